/**
 * One pet as the system stores, lists, exports, backs up and sends it; its age stages; how a new
 * pet is made and named; and the deletion tombstones with the merge that reconciles the local
 * pets with the server's copy. Plain data and pure functions.
 */
import type { GiftItem } from './gifts';
import { toBackupEntry, type PetBackupEntry } from './wire/records';
import type { AppLang } from './i18n';
import { isFiniteNumber, isRecord } from './sanitize';

export interface PetVitals {
  /** Whole days: `ageDays` of the pet when the vitals were last stored. */
  age: number;
  happiness: number;
  energy: number;
  /** The higher, the hungrier. */
  hunger: number;
  social: number;
}

export interface PetPersonality {
  playfulness: number;
  affection: number;
  independence: number;
  curiosity: number;
  sensitivity: number;
}

export const AGE_STAGES = ['baby', 'young', 'adult', 'elder'] as const;
export type AgeStage = (typeof AGE_STAGES)[number];

export interface PetAppearance {
  skinId: string;
  ageStage: AgeStage;
  accessories: string[];
  /** "#" and hexadecimal digits. */
  tintColor?: string;
  scale: number;
}

export interface PersistedPet {
  id: string;
  name: string;
  species: string;
  personality: PetPersonality;
  vitals: PetVitals;
  /** Adoption time, ms since the epoch. */
  createdAt: number;
  /** Absent until the first growth check gives the pet a stage. */
  appearance?: PetAppearance;
  /** Present only while non-empty; newest first. */
  inventory?: GiftItem[];
  /** Present only on a tombstone: when the pet was removed (ms). */
  deletedAt?: number;
  /**
   * When the owner last changed the pet itself (a new name, a gift in or out), in ms; absent until
   * then. Vitals do not count: every device runs its own.
   */
  updatedAt?: number;
}

