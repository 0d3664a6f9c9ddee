/**
 * The owner's settings: every field with its default and range, and the sanitizer every settings
 * record passes before it is stored (at load and on every patch). Also the small rules of single
 * settings: the server address, colours, the always-welcome friends and incoming visits.
 */
import { sanitizeLanguage, type LanguageSetting } from './i18n';
import { clampNumber, ownFields } from './sanitize';
import { sanitizeWeatherLocation, type WeatherLocation } from './weather';

export const POPUP_CORNERS = ['bottom-right', 'bottom-left', 'top-right', 'top-left'] as const;
export type PopupCorner = (typeof POPUP_CORNERS)[number];

export const VISIT_POLICIES = ['ask', 'auto', 'off'] as const;
export type VisitPolicy = (typeof VISIT_POLICIES)[number];

export type VisitDecision = 'accept' | 'reject' | 'ask';

export const SNOOZE_MINUTE_OPTIONS = [5, 10, 15, 30, 60] as const;

export const MAX_VISIT_WHITELIST = 200;
/** Longest user id kept in the always-welcome list (UTF-16 code units). */
export const MAX_VISIT_WHITELIST_ID_LEN = 64;

export interface AppSettings {
  petScale: number;
  speedMul: number;
  ownerSensing: boolean;
  callOwnerSec: number;
  nightStartHour: number;
  nightEndHour: number;
  climbWindows: boolean;
  maxPets: number;
  bubbleFontScale: number;
  bubbleDefaultColor: string;
  reminderBubbleColor: string;
  visitPolicy: VisitPolicy;
  soundEnabled: boolean;
  soundVolume: number;
  acceptFriendReminders: boolean;
  postcardEnabled: boolean;
  popupCorner: PopupCorner;
  /** Empty means the official server. */
  serverUrl: string;
  language: LanguageSetting;
  telemetryEnabled: boolean;
  visitAutoAcceptFriends: string[];
  snoozeMinutes: number;
  growthVisuals: boolean;
  randomEvents: boolean;
  weatherEnabled: boolean;
  weatherLocation: WeatherLocation | null;
  freeRoam: boolean;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  petScale: 1,
  speedMul: 1,
  ownerSensing: true,
  callOwnerSec: 300,
  nightStartHour: 23,
  nightEndHour: 6,
  climbWindows: true,
  maxPets: 5,
  bubbleFontScale: 1.3,
  bubbleDefaultColor: '#333333',
  reminderBubbleColor: '#dd2222',
  visitPolicy: 'ask',
  soundEnabled: true,
  soundVolume: 0.5,
  acceptFriendReminders: true,
  postcardEnabled: true,
  popupCorner: 'bottom-right',
  serverUrl: '',
  language: 'auto',
  telemetryEnabled: true,
  visitAutoAcceptFriends: Object.freeze([]) as unknown as string[],
  snoozeMinutes: 5,
  growthVisuals: true,
  randomEvents: true,
  weatherEnabled: false,
  weatherLocation: null,
  freeRoam: false,
} satisfies AppSettings);

export type NumericSettingKey =
  | 'petScale'
  | 'speedMul'
  | 'callOwnerSec'
  | 'nightStartHour'
  | 'nightEndHour'
  | 'maxPets'
  | 'bubbleFontScale'
  | 'soundVolume';

/** [minimum, maximum] of the numeric settings. */
export const SETTINGS_RANGE: Readonly<Record<NumericSettingKey, readonly [number, number]>> = Object.freeze({
  petScale: [0.5, 2],
  speedMul: [0.3, 3],
  callOwnerSec: [30, 3600],
  nightStartHour: [0, 23],
  nightEndHour: [0, 23],
  maxPets: [1, 5],
  bubbleFontScale: [0.8, 2],
  soundVolume: [0, 1],
});

const WHOLE_NUMBER_KEYS: ReadonlySet<NumericSettingKey> = new Set(['callOwnerSec', 'nightStartHour', 'nightEndHour', 'maxPets']);

/** On unless false, null, 0 or the empty text. */
const ON_UNLESS_FALSY = ['ownerSensing', 'climbWindows', 'soundEnabled'] as const;
/** Off only for false. */
const ON_UNLESS_FALSE = ['acceptFriendReminders', 'postcardEnabled', 'telemetryEnabled', 'growthVisuals', 'randomEvents'] as const;
/** On only for true. */
const OFF_UNLESS_TRUE = ['weatherEnabled', 'freeRoam'] as const;

