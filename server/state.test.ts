import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SocketEvent } from '../src/shared/vocabulary';
import { startServer } from './server';
import { api, connect, settle, signUp } from './test-kit';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tobiloo-server-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the state file', () => {
  it('carries accounts, friendships, backups, sessions and held reminders across a restart', async () => {
    const dataPath = join(dir, 'nested', 'state.json');
    const first = await startServer({ port: 0, dataPath });
    const a = await signUp(first, 'keep');
    const b = await signUp(first, 'keep');
    first.hooks.befriend(a.id, b.id);
    await api(first, '/pets', { method: 'PUT', token: a.accessToken, body: { pets: [{ id: 'pet-1', name: '团子' }] } });
    const ca = await connect(first, a.accessToken);
    ca.emit(SocketEvent.FRIEND_REMINDER_SEND, { toUserId: b.id, text: 'later', date: '2030-01-01', time: { hour: 9, minute: 0 } });
    await ca.next(SocketEvent.FRIEND_REMINDER_SENT);
    ca.close();
    await first.close();

    const second = await startServer({ port: 0, dataPath });
    try {
      const login = await api(second, '/auth/login', { body: { username: a.username, password: 'correct horse' } });
      expect(login.status).toBe(200);
      // Access tokens do not outlive the process; the refresh token does.
      expect((await api(second, '/friends', { token: a.accessToken })).status).toBe(401);
      const fresh = (await api(second, '/auth/refresh', { body: { refreshToken: a.refreshToken } })).body as { accessToken: string };
      expect((await api(second, '/pets?tombstones=1', { token: fresh.accessToken })).body).toEqual({ pets: [{ id: 'pet-1', name: '团子' }] });
      expect((await api(second, '/friends', { token: fresh.accessToken })).body).toMatchObject([{ userId: b.id }]);

      const bTokens = (await api(second, '/auth/refresh', { body: { refreshToken: b.refreshToken } })).body as { accessToken: string };
      const cb = await connect(second, bTokens.accessToken);
      await settle();
      expect(cb.all(SocketEvent.FRIEND_REMINDER_INCOMING).map((r) => r.text)).toEqual(['later']);
      cb.close();
    } finally {
      await second.close();
    }
  });

  it('holds no password and no token in the clear, and leaves no temporary file', async () => {
    const dataPath = join(dir, 'state.json');
    const s = await startServer({ port: 0, dataPath });
    const r = await api(s, '/auth/register', { body: { username: 'secretive', password: 'hunter2hunter2' } });
    const tokens = (r.body as { tokens: { accessToken: string; refreshToken: string } }).tokens;
    await api(s, '/auth/refresh', { body: { refreshToken: tokens.refreshToken } });
    await s.close();
    const text = await readFile(dataPath, 'utf8');
    expect(text).toContain('secretive');
    expect(text).not.toContain('hunter2hunter2');
    expect(text).not.toContain(tokens.accessToken);
    expect(text).not.toContain(tokens.refreshToken);
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('refuses to start over a file it cannot read, leaving the file as it was', async () => {
    const dataPath = join(dir, 'state.json');
    await writeFile(dataPath, '{"users": [', 'utf8');
    await expect(startServer({ port: 0, dataPath })).rejects.toThrow();
    await writeFile(dataPath, '{"something":"else"}', 'utf8');
    await expect(startServer({ port: 0, dataPath })).rejects.toThrow(/not a server state file/);
    expect(await readFile(dataPath, 'utf8')).toBe('{"something":"else"}');
  });

  it('writes changes soon after they happen, not only at close', async () => {
    const dataPath = join(dir, 'state.json');
    const s = await startServer({ port: 0, dataPath });
    try {
      await signUp(s, 'early');
      await new Promise((r) => setTimeout(r, 400));
      expect(await readFile(dataPath, 'utf8')).toContain('early');
    } finally {
      await s.close();
    }
  });
});
