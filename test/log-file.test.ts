/*
 * Checks on real files in a temporary folder that `LogFile` keeps its files private, appends to
 * what is there, rotates by size and survives a failed rotation. Each test opens a log on a path,
 * writes lines, closes it and then reads the folder back. The folder is made anew before each test
 * and removed after it, so no state passes between them. File modes are compared in their
 * permission bits alone.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogFile } from '../src/platform/node/log-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ossivo-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

/** Runs `body` with the umask at 0, as a permissive login might leave it. */
function underOpenUmask(body: () => void): void {
  // The umask belongs to the whole process, so it is put back even when `body` throws. `body` has
  // to be synchronous, or the old umask would return before its files were created.
  const previous = process.umask(0);
  try {
    body();
  } finally {
    process.umask(previous);
  }
}

describe('the log file', () => {
  it('is created 0600 in new folders 0700 whatever the umask, leaving existing folders as they are', () => {
    // `mkdtempSync` makes the folder 0700, so it is opened to 0755 to show that an existing folder
    // keeps its mode.
    chmodSync(dir, 0o755);
    const path = join(dir, 'logs', 'ossivo', 'ossivo.log');
    underOpenUmask(() => {
      const log = new LogFile(path);
      log.writeLine('[Main] ✅ Persistencia base inicializada');
      log.close();
    });
    expect([mode(path), mode(join(dir, 'logs', 'ossivo')), mode(join(dir, 'logs')), mode(dir)]).toEqual([
      0o600, 0o700, 0o700, 0o755,
    ]);
    expect(readFileSync(path, 'utf8')).toBe('[Main] ✅ Persistencia base inicializada\n');
  });

  it('makes an existing log private and appends to it', () => {
    const path = join(dir, 'ossivo.log');
    writeFileSync(path, 'older\n', { mode: 0o666 });
    // The mode given at creation is narrowed by the umask; this sets 0666 exactly.
    chmodSync(path, 0o666);
    const log = new LogFile(path);
    log.writeLine('newer');
    log.close();
    expect(mode(path)).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toBe('older\nnewer\n');
  });

  it('rotates by size, keeping the newest lines whole in the given number of older files', () => {
    const path = join(dir, 'ossivo.log');
    // Counted from the start: the file already holds 40 bytes.
    writeFileSync(path, `${'x'.repeat(39)}\n`);
    const log = new LogFile(path, { maxBytes: 100, keep: 3 });
    const lines = Array.from(
      { length: 40 },
      (_, i) => `línea ${String(i).padStart(2, '0')} ${'-'.repeat(i % 7)}`,
    );
    // Line `i` takes 11 + i % 7 bytes, as `í` is two bytes in UTF-8. After the 40 bytes present,
    // four lines reach 40 + 11 + 12 + 13 + 14 = 90, and the fifth would make 105.
    for (const line of lines) log.writeLine(line);
    log.close();

    expect(readdirSync(dir).sort()).toEqual(['ossivo.log', 'ossivo.log.1', 'ossivo.log.2', 'ossivo.log.3']);
    const files = ['ossivo.log.3', 'ossivo.log.2', 'ossivo.log.1', 'ossivo.log'].map((name) =>
      join(dir, name),
    );
    for (const file of files) {
      expect(statSync(file).size).toBeLessThanOrEqual(100);
      expect(mode(file)).toBe(0o600);
    }
    const kept = files.map((file) => readFileSync(file, 'utf8')).join('');
    // Read from oldest to newest, the files must form the unbroken end of what was written;
    // `slice` drops the final newline, which `join` does not add.
    expect(lines.join('\n').endsWith(kept.slice(0, -1))).toBe(true);
    expect(kept.split('\n').length - 1).toBeGreaterThan(12);
  });

  it('gives a line longer than the limit a file of its own', () => {
    const path = join(dir, 'ossivo.log');
    const log = new LogFile(path, { maxBytes: 10, keep: 1 });
    log.writeLine('short');
    // `short` moves to `.1` to make way for this line, and `next` pushes it there in turn. With
    // `keep: 1` the file holding `short` is gone by then.
    log.writeLine('a line far longer than ten bytes');
    log.writeLine('next');
    log.close();
    expect(readFileSync(`${path}.1`, 'utf8')).toBe('a line far longer than ten bytes\n');
    expect(readFileSync(path, 'utf8')).toBe('next\n');
  });

  it('tells once that appending fails, and goes on once it can write again', () => {
    const path = join(dir, 'ossivo.log');
    // A folder in the way of the rotation.
    mkdirSync(`${path}.1`);
    // A file inside keeps the folder from being empty, so a rename cannot simply take its place.
    writeFileSync(join(`${path}.1`, 'in the way'), '');
    const errors: unknown[] = [];
    const log = new LogFile(path, { maxBytes: 10, keep: 1, onError: (error) => errors.push(error) });
    // Eleven bytes with the newline, already over the limit of 10, so the next line needs the
    // rotation that the folder blocks.
    log.writeLine('first line');
    log.writeLine('lost');
    log.writeLine('lost too');
    expect(errors).toHaveLength(1);
    rmSync(`${path}.1`, { recursive: true });
    log.writeLine('written');
    log.close();
    // The blocked rotation is made up for at the first write that can do it; the two lost lines
    // are not written later.
    expect(readFileSync(`${path}.1`, 'utf8')).toBe('first line\n');
    expect(readFileSync(path, 'utf8')).toBe('written\n');
  });
});
