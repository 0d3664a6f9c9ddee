/**
 * Names shared by the behaviour engine, the species packs, the app's server and the pages.
 * The values travel in files, messages and events, so they bind exactly as written.
 */

/** Pet actions: behaviour states, animation rows, sound keys and the `action` of a pack row. */
export const PetAction = {
  IDLE: 'idle',
  WALK_RIGHT: 'walk_right',
  WALK_LEFT: 'walk_left',
  SIT: 'sit',
  SLEEP: 'sleep',
  YAWN: 'yawn',
  FALL: 'fall',
  LAND: 'land',
  DRAG: 'drag',
  THROWN: 'thrown',
  PETTED: 'petted',
  POKED: 'poked',
  EATING: 'eating',
  HAPPY_DANCE: 'happy_dance',
  REMIND: 'remind',
  NOTICE_CURSOR: 'notice_cursor',
  CALL_OWNER: 'call_owner',
  DROWSY: 'drowsy',
  CLIMB_UP: 'climb_up',
  CLIMB_DOWN: 'climb_down',
  SIT_TITLEBAR: 'sit_titlebar',
  WALK_TITLEBAR: 'walk_titlebar',
  JUMP_OFF: 'jump_off',
  VISIT_DEPART: 'visit_depart',
  VISIT_ARRIVE: 'visit_arrive',
  GREET: 'greet',
  CHASE: 'chase',
  FAREWELL: 'farewell',
  // From here on: names only. No behaviour enters them, but a species pack may map them.
  GIFT_GIVING: 'gift_giving',
  SICK: 'sick',
  DANCING: 'dancing',
  SHIVERING: 'shivering',
  SHELTERING: 'sheltering',
  AGING_UP: 'aging_up',
} as const;
export type PetAction = (typeof PetAction)[keyof typeof PetAction];

/** Every action value, in declaration order. */
export const PET_ACTIONS: readonly PetAction[] = Object.values(PetAction);

const PET_ACTION_SET: ReadonlySet<string> = new Set(PET_ACTIONS);

/** True exactly for one of the `PetAction` values (letter case included). */
export function isPetAction(v: unknown): v is PetAction {
  return typeof v === 'string' && PET_ACTION_SET.has(v);
}

export { AuthErrorCode, SocketEvent } from './wire/codes';

/** Longest sentence (UTF-16 code units) the owner can say to a pet. */
export const MAX_SPEECH_LEN = 40;

/** What the owner typed, as it reaches the pet: trimmed, then cut to `MAX_SPEECH_LEN` code units. */
export function cutSpeech(text: string): string {
  return text.trim().slice(0, MAX_SPEECH_LEN);
}

/** The core's branding record. */
export const BRANDING = {
  name: 'Tobiloo',
} as const;
