import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds an executable on PATH; null when absent. */
export function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

/**
 * A system tool a suite needs. Outside CI a missing tool skips the suite with a printed reason;
 * in CI (CI=true) it is an error, so a missing install step cannot hide behind a skip.
 */
export function requireTool(name: string, envOverride?: string): string | null {
  const fromEnv = envOverride ? process.env[envOverride] : undefined;
  const found = fromEnv || findOnPath(name);
  if (found) return found;
  const reason = `${name} not found on PATH${envOverride ? ` (or ${envOverride})` : ''}`;
  if (process.env.CI === 'true') throw new Error(`required tool missing in CI: ${reason}`);
  console.warn(`[skip] ${reason}`);
  return null;
}

export function chromiumPath(): string | null {
  return requireTool(findOnPath('chromium') ? 'chromium' : 'chromium-browser', 'CHROMIUM_PATH');
}
