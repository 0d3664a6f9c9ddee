/**
 * The pets' synthesized sounds: a theme of short oscillator notes keyed by pet action or UI key,
 * a per-key cool-down, the user's volume and mute. No sound file ships with the app.
 *
 * Each page makes its own player with `createSoundPlayer(browserSoundPorts(window))` and keeps it
 * for its life. The player makes one audio context on the first sound, suspends it after a short
 * silence (so a silent page runs no audio thread) and resumes it on the next note.
 *
 *   const player = createSoundPlayer(browserSoundPorts(window));
 *   playPreview(player, 0.7);            // the settings tab's volume slider
 *   configureAudio(player, { enabled, volume });
 *   playSound(player, 'panda', 'petted'); // a pet page
 */

export type SynthWave = 'sine' | 'triangle' | 'square';

export interface SynthNote {
  wave: SynthWave;
  /** Start frequency, Hz. */
  freq: number;
  /** Start, seconds after the sound begins. */
  at: number;
  /** Length, seconds. */
  dur: number;
  /** Peak gain before the volume; 1 when absent. */
  gain?: number;
  /** Frequency at the note's end, reached by an exponential glide. */
  freqEnd?: number;
}

export interface SoundSpec {
  kind: 'synth';
  notes: readonly SynthNote[];
}

export interface SoundTheme {
  default: Readonly<Record<string, SoundSpec>>;
  species: Readonly<Record<string, Readonly<Record<string, SoundSpec>>>>;
}

export const UI_SOUND = Object.freeze({ toast: 'ui_toast', preview: 'ui_preview' });

/** The least time between two plays of one key, ms. */
export const SOUND_COOLDOWN_MS = 200;
/** Silence after the last note's end before the audio context is suspended, ms. */
export const SUSPEND_AFTER_MS = 500;

type NoteRow = readonly [SynthWave, number, number | null, number, number, number];

function synth(...rows: NoteRow[]): SoundSpec {
  return Object.freeze({
    kind: 'synth' as const,
    notes: Object.freeze(
      rows.map(([wave, freq, freqEnd, at, dur, gain]) => Object.freeze({ wave, freq, at, dur, gain, ...(freqEnd === null ? {} : { freqEnd }) })),
    ),
  });
}

const twoDown = (): SoundSpec => synth(['sine', 659, null, 0, 0.09, 0.25], ['sine', 523, null, 0.1, 0.14, 0.25]);

/** The app's theme: wave, frequency, glide end (or none), start, length, peak gain. */
export const DEFAULT_SOUND_THEME: SoundTheme = Object.freeze({
  default: Object.freeze({
    petted: synth(['sine', 523, null, 0, 0.09, 0.25], ['sine', 659, null, 0.1, 0.14, 0.25]),
    poked: synth(['triangle', 480, 160, 0, 0.16, 0.3]),
    eating: synth(['square', 196, null, 0, 0.07, 0.12], ['square', 175, null, 0.14, 0.07, 0.12]),
    happy_dance: synth(['sine', 523, null, 0, 0.09, 0.25], ['sine', 659, null, 0.1, 0.09, 0.25], ['sine', 784, null, 0.2, 0.16, 0.25]),
    drag: synth(['sine', 330, 540, 0, 0.11, 0.22]),
    thrown: synth(['triangle', 240, 880, 0, 0.18, 0.16]),
    fall: synth(['sine', 760, 300, 0, 0.22, 0.14]),
    // A low pure sine is not heard on small speakers: a short sine click lies over the square thud.
    land: synth(['square', 150, 55, 0, 0.1, 0.26], ['sine', 340, 180, 0, 0.045, 0.24]),
    remind: synth(['sine', 880, null, 0, 0.1, 0.3], ['sine', 880, null, 0.16, 0.18, 0.3]),
    call_owner: synth(['sine', 520, 820, 0, 0.28, 0.22]),
    yawn: synth(['sine', 420, 200, 0, 0.34, 0.14]),
    greet: synth(['triangle', 587, null, 0, 0.08, 0.25], ['triangle', 740, null, 0.1, 0.12, 0.25]),
    visit_arrive: synth(['sine', 660, null, 0, 0.16, 0.3], ['sine', 528, null, 0.2, 0.24, 0.3]),
    visit_depart: twoDown(),
    farewell: twoDown(),
    ui_toast: synth(['sine', 830, null, 0, 0.06, 0.2], ['sine', 1046, null, 0.07, 0.1, 0.2]),
    ui_preview: synth(['sine', 659, null, 0, 0.12, 0.3]),
  }),
  species: Object.freeze({}),
});

export interface AudioPrefs {
  enabled: boolean;
  volume: number;
}

// ---- the audio output, as far as the player uses it ----

export interface AudioParamLike {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface AudioNodeLike {
  connect(dest: unknown): unknown;
}

export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  start(when: number): void;
  stop(when: number): void;
}

export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}

export interface AudioContextLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  resume(): Promise<unknown>;
  suspend(): Promise<unknown>;
}

