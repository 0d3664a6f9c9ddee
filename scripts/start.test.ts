import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { electronArgs, exitReport, fetchRuntime } from './start';

describe('npm start', () => {
  it.each([
    ['a clean exit', 0, null, 0],
    ['an exit code of its own', 3, null, 3],
    ['the sandbox abort', null, 'SIGTRAP', 1],
    ['a kill', null, 'SIGKILL', 1],
    ['no code and no signal', null, null, 1],
  ] as const)('ends with the right code after %s', (_what, code, signal, expected) => {
    const report = exitReport(code, signal);
    expect(report.code).toBe(expected);
    if (signal) {
      expect(report.lines[0]).toBe(`Electron was ended by the signal ${signal}.`);
      expect(report.lines[1]).toContain('chrome-sandbox');
    } else {
      expect(report.lines).toEqual([]);
    }
  });

  it.each([
    ['linux', ['.', '--ozone-platform=x11', '--inspect']],
    ['darwin', ['.', '--inspect']],
    ['win32', ['.', '--inspect']],
  ] as const)('passes the X11 backend from the first start where it matters (%s)', (platform, args) => {
    expect(electronArgs(platform, ['--inspect'])).toEqual(args);
  });

  const electronDir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  const runtimePresent = existsSync(join(electronDir, 'path.txt'));
  it.skipIf(runtimePresent)(
    'says in two lines, without a stack, that the runtime download failed, how to set a mirror, and what shows the app instead',
    () => {
      const cache = mkdtempSync(join(tmpdir(), 'electron-cache-'));
      const said: string[] = [];
      const err = vi.spyOn(console, 'error').mockImplementation((line: string) => void said.push(line));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        // A mirror that refuses at once: the real downloader fails as it would without network.
        const env = { ...process.env, ELECTRON_MIRROR: 'http://127.0.0.1:9/', electron_config_cache: cache };
        expect(fetchRuntime(env)).toBeNull();
      } finally {
        err.mockRestore();
        log.mockRestore();
        rmSync(cache, { recursive: true, force: true });
      }
      expect(said).toHaveLength(2);
      expect(said[0]).toMatch(/^The Electron runtime could not be downloaded \(.*ECONNREFUSED.*\)\.$/);
      expect(said[1]).toContain('ELECTRON_MIRROR');
      expect(said[1]).toContain('npm run preview');
      expect(said.join('\n')).not.toMatch(/\n\s*at /);
    },
  );
});
