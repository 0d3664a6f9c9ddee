/*
 * Exercises the server from outside, over HTTP and live sockets, against one instance started for
 * the whole run. Tests sign up fresh accounts, so pets, requests and tuning don't mix, while the
 * species catalogue, default species and categories belong to the server and outlast the test that
 * sets them. State that clients can't set here goes in through `server.hooks`; the tests then
 * check what the public endpoints answer and what a connected client hears.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketEvent } from '../src/shared/vocabulary';
import { api, connect, signUp, startTestServer, type TestServer } from '../test/server/test-kit';

let server: TestServer;

beforeAll(async () => {
  // 65,536 bytes: small enough that the tests below can pass it with a 70 KiB string or a handful
  // of 8 KiB chunks.
  server = await startTestServer({ maxPetsBodyBytes: 64 * 1024 });
});
afterAll(async () => {
  await server.close();
});

describe('pet backup', () => {
  it('keeps each account\'s pets exactly as uploaded; tombstones only when asked for', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    const pets = [
      { id: 'pet-a', name: '团子', vitals: { happiness: 80 }, unknownField: [1, { deep: true }] },
      { id: 'pet-gone', deletedAt: 1_700_000_000_000 },
    ];
    const put = await api(server, '/pets', { method: 'PUT', token: a.accessToken, body: { pets } });
    expect(put.status).toBe(200);
    // Full equality, so the nested `unknownField` has to survive storage although nothing here
    // declares it. The first upload takes an account from revision 0 to 1.
    expect((await api(server, '/pets?tombstones=1', { token: a.accessToken })).body).toEqual({ pets, revision: 1 });
    // Without the query flag the entry carrying `deletedAt` is left out, but the revision is the
    // same: it counts uploads, not the entries shown.
    expect((await api(server, '/pets', { token: a.accessToken })).body).toEqual({ pets: [pets[0]], revision: 1 });
    expect((await api(server, '/pets?tombstones=1', { token: b.accessToken })).body).toEqual({ pets: [], revision: 0 });
  });

  it.each([
    ['no pets list', { other: 1 }],
    ['an entry without id', { pets: [{ name: 'x' }] }],
    ['an entry that is not an object', { pets: ['pet-1'] }],
  ])('refuses an upload with %s and keeps the last good one', async (_label, body) => {
    const a = await signUp(server);
    await api(server, '/pets', { method: 'PUT', token: a.accessToken, body: { pets: [{ id: 'keep' }] } });
    const r = await api(server, '/pets', { method: 'PUT', token: a.accessToken, body });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: 'bad_request' });
    // Revision still 1 shows that the refused upload neither replaced the list nor used up a
    // revision.
    expect((await api(server, '/pets?tombstones=1', { token: a.accessToken })).body).toEqual({ pets: [{ id: 'keep' }], revision: 1 });
  });

  it('refuses a body over the limit with 413, and stays usable', async () => {
    const a = await signUp(server);
    const big = { pets: [{ id: 'p', blob: 'x'.repeat(70 * 1024) }] };
    const r = await api(server, '/pets', { method: 'PUT', token: a.accessToken, body: big });
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ error: 'payload_too_large' });
    expect((await api(server, '/pets?tombstones=1', { token: a.accessToken })).status).toBe(200);
  });

  it('refuses a streamed body without a declared length once it passes the limit', async () => {
    const a = await signUp(server);
    const status = await new Promise<number>((resolve, reject) => {
      // Uses Node's own request because the body must be written piece by piece and never ended. A
      // 413 can then only come from counting bytes as they arrive, as no length is declared and
      // the body never completes.
      const req = request(`${server.url}/pets`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${a.accessToken}`, 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      });
      req.on('response', (res) => {
        // Drains the answer's body; unread data would hold the response open.
        res.resume();
        // The promise settles once, so a connection error after the answer, while chunks are still
        // being written, no longer matters. An error before any answer fails the test.
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write('{"pets":[{"id":"p","blob":"');
      const chunk = 'x'.repeat(8 * 1024);
      // Keeps writing until the server answers; never ends the body.
      const pump = () => {
        if (req.destroyed) return;
        // The opening is 27 bytes, so the eighth chunk passes the limit: 27 + 8 × 8,192 = 65,563
        // against 65,536. Waiting for each write and then yielding with `setImmediate` lets the
        // response be read between chunks.
        req.write(chunk, () => setImmediate(pump));
      };
      pump();
    });
    expect(status).toBe(413);
  });

  it('refuses an oversized body on a small endpoint', async () => {
    // 20 KiB would fit under the 64 KiB allowed for pets, so this 413 shows that login has a lower
    // limit of its own.
    const r = await api(server, '/auth/login', { body: { username: 'x', password: 'y'.repeat(20 * 1024) } });
    expect(r.status).toBe(413);
  });
});

describe('species catalogue and files', () => {
  const sheet = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it('lists species by identity and serves files only to those who may see them', async () => {
    const owner = await signUp(server);
    const friend = await signUp(server);
    const stranger = await signUp(server);
    await server.hooks.befriend(owner.id, friend.id);
    // One entry for each way of being seen: without an owner, private, friends and public. The
    // lists expected below keep this order.
    await server.hooks.setSpecies([
      { name: 'otter', version: 3, pack: { id: 'otter', label: 'Otter' }, sheet },
      { name: 'mine', version: 1, pack: { id: 'mine' }, sheet, owner: owner.id, visibility: 'private' },
      { name: 'shared', version: 2, pack: { id: 'shared' }, sheet, owner: owner.id, visibility: 'friends' },
      { name: 'open', version: 1, pack: { id: 'open' }, sheet, owner: owner.id, visibility: 'public' },
    ]);
    // Called without a token it asks anonymously, which gives the same list as a signed-in
    // stranger gets.
    const names = async (token?: string) =>
      ((await api(server, '/api/species', { token })).body as { species: { name: string }[] }).species.map((s) => s.name);
    expect(await names()).toEqual(['otter', 'open']);
    expect(await names(stranger.accessToken)).toEqual(['otter', 'open']);
    expect(await names(friend.accessToken)).toEqual(['otter', 'shared', 'open']);
    expect(await names(owner.accessToken)).toEqual(['otter', 'mine', 'shared', 'open']);

    // The owner sees all four entries, so index 2 is "shared". The exact comparison below also
    // shows that an entry carries links to its files, not the pack or sheet themselves.
    const entry = ((await api(server, '/api/species', { token: owner.accessToken })).body as { species: unknown[] }).species[2];
    expect(entry).toEqual({
      name: 'shared',
      version: 2,
      files: { 'species.json': '/species-files/shared/species.json', 'sheet.png': '/species-files/shared/sheet.png' },
      owner: owner.id,
      visibility: 'friends',
    });

    const pack = await api(server, '/species-files/otter/species.json');
    expect(pack.body).toEqual({ id: 'otter', label: 'Otter' });
    const png = await fetch(`${server.url}/species-files/otter/sheet.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await png.arrayBuffer())).toEqual(sheet);

    // A stranger gets 404, the same status as for a species that doesn't exist, so the answer
    // doesn't reveal that a private one is there.
    expect((await api(server, '/species-files/mine/sheet.png', { token: stranger.accessToken })).status).toBe(404);
    expect((await api(server, '/species-files/mine/sheet.png', { token: owner.accessToken })).status).toBe(200);
    expect((await api(server, '/species-files/nothing/species.json')).status).toBe(404);
    // The slash is encoded so that the client doesn't resolve the ".." before sending; the server
    // receives the segment as written.
    expect((await api(server, '/species-files/..%2Fx/species.json')).status).toBe(404);
    await server.hooks.setSpecies([]);
  });

  it('answers 401 to a catalogue request with an expired token, rather than the anonymous list', async () => {
    const a = await signUp(server);
    await server.hooks.expireAccessTokens(a.id);
    expect((await api(server, '/api/species', { token: a.accessToken })).status).toBe(401);
  });

  it('refuses a catalogue with a bad species id', async () => {
    await expect(server.hooks.setSpecies([{ name: 'Bad Id', version: 1, pack: {}, sheet }])).rejects.toThrow();
  });
});

describe('site content', () => {
  it('serves the default species (the factory species until set) and the categories', async () => {
    // Defaults have to be read before the hooks change them, as nothing puts the server's settings
    // back afterwards.
    expect((await api(server, '/api/site/default-species')).body).toEqual({ species: 'panda' });
    await server.hooks.setDefaultSpecies('otter');
    expect((await api(server, '/api/site/default-species')).body).toEqual({ species: 'otter' });
    expect((await api(server, '/api/categories')).body).toEqual({ categories: [], assignments: {} });
    const config = { categories: [{ id: 'sea', label: '海洋', order: 1 }], assignments: { otter: 'sea' } };
    await server.hooks.setCategories(config);
    expect((await api(server, '/api/categories')).body).toEqual(config);
  });
});

describe('custom-pet statuses and tuning', () => {
  it('lists an account\'s requests and tells it of every status change live', async () => {
    const a = await signUp(server);
    const other = await signUp(server);
    const c = await connect(server, a.accessToken);
    await server.hooks.setCustomPetStatus(a.id, { id: 'req-12345678', status: 'pending' }, { emit: false });
    // The wait is set up before the change is made, so the event can't slip by unheard.
    const live = c.next(SocketEvent.CUSTOM_PET_STATUS);
    await server.hooks.setCustomPetStatus(a.id, { id: 'req-12345678', status: 'rejected', rejectReason: '照片太暗' });
    expect(await live).toEqual({ requestId: 'req-12345678', status: 'rejected', rejectReason: '照片太暗' });
    expect((await api(server, '/api/custom-pets/requests', { token: a.accessToken })).body).toEqual({
      requests: [{ id: 'req-12345678', status: 'rejected', rejectReason: '照片太暗' }],
    });
    expect((await api(server, '/api/custom-pets/requests', { token: other.accessToken })).body).toEqual({ requests: [] });
    // Two statuses were set but one event arrived: the first was stored with `emit: false`.
    expect(c.all(SocketEvent.CUSTOM_PET_STATUS)).toHaveLength(1);
    c.close();
  });

  it('holds per-pet tuning, sends each change live and removes it with null', async () => {
    const a = await signUp(server);
    const c = await connect(server, a.accessToken);
    const set = c.next(SocketEvent.BEHAVIOR_TUNING_UPDATE);
    await server.hooks.setTuning(a.id, 'pet-1', { walkProb: 0.4 });
    expect(await set).toEqual({ petId: 'pet-1', tuning: { walkProb: 0.4 } });
    expect((await api(server, '/pets/tuning', { token: a.accessToken })).body).toEqual({ tuning: { 'pet-1': { walkProb: 0.4 } } });
    const removed = c.next(SocketEvent.BEHAVIOR_TUNING_UPDATE);
    await server.hooks.setTuning(a.id, 'pet-1', null);
    // Removal is announced as `tuning: null`, whereas the list read next simply has no key for the
    // pet.
    expect(await removed).toEqual({ petId: 'pet-1', tuning: null });
    expect((await api(server, '/pets/tuning', { token: a.accessToken })).body).toEqual({ tuning: {} });
    c.close();
  });
});

describe('usage ping', () => {
  it('counts pings per device without an account', async () => {
    const body = { deviceId: '0b7e5c4a-8d7e-4f1a-9c55-2e8e3f0a1b2c', os: 'linux', version: '0.2.0' };
    expect((await api(server, '/api/telemetry/ping', { body })).status).toBe(204);
    expect((await api(server, '/api/telemetry/ping', { body: { ...body, version: '0.2.1' } })).status).toBe(204);
    // Both pings fall on one device record: the count reaches 2 and the later version replaces
    // "0.2.0".
    expect((await server.hooks.devices())[body.deviceId]).toMatchObject({ os: 'linux', version: '0.2.1', pings: 2 });
  });

  it.each([
    ['no device id', { os: 'linux', version: '1' }],
    ['an unknown system', { deviceId: 'd', os: 'beos', version: '1' }],
    ['no version', { deviceId: 'd', os: 'linux' }],
  ])('refuses a ping with %s', async (_label, body) => {
    expect((await api(server, '/api/telemetry/ping', { body })).status).toBe(400);
  });
});

describe('routing', () => {
  it('answers 404 for an unknown path and 405 for a wrong method', async () => {
    expect((await api(server, '/nope')).status).toBe(404);
    // Sent without a token, yet the answer is 405 and not 401: the method is judged before the
    // sign-in.
    const r = await api(server, '/friends', { method: 'DELETE' });
    expect(r.status).toBe(405);
    expect(r.headers.get('allow')).toBe('GET');
  });
});
