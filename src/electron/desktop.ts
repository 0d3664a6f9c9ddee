/**
 * The tray, pop-up menus, notifications and file dialogs of the host, on Electron. The core builds every
 * menu as plain items with click callbacks; this file only shows them.
 */
import { Menu, Notification, Tray, dialog, nativeImage } from 'electron';
import type { BrowserWindow, MenuItemConstructorOptions } from 'electron';
import type {
  DialogOptions,
  HostDialogs,
  HostMenus,
  HostNotifications,
  HostTray,
  HostWindow,
  MenuItem,
  NotificationRequest,
} from '../main/host';

/** The Electron window behind a host window, or null when it has gone. */
export type WindowLookup = (win: HostWindow) => BrowserWindow | null;

function toTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((i) => ({
    label: i.label,
    type: i.submenu ? 'submenu' : (i.type ?? 'normal'),
    checked: i.checked,
    enabled: i.enabled,
    click: i.click ? () => i.click?.() : undefined,
    submenu: i.submenu ? toTemplate(i.submenu) : undefined,
  }));
}

/**
 * The tray icon. On macOS an attached menu opens on every click, so the menu is kept off the icon and
 * popped up on a right click instead, and a click stays the core's (it opens the panel). Elsewhere the
 * menu is attached: on many Linux desktops (status-notifier trays) a click shows it and the click event
 * never comes, which is why the menu's first entry opens the panel.
 */
function electronTray(icon1x: Uint8Array, icon2x: Uint8Array, platform: NodeJS.Platform): HostTray {
  const image = nativeImage.createFromBuffer(Buffer.from(icon1x), { scaleFactor: 1 });
  image.addRepresentation({ scaleFactor: 2, buffer: Buffer.from(icon2x) });
  const tray = new Tray(image);
  const detached = platform === 'darwin';
  let menu: Menu | null = null;
  if (detached) tray.on('right-click', () => menu && tray.popUpContextMenu(menu));
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setMenu: (items) => {
      menu = Menu.buildFromTemplate(toTemplate(items));
      if (!detached) tray.setContextMenu(menu);
    },
    onClick: (cb) => {
      const listener = () => cb();
      tray.on('click', listener);
      return { dispose: () => void tray.removeListener('click', listener) };
    },
  };
}

export function electronMenus(lookup: WindowLookup, platform: NodeJS.Platform): HostMenus {
  return {
    createTray: (icon1x, icon2x) => electronTray(icon1x, icon2x, platform),
    popup: (win, items) => {
      const target = lookup(win);
      if (!target || target.isDestroyed()) return;
      Menu.buildFromTemplate(toTemplate(items)).popup({ window: target });
    },
  };
}

export function electronNotifications(): HostNotifications {
  // A notification that nothing references may be collected, and its click would then be lost. One
  // closed into the system's notification centre can still be clicked there, so the latest few are kept.
  const live = new Set<Notification>();
  const KEEP = 50;
  return {
    isSupported: () => Notification.isSupported(),
    show: (req: NotificationRequest) => {
      const n = new Notification({
        title: req.title,
        body: req.body,
        ...(req.actionText ? { actions: [{ type: 'button' as const, text: req.actionText }] } : {}),
      });
      live.add(n);
      if (live.size > KEEP) live.delete(live.values().next().value as Notification);
      const forget = () => live.delete(n);
      n.on('click', () => {
        forget();
        req.onClick?.();
      });
      n.on('action', () => {
        forget();
        req.onAction?.();
      });
      n.on('failed', forget);
      n.show();
    },
  };
}

export function electronDialogs(lookup: WindowLookup): HostDialogs {
  const parentOf = (o: DialogOptions): BrowserWindow | null => {
    const parent = o.parent ? lookup(o.parent) : null;
    return parent && !parent.isDestroyed() ? parent : null;
  };
  return {
    save: async (o) => {
      const options = { title: o.title, defaultPath: o.defaultPath, filters: o.filters };
      const parent = parentOf(o);
      const r = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    open: async (o) => {
      const options = { title: o.title, filters: o.filters, properties: ['openFile' as const] };
      const parent = parentOf(o);
      const r = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
      return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
    },
  };
}
