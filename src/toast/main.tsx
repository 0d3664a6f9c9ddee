import { render, type ComponentChildren } from 'preact';
import { getBridge } from '../bridge/client';
import { langDirection, translator } from '../shared/i18n';
import { NoticeContext } from './context';
import '../ui/theme.css';
import './toast.css';
import { ToastApp } from './card';
import { LetterApp } from './letter';
import { readNoticeParams } from './params';
import { PostcardApp, PostcardFeed } from './postcard';
import { createNoticeSound } from './sound';
import { SpeakApp } from './speak';

const bridge = getBridge();
document.documentElement.lang = bridge.appLang === 'en' ? 'en' : 'zh-CN';
document.documentElement.dir = langDirection(bridge.appLang);
const tr = translator(bridge.appLang);
const params = readNoticeParams(location.search, tr);
const root = document.getElementById('root') as HTMLElement;
const within = (view: ComponentChildren) => <NoticeContext.Provider value={tr}>{view}</NoticeContext.Provider>;

if (params.mode === 'postcard') {
  // Subscribed before anything is drawn: the state pushed when the page has loaded must not be lost.
  const feed = new PostcardFeed();
  bridge.onPostcardUpdate((s) => feed.take(s));
  // The card is as tall as its lines and sits on the window's edge that faces the notice corner.
  const anchor = (s: { popupCorner?: unknown } | null) => {
    document.documentElement.dataset.anchor = typeof s?.popupCorner === 'string' && s.popupCorner.startsWith('top') ? 'top' : 'bottom';
  };
  anchor(null);
  bridge.onSettingsChanged(anchor);
  bridge.getSettings().then(anchor, () => {});
  render(within(<PostcardApp feed={feed} />), root);
} else if (params.mode === 'letter') {
  render(within(<LetterApp bridge={bridge} visitId={params.visitId} />), root);
} else if (params.mode === 'speak') {
  render(within(<SpeakApp bridge={bridge} />), root);
} else {
  render(within(<ToastApp bridge={bridge} visitId={params.visitId} peerName={params.peerName} petName={params.petName} sound={createNoticeSound(window)} />), root);
}
