/**
 * The pet backup: the server's copy of the owner's pets (live pets and tombstones) kept in line with
 * the local ones. A reconcile at start-up and at every sign-in takes the copy over or merges with it
 * and uploads the result; later changes upload the whole local set after a short debounce.
 *
 * Every request is bound to the account it was started for: it goes out only with that account's
 * token, and an upload goes out only once a reconcile with the signed-in account has succeeded in
 * this run, so one account's pets never reach another account's copy and a copy is never overwritten
 * with pets that were not merged with it.
 */
import { mergePetsWithTombstones, petSyncPayload, pruneTombstones, splitTombstones, type PersistedPet } from '../../shared/pet';
import { isRecord } from '../../shared/sanitize';
import type { StateStore } from '../../shared/store';
import { DisposableStore } from '../lifecycle';
import type { Log, Timers } from '../sensing/ports';
import { createAuthedFetch, type AuthedFetch } from './authed-fetch';

export const BACKUP_DEBOUNCE_MS = 8_000;
/** A steady stream of changes still uploads this long after the first change that waits. */
export const BACKUP_MAX_WAIT_MS = 30_000;

export interface PetSyncPorts {
  getToken(): string | null;
  refresh(): Promise<boolean>;
  /** The signed-in account's id; nothing while signed out. */
  getAccountId(): string | null;
  getLocalPets(): readonly PersistedPet[];
  /** Repairs the list as the state file's pets are repaired; an empty list gives one new pet. */
  replaceLocalPets(pets: readonly PersistedPet[]): void;
  getTombstones(): readonly PersistedPet[];
  setTombstones(tombstones: readonly PersistedPet[]): void;
  clearTombstones(): void;
  petsTouched(): boolean;
  getLastSynced(): string | null;
  setLastSynced(accountId: string): void;
  /** The local pets were replaced: the pet windows reopen. */
  onRestored(): void;
  serverUrl(): string;
  fetch: typeof fetch;
  timers: Pick<Timers, 'now' | 'setTimeout'>;
  log: Log;
}

/** The backup's view of the state store: the local pets, their tombstones and the sync marks. */
export type StorePetPorts = Pick<
  PetSyncPorts,
  'getLocalPets' | 'replaceLocalPets' | 'getTombstones' | 'setTombstones' | 'clearTombstones' | 'petsTouched' | 'getLastSynced' | 'setLastSynced'
>;

export function storePetPorts(store: StateStore): StorePetPorts {
  return {
    getLocalPets: () => store.listPets(),
    replaceLocalPets: (pets) => store.replacePets(pets),
    getTombstones: () => store.listPetTombstones(),
    setTombstones: (list) => store.setPetTombstones(list),
    clearTombstones: () => store.clearPetTombstones(),
    petsTouched: () => store.petsTouched(),
    getLastSynced: () => store.getLastSyncedAccountId(),
    setLastSynced: (id) => store.setLastSyncedAccountId(id),
  };
}

/** The account changed while an operation for another one was under way. */
class AccountChangedError extends Error {
  constructor() {
    super('account changed');
  }
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The server's live pets to take over: none that a kept tombstone names, each id once. */
function restorable(live: readonly PersistedPet[], tombstones: readonly PersistedPet[]): PersistedPet[] {
  const skip = new Set(tombstones.map((t) => t.id));
  return live.filter((p) => !skip.has(p.id) && (skip.add(p.id), true));
}

export class PetSyncClient {
  /** The debounce's timer. */
  private readonly disposables = new DisposableStore();
  /** When the oldest change still waiting for the debounce was made. */
  private firstPendingAt = 0;
  private dirty = false;
  /** The account of the reconcile under way. */
  private busy: string | null = null;
  /** A reconcile asked for while another ran: it follows when its account is signed in and not yet synced. */
  private queued: string | null = null;
  /** The account the last successful reconcile of this run was for; uploads go only to it. */
  private syncedAs: string | null = null;
  /** An upload fell due while a reconcile ran. */
  private uploadAfterReconcile = false;

  constructor(private readonly p: PetSyncPorts) {}

