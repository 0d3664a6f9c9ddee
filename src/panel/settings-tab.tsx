/**
 * The settings tab: every setting but the always-welcome friends, each sent as a one-key patch; the
 * widgets show the record the core stored, never a value of their own.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useState } from 'preact/hooks';
import type { AppLang, Translator } from '../shared/i18n';
import type { PlatformInfo } from '../shared/platform';
import type { IdleSource } from '../shared/sensing-types';
import { SETTINGS_RANGE, SNOOZE_MINUTE_OPTIONS, type AppSettings, type NumericSettingKey, type VisitPolicy } from '../shared/settings';
import { OFFICIAL_SERVER_URL } from '../shared/server-address';
import type { WeatherLocation } from '../shared/weather';
import { useAlive, usePanel } from './context';
import { readWeather, type PanelWeather } from './records';
import { callMinutes, paren, WEATHER_EMOJI, WEATHER_LABEL, type Option } from './tables';
import { ConfirmDialog, type ConfirmRequest } from './widgets';
import { pageKey } from '../ui/keys';
import { isolate } from '../shared/bidi';

/**
 * Resolves to the settings record after the change, or to undefined when there is none to give.
 * Most callers ignore the reply and wait for new props; the server address field reads it.
 */
export type PatchSettings = (patch: Partial<AppSettings>) => Promise<AppSettings | undefined>;

interface Props {
  /**
   * Undefined until the settings have arrived; the tab shows a loading line meanwhile.
   */
  settings: AppSettings | undefined;
  platform: PlatformInfo | undefined;
  patch: PatchSettings;
}

/**
 * Longest city query the search field accepts, applied as its maxLength.
 */
const SEARCH_MAX = 60;

/** The row values as the tab writes them, in the page's language. */
export const FORMAT = {
  // Shows the factor with the resulting size, taking 64 px as the base: 1.5 gives "1.5×" and 96px.
  // toFixed and round hide the floating-point residue that steps of 0.1 can leave.
  petScale: (v: number, tr: Translator) => `${v.toFixed(1)}×${paren(tr.lang, `${Math.round(64 * v)}px`)}`,
  speed: (v: number) => `${v.toFixed(1)}×`,
  maxPets: (v: number, tr: Translator) => tr.tf('{n} 只', { n: v }),
  // The setting is held in seconds and the slider moves in seconds; just this label is in minutes.
  callOwner: (sec: number, tr: Translator) => tr.tf('{n} 分钟', { n: callMinutes(sec) }),
  // Rounding matters because 0.55 * 100 is 55.00000000000001 in floating point.
  volume: (v: number) => `${Math.round(v * 100)}%`,
};

/**
 * Used for both the chosen city and the search results, so a place reads the same in each. Without
 * a country the name stands alone, with no empty brackets.
 */
export function placeLabel(loc: WeatherLocation, lang: AppLang): string {
  return loc.country ? loc.name + paren(lang, loc.country) : loc.name;
}

