import type { SystemWindow } from '../../shared/sensing-types';
import { DEFAULT_EXEC_OPTIONS, isCommandMissing, type Exec } from './exec';
import type { Log } from './ports';
import { HelperFailure, detailsScript, newToken, splitFrames, windowIdsOnly, type Frame, type X11Helper } from './x11-helper';

/** A failure as one line of text: its message without the stack, line breaks turned into blanks. */
function oneLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n').map((l) => l.trim()).filter(Boolean).join(' ');
}

/** A window's properties and place are read again after this many polls at the latest (30 s at two a second). */
export const PROPS_REFRESH_POLLS = 60;
/** The window list is read at least every this many polls (2 s) though nothing on the root changed. */
export const LIST_REFRESH_POLLS = 4;

const NO_ROOT_STATE: RootState = { stacking: null, currentDesktop: null, activeWindow: null };

function movedBy(r: TreeRect, dx: number, dy: number): TreeRect {
  if (dx === 0 && dy === 0) return r;
  const moved: TreeRect = { x: r.x + dx, y: r.y + dy, w: r.w, h: r.h };
  if (r.frame) moved.frame = { ...r.frame, x: r.frame.x + dx, y: r.frame.y + dy };
  return moved;
}

/** Windows narrower or lower than this (in DIP) are not listed. */
export const MIN_WINDOW_WIDTH = 80;
export const MIN_WINDOW_HEIGHT = 60;

/** One line of `wmctrl -lGp`: geometry in the display's physical pixels. */
export interface X11Entry {
  /** The id as printed: "0x" and hexadecimal digits. */
  hexId: string;
  id: number;
  /** The workspace it is on, counted from 0; -1 on every workspace. */
  desktop: number;
  pid: number;
  x: number;
  y: number;
  w: number;
  h: number;
  title: string;
}

