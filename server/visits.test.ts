/*
 * Drives visits between pairs of signed-up friends through real socket connections, from the offer
 * to the end, and checks what each side is told. All tests share one server, and each signs up its
 * own accounts, so their visits do not mix. A check that something happened waits for the event. A
 * check that nothing happened first passes a marker through the server to the clients, because an
 * empty list proves nothing while messages may still be on their way. Offers lapse by a clock the
 * tests can push forward, followed by a sweep called by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketEvent } from '../src/shared/vocabulary';
import { api, connect, delivered, handled, MARKER, signUp, type Account, type Client, type TestServer, startTestServer } from '../test/server/test-kit';
import { validateSoul } from './visits';

let server: TestServer;

/** An offer's life; the server's clock passes it only when a test moves it on. */
const OFFER_MS = 60_000;
/**
 * Added to the real time, so the server's clock keeps running and jumps when a test raises this.
 * It is never set back, since that would turn the clock back for the tests that follow.
 */
let shift = 0;

beforeAll(async () => {
  server = await startTestServer({ visitRequestTimeoutMs: OFFER_MS, now: () => Date.now() + shift });
});
afterAll(async () => {
  await server.close();
});

/**
 * `extra` is spread last, so it can replace a default such as the species as well as add a field
 * such as a message.
 */
const soul = (petId = 'pet-1', extra: Record<string, unknown> = {}) => ({
  petId,
  name: '团子',
  ownerName: '',
  species: 'panda',
  appearance: { ageStage: 'adult' },
  personality: { playful: 0.5 },
  ...extra,
});

interface Pair {
  a: Account;
  b: Account;
  ca: Client;
  cb: Client;
}

/**
 * The two are made friends before either connects, so friendship is in place when a test sends its
 * first request.
 */
async function pair(): Promise<Pair> {
  const a = await signUp(server, 'sender', 'Sender');
  const b = await signUp(server, 'host', 'Host');
  await server.hooks.befriend(a.id, b.id);
  return { a, b, ca: await connect(server, a.accessToken), cb: await connect(server, b.accessToken) };
}

/**
 * The server has handled everything `from` sent before now, and both parties have taken in whatever
 * it sent them on the way.
 */
async function through(p: Pair, from: Client): Promise<void> {
  // The order matters. Only when the server has handled the sender's messages are the markers sent
  // to the two parties, so each marker follows any event those messages caused. Once it is seen, a
  // missing event was not sent.
  await handled(server, (event, payload) => from.emit(event, payload));
  await delivered(server, p.a.id, (mark) => p.ca.all<string>(MARKER).includes(mark));
  await delivered(server, p.b.id, (mark) => p.cb.all<string>(MARKER).includes(mark));
}

/** Sends a directed request and waits until the host has it; answers the visit id. */
async function offer(p: Pair, petId = 'pet-1', extra: Record<string, unknown> = {}): Promise<string> {
  // The wait is set up before the request leaves. Returning only when the host has the offer means
  // that a caller can accept or decline at once.
  const incoming = p.cb.next(SocketEvent.VISIT_INCOMING);
  p.ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: p.b.id, soul: soul(petId, extra) });
  return (await incoming).visitId as string;
}

