/**
 * The tray icon: its tooltip (pets at home, pets away visiting) and its menu.
 */
import type { Translator } from '../../shared/i18n';
import type { OsName } from '../../shared/platform';
import type { Host, HostTray, HostWindow, Rect } from '../host';
import { NONE, type Disposable } from '../lifecycle';
import { toMenuItems, trayMenuTemplate, trayTooltip, type AwayVisit, type TrayAction } from './menus';

/** The tray pictures at scale 1 and 2, relative to the assets directory. */
export function trayIconFiles(os: OsName): [string, string] {
  return os === 'windows'
    ? ['icons/tray-16.png', 'icons/tray-32.png']
    : ['icons/tray-22.png', 'icons/tray-44.png'];
}

export interface TrayPorts {
  host: Host;
  /** The interface language's texts. */
  i18n: Translator;
  /** The PNG pictures of the tray icon at scale 1 and 2; may throw when they cannot be read. */
  icons(): [Uint8Array, Uint8Array];
  /** Own pet windows by pet id, in opening order. */
  winById: ReadonlyMap<string, HostWindow>;
  openPanel(): void;
  /** Adopts a pet of the default species and opens its window; null when `maxPets` windows are open. */
  addAndSpawnPet(): unknown;
  /** The store's removal, which keeps a tombstone. */
  removePet(petId: string): void;
  broadcastPetsChanged(): void;
  scheduleBackup(): void;
  /** Active visits in which an own pet is the visitor. */
  awayVisits(): AwayVisit[];
  /** The visit services' gentle recall of one visit. */
  recallGentle(visitId: string): void;
  /** Stands a pet window on the primary display's floor at the index-th spawn point, telling its page. */
  placeOnPrimaryFloor(win: HostWindow): void;
  quit(): void;
  warn?: (...args: unknown[]) => void;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export class TrayService {
  private tray: HostTray | null = null;

  constructor(private readonly p: TrayPorts) {}

  /**
   * Creates the icon with its tooltip and menu, once; a failure leaves the program without a tray.
   * The answer ends the icon's click subscription.
   */
  createTray(): Disposable {
    if (this.tray) return NONE;
    const warn = this.p.warn ?? console.warn;
    try {
      const [x1, x2] = this.p.icons();
      this.tray = this.p.host.menus.createTray(x1, x2);
    } catch (err) {
      warn('[tray] 初始化失败，跳过托盘:', err);
      return NONE;
    }
    try {
      this.tray.setToolTip(this.tooltip());
      this.tray.setMenu(toMenuItems(trayMenuTemplate(this.p.i18n), (a) => this.run(a)));
      return this.tray.onClick(() => this.p.openPanel());
    } catch (err) {
      warn('[tray] 初始化失败，跳过托盘:', err);
      return NONE;
    }
  }

  updateTrayTooltip(): void {
    if (!this.tray) return;
    try {
      this.tray.setToolTip(this.tooltip());
    } catch (err) {
      (this.p.warn ?? console.warn)('[tray] 初始化失败，跳过托盘:', err);
    }
  }

  private tooltip(): string {
    return trayTooltip(this.p.winById.size, this.p.awayVisits(), this.p.i18n);
  }

  private run(action: TrayAction): void {
    switch (action) {
      case 'openPanel':
        this.p.openPanel();
        return;
      case 'addPet':
        if (this.p.addAndSpawnPet()) this.p.scheduleBackup();
        return;
      case 'removePet':
        if (this.removeLastPet()) this.p.scheduleBackup();
        return;
      case 'recallPets':
        this.recallPets();
        return;
      case 'quit':
        this.p.quit();
        return;
    }
  }

  /** Removes the pet of the most recently opened own pet window, also one away on a visit. */
  removeLastPet(): boolean {
    const last = [...this.p.winById].at(-1);
    if (!last) return false;
    const [petId, win] = last;
    this.p.removePet(petId);
    if (!win.isDestroyed()) win.close();
    this.p.broadcastPetsChanged();
    return true;
  }

  /**
   * Calls every own pet home: each pet away on a visit is recalled gently, and each own pet window that
   * lies on no display is put back on the primary display's floor.
   */
  recallPets(): void {
    for (const v of this.p.awayVisits()) this.p.recallGentle(v.visitId);
    const displays = this.p.host.screen.displays();
    for (const win of this.p.winById.values()) {
      if (win.isDestroyed()) continue;
      const b = win.getBounds();
      if (displays.some((d) => overlaps(b, d.bounds))) continue;
      this.p.placeOnPrimaryFloor(win);
    }
  }
}
