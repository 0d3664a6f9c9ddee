/**
 * PGlite serves one process: the process that opens a data directory writes its pid into
 * "server.pid" there, and no other process (server or tool) opens it while that pid lives.
 */
import { readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

const LOCK = 'server.pid';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the directory for this process; throws when a live process holds it. Answers the release. */
export async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, LOCK);
  const held = Number((await readFile(path, 'utf8').catch(() => '')).trim());
  if (Number.isInteger(held) && held > 0 && held !== process.pid && alive(held)) {
    throw new Error(`${dir} is in use by process ${held}: stop it first (or share a PostgreSQL through DATABASE_URL)`);
  }
  await writeFile(path, `${process.pid}\n`, 'utf8');
  return () => rm(path, { force: true });
}
