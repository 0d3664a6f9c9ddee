/**
 * Every window of the program: floating windows and their options, pet windows with their size and spawn
 * points, the speak box and the panel.
 */
import type { AppLang } from '../shared/i18n';
import { ageScale, ageStageFor, type PersistedPet } from '../shared/pet';
import { clampRects, getFloorY, type PlatformInfo } from '../shared/platform';
import type { AppSettings } from '../shared/settings';
import { BRANDING } from '../shared/vocabulary';
import { pushTo, pushToAll } from './bridge';
import type { Host, HostWindow, LoadRequest, PageName, Rect, WindowKind, WindowOptions } from './host';
import { DisposableStore } from './lifecycle';
import { watchPage } from './page-recovery';
import type { Log, Timers } from './sensing/ports';
import type { TaskbarHider } from './taskbar';

/** 64 sprite pixels at the base scale of 3.5. */
export const BASE_PET_SIZE = 224;
export const SPEAK_BOX_WIDTH = 300;
export const SPEAK_BOX_HEIGHT = 96;
/** Gap between the speak box and the pet window under it. */
const SPEAK_BOX_GAP = 8;
export const PANEL_WIDTH = 800;
export const PANEL_HEIGHT = 600;

/** Whatever registers windows for pet-to-pet play. */
export interface PlayRegistry {
  register(id: string, win: HostWindow, meta: { petId?: string; visitId?: string }): void;
}

export interface WindowPorts {
  host: Host;
  platform: PlatformInfo;
  /** The run's interface language. */
  appLang(): AppLang;
  settings(): AppSettings;
  /** The stored pets, in order. */
  pets(): readonly PersistedPet[];
  /** Whether an own pet is away on a visit (its window stays hidden). */
  isAway(petId: string): boolean;
  random(): number;
  /** Wall clock, ms: a pet's age stage sets the size it is drawn at. */
  now(): number;
  /** For bringing back a page that crashed or hung. */
  timers: Timers;
  log: Log;
  taskbar: TaskbarHider;
  /** The application icon (PNG), or null. */
  icon: Uint8Array | null;
  /** Adds a pet through the state store. */
  addPet(species: string): PersistedPet;
  broadcastPetsChanged(): void;
  /** The interaction coordinator, once it is built. */
  play(): PlayRegistry | null;
  /** Linux: the window type of floating windows; "dock" when absent. */
  linuxFloatingType?: string;
}

/**
 * Options of a floating window that the caller chooses. A window the owner types into is never a dock:
 * a click gives a dock window no keyboard focus (openbox, Mutter, KWin), so typing would go elsewhere.
 */
export type FloatingWindowRequest = {
  kind: WindowKind;
  bounds: Rect;
  resizable: boolean;
  show?: boolean;
  focusable?: boolean;
} & (
  | {
      /** Linux: the window type "dock" (the floating windows nobody types into). */
      dock: true;
      typing?: false;
    }
  | {
      dock: false;
      /** The owner types into it: it must take the keyboard and lose it like an ordinary window. */
      typing?: boolean;
    }
);

/** The point a pet window's pet box is centred on: the box stands on the window's bottom edge. */
function petCentre(b: Rect, size: number): { x: number; y: number } {
  return { x: b.x + b.width / 2, y: b.y + b.height - size / 2 };
}

/**
 * The point of [left, right] farthest from every point of `taken`: the middle when none is taken, else
 * an end or the middle of the widest gap between two taken points, the leftmost of equals.
 */
export function farthestSpot(left: number, right: number, taken: readonly number[]): number {
  if (right <= left) return (left + right) / 2;
  const inside = taken.map((t) => Math.min(Math.max(t, left), right)).sort((a, b) => a - b);
  if (inside.length === 0) return (left + right) / 2;
  let best = left;
  let room = inside[0] - left;
  for (let i = 1; i < inside.length; i++) {
    const half = (inside[i] - inside[i - 1]) / 2;
    if (half > room) {
      room = half;
      best = inside[i - 1] + half;
    }
  }
  if (right - inside[inside.length - 1] > room) best = right;
  return best;
}

