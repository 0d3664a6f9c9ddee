/*
 * Checks the import boundaries by linting one-import snippets under made-up file paths. A table
 * row gives the importing file, the import path, the form of the import and a fragment of the
 * expected message; verdict turns the first three into source text and runs the real rule over it.
 * Nothing is read from the named paths, since the rule judges an import by path arithmetic alone.
 * The file path therefore decides which area's rules apply and whether the test exceptions do.
 */
import { Linter } from 'eslint';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import house from './lint-boundaries.js';

/**
 * The repository root, one folder above scripts/. It has to be the same folder the rule takes as
 * its own root, because the rule finds a file's area from the first segments of the path relative
 * to it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const linter = new Linter();
/**
 * The TypeScript parser is needed for the import type and import-equals snippets, which are not
 * JavaScript. The plugin key house is what gives the rule its name house/boundaries.
 */
const config: Linter.Config[] = [
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser as Linter.Parser },
    plugins: { house },
    rules: { 'house/boundaries': 'error' },
  },
];

/** The boundary messages an import of `spec` from `file` gets, '' when it passes. */
function verdict(file: string, spec: string, form: 'import' | 'type' | 'dynamic' | 'export' | 'require' | 'template' = 'import'): string {
  // The forms reach different visitors of the rule: import, type, export and require each have
  // their own, while dynamic and template share ImportExpression and differ in whether the path is
  // a literal or a template. Snippets that export a declaration also trigger the named-export
  // visitor, but with no source, which the rule passes over.
  const code = {
    import: `import '${spec}';`,
    type: `export type T = typeof import('${spec}');`,
    dynamic: `export const load = () => import('${spec}');`,
    export: `export * from '${spec}';`,
    require: `import x = require('${spec}');\nexport { x };`,
    // `spec` may hold `${name}`, a part the linter cannot know.
    template: `export const load = (name: string) => import(\`${spec}\`);`,
  }[form];
  // A parse error would come back as a message too, so an empty result means that the snippet both
  // parsed and passed. The file name is made absolute because the rule resolves relative imports
  // against its folder.
  return linter
    .verify(code, config, { filename: join(root, file) })
    .map((m) => m.message)
    .join(' | ');
}

