/**
 * The X11 helper: one small `sh` started once that runs the window list's programs for the core, so the
 * core does not fork itself on every poll. The core writes one request line (a fixed verb and window ids
 * of the id pattern, nothing else) and reads one framed reply per program the request runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import { EXEC_MAX_BYTES, EXEC_TIMEOUT_MS } from './exec';
import { DisposableStore } from '../lifecycle';
import type { Timers } from './ports';

/**
 * What a request can ask for: the window list, the root window's state, the root's children (the
 * top-level windows), or per-window details with the whole window tree or without it.
 */
export type HelperVerb = 'list' | 'root' | 'top' | 'details' | 'props';

/** One program's reply: its exit status (127: not found) and its standard output. */
export interface Frame {
  status: number;
  out: string;
}

export const X11_WINDOW_ID = /^0x[0-9a-fA-F]+$/;

/** Only ids of the window-id pattern, in their order. */
export const windowIdsOnly = (ids: readonly string[]): string[] => ids.filter((id) => X11_WINDOW_ID.test(id));

/**
 * The programs of each verb as shell functions, shared by the helper and the one-shot fallback. `end`
 * closes one program's frame: a line feed, the run's token and the exit status. The token is random per
 * run, so no window title can end a frame early. `root` prints the stacking order, the client list (in
 * the order `wmctrl` prints it), the current workspace and the active window; `top` the top-level windows with their positions; `props` prints, per id, the
 * window's state (the window manager's and the ICCCM one), type and frame extents, and `details` the same after the whole window tree (absolute
 * positions of every window); an id that is not of the id pattern is answered with status 2 and never
 * reaches a program.
 */
export const X11_SHELL_FUNCTIONS = [
  "end() { printf '\\n%s %s\\n' \"$t\" \"$1\"; }",
  'list() { wmctrl -lGp 2>/dev/null; end $?; }',
  'root() { xprop -root _NET_CLIENT_LIST_STACKING _NET_CLIENT_LIST _NET_CURRENT_DESKTOP _NET_ACTIVE_WINDOW 2>/dev/null; end $?; }',
  'top() { xwininfo -root -children 2>/dev/null; end $?; }',
  'props() {',
  '  for id in "$@"; do',
  '    case $id in',
  '      0x*[!0-9a-fA-F]*|0x) end 2;;',
  '      0x*) xprop -id "$id" _NET_WM_STATE WM_STATE _NET_WM_WINDOW_TYPE _NET_FRAME_EXTENTS _GTK_FRAME_EXTENTS 2>/dev/null; end $?;;',
  '      *) end 2;;',
  '    esac',
  '  done',
  '}',
  'details() {',
  '  xwininfo -root -tree 2>/dev/null; end $?',
  '  props "$@"',
  '}',
].join('\n');

/** The helper: reads its token from the first line, then one request per line until its input closes. */
export const X11_HELPER_SCRIPT = [
  'set -f',
  X11_SHELL_FUNCTIONS,
  'IFS= read -r t || exit 0',
  'while read -r verb args; do',
  '  case $verb in',
  '    list) list;;',
  '    root) root;;',
  '    top) top;;',
  '    details) details $args;;',
  '    props) props $args;;',
  '    *) end 2;;',
  '  esac',
  'done',
].join('\n');

/** A one-shot script for `sh -c` running `details` (or `props`) for the ids given as its arguments. */
export function detailsScript(token: string, verb: 'details' | 'props' = 'details'): string {
  return ['set -f', `t=${token}`, X11_SHELL_FUNCTIONS, `${verb} "$@"`].join('\n');
}

export const newToken = (): string => randomBytes(16).toString('hex');

/** The frames of a complete reply, in order; the bytes after the last frame are ignored. */
export function splitFrames(out: string, token: string): Frame[] {
  const frames: Frame[] = [];
  const marker = new RegExp(`\\n${token} (\\d+)\\n`, 'g');
  let from = 0;
  for (let m = marker.exec(out); m; m = marker.exec(out)) {
    frames.push({ status: Number(m[1]), out: out.slice(from, m.index) });
    from = m.index + m[0].length;
  }
  return frames;
}

/**
 * Top-level windows that were mapped, unmapped, reparented, created or destroyed since the last call, as
 * a long-lived `xev` watching the root's children reports them (ids of the root's children: frames, or
 * windows without one). What the window list cannot see in the polled programs: a window manager hides a
 * minimised window or one sent to another workspace by unmapping its frame, which leaves the window's
 * place, size and stacking as they were.
 */
export interface MapChanges {
  ids: ReadonlySet<number>;
}

// A notice of a top-level window's mapping, and the window it names on its next line.
const MAP_EVENT = /^(?:Map|Unmap|Reparent|Destroy|Create)Notify event/;
const MAP_EVENT_ANYWHERE = /(?:Map|Unmap|Reparent|Destroy|Create)Notify event/;
const EVENT_WINDOW = /\bwindow (0x[0-9a-fA-F]+)/;
/**
 * `xev` watching the root's children, its notices of mapping with the line after each passed on as they
 * come; the watch ends when either program does. Without `xev` it exits with status 127.
 */
