/** The species cache's file-system port on a real machine. */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { SpeciesCacheFs } from './species-sync';

/**
 * Every call is synchronous and reports failure by throwing, so reading a missing file throws. Two
 * calls tolerate repetition: mkdirp accepts an existing directory, and removeTree accepts a path
 * that is already gone.
 */
export const nodeCacheFs: SpeciesCacheFs = {
  readText: (path) => readFileSync(path, 'utf8'),
  readBytes: (path) => readFileSync(path),
  size: (path) => statSync(path).size,
  write: (path, data) => writeFileSync(path, data),
  rename: (from, to) => renameSync(from, to),
  mkdirp: (path) => void mkdirSync(path, { recursive: true }),
  list: (dir) => readdirSync(dir),
  removeTree: (path) => rmSync(path, { recursive: true, force: true }),
};
