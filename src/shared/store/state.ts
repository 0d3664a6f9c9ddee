/**
 * The root record of the state file and the pure rules that make, repair and migrate it.
 * No files and no timers here: `store.ts` holds the one live record and does the I/O.
 */
import { NAME_MAX, parseAppearance } from '../archive';
import { CUSTOM_PET_REQUESTS_MAX } from '../limits';
import { sanitizeInventory } from '../gifts';
import { makeId } from '../ids';
import { resolveAppLang, type AppLang } from '../i18n';
import {
  FACTORY_DEFAULT_SPECIES,
  defaultPetNames,
  makeDefaultAppearance,
  makeDefaultVitals,
  makePet,
  makeRandomPersonality,
  saneTime,
  type PersistedPet,
  type PetAppearance,
  type PetPersonality,
  type PetVitals,
} from '../pet';
import type { VisitRecord } from '../postcard';
import { sanitizeReminder, type Reminder } from '../reminders';
import { cutText, isFiniteNumber, isNonEmptyString, isRecord } from '../sanitize';
import { sanitizeSettings, type AppSettings } from '../settings';
import { SPECIES_ID_RE, resolveSpeciesId } from '../species';
import { MAX_BACKUP_ENTRIES, MAX_BACKUP_PET_ID } from '../wire';

export const STATE_VERSION = 1;
export const STATE_FILE = 'state.json';
export const MAX_VISIT_HISTORY = 200;
export const MAX_FREE_ROAM_LOG = 50;

export const CUSTOM_PET_STATUSES = ['pending', 'approved', 'rejected', 'delivered'] as const;
export type CustomPetStatus = (typeof CUSTOM_PET_STATUSES)[number];

/** The custom-pet request statuses already reported to the owner, for one account. */
export interface CustomPetSeen {
  accountId: string;
  statuses: Record<string, CustomPetStatus>;
}

/**
 * The state file's root. A first state holds only the first four fields; the others appear once set.
 * An absent list reads as empty, an absent `petsTouched` as false.
 */
export interface PersistedState {
  version: number;
  settings: AppSettings;
  pets: PersistedPet[];
  reminders: Reminder[];
  lastSyncedAccountId?: string;
  petsTouched?: boolean;
  visitHistory?: VisitRecord[];
  deviceId?: string;
  customPetSeen?: CustomPetSeen;
  petTombstones?: PersistedPet[];
  freeRoamLog?: number[];
}

/** What making a pet needs beyond its species: the clock, a random source and the naming language. */
export interface PetMaking {
  now: number;
  random: () => number;
  lang: AppLang;
}

export function newPetId(now: number = Date.now(), random: () => number = Math.random): string {
  return makeId('pet', now, random);
}

function drawName(lang: AppLang, random: () => number): string {
  const names = defaultPetNames(lang);
  return names[Math.min(names.length - 1, Math.floor(random() * names.length))];
}

/** A new "panda" with a default name of the given language. */
export function makeDefaultPet(m: PetMaking): PersistedPet {
  return makePet(newPetId(m.now, m.random), drawName(m.lang, m.random), FACTORY_DEFAULT_SPECIES, m.now, m.random);
}

export function freshState(m: PetMaking): PersistedState {
  return {
    version: STATE_VERSION,
    settings: sanitizeSettings({}),
    pets: [makeDefaultPet(m)],
    reminders: [],
  };
}

/**
 * Maps retired species ids to their successors and repairs each gift collection (an empty one is
 * dropped). Works on the list in place and returns it.
 */
export function migrateLegacySpecies(pets: PersistedPet[]): PersistedPet[] {
  for (const pet of pets) {
    if (typeof pet.species === 'string') pet.species = resolveSpeciesId(pet.species);
    if ('inventory' in pet) {
      const inventory = sanitizeInventory(pet.inventory);
      if (inventory.length) pet.inventory = inventory;
      else delete pet.inventory;
    }
  }
  return pets;
}

const VITAL_KEYS = ['happiness', 'energy', 'hunger', 'social'] as const;
const TRAIT_KEYS = ['playfulness', 'affection', 'independence', 'curiosity', 'sensitivity'] as const;

