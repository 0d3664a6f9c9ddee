/** The volume row's preview, played through the pet page's sound module on this page's own player. */
import { browserSoundPorts, createSoundPlayer, playPreview } from '../pet/sound';

export type PreviewSound = (volume: number) => void;

export function createPreviewSound(win: Window & typeof globalThis): PreviewSound {
  const player = createSoundPlayer(browserSoundPorts(win));
  return (volume) => playPreview(player, volume);
}
