// Bundles the Electron main entry, the preload and the three pages into dist/.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the build works from any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const watchless = { logLevel: 'warning', sourcemap: true, legalComments: 'none' };

export const PAGES = [
  { name: 'pet', entry: 'src/pet/main.ts' },
  { name: 'panel', entry: 'src/panel/main.tsx' },
  { name: 'toast', entry: 'src/toast/main.tsx' },
];

export async function buildAll({ minify = false } = {}) {
  // `force` lets a first build pass with no dist/ yet; clearing the folder keeps files of an
  // earlier build from lingering.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // `electron` stays a runtime import, because Electron itself provides that module to the code it
  // runs.
  const node = {
    ...watchless,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    minify,
  };
  // Each `build` call starts at once, so these bundles run alongside the page bundles pushed below
  // until `Promise.all` waits for them.
  const jobs = [
    build({ ...node, entryPoints: [join(root, 'src/electron/main.ts')], outfile: join(out, 'main.cjs') }),
    build({ ...node, entryPoints: [join(root, 'src/electron/preload.ts')], outfile: join(out, 'preload.cjs') }),
  ];
  for (const page of PAGES) {
    // For `pet` this gives dist/pages/pet, holding index.html beside the bundled main.js.
    const dir = join(out, 'pages', page.name);
    mkdirSync(dir, { recursive: true });
    cpSync(join(root, 'src', page.name, 'index.html'), join(dir, 'index.html'));
    jobs.push(
      build({
        ...watchless,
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
  await Promise.all(jobs);
  const assets = join(root, 'assets');
  if (existsSync(assets)) cpSync(assets, join(out, 'assets'), { recursive: true });
}

// Builds only when run as a script; importing `buildAll` or `PAGES` starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAll({ minify: process.argv.includes('--minify') });
}
