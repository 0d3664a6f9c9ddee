/**
 * What a species is: its definition, the built-in species, the run-time registry of a process (which grows as
 * downloaded species arrive), the aliases of retired ids, the downloadable species pack as accepted
 * from outside, and the species categories the panel groups adoptable species by.
 *
 * Packs and category configs come from the network and from cache files, so their sanitizers take
 * any value and never throw.
 */
import { isPetAction, type PetAction } from './vocabulary';
import { isRecord } from './sanitize';

/** Every species has all of these; only "Social" is consulted (pet-to-pet play). */
export const FULL_CAPABILITIES = [
  'AnimatedSprite',
  'Gravity',
  'LinearMovement',
  'Draggable',
  'BounceOnLateralCollisions',
  'FlipHorizontallyWhenGoingLeft',
  'ShowsMenuOnRightClick',
  'WallCrawler',
  'OwnerAware',
  'Social',
  'Visitable',
  'HasVitals',
  'HasPersonality',
] as const;
export type SpeciesCapability = (typeof FULL_CAPABILITIES)[number];

export interface SpeciesDefinition {
  id: string;
  /** Shown through `t`: the built-in labels are keys of the translation table, a download's label is its own. */
  label: string;
  capabilities: SpeciesCapability[];
  baseSpeed: number;
  scale: number;
  fps: number;
  spriteSheet: string;
  gravityMul?: number;
  maxFallMul?: number;
}

function builtin(id: string, label: string, baseSpeed: number): SpeciesDefinition {
  return {
    id,
    label,
    capabilities: [...FULL_CAPABILITIES],
    baseSpeed,
    scale: 1,
    fps: 8,
    spriteSheet: `species/${id}/sheet.png`,
  };
}

export const BEAR_SPECIES: SpeciesDefinition = builtin('bear', '小熊', 1);

export const COLOR2D_FAMILY: readonly SpeciesDefinition[] = [
  builtin('rabbit', '小兔', 1.2),
  builtin('panda', '熊猫', 0.9),
  builtin('tiger', '小老虎', 1.2),
  builtin('lion', '小狮子', 1.1),
  builtin('monkey', '小猴', 1.3),
  builtin('koala', '考拉', 0.8),
  builtin('raccoon', '小浣熊', 1.1),
  builtin('wolf', '小狼', 1.2),
  builtin('deer', '小鹿', 1.2),
  builtin('hippo', '小河马', 0.9),
  builtin('pig', '小猪', 1),
  builtin('chick', '小鸡', 1.1),
  builtin('owl', '猫头鹰', 1),
];

/** The fourteen built-in species in registry order. */
export const BUILTIN_SPECIES: readonly SpeciesDefinition[] = [BEAR_SPECIES, ...COLOR2D_FAMILY];

/** Built-in species id → definition, in registry order. Never changes: downloads go to a `SpeciesRegistry`. */
export const SPECIES_REGISTRY: ReadonlyMap<string, SpeciesDefinition> = new Map(BUILTIN_SPECIES.map((d) => [d.id, d]));

/**
 * The species a process knows: the built-in ones, then each downloaded species set under its id when
 * it becomes ready (a later download of the same id replaces the entry and keeps its place). Iteration
 * gives the built-in species first, then downloads in order of first arrival. The core makes one.
 */
export class SpeciesRegistry {
  private readonly byId = new Map<string, SpeciesDefinition>(SPECIES_REGISTRY);

  has(id: string): boolean {
    return this.byId.has(id);
  }

  get(id: string): SpeciesDefinition | undefined {
    return this.byId.get(id);
  }

  set(definition: SpeciesDefinition): void {
    this.byId.set(definition.id, definition);
  }

  ids(): string[] {
    return [...this.byId.keys()];
  }
}

/** Retired species ids and the species that took their place. */
export const LEGACY_SPECIES_ALIASES: ReadonlyMap<string, string> = new Map([
  ['cat', 'panda'],
  ['wizardcat', 'panda'],
  ['sloth', 'panda'],
]);

