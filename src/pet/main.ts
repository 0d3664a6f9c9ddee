/** Entry of the pet window's page. */
import { getBridge } from '../bridge/client';
import { setLang } from '../shared/i18n';
import { createPetOutline } from './outline';
import { readWindowParams } from './runtime';
import { setupPetWindow } from './setup';

const bridge = getBridge();
setLang(bridge.appLang);
setupPetWindow({
  bridge,
  canvas: document.getElementById('pet') as HTMLCanvasElement,
  win: window,
  doc: document,
  params: readWindowParams(new URLSearchParams(location.search)),
  outline: createPetOutline(),
});
