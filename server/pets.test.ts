/**
 * The pet backup's revisions: every write moves the copy on by one and answers the new revision; a
 * write naming another revision is refused with 409 and the copy's revision; a write naming none is
 * merged into the copy by the tombstone rules; the account's connections hear of every write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/shared/pet';
import { SocketEvent } from '../src/shared/wire';
import type { RunningServer } from './server';
import { api, connect, signUp, startTestServer, type Account } from '../test/server/test-kit';

const NOW = Date.now();
let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
});
afterAll(async () => {
  await server.close();
});

const pet = (id: string, name = id, more: Record<string, unknown> = {}) => ({ id, name, species: 'panda', ...more });
const put = (a: Account, body: unknown) => api(server, '/pets', { method: 'PUT', token: a.accessToken, body });
const copy = async (a: Account) => (await api(server, '/pets?tombstones=1', { token: a.accessToken })).body as { pets: Record<string, unknown>[]; revision: number };

describe('revisions', () => {
  it('each write names the revision it was based on and answers the next; a stale one gets 409 and changes nothing', async () => {
    const a = await signUp(server);
    expect(await copy(a)).toEqual({ pets: [], revision: 0 });
    expect((await put(a, { pets: [pet('one')], revision: 0 })).body).toEqual({ ok: true, revision: 1 });
    expect((await put(a, { pets: [pet('one'), pet('two')], revision: 1 })).body).toEqual({ ok: true, revision: 2 });

    // Another device still at revision 1, and one that names a revision the copy never had.
    for (const revision of [1, 0, 7]) {
      const stale = await put(a, { pets: [pet('other')], revision });
      expect(stale.status).toBe(409);
      expect(stale.body).toMatchObject({ error: 'conflict', revision: 2 });
    }
    expect(await copy(a)).toEqual({ pets: [pet('one'), pet('two')], revision: 2 });
  });

  it.each([[-1], [1.5], ['1'], [null], [Number.MAX_SAFE_INTEGER + 2]])('refuses the revision %j with 400', async (revision) => {
    const a = await signUp(server);
    const r = await put(a, { pets: [pet('one')], revision });
    expect(r.status).toBe(400);
    expect(await copy(a)).toEqual({ pets: [], revision: 0 });
  });

  it('of several writes based on one revision at once, exactly one is taken', async () => {
    const a = await signUp(server);
    await put(a, { pets: [pet('base')], revision: 0 });
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => put(a, { pets: [pet(`w${i}`)], revision: 1 })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    const taken = replies.findIndex((r) => r.status === 200);
    expect(await copy(a)).toEqual({ pets: [pet(`w${taken}`)], revision: 2 });
    // The first write of an account, raced the same way.
    const b = await signUp(server);
    const first = await Promise.all(Array.from({ length: 6 }, (_, i) => put(b, { pets: [pet(`f${i}`)], revision: 0 })));
    expect(first.filter((r) => r.status === 200)).toHaveLength(1);
    expect((await copy(b)).revision).toBe(1);
  });

  it("every write reaches the account's connections with its revision, and no one else's", async () => {
    const a = await signUp(server);
    const other = await signUp(server);
    const mine = await connect(server, a.accessToken);
    const theirs = await connect(server, other.accessToken);
    try {
      const heard = mine.next(SocketEvent.PETS_CHANGED);
      await put(a, { pets: [pet('one')], revision: 0 });
      expect(await heard).toEqual({ revision: 1 });
      const again = mine.next(SocketEvent.PETS_CHANGED);
      await put(a, { pets: [pet('two')] });
      expect(await again).toEqual({ revision: 2 });
      // A refused write says nothing; the other account's own write is the round trip that shows it.
      await put(a, { pets: [pet('three')], revision: 1 });
      const own = theirs.next(SocketEvent.PETS_CHANGED);
      await put(other, { pets: [pet('x')], revision: 0 });
      await own;
      expect(theirs.all(SocketEvent.PETS_CHANGED)).toEqual([{ revision: 1 }]);
      expect(mine.all(SocketEvent.PETS_CHANGED)).toEqual([{ revision: 1 }, { revision: 2 }]);
    } finally {
      mine.close();
      theirs.close();
    }
  });
});

describe('a write that names no revision (an app that knows none)', () => {
  it('is merged into the copy: no pet of another device lost, no removal undone, the later change kept', async () => {
    const a = await signUp(server);
    const stored = [
      pet('p', 'renamed elsewhere', { updatedAt: NOW - 1000 }),
      pet('added elsewhere'),
      pet('removed elsewhere', 'gone', { deletedAt: NOW - 2000 }),
    ];
    await put(a, { pets: stored, revision: 0 });
    // The old app's set: its stale copy of p, the pet removed elsewhere still live, one pet of its own, one removal.
    const sent = [
      pet('p', 'old name', { vitals: { happiness: 10 } }),
      pet('removed elsewhere', 'gone'),
      pet('mine'),
      pet('removed here', 'x', { deletedAt: NOW - 500 }),
    ];
    expect((await put(a, { pets: sent })).body).toEqual({ ok: true, revision: 2 });
    expect(await copy(a)).toEqual({
      pets: [stored[0], pet('mine'), pet('added elsewhere'), sent[3], stored[2]],
      revision: 2,
    });
    // Its own change of a pet that nobody changed since wins, as the app's merge lets the local copy win.
    await put(a, { pets: [pet('mine', 'named by the old app')] });
    expect((await copy(a)).pets.find((p) => p.id === 'mine')).toEqual(pet('mine', 'named by the old app'));
  });

  it('several at once all land', async () => {
    const a = await signUp(server);
    await put(a, { pets: [pet('base')] });
    await Promise.all(Array.from({ length: 6 }, (_, i) => put(a, { pets: [pet(`d${i}`)] })));
    const { pets, revision } = await copy(a);
    expect(pets.map((p) => p.id).sort()).toEqual(['base', 'd0', 'd1', 'd2', 'd3', 'd4', 'd5']);
    expect(revision).toBe(7);
  });
});

describe('times from a clock that runs ahead', () => {
  it('a removal or change dated more than a day ahead of the server is dated now; a day ahead or less stays', async () => {
    const a = await signUp(server);
    const soon = NOW + DAY_MS;
    const raw = `{"pets":[
      {"id":"far","deletedAt":8640000000000000},
      {"id":"endless","deletedAt":1e999},
      {"id":"ahead","updatedAt":${NOW + 400 * DAY_MS}},
      {"id":"near","updatedAt":${soon},"deletedAt":${soon}}
    ],"revision":0}`;
    expect((await api(server, '/pets', { method: 'PUT', token: a.accessToken, rawBody: raw })).status).toBe(200);
    expect((await copy(a)).pets).toEqual([
      { id: 'far', deletedAt: NOW },
      { id: 'endless', deletedAt: NOW },
      { id: 'ahead', updatedAt: NOW },
      { id: 'near', updatedAt: soon, deletedAt: soon },
    ]);
  });
});
