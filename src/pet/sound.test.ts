/*
 * Tests the sound module without audio hardware, by comparing the calls a player makes on a fake
 * audio context with an expected log. The first group calls the lookup and the cool-down decision
 * directly; the second drives a whole player through fake ports. Two clocks run apart: the ports'
 * clock in milliseconds rules the cool-down and the timers, while the context's `currentTime` in
 * seconds rules the notes. `advance` moves only the first, so a test that depends on both must set
 * `currentTime` itself.
 */
import { describe, expect, it } from 'vitest';
import {
  configureAudio,
  createSoundPlayer,
  decideSound,
  DEFAULT_SOUND_THEME,
  playPreview,
  playSound,
  resolveSound,
  SUSPEND_AFTER_MS,
  type AudioContextLike,
  type SoundPorts,
  type SoundTheme,
} from './sound';

type Call = [string, ...unknown[]];

/** A recording stand-in for the audio context: every node and parameter call lands in `log`. */
function recordingContext() {
  const log: Call[] = [];
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => log.push([`${name}.set`, v, t]),
    linearRampToValueAtTime: (v: number, t: number) => log.push([`${name}.linear`, v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => log.push([`${name}.exp`, v, t]),
  });
  // `currentTime` starts at 10 rather than 0, so a note scheduled without adding the context's
  // time would show up in the log.
  const ctx = {
    currentTime: 10,
    state: 'running',
    destination: 'out',
    createOscillator: () => {
      const osc = {
        type: '',
        frequency: param('freq'),
        connect: (d: unknown) => log.push(['osc.connect', d === 'out' ? 'out' : 'node']),
        // The wave is read when the note starts, so the log proves that `type` was set before
        // `start`.
        start: (t: number) => log.push(['osc.start', osc.type, t]),
        stop: (t: number) => log.push(['osc.stop', t]),
      };
      return osc;
    },
    createGain: () => ({ gain: param('gain'), connect: (d: unknown) => log.push(['gain.connect', d === 'out' ? 'out' : 'node']) }),
    resume: () => {
      log.push(['resume']);
      // The state changes at once, not when the promise settles, so tests can check it without
      // awaiting.
      ctx.state = 'running';
      return Promise.resolve();
    },
    suspend: () => {
      log.push(['suspend']);
      ctx.state = 'suspended';
      return Promise.resolve();
    },
  };
  return { ctx, log };
}

/** Ports with a hand-driven clock and timer queue. */
function fakePorts(ctx: AudioContextLike | null | (() => never)) {
  let now = 1_000_000;
  let made = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const ports: SoundPorts = {
    makeContext: () => {
      // Counted before the call, so an attempt that throws counts too.
      made++;
      return typeof ctx === 'function' ? ctx() : ctx;
    },
    now: () => now,
    setTimeout: (fn, ms) => {
      timers.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (id) => void timers.delete(id as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Runs over a sorted copy, in order of due time. A timer set by a callback is not in the copy
    // and waits for the next `advance`, even if it is already due.
    for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= now) {
        // Removed before it runs, so `pending` counts only what is still waiting.
        timers.delete(id);
        t.fn();
      }
    }
  };
  return { ports, advance, made: () => made, pending: () => timers.size };
}

/**
 * Rounds to six decimals, since sums such as 10 + 0.01 + 0.012 carry floating-point noise that
 * `toEqual` would reject.
 */
const r = (n: unknown) => (typeof n === 'number' ? Math.round(n * 1e6) / 1e6 : n);
const rounded = (log: Call[]) => log.map((c) => c.map(r));

