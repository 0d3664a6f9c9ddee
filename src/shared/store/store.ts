/**
 * The state store: the one `PersistedState` of the process, mirrored in "state.json" in the user-data
 * directory, and the accessors through which the core reads and changes it. Each changing accessor
 * ends with `saveNow` (written before it returns) or `saveSoon` (one write 1.5 s after the last change).
 *
 * Accessors hand out the store's own records; callers read them and change them only through here.
 * The composition root makes the one instance with its directory, clock and timers.
 */
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, join } from 'node:path';
import { addToInventory, sanitizeInventory, type GiftItem } from '../gifts';
import { resolveAppLang, type AppLang } from '../i18n';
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
import { isFiniteNumber, isRecord, ownFields } from '../sanitize';
import { sanitizeSettings, type AppSettings } from '../settings';
import { SPECIES_REGISTRY } from '../species';
import {
  MAX_VISIT_HISTORY,
  STATE_FILE,
  capCustomPetSeen,
  freshState,
  makeDefaultPet,
  migrateLegacySpecies,
  newPetId,
  sanitizeAppearance,
  sanitizeBackupEntries,
  sanitizePets,
  sanitizeState,
  sanitizeFreeRoamLog,
  type CustomPetSeen,
  type PersistedState,
  type PetMaking,
} from './state';

export const SAVE_DELAY_MS = 1500;

const VITAL_NEEDS = ['happiness', 'energy', 'hunger', 'social'] as const;

const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The file operations the store uses; node:fs by default. */
export type StoreFs = Pick<
  typeof nodeFs,
  'readFileSync' | 'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'
>;

/** The clock and the timer of the delayed save; the core's timers port fits. */
export interface StoreTimers {
  now(): number;
  /** Disposing the answer cancels the timer. */
  setTimeout(fn: () => void, ms: number): { dispose(): void };
}

export interface StoreOptions {
  /** The user-data directory that holds "state.json". */
  dir: string;
  timers: StoreTimers;
  random?: () => number;
  uuid?: () => string;
  log?: (...args: unknown[]) => void;
  fs?: StoreFs;
  /** The system locale for a load that an accessor starts before `loadState` ran. */
  locale?: string;
  /**
   * The interface language new pets are named in once the state is loaded; unless told, the one the
   * stored `language` setting and the system locale resolve to.
   */
  lang?: () => AppLang;
  /** Whether a species id is known (built in or downloaded); the built-in species unless told. */
  knownSpecies?: (id: string) => boolean;
}

interface Config {
  dir: string;
  timers: StoreTimers;
  random: () => number;
  uuid: () => string;
  log: (...args: unknown[]) => void;
  fs: StoreFs;
  locale: string;
  lang: () => AppLang;
  knownSpecies: (id: string) => boolean;
}

function isMissingFile(err: unknown): boolean {
  return isRecord(err) && err.code === 'ENOENT';
}

/**
 * Gives a stored reminder the fields of its repaired successor in place, so that a caller holding the
 * live record sees the change; the keys keep the sanitizer's order.
 */
function replaceContent(stored: Reminder, next: Reminder): void {
  const target = stored as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, next);
}

export class StateStore {
  private readonly config: Config;
  private state: PersistedState | null = null;
  private saveTimer: { dispose(): void } | null = null;
  private loadedLocale = '';
  /** The pets by id; dropped at every change of the list, and made again for a list it was not made of. */
  private petIndex: { of: PersistedPet[]; byId: Map<string, PersistedPet> } | null = null;

  constructor(options: StoreOptions) {
    this.config = {
      dir: options.dir,
      timers: options.timers,
      random: options.random ?? Math.random,
      uuid: options.uuid ?? (() => randomUUID()),
      log: options.log ?? ((...args) => console.warn(...args)),
      fs: options.fs ?? nodeFs,
      locale: options.locale ?? '',
      lang: options.lang ?? (() => resolveAppLang(this.state?.settings.language, this.loadedLocale)),
      knownSpecies: options.knownSpecies ?? ((id) => SPECIES_REGISTRY.has(id)),
    };
  }

  statePath(): string {
    return join(this.config.dir, STATE_FILE);
  }

  private making(lang = this.config.lang()): PetMaking {
    return { now: this.config.timers.now(), random: this.config.random, lang };
  }

