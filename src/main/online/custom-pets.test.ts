/*
 * Pins down which custom-pet status changes reach the owner and what is remembered between checks.
 * The comparison and the notice wording are tested as plain functions over tables of cases. The
 * stateful part runs through a harness: a test queues a listing reply, runs a check, and the
 * baseline saved in `h.seen` is what the next check compares against, so the order of checks
 * within a test matters. The last test sends a realtime event through the booted app and looks at
 * the notification shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { switchableTexts } from '../../../test/i18n-kit';
import { ManualClock } from '../../../test/manual-clock';
import { bootOnline } from '../../../test/online-kit';
import { CUSTOM_PET_BURST_MS } from '../../shared/limits';
import { SocketEvent } from '../../shared/vocabulary';
import type { CustomPetSeen } from '../../shared/store';
import { CustomPetSync, diffCustomPetStatuses, notifyCustomPetStatus, type CustomPetStatusEvent } from './custom-pets';

const texts = switchableTexts();

// The language is shared by the tests here, and the 'en' row below would otherwise leave it
// switched for whatever runs next.
afterEach(() => texts.set('zh'));

describe('diffCustomPetStatuses', () => {
  // Columns: name, previous statuses, listed requests, expected events. A null baseline silences
  // everything, while `{}` is a real baseline that lacks the request, so the same listing is
  // announced.
  it.each([
    ['no baseline: everything recorded, nothing announced', null, [{ id: 'r1', status: 'approved' }, { id: 'r2', status: 'delivered', speciesId: 's' }], []],
    ['pending to approved', { r1: 'pending' }, [{ id: 'r1', status: 'approved' }], [{ requestId: 'r1', status: 'approved' }]],
    ['same status again', { r1: 'approved' }, [{ id: 'r1', status: 'approved' }], []],
    ['approved back to pending is only recorded', { r1: 'approved' }, [{ id: 'r1', status: 'pending' }], []],
    ['rejected to approved', { r1: 'rejected' }, [{ id: 'r1', status: 'approved' }], [{ requestId: 'r1', status: 'approved' }]],
    ['an unknown status is recorded, never announced', { r1: 'pending' }, [{ id: 'r1', status: 'queued' }], []],
    ['a request that came back', {}, [{ id: 'r1', status: 'rejected', rejectReason: 'blurry' }], [{ requestId: 'r1', status: 'rejected', rejectReason: 'blurry' }]],
    ['empty reason and species left out', {}, [{ id: 'r1', status: 'delivered', rejectReason: '', speciesId: '' }], [{ requestId: 'r1', status: 'delivered' }]],
    ['a long reason cut to 200 characters', {}, [{ id: 'r1', status: 'rejected', rejectReason: 'r'.repeat(201) }], [{ requestId: 'r1', status: 'rejected', rejectReason: 'r'.repeat(200) }]],
    ['an id named like a prototype member', {}, [{ id: 'constructor', status: 'approved' }, { id: '__proto__', status: 'approved' }], [
      { requestId: 'constructor', status: 'approved' },
      { requestId: '__proto__', status: 'approved' },
    ]],
  ] as const)('%s', (_name, prev, requests, events) => {
    const out = diffCustomPetStatuses(prev, requests);
    expect(out.events).toEqual(events);
    // Recording is checked even where nothing is announced. A plain assignment to `__proto__` with
    // a string value would be ignored and the key would be missing here. The comparison also
    // depends on order: integer-like ids would be moved to the front by `Object.keys`, so the rows
    // use ids such as 'r1'.
    expect(Object.keys(out.statuses)).toEqual(requests.map((r) => r.id));
  });

  it('entries without a usable id are skipped; the new statuses hold exactly the listed ids', () => {
    // Only the last entry has a non-empty string id, and its status equals the previous one, hence
    // no event. 'gone' disappears because the new statuses are built from the listing alone, not
    // merged into the old ones.
    const out = diffCustomPetStatuses({ gone: 'approved', r1: 'pending' }, [null, 'r9', { status: 'approved' }, { id: '', status: 'approved' }, { id: 7 }, { id: 'r1', status: 'pending' }]);
    expect(out).toEqual({ events: [], statuses: { r1: 'pending' } });
  });
});

describe('notifyCustomPetStatus', () => {
  // Columns: language, event, expected title and body pairs. A reason that itself contains
  // `{reason}` must come out literally, and one in another language stays untranslated. An empty
  // reason falls back to the resubmit text.
  it.each([
    ['zh', { status: 'approved' }, [['定制申请已通过', '照片审核通过，正在为你绘制专属形象']]],
    ['zh', { status: 'rejected', rejectReason: 'too dark {reason}' }, [['定制申请未通过', '原因：too dark {reason}']]],
    ['en', { status: 'rejected', rejectReason: '光线太暗' }, [['Custom pet request not approved', 'Reason: 光线太暗']]],
    ['zh', { status: 'rejected', rejectReason: '' }, [['定制申请未通过', '可到官网账号页重新提交']]],
    ['zh', { status: 'delivered' }, []],
    ['zh', { status: 'pending' }, []],
    ['zh', 'approved', []],
  ] as const)('%s %j', (lang, ev, expected) => {
    texts.set(lang);
    const shown: Array<[string, string]> = [];
    notifyCustomPetStatus(ev, (title, body) => shown.push([title, body]), texts.i18n);
    expect(shown).toEqual(expected);
  });
});

/** A check over fakes: the listing answers what the test queues, the baseline lives in `seen`. */
function harness(opts: { account?: string | null; ready?: string[]; speciesReady?: (id: string) => boolean } = {}) {
  // The fakes below read this object at call time, so a test can change the account or the
  // baseline between checks. The account is compared with undefined because an explicit null means
  // signed out and must not become 'acc-a'.
  const h = {
    account: opts.account === undefined ? 'acc-a' : opts.account,
    seen: null as CustomPetSeen | null,
    saves: 0,
    lists: 0,
    replies: [] as Array<unknown[] | null | (() => Promise<unknown[] | null>)>,
    events: [] as CustomPetStatusEvent[],
  };
  const sync = new CustomPetSync({
    accountId: () => h.account,
    fetchRequests: async () => {
      h.lists++;
      // An empty queue answers null, which `check` takes for a failed listing. A queued function
      // lets a test hold a reply back or make it reject.
      const next = h.replies.shift() ?? null;
      return typeof next === 'function' ? next() : next;
    },
    loadSeen: () => h.seen,
    saveSeen: (s) => {
      // Counted so that a test can tell no write from a write of equal content.
      h.saves++;
      h.seen = s;
    },
    speciesReady: opts.speciesReady ?? ((id) => (opts.ready ?? []).includes(id)),
    onEvent: (ev) => h.events.push(ev),
  });
  // The reply goes to the back of the queue, so one left over from an earlier check would be read
  // first.
  const check = (list: unknown[] | null) => {
    h.replies.push(list);
    return sync.check();
  };
  return { h, sync, check };
}

