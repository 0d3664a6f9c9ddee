/*
 * Redraws the built-in sheets and the icons in a headless Chromium page and compares them with the
 * PNGs in assets/. One page session makes all the drawings and returns them as data URLs, then
 * Node decodes both sides. Pixels are compared, not file bytes, so a PNG that is merely compressed
 * differently still passes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../test/tools';
import { BUILTIN_SHEET_SPECIES } from '../src/pet/hitshapes/types';
import { dataUrlToBuffer, withArtPage } from './gen-art';
import { ROOT, sheetPath } from './gen-hitshapes';
import type { ArtApi } from './art/browser';

const chromium = chromiumPath();

function pixels(buf: Buffer): { width: number; height: number; data: Buffer } {
  const png = PNG.sync.read(buf);
  return { width: png.width, height: png.height, data: png.data };
}

describe.skipIf(!chromium)('art generator', () => {
  it('redraws exactly the committed sheets and icons', async () => {
    const drawn = await withArtPage(async (page) => {
      const sheets: Record<string, string> = {};
      for (const id of BUILTIN_SHEET_SPECIES) {
        // The callback runs inside the page and cannot close over Node variables, so the id is
        // passed in as an argument.
        sheets[id] = await page.evaluate((sid) => (globalThis as unknown as { Art: ArtApi }).Art.renderSheet(sid), id);
      }
      const icons = await page.evaluate(() => (globalThis as unknown as { Art: ArtApi }).Art.renderIcons());
      return { sheets, icons };
    });
    for (const id of BUILTIN_SHEET_SPECIES) {
      const fresh = pixels(dataUrlToBuffer(drawn.sheets[id]));
      const committed = pixels(readFileSync(sheetPath(id)));
      // Sizes come first because equal bytes don't prove equal shape: 2x8 and 4x4 images both hold
      // 64 bytes.
      expect({ id, w: fresh.width, h: fresh.height }).toEqual({ id, w: committed.width, h: committed.height });
      expect(fresh.data.equals(committed.data), `${id}: run npm run gen:art and npm run gen:hitshapes`).toBe(true);
    }
    expect(Object.keys(drawn.icons).sort()).toEqual(['app-256', 'tray-16', 'tray-22', 'tray-32', 'tray-44']);
    for (const [name, url] of Object.entries(drawn.icons)) {
      const fresh = pixels(dataUrlToBuffer(url));
      const committed = pixels(readFileSync(join(ROOT, 'assets', 'icons', `${name}.png`)));
      // The name carries the side length: tray-16 must be 16x16.
      const size = Number(name.split('-')[1]);
      expect([committed.width, committed.height]).toEqual([size, size]);
      expect(fresh.data.equals(committed.data), name).toBe(true);
    }
  }, 120_000);
});
