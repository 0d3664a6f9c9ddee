/**
 * The built main entry on a recording stand-in for Electron, as Linux, macOS and Windows would run it:
 * which Electron calls the adapter makes at start-up, on a pet spawn, a move, a tray click, a second
 * launch, a shutdown, and the one relaunch onto the X11 backend.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requireTool } from '../tools';
import { boot, shutAll, type Booted } from './boot';
import { BUILT_PAGES, settle, type StandInMenu, type StandInWindow } from './stand-in';

// Top-level, so it covers the tests of the whole file. boot swaps in fake timers, console spies
// and a temporary directory, and shutAll undoes them; without it the next boot would start on top
// of the previous run.
afterEach(shutAll);

/**
 * What differs per platform. The suite below reads its expectations from these fields instead of
 * branching on the platform name, except where a session ends.
 */
interface PlatformCase {
  platform: NodeJS.Platform;
  /** The type option of floating windows. */
  floatingType: string | undefined;
  /** Whether the tray carries its menu (a click then may show the menu instead of reporting). */
  menuAttached: boolean;
  /**
   * Whether a packaged start sets an application id. The first test boots with packaged true for
   * this reason; an unpackaged Windows run sets none.
   */
  aumid: boolean;
  /**
   * Whether start-up sets the dock icon, expected as exactly one call or none.
   */
  dockIcon: boolean;
}

/**
 * The suite runs once per row. An undefined floatingType is itself an expectation: on Windows the
 * window options must yield no type.
 */
const PLATFORMS: PlatformCase[] = [
  { platform: 'linux', floatingType: 'dock', menuAttached: true, aumid: false, dockIcon: false },
  { platform: 'darwin', floatingType: 'panel', menuAttached: false, aumid: false, dockIcon: true },
  { platform: 'win32', floatingType: undefined, menuAttached: true, aumid: true, dockIcon: false },
];

const petPage = join(BUILT_PAGES, 'pet', 'index.html');

/**
 * Fails unless exactly one pet window exists, so a test cannot go on with the wrong one. Call it
 * before adding a second pet.
 */
function onlyPet(b: Booted): StandInWindow {
  const pets = b.s.windowOf('pet');
  expect(pets).toHaveLength(1);
  return pets[0];
}

/** The tray's menu as the user reaches it: attached, or popped up on a right click (macOS). */
function trayMenu(b: Booted): StandInMenu {
  // Without an attached menu, the right click makes the app pop one up, which adds a
  // popUpContextMenu entry to the call log. Tests that expect that log to be empty must not reach
  // the menu this way first.
  const tray = b.s.trays[0];
  if (tray.contextMenu) return tray.contextMenu;
  tray.events.fire('right-click');
  // The latest entry, since an earlier use of this helper in the same test may have popped up a
  // menu already.
  const popped = b.s.of('tray', 'popUpContextMenu').at(-1);
  expect(popped).toBeDefined();
  return popped!.args[0] as StandInMenu;
}

/**
 * Reads the file on disk, not the app's memory, so it shows what has really been written. It
 * throws while state.json does not exist; check for the file first where no write is certain.
 */
function statePets(b: Booted): Array<{ name: string }> {
  return JSON.parse(readFileSync(join(b.dataDir, 'state.json'), 'utf8')).pets;
}

