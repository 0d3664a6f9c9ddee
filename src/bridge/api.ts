/**
 * Argument and result types of every bridge operation. Requests map to their reply, notices to void,
 * pushes to their payload. The core's handlers, its pushes and the page client are all typed from
 * these, so a payload of the wrong shape fails the type check on both sides.
 */
import type { NoticeName, PushName, RequestName } from './channels';

import type { PostcardState, VisitRecord } from '../shared/postcard';
import type { HitRect, PlatformInfo, ScreenInfo } from '../shared/platform';
import type { PersistedPet, PetVitals } from '../shared/pet';
import type { Reminder, ReminderTime } from '../shared/reminders';
import type {
  IdleSource,
  InteractionCmd,
  InteractionSignal,
  OwnerContext,
  SystemWindow,
} from '../shared/sensing-types';
import type { GiftType, GiftVitalsEffect } from '../shared/gifts';
import type { AppSettings } from '../shared/settings';
import type { PetCategoryConfig, RemoteSpeciesInit } from '../shared/species';
import type { PetBehaviorTuning } from '../shared/tuning';
import type { WeatherLocation } from '../shared/weather';
import type {
  ActiveVisit,
  AuthResult,
  AuthStatus,
  FriendReminderResult,
  NetStatus,
  OpResult,
  PanelVisitEvent,
  PetFriend,
  PublicUser,
  VisitingPetSoul,
  WeatherState,
} from '../shared/online';
import type { PetBubble, SoundCue } from '../shared/pet-cues';
import type { LoginRequest, RegisterRequest } from '../shared/wire';

/** A command that a pet menu sends back to the pet's page; "poke" is the page's own double click. */
export type PetCommand = 'pet' | 'feed' | 'visit' | 'recall' | 'status' | 'settings' | 'poke';
/** "action": the short menu after a left click; "context": the flat menu of a right press. */
export type PetMenuKind = 'action' | 'context';
/** Where the core stood a pet: its centre's x and the floor line it stands on, screen DIP. */
export interface PetPlace {
  centerX: number;
  floorY: number;
}
/** A reminder that has come due, as the pet windows show it. */
export interface FiredReminder {
  id: string;
  text: string;
}
/** What a dig turned up: the gift's emoji and its translated label. */
export interface FoundTreasure {
  emoji: string;
  label: string;
}
export type TransferErrorCode =
  | 'not_found'
  | 'canceled'
  | 'io_failed'
  | 'full'
  | 'too_large'
  | 'not_json'
  | 'wrong_format'
  | 'newer_version'
  | 'invalid_pet';
/** The outcome of a pet export or import; `speciesReplaced` only after an import. */
export type TransferResult =
  | { ok: true; name: string; speciesReplaced?: boolean }
  | { ok: false; code: TransferErrorCode };
/** What a visitor window reports of the care its pet got. */
export type VisitCareReport = 'petted' | 'fed' | 'played';
/** A food or toy gift used from the panel, for the pet's window to apply. */
export interface GiftUse {
  emoji: string;
  type: GiftType;
  effect: GiftVitalsEffect;
}