export function SettingsTab({ settings: s, platform, patch }: Props) {
  // Must stay above the early return below, since hooks have to run in the same order on every
  // render.
  const { tables, previewSound, tr } = usePanel();
  if (!s) {
    return (
      <section class="tab settings-tab" aria-label={tr.t('设置')}>
        <p class="muted">{tr.t('加载中…')}</p>
      </section>
    );
  }
  // Counts as false while the platform is still unknown, so the climbing switch starts out
  // disabled and unchecked. That affects the display alone; the stored climbWindows value is not
  // changed.
  const canClimb = platform?.canClimbWindows === true;
  // Builds the change handler for one setting. The key fixes the type of the value, so a boolean
  // cannot be sent for a numeric setting. The cast is needed because TypeScript widens a computed
  // key and loses its link to K. The reply is dropped: a widget shows its new value when the
  // settings prop changes.
  const send = <K extends keyof AppSettings>(key: K) => (value: AppSettings[K]) => void patch({ [key]: value } as Partial<AppSettings>);
  // Limits come from the shared settings table, so the sliders do not carry numbers of their own
  // that could drift from it.
  const range = (key: NumericSettingKey) => SETTINGS_RANGE[key];
  return (
    <section class="tab settings-tab" aria-label={tr.t('设置')}>
      <div class="settings-section">
        <Slider label={tr.t('宠物大小')} value={s.petScale} range={range('petScale')} step={0.1} format={(v) => FORMAT.petScale(v, tr)} onChange={send('petScale')} />
        <Slider label={tr.t('行走速度')} value={s.speedMul} range={range('speedMul')} step={0.1} format={FORMAT.speed} onChange={send('speedMul')} />
        <Slider label={tr.t('同屏上限')} value={s.maxPets} range={range('maxPets')} step={1} format={(v) => FORMAT.maxPets(v, tr)} onChange={send('maxPets')} />
      </div>
      <hr />
      <div class="settings-section">
        <Toggle label={tr.t('主人感知')} hint={tr.t('宠物会在你长时间不理它时来找你、深夜提醒睡觉、鼠标靠近时转头')} checked={s.ownerSensing} onChange={send('ownerSensing')} />
        <Slider label={tr.t('呼唤阈值')} value={s.callOwnerSec} range={range('callOwnerSec')} step={30} format={(v) => FORMAT.callOwner(v, tr)} disabled={!s.ownerSensing} onChange={send('callOwnerSec')} />
        <div class={`hour-pair${s.ownerSensing ? '' : ' dimmed'}`}>
          <NumberField label={tr.t('深夜起（点）')} value={s.nightStartHour} min={0} max={23} disabled={!s.ownerSensing} onChange={send('nightStartHour')} />
          <NumberField label={tr.t('深夜止（点）')} value={s.nightEndHour} min={0} max={23} disabled={!s.ownerSensing} onChange={send('nightEndHour')} />
        </div>
        <IdleSourceHint />
      </div>
      <hr />
      <div class="settings-section">
        <h3 class="section-title">{tr.t('生活')}</h3>
        <Toggle label={tr.t('成长外观')} hint={tr.t('新领养的宠物从小个子慢慢长大（幼年 3 天、少年到第 2 周）；关掉则一律按成年大小')} checked={s.growthVisuals} onChange={send('growthVisuals')} />
        <Toggle label={tr.t('随机小事件')} hint={tr.t('偶尔会有蝴蝶飞来、宠物刨到小宝贝（放进它的收藏）')} checked={s.randomEvents} onChange={send('randomEvents')} />
        <Toggle
          label={tr.t('放养模式')}
          hint={tr.t('宠物偶尔自己去一位在线好友家逛十几二十分钟再回来（每天最多 3 次；对方照常按自己的串门设置接待）')}
          checked={s.freeRoam}
          onChange={send('freeRoam')}
        />
        <label class="row">
          <span class="row-label">{tr.t('「稍后再提醒」')}</span>
          <select class="field" value={String(s.snoozeMinutes)} onChange={(e) => send('snoozeMinutes')(Number(e.currentTarget.value))}>
            {SNOOZE_MINUTE_OPTIONS.map((n) => (
              <option value={String(n)}>{tr.tf('{n} 分钟', { n })}</option>
            ))}
          </select>
        </label>
        <p class="small muted note">{tr.t('提醒响了：点宠物＝知道了；点系统通知或在宠物菜单里选「稍后再提醒」＝过一会儿再响')}</p>
      </div>
      <hr />
      <WeatherField settings={s} patch={patch} />
      <hr />
      <div class="settings-section">
        <Toggle
          label={tr.t('爬窗口')}
          hint={canClimb ? tr.t('宠物可沿其他窗口边框爬行、坐标题栏') : tr.t('当前平台不支持（Wayland 协议禁止枚举其他窗口），已自动关闭')}
          checked={s.climbWindows && canClimb}
          disabled={!canClimb}
          onChange={send('climbWindows')}
        />
      </div>
      <hr />
      <div class="settings-section">
        <h3 class="section-title">{tr.t('音效')}</h3>
        <Toggle label={tr.t('声音')} hint={tr.t('宠物动作与通知的提示音；每个物种可有专属声音')} checked={s.soundEnabled} onChange={send('soundEnabled')} />
        <Slider
          label={tr.t('音量')}
          value={s.soundVolume}
          range={range('soundVolume')}
          step={0.05}
          format={FORMAT.volume}
          disabled={!s.soundEnabled}
          onChange={(v) => {
            // The preview is given v directly, because s.soundVolume still holds the old volume
            // until the patch has come back as new props.
            previewSound(v);
            send('soundVolume')(v);
          }}
        />
      </div>
      <hr />
      <div class="settings-section">
        <h3 class="section-title">{tr.t('气泡文字')}</h3>
        <Slider label={tr.t('气泡字号')} value={s.bubbleFontScale} range={range('bubbleFontScale')} step={0.1} format={FORMAT.speed} onChange={send('bubbleFontScale')} />
        <ColorField label={tr.t('提醒文字色')} value={s.reminderBubbleColor} onChange={send('reminderBubbleColor')} />
        <ColorField label={tr.t('默认文字色')} value={s.bubbleDefaultColor} onChange={send('bubbleDefaultColor')} />
      </div>
      <hr />
      <div class="settings-section">
        <h3 class="section-title">{tr.t('串门接收')}</h3>
        <VisitPolicyField value={s.visitPolicy} onChange={send('visitPolicy')} />
        <Toggle
          label={tr.t('接收好友提醒')}
          hint={tr.t('好友可以给你设一次性的定时提醒（到点由你的宠物提醒你）。关闭后静默拒收')}
          checked={s.acceptFriendReminders}
          onChange={send('acceptFriendReminders')}
        />
        <Toggle
          label={tr.t('外出明信片')}
          hint={tr.t('宠物出门串门时，桌面角落显示一张实时更新的小明信片（被摸/被喂/交朋友都会写上去）')}
          checked={s.postcardEnabled}
          onChange={send('postcardEnabled')}
        />
        <Toggle
          label={tr.t('匿名使用统计')}
          hint={tr.t('向官方服务器上报匿名安装与活跃计数（随机设备号+系统类型+版本号，不含账号与任何内容），帮助改进产品')}
          checked={s.telemetryEnabled}
          onChange={send('telemetryEnabled')}
        />
        <ChoiceRow label={tr.t('弹窗位置')} value={s.popupCorner} options={tables.POPUP_CORNER_OPTS} onChange={send('popupCorner')} />
        <p class="small muted note">{tr.t('串门请求卡片与外出明信片统一堆叠在此角落')}</p>
      </div>
      <hr />
      <LanguageField value={s.language} onChange={send('language')} />
      <hr />
      <ServerUrlField stored={s.serverUrl} patch={patch} />
      <details class="diagnostics">
        <summary>{tr.t('平台诊断')}</summary>
        <pre class="small">{platform ? JSON.stringify(platform, null, 2) : tr.t('加载中…')}</pre>
      </details>
    </section>
  );
}

