/**
 * The friends tab's sub-forms, each opened under one row: the pet picker of a visit, the reply box of
 * a hosted visit, and the one-off reminder for a friend. Each reports what the tab's message line says.
 */
import { useState } from 'preact/hooks';
import type { ReminderTime } from '../shared/reminders';
import { VISIT_MESSAGE_MAX, VISIT_REPLY_MAX } from '../shared/wire';
import { charLimited } from '../ui/char-limit';
import { usePanel } from './context';
import type { PanelPet } from './online-readers';
import { readOk } from './records';
import { REMINDER_LIMITS, sendFailedText, todayYmd } from './tables';
import { TemplateRow, TimePicker } from './widgets';
import { isolate } from '../shared/bidi';

type Say = (message: string) => void;

/**
 * Each pet's button sends at once, with whatever text stands in the field. onDone runs before the
 * request is made, so the outcome is told through say alone: a refusal comes as an answer that
 * readOk turns down, a lost request as a rejection.
 */
export function PetPicker({ friend, pets, onDone, say }: { friend: { userId: string; displayName: string }; pets: PanelPet[]; onDone: () => void; say: Say }) {
  const { bridge, tr } = usePanel();
  const [text, setText] = useState('');
  const send = (pet: PanelPet) => {
    onDone();
    bridge.visitRequest(friend.userId, pet.id, friend.displayName, text).then(
      (r) => {
        if (!readOk(r)) return say(sendFailedText(r, tr));
        // Each name is isolated by itself, so a right-to-left name cannot reorder the sentence
        // around it. A text of blanks alone gets the line without the mention of a message.
        const base = tr.tf('已邀请 {pet} 去 {name} 家串门', { pet: isolate(pet.name), name: isolate(friend.displayName) });
        say(text.trim() ? base + tr.t('，并捎了话') : base);
      },
      () => say(tr.t('发送失败')),
    );
  };
  // Used as attribute text, where no bdi element can stand, so the name is isolated inside the
  // string.
  const placeholder = tr.tf('捎句话给 {name}？（可留空，≤80 字）', { name: isolate(friend.displayName) });
  return (
    <div class="sub-form">
      <input class="field" aria-label={placeholder} placeholder={placeholder} value={text} {...charLimited(VISIT_MESSAGE_MAX, setText)} />
      <TemplateRow onPick={setText} />
      <div class="pick-row">
        <span class="small muted">{tr.t('送哪只去：')}</span>
        {pets.length === 0 ? (
          <span class="small muted">{tr.t('宠物都外出串门中')}</span>
        ) : (
          pets.map((p) => (
            <button type="button" class="btn sm primary" onClick={() => send(p)}>
              <bdi>{p.name}</bdi>
            </button>
          ))
        )}
      </div>
    </div>
  );
}

export function ReplyBox({ visit, onDone, say }: { visit: { visitId: string; petName: string }; onDone: () => void; say: Say }) {
  const { bridge, tr } = usePanel();
  const [text, setText] = useState('');
  const trimmed = text.trim();
  const send = () => {
    if (!trimmed) return;
    onDone();
    // Any answer but true gets the same line as a rejection. The text goes out trimmed, which is
    // also the form that decides whether the button is enabled.
    bridge.visitReply(visit.visitId, trimmed).then(
      (sent) => say(sent === true ? tr.t('回话已送出') : tr.t('需在线才能回话')),
      () => say(tr.t('需在线才能回话')),
    );
  };
  const placeholder = tr.tf('回话给 {pet} 的主人？（≤80 字）', { pet: isolate(visit.petName) });
  return (
    <div class="sub-form">
      <div class="form-row">
        <input
          class="field grow"
          aria-label={placeholder}
          placeholder={placeholder}
          value={text}
          {...charLimited(VISIT_REPLY_MAX, setText)}
        />
        <button type="button" class="btn primary" disabled={!trimmed} onClick={send}>
          {tr.t('发送')}
        </button>
      </div>
      <TemplateRow onPick={setText} />
    </div>
  );
}

/** The moment of a local date text and time, or null when they make none. */
export function localMoment(date: string, time: ReminderTime): Date | null {
  // Checks the shape alone; an emptied date field gives '' and ends here as null.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date counts months from 0, so 2025-03-09 is passed as 2025, 2, 9. It reads the years 0 to 99
  // as 1900 to 1999, which the comparison below turns into null as well.
  const at = new Date(y, mo - 1, d, time.hour, time.minute, 0, 0);
  // A day the month does not have (Feb 30) rolls over into the next month: no such moment.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return null;
  return at;
}


/**
 * Takes no onDone: the form stays open after sending, and the push handler in friends-state.ts
 * closes it once the reminder is delivered or queued.
 */
export function FriendReminderForm({ friend, now, say }: { friend: { userId: string; displayName: string }; now: () => Date; say: Say }) {
  const { bridge, tr } = usePanel();
  const [text, setText] = useState('');
  // Read once, when the form opens. With the 09:00 set below, a form opened at 14:00 and sent
  // unchanged is refused, since today's 09:00 has passed.
  const [date, setDate] = useState(() => todayYmd(now()));
  const [time, setTime] = useState<ReminderTime>({ hour: 9, minute: 0 });
  const max = REMINDER_LIMITS.textMaxLen;
  const send = () => {
    const trimmed = text.trim();
    if (!trimmed) return say(tr.t('提醒内容不能为空'));
    const at = localMoment(date, time);
    if (!at || at.getTime() <= now().getTime()) return say(tr.t('提醒时刻需晚于现在'));
    // Date and time go out as picked, not as the moment computed above, in keeping with the note
    // that the friend's local time counts. True means the request was handed on; the result
    // follows through onFriendReminderResult.
    bridge.sendFriendReminder(friend.userId, trimmed, date, time).then(
      (handed) => say(handed === true ? tr.t('发送中…') : tr.t('当前离线，无法发送好友提醒')),
      () => say(tr.t('当前离线，无法发送好友提醒')),
    );
  };
  const placeholder = tr.tf('提醒 {name} 什么？（≤{n} 字）', { name: isolate(friend.displayName), n: max });
  return (
    <div class="sub-form">
      <input class="field" aria-label={placeholder} placeholder={placeholder} maxLength={max} value={text} onInput={(e) => setText(e.currentTarget.value)} />
      <div class="form-row">
        <input type="date" class="field" aria-label={tr.t('日期')} min={todayYmd(now())} value={date} onInput={(e) => setDate(e.currentTarget.value)} />
        <TimePicker time={time} onChange={setTime} cls="field num" />
        <button type="button" class="btn primary" onClick={send}>
          {tr.t('发送')}
        </button>
      </div>
      <p class="small muted">{tr.t('到点由 TA 的宠物提醒；按 TA 那边的当地时间')}</p>
    </div>
  );
}
