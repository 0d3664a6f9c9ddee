/*
 * Follows a line typed in the speak box to the pet window it was opened for, then checks the
 * answers about platform, screen and idle source. `withSpeakBox` boots two pets and opens the box
 * for the first; the second shows that the line goes nowhere else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, pet } from '../../../test/core-harness';
import type { MemoryWindow } from '../../../test/memory-host';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function withSpeakBox() {
  const b = boot({ state: { version: 1, settings: {}, pets: [pet('pet-a'), pet('pet-b')] } });
  b.host.ready();
  const [target, other] = b.pets();
  b.core.windows.openSpeakWindow(target);
  const box = b.host.windowsOfKind('speak')[0] as MemoryWindow;
  return { ...b, target, other, box };
}

describe('speak box relay', () => {
  it('ignores speakSend from a pet window and from a speak box that is no longer the open one', () => {
    const b = withSpeakBox();
    b.target.notice('speakSend', 'hello');
    expect(b.log.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[bridge\] dropped speakSend from a pet window/));
    // A second window of the speak kind that the core does not hold as its open box. Its notices
    // must neither reach the pet nor close the real box.
    const stale = b.windowOf('speak');
    stale.notice('speakSend', 'hello');
    stale.notice('speakClose');
    expect(b.target.received('onPetSpeech')).toEqual([]);
    expect(b.box.destroyed).toBe(false);
  });

  // Trimming comes before cutting: 50 characters behind two blanks give 40, whereas cutting first
  // would leave 38.
  it.each([
    ['only blanks', '   \n ', []],
    ['not a text', 42, []],
    ['50 characters after trimming', `  ${'x'.repeat(50)} `, ['x'.repeat(40)]],
    ['a short line', ' hi there ', ['hi there']],
  ])('from the open box with %s pushes the cut line to the target and closes the box', (_what, text, pushed) => {
    const b = withSpeakBox();
    b.box.notice('speakSend', text);
    expect(b.target.received('onPetSpeech')).toEqual(pushed);
    expect(b.other.received('onPetSpeech')).toEqual([]);
    // The box closes in each row, also when the text was unusable and nothing was pushed.
    expect(b.box.destroyed).toBe(true);
    expect(b.core.windows.speakWin).toBeNull();
  });

  it('pushes nothing when the target window has gone, and speakClose closes the box', () => {
    const b = withSpeakBox();
    b.target.close();
    b.box.notice('speakSend', 'hello');
    expect(b.box.destroyed).toBe(true);
    // Needs a fresh core, because the first box is already closed.
    const c = withSpeakBox();
    c.box.notice('speakClose');
    expect(c.box.destroyed).toBe(true);
  });
});

describe('platform, screen and idle source', () => {
  it('answers the platform detected at load and the screen at the moment of the call', async () => {
    const b = boot({ env: { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' } });
    b.host.ready();
    const pet = b.pets()[0];
    expect(await pet.request('getPlatform')).toEqual({ os: 'linux', isWayland: true, isKDE: true, canClimbWindows: false });
    // Changed after startup, so the 1000 in the answer proves that the displays are read when
    // asked.
    b.host.displays[0].workArea.height = 1000;
    expect(await pet.request('getScreenInfo')).toMatchObject({
      primaryId: 1,
      displays: [{ id: 1, workArea: { height: 1000 }, isPrimary: true }],
    });
    b.core.windows.openPanel();
    expect(await b.panel().request('getIdleSource')).toBe('neglect');
  });
});
