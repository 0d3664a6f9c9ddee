import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, pet } from '../../test/core-harness';
import { WINDOW_KINDS, channelsOfKind, mayCall, mayReceive, type PushName } from '../bridge/channels';
import { pushTo } from './bridge';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function started() {
  const b = boot({ state: { version: 1, settings: {}, pets: [pet('pet-a')] } });
  b.host.ready();
  return b;
}

/** Operations whose services come with the online subsystem and the pet features; refused until then. */
const NOT_YET = [
  'popupMenu',
  'getRemoteSpecies',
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
  'getVisitHistory',
  'sendFriendReminder',
];

describe('sender checks over the whole channel table', () => {
  const requests = channelsOfKind('request').filter((n) => n !== 'quit');
  const cases = requests.flatMap((name) => WINDOW_KINDS.map((kind) => [name, kind] as const));

  it.each(cases)('request %s from a %s window', async (name, kind) => {
    const b = started();
    const win = b.windowOf(kind);
    const outcome = await win.request(name).then(
      () => 'answered',
      (err: Error) => err.message,
    );
    if (!mayCall(name, kind)) {
      expect(outcome).toMatch(/not allowed/);
      expect(b.log.warn).toHaveBeenCalledWith(`[bridge] refused ${name} from a ${kind} window`);
    } else if (NOT_YET.includes(name)) {
      expect(outcome).toMatch(/not available/);
    } else {
      expect(outcome).not.toMatch(/not allowed|not available/);
    }
  });

  it('quits only for the panel', async () => {
    const b = started();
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
      const got = new Set(w.pushes.map((p) => p.channel));
      for (const name of channelsOfKind('push') as PushName[]) expect(got.has(name)).toBe(mayReceive(name, w.kind));
    }
  });
});
