/**
 * The tray's tooltip and menu and the pets' pop-up menus as plain data. Each entry names an action; the
 * core turns a template into host menu items whose clicks run those actions, the host only shows them.
 */
import type { PetCommand, PetMenuKind } from '../../bridge/api';
import { fill, type Translator } from '../../shared/i18n';
import { BRANDING } from '../../shared/vocabulary';
import type { MenuItem } from '../host';
import { isolate } from '../../shared/bidi';

export type MenuTemplate<A> = Array<
  | { type: 'separator' }
  | { type: 'item'; label: string; action: A; enabled?: false }
  | { type: 'submenu'; label: string; items: MenuTemplate<A> }
>;

export type TrayAction = 'openPanel' | 'addPet' | 'removePet' | 'recallPets' | 'quit';

export type PetMenuAction =
  | { kind: 'snoozeAll' }
  | { kind: 'letter'; visitId: string }
  | { kind: 'command'; command: PetCommand }
  | { kind: 'sendHome'; visitId: string }
  | { kind: 'speak' };

/** An own pet away on a visit, as the tooltip names it. */
export interface AwayVisit {
  visitId: string;
  petName: string;
  peerName: string;
}

const SEPARATOR = { type: 'separator' } as const;

/** First line: the name and how many pets are at home; then one line per pet away. */
export function trayTooltip(ownPetWindows: number, away: readonly AwayVisit[], { t }: Pick<Translator, 't'>): string {
  const home = Math.max(0, ownPetWindows - away.length);
  const lines = [`${BRANDING.name} · ${fill(t('{n} 只在家 🐾'), { n: home })}`];
  for (const v of away) lines.push(fill(t('{pet} 正在 {peer} 家玩耍 🧳'), { pet: isolate(v.petName), peer: isolate(v.peerName) }));
  return lines.join('\n');
}

export function trayMenuTemplate({ t }: Pick<Translator, 't'>): MenuTemplate<TrayAction> {
  return [
    { type: 'item', label: t('打开面板'), action: 'openPanel' },
    SEPARATOR,
    { type: 'item', label: t('添加一只宠物'), action: 'addPet' },
    { type: 'item', label: t('移除一只宠物'), action: 'removePet' },
    SEPARATOR,
    { type: 'item', label: t('召回宠物'), action: 'recallPets' },
    { type: 'item', label: t('退出'), action: 'quit' },
  ];
}

export interface PetMenuState {
  /** The kind the page asked for; anything but "action" gives the flat menu. */
  kind: PetMenuKind | string;
  /** How many reminders wait for an answer. */
  pendingReminders: number;
  snoozeMinutes: number;
  /** The visit whose letter the window's visiting pet carries; null for own pets and pets without one. */
  letterVisitId: string | null;
  /** The visit of a visitor window, whose pet is a guest here; null for own pets. */
  guestVisitId?: string | null;
}

function command(label: string, cmd: PetCommand): MenuTemplate<PetMenuAction>[number] {
  return { type: 'item', label, action: { kind: 'command', command: cmd } };
}

const unavailable = (label: string, cmd: PetCommand): MenuTemplate<PetMenuAction>[number] => ({
  type: 'item',
  label,
  action: { kind: 'command', command: cmd },
  enabled: false,
});

/**
 * The commands of the short menu ("action") or of the flat one (every other kind). A guest's menu has
 * the same places: what only its owner can do is there but off, saying why, and its recall sends it home.
 */
function commandEntries(kind: string, guestVisitId: string | null, { t }: Pick<Translator, 't'>): MenuTemplate<PetMenuAction> {
  const guest = guestVisitId !== null;
  const head = [
    command(t('摸摸'), 'pet'),
    command(t('喂食'), 'feed'),
    guest ? unavailable(t('送去串门（它在这里做客，只有主人能送它出门）'), 'visit') : command(t('送去串门'), 'visit'),
  ];
  const tail = [
    guest ? { type: 'item' as const, label: t('🏠 送它回家'), action: { kind: 'sendHome' as const, visitId: guestVisitId } } : command(t('召回'), 'recall'),
    guest ? unavailable(t('宠物状态（它的状态在主人那里）'), 'status') : command(t('宠物状态'), 'status'),
    command(t('设置'), 'settings'),
  ];
  if (kind === 'action') return [...head, { type: 'submenu', label: t('更多'), items: tail }];
  return [...head, SEPARATOR, ...tail];
}

export function petMenuTemplate(s: PetMenuState, i18n: Pick<Translator, 't'>): MenuTemplate<PetMenuAction> {
  const { t } = i18n;
  const out: MenuTemplate<PetMenuAction> = [];
  if (s.pendingReminders > 0) {
    out.push({ type: 'item', label: fill(t('⏰ {n} 分钟后再提醒'), { n: s.snoozeMinutes }), action: { kind: 'snoozeAll' } });
    out.push(SEPARATOR);
  }
  if (s.letterVisitId !== null) {
    out.push({ type: 'item', label: t('📨 看口信'), action: { kind: 'letter', visitId: s.letterVisitId } });
    out.push(SEPARATOR);
  }
  out.push(...commandEntries(s.kind, s.guestVisitId ?? null, i18n), SEPARATOR);
  out.push({ type: 'item', label: t('💬 对它说…'), action: { kind: 'speak' } });
  return out;
}

/** Host menu items whose clicks hand their entry's action to `run`. */
export function toMenuItems<A>(template: MenuTemplate<A>, run: (action: A) => void): MenuItem[] {
  return template.map((entry): MenuItem => {
    switch (entry.type) {
      case 'separator':
        return { type: 'separator' };
      case 'submenu':
        return { label: entry.label, submenu: toMenuItems(entry.items, run) };
      case 'item':
        return entry.enabled === false ? { label: entry.label, enabled: false } : { label: entry.label, click: () => run(entry.action) };
    }
  });
}