describe('a full visit', () => {
  it('request, incoming, accept, departed and arrived, care reports, reply, recall, ended on both sides', async () => {
    const p = await pair();
    const incoming = p.cb.next(SocketEvent.VISIT_INCOMING);
    p.ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: p.b.id, soul: soul('pet-1', { message: '你好呀' }) });
    const inc = await incoming;
    const visitId = inc.visitId as string;
    expect(visitId).toMatch(/^visit-/);
    expect(inc).toMatchObject({ fromUserId: p.a.id, ownerName: 'Sender', petName: '团子' });
    // The server fills in the owner's name that the sender leaves empty.
    expect(inc.soul).toEqual({ ...soul('pet-1', { message: '你好呀' }), ownerName: 'Sender' });

    // Both waits are set up before the accept, because that one message causes an event on each
    // side.
    const departed = p.ca.next(SocketEvent.PET_DEPARTED);
    const arrived = p.cb.next(SocketEvent.VISITOR_ARRIVED);
    p.cb.emit(SocketEvent.VISIT_ACCEPT, { visitId });
    expect(await departed).toEqual({ visitId, petId: 'pet-1', hostName: 'Host', hostUserId: p.b.id });
    // The host receives the same soul as in the offer, with the owner's name already filled in.
    expect(await arrived).toEqual({ visitId, soul: inc.soul });

    const petted = p.ca.next(SocketEvent.VISIT_INTERACTION_NOTIFY);
    p.cb.emit(SocketEvent.VISIT_INTERACTION, { visitId, type: 'petted' });
    const n1 = await petted;
    expect(n1).toMatchObject({ visitId, type: 'petted' });
    expect(n1.text).toEqual(expect.stringContaining('团子'));
    // A report without a playmate must not carry the key at all. The partial match above would not
    // notice an extra one.
    expect(n1).not.toHaveProperty('peerPetName');

    const played = p.ca.next(SocketEvent.VISIT_INTERACTION_NOTIFY);
    p.cb.emit(SocketEvent.VISIT_INTERACTION, { visitId, type: 'played', peerPetName: '豆豆' });
    const n2 = await played;
    expect(n2).toMatchObject({ visitId, type: 'played', peerPetName: '豆豆' });
    expect(n2.text).toEqual(expect.stringContaining('豆豆'));

    const reply = p.ca.next(SocketEvent.VISIT_REPLY_NOTIFY);
    p.cb.emit(SocketEvent.VISIT_REPLY, { visitId, text: '欢迎！' });
    // The replier is named by the server from the host's account: the host sent only the visit id
    // and the text.
    expect(await reply).toEqual({ visitId, replier: 'Host', text: '欢迎！' });

    const endA = p.ca.next(SocketEvent.VISIT_ENDED);
    const endB = p.cb.next(SocketEvent.VISIT_ENDED);
    p.ca.emit(SocketEvent.VISIT_RECALL_GENTLE, { visitId });
    const ended = { visitId, petId: 'pet-1', reason: 'gentle' };
    expect(await endA).toEqual(ended);
    // Host and sender are told the same thing, down to the reason, whichever of them ended the
    // visit.
    expect(await endB).toEqual(ended);
    // The visit is also gone from the server's own list, so nothing of it is left for a later
    // sweep.
    expect((await server.hooks.visits()).find((v) => v.id === visitId)).toBeUndefined();
    p.ca.close();
    p.cb.close();
  });

  it.each([
    ['the sender recalls instantly', 'a', SocketEvent.VISIT_RECALL_INSTANT, 'instant'],
    ['the host sends the visitor home', 'b', SocketEvent.VISIT_DISMISS, 'dismiss'],
  ] as const)('ends when %s', async (_label, who, event, reason) => {
    const p = await pair();
    const visitId = await offer(p);
    // The end is tested on a visit that has arrived, so the accept must have been handled before
    // the recall or dismissal is sent.
    const arrived = p.cb.next(SocketEvent.VISITOR_ARRIVED);
    p.cb.emit(SocketEvent.VISIT_ACCEPT, { visitId });
    await arrived;
    const endA = p.ca.next(SocketEvent.VISIT_ENDED);
    const endB = p.cb.next(SocketEvent.VISIT_ENDED);
    (who === 'a' ? p.ca : p.cb).emit(event, { visitId });
    expect(await endA).toEqual({ visitId, petId: 'pet-1', reason });
    expect(await endB).toEqual({ visitId, petId: 'pet-1', reason });
    p.ca.close();
    p.cb.close();
  });
});

