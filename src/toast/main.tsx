import { render } from 'preact';
import { getBridge } from '../bridge/client';
import { BRANDING } from '../shared/vocabulary';

const bridge = getBridge();
document.documentElement.lang = bridge.appLang === 'en' ? 'en' : 'zh-CN';

function Notice() {
  const mode = new URLSearchParams(location.search).get('mode') ?? '';
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: '8px' }} data-mode={mode}>
      {BRANDING.name}
    </main>
  );
}

render(<Notice />, document.getElementById('root') as HTMLElement);
