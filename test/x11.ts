/**
 * X11 test fixtures: a private Xvfb display with a window manager (openbox unless asked otherwise),
 * started and stopped by the test, with helpers that open real `xlogo` and `xmessage` windows and read
 * where the server has put them; and scripted stand-ins for the X11 programs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeExec, type Exec } from '../src/main/sensing/exec';
import type { Log } from '../src/main/sensing/ports';
import { requireTool } from './tools';
import { openTestWindow, type TestWindow, type TestWindowOptions } from './x11-client';
import { until as poll } from './until';

export const X11_TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xwininfo', 'xev', 'xdotool', 'xlogo', 'xmessage'] as const;

/** The window managers the suites run under, with how each is started and the name it announces. */
export const WINDOW_MANAGERS = {
  openbox: { tools: ['openbox'], name: 'Openbox', command: () => ['openbox'] },
  fluxbox: { tools: ['fluxbox'], name: 'Fluxbox', command: () => ['fluxbox'] },
  // xfwm4 reads its settings over D-Bus; without a session bus it runs without its theme.
  xfwm4: { tools: ['xfwm4', 'dbus-run-session'], name: 'Xfwm4', command: () => ['dbus-run-session', '--', 'xfwm4', '--compositor=off'] },
  i3: { tools: ['i3'], name: 'i3', command: (home: string) => ['i3', '-c', join(home, 'i3.conf')] },
  // GNOME's and KDE's window managers on their own, each with its session bus; KWin draws its Breeze
  // frames without compositing, which Xvfb would only do in software.
  mutter: { tools: ['mutter', 'dbus-run-session'], name: 'Mutter', command: () => ['dbus-run-session', '--', 'mutter', '--x11', '--replace', '--sm-disable'] },
  kwin: {
    tools: ['kwin_x11', 'dbus-run-session'],
    name: 'KWin',
    command: () => ['dbus-run-session', '--', 'env', 'QT_QPA_PLATFORM=xcb', 'KWIN_COMPOSE=N', 'kwin_x11', '--replace'],
  },
} as const;

export type WindowManager = keyof typeof WINDOW_MANAGERS;

/** Whether the window manager is installed (the same skip-or-throw rule as `x11ToolsPresent`). */
export function windowManagerPresent(wm: WindowManager): boolean {
  let all = true;
  for (const tool of WINDOW_MANAGERS[wm].tools) if (!requireTool(tool)) all = false;
  return all;
}

/** Whether every X11 tool is installed; outside CI a missing one skips with a printed reason, in CI it throws. */
export function x11ToolsPresent(): boolean {
  let all = true;
  for (const tool of X11_TOOLS) if (!requireTool(tool)) all = false;
  return all;
}

export interface X11Client {
  /** The window id as wmctrl prints it. */
  hexId: string;
  title: string;
  close(): Promise<void>;
}

/** A rectangle on the screen, as the X server reports it. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11Display {
  /** e.g. ":3" */
  display: string;
  /** The process environment with DISPLAY pointing at this server. */
  env: NodeJS.ProcessEnv;
  exec: Exec;
  /** Runs a program against this display and answers its output. */
  run(file: string, args: string[]): Promise<string>;
  openXlogo(title: string, geometry: string): Promise<X11Client>;
  /** A window of the test's own X client, with its properties set before it is mapped. */
  openTestWindow(options: TestWindowOptions): Promise<X11Client>;
  openXmessage(title: string, geometry: string, text?: string): Promise<X11Client>;
  /** The client area: the window's own absolute position and size. */
  clientRect(hexId: string): Promise<ScreenRect>;
  /** The true frame: the window's top-level ancestor below the root, its X border included. */
  frameRect(hexId: string): Promise<ScreenRect>;
  /** The id of the window's top-level ancestor below the root (itself when it is one), as xwininfo prints it. */
  topLevelOf(hexId: string): Promise<string>;
  /** The top-level windows' ids in the X server's stacking order, topmost first. */
  stackingOrder(): Promise<string[]>;
  /** Whether the X server shows the window (its map state is viewable). */
  viewable(hexId: string): Promise<boolean>;
  /** Starts another window manager in place of the running one; answers once it has announced itself. */
  replaceManager(wm: WindowManager): Promise<void>;
  stop(): Promise<void>;
}

function readRect(out: string): ScreenRect & { border: number } {
  const v = (k: string) => Number(new RegExp(`^\\s*${k}:\\s+(-?\\d+)$`, 'm').exec(out)?.[1]);
  return { x: v('Absolute upper-left X'), y: v('Absolute upper-left Y'), width: v('Width'), height: v('Height'), border: v('Border width') };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A probe's failure that no further waiting can mend: `until` gives up at once. */
class ManagerGone extends Error {}

/**
 * Probes until it answers a value (not null), at most `limitMs`. A probe's program that fails while
 * the display comes up counts as not yet, unless the window manager is gone.
 */
export function until<T>(what: string, probe: () => Promise<T | null>, limitMs = 10_000): Promise<T> {
  const tolerant = () =>
    probe().catch((err: unknown) => {
      if (err instanceof ManagerGone) throw err;
      return null;
    });
  return poll(what, tolerant, limitMs, 50) as Promise<T>;
}

/** `wmctrl -l`; a window manager that removes the client list when it has no clients (xfwm4) makes it fail. */
const clientList = (exec: Exec) => exec('wmctrl', ['-l']).catch(() => '');

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await Promise.race([exited(child), sleep(2000).then(() => child.kill('SIGKILL'))]);
}

