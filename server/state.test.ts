/*
 * Starts servers on a temporary data directory and checks, through HTTP calls, sockets and the
 * files on disk, what that directory carries from one start to the next. The first group restarts
 * a server on its own data and then searches the stored bytes for secrets. The second places a
 * `state.json` before the start and follows it into the import, or into a refusal that must leave
 * the file as it was. A test that starts twice closes the first server before the second opens the
 * same directory. Port 0 lets the system choose a free port, so no test depends on a fixed one.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketEvent } from '../src/shared/wire';
import { hashPassword, tokenHash } from './accounts';
import { startChildServer } from '../test/server/child-server';
import { startServer } from './server';
import { api, connect, signUp, withHooks } from '../test/server/test-kit';

let dir: string;

// A new directory for each test, so no database and no `state.json` of one test can be met by the
// next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tobiloo-server-'));
});
// The servers have been closed inside the tests by now, so nothing should still write here. With
// `force`, a directory that is already gone is no error.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every file under `d`, read as bytes. */
async function allBytes(d: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  // The recursive listing returns entries of every depth, directories among them. Reading a
  // directory as a file would throw, hence the `isFile` test, and `parentPath` gives the folder an
  // entry was found in.
  for (const e of await readdir(d, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) parts.push(await readFile(join(e.parentPath, e.name)));
  }
  return Buffer.concat(parts);
}

/** Each test opens a fresh database, some twice: a PGlite start with its migrations takes seconds on a busy machine. */
const STARTS = { timeout: 90_000 };

describe('the data directory', STARTS, () => {
  it('carries accounts, sessions, friendships, backups, held reminders and visit deadlines across a restart', async () => {
    // Neither `nested` nor `data` exists yet, so the first start has to create the whole path.
    const dataDir = join(dir, 'nested', 'data');
    // An offer made at time t lapses at t + 200 ms. The second server's clock runs 1000 ms ahead,
    // so it reads at least t + 1000 and finds the offer overdue without the test having to wait.
    const first = withHooks(await startServer({ port: 0, dataDir, visitRequestTimeoutMs: 200 }));
    const a = await signUp(first, 'keep');
    const b = await signUp(first, 'keep');
    const c = await signUp(first, 'keep');
    await first.hooks.befriend(a.id, b.id);
    await first.hooks.befriend(a.id, c.id);
    // The first upload of this account. The second server must report it as revision 1, where a
    // backup that was only imported stands at 0.
    await api(first, '/pets', { method: 'PUT', token: a.accessToken, body: { pets: [{ id: 'pet-1', name: '团子' }] } });
    const ca = await connect(first, a.accessToken);
    // B has no connection at this point, so the reminder has to be held. Waiting for the sent
    // event before closing makes sure the server has taken it in.
    ca.emit(SocketEvent.FRIEND_REMINDER_SEND, { toUserId: b.id, text: 'later', date: '2030-01-01', time: { hour: 9, minute: 0 } });
    await ca.next(SocketEvent.FRIEND_REMINDER_SENT);
    const cc = await connect(first, c.accessToken);
    // The wait is set up before the request goes out. The offer is then left unanswered, so that
    // only its deadline can end it.
    const offered = cc.next(SocketEvent.VISIT_INCOMING);
    ca.emit(SocketEvent.VISIT_REQUEST, {
      toUserId: c.id,
      soul: { petId: 'pet-1', name: '团子', ownerName: '', species: 'panda', appearance: {}, personality: {} },
    });
    const visitId = (await offered).visitId;
    ca.close();
    cc.close();
    // The first server must be fully closed before the second opens the same directory.
    await first.close();

    // The second process's clock starts past the offer's deadline, however quick the restart.
    const second = withHooks(await startServer({ port: 0, dataDir, now: () => Date.now() + 1000 }));
    try {
      expect((await api(second, '/auth/login', { body: { username: a.username, password: 'correct horse' } })).status).toBe(200);
      // The access token was issued by the first server and is accepted by the second, so the
      // session is carried over along with the pets.
      expect((await api(second, '/pets?tombstones=1', { token: a.accessToken })).body).toEqual({ pets: [{ id: 'pet-1', name: '团子' }], revision: 1 });
      // The refresh token also comes from before the restart. The friends call then uses the
      // access token gained from it, which shows that the exchange gave a working session.
      const fresh = (await api(second, '/auth/refresh', { body: { refreshToken: a.refreshToken } })).body as { accessToken: string };
      // Matching an array this way still requires the same length and order, so exactly B and C
      // must be listed. Other fields of each friend are ignored.
      expect((await api(second, '/friends', { token: fresh.accessToken })).body).toMatchObject([{ userId: b.id }, { userId: c.id }]);
      const cb = await connect(second, b.accessToken);
      // Nothing asks for the reminder: B's connecting is what brings it.
      expect((await cb.atLeast(SocketEvent.FRIEND_REMINDER_INCOMING, 1)).map((r) => r.text)).toEqual(['later']);
      cb.close();
      // The offer's deadline passed while no process ran; the next one ends it.
      await second.hooks.sweepVisits();
      expect((await second.hooks.visits()).map((v) => v.id)).not.toContain(visitId);
    } finally {
      // Closed even when an expectation above fails, so the directory is not removed under a
      // running server.
      await second.close();
    }
  });

  it('holds no password and no token in the clear', async () => {
    const dataDir = join(dir, 'data');
    const s = await startServer({ port: 0, dataDir });
    const r = await api(s, '/auth/register', { body: { username: 'secretive', password: 'hunter2hunter2' } });
    const tokens = (r.body as { tokens: { accessToken: string; refreshToken: string } }).tokens;
    // Exchanging the refresh token yields a successor, so the search below covers a token that was
    // used up and one that is still current.
    const next = (await api(s, '/auth/refresh', { body: { refreshToken: tokens.refreshToken } })).body as { refreshToken: string };
    // The files are read only after the server has closed, when it no longer writes to them.
    await s.close();
    const bytes = await allBytes(dataDir);
    // The user name has to be found, which proves that the search reaches stored text. Without
    // this check, the absences below would also hold for an empty directory or for data in an
    // unsearchable form.
    expect(bytes.includes('secretive')).toBe(true);
    for (const secret of ['hunter2hunter2', tokens.accessToken, tokens.refreshToken, next.refreshToken]) expect(bytes.includes(secret)).toBe(false);
  });
});

