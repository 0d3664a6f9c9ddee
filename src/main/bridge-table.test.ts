/*
 * Checks the channel table twice: first against lists written out by hand, then against the
 * behaviour of a running core. The words in CALLED_BY and REACHES go through kindsOf to window
 * kinds, which must equal what mayCall and mayReceive let through. The later suites boot a fresh
 * core for each case, send requests, notices and pushes across the window kinds, and take mayCall
 * and mayReceive as the expected answer. They therefore rely on the first suite: a wrong row shows
 * up there, a bridge that departs from the table shows up later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, pet } from '../../test/core-harness';
import { CHANNELS, WINDOW_KINDS, channelsOfKind, mayCall, mayReceive, type PushName, type WindowKind } from '../bridge/channels';
import { pushTo } from './bridge';

// Must run before started(), so that timers set during the boot land on the fake clock. Native
// promises are not faked, so awaiting still works.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Handlers join the registry in the start-up steps, which run once the desktop is ready, hence
 * ready() before any request is made. The one saved pet is the window that the quit case finds as
 * pets()[0].
 */
function started() {
  const b = boot({ state: { version: 1, settings: {}, pets: [pet('pet-a')] } });
  b.host.ready();
  return b;
}

/** Operations whose services come with the online subsystem and the pet features; refused until then. */
const NOT_YET = [
  'popupMenu',
  'getRemoteSpecies',
  'getSpeciesSheet',
  'checkRemoteSpecies',
  'findTreasure',
  'useGift',
  'exportPet',
  'importPet',
  'getWeather',
  'searchWeatherCity',
  'authRegister',
  'authLogin',
  'authLogout',
  'getAuthStatus',
  'getNetStatus',
  'friendsList',
  'friendsSearch',
  'friendsPending',
  'friendRequest',
  'friendAccept',
  'friendRemove',
  'friendBlock',
  'friendUnblock',
  'visitRequest',
  'visitRandom',
  'visitAccept',
  'visitReject',
  'visitRecallGentle',
  'visitRecallInstant',
  'visitDismiss',
  'visitInteraction',
  'visitReply',
  'getVisitSoul',
  'openVisitLetter',
  'getActiveVisits',
  'sendFriendReminder',
];

/**
 * Who uses each operation, written down from the window bridge's own tables (the pages that call a
 * request or send a notice, the windows a push reaches), in their words, independently of CHANNELS.
 * Operations that no page uses stay callable from the panel only.
 */
const CALLED_BY: Record<string, string> = {
  getPlatform: 'panel, pet page',
  getScreenInfo: 'pet page',
  syncPetShape: 'pet page',
  openPanel: 'no page',
  quit: 'no page',
  popupMenu: 'pet page',
  getSettings: 'panel, pet page, request card',
  updateSettings: 'panel',
  getPet: 'pet page',
  getBehaviorTuning: 'pet page',
  listPets: 'panel',
  addPet: 'panel',
  removePet: 'panel',
  renamePet: 'panel',
  listReminders: 'panel',
  addReminder: 'panel',
  updateReminder: 'panel',
  removeReminder: 'panel',
  snoozeReminder: 'no page',
  unsnoozeReminder: 'panel',
  getRemoteSpecies: 'panel, pet page',
  getSpeciesSheet: 'panel, pet page',
  checkRemoteSpecies: 'panel',
  getCategories: 'panel',
  findTreasure: 'pet page',
  useGift: 'panel',
  exportPet: 'panel',
  importPet: 'panel',
  getIdleSource: 'panel',
  getWeather: 'panel, pet page',
  searchWeatherCity: 'panel',
  authRegister: 'panel',
  authLogin: 'panel',
  authLogout: 'panel',
  getAuthStatus: 'panel',
  getNetStatus: 'panel',
  friendsList: 'panel',
  friendsSearch: 'panel',
  friendsPending: 'panel',
  friendRequest: 'panel',
  friendAccept: 'panel',
  friendRemove: 'panel',
  friendBlock: 'panel',
  friendUnblock: 'no page',
  visitRequest: 'panel',
  visitRandom: 'panel',
  visitAccept: 'panel, request card',
  visitReject: 'panel, request card',
  visitRecallGentle: 'panel',
  visitRecallInstant: 'panel',
  visitDismiss: 'panel',
  visitInteraction: 'pet page in a visitor pet window',
  visitReply: 'panel, letter',
  getVisitSoul: 'pet page in a visitor pet window, letter',
  openVisitLetter: 'pet page in a visitor pet window',
  getActiveVisits: 'panel',
  getVisitHistory: 'panel',
  sendFriendReminder: 'panel',
  // notices
  setPetPosition: 'no page',
  setPetBounds: 'pet page',
  setPetHitRects: 'pet page',
  setPetMouseIgnore: 'pet page',
  saveVitals: 'pet page',
  interactionSignal: 'pet page',
  speakSend: 'speak box',
  speakClose: 'speak box',
  ackReminder: 'pet page',
};

