/**
 * Boots the real core shell with the tray, pet menus, pet features and reminder engine on the memory
 * host, with the real state store in a fresh directory and a stand-in for the visit services.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { subsystem } from '../src/main/contributions';
import { Core } from '../src/main/core';
import { coreFeatures, type CoreFeatures, type FeatureVisits } from '../src/main/features';
import type { AwayVisit } from '../src/main/features/menus';
import type { HostWindow, MenuItem } from '../src/main/host';
import { systemTimers } from '../src/main/sensing/ports';
import type { PersistedPet } from '../src/shared/pet';
import { MemoryHost, type MemoryWindow } from './memory-host';
import { fakeExec } from './x11';
import { pet } from './core-harness';

export const DAY_MS = 86_400_000;

export function storedPet(id: string, name: string, extra: Partial<PersistedPet> = {}): PersistedPet {
  return { ...pet(id, name), createdAt: Date.now(), ...extra };
}

/** The visit services as far as these features use them. */
export class FakeVisits implements FeatureVisits {
  away: AwayVisit[] = [];
  letters = new Map<HostWindow, string>();
  recalled: string[] = [];
  lettersOpened: string[] = [];
  awayVisits = () => this.away;
  recallGentle = (visitId: string) => void this.recalled.push(visitId);
  letterVisitOf = (win: HostWindow) => this.letters.get(win) ?? null;
  openVisitLetter = (visitId: string) => void this.lettersOpened.push(visitId);
  /** Visitor windows and their visits. */
  guests = new Map<HostWindow, string>();
  sentHome: string[] = [];
  visitOfWindow = (win: HostWindow) => this.guests.get(win) ?? null;
  sendVisitorHome = (visitId: string) => void this.sentHome.push(visitId);
}

export interface FeatureBootOptions {
  pets?: PersistedPet[];
  settings?: Record<string, unknown>;
  platform?: NodeJS.Platform;
  /** Tray pictures by asset path; a missing one makes the tray fail. */
  assets?: Record<string, Uint8Array>;
}

export const TRAY_ASSETS: Record<string, Uint8Array> = {
  'icons/tray-22.png': new Uint8Array([22]),
  'icons/tray-44.png': new Uint8Array([44]),
  'icons/tray-16.png': new Uint8Array([16]),
  'icons/tray-32.png': new Uint8Array([32]),
};

/** Boots and runs the ready sequence; call `quit()` at the end to stop every timer. */
export function bootFeatures(opts: FeatureBootOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tobiloo-features-'));
  const state: Record<string, unknown> = { version: 1, pets: opts.pets ?? [storedPet('pet-a', 'Mochi')] };
  if (opts.settings) state.settings = opts.settings;
  writeFileSync(join(dir, 'state.json'), JSON.stringify(state));
  const host = new MemoryHost({ userDataDir: dir, documentsDir: join(dir, 'docs'), platform: opts.platform ?? 'linux' });
  const visits = new FakeVisits();
  const warn = vi.fn();
  const assets = opts.assets ?? TRAY_ASSETS;
  let features: CoreFeatures | null = null;
  const core = new Core({
    host,
    env: {},
    exec: fakeExec({ wmctrl: '', xprop: '', sh: '' }).exec,
    timers: systemTimers,
    random: () => 0.5,
    fetch: async () => Promise.reject(new Error('offline')),
    readFile: (p) => readFileSync(p, 'utf8'),
    writeFile: (p, t) => writeFileSync(p, t),
    readAsset: (path) => {
      const bytes = assets[path];
      if (!bytes) throw new Error(`no asset ${path}`);
      return bytes;
    },
    log: { info: vi.fn(), warn: vi.fn() },
    createCoordinator: () => ({ register: vi.fn(), updateBounds: vi.fn(), signal: vi.fn(), dispose: vi.fn() }),
    subsystems: [
      coreFeatures({ random: () => 0, warn }, (f) => (features = f)),
      subsystem({ name: 'visits stand-in', needs: [], build: () => ({ exposes: { visits }, steps: [] }) }),
    ],
  });
  host.ready();
  if (!features) throw new Error('features were not built');
  const built: CoreFeatures = features;
  const petWindows = () => host.windowsOfKind('pet');
  const windowOf = (kind: MemoryWindow['kind']) =>
    host.windows.create({ kind, bounds: { x: 0, y: 0, width: 10, height: 10 }, floating: true, show: true, appLang: 'zh' });
  /** A page of the panel's kind, to call the panel's bridge operations from. */
  const panelPage = () => windowOf('panel');
  return {
    dir,
    host,
    core,
    store: core.store,
    features: built,
    visits,
    warn,
    petWindows,
    windowOf,
    panelPage,
    tray: () => host.trays[0],
    quit: () => host.app.quit(),
  };
}

/** The labels of a menu, "---" for a separator, a submenu as [label, its labels]. */
export type MenuShape = Array<string | [string, MenuShape]>;
export function menuShape(items: MenuItem[]): MenuShape {
  return items.map((i) => (i.type === 'separator' ? '---' : i.submenu ? [i.label ?? '', menuShape(i.submenu)] : (i.label ?? '')));
}

/** Clicks the entry with this label, looking into submenus. */
export function clickMenu(items: MenuItem[], label: string): void {
  const find = (list: MenuItem[]): MenuItem | undefined => {
    for (const i of list) {
      if (i.label === label && i.click) return i;
      const inner = i.submenu && find(i.submenu);
      if (inner) return inner;
    }
    return undefined;
  };
  const item = find(items);
  if (!item?.click) throw new Error(`no menu entry "${label}"`);
  item.click();
}
