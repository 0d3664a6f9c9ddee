/**
 * The built friends, account and records tabs against a stand-in core, for what the real server
 * cannot be made to say on demand: hostile texts in every field that comes from another person or
 * the server, every end reason of the history, the visit decisions the core makes by itself, the
 * friend reminder's refusals and a slow sign-in. Screenshots of the three tabs in both languages.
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
import type { VisitRecord } from '../shared/postcard';
import type { AuthResult, AuthStatus } from '../shared/online';
import { DEFAULT_SETTINGS, sanitizeSettings, type AppSettings } from '../shared/settings';
import { emptyCategoryConfig } from '../shared/species';

/**
 * Without a Chromium path the whole suite is skipped, not failed.
 */
const exe = chromiumPath();
/**
 * Asks again until the matcher holds or five seconds have passed. Pushes and clicks reach the page
 * asynchronously, so a single read straight after one could come too early.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 5000 });
/** Runs script if any field is put into the page as markup. */
const EVIL = '<img src=x onerror="window.__pwned=(window.__pwned||0)+1">';
const HOUR = 3_600_000;
/** What the outside texts are for now: hostile for the checks, a plain name for the Chinese pictures. */
let outside = EVIL;
/**
 * Replaces EVIL anywhere inside a value by working on its JSON text. Stringifying EVIL and cutting
 * the outer quotes gives it as it looks within JSON, with its own quotes escaped, so the search
 * matches and the result parses again. The outcome is a fresh copy, and outside is read at each
 * call, so changing it affects the next reply.
 */
const swap = <T>(v: T): T => JSON.parse(JSON.stringify(v).split(JSON.stringify(EVIL).slice(1, -1)).join(JSON.stringify(outside).slice(1, -1)));

/**
 * Only id and name matter to these tests; createdAt lies one day back.
 */
const pet = (id: string, name: string): PersistedPet => ({
  id,
  name,
  species: 'panda',
  personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
  vitals: { age: 1, happiness: 70, energy: 80, hunger: 30, social: 50 },
  createdAt: Date.now() - 86_400_000,
});

/**
 * Month 11 is December, so this is 30 December 2026 at 14:05 local time. The records add up to
 * five hours, which ends at 19:05 on the same day.
 */
const T0 = new Date(2026, 11, 30, 14, 5).getTime();
/**
 * The extra fields are spread last, so they override the defaults. Without any, the record is an
 * outgoing visit by Mochi to Ann that has no end.
 */
const record = (visitId: string, extra: Partial<VisitRecord>): VisitRecord => ({
  visitId,
  petId: 'p',
  petName: 'Mochi',
  fromUserId: '',
  toUserId: '',
  peerName: 'Ann',
  direction: 'outgoing',
  startedAt: T0,
  ...extra,
});

/** Newest first, as the core keeps them. */
const HISTORY: VisitRecord[] = [
  record('v-now', { direction: 'incoming', petName: EVIL, peerName: EVIL, message: EVIL, startedAt: T0 + 5 * HOUR }),
  record('v-gentle', {
    endedAt: T0 + 4.5 * HOUR,
    endReason: 'gentle',
    startedAt: T0 + 4 * HOUR,
    summary: { pettedCount: 3, fedCount: 1, highlights: [EVIL, 'Napped on the sill'], newFriends: [EVIL, 'Pip'] },
  }),
  record('v-instant', { endedAt: T0 + 3.2 * HOUR, endReason: 'instant', startedAt: T0 + 3 * HOUR, summary: { pettedCount: 0, fedCount: 0, highlights: [], newFriends: [] } }),
  record('v-dismiss', { direction: 'incoming', petName: '', peerName: 'Bo', endedAt: T0 + 2 * HOUR, endReason: 'dismiss', startedAt: T0 + 2 * HOUR }),
  record('v-timeout', { endedAt: T0 + 1.5 * HOUR, endReason: 'timeout', startedAt: T0 + HOUR, summary: { pettedCount: 0, fedCount: 2, highlights: [], newFriends: [] } }),
  record('v-odd', { endedAt: T0 + 0.5 * HOUR, endReason: 'lost_at_sea', startedAt: T0 }),
];