export const MAP_WATCH_SCRIPT = [
  'command -v xev >/dev/null 2>&1 || exit 127',
  "xev -root -event substructure | grep --line-buffered -A1 -E '^(Map|Unmap|Reparent|Destroy|Create)Notify event'",
].join('\n');

/** After `xev` has exited, this many polls pass before it is started again. */
const WATCH_RESTART_POLLS = 20;

/** The helper itself failed (could not start, died, lost its pipe): the caller runs the programs another way. */
export class HelperFailure extends Error {}

export interface X11HelperOptions {
  /** The programs' environment; default: the process's. */
  env?: NodeJS.ProcessEnv;
  timers: Timers;
  /** Each program's time limit; default 3 s. */
  timeoutMs?: number;
  /** Each program's output limit; default 4 MiB. */
  maxBytes?: number;
}

interface Pending {
  line: string;
  programs: number;
  frames: Frame[];
  resolve(frames: Frame[]): void;
  reject(err: Error): void;
}

/** The long-lived helper; started on the first request and again after it has died or been stopped. */
export class X11Helper {
  private child: ChildProcess | null = null;
  private token = '';
  private buf: Buffer = Buffer.alloc(0);
  private scanFrom = 0;
  private current: Pending | null = null;
  private readonly queue: Pending[] = [];
  /** The time limit of the program under way. */
  private readonly disposables = new DisposableStore();
  /** `sh` is not installed: no further start is tried. */
  private shMissing = false;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  /** The `xev` that watches the root's children, while it runs. */
  private watch: ChildProcess | null = null;
  /** The watch's process has started. */
  private watchLive = false;
  private watchText = '';
  /** A mapping notice was read whose window is on the next line. */
  private watchPending = false;
  private readonly watchIds = new Set<number>();
  /** `xev` is not installed: no further start is tried. */
  private watchMissing = false;
  /** Polls to wait before `xev` is started again after it exited. */
  private watchBackoff = 0;

  constructor(private readonly opts: X11HelperOptions) {
    this.timeoutMs = opts.timeoutMs ?? EXEC_TIMEOUT_MS;
    this.maxBytes = opts.maxBytes ?? EXEC_MAX_BYTES;
  }

  /** The helper's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Runs one verb: answers one frame per program (one for `list`, `root` and `top`; for `details` the
   * tree and then one per id of the id pattern, for `props` one per id). Rejects with `HelperFailure` when the helper fails, and
   * with a plain error when a program outlives its time limit or prints too much (the helper is then
   * stopped and the next request starts a new one).
   */
  request(verb: HelperVerb, ids: readonly string[] = []): Promise<Frame[]> {
    const perId = verb === 'details' || verb === 'props';
    const args = perId ? windowIdsOnly(ids) : [];
    const line = [verb, ...args].join(' ') + '\n';
    const programs = verb === 'details' ? 1 + args.length : verb === 'props' ? args.length : 1;
    if (programs === 0) return Promise.resolve([]);
    return new Promise<Frame[]>((resolve, reject) => {
      this.queue.push({ line, programs, frames: [], resolve, reject });
      if (!this.current) this.next();
    });
  }

  /**
   * The top-level windows whose mapping changed since the last call; none while no `xev` watches (not
   * installed, not started yet, or exited), when the caller cannot tell. Starts the watch when it is
   * not running; changes made before it started are not reported.
   */
  takeMapChanges(): MapChanges | null {
    if (!this.watch || !this.watchLive) {
      if (this.watch || this.watchMissing) return null;
      if (this.watchBackoff > 0) this.watchBackoff -= 1;
      else this.startWatch();
      return null;
    }
    const ids = new Set(this.watchIds);
    this.watchIds.clear();
    return { ids };
  }

