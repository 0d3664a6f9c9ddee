/*
 * Follows an account session through real boots of the app: one boot signs up against a test
 * server and shuts down, and another on the same directory shows what was kept. In between, the
 * directory is searched for token text, and account.json is checked for its presence or compared
 * with its earlier content. The cases vary the server address, the availability of protected
 * storage and the content of the file found at start. One server serves all the tests, while
 * `running` holds the app now booted, so that boot() and the teardown can end it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server/test-kit';
import { DEFAULT_BEHAVIOR_TUNING } from '../../shared/tuning';
import { bootOnline, filesUnder, tempDir, type OnlineBoot } from '../../../test/online-kit';

let server: TestServer;
/**
 * Numbers the usernames. The accounts live as long as the shared server, so a name used by one
 * test is still taken in the next.
 */
let n = 0;
let running: OnlineBoot | null = null;

beforeAll(async () => {
  server = await startTestServer();
});
// Runs after a failed test too, so an app left booted by a failed expectation does not go on into
// the next one.
afterEach(() => {
  running?.shutdown();
  running = null;
});
afterAll(async () => {
  await server.close();
});

function boot(opts: Parameters<typeof bootOnline>[0]) {
  // Ends the previous app before the next one starts, so two do not work on the same directory.
  // Tests that have already called shutdown() cause a second call here, which it has to bear.
  running?.shutdown();
  running = bootOnline(opts);
  return running;
}

/**
 * `tokens` is the access token alone, as it stands right after the sign-up; a later refresh
 * replaces it in the app but not in this result.
 */
async function signUpThroughPanel(app: OnlineBoot) {
  const username = `sess${++n}`;
  const r = (await app.panel.request('authRegister', { username, password: 'correct horse' })) as { ok: boolean };
  expect(r.ok).toBe(true);
  return { username, tokens: app.online.auth.accessToken() as string, refresh: refreshTokenOf(app) };
}

function refreshTokenOf(app: OnlineBoot): string {
  // Only the test reaches into the session: the client hands out the access token alone.
  return (app.online.auth as unknown as { tokens: { refreshToken: string } }).tokens.refreshToken;
}

/**
 * Gives a path once for each secret found in that file, so a file with both tokens is listed twice
 * and an empty array means no match. The literal text is searched for, which an encrypted token
 * does not match.
 */
function tokenBytesIn(dir: string, secrets: string[]): string[] {
  return filesUnder(dir).flatMap((f) => secrets.filter((s) => f.bytes.includes(s)).map(() => f.path));
}

const status = (app: OnlineBoot) => app.panel.request('getAuthStatus') as Promise<{ loggedIn: boolean; user: { username: string } | null }>;

