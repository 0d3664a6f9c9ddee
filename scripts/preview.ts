// Runs the real core with every window's real page inside one desktop page served on 127.0.0.1, so the
// app can be watched in any browser where Electron cannot run. `npm run preview` builds first.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Exec } from '../src/main/sensing/exec';
import { startAppOnBrowserHost } from '../test/browser-host/app';
import { parseDisplays } from '../test/browser-host/displays';

/**
 * Without an X display there are no other windows to climb, and the window watcher's programs could
 * only fail at every round: they are answered as absent, so the watcher turns climbing off at its first
 * look. With a display the preview's pets climb its windows as the app's would.
 */
const noXDisplay: Exec = (file) => Promise.reject(Object.assign(new Error(`${file}: no X display for the preview`), { code: 'ENOENT' }));

const userDataDir = process.env.PET_USER_DATA_DIR || join(tmpdir(), 'tobiloo-preview');
const port = Number(process.env.PREVIEW_PORT) || 8790;
mkdirSync(userDataDir, { recursive: true });
let displays;
try {
  displays = process.env.PREVIEW_DISPLAYS ? parseDisplays(process.env.PREVIEW_DISPLAYS) : undefined;
} catch (err) {
  console.error(`Tobiloo preview: PREVIEW_DISPLAYS ${(err as Error).message}.`);
  process.exit(1);
}
try {
  const app = await startAppOnBrowserHost({
    userDataDir,
    port,
    ...(displays ? { displays } : {}),
    locale: process.env.LANG?.startsWith('en') ? 'en-US' : 'zh-CN',
    fileDialogs: 'viewer',
    env: process.env,
    ...(process.platform === 'linux' && !process.env.DISPLAY ? { exec: noXDisplay } : {}),
  });
  console.log(`Tobiloo preview: open ${app.host.url}/ (state in ${userDataDir}); Ctrl+C quits.`);
  process.on('SIGINT', () => void app.stop().then(() => process.exit(0)));
} catch (err) {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
  console.error(
    code === 'EADDRINUSE'
      ? `Tobiloo preview: port ${port} on 127.0.0.1 is already in use; stop the program using it or set PREVIEW_PORT to a free port.`
      : `Tobiloo preview: port ${port} may not be used here; set PREVIEW_PORT to a port above 1023.`,
  );
  process.exit(1);
}
