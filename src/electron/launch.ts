/**
 * Decisions taken before the core is built, from the process's own command line and environment.
 * Nothing here touches Electron, so the rules read as plain data.
 */

/** The switch that puts every window on the X11 display backend. */
export const X11_SWITCH = '--ozone-platform=x11';

/** Set in the environment of the relaunched process, so that it never relaunches again. */
export const X11_RELAUNCH_MARK = 'TOBILOO_X11_RELAUNCHED';

/** The id that Windows files notifications under; an installer's shortcut carries the same. */
export const APP_USER_MODEL_ID = 'app.tobiloo.desktop';

/** How a Linux process comes onto its display backend. */
export type BackendPlan =
  /** Start again once, with these arguments, on the X11 backend. */
  | { relaunch: string[] }
  /** Go on as started; `warning`, when set, is logged once. */
  | { relaunch: null; warning: string | null };

/** The backend is not X11 although the one relaunch that should have put it there has run. */
export const X11_NOT_IN_FORCE = '[startup] X11 显示后端未生效，窗口的位置和形状可能不可靠';
/** A Wayland session without X11 compatibility: nothing to relaunch onto. */
export const NATIVE_WAYLAND = '[startup] 这个 Wayland 会话没有 X 显示（DISPLAY 未设置），以 Wayland 原生运行，窗口攀爬关闭';

/**
 * Electron picks its display backend before the main script runs: X11 in an X11 session, Wayland by
 * itself in a Wayland session, so a switch appended from the script comes too late. Only a Wayland
 * session that offers an X display (Xwayland, `DISPLAY`) is worth one relaunch onto X11; a plain X11
 * session is there already, and without an X display a relaunched process could open no display at
 * all. A process that was started with the switch, or is itself the relaunch, keeps running as it is.
 */
export function displayBackendPlan(
  platform: NodeJS.Platform,
  backend: string,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): BackendPlan {
  if (platform !== 'linux' || backend === 'x11') return { relaunch: null, warning: null };
  const wayland = !!env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland';
  if (!wayland) return { relaunch: null, warning: env[X11_RELAUNCH_MARK] ? X11_NOT_IN_FORCE : null };
  if (!env.DISPLAY) return { relaunch: null, warning: NATIVE_WAYLAND };
  if (env[X11_RELAUNCH_MARK]) return { relaunch: null, warning: X11_NOT_IN_FORCE };
  const rest = argv.slice(1).filter((a) => !a.startsWith('--ozone-platform='));
  return { relaunch: [...rest, X11_SWITCH] };
}
