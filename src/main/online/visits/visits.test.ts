/**
 * Visits between two real cores (each with its own user-data directory) through the reference server
 * over real sockets: the server decides, as in production.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, handled, MARKER, signUp, startTestServer, type Client, type TestServer } from '../../../../test/server/test-kit';
import type { MemoryWindow } from '../../../../test/memory-host';
import type { MenuItem } from '../../host';
import { bootOnline, caughtUp, heardFrom, type OnlineBoot } from '../../../../test/online-kit';
import { until } from '../../../../test/until';
import { toDisposable } from '../../lifecycle';
import { systemTimers, type Timers } from '../../sensing/ports';
import type { PanelVisitEvent } from '../../../shared/online';
import type { VisitRecord } from '../../../shared/postcard';
import type { AppSettings } from '../../../shared/settings';
import { SocketEvent } from '../../../shared/wire';
import { POSTCARD_FAREWELL_CLOSE_MS } from './postcards';
import { VISIT_REQUEST_EXPIRY_MS } from './sending';
import { VISITOR_SPECIES_WAIT_MS } from './hosting';

/**
 * The server ends an unanswered offer after this long on its clock, which passes an offer's end only
 * when a test moves it on: an owner slow to answer on a busy machine never runs into it.
 */
const OFFER_TIMEOUT_MS = 60_000;
/**
 * Added to the real clock that the server reads through `now`. It is never set back between tests,
 * so a later test starts with the server clock already ahead of the desktops' clocks; its offers
 * are then stamped and timed on that same shifted clock.
 */
let serverShift = 0;
/** Moves the server's clock past every offer made so far, and has it end them. */
async function offersTimeOut(): Promise<void> {
  // Adds to the shift instead of setting it: the first call puts the clock 61,000 ms ahead, a
  // second one 122,000 ms. An offer made after the first call was stamped on the moved clock, so
  // setting the same shift again would not age it at all.
  serverShift += OFFER_TIMEOUT_MS + 1000;
  await server.hooks.sweepVisits();
}

/**
 * One server serves the whole file, so accounts and their friendships outlive the test that made
 * them. Tests stay apart by registering new accounts, and by shutting their apps down in
 * `afterEach`.
 */
let server: TestServer;
/**
 * The cast drops the link between an event and its payload type, so a test can send what the typed
 * protocol would refuse: a soul with wrong field types, an end without a pet id, or a second
 * departure for a visit already away.
 */
const emitRaw = (userId: string, event: string, payload: unknown) =>
  (server.hooks.emit as (u: string, e: string, p: unknown) => void)(userId, event, payload);
const apps: OnlineBoot[] = [];
const clients: Client[] = [];
/**
 * Counts up across the whole file and is not reset per test, because the usernames built from it
 * (`vis1`, `vis2` and so on) are registered on the one shared server.
 */
let n = 0;

beforeAll(async () => {
  // `now` is a closure that reads `serverShift` at each call, so a shift made in the middle of a
  // test takes effect without restarting the server.
  server = await startTestServer({ visitRequestTimeoutMs: OFFER_TIMEOUT_MS, now: () => Date.now() + serverShift });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so an app is shut down once and
  // the next test starts with an empty list. This runs after a failed test too, which keeps its
  // sockets from lingering into the next one.
  for (const a of apps.splice(0)) a.shutdown();
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  await server.close();
});

interface Side {
  app: OnlineBoot;
  userId: string;
  name: string;
}

/**
 * Boots a core, registers a new account through the panel as a user would, and returns once the
 * realtime socket is up. `friends` builds on it; tests that need their own random source or
 * species loader repeat these steps by hand.
 */
async function signedIn(displayName: string, timers?: Timers): Promise<Side> {
  const app = bootOnline({ serverUrl: server.url, timers });
  // Listed before the first await, so that a registration that fails or times out still leaves the
  // app where `afterEach` finds it.
  apps.push(app);
  const r = (await app.panel.request('authRegister', { username: `vis${++n}`, password: 'correct horse', displayName })) as {
    ok: boolean;
    user: { id: string };
  };
  expect(r.ok).toBe(true);
  // A successful registration does not yet mean an open socket, and a visit request made without
  // one is refused with "network". Callers may therefore send as soon as this returns.
  await until('connected', () => app.online.socket.status().conn === 'connected', 5000);
  return { app, userId: r.user.id, name: displayName };
}

/** Two signed-in cores whose accounts are friends, each seeing the other online. */
async function friends(opts: { timersA?: Timers } = {}): Promise<[Side, Side]> {
  const a = await signedIn('Alice', opts.timersA);
  const b = await signedIn('Bob');
  await server.hooks.befriend(a.userId, b.userId);
  // The friendship is made behind the apps' backs, with no word that the list changed: each lists its
  // friends anew until it sees the other, as it does when the server says the list changed.
  const sees = (x: Side, y: Side) => async () => {
    // Both parts are needed: the friend must be in the online list, and this side must itself be
    // connected, or a send right after would be refused.
    const online = () => {
      const st = x.app.online.socket.status();
      return st.conn === 'connected' && st.onlineFriendIds.includes(y.userId);
    };
    // Asks for the list only while the friend is not yet seen, then reads the status again, so the
    // poll that fetched the list can already succeed.
    if (!online()) await x.app.panel.request('friendsList');
    return online();
  };
  // Both directions are waited for, since a test may send from either side: the one about a visit
  // declined here has B send its pet to A after A has sent to B.
  await until('A sees B online', sees(a, b), 8000);
  await until('B sees A online', sees(b, a), 8000);
  return [a, b];
}

const req = (s: Side, op: string, ...args: unknown[]) => s.app.panel.request(op, ...args);
const settings = (s: Side, patch: Partial<AppSettings>) => req(s, 'updateSettings', patch);
/**
 * Read from the store at each call, so the inventory seen after a homecoming is the current one. A
 * test that removes the pet must keep the earlier object, because this would no longer find it.
 */
const pet = (s: Side) => s.app.core.store.listPets()[0];
const petWin = (s: Side) => s.app.core.windows.winById.get(pet(s).id) as MemoryWindow;
/**
 * Request cards carry no `mode`, while postcards and letters do, so leaving `mode` out selects the
 * cards. A notice window that has not loaded yet has no params either and therefore counts as a
 * card.
 */
const notices = (s: Side, mode?: string) =>
  s.app.host.windowsOfKind('notice').filter((w) => (w.loaded?.params.mode ?? undefined) === mode);
const cards = (s: Side) => notices(s);
const visitors = (s: Side) => s.app.host.windowsOfKind('visitor');
/**
 * Newest first: when two visits have been recorded, index 0 is the later one, which the tests rely
 * on when they read `records(x)[0]`.
 */
const records = (s: Side) => s.app.core.store.listVisitHistory();
/**
 * Everything the panel received since it started, in order of arrival; nothing is cleared between
 * steps. Finding an event here can thus mean an older one, so tests match on the visit id or take
 * the last entry where that matters.
 */
const panelEvents = (s: Side) => s.app.panel.received('onVisitEvent') as PanelVisitEvent[];
/**
 * Title and body are joined with a bar, so one string comparison checks both.
 */
const notes = (s: Side) => s.app.host.shownNotifications.map((x) => `${x.title}|${x.body}`);
const active = (s: Side) => s.app.core.store && (s.app.panel.request('getActiveVisits') as Promise<{ visitId: string; role: string }[]>);
/**
 * The live array of the visit state, not a copy: a length read after an await shows what the core
 * has done since.
 */
const queue = (s: Side) => s.app.online.visits.state.outgoingQueue;
/** Everything the server sent this side before now has been taken in. */
const caughtUpAt = (s: Side) => caughtUp(server, s.app, s.userId);
/** The server has handled everything this side sent before now. */
const heard = (s: Side) => heardFrom(server, s.app);
/** The promise callbacks waiting on what just resolved have run (they wait on nothing else). */
const drained = () => new Promise<void>((r) => setImmediate(r));

