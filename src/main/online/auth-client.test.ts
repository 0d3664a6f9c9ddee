/*
 * Drives `AuthClient` and `createAuthedFetch` against a real test server, through a proxy that
 * counts requests and can answer in the server's place. `client` builds one account client on a
 * user-data directory; a second client on the same directory stands for a restart of the app. The
 * server and the proxy are shared by all tests, so names are made unique and request counts are
 * compared with a count taken earlier in the same test. The tests follow the session through
 * sign-up, refresh, refusal and sign-out, and check what is held, what is stored and which changes
 * are announced.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server/test-kit';
import { MemoryHost } from '../../../test/memory-host';
import { startProxy, tempDir, type FaultProxy } from '../../../test/online-kit';
import { AuthClient } from './auth-client';
import { AuthedFetchError, createAuthedFetch } from './authed-fetch';
import { nodeSessionFs } from './node-session-fs';
import { SessionFile } from './session-file';
import { translator } from '../../shared/i18n';

let server: TestServer;
let proxy: FaultProxy;
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startProxy(server.port);
});
afterAll(async () => {
  await proxy.down();
  await server.close();
});

/** An account client on its own user-data directory, talking to the server through the proxy. */
function client(dir = tempDir(), url = () => proxy.url, send: typeof fetch = fetch) {
  const host = new MemoryHost({ userDataDir: dir });
  const sessions = new SessionFile({ userDataDir: () => dir, serverUrl: url, fs: nodeSessionFs, credentials: host.credentials, join });
  const auth = new AuthClient({ serverUrl: url, fetch: send, sessions, i18n: translator('zh') });
  const changes: boolean[] = [];
  // Records the signed-in state at each change, so a test can check both how many changes were
  // announced and what each one led to.
  auth.onChange = () => changes.push(auth.status().loggedIn);
  const authed = createAuthedFetch(() => auth.accessToken(), () => auth.refresh(), { serverUrl: url, fetch });
  return { dir, host, auth, changes, authed };
}

/**
 * The server keeps its accounts from test to test, so a fixed name would be taken the second time.
 */
const username = () => `acct${++n}`;

/**
 * The sign-up has already announced one change, so `changes` starts as `[true]` for the tests that
 * use this.
 */
async function signedIn() {
  const c = client();
  const name = username();
  const r = await c.auth.register({ username: name, password: 'correct horse', displayName: 'Ana' });
  if (!r.ok) throw new Error(`register failed: ${r.code}`);
  return { ...c, name, userId: r.user.id };
}

describe('sign-up and sign-in', () => {
  it('signs up, stores the session and tells the composition root once', async () => {
    const c = client();
    const name = username();
    const r = await c.auth.register({ username: name, password: 'correct horse' });
    expect(r).toMatchObject({ ok: true, user: { username: name, displayName: name } });
    expect(c.auth.status()).toMatchObject({ loggedIn: true, user: { username: name } });
    expect(c.changes).toEqual([true]);
    // The body sent has no displayName key when none was typed.
    const sent = proxy.seen.filter((s) => s.path === '/auth/register').at(-1);
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({ username: name, password: 'correct horse' });

    // Reads the session back from the file as after a restart. `load` announces nothing, so
    // `changes` stays empty.
    const again = client(c.dir);
    again.auth.load();
    expect(again.auth.status()).toEqual(c.auth.status());
    expect(again.auth.accessToken()).toBe(c.auth.accessToken());
    expect(again.changes).toEqual([]);
  });

  it.each([
    ['a taken name', async (taken: string) => ({ username: taken, password: 'correct horse' }), 'register', 'username_taken'],
    ['a bad name', async () => ({ username: 'x', password: 'correct horse' }), 'register', 'invalid_username'],
    ['a short password', async () => ({ username: username(), password: 'pw' }), 'register', 'weak_password'],
    ['a wrong password', async (taken: string) => ({ username: taken, password: 'wrong horse' }), 'login', 'invalid_credentials'],
  ] as const)('refuses %s with the server code and text, session unchanged', async (_label, body, op, code) => {
    // The body is built inside the test because two of the rows need the name of an account that
    // exists by then.
    const owner = await signedIn();
    const before = owner.auth.status();
    const r = await owner.auth[op](await body(owner.name));
    expect(r).toMatchObject({ ok: false, code });
    // The message must be a text for the user, not empty and not the bare code. The test on `ok`
    // also narrows the type so that `message` can be read.
    expect(r.ok === false && r.message.length > 0 && r.message !== code).toBe(true);
    expect(owner.auth.status()).toEqual(before);
    expect(owner.changes).toEqual([true]);
  });

  it('answers "network" for an unreachable server and for a reply that is not a JSON object', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and no reply comes.
    const unreachable = client(tempDir(), () => 'http://127.0.0.1:1');
    expect(await unreachable.auth.login({ username: 'who', password: 'correct horse' })).toEqual({
      ok: false,
      code: 'network',
      message: '无法连接服务器',
    });
    const c = client();
    proxy.inject('/auth/login', { status: 502, body: '<html>Bad Gateway</html>' });
    expect(await c.auth.login({ username: 'who', password: 'correct horse' })).toEqual({
      ok: false,
      code: 'network',
      message: '服务器响应异常',
    });
    // This reply is a JSON object, so it counts as an answer of the server and not as `network`.
    // It names no error, and the 403 gives `forbidden` as both code and message.
    proxy.inject('/auth/login', { status: 403, body: '{}' });
    expect(await c.auth.login({ username: 'who', password: 'correct horse' })).toEqual({ ok: false, code: 'forbidden', message: 'forbidden' });
    expect(c.auth.status()).toEqual({ loggedIn: false, user: null });
  });

  it('a second sign-in replaces the session held', async () => {
    const a = await signedIn();
    const other = await signedIn();
    const r = await a.auth.login({ username: other.name, password: 'correct horse' });
    expect(r.ok).toBe(true);
    expect(a.auth.status().user?.id).toBe(other.userId);
    // The new session takes over in one step: there is no `false` between the two sign-ins.
    expect(a.changes).toEqual([true, true]);
  });
});

