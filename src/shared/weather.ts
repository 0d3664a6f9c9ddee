/** The city whose real weather the pets follow, and the weather condition they see. */
import { cutText, isRecord, ownFields, roundTo } from './sanitize';

export interface WeatherLocation {
  /** Trimmed, not empty, at most 60 UTF-16 code units. */
  name: string;
  /** Trimmed, at most 60 code units; absent when blank. */
  country?: string;
  /** Degrees, −90 to 90, at most four decimals. */
  latitude: number;
  /** Degrees, −180 to 180, at most four decimals. */
  longitude: number;
}

export const WEATHER_CONDITIONS = ['sunny', 'cloudy', 'foggy', 'rainy', 'snowy', 'stormy', 'windy'] as const;
export type WeatherCondition = (typeof WEATHER_CONDITIONS)[number];

const WEATHER_TEXT_MAX = 60;
/** From this wind speed (km/h) on, a sky that is neither wet nor stormy counts as windy. */
const WINDY_KMH = 40;

/** A number, or a text that reads as one; anything else (null and blank text included) is NaN. */
function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The repaired location, or null when it cannot be used. Never throws. */
export function sanitizeWeatherLocation(raw: unknown): WeatherLocation | null {
  if (!isRecord(raw)) return null;
  const v = ownFields(raw);
  const latitude = readNumber(v.latitude);
  const longitude = readNumber(v.longitude);
  if (typeof v.name !== 'string') return null;
  const name = v.name.trim();
  if (name === '') return null;
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) return null;
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) return null;
  const out: WeatherLocation = { name: cutText(name, WEATHER_TEXT_MAX), latitude: 0, longitude: 0 };
  if (typeof v.country === 'string' && v.country.trim() !== '') {
    out.country = cutText(v.country.trim(), WEATHER_TEXT_MAX);
  }
  out.latitude = roundTo(latitude, 4);
  out.longitude = roundTo(longitude, 4);
  return out;
}

/** The condition of a WMO weather interpretation code and a wind speed in km/h. Never throws. */
export function wmoToCondition(code: number, windKmh: number = 0): WeatherCondition {
  const condition = conditionOfCode(code);
  if (condition === 'rainy' || condition === 'snowy' || condition === 'stormy') return condition;
  return Number.isFinite(windKmh) && windKmh >= WINDY_KMH ? 'windy' : condition;
}

function conditionOfCode(code: number): WeatherCondition {
  if (typeof code !== 'number') return 'cloudy';
  if (code === 0 || code === 1) return 'sunny';
  if (code === 2 || code === 3) return 'cloudy';
  if (code === 45 || code === 48) return 'foggy';
  if ((code >= 51 && code <= 67) || (code >= 80 && code <= 82)) return 'rainy';
  if ((code >= 71 && code <= 77) || code === 85 || code === 86) return 'snowy';
  if (code >= 95 && code <= 99) return 'stormy';
  return 'cloudy';
}
