import { join } from 'node:path';
import { emptyCategoryConfig, sanitizeCategoryConfig, type PetCategoryConfig } from '../../shared/species';
import type { BridgeHandlers } from '../bridge';

export const CATEGORIES_CACHE_FILE = 'categories.json';

export interface CategoryPorts {
  /** The app's server base address, without a trailing "/". */
  serverUrl(): string;
  userDataDir(): string;
  fetch: typeof fetch;
  readFile(path: string): string;
  writeFile(path: string, text: string): void;
}

function fromCache(p: CategoryPorts, path: string): PetCategoryConfig {
  try {
    return sanitizeCategoryConfig(JSON.parse(p.readFile(path)));
  } catch {
    return emptyCategoryConfig();
  }
}

/** The server's species categories, cached; the cache, then the empty configuration, when it cannot be had. */
export async function getCategories(p: CategoryPorts): Promise<PetCategoryConfig> {
  const path = join(p.userDataDir(), CATEGORIES_CACHE_FILE);
  let body: unknown;
  try {
    const res = await p.fetch(`${p.serverUrl()}/api/categories`);
    if (!res.ok) return fromCache(p, path);
    body = JSON.parse(await res.text());
  } catch {
    return fromCache(p, path);
  }
  const config = sanitizeCategoryConfig(body);
  try {
    p.writeFile(path, JSON.stringify(config));
  } catch {
    // A cache that cannot be written only costs the offline fallback.
  }
  return config;
}

export function categoryHandlers(p: CategoryPorts): Partial<BridgeHandlers> {
  return { getCategories: () => getCategories(p) };
}