export function resolveSpeciesId(id: string): string {
  return LEGACY_SPECIES_ALIASES.get(id) ?? id;
}

// ---------------------------------------------------------------------------------------------
// Downloadable species packs ("species.json")

export const REMOTE_PACK_FORMAT = 1;

/** A species id as packs and the server use it. */
export const SPECIES_ID_RE = /^[a-z0-9_-]{1,32}$/;

const CATEGORY_ID_RE = /^[a-zA-Z0-9_-]{1,32}$/;
const LABEL_MAX = 24;
/** The frame edge of a pack that names none. */
const DEFAULT_PACK_FRAME = 256;
/** A row may be at most this many frame edges high; taller asks for an absurd window. */
const MAX_ROW_HEIGHT_FRAMES = 4;

export interface PackMapping {
  action: PetAction;
  /** Pixel top of the row in the sheet. */
  y: number;
  count: number;
  fps: number;
  pick?: number[];
  h?: number;
  loop?: false;
}

export interface RemoteSpeciesPack {
  formatVersion: 1;
  id: string;
  label: string;
  frame?: number;
  baseSpeed?: number;
  fps?: number;
  scale?: number;
  gravityMul?: number;
  maxFallMul?: number;
  mappings: PackMapping[];
}

/**
 * A downloaded species as the core hands it to the pages: the repaired pack, its version (a page asks
 * for the sheet again when it changes) and its flags (an absent flag counts as adoptable, not custom,
 * not owned). The sheet itself a page asks for when it first draws the species.
 */
export interface RemoteSpeciesInit {
  pack: RemoteSpeciesPack;
  version: number;
  adoptable?: boolean;
  custom?: boolean;
  /** The signed-in account's own custom species. */
  owned?: boolean;
}

type PackNumberField = 'frame' | 'baseSpeed' | 'fps' | 'scale' | 'gravityMul' | 'maxFallMul';

/** Ranges of the optional pack numbers, in the order a repaired pack lists them. */
const PACK_NUMBER_RANGES: ReadonlyArray<readonly [PackNumberField, number, number]> = [
  ['frame', 8, 1024],
  ['baseSpeed', 0.1, 10],
  ['fps', 1, 20],
  ['scale', 0.2, 4],
  ['gravityMul', 0.05, 4],
  ['maxFallMul', 0.05, 4],
];

/** A number, or a numeric text read as one; NaN for anything else (the empty text included). */
function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * Trimmed and cut; trimmed again after the cut so that repairing a repaired label changes nothing.
 * Empty when `v` is not a text with something besides white space.
 */
function readLabel(v: unknown): string {
  if (typeof v !== 'string') return '';
  const s = v.trim();
  return s.length > LABEL_MAX ? s.slice(0, LABEL_MAX).trimEnd() : s;
}

function sanitizeMapping(raw: unknown, frameEdge: number): PackMapping | null {
  if (!isRecord(raw)) return null;
  const action = raw.action === undefined ? '' : String(raw.action);
  if (!isPetAction(action)) return null;
  const y = readNumber(raw.y);
  if (!Number.isFinite(y) || y < 0) return null;
  const count = readNumber(raw.count);
  if (!Number.isInteger(count) || count < 1 || count > 64) return null;
  const fps = readNumber(raw.fps);
  if (!Number.isFinite(fps) || fps <= 0 || fps > 30) return null;

  const m: PackMapping = { action, y, count, fps };
  if (Array.isArray(raw.pick)) {
    const pick = raw.pick.map(readNumber).filter((n) => Number.isInteger(n) && n >= 0 && n < count);
    if (pick.length === 0) return null;
    m.pick = pick;
  }
  const h = readNumber(raw.h);
  if (Number.isFinite(h) && h > 0 && h <= MAX_ROW_HEIGHT_FRAMES * frameEdge) m.h = h;
  if (raw.loop === false) m.loop = false;
  return m;
}

