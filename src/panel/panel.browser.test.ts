/**
 * The real built panel page with the real core on the browser host: a temp user-data directory seeded
 * with a small state file, the panel opened as the tray would open it, and every check made through
 * the page's controls, found by role and accessible name.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { pushTo } from '../main/bridge';
import { chromiumPath } from '../../test/tools';
import { startPanel, type PanelRun } from '../../test/panel/harness';
import type { MemoryWindow } from '../../test/memory-host';
import type { AppSettings } from '../shared/settings';
import { SOUND_COOLDOWN_MS } from '../pet/sound';
import type { Reminder } from '../shared/reminders';

const exe = chromiumPath();
/** A check that waits for the page and the core, with room for a busy machine. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 5000 });
/**
 * One day in milliseconds.
 */
const DAY = 86_400_000;

const personality = { playfulness: 80, affection: 30, independence: 50, curiosity: 50, sensitivity: 50 };
const vitals = { age: 20, happiness: 82, energy: 45, hunger: 64, social: 30 };
/** Two pets; the second holds three apples (newest first) and a flower. */
function seedState(now: number) {
  // All times count back from the caller's now. The flower lies between the first apple and the
  // other two, so using the newest apple must take gift-a3 from the front and leave the mixed
  // order of the rest alone.
  return {
    version: 1,
    pets: [
      { id: 'pet-a', name: 'Mochi', species: 'panda', personality, vitals, createdAt: now - 20 * DAY },
      {
        id: 'pet-b',
        name: 'Gifted',
        species: 'rabbit',
        personality: { ...personality, playfulness: 40 },
        vitals,
        createdAt: now - 5 * DAY,
        inventory: [
          { id: 'gift-a3', type: 'food', itemId: 'apple', acquiredAt: now - 1000 },
          { id: 'gift-f1', type: 'decoration', itemId: 'flower', acquiredAt: now - 2000 },
          { id: 'gift-a2', type: 'food', itemId: 'apple', acquiredAt: now - 3000 },
          { id: 'gift-a1', type: 'food', itemId: 'apple', acquiredAt: now - 4000 },
        ],
      },
    ],
  };
}

