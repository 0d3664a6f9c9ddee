import type { SystemWindow } from '../../shared/sensing-types';
import { DEFAULT_EXEC_OPTIONS, isCommandMissing, type Exec } from './exec';
import type { Log } from './ports';
import { HelperFailure, detailsScript, newToken, splitFrames, windowIdsOnly, type Frame, type MapChanges, type X11Helper } from './x11-helper';

/** A failure as one line of text: its message without the stack, line breaks turned into blanks. */
function oneLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n').map((l) => l.trim()).filter(Boolean).join(' ');
}

/** A window's properties and place are read again after this many polls at the latest (30 s at two a second). */
export const PROPS_REFRESH_POLLS = 60;
/**
 * The same while a watch reports every top-level window's mapping (5 minutes): what else changes a
 * window's properties changes its frame's size or place in the stacking order too.
 */
export const PROPS_REFRESH_POLLS_WATCHED = 600;
/** The window list is read at least every this many polls (2 s) though nothing on the root changed. */
export const LIST_REFRESH_POLLS = 4;
/** The same while the mapping is watched (10 s): titles are then the only thing that can lag behind. */
export const LIST_REFRESH_POLLS_WATCHED = 20;

const NO_ROOT_STATE: RootState = { stacking: null, clientList: null, currentDesktop: null, activeWindow: null };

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

/**
 * The entries of `wmctrl -lGp`'s output: only windows of `allowed` (the root's stacking list), each
 * once. A title is printed as it is, line feeds included, so any line may be a title's text. `wmctrl`
 * prints the windows in the order of the root's client list; given that order, each window's line is
 * the last one that starts with its id before the next window's line, so that text in one window's
 * title can shape no other window's line, only its own. Without the order, an id found on more than
 * one line is left out.
 */
export function parseWmctrlOutput(out: string, order: readonly number[] | null, allowed: ReadonlySet<number> | null): X11Entry[] {
  const lines = out.split('\n');
  const ok = (id: number) => !allowed || allowed.has(id);
  if (order) {
    const found: X11Entry[] = [];
    let end = lines.length;
    for (let k = order.length - 1; k >= 0; k--) {
      const id = order[k];
      if (!ok(id)) continue;
      for (let i = end - 1; i >= 0; i--) {
        if (!lines[i].startsWith('0x')) continue;
        const e = parseWmctrlLine(lines[i]);
        if (e?.id !== id) continue;
        found.push(e);
        end = i;
        break;
      }
    }
    return found.reverse();
  }
  const entries = lines.map(parseWmctrlLine).filter((e): e is X11Entry => e !== null && ok(e.id));
  const count = new Map<number, number>();
  for (const e of entries) count.set(e.id, (count.get(e.id) ?? 0) + 1);
  return entries.filter((e) => count.get(e.id) === 1);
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
  /** That ancestor's id. */
  frameId?: number;
}

// The end of a window's line in `xwininfo`'s tree: WxH+relX+relY and +absX+absY (a negative number
// printed as "+-12").
const TREE_GEOMETRY = /\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)\s*$/;
// A window's line starts with blanks and its id; the window's name follows it.
const TREE_ENTRY = /^( {5,})0x([0-9a-fA-F]+) /;
/** The root's children are printed five blanks in; each level below three more. */
const TOP_LEVEL_INDENT = 5;
/** A name is followed over at most this many lines. */
const NAME_LINES = 64;

/** One window of `xwininfo -root -tree` or `-children`: its depth (0 below the root) and its numbers. */
interface TreeEntry {
  depth: number;
  id: number;
  w: number;
  h: number;
  relX: number;
  relY: number;
  absX: number;
  absY: number;
}

/**
 * The windows of `xwininfo`'s tree in the order printed. Names are printed as they are, so a name with
 * a line feed goes on over the next lines: a window's line that does not end in its geometry is read
 * together with the lines after it, up to the one that does, and none of them counts as a window's own
 * line. `wanted`: nested windows of other ids are passed over unread.
 */