/** The repaired pack, or null when it is refused (one bad mapping refuses it whole). */
export function sanitizeRemotePack(raw: unknown): RemoteSpeciesPack | null {
  try {
    if (!isRecord(raw)) return null;
    if (readNumber(raw.formatVersion) !== REMOTE_PACK_FORMAT) return null;
    const id = raw.id;
    if (typeof id !== 'string' || !SPECIES_ID_RE.test(id)) return null;
    const label = readLabel(raw.label) || id;

    const numbers: Partial<Record<PackNumberField, number>> = {};
    for (const [field, min, max] of PACK_NUMBER_RANGES) {
      const n = readNumber(raw[field]);
      if (Number.isFinite(n) && n >= min && n <= max) numbers[field] = n;
    }

    if (!Array.isArray(raw.mappings) || raw.mappings.length === 0) return null;
    const frameEdge = numbers.frame ?? DEFAULT_PACK_FRAME;
    const mappings: PackMapping[] = [];
    for (const entry of raw.mappings) {
      const m = sanitizeMapping(entry, frameEdge);
      if (!m) return null;
      mappings.push(m);
    }
    return { formatVersion: REMOTE_PACK_FORMAT, id, label, ...numbers, mappings };
  } catch {
    // A hostile value (a getter or proxy that throws) refuses the pack like any other bad one.
    return null;
  }
}

export function packToDefinition(pack: RemoteSpeciesPack): SpeciesDefinition {
  const def: SpeciesDefinition = {
    id: pack.id,
    label: pack.label,
    capabilities: [...FULL_CAPABILITIES],
    baseSpeed: pack.baseSpeed ?? 1,
    scale: pack.scale ?? 1,
    fps: pack.fps ?? 8,
    spriteSheet: `remote/${pack.id}/sheet.png`,
  };
  if (pack.gravityMul !== undefined) def.gravityMul = pack.gravityMul;
  if (pack.maxFallMul !== undefined) def.maxFallMul = pack.maxFallMul;
  return def;
}

// ---------------------------------------------------------------------------------------------
// Visibility of downloaded species

export const SPECIES_VISIBILITIES = ['private', 'friends', 'public'] as const;
export type SpeciesVisibility = (typeof SPECIES_VISIBILITIES)[number];

export function isSpeciesVisibility(v: unknown): v is SpeciesVisibility {
  return typeof v === 'string' && (SPECIES_VISIBILITIES as readonly string[]).includes(v);
}

// ---------------------------------------------------------------------------------------------
// Species categories

export interface PetCategory {
  id: string;
  label: string;
  order: number;
}

export interface PetCategoryConfig {
  /** Sorted by `order`, ascending. */
  categories: PetCategory[];
  /** Species id → category id; a species without an entry is uncategorised. */
  assignments: Record<string, string>;
}

export function emptyCategoryConfig(): PetCategoryConfig {
  return { categories: [], assignments: {} };
}

export function sanitizeCategoryConfig(raw: unknown): PetCategoryConfig {
  try {
    if (!isRecord(raw)) return emptyCategoryConfig();
    const taken: PetCategory[] = [];
    const ids = new Set<string>();
    if (Array.isArray(raw.categories)) {
      for (const entry of raw.categories) {
        if (!isRecord(entry)) continue;
        const id = typeof entry.id === 'string' ? entry.id.trim() : '';
        if (!CATEGORY_ID_RE.test(id) || ids.has(id)) continue;
        const label = readLabel(entry.label) || id;
        const n = readNumber(entry.order);
        taken.push({ id, label, order: Number.isFinite(n) ? n : taken.length });
        ids.add(id);
      }
    }
    taken.sort((a, b) => a.order - b.order);

    const kept: Array<[string, string]> = [];
    if (isRecord(raw.assignments)) {
      for (const [speciesId, categoryId] of Object.entries(raw.assignments)) {
        if (typeof categoryId === 'string' && ids.has(categoryId)) kept.push([speciesId, categoryId]);
      }
    }
    // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary entry.
    return { categories: taken, assignments: Object.fromEntries(kept) };
  } catch {
    return emptyCategoryConfig();
  }
}
