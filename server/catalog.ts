/**
 * Content the server hands out: the species catalogue and its files (by identity), the species
 * categories, the default species of a first pet, custom-pet request statuses and per-pet
 * behaviour tuning. Set by the operator (the command-line tool); read by the app.
 */
import { isRecord } from '../src/shared/sanitize';
import { emptyCategoryConfig, sanitizeCategoryConfig, SPECIES_ID_RE, type PetCategoryConfig, type SpeciesVisibility } from '../src/shared/species';
import {
  SocketEvent,
  type CustomPetRequest,
  type CustomPetStatusPayload,
  type Emit,
  type PetTuningRecord,
  type SpeciesCatalogEntry,
} from '../src/shared/wire';
import { toBuffer, type Database, type Sql } from './db/database';
import type { Social } from './social';

/** The species a first pet takes until the operator names another. */
export const FACTORY_SPECIES = 'panda';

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

interface SpeciesRow {
  name: string;
  version: number;
  owner: string | null;
  visibility: SpeciesVisibility | null;
}

const VISIBILITIES = new Set(['private', 'friends', 'public']);

export interface CatalogDeps {
  db: Database;
  social: Social;
  emit: Emit;
}

/** One visiting pet: its species and its owner. */
interface Hosted {
  species: string;
  owner: string;
}

export class Catalog {
  constructor(private readonly d: CatalogDeps) {}

  /**
   * Whether `userId` (null: signed out) may see a species by its own right: its owner always;
   * others when it is public, or shared with friends and they are the owner's friends. A species
   * with neither owner nor visibility is public; one with an owner and no visibility is the
   * owner's alone.
   */
  private async ownRight(sql: Sql, rec: SpeciesRow, userId: string | null): Promise<boolean> {
    if (userId && rec.owner === userId) return true;
    if (rec.visibility === 'public') return true;
    if (rec.visibility === 'friends') return !!(userId && rec.owner && (await this.d.social.areFriends(sql, userId, rec.owner)));
    if (rec.visibility === 'private') return false;
    return !rec.owner;
  }

  /**
   * Also, a host sees the species of a pet visiting it now, but only where that pet's owner may
   * see the species: naming someone's private species in a soul does not open it to anyone.
   */
  private async visibleTo(sql: Sql, rec: SpeciesRow, userId: string | null, hosted: Hosted[]): Promise<boolean> {
    if (await this.ownRight(sql, rec, userId)) return true;
    for (const h of hosted) {
      if (h.species === rec.name && (await this.ownRight(sql, rec, h.owner))) return true;
    }
    return false;
  }

  private async hosted(sql: Sql, userId: string | null): Promise<Hosted[]> {
    if (!userId) return [];
    const rows = await sql.query<{ soul: string; owner: string }>(
      "SELECT soul, from_id AS owner FROM visits WHERE to_id = $1 AND state = 'active'",
      [userId],
    );
    return rows.map((r) => ({ species: String((JSON.parse(r.soul) as { species?: unknown }).species), owner: r.owner }));
  }

  async list(userId: string | null): Promise<SpeciesCatalogEntry[]> {
    const sql = this.d.db;
    const rows = await sql.query<SpeciesRow>('SELECT name, version, owner, visibility FROM species ORDER BY position');
    const hosted = await this.hosted(sql, userId);
    const out: SpeciesCatalogEntry[] = [];
    for (const rec of rows) {
      if (!(await this.visibleTo(sql, rec, userId, hosted))) continue;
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
      out.push(entry);
    }
    return out;
  }

  /** A species file for `userId`, or null when the species is unknown or not theirs to see. */
  async file(userId: string | null, id: string, name: string): Promise<{ type: string; bytes: Buffer } | null> {
    const sql = this.d.db;
    const [rec] = await sql.query<SpeciesRow & { pack: string; sheet: unknown }>(
      `SELECT name, version, owner, visibility, ${name === 'sheet.png' ? 'sheet' : 'pack'} FROM species WHERE name = $1`,
      [id],
    );
    if (!rec || !(await this.visibleTo(sql, rec, userId, await this.hosted(sql, userId)))) return null;
    if (name === 'species.json') return { type: 'application/json; charset=utf-8', bytes: Buffer.from(rec.pack) };
    if (name === 'sheet.png') return { type: 'image/png', bytes: toBuffer(rec.sheet) };
    return null;
  }

  /** Replaces the whole catalogue. */
  async setSpecies(list: SpeciesInput[]): Promise<void> {
    const seen = new Set<string>();
    for (const s of list) {
      checkSpecies(s);
      if (seen.has(s.name)) throw new Error(`repeated species id: ${s.name}`);
      seen.add(s.name);
    }
    await this.d.db.tx(async (sql) => {
      await sql.query('DELETE FROM species');
      for (const s of list) await insertSpecies(sql, s);
    });
  }

  /** Adds one species, or replaces the one of that id in its place. */
  async publishSpecies(s: SpeciesInput): Promise<void> {
    checkSpecies(s);
    await this.d.db.tx(async (sql) => {
      const updated = await sql.query(
        'UPDATE species SET version = $2, pack = $3, sheet = $4, owner = $5, visibility = $6 WHERE name = $1 RETURNING name',
        speciesParams(s),
      );
      if (updated.length === 0) await insertSpecies(sql, s);
    });
  }

