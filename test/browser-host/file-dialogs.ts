/**
 * The file dialogs of the preview, answered in the viewer's browser: a save dialog answers a path in
 * the host's own folder and, once the request that asked for it has finished, the file the core wrote
 * there goes to the viewer as a download; an open dialog shows a file picker in the desktop page and
 * answers the path of the uploaded copy, or nothing when the viewer cancels.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';

type Send = (msg: Record<string, unknown> & { t: string }) => void;

/** A file name from the viewer kept to one plain name inside our folder. */
function plainName(name: string, fallback: string): string {
  const base = basename(name.replace(/\\/g, '/')).replace(/[^\p{L}\p{N}._ -]/gu, '_');
  return base && base !== '.' && base !== '..' ? base : fallback;
}

export class ViewerFileDialogs {
  private readonly ready = new Map<string, string>();
  private pending: Array<{ token: string; path: string; name: string }> = [];
  private readonly opens = new Map<string, (path: string | null) => void>();

  constructor(
    private readonly dir: string,
    private readonly send: Send,
    private readonly connected: () => boolean,
  ) {}

  save(defaultPath: string): Promise<string | null> {
    if (!this.connected()) return Promise.resolve(null);
    const token = randomUUID();
    const name = plainName(defaultPath, 'pet.json');
    const folder = join(this.dir, 'downloads', token);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, name);
    this.pending.push({ token, path, name });
    return Promise.resolve(path);
  }

  open(title: string, extensions: string[]): Promise<string | null> {
    if (!this.connected()) return Promise.resolve(null);
    const dialogId = randomUUID();
    this.send({ t: 'open-file', dialogId, title, accept: extensions.map((e) => `.${e}`).join(',') });
    return new Promise((resolve) => this.opens.set(dialogId, resolve));
  }

  /** After a request has been answered: the files its save dialogs were given, if it wrote them. */
  offerDownloads(): void {
    for (const p of this.pending.splice(0)) {
      if (!existsSync(p.path)) continue;
      this.ready.set(p.token, p.path);
      this.send({ t: 'download', url: `/downloads/${p.token}/${encodeURIComponent(p.name)}`, name: p.name });
    }
  }

  cancel(dialogId: string): void {
    this.answer(dialogId, null);
  }

  /** The downloads and uploads of the desktop page; true when the request was one of them. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const [, kind, id] = path.split('/');
    if (kind === 'downloads' && req.method === 'GET') {
      const file = this.ready.get(id);
      if (!file || !existsSync(file)) res.writeHead(404).end();
      else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Disposition': 'attachment', 'Cache-Control': 'no-store' });
        createReadStream(file).pipe(res);
      }
      return true;
    }
    if (kind === 'uploads' && req.method === 'POST') {
      if (!this.opens.has(id)) {
        res.writeHead(404).end();
        return true;
      }
      const folder = join(this.dir, 'uploads', id);
      mkdirSync(folder, { recursive: true });
      const file = join(folder, plainName(decodeURIComponent(path.split('/')[3] ?? ''), 'upload.json'));
      pipeline(req, createWriteStream(file)).then(
        () => {
          res.writeHead(204).end();
          this.answer(id, file);
        },
        () => {
          res.writeHead(500).end();
          this.answer(id, null);
        },
      );
      return true;
    }
    return false;
  }

  private answer(dialogId: string, path: string | null): void {
    const resolve = this.opens.get(dialogId);
    this.opens.delete(dialogId);
    resolve?.(path);
  }
}
