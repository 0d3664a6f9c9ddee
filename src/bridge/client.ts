import type { Bridge } from './api';
import { CHANNEL_NAMES, CHANNELS } from './channels';
import { TRANSPORT_GLOBAL, type PageTransport } from './transport';

const APP_LANG_ARG = '--app-lang=';

/** "en" only when the start argument says exactly "en"; every other case, its absence included, is "zh". */
export function appLangFromArgv(argv: readonly string[]): 'en' | 'zh' {
  const arg = argv.find((a) => a.startsWith(APP_LANG_ARG));
  return arg !== undefined && arg.slice(APP_LANG_ARG.length) === 'en' ? 'en' : 'zh';
}

export function createBridge(transport: PageTransport): Bridge {
  const bridge: Record<string, unknown> = { appLang: appLangFromArgv(transport.argv) };
  for (const name of CHANNEL_NAMES) {
    const kind = CHANNELS[name].kind;
    if (kind === 'request') {
      bridge[name] = (...args: unknown[]) => transport.invoke(name, args);
    } else if (kind === 'notice') {
      bridge[name] = (...args: unknown[]) => transport.send(name, args);
    } else {
      bridge[name] = (cb: (payload?: unknown) => void) => {
        // Every subscription is its own listener, so the same callback subscribed twice runs twice
        // and each unsubscribe removes only its own.
        let live = true;
        const off = transport.subscribe(name, (payload) => {
          if (!live) return;
          if (payload === undefined) cb();
          else cb(payload);
        });
        return () => {
          if (!live) return;
          live = false;
          off();
        };
      };
    }
  }
  return Object.freeze(bridge) as Bridge;
}

/** The bridge of this page, built from the transport its window installed; the page's entry calls it once. */
export function getBridge(): Bridge {
  const transport = (globalThis as Record<string, unknown>)[TRANSPORT_GLOBAL] as PageTransport | undefined;
  if (!transport) throw new Error('no bridge transport in this window');
  return createBridge(transport);
}

/**
 * For a request the page sends without waiting on its answer (open a menu, report a care action).
 * A refused or failed one changes nothing the page shows or must undo, and the core logs its own
 * failures; it is dropped here rather than left as an unhandled rejection in the page.
 */
export function unawaited(request: Promise<unknown>): void {
  request.catch(() => {});
}