// id, desktop, pid, x, y, width, height, client machine, title (possibly empty).
const WMCTRL_LINE = /^(0x[0-9a-fA-F]+)\s+(-?\d+)\s+(\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s*(.*)$/;

/** Reads one line of `wmctrl -lGp`; none for other lines. */
export function parseWmctrlLine(line: string): X11Entry | null {
  const m = WMCTRL_LINE.exec(line);
  if (!m) return null;
  return {
    hexId: m[1],
    id: parseInt(m[1].slice(2), 16),
    desktop: Number(m[2]),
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

/** Where the X server has a window: its inside, and the top-level window it sits in when it is nested. */
export interface TreeRect extends PixelRect {
  /** The window's ancestor right below the root, its X border included; absent for a top-level window. */
  frame?: PixelRect;
}

// One window of `xwininfo -root -tree`: id, name and class, then WxH+relX+relY and +absX+absY at the end
// (a negative number printed as "+-12").
const TREE_LINE = /^\s+(0x[0-9a-fA-F]+) .*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)\s*$/;
/** The root's children are printed five blanks in; each level below three more. */
const TOP_LEVEL_INDENT = 5;

/**
 * Window id → its absolute position and size as the X server reports them, from `xwininfo -root -tree`,
 * with the top-level window it is nested in (a window manager's frame). Window names are printed
 * unescaped, so a name with a line feed can fake a line: an id that appears on more than one line is
 * left out rather than trusted.
 */
export function parseTree(out: string, wanted?: ReadonlySet<number>): Map<number, TreeRect> {
  const rects = new Map<number, TreeRect>();
  const seen = new Set<number>();
  let top: { id: number; outer: PixelRect } | null = null;
  for (const line of out.split('\n')) {
    // Most lines are other windows: read the id before the whole line.
    const at = line.indexOf('0x');
    if (at < 0) continue;
    const topLevel = at === TOP_LEVEL_INDENT;
    const end = line.indexOf(' ', at);
    if (!topLevel && wanted && !wanted.has(parseInt(line.slice(at + 2, end < 0 ? undefined : end), 16))) continue;
    const m = TREE_LINE.exec(line);
    if (!m) {
      if (topLevel) top = null;
      continue;
    }
    const id = parseInt(m[1].slice(2), 16);
    const [w, h, relX, relY, absX, absY] = m.slice(2).map(Number);
    if (topLevel) {
      // Relative to the root, the position is the outer corner; the absolute one is inside the border.
      const border = Math.max(0, absX - relX);
      top = { id, outer: { x: relX, y: relY, w: w + 2 * border, h: h + 2 * border } };
      if (wanted && !wanted.has(id)) continue;
    }
    if (seen.has(id)) {
      rects.delete(id);
      continue;
    }
    seen.add(id);
    const rect: TreeRect = { x: absX, y: absY, w, h };
    if (!topLevel && top) rect.frame = { ...top.outer };
    rects.set(id, rect);
  }
  return rects;
}

/** Left, right, top, bottom. */
export type Extents = [number, number, number, number];

function extentsOf(out: string, name: string): Extents | null {
  const m = new RegExp(`${name}\\(CARDINAL\\) = (\\d+), (\\d+), (\\d+), (\\d+)`).exec(out);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] : null;
}

/**
 * One window's `xprop` reply: whether it is minimised, whether it is part of the desktop itself (its
 * background or a panel: types desktop and dock), its frame and its client-side shadow margins.
 */
export interface WindowProps {
  hidden: boolean;
  desktopPart: boolean;
  frame: Extents | null;
  gtk: Extents | null;
}

export function parseWindowProps(out: string): WindowProps {
  return {
    hidden: /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_HIDDEN/.test(out),
    desktopPart: /_NET_WM_WINDOW_TYPE\(ATOM\) = .*_NET_WM_WINDOW_TYPE_(DESKTOP|DOCK)\b/.test(out),
    frame: extentsOf(out, '_NET_FRAME_EXTENTS'),
    gtk: extentsOf(out, '_GTK_FRAME_EXTENTS'),
  };
}

/**
 * The rectangle a person sees: the client's absolute position (`wmctrl`'s geometry when the tree has
 * none: it counts the client's offset in its frame twice), grown by the window manager's frame and
 * shrunk by the shadow margin that a client drawing its own title bar includes. A window manager that
 * draws its frame without telling its size (i3) has the client nested in it: that frame is the window.
 */
export function visibleRect(entry: PixelRect, abs: TreeRect | undefined, props: WindowProps | undefined): PixelRect {
  const nestedFrame = abs?.frame && props && !props.frame ? abs.frame : null;
  let { x, y, w, h } = nestedFrame ?? abs ?? entry;
  const grow = (e: Extents | null, sign: number) => {
    if (!e) return;
    const [l, r, t, b] = e;
    x -= sign * l;
    y -= sign * t;
    w += sign * (l + r);
    h += sign * (t + b);
  };
  if (abs && !nestedFrame) grow(props?.frame ?? null, 1);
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

/** What the root window tells of the desktop: the workspace shown and the window that has the keyboard. */
export interface RootState {
  stacking: Map<number, number> | null;
  /** Null where the window manager has no workspaces. */
  currentDesktop: number | null;
  activeWindow: number | null;
}

export function parseRootState(out: string): RootState {
  const desk = /^_NET_CURRENT_DESKTOP\(CARDINAL\) = (\d+)\s*$/m.exec(out);
  const active = /^_NET_ACTIVE_WINDOW\(WINDOW\): window id # (0x[0-9a-fA-F]+)\s*$/m.exec(out);
  const stackingLine = out.split('\n').find((l) => l.startsWith('_NET_CLIENT_LIST_STACKING'));
  return {
    stacking: stackingLine === undefined ? null : parseStacking(stackingLine),
    currentDesktop: desk ? Number(desk[1]) : null,
    activeWindow: active ? parseInt(active[1].slice(2), 16) || null : null,
  };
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
  /** `xprop -root _NET_CLIENT_LIST_STACKING _NET_CURRENT_DESKTOP _NET_ACTIVE_WINDOW` */
  root(): Promise<string>;
  /** `xwininfo -root -children`: the top-level windows, without the windows inside them. */
  topLevels(): Promise<string>;
  /** Each window's properties in one batch, after the whole window tree when `withTree` (else `tree` is null). */
  details(hexIds: readonly string[], withTree?: boolean): Promise<Details>;
}

function detailsOf(frames: Frame[], ids: readonly string[], withTree: boolean): Details {
  const props = new Map<string, Frame>();
  const first = withTree ? 1 : 0;
  ids.forEach((id, i) => {
    const f = frames[i + first];
    if (f) props.set(id, f);
  });
  return { tree: withTree ? (frames[0] ?? null) : null, props };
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
    root: () => exec('xprop', ['-root', '_NET_CLIENT_LIST_STACKING', '_NET_CURRENT_DESKTOP', '_NET_ACTIVE_WINDOW'], DEFAULT_EXEC_OPTIONS),
    topLevels: () => exec('xwininfo', ['-root', '-children'], DEFAULT_EXEC_OPTIONS),
    details: async (hexIds, withTree = true) => {
      const ids = windowIdsOnly(hexIds);
      if (!withTree && ids.length === 0) return { tree: null, props: new Map() };
      const token = newToken();
      const out = await exec('sh', ['-c', detailsScript(token, withTree ? 'details' : 'props'), 'sh', ...ids], DEFAULT_EXEC_OPTIONS);
      return detailsOf(splitFrames(out, token), ids, withTree);
    },
  };
}

/** The programs run by the long-lived helper. */
export function helperPrograms(helper: X11Helper): X11Programs {
  return {
    windows: async () => frameOutput((await helper.request('list'))[0], 'wmctrl'),
    root: async () => frameOutput((await helper.request('root'))[0], 'xprop'),
    topLevels: async () => frameOutput((await helper.request('top'))[0], 'xwininfo'),
    details: async (hexIds, withTree = true) => {
      const ids = windowIdsOnly(hexIds);
      return detailsOf(await helper.request(withTree ? 'details' : 'props', ids), ids, withTree);
    },
  };
}

/** The helper was stopped on purpose while a poll waited for it: the poll ends without an answer. */
class PollAbandoned extends Error {}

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
  return {
    windows: either((p) => p.windows),
    root: either((p) => p.root),
    topLevels: either((p) => p.topLevels),
    details: either((p) => p.details),
  };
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
  /** Polls that listed windows, counted to age the properties read. */
  private poll = 0;
  /** The properties last read per window, with the geometry and stacking they were read at. */
  private readonly known = new Map<number, { key: string; readAt: number; props: WindowProps }>();
  /** Each window's place in the tree when it was last read, with its `wmctrl` geometry then. */
  private readonly placed = new Map<number, { rect: TreeRect; at: PixelRect; readAt: number }>();
  private lastActive: number | null = null;
  /** The root's state and the top-level windows as the last listing saw them. */
  private lastGlance: string | null = null;
  private lastListed = -Infinity;
  private readonly direct: X11Programs;

  constructor(private readonly ports: X11WindowListPorts) {
    this.direct = execPrograms(ports.exec);
  }

  /**
   * The programs of this poll: through the helper where there is one, with the direct path behind it.
   * A helper stopped on purpose (`stopHelper`) ends the poll instead: nobody waits for its answer.
   */
  private programs(): X11Programs {
    const { startHelper } = this.ports;
    if (!startHelper) return this.direct;
    const helper = (this.helper ??= startHelper());
    return withFallback(helperPrograms(helper), this.direct, (err) => {
      if (this.helper !== helper) throw new PollAbandoned();
      if (this.helperFailed) return;
      this.helperFailed = true;
      this.ports.log.warn('[climb] 窗口查询助手失败，本轮改为直接运行程序:', err);
    });
  }

  /** Stops the helper (climbing switched off, or quit); a poll under way is abandoned, the next one starts a new helper. */
  stopHelper(): void {
    this.helper?.stop();
    this.helper = null;
  }

  /**
   * One poll. The root window's state and the top-level windows are read every time, each in one
   * program whose cost hardly grows with the number of windows. While neither changed, nothing else is
   * asked and the last list stands, except that every `LIST_REFRESH_POLLS`-th poll reads the window list
   * anyway (a window sent to another workspace changes neither). Otherwise the list is read, and of each
   * window only what may have changed (see `details`).
   */
  async collectX11Windows(): Promise<SystemWindow[]> {
    try {
      return await this.collect();
    } catch (err) {
      if (err instanceof PollAbandoned) return this.lastGood;
      throw err;
    }
  }

  private async collect(): Promise<SystemWindow[]> {
    if (this.degraded) return [];
    const { log } = this.ports;
    const programs = this.programs();
    this.poll += 1;
    const rootOut = await this.read(() => programs.root(), true);
    const topOut = await this.read(() => programs.topLevels(), false);
    const glance = rootOut !== null && topOut !== null ? `${rootOut}\n${topOut}` : null;
    if (glance !== null && glance === this.lastGlance && this.poll - this.lastListed < LIST_REFRESH_POLLS) return this.lastGood;

    let out: string;
    try {
      out = await programs.windows();
    } catch (err) {
      if (err instanceof PollAbandoned) throw err;
      if (isCommandMissing(err)) {
        this.degraded = true;
        log.warn('[climb] wmctrl 不可用，X11 爬窗口降级（安装 wmctrl 后重启恢复）:', err);
        return [];
      }
      // Some window managers (xfwm4) remove the client list with their last window, and wmctrl then
      // fails: the list is empty, not the last one with windows long closed.
      if (rootOut !== null && /_NET_CLIENT_LIST_STACKING:\s+not found/.test(rootOut)) {
        this.forget();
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

    const root = rootOut !== null ? parseRootState(rootOut) : NO_ROOT_STATE;
    const entries: X11Entry[] = [];
    for (const line of out.split('\n')) {
      const e = parseWmctrlLine(line);
      if (!e || e.pid === this.ports.ownPid) continue;
      // Only what the workspace on screen shows: its own windows and those on every workspace.
      if (root.currentDesktop !== null && e.desktop !== -1 && e.desktop !== root.currentDesktop) continue;
      entries.push(e);
    }
    const { tree, props } = await this.details(programs, entries, root);
    let list: SystemWindow[] = [];
    for (const e of entries) {
      const p = props.get(e.hexId);
      if (p?.hidden || p?.desktopPart) continue;
      const r = visibleRect(e, tree.get(e.id), p);
      const reported = this.ports.scaleAt({ x: r.x, y: r.y });
      const s = reported && Number.isFinite(reported) && reported > 0 ? reported : 1;
      const bounds = { x: r.x / s, y: r.y / s, width: r.w / s, height: r.h / s };
      if (bounds.width < MIN_WINDOW_WIDTH || bounds.height < MIN_WINDOW_HEIGHT) continue;
      list.push({ id: e.id, bounds, title: e.title });
    }
    if (root.stacking) list = sortByStacking(list, root.stacking);
    this.lastGood = list;
    this.lastGlance = glance;
    this.lastListed = this.poll;
    return list;
  }

  /** A program's output, or null when it failed; a missing xprop is noted once. */
  private async read(run: () => Promise<string>, isXprop: boolean): Promise<string | null> {
    try {
      return await run();
    } catch (err) {
      if (err instanceof PollAbandoned) throw err;
      if (isXprop && isCommandMissing(err)) this.markXpropBroken(err);
      return null;
    }
  }

  /** Forgets every window: the next poll reads all of them afresh. */
  private forget(): void {
    this.lastGood = [];
    this.lastGlance = null;
    this.known.clear();
  }

  /**
   * Absolute positions and per-window properties. A window's properties are read when it is new,
   * resized, restacked or moved to another workspace, when it gained or lost the keyboard (minimising
   * usually does both), or when its last reading is `PROPS_REFRESH_POLLS` old. The window tree, whose
   * cost grows with every window, is read only where a window is new, resized or due the same refresh:
   * a window that only moved keeps the place it had in the tree, moved as far as `wmctrl` saw it move.
   */
  async details(
    programs: X11Programs,
    entries: readonly X11Entry[],
    root: RootState,
  ): Promise<{ tree: Map<number, TreeRect>; props: Map<string, WindowProps> }> {
    const listed = new Set(entries.map((e) => e.id));
    for (const id of this.known.keys()) if (!listed.has(id)) this.known.delete(id);
    for (const id of this.placed.keys()) if (!listed.has(id)) this.placed.delete(id);
    if (entries.length === 0) return { tree: new Map(), props: new Map() };
    const focusMoved = root.activeWindow !== this.lastActive;
    const keyOf = (e: X11Entry) => `${e.w},${e.h},${e.desktop},${root.stacking?.get(e.id) ?? -1}`;
    const due = (readAt: number) => this.poll - readAt >= PROPS_REFRESH_POLLS;
    const stale = this.xpropBroken
      ? []
      : entries.filter((e) => {
          const k = this.known.get(e.id);
          if (!k || k.key !== keyOf(e) || due(k.readAt)) return true;
          return focusMoved && (e.id === root.activeWindow || e.id === this.lastActive);
        });
    const withTree = entries.some((e) => {
      const p = this.placed.get(e.id);
      return !p || p.at.w !== e.w || p.at.h !== e.h || due(p.readAt);
    });
    let reply: Details | null = null;
    if (withTree || stale.length > 0) {
      try {
        reply = await programs.details(
          stale.map((e) => e.hexId),
          withTree,
        );
      } catch (err) {
        if (err instanceof PollAbandoned) throw err;
        if (isCommandMissing(err)) this.markXpropBroken(err);
      }
    }
    if (reply) {
      this.lastActive = root.activeWindow;
      const byHex = new Map(stale.map((e) => [e.hexId, e]));
      for (const [hexId, frame] of reply.props) {
        const e = byHex.get(hexId);
        if (frame.status === 127) this.markXpropBroken(new Error('xprop: not found'));
        else if (frame.status === 0 && e) this.known.set(e.id, { key: keyOf(e), readAt: this.poll, props: parseWindowProps(frame.out) });
      }
      if (reply.tree?.status === 0) {
        const rects = parseTree(reply.tree.out, listed);
        for (const e of entries) {
          const rect = rects.get(e.id);
          if (rect) this.placed.set(e.id, { rect, at: { x: e.x, y: e.y, w: e.w, h: e.h }, readAt: this.poll });
          else this.placed.delete(e.id);
        }
      }
    }
    const tree = new Map<number, TreeRect>();
    const props = new Map<string, WindowProps>();
    for (const e of entries) {
      const p = this.placed.get(e.id);
      if (p) tree.set(e.id, movedBy(p.rect, e.x - p.at.x, e.y - p.at.y));
      const k = this.known.get(e.id);
      if (k) props.set(e.hexId, k.props);
    }
    return { tree, props };
  }

  private markXpropBroken(err: unknown): void {
    if (this.xpropBroken) return;
    this.xpropBroken = true;
    this.ports.log.warn('[climb] xprop 不可用，最小化窗口将不被过滤:', err);
  }
}
