/*
 * Checks who may open a box when a lock file is present, using real child processes as rival
 * owners. The lock holds the owner's pid and a second line recorded for that process, and the
 * tests either let a holder write it or forge the file by hand. From there they expect one of two
 * outcomes: a `locked` error, or a takeover that leaves this process's pid in the file. Shared
 * boxes take the lock for one operation at a time, so their tests place the lock after opening.
 * Stores are closed by the tests themselves, as the hook only removes the directory.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../src/box-store/index.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { startChild } from './fixtures/box-store/spawn-child.js';

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'box-lock-'));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

const lockFile = () => join(directory, 'locked_box.lock');
/** The pid the lock file names, on its first line. */
const lockPid = (path = lockFile()) => readFileSync(path, 'latin1').split('\n')[0];
const newStore = () => new BoxStore({ directory, log: createConsoleLog(new LogCapture().sink) });

/** The pid of a process that has ended and been reaped. */
function deadPid(): number {
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(ended.stdout.toString());
}

describe('lock file', () => {
  it('holds the owner pid while the box is open and is removed on close', async () => {
    const store = newStore();
    await store.openBox('locked_box');
    expect(readFileSync(lockFile(), 'latin1')).toMatch(new RegExp(`^${process.pid}\n[0-9a-f-]+:[0-9]+$`));
    // The second store runs in the same process, so finding its own pid in the file does not
    // entitle it to the box.
    await expect(newStore().openBox('locked_box')).rejects.toMatchObject({
      name: 'BoxStoreError',
      code: 'locked',
    });
    await store.close();
    expect(existsSync(lockFile())).toBe(false);
    const again = newStore();
    await again.openBox('locked_box');
    await again.close();
  });

  it('fails a second open in another process, and is taken over once that process is killed', async () => {
    const holder = startChild('lock-holder.ts', [directory]);
    // The line arrives once the child holds the box; opening earlier would race with it.
    await holder.waitForLine((line) => line === 'ready');
    const error = await newStore()
      .openBox('locked_box')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: 'locked',
      message: expect.stringContaining(String(holder.process.pid)),
    });

    const second = startChild('lock-holder.ts', [directory]);
    expect(await second.waitForLine((line) => line.startsWith('failed'))).toBe('failed locked');

    holder.process.kill('SIGKILL');
    await holder.exited;
    // SIGKILL gives the holder no chance to clean up, so the takeover really meets a leftover
    // file.
    expect(existsSync(lockFile())).toBe(true);
    const store = newStore();
    const box = await store.openBox('locked_box');
    await box.put('after', 'takeover');
    expect(lockPid()).toBe(String(process.pid));
    await store.close();
  });

  it('takes over the lock of a killed process whose pid now names another live process', async () => {
    const holder = startChild('lock-holder.ts', [directory]);
    await holder.waitForLine((line) => line === 'ready');
    // The second line tells apart two processes that were given the same pid at different times.
    const [, start] = readFileSync(lockFile(), 'latin1').split('\n');
    expect(start).toMatch(/^[0-9a-f-]+:[0-9]+$/);
    holder.process.kill('SIGKILL');
    await holder.exited;
    // Uses its own directory, so it holds a lock there without touching the one under test.
    const bystander = startChild('lock-holder.ts', [join(directory, 'elsewhere')]);
    await bystander.waitForLine((line) => line === 'ready');
    try {
      // The dead holder's start, under pids that are alive: this process's own and an unrelated one.
      for (const pid of [process.pid, bystander.process.pid!]) {
        writeFileSync(lockFile(), `${pid}\n${start}`);
        const store = newStore();
        await store.openBox('locked_box');
        expect(lockPid()).toBe(String(process.pid));
        await store.close();
      }
      // The live bystander's own lock, with the start it recorded, is still respected.
      const theirs = join(directory, 'elsewhere', 'locked_box.lock');
      const store = new BoxStore({ directory: join(directory, 'elsewhere') });
      await expect(store.openBox('locked_box')).rejects.toMatchObject({ code: 'locked' });
      expect(lockPid(theirs)).toBe(String(bystander.process.pid));
    } finally {
      bystander.process.kill('SIGKILL');
      await bystander.exited;
    }
  });

  it('releases the lock when the owning process exits without closing the box', async () => {
    const child = startChild('lock-holder.ts', [directory, 'exit']);
    await child.waitForLine((line) => line === 'ready');
    // An ordinary exit still removes the lock, unlike the SIGKILL in the tests above.
    expect(await child.exited).toMatchObject({ code: 0 });
    expect(existsSync(lockFile())).toBe(false);
  });

  // The contents are functions so that the child behind `deadPid` is spawned when its case runs,
  // not while the table is built.
  it.each([
    ['a dead pid', () => String(deadPid()), false],
    ['an unreadable owner from long ago', () => '', true],
  ])('takes over a stale lock holding %s', async (_, content, old) => {
    writeFileSync(lockFile(), content());
    // An empty file names no owner, so its age has to decide: one minute old counts as abandoned,
    // while the same file freshly written is respected in the last test.
    if (old) utimesSync(lockFile(), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const store = newStore();
    await store.openBox('locked_box');
    expect(lockPid()).toBe(String(process.pid));
    expect(existsSync(`${lockFile()}.takeover`)).toBe(false);
    await store.close();
  });

  it('lets an operation of a shared box take over the lock of a process that died holding it', async () => {
    const store = newStore();
    const box = await store.openBox('bg_inbox_box', { shared: true });
    // Opening a shared box leaves no lock behind, which lets the next line plant one for the
    // coming operation to meet.
    expect(existsSync(join(directory, 'bg_inbox_box.lock'))).toBe(false);
    writeFileSync(join(directory, 'bg_inbox_box.lock'), String(deadPid()));
    await box.put('after', 'a crash mid-operation');
    expect(await box.get('after')).toBe('a crash mid-operation');
    expect(existsSync(join(directory, 'bg_inbox_box.lock'))).toBe(false);
    await store.close();
  });

  it('makes an operation of a shared box wait for a live holder, up to its limit', async () => {
    const store = new BoxStore({
      directory,
      log: createConsoleLog(new LogCapture().sink),
      lockTimeoutMs: 50,
    });
    const box = await store.openBox('bg_inbox_box', { shared: true });
    // The pid is this live process, so the lock is not stale and the put can only wait. It gives
    // up after 50 ms.
    writeFileSync(join(directory, 'bg_inbox_box.lock'), String(process.pid));
    const waiting = box.put('late', 'value');
    await expect(waiting).rejects.toMatchObject({ code: 'locked' });
    rmSync(join(directory, 'bg_inbox_box.lock'));
    // The timeout fails just that one operation; the box remains usable once the lock is gone.
    await box.put('late', 'value');
    expect(await box.keys()).toEqual(['late']);
    await store.close();
  });

  it.each([
    ['a live pid', () => String(process.pid)],
    ['an unreadable owner just now', () => ''],
  ])('respects a lock holding %s', async (_, content) => {
    writeFileSync(lockFile(), content());
    await expect(newStore().openBox('locked_box')).rejects.toMatchObject({ code: 'locked' });
    // A refused open must leave the holder's file exactly as it was.
    expect(readFileSync(lockFile(), 'latin1')).toBe(content());
  });
});
