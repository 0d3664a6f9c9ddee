/*
 * Starts the panel page: it sets the document's language and direction from the bridge's language,
 * then builds the tables, translator, pet art and preview sound once and shares them with the
 * whole component tree through a single context.
 */
import { render } from 'preact';
import { getBridge } from '../bridge/client';
import { langDirection, translator } from '../shared/i18n';
import '../ui/theme.css';
import './panel.css';
import { PanelApp } from './app';
import { PanelContext } from './context';
import { createPetArt } from './portrait';
import { createPreviewSound } from './preview-sound';
import { buildPanelTables } from './tables';

const bridge = getBridge();
document.documentElement.lang = bridge.appLang === 'en' ? 'en' : 'zh-CN';
document.documentElement.dir = langDirection(bridge.appLang);
const tables = buildPanelTables(bridge.appLang);

render(
  <PanelContext.Provider value={{ bridge, tr: translator(bridge.appLang), tables, art: createPetArt(), previewSound: createPreviewSound(window) }}>
    <PanelApp />
  </PanelContext.Provider>,
  document.getElementById('root') as HTMLElement,
);
