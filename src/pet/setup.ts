/**
 * The pet window's shell: wires the page state to the bridge, the pointer, the drawing surface, the
 * five wall-clock intervals and the frame loop. Everything that decides lives in the pure modules.
 */
import type { PersistedPet, PetVitals } from '../shared/pet';
import type { ScreenInfo } from '../shared/platform';
import type { OwnerContext, SystemWindow, InteractionCmd } from '../shared/sensing-types';
import { sanitizeSettings, DEFAULT_SETTINGS, type AppSettings } from '../shared/settings';
import { sanitizeBehaviorTuning } from '../shared/tuning';
import { ageStageFor } from '../shared/pet';
import { isRecord } from '../shared/sanitize';
import { enter, type BehaviorHooks } from './behavior';
import { clearBubble, setBubble } from './bubble';
import { applyCommand, isPetMenuCommand, triggerReminder } from './commands';
import { forgetSentBounds, stepFrame, takeBoundsToSend, type FrameEffects } from './frame';
import type { Outline } from './outline-port';
import {
  AGE_REFRESH_MS,
  applyBehaviorTuning,
  applyPetRecord,
  applySettings,
  applySoul,
  BIAS_REFRESH_MS,
  createPetPage,
  EVENT_CHECK_MS,
  isOwnPetWindow,
  maySaveVitals,
  readSoul,
  recomputeMotion,
  setAgeStage,
  SOCIAL_CHECK_MS,
  tuningPushConcerns,
  VITALS_SAVE_MS,
  type PetPage,
} from './page';
import { abortPlay, pointerCancel, pointerDown, pointerLeave, pointerMove, pointerUp, trackHover, type PointerEnv, type PointerPoint } from './pointer';
import type { PetBridge } from './ports';
import type { RandomSource } from './random';
import { createRenderState, renderFrame, type PetSpaceOverlay, type RenderState, type RenderSurface } from './render';
import type { PetWindowParams } from './runtime';
import { advanceClock, createStepClock, MAX_CATCH_UP_STEPS, MAX_STEPS_PER_FRAME, nextWakeDelay, resetClock } from './schedule';
import { ensureSpriteSheets, initRemoteSpecies } from './sprites';

/**
 * Where the features built on this page plug in: the behaviour bias, random events, pet-to-pet play,
 * speech, gift uses and sound. A feature that is absent does nothing and starts no interval.
 */
export interface PetFeatures {
  behavior?: BehaviorHooks;
  refreshBias?(page: PetPage): void;
  playRoll?(page: PetPage, bridge: PetBridge): void;
  eventRoll?(page: PetPage): void;
  onInteractionCmd?(page: PetPage, cmd: InteractionCmd, bridge: PetBridge): void;
  onSpeech?(page: PetPage, text: string, bridge: PetBridge): void;
  onGiftUse?(page: PetPage, use: unknown): void;
  configureSound?(settings: AppSettings): void;
  playSound?(page: PetPage, key: string): void;
  overlay?: PetSpaceOverlay;
  overlayAnimates?(page: PetPage): boolean;
}

/** The browser pieces the shell drives; a test may hand in its own. */
export interface PetWindowEnv {
  bridge: PetBridge;
  canvas: HTMLCanvasElement;
  win: Window;
  doc: Document;
  params: PetWindowParams;
  random?: RandomSource;
  outline?: Outline;
  features?: PetFeatures;
}

export interface PetWindowHandle {
  page: PetPage;
  close(): void;
  /** Counters for the benchmark and tests. */
  stats: { steps: number; draws: number; frames: number; timerWakes: number };
}

