/*
 * Checks the menu templates and the tray tooltip as plain data, with no window or host. Templates
 * go through toMenuItems and are then reduced to labels and nesting, so one comparison covers both
 * the template and its conversion.
 */
import { describe, expect, it } from 'vitest';
import { menuShape } from '../../../test/features-harness';
import { translator } from '../../shared/i18n';
import { petMenuTemplate, toMenuItems, trayMenuTemplate, trayTooltip } from './menus';

const ZH = translator('zh');
const EN = translator('en');

/**
 * Clicks are irrelevant to the shape, so the runner does nothing.
 */
const shape = (t: Parameters<typeof toMenuItems>[0]) => menuShape(toMenuItems(t, () => undefined));

/**
 * A nested pair stands for a submenu: its label, then its entries.
 */
const ACTION = ['摸摸', '喂食', '送去串门', ['更多', ['召回', '宠物状态', '设置']]];
const CONTEXT = ['摸摸', '喂食', '送去串门', '---', '召回', '宠物状态', '设置'];
const SNOOZE = ['⏰ 10 分钟后再提醒', '---'];
const LETTER = ['📨 看口信', '---'];
const SPEAK = ['---', '💬 对它说…'];

describe('pet menu template', () => {
  // Rows cross the two optional blocks with both kinds, which fixes their order: snooze, letter,
  // commands, speak. The last row shows an unknown kind falling back to the flat menu.
  it.each([
    [0, null, 'action', [...ACTION, ...SPEAK]],
    [0, null, 'context', [...CONTEXT, ...SPEAK]],
    [0, 'visit-1', 'action', [...LETTER, ...ACTION, ...SPEAK]],
    [0, 'visit-1', 'context', [...LETTER, ...CONTEXT, ...SPEAK]],
    [2, null, 'action', [...SNOOZE, ...ACTION, ...SPEAK]],
    [2, null, 'context', [...SNOOZE, ...CONTEXT, ...SPEAK]],
    [2, 'visit-1', 'action', [...SNOOZE, ...LETTER, ...ACTION, ...SPEAK]],
    [2, 'visit-1', 'context', [...SNOOZE, ...LETTER, ...CONTEXT, ...SPEAK]],
    [0, null, 'bogus', [...CONTEXT, ...SPEAK]],
  ] as const)('%i pending, letter %s, kind %s', (pending, letter, kind, expected) => {
    // guestVisitId is left out and counts as null, so no row shows the guest entries.
    const menu = petMenuTemplate({ kind, pendingReminders: pending, snoozeMinutes: 10, letterVisitId: letter }, ZH);
    expect(shape(menu)).toEqual(expected);
  });

  it('names the actions the entries run', () => {
    const ran: unknown[] = [];
    // Both optional blocks are present, so the positions are 0 snooze, 2 letter, 4 to 6 commands,
    // 7 submenu and 9 speak, with separators at 1, 3 and 8.
    const items = toMenuItems(petMenuTemplate({ kind: 'action', pendingReminders: 1, snoozeMinutes: 5, letterVisitId: 'v' }, ZH), (a) => ran.push(a));
    items[0].click?.();
    items[2].click?.();
    items[7].submenu?.[1].click?.();
    items[9].click?.();
    expect(ran).toEqual([
      { kind: 'snoozeAll' },
      { kind: 'letter', visitId: 'v' },
      { kind: 'command', command: 'status' },
      { kind: 'speak' },
    ]);
  });

  it('speaks English', () => {
    const menu = petMenuTemplate({ kind: 'action', pendingReminders: 1, snoozeMinutes: 15, letterVisitId: null }, EN);
    expect(shape(menu)).toEqual([
      '⏰ Remind me in 15 min',
      '---',
      'Pet',
      'Feed',
      'Send to visit',
      ['More', ['Recall', 'Pet status', 'Settings']],
      '---',
      '💬 Say something…',
    ]);
  });
});

describe('tray', () => {
  const away = (petName: string, peerName: string) => ({ visitId: `v-${petName}`, petName, peerName });

  // Pets at home are windows minus visits: 2 - 1 gives 1, while 1 - 2 would give -1 and is held at
  // 0.
  it.each([
    ['all at home', 3, [], 'Tobiloo · 3 只在家 🐾'],
    ['one at home, one away', 2, [away('团子', '小林')], 'Tobiloo · 1 只在家 🐾\n团子 正在 小林 家玩耍 🧳'],
    ['more away than windows never counts below 0', 1, [away('A', 'X'), away('B', 'Y')], 'Tobiloo · 0 只在家 🐾\nA 正在 X 家玩耍 🧳\nB 正在 Y 家玩耍 🧳'],
  ] as const)('tooltip: %s', (_name, windows, visits, expected) => {
    expect(trayTooltip(windows, visits, ZH)).toBe(expected);
  });

  it('tooltip and menu in English', () => {
    expect(trayTooltip(2, [away('Mochi', 'Ann')], EN)).toBe('Tobiloo · 1 at home 🐾\nMochi is playing at Ann’s 🧳');
    expect(shape(trayMenuTemplate(EN))).toEqual(['Open panel', '---', 'Add a pet', 'Remove a pet', '---', 'Recall pets', 'Quit']);
  });
});
