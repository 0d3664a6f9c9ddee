/**
 * One-time import of the state file that earlier versions of this server kept ("state.json", one
 * JSON document). At the first start over a data directory that holds one, its content goes into
 * the tables in one transaction, and the file is then moved aside ("state.json.imported", or a
 * numbered name when that is taken: an earlier copy is never replaced). The `imports` table
 * remembers it with a digest of its bytes, so a crash between the commit and the move does not
 * import twice, and another state file found later is refused rather than dropped.
 *
 * A file that is not such a state file, or holds accounts that cannot be kept as they are (no
 * password hash, names that differ only in case), stops the start with the reason and leaves
 * everything as it was. Other records naming no imported account are skipped and listed.
 */
import { createHash } from 'node:crypto';
import { link, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../src/shared/sanitize';
import { sanitizeCategoryConfig, SPECIES_ID_RE } from '../src/shared/species';
import type { Database, Sql } from './db/database';
import { StartError } from './start-error';

export const STATE_FILE = 'state.json';
const FILE_FORMAT = 'tobiloo-server-state';
const IMPORT_NAME = 'state.json';

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const map = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Moves `path` to the first free name of "<path>.imported", "<path>.imported.2", ...; answers it. */
async function moveAside(path: string): Promise<string> {
  for (let n = 1; ; n++) {
    const target = n === 1 ? `${path}.imported` : `${path}.imported.${n}`;
    try {
      // A link fails where a rename would replace.
      await link(path, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    await unlink(path);
    return target;
  }
}

interface StateUser {
  id: string;
  username: string;
  displayName: string | null;
  createdAt: string | null;
  passwordHash: string;
}

/**
 * The accounts of a state file, or each one that cannot be kept, by name and reason. A name with
 * spaces around it is kept without them (sign-in trims what is typed), and listed in `trimmed`.
 */
function usersOf(s: Record<string, unknown>): { users: StateUser[]; problems: string[]; trimmed: string[] } {
  const users: StateUser[] = [];
  const problems: string[] = [];
  const trimmed: string[] = [];
  const byId = new Map<string, string>();
  const byKey = new Map<string, StateUser>();
  list(s.users).forEach((u, i) => {
    const id = isRecord(u) ? text(u.id) : null;
    const written = isRecord(u) ? text(u.username) : null;
    const username = written?.trim() || null;
    const passwordHash = isRecord(u) ? text(u.passwordHash) : null;
    const who = written?.trim() ? `user ${JSON.stringify(written)} (${id ?? 'no id'})` : `user ${i + 1} of the list`;
    if (!isRecord(u)) return problems.push(`${who}: not a record`);
    if (!id) return problems.push(`${who}: no id`);
    if (!username) return problems.push(`${who}: no user name`);
    if (!passwordHash) return problems.push(`${who}: no password hash, so nobody could sign in to it`);
    if (byId.has(id)) return problems.push(`${who}: the same id as user "${byId.get(id)}"`);
    const clash = byKey.get(username.toLowerCase());
    if (clash) return problems.push(`${who}: the name differs only in case from user "${clash.username}" (${clash.id})`);
    const user = { id, username, displayName: text(u.displayName), createdAt: text(u.createdAt), passwordHash };
    byId.set(id, username);
    byKey.set(username.toLowerCase(), user);
    users.push(user);
    if (written !== username) trimmed.push(`${who}: kept as "${username}", without the spaces around it`);
  });
  return { users, problems, trimmed };
}

/** Whether "<path>.imported" holds the same bytes as `path`. */
async function earlierCopy(path: string): Promise<'none' | 'same' | 'differs'> {
  const [now, before] = await Promise.all([readFile(path), readFile(`${path}.imported`).catch(() => null)]);
  if (!before) return 'none';
  return now.equals(before) ? 'same' : 'differs';
}

/** Imports `<dir>/state.json` when present and not imported yet; answers whether it did. */
export async function importStateFile(db: Database, dir: string, now: () => number): Promise<boolean> {
  const path = join(dir, STATE_FILE);
  let raw: Buffer;
  try {
    raw = await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new StartError(`${path} is not a server state file (not JSON); move it out of the data directory to start`);
  }
  if (!isRecord(doc) || doc.format !== FILE_FORMAT || !isRecord(doc.state)) {
    throw new StartError(`${path} is not a server state file; move it out of the data directory to start`);
  }
  const state = doc.state;
  const digest = createHash('sha256').update(raw).digest('hex');
  const { users, problems, trimmed } = usersOf(state);
  if (problems.length > 0) {
    throw new StartError(
      `${path} was not imported (nothing changed); mend or remove these records and start again:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
  }
  let skipped: string[] = [];
  const outcome = await db.tx(async (sql) => {
    // Processes starting together on one database import it once.
    await sql.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`import:${IMPORT_NAME}`]);
    const [done] = await sql.query<{ at: number; digest: string | null }>('SELECT at, digest FROM imports WHERE name = $1', [IMPORT_NAME]);
    // Imports of earlier versions kept no digest: the copy they moved aside tells.
    if (done) return done.digest === digest || (done.digest === null && (await earlierCopy(path)) !== 'differs') ? 'again' : { earlier: done.at };
    try {
      skipped = await load(sql, state, users, now());
    } catch (err) {
      throw new StartError(`${path} could not be imported (nothing changed): ${(err as Error).message}`);
    }
    await sql.query('INSERT INTO imports (name, at, digest) VALUES ($1, $2, $3)', [IMPORT_NAME, now(), digest]);
    return 'imported';
  });
  if (typeof outcome === 'object') {
    throw new StartError(
      `${path}: another state file was imported here on ${new Date(outcome.earlier).toISOString()}; this one differs and was not imported; move it out of the data directory to start`,
    );
  }
  if (outcome === 'imported') for (const line of trimmed) console.warn(`[server] ${path}: ${line}`);
  for (const line of skipped) console.warn(`[server] ${path}: skipped ${line}`);
  const aside = await moveAside(path);
  if (outcome === 'imported') console.log(`[server] imported ${path} (${users.length} accounts), kept as ${aside}`);
  return outcome === 'imported';
}

/** Stores the state; answers what it skipped, one line per record. */
async function load(sql: Sql, s: Record<string, unknown>, accounts: StateUser[], at: number): Promise<string[]> {
  const skipped: string[] = [];
  const users = new Set<string>();
  for (const u of accounts) {
    await sql.query(
      `INSERT INTO accounts (id, username, username_key, display_name, created_at, password_hash)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [u.id, u.username, u.username.toLowerCase(), u.displayName ?? u.username, u.createdAt ?? new Date(at).toISOString(), u.passwordHash],
    );
    users.add(u.id);
  }
  const known = (id: unknown): id is string => typeof id === 'string' && users.has(id);
  const skip = (what: string, reason: string) => void skipped.push(`${what}: ${reason}`);
  const NO_ACCOUNT = 'names no account of the file';
  const SHAPE = 'not of the shape a state file holds';

  for (const r of list(s.refreshTokens)) {
    if (!isRecord(r) || !text(r.hash) || !text(r.family) || num(r.expiresAt) === null) {
      skip('a sign-in', SHAPE);
      continue;
    }
    if (!known(r.userId)) {
      skip(`a sign-in of ${String(r.userId)}`, NO_ACCOUNT);
      continue;
    }
    await sql.query('INSERT INTO sign_ins (family, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [r.family, r.userId, at]);
    await sql.query(
      'INSERT INTO refresh_tokens (hash, family, user_id, expires_at, used_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
      [r.hash, r.family, r.userId, r.expiresAt, num(r.usedAt)],
    );
  }
  for (const pair of list(s.friendships)) {
    if (!Array.isArray(pair) || !known(pair[0]) || !known(pair[1]) || pair[0] === pair[1]) {
      skip(`friendship ${JSON.stringify(pair)}`, Array.isArray(pair) && pair[0] === pair[1] ? 'a user with themselves' : NO_ACCOUNT);
      continue;
    }
    const [a, b] = pair[0] < pair[1] ? [pair[0], pair[1]] : [pair[1], pair[0]];
    await sql.query('INSERT INTO friendships (a, b) VALUES ($1, $2) ON CONFLICT DO NOTHING', [a, b]);
  }
  for (const r of list(s.friendRequests)) {
    if (!isRecord(r) || !known(r.from) || !known(r.to)) {
      skip(`friend request ${isRecord(r) ? `${String(r.from)} to ${String(r.to)}` : JSON.stringify(r)}`, NO_ACCOUNT);
      continue;
    }
    await sql.query('INSERT INTO friend_requests (from_id, to_id, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [r.from, r.to, num(r.at) ?? at]);
  }
  for (const k of list(s.blocks)) {
    if (!isRecord(k) || !known(k.by) || !known(k.target)) {
      skip(`block ${isRecord(k) ? `of ${String(k.target)} by ${String(k.by)}` : JSON.stringify(k)}`, NO_ACCOUNT);
      continue;
    }
    await sql.query('INSERT INTO blocks (by_id, target_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [k.by, k.target]);
  }
  for (const [userId, pets] of Object.entries(map(s.pets))) {
    if (!known(userId) || !Array.isArray(pets)) {
      skip(`the pet backup of ${userId}`, known(userId) ? SHAPE : NO_ACCOUNT);
      continue;
    }
    await sql.query('INSERT INTO pet_backups (user_id, pets, updated_at) VALUES ($1, $2, $3)', [userId, JSON.stringify(pets), at]);
  }
  for (const [toId, queue] of Object.entries(map(s.reminderQueue))) {
    if (!known(toId)) {
      skip(`the ${list(queue).length} held reminders for ${toId}`, NO_ACCOUNT);
      continue;
    }
    for (const r of list(queue)) {
      if (!isRecord(r) || !known(r.fromUserId) || !isRecord(r.time)) {
        skip(`a reminder for ${toId}${isRecord(r) ? ` from ${String(r.fromUserId)}` : ''}`, isRecord(r) && isRecord(r.time) ? NO_ACCOUNT : SHAPE);
        continue;
      }
      await sql.query(
        `INSERT INTO reminder_queue (to_id, from_id, from_name, text, date, hour, minute, queued_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [toId, r.fromUserId, text(r.fromName) ?? '', text(r.text) ?? '', text(r.date) ?? '', num(r.time.hour) ?? 9, num(r.time.minute) ?? 0, num(r.queuedAt) ?? at],
      );
    }
  }
  for (const [userId, reqs] of Object.entries(map(s.customPets))) {
    if (!known(userId)) {
      skip(`the custom-pet requests of ${userId}`, NO_ACCOUNT);
      continue;
    }
    for (const r of list(reqs)) {
      if (!isRecord(r) || !text(r.id) || !text(r.status)) {
        skip(`a custom-pet request of ${userId}`, SHAPE);
        continue;
      }
      await sql.query(
        `INSERT INTO custom_pet_requests (user_id, id, status, reject_reason, species_id) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT DO NOTHING`,
        [userId, r.id, r.status, text(r.rejectReason), text(r.speciesId)],
      );
    }
  }
  for (const [userId, pets] of Object.entries(map(s.tuning))) {
    if (!known(userId)) {
      skip(`the pet tuning of ${userId}`, NO_ACCOUNT);
      continue;
    }
    for (const [petId, tuning] of Object.entries(map(pets))) {
      if (!isRecord(tuning)) {
        skip(`the tuning of pet ${petId} of ${userId}`, SHAPE);
        continue;
      }
      await sql.query('INSERT INTO pet_tuning (user_id, pet_id, tuning) VALUES ($1, $2, $3)', [userId, petId, JSON.stringify(tuning)]);
    }
  }
  for (const sp of list(s.species)) {
    if (!isRecord(sp) || !text(sp.name) || !SPECIES_ID_RE.test(sp.name as string) || num(sp.version) === null) {
      skip(`species ${isRecord(sp) ? String(sp.name) : JSON.stringify(sp)}`, 'no usable id or version');
      continue;
    }
    const visibility = sp.visibility === 'private' || sp.visibility === 'friends' || sp.visibility === 'public' ? sp.visibility : null;
    await sql.query(
      'INSERT INTO species (name, version, pack, sheet, owner, visibility) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING',
      [sp.name, sp.version, JSON.stringify(sp.pack ?? null), Buffer.from(text(sp.sheet) ?? '', 'base64'), text(sp.owner), visibility],
    );
  }
  if ('categories' in s) {
    await sql.query("INSERT INTO site_settings (key, value) VALUES ('categories', $1) ON CONFLICT DO NOTHING", [
      JSON.stringify(sanitizeCategoryConfig(s.categories)),
    ]);
  }
  if (typeof s.defaultSpecies === 'string' && SPECIES_ID_RE.test(s.defaultSpecies)) {
    await sql.query("INSERT INTO site_settings (key, value) VALUES ('defaultSpecies', $1) ON CONFLICT DO NOTHING", [JSON.stringify(s.defaultSpecies)]);
  }
  for (const [deviceId, d] of Object.entries(map(s.devices))) {
    if (!isRecord(d) || !text(d.os) || !text(d.version)) {
      skip(`device ${deviceId}`, SHAPE);
      continue;
    }
    await sql.query(
      `INSERT INTO devices (device_id, os, version, first_seen_at, last_seen_at, pings) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT DO NOTHING`,
      [deviceId, d.os, d.version, num(d.firstSeenAt) ?? at, num(d.lastSeenAt) ?? at, num(d.pings) ?? 1],
    );
  }
  return skipped;
}