describe('the stored session', () => {
  it('survives a restart, and holds no token in the clear', async () => {
    const app = boot({ serverUrl: server.url });
    const { username, tokens, refresh } = await signUpThroughPanel(app);
    expect(tokenBytesIn(app.dir, [tokens, refresh])).toEqual([]);
    // saveSession writes to this name and then renames it over account.json; a leftover would mean
    // that the rename did not happen.
    expect(existsSync(join(app.dir, 'account.json.tmp'))).toBe(false);
    app.shutdown();

    const again = boot({ dir: app.dir, serverUrl: server.url });
    expect(await status(again)).toMatchObject({ loggedIn: true, user: { username } });
    // The same access token as before the restart shows that the session came from the file and
    // not from a refresh.
    expect(again.online.auth.accessToken()).toBe(tokens);
  });

  it('is bound to its server address: another address starts signed out and leaves the file alone', async () => {
    const app = boot({ serverUrl: server.url });
    const { username } = await signUpThroughPanel(app);
    app.shutdown();
    const stored = readFileSync(join(app.dir, 'account.json'));

    // The address only has to differ: loadSession compares it with the stored one as text and
    // returns null before anything is decrypted.
    const elsewhere = boot({ dir: app.dir, serverUrl: 'http://127.0.0.1:1' });
    expect(await status(elsewhere)).toEqual({ loggedIn: false, user: null });
    // A sign-out there is not a sign-out of the other server's session.
    await elsewhere.panel.request('authLogout');
    elsewhere.shutdown();
    // clearSession returns early when the stored address is not the run's own, so the bytes are
    // unchanged even after the sign-out.
    expect(readFileSync(join(app.dir, 'account.json'))).toEqual(stored);

    // The environment variable counts as a change of address too.
    const byEnv = boot({ dir: app.dir, serverUrl: server.url, env: { TOBILOO_SERVER_URL: 'http://127.0.0.1:1/' } });
    // The option still names the matching server, so being signed out here shows that the
    // environment variable wins over it.
    expect(await status(byEnv)).toEqual({ loggedIn: false, user: null });
    byEnv.shutdown();

    const back = boot({ dir: app.dir, serverUrl: server.url });
    expect(await status(back)).toMatchObject({ loggedIn: true, user: { username } });
    expect(await back.panel.request('friendsList')).toEqual([]);
  });

  it('without protected storage lives in memory only: no token bytes on disk, signed out at the next start', async () => {
    const app = boot({ serverUrl: server.url, credentialsAvailable: false });
    const { tokens, refresh } = await signUpThroughPanel(app);
    expect((await status(app)).loggedIn).toBe(true);
    expect(await app.panel.request('friendsList')).toEqual([]);
    // A refresh stores nothing either.
    await server.hooks.expireAccessTokens();
    expect(await app.panel.request('friendsList')).toEqual([]);
    // Read again after the refresh, so that the search below covers both the pair from the sign-up
    // and the pair in use at shutdown.
    const now = [app.online.auth.accessToken() as string, refreshTokenOf(app)];
    app.shutdown();
    expect(tokenBytesIn(app.dir, [tokens, refresh, ...now])).toEqual([]);
    expect(existsSync(join(app.dir, 'account.json'))).toBe(false);

    const again = boot({ dir: app.dir, serverUrl: server.url, credentialsAvailable: false });
    expect(await status(again)).toEqual({ loggedIn: false, user: null });
  });

  it.each([
    ['with protected storage', true],
    ['without protected storage', false],
  ])('a plaintext session of the earlier form is read once and its tokens leave the disk at once (%s)', async (_l, available) => {
    const made = await server.hooks.createUser({ username: `legacy${++n}`, password: 'correct horse' });
    const dir = tempDir();
    // Without a `format` field this fails isProtectedFile, so loadSession takes the plaintext
    // branch and marks the result as legacy.
    writeFileSync(join(dir, 'account.json'), JSON.stringify({ user: made.user, tokens: made.tokens }));
    const app = boot({ dir, serverUrl: server.url, credentialsAvailable: available });
    expect(await status(app)).toMatchObject({ loggedIn: true, user: { id: made.user.id } });
    // Checked while the app still runs: the tokens must be gone from the start on, not just after
    // a shutdown.
    expect(tokenBytesIn(dir, [made.tokens.accessToken, made.tokens.refreshToken])).toEqual([]);
    expect(await app.panel.request('friendsList')).toEqual([]);
    app.shutdown();
    const again = boot({ dir, serverUrl: server.url, credentialsAvailable: available });
    // With protected storage the first boot left an encrypted file for this one to load; without
    // it, saveSession removed the file, so nothing is left to sign in with.
    expect((await status(again)).loggedIn).toBe(available);
  });

  // The contents are functions because this table is built before beforeAll has set `server`,
  // whose address the last row needs. That row has the right format and address, so it gets as far
  // as the tokens, while the others are turned away earlier.
  it.each([
    ['tokens without a refresh token', (s: Record<string, unknown>) => JSON.stringify({ user: s.user, tokens: { accessToken: 'a' } })],
    ['a user without an id', (s: Record<string, unknown>) => JSON.stringify({ user: { username: 'x' }, tokens: s.tokens })],
    ['text that is not JSON', () => '{"user":'],
    ['tokens that cannot be decrypted', () => JSON.stringify({ format: 2, serverUrl: server.url, user: { id: 'u' }, tokens: 'AAAA' })],
  ])('a stored session with %s starts signed out and stays on disk', async (_l, content) => {
    const made = await server.hooks.createUser({ username: `bad${++n}`, password: 'correct horse' });
    const dir = tempDir();
    const text = content({ user: made.user, tokens: made.tokens });
    writeFileSync(join(dir, 'account.json'), text);
    const app = boot({ dir, serverUrl: server.url });
    expect(await status(app)).toEqual({ loggedIn: false, user: null });
    expect(readFileSync(join(dir, 'account.json'), 'utf8')).toBe(text);
  });

  it('a sign-out removes the stored session and pushes the signed-out status to every window', async () => {
    const app = boot({ serverUrl: server.url });
    await signUpThroughPanel(app);
    const pet = app.host.windowsOfKind('pet')[0];
    // Gives the table an entry, so that its clearing can be seen.
    app.online.tuningTable.set('p1', DEFAULT_BEHAVIOR_TUNING);
    await app.panel.request('authLogout');
    // The server's tuning goes with the account.
    expect(app.online.tuningTable.size).toBe(0);
    expect(pet.received('onBehaviorTuningChanged')).toEqual([null]);
    expect(existsSync(join(app.dir, 'account.json'))).toBe(false);
    expect(pet.received('onAuthChanged').at(-1)).toEqual({ loggedIn: false, user: null });
    // The panel was told of the sign-up first, then of the sign-out.
    expect(app.panel.received('onAuthChanged').map((s) => (s as { loggedIn: boolean }).loggedIn)).toEqual([true, false]);
    // Signed out already: no failure, and the same push again.
    await app.panel.request('authLogout');
    expect(app.panel.received('onAuthChanged')).toHaveLength(3);
    // Still a single push: the table was already empty at the second sign-out, so there was no
    // change of tuning to report.
    expect(pet.received('onBehaviorTuningChanged')).toEqual([null]);
  });
});
