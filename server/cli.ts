/**
 * The operator's tool: `npm run server -- <command> ...`, on the same database as the server
 * (`--data <dir>` for PGlite, which the server must not hold meanwhile; or `DATABASE_URL`, where
 * running servers stay up and their clients hear of tuning and custom-pet changes at once).
 *
 *   publish-species <folder> [--owner <username>] [--visibility private|friends|public] [--version <n>]
 *       adds or replaces the species of the pack in <folder> ("species.json" and "sheet.png");
 *       the version is one above the published one unless given
 *   set-categories <file.json>            the species categories ({ categories, assignments })
 *   set-default-species <id>              the species a first pet takes
 *   set-tuning <username> <pet-id> <json|null>
 *                                         one pet's behaviour tuning (null removes it)
 *   set-custom-pet-status <username> <request-id> <status> [--reason <text>] [--species <id>]
 *                                         adds or updates a custom-pet request
 *
 * Every command checks all of its input before it writes anything; a refusal exits with 2.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import { Server } from 'socket.io';
import { isRecord } from '../src/shared/sanitize';
import { isSpeciesVisibility, sanitizeCategoryConfig, sanitizeRemotePack, SPECIES_REGISTRY } from '../src/shared/species';
import { BEHAVIOR_TUNING_RANGE, type BehaviorTuningField } from '../src/shared/tuning';
import { REJECT_REASON_MAX } from '../src/shared/limits';
import { CUSTOM_PET_STATUSES, MAX_BACKUP_PET_ID, type Emit } from '../src/shared/wire';
import { userByUsername } from './accounts';
import { Catalog } from './catalog';
import { defaultDataDir } from './data-dir';
import type { Database } from './db/database';
import { migrate } from './db/migrations';
import { channelPrefix, openDatabase } from './server';
import { Social } from './social';

const USAGE = `usage: npm run server -- <command> [--data <dir>]
  publish-species <folder> [--owner <username>] [--visibility private|friends|public] [--version <n>]
  set-categories <file.json>
  set-default-species <id>
  set-tuning <username> <pet-id> <json|null>
  set-custom-pet-status <username> <request-id> <status> [--reason <text>] [--species <id>]`;

class UsageError extends Error {}

/** Sends events through the Postgres adapter to the clients of the running servers. */
async function liveEmitter(db: Database): Promise<{ emit: Emit; close(): Promise<void> }> {
  if (!db.pool) return { emit: () => {}, close: async () => {} };
  const io = new Server({ adapter: createAdapter(db.pool, { channelPrefix: await channelPrefix(db) }) });
  const sent: Promise<void>[] = [];
  return {
    emit: (userId, event, payload) => {
      (io.to(`user:${userId}`).emit as (e: string, p: unknown) => void)(event, payload);
      // The adapter publishes asynchronously; give it a moment before the pool closes.
      sent.push(new Promise((r) => setTimeout(r, 300)));
    },
    async close() {
      await Promise.all(sent);
      // Not `io.close()`: this server was never attached to an HTTP server.
      await (io.of('/').adapter as unknown as { close(): Promise<void> | void }).close();
    },
  };
}

async function accountId(db: Database, username: string): Promise<string> {
  const u = await userByUsername(db, username);
  if (!u) throw new UsageError(`no account named ${username}`);
  return u.id;
}

async function readJsonFile(path: string): Promise<unknown> {
  try {
    // An editor's byte-order mark before the JSON is not part of it.
    return JSON.parse((await readFile(path, 'utf8')).replace(/^\uFEFF/, '')) as unknown;
  } catch (err) {
    throw new UsageError(`${path}: ${(err as Error).message}`);
  }
}

function need(args: string[], n: number): void {
  if (args.length !== n) throw new UsageError(USAGE);
}

/** A pet's or a request's id as the server keeps pet ids: not empty, at most `MAX_BACKUP_PET_ID` characters. */
function idArg(what: string, id: string): string {
  if (!id.trim()) throw new UsageError(`${what} must not be empty`);
  if (id.length > MAX_BACKUP_PET_ID) throw new UsageError(`${what} is longer than ${MAX_BACKUP_PET_ID} characters`);
  return id;
}

