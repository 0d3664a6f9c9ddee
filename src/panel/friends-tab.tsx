/**
 * The friends tab: visit requests and visits under way, friend requests, the friends with who is
 * online, and the search for new ones. Every list is read from the core; every action's outcome is
 * one message line at the top.
 */
import { useEffect, useMemo, useReducer, useState } from 'preact/hooks';
import { isolate } from '../shared/bidi';
import { useAlive, usePanel } from './context';
import { FriendReminderForm, PetPicker, ReplyBox } from './friend-forms';
import { friendsEffects, friendsReducer, initialFriendsState, type FriendsForm } from './friends-state';
import type { PanelAuth } from './records';
import type { NetConn } from './tables';
import './online-tabs.css';
import { pageKey } from '../ui/keys';
import { Count } from './widgets';


/** Counts follow their heading in full-width parentheses. */
function Heading({ text, n }: { text: string; n?: number }) {
  // A count of 0 is still drawn, since only undefined leaves it out. The friends section relies on
  // this: it passes undefined when its list could not be read, so a failed read does not look like
  // an account with no friends.
  return (
    <h2 class="section-heading">
      {text}
      {n !== undefined && <Count n={n} />}
    </h2>
  );
}

/** Where a list could not be read: the connection as the core sees it, and that the server is out of reach. */
function Unreachable({ conn }: { conn: NetConn }) {
  const { tables } = usePanel();
  // The entry carries both the wording and the colour of the connection state. The table needs an
  // entry for each state that can get here, because a missing one would throw on `label.color`
  // while rendering.
  const label = tables.CONN_LABEL[conn];
  return (
    <p class="unreachable small" role="alert">
      <span style={{ color: label.color }}>{label.label}</span>
      {' · '}
      {tables.AUTH_MSG.network}
    </p>
  );
}

/**
 * Each name sits in its own `bdi`, so a direction override inside one cannot reorder what follows
 * it. The `@` stays outside both: with a display name that ends in an open override, the sign and
 * the username still stand to its right.
 */
function Who({ name, username }: { name: string; username: string }) {
  return (
    <span class="who ellipsis">
      <bdi>{name}</bdi> <span class="muted">
        @<bdi>{username}</bdi>
      </span>
    </span>
  );
}

/**
 * Chooses between three views from `auth` and holds the auto-accept list, which lives here, above
 * `SignedIn`, so that it outlasts a change of account. The list follows the settings; `SignedIn`
 * gets it with its setter and writes changes back through the bridge.
 */
export function FriendsTab({ auth }: { auth: PanelAuth | undefined }) {
  const { bridge, tr } = usePanel();
  const alive = useAlive();
  const [autoAccept, setAutoAccept] = useState<string[]>([]);
  useEffect(() => {
    // Settings arrive as unchecked data, so anything but an array becomes an empty list and
    // entries that are not strings are dropped: `['u1', 7, null]` is kept as `['u1']`. The later
    // `includes` and `filter` calls can then rely on a plain list of ids.
    const take = (s: { visitAutoAcceptFriends?: unknown } | null | undefined) => {
      const ids = s?.visitAutoAcceptFriends;
      setAutoAccept(Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : []);
    };
    // Subscribing before the first read leaves no gap between the two in which a change could go
    // unseen. Both paths go through `take`, so they are checked alike.
    const off = bridge.onSettingsChanged(take);
    // The answer may come after the tab is gone, hence the `alive` test. If the read fails the
    // list stays as it is, empty at first, and no friend is starred.
    bridge.getSettings().then(
      (s) => alive() && take(s),
      () => {},
    );
    // The unsubscribe function is the effect's cleanup, run on unmount and before subscribing
    // again to another bridge.
    return off;
  }, [bridge]);
  // The order of the tests matters: undefined means the sign-in state is not known yet and shows
  // the loading line, while a known state without a user shows the invitation to sign in. The user
  // id as `key` remounts `SignedIn` when the account changes, so lists, open forms and the typed
  // query of one account do not carry over to the next.
  let body;
  if (!auth) body = <p class="muted">{tr.t('加载中…')}</p>;
  else if (!auth.loggedIn || !auth.user)
    body = (
      <div class="empty-state">
        <span class="empty-icon" aria-hidden="true">
          👋
        </span>
        <p>{tr.t('登录后可添加好友、查看在线状态、互相串门。请到「账号」页登录。')}</p>
      </div>
    );
  else body = <SignedIn key={auth.user.id} autoAccept={autoAccept} setAutoAccept={setAutoAccept} />;
  return (
    <section class="tab friends-tab" aria-label={tr.t('好友')}>
      {body}
    </section>
  );
}

