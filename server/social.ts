/**
 * The friendship graph: friendships, waiting requests and blocks, with the checks that every
 * friend operation, visit and reminder goes through. Plain SQL over the `friendships`,
 * `friend_requests` and `blocks` tables; each change runs inside the caller's transaction and
 * first takes the pair's lock, so two processes changing one pair take turns. The caller tells the
 * affected users once the transaction has committed.
 */
import { AuthErrorCode, type PublicUser } from '../src/shared/wire';
import type { UserRecord } from './accounts';
import type { Sql } from './db/database';

export function toPublicUser(u: Pick<UserRecord, 'id' | 'username' | 'displayName'>): PublicUser {
  return { id: u.id, username: u.username, displayName: u.displayName };
}

const SEARCH_LIMIT = 20;

type Refusal = { ok: false; code: AuthErrorCode };

/** Friendships are stored once per pair, the smaller id first. */
const ordered = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

export class Social {
  constructor(private readonly now: () => number = Date.now) {}

  async areFriends(sql: Sql, a: string, b: string): Promise<boolean> {
    const rows = await sql.query('SELECT 1 FROM friendships WHERE a = $1 AND b = $2', ordered(a, b));
    return rows.length > 0;
  }

  /** Either of the two has blocked the other. */
  async blockedBetween(sql: Sql, a: string, b: string): Promise<boolean> {
    const rows = await sql.query(
      'SELECT 1 FROM blocks WHERE (by_id = $1 AND target_id = $2) OR (by_id = $2 AND target_id = $1)',
      [a, b],
    );
    return rows.length > 0;
  }

  /** Friends and not blocked either way: what a visit or a reminder needs. */
  async linked(sql: Sql, a: string, b: string): Promise<boolean> {
    return (await this.areFriends(sql, a, b)) && !(await this.blockedBetween(sql, a, b));
  }

  async friendIds(sql: Sql, userId: string): Promise<string[]> {
    const rows = await sql.query<{ id: string }>(
      'SELECT b AS id FROM friendships WHERE a = $1 UNION ALL SELECT a AS id FROM friendships WHERE b = $1',
      [userId],
    );
    return rows.map((r) => r.id);
  }

  /** The friends of `userId` as the friend list shows them, with the ids that are online. */
  async friends(sql: Sql, userId: string): Promise<{ userId: string; username: string; displayName: string; online: boolean }[]> {
    return sql.query(
      `SELECT u.id AS "userId", u.username, u.display_name AS "displayName",
              EXISTS (SELECT 1 FROM connections c WHERE c.user_id = u.id) AS online
         FROM (SELECT b AS id FROM friendships WHERE a = $1 UNION ALL SELECT a FROM friendships WHERE b = $1) f
         JOIN accounts u ON u.id = f.id
        ORDER BY u.username_key`,
      [userId],
    );
  }

  /** The users whose request to `userId` waits, oldest first. */
  async pendingFrom(sql: Sql, userId: string): Promise<PublicUser[]> {
    return sql.query<PublicUser>(
      `SELECT u.id, u.username, u.display_name AS "displayName"
         FROM friend_requests r JOIN accounts u ON u.id = r.from_id
        WHERE r.to_id = $1 ORDER BY r.at, u.id`,
      [userId],
    );
  }

  async hasRequest(sql: Sql, from: string, to: string): Promise<boolean> {
    const rows = await sql.query('SELECT 1 FROM friend_requests WHERE from_id = $1 AND to_id = $2', [from, to]);
    return rows.length > 0;
  }

  /** Users whose name contains `q` (either name, any letter case), never oneself or a blocked pair. */
  async search(sql: Sql, me: string, q: string): Promise<PublicUser[]> {
    const needle = q.trim().toLowerCase();
    if (!needle) return [];
    const pattern = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return sql.query<PublicUser>(
      `SELECT u.id, u.username, u.display_name AS "displayName" FROM accounts u
        WHERE u.id <> $1
          AND (u.username_key LIKE $2 OR lower(u.display_name) LIKE $2)
          AND NOT EXISTS (SELECT 1 FROM blocks k WHERE (k.by_id = $1 AND k.target_id = u.id) OR (k.by_id = u.id AND k.target_id = $1))
        ORDER BY u.username_key LIMIT ${SEARCH_LIMIT}`,
      [me, pattern],
    );
  }

