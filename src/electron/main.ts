/**
 * The Electron main entry. On Linux it first makes sure the X11 display backend is in force; then it
 * takes the single-instance lock, so one core owns the user-data directory, and builds the core.
 */
import { app } from 'electron';
import { join } from 'node:path';
import { Core } from '../main/core';
import { nodeCorePorts } from '../main/node-ports';
import { createElectronHost } from './host';
import { APP_USER_MODEL_ID, X11_RELAUNCH_MARK, displayBackendPlan } from './launch';

function start(): void {
  const backend = app.commandLine.getSwitchValue('ozone-platform');
  const plan = displayBackendPlan(process.platform, backend, process.argv, process.env);
  if (plan.relaunch) {
    process.env[X11_RELAUNCH_MARK] = '1';
    app.relaunch({ args: plan.relaunch });
    app.exit(0);
    return;
  }
  if (plan.warning) console.warn(plan.warning);
  // Windows files a program's toasts under its application user model id. At the first notification
  // Electron itself makes the Start-menu shortcut that carries the id and its toast activator (an MSIX
  // package declares them instead). Only an installed run takes the app's id: a development run would
  // point the app's shortcut at the development executable, so it keeps Electron's own id.
  if (process.platform === 'win32' && app.isPackaged) app.setAppUserModelId(APP_USER_MODEL_ID);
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
