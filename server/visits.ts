/**
 * Visit routing. A visit is offered by the pet's owner (the sender) to a friend (the host), either
 * named or, for a random request, drawn among the sender's online friends. The server assigns the
 * visit id, ends an unanswered offer after a time-out and an accepted visit after the longest stay,
 * and relays the host's care reports and replies to the sender with texts of its own. Only the two
 * parties may act on a visit, each only in its own role; an event about anyone else's visit is
 * treated as about no visit at all.
 *
 * Visits live in the `visits` table with their deadline, so any process can end them: each process
 * sweeps the deadlines that have passed, and the row's deletion decides which one tells the users.
 *
 * A visit also follows its two parties. The sweep notes when one of them has no connection left and
 * ends the visit once that has lasted the grace period: a gone host sends the pet home as a gentle
 * recall, a gone sender ends it as "interrupted". An app that connects telling what it holds ends
 * at once the visits of its sign-in it has lost (it was restarted). An end that finds a party with
 * no connection is kept for it and told when it connects again, so its record closes too.
 */
import { randomUUID } from 'node:crypto';
import { isolate } from '../src/shared/bidi';
import { translator } from '../src/shared/i18n';
import { isRecord } from '../src/shared/sanitize';
import { SPECIES_ID_RE } from '../src/shared/species';
import {
  AuthErrorCode,
  charCount,
  SocketEvent,
  VISIT_MESSAGE_MAX,
  VISIT_PET_ID_MAX,
  VISIT_REPLY_MAX,
  type Emit,
  type VisitEndReason,
  type WireLang,
  type VisitInteractionNotifyPayload,
  type VisitInteractionType,
  type VisitingPetSoul,
} from '../src/shared/wire';
import { userById } from './accounts';
import type { Database, Sql } from './db/database';
import { Outbox } from './outbox';
import type { Social } from './social';

export interface Visit {
  id: string;
  fromUserId: string;
  toUserId: string;
  petId: string;
  /** The soul as the host receives it: as sent, with `ownerName` filled in by the server. */
  soul: VisitingPetSoul;
  state: 'pending' | 'active';
  createdAt: number;
  /** When the offer times out (pending) or the stay ends (active). */
  deadline: number;
}

export interface VisitDeps {
  db: Database;
  emit: Emit;
  isOnline: (sql: Sql, userId: string) => Promise<boolean>;
  onlineFriends: (sql: Sql, userId: string) => Promise<string[]>;
  /** The language of the user's latest connection; Chinese when it named none. */
  langOf: (sql: Sql, userId: string) => Promise<WireLang>;
  social: Social;
  requestTimeoutMs: number;
  maxStayMs: number;
  /** How long a party of an active visit may be without any connection before the visit ends. */
  graceMs: number;
  /** How often deadlines set by other processes (or before a restart) are looked at. */
  sweepIntervalMs: number;
  now: () => number;
  random: () => number;
}

/** Longest pet name a visiting pet or a play report carries. */
const MAX_NAME = 64;
const MAX_SOUL_JSON = 16 * 1024;
/** Offers and visits one account may have under way at once. */
export const MAX_OUTSTANDING_PER_SENDER = 10;

const INTERACTION_TYPES: ReadonlySet<string> = new Set<VisitInteractionType>(['petted', 'fed', 'played']);

/** The soul with `ownerName` set, or null when it is not one the host could use. */
export function validateSoul(v: unknown, ownerName: string): VisitingPetSoul | null {
  if (!isRecord(v)) return null;
  const { petId, name, species, appearance, personality, message } = v;
  if (typeof petId !== 'string' || !petId || petId.length > VISIT_PET_ID_MAX) return null;
  if (typeof name !== 'string' || name.length > MAX_NAME) return null;
  if (typeof species !== 'string' || !SPECIES_ID_RE.test(species)) return null;
  if (!isRecord(appearance) || !isRecord(personality)) return null;
  if (message !== undefined && (typeof message !== 'string' || charCount(message) > VISIT_MESSAGE_MAX)) return null;
  if (JSON.stringify(v).length > MAX_SOUL_JSON) return null;
  // Checked above field by field; members the app may add later pass through as sent.
  return { ...v, ownerName } as unknown as VisitingPetSoul;
}

/** Most visits or queued requests an app's handshake is read for. */
const MAX_HELD = 100;