describe('offers that do not become visits', () => {
  it('a declined offer ends on both sides with "dismiss", and no departure follows', async () => {
    const p = await pair();
    const visitId = await offer(p);
    const endA = p.ca.next(SocketEvent.VISIT_ENDED);
    const endB = p.cb.next(SocketEvent.VISIT_ENDED);
    // Declining gives the same reason as sending an arrived visitor home. The sender's app can
    // tell the two apart only by whether a departure came first.
    p.cb.emit(SocketEvent.VISIT_REJECT, { visitId });
    expect(await endA).toEqual({ visitId, petId: 'pet-1', reason: 'dismiss' });
    expect(await endB).toEqual({ visitId, petId: 'pet-1', reason: 'dismiss' });
    // A late accept finds no visit.
    p.cb.emit(SocketEvent.VISIT_ACCEPT, { visitId });
    // The late accept came from the host, so it is the host's messages that must be worked through
    // before the missing departure counts.
    await through(p, p.cb);
    expect(p.ca.all(SocketEvent.PET_DEPARTED)).toEqual([]);
    p.ca.close();
    p.cb.close();
  });

  it('an unanswered offer times out on both sides, and the pet can be sent again', async () => {
    const p = await pair();
    const visitId = await offer(p);
    const endA = p.ca.next(SocketEvent.VISIT_ENDED);
    const endB = p.cb.next(SocketEvent.VISIT_ENDED);
    // Moves the clock 61,000 ms on, one second past the offer's 60,000. The sweep is called
    // directly, so the test need not wait for one.
    shift += OFFER_MS + 1000;
    await server.hooks.sweepVisits();
    expect(await endA).toEqual({ visitId, petId: 'pet-1', reason: 'timeout' });
    expect(await endB).toEqual({ visitId, petId: 'pet-1', reason: 'timeout' });
    // The same pet is offered again and gets a new visit id. If the lapsed offer still claimed the
    // pet, this request would not reach the host.
    expect(await offer(p)).not.toBe(visitId);
    p.ca.close();
    p.cb.close();
  });

  it('an accepted visit does not time out', async () => {
    const p = await pair();
    const visitId = await offer(p);
    p.cb.emit(SocketEvent.VISIT_ACCEPT, { visitId });
    // The arrival must be seen before the clock moves. Otherwise the sweep could meet an offer not
    // yet accepted and rightly end it.
    await p.cb.next(SocketEvent.VISITOR_ARRIVED);
    // Past the offer's deadline on the server's clock, a sweep finds nothing to end.
    shift += OFFER_MS + 1000;
    await server.hooks.sweepVisits();
    // The sweep sends its events without being asked, so the markers are needed to show that none
    // was sent.
    await through(p, p.ca);
    expect(p.ca.all(SocketEvent.VISIT_ENDED)).toEqual([]);
    p.ca.close();
    p.cb.close();
  });
});

