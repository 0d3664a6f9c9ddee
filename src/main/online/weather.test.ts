/*
 * Checks the Open-Meteo request functions, then WeatherService on its own, then the weather path
 * through the booted app, with requests really sent over HTTP to a local weather server. That
 * server is started once and reset before each test, so requests and replies set in one test do
 * not leak into the next. Time comes from a ManualClock and moves only when a test advances it,
 * while the network runs in real time. Tests therefore wait with until() for something to arrive,
 * and with drained() for promise callbacks, before asserting that something did or did not happen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWeatherStandIn, type RunningStandIn, type StandInReply } from '../../../test/server/weather-stand-in';
import { ManualClock } from '../../../test/manual-clock';
import type { MemoryWindow } from '../../../test/memory-host';
import { bootOnline, type OnlineBoot } from '../../../test/online-kit';
import { until } from '../../../test/until';
import type { WeatherState } from '../../shared/online';
import type { WeatherLocation } from '../../shared/weather';
import { fetchWeather, formatCoordinate, locationKey, searchCity, TIMEOUT_MS, type OpenMeteoPorts } from './open-meteo';
import { WEATHER_REFRESH_MS, WeatherService, type WeatherConfig } from './weather-service';

let standIn: RunningStandIn;
/**
 * Set only by the test that boots the whole app; the hook below shuts it down even when that test
 * fails halfway.
 */
let app: OnlineBoot | null = null;

beforeAll(async () => {
  standIn = await startWeatherStandIn();
});
beforeEach(() => standIn.weather.reset());
afterEach(() => {
  app?.shutdown();
  app = null;
});
afterAll(async () => {
  await standIn.close();
});

/**
 * A function rather than a constant, because standIn has no value until beforeAll has run.
 */
const endpoints = () => ({ geocode: `${standIn.url}/v1/search`, forecast: `${standIn.url}/v1/forecast` });
/**
 * Without a clock argument each call gets a fresh ManualClock that nobody advances, so the request
 * timeout cannot fire in tests that are not about it.
 */
const ports = (clock = new ManualClock(), f: typeof fetch = fetch): OpenMeteoPorts => ({ fetch: f, timers: clock, endpoints: endpoints() });
const requests = () => standIn.weather.requests;
/** The promise callbacks waiting on what has just happened have run (they wait on nothing outside). */
const drained = () => new Promise<void>((r) => setImmediate(r));
const current = (c: Record<string, unknown>): StandInReply => ({ status: 200, body: { latitude: 1, longitude: 2, current: c } });
const BERLIN: WeatherLocation = { name: 'Berlin', latitude: 52.52, longitude: 13.405 };
const TOKYO: WeatherLocation = { name: 'Tokyo', latitude: 35.6895, longitude: 139.6917 };

/**
 * A fetch whose replies wait until the test lets them through, in any order: `release(i)` hands the
 * i-th request's reply to its caller.
 */
function gatedFetch() {
  // Gates stay in the array after release, so an index keeps meaning the same reply for the whole
  // test.
  const gates: Array<() => void> = [];
  const f: typeof fetch = async (url, init) => {
    const reply = await fetch(url, init);
    // The gate is added only once the real reply has come in. count() is thus the number of
    // replies held or released so far, and a test must wait for it before calling release(i),
    // since a missing gate would throw.
    await new Promise<void>((r) => gates.push(r));
    return reply;
  };
  return { f, release: (i: number) => gates[i](), count: () => gates.length };
}