/** A sends its pet to B; answers once B holds the offer. */
async function ask(a: Side, b: Side, message = ''): Promise<string> {
  // `ok: true` says that the request was queued and sent, not that anyone accepted it. The answer
  // carries no visit id, which is why the id is taken from B's side below.
  const r = await req(a, 'visitRequest', b.userId, pet(a).id, b.name, message);
  expect(r).toEqual({ ok: true });
  await until('offer at B', () => panelEvents(b).some((e) => e.kind === 'incoming'), 3000);
  // The list only grows, so it is searched from the end for the latest offer. The copy made by the
  // spread keeps `reverse` from turning the recorded list itself round.
  return [...panelEvents(b)].reverse().find((e) => e.kind === 'incoming')!.visitId;
}

/** An accepted visit under way: A's pet hidden, its visitor window open on B. */
async function underWay(a: Side, b: Side, message = ''): Promise<string> {
  // Switches B to accept on its own, so no card has to be answered. The setting stays for the rest
  // of the test, and later offers to B are let in as well.
  await settings(b, { visitPolicy: 'auto' });
  const visitId = await ask(a, b, message);
  // Arrival at B and departure at A reach the two cores over separate sockets in no fixed order,
  // so both effects are awaited before a test goes on.
  await until('visit under way', () => visitors(b).length === 1 && !petWin(a).visible, 3000);
  return visitId;
}