/** Sets a range input the way a drag does: its value, then an input event. */
async function slide(slider: Locator, value: number): Promise<void> {
  // Setting a value from script fires no event, so the input event is sent by hand. It bubbles, so
  // a listener higher up in the page hears it too.
  await slider.evaluate((el, v) => {
    (el as HTMLInputElement).value = String(v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

/**
 * Clicks through the tabs in order and saves one picture of each, such as panel-en-1-My-Pets for
 * the first English one. It serves both languages, so it finds things by role, class and position,
 * never by words. It ends on the first tab.
 */
async function shootTabs(run: PanelRun, lang: string): Promise<void> {
  const tabs = await run.frame.getByRole('tab').all();
  const panel = run.frame.getByRole('tabpanel');
  for (const [i, tab] of tabs.entries()) {
    await tab.click();
    // The picture is of that tab drawn: selected, and its panel showing that tab's content.
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    // There is one tab panel for all tabs, so its label must point at the tab just clicked;
    // otherwise the picture could still show the tab before it.
    await expect.poll(async () => panel.getAttribute('aria-labelledby')).toBe(await tab.getAttribute('id'));
    await expect.poll(() => panel.locator(':scope > *').first().isVisible()).toBe(true);
    await run.app.host.screenshotWindow(run.panel, `panel-${lang}-${i + 1}-${(await tab.textContent())?.replace(/\s+/g, '-')}`);
    // Index 1 is the second tab, Reminders, which gets an extra picture with its form open.
    if (i === 1) {
      // The reminder form, open on a weekly rule.
      await run.frame.locator('.reminders-tab .tab-header .btn.primary').click();
      await run.frame.locator('.reminder-form .choice').nth(2).click();
      await run.app.host.screenshotWindow(run.panel, `panel-${lang}-2-form`);
      await run.frame.locator('.reminder-form .form-actions .btn').first().click();
    }
  }
  await run.frame.getByRole('tab').first().click();
}

describe.skipIf(!exe)('the panel page with the real core', () => {
  // One panel and one core serve the whole suite, and the tests build on each other: adoption
  // makes three pets, "Mochi" becomes "Mochi Two", the import makes four and the removal brings it
  // back to three. Moving or skipping one test upsets the counts and names that later ones expect.
  let run: PanelRun;
  let f: Frame;
  // These three read the core's store directly, so a test can check what was stored apart from
  // what the page shows.
  const settings = () => run.app.core.store.getSettings();
  const pets = () => run.app.core.store.listPets();
  const reminders = () => run.app.core.store.listReminders();
  const tab = (name: string) => f.getByRole('tab', { name, exact: true }).click();
  const card = (name: string) => f.getByRole('article', { name, exact: true });
  const message = () => f.getByRole('status');

  beforeAll(async () => {
    // The instrument option is set for this run only. The idle and volume tests below read
    // __wakeups, __scheduled and __peaks from the page's window.
    run = await startPanel({ locale: 'en-US', state: seedState(Date.now()), instrument: true });
    f = run.frame;
    await f.getByRole('article').nth(1).waitFor();
  });

  afterAll(async () => {
    await run?.stop();
  });

  // Registers a hook for each test that saves a picture of the panel if the test fails. The test's
  // name becomes part of the file name: runs of other characters turn into hyphens, and it is cut
  // at 60 characters.
  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      await run.app.host.screenshotWindow(run.panel, `panel-failed-${task.name.replace(/\W+/g, '-').slice(0, 60)}`);
    });
  });

  it('sits idle: no timers and no animation frames while nobody touches it', async () => {
    // The two readings answer different questions: __scheduled has to come down to zero, while
    // __wakeups may hold any figure as long as it stops changing.
    const read = () => f.evaluate(() => ({ ...(window as unknown as { __wakeups: Record<string, number> }).__wakeups }));
    const scheduled = () => f.evaluate(() => (window as unknown as { __scheduled(): Record<string, number> }).__scheduled());
    const nothing = { timeout: 0, interval: 0, raf: 0 };
    // Idle means nothing left waiting to wake the page once the start-up reads, sheet loads and their
    // renders have run: no timer, no interval, no animation frame.
    await expect.poll(scheduled, { timeout: 10_000 }).toEqual(nothing);
    const before = await read();
    // A round trip through the core: whatever it sent the page before its reply has arrived.
    await run.app.host.caughtUp(f);
    // Both checks are needed. A timer set and finished between the two readings leaves nothing
    // scheduled, and only a change in the totals would give it away.
    expect(await read()).toEqual(before);
    expect(await scheduled()).toEqual(nothing);
  });

  it('shows the six tabs in English, and leaving a tab drops what was typed there', async () => {
    expect(await f.getByRole('tab').allTextContents()).toEqual(['My Pets', 'Reminders', 'Friends', 'History', 'Account', 'Settings']);
    expect(await f.evaluate(() => document.title)).toBe('Tobiloo');
    await card('Mochi').getByRole('button', { name: 'Rename' }).click();
    await f.getByRole('textbox', { name: 'Rename' }).fill('Half typed');
    // File dialogs take their answers from this queue, so it has to be filled before the click
    // that opens one. Null here names no file.
    run.app.host.dialogAnswers.push(null);
    await card('Mochi').getByRole('button', { name: 'Export' }).click();
    await tab('Settings');
    await tab('My Pets');
    // The draft lived only in the tab that was left: coming back shows the plain card again, and
    // the store still has the old names.
    expect(await f.getByRole('textbox', { name: 'Rename' }).count()).toBe(0);
    expect(await card('Mochi').getByRole('button', { name: 'Rename' }).isVisible()).toBe(true);
    expect(pets().map((p) => p.name)).toEqual(['Mochi', 'Gifted']);
  });

  it('adopts the chosen species and its window appears on the desktop', async () => {
    const host = run.app.host;
    const before = host.windowsOfKind('pet').length;
    await f.getByRole('button', { name: 'Bunny', exact: true }).click();
    expect(await f.getByRole('button', { name: 'Bunny', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await f.getByRole('button', { name: '＋ Add “Bunny”' }).click();
    await poll(() => pets().length).toBe(3);
    // "Bunny" is the label and "rabbit" the stored id. A new pet goes to the end of the list,
    // hence index 2 after the two seeded ones.
    expect(pets()[2].species).toBe('rabbit');
    await poll(() => f.getByRole('article').count()).toBe(3);
    // The newest pet window is the last in the list. The cast gives access to what the in-memory
    // window records about the page it loaded.
    const win = host.windowsOfKind('pet').at(-1) as MemoryWindow;
    expect(host.windowsOfKind('pet').length).toBe(before + 1);
    await poll(() => win.loaded?.page).toBe('pet');
    // The host draws each window as an iframe in its own page, so this check proves that the
    // window is visible on the desktop and not merely registered.
    await poll(() => host.page!.locator(`iframe[data-window-id="${win.id}"]`).isVisible()).toBe(true);
    await host.screenshotDesktop('panel-adopted-desktop');
  });

  it('renames with Enter, keeps the name with Escape and with blanks', async () => {
    const name = f.getByRole('textbox', { name: 'Rename' });
    await card('Mochi').getByRole('button', { name: 'Rename' }).click();
    expect(await name.inputValue()).toBe('Mochi');
    // The box takes the focus when it opens, so the user can type at once without clicking into
    // it.
    expect(await name.evaluate((el) => el === document.activeElement)).toBe(true);
    // The blanks around the name are there on purpose: the stored name must come out trimmed, as
    // "Mochi Two".
    await name.fill('  Mochi Two  ');
    await name.press('Enter');
    await poll(() => pets()[0].name).toBe('Mochi Two');
    await poll(() => card('Mochi Two').count()).toBe(1);

    await card('Mochi Two').getByRole('button', { name: 'Rename' }).click();
    await name.fill('Never saved');
    await name.press('Escape');
    expect(await name.count()).toBe(0);
    await card('Mochi Two').getByRole('button', { name: 'Rename' }).click();
    // A name of blanks only is not an error: Save closes the box just as Escape does, and the old
    // name stays.
    await name.fill('   ');
    await f.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await name.count()).toBe(0);
    await card('Mochi Two').getByRole('button', { name: 'Rename' }).click();
    await name.fill('');
    // Typed key by key, as a user would, so that a length limit on the field takes effect: 20
    // characters go in and 16 stay. fill would set the value in one go.
    await name.pressSequentially('x'.repeat(20));
    expect(await name.inputValue()).toBe('x'.repeat(16));
    await name.press('Escape');
    // Read at the very end, this one check covers all the abandoned edits above: neither Escape
    // nor the blank Save has reached the store.
    expect(pets()[0].name).toBe('Mochi Two');
  });

  it('exports and imports through the file dialogs, and a cancel clears the message line', async () => {
    const file = join(run.dir, 'mochi.tobiloo-pet.json');
    run.app.host.dialogAnswers.push(file);
    await card('Mochi Two').getByRole('button', { name: 'Export' }).click();
    await poll(() => message().textContent()).toBe('Exported “Mochi Two”');
    expect(JSON.parse(readFileSync(file, 'utf8')).pet.name).toBe('Mochi Two');

    await card('Mochi Two').getByRole('button', { name: 'Export' }).click(); // no answer: canceled
    await poll(() => message().count()).toBe(0);

    run.app.host.dialogAnswers.push(file);
    await f.getByRole('button', { name: '📥 Import' }).click();
    await poll(() => message().textContent()).toBe('“Mochi Two” has arrived!');
    // An import adds a pet even when one of the same name is there, so the list grows from three
    // to four and two cards are called "Mochi Two".
    await poll(() => pets().length).toBe(4);
    await poll(() => f.getByRole('article', { name: 'Mochi Two' }).count()).toBe(2);

    const junk = join(run.dir, 'junk.json');
    run.app.host.dialogAnswers.push(junk);
    // The content is valid JSON but an array, so it has to be turned down for its shape, not for a
    // parsing error. The file need only exist by the time Import is clicked.
    (await import('node:fs')).writeFileSync(junk, '[1, 2]');
    await f.getByRole('button', { name: '📥 Import' }).click();
    await poll(() => message().textContent()).toBe("This isn't a pet file");
    expect(existsSync(file)).toBe(true);
  });

  it('removes a pet at once and closes its window', async () => {
    // Index 3 is the imported copy at the end of the list. It is taken before the click, because
    // its id is what must be gone afterwards.
    const victim = pets()[3];
    // Closed windows may still be in the host's list, so destroyed ones are left out of both
    // counts.
    const windowsBefore = run.app.host.windowsOfKind('pet').filter((w) => !w.isDestroyed()).length;
    // Two cards share this name, and the imported one comes second in list order. The card helper
    // alone would match both and the click would be refused as ambiguous.
    await f.getByRole('article', { name: 'Mochi Two' }).nth(1).getByRole('button', { name: 'Remove' }).click();
    await poll(() => pets().some((p) => p.id === victim.id)).toBe(false);
    await poll(() => f.getByRole('article').count()).toBe(3);
    expect(run.app.host.windowsOfKind('pet').filter((w) => !w.isDestroyed()).length).toBe(windowsBefore - 1);
  });

  it('uses the newest of three apples; a flower is shown but cannot be used', async () => {
    const gifted = card('Gifted');
    // Gifts of the same kind share one button with their number, so three apples appear as a
    // single "×3" and each click uses up one of them.
    const apples = gifted.getByRole('button', { name: 'an apple ×3' });
    expect(await apples.textContent()).toBe('🍎 ×3');
    expect(await apples.getAttribute('title')).toBe('an apple: click to feed it');
    expect(await gifted.getByRole('button', { name: /flower/ }).count()).toBe(0);
    // The flower is drawn as an image with a name, not as a disabled button, so there is nothing
    // to press.
    expect(await gifted.getByRole('img', { name: 'a flower' }).count()).toBe(1);
    await apples.click();
    await poll(() => gifted.getByRole('button', { name: 'an apple ×2' }).count()).toBe(1);
    const inv = pets().find((p) => p.id === 'pet-b')!.inventory!.map((g) => g.id);
    // Only gift-a3, acquired last of the three apples, is gone; the order of the others has not
    // changed.
    expect(inv).toEqual(['gift-f1', 'gift-a2', 'gift-a1']);
  });

  it('keeps the wander and send buttons off while nobody is signed in, and says that is why', async () => {
    const send = card('Gifted').getByRole('button', { name: 'Send to visit' });
    const wander = card('Gifted').getByRole('button', { name: 'Wander off' });
    // Being signed out has its own reason text. A signed-in user whose friends are all offline is
    // told "No friends online" instead.
    const why = 'Sign in to send pets visiting: go to the Account tab';
    expect(await send.isDisabled()).toBe(true);
    expect(await send.getAttribute('title')).toBe(why);
    expect(await wander.isDisabled()).toBe(true);
    expect(await wander.getAttribute('title')).toBe(why);
  });

  describe('settings', () => {
    // An act receives the frame as a parameter because the table below is built while the tests
    // are collected, before beforeAll has set the shared one.
    type Act = (f: Frame) => Promise<void>;
    const sliderTo = (name: string, v: number): Act => (fr) => slide(fr.getByRole('slider', { name, exact: true }), v);
    const click = (role: 'checkbox' | 'button', name: string): Act => (fr) => fr.getByRole(role, { name, exact: true }).click();
    // A number field has the role spinbutton and a text field textbox; joining the two lookups
    // lets one helper fill both. Enter is pressed only for a row that asks for it, which is the
    // server address.
    const fill = (name: string, text: string, enter = false): Act => async (fr) => {
      const box = fr.getByRole('spinbutton', { name, exact: true }).or(fr.getByRole('textbox', { name, exact: true }));
      await box.fill(text);
      if (enter) await box.press('Enter');
    };
    // Finds the colour field by its label, then sets it the way slide sets a range: the value
    // first, then a bubbling input event.
    const color = (name: string, value: string): Act => (fr) =>
      fr.getByLabel(name, { exact: true }).evaluate((el, v) => {
        (el as HTMLInputElement).value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
    // Each row gives a title, the act, the settings key, the value that must be stored and, for
    // some, the text the page must then show. The order matters. The call threshold and night
    // hours come before "Owner sensing", and "Volume" before "Sounds", because switching those off
    // disables the controls they govern. The tests after the table also rely on the values it
    // leaves.
    const ROWS: Array<[string, Act, keyof AppSettings, unknown, string?]> = [
      ['Pet size', sliderTo('Pet size', 1.5), 'petScale', 1.5, '1.5× (96px)'],
      ['Walk speed', sliderTo('Walk speed', 2.2), 'speedMul', 2.2, '2.2×'],
      ['Max pets', sliderTo('Max pets', 4), 'maxPets', 4, '4'],
      ['Call threshold', sliderTo('Call threshold', 90), 'callOwnerSec', 90, '2 min'],
      ['Night from (h), typed 30', fill('Night from (h)', '30'), 'nightStartHour', 23],
      ['Night to (h), emptied', fill('Night to (h)', ''), 'nightEndHour', 0],
      ['Owner sensing', click('checkbox', 'Owner sensing'), 'ownerSensing', false],
      ['Growing up', click('checkbox', 'Growing up'), 'growthVisuals', false],
      ['Little surprises', click('checkbox', 'Little surprises'), 'randomEvents', false],
      ['Free roam', click('checkbox', 'Free roam'), 'freeRoam', true],
      ['Remind me later', (fr) => fr.getByRole('combobox', { name: 'Remind me later' }).selectOption({ label: '15 min' }).then(() => {}), 'snoozeMinutes', 15],
      ['Real weather', click('checkbox', 'Real weather'), 'weatherEnabled', true],
      ['Climb windows', click('checkbox', 'Climb windows'), 'climbWindows', false],
      ['Volume', sliderTo('Volume', 0.05), 'soundVolume', 0.05, '5%'],
      ['Sounds', click('checkbox', 'Sounds'), 'soundEnabled', false],
      ['Bubble font', sliderTo('Bubble font', 1.7), 'bubbleFontScale', 1.7, '1.7×'],
      ['Reminder color', color('Reminder color', '#00aa11'), 'reminderBubbleColor', '#00aa11'],
      ['Default color', color('Default color', '#123456'), 'bubbleDefaultColor', '#123456'],
      ['Accept friend reminders', click('checkbox', 'Accept friend reminders'), 'acceptFriendReminders', false],
      ['Postcards', click('checkbox', 'Postcards'), 'postcardEnabled', false],
      ['Anonymous usage stats', click('checkbox', 'Anonymous usage stats'), 'telemetryEnabled', false],
      ['Popup corner', click('button', 'Top left'), 'popupCorner', 'top-left'],
      ['Language', click('button', 'English'), 'language', 'en'],
      ['Server URL with a trailing slash', fill('Server URL', 'http://example.test:9000/', true), 'serverUrl', 'http://example.test:9000'],
    ];

    beforeAll(async () => {
      // Opened once for the group; its tests all stay on this tab.
      await tab('Settings');
    });

    // The value set and the value kept or shown can differ. Size 1.5 is shown as 96px (64 × 1.5),
    // 90 seconds as "2 min" (1.5 rounded up), a typed hour of 30 is stored as 23, and an emptied
    // hour as 0.
    it.each(ROWS)('%s sends its patch and shows the stored value', async (_row, act, key, want, shown) => {
      await act(f);
      await poll(() => settings()[key]).toEqual(want);
      // The text may stand in more than one place on the page, "4" for example, so one match is
      // enough.
      if (shown !== undefined) await poll(() => f.getByText(shown, { exact: true }).count()).toBeGreaterThan(0);
    });

    // Changes nothing and reads only what the table left: sensing and sound are off, so the
    // controls under them are locked, yet the night hour still shows its stored 23.
    it('dims what owner sensing and sound govern, and shows the stored state in every widget', async () => {
      expect(await f.getByRole('slider', { name: 'Call threshold' }).isDisabled()).toBe(true);
      expect(await f.getByRole('spinbutton', { name: 'Night from (h)' }).isDisabled()).toBe(true);
      expect(await f.getByRole('spinbutton', { name: 'Night from (h)' }).inputValue()).toBe('23');
      expect(await f.getByRole('slider', { name: 'Volume' }).isDisabled()).toBe(true);
      expect(await f.getByRole('checkbox', { name: 'Free roam' }).isChecked()).toBe(true);
      expect(await f.getByRole('button', { name: 'Top left' }).getAttribute('aria-pressed')).toBe('true');
      expect(await f.getByText('Saved — restart the app to apply').count()).toBe(1);
      expect(await f.getByText('No city chosen yet').count()).toBe(1);
      expect(await f.getByRole('textbox', { name: 'Server URL' }).inputValue()).toBe('http://example.test:9000');
    });

    it('previews the volume at each new value, silently at 0, and not twice within the cool-down', async () => {
      // The list of peaks only grows, so its length serves as a bookmark: what lies beyond an
      // earlier length was added since then.
      const peaks = () => f.evaluate(() => [...(window as unknown as { __peaks: number[] }).__peaks]);
      const volume = f.getByRole('slider', { name: 'Volume' });
      // The table switched sound off. It is turned on through the core and not by a click, so the
      // slider becoming usable also shows that the page follows a change made elsewhere.
      await run.panel.request('updateSettings', { soundEnabled: true });
      await poll(() => volume.isDisabled()).toBe(false);
      const start = (await peaks()).length;
      // Two moves at one instant of the page's clock (a busy machine can stall the page between two
      // statements for longer than the cool-down): only the first plays.
      const playedAt = await volume.evaluate((el) => {
        // The clock stands still while both events are handled, so the cool-down sees no time pass
        // between 0.5 and 0.6. The finally block puts the real clock back before anything else in
        // the page needs it.
        const now = Date.now;
        const t = now();
        Date.now = () => t;
        try {
          for (const v of ['0.5', '0.6']) {
            (el as HTMLInputElement).value = v;
            el.dispatchEvent(new Event('input', { bubbles: true }));
          }
        } finally {
          Date.now = now;
        }
        // The frozen instant is handed back because the cool-down is counted from it, in the
        // page's clock and not the test's.
        return t;
      });
      // The second move makes no sound but is still saved: the cool-down holds back the preview,
      // not the setting.
      await poll(() => settings().soundVolume).toBe(0.6);
      const afterFirst = await peaks();
      const notes = afterFirst.slice(start);
      expect(notes.length).toBeGreaterThan(0);
      expect(Math.max(...notes)).toBeGreaterThan(0.01);
      // Taken as one preview's notes: had 0.6 played too, the silent preview below would add only half as many.
      const perPreview = notes.length;
      // The page's clock past the cool-down, so that the next preview may play.
      await poll(() => f.evaluate(() => Date.now())).toBeGreaterThanOrEqual(playedAt + SOUND_COOLDOWN_MS);
      await slide(volume, 0);
      // A preview at volume 0 still adds its usual number of notes, so silence is proved by their
      // peaks of at most 0.0001 and not by their absence.
      await poll(async () => (await peaks()).length).toBe(afterFirst.length + perPreview);
      expect(Math.max(...(await peaks()).slice(afterFirst.length))).toBeLessThanOrEqual(0.0001);
      await poll(() => settings().soundVolume).toBe(0);
    });

    it('empties the server field when the core refuses an address', async () => {
      const box = f.getByRole('textbox', { name: 'Server URL' });
      // The last row of the table left a stored address in this field, so finding it emptied is
      // the effect of the refusal and not its starting state.
      await box.fill('not an address');
      await box.press('Enter');
      await poll(() => box.inputValue()).toBe('');
      expect(settings().serverUrl).toBe('');
    });

    it('asks before auto accept or declining visits, and not before ask', async () => {
      const dialog = f.getByRole('alertdialog');
      await f.getByRole('button', { name: 'Auto accept' }).click();
      await poll(() => dialog.isVisible()).toBe(true);
      expect(await dialog.textContent()).toContain('Switch anyway?');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await poll(() => dialog.isVisible()).toBe(false);
      // The policy must not change before the question is answered: after Cancel the store still
      // says "ask", and so does the pressed button.
      expect(settings().visitPolicy).toBe('ask');
      expect(await f.getByRole('button', { name: 'Ask every time' }).getAttribute('aria-pressed')).toBe('true');

      await f.getByRole('button', { name: 'Decline visits' }).click();
      // press puts the focus on Cancel first, so the Escape key arrives inside the dialog. It must
      // count as a refusal, just like the button.
      await dialog.getByRole('button', { name: 'Cancel' }).press('Escape');
      await poll(() => dialog.isVisible()).toBe(false);
      expect(settings().visitPolicy).toBe('ask');

      await f.getByRole('button', { name: 'Decline visits' }).click();
      // The confirming button has the same label as the choice on the page behind it, so it is
      // looked up inside the dialog.
      await dialog.getByRole('button', { name: 'Decline visits' }).click();
      await poll(() => settings().visitPolicy).toBe('off');
      await poll(() => f.getByText('Politely decline all visits (still logged in History)').count()).toBe(1);

      await f.getByRole('button', { name: 'Ask every time' }).click();
      await poll(() => settings().visitPolicy).toBe('ask');
      // Looked at after the new policy is stored, which shows that the change went through without
      // a confirmation.
      expect(await dialog.isVisible()).toBe(false);
    });

    afterAll(async () => {
      // Back to what the rest of the suite expects, pet windows included.
      await run.panel.request('updateSettings', { petScale: 1, maxPets: 5, ownerSensing: true, soundEnabled: true, language: 'auto', weatherEnabled: false });
    });
  });

  describe('reminders', () => {
    // A row is found by its reminder's exact text. The match must be exact, since "Rem weekly"
    // also begins "Rem weekly with every day off".
    const row = (text: string) => f.getByRole('article', { name: text, exact: true });
    const newReminder = () => f.getByRole('button', { name: '＋ New reminder' });
    const textBox = () => f.getByRole('textbox', { name: 'Reminder text (e.g. 10am art class, room A)' });
    const save = () => f.getByRole('button', { name: 'Save', exact: true }).click();
    // find may come back with nothing, which the cast hides from the compiler. Checks that can run
    // before a save has arrived therefore use ?. on the result.
    const byText = (text: string) => reminders().find((r) => r.text === text) as Reminder;

    beforeAll(async () => {
      await tab('Reminders');
    });

    // Each case gives a name, the clicks that choose the rule, the rule to be stored and the words
    // the row must show. A new form starts on daily, so the first case clicks nothing.
    it.each<[string, (f: Frame) => Promise<void>, Reminder['repeat'] | ((r: Reminder['repeat']) => boolean), string]>([
      ['daily', async () => {}, { kind: 'daily' }, 'Daily'],
      [
        'once',
        async (fr) => {
          await fr.getByRole('button', { name: 'Once', exact: true }).click();
          // The button and the date field are both called "Once": the role picks the button, the
          // label picks the field.
          await fr.getByLabel('Once', { exact: true }).fill('2031-05-06');
        },
        { kind: 'once', date: '2031-05-06' },
        'Once · 2031-05-06',
      ],
      [
        'weekly',
        async (fr) => {
          await fr.getByRole('button', { name: 'Weekly', exact: true }).click();
          // Weekly starts with Monday already chosen, so a click on "We" adds Wednesday and the
          // stored days are 1 and 3.
          await fr.getByRole('button', { name: 'We', exact: true }).click();
        },
        { kind: 'weekly', weekdays: [1, 3] },
        'Weekly on Mo We',
      ],
      [
        'monthly',
        async (fr) => {
          await fr.getByRole('button', { name: 'Monthly', exact: true }).click();
          const box = fr.getByRole('textbox', { name: 'Days of month, comma-separated (e.g. 1,15)' });
          await box.fill('');
          await box.pressSequentially('1, 15,');
          // The text must stay as typed, with its space and trailing comma. If the field were
          // rewritten from the parsed days after each key, the comma would vanish before the next
          // number could be typed. The stored rule still holds just 1 and 15.
          expect(await box.inputValue()).toBe('1, 15,');
        },
        { kind: 'monthly', days: [1, 15] },
        'Monthly on 1, 15',
      ],
      [
        'dates',
        async (fr) => {
          await fr.getByRole('button', { name: 'Chosen dates', exact: true }).click();
          // The trailing comma must not add an empty entry: two dates are stored and the row says
          // "2 chosen dates".
          await fr.getByRole('textbox', { name: 'Dates, comma-separated (e.g. 2026-07-01,2026-07-05)' }).fill('2031-01-02, 2031-01-09,');
        },
        { kind: 'dates', dates: ['2031-01-02', '2031-01-09'] },
        '2 chosen dates',
      ],
      [
        'weekly with every day off',
        async (fr) => {
          await fr.getByRole('button', { name: 'Weekly', exact: true }).click();
          // Monday is the only day chosen at first, so this click leaves none. A weekly rule
          // without days is stored as a daily one.
          await fr.getByRole('button', { name: 'Mo', exact: true }).click();
        },
        { kind: 'daily' },
        'Daily',
      ],
    ])('adds a %s reminder', async (kind, choose, rule, label) => {
      // These texts are the names by which the later tests find their reminders, so "Rem daily",
      // "Rem weekly" and the others must stay as they are.
      const text = `Rem ${kind}`;
      await newReminder().click();
      // Only one form can be open at a time, so the button that opens it is off until this one is
      // closed.
      expect(await newReminder().isDisabled()).toBe(true);
      await textBox().fill(text);
      await f.getByRole('combobox', { name: 'Time Hour' }).selectOption({ label: '07' });
      await f.getByRole('combobox', { name: 'Time Minute' }).selectOption({ label: '45' });
      await choose(f);
      await save();
      await poll(() => row(text).count()).toBe(1);
      const stored = byText(text);
      expect(stored.time).toEqual({ hour: 7, minute: 45 });
      // The test never touches the advance, so 10 minutes is what a new form starts with.
      expect(stored.advanceMin).toBe(10);
      expect(stored.repeat).toEqual(rule);
      expect(await row(text).textContent()).toContain(label);
      expect(await row(text).textContent()).toContain('07:45');
    });

    it('clamps the advance, counts the text, and starts a kind afresh when switched back', async () => {
      await newReminder().click();
      await textBox().fill('x'.repeat(55));
      // 55 characters are still within the limit of 60, but the counter already has its warning
      // colour.
      expect(await f.getByText('55/60').getAttribute('class')).toContain('danger-text');
      await textBox().fill('Clamp me');
      // 5000 minutes is beyond the longest advance allowed; it is stored as 1440, which is 24
      // hours.
      await f.getByRole('spinbutton', { name: 'Early by' }).fill('5000');
      await f.getByRole('button', { name: 'Weekly', exact: true }).click();
      await f.getByRole('button', { name: 'Fr', exact: true }).click();
      await f.getByRole('button', { name: 'Daily', exact: true }).click();
      await f.getByRole('button', { name: 'Weekly', exact: true }).click();
      // Friday was chosen before the switch to "Daily" and back. It is forgotten, and the weekly
      // rule starts again with Monday alone, which is also what gets stored.
      expect(await f.getByRole('button', { name: 'Fr', exact: true }).getAttribute('aria-pressed')).toBe('false');
      expect(await f.getByRole('button', { name: 'Mo', exact: true }).getAttribute('aria-pressed')).toBe('true');
      await save();
      await poll(() => byText('Clamp me')?.advanceMin).toBe(1440);
      expect(byText('Clamp me').repeat).toEqual({ kind: 'weekly', weekdays: [1] });
    });

    it('toggles, edits and deletes', async () => {
      await row('Rem daily').getByRole('button', { name: 'Disable' }).click();
      await poll(() => byText('Rem daily').enabled).toBe(false);
      // The class is polled apart from the store, because the row changes only after the page has
      // heard of the new state.
      await poll(() => row('Rem daily').getAttribute('class')).toContain('off');
      await row('Rem daily').getByRole('button', { name: 'Enable' }).click();
      await poll(() => byText('Rem daily').enabled).toBe(true);

      await row('Rem weekly').getByRole('button', { name: 'Edit' }).click();
      expect(await textBox().inputValue()).toBe('Rem weekly');
      // Editing opens the form with the stored rule filled in, so saving it without touching the
      // days keeps 1 and 3, as checked below.
      expect(await f.getByRole('button', { name: 'We', exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(await row('Rem daily').getByRole('button', { name: 'Edit' }).isDisabled()).toBe(true);
      await textBox().fill('Rem weekly edited');
      // An emptied advance counts as 0; it does not fall back to the 10 minutes stored before.
      await f.getByRole('spinbutton', { name: 'Early by' }).fill('');
      await save();
      await poll(() => byText('Rem weekly edited')?.advanceMin).toBe(0);
      expect(byText('Rem weekly edited').repeat).toEqual({ kind: 'weekly', weekdays: [1, 3] });

      const count = reminders().length;
      await row('Rem dates').getByRole('button', { name: 'Delete' }).click();
      await poll(() => reminders().length).toBe(count - 1);
      await poll(() => row('Rem dates').count()).toBe(0);
    });

    it('shows a snooze and cancels it', async () => {
      // What a click on the ring's notification does.
      expect(await run.panel.request('snoozeReminder', byText('Rem monthly').id)).toBe(true);
      const line = row('Rem monthly').getByText(/^⏰ Snoozed: rings again at /);
      await poll(() => line.count()).toBe(1);
      await row('Rem monthly').getByRole('button', { name: 'Cancel snooze' }).click();
      await poll(() => line.count()).toBe(0);
      // Cancelling removes the field altogether; no past or zero time is left behind in it.
      expect(byText('Rem monthly').snoozeUntil).toBeUndefined();
    });

    it('saves an edit without undoing a ring and a snooze that happened while the form was open', async () => {
      // The id is kept because the text is about to change and can no longer be used to find this
      // reminder.
      const id = byText('Rem once').id;
      await row('Rem once').getByRole('button', { name: 'Edit' }).click();
      // The one-off rings (the engine disables it and stamps it) and is snoozed from its notification.
      const firedAt = Date.now();
      // Written straight to the store while the form is open, so the form's copy is now out of
      // date. A save that sent the whole copy back would enable the reminder again and lose the
      // time of the ring.
      run.app.core.store.updateReminder(id, { enabled: false, lastFiredAt: firedAt });
      await run.panel.request('snoozeReminder', id);
      await textBox().fill('Rem once, moved');
      await f.getByRole('combobox', { name: 'Time Hour' }).selectOption({ label: '08' });
      await save();
      await poll(() => byText('Rem once, moved')?.time.hour).toBe(8);
      const stored = reminders().find((r) => r.id === id)!;
      expect(stored.enabled).toBe(false);
      expect(stored.lastFiredAt).toBe(firedAt);
      // The snooze was made after the ring, so a later time here proves that it survived the save
      // as well.
      expect(stored.snoozeUntil).toBeGreaterThan(firedAt);
    });

    it('drops an open form when the tab is left', async () => {
      await newReminder().click();
      await textBox().fill('Never saved');
      await tab('My Pets');
      await tab('Reminders');
      expect(await textBox().count()).toBe(0);
      // The store is checked as well as the page: leaving the tab must drop the draft, not save
      // it.
      expect(reminders().some((r) => r.text === 'Never saved')).toBe(false);
    });
  });

  it('takes screenshots of every tab in English', async () => {
    // Comes after the tests above, so the pictures show the pets, reminders and settings they left
    // behind.
    await shootTabs(run, 'en');
  });
});

describe.skipIf(!exe)('the panel page in Chinese', () => {
  let run: PanelRun;
  beforeAll(async () => {
    const now = Date.now();
    // The seeded pets plus three reminders in different states: one plain and daily, one weekly
    // and snoozed until 30 minutes from now, and one monthly that is disabled and came from a
    // friend.
    const state = {
      ...seedState(now),
      reminders: [
        { id: 'rem-1', text: '喝水', time: { hour: 10, minute: 0 }, advanceMin: 0, repeat: { kind: 'daily' }, enabled: true, createdAt: now },
        { id: 'rem-2', text: '周会', time: { hour: 14, minute: 30 }, advanceMin: 10, repeat: { kind: 'weekly', weekdays: [1, 3, 5] }, enabled: true, createdAt: now, snoozeUntil: now + 30 * 60_000 },
        { id: 'rem-3', text: '交房租', time: { hour: 9, minute: 0 }, advanceMin: 60, repeat: { kind: 'monthly', days: [1, 15] }, enabled: false, createdAt: now, fromFriend: '小林' },
      ],
    };
    run = await startPanel({ locale: 'zh-CN', state });
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('reads its tabs and rows in Chinese, and takes screenshots of every tab', async () => {
    const f = run.frame;
    expect(await f.getByRole('tab').allTextContents()).toEqual(['我的宠物', '提醒', '好友', '记录', '账号', '设置']);
    // Two seeded pets against a limit of five, which this state does not set itself.
    expect(await f.getByRole('heading', { level: 2 }).first().textContent()).toBe('我的宠物（2 / 5）');
    await f.getByRole('tab', { name: '提醒' }).click();
    // The days 1, 3 and 5 must come out as 一 三 五, Monday, Wednesday and Friday, followed by the
    // ten minutes of advance.
    expect(await f.getByRole('article', { name: '周会' }).textContent()).toContain('每周 一 三 五 · 提前 10 分钟');
    expect(await f.getByRole('article', { name: '交房租' }).textContent()).toContain('👤 来自 小林');
    await shootTabs(run, 'zh');
  });
});

/** A one-colour sheet of one frame, `w` wide and `h` high. */
function sheetPng(w: number, h: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: w, height: h });
  // Each pixel takes four bytes, so pixel i starts at byte 4 × i. The added 255 makes it fully
  // opaque, which the alpha checks on the portraits depend on.
  for (let i = 0; i < w * h; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png);
}

/** A downloaded species as the core pushes it, its sheet put in the core's species cache, where the page asks for it. */
function packInit(run: PanelRun, id: string, label: string, frameH: number, flags: { adoptable?: boolean; custom?: boolean; owned?: boolean } = {}) {
  // The sheet is written to disk before the record is returned, so it is there by the time a push
  // makes the page ask for it.
  const dir = join(run.app.host.app.userDataDir(), 'remote-species', id);
  mkdirSync(dir, { recursive: true });
  // The sheet is always 64 wide, the same as the pack's frame; only the height varies. Its single
  // colour, 220, 20, 60, is what the portrait checks look for.
  writeFileSync(join(dir, 'sheet.png'), sheetPng(64, frameH, [220, 20, 60]));
  return {
    pack: { formatVersion: 1 as const, id, label, frame: 64, mappings: [{ action: 'idle' as const, y: 0, count: 1, fps: 1, h: frameH }] },
    version: 1,
    ...flags,
  };
}

describe.skipIf(!exe)('the species picker with downloaded species and categories', () => {
  let run: PanelRun;
  let f: Frame;
  /** The portrait's pixel at a fraction of its side, as [r, g, b, a]. */
  const pixel = (tile: Locator, fx: number, fy: number) =>
    tile.locator('canvas').evaluate(
      (c, [x, y]) => {
        const canvas = c as HTMLCanvasElement;
        // The fraction becomes a whole pixel by rounding down: on a canvas 100 wide, 0.97 reads
        // column 97. Fractions must stay below 1, since at 1 the read falls just outside the
        // canvas and gives a transparent pixel. The spread makes a plain array that compares with
        // a literal one.
        return [...canvas.getContext('2d')!.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data];
      },
      [fx, fy],
    );

  beforeAll(async () => {
    // "bear" is there from the start, while "comet" is assigned before any such species exists. It
    // should show nothing until it is pushed, and then land in this group.
    const categories = { categories: [{ id: 'forest', label: 'Forest friends', order: 1 }], assignments: { bear: 'forest', comet: 'forest' } };
    // The state names no pets, yet the tests below count on one card being there, and on a second
    // pet after a single adoption.
    run = await startPanel({
      locale: 'en-US',
      // The server is out of reach (nothing listens on the discard port): the core answers from the category cache.
      state: { version: 1, settings: { serverUrl: 'http://127.0.0.1:9' } },
      files: { 'categories.json': JSON.stringify(categories) },
    });
    f = run.frame;
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('groups the species under the cached categories, the rest under Uncategorized', async () => {
    await poll(() => f.getByRole('group', { name: 'Forest friends' }).count()).toBe(1);
    // Only "Bear" is listed: the assignment for "comet" has no species yet and must not leave an
    // empty tile.
    expect(await f.getByRole('group', { name: 'Forest friends' }).getByRole('button').allTextContents()).toEqual(['Bear']);
    const rest = await f.getByRole('group', { name: 'Uncategorized' }).getByRole('button').allTextContents();
    // With "Bear" in its own group, these 13 make 14 species before any download.
    expect(rest).toHaveLength(13);
    expect(rest[0]).toBe('Bunny');
  });

  it('draws the tiles and the pet cards from the sheets once they have loaded', async () => {
    // The drawn placeholder body before a sheet arrives is this orange.
    const PLACEHOLDER = [240, 160, 64, 255];
    const bear = f.getByRole('button', { name: 'Bear', exact: true });
    // An opaque pixel shows only that something has been drawn, which may still be the
    // placeholder. The next check waits until the sheet has replaced it.
    await poll(async () => (await pixel(bear, 0.5, 0.75))[3]).toBe(255);
    await poll(() => pixel(bear, 0.5, 0.75)).not.toEqual(PLACEHOLDER);
    const card = f.getByRole('article').first();
    expect(await pixel(card, 0.5, 0.8)).not.toEqual(PLACEHOLDER);
    // A transparent pixel would pass as "not orange" too, so the alpha is checked as well.
    expect((await pixel(card, 0.5, 0.8))[3]).toBe(255);
  });

  it('shows a pushed species at once, then its own frame; a tall frame fits whole on the bottom edge', async () => {
    // The three pushes carry one species each, and the earlier ones must still be there after the
    // later ones: a push adds to the list and does not replace it. The flags cover the cases of
    // the badge, custom and owned or custom only, and a species that cannot be adopted.
    pushTo(run.app.host, run.panel, 'onRemoteSpeciesChanged', [packInit(run, 'comet', 'Comet', 80, { custom: true, owned: true })]);
    pushTo(run.app.host, run.panel, 'onRemoteSpeciesChanged', [packInit(run, 'ghost', 'Ghost', 64, { adoptable: false })]);
    pushTo(run.app.host, run.panel, 'onRemoteSpeciesChanged', [packInit(run, 'pal', 'Pal', 64, { custom: true })]);
    const comet = f.getByRole('group', { name: 'Forest friends' }).getByRole('button', { name: /Comet/ });
    await poll(() => comet.count()).toBe(1);
    // The badge's text comes before the label with nothing between them, which is why these tiles
    // are looked up by pattern and not by exact name.
    expect(await comet.textContent()).toBe('MineComet');
    expect(await comet.locator('.badge').getAttribute('title')).toBe('My custom pet');
    expect(await f.getByRole('button', { name: /Pal/ }).locator('.badge').textContent()).toBe("Friend's");
    // "Ghost" was pushed before "Pal", whose badge has just been read, so its absence does not
    // come from looking too early.
    expect(await f.getByRole('button', { name: /Ghost/ }).count()).toBe(0);
    // 80 high in a 64-wide frame: 0.8 of the side wide, centred, its whole height from the top to the bottom edge.
    await poll(() => pixel(comet, 0.5, 0.97)).toEqual([220, 20, 60, 255]);
    expect(await pixel(comet, 0.5, 0.03)).toEqual([220, 20, 60, 255]);
    // Scaled to fit, the picture is 64 / 80 = 0.8 of the side wide and spans 0.1 to 0.9. So 0.05
    // and 0.95 fall in the empty margins, while 0.15 below is already inside the picture.
    for (const x of [0.05, 0.95]) expect((await pixel(comet, x, 0.5))[3]).toBe(0);
    expect(await pixel(comet, 0.15, 0.5)).toEqual([220, 20, 60, 255]);
    await f.getByRole('button', { name: /Comet/ }).click();
    await f.getByRole('button', { name: '＋ Add “Comet”' }).click();
    // The core adopts what it knows of the id; this core has not downloaded the species itself.
    await poll(() => run.app.core.store.listPets().length).toBe(2);
    await run.app.host.screenshotWindow(run.panel, 'panel-en-downloaded-species');
  });

  it('turns adoption and import off at the pet limit, with the line saying where to change it', async () => {
    // Matched by its beginning, since the rest of the label names whichever species is chosen.
    const add = f.getByRole('button', { name: /^＋ Add / });
    const importButton = f.getByRole('button', { name: '📥 Import' });
    const line = f.getByText('Max pets on screen reached (adjust in Settings · Max pets).');
    expect(await add.isDisabled()).toBe(false);
    // Two pets are on screen, so a limit of 2 is reached, not exceeded: being equal is enough to
    // turn both buttons off.
    await run.panel.request('updateSettings', { maxPets: 2 });
    await poll(() => add.isDisabled()).toBe(true);
    expect(await importButton.isDisabled()).toBe(true);
    expect(await line.count()).toBe(1);
    expect(await f.getByRole('heading', { level: 2 }).textContent()).toBe('My Pets (2 / 2)');
    // With room for one more pet the controls must come back by themselves, without the tab being
    // opened again.
    await run.panel.request('updateSettings', { maxPets: 3 });
    await poll(() => add.isDisabled()).toBe(false);
    expect(await line.count()).toBe(0);
  });
});