/**
 * The counterpart of CALLED_BY for pushes. Each value must be a key of KINDS_OF as it stands.
 * Phrases narrower than a kind, such as "the window of one own pet", are checked here only down to
 * the kind: that one pet window out of several gets the push is not tested.
 */
const REACHES: Record<string, string> = {
  onSettingsChanged: 'every open window',
  onPetsChanged: 'the panel and every own pet window',
  onRemindersChanged: 'the panel',
  onReminderFired: 'every own pet window',
  onReminderCleared: 'every own pet window',
  onOwnerContext: 'every own pet window',
  onWindowList: 'every own pet window',
  onScreenChanged: 'every open window',
  onBehaviorTuningChanged: 'every open window',
  onRemoteSpeciesChanged: 'every open window',
  onAuthChanged: 'every open window',
  onNetStatusChanged: 'every open window',
  onWeatherChanged: 'every open window',
  onVisitEvent: 'the panel',
  onFriendReminderResult: 'the panel',
  onPostcardUpdate: 'the postcard window of that visit',
  onPetAction: 'the pet or visitor pet window whose menu was used',
  onInteractionCmd: 'the one pet or visitor pet window that the command is for',
  onPetBubble: 'the window of one own pet',
  onPetSpeech: 'the pet or visitor pet window whose menu opened the speak box',
  onUseGift: 'the window of the pet whose gift is used',
  onPlaySound: 'the window of the own pet concerned',
  onPetPlaced: 'the window of one own pet',
};

/** The window kinds each page or window named above runs in. */
const KINDS_OF: Record<string, readonly WindowKind[]> = {
  panel: ['panel'],
  'pet page': ['pet', 'visitor'],
  'request card': ['notice'],
  letter: ['notice'],
  'pet page in a visitor pet window': ['visitor'],
  'speak box': ['speak'],
  'no page': ['panel'],
  'every open window': WINDOW_KINDS,
  'the panel and every own pet window': ['panel', 'pet'],
  'the panel': ['panel'],
  'every own pet window': ['pet'],
  'the postcard window of that visit': ['notice'],
  'the pet or visitor pet window whose menu was used': ['pet', 'visitor'],
  'the one pet or visitor pet window that the command is for': ['pet', 'visitor'],
  'the window of one own pet': ['pet'],
  'the pet or visitor pet window whose menu opened the speak box': ['pet', 'visitor'],
  'the window of the pet whose gift is used': ['pet'],
  'the window of the own pet concerned': ['pet'],
};

/**
 * Turns a phrase list into window kinds: "panel, request card" splits in two and gives panel and
 * notice, while "pet page" alone gives both pet and visitor.
 */
function kindsOf(words: string): WindowKind[] {
  const kinds = words.split(', ').flatMap((w) => {
    const k = KINDS_OF[w];
    // KINDS_OF is typed by plain string, so the compiler misses a mistyped phrase. Without the
    // throw it would become an undefined entry that the filter below silently drops.
    if (!k) throw new Error(`no window kind for "${w}"`);
    return k;
  });
  // Filtering WINDOW_KINDS, not the collected kinds, removes duplicates and fixes the order. The
  // callers filter the same array, and toEqual on arrays is sensitive to order.
  return WINDOW_KINDS.filter((k) => kinds.includes(k));
}

