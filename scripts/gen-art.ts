/**
 * Draws the built-in species' sprite sheets and the application and tray icons, and writes them to
 * assets/. `npm run gen:art` (optionally followed by species ids to redraw only those).
 *
 * The drawing runs on the 2D canvas of a headless Chromium page (scripts/art/, bundled here);
 * its output is deterministic, so a re-run leaves the committed PNGs unchanged. Every sheet is
 * checked against the geometry the outline tables rely on; run `npm run gen:hitshapes` afterwards.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { BUILTIN_SHEET_SPECIES, type BuiltinSheetSpecies } from '../src/pet/hitshapes/types';
import { ROOT, cellHeightOf, checkGeometry, sheetPath } from './gen-hitshapes';
import type { ArtApi } from './art/browser';

const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function chromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p)) ?? 'chromium';
}

/** Opens a page with the art bundle loaded and runs `fn` in Node against it. */
export async function withArtPage<T>(fn: (page: Page) => Promise<T>): Promise<T> {
  const bundle = await build({
    entryPoints: [join(ROOT, 'scripts', 'art', 'browser.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    return await fn(page);
  } finally {
    await browser.close();
  }
}

export function dataUrlToBuffer(url: string): Buffer {
  const prefix = 'data:image/png;base64,';
  if (!url.startsWith(prefix)) throw new Error('not a PNG data URL');
  return Buffer.from(url.slice(prefix.length), 'base64');
}

function writePng(path: string, url: string): Buffer {
  mkdirSync(dirname(path), { recursive: true });
  const buf = dataUrlToBuffer(url);
  writeFileSync(path, buf);
  return buf;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2) as BuiltinSheetSpecies[];
  const ids = only.length > 0 ? only : [...BUILTIN_SHEET_SPECIES];
  const problems: string[] = [];
  await withArtPage(async (page) => {
    for (const id of ids) {
      const url = await page.evaluate((sid) => (globalThis as unknown as { Art: ArtApi }).Art.renderSheet(sid), id);
      const buf = writePng(sheetPath(id), url);
      const png = PNG.sync.read(buf);
      problems.push(...checkGeometry(id, { width: png.width, height: png.height, data: png.data }, cellHeightOf(id)));
      console.log(`${id}: ${png.width}x${png.height}, ${buf.length} bytes`);
    }
    if (only.length === 0) {
      const icons = await page.evaluate(() => (globalThis as unknown as { Art: ArtApi }).Art.renderIcons());
      for (const [name, url] of Object.entries(icons)) writePng(join(ROOT, 'assets', 'icons', `${name}.png`), url);
      console.log(`icons: ${Object.keys(icons).join(', ')}`);
    }
  });
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
