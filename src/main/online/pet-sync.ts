/**
 * The pet backup: the server's copy of the owner's pets (live pets and tombstones) kept in line with
 * the local ones. A reconcile at start-up and at every sign-in takes the copy over or merges with it
 * and uploads the result; later changes upload the whole local set after a short debounce.
 *
 * Every request is bound to the account it was started for: it goes out only with that account's
 * token, and an upload goes out only once a reconcile with the signed-in account has succeeded in
 * this run, so one account's pets never reach another account's copy and a copy is never overwritten
 * with pets that were not merged with it.
 *
 * Several devices share one copy. Each upload names the revision of the copy its set was merged
 * with; when another device wrote in between, the server refuses it (409), and the client pulls the
 * copy, merges it with the local pets by the tombstone rules, and uploads again, a few times at most.
 * A device hears of another's write over the realtime connection and pulls early; such a pull only
 * takes the copy in, and never uploads by itself, so two devices cannot keep each other busy. What
 * was written while the connection was down is not told again, so every (re)connect pulls too.
 *
 * A failed reconcile or upload is tried again on its own, with a growing wait, until it succeeds or
 * the owner signs out; the changes made meanwhile go up with it. A pull takes in no more pets than
 * the copy itself may hold, however many the server lists.
 */
import { mergePetsWithTombstones, petSyncPayload, pruneTombstones, splitTombstones, type PersistedPet } from '../../shared/pet';
import { isRecord } from '../../shared/sanitize';
import type { StateStore } from '../../shared/store';
import { MAX_BACKUP_ENTRIES, SocketEvent } from '../../shared/wire';
import { DisposableStore } from '../lifecycle';
import type { Log, Timers } from '../sensing/ports';
import { createAuthedFetch, type AuthedFetch } from './authed-fetch';

export const BACKUP_DEBOUNCE_MS = 8_000;
/** A steady stream of changes still uploads this long after the first change that waits. */
export const BACKUP_MAX_WAIT_MS = 30_000;
/** Uploads of one backup, the first included, while other devices keep writing in between. */
export const MAX_PUSH_ATTEMPTS = 4;
/** The wait before the first retry after a failure; it doubles with every further failure in a row. */
export const RETRY_DELAY_MS = 2_000;
export const RETRY_DELAY_MAX_MS = 60_000;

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
  /** The server's entries rebuilt as the state file may hold them. */
  sanitizeEntries(list: unknown[]): PersistedPet[];
  /** The local pets were replaced by others: the pet windows reopen. */
  onRestored(): void;
  /** The same pets, some of them changed on another device: the windows hear of it. */
  onUpdated(): void;
  serverUrl(): string;
  fetch: typeof fetch;
  timers: Pick<Timers, 'now' | 'setTimeout'>;
  log: Log;
}

/** The backup's view of the state store: the local pets, their tombstones and the sync marks. */
export type StorePetPorts = Pick<
  PetSyncPorts,
  | 'getLocalPets'
  | 'replaceLocalPets'
  | 'getTombstones'
  | 'setTombstones'
  | 'clearTombstones'
  | 'petsTouched'
  | 'getLastSynced'
  | 'setLastSynced'
  | 'sanitizeEntries'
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
    sanitizeEntries: (list) => store.sanitizeBackupEntries(list),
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

/** A revision as the server states it; nothing from a server that keeps none. */
function revisionOf(body: unknown): number | undefined {
  const r = isRecord(body) ? body.revision : undefined;
  return Number.isSafeInteger(r) && (r as number) >= 0 ? (r as number) : undefined;
}

/**
 * The merged pets cut to what one backup may hold beside the tombstones: every pet the device had
 * stays, the server's new ones are taken in order while there is room. Answers the pets and how many
 * were left out.
 */
function withinBackupLimit(pets: PersistedPet[], local: readonly PersistedPet[], tombstones: number): { pets: PersistedPet[]; left: number } {
  const room = MAX_BACKUP_ENTRIES - tombstones;
  if (pets.length <= room) return { pets, left: 0 };
  // The merge keeps the local pets first, in their order, before the ones it appends.
  const had = new Set(local.map((p) => p.id));
  let kept = 0;
  while (kept < pets.length && had.has(pets[kept].id)) kept++;
  const cut = pets.slice(0, Math.max(kept, room));
  return { pets: cut, left: pets.length - cut.length };
}

