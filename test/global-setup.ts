// Page suites run the built pages, so every test run starts from a fresh build.
import { buildAll } from '../scripts/build';

export default async function setup(): Promise<void> {
  await buildAll();
}