describe('choosing and deciding a sound', () => {
  const theme: SoundTheme = {
    default: DEFAULT_SOUND_THEME.default,
    species: { owl: { petted: { kind: 'synth', notes: [{ wave: 'sine', freq: 1, at: 0, dur: 1 }] } } },
  };

  it('takes the species entry first, then the default, else none', () => {
    expect(resolveSound(theme, 'owl', 'petted')).toBe(theme.species.owl.petted);
    expect(resolveSound(theme, 'owl', 'poked')).toBe(theme.default.poked);
    expect(resolveSound(theme, null, 'petted')).toBe(theme.default.petted);
    // `toString` and `__proto__` are reachable on every plain object through its prototype; they
    // must give null like any unknown key.
    for (const key of ['idle', 'walk_left', 'climb_up', 'sleep', 'toString', '__proto__']) expect(resolveSound(theme, 'owl', key)).toBeNull();
  });

  it.each([
    ['off', { enabled: false, volume: 0.5 }],
    ['volume 0', { enabled: true, volume: 0 }],
    ['negative volume', { enabled: true, volume: -1 }],
  ])('answers none and records nothing when %s', (_, prefs) => {
    const times = new Map<string, number>();
    expect(decideSound(DEFAULT_SOUND_THEME, prefs, null, 'petted', times, 0)).toBeNull();
    // A muted attempt must not start the cool-down, or the first sound after unmuting could be
    // held back.
    expect(times.size).toBe(0);
  });

  it('holds a key back for 200 ms after it played, whatever the species; other keys sound', () => {
    const times = new Map<string, number>();
    const prefs = { enabled: true, volume: 0.5 };
    const d = (species: string, key: string, now: number) => decideSound(DEFAULT_SOUND_THEME, prefs, species, key, times, now) !== null;
    // 150 and 199 fall short of 200 ms after the play at 0, and the panda shares the owl's key.
    // The last call is exactly 200 ms after it and sounds, which also shows that the refused calls
    // did not restart the wait.
    expect([d('owl', 'poked', 0), d('owl', 'poked', 150), d('panda', 'poked', 199), d('owl', 'petted', 100), d('owl', 'poked', 200)]).toEqual([
      true,
      false,
      false,
      true,
      true,
    ]);
    // A silent key records no play time.
    d('owl', 'idle', 300);
    expect([...times.keys()].sort()).toEqual(['petted', 'poked']);
  });
});