describe('a visit between two desktops', () => {
  it('asked, shown as a request card, welcomed on it, recalled gently: home with a souvenir, recorded on both sides', async () => {
    const [a, b] = await friends();
    const petA = pet(a);
    // The blanks around the text and the line break are there to be trimmed: the soul, the
    // notification and B's record are all expected to hold just the three characters.
    const visitId = await ask(a, b, '  你好呀\n');
    // The policy "ask" leaves it to the owner: one card, named after the owner and the pet.
    await until('card', () => cards(b).length === 1, 2000);
    const card = cards(b)[0];
    expect(card.loaded).toEqual({ page: 'toast', params: { visitId, peerName: 'Alice', petName: petA.name } });
    expect(visitors(b)).toHaveLength(0);
    // The request stays queued while B decides and leaves the queue with the departure. Until then
    // it is what makes the pet count as out and blocks a second send.
    expect(queue(a)).toHaveLength(1);

    await card.request('visitAccept', visitId);
    await until('visitor window', () => visitors(b).length === 1, 3000);
    // The arrival closed the card; the pet left A's desktop, its window hidden but kept.
    expect(card.destroyed).toBe(true);
    await until('pet hidden on A', () => !petWin(a).visible, 2000);
    // The list of sounds is compared whole, and it accumulates: one departure sound here, and
    // after the return the same list with the greeting added.
    expect(petWin(a).received('onPlaySound')).toEqual([{ key: 'visit_depart' }]);
    expect(a.app.online.visits.petsAway.has(petA.id)).toBe(true);
    expect(visitors(b)[0].loaded?.params).toMatchObject({ visitId, visitor: '1' });
    // The same visit as each side holds it: the role differs, and `peerName` is the other person,
    // while the pet's name and id are the same on both desktops.
    expect(await active(a)).toEqual([{ visitId, role: 'visitor', peerName: 'Bob', petName: petA.name, petId: petA.id }]);
    expect(await active(b)).toEqual([{ visitId, role: 'host', peerName: 'Alice', petName: petA.name, petId: petA.id }]);
    const soul = await visitors(b)[0].request('getVisitSoul', visitId);
    expect(soul).toMatchObject({ petId: petA.id, name: petA.name, ownerName: 'Alice', message: '你好呀' });
    expect(notes(b)).toContain(`捎来一句话|Alice 的 ${petA.name}：你好呀`);
    // The tray names the pet away; A's postcard is open and got its first state at load.
    expect(a.app.host.trays[0].tooltip).toContain(`${petA.name} 正在 Bob 家玩耍`);
    const postcard = notices(a, 'postcard')[0];
    expect(postcard.received('onPostcardUpdate')).toHaveLength(1);

    // The host pets the visitor: A hears of it and the postcard counts it.
    await visitors(b)[0].request('visitInteraction', visitId, 'petted');
    await until('care on the postcard', () => postcard.received('onPostcardUpdate').length === 2, 2000);

    await req(a, 'visitRecallGentle', visitId);
    await until('pet home', () => petWin(a).visible, 3000);
    expect(petWin(a).received('onPlaySound')).toEqual([{ key: 'visit_depart' }, { key: 'greet' }]);
    await until('visitor window closed', () => visitors(b).length === 0, 2000);
    // Fetched again because the souvenir is written to the store on the way home; `petA` was read
    // before the visit and would still show the old inventory.
    const home = a.app.core.store.getPet(petA.id)!;
    expect(home.inventory).toHaveLength(1);
    expect(petWin(a).received('onPetBubble')).toEqual([{ text: expect.stringMatching(/^🎁/), seconds: 4 }]);
    expect(notes(a).some((x) => x.startsWith(`回家啦|${petA.name} 回家了，带回了 `))).toBe(true);

    const out = records(a)[0];
    expect(out).toMatchObject({ visitId, direction: 'outgoing', fromUserId: a.userId, toUserId: b.userId, peerName: 'Bob', endReason: 'gentle' });
    expect(out.endedAt).toBeGreaterThanOrEqual(out.startedAt);
    // The one stroke given at B has travelled through the server into A's record: one `petted`
    // interaction makes a count of 1. The souvenir comes last among the highlights because it is
    // added at the homecoming.
    expect(out.summary?.pettedCount).toBe(1);
    expect(out.summary?.highlights.at(-1)).toMatch(/^带回了 /);
    const inc = records(b)[0];
    // The host's record leaves the sender's user id empty and knows the sender by name, while the
    // outgoing record on A has both ids. The message is kept here as it was trimmed for the soul.
    expect(inc).toMatchObject({ visitId, direction: 'incoming', fromUserId: '', toUserId: b.userId, peerName: 'Alice', message: '你好呀', endReason: 'gentle' });
    // The summary belongs to the pet's owner; the host's record of the same visit has none.
    expect(inc.summary).toBeUndefined();
    expect(await active(a)).toEqual([]);
    expect(await active(b)).toEqual([]);
    // The postcard shows the farewell before it goes.
    const last = postcard.received('onPostcardUpdate').at(-1) as { entries: { kind: string }[] };
    expect(last.entries.at(-1)?.kind).toBe('farewell');
  });

  it.each([
    ['recalled at once by the owner', 'instant', (a: Side, _b: Side, id: string) => req(a, 'visitRecallInstant', id)],
    ['sent home by the host', 'dismiss', (_a: Side, b: Side, id: string) => req(b, 'visitDismiss', id)],
  ])('%s: both sides end with reason %s', async (_name, reason, end) => {
    const [a, b] = await friends();
    const visitId = await underWay(a, b);
    await end(a, b, visitId);
    await until('visit over', () => petWin(a).visible && visitors(b).length === 0, 3000);
    expect(records(a)[0]).toMatchObject({ visitId, endReason: reason });
    expect(records(b)[0]).toMatchObject({ visitId, endReason: reason });
    // Each panel hears of exactly one end, with the same visit id and reason. `side` tells them
    // apart: "away" where the own pet was out, "hosted" where a visitor was in.
    expect(panelEvents(a).filter((e) => e.kind === 'ended')).toEqual([{ kind: 'ended', visitId, reason, side: 'away' }]);
    expect(panelEvents(b).filter((e) => e.kind === 'ended')).toEqual([{ kind: 'ended', visitId, reason, side: 'hosted' }]);
    // Being fetched at once or sent home by the host does not cost the pet its souvenir: either
    // way exactly one item is added.
    expect(pet(a).inventory).toHaveLength(1);
  });

  it.each<[string, Partial<AppSettings> | 'star', boolean]>([
    ['policy "auto" accepts at once', { visitPolicy: 'auto' }, true],
    ['the auto-accept star accepts even under policy "off"', 'star', true],
    ['policy "off" declines at once', { visitPolicy: 'off' }, false],
  ])('%s, without a card', async (_name, setup, accepted) => {
    const [a, b] = await friends();
    // The star needs A's user id, which exists only after `friends` has registered the account.
    // The table row therefore holds a marker, and the patch is built here.
    await settings(b, setup === 'star' ? { visitPolicy: 'off', visitAutoAcceptFriends: [a.userId] } : setup);
    const visitId = await ask(a, b, 'hi');
    if (accepted) {
      await until('arrived', () => visitors(b).length === 1 && !petWin(a).visible, 3000);
    } else {
      await until('declined', () => panelEvents(a).some((e) => e.kind === 'request_failed'), 3000);
      expect(panelEvents(a).find((e) => e.kind === 'request_failed')).toEqual({
        kind: 'request_failed',
        visitId,
        petName: pet(a).name,
        text: `Bob 婉拒了，${pet(a).name}在家等下次机会`,
      });
      expect(notes(a)).toContain(`串门未发出|Bob 婉拒了，${pet(a).name}在家等下次机会`);
      const rec = records(b)[0] as VisitRecord;
      expect(rec).toMatchObject({ visitId, direction: 'incoming', peerName: 'Alice', endReason: 'dismiss' });
      // A decline leaves one record at the host and none at the sender, whose record begins with a
      // departure that did not take place.
      expect(records(b)).toHaveLength(1);
      expect(records(a)).toHaveLength(0);
      // Home at once: a new request goes out.
      expect(queue(a)).toHaveLength(0);
      // The random request is accepted only if the pet no longer counts as out, so this shows that
      // the declined request was fully taken back.
      expect(await req(a, 'visitRandom', pet(a).id)).toEqual({ ok: true });
    }
    expect(cards(b)).toHaveLength(0);
    // The panel heard of the offer, settled already, before the decision went out.
    expect(panelEvents(b)[0]).toEqual({ kind: 'incoming', visitId, peerName: 'Alice', petName: pet(a).name, decided: accepted ? 'accept' : 'reject' });
  });

  it('a pet removed while away comes home to nothing: the record is completed, with no souvenir or notice', async () => {
    const [a, b] = await friends();
    const petA = pet(a);
    const visitId = await underWay(a, b);
    await req(a, 'removePet', petA.id);
    await req(a, 'visitRecallInstant', visitId);
    // Waits on the record and not on the pet's window, which cannot serve as a sign of the
    // homecoming once the pet is removed.
    await until('ended', () => records(a)[0].endReason === 'instant', 3000);
    expect(notes(a).filter((x) => x.startsWith('回家啦'))).toEqual([]);
    // A missing summary would give `undefined` here and fail the test, so the line also shows that
    // the record was completed with one.
    expect(records(a)[0].summary?.highlights.some((h) => h.startsWith('带回了'))).toBe(false);
    expect(a.app.online.visits.petsAway.has(petA.id)).toBe(false);
  });

  it('a random visit takes the host the server drew: its name and id reach the visit, the postcard and the record', async () => {
    const [a, b] = await friends();
    await settings(b, { visitPolicy: 'auto' });
    expect(await req(a, 'visitRandom', pet(a).id)).toEqual({ ok: true });
    await until('under way', () => visitors(b).length === 1 && !petWin(a).visible, 3000);
    const [v] = await active(a);
    expect(v).toMatchObject({ role: 'visitor', peerName: 'Bob' });
    // The request named no host, so it was queued with an empty peer name. The host's name and id
    // seen here came with the departure.
    expect(records(a)[0]).toMatchObject({ toUserId: b.userId, peerName: 'Bob' });
    // Index 0 is the state the postcard got when it loaded, which shows that the host's name was
    // known before the window opened and was not filled in by a later update.
    const state = notices(a, 'postcard')[0].received('onPostcardUpdate')[0] as { peerName: string };
    expect(state.peerName).toBe('Bob');
    // A random request carries no message.
    expect(await visitors(b)[0].request('getVisitSoul', v.visitId)).not.toHaveProperty('message');
  });

  it('an offer nobody answers times out: the card closes, the pet stays home and the owner is told', async () => {
    const [a, b] = await friends();
    const visitId = await ask(a, b);
    await until('card', () => cards(b).length === 1, 2000);
    await offersTimeOut();
    await until('timed out', () => panelEvents(a).some((e) => e.kind === 'request_failed'), 3000);
    expect(notes(a)).toContain(`串门未发出|Bob 暂时没回应，${pet(a).name}没能出发`);
    expect(cards(b)).toHaveLength(0);
    // `side` is "offered" because the visit ended before any pet arrived. An ended visit that had
    // arrived is reported to the host as "hosted".
    expect(panelEvents(b).at(-1)).toEqual({ kind: 'ended', visitId, reason: 'timeout', side: 'offered' });
    expect(petWin(a).visible).toBe(true);
    // A timed-out offer is recorded on neither side, unlike a decline, which leaves a record at
    // the host.
    expect(records(a)).toHaveLength(0);
    expect(records(b)).toHaveLength(0);
  });

  it('a visit of a pet already queued or away is refused with "forbidden" and sends nothing', async () => {
    const [a, b] = await friends();
    await underWay(a, b);
    // Marks the point in the server's log before the refused requests; what comes after this index
    // is what they caused.
    const before = server.hooks.received.length;
    expect(await req(a, 'visitRequest', b.userId, pet(a).id, 'Bob', '')).toEqual({ ok: false, code: 'forbidden', message: '该宠物已外出或不存在' });
    // An unknown pet id gets the same code as a pet that is away, since one check covers both and
    // the sender has no visit to offer in either case.
    expect(await req(a, 'visitRandom', 'no-such-pet')).toMatchObject({ ok: false, code: 'forbidden' });
    await heard(a);
    // `heard` works by sending a marker event through the same socket, so the marker itself
    // appears in the log and is filtered out before the log is expected to be empty.
    expect(server.hooks.received.slice(before).filter((r) => r.event !== MARKER)).toEqual([]);
  });

  it('a second send of a pet whose offer waits says that the first one still waits, and sends nothing', async () => {
    const [a, b] = await friends();
    await ask(a, b);
    const before = server.hooks.received.length;
    // Same code as for a pet that is away, but another text: the request still waits for its
    // answer, and the user can tell the two cases apart.
    const waiting = { ok: false, code: 'forbidden', message: '它上一次的串门请求还在等对方回应' };
    expect(await req(a, 'visitRequest', b.userId, pet(a).id, 'Bob', '')).toEqual(waiting);
    expect(await req(a, 'visitRandom', pet(a).id)).toEqual(waiting);
    await heard(a);
    expect(server.hooks.received.slice(before).filter((r) => r.event !== MARKER)).toEqual([]);
  });

  it('a third account cannot act on the visit: the server refuses and both cores stay as they were', async () => {
    const [a, b] = await friends();
    const visitId = await underWay(a, b);
    const eve = await signUp(server, 'eve', 'Eve');
    // Eve is made a friend of both sides, so that a refusal can only come from her having no part
    // in this visit, not from being a stranger.
    await server.hooks.befriend(eve.id, a.userId);
    await server.hooks.befriend(eve.id, b.userId);
    const c = await connect(server, eve.accessToken);
    // A bare socket client and not a booted app, so it goes into its own list for `afterEach` to
    // close.
    clients.push(c);
    for (const event of [SocketEvent.VISIT_RECALL_INSTANT, SocketEvent.VISIT_RECALL_GENTLE, SocketEvent.VISIT_DISMISS, SocketEvent.VISIT_ACCEPT, SocketEvent.VISIT_REJECT]) {
      c.emit(event, { visitId });
    }
    c.emit(SocketEvent.VISIT_INTERACTION, { visitId, type: 'fed' });
    c.emit(SocketEvent.VISIT_REPLY, { visitId, text: 'not yours' });
    // The server has handled all of it, and whatever it sent either side has arrived.
    await handled(server, (event, payload) => c.emit(event, payload));
    // The expected result is that nothing changes, and there is no event to wait for. Only after
    // both sides have taken in all that was sent do the checks below prove anything.
    await caughtUpAt(a);
    await caughtUpAt(b);
    expect(petWin(a).visible).toBe(false);
    expect(visitors(b)).toHaveLength(1);
    expect((await active(a)).map((v) => v.visitId)).toEqual([visitId]);
    expect((await active(b)).map((v) => v.visitId)).toEqual([visitId]);
    expect(panelEvents(a).filter((e) => e.kind === 'interaction' || e.kind === 'ended')).toEqual([]);
    // The server still lists the visit as well, so the foreign events changed neither the desktops
    // nor the server's own state.
    expect((await server.hooks.visits()).map((v) => v.id)).toContain(visitId);
  });
});