export interface RequestApi {
  getPlatform(): PlatformInfo;
  getScreenInfo(): ScreenInfo;
  /**
   * Answers once every notice the window sent before it has been handled: the shapes sent before it
   * are in force.
   */
  syncPetShape(): void;
  openPanel(): void;
  quit(): void;
  popupMenu(kind: PetMenuKind): void;
  getSettings(): AppSettings;
  updateSettings(patch: Partial<AppSettings>): AppSettings;
  getPet(petId: string): PersistedPet | null;
  getBehaviorTuning(petId: string): PetBehaviorTuning | null;
  listPets(): PersistedPet[];
  addPet(species?: string): PersistedPet | null;
  removePet(petId: string): void;
  renamePet(petId: string, name: string): void;
  listReminders(): Reminder[];
  addReminder(input: Partial<Reminder>): Reminder | null;
  updateReminder(id: string, patch: Partial<Reminder>): Reminder | null;
  removeReminder(id: string): boolean;
  snoozeReminder(id: string): boolean;
  unsnoozeReminder(id: string): boolean;
  getRemoteSpecies(): RemoteSpeciesInit[];
  /** A downloaded species' sheet as a PNG data address, read from the cache when asked; null when it cannot be used. */
  getSpeciesSheet(speciesId: string): string | null;
  checkRemoteSpecies(): number;
  getCategories(): PetCategoryConfig;
  findTreasure(): FoundTreasure | null;
  useGift(petId: string, giftId: string): boolean;
  exportPet(petId: string): TransferResult;
  importPet(): TransferResult;
  getIdleSource(): IdleSource;
  getWeather(): WeatherState | null;
  searchWeatherCity(q: string): WeatherLocation[];
  authRegister(req: RegisterRequest): AuthResult;
  authLogin(req: LoginRequest): AuthResult;
  authLogout(): void;
  getAuthStatus(): AuthStatus;
  getNetStatus(): NetStatus;
  friendsList(): PetFriend[];
  friendsSearch(q: string): PublicUser[];
  friendsPending(): PublicUser[];
  friendRequest(toUsername: string): OpResult;
  friendAccept(userId: string): OpResult;
  friendRemove(userId: string): OpResult;
  friendBlock(userId: string): OpResult;
  friendUnblock(userId: string): OpResult;
  visitRequest(toUserId: string, petId: string, peerName: string, message: string): OpResult;
  visitRandom(petId: string): OpResult;
  visitAccept(visitId: string): void;
  visitReject(visitId: string): void;
  visitRecallGentle(visitId: string): void;
  visitRecallInstant(visitId: string): void;
  visitDismiss(visitId: string): void;
  visitInteraction(visitId: string, type: VisitCareReport): void;
  visitReply(visitId: string, text: string): boolean;
  getVisitSoul(visitId: string): VisitingPetSoul | null;
  openVisitLetter(visitId: string): void;
  getActiveVisits(): ActiveVisit[];
  getVisitHistory(): VisitRecord[];
  sendFriendReminder(toUserId: string, text: string, date: string, time: ReminderTime): boolean;
}

export interface NoticeApi {
  setPetPosition(x: number, y: number): void;
  /** `petShift`: how far right of the window's centre the pet stands (a window kept inside the displays). */
  setPetBounds(x: number, y: number, width: number, height: number, petShift?: number): void;
  setPetHitRects(rects: HitRect[]): void;
  setPetMouseIgnore(ignore: boolean): void;
  saveVitals(petId: string, vitals: PetVitals): void;
  interactionSignal(signal: InteractionSignal): void;
  speakSend(text: string): void;
  speakClose(): void;
  ackReminder(id: string): void;
}

/** Push payloads; `void` pushes call their callbacks with no argument. */
export interface PushApi {
  onSettingsChanged: AppSettings;
  onPetsChanged: void;
  onRemindersChanged: void;
  onReminderFired: FiredReminder;
  onReminderCleared: string;
  onOwnerContext: OwnerContext;
  onWindowList: SystemWindow[];
  onScreenChanged: ScreenInfo;
  onBehaviorTuningChanged: string | null;
  onRemoteSpeciesChanged: RemoteSpeciesInit[];
  onAuthChanged: AuthStatus;
  onNetStatusChanged: NetStatus;
  onWeatherChanged: WeatherState | null;
  onVisitEvent: PanelVisitEvent;
  onFriendReminderResult: FriendReminderResult;
  onPostcardUpdate: PostcardState;
  onPetAction: PetCommand;
  onInteractionCmd: InteractionCmd;
  onPetBubble: PetBubble;
  onPetSpeech: string;
  onUseGift: GiftUse;
  onPlaySound: SoundCue;
  onPetPlaced: PetPlace;
}

// The table and the types must name the same operations.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const TABLE_MATCHES_TYPES: [
  Same<keyof RequestApi, RequestName>,
  Same<keyof NoticeApi, NoticeName>,
  Same<keyof PushApi, PushName>,
] = [true, true, true];

export type RequestArgs<N extends RequestName> = Parameters<RequestApi[N]>;
export type RequestResult<N extends RequestName> = ReturnType<RequestApi[N]>;
export type NoticeArgs<N extends NoticeName> = Parameters<NoticeApi[N]>;
export type PushPayload<N extends PushName> = PushApi[N];

/** The bridge object a page holds. */
export type Bridge = { readonly appLang: 'en' | 'zh' } & {
  [N in RequestName]: (...args: RequestArgs<N>) => Promise<Awaited<RequestResult<N>>>;
} & {
  [N in NoticeName]: (...args: NoticeArgs<N>) => void;
} & {
  [N in PushName]: (cb: PushPayload<N> extends void ? () => void : (payload: PushPayload<N>) => void) => () => void;
};
