/**
 * The build stamp that lets `npm start` skip the build: over a small project
 * in a temp dir, which changes make the digest differ, and when the build runs.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildInputs, buildStamp, ensureBuilt, finishBuild, STAMP_FILE } from '../scripts/build-stamp.mjs';

const roots: string[] = [];

// Taking the entries out with `splice(0)` leaves the list empty for the next test; `force`
// tolerates a directory that is already gone.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Creates missing parent directories, so a case can add a file in a new folder, and replaces the
 * content of a file that exists.
 */
function write(root: string, file: string, content: string): void {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), content);
}

/** A project with a file of each kind the build reads, and some it does not. */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'ossivo-stamp-'));
  roots.push(root);
  const files: Record<string, string> = {
    'package.json': '{"name":"p","bin":{"p":"dist/main.js"}}',
    'package-lock.json': '{"lockfileVersion":3}',
    'tsconfig.json': '{}',
    'tsconfig.build.json': '{"extends":"./tsconfig.json"}',
    'src/main.ts': 'export {};',
    'src/ui/vite.config.ts': 'export default {};',
    'src/ui/index.html': '<html></html>',
    'src/lib/clock.test.ts': 'test',
    'test/a.test.ts': 'test',
    'README.md': '# p',
    'dist/main.js': 'built',
  };
  for (const [file, content] of Object.entries(files)) write(root, file, content);
  return root;
}

describe('the build stamp', () => {
  it('digests the sources, configurations and lock file, and nothing else', () => {
    // The list is in path order, whatever order the files were written in. `src/lib/clock.test.ts`
    // is absent although it lies under `src`, so tests beside the sources do not trigger a build;
    // neither do `test`, the README or `dist`.
    expect(buildInputs(project())).toEqual([
      'package-lock.json',
      'package.json',
      'src/main.ts',
      'src/ui/index.html',
      'src/ui/vite.config.ts',
      'tsconfig.build.json',
      'tsconfig.json',
    ]);
  });

  // The last value of each row says whether the stamp must change. Writing the same content again
  // must not change it, so the digest cannot depend on modification times.
  it.each([
    ['a source changes', (root: string) => write(root, 'src/main.ts', 'export const a = 1;'), true],
    ['a source is added', (root: string) => write(root, 'src/lib/new.ts', ''), true],
    [
      'a source is renamed',
      (root: string) => {
        // The new file has the same content as the one removed, so the stamp can differ only if
        // the path goes into the digest along with the content.
        rmSync(join(root, 'src/main.ts'));
        write(root, 'src/index.ts', 'export {};');
      },
      true,
    ],
    ['a configuration changes', (root: string) => write(root, 'tsconfig.build.json', '{}'), true],
    ['the interface build changes', (root: string) => write(root, 'src/ui/vite.config.ts', ''), true],
    ['the lock file changes', (root: string) => write(root, 'package-lock.json', '{}'), true],
    ['the same content is written again', (root: string) => write(root, 'src/main.ts', 'export {};'), false],
    ['a test changes', (root: string) => write(root, 'src/lib/clock.test.ts', 'other'), false],
    ['the README changes', (root: string) => write(root, 'README.md', '# q'), false],
    ['the output changes', (root: string) => write(root, 'dist/main.js', 'other'), false],
  ])('differs when %s: %s', (_case, change, differs) => {
    const root = project();
    const before = buildStamp(root);
    change(root);
    // Compares the inequality itself with the expected flag, so one assertion serves the rows that
    // must differ and those that must not.
    expect(buildStamp(root) !== before).toBe(differs);
  });

  it('builds when dist is missing or the inputs changed since the last build, and only then', () => {
    const root = project();
    rmSync(join(root, 'dist'), { recursive: true });
    const builds: string[] = [];
    // Does what `ensureBuilt` needs from a build: it writes the current stamp and returns 0 as its
    // exit code. Each run also adds an entry to `builds`, whose length is the number of builds so
    // far.
    const build = () => {
      builds.push(buildStamp(root));
      write(root, STAMP_FILE, buildStamp(root));
      return 0;
    };
    expect(ensureBuilt(root, build)).toBe(0);
    expect(builds).toHaveLength(1);
    // Inputs and stamp agree now, so the count stays at 1. The changed source below raises it to
    // 2.
    expect(ensureBuilt(root, build)).toBe(0);
    expect(builds).toHaveLength(1);
    write(root, 'src/main.ts', 'export const changed = true;');
    expect(ensureBuilt(root, build)).toBe(0);
    expect(builds).toHaveLength(2);
    // This build would return 1, so the 0 shows that it was not called: the stamp from the second
    // build still matches.
    expect(ensureBuilt(root, () => 1)).toBe(0);
  });

  it('ends a build with its command executable, as npx runs it, and the stamp that needs no build', () => {
    const root = project();
    // The mask 0o111 picks the execute bits of owner, group and others. None is set at first, so
    // the mode seen after `finishBuild` is its doing.
    expect(statSync(join(root, 'dist/main.js')).mode & 0o111).toBe(0);
    finishBuild(root);
    // `mode` also holds the file type, which the mask 0o777 removes before the comparison with
    // 0o755.
    expect(statSync(join(root, 'dist/main.js')).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(root, STAMP_FILE), 'utf8')).toBe(buildStamp(root));
    // A build that would fail is passed in again: getting 0 means the stamp just written was
    // accepted without running it.
    expect(ensureBuilt(root, () => 1)).toBe(0);
  });

  it('passes a failed build on, and builds again at the next start', () => {
    const root = project();
    // `dist` exists here but no stamp has been written, so a build is due. Its exit code 1 comes
    // back unchanged, for the caller to act on.
    expect(ensureBuilt(root, () => 1)).toBe(1);
    let built = false;
    // The failed build left no stamp behind, so the inputs still count as not built and the next
    // call must run its build, although no file has changed in between.
    ensureBuilt(root, () => {
      built = true;
      return 0;
    });
    expect(built).toBe(true);
  });
});