describe('the player on a recording audio context', () => {
  it('schedules each note: oscillator → gain → output, glide, 12 ms attack, exponential fall, stop 50 ms late', () => {
    const { ctx, log } = recordingContext();
    const { ports } = fakePorts(ctx);
    const player = createSoundPlayer(ports);
    configureAudio(player, { enabled: true, volume: 0.8 });
    playSound(player, 'panda', 'land');
    // Peaks are the note's gain times the volume: 0.26 × 0.8 = 0.208 and 0.24 × 0.8 = 0.192.
    // Starts lie 0.01 s after `currentTime`, so the first note ends at 10.01 + 0.1 = 10.11 and
    // stops at 10.16.
    expect(rounded(log)).toEqual([
      ['osc.connect', 'node'],
      ['gain.connect', 'out'],
      ['freq.set', 150, 10.01],
      ['freq.exp', 55, 10.11],
      ['gain.set', 0.0001, 10.01],
      ['gain.linear', 0.208, 10.022],
      ['gain.exp', 0.0001, 10.11],
      ['osc.start', 'square', 10.01],
      ['osc.stop', 10.16],
      ['osc.connect', 'node'],
      ['gain.connect', 'out'],
      ['freq.set', 340, 10.01],
      ['freq.exp', 180, 10.055],
      ['gain.set', 0.0001, 10.01],
      ['gain.linear', 0.192, 10.022],
      ['gain.exp', 0.0001, 10.055],
      ['osc.start', 'sine', 10.01],
      ['osc.stop', 10.105],
    ]);
  });

  it('keeps a steady note steady and never lets the peak fall below 0.0001', () => {
    const { ctx, log } = recordingContext();
    const player = createSoundPlayer(fakePorts(ctx).ports);
    // At volume 0 the peak would be 0.3 × 0 = 0, but an exponential ramp cannot work with zero, so
    // 0.0001 is the floor.
    playPreview(player, 0);
    expect(rounded(log.filter((c) => c[0].startsWith('freq') || c[0] === 'gain.linear'))).toEqual([
      ['freq.set', 659, 10.01],
      ['gain.linear', 0.0001, 10.022],
    ]);
  });

  it('previews with sound off, shares the cool-down, and stays silent on the pet page when off', () => {
    const { ctx, log } = recordingContext();
    const fake = fakePorts(ctx);
    const player = createSoundPlayer(fake.ports);
    configureAudio(player, { enabled: false, volume: 0.5 });
    playSound(player, 'panda', 'petted');
    expect(log).toEqual([]);
    // With sound off the player does not even create a context.
    expect(fake.made()).toBe(0);
    playPreview(player, 0.5);
    playPreview(player, 0.5);
    expect(log.filter((c) => c[0] === 'osc.start')).toHaveLength(1);
    // Exactly the cool-down: the second preview was refused at the same instant as the first, the
    // third is allowed.
    fake.advance(200);
    playPreview(player, 0.5);
    expect(log.filter((c) => c[0] === 'osc.start')).toHaveLength(2);
  });

  it('makes one context, suspends it after the silence and resumes it on the next note', () => {
    const { ctx, log } = recordingContext();
    const fake = fakePorts(ctx);
    const player = createSoundPlayer(fake.ports);
    playSound(player, null, 'petted');
    // The last note stops at 10.01 + 0.1 + 0.14 + 0.05 = 10.3 s of context time.
    const busyMs = 300;
    // The timer is due after 300 + 500 = 800 ms; this stops 1 ms short of it.
    fake.advance(busyMs + SUSPEND_AFTER_MS - 1);
    expect(log.some((c) => c[0] === 'suspend')).toBe(false);
    // Has to be set before the timer fires: with `currentTime` still at 10, below 10.3, the player
    // would set the timer again instead of suspending.
    ctx.currentTime = 10.3 + SUSPEND_AFTER_MS / 1000;
    fake.advance(1);
    expect(log.filter((c) => c[0] === 'suspend')).toHaveLength(1);
    expect(ctx.state).toBe('suspended');
    expect(fake.pending()).toBe(0);

    // Emptied so that the first entry shows that `resume` comes before any node is connected.
    log.length = 0;
    playSound(player, null, 'poked');
    expect(log[0]).toEqual(['resume']);
    expect(log.some((c) => c[0] === 'osc.start')).toBe(true);
    expect(fake.made()).toBe(1);
  });

  it('a note played before the silence ends puts the suspension off', () => {
    const { ctx, log } = recordingContext();
    const fake = fakePorts(ctx);
    const player = createSoundPlayer(fake.ports);
    playSound(player, null, 'petted');
    // The timer due at 800 ms fires here while `currentTime` is still 10, short of 10.3, so it is
    // set again.
    fake.advance(1000);
    ctx.currentTime = 11;
    // This note stops at 11.01 + 0.16 + 0.05 = 11.22, so the pending timer is replaced by one due
    // in 220 + 500 = 720 ms.
    playSound(player, null, 'poked');
    fake.advance(1000);
    ctx.currentTime = 12;
    expect(log.some((c) => c[0] === 'suspend')).toBe(false);
    // `currentTime` is now 12, past 11.22, so the timer that was set again during the previous
    // step suspends the context.
    fake.advance(2000);
    ctx.currentTime = 14;
    expect(log.filter((c) => c[0] === 'suspend')).toHaveLength(1);
  });

  it.each([
    ['no audio output', null],
    [
      'a context that cannot be made',
      () => {
        throw new Error('no device');
      },
    ],
  ])('is silent with %s, tries once, and never throws', (_, ctx) => {
    const fake = fakePorts(ctx as never);
    const player = createSoundPlayer(fake.ports);
    expect(() => {
      playSound(player, null, 'petted');
      playPreview(player, 1);
      playSound(player, null, 'poked');
    }).not.toThrow();
    // The three sounds use different keys, so the cool-down stops none of them; only the
    // remembered failure keeps the count at one.
    expect(fake.made()).toBe(1);
  });
});