function* treeEntries(out: string, wanted?: ReadonlySet<number>): Generator<TreeEntry> {
  const lines = out.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const start = TREE_ENTRY.exec(line);
    if (!start) continue;
    let g = TREE_GEOMETRY.exec(line);
    for (let j = i + 1; !g && j < lines.length && j - i <= NAME_LINES; j++) {
      i = j;
      g = TREE_GEOMETRY.exec(lines[j]);
    }
    if (!g) continue;
    const indent = start[1].length;
    if ((indent - TOP_LEVEL_INDENT) % 3 !== 0) continue;
    const depth = (indent - TOP_LEVEL_INDENT) / 3;
    const id = parseInt(start[2], 16);
    if (depth > 0 && wanted && !wanted.has(id)) continue;
    const [w, h, relX, relY, absX, absY] = g.slice(1).map(Number);
    yield { depth, id, w, h, relX, relY, absX, absY };
  }
}

/** A top-level window's outer rectangle: relative to the root its position is the outer corner, the absolute one is inside the border. */
function outerOf(e: TreeEntry): PixelRect {
  const border = Math.max(0, e.absX - e.relX);
  return { x: e.relX, y: e.relY, w: e.w + 2 * border, h: e.h + 2 * border };
}

/**
 * Window id → its absolute position and size as the X server reports them, from `xwininfo -root -tree`,
 * with the top-level window it is nested in (a window manager's frame). An id that appears on more than
 * one line is left out rather than trusted.
 */
export function parseTree(out: string, wanted?: ReadonlySet<number>): Map<number, TreeRect> {
  const rects = new Map<number, TreeRect>();
  const seen = new Set<number>();
  let top: { id: number; outer: PixelRect } | null = null;
  for (const e of treeEntries(out, wanted)) {
    if (e.depth === 0) top = { id: e.id, outer: outerOf(e) };
    if (wanted && !wanted.has(e.id)) continue;
    if (seen.has(e.id)) {
      rects.delete(e.id);
      continue;
    }
    seen.add(e.id);
    const rect: TreeRect = { x: e.absX, y: e.absY, w: e.w, h: e.h };
    if (e.depth > 0 && top) {
      rect.frame = { ...top.outer };
      rect.frameId = top.id;
    }
    rects.set(e.id, rect);
  }
  return rects;
}

/** One top-level window of `xwininfo -root -children`: its outer rectangle and its X border. */
export interface TopLevel {
  outer: PixelRect;
  border: number;
}

/**
 * The top-level windows of `xwininfo -root -children`, topmost first (the order the X server stacks
 * them in), each id once: a later line of an id already read is not believed.
 */
export function parseTopLevels(out: string): Map<number, TopLevel> {
  const tops = new Map<number, TopLevel>();
  for (const e of treeEntries(out)) {
    if (e.depth !== 0 || tops.has(e.id)) continue;
    tops.set(e.id, { outer: outerOf(e), border: Math.max(0, e.absX - e.relX) });
  }
  return tops;
}

/** Left, right, top, bottom. */
export type Extents = [number, number, number, number];

function extentsOf(out: string, name: string): Extents | null {
  const m = new RegExp(`${name}\\(CARDINAL\\) = (\\d+), (\\d+), (\\d+), (\\d+)`).exec(out);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] : null;
}

/**
 * One window's `xprop` reply: whether it is minimised, whether it is rolled up, whether it is part of the desktop itself (its
 * background or a panel: types desktop and dock), its frame and its client-side shadow margins.
 */
export interface WindowProps {
  hidden: boolean;
  /** Rolled up into its title bar (`_NET_WM_STATE_SHADED`): only its frame shows. */
  shaded?: boolean;
  desktopPart: boolean;
  frame: Extents | null;
  gtk: Extents | null;
}