/** Timers whose long delays wait for the test to fire them: the request expiry and the ambient lines. */
function heldLongTimers(fromMs = VISIT_REQUEST_EXPIRY_MS) {
  // Delays of at least `fromMs` are kept here for the test to fire, in the order they were set;
  // shorter ones run on the real clock. The threshold must lie at or below the shortest delay a
  // test wants to control.
  const held: Array<{ ms: number; fn: () => void }> = [];
  const timers: Timers = {
    ...systemTimers,
    setTimeout: (fn, ms) => {
      if (ms < fromMs) return systemTimers.setTimeout(fn, ms);
      const h = { ms, fn };
      held.push(h);
      // Cancelling takes the timer out of the list, so a cancelled one can no longer be fired, and
      // `held` shows what is still pending. If the timer has already fired, it is not found and
      // nothing happens.
      return toDisposable(() => {
        const i = held.indexOf(h);
        if (i >= 0) held.splice(i, 1);
      });
    },
  };
  /** Fires the held timers whose delay lies in [lo, hi]. */
  const fireWithin = (lo: number, hi: number) =>
    held.filter((h) => h.ms >= lo && h.ms <= hi).forEach((h) => (held.splice(held.indexOf(h), 1), h.fn()));
  // `fire(ms)` runs the timers set with exactly that delay, at once and within the call, so
  // synchronous effects can be checked on the next line. Each timer leaves the list before its
  // callback runs, and a timer the callback sets anew waits for the next call.
  return { timers, held, fire: (ms: number) => fireWithin(ms, ms), fireWithin };
}

describe('the visit flow holds up', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a request while the realtime connection is down is refused at once with "network"',
      async () => {
        const [a, b] = await friends();
        a.app.online.socket.stop();
        expect(await req(a, 'visitRequest', b.userId, pet(a).id, 'Bob', 'hi')).toEqual({ ok: false, code: 'network', message: '无法连接服务器' });
        // Roams enter through this inner method and get a plain `false` instead of a code and a
        // text.
        expect(a.app.online.visits.sendVisitRequest('', pet(a).id, '', undefined, { roam: true })).toBe(false);
        // A refused request must not stay in the queue: it would keep the pet counted as out and
        // block the next send.
        expect(queue(a)).toHaveLength(0);
      },
    ],
    [
      'a request the server never answers expires and the pet stays home, free to go again',
      async () => {
        const clock = heldLongTimers();
        const [a, b] = await friends({ timersA: clock.timers });
        const socket = a.app.online.socket;
        const send = socket.send.bind(socket);
        // Swallows whatever A sends, so the core takes the request for sent while the server knows
        // nothing of it. The bound original is kept in order to restore it later with its `this`
        // intact.
        socket.send = () => undefined;
        expect(await req(a, 'visitRequest', b.userId, pet(a).id, 'Bob', '')).toEqual({ ok: true });
        expect(queue(a)).toHaveLength(1);
        clock.fire(VISIT_REQUEST_EXPIRY_MS);
        // No waiting is needed: firing the timer ran the expiry within the call, and the request
        // left the queue in it.
        expect(queue(a)).toHaveLength(0);
        expect(notes(a)).toContain(`串门未发出|${pet(a).name}没能出发：现在无法送达（好友关系可能已变化）`);
        socket.send = send;
        // Accepted again, and this time really sent, which shows that the expiry left no trace of
        // the pet being out.
        expect(await req(a, 'visitRequest', b.userId, pet(a).id, 'Bob', '')).toEqual({ ok: true });
      },
    ],
    [
      'a request the server could not handle comes home at once, saying so',
      async () => {
        const [a, b] = await friends();
        const socket = a.app.online.socket;
        const send = socket.send.bind(socket);
        socket.send = () => undefined;
        expect(await req(a, 'visitRequest', b.userId, pet(a).id, 'Bob', '')).toEqual({ ok: true });
        // Sending was cut off only for the request itself, so that the server's own answer could
        // not get in before the failure sent by hand below.
        socket.send = send;
        emitRaw(a.userId, SocketEvent.VISIT_REQUEST_FAILED, { petId: pet(a).id, code: 'server_error' });
        await until('the request refused', () => queue(a).length === 0, 2000);
        expect(notes(a)).toContain(`串门未发出|${pet(a).name}没能出发：服务器暂时出了问题，稍后再试`);
      },
    ],
    [
      'a pet sent again after its request expired keeps the new request when the server ends the old offer',
      async () => {
        const clock = heldLongTimers();
        const [a, b] = await friends({ timersA: clock.timers });
        const first = await ask(a, b);
        // Only A gives up here. The server's time-out runs on its own clock, which this test does
        // not move, so the first offer is still open there.
        clock.fire(VISIT_REQUEST_EXPIRY_MS);
        expect(queue(a)).toHaveLength(0);
        // The server still holds the first offer; asking again ends it, as "interrupted" (nobody recalled).
        expect(await req(a, 'visitRequest', b.userId, pet(a).id, 'Bob', '')).toEqual({ ok: true });
        await until('old offer ended', () => panelEvents(a).some((e) => e.kind === 'ended' && e.visitId === first), 3000);
        expect(panelEvents(a).find((e) => e.kind === 'ended' && e.visitId === first)).toMatchObject({ reason: 'interrupted' });
        // The end of the first offer names the same pet as the new request. Taking the pet's
        // queued request for that end would leave the second visit without its request, so the
        // queue must still hold it.
        expect(queue(a).map((r) => r.petId)).toEqual([pet(a).id]);
        expect(panelEvents(a).filter((e) => e.kind === 'request_failed' && e.visitId === first)).toEqual([]);
        // The new offer goes on: welcomed, the pet leaves.
        await until('new card', () => cards(b).length === 1 && cards(b)[0].loaded?.params.visitId !== first, 3000);
        await cards(b)[0].request('visitAccept', cards(b)[0].loaded!.params.visitId);
        await until('departed', () => !petWin(a).visible && visitors(b).length === 1, 3000);
      },
    ],
    [
      'a second "pet:departed" for a visit already away is ignored',
      async () => {
        const [a, b] = await friends();
        const visitId = await underWay(a, b);
        // The host name differs from the real one on purpose: had the repeat been taken in, it
        // would show in the active visit's `peerName` below, even without a second record or
        // window.
        emitRaw(a.userId, SocketEvent.PET_DEPARTED, { visitId, petId: pet(a).id, hostName: 'Mallory', hostUserId: 'x' });
        await caughtUpAt(a);
        expect(records(a)).toHaveLength(1);
        expect(notices(a, 'postcard')).toHaveLength(1);
        expect(panelEvents(a).filter((e) => e.kind === 'departed')).toHaveLength(1);
        expect((await active(a)).map((v) => (v as unknown as { peerName: string }).peerName)).toEqual(['Bob']);
      },
    ],
    [
      'a second "visitor:arrived" for a visit already hosted opens no second window and writes no second record',
      async () => {
        const [a, b] = await friends();
        const visitId = await underWay(a, b);
        // The genuine soul is sent again, so that the repeat is ignored because its visit is
        // already hosted and not because its payload is poor.
        const soul = await visitors(b)[0].request('getVisitSoul', visitId);
        emitRaw(b.userId, SocketEvent.VISITOR_ARRIVED, { visitId, soul });
        await caughtUpAt(b);
        // Opening a visitor window goes through promises, so a second window could come after the
        // event itself was handled. The pending callbacks run first, and then the count is taken.
        await drained();
        expect(visitors(b)).toHaveLength(1);
        expect(records(b)).toHaveLength(1);
        expect(panelEvents(b).filter((e) => e.kind === 'arrived')).toHaveLength(1);
      },
    ],
    [
      'a visiting soul is repaired on receipt before anything uses it',
      async () => {
        const [, b] = await friends();
        const hostile = '<img src=x onerror="window.__x=1">';
        emitRaw(b.userId, SocketEvent.VISIT_INCOMING, {
          visitId: 'v-hostile',
          fromUserId: 'someone',
          ownerName: 'O'.repeat(100),
          petName: hostile.repeat(3),
          soul: {
            petId: 'p-1',
            name: hostile + 'x'.repeat(60),
            ownerName: 'O'.repeat(100),
            species: '../../etc/passwd',
            appearance: { ageStage: 'ancient', skinId: 7, scale: 99, accessories: ['a', 3] },
            personality: { playfulness: 500, affection: -3, independence: 'lots', curiosity: 42.4 },
            message: 'm'.repeat(200),
            vitals: { happiness: 1e9 },
            extra: { nested: true },
          },
        });
        await until('card', () => cards(b).length === 1, 2000);
        const soul = (await cards(b)[0].request('getVisitSoul', 'v-hostile')) as Record<string, unknown>;
        // Each field is repaired by itself: playfulness 500 becomes 100, affection -3 becomes 0,
        // curiosity 42.4 is rounded to 42, and a word or a missing value becomes 50. Scale 99 is
        // cut to 2, names to 32 characters, the message to 80. The number among the accessories is
        // dropped, and so are the fields a soul does not have, `vitals` and `extra`.
        expect(soul).toEqual({
          petId: 'p-1',
          name: (hostile + 'x'.repeat(60)).slice(0, 32),
          ownerName: 'O'.repeat(32),
          species: '',
          appearance: { skinId: 'default', ageStage: 'adult', accessories: ['a'], scale: 2 },
          personality: { playfulness: 100, affection: 0, independence: 50, curiosity: 42, sensitivity: 50 },
          message: 'm'.repeat(80),
        });
        // The card's names come from the outer fields of the offer and not from the soul, so they
        // are cut to 32 characters on their own.
        expect(cards(b)[0].loaded?.params).toEqual({ visitId: 'v-hostile', peerName: 'O'.repeat(32), petName: hostile.repeat(3).slice(0, 32) });
      },
    ],
    [
      'a "visit:ended" for a visit declined here never marks this desktop\'s own request as declined',
      async () => {
        const [a, b] = await friends();
        // Makes B decline by itself, which puts the visit id among those declined on this desktop.
        // That entry is what the repeated end is checked against below.
        await settings(b, { visitPolicy: 'off' });
        const visitId = await ask(a, b);
        await until('A declined', () => panelEvents(a).some((e) => e.kind === 'request_failed'), 3000);
        // B's own pet now waits at A's door (A's policy asks; the offer is younger than its time-out).
        expect(await req(b, 'visitRequest', a.userId, pet(b).id, 'Alice', '')).toEqual({ ok: true });
        await until('card at A', () => cards(a).length === 1, 2000);
        // A faulty server repeats the end without the pet id, which would otherwise take B's oldest request.
        emitRaw(b.userId, SocketEvent.VISIT_ENDED, { visitId, reason: 'dismiss' });
        await caughtUpAt(b);
        // Without a pet id, `takeQueuedRequest` falls back to the oldest request, and B's own is
        // the only one waiting. It stays because the visit id is known as declined here.
        expect(queue(b).map((r) => r.petId)).toEqual([pet(b).id]);
        expect(panelEvents(b).filter((e) => e.kind === 'request_failed')).toEqual([]);
        expect(notes(b).filter((x) => x.startsWith('串门未发出'))).toEqual([]);
      },
    ],
    [
      'a notice window closing late never drops the newer window of its visit',
      async () => {
        const [, b] = await friends();
        const offer = (visitId: string) =>
          emitRaw(b.userId, SocketEvent.VISIT_INCOMING, {
            visitId,
            fromUserId: 'x',
            ownerName: 'Alice',
            petName: 'Mochi',
            soul: { petId: 'p-9', name: 'Mochi', ownerName: 'Alice', species: 'panda', appearance: {}, personality: {} },
          });
        offer('v-late');
        await until('first card', () => cards(b).length === 1, 2000);
        const first = cards(b)[0];
        // As on a real desktop, the window's "closed" comes after the close call has returned.
        const realClose = first.close.bind(first);
        // The close call returns at once and the window goes 100 ms later. In between, the same
        // visit is offered again, so two windows of one visit exist for a short while.
        first.close = () => void setTimeout(realClose, 100);
        b.app.online.visits.windows.closeVisitToast('v-late');
        offer('v-late');
        await until('second card', () => cards(b).length === 2, 2000);
        const second = cards(b).find((w) => w !== first)!;
        await until('first closed', () => first.destroyed, 2000);
        // When the first window finally reports that it closed, the entry already belongs to the
        // second. Removing it by visit id alone would leave the second card open with nothing to
        // close it.
        expect(b.app.online.visits.windows.visitToasts.get('v-late')).toBe(second);
        expect(b.app.online.visits.stack.ids()).toEqual(['visit:v-late']);
        // It is still the one the visit's end closes.
        emitRaw(b.userId, SocketEvent.VISIT_ENDED, { visitId: 'v-late', petId: 'p-9', reason: 'timeout' });
        await until('second closed', () => second.destroyed, 2000);
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });
});

