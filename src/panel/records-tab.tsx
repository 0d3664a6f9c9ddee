/**
 * The records tab: every visit of an own pet away and of a friend's pet here, newest first, with how
 * it ended, the message the visiting pet carried and the highlights. Read again on every visit event.
 */
import { useEffect, useState } from 'preact/hooks';
import type { VisitRecord, VisitSummary } from '../shared/postcard';
import type { Translator } from '../shared/i18n';
import { useAlive, usePanel } from './context';
import { readHistory } from './online-readers';
import { countText, dateLocale, type PanelTables } from './tables';
import './online-tabs.css';
import { isolate } from '../shared/bidi';
import { Count } from './widgets';

/** The summary line, or null when there is nothing to tell. */
export function summaryLine(s: VisitSummary | undefined, tr: Translator): { text: string; title: string } | null {
  // A summary that exists but holds zero counts and two empty lists also counts as nothing to
  // tell, so the record shows no summary line.
  if (!s || (s.pettedCount <= 0 && s.fedCount <= 0 && s.highlights.length === 0 && s.newFriends.length === 0)) return null;
  let text = `\u2764\uFE0F${s.pettedCount} · 🍖${s.fedCount}`;
  if (s.highlights.length > 0) text += ' · ' + countText(tr, '✨{n} 件趣事', s.highlights.length);
  if (s.newFriends.length > 0) text += ' · ' + countText(tr, '🐾{n} 位新朋友', s.newFriends.length);
  // Each highlight and name is isolated on its own, so right-to-left text in one cannot reorder
  // what stands next to it.
  const lines = s.highlights.map(isolate);
  if (s.newFriends.length > 0) lines.push(tr.t('新朋友：') + s.newFriends.map(isolate).join(tr.t('、')));
  // One line per highlight, then one line for all new friends: two highlights and three friends
  // make three lines. With counts alone, a generic title stands in.
  return { text, title: lines.length > 0 ? lines.join('\n') : tr.t('串门小结') };
}

/**
 * A missing endedAt decides that the visit is still running, whatever endReason says.
 */
export function recordState(r: VisitRecord, tables: Pick<PanelTables, 'END_LABEL'>, tr: Translator): string {
  if (r.endedAt === undefined) return tr.t('进行中');
  const reason = r.endReason;
  // The own-property test keeps a reason such as "toString" from matching something inherited from
  // Object.prototype. An unknown or absent reason reads as simply ended.
  return reason !== undefined && Object.prototype.hasOwnProperty.call(tables.END_LABEL, reason) ? tables.END_LABEL[reason] : tr.t('已结束');
}

function Sentence({ r }: { r: VisitRecord }) {
  const { tr } = usePanel();
  const pet = (
    <strong>
      <bdi>{r.petName || tr.t('宠物')}</bdi>
    </strong>
  );
  const peer = (
    <strong>
      <bdi>{r.peerName}</bdi>
    </strong>
  );
  // The sentence is translated in pieces so that the names can stay elements, which fixes the
  // order of pet and peer for all languages. Any direction other than outgoing takes the visitor
  // form below.
  if (r.direction === 'outgoing') {
    return (
      <>
        {tr.t('我的「')}
        {pet}
        {tr.t('」去 ')}
        {peer}
        {tr.t(' 家串门')}
      </>
    );
  }
  return (
    <>
      {peer}
      {tr.t(' 的「')}
      {pet}
      {tr.t('」来访')}
    </>
  );
}

export function RecordsTab() {
  const { bridge, tables, tr } = usePanel();
  const alive = useAlive();
  // Starts empty, so the empty-state text also shows until the first read answers, and stays if
  // that read fails.
  const [records, setRecords] = useState<VisitRecord[]>([]);
  useEffect(() => {
    const read = () =>
      bridge.getVisitHistory().then(
        (v) => {
          const list = readHistory(v);
          // A reply that readHistory turns into nothing leaves the records already on screen in
          // place, as does a failed read.
          if (alive() && list) setRecords(list);
        },
        () => {},
      );
    // Subscribed before the first read, so a visit event during that read still triggers another.
    // Each event replaces the whole list instead of patching it.
    const off = bridge.onVisitEvent(() => void read());
    void read();
    return off;
  }, [bridge]);
  if (records.length === 0) {
    return (
      <section class="tab records-tab" aria-label={tr.t('记录')}>
        <div class="empty-state">
          <span class="empty-icon" aria-hidden="true">
            🧳
          </span>
          <p>{tr.t('还没有串门记录。去「好友」页送宠物串门，或欢迎好友的宠物来访吧。')}</p>
        </div>
      </section>
    );
  }
  return (
    <section class="tab records-tab" aria-label={tr.t('记录')}>
      <h2 class="section-heading">
        {tr.t('串门记录')}
        <Count n={records.length} />
      </h2>
      <ul class="rows records">
        {records.map((r) => {
          const summary = summaryLine(r.summary, tr);
          return (
            <li class="record" key={r.visitId}>
              <span class="record-icon" aria-hidden="true">
                {r.direction === 'outgoing' ? '🧳' : '🏠'}
              </span>
              <div class="record-body">
                <span class="record-sentence ellipsis">
                  <Sentence r={r} />
                </span>
                {r.message && (
                  <span class="small muted record-message" title={tr.t('捎口信')}>
                    {'💬 '}
                    <bdi>{r.message}</bdi>
                  </span>
                )}
                {summary && (
                  <span class="small record-summary num" title={summary.title}>
                    {summary.text}
                  </span>
                )}
              </div>
              <span class="record-when small muted num">
                {recordState(r, tables, tr)} · {new Date(r.startedAt).toLocaleString(dateLocale(tr.lang))}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