/**
 * openbox (like other window managers) announces itself before it has finished starting, and a window mapped in that gap can stay
 * unmanaged for good (seen when several displays start at once). So map a probe window until openbox
 * lists one, and only then hand the display to the test.
 */
async function untilManaging(env: NodeJS.ProcessEnv, exec: Exec): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const title = `wm-probe-${attempt}`;
    const probe = spawn('xlogo', ['-title', title, '-geometry', '20x20+0+0'], { env, stdio: 'ignore' });
    const managed = await until(title, async () => ((await clientList(exec)).includes(title) ? true : null), 1500).catch(
      () => false,
    );
    await kill(probe);
    if (managed) {
      await until(`${title} to close`, async () => ((await clientList(exec)).includes(title) ? null : true));
      return;
    }
    if (attempt >= 8) throw new Error('the window manager never managed a window');
  }
}

/** Starts Xvfb on a free display number (it picks one itself and reports it) and a window manager on it. */
export async function startX11(screen = '1280x800x24', wm: WindowManager = 'openbox'): Promise<X11Display> {
  // Without -noreset the server resets whenever its last client leaves: the harness's first `wmctrl -m`
  // coming and going can reset it just as the window manager connects, and the manager then exits with
  // "Failed to open the display" (seen on a busy machine as a 30 s wait for a manager that was gone).
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-noreset', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited early (${code})`)));
    setTimeout(() => reject(new Error('Xvfb did not report its display')), 10_000);
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const exec = createNodeExec(env);
  const children: ChildProcess[] = [];
  const clients: TestWindow[] = [];
  // The window manager writes its settings into a home of its own, and starts in a process group of its
  // own, so that stopping it also stops what it started (xfwm4's session bus).
  const home = mkdtempSync(join(tmpdir(), `x11-${wm}-`));
  writeFileSync(join(home, 'i3.conf'), '# no bar, default keys\n');
  const [file, ...args] = WINDOW_MANAGERS[wm].command(home);
  const manager = spawn(file, args, { env: { ...env, HOME: home, NO_AT_BRIDGE: '1' }, stdio: 'ignore', detached: true });
  /** Window managers started later in place of the first, each in a process group of its own. */
  const replacements: ChildProcess[] = [];
  const signalGroup = (signal: NodeJS.Signals) => {
    for (const m of [manager, ...replacements]) {
      try {
        if (m.pid !== undefined) process.kill(-m.pid, signal);
      } catch {
        // already gone
      }
    }
  };
  const stopServer = async () => {
    signalGroup('SIGTERM');
    // fluxbox can sit out the polite signal.
    const stillRunning = () => [manager, ...replacements].some((m) => m.exitCode === null && m.signalCode === null);
    await Promise.race([Promise.all([manager, ...replacements].map(exited)), sleep(2000).then(() => stillRunning() && signalGroup('SIGKILL'))]);
    await kill(xvfb);
    // A settings daemon a manager started may still be writing its files.
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    // A first start in a fresh home writes the manager's settings first: slow on a busy machine.
    const announced = async () => {
      if (manager.exitCode !== null || manager.signalCode !== null) {
        throw new ManagerGone(`${wm} exited before it announced itself (${manager.exitCode ?? manager.signalCode})`);
      }
      return (await exec('wmctrl', ['-m'])).includes(`Name: ${WINDOW_MANAGERS[wm].name}`) ? true : null;
    };
    await until(wm, announced, 30_000);
    await untilManaging(env, exec);
  } catch (err) {
    await stopServer();
    throw err;
  }

  const listed = (title: string) =>
    until(`window "${title}"`, async () => {
      const rows = (await clientList(exec)).split('\n').map((l) => l.trim().split(/\s+/));
      const row = rows.find((r) => r.slice(3).join(' ') === title);
      return row ? row[0] : null;
    });

  // Gone once the manager lists the other windows without it. A failing `wmctrl` proves nothing: it
  // also fails while the client list still names the window just destroyed (Mutter, for a moment),
  // unless the manager has dropped the list with its last client (xfwm4).
  const gone = (title: string, hexId: string) =>
    until(`"${title}" to close`, async () => {
      const listed = await exec('wmctrl', ['-l']).catch(() => null);
      if (listed !== null) return listed.includes(hexId) ? null : true;
      const root = await exec('xprop', ['-root', '_NET_CLIENT_LIST']).catch(() => '');
      return /_NET_CLIENT_LIST:\s+not found/.test(root) ? true : null;
    });

  const open = async (file: string, args: string[], title: string): Promise<X11Client> => {
    const child = spawn(file, args, { env, stdio: 'ignore' });
    children.push(child);
    const hexId = await listed(title);
    return {
      hexId,
      title,
      close: async () => {
        await kill(child);
        await gone(title, hexId);
      },
    };
  };

  const topLevelOf = async (hexId: string): Promise<string> => {
    let id = hexId;
    for (;;) {
      const tree = await exec('xwininfo', ['-tree', '-id', id]);
      if (/Parent window id: 0x[0-9a-f]+ \(the root window\)/.test(tree)) return /Window id: (0x[0-9a-f]+)/.exec(tree)?.[1] ?? id;
      const parent = /Parent window id: (0x[0-9a-f]+)/.exec(tree)?.[1];
      if (!parent) throw new Error(`no parent of ${id}`);
      id = parent;
    }
  };

  return {
    display,
    env,
    exec,
    run: (file, args) => exec(file, args),
    openXlogo: (title, geometry) => open('xlogo', ['-title', title, '-geometry', geometry], title),
    openTestWindow: async (options) => {
      const w = await openTestWindow(display, options);
      clients.push(w);
      // A dock window is no managed client, so it never shows in wmctrl's list: wait until it is mapped.
      if (options.windowType === '_NET_WM_WINDOW_TYPE_DOCK') {
        await until('the dock window', async () => ((await exec('xwininfo', ['-id', w.hexId])).includes('IsViewable') ? true : null));
      } else await listed(options.title);
      return {
        hexId: w.hexId,
        title: options.title,
        close: async () => {
          w.close();
          if (options.windowType !== '_NET_WM_WINDOW_TYPE_DOCK') await gone(options.title, w.hexId);
        },
      };
    },
    openXmessage: (title, geometry, text = 'hello') =>
      open('xmessage', ['-title', title, '-geometry', geometry, text], title),
    clientRect: async (hexId) => {
      const { border: _border, ...rect } = readRect(await exec('xwininfo', ['-id', hexId]));
      return rect;
    },
    frameRect: async (hexId) => {
      const r = readRect(await exec('xwininfo', ['-id', await topLevelOf(hexId)]));
      return { x: r.x - r.border, y: r.y - r.border, width: r.width + 2 * r.border, height: r.height + 2 * r.border };
    },
    topLevelOf,
    stackingOrder: async () =>
      [...(await exec('xwininfo', ['-root', '-children'])).matchAll(/^ {5}(0x[0-9a-f]+) /gm)].map((m) => m[1]),
    viewable: async (hexId) => (await exec('xwininfo', ['-id', hexId])).includes('Map State: IsViewable'),
    replaceManager: async (next) => {
      const [nextFile, ...nextArgs] = WINDOW_MANAGERS[next].command(home);
      if (!nextArgs.includes('--replace')) nextArgs.push('--replace');
      const other = spawn(nextFile, nextArgs, { env: { ...env, HOME: home, NO_AT_BRIDGE: '1' }, stdio: 'ignore', detached: true });
      replacements.push(other);
      await until(next, async () => ((await exec('wmctrl', ['-m'])).includes(`Name: ${WINDOW_MANAGERS[next].name}`) ? true : null), 30_000);
    },
    stop: async () => {
      for (const c of children.reverse()) await kill(c);
      for (const w of clients) w.close();
      await stopServer();
    },
  };
}