  async categories(): Promise<PetCategoryConfig> {
    const v = await this.setting('categories');
    return v === undefined ? emptyCategoryConfig() : sanitizeCategoryConfig(v);
  }

  async setCategories(config: unknown): Promise<void> {
    await this.setSetting('categories', sanitizeCategoryConfig(config));
  }

  async defaultSpecies(): Promise<string> {
    const v = await this.setting('defaultSpecies');
    return typeof v === 'string' ? v : FACTORY_SPECIES;
  }

  async setDefaultSpecies(id: string): Promise<void> {
    if (!SPECIES_ID_RE.test(id)) throw new Error(`bad species id: ${id}`);
    await this.setSetting('defaultSpecies', id);
  }

  async customPetRequests(userId: string): Promise<CustomPetRequest[]> {
    const rows = await this.d.db.query<{ id: string; status: string; rejectReason: string | null; speciesId: string | null }>(
      `SELECT id, status, reject_reason AS "rejectReason", species_id AS "speciesId"
         FROM custom_pet_requests WHERE user_id = $1 ORDER BY position`,
      [userId],
    );
    return rows.map((r) => {
      const rec: CustomPetRequest = { id: r.id, status: r.status };
      if (r.rejectReason) rec.rejectReason = r.rejectReason;
      if (r.speciesId) rec.speciesId = r.speciesId;
      return rec;
    });
  }

  /** Adds or updates one request of `userId` and, unless told otherwise, tells the account live. */
  async setCustomPetStatus(userId: string, req: CustomPetRequest, opts: { emit?: boolean } = {}): Promise<void> {
    if (!req.id) throw new Error('custom-pet request needs an id');
    if (!req.status) throw new Error('custom-pet request needs a status');
    await this.d.db.query(
      `INSERT INTO custom_pet_requests (user_id, id, status, reject_reason, species_id) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (user_id, id) DO UPDATE SET status = excluded.status, reject_reason = excluded.reject_reason, species_id = excluded.species_id`,
      [userId, req.id, req.status, req.rejectReason || null, req.speciesId || null],
    );
    if (opts.emit === false) return;
    const payload: CustomPetStatusPayload = { requestId: req.id, status: req.status };
    if (req.rejectReason) payload.rejectReason = req.rejectReason;
    this.d.emit(userId, SocketEvent.CUSTOM_PET_STATUS, payload);
  }

  async tuning(userId: string): Promise<Record<string, PetTuningRecord>> {
    const rows = await this.d.db.query<{ petId: string; tuning: string }>(
      'SELECT pet_id AS "petId", tuning FROM pet_tuning WHERE user_id = $1 ORDER BY pet_id',
      [userId],
    );
    const out: Record<string, PetTuningRecord> = {};
    for (const r of rows) out[r.petId] = JSON.parse(r.tuning) as PetTuningRecord;
    return out;
  }

  /** Sets (or with null removes) one pet's tuning and tells the account live. */
  async setTuning(userId: string, petId: string, tuning: unknown): Promise<void> {
    if (!petId) throw new Error('tuning needs a pet id');
    if (tuning === null || tuning === undefined) {
      await this.d.db.query('DELETE FROM pet_tuning WHERE user_id = $1 AND pet_id = $2', [userId, petId]);
      this.d.emit(userId, SocketEvent.BEHAVIOR_TUNING_UPDATE, { petId, tuning: null });
      return;
    }
    if (!isRecord(tuning)) throw new Error('tuning must be an object');
    await this.d.db.query(
      `INSERT INTO pet_tuning (user_id, pet_id, tuning) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, pet_id) DO UPDATE SET tuning = excluded.tuning`,
      [userId, petId, JSON.stringify(tuning)],
    );
    this.d.emit(userId, SocketEvent.BEHAVIOR_TUNING_UPDATE, { petId, tuning: tuning as PetTuningRecord });
  }

  private async setting(key: string): Promise<unknown> {
    const [row] = await this.d.db.query<{ value: string }>('SELECT value FROM site_settings WHERE key = $1', [key]);
    return row ? (JSON.parse(row.value) as unknown) : undefined;
  }

  private async setSetting(key: string, value: unknown): Promise<void> {
    await this.d.db.query(
      'INSERT INTO site_settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, JSON.stringify(value)],
    );
  }
}

function checkSpecies(s: SpeciesInput): void {
  if (!SPECIES_ID_RE.test(s.name)) throw new Error(`bad species id: ${s.name}`);
  if (!Number.isFinite(s.version)) throw new Error(`species ${s.name}: version must be a number`);
  if (s.visibility !== undefined && !VISIBILITIES.has(s.visibility)) throw new Error(`species ${s.name}: bad visibility`);
}

function speciesParams(s: SpeciesInput): unknown[] {
  return [s.name, s.version, JSON.stringify(s.pack), Buffer.from(s.sheet), s.owner || null, s.visibility ?? null];
}

async function insertSpecies(sql: Sql, s: SpeciesInput): Promise<void> {
  await sql.query('INSERT INTO species (name, version, pack, sheet, owner, visibility) VALUES ($1, $2, $3, $4, $5, $6)', speciesParams(s));
}
