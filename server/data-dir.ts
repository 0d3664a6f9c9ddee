import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where `npm run server` keeps its data without `--data`: beside the server, git-ignored. */
export function defaultDataDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '.data');
}
