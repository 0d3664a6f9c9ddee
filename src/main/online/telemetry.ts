/**
 * The anonymous usage ping: while the setting allows it, the installation's random device id, the
 * system's key and the application's version go to the app's server 15 s after start-up and then
 * every 12 hours counted from start-up. No account, no authorization, and the answer is never read.
 */
import type { TelemetryOs, TelemetryPing } from '../../shared/wire';
import { DisposableStore, type Disposable } from '../lifecycle';
import type { Timers } from '../sensing/ports';

export const FIRST_PING_DELAY_MS = 15_000;
export const PING_INTERVAL_MS = 12 * 3_600_000;

export function osKey(platform: NodeJS.Platform | string): TelemetryOs {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  if (platform === 'linux') return 'linux';
  return 'other';
}

export interface UsagePingPorts {
  /** The `telemetryEnabled` setting, read at each attempt. */
  enabled(): boolean;
  /** Made and stored on first use. */
  deviceId(): string;
  platform(): NodeJS.Platform | string;
  version(): string;
  serverUrl(): string;
  fetch: typeof fetch;
  timers: Pick<Timers, 'setTimeout' | 'setInterval'>;
}

export class UsagePing {
  constructor(private readonly p: UsagePingPorts) {}

  /** Both timers count from now; the answer stops them. */
  startTelemetry(): Disposable {
    const { timers } = this.p;
    const d = new DisposableStore();
    d.add(timers.setTimeout(() => void this.ping(), FIRST_PING_DELAY_MS));
    d.add(timers.setInterval(() => void this.ping(), PING_INTERVAL_MS));
    return d;
  }

  /** One attempt; it never fails outward and is never retried. */
  async ping(): Promise<void> {
    const p = this.p;
    if (p.enabled() !== true) return;
    try {
      const body: TelemetryPing = { deviceId: p.deviceId(), os: osKey(p.platform()), version: p.version() };
      const res = await p.fetch(p.serverUrl() + '/api/telemetry/ping', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      await res.body?.cancel().catch(() => undefined);
    } catch {
      // Silent: the next attempt is the next one on the schedule.
    }
  }
}
