/*
 * Runs a whole pet window from `setupPetWindow` against a fake core and a fake browser, and checks
 * what the window sends and when it asks for a display frame. Input reaches the page as core
 * pushes, fake timer ticks, hand-run display frames, resizes and visibility changes; its answers
 * collect in one ordered message list that the tests slice by position. A test first lets the
 * start-up replies land with `flush`, then moves time by timers or by frames, two separate ways of
 * advancing one shared timeline. The groups cover saving and resting, speech and sound, stepping
 * from the 60 Hz timer, and the window shape while sizes, outlines and positions change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HitRect } from '../shared/platform';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { PET_ACTIONS } from '../shared/vocabulary';
import type { PetBridge } from './ports';
import { createPetFeatures } from './features';
import { createPetOutline } from './outline';
import { seededRandom } from './random';
import { setupPetWindow } from './setup';
import { bodyHalfWidth } from './social';
import { SHAPE_HOLD_MS } from './shell/loop';
import { createSoundPlayer } from './sound';
import { createPetSprites, registerSpriteSheet } from './sprites';
import { fakeMeasurer, screen } from '../../test/pet-kit';

/**
 * Bridge members that take a callback and return an unsubscribe function. A push whose name is
 * absent here would fall through to the request branch of `fakeBridge`: its callback would be
 * dropped, and `push` would reach nobody without an error.
 */
const PUSHES = new Set([
  'onScreenChanged', 'onOwnerContext', 'onSettingsChanged', 'onWindowList', 'onPetsChanged', 'onBehaviorTuningChanged',
  'onWeatherChanged', 'onRemoteSpeciesChanged', 'onPetAction', 'onInteractionCmd', 'onPetSpeech', 'onPetBubble',
  'onUseGift', 'onReminderFired', 'onReminderCleared', 'onPlaySound', 'onPetPlaced',
]);
/**
 * Calls the page makes without waiting for an answer. The fake only records them and returns
 * undefined.
 */
const NOTICES = new Set(['setPetBounds', 'setPetHitRects', 'setPetMouseIgnore', 'saveVitals', 'ackReminder', 'interactionSignal']);

/**
 * The four needs have different values, so a swapped or replaced vital shows up in the comparison
 * with what was saved. `createdAt` lies four days back, in line with `age: 4`.
 */
const record = {
  id: 'p1',
  name: 'Mochi',
  species: 'panda',
  personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
  vitals: { age: 4, happiness: 12, energy: 34, hunger: 56, social: 78 },
  createdAt: Date.now() - 4 * 86_400_000,
};

/** A core that answers from a table (a missing answer never comes) and records what the page sends. */
function fakeBridge(replies: Record<string, unknown>) {
  // Messages of every recorded kind share this one list in call order, so an index into it marks a
  // moment: everything from that index on was sent later.
  const sent: Array<[string, unknown[]]> = [];
  const subs = new Map<string, Array<(p?: unknown) => void>>();
  // The proxy decides by the name asked for, so the page can call any bridge member without the
  // fake listing it. The order of the checks matters: only a name that is no constant, push or
  // notice is treated as a request with a promise.
  const bridge = new Proxy({} as Record<string, unknown>, {
    get(_t, name: string) {
      if (name === 'appLang') return 'en';
      if (PUSHES.has(name)) {
        return (cb: (p?: unknown) => void) => {
          subs.set(name, [...(subs.get(name) ?? []), cb]);
          // Subscribing and unsubscribing both store a new array instead of changing the old one,
          // so a callback that unsubscribes during `push` does not disturb the loop over the array
          // being delivered.
          return () => subs.set(name, (subs.get(name) ?? []).filter((c) => c !== cb));
        };
      }
      // `void` discards the new length that `sent.push` returns, which the page would otherwise
      // receive as an answer.
      if (NOTICES.has(name)) return (...args: unknown[]) => void sent.push([name, args]);
      return (...args: unknown[]) => {
        if (name === 'popupMenu' || name === 'visitInteraction' || name === 'openVisitLetter') sent.push([name, args]);
        // The core answers the shape's barrier once it has handled what came before: at once here.
        if (name === 'syncPetShape') return Promise.resolve(undefined);
        // Tests for the key, not for a truthy value: `getBehaviorTuning: null` is answered with
        // null, while a request without an entry stays pending for good. Leaving out `getPet` is
        // how a test gets a pet whose record does not arrive.
        return name in replies ? Promise.resolve(replies[name]) : new Promise(() => {});
      };
    },
  }) as unknown as PetBridge;
  // Delivers synchronously, so a test can check the effect on the next line when the handler acts
  // at once. A push without subscribers does nothing.
  const push = (name: string, payload?: unknown) => (subs.get(name) ?? []).forEach((cb) => cb(payload));
  return { bridge, sent, push, subs, named: (n: string) => sent.filter(([k]) => k === n).map(([, a]) => a) };
}

