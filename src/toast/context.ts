/** The notice page's language, fixed at its entry from the bridge's `appLang`, for every view. */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Translator } from '../shared/i18n';

export const NoticeContext = createContext<Translator | null>(null);

export function useTr(): Translator {
  const tr = useContext(NoticeContext);
  if (!tr) throw new Error('notice context missing');
  return tr;
}
