/** The pet's reactions to its menu's commands, the double-click poke, typed sentences, reminders and gifts. */
import type { GiftUse } from '../bridge/api';
import { addVitals, enter, petCentre, REMIND_SEC, type PetSim } from './behavior';
import { setBubble } from './bubble';

export type PetMenuCommand = 'pet' | 'feed' | 'poke' | 'visit' | 'recall' | 'status' | 'settings';

const COMMANDS: ReadonlySet<string> = new Set(['pet', 'feed', 'poke', 'visit', 'recall', 'status', 'settings']);

export function isPetMenuCommand(v: unknown): v is PetMenuCommand {
  return typeof v === 'string' && COMMANDS.has(v);
}

/** A trait counts as high above 60. */
const high = (v: number) => v > 60;

/**
 * Applies a command; cursorX is the cursor's screen x from the latest owner context, when there is
 * one. A value that is no menu command only ends a running random event.
 */
export function applyCommand(sim: PetSim, command: unknown, cursorX: number | null): void {
  const { pet, random } = sim;
  pet.activeEvent = null;
  if (!isPetMenuCommand(command)) return;
  switch (command) {
    case 'pet': {
      const loving = high(pet.personality.affection);
      addVitals(pet.vitals, { happiness: 5, energy: -1 });
      setBubble(pet, loving ? '❤❤' : '❤', 2);
      enter(sim, 'petted');
      pet.nextAfterAction = random() < (loving ? 0.7 : 0.3) ? 'happy_dance' : null;
      return;
    }
    case 'feed':
      addVitals(pet.vitals, { hunger: -20, happiness: 3 });
      setBubble(pet, '🍖', 2.2);
      enter(sim, 'eating');
      return;
    case 'poke': {
      addVitals(pet.vitals, { happiness: -3 });
      setBubble(pet, '！', 1.8);
      enter(sim, 'poked');
      const flee = high(pet.personality.sensitivity) || random() < 0.4;
      if (!flee) {
        pet.nextAfterAction = null;
      } else if (cursorX !== null && Number.isFinite(cursorX)) {
        pet.nextAfterAction = cursorX > petCentre(pet, sim.cur.petSize).x ? 'walk_left' : 'walk_right';
      } else {
        pet.nextAfterAction = random() < 0.5 ? 'walk_left' : 'walk_right';
      }
      return;
    }
    case 'visit':
      setBubble(pet, '🧳…', 1.8);
      return;
    case 'recall':
      setBubble(pet, '🏠?', 1.8);
      return;
    case 'status':
      setBubble(pet, '🗒\uFE0F', 1.2);
      return;
    case 'settings':
      setBubble(pet, '⚙\uFE0F', 1.2);
      return;
  }
}

/** A reminder that came due: a sticky bubble, and the remind action for a pet on the floor. */
export function triggerReminder(sim: PetSim, text: string, color: string): void {
  const { pet } = sim;
  pet.activeEvent = null;
  setBubble(pet, text || sim.tr.t('提醒'), REMIND_SEC, true, color);
  if (pet.surface === 'floor' && pet.action !== 'drag' && pet.action !== 'fall' && pet.action !== 'thrown') enter(sim, 'remind');
}

// ---- speech ----

export type SpeechIntent = 'scold' | 'bye' | 'greet' | 'sleep' | 'love' | 'food' | 'play' | 'dance' | 'sit' | 'come' | 'praise' | 'unknown';

/** The matcher reads at most this many UTF-16 code units of a sentence. */
export const MAX_SPEECH_LEN = 40;

/** Scanned top to bottom: scold before praise ("不乖"), the English greetings with "good" before praise. */
export const INTENT_KEYWORDS: ReadonlyArray<{ intent: SpeechIntent; zh: readonly string[]; en: readonly string[] }> = Object.freeze([
  { intent: 'scold', zh: ['不乖', '坏蛋', '坏', '笨', '讨厌', '不许', '不准', '走开', '吵'], en: ['bad', 'naughty', 'stupid', 'stop', 'no'] },
  { intent: 'bye', zh: ['拜拜', '再见', '回头见', '下次见'], en: ['bye', 'goodbye', 'later', 'cya'] },
  { intent: 'greet', zh: [], en: ['good morning', 'good afternoon', 'good evening'] },
  { intent: 'sleep', zh: ['晚安', '睡觉', '睡吧', '去睡', '困', '休息'], en: ['sleep', 'nap', 'bed', 'goodnight', 'night', 'rest'] },
  { intent: 'love', zh: ['爱你', '喜欢你', '么么', '亲亲', '抱抱', '想你'], en: ['love', 'hug', 'kiss', 'miss'] },
  { intent: 'food', zh: ['饿', '吃饭', '吃', '零食', '好吃'], en: ['hungry', 'eat', 'food', 'snack', 'dinner', 'lunch', 'breakfast'] },
  { intent: 'play', zh: ['玩', '游戏', '陪我'], en: ['play', 'game', 'fun'] },
  { intent: 'dance', zh: ['跳舞', '跳', '转圈', '唱歌'], en: ['dance', 'spin', 'sing'] },
  { intent: 'sit', zh: ['坐下', '坐', '别动', '停'], en: ['sit', 'stay', 'wait'] },
  { intent: 'come', zh: ['过来', '来这', '来呀', '来', '跟我'], en: ['come', 'here', 'follow'] },
  { intent: 'praise', zh: ['乖', '真棒', '好棒', '厉害', '聪明', '可爱', '好孩子', '真好'], en: ['good', 'great', 'nice', 'cute', 'clever', 'smart', 'awesome'] },
  { intent: 'greet', zh: ['你好', '哈喽', '嗨', '早上好', '早安', '下午好', '在吗', '早'], en: ['hi', 'hello', 'hey', 'morning', 'yo'] },
]);