export interface SoundPorts {
  /** Makes the page's audio context; none (or a throw) when there is no audio output. */
  makeContext(): AudioContextLike | null;
  /** Wall clock, ms. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** The ports of a browser page. */
export function browserSoundPorts(win: Window & typeof globalThis): SoundPorts {
  return {
    makeContext: () => {
      const Ctor = win.AudioContext ?? (win as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      return Ctor ? (new Ctor() as unknown as AudioContextLike) : null;
    },
    now: () => win.Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id as number),
  };
}

export interface SoundPlayer {
  prefs: AudioPrefs;
  /** When each key last played, ms; shared by every species on the page. */
  playTimes: Map<string, number>;
  ctx: AudioContextLike | null;
  /** Making the context failed once: the page stays silent. */
  noOutput: boolean;
  /** Context time at which the last scheduled note has stopped. */
  busyUntil: number;
  suspendTimer: unknown;
  ports: SoundPorts;
}

export function createSoundPlayer(ports: SoundPorts): SoundPlayer {
  return { prefs: { enabled: true, volume: 0.5 }, playTimes: new Map(), ctx: null, noOutput: false, busyUntil: 0, suspendTimer: null, ports };
}

export function configureAudio(player: SoundPlayer, prefs: AudioPrefs): void {
  player.prefs = { enabled: prefs.enabled, volume: prefs.volume };
}

export function resolveSound(theme: SoundTheme, species: string | null, key: string): SoundSpec | null {
  if (species !== null) {
    const own = Object.hasOwn(theme.species, species) ? theme.species[species] : undefined;
    if (own && Object.hasOwn(own, key)) return own[key];
  }
  return Object.hasOwn(theme.default, key) ? theme.default[key] : null;
}

/** The sound to play now, or none; records the key's play time when it answers one. */
export function decideSound(
  theme: SoundTheme,
  prefs: AudioPrefs,
  species: string | null,
  key: string,
  playTimes: Map<string, number>,
  now: number,
): SoundSpec | null {
  if (!prefs.enabled || !(prefs.volume > 0)) return null;
  const spec = resolveSound(theme, species, key);
  if (!spec) return null;
  const last = playTimes.get(key);
  if (last !== undefined && now - last < SOUND_COOLDOWN_MS) return null;
  playTimes.set(key, now);
  return spec;
}

/** Plays a key's sound when the preferences and the cool-down allow it; never fails. */
export function playSound(player: SoundPlayer, species: string | null, key: string): void {
  try {
    const spec = decideSound(DEFAULT_SOUND_THEME, player.prefs, species, key, player.playTimes, player.ports.now());
    if (spec) playSynth(player, spec.notes, player.prefs.volume);
  } catch {
    // a sound never disturbs its caller
  }
}

/** Plays the preview at a volume, even with sound off (silently at 0); never fails. */
export function playPreview(player: SoundPlayer, volume: number): void {
  try {
    const prefs = { enabled: true, volume: Math.max(volume, 0.0001) };
    const spec = decideSound(DEFAULT_SOUND_THEME, prefs, null, UI_SOUND.preview, player.playTimes, player.ports.now());
    if (spec) playSynth(player, spec.notes, Math.max(0, volume));
  } catch {
    // a sound never disturbs its caller
  }
}

function context(player: SoundPlayer): AudioContextLike | null {
  if (player.ctx || player.noOutput) return player.ctx;
  try {
    player.ctx = player.ports.makeContext();
  } catch {
    player.ctx = null;
  }
  if (!player.ctx) player.noOutput = true;
  return player.ctx;
}

/** Schedules the notes on the page's audio context at a volume. */
export function playSynth(player: SoundPlayer, notes: readonly SynthNote[], volume: number): void {
  const ctx = context(player);
  if (!ctx) return;
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  const t0 = ctx.currentTime + 0.01;
  for (const note of notes) {
    const osc = ctx.createOscillator();
    const amp = ctx.createGain();
    osc.type = note.wave;
    osc.connect(amp);
    amp.connect(ctx.destination);
    const start = t0 + note.at;
    const end = start + note.dur;
    osc.frequency.setValueAtTime(note.freq, start);
    if (note.freqEnd !== undefined && note.freqEnd !== note.freq) osc.frequency.exponentialRampToValueAtTime(note.freqEnd, end);
    const peak = Math.max(0.0001, (note.gain ?? 1) * volume);
    amp.gain.setValueAtTime(0.0001, start);
    amp.gain.linearRampToValueAtTime(peak, start + 0.012);
    amp.gain.exponentialRampToValueAtTime(0.0001, end);
    osc.start(start);
    osc.stop(end + 0.05);
    player.busyUntil = Math.max(player.busyUntil, end + 0.05);
  }
  scheduleSuspend(player, ctx);
}

/** After the last note and a short silence the context is suspended; the next note resumes it. */
function scheduleSuspend(player: SoundPlayer, ctx: AudioContextLike): void {
  const { ports } = player;
  if (player.suspendTimer !== null) ports.clearTimeout(player.suspendTimer);
  const ms = Math.max(0, (player.busyUntil - ctx.currentTime) * 1000) + SUSPEND_AFTER_MS;
  player.suspendTimer = ports.setTimeout(() => {
    player.suspendTimer = null;
    // A context the browser holds suspended (no user gesture yet) has a frozen clock: nothing to wait for.
    if (ctx.state !== 'running') return;
    if (ctx.currentTime < player.busyUntil) {
      scheduleSuspend(player, ctx);
      return;
    }
    ctx.suspend().catch(() => {});
  }, ms);
}
