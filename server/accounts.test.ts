/*
 * Exercises accounts and sessions through the HTTP and socket interfaces of a running test server,
 * and calls the password hash functions and `Gate` directly. One server is shared by the whole
 * run, so its accounts persist from test to test: the first group relies on `Mimi_01` from its
 * first test, while tests in later groups that need an account sign up their own. Tests that
 * depend on exact times start a second server with a clock they advance by hand. Revocation is
 * seen from outside, as a 401 for a token that has not expired or as a dropped socket.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Gate, hashPassword, verifyPassword } from './accounts';
import { DEFAULTS } from './server';
import { api, connect, signUp, startTestServer, type TestServer } from '../test/server/test-kit';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('sign-up and sign-in', () => {
  it('signs up, then signs in with the same password, giving the user and a token pair', async () => {
    const r = await api(server, '/auth/register', { body: { username: 'Mimi_01', password: 'long enough', displayName: '  咪咪 ' } });
    expect(r.status).toBe(201);
    const body = r.body as { user: Record<string, unknown>; tokens: Record<string, unknown> };
    // The display name comes back trimmed, and the user name keeps the letter case it was typed
    // in.
    expect(body.user).toMatchObject({ username: 'Mimi_01', displayName: '咪咪' });
    expect(typeof body.user.id).toBe('string');
    expect(Number.isNaN(Date.parse(body.user.createdAt as string))).toBe(false);
    expect(body.tokens.accessToken).toEqual(expect.any(String));
    expect(body.tokens.refreshToken).toEqual(expect.any(String));
    expect(body.tokens.accessToken).not.toBe(body.tokens.refreshToken);

    // Lower case on purpose: accounts are looked up by a lower-cased key, so `mimi_01` finds
    // `Mimi_01`.
    const login = await api(server, '/auth/login', { body: { username: 'mimi_01', password: 'long enough' } });
    expect(login.status).toBe(200);
    expect((login.body as { user: { id: string } }).user.id).toBe(body.user.id);
  });

  // The upper bound is inclusive: 256 characters pass, and the refusal table below covers 257.
  it('signs up and in with a password of 256 characters, the longest', async () => {
    const body = { username: 'longest_pw', password: 'p'.repeat(256) };
    expect((await api(server, '/auth/register', { body })).status).toBe(201);
    expect((await api(server, '/auth/login', { body })).status).toBe(200);
  });

  it('uses the user name as display name when none is given', async () => {
    const r = await api(server, '/auth/register', { body: { username: 'plainname', password: 'long enough' } });
    expect((r.body as { user: { displayName: string } }).user.displayName).toBe('plainname');
  });

  // The name is checked before the password, and both before the lookup for a taken name. The last
  // row needs the account made by the first test of this group.
  it.each([
    ['too short a name', { username: 'ab', password: 'long enough' }, 400, 'invalid_username'],
    ['a name with a blank', { username: 'a b c', password: 'long enough' }, 400, 'invalid_username'],
    ['a name of 21 characters', { username: 'a'.repeat(21), password: 'long enough' }, 400, 'invalid_username'],
    ['no password', { username: 'nopass' }, 400, 'weak_password'],
    ['a 7-character password', { username: 'shortpw', password: '1234567' }, 400, 'weak_password'],
    ['a 257-character password', { username: 'longpw', password: 'p'.repeat(257) }, 400, 'weak_password'],
    ['a taken name in other letter case', { username: 'MIMI_01', password: 'long enough' }, 409, 'username_taken'],
  ])('refuses sign-up with %s', async (_label, body, status, code) => {
    const r = await api(server, '/auth/register', { body });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ error: code, message: expect.any(String) });
  });

  // A wrong password and an unknown name get the same answer, so the reply does not tell which
  // user names exist.
  it.each([
    ['a wrong password', { username: 'Mimi_01', password: 'not the one' }],
    ['an unknown user', { username: 'nobody_here', password: 'long enough' }],
    ['no password', { username: 'Mimi_01' }],
  ])('refuses sign-in with %s as invalid_credentials', async (_label, body) => {
    const r = await api(server, '/auth/login', { body });
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ error: 'invalid_credentials' });
  });

  it('refuses a body that is not a JSON object', async () => {
    expect((await api(server, '/auth/login', { rawBody: '{not json' })).status).toBe(400);
    // An array is valid JSON but no object. The 400, where bad credentials give 401, shows that it
    // is refused for its shape.
    expect((await api(server, '/auth/login', { body: ['x'] })).status).toBe(400);
  });
});

describe('password hashes', () => {
  it('salts every hash and verifies only the right password', async () => {
    const a = await hashPassword('secret one');
    const b = await hashPassword('secret one');
    // Each hash draws its own 16 random bytes of salt, so equal passwords cannot be recognised by
    // equal hashes.
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect(a).not.toContain('secret one');
    expect(await verifyPassword('secret one', a)).toBe(true);
    expect(await verifyPassword('secret two', a)).toBe(false);
    // `garbage` splits into one part instead of six, which counts as a failed match and not as an
    // error.
    expect(await verifyPassword('secret one', 'garbage')).toBe(false);
  });

  it('signs in with a hash of the earlier cost and stores it with the current cost', async () => {
    const acc = await signUp(server);
    const salt = randomBytes(16);
    // Built like a hash of `hashPassword`, with the same N, r and 64-byte key but p=1 instead of
    // 5, so p alone makes `needsRehash` answer true.
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64url'), scryptSync('correct horse', salt, 64, { N: 16384, r: 8, p: 1 }).toString('base64url')].join('$');
    await server.hooks.db.query('UPDATE accounts SET password_hash = $2 WHERE id = $1', [acc.id, old]);
    const stored = async () => (await server.hooks.db.query<{ h: string }>('SELECT password_hash AS h FROM accounts WHERE id = $1', [acc.id]))[0].h;

    expect((await api(server, '/auth/login', { body: { username: acc.username, password: 'wrong password' } })).status).toBe(401);
    // Only a verified password may be hashed anew. Storing one after a failed sign-in would
    // replace the owner's password with the wrong guess.
    expect(await stored()).toBe(old);
    expect((await api(server, '/auth/login', { body: { username: acc.username, password: 'correct horse' } })).status).toBe(200);
    const now = await stored();
    expect(now).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect(await verifyPassword('correct horse', now)).toBe(true);
    // Signs in once more, now against the replaced hash, to show that the upgrade did not lock the
    // user out.
    expect((await api(server, '/auth/login', { body: { username: acc.username, password: 'correct horse' } })).status).toBe(200);
  });

  it('runs two hashes at a time and refuses sign-ins past a bounded line at once', async () => {
    // Two places and a line of three: of six tasks, the first two start, the next three wait and
    // the last gets null.
    const gate = new Gate(2, 3);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    // Each task stays unfinished until its entry in `releases` is called, so the test decides when
    // a place becomes free.
    const task = () =>
      new Promise<string>((resolve) => {
        most = Math.max(most, ++running);
        releases.push(() => {
          running--;
          resolve('done');
        });
      });
    // `run` takes a place or joins the line before its first await, so all six have been sorted by
    // the time this array is built.
    const runs = Array.from({ length: 6 }, () => gate.run(task));
    // The sixth finds two running and three waiting: refused without running.
    expect(await runs[5]).toBeNull();
    const all = Promise.all(runs.slice(0, 5));
    let finished = false;
    void all.then(() => (finished = true));
    // Ending a task hands its place to the next in line, which starts a few microtasks later.
    // Waiting for `setImmediate` lets that task add its own release, and `?.` covers a round in
    // which there is none yet.
    while (!finished) {
      releases.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    expect(await all).toEqual(['done', 'done', 'done', 'done', 'done']);
    // The peak stays at two through the hand-overs as well, since a finishing task passes its
    // place on without lowering `active` first.
    expect(most).toBe(2);
  });

  it('refuses a sign-in with a password past the longest before hashing it: a burst of them never fills the line', async () => {
    const acc = await signUp(server);
    // The gate holds 2 running and 32 waiting, 34 in all. If these 48 were hashed, some could be
    // answered 429, so a 401 for each shows that the length check comes before the gate.
    const burst = await Promise.all(
      Array.from({ length: 48 }, () => api(server, '/auth/login', { body: { username: acc.username, password: 'p'.repeat(257) } })),
    );
    expect(burst.map((r) => r.status)).toEqual(burst.map(() => 401));
  });

  it('answers a burst of sign-ins past the line with 429 and a short retry-after, the rest as usual', async () => {
    const acc = await signUp(server);
    const burst = await Promise.all(
      Array.from({ length: 48 }, () => api(server, '/auth/login', { body: { username: acc.username, password: 'wrong password' } })),
    );
    const busy = burst.filter((r) => r.status === 429);
    // Up to 14 of the 48 find the line full if they arrive together, but places free up as hashes
    // finish. The exact number depends on timing, so only its presence is checked.
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) expect(r.headers.get('retry-after')).toBe('1');
    expect(burst.filter((r) => r.status !== 429).every((r) => r.status === 401)).toBe(true);
  });
});

describe('tokens', () => {
  it('rotates refresh tokens: each works once, and a reused one revokes the whole sign-in', async () => {
    const acc = await signUp(server);
    const r1 = await api(server, '/auth/refresh', { body: { refreshToken: acc.refreshToken } });
    expect(r1.status).toBe(200);
    const t1 = r1.body as { accessToken: string; refreshToken: string };
    expect(Object.keys(t1).sort()).toEqual(['accessToken', 'refreshToken']);
    expect(t1.refreshToken).not.toBe(acc.refreshToken);
    // This use matters for the next step: it marks the new access token as used, so showing the
    // old refresh token again cannot pass as the retry of a lost reply, even within the grace
    // period.
    expect((await api(server, '/friends', { token: t1.accessToken })).status).toBe(200);

    // The first token again: refused, and the family it belongs to dies with it.
    const reuse = await api(server, '/auth/refresh', { body: { refreshToken: acc.refreshToken } });
    expect(reuse.status).toBe(401);
    expect(reuse.body).toMatchObject({ error: 'token_invalid' });
    // The newer refresh token was never exchanged, yet it is refused too, because revocation
    // removes the family and not just the reused token.
    expect((await api(server, '/auth/refresh', { body: { refreshToken: t1.refreshToken } })).status).toBe(401);
    expect((await api(server, '/friends', { token: t1.accessToken })).status).toBe(401);
  });

  it('exchanges a token sent twice at once only once: both get the one new pair, and a third showing revokes the sign-in', async () => {
    const acc = await signUp(server);
    // The row lock in `refresh` puts the two in order. The first makes the pair, and the second
    // finds the token spent moments ago and is given the sealed copy of that same pair.
    const both = await Promise.all([0, 1].map(() => api(server, '/auth/refresh', { body: { refreshToken: acc.refreshToken } })));
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    expect(both[0].body).toEqual(both[1].body);
    const won = both[0].body as { accessToken: string; refreshToken: string };
    // The sealed copy was cleared when it was handed out, so a third showing finds nothing to
    // return and revokes the family, although the pair is still unused.
    expect((await api(server, '/auth/refresh', { body: { refreshToken: acc.refreshToken } })).status).toBe(401);
    expect((await api(server, '/auth/refresh', { body: { refreshToken: won.refreshToken } })).status).toBe(401);
    expect((await api(server, '/friends', { token: won.accessToken })).status).toBe(401);
  });

  it('gives a client whose refresh reply was lost the same pair once, within the grace period and only while that pair is unused', async () => {
    // The server reads its time from `t`, so the test can step exactly to the edge of the grace
    // period without waiting.
    let t = 1_000_000;
    const s = await startTestServer({ now: () => t });
    const refresh = (refreshToken: string) => api(s, '/auth/refresh', { body: { refreshToken } });
    try {
      // The reply is lost; the retry gets what the first exchange made, and the session goes on.
      const lost = await signUp(s);
      const first = (await refresh(lost.refreshToken)).body as { accessToken: string; refreshToken: string };
      // Exactly the grace period later still counts, as the comparison is `<=`. The late case
      // below goes one millisecond further.
      t += DEFAULTS.refreshGraceMs;
      const retry = await refresh(lost.refreshToken);
      expect(retry.status).toBe(200);
      expect(retry.body).toEqual(first);
      expect((await api(s, '/friends', { token: first.accessToken })).status).toBe(200);
      // Exchanging the pair's refresh token shows that the retry left the session fully usable.
      expect((await refresh(first.refreshToken)).status).toBe(200);

      // Past the grace period the old token is a reuse as before.
      const late = await signUp(s);
      // This pair stays unused until the old token is shown again, so the elapsed time alone
      // causes the refusal.
      const lateNext = (await refresh(late.refreshToken)).body as { accessToken: string };
      t += DEFAULTS.refreshGraceMs + 1;
      expect((await refresh(late.refreshToken)).status).toBe(401);
      expect((await api(s, '/friends', { token: lateNext.accessToken })).status).toBe(401);

      // Once its new refresh token was exchanged, whoever shows the old one again is not the one who lost the reply.
      const moved = await signUp(s);
      const movedNext = (await refresh(moved.refreshToken)).body as { refreshToken: string };
      const movedThird = (await refresh(movedNext.refreshToken)).body as { accessToken: string };
      // The clock has not moved since the first exchange, so the grace period is still open. What
      // refuses the old token is that its successor's refresh token has been used.
      expect((await refresh(moved.refreshToken)).status).toBe(401);
      expect((await api(s, '/friends', { token: movedThird.accessToken })).status).toBe(401);
    } finally {
      await s.close();
    }
  });

  it('keeps other sign-ins of the same account alive when one family is revoked', async () => {
    const acc = await signUp(server);
    // `correct horse` is the password `signUp` gives its accounts. Each sign-in starts a family of
    // its own, so these tokens do not share one with those in `acc`.
    const other = await api(server, '/auth/login', { body: { username: acc.username, password: 'correct horse' } });
    const otherTokens = (other.body as { tokens: { accessToken: string } }).tokens;
    await api(server, '/auth/refresh', { body: { refreshToken: acc.refreshToken } });
    await api(server, '/auth/refresh', { body: { refreshToken: acc.refreshToken } });
    expect((await api(server, '/friends', { token: otherTokens.accessToken })).status).toBe(200);
  });

  it('answers 401 token_expired for an expired access token, and a refresh restores access', async () => {
    const acc = await signUp(server);
    // Only the access tokens run out here. The refresh token stays valid, as the exchange further
    // down needs it.
    await server.hooks.expireAccessTokens(acc.id);
    const r = await api(server, '/pets?tombstones=1', { token: acc.accessToken });
    expect(r.status).toBe(401);
    // An expired token is told apart from an unknown one, so a client can tell that a refresh is
    // worth trying.
    expect(r.body).toMatchObject({ error: 'token_expired' });
    const fresh = (await api(server, '/auth/refresh', { body: { refreshToken: acc.refreshToken } })).body as { accessToken: string };
    expect((await api(server, '/pets?tombstones=1', { token: fresh.accessToken })).status).toBe(200);
  });

  it('refuses an expired refresh token with token_expired', async () => {
    const acc = await signUp(server);
    // The token expires without having been exchanged. `refresh` looks at earlier use before
    // expiry, so a spent token would be treated as a reuse instead.
    await server.hooks.expireRefreshTokens(acc.id);
    const r = await api(server, '/auth/refresh', { body: { refreshToken: acc.refreshToken } });
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ error: 'token_expired' });
  });

  // A missing token is refused without a lookup and an unknown one because its hash matches no
  // row. Both give the same error code.
  it.each([
    ['no authorization header', undefined],
    ['an unknown token', 'made-up-token'],
  ])('answers 401 for %s', async (_label, token) => {
    const r = await api(server, '/friends', { token });
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ error: 'token_invalid' });
  });

  it('expires access tokens by their configured lifetime', async () => {
    let t = 1_000_000;
    const s = await startTestServer({ accessTokenTtlMs: 1000, now: () => t });
    try {
      const acc = await signUp(s);
      expect((await api(s, '/friends', { token: acc.accessToken })).status).toBe(200);
      t += 999;
      expect((await api(s, '/friends', { token: acc.accessToken })).status).toBe(200);
      // Issued at 1,000,000 with a lifetime of 1000, the token expires at 1,001,000. It passes at
      // 1,000,999 and fails at exactly 1,001,000, since `expiresAt <= now` counts as expired.
      t += 1;
      expect((await api(s, '/friends', { token: acc.accessToken })).status).toBe(401);
    } finally {
      await s.close();
    }
  });
});

describe('realtime handshake', () => {
  it('accepts a valid access token', async () => {
    const acc = await signUp(server);
    const c = await connect(server, acc.accessToken);
    expect(c.socket.connected).toBe(true);
    c.close();
  });

  // The anchored pattern demands the exact message, so an added detail such as the reason for the
  // refusal would fail the test.
  it.each([
    ['no token', ''],
    ['an unknown token', 'nope'],
  ])('refuses %s with the message "unauthorized"', async (_label, token) => {
    await expect(connect(server, token)).rejects.toThrow(/^unauthorized$/);
  });

  it('refuses an expired token with "unauthorized", and accepts the refreshed one', async () => {
    const acc = await signUp(server);
    await server.hooks.expireAccessTokens(acc.id);
    await expect(connect(server, acc.accessToken)).rejects.toThrow(/^unauthorized$/);
    const fresh = (await api(server, '/auth/refresh', { body: { refreshToken: acc.refreshToken } })).body as { accessToken: string };
    // Connecting without an error is the check itself, as a refused handshake rejects.
    const c = await connect(server, fresh.accessToken);
    c.close();
  });

  it('closes live connections of a sign-in whose refresh token was reused', async () => {
    const acc = await signUp(server);
    // The socket uses the first access token and not one from the new pair, so connecting does not
    // count as a use of that pair.
    const c = await connect(server, acc.accessToken);
    // Listens before the token is shown again, because a disconnect that came earlier would be
    // missed and the test would hang.
    const gone = new Promise<string>((resolve) => c.socket.once('disconnect', resolve));
    // The second showing is a lost reply's retry; the third is a reuse.
    for (let i = 0; i < 3; i++) await api(server, '/auth/refresh', { body: { refreshToken: acc.refreshToken } });
    // Socket.IO gives this reason when the server ends the connection deliberately, which tells
    // the revocation apart from a lost transport.
    expect(await gone).toBe('io server disconnect');
  });
});
