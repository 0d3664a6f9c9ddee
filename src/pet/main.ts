/** Entry of the pet window's page. */
import { getBridge } from '../bridge/client';
import { createPetFeatures } from './features';
import { createPetOutline } from './outline';
import { readWindowParams } from './runtime';
import { setupPetWindow } from './setup';
import { browserClock } from './shell/clock';
import { browserSoundPorts, createSoundPlayer } from './sound';
import '../ui/emoji.css';

const bridge = getBridge();
/**
 * One clock serves both the window set-up and the features, so they share a time source. Its now
 * is passed on detached from the object, so it must work without the clock as its receiver.
 */
const clock = browserClock(window);
setupPetWindow({
  bridge,
  canvas: document.getElementById('pet') as HTMLCanvasElement,
  win: window,
  doc: document,
  params: readWindowParams(new URLSearchParams(location.search)),
  outline: createPetOutline(),
  clock,
  features: createPetFeatures({ player: createSoundPlayer(browserSoundPorts(window)), now: clock.now }),
});
