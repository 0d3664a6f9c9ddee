// Bundles the Electron main entry, the preload and the three pages into dist/.
import { build, type BuildOptions } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_CSP } from '../src/main/csp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const common: BuildOptions = { logLevel: 'warning', sourcemap: true, legalComments: 'none' };

/**
 * The policy also travels inside each page: the core adds it as a response header, which the page
 * view may not apply to files it loads from disk.
 */
function withPolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}" />`;
  // `replace` returns the text unchanged when its pattern is absent, so without this check a page
  // would be written with no policy and no error.
  if (!html.includes('<meta charset="utf-8" />')) throw new Error('page without a charset line');
  // The policy goes right after the charset line because a meta policy does not govern content
  // that comes before it in the page.
  return html.replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    ${meta}`);
}

/**
 * `name` picks both the folder under src/ that holds index.html and the output folder under
 * dist/pages; `entry` is the bundle's source, relative to the repository root.
 */
export const PAGES = [
  { name: 'pet', entry: 'src/pet/main.ts' },
  { name: 'panel', entry: 'src/panel/main.tsx' },
  { name: 'toast', entry: 'src/toast/main.tsx' },
];

export async function buildAll({ minify = false } = {}): Promise<void> {
  // Has to come before any job starts, since it deletes everything under dist/.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const node: BuildOptions = {
    ...common,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    minify,
  };
  const jobs = [
    build({ ...node, entryPoints: [join(root, 'src/electron/main.ts')], outfile: join(out, 'main.cjs') }),
    build({ ...node, entryPoints: [join(root, 'src/electron/preload.ts')], outfile: join(out, 'preload.cjs') }),
  ];
  for (const page of PAGES) {
    const dir = join(out, 'pages', page.name);
    mkdirSync(dir, { recursive: true });
    // The HTML passes through `withPolicy` instead of being copied, so a page lacking the exact
    // charset line makes `buildAll` reject.
    writeFileSync(join(dir, 'index.html'), withPolicy(readFileSync(join(root, 'src', page.name, 'index.html'), 'utf8')));
    jobs.push(
      build({
        ...common,
        bundle: true,
        platform: 'browser',
        format: 'esm',
        target: 'chrome120',
        jsx: 'automatic',
        jsxImportSource: 'preact',
        minify,
        entryPoints: [join(root, page.entry)],
        outfile: join(dir, 'main.js'),
      }),
    );
  }
  // One failed bundle rejects here, and the assets below are then not copied.
  await Promise.all(jobs);
  const assets = join(root, 'assets');
  if (existsSync(assets)) cpSync(assets, join(out, 'assets'), { recursive: true });
}

// `process.argv[1]` is the path of the script being run, so it equals this module's path only on a
// direct run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAll({ minify: process.argv.includes('--minify') });
}
