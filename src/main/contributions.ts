/**
 * Start-up as data.
 *
 * A subsystem plugs into the core by handing the composition root a builder (`(core) => Contribution[]`,
 * run once while the core builds its services). Each contribution is `{ name, phase, start(core) }`:
 *
 * - Once the desktop is ready, the shell runs `start` of every contribution in the order of
 *   `START_PHASES`, contributions of one phase in the order they were given (the shell's own first).
 * - `start` answers a disposable, or nothing for work that ends with the process. At quit the shell
 *   disposes them in the same order (first started, first stopped), then saves the state.
 * - A `start` or a dispose that throws is logged under its name; the others go on.
 *
 * Inside `start` a contribution reaches the rest of the core through the core itself, never through
 * the shell naming it:
 * - `core.handlers.add(...)` registers bridge handlers (in the "bridge" phase);
 * - the core's events follow shell operations: `onSettingsChanged` (after a settings update reached
 *   the windows), `onScreenChanged` (after a display change reached the windows), `onPetsChanged`
 *   (after pets-changed went out), `onPetsEdited` (the owner changed pets in a way the backup follows),
 *   `onVisitPlayed` (a visiting pet made a friend here);
 * - slots answer the shell's questions: `core.visitorNames`, `core.reminderEngine`;
 * - shared services hold what several subsystems read: `core.store`, `core.species`, `core.petsAway`,
 *   `core.behaviorTuning`, and `core.windows.storeOf(win)` ties a disposable to a window's life.
 * Every subscription answers a disposable; a contribution keeps them in its own `DisposableStore` and
 * answers that store from `start`.
 */
import type { Core } from './core';
import { DisposableStore, type Disposable } from './lifecycle';
import type { Log } from './sensing/ports';

/** The start-up order: each phase runs after every contribution of the phases before it has started. */
export const START_PHASES = [
  /** The state file and the interface language. */
  'state',
  /** The run's server address from the stored setting. */
  'serverAddress',
  /** The account session and its change callback. */
  'account',
  /** The pages' content security policy. */
  'csp',
  /** Bridge handlers. */
  'bridge',
  /** Downloaded species from the cache. */
  'speciesCache',
  /** One window per pet, up to `maxPets`. */
  'petWindows',
  'tray',
  /** macOS: the dock icon. */
  'dock',
  /** Display changes. */
  'displays',
  'ownerSensing',
  'windowWatcher',
  'reminders',
  /** The realtime connection follows the account. */
  'realtime',
  /** Species catalogue sync and custom pets, not awaited. */
  'speciesSync',
  'telemetry',
  /** The growth check, at start and then hourly. */
  'growth',
  'weather',
  'freeRoam',
  /** The application's re-activation. */
  'activate',
] as const;

export type StartPhase = (typeof START_PHASES)[number];

export interface Contribution {
  /** For the log. */
  readonly name: string;
  readonly phase: StartPhase;
  start(core: Core): Disposable | void;
}

export type ContributionBuilder = (core: Core) => Contribution[];

/** The contributions in start-up order; one phase keeps the order given. */
export function inStartOrder(list: readonly Contribution[]): Contribution[] {
  const rank = (c: Contribution) => START_PHASES.indexOf(c.phase);
  return list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i)
    .map(({ c }) => c);
}

/**
 * Starts every contribution in order. The answer disposes what they answered, in the same order, each
 * failure logged.
 */
export function startContributions(list: readonly Contribution[], core: Core, log: Log): Disposable {
  const started: Array<{ name: string; d: Disposable }> = [];
  for (const c of inStartOrder(list)) {
    try {
      const d = c.start(core);
      if (d) started.push({ name: c.name, d });
    } catch (err) {
      log.warn(`[core] start-up step "${c.name}" failed; the others go on:`, err);
    }
  }
  return {
    dispose: () => {
      for (const { name, d } of started.splice(0)) {
        try {
          d.dispose();
        } catch (err) {
          log.warn(`[core] stopping "${name}" failed:`, err);
        }
      }
    },
  };
}

export { DisposableStore };
