/**
 * One-time import of the state file that earlier versions of this server kept ("state.json", one
 * JSON document). At the first start over a data directory that holds one, its content goes into
 * the tables in one transaction, and the file is then renamed aside ("state.json.imported"); the
 * `imports` table remembers it, so a crash between the commit and the rename does not import twice.
 * A file that exists but is not such a state file stops the start, leaving it as it was.
 */
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../src/shared/sanitize';
import { sanitizeCategoryConfig, SPECIES_ID_RE } from '../src/shared/species';
import type { Database, Sql } from './db/database';

export const STATE_FILE = 'state.json';
const FILE_FORMAT = 'tobiloo-server-state';
const IMPORT_NAME = 'state.json';

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const map = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Imports `<dir>/state.json` when present and not imported yet; answers whether it did. */
export async function importStateFile(db: Database, dir: string, now: () => number): Promise<boolean> {
  const path = join(dir, STATE_FILE);
  let raw: string;
  try {
    raw = await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch {
    throw new Error(`${path} is not a server state file (not JSON)`);
  }
  if (!isRecord(doc) || doc.format !== FILE_FORMAT || !isRecord(doc.state)) throw new Error(`${path} is not a server state file`);
  const state = doc.state;
  const imported = await db.tx(async (sql) => {
    // Processes starting together on one database import it once.
    await sql.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`import:${IMPORT_NAME}`]);
    const done = await sql.query('SELECT 1 FROM imports WHERE name = $1', [IMPORT_NAME]);
    if (done.length > 0) return false;
    await load(sql, state, now());
    await sql.query('INSERT INTO imports (name, at) VALUES ($1, $2)', [IMPORT_NAME, now()]);
    return true;
  });
  if (imported) console.log(`[server] imported ${path}`);
  await rename(path, `${path}.imported`);
  return imported;
}

async function load(sql: Sql, s: Record<string, unknown>, at: number): Promise<void> {
  const users = new Set<string>();
  for (const u of list(s.users)) {
    if (!isRecord(u)) continue;
    const [id, username, displayName, createdAt, passwordHash] = [text(u.id), text(u.username), text(u.displayName), text(u.createdAt), text(u.passwordHash)];
    if (!id || !username || !passwordHash) continue;
    await sql.query(
      `INSERT INTO accounts (id, username, username_key, display_name, created_at, password_hash)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
      [id, username, username.toLowerCase(), displayName ?? username, createdAt ?? new Date(at).toISOString(), passwordHash],
    );
    users.add(id);
  }
  const known = (id: unknown): id is string => typeof id === 'string' && users.has(id);

  for (const r of list(s.refreshTokens)) {
    if (!isRecord(r) || !known(r.userId) || !text(r.hash) || !text(r.family) || num(r.expiresAt) === null) continue;
    await sql.query('INSERT INTO sign_ins (family, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [r.family, r.userId, at]);
    await sql.query(
      'INSERT INTO refresh_tokens (hash, family, user_id, expires_at, used_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
      [r.hash, r.family, r.userId, r.expiresAt, num(r.usedAt)],
    );
  }
  for (const pair of list(s.friendships)) {
    if (!Array.isArray(pair) || !known(pair[0]) || !known(pair[1]) || pair[0] === pair[1]) continue;
    const [a, b] = pair[0] < pair[1] ? [pair[0], pair[1]] : [pair[1], pair[0]];
    await sql.query('INSERT INTO friendships (a, b) VALUES ($1, $2) ON CONFLICT DO NOTHING', [a, b]);
  }
  for (const r of list(s.friendRequests)) {
    if (!isRecord(r) || !known(r.from) || !known(r.to)) continue;
    await sql.query('INSERT INTO friend_requests (from_id, to_id, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [r.from, r.to, num(r.at) ?? at]);
  }
  for (const k of list(s.blocks)) {
    if (!isRecord(k) || !known(k.by) || !known(k.target)) continue;
    await sql.query('INSERT INTO blocks (by_id, target_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [k.by, k.target]);
  }
  for (const [userId, pets] of Object.entries(map(s.pets))) {
    if (!known(userId) || !Array.isArray(pets)) continue;
    await sql.query('INSERT INTO pet_backups (user_id, pets, updated_at) VALUES ($1, $2, $3)', [userId, JSON.stringify(pets), at]);
  }
  for (const [toId, queue] of Object.entries(map(s.reminderQueue))) {
    if (!known(toId)) continue;
    for (const r of list(queue)) {
      if (!isRecord(r) || !known(r.fromUserId) || !isRecord(r.time)) continue;
      await sql.query(
        `INSERT INTO reminder_queue (to_id, from_id, from_name, text, date, hour, minute, queued_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [toId, r.fromUserId, text(r.fromName) ?? '', text(r.text) ?? '', text(r.date) ?? '', num(r.time.hour) ?? 9, num(r.time.minute) ?? 0, num(r.queuedAt) ?? at],
      );
    }
  }
  for (const [userId, reqs] of Object.entries(map(s.customPets))) {
    if (!known(userId)) continue;
    for (const r of list(reqs)) {
      if (!isRecord(r) || !text(r.id) || !text(r.status)) continue;
      await sql.query(
        `INSERT INTO custom_pet_requests (user_id, id, status, reject_reason, species_id) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT DO NOTHING`,
        [userId, r.id, r.status, text(r.rejectReason), text(r.speciesId)],
      );
    }
  }
  for (const [userId, pets] of Object.entries(map(s.tuning))) {
    if (!known(userId)) continue;
    for (const [petId, tuning] of Object.entries(map(pets))) {
      if (!isRecord(tuning)) continue;
      await sql.query('INSERT INTO pet_tuning (user_id, pet_id, tuning) VALUES ($1, $2, $3)', [userId, petId, JSON.stringify(tuning)]);
    }
  }
  for (const sp of list(s.species)) {
    if (!isRecord(sp) || !text(sp.name) || !SPECIES_ID_RE.test(sp.name as string) || num(sp.version) === null) continue;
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
    if (!isRecord(d) || !text(d.os) || !text(d.version)) continue;
    await sql.query(
      `INSERT INTO devices (device_id, os, version, first_seen_at, last_seen_at, pings) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT DO NOTHING`,
      [deviceId, d.os, d.version, num(d.firstSeenAt) ?? at, num(d.lastSeenAt) ?? at, num(d.pings) ?? 1],
    );
  }
}
