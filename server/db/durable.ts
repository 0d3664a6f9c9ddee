/**
 * The embedded database's data directory, kept on disk the way PostgreSQL keeps its own: PGlite's
 * file layer (Emscripten's NODEFS, plain reads and writes of the directory) has no sync at all,
 * and PGlite starts PostgreSQL with fsync off. Here PostgreSQL runs with fsync on, and the file
 * layer carries its syncs out, with one change: a sync of the write-ahead log is put off until
 * `syncWalSoon` (in the background, while the database goes on) or `syncWal`, which the database
 * thread calls before it answers a batch, so that the statements of one batch (or of the batches
 * run while a sync is under way) share one sync. What PostgreSQL asks to be synced is synced before
 * it writes anything else (a data page, the control file at a checkpoint, before old log is
 * recycled), so the log is on disk before whatever depends on it, as PostgreSQL orders it.
 */
import { close as closeFd, closeSync, fdatasync, fdatasyncSync, fsyncSync, open as openFile, openSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/** What this file uses of an Emscripten stream and of NODEFS. */
interface Stream {
  nfd: number;
  path: string;
  node: { mode: number };
}
interface NodeFsModule {
  FS: { isDir(mode: number): boolean };
  NODEFS: {
    tryFSOperation<T>(f: () => T): T;
    realPath(node: Stream['node']): string;
    stream_ops: {
      write(stream: Stream, ...rest: unknown[]): number;
      close(stream: Stream): void;
      fsync?: (stream: Stream) => number;
    };
  };
}

/** A file of the write-ahead log (not its directory), by its path inside the database's file system. */
const isWalFile = (s: Stream) => s.path.includes('/pg_wal/') && !s.path.endsWith('/pg_wal/');

export class DurableNodeFS extends NodeFS {
  /** Log files PostgreSQL asked to sync, not yet synced. */
  private readonly pendingWal = new Set<Stream>();
  /** Log files a background sync under way covers. */
  private readonly syncing = new Set<Stream>();
  private tryOp: <T>(f: () => T) => T = (f) => f();
  private realPath: (s: Stream) => string = (s) => s.path;

  /** PGlite's start options with fsync on, and log syncs that go through `fsync` (fdatasync does nothing under Emscripten). */
  startParams(defaults: string[]): string[] {
    return [...defaults.filter((p) => p !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync'];
  }

  override async init(...args: Parameters<NodeFS['init']>): ReturnType<NodeFS['init']> {
    const out = await super.init(...args);
    const opts = out.emscriptenOpts as { preRun?: ((mod: unknown) => void)[] };
    opts.preRun = [...(opts.preRun ?? []), (mod) => this.hook(mod as NodeFsModule)];
    return out;
  }

  /** Whether PostgreSQL asked for a sync of the log that has not begun. */
  get walPending(): boolean {
    return this.pendingWal.size > 0;
  }

  /** Syncs the log files PostgreSQL asked to sync, now, those of a background sync under way too. Throws if the disk fails. */
  syncWal(): void {
    if (this.pendingWal.size === 0 && this.syncing.size === 0) return;
    for (const s of [...this.pendingWal, ...this.syncing]) this.tryOp(() => fdatasyncSync(s.nfd));
    this.pendingWal.clear();
    this.syncing.clear();
  }

  /**
   * Syncs the log files PostgreSQL asked to sync in the background (one sync at a time: call it
   * again once `done` ran), through descriptors of its own, since the database may close its own
   * meanwhile. A file gone meanwhile was recycled after a checkpoint, which synced it. A disk that
   * fails throws, out of the callback.
   */
  syncWalSoon(done: () => void): void {
    const paths = [...this.pendingWal].map((s) => {
      this.syncing.add(s);
      return this.realPath(s);
    });
    this.pendingWal.clear();
    let left = paths.length;
    const finish = () => {
      if (--left > 0) return;
      this.syncing.clear();
      done();
    };
    if (left === 0) {
      left = 1;
      setImmediate(finish);
      return;
    }
    for (const path of paths) {
      openFile(path, 'r', (err, fd) => {
        if (err?.code === 'ENOENT') return finish();
        if (err) throw err;
        fdatasync(fd, (syncErr) => {
          closeFd(fd, () => undefined);
          if (syncErr) throw syncErr;
          finish();
        });
      });
    }
  }

  private hook(mod: NodeFsModule): void {
    const { NODEFS, FS } = mod;
    const ops = NODEFS.stream_ops;
    const { write, close } = ops;
    this.tryOp = (f) => NODEFS.tryFSOperation(f);
    this.realPath = (s) => NODEFS.realPath(s.node);
    ops.fsync = (stream) => {
      if (!FS.isDir(stream.node.mode) && isWalFile(stream)) {
        this.pendingWal.add(stream);
        return 0;
      }
      this.syncWal();
      this.tryOp(() => fsyncSync(stream.nfd));
      return 0;
    };
    ops.write = (stream, ...rest) => {
      if ((this.pendingWal.size > 0 || this.syncing.size > 0) && !isWalFile(stream)) this.syncWal();
      return write(stream, ...rest);
    };
    ops.close = (stream) => {
      if (this.pendingWal.has(stream) || this.syncing.has(stream)) this.syncWal();
      close(stream);
    };
  }
}

/** Syncs every file and directory under `dir`, and `dir`'s own entry in its parent. */
export function syncTree(dir: string): void {
  const sync = (path: string) => {
    const fd = openSync(path, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  };
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (e.isFile()) sync(join(d, e.name));
    }
    sync(d);
  };
  walk(dir);
  sync(dirname(dir));
}
