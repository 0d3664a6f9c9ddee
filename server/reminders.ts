/**
 * Friend reminders: a reminder set by one friend for another is delivered at once while the
 * friend is online, and otherwise held in the `reminder_queue` table and delivered, in order, at
 * the friend's next connect, whatever process that connection reaches.
 */
import { isRecord } from '../src/shared/sanitize';
import { AuthErrorCode, SocketEvent, type Emit, type FriendReminderDelivery } from '../src/shared/wire';
import { userById } from './accounts';
import type { Database, Sql } from './db/database';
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
  isOnline: (sql: Sql, userId: string) => Promise<boolean>;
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
    const out = new Outbox();
    const code = await d.db.tx(async (sql) => {
      const sender = await userById(sql, fromUserId);
      if (!sender) return null;
      if (typeof toUserId !== 'string' || !(await userById(sql, toUserId))) return AuthErrorCode.USER_NOT_FOUND;
      if (toUserId === fromUserId) return AuthErrorCode.SELF_ACTION;
      if (await d.social.blockedBetween(sql, fromUserId, toUserId)) return AuthErrorCode.BLOCKED;
      if (!(await d.social.areFriends(sql, fromUserId, toUserId))) return AuthErrorCode.NOT_FRIENDS;
      const delivery: FriendReminderDelivery = { fromName: sender.displayName, text, date, time: { hour: time.hour, minute: time.minute } };
      if (await d.isOnline(sql, toUserId)) {
        out.push(toUserId, SocketEvent.FRIEND_REMINDER_INCOMING, delivery);
        out.push(fromUserId, SocketEvent.FRIEND_REMINDER_SENT, { queued: false });
        return null;
      }
      await sql.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`reminders:${toUserId}`]);
      const [{ n }] = await sql.query<{ n: number }>('SELECT count(*)::int AS n FROM reminder_queue WHERE to_id = $1', [toUserId]);
      if (n >= MAX_QUEUED_PER_USER) return AuthErrorCode.RATE_LIMITED;
      await sql.query(
        `INSERT INTO reminder_queue (to_id, from_id, from_name, text, date, hour, minute, queued_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [toUserId, fromUserId, delivery.fromName, text, date, time.hour, time.minute, d.now()],
      );
      out.push(fromUserId, SocketEvent.FRIEND_REMINDER_SENT, { queued: true });
      return null;
    });
    if (code) return failed(code);
    out.send(d.emit);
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
