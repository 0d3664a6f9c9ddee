/**
 * What the core tells the pet page about the world and the pet: the sprites, screen, platform,
 * owner, settings, window list, tuning, weather and the pet's record (or a visitor's soul).
 */
import type { PetPlace } from '../../bridge/api';
import type { PersistedPet } from '../../shared/pet';
import type { ScreenInfo } from '../../shared/platform';
import type { OwnerContext, SystemWindow } from '../../shared/sensing-types';
import { DEFAULT_SETTINGS, sanitizeSettings, type AppSettings } from '../../shared/settings';
import { sanitizeBehaviorTuning } from '../../shared/tuning';
import { isRecord } from '../../shared/sanitize';
import { forgetSentBounds } from '../frame';
import { applyBehaviorTuning, applyPetRecord, applySettings, applySoul, placePet, readSoul, recomputeMotion, tuningPushConcerns } from '../page';
import { ensureSpriteSheets, initRemoteSpecies } from '../sprites';
import { disposables } from './clock';
import { ignore, woken, type ShellContext } from './context';

/**
 * Subscribes to the bridge's pushes and asks for the current values as well, since a push only
 * reports later changes. Replies can land in any order, so the handlers must not count on one
 * another having run; the arrival sound is the one place that waits for two.
 */
export function startTransport(ctx: ShellContext): () => void {
  const { page, bridge, features, petId, own } = ctx;
  const subs = disposables();
  const on = <A extends unknown[]>(fn: (...args: A) => void) => woken(ctx, fn);

  void ensureSpriteSheets(page.sprites).then(() => ctx.wake());
  subs.add(initRemoteSpecies(page.sprites, bridge, on(() => recomputeMotion(page))));

  const applyWeather = (w: unknown) => {
    page.weather = w ?? null;
    features.refreshBias?.(page);
  };
  bridge.getWeather().then(on(applyWeather), ignore);
  subs.add(bridge.onWeatherChanged(on(applyWeather)));

  // Used for the first load and again after a push, because a push carries only an id and not the
  // tuning. An empty reply applies null; anything else is sanitized first.
  const requestTuning = () =>
    bridge.getBehaviorTuning(petId).then(
      on((raw: unknown) => applyBehaviorTuning(page, raw ? sanitizeBehaviorTuning(raw) : null)),
      ignore,
    );
  if (own) {
    void requestTuning();
    subs.add(bridge.onBehaviorTuningChanged((id: string | null) => tuningPushConcerns(page, id) && void requestTuning()));
  }

  const settingsArrived = (raw: unknown) => {
    applySettings(page, sanitizeSettings(raw));
    // Reads `page.settings`, so it has to follow `applySettings`.
    features.configureSound?.(page.settings);
  };
  // A visitor's arrival sounds once both its soul and the settings (its volume) are in.
  let soulArrived = false;
  // Gives the page and the sound usable settings until the reply comes, and for good if the
  // request fails.
  applySettings(page, DEFAULT_SETTINGS);
  features.configureSound?.(page.settings);
  bridge.getSettings().then(
    on((raw: unknown) => {
      settingsArrived(raw);
      // Whichever of settings and soul comes second plays the sound. With settings first,
      // `soulArrived` is still false here and the soul's handler plays it; with the soul first, it
      // plays here. If either request fails, the arrival stays silent.
      if (!page.settingsReplied) {
        page.settingsReplied = true;
        if (soulArrived) features.playSound?.(page, 'visit_arrive');
      }
    }),
    ignore,
  );

  // A visitor without a `visitId` takes the other branch and asks for a pet record by `petId`.
  if (page.visitor && page.visitId) {
    bridge.getVisitSoul(page.visitId).then(
      on((raw: unknown) => {
        const soul = readSoul(raw);
        // An unreadable soul leaves the page as it was and does not count as arrived.
        if (!soul) return;
        applySoul(page, soul);
        features.refreshBias?.(page);
        soulArrived = true;
        if (page.settingsReplied) features.playSound?.(page, 'visit_arrive');
      }),
      ignore,
    );
  } else {
    bridge.getPet(petId).then(
      on((rec: unknown) => {
        if (!isPersistedPet(rec)) return;
        applyPetRecord(page, rec, ctx.clock.now());
        // The record sets the age stage and the traits: the bias follows at once.
        features.refreshBias?.(page);
      }),
      ignore,
    );
  }
  bridge.getScreenInfo().then(on((s: ScreenInfo) => (page.screen = s)), ignore);
  bridge.getPlatform().then(
    on((p: { isWayland?: unknown; canClimbWindows?: unknown }) => {
      // Only a literal true counts: a missing reply, a missing field or a value such as 1 gives
      // false.
      page.isWayland = p?.isWayland === true;
      page.canClimbWindows = p?.canClimbWindows === true;
    }),
    ignore,
  );

  subs.add(bridge.onScreenChanged(on((s: ScreenInfo) => (page.screen = s))));
  subs.add(
    bridge.onPetPlaced(
      on((p: PetPlace) => {
        // Both coordinates must be finite; a missing place or a NaN leaves the pet where it is.
        if (Number.isFinite(p?.centerX) && Number.isFinite(p?.floorY)) placePet(page, p.centerX, p.floorY);
      }),
    ),
  );
  subs.add(bridge.onOwnerContext(on((c: OwnerContext) => (page.owner = c))));
  subs.add(
    bridge.onSettingsChanged(
      on((raw: AppSettings) => {
        settingsArrived(raw);
        // The core squares every own pet window on a settings change: send the bounds again.
        forgetSentBounds(page);
      }),
    ),
  );
  // Anything but an array becomes an empty list, so readers of `page.windows` can iterate without
  // a check.
  subs.add(bridge.onWindowList(on((list: SystemWindow[]) => (page.windows = Array.isArray(list) ? list : []))));
  subs.add(
    bridge.onPetsChanged(() => {
      // This callback is not wrapped in `on`, so it checks for a closed context itself before
      // asking the bridge.
      if (!own || ctx.isClosed()) return;
      bridge.getPet(petId).then(
        on((rec: unknown) => {
          // Takes only the name from the fresh record; applying the whole record here would also
          // write its other fields over the running page.
          if (isPersistedPet(rec)) page.nameplate = rec.name;
        }),
        ignore,
      );
    }),
  );
  // Handed out as a bare function, so `dispose` must work without `subs` as its `this`.
  return subs.dispose;
}

function isPersistedPet(v: unknown): v is PersistedPet {
  // Checks the outer shape only: the values inside `vitals` and `personality` are not looked at.
  return isRecord(v) && typeof v.id === 'string' && typeof v.species === 'string' && isRecord(v.vitals) && isRecord(v.personality);
}