/**
 * disabled merely styles the row; the control passed as children has to be disabled by the caller
 * too. Leaving value out removes the value cell, which is how ColorField places its text beside
 * the picker instead.
 */
function Row({ label, value, disabled, children }: { label: string; value?: string; disabled?: boolean; children: ComponentChildren }) {
  return (
    <div class={`row${disabled ? ' disabled' : ''}`}>
      <span class="row-label">{label}</span>
      <div class="row-control">{children}</div>
      {value !== undefined && <span class="row-value num">{value}</span>}
    </div>
  );
}

/**
 * onInput fires while the thumb is being dragged, so one drag can call onChange many times. The
 * text on the right is formatted from the value prop, not from the thumb, and so follows the
 * stored setting.
 */
function Slider(p: {
  label: string;
  value: number;
  range: readonly [number, number];
  step: number;
  format: (v: number) => string;
  disabled?: boolean;
  onChange: (v: number) => void;
}) {
  return (
    <Row label={p.label} value={p.format(p.value)} disabled={p.disabled}>
      <input
        type="range"
        aria-label={p.label}
        min={p.range[0]}
        max={p.range[1]}
        step={p.step}
        value={p.value}
        disabled={p.disabled}
        onInput={(e) => p.onChange(Number(e.currentTarget.value))}
      />
    </Row>
  );
}

