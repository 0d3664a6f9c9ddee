/**
 * X11 test fixtures: a private Xvfb display with openbox, started and stopped by the test, with helpers
 * that open real `xlogo` and `xmessage` windows; and scripted stand-ins for the X11 programs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createNodeExec, type Exec } from '../src/main/sensing/exec';
import type { Log } from '../src/main/sensing/ports';
import { requireTool } from './tools';

export const X11_TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xdotool', 'xlogo', 'xmessage'] as const;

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

export interface X11Display {
  /** e.g. ":3" */
  display: string;
  /** The process environment with DISPLAY pointing at this server. */
  env: NodeJS.ProcessEnv;
  exec: Exec;
  /** Runs a program against this display and answers its output. */
  run(file: string, args: string[]): Promise<string>;
  openXlogo(title: string, geometry: string): Promise<X11Client>;
  openXmessage(title: string, geometry: string, text?: string): Promise<X11Client>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | null>, limitMs = 10_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v !== null) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await Promise.race([exited(child), sleep(2000).then(() => child.kill('SIGKILL'))]);
}

/**
 * openbox announces itself before it has finished starting, and a window mapped in that gap can stay
 * unmanaged for good (seen when several displays start at once). So map a probe window until openbox
 * lists one, and only then hand the display to the test.
 */
async function untilManaging(env: NodeJS.ProcessEnv, exec: Exec): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const title = `wm-probe-${attempt}`;
    const probe = spawn('xlogo', ['-title', title, '-geometry', '20x20+0+0'], { env, stdio: 'ignore' });
    const managed = await until(title, async () => ((await exec('wmctrl', ['-l'])).includes(title) ? true : null), 1500).catch(
      () => false,
    );
    await kill(probe);
    if (managed) {
      await until(`${title} to close`, async () => ((await exec('wmctrl', ['-l'])).includes(title) ? null : true));
      return;
    }
    if (attempt >= 8) throw new Error('openbox never managed a window');
  }
}

/** Starts Xvfb on a free display number (it picks one itself and reports it) and openbox on it. */
export async function startX11(screen = '1280x800x24'): Promise<X11Display> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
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
  const wm = spawn('openbox', [], { env, stdio: 'ignore' });
  children.push(wm);
  await until('openbox', async () => ((await exec('wmctrl', ['-m'])).includes('Openbox') ? true : null));
  await untilManaging(env, exec);

  const open = async (file: string, args: string[], title: string): Promise<X11Client> => {
    const child = spawn(file, args, { env, stdio: 'ignore' });
    children.push(child);
    const hexId = await until(`window "${title}"`, async () => {
      const rows = (await exec('wmctrl', ['-l'])).split('\n').map((l) => l.trim().split(/\s+/));
      const row = rows.find((r) => r.slice(3).join(' ') === title);
      return row ? row[0] : null;
    });
    return {
      hexId,
      title,
      close: async () => {
        await kill(child);
        await until(`"${title}" to close`, async () => ((await exec('wmctrl', ['-l'])).includes(hexId) ? null : true));
      },
    };
  };

  return {
    display,
    env,
    exec,
    run: (file, args) => exec(file, args),
    openXlogo: (title, geometry) => open('xlogo', ['-title', title, '-geometry', geometry], title),
    openXmessage: (title, geometry, text = 'hello') =>
      open('xmessage', ['-title', title, '-geometry', geometry, text], title),
    stop: async () => {
      for (const c of children.reverse()) await kill(c);
      await kill(xvfb);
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
export function detailsReply(tree: string | number, props: Record<string, string | number> = {}): Reply {
  return (args) => {
    const token = /^t=([0-9a-f]+)$/m.exec(args[1] ?? '')?.[1] ?? 'none';
    const frame = (v: string | number) => (typeof v === 'number' ? `\n${token} ${v}\n` : `${v}\n${token} 0\n`);
    return frame(tree) + args.slice(3).map((id) => frame(props[id] ?? '')).join('');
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
