/**
 * The signed-in friends tab without its view: what it holds (a reducer of its actions) and what it
 * does (its effects: the reads, the pushes it follows, the friend operations), driven by the bridge.
 * The component draws the state and calls the effects; tests drive both with a stand-in bridge.
 */
import type { Bridge } from '../bridge/api';
import type { Translator } from '../shared/i18n';
import type { ActiveVisit, PanelVisitEvent } from '../shared/online';
import { readActiveVisits, readPets, readUsers, readVisitEvent, type PanelPet, type PanelPublicUser } from './online-readers';
import { readFriends, readNet, type PanelFriend, type PanelNet } from './records';
import { authMsg, type NetConn, type PanelTables } from './tables';

export const SEARCH_MIN = 2;

export interface IncomingRow {
  visitId: string;
  peerName: string;
  petName: string;
}

/** The sub-forms, each open under at most one row. */
export type FriendsForm = 'picker' | 'reply' | 'reminder';

export interface FriendsState {
  friends: PanelFriend[];
  /** The last read of the friends list got no answer: the server is out of reach. */
  friendsFailed: boolean;
  pending: PanelPublicUser[];
  online: ReadonlySet<string>;
  conn: NetConn;
  pets: PanelPet[];
  visits: ActiveVisit[];
  incoming: IncomingRow[];
  /** Absent before the first search. */
  results: PanelPublicUser[] | null;
  searchFailed: boolean;
  message: string;
  open: Readonly<Record<FriendsForm, string | null>>;
}

export const initialFriendsState: FriendsState = {
  friends: [],
  friendsFailed: false,
  pending: [],
  online: new Set(),
  conn: 'offline',
  pets: [],
  visits: [],
  incoming: [],
  results: null,
  searchFailed: false,
  message: '',
  open: { picker: null, reply: null, reminder: null },
};

export type FriendsAction =
  | { type: 'friends'; list: PanelFriend[] }
  | { type: 'friendsFailed' }
  | { type: 'pending'; list: PanelPublicUser[] }
  | { type: 'net'; net: PanelNet | null }
  | { type: 'pets'; list: PanelPet[] }
  | { type: 'visits'; list: ActiveVisit[] }
  | { type: 'incoming'; row: IncomingRow; decided: boolean }
  | { type: 'dropIncoming'; visitId: string }
  | { type: 'message'; text: string }
  | { type: 'searchStarted' }
  | { type: 'results'; list: PanelPublicUser[] }
  | { type: 'searchFailed' }
  | { type: 'toggle'; form: FriendsForm; id: string }
  | { type: 'close'; form: FriendsForm };

export function friendsReducer(s: FriendsState, a: FriendsAction): FriendsState {
  switch (a.type) {
    case 'friends':
      return { ...s, friends: a.list, friendsFailed: false };
    case 'friendsFailed':
      return { ...s, friendsFailed: true };
    case 'pending':
      return { ...s, pending: a.list };
    case 'net':
      return { ...s, online: new Set(a.net?.onlineFriendIds ?? []), conn: a.net?.conn ?? 'offline' };
    case 'pets':
      return { ...s, pets: a.list };
    case 'visits':
      return { ...s, visits: a.list };
    case 'incoming': {
      const rest = s.incoming.filter((r) => r.visitId !== a.row.visitId);
      // A request decided already (by the policy, on its card or here) leaves nothing to answer.
      return { ...s, incoming: a.decided ? rest : [...rest, a.row] };
    }
    case 'dropIncoming':
      return { ...s, incoming: s.incoming.filter((r) => r.visitId !== a.visitId) };
    case 'message':
      return { ...s, message: a.text };
    case 'searchStarted':
      return { ...s, message: '', searchFailed: false };
    case 'results':
      return { ...s, results: a.list };
    case 'searchFailed':
      return { ...s, results: null, searchFailed: true };
    case 'toggle':
      return { ...s, open: { ...s.open, [a.form]: s.open[a.form] === a.id ? null : a.id } };
    case 'close':
      return { ...s, open: { ...s.open, [a.form]: null } };
  }
}

/** What the tab shows of a visit event on its message line, or null for none. */
/** What the panel says when a visit ends, by what this desktop had of it: only an own pet comes home. */
export function endedLine(ev: Extract<PanelVisitEvent, { kind: 'ended' }>, tr: Translator): string {
  const { t } = tr;
  if (ev.reason === 'dismiss') return t('串门已结束');
  if (ev.side === 'hosted') return ev.reason === 'interrupted' ? t('小客人的主人断开了连接，小客人先回家了') : t('小客人回家了');
  if (ev.side === 'offered') return ev.reason === 'timeout' ? t('来访请求已过期') : t('来访请求已撤回');
  return t('宠物已回家');
}

