/** Small HTTP helpers: bounded JSON bodies, JSON replies, bearer tokens. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RequestErrorCode, type AuthErrorCode, type ErrorReply } from '../src/shared/wire';

export class HttpError extends Error {
  /** Extra reply headers ("retry-after" of a 429). */
  headers: Record<string, string> = {};

  constructor(
    readonly status: number,
    readonly code: AuthErrorCode | RequestErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Sent when a request names no resource this server has. */
export const NOT_FOUND = RequestErrorCode.NOT_FOUND;
/** Sent when a body is not the JSON the endpoint takes. */
export const BAD_REQUEST = RequestErrorCode.BAD_REQUEST;
/** Sent when a body exceeds the endpoint's limit. */
export const PAYLOAD_TOO_LARGE = RequestErrorCode.PAYLOAD_TOO_LARGE;

/**
 * Reads the body as JSON, refusing more than `limit` bytes. An oversized body is refused as soon
 * as its declared length or its running size passes the limit, without reading the rest.
 */
export function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, PAYLOAD_TOO_LARGE, `body larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new HttpError(413, PAYLOAD_TOO_LARGE, `body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text ? JSON.parse(text) : undefined);
      } catch {
        reject(new HttpError(400, BAD_REQUEST, 'body is not JSON'));
      }
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, code: ErrorReply['error'], message: string): void {
  const body: ErrorReply = { error: code, message };
  sendJson(res, status, body);
}

export function sendBytes(res: ServerResponse, type: string, bytes: Buffer): void {
  res.writeHead(200, { 'content-type': type, 'content-length': bytes.length });
  res.end(bytes);
}

/** The token of an "authorization: Bearer <token>" header; null when absent or of another scheme. */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** How long, and how much, of a refused body is still read after its answer before the connection closes. */
const DROP_BODY_MS = 2000;
const DROP_BODY_BYTES = 16 * 1024 * 1024;

/**
 * After a body was refused for its size: the answer goes out on a connection that stays open while
 * the rest of the body is read and dropped, for a bounded time and size, and only then is it closed.
 * Closing while the client still sends resets the connection, and a reset can wipe the answer from
 * the client's buffers before it is read. A body that ends in time leaves the connection usable.
 */
export function dropRestOfBody(req: IncomingMessage): void {
  let dropped = 0;
  const close = () => {
    clearTimeout(timer);
    req.socket.destroy();
  };
  const timer = setTimeout(close, DROP_BODY_MS);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DROP_BODY_BYTES) close();
  });
  req.on('end', () => clearTimeout(timer));
  req.resume();
}
