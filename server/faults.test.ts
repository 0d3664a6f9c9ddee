/** What a hostile or forgetful client found, one case per fault. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketEvent } from '../src/shared/wire';
import { api, connect, signUp, startTestServer, type Account, type TestServer } from '../test/server/test-kit';

/**
 * Shared by the cases that start no server of their own. The species block below declares its own
 * `server`, which hides this one inside that block.
 */
let server: TestServer;
/** The longest stay; the server's clock passes it only when a test moves it on. */
const STAY_MS = 60_000;
/**
 * Milliseconds added to the server's clock. The `now` closure reads it at each call, so a change
 * takes effect at once; nothing sets it back, so cases that run later on the shared server see the
 * clock still ahead.
 */
let shift = 0;

beforeAll(async () => {
  server = await startTestServer({ maxVisitStayMs: STAY_MS, now: () => Date.now() + shift });
});
afterAll(async () => {
  await server.close();
});

/** JSON text of a value nested `depth` lists deep (built as text: no encoder could walk it). */
const nested = (depth: number) => `${'['.repeat(depth)}"bottom"${']'.repeat(depth)}`;

/**
 * `extra` is spread last, so a field given there replaces the default: `{ species: 'mine' }`
 * overrides 'panda'.
 */
const soul = (petId: string, extra: Record<string, unknown> = {}) => ({
  petId,
  name: '团子',
  ownerName: '',
  species: 'panda',
  appearance: { ageStage: 'adult' },
  personality: { playfulness: 50 },
  ...extra,
});

/**
 * The default is evaluated at each call, after `beforeAll` has assigned the server. It always
 * means the file's shared server, even when called from a block that hides the name, so such a
 * block must pass its own.
 */
async function friends(on = server): Promise<[Account, Account]> {
  const a = await signUp(on, 'fa', 'Sender');
  const b = await signUp(on, 'fb', 'Host');
  await on.hooks.befriend(a.id, b.id);
  return [a, b];
}

describe('deep nesting', () => {
  it('a visit request with a deeply nested soul costs only that event; the process and the sender go on', async () => {
    const [a, b] = await friends();
    const ca = await connect(server, a.accessToken);
    const cb = await connect(server, b.accessToken);
    // The deep value is spliced into the finished JSON text, right after the first `"adult"`. For
    // a depth of 2 the appearance becomes `{"ageStage":"adult","deep":[["bottom"]]}`. The marker
    // must stay in the default soul, or the replacement silently does nothing and the request goes
    // out as an ordinary one.
    const deepSoul = (depth: number) => JSON.stringify({ toUserId: b.id, soul: soul('pet-deep') }).replace('"adult"', `"adult","deep":${nested(depth)}`);
    // Two depths, because a limit that stops only extreme nesting would still let the 40-deep soul
    // through to the host.
    ca.emitRaw(SocketEvent.VISIT_REQUEST, deepSoul(30_000));
    ca.emitRaw(SocketEvent.VISIT_REQUEST, deepSoul(40));
    const incoming = cb.next(SocketEvent.VISIT_INCOMING);
    // Sent last on the same connection, so its arrival shows that the sender was not cut off by
    // the two bad events before it.
    ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: b.id, soul: soul('pet-fine') });
    expect(await incoming).toMatchObject({ soul: { petId: 'pet-fine' } });
    expect(cb.all(SocketEvent.VISIT_INCOMING)).toHaveLength(1);
    ca.close();
    cb.close();
  });

  it('a deeply nested pet backup is refused with 400, and later backups are stored', async () => {
    const a = await signUp(server);
    const deep = await api(server, '/pets', { method: 'PUT', token: a.accessToken, rawBody: `{"pets":[{"id":"p","x":${nested(5_000)}}]}` });
    expect(deep.status).toBe(400);
    const ok = await api(server, '/pets', { method: 'PUT', token: a.accessToken, body: { pets: [{ id: 'p', name: 'ok' }] } });
    expect(ok.status).toBe(200);
    // One refused and one accepted upload leave revision 1, so the refused one neither stored a
    // pet nor used up a revision.
    expect((await api(server, '/pets?tombstones=1', { token: a.accessToken })).body).toEqual({ pets: [{ id: 'p', name: 'ok' }], revision: 1 });
  });
});

