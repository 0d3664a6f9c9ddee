/**
 * The realtime news of friendship: requests and acceptances become notifications and panel pushes; a
 * friend's reminder becomes a local one-off reminder; the server's answer to a sent reminder goes to
 * the panel.
 */
import { fill, type Translator } from '../../shared/i18n';
import { friendReminderFireTs, reminderFromFriendDelivery, type FriendReminderDelivery, type Reminder } from '../../shared/reminders';
import { isRecord } from '../../shared/sanitize';
import { SocketEvent } from '../../shared/vocabulary';
import type { FriendReminderResult, PanelVisitEvent } from '../../shared/online';
import { isolate } from '../../shared/bidi';

/** A friend reminder whose time lies this far in the past or more when it arrives is dropped. */
export function friendRequestText(name: string, { t }: Pick<Translator, 't'>): string {
  return fill(t('{name} 想加你为好友'), { name: isolate(name) });
}

export function friendAcceptedText(name: string, { t }: Pick<Translator, 't'>): string {
  return fill(t('{name} 接受了你的好友请求 🎉'), { name: isolate(name) });
}

/** The notice of a friend's reminder set for later: who, when, and what. */
export function friendReminderText(name: string, when: string, text: string, { t }: Pick<Translator, 't'>): string {
  return fill(t('{name} 给你设了提醒（{when}）：{msg}'), { name: isolate(name), when, msg: isolate(text) });
}

export const FRIEND_REMINDER_CATCHUP_MS = 2 * 60 * 60 * 1000;

export type FriendNews = Extract<PanelVisitEvent, { kind: 'friend' }>;

export interface FriendEventPorts {
  now(): number;
  acceptFriendReminders(): boolean;
  addReminder(input: Reminder): Reminder | null | undefined;
  markReminderFired(id: string, ts: number): void;
  fireReminder(reminder: Reminder, missed: boolean): void;
  broadcastRemindersChanged(): void;
  /** The interface language's texts. */
  i18n: Translator;
  notify(title: string, body: string): void;
  broadcastVisitEvent(event: FriendNews): void;
  sendFriendReminderResult(result: FriendReminderResult): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const two = (n: number) => String(n).padStart(2, '0');

export class FriendEvents {
  constructor(private readonly p: FriendEventPorts) {}

  /** Handles one server event of this area; false for events of other areas. */
  handle(event: string, payload: unknown): boolean {
    switch (event) {
      case SocketEvent.FRIEND_REQUEST_INCOMING:
        this.requestIncoming(payload);
        return true;
      case SocketEvent.FRIEND_LIST_UPDATE:
        this.listUpdate(payload);
        return true;
      case SocketEvent.FRIEND_REMINDER_INCOMING:
        this.reminderIncoming(payload);
        return true;
      case SocketEvent.FRIEND_REMINDER_SENT:
        if (isRecord(payload)) this.p.sendFriendReminderResult({ ok: true, queued: payload.queued === true });
        return true;
      case SocketEvent.FRIEND_REMINDER_FAILED:
        if (isRecord(payload)) {
          this.p.sendFriendReminderResult(typeof payload.code === 'string' ? { ok: false, code: payload.code } : { ok: false });
        }
        return true;
      default:
        return false;
    }
  }

  private requestIncoming(payload: unknown): void {
    const { t } = this.p.i18n;
    if (!isRecord(payload) || !isRecord(payload.from)) return;
    const sentence = friendRequestText(text(payload.from.displayName), this.p.i18n);
    this.p.notify(t('好友请求'), fill(t('{text}——到面板「好友」页接受'), { text: sentence }));
    this.p.broadcastVisitEvent({ kind: 'friend', visitId: '', text: sentence });
  }

  private listUpdate(payload: unknown): void {
    const { t } = this.p.i18n;
    if (!isRecord(payload)) return;
    if (payload.kind === 'accepted' && isRecord(payload.by)) {
      const sentence = friendAcceptedText(text(payload.by.displayName), this.p.i18n);
      this.p.notify(t('交到新朋友了'), sentence);
      this.p.broadcastVisitEvent({ kind: 'friend', visitId: '', text: sentence });
      return;
    }
    this.p.broadcastVisitEvent({ kind: 'friend', visitId: '' });
  }

  private reminderIncoming(payload: unknown): void {
    const { t } = this.p.i18n;
    if (!isRecord(payload) || !this.p.acceptFriendReminders()) return;
    const delivery = payload as unknown as FriendReminderDelivery;
    const fireAt = friendReminderFireTs(delivery);
    const now = this.p.now();
    if (fireAt === null || fireAt <= now - FRIEND_REMINDER_CATCHUP_MS) return;
    const stored = this.p.addReminder(reminderFromFriendDelivery(delivery, now));
    if (!stored) return;
    this.p.broadcastRemindersChanged();
    if (fireAt <= now) {
      this.p.markReminderFired(stored.id, fireAt);
      this.p.fireReminder(stored, true);
      return;
    }
    // The notice shows what was stored, cut as the store cuts it, not the server's texts whole.
    const date = stored.repeat.kind === 'once' ? stored.repeat.date : '';
    const when = `${date} ${two(stored.time.hour)}:${two(stored.time.minute)}`;
    this.p.notify(t('好友提醒'), friendReminderText(stored.fromFriend ?? '', when, stored.text, this.p.i18n));
  }
}
