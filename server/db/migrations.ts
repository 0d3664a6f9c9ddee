/**
 * The schema, as numbered migrations applied in order, each in its own transaction. Applied
 * numbers are kept in `schema_migrations`; a process starting beside another waits on an
 * advisory lock, so two processes never apply the same step. Documents the server keeps as sent
 * (a pet backup, a visiting soul, a tuning record) are JSON text: stored and served unchanged.
 */
import type { Database } from './database';

/**
 * One schema step. `migrate` recognises a step by its `id` alone, so editing the `sql` or `name`
 * of a step that a database has already recorded changes nothing there; a change to an existing
 * schema needs a new entry with a new number.
 */
export interface Migration {
  /**
   * Must be unique in the list: a second entry with the same number would find the first one's row
   * and be skipped. It sets no order, since `migrate` follows the array and does not sort.
   */
  id: number;
  /**
   * Stored beside the number for people reading the table; it is not compared, so renaming a step
   * does not run it again.
   */
  name: string;
  /**
   * May hold several statements separated by semicolons, without parameters. It runs inside a
   * transaction, so statements PostgreSQL refuses there, such as CREATE INDEX CONCURRENTLY or
   * VACUUM, cannot be used.
   */
  sql: string;
}

/**
 * Array order is the order of application, and later steps lean on earlier ones: 3 alters `visits`
 * and `connections`, 4 alters `refresh_tokens`, and 7 alters `server_processes`, which 1 creates.
 * New steps therefore go at the end. An added column must suit rows already stored: it is either
 * nullable, like `absent_since` in 3, or NOT NULL with a default, like `revision` in 5, because
 * PostgreSQL rejects a NOT NULL column without a default on a table that has rows.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    name: 'accounts, sign-ins, friends, backups, reminders, visits, catalogue, site settings, pings',
    sql: `
      CREATE TABLE accounts (
        id text PRIMARY KEY,
        username text NOT NULL,
        username_key text NOT NULL UNIQUE,
        display_name text NOT NULL,
        created_at text NOT NULL,
        password_hash text NOT NULL
      );
      CREATE TABLE sign_ins (
        family text PRIMARY KEY,
        user_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at bigint NOT NULL
      );
      CREATE INDEX sign_ins_user ON sign_ins (user_id);
      CREATE TABLE refresh_tokens (
        hash text PRIMARY KEY,
        family text NOT NULL REFERENCES sign_ins(family) ON DELETE CASCADE,
        user_id text NOT NULL,
        expires_at bigint NOT NULL,
        used_at bigint
      );
      CREATE INDEX refresh_tokens_family ON refresh_tokens (family);
      CREATE INDEX refresh_tokens_expiry ON refresh_tokens (expires_at);
      CREATE TABLE access_tokens (
        hash text PRIMARY KEY,
        family text NOT NULL REFERENCES sign_ins(family) ON DELETE CASCADE,
        user_id text NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX access_tokens_family ON access_tokens (family);
      CREATE INDEX access_tokens_expiry ON access_tokens (expires_at);
      CREATE TABLE sign_up_log (
        address text NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX sign_up_log_address ON sign_up_log (address, at);

      CREATE TABLE friendships (
        a text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        b text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        PRIMARY KEY (a, b),
        CHECK (a < b)
      );
      CREATE INDEX friendships_b ON friendships (b);
      CREATE TABLE friend_requests (
        from_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        to_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        at bigint NOT NULL,
        PRIMARY KEY (from_id, to_id)
      );
      CREATE INDEX friend_requests_to ON friend_requests (to_id);
      CREATE TABLE blocks (
        by_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        target_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        PRIMARY KEY (by_id, target_id)
      );
      CREATE INDEX blocks_target ON blocks (target_id);

      CREATE TABLE pet_backups (
        user_id text PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        pets text NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE TABLE reminder_queue (
        id bigserial PRIMARY KEY,
        to_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        from_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        from_name text NOT NULL,
        text text NOT NULL,
        date text NOT NULL,
        hour integer NOT NULL,
        minute integer NOT NULL,
        queued_at bigint NOT NULL
      );
      CREATE INDEX reminder_queue_to ON reminder_queue (to_id, id);

      CREATE TABLE visits (
        id text PRIMARY KEY,
        from_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        to_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        pet_id text NOT NULL,
        soul text NOT NULL,
        state text NOT NULL CHECK (state IN ('pending', 'active')),
        created_at bigint NOT NULL,
        accepted_at bigint,
        deadline bigint NOT NULL
      );
      CREATE UNIQUE INDEX visits_pet ON visits (from_id, pet_id);
      CREATE INDEX visits_to ON visits (to_id);
      CREATE INDEX visits_deadline ON visits (deadline);

      CREATE TABLE species (
        name text PRIMARY KEY,
        version double precision NOT NULL,
        pack text NOT NULL,
        sheet bytea NOT NULL,
        owner text,
        visibility text CHECK (visibility IN ('private', 'friends', 'public')),
        position bigserial
      );
      CREATE TABLE site_settings (
        key text PRIMARY KEY,
        value text NOT NULL
      );
      CREATE TABLE custom_pet_requests (
        user_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        id text NOT NULL,
        status text NOT NULL,
        reject_reason text,
        species_id text,
        position bigserial,
        PRIMARY KEY (user_id, id)
      );
      CREATE TABLE pet_tuning (
        user_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        pet_id text NOT NULL,
        tuning text NOT NULL,
        PRIMARY KEY (user_id, pet_id)
      );
      CREATE TABLE devices (
        device_id text PRIMARY KEY,
        os text NOT NULL,
        version text NOT NULL,
        first_seen_at bigint NOT NULL,
        last_seen_at bigint NOT NULL,
        pings bigint NOT NULL
      );

      CREATE TABLE server_processes (
        id text PRIMARY KEY,
        seen_at bigint NOT NULL
      );
      CREATE TABLE connections (
        socket_id text PRIMARY KEY,
        user_id text NOT NULL,
        process_id text NOT NULL,
        connected_at bigint NOT NULL
      );
      CREATE INDEX connections_user ON connections (user_id);
      CREATE INDEX connections_process ON connections (process_id);
      CREATE TABLE imports (
        name text PRIMARY KEY,
        at bigint NOT NULL
      );
    `,
  },
  {
    id: 2,
    name: 'attachments of the Socket.IO adapter',
    sql: `
      CREATE TABLE socket_io_attachments (
        id bigserial UNIQUE,
        created_at timestamptz DEFAULT now(),
        payload bytea
      );
    `,
  },
  {
    id: 3,
    name: 'visits follow their parties: the sign-in on each side, absence, ends held for an absent party; connection languages',
    sql: `
      ALTER TABLE visits ADD COLUMN from_family text;
      ALTER TABLE visits ADD COLUMN to_family text;
      ALTER TABLE visits ADD COLUMN absent_since bigint;
      CREATE INDEX visits_absent ON visits (absent_since);
      CREATE TABLE visit_ends_held (
        user_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        visit_id text NOT NULL,
        pet_id text NOT NULL,
        reason text NOT NULL,
        at bigint NOT NULL,
        PRIMARY KEY (user_id, visit_id)
      );
      ALTER TABLE connections ADD COLUMN lang text;
    `,
  },
  {
    id: 4,
    name: 'attempt counts every process sees; a refresh retry gets the pair it missed; digests of imported files',
    sql: `
      CREATE TABLE attempt_counts (
        scope text NOT NULL,
        key text NOT NULL,
        window_start bigint NOT NULL,
        n integer NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX attempt_counts_window ON attempt_counts (window_start);
      ALTER TABLE refresh_tokens ADD COLUMN successor bytea;
      ALTER TABLE access_tokens ADD COLUMN used_at bigint;
      ALTER TABLE imports ADD COLUMN digest text;
    `,
  },
  {
    id: 5,
    name: 'revision of each pet backup',
    sql: `
      ALTER TABLE pet_backups ADD COLUMN revision bigint NOT NULL DEFAULT 0;
    `,
  },
  {
    id: 6,
    name: 'per-user counts of realtime sends',
    sql: `
      CREATE TABLE event_counts (
        user_id text NOT NULL,
        kind text NOT NULL,
        window_start bigint NOT NULL,
        n integer NOT NULL,
        PRIMARY KEY (user_id, kind)
      );
    `,
  },
  {
    id: 7,
    name: 'realtime events between processes, and how far each process has read them',
    sql: `
      CREATE TABLE realtime_events (
        id bigserial PRIMARY KEY,
        origin text NOT NULL,
        seq bigint NOT NULL,
        user_id text NOT NULL,
        event text NOT NULL,
        payload text NOT NULL,
        UNIQUE (origin, seq)
      );
      ALTER TABLE server_processes ADD COLUMN event_cursor bigint;
    `,
  },
];

/** An arbitrary constant: the advisory lock that keeps migrations one at a time. */
const MIGRATION_LOCK = 7_344_210;

