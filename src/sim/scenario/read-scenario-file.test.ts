/*
 * Runs the file reader against real files in a temporary directory, made when the module loads and
 * removed after the last test. One test reads a valid scenario; the table covers paths that cannot
 * be read, a file one byte over the size cap and a scenario that breaks a rule, each checked by a
 * message that carries the path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readScenarioFile } from './read-scenario-file.js';

const dir = mkdtempSync(join(tmpdir(), 'ossivo-scenario-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function write(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const VALID =
  '{ "field": { "width": 10, "height": 10 }, "nodes": [{ "alias": "ana", "place": { "x": 1, "y": 2 } }] }';

describe('readScenarioFile', () => {
  it('reads a file, with or without a byte order mark', async () => {
    // Both texts must give the same scenario; with the mark left in, the JSON reader would stop at
    // the first character.
    for (const text of [VALID, `\uFEFF${VALID}`]) {
      const scenario = await readScenarioFile(write('plain.json', text));
      expect(scenario.nodes).toEqual([{ alias: 'ana', place: { x: 1, y: 2 }, join: 0 }]);
    }
  });

  // The messages are built from the path because the directory's name differs from run to run.
  it.each<[string, () => string, (path: string) => string]>([
    [
      'a missing file',
      () => join(dir, 'absent.json'),
      (path) => `cannot read the scenario ${path} (ENOENT); give the path of a scenario JSON file`,
    ],
    [
      'a directory',
      () => dir,
      (path) => `cannot read the scenario ${path} (EISDIR); give the path of a scenario JSON file`,
    ],
    [
      'a file too large',
      () => write('large.json', ' '.repeat(1024 * 1024 + 1)),
      (path) => `${path}: is larger than 1048576 bytes; a scenario is smaller`,
    ],
    [
      'a wrong file, named by its path',
      () => write('wrong.json', '{\n  "nodes": 3\n}'),
      (path) => `${path}:1:1: field: is missing`,
    ],
  ])('refuses %s with a message that says which', async (_, make, message) => {
    const path = make();
    await expect(readScenarioFile(path)).rejects.toThrow(message(path));
  });
});