  /**
   * An unreadable state file is moved aside before the fresh state takes its place, so the next save
   * cannot overwrite what may still be recovered by hand.
   */
  private moveAside(path: string): void {
    const c = this.config;
    const aside = `${path}.corrupt-${c.timers.now()}`;
    try {
      c.fs.renameSync(path, aside);
      c.log('[store] 无法读取的存档已移到:', basename(aside));
    } catch (err) {
      c.log('[store] 无法移开读取失败的存档:', err);
    }
  }

  /** Reads, repairs and installs the state; a missing file gives the first state, written at once. */
  loadState(locale?: string): PersistedState {
    const c = this.config;
    const sysLocale = locale ?? c.locale;
    this.loadedLocale = sysLocale;
    const path = this.statePath();
    const firstLang = () => resolveAppLang('auto', sysLocale);

    let text: string;
    try {
      text = c.fs.readFileSync(path, 'utf8') as string;
    } catch (err) {
      if (isMissingFile(err)) {
        this.state = freshState(this.making(firstLang()));
        this.saveNow();
        return this.state;
      }
      return this.installUnreadable(path, err, firstLang());
    }

    let raw: unknown;
    try {
      // An editor may have saved the file with a byte-order mark: the file is still readable.
      raw = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch (err) {
      return this.installUnreadable(path, err, firstLang());
    }
    if (!isRecord(raw)) return this.installUnreadable(path, new Error('root is not a record'), firstLang());

    this.state = sanitizeState(raw, sysLocale, c.timers.now(), c.random);
    return this.state;
  }

  private installUnreadable(path: string, err: unknown, lang: AppLang): PersistedState {
    this.config.log('[store] 读取存档失败，使用默认:', err);
    this.moveAside(path);
    this.state = freshState(this.making(lang));
    return this.state;
  }

  private live(): PersistedState {
    return this.state ?? this.loadState();
  }

  /** Writes the whole state: to "state.json.tmp", flushed to disk, then renamed over "state.json". */
  saveNow(): void {
    // A delayed save would write what this one writes.
    this.saveTimer?.dispose();
    this.saveTimer = null;
    const { state, config } = this;
    if (!state) return;
    const { fs, log } = config;
    const path = this.statePath();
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
      this.syncDir();
    } catch (err) {
      log('[store] 写入存档失败:', err);
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // the next save overwrites it anyway
      }
    }
  }

  /**
   * Flushes the directory, so that the rename which completed the save survives a power loss. Where
   * the platform cannot open a directory (Windows) the save stands as it is.
   */
  private syncDir(): void {
    const { fs, dir } = this.config;
    let fd: number;
    try {
      fd = fs.openSync(dir, 'r');
    } catch {
      return;
    }
    try {
      fs.fsyncSync(fd);
    } catch {
      // Some file systems refuse to flush a directory; the file itself is already on disk.
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Asks for a save 1.5 s after the last request; each call restarts the wait. */
  saveSoon(): void {
    const c = this.config;
    this.saveTimer?.dispose();
    this.saveTimer = c.timers.setTimeout(() => this.saveNow(), SAVE_DELAY_MS);
  }

  // ---------------------------------------------------------------------------------------------
  // Settings and bookkeeping

  getSettings(): AppSettings {
    return this.live().settings;
  }

  updateSettings(patch: Partial<AppSettings>): AppSettings {
    const s = this.live();
    s.settings = sanitizeSettings({ ...s.settings, ...(isRecord(patch) ? patch : {}) });
    this.saveSoon();
    return s.settings;
  }

  getDeviceId(): string {
    const s = this.live();
    if (!s.deviceId) {
      s.deviceId = this.config.uuid();
      this.saveSoon();
    }
    return s.deviceId;
  }

  petsTouched(): boolean {
    return this.live().petsTouched === true;
  }

  getLastSyncedAccountId(): string | null {
    // An empty id was never a synced account.
    return this.live().lastSyncedAccountId || null;
  }

  setLastSyncedAccountId(accountId: string): void {
    this.live().lastSyncedAccountId = accountId;
    this.saveNow();
  }

  getCustomPetSeen(): CustomPetSeen | null {
    return this.live().customPetSeen ?? null;
  }

  setCustomPetSeen(seen: CustomPetSeen): void {
    this.live().customPetSeen = capCustomPetSeen(seen);
    this.saveNow();
  }

  getFreeRoamLog(): number[] {
    return this.live().freeRoamLog ?? [];
  }

  setFreeRoamLog(log: readonly number[]): void {
    this.live().freeRoamLog = sanitizeFreeRoamLog(log);
    this.saveSoon();
  }

  // ---------------------------------------------------------------------------------------------
  // Pets

  listPets(): PersistedPet[] {
    return this.live().pets;
  }

  getPet(id: string): PersistedPet | null {
    const pets = this.live().pets;
    let index = this.petIndex;
    if (!index || index.of !== pets) {
      index = { of: pets, byId: new Map() };
      // The first of a repeated id counts, as a search from the front would find it.
      for (const p of pets) if (!index.byId.has(p.id)) index.byId.set(p.id, p);
      this.petIndex = index;
    }
    return index.byId.get(id) ?? null;
  }

  /**
   * The time of an owner's change to a pet: now, but never at or below the change it follows, so
   * that it wins over every copy this device has seen, whatever another device's clock said.
   */
  private stampOf(pet: PersistedPet): number {
    return Math.max(this.config.timers.now(), (pet.updatedAt ?? 0) + 1);
  }

  addPet(speciesId: string): PersistedPet {
    const s = this.live();
    const c = this.config;
    const now = c.timers.now();
    const species = typeof speciesId === 'string' && this.config.knownSpecies(speciesId) ? speciesId : FACTORY_DEFAULT_SPECIES;
    const pet = makePet(newPetId(now, c.random), `宠物${s.pets.length + 1}`, species, now, c.random);
    s.pets.push(pet);
    this.petIndex = null;
    s.petsTouched = true;
    this.saveSoon();
    return pet;
  }

  removePet(id: string): boolean {
    const s = this.live();
    const index = s.pets.findIndex((p) => p.id === id);
    if (index < 0) return false;
    const now = this.config.timers.now();
    const [pet] = s.pets.splice(index, 1);
    this.petIndex = null;
    s.petTombstones = pruneTombstones([makeTombstone(pet, now), ...(s.petTombstones ?? [])], now);
    s.petsTouched = true;
    this.saveNow();
    return true;
  }

  renamePet(id: string, name: string): void {
    const s = this.live();
    const pet = this.getPet(id);
    if (!pet) return;
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed) {
      pet.name = trimmed;
      pet.updatedAt = this.stampOf(pet);
    }
    s.petsTouched = true;
    this.saveSoon();
  }

  saveVitals(id: string, vitals: PetVitals): void {
    const pet = this.getPet(id);
    if (!pet || !isRecord(vitals)) return;
    // Each need is stored clamped to 0-100; one that is not a finite number keeps its stored value.
    const next: PetVitals = { ...pet.vitals, age: ageDays(pet.createdAt, this.config.timers.now()) };
    for (const key of VITAL_NEEDS) {
      const v = (vitals as unknown as Record<string, unknown>)[key];
      if (isFiniteNumber(v)) next[key] = Math.min(100, Math.max(0, v));
    }
    pet.vitals = next;
    this.saveSoon();
  }

  setPetAppearance(id: string, appearance: PetAppearance): void {
    const pet = this.getPet(id);
    if (!pet) return;
    pet.appearance = sanitizeAppearance(appearance);
    this.saveSoon();
  }

  addImportedPet(fields: Omit<PersistedPet, 'id'>): PersistedPet {
    const s = this.live();
    const c = this.config;
    const { deletedAt: _dropped, ...rest } = fields as PersistedPet;
    const pet: PersistedPet = { ...rest, id: newPetId(c.timers.now(), c.random) };
    if ('inventory' in pet) {
      const inventory = sanitizeInventory(pet.inventory);
      if (inventory.length) pet.inventory = inventory;
      else delete pet.inventory;
    }
    s.pets.push(pet);
    this.petIndex = null;
    s.petsTouched = true;
    this.saveNow();
    return pet;
  }

  addGiftToPet(petId: string, item: GiftItem): boolean {
    const pet = this.getPet(petId);
    if (!pet) return false;
    const inventory = addToInventory(pet.inventory, item);
    if (inventory.length) pet.inventory = inventory;
    else delete pet.inventory;
    pet.updatedAt = this.stampOf(pet);
    this.saveNow();
    return true;
  }

  takeGiftFromPet(petId: string, giftId: string): GiftItem | null {
    const pet = this.getPet(petId);
    const index = pet?.inventory?.findIndex((g) => g.id === giftId) ?? -1;
    if (!pet?.inventory || index < 0) return null;
    const [item] = pet.inventory.splice(index, 1);
    if (!pet.inventory.length) delete pet.inventory;
    pet.updatedAt = this.stampOf(pet);
    this.saveSoon();
    return item;
  }

  applyDefaultSpecies(species: string): boolean {
    const s = this.live();
    const known = typeof species === 'string' && this.config.knownSpecies(species);
    if (!shouldAdoptDefaultSpecies(s, species, known)) return false;
    s.pets[0].species = species;
    this.saveNow();
    return true;
  }

  /** Replaces the pet list (repaired and migrated); an empty list gives one new pet instead. */
  replacePets(pets: readonly PersistedPet[]): void {
    const s = this.live();
    const m = this.making();
    const repaired = Array.isArray(pets) ? sanitizePets(pets, m) : [];
    s.pets = repaired.length ? migrateLegacySpecies(repaired) : [makeDefaultPet(m)];
    this.saveNow();
  }

  /** A backup's entries as the server sent them, rebuilt as the state file may hold them (new pets named in the interface language). */
  sanitizeBackupEntries(list: unknown): PersistedPet[] {
    return sanitizeBackupEntries(list, this.making());
  }

  listPetTombstones(): PersistedPet[] {
    return this.live().petTombstones ?? [];
  }

  setPetTombstones(tombstones: readonly PersistedPet[]): void {
    this.live().petTombstones = pruneTombstones(tombstones, this.config.timers.now());
    this.saveNow();
  }

  clearPetTombstones(): void {
    const s = this.live();
    if (!s.petTombstones?.length) return;
    s.petTombstones = [];
    this.saveNow();
  }

  // ---------------------------------------------------------------------------------------------
  // Visit history

  listVisitHistory(): VisitRecord[] {
    return this.live().visitHistory ?? [];
  }

  addVisitRecord(record: VisitRecord): void {
    const s = this.live();
    s.visitHistory = [record, ...(s.visitHistory ?? [])].slice(0, MAX_VISIT_HISTORY);
    this.saveSoon();
  }

  /** Lays the patch over the first record of the visit; a field named without a value is removed. */
  updateVisitRecord(visitId: string, patch: Partial<VisitRecord>): void {
    const record = this.live().visitHistory?.find((r) => r.visitId === visitId);
    if (!record || !isRecord(patch)) return;
    const target = record as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(ownFields(patch))) {
      // A patch parsed from JSON may carry an own "__proto__" key: it must not reach the record's prototype.
      if (PROTOTYPE_KEYS.has(key)) continue;
      if (value === undefined) delete target[key];
      else target[key] = value;
    }
    this.saveSoon();
  }

  // ---------------------------------------------------------------------------------------------
  // Reminders

  listReminders(): Reminder[] {
    return this.live().reminders;
  }

  getReminder(id: string): Reminder | null {
    return this.live().reminders.find((r) => r.id === id) ?? null;
  }

  addReminder(input: Partial<Reminder>): Reminder | null {
    const s = this.live();
    if (s.reminders.length >= REMINDER_LIMITS.maxReminders) return null;
    const c = this.config;
    const reminder = makeReminder(isRecord(input) ? input : {}, c.timers.now());
    // A given id that is already taken would make two reminders answer to one id.
    if (s.reminders.some((r) => r.id === reminder.id)) reminder.id = newReminderId(c.timers.now(), c.random);
    s.reminders.push(reminder);
    this.saveSoon();
    return reminder;
  }

  updateReminder(id: string, patch: Partial<Reminder>): Reminder | null {
    const s = this.live();
    const index = s.reminders.findIndex((r) => r.id === id);
    if (index < 0) return null;
    const stored = s.reminders[index];
    replaceContent(stored, sanitizeReminder({ ...stored, ...(isRecord(patch) ? patch : {}), id: stored.id }, this.config.timers.now()));
    this.saveSoon();
    return stored;
  }

  removeReminder(id: string): boolean {
    const s = this.live();
    const index = s.reminders.findIndex((r) => r.id === id);
    if (index < 0) return false;
    s.reminders.splice(index, 1);
    this.saveSoon();
    return true;
  }

  markReminderFired(id: string, ts: number): void {
    const s = this.live();
    const index = s.reminders.findIndex((r) => r.id === id);
    if (index < 0) return;
    const stored = s.reminders[index];
    const enabled = stored.repeat.kind === 'once' ? false : stored.enabled;
    replaceContent(stored, sanitizeReminder({ ...stored, lastFiredAt: ts, enabled }, this.config.timers.now()));
    this.saveSoon();
  }
}
