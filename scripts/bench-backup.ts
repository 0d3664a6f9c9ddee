/**
 * Pet backup benchmark, against the in-process reference server: five pets (each with a full
 * appearance and a few gifts) and thirty tombstones, a burst of changes, then one upload. Prints how
 * many uploads the burst gave, the upload's body size, and the time from the last change to the
 * upload reaching the server and to its reply (the debounce included). Then an upload the server
 * answers 500 once: the time until the change is backed up all the same. Last, the start of a core
 * on 500 stored pets against one on 5, in the same run, with the growth notices each start shows.
 *
 *   npx tsx scripts/bench-backup.ts
 *   BENCH_ROUNDS=5 npx tsx scripts/bench-backup.ts
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signUp, startTestServer } from '../test/server/test-kit';
import { bootOnline, tempDir } from '../test/online-kit';
import { PetSyncClient, storePetPorts } from '../src/main/online/pet-sync';
import { systemTimers } from '../src/main/sensing/ports';
import { makePet, type PersistedPet } from '../src/shared/pet';
import { StateStore } from '../src/shared/store';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DAY = 86_400_000;

function gifts(now: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({ id: `gift-${i}`, type: 'food' as const, itemId: 'apple', acquiredAt: now - i * 1000 }));
}

function fixture(now: number) {
  const pets: PersistedPet[] = Array.from({ length: 5 }, (_, i) => ({
    ...makePet(`pet-bench-${i}`, `宠物${i + 1}`, 'cat', now - i * DAY),
    appearance: { skinId: 'default', ageStage: 'young', accessories: ['bow'], scale: 1 },
    inventory: gifts(now, 8),
  }));
  const tombstones = Array.from({ length: 30 }, (_, i) => ({ ...makePet(`pet-gone-${i}`, `旧宠物${i}`, 'dog', now - 40 * DAY), deletedAt: now - i * DAY }));
  return { pets, tombstones };
}

async function main(): Promise<void> {
  const server = await startTestServer();
  // A counting relay in front of the server: arrival and finish of every PUT /pets.
  const puts: Array<{ arrived: number; bytes: number; done: number }> = [];
  /** Uploads still to answer 500 without passing them on, and when each was refused. */
  let refuse = 0;
  const refused: number[] = [];
  const relay = createServer((req, res) => {
    const chunks: Buffer[] = [];
    const arrived = performance.now();
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.method === 'PUT' && refuse > 0) {
        refuse--;
        refused.push(performance.now());
        res.writeHead(500).end('busy');
        return;
      }
      const out = request({ host: '127.0.0.1', port: server.port, method: req.method, path: req.url, headers: req.headers }, (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
        reply.on('end', () => {
          if (req.method === 'PUT') puts.push({ arrived, bytes: body.length, done: performance.now() });
        });
      });
      out.end(body);
    });
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  const relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;

  const clients: PetSyncClient[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const account = await signUp(server, 'bench');
    const dir = mkdtempSync(join(tmpdir(), 'tobiloo-bench-'));
    const now = Date.now();
    const { pets, tombstones } = fixture(now);
    writeFileSync(join(dir, 'state.json'), JSON.stringify({ version: 1, settings: {}, reminders: [], pets, petTombstones: tombstones, petsTouched: true, lastSyncedAccountId: account.id }));
    const store = new StateStore({ dir, timers: systemTimers, log: () => undefined, lang: () => 'zh' });
    store.loadState('zh');
    const sync = new PetSyncClient({
      getToken: () => account.accessToken,
      refresh: async () => false,
      getAccountId: () => account.id,
      ...storePetPorts(store),
      onRestored: () => undefined,
      onUpdated: () => undefined,
      serverUrl: () => relayUrl,
      fetch,
      timers: systemTimers,
      log: { info: () => undefined, warn: () => undefined },
    });
    clients.push(sync);
    await sync.reconcile(account.id);
    puts.length = 0;
    // A burst: every pet saves its vitals, one is renamed.
    let last = 0;
    for (const p of store.listPets()) {
      store.saveVitals(p.id, { ...p.vitals, happiness: 42 });
      sync.scheduleBackup();
      last = performance.now();
    }
    store.renamePet(store.listPets()[0].id, 'renamed');
    sync.scheduleBackup();
    last = performance.now();
    while (puts.length === 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 200));
    const [put] = puts;
    console.log(
      `round ${round}: uploads ${puts.length}, body ${put.bytes} bytes (${store.listPets().length} pets + ${store.listPetTombstones().length} tombstones), ` +
        `last change → arrival ${(put.arrived - last).toFixed(1)} ms, → reply ${(put.done - last).toFixed(1)} ms`,
    );

    // The next upload is answered 500 once; the change must reach the copy all the same.
    puts.length = 0;
    refused.length = 0;
    refuse = 1;
    store.renamePet(store.listPets()[0].id, `renamed again ${round}`);
    await sync.backupNow();
    const limit = performance.now() + RETRY_WAIT_MS;
    while (puts.length === 0 && performance.now() < limit) await new Promise((r) => setTimeout(r, 5));
    console.log(
      `round ${round}: upload answered 500 once → ` +
        (puts.length ? `backed up ${(puts[0].done - refused[0]).toFixed(1)} ms after the refusal` : `not backed up within ${RETRY_WAIT_MS / 1000} s`),
    );
    refuse = 0;
  }
  for (const c of clients) c.stop();
  relay.close();
  await server.close();

  for (let round = 1; round <= ROUNDS; round++) {
    const few = startUp(5);
    const many = startUp(500);
    console.log(
      `round ${round}: start with 5 pets ${few.ms.toFixed(1)} ms (${few.notices} notices), with 500 pets ${many.ms.toFixed(1)} ms (${many.notices} notices), ` +
        `ratio ${(many.ms / few.ms).toFixed(1)}`,
    );
  }
}

const RETRY_WAIT_MS = 15_000;

/** The fastest of five starts of a core on `n` stored pets that have grown a stage since the last check. */
function startUp(n: number): { ms: number; notices: number } {
  const now = Date.now();
  const pets = Array.from({ length: n }, (_, i) => ({
    ...makePet(`pet-start-${i}`, `宠物${i + 1}`, 'cat', now - 5 * DAY),
    appearance: { skinId: 'default', ageStage: 'baby', accessories: [], scale: 1 },
  }));
  const state = JSON.stringify({ version: 1, settings: {}, reminders: [], pets });
  let ms = Infinity;
  let notices = 0;
  for (let i = 0; i < 5; i++) {
    const dir = tempDir();
    writeFileSync(join(dir, 'state.json'), state);
    const t = performance.now();
    const app = bootOnline({ dir });
    ms = Math.min(ms, performance.now() - t);
    notices = app.host.shownNotifications.length;
    app.shutdown();
  }
  return { ms, notices };
}

await main();
