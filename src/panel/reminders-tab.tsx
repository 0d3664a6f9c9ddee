/**
 * The reminders tab: the list with its switches, delete and snooze lines, and the form that makes or
 * edits one reminder. The core checks and stores whatever the form sends.
 */
import { useState } from 'preact/hooks';
import type { Reminder, ReminderRepeat, ReminderRepeatKind } from '../shared/reminders';
import { useAlive, usePanel } from './context';
import { dateLocale, editPatch, emptyDraft, fmtTime, parseInts, REMINDER_LIMITS, repeatLabel, todayYmd, type ReminderDraft } from './tables';
import { isolate } from '../shared/bidi';
import { Count, TimePicker } from './widgets';

/**
 * Text length at which the counter changes from muted to the danger style: 54 is still muted, 55
 * is not. It has to stay at or below REMINDER_LIMITS.textMaxLen, or the input would stop the text
 * before the warning could show.
 */
const COUNTER_WARN_FROM = 55;

/**
 * The order here is the order of the buttons in the form. The labels are translation keys: no
 * translator exists at module level, so the form passes them through tr.t when it renders.
 */
const KINDS: ReadonlyArray<readonly [ReminderRepeatKind, string]> = [
  ['once', '一次性'],
  ['daily', '每天'],
  ['weekly', '每周某几天'],
  ['monthly', '每月某几日'],
  ['dates', '指定日期'],
];

/** The rule a kind starts from when it is chosen. */
export function startRule(kind: ReminderRepeatKind, today: string): ReminderRepeat {
  // There is no default case, so under strict null checks a kind added to the union without a case
  // here fails to compile. Each case returns just the fields that belong to its kind.
  switch (kind) {
    case 'once':
      return { kind, date: today };
    case 'weekly':
      // A weekday is a position in tables.WEEKDAYS, as the form's day buttons use it, so this
      // selects the button at position 1.
      return { kind, weekdays: [1] };
    case 'monthly':
      return { kind, days: [1] };
    case 'dates':
      return { kind, dates: [today] };
    case 'daily':
      return { kind };
  }
}

/** The typed text of a list field, for the monthly and dates rules. */
function listTextOf(repeat: ReminderRepeat): string {
  // Days [1, 15] become "1,15", the same comma form the input handler parses back.
  if (repeat.kind === 'monthly') return repeat.days.join(',');
  if (repeat.kind === 'dates') return repeat.dates.join(',');
  // The other kinds have no free-text list, so there is nothing to show for them.
  return '';
}

interface Props {
  reminders: Reminder[];
  reload: () => void;
}

