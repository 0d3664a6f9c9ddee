/**
 * Content the server hands out: the species catalogue and its files (by identity), the species
 * categories, the default species of a first pet, custom-pet request statuses and per-pet
 * behaviour tuning. Set by the operator (here: the test hooks); read by the app.
 */
import { isRecord } from '../src/shared/sanitize';
import { sanitizeCategoryConfig, SPECIES_ID_RE, type PetCategoryConfig } from '../src/shared/species';
import { SocketEvent, type CustomPetStatusPayload, type Emit, type PetTuningRecord, type SpeciesCatalogEntry } from '../src/shared/wire';
import type { Social } from './social';
import type { CustomPetRequestRecord, ServerState, SpeciesRecord, SpeciesVisibility } from './state';

export interface SpeciesInput {
  name: string;
  version: number;
  /** The "species.json" document. */
  pack: unknown;
  /** The "sheet.png" bytes. */
  sheet: Uint8Array;
  /** User id of the account the species was made for. */
  owner?: string;
  visibility?: SpeciesVisibility;
}

const VISIBILITIES = new Set(['private', 'friends', 'public']);

export interface CatalogDeps {
  state: ServerState;
  social: Social;
  /** Species of the pets visiting this user now. */
  hostedSpecies: (userId: string) => string[];
  emit: Emit;
  onChange: () => void;
}

export class Catalog {
  constructor(private readonly d: CatalogDeps) {}

  /**
   * Whether `userId` (null: signed out) may see a species: its owner always; others when it is
   * public, or shared with friends and they are the owner's friends. A species with neither owner
   * nor visibility is public; one with an owner and no visibility is the owner's alone.
   */
  private visibleTo(rec: SpeciesRecord, userId: string | null): boolean {
    if (userId && rec.owner === userId) return true;
    if (userId && this.d.hostedSpecies(userId).includes(rec.name)) return true;
    if (rec.visibility === 'public') return true;
    if (rec.visibility === 'friends') return !!(userId && rec.owner && this.d.social.areFriends(userId, rec.owner));
    if (rec.visibility === 'private') return false;
    return !rec.owner;
  }

  list(userId: string | null): SpeciesCatalogEntry[] {
    return this.d.state.species
      .filter((rec) => this.visibleTo(rec, userId))
      .map((rec) => {
        const entry: SpeciesCatalogEntry = {
          name: rec.name,
          version: rec.version,
          files: {
            'species.json': `/species-files/${rec.name}/species.json`,
            'sheet.png': `/species-files/${rec.name}/sheet.png`,
          },
        };
        if (rec.owner) entry.owner = rec.owner;
        if (rec.visibility) entry.visibility = rec.visibility;
        return entry;
      });
  }

  /** A species file for `userId`, or null when the species is unknown or not theirs to see. */
  file(userId: string | null, id: string, name: string): { type: string; bytes: Buffer } | null {
    const rec = this.d.state.species.find((r) => r.name === id);
    if (!rec || !this.visibleTo(rec, userId)) return null;
    if (name === 'species.json') return { type: 'application/json; charset=utf-8', bytes: Buffer.from(JSON.stringify(rec.pack)) };
    if (name === 'sheet.png') return { type: 'image/png', bytes: Buffer.from(rec.sheet, 'base64') };
    return null;
  }

  setSpecies(list: SpeciesInput[]): void {
    const seen = new Set<string>();
    const records: SpeciesRecord[] = list.map((s) => {
      if (!SPECIES_ID_RE.test(s.name) || seen.has(s.name)) throw new Error(`bad or repeated species id: ${s.name}`);
      if (!Number.isFinite(s.version)) throw new Error(`species ${s.name}: version must be a number`);
      if (s.visibility !== undefined && !VISIBILITIES.has(s.visibility)) throw new Error(`species ${s.name}: bad visibility`);
      seen.add(s.name);
      const rec: SpeciesRecord = { name: s.name, version: s.version, pack: s.pack, sheet: Buffer.from(s.sheet).toString('base64') };
      if (s.owner) rec.owner = s.owner;
      if (s.visibility) rec.visibility = s.visibility;
      return rec;
    });
    this.d.state.species = records;
    this.d.onChange();
  }

  categories(): PetCategoryConfig {
    return this.d.state.categories;
  }

  setCategories(config: unknown): void {
    this.d.state.categories = sanitizeCategoryConfig(config);
    this.d.onChange();
  }

  defaultSpecies(): string {
    return this.d.state.defaultSpecies;
  }

  setDefaultSpecies(id: string): void {
    this.d.state.defaultSpecies = id;
    this.d.onChange();
  }

  customPetRequests(userId: string): CustomPetRequestRecord[] {
    return this.d.state.customPets[userId] ?? [];
  }

  /** Adds or updates one request of `userId` and, unless told otherwise, tells the account live. */
  setCustomPetStatus(userId: string, req: CustomPetRequestRecord, opts: { emit?: boolean } = {}): void {
    if (!req.id) throw new Error('custom-pet request needs an id');
    const list = (this.d.state.customPets[userId] ??= []);
    const rec: CustomPetRequestRecord = { id: req.id, status: req.status };
    if (req.rejectReason) rec.rejectReason = req.rejectReason;
    if (req.speciesId) rec.speciesId = req.speciesId;
    const i = list.findIndex((r) => r.id === req.id);
    if (i >= 0) list[i] = rec;
    else list.push(rec);
    this.d.onChange();
    if (opts.emit === false) return;
    const payload: CustomPetStatusPayload = { requestId: rec.id, status: rec.status };
    if (rec.rejectReason) payload.rejectReason = rec.rejectReason;
    this.d.emit(userId, SocketEvent.CUSTOM_PET_STATUS, payload);
  }

  tuning(userId: string): Record<string, PetTuningRecord> {
    return this.d.state.tuning[userId] ?? {};
  }

  /** Sets (or with null removes) one pet's tuning and tells the account live. */
  setTuning(userId: string, petId: string, tuning: unknown): void {
    if (!petId) throw new Error('tuning needs a pet id');
    const map = (this.d.state.tuning[userId] ??= {});
    if (tuning === null || tuning === undefined) delete map[petId];
    else {
      if (!isRecord(tuning)) throw new Error('tuning must be an object');
      map[petId] = tuning as PetTuningRecord;
    }
    this.d.onChange();
    this.d.emit(userId, SocketEvent.BEHAVIOR_TUNING_UPDATE, { petId, tuning: tuning === null || tuning === undefined ? null : (tuning as PetTuningRecord) });
  }
}