/**
 * Draws everything from the state of `friendsReducer`. The object from `friendsEffects` does the
 * bridge work and reports through `dispatch`, so most handlers here only pass an id or a promise
 * on. The exceptions are the search text, which is local, and the auto-accept list, which belongs
 * to the parent.
 */
function SignedIn({ autoAccept, setAutoAccept }: { autoAccept: string[]; setAutoAccept: (ids: string[]) => void }) {
  const { bridge, tables, tr } = usePanel();
  const alive = useAlive();
  const [state, dispatch] = useReducer(friendsReducer, initialFriendsState);
  const [query, setQuery] = useState('');
  // Memoised so that `fx` keeps its identity between renders; a new object each time would make
  // the effect below stop and start again on every render. Only a new bridge rebuilds it, so
  // `tables` and `tr` are used as they were when it was built.
  const fx = useMemo(() => friendsEffects({ bridge, tables, tr, dispatch, alive }), [bridge]);
  // The arrow returns what `start` returns, so that value serves as the effect's cleanup and has
  // to be a function or undefined.
  useEffect(() => fx.start(), [fx]);
  // `results` tells two cases apart: a null value draws nothing, while an empty array draws the
  // "no results" line. It must therefore stay null until a search has answered.
  const { friends, friendsFailed, pending, online, conn, pets, visits, incoming, results, searchFailed, message } = state;
  // Each kind of form has its own slot holding the id of the row it is open on. At most one row
  // shows a given kind, but kinds do not exclude each other: the picker and the reminder form can
  // be open together under the same friend.
  const { picker: pickerFor, reply: replyFor, reminder: reminderFor } = state.open;
  const say = fx.say;
  // The operation is already running when it gets here, since the click handler calls the bridge
  // to make the promise. `success` is the text for the message line, translated beforehand.
  const friendOp = (op: Promise<unknown>, success: string) => fx.friendOp(op, success);
  const answer = (visitId: string, accept: boolean) => fx.answer(visitId, accept);
  const search = () => fx.search(query);
  const toggle = (form: FriendsForm, id: string) => dispatch({ type: 'toggle', form, id });
  // Returns a handler instead of closing at once, so `close('reply')` can be passed directly as a
  // form's `onDone`.
  const close = (form: FriendsForm) => () => dispatch({ type: 'close', form });

  // Sends the complete new list, not a single change. With `['a', 'b']`, toggling `a` sends
  // `['b']` and toggling `c` sends `['a', 'b', 'c']`.
  const toggleAutoAccept = (userId: string) => {
    const next = autoAccept.includes(userId) ? autoAccept.filter((id) => id !== userId) : [...autoAccept, userId];
    // Nothing is changed locally in advance: the star follows the list that the core returns, or
    // the settings event handled by the parent. When the update fails, the star simply stays as it
    // was.
    bridge.updateSettings({ visitAutoAcceptFriends: next }).then(
      (s) => alive() && Array.isArray(s?.visitAutoAcceptFriends) && setAutoAccept(s.visitAutoAcceptFriends),
      () => {},
    );
  };

  // Only visits with the role `visitor` take one of the user's own pets away. In a `host` visit
  // the pet belongs to someone else and must not count here.
  const away = new Set(visits.filter((v) => v.role === 'visitor').map((v) => v.petId));
  // Goes to the picker alone, so a pet that is already out visiting cannot be offered for a second
  // visit.
  const homePets = pets.filter((p) => !away.has(p.id));
  // Lets the search results show "already a friend" in place of the add button without scanning
  // the friends for each result.
  const friendIds = new Set(friends.map((f) => f.userId));

  return (
    <div class="friends">
      {message && (
        <p class="message-line accent-text" role="status">
          {message}
        </p>
      )}

      {incoming.length > 0 && (
        <section class="friends-section" aria-label={tr.t('串门请求')}>
          <Heading text={tr.t('串门请求')} n={incoming.length} />
          <ul class="rows">
            {incoming.map((r) => (
              <li class="row-item" key={r.visitId}>
                <span class="row-text ellipsis">
                  {'🧳 '}
                  <bdi>{r.peerName}</bdi>
                  {tr.t(' 的 ')}
                  <strong>
                    <bdi>{r.petName}</bdi>
                  </strong>
                  {tr.t(' 想来串门')}
                </span>
                <span class="row-actions">
                  <button type="button" class="btn sm primary" onClick={() => answer(r.visitId, true)}>
                    {tr.t('欢迎')}
                  </button>
                  <button type="button" class="btn sm" onClick={() => answer(r.visitId, false)}>
                    {tr.t('谢绝')}
                  </button>
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}

      {visits.length > 0 && (
        <section class="friends-section" aria-label={tr.t('进行中的串门')}>
          <Heading text={tr.t('进行中的串门')} n={visits.length} />
          <ul class="rows">
            {visits.map((v) => (
              <li class="row-block" key={v.visitId}>
                <div class="row-item">
                  <span class="row-text ellipsis">{tr.tf(v.role === 'host' ? '🏠 {pet} 在我家做客' : '🧳 我的 {pet} 外出串门中', { pet: isolate(v.petName) })}</span>
                  {v.role === 'host' ? (
                    <span class="row-actions">
                      <button type="button" class="btn sm" aria-expanded={replyFor === v.visitId} onClick={() => toggle('reply', v.visitId)}>
                        {tr.t('回话')}
                      </button>
                      <button type="button" class="btn sm" onClick={() => void bridge.visitDismiss(v.visitId).catch(() => {})}>
                        {tr.t('送客')}
                      </button>
                    </span>
                  ) : (
                    <span class="row-actions">
                      <button type="button" class="btn sm" onClick={() => void bridge.visitRecallGentle(v.visitId).catch(() => {})}>
                        {tr.t('温柔召唤')}
                      </button>
                      <button type="button" class="btn sm danger" onClick={() => void bridge.visitRecallInstant(v.visitId).catch(() => {})}>
                        {tr.t('立即召回')}
                      </button>
                    </span>
                  )}
                </div>
                {v.role === 'host' && replyFor === v.visitId && <ReplyBox key={v.visitId} visit={v} onDone={close('reply')} say={say} />}
              </li>
            ))}
          </ul>
        </section>
      )}

      {pending.length > 0 && (
        <section class="friends-section" aria-label={tr.t('待处理请求')}>
          <Heading text={tr.t('待处理请求')} n={pending.length} />
          <ul class="rows">
            {pending.map((u) => (
              <li class="row-item" key={u.id}>
                <Who name={u.displayName} username={u.username} />
                <span class="row-actions">
                  <button type="button" class="btn sm primary" onClick={() => friendOp(bridge.friendAccept(u.id), tr.t('已添加为好友'))}>
                    {tr.t('接受')}
                  </button>
                  <button type="button" class="btn sm danger" onClick={() => friendOp(bridge.friendBlock(u.id), tr.t('已拉黑'))}>
                    {tr.t('拉黑')}
                  </button>
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}

      <section class="friends-section" aria-label={tr.t('我的好友')}>
        <Heading text={tr.t('我的好友')} n={friendsFailed ? undefined : friends.length} />
        {friendsFailed ? <Unreachable conn={conn} /> : friends.length === 0 && <p class="muted">{tr.t('还没有好友，搜索用户名来添加吧。')}</p>}
        <ul class="rows">
          {friends.map((fr) => {
            // Either source is enough: the flag that came with the friends list, or the separate
            // set of online ids.
            const on = fr.online || online.has(fr.userId);
            const starred = autoAccept.includes(fr.userId);
            // Tests `pets`, not `homePets`: with every pet out, the button still opens the picker,
            // which then gets an empty list.
            const canVisit = on && pets.length > 0;
            return (
              <li class="row-block friend" key={fr.userId}>
                <div class="row-item">
                  <span class={`dot${on ? ' on' : ''}`} title={on ? tr.t('在线') : tr.t('离线')} role="img" aria-label={on ? tr.t('在线') : tr.t('离线')} />
                  <Who name={fr.displayName} username={fr.username} />
                  <span class="row-actions">
                    <button
                      type="button"
                      class={`btn sm star${starred ? ' on' : ''}`}
                      aria-pressed={starred}
                      title={tr.t('打开后，这位好友的宠物来串门会直接进门，不用你点同意（即使「串门接收」设成了谢绝）')}
                      onClick={() => toggleAutoAccept(fr.userId)}
                    >
                      {starred ? tr.t('⭐ 直接进门') : tr.t('☆ 直接进门')}
                    </button>
                    <button
                      type="button"
                      class="btn sm"
                      disabled={!canVisit}
                      aria-expanded={pickerFor === fr.userId}
                      title={on ? tr.t('选一只宠物去这个好友家') : tr.t('好友离线')}
                      onClick={() => {
                        // Clears the outcome of an earlier action, so that it is not read as the
                        // result of this visit. An empty message removes the line altogether, as
                        // it is only drawn for a non-empty one.
                        say('');
                        toggle('picker', fr.userId);
                      }}
                    >
                      {tr.t('去串门')}
                    </button>
                    <button
                      type="button"
                      class="btn sm"
                      aria-expanded={reminderFor === fr.userId}
                      title={tr.t('给这个好友设一条一次性提醒（到点由 TA 的宠物提醒；离线也能发，上线补送）')}
                      onClick={() => toggle('reminder', fr.userId)}
                    >
                      {tr.t('设提醒')}
                    </button>
                    <button type="button" class="btn sm" onClick={() => friendOp(bridge.friendRemove(fr.userId), tr.t('已删除好友'))}>
                      {tr.t('删除')}
                    </button>
                    <button type="button" class="btn sm danger" onClick={() => friendOp(bridge.friendBlock(fr.userId), tr.t('已拉黑'))}>
                      {tr.t('拉黑')}
                    </button>
                  </span>
                </div>
                {pickerFor === fr.userId && <PetPicker key={fr.userId} friend={fr} pets={homePets} onDone={close('picker')} say={say} />}
                {reminderFor === fr.userId && <FriendReminderForm key={fr.userId} friend={fr} now={() => new Date()} say={say} />}
              </li>
            );
          })}
        </ul>
      </section>

      <section class="friends-section" aria-label={tr.t('添加好友')}>
        <Heading text={tr.t('添加好友')} />
        <div class="search-row">
          <input
            class="field grow"
            aria-label={tr.t('按用户名搜索（≥2 字）')}
            placeholder={tr.t('按用户名搜索（≥2 字）')}
            value={query}
            onInput={(e) => setQuery(e.currentTarget.value)}
            onKeyDown={(e) => pageKey(e) === 'Enter' && search()}
          />
          <button type="button" class="btn" onClick={search}>
            {tr.t('搜索')}
          </button>
        </div>
        {searchFailed && <Unreachable conn={conn} />}
        {results && results.length === 0 && <p class="muted">{tr.t('无结果。')}</p>}
        {results && results.length > 0 && (
          <ul class="rows search-results">
            {results.map((u) => (
              <li class="row-item" key={u.id}>
                <Who name={u.displayName} username={u.username} />
                <span class="row-actions">
                  {friendIds.has(u.id) ? (
                    <span class="small muted">{tr.t('已是好友')}</span>
                  ) : (
                    <button type="button" class="btn sm primary" onClick={() => friendOp(bridge.friendRequest(u.username), tr.t('请求已发送'))}>
                      {tr.t('加好友')}
                    </button>
                  )}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
