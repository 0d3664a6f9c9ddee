/** The data directory's lock: held while its process lives, whatever is left in the directory. */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockDataDir } from './data-lock';
import { StartError } from './start-error';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tobiloo-lock-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Another process that takes the lock of `data` and then waits; resolves once it holds it. */
function holderProcess(data: string) {
  const script = `const { lockDataDir } = await import(${JSON.stringify(join(import.meta.dirname, 'data-lock.ts'))});
    await lockDataDir(${JSON.stringify(data)}); console.log('held'); setInterval(() => {}, 60_000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<{ pid: number; kill(): Promise<void> }>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('held')) resolve({ pid: child.pid!, kill: async () => void (child.kill('SIGKILL'), await exited) });
    });
    child.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
  });
}

describe('the data directory lock', () => {
  it('refuses while another process holds it, naming that process, and is free the moment that process is killed', async () => {
    const data = join(dir, 'data');
    const other = await holderProcess(data);
    try {
      await expect(lockDataDir(data)).rejects.toThrow(`in use by process ${other.pid}`);
    } finally {
      await other.kill();
    }
    const release = await lockDataDir(data);
    await release();
  }, 30_000);

  it('is not kept by a pid file of an earlier version naming a process that lives', async () => {
    // After a crash the id can name a zombie or an unrelated program that took it over.
    await writeFile(join(dir, 'server.pid'), `${process.ppid}\n`);
    const release = await lockDataDir(dir);
    await release();
  });

  it('is held once, even within one process, and is free again after its release', async () => {
    const release = await lockDataDir(dir);
    await expect(lockDataDir(dir)).rejects.toThrow(/in use by process/);
    await release();
    const again = await lockDataDir(dir);
    await again();
  });

  it('is let go when the `npm run server` it was started by is told to stop', async () => {
    const data = join(dir, 'data');
    const npm = spawn('npm', ['run', '--silent', 'server', '--', '--port', '0', '--data', data], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      npm.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('listening on')) resolve();
      });
      npm.once('exit', (code) => reject(new Error(`npm exited with ${code} before the server listened`)));
    });
    // What a process manager does to stop it.
    npm.kill('SIGTERM');
    await exited;
    // The server stops by itself once npm has gone: how long its closing takes (a last checkpoint,
    // synced) depends on the machine, so the test waits for the process to end, then finds the lock free.
    let holder = 0;
    try {
      await (await lockDataDir(data))();
      return;
    } catch (err) {
      if (!(err instanceof StartError)) throw err;
      holder = Number(/process (\d+)/.exec(err.message)?.[1] ?? 0);
    }
    expect(holder).toBeGreaterThan(0);
    const alive = () => {
      try {
        process.kill(holder, 0);
        return true;
      } catch {
        return false;
      }
    };
    const end = Date.now() + 50_000;
    while (alive()) {
      if (Date.now() > end) {
        // The server outlived npm: it is this test's to end.
        process.kill(holder, 'SIGKILL');
        throw new Error(`the server (process ${holder}) still runs, holding its data directory, after npm ended`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    await (await lockDataDir(data))();
  }, 60_000);
});
