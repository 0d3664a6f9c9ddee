/**
 * PGlite serves one process: the process that opens a data directory holds a listening local
 * socket named after it, and no other process (server or tool) opens the directory meanwhile. The
 * kernel closes a socket with the process that holds it, however it ends, so a crash, a zombie or a
 * reused process id cannot keep the directory held. On Linux the socket is in the abstract
 * namespace (no file, named after the directory's device and inode), on Windows a named pipe (after
 * its path); elsewhere it is the socket file "server.lock" in the directory, which a later start
 * removes when nothing answers on it.
 */
import { createHash } from 'node:crypto';
import { mkdir, realpath, rm, stat } from 'node:fs/promises';
import { connect, createServer, Server } from 'node:net';
import { join } from 'node:path';
import { StartError } from './start-error';

const LOCK_FILE = 'server.lock';

async function lockAddress(dir: string): Promise<{ path: string; file: boolean }> {
  const digest = (s: string) => createHash('sha256').update(s).digest('hex').slice(0, 32);
  if (process.platform === 'linux') {
    const st = await stat(dir, { bigint: true });
    return { path: `\0tobiloo-data-${digest(`${st.dev}:${st.ino}`)}`, file: false };
  }
  if (process.platform === 'win32') return { path: `\\\\?\\pipe\\tobiloo-data-${digest((await realpath(dir)).toLowerCase())}`, file: false };
  return { path: join(dir, LOCK_FILE), file: true };
}

function listen(path: string): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    // Whoever asks hears who holds the directory.
    const server = createServer((socket) => socket.end(`${process.pid}\n`));
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      server.unref();
      resolve(server);
    });
  });
}

/** The process id the holder answers, or null when nothing listens there. */
function holder(path: string): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.once('end', () => resolve(Number.parseInt(text, 10) || 0));
    socket.once('error', () => resolve(null));
  });
}

/** Takes the directory for this process; throws when another holder has it. Answers the release. */
export async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true });
  const { path, file } = await lockAddress(dir);
  let got = await listen(path);
  if (!(got instanceof Server) && got.code === 'EADDRINUSE' && file && (await holder(path)) === null) {
    // A socket file left by a process that is gone.
    await rm(path, { force: true });
    got = await listen(path);
  }
  if (!(got instanceof Server)) {
    if (got.code !== 'EADDRINUSE') throw got;
    const pid = await holder(path);
    const who = pid ? `process ${pid}` : 'another process';
    throw new StartError(`${dir} is in use by ${who}: stop it first (or share a PostgreSQL through DATABASE_URL)`);
  }
  const server = got;
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (file) await rm(path, { force: true });
  };
}
