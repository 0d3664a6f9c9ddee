import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  MAX_VISIT_WHITELIST,
  MAX_VISIT_WHITELIST_ID_LEN,
  POPUP_CORNERS,
  SETTINGS_KEYS,
  SETTINGS_RANGE,
  SNOOZE_MINUTE_OPTIONS,
  decideIncomingVisit,
  sanitizeHexColor,
  sanitizeServerUrl,
  sanitizeSettings,
  sanitizeVisitWhitelist,
} from './settings';

// Written out rather than read from the module, so that changing a default or a bound is a decision
// a test sees, not a side effect every comparison follows.
const DOCUMENTED_DEFAULTS = {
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
  visitAutoAcceptFriends: [],
  snoozeMinutes: 5,
  growthVisuals: true,
  randomEvents: true,
  weatherEnabled: false,
  weatherLocation: null,
  freeRoam: false,
};

describe('the settings table', () => {
  it('has the documented defaults, in the order the sanitizer writes them', () => {
    expect(DEFAULT_SETTINGS).toStrictEqual(DOCUMENTED_DEFAULTS);
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual(Object.keys(DOCUMENTED_DEFAULTS));
    expect(SETTINGS_KEYS).toEqual(Object.keys(DOCUMENTED_DEFAULTS));
  });

  it('has the documented ranges and choices', () => {
    expect(SETTINGS_RANGE).toStrictEqual({
      petScale: [0.5, 2],
      speedMul: [0.3, 3],
      callOwnerSec: [30, 3600],
      nightStartHour: [0, 23],
      nightEndHour: [0, 23],
      maxPets: [1, 5],
      bubbleFontScale: [0.8, 2],
      soundVolume: [0, 1],
    });
    expect(POPUP_CORNERS).toEqual(['bottom-right', 'bottom-left', 'top-right', 'top-left']);
    expect(SNOOZE_MINUTE_OPTIONS).toEqual([5, 10, 15, 30, 60]);
    expect([MAX_VISIT_WHITELIST, MAX_VISIT_WHITELIST_ID_LEN]).toEqual([200, 64]);
  });
});

describe('sanitizeSettings', () => {
  it.each([[undefined], [null], [{}], [42], ['x'], [[1, 2]]])('of %j equals the defaults, field for field and in order', (v) => {
    const s = sanitizeSettings(v);
    expect(s).toEqual(DOCUMENTED_DEFAULTS);
    expect(Object.keys(s)).toEqual(SETTINGS_KEYS);
    expect(Object.keys(s)).toHaveLength(27);
  });

  it.each([
    ['petScale', 5, 2],
    ['petScale', 0.1, 0.5],
    ['petScale', '1.5', 1],
    ['petScale', Number.NaN, 1],
    ['petScale', 1.25, 1.25],
    ['speedMul', Infinity, 1],
    ['maxPets', 2.5, 3],
    ['maxPets', 0, 1],
    ['callOwnerSec', 10, 30],
    ['callOwnerSec', 100.5, 101],
    ['nightStartHour', 24, 23],
    ['nightEndHour', -3, 0],
    ['nightEndHour', 4.49, 4],
    ['bubbleFontScale', 1.55, 1.55],
    ['soundVolume', 2, 1],
  ])('%s given %j becomes %j', (key, v, want) => {
    expect(sanitizeSettings({ [key]: v })[key as keyof typeof DEFAULT_SETTINGS]).toBe(want);
  });

  // The three readings of booleans: which fields are on for each given value.
  const readings: [unknown, boolean, boolean, boolean][] = [
    // value, ownerSensing-like, acceptFriendReminders-like, weatherEnabled-like
    [false, false, false, false],
    [true, true, true, true],
    [0, false, true, false],
    [null, false, true, false],
    ['', false, true, false],
    ['false', true, true, false],
    [1, true, true, false],
    [undefined, true, true, false],
  ];
  it.each(readings)('a boolean given %j reads as %j / %j / %j', (v, falsyOff, falseOff, trueOn) => {
    const s = sanitizeSettings({
      ownerSensing: v, climbWindows: v, soundEnabled: v,
      acceptFriendReminders: v, postcardEnabled: v, telemetryEnabled: v, growthVisuals: v, randomEvents: v,
      weatherEnabled: v, freeRoam: v,
    });
    expect([s.ownerSensing, s.climbWindows, s.soundEnabled]).toEqual([falsyOff, falsyOff, falsyOff]);
    expect([s.acceptFriendReminders, s.postcardEnabled, s.telemetryEnabled, s.growthVisuals, s.randomEvents]).toEqual(
      Array(5).fill(falseOff),
    );
    expect([s.weatherEnabled, s.freeRoam]).toEqual([trueOn, trueOn]);
  });

  it('returns an invalid patched field to its default, not to the stored value', () => {
    const stored = sanitizeSettings({ bubbleDefaultColor: '#123456', petScale: 1.5, visitPolicy: 'off' });
    const patched = sanitizeSettings({ ...stored, bubbleDefaultColor: 'red', petScale: 'big', visitPolicy: 'never' });
    expect(patched.bubbleDefaultColor).toBe('#333333');
    expect(patched.petScale).toBe(1);
    expect(patched.visitPolicy).toBe('ask');
  });

  it.each([
    ['popupCorner', 'top-left', 'top-left'],
    ['popupCorner', 'middle', 'bottom-right'],
    ['snoozeMinutes', 30, 30],
    ['snoozeMinutes', 20, 5],
    ['snoozeMinutes', '10', 5],
    ['visitPolicy', 'auto', 'auto'],
    ['visitPolicy', 'AUTO', 'ask'],
    ['language', 'en', 'en'],
    ['language', 'fr', 'auto'],
    ['reminderBubbleColor', '#ABC', '#ABC'],
    ['reminderBubbleColor', '#abcde', '#dd2222'],
    ['serverUrl', ' https://a.example:8443/api// ', 'https://a.example:8443/api'],
  ])('%s given %j becomes %j', (key, v, want) => {
    expect(sanitizeSettings({ [key]: v })[key as keyof typeof DEFAULT_SETTINGS]).toBe(want);
  });

  it('drops unknown fields, repairs the whitelist and the weather location', () => {
    const s = sanitizeSettings({
      hacked: true,
      visitAutoAcceptFriends: ['u1', 'u1', '', 7, 'u2'],
      weatherLocation: { name: ' Oslo ', latitude: 59.913868, longitude: 10.752245, extra: 1 },
    });
    expect('hacked' in s).toBe(false);
    expect(s.visitAutoAcceptFriends).toEqual(['u1', 'u2']);
    expect(s.weatherLocation).toEqual({ name: 'Oslo', latitude: 59.9139, longitude: 10.7522 });
    expect(sanitizeSettings({ weatherLocation: { name: 'x' } }).weatherLocation).toBeNull();
  });

  it('never hands out the shared default list', () => {
    const a = sanitizeSettings({});
    a.visitAutoAcceptFriends.push('x');
    expect(sanitizeSettings({}).visitAutoAcceptFriends).toEqual([]);
    expect(DEFAULT_SETTINGS.visitAutoAcceptFriends).toEqual([]);
  });
});

