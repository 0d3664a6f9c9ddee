/**
 * The Open-Meteo client: the city search on the geocoding service and the current weather on the
 * forecast service. The requests carry the query keys below and nothing else (no header, no account,
 * no device); each ends after 8 s, its reply body included. Every failure gives the empty answer.
 */
import type { WeatherState } from '../../shared/online';
import { TEMPERATURE_MAX_C, TEMPERATURE_MIN_C } from '../../shared/limits';
import { isRecord } from '../../shared/sanitize';
import { sanitizeWeatherLocation, wmoToCondition, type WeatherLocation } from '../../shared/weather';
import type { Timers } from '../sensing/ports';

/** The public services; tests hand the client the address of a local stand-in instead. */
export const OPEN_METEO_ENDPOINTS = Object.freeze({
  geocode: 'https://geocoding-api.open-meteo.com/v1/search',
  forecast: 'https://api.open-meteo.com/v1/forecast',
});

export type OpenMeteoEndpoints = { readonly geocode: string; readonly forecast: string };

export const TIMEOUT_MS = 8_000;
const MAX_QUERY_CHARS = 60;

export interface OpenMeteoPorts {
  fetch: typeof fetch;
  timers: Pick<Timers, 'setTimeout'>;
  endpoints?: OpenMeteoEndpoints;
}

/** A coordinate as the requests and the location key write it: shortest plain decimal, zero unsigned. */
export function formatCoordinate(n: number): string {
  if (n === 0) return '0';
  const text = String(n);
  return text.includes('e') ? n.toFixed(4).replace(/\.?0+$/, '') : text;
}

/** The text that says which place the weather is for; empty when there is none to fetch. */
export function locationKey(enabled: boolean, location: WeatherLocation | null | undefined): string {
  if (!enabled || !location) return '';
  return `${formatCoordinate(location.latitude)},${formatCoordinate(location.longitude)}`;
}

const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** The query as sent: trimmed of Unicode white space, then its first 60 characters. */
export function prepareQuery(q: string): string {
  return Array.from(q.replace(EDGE_SPACE, '')).slice(0, MAX_QUERY_CHARS).join('');
}

/** GETs the address and parses its JSON within the time-out; null for any failure or a status outside 2xx. */
async function getJson(url: string, ports: OpenMeteoPorts): Promise<unknown> {
  const abort = new AbortController();
  const timer = ports.timers.setTimeout(() => abort.abort(new Error('timeout')), TIMEOUT_MS);
  try {
    const res = await ports.fetch(url, { signal: abort.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    return JSON.parse(await res.text());
  } catch {
    return null;
  } finally {
    timer.dispose();
  }
}

export async function searchCity(q: string, lang: string, ports: OpenMeteoPorts): Promise<WeatherLocation[]> {
  const name = prepareQuery(typeof q === 'string' ? q : '');
  if (!name) return [];
  const base = (ports.endpoints ?? OPEN_METEO_ENDPOINTS).geocode;
  const reply = await getJson(`${base}?name=${encodeURIComponent(name)}&count=5&language=${encodeURIComponent(lang)}&format=json`, ports);
  if (!isRecord(reply) || !Array.isArray(reply.results)) return [];
  const out: WeatherLocation[] = [];
  for (const entry of reply.results) {
    if (!isRecord(entry)) return [];
    const region = [entry.admin1, entry.country].filter((v): v is string => typeof v === 'string' && v !== '').join(', ');
    const loc = sanitizeWeatherLocation({ name: entry.name, country: region, latitude: entry.latitude, longitude: entry.longitude });
    if (loc) out.push(loc);
  }
  return out;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export async function fetchWeather(location: WeatherLocation, now: number, ports: OpenMeteoPorts): Promise<WeatherState | null> {
  const base = (ports.endpoints ?? OPEN_METEO_ENDPOINTS).forecast;
  const url =
    `${base}?latitude=${formatCoordinate(location.latitude)}&longitude=${formatCoordinate(location.longitude)}` +
    '&current=temperature_2m,weather_code,wind_speed_10m&timezone=auto';
  const reply = await getJson(url, ports);
  if (!isRecord(reply) || !isRecord(reply.current)) return null;
  const { weather_code: code, wind_speed_10m: wind, temperature_2m: temperature } = reply.current;
  if (!finite(code)) return null;
  const state: WeatherState = { condition: wmoToCondition(code, finite(wind) ? wind : 0), source: 'real_api', fetchedAt: now };
  if (finite(temperature) && temperature >= TEMPERATURE_MIN_C && temperature <= TEMPERATURE_MAX_C) {
    state.temperature = Math.round(temperature * 10) / 10;
  }
  return state;
}
