/**
 * A visit follows its two parties: one whose app is gone for the grace period ends it, one that
 * comes back without it ends it at once, an end a party missed is told when it connects, and the
 * care lines are written in the sender's language. The server's clock is the test's: the sweep runs
 * when the test calls it, at the time the test set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketEvent } from '../src/shared/vocabulary';
import { api, connect, signUp, startTestServer, type Account, type Client, type TestServer } from '../test/server/test-kit';

/**
 * Measured on the test's clock, so a minute of grace costs no real waiting.
 */
const GRACE_MS = 60_000;
let server: TestServer;
/**
 * Shared by all tests here and only ever moved forward. It stands still between the steps, so each
 * test counts from wherever the one before it stopped.
 */
let clock = Date.now();

beforeAll(async () => {
  // No sweep of its own: the test sweeps, so each step sees exactly the clock it set.
  server = await startTestServer({ now: () => clock, visitGraceMs: GRACE_MS, visitSweepIntervalMs: 3_600_000 });
});
afterAll(async () => {
  await server.close();
});

const soul = (petId: string) => ({ petId, name: '团子', ownerName: '', species: 'panda', appearance: {}, personality: {} });
/**
 * The handshake of an app that says it holds no visit. This differs from an empty handshake, which
 * says nothing about visits and so ends none.
 */
const NOTHING_HELD = { visits: { held: [], queued: [] } };

interface Visit {
  a: Account;
  b: Account;
  ca: Client;
  cb: Client;
  visitId: string;
}

/** Two friends, connected as the given handshakes say, with a visit of A's pet at B's under way. */
async function underWay(authA: Record<string, unknown> = {}, authB: Record<string, unknown> = {}): Promise<Visit> {
  const a = await signUp(server, 'sender', 'Alice');
  const b = await signUp(server, 'host', 'Bob');
  await server.hooks.befriend(a.id, b.id);
  const ca = await connect(server, a.accessToken, { auth: authA });
  const cb = await connect(server, b.accessToken, { auth: authB });
  const incoming = cb.next<{ visitId: string }>(SocketEvent.VISIT_INCOMING);
  ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: b.id, soul: soul('pet-1') });
  const { visitId } = await incoming;
  const arrived = cb.next(SocketEvent.VISITOR_ARRIVED);
  cb.emit(SocketEvent.VISIT_ACCEPT, { visitId });
  await arrived;
  return { a, b, ca, cb, visitId };
}

const held = async (visitId: string) => (await server.hooks.visits()).some((v) => v.id === visitId);

/** Waits until the server has handled the connection's connect step: a refused reply comes back after it. */
async function pastConnect(c: Client): Promise<void> {
  // The id belongs to no visit, so the reply is refused and changes nothing. The refusal is wanted
  // only as a sign that the server has got this far.
  const failed = c.next(SocketEvent.VISIT_REPLY_FAILED);
  c.emit(SocketEvent.VISIT_REPLY, { visitId: 'no-such-visit', text: 'x' });
  await failed;
}

/**
 * Closing a client returns before the server has noticed. Without this wait, a sweep could still
 * count the party as connected and the grace period would not start where the test assumes.
 */
async function offline(userId: string): Promise<void> {
  await expect.poll(async () => (await server.hooks.onlineUserIds()).includes(userId)).toBe(false);
}

describe('a party whose app is gone', () => {
  // The reason depends on who is gone: without its host the pet goes home gently, without its
  // sender the visit is interrupted.
  it.each([
    ['the host', 'b', 'gentle'],
    ['the sender', 'a', 'interrupted'],
  ] as const)('%s gone for the grace period ends the visit (%s); the other side hears it at once, the gone one when it is back', async (_l, gone, reason) => {
    const v = await underWay();
    const [goneAcc, goneClient, stayClient] = gone === 'a' ? [v.a, v.ca, v.cb] : [v.b, v.cb, v.ca];
    goneClient.close();
    await offline(goneAcc.id);
    await server.hooks.sweepVisits();
    // The first sweep ran at the moment of loss. At 59,999 ms the visit must still stand, and the
    // single millisecond added further down completes the 60,000 and ends it.
    clock += GRACE_MS - 1;
    await server.hooks.sweepVisits();
    expect(await held(v.visitId)).toBe(true);

    const end = stayClient.next(SocketEvent.VISIT_ENDED);
    clock += 1;
    await server.hooks.sweepVisits();
    const ended = { visitId: v.visitId, petId: 'pet-1', reason };
    expect(await end).toEqual(ended);
    expect(await held(v.visitId)).toBe(false);

    // Started again after the end: its app learns how the visit ended, once.
    const back = await connect(server, goneAcc.accessToken);
    await expect.poll(() => back.all(SocketEvent.VISIT_ENDED)).toEqual([ended]);
    const again = await connect(server, goneAcc.accessToken);
    // An empty list proves something only after the connect step is over. Checked earlier, it
    // could merely mean that the event was still on its way.
    await pastConnect(again);
    expect(again.all(SocketEvent.VISIT_ENDED)).toEqual([]);
    for (const c of [back, again, stayClient]) c.close();
  });

  it('a party back within the grace period keeps the visit, and the grace counts again from its next loss', async () => {
    const v = await underWay();
    v.cb.close();
    await offline(v.b.id);
    await server.hooks.sweepVisits();
    // B returns at 59,999 ms, one short of the limit. The clock then runs another 60,000 ms with B
    // connected, so a count still running from the first loss would end the visit here.
    clock += GRACE_MS - 1;
    const cb = await connect(server, v.b.accessToken);
    await server.hooks.sweepVisits();
    clock += GRACE_MS;
    await server.hooks.sweepVisits();
    expect(await held(v.visitId)).toBe(true);

    cb.close();
    await offline(v.b.id);
    // From this second loss the full period applies again: held after 59,999 ms, ended after
    // 60,000.
    await server.hooks.sweepVisits();
    clock += GRACE_MS - 1;
    await server.hooks.sweepVisits();
    expect(await held(v.visitId)).toBe(true);
    const end = v.ca.next(SocketEvent.VISIT_ENDED);
    clock += 1;
    await server.hooks.sweepVisits();
    expect(await end).toMatchObject({ visitId: v.visitId, reason: 'gentle' });
    v.ca.close();
  });
});

