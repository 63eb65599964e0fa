// @ts-check
/**
 * Builds only when something the build reads changed since the last build.
 * The stamp, a digest of every file the build reads, is written into dist/
 * by a successful build and cleared when a build begins, so an interrupted
 * or failed build is done again.
 *
 *   node scripts/build-stamp.mjs begin   removes the stamp (the build's first step)
 *   node scripts/build-stamp.mjs finish  makes the commands executable and stores the stamp (its last step)
 *   node scripts/build-stamp.mjs ensure  runs "npm run build" when the stamp is missing or differs
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the stamp is kept, relative to the project root. */
export const STAMP_FILE = join('dist', '.build-stamp');

/** What the build reads besides src/: its configurations and the dependencies it builds with. */
const ROOT_INPUTS = /^(tsconfig.*\.json|package\.json|package-lock\.json)$/;

/** Tests beside their modules, which the build leaves out. */
const TEST_FILE = /\.test\.tsx?$/;

/**
 * The files the build reads, relative to `root` with "/" between folders,
 * in a fixed order: everything under src/ but the tests, and the root's inputs.
 * @param {string} root
 * @returns {string[]}
 */
export function buildInputs(root) {
  const inRoot = readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isFile() && ROOT_INPUTS.test(entry.name))
    .map((entry) => entry.name);
  const source = join(root, 'src');
  const inSource = existsSync(source)
    ? readdirSync(source, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && !TEST_FILE.test(entry.name))
        .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    : [];
  return [...inRoot, ...inSource].sort();
}

/**
 * The digest of the build's inputs: their names and contents.
 * @param {string} root
 * @returns {string}
 */
export function buildStamp(root) {
  const hash = createHash('sha256');
  for (const file of buildInputs(root)) {
    const content = readFileSync(join(root, file));
    hash.update(`${file}\0${content.length}\0`).update(content);
  }
  return hash.digest('hex');
}

/**
 * Whether the build is to run: no stamp (no build yet, or dist removed) or inputs that changed.
 * @param {string} root
 * @returns {boolean}
 */
export function needsBuild(root) {
  const stampFile = join(root, STAMP_FILE);
  return !existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== buildStamp(root);
}

/**
 * The build's last step. The files of the package's commands are made
 * executable, as an install does: a build into a new dist writes them
 * without, and `npx ossivo` runs the file itself.
 * @param {string} root
 */
export function finishBuild(root) {
  /** @type {{ bin?: Record<string, string> }} */
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  for (const file of Object.values(manifest.bin ?? {})) chmodSync(join(root, file), 0o755);
  writeFileSync(join(root, STAMP_FILE), buildStamp(root));
}

/**
 * Runs `build` when `needsBuild`; its exit code, 0 when nothing was to be done.
 * @param {string} root
 * @param {() => number} build
 * @returns {number}
 */
export function ensureBuilt(root, build) {
  return needsBuild(root) ? build() : 0;
}

/** @returns {number} */
function npmBuild() {
  const result = spawnSync('npm', ['run', 'build', '--silent'], {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error)
    process.stderr.write(`build-stamp: cannot run "npm run build": ${result.error.message}\n`);
  return result.status ?? 1;
}

/**
 * @param {string} root
 * @param {string | undefined} command
 * @returns {number}
 */
function run(root, command) {
  switch (command) {
    case 'begin':
      rmSync(join(root, STAMP_FILE), { force: true });
      return 0;
    case 'finish':
      finishBuild(root);
      return 0;
    case 'ensure':
      return ensureBuilt(root, npmBuild);
    default:
      process.stderr.write('Usage: node scripts/build-stamp.mjs begin|finish|ensure\n');
      return 2;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = run(fileURLToPath(new URL('..', import.meta.url)), process.argv[2]);
}