/** A version given by hand: a whole number from 1 up that stays exact (clients compare versions). */
function versionFlag(text: string): number {
  const n = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(n) || n < 1) {
    throw new UsageError(`bad --version: ${text} (a whole number from 1 to ${Number.MAX_SAFE_INTEGER})`);
  }
  return n;
}

/** A species a pet can take: one the app carries, or one published here. */
async function knownSpecies(db: Database, id: string, what: string): Promise<void> {
  if (SPECIES_REGISTRY.has(id)) return;
  const rows = await db.query('SELECT 1 FROM species WHERE name = $1', [id]);
  if (rows.length === 0) throw new UsageError(`${what}: no species ${id} (neither built in nor published)`);
}

/** The categories file as the server keeps it; refused whole when anything in it would be dropped. */
function categoriesFile(path: string, doc: unknown): unknown {
  if (!isRecord(doc) || !Array.isArray(doc.categories)) {
    throw new UsageError(`${path}: expected { "categories": [...], "assignments": {...} }`);
  }
  if (doc.assignments !== undefined && !isRecord(doc.assignments)) throw new UsageError(`${path}: "assignments" must be an object`);
  const kept = sanitizeCategoryConfig(doc);
  const ids = new Set(kept.categories.map((c) => c.id));
  doc.categories.forEach((c, i) => {
    const id = isRecord(c) && typeof c.id === 'string' ? c.id.trim() : '';
    if (!ids.delete(id)) throw new UsageError(`${path}: category ${i + 1} (${JSON.stringify(c)}) needs an id of 1-32 letters, digits, _ or - used once`);
  });
  for (const [species, category] of Object.entries(doc.assignments ?? {})) {
    if (!(species in kept.assignments)) throw new UsageError(`${path}: species ${species} is assigned to ${JSON.stringify(category)}, which is not a listed category`);
  }
  return doc;
}

/** A tuning record of known fields, each a number within its range; refused whole otherwise. */
function tuningRecord(tuning: Record<string, unknown>): Record<string, unknown> {
  for (const [field, value] of Object.entries(tuning)) {
    const range = Object.hasOwn(BEHAVIOR_TUNING_RANGE, field) ? BEHAVIOR_TUNING_RANGE[field as BehaviorTuningField] : undefined;
    if (!range) throw new UsageError(`tuning: unknown field ${field} (known: ${Object.keys(BEHAVIOR_TUNING_RANGE).join(', ')})`);
    if (typeof value !== 'number' || !Number.isFinite(value) || value < range[0] || value > range[1]) {
      throw new UsageError(`tuning: ${field} must be a number from ${range[0]} to ${range[1]}, not ${JSON.stringify(value)}`);
    }
  }
  return tuning;
}

