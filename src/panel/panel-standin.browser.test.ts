/**
 * The built panel page against a stand-in core, for what needs the online services: friends online,
 * the send box and its visit requests, a pet away on a visit, and the weather block. Everything else
 * runs against the real core in panel.browser.test.ts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { chromiumPath } from '../../test/tools';
import { BrowserHost } from '../../test/browser-host/host';
import { installBridge, pushTo } from '../main/bridge';
import { PAGE_CSP } from '../main/csp';
import type { PersistedPet } from '../shared/pet';
import { DEFAULT_SETTINGS, sanitizeSettings, type AppSettings } from '../shared/settings';
import { emptyCategoryConfig } from '../shared/species';

/**
 * When no browser is found this is empty and skipIf leaves the whole suite out, so such a machine
 * reports skipped tests, not failures.
 */
const exe = chromiumPath();
/** A check that waits for the page and the core, with room for a busy machine. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 5000 });

/**
 * Pets made here differ only in id and name, which is how the tests tell them apart. The creation
 * time is one day (86,400,000 ms) before the call, worked out afresh whenever listPets runs.
 */
const pet = (id: string, name: string): PersistedPet => ({
  id,
  name,
  species: 'panda',
  personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
  vitals: { age: 1, happiness: 70, energy: 80, hunger: 30, social: 50 },
  createdAt: Date.now() - 86_400_000,
});

