/**
 * The real core on the memory host, signed in to a hostile server in this process, under the floods
 * a broken or hostile server can send. For each flood: the longest round trip of a panel request
 * while it runs, against the longest over as many quiet round trips just before (the ratio is the
 * figure that holds on a busy machine), and the heap after full collections before and after.
 *
 *   npm run bench:hostile
 *   BENCH_SCALE=0.2 npm run bench:hostile
 */
import { SocketEvent } from '../src/shared/vocabulary';
import { flood, HostileServer, json } from '../test/hostile-server';
import { bootOnline, panelLag, type OnlineBoot } from '../test/online-kit';
import { until } from '../test/until';
import type { Socket } from 'socket.io';

const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const MiB = 1024 * 1024;

const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

interface Flood {
  name: string;
  count: number;
  perSecond: number;
  event(i: number): [string, unknown];
  /** Once true, every event of the flood has been handled. */
  handled(app: OnlineBoot, socket: Socket): () => boolean;
}

const soul = { petId: 'p', name: 'Mochi', ownerName: 'Eve', species: 'panda', appearance: {}, personality: {} };

const FLOODS: Flood[] = [
  {
    name: 'presence, distinct ids',
    count: Math.round(100_000 * SCALE),
    perSecond: 10_000,
    event: (i) => [SocketEvent.PRESENCE_UPDATE, { userId: `stranger-${i}`, online: true }],
    handled: (app, socket) => {
      socket.emit(SocketEvent.PRESENCE_UPDATE, { userId: 'friend-1', online: true });
      return () => app.online.socket.status().onlineFriendIds.includes('friend-1');
    },
  },
  {
    name: 'visit offers',
    count: Math.round(20_000 * SCALE),
    perSecond: 10_000,
    event: (i) => [SocketEvent.VISIT_INCOMING, { visitId: `v${i}`, fromUserId: 'x', ownerName: 'Eve', petName: 'Mochi', soul }],
    handled: (app, socket) => {
      socket.emit(SocketEvent.VISIT_INCOMING, { visitId: 'last', fromUserId: 'x', ownerName: 'Eve', petName: 'Mochi', soul });
      return () => app.panel.received('onVisitEvent').some((e) => (e as { visitId?: string }).visitId === 'last');
    },
  },
  {
    name: 'custom-pet statuses',
    count: Math.round(20_000 * SCALE),
    perSecond: 10_000,
    event: (i) => [SocketEvent.CUSTOM_PET_STATUS, { requestId: `r${i}`, status: 'approved' }],
    handled: (app) => () => app.host.shownNotifications.length > 0,
  },
];

async function run(server: HostileServer, f: Flood): Promise<void> {
  server.use({ 'GET /friends': (_q, res) => json(res, 200, [{ userId: 'friend-1', username: 'f', displayName: 'F', online: false }]) });
  const connected = new Promise<Socket>((resolve) => server.io.once('connection', resolve));
  const app = bootOnline({ serverUrl: server.url });
  await app.panel.request('authLogin', { username: 'me', password: 'x' });
  const socket = await connected;
  await until('connected follow-ups', () => app.core.store.getCustomPetSeen() !== null, 10_000);
  const before = heap();
  const quiet = await panelLag(app, (() => {
    let n = 0;
    return () => ++n >= 200;
  })());
  let sent = false;
  void flood(socket, f.count, f.perSecond, f.event).then(() => (sent = true));
  let handled: (() => boolean) | null = null;
  const loud = await panelLag(app, () => {
    if (sent && !handled) handled = f.handled(app, socket);
    return handled !== null && handled();
  });
  for (const w of app.host.windowsOfKind('panel')) w.pushes.length = 0;
  app.log.lines.length = 0;
  const after = heap();
  console.log(
    `${f.name} (${f.count} at ${f.perSecond}/s): longest round trip ${loud.worst.toFixed(1)} ms over ${loud.n}, quiet ${quiet.worst.toFixed(1)} ms` +
      ` (ratio ${(loud.worst / quiet.worst).toFixed(1)}); heap ${(before / MiB).toFixed(1)} → ${(after / MiB).toFixed(1)} MiB`,
  );
  app.shutdown();
}

const server = await HostileServer.start();
try {
  for (const f of FLOODS) await run(server, f);
} finally {
  await server.close();
}