  private startWatch(): void {
    this.watchText = '';
    this.watchPending = false;
    this.watchIds.clear();
    let child: ChildProcess;
    try {
      // Only mapping notices and the line after each reach the core: most of what xev prints is of windows
      // moved (pets walking among them).
      child = spawn('sh', ['-c', MAP_WATCH_SCRIPT], {
        env: this.opts.env ?? process.env,
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
        windowsHide: true,
      });
    } catch {
      this.watchMissing = true;
      return;
    }
    this.watch = child;
    this.watchLive = false;
    child.once('spawn', () => {
      if (this.watch === child) this.watchLive = true;
    });
    const gone = () => {
      if (this.watch !== child) return;
      this.watch = null;
      this.watchLive = false;
      this.watchBackoff = WATCH_RESTART_POLLS;
    };
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') this.watchMissing = true;
      gone();
    });
    child.on('exit', (code) => {
      if (code === 127) this.watchMissing = true;
      gone();
    });
    const stdout = child.stdout as Readable;
    stdout.setEncoding('latin1');
    stdout.on('data', (chunk: string) => {
      if (this.watch === child) this.onWatch(chunk);
    });
    child.unref();
    (stdout as unknown as { unref?: () => void }).unref?.();
  }

  private onWatch(chunk: string): void {
    const text = this.watchText + chunk;
    // Most notices are of windows moved (pets walking among them): a look for a mapping notice first.
    if (!this.watchPending && !MAP_EVENT_ANYWHERE.test(text)) {
      this.watchText = text.slice(text.lastIndexOf('\n') + 1);
      if (this.watchText.length > 4096) this.watchText = '';
      return;
    }
    const lines = text.split('\n');
    this.watchText = lines.pop() ?? '';
    // A line longer than any notice is no notice: drop it rather than let it grow.
    if (this.watchText.length > 4096) this.watchText = '';
    for (const line of lines) {
      if (this.watchPending) {
        this.watchPending = false;
        const m = EVENT_WINDOW.exec(line);
        if (m) this.watchIds.add(parseInt(m[1].slice(2), 16));
      } else if (MAP_EVENT.test(line)) this.watchPending = true;
    }
  }

  private stopWatch(): void {
    const child = this.watch;
    this.watch = null;
    this.watchLive = false;
    if (!child) return;
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    child.stdout?.destroy();
  }

  /** Stops the helper and its watch; a request under way fails with `HelperFailure`. */
  stop(): void {
    this.stopWatch();
    this.kill(new HelperFailure('the helper was stopped'));
    for (const p of this.queue.splice(0)) p.reject(new HelperFailure('the helper was stopped'));
  }

  private next(): void {
    const p = this.queue.shift();
    if (!p) return;
    this.current = p;
    if (this.shMissing) return this.fail(new HelperFailure('sh is not installed'));
    if (!this.child && !this.start()) return;
    this.armTimer();
    (this.child?.stdin as Writable).write(p.line);
  }

  private start(): boolean {
    this.token = newToken();
    this.buf = Buffer.alloc(0);
    this.scanFrom = 0;
    let child: ChildProcess;
    try {
      // Its own process group, so that a hanging program is stopped together with the helper.
      child = spawn('sh', ['-c', X11_HELPER_SCRIPT], {
        env: this.opts.env ?? process.env,
        stdio: ['pipe', 'pipe', 'ignore'],
        detached: true,
        windowsHide: true,
      });
    } catch (err) {
      this.fail(new HelperFailure(`the helper could not start: ${String(err)}`));
      return false;
    }
    this.child = child;
    const mine = () => this.child === child;
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') this.shMissing = true;
      if (mine()) this.kill(new HelperFailure(`the helper failed: ${err.message}`));
    });
    child.on('exit', (code, signal) => {
      if (mine()) this.kill(new HelperFailure(`the helper exited (${signal ?? code})`));
    });
    const stdin = child.stdin as Writable;
    const stdout = child.stdout as Readable;
    stdin.on('error', (err) => {
      if (mine()) this.kill(new HelperFailure(`the helper's input failed: ${err.message}`));
    });
    stdout.on('data', (chunk: Buffer) => {
      if (mine()) this.onData(chunk);
    });
    // The helper must not keep the process alive on its own; a pending request keeps its timer.
    child.unref();
    (stdin as unknown as { unref?: () => void }).unref?.();
    (stdout as unknown as { unref?: () => void }).unref?.();
    stdin.write(this.token + '\n');
    return true;
  }

  private onData(chunk: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const marker = Buffer.from(`\n${this.token} `);
    for (;;) {
      const p = this.current;
      if (!p) return;
      const at = this.buf.indexOf(marker, this.scanFrom);
      const lineEnd = at < 0 ? -1 : this.buf.indexOf(0x0a, at + marker.length);
      if (at < 0 || lineEnd < 0) {
        if (at < 0) this.scanFrom = Math.max(0, this.buf.length - marker.length);
        if ((at < 0 ? this.buf.length - marker.length : at) > this.maxBytes) this.overflow();
        return;
      }
      if (at > this.maxBytes) return this.overflow();
      const status = Number(this.buf.subarray(at + marker.length, lineEnd).toString('latin1'));
      p.frames.push({ status: Number.isInteger(status) ? status : -1, out: this.buf.subarray(0, at).toString('utf8') });
      this.buf = this.buf.subarray(lineEnd + 1);
      this.scanFrom = 0;
      if (p.frames.length < p.programs) {
        this.armTimer();
        continue;
      }
      this.clearTimer();
      this.current = null;
      p.resolve(p.frames);
      this.next();
    }
  }

  private overflow(): void {
    this.kill(new Error(`a program printed more than ${this.maxBytes} bytes`));
  }

  private armTimer(): void {
    this.clearTimer();
    this.disposables.add(
      this.opts.timers.setTimeout(() => {
        this.disposables.clear();
        this.kill(new Error(`a program ran longer than ${this.timeoutMs} ms`));
      }, this.timeoutMs),
    );
  }

  private clearTimer(): void {
    this.disposables.clear();
  }

  /** Stops the helper with its programs; the request under way fails with `err`; queued ones go on. */
  private kill(err: Error): void {
    const child = this.child;
    this.child = null;
    if (child) {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      child.stdin?.destroy();
      child.stdout?.destroy();
    }
    this.fail(err);
  }

  private fail(err: Error): void {
    this.clearTimer();
    const p = this.current;
    this.current = null;
    p?.reject(err);
    if (this.queue.length > 0) this.next();
  }
}
