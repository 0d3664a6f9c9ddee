/**
 * The server's behaviour tuning of the signed-in account's pets, held in its own table (pet id to a
 * complete, repaired record): fetched whole at every connect, changed one pet at a time by the live
 * event, emptied at sign-out. Every change is told to the windows; an own pet's window then asks for
 * its pet's record. Nothing of it is written to disk.
 */
import { isRecord } from '../../shared/sanitize';
import { sanitizeBehaviorTuning, type PetBehaviorTuning } from '../../shared/tuning';
import { SocketEvent } from '../../shared/vocabulary';
import type { Event } from '../lifecycle';
import type { AuthedFetch } from './authed-fetch';

/** The table as everyone but the tuning service reads it. */
export interface BehaviorTuningView {
  get(petId: string): PetBehaviorTuning | undefined;
  readonly size: number;
  /** After a change: one pet id, or null for any pet. */
  readonly onDidChange: Event<string | null>;
}

export interface TuningPorts {
  map: Map<string, PetBehaviorTuning>;
  authedFetch: AuthedFetch;
  /** The signed-in account's id, or null. */
  accountId(): string | null;
  /** Told of every change: one pet id, or null for any pet. */
  broadcast(petId: string | null): void;
}

export class TuningSync {
  constructor(private readonly p: TuningPorts) {}

  /** The full fetch; every failure leaves the map and the windows as they were. */
  async syncBehaviorTuning(): Promise<void> {
    const asked = this.p.accountId();
    if (!asked) return;
    let body: unknown;
    try {
      const res = await this.p.authedFetch('/pets/tuning');
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return;
      }
      body = JSON.parse(await res.text());
    } catch {
      return;
    }
    // A reply that arrives after its account has gone would refill the map with tuning no longer ours.
    if (this.p.accountId() !== asked) return;
    const { map } = this.p;
    map.clear();
    if (isRecord(body) && isRecord(body.tuning)) {
      for (const [petId, raw] of Object.entries(body.tuning)) map.set(petId, sanitizeBehaviorTuning(raw));
    }
    this.p.broadcast(null);
  }

  /** The live event "pet:behavior:update"; false for events of other areas. */
  handle(event: string, payload: unknown): boolean {
    if (event !== SocketEvent.BEHAVIOR_TUNING_UPDATE) return false;
    if (!isRecord(payload) || typeof payload.petId !== 'string' || payload.petId === '') return true;
    const { petId, tuning } = payload;
    if (!tuning) this.p.map.delete(petId);
    else this.p.map.set(petId, sanitizeBehaviorTuning(tuning));
    this.p.broadcast(petId);
    return true;
  }

  /** At sign-out; nothing is pushed when there was nothing to forget. */
  clear(): void {
    if (this.p.map.size === 0) return;
    this.p.map.clear();
    this.p.broadcast(null);
  }
}