describe('only the two parties, each in its role', () => {
  // The third user is a friend of both parties, so a refusal here can only come from having no
  // part in the visit.
  it('a third user can neither accept, end, report on nor reply to the visit', async () => {
    const p = await pair();
    const c = await signUp(server, 'mallory');
    await server.hooks.befriend(c.id, p.a.id);
    await server.hooks.befriend(c.id, p.b.id);
    const cc = await connect(server, c.accessToken);
    const visitId = await offer(p);

    cc.emit(SocketEvent.VISIT_ACCEPT, { visitId });
    cc.emit(SocketEvent.VISIT_REJECT, { visitId });
    cc.emit(SocketEvent.VISIT_DISMISS, { visitId });
    cc.emit(SocketEvent.VISIT_RECALL_INSTANT, { visitId });
    // None of these four attempts is answered, so there is no event to wait for. The test waits
    // until the server has handled them all.
    await through(p, cc);
    expect(p.ca.all(SocketEvent.PET_DEPARTED)).toEqual([]);
    expect(p.ca.all(SocketEvent.VISIT_ENDED)).toEqual([]);

    // The real host can still accept, which shows that the attempts left the offer untouched. The
    // next attempts are then made against an arrived visit.
    p.cb.emit(SocketEvent.VISIT_ACCEPT, { visitId });
    await p.ca.next(SocketEvent.PET_DEPARTED);
    cc.emit(SocketEvent.VISIT_INTERACTION, { visitId, type: 'fed' });
    cc.emit(SocketEvent.VISIT_RECALL_GENTLE, { visitId });
    const refused = cc.next(SocketEvent.VISIT_REPLY_FAILED);
    cc.emit(SocketEvent.VISIT_REPLY, { visitId, text: 'hi' });
    // A reply is the one attempt that gets an answer. The code is the same as for a visit that has
    // not arrived, so it does not say whether the visit exists.
    expect(await refused).toEqual({ code: 'visit_not_found' });
    await through(p, cc);
    // The helper brings markers only to the two parties. The third user needs its own before its
    // empty list means anything.
    await delivered(server, c.id, (mark) => cc.all<string>(MARKER).includes(mark));
    expect(p.ca.all(SocketEvent.VISIT_INTERACTION_NOTIFY)).toEqual([]);
    expect(p.ca.all(SocketEvent.VISIT_REPLY_NOTIFY)).toEqual([]);
    expect(p.ca.all(SocketEvent.VISIT_ENDED)).toEqual([]);
    expect(cc.all(SocketEvent.VISIT_ENDED)).toEqual([]);
    p.ca.close();
    p.cb.close();
    cc.close();
  });

  it('the sender cannot act as host, nor the host recall the pet', async () => {
    const p = await pair();
    const visitId = await offer(p);
    // Each party tries what only the other may do: the sender accepts its own offer, the host
    // recalls a pet that is not its own.
    p.ca.emit(SocketEvent.VISIT_ACCEPT, { visitId });
    p.cb.emit(SocketEvent.VISIT_RECALL_INSTANT, { visitId });
    // Both clients have sent something, so the messages of both have to be worked through before
    // the checks.
    await through(p, p.ca);
    await through(p, p.cb);
    expect(p.ca.all(SocketEvent.PET_DEPARTED)).toEqual([]);
    expect(p.ca.all(SocketEvent.VISIT_ENDED)).toEqual([]);
    p.ca.close();
    p.cb.close();
  });
});

