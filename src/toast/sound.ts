/** The card's one sound, through the pet page's sound module on this page's own player. */
import { browserSoundPorts, configureAudio, createSoundPlayer, playSound, UI_SOUND } from '../pet/sound';

export interface NoticeSound {
  playToast(enabled: boolean, volume: number): void;
}

export function createNoticeSound(win: Window & typeof globalThis): NoticeSound {
  const player = createSoundPlayer(browserSoundPorts(win));
  return {
    playToast: (enabled, volume) => {
      configureAudio(player, { enabled, volume });
      playSound(player, null, UI_SOUND.toast);
    },
  };
}
