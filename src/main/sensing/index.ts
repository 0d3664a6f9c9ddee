export { EXEC_MAX_BYTES, EXEC_TIMEOUT_MS, createNodeExec, isCommandMissing, nodeExec, type Exec, type ExecOptions } from './exec';
export { OWNER_CONTEXT_MS, OwnerSensing, pollOwnerContext, startOwnerSensing, type OwnerSensingPorts, type OwnerSources } from './owner-context';
export { consoleLog, systemTimers, type Log, type Timers } from './ports';
export {
  IDLE_NOTIFY_TIMEOUT_SEC,
  WAYLAND_SETUP_LIMIT_MS,
  startWaylandIdleMonitor,
  waylandSocketPath,
  type WaylandIdleMonitor,
  type WaylandIdleOptions,
} from './wayland-idle';
export {
  WIN32_CLOAKED_EXES,
  WINDOW_POLL_MS,
  WindowWatcher,
  isCloakedSystemWindow,
  startWindowWatcher,
  type FacilityWindow,
  type WatcherPlatform,
  type WindowFacility,
  type WindowWatcherPorts,
} from './window-watcher';
export { X11WindowList, parseWmctrlLine, type X11Entry } from './x11-windows';
