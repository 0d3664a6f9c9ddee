/*
 * Drives TuningSync against a scripted fetch, without a server or windows. The harness holds the
 * account, a queue of replies and a record of requested paths and pushes; a test sets these, runs
 * a fetch, a live event or a sign-out, then compares the map and the pushes. The two are checked
 * together because the windows must hear of a change and must not hear of a failed fetch.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BEHAVIOR_TUNING, type PetBehaviorTuning } from '../../shared/tuning';
import { SocketEvent } from '../../shared/vocabulary';
import { AuthedFetchError, type AuthedFetch } from './authed-fetch';
import { TuningSync } from './tuning-sync';

/**
 * A status with a body becomes a response, an Error is thrown as a failed request, and a function
 * lets the test decide when the answer arrives.
 */
type Reply = { status: number; body: string } | Error | (() => Promise<Response>);

function harness() {
  // The account is read through a closure at each call, so a test can sign out while a fetch is
  // running.
  const h = { account: 'acc-a' as string | null, replies: [] as Reply[], pushes: [] as Array<string | null>, paths: [] as string[] };
  const map = new Map<string, PetBehaviorTuning>();
  const authedFetch: AuthedFetch = async (path) => {
    h.paths.push(path);
    // An empty queue acts as a failed request, which the sync swallows; the path is recorded
    // before that, so an unexpected request still shows.
    const r = h.replies.shift() ?? new Error('no reply queued');
    if (r instanceof Error) throw r;
    if (typeof r === 'function') return r();
    return new Response(r.body, { status: r.status });
  };
  const tuning = new TuningSync({ map, authedFetch, accountId: () => h.account, broadcast: (id) => h.pushes.push(id) });
  const fetchWith = (reply: Reply) => {
    h.replies.push(reply);
    return tuning.syncBehaviorTuning();
  };
  return { h, map, tuning, fetchWith };
}

const ok = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });
const D = DEFAULT_BEHAVIOR_TUNING;

describe('the full fetch', () => {
  it('replaces the map with repaired records and pushes null', async () => {
    const { h, map, fetchWith } = harness();
    // An entry the reply does not mention, to show that the old table is dropped and not merged.
    map.set('old', { ...D, walkProb: 0.5 });
    await fetchWith(
      ok({
        tuning: { p1: { walkProb: 2 }, p2: { idleMinSec: 20, idleMaxSec: 5, foreign: 1 }, p3: null, p4: 'x' },
        other: true,
      }),
    );
    expect(h.paths).toEqual(['/pets/tuning']);
    // A walkProb of 2 is cut to 0.85, and an idleMaxSec of 5 below its minimum of 20 is raised to
    // 20. The foreign member is dropped, and null or text in place of a record gives the plain
    // defaults.
    expect(Object.fromEntries(map)).toEqual({
      p1: { ...D, walkProb: 0.85 },
      p2: { ...D, idleMinSec: 20, idleMaxSec: 20 },
      p3: D,
      p4: D,
    });
    expect(h.pushes).toEqual([null]);
  });

  it.each([
    ['an empty tuning object', ok({ tuning: {} })],
    ['no tuning member', ok({})],
    ['a tuning that is a list', ok({ tuning: [1] })],
    ['a body that is not an object', ok(7)],
  ])('%s empties the map and still pushes null', async (_name, reply) => {
    const { h, map, fetchWith } = harness();
    map.set('p1', D);
    // A successful reply without usable tuning means that no pet has any, unlike a failure, which
    // keeps the old table.
    await fetchWith(reply);
    expect(map.size).toBe(0);
    expect(h.pushes).toEqual([null]);
  });

  it.each([
    ['a 500', { status: 500, body: '{"tuning":{}}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a network failure', new TypeError('fetch failed')],
    ['a refused refresh', new AuthedFetchError('unauthorized')],
  ] as const)('%s keeps the map and pushes nothing', async (_name, reply) => {
    const { h, map, fetchWith } = harness();
    // A value away from the defaults, so a map refilled with defaults would be noticed. The 500
    // carries a valid empty table, which would clear the map if the status were not checked first.
    map.set('p1', { ...D, walkProb: 0.1 });
    await fetchWith(reply);
    expect(map.get('p1')?.walkProb).toBe(0.1);
    expect(h.pushes).toEqual([]);
  });

  it('signed out: no request at all; a reply that arrives after the account left is dropped', async () => {
    const { h, map, fetchWith } = harness();
    h.account = null;
    await fetchWith(ok({ tuning: { p1: {} } }));
    expect(h.paths).toEqual([]);
    // The signed-out call never took its queued reply, which would otherwise answer the next
    // fetch.
    h.replies.length = 0;
    h.account = 'acc-a';
    let answer!: (r: Response) => void;
    // The fetch runs synchronously up to this promise, so answer is already set when the call
    // returns. The account then leaves before the reply, and the id kept from the start no longer
    // matches.
    const running = fetchWith(() => new Promise((r) => (answer = r)));
    h.account = null;
    answer(new Response(JSON.stringify({ tuning: { p1: {} } })));
    await running;
    expect([map.size, h.pushes]).toEqual([0, []]);
  });
});

describe('live updates and sign-out', () => {
  it.each([
    ['a record', { petId: 'p1', tuning: { walkProb: 0.6 } }, { p1: { ...D, walkProb: 0.6 }, p2: D }, ['p1']],
    ['null removes', { petId: 'p1', tuning: null }, { p2: D }, ['p1']],
    ['an absent tuning removes', { petId: 'p1' }, { p2: D }, ['p1']],
    ['false removes', { petId: 'p1', tuning: false }, { p2: D }, ['p1']],
    ['null for a pet without an entry still pushes', { petId: 'p9', tuning: null }, { p1: D, p2: D }, ['p9']],
    ['a number is repaired to the defaults', { petId: 'p1', tuning: 5 }, { p1: D, p2: D }, ['p1']],
    ['a payload that is not an object', 'p1', { p1: D, p2: D }, []],
    ['an empty pet id', { petId: '', tuning: {} }, { p1: D, p2: D }, []],
    ['a pet id that is no text', { petId: 3, tuning: {} }, { p1: D, p2: D }, []],
  ] as const)('%s', (_name, payload, expected, pushes) => {
    const { h, map, tuning } = harness();
    map.set('p1', D).set('p2', D);
    // True even for a malformed payload: the result says whose event it is, not whether anything
    // changed.
    expect(tuning.handle(SocketEvent.BEHAVIOR_TUNING_UPDATE, payload)).toBe(true);
    expect(Object.fromEntries(map)).toEqual(expected);
    expect(h.pushes).toEqual(pushes);
  });

  it('other events are not its own', () => {
    const { tuning } = harness();
    expect(tuning.handle(SocketEvent.CUSTOM_PET_STATUS, { petId: 'p1' })).toBe(false);
  });

  it('sign-out empties the map and pushes null once; with nothing held it pushes nothing', () => {
    const { h, map, tuning } = harness();
    tuning.clear();
    expect(h.pushes).toEqual([]);
    map.set('p1', D);
    tuning.clear();
    // The second call finds the map empty, so only one null is pushed.
    tuning.clear();
    expect([map.size, h.pushes]).toEqual([0, [null]]);
  });
});