/** A 2D context that draws nothing: every method a no-op, text 10 px a code point. */
function fakeContext2D() {
  const measure = fakeMeasurer();
  const props: Record<string, unknown> = {};
  // Properties the page writes, such as a font or a fill style, are kept in `props` and read back;
  // a name that was not written reads as a do-nothing function, which covers the drawing methods.
  return new Proxy(props, {
    get: (_t, name: string) => (name === 'measureText' ? measure.measureText : name in props ? props[name] : () => undefined),
    // The comma expression ends in true because a proxy's `set` trap that returns a falsy value
    // throws a TypeError in strict code, and modules are strict.
    set: (_t, name: string, v) => ((props[name] = v), true),
  });
}

/**
 * A window that, with `draws`, has a drawing context and delivers `resize` events when a test
 * gives it a new client size (the core never resizes it on its own).
 */
function fakeBrowser(visibility: 'visible' | 'hidden' = 'visible', draws = false) {
  // Callbacks waiting for the next display frame. They run only when a test calls `frames`;
  // advancing the fake timers leaves them queued.
  let frameCbs: Array<(ts: number) => void> = [];
  // One timeline for frame timestamps and performance.now, as in a browser: the (possibly fake)
  // wall clock plus the display frames run by hand.
  let frameTime = 0;
  // The sum of both sources, so time does not run backwards when a test alternates them:
  // `advanceTimersByTime(100)` followed by `frames(6)` moves it by 200 ms. `Date.now` is read at
  // each call and so follows the fake clock.
  const monotonic = () => Date.now() + frameTime;
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const docListeners = new Map<string, () => void>();
  const doc = {
    visibilityState: visibility,
    addEventListener: (t: string, fn: () => void) => docListeners.set(t, fn),
    removeEventListener: (t: string) => docListeners.delete(t),
  };
  const win = {
    innerWidth: 224,
    innerHeight: 257,
    devicePixelRatio: 1,
    performance: { now: monotonic },
    // The window's timers are the test's fake ones, looked up at each call.
    Date,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: number) => clearInterval(id),
    // The handle returned is the queue's length after the push, so it is at least 1 and a
    // truthiness check on it works.
    requestAnimationFrame: (cb: (ts: number) => void) => (frameCbs.push(cb), frameCbs.length),
    // Ignores the handle and empties the whole queue, which is enough for a page that keeps a
    // single request pending.
    cancelAnimationFrame: () => (frameCbs = []),
    addEventListener: (t: string, fn: () => void) => t === 'resize' && resizeListeners.add(fn),
    removeEventListener: (t: string, fn: () => void) => resizeListeners.delete(fn),
  };
  // Declared after the arrow functions that use it. That works because they run only when the page
  // registers a listener, after `fakeBrowser` has returned.
  const resizeListeners = new Set<() => void>();
  // Without `draws` the page gets null from `getContext`, as from a browser that offers no 2D
  // context, and must still step and send its bounds.
  const context = draws ? fakeContext2D() : null;
  const canvas = { getContext: () => context, addEventListener: () => {}, removeEventListener: () => {}, width: 0, height: 0, style: { transform: '' } };
  /** Runs the animation frames that are due, one display frame at 60 Hz each. */
  const frames = (n: number) => {
    for (let i = 0; i < n; i++) {
      // The queue is swapped out before its callbacks run, so a callback that asks for another
      // frame is served in the next round and not in this one. Otherwise a continuous animation
      // loop would never let the round end.
      const cbs = frameCbs;
      frameCbs = [];
      // Time passes even when no callback is waiting: `frames(3)` adds 50 ms either way. Timers
      // are not fired by it, since they follow the fake clock alone.
      frameTime += 1000 / 60;
      for (const cb of cbs) cb(monotonic());
    }
  };
  const setVisibility = (v: 'visible' | 'hidden') => {
    // The state changes before the listener runs, as in a browser, so a handler that reads
    // `visibilityState` sees the new value.
    doc.visibilityState = v;
    docListeners.get('visibilitychange')?.();
  };
  const resize = (w: number, h: number) => {
    // Both sizes are in place before the listeners run, which may read them at once.
    win.innerWidth = w;
    win.innerHeight = h;
    for (const fn of resizeListeners) fn();
  };
  return {
    env: { win: win as unknown as Window, doc: doc as unknown as Document, canvas: canvas as unknown as HTMLCanvasElement },
    canvas,
    frames,
    resize,
    // A count of 0 means the page is resting on a timer or is hidden; 1 means it has asked for a
    // display frame.
    pending: () => frameCbs.length,
    setVisibility,
  };
}