describe('refused requests', () => {
  // A directed request to a friend who is offline gets the code `no_online_friends`, the same one
  // a random request gets when nobody can be reached.
  it.each([
    ['a stranger', 'stranger', 'not_friends'],
    ['an unknown user', 'unknown', 'user_not_found'],
    ['oneself', 'self', 'self_action'],
    ['an offline friend', 'offline', 'no_online_friends'],
  ] as const)('to %s', async (_label, kind, code) => {
    const a = await signUp(server);
    const ca = await connect(server, a.accessToken);
    // Belongs to no account. The unknown-user row keeps this value, the other rows replace it.
    let to = 'u-nobody';
    if (kind === 'self') to = a.id;
    if (kind === 'stranger') {
      const s = await signUp(server);
      await connect(server, s.accessToken); // online, so only the missing friendship refuses
      to = s.id;
    }
    if (kind === 'offline') {
      const f = await signUp(server);
      // This friend never connects, so only being offline stands in the way.
      await server.hooks.befriend(a.id, f.id);
      to = f.id;
    }
    const failed = ca.next(SocketEvent.VISIT_REQUEST_FAILED);
    ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: to, soul: soul('pet-9') });
    // The pet id comes back with the code, so the sender's app can tell which of its pets stays at
    // home.
    expect(await failed).toEqual({ petId: 'pet-9', code });
    ca.close();
  });

  it('across a block, and ends a visit under way when one blocks the other', async () => {
    const p = await pair();
    const visitId = await offer(p);
    p.cb.emit(SocketEvent.VISIT_ACCEPT, { visitId });
    await p.ca.next(SocketEvent.PET_DEPARTED);
    const end = p.ca.next(SocketEvent.VISIT_ENDED);
    // The block is made over HTTP, yet it has to reach the visit running over the sockets. The
    // sender hears "dismiss", as if the host had sent the pet home.
    await api(server, '/friends/block', { token: p.b.accessToken, body: { userId: p.a.id } });
    expect(await end).toMatchObject({ visitId, reason: 'dismiss' });
    const failed = p.ca.next(SocketEvent.VISIT_REQUEST_FAILED);
    p.ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: p.b.id, soul: soul() });
    // The answer is "blocked" and not "not_friends", so the block decides the code.
    expect(await failed).toEqual({ petId: 'pet-1', code: 'blocked' });
    p.ca.close();
    p.cb.close();
  });

  it('for a soul that is not usable', async () => {
    const p = await pair();
    const bad = p.ca.next(SocketEvent.VISIT_REQUEST_FAILED);
    // The message is 81 characters long. The refusal still names the pet, because the rest of the
    // soul can be read.
    p.ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: p.b.id, soul: soul('pet-2', { message: 'x'.repeat(81) }) });
    expect(await bad).toEqual({ petId: 'pet-2', code: 'forbidden' });
    const junk = p.ca.next(SocketEvent.VISIT_REQUEST_FAILED);
    p.ca.emit(SocketEvent.VISIT_REQUEST, 'not an object');
    // With no object there is no pet id to return, so it is empty. The sender gets an answer all
    // the same.
    expect(await junk).toEqual({ petId: '', code: 'forbidden' });
    p.ca.close();
    p.cb.close();
  });

  it('refuses a reply that is empty or too long, and one to a visit that has not arrived', async () => {
    const p = await pair();
    const visitId = await offer(p);
    const early = p.cb.next(SocketEvent.VISIT_REPLY_FAILED);
    // The host has the offer but has not accepted it, and until then a reply is treated as one to
    // no visit.
    p.cb.emit(SocketEvent.VISIT_REPLY, { visitId, text: 'hi' });
    expect(await early).toEqual({ code: 'visit_not_found' });
    p.cb.emit(SocketEvent.VISIT_ACCEPT, { visitId });
    await p.cb.next(SocketEvent.VISITOR_ARRIVED);
    // Spaces alone count as empty. The other two are one character over the limit, once with
    // letters and once with emoji, so the limit holds for both kinds.
    for (const text of ['  ', 'y'.repeat(81), '🐼'.repeat(81)]) {
      const failed = p.cb.next(SocketEvent.VISIT_REPLY_FAILED);
      p.cb.emit(SocketEvent.VISIT_REPLY, { visitId, text });
      expect(await failed).toEqual({ code: 'forbidden' });
    }
    // Eighty characters fit, whatever their size in UTF-16.
    const heard = p.ca.next(SocketEvent.VISIT_REPLY_NOTIFY);
    // Each panda takes two UTF-16 units, so this text has a `length` of 160 and yet only 80
    // characters. A limit on `length` would refuse it.
    p.cb.emit(SocketEvent.VISIT_REPLY, { visitId, text: '🐼'.repeat(80) });
    expect(await heard).toMatchObject({ visitId, text: '🐼'.repeat(80) });
    p.ca.close();
    p.cb.close();
  });
});