/** What a typed sentence means to the pet. */
export function matchSpeech(text: string): SpeechIntent {
  const s = String(text).slice(0, MAX_SPEECH_LEN).toLowerCase().trim();
  if (s === '') return 'unknown';
  const words = new Set(s.match(/[a-z']+/g) ?? []);
  for (const row of INTENT_KEYWORDS) {
    if (row.zh.some((k) => s.includes(k))) return row.intent;
    if (row.en.some((k) => (k.includes(' ') ? s.includes(k) : words.has(k)))) return row.intent;
  }
  return 'unknown';
}

/** On the floor, not in play and not held: the pet may change its action for a sentence. */
function grounded(pet: PetSim['pet']): boolean {
  return pet.surface === 'floor' && !pet.social && pet.action !== 'drag';
}

/** Reacts to a sentence's intent; true when the pet asks the pets nearby to play. */
export function applySpeech(sim: PetSim, intent: SpeechIntent, cursorX: number | null): boolean {
  const { pet } = sim;
  const loving = high(pet.personality.affection);
  const onFloor = grounded(pet);
  pet.activeEvent = null;
  const act = (action: Parameters<typeof enter>[1]) => {
    if (!onFloor) return;
    pet.nextAfterAction = null;
    enter(sim, action);
  };
  switch (intent) {
    case 'greet':
      setBubble(pet, '👋', 2);
      act('greet');
      return false;
    case 'praise':
      addVitals(pet.vitals, { happiness: 4 });
      setBubble(pet, loving ? '🥰' : '😊', 2);
      act('happy_dance');
      return false;
    case 'love':
      addVitals(pet.vitals, { happiness: 6, social: 3 });
      setBubble(pet, loving ? '❤❤' : '❤', 2);
      act('petted');
      return false;
    case 'food':
      setBubble(pet, pet.vitals.hunger > 40 ? '🤤' : '😋', 2);
      act('sit');
      return false;
    case 'sleep':
      setBubble(pet, '💤', 2);
      if (onFloor) {
        pet.pendingAfterYawn = 'sleep';
        enter(sim, 'yawn');
      }
      return false;
    case 'play':
      setBubble(pet, '🎾', 2);
      act('happy_dance');
      return onFloor;
    case 'dance':
      setBubble(pet, '🎵', 2);
      act('happy_dance');
      return false;
    case 'sit':
      setBubble(pet, '🙂', 1.6);
      act('sit');
      return false;
    case 'come':
      setBubble(pet, '🐾', 1.6);
      if (cursorX !== null && Number.isFinite(cursorX)) act(cursorX < petCentre(pet, sim.cur.petSize).x ? 'walk_left' : 'walk_right');
      return false;
    case 'scold':
      addVitals(pet.vitals, { happiness: -3 });
      setBubble(pet, high(pet.personality.sensitivity) ? '😢' : '😤', 2);
      act('sit');
      return false;
    case 'bye':
      setBubble(pet, '👋', 1.8);
      return false;
    default:
      setBubble(pet, '❓', 1.6);
      act('notice_cursor');
      return false;
  }
}

// ---- gifts ----

const GIFT_WAKES: ReadonlySet<string> = new Set(['idle', 'walk_left', 'walk_right', 'sit', 'sleep']);

/** A gift the owner used on this pet: its effect, its emoji, and eating or dancing when the pet is free. */
export function applyGiftUse(sim: PetSim, use: GiftUse): void {
  const { pet } = sim;
  addVitals(pet.vitals, use.effect ?? {});
  setBubble(pet, use.emoji, 2.2);
  if (pet.surface === 'floor' && !pet.social && GIFT_WAKES.has(pet.action)) enter(sim, use.type === 'food' ? 'eating' : 'happy_dance');
}

/** A gift use as it came over the bridge, checked; none when it is not one. */
export function readGiftUse(raw: unknown): GiftUse | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.emoji !== 'string' || typeof r.type !== 'string') return null;
  const effect = typeof r.effect === 'object' && r.effect !== null ? (r.effect as GiftUse['effect']) : {};
  return { emoji: r.emoji, type: r.type as GiftUse['type'], effect };
}
