/** The notice window's start parameters, read once and defensively: anything unknown gives the card. */
import type { Translator } from '../shared/i18n';

export type NoticeMode = 'card' | 'postcard' | 'letter' | 'speak';

export interface NoticeParams {
  mode: NoticeMode;
  visitId: string;
  peerName: string;
  petName: string;
}

const MODES: ReadonlySet<string> = new Set(['postcard', 'letter', 'speak']);

/** An absent name takes its default; a present but empty one stays empty. */
export function readNoticeParams(search: string, tr: Translator): NoticeParams {
  const q = new URLSearchParams(search);
  const mode = q.get('mode') ?? '';
  return {
    mode: MODES.has(mode) ? (mode as NoticeMode) : 'card',
    visitId: q.get('visitId') ?? '',
    peerName: q.get('peerName') ?? tr.t('好友'),
    petName: q.get('petName') ?? tr.t('宠物'),
  };
}

/** Line i of n (0 the oldest) fades from 0.45 toward 1 at the newest. */
export function entryOpacity(i: number, n: number): number {
  return 0.45 + (0.55 * (i + 1)) / n;
}
