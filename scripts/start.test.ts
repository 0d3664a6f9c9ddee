/*
 * Checks the helpers behind `npm start`: the exit code and message for Electron's end, its
 * arguments, the address its runtime is fetched from, and what is told when that fails. The table
 * tests call pure functions. The download tests run the real installer through `fetchRuntime`,
 * steered by environment variables to a local address and an empty temporary cache, and read the
 * result from captured console output. They run only while the installed package has no runtime,
 * because otherwise nothing would be downloaded.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { electronArgs, exitReport, fetchRuntime, runtimeAddress } from './start';

describe('npm start', () => {
  // Node reports an ended process with either a code or a signal, the other being null. With
  // neither, `code ?? 1` yields 1, so an unexplained end is not taken for success.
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
      // An exit by code adds no lines, even for a failure such as 3.
      expect(report.lines).toEqual([]);
    }
  });

  // `toEqual` also fixes the order: the app path, then the switch on Linux, then the caller's own
  // arguments.
  it.each([
    ['linux', ['.', '--ozone-platform=x11', '--inspect']],
    ['darwin', ['.', '--inspect']],
    ['win32', ['.', '--inspect']],
  ] as const)('passes the X11 backend from the first start where it matters (%s)', (platform, args) => {
    expect(electronArgs(platform, ['--inspect'])).toEqual(args);
  });

  const electronDir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  // The same marker `fetchRuntime` looks for before it downloads, so the skips below match its
  // choice.
  const runtimePresent = existsSync(join(electronDir, 'path.txt'));
  const version = (createRequire(import.meta.url)('electron/package.json') as { version: string }).version;

  // In the mirror row with its own folder, `{{ version }}` becomes `40.8.5` without the `v`, while
  // the file name keeps `v40.8.5`.
  it.each([
    ['the official host', {}, 'https://github.com/electron/electron/releases/download/v40.8.5/electron-v40.8.5-linux-x64.zip'],
    ['a mirror', { ELECTRON_MIRROR: 'https://mirror.example/electron/' }, 'https://mirror.example/electron/v40.8.5/electron-v40.8.5-linux-x64.zip'],
    ['a mirror from npm\'s configuration, with its own folder', { npm_config_electron_mirror: 'https://m.example/', ELECTRON_CUSTOM_DIR: '{{ version }}' }, 'https://m.example/40.8.5/electron-v40.8.5-linux-x64.zip'],
    ['a file of its own name', { ELECTRON_MIRROR: 'https://m.example/', ELECTRON_CUSTOM_FILENAME: 'e.zip' }, 'https://m.example/v40.8.5/e.zip'],
  ])('names the address the downloader asks of %s', (_what, env, address) => {
    expect(runtimeAddress(env, '40.8.5', 'linux', 'x64')).toBe(address);
  });

  it.skipIf(runtimePresent)('names the address asked for when a mirror lacks the file, so that the mirror can be set up', async () => {
    // The mirror runs in a process of its own: the download runs synchronously in this one.
    const mirror = spawn(process.execPath, [
      '-e',
      `require('node:http').createServer((q, r) => { console.log('asked ' + q.url); r.writeHead(404); r.end(); })
        .listen(0, '127.0.0.1', function () { console.log('port ' + this.address().port); });`,
    ]);
    let out = '';
    mirror.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // A fresh cache, so that a runtime downloaded earlier cannot answer in place of the mirror.
    const cache = mkdtempSync(join(tmpdir(), 'electron-cache-'));
    const said: string[] = [];
    try {
      // Port 0 lets the system choose a free port, known only once the child prints it.
      await vi.waitFor(() => expect(out).toMatch(/port \d+/), { timeout: 10_000, interval: 20 });
      const port = /port (\d+)/.exec(out)![1];
      const err = vi.spyOn(console, 'error').mockImplementation((line: string) => void said.push(line));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        expect(fetchRuntime({ ...process.env, ELECTRON_MIRROR: `http://127.0.0.1:${port}/`, electron_config_cache: cache })).toBeNull();
      } finally {
        err.mockRestore();
        log.mockRestore();
      }
      // `spawnSync` blocked the event loop during the download, so the child's `asked` line may
      // still be unread although the request is over.
      await vi.waitFor(() => expect(out).toMatch(/asked \S+/), { timeout: 10_000, interval: 20 });
      const asked = /asked (\S+)/.exec(out)![1];
      // Compares the address computed by `runtimeAddress` with the path the downloader really
      // requested.
      expect(said[0]).toContain(` from http://127.0.0.1:${port}${asked} (`);
      expect(said[0]).toContain('404');
    } finally {
      mirror.kill();
      rmSync(cache, { recursive: true, force: true });
    }
  });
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
      // The installer's stderr is piped and cut down by `failureReason`, so only the two lines of
      // `fetchFailedLines` reach the console.
      expect(said).toHaveLength(2);
      const file = `electron-v${version}-${process.platform}-${process.arch}.zip`;
      expect(said[0]).toMatch(/^The Electron runtime could not be downloaded from (\S+) \(.*ECONNREFUSED.*\)\.$/);
      expect(said[0]).toContain(` from http://127.0.0.1:9/v${version}/${file} (`);
      expect(said[1]).toContain('ELECTRON_MIRROR');
      expect(said[1]).toContain('npm run preview');
      expect(said.join('\n')).not.toMatch(/\n\s*at /);
    },
  );
});
