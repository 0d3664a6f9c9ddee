/**
 * The owner hears when a custom-pet request of the signed-in account is approved, rejected or
 * delivered: live from the realtime event, and by a check that lists every request and compares the
 * statuses with a baseline in the state file, so that changes made while the program was closed,
 * signed out or offline are announced at the next check. The first check of an account only records
 * the baseline.
 */
import { fill, type Translator } from '../../shared/i18n';
import { CUSTOM_PET_REQUESTS_MAX, REJECT_REASON_MAX } from '../../shared/limits';
import { cutText, isRecord } from '../../shared/sanitize';
import type { CustomPetSeen } from '../../shared/store';
import { isolate } from '../../shared/bidi';

export const NOTIFIABLE = ['approved', 'rejected', 'delivered'] as const;
export type NotifiableStatus = (typeof NOTIFIABLE)[number];

export function isNotifiable(status: unknown): status is NotifiableStatus {
  return typeof status === 'string' && (NOTIFIABLE as readonly string[]).includes(status);
}

/** One change to announce. */
export interface CustomPetStatusEvent {
  requestId: string;
  status: NotifiableStatus;
  rejectReason?: string;
  speciesId?: string;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The events to announce and the new statuses. Every listed request is recorded as received; without
 * a baseline nothing is announced; a move to a status that is not notifiable is recorded only. Only
 * the first `CUSTOM_PET_REQUESTS_MAX` entries are looked at: an owner has a handful of requests, and a
 * list without end must not fill the state file.
 */
export function diffCustomPetStatuses(
  prev: Readonly<Record<string, string>> | null,
  requests: readonly unknown[],
): { events: CustomPetStatusEvent[]; statuses: Record<string, string> } {
  const events: CustomPetStatusEvent[] = [];
  const statuses: Record<string, string> = {};
  for (const entry of requests.slice(0, CUSTOM_PET_REQUESTS_MAX)) {
    if (!isRecord(entry) || !nonEmpty(entry.id)) continue;
    const { id, status } = entry;
    // Defined as an own entry, so an id such as "__proto__" stays an ordinary key.
    Object.defineProperty(statuses, id, { value: status, enumerable: true, writable: true, configurable: true });
    if (!prev) continue;
    if (Object.prototype.hasOwnProperty.call(prev, id) && prev[id] === status) continue;
    if (!isNotifiable(status)) continue;
    const event: CustomPetStatusEvent = { requestId: id, status };
    if (nonEmpty(entry.rejectReason)) event.rejectReason = cutText(entry.rejectReason, REJECT_REASON_MAX);
    if (nonEmpty(entry.speciesId)) event.speciesId = entry.speciesId;
    events.push(event);
  }
  return { events, statuses };
}

/** The notice of an approval or rejection; any other status shows nothing. */
export function notifyCustomPetStatus(ev: unknown, notify: (title: string, body: string) => void, { t }: Pick<Translator, 't'>): void {
  if (!isRecord(ev)) return;
  if (ev.status === 'approved') {
    notify(t('定制申请已通过'), t('照片审核通过，正在为你绘制专属形象'));
  } else if (ev.status === 'rejected') {
    // The reason is the server's own text, put in after translation.
    const body = nonEmpty(ev.rejectReason) ? fill(t('原因：{reason}'), { reason: isolate(ev.rejectReason) }) : t('可到官网账号页重新提交');
    notify(t('定制申请未通过'), body);
  }
}

export interface CustomPetDeps {
  accountId(): string | null;
  /** The account's requests, or null when they could not be listed. */
  fetchRequests(): Promise<unknown[] | null>;
  loadSeen(): CustomPetSeen | null;
  saveSeen(seen: CustomPetSeen): void;
  /** Built in, or present and readable in the species cache. */
  speciesReady?(id: string): boolean;
  onEvent(ev: CustomPetStatusEvent): void;
}

/** One operation of a dependency; nothing when it fails. */
function safe<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

export class CustomPetSync {
  private checking = false;

  constructor(private readonly d: CustomPetDeps) {}

  speciesReady(id: string): boolean {
    return safe(() => this.d.speciesReady?.(id)) === true;
  }

  /** Announces the changes since the baseline; answers how many were handed on (0 while another runs). */
  async check(): Promise<number> {
    if (this.checking) return 0;
    this.checking = true;
    try {
      const accountId = this.d.accountId();
      if (!accountId) return 0;
      const list = await this.d.fetchRequests();
      if (!list) return 0;
      // Read after the reply: a live event may have amended it meanwhile.
      const seen = this.d.loadSeen();
      const prev = seen && seen.accountId === accountId ? seen.statuses : null;
      const { events, statuses } = diffCustomPetStatuses(prev, list);
      // Stored before any notice; statuses the store does not know are dropped at its next load.
      this.d.saveSeen({ accountId, statuses: statuses as CustomPetSeen['statuses'] });
      let count = 0;
      for (const ev of events) {
        if (ev.status === 'delivered' && ev.speciesId && this.speciesReady(ev.speciesId)) continue;
        this.d.onEvent(ev);
        count++;
      }
      return count;
    } catch {
      return 0;
    } finally {
      this.checking = false;
    }
  }

  /**
   * Records one live status in the account's baseline. A live event never creates a baseline: one made
   * of a single entry would make the next check take every other request for a change.
   */
  markSeen(requestId: unknown, status: unknown): void {
    this.markAllSeen([[requestId, status]]);
  }

  /** Records several live statuses, in order, with one save; a request beyond the bound is not added. */
  markAllSeen(changes: ReadonlyArray<readonly [unknown, unknown]>): void {
    const accountId = safe(() => this.d.accountId());
    if (!accountId) return;
    const seen = safe(() => this.d.loadSeen());
    if (!seen || seen.accountId !== accountId) return;
    const statuses = { ...seen.statuses };
    let count = Object.keys(statuses).length;
    let changed = false;
    for (const [requestId, status] of changes) {
      if (!nonEmpty(requestId)) continue;
      const known = Object.prototype.hasOwnProperty.call(statuses, requestId);
      if (known && statuses[requestId] === status) continue;
      if (!known && count >= CUSTOM_PET_REQUESTS_MAX) continue;
      if (!known) count++;
      Object.defineProperty(statuses, requestId, { value: status, enumerable: true, writable: true, configurable: true });
      changed = true;
    }
    if (changed) safe(() => this.d.saveSeen({ accountId, statuses }));
  }
}
