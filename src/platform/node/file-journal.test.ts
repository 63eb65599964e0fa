/*
 * Runs `NodeJournalFile` against real files, covering append order, replacement, file mode,
 * leftover temporary files and recovery from a failed open. Each test gets its own folder from
 * `journalPath`, which records it in `dirs` for the `afterEach` hook to delete.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeJournalFile } from './file-journal.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function journalPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ossivo-journal-'));
  dirs.push(dir);
  return join(dir, 'router.journal');
}

const text = async (journal: NodeJournalFile) => Buffer.from(await journal.read()).toString('utf8');

describe('NodeJournalFile', () => {
  it('reads nothing before the first write, then the appends in order, then a replacement', async () => {
    const path = journalPath();
    const journal = new NodeJournalFile(path);
    expect(await text(journal)).toBe('');
    await journal.append(Buffer.from('uno\n'), false);
    await journal.append(Buffer.from('dos\n'), true);
    expect(await text(journal)).toBe('uno\ndos\n');
    await journal.replace(Buffer.from('nuevo\n'));
    // `replace` closed the append handle before its rename, so this append opens the new file; a
    // handle kept from before would write to the replaced one.
    await journal.append(Buffer.from('tres\n'), false);
    await journal.close();
    expect(await text(new NodeJournalFile(path))).toBe('nuevo\ntres\n');
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it('is created readable by the user alone, whatever the umask', async () => {
    const path = journalPath();
    // The umask belongs to the whole process, hence the `finally`; at 0 it masks no bits, so the
    // mode passed to `open` shows unchanged.
    const previous = process.umask(0);
    try {
      const journal = new NodeJournalFile(path);
      await journal.append(Buffer.from('x\n'), false);
      await journal.close();
      await new NodeJournalFile(path).replace(Buffer.from('y\n'));
    } finally {
      process.umask(previous);
    }
    // The mask drops the file-type bits that `stat` also reports in `mode`.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('ignores and removes a replacement that a crash left unfinished', async () => {
    const path = journalPath();
    writeFileSync(path, 'entero\n');
    writeFileSync(`${path}.tmp`, 'a medias');
    expect(await text(new NodeJournalFile(path))).toBe('entero\n');
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it('closes after its folder was removed, and appends again once the folder is back', async () => {
    const path = journalPath();
    const journal = new NodeJournalFile(path);
    // The constructor opens nothing, so the first append is what meets the missing folder.
    rmSync(dirname(path), { recursive: true });
    await expect(journal.append(Buffer.from('perdida\n'), true)).rejects.toThrow('ENOENT');
    await expect(journal.close()).resolves.toBeUndefined();
    mkdirSync(dirname(path));
    // The failed open was not kept, so this append opens the path afresh and creates the file.
    await journal.append(Buffer.from('de vuelta\n'), true);
    await journal.close();
    expect(await text(new NodeJournalFile(path))).toBe('de vuelta\n');
  });
});
