import { isolate } from '../../shared/bidi';
import { fill, type Translator } from '../../shared/i18n';
import {
  PAIR_INTERACTIONS,
  isPairAffordance,
  type InteractionCmd,
  type InteractionSignal,
  type PairAffordance,
} from '../../shared/sensing-types';
import { DisposableStore } from '../lifecycle';
import { systemTimers, type Timers } from '../sensing/ports';

/** The news of a visiting pet and a pet here that became friends while playing. */
export function befriendText(a: string, b: string, { t }: Pick<Translator, 't'>): string {
  return fill(t('🐾 {a} 和 {b} 成为了好朋友！'), { a: isolate(a), b: isolate(b) });
}

export const INTERACTION = {
  /** Centres at most this far apart horizontally, tops at most half of it vertically (both inclusive). */
  RANGE_DIP: 800,
  INVITE_TTL_MS: 4000,
  SESSION_TTL_MS: 30_000,
  COOLDOWN_MS: 45_000,
  TRACK_MS: 100,
  SWEEP_MS: 5000,
} as const;

/** The core ends a play this long after the pages' own count, so the pages finish first. */
const PLAY_END_GRACE_MS = 500;

/** The gap left between partners' bodies, as a share of the smaller body's width. */
export const PLAY_GAP_FRAC = 0.15;

/** The window of a registered pet: what the coordinator reads of it. */
export interface InteractionWindow {
  /** Identifies the window's page to `updateBounds` and `onSignal`. */
  readonly id: number;
  isDestroyed(): boolean;
  getBounds(): { x: number; y: number; width: number; height: number };
  onClosed(cb: () => void): void;
}

/** Given at registration: the pet id of an own pet window, or the visit id of a visitor window. */
export interface ActorMeta {
  petId?: string;
  visitId?: string;
}

export interface InteractionCallbacks<W extends InteractionWindow> {
  getPetName(petId: string): string | null | undefined;
  getVisitorName(visitId: string): string | null | undefined;
  /** The interface language's texts. */
  i18n: Translator;
  notify(title: string, body: string): void;
  /** Pushes {kind "interaction", visitId "", text} to the panel. */
  broadcastText(text: string): void;
  /** Tells the server that a visiting pet played, so that its owner hears of it. */
  reportVisitPlayed(visitId: string, peerPetName?: string): void;
  /** Pushes one command to the page of one window. */
  sendCmd(window: W, cmd: InteractionCmd): void;
  timers?: Timers;
  /** Default: the process-wide counter. */
  nextId?: (prefix: string) => string;
}

interface Actor<W> {
  id: string;
  window: W;
  meta: ActorMeta;
  x: number;
  y: number;
  w: number;
  h: number;
  /** How far right of the window's centre the pet stands (a window kept inside the displays). */
  shift: number;
  busySession: string | null;
  cooldownUntil: number;
}

interface PendingInvite {
  token: string;
  initiator: string;
  affordance: PairAffordance;
  expiresAt: number;
  /** Half the initiator's body width when it invited. */
  halfWidth: number;
}

interface InteractionSession {
  id: string;
  initiator: string;
  responder: string;
  affordance: string;
  phase: 'seek' | 'play';
  deadline: number;
  /** The play's end and its tracking. */
  timers: DisposableStore;
}

/** The pet's centre: its window's, moved by the shift the page reports, never outside the window. */
const centre = (a: { x: number; w: number; shift: number }): number => a.x + a.w / 2 + Math.max(-a.w / 2, Math.min(a.w / 2, a.shift));
const isText = (v: unknown): v is string => typeof v === 'string';

/** Half the body width a page reports; a window is never narrower than its pet, so half its width bounds it. */
function bodyHalfWidth(a: { w: number }, reported: unknown): number {
  return typeof reported === 'number' && reported > 0 ? Math.min(reported, a.w / 2) : a.w / 2;
}

/** Pairs pets on one desktop for short joint plays. */
export class InteractionCoordinator<W extends InteractionWindow = InteractionWindow> {
  private readonly actors = new Map<string, Actor<W>>();
  private readonly byWc = new Map<number, string>();
  private readonly pendings = new Map<string, PendingInvite>();
  private readonly sessions = new Map<string, InteractionSession>();
  private readonly befriended = new Set<string>();
  private readonly timers: Timers;
  private readonly makeId: (prefix: string) => string;
  /** The process has one coordinator, so this is the one id counter of the process, shared by every prefix. */
  private idCounter = 0;
  /** The sweep's timer and every session's store. */
  private readonly disposables = new DisposableStore();

  constructor(private readonly cb: InteractionCallbacks<W>) {
    this.timers = cb.timers ?? systemTimers;
    this.makeId = cb.nextId ?? ((prefix) => `${prefix}-${++this.idCounter}`);
    this.disposables.add(this.timers.setInterval(() => this.sweep(), INTERACTION.SWEEP_MS));
  }