function sanitizeNumber(key: NumericSettingKey, v: unknown): number {
  const [min, max] = SETTINGS_RANGE[key];
  const n = clampNumber(v, min, max, DEFAULT_SETTINGS[key]);
  // Math.round takes halves upward, as the whole-number settings want.
  return WHOLE_NUMBER_KEYS.has(key) ? Math.round(n) : n;
}

/**
 * The full, repaired settings for any value: the given fields laid over the defaults, each
 * repaired; unknown fields are dropped. A field that is absent (or undefined) keeps its default.
 * Never throws.
 */
export function sanitizeSettings(raw: unknown): AppSettings {
  const src = ownFields(raw);
  const has = (key: keyof AppSettings): boolean => src[key] !== undefined;
  const bool = (key: keyof AppSettings, read: (v: unknown) => boolean): boolean =>
    has(key) ? read(src[key]) : (DEFAULT_SETTINGS[key] as boolean);

  const out: AppSettings = {
    ...DEFAULT_SETTINGS,
    visitAutoAcceptFriends: [],
  };
  for (const key of Object.keys(SETTINGS_RANGE) as NumericSettingKey[]) {
    out[key] = has(key) ? sanitizeNumber(key, src[key]) : DEFAULT_SETTINGS[key];
  }
  for (const key of ON_UNLESS_FALSY) {
    out[key] = bool(key, (v) => !(v === false || v === null || v === 0 || v === ''));
  }
  for (const key of ON_UNLESS_FALSE) out[key] = bool(key, (v) => v !== false);
  for (const key of OFF_UNLESS_TRUE) out[key] = bool(key, (v) => v === true);

  out.bubbleDefaultColor = sanitizeHexColor(src.bubbleDefaultColor, DEFAULT_SETTINGS.bubbleDefaultColor);
  out.reminderBubbleColor = sanitizeHexColor(src.reminderBubbleColor, DEFAULT_SETTINGS.reminderBubbleColor);
  out.visitPolicy = src.visitPolicy === 'auto' || src.visitPolicy === 'off' ? src.visitPolicy : 'ask';
  out.popupCorner = (POPUP_CORNERS as readonly unknown[]).includes(src.popupCorner)
    ? (src.popupCorner as PopupCorner)
    : 'bottom-right';
  out.serverUrl = sanitizeServerUrl(src.serverUrl);
  out.language = sanitizeLanguage(src.language);
  out.visitAutoAcceptFriends = sanitizeVisitWhitelist(src.visitAutoAcceptFriends);
  out.snoozeMinutes = (SNOOZE_MINUTE_OPTIONS as readonly unknown[]).includes(src.snoozeMinutes)
    ? (src.snoozeMinutes as number)
    : DEFAULT_SETTINGS.snoozeMinutes;
  out.weatherLocation = sanitizeWeatherLocation(src.weatherLocation);
  return out;
}

/** Whole order of the record's fields, as the sanitizer writes them. */
export const SETTINGS_KEYS: readonly (keyof AppSettings)[] = Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[];

const SERVER_URL_RE = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;

/**
 * The server address as stored: trimmed, without trailing slashes, kept only when it is an HTTP or
 * HTTPS address with a host and no white space; anything else gives the empty text.
 */
export function sanitizeServerUrl(v: unknown): string {
  if (typeof v !== 'string') return '';
  const s = v.trim().replace(/\/+$/, '');
  return SERVER_URL_RE.test(s) ? s : '';
}

const HEX_COLOR_RE = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** The value when it is "#" and exactly 3 or 6 hexadecimal digits, else the fallback. */
export function sanitizeHexColor(v: unknown, fallback: string): string {
  return typeof v === 'string' && HEX_COLOR_RE.test(v) ? v : fallback;
}

/** Unique non-empty ids of at most 64 code units, in order, at most 200. */
export function sanitizeVisitWhitelist(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of v) {
    if (out.length >= MAX_VISIT_WHITELIST) break;
    if (typeof id !== 'string' || id === '' || id.length > MAX_VISIT_WHITELIST_ID_LEN || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** A whitelisted sender is always let in, whatever the policy; otherwise the policy decides. */
export function decideIncomingVisit(policy: unknown, whitelist: readonly string[], fromUserId: unknown): VisitDecision {
  if (typeof fromUserId === 'string' && fromUserId !== '' && Array.isArray(whitelist) && whitelist.includes(fromUserId)) {
    return 'accept';
  }
  if (policy === 'auto') return 'accept';
  if (policy === 'off') return 'reject';
  return 'ask';
}