export function RemindersTab({ reminders, reload }: Props) {
  const { bridge, tables, tr } = usePanel();
  const alive = useAlive();
  const [draft, setDraft] = useState<ReminderDraft | null>(null);
  // Using >= keeps adding disabled even if the stored list is already longer than the limit.
  const atLimit = reminders.length >= REMINDER_LIMITS.maxReminders;
  // Callers pass a fresh empty draft or a structuredClone of the row's reminder, so typing in the
  // form cannot change the reminders prop. Both opening buttons are disabled while a draft is
  // open. That matters because ReminderForm sets up its list text once, on mount: swapping the
  // draft under a mounted form would leave the old text in the field.
  const open = (d: ReminderDraft) => setDraft(d);

  const save = (d: ReminderDraft) => {
    // The id decides the path: a draft that has one updates that reminder with what editPatch
    // picks out, and one without is sent whole as a new reminder.
    const request = d.id ? bridge.updateReminder(d.id, editPatch(d)) : bridge.addReminder(d);
    request.then(
      () => {
        // The reply may arrive after the tab has been closed. The form closes on success alone; a
        // rejected request leaves the draft open with everything typed still in it.
        if (!alive()) return;
        setDraft(null);
        // The list is drawn from props, so the change shows once the parent has loaded the
        // reminders again.
        reload();
      },
      () => {},
    );
  };
  // Shared ending for the enable, disable and delete buttons: reload after success, and leave the
  // list as it stands when the request is rejected.
  const after = (p: Promise<unknown>): void => {
    p.then(
      () => alive() && reload(),
      () => {},
    );
  };

  return (
    <section class="tab reminders-tab" aria-label={tr.t('提醒')}>
      <div class="tab-header">
        <h2>
          {tr.t('提醒')}
          <Count n={`${reminders.length} / ${REMINDER_LIMITS.maxReminders}`} />
        </h2>
        <button type="button" class="btn primary" disabled={atLimit || draft !== null} onClick={() => open(emptyDraft())}>
          {tr.t('＋ 新建提醒')}
        </button>
      </div>
      {atLimit && <p class="note muted">{tr.t('已达提醒数量上限。')}</p>}
      {draft && <ReminderForm draft={draft} onChange={setDraft} onCancel={() => setDraft(null)} onSave={save} />}
      <div class="reminder-list">
        {reminders.length === 0 && !draft && <p class="empty muted">{tr.t('暂无提醒，点「新建提醒」加一条 ⏰')}</p>}
        {reminders.map((r) => {
          // Evaluated on render against the current clock, in milliseconds. A snooze time that has
          // passed, or is missing, hides the snooze line at the next render; no timer here
          // triggers one.
          const snoozed = typeof r.snoozeUntil === 'number' && r.snoozeUntil > Date.now();
          return (
            <article class={`reminder${r.enabled ? '' : ' off'}`} aria-label={r.text || tr.t('（无内容）')}>
              <div class="reminder-main">
                <div class="reminder-text ellipsis">
                  <span class="time num">{fmtTime(r.time)}</span> {r.text ? <bdi>{r.text}</bdi> : <span class="muted">{tr.t('（无内容）')}</span>}
                </div>
                <div class="card-actions">
                  <button type="button" class="btn sm" onClick={() => after(bridge.updateReminder(r.id, { enabled: !r.enabled }))}>
                    {r.enabled ? tr.t('停用') : tr.t('启用')}
                  </button>
                  <button type="button" class="btn sm" disabled={draft !== null} onClick={() => open(structuredClone(r))}>
                    {tr.t('编辑')}
                  </button>
                  <button type="button" class="btn sm danger" onClick={() => after(bridge.removeReminder(r.id))}>
                    {tr.t('删除')}
                  </button>
                </div>
              </div>
              <div class="small muted">
                {repeatLabel(r.repeat, tables.WEEKDAYS, tr)}
                {' · '}
                <span class="num">{tr.tf('提前 {n} 分钟', { n: r.advanceMin })}</span>
                {r.fromFriend && <span class="accent-text">{` · 👤 ${tr.tf('来自 {name}', { name: isolate(r.fromFriend) })}`}</span>}
              </div>
              {snoozed && (
                <div class="snooze-line small">
                  <span class="num">
                    {tr.tf('⏰ 稍后再提醒：{time} 再响', { time: new Date(r.snoozeUntil as number).toLocaleTimeString(dateLocale(tr.lang), { hour: '2-digit', minute: '2-digit' }) })}
                  </span>
                  <button type="button" class="btn sm" onClick={() => void bridge.unsnoozeReminder(r.id).catch(() => {})}>
                    {tr.t('不用再提醒')}
                  </button>
                </div>
              )}
            </article>
          );
        })}
      </div>
    </section>
  );
}

/**
 * The draft belongs to RemindersTab. The form holds no copy of it and reports each edit as a
 * complete new draft through onChange.
 */
interface FormProps {
  draft: ReminderDraft;
  onChange: (d: ReminderDraft) => void;
  onCancel: () => void;
  onSave: (d: ReminderDraft) => void;
}