describe('the import boundaries', () => {
  it.each([
    // Pages: src/shared (not its store) and src/bridge; never src/electron, src/main, server/ or Node.
    ['src/panel/x.tsx', '../electron/host', 'import', 'Pages never import src/electron'],
    ['src/toast/x.ts', '../electron/preload', 'import', 'Pages never import src/electron'],
    ['src/pet/shell/x.ts', '../../electron/host', 'type', 'Pages never import src/electron'],
    ['src/ui/x.ts', '../electron/host', 'import', 'Pages never import src/electron'],
    ['src/pet/x.ts', '../main/core', 'type', 'Pages reach the core only through the bridge'],
    ['src/panel/x.tsx', '../shared/store', 'import', 'Pages never touch the state store'],
    ['src/panel/x.tsx', '../../server/server', 'import', 'Pages never import the reference server'],
    ['src/panel/x.tsx', 'node:fs', 'import', 'No Node modules in the pages'],
    ['src/panel/x.tsx', 'electron', 'import', 'Only src/electron talks to Electron'],
    ['src/panel/x.tsx', '../shared/wire', 'import', ''],
    ['src/panel/x.tsx', '../bridge/client', 'import', ''],
    ['src/panel/x.tsx', '../ui/branding', 'import', ''],
    ['src/panel/x.tsx', 'preact/hooks', 'import', ''],
    // src/shared stands alone at any depth; only its store uses Node.
    ['src/shared/x.ts', '../ui/branding', 'import', 'src/shared stands on its own'],
    ['src/shared/wire/x.ts', '../../ui/branding', 'import', 'src/shared stands on its own'],
    ['src/shared/wire/x.ts', '../../panel/app', 'dynamic', 'src/shared stands on its own'],
    ['src/shared/x.ts', '../pet/frame', 'export', 'src/shared stands on its own'],
    ['src/shared/x.ts', './store', 'import', 'src/shared stands on its own'],
    ['src/shared/x.ts', '../electron/host', 'import', 'src/shared stands on its own'],
    ['src/shared/x.ts', '../../server/server', 'import', 'src/shared stands on its own'],
    ['src/shared/x.ts', 'fs', 'import', 'Only the state store in src/shared touches Node modules'],
    ['src/shared/wire/x.ts', '../pet', 'import', ''],
    ['src/shared/store/x.ts', 'node:fs', 'import', ''],
    ['src/shared/store/x.ts', '../pet', 'import', ''],
    // The core: not the pages, not src/electron, never server/.
    ['src/main/x.ts', '../../server/server', 'import', 'The core never imports the reference server'],
    ['src/main/online/x.ts', '../../../server/server', 'export', 'The core never imports the reference server'],
    ['src/main/x.ts', '../electron/host', 'import', 'The core is written against src/main/host'],
    ['src/main/x.ts', '../pet/frame', 'import', 'The core does not import the pages'],
    ['src/main/x.ts', '../shared/pet', 'import', ''],
    ['src/main/x.ts', '../shared/store', 'import', ''],
    ['src/main/x.ts', 'node:child_process', 'import', ''],
    // The server: only src/shared of the app.
    ['server/x.ts', '../src/main/core', 'import', 'The server takes only src/shared of the app'],
    ['server/x.ts', '../src/shared/wire', 'import', ''],
    // The bridge runs in the pages too.
    ['src/bridge/x.ts', 'node:fs', 'import', 'The bridge runs in the pages too'],
    // Tests reach their harness, but never Electron.
    ['src/panel/x.test.ts', '../../server/server', 'import', ''],
    ['src/main/x.test.ts', '../../test/memory-host', 'import', ''],
    ['src/panel/x.test.ts', '../electron/host', 'import', 'Pages never import src/electron'],
    ['src/main/x.test.ts', '../pet/frame', 'import', 'The core does not import the pages'],
    ['src/electron/x.ts', 'electron', 'import', ''],
    ['test/electron-stand-in/x.ts', 'electron', 'import', ''],
    // Each area uses only its own packages; tests, scripts and the test kits any.
    ['src/shared/x.ts', 'pg', 'import', "does not use the package 'pg' (its packages: none)"],
    ['src/shared/wire/x.ts', 'socket.io-client', 'type', "does not use the package 'socket.io-client'"],
    ['src/shared/store/x.ts', 'socket.io-client', 'import', "does not use the package 'socket.io-client'"],
    ['src/bridge/x.ts', 'preact', 'import', "does not use the package 'preact'"],
    ['src/panel/x.tsx', 'pg', 'import', "does not use the package 'pg' (its packages: only preact)"],
    ['src/pet/x.ts', 'socket.io-client', 'dynamic', "does not use the package 'socket.io-client'"],
    ['src/main/x.ts', 'pg', 'import', "does not use the package 'pg' (its packages: only socket.io-client)"],
    ['src/main/x.ts', 'socket.io', 'export', "does not use the package 'socket.io'"],
    ['src/main/x.ts', 'socket.io-client', 'import', ''],
    ['src/electron/x.ts', 'socket.io-client', 'import', "does not use the package 'socket.io-client'"],
    ['server/x.ts', 'preact', 'import', "does not use the package 'preact'"],
    ['server/db/x.ts', '@electric-sql/pglite/worker', 'import', ''],
    ['server/x.ts', '@socket.io/postgres-adapter', 'import', ''],
    ['src/main/x.test.ts', 'socket.io', 'import', ''],
    ['test/x.ts', 'playwright-core', 'import', ''],
    ['scripts/x.ts', 'esbuild', 'import', ''],
    // src/electron takes nothing of the tests; the stand-in is a test kit.
    ['src/electron/x.ts', '../../test/memory-host', 'import', 'The Electron host imports only the core'],
    ['src/electron/x.ts', '../../test/electron-stand-in/stand-in', 'type', 'The Electron host imports only the core'],
    ['test/electron-stand-in/x.ts', '../tools', 'import', ''],
    // `import x = require()` is an import like any other.
    ['src/main/x.ts', '../../server/server', 'require', 'The core never imports the reference server'],
    ['src/shared/x.ts', 'node:fs', 'require', 'Only the state store in src/shared touches Node modules'],
    ['src/main/x.ts', '../shared/pet', 'require', ''],
    // A path built at run time cannot be judged, except in the tests and scripts; a plain template can.
    ['src/main/x.ts', '../../server/${name}', 'template', 'cannot be held to the boundaries'],
    ['src/panel/x.tsx', '${name}', 'template', 'cannot be held to the boundaries'],
    ['src/main/x.ts', '../../server/server', 'template', 'The core never imports the reference server'],
    ['src/main/x.ts', './${name}', 'template', 'cannot be held to the boundaries'],
    ['src/main/x.test.ts', './${name}', 'template', ''],
    ['scripts/x.ts', './${name}', 'template', ''],
  ] as const)('%s importing %s (%s)', (file, spec, form, expected) => {
    // A message opens with the quoted import path, so the table holds only a telling fragment and
    // is matched by containment.
    const got = verdict(file, spec, form);
    // Allowed imports need the exact comparison below: every string contains the empty string, so
    // toContain would pass even when the rule had complained.
    if (expected) expect(got).toContain(expected);
    else expect(got).toBe('');
  });
});
