/**
 * Gifts: the catalogue with its weighted draw, one collected gift, the rules of a pet's collection
 * (at most 60, unique ids, newest first) and what using a gift does to the vitals.
 */
import { makeId } from './ids';
import { isFiniteNumber, isRecord } from './sanitize';

export const GIFT_TYPES = ['accessory', 'food', 'toy', 'decoration'] as const;
export type GiftType = (typeof GIFT_TYPES)[number];

export function isGiftType(v: unknown): v is GiftType {
  return typeof v === 'string' && (GIFT_TYPES as readonly string[]).includes(v);
}

export interface GiftDefinition {
  id: string;
  emoji: string;
  /** Shown through `t`. */
  label: string;
  type: GiftType;
  /** Relative chance in the draw. */
  weight: number;
}

/** The order matters: the draw walks it from the top. No row is an accessory. */
export const GIFT_CATALOG: readonly GiftDefinition[] = [
  { id: 'apple', emoji: '🍎', label: '苹果', type: 'food', weight: 10 },
  { id: 'cookie', emoji: '🍪', label: '小饼干', type: 'food', weight: 10 },
  { id: 'fish', emoji: '🐟', label: '小鱼干', type: 'food', weight: 8 },
  { id: 'carrot', emoji: '🥕', label: '胡萝卜', type: 'food', weight: 8 },
  { id: 'honey', emoji: '🍯', label: '一罐蜂蜜', type: 'food', weight: 5 },
  { id: 'ball', emoji: '⚽', label: '小皮球', type: 'toy', weight: 7 },
  { id: 'yarn', emoji: '🧶', label: '毛线球', type: 'toy', weight: 7 },
  { id: 'kite', emoji: '🪁', label: '小风筝', type: 'toy', weight: 4 },
  { id: 'flower', emoji: '🌸', label: '一朵花', type: 'decoration', weight: 9 },
  { id: 'leaf', emoji: '🍁', label: '一片红叶', type: 'decoration', weight: 9 },
  { id: 'shell', emoji: '🐚', label: '贝壳', type: 'decoration', weight: 6 },
  { id: 'feather', emoji: '🪶', label: '羽毛', type: 'decoration', weight: 6 },
  { id: 'star', emoji: '⭐', label: '星星', type: 'decoration', weight: 3 },
  { id: 'clover', emoji: '🍀', label: '四叶草', type: 'decoration', weight: 2 },
  { id: 'gem', emoji: '💎', label: '亮晶晶的宝石', type: 'decoration', weight: 1 },
];

const TOTAL_WEIGHT = GIFT_CATALOG.reduce((sum, g) => sum + g.weight, 0);
const MAX_DRAW = 0.999999;

export const MAX_INVENTORY = 60;
const GIFT_ID_MAX = 64;
const ITEM_ID_MAX = 32;
const FROM_PET_ID_MAX = 64;

export interface GiftItem {
  id: string;
  type: GiftType;
  /** The id of its catalogue row; a stored or received item may name a row this catalogue lacks. */
  itemId: string;
  acquiredAt: number;
  fromPetId?: string;
}

/** The vitals changes of using a gift. */
export interface GiftVitalsEffect {
  happiness?: number;
  energy?: number;
  hunger?: number;
  social?: number;
}

export function giftDef(itemId: string): GiftDefinition | null {
  return GIFT_CATALOG.find((g) => g.id === itemId) ?? null;
}

/** A catalogue row drawn by weight; `random` gives numbers in [0, 1). */
export function rollGift(random: () => number = Math.random): GiftDefinition {
  let r = random();
  if (r < 0) r = 0;
  if (r > MAX_DRAW) r = MAX_DRAW;
  let left = r * TOTAL_WEIGHT;
  for (const g of GIFT_CATALOG) {
    left -= g.weight;
    if (left < 0) return g;
  }
  return GIFT_CATALOG[GIFT_CATALOG.length - 1];
}

export function makeGiftItem(def: GiftDefinition, now: number, random: () => number = Math.random): GiftItem {
  return { id: makeId('gift', now, random), type: def.type, itemId: def.id, acquiredAt: now };
}

function textWithin(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= max;
}

/** The repaired collection: valid entries with unique ids, newest first, at most 60. */
export function sanitizeInventory(raw: unknown): GiftItem[] {
  if (!Array.isArray(raw)) return [];
  const ids = new Set<string>();
  const items: GiftItem[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const { id, itemId, type } = entry;
    if (!textWithin(id, GIFT_ID_MAX) || ids.has(id)) continue;
    if (!textWithin(itemId, ITEM_ID_MAX) || !isGiftType(type)) continue;
    ids.add(id);
    const item: GiftItem = {
      id,
      type,
      itemId,
      acquiredAt: isFiniteNumber(entry.acquiredAt) ? entry.acquiredAt : 0,
    };
    if (typeof entry.fromPetId === 'string' && entry.fromPetId.length <= FROM_PET_ID_MAX) {
      item.fromPetId = entry.fromPetId;
    }
    items.push(item);
  }
  items.sort((a, b) => b.acquiredAt - a.acquiredAt);
  return items.slice(0, MAX_INVENTORY);
}

/**
 * The item put in front, then the whole repaired: it replaces a stored item with the same id, and a
 * full collection loses its oldest item (or the new one, when that is older than all the others).
 */
export function addToInventory(inventory: readonly GiftItem[] | null | undefined, item: GiftItem): GiftItem[] {
  return sanitizeInventory([item, ...(inventory ?? [])]);
}

/** What using a gift of this kind does to the vitals, or null when such a gift cannot be used. */
export function giftUseEffect(type: string): GiftVitalsEffect | null {
  switch (type) {
    case 'food':
      return { hunger: -15, happiness: 4 };
    case 'toy':
      return { happiness: 8, energy: -3 };
    default:
      return null;
  }
}