  /** A pet window (under the pet id) or a visitor window (under "visit:" + visit id) has opened. */
  register(id: string, window: W, meta: ActorMeta): void {
    const b = window.getBounds();
    const actor: Actor<W> = { id, window, meta, x: b.x, y: b.y, w: b.width, h: b.height, shift: 0, busySession: null, cooldownUntil: 0 };
    // A replaced actor's window must no longer speak for the id.
    const previous = this.actors.get(id);
    if (previous && previous.window.id !== window.id && this.byWc.get(previous.window.id) === id) {
      this.byWc.delete(previous.window.id);
    }
    this.actors.set(id, actor);
    this.byWc.set(window.id, id);
    window.onClosed(() => this.unregister(actor));
  }

  /** Bounds from the page; width, height and the pet's shift change only when given. */
  updateBounds(pageId: number, x: number, y: number, w?: number, h?: number, shift?: number): void {
    const actor = this.actorOfPage(pageId);
    if (!actor) return;
    actor.x = x;
    actor.y = y;
    if (w !== undefined) actor.w = w;
    if (h !== undefined) actor.h = h;
    if (shift !== undefined && Number.isFinite(shift)) actor.shift = shift;
  }

  /** A signal from a page; pages without an actor and signals of unknown shape are ignored. */
  onSignal(pageId: number, signal: InteractionSignal | unknown): void {
    const actor = this.actorOfPage(pageId);
    if (!actor || typeof signal !== 'object' || signal === null) return;
    const s = signal as Record<string, unknown>;
    switch (s.kind) {
      case 'broadcast':
        this.broadcast(actor, s.affordance, bodyHalfWidth(actor, s.halfWidth));
        break;
      case 'accept':
        if (isText(s.token)) this.accept(actor, s.token, bodyHalfWidth(actor, s.halfWidth));
        break;
      case 'arrived':
        if (isText(s.sessionId)) this.arrived(actor, s.sessionId);
        break;
      case 'abort': {
        if (!isText(s.sessionId)) break;
        const session = this.sessions.get(s.sessionId);
        if (session && (session.initiator === actor.id || session.responder === actor.id)) {
          this.endSession(session.id, 'abort');
        }
        break;
      }
    }
  }

  /** Stops the sweep and every session's timers; sends nothing. */
  dispose(): void {
    this.disposables.dispose();
  }

  private actorOfPage(pageId: number): Actor<W> | undefined {
    const id = this.byWc.get(pageId);
    return id === undefined ? undefined : this.actors.get(id);
  }

  private unregister(actor: Actor<W>): void {
    if (this.actors.get(actor.id) === actor) this.actors.delete(actor.id);
    if (this.byWc.get(actor.window.id) === actor.id) this.byWc.delete(actor.window.id);
    if (actor.meta.visitId !== undefined) {
      const prefix = `${actor.meta.visitId}|`;
      for (const key of [...this.befriended]) if (key.startsWith(prefix)) this.befriended.delete(key);
    }
    if (actor.busySession) this.endSession(actor.busySession, 'abort');
  }

  private send(actor: Actor<W>, cmd: InteractionCmd): void {
    if (!actor.window.isDestroyed()) this.cb.sendCmd(actor.window, cmd);
  }

  private broadcast(a: Actor<W>, affordance: unknown, halfWidth: number): void {
    const now = this.timers.now();
    if (!isPairAffordance(affordance) || a.busySession || now < a.cooldownUntil) return;
    const candidates = [...this.actors.values()].filter(
      (c) =>
        c !== a &&
        !c.busySession &&
        now >= c.cooldownUntil &&
        !c.window.isDestroyed() &&
        Math.abs(centre(c) - centre(a)) <= INTERACTION.RANGE_DIP &&
        Math.abs(c.y - a.y) <= INTERACTION.RANGE_DIP / 2,
    );
    if (candidates.length === 0) return;
    const token = this.makeId('inv');
    this.pendings.set(token, { token, initiator: a.id, affordance, expiresAt: now + INTERACTION.INVITE_TTL_MS, halfWidth });
    const fromX = centre(a);
    for (const c of candidates) this.send(c, { kind: 'invite', token, affordance, fromX });
  }

