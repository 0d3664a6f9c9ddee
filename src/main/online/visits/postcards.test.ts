/**
 * The postcard store of the core on a manual clock, with windows that close as a desktop's do: when a
 * window closes by itself its entry goes and its ambient lines stop; a close from the core forgets it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/manual-clock';
import { AMBIENT_LINES_EN, AMBIENT_LINES_ZH, buildVisitSummary, type PostcardState } from '../../../shared/postcard';
import { switchableTexts } from '../../../../test/i18n-kit';
import type { HostWindow } from '../../host';
import { POSTCARD_FAREWELL_CLOSE_MS, Postcards, type PostcardWindows } from './postcards';

const language = switchableTexts();

// The English test switches the translator that the whole module uses, while other tests expect
// Chinese literals, so the language goes back after each test.
afterEach(() => language.set('zh'));

/**
 * `destroyed` is set before `closed` runs, so a second `close` returns early and the callback runs
 * at most once. The test itself calls `loaded`, as often as it needs to imitate a page load or
 * reload.
 */
class FakeWindow {
  destroyed = false;
  readonly pushes: PostcardState[] = [];
  constructor(
    readonly loaded: () => void,
    private readonly closed: () => void,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed();
  }
}

/**
 * Wires the real `Postcards` to fake windows and a manual clock. `enabled` is read through a
 * closure, so `settings` can flip it midway; without `random` the draw is 0.5, a delay of 150,000
 * ms.
 */
function setup(opts: { enabled?: boolean; random?: number } = {}) {
  const clock = new ManualClock(1_000_000);
  let enabled = opts.enabled ?? true;
  const away = new Set<string>();
  const opened: FakeWindow[] = [];
  const postcardWins = new Map<string, HostWindow>();
  const windows: PostcardWindows = {
    postcardWins,
    spawnPostcardWindow(visitId, onLoaded, onClosed) {
      // On null `spawnWindow` skips `startAmbient`, so a window already open keeps its timer and
      // its place in the lines.
      if (postcardWins.has(visitId)) return null;
      const win = new FakeWindow(onLoaded, () => {
        // Tells the two ways of closing apart: a window closing by itself still has its entry and
        // reports `onClosed`, whereas `closePostcardWindow` has already removed the entry and the
        // callback ends here.
        if (postcardWins.get(visitId) !== (win as unknown as HostWindow)) return;
        postcardWins.delete(visitId);
        onClosed();
      });
      postcardWins.set(visitId, win as unknown as HostWindow);
      opened.push(win);
      return win as unknown as HostWindow;
    },
    closePostcardWindow(visitId) {
      const win = postcardWins.get(visitId);
      // The entry must go before `close`, which runs the closed callback at once; in the other
      // order `onClosed` would be called as for a window the owner closed.
      postcardWins.delete(visitId);
      if (win && !win.isDestroyed()) win.close();
    },
  };
  const postcards = new Postcards({
    i18n: language.i18n,
    windows,
    timers: clock,
    random: () => opts.random ?? 0.5,
    enabled: () => enabled,
    push: (win, state) => (win as unknown as FakeWindow).pushes.push(state),
    awayVisitIds: () => [...away],
  });
  const depart = (visitId = 'v1') => {
    away.add(visitId);
    postcards.create(visitId, '团子', 'Bob');
  };
  const end = (visitId = 'v1') => {
    away.delete(visitId);
    postcards.finish(visitId);
  };
  const settings = (on: boolean) => {
    enabled = on;
    postcards.applySettings();
  };
  /** The last window opened, its page loaded. */
  const loadedWindow = () => {
    const win = opened.at(-1)!;
    win.loaded();
    return win;
  };
  const shown = (win: FakeWindow) => win.pushes.at(-1)!.entries.map((e) => `${e.kind}:${e.text}`);
  return { clock, postcards, opened, depart, end, settings, loadedWindow, shown, state: (id = 'v1') => postcards.states.get(id) };
}

const AMBIENT_FIRST_ZH = `ambient:${AMBIENT_LINES_ZH[0].replace('{peer}', 'Bob')}`;

