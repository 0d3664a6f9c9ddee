/**
 * Species packs for the online suites, made the way `npm run species:pack` makes them: the pack
 * mapping of a species the art generator drew, under a new id, with that species' sheet.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { SpeciesInput } from '../server/catalog';
import { packFor } from '../scripts/species-pack';

const sheets = new Map<string, Buffer>();

/** The sheet the art generator drew for a built-in species. */
export function drawnSheet(drawn = 'chick'): Buffer {
  let sheet = sheets.get(drawn);
  if (!sheet) {
    sheet = readFileSync(fileURLToPath(new URL(`../assets/species/${drawn}/sheet.png`, import.meta.url)));
    sheets.set(drawn, sheet);
  }
  return sheet;
}

/** A catalogue entry for the test server: a pack under `id` with a drawn sheet, version 1 unless told. */
export function testSpecies(id: string, opts: Partial<Omit<SpeciesInput, 'name'>> & { label?: string; drawn?: string } = {}): SpeciesInput {
  const { label, drawn = 'bear', ...rest } = opts;
  return { name: id, version: 1, pack: packFor(drawn, id, label ?? id), sheet: drawnSheet(drawn), ...rest };
}
