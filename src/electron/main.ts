/**
 * The Electron main entry. On Linux it first makes sure the X11 display backend is in force; then it
 * takes the single-instance lock, so one core owns the user-data directory, and builds the core.
 */
import { app } from 'electron';
import { join } from 'node:path';
import { Core } from '../main/core';
import { nodeCorePorts } from '../main/node-ports';
import { createElectronHost } from './host';
import { APP_USER_MODEL_ID, X11_RELAUNCH_MARK, x11RelaunchArgs } from './launch';

function start(): void {
  const backend = app.commandLine.getSwitchValue('ozone-platform');
  const relaunch = x11RelaunchArgs(process.platform, backend, process.argv, process.env);
  if (relaunch) {
    process.env[X11_RELAUNCH_MARK] = '1';
    app.relaunch({ args: relaunch });
    app.exit(0);
    return;
  }
  if (process.platform === 'linux' && backend !== 'x11') {
    console.warn('[startup] X11 显示后端未生效，窗口的位置和形状可能不可靠');
  }
  // Toasts of a Windows program without an application user model id may not show.
  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  const core = new Core(nodeCorePorts(createElectronHost(process.platform), join(__dirname, 'assets')));
  // The lock lives in the user-data directory, which the core has just settled. A second launch exits
  // at once: quitting would run the quit sequence and write a state that was never loaded.
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return;
  }
  app.on('second-instance', () => core.windows.openPanel());
}

start();