describe('the Open-Meteo requests', () => {
  it('send exactly the query keys, in order, and nothing else', async () => {
    // The ideographic space in front and the newline at the end are trimmed, while the space
    // inside the name is kept and sent as %20, not as a plus sign.
    expect(await searchCity('\u3000 Mün chen 北京\n', 'en', ports())).toEqual([]);
    await fetchWeather(BERLIN, 1, ports());
    // Negative zero must go out as 0, so that it names the same place as plain zero.
    await fetchWeather({ name: 'Null Island', latitude: -0, longitude: -33.8688 }, 1, ports());
    expect(requests().map((r) => `${r.path}?${r.rawQuery}`)).toEqual([
      '/v1/search?name=M%C3%BCn%20chen%20%E5%8C%97%E4%BA%AC&count=5&language=en&format=json',
      '/v1/forecast?latitude=52.52&longitude=13.405&current=temperature_2m,weather_code,wind_speed_10m&timezone=auto',
      '/v1/forecast?latitude=0&longitude=-33.8688&current=temperature_2m,weather_code,wind_speed_10m&timezone=auto',
    ]);
    for (const r of requests()) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers.cookie).toBeUndefined();
    }
  });

  it('a blank query sends nothing; a long one is cut to its first 60 characters', async () => {
    // The blanks include the ideographic space and the line separator, so trimming has to cover
    // Unicode white space and not just ASCII.
    expect(await searchCity(' \t\u3000\u2028 ', 'zh', ports())).toEqual([]);
    expect(requests()).toHaveLength(0);
    const long = '柏'.repeat(70);
    await searchCity(long, 'zh', ports());
    expect(requests()[0].query.get('name')).toBe('柏'.repeat(60));
  });

  it('a search gives each entry with its region and skips the unusable ones', async () => {
    expect(await searchCity('mun', 'en', ports())).toEqual([{ name: 'Munich', country: 'Bavaria, Germany', latitude: 48.1374, longitude: 11.5755 }]);
    expect(await searchCity('柏', 'zh', ports())).toEqual([{ name: '柏林', country: '柏林州, 德国', latitude: 52.5244, longitude: 13.4105 }]);
    // A and B show that either half of the region may stand alone, and C that an empty and a null
    // half leave country out. The nameless entry, latitude 95 and the null longitude are dropped
    // one by one without losing the rest. D is trimmed and its latitude rounded to four decimals,
    // 1.23456 to 1.2346.
    standIn.weather.setSearch(() => ({
      status: 200,
      body: {
        results: [
          { name: 'A', admin1: 'Region', latitude: 1, longitude: 2 },
          { name: 'B', country: 'Land', latitude: 1, longitude: 2 },
          { name: 'C', admin1: '', country: null, latitude: 1, longitude: 2 },
          { latitude: 1, longitude: 2 },
          { name: 'Far north', latitude: 95, longitude: 2 },
          { name: 'No longitude', latitude: 1, longitude: null },
          { name: ' D ', latitude: 1.23456, longitude: -2.5 },
        ],
      },
    }));
    expect(await searchCity('x', 'en', ports())).toEqual([
      { name: 'A', country: 'Region', latitude: 1, longitude: 2 },
      { name: 'B', country: 'Land', latitude: 1, longitude: 2 },
      { name: 'C', latitude: 1, longitude: 2 },
      { name: 'D', latitude: 1.2346, longitude: -2.5 },
    ]);
  });

  it.each<[string, StandInReply]>([
    ['a refusal', { status: 500, body: { error: true } }],
    ['no results', { status: 200, body: { generationtime_ms: 1 } }],
    ['results that are not a list', { status: 200, body: { results: { name: 'A' } } }],
    ['results that are not objects', { status: 200, body: { results: ['A', 1] } }],
    ['a body that is not an object', { status: 200, body: 'nope' }],
  ])('a search answered with %s gives no place', async (_what, reply) => {
    standIn.weather.setSearch(() => reply);
    expect(await searchCity('x', 'en', ports())).toEqual([]);
  });

  it('both requests end after 8 s with the empty answer', async () => {
    // Both requests share this clock, so a single advance brings both to their time limit.
    const clock = new ManualClock();
    standIn.weather.setSearch(() => 'hang');
    standIn.weather.setForecast(() => 'hang');
    const search = searchCity('x', 'en', ports(clock));
    const weather = fetchWeather(BERLIN, 1, ports(clock));
    await until('both requests', () => requests().length === 2, 3000);
    clock.advance(TIMEOUT_MS - 1);
    let done = false;
    void Promise.all([search, weather]).then(() => (done = true));
    // Lets pending callbacks run first; without this wait, done would still be false even if the
    // requests had ended a millisecond early.
    await drained();
    expect(done).toBe(false);
    clock.advance(1);
    // The same wait suffices once the time is up: the abort ends both without waiting on the network.
    await drained();
    expect(done).toBe(true);
    expect(await search).toEqual([]);
    expect(await weather).toBeNull();
  });

  // Temperatures are rounded to one decimal with halves going up, so 18.25 gives 18.3 but -2.25
  // gives -2.2. The limits of -100 and 100 are inclusive and checked before rounding: 100.01 is
  // left out, not turned into 100. Strong wind replaces a dry condition but not rain. A missing
  // temperature costs only that field, while a missing weather code costs the whole state.
  it.each<[string, Record<string, unknown>, Partial<WeatherState> | null]>([
    ['a clear sky with a temperature', { temperature_2m: 18.25, weather_code: 1, wind_speed_10m: 9 }, { condition: 'sunny', temperature: 18.3 }],
    ['a negative half', { temperature_2m: -2.25, weather_code: 3 }, { condition: 'cloudy', temperature: -2.2 }],
    ['the hottest temperature kept', { temperature_2m: 100, weather_code: 0 }, { condition: 'sunny', temperature: 100 }],
    ['a temperature past it left out', { temperature_2m: 100.01, weather_code: 0 }, { condition: 'sunny' }],
    ['the coldest temperature kept', { temperature_2m: -100, weather_code: 0 }, { condition: 'sunny', temperature: -100 }],
    ['a temperature below it left out', { temperature_2m: -100.01, weather_code: 0 }, { condition: 'sunny' }],
    ['no temperature', { weather_code: 61, temperature_2m: null }, { condition: 'rainy' }],
    ['strong wind on a dry day', { weather_code: 2, wind_speed_10m: 40 }, { condition: 'windy' }],
    ['strong wind in the rain', { weather_code: 63, wind_speed_10m: 55 }, { condition: 'rainy' }],
    ['no wind speed', { weather_code: 0 }, { condition: 'sunny' }],
    ['no weather code', { temperature_2m: 20 }, null],
    ['a null weather code', { weather_code: null }, null],
  ])('a forecast with %s', async (_what, c, expected) => {
    standIn.weather.setForecast(() => current(c));
    const state = await fetchWeather(BERLIN, 1234, ports());
    // fetchedAt is the time handed in by the caller, here 1234, not a reading of the clock when
    // the reply arrives.
    if (expected === null) expect(state).toBeNull();
    else expect(state).toEqual({ source: 'real_api', fetchedAt: 1234, ...expected });
  });

  it('a forecast refused or without its current block gives nothing', async () => {
    // The body would be usable by itself, so the null result shows that the status alone is enough
    // to refuse it.
    standIn.weather.setForecast(() => ({ status: 503, body: { current: { weather_code: 1 } } }));
    expect(await fetchWeather(BERLIN, 1, ports())).toBeNull();
    standIn.weather.setForecast(() => ({ status: 200, body: { hourly: {} } }));
    expect(await fetchWeather(BERLIN, 1, ports())).toBeNull();
  });

  // The key is built from the coordinates only, so the name 'x' does not appear in it, and being
  // switched off gives the empty key whatever the place.
  it.each<[number, number, string]>([
    [52.52, 13.405, '52.52,13.405'],
    [0, -0, '0,0'],
    [-33.8688, 151.2093, '-33.8688,151.2093'],
    [10, -120.5, '10,-120.5'],
    [0.0001, 1e-4, '0.0001,0.0001'],
  ])('the location key of %d, %d is %s', (latitude, longitude, key) => {
    expect(locationKey(true, { name: 'x', latitude, longitude })).toBe(key);
    expect(locationKey(false, { name: 'x', latitude, longitude })).toBe('');
    expect(formatCoordinate(latitude)).not.toMatch(/e/);
  });
});

