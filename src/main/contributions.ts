/**
 * Start-up as data.
 *
 * A subsystem plugs into the core by registering `{ name, needs, build(services) }` with the
 * composition root. `needs` lists the identifiers of the services it uses (services.ts); `build`,
 * run once while the core builds its own services, receives a record of exactly those and answers
 * the services the subsystem offers the others (`exposes`) and its start-up steps. A service another
 * subsystem exposes is read when used, not when built, so two subsystems may need each other's. A
 * `build` that throws is logged under its name and left out; the others are built and start without
 * what it would have exposed.
 *
 * Each step is `{ name, stage, start() }`:
 * - Once the desktop is ready, the shell runs `start` of every step stage by stage (`START_STAGES`),
 *   steps of one stage in the order they were registered (the shell's own first, then the subsystems
 *   in the order the composition root lists them, each subsystem's steps in its own order).
 * - `start` answers a disposable. At quit the shell disposes them in the same order (first started,
 *   first stopped), then saves the state.
 * - A `start` or a dispose that throws is logged under its name; the others go on.
 */
import { DisposableStore, type Disposable } from './lifecycle';
import type { Log } from './sensing/ports';
import type { CoreServices, ExposedServices, ServiceId } from './services';

/** The moments of the ready sequence; a step runs after every step of the stages before its own. */
export const START_STAGES = [
  /** The state file, the interface language, the run's server address. */
  'load',
  /** The user's session. */
  'session',
  /** What pages rely on before any opens: their content security policy and the bridge handlers. */
  'bridge',
  /** Content the windows show, read from local caches. */
  'content',
  /** The windows that open at start. */
  'windows',
  /** The app's own entries on the desktop. */
  'surfaces',
  /** Further desktop integration and display changes. */
  'desktop',
  /** Services that watch the desktop and the clock. */
  'watchers',
  /** The connection to the server and what runs along with it. */
  'connection',
  /** Periodic work that needs nothing else started. */
  'background',
  /** What follows a fully started core: the application's re-activation. */
  'restored',
] as const;

export type StartStage = (typeof START_STAGES)[number];

export interface Contribution {
  /** For the log. */
  readonly name: string;
  readonly stage: StartStage;
  start(): Disposable;
}

export interface SubsystemParts {
  readonly exposes?: Partial<ExposedServices>;
  readonly steps: readonly Contribution[];
}

export interface Subsystem<K extends ServiceId = ServiceId> {
  /** For the log. */
  readonly name: string;
  readonly needs: readonly K[];
  build(services: Pick<CoreServices, K>): SubsystemParts;
}

/** Keeps a subsystem's `needs` and the record its `build` receives in step. */
export function subsystem<K extends ServiceId>(s: Subsystem<K>): Subsystem {
  return s;
}

/** The steps in start-up order; one stage keeps the order given. */
export function inStartOrder(list: readonly Contribution[]): Contribution[] {
  const rank = (c: Contribution) => START_STAGES.indexOf(c.stage);
  return list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i)
    .map(({ c }) => c);
}

/**
 * Starts every step in order. The answer disposes what they answered, in the same order, each
 * failure logged.
 */
export function startContributions(list: readonly Contribution[], log: Log): Disposable {
  const started: Array<{ name: string; d: Disposable }> = [];
  for (const c of inStartOrder(list)) {
    try {
      started.push({ name: c.name, d: c.start() });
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