function ReminderForm({ draft, onChange, onCancel, onSave }: FormProps) {
  const { tables, tr } = usePanel();
  // The raw text is kept apart from the parsed rule so that typing is not disturbed. Rebuilt from
  // the rule, "2026-07-01," would lose its last comma at once, since the empty part after it is
  // filtered out, and a second date could not be typed.
  const [listText, setListText] = useState(() => listTextOf(draft.repeat));
  // The merge is shallow, so a patch to repeat has to carry the complete rule, kind included.
  const set = (patch: Partial<ReminderDraft>) => onChange({ ...draft, ...patch });
  // 9:00 is a display fallback. It is not written to the draft until the picker reports a change,
  // so saving before that sends the draft without a time.
  const time = draft.time ?? { hour: 9, minute: 0 };
  const repeat = draft.repeat;
  const onKind = (kind: ReminderRepeatKind) => {
    // Choosing a kind discards the previous rule, and pressing the current kind again resets it as
    // well. The list text is rebuilt from the same new rule so that the field and the draft agree.
    const rule = startRule(kind, todayYmd());
    setListText(listTextOf(rule));
    set({ repeat: rule });
  };
  // Counts UTF-16 units, the measure maxLength uses too, so the counter and the input's limit
  // agree; an emoji such as 👤 counts as 2.
  const len = draft.text.length;
  return (
    <form
      class="reminder-form"
      // The core clamps what the fields hold; the browser's own range check would refuse to submit.
      noValidate
      aria-label={draft.id ? tr.t('编辑') : tr.t('＋ 新建提醒')}
      onSubmit={(e) => {
        // Without this the browser would perform its own form submission and navigate the page
        // away. Handling submit instead of a click also lets Enter in a field save.
        e.preventDefault();
        onSave(draft);
      }}
    >
      <input
        class="field grow"
        aria-label={tr.t('提醒内容（如：上午十点 A 教室 美术课）')}
        placeholder={tr.t('提醒内容（如：上午十点 A 教室 美术课）')}
        maxLength={REMINDER_LIMITS.textMaxLen}
        value={draft.text}
        onInput={(e) => set({ text: e.currentTarget.value })}
      />
      <div class={`counter small num${len >= COUNTER_WARN_FROM ? ' danger-text' : ' muted'}`}>{`${len}/${REMINDER_LIMITS.textMaxLen}`}</div>
      <div class="form-row">
        <span class="row-label">{tr.t('时间')}</span>
        <TimePicker time={time} onChange={(t) => set({ time: t })} label={tr.t('时间')} />
        <span class="row-label gap-left">{tr.t('提前')}</span>
        <input
          type="number"
          class="field advance"
          aria-label={tr.t('提前')}
          min={REMINDER_LIMITS.advanceMin.min}
          max={REMINDER_LIMITS.advanceMin.max}
          value={draft.advanceMin ?? 10}
          onInput={(e) => set({ advanceMin: Number(e.currentTarget.value) })}
        />
        <span>{tr.t('分钟')}</span>
      </div>
      <div class="form-row">
        <span class="row-label">{tr.t('重复')}</span>
        <div class="choices" role="group" aria-label={tr.t('重复')}>
          {KINDS.map(([kind, label]) => (
            <button type="button" class="choice" aria-pressed={repeat.kind === kind} onClick={() => onKind(kind)}>
              {tr.t(label)}
            </button>
          ))}
        </div>
      </div>
      {repeat.kind === 'once' && (
        <div class="form-row indent">
          <input type="date" class="field" aria-label={tr.t('一次性')} value={repeat.date} onInput={(e) => set({ repeat: { kind: 'once', date: e.currentTarget.value } })} />
        </div>
      )}
      {repeat.kind === 'weekly' && (
        <div class="form-row weekdays indent" role="group" aria-label={tr.t('每周某几天')}>
          {tables.WEEKDAYS.map((label, day) => (
            <button
              type="button"
              class="choice day"
              aria-pressed={repeat.weekdays.includes(day)}
              onClick={() => {
                const has = repeat.weekdays.includes(day);
                // Toggles one day in a new array and keeps it ascending: with [1, 3], pressing 2
                // gives [1, 2, 3] and pressing 3 gives [1]. Removing the last day leaves an empty
                // list in the draft.
                const weekdays = has ? repeat.weekdays.filter((d) => d !== day) : [...repeat.weekdays, day].sort((a, b) => a - b);
                set({ repeat: { kind: 'weekly', weekdays } });
              }}
            >
              {label}
            </button>
          ))}
        </div>
      )}
      {repeat.kind === 'monthly' && (
        <input
          class="field indent"
          aria-label={tr.t('每月几号，逗号分隔（如 1,15）')}
          placeholder={tr.t('每月几号，逗号分隔（如 1,15）')}
          value={listText}
          onInput={(e) => {
            const text = e.currentTarget.value;
            // The text is stored exactly as typed, while the draft receives the numbers parsed
            // from it on the same keystroke.
            setListText(text);
            set({ repeat: { kind: 'monthly', days: parseInts(text) } });
          }}
        />
      )}
      {repeat.kind === 'dates' && (
        <input
          class="field indent"
          aria-label={tr.t('日期，逗号分隔（如 2026-07-01,2026-07-05）')}
          placeholder={tr.t('日期，逗号分隔（如 2026-07-01,2026-07-05）')}
          value={listText}
          onInput={(e) => {
            const text = e.currentTarget.value;
            setListText(text);
            // Blank parts are dropped, so "2026-07-01, ,2026-07-05" gives two dates. The format is
            // not checked here: a half-typed "2026-07" enters the draft as it is.
            const dates = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
            set({ repeat: { kind: 'dates', dates } });
          }}
        />
      )}
      <div class="form-actions">
        <button type="button" class="btn" onClick={onCancel}>
          {tr.t('取消')}
        </button>
        <button type="submit" class="btn primary">
          {tr.t('保存')}
        </button>
      </div>
    </form>
  );
}
