/**
 * What a window's host hands its page before any page code runs: the page's start arguments and three
 * primitives. Electron's preload and the browser host's frame script both provide this shape.
 */
export interface PageTransport {
  readonly argv: readonly string[];
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, cb: (payload: unknown) => void): () => void;
}

export const TRANSPORT_GLOBAL = 'tobilooTransport';