describe('an app that connects again without its visit', () => {
  it.each([
    ['the sender restarted: ends at once, "interrupted"', 'a', NOTHING_HELD, 'interrupted'],
    ['the host restarted: the pet goes home at once', 'b', NOTHING_HELD, 'gentle'],
    ['the sender still holds it (a network blip): goes on', 'a', 'held', null],
    ['an app that does not tell what it holds: goes on', 'a', {}, null],
  ] as const)('%s', async (_l, who, auth, reason) => {
    const v = await underWay();
    const [acc, client, other] = who === 'a' ? [v.a, v.ca, v.cb] : [v.b, v.cb, v.ca];
    client.close();
    await offline(acc.id);
    // The visit id is not known when the table is built, so the word "held" stands in the row and
    // is replaced here by a handshake naming the real visit.
    const handshake = auth === 'held' ? { visits: { held: [v.visitId], queued: [] } } : auth;
    const back = await connect(server, acc.accessToken, { auth: handshake });
    if (reason) {
      const ended = { visitId: v.visitId, petId: 'pet-1', reason };
      // The clock has not moved and no sweep has been called, so the connection itself must be
      // what ends the visit, and both sides must hear of it exactly once.
      await expect.poll(() => back.all(SocketEvent.VISIT_ENDED)).toEqual([ended]);
      await expect.poll(() => other.all(SocketEvent.VISIT_ENDED)).toEqual([ended]);
      expect(await held(v.visitId)).toBe(false);
    } else {
      // Waits until the connect step is over. Before that, a visit still held would not show that
      // it had been spared.
      await pastConnect(back);
      expect(await held(v.visitId)).toBe(true);
      expect([...back.all(SocketEvent.VISIT_ENDED), ...other.all(SocketEvent.VISIT_ENDED)]).toEqual([]);
    }
    back.close();
    other.close();
  });

  it('another sign-in of the same account, holding nothing, leaves the visit of the first alone; an offer of a pet no longer waited for ends', async () => {
    const v = await underWay();
    // A separate sign-in with tokens of its own, as from a second device of the same user.
    const second = await api(server, '/auth/login', { body: { username: v.a.username, password: 'correct horse' } });
    expect(second.status).toBe(200);
    const other = await connect(server, (second.body as { tokens: { accessToken: string } }).tokens.accessToken, { auth: NOTHING_HELD });
    await pastConnect(other);
    // The empty list sent by this sign-in speaks only for itself. Were it applied to the whole
    // account, opening a second device would end the first one's visits.
    expect(await held(v.visitId)).toBe(true);

    // The first sign-in offers another pet, then restarts knowing nothing of it.
    const incoming = v.cb.next<{ visitId: string }>(SocketEvent.VISIT_INCOMING);
    v.ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: v.b.id, soul: soul('pet-2') });
    const offerId = (await incoming).visitId;
    v.ca.close();
    const ends = v.cb.atLeast<{ visitId: string; reason: string }>(SocketEvent.VISIT_ENDED, 2);
    // Uses the first sign-in's token again, so this time the empty list does concern its visits.
    // Both the visit under way and the unanswered offer for pet-2 end.
    const back = await connect(server, v.a.accessToken, { auth: { visits: { held: [], queued: [] } } });
    // The order of the two ends is not fixed, so both lists are sorted before they are compared.
    expect((await ends).map((e) => [e.visitId, e.reason]).sort()).toEqual([[offerId, 'interrupted'], [v.visitId, 'interrupted']].sort());
    for (const c of [other, back, v.cb]) c.close();
  });
});

describe('care lines', () => {
  it.each([
    ['en', 'Bob petted 团子', 'Bob gave 团子 a treat', '团子 had a great time playing with 豆豆'],
    ['zh', 'Bob 摸了摸 团子', 'Bob 给 团子 喂了好吃的', '团子 和 豆豆 一起玩得很开心'],
    [undefined, 'Bob 摸了摸 团子', 'Bob 给 团子 喂了好吃的', '团子 和 豆豆 一起玩得很开心'],
  ] as const)('reach a sender that speaks %s in its language, whatever the host speaks', async (lang, petted, fed, played) => {
    // The host is given a different language from the sender's, so a line written in the host's
    // language fails. The row without a language expects the Chinese lines although its host
    // speaks English.
    const v = await underWay(lang ? { lang } : {}, { lang: lang === 'en' ? 'zh' : 'en' });
    const texts = v.ca.atLeast<{ text: string }>(SocketEvent.VISIT_INTERACTION_NOTIFY, 3);
    v.cb.emit(SocketEvent.VISIT_INTERACTION, { visitId: v.visitId, type: 'petted' });
    v.cb.emit(SocketEvent.VISIT_INTERACTION, { visitId: v.visitId, type: 'fed' });
    v.cb.emit(SocketEvent.VISIT_INTERACTION, { visitId: v.visitId, type: 'played', peerPetName: '豆豆' });
    // The three reports leave on one connection, and their lines must come back in the same order.
    expect((await texts).map((n) => n.text)).toEqual([petted, fed, played]);
    v.ca.close();
    v.cb.close();
  });
});
