import { render } from 'preact';
import { getBridge } from '../bridge/client';
import { BRANDING } from '../shared/vocabulary';

const bridge = getBridge();
document.documentElement.lang = bridge.appLang === 'en' ? 'en' : 'zh-CN';
document.title = BRANDING.name;

function Panel() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: '16px' }}>
      <h1 style={{ fontSize: '18px', margin: 0 }}>{BRANDING.name}</h1>
    </main>
  );
}

render(<Panel />, document.getElementById('root') as HTMLElement);
