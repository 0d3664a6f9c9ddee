/** The usage ping to the app's server, while the owner lets it go. */
import { subsystem, type Subsystem } from '../contributions';
import type { OnlineBuilt, OnlineDeps } from './deps';
import { UsagePing } from './telemetry';

export function usagePingSubsystem(deps: OnlineDeps, built: OnlineBuilt): Subsystem {
  return subsystem({
    name: 'usage ping',
    needs: ['account', 'store', 'host', 'serverUrl', 'timers'],
    build: (core) => {
      const { account, store, host } = core;
      if (!account) throw new Error('the usage ping needs the account');
      const usagePing = new UsagePing({
        // Only an explicit false switches the ping off; a missing setting counts as on. The
        // comparison also yields the strict true that ping requires.
        enabled: () => store.getSettings().telemetryEnabled !== false,
        deviceId: () => store.getDeviceId(),
        platform: () => host.app.platform(),
        version: () => host.app.version(),
        // Asked at each attempt, so a changed address applies from the next ping without
        // restarting the timers.
        serverUrl: () => core.serverUrl(),
        fetch: account.fetch,
        timers: deps.timers ?? core.timers,
      });
      built.usagePing = usagePing;
      // The 15 s and 12 h periods count from this step's start, not from the build; the disposable
      // it returns stops both timers.
      return { steps: [{ name: 'usage ping', stage: 'connection', start: () => usagePing.startTelemetry() }] };
    },
  });
}
