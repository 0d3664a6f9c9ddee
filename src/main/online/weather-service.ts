/**
 * The weather the pets live with: while the weather setting is on and a city is chosen, the current
 * weather of that place at start, every 30 minutes and at every change of place, each result pushed
 * to every window. A reply for a place that is no longer the newest one asked for is dropped.
 */
import type { WeatherState } from '../../shared/online';
import type { WeatherLocation } from '../../shared/weather';
import { DisposableStore } from '../lifecycle';
import type { Timers } from '../sensing/ports';
import { fetchWeather, locationKey, type OpenMeteoEndpoints } from './open-meteo';

export const WEATHER_REFRESH_MS = 30 * 60_000;

export interface WeatherConfig {
  enabled: boolean;
  location: WeatherLocation | null;
}

export interface WeatherServicePorts {
  /** Read afresh at every call. */
  config(): WeatherConfig;
  onChange(state: WeatherState | null): void;
  fetch: typeof fetch;
  timers: Timers;
  endpoints?: OpenMeteoEndpoints;
}

export class WeatherService {
  private current: WeatherState | null = null;
  /** The refresh's timer. */
  private readonly disposables = new DisposableStore();
  private lastKey = '';

  constructor(private readonly p: WeatherServicePorts) {}

  get(): WeatherState | null {
    return this.current;
  }

  /** One refresh now, then one every 30 minutes counted from here. */
  start(): void {
    if (this.disposables.size > 0) return;
    void this.refresh();
    this.disposables.add(this.p.timers.setInterval(() => void this.refresh(), WEATHER_REFRESH_MS));
  }

  /** A request in flight still completes and is applied. */
  stop(): void {
    this.disposables.clear();
  }

  onSettingsChanged(): void {
    const { enabled, location } = this.p.config();
    if (locationKey(enabled, location) !== this.lastKey) void this.refresh();
  }

  async refresh(): Promise<void> {
    const { enabled, location } = this.p.config();
    const key = locationKey(enabled, location);
    this.lastKey = key;
    if (!key || !location) {
      if (this.current) {
        this.current = null;
        this.p.onChange(null);
      }
      return;
    }
    const state = await fetchWeather(location, this.p.timers.now(), this.p);
    if (this.lastKey !== key || !state) return;
    this.current = state;
    this.p.onChange(state);
  }
}
