/**
 * Free roaming: every 10 minutes, while the setting is on and a friend can be reached, a pet at home
 * may go off on a random visit by itself (at most 3 in 24 hours, 45 minutes apart, one at a time,
 * with a chance of one in four), drawn by its independence, curiosity, playfulness, social need and
 * energy. After a stay of 15 to 30 minutes it is recalled gently.
 *
 * The scheduler decides when and who; `RoamVisits` follows a roam from its departure to its end, as
 * the visit service reports them. On the wire a roam is an ordinary random visit request.
 */
import { fill, type Translator } from '../../shared/i18n';
import type { PetPersonality, PetVitals } from '../../shared/pet';
import { DisposableStore, type Disposable } from '../lifecycle';
import type { Timers } from '../sensing/ports';
import { isolate } from '../../shared/bidi';

const MINUTE = 60_000;

/** The notice of a pet that went roaming: to whom, or to a friend when the host is not named. */
export function roamDepartedText(petName: string, peerName: string, { t }: Pick<Translator, 't'>): string {
  return fill(t('{pet} 自己出门逛逛，去了 {peer} 家'), { pet: isolate(petName), peer: peerName ? isolate(peerName) : t('好友') });
}

export const ROAM = Object.freeze({
  CHECK_MS: 10 * MINUTE,
  BASE_PROB: 0.25,
  DAILY_CAP: 3,
  MIN_GAP_MS: 45 * MINUTE,
  STAY_MIN_MS: 15 * MINUTE,
  STAY_MAX_MS: 30 * MINUTE,
  WINDOW_MS: 24 * 60 * MINUTE,
});

export interface RoamCandidate {
  id: string;
  personality: PetPersonality;
  vitals: PetVitals;
}

/** The log entries that count now: not in the future, less than 24 hours old, in log order. */
export function recentRoams(log: readonly number[], now: number): number[] {
  return log.filter((at) => at <= now && now - at < ROAM.WINDOW_MS);
}

export function roamAllowed(log: readonly number[], now: number, underWay: number): boolean {
  if (underWay >= 1) return false;
  const recent = recentRoams(log, now);
  if (recent.length >= ROAM.DAILY_CAP) return false;
  if (recent.length === 0) return true;
  return now - Math.max(...recent) >= ROAM.MIN_GAP_MS;
}

/** A trait or vital that is not a number counts as the middle value, so a damaged record neither fails nor dominates. */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 50);

export function roamWeight(c: RoamCandidate): number {
  const p = (c.personality ?? {}) as Partial<PetPersonality>;
  const v = (c.vitals ?? {}) as Partial<PetVitals>;
  let w = 1 + (num(p.independence) - 50) / 100 + (num(p.curiosity) - 50) / 150 + (num(p.playfulness) - 50) / 200;
  w += (50 - num(v.social)) / 200;
  if (num(v.energy) < 25) w *= 0.3;
  return Math.max(w, 0.05);
}

export function pickRoamer(candidates: readonly RoamCandidate[], rand: () => number): string | null {
  if (candidates.length === 0) return null;
  const weights = candidates.map(roamWeight);
  let left = rand() * weights.reduce((a, b) => a + b, 0);
  for (let i = 0; i < candidates.length; i++) {
    left -= weights[i];
    if (left < 0) return candidates[i].id;
  }
  return candidates[candidates.length - 1].id;
}

export function roamStayMs(rand: () => number = Math.random): number {
  return Math.round(ROAM.STAY_MIN_MS + rand() * (ROAM.STAY_MAX_MS - ROAM.STAY_MIN_MS));
}

export interface FreeRoamDeps {
  enabled(): boolean;
  canReachFriends(): boolean;
  homePets(): RoamCandidate[];
  roamingCount(): number;
  getLog(): number[];
  setLog(log: number[]): void;
  /** Sends the pet on a random visit carrying the roam mark; true when it was sent. */
  sendRoam(petId: string): boolean;
  timers: Pick<Timers, 'setInterval'>;
  now?: () => number;
  rand?: () => number;
}

export class FreeRoamScheduler {
  /** The check's timer. */
  private readonly disposables = new DisposableStore();

  constructor(private readonly d: FreeRoamDeps) {}

  /** The first check comes one period from now. */
  start(): void {
    if (this.disposables.size > 0) return;
    this.disposables.add(this.d.timers.setInterval(() => void this.tick(), ROAM.CHECK_MS));
  }

  stop(): void {
    this.disposables.clear();
  }

  /** One check; the id of the pet sent, or null. */
  tick(): string | null {
    const d = this.d;
    const now = (d.now ?? Date.now)();
    const rand = d.rand ?? Math.random;
    if (!d.enabled() || !d.canReachFriends()) return null;
    const log = d.getLog();
    if (!roamAllowed(log, now, d.roamingCount())) return null;
    if (rand() >= ROAM.BASE_PROB) return null;
    const petId = pickRoamer(d.homePets(), rand);
    if (petId === null || !d.sendRoam(petId)) return null;
    d.setLog([...recentRoams(log, now), now]);
    return petId;
  }
}

/** Of the departed request: the pet's name and the host's, empty when the departure gave none. */
export interface RoamDeparture {
  petName: string;
  peerName: string;
}

export interface RoamVisitsDeps {
  /** The interface language's texts. */
  i18n: Translator;
  notify(title: string, body: string): void;
  /** Whether an own pet is still away on that visit. */
  isAway(visitId: string): boolean;
  recallGentle(visitId: string): void;
  timers: Pick<Timers, 'setTimeout'>;
  rand?: () => number;
}

/** The roams under way from their departure to their end, with their stay timers. */
export class RoamVisits {
  private readonly roamingVisits = new Set<string>();
  /** The stay timers, each also in the map under its visit. */
  private readonly disposables = new DisposableStore();
  private readonly roamTimers = new Map<string, Disposable>();

  constructor(private readonly d: RoamVisitsDeps) {}

  get size(): number {
    return this.roamingVisits.size;
  }

  /** A roam's pet has left: the owner is told, and the stay begins. */
  departed(visitId: string, dep: RoamDeparture): void {
    const { t } = this.d.i18n;
    this.d.notify(t('放养'), roamDepartedText(dep.petName, dep.peerName, this.d.i18n));
    this.cancelStay(visitId);
    const timer = this.disposables.add(
      this.d.timers.setTimeout(() => {
        this.cancelStay(visitId);
        if (this.d.isAway(visitId)) this.d.recallGentle(visitId);
      }, roamStayMs(this.d.rand)),
    );
    this.roamTimers.set(visitId, timer);
    this.roamingVisits.add(visitId);
  }

  /** A visit ended, whatever its reason: true when it was a roam (the homecoming is worded for one). */
  ended(visitId: string): boolean {
    this.cancelStay(visitId);
    return this.roamingVisits.delete(visitId);
  }

  /** At quit: no recall is sent for a roam under way. */
  clear(): void {
    this.disposables.clear();
    this.roamTimers.clear();
  }

  private cancelStay(visitId: string): void {
    const timer = this.roamTimers.get(visitId);
    if (timer === undefined) return;
    this.roamTimers.delete(visitId);
    this.disposables.delete(timer);
  }
}
