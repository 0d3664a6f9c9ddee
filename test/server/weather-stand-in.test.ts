import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api } from './test-kit';
import { startWeatherStandIn, type RunningStandIn } from './weather-stand-in';

let server: RunningStandIn;

beforeAll(async () => {
  server = await startWeatherStandIn();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.weather.reset());

describe('Open-Meteo stand-in', () => {
  it('answers a city search in the asked language and records the query exactly as sent', async () => {
    const r = await api(server, '/v1/search?name=%E6%9F%8F&count=5&language=zh&format=json');
    expect(r.body).toMatchObject({ results: [{ name: '柏林', admin1: '柏林州', country: '德国', latitude: 52.52437 }] });
    const en = await api(server, '/v1/search?name=mun&count=5&language=en&format=json');
    expect(en.body).toMatchObject({ results: [{ name: 'Munich', admin1: 'Bavaria', country: 'Germany' }] });
    // Compares the undecoded text, since a parsed `URLSearchParams` would hide how the name was
    // escaped. The log keeps arrival order, so the `zh` search comes first.
    expect(server.weather.requests.map((q) => q.rawQuery)).toEqual([
      'name=%E6%9F%8F&count=5&language=zh&format=json',
      'name=mun&count=5&language=en&format=json',
    ]);
  });

  it('leaves `results` out when nothing matches', async () => {
    const r = await api(server, '/v1/search?name=atlantis&count=5&language=en&format=json');
    expect(r.status).toBe(200);
    expect(r.body).not.toHaveProperty('results');
  });

  it('answers the current weather for coordinates, and 400 without them', async () => {
    const r = await api(server, '/v1/forecast?latitude=52.52&longitude=13.405&current=temperature_2m,weather_code,wind_speed_10m&timezone=auto');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ current: { temperature_2m: expect.any(Number), weather_code: expect.any(Number), wind_speed_10m: expect.any(Number) } });
    // Index 0 is this test's own request only because the reset emptied the log.
    expect(server.weather.requests[0].query.get('current')).toBe('temperature_2m,weather_code,wind_speed_10m');
    // With `longitude` absent, `defaultForecast` fails its `has` check; `Number(null)` is 0, so
    // the finite check alone would let it through.
    expect((await api(server, '/v1/forecast?latitude=52.52')).status).toBe(400);
  });

  it('gives the reply a test sets, and can hold a request open', async () => {
    server.weather.setForecast(() => ({ status: 200, body: { current: { weather_code: 95 } } }));
    expect((await api(server, '/v1/forecast?latitude=1&longitude=2')).body).toEqual({ current: { weather_code: 95 } });
    server.weather.setSearch(() => 'hang');
    // A held request never settles by itself, so the 200 ms signal ends it. The rejection becomes
    // the error's name, while a reply would yield 'answered' and fail the comparison.
    const aborted = await fetch(`${server.url}/v1/search?name=x`, { signal: AbortSignal.timeout(200) }).then(
      () => 'answered',
      (err: Error) => err.name,
    );
    expect(aborted).toBe('TimeoutError');
  });
});
