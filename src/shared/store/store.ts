/**
 * The state store: one process-wide `PersistedState`, mirrored in "state.json" in the user-data
 * directory, and the accessors through which the core reads and changes it. Each changing accessor
 * ends with `saveNow` (written before it returns) or `saveSoon` (one write 1.5 s after the last change).
 *
 * Accessors hand out the store's own records; callers read them and change them only through here.
 * `initStore` fixes the directory and, for tests, the clock, timers, randomness and file system.
 */
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, join } from 'node:path';
import { addToInventory, sanitizeInventory, type GiftItem } from '../gifts';
import { getLang, resolveAppLang } from '../i18n';
import {
  ageDays,
  makePet,
  makeTombstone,
  pruneTombstones,
  shouldAdoptDefaultSpecies,
  FACTORY_DEFAULT_SPECIES,
  type PersistedPet,
  type PetAppearance,
  type PetVitals,
} from '../pet';
import type { VisitRecord } from '../postcard';
import { REMINDER_LIMITS, makeReminder, newReminderId, sanitizeReminder, type Reminder } from '../reminders';
import { isRecord } from '../sanitize';
import { sanitizeSettings, type AppSettings } from '../settings';
import { SPECIES_REGISTRY } from '../species';
import {
  MAX_VISIT_HISTORY,
  STATE_FILE,
  freshState,
  makeDefaultPet,
  migrateLegacySpecies,
  newPetId,
  repairPets,
  repairState,
  sanitizeFreeRoamLog,
  type CustomPetSeen,
  type PersistedState,
  type PetMaking,
} from './state';

export const SAVE_DELAY_MS = 1500;

/** The file operations the store uses; node:fs by default. */
export type StoreFs = Pick<
  typeof nodeFs,
  'readFileSync' | 'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'
>;

type TimerHandle = ReturnType<typeof setTimeout>;

export interface StoreOptions {
  /** The user-data directory that holds "state.json". */
  dir: string;
  now?: () => number;
  random?: () => number;
  uuid?: () => string;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  log?: (...args: unknown[]) => void;
  fs?: StoreFs;
  /** The system locale for a load that an accessor starts before `loadState` ran. */
  locale?: string;
}

interface Config {
  dir: string;
  now: () => number;
  random: () => number;
  uuid: () => string;
  setTimer: (fn: () => void, ms: number) => TimerHandle;
  clearTimer: (handle: TimerHandle) => void;
  log: (...args: unknown[]) => void;
  fs: StoreFs;
  locale: string;
}

let config: Config | null = null;
let state: PersistedState | null = null;
let saveTimer: TimerHandle | null = null;

/** Sets where and how the store works, and forgets any loaded state and pending save. */
export function initStore(options: StoreOptions): void {
  if (saveTimer !== null && config) config.clearTimer(saveTimer);
  saveTimer = null;
  state = null;
  config = {
    dir: options.dir,
    now: options.now ?? (() => Date.now()),
    random: options.random ?? Math.random,
    uuid: options.uuid ?? (() => randomUUID()),
    setTimer: options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
    clearTimer: options.clearTimeout ?? ((h) => clearTimeout(h)),
    log: options.log ?? ((...args) => console.warn(...args)),
    fs: options.fs ?? nodeFs,
    locale: options.locale ?? '',
  };
}

function cfg(): Config {
  if (!config) throw new Error('[store] initStore must run before the state store is used');
  return config;
}

export function statePath(): string {
  return join(cfg().dir, STATE_FILE);
}

function making(lang = getLang()): PetMaking {
  const c = cfg();
  return { now: c.now(), random: c.random, lang };
}

function isMissingFile(err: unknown): boolean {
  return isRecord(err) && err.code === 'ENOENT';
}

/**
 * An unreadable state file is moved aside before the fresh state takes its place, so the next save
 * cannot overwrite what may still be recovered by hand.
 */
function moveAside(path: string): void {
  const c = cfg();
  const aside = `${path}.corrupt-${c.now()}`;
  try {
    c.fs.renameSync(path, aside);
    c.log('[store] 无法读取的存档已移到:', basename(aside));
  } catch (err) {
    c.log('[store] 无法移开读取失败的存档:', err);
  }
}

/** Reads, repairs and installs the state; a missing file gives the first state, written at once. */
export function loadState(locale?: string): PersistedState {
  const c = cfg();
  const sysLocale = locale ?? c.locale;
  const path = statePath();
  const firstLang = () => resolveAppLang('auto', sysLocale);

  let text: string;
  try {
    text = c.fs.readFileSync(path, 'utf8') as string;
  } catch (err) {
    if (isMissingFile(err)) {
      state = freshState(making(firstLang()));
      saveNow();
      return state;
    }
    return installUnreadable(path, err, firstLang());
  }

  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    return installUnreadable(path, err, firstLang());
  }
  if (!isRecord(raw)) return installUnreadable(path, new Error('root is not a record'), firstLang());

  state = repairState(raw, sysLocale, c.now(), c.random);
  return state;
}

