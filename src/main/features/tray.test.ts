/*
 * Works the tray menu and the pets' pop-up menus by clicking entries under their visible Chinese
 * labels. The harness host records trays, pop-ups, windows and messages to pages, and the cases
 * check these together with the store and the recorded visit calls. As `boot` leaves the core in a
 * variable shared with `store` and the after-each hook, a case boots first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootFeatures, clickMenu, menuShape, storedPet } from '../../../test/features-harness';
import type { MemoryWindow } from '../../../test/memory-host';

let running: ReturnType<typeof bootFeatures> | null = null;
function boot(opts: Parameters<typeof bootFeatures>[0] = {}) {
  running = bootFeatures(opts);
  return running;
}
/** The running core's state store. */
const store = () => {
  if (!running) throw new Error('not booted');
  return running.store;
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  running?.quit();
  running = null;
  vi.useRealTimers();
});

/**
 * The order matters: windows open in this order, so pet-b has the most recent one, which is the
 * one the tray's removal picks.
 */
const twoPets = [storedPet('pet-a', 'Mochi'), storedPet('pet-b', 'Beans')];

describe('tray', () => {
  it('shows the icon for the platform, the tooltip and the menu; a click on the icon opens the panel', () => {
    const b = boot({ pets: twoPets, platform: 'win32' });
    expect(b.host.trays).toHaveLength(1);
    // The one-byte pictures 16 and 32 tell which files were chosen: Windows takes the 16 and 32
    // pixel icons, other systems 22 and 44.
    expect(b.tray().icons).toEqual([new Uint8Array([16]), new Uint8Array([32])]);
    expect(b.tray().tooltip).toBe('Tobiloo · 2 只在家 🐾');
    expect(menuShape(b.tray().items)).toEqual(['打开面板', '---', '添加一只宠物', '移除一只宠物', '---', '召回宠物', '退出']);
    b.tray().click();
    expect(b.host.windowsOfKind('panel')).toHaveLength(1);
  });

  it('follows pets leaving on a visit through the tooltip', () => {
    const b = boot({ pets: twoPets });
    b.visits.away = [{ visitId: 'v1', petName: 'Beans', peerName: '小林' }];
    // Setting `away` directly announces nothing, so the tooltip is refreshed by hand. Two open
    // windows less one pet away gives one at home.
    b.features.tray.updateTrayTooltip();
    expect(b.tray().tooltip).toBe('Tobiloo · 1 只在家 🐾\nBeans 正在 小林 家玩耍 🧳');
  });

  it('runs without a tray when its icon cannot be made, and tooltip updates then do nothing', () => {
    // Without assets the icon fails inside `createTray`, which warns and leaves `tray` null; later
    // tooltip updates return at once.
    const b = boot({ assets: {} });
    expect(b.host.trays).toEqual([]);
    expect(b.warn).toHaveBeenCalledWith('[tray] 初始化失败，跳过托盘:', expect.any(Error));
    expect(() => b.core.broadcastPetsChanged()).not.toThrow();
  });

  it('adds a pet unless maxPets windows are open', () => {
    const b = boot({ pets: twoPets, settings: { maxPets: 3 } });
    clickMenu(b.tray().items, '添加一只宠物');
    expect(store().listPets()).toHaveLength(3);
    expect(b.petWindows()).toHaveLength(3);
    expect(b.tray().tooltip).toBe('Tobiloo · 3 只在家 🐾');
    // The third window reached the limit of three, so this click adds nothing.
    clickMenu(b.tray().items, '添加一只宠物');
    expect(store().listPets()).toHaveLength(3);
  });

  it('removes the pet of the most recently opened window, also when it is away, and nothing with none open', () => {
    const b = boot({ pets: twoPets });
    const [, second] = b.petWindows();
    // A hidden window keeps its place among the open pet windows, so it is still the last one and
    // its pet is removed.
    second.hide(); // away on a visit
    clickMenu(b.tray().items, '移除一只宠物');
    expect(store().listPets().map((p) => p.id)).toEqual(['pet-a']);
    expect(store().listPetTombstones().map((p) => p.id)).toEqual(['pet-b']);
    expect(second.destroyed).toBe(true);
    expect(b.tray().tooltip).toBe('Tobiloo · 1 只在家 🐾');

    // Closing the window does not remove its pet. With no window left there is no last entry to
    // pick, and pet-a stays stored.
    b.petWindows()[0].close();
    clickMenu(b.tray().items, '移除一只宠物');
    expect(store().listPets().map((p) => p.id)).toEqual(['pet-a']);
  });

  it('recalls the pets away and brings lost windows back to the primary floor', () => {
    const b = boot({ pets: twoPets });
    b.visits.away = [
      { visitId: 'v1', petName: 'Mochi', peerName: 'A' },
      { visitId: 'v2', petName: 'Beans', peerName: 'B' },
    ];
    const [onScreen, lost] = b.petWindows();
    const kept = onScreen.getBounds();
    // The page reports a place right of the 1920-wide display and wholly above it (-900 + 300 =
    // -600), so the window overlaps no display.
    lost.notice('setPetBounds', 4000, -900, 224, 300);
    clickMenu(b.tray().items, '召回宠物');
    expect(b.visits.recalled).toEqual(['v1', 'v2']);
    expect(onScreen.getBounds()).toEqual(kept);
    // On the floor of the primary display's work area (1920 x 1040), away from the pet in its middle.
    expect(Math.abs(kept.x + kept.width / 2 - 960)).toBeLessThanOrEqual(1);
    // The window's bottom edge meets the floor: 1040 - 300 = 740. Its page hears the middle of its
    // width, 224 / 2 = 112, as `centerX`.
    expect(lost.getBounds()).toEqual({ x: 0, y: 740, width: 224, height: 300 });
    // Its page is told, or it would put the window back where its pet last stood.
    expect(lost.received('onPetPlaced')).toEqual([{ centerX: 112, floorY: 1040 }]);
    expect(onScreen.received('onPetPlaced')).toEqual([]);
  });

  it('quits', () => {
    const b = boot();
    clickMenu(b.tray().items, '退出');
    expect(b.host.quitCalled).toBe(true);
    // The quit has already been asked for, so the after-each hook must not quit this core again.
    running = null;
  });
});

