/** Small pieces several tabs use: the template row, the time picker and the confirmation dialog. */
import { useEffect, useRef } from 'preact/hooks';
import type { ReminderTime } from '../shared/reminders';
import { messageTemplates } from '../ui/branding';
import { usePanel } from './context';
import { bracketPair, pad2 } from './tables';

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

const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);

/**
 * Hour and minute as a clock reads them: "09 时 00 分" in Chinese, "09:00" in English, where a unit
 * after each number would read "09 h 00 m". `label` names the time the picker sets, if it is not alone.
 */
export function TimePicker({ time, onChange, label = '', cls = 'field' }: { time: ReminderTime; onChange: (t: ReminderTime) => void; label?: string; cls?: string }) {
  const { tr } = usePanel();
  const named = (part: string) => (label ? `${label} ${part}` : part);
  return (
    <>
      <select class={cls} aria-label={named(tr.t('时'))} value={String(time.hour)} onChange={(e) => onChange({ ...time, hour: Number(e.currentTarget.value) })}>
        {HOURS.map((h) => (
          <option value={String(h)}>{pad2(h) + tr.t(' 时')}</option>
        ))}
      </select>
      {tr.lang === 'en' && (
        <span class="time-colon" aria-hidden="true">
          :
        </span>
      )}
      <select class={cls} aria-label={named(tr.t('分'))} value={String(time.minute)} onChange={(e) => onChange({ ...time, minute: Number(e.currentTarget.value) })}>
        {MINUTES.map((m) => (
          <option value={String(m)}>{pad2(m) + tr.t(' 分')}</option>
        ))}
      </select>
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
