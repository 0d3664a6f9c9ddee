/** The session file's file-system port on a real machine. */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { SessionFs } from './session-file';

export const nodeSessionFs: SessionFs = {
  readText(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  },
  // Owner-only: the file names the account even though its tokens are encrypted.
  writeText: (path, text) => writeFileSync(path, text, { mode: 0o600 }),
  rename: (from, to) => renameSync(from, to),
  remove: (path) => rmSync(path, { force: true }),
};