describe('the custom-pet check', () => {
  it('the first check of an account records the baseline silently; later checks announce changes once', async () => {
    const { h, check } = harness();
    expect(await check([{ id: 'r1', status: 'approved' }, { id: 'r2', status: 'delivered' }])).toBe(0);
    expect(h.seen).toEqual({ accountId: 'acc-a', statuses: { r1: 'approved', r2: 'delivered' } });
    // r3 is missing from the baseline and counts as a change. r2 is no longer listed and drops out
    // without an event.
    expect(await check([{ id: 'r1', status: 'approved' }, { id: 'r3', status: 'rejected' }])).toBe(1);
    expect(await check([{ id: 'r1', status: 'approved' }, { id: 'r3', status: 'rejected' }])).toBe(0);
    expect(h.events).toEqual([{ requestId: 'r3', status: 'rejected' }]);
  });

  it('a first check with an empty list stores an empty baseline, so a request listed next is announced', async () => {
    const { h, check } = harness();
    await check([]);
    expect(h.seen).toEqual({ accountId: 'acc-a', statuses: {} });
    expect(await check([{ id: 'r1', status: 'approved' }])).toBe(1);
  });

  it('a delivery whose species is ready is recorded but not announced; one without a species is', async () => {
    const { h, check } = harness({ ready: ['mochi'] });
    await check([]);
    expect(await check([{ id: 'r1', status: 'delivered', speciesId: 'mochi' }, { id: 'r2', status: 'delivered' }, { id: 'r3', status: 'delivered', speciesId: 'later' }])).toBe(2);
    expect(h.events.map((e) => e.requestId)).toEqual(['r2', 'r3']);
    // r1 is recorded although it was not announced, because the baseline is saved before the
    // events are filtered.
    expect(h.seen?.statuses).toEqual({ r1: 'delivered', r2: 'delivered', r3: 'delivered' });
  });

  it('a failing readiness check counts as not ready', async () => {
    const { h, check } = harness({
      speciesReady: () => {
        throw new Error('disk');
      },
    });
    await check([]);
    // The throw is caught inside `speciesReady`. If it reached `check`, the answer would be 0 with
    // the baseline already saved, and the delivery would never be announced.
    expect(await check([{ id: 'r1', status: 'delivered', speciesId: 'mochi' }])).toBe(1);
    expect(h.events.length).toBe(1);
  });

  it('a failed listing and a signed-out account leave the baseline untouched', async () => {
    const { h, check } = harness();
    await check([{ id: 'r1', status: 'pending' }]);
    const saves = h.saves;
    expect(await check(null)).toBe(0);
    h.account = null;
    expect(await check([{ id: 'r1', status: 'approved' }])).toBe(0);
    expect(h.saves).toBe(saves);
    h.account = 'acc-a';
    // The signed-out check returned before listing, so its reply is still queued.
    h.replies.length = 0;
    // Everything since the last good check is still announced.
    expect(await check([{ id: 'r1', status: 'approved' }])).toBe(1);
  });

  it('another account\'s baseline counts as none and is replaced silently', async () => {
    const { h, check } = harness();
    await check([{ id: 'r1', status: 'pending' }]);
    h.account = 'acc-b';
    expect(await check([{ id: 'r1', status: 'approved' }])).toBe(0);
    expect(h.seen).toEqual({ accountId: 'acc-b', statuses: { r1: 'approved' } });
  });

  it('a check while another runs answers 0 without listing; the mark is released after a failure too', async () => {
    const { h, sync } = harness();
    // Assigned as soon as `sync.check()` is called: the check runs synchronously up to its first
    // await, and the promise executor runs at once.
    let release!: (v: unknown[]) => void;
    h.replies.push(() => new Promise((r) => (release = r)));
    // Not awaited here, since the reply arrives only through `release` further down.
    const first = sync.check();
    expect(await sync.check()).toBe(0);
    expect(h.lists).toBe(1);
    release([]);
    await first;
    h.replies.push(() => Promise.reject(new Error('boom')));
    expect(await sync.check()).toBe(0);
    h.replies.push([{ id: 'r1', status: 'approved' }]);
    // The released empty list left `{}` as baseline, so r1 is new. A mark still held after the
    // rejection would give 0.
    expect(await sync.check()).toBe(1);
  });

  it('a live event while the check waits amends the baseline, but the check builds its own from the reply', async () => {
    const { h, sync, check } = harness();
    await check([{ id: 'r1', status: 'pending' }, { id: 'r2', status: 'pending' }]);
    let release!: (v: unknown[]) => void;
    h.replies.push(() => new Promise((r) => (release = r)));
    const running = sync.check();
    // Lands between the request and its reply. The check loads the baseline after the reply, finds
    // r1 already approved and announces only r2; loaded earlier, it would announce r1 again.
    sync.markSeen('r1', 'approved');
    release([{ id: 'r1', status: 'approved' }, { id: 'r2', status: 'approved' }]);
    expect(await running).toBe(1);
    expect(h.events).toEqual([{ requestId: 'r2', status: 'approved' }]);
    expect(h.seen?.statuses).toEqual({ r1: 'approved', r2: 'approved' });
  });
});

