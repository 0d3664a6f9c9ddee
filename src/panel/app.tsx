/**
 * The panel's root: the branding, the six tabs, and the data several tabs share, read from the core
 * at start and kept current from its pushes. Only the active tab exists.
 */
import { useCallback, useLayoutEffect, useState } from 'preact/hooks';
import type { PersistedPet } from '../shared/pet';
import type { PlatformInfo } from '../shared/platform';
import type { Reminder } from '../shared/reminders';
import type { AppSettings } from '../shared/settings';
import { BRANDING } from '../ui/branding';
import { usePanel } from './context';
import { AccountTab } from './account-tab';
import { FriendsTab } from './friends-tab';
import { PetsTab } from './pets-tab';
import { readAuth, type PanelAuth } from './records';
import { RecordsTab } from './records-tab';
import { RemindersTab } from './reminders-tab';
import { SettingsTab } from './settings-tab';
import { TABS, type TabKey } from './tables';

/**
 * A relative image source resolves against the page's own address, so this path depends on where
 * the page is served from and not on this source's folder.
 */
const ICON_URL = '../../assets/icons/app-256.png';

/**
 * Shared data is held here and not in the tabs because a tab is unmounted when another is chosen.
 * What a tab keeps in its own state, such as a half-typed account form, is gone on return, while
 * pets, reminders, settings and sign-in status remain.
 */
export function PanelApp() {
  const { bridge, tr } = usePanel();
  const [platform, setPlatform] = useState<PlatformInfo | undefined>();
  const [settings, setSettings] = useState<AppSettings | undefined>();
  const [pets, setPets] = useState<PersistedPet[]>([]);
  const [reminders, setReminders] = useState<Reminder[]>([]);
  // Without an account service the status request is refused: nobody can be signed in then.
  const [auth, setAuth] = useState<PanelAuth | undefined>();
  // The key serves three purposes: it selects the tab to render, it is the text handed to the
  // translator for the button, and its position in `TABS` forms the element ids.
  const [tab, setTab] = useState<TabKey>('我的宠物');

  // A failed read keeps the list already shown. The callback must keep its identity between
  // renders, since the effect below depends on it: a new function each time would rerun the
  // effect, whose reads set state and cause yet another render.
  const reloadPets = useCallback(() => {
    bridge.listPets().then((list) => setPets(list), () => {});
  }, [bridge]);
  const reloadReminders = useCallback(() => {
    bridge.listReminders().then((list) => setReminders(list), () => {});
  }, [bridge]);
  // The returned promise does not reject when the update fails; it resolves to undefined, so a
  // caller tells failure by the missing value. On success the state takes the settings the core
  // returned and not the patch that was sent.
  const patchSettings = useCallback(
    (patch: Partial<AppSettings>) =>
      bridge.updateSettings(patch).then(
        (next) => {
          setSettings(next);
          return next;
        },
        () => undefined,
      ),
    [bridge],
  );

  // Layout effect: the first reads leave with the first render instead of after the first paint.
  useLayoutEffect(() => {
    document.title = BRANDING.name;
    bridge.getPlatform().then(setPlatform, () => {});
    bridge.getSettings().then(setSettings, () => {});
    reloadPets();
    reloadReminders();
    // A reply that `readAuth` turns into null counts as signed out, so `auth` leaves undefined and
    // the account tab stops showing its loading text. On failure `prev` is kept when set: if a
    // sign-in push arrived before the request failed, that newer status stands.
    bridge.getAuthStatus().then(
      (a) => setAuth(readAuth(a) ?? { loggedIn: false, user: null }),
      () => setAuth((prev) => prev ?? { loggedIn: false, user: null }),
    );
    // These subscriptions are made in the same synchronous run as the requests above, before any
    // reply can be handled. Settings and sign-in pushes carry the new value, while pet and
    // reminder pushes only trigger a fresh read of the list.
    const offs = [
      bridge.onSettingsChanged((s) => setSettings(s)),
      bridge.onPetsChanged(() => reloadPets()),
      bridge.onRemindersChanged(() => reloadReminders()),
      bridge.onAuthChanged((a) => setAuth(readAuth(a) ?? { loggedIn: false, user: null })),
    ];
    return () => offs.forEach((off) => off());
  }, [bridge, reloadPets, reloadReminders]);

  return (
    <div class="app">
      <header class="app-head">
        <div class="brand">
          <img src={ICON_URL} alt="" width={28} height={28} />
          <h1>{BRANDING.name}</h1>
        </div>
        <nav class="tabs" role="tablist" aria-label={BRANDING.name}>
          {TABS.map((key) => (
            <button
              type="button"
              role="tab"
              class="tab"
              id={`tab-${TABS.indexOf(key)}`}
              aria-selected={tab === key}
              aria-controls="tab-panel"
              tabIndex={tab === key ? 0 : -1}
              onClick={() => setTab(key)}
              onKeyDown={(e) => {
                // Other keys give 0 and return before `preventDefault`, so Enter, Space and Tab
                // keep their normal effect on the button.
                const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
                if (!step) return;
                e.preventDefault();
                // Adding the length keeps the remainder from going negative. With six tabs, left
                // from the first gives (0 - 1 + 6) % 6 = 5, the last, and right from the last
                // gives (5 + 1 + 6) % 6 = 0.
                const next = TABS[(TABS.indexOf(key) + step + TABS.length) % TABS.length];
                setTab(next);
                // The focus has to be moved by hand, because only the selected button has
                // `tabIndex` 0 and selecting does not focus. Every tab button is already in the
                // page, so the target is found even before the redraw.
                document.getElementById(`tab-${TABS.indexOf(next)}`)?.focus();
              }}
            >
              {tr.t(key)}
            </button>
          ))}
        </nav>
      </header>
      <main class="card tab-card" id="tab-panel" role="tabpanel" aria-labelledby={`tab-${TABS.indexOf(tab)}`} data-tab={tab}>
        {tab === '我的宠物' && <PetsTab key="pets" pets={pets} settings={settings} reload={reloadPets} signedIn={auth?.loggedIn} />}
        {tab === '提醒' && <RemindersTab key="reminders" reminders={reminders} reload={reloadReminders} />}
        {tab === '好友' && <FriendsTab key="friends" auth={auth} />}
        {tab === '记录' && <RecordsTab key="records" />}
        {tab === '账号' && <AccountTab key="account" auth={auth} />}
        {tab === '设置' && <SettingsTab key="settings" settings={settings} platform={platform} patch={patchSettings} />}
      </main>
    </div>
  );
}
