/**
 * Boots the real core shell on the memory host with the real state store in a fresh directory, every
 * other subsystem replaced by a recorder of the steps the shell calls.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { subsystem, type Contribution, type StartStage, type Subsystem } from '../src/main/contributions';
import { Core, type PlayCoordinator } from '../src/main/core';
import { NONE, toDisposable } from '../src/main/lifecycle';
import { systemTimers } from '../src/main/sensing/ports';
import { StateStore } from '../src/shared/store';
import { MemoryHost, type MemoryWindow } from './memory-host';
import { fakeExec } from './x11';

const ASSETS_DIR = fileURLToPath(new URL('../assets', import.meta.url));

/**
 * Stand-ins for the other subsystems' contributions: each marks its start (and its stop at quit) under
 * the name of the step it stands for, and its follow-ups under theirs.
 */
const STAND_INS: Array<[StartStage, string, string?]> = [
  ['load', 'setUserServerUrl'],
  ['session', 'loadAccount'],
  ['content', 'loadSpeciesCache'],
  ['surfaces', 'createTray'],
  ['watchers', 'startReminders', 'stopReminders'],
  ['connection', 'syncSocketToAuth'],
  ['connection', 'startSpeciesChain'],
  ['connection', 'startTelemetry'],
  ['background', 'checkGrowth'],
  ['background', 'startWeather', 'stopWeather'],
  ['background', 'startFreeRoam', 'stopFreeRoam'],
  ['background', 'roamTimers', 'clearRoamTimers'],
];

export function pet(id: string, name = id) {
  return {
    id,
    name,
    species: 'panda',
    personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
    vitals: { age: 0, happiness: 80, energy: 80, hunger: 20, social: 50 },
    createdAt: 1_700_000_000_000,
  };
}

export interface BootOptions {
  state?: Record<string, unknown>;
  platform?: NodeJS.Platform;
  locale?: string;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  withCoordinator?: boolean;
  /** Further start-up steps, after the stand-ins'. */
  contributions?: Contribution[];
  /** Further subsystems, after the stand-ins. */
  subsystems?: Subsystem[];
  /** Linux on X11: what the compositing probe answers. */
  compositing?: () => Promise<boolean | null>;
}

export function boot(opts: BootOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tobiloo-core-'));
  if (opts.state) writeFileSync(join(dir, 'state.json'), JSON.stringify(opts.state));
  const host = new MemoryHost({ userDataDir: dir, platform: opts.platform ?? 'linux', locale: opts.locale ?? 'zh-CN' });
  const order: string[] = [];
  const mark = (label: string) => {
    if (order[order.length - 1] !== label) order.push(label);
  };

  // Observe the host and the store where the ready sequence touches them.
  const addHeader = host.session.addResponseHeader;
  host.session.addResponseHeader = (n, v) => (mark('csp'), addHeader(n, v));
  const handle = host.bridge.handle;
  host.bridge.handle = (c, h) => (mark('registerIpc'), handle(c, h));
  const create = host.windows.create;
  host.windows.create = (o) => (o.kind === 'pet' && mark('petWindows'), create(o));
  const onChanged = host.screen.onChanged;
  host.screen.onChanged = (cb) => (mark('watchDisplays'), onChanged(cb));
  const onActivate = host.app.onActivate;
  host.app.onActivate = (cb) => (mark('activateHook'), onActivate(cb));
  const push = host.bridge.push;
  host.bridge.push = (w, c, p) => {
    if (c === 'onOwnerContext') mark('ownerSensing');
    push(w, c, p);
  };
  let quitting = false;
  host.app.onBeforeQuit(() => (quitting = true));
  class MarkedStore extends StateStore {
    override loadState(locale?: string) {
      mark('loadState');
      return super.loadState(locale);
    }
    /** Marked only in the quit sequence, where the shell itself calls it. */
    override saveNow() {
      if (quitting) mark('saveNow');
      super.saveNow();
    }
  }

  const programs = fakeExec({ wmctrl: '', xprop: '', sh: '' });
  const exec: typeof programs.exec = (file, args, o) => {
    // The first program of a window-list poll.
    if (file === 'xprop' && args[0] === '-root') mark('climbWatcher');
    return programs.exec(file, args, o);
  };

  const standIns = subsystem({
    name: 'stand-ins',
    needs: ['onPetsChanged', 'onSettingsChanged', 'onScreenChanged', 'onPetsEdited'],
    build: (core) => {
      const steps: Contribution[] = STAND_INS.map(([stage, step, stop]) => ({
        name: step,
        stage,
        start: () => {
          if (step !== 'roamTimers') mark(step);
          if (step === 'createTray') return core.onPetsChanged(() => mark('updateTrayTooltip'));
          return stop ? toDisposable(() => mark(stop)) : NONE;
        },
      }));
      const followers: Contribution = {
        name: 'followers',
        stage: 'bridge',
        start: () => {
          core.onSettingsChanged(() => mark('relayoutToasts'));
          core.onSettingsChanged(() => mark('weatherSettingsChanged'));
          core.onSettingsChanged(() => mark('applyPostcardRule'));
          core.onScreenChanged(() => mark('relayoutToasts'));
          core.onPetsEdited(() => mark('scheduleBackup'));
          return NONE;
        },
      };
      return {
        exposes: {
          reminderEngine: {
            snoozeReminder: (id) => (mark(`snooze:${id}`), true),
            ackReminder: (id) => mark(`ack:${id}`),
            fireReminder: (r) => mark(`fire:${r.id}`),
          },
        },
        steps: [followers, ...steps, ...(opts.contributions ?? [])],
      };
    },
  });

  const coordinator: PlayCoordinator = {
    register: vi.fn(),
    updateBounds: vi.fn(),
    signal: vi.fn(),
    dispose: () => mark('disposeCoordinator'),
  };
  const log = { info: vi.fn(), warn: vi.fn() };
  const core = new Core({
    host,
    env: opts.env ?? {},
    createStore: (o) => new MarkedStore(o),
    exec,
    timers: systemTimers,
    random: () => 0.5,
    fetch: opts.fetch ?? (async () => Promise.reject(new Error('offline'))),
    readFile: (p) => readFileSync(p, 'utf8'),
    writeFile: (p, t) => writeFileSync(p, t),
    readAsset: (p) => readFileSync(join(ASSETS_DIR, p)),
    log,
    createCoordinator: opts.withCoordinator === false ? undefined : () => coordinator,
    ...(opts.compositing ? { compositing: opts.compositing } : {}),
    subsystems: [standIns, ...(opts.subsystems ?? [])],
  });
  const panel = () => host.windowsOfKind('panel')[0] as MemoryWindow;
  const pets = () => host.windowsOfKind('pet');
  /** A window of any kind, as a test stand-in for a page that calls the bridge. */
  const windowOf = (kind: MemoryWindow['kind']) =>
    host.windows.create({ kind, bounds: { x: 0, y: 0, width: 10, height: 10 }, floating: true, show: true, appLang: 'zh' });
  /** A visitor pet window, opened the way the visit services open one. */
  const openVisitor = (bounds = { x: 0, y: 0, width: 224, height: 336 }) =>
    core.windows.createFloatingWindow({ kind: 'visitor', bounds, resizable: true, dock: true }) as MemoryWindow;
  return { dir, host, core, store: core.store, order, mark, coordinator, log, programs, panel, pets, windowOf, openVisitor };
}

export function readState(dir: string) {
  return JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8'));
}

