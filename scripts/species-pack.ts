/**
 * Writes a species pack folder ("species.json" and "sheet.png") from a sheet the art generator
 * drew, for `npm run server -- publish-species <folder>`:
 *
 *   npm run species:pack -- <drawn-species> <new-id> <folder> [--label <text>]
 *
 * The pack maps every action to the rows and columns the app's built-in species use.
 */
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { SHEET_FRAME, TALL_CELL, TALL_SPECIES, sheetMappings } from '../src/pet/sprites';
import { REMOTE_PACK_FORMAT, SPECIES_ID_RE, sanitizeRemotePack, type PackMapping, type RemoteSpeciesPack } from '../src/shared/species';
import { ROOT } from './gen-hitshapes';

export function packFor(drawn: string, id: string, label: string): RemoteSpeciesPack {
  const cellH = TALL_SPECIES.has(drawn) ? TALL_CELL : SHEET_FRAME;
  const mappings: PackMapping[] = sheetMappings(drawn, cellH).map((m) => {
    const cols = m.frames.map((f) => f.x / SHEET_FRAME);
    const out: PackMapping = { action: m.action, y: m.frames[0].y, count: Math.max(...cols) + 1, fps: m.fps, pick: cols, h: cellH };
    if (!m.loop) out.loop = false;
    return out;
  });
  const pack = sanitizeRemotePack({ formatVersion: REMOTE_PACK_FORMAT, id, label, frame: SHEET_FRAME, mappings });
  if (!pack) throw new Error('the pack does not pass its own check');
  return pack;
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({ allowPositionals: true, options: { label: { type: 'string' } } });
  const [drawn, id, folder] = positionals;
  if (!drawn || !id || !folder || !SPECIES_ID_RE.test(id)) {
    console.error('usage: npm run species:pack -- <drawn-species> <new-id> <folder> [--label <text>]');
    process.exit(2);
  }
  await mkdir(folder, { recursive: true });
  await copyFile(join(ROOT, 'assets', 'species', drawn, 'sheet.png'), join(folder, 'sheet.png'));
  await writeFile(join(folder, 'species.json'), `${JSON.stringify(packFor(drawn, id, values.label ?? id), null, 2)}\n`);
  console.log(`wrote ${folder}/species.json and sheet.png`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