/** The windows (by index) whose pet box, `size` DIP, has its centre on none of the displays. */
export function petsOnNoDisplay(windows: readonly Rect[], displays: readonly Rect[], size: number): number[] {
  const on = (p: { x: number; y: number }, d: Rect) => p.x >= d.x && p.x <= d.x + d.width && p.y >= d.y && p.y <= d.y + d.height;
  const lost: number[] = [];
  windows.forEach((b, i) => {
    const c = petCentre(b, size);
    if (!displays.some((d) => on(c, d))) lost.push(i);
  });
  return lost;
}

export class WindowService {
  /** Own pet windows by pet id, in opening order. Never visitor windows. */
  readonly winById = new Map<string, HostWindow>();
  panelWindow: HostWindow | null = null;
  speakWin: HostWindow | null = null;
  speakTarget: HostWindow | null = null;
  /** Linux: the window type hint of floating windows. */
  readonly FLOATING_WIN_OPTS: Partial<WindowOptions>;
  /** The window icon, except on macOS. */
  readonly WIN_ICON_OPTS: Partial<WindowOptions>;
  /**
   * The size the program last gave each floating window. A size read back from the system drifts
   * across displays of different scale, so moves keep this one instead.
   */
  private readonly intended = new WeakMap<HostWindow, { width: number; height: number }>();
  /** The shape each window was last given, while it has one narrower than the window. */
  private readonly shapes = new WeakMap<HostWindow, Rect[]>();
  /** How far right of its window's centre each pet page last said its pet stands. */
  private readonly petShifts = new WeakMap<HostWindow, number>();
  /** The page each window was last given, to load it again after a crash. */
  private readonly pages = new WeakMap<HostWindow, LoadRequest>();
  private opaqueDesktop = false;

  /** Each open window's disposables: its subscriptions, and whatever other services tie to its life. */
  private readonly stores = new Map<HostWindow, DisposableStore>();

  constructor(private readonly ports: WindowPorts) {
    const linux = ports.platform.os === 'linux';
    this.FLOATING_WIN_OPTS = linux ? { linuxType: ports.linuxFloatingType ?? 'dock' } : {};
    this.WIN_ICON_OPTS = ports.platform.os !== 'macos' && ports.icon ? { icon: ports.icon } : {};
  }

  /** The disposable store of a window, disposed once the window has closed. */
  storeOf(win: HostWindow): DisposableStore {
    let store = this.stores.get(win);
    if (!store) {
      const made = new DisposableStore();
      this.stores.set(win, made);
      // Close callbacks run from a copy of the list, so the others still run after this one disposed them.
      made.add(win.onClosed(() => this.forget(win)));
      if (win.isDestroyed()) this.forget(win);
      store = made;
    }
    return store;
  }

  private forget(win: HostWindow): void {
    this.stores.get(win)?.dispose();
    this.stores.delete(win);
  }

  petSizePx(): number {
    return Math.round(BASE_PET_SIZE * this.ports.settings().petScale);
  }

  /** Start position of the index-th pet-sized window: on the primary display's floor, the first centred. */
  spawnPoint(index: number, size: number): { x: number; y: number } {
    const primary = this.ports.host.screen.primary();
    const wa = primary.workArea;
    const y = getFloorY(primary) - size;
    if (index === 0) return { x: Math.round(wa.x + wa.width / 2 - size / 2), y };
    return { x: Math.round(wa.x + this.ports.random() * (wa.width - size)), y };
  }

  /**
   * Where the program stands one of its own pets on the primary display's floor: farthest from the own
   * pets already on that display (`except` aside), so that they stand apart where the floor has room
   * and spread where it has not; the first in the middle.
   */
  floorSpot(size: number, except: ReadonlySet<HostWindow> = new Set()): { x: number; y: number } {
    const primary = this.ports.host.screen.primary();
    const wa = primary.workArea;
    const on = primary.bounds;
    const petSize = this.petSizePx();
    const standing: number[] = [];
    for (const win of this.openPetWindows()) {
      if (except.has(win)) continue;
      const c = petCentre(win.getBounds(), petSize);
      if (c.x >= on.x && c.x <= on.x + on.width && c.y >= on.y && c.y <= on.y + on.height) standing.push(c.x);
    }
    const cx = farthestSpot(wa.x + size / 2, wa.x + wa.width - size / 2, standing);
    return { x: Math.round(cx - size / 2), y: getFloorY(primary) - size };
  }