describe('sanitizeServerUrl', () => {
  it.each([
    ['  https://pets.example.com:8443/api//  ', 'https://pets.example.com:8443/api'],
    ['HTTP://Example.COM', 'HTTP://Example.COM'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['https://h?x=1', 'https://h?x=1'],
    ['https://h#frag', 'https://h#frag'],
    ['ftp://example.com', ''],
    ['https://', ''],
    ['https:///path', ''],
    ['https://exa mple.com', ''],
    ['https://example.com/a b', ''],
    ['example.com', ''],
    ['javascript://x%0aalert(1)', ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('%j becomes %j', (v, want) => {
    expect(sanitizeServerUrl(v)).toBe(want);
  });
});

describe('sanitizeHexColor', () => {
  it.each([
    ['#abc', '#abc'],
    ['#ABCDEF', '#ABCDEF'],
    ['#12345', 'fb'],
    ['#1234567', 'fb'],
    ['abc', 'fb'],
    ['#ggg', 'fb'],
    ['red', 'fb'],
    [0x123456, 'fb'],
  ])('%j gives %j', (v, want) => expect(sanitizeHexColor(v, 'fb')).toBe(want));
});

describe('sanitizeVisitWhitelist', () => {
  it('keeps the first 200 distinct valid ids, dropping repeats and over-long ids', () => {
    const ids = Array.from({ length: 250 }, (_, i) => `user-${i}`);
    expect(sanitizeVisitWhitelist(ids)).toEqual(ids.slice(0, 200));
    const mixed = ['a', 'a', 'x'.repeat(65), 'y'.repeat(64), null, 'b'];
    expect(sanitizeVisitWhitelist(mixed)).toEqual(['a', 'y'.repeat(64), 'b']);
    expect(sanitizeVisitWhitelist('a,b')).toEqual([]);
  });
});

describe('decideIncomingVisit', () => {
  it.each([
    ['off', ['u1'], 'u1', 'accept'],
    ['ask', ['u1'], 'u1', 'accept'],
    ['off', ['u1'], 'u2', 'reject'],
    ['auto', [], 'u2', 'accept'],
    ['ask', [], 'u2', 'ask'],
    ['ask', [''], '', 'ask'],
    ['off', [''], '', 'reject'],
    ['weird', [], 'u2', 'ask'],
  ])('policy %j, whitelist %j, sender %j: %j', (policy, list, from, want) => {
    expect(decideIncomingVisit(policy, list, from)).toBe(want);
  });
});