/** Applies every migration not yet applied; answers the numbers applied now. */
export async function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  // Holds just the numbers this call applied, so it stays empty when the schema is already up to
  // date.
  const applied: number[] = [];
  // The bookkeeping table gets a transaction of its own, ahead of the loop, because each step's
  // check reads from it, even on an empty database.
  await db.tx(async (sql) => {
    // Taken before the CREATE because IF NOT EXISTS does not protect two sessions creating the
    // same table at the same moment: one of them can still fail on a duplicate in the system
    // catalogue. The lock belongs to the transaction, so PostgreSQL releases it at commit or
    // rollback and no unlock call is needed.
    await sql.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // `at` takes milliseconds from `Date.now()`, which overflow a 32-bit integer, hence bigint.
    await sql.query('CREATE TABLE IF NOT EXISTS schema_migrations (id integer PRIMARY KEY, name text NOT NULL, at bigint NOT NULL)');
  });
  // One transaction per step keeps finished work: if step 5 fails, 1 to 4 stay committed, the
  // error ends the loop before 6, and the next start resumes at 5.
  for (const m of migrations) {
    await db.tx(async (sql) => {
      // The lock ended with the previous transaction, so each step takes it again, and does so
      // before looking at the table. If the check came first, two processes could both find step 3
      // missing, and the one that waited would then run its ALTER TABLE a second time and fail on
      // the existing column.
      await sql.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const done = await sql.query('SELECT 1 FROM schema_migrations WHERE id = $1', [m.id]);
      // Leaves only this callback; the loop goes on to the next step.
      if (done.length > 0) return;
      // `exec` rather than `query`, since a step is a script of several statements with no
      // parameters to bind.
      await sql.exec(m.sql);
      // Recorded in the same transaction as the schema change. PostgreSQL rolls back table
      // definitions like data, so a step and its row appear together or not at all; recording it
      // separately could leave a step applied but unrecorded, to be run again at the next start.
      await sql.query('INSERT INTO schema_migrations (id, name, at) VALUES ($1, $2, $3)', [m.id, m.name, Date.now()]);
      applied.push(m.id);
    });
  }
  // A new database gives [1, 2, 3, 4, 5, 6, 7], one already at 5 gives [6, 7]. When two processes
  // start together, the steps may be split between them, and each answers its own share.
  return applied;
}