function Toggle(p: { label: string; hint: string; checked: boolean; disabled?: boolean; onChange: (v: boolean) => void }) {
  // Several toggles share the page, and each needs an id of its own to tie its checkbox to its
  // hint.
  const hintId = useId();
  // The hint sits inside the label so that clicking it also toggles. The explicit aria-label keeps
  // the hint out of the checkbox's name; it is announced as the description instead.
  return (
    <label class={`toggle${p.disabled ? ' disabled' : ''}`}>
      <input
        type="checkbox"
        aria-label={p.label}
        aria-describedby={hintId}
        checked={p.checked}
        disabled={p.disabled}
        onChange={(e) => p.onChange(e.currentTarget.checked)}
      />
      <span class="toggle-text">
        <strong>{p.label}</strong>
        <span class="small muted hint" id={hintId}>
          {p.hint}
        </span>
      </span>
    </label>
  );
}

/**
 * min and max guide the browser's arrows and validity state but do not alter typed text: 99
 * reaches onChange as 99, and an emptied field arrives as 0, because Number('') is 0.
 */
function NumberField(p: { label: string; value: number; min: number; max: number; disabled?: boolean; onChange: (v: number) => void }) {
  return (
    <label class="number-field">
      <span class="small">{p.label}</span>
      <input
        type="number"
        class="field"
        min={p.min}
        max={p.max}
        value={p.value}
        disabled={p.disabled}
        onInput={(e) => p.onChange(Number(e.currentTarget.value))}
      />
    </label>
  );
}

/**
 * The value is lowercased before it is sent, so a colour picked here has one spelling both in the
 * settings and in the text beside the picker.
 */
function ColorField(p: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <Row label={p.label}>
      <input type="color" aria-label={p.label} value={p.value} onInput={(e) => p.onChange(e.currentTarget.value.toLowerCase())} />
      <span class="small muted num color-text">{p.value}</span>
    </Row>
  );
}

/**
 * V ties the options to the value, so a list containing a choice the setting does not allow fails
 * to compile.
 */
function ChoiceRow<V extends string>(p: { label: string; value: V; options: readonly Option<V>[]; onChange: (v: V) => void }) {
  return (
    <div class="row">
      <span class="row-label">{p.label}</span>
      <ChoiceButtons label={p.label} value={p.value} options={p.options} onChange={p.onChange} />
    </div>
  );
}

