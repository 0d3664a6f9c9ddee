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

/**
 * The arguments of the one relaunch that puts a Linux process on the X11 backend, or null when none is
 * needed. Electron picks its display backend before the main script runs (and picks Wayland by itself in
 * a Wayland session), so a switch appended from the script comes too late. A process that was started
 * with the switch, or is itself the relaunch, keeps running as it is.
 */
export function x11RelaunchArgs(
  platform: NodeJS.Platform,
  backend: string,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): string[] | null {
  if (platform !== 'linux' || backend === 'x11' || env[X11_RELAUNCH_MARK]) return null;
  const rest = argv.slice(1).filter((a) => !a.startsWith('--ozone-platform='));
  return [...rest, X11_SWITCH];
}
