import type { AppSettings } from '../../shared/settings';
import { isRecord } from '../../shared/sanitize';
import type { BridgeHandlers } from '../bridge';

export interface SettingsHandlerPorts {
  getSettings(): AppSettings;
  /** The store's merge, repair and delayed save. */
  storeSettings(patch: Partial<AppSettings>): AppSettings;
  applySettingsToWindows(settings: AppSettings): void;
  /** Tells the followers of a settings change (the notices' layout, the weather, the postcards). */
  settingsChanged(settings: AppSettings): void;
}

/** The settings update: store, apply to windows, then the followers, and reply the stored record. */
export function updateSettings(p: SettingsHandlerPorts, patch: unknown): AppSettings {
  const settings = p.storeSettings(isRecord(patch) ? (patch as Partial<AppSettings>) : {});
  p.applySettingsToWindows(settings);
  p.settingsChanged(settings);
  return settings;
}

export function settingsHandlers(p: SettingsHandlerPorts): Partial<BridgeHandlers> {
  return {
    getSettings: () => p.getSettings(),
    updateSettings: (_sender, patch) => updateSettings(p, patch),
  };
}
