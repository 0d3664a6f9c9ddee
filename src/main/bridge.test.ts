/*
 * Tests the bridge by itself on an in-memory host, without a core. Setup installs handlers for
 * just getPlatform and saveVitals, so the other operations are registered but unanswered. The
 * cases then follow a call through the window check and the handler lookup, and a push through its
 * filter by window kind.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../../test/memory-host';
import { CHANNEL_NAMES, CHANNELS, channelsOfKind } from '../bridge/channels';
import type { PlatformInfo } from '../shared/platform';
import { sanitizeSettings } from '../shared/settings';
import { installBridge, pushTo, pushToAll } from './bridge';

const PLATFORM: PlatformInfo = { os: 'linux', isWayland: false, isKDE: false, canClimbWindows: true };

/**
 * Gives each case its own host, so windows and received pushes do not carry over. The log is a
 * mock in place of the default console.warn.
 */
function setup() {
  const host = new MemoryHost({ userDataDir: '/tmp/unused' });
  const log = vi.fn();
  installBridge(host, { getPlatform: () => PLATFORM, saveVitals: vi.fn() }, log);
  const window = (kind: 'pet' | 'visitor' | 'panel' | 'notice' | 'speak') =>
    host.windows.create({ kind, bounds: { x: 0, y: 0, width: 10, height: 10 }, floating: true, show: true, appLang: 'zh' });
  return { host, log, window };
}

describe('bridge on the memory host', () => {
  it('answers a request, pushes to a window and copies what crosses', async () => {
    const { host, window } = setup();
    const pet = window('pet');
    const reply = (await pet.request('getPlatform')) as typeof PLATFORM;
    expect(reply).toEqual(PLATFORM);
    // The handler answers with the shared PLATFORM object itself. If the host passed it by
    // reference, this change would reach the constant.
    reply.canClimbWindows = false;
    expect(PLATFORM.canClimbWindows).toBe(true);

    const settings = sanitizeSettings({ petScale: 1 });
    pushTo(host, pet, 'onSettingsChanged', settings);
    settings.petScale = 2;
    // The same check for pushes: the expected value is built anew, because settings now holds a
    // scale of 2.
    expect(pet.received('onSettingsChanged')).toEqual([sanitizeSettings({ petScale: 1 })]);
  });

  it('refuses a request from a window kind the table does not list, and drops such a notice', async () => {
    const { log, window } = setup();
    const speak = window('speak');
    await expect(speak.request('getPlatform')).rejects.toThrow(/not allowed/);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[bridge\] refused getPlatform/));
    // saveVitals does have a handler, so the dropped line can come only from the window check.
    speak.notice('saveVitals', 'pet-1', {});
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[bridge\] dropped saveVitals/));
  });

  it('refuses a request that has no handler yet', async () => {
    const { window } = setup();
    // The panel may call friendsList, so the request passes the window check and fails at the
    // handler lookup.
    await expect(window('panel').request('friendsList')).rejects.toThrow(/not available/);
  });

  it('sends pushes only to the window kinds that receive them', () => {
    const { host, window } = setup();
    const pet = window('pet');
    const visitor = window('visitor');
    const panel = window('panel');
    // Goes to all three windows through pushToAll, yet the table lists just the pet kind for it.
    pushToAll(host, 'onOwnerContext', { idleSeconds: 3, currentHour: 9, sessionMinutes: 0, cursor: { x: 0, y: 0 }, idleReliable: true });
    pushToAll(host, 'onScreenChanged', { displays: [], primaryId: 1 });
    expect(pet.received('onOwnerContext')).toHaveLength(1);
    expect(visitor.received('onOwnerContext')).toHaveLength(0);
    expect(panel.received('onOwnerContext')).toHaveLength(0);
    for (const w of [pet, visitor, panel]) expect(w.received('onScreenChanged')).toHaveLength(1);
  });

  it('has one entry per operation: 58 requests, 9 notices, 23 pushes, each with callers', () => {
    expect(channelsOfKind('request')).toHaveLength(58);
    expect(channelsOfKind('notice')).toHaveLength(9);
    expect(channelsOfKind('push')).toHaveLength(23);
    for (const name of CHANNEL_NAMES) expect(CHANNELS[name].callers.length).toBeGreaterThan(0);
  });
});