/** The server's own wording of a care report, in the language of the owner who reads it. */
export function interactionText(type: string, hostName: string, petName: string, peerPetName: string | undefined, lang: WireLang): string {
  const { tf } = translator(lang);
  if (type === 'petted') return tf('{name} 摸了摸 {pet}', { name: isolate(hostName), pet: isolate(petName) });
  if (type === 'fed') return tf('{name} 给 {pet} 喂了好吃的', { name: isolate(hostName), pet: isolate(petName) });
  return peerPetName ? tf('{pet} 和 {peer} 一起玩得很开心', { pet: isolate(petName), peer: isolate(peerPetName) }) : tf('{pet} 玩得很开心', { pet: isolate(petName) });
}

/** The handshake's account of what the app holds, or null when it gave none (an app that does not tell). */
function readHeldVisits(auth: unknown): { held: string[]; queued: string[] } | null {
  if (!isRecord(auth) || !isRecord(auth.visits)) return null;
  const ids = (v: unknown): string[] | null =>
    Array.isArray(v) ? v.slice(0, MAX_HELD).filter((x): x is string => typeof x === 'string' && x.length > 0 && x.length <= 200) : null;
  const held = ids(auth.visits.held);
  const queued = ids(auth.visits.queued);
  return held && queued ? { held, queued } : null;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

interface VisitRow {
  id: string;
  fromUserId: string;
  toUserId: string;
  petId: string;
  soul: string;
  state: 'pending' | 'active';
  createdAt: number;
  deadline: number;
}

const VISIT_COLUMNS =
  'id, from_id AS "fromUserId", to_id AS "toUserId", pet_id AS "petId", soul, state, created_at AS "createdAt", deadline';

const toVisit = (r: VisitRow): Visit => ({ ...r, soul: JSON.parse(r.soul) as VisitingPetSoul });

type Ending = Pick<Visit, 'id' | 'petId' | 'fromUserId' | 'toUserId'>;

/**
 * Tells both parties that a visit ended, inside the transaction that removed it. A party with no
 * connection would miss it, so its end is kept and told when it connects again.
 */
async function ended(sql: Sql, out: Outbox, v: Ending, reason: VisitEndReason, now: number): Promise<void> {
  const payload = { visitId: v.id, petId: v.petId, reason };
  for (const userId of [v.fromUserId, v.toUserId]) {
    out.push(userId, SocketEvent.VISIT_ENDED, payload);
    const [online] = await sql.query('SELECT 1 FROM connections WHERE user_id = $1 LIMIT 1', [userId]);
    if (!online) {
      await sql.query(
        `INSERT INTO visit_ends_held (user_id, visit_id, pet_id, reason, at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (user_id, visit_id) DO NOTHING`,
        [userId, v.id, v.petId, reason, now],
      );
    }
  }
}

export class Visits {
  private sweepTimer: NodeJS.Timeout | null = null;
  private readonly deadlineTimers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly deps: VisitDeps) {}

  /** Starts sweeping deadlines, the ones left by an earlier run included. */
  start(): void {
    const tick = () => {
      this.sweepTimer = null;
      void this.sweep().finally(() => {
        if (!this.closed) {
          this.sweepTimer = setTimeout(tick, this.deps.sweepIntervalMs);
          this.sweepTimer.unref();
        }
      });
    };
    tick();
  }

  /** "pet:visit:request": `{ toUserId, soul }` or `{ random: true, soul }`. */
  async request(fromUserId: string, payload: unknown, family: string | null = null): Promise<void> {
    const d = this.deps;
    const p = isRecord(payload) ? payload : {};
    const petId = isRecord(p.soul) ? str(p.soul.petId).slice(0, VISIT_PET_ID_MAX) : '';
    const out = new Outbox();
    const refuse = (code: AuthErrorCode): null => {
      out.push(fromUserId, SocketEvent.VISIT_REQUEST_FAILED, { petId, code });
      return null;
    };
    const deadline = await d.db.tx(async (sql): Promise<number | null> => {
      const sender = await userById(sql, fromUserId);
      if (!sender) return null;
      const soul = validateSoul(p.soul, sender.displayName);
      if (!soul) return refuse(AuthErrorCode.FORBIDDEN);
      await sql.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`visits:${fromUserId}`]);
      // The sender's app keeps its visits in memory: asking again for a pet still away means it
      // has forgotten that visit, which ends now on both sides before the new one starts. Nobody
      // recalled the pet, so the end does not say so.
      const stale = await sql.query<VisitRow>(
        `DELETE FROM visits WHERE from_id = $1 AND pet_id = $2 RETURNING ${VISIT_COLUMNS}`,
        [fromUserId, soul.petId],
      );
      for (const v of stale) await ended(sql, out, v, 'interrupted', d.now());
      const [{ n }] = await sql.query<{ n: number }>('SELECT count(*)::int AS n FROM visits WHERE from_id = $1', [fromUserId]);
      if (n >= MAX_OUTSTANDING_PER_SENDER) return refuse(AuthErrorCode.RATE_LIMITED);

      let toUserId: string;
      if (p.random === true) {
        const candidates = await d.onlineFriends(sql, fromUserId);
        if (candidates.length === 0) return refuse(AuthErrorCode.NO_ONLINE_FRIENDS);
        toUserId = candidates[Math.min(candidates.length - 1, Math.floor(d.random() * candidates.length))];
      } else {
        toUserId = str(p.toUserId);
        if (!toUserId || !(await userById(sql, toUserId))) return refuse(AuthErrorCode.USER_NOT_FOUND);
        if (toUserId === fromUserId) return refuse(AuthErrorCode.SELF_ACTION);
        if (await d.social.blockedBetween(sql, fromUserId, toUserId)) return refuse(AuthErrorCode.BLOCKED);
        if (!(await d.social.areFriends(sql, fromUserId, toUserId))) return refuse(AuthErrorCode.NOT_FRIENDS);
        if (!(await d.isOnline(sql, toUserId))) return refuse(AuthErrorCode.NO_ONLINE_FRIENDS);
      }
      const now = d.now();
      const id = `visit-${randomUUID()}`;
      const due = now + d.requestTimeoutMs;
      await sql.query(
        `INSERT INTO visits (id, from_id, to_id, pet_id, soul, state, created_at, deadline, from_family)
         VALUES ($1, $2, $3, $4, $5, 'pending', $6, $7, $8)`,
        [id, fromUserId, toUserId, soul.petId, JSON.stringify(soul), now, due, family],
      );
      out.push(toUserId, SocketEvent.VISIT_INCOMING, {
        visitId: id,
        fromUserId,
        ownerName: sender.displayName,
        petName: str(soul.name),
        soul,
      });
      return due;
    });
    out.send(d.emit);
    if (deadline !== null) this.sweepAt(deadline);
  }

  /** "visit:accept": the host welcomes an offer; the pet departs and arrives. */
  async accept(userId: string, payload: unknown, family: string | null = null): Promise<void> {
    const id = visitId(payload);
    if (!id) return;
    const d = this.deps;
    const out = new Outbox();
    const deadline = await d.db.tx(async (sql): Promise<number | null> => {
      const [row] = await sql.query<VisitRow>(
        `SELECT ${VISIT_COLUMNS} FROM visits WHERE id = $1 AND to_id = $2 AND state = 'pending' FOR UPDATE`,
        [id, userId],
      );
      if (!row) return null;
      if (!(await d.social.linked(sql, row.fromUserId, row.toUserId))) {
        await sql.query('DELETE FROM visits WHERE id = $1', [id]);
        await ended(sql, out, row, 'dismiss', d.now());
        return null;
      }
      const now = d.now();
      const due = now + d.maxStayMs;
      await sql.query("UPDATE visits SET state = 'active', accepted_at = $2, deadline = $3, to_family = $4 WHERE id = $1", [id, now, due, family]);
      const host = await userById(sql, row.toUserId);
      out.push(row.fromUserId, SocketEvent.PET_DEPARTED, {
        visitId: id,
        petId: row.petId,
        hostName: host?.displayName ?? '',
        hostUserId: row.toUserId,
      });
      out.push(row.toUserId, SocketEvent.VISITOR_ARRIVED, { visitId: id, soul: JSON.parse(row.soul) as VisitingPetSoul });
      return due;
    });
    out.send(d.emit);
    if (deadline !== null) this.sweepAt(deadline);
  }

  /** "visit:reject": the host declines an offer. */
  reject(userId: string, payload: unknown): Promise<void> {
    return this.endWhere(payload, 'to_id = $2 AND state = \'pending\'', userId, 'dismiss');
  }

  /** "visit:dismiss": the host sends the visitor home (or declines an offer not yet answered). */
  dismiss(userId: string, payload: unknown): Promise<void> {
    return this.endWhere(payload, 'to_id = $2', userId, 'dismiss');
  }

  /** "visit:recall:gentle" / "visit:recall:instant": the sender calls the pet home. */
  recall(userId: string, payload: unknown, reason: 'gentle' | 'instant'): Promise<void> {
    return this.endWhere(payload, 'from_id = $2', userId, reason);
  }

  /** "visit:interaction": the host's care of the visitor, relayed to its owner. */
  async interaction(userId: string, payload: unknown): Promise<void> {
    const d = this.deps;
    const v = await this.activeAsHost(d.db, userId, payload);
    if (!v || !isRecord(payload)) return;
    const type = str(payload.type) as VisitInteractionType;
    if (!INTERACTION_TYPES.has(type)) return;
    const peer = str(payload.peerPetName).trim().slice(0, MAX_NAME);
    const hostName = (await userById(d.db, v.toUserId))?.displayName ?? '';
    const out: VisitInteractionNotifyPayload = {
      visitId: v.id,
      type,
      text: interactionText(type, hostName, str(v.soul.name), peer || undefined, await d.langOf(d.db, v.fromUserId)),
    };
    if (peer) out.peerPetName = peer;
    d.emit(v.fromUserId, SocketEvent.VISIT_INTERACTION_NOTIFY, out);
  }

  /** "visit:reply": the host answers the visitor's message. */
  async reply(userId: string, payload: unknown): Promise<void> {
    const d = this.deps;
    const v = await this.activeAsHost(d.db, userId, payload);
    if (!v) {
      d.emit(userId, SocketEvent.VISIT_REPLY_FAILED, { code: AuthErrorCode.VISIT_NOT_FOUND });
      return;
    }
    const text = isRecord(payload) ? str(payload.text).trim() : '';
    if (!text || charCount(text) > VISIT_REPLY_MAX) {
      d.emit(userId, SocketEvent.VISIT_REPLY_FAILED, { code: AuthErrorCode.FORBIDDEN });
      return;
    }
    d.emit(v.fromUserId, SocketEvent.VISIT_REPLY_NOTIFY, {
      visitId: v.id,
      replier: (await userById(d.db, v.toUserId))?.displayName ?? '',
      text,
    });
  }

  /** Ends every visit between two users, both directions (their friendship ended), inside the caller's transaction. */
  async endBetween(sql: Sql, out: Outbox, a: string, b: string): Promise<void> {
    const rows = await sql.query<VisitRow>(
      `DELETE FROM visits WHERE (from_id = $1 AND to_id = $2) OR (from_id = $2 AND to_id = $1) RETURNING ${VISIT_COLUMNS}`,
      [a, b],
    );
    for (const v of rows) await ended(sql, out, v, 'dismiss', this.deps.now());
  }

  /**
   * A connection is up: tells the user the ends it missed while it had none, and, when the app told
   * what it holds, ends the visits of this sign-in it no longer has (its app was restarted): as
   * sender, an offer or visit whose pet it neither waits for nor has away ("interrupted"); as host,
   * a visitor it no longer shows (the pet goes home as if called).
   */
  async connected(userId: string, family: string, auth: unknown): Promise<void> {
    const d = this.deps;
    const held = readHeldVisits(auth);
    const out = new Outbox();
    await d.db.tx(async (sql) => {
      if (held) {
        await sql.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`visits:${userId}`]);
        const lost = await sql.query<VisitRow>(
          `DELETE FROM visits
            WHERE NOT (id = ANY($3::text[]))
              AND ((from_id = $1 AND from_family = $2 AND (state = 'active' OR NOT (pet_id = ANY($4::text[]))))
                OR (to_id = $1 AND to_family = $2 AND state = 'active'))
            RETURNING ${VISIT_COLUMNS}`,
          [userId, family, held.held, held.queued],
        );
        for (const v of lost) await ended(sql, out, v, v.fromUserId === userId ? 'interrupted' : 'gentle', d.now());
      }
      const missed = await sql.query<{ visitId: string; petId: string; reason: string; at: number }>(
        'DELETE FROM visit_ends_held WHERE user_id = $1 RETURNING visit_id AS "visitId", pet_id AS "petId", reason, at',
        [userId],
      );
      missed.sort((a, b) => a.at - b.at);
      for (const m of missed) out.push(userId, SocketEvent.VISIT_ENDED, { visitId: m.visitId, petId: m.petId, reason: m.reason as VisitEndReason });
    });
    out.send(d.emit);
  }

  async list(): Promise<Visit[]> {
    const rows = await this.deps.db.query<VisitRow>(`SELECT ${VISIT_COLUMNS} FROM visits ORDER BY created_at, id`);
    return rows.map(toVisit);
  }

  /**
   * Ends what is past its deadline: an unanswered offer with "timeout", a stay at its longest
   * with "gentle" (the pet walks home as if called). Then the parties of active visits: a visit
   * whose party has had no connection for the grace period ends, "interrupted" when the sender is
   * the one gone, else "gentle". The deleting process tells both sides.
   */
  async sweep(): Promise<void> {
    if (this.closed) return;
    const d = this.deps;
    const out = new Outbox();
    try {
      await d.db.tx(async (sql) => {
        const now = d.now();
        const rows = await sql.query<VisitRow>(`DELETE FROM visits WHERE deadline <= $1 RETURNING ${VISIT_COLUMNS}`, [now]);
        rows.sort((a, b) => a.deadline - b.deadline);
        for (const v of rows) await ended(sql, out, v, v.state === 'pending' ? 'timeout' : 'gentle', now);

        const present = (col: string) => `EXISTS (SELECT 1 FROM connections c WHERE c.user_id = v.${col})`;
        await sql.query(
          `UPDATE visits v SET absent_since = $1
            WHERE state = 'active' AND absent_since IS NULL AND NOT (${present('from_id')} AND ${present('to_id')})`,
          [now],
        );
        await sql.query(`UPDATE visits v SET absent_since = NULL WHERE absent_since IS NOT NULL AND ${present('from_id')} AND ${present('to_id')}`);
        const gone = await sql.query<VisitRow & { senderGone: boolean }>(
          `DELETE FROM visits v WHERE absent_since <= $1
            RETURNING ${VISIT_COLUMNS}, NOT ${present('from_id')} AS "senderGone"`,
          [now - d.graceMs],
        );
        for (const v of gone) await ended(sql, out, v, v.senderGone ? 'interrupted' : 'gentle', now);
      });
    } catch (err) {
      if (!this.closed) console.error('[server] visit sweep failed:', (err as Error).message);
      return;
    }
    out.send(d.emit);
  }

  close(): void {
    this.closed = true;
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    for (const t of this.deadlineTimers) clearTimeout(t);
    this.deadlineTimers.clear();
  }

  /** Sweeps right when a deadline set here passes, rather than at the next regular sweep. */
  private sweepAt(deadline: number): void {
    if (this.closed) return;
    const t = setTimeout(() => {
      this.deadlineTimers.delete(t);
      void this.sweep();
    }, Math.max(0, deadline - this.deps.now()) + 5);
    t.unref();
    this.deadlineTimers.add(t);
  }

  private async endWhere(payload: unknown, condition: string, userId: string, reason: VisitEndReason): Promise<void> {
    const id = visitId(payload);
    if (!id) return;
    const out = new Outbox();
    await this.deps.db.tx(async (sql) => {
      const rows = await sql.query<VisitRow>(`DELETE FROM visits WHERE id = $1 AND ${condition} RETURNING ${VISIT_COLUMNS}`, [id, userId]);
      for (const v of rows) await ended(sql, out, v, reason, this.deps.now());
    });
    out.send(this.deps.emit);
  }

  private async activeAsHost(sql: Sql, userId: string, payload: unknown): Promise<Visit | undefined> {
    const id = visitId(payload);
    if (!id) return undefined;
    const [row] = await sql.query<VisitRow>(
      `SELECT ${VISIT_COLUMNS} FROM visits WHERE id = $1 AND to_id = $2 AND state = 'active'`,
      [id, userId],
    );
    return row ? toVisit(row) : undefined;
  }
}

function visitId(payload: unknown): string | null {
  return isRecord(payload) && typeof payload.visitId === 'string' && payload.visitId ? payload.visitId : null;
}