const within100 = (v: number) => Math.min(100, Math.max(0, v));

function sanitizeVitals(raw: unknown): PetVitals {
  const fallback = makeDefaultVitals();
  if (!isRecord(raw)) return fallback;
  const out = { ...raw } as Record<string, unknown> & PetVitals;
  out.age = isFiniteNumber(raw.age) && raw.age >= 0 ? Math.floor(raw.age) : 0;
  for (const key of VITAL_KEYS) out[key] = isFiniteNumber(raw[key]) ? within100(raw[key]) : fallback[key];
  return out;
}

function sanitizePersonality(raw: unknown, random: () => number): PetPersonality {
  const drawn = makeRandomPersonality(random);
  if (!isRecord(raw)) return drawn;
  const out = {} as PetPersonality;
  for (const key of TRAIT_KEYS) out[key] = isFiniteNumber(raw[key]) ? within100(raw[key]) : drawn[key];
  return out;
}

/**
 * An appearance repaired by the pet archive's own rules; a value they refuse (not a record) becomes
 * the default appearance, so the growth check and the export never meet a damaged one.
 */
export function sanitizeAppearance(raw: unknown): PetAppearance {
  return parseAppearance(raw) ?? makeDefaultAppearance();
}

/**
 * Repairs a pet list read from the state file or handed over whole: entries without a non-empty text id,
 * and later entries repeating an id, are dropped; a missing name or species, and missing or invalid
 * vitals, personality and `createdAt`, get the values of a new pet; an `appearance` is repaired. Every
 * other field is kept as it is.
 */
export function sanitizePets(list: readonly unknown[], m: PetMaking): PersistedPet[] {
  const seen = new Set<string>();
  const out: PersistedPet[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || !isNonEmptyString(entry.id) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    const pet = { ...entry } as Record<string, unknown> & PersistedPet;
    if (typeof entry.name !== 'string') pet.name = drawName(m.lang, m.random);
    if (!isNonEmptyString(entry.species)) pet.species = FACTORY_DEFAULT_SPECIES;
    pet.personality = sanitizePersonality(entry.personality, m.random);
    pet.vitals = sanitizeVitals(entry.vitals);
    pet.createdAt = isFiniteNumber(entry.createdAt) && entry.createdAt > 0 ? entry.createdAt : m.now;
    if ('appearance' in entry) pet.appearance = sanitizeAppearance(entry.appearance);
    out.push(pet);
  }
  return out;
}

/**
 * The entries of a backup as the server sent them, rebuilt field by field before any of them reaches
 * the state file: only the fields of a pet (unknown keys, `__proto__` and `constructor` among them,
 * are dropped), names cut to `NAME_MAX`, a species that is no species id and fields of the wrong type
 * given a new pet's values, gifts and appearance repaired by their own rules, and `updatedAt` and
 * `deletedAt` kept only as numbers above 0, those more than a day ahead dated `now`. Entries without a
 * usable id are skipped; at most `MAX_BACKUP_ENTRIES` are read. The order, and a live pet beside a
 * tombstone of the same id, stay as sent: the merge decides between them.
 */
export function sanitizeBackupEntries(list: unknown, m: PetMaking): PersistedPet[] {
  if (!Array.isArray(list)) return [];
  const out: PersistedPet[] = [];
  for (const raw of list.slice(0, MAX_BACKUP_ENTRIES)) {
    if (!isRecord(raw) || !isNonEmptyString(raw.id) || raw.id.length > MAX_BACKUP_PET_ID) continue;
    const vitals = sanitizeVitals(raw.vitals);
    const pet: PersistedPet = {
      id: raw.id,
      name: typeof raw.name === 'string' ? cutText(raw.name, NAME_MAX) : drawName(m.lang, m.random),
      species: typeof raw.species === 'string' && SPECIES_ID_RE.test(raw.species) ? resolveSpeciesId(raw.species) : FACTORY_DEFAULT_SPECIES,
      personality: sanitizePersonality(raw.personality, m.random),
      vitals: { age: vitals.age, happiness: vitals.happiness, energy: vitals.energy, hunger: vitals.hunger, social: vitals.social },
      createdAt: isFiniteNumber(raw.createdAt) && raw.createdAt > 0 ? raw.createdAt : m.now,
    };
    if ('appearance' in raw) pet.appearance = sanitizeAppearance(raw.appearance);
    const inventory = sanitizeInventory(raw.inventory);
    if (inventory.length) pet.inventory = inventory;
    const updatedAt = saneTime(raw.updatedAt, m.now);
    if (updatedAt !== null) pet.updatedAt = updatedAt;
    const deletedAt = saneTime(raw.deletedAt, m.now);
    if (deletedAt !== null) pet.deletedAt = deletedAt;
    out.push(pet);
  }
  return out;
}

