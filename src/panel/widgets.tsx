/** Small pieces several tabs use: the template row and the confirmation dialog. */
import { useEffect, useRef } from 'preact/hooks';
import { messageTemplates } from '../ui/branding';
import { usePanel } from './context';
import { bracketPair } from './tables';

/** A count after its heading, in the brackets of the page's language. */
export function Count({ n }: { n: string | number }) {
  const [open, close] = bracketPair(usePanel().tr.lang);
  return (
    <>
      {open}
      <span class="num">{n}</span>
      {close}
    </>
  );
}

export function TemplateRow({ onPick }: { onPick: (text: string) => void }) {
  const { tr } = usePanel();
  return (
    <div class="template-row">
      {messageTemplates(tr.lang).map((text) => (
        <button type="button" class="btn sm" title={tr.t('点一下填入')} onClick={() => onPick(text)}>
          {text}
        </button>
      ))}
    </div>
  );
}

export interface ConfirmRequest {
  text: string;
  /** The confirming button says what it does. */
  confirmLabel: string;
  onAnswer: (yes: boolean) => void;
}

/** A modal question with a confirming button and Cancel; Escape answers no. */
export function ConfirmDialog({ request }: { request: ConfirmRequest | null }) {
  const { tr } = usePanel();
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (request && !d.open) d.showModal();
    if (!request && d.open) d.close();
  }, [request]);
  const answer = (yes: boolean) => request?.onAnswer(yes);
  return (
    <dialog
      ref={ref}
      class="confirm"
      role="alertdialog"
      aria-label={request?.text.split('\n')[0] ?? ''}
      onCancel={(e) => {
        e.preventDefault();
        answer(false);
      }}
    >
      {request && (
        <>
          {request.text.split('\n\n').map((p) => (
            <p>{p}</p>
          ))}
          <div class="actions">
            <button type="button" class="btn" onClick={() => answer(false)}>
              {tr.t('取消')}
            </button>
            <button type="button" class="btn primary" onClick={() => answer(true)}>
              {request.confirmLabel}
            </button>
          </div>
        </>
      )}
    </dialog>
  );
}