describe('the weather service', () => {
  function service(config: WeatherConfig, f: typeof fetch = fetch) {
    const clock = new ManualClock();
    const changes: Array<WeatherState | null> = [];
    // The service gets this same object at every config() call, so a test changes a setting by
    // writing to cfg and then calling onSettingsChanged(). The copy keeps such writes away from
    // the shared literals.
    const cfg = { ...config };
    const asked: string[] = [];
    // The path is noted at the moment of the call, before anything reaches the network, which lets
    // arrived() know how many requests to wait for.
    const counted: typeof fetch = (input, init) => (asked.push(new URL(String(input)).pathname), f(input, init));
    const svc = new WeatherService({ config: () => cfg, onChange: (s) => changes.push(s), fetch: counted, timers: clock, endpoints: endpoints() });
    /** Every forecast the service has asked for so far has reached the stand-in. */
    const arrived = async () => {
      // A refresh that a timer has just started may reach its fetch only after some promise
      // callbacks, so they run before the count is taken. Counting first could miss an unwanted
      // request, and a check that nothing more was sent would pass wrongly.
      await drained();
      const n = asked.filter((p) => p === '/v1/forecast').length;
      await until('the forecasts asked for at the stand-in', () => forecasts() >= n, 3000);
    };
    return { svc, clock, changes, cfg, arrived };
  }
  const forecasts = () => requests().filter((r) => r.path === '/v1/forecast').length;

  it('off, or on without a city: no request, nothing pushed, every 30 minutes still nothing', async () => {
    // Either half missing is enough to stop the request. No null is pushed either, because the
    // service pushes null only when it had weather to clear.
    for (const config of [{ enabled: false, location: BERLIN }, { enabled: true, location: null }]) {
      const { svc, clock, changes, arrived } = service(config);
      svc.start();
      clock.advance(WEATHER_REFRESH_MS * 3);
      await arrived();
      expect(forecasts()).toBe(0);
      expect(changes).toEqual([]);
      expect(svc.get()).toBeNull();
      svc.stop();
    }
  });

  it('fetches at start and every 30 minutes, pushing each success even when the weather is the same', async () => {
    const { svc, clock, changes, arrived } = service({ enabled: true, location: BERLIN });
    const start = clock.now();
    svc.start();
    await until('first state', () => changes.length === 1, 3000);
    // One millisecond short of the period the count must still be 1; the next millisecond makes
    // the interval fire.
    clock.advance(WEATHER_REFRESH_MS - 1);
    await arrived();
    expect(forecasts()).toBe(1);
    clock.advance(1);
    await until('second state', () => changes.length === 2, 3000);
    // The time is read when a refresh begins, so the two states are exactly one period apart
    // however long the replies took.
    expect(changes.map((s) => s?.fetchedAt)).toEqual([start, start + WEATHER_REFRESH_MS]);
    expect(changes[0]).toEqual({ ...changes[1], fetchedAt: start });
    expect(svc.get()).toEqual(changes[1]);
    svc.stop();
    // Two more periods pass after stop(), and the count stays at 2 because the interval is gone.
    clock.advance(WEATHER_REFRESH_MS * 2);
    await arrived();
    expect(forecasts()).toBe(2);
  });

  it('switching off clears the weather once; a change of name alone or of another setting fetches nothing', async () => {
    const { svc, changes, cfg, arrived } = service({ enabled: true, location: BERLIN });
    // refresh() is called without start(), so no interval runs and the requests counted are those
    // the test causes itself.
    await svc.refresh();
    // The coordinates are unchanged, so the key equals the last one and neither settings change
    // leads to a refresh.
    cfg.location = { ...BERLIN, name: 'Berlin, Germany' };
    svc.onSettingsChanged();
    svc.onSettingsChanged();
    await arrived();
    expect(forecasts()).toBe(1);
    cfg.enabled = false;
    // The key goes from '52.52,13.405' to empty, so this refreshes and pushes null. The second
    // change finds the key already empty, and the direct refresh after it finds no weather left to
    // clear, hence a single null.
    svc.onSettingsChanged();
    await drained();
    svc.onSettingsChanged();
    await svc.refresh();
    expect(changes.map((s) => s?.condition ?? null)).toEqual(['sunny', null]);
    expect(svc.get()).toBeNull();
  });

  it('a reply for a place no longer asked for is dropped; replies for the newest place apply in their order of arrival', async () => {
    const gate = gatedFetch();
    const { svc, changes, cfg } = service({ enabled: true, location: BERLIN }, gate.f);
    const first = svc.refresh();
    cfg.location = TOKYO;
    svc.onSettingsChanged();
    await until('two requests', () => gate.count() === 2, 3000);
    // Tokyo's reply goes first and matches the newest key. Berlin's reply is let through
    // afterwards and must be dropped, or it would overwrite the newer place.
    gate.release(1);
    await until('Tokyo applied', () => changes.length === 1, 3000);
    gate.release(0);
    // Waiting for the Berlin refresh to finish makes sure its reply has been handled before the
    // count is checked.
    await first;
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ source: 'real_api' });
    expect(requests().map((r) => r.query.get('latitude'))).toEqual(['52.52', '35.6895']);
  });

  it('switched off while the request is out: its reply is dropped; on again before it answers: both replies apply', async () => {
    const gate = gatedFetch();
    const { svc, changes, cfg } = service({ enabled: true, location: BERLIN }, gate.f);
    const out = svc.refresh();
    cfg.enabled = false;
    // Switching off sets the newest key to empty at once. The reply still on its way carries
    // Berlin's key, no longer matches, and is dropped; no null is pushed because no weather had
    // been stored yet.
    svc.onSettingsChanged();
    await until('request out', () => gate.count() === 1, 3000);
    gate.release(0);
    await out;
    expect(changes).toEqual([]);

    cfg.enabled = true;
    const one = svc.refresh();
    // The first reply is held before the second request is started, which fixes their gates as 1
    // and 2.
    await until('first of two', () => gate.count() === 2, 3000);
    cfg.enabled = false;
    svc.onSettingsChanged();
    cfg.enabled = true;
    // The switch off emptied the key, so switching on asks again. Both open requests now carry the
    // same key as the newest one, so neither counts as outdated and each pushes its state.
    svc.onSettingsChanged();
    await until('second of two', () => gate.count() === 3, 3000);
    gate.release(1);
    await one;
    gate.release(2);
    await until('both applied', () => changes.length === 2, 3000);
    expect(changes.every((s) => s?.source === 'real_api')).toBe(true);
  });

  it('a failed request for a new place keeps the old weather and pushes nothing', async () => {
    const { svc, changes, cfg } = service({ enabled: true, location: BERLIN });
    await svc.refresh();
    const berlin = svc.get();
    standIn.weather.setForecast(() => ({ status: 500, body: {} }));
    cfg.location = TOKYO;
    svc.onSettingsChanged();
    await until('second request', () => forecasts() === 2, 3000);
    // The refresh started by the settings change cannot be awaited from here, so a further one is
    // run to its end, and it fails for Tokyo in the same way.
    await svc.refresh();
    expect(svc.get()).toEqual(berlin);
    expect(changes).toHaveLength(1);
  });
});

