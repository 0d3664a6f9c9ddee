/**
 * The one table of bridge operations. The core's handlers and the page client are both built from it,
 * and the core refuses a call from a window kind that is not listed for the operation.
 */

/** The kinds of window that hold the bridge. "pet" is an own pet window, "visitor" a friend's pet on a visit. */
export type WindowKind = 'pet' | 'visitor' | 'panel' | 'notice' | 'speak';
export const WINDOW_KINDS: readonly WindowKind[] = ['pet', 'visitor', 'panel', 'notice', 'speak'];

export type ChannelKind = 'request' | 'notice' | 'push';

export interface ChannelSpec {
  readonly kind: ChannelKind;
  /** Window kinds allowed to call a request or send a notice; for pushes, the kinds that may receive it. */
  readonly callers: readonly WindowKind[];
}

const PET_PAGE = ['pet', 'visitor'] as const;
const PANEL = ['panel'] as const;
const ALL = WINDOW_KINDS;

function req<C extends readonly WindowKind[]>(callers: C) {
  return { kind: 'request', callers } as const;
}
function notice<C extends readonly WindowKind[]>(callers: C) {
  return { kind: 'notice', callers } as const;
}
function push<C extends readonly WindowKind[]>(reaches: C) {
  return { kind: 'push', callers: reaches } as const;
}

export const CHANNELS = {
  // requests
  getPlatform: req(['panel', ...PET_PAGE]),
  getScreenInfo: req(PET_PAGE),
  syncPetShape: req(PET_PAGE),
  openPanel: req(PANEL),
  quit: req(PANEL),
  popupMenu: req(PET_PAGE),
  getSettings: req(['panel', ...PET_PAGE, 'notice']),
  updateSettings: req(PANEL),
  getPet: req(PET_PAGE),
  getBehaviorTuning: req(PET_PAGE),
  listPets: req(PANEL),
  addPet: req(PANEL),
  removePet: req(PANEL),
  renamePet: req(PANEL),
  listReminders: req(PANEL),
  addReminder: req(PANEL),
  updateReminder: req(PANEL),
  removeReminder: req(PANEL),
  snoozeReminder: req(PANEL),
  unsnoozeReminder: req(PANEL),
  getRemoteSpecies: req(['panel', ...PET_PAGE]),
  getSpeciesSheet: req(['panel', ...PET_PAGE]),
  checkRemoteSpecies: req(PANEL),
  getCategories: req(PANEL),
  findTreasure: req(PET_PAGE),
  useGift: req(PANEL),
  exportPet: req(PANEL),
  importPet: req(PANEL),
  getIdleSource: req(PANEL),
  getWeather: req(['panel', ...PET_PAGE]),
  searchWeatherCity: req(PANEL),
  authRegister: req(PANEL),
  authLogin: req(PANEL),
  authLogout: req(PANEL),
  getAuthStatus: req(PANEL),
  getNetStatus: req(PANEL),
  friendsList: req(PANEL),
  friendsSearch: req(PANEL),
  friendsPending: req(PANEL),
  friendRequest: req(PANEL),
  friendAccept: req(PANEL),
  friendRemove: req(PANEL),
  friendBlock: req(PANEL),
  friendUnblock: req(PANEL),
  visitRequest: req(PANEL),
  visitRandom: req(PANEL),
  visitAccept: req(['panel', 'notice']),
  visitReject: req(['panel', 'notice']),
  visitRecallGentle: req(PANEL),
  visitRecallInstant: req(PANEL),
  visitDismiss: req(PANEL),
  visitInteraction: req(['visitor']),
  visitReply: req(['panel', 'notice']),
  getVisitSoul: req(['visitor', 'notice']),
  openVisitLetter: req(['visitor']),
  getActiveVisits: req(PANEL),
  getVisitHistory: req(PANEL),
  sendFriendReminder: req(PANEL),

  // notices
  setPetPosition: notice(PANEL),
  setPetBounds: notice(PET_PAGE),
  setPetHitRects: notice(PET_PAGE),
  setPetMouseIgnore: notice(PET_PAGE),
  saveVitals: notice(PET_PAGE),
  interactionSignal: notice(PET_PAGE),
  speakSend: notice(['speak']),
  speakClose: notice(['speak']),
  ackReminder: notice(PET_PAGE),

  // pushes
  onSettingsChanged: push(ALL),
  onPetsChanged: push(['panel', 'pet']),
  onRemindersChanged: push(PANEL),
  onReminderFired: push(['pet']),
  onReminderCleared: push(['pet']),
  onOwnerContext: push(['pet']),
  onWindowList: push(['pet']),
  onScreenChanged: push(ALL),
  onBehaviorTuningChanged: push(ALL),
  onRemoteSpeciesChanged: push(ALL),
  onAuthChanged: push(ALL),
  onNetStatusChanged: push(ALL),
  onWeatherChanged: push(ALL),
  onVisitEvent: push(PANEL),
  onFriendReminderResult: push(PANEL),
  onPostcardUpdate: push(['notice']),
  onPetAction: push(PET_PAGE),
  onInteractionCmd: push(PET_PAGE),
  onPetBubble: push(['pet']),
  onPetSpeech: push(PET_PAGE),
  onUseGift: push(['pet']),
  onPlaySound: push(['pet']),
  onPetPlaced: push(['pet']),
} as const satisfies Record<string, ChannelSpec>;

export type ChannelName = keyof typeof CHANNELS;
type NamesOfKind<K extends ChannelKind> = {
  [N in ChannelName]: (typeof CHANNELS)[N]['kind'] extends K ? N : never;
}[ChannelName];
export type RequestName = NamesOfKind<'request'>;
export type NoticeName = NamesOfKind<'notice'>;
export type PushName = NamesOfKind<'push'>;

export const CHANNEL_NAMES = Object.keys(CHANNELS) as ChannelName[];

export function channelsOfKind(kind: ChannelKind): ChannelName[] {
  return CHANNEL_NAMES.filter((n) => CHANNELS[n].kind === kind);
}

export function isChannelName(name: string): name is ChannelName {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name);
}

/** Whether a window of this kind may call the request or send the notice. */
export function mayCall(name: ChannelName, kind: WindowKind): boolean {
  return (CHANNELS[name].callers as readonly WindowKind[]).includes(kind);
}

/** Whether a push may reach a window of this kind. */
export function mayReceive(name: PushName, kind: WindowKind): boolean {
  return (CHANNELS[name].callers as readonly WindowKind[]).includes(kind);
}
