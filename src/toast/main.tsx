import { render } from 'preact';
import { getBridge } from '../bridge/client';
import { setLang } from '../shared/i18n';
import '../ui/theme.css';
import './toast.css';
import { ToastApp } from './card';
import { LetterApp } from './letter';
import { readNoticeParams } from './params';
import { PostcardApp, PostcardFeed } from './postcard';
import { createNoticeSound } from './sound';
import { SpeakApp } from './speak';

const bridge = getBridge();
setLang(bridge.appLang);
document.documentElement.lang = bridge.appLang === 'en' ? 'en' : 'zh-CN';
const params = readNoticeParams(location.search);
const root = document.getElementById('root') as HTMLElement;

if (params.mode === 'postcard') {
  // Subscribed before anything is drawn: the state pushed when the page has loaded must not be lost.
  const feed = new PostcardFeed();
  bridge.onPostcardUpdate((s) => feed.take(s));
  render(<PostcardApp feed={feed} />, root);
} else if (params.mode === 'letter') {
  render(<LetterApp bridge={bridge} visitId={params.visitId} />, root);
} else if (params.mode === 'speak') {
  render(<SpeakApp bridge={bridge} />, root);
} else {
  render(<ToastApp bridge={bridge} visitId={params.visitId} peerName={params.peerName} petName={params.petName} sound={createNoticeSound(window)} />, root);
}