describe("a visitor's species in its host's catalogue", () => {
  // The species is listed while its pet visits: a server of its own, whose clock the other cases do not move.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const sheet = new Uint8Array([137, 80, 78, 71]);
  const pack = (id: string) => ({ formatVersion: 1, id, mappings: [] });

  it("is listed only where the visiting pet's owner may see the species", async () => {
    const [a, b] = await friends(server);
    const stranger = await signUp(server);
    // The host owns neither species and both are private, so whatever it gets to see of them comes
    // from the visits. The visiting pets' owner owns 'mine' but not 'secret'.
    await server.hooks.setSpecies([
      { name: 'secret', version: 1, pack: pack('secret'), sheet, owner: stranger.id, visibility: 'private' },
      { name: 'mine', version: 1, pack: pack('mine'), sheet, owner: a.id, visibility: 'private' },
    ]);
    const ca = await connect(server, a.accessToken);
    const cb = await connect(server, b.accessToken);
    // Each round waits for its arrival before the next begins, so the two visits cannot be mixed
    // up, and after the loop both pets are staying with the host.
    for (const [petId, species] of [['pet-s', 'secret'], ['pet-m', 'mine']]) {
      const incoming = cb.next(SocketEvent.VISIT_INCOMING);
      ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: b.id, soul: soul(petId, { species }) });
      const arrived = cb.next(SocketEvent.VISITOR_ARRIVED);
      cb.emit(SocketEvent.VISIT_ACCEPT, { visitId: (await incoming).visitId });
      await arrived;
    }
    const names = ((await api(server, '/api/species', { token: b.accessToken })).body as { species: { name: string }[] }).species.map((s) => s.name);
    // The pet claiming 'secret' did arrive, yet the species stays unlisted: naming a species in a
    // soul gives the host no access that the pet's owner lacks.
    expect(names).toEqual(['mine']);
    // The files follow the same rule as the list, so guessing a path does not get around it.
    expect((await api(server, '/species-files/secret/species.json', { token: b.accessToken })).status).toBe(404);
    expect((await api(server, '/species-files/mine/species.json', { token: b.accessToken })).status).toBe(200);
    ca.close();
    cb.close();
    await server.hooks.setSpecies([]);
  });
});

describe('visits the sender forgot', () => {
  it('a new request for a pet still away ends the old visit as "interrupted" on both sides first: nobody recalled it', async () => {
    const [a, b] = await friends();
    const ca = await connect(server, a.accessToken);
    const cb = await connect(server, b.accessToken);
    const incoming = cb.next(SocketEvent.VISIT_INCOMING);
    ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: b.id, soul: soul('pet-1') });
    const first = (await incoming).visitId as string;
    // Listening starts before the accept is sent, so the answer cannot slip by. Waiting for it
    // makes sure the visit is under way before the sender's connection closes.
    const departed = ca.next(SocketEvent.PET_DEPARTED);
    cb.emit(SocketEvent.VISIT_ACCEPT, { visitId: first });
    await departed;

    // The sender's app restarted and no longer knows the pet is away.
    ca.close();
    const again = await connect(server, a.accessToken);
    // Both listeners match on the first visit's id, so an ending of the new visit could not
    // satisfy them.
    const endedHost = cb.next(SocketEvent.VISIT_ENDED, (p) => p.visitId === first);
    const endedSender = again.next(SocketEvent.VISIT_ENDED, (p) => p.visitId === first);
    const next = cb.next(SocketEvent.VISIT_INCOMING);
    again.emit(SocketEvent.VISIT_REQUEST, { toUserId: b.id, soul: soul('pet-1') });
    expect(await endedHost).toEqual({ visitId: first, petId: 'pet-1', reason: 'interrupted' });
    expect(await endedSender).toEqual({ visitId: first, petId: 'pet-1', reason: 'interrupted' });
    // A fresh id shows that the request opened a new visit and did not revive the old one.
    expect((await next).visitId).not.toBe(first);
    expect(again.all(SocketEvent.VISIT_REQUEST_FAILED)).toEqual([]);
    again.close();
    cb.close();
  });

  it('an accepted visit ends by itself after the longest stay, on both sides', async () => {
    const [a, b] = await friends();
    const ca = await connect(server, a.accessToken);
    const cb = await connect(server, b.accessToken);
    const incoming = cb.next(SocketEvent.VISIT_INCOMING);
    ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: b.id, soul: soul('pet-stay') });
    const visitId = (await incoming).visitId as string;
    const endedA = ca.next(SocketEvent.VISIT_ENDED, (p) => p.visitId === visitId);
    const endedB = cb.next(SocketEvent.VISIT_ENDED, (p) => p.visitId === visitId);
    const arrived = cb.next(SocketEvent.VISITOR_ARRIVED);
    cb.emit(SocketEvent.VISIT_ACCEPT, { visitId });
    await arrived;
    // The clock moves only after the arrival; moved earlier, the stay would begin at the later
    // time and not be over yet. 61,000 ms is past the 60,000 ms limit, and the sweep is then run
    // directly, so the case need not wait a real minute.
    shift += STAY_MS + 1000;
    await server.hooks.sweepVisits();
    expect(await endedA).toEqual({ visitId, petId: 'pet-stay', reason: 'gentle' });
    expect(await endedB).toEqual({ visitId, petId: 'pet-stay', reason: 'gentle' });
    expect((await server.hooks.visits()).some((v) => v.id === visitId)).toBe(false);
    ca.close();
    cb.close();
  });
});

