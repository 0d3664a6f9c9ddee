/**
 * The server's durable state as one plain record, and its JSON file.
 *
 * Everything that must survive a restart lives here: accounts (with password hashes only), the
 * refresh-token ledger (token hashes only), friendships, requests and blocks, each account's pet
 * backup exactly as uploaded, queued friend reminders, custom-pet requests, per-pet tuning, the
 * species catalogue, categories, the default species and the usage pings. Sockets, visits and
 * access tokens are deliberately short-lived and stay in memory.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isRecord } from '../src/shared/sanitize';
import { sanitizeCategoryConfig, type PetCategoryConfig } from '../src/shared/species';
import type { CustomPetRequest, PetBackupEntry, PetTuningRecord } from '../src/shared/wire';

export interface UserRecord {
  id: string;
  username: string;
  displayName: string;
  /** ISO 8601 time of sign-up. */
  createdAt: string;
  /** "scrypt$N$r$p$<salt>$<key>" (base64url parts). */
  passwordHash: string;
}

export interface RefreshRecord {
  /** SHA-256 of the token; the token itself is never stored. */
  hash: string;
  userId: string;
  /** All tokens descended from one sign-in share a family; reuse of any revokes them all. */
  family: string;
  expiresAt: number;
  /** Set when the token was exchanged; a second exchange is a reuse. */
  usedAt?: number;
}

export interface FriendRequestRecord {
  from: string;
  to: string;
  at: number;
}

export interface BlockRecord {
  by: string;
  target: string;
}

export interface QueuedReminder {
  fromUserId: string;
  fromName: string;
  text: string;
  date: string;
  time: { hour: number; minute: number };
  queuedAt: number;
}

export type CustomPetRequestRecord = CustomPetRequest;

export type SpeciesVisibility = 'private' | 'friends' | 'public';

export interface SpeciesRecord {
  name: string;
  version: number;
  /** The "species.json" document as served. */
  pack: unknown;
  /** The sheet's bytes, base64. */
  sheet: string;
  owner?: string;
  visibility?: SpeciesVisibility;
}

export interface DeviceRecord {
  os: string;
  version: string;
  firstSeenAt: number;
  lastSeenAt: number;
  pings: number;
}

export interface ServerState {
  users: UserRecord[];
  refreshTokens: RefreshRecord[];
  /** Pairs of user ids, each pair once. */
  friendships: [string, string][];
  friendRequests: FriendRequestRecord[];
  blocks: BlockRecord[];
  /** User id to the `pets` list of the last upload. */
  pets: Record<string, PetBackupEntry[]>;
  reminderQueue: Record<string, QueuedReminder[]>;
  customPets: Record<string, CustomPetRequestRecord[]>;
  /** User id to pet id to tuning record. */
  tuning: Record<string, Record<string, PetTuningRecord>>;
  species: SpeciesRecord[];
  categories: PetCategoryConfig;
  defaultSpecies: string;
  devices: Record<string, DeviceRecord>;
}

export const FACTORY_SPECIES = 'panda';

export function emptyState(): ServerState {
  return {
    users: [],
    refreshTokens: [],
    friendships: [],
    friendRequests: [],
    blocks: [],
    pets: {},
    reminderQueue: {},
    customPets: {},
    tuning: {},
    species: [],
    categories: { categories: [], assignments: {} },
    defaultSpecies: FACTORY_SPECIES,
    devices: {},
  };
}

const FILE_FORMAT = 'tobiloo-server-state';
const FILE_VERSION = 1;

/**
 * Reads the state file. A missing file is a fresh start; a file that exists but cannot be read
 * as this format throws, so the server never starts over an operator's data and then overwrites it.
 */
export async function loadStateFile(path: string): Promise<ServerState> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
    throw err;
  }
  const doc: unknown = JSON.parse(text);
  if (!isRecord(doc) || doc.format !== FILE_FORMAT || !isRecord(doc.state)) {
    throw new Error(`${path} is not a server state file`);
  }
  const base = emptyState();
  const s = doc.state;
  const list = <T>(v: unknown, fallback: T[]): T[] => (Array.isArray(v) ? (v as T[]) : fallback);
  const map = <T>(v: unknown, fallback: Record<string, T>): Record<string, T> =>
    isRecord(v) ? (v as Record<string, T>) : fallback;
  return {
    users: list(s.users, base.users),
    refreshTokens: list(s.refreshTokens, base.refreshTokens),
    friendships: list(s.friendships, base.friendships),
    friendRequests: list(s.friendRequests, base.friendRequests),
    blocks: list(s.blocks, base.blocks),
    pets: map(s.pets, base.pets),
    reminderQueue: map(s.reminderQueue, base.reminderQueue),
    customPets: map(s.customPets, base.customPets),
    tuning: map(s.tuning, base.tuning),
    species: list(s.species, base.species),
    categories: sanitizeCategoryConfig(s.categories),
    defaultSpecies: typeof s.defaultSpecies === 'string' ? s.defaultSpecies : base.defaultSpecies,
    devices: map(s.devices, base.devices),
  };
}

/**
 * Writes the state file whole and atomically: to "<path>.tmp", then renamed over the target.
 * Saves are coalesced: marking dirty schedules one write shortly after, and a write requested
 * while one runs follows it, so the file always ends at the latest state.
 */
export class StateFile {
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly path: string,
    private readonly snapshot: () => ServerState,
    private readonly delayMs = 100,
  ) {}

  markDirty(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write();
    }, this.delayMs);
  }

  /** Writes now (cancelling a scheduled write) and resolves when the file holds the current state. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    await this.write();
  }

  private write(): Promise<void> {
    if (this.writing) {
      this.again = true;
      return this.writing;
    }
    this.writing = (async () => {
      try {
        do {
          this.again = false;
          const body = JSON.stringify({ format: FILE_FORMAT, version: FILE_VERSION, state: this.snapshot() });
          const tmp = `${this.path}.tmp`;
          await mkdir(dirname(this.path), { recursive: true });
          await writeFile(tmp, body, 'utf8');
          await rename(tmp, this.path);
        } while (this.again);
      } catch (err) {
        console.error('[server] state write failed:', (err as Error).message);
      } finally {
        this.writing = null;
      }
    })();
    return this.writing;
  }
}
