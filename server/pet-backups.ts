/**
 * The pet backups: one copy per account, the live pets followed by the tombstones as the app sent
 * them, with a revision that every write moves on by one. A write that names a revision is taken
 * only while the copy still has that revision; one that names none (an app that knows no revisions)
 * is merged into the copy by the app's own tombstone rules, so it can neither drop a pet that
 * another device added nor bring back one that another device removed.
 */
import { mergePetsWithTombstones, saneTime, splitTombstones } from '../src/shared/pet';
import { isRecord } from '../src/shared/sanitize';
import { MAX_BACKUP_ENTRIES, type PetBackupEntry } from '../src/shared/wire';
import type { Database, Sql } from './db/database';
import { BAD_REQUEST, HttpError } from './http-kit';

export interface StoredBackup {
  pets: PetBackupEntry[];
  revision: number;
}

export type BackupWrite = { ok: true; revision: number } | { ok: false; revision: number };

export async function readBackup(sql: Sql, userId: string, forUpdate = false): Promise<StoredBackup> {
  const [row] = await sql.query<{ pets: string; revision: number }>(
    `SELECT pets, revision FROM pet_backups WHERE user_id = $1${forUpdate ? ' FOR UPDATE' : ''}`,
    [userId],
  );
  return row ? { pets: JSON.parse(row.pets) as PetBackupEntry[], revision: row.revision } : { pets: [], revision: 0 };
}

/**
 * The entries with `updatedAt` and `deletedAt` more than a day ahead of the server's clock dated
 * now: a device whose clock runs ahead must not leave a removal in the copy that never expires.
 */
function withSaneTimes(entries: readonly PetBackupEntry[], now: number): PetBackupEntry[] {
  return entries.map((e) => {
    if (!isRecord(e)) return e;
    let out = e;
    for (const key of ['updatedAt', 'deletedAt'] as const) {
      const t = e[key];
      if (typeof t === 'number' && t > 0 && saneTime(t, now) !== t) out = { ...out, [key]: now };
    }
    return out;
  });
}

/** Stores `pets` as the copy of revision `base` + 1, only while the copy has revision `base`. */
async function storeIfAt(sql: Sql, userId: string, pets: readonly PetBackupEntry[], base: number, now: number): Promise<number | null> {
  const text = JSON.stringify(pets);
  const rows =
    base === 0
      ? await sql.query<{ revision: number }>(
          `INSERT INTO pet_backups (user_id, pets, updated_at, revision) VALUES ($1, $2, $3, 1)
           ON CONFLICT (user_id) DO UPDATE SET pets = excluded.pets, updated_at = excluded.updated_at, revision = 1
           WHERE pet_backups.revision = 0
           RETURNING revision`,
          [userId, text, now],
        )
      : await sql.query<{ revision: number }>(
          `UPDATE pet_backups SET pets = $2, updated_at = $3, revision = revision + 1
           WHERE user_id = $1 AND revision = $4
           RETURNING revision`,
          [userId, text, now, base],
        );
  return rows.length ? rows[0].revision : null;
}

/** A set sent without a revision, merged into the stored copy as the app merges a pulled one into its own. */
function mergedInto(stored: readonly PetBackupEntry[], sent: readonly PetBackupEntry[], now: number): PetBackupEntry[] {
  const { live, tombstones } = splitTombstones(sent);
  const merged = mergePetsWithTombstones(live, tombstones, stored, now);
  // The entries stay as their apps sent them: live ones, then tombstones.
  return [...merged.pets, ...merged.tombstones];
}

/** Tries of a merge without the row's lock, before it takes the lock. */
const OPTIMISTIC_MERGES = 5;

function mergedList(stored: StoredBackup, pets: PetBackupEntry[], now: number): PetBackupEntry[] {
  const list = stored.pets.length === 0 ? pets : mergedInto(stored.pets, pets, now);
  if (list.length > MAX_BACKUP_ENTRIES) throw new HttpError(400, BAD_REQUEST, `at most ${MAX_BACKUP_ENTRIES} entries`);
  return list;
}

export async function writeBackup(db: Database, userId: string, sent: readonly PetBackupEntry[], base: number | undefined, now: number): Promise<BackupWrite> {
  const pets = withSaneTimes(sent, now);
  if (base !== undefined) {
    const revision = await storeIfAt(db, userId, pets, base, now);
    if (revision !== null) return { ok: true, revision };
    return { ok: false, revision: (await readBackup(db, userId)).revision };
  }
  // Merged into the copy as read, and stored only while the copy is still that one: a write in
  // between makes it merge again. Under a burst of writes to one copy, the row's lock takes over.
  for (let attempt = 0; attempt < OPTIMISTIC_MERGES; attempt++) {
    const stored = await readBackup(db, userId);
    const revision = await storeIfAt(db, userId, mergedList(stored, pets, now), stored.revision, now);
    if (revision !== null) return { ok: true, revision };
  }
  return db.tx(async (sql) => {
    // The row exists (empty at revision 0 for a first write) so that concurrent merges queue on its lock.
    await sql.query(`INSERT INTO pet_backups (user_id, pets, updated_at, revision) VALUES ($1, '[]', $2, 0) ON CONFLICT (user_id) DO NOTHING`, [userId, now]);
    const stored = await readBackup(sql, userId, true);
    const revision = await storeIfAt(sql, userId, mergedList(stored, pets, now), stored.revision, now);
    return { ok: true, revision: revision as number };
  });
}