function installUnreadable(path: string, err: unknown, lang: ReturnType<typeof getLang>): PersistedState {
  cfg().log('[store] 读取存档失败，使用默认:', err);
  moveAside(path);
  state = freshState(making(lang));
  return state;
}

function live(): PersistedState {
  return state ?? loadState();
}

/** Writes the whole state: to "state.json.tmp", flushed to disk, then renamed over "state.json". */
export function saveNow(): void {
  if (!state || !config) return;
  const { fs, log } = config;
  const path = statePath();
  const tmp = `${path}.tmp`;
  try {
    fs.mkdirSync(config.dir, { recursive: true });
    const data = Buffer.from(JSON.stringify(state, null, 2), 'utf8');
    const fd = fs.openSync(tmp, 'w');
    try {
      let off = 0;
      while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path);
  } catch (err) {
    log('[store] 写入存档失败:', err);
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the next save overwrites it anyway
    }
  }
}

/** Asks for a save 1.5 s after the last request; each call restarts the wait. */
export function saveSoon(): void {
  const c = cfg();
  if (saveTimer !== null) c.clearTimer(saveTimer);
  saveTimer = c.setTimer(() => {
    saveTimer = null;
    saveNow();
  }, SAVE_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// Settings and bookkeeping

export function getSettings(): AppSettings {
  return live().settings;
}

export function updateSettings(patch: Partial<AppSettings>): AppSettings {
  const s = live();
  s.settings = sanitizeSettings({ ...s.settings, ...(isRecord(patch) ? patch : {}) });
  saveSoon();
  return s.settings;
}

export function getDeviceId(): string {
  const s = live();
  if (!s.deviceId) {
    s.deviceId = cfg().uuid();
    saveSoon();
  }
  return s.deviceId;
}

export function petsTouched(): boolean {
  return live().petsTouched === true;
}

export function getLastSyncedAccountId(): string | null {
  return live().lastSyncedAccountId ?? null;
}

export function setLastSyncedAccountId(accountId: string): void {
  live().lastSyncedAccountId = accountId;
  saveNow();
}

export function getCustomPetSeen(): CustomPetSeen | null {
  return live().customPetSeen ?? null;
}

export function setCustomPetSeen(seen: CustomPetSeen): void {
  live().customPetSeen = seen;
  saveNow();
}

export function getFreeRoamLog(): number[] {
  return live().freeRoamLog ?? [];
}

export function setFreeRoamLog(log: readonly number[]): void {
  live().freeRoamLog = sanitizeFreeRoamLog(log);
  saveSoon();
}

// ---------------------------------------------------------------------------------------------
// Pets

export function listPets(): PersistedPet[] {
  return live().pets;
}

export function getPet(id: string): PersistedPet | null {
  return live().pets.find((p) => p.id === id) ?? null;
}

export function addPet(speciesId: string): PersistedPet {
  const s = live();
  const c = cfg();
  const now = c.now();
  const species = typeof speciesId === 'string' && SPECIES_REGISTRY.has(speciesId) ? speciesId : FACTORY_DEFAULT_SPECIES;
  const pet = makePet(newPetId(now, c.random), `宠物${s.pets.length + 1}`, species, now, c.random);
  s.pets.push(pet);
  s.petsTouched = true;
  saveSoon();
  return pet;
}

export function removePet(id: string): boolean {
  const s = live();
  const index = s.pets.findIndex((p) => p.id === id);
  if (index < 0) return false;
  const now = cfg().now();
  const [pet] = s.pets.splice(index, 1);
  s.petTombstones = pruneTombstones([makeTombstone(pet, now), ...(s.petTombstones ?? [])], now);
  s.petsTouched = true;
  saveNow();
  return true;
}

export function renamePet(id: string, name: string): void {
  const s = live();
  const pet = s.pets.find((p) => p.id === id);
  if (!pet) return;
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed) pet.name = trimmed;
  s.petsTouched = true;
  saveSoon();
}

export function saveVitals(id: string, vitals: PetVitals): void {
  const pet = getPet(id);
  if (!pet || !isRecord(vitals)) return;
  pet.vitals = { ...vitals, age: ageDays(pet.createdAt, cfg().now()) };
  saveSoon();
}

export function setPetAppearance(id: string, appearance: PetAppearance): void {
  const pet = getPet(id);
  if (!pet || !isRecord(appearance)) return;
  pet.appearance = appearance;
  saveSoon();
}

export function addImportedPet(fields: Omit<PersistedPet, 'id'>): PersistedPet {
  const s = live();
  const c = cfg();
  const { deletedAt: _dropped, ...rest } = fields as PersistedPet;
  const pet: PersistedPet = { ...rest, id: newPetId(c.now(), c.random) };
  if ('inventory' in pet) {
    const inventory = sanitizeInventory(pet.inventory);
    if (inventory.length) pet.inventory = inventory;
    else delete pet.inventory;
  }
  s.pets.push(pet);
  s.petsTouched = true;
  saveNow();
  return pet;
}

export function addGiftToPet(petId: string, item: GiftItem): boolean {
  const pet = getPet(petId);
  if (!pet) return false;
  const inventory = addToInventory(pet.inventory, item);
  if (inventory.length) pet.inventory = inventory;
  else delete pet.inventory;
  saveNow();
  return true;
}

export function takeGiftFromPet(petId: string, giftId: string): GiftItem | null {
  const pet = getPet(petId);
  const index = pet?.inventory?.findIndex((g) => g.id === giftId) ?? -1;
  if (!pet?.inventory || index < 0) return null;
  const [item] = pet.inventory.splice(index, 1);
  if (!pet.inventory.length) delete pet.inventory;
  saveSoon();
  return item;
}

export function applyDefaultSpecies(species: string): boolean {
  const s = live();
  const known = typeof species === 'string' && SPECIES_REGISTRY.has(species);
  if (!shouldAdoptDefaultSpecies(s, species, known)) return false;
  s.pets[0].species = species;
  saveNow();
  return true;
}

/** Replaces the pet list (repaired and migrated); an empty list gives one new pet instead. */
export function replacePets(pets: readonly PersistedPet[]): void {
  const s = live();
  const m = making();
  const repaired = Array.isArray(pets) ? repairPets(pets, m) : [];
  s.pets = repaired.length ? migrateLegacySpecies(repaired) : [makeDefaultPet(m)];
  saveNow();
}

export function listPetTombstones(): PersistedPet[] {
  return live().petTombstones ?? [];
}

export function setPetTombstones(tombstones: readonly PersistedPet[]): void {
  live().petTombstones = pruneTombstones(tombstones, cfg().now());
  saveNow();
}

export function clearPetTombstones(): void {
  const s = live();
  if (!s.petTombstones?.length) return;
  s.petTombstones = [];
  saveNow();
}

// ---------------------------------------------------------------------------------------------
// Visit history

export function listVisitHistory(): VisitRecord[] {
  return live().visitHistory ?? [];
}

export function addVisitRecord(record: VisitRecord): void {
  const s = live();
  s.visitHistory = [record, ...(s.visitHistory ?? [])].slice(0, MAX_VISIT_HISTORY);
  saveSoon();
}

/** Lays the patch over the first record of the visit; a field named without a value is removed. */
export function updateVisitRecord(visitId: string, patch: Partial<VisitRecord>): void {
  const record = live().visitHistory?.find((r) => r.visitId === visitId);
  if (!record || !isRecord(patch)) return;
  const target = record as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
  saveSoon();
}

// ---------------------------------------------------------------------------------------------
// Reminders

/**
 * Gives a stored reminder the fields of its repaired successor in place, so that a caller holding the
 * live record sees the change; the keys keep the sanitizer's order.
 */
function replaceContent(stored: Reminder, next: Reminder): void {
  const target = stored as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, next);
}

