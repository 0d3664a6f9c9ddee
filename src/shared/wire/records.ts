/**
 * Records the app's server sends and receives as they are: the signed-in account, other users as
 * friends and search results see them, a pet as it travels on a visit, catalogue entries and the
 * small records of custom pets, tuning and the usage ping.
 */
import type { GiftItem } from '../gifts';
import type { PersistedPet, PetAppearance, PetPersonality, PetVitals } from '../pet';
import type { ReminderTime } from '../reminders';
import type { SpeciesVisibility } from '../species';
import type { PetBehaviorTuning } from '../tuning';

/** The signed-in user as sign-up and sign-in replies give it. */
export interface AccountUser {
  id: string;
  username: string;
  displayName: string;
  /** ISO 8601 time of sign-up. */
  createdAt: string;
}

/** The token object of sign-up, sign-in and refresh replies. */
export interface AuthTokens {
  /** Bearer token of authenticated requests and of the realtime connection. */
  accessToken: string;
  /** Single-use: every refresh replaces it. */
  refreshToken: string;
}

/** A user found by a search, one whose friendship request waits, `from` and `by` of friend events. */
export interface PublicUser {
  id: string;
  username: string;
  displayName: string;
}

/** One entry of the friend list. */
export interface PetFriend {
  userId: string;
  username: string;
  displayName: string;
  /** Whether the server counted the friend as online when it answered. */
  online: boolean;
}

/** An own pet as it travels on a visit. */
export interface VisitingPetSoul {
  petId: string;
  name: string;
  /** Sent empty; the server fills in the sending owner's display name for the host. */
  ownerName: string;
  species: string;
  appearance: PetAppearance;
  personality: PetPersonality;
  /** Directed requests only: trimmed, at most 80 UTF-16 code units. */
  message?: string;
}

/**
 * One entry of the pet backup as it travels and as the server keeps it: a live pet, or a tombstone
 * (with `deletedAt` above 0). Its own record, not the stored pet: a field the app keeps for itself
 * never goes onto the wire by being added to the pet.
 */
export interface PetBackupEntry {
  id: string;
  name: string;
  species: string;
  personality: PetPersonality;
  vitals: PetVitals;
  /** Adoption time, ms since the epoch. */
  createdAt: number;
  appearance?: PetAppearance;
  /** Newest first; absent when empty. */
  inventory?: GiftItem[];
  /** Only on a tombstone: when the pet was removed (ms). */
  deletedAt?: number;
  /** When the owner last changed the pet itself (ms); the later change wins a merge. */
  updatedAt?: number;
}

/** The backup entry of a pet, sharing nothing with it. */
export function toBackupEntry(pet: PersistedPet): PetBackupEntry {
  const { appearance, inventory, deletedAt, updatedAt } = pet;
  return {
    id: pet.id,
    name: pet.name,
    species: pet.species,
    personality: { ...pet.personality },
    vitals: { ...pet.vitals },
    createdAt: pet.createdAt,
    ...(appearance ? { appearance: { ...appearance, accessories: [...appearance.accessories] } } : {}),
    ...(inventory && inventory.length > 0 ? { inventory: inventory.map((g) => ({ ...g })) } : {}),
    ...(deletedAt !== undefined ? { deletedAt } : {}),
    ...(updatedAt !== undefined ? { updatedAt } : {}),
  };
}

/** The most entries one backup holds. */
export const MAX_BACKUP_ENTRIES = 500;
/** The longest pet id a backup entry may carry. */
export const MAX_BACKUP_PET_ID = 100;

/** One element of the species catalogue. */
export interface SpeciesCatalogEntry {
  /** The species id. */
  name: string;
  version: number;
  /** Paths of the pack's two files. */
  files: { 'species.json': string; 'sheet.png': string };
  /** User id of the account the species was made for. */
  owner?: string;
  visibility?: SpeciesVisibility;
}

/** Known statuses of a custom-pet request; the server may report others. */
export const CUSTOM_PET_STATUSES = ['pending', 'approved', 'rejected', 'delivered'] as const;
export type CustomPetStatus = (typeof CUSTOM_PET_STATUSES)[number];

/** One custom-pet request of the account. */
export interface CustomPetRequest {
  id: string;
  status: string;
  rejectReason?: string;
  /** The species delivered for the request. */
  speciesId?: string;
}

/** A pet's tuning as the server holds it: some or all of the ten members. */
export type PetTuningRecord = Partial<PetBehaviorTuning>;

export const TELEMETRY_OS_KEYS = ['windows', 'macos', 'linux', 'other'] as const;
export type TelemetryOs = (typeof TELEMETRY_OS_KEYS)[number];

/** The body of the usage ping. */
export interface TelemetryPing {
  /** A random UUID made once per installation. */
  deviceId: string;
  os: TelemetryOs;
  version: string;
}

/** A friend reminder as the sender asks for it. */
export interface FriendReminderRequest {
  toUserId: string;
  text: string;
  /** YYYY-MM-DD. */
  date: string;
  time: ReminderTime;
}

/** A friend reminder as the friend receives it. */
export interface FriendReminderDelivery {
  fromName: string;
  text: string;
  /** YYYY-MM-DD. */
  date: string;
  time: ReminderTime;
}
