/** The visit letter: the message a visiting pet brought, with one reply. */
import { useEffect, useState } from 'preact/hooks';
import type { Bridge } from '../bridge/api';
import { useTr } from './context';
import type { VisitingPetSoul } from '../shared/online';
import { cutChars, VISIT_REPLY_MAX } from '../shared/wire';
import { charLimited } from '../ui/char-limit';
import { messageTemplates } from '../ui/branding';
import { pageKey } from '../ui/keys';
import { isolate } from '../shared/bidi';

/**
 * Loads the visiting pet's soul once by `visitId` and shows its message above a reply field. The
 * typed or template text lives in `text`, and `send` trims it and passes it to the bridge. A
 * successful reply replaces the field with a confirmation, while a refused one keeps the text for
 * another try.
 */
export function LetterApp({ bridge, visitId }: { bridge: Bridge; visitId: string }) {
  const tr = useTr();
  const [soul, setSoul] = useState<VisitingPetSoul | null>(null);
  const [text, setText] = useState('');
  const [sent, setSent] = useState(false);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    void bridge.getVisitSoul(visitId).then(setSoul, () => undefined);
  }, []);
  // An empty owner name takes the default too, as does a soul that is null, still loading or
  // failed to load.
  const owner = soul?.ownerName ? soul.ownerName : tr.t('好友');
  const heading = soul ? tr.tf('{pet} 捎来 {owner} 的话', { pet: isolate(soul.name), owner: isolate(owner) }) : tr.t('口信');
  const send = async () => {
    const trimmed = text.trim();
    // Enter calls `send` directly, so the button's disabled state does not cover it and the same
    // conditions are checked here.
    if (!trimmed || busy || sent) return;
    setBusy(true);
    try {
      const ok = await bridge.visitReply(visitId, trimmed);
      // An answer of false means not delivered: the warning shows and `text` stays. A later
      // success clears the warning.
      setFailed(!ok);
      if (ok) {
        setSent(true);
        setText('');
      }
    } catch {
      // A call that throws looks the same to the user as a refusal.
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };
  return (
    <main class="notice paper letter" data-mode="letter">
      <header class="paper-head">
        <span class="title ellipsis" title={heading}>
          📨 {heading}
        </span>
        <button class="close" title={tr.t('收起口信')} aria-label={tr.t('收起口信')} onClick={() => window.close()}>
          ✕
        </button>
      </header>
      {/* Someone else's message on its own: it reads in its own direction. */}
      <div class="message" dir="auto">
        {soul?.message ?? ''}
      </div>
      {sent ? (
        <p class="sent">{tr.t('回话已送出')}</p>
      ) : (
        <div class="reply">
          <div class="reply-row">
            <input
              class="field"
              value={text}
              placeholder={tr.tf('回一句给 {owner}？（≤80 字）', { owner: isolate(owner) })}
              {...charLimited(VISIT_REPLY_MAX, setText)}
              onKeyDown={(e) => {
                // Enter is judged through `pageKey` rather than `e.key`, as in the speak box.
                if (pageKey(e) === 'Enter') void send();
              }}
            />
            <button class="btn primary" disabled={!text.trim() || busy} onClick={() => void send()}>
              {tr.t('回话')}
            </button>
          </div>
          <div class="templates">
            {messageTemplates(tr.lang)
              .slice(0, 3)
              .map((tpl) => (
                <button key={tpl} class="btn sm ghost tpl" title={tr.t('点一下填入')} onClick={() => setText(cutChars(tpl, VISIT_REPLY_MAX))}>
                  {tpl}
                </button>
              ))}
          </div>
          {failed ? <p class="warn">{tr.t('需在线才能回话')}</p> : null}
        </div>
      )}
    </main>
  );
}
