import type { NoticeArgs, PushPayload, RequestArgs, RequestResult } from '../bridge/api';
import {
  CHANNELS,
  channelsOfKind,
  mayCall,
  mayReceive,
  type NoticeName,
  type PushName,
  type RequestName,
} from '../bridge/channels';
import type { Host, HostWindow } from './host';
import { DisposableStore, toDisposable, type Disposable } from './lifecycle';

/** Arguments arrive from pages unchecked: each handler checks what it needs. */
type Unchecked<A extends unknown[]> = { [I in keyof A]: unknown };

export type RequestHandlers = {
  [N in RequestName]: (
    sender: HostWindow,
    ...args: Unchecked<RequestArgs<N>>
  ) => RequestResult<N> | Promise<RequestResult<N>>;
};
export type NoticeHandlers = {
  [N in NoticeName]: (sender: HostWindow, ...args: Unchecked<NoticeArgs<N>>) => void;
};
export type BridgeHandlers = RequestHandlers & NoticeHandlers;

export class UnavailableError extends Error {
  constructor(name: string) {
    super(`${name} is not available`);
  }
}

type AnyHandler = (sender: HostWindow, ...args: unknown[]) => unknown;

/**
 * The handlers the bridge dispatches to. Subsystems add theirs while the core starts; a later entry for
 * an operation replaces an earlier one, and disposing an addition takes back what it still holds.
 */
export class HandlerRegistry {
  private readonly byName = new Map<string, AnyHandler>();

  add(handlers: Partial<BridgeHandlers>): Disposable {
    const added = Object.entries(handlers) as Array<[string, AnyHandler]>;
    for (const [name, handler] of added) this.byName.set(name, handler);
    return toDisposable(() => {
      for (const [name, handler] of added) if (this.byName.get(name) === handler) this.byName.delete(name);
    });
  }

  get(name: string): AnyHandler | undefined {
    return this.byName.get(name);
  }
}

/**
 * Registers every operation of the channel table with the host. Operations without a handler are
 * refused; so is a call from a window kind the table does not list for the operation.
 */
export function installBridge(
  host: Host,
  handlers: Partial<BridgeHandlers> | HandlerRegistry,
  log: (line: string) => void = console.warn,
): Disposable {
  const installed = new DisposableStore();
  const registry = handlers instanceof HandlerRegistry ? handlers : new HandlerRegistry();
  if (!(handlers instanceof HandlerRegistry)) registry.add(handlers);
  for (const name of channelsOfKind('request') as RequestName[]) {
    installed.add(host.bridge.handle(name, async (sender, args) => {
      if (!mayCall(name, sender.kind)) {
        log(`[bridge] refused ${name} from a ${sender.kind} window`);
        throw new Error(`${name} is not allowed from this window`);
      }
      const handler = registry.get(name);
      if (!handler) throw new UnavailableError(name);
      return await handler(sender, ...args);
    }));
  }
  for (const name of channelsOfKind('notice') as NoticeName[]) {
    installed.add(host.bridge.onNotice(name, (sender, args) => {
      if (!mayCall(name, sender.kind)) {
        log(`[bridge] dropped ${name} from a ${sender.kind} window`);
        return;
      }
      const handler = registry.get(name);
      if (!handler) return;
      try {
        handler(sender, ...args);
      } catch (err) {
        log(`[bridge] ${name} failed: ${String(err)}`);
      }
    }));
  }
  return installed;
}

/** Sends a push to one window, when the table lets that window's kind receive it. */
export function pushTo<N extends PushName>(host: Host, target: HostWindow, name: N, payload: PushPayload<N>): void {
  if (target.isDestroyed() || !mayReceive(name, target.kind)) return;
  host.bridge.push(target, name, payload);
}

/** Sends a push to every open window whose kind the table lists for it. */
export function pushToAll<N extends PushName>(host: Host, name: N, payload: PushPayload<N>): void {
  for (const win of host.windows.all()) pushTo(host, win, name, payload);
}

export { CHANNELS };
