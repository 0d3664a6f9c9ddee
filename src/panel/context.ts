/** What every part of the panel reaches: the page's bridge and the translated tables. */
import { createContext } from 'preact';
import { useContext, useEffect, useRef } from 'preact/hooks';
import type { Bridge } from '../bridge/api';
import type { Translator } from '../shared/i18n';
import type { PetArt } from './portrait';
import type { PreviewSound } from './preview-sound';
import type { PanelTables } from './tables';

export interface PanelEnv {
  bridge: Bridge;
  /** The page's language, fixed at its entry from the bridge's `appLang`. */
  tr: Translator;
  tables: PanelTables;
  art: PetArt;
  previewSound: PreviewSound;
}

export const PanelContext = createContext<PanelEnv | null>(null);

export function usePanel(): PanelEnv {
  const env = useContext(PanelContext);
  if (!env) throw new Error('panel context missing');
  return env;
}

/**
 * Whether the component is still shown: a reply that arrives after its tab was left is dropped.
 * The returned function reads the flag at the time the reply comes.
 */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return () => alive.current;
}