describe('markSeen', () => {
  it('amends one entry of the account\'s own baseline and keeps the others', async () => {
    const { h, sync, check } = harness();
    await check([{ id: 'r1', status: 'pending' }, { id: 'r2', status: 'pending' }]);
    sync.markSeen('r1', 'approved');
    expect(h.seen?.statuses).toEqual({ r1: 'approved', r2: 'pending' });
    // The same status again writes nothing.
    const saves = h.saves;
    sync.markSeen('r1', 'approved');
    expect(h.saves).toBe(saves);
    expect(await check([{ id: 'r1', status: 'approved' }, { id: 'r2', status: 'pending' }])).toBe(0);
  });

  // Columns: name, stored baseline, signed-in account, request id. Each row trips a different
  // guard before anything is saved.
  it.each([
    ['no baseline', null, 'acc-a', 'r1'],
    ['another account\'s baseline', { accountId: 'acc-b', statuses: {} }, 'acc-a', 'r1'],
    ['signed out', { accountId: 'acc-a', statuses: {} }, null, 'r1'],
    ['an empty request id', { accountId: 'acc-a', statuses: {} }, 'acc-a', ''],
  ] as const)('changes nothing with %s', (_name, seen, account, id) => {
    const { h, sync } = harness({ account });
    h.seen = seen as CustomPetSeen | null;
    sync.markSeen(id, 'approved');
    expect(h.saves).toBe(0);
  });

  it('a failing store changes nothing and raises nothing', () => {
    const sync = new CustomPetSync({
      accountId: () => 'acc-a',
      fetchRequests: async () => null,
      loadSeen: () => {
        throw new Error('store');
      },
      saveSeen: () => {
        throw new Error('store');
      },
      onEvent: () => undefined,
    });
    expect(() => sync.markSeen('r1', 'approved')).not.toThrow();
    // No `speciesReady` dependency is given, and its absence counts as not ready.
    expect(sync.speciesReady('x')).toBe(false);
  });
});

describe('a live status', () => {
  it('shows a rejection with the server\u2019s reason cut to 200 characters', () => {
    const clock = new ManualClock();
    const app = bootOnline({ serverUrl: 'http://127.0.0.1:1', timers: clock });
    try {
      app.online.species.handle(SocketEvent.CUSTOM_PET_STATUS, { requestId: 'r1', status: 'rejected', rejectReason: 'r'.repeat(201) });
      // The notice is expected only once the manual clock has moved by the burst time.
      clock.advance(CUSTOM_PET_BURST_MS);
      // 201 characters go in and 200 come out. `notifyCustomPetStatus` makes no cut of its own, so
      // this covers the path leading to it.
      expect(app.host.shownNotifications.at(-1)).toEqual({ title: '定制申请未通过', body: `原因：${'r'.repeat(200)}` });
    } finally {
      app.shutdown();
    }
  });
});
