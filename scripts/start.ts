// Builds the app and runs it in Electron. Installs skip dependency scripts, so Electron's runtime is
// fetched here on the first start instead of at install time.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { buildAll } from './build';

const require = createRequire(import.meta.url);
const electronDir = dirname(require.resolve('electron/package.json'));

await buildAll();
if (!existsSync(join(electronDir, 'path.txt'))) {
  console.log('Fetching the Electron runtime (first start)…');
  const fetched = spawnSync(process.execPath, [join(electronDir, 'install.js')], { stdio: 'inherit' });
  if (fetched.status !== 0) process.exit(fetched.status ?? 1);
}
const electron = require('electron') as string;
const child = spawn(electron, ['.', ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