/** The server's copy: its entries, repaired, and the revision they are at. */
interface Pulled {
  list: PersistedPet[];
  revision: number | undefined;
}

/** The answer to an upload that named a revision the copy no longer has. */
const CONFLICT = Symbol('conflict');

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
  /** The revision of the copy the local set was last merged with; nothing when the server keeps none. */
  private revision: number | undefined = undefined;
  /** The newest revision the realtime connection told of. */
  private heard = -1;
  /** Uploads and early pulls run one after another, in this chain. */
  private chain: Promise<void> = Promise.resolve();
  /** Operations in the chain, waiting or running. */
  private inChain = 0;
  /** An upload waits in the chain and has not started: a later one joins it. */
  private waitingUpload: Promise<void> | null = null;
  private waitingPull = false;
  /** The retry after a failure, while one waits. */
  private readonly retry = new DisposableStore();
  /** Failures in a row, for the wait before the next retry. */
  private failures = 0;
  /** The connection was (re)made after the running reconcile pulled: the copy is pulled again after it. */
  private catchUp = false;
  /** Counts the stops: an operation that failed after one sets no retry. */
  private epoch = 0;
  /** A pull failed: the copy may hold writes not taken in, so the retry pulls. */
  private stale = false;

  constructor(private readonly p: PetSyncPorts) {}

  /** Whether an upload waits for the debounce. */
  get pending(): boolean {
    return this.disposables.size > 0;
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  /** Whether a retry after a failure waits for its time. */
  get retrying(): boolean {
    return this.retry.size > 0;
  }

  /** Nothing waits and nothing runs: no debounce, no reconcile, no upload or pull (a retry may wait). */
  get idle(): boolean {
    return !this.pending && this.busy === null && this.inChain === 0;
  }

  async reconcile(accountId: string): Promise<void> {
    if (this.busy !== null) {
      this.queued = accountId;
      return;
    }
    this.busy = accountId;
    this.syncedAs = null;
    const epoch = this.epoch;
    try {
      // An upload under way finishes first: its answer must not land on top of this reconcile's.
      await this.chain;
      await this.runReconcile(accountId);
      this.syncedAs = accountId;
      this.dirty = false;
      this.succeeded();
    } catch (err) {
      this.dirty = true;
      this.logLine('reconcile failed (will retry):', errorText(err));
      this.failed(epoch);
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
    if (this.catchUp && this.syncedAs === accountId) {
      this.catchUp = false;
      this.pullIfBehind(true);
    } else this.pullIfBehind();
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
  backupNow(): Promise<void> {
    const accountId = this.p.getAccountId();
    if (!this.p.getToken() || accountId === null) return Promise.resolve();
    if (this.busy !== null) {
      this.uploadAfterReconcile = true;
      return Promise.resolve();
    }
    // Not merged with this account's copy yet: its next reconcile uploads the local changes.
    if (this.syncedAs !== accountId) return Promise.resolve();
    // The waiting upload reads the local set when it starts, so it carries this change too.
    if (this.waitingUpload) return this.waitingUpload;
    const epoch = this.epoch;
    const upload = this.inTurn(async () => {
      this.waitingUpload = null;
      if (this.syncedAs !== accountId || this.p.getAccountId() !== accountId) return;
      try {
        await this.upload(accountId);
        this.dirty = false;
        this.succeeded();
      } catch (err) {
        this.dirty = true;
        this.logLine('backup failed (will retry):', errorText(err));
        this.failed(epoch);
      }
    });
    this.waitingUpload = upload;
    return upload;
  }

  /**
   * At every realtime connect, reconnects included: a failed reconcile is tried again and a failed
   * upload repeated at once; otherwise the copy is pulled, as writes made meanwhile were not told.
   */
  connected(): void {
    const accountId = this.p.getAccountId();
    if (!this.p.getToken() || accountId === null) return;
    if (this.busy !== null) {
      this.catchUp = true;
      return;
    }
    if (this.syncedAs !== accountId) {
      void this.reconcile(accountId);
      return;
    }
    if (this.dirty) void this.backupNow();
    else this.pullIfBehind(true);
  }

  /** A server event; true when it was the backup's. The copy was written: a newer one is pulled early. */
  handle(event: string, payload: unknown): boolean {
    if (event !== SocketEvent.PETS_CHANGED) return false;
    const revision = revisionOf(payload);
    if (revision !== undefined && revision > this.heard) {
      this.heard = revision;
      this.pullIfBehind();
    }
    return true;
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
    this.retry.clear();
    this.failures = 0;
    this.catchUp = false;
    this.epoch++;
    this.stale = false;
    this.dirty = false;
    this.syncedAs = null;
    this.uploadAfterReconcile = false;
    this.revision = undefined;
    this.heard = -1;
  }

  /** Runs `op` after every upload and pull before it; `op` catches its own failures. */
  private inTurn(op: () => Promise<void>): Promise<void> {
    this.inChain++;
    const run = this.chain.then(op).finally(() => {
      this.inChain--;
    });
    // A failure that got past `op` must not hold up the operations after it.
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** A reconcile or upload failed: it is tried again after a wait that grows with each failure in a row. */
  private failed(epoch: number): void {
    if (this.retry.size > 0 || epoch !== this.epoch) return;
    const delay = Math.min(RETRY_DELAY_MS * 2 ** this.failures, RETRY_DELAY_MAX_MS);
    this.failures++;
    this.retry.add(
      this.p.timers.setTimeout(() => {
        this.retry.clear();
        this.retryNow();
      }, delay),
    );
  }

  /** The local set and the copy are in line again: a reconcile, an upload taken or a pull went through. */
  private succeeded(): void {
    this.failures = 0;
    this.stale = false;
    this.retry.clear();
  }

  private retryNow(): void {
    const accountId = this.p.getAccountId();
    // Signed out; or a reconcile runs, whose own failure sets the next retry.
    if (!this.p.getToken() || accountId === null || this.busy !== null) return;
    if (this.syncedAs !== accountId) void this.reconcile(accountId);
    else if (this.dirty) void this.backupNow();
    else if (this.stale) this.pullIfBehind(true);
  }

  /**
   * Takes in a copy newer than the one the local set was merged with, without uploading; `always`:
   * whatever the connection told, as after a time without it.
   */
  private pullIfBehind(always = false): void {
    const accountId = this.p.getAccountId();
    const behind = () => this.syncedAs === accountId && (always || (this.revision !== undefined && this.heard > this.revision));
    if (this.waitingPull || this.busy !== null || accountId === null || !behind()) return;
    this.waitingPull = true;
    const epoch = this.epoch;
    void this.inTurn(async () => {
      this.waitingPull = false;
      if (!behind()) return;
      try {
        const pulled = await this.pull(this.requestsFor(accountId));
        if (this.p.getAccountId() !== accountId) return;
        this.takeIn(pulled.list);
        this.revision = pulled.revision;
        if (!this.dirty) this.succeeded();
      } catch (err) {
        // An upload would meet the newer copy as a conflict; without one, the retry pulls again.
        this.logLine('pull failed:', errorText(err));
        this.stale = true;
        this.failed(epoch);
      }
    });
  }

  private async upload(accountId: string): Promise<void> {
    const request = this.requestsFor(accountId);
    const r = await this.push(request, this.p.getLocalPets(), this.p.getTombstones(), this.revision);
    if (r === CONFLICT) await this.mergeAndPush(request, accountId, await this.pull(request), 2);
    else this.revision = r;
  }

  /**
   * Merges the copy into the local pets and uploads the result against the copy's revision; when
   * another device wrote meanwhile, pulls and merges again. `first` counts the uploads already
   * refused. Answers the counts of the upload that was taken.
   */
  private async mergeAndPush(request: AuthedFetch, accountId: string, pulled: Pulled, first = 1): Promise<{ pets: number; tombstones: number }> {
    for (let attempt = first; ; attempt++) {
      if (this.p.getAccountId() !== accountId) throw new AccountChangedError();
      const { pets, tombstones } = this.takeIn(pulled.list);
      const r = await this.push(request, pets, tombstones, pulled.revision);
      if (r !== CONFLICT) {
        this.revision = r;
        return { pets: pets.length, tombstones: tombstones.length };
      }
      if (attempt >= MAX_PUSH_ATTEMPTS) throw new Error('push 409');
      pulled = await this.pull(request);
    }
  }

  /** Merges the server's entries into the local pets and stores the result; answers the set to upload. */
  private takeIn(server: readonly PersistedPet[]): { pets: readonly PersistedPet[]; tombstones: PersistedPet[] } {
    const p = this.p;
    const local = p.getLocalPets();
    const merged = mergePetsWithTombstones(local, p.getTombstones(), server, p.timers.now());
    p.setTombstones(merged.tombstones);
    const within = withinBackupLimit(merged.pets, local, merged.tombstones.length);
    if (within.left > 0) {
      this.logLine('left out', within.left, 'pets of the server past the backup limit of', MAX_BACKUP_ENTRIES, 'entries');
      merged.pets = within.pets;
      merged.petsChanged = within.pets.length !== local.length || within.pets.some((q, i) => q.id !== local[i].id);
    }
    let pets: readonly PersistedPet[] = merged.pets;
    if (merged.petsChanged || merged.petsUpdated) {
      p.replaceLocalPets(merged.pets);
      if (merged.petsChanged) p.onRestored();
      else p.onUpdated();
      // The copy gets the pets as repaired here; a new pet the store made for an empty list goes up with the next backup.
      if (pets.length > 0) pets = p.getLocalPets();
    }
    return { pets, tombstones: merged.tombstones };
  }

  private async runReconcile(accountId: string): Promise<void> {
    const p = this.p;
    const request = this.requestsFor(accountId);
    // This pull sees every write made before it; a connect from now on may have missed later ones.
    this.catchUp = false;
    const pulled = await this.pull(request);
    if (p.getAccountId() !== accountId) throw new AccountChangedError();
    const last = p.getLastSynced();
    const { live, tombstones } = splitTombstones(pulled.list);
    const now = p.timers.now();
    if (last !== null && last !== accountId) {
      const kept = pruneTombstones(tombstones, now);
      const pets = restorable(live, kept);
      p.replaceLocalPets(pets);
      p.clearTombstones();
      p.setTombstones(kept);
      p.onRestored();
      this.revision = pulled.revision;
      this.logLine('account switch → loaded', pets.length, 'pets for', accountId);
    } else if (last === null && live.length > 0 && !p.petsTouched()) {
      const kept = pruneTombstones(tombstones, now);
      const pets = restorable(live, kept);
      p.replaceLocalPets(pets);
      p.setTombstones(kept);
      p.onRestored();
      this.revision = pulled.revision;
      this.logLine('restored', pets.length, 'pets from server');
    } else {
      const sent = await this.mergeAndPush(request, accountId, pulled);
      this.logLine('backed up', sent.pets, 'pets +', sent.tombstones, 'tombstones');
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

  private async pull(request: AuthedFetch): Promise<Pulled> {
    const res = await request('/pets?tombstones=1');
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`pull ${res.status}`);
    }
    const body: unknown = JSON.parse(await res.text());
    if (!isRecord(body)) throw new Error('pull reply is not a JSON object');
    return { list: this.p.sanitizeEntries(Array.isArray(body.pets) ? body.pets : []), revision: revisionOf(body) };
  }

  /**
   * Uploads the set as merged with the copy of `revision` (none: the server merges it in). Answers
   * the copy's new revision, or `CONFLICT` when the copy has moved on.
   */
  private async push(
    request: AuthedFetch,
    pets: readonly PersistedPet[],
    tombstones: readonly PersistedPet[],
    revision: number | undefined,
  ): Promise<number | undefined | typeof CONFLICT> {
    const res = await request('/pets', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pets: petSyncPayload(pets, tombstones), revision }),
    });
    if (res.status === 409 && revision !== undefined) {
      await res.body?.cancel().catch(() => undefined);
      return CONFLICT;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`push ${res.status}`);
    }
    // A reply without a readable revision leaves the next upload to name none, which the server merges in.
    let body: unknown;
    try {
      body = JSON.parse(await res.text());
    } catch {
      body = null;
    }
    return revisionOf(body);
  }

  private logLine(...pieces: Array<string | number>): void {
    this.p.log.info(['[pet-sync]', ...pieces].join(' '));
  }
}