function ChoiceButtons<V extends string>(p: { label: string; value: V; options: readonly Option<V>[]; onChange: (v: V) => void }) {
  return (
    <div class="choices" role="group" aria-label={p.label}>
      {p.options.map((o) => (
        <button
          type="button"
          class="choice"
          aria-pressed={o.value === p.value}
          onClick={() => {
            // Pressing the choice that is already active does nothing. This saves a needless
            // patch, keeps the visit policy from asking again for what is already set, and keeps
            // the language note from claiming a save.
            if (o.value !== p.value) p.onChange(o.value);
          }}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

function IdleSourceHint() {
  const { bridge, tr } = usePanel();
  const alive = useAlive();
  // Null covers both "not answered yet" and "the request failed"; in either case no hint is drawn.
  const [source, setSource] = useState<IdleSource | null>(null);
  useEffect(() => {
    // Asked once per bridge. The answer may come after the tab is gone, hence the alive check
    // before setting state.
    bridge.getIdleSource().then(
      (v) => alive() && setSource(v),
      () => {},
    );
  }, [bridge]);
  if (source === null) return null;
  // The last branch takes every source other than the two tested, and tells the user that time
  // since the pet was last touched is used instead.
  const text =
    source === 'system'
      ? tr.t('「多久没理它」按系统空闲时间算')
      : source === 'wayland'
        ? tr.t('「多久没理它」按系统空闲时间算（Wayland 合成器提供）')
        : tr.t('当前桌面拿不到系统空闲时间，「多久没理它」按多久没碰宠物算');
  return <p class="small muted idle-hint">{text}</p>;
}

function VisitPolicyField({ value, onChange }: { value: VisitPolicy; onChange: (v: VisitPolicy) => void }) {
  const { tables, tr } = usePanel();
  // The pending question, or null when no dialog is wanted. It lives here because the policy
  // itself must not change until the user has agreed.
  const [ask, setAsk] = useState<ConfirmRequest | null>(null);
  const choose = (next: VisitPolicy) => {
    // The warning table decides the path: a policy without a warning is applied at once, and one
    // with a warning goes through the dialog first. While the question is open, the buttons still
    // mark the stored policy.
    const warn = tables.VISIT_POLICY_WARN[next];
    if (!warn) return onChange(next);
    setAsk({
      text: warn,
      confirmLabel: tables.VISIT_POLICY_OPTS.find((o) => o.value === next)?.label ?? next,
      onAnswer: (yes) => {
        // Clearing the request closes the dialog for either answer; on "no" nothing else happens,
        // so the stored policy stays.
        setAsk(null);
        if (yes) onChange(next);
      },
    });
  };
  // Describes the stored policy, not the one being asked about in the dialog.
  const hint = tables.VISIT_POLICY_OPTS.find((o) => o.value === value)?.hint ?? '';
  return (
    <div class="policy">
      <ChoiceButtons label={tr.t('串门接收')} value={value} options={tables.VISIT_POLICY_OPTS} onChange={choose} />
      <p class="small muted note">{hint}</p>
      <ConfirmDialog request={ask} />
    </div>
  );
}

function LanguageField({ value, onChange }: { value: AppSettings['language']; onChange: (v: AppSettings['language']) => void }) {
  const { tables, tr } = usePanel();
  // Remembers that a language was picked since this field was mounted, which switches the note to
  // the "saved" wording. It is lost when the tab is left and opened again.
  const [chosen, setChosen] = useState(false);
  return (
    <div class="settings-section">
      <h3 class="section-title">{tr.t('语言 / Language')}</h3>
      <ChoiceButtons
        label={tr.t('语言 / Language')}
        value={value}
        options={tables.LANGUAGE_OPTS}
        onChange={(v) => {
          // Set on the press itself, without waiting for the patch to finish.
          setChosen(true);
          onChange(v);
        }}
      />
      <p class="small muted note">{chosen ? tr.t('已保存，重启应用后生效 / Saved — restart the app to apply') : tr.t('重启应用后生效')}</p>
    </div>
  );
}

function ServerUrlField({ stored, patch }: { stored: string; patch: PatchSettings }) {
  const { tr } = usePanel();
  const alive = useAlive();
  // A local copy, so an address can be typed in full before anything is sent. Leaving the field or
  // pressing Enter commits it.
  const [text, setText] = useState(stored);
  // Takes over the stored address whenever it changes, replacing what is in the field.
  useEffect(() => setText(stored), [stored]);
  const commit = () => {
    const next = text.trim();
    // Leaving the field untouched sends nothing. It also stops a second patch when Enter has
    // already saved the address and the field then loses focus.
    if (next === stored) return;
    void patch({ serverUrl: next }).then((reply) => {
      // The effect above is not enough: if the core answers with the address it already had,
      // stored does not change, the effect does not run, and the rejected text would remain.
      // Copying the address from the reply covers that case. Without a reply the typed text is
      // left in place.
      if (reply && alive()) setText(reply.serverUrl);
    });
  };
  return (
    <div class="settings-section">
      <h3 class="section-title">{tr.t('服务器')}</h3>
      <label class="row">
        <span class="row-label">{tr.t('服务器地址')}</span>
        <input
          class="field grow"
          value={text}
          placeholder={tr.t('留空 = 官方服务器')}
          onInput={(e) => setText(e.currentTarget.value)}
          onBlur={commit}
          onKeyDown={(e) => pageKey(e) === 'Enter' && commit()}
        />
      </label>
      <p class="small muted note">
        {tr.t(`连接自建/测试服务器时填完整地址（如 ${OFFICIAL_SERVER_URL}）；非法地址会被清空回官方。修改后重启应用生效；不同服务器的账号互不通用。`)}
      </p>
    </div>
  );
}

function WeatherField({ settings: s, patch }: { settings: AppSettings; patch: PatchSettings }) {
  const { tr } = usePanel();
  // WeatherBlock is mounted just while the switch is on, so turning it off also ends the block's
  // weather subscription and drops its search state.
  return (
    <div class="settings-section weather">
      <h3 class="section-title">{tr.t('天气')}</h3>
      <Toggle
        label={tr.t('真实天气联动')}
        hint={tr.t(
          '宠物跟着你所在城市的天气过日子：下雨少出门、太热爱打盹、冷了会发抖。开启后会把你选的城市坐标发给 Open-Meteo 天气服务（不含账号等任何其它信息）',
        )}
        checked={s.weatherEnabled}
        onChange={(v) => void patch({ weatherEnabled: v })}
      />
      {s.weatherEnabled && <WeatherBlock location={s.weatherLocation} patch={patch} />}
    </div>
  );
}

function WeatherBlock({ location, patch }: { location: WeatherLocation | null; patch: PatchSettings }) {
  const { bridge, tr } = usePanel();
  const alive = useAlive();
  const [weather, setWeather] = useState<PanelWeather | null>(null);
  const [query, setQuery] = useState('');
  // Null means no list to show, either before a search or after a city was picked. An empty array
  // means a search that found nothing, and that is what brings up the "not found" line.
  const [results, setResults] = useState<WeatherLocation[] | null>(null);
  const [searching, setSearching] = useState(false);
  useEffect(() => {
    // Fetches the current reading, while the subscription below brings later ones. Both pass
    // through readWeather, so a malformed reading becomes null and the city line simply shows no
    // weather.
    bridge.getWeather().then(
      (w) => alive() && setWeather(readWeather(w)),
      () => {},
    );
    // The function returned by the subscription serves as the effect's cleanup, so listening ends
    // on unmount or when the bridge changes.
    return bridge.onWeatherChanged((w) => setWeather(readWeather(w)));
  }, [bridge]);

  const search = () => {
    // The searching test is needed besides the disabled button, because Enter in the field calls
    // this function directly. A query of nothing but spaces is ignored.
    if (!query.trim() || searching) return;
    setSearching(true);
    bridge.searchWeatherCity(query).then(
      (list) => {
        if (!alive()) return;
        setSearching(false);
        // Anything but an array counts as no results. If the request is rejected, the earlier
        // results stay and just the searching flag is cleared, so the user can try again.
        setResults(Array.isArray(list) ? list : []);
      },
      () => alive() && setSearching(false),
    );
  };

  let city = location ? tr.tf('城市：{city}', { city: isolate(placeLabel(location, tr.lang)) }) : tr.t('还没选城市');
  // Weather is added to the line just when a city is chosen; a reading that arrives without one is
  // not shown.
  if (location && weather) {
    city += ` ${WEATHER_EMOJI[weather.condition]} ${tr.t(WEATHER_LABEL[weather.condition])}`;
    // Compared with undefined and not tested for truth, so that a temperature of 0 still appears
    // as "0°C".
    if (weather.temperature !== undefined) city += ` ${weather.temperature}°C`;
  }
  return (
    <div class="weather-block">
      <p class="city-line">{city}</p>
      <div class="search-row">
        <input
          class="field grow"
          aria-label={tr.t('输入城市名搜索，如：上海 / Auckland')}
          placeholder={tr.t('输入城市名搜索，如：上海 / Auckland')}
          maxLength={SEARCH_MAX}
          value={query}
          onInput={(e) => setQuery(e.currentTarget.value)}
          onKeyDown={(e) => pageKey(e) === 'Enter' && search()}
        />
        <button type="button" class="btn" disabled={searching} onClick={search}>
          {searching ? tr.t('搜索中…') : tr.t('搜索')}
        </button>
      </div>
      {results && results.length === 0 && <p class="small muted">{tr.t('没找到这个城市（或暂时连不上天气服务）')}</p>}
      {results && results.length > 0 && (
        <div class="results">
          {results.map((loc) => (
            <button
              type="button"
              class="btn sm"
              onClick={() => {
                // The list closes and the query clears at once, without waiting for the reply. The
                // city line follows later, when the new location arrives through props.
                void patch({ weatherLocation: loc });
                setResults(null);
                setQuery('');
              }}
            >
              {placeLabel(loc, tr.lang)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