export function listReminders(): Reminder[] {
  return live().reminders;
}

export function getReminder(id: string): Reminder | null {
  return live().reminders.find((r) => r.id === id) ?? null;
}

export function addReminder(input: Partial<Reminder>): Reminder | null {
  const s = live();
  if (s.reminders.length >= REMINDER_LIMITS.maxReminders) return null;
  const c = cfg();
  const reminder = makeReminder(isRecord(input) ? input : {}, c.now());
  // A given id that is already taken would make two reminders answer to one id.
  if (s.reminders.some((r) => r.id === reminder.id)) reminder.id = newReminderId(c.now(), c.random);
  s.reminders.push(reminder);
  saveSoon();
  return reminder;
}

export function updateReminder(id: string, patch: Partial<Reminder>): Reminder | null {
  const s = live();
  const index = s.reminders.findIndex((r) => r.id === id);
  if (index < 0) return null;
  const stored = s.reminders[index];
  replaceContent(stored, sanitizeReminder({ ...stored, ...(isRecord(patch) ? patch : {}), id: stored.id }, cfg().now()));
  saveSoon();
  return stored;
}

export function removeReminder(id: string): boolean {
  const s = live();
  const index = s.reminders.findIndex((r) => r.id === id);
  if (index < 0) return false;
  s.reminders.splice(index, 1);
  saveSoon();
  return true;
}

export function markReminderFired(id: string, ts: number): void {
  const s = live();
  const index = s.reminders.findIndex((r) => r.id === id);
  if (index < 0) return;
  const stored = s.reminders[index];
  const enabled = stored.repeat.kind === 'once' ? false : stored.enabled;
  replaceContent(stored, sanitizeReminder({ ...stored, lastFiredAt: ts, enabled }, cfg().now()));
  saveSoon();
}