describe('a state file of the earlier server', STARTS, () => {
  it('is imported once at first start, then kept aside', async () => {
    const refreshToken = 'old-refresh-token';
    // Nearly every collection has at least one entry, so a part lost on import shows in one of the
    // checks below. The refresh token is present only as its hash, expiring an hour ahead, and the
    // sheet is the bytes 1, 2, 3 in base64.
    const state = {
      users: [
        { id: 'u-1', username: 'Oldie', displayName: '老友', createdAt: '2026-01-01T00:00:00.000Z', passwordHash: await hashPassword('correct horse') },
        { id: 'u-2', username: 'pal', displayName: 'Pal', createdAt: '2026-01-02T00:00:00.000Z', passwordHash: await hashPassword('correct horse') },
      ],
      refreshTokens: [{ hash: tokenHash(refreshToken), userId: 'u-1', family: 'f-1', expiresAt: Date.now() + 3_600_000 }],
      friendships: [['u-1', 'u-2']],
      friendRequests: [],
      blocks: [],
      pets: { 'u-1': [{ id: 'pet-1', name: '团子' }] },
      reminderQueue: { 'u-2': [{ fromUserId: 'u-1', fromName: '老友', text: 'tea', date: '2030-01-01', time: { hour: 8, minute: 30 }, queuedAt: 1 }] },
      customPets: { 'u-1': [{ id: 'req-1', status: 'approved' }] },
      tuning: { 'u-1': { 'pet-1': { walkProb: 0.5 } } },
      species: [{ name: 'otter', version: 2, pack: { formatVersion: 1, id: 'otter' }, sheet: Buffer.from([1, 2, 3]).toString('base64') }],
      categories: { categories: [{ id: 'sea', label: '海洋', order: 1 }], assignments: { otter: 'sea' } },
      defaultSpecies: 'otter',
      devices: { 'dev-1': { os: 'linux', version: '0.2.0', firstSeenAt: 1, lastSeenAt: 2, pings: 3 } },
    };
    const dataDir = join(dir, 'data');
    await mkdir(dataDir);
    // The state sits inside an envelope with format and version. A document without that envelope
    // is refused, as a later test shows.
    await writeFile(join(dataDir, 'state.json'), JSON.stringify({ format: 'tobiloo-server-state', version: 1, state }), 'utf8');

    const s = withHooks(await startServer({ port: 0, dataDir }));
    try {
      // The test presents the plain token while the file held only its hash, so this succeeds only
      // if the hash was imported and is compared in the same way.
      const tokens = (await api(s, '/auth/refresh', { body: { refreshToken } })).body as { accessToken: string };
      const auth = { token: tokens.accessToken };
      // Revision 0, because the backup came from the file and no upload has followed.
      expect((await api(s, '/pets?tombstones=1', auth)).body).toEqual({ pets: [{ id: 'pet-1', name: '团子' }], revision: 0 });
      expect((await api(s, '/friends', auth)).body).toEqual([{ userId: 'u-2', username: 'pal', displayName: 'Pal', online: false }]);
      expect((await api(s, '/pets/tuning', auth)).body).toEqual({ tuning: { 'pet-1': { walkProb: 0.5 } } });
      expect((await api(s, '/api/custom-pets/requests', auth)).body).toEqual({ requests: [{ id: 'req-1', status: 'approved' }] });
      expect((await api(s, '/api/site/default-species')).body).toEqual({ species: 'otter' });
      expect((await api(s, '/api/categories')).body).toEqual(state.categories);
      // The sheet was base64 in the file and is served as raw bytes. Read as text, the bytes 1, 2
      // and 3 are these three control characters.
      expect((await api(s, '/species-files/otter/sheet.png')).body).toBe('\u0001\u0002\u0003');
      expect((await s.hooks.devices())['dev-1']).toMatchObject({ pings: 3 });
      const pal = (await api(s, '/auth/login', { body: { username: 'pal', password: 'correct horse' } })).body as { tokens: { accessToken: string } };
      const cp = await connect(s, pal.tokens.accessToken);
      // The exact comparison shows that the delivered reminder leaves out `fromUserId` and
      // `queuedAt`, which the queued record carried.
      expect(await cp.atLeast(SocketEvent.FRIEND_REMINDER_INCOMING, 1)).toEqual([{ fromName: '老友', text: 'tea', date: '2030-01-01', time: { hour: 8, minute: 30 } }]);
      cp.close();
    } finally {
      await s.close();
    }
    // Only the renamed file may remain. A `state.json` still in place would be met again by the
    // next start.
    expect((await readdir(dataDir)).filter((n) => n.startsWith('state.json'))).toEqual(['state.json.imported']);
    // A second start finds nothing to import and keeps what the first one stored.
    const again = await startServer({ port: 0, dataDir });
    try {
      // The account was imported as "Oldie", so this sign-in also shows that user names match
      // without regard to case.
      expect((await api(again, '/auth/login', { body: { username: 'oldie', password: 'correct horse' } })).status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('that cannot be read stops the start and stays as it was', async () => {
    const dataDir = join(dir, 'data');
    await mkdir(dataDir);
    // The first text is cut-off JSON and does not parse. The second parses but has neither format
    // nor state. Both must give the same message, and the second round runs in the directory the
    // first refusal left behind.
    for (const text of ['{"users": [', '{"something":"else"}']) {
      await writeFile(join(dataDir, 'state.json'), text, 'utf8');
      await expect(startServer({ port: 0, dataDir })).rejects.toThrow(/not a server state file/);
      // The refused file must be byte for byte what was written, so that the operator can still
      // mend it.
      expect(await readFile(join(dataDir, 'state.json'), 'utf8')).toBe(text);
    }
  });

  /** A state file's bytes, as the earlier server wrote it. */
  const stateFile = (state: Record<string, unknown>) => JSON.stringify({ format: 'tobiloo-server-state', version: 1, state });
  // Leaves out `createdAt`, and the state files built from these users leave out most collections,
  // so the imports below also show that such gaps are accepted.
  const user = async (id: string, username: string) => ({ id, username, displayName: username, passwordHash: await hashPassword('correct horse') });
  // Maps each file whose name starts with `state.json` to its text. One comparison then checks
  // which copies exist and what each holds, and an unexpected extra copy fails it too.
  const stateFiles = async (dataDir: string) => {
    const out: Record<string, string> = {};
    for (const n of (await readdir(dataDir)).filter((n) => n.startsWith('state.json')).sort()) out[n] = await readFile(join(dataDir, n), 'utf8');
    return out;
  };

  it('found after an import is refused when it differs, and never replaces the copy kept aside', async () => {
    const dataDir = join(dir, 'data');
    await mkdir(dataDir);
    const first = stateFile({ users: [await user('u-1', 'first')] });
    await writeFile(join(dataDir, 'state.json'), first);
    // The import is part of the start, so starting and closing at once is enough to have it done.
    await (await startServer({ port: 0, dataDir })).close();

    const second = stateFile({ users: [await user('u-2', 'second')] });
    await writeFile(join(dataDir, 'state.json'), second);
    // The dot in the pattern does not match a line break, so both halves of the message must stand
    // on one line.
    await expect(startServer({ port: 0, dataDir })).rejects.toThrow(/another state file was imported here on .*this one differs and was not imported/);
    // The refused file keeps its name and the earlier copy keeps its content. Had the second file
    // been moved aside under the usual name, the first would be lost.
    expect(await stateFiles(dataDir)).toEqual({ 'state.json': second, 'state.json.imported': first });

    // The very file imported before (a copy put back) goes aside under a name of its own.
    await writeFile(join(dataDir, 'state.json'), first);
    await (await startServer({ port: 0, dataDir })).close();
    expect(await stateFiles(dataDir)).toEqual({ 'state.json.imported': first, 'state.json.imported.2': first });
  });

  // Two accounts are unusable for different reasons, and one refusal has to name both, so the
  // operator can mend the file in a single pass.
  it('with accounts that cannot be kept stops the start, naming each with its reason, and imports nothing', async () => {
    const dataDir = join(dir, 'data');
    await mkdir(dataDir);
    const ann = await user('u-1', 'Ann');
    const bad = stateFile({
      users: [ann, await user('u-2', 'ann'), { id: 'u-3', username: 'nohash', displayName: 'No hash' }],
      friendships: [['u-1', 'u-3']],
      reminderQueue: { 'u-3': [{ fromUserId: 'u-1', fromName: 'Ann', text: 'tea', date: '2030-01-01', time: { hour: 8, minute: 0 }, queuedAt: 1 }] },
    });
    await writeFile(join(dataDir, 'state.json'), bad);
    // Turns the rejection into its message. A start that wrongly succeeds gives an empty string,
    // which fails the checks below.
    const refused = await startServer({ port: 0, dataDir }).then(
      () => '',
      (err: Error) => err.message,
    );
    expect(refused).toContain('was not imported (nothing changed)');
    expect(refused).toContain('user "ann" (u-2): the name differs only in case from user "Ann" (u-1)');
    expect(refused).toContain('user "nohash" (u-3): no password hash');
    expect(await stateFiles(dataDir)).toEqual({ 'state.json': bad });

    // Mended, it imports whole; what still names no account is listed as skipped.
    await writeFile(join(dataDir, 'state.json'), stateFile({ users: [ann], friendships: [['u-1', 'u-9']] }));
    const warnings: string[] = [];
    // Collects each warning as one string. The original function is put back as soon as the start
    // settles, whether it succeeded or failed, so later output is not swallowed.
    const warn = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.join(' ')));
    const s = await startServer({ port: 0, dataDir }).finally(() => warn.mockRestore());
    try {
      // The list must have exactly one element, so any further warning fails the test too.
      expect(warnings).toEqual([expect.stringContaining('skipped friendship ["u-1","u-9"]: names no account of the file')]);
      expect((await api(s, '/auth/login', { body: { username: 'ann', password: 'correct horse' } })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('with user names written with spaces around them keeps them without, naming each, so they can sign in', async () => {
    const dataDir = join(dir, 'data');
    await mkdir(dataDir);
    // Only the first name has spaces around it. The second is there to show that an ordinary name
    // causes no warning.
    await writeFile(join(dataDir, 'state.json'), stateFile({ users: [await user('u-1', ' Spacey '), await user('u-2', 'plain')] }));
    const warnings: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.join(' ')));
    const s = await startServer({ port: 0, dataDir }).finally(() => warn.mockRestore());
    try {
      expect(warnings).toEqual([expect.stringContaining('user " Spacey " (u-1): kept as "Spacey", without the spaces around it')]);
      // The name typed here has spaces and a small letter, and must still reach the account now
      // kept as "Spacey".
      const r = await api(s, '/auth/login', { body: { username: ' spacey ', password: 'correct horse' } });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ user: { id: 'u-1', username: 'Spacey' } });
    } finally {
      await s.close();
    }
  });

  it('that is not one stops `npm run server` with one line', async () => {
    const dataDir = join(dir, 'data');
    await mkdir(dataDir);
    await writeFile(join(dataDir, 'state.json'), '{"something":"else"}');
    // Runs the server as a child process, to see what an operator would see. If it does start, it
    // is stopped again and the empty string makes the check below fail.
    const failure = await startChildServer(['--data', dataDir], { DATABASE_URL: '' }).then(
      async (s) => {
        await s.stop();
        return '';
      },
      (err: Error) => err.message,
    );
    // The child's own output follows this marker in the error message. With an empty message the
    // search gives -1, the slice starts at 16 and the result is empty, which does not match the
    // expected line.
    const stderr = failure.slice(failure.indexOf('before listening:') + 'before listening:'.length).trim();
    // One element means one line: a stack trace printed after the message would add lines and fail
    // here.
    expect(stderr.split('\n')).toEqual([expect.stringMatching(/^\[server\] .*state\.json is not a server state file/)]);
  });
});
