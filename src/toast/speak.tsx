/** The speak box: one line said to a pet. */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Bridge } from '../bridge/api';
import { useTr } from './context';
import { MAX_SPEECH_LEN } from '../shared/vocabulary';
import { pageKey } from '../ui/keys';

/**
 * Holds one line of text in a field that takes the focus on mount. Enter or the button sends the
 * trimmed line, and a blank line closes the box instead. Escape closes it whatever was typed. The
 * view never closes its own window; it only tells the bridge to send or close.
 */
export function SpeakApp({ bridge }: { bridge: Bridge }) {
  const tr = useTr();
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const submit = () => {
    const trimmed = text.trim();
    // "  hi  " goes out as "hi"; "   " trims to an empty string and so counts as a cancel.
    if (trimmed) bridge.speakSend(trimmed);
    else bridge.speakClose();
  };
  return (
    <main class="notice speak" data-mode="speak">
      <p class="hint">{tr.t('💬 对它说点什么（回车发出，Esc 取消）')}</p>
      <div class="reply-row">
        <input
          ref={input}
          class="field"
          value={text}
          maxLength={MAX_SPEECH_LEN}
          placeholder={tr.t('比如：你好 / 真乖 / 一起玩 / 晚安')}
          onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
          onKeyDown={(e) => {
            const key = pageKey(e);
            if (key === 'Enter') submit();
            else if (key === 'Escape') bridge.speakClose();
          }}
        />
        <button class="btn primary" onClick={submit}>
          {tr.t('说')}
        </button>
      </div>
    </main>
  );
}