describe.skipIf(!exe)('the friends, account and records tabs (stand-in core)', () => {
  let host: BrowserHost;
  let settings: AppSettings = sanitizeSettings({ ...DEFAULT_SETTINGS });
  let auth: AuthStatus = { loggedIn: true, user: { id: 'me', username: EVIL, displayName: EVIL, createdAt: '2026-03-04T10:00:00Z' } as never };
  // Maps a handler name to the argument lists of its calls, in order. A name has no entry before
  // its first call, so toBeUndefined can show that a request was not made.
  const calls: Record<string, unknown[][]> = {};
  const note = (name: string, args: unknown[]) => (calls[name] ??= []).push(args);
  // Holds the resolver of the sign-in in progress. Until a sign-in has been asked for, calling it
  // does nothing.
  let loginReply: (r: AuthResult) => void = () => {};

  beforeAll(async () => {
    host = new BrowserHost({ userDataDir: mkdtempSync(join(tmpdir(), 'online-tabs-standin-')), chromium: exe });
    // The header is set before the host starts, so the panel is loaded under the policy that main
    // exports.
    host.session.addResponseHeader('Content-Security-Policy', PAGE_CSP);
    installBridge(host, {
      getPlatform: () => ({ os: 'linux', isWayland: false, isKDE: false, canClimbWindows: false }),
      getSettings: () => settings,
      // The patch is merged over the current settings and sanitized, then both stored and
      // returned. No push follows, so whatever the panel shows next comes from this reply.
      updateSettings: (_s, patch) => {
        note('updateSettings', [patch]);
        return (settings = sanitizeSettings({ ...settings, ...(patch as object) }));
      },
      listPets: () => [pet('pet-1', 'Mochi'), pet('pet-2', 'Beans')],
      listReminders: () => [],
      getAuthStatus: () => auth,
      // The promise stays open until a test calls loginReply, which leaves time to look at the
      // form while it waits.
      authLogin: (_s, req) => {
        note('authLogin', [req]);
        return new Promise<AuthResult>((resolve) => (loginReply = resolve));
      },
      // The order counts: the tests take Ann as the first row and the hostile friend as the
      // second.
      friendsList: () => swap([
        { userId: 'u-ann', username: 'ann', displayName: 'Ann', online: true },
        { userId: 'u-evil', username: EVIL, displayName: EVIL, online: false },
      ]),
      friendsPending: () => swap([{ id: 'u-cy', username: EVIL, displayName: EVIL }]),
      friendsSearch: (_s, q) => {
        note('friendsSearch', [q]);
        return [
          { id: 'u-ann', username: 'ann', displayName: 'Ann' },
          { id: 'u-new', username: EVIL, displayName: EVIL },
        ];
      },
      // Refuses with a code made up for the test, so the message itself has to reach the status
      // line.
      friendRemove: (_s, id) => {
        note('friendRemove', [id]);
        return { ok: false, code: 'something_new', message: EVIL };
      },
      getNetStatus: () => ({ conn: 'connected', onlineFriendIds: [] }),
      // One visit of each role. The second has pet-2 away, which is why Beans is missing from the
      // visit picker later on.
      getActiveVisits: () => swap([
        { visitId: 'v-host', role: 'host', peerName: EVIL, petName: EVIL, petId: 'x' },
        { visitId: 'v-away', role: 'visitor', peerName: 'Ann', petName: 'Beans', petId: 'pet-2' },
      ] as const),
      // HISTORY is read again at each request, so a record added by a test shows up at the next
      // reading.
      getVisitHistory: () => swap(HISTORY),
      // void turns the length returned by push into undefined, so the panel gets no reply value.
      visitAccept: (_s, id) => void note('visitAccept', [id]),
      visitReject: (_s, id) => void note('visitReject', [id]),
      // True answers the request alone. How the reminder fared is told separately by
      // onFriendReminderResult, which the tests push themselves.
      sendFriendReminder: (_s, ...args) => {
        note('sendFriendReminder', args);
        return true;
      },
      getCategories: () => emptyCategoryConfig(),
      getRemoteSpecies: () => [],
      getIdleSource: () => 'wayland',
      getWeather: () => null,
    });
    await host.start();
    // The page exists only once the host has started, so this has to follow start().
    host.page!.setDefaultTimeout(5000);
  });

  afterAll(async () => {
    // host is still unset if its construction failed, and the cleanup should not hide that first
    // error with another.
    await host?.close();
  });

  async function open(appLang: 'en' | 'zh') {
    const win = host.windows.create({ kind: 'panel', bounds: { x: 0, y: 0, width: 800, height: 640 }, floating: false, show: true, appLang });
    await win.load({ page: 'panel', params: {} });
    const f = await host.frameOf(win);
    await f.waitForSelector('[role="tablist"]');
    return { win, f };
  }

  /** Nothing ran and no element came from a text (each test checks the text shows as typed). */
  async function expectInert(f: Frame) {
    // The handler in EVIL sets __pwned when it runs, so undefined means no script came from a
    // text. The image count below also catches markup whose handler did not run.
    expect(await f.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await f.locator('#tab-panel img').count()).toBe(0);
  }

  // These tests share one window and run in order: the request row 'v-in' and the recorded calls
  // of the first are used by the ones after it.
  describe('in English', () => {
    let win: Awaited<ReturnType<typeof open>>['win'];
    let f: Frame;
    const status = () => f.getByRole('status').textContent();
    // The exact name keeps a section apart from others whose names merely contain it.
    const section = (name: string) => f.getByRole('region', { name, exact: true });

    beforeAll(async () => {
      // The parentheses are required: a statement that starts with a brace would be parsed as a
      // block, not as an assignment to win and f.
      ({ win, f } = await open('en'));
      await f.getByRole('tab', { name: 'Friends' }).click();
      // The second row can appear only after the friends reply has been drawn, so waiting for it
      // means the list is ready.
      await section('My friends').getByRole('listitem').nth(1).waitFor();
    });

    it('shows every outside text of the friends tab as text', async () => {
      pushTo(host, win, 'onVisitEvent', { kind: 'incoming', visitId: 'v-in', peerName: EVIL, petName: EVIL });
      await poll(() => section('Visit requests').getByRole('listitem').count()).toBe(1);
      await f.getByRole('textbox', { name: 'Search by username (≥2 chars)' }).fill('ev');
      await f.getByRole('button', { name: 'Search', exact: true }).click();
      await poll(() => f.locator('.search-results li').count()).toBe(2);
      // textContent joins the sentence and the labels of both buttons without a space, hence
      // 'visitWelcomeDecline'.
      expect(await section('Visit requests').locator('li').textContent()).toBe(`🧳 ${EVIL}’s ${EVIL} wants to come visitWelcomeDecline`);
      expect(await section('Ongoing visits').locator('.row-text').first().textContent()).toBe(`🏠 ${EVIL} is visiting me`);
      expect(await section('Pending requests').locator('.who').textContent()).toBe(`${EVIL} @${EVIL}`);
      expect(await section('My friends').locator('.who').nth(1).textContent()).toBe(`${EVIL} @${EVIL}`);
      expect(await f.locator('.search-results .who').allTextContents()).toEqual(['Ann @ann', `${EVIL} @${EVIL}`]);
      // u-ann is among the friends and u-new is not, so just the second result offers a request.
      expect(await f.locator('.search-results .row-actions').allTextContents()).toEqual(['Already friends', 'Add friend']);
      await section('Ongoing visits').getByRole('button', { name: 'Reply' }).click();
      expect(await f.getByRole('textbox', { name: `Reply to ${EVIL}’s owner? (≤80 chars)` }).count()).toBe(1);
      await host.screenshotWindow(win, 'online-en-standin-friends');
      await expectInert(f);

      // Texts the server and the core hand on: a refusal's message and the visit news.
      await section('My friends').getByRole('listitem').nth(1).getByRole('button', { name: 'Delete' }).click();
      await poll(status).toBe(EVIL);
      for (const ev of [
        { kind: 'interaction', visitId: 'v-host', text: EVIL },
        { kind: 'request_failed', visitId: '', text: EVIL },
        { kind: 'friend', visitId: '', text: EVIL },
      ] as const) {
        // The same hostile text is expected several times in a row. Putting a known text between
        // them means each poll sees the new event and not what the last one left behind.
        pushTo(host, win, 'onVisitEvent', { kind: 'departed', visitId: 'v' });
        await poll(status).toBe('Your pet has set off');
        pushTo(host, win, 'onVisitEvent', ev);
        // A failed request is shown behind a fixed lead-in; the other two kinds show their text
        // alone.
        await poll(status).toBe(ev.kind === 'request_failed' ? `Visit not sent: ${EVIL}` : EVIL);
      }
      await expectInert(f);
      await section('Ongoing visits').getByRole('button', { name: 'Reply' }).click();
    });

    it('keeps one row per visit request and drops it as soon as the visit is decided', async () => {
      // Reads the names in strong, which are the pet names here, in row order.
      const rows = () => section('Visit requests').locator('li strong').allTextContents();
      const incoming = (visitId: string, petName: string) => pushTo(host, win, 'onVisitEvent', { kind: 'incoming', visitId, peerName: 'Ann', petName });
      incoming('v-a', 'A');
      incoming('v-b', 'B');
      // v-in already has a row from the test before. Asking again gives no second row: the old one
      // goes and the new name stands last.
      incoming('v-in', 'Again');
      await poll(rows).toEqual(['A', 'B', 'Again']);
      // Answered here: gone before any news comes back.
      await section('Visit requests').getByRole('listitem').filter({ hasText: 'Again' }).getByRole('button', { name: 'Welcome' }).click();
      await poll(rows).toEqual(['A', 'B']);
      // The row leaves at the press; the request reaches the core a moment later.
      await poll(() => calls.visitAccept).toEqual([['v-in']]);
      // hasText ignores case and matches parts of words, and 'Ann' is in both rows, so the filter
      // finds two. first() takes the upper one, which is A.
      await section('Visit requests').getByRole('listitem').filter({ hasText: 'A' }).first().getByRole('button', { name: 'Decline' }).click();
      await poll(rows).toEqual(['B']);
      await poll(() => calls.visitReject).toEqual([['v-a']]);
      incoming('v-c', 'C');
      await poll(rows).toEqual(['B', 'C']);
      incoming('v-d', 'D');
      incoming('v-e', 'E');
      await poll(rows).toEqual(['B', 'C', 'D', 'E']);
      // Decided elsewhere, the core tells at once: welcomed or declined on the card, then arrived or timed out.
      const decided = (visitId: string, d: 'accept' | 'reject') =>
        pushTo(host, win, 'onVisitEvent', { kind: 'incoming', visitId, peerName: 'Ann', petName: 'x', decided: d });
      // The decision comes as another 'incoming' event with the same visit id. It removes the row
      // and does not renew it.
      decided('v-d', 'accept');
      await poll(rows).toEqual(['B', 'C', 'E']);
      decided('v-e', 'reject');
      await poll(rows).toEqual(['B', 'C']);
      // Arrival and end also settle a request, even when no decision was pushed before them.
      pushTo(host, win, 'onVisitEvent', { kind: 'arrived', visitId: 'v-b', peerName: 'Ann', petName: 'B' });
      await poll(rows).toEqual(['C']);
      pushTo(host, win, 'onVisitEvent', { kind: 'ended', visitId: 'v-c', reason: 'timeout' });
      // With its last row gone the whole section disappears, heading included.
      await poll(() => section('Visit requests').count()).toBe(0);
      expect(await status()).toBe('Your pet is back home');

      // A request the core settles by itself (policy or auto-accept star) comes decided: no row to answer.
      decided('v-f', 'reject');
      decided('v-g', 'accept');
      // A row that must not appear cannot be waited for. This later event changes the status, and
      // once that shows, the two decided requests before it have had their turn.
      pushTo(host, win, 'onVisitEvent', { kind: 'departed', visitId: '' });
      await poll(status).toBe('Your pet has set off');
      expect(await section('Visit requests').count()).toBe(0);
    });

    it('searches only from two characters after trimming, and stars a friend from the reply and the push', async () => {
      const box = f.getByRole('textbox', { name: 'Search by username (≥2 chars)' });
      // The count goes on from the first test, so the checks compare with this number and not with
      // 0.
      const before = calls.friendsSearch.length;
      // ' e ' is three characters but one after trimming: the tab says there are no results and
      // sends no request.
      await box.fill(' e ');
      await box.press('Enter');
      await poll(() => f.getByText('No results.').count()).toBe(1);
      expect(calls.friendsSearch.length).toBe(before);
      await box.fill('  ev  ');
      await box.press('Enter');
      await poll(() => calls.friendsSearch.length).toBe(before + 1);
      // The core receives the trimmed text 'ev', not what was typed.
      expect(calls.friendsSearch.at(-1)).toEqual(['ev']);

      const star = section('My friends').getByRole('listitem').first().locator('.star');
      expect(await star.textContent()).toBe('☆ Always welcome');
      await star.click();
      await poll(() => star.textContent()).toBe('⭐ Always welcome');
      expect(calls.updateSettings.at(-1)).toEqual([{ visitAutoAcceptFriends: ['u-ann'] }]);
      expect(await star.getAttribute('aria-pressed')).toBe('true');
      // Now the change comes from outside the panel: the stored settings lose the star and only
      // the push tells the tab.
      settings = sanitizeSettings({ ...settings, visitAutoAcceptFriends: [] });
      pushTo(host, win, 'onSettingsChanged', settings);
      await poll(() => star.textContent()).toBe('☆ Always welcome');
    });

    it('offers only the pets at home, and keeps the reminder form open until a result says it went', async () => {
      const ann = section('My friends').getByRole('listitem').first();
      await ann.getByRole('button', { name: 'Visit', exact: true }).click();
      // Beans is away on a visit.
      expect(await ann.locator('.pick-row button').allTextContents()).toEqual(['Mochi']);
      // A second press on Visit closes the picker again.
      await ann.getByRole('button', { name: 'Visit', exact: true }).click();
      expect(await ann.locator('.pick-row').count()).toBe(0);

      await ann.getByRole('button', { name: 'Set reminder' }).click();
      await f.getByRole('textbox', { name: 'Remind Ann of what? (≤60 chars)' }).fill('Stretch');
      // 30 February does not exist, and the form answers as it does for a past time. The year is
      // far ahead, so the refusal comes from the day itself.
      await f.getByRole('textbox', { name: 'Date' }).fill('2099-02-30');
      await ann.getByRole('button', { name: 'Send', exact: true }).click();
      await poll(status).toBe('The reminder time must be in the future');
      await f.getByRole('textbox', { name: 'Date' }).fill('2099-03-01');
      await f.getByRole('combobox', { name: 'Hour' }).selectOption('7');
      await f.getByRole('combobox', { name: 'Minute' }).selectOption('5');
      await ann.getByRole('button', { name: 'Send', exact: true }).click();
      await poll(status).toBe('Sending…');
      // The arguments arrive one by one: friend id, text, date text and time. Hour and minute are
      // numbers, although the select boxes were given '7' and '5'.
      expect(calls.sendFriendReminder.at(-1)).toEqual(['u-ann', 'Stretch', '2099-03-01', { hour: 7, minute: 5 }]);
      expect(await ann.locator('select').first().textContent()).toContain('07');
      const form = ann.locator('.sub-form');
      // The first code has a text of its own and the second is unknown, so it gets the general
      // advice. After both the form is still there, with the user's input to send again.
      for (const [result, text] of [
        [{ ok: false, code: 'rate_limited' }, 'Friend reminder not sent: Too many attempts — please try again later'],
        [{ ok: false, code: 'no_such_code' }, 'Friend reminder not sent: Please try again later'],
      ] as const) {
        pushTo(host, win, 'onFriendReminderResult', result);
        await poll(status).toBe(text);
        expect(await form.count()).toBe(1);
      }
      // queued: false means the friend got it right away, and only this success closes the form.
      pushTo(host, win, 'onFriendReminderResult', { ok: true, queued: false });
      await poll(status).toBe('Friend reminder delivered ⏰');
      expect(await form.count()).toBe(0);
    });

    it('lists the history with each end reason, summary and the sentence in English order; outside texts stay text', async () => {
      await f.getByRole('tab', { name: 'History' }).click();
      await poll(() => f.locator('.record').count()).toBe(HISTORY.length);
      expect(await f.locator('.records-tab h2').textContent()).toBe(`Visit history (${HISTORY.length})`);
      // The line reads 'state · time', so the part before the first separator is the state.
      const states = (await f.locator('.record-when').allTextContents()).map((s) => s.split(' · ')[0]);
      // The order follows HISTORY. The first record has no end and reads 'Ongoing'; the last has
      // an unknown reason, 'lost_at_sea', and falls back to the plain 'Ended'.
      expect(states).toEqual(['Ongoing', 'Gentle recall', 'Instant recall', 'Seen off / declined', 'Timed out', 'Ended']);
      // The expected time is formatted here with the same locale, so the test and the page have to
      // agree on the time zone.
      expect(await f.locator('.record-when').nth(1).textContent()).toBe(`Gentle recall · ${new Date(T0 + 4 * HOUR).toLocaleString('en-US')}`);
      // The direction decides the sentence: incoming names the other owner's pet, outgoing names
      // mine. Bo's record has an empty pet name, which reads as “pet”.
      expect(await f.locator('.record-sentence').allTextContents()).toEqual([
        `${EVIL}’s “${EVIL}” came to visit`,
        'My “Mochi” visited Ann',
        'My “Mochi” visited Ann',
        'Bo’s “pet” came to visit',
        'My “Mochi” visited Ann',
        'My “Mochi” visited Ann',
      ]);
      expect(await f.locator('.record-icon').allTextContents()).toEqual(['🏠', '🧳', '🧳', '🏠', '🧳', '🧳']);
      // A summary with nothing in it shows nothing; the others count and list.
      const summaries = f.locator('.record-summary');
      // Three records have a summary, but the one with all zeros and empty lists is not drawn. In
      // the last, 0 pettings are shown beside 2 feedings, while the empty highlights and friends
      // are left out. The heart is two code points, the second invisible, so it is written in
      // escapes.
      expect(await summaries.allTextContents()).toEqual(['\u2764\uFE0F3 · 🍖1 · ✨2 fun moments · 🐾2 new friends', '\u2764\uFE0F0 · 🍖2']);
      // The tooltip puts each highlight on a line and the new friends on the last one. Without
      // either it is the plain title checked next.
      expect(await summaries.first().getAttribute('title')).toBe(`${EVIL}\nNapped on the sill\nNew friends: ${EVIL}, Pip`);
      expect(await summaries.nth(1).getAttribute('title')).toBe('Visit summary');
      // textContent fails if the locator finds more than one element, so this also shows that just
      // one record has a message line.
      expect(await f.locator('.record-message').textContent()).toBe(`💬 ${EVIL}`);
      await host.screenshotWindow(win, 'online-en-standin-records');
      await expectInert(f);

      // Read again on every visit event.
      HISTORY.unshift(record('v-newest', { peerName: 'Cy' }));
      pushTo(host, win, 'onVisitEvent', { kind: 'interaction', visitId: 'v', text: 'x' });
      await poll(() => f.locator('.record').count()).toBe(HISTORY.length);
      HISTORY.shift();
    });

    it('shows the account as text, checks the form locally, and sends one sign-in for two quick Enters', async () => {
      await f.getByRole('tab', { name: 'Account' }).click();
      const card = f.locator('.account-card');
      await poll(() => card.locator('strong').textContent()).toBe(EVIL);
      expect(await card.textContent()).toContain(`@${EVIL}`);
      await expectInert(f);

      // Both the stored value and the push are needed: the push changes the open panel, and the
      // variable answers any later question.
      auth = { loggedIn: false, user: null };
      pushTo(host, win, 'onAuthChanged', auth);
      const name = f.getByRole('textbox', { name: 'Username' });
      const password = f.getByLabel('Password (8+ characters)');
      const alert = () => f.getByRole('alert').textContent();
      // ' abc' fails because the space is checked and not trimmed away. With both fields wrong, as
      // in the second row, the username is reported first. 'abc' is just long enough, so the third
      // row gets as far as the password, which has seven characters.
      for (const [user, pass, error] of [
        [' abc', '12345678', 'Username must be 3–20 letters/digits/underscores'],
        ['ab', '1234567', 'Username must be 3–20 letters/digits/underscores'],
        ['abc', '1234567', 'Password must be at least 8 characters'],
      ]) {
        await name.fill(user);
        await password.fill(pass);
        await password.press('Enter');
        await poll(alert).toBe(error);
      }
      // The core has heard nothing so far: all three refusals were made in the form.
      expect(calls.authLogin).toBeUndefined();
      // The field itself stops at 20 characters, the upper end of the username rule.
      await name.fill('x'.repeat(30));
      expect(await name.inputValue()).toBe('x'.repeat(20));

      await name.fill('abc');
      await password.fill('12345678');
      // Both submits happen in one script run, before the page can redraw a disabled button
      // between them. The form must therefore refuse the second one by itself.
      await password.evaluate((el) => {
        const form = (el as HTMLInputElement).form!;
        form.requestSubmit();
        form.requestSubmit();
      });
      await poll(() => f.getByRole('button', { name: 'Please wait…' }).isDisabled()).toBe(true);
      expect(calls.authLogin).toEqual([[{ username: 'abc', password: '12345678' }]]);
      // Answers the waiting sign-in. The code is unknown, so the alert shows the server's message,
      // again as plain text.
      loginReply({ ok: false, code: 'from_the_server', message: EVIL });
      await poll(alert).toBe(EVIL);
      // A refused sign-in keeps the password, so the user can correct it without typing it all
      // again.
      expect(await password.inputValue()).toBe('12345678');
      await host.screenshotWindow(win, 'online-en-standin-account-form');
      await expectInert(f);
      auth = { loggedIn: true, user: { id: 'me', username: 'me_here', displayName: 'Me', createdAt: '2026-03-04T10:00:00Z' } as never };
      pushTo(host, win, 'onAuthChanged', auth);
    });
  });

  it('shows the three tabs in Chinese', async () => {
    // From here on the replies that pass through swap carry this name in place of the markup. The
    // window opened below asks for them anew.
    outside = '小熊';
    auth = { loggedIn: true, user: { id: 'me', username: 'me_here', displayName: '我', createdAt: '2026-03-04T10:00:00Z' } as never };
    const { win, f } = await open('zh');
    await f.getByRole('tab', { name: '好友', exact: true }).click();
    await f.getByRole('region', { name: '我的好友' }).getByRole('listitem').nth(1).waitFor();
    // Pushed events do not pass through swap, so this one brings its own names.
    pushTo(host, win, 'onVisitEvent', { kind: 'incoming', visitId: 'v-zh', peerName: '小安', petName: '团子' });
    await poll(() => f.getByRole('region', { name: '串门请求' }).locator('li').textContent()).toBe('🧳 小安 的 团子 想来串门欢迎谢绝');
    await f.getByRole('region', { name: '我的好友' }).getByRole('listitem').first().getByRole('button', { name: '去串门' }).click();
    await host.screenshotWindow(win, 'online-zh-standin-friends');
    await f.getByRole('tab', { name: '记录', exact: true }).click();
    await poll(() => f.locator('.record').count()).toBe(HISTORY.length);
    // Rows 1 and 3 are the gentle recall and Bo's visit. The second has an empty pet name, so it
    // also covers the Chinese word used in its place.
    expect(await f.locator('.record-sentence').nth(1).textContent()).toBe('我的「Mochi」去 Ann 家串门');
    expect(await f.locator('.record-sentence').nth(3).textContent()).toBe('Bo 的「宠物」来访');
    expect((await f.locator('.record-when').nth(3).textContent())?.split(' · ')[0]).toBe('送客/婉拒');
    await host.screenshotWindow(win, 'online-zh-standin-records');
    await f.getByRole('tab', { name: '账号', exact: true }).click();
    // The connection text comes from getNetStatus, which reports 'connected' throughout.
    await poll(() => f.locator('.account-card .conn').textContent()).toBe('● 已连接');
    await host.screenshotWindow(win, 'online-zh-standin-account');
    auth = { loggedIn: false, user: null };
    // The card gives way to the form on this push, and only then can the sign-up button below be
    // found.
    pushTo(host, win, 'onAuthChanged', auth);
    await f.getByRole('button', { name: '注册', exact: true }).first().click();
    await host.screenshotWindow(win, 'online-zh-standin-account-form');
  });
});