describe.skipIf(!exe)('the panel page with friends online and the weather (stand-in core)', () => {
  // One host, window and frame serve the whole suite, and the tests run as a chain: each starts
  // from the open tab, the presence and the visits that the ones before it left.
  let host: BrowserHost;
  let f: Frame;
  let win: ReturnType<BrowserHost['windows']['create']>;
  // This variable is the whole settings store: getSettings reads it and updateSettings replaces
  // it, so the weather test can read back what the page saved.
  let settings: AppSettings = sanitizeSettings({
    ...DEFAULT_SETTINGS,
    weatherEnabled: true,
    weatherLocation: { name: 'Auckland', country: 'New Zealand', latitude: -36.85, longitude: 174.76 },
  });
  // Both kinds of visit request are logged here without the handler's first argument; the flag
  // tells which of the two handlers was called.
  const visits: Array<{ args: unknown[]; random: boolean }> = [];
  // While false, visitRequest answers with a refusal. visitRandom doesn't look at it.
  let visitOk = true;
  // Ids of the pets out on a visit. Changing the list tells the page nothing by itself, so a test
  // that sets it must also push a visit event.
  let away: string[] = [];
  const searches: unknown[] = [];
  let loggedOut = 0;
  /** Whether the friend list the core gives marks Ann online. */
  let annListedOnline = true;

  beforeAll(async () => {
    host = new BrowserHost({ userDataDir: mkdtempSync(join(tmpdir(), 'panel-standin-')), chromium: exe });
    // The page runs under the app's own content policy, so a resource that policy forbids is
    // refused here too. It has to be set before the window loads.
    host.session.addResponseHeader('Content-Security-Policy', PAGE_CSP);
    // The handlers must be in place before the panel loads: the wait at the end of this hook needs
    // the two cards that listPets supplies.
    installBridge(host, {
      getPlatform: () => ({ os: 'linux', isWayland: true, isKDE: false, canClimbWindows: false }),
      getSettings: () => settings,
      // The patch is laid over the current settings, sanitized, stored and returned in one step,
      // so the page gets back what was really kept.
      updateSettings: (_s, patch) => (settings = sanitizeSettings({ ...settings, ...(patch as object) })),
      listPets: () => [pet('pet-1', 'Mochi'), pet('pet-2', 'Beans')],
      listReminders: () => [],
      getAuthStatus: () => ({ loggedIn: true, user: { id: 'me', username: 'me', displayName: 'Me', createdAt: '2026-01-01T00:00:00Z' } }),
      authLogout: () => {
        loggedOut++;
      },
      friendsList: () => [
        { userId: 'u-ann', username: 'ann', displayName: 'Ann', online: annListedOnline },
        { userId: 'u-bo', username: 'bo', displayName: 'Bo', online: false },
      ],
      // Names nobody online although the friend list marks Ann. The first test still expects Ann
      // to be offered, so the page has to count the list as well as presence.
      getNetStatus: () => ({ conn: 'connected', onlineFriendIds: [] }),
      // One visit is made up for each id in the list; the peer and pet names are fixed, and only
      // the ids vary.
      getActiveVisits: () => away.map((petId) => ({ visitId: `v-${petId}`, role: 'visitor', peerName: 'Ann', petName: 'Beans', petId })),
      getCategories: () => emptyCategoryConfig(),
      getRemoteSpecies: () => [],
      getIdleSource: () => 'wayland',
      visitRequest: (_s, ...args) => {
        visits.push({ args, random: false });
        return visitOk ? { ok: true } : { ok: false, code: 'forbidden', message: 'no' };
      },
      visitRandom: (_s, ...args) => {
        visits.push({ args, random: true });
        return { ok: true };
      },
      getWeather: () => ({ condition: 'rainy', source: 'real_api', temperature: 12.5, fetchedAt: Date.now() }),
      searchWeatherCity: (_s, q) => {
        searches.push(q);
        // Only "zzz" finds nothing. The two results share a name and one has no country, so their
        // buttons read "Paris (France)" and plain "Paris", and the tests need exact names to tell
        // them apart.
        return q === 'zzz' ? [] : [{ name: 'Paris', country: 'France', latitude: 48.85, longitude: 2.35 }, { name: 'Paris', latitude: 33.66, longitude: -95.55 }];
      },
    });
    await host.start();
    host.page!.setDefaultTimeout(5000);
    win = host.windows.create({ kind: 'panel', bounds: { x: 0, y: 0, width: 800, height: 600 }, floating: false, show: true, appLang: 'en' });
    await win.load({ page: 'panel', params: {} });
    f = await host.frameOf(win);
    // Index 1 is the second card, so the tests begin only once both pets are drawn.
    await f.getByRole('article').nth(1).waitFor();
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the host was assigned.
    await host?.close();
  });

  const card = (name: string) => f.getByRole('article', { name, exact: true });

  it('sends a pet to an online friend with a template message, and says so', async () => {
    const send = card('Mochi').getByRole('button', { name: 'Send to visit' });
    expect(await send.getAttribute('title')).toBe('Send this pet to a friend');
    await send.click();
    const box = f.getByRole('textbox', { name: 'A message for your friend? (optional, ≤80 chars)' });
    // Choosing a template replaces the text in the box instead of adding to it, which needs
    // something typed there first.
    await box.fill('typed first');
    await f.getByRole('button', { name: 'How have you been lately?' }).click();
    expect(await box.inputValue()).toBe('How have you been lately?');
    // Only the friend who is online can be chosen.
    expect(await f.locator('.send-to button').allTextContents()).toEqual(['Ann']);
    await f.getByRole('button', { name: 'Ann', exact: true }).click();
    await poll(() => f.getByRole('status').textContent()).toBe('Invited Mochi to visit Ann, with a message');
    // The arguments are friend id, pet id, the friend's display name and the message, in that
    // order.
    expect(visits.at(-1)).toEqual({ args: ['u-ann', 'pet-1', 'Ann', 'How have you been lately?'], random: false });
    expect(await box.count()).toBe(0);
  });

  it('sends blanks as typed without the message part, and shows a refusal as a failure with its reason', async () => {
    await card('Mochi').getByRole('button', { name: 'Send to visit' }).click();
    // Three spaces reach the core untouched as the fourth argument, yet the status line leaves out
    // "with a message": blankness changes the wording, not what is sent.
    await f.getByRole('textbox', { name: /A message for your friend/ }).fill('   ');
    await f.getByRole('button', { name: 'Ann', exact: true }).click();
    await poll(() => f.getByRole('status').textContent()).toBe('Invited Mochi to visit Ann');
    expect(visits.at(-1)?.args[3]).toBe('   ');

    visitOk = false;
    await card('Mochi').getByRole('button', { name: 'Send to visit' }).click();
    await f.getByRole('button', { name: 'Ann', exact: true }).click();
    await poll(() => f.getByRole('status').textContent()).toBe('Failed to send: no');
    visitOk = true;
  });

  it('wanders off, and marks a pet away once the core says it left', async () => {
    await card('Beans').getByRole('button', { name: 'Wander off' }).click();
    await poll(() => f.getByRole('status').textContent()).toBe('Beans wandered off — you will learn whose home once they are welcomed in');
    expect(visits.at(-1)).toEqual({ args: ['pet-2'], random: true });
    away = ['pet-2'];
    // The list is changed before this push, so a page that asks for the active visits on hearing
    // the event finds Beans among them. The event carries no pet id, only its kind.
    pushTo(host, win, 'onVisitEvent', { kind: 'departed' } as never);
    const out = card('Beans').getByRole('button', { name: 'Out visiting' });
    await poll(() => out.count()).toBe(1);
    expect(await out.isDisabled()).toBe(true);
    expect(await out.getAttribute('title')).toBe('This pet is out visiting');
    expect(await card('Beans').getByRole('button', { name: 'Wander off' }).count()).toBe(0);
    await host.screenshotWindow(win, 'panel-en-standin-pets');
  });

  it('follows the online set: no friend online turns both send buttons off', async () => {
    pushTo(host, win, 'onNetStatusChanged', { conn: 'connected', onlineFriendIds: ['u-bo'] });
    // Ann stays online (the list read at the start said so); Bo joins her.
    await card('Mochi').getByRole('button', { name: 'Send to visit' }).click();
    await poll(() => f.locator('.send-to button').allTextContents()).toEqual(['Ann', 'Bo']);
    await card('Mochi').getByRole('button', { name: 'Send to visit' }).click();

    // The tab shown afresh reads a list with nobody online, and presence says nobody is.
    annListedOnline = false;
    try {
      // Either source is enough to count a friend as online: Ann came from the list alone, Bo from
      // presence alone. Both must therefore be empty before the buttons turn off.
      pushTo(host, win, 'onNetStatusChanged', { conn: 'connected', onlineFriendIds: [] });
      await f.getByRole('tab', { name: 'Friends' }).click();
      await f.getByRole('tab').first().click();
      const send = card('Mochi').getByRole('button', { name: 'Send to visit' });
      const wander = card('Mochi').getByRole('button', { name: 'Wander off' });
      await poll(() => send.isDisabled()).toBe(true);
      expect(await wander.isDisabled()).toBe(true);
      expect([await send.getAttribute('title'), await wander.getAttribute('title')]).toEqual(['No friends online', 'No friends online']);
      // One friend coming online turns both on again.
      pushTo(host, win, 'onNetStatusChanged', { conn: 'connected', onlineFriendIds: ['u-bo'] });
      await poll(() => send.isDisabled()).toBe(false);
      expect(await wander.isDisabled()).toBe(false);
    } finally {
      // Restored even when a check above fails, since the next test expects the list to mark Ann
      // online.
      annListedOnline = true;
    }
  });

  it('lists the friends with who is online while signed in', async () => {
    await f.getByRole('tab', { name: 'Friends' }).click();
    const friends = f.getByRole('region', { name: 'My friends' });
    // The list read for this tab marks Bo offline, and just one lit dot is expected below although
    // the previous test's last push named him. Only the new push lights the second.
    await poll(() => friends.getByRole('listitem').count()).toBe(2);
    expect(await friends.getByRole('heading', { level: 2 }).textContent()).toBe('My friends (2)');
    // Ann was online when the list was read; Bo comes online with the next presence news.
    await poll(() => f.locator('.friend .dot.on').count()).toBe(1);
    expect(await friends.locator('.who').first().textContent()).toBe('Ann @ann');
    pushTo(host, win, 'onNetStatusChanged', { conn: 'connected', onlineFriendIds: ['u-bo'] });
    await poll(() => f.locator('.friend .dot.on').count()).toBe(2);
    expect(await f.locator('.friend .dot').nth(1).getAttribute('title')).toBe('online');
  });

  it('shows the signed-in account with its connection, and the form once signed out', async () => {
    await f.getByRole('tab', { name: 'Account' }).click();
    // Within this test the name means the account card and hides the suite's helper for pet cards.
    const card = f.locator('.account-card');
    await poll(() => card.locator('.conn').textContent()).toBe('● Connected');
    expect(await card.locator('strong').textContent()).toBe('Me');
    expect(await card.textContent()).toContain('@me');
    expect(await card.textContent()).toContain('Signed in · joined ');
    expect(await card.textContent()).not.toContain('online');
    pushTo(host, win, 'onNetStatusChanged', { conn: 'connected', onlineFriendIds: ['u-ann', 'u-bo'] });
    await poll(() => card.textContent()).toContain(' · 2 friends online');
    // Presence kept from before the connection dropped is stale: no count while reconnecting.
    pushTo(host, win, 'onNetStatusChanged', { conn: 'connecting', onlineFriendIds: ['u-ann', 'u-bo'] });
    await poll(() => card.locator('.conn').textContent()).toBe('○ Connecting…');
    expect(await card.textContent()).not.toContain('online');
    await host.screenshotWindow(win, 'panel-en-standin-account');
    await f.getByRole('button', { name: 'Sign out' }).click();
    await poll(() => loggedOut).toBe(1);
    // The authLogout handler only counts the call, so the signed-out state has to be pushed by
    // hand before the form can appear.
    pushTo(host, win, 'onAuthChanged', { loggedIn: false, user: null });
    await poll(() => f.getByRole('textbox', { name: 'Username' }).count()).toBe(1);
    // Two characters are one short of the minimum of three, while the password has exactly the
    // required eight, so only the username can be at fault.
    await f.getByRole('textbox', { name: 'Username' }).fill('ab');
    await f.getByLabel('Password (8+ characters)').fill('12345678');
    await f.getByLabel('Password (8+ characters)').press('Enter');
    expect(await f.getByRole('alert').textContent()).toBe('Username must be 3–20 letters/digits/underscores');
  });

  it('shows the weather of the chosen city, searches, and stores the chosen result', async () => {
    await f.getByRole('tab', { name: 'Settings' }).click();
    await poll(() => f.getByText(/^City: /).textContent()).toBe('City: Auckland (New Zealand) 🌧️ Rain 12.5°C');
    expect(await f.getByText('“Time ignored” uses your system idle time (from the Wayland compositor)').count()).toBe(1);
    const climb = f.getByRole('checkbox', { name: 'Climb windows' });
    // The platform given in beforeAll cannot climb windows, so the box is shown off and locked.
    expect(await climb.isChecked()).toBe(false);
    expect(await climb.isDisabled()).toBe(true);

    const search = f.getByRole('textbox', { name: 'Search a city, e.g. Auckland / Shanghai' });
    await search.fill('   ');
    await search.press('Enter');
    // The log is still empty after three spaces and Enter: the page drops a blank query itself and
    // never asks the core.
    expect(searches).toEqual([]);
    await search.fill('zzz');
    await f.getByRole('button', { name: 'Search', exact: true }).click();
    await poll(() => f.getByText('City not found (or the weather service can\'t be reached)').count()).toBe(1);
    await search.fill('Paris');
    await search.press('Enter');
    await f.getByRole('button', { name: 'Paris (France)' }).click();
    await poll(() => settings.weatherLocation?.country).toBe('France');
    await poll(() => f.getByText(/^City: /).textContent()).toBe('City: Paris (France) 🌧️ Rain 12.5°C');
    expect(await search.inputValue()).toBe('');
    expect(await f.getByRole('button', { name: 'Paris', exact: true }).count()).toBe(0);

    // A null reading removes the condition and temperature from the line but keeps the city.
    pushTo(host, win, 'onWeatherChanged', null);
    await poll(() => f.getByText(/^City: /).textContent()).toBe('City: Paris (France)');
    await host.screenshotWindow(win, 'panel-en-standin-settings');
  });
});
