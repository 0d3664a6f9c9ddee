/*
 * Runs endedLine over pairs of side and reason and compares the English line it returns. The
 * function tests for dismiss first, so that reason gives the same line on each side listed; for
 * the other reasons the side is what splits the cases.
 */
import { describe, expect, it } from 'vitest';
import { translator } from '../shared/i18n';
import type { PanelVisitEvent } from '../shared/online';
import { endedLine } from './friends-state';

type Ended = Extract<PanelVisitEvent, { kind: 'ended' }>;

describe('the line the friends tab shows when a visit ends', () => {
  // Only an own pet away comes home; a host hears of its visitor or of the offer.
  it.each<[Ended['side'], Ended['reason'], string]>([
    ['away', 'gentle', 'Your pet is back home'],
    ['away', 'timeout', 'Your pet is back home'],
    ['away', 'dismiss', 'The visit has ended'],
    [undefined, 'interrupted', 'Your pet is back home'],
    ['hosted', 'gentle', 'Your visitor has gone home'],
    ['hosted', 'instant', 'Your visitor has gone home'],
    ['hosted', 'timeout', 'Your visitor has gone home'],
    ['hosted', 'interrupted', "Your visitor's owner lost the connection — the visitor has gone home"],
    ['hosted', 'dismiss', 'The visit has ended'],
    ['offered', 'timeout', 'The visit request expired'],
    ['offered', 'instant', 'The visit request was withdrawn'],
    ['offered', 'interrupted', 'The visit request was withdrawn'],
    ['offered', 'dismiss', 'The visit has ended'],
  ])('%s, %s: %s', (side, reason, line) => {
    // Without a side the key is left out altogether, and endedLine falls through to the line for
    // an own pet.
    expect(endedLine({ kind: 'ended', visitId: 'v', reason, ...(side ? { side } : {}) }, translator('en'))).toBe(line);
  });
});
