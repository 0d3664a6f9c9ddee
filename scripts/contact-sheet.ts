/**
 * Writes contact sheets of the committed sprite sheets to test-results/ for looking at the art:
 * per species every frame at 1× (with the cell grid, foot line and side margins) and at 64 px on a
 * light and a dark desktop, plus a line-up of all species. `npm run art:sheet [-- ids…]`.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILTIN_SHEET_SPECIES, type BuiltinSheetSpecies } from '../src/pet/hitshapes/types';
import { dataUrlToBuffer, withArtPage } from './gen-art';
import { ROOT, cellHeightOf, sheetPath } from './gen-hitshapes';
import type { ArtApi } from './art/browser';

async function main(): Promise<void> {
  const only = process.argv.slice(2) as BuiltinSheetSpecies[];
  const ids = only.length > 0 ? only : [...BUILTIN_SHEET_SPECIES];
  const out = join(ROOT, 'test-results');
  mkdirSync(out, { recursive: true });
  const sheets: Record<string, string> = {};
  for (const id of ids) sheets[id] = `data:image/png;base64,${readFileSync(sheetPath(id)).toString('base64')}`;
  await withArtPage(async (page) => {
    for (const id of ids) {
      const url = await page.evaluate(
        ([u, h]) => (globalThis as unknown as { Art: ArtApi }).Art.renderContact(u, h),
        [sheets[id], cellHeightOf(id)] as const,
      );
      writeFileSync(join(out, `contact-${id}.png`), dataUrlToBuffer(url));
    }
    const lineup = await page.evaluate((s) => (globalThis as unknown as { Art: ArtApi }).Art.renderLineup(s), sheets);
    writeFileSync(join(out, 'contact-lineup.png'), dataUrlToBuffer(lineup));
  });
  console.log(`contact sheets written to ${out}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
