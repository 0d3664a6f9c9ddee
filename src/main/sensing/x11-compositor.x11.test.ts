/*
 * Tests the compositor probe in two layers: the display-name and Xauthority parsers on hand-made
 * input, then the whole probe against real Xvfb servers. The latter start and stop xcompmgr, or
 * require a cookie, and look for the three answers true, false and null. Started processes and
 * temporary directories go into shared arrays that `afterEach` empties, so a failed test is
 * cleaned up too.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requireTool } from '../../../test/tools';
import { until } from '../../../test/x11';
import { systemTimers } from './ports';
import { compositorRunning, findCookie, nodeCompositorPorts, parseLocalDisplay } from './x11-compositor';

/**
 * Every tool is looked up before the result is judged, so `requireTool` runs for each of them and
 * not just up to the first one missing.
 */
const tools = ['Xvfb', 'xcompmgr', 'xauth'].map((t) => requireTool(t));
const present = tools.every(Boolean);

const running: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const p of running.splice(0)) {
    p.kill('SIGKILL');
    // Waits only for a process that has not ended yet; for one already gone, `exit` would not fire
    // again and the wait would never finish.
    if (p.exitCode === null && p.signalCode === null) await new Promise((r) => p.once('exit', r));
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An Xvfb display; with `authFile` it admits only clients that present the file's cookie. */
async function startXvfb(authFile?: string): Promise<string> {
  // `-displayfd 3` lets the server choose a free display and write its number to descriptor 3, the
  // fourth `stdio` entry.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x480x24', '-noreset', '-nolisten', 'tcp', ...(authFile ? ['-auth', authFile] : [])], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  running.push(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces and is complete only at the line feed; resolving earlier
      // could turn 12 into 1.
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited early (${code})`)));
  });
  return `:${number}`;
}

function probe(env: NodeJS.ProcessEnv) {
  return compositorRunning(nodeCompositorPorts(env, systemTimers));
}

describe('display names', () => {
  it.each([
    [':0', { number: '0', screen: 0 }],
    [':12.1', { number: '12', screen: 1 }],
    ['unix:3', { number: '3', screen: 0 }],
    ['remote.example:0', null],
    ['', null],
    [undefined, null],
  ])('%s', (display, expected) => {
    expect(parseLocalDisplay(display)).toEqual(expected);
  });
});

describe('Xauthority entries', () => {
  const entry = (family: number, address: string, number: string, name: string, data: number[]) => {
    // A two-byte big-endian length and then the bytes, the layout `findCookie` walks through.
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([
      Buffer.from([family >> 8, family & 255]),
      field(Buffer.from(address)),
      field(Buffer.from(number)),
      field(Buffer.from(name)),
      field(Buffer.from(data)),
    ]);
  };

  it('takes the local cookie of the display asked for, skipping others and other families', () => {
    // Each of the first three entries differs from the wanted one in a single respect: family,
    // display number or cookie type.
    const file = Buffer.concat([
      entry(0, '\x7f\0\0\x01', '3', 'MIT-MAGIC-COOKIE-1', [9, 9]),
      entry(256, 'host', '2', 'MIT-MAGIC-COOKIE-1', [2, 2]),
      entry(256, 'host', '3', 'XDM-AUTHORIZATION-1', [7, 7]),
      entry(256, 'host', '3', 'MIT-MAGIC-COOKIE-1', [1, 2, 3]),
    ]);
    expect([...(findCookie(file, '3') ?? [])]).toEqual([1, 2, 3]);
    expect(findCookie(file, '4')).toBeNull();
  });

  it('stops at a cut entry instead of reading past the end', () => {
    const whole = entry(256, 'host', '3', 'MIT-MAGIC-COOKIE-1', [1, 2, 3]);
    // The last field announces 3 bytes but only 2 are left, so the entry is rejected as a whole.
    expect(findCookie(whole.subarray(0, whole.length - 1), '3')).toBeNull();
  });
});

describe.skipIf(!present)('a compositing manager on a real X display', () => {
  it('is absent on a bare display, present once xcompmgr holds the selection, absent again after it quits', async () => {
    const display = await startXvfb();
    // No authority file can be read under this HOME, so the probe connects without a cookie.
    const env = { DISPLAY: display, HOME: '/nonexistent' };
    expect(await probe(env)).toBe(false);
    const manager = spawn('xcompmgr', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    running.push(manager);
    await until('xcompmgr holding the selection', async () => ((await probe(env)) ? true : null));
    manager.kill('SIGTERM');
    await new Promise((r) => manager.once('exit', r));
    // Compared with `false` exactly, because null would mean the display gave no answer.
    await until('the selection released', async () => ((await probe(env)) === false ? true : null));
  });

  it('presents the cookie of a display that requires one, and answers unknown when it has none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'x11-auth-'));
    dirs.push(dir);
    const serverAuth = join(dir, 'server');
    const clientAuth = join(dir, 'client');
    const cookie = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    // The server's file names the display it will get; any number works for the server's own list.
    spawnSync('xauth', ['-f', serverAuth, 'add', ':0', 'MIT-MAGIC-COOKIE-1', cookie]);
    const display = await startXvfb(serverAuth);
    // Filed under the number the server actually got, since `findCookie` matches on it.
    spawnSync('xauth', ['-f', clientAuth, 'add', display, 'MIT-MAGIC-COOKIE-1', cookie]);
    expect(await probe({ DISPLAY: display, XAUTHORITY: clientAuth })).toBe(false);
    // Without a cookie the server turns the client away, which must read as unknown and not as "no
    // compositor".
    expect(await probe({ DISPLAY: display, XAUTHORITY: join(dir, 'missing') })).toBeNull();
  });

  it('answers unknown for a display with no server', async () => {
    expect(await probe({ DISPLAY: ':987' })).toBeNull();
  });
});
