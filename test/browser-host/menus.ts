/**
 * Host menus as the desktop page draws them: the items without their click handlers, and the way back
 * from a chosen entry (its path of indices through the submenus) to the item whose click runs.
 */
import type { MenuItem } from '../../src/main/host';

export interface WireMenuItem {
  label: string;
  type: 'normal' | 'separator' | 'checkbox';
  checked: boolean;
  enabled: boolean;
  submenu?: WireMenuItem[];
}

export function toWire(items: readonly MenuItem[]): WireMenuItem[] {
  return items.map((item) => ({
    label: item.label ?? '',
    type: item.type ?? 'normal',
    checked: item.checked === true,
    enabled: item.enabled !== false,
    ...(item.submenu ? { submenu: toWire(item.submenu) } : {}),
  }));
}

/** The item a path of indices leads to; null when the path leaves the menu. */
export function itemAt(items: readonly MenuItem[], path: readonly unknown[]): MenuItem | null {
  let level: readonly MenuItem[] | undefined = items;
  let item: MenuItem | null = null;
  for (const step of path) {
    if (!level || !Number.isInteger(step)) return null;
    item = level[step as number] ?? null;
    if (!item) return null;
    level = item.submenu;
  }
  return item;
}

/**
 * Runs the chosen entry as the system's menu does: separators, disabled entries and submenu headers do
 * nothing; a checkbox flips before its click runs. True when a click ran.
 */
export function choose(items: readonly MenuItem[], path: readonly unknown[]): boolean {
  const item = itemAt(items, path);
  if (!item || item.type === 'separator' || item.enabled === false || item.submenu) return false;
  if (item.type === 'checkbox') item.checked = !item.checked;
  item.click?.();
  return true;
}