describe('the panel hears at once of every decision on a visit request', () => {
  /** Whether the panel still offers Welcome: the latest news of the visit is a request not yet decided. */
  const awaitsAnswer = (s: Side, visitId: string) => {
    // Takes the last event of this visit among those that open or settle a request; other kinds,
    // such as interactions, do not count. A visit without any such event awaits no answer.
    const last = panelEvents(s)
      .filter((e) => e.visitId === visitId && (e.kind === 'incoming' || e.kind === 'arrived' || e.kind === 'ended'))
      .at(-1);
    return last?.kind === 'incoming' && !last.decided;
  };
  /** Each "incoming" news of the visit, by its decision ("ask" for none). */
  const told = (s: Side, visitId: string) =>
    panelEvents(s).flatMap((e) => (e.kind === 'incoming' && e.visitId === visitId ? [e.decided ?? 'ask'] : []));
  // What the owner of B does about the offer. `null` marks the rows where B's settings decide
  // alone, so no card is waited for.
  type Decide = ((b: Side, visitId: string) => Promise<unknown>) | null;

  it.each<[string, Partial<AppSettings> | 'star', Decide, string[]]>([
    ['welcomed on the request card', {}, (b, id) => cards(b)[0].request('visitAccept', id), ['ask', 'accept']],
    ['declined on the request card', {}, (b, id) => cards(b)[0].request('visitReject', id), ['ask', 'reject']],
    ['welcomed in the panel', {}, (b, id) => req(b, 'visitAccept', id), ['ask', 'accept']],
    ['declined in the panel', {}, (b, id) => req(b, 'visitReject', id), ['ask', 'reject']],
    ['let in by the auto-accept star under "ask"', 'star', null, ['accept']],
    ['accepted by the policy "auto"', { visitPolicy: 'auto' }, null, ['accept']],
    ['declined by the policy "off"', { visitPolicy: 'off' }, null, ['reject']],
    [
      'left unanswered until the server times it out',
      {},
      async (b, id) => {
        // Running out of time is no decision: no further "incoming" event is told, and it is the
        // "ended" event that makes the panel stop offering Welcome.
        await offersTimeOut();
        await until('timed out', () => panelEvents(b).some((e) => e.kind === 'ended' && e.visitId === id), 3000);
      },
      ['ask'],
    ],
  ])('%s', async (_name, setup, decide, news) => {
    const [a, b] = await friends();
    // The row's patch is spread after the policy "ask" and overrides it, so an empty patch leaves
    // the question to the owner.
    await settings(b, setup === 'star' ? { visitPolicy: 'ask', visitAutoAcceptFriends: [a.userId] } : { visitPolicy: 'ask', ...setup });
    const visitId = await ask(a, b);
    if (decide) {
      await until('card', () => cards(b).length === 1, 2000);
      expect(awaitsAnswer(b, visitId)).toBe(true);
      await decide(b, visitId);
    }
    // Checked as the decision returns, without waiting for the server's arrival or end.
    expect(told(b, visitId)).toEqual(news);
    expect(awaitsAnswer(b, visitId)).toBe(false);
    // Nor after the server has answered the decision.
    await heard(b);
    // Comes after `heard`, and the order matters: first the server must have handled B's decision,
    // and only then does waiting for what it sent cover its reply to that decision.
    await caughtUpAt(b);
    expect(awaitsAnswer(b, visitId)).toBe(false);
  });
});