// ---- scripted stand-ins for outside programs ----

export type Reply = string | Error | ((args: readonly string[]) => string | Error | Promise<string>);

/** An outside-program runner that answers from a script per program and records every call. */
export function fakeExec(replies: Record<string, Reply>) {
  const calls: { file: string; args: readonly string[] }[] = [];
  const exec: Exec = async (file, args) => {
    calls.push({ file, args });
    const reply = replies[file] ?? missingProgram(file);
    const value = typeof reply === 'function' ? await reply(args) : reply;
    if (value instanceof Error) throw value;
    return value;
  };
  return { exec, calls };
}

/**
 * A scripted reply of the details batch (`sh -c script sh id...`): the tree, then per id its properties
 * or an exit status, framed with the token that the script carries.
 */
export function detailsReply(tree: string | number | (() => string), props: Record<string, string | number> = {}): Reply {
  return (args) => {
    const token = /^t=([0-9a-f]+)$/m.exec(args[1] ?? '')?.[1] ?? 'none';
    const frame = (v: string | number) => (typeof v === 'number' ? `\n${token} ${v}\n` : `${v}\n${token} 0\n`);
    // The batch without the tree ends by calling `props`.
    const withTree = !/^props "\$@"$/m.test(args[1] ?? '');
    const head = withTree ? frame(typeof tree === 'function' ? tree() : tree) : '';
    return head + args.slice(3).map((id) => frame(props[id] ?? '')).join('');
  };
}

/** The failure of a program that is not installed. */
export const missingProgram = (file: string): Error =>
  Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });

/** The failure of a program that ran and exited with status 1. */
export const failedProgram = (file = 'wmctrl'): Error => Object.assign(new Error(`Command failed: ${file}`), { code: 1 });

export function recordingLog() {
  const lines: string[] = [];
  const log: Log = { info: (m) => lines.push(m), warn: (m) => lines.push(m) };
  return { log, lines };
}
