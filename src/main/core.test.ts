/*
 * Boots the core on a simulated desktop and checks it from the outside: the order of the steps
 * marked in `order`, the pushes a window received, the warnings logged and the state file on disk.
 * Building the core runs its constructor and builds the subsystems, while the ready sequence waits
 * for `host.ready()` and the quit sequence for `host.app.quit()`. The `order` log is shared by
 * both sequences, so a case that looks at a later phase empties it first. Time moves only when a
 * case advances the fake clock.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, pet, readState } from '../../test/core-harness';
import { bootFeatures, menuShape } from '../../test/features-harness';
import type { ScreenInfo } from '../shared/platform';
import { subsystem } from './contributions';
import { PAGE_CSP } from './csp';
import { NONE } from './lifecycle';
import type { CoreServices } from './services';

// Must be in place before a case boots the core, because constructing it already reads the clock
// and may start timers; delays then pass only through `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up and quit', () => {
  it('runs the ready sequence in its order, once the desktop is ready', () => {
    const b = boot();
    // Construction has only hooked the start onto the host's ready event, so nothing may be marked
    // yet.
    expect(b.order).toEqual([]);
    b.host.ready();
    expect(b.order).toEqual([
      'loadState',
      'setUserServerUrl',
      'loadAccount',
      'csp',
      'registerIpc',
      'loadSpeciesCache',
      'petWindows',
      'createTray',
      'watchDisplays',
      'ownerSensing',
      'climbWatcher',
      'startReminders',
      'syncSocketToAuth',
      'startSpeciesChain',
      'startTelemetry',
      'checkGrowth',
      'startWeather',
      'startFreeRoam',
      'activateHook',
    ]);
    // The display backend is chosen before the core runs; a switch from here would come too late.
    expect(b.host.switches).toEqual([['autoplay-policy', 'no-user-gesture-required']]);
    expect(b.host.appName).toBe('Tobiloo');
    expect(b.host.responseHeaders).toEqual({ 'Content-Security-Policy': PAGE_CSP });
  });

  it('runs the quit sequence in its order and then stops pushing and polling', () => {
    const b = boot();
    b.host.ready();
    // Empties the array in place, as the steps go on adding to this same array; what follows is
    // the quit sequence alone.
    b.order.length = 0;
    b.host.app.quit();
    // Contributions stop in the order they started, not in reverse, then the coordinator goes.
    // `saveNow` comes last so that whatever the stopping steps still change in the store reaches
    // the file.
    expect(b.order).toEqual([
      'stopReminders',
      'stopWeather',
      'stopFreeRoam',
      'clearRoamTimers',
      'disposeCoordinator',
      'saveNow',
    ]);
    const pushes = b.pets()[0].pushes.length;
    // A function rather than a number, since the calls are counted anew before and after the two
    // hours and the two counts must match.
    const polls = () => b.programs.calls.filter((c) => c.args[0] === '-lGp').length;
    const before = polls();
    vi.advanceTimersByTime(2 * 60 * 60 * 1000);
    expect(b.pets()[0].pushes.length).toBe(pushes);
    expect(polls()).toBe(before);
    expect(b.order).not.toContain('checkGrowth');
  });

  it('logs a failing contribution and goes on with the others, at start and at quit', () => {
    const b = boot({
      contributions: [
        {
          name: 'broken start',
          stage: 'connection',
          start: () => {
            throw new Error('boom');
          },
        },
        {
          name: 'broken stop',
          stage: 'watchers',
          // This one starts normally and hands back a disposable that throws, so its failure shows
          // only at quit, where the steps after it must still be stopped.
          start: () => ({
            dispose: () => {
              throw new Error('bang');
            },
          }),
        },
      ],
    });
    b.host.ready();
    // Compares the whole tail of the log. Were `startTelemetry` missing, `indexOf` would give -1
    // and the slice would hold just the last entry, so the comparison would fail as well.
    expect(b.order.slice(b.order.indexOf('startTelemetry'))).toEqual([
      'startTelemetry',
      'checkGrowth',
      'startWeather',
      'startFreeRoam',
      'activateHook',
    ]);
    expect(b.log.warn).toHaveBeenCalledWith('[core] start-up step "broken start" failed; the others go on:', expect.any(Error));
    b.order.length = 0;
    b.host.app.quit();
    expect(b.order).toContain('saveNow');
    expect(b.order).toContain('stopWeather');
    expect(b.log.warn).toHaveBeenCalledWith('[core] stopping "broken stop" failed:', expect.any(Error));
  });

  it('logs a subsystem whose build throws and builds and starts the others without what it would have exposed', () => {
    let seen: Partial<CoreServices> = {};
    const b = boot({
      subsystems: [
        subsystem({
          name: 'broken build',
          needs: [],
          build: () => {
            throw new Error('boom');
          },
        }),
        subsystem({
          name: 'after it',
          needs: ['reminderEngine', 'visitorNames'],
          // Keeps the record of named services for a later look: the build runs inside `boot()`,
          // before the ready sequence.
          build: (services) => {
            seen = services;
            // The comma expression marks the step and then returns `NONE`, because a start has to
            // hand back something that can be disposed at quit.
            return { steps: [{ name: 'after it starts', stage: 'background', start: () => (b.mark('afterItStarts'), NONE) }] };
          },
        }),
      ],
    });
    // Checked before `ready()`, since subsystems are built in the core's constructor and the
    // warning is therefore already there.
    expect(b.log.warn).toHaveBeenCalledWith('[core] building "broken build" failed; the others go on:', expect.any(Error));
    b.host.ready();
    expect(b.order).toContain('afterItStarts');
    expect(b.order).toContain('activateHook');
    // A named service that nobody exposes reads as undefined instead of failing the build, so a
    // subsystem has to allow for its absence.
    expect(seen.visitorNames).toBeUndefined();
  });

  it('gives a subsystem only the services it named, and one another subsystem exposes once it is built', () => {
    let seen: Partial<CoreServices> = {};
    const b = boot({
      subsystems: [
        subsystem({
          name: 'reader',
          needs: ['store', 'visitorNames'],
          // The reader is built before the writer, so `visitorNames` has no value yet at this
          // point. The later call works because the record looks a service up when it is read, not
          // when the record is made.
          build: (services) => {
            seen = services;
            return { steps: [] };
          },
        }),
        subsystem({ name: 'writer', needs: [], build: () => ({ exposes: { visitorNames: (id) => `guest of ${id}` }, steps: [] }) }),
      ],
    });
    expect(Object.keys(seen)).toEqual(['store', 'visitorNames']);
    expect(seen.store).toBe(b.core.store);
    expect(seen.visitorNames?.('v1')).toBe('guest of v1');
  });

  it('with more stored pets than maxPets opens exactly maxPets windows, the first centred on the floor', async () => {
    const stored = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => pet(`pet-${id}`));
    const b = boot({ state: { version: 1, settings: { maxPets: 3 }, pets: stored } });
    b.host.ready();
    const wins = b.pets();
    expect(wins.map((w) => w.loaded?.params.petId)).toEqual(['pet-a', 'pet-b', 'pet-c']);
    // The window is 224 wide, so its left edge is 960 - 112 = 848 and its middle lies at 960, half
    // of 1920. Its top is 1040 - 224 = 816, which puts its lower edge on the floor at 1040.
    expect(wins[0].getBounds()).toEqual({ x: 1920 / 2 - 112, y: 1040 - 224, width: 224, height: 224 });
    expect(wins[0].loaded?.params).toEqual({ petId: 'pet-a', x: '848', y: '816' });
    const panel = b.host.windows.create({
      kind: 'panel',
      bounds: { x: 0, y: 0, width: 1, height: 1 },
      floating: false,
      show: true,
      appLang: 'zh',
    });
    // `maxPets` limits the windows opened at start, not the pets kept: all seven are still stored
    // and listed.
    expect(await panel.request('listPets')).toHaveLength(7);
  });

  it('writes the current state at quit while a delayed save is still pending', async () => {
    const b = boot({ state: { version: 1, settings: {}, pets: [pet('pet-a', 'Old')] } });
    b.host.ready();
    b.core.windows.openPanel();
    await b.panel().request('renamePet', 'pet-a', 'New');
    // The rename has changed the state in memory, but the clock has not moved, so the delayed save
    // has not run and the file keeps the old name. Only the write at quit can then bring in the
    // new one.
    expect(readState(b.dir).pets[0].name).toBe('Old');
    b.host.app.quit();
    expect(readState(b.dir).pets[0].name).toBe('New');
  });

  it('starts with PET_USER_DATA_DIR as a first start there, naming the first pet in the locale language', () => {
    const fresh = mkdtempSync(join(tmpdir(), 'tobiloo-fresh-'));
    const b = boot({ env: { PET_USER_DATA_DIR: fresh }, locale: 'en-US' });
    b.host.ready();
    expect(b.host.app.userDataDir()).toBe(fresh);
    // Read without advancing the clock: a first start has to put its new pet on disk at once, not
    // through a delayed save.
    const state = readState(fresh);
    expect(state.pets).toHaveLength(1);
    // The name is picked at random, so any of the English names will do.
    expect(['Mochi', 'Beans', 'Waffle', 'Pudding', 'Clover']).toContain(state.pets[0].name);
    expect(b.core.i18n.lang).toBe('en');
    expect(b.pets()[0].options.appLang).toBe('en');
  });

  it('takes the server address from the environment, else the stored setting, else the official server', () => {
    const stored = { version: 1, settings: { serverUrl: 'https://pets.example/' }, pets: [pet('pet-a')] };
    const a = boot({ state: stored, env: { TOBILOO_SERVER_URL: 'http://10.0.0.2:9000/' } });
    // The stored address is copied from the settings by the load step, so the server address is
    // settled only after `ready()`. Both inputs end in one slash, which `serverUrl()` cuts off.
    a.host.ready();
    expect(a.core.serverUrl()).toBe('http://10.0.0.2:9000');
    const b = boot({ state: stored });
    b.host.ready();
    expect(b.core.serverUrl()).toBe('https://pets.example');
  });
});

describe('displays and re-activation', () => {
  it('pushes a display change to every window, hidden and visitor ones included, then lays out notices', () => {
    const b = boot({ state: { version: 1, settings: {}, pets: [pet('pet-a'), pet('pet-b')] } });
    b.host.ready();
    b.core.windows.openPanel();
    const visitor = b.openVisitor();
    b.pets()[1].hide();
    b.core.windows.openSpeakWindow(b.pets()[0]);
    b.order.length = 0;
    const second = {
      id: 7,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 1000 },
      scaleFactor: 1.25,
    };
    // The second argument makes display 7 the primary one, so the flag has to move away from the
    // display that was there first.
    b.host.changeDisplays([b.host.displays[0], second], 7);
    const expected: ScreenInfo = {
      primaryId: 7,
      displays: [
        { ...b.host.displays[0], isPrimary: false },
        { ...second, isPrimary: true },
      ],
    };
    const all = b.host.windows.all();
    // Sorted, so the check does not depend on the order in which the windows were opened.
    expect(all.map((w) => w.kind).sort()).toEqual(['panel', 'pet', 'pet', 'speak', 'visitor']);
    // A list of exactly one entry also proves that no window hears the same change twice.
    for (const w of all) expect(w.received('onScreenChanged')).toEqual([expected]);
    expect(visitor.received('onScreenChanged')).toHaveLength(1);
    expect(b.order).toEqual(['relayoutToasts']);
  });

  it('on re-activation with no pet window open opens the first pet window, and otherwise nothing', () => {
    const b = boot({ state: { version: 1, settings: {}, pets: [pet('pet-a'), pet('pet-b')] } });
    b.host.ready();
    b.host.activate();
    expect(b.pets()).toHaveLength(2);
    for (const w of b.pets()) w.close();
    // An open panel does not count as a pet window, so re-activation still has to bring a pet
    // back, and just the first of the two.
    b.core.windows.openPanel();
    b.host.activate();
    expect(b.pets().map((w) => w.loaded?.params.petId)).toEqual(['pet-a']);
    expect(b.pets()[0].isVisible()).toBe(true);
  });

  it('keeps running with every window closed', () => {
    const b = boot();
    b.host.ready();
    for (const w of b.host.windows.all()) w.close();
    expect(b.host.quitCalled).toBe(false);
  });

  it('reopens pet windows after a restore, keeping the windows of pets away on a visit hidden', () => {
    const away = new Set<string>();
    const visits = subsystem({
      name: 'visits',
      needs: [],
      build: () => ({ exposes: { petsAway: { has: (id: string) => away.has(id), size: 0, onDidChange: () => NONE } }, steps: [] }),
    });
    const b = boot({ state: { version: 1, settings: { maxPets: 2 }, pets: [pet('pet-a'), pet('pet-b'), pet('pet-c')] }, subsystems: [visits] });
    b.host.ready();
    const before = b.pets();
    b.core.windows.openPanel();
    // Filled after the start on purpose: the core asks `has` anew whenever it opens a pet window,
    // so the reload sees pet-b as away. pet-c gets no window because `maxPets` is 2.
    away.add('pet-b');
    b.core.windows.reloadPetWindows();
    expect(before.every((w) => w.destroyed)).toBe(true);
    const after = b.pets();
    expect(after.map((w) => [w.loaded?.params.petId, w.isVisible()])).toEqual([
      ['pet-a', true],
      ['pet-b', false],
    ]);
    expect(b.panel().received('onPetsChanged')).toHaveLength(1);
    // The new window has heard the change although it is hidden, so the broadcast must come after
    // the windows are reopened.
    expect(after[1].received('onPetsChanged')).toHaveLength(1);
    expect(b.order.filter((s) => s === 'updateTrayTooltip').length).toBeGreaterThan(0);
  });
});

describe('notify', () => {
  it('shows a notification where supported and swallows failures', () => {
    const b = boot();
    b.core.notify('T', 'B');
    expect(b.host.shownNotifications).toEqual([{ title: 'T', body: 'B' }]);
    b.host.notificationsSupported = false;
    b.core.notify('T2', 'B2');
    expect(b.host.shownNotifications).toHaveLength(1);
    // Support has to be back on, or `notify` would stop before it reaches the `show` that throws.
    b.host.notificationsSupported = true;
    b.host.notifications.show = () => {
      throw new Error('no daemon');
    };
    expect(() => b.core.notify('T3', 'B3')).not.toThrow();
  });
});

describe('pushes for own pets', () => {
  it('send bubbles and pets-changed to own pet windows only, never to visitors', () => {
    const b = boot({ state: { version: 1, settings: {}, pets: [pet('pet-a')] } });
    b.host.ready();
    const visitor = b.openVisitor({ x: 0, y: 0, width: 10, height: 10 });
    b.core.sendPetBubble('pet-a', '🎁');
    // No window belongs to this id, so the bubble is dropped without an error.
    b.core.sendPetBubble('pet-missing', 'x');
    b.core.broadcastPetsChanged();
    vi.advanceTimersByTime(5000);
    expect(b.pets()[0].received('onPetBubble')).toEqual([{ text: '🎁', seconds: 3 }]);
    expect(b.pets()[0].received('onPetsChanged')).toEqual([undefined]);
    // Shows that sensing did push during the five seconds, so the visitor's empty list below means
    // it was left out, not that nothing was sent.
    expect(b.pets()[0].received('onOwnerContext')).toHaveLength(2);
    expect(visitor.pushes).toEqual([]);
  });
});

describe('the interface language', () => {
  it('is carried by each core: two cores in one process speak their own languages', () => {
    const zh = bootFeatures({ settings: { language: 'zh' } });
    const en = bootFeatures({ settings: { language: 'en' } });
    // Both have started before either words anything again.
    zh.core.broadcastPetsChanged();
    // The Chinese core speaks after the English one has started. If the language were kept in
    // shared module state, the later start would have replaced it and both tooltips would come out
    // in English.
    en.core.broadcastPetsChanged();
    expect(zh.tray().tooltip).toBe('Tobiloo · 1 只在家 🐾');
    expect(en.tray().tooltip).toBe('Tobiloo · 1 at home 🐾');
    expect(menuShape(zh.tray().items)[0]).toBe('打开面板');
    expect(menuShape(en.tray().items)[0]).toBe('Open panel');
    zh.quit();
    en.quit();
  });
});
