/**
 * Friend reminders: a reminder set by one friend for another is delivered at once while the
 * friend is online, and otherwise held and delivered, in order, at the friend's next connect.
 */
import { isRecord } from '../src/shared/sanitize';
import { AuthErrorCode, SocketEvent, type Emit } from '../src/shared/wire';
import type { Social } from './social';
import type { QueuedReminder, ServerState, UserRecord } from './state';

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
export const MAX_REMINDER_TEXT = 200;
/** Reminders held for one offline account; more are refused until it connects. */
export const MAX_QUEUED_PER_USER = 50;

export interface ReminderDeps {
  state: ServerState;
  social: Social;
  user: (id: string) => UserRecord | undefined;
  emit: Emit;
  isOnline: (userId: string) => boolean;
  now: () => number;
  onChange: () => void;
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
  send(fromUserId: string, payload: unknown): void {
    const d = this.d;
    const failed = (code: AuthErrorCode) => d.emit(fromUserId, SocketEvent.FRIEND_REMINDER_FAILED, { code });
    const sender = d.user(fromUserId);
    if (!sender) return;
    if (!isRecord(payload)) return failed(AuthErrorCode.FORBIDDEN);
    const { toUserId, text, date, time } = payload;
    if (typeof text !== 'string' || !text.trim() || text.length > MAX_REMINDER_TEXT) return failed(AuthErrorCode.FORBIDDEN);
    if (typeof date !== 'string' || !DATE_RE.test(date) || !validTime(time)) return failed(AuthErrorCode.FORBIDDEN);
    if (typeof toUserId !== 'string' || !d.user(toUserId)) return failed(AuthErrorCode.USER_NOT_FOUND);
    if (toUserId === fromUserId) return failed(AuthErrorCode.SELF_ACTION);
    if (d.social.blockedBetween(fromUserId, toUserId)) return failed(AuthErrorCode.BLOCKED);
    if (!d.social.areFriends(fromUserId, toUserId)) return failed(AuthErrorCode.NOT_FRIENDS);

    const delivery = { fromName: sender.displayName, text, date, time: { hour: time.hour, minute: time.minute } };
    if (d.isOnline(toUserId)) {
      d.emit(toUserId, SocketEvent.FRIEND_REMINDER_INCOMING, delivery);
      d.emit(fromUserId, SocketEvent.FRIEND_REMINDER_SENT, { queued: false });
      return;
    }
    const queue = (d.state.reminderQueue[toUserId] ??= []);
    if (queue.length >= MAX_QUEUED_PER_USER) return failed(AuthErrorCode.RATE_LIMITED);
    queue.push({ ...delivery, fromUserId, queuedAt: d.now() });
    d.onChange();
    d.emit(fromUserId, SocketEvent.FRIEND_REMINDER_SENT, { queued: true });
  }

  /**
   * Delivers what waits for `userId`, oldest first. A reminder whose sender has since been
   * unfriended or blocked is dropped, as it could not be sent now.
   */
  deliverQueued(userId: string): void {
    const d = this.d;
    const queue: QueuedReminder[] | undefined = d.state.reminderQueue[userId];
    if (!queue || queue.length === 0) return;
    delete d.state.reminderQueue[userId];
    d.onChange();
    for (const r of queue) {
      if (!d.social.areFriends(r.fromUserId, userId) || d.social.blockedBetween(r.fromUserId, userId)) continue;
      d.emit(userId, SocketEvent.FRIEND_REMINDER_INCOMING, { fromName: r.fromName, text: r.text, date: r.date, time: r.time });
    }
  }
}
