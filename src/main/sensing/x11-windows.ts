import type { SystemWindow } from '../../shared/sensing-types';
import { DEFAULT_EXEC_OPTIONS, isCommandMissing, type Exec } from './exec';
import type { Log } from './ports';
import { HelperFailure, detailsScript, newToken, splitFrames, windowIdsOnly, type Frame, type X11Helper } from './x11-helper';

/** A failure as one line of text: its message without the stack, line breaks turned into blanks. */
function oneLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n').map((l) => l.trim()).filter(Boolean).join(' ');
}

/** Windows narrower or lower than this (in DIP) are not listed. */
export const MIN_WINDOW_WIDTH = 80;
export const MIN_WINDOW_HEIGHT = 60;

/** One line of `wmctrl -lGp`: geometry in the display's physical pixels. */
export interface X11Entry {
  /** The id as printed: "0x" and hexadecimal digits. */
  hexId: string;
  id: number;
  pid: number;
  x: number;
  y: number;
  w: number;
  h: number;
  title: string;
}

// id, desktop, pid, x, y, width, height, client machine, title (possibly empty).
const WMCTRL_LINE = /^(0x[0-9a-fA-F]+)\s+(-?\d+)\s+(\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s*(.*)$/;

/** Reads one line of `wmctrl -lGp`; none for other lines and for windows on every desktop (desktop -1). */
export function parseWmctrlLine(line: string): X11Entry | null {
  const m = WMCTRL_LINE.exec(line);
  if (!m) return null;
  if (Number(m[2]) === -1) return null;
  return {
    hexId: m[1],
    id: parseInt(m[1].slice(2), 16),
    pid: Number(m[3]),
    x: Number(m[4]),
    y: Number(m[5]),
    w: Number(m[6]),
    h: Number(m[7]),
    title: m[9],
  };
}

/** A rectangle in physical pixels. */
export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

// One window of `xwininfo -root -tree`: id, name and class, then WxH+relX+relY and +absX+absY at the end
// (a negative number printed as "+-12").
const TREE_LINE = /^\s+(0x[0-9a-fA-F]+) .*\s(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/;

/**
 * Window id → its absolute position and size as the X server reports them, from `xwininfo -root -tree`.
 * Window names are printed unescaped, so a name with a line feed can fake a line: an id that appears on
 * more than one line is left out rather than trusted.
 */
export function parseTree(out: string, wanted?: ReadonlySet<number>): Map<number, PixelRect> {
  const rects = new Map<number, PixelRect>();
  const seen = new Set<number>();
  for (const line of out.split('\n')) {
    // Most lines are other windows: read the id before the whole line.
    const at = line.indexOf('0x');
    if (at < 0) continue;
    const end = line.indexOf(' ', at);
    if (wanted && !wanted.has(parseInt(line.slice(at + 2, end < 0 ? undefined : end), 16))) continue;
    const m = TREE_LINE.exec(line);
    if (!m) continue;
    const id = parseInt(m[1].slice(2), 16);
    if (seen.has(id)) {
      rects.delete(id);
      continue;
    }
    seen.add(id);
    rects.set(id, { x: Number(m[4]), y: Number(m[5]), w: Number(m[2]), h: Number(m[3]) });
  }
  return rects;
}

/** Left, right, top, bottom. */
export type Extents = [number, number, number, number];

function extentsOf(out: string, name: string): Extents | null {
  const m = new RegExp(`${name}\\(CARDINAL\\) = (\\d+), (\\d+), (\\d+), (\\d+)`).exec(out);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] : null;
}

/** One window's `xprop` reply: whether it is minimised, its frame and its client-side shadow margins. */
export interface WindowProps {
  hidden: boolean;
  frame: Extents | null;
  gtk: Extents | null;
}

export function parseWindowProps(out: string): WindowProps {
  return {
    hidden: /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_HIDDEN/.test(out),
    frame: extentsOf(out, '_NET_FRAME_EXTENTS'),
    gtk: extentsOf(out, '_GTK_FRAME_EXTENTS'),
  };
}

/**
 * The rectangle a person sees: the client's absolute position (`wmctrl`'s geometry when the tree has
 * none: it counts the client's offset in its frame twice), grown by the window manager's frame and
 * shrunk by the shadow margin that a client drawing its own title bar includes.
 */
export function visibleRect(entry: PixelRect, abs: PixelRect | undefined, props: WindowProps | undefined): PixelRect {
  let { x, y, w, h } = abs ?? entry;
  const grow = (e: Extents | null, sign: number) => {
    if (!e) return;
    const [l, r, t, b] = e;
    x -= sign * l;
    y -= sign * t;
    w += sign * (l + r);
    h += sign * (t + b);
  };
  if (abs) grow(props?.frame ?? null, 1);
  grow(props?.gtk ?? null, -1);
  return { x, y, w, h };
}

/** Window id → position in `_NET_CLIENT_LIST_STACKING` (bottom first), or none when nothing can be read. */
export function parseStacking(out: string): Map<number, number> | null {
  const line = out.split('\n').find((l) => l.includes('#'));
  if (line === undefined) return null;
  const list = line.slice(line.indexOf('#') + 1).trim();
  if (!list) return null;
  const rank = new Map<number, number>();
  list.split(',').forEach((piece, position) => {
    const p = piece.trim();
    if (!/^(0x)?[0-9a-fA-F]+$/i.test(p)) return;
    rank.set(parseInt(p.replace(/^0x/i, ''), 16), position);
  });
  return rank.size > 0 ? rank : null;
}

/** Stable sort, highest stacking position first; windows missing from the stacking list last. */
export function sortByStacking(list: readonly SystemWindow[], rank: ReadonlyMap<number, number>): SystemWindow[] {
  return list
    .map((w, i) => ({ w, i, r: rank.get(w.id) ?? -1 }))
    .sort((a, b) => b.r - a.r || a.i - b.i)
    .map((x) => x.w);
}

/** The window tree's frame and one frame per id, in the order asked. */
export interface Details {
  tree: Frame | null;
  props: Map<string, Frame>;
}

/** The programs of one poll. Each rejects as `Exec` does; `details` answers what its batch printed. */
export interface X11Programs {
  /** `wmctrl -lGp` */
  windows(): Promise<string>;
  /** `xprop -root _NET_CLIENT_LIST_STACKING` */
  stacking(): Promise<string>;
  /** The window tree and each window's properties, in one batch. */
  details(hexIds: readonly string[]): Promise<Details>;
}

function detailsOf(frames: Frame[], ids: readonly string[]): Details {
  const props = new Map<string, Frame>();
  ids.forEach((id, i) => {
    const f = frames[i + 1];
    if (f) props.set(id, f);
  });
  return { tree: frames[0] ?? null, props };
}

/** The failure `Exec` gives for a program's frame: a missing program (status 127) counts as not found. */
function frameOutput(frame: Frame | undefined, program: string): string {
  if (!frame) throw new Error(`${program} gave no reply`);
  if (frame.status === 0) return frame.out;
  if (frame.status === 127) throw Object.assign(new Error(`${program}: not found`), { code: 'ENOENT' });
  throw Object.assign(new Error(`${program} exited with status ${frame.status}`), { code: frame.status });
}

/** The programs run one by one as outside programs, a batch `sh` for the details. */
export function execPrograms(exec: Exec): X11Programs {
  return {
    windows: () => exec('wmctrl', ['-lGp'], DEFAULT_EXEC_OPTIONS),
    stacking: () => exec('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], DEFAULT_EXEC_OPTIONS),
    details: async (hexIds) => {
      const ids = windowIdsOnly(hexIds);
      const token = newToken();
      const out = await exec('sh', ['-c', detailsScript(token), 'sh', ...ids], DEFAULT_EXEC_OPTIONS);
      return detailsOf(splitFrames(out, token), ids);
    },
  };
}

/** The programs run by the long-lived helper. */
export function helperPrograms(helper: X11Helper): X11Programs {
  return {
    windows: async () => frameOutput((await helper.request('list'))[0], 'wmctrl'),
    stacking: async () => frameOutput((await helper.request('stacking'))[0], 'xprop'),
    details: async (hexIds) => {
      const ids = windowIdsOnly(hexIds);
      return detailsOf(await helper.request('details', ids), ids);
    },
  };
}

/** Each call through `primary`; when the helper itself fails, that call goes through `fallback`. */
export function withFallback(primary: X11Programs, fallback: X11Programs, onFallback: (err: unknown) => void): X11Programs {
  const either =
    <A extends unknown[], R>(pick: (p: X11Programs) => (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await pick(primary)(...args);
      } catch (err) {
        if (!(err instanceof HelperFailure)) throw err;
        onFallback(err);
        return pick(fallback)(...args);
      }
    };
  return { windows: either((p) => p.windows), stacking: either((p) => p.stacking), details: either((p) => p.details) };
}

export interface X11WindowListPorts {
  exec: Exec;
  /** Starts the long-lived helper; absent: every program runs as its own outside program. */
  startHelper?: () => X11Helper;
  /** The core's own process id: its windows are never listed. */
  ownPid: number;
  /** Scale factor of the display nearest to a point in physical pixels; none or 0 counts as 1. */
  scaleAt(point: { x: number; y: number }): number | undefined;
  log: Log;
}

/** The X11 window list from `wmctrl`, `xwininfo` and `xprop`, with the run-long state the watcher keeps. */
export class X11WindowList {
  /** `wmctrl` is not installed: the list stays empty for the rest of the run. */
  degraded = false;
  /** `xprop` (or `sh`) is not installed: minimised windows are no longer filtered. */
  xpropBroken = false;
  lastGood: SystemWindow[] = [];
  failStreak = 0;
  private helper: X11Helper | null = null;
  private helperFailed = false;
  private readonly direct: X11Programs;

  constructor(private readonly ports: X11WindowListPorts) {
    this.direct = execPrograms(ports.exec);
  }

  /** The programs of this poll: through the helper where there is one, with the direct path behind it. */
  private programs(): X11Programs {
    const { startHelper } = this.ports;
    if (!startHelper) return this.direct;
    this.helper ??= startHelper();
    return withFallback(helperPrograms(this.helper), this.direct, (err) => {
      if (this.helperFailed) return;
      this.helperFailed = true;
      this.ports.log.warn('[climb] 窗口查询助手失败，本轮改为直接运行程序:', err);
    });
  }

  /** Stops the helper (climbing switched off, or quit); the next poll starts a new one. */
  stopHelper(): void {
    this.helper?.stop();
    this.helper = null;
  }

  async collectX11Windows(): Promise<SystemWindow[]> {
    if (this.degraded) return [];
    const { log } = this.ports;
    const programs = this.programs();
    let out: string;
    try {
      out = await programs.windows();
    } catch (err) {
      if (isCommandMissing(err)) {
        this.degraded = true;
        log.warn('[climb] wmctrl 不可用，X11 爬窗口降级（安装 wmctrl 后重启恢复）:', err);
        return [];
      }
      if (await this.managesNoWindows(programs)) {
        this.lastGood = [];
        return [];
      }
      this.failStreak += 1;
      // Without an X display this fails every round: one line, without the stack.
      if (this.failStreak === 1) log.warn('[climb] wmctrl 本轮枚举失败（瞬时，沿用上一轮结果，下轮重试）:', oneLine(err));
      return this.lastGood;
    }
    if (this.failStreak > 0) {
      log.info(`[climb] wmctrl 枚举恢复（此前连续失败 ${this.failStreak} 次）`);
      this.failStreak = 0;
    }

    const entries: X11Entry[] = [];
    for (const line of out.split('\n')) {
      const e = parseWmctrlLine(line);
      if (e && e.pid !== this.ports.ownPid) entries.push(e);
    }
    const { tree, props } = await this.details(programs, entries);
    let list: SystemWindow[] = [];
    for (const e of entries) {
      const p = props.get(e.hexId);
      if (p?.hidden) continue;
      const r = visibleRect(e, tree.get(e.id), p);
      const reported = this.ports.scaleAt({ x: r.x, y: r.y });
      const s = reported && Number.isFinite(reported) && reported > 0 ? reported : 1;
      const bounds = { x: r.x / s, y: r.y / s, width: r.w / s, height: r.h / s };
      if (bounds.width < MIN_WINDOW_WIDTH || bounds.height < MIN_WINDOW_HEIGHT) continue;
      list.push({ id: e.id, bounds, title: e.title });
    }
    const rank = await this.stackingRank(programs);
    if (rank) list = sortByStacking(list, rank);
    this.lastGood = list;
    return list;
  }

  /**
   * Whether the window manager has no client list at all: some (xfwm4) remove it with their last window,
   * and wmctrl then fails. The list is then empty, not the last one with windows long closed.
   */
  async managesNoWindows(programs: X11Programs): Promise<boolean> {
    try {
      return /_NET_CLIENT_LIST_STACKING:\s+not found/.test(await programs.stacking());
    } catch {
      return false;
    }
  }

  /** Absolute positions and per-window properties, from one batch for all windows. */
  async details(
    programs: X11Programs,
    entries: readonly X11Entry[],
  ): Promise<{ tree: Map<number, PixelRect>; props: Map<string, WindowProps> }> {
    const props = new Map<string, WindowProps>();
    if (entries.length === 0) return { tree: new Map(), props };
    let reply: Details;
    try {
      reply = await programs.details(this.xpropBroken ? [] : entries.map((e) => e.hexId));
    } catch (err) {
      if (isCommandMissing(err)) this.markXpropBroken(err);
      return { tree: new Map(), props };
    }
    for (const [hexId, frame] of reply.props) {
      if (frame.status === 127) this.markXpropBroken(new Error('xprop: not found'));
      else if (frame.status === 0) props.set(hexId, parseWindowProps(frame.out));
    }
    const wanted = new Set(entries.map((e) => e.id));
    return { tree: reply.tree?.status === 0 ? parseTree(reply.tree.out, wanted) : new Map(), props };
  }

  async stackingRank(programs: X11Programs = this.programs()): Promise<Map<number, number> | null> {
    try {
      return parseStacking(await programs.stacking());
    } catch (err) {
      if (isCommandMissing(err)) this.markXpropBroken(err);
      return null;
    }
  }

  private markXpropBroken(err: unknown): void {
    if (this.xpropBroken) return;
    this.xpropBroken = true;
    this.ports.log.warn('[climb] xprop 不可用，最小化窗口将不被过滤:', err);
  }
}