describe('the ambient lines of an open postcard', () => {
  // The delay is the base plus the draw times the jitter: 120,000 + 0.5 × 60,000 = 150,000, and
  // 0.9999 gives 120,000 + 59,994 = 179,994.
  it.each([
    [0, 120_000],
    [0.5, 150_000],
    [0.9999, 179_994],
  ])('with the draw %f the first line comes %i ms after the window opened, not a millisecond earlier', (random, at) => {
    const s = setup({ random });
    s.depart();
    const win = s.loadedWindow();
    s.clock.advance(at - 1);
    expect(s.shown(win)).toEqual(['arrive:🧳 出发去 Bob 家做客啦']);
    s.clock.advance(1);
    expect(s.shown(win).at(-1)).toBe(AMBIENT_FIRST_ZH);
  });

  it('run through the six lines of the interface language in order and start again at the first with the seventh', () => {
    language.set('en');
    const s = setup({ random: 0 });
    s.depart();
    const win = s.loadedWindow();
    const texts: string[] = [];
    // With a draw of 0 each delay is exactly 120,000 ms, and each line sets the timer for the
    // next, so one step yields one line. The counter stands at 6 on the seventh step, which wraps
    // to the first line.
    for (let i = 0; i < 7; i++) {
      s.clock.advance(120_000);
      texts.push(win.pushes.at(-1)!.entries.at(-1)!.text);
    }
    expect(texts).toEqual([...AMBIENT_LINES_EN, AMBIENT_LINES_EN[0]].map((l) => l.replace('{peer}', 'Bob')));
    // Ambient lines are no part of the visit's summary.
    expect(buildVisitSummary(s.state()!)).toEqual({ highlights: [], pettedCount: 0, fedCount: 0, newFriends: [] });
  });

  it('stop when the owner closes the postcard; any settings update with postcards on opens it again at the first line', () => {
    const s = setup({ random: 0 });
    s.depart();
    s.clock.advance(240_000);
    expect(s.state()!.entries.map((e) => e.kind)).toEqual(['arrive', 'ambient', 'ambient']);
    // The close goes through `onClosed` to `stopAmbient`, which drops the pending timer; the state
    // stays in `states` with its three entries.
    s.opened[0].close();
    s.clock.advance(600_000);
    expect(s.state()!.entries).toHaveLength(3);
    expect(s.clock.size).toBe(0);

    // The visit is still away and has a state, so a new window opens. `startAmbient` counts from 0
    // again, although two ambient lines are already in the entries.
    s.settings(true);
    expect(s.opened).toHaveLength(2);
    const again = s.loadedWindow();
    expect(again.pushes[0]).toEqual(s.state());
    s.clock.advance(120_000);
    expect(s.shown(again).at(-1)).toBe(AMBIENT_FIRST_ZH);
    // One window per visit: an update while it is open leaves it alone.
    s.settings(true);
    expect(s.opened).toHaveLength(2);
  });
});

