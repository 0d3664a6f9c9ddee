import type { SystemWindow } from '../../shared/sensing-types';
import { DEFAULT_EXEC_OPTIONS, isCommandMissing, type Exec } from './exec';
import type { Log } from './ports';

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

const HEX_ID = /^0x[0-9a-fA-F]+$/;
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

/**
 * The one shell script that prints, per window, its id and its `_NET_WM_STATE` on one line. Only ids
 * of the form "0x" + hexadecimal digits go in; the script holds nothing else from outside.
 */
export function buildHiddenScript(entries: readonly Pick<X11Entry, 'hexId'>[]): string {
  return entries
    .map((e) => e.hexId)
    .filter((hexId) => HEX_ID.test(hexId))
    .map((hexId) => `printf '%s ' ${hexId};xprop -id ${hexId} _NET_WM_STATE 2>/dev/null | tr '\\n' ' ';printf '\\n'`)
    .join(';');
}

/** The ids of the lines of the batch output that report `_NET_WM_STATE_HIDDEN`. */
export function parseHiddenOutput(out: string): Set<string> {
  const hidden = new Set<string>();
  for (const line of out.split('\n')) {
    if (!line.includes('_NET_WM_STATE_HIDDEN')) continue;
    const first = line.trim().split(/\s+/)[0];
    if (first) hidden.add(first);
  }
  return hidden;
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

export interface X11WindowListPorts {
  exec: Exec;
  /** The core's own process id: its windows are never listed. */
  ownPid: number;
  /** Scale factor of the display nearest to a point in physical pixels; none or 0 counts as 1. */
  scaleAt(point: { x: number; y: number }): number | undefined;
  log: Log;
}

/** The X11 window list from `wmctrl` and `xprop`, with the run-long state the watcher keeps. */
export class X11WindowList {
  /** `wmctrl` is not installed: the list stays empty for the rest of the run. */
  degraded = false;
  /** `xprop` (or `sh`) is not installed: minimised windows are no longer filtered. */
  xpropBroken = false;
  lastGood: SystemWindow[] = [];
  failStreak = 0;

  constructor(private readonly ports: X11WindowListPorts) {}

  async collectX11Windows(): Promise<SystemWindow[]> {
    if (this.degraded) return [];
    const { exec, log } = this.ports;
    let out: string;
    try {
      out = await exec('wmctrl', ['-lGp'], DEFAULT_EXEC_OPTIONS);
    } catch (err) {
      if (isCommandMissing(err)) {
        this.degraded = true;
        log.warn('[climb] wmctrl 不可用，X11 爬窗口降级（安装 wmctrl 后重启恢复）:', err);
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
    const hidden = await this.hiddenIds(entries);
    let list: SystemWindow[] = [];
    for (const e of entries) {
      if (hidden.has(e.hexId)) continue;
      const reported = this.ports.scaleAt({ x: e.x, y: e.y });
      const s = reported && Number.isFinite(reported) && reported > 0 ? reported : 1;
      const bounds = { x: e.x / s, y: e.y / s, width: e.w / s, height: e.h / s };
      if (bounds.width < MIN_WINDOW_WIDTH || bounds.height < MIN_WINDOW_HEIGHT) continue;
      list.push({ id: e.id, bounds, title: e.title });
    }
    const rank = await this.stackingRank();
    if (rank) list = sortByStacking(list, rank);
    this.lastGood = list;
    return list;
  }

  /** The `hexId`s of minimised windows, from one `sh` run for all of them. */
  async hiddenIds(entries: readonly X11Entry[]): Promise<Set<string>> {
    if (this.xpropBroken || entries.length === 0) return new Set();
    const script = buildHiddenScript(entries);
    if (!script) return new Set();
    try {
      return parseHiddenOutput(await this.ports.exec('sh', ['-c', script], DEFAULT_EXEC_OPTIONS));
    } catch (err) {
      if (isCommandMissing(err)) this.markXpropBroken(err);
      return new Set();
    }
  }

  async stackingRank(): Promise<Map<number, number> | null> {
    try {
      return parseStacking(await this.ports.exec('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], DEFAULT_EXEC_OPTIONS));
    } catch (err) {
      // The batch runs xprop through sh, which hides a missing xprop; the direct query shows it.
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