describe('usage ping', () => {
  // These names exist on every ordinary object through its prototype, so a careless lookup finds
  // something for a device never seen, and assigning to `__proto__` changes the prototype and adds
  // no entry.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('keeps a device with the id %s like any other', async (deviceId) => {
    // The second ping has to find the record made by the first, which is what brings `pings` to 2.
    for (let i = 0; i < 2; i++) {
      const r = await api(server, '/api/telemetry/ping', { body: { deviceId, os: 'linux', version: '0.2.0' } });
      expect(r.status).toBe(204);
    }
    const devices = await server.hooks.devices();
    // Reads the object's own entry only. Plain `devices['__proto__']` could return the prototype
    // and hide a missing record.
    expect(Object.getOwnPropertyDescriptor(devices, deviceId)?.value).toMatchObject({ os: 'linux', pings: 2 });
  });
});

describe('the Open-Meteo stand-in', () => {
  it('is not part of the server', async () => {
    expect((await api(server, '/v1/search?name=berlin&count=5&language=en&format=json')).status).toBe(404);
  });
});

describe('rate limits', () => {
  it('answers 429 with retry-after once a user name has had its sign-in attempts, whatever the password', async () => {
    const s = await startTestServer({ loginAttemptsPerUsernamePerMinute: 3 });
    try {
      const a = await signUp(s);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // The fourth attempt carries the right password and is still refused, so a guesser at the
        // limit cannot learn from the answer that a guess was correct.
        const r = await api(s, '/auth/login', { body: { username: a.username, password: i < 3 ? 'wrong password' : 'correct horse' } });
        statuses.push(r.status);
        if (r.status === 429) {
          expect(r.body).toMatchObject({ error: 'rate_limited' });
          expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
        }
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await s.close();
    }
  });

  it('counts only wrong passwords toward a user name\'s attempts: sign-ins that succeed or find the server busy spend none', async () => {
    const s = await startTestServer({ loginAttemptsPerUsernamePerMinute: 3 });
    try {
      const a = await signUp(s);
      const login = (password: string) => api(s, '/auth/login', { body: { username: a.username, password } });
      // More at once than the hashing gate takes: some are refused as busy, the rest signed in.
      const burst = await Promise.all(Array.from({ length: 48 }, () => login('correct horse')));
      // Without at least one busy answer the burst would not have reached the gate, and the case
      // would prove nothing about refusals.
      expect(burst.filter((r) => r.status === 429).length).toBeGreaterThan(0);
      for (const r of burst) {
        if (r.status === 429) expect(r.headers.get('retry-after')).toBe('1');
        else expect(r.status).toBe(200);
      }
      const statuses: number[] = [];
      // The attempts run one after another. The first success and all three 401s show that the
      // burst spent nothing: had it used even one of the 3 attempts, the third wrong password
      // would already get 429. The last sign-in is refused although its password is right.
      for (const password of ['correct horse', 'wrong password', 'wrong password', 'wrong password', 'correct horse']) statuses.push((await login(password)).status);
      expect(statuses).toEqual([200, 401, 401, 401, 429]);
    } finally {
      await s.close();
    }
  });

  it('caps sign-ups and sign-in attempts per address', async () => {
    const s = await startTestServer({ signUpsPerAddressPerHour: 2, authAttemptsPerAddressPerMinute: 6 });
    try {
      const body = (n: number) => ({ username: `capped${n}${Date.now() % 100000}`, password: 'correct horse' });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await api(s, '/auth/register', { body: body(i) })).status);
      expect(statuses).toEqual([201, 201, 429]);
      const more = [];
      // Sign-ups and sign-ins draw on the same allowance of 6 per address. Three sign-ups, the
      // refused one included, and three sign-ins use it up, so the seventh request gets 429.
      for (let i = 0; i < 4; i++) more.push((await api(s, '/auth/login', { body: { username: 'nobody', password: 'whatever1' } })).status);
      expect(more).toEqual([401, 401, 401, 429]);
    } finally {
      await s.close();
    }
  });

  it("keys on the client a trusted proxy names, and on the peer when the peer is not trusted", async () => {
    const signUpVia = async (s: TestServer, forwardedFor: string) => {
      // A random name for each call keeps a name already taken from being the cause of a refusal.
      const username = `px${Math.random().toString(36).slice(2, 12)}`;
      const res = await fetch(`${s.url}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ username, password: 'correct horse' }),
      });
      return res.status;
    };
    const behind = await startTestServer({ signUpsPerAddressPerHour: 1, trustedProxies: ['127.0.0.1'] });
    const open = await startTestServer({ signUpsPerAddressPerHour: 1 });
    try {
      const cases: [TestServer, string, number][] = [
        [behind, '203.0.113.1', 201],
        [behind, '203.0.113.2', 201],
        [behind, '203.0.113.1', 429],
        // What the client wrote left of the proxy's own entry is not believed.
        [behind, '198.51.100.9, 203.0.113.2', 429],
        [behind, '2001:db8::1, 127.0.0.1', 201],
        // Without trust the header means nothing: every client is the peer.
        [open, '203.0.113.1', 201],
        [open, '203.0.113.2', 429],
      ];
      const got = [];
      for (const [s, header] of cases) got.push(await signUpVia(s, header));
      expect(got).toEqual(cases.map((c) => c[2]));
    } finally {
      await behind.close();
      await open.close();
    }
  });
});