  /** Creates a floating window, raised to the "screen-saver" level and kept off the taskbar. */
  createFloatingWindow(req: FloatingWindowRequest): HostWindow {
    const win = this.ports.host.windows.create({
      kind: req.kind,
      bounds: req.bounds,
      floating: true,
      show: req.show ?? false,
      resizable: req.resizable,
      focusable: req.focusable ?? true,
      ...(req.typing === true ? { typing: true } : {}),
      appLang: this.ports.appLang(),
      ...this.WIN_ICON_OPTS,
      ...(req.dock ? this.FLOATING_WIN_OPTS : {}),
    });
    this.intended.set(win, { width: req.bounds.width, height: req.bounds.height });
    win.raiseToScreenSaverLevel();
    this.ports.taskbar.keepOffTaskbar(win, this.storeOf(win));
    return win;
  }

  /**
   * Sets a window's bounds and keeps their size as the one it is meant to have. A shape also clips what
   * is drawn, and the page's shape fits the size it drew at, so a change of size first adapts the shape
   * until the page sends the one drawn at the new size: where the desktop composites, the window is
   * whole again (the old shape would cut the pet off while the window grows); where it does not, the old
   * shape stays, cut to the new size, since a whole window would show as a black box. A whole window is
   * its own rectangle, never an empty list: on Linux that leaves a window that is neither drawn nor
   * clickable. `petShift`, from a pet page, says how far right of the window's centre its pet stands.
   */
  placeWindow(win: HostWindow, bounds: Rect, petShift?: number): void {
    const before = this.intendedSize(win);
    this.intended.set(win, { width: bounds.width, height: bounds.height });
    if (petShift !== undefined) this.petShifts.set(win, petShift);
    const shape = this.shapes.get(win);
    if (shape && (bounds.width !== before.width || bounds.height !== before.height)) {
      const kept = this.opaqueDesktop ? clampRects(shape, bounds.width, bounds.height) : [];
      if (kept.length > 0) {
        this.shapes.set(win, kept);
      } else {
        this.shapes.delete(win);
      }
      try {
        win.setShape(kept.length > 0 ? kept : [{ x: 0, y: 0, width: bounds.width, height: bounds.height }]);
      } catch {
        // The page sends the shape of the new size next.
      }
    }
    win.setBounds(bounds);
  }

  /** Gives a window an input and drawing shape narrower than the window (never empty). */
  setShape(win: HostWindow, rects: Rect[]): void {
    win.setShape(rects);
    this.shapes.set(win, rects);
  }

  /** The desktop draws no transparency (an X display without a compositing manager). */
  setOpaqueDesktop(opaque: boolean): void {
    this.opaqueDesktop = opaque;
  }

  isOpaqueDesktop(): boolean {
    return this.opaqueDesktop;
  }

  /** The size the program last gave a window; the size it reports when the program never set one. */
  intendedSize(win: HostWindow): { width: number; height: number } {
    const known = this.intended.get(win);
    if (known) return { ...known };
    const b = win.getBounds();
    return { width: b.width, height: b.height };
  }

  /**
   * Loads a page with its start data; not awaited, and a failed load is not reported. Should the page
   * crash or hang, it is loaded again (see page-recovery.ts).
   */
  loadRenderer(win: HostWindow, page: PageName, params: Record<string, string | number> = {}): void {
    const text: Record<string, string> = {};
    for (const [k, v] of Object.entries(params)) text[k] = String(v);
    if (!this.pages.has(win)) this.recoverPages(win);
    this.pages.set(win, { page, params: text });
    win.load({ page, params: text }).catch(() => undefined);
  }

