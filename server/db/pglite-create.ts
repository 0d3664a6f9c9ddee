/**
 * Creates the embedded database in the directory `TOBILOO_PGLITE_CREATE` names, in a process of
 * its own: creating a database grows a WebAssembly memory far past what running it takes, and
 * only the end of the process gives all of it back. What creation wrote is synced before it ends.
 */
import { PGlite } from '@electric-sql/pglite';
import { DurableNodeFS, syncTree } from './durable';

const dir = process.env.TOBILOO_PGLITE_CREATE;
if (!dir) throw new Error('TOBILOO_PGLITE_CREATE names no directory');
const files = new DurableNodeFS(dir);
const db = await PGlite.create({ fs: files, startParams: files.startParams(PGlite.defaultStartParams) });
await db.close();
files.syncWal();
// Most of what creation wrote went around PostgreSQL's own syncing.
syncTree(dir);
