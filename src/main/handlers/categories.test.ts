/*
 * Exercises how getCategories chooses between the server's reply, the cached file and the empty
 * configuration, and when it rewrites the cache. The helper `ports` builds the port record around
 * a real temporary directory, so the cache is an actual file, while the network is a stub
 * answering with whatever the test supplies. Tests seed that file before a call or read it
 * afterwards to see what the call left behind.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getCategories, type CategoryPorts } from './categories';

/**
 * Passes the repair unchanged, so replies can be compared with it directly. Its key order counts
 * too, because one test compares the cached text character for character.
 */
const CONFIG = { categories: [{ id: 'forest', label: 'Forest', order: 1 }], assignments: { bear: 'forest' } };

/**
 * Takes a function, not a finished response, because a Response body can be read only once and the
 * fallback test calls getCategories twice on the same ports.
 */
function ports(reply: () => Promise<Response>) {
  const dir = mkdtempSync(join(tmpdir(), 'tobiloo-cat-'));
  const urls: string[] = [];
  const p: CategoryPorts = {
    serverUrl: () => 'http://server.test',
    userDataDir: () => dir,
    fetch: (async (url: string) => {
      urls.push(url);
      return reply();
    }) as unknown as typeof fetch,
    readFile: (path) => readFileSync(path, 'utf8'),
    writeFile: (path, text) => writeFileSync(path, text),
  };
  return { p, dir, urls, cache: join(dir, 'categories.json') };
}

describe('getCategories', () => {
  it('replies the repaired server record and caches it as compact JSON', async () => {
    const t = ports(async () => new Response(JSON.stringify({ ...CONFIG, extra: 1 }), { status: 200 }));
    expect(await getCategories(t.p)).toEqual(CONFIG);
    expect(t.urls).toEqual(['http://server.test/api/categories']);
    expect(readFileSync(t.cache, 'utf8')).toBe(JSON.stringify(CONFIG));
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
    ['a status outside the success range', async () => new Response('{}', { status: 503 })],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('falls back to the cache on %s, and to the empty configuration without one', async (_what, reply) => {
    // The first call finds no cache file, so the read throws and the empty configuration comes
    // back. A failed fetch writes nothing, so the second call can only see the file written in
    // between.
    const t = ports(reply);
    expect(await getCategories(t.p)).toEqual({ categories: [], assignments: {} });
    writeFileSync(t.cache, JSON.stringify(CONFIG));
    expect(await getCategories(t.p)).toEqual(CONFIG);
  });

  it('repairs a JSON body that is not an object to the empty configuration, which replaces the cache', async () => {
    // This body parses, so neither fallback path is taken: the repaired, empty result counts as
    // the server's answer and overwrites the good cache.
    const t = ports(async () => new Response('[1,2]', { status: 200 }));
    writeFileSync(t.cache, JSON.stringify(CONFIG));
    expect(await getCategories(t.p)).toEqual({ categories: [], assignments: {} });
    expect(JSON.parse(readFileSync(t.cache, 'utf8'))).toEqual({ categories: [], assignments: {} });
  });

  it('still replies when the cache cannot be written', async () => {
    const t = ports(async () => new Response(JSON.stringify(CONFIG), { status: 200 }));
    t.p.writeFile = () => {
      throw new Error('read-only');
    };
    expect(await getCategories(t.p)).toEqual(CONFIG);
    // Shows that the throwing writer really was the one called; the default one would have created
    // the file.
    expect(existsSync(t.cache)).toBe(false);
  });
});