  /**
   * A crashed or hung page comes back: a pet's page where its pet stood, with the vitals it last saved;
   * the panel and a notice as they were opened, each reading its state anew. The speak box, which the
   * owner opens for one sentence, closes instead; so does any window whose page keeps failing.
   */
  private recoverPages(win: HostWindow): void {
    watchPage(win, this.storeOf(win), this.ports, {
      label: win.kind,
      reload: () => {
        if (win.kind === 'speak') {
          win.close();
          return;
        }
        const request = this.pages.get(win);
        if (!request) return;
        const params = request.page === 'pet' ? { ...request.params, ...this.petStand(win) } : request.params;
        this.pages.set(win, { page: request.page, params });
        win.load({ page: request.page, params }).catch(() => undefined);
      },
      giveUp: () => win.close(),
    });
  }

  /** Where the pet of a pet page stands: its drawn box's corner, as the page takes it at start. */
  private petStand(win: HostWindow): { x: string; y: string } {
    const b = win.getBounds();
    const { width, height } = this.intendedSize(win);
    const petId = this.petIdOf(win);
    const own = petId === null ? undefined : this.ports.pets().find((p) => p.id === petId);
    const drawn = own ? this.drawnSize(own) : this.petSizePx();
    const centre = b.x + width / 2 + (this.petShifts.get(win) ?? 0);
    return { x: String(Math.round(centre - drawn / 2)), y: String(b.y + height - drawn) };
  }

  /** The size the page draws a pet at: a young pet is drawn smaller than its window. */
  private drawnSize(pet: PersistedPet): number {
    const settings = this.ports.settings();
    return Math.round(BASE_PET_SIZE * settings.petScale * ageScale(ageStageFor(pet.createdAt, this.ports.now()), settings.growthVisuals));
  }

  /** Opens the window of one stored pet; `hidden` keeps it hidden (its pet is away on a visit). */
  spawnPetWindow(pet: PersistedPet, options: { hidden?: boolean } = {}): void {
    if (this.winById.has(pet.id)) return;
    const size = this.petSizePx();
    // The spawn point is that of the box the page draws.
    const drawn = this.drawnSize(pet);
    const { x, y } = this.floorSpot(drawn);
    const win = this.createFloatingWindow({
      kind: 'pet',
      bounds: { x: Math.round(x + drawn / 2 - size / 2), y: y + drawn - size, width: size, height: size },
      resizable: true,
      dock: true,
    });
    win.showOnAllWorkspaces();
    win.raiseToScreenSaverLevel();
    this.loadRenderer(win, 'pet', { petId: pet.id, x, y });
    this.winById.set(pet.id, win);
    this.storeOf(win).add(
      win.onClosed(() => {
        if (this.winById.get(pet.id) === win) this.winById.delete(pet.id);
      }),
    );
    this.ports.play()?.register(pet.id, win, { petId: pet.id });
    if (!options.hidden) win.showInactive();
  }

  /** Closes and forgets every own pet window, opens those of the first `maxPets` stored pets again, then pets-changed. */
  reloadPetWindows(): void {
    const open = [...this.winById.values()];
    this.winById.clear();
    for (const win of open) if (!win.isDestroyed()) win.close();
    for (const pet of this.ports.pets().slice(0, this.ports.settings().maxPets)) {
      this.spawnPetWindow(pet, { hidden: this.ports.isAway(pet.id) });
    }
    this.ports.broadcastPetsChanged();
  }

  /** Adopts a pet and opens its window; null when `maxPets` own pet windows are open. */
  addAndSpawnPet(species?: string): PersistedPet | null {
    if (this.winById.size >= this.ports.settings().maxPets) return null;
    const pet = this.ports.addPet(species ?? '');
    this.spawnPetWindow(pet);
    this.ports.broadcastPetsChanged();
    return pet;
  }

  /** Squares every own pet window around its centre at the new size, then pushes the settings everywhere. */
  applySettingsToWindows(settings: AppSettings): void {
    const size = Math.round(BASE_PET_SIZE * settings.petScale);
    for (const win of this.winById.values()) {
      if (win.isDestroyed()) continue;
      const b = win.getBounds();
      const now = this.intendedSize(win);
      const cx = b.x + now.width / 2;
      const cy = b.y + now.height / 2;
      this.placeWindow(win, { x: Math.round(cx - size / 2), y: Math.round(cy - size / 2), width: size, height: size });
    }
    pushToAll(this.ports.host, 'onSettingsChanged', settings);
  }

