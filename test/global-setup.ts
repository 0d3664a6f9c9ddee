// Page suites run the built pages, so every test run starts from a fresh build.
import { buildAll } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await buildAll();
}
