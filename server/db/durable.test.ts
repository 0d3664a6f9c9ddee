/**
 * The embedded database keeps what it acknowledged across a crash of the machine: watched with
 * strace, every answered write has its write-ahead log synced after the log was written and
 * before the answer, and a checkpoint syncs the data files it wrote, and the log, before the
 * control file moves past them (after which PostgreSQL may recycle that log).
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const FIXTURE = fileURLToPath(new URL('../../test/server/pglite-writes.ts', import.meta.url));
const WRITES = 20;

interface Call {
  name: string;
  /** The file of the descriptor, as strace names it. */
  path: string;
  /** A line the fixture said, for writes to its stdout. */
  said?: string;
}

function usableStrace(): boolean {
  try {
    execFileSync('strace', ['-o', '/dev/null', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let calls: Call[] = [];
let root = '';

beforeAll(async () => {
  if (!usableStrace()) {
    if (process.env.CI === 'true') throw new Error('CI needs strace (and leave to trace) for the sync test');
    console.log('[durable.test] skipped: strace cannot run here');
    return;
  }
  root = await mkdtemp(join(tmpdir(), 'tobiloo-durable-'));
  const trace = join(root, 'trace');
  const dir = join(root, 'data');
  // Created before it is watched: what is watched is a later start, as a server's usually is.
  await run(process.execPath, ['--import', 'tsx', FIXTURE, dir, '0']);
  await run('strace', ['-f', '-y', '-qq', '-s', '32', '-o', trace, '-e', 'trace=write,pwrite64,fsync,fdatasync', process.execPath, '--import', 'tsx', FIXTURE, dir, String(WRITES)], {
    maxBuffer: 1 << 24,
  });
  calls = [];
  for (const line of (await readFile(trace, 'utf8')).split('\n')) {
    const m = /^\d+\s+(write|pwrite64|fsync|fdatasync)\((\d+)<([^>]*)>(?:, "((?:[^"\\]|\\.)*)")?/.exec(line);
    if (!m) continue;
    const said = m[1] === 'write' && m[2] === '1' ? /^(acked \w+|checkpoint|checkpointed)\\n$/.exec(m[4] ?? '')?.[1] : undefined;
    calls.push({ name: m[1], path: m[3], said });
  }
}, 120_000);

afterAll(async () => {
  if (root && !process.env.KEEP) await rm(root, { recursive: true, force: true });
});

const isWal = (c: Call) => /\/pg_wal\/[0-9A-F]{24}$/.test(c.path);
const isWrite = (c: Call) => c.name === 'write' || c.name === 'pwrite64';
const isSync = (c: Call) => c.name === 'fsync' || c.name === 'fdatasync';
const at = (said: string) => calls.findIndex((c) => c.said === said);

describe('the embedded database on disk', () => {
  it('syncs the log of every answered write after writing it and before the answer', (ctx) => {
    if (!root) return ctx.skip();
    const acks = [...Array.from({ length: WRITES }, (_, i) => `acked ${i}`), 'acked tx'];
    let from = 0;
    for (const ack of acks) {
      const to = at(ack);
      expect(to, ack).toBeGreaterThan(from);
      const between = calls.slice(from, to);
      const lastWalWrite = between.findLastIndex((c) => isWrite(c) && isWal(c));
      expect(lastWalWrite, `${ack}: log written`).toBeGreaterThanOrEqual(0);
      const syncedAfter = between.slice(lastWalWrite + 1).some((c) => isSync(c) && c.path === between[lastWalWrite].path);
      expect(syncedAfter, `${ack}: log synced before the answer`).toBe(true);
      from = to;
    }
  });

  it('a checkpoint syncs the data files it wrote, and the log, before the control file moves on', (ctx) => {
    if (!root) return ctx.skip();
    const during = calls.slice(at('checkpoint'), at('checkpointed'));
    const control = during.findLastIndex((c) => isWrite(c) && c.path.endsWith('/global/pg_control'));
    expect(control).toBeGreaterThan(0);
    const before = during.slice(0, control);
    const written = new Set(before.filter((c) => isWrite(c) && /\/base\/\d+\/\d+$/.test(c.path)).map((c) => c.path));
    expect(written.size).toBeGreaterThan(0);
    for (const path of [...written, ...new Set(before.filter((c) => isWrite(c) && isWal(c)).map((c) => c.path))]) {
      const lastWrite = before.findLastIndex((c) => isWrite(c) && c.path === path);
      expect(before.slice(lastWrite + 1).some((c) => isSync(c) && c.path === path), `${path} synced`).toBe(true);
    }
    expect(during.slice(control + 1).some((c) => isSync(c) && c.path.endsWith('/global/pg_control'))).toBe(true);
  });
});
