import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Runs every `*.bench.ts` beside this file in name order, or only those whose
 * name contains an argument, each in a process of its own: what one bench
 * leaves behind (heap, handles, busy threads) would otherwise slow the next.
 * A router run after the chat screens fell from 2.2 to 1.5 times raw verify.
 */
const here = dirname(fileURLToPath(import.meta.url));
const ONE_FILE = '--one';

async function runOne(file: string): Promise<void> {
  const module: { default: () => Promise<void> | void } = await import(pathToFileURL(join(here, file)).href);
  await module.default();
}

/** Runs `file` in a child of the same node and loader; its exit code. */
function runInChild(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), ONE_FILE, file],
      {
        stdio: 'inherit',
      },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 0 : 1)));
  });
}

const args = process.argv.slice(2);
if (args[0] === ONE_FILE && args[1] !== undefined) {
  await runOne(args[1]);
} else {
  const files = readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => args.length === 0 || args.some((f) => name.includes(f)))
    .sort();
  const failed: string[] = [];
  for (const file of files) {
    if ((await runInChild(file)) !== 0) failed.push(file);
  }
  console.log(`\n${files.length} benchmark files run, each in its own process.`);
  if (failed.length > 0) {
    console.log(`Failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