describe('notice windows in the stack', () => {
  it('two cards stack by age in the corner, follow the corner setting and the displays, and close the gap', async () => {
    const [, b] = await friends();
    const offer = (visitId: string) =>
      emitRaw(b.userId, SocketEvent.VISIT_INCOMING, {
        visitId,
        fromUserId: 'x',
        ownerName: 'Alice',
        petName: 'Mochi',
        soul: { petId: visitId, name: 'Mochi', ownerName: 'Alice', species: 'panda', appearance: {}, personality: {} },
      });
    offer('v1');
    offer('v2');
    offer('v2');
    await until('two cards', () => cards(b).length === 2, 2000);
    const [c1, c2] = cards(b);
    const pos = (w: MemoryWindow) => [w.getBounds().x, w.getBounds().y];
    // The default work area is 1920 × 1040 at 0, 0.
    expect([pos(c1), pos(c2)]).toEqual([[1584, 912], [1584, 788]]);
    await settings(b, { popupCorner: 'top-left' });
    expect([pos(c1), pos(c2)]).toEqual([[16, 16], [16, 140]]);
    b.app.host.changeDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 40, width: 1280, height: 984 }, scaleFactor: 1 },
    ], 2);
    // The cards moved to the second display, whose work area starts at 1920, 40: with the margin
    // of 16 the first stands at 1936, 56, and the second 124 below it at 180.
    expect([pos(c1), pos(c2)]).toEqual([[1936, 56], [1936, 180]]);
    // Declining the older one in the panel closes its card; the newer moves into the corner.
    await req(b, 'visitReject', 'v1');
    expect(c1.destroyed).toBe(true);
    expect(pos(c2)).toEqual([1936, 56]);
    // The soul of a declined visit is dropped, so its id yields null even to a window that is
    // still open for another visit.
    expect(await cards(b)[0].request('getVisitSoul', 'v1')).toBeNull();
  });
});