const params = { petId: 'p1', x: 100, y: 456, visitId: null, visitor: false };
/**
 * Waits one real turn of the event loop, which lets the promise callbacks already due run first.
 * It relies on `setImmediate` being left out of the `toFake` lists below; a faked timer here would
 * wait until someone advanced the clock.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('pet window shell', () => {
  beforeEach(() => {
    // The clock too: the page's frame times and dates then move with its timers only, never with the machine's load.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('never saves the provisional vitals of a pet whose record has not arrived', async () => {
    // `getPet` has no entry, so the page's request for the record stays open throughout the test.
    const core = fakeBridge({ getSettings: DEFAULT_SETTINGS, getScreenInfo: screen() });
    const b = fakeBrowser();
    const handle = setupPetWindow({ bridge: core.bridge, params, ...b.env });
    await flush();
    // Half a minute spans three of the 10 s save intervals; hiding and closing then add the two
    // other occasions on which a pet with a record is saved.
    vi.advanceTimersByTime(30_000);
    b.setVisibility('hidden');
    handle.close();
    expect(core.named('saveVitals')).toEqual([]);
  });

  it('saves the vitals every 10 s, on hiding and on closing, once the record is in', async () => {
    const core = fakeBridge({ getSettings: DEFAULT_SETTINGS, getScreenInfo: screen(), getPet: record });
    const b = fakeBrowser();
    const handle = setupPetWindow({ bridge: core.bridge, params, ...b.env });
    await flush();
    vi.advanceTimersByTime(20_000);
    expect(core.named('saveVitals')).toEqual([
      ['p1', record.vitals],
      ['p1', record.vitals],
    ]);
    b.setVisibility('hidden');
    handle.close();
    // Two saves from the 20 s of timers, one from hiding and one from closing make four.
    expect(core.named('saveVitals')).toHaveLength(4);
  });

  it('a hidden window asks for no frames, draws and sends nothing, and wakes when shown', async () => {
    const core = fakeBridge({ getSettings: DEFAULT_SETTINGS, getScreenInfo: screen(), getPet: record });
    const b = fakeBrowser('hidden');
    setupPetWindow({ bridge: core.bridge, params, ...b.env });
    await flush();
    // Both pushes would give a visible page something to do, a bubble to show and a fresh owner
    // context, so the silence checked below is not just a lack of events.
    core.push('onPetBubble', { text: 'hi', seconds: 3 });
    core.push('onOwnerContext', { idleSeconds: 1, currentHour: 12, sessionMinutes: 1, cursor: { x: 0, y: 0 }, idleReliable: true });
    vi.advanceTimersByTime(60_000);
    expect(b.pending()).toBe(0);
    expect(core.named('setPetBounds')).toEqual([]);
    b.setVisibility('visible');
    expect(b.pending()).toBe(1);
    // Three frames but one bounds message: the first sends the position, and the following ones
    // find it unchanged.
    b.frames(3);
    expect(core.named('setPetBounds')).toHaveLength(1);
  });

  it('sends its bounds again after a settings push, though they did not change', async () => {
    const core = fakeBridge({ getSettings: DEFAULT_SETTINGS, getScreenInfo: screen(), getPet: record, getBehaviorTuning: null });
    const b = fakeBrowser();
    setupPetWindow({ bridge: core.bridge, params, ...b.env });
    await flush();
    b.frames(5);
    // `named` builds a new array at each call, so `first` keeps the length it has now while later
    // messages arrive.
    const first = core.named('setPetBounds');
    expect(first.length).toBeGreaterThanOrEqual(1);
    b.frames(5);
    expect(core.named('setPetBounds')).toHaveLength(first.length);
    // A copy with equal values: the push itself has to cause the resend, since no setting differs.
    core.push('onSettingsChanged', { ...DEFAULT_SETTINGS });
    b.frames(2);
    const after = core.named('setPetBounds');
    expect(after).toHaveLength(first.length + 1);
    expect(after.at(-1)).toEqual(first.at(-1));
  });

  it('rests on a timer instead of animation frames while nothing moves, and wakes on a push', async () => {
    const core = fakeBridge({ getSettings: DEFAULT_SETTINGS, getScreenInfo: screen(), getPet: record });
    const b = fakeBrowser();
    const handle = setupPetWindow({ bridge: core.bridge, params, ...b.env });
    await flush();
    b.frames(3);
    // An idle pet drawn as a placeholder needs no canvas here (no context): nothing animates.
    expect(b.pending()).toBe(0);
    const steps = handle.stats.steps;
    // A second is long enough for at least one wake, because `nextWakeDelay` rests for 500 ms at
    // most, or up to 625 ms when a sprite frame falls due just after that.
    vi.advanceTimersByTime(1000);
    expect(handle.stats.timerWakes).toBeGreaterThan(0);
    expect(handle.stats.steps).toBeGreaterThan(steps);
    core.push('onPetAction', 'feed');
    expect(b.pending()).toBe(1);
    expect(handle.page.sim.pet.action).toBe('eating');
  });

  it('a command it does not know only ends a running random event', async () => {
    const core = fakeBridge({ getSettings: DEFAULT_SETTINGS, getScreenInfo: screen(), getPet: record });
    const b = fakeBrowser();
    const handle = setupPetWindow({ bridge: core.bridge, params, ...b.env });
    await flush();
    b.frames(2);
    const { pet } = handle.page.sim;
    pet.activeEvent = { type: 'butterfly_visit', startedAt: 0, durationMs: 6000, framesLeft: 300, dug: false };
    // The vitals are copied because a change made in place would otherwise alter the expected
    // value along with the actual one, and the comparison would still pass.
    const before = { action: pet.action, vitals: { ...pet.vitals }, bubble: pet.bubbleText };
    // An unknown string, a value of the wrong type and null: the command comes from outside the
    // page, so its type is not guaranteed at run time.
    for (const cmd of ['dance', 42, null]) {
      core.push('onPetAction', cmd);
      expect(pet.activeEvent).toBeNull();
      expect({ action: pet.action, vitals: pet.vitals, bubble: pet.bubbleText }).toEqual(before);
      // The command has just ended the event, so the next round needs a new one to end.
      pet.activeEvent = { type: 'butterfly_visit', startedAt: 0, durationMs: 6000, framesLeft: 300, dug: false };
    }
  });
});

describe('pet window shell with its features', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a sentence from the speak box makes the pet react; asked to play, it invites once its dance is over', async () => {
    const core = fakeBridge({ getSettings: DEFAULT_SETTINGS, getScreenInfo: screen(), getPet: record, getBehaviorTuning: null });
    const b = fakeBrowser();
    // With no audio context to be had the player stays silent, and its own timers do nothing. The
    // features read the faked `Date`, so their time moves with `advanceTimersByTime` and not with
    // `frames`.
    const features = createPetFeatures({ player: createSoundPlayer({ makeContext: () => null, now: () => 0, setTimeout: () => 0, clearTimeout: () => {} }), now: () => Date.now() });
    const handle = setupPetWindow({ bridge: core.bridge, params, ...b.env, features, random: seededRandom(3) });
    await flush();
    b.frames(2);
    core.push('onPetSpeech', 'hello there');
    expect(handle.page.sim.pet.bubbleText).toBe('👋');
    b.frames(70);
    // The sentence is Chinese for "play with me", so the request is recognized in another language
    // than the `en` the fake core reports.
    core.push('onPetSpeech', '陪我玩');
    expect(handle.page.sim.pet.action).toBe('happy_dance');
    b.frames(3);
    // A few frames into the dance the invitation must still be held back; without this check, one
    // sent at once would pass the final expectation too.
    expect(core.named('interactionSignal')).toEqual([]);
    // The dance lasts 1.8 s; the page wakes from its timers, and from display frames while its bubble fades.
    for (let i = 0; i < 12; i++) {
      // Each round moves the page's time by 100 ms of timers and six frames of another 100 ms.
      // Twelve rounds make 2.4 s, past the end of the 1.8 s dance whichever of the two the page is
      // waiting for.
      vi.advanceTimersByTime(100);
      b.frames(6);
    }
    // The nested array is the whole list of calls, so this also proves that the invitation went
    // out only once.
    expect(core.named('interactionSignal')).toEqual([[{ kind: 'broadcast', affordance: 'play', halfWidth: bodyHalfWidth(handle.page) }]]);
    handle.close();
  });

  it('plays the sound of each new action and of the core\'s cues at the settings volume', async () => {
    const core = fakeBridge({ getSettings: { ...DEFAULT_SETTINGS, soundVolume: 0.8 }, getScreenInfo: screen(), getPet: record });
    const b = fakeBrowser();
    const started: number[] = [];
    const gains: number[] = [];
    // One object serves as both the frequency and the gain parameter, so `gains` would collect
    // linear ramps of either; the test looks only at the first.
    const param = { setValueAtTime: () => {}, linearRampToValueAtTime: (v: number) => gains.push(v), exponentialRampToValueAtTime: () => {} };
    const ctx = {
      currentTime: 0,
      state: 'running',
      destination: {},
      // One oscillator is started per note, so the length of `started` counts notes.
      createOscillator: () => ({ type: '', frequency: param, connect: () => {}, start: (t: number) => started.push(t), stop: () => {} }),
      createGain: () => ({ gain: param, connect: () => {} }),
      resume: async () => {},
      suspend: async () => {},
    };
    // Moves only where the test adds to it. Neither the fake timers nor the display frames touch
    // it, so the gap between two sounds is exactly what is written below.
    let now = 0;
    const player = createSoundPlayer({ makeContext: () => ctx, now: () => now, setTimeout: () => 0, clearTimeout: () => {} });
    const features = createPetFeatures({ player, now: () => now });
    setupPetWindow({ bridge: core.bridge, params, ...b.env, features, random: seededRandom(3) });
    await flush();
    b.frames(2);
    core.push('onPetAction', 'pet');
    b.frames(1);
    expect(started).toHaveLength(2); // petted: two notes
    // The note's peak of 0.25 scaled by the volume setting of 0.8 gives 0.2.
    expect(gains[0]).toBeCloseTo(0.25 * 0.8);
    now += 500;
    core.push('onPlaySound', { key: 'greet' });
    // Two notes from the petting and two from the greeting.
    expect(started).toHaveLength(4);
    core.push('onSettingsChanged', { ...DEFAULT_SETTINGS, soundEnabled: false });
    now += 500;
    core.push('onPlaySound', { key: 'greet' });
    // Still four: with sound switched off, the same cue that added two notes a moment ago adds
    // none.
    expect(started).toHaveLength(4);
  });
});

describe('stepping a moving pet', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a walking pet steps once per 60 Hz timer wake and asks for no display frame, pushes included', async () => {
    const core = fakeBridge({ getSettings: DEFAULT_SETTINGS, getScreenInfo: screen(), getPet: record });
    const b = fakeBrowser();
    const handle = setupPetWindow({ bridge: core.bridge, params, ...b.env, random: seededRandom(3) });
    await flush();
    b.frames(2);
    const { pet } = handle.page.sim;
    // The action is written straight into the record. The state timer counts steps, so 10,000 of
    // them last about 167 s and the walk cannot end during the second being measured.
    pet.action = 'walk_right';
    pet.walkVel = 1;
    pet.stateTimer = 10_000;
    // A push wakes the loop; from its display frame on, the walk steps from the timer.
    core.push('onOwnerContext', { idleSeconds: 1, currentHour: 12, sessionMinutes: 1, cursor: { x: 0, y: 0 }, idleReliable: true });
    b.frames(1);
    const frames = handle.stats.frames;
    const steps = handle.stats.steps;
    const wakes = handle.stats.timerWakes;
    const x0 = pet.pos.x;
    vi.advanceTimersByTime(500);
    // A push meanwhile waits for the next step instead of asking for a display frame.
    core.push('onOwnerContext', { idleSeconds: 2, currentHour: 12, sessionMinutes: 1, cursor: { x: 0, y: 0 }, idleReliable: true });
    expect(b.pending()).toBe(0);
    vi.advanceTimersByTime(500);
    expect(handle.stats.frames).toBe(frames);
    // One second holds 60 steps of 16.67 ms. The range leaves room for timer delays that do not
    // land exactly on a step boundary.
    expect(handle.stats.steps - steps).toBeGreaterThanOrEqual(58);
    expect(handle.stats.steps - steps).toBeLessThanOrEqual(63);
    // As many steps as wakes: the timer fires neither early, with nothing to do, nor so late that
    // it has to catch up several steps at once.
    expect(handle.stats.timerWakes - wakes).toBe(handle.stats.steps - steps);
    // About 60 steps at a walking speed of 1 move the pet about 60; 50 is a cautious lower bound.
    expect(pet.pos.x).toBeGreaterThan(x0 + 50);
    handle.close();
  });
});

describe('the window shape while its size changes', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Rects = HitRect[];
  // The page and the expectations use the same outline object, so expected boxes are clamped by
  // the same code as the ones sent.
  const outline = createPetOutline();

  /** A panda drawn from a one-frame sheet (so its outline and a bubble's box are sent), its window settled. */
  async function drawnPet() {
    const core = fakeBridge({ getSettings: DEFAULT_SETTINGS, getScreenInfo: screen(), getPet: record });
    const b = fakeBrowser('visible', true);
    const sprites = createPetSprites();
    sprites.builtins = Promise.resolve();
    const frame = { x: 0, y: 0, w: 256, h: 256 };
    // Every action shows the same still frame, so the sprite itself causes no redraw, and a new
    // shape can be traced back to what the test changed.
    const mappings = PET_ACTIONS.map((action) => ({ species: 'panda', ageStage: 'adult' as const, skinId: 'default' as const, action, frames: [frame], fps: 0, loop: false }));
    // The empty object can stand for the image because the fake context ignores what it is asked
    // to draw.
    registerSpriteSheet(sprites, 'panda', {} as CanvasImageSource, mappings);
    const handle = setupPetWindow({ bridge: core.bridge, params, ...b.env, random: seededRandom(3), sprites, outline });
    await flush();
    // The stage starts larger than this pet needs and shrinks after 90 frames.
    /** Display frames, each followed by the core's answers (the shape's barrier among them). */
    const frames = async (n: number) => {
      for (let k = 0; k < n; k++) {
        b.frames(1);
        // The answer to `syncPetShape` arrives as a resolved promise, so the event loop has to
        // turn before the next frame can see it.
        await flush();
      }
    };
    await frames(3);
    // Ninety steps are 1.5 s; twice that lets the shrink go through, so the last bounds message
    // below carries the settled size.
    vi.advanceTimersByTime(3000);
    const [, , w0, h0] = core.named('setPetBounds').at(-1) as number[];
    // The fake window does not follow `setPetBounds` by itself. Reporting the size by hand ends
    // the page's wait for it, and a test can hold that report back to look at the time in between.
    b.resize(w0, h0);
    await frames(2);
    const { pet } = handle.page.sim;
    pet.action = 'sit';
    // Long enough, at nearly 28 minutes, for the pet to stay seated through any of these tests.
    pet.stateTimer = 100_000;
    /** Where the messages stand, to look at what came after. */
    const mark = () => core.sent.length;
    const since = (at: number, name: string) => core.sent.slice(at).filter(([n]) => n === name).map(([, a]) => a);
    const rectsSince = (at: number) => since(at, 'setPetHitRects').map(([r]) => r as Rects);
    const speak = async (text: string, n: number) => {
      pet.bubbleText = text;
      pet.bubbleTimer = n;
      // Writing to the pet's record does not wake a resting page; the push does, and the frame
      // after it lays the bubble out.
      core.push('onOwnerContext', { idleSeconds: 1, currentHour: 12, sessionMinutes: 1, cursor: { x: 0, y: 0 }, idleReliable: true });
      await frames(1);
    };
    /** The box a bubble of this layout catches the mouse with in a w × h canvas. */
    const boxIn = (w: number, h: number) => {
      const l = handle.page.loop.bubbleLayout;
      if (!l) throw new Error('no bubble laid out');
      const headTop = h - handle.page.size;
      // The bubble is centred above the head with a small margin. In a 300 × 300 canvas with a pet
      // of 224, the head starts at 76; a 100 × 40 bubble covers x 100 to 200 and y 34 to 74, and
      // its box x 98 to 202 and y 32 to 78.
      const box = { x: Math.round(w / 2 - l.w / 2) - 2, y: Math.round(headTop - 2 - l.h) - 2, width: Math.ceil(l.w) + 4, height: Math.ceil(l.h) + 6 };
      // Part of the box may lie outside the canvas, so it is cut to the canvas before the
      // comparison.
      return outline.clampRects([box], w, h)[0];
    };
    return { core, b, handle, w0, h0, mark, since, rectsSince, speak, boxIn, frames };
  }

  const LONG = 'Hello! This is a bubble with a few words in it, on more than one line.';

  it('a bubble that grows the window sends its shape only once the canvas has the new size, and the shrink likewise', async () => {
    const t = await drawnPet();
    const grown = t.mark();
    await t.speak(LONG, 150);
    const [grow] = t.since(grown, 'setPetBounds') as number[][];
    const [, , w1, h1] = grow;
    expect(w1).toBeGreaterThan(t.w0);
    expect(h1).toBeGreaterThan(t.h0);
    // Until the window reports its new size, nothing re-shapes it: the old canvas's list would clip the bubble.
    await t.frames(5);
    vi.advanceTimersByTime(100);
    expect(t.rectsSince(grown)).toEqual([]);
    const resized = t.mark();
    t.b.resize(w1, h1);
    await t.frames(1);
    const [shape] = t.rectsSince(resized);
    expect(shape).toContainEqual(t.boxIn(w1, h1));
    // A rectangle reaching past the canvas would mean that the shape was computed for another
    // size.
    expect(shape.every((r) => r.x >= 0 && r.y >= 0 && r.x + r.width <= w1 && r.y + r.height <= h1)).toBe(true);

    // The bubble goes: the big window drops the box at once; 90 frames later it shrinks, and its
    // new shape again waits for the new size.
    let shrink: number[] | undefined;
    let at = t.mark();
    // The 150-step bubble and the 90-step delay take about 4 s together, and a hundred rounds of
    // some 67 ms leave ample room. `at` is renewed each round, so it ends at the start of the
    // round in which the shrink was sent.
    for (let i = 0; i < 100 && !shrink; i++) {
      at = t.mark();
      vi.advanceTimersByTime(50);
      await t.frames(1);
      shrink = t.since(at, 'setPetBounds').find(([, , w, h]) => w !== w1 || h !== h1) as number[] | undefined;
    }
    expect(shrink?.slice(2, 4)).toEqual([t.w0, t.h0]);
    const withoutBox = t.rectsSince(resized).at(-1) as Rects;
    // One rectangle fewer: the bubble's box is gone while the pet's own bands remain.
    expect(withoutBox.length).toBe(shape.length - 1);
    // Finds the shrink message's own index. `at` would be too early, because a shape for the big
    // window sent in the same round before the shrink would be counted as well.
    const shrinkAt = t.core.sent.findIndex(([n, a], i) => i >= at && n === 'setPetBounds' && a[2] === t.w0);
    await t.frames(5);
    expect(t.rectsSince(shrinkAt)).toEqual([]);
    t.b.resize(t.w0, t.h0);
    await t.frames(1);
    const [small] = t.rectsSince(shrinkAt);
    expect(small).toHaveLength(withoutBox.length);
    expect(small.every((r) => r.x + r.width <= t.w0 && r.y + r.height <= t.h0)).toBe(true);
    // The pet stands on the window's bottom in both: the same outline, moved by the change of size.
    const dx = Math.round((t.w0 - t.handle.page.size) / 2) - Math.round((w1 - t.handle.page.size) / 2);
    // Takes out the change of size. For a pet of 224, going from a width of 300 to 224 moves its
    // left edge from 38 to 0, so `dx` is -38 and subtracting it restores the old x; y grows by the
    // height that was lost.
    expect(small.map((r) => [r.x - dx, r.y + (h1 - t.h0)])).toEqual(withoutBox.map((r) => [r.x, r.y]));
    t.handle.close();
  });

  it('on a desktop without transparency the shape hugs the animal, also while it is held', async () => {
    const t = await drawnPet();
    const { page } = t.handle;
    const shapeNow = async () => {
      const at = t.mark();
      // A change of facing redraws the picture and so sends its shape.
      page.sim.pet.facingLeft = !page.sim.pet.facingLeft;
      t.core.push('onOwnerContext', { idleSeconds: 1, currentHour: 12, sessionMinutes: 1, cursor: { x: 0, y: 0 }, idleReliable: true });
      await t.frames(3);
      return t.rectsSince(at).at(-1);
    };
    const padded = await shapeNow();
    // Turns the pet back, so that the flip inside the next `shapeNow` ends at the same facing as
    // the first. The two outlines could not be compared band by band if one were mirrored.
    page.sim.pet.facingLeft = !page.sim.pet.facingLeft;
    t.core.push('onScreenChanged', { ...screen(), opaqueWindows: true });
    await t.frames(1);
    const tight = await shapeNow();
    expect(padded && tight).toBeTruthy();
    // The same bands, each without the 5 px rim that would show black around the body.
    expect(tight!.length).toBe(padded!.length);
    // Bands are paired by index, which the equal lengths checked just above make possible.
    for (const [i, r] of tight!.entries()) {
      const p = padded![i];
      expect(r.x).toBeGreaterThanOrEqual(p.x);
      expect(r.width).toBeLessThan(p.width);
      expect(r.height).toBeLessThan(p.height);
    }
    // Held, the window keeps that shape (nothing new is sent) instead of turning into a whole, black window.
    const held = t.mark();
    // Set directly, without mouse events, so only the shape of a held window is under test. The
    // push then wakes the page to notice it.
    page.loop.pressing.active = true;
    t.core.push('onOwnerContext', { idleSeconds: 1, currentHour: 12, sessionMinutes: 1, cursor: { x: 0, y: 0 }, idleReliable: true });
    await t.frames(1);
    expect(t.rectsSince(held)).toEqual([]);
    // With transparency, holding makes the whole window catch the mouse, as before.
    page.loop.pressing.active = false;
    t.core.push('onScreenChanged', screen());
    await t.frames(1);
    const whole = t.mark();
    page.loop.pressing.active = true;
    t.core.push('onOwnerContext', { idleSeconds: 1, currentHour: 12, sessionMinutes: 1, cursor: { x: 0, y: 0 }, idleReliable: true });
    await t.frames(1);
    // A single rectangle in place of the bands: the whole window.
    expect(t.rectsSince(whole).at(-1)).toHaveLength(1);
    t.handle.close();
  });

  it('an animation of frames with different outlines redraws at every frame but keeps one shape', async () => {
    const t = await drawnPet();
    const { pet } = t.handle.page.sim;
    // Sitting drawn from the first two walking frames, whose outlines differ, four times a second.
    const frames = [0, 1].map((i) => ({ x: i * 256, y: 0, w: 256, h: 256 }));
    registerSpriteSheet(t.handle.page.sprites, 'panda', {} as CanvasImageSource, PET_ACTIONS.map((action) => ({ species: 'panda', ageStage: 'adult' as const, skinId: 'default' as const, action, frames: action === 'sit' ? frames : [frames[0]], fps: 4, loop: true })));
    // Checks the premise: if the two frames had equal outlines, the shape would stay the same by
    // itself and the test would prove nothing.
    expect(outline.sameRects(outline.buildPetHitRects({ ...outline.getFrameSpans('panda', frames[0])!, frameW: 256, frameH: 256, facingLeft: false, petLeft: 0, petTop: 0, size: 224, pad: 5 }), outline.buildPetHitRects({ ...outline.getFrameSpans('panda', frames[1])!, frameW: 256, frameH: 256, facingLeft: false, petLeft: 0, petTop: 0, size: 224, pad: 5 }))).toBe(false);
    pet.action = 'idle';
    await t.frames(2);
    pet.action = 'sit';
    t.core.push('onOwnerContext', { idleSeconds: 1, currentHour: 12, sessionMinutes: 1, cursor: { x: 0, y: 0 }, idleReliable: true });
    await t.frames(2);
    // Taken after the sitting pet has been shown, so the shape sent on entering the action does
    // not count.
    const at = t.mark();
    const draws = t.handle.stats.draws;
    for (let i = 0; i < 8; i++) {
      // A quarter of a second is one sprite frame at 4 a second. Eight rounds with their display
      // frames last almost 2.3 s, about nine picture changes, of which at least six must be drawn.
      vi.advanceTimersByTime(250);
      await t.frames(2);
    }
    expect(t.handle.stats.draws - draws).toBeGreaterThanOrEqual(6);
    expect(t.rectsSince(at)).toEqual([]);
    t.handle.close();
  });

  it('a pet moving inside a window held at the display’s edge moves its canvas: no redraw, a new shape only every few steps', async () => {
    const t = await drawnPet();
    const { page } = t.handle;
    const { pet } = page.sim;
    const inset = outline.getBodyInset('panda', page.size);
    // The pet needs a fair distance to travel inside the window; with a tiny inset the loop below
    // would hardly move it and the limit on shapes would mean little.
    expect(inset.side).toBeGreaterThan(20);
    const wake = () => t.core.push('onOwnerContext', { idleSeconds: 1, currentHour: 12, sessionMinutes: 1, cursor: { x: 0, y: 0 }, idleReliable: true });
    // The box stands at the work area's right edge; from there it moves on, a DIP a step, as far as its inset lets it.
    pet.pos.x = 1280 - page.size;
    wake();
    await t.frames(3);
    const at = t.mark();
    const draws = t.handle.stats.draws;
    const shifts: number[] = [];
    // At step `i` the pet's box reaches `i` past the right edge at 1280, but its body stays on the
    // display until the transparent margin of `inset.side` is used up.
    for (let i = 1; i <= inset.side; i++) {
      pet.pos.x = 1280 - page.size + i;
      wake();
      await t.frames(1);
      shifts.push(page.loop.petShift);
    }
    // The window stayed on the display while the pet moved inside it, and the canvas went along.
    expect(shifts.at(-1)).toBe(inset.side);
    expect(t.b.canvas.style.transform).toBe(`translateX(${inset.side}px)`);
    expect(t.handle.stats.draws).toBe(draws);
    // Allows one shape per 12 DIP of travel and one more: an inset of 30 permits at most four,
    // where a shape per step would send 30.
    expect(t.rectsSince(at).length).toBeLessThanOrEqual(Math.ceil(inset.side / 12) + 1);
    t.handle.close();
  });

  it('a window that keeps its size (the core clamped it) gets the shape of what it draws after the deadline', async () => {
    const t = await drawnPet();
    const grown = t.mark();
    // The bubble lasts 600 steps, about 10 s, so that it is still up when the deadline passes. The
    // test leaves out `resize` on purpose: the window keeps its old size.
    await t.speak(LONG, 600);
    expect(t.since(grown, 'setPetBounds')).toHaveLength(1);
    await t.frames(2);
    // With the two frames before it, this stops about 67 ms short of the deadline; the 150 ms
    // further down then carry the page past it.
    vi.advanceTimersByTime(SHAPE_HOLD_MS - 100);
    expect(t.rectsSince(grown)).toEqual([]);
    vi.advanceTimersByTime(150);
    await t.frames(1);
    const sent = t.rectsSince(grown);
    expect(sent).toHaveLength(1);
    // The box is the one for the old canvas, since that is what the window still shows.
    expect(sent[0]).toContainEqual(t.boxIn(t.w0, t.h0));
    // Nothing more is sent while the picture stays.
    await t.frames(5);
    vi.advanceTimersByTime(1000);
    expect(t.rectsSince(grown)).toHaveLength(1);
    // Moving on starts no new wait: the window follows its picture at once.
    const moved = t.mark();
    const { pet } = t.handle.page.sim;
    // Position and facing change together, so this one frame has both new bounds and a new shape
    // to send.
    pet.pos.x += 40;
    pet.facingLeft = !pet.facingLeft;
    await t.speak(LONG, 600);
    expect(t.since(moved, 'setPetBounds')).toHaveLength(1);
    // Sent within the single frame that `speak` runs, without the timers moving, so no second hold
    // can have been waited out.
    expect(t.rectsSince(moved)).toHaveLength(1);
    t.handle.close();
  });
});
