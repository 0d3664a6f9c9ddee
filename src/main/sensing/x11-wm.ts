/**
 * The running X11 window manager's name, and the window type that floating windows get under it. Tiling
 * window managers that treat a dock window as a status bar (i3) stretch every pet into a full-width bar
 * that shrinks the other windows; a toolbar window they leave floating.
 */
import type { ExecSync } from './exec';

/** Window managers (their `_NET_WM_NAME`) that make a dock window a full-width bar. */
export const DOCK_AS_BAR_WMS: readonly string[] = ['i3'];

export type FloatingWindowType = 'dock' | 'toolbar';

/** The window that `_NET_SUPPORTING_WM_CHECK` names, from `xprop -root`'s output. */
export function parseWmCheck(out: string): string | null {
  return /_NET_SUPPORTING_WM_CHECK\(WINDOW\): window id # (0x[0-9a-fA-F]+)/.exec(out)?.[1] ?? null;
}

/** The `_NET_WM_NAME` from `xprop -id`'s output. */
export function parseWmName(out: string): string | null {
  const m = /_NET_WM_NAME\([A-Z0-9_]+\) = "((?:[^"\\]|\\.)*)"/.exec(out);
  return m ? m[1].replace(/\\(.)/g, '$1') : null;
}

/** The window manager's name, or none when it cannot be told (no X11, no xprop, no compliant manager). */
export function windowManagerName(execSync: ExecSync): string | null {
  try {
    const check = parseWmCheck(execSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']));
    if (!check) return null;
    return parseWmName(execSync('xprop', ['-id', check, '_NET_WM_NAME']));
  } catch {
    return null;
  }
}

export function floatingWindowType(wmName: string | null): FloatingWindowType {
  return wmName !== null && DOCK_AS_BAR_WMS.includes(wmName.trim().toLowerCase()) ? 'toolbar' : 'dock';
}
