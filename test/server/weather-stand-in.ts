/**
 * A local stand-in for the two Open-Meteo paths the app uses, geocoding `/v1/search` and forecast
 * `/v1/forecast`, so weather code can be tested without the network. By default it answers from a
 * few fixed cities and a fixed current weather; tests replace either answer, or make it hang, and
 * read back the latest requests it received. A test fixture: `npm run server` does not serve it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendJson } from '../../server/http-kit';

/** A reply to give, or "hang" to hold the request open until the server closes. */
export type StandInReply = { status: number; body: unknown } | 'hang';
export type StandInHandler = (query: URLSearchParams) => StandInReply;

export interface StandInRequest {
  path: '/v1/search' | '/v1/forecast';
  /** The query text exactly as received (without "?"). */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
}

interface City {
  en: string;
  zh: string;
  admin1: { en: string; zh: string };
  country: { en: string; zh: string };
  latitude: number;
  longitude: number;
}

const CITIES: City[] = [
  { en: 'Berlin', zh: '柏林', admin1: { en: 'Land Berlin', zh: '柏林州' }, country: { en: 'Germany', zh: '德国' }, latitude: 52.52437, longitude: 13.41053 },
  { en: 'Beijing', zh: '北京', admin1: { en: 'Beijing', zh: '北京市' }, country: { en: 'China', zh: '中国' }, latitude: 39.9075, longitude: 116.39723 },
  { en: 'Shanghai', zh: '上海', admin1: { en: 'Shanghai', zh: '上海市' }, country: { en: 'China', zh: '中国' }, latitude: 31.22222, longitude: 121.45806 },
  { en: 'Tokyo', zh: '东京', admin1: { en: 'Tokyo', zh: '东京都' }, country: { en: 'Japan', zh: '日本' }, latitude: 35.6895, longitude: 139.69171 },
  { en: 'London', zh: '伦敦', admin1: { en: 'England', zh: '英格兰' }, country: { en: 'United Kingdom', zh: '英国' }, latitude: 51.50853, longitude: -0.12574 },
  { en: 'Munich', zh: '慕尼黑', admin1: { en: 'Bavaria', zh: '巴伐利亚' }, country: { en: 'Germany', zh: '德国' }, latitude: 48.13743, longitude: 11.57549 },
];

export function defaultSearch(q: URLSearchParams): StandInReply {
  const name = (q.get('name') ?? '').trim().toLowerCase();
  if (!name) return { status: 400, body: { error: true, reason: 'Parameter name is required' } };
  const lang = q.get('language') === 'zh' ? 'zh' : 'en';
  const count = Math.max(1, Math.min(100, Number(q.get('count')) || 10));
  const results = CITIES.filter((c) => c.en.toLowerCase().startsWith(name) || c.zh.startsWith(name))
    .slice(0, count)
    .map((c, i) => ({
      id: i + 1,
      name: c[lang],
      latitude: c.latitude,
      longitude: c.longitude,
      admin1: c.admin1[lang],
      country: c.country[lang],
    }));
  // The real service leaves `results` out when nothing matches.
  return { status: 200, body: results.length ? { results, generationtime_ms: 0.5 } : { generationtime_ms: 0.5 } };
}

export function defaultForecast(q: URLSearchParams): StandInReply {
  const lat = Number(q.get('latitude'));
  const lon = Number(q.get('longitude'));
  if (!q.has('latitude') || !q.has('longitude') || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    return { status: 400, body: { error: true, reason: 'Parameters latitude and longitude are required' } };
  }
  return {
    status: 200,
    body: {
      latitude: lat,
      longitude: lon,
      timezone: 'GMT',
      current_units: { temperature_2m: '°C', weather_code: 'wmo code', wind_speed_10m: 'km/h' },
      current: { time: '2024-01-01T12:00', interval: 900, temperature_2m: 18.3, weather_code: 1, wind_speed_10m: 9.4 },
    },
  };
}

/** The log keeps this many of the latest requests. */
const MAX_LOGGED = 1000;

export class WeatherStandIn {
  readonly requests: StandInRequest[] = [];
  private search: StandInHandler = defaultSearch;
  private forecast: StandInHandler = defaultForecast;
  private readonly hanging = new Set<ServerResponse>();

  setSearch(handler: StandInHandler | null): void {
    this.search = handler ?? defaultSearch;
  }

  setForecast(handler: StandInHandler | null): void {
    this.forecast = handler ?? defaultForecast;
  }

  reset(): void {
    this.requests.length = 0;
    this.search = defaultSearch;
    this.forecast = defaultForecast;
  }

  /** Answers the request when it is one of the two paths; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname !== '/v1/search' && url.pathname !== '/v1/forecast') return false;
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: true, reason: 'Method not allowed' });
      return true;
    }
    this.requests.push({ path: url.pathname, rawQuery: url.search.slice(1), query: url.searchParams, headers: req.headers });
    if (this.requests.length > MAX_LOGGED) this.requests.splice(0, this.requests.length - MAX_LOGGED);
    const reply = (url.pathname === '/v1/search' ? this.search : this.forecast)(url.searchParams);
    if (reply === 'hang') {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return true;
    }
    sendJson(res, reply.status, reply.body);
    return true;
  }

  close(): void {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
  }
}

export interface RunningStandIn {
  url: string;
  weather: WeatherStandIn;
  close(): Promise<void>;
}

/** The stand-in on its own port of 127.0.0.1 (0: any free one); other paths answer 404. */
export async function startWeatherStandIn(port = 0): Promise<RunningStandIn> {
  const weather = new WeatherStandIn();
  const http = createServer((req, res) => {
    if (!weather.handle(req, res, new URL(req.url ?? '/', 'http://localhost'))) sendJson(res, 404, { error: true, reason: 'Not found' });
  });
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    weather,
    async close() {
      weather.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
