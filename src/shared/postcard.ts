/**
 * The live postcard of an own pet that is away visiting, and the visit records of the visit history.
 * Postcard functions return new records; the given state is never changed.
 */
import { fill, type Translator } from './i18n';
import { isolate } from './bidi';

export const POSTCARD_MAX_ENTRIES = 5;
export const POSTCARD_AMBIENT_BASE_MS = 120_000;
export const POSTCARD_AMBIENT_JITTER_MS = 60_000;
/**
 * Highlights and new friends' names are texts a peer reports and end up in the state file through the
 * visit summary, so they are bounded: the newest 50, each cut to 80 UTF-16 code units (whole characters).
 */
export const POSTCARD_MAX_HIGHLIGHTS = 50;
export const POSTCARD_HIGHLIGHT_MAX_LEN = 80;

export const INTERACTION_KINDS = ['petted', 'fed', 'played', 'reply'] as const;
export type InteractionKind = (typeof INTERACTION_KINDS)[number];
export interface PostcardEntry {
  at: number;
  kind: string;
  text: string;
}

export interface PostcardLog {
  pettedCount: number;
  fedCount: number;
  highlights: string[];
  newFriends: string[];
}

export interface PostcardState {
  visitId: string;
  petName: string;
  peerName: string;
  startedAt: number;
  entries: PostcardEntry[];
  log: PostcardLog;
}

export interface VisitSummary {
  highlights: string[];
  pettedCount: number;
  fedCount: number;
  newFriends: string[];
}

export type VisitDirection = 'outgoing' | 'incoming';

export interface VisitRecord {
  visitId: string;
  petId: string;
  petName: string;
  fromUserId: string;
  toUserId: string;
  peerName: string;
  direction: VisitDirection;
  startedAt: number;
  message?: string;
  endedAt?: number;
  endReason?: string;
  summary?: VisitSummary;
}

export const AMBIENT_LINES_ZH: readonly string[] = [
  '在 {peer} 家到处闻闻嗅嗅，充满好奇 👃',
  '趴在 {peer} 家的窗台看风景 🪟',
  '在 {peer} 家晒着太阳打了个盹 💤',
  '玩累了，正在认真梳理毛发 🧼',
  '对 {peer} 家的零食罐产生了浓厚兴趣 👀',
  '在 {peer} 家找到一个舒服的角落窝着 🛋️',
];

export const AMBIENT_LINES_EN: readonly string[] = [
  'Sniffing around {peer}’s place, full of curiosity 👃',
  'Lying on {peer}’s windowsill, watching the world go by 🪟',
  'Dozed off in a sunny spot at {peer}’s place 💤',
  'Tired from playing — busy grooming its fur 🧼',
  'Very interested in {peer}’s treat jar 👀',
  'Found a cozy corner at {peer}’s place to curl up in 🛋️',
];

function cutWhole(s: string, max: number): string {
  if (s.length <= max) return s;
  const code = s.charCodeAt(max - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function boundHighlights(list: readonly string[]): string[] {
  return list.slice(-POSTCARD_MAX_HIGHLIGHTS).map((h) => cutWhole(h, POSTCARD_HIGHLIGHT_MAX_LEN));
}

/** New friends' names come from the host as well, so they are bounded the same way. */
const boundFriends = boundHighlights;

function isInteraction(kind: string): kind is InteractionKind {
  return (INTERACTION_KINDS as readonly string[]).includes(kind);
}

export function createPostcard(visitId: string, petName: string, peerName: string, now: number, { t }: Pick<Translator, 't'>): PostcardState {
  return {
    visitId,
    petName,
    peerName,
    startedAt: now,
    entries: [{ at: now, kind: 'arrive', text: fill(t('🧳 出发去 {peer} 家做客啦'), { peer: isolate(peerName) }) }],
    log: { pettedCount: 0, fedCount: 0, highlights: [], newFriends: [] },
  };
}

/** A new postcard with the line added; `peerPetName` is the host's pet that took part, if any. */
export function appendPostcardEntry(
  state: PostcardState,
  kind: string,
  text: string,
  now: number,
  peerPetName?: string,
): PostcardState {
  const entries = [...state.entries, { at: now, kind, text }].slice(-POSTCARD_MAX_ENTRIES);
  const newFriends = [...state.log.newFriends];
  const friend = typeof peerPetName === 'string' ? cutWhole(peerPetName.trim(), POSTCARD_HIGHLIGHT_MAX_LEN) : '';
  if (friend && !newFriends.includes(friend)) newFriends.push(friend);
  const highlights = isInteraction(kind) ? boundHighlights([...state.log.highlights, text]) : [...state.log.highlights];
  return {
    ...state,
    entries,
    log: {
      ...state.log,
      pettedCount: state.log.pettedCount + (kind === 'petted' ? 1 : 0),
      fedCount: state.log.fedCount + (kind === 'fed' ? 1 : 0),
      highlights,
      newFriends: boundFriends(newFriends),
    },
  };
}

/** Ambient line number `counter` modulo 6 (also for a negative counter) in the interface language. */
export function ambientPostcardLine(peerName: string, counter: number, { lang }: Pick<Translator, 'lang'>): string {
  const lines = lang === 'en' ? AMBIENT_LINES_EN : AMBIENT_LINES_ZH;
  const n = Number.isFinite(counter) ? Math.trunc(counter) : 0;
  const index = ((n % lines.length) + lines.length) % lines.length;
  return fill(lines[index], { peer: isolate(peerName) });
}

export function farewellPostcardLine(petName: string, { t }: Pick<Translator, 't'>): string {
  return fill(t('🏠 {pet} 收拾行李回家啦'), { pet: isolate(petName) });
}

export function buildVisitSummary(state: PostcardState): VisitSummary {
  return {
    highlights: boundHighlights(state.log.highlights),
    pettedCount: state.log.pettedCount,
    fedCount: state.log.fedCount,
    newFriends: boundFriends(state.log.newFriends),
  };
}
