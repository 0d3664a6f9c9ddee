/**
 * The pet's commands, reminders, bubbles, sounds, speech, gifts, play and events as the core sends
 * them, the frame loop's effects, and the features' own intervals.
 */
import { unawaited } from '../../bridge/client';
import { PAIR_INTERACTIONS, type InteractionCmd } from '../../shared/sensing-types';
import { isRecord } from '../../shared/sanitize';
import { enter } from '../behavior';
import { clearBubble, setBubble } from '../bubble';
import { applyCommand, triggerReminder } from '../commands';
import type { FrameEffects } from '../frame';
import { BIAS_REFRESH_MS, EVENT_CHECK_MS, SOCIAL_CHECK_MS } from '../page';
import { abortPlay } from '../pointer';
import { playBody } from '../social';
import { disposables } from './clock';
import { flushVitals, woken, type ShellContext } from './context';

/**
 * Every subscription and interval registers its teardown in subs, so the returned function undoes
 * them all, last added first. The handlers passed through on do nothing after close and wake the
 * loop after they run.
 */
export function startFeatures(ctx: ShellContext): () => void {
  const { page, bridge, features, clock, own } = ctx;
  const subs = disposables();
  const on = <A extends unknown[]>(fn: (...args: A) => void) => woken(ctx, fn);
  // Does not wake the loop itself: a callback that needs a redraw has to call ctx.wake, as the
  // event roll does.
  const every = (ms: number, fn: () => void) => {
    const id = clock.setInterval(() => !ctx.isClosed() && fn(), ms);
    subs.add(() => clock.clearInterval(id));
  };

  // Replaces the empty default from createContext. The loop looks up ctx.effects at each step, so
  // setting it after startLoop still works.
  ctx.effects = (fx: FrameEffects) => {
    if (fx.sound) features.playSound?.(page, fx.sound);
    if (fx.dugTreasure) {
      // The answer may come when the loop rests or the window has closed, hence on around both
      // outcomes; a failed call still shows the plain bubble.
      bridge.findTreasure().then(
        on((found: unknown) => {
          const emoji = isRecord(found) && typeof found.emoji === 'string' ? found.emoji : '';
          setBubble(page.sim.pet, `✨${emoji}`, 3);
        }),
        on(() => setBubble(page.sim.pet, '✨', 3)),
      );
    }
    if (fx.arrived) bridge.interactionSignal({ kind: 'arrived', sessionId: fx.arrived });
    if (fx.invite) bridge.interactionSignal({ kind: 'broadcast', affordance: 'play', ...playBody(page, PAIR_INTERACTIONS.play.initiatorAnimation) });
  };

  if (features.refreshBias) {
    const refresh = features.refreshBias;
    every(BIAS_REFRESH_MS, () => !ctx.hidden() && refresh(page));
  }
  if (features.playRoll) {
    const roll = features.playRoll;
    every(SOCIAL_CHECK_MS, () => !ctx.hidden() && roll(page, bridge));
  }
  if (features.eventRoll) {
    const roll = features.eventRoll;
    every(EVENT_CHECK_MS, () => {
      // A skipped roll is not made up for later; the next chance is the next interval.
      if (ctx.hidden() || !page.settings.randomEvents || page.loop.hovering || page.loop.pressing.active) return;
      roll(page);
      ctx.wake();
    });
  }

  subs.add(
    bridge.onPetAction(
      on((cmd: unknown) => {
        page.loop.neglect = 0;
        abortPlay(page, { bridge });
        applyCommand(page.sim, cmd, page.owner ? page.owner.cursor.x : null);
        // Only these two commands are reported for a visitor: 'pet' goes out as 'petted', 'feed'
        // as 'fed'.
        if (page.visitor && page.visitId && (cmd === 'pet' || cmd === 'feed')) {
          unawaited(bridge.visitInteraction(page.visitId, cmd === 'pet' ? 'petted' : 'fed'));
        }
      }),
    ),
  );
  subs.add(bridge.onInteractionCmd(on((cmd: InteractionCmd) => features.onInteractionCmd?.(page, cmd, bridge))));
  subs.add(
    bridge.onPetSpeech(
      on((text: string) => {
        page.loop.neglect = 0;
        abortPlay(page, { bridge });
        features.onSpeech?.(page, text, bridge);
      }),
    ),
  );
  subs.add(
    bridge.onPetBubble(
      on((b: unknown) => {
        if (!isRecord(b) || typeof b.text !== 'string') return;
        // Missing, non-numeric, NaN or infinite seconds become 3, so "5" as a string gives 3; zero
        // and negative numbers pass through.
        setBubble(page.sim.pet, b.text, typeof b.seconds === 'number' && Number.isFinite(b.seconds) ? b.seconds : 3);
      }),
    ),
  );
  subs.add(
    bridge.onUseGift(
      on((use: unknown) => {
        features.onGiftUse?.(page, use);
        // Saves at once instead of waiting for the slow interval, if maySaveVitals allows it.
        flushVitals(ctx);
      }),
    ),
  );
  subs.add(
    bridge.onReminderCleared(
      on((id: string) => {
        // With reminder B stored after A, a late clearing of A must not end B.
        if (id !== page.reminderId) return;
        page.reminderId = null;
        if (page.sim.pet.bubbleSticky) clearBubble(page.sim.pet);
        // A pet that has since gone on to another action keeps it.
        if (page.sim.pet.action === 'remind') enter(page.sim, 'idle');
      }),
    ),
  );
  // Not wrapped in on, so a cue alone does not wake the loop.
  subs.add(bridge.onPlaySound((cue: unknown) => isRecord(cue) && typeof cue.key === 'string' && features.playSound?.(page, cue.key)));
  subs.add(
    bridge.onReminderFired(
      on((r: unknown) => {
        if (!own || !isRecord(r) || typeof r.id !== 'string') return;
        // The id kept here is what a later clearing is matched against.
        page.reminderId = r.id;
        triggerReminder(page.sim, typeof r.text === 'string' ? r.text : '', page.settings.reminderBubbleColor);
      }),
    ),
  );
  return subs.dispose;
}