  private accept(r: Actor<W>, token: string, halfWidth: number): void {
    const now = this.timers.now();
    const invite = this.pendings.get(token);
    if (!invite || now > invite.expiresAt) return;
    const i = this.actors.get(invite.initiator);
    if (!i || i.busySession || r.busySession || r === i) return;
    this.pendings.delete(token);

    const session: InteractionSession = {
      id: this.makeId('ses'),
      initiator: i.id,
      responder: r.id,
      affordance: invite.affordance,
      phase: 'seek',
      deadline: now + INTERACTION.SESSION_TTL_MS,
      timers: this.disposables.add(new DisposableStore()),
    };
    this.sessions.set(session.id, session);
    i.busySession = session.id;
    r.busySession = session.id;

    const iCx = centre(i);
    const rCx = centre(r);
    const side = rCx >= iCx ? 1 : -1;
    // Beside the initiator on the responder's side, the two bodies a short gap apart.
    const gap = PLAY_GAP_FRAC * 2 * Math.min(invite.halfWidth, halfWidth);
    const targetX = iCx + side * (invite.halfWidth + gap + halfWidth);
    const base = { kind: 'pair', sessionId: session.id, affordance: invite.affordance } as const;
    this.send(r, { ...base, role: 'responder', partnerX: iCx, targetX });
    this.send(i, { ...base, role: 'initiator', partnerX: rCx, targetX: iCx });
  }

  private arrived(sender: Actor<W>, sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || session.phase !== 'seek' || session.responder !== sender.id) return;
    const i = this.actors.get(session.initiator);
    const r = this.actors.get(session.responder);
    if (!i || !r) {
      this.endSession(session.id, 'abort');
      return;
    }
    session.phase = 'play';
    if (!isPairAffordance(session.affordance)) {
      this.endSession(session.id, 'abort');
      return;
    }
    const def = PAIR_INTERACTIONS[session.affordance];
    const base = { kind: 'play', sessionId, affordance: session.affordance } as const;
    this.send(i, { ...base, role: 'initiator', partnerX: centre(r) });
    this.send(r, { ...base, role: 'responder', partnerX: centre(i) });
    session.timers.add(this.timers.setTimeout(() => this.endSession(sessionId, 'complete'), def.durationMs + PLAY_END_GRACE_MS));
    if (def.choreography === 'chase') {
      session.timers.add(this.timers.setInterval(() => {
        const ti = this.actors.get(session.initiator);
        const tr = this.actors.get(session.responder);
        if (!ti || !tr) return;
        this.send(ti, { kind: 'track', sessionId, partnerX: centre(tr) });
        this.send(tr, { kind: 'track', sessionId, partnerX: centre(ti) });
      }, INTERACTION.TRACK_MS));
    }
  }

  private endSession(sessionId: string, outcome: 'complete' | 'abort'): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.disposables.delete(session.timers);
    const now = this.timers.now();
    const parties = [session.initiator, session.responder].map((id) => this.actors.get(id));
    for (const actor of parties) {
      if (!actor) continue;
      if (actor.busySession === sessionId) actor.busySession = null;
      actor.cooldownUntil = now + INTERACTION.COOLDOWN_MS;
      if (outcome === 'abort') this.send(actor, { kind: 'abort', sessionId });
    }
    if (outcome === 'complete' && isPairAffordance(session.affordance) && PAIR_INTERACTIONS[session.affordance].onComplete.becomeFriends) {
      this.befriend(session);
    }
  }

  private befriend(session: InteractionSession): void {
    const { t } = this.cb.i18n;
    const ids = [session.initiator, session.responder];
    const visitorIndex = ids.findIndex((id) => this.actors.get(id)?.meta.visitId !== undefined);
    if (visitorIndex < 0) return;
    const visitor = this.actors.get(ids[visitorIndex]) as Actor<W>;
    const visitId = visitor.meta.visitId as string;
    const peerId = ids[1 - visitorIndex];
    const key = `${visitId}|${peerId}`;
    if (this.befriended.has(key)) return;
    this.befriended.add(key);
    const a = this.nameOf(session.initiator);
    const b = this.nameOf(session.responder);
    const text = befriendText(a, b, this.cb.i18n);
    this.cb.notify(t('宠物交友'), text);
    this.cb.broadcastText(text);
    this.cb.reportVisitPlayed(visitId, this.nameOf(peerId));
  }

  private nameOf(actorId: string): string {
    const { t } = this.cb.i18n;
    const actor = this.actors.get(actorId);
    if (!actor) return t('宠物');
    if (actor.meta.visitId !== undefined) return this.cb.getVisitorName(actor.meta.visitId) || t('访客宠物');
    return (actor.meta.petId !== undefined ? this.cb.getPetName(actor.meta.petId) : null) || t('宠物');
  }

  /** Drops expired invitations and aborts sessions stuck in the seek phase past their deadline. */
  private sweep(): void {
    const now = this.timers.now();
    for (const [token, invite] of this.pendings) if (now > invite.expiresAt) this.pendings.delete(token);
    for (const session of [...this.sessions.values()]) {
      if (session.phase === 'seek' && now > session.deadline) this.endSession(session.id, 'abort');
    }
  }
}