export function setupPetWindow(env: PetWindowEnv): PetWindowHandle {
  const { bridge, canvas, win, doc, params } = env;
  const features = env.features ?? {};
  const page = createPetPage({ params, random: env.random ?? Math.random, outline: env.outline, hooks: features.behavior });
  const g = canvas.getContext('2d') as RenderSurface | null;
  const render: RenderState = createRenderState();
  render.overlay = features.overlay ?? null;
  if (features.overlayAnimates) render.overlayAnimates = features.overlayAnimates;
  const stats = { steps: 0, draws: 0, frames: 0, timerWakes: 0 };
  const own = isOwnPetWindow(page);
  const petId = page.sim.pet.id;
  const unsubs: Array<() => void> = [];
  const intervals: ReturnType<typeof setInterval>[] = [];
  let closed = false;
  const hidden = () => doc.visibilityState === 'hidden';
  const ignore = () => {};

  // ---- frame loop ----
  const clock = createStepClock();
  let rafId: number | null = null;
  let timerId: ReturnType<typeof setTimeout> | null = null;
  let clientW = win.innerWidth;
  let clientH = win.innerHeight;

  const wake = () => {
    if (closed || hidden() || rafId !== null) return;
    if (timerId !== null) {
      clearTimeout(timerId);
      timerId = null;
    }
    rafId = win.requestAnimationFrame(onAnimationFrame);
  };

  const stopLoop = () => {
    if (rafId !== null) win.cancelAnimationFrame(rafId);
    if (timerId !== null) clearTimeout(timerId);
    rafId = null;
    timerId = null;
    resetClock(clock);
  };

  function handleEffects(fx: FrameEffects): void {
    if (fx.sound) features.playSound?.(page, fx.sound);
    if (fx.dugTreasure) {
      bridge.findTreasure().then(
        (found) => {
          const emoji = isRecord(found) && typeof found.emoji === 'string' ? found.emoji : '';
          setBubble(page.sim.pet, `✨${emoji}`, 3);
          wake();
        },
        () => {
          setBubble(page.sim.pet, '✨', 3);
          wake();
        },
      );
    }
    if (fx.arrived) bridge.interactionSignal({ kind: 'arrived', sessionId: fx.arrived });
  }

  function runAt(ts: number, maxSteps: number): void {
    const n = advanceClock(clock, ts, maxSteps);
    if (n > 0) {
      const now = Date.now();
      const input = { now, hour: new Date(now).getHours(), measure: g };
      for (let i = 0; i < n; i++) handleEffects(stepFrame(page, input));
      stats.steps += n;
      const b = takeBoundsToSend(page);
      if (b) bridge.setPetBounds(b.x, b.y, b.w, b.h);
    }
    if (!g) return;
    const out = renderFrame(page, { canvas, g, clientW, clientH, dpr: win.devicePixelRatio || 1 }, render, ts);
    if (out.drawn) stats.draws++;
    if (out.hitRects) bridge.setPetHitRects(out.hitRects);
  }

  function scheduleNext(ts: number): void {
    if (closed || hidden()) return;
    const delay = nextWakeDelay(page, render, ts, g !== null);
    if (delay === 0) rafId = win.requestAnimationFrame(onAnimationFrame);
    else timerId = setTimeout(onTimer, delay);
  }

  function onAnimationFrame(ts: number): void {
    rafId = null;
    stats.frames++;
    runAt(ts, MAX_STEPS_PER_FRAME);
    scheduleNext(ts);
  }

  function onTimer(): void {
    timerId = null;
    stats.timerWakes++;
    const ts = win.performance.now();
    runAt(ts, MAX_CATCH_UP_STEPS);
    scheduleNext(ts);
  }

  /** Anything that may change what the pet does wakes the loop at once. */
  const woken =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (closed) return;
      fn(...args);
      wake();
    };

  // ---- vitals ----
  const flushVitals = () => {
    if (maySaveVitals(page)) bridge.saveVitals(petId, { ...page.sim.pet.vitals } as PetVitals);
  };

  // ---- pointer ----
  let clickTimer: ReturnType<typeof setTimeout> | null = null;
  const pointerEnv: PointerEnv = {
    bridge,
    setClickTimer: (fn, ms) => {
      clickTimer = setTimeout(() => {
        clickTimer = null;
        fn();
        wake();
      }, ms);
    },
    clearClickTimer: () => {
      if (clickTimer !== null) clearTimeout(clickTimer);
      clickTimer = null;
    },
    capture: (id) => {
      try {
        canvas.setPointerCapture(id);
      } catch {
        // a pointer that is already gone cannot be captured
      }
    },
    release: (id) => {
      try {
        canvas.releasePointerCapture(id);
      } catch {
        // released already
      }
    },
  };
  const point = (e: PointerEvent): PointerPoint => ({
    pointerId: e.pointerId,
    button: e.button,
    clientX: e.clientX,
    clientY: e.clientY,
    screenX: e.screenX,
    screenY: e.screenY,
  });
  const listen = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void) => {
    canvas.addEventListener(type, fn);
    unsubs.push(() => canvas.removeEventListener(type, fn));
  };
  listen('pointerenter', woken((e: PointerEvent) => trackHover(page, pointerEnv, point(e))));
  listen('pointermove', woken((e: PointerEvent) => pointerMove(page, pointerEnv, point(e))));
  listen('pointerleave', woken(() => pointerLeave(page, pointerEnv)));
  listen('pointerdown', woken((e: PointerEvent) => pointerDown(page, pointerEnv, point(e))));
  listen('pointerup', woken((e: PointerEvent) => pointerUp(page, pointerEnv, point(e))));
  listen('pointercancel', woken((e: PointerEvent) => pointerCancel(page, pointerEnv, point(e))));
  listen('contextmenu', (e: MouseEvent) => e.preventDefault());

  const onResize = woken(() => {
    clientW = win.innerWidth;
    clientH = win.innerHeight;
  });
  win.addEventListener('resize', onResize);
  unsubs.push(() => win.removeEventListener('resize', onResize));

  // ---- start-up, in order ----
  void ensureSpriteSheets().then(() => wake());
  unsubs.push(initRemoteSpecies(bridge, true, woken(() => recomputeMotion(page))));

  const every = (ms: number, fn: () => void) => intervals.push(setInterval(() => !closed && fn(), ms));
  every(AGE_REFRESH_MS, () => {
    if (own && page.createdAt !== null) {
      setAgeStage(page, ageStageFor(page.createdAt, Date.now()));
      features.refreshBias?.(page);
      wake();
    }
  });
  if (features.refreshBias) {
    const refresh = features.refreshBias;
    every(BIAS_REFRESH_MS, () => !hidden() && refresh(page));
  }

  const applyWeather = (w: unknown) => {
    page.weather = w ?? null;
    features.refreshBias?.(page);
  };
  bridge.getWeather().then(woken(applyWeather), ignore);
  unsubs.push(bridge.onWeatherChanged(woken(applyWeather)));

  const requestTuning = () =>
    bridge.getBehaviorTuning(petId).then(
      woken((raw: unknown) => applyBehaviorTuning(page, raw ? sanitizeBehaviorTuning(raw) : null)),
      ignore,
    );
  if (own) {
    void requestTuning();
    unsubs.push(bridge.onBehaviorTuningChanged((id: string | null) => tuningPushConcerns(page, id) && void requestTuning()));
  }

  const settingsArrived = (raw: unknown) => {
    applySettings(page, sanitizeSettings(raw));
    features.configureSound?.(page.settings);
  };
  let soulArrived = false;
  applySettings(page, DEFAULT_SETTINGS);
  features.configureSound?.(page.settings);
  bridge.getSettings().then(
    woken((raw: unknown) => {
      settingsArrived(raw);
      if (!page.settingsReplied) {
        page.settingsReplied = true;
        if (soulArrived) features.playSound?.(page, 'visit_arrive');
      }
    }),
    ignore,
  );

  if (page.visitor && page.visitId) {
    bridge.getVisitSoul(page.visitId).then(
      woken((raw: unknown) => {
        const soul = readSoul(raw);
        if (!soul) return;
        applySoul(page, soul);
        soulArrived = true;
        if (page.settingsReplied) features.playSound?.(page, 'visit_arrive');
      }),
      ignore,
    );
  } else {
    bridge.getPet(petId).then(
      woken((rec: unknown) => {
        if (isPersistedPet(rec)) applyPetRecord(page, rec, Date.now());
      }),
      ignore,
    );
  }
  bridge.getScreenInfo().then(woken((s: ScreenInfo) => (page.screen = s)), ignore);
  bridge.getPlatform().then(woken((p: { isWayland?: unknown }) => (page.isWayland = p?.isWayland === true)), ignore);

  unsubs.push(bridge.onScreenChanged(woken((s: ScreenInfo) => (page.screen = s))));
  unsubs.push(bridge.onOwnerContext(woken((c: OwnerContext) => (page.owner = c))));
  unsubs.push(
    bridge.onSettingsChanged(
      woken((raw: AppSettings) => {
        settingsArrived(raw);
        // The core squares every own pet window on a settings change: send the bounds again.
        forgetSentBounds(page);
      }),
    ),
  );
  unsubs.push(bridge.onWindowList(woken((list: SystemWindow[]) => (page.windows = Array.isArray(list) ? list : []))));
  unsubs.push(
    bridge.onPetsChanged(() => {
      if (!own || closed) return;
      bridge.getPet(petId).then(
        woken((rec: unknown) => {
          if (isPersistedPet(rec)) page.nameplate = rec.name;
        }),
        ignore,
      );
    }),
  );
  unsubs.push(
    bridge.onPetAction(
      woken((cmd: unknown) => {
        page.loop.neglect = 0;
        abortPlay(page, { bridge });
        if (!isPetMenuCommand(cmd)) return;
        applyCommand(page.sim, cmd, page.owner ? page.owner.cursor.x : null);
        if (page.visitor && page.visitId && (cmd === 'pet' || cmd === 'feed')) {
          bridge.visitInteraction(page.visitId, cmd === 'pet' ? 'petted' : 'fed');
        }
      }),
    ),
  );
  unsubs.push(bridge.onInteractionCmd(woken((cmd: InteractionCmd) => features.onInteractionCmd?.(page, cmd, bridge))));

  if (features.playRoll) {
    const roll = features.playRoll;
    every(SOCIAL_CHECK_MS, () => !hidden() && roll(page, bridge));
  }
  if (features.eventRoll) {
    const roll = features.eventRoll;
    every(EVENT_CHECK_MS, () => {
      if (hidden() || !page.settings.randomEvents || page.loop.hovering || page.loop.pressing.active) return;
      roll(page);
      wake();
    });
  }

  unsubs.push(
    bridge.onPetSpeech(
      woken((text: string) => {
        page.loop.neglect = 0;
        abortPlay(page, { bridge });
        features.onSpeech?.(page, text, bridge);
      }),
    ),
  );
  unsubs.push(
    bridge.onPetBubble(
      woken((b: unknown) => {
        if (!isRecord(b) || typeof b.text !== 'string') return;
        setBubble(page.sim.pet, b.text, typeof b.seconds === 'number' && Number.isFinite(b.seconds) ? b.seconds : 3);
      }),
    ),
  );
  unsubs.push(
    bridge.onUseGift(
      woken((use: unknown) => {
        features.onGiftUse?.(page, use);
        flushVitals();
      }),
    ),
  );
  unsubs.push(
    bridge.onReminderCleared(
      woken((id: string) => {
        if (id !== page.reminderId) return;
        page.reminderId = null;
        if (page.sim.pet.bubbleSticky) clearBubble(page.sim.pet);
        if (page.sim.pet.action === 'remind') enter(page.sim, 'idle');
      }),
    ),
  );
  unsubs.push(bridge.onPlaySound((cue: unknown) => isRecord(cue) && typeof cue.key === 'string' && features.playSound?.(page, cue.key)));
  unsubs.push(
    bridge.onReminderFired(
      woken((r: unknown) => {
        if (!own || !isRecord(r) || typeof r.id !== 'string') return;
        page.reminderId = r.id;
        triggerReminder(page.sim, typeof r.text === 'string' ? r.text : '', page.settings.reminderBubbleColor);
      }),
    ),
  );

  every(VITALS_SAVE_MS, () => !hidden() && flushVitals());
  const onVisibility = () => {
    if (hidden()) {
      flushVitals();
      stopLoop();
    } else {
      wake();
    }
  };
  let handle: PetWindowHandle | null = null;
  const onPageHide = () => handle?.close();
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);

  wake();

  handle = {
    page,
    stats,
    close() {
      if (closed) return;
      stopLoop();
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
      flushVitals();
      closed = true;
      for (const off of unsubs) off();
      for (const id of intervals) clearInterval(id);
      pointerEnv.clearClickTimer();
    },
  };
  return handle;
}

function isPersistedPet(v: unknown): v is PersistedPet {
  return isRecord(v) && typeof v.id === 'string' && typeof v.species === 'string' && isRecord(v.vitals) && isRecord(v.personality);
}