describe('hosting a visitor', () => {
  const clickMenu = (s: Side, label: string) => {
    // The latest popup is read, so a menu must be opened by the test right before one of its
    // entries is clicked.
    const items = s.app.host.popups.at(-1)!.items;
    // Separators have no `label`, hence the check before the comparison.
    const item = items.find((i) => 'label' in i && i.label === label) as { click?: () => void } | undefined;
    expect(item, `menu entry ${label}`).toBeDefined();
    item!.click!();
  };
  const labels = (s: Side) => s.app.host.popups.at(-1)!.items.map((i) => ('label' in i ? i.label : '-'));

  it('opens the letter from the pet or its menu, one window at a time, and closes it with the visit', async () => {
    const [a, b] = await friends();
    const visitId = await underWay(a, b, 'come play');
    const visitor = visitors(b)[0];
    expect(visitor.getBounds()).toMatchObject({ width: 224, height: 336 });
    expect(visitor.allWorkspaces && visitor.screenSaverLevel).toBe(true);
    await visitor.request('openVisitLetter', visitId);
    // A function and not a list, because the set of open windows changes as the test opens and
    // closes them.
    const letters = () => notices(b, 'letter');
    expect(letters()).toHaveLength(1);
    // The reply is typed into it, so it must take the keyboard like an ordinary window: a dock gets no focus.
    expect(letters()[0].options.typing).toBe(true);
    expect(letters()[0].options.linuxType).toBeUndefined();
    expect(visitor.options.linuxType).toBe('dock');
    // Focus is taken away by hand, so that the focus found after the menu click can only come from
    // opening the letter again: the open window is brought forward and no second one is made.
    letters()[0].focused = false;
    await visitor.request('popupMenu', 'context');
    expect(labels(b)[0]).toBe('📨 看口信');
    clickMenu(b, '📨 看口信');
    expect(letters()).toHaveLength(1);
    expect(letters()[0].focused).toBe(true);
    expect(await letters()[0].request('getVisitSoul', visitId)).toMatchObject({ message: 'come play' });
    // An own pet's menu has no letter entry.
    await (b.app.core.windows.winById.get(pet(b).id) as MemoryWindow).request('popupMenu', 'context');
    expect(labels(b)).not.toContain('📨 看口信');

    const letter = letters()[0];
    await req(a, 'visitRecallInstant', visitId);
    await until('visitor and letter closed', () => visitor.destroyed && letter.destroyed, 3000);
    expect(b.app.online.visits.stack.ids()).toEqual([]);
    // The window is already destroyed, so the request may be rejected, and that is accepted here.
    // What matters is that no letter opens for a visit that is over.
    await visitor.request('openVisitLetter', visitId).catch(() => undefined);
    expect(letters()).toHaveLength(0);
  });

  it('a visitor without a message has no letter, and the tray calls an away pet home gently', async () => {
    const [a, b] = await friends();
    const visitId = await underWay(a, b);
    const visitor = visitors(b)[0];
    await visitor.request('popupMenu', 'context');
    expect(labels(b)).not.toContain('📨 看口信');
    // Asks for the letter directly, past the menu that does not offer it, to show that the request
    // itself also checks for a message.
    await visitor.request('openVisitLetter', visitId);
    expect(notices(b, 'letter')).toHaveLength(0);
    // The host's care reaches the owner's postcard; an unknown care word goes nowhere.
    await visitor.request('visitInteraction', visitId, 'fed');
    // The word is not among the known kinds of care, so the core drops it before sending; the
    // server's log below holds just the one "fed".
    await visitor.request('visitInteraction', visitId, 'bitten');
    // Nor can it speak for another visit.
    await visitor.request('visitInteraction', 'visit-of-someone-else', 'petted');
    await until('care reported', () => panelEvents(a).some((e) => e.kind === 'interaction'), 2000);
    await heard(b);
    await caughtUpAt(a);
    expect(panelEvents(a).filter((e) => e.kind === 'interaction')).toHaveLength(1);
    // Checked at the server as well as in A's panel: it shows that B sent neither of the two wrong
    // interactions, not merely that A did not show them.
    const sentCare = server.hooks.received.filter((r) => r.userId === b.userId && r.event === SocketEvent.VISIT_INTERACTION);
    expect(sentCare.map((r) => r.payload)).toEqual([{ visitId, type: 'fed' }]);
    (a.app.host.trays[0] as unknown as { items: MenuItem[] }).items.find((i) => 'label' in i && i.label === '召回宠物')!.click!();
    await until('home', () => petWin(a).visible, 3000);
    expect(records(a)[0]).toMatchObject({ visitId, endReason: 'gentle' });
    expect(records(a)[0].summary).toMatchObject({ fedCount: 1 });
  });

  it('a play that makes the visitor a friend of a host pet reaches the owner once per pair, named, into the summary', async () => {
    // A play's end waits for the test (everything from 3 s on is held), and B's clock stands still
    // but for the test's jumps past the pair's cool-down.
    const clock = heldLongTimers(3000);
    const start = systemTimers.now();
    let shift = 0;
    // Replaced before B boots with these timers. It returns a fixed start plus `shift`, so time
    // for B's core moves only when a play adds to it.
    clock.timers.now = () => start + shift;
    const a = await signedIn('Alice');
    // The visitor opens next to B's pet, within reach of its invitations, not wherever chance puts it.
    const appB = bootOnline({ serverUrl: server.url, timers: clock.timers, random: () => 0.5 });
    apps.push(appB);
    const rb = (await appB.panel.request('authRegister', { username: `vis${++n}`, password: 'correct horse', displayName: 'Bob' })) as { user: { id: string } };
    const b: Side = { app: appB, userId: rb.user.id, name: 'Bob' };
    await server.hooks.befriend(a.userId, b.userId);
    await until('friends', () => a.app.online.socket.status().onlineFriendIds.includes(b.userId) && b.app.online.socket.status().conn === 'connected', 5000);
    const visitId = await underWay(a, b, 'hi');
    const visitor = visitors(b)[0];
    const host = petWin(b);
    const cmds = (w: MemoryWindow) => w.received('onInteractionCmd') as Array<{ kind: string; token?: string; sessionId?: string }>;
    /** B's pet invites, the visitor accepts and arrives, the play runs to its end; then both cool down. */
    const play = (affordance: 'play' | 'greet', lastsMs: number) => {
      host.notice('interactionSignal', { kind: 'broadcast', affordance });
      const invite = cmds(visitor).at(-1)!;
      expect(invite.kind).toBe('invite');
      visitor.notice('interactionSignal', { kind: 'accept', token: invite.token });
      const pair = cmds(visitor).at(-1)!;
      expect(pair.kind).toBe('pair');
      visitor.notice('interactionSignal', { kind: 'arrived', sessionId: pair.sessionId });
      expect(cmds(host).at(-1)).toMatchObject({ kind: 'play', sessionId: pair.sessionId });
      // The end of a play is timed at its length plus 500 ms: 3100 for the greeting and 4700 for
      // the play. `fire` needs the exact delay, so a change to that addition must be made here
      // too.
      clock.fire(lastsMs + 500);
      shift += 46_000;
    };
    const played = () => server.hooks.received.filter((r) => r.userId === b.userId && r.event === SocketEvent.VISIT_INTERACTION);
    // A greeting makes no friends and tells nobody.
    play('greet', 2600);
    // Nothing should have been sent, so the test waits until the server has handled all of B's
    // events before it finds the log empty.
    await heard(b);
    expect(played()).toEqual([]);
    play('play', 4200);
    await until('the play told to A', () => panelEvents(a).some((e) => e.kind === 'interaction'), 3000);
    expect(played().map((r) => r.payload)).toEqual([{ visitId, type: 'played', peerPetName: pet(b).name }]);
    expect(panelEvents(a).filter((e) => e.kind === 'interaction')).toEqual([{ kind: 'interaction', visitId, text: `${pet(a).name} 和 ${pet(b).name} 一起玩得很开心` }]);
    expect(notes(b)).toContain(`宠物交友|🐾 ${pet(b).name} 和 ${pet(a).name} 成为了好朋友！`);
    // Friends already: a second befriending play of the same pair tells nobody.
    play('play', 4200);
    await heard(b);
    // Still one, although the pair played twice: what is reported is the new friendship and not
    // the play.
    expect(played()).toHaveLength(1);

    await req(a, 'visitRecallInstant', visitId);
    await until('ended', () => records(a)[0].endReason === 'instant', 3000);
    // The full list is compared: the repeated play adds no second line, and the souvenir closes
    // the list.
    expect(records(a)[0].summary).toMatchObject({ newFriends: [pet(b).name], highlights: [`${pet(a).name} 和 ${pet(b).name} 一起玩得很开心`, expect.stringMatching(/^带回了 /)] });
  });

  it('a reply goes out only while connected; the server\'s refusal of one is told in its words', async () => {
    const [a, b] = await friends();
    const visitId = await underWay(a, b, 'hi');
    expect(await req(b, 'visitReply', visitId, '你好')).toBe(true);
    await until('reply', () => panelEvents(a).some((e) => e.kind === 'interaction' && e.text === 'Bob 回话：你好'), 3000);
    expect(notes(a)).toContain('串门回话|Bob 回话：你好');
    for (const [code, text] of [
      ['message_blocked', '回话包含不适宜内容，请修改后再发'],
      ['rate_limited', '回话太频繁了，歇一会儿再试'],
      ['server_error', '服务器暂时出了问题，稍后再试'],
      [undefined, '回话没能送出（串门可能已结束）'],
    ] as const) {
      // The last row sends an empty payload, so a refusal without a code must fall back to the
      // general text.
      emitRaw(b.userId, SocketEvent.VISIT_REPLY_FAILED, code ? { code } : {});
      await until(`refusal ${code}`, () => notes(b).includes(`回话未送出|${text}`), 2000);
    }
    server.hooks.dropSockets(b.userId);
    // The drop reaches B with a delay; without this wait the reply could still go out on a socket
    // that B believes open.
    await until('reconnecting', () => b.app.online.socket.status().conn !== 'connected', 2000);
    expect(await req(b, 'visitReply', visitId, 'again')).toBe(false);
  });

  it('waits for a missing species before the window opens; a visit that ends meanwhile gets none', async () => {
    const a = await signedIn('Alice');
    let release: () => void = () => undefined;
    const asked: string[] = [];
    // Held from the species wait upward, so that this wait ends when the test says so and not by
    // the clock.
    const clock = heldLongTimers(VISITOR_SPECIES_WAIT_MS);
    const appB = bootOnline({
      serverUrl: server.url,
      timers: clock.timers,
      // Notes which species was asked for and returns a promise that stays open until `release` is
      // called. Each call replaces `release`, so it settles the latest request.
      ensureSpecies: (id) => (asked.push(id), new Promise<void>((r) => (release = r))),
    });
    apps.push(appB);
    const rb = (await appB.panel.request('authRegister', { username: `vis${++n}`, password: 'correct horse', displayName: 'Bob' })) as { user: { id: string } };
    const b: Side = { app: appB, userId: rb.user.id, name: 'Bob' };
    await server.hooks.befriend(a.userId, b.userId);
    await until('friends', () => a.app.online.socket.status().onlineFriendIds.includes(b.userId) && b.app.online.socket.status().conn === 'connected', 5000);
    const raw = (visitId: string) =>
      emitRaw(b.userId, SocketEvent.VISITOR_ARRIVED, {
        visitId,
        soul: { petId: `p-${visitId}`, name: 'Spotty', ownerName: 'Alice', species: 'giraffe', appearance: {}, personality: {} },
      });
    raw('v-wait');
    await until('arrival recorded', () => records(b).length === 1, 2000);
    // The arrival is recorded and told at once; the window waits for the species.
    expect(asked).toEqual(['giraffe']);
    expect(visitors(b)).toHaveLength(0);
    expect(panelEvents(b).at(-1)).toMatchObject({ kind: 'arrived', visitId: 'v-wait' });
    release();
    await until('window after the species', () => visitors(b).length === 1, 2000);

    raw('v-gone');
    await until('second arrival', () => records(b).length === 2, 2000);
    // Ends the visit while its window is still waiting for the species, the moment at which an
    // open visit and a missing window exist together.
    emitRaw(b.userId, SocketEvent.VISIT_ENDED, { visitId: 'v-gone', petId: 'p-v-gone', reason: 'timeout' });
    await until('ended', () => records(b)[0].endReason === 'timeout', 2000);
    release();
    // If the released wait still led to a window, it would open in these callbacks, so the count
    // is taken after them.
    await drained();
    expect(visitors(b)).toHaveLength(1);
    expect(records(b)[0]).toMatchObject({ visitId: 'v-gone', endReason: 'timeout' });

    // A species that never comes holds the visitor back 8 seconds at most.
    raw('v-never');
    await until('third arrival', () => records(b).length === 3, 2000);
    expect(visitors(b)).toHaveLength(1);
    // The species promise of this visit is left open, so the window that follows can only come
    // from the wait running out.
    clock.fire(VISITOR_SPECIES_WAIT_MS);
    await until('window after the wait', () => visitors(b).length === 2, 2000);
  });
});