export function sanitizeCustomPetSeen(raw: unknown): CustomPetSeen | undefined {
  if (!isRecord(raw) || !isNonEmptyString(raw.accountId) || !isRecord(raw.statuses)) return undefined;
  const statuses: Record<string, CustomPetStatus> = {};
  let kept = 0;
  for (const [id, status] of Object.entries(raw.statuses)) {
    if (kept >= CUSTOM_PET_REQUESTS_MAX) break;
    if (!(CUSTOM_PET_STATUSES as readonly unknown[]).includes(status)) continue;
    statuses[id] = status as CustomPetStatus;
    kept++;
  }
  return { accountId: raw.accountId, statuses };
}

/** The baseline with at most the first `CUSTOM_PET_REQUESTS_MAX` requests: what a server lists beyond them is not kept. */
export function capCustomPetSeen(seen: CustomPetSeen): CustomPetSeen {
  const entries = Object.entries(seen.statuses);
  if (entries.length <= CUSTOM_PET_REQUESTS_MAX) return seen;
  const statuses: Record<string, CustomPetStatus> = {};
  for (const [id, status] of entries.slice(0, CUSTOM_PET_REQUESTS_MAX)) {
    Object.defineProperty(statuses, id, { value: status, enumerable: true, writable: true, configurable: true });
  }
  return { accountId: seen.accountId, statuses };
}

/** The finite numbers of a list, only the last 50. */
export function sanitizeFreeRoamLog(raw: unknown): number[] {
  return Array.isArray(raw) ? raw.filter(isFiniteNumber).slice(-MAX_FREE_ROAM_LOG) : [];
}

/**
 * The state built field by field from a parsed state file whose root is a record. A pet that has to be
 * made is named in the language that the stored `language` setting and the system locale resolve to.
 */
export function sanitizeState(raw: Record<string, unknown>, locale: string, now: number, random: () => number): PersistedState {
  const settings = sanitizeSettings(isRecord(raw.settings) ? raw.settings : {});
  const making: PetMaking = { now, random, lang: resolveAppLang(settings.language, locale) };

  const storedPets = Array.isArray(raw.pets) ? sanitizePets(raw.pets, making) : [];
  const pets = storedPets.length ? migrateLegacySpecies(storedPets) : [makeDefaultPet(making)];

  const reminders = Array.isArray(raw.reminders)
    ? raw.reminders.filter(isRecord).map((r) => sanitizeReminder(r, now))
    : [];

  const state: PersistedState = { version: STATE_VERSION, settings, pets, reminders };
  if (isNonEmptyString(raw.lastSyncedAccountId)) state.lastSyncedAccountId = raw.lastSyncedAccountId;
  state.petsTouched = raw.petsTouched === true;
  state.visitHistory = Array.isArray(raw.visitHistory)
    ? (raw.visitHistory.filter(isRecord) as unknown as VisitRecord[])
    : [];
  if (typeof raw.deviceId === 'string') state.deviceId = raw.deviceId;
  const seen = sanitizeCustomPetSeen(raw.customPetSeen);
  if (seen) state.customPetSeen = seen;
  state.petTombstones = Array.isArray(raw.petTombstones)
    ? (raw.petTombstones.filter(
        (t) => isRecord(t) && typeof t.id === 'string' && isFiniteNumber(t.deletedAt) && t.deletedAt > 0,
      ) as unknown as PersistedPet[])
    : [];
  state.freeRoamLog = sanitizeFreeRoamLog(raw.freeRoamLog);
  return state;
}