describe('refresh', () => {
  it('two concurrent 401s share one refresh and each request is sent once more', async () => {
    const c = await signedIn();
    // The client still holds its token and does not know that it has expired; it learns so from
    // the 401.
    await server.hooks.expireAccessTokens(c.userId);
    const refreshes = proxy.count('POST', '/auth/refresh');
    const gets = proxy.count('GET', '/friends');
    const [r1, r2] = await Promise.all([c.authed('/friends'), c.authed('/friends')]);
    expect([r1.status, r2.status]).toEqual([200, 200]);
    expect(proxy.count('POST', '/auth/refresh') - refreshes).toBe(1);
    // Two requests, each sent once with the old token and once with the new one, make four; the
    // single refresh serves both.
    expect(proxy.count('GET', '/friends') - gets).toBe(4);
    // New tokens for the same account are not a change of the session, so nothing is announced.
    expect(c.changes).toEqual([true]);
    // The new tokens were stored.
    const again = client(c.dir);
    again.auth.load();
    expect(again.auth.accessToken()).toBe(c.auth.accessToken());
  });

  it('a 401 on the repeated request goes to the caller without a second refresh', async () => {
    const c = await signedIn();
    await server.hooks.expireAccessTokens(c.userId);
    const refreshes = proxy.count('POST', '/auth/refresh');
    // The refresh seems to succeed but hands out a token the server does not know, so the repeated
    // request gets a 401 too. Another refresh at that point could go round without end.
    proxy.inject('/auth/refresh', { status: 200, body: JSON.stringify({ accessToken: 'not-known', refreshToken: 'r' }) });
    const res = await c.authed('/friends');
    expect(res.status).toBe(401);
    expect(proxy.count('POST', '/auth/refresh') - refreshes).toBe(1);
  });

  it('fails "not_authed" without a token, "unauthorized" when the refresh fails', async () => {
    const none = client();
    await expect(none.authed('/friends')).rejects.toEqual(new AuthedFetchError('not_authed'));
    const c = await signedIn();
    await server.hooks.expireAccessTokens(c.userId);
    // With both tokens expired, the 401 leads to a refresh that the server refuses, and that
    // refusal ends the session.
    await server.hooks.expireRefreshTokens(c.userId);
    await expect(c.authed('/friends')).rejects.toEqual(new AuthedFetchError('unauthorized'));
    expect(c.auth.status().loggedIn).toBe(false);
  });

  it('a reused refresh token is refused by the server and signs out', async () => {
    const a = await signedIn();
    // The same session on a second device, copied before the first one refreshed.
    const b = client(tempDir());
    writeFileSync(join(b.dir, 'account.json'), readFileSync(join(a.dir, 'account.json')));
    b.auth.load();
    // This uses up the refresh token that the copy still holds.
    expect(await a.auth.refresh()).toBe(true);
    // Once the first device has used its new pair, the old token can only be a copy.
    expect((await a.authed('/friends')).status).toBe(200);
    expect(await b.auth.refresh()).toBe(false);
    expect(b.auth.status()).toEqual({ loggedIn: false, user: null });
    // Loading the copied file announced nothing, so the sign-out is the one change recorded.
    expect(b.changes).toEqual([false]);
    expect(existsSync(join(b.dir, 'account.json'))).toBe(false);
    // The server revoked the whole sign-in: the first device's next refresh is refused as well.
    expect(await a.auth.refresh()).toBe(false);
    expect(a.auth.status().loggedIn).toBe(false);
  });

  // What matters is whether the reply refuses the token. A busy or failing server, a 404, a 200
  // without tokens and a lost connection say nothing about it, so the session stays. A 400, 401 or
  // 403 ends it, and so does a 409 whose body says `token_expired`.
  it.each([
    ['503', true, { status: 503, body: 'busy' }],
    ['429', true, { status: 429, body: '{"error":"rate_limited"}' }],
    ['500 with a JSON body', true, { status: 500, body: '{"error":"server_error"}' }],
    ['404', true, { status: 404, body: 'not here' }],
    ['a 2xx without tokens', true, { status: 200, body: '{"ok":true}' }],
    ['a server gone mid-request', true, 'down'],
    ['400', false, { status: 400, body: '{"error":"bad_request"}' }],
    ['401', false, { status: 401, body: '{"error":"token_invalid"}' }],
    ['403', false, { status: 403, body: '' }],
    ['a token error under another status', false, { status: 409, body: '{"error":"token_expired"}' }],
  ] as const)('a refresh answered with %s keeps the session: %s', async (_label, keeps, fault) => {
    const c = await signedIn();
    const token = c.auth.accessToken();
    proxy.inject('/auth/refresh', fault);
    // The refresh reports failure in both cases; whether the session survived has to be read from
    // the status and the file.
    expect(await c.auth.refresh()).toBe(false);
    // Brings the proxy back for the second refresh below and for the tests that follow.
    if (fault === 'down') await proxy.up();
    expect(c.auth.status().loggedIn).toBe(keeps);
    expect(existsSync(join(c.dir, 'account.json'))).toBe(keeps);
    expect(c.changes).toEqual(keeps ? [true] : [true, false]);
    // The rows that end the session stop here, as they have no token left to refresh with.
    if (!keeps) return;
    // The session is still good: the next refresh goes through.
    expect(c.auth.accessToken()).toBe(token);
    expect(await c.auth.refresh()).toBe(true);
  });

  it('a sign-out while a refresh is in flight stays signed out', async () => {
    const c = await signedIn();
    const flight = c.auth.refresh();
    // Signs out before the reply can arrive. Tokens that come in later must be dropped, or they
    // would bring back the session and its file.
    c.auth.logout();
    expect(await flight).toBe(false);
    expect(c.auth.status()).toEqual({ loggedIn: false, user: null });
    expect(existsSync(join(c.dir, 'account.json'))).toBe(false);
  });

  it('a refresh for an ended session is not shared with the session signed in since', async () => {
    // The first refresh's reply is held back until the new session is in place.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    // The request goes out first and only its reply is held, so the server has already handled it.
    // `first` lets the second refresh through without waiting.
    const gated: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (String(input).endsWith('/auth/refresh') && first) {
        first = false;
        await held;
      }
      return res;
    };
    const c = { ...client(tempDir(), () => proxy.url, gated), name: username() };
    await c.auth.register({ username: c.name, password: 'correct horse' });
    const stale = c.auth.refresh();
    const r = await c.auth.login({ username: c.name, password: 'correct horse' });
    expect(r.ok).toBe(true);
    // Starts while the old refresh is still waiting. Joining that one would give the new session
    // the failed result of a session that has ended.
    const fresh = c.auth.refresh();
    expect(fresh).not.toBe(stale);
    // Lets the old reply in only now, when the new session is in place, so the test shows that it
    // neither replaces that session nor ends it.
    release();
    expect(await stale).toBe(false);
    expect(await fresh).toBe(true);
    expect(c.auth.status().loggedIn).toBe(true);
  });
});