describe('the postcard of a pet away', () => {
  const entries = (w: MemoryWindow) => (w.received('onPostcardUpdate').at(-1) as { entries: { kind: string; text: string }[] }).entries;

  it('writes ambient lines while open, follows the postcard setting, and says farewell before it closes', async () => {
    // The threshold is the farewell delay, so the closing of the postcard and the longer ambient
    // delays are both held, and the window stays open until the test fires them.
    const clock = heldLongTimers(POSTCARD_FAREWELL_CLOSE_MS);
    const [a, b] = await friends({ timersA: clock.timers });
    await settings(a, { postcardEnabled: false });
    await underWay(a, b);
    expect(notices(a, 'postcard')).toHaveLength(0);
    // Care still counts with the window off.
    await visitors(b)[0].request('visitInteraction', (await active(b))[0].visitId, 'petted');
    await until('care', () => panelEvents(a).some((e) => e.kind === 'interaction'), 2000);
    // Any settings update with postcards on opens it, with what was collected.
    await settings(a, { postcardEnabled: true });
    const card = notices(a, 'postcard')[0];
    // The entries were collected while no window was open: the arrival and the stroke are both in
    // the state that the new window gets.
    expect(entries(card).map((e) => e.kind)).toEqual(['arrive', 'petted']);
    // The first ambient line comes 120 to 180 seconds after the window opened.
    const ambient = clock.held.filter((h) => h.ms >= 120_000);
    expect(ambient).toHaveLength(1);
    expect(ambient[0].ms).toBeLessThan(180_000);
    clock.fireWithin(120_000, 180_000);
    expect(entries(card).at(-1)).toEqual(expect.objectContaining({ kind: 'ambient', text: '在 Bob 家到处闻闻嗅嗅，充满好奇 👃' }));
    // Closed by the owner: no more ambient lines; any settings update opens it again.
    card.close();
    // Closing the window also cancelled its pending ambient timer, so none is left to write to a
    // postcard that is gone.
    expect(clock.held.filter((h) => h.ms >= 120_000)).toHaveLength(0);
    await settings(a, { soundVolume: 0.3 });
    const again = notices(a, 'postcard')[0];
    expect(again).not.toBe(card);
    // The entries belong to the visit and not to the window, so the reopened postcard shows the
    // earlier ambient line too.
    expect(entries(again).map((e) => e.kind)).toEqual(['arrive', 'petted', 'ambient']);

    await req(a, 'visitRecallGentle', (await active(a))[0].visitId);
    await until('home', () => petWin(a).visible, 3000);
    expect(entries(again).at(-1)?.kind).toBe('farewell');
    expect(again.destroyed).toBe(false);
    clock.fire(POSTCARD_FAREWELL_CLOSE_MS);
    expect(again.destroyed).toBe(true);
    expect(records(a)[0].summary).toMatchObject({ pettedCount: 1 });
    // Ambient lines are shown on the postcard but do not enter the recorded summary; the word
    // looked for is part of the ambient text seen above.
    expect(records(a)[0].summary?.highlights.some((h) => h.includes('闻闻'))).toBe(false);
  });
});

describe('free roaming on the visit flow', () => {
  it('a roam departs and comes home in roaming words; a declined one is not announced', async () => {
    const [a, b] = await friends();
    const side = a.app.online.roamVisits;
    const petA = pet(a);
    await settings(b, { visitPolicy: 'off' });
    expect(side.sendRoamRequest(petA.id)).toBe(true);
    expect(side.queuedRoams()).toBe(1);
    await until('declined roam', () => panelEvents(a).some((e) => e.kind === 'request_failed'), 3000);
    // A failed roam still reaches the panel, as an event without a text, so that it can settle the
    // request without telling the owner about a trip they did not order.
    expect(panelEvents(a).find((e) => e.kind === 'request_failed')).not.toHaveProperty('text');
    expect(notes(a).filter((x) => x.startsWith('串门未发出'))).toEqual([]);

    await settings(b, { visitPolicy: 'auto' });
    expect(side.sendRoamRequest(petA.id)).toBe(true);
    // True at once, before any answer: a queued request counts as out in the same way as a pet
    // that is away.
    expect(side.isOut(petA.id)).toBe(true);
    await until('roamed off', () => !petWin(a).visible, 3000);
    expect(notes(a)).toContain(`放养|${petA.name} 自己出门逛逛，去了 Bob 家`);
    const [v] = await active(a);
    expect(side.isAwayOn(v.visitId)).toBe(true);
    await req(a, 'visitRecallInstant', v.visitId);
    await until('home', () => petWin(a).visible, 3000);
    expect(notes(a).some((x) => x.startsWith(`放养|${petA.name} 逛完回家了，带回了 `))).toBe(true);
  });
});

describe('a desktop that restarts or loses its connection', () => {
  it('the sender restarted: the visit ends at once, no visitor stays behind at the host, and no record tells a recall', async () => {
    const [a, b] = await friends();
    const visitId = await underWay(a, b);
    a.app.shutdown();
    // Taken off the list because it has been shut down already, and `afterEach` would shut it down
    // a second time.
    apps.splice(apps.indexOf(a.app), 1);
    // The same directory gives the new core the earlier account, pet and records, so nobody
    // registers again. The visit state lives in memory only and starts empty.
    const restarted: Side = { ...a, app: bootOnline({ dir: a.app.dir, serverUrl: server.url }) };
    apps.push(restarted.app);
    // At its connection the restarted core tells the server which visits it holds, and it holds
    // none. The server then ends the visit, which sends the visitor home at B.
    await until('no visitor left at B', () => visitors(b).length === 0, 5000);
    await until('the sender record closed', () => records(restarted)[0]?.endedAt !== undefined, 5000);
    expect(records(restarted)[0]).toMatchObject({ visitId, direction: 'outgoing', endReason: 'interrupted' });
    expect(records(b)[0]).toMatchObject({ visitId, direction: 'incoming', endReason: 'interrupted' });
    expect(panelEvents(b).filter((e) => e.kind === 'ended')).toEqual([{ kind: 'ended', visitId, reason: 'interrupted', side: 'hosted' }]);
    expect(await active(b)).toEqual([]);
    // Sent again, the pet goes: the old visit's end takes nothing of the new request.
    expect(await req(restarted, 'visitRequest', b.userId, pet(restarted).id, 'Bob', '')).toEqual({ ok: true });
    await until('the new visit under way', () => visitors(b).length === 1 && !petWin(restarted).visible, 5000);
    // The end of the earlier visit names the same pet, yet it is not taken for a failure of the
    // new request.
    expect(panelEvents(restarted).filter((e) => e.kind === 'request_failed')).toEqual([]);
  });

  it('a recall pressed while the connection is down says it will go once the connection is back, and goes then', async () => {
    const [a, b] = await friends();
    const visitId = await underWay(a, b);
    a.app.online.socket.stop();
    // The recall cannot be sent now, so it waits in the visit state by its visit id, and the pet
    // stays away until the server has confirmed the end.
    await req(a, 'visitRecallGentle', visitId);
    const text = `现在连不上服务器，连上后就召回 ${pet(a).name}`;
    expect(notes(a)).toContain(`串门|${text}`);
    expect(panelEvents(a).at(-1)).toEqual({ kind: 'interaction', visitId, text });
    expect(petWin(a).visible).toBe(false);
    // The core kept running, so it still holds the visit when it connects again and the server
    // does not cut it off; the waiting recall then goes out. That is why the reason below is
    // "gentle" and not "interrupted".
    a.app.online.socket.start();
    await until('home after the reconnect', () => petWin(a).visible && visitors(b).length === 0, 5000);
    expect(records(a)[0]).toMatchObject({ visitId, endReason: 'gentle' });
    expect(panelEvents(b).filter((e) => e.kind === 'ended')).toEqual([{ kind: 'ended', visitId, reason: 'gentle', side: 'hosted' }]);
  });
});
