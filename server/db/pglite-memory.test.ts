/**
 * A server on the embedded database holds no more at rest after the start that created its data
 * directory than after a later start: what creating the database took is given back.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startChildServer } from '../../test/server/child-server';

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
let root = '';

afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

it('holds no more after creating its database than after opening it again', async () => {
  root = await mkdtemp(join(tmpdir(), 'tobiloo-memory-'));
  const atRest: number[] = [];
  for (let i = 0; i < 2; i++) {
    const server = await startChildServer(['--data', join(root, 'data')], { DATABASE_URL: undefined });
    atRest.push(rssMb(server.child.pid!));
    await server.stop();
  }
  const [fresh, later] = atRest;
  // Creating the database once doubled it (some 870 MB against 430 MB).
  expect(fresh).toBeLessThan(later * 1.25);
}, 90_000);
