/**
 * The house's import boundaries as one lint rule. A relative import is judged by the folder it
 * resolves to, not by how its text looks, so neither a file's depth nor a folder that shares a
 * name with another (src/shared/pet.ts beside src/pet/) lets a forbidden import through.
 */
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const NODE = new Set(builtinModules);
const PAGES = new Set(['pet', 'panel', 'toast', 'ui']);

/** The area of a file in the repository, or null outside the areas the rules speak of. */
function areaOf(file) {
  const [top, sub, third] = relative(ROOT, file).split(sep);
  if (top === 'server' || top === 'scripts') return top;
  if (top === 'test') return sub === 'electron-stand-in' ? 'electron' : 'test';
  if (top !== 'src') return null;
  if (sub === 'shared') return third === 'store' ? 'store' : 'shared';
  if (PAGES.has(sub)) return 'pages';
  return ['main', 'bridge', 'electron'].includes(sub) ? sub : null;
}

/** What an import names: an area of the repository, Node, Electron, or another package. */
function targetOf(spec, fromFile) {
  if (spec.startsWith('.')) return areaOf(resolve(dirname(fromFile), spec));
  if (spec.startsWith('node:') || NODE.has(spec.split('/')[0])) return 'node';
  if (spec === 'electron' || spec.startsWith('electron/')) return 'electron-package';
  return 'package';
}

const ELECTRON = 'Only src/electron talks to Electron; the core goes through src/main/host.';
const AREAS = ['shared', 'store', 'bridge', 'pages', 'main', 'electron', 'server', 'scripts', 'test'];
const except = (...no) => AREAS.filter((a) => !no.includes(a));

/** Per area: the areas it may import, whether it may use Node's modules, and why not otherwise. */
const RULES = {
  shared: { may: ['shared'], node: false, why: { node: 'Only the state store in src/shared touches Node modules.', other: 'src/shared stands on its own: it imports nothing outside itself.' } },
  store: { may: ['shared', 'store'], node: true, why: { other: 'src/shared stands on its own: it imports nothing outside itself.' } },
  bridge: { may: ['shared', 'bridge'], node: false, why: { node: 'The bridge runs in the pages too: no Node modules.', other: 'The bridge stands on src/shared alone.' } },
  pages: {
    may: ['shared', 'bridge', 'pages'],
    node: false,
    why: {
      main: 'Pages reach the core only through the bridge.',
      store: 'Pages never touch the state store: they ask the core through the bridge.',
      node: 'No Node modules in the pages.',
      electron: 'Pages never import src/electron: they reach the desktop through the bridge.',
      server: 'Pages never import the reference server.',
      other: 'Pages import only src/shared, src/bridge and the pages.',
    },
  },
  main: {
    may: ['main', 'shared', 'store', 'bridge'],
    node: true,
    why: {
      pages: 'The core does not import the pages.',
      server: 'The core never imports the reference server: what both sides enforce lives in src/shared/wire.',
      electron: 'The core is written against src/main/host, not src/electron.',
      other: 'The core imports only src/main, src/shared and src/bridge.',
    },
  },
  electron: { may: except('server', 'pages', 'scripts'), node: true, why: { other: 'The Electron host imports only the core, src/shared and src/bridge.' } },
  server: { may: ['server', 'shared', 'store'], node: true, why: { other: 'The server takes only src/shared of the app.' } },
  scripts: { may: AREAS, node: true, why: {} },
  test: { may: AREAS, node: true, why: {} },
};

/** A test may also reach its harness: the test kits, the reference server, the scripts, the core and Node. */
const TEST_MAY = ['test', 'server', 'scripts', 'main', 'store'];
const isTest = (file) => /\.test\.tsx?$/.test(file);

function problem(from, target, test) {
  if (target === 'package') return null;
  if (target === 'electron-package') return from === 'electron' ? null : ELECTRON;
  const rule = RULES[from];
  if (target === 'node') return rule.node || test ? null : (rule.why.node ?? rule.why.other);
  if (target === null || rule.may.includes(target) || (test && TEST_MAY.includes(target))) return null;
  return rule.why[target] ?? rule.why.other;
}

const boundaries = {
  meta: { type: 'problem', docs: { description: 'Keeps each area of the house to the imports the design allows.' }, schema: [] },
  create(context) {
    const file = context.filename;
    const from = areaOf(file);
    if (from === null) return {};
    const test = isTest(file);
    const check = (source) => {
      if (!source || typeof source.value !== 'string') return;
      const message = problem(from, targetOf(source.value, file), test);
      if (message) context.report({ node: source, message: `'${source.value}': ${message}` });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source.type === 'Literal' ? n.source : null),
      TSImportType: (n) => check(n.argument.type === 'TSLiteralType' ? n.argument.literal : n.argument),
    };
  },
};

export default { rules: { boundaries } };
