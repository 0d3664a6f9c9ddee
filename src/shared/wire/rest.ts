/**
 * The REST half of the server's contract: every request's body and its reply on success, and the
 * body of a refusal. `RestRoutes` maps "METHOD path" to both, so either side can be typed by route.
 */
import type { PetCategoryConfig, RemoteSpeciesPack } from '../species';
import type { AuthErrorCode } from './codes';
import type {
  AccountUser,
  AuthTokens,
  CustomPetRequest,
  PetBackupEntry,
  PetFriend,
  PetTuningRecord,
  PublicUser,
  SpeciesCatalogEntry,
  TelemetryPing,
} from './records';

/** Codes of refusals that are about the request itself rather than the account or a friend. */
export const RequestErrorCode = {
  BAD_REQUEST: 'bad_request',
  NOT_FOUND: 'not_found',
  METHOD_NOT_ALLOWED: 'method_not_allowed',
  PAYLOAD_TOO_LARGE: 'payload_too_large',
  SERVER_ERROR: 'server_error',
  /** A write that was not based on the copy the server holds. */
  CONFLICT: 'conflict',
} as const;
export type RequestErrorCode = (typeof RequestErrorCode)[keyof typeof RequestErrorCode];

/** Body of every reply outside 2xx. */
export interface ErrorReply {
  error: AuthErrorCode | RequestErrorCode;
  message: string;
}

/** Sent to sign in: both texts as typed, not trimmed. */
export interface LoginRequest {
  username: string;
  password: string;
}

/** Sent to sign up; `displayName` is trimmed and left out when empty (the user name stands for it then). */
export interface RegisterRequest extends LoginRequest {
  displayName?: string;
}

/** Reply of sign-up and sign-in. */
export interface SessionReply {
  user: AccountUser;
  tokens: AuthTokens;
}

export interface RefreshRequest {
  refreshToken: string;
}

export interface PetsReply {
  /** With `?tombstones=1` the tombstones too. */
  pets: PetBackupEntry[];
  /** The copy's revision: 0 before the first write, one more with each. Absent from a server without revisions. */
  revision?: number;
}

export interface PetsUpload {
  /** The live pets followed by the tombstones. */
  pets: PetBackupEntry[];
  /**
   * The revision of the copy this set was merged with; the write is refused with 409 when the copy
   * has moved on. Without it (an app that knows no revisions) the server merges the set into its copy.
   */
  revision?: number;
}

export interface PetsUploadReply extends OkReply {
  /** The copy's revision after this write. */
  revision?: number;
}

/** The 409 of a write whose revision is not the copy's. */
export interface PetsConflictReply extends ErrorReply {
  error: typeof RequestErrorCode.CONFLICT;
  revision: number;
}

export interface OkReply {
  ok: true;
}

export interface ToUsernameBody {
  toUsername: string;
}

export interface UserIdBody {
  userId: string;
}

export interface TuningReply {
  /** Pet id to that pet's tuning. */
  tuning: Record<string, PetTuningRecord>;
}

export interface CatalogReply {
  species: SpeciesCatalogEntry[];
}

export interface DefaultSpeciesReply {
  /** The species id a first pet takes. */
  species: string;
}

export interface CustomPetRequestsReply {
  requests: CustomPetRequest[];
}

/** Each route: the body it takes (`undefined`: none) and its reply on success (`null`: no body). */
export interface RestRoutes {
  'POST /auth/register': { body: RegisterRequest; reply: SessionReply };
  'POST /auth/login': { body: LoginRequest; reply: SessionReply };
  'POST /auth/refresh': { body: RefreshRequest; reply: AuthTokens };
  'GET /pets': { body: undefined; reply: PetsReply };
  'PUT /pets': { body: PetsUpload; reply: PetsUploadReply };
  'GET /pets/tuning': { body: undefined; reply: TuningReply };
  'GET /friends': { body: undefined; reply: PetFriend[] };
  'GET /friends/search': { body: undefined; reply: PublicUser[] };
  'GET /friends/pending': { body: undefined; reply: PublicUser[] };
  'POST /friends/request': { body: ToUsernameBody; reply: OkReply };
  'POST /friends/accept': { body: UserIdBody; reply: OkReply };
  'POST /friends/remove': { body: UserIdBody; reply: OkReply };
  'POST /friends/block': { body: UserIdBody; reply: OkReply };
  'POST /friends/unblock': { body: UserIdBody; reply: OkReply };
  'GET /api/species': { body: undefined; reply: CatalogReply };
  /** `/species-files/<id>/species.json` gives the pack, `.../sheet.png` the sheet's bytes. */
  'GET /species-files': { body: undefined; reply: RemoteSpeciesPack | Uint8Array };
  'GET /api/site/default-species': { body: undefined; reply: DefaultSpeciesReply };
  'GET /api/categories': { body: undefined; reply: PetCategoryConfig };
  'GET /api/custom-pets/requests': { body: undefined; reply: CustomPetRequestsReply };
  'POST /api/telemetry/ping': { body: TelemetryPing; reply: null };
}

export type RestRoute = keyof RestRoutes;
export type RestReply<R extends RestRoute> = RestRoutes[R]['reply'];