describe('pet menus', () => {
  // Asks for a menu as the window's page would and returns its entries, after checking that
  // exactly one new pop-up appeared over that same window. The count taken beforehand is also the
  // index of the new pop-up.
  function popup(b: ReturnType<typeof boot>, win: MemoryWindow, kind: string) {
    const before = b.host.popups.length;
    return win.request('popupMenu', kind).then(() => {
      expect(b.host.popups).toHaveLength(before + 1);
      const shown = b.host.popups[before];
      expect(shown.win).toBe(win);
      return shown.items;
    });
  }

  it('sends each command back to the asking page; status and settings open the panel', async () => {
    const b = boot({ pets: twoPets });
    const [first, second] = b.petWindows();
    const items = await popup(b, second, 'action');
    clickMenu(items, '摸摸');
    expect(b.host.windowsOfKind('panel')).toHaveLength(0);
    clickMenu(items, '宠物状态');
    // Messages pile up in click order. Petting alone left the panel closed; the status command
    // reaches the page and also opens it.
    expect(second.received('onPetAction')).toEqual(['pet', 'status']);
    expect(first.received('onPetAction')).toEqual([]);
    expect(b.host.windowsOfKind('panel')).toHaveLength(1);
    clickMenu(await popup(b, first, 'context'), '设置');
    expect(first.received('onPetAction')).toEqual(['settings']);
    // The panel was already open, so the settings command adds no second window.
    expect(b.host.windowsOfKind('panel')).toHaveLength(1);
  });

  it('offers snooze-all while reminders are pending, and it snoozes every one', async () => {
    const b = boot({ settings: { snoozeMinutes: 15 } });
    const [win] = b.petWindows();
    const r1 = store().addReminder({ text: 'one' });
    const r2 = store().addReminder({ text: 'two' });
    if (!r1 || !r2) throw new Error('no reminders');
    b.features.engine.fireReminder(r1, false);
    b.features.engine.fireReminder(r2, false);
    const items = await popup(b, win, 'context');
    // The entry's label carries the 15 minutes from the setting and stands above the usual
    // entries, set off by a separator.
    expect(menuShape(items).slice(0, 2)).toEqual(['⏰ 15 分钟后再提醒', '---']);
    clickMenu(items, '⏰ 15 分钟后再提醒');
    expect(b.features.engine.pendingReminders()).toEqual([]);
    expect(win.received('onReminderCleared')).toEqual([r1.id, r2.id]);
    // The faked clock does not move between the click and this check, so the snooze time can be
    // compared exactly.
    expect(store().getReminder(r2.id)?.snoozeUntil).toBe(Date.now() + 15 * 60_000);
    // The pending count is read when a menu is built, so a fresh menu no longer has the snooze
    // entry and starts with the first usual one.
    expect(menuShape(await popup(b, win, 'context'))[0]).toBe('摸摸');
  });

  it('lets a visitor read its message and opens the speak box for the asking window', async () => {
    const b = boot();
    const visitor = b.windowOf('visitor');
    const silent = b.windowOf('visitor');
    b.visits.letters.set(visitor, 'visit-7');
    const items = await popup(b, visitor, 'action');
    clickMenu(items, '📨 看口信');
    expect(b.visits.lettersOpened).toEqual(['visit-7']);
    expect(menuShape(await popup(b, silent, 'action'))[0]).toBe('摸摸');

    // These entries came from the first pop-up and stay bound to its window, although another menu
    // has been shown since.
    clickMenu(items, '💬 对它说…');
    expect(b.core.windows.speakTarget).toBe(visitor);
    clickMenu(items, '喂食');
    expect(visitor.received('onPetAction')).toEqual(['feed']);
  });

  it.each(['action', 'context'])(
    "a guest's own menu (%s) keeps what works here, sends it home for its recall, and turns off what only its owner can do, saying why",
    async (kind) => {
      const b = boot();
      const visitor = b.windowOf('visitor');
      b.visits.guests.set(visitor, 'visit-3');
      const items = await popup(b, visitor, kind);
      // Lists each entry followed by those of its submenu, at any depth, so that nested entries
      // are checked too.
      const flat = (list: typeof items): typeof items => list.flatMap((i) => [i, ...flat(i.submenu ?? [])]);
      // Compares with false because an entry that leaves `enabled` out counts as usable.
      const off = flat(items).filter((i) => i.enabled === false);
      expect(off.map((i) => i.label)).toEqual(['送去串门（它在这里做客，只有主人能送它出门）', '宠物状态（它的状态在主人那里）']);
      // The disabled entries carry no click handler at all, so nothing could run even if one were
      // clicked.
      expect(off.every((i) => i.click === undefined)).toBe(true);
      clickMenu(items, '🏠 送它回家');
      expect(b.visits.sentHome).toEqual(['visit-3']);
      // Sending a guest home does two things: its page gets the recall command and the visit is
      // ended by its id.
      expect(visitor.received('onPetAction')).toEqual(['recall']);
      clickMenu(items, '摸摸');
      clickMenu(items, '设置');
      expect(visitor.received('onPetAction')).toEqual(['recall', 'pet', 'settings']);
      // An own pet's menu is as it was.
      const own = flat(await popup(b, b.petWindows()[0], kind));
      expect(own.filter((i) => i.enabled === false)).toEqual([]);
      expect(own.map((i) => i.label)).toEqual(expect.arrayContaining(['送去串门', '召回', '宠物状态']));
    },
  );

  it('shows nothing for a window that has gone', async () => {
    const b = boot();
    const [win] = b.petWindows();
    // Sets the flag directly instead of closing, so the request still arrives and meets a window
    // that reports itself destroyed.
    win.destroyed = true;
    await win.request('popupMenu', 'action');
    expect(b.host.popups).toEqual([]);
  });
});
