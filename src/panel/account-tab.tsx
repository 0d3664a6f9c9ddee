/**
 * The account tab: the sign-in and sign-up form with its local checks, and once signed in the card
 * with the connection and sign-out. Which of the two shows follows the shell's account status.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { useAlive, usePanel } from './context';
import { readNet, type PanelAuth, type PanelNet, type PanelUser } from './records';
import { ACCOUNT_LIMITS, authMsg, countText, dateLocale, validatePassword, validateUsername } from './tables';
import './online-tabs.css';

/**
 * Three outcomes are picked from `auth`: undefined shows the loading text, a signed-in status with
 * a user shows the card, and anything else shows the form. The hooks all run before the first of
 * these returns, because Preact matches hooks by call order and a hook placed below an early
 * return would run on some renders and not on others.
 */
export function AccountTab({ auth }: { auth: PanelAuth | undefined }) {
  const { bridge, tables, tr } = usePanel();
  const alive = useAlive();
  const [mode, setMode] = useState<'login' | 'register'>('login');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Two quick Enters come before the page redraws: the guard must hold from the first one on.
  const inFlight = useRef(false);
  // Null until the first status arrives. The card shows null as offline.
  const [net, setNet] = useState<PanelNet | null>(null);
  // The listener is registered before the current status is requested, so a change that happens
  // while the request is pending still reaches `setNet`. A failed request leaves the state as it
  // was. Only the request needs the `alive()` check, since the cleanup ends the subscription
  // itself.
  useEffect(() => {
    const off = bridge.onNetStatusChanged((s) => setNet(readNet(s)));
    bridge.getNetStatus().then(
      (s) => alive() && setNet(readNet(s)),
      () => {},
    );
    return off;
  }, [bridge]);
  if (!auth) {
    return (
      <section class="tab account-tab" aria-label={tr.t('账号')}>
        <p class="muted">{tr.t('加载中…')}</p>
      </section>
    );
  }
  // Both the flag and the user record are required, so a signed-in status without a user falls
  // through to the form and the card can read `user` without a null check.
  if (auth.loggedIn && auth.user) return <AccountCard user={auth.user} net={net} />;
  const submit = () => {
    if (inFlight.current) return;
    setError('');
    // The password is checked only when the username passes, so one message shows at a time. Both
    // values are checked and sent exactly as typed; only the display name is trimmed.
    const bad = validateUsername(username) ?? validatePassword(password);
    if (bad) return setError(authMsg(tables, bad, ''));
    // Set only after the local checks pass: a rejected input returns above and leaves the form
    // ready for another try. From here, both the success and the failure handler must reset it, or
    // no later submit would get through.
    inFlight.current = true;
    setBusy(true);
    const name = displayName.trim();
    // The display name goes out only when registering and only when something is left after
    // trimming: "  Ann " sends "Ann", while three spaces send no `displayName` key at all. A name
    // typed before switching to sign-in is not sent.
    const request = mode === 'login' ? bridge.authLogin({ username, password }) : bridge.authRegister(name ? { username, password, displayName: name } : { username, password });
    request.then(
      (reply) => {
        inFlight.current = false;
        if (!alive()) return;
        setBusy(false);
        const r = reply as { ok?: unknown; code?: unknown; message?: unknown } | null;
        // Success only empties the password field here. The card appears once the parent passes
        // down a new `auth`, so this handler does not switch the view itself.
        if (r && r.ok === true) return setPassword('');
        // The reply is unchecked data, so `code` and `message` are used only when they are
        // strings. A null reply therefore passes a null code with the network text as the
        // fallback.
        setError(authMsg(tables, typeof r?.code === 'string' ? r.code : null, typeof r?.message === 'string' ? r.message : tables.AUTH_MSG.network));
      },
      () => {
        inFlight.current = false;
        if (!alive()) return;
        setBusy(false);
        setError(tables.AUTH_MSG.network);
      },
    );
  };
  return (
    <section class="tab account-tab" aria-label={tr.t('账号')}>
      <form
        class="account-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page in place of
          // the panel.
          e.preventDefault();
          submit();
        }}
      >
        <div class="choices" role="group" aria-label={tr.t('账号')}>
          {(['login', 'register'] as const).map((m) => (
            <button
              type="button"
              class="choice"
              aria-pressed={mode === m}
              onClick={() => {
                // Switching between the two forms drops the old error but keeps what was typed,
                // because the fields' state lives in the component and not in the mode.
                setMode(m);
                setError('');
              }}
            >
              {m === 'login' ? tr.t('登录') : tr.t('注册')}
            </button>
          ))}
        </div>
        <input class="field" aria-label={tr.t('用户名')} placeholder={tr.t('用户名')} maxLength={ACCOUNT_LIMITS.username.max} value={username} onInput={(e) => setUsername(e.currentTarget.value)} />
        <input
          class="field"
          type="password"
          aria-label={tr.t('密码（至少 8 位）')}
          placeholder={tr.t('密码（至少 8 位）')}
          maxLength={ACCOUNT_LIMITS.password.max}
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
        {mode === 'register' && (
          <input
            class="field"
            aria-label={tr.t('昵称（可选）')}
            placeholder={tr.t('昵称（可选）')}
            maxLength={ACCOUNT_LIMITS.displayName.max}
            value={displayName}
            onInput={(e) => setDisplayName(e.currentTarget.value)}
          />
        )}
        {error && (
          <p class="small danger-text" role="alert">
            {error}
          </p>
        )}
        <button type="submit" class="btn primary" disabled={busy}>
          {busy ? tr.t('请稍候…') : mode === 'login' ? tr.t('登录') : tr.t('注册')}
        </button>
        <p class="small muted">{tr.t('联网为可选功能：用于备份宠物、加好友、串门。纯本地使用无需账号。')}</p>
      </form>
    </section>
  );
}

/** The signed-in account: names, the connection, and sign-out. */
function AccountCard({ user, net }: { user: PanelUser; net: PanelNet | null }) {
  const { bridge, tables, tr } = usePanel();
  // With no status yet, `net` is null and the label and colour are those of `offline`.
  const conn = tables.CONN_LABEL[net?.conn ?? 'offline'];
  // An unreadable creation time gives an invalid date whose `getTime()` is NaN. The line below
  // tests for that and leaves the date out, where formatting it would print "Invalid Date".
  const joined = new Date(user.createdAt as string | number);
  // Presence is only current while connected: a count kept from before the connection dropped is stale.
  const online = net?.conn === 'connected' ? net.onlineFriendIds.length : 0;
  return (
    <section class="tab account-tab" aria-label={tr.t('账号')}>
      <div class="account-card">
        <div class="account-line">
          <strong class="ellipsis">
            <bdi>{user.displayName || user.username}</bdi>
          </strong>
          <span class="muted ellipsis">
            @<bdi>{user.username}</bdi>
          </span>
          <span class="conn small" style={{ color: conn.color }}>
            {conn.label}
          </span>
        </div>
        <p class="small muted num">
          {tr.t('已登录 · 注册于 ') + (Number.isNaN(joined.getTime()) ? '' : joined.toLocaleDateString(dateLocale(tr.lang)))}
          {online > 0 && ` · ${countText(tr, '{n} 位好友在线', online)}`}
        </p>
        <button type="button" class="btn" onClick={() => void bridge.authLogout().catch(() => {})}>
          {tr.t('退出登录')}
        </button>
      </div>
    </section>
  );
}