  /** Whether an upload waits for the debounce. */
  get pending(): boolean {
    return this.disposables.size > 0;
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  async reconcile(accountId: string): Promise<void> {
    if (this.busy !== null) {
      this.queued = accountId;
      return;
    }
    this.busy = accountId;
    this.syncedAs = null;
    try {
      await this.runReconcile(accountId);
      this.syncedAs = accountId;
      this.dirty = false;
    } catch (err) {
      this.dirty = true;
      this.logLine('reconcile failed (will retry):', errorText(err));
    } finally {
      this.busy = null;
    }
    const next = this.queued;
    this.queued = null;
    if (next !== null && next !== this.syncedAs && next === this.p.getAccountId()) return this.reconcile(next);
    if (this.uploadAfterReconcile) {
      this.uploadAfterReconcile = false;
      if (this.syncedAs === accountId) await this.backupNow();
    }
  }

  /** (Re)starts the debounce; nothing while signed out. */
  scheduleBackup(): void {
    if (!this.p.getToken()) return;
    const { timers } = this.p;
    const now = timers.now();
    if (!this.pending) this.firstPendingAt = now;
    this.disposables.clear();
    const delay = Math.max(0, Math.min(BACKUP_DEBOUNCE_MS, this.firstPendingAt + BACKUP_MAX_WAIT_MS - now));
    this.disposables.add(
      timers.setTimeout(() => {
        this.disposables.clear();
        void this.backupNow();
      }, delay),
    );
  }

  /** Uploads the whole local set to the signed-in account, once it has been reconciled with it. */
  async backupNow(): Promise<void> {
    const accountId = this.p.getAccountId();
    if (!this.p.getToken() || accountId === null) return;
    if (this.busy !== null) {
      this.uploadAfterReconcile = true;
      return;
    }
    // Not merged with this account's copy yet: its next reconcile uploads the local changes.
    if (this.syncedAs !== accountId) return;
    try {
      await this.push(this.requestsFor(accountId), this.p.getLocalPets(), this.p.getTombstones());
      this.dirty = false;
    } catch (err) {
      this.dirty = true;
      this.logLine('backup failed (will retry):', errorText(err));
    }
  }

  /** At every realtime connect: a failed reconcile is tried again, a failed upload is repeated. */
  retryIfDirty(): void {
    const accountId = this.p.getAccountId();
    if (!this.p.getToken() || accountId === null) return;
    if (this.syncedAs !== accountId) {
      if (this.busy === null) void this.reconcile(accountId);
      return;
    }
    if (this.dirty) void this.backupNow();
  }

  /** Before a sign-out: the waiting upload goes now, with the session still held. */
  flush(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    this.disposables.clear();
    return this.backupNow();
  }

  /** After a sign-out. An operation under way runs on, but can no longer send for its account. */
  stop(): void {
    this.disposables.clear();
    this.dirty = false;
    this.syncedAs = null;
    this.uploadAfterReconcile = false;
  }

  private async runReconcile(accountId: string): Promise<void> {
    const p = this.p;
    const request = this.requestsFor(accountId);
    const server = await this.pull(request);
    if (p.getAccountId() !== accountId) throw new AccountChangedError();
    const last = p.getLastSynced();
    const { live, tombstones } = splitTombstones(server);
    const now = p.timers.now();
    if (last !== null && last !== accountId) {
      const kept = pruneTombstones(tombstones, now);
      const pets = restorable(live, kept);
      p.replaceLocalPets(pets);
      p.clearTombstones();
      p.setTombstones(kept);
      p.onRestored();
      this.logLine('account switch → loaded', pets.length, 'pets for', accountId);
    } else if (last === null && live.length > 0 && !p.petsTouched()) {
      const kept = pruneTombstones(tombstones, now);
      const pets = restorable(live, kept);
      p.replaceLocalPets(pets);
      p.setTombstones(kept);
      p.onRestored();
      this.logLine('restored', pets.length, 'pets from server');
    } else {
      const merged = mergePetsWithTombstones(p.getLocalPets(), p.getTombstones(), server, now);
      p.setTombstones(merged.tombstones);
      let pets: readonly PersistedPet[] = merged.pets;
      if (merged.petsChanged) {
        p.replaceLocalPets(merged.pets);
        p.onRestored();
        // The copy gets the pets as repaired here; a new pet the store made for an empty list goes up with the next backup.
        if (pets.length > 0) pets = p.getLocalPets();
      }
      await this.push(request, pets, merged.tombstones);
      this.logLine('backed up', pets.length, 'pets +', merged.tombstones.length, 'tombstones');
    }
    p.setLastSynced(accountId);
  }

  /** Requests that carry only this account's token, also after a refresh. */
  private requestsFor(accountId: string): AuthedFetch {
    const p = this.p;
    const mine = () => p.getAccountId() === accountId;
    return createAuthedFetch(
      () => (mine() ? p.getToken() : null),
      () => (mine() ? p.refresh() : Promise.resolve(false)),
      { serverUrl: () => p.serverUrl(), fetch: p.fetch },
    );
  }

  private async pull(request: AuthedFetch): Promise<unknown[]> {
    const res = await request('/pets?tombstones=1');
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`pull ${res.status}`);
    }
    const body: unknown = JSON.parse(await res.text());
    if (!isRecord(body)) throw new Error('pull reply is not a JSON object');
    return Array.isArray(body.pets) ? body.pets : [];
  }

  private async push(request: AuthedFetch, pets: readonly PersistedPet[], tombstones: readonly PersistedPet[]): Promise<void> {
    const res = await request('/pets', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pets: petSyncPayload(pets, tombstones) }),
    });
    await res.body?.cancel().catch(() => undefined);
    if (!res.ok) throw new Error(`push ${res.status}`);
  }

  private logLine(...pieces: Array<string | number>): void {
    this.p.log.info(['[pet-sync]', ...pieces].join(' '));
  }
}
