/**
 * The leak check of a whole composition, once the core has quit: what Node itself holds that keeps
 * the process alive (timers, sockets, child processes and their pipes) beyond what it held before the
 * core was made, the listeners of the core's events, and the timers made through the timers port.
 *
 * Node's own list (`process.getActiveResourcesInfo()`) names only types, so a timer that ends
 * elsewhere in the process hides a new one of the core's; the check therefore also follows each
 * handle made since it began (`async_hooks`) until it is closed, and reports both.
 */
import { createHook } from 'node:async_hooks';
import { toDisposable } from '../src/main/lifecycle';
import { systemTimers, type Timers } from '../src/main/sensing/ports';

export interface Leaks {
  /** Handles made since the check began and still open and holding the process, by type, sorted. */
  resources: string[];
  /** Resource types Node lists more of than before start, one entry per extra handle, sorted. */
  held: string[];
  /** Listeners still subscribed to the core's events. */
  listeners: number;
  /** Timers made through the timers port that are neither done nor cancelled. */
  portTimers: number;
}

/** The kinds of handle that keep a process alive, as async_hooks names them. */
const HANDLE_TYPES = new Set([
  'Timeout',
  'Immediate',
  'TCPWRAP',
  'TCPSERVERWRAP',
  'TCPCONNECTWRAP',
  'PIPEWRAP',
  'PIPESERVERWRAP',
  'PIPECONNECTWRAP',
  'PROCESSWRAP',
  'TTYWRAP',
  'UDPWRAP',
  'SIGNALWRAP',
  'FSEVENTWRAP',
  'STATWATCHER',
  'WORKER',
]);

function countResources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const type of process.getActiveResourcesInfo()) counts.set(type, (counts.get(type) ?? 0) + 1);
  return counts;
}

/** The system's timers, counting those that are neither done nor cancelled. */
export function countedTimers(): { timers: Timers; live(): number } {
  const live = new Set<object>();
  const timers: Timers = {
    now: () => systemTimers.now(),
    setTimeout: (fn, ms) => {
      const key = {};
      live.add(key);
      const inner = systemTimers.setTimeout(() => {
        live.delete(key);
        fn();
      }, ms);
      return toDisposable(() => {
        live.delete(key);
        inner.dispose();
      });
    },
    setInterval: (fn, ms) => {
      const key = {};
      live.add(key);
      const inner = systemTimers.setInterval(fn, ms);
      return toDisposable(() => {
        live.delete(key);
        inner.dispose();
      });
    },
  };
  return { timers, live: () => live.size };
}

/**
 * Made before the core is: notes what Node holds then. `after` answers what is left once the core
 * has quit. A socket closes and a child exits a little after it was told to, so Node's handles are
 * read again until none is left over or `settleMs` has passed; what is still held then is a leak.
 */
export class LeakCheck {
  private readonly before = countResources();
  /** The check's own waits, which are not the core's. */
  private readonly own = new WeakSet<object>();
  private readonly made = new Map<number, { type: string; resource: object }>();
  private readonly hook = createHook({
    init: (id, type, _trigger, resource) => {
      if (HANDLE_TYPES.has(type)) this.made.set(id, { type, resource });
    },
    destroy: (id) => void this.made.delete(id),
  });

  constructor(private readonly portTimers: () => number = () => 0) {
    this.hook.enable();
  }

  async after(core: { liveListeners(): number }, settleMs = 10_000): Promise<Leaks> {
    const end = Date.now() + settleMs;
    let made = this.openHandles();
    let held = this.extraResources();
    while ((made.length > 0 || held.length > 0) && Date.now() < end) {
      await new Promise((r) => this.own.add(setImmediate(r)));
      await new Promise((r) => this.own.add(setTimeout(r, 20)));
      made = this.openHandles();
      held = this.extraResources();
    }
    this.hook.disable();
    return { resources: made, held, listeners: core.liveListeners(), portTimers: this.portTimers() };
  }

  /** A timer or an immediate that does not hold the process (unref'd) is left out, as Node's own list leaves it out. */
  private openHandles(): string[] {
    const out: string[] = [];
    for (const { type, resource } of this.made.values()) {
      const ref = resource as { hasRef?: () => boolean };
      if (this.own.has(resource) || (typeof ref.hasRef === 'function' && !ref.hasRef())) continue;
      out.push(type);
    }
    return out.sort();
  }

  private extraResources(): string[] {
    const out: string[] = [];
    for (const [type, n] of countResources()) {
      for (let i = this.before.get(type) ?? 0; i < n; i++) out.push(type);
    }
    return out.sort();
  }
}

/** A fetch that keeps no idle connection open once a reply is read, so that every socket left after quit is the core's own. */
export const closingFetch: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers);
  headers.set('connection', 'close');
  return fetch(input, { ...init, headers });
};
