// `npm run preview` where its port is taken: one line saying so and how to choose another, exit code 1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserHost } from './host';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('a port in use', () => {
  let taken: Server;
  let port: number;

  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    port = (taken.address() as AddressInfo).port;
  });

  afterAll(() => {
    taken?.close();
  });

  it('rejects the browser host start instead of throwing from an event handler', async () => {
    const host = new BrowserHost({ userDataDir: mkdtempSync(join(tmpdir(), 'port-')), port });
    await expect(host.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('makes the preview print one line without a stack and exit with code 1', async () => {
    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The callback resolves in every case: a failing exit arrives as `err` with its status in
      // `code`, so it becomes a value to compare, not a rejection.
      execFile(
        join(root, 'node_modules', '.bin', 'tsx'),
        ['scripts/preview.ts'],
        { cwd: root, env: { ...process.env, PREVIEW_PORT: String(port), PET_USER_DATA_DIR: mkdtempSync(join(tmpdir(), 'preview-')) } },
        (err, stdout, stderr) => resolve({ code: err ? (err as { code?: number }).code ?? null : 0, stdout, stderr }),
      );
    });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([
      `Tobiloo preview: port ${port} on 127.0.0.1 is already in use; stop the program using it or set PREVIEW_PORT to a free port.`,
    ]);
  }, 30_000);
});