describe.each(PLATFORMS)('on $platform', (c) => {
  it('starts: the lock after the data directory, one pet window of the right type, the tray, the permissions refused', async () => {
    const b = await boot(c.platform, { packaged: true });
    // Call names in the order they were made, such as 'app.setPath' or 'window 1.new'. The order
    // checks compare positions in this one list.
    const trail = b.s.trail();
    expect(b.s.of('app', 'relaunch')).toEqual([]);
    // The lock lives in the user-data directory, so it is taken once that directory is settled.
    expect(trail.indexOf('app.setPath')).toBeLessThan(trail.indexOf('app.requestSingleInstanceLock'));
    // Also guards the order check above: indexOf gives -1 for a call that was not made, which
    // would count as earlier. Reading the first setPath call fails in that case.
    expect(b.s.of('app', 'setPath')[0].args).toEqual(['userData', b.dataDir]);
    expect(b.s.of('app', 'setAppUserModelId').map((x) => x.args[0])).toEqual(c.aumid ? ['app.tobiloo.desktop'] : []);
    // The id has to be in place before the first window is created. That the call happened at all
    // is settled by the line above.
    if (c.aumid) expect(trail.indexOf('app.setAppUserModelId')).toBeLessThan(trail.indexOf('window 1.new'));
    expect(b.s.of('dock', 'setIcon')).toHaveLength(c.dockIcon ? 1 : 0);

    const pet = onlyPet(b);
    expect(pet.options).toMatchObject({
      transparent: true,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, additionalArguments: ['--app-lang=en'] },
    });
    // Checked apart from the other options because the expected value may be undefined, which toBe
    // accepts whether the option is absent or set to undefined.
    expect(pet.options.type).toBe(c.floatingType);
    expect(b.s.of(`window ${pet.id}`, 'setVisibleOnAllWorkspaces').map((x) => x.args)).toEqual([
      [true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
    ]);

    const tray = b.s.trays[0];
    expect(tray).toBeDefined();
    expect(tray.contextMenu !== null).toBe(c.menuAttached);
    expect(trayMenu(b).labels()[0]).toBe('Open panel');

    // A null handler would mean that the app installed none, and Electron then grants requests by
    // default.
    expect(b.s.permissionRequest).not.toBeNull();
    const answers: boolean[] = [];
    // The handler answers through its callback. Four answers right after the loop show that it
    // called back once per request without waiting; a request left unanswered would shorten the
    // list.
    for (const p of ['media', 'notifications', 'geolocation', 'clipboard-read']) b.s.permissionRequest!(null, p, (ok) => answers.push(ok));
    expect(answers).toEqual([false, false, false, false]);
    // The check handler is separate from the request handler: it returns its answer directly, so
    // it needs its own refusal.
    expect(b.s.permissionCheck!(null, 'media')).toBe(false);
    expect(b.errors).toEqual([]);
    // Every step came up: a request channel handled twice, say, would have thrown as in Electron.
    expect(b.warnings.filter((w) => String(w[0]).startsWith('[core]'))).toEqual([]);
  });

  it('spawns a pet from the tray menu as a floating window on every workspace, above the screen saver level', async () => {
    const b = await boot(c.platform);
    trayMenu(b).click('Add a pet');
    // Windows come in order of creation: the first is the pet made at start-up, the second the one
    // just added.
    const [, second] = b.s.windowOf('pet');
    expect(second).toBeDefined();
    const calls = b.s.of(`window ${second.id}`).map((x) => x.method);
    // Neither the order nor additional calls matter here, so a new call on the window does not
    // break the test.
    expect(calls).toEqual(expect.arrayContaining(['setAlwaysOnTop', 'setVisibleOnAllWorkspaces', 'loadFile', 'showInactive']));
    expect(b.s.of(`window ${second.id}`, 'setAlwaysOnTop')[0].args).toEqual([true, 'screen-saver']);
    expect(second.options.type).toBe(c.floatingType);
    const [file, { query }] = b.s.of(`window ${second.id}`, 'loadFile')[0].args as [string, { query: Record<string, string> }];
    expect(file).toBe(petPage);
    // The exact set of parameters, sorted so that their order in the query does not count. An
    // additional parameter fails here.
    expect(Object.keys(query).sort()).toEqual(['petId', 'x', 'y']);
    // Unlike showInactive, show would activate the window and take the keyboard focus from
    // whatever the user is working in.
    expect(b.s.of(`window ${second.id}`, 'show')).toEqual([]);
  });

  it('moves with the size the core gave, however the window reports its size', async () => {
    const b = await boot(c.platform);
    const pet = onlyPet(b);
    // Just past the display's corner: lost, and brought back by "Recall pets".
    b.s.send(pet, 'setPetBounds', [1920.4, 1080, 224, 300]);
    // The fractional 1920.4 arrives as the whole number 1920. Electron takes integer bounds, so
    // the value must be made whole before the call.
    expect(b.s.of(`window ${pet.id}`, 'setBounds').at(-1)!.args).toEqual([{ x: 1920, y: 1080, width: 224, height: 300 }]);
    // Across displays of different scale a window reads back a little larger than it was made.
    b.s.sizeDrift = 3;
    trayMenu(b).click('Recall pets');
    const recalled = b.s.of(`window ${pet.id}`, 'setBounds').at(-1)!.args[0];
    // The drift of 3 must not appear here. If the app read the size back from the window and set
    // it again, the window would grow with each move; 224 by 300 shows that the size sent earlier
    // is used.
    expect(recalled).toMatchObject({ width: 224, height: 300 });
    b.s.trays[0].events.fire('click');
    const panel = b.s.windowOf('panel')[0];
    // Even an empty change to the settings sets the pet window's bounds again, now at 224 by 224:
    // the height of 300 is dropped, and the drift is still not picked up. The panel is opened
    // first because the request is sent from it.
    await b.s.invoke(panel, 'updateSettings', [{}]);
    expect(b.s.of(`window ${pet.id}`, 'setBounds').at(-1)!.args[0]).toMatchObject({ width: 224, height: 224 });
  });

  it('opens the panel on a tray click, once', async () => {
    const b = await boot(c.platform);
    b.s.trays[0].events.fire('click');
    b.s.trays[0].events.fire('click');
    const panels = b.s.windowOf('panel');
    // Two clicks leave one window and one focus call, so the second click brings the existing
    // panel forward instead of building another.
    expect(panels).toHaveLength(1);
    expect(panels[0].options).toMatchObject({ title: 'Tobiloo', resizable: true });
    // The panel is an ordinary window with a title and a resizable frame; the transparency of the
    // pet windows must not spread to it.
    expect(panels[0].options.transparent).toBeUndefined();
    expect(b.s.of(`window ${panels[0].id}`, 'focus')).toHaveLength(1);
    // "Open panel" does the same from the menu.
    trayMenu(b).click('Open panel');
    expect(b.s.windowOf('panel')).toHaveLength(1);
  });

  it('as a second launch, hands over and exits at once, without the quit sequence and without a window', async () => {
    // lockFree false makes the request for the single-instance lock fail, as if another instance
    // held it. boot still fires the ready event, so the empty lists below also show that ready
    // starts nothing in this state.
    const b = await boot(c.platform, { lockFree: false });
    expect(b.s.of('app', 'exit').map((x) => x.args)).toEqual([[0]]);
    // quit would run the quit sequence of an app that was never started; exit leaves without it.
    expect(b.s.of('app', 'quit')).toEqual([]);
    expect(b.s.windows).toEqual([]);
    expect(b.s.trays).toEqual([]);
    expect(b.s.of('ipcMain', 'handle')).toEqual([]);
    // The data directory belongs to the first instance, so the second must leave no state file in
    // it.
    expect(existsSync(join(b.dataDir, 'state.json'))).toBe(false);
  });

  it('as the first instance, opens the panel when a second launch hands over', async () => {
    const b = await boot(c.platform);
    // The arguments follow Electron's event: the event object, the second launch's command line
    // and its working directory. The panel opens within the same call, without a wait.
    b.s.appEvents.fire('second-instance', {}, ['/opt/electron/electron', '.'], '/');
    expect(b.s.windowOf('panel')).toHaveLength(1);
  });

  it('writes a pending change at once when the session ends or the system shuts down', async () => {
    const b = await boot(c.platform);
    const pet = onlyPet(b);
    // The page learns its pet's id from the query it is loaded with, so the test takes the id from
    // there too.
    const petId = (b.s.of(`window ${pet.id}`, 'loadFile')[0].args[1] as { query: { petId: string } }).query.petId;
    b.s.trays[0].events.fire('click');
    const panel = b.s.windowOf('panel')[0];
    await b.s.invoke(panel, 'renamePet', [petId, 'Biscuit']);
    // Saving is delayed, and the fake timers stand still, so the new name must not be on disk yet.
    // Without this check an immediate save on rename would make the final expectation pass without
    // the shutdown doing anything. No file at all counts as not yet written.
    expect(existsSync(join(b.dataDir, 'state.json')) ? statePets(b)[0].name : null).not.toBe('Biscuit');
    if (c.platform === 'win32') {
      // Windows ends the session without before-quit or will-quit; each window hears session-end.
      expect(b.s.of(`window ${pet.id}`, 'on').map((x) => x.args[0])).toContain('session-end');
      pet.events.fire('session-end', {});
    } else {
      // Exactly one listener: two would run the shutdown work twice, none would lose the change.
      expect(b.s.powerEvents.count('shutdown')).toBe(1);
      b.s.powerEvents.fire('shutdown');
      expect(b.s.of('app', 'quit')).toHaveLength(1);
    }
    // Read directly after the event, with no await in between, so the write has to be synchronous.
    // An asynchronous one could be cut off when the system ends the process.
    expect(statePets(b)[0].name).toBe('Biscuit');
    // The app's own quit that follows runs no second quit sequence.
    b.s.appEvents.fire('will-quit');
    expect(b.errors).toEqual([]);
  });

  it('ends with a clear message when the ready sequence throws, instead of running with no tray and no window', async () => {
    // The pages' permissions are refused before anything opens; windows without that must not run.
    const b = await boot(c.platform, { failing: 'session.setPermissionRequestHandler' });
    expect(b.errors.map((e) => e[0])).toEqual(['[startup] 启动失败，程序退出:']);
    const [title, content] = b.s.of('dialog', 'showErrorBox')[0].args as [string, string];
    expect(title).toBe('Tobiloo');
    expect(content).toContain('Tobiloo could not start and will close.');
    expect(content).toContain('session.setPermissionRequestHandler failed');
    // Code 1 marks a failed start, in contrast to the 0 of a second launch or a relaunch.
    expect(b.s.of('app', 'exit').map((x) => x.args)).toEqual([[1]]);
    expect(b.s.of('app', 'quit')).toEqual([]);
    expect(b.s.windows).toEqual([]);
  });

  it('logs a failing step of the core and still comes up with its tray and pets', async () => {
    // The same kind of failure as in the test above, but in a step the app can do without: it is
    // logged as a warning and start-up goes on, so exit is not called.
    const b = await boot(c.platform, { failing: 'ipcMain.handle' });
    expect(b.warnings.some((w) => String(w[0]).includes('failed'))).toBe(true);
    expect(b.s.of('app', 'exit')).toEqual([]);
    expect(b.s.trays).toHaveLength(1);
    expect(b.s.windowOf('pet')).toHaveLength(1);
  });
});

