/**
 * Friend reminders: a reminder set by one friend for another is delivered at once while the
 * friend is online, and otherwise held in the `reminder_queue` table and delivered, in order, at
 * the friend's next connect, whatever process that connection reaches.
 */
import { isRecord } from '../src/shared/sanitize';
import { AuthErrorCode, SocketEvent, type Emit, type FriendReminderDelivery } from '../src/shared/wire';
import type { Database } from './db/database';
import { Outbox } from './outbox';
import type { Social } from './social';

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
export const MAX_REMINDER_TEXT = 200;
/** Reminders held for one offline account; more are refused until it connects. */
export const MAX_QUEUED_PER_USER = 50;

export interface ReminderDeps {
  db: Database;
  social: Social;
  emit: Emit;
  now: () => number;
}

function validTime(v: unknown): v is { hour: number; minute: number } {
  return (
    isRecord(v) &&
    Number.isInteger(v.hour) && (v.hour as number) >= 0 && (v.hour as number) <= 23 &&
    Number.isInteger(v.minute) && (v.minute as number) >= 0 && (v.minute as number) <= 59
  );
}

export class FriendReminders {
  constructor(private readonly d: ReminderDeps) {}

  /** "friend:reminder:send" `{ toUserId, text, date, time }`; answers the sender with sent or failed. */
  async send(fromUserId: string, payload: unknown): Promise<void> {
    const d = this.d;
    const failed = (code: AuthErrorCode) => d.emit(fromUserId, SocketEvent.FRIEND_REMINDER_FAILED, { code });
    if (!isRecord(payload)) return failed(AuthErrorCode.FORBIDDEN);
    const { toUserId, text, date, time } = payload;
    if (typeof text !== 'string' || !text.trim() || text.length > MAX_REMINDER_TEXT) return failed(AuthErrorCode.FORBIDDEN);
    if (typeof date !== 'string' || !DATE_RE.test(date) || !validTime(time)) return failed(AuthErrorCode.FORBIDDEN);
    if (typeof toUserId !== 'string' || !toUserId) return failed(AuthErrorCode.USER_NOT_FOUND);
    if (toUserId === fromUserId) return failed(AuthErrorCode.SELF_ACTION);
    // Every check in one statement: a live delivery writes nothing and needs no transaction.
    const [row] = await d.db.query<{ fromName: string | null; toExists: boolean; blocked: boolean; friends: boolean; online: boolean }>(
      `SELECT (SELECT display_name FROM accounts WHERE id = $1) AS "fromName",
              EXISTS (SELECT 1 FROM accounts WHERE id = $2) AS "toExists",
              EXISTS (SELECT 1 FROM blocks WHERE (by_id = $1 AND target_id = $2) OR (by_id = $2 AND target_id = $1)) AS blocked,
              EXISTS (SELECT 1 FROM friendships WHERE a = least($1, $2) AND b = greatest($1, $2)) AS friends,
              EXISTS (SELECT 1 FROM connections WHERE user_id = $2) AS online`,
      [fromUserId, toUserId],
    );
    if (row.fromName === null) return;
    if (!row.toExists) return failed(AuthErrorCode.USER_NOT_FOUND);
    if (row.blocked) return failed(AuthErrorCode.BLOCKED);
    if (!row.friends) return failed(AuthErrorCode.NOT_FRIENDS);
    const delivery: FriendReminderDelivery = { fromName: row.fromName, text, date, time: { hour: time.hour, minute: time.minute } };
    if (row.online) {
      d.emit(toUserId, SocketEvent.FRIEND_REMINDER_INCOMING, delivery);
      d.emit(fromUserId, SocketEvent.FRIEND_REMINDER_SENT, { queued: false });
      return;
    }
    const queued = await d.db.tx(async (sql) => {
      await sql.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`reminders:${toUserId}`]);
      const [{ n }] = await sql.query<{ n: number }>('SELECT count(*)::int AS n FROM reminder_queue WHERE to_id = $1', [toUserId]);
      if (n >= MAX_QUEUED_PER_USER) return false;
      await sql.query(
        `INSERT INTO reminder_queue (to_id, from_id, from_name, text, date, hour, minute, queued_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [toUserId, fromUserId, delivery.fromName, text, date, time.hour, time.minute, d.now()],
      );
      return true;
    });
    if (!queued) return failed(AuthErrorCode.RATE_LIMITED);
    d.emit(fromUserId, SocketEvent.FRIEND_REMINDER_SENT, { queued: true });
  }

  /**
   * Delivers what waits for `userId`, oldest first. A reminder whose sender has since been
   * unfriended or blocked is dropped, as it could not be sent now.
   */
  async deliverQueued(userId: string): Promise<void> {
    const d = this.d;
    const out = new Outbox();
    await d.db.tx(async (sql) => {
      const rows = await sql.query<{ id: number; fromId: string; fromName: string; text: string; date: string; hour: number; minute: number }>(
        `DELETE FROM reminder_queue WHERE to_id = $1
         RETURNING id, from_id AS "fromId", from_name AS "fromName", text, date, hour, minute`,
        [userId],
      );
      rows.sort((a, b) => a.id - b.id);
      for (const r of rows) {
        if (!(await d.social.linked(sql, r.fromId, userId))) continue;
        out.push(userId, SocketEvent.FRIEND_REMINDER_INCOMING, { fromName: r.fromName, text: r.text, date: r.date, time: { hour: r.hour, minute: r.minute } });
      }
    });
    out.send(d.emit);
  }
}