describe('random requests', () => {
  it('go to an online friend, never an offline one', async () => {
    const a = await signUp(server);
    const online = await signUp(server, 'on', 'Online');
    const offline = await signUp(server);
    await server.hooks.befriend(a.id, offline.id);
    await server.hooks.befriend(a.id, online.id);
    const ca = await connect(server, a.accessToken);
    const co = await connect(server, online.accessToken);
    // With one friend online and one offline, a choice that ignored who is online would probably
    // pick the offline one within three rounds, and the wait for the offer would then fail.
    for (let i = 0; i < 3; i++) {
      const incoming = co.next(SocketEvent.VISIT_INCOMING);
      // Each round sends another pet, because the earlier visits are accepted and never ended, so
      // those pets are still away.
      ca.emit(SocketEvent.VISIT_REQUEST, { random: true, soul: soul(`pet-r${i}`) });
      const visitId = (await incoming).visitId;
      const dep = ca.next(SocketEvent.PET_DEPARTED);
      co.emit(SocketEvent.VISIT_ACCEPT, { visitId });
      expect(await dep).toMatchObject({ visitId, hostName: 'Online', hostUserId: online.id });
    }
    ca.close();
    co.close();
  });

  it('are refused with no_online_friends when no friend is online', async () => {
    const a = await signUp(server);
    const f = await signUp(server);
    // The one friend exists but never connects. The refusal is therefore about presence and not
    // about having no friends at all.
    await server.hooks.befriend(a.id, f.id);
    const ca = await connect(server, a.accessToken);
    const failed = ca.next(SocketEvent.VISIT_REQUEST_FAILED);
    ca.emit(SocketEvent.VISIT_REQUEST, { random: true, soul: soul('pet-x') });
    expect(await failed).toEqual({ petId: 'pet-x', code: 'no_online_friends' });
    ca.close();
  });
});

describe('the visitor\'s species in the host\'s catalogue', () => {
  it('is listed to the host while the visit lasts, and not before or after', async () => {
    const p = await pair();
    // The species is private and owned by the sender. Being the sender's friend is not enough for
    // the host to see it, so only the visit can open it.
    await server.hooks.setSpecies([
      { name: 'fennec', version: 1, pack: { id: 'fennec' }, sheet: new Uint8Array([1, 2]), owner: p.a.id, visibility: 'private' },
    ]);
    const names = async () =>
      ((await api(server, '/api/species', { token: p.b.accessToken })).body as { species: { name: string }[] }).species.map((s) => s.name);
    const visitId = await offer(p, 'pet-f', { species: 'fennec' });
    // An open offer does not yet show the species; the arrival does.
    expect(await names()).toEqual([]);
    p.cb.emit(SocketEvent.VISIT_ACCEPT, { visitId });
    await p.cb.next(SocketEvent.VISITOR_ARRIVED);
    expect(await names()).toEqual(['fennec']);
    // The files must open together with the listing, since the host's app needs the sheet to draw
    // the visitor.
    expect((await api(server, '/species-files/fennec/sheet.png', { token: p.b.accessToken })).status).toBe(200);
    p.ca.emit(SocketEvent.VISIT_RECALL_INSTANT, { visitId });
    await p.cb.next(SocketEvent.VISIT_ENDED);
    // The end of the visit takes the species away again, although the friendship goes on.
    expect(await names()).toEqual([]);
    // The catalogue belongs to the shared server, so it is emptied for the tests that follow.
    await server.hooks.setSpecies([]);
    p.ca.close();
    p.cb.close();
  });
});

describe('validateSoul', () => {
  // Each row spoils one field of an otherwise valid soul, so the refusal can only come from that
  // field.
  it.each([
    ['no pet id', { petId: '' }],
    ['a species id with capitals', { species: 'Panda' }],
    ['no appearance', { appearance: null }],
    ['a message that is not text', { message: 5 }],
  ])('refuses a soul with %s', (_label, patch) => {
    expect(validateSoul({ ...soul(), ...patch }, 'x')).toBeNull();
  });

  it('keeps the soul as sent, with the owner name set', () => {
    // A field the check does not know, here `extra`, passes through unchanged. Only the empty
    // owner name is replaced, by the name given as the second argument.
    expect(validateSoul({ ...soul(), extra: [1] }, 'Owner')).toEqual({ ...soul(), extra: [1], ownerName: 'Owner' });
  });
});
