/**
 * The friends, account and records tabs of the real built panel with the real core on the browser
 * host, against the reference server on an ephemeral port. Ann uses the panel; Bob is a second real
 * core on the memory host; Carol is a bare account on the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { RunningServer } from '../../server/server';
import { api, signUp, startTestServer, type Account } from '../../test/server/test-kit';
import { startPanel, type PanelRun } from '../../test/panel/harness';
import { bootOnline, type OnlineBoot } from '../../test/online-kit';
import { until } from '../../test/until';
import { chromiumPath } from '../../test/tools';
import type { PanelVisitEvent } from '../shared/online';
import { todayYmd } from './tables';

const exe = chromiumPath();
/**
 * Allows eight seconds, as most answers here pass through a real server and often through a second
 * core.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 8000 });
const PASSWORD = 'correct horse';

/**
 * The saved pet is put together from these three parts in beforeAll. Her fixed name lets the last
 * test tell her offer from others.
 */
const pet = { id: 'pet-ann', name: 'Mochi', species: 'panda', createdAt: Date.now() - 86_400_000 };
const personality = { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 };
const vitals = { age: 5, happiness: 80, energy: 80, hunger: 20, social: 50 };

// The tests build on each other and must run in order: the first creates and signs in Ann, the
// second makes her Bob's friend, and the visits need that friendship. Running one alone would lack
// its starting point.
describe.skipIf(!exe)('the friends, account and records tabs with the real core and server', () => {
  let server: RunningServer;
  let run: PanelRun;
  let bob: OnlineBoot;
  let bobId = '';
  let carol: Account;
  let f: Frame;
  // The helpers look up f when they are called, so they can be defined before beforeAll has set
  // it.
  const tab = (name: string) => f.getByRole('tab', { name, exact: true }).click();
  const status = () => f.getByRole('status').textContent();
  const section = (name: string) => f.getByRole('region', { name, exact: true });
  // hasText matches a part of the row's text, so the names used have to be distinct within the
  // list.
  const friendRow = (name: string) => section('My friends').getByRole('listitem').filter({ hasText: name });
  // Holds the visit events Bob's panel has received since the start, not just those of the current
  // test. Checks must therefore pick out their own event.
  const bobEvents = () => bob.panel.received('onVisitEvent') as PanelVisitEvent[];

  beforeAll(async () => {
    // The server comes first: it takes a free port, and both cores need its address in their
    // settings.
    server = await startTestServer();
    // Ann's panel starts signed out, with one saved pet and the server's address. Her account is
    // made through the form in the first test.
    run = await startPanel({
      locale: 'en-US',
      state: { version: 1, pets: [{ ...pet, personality, vitals }], settings: { serverUrl: server.url } },
    });
    f = run.frame;
    bob = bootOnline({ serverUrl: server.url });
    // Bob signs up by a direct request to his core, as no window of his is shown. The id in the
    // reply later finds him in Ann's list of online friends.
    const reg = (await bob.panel.request('authRegister', { username: 'bob_two', password: PASSWORD, displayName: 'Bob' })) as { user: { id: string } };
    bobId = reg.user.id;
    carol = await signUp(server, 'carol', 'Carol');
  }, 60_000);

  // Each step is optional because beforeAll may have stopped halfway. Both cores go down before
  // the server they are connected to.
  afterAll(async () => {
    bob?.shutdown();
    await run?.stop();
    await server?.close();
  });

  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      // Turns the test's name into a file name: each run of other characters becomes one dash, and
      // the result is cut at 60. 'signs up, signs out' gives 'signs-up-signs-out'.
      await run.app.host.screenshotWindow(run.panel, `online-tabs-failed-${task.name.replace(/\W+/g, '-').slice(0, 60)}`);
    });
  });

  it('signs up, signs out, keeps the password after a wrong sign-in and clears it after the right one', async () => {
    await tab('Account');
    await f.getByRole('button', { name: 'Sign up', exact: true }).first().click();
    await f.getByRole('textbox', { name: 'Username' }).fill('ann_one');
    const password = f.getByLabel('Password (8+ characters)');
    await password.fill(PASSWORD);
    // The spaces around the nickname are trimmed on the way, as the card below shows plain 'Ann'.
    await f.getByRole('textbox', { name: 'Nickname (optional)' }).fill('  Ann  ');
    await password.press('Enter');
    const card = f.locator('.account-card');
    await poll(() => card.locator('strong').textContent()).toBe('Ann');
    expect(await card.textContent()).toContain('@ann_one');
    await poll(() => card.locator('.conn').textContent()).toBe('● Connected');
    // The account was made moments ago, so the joining date is today's in the panel's locale.
    expect(await card.textContent()).toContain(`Signed in · joined ${new Date().toLocaleDateString('en-US')}`);
    await run.app.host.screenshotWindow(run.panel, 'online-en-account-card');

    await f.getByRole('button', { name: 'Sign out' }).click();
    // The form is back once its password field exists again.
    await poll(() => password.count()).toBe(1);
    // The typed name stays; the password went when the sign-up succeeded.
    expect(await f.getByRole('textbox', { name: 'Username' }).inputValue()).toBe('ann_one');
    expect(await password.inputValue()).toBe('');
    await f.getByRole('button', { name: 'Sign in', exact: true }).first().click();
    await password.fill('wrong horse');
    await password.press('Enter');
    await poll(() => f.getByRole('alert').textContent()).toBe('Wrong username or password');
    // After a refusal the password stays for correction. It is cleared only on success, which the
    // second sign-out below checks for signing in.
    expect(await password.inputValue()).toBe('wrong horse');
    await run.app.host.screenshotWindow(run.panel, 'online-en-account-form-error');

    await password.fill(PASSWORD);
    await password.press('Enter');
    await poll(() => card.count()).toBe(1);
    await f.getByRole('button', { name: 'Sign out' }).click();
    await poll(() => password.count()).toBe(1);
    expect(await password.inputValue()).toBe('');
    // Signs in once more because the following tests need Ann connected.
    await password.fill(PASSWORD);
    await password.press('Enter');
    await poll(() => card.locator('.conn').textContent()).toBe('● Connected');
  });

  it('searches with the two-character rule, sends a request, and accepts and blocks the ones received', async () => {
    await tab('Friends');
    const search = f.getByRole('textbox', { name: 'Search by username (≥2 chars)' });
    // One character after trimming, so the tab shows no results although 'b' begins Bob's
    // username.
    await search.fill(' b ');
    await search.press('Enter');
    await poll(() => f.getByText('No results.').count()).toBe(1);
    await search.fill(' bob_ ');
    await f.getByRole('button', { name: 'Search', exact: true }).click();
    const results = f.locator('.search-results li');
    await poll(() => results.allTextContents()).toEqual(['Bob @bob_twoAdd friend']);
    await results.getByRole('button', { name: 'Add friend' }).click();
    await poll(status).toBe('Request sent');
    // Looks at Bob's own core, since 'Request sent' tells only what happened on Ann's side.
    await until('request at Bob', async () => ((await bob.panel.request('friendsPending')) as unknown[]).length === 1, 5000);
    // The id of a pending entry is what friendAccept takes to answer it.
    const annId = (((await bob.panel.request('friendsPending')) as { id: string }[])[0]).id;
    expect(await bob.panel.request('friendAccept', annId)).toEqual({ ok: true });
    // Bob's acceptance reaches the tab as friend news: the lists are read again.
    await poll(() => friendRow('Bob').count()).toBe(1);
    // Repeats the search with the text still in the field. The same person is now a friend, so the
    // button gives way to a note.
    await search.press('Enter');
    await poll(() => results.allTextContents()).toEqual(['Bob @bob_twoAlready friends']);

    // Carol asks twice over; Ann accepts her, then blocks her from the friends list.
    await api(server, '/friends/request', { token: carol.accessToken, body: { toUsername: 'ann_one' } });
    const pending = section('Pending requests');
    await poll(() => pending.locator('.who').allTextContents()).toEqual([`Carol @${carol.username}`]);
    expect(await pending.getByRole('heading').textContent()).toBe('Pending requests (1)');
    await run.app.host.screenshotWindow(run.panel, 'online-en-friends-pending');
    await pending.getByRole('button', { name: 'Accept' }).click();
    await poll(status).toBe('Friend added');
    await poll(() => friendRow('Carol').count()).toBe(1);
    // With no request left the section is gone, not shown empty.
    expect(await pending.count()).toBe(0);
    await friendRow('Carol').getByRole('button', { name: 'Block' }).click();
    await poll(status).toBe('Blocked');
    await poll(() => friendRow('Carol').count()).toBe(0);
    // The refusal comes from the server, so the block holds there and is not just a row hidden in
    // Ann's list.
    const again = await api(server, '/friends/request', { token: carol.accessToken, body: { toUsername: 'ann_one' } });
    expect(again.body).toMatchObject({ error: 'blocked' });
  });

  it('follows Bob online and offline, and queues a friend reminder for him while he is away', async () => {
    const dot = friendRow('Bob').locator('.dot');
    await poll(() => dot.getAttribute('title')).toBe('online');
    // Stops only Bob's connection; his core goes on running and can be connected again below.
    bob.online.socket.stop();
    // Waits for Ann's core to know. The dot is looked at afterwards, so its old value cannot be
    // put down to news still on its way.
    await until('Bob away', async () => !((await run.panel.request('getNetStatus')) as { onlineFriendIds: string[] }).onlineFriendIds.includes(bobId), 8000);
    // The list read while he was online still says so; read again, it does not.
    expect(await dot.getAttribute('title')).toBe('online');
    // Leaving the tab and coming back makes it read the friends list again.
    await tab('History');
    await tab('Friends');
    await poll(() => dot.getAttribute('title')).toBe('offline');
    // A visit needs the friend online, while the reminder button stays usable, as the next steps
    // show.
    expect(await friendRow('Bob').getByRole('button', { name: 'Visit', exact: true }).isDisabled()).toBe(true);

    await friendRow('Bob').getByRole('button', { name: 'Set reminder' }).click();
    const text = f.getByRole('textbox', { name: 'Remind Bob of what? (≤60 chars)' });
    await f.getByRole('button', { name: 'Send', exact: true }).click();
    await poll(status).toBe('Reminder text cannot be empty');
    await text.fill('  Water the plants  ');
    // Today at 00:00 has passed already.
    await f.getByRole('combobox', { name: 'h' }).selectOption('0');
    await f.getByRole('button', { name: 'Send', exact: true }).click();
    await poll(status).toBe('The reminder time must be in the future');
    // setDate carries over the end of a month, so the day after the 31st is the 1st. The hour is
    // still 0, and tomorrow at 00:00 lies ahead at any time of day.
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    await f.getByRole('textbox', { name: 'Date' }).fill(todayYmd(tomorrow));
    await run.app.host.screenshotWindow(run.panel, 'online-en-friends-reminder-form');
    await f.getByRole('button', { name: 'Send', exact: true }).click();
    await poll(status).toBe('Reminder sent: they are offline and will get it when back');
    // The form closes for a queued reminder as well, because the server has taken it over.
    expect(await text.count()).toBe(0);

    bob.online.socket.start();
    // Bob's return shows without changing tabs, and the Visit button is enabled again with it.
    await poll(() => dot.getAttribute('title')).toBe('online');
    expect(await friendRow('Bob').getByRole('button', { name: 'Visit', exact: true }).isDisabled()).toBe(false);
  });

  it("welcomes Bob's pet, replies and sees it off; a declined one leaves its row at once; both are in the history", async () => {
    // Ann registered through the form, so her id has to be asked from her core.
    const annId = ((await run.panel.request('getAuthStatus')) as { user: { id: string } }).user.id;
    // Bob's connection was restarted in the test before. The request waits until his core lists
    // Ann as online again.
    await until('Ann online at Bob', () => bob.online.socket.status().onlineFriendIds.includes(annId), 8000);
    // Bob's core was started without a pet from the test, so the name is read from its store and
    // not written out.
    const bobPet = bob.core.store.listPets()[0];
    expect(await bob.panel.request('visitRequest', annId, bobPet.id, 'Ann', 'hi there')).toEqual({ ok: true });
    const requests = section('Visit requests');
    await poll(() => requests.locator('li').allTextContents()).toEqual([`🧳 Bob’s ${bobPet.name} wants to come visitWelcomeDecline`]);
    await run.app.host.screenshotWindow(run.panel, 'online-en-friends-request');
    await requests.getByRole('button', { name: 'Welcome' }).click();
    // Read once, without polling: the row has to leave at the press and not when the server
    // answers.
    expect(await requests.count()).toBe(0);
    const ongoing = section('Ongoing visits');
    await poll(() => ongoing.locator('.row-text').allTextContents()).toEqual([`🏠 ${bobPet.name} is visiting me`]);
    await ongoing.getByRole('button', { name: 'Reply' }).click();
    const reply = f.getByRole('textbox', { name: `Reply to ${bobPet.name}’s owner? (≤80 chars)` });
    // The reply is still empty, so it cannot be sent.
    expect(await ongoing.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await reply.fill('  welcome!  ');
    await run.app.host.screenshotWindow(run.panel, 'online-en-friends-ongoing');
    await ongoing.getByRole('button', { name: 'Send' }).click();
    await poll(status).toBe('Reply sent');
    // The reply reaches Bob with its outer spaces trimmed. endsWith leaves room for words put in
    // front of it.
    await until('reply at Bob', () => bobEvents().some((e) => e.kind === 'interaction' && e.text.endsWith('welcome!')), 5000);
    await ongoing.getByRole('button', { name: 'See off' }).click();
    await poll(status).toBe('The visit has ended');
    await poll(() => ongoing.count()).toBe(0);

    // Declined from the tab: the row goes before the server has answered.
    await until("Bob's pet home", () => bobEvents().some((e) => e.kind === 'ended'), 8000);
    // No message this time, which later tells the two history records apart.
    expect(await bob.panel.request('visitRequest', annId, bobPet.id, 'Ann', '')).toEqual({ ok: true });
    await poll(() => requests.count()).toBe(1);
    await requests.getByRole('button', { name: 'Decline' }).click();
    expect(await requests.count()).toBe(0);

    await tab('History');
    const rows = f.locator('.record');
    await poll(() => rows.count()).toBe(2);
    expect(await f.locator('.records-tab h2').textContent()).toBe('Visit history (2)');
    const sentences = await f.locator('.record-sentence').allTextContents();
    expect(sentences).toEqual([`Bob’s “${bobPet.name}” came to visit`, `Bob’s “${bobPet.name}” came to visit`]);
    const states = (await f.locator('.record-when').allTextContents()).map((s) => s.split(' · ')[0]);
    // A visit seen off and one declined share this text, so both rows read alike.
    expect(states).toEqual(['Seen off / declined', 'Seen off / declined']);
    // The newest record stands first, so the accepted visit with the message is row 1.
    expect(await rows.nth(1).locator('.record-message').textContent()).toBe('💬 hi there');
    expect(await rows.nth(1).locator('.record-message').getAttribute('title')).toBe('Message');
  });

  it('sends Mochi to Bob from the picker and recalls her at once; the history reads in English order', async () => {
    await tab('Friends');
    const row = friendRow('Bob');
    await poll(() => row.getByRole('button', { name: 'Visit', exact: true }).isDisabled()).toBe(false);
    await row.getByRole('button', { name: 'Visit', exact: true }).click();
    await f.getByRole('textbox', { name: 'A message for Bob? (optional, ≤80 chars)' }).fill('see you soon');
    await run.app.host.screenshotWindow(run.panel, 'online-en-friends-picker');
    await row.locator('.pick-row').getByRole('button', { name: 'Mochi' }).click();
    // The reply to the invitation and the news of the departure both write to the status line, so
    // either may be the one standing there.
    await poll(status).toMatch(/^(Invited Mochi to visit Bob, with a message|Your pet has set off)$/);
    await until('offer at Bob', () => bobEvents().some((e) => e.kind === 'incoming' && e.petName === 'Mochi'), 8000);
    // Takes the latest offer of Mochi, for its visit id. The wait above makes sure there is one.
    const offer = bobEvents().filter((e) => e.kind === 'incoming' && e.petName === 'Mochi').at(-1)!;
    await bob.panel.request('visitAccept', offer.visitId);
    const ongoing = section('Ongoing visits');
    await poll(() => ongoing.locator('.row-text').allTextContents()).toEqual(['🧳 My Mochi is out visiting']);
    // The pet away is not offered again.
    await row.getByRole('button', { name: 'Visit', exact: true }).click();
    await poll(() => row.locator('.pick-row').textContent()).toBe('Which pet to send:All pets are out visiting');
    // Recalls her while Bob is hosting, which gives the history an end reason other than the two
    // before.
    await ongoing.getByRole('button', { name: 'Recall now' }).click();
    await poll(status).toBe('Your pet is back home');
    await poll(() => ongoing.count()).toBe(0);
    await run.app.host.screenshotWindow(run.panel, 'online-en-friends');

    await tab('History');
    // The two visits by Bob's pet are still listed, and Mochi's is the third and stands first.
    await poll(() => f.locator('.record').count()).toBe(3);
    expect(await f.locator('.record-sentence').first().textContent()).toBe('My “Mochi” visited Bob');
    expect((await f.locator('.record-when').first().textContent())?.split(' · ')[0]).toBe('Instant recall');
    await run.app.host.screenshotWindow(run.panel, 'online-en-records');
  });
});