  /**
   * Asks `to` for friendship. When `to` has already asked `from`, the two simply become friends.
   * Answers what happened, or the refusal code.
   */
  async request(sql: Sql, from: string, to: string): Promise<{ ok: true; became: 'requested' | 'friends' | 'unchanged' } | Refusal> {
    if (from === to) return { ok: false, code: AuthErrorCode.SELF_ACTION };
    await this.lockPair(sql, from, to);
    if (await this.blockedBetween(sql, from, to)) return { ok: false, code: AuthErrorCode.BLOCKED };
    if (await this.areFriends(sql, from, to)) return { ok: false, code: AuthErrorCode.ALREADY_FRIENDS };
    if (await this.hasRequest(sql, to, from)) {
      await this.befriend(sql, from, to);
      return { ok: true, became: 'friends' };
    }
    if (await this.hasRequest(sql, from, to)) return { ok: true, became: 'unchanged' };
    await sql.query('INSERT INTO friend_requests (from_id, to_id, at) VALUES ($1, $2, $3)', [from, to, this.now()]);
    return { ok: true, became: 'requested' };
  }

  /** `me` accepts the waiting request of `from`. */
  async accept(sql: Sql, me: string, from: string): Promise<{ ok: true } | Refusal> {
    if (me === from) return { ok: false, code: AuthErrorCode.SELF_ACTION };
    await this.lockPair(sql, me, from);
    if (await this.blockedBetween(sql, me, from)) return { ok: false, code: AuthErrorCode.BLOCKED };
    if (await this.areFriends(sql, me, from)) return { ok: false, code: AuthErrorCode.ALREADY_FRIENDS };
    if (!(await this.hasRequest(sql, from, me))) return { ok: false, code: AuthErrorCode.USER_NOT_FOUND };
    await this.befriend(sql, me, from);
    return { ok: true };
  }

  /**
   * Ends a friendship, and with it any request waiting between the two (so "remove" also turns
   * down a request). Answers whether there was anything to end.
   */
  async remove(sql: Sql, me: string, other: string): Promise<{ ok: true; wereFriends: boolean } | Refusal> {
    if (me === other) return { ok: false, code: AuthErrorCode.SELF_ACTION };
    await this.lockPair(sql, me, other);
    const wereFriends = await this.areFriends(sql, me, other);
    const hadRequest = (await this.hasRequest(sql, me, other)) || (await this.hasRequest(sql, other, me));
    if (!wereFriends && !hadRequest) return { ok: false, code: AuthErrorCode.NOT_FRIENDS };
    await this.unlink(sql, me, other);
    return { ok: true, wereFriends };
  }

  /** Blocks `target`: ends the friendship and any waiting request between the two. */
  async block(sql: Sql, me: string, target: string): Promise<{ ok: true; wereFriends: boolean } | Refusal> {
    if (me === target) return { ok: false, code: AuthErrorCode.SELF_ACTION };
    await this.lockPair(sql, me, target);
    const wereFriends = await this.areFriends(sql, me, target);
    await this.unlink(sql, me, target);
    await sql.query('INSERT INTO blocks (by_id, target_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [me, target]);
    return { ok: true, wereFriends };
  }

  /** Lifts `me`'s block of `target`; a block by the other side stays. */
  async unblock(sql: Sql, me: string, target: string): Promise<{ ok: true } | Refusal> {
    if (me === target) return { ok: false, code: AuthErrorCode.SELF_ACTION };
    await sql.query('DELETE FROM blocks WHERE by_id = $1 AND target_id = $2', [me, target]);
    return { ok: true };
  }

  /** Makes two users friends directly, dropping any request between them. */
  async befriend(sql: Sql, a: string, b: string): Promise<void> {
    await sql.query('DELETE FROM friend_requests WHERE (from_id = $1 AND to_id = $2) OR (from_id = $2 AND to_id = $1)', [a, b]);
    await sql.query('INSERT INTO friendships (a, b) VALUES ($1, $2) ON CONFLICT DO NOTHING', ordered(a, b));
  }

  private async unlink(sql: Sql, a: string, b: string): Promise<void> {
    await sql.query('DELETE FROM friendships WHERE a = $1 AND b = $2', ordered(a, b));
    await sql.query('DELETE FROM friend_requests WHERE (from_id = $1 AND to_id = $2) OR (from_id = $2 AND to_id = $1)', [a, b]);
  }

  private async lockPair(sql: Sql, a: string, b: string): Promise<void> {
    await sql.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`pair:${ordered(a, b).join(':')}`]);
  }
}
