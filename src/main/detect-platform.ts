/*
 * Reduces the operating system name and the session's variables to a few plain flags, working only
 * from its two arguments.
 */
import type { OsName, PlatformInfo } from '../shared/platform';

function osName(platform: NodeJS.Platform): OsName {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}

/** The run's platform, from the operating system and the session's environment. */
export function detectPlatform(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): PlatformInfo {
  const os = osName(platform);
  // Either variable is enough, but only on Linux; elsewhere both are ignored.
  const isWayland = os === 'linux' && (!!env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland');
  const isKDE = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().includes('kde');
  return { os, isWayland, isKDE, canClimbWindows: !isWayland };
}
