import type { IdleSource } from '../../shared/sensing-types';
import type { PlatformInfo, ScreenInfo } from '../../shared/platform';
import { cutSpeech } from '../../shared/vocabulary';
import { pushTo, type BridgeHandlers } from '../bridge';
import type { Host } from '../host';
import type { WindowService } from '../windows';

export interface ShellHandlerPorts {
  host: Host;
  platform: PlatformInfo;
  windows: WindowService;
  getScreenInfo(): ScreenInfo;
  getIdleSource(): IdleSource;
}

/** Platform, screen, panel, quit, idle source and the speak box relay. */
export function shellHandlers(p: ShellHandlerPorts): Partial<BridgeHandlers> {
  const w = p.windows;
  return {
    getPlatform: () => ({ ...p.platform }),
    getScreenInfo: () => p.getScreenInfo(),
    openPanel: () => w.openPanel(),
    quit: () => p.host.app.quit(),
    getIdleSource: () => p.getIdleSource(),
    speakSend: (sender, text) => {
      // Only the open speak box is heard, whatever window kinds the bridge lets through.
      if (!w.speakWin || sender !== w.speakWin) return;
      const message = typeof text === 'string' ? cutSpeech(text) : '';
      const target = w.speakTarget;
      if (message && target && !target.isDestroyed()) pushTo(p.host, target, 'onPetSpeech', message);
      w.closeSpeakWindow();
    },
    speakClose: (sender) => {
      if (w.speakWin && sender === w.speakWin) w.closeSpeakWindow();
    },
  };
}
