// Builds the app and runs it in Electron. Installs skip dependency scripts, so Electron's runtime is
// fetched here on the first start instead of at install time.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { X11_SWITCH } from '../src/electron/launch';
import { buildAll } from './build';

const require = createRequire(import.meta.url);

/** The environment variable through which Electron's downloader takes another address for the runtime. */
export const MIRROR_VARIABLE = 'ELECTRON_MIRROR';

/**
 * A setting of Electron's downloader, looked up as it looks it up: npm's configuration, the package's
 * configuration, then the `ELECTRON_` variable.
 */
function downloaderSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const snake = name.replace(/([a-z])([A-Z])/g, '$1_$2').toLowerCase();
  const keys = [
    `npm_config_electron_${name.toLowerCase()}`,
    `NPM_CONFIG_ELECTRON_${snake.toUpperCase()}`,
    `npm_config_electron_${snake}`,
    `npm_package_config_electron_${name}`,
    `npm_package_config_electron_${snake}`,
    `ELECTRON_${snake.toUpperCase()}`,
  ];
  for (const key of keys) if (env[key]) return env[key];
  return undefined;
}

/**
 * The address the downloader asks for the runtime: its error for a missing file names none (the
 * installer prints a stack captured before the address was added), and a mirror is set up from it.
 */
export function runtimeAddress(env: NodeJS.ProcessEnv, version: string, platform: string, arch: string): string {
  const v = version.startsWith('v') ? version : `v${version}`;
  const base = downloaderSetting(env, 'mirror') ?? 'https://github.com/electron/electron/releases/download/';
  const dir = (downloaderSetting(env, 'customDir') ?? v).replace('{{ version }}', v.slice(1));
  const file = downloaderSetting(env, 'customFilename') ?? `electron-${v}-${platform}-${arch}.zip`;
  return `${base}${dir}/${file}`;
}

/** What `npm start` says when the runtime is missing and could not be fetched from `address`. */
export function fetchFailedLines(address: string, reason: string): string[] {
  return [
    `The Electron runtime could not be downloaded from ${address}${reason ? ` (${reason})` : ''}.`,
    `Set ${MIRROR_VARIABLE} to a mirror you can reach and run npm start again, or run \`npm run preview\` to see the app in a browser.`,
  ];
}

/** The last line of the downloader's error output that says what went wrong, without its stack. */
export function failureReason(stderr: string): string {
  const lines = stderr.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('at '));
  return lines.length > 0 ? lines[lines.length - 1] : '';
}

/** Electron's arguments: on Linux the X11 backend from the first start, so the app never has to relaunch. */
export function electronArgs(platform: NodeJS.Platform, extra: readonly string[]): string[] {
  return ['.', ...(platform === 'linux' ? [X11_SWITCH] : []), ...extra];
}

/** The exit code of `npm start` for Electron's end, and what to say about it. */
export function exitReport(code: number | null, signal: NodeJS.Signals | null): { code: number; lines: string[] } {
  if (signal) {
    return {
      code: 1,
      lines: [
        `Electron was ended by the signal ${signal}.`,
        'If the lines above speak of the sandbox: node_modules/electron/dist/chrome-sandbox must belong to root with mode 4755, or the system must allow unprivileged user namespaces.',
      ],
    };
  }
  return { code: code ?? 1, lines: [] };
}

/**
 * The runtime's executable, fetched first when it is missing; null (with the reason told) when it
 * cannot be had. The downloader's own output is kept to one line: it ends with a stack.
 */
export function fetchRuntime(env: NodeJS.ProcessEnv = process.env): string | null {
  const electronDir = dirname(require.resolve('electron/package.json'));
  let reason = '';
  if (!existsSync(join(electronDir, 'path.txt'))) {
    console.log('Fetching the Electron runtime (first start)…');
    const fetched = spawnSync(process.execPath, [join(electronDir, 'install.js')], {
      env,
      stdio: ['ignore', 'inherit', 'pipe'],
      encoding: 'utf8',
    });
    reason = fetched.error ? fetched.error.message : failureReason(fetched.stderr ?? '');
  }
  try {
    return require('electron') as string;
  } catch {
    // The installer's own choice of platform and architecture.
    const version = (require('electron/package.json') as { version: string }).version;
    const address = runtimeAddress(env, version, env.npm_config_platform || process.platform, env.npm_config_arch || process.arch);
    for (const line of fetchFailedLines(address, reason)) console.error(line);
    return null;
  }
}

async function main(): Promise<void> {
  await buildAll();
  const electron = fetchRuntime();
  if (!electron) process.exit(1);
  const child = spawn(electron, electronArgs(process.platform, process.argv.slice(2)), { stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    const report = exitReport(code, signal);
    for (const line of report.lines) console.error(line);
    process.exit(report.code);
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