async function run(command: string, args: string[], flags: Record<string, string | undefined>, db: Database, catalog: Catalog): Promise<string> {
  switch (command) {
    case 'publish-species': {
      need(args, 1);
      const folder = args[0];
      const pack = sanitizeRemotePack(await readJsonFile(join(folder, 'species.json')));
      if (!pack) throw new UsageError(`${folder}/species.json is not a usable species pack`);
      const sheet = await readFile(join(folder, 'sheet.png'));
      if (sheet.length < 8 || sheet.toString('latin1', 1, 4) !== 'PNG') throw new UsageError(`${folder}/sheet.png is not a PNG image`);
      const visibility = flags.visibility;
      if (visibility !== undefined && !isSpeciesVisibility(visibility)) throw new UsageError(`bad --visibility: ${visibility}`);
      const owner = flags.owner === undefined ? undefined : await accountId(db, flags.owner);
      let version: number;
      if (flags.version !== undefined) version = versionFlag(flags.version);
      else {
        const [row] = await db.query<{ version: number }>('SELECT version FROM species WHERE name = $1', [pack.id]);
        version = row ? Math.floor(row.version) + 1 : 1;
      }
      await catalog.publishSpecies({ name: pack.id, version, pack, sheet, owner, visibility });
      return `published ${pack.id} version ${version}`;
    }
    case 'set-categories': {
      need(args, 1);
      await catalog.setCategories(categoriesFile(args[0], await readJsonFile(args[0])));
      const c = await catalog.categories();
      return `categories: ${c.categories.map((x) => x.id).join(', ') || '(none)'}; ${Object.keys(c.assignments).length} species assigned`;
    }
    case 'set-default-species': {
      need(args, 1);
      await knownSpecies(db, args[0], 'set-default-species');
      await catalog.setDefaultSpecies(args[0]);
      return `default species: ${args[0]}`;
    }
    case 'set-tuning': {
      need(args, 3);
      const [username, text] = [args[0], args[2]];
      const petId = idArg('pet id', args[1]);
      let tuning: unknown;
      try {
        tuning = JSON.parse(text) as unknown;
      } catch {
        throw new UsageError(`tuning must be JSON: ${text}`);
      }
      if (tuning !== null && !isRecord(tuning)) throw new UsageError('tuning must be a JSON object or null');
      const userId = await accountId(db, username);
      await catalog.setTuning(userId, petId, tuning === null ? null : tuningRecord(tuning));
      return tuning === null ? `tuning of ${petId} removed` : `tuning of ${petId} set`;
    }
    case 'set-custom-pet-status': {
      need(args, 3);
      const [username, , status] = args;
      const id = idArg('request id', args[1]);
      if (flags.reason !== undefined && flags.reason.length > REJECT_REASON_MAX) {
        throw new UsageError(`--reason is longer than ${REJECT_REASON_MAX} characters (the app shows no more)`);
      }
      if (!(CUSTOM_PET_STATUSES as readonly string[]).includes(status)) {
        throw new UsageError(`bad status: ${status} (one of ${CUSTOM_PET_STATUSES.join(', ')})`);
      }
      if (flags.species !== undefined) await knownSpecies(db, flags.species, '--species');
      const userId = await accountId(db, username);
      await catalog.setCustomPetStatus(userId, { id, status, rejectReason: flags.reason, speciesId: flags.species });
      return `request ${id}: ${status}`;
    }
    default:
      throw new UsageError(`unknown command: ${command}\n${USAGE}`);
  }
}

/** Runs one command; answers the process exit code. */
export async function runCli(argv: string[], env: Record<string, string | undefined> = process.env): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        data: { type: 'string' },
        owner: { type: 'string' },
        visibility: { type: 'string' },
        version: { type: 'string' },
        reason: { type: 'string' },
        species: { type: 'string' },
      },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const [command, ...args] = parsed.positionals;
  const databaseUrl = env.DATABASE_URL || undefined;
  const dataDir = parsed.values.data ?? defaultDataDir();
  if (!databaseUrl && (await stat(dataDir).catch(() => null))?.isFile()) {
    console.error(`--data names a file, not a directory: ${dataDir}\n${USAGE}`);
    return 2;
  }
  if (databaseUrl) {
    // Asked once up front, so that a server out of reach is one line, not the failures of everything after.
    const probe = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5_000 });
    const reached = await probe.connect().then(() => null, (err: unknown) => err as Error);
    await probe.end().catch(() => undefined);
    if (reached) {
      console.error(`[server] cannot reach the PostgreSQL of DATABASE_URL: ${reached.message}`);
      return 1;
    }
  }
  let opened: Awaited<ReturnType<typeof openDatabase>>;
  try {
    opened = await openDatabase({ databaseUrl, dataDir });
  } catch (err) {
    console.error(`[server] ${(err as Error).message}`);
    return 1;
  }
  const { db, release } = opened;
  const live = await liveEmitter(db);
  try {
    await migrate(db);
    const catalog = new Catalog({ db, social: new Social(), emit: live.emit });
    console.log(await run(command, args, parsed.values, db, catalog));
    return 0;
  } catch (err) {
    console.error(err instanceof UsageError ? err.message : `[server] ${(err as Error).message}`);
    return err instanceof UsageError ? 2 : 1;
  } finally {
    await live.close();
    await release();
  }
}