describe('the weather in the app', () => {
  it('a city chosen in the settings reaches every window, hidden pet windows included; the search answers in the run language', async () => {
    const clock = new ManualClock();
    app = bootOnline({ serverUrl: 'http://127.0.0.1:1', timers: clock, openMeteo: endpoints() });
    expect(await app.panel.request('getWeather')).toBeNull();
    const places = (await app.panel.request('searchWeatherCity', '柏')) as WeatherLocation[];
    expect(places).toEqual([{ name: '柏林', country: '柏林州, 德国', latitude: 52.5244, longitude: 13.4105 }]);
    expect(requests()[0].query.get('language')).toBe('zh');
    // A query that is not a string gives an empty list and, as the unchanged request count shows,
    // never reaches the server.
    expect(await app.panel.request('searchWeatherCity', 42)).toEqual([]);
    expect(requests()).toHaveLength(1);

    const petWin = app.host.windowsOfKind('pet')[0] as MemoryWindow;
    petWin.hide();
    // Opened directly, without a visit, at the proportions spawnVisitorWindow uses: for a pet size
    // of 224 the height is 224 + 112 = 336.
    const visitor = app.core.windows.createFloatingWindow({
      kind: 'visitor',
      bounds: { x: 0, y: 0, width: 224, height: 336 },
      resizable: true,
      dock: true,
    }) as MemoryWindow;
    // Switch and city arrive in one update, so the key changes once and each window is sent one
    // state.
    await app.panel.request('updateSettings', { weatherEnabled: true, weatherLocation: places[0] });
    await until('weather pushed', () => petWin.received('onWeatherChanged').length === 1, 3000);
    const state = petWin.received('onWeatherChanged')[0] as WeatherState;
    expect(state).toMatchObject({ condition: 'sunny', source: 'real_api', temperature: 18.3 });
    for (const win of [app.panel, visitor]) expect(win.received('onWeatherChanged')).toEqual([state]);
    expect(await petWin.request('getWeather')).toEqual(state);

    // Clearing needs no request: refresh() pushes null before its first await, so the windows can
    // be checked without another wait.
    await app.panel.request('updateSettings', { weatherEnabled: false });
    for (const win of [petWin, app.panel, visitor]) expect(win.received('onWeatherChanged')).toEqual([state, null]);
    expect(await visitor.request('getWeather')).toBeNull();
  });
});