describe('the display backend on Linux', () => {
  // The one combination that leads to a relaunch: a Wayland session that also offers an X display.
  // The tests below take a part away, or add the switch or the marker, to show that the relaunch
  // then does not happen.
  const WAYLAND_WITH_X = { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' };

  it('relaunches a Wayland session with an X display once onto X11, and builds nothing before', async () => {
    // ready false keeps the desktop from becoming ready, so the trail holds what loading the main
    // entry does by itself.
    const b = await boot('linux', { args: ['.', '--trace-warnings'], env: WAYLAND_WITH_X, ready: false });
    expect(b.s.of('app', 'relaunch').map((x) => x.args[0])).toEqual([{ args: ['.', '--trace-warnings', '--ozone-platform=x11'] }]);
    // The complete trail, so no lock, window or tray comes before it. The order counts: relaunch
    // only schedules a new start for when the app exits, and exit has to follow it.
    expect(b.s.trail()).toEqual(['app.relaunch', 'app.exit']);
    expect(b.s.of('app', 'exit')[0].args).toEqual([0]);
    // The relaunched process inherits the environment, marked, so it can never relaunch again.
    expect(b.env.TOBILOO_X11_RELAUNCHED).toBe('1');
  });

  it.each([
    // what, arguments, environment, the start-up warning that begins the log (or none)
    ['a plain X11 session', ['.'], { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, null],
    ['an X11 session that names no session type', ['.'], { DISPLAY: ':0' }, null],
    ['a start with the switch (npm start)', ['.', '--ozone-platform=x11'], WAYLAND_WITH_X, null],
    ['the relaunched process', ['.', '--trace-warnings', '--ozone-platform=x11'], { ...WAYLAND_WITH_X, TOBILOO_X11_RELAUNCHED: '1' }, null],
    ['a relaunch whose switch did not take', ['.'], { ...WAYLAND_WITH_X, TOBILOO_X11_RELAUNCHED: '1' }, '[startup] X11'],
    ['a Wayland session without an X display', ['.'], { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, '[startup] 这个 Wayland 会话没有 X 显示'],
    ['a Wayland session known only by its socket', ['.'], { WAYLAND_DISPLAY: 'wayland-0' }, '[startup] 这个 Wayland 会话没有 X 显示'],
  ])('does not relaunch %s, and starts', async (_what, args, env, warning) => {
    // These args replace boot's default on Linux, which already includes the X11 switch; otherwise
    // the cases without it could not be tested.
    const b = await boot('linux', { args, env });
    expect(b.s.of('app', 'relaunch')).toEqual([]);
    expect(b.s.windowOf('pet')).toHaveLength(1);
    const startup = b.warnings.filter((w) => String(w[0]).startsWith('[startup]'));
    // Cuts each start-up warning to the length of the expected beginning: for '[startup] X11' the
    // first 13 characters are compared. With null the cut gives an empty string, and one stray
    // warning still fails, because [''] is not [].
    expect(startup.map((w) => String(w[0]).slice(0, warning?.length ?? 0))).toEqual(warning ? [warning] : []);
  });

  it('starts natively on Wayland without an X display, with climbing off', async () => {
    const b = await boot('linux', { args: ['.'], env: { WAYLAND_DISPLAY: 'wayland-0' } });
    const pet = onlyPet(b);
    // Asked over the bridge as a page would ask, so this is what the pet page gets to know, not an
    // internal value.
    const platform = (await b.s.invoke(pet, 'getPlatform')) as { isWayland: boolean; canClimbWindows: boolean };
    expect(platform).toMatchObject({ isWayland: true, canClimbWindows: false });
  });

  it('replaces another backend switch instead of adding a second one', async () => {
    const b = await boot('linux', { args: ['.', '--ozone-platform=wayland'], env: WAYLAND_WITH_X, ready: false });
    // The old --ozone-platform=wayland is gone from the list. Compare the test above, where an
    // unrelated argument such as --trace-warnings is kept and the switch comes last.
    expect(b.s.of('app', 'relaunch')[0].args[0]).toEqual({ args: ['.', '--ozone-platform=x11'] });
  });

  it.each([
    ['a native Wayland session', ['.'], { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    ['npm start in an X11 session', ['.', '--ozone-platform=x11'], { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, 'x11'],
    ['an X11 session started without the switch', ['.'], { DISPLAY: ':0' }, 'x11'],
  ])('%s: the GPU process and every page run on the backend the app runs on', async (_what, args, env, backend) => {
    const b = await boot('linux', { args, env });
    trayMenu(b).click('Add a pet');
    expect(b.s.backend).toBe(backend);
    // Each started process carries the switches it was given: one GPU process, then one renderer
    // for the start-up pet and one for the pet just added. In an X11 session the list is 'gpu
    // x11', 'renderer x11', 'renderer x11'.
    const started = b.s.processes.map((p) => `${p.type} ${p.switches.get('ozone-platform')}`);
    expect(started).toEqual(['gpu', 'renderer', 'renderer'].map((type) => `${type} ${backend}`));
    // The app must not set the backend through appendSwitch; the processes above are on the right
    // one without it.
    expect(b.s.of('commandLine', 'appendSwitch').map((x) => x.args[0])).not.toContain('ozone-platform');
  });

  it.each(['darwin', 'win32'] as const)('never relaunches on %s', async (platform) => {
    // The environment that makes Linux relaunch, so that the platform alone decides here.
    const b = await boot(platform, { args: ['.'], env: WAYLAND_WITH_X });
    expect(b.s.of('app', 'relaunch')).toEqual([]);
  });
});

describe('Windows notifications', () => {
  it.each([
    ['an installed app files them under its own id, before any window', true, ['app.tobiloo.desktop']],
    ['a development or portable run keeps the default id, which needs no shortcut', false, []],
  ])('%s', async (_what, packaged, ids) => {
    // packaged is the sole difference between the two cases; the platform is Windows in both.
    const b = await boot('win32', { packaged });
    expect(b.s.of('app', 'setAppUserModelId').map((x) => x.args[0])).toEqual(ids);
  });
});

describe('windows the owner types into', () => {
  it.each([
    ['darwin', 'panel', undefined],
    ['linux', 'dock', undefined],
    ['win32', undefined, undefined],
  ] as const)('on %s: pets are of type %s, the speak box of the ordinary type so it blurs', async (platform, petType, speakType) => {
    const b = await boot(platform);
    const pet = onlyPet(b);
    expect(pet.options.type).toBe(petType);
    await b.s.invoke(pet, 'popupMenu', ['context']);
    // The template is taken only if a menu was really popped up. The last one built is the context
    // menu, since others may have been built before it; the empty list makes the next expectation
    // fail instead of reading a wrong menu.
    const menu = b.s.of('menu', 'popup').length ? (b.s.of('Menu', 'buildFromTemplate').at(-1)!.args[0] as Array<{ label?: string; click?: () => void }>) : [];
    const speak = menu.find((i) => i.label === '💬 Say something…');
    expect(speak).toBeDefined();
    speak!.click!();
    const box = b.s.windowOf('toast').at(-1);
    expect(box).toBeDefined();
    // Undefined on all three platforms, even where pets are docks or panels: the box must be able
    // to take the keyboard and lose it again.
    expect(box!.options.type).toBe(speakType);
    expect(box!.options.transparent).toBe(true);
  });
});

describe('mouse pass-through on Windows and macOS', () => {
  it.each(['win32', 'darwin'] as const)('on %s: clicks pass while moves still reach the page, and come back', async (platform) => {
    const b = await boot(platform);
    const pet = onlyPet(b);
    const at = `window ${pet.id}`;
    b.s.send(pet, 'setPetMouseIgnore', [true]);
    b.s.send(pet, 'setPetMouseIgnore', [false]);
    // forward keeps mouse moves coming to the page while clicks go through. The page needs them to
    // notice that the pointer is over the pet again and to ask for the clicks back.
    expect(b.s.of(at, 'setIgnoreMouseEvents').map((x) => x.args)).toEqual([[true, { forward: true }], [false]]);
    // The shape stays a Linux matter.
    b.s.send(pet, 'setPetHitRects', [[{ x: 0, y: 0, width: 10, height: 10 }]]);
    expect(b.s.of(at, 'setShape')).toEqual([]);
  });
});

describe('the tray on each platform', () => {
  it('on macOS keeps the menu off the icon, so a click reports, and pops it up on a right click', async () => {
    const b = await boot('darwin');
    // Must come before any menu is used: an attached menu would open on a plain click on macOS,
    // and the click event would not arrive.
    expect(b.s.of('tray', 'setContextMenu')).toEqual([]);
    b.s.trays[0].events.fire('right-click');
    expect(b.s.windowOf('panel')).toEqual([]);
    const menu = b.s.of('tray', 'popUpContextMenu')[0].args[0] as StandInMenu;
    expect(menu.labels()).toEqual(['Open panel', '—', 'Add a pet', 'Remove a pet', '—', 'Recall pets', 'Quit']);
  });

  it.each(['linux', 'win32'] as const)('on %s attaches the menu and still opens the panel on a click', async (platform) => {
    const b = await boot(platform);
    expect(b.s.trays[0].contextMenu!.labels()[0]).toBe('Open panel');
    expect(b.s.of('tray', 'popUpContextMenu')).toEqual([]);
    // An attached menu must not replace the click handler; both ways to the panel exist side by
    // side.
    b.s.trays[0].events.fire('click');
    expect(b.s.windowOf('panel')).toHaveLength(1);
  });
});

describe('window shapes on Linux', () => {
  it('makes a window whole when its size changes, until the page sends the shape drawn at the new size', async () => {
    const b = await boot('linux');
    const pet = onlyPet(b);
    const at = `window ${pet.id}`;
    // In coordinates of the window, not the screen. In a window 224 high the body runs from 100 to
    // 100 + 124 = 224, the bottom edge.
    const body = [{ x: 80, y: 100, width: 64, height: 124 }];
    b.s.send(pet, 'setPetHitRects', [body]);
    expect(b.s.of(at, 'setShape').map((x) => x.args[0])).toEqual([body]);
    // The position in the call log from which after() reads. It is evaluated anew on each use, so
    // a later call sees the earlier entries too.
    const mark = b.s.calls.length;
    const after = () => b.s.calls.slice(mark).filter((x) => x.on === at).map((x) => `${x.method} ${JSON.stringify(x.args[0])}`);
    // A move keeps the shape; a taller window for a bubble is made whole before it grows.
    b.s.send(pet, 'setPetBounds', [100, 700, 224, 224]);
    b.s.send(pet, 'setPetBounds', [100, 600, 224, 324]);
    // Until the page sends its new shape, the pet (now 100 DIP lower in its window) is drawn and takes clicks.
    expect(pet.catchesAt(112, 250)).toBe(true);
    expect(after()).toEqual([
      'setBounds {"x":100,"y":700,"width":224,"height":224}',
      'setShape [{"x":0,"y":0,"width":224,"height":324}]',
      'setBounds {"x":100,"y":600,"width":224,"height":324}',
    ]);
    const withBubble = [...body, { x: 40, y: 10, width: 144, height: 80 }];
    b.s.send(pet, 'setPetHitRects', [withBubble]);
    b.s.send(pet, 'setPetBounds', [100, 500, 224, 324]);
    // Skips the three calls already checked. The page's shape is passed on as sent, and the move
    // that follows keeps it because the size is the same.
    expect(after().slice(3)).toEqual([`setShape ${JSON.stringify(withBubble)}`, 'setBounds {"x":100,"y":500,"width":224,"height":324}']);
  });
});

describe.skipIf(!requireTool('Xvfb'))('window shapes on an X display without a compositing manager', () => {
  let xvfb: ChildProcess | null = null;
  afterEach(async () => {
    xvfb?.kill('SIGKILL');
    // Waits until the server has really ended. The two null checks are needed because the exit
    // event comes once: waiting for it after the fact would hang the hook.
    if (xvfb && xvfb.exitCode === null && xvfb.signalCode === null) await new Promise((r) => xvfb!.once('exit', r));
    xvfb = null;
  });

  it('asks the display, logs what it chose, and keeps a shape across a change of size instead of a black box', async () => {
    // With -displayfd the server picks a free display number and writes it to descriptor 3, the
    // fourth stdio entry. A fixed number could collide with a display already in use.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x480x24', '-noreset', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const display = await new Promise<string>((resolve) => {
      let text = '';
      (xvfb!.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
        // The number may arrive in pieces, so the text is collected until the line ends: '9' and
        // then '9\n' gives ':99'.
        text += c.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
    });
    const b = await boot('linux', { env: { DISPLAY: display, XDG_SESSION_TYPE: 'x11' } });
    const chosen = () => b.warnings.find((w) => String(w[0]).startsWith('[windows]'));
    // The answer comes from a real X server at its own pace, so the test polls for the log line
    // instead of expecting it right after boot.
    await vi.waitFor(() => expect(chosen()).toBeDefined(), { timeout: 10_000, interval: 20 });
    expect(String(chosen()![0])).toContain('没有合成管理器');
    const pet = onlyPet(b);
    const at = `window ${pet.id}`;
    expect(((await b.s.invoke(pet, 'getScreenInfo')) as { opaqueWindows?: boolean }).opaqueWindows).toBe(true);
    const body = [{ x: 80, y: 100, width: 64, height: 124 }];
    b.s.send(pet, 'setPetHitRects', [body]);
    const mark = b.s.calls.length;
    b.s.send(pet, 'setPetBounds', [100, 600, 224, 180]);
    // The shape is cut to the new height instead of being made whole: the body from 100 to 224 in
    // a window 180 high keeps 180 - 100 = 80. Without compositing, a whole window would show its
    // transparent part as black.
    expect(b.s.calls.slice(mark).filter((x) => x.on === at).map((x) => `${x.method} ${JSON.stringify(x.args[0])}`)).toEqual([
      'setShape [{"x":80,"y":100,"width":64,"height":80}]',
      'setBounds {"x":100,"y":600,"width":224,"height":180}',
    ]);
  });
});

describe('start-up order', () => {
  it('takes the lock before the desktop is ready and opens no window before it is', async () => {
    const b = await boot('linux', { ready: false });
    expect(b.s.of('app', 'requestSingleInstanceLock')).toHaveLength(1);
    expect(b.s.windows).toEqual([]);
    // Whatever was missing before is built by the ready event alone; nothing else happens in
    // between.
    await b.s.fireReady();
    expect(b.s.windowOf('pet')).toHaveLength(1);
  });
});

describe('a page that crashed or hung', () => {
  // Page loads of one window in order. The first is the load at creation, so a length of 2 means
  // one reload.
  const loads = (b: Booted, win: StandInWindow) => b.s.of(`window ${win.id}`, 'loadFile').map((x) => x.args as [string, { query: Record<string, string> }]);
  const said = (b: Booted) => b.warnings.map((w) => String(w[0])).filter((l) => l.includes('窗口的页面'));

  it('loads a crashed pet page again where its pet stood, in a new process the bridge answers, and logs the reason once', async () => {
    const b = await boot('linux');
    const pet = onlyPet(b);
    const [, first] = loads(b, pet)[0];
    // The bounds the window was created with, kept to work out how far it has moved.
    const spawned = pet.options;
    b.s.send(pet, 'setPetBounds', [300, 500, 224, 224]);
    const before = pet.webContents.mainFrame.processId;
    pet.webContents.crash('oom');
    // The reload happens within the crash event itself; nothing is awaited.
    expect(loads(b, pet)).toHaveLength(2);
    const [file, { query }] = loads(b, pet)[1];
    expect(file).toBe(petPage);
    // The box the page draws has moved with its window.
    expect(Math.abs(Number(query.x) - Number(first.query.x) - (300 - spawned.x!))).toBeLessThanOrEqual(1);
    // Vertically the shift must match exactly. A window spawned at y 800 and moved to 500 has to
    // give a box 300 higher than in the first load.
    expect(Number(query.y) - Number(first.query.y)).toBe(500 - spawned.y!);
    expect(query.petId).toBe(first.query.petId);
    expect(pet.webContents.mainFrame.processId).not.toBe(before);
    // The bridge ties a request to the process of the window's frame, so a reloaded page must be
    // accepted under its new process id.
    await expect(b.s.invoke(pet, 'getPet', [query.petId])).resolves.toMatchObject({ id: query.petId });
    expect(said(b)).toHaveLength(1);
    expect(said(b)[0]).toContain('oom');
  });

  it('ends a page hung past its grace through Electron, and loads it again once its process has gone', async () => {
    const b = await boot('linux');
    const pet = onlyPet(b);
    const ended = () => b.s.of(`contents ${pet.id}`, 'forcefullyCrashRenderer');
    pet.webContents.hang();
    vi.advanceTimersByTime(9_000);
    pet.webContents.respond();
    vi.advanceTimersByTime(30_000);
    // Answering after 9 seconds cancels the countdown; 30 more seconds pass without the page being
    // ended.
    expect(ended()).toEqual([]);

    pet.webContents.hang();
    // A new hang gets the full 10 seconds again, and the page is ended when they are up. The 9
    // seconds of the first hang do not count towards it.
    vi.advanceTimersByTime(10_000);
    expect(ended()).toHaveLength(1);
    // Loading before the process has gone would land in the hung one.
    expect(loads(b, pet)).toHaveLength(1);
    await settle();
    expect(loads(b, pet)).toHaveLength(2);
    expect(said(b)).toHaveLength(1);
  });

  it('closes a window whose page keeps crashing', async () => {
    const b = await boot('linux');
    const pet = onlyPet(b);
    for (const reason of ['crashed', 'crashed', 'crashed'] as const) pet.webContents.crash(reason);
    expect(pet.isDestroyed()).toBe(true);
    // The first load and two reloads. The third crash closes the window instead of loading a
    // fourth time, which stops an endless loop of crashes.
    expect(loads(b, pet)).toHaveLength(3);
  });
});

describe('the taskbar on Linux', () => {
  // Kept outside the test so that the directory is removed even when an expectation fails.
  let bin: string | null = null;
  afterEach(() => {
    if (bin) rmSync(bin, { recursive: true, force: true });
    bin = null;
  });

  it('keeps floating windows off it through wmctrl with their X11 ids, since skipTaskbar does nothing there', async () => {
    bin = mkdtempSync(join(tmpdir(), 'fake-wmctrl-'));
    const said = join(bin, 'calls');
    writeFileSync(join(bin, 'wmctrl'), `#!/bin/sh\necho "$*" >> '${said}'\n`);
    chmodSync(join(bin, 'wmctrl'), 0o755);
    // The fake directory comes first in PATH, so it is found before an installed wmctrl.
    const b = await boot('linux', { env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' } });
    const pet = onlyPet(b);
    // -i makes wmctrl read the window argument as a numeric id instead of a title. An id of 255
    // would be written 0xff.
    const line = `-i -r 0x${pet.xid.toString(16)} -b add,skip_taskbar,skip_pager`;
    // The tool runs as a process of its own, and its file appears with the first call; until then
    // an empty list stands in and the polling goes on.
    await vi.waitFor(() => expect(existsSync(said) ? readFileSync(said, 'utf8').split('\n') : []).toContain(line), { timeout: 10_000, interval: 20 });
  });
});