export function visitEventMessage(ev: PanelVisitEvent, tr: Translator): string | null {
  switch (ev.kind) {
    case 'ended':
      return endedLine(ev, tr);
    case 'departed':
      return tr.t('宠物已出发去串门');
    case 'request_failed':
      // The reason is the core's sentence, its names isolated where it was built: isolated whole, a name at
      // its start would set the direction of the whole sentence.
      return ev.text ? tr.tf('串门未发出：{reason}', { reason: ev.text }) : tr.t('串门发起失败');
    case 'interaction':
      return ev.text;
    case 'friend':
      return ev.text ?? null;
    case 'incoming':
    case 'arrived':
      return null;
  }
}

export interface FriendsEffectsDeps {
  bridge: Bridge;
  tables: Pick<PanelTables, 'AUTH_MSG'>;
  tr: Translator;
  dispatch: (a: FriendsAction) => void;
  /** False once the tab is gone: late replies are dropped. */
  alive: () => boolean;
}

export type FriendsEffects = ReturnType<typeof friendsEffects>;

export function friendsEffects({ bridge, tables, tr, dispatch, alive }: FriendsEffectsDeps) {
  const put = (a: FriendsAction) => {
    if (alive()) dispatch(a);
  };
  const say = (text: string) => put({ type: 'message', text });

  // A read of the lists that got no answer is read again once the connection is back.
  let listsMissed = false;
  const reloadLists = () => {
    listsMissed = false;
    bridge.friendsList().then(
      (v) => Array.isArray(v) && put({ type: 'friends', list: readFriends(v) }),
      () => {
        listsMissed = true;
        put({ type: 'friendsFailed' });
      },
    );
    bridge.friendsPending().then(
      (v) => {
        const list = readUsers(v);
        if (list) put({ type: 'pending', list });
      },
      () => {
        listsMissed = true;
      },
    );
  };
  const onNet = (net: PanelNet | null) => {
    put({ type: 'net', net });
    if (net?.conn === 'connected' && listsMissed) {
      listsMissed = false;
      reloadLists();
    }
  };
  const reloadVisits = () => {
    bridge.getActiveVisits().then(
      (v) => {
        const list = readActiveVisits(v);
        if (list) put({ type: 'visits', list });
      },
      () => {},
    );
  };

  const onVisitEvent = (ev: PanelVisitEvent) => {
    reloadVisits();
    if (ev.kind === 'incoming') put({ type: 'incoming', row: { visitId: ev.visitId, peerName: ev.peerName, petName: ev.petName }, decided: ev.decided !== undefined });
    if (ev.kind === 'arrived' || ev.kind === 'ended') put({ type: 'dropIncoming', visitId: ev.visitId });
    if (ev.kind === 'friend') reloadLists();
    const text = visitEventMessage(ev, tr);
    if (text !== null) say(text);
  };

  return {
    say,
    reloadLists,

    /** Reads everything the tab shows and follows the pushes; the returned function stops following. */
    start(): () => void {
      const offs = [
        bridge.onNetStatusChanged((s) => onNet(readNet(s))),
        bridge.onVisitEvent((raw) => {
          const ev = readVisitEvent(raw);
          if (ev) onVisitEvent(ev);
        }),
        bridge.onFriendReminderResult((r) => {
          if (r && r.ok === true) {
            say(r.queued === true ? tr.t('好友提醒已发出：对方离线，上线后会收到') : tr.t('好友提醒已送达 ⏰'));
            put({ type: 'close', form: 'reminder' });
          } else {
            const code = r && typeof r.code === 'string' ? r.code : null;
            say(tr.tf('好友提醒未发出：{reason}', { reason: authMsg(tables, code, tr.t('请稍后再试')) }));
          }
        }),
      ];
      reloadLists();
      reloadVisits();
      bridge.listPets().then(
        (v) => {
          const list = readPets(v);
          if (list) put({ type: 'pets', list });
        },
        () => {},
      );
      bridge.getNetStatus().then(
        (s) => onNet(readNet(s)),
        () => {},
      );
      return () => offs.forEach((off) => off());
    },

    /** Accept, block, remove and request share one course: the outcome, then the lists again. */
    friendOp(op: Promise<unknown>, success: string): void {
      op.then(
        (r) => {
          const reply = r as { ok?: unknown; code?: unknown; message?: unknown } | null;
          if (reply && reply.ok === true) say(success);
          else say(authMsg(tables, typeof reply?.code === 'string' ? reply.code : null, typeof reply?.message === 'string' ? reply.message : tr.t('操作失败')));
        },
        () => say(tables.AUTH_MSG.network),
      ).finally(() => {
        if (alive()) reloadLists();
      });
    },

    search(query: string): void {
      put({ type: 'searchStarted' });
      const q = query.trim();
      if (q.length < SEARCH_MIN) return put({ type: 'results', list: [] });
      bridge.friendsSearch(q).then(
        (v) => {
          const list = readUsers(v);
          if (list) put({ type: 'results', list });
        },
        () => put({ type: 'searchFailed' }),
      );
    },

    answer(visitId: string, accept: boolean): void {
      // Answered here, the request is decided: its row goes at once, so it cannot be answered twice.
      put({ type: 'dropIncoming', visitId });
      (accept ? bridge.visitAccept(visitId) : bridge.visitReject(visitId)).catch(() => {});
    },
  };
}