export interface PetMergeResult {
  pets: PersistedPet[];
  tombstones: PersistedPet[];
  /** The ids of the pets, in order, differ from the local ones. */
  petsChanged: boolean;
  /** A server copy that the owner changed later replaced a local pet with the same id. */
  petsUpdated: boolean;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The day of age from which each stage after "baby" holds. */
export const AGE_STAGE_FROM_DAY = Object.freeze({ young: 3, adult: 14, elder: 365 });

/** Labels, shown through `t`. */
export const AGE_STAGE_LABEL: Readonly<Record<AgeStage, string>> = Object.freeze({
  baby: '幼年',
  young: '少年',
  adult: '成年',
  elder: '老年',
});

/** Drawing scale while growth visuals are on. */
export const AGE_STAGE_SCALE: Readonly<Record<AgeStage, number>> = Object.freeze({
  baby: 0.8,
  young: 0.9,
  adult: 1,
  elder: 1,
});

export const DEFAULT_APPEARANCE: Readonly<PetAppearance> = Object.freeze({
  skinId: 'default',
  ageStage: 'adult',
  accessories: Object.freeze([]) as unknown as string[],
  scale: 1,
});

/** A fresh, changeable copy of `DEFAULT_APPEARANCE`. */
export function makeDefaultAppearance(): PetAppearance {
  return { skinId: 'default', ageStage: 'adult', accessories: [], scale: 1 };
}

export const FACTORY_DEFAULT_SPECIES = 'panda';

/** A pet window's base edge is the 64-pixel sprite frame times this (224 px), before `petScale`. */
export const PET_BASE_SCALE = 3.5;

export const PET_NAMES_EN: readonly string[] = Object.freeze(['Mochi', 'Beans', 'Waffle', 'Pudding', 'Clover']);
export const PET_NAMES_ZH: readonly string[] = Object.freeze(['咪咪', '团子', '阿布', '果果', '糯米']);

export const TOMBSTONE_TTL_MS = 90 * DAY_MS;
/**
 * A tombstone is the whole removed pet, up to about 14 KB with a full gift collection: thirty keep an
 * upload well inside the server's 1 MiB body beside the live pets. Devices and servers of earlier
 * builds prune to thirty as well, so a larger number here would not hold across them.
 */
export const MAX_TOMBSTONES = 30;
/** How far ahead of this device's clock another device's times are believed. */
export const CLOCK_AHEAD_MAX_MS = DAY_MS;

/**
 * A time from another device as this one keeps it: `now` for one more than a day ahead (a clock
 * that runs ahead would otherwise plant a time that never expires and always wins); null for one
 * that is not a number above 0.
 */
export function saneTime(t: unknown, now: number): number | null {
  if (typeof t !== 'number' || !(t > 0)) return null;
  return t > now + CLOCK_AHEAD_MAX_MS ? now : t;
}

export function isAgeStage(v: unknown): v is AgeStage {
  return typeof v === 'string' && (AGE_STAGES as readonly string[]).includes(v);
}

/** The five default names of a language: English for "en", Chinese for any other. */
export function defaultPetNames(lang: AppLang | string): readonly string[] {
  return lang === 'en' ? PET_NAMES_EN : PET_NAMES_ZH;
}

export function makeDefaultVitals(): PetVitals {
  return { age: 0, happiness: 70, energy: 80, hunger: 30, social: 50 };
}

/**
 * Each trait 20 plus a uniform fraction of 70, rounded to a whole number (20 to 90). The pages'
 * provisional pets, never stored, keep the fractions (`whole` false).
 */
export function makeRandomPersonality(random: () => number = Math.random, whole = true): PetPersonality {
  const trait = () => {
    const v = 20 + random() * 70;
    return whole ? Math.round(v) : v;
  };
  return {
    playfulness: trait(),
    affection: trait(),
    independence: trait(),
    curiosity: trait(),
    sensitivity: trait(),
  };
}

/** A new pet: no appearance and no gifts yet. */
export function makePet(
  id: string,
  name: string,
  species: string = FACTORY_DEFAULT_SPECIES,
  now: number = Date.now(),
  random: () => number = Math.random,
): PersistedPet {
  return {
    id,
    name,
    species,
    personality: makeRandomPersonality(random),
    vitals: makeDefaultVitals(),
    createdAt: now,
  };
}

/** Whole 24-hour spans since adoption; 0 for a missing, non-positive or future `createdAt`. */
export function ageDays(createdAt: number, now: number): number {
  if (!isFiniteNumber(createdAt) || createdAt <= 0 || !isFiniteNumber(now) || createdAt > now) return 0;
  return Math.floor((now - createdAt) / DAY_MS);
}

export function ageStageFor(createdAt: number, now: number): AgeStage {
  const d = ageDays(createdAt, now);
  if (d >= AGE_STAGE_FROM_DAY.elder) return 'elder';
  if (d >= AGE_STAGE_FROM_DAY.adult) return 'adult';
  if (d >= AGE_STAGE_FROM_DAY.young) return 'young';
  return 'baby';
}

/** The drawing scale of a stage: 1 with growth visuals off, without a stage, or for a text that is no stage. */
export function ageScale(stage: AgeStage | string | null | undefined, growthVisuals: boolean): number {
  if (!growthVisuals || !isAgeStage(stage)) return 1;
  return AGE_STAGE_SCALE[stage];
}

/** What `shouldAdoptDefaultSpecies` reads of the state. */
export interface DefaultSpeciesState {
  pets: readonly { species: string }[];
  petsTouched?: boolean;
  lastSyncedAccountId?: string | null;
}

/**
 * Whether the server's default species may replace the species of an untouched first pet: a known
 * species other than "panda", no pet adopted, removed, renamed or imported here, no account ever
 * reconciled, and exactly one pet, still a panda.
 */
export function shouldAdoptDefaultSpecies(state: DefaultSpeciesState, species: string, known: boolean): boolean {
  if (typeof species !== 'string' || species === '' || species === FACTORY_DEFAULT_SPECIES || !known) return false;
  if (state.petsTouched === true) return false;
  if (typeof state.lastSyncedAccountId === 'string' && state.lastSyncedAccountId !== '') return false;
  if (state.pets.length !== 1) return false;
  return state.pets[0].species === FACTORY_DEFAULT_SPECIES;
}

export function isTombstone(pet: unknown): boolean {
  return isRecord(pet) && isFiniteNumber(pet.deletedAt) && pet.deletedAt > 0;
}

export function makeTombstone(pet: PersistedPet, now: number): PersistedPet {
  return { ...pet, deletedAt: now };
}

function hasUsableId(v: unknown): v is PersistedPet {
  return isRecord(v) && typeof v.id === 'string' && v.id !== '';
}

/** Splits a mixed list into live pets and tombstones, each in order; entries without a usable id are skipped. */
export function splitTombstones(list: unknown): { live: PersistedPet[]; tombstones: PersistedPet[] } {
  const live: PersistedPet[] = [];
  const tombstones: PersistedPet[] = [];
  if (!Array.isArray(list)) return { live, tombstones };
  for (const entry of list) {
    if (!hasUsableId(entry)) continue;
    (isTombstone(entry) ? tombstones : live).push(entry);
  }
  return { live, tombstones };
}

/** A tombstone dated more than a day ahead of `now`, dated `now`; any other as it is. */
function datedNoLaterThan(tb: PersistedPet, now: number): PersistedPet {
  return saneTime(tb.deletedAt, now) === tb.deletedAt ? tb : { ...tb, deletedAt: now };
}

/**
 * The tombstones younger than `lifetime` at `now`, newest first (equal times keep their order),
 * at most `MAX_TOMBSTONES`. Entries that are not tombstones are dropped; one dated more than a day
 * ahead is dated `now`, so that it expires like the others.
 */
export function pruneTombstones(
  tombstones: readonly PersistedPet[],
  now: number,
  lifetime: number = TOMBSTONE_TTL_MS,
): PersistedPet[] {
  if (!Array.isArray(tombstones)) return [];
  return tombstones
    .filter(isTombstone)
    .map((tb) => datedNoLaterThan(tb, now))
    .filter((tb) => now - (tb.deletedAt as number) < lifetime)
    .sort((a, b) => (b.deletedAt as number) - (a.deletedAt as number))
    .slice(0, MAX_TOMBSTONES);
}

/** The list the pet backup uploads: the live pets followed by the tombstones, each as its backup entry. */
export function petSyncPayload(pets: readonly PersistedPet[], tombstones: readonly PersistedPet[]): PetBackupEntry[] {
  return [...pets, ...tombstones].map(toBackupEntry);
}

/** The owner's last change of a pet, for the merge: 0 without one, `now` for one from a clock far ahead. */
function changedAt(pet: PersistedPet, now: number): number {
  return saneTime(pet.updatedAt, now) ?? 0;
}

/**
 * Reconciles the local pets with the server's list (live pets and tombstones mixed). For each id
 * the later tombstone wins (the local one on a tie); tombstones that survive pruning hide their
 * pet on both sides. Of a pet on both sides the copy the owner changed later wins whole, the local
 * one on a tie (so also when neither was changed); server pets the local side lacks are appended
 * in server order.
 */
export function mergePetsWithTombstones(
  local: readonly PersistedPet[],
  localTombstones: readonly PersistedPet[],
  server: unknown,
  now: number,
): PetMergeResult {
  const serverSplit = splitTombstones(server);

  const byId = new Map<string, PersistedPet>();
  for (const tb of [...(Array.isArray(localTombstones) ? localTombstones : []), ...serverSplit.tombstones]) {
    if (!hasUsableId(tb) || !isTombstone(tb)) continue;
    const dated = datedNoLaterThan(tb, now);
    const held = byId.get(tb.id);
    if (!held || (dated.deletedAt as number) > (held.deletedAt as number)) byId.set(tb.id, dated);
  }
  const tombstones = pruneTombstones([...byId.values()], now);
  const deleted = new Set(tombstones.map((tb) => tb.id));

  const localPets = Array.isArray(local) ? local : [];
  const index = new Map(localPets.map((p, i) => [p.id, i]));
  const merged = [...localPets];
  const met = new Set<string>();
  let petsUpdated = false;
  for (const p of serverSplit.live) {
    // A server list that repeats an id must not give the device two pets with one id: its first copy counts.
    if (met.has(p.id)) continue;
    met.add(p.id);
    const i = index.get(p.id);
    if (i === undefined) merged.push(p);
    else if (changedAt(p, now) > changedAt(localPets[i], now)) {
      merged[i] = p;
      if (!deleted.has(p.id)) petsUpdated = true;
    }
  }
  const pets = merged.filter((p) => !deleted.has(p.id));

  const petsChanged = pets.length !== localPets.length || pets.some((p, i) => p.id !== localPets[i].id);
  return { pets, tombstones, petsChanged, petsUpdated };
}
