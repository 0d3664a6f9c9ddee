/**
 * Runs before each page: hands the page its language argument and the three bridge primitives, limited
 * to the operations of the channel table. Nothing else of Electron or Node reaches the page, nor the rest
 * of the command line (paths, switches).
 */
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { CHANNELS, isChannelName } from '../bridge/channels';
import { TRANSPORT_GLOBAL, type PageTransport } from '../bridge/transport';

function ofKind(channel: string, kind: 'request' | 'notice' | 'push'): boolean {
  return isChannelName(channel) && CHANNELS[channel].kind === kind;
}

const transport: PageTransport = {
  argv: process.argv.filter((a) => a.startsWith('--app-lang=')),
  invoke: (channel, args) =>
    ofKind(channel, 'request')
      ? ipcRenderer.invoke(channel, ...args)
      : Promise.reject(new Error(`unknown request ${channel}`)),
  send: (channel, args) => {
    if (ofKind(channel, 'notice')) ipcRenderer.send(channel, ...args);
  },
  subscribe: (channel, cb) => {
    if (!ofKind(channel, 'push')) return () => undefined;
    const listener = (_event: IpcRendererEvent, payload: unknown) => cb(payload);
    ipcRenderer.on(channel, listener);
    return () => void ipcRenderer.removeListener(channel, listener);
  },
};

contextBridge.exposeInMainWorld(TRANSPORT_GLOBAL, transport);