  /** Stands an own pet window on the primary display's floor apart from the pets there, and tells its page. */
  placeOnPrimaryFloor(win: HostWindow): void {
    const { width, height } = this.intendedSize(win);
    const { x, y } = this.floorSpot(width, new Set([win]));
    this.placeWindow(win, { x, y: y + width - height, width, height });
    pushTo(this.ports.host, win, 'onPetPlaced', { centerX: x + width / 2, floorY: y + width });
  }

  /**
   * After a change of displays, the own pets left on none of them (their display went away, or moved
   * off from under them) stand on the primary display's floor, spread as a recall spreads them.
   */
  spreadLostPets(): void {
    const wins = this.openPetWindows();
    const displays = this.ports.host.screen.displays().map((d) => d.bounds);
    const lost = petsOnNoDisplay(
      wins.map((w) => w.getBounds()),
      displays,
      this.petSizePx(),
    );
    for (const i of lost) this.placeOnPrimaryFloor(wins[i]);
  }

  /** Opens the speak box above the window of a pet or visitor page, inside the work area. */
  openSpeakWindow(target: HostWindow): void {
    this.closeSpeakWindow();
    if (target.isDestroyed()) return;
    const pb = target.getBounds();
    const wa = this.ports.host.screen.matching(pb).workArea;
    const W = SPEAK_BOX_WIDTH;
    const H = SPEAK_BOX_HEIGHT;
    const x = Math.round(Math.min(Math.max(pb.x + pb.width / 2 - W / 2, wa.x), wa.x + wa.width - W));
    const y = Math.round(Math.min(Math.max(pb.y - H - SPEAK_BOX_GAP, wa.y), wa.y + wa.height - H));
    const win = this.createFloatingWindow({
      kind: 'speak',
      bounds: { x, y, width: W, height: H },
      resizable: false,
      dock: false,
      typing: true,
    });
    win.raiseToScreenSaverLevel();
    let shown = false;
    const store = this.storeOf(win);
    store.add(
      win.onReadyToShow(() => {
        if (shown) return;
        shown = true;
        win.show();
        win.focus();
      }),
    );
    store.add(win.onBlur(() => win.close()));
    store.add(
      win.onClosed(() => {
        if (this.speakWin !== win) return;
        this.speakWin = null;
        this.speakTarget = null;
      }),
    );
    this.speakWin = win;
    this.speakTarget = target;
    this.loadRenderer(win, 'toast', { mode: 'speak' });
  }

  closeSpeakWindow(): void {
    const open = this.speakWin;
    if (open && !open.isDestroyed()) open.close();
    this.speakWin = null;
    this.speakTarget = null;
  }

  /** Shows and focuses the panel, or opens it; there is never more than one. */
  openPanel(): void {
    const open = this.panelWindow;
    if (open && !open.isDestroyed()) {
      open.show();
      open.focus();
      return;
    }
    const wa = this.ports.host.screen.primary().workArea;
    const win = this.ports.host.windows.create({
      kind: 'panel',
      bounds: {
        x: Math.round(wa.x + (wa.width - PANEL_WIDTH) / 2),
        y: Math.round(wa.y + (wa.height - PANEL_HEIGHT) / 2),
        width: PANEL_WIDTH,
        height: PANEL_HEIGHT,
      },
      floating: false,
      show: true,
      resizable: true,
      title: BRANDING.name,
      appLang: this.ports.appLang(),
      ...this.WIN_ICON_OPTS,
    });
    this.panelWindow = win;
    this.storeOf(win).add(
      win.onClosed(() => {
        if (this.panelWindow === win) this.panelWindow = null;
      }),
    );
    this.loadRenderer(win, 'panel');
  }

  /** Open own pet windows (not destroyed), in opening order. */
  openPetWindows(): HostWindow[] {
    return [...this.winById.values()].filter((w) => !w.isDestroyed());
  }

  /** The pet id of an own pet window, or null for any other window. */
  petIdOf(win: HostWindow): string | null {
    for (const [id, w] of this.winById) if (w === win) return id;
    return null;
  }
}