export function parseWindowProps(out: string): WindowProps {
  const shaded = /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SHADED\b/.test(out);
  // Mutter calls a rolled-up window hidden too, though its title bar shows; one it has minimised is iconic.
  const shownRolledUp = shaded && /^\s*window state: Normal\s*$/m.test(out);
  return {
    hidden: /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_HIDDEN/.test(out) && !shownRolledUp,
    ...(shaded ? { shaded } : {}),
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
 * A shaded window is its title bar: the part above the bottom of its frame.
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
  if (props?.shaded) {
    // Rolled up: what shows ends where the frame ends, or below the title bar where no frame is known.
    const bottom = abs?.frame ? abs.frame.y + abs.frame.h : props.frame && abs ? y + props.frame[2] + props.frame[3] : y + h;
    h = Math.max(0, Math.min(h, bottom - y));
    return { x, y, w, h };
  }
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
  /** `_NET_CLIENT_LIST`: the managed windows in the order `wmctrl` prints them. */
  clientList: number[] | null;
  /** Null where the window manager has no workspaces. */
  currentDesktop: number | null;
  activeWindow: number | null;
}

export function parseRootState(out: string): RootState {
  const desk = /^_NET_CURRENT_DESKTOP\(CARDINAL\) = (\d+)\s*$/m.exec(out);
  // xfwm4 prints a second window after the active one ("window id # 0x600003, 0x0").
  const active = /^_NET_ACTIVE_WINDOW\(WINDOW\): window id # (0x[0-9a-fA-F]+)(?:, 0x[0-9a-fA-F]+)*\s*$/m.exec(out);
  const lines = out.split('\n');
  const stackingLine = lines.find((l) => l.startsWith('_NET_CLIENT_LIST_STACKING'));
  const clientLine = lines.find((l) => l.startsWith('_NET_CLIENT_LIST(') || l.startsWith('_NET_CLIENT_LIST:'));
  const clients = clientLine === undefined ? null : parseStacking(clientLine);
  return {
    stacking: stackingLine === undefined ? null : parseStacking(stackingLine),
    clientList: clients ? [...clients.keys()] : null,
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
  /** `xprop -root _NET_CLIENT_LIST_STACKING _NET_CLIENT_LIST _NET_CURRENT_DESKTOP _NET_ACTIVE_WINDOW` */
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
    root: () => exec('xprop', ['-root', '_NET_CLIENT_LIST_STACKING', '_NET_CLIENT_LIST', '_NET_CURRENT_DESKTOP', '_NET_ACTIVE_WINDOW'], DEFAULT_EXEC_OPTIONS),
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
/**
 * Where a window was found in the tree: its inside relative to the top-level window it belongs to (its
 * frame, or itself), with that window's size then and the window's `wmctrl` size then.
 */
interface Placement {
  /** The top-level window: the frame it is nested in, or the window itself. */
  topId: number;
  nested: boolean;
  dx: number;
  dy: number;
  w: number;
  h: number;
  topW: number;
  topH: number;
  at: { w: number; h: number };
  readAt: number;
}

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
  /** Each window's place in the tree when it was last read. */
  private readonly placed = new Map<number, Placement>();
  private lastActive: number | null = null;
  /** The root's state and the top-level windows as the last poll saw them. */
  private lastGlance: string | null = null;
  /** The poll that last read the window list, what the root said then, and the entries it gave. */
  private lastListed = -Infinity;
  private listedRoot: string | null = null;
  private entries: X11Entry[] | null = null;
  /** The top-level windows' order and sizes at the last poll, to tell a move from anything else. */
  private lastTopSizes: string | null = null;
  /** What the root said at the last poll, and read. */
  private lastRootOut: string | null = null;
  private lastRoot: RootState | null = null;
  /** The stacking ranks the last list was sorted by. */
  private lastRank: ReadonlyMap<number, number> | null = null;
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

  /** The top-level windows whose mapping changed since the last poll; none where nobody watches. */
  private mapChanges(): MapChanges | null {
    const helper = this.helper as Partial<X11Helper> | null;
    return typeof helper?.takeMapChanges === 'function' ? helper.takeMapChanges() : null;
  }

  /** Stops the helper (climbing switched off, or quit); a poll under way is abandoned, the next one starts a new helper. */
  stopHelper(): void {
    this.helper?.stop();
    this.helper = null;
  }

  /**
   * One poll. The root window's state and the top-level windows are read every time, each in one
   * program whose cost hardly grows with the number of windows; each window's place is taken from its
   * top-level window's place there. While neither changed, nothing else is asked and the last list
   * stands. Where top-level windows only moved (a window dragged), the list is made anew from the
   * entries and places already read. The window list itself is read where the root changed, a
   * top-level window came, went, was restacked or changed its size, one was mapped or unmapped (which
   * the helper's watch reports: minimising, another workspace), and every `LIST_REFRESH_POLLS`-th
   * poll anyway (without the watch, a window sent to another workspace changes nothing read); of each
   * window only what may have changed is read (see `details`).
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
    // Taken after those two, so that a change they show has had their time to be reported; whatever
    // they missed is read below.
    const maps = this.mapChanges();
    const glance = rootOut !== null && topOut !== null ? `${rootOut}\n${topOut}` : null;
    const mapped = maps !== null && maps.ids.size > 0;
    const listEvery = maps ? LIST_REFRESH_POLLS_WATCHED : LIST_REFRESH_POLLS;
    const listDue = this.poll - this.lastListed >= listEvery;
    if (glance !== null && glance === this.lastGlance && !mapped && !listDue) return this.lastGood;

    const tops = topOut !== null ? parseTopLevels(topOut) : null;
    // The top-level windows in their order with their sizes: what a move alone leaves as it was.
    const topSizes = tops ? [...tops].map(([id, t]) => `${id}:${t.outer.w}x${t.outer.h}`).join(' ') : null;
    const sameTops = topSizes !== null && topSizes === this.lastTopSizes;
    const root = rootOut === null ? NO_ROOT_STATE : rootOut === this.lastRootOut && this.lastRoot ? this.lastRoot : parseRootState(rootOut);
    this.lastRoot = root;
    let entries = this.entries;
    const movedOnly = entries !== null && rootOut !== null && rootOut === this.lastRootOut && sameTops && !mapped && !listDue;
    this.lastRootOut = rootOut;
    if (!entries || rootOut === null || rootOut !== this.listedRoot || !sameTops || mapped || listDue) {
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
        this.lastGlance = null;
        return this.lastGood;
      }
      if (this.failStreak > 0) {
        log.info(`[climb] wmctrl 枚举恢复（此前连续失败 ${this.failStreak} 次）`);
        this.failStreak = 0;
      }
      const allowed = root.stacking ? new Set(root.stacking.keys()) : null;
      entries = parseWmctrlOutput(out, root.clientList, allowed).filter(
        // Only what the workspace on screen shows: its own windows and those on every workspace.
        (e) => e.pid !== this.ports.ownPid && (root.currentDesktop === null || e.desktop === -1 || e.desktop === root.currentDesktop),
      );
      this.entries = entries;
      this.listedRoot = rootOut;
      this.lastListed = this.poll;
    }
    this.lastTopSizes = topSizes;

    // Top-level windows only moved (a window dragged): nothing but the places is new. Else what may have changed is read.
    const placedNow = movedOnly && tops ? this.placeAll(entries, tops, null) : null;
    const { rects, props } = placedNow?.complete ? placedNow : await this.details(programs, entries, root, tops, maps);
    let list: SystemWindow[] = [];
    for (const e of entries) {
      const p = props.get(e.hexId);
      if (p?.hidden || p?.desktopPart) continue;
      const r = visibleRect(e, rects.get(e.id), p);
      const reported = this.ports.scaleAt({ x: r.x, y: r.y });
      const s = reported && Number.isFinite(reported) && reported > 0 ? reported : 1;
      const bounds = { x: r.x / s, y: r.y / s, width: r.w / s, height: r.h / s };
      // The size floor is the window's own: a rolled-up window keeps its title bar listed.
      const whole = p?.shaded ? visibleRect(e, rects.get(e.id), { ...p, shaded: false }) : r;
      if (whole.w / s < MIN_WINDOW_WIDTH || whole.h / s < MIN_WINDOW_HEIGHT) continue;
      list.push({ id: e.id, bounds, title: e.title });
    }
    // The X server's own order of the top-level windows; the window manager's list where it is unknown.
    const rank = placedNow?.complete && this.lastRank ? this.lastRank : ((tops && this.topRanks(entries, tops)) ?? root.stacking);
    this.lastRank = rank;
    if (rank) list = sortByStacking(list, rank);
    this.lastGood = list;
    this.lastGlance = glance;
    return list;
  }

  /**
   * Window id → the place of its top-level window in the X server's stacking order (bottom 0); none
   * unless every window has one.
   */
  private topRanks(entries: readonly X11Entry[], tops: ReadonlyMap<number, TopLevel>): Map<number, number> | null {
    const order = new Map<number, number>();
    let i = tops.size;
    for (const id of tops.keys()) order.set(id, --i);
    const rank = new Map<number, number>();
    for (const e of entries) {
      const p = this.placed.get(e.id);
      const r = p ? order.get(p.topId) : undefined;
      if (r === undefined) return null;
      rank.set(e.id, r);
    }
    return rank;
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
    this.entries = null;
    this.known.clear();
    this.placed.clear();
  }

  /**
   * Where each window is now, and its properties. A window's properties are read when it is new,
   * resized, restacked or moved to another workspace, when its top-level window changed its size (a
   * window rolled up or maximised) or was mapped or unmapped, when it gained or lost the keyboard, or
   * when its last reading is old. The window tree, whose cost grows with every window, is read only
   * where a window is new or resized, its top-level window changed its size or is gone (a window
   * manager that replaced another has framed it anew), or the same refresh is due. A window's place is
   * its top-level window's place in this poll's `xwininfo -root -children`, and where it sits inside
   * it as the tree last told.
   */
  async details(
    programs: X11Programs,
    entries: readonly X11Entry[],
    root: RootState,
    tops: ReadonlyMap<number, TopLevel> | null,
    maps: MapChanges | null = null,
  ): Promise<{ rects: Map<number, TreeRect>; props: Map<string, WindowProps> }> {
    const listed = new Set(entries.map((e) => e.id));
    for (const id of this.known.keys()) if (!listed.has(id)) this.known.delete(id);
    for (const id of this.placed.keys()) if (!listed.has(id)) this.placed.delete(id);
    if (entries.length === 0) return { rects: new Map(), props: new Map() };
    const focusMoved = root.activeWindow !== this.lastActive;
    let ranks = (tops && this.topRanks(entries, tops)) ?? root.stacking;
    const topOf = (id: number) => {
      const p = this.placed.get(id);
      return p && tops ? tops.get(p.topId) : undefined;
    };
    const keyOf = (e: X11Entry) => {
      const t = topOf(e.id);
      return `${e.w},${e.h},${e.desktop},${ranks?.get(e.id) ?? -1},${t ? `${t.outer.w}x${t.outer.h}` : '-'}`;
    };
    const every = maps ? PROPS_REFRESH_POLLS_WATCHED : PROPS_REFRESH_POLLS;
    const due = (readAt: number) => this.poll - readAt >= every;
    const remapped = (e: X11Entry) => {
      if (!maps || maps.ids.size === 0) return false;
      const p = this.placed.get(e.id);
      return maps.ids.has(e.id) || (p !== undefined && maps.ids.has(p.topId));
    };
    const stale = this.xpropBroken
      ? []
      : entries.filter((e) => {
          const k = this.known.get(e.id);
          if (!k || k.key !== keyOf(e) || due(k.readAt) || remapped(e)) return true;
          return focusMoved && (e.id === root.activeWindow || e.id === this.lastActive);
        });
    const withTree =
      tops === null ||
      entries.some((e) => {
        const p = this.placed.get(e.id);
        if (!p || p.at.w !== e.w || p.at.h !== e.h || due(p.readAt)) return true;
        const t = tops.get(p.topId);
        return !t || t.outer.w !== p.topW || t.outer.h !== p.topH;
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
    /** This poll's tree, where it was read: it places a window that has no top-level window to go by. */
    let fresh: Map<number, TreeRect> | null = null;
    if (reply) {
      this.lastActive = root.activeWindow;
      if (reply.tree?.status === 0) {
        fresh = parseTree(reply.tree.out, listed);
        for (const e of entries) {
          const rect = fresh.get(e.id);
          if (!rect) {
            this.placed.delete(e.id);
            continue;
          }
          const nested = rect.frame !== undefined && rect.frameId !== undefined;
          const topId = nested ? (rect.frameId as number) : e.id;
          // Inside its frame, or (a top-level window) inside its own X border.
          const border = nested ? 0 : (tops?.get(e.id)?.border ?? 0);
          const outer = nested ? (rect.frame as PixelRect) : { x: rect.x - border, y: rect.y - border, w: rect.w + 2 * border, h: rect.h + 2 * border };
          const now = tops?.get(topId)?.outer ?? outer;
          this.placed.set(e.id, {
            topId,
            nested,
            dx: rect.x - outer.x,
            dy: rect.y - outer.y,
            w: rect.w,
            h: rect.h,
            topW: now.w,
            topH: now.h,
            at: { w: e.w, h: e.h },
            readAt: this.poll,
          });
        }
        // The properties read now are keyed to the places just read.
        ranks = (tops && this.topRanks(entries, tops)) ?? root.stacking;
      }
      const byHex = new Map(stale.map((e) => [e.hexId, e]));
      for (const [hexId, frame] of reply.props) {
        const e = byHex.get(hexId);
        if (frame.status === 127) this.markXpropBroken(new Error('xprop: not found'));
        else if (frame.status === 0 && e) this.known.set(e.id, { key: keyOf(e), readAt: this.poll, props: parseWindowProps(frame.out) });
      }
    }
    return this.placeAll(entries, tops, fresh);
  }

  /**
   * Each window where its top-level window is now, as placed inside it; where it has no placement or
   * its top-level window is not there, where `fresh` has it (`complete` is then false). With the
   * properties last read.
   */
  private placeAll(
    entries: readonly X11Entry[],
    tops: ReadonlyMap<number, TopLevel> | null,
    fresh: ReadonlyMap<number, TreeRect> | null,
  ): { rects: Map<number, TreeRect>; props: Map<string, WindowProps>; complete: boolean } {
    const rects = new Map<number, TreeRect>();
    const props = new Map<string, WindowProps>();
    let complete = true;
    for (const e of entries) {
      const p = this.placed.get(e.id);
      const t = p ? tops?.get(p.topId) : undefined;
      if (p && t) {
        const rect: TreeRect = { x: t.outer.x + p.dx, y: t.outer.y + p.dy, w: p.w, h: p.h };
        if (p.nested) {
          rect.frame = { ...t.outer };
          rect.frameId = p.topId;
        }
        rects.set(e.id, rect);
      } else {
        complete = false;
        const rect = fresh?.get(e.id);
        if (rect) rects.set(e.id, rect);
      }
      const k = this.known.get(e.id);
      if (k) props.set(e.hexId, k.props);
    }
    return { rects, props, complete };
  }

  private markXpropBroken(err: unknown): void {
    if (this.xpropBroken) return;
    this.xpropBroken = true;
    this.ports.log.warn('[climb] xprop 不可用，最小化窗口将不被过滤:', err);
  }
}
