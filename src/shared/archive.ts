/**
 * The pet archive: one exported pet as a JSON file, and reading such a file back into a pet. A file
 * may come from anywhere, so reading it never throws and repairs or refuses every part.
 */
import { isAgeStage, type PersistedPet, type PetAppearance, type PetPersonality, type PetVitals } from './pet';
import { sanitizeInventory } from './gifts';
import { clampNumber, isFiniteNumber, isRecord } from './sanitize';

export const PET_ARCHIVE_FORMAT = 'tobiloo-pet';
export const PET_ARCHIVE_VERSION = 1;
/** An import refuses a larger file before reading it. */
export const PET_ARCHIVE_MAX_BYTES = 256 * 1024;
/** An imported name keeps at most this many characters. */
export const NAME_MAX = 32;
export const PET_ARCHIVE_SUFFIX = '.tobiloo-pet.json';

const SPECIES_MAX = 64;
const SKIN_ID_MAX = 32;
const ACCESSORY_MAX = 32;
const MAX_ACCESSORIES = 8;
const TINT_RE = /^#[0-9a-fA-F]{3,8}$/;

/** A pet as an archive carries it: no id, no removal time. */
export type PetArchivePet = Omit<PersistedPet, 'id' | 'deletedAt'>;

export interface PetArchive {
  format: typeof PET_ARCHIVE_FORMAT;
  version: number;
  exportedAt: number;
  pet: PetArchivePet;
}

export type PetArchiveErrorCode = 'not_json' | 'wrong_format' | 'newer_version' | 'invalid_pet';

export type PetArchiveParseResult =
  | { ok: true; pet: PetArchivePet }
  | { ok: false; code: PetArchiveErrorCode };

/** The archive of a pet, sharing nothing with the stored record. */
export function buildPetArchive(pet: PersistedPet, now: number): PetArchive {
  const { appearance, inventory } = pet;
  const out: PetArchivePet = {
    name: pet.name,
    species: pet.species,
    personality: { ...pet.personality },
    vitals: { ...pet.vitals },
    ...(appearance ? { appearance: { ...appearance, accessories: [...appearance.accessories] } } : {}),
    createdAt: pet.createdAt,
    ...(inventory && inventory.length > 0 ? { inventory: inventory.map((g) => ({ ...g })) } : {}),
  };
  return { format: PET_ARCHIVE_FORMAT, version: PET_ARCHIVE_VERSION, exportedAt: now, pet: out };
}

const TRAITS = ['playfulness', 'affection', 'independence', 'curiosity', 'sensitivity'] as const;
const NEEDS = ['happiness', 'energy', 'hunger', 'social'] as const;

const clamp100 = (n: number) => Math.min(100, Math.max(0, n));

/** All five traits as finite numbers, each clamped to 0-100 and rounded (a half goes up). */
export function parsePersonality(raw: unknown): PetPersonality | null {
  if (!isRecord(raw)) return null;
  const out: Partial<PetPersonality> = {};
  for (const k of TRAITS) {
    const v = raw[k];
    if (!isFiniteNumber(v)) return null;
    out[k] = Math.round(clamp100(v));
  }
  return out as PetPersonality;
}

/** The four needs as finite numbers, clamped to 0-100; `age` is 0 whatever the file says. */
export function parseVitals(raw: unknown): PetVitals | null {
  if (!isRecord(raw)) return null;
  const out: PetVitals = { age: 0, happiness: 0, energy: 0, hunger: 0, social: 0 };
  for (const k of NEEDS) {
    const v = raw[k];
    if (!isFiniteNumber(v)) return null;
    out[k] = clamp100(v);
  }
  return out;
}

export function parseAppearance(raw: unknown): PetAppearance | null {
  if (!isRecord(raw)) return null;
  const skinId = typeof raw.skinId === 'string' && raw.skinId.length <= SKIN_ID_MAX ? raw.skinId : 'default';
  const ageStage = isAgeStage(raw.ageStage) ? raw.ageStage : 'adult';
  const accessories = Array.isArray(raw.accessories)
    ? raw.accessories
        .filter((a): a is string => typeof a === 'string' && a.length <= ACCESSORY_MAX)
        .slice(0, MAX_ACCESSORIES)
    : [];
  const tintColor = typeof raw.tintColor === 'string' && TINT_RE.test(raw.tintColor) ? raw.tintColor : null;
  const scale = clampNumber(raw.scale, 0.5, 2, 1);
  return { skinId, ageStage, accessories, ...(tintColor !== null ? { tintColor } : {}), scale };
}

function readText(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const s = v.trim();
  return s.length > max ? s.slice(0, max) : s;
}

/** Reads an archive text at time `now`; never throws. */
export function parsePetArchive(text: string, now: number): PetArchiveParseResult {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return { ok: false, code: 'not_json' };
  }
  if (!isRecord(root) || root.format !== PET_ARCHIVE_FORMAT) return { ok: false, code: 'wrong_format' };
  if (typeof root.version !== 'number' || !(root.version <= PET_ARCHIVE_VERSION)) {
    return { ok: false, code: 'newer_version' };
  }
  const raw = root.pet;
  if (!isRecord(raw)) return { ok: false, code: 'invalid_pet' };

  const name = readText(raw.name, NAME_MAX);
  const species = readText(raw.species, SPECIES_MAX);
  const personality = parsePersonality(raw.personality);
  const vitals = parseVitals(raw.vitals);
  if (!name || !species || !personality || !vitals) return { ok: false, code: 'invalid_pet' };

  const createdAt = isFiniteNumber(raw.createdAt) && raw.createdAt > 0 ? Math.min(raw.createdAt, now) : now;
  const appearance = parseAppearance(raw.appearance);
  const inventory = sanitizeInventory(raw.inventory);

  const pet: PetArchivePet = {
    name,
    species,
    personality,
    vitals,
    ...(appearance ? { appearance } : {}),
    createdAt,
    ...(inventory.length > 0 ? { inventory } : {}),
  };
  return { ok: true, pet };
}

// Characters that no file system of the three platforms takes in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_FILE_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** Every common file system takes a name of this many bytes of UTF-8 (most take 255). */
export const FILE_NAME_MAX_BYTES = 200;

function utf8Bytes(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** The longest start of `s` of at most `max` bytes of UTF-8, cut between whole characters. */
function cutUtf8(s: string, max: number): string {
  let bytes = 0;
  let out = '';
  for (const ch of s) {
    bytes += utf8Bytes(ch.codePointAt(0) ?? 0);
    if (bytes > max) break;
    out += ch;
  }
  return out;
}

/** The file name the save dialog proposes for a pet: at most 200 bytes of UTF-8 with its suffix. */
export function petArchiveFileName(name: string): string {
  const safe = name.replace(UNSAFE_FILE_CHARS, '_').trim();
  const base = cutUtf8(safe, FILE_NAME_MAX_BYTES - PET_ARCHIVE_SUFFIX.length).trimEnd();
  return (base || 'pet') + PET_ARCHIVE_SUFFIX;
}
