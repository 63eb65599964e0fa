import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Runs every `*.bench.ts` beside this file in name order, or only those whose name contains an argument. */
const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

for (const file of files) {
  const module: { default: () => Promise<void> | void } = await import(pathToFileURL(join(here, file)).href);
  await module.default();
}
console.log(`\n${files.length} benchmark files run.`);
