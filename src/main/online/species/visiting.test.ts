/**
 * A visiting pet of a species the host has never seen: the host's core fetches it on demand through
 * its species cache before the visitor window opens, and the visitor's page is handed the species.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/server/test-kit';
import type { MemoryWindow } from '../../../../test/memory-host';
import { bootOnline, type OnlineBoot } from '../../../../test/online-kit';
import { until } from '../../../../test/until';
import { testSpecies } from '../../../../test/species-kit';
import type { RemoteSpeciesInit } from '../../../shared/species';

let server: TestServer;
const apps: OnlineBoot[] = [];
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  for (const a of apps.splice(0)) a.shutdown();
});
afterAll(async () => {
  await server.close();
});

async function signedIn(displayName: string) {
  const app = bootOnline({ serverUrl: server.url });
  apps.push(app);
  const r = (await app.panel.request('authRegister', { username: `spv${++n}`, password: 'correct horse', displayName })) as {
    ok: boolean;
    user: { id: string };
  };
  expect(r.ok).toBe(true);
  await until('connected', () => app.online.socket.status().conn === 'connected', 5000);
  return { app, userId: r.user.id };
}

it('the host fetches the visitor\'s private species for the visit: registered, handed to the visitor window, not adoptable, not announced', async () => {
  const a = await signedIn('Alice');
  const b = await signedIn('Bob');
  await server.hooks.setSpecies([testSpecies('mochi', { owner: a.userId, visibility: 'private', label: 'Mochi' })]);
  await server.hooks.befriend(a.userId, b.userId);
  // Alice's desktop takes the species in at its next check and adopts a pet of it.
  expect(await a.app.panel.request('checkRemoteSpecies')).toBe(1);
  const mochi = a.app.core.store.addPet('mochi');
  expect(mochi.species).toBe('mochi');
  // Bob's catalogue does not list Alice's private species.
  expect(await b.app.panel.request('checkRemoteSpecies')).toBe(0);
  expect(b.app.core.species.has('mochi')).toBe(false);
  await until('Bob online for Alice', () => a.app.online.socket.status().onlineFriendIds.includes(b.userId), 8000);

  await b.app.panel.request('updateSettings', { visitPolicy: 'auto' });
  const notesBefore = b.app.host.shownNotifications.length;
  expect(await a.app.panel.request('visitRequest', b.userId, mochi.id, 'Bob', '')).toEqual({ ok: true });
  await until('visitor window', () => b.app.host.windowsOfKind('visitor').length === 1, 10_000);

  expect(b.app.core.species.get('mochi')).toMatchObject({ id: 'mochi', label: 'Mochi' });
  const visitor = b.app.host.windowsOfKind('visitor')[0] as MemoryWindow;
  const [init] = (await visitor.request('getRemoteSpecies')) as RemoteSpeciesInit[];
  expect([init.pack.id, init.adoptable, init.custom, init.owned]).toEqual(['mochi', false, true, false]);
  expect(b.app.host.shownNotifications.length).toBe(notesBefore);
});
