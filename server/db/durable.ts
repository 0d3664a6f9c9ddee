/**
 * The embedded database's data directory, kept on disk the way PostgreSQL keeps its own: PGlite's
 * file layer (Emscripten's NODEFS, plain reads and writes of the directory) has no sync at all,
 * and PGlite starts PostgreSQL with fsync off. Here PostgreSQL runs with fsync on, and the file
 * layer carries its syncs out, with one change: a sync of the write-ahead log is put off until
 * `syncWal`, which the database thread calls before it answers a batch, so that the statements
 * of one batch share one sync. What PostgreSQL asks to be synced before it writes anything else
 * (a data page, the control file at a checkpoint, before old log is recycled) is synced first, so
 * the log is on disk before whatever depends on it, as PostgreSQL orders it.
 */
import { closeSync, fdatasyncSync, fsyncSync, openSync, readdirSync } from 'node:fs';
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
  private tryOp: <T>(f: () => T) => T = (f) => f();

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

  /** Syncs the log files PostgreSQL asked to sync since the last time. Throws if the disk fails. */
  syncWal(): void {
    if (this.pendingWal.size === 0) return;
    for (const s of this.pendingWal) this.tryOp(() => fdatasyncSync(s.nfd));
    this.pendingWal.clear();
  }

  private hook(mod: NodeFsModule): void {
    const { NODEFS, FS } = mod;
    const ops = NODEFS.stream_ops;
    const { write, close } = ops;
    this.tryOp = (f) => NODEFS.tryFSOperation(f);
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
      if (this.pendingWal.size > 0 && !isWalFile(stream)) this.syncWal();
      return write(stream, ...rest);
    };
    ops.close = (stream) => {
      if (this.pendingWal.has(stream)) this.syncWal();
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