describe('the channel table against the written list of its users', () => {
  it('names the same 58 requests, 9 notices and 23 pushes', () => {
    expect(channelsOfKind('request')).toHaveLength(58);
    expect(channelsOfKind('notice')).toHaveLength(9);
    expect(channelsOfKind('push')).toHaveLength(23);
    // Both sides are sorted because the lists need not follow the table's order. A name written in
    // both lists would appear twice on the right and fail.
    expect(Object.keys(CHANNELS).sort()).toEqual([...Object.keys(CALLED_BY), ...Object.keys(REACHES)].sort());
    // Equal names do not prove equal kinds, so each written push is looked up. With 23 of them,
    // the other 67 names must be the requests and notices.
    for (const name of Object.keys(REACHES)) expect(CHANNELS[name as PushName].kind).toBe('push');
  });

  it.each(Object.entries(CALLED_BY))('%s is callable from exactly: %s', (name, words) => {
    const allowed = WINDOW_KINDS.filter((k) => mayCall(name as keyof typeof CHANNELS, k));
    expect(allowed).toEqual(kindsOf(words));
  });

  it.each(Object.entries(REACHES))('%s reaches exactly: %s', (name, words) => {
    const reached = WINDOW_KINDS.filter((k) => mayReceive(name as PushName, k));
    expect(reached).toEqual(kindsOf(words));
  });
});

describe('sender checks over the whole channel table', () => {
  // An accepted quit ends the run, so it has a case of its own below.
  const requests = channelsOfKind('request').filter((n) => n !== 'quit');
  const cases = requests.flatMap((name) => WINDOW_KINDS.map((kind) => [name, kind] as const));

  it.each(cases)('request %s from a %s window', async (name, kind) => {
    const b = started();
    const win = b.windowOf(kind);
    // Folds both endings into one string, so a rejection can be matched by its message instead of
    // failing the case.
    const outcome = await win.request(name).then(
      () => 'answered',
      (err: Error) => err.message,
    );
    // The order of the branches follows installBridge, which checks the window kind before it
    // looks for a handler. friendsList from a pet window is thus "not allowed", although it has no
    // handler either.
    if (!mayCall(name, kind)) {
      expect(outcome).toMatch(/not allowed/);
      expect(b.log.warn).toHaveBeenCalledWith(`[bridge] refused ${name} from a ${kind} window`);
    } else if (NOT_YET.includes(name)) {
      // Once a subsystem supplies a handler, this fails until the name leaves NOT_YET.
      expect(outcome).toMatch(/not available/);
    } else {
      // The request carries no arguments, so a handler may still reject it for reasons of its own.
      // What counts is that the bridge let it through.
      expect(outcome).not.toMatch(/not allowed|not available/);
    }
  });

  it('quits only for the panel', async () => {
    const b = started();
    // The refused attempt comes first, since quitCalled could no longer prove anything once it is
    // true.
    await expect(b.pets()[0].request('quit')).rejects.toThrow(/not allowed/);
    expect(b.host.quitCalled).toBe(false);
    b.core.windows.openPanel();
    await b.panel().request('quit');
    expect(b.host.quitCalled).toBe(true);
  });

  it.each(channelsOfKind('notice').flatMap((name) => WINDOW_KINDS.map((kind) => [name, kind] as const)))(
    'notice %s from a %s window',
    (name, kind) => {
      const b = started();
      b.windowOf(kind).notice(name);
      const dropped = `[bridge] dropped ${name} from a ${kind} window`;
      // A notice has no answer, so the log is the only evidence. An accepted one may still log a
      // failure for its missing arguments, which is why just the exact "dropped" line is ruled
      // out.
      if (mayCall(name, kind)) expect(b.log.warn).not.toHaveBeenCalledWith(dropped);
      else expect(b.log.warn).toHaveBeenCalledWith(dropped);
    },
  );

  it('delivers every push only to the window kinds of its row', () => {
    const b = started();
    const wins = WINDOW_KINDS.map((kind) => b.windowOf(kind));
    for (const name of channelsOfKind('push') as PushName[]) {
      for (const w of wins) pushTo(b.host, w, name, null as never);
    }
    for (const w of wins) {
      // A set, because the core may have sent the same push during start-up too. Comparing with
      // mayReceive in both directions catches a missing delivery as well as a forbidden one.
      const got = new Set(w.pushes.map((p) => p.channel));
      for (const name of channelsOfKind('push') as PushName[]) expect(got.has(name)).toBe(mayReceive(name, w.kind));
    }
  });
});