describe('the postcard setting', () => {
  it('off at departure opens nothing, yet the host\'s care and replies reach the log; switched on, the postcard opens with the last five lines', () => {
    const s = setup({ enabled: false });
    s.depart();
    expect(s.opened).toHaveLength(0);
    s.postcards.append('v1', 'petted', 'Bob 摸了摸 团子');
    s.postcards.append('v1', 'played', '团子 和 豆豆 一起玩得很开心', '豆豆');
    s.postcards.append('v1', 'fed', 'Bob 给 团子 喂了好吃的');
    s.postcards.append('v1', 'reply', 'Bob 回话：欢迎');
    s.postcards.append('v1', 'petted', 'Bob 摸了摸 团子');
    s.clock.advance(600_000);
    expect(s.clock.size).toBe(0);

    s.settings(true);
    const win = s.loadedWindow();
    expect(win.pushes).toHaveLength(1);
    // Six entries were made, the arrival and five appends; the arrival is the one that dropped
    // out.
    expect(win.pushes[0].entries.map((e) => e.kind)).toEqual(['petted', 'played', 'fed', 'reply', 'petted']);
    expect(buildVisitSummary(win.pushes[0])).toEqual({
      highlights: ['Bob 摸了摸 团子', '团子 和 豆豆 一起玩得很开心', 'Bob 给 团子 喂了好吃的', 'Bob 回话：欢迎', 'Bob 摸了摸 团子'],
      pettedCount: 2,
      fedCount: 1,
      newFriends: ['豆豆'],
    });

    // Off again: the window closes, the state stays and goes on counting without pushes.
    s.settings(false);
    expect(win.destroyed).toBe(true);
    s.postcards.append('v1', 'fed', 'Bob 给 团子 喂了好吃的');
    expect(win.pushes).toHaveLength(1);
    // `append` still replaces the state although `push` finds no window, so the fed count goes
    // from 1 to 2.
    expect(s.state()!.log.fedCount).toBe(2);
  });

  it('the whole state goes to the window at every finished load of its page, a reload included', () => {
    const s = setup();
    s.depart();
    const win = s.opened[0];
    expect(win.pushes).toHaveLength(0);
    win.loaded();
    s.postcards.append('v1', 'fed', 'Bob 给 团子 喂了好吃的');
    win.loaded();
    // One entry at the first load, two after the append, two again at the reload. That the first
    // push still has one entry shows that `append` makes a new state instead of changing the old
    // one.
    expect(win.pushes.map((p) => p.entries.length)).toEqual([1, 2, 2]);
    expect(win.pushes[2]).toEqual(s.state());
  });
});

describe('the end of a postcard', () => {
  // Each row's callback runs between the page load and the end of the visit, and so decides
  // whether `finish` meets an open window or none.
  it.each<[string, (s: ReturnType<typeof setup>) => void, { farewell: boolean; closedAt: number | null }]>([
    ['open at the end: the farewell is the newest line for 4.5 s, then the window closes', () => undefined, { farewell: true, closedAt: POSTCARD_FAREWELL_CLOSE_MS }],
    ['closed by the owner before the end: nothing opens and nothing is said', (s) => s.opened[0].close(), { farewell: false, closedAt: 0 }],
    ['turned off before the end: the same', (s) => s.settings(false), { farewell: false, closedAt: 0 }],
  ])('%s', (_name, before, want) => {
    const s = setup();
    s.depart();
    const win = s.loadedWindow();
    before(s);
    const pushes = win.pushes.length;
    s.end();
    expect(s.opened).toHaveLength(1);
    if (want.farewell) {
      expect(s.shown(win).at(-1)).toBe('farewell:🏠 团子 收拾行李回家啦');
      s.clock.advance(POSTCARD_FAREWELL_CLOSE_MS - 1);
      expect(win.destroyed).toBe(false);
      s.clock.advance(1);
    } else {
      expect(win.pushes).toHaveLength(pushes);
    }
    expect(win.destroyed).toBe(true);
    // With an open window the farewell timer deletes the state; without one `finish` does so at
    // once.
    expect(s.state()).toBeUndefined();
    // A notice arriving after the end adds nothing; a settings update opens nothing.
    s.postcards.append('v1', 'petted', 'late');
    s.settings(true);
    expect(s.state()).toBeUndefined();
    expect(s.opened).toHaveLength(1);
    expect(s.clock.size).toBe(0);
  });

  it('the owner closing it during the farewell leaves only the state to drop', () => {
    const s = setup();
    s.depart();
    const win = s.loadedWindow();
    s.end();
    win.close();
    // The farewell timer still fires: it finds the window destroyed, skips `close` and deletes the
    // state.
    s.clock.advance(POSTCARD_FAREWELL_CLOSE_MS);
    expect(s.state()).toBeUndefined();
  });

  it('a hosted visit has no postcard: appends and the end do nothing', () => {
    const s = setup();
    // `append` returns for want of a state, and `finish` finds neither window nor state, so its
    // close and delete have nothing to act on.
    s.postcards.append('hosted', 'petted', 'x');
    s.end('hosted');
    expect(s.opened).toHaveLength(0);
    expect(s.postcards.states.size).toBe(0);
  });
});
