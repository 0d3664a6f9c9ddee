/**
 * The house's import boundaries as one lint rule. A relative import is judged by the folder it
 * resolves to, not by how its text looks, so neither a file's depth nor a folder that shares a
 * name with another (src/shared/pet.ts beside src/pet/) lets a forbidden import through. Every form
 * of import is judged (`import`, `export … from`, `import()`, `import x = require()`, import types);
 * one whose path is not a plain string cannot be judged and is refused outside the tests and scripts.
 * Each area names the npm packages it may use.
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
  if (top === 'test') return sub === 'electron-stand-in' ? 'stand-in' : 'test';
  if (top !== 'src') return null;
  if (sub === 'shared') return third === 'store' ? 'store' : 'shared';
  if (PAGES.has(sub)) return 'pages';
  return ['main', 'bridge', 'electron'].includes(sub) ? sub : null;
}

/** The npm package an import names: its first segment, or its first two when scoped. */
function packageOf(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** What an import names: an area of the repository, Node, Electron, or another package. */
function targetOf(spec, fromFile) {
  if (spec.startsWith('.')) return areaOf(resolve(dirname(fromFile), spec));
  if (spec.startsWith('node:') || NODE.has(spec.split('/')[0])) return 'node';
  if (packageOf(spec) === 'electron') return 'electron-package';
  return 'package';
}

const ELECTRON = 'Only src/electron talks to Electron; the core goes through src/main/host.';
const AREAS = ['shared', 'store', 'bridge', 'pages', 'main', 'electron', 'stand-in', 'server', 'scripts', 'test'];
/** Any package: the tests, the scripts and the test kits. */
const ANY = null;

/**
 * Per area: the areas it may import, whether it may use Node's modules, the npm packages it may
 * use, and why not otherwise.
 */
const RULES = {
  shared: { may: ['shared'], node: false, packages: [], why: { node: 'Only the state store in src/shared touches Node modules.', other: 'src/shared stands on its own: it imports nothing outside itself.' } },
  store: { may: ['shared', 'store'], node: true, packages: [], why: { other: 'src/shared stands on its own: it imports nothing outside itself.' } },
  bridge: { may: ['shared', 'bridge'], node: false, packages: [], why: { node: 'The bridge runs in the pages too: no Node modules.', other: 'The bridge stands on src/shared alone.' } },
  pages: {
    may: ['shared', 'bridge', 'pages'],
    node: false,
    packages: ['preact'],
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
    packages: ['socket.io-client'],
    why: {
      pages: 'The core does not import the pages.',
      server: 'The core never imports the reference server: what both sides enforce lives in src/shared/wire.',
      electron: 'The core is written against src/main/host, not src/electron.',
      other: 'The core imports only src/main, src/shared and src/bridge.',
    },
  },
  electron: {
    may: ['electron', 'main', 'shared', 'store', 'bridge'],
    node: true,
    packages: [],
    why: { other: 'The Electron host imports only the core, src/shared and src/bridge.' },
  },
  server: {
    may: ['server', 'shared', 'store'],
    node: true,
    packages: ['socket.io', '@socket.io/postgres-adapter', 'pg', '@electric-sql/pglite'],
    why: { other: 'The server takes only src/shared of the app.' },
  },
  // The Electron stand-in is a test kit that speaks Electron's types.
  'stand-in': { may: AREAS, node: true, packages: ANY, why: {} },
  scripts: { may: AREAS, node: true, packages: ANY, why: {} },
  test: { may: AREAS, node: true, packages: ANY, why: {} },
};

/** A test may also reach its harness: the test kits, the reference server, the scripts, the core and Node. */
const TEST_MAY = ['test', 'server', 'scripts', 'main', 'store'];
const isTest = (file) => /\.test\.tsx?$/.test(file);

function problem(from, spec, target, test) {
  const rule = RULES[from];
  if (target === 'electron-package') return from === 'electron' || from === 'stand-in' ? null : ELECTRON;
  if (target === 'package') {
    if (test || rule.packages === ANY || rule.packages.includes(packageOf(spec))) return null;
    const allowed = rule.packages.length ? `only ${rule.packages.join(', ')}` : 'none';
    return `This area does not use the package '${packageOf(spec)}' (its packages: ${allowed}).`;
  }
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
    const judge = (node, spec) => {
      const message = problem(from, spec, targetOf(spec, file), test);
      if (message) context.report({ node, message: `'${spec}': ${message}` });
    };
    const check = (source) => {
      if (source && typeof source.value === 'string') judge(source, source.value);
    };
    /** A path given as an expression: a template without parts is a plain string; anything else cannot be judged. */
    const checkExpression = (node) => {
      if (node.type === 'Literal') return check(node);
      if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return judge(node, node.quasis[0].value.cooked);
      if (test || RULES[from].packages === ANY) return;
      context.report({ node, message: 'An import whose path is not a plain string cannot be held to the boundaries: name the module.' });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => checkExpression(n.source),
      TSImportType: (n) => check(n.argument.type === 'TSLiteralType' ? n.argument.literal : n.argument),
      TSImportEqualsDeclaration: (n) => {
        if (n.moduleReference.type === 'TSExternalModuleReference') checkExpression(n.moduleReference.expression);
      },
    };
  },
};

export default { rules: { boundaries } };
