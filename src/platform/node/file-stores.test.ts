import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/fixtures/until.js';
import { FakeClock } from '../../lib/clock.js';
import { SecureStorageError } from '../secure-storage.js';
import { FilePreferencesStore } from './file-preferences.js';
import { FileSecureStorage } from './file-secure-storage.js';

/** Lets a test hold the next staged write until it says so, make it fail, and count the writes. */
const staging = vi.hoisted(() => ({
  calls: 0,
  holdNext: undefined as Promise<void> | undefined,
  failNext: undefined as Error | undefined,
}));

vi.mock('./json-file.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('./json-file.js')>();
  return {
    ...original,
    async stageFile(...args: Parameters<typeof original.stageFile>) {
      staging.calls++;
      const hold = staging.holdNext;
      const failure = staging.failNext;
      staging.holdNext = undefined;
      staging.failNext = undefined;
      await hold;
      if (failure) throw failure;
      return original.stageFile(...args);
    },
  };
});

function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ossivo-stores-'));
  staging.calls = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

describe('FilePreferencesStore', () => {
  it('keeps text and boolean values across instances and types them strictly', async () => {
    const path = join(dir, 'prefs.json');
    const prefs = new FilePreferencesStore(path);
    await prefs.setString('alias', 'Ana');
    await prefs.setBool('onboarding_completed', true);
    const again = new FilePreferencesStore(path);
    expect(again.getString('alias')).toBe('Ana');
    expect(again.getBool('onboarding_completed')).toBe(true);
    expect(again.getBool('alias')).toBeUndefined();
    expect(again.getString('onboarding_completed')).toBeUndefined();
    await again.remove('alias');
    expect(prefs.containsKey('alias')).toBe(false);
  });

  it('sees what another writer put in the file at the next read, and keeps its keys when writing', async () => {
    const path = join(dir, 'prefs.json');
    const interfaceSide = new FilePreferencesStore(path);
    const backgroundSide = new FilePreferencesStore(path);
    await interfaceSide.setString('a', '1');
    expect(backgroundSide.getString('a')).toBe('1');
    await backgroundSide.setString('b', '2');
    await interfaceSide.setString('a', '3');
    expect(readJson(path)).toEqual({ a: '3', b: '2' });
  });

  it('answers reads from memory at once and resolves a change only once the file holds it', async () => {
    const path = join(dir, 'prefs.json');
    const prefs = new FilePreferencesStore(path);
    const held = gate();
    staging.holdNext = held.opened;
    let resolved = false;
    const written = prefs.setString('a', '1').then(() => {
      resolved = true;
    });
    expect(prefs.getString('a')).toBe('1');
    await until(() => staging.calls === 1, 'the first write staged');
    expect([resolved, existsSync(path)]).toEqual([false, false]);
    held.open();
    await written;
    expect(readJson(path)).toEqual({ a: '1' });
  });

  it('sends the changes made while a write is in flight out together in the next write', async () => {
    const path = join(dir, 'prefs.json');
    const prefs = new FilePreferencesStore(path);
    const held = gate();
    staging.holdNext = held.opened;
    const first = prefs.setString('a', '1');
    await until(() => staging.calls === 1, 'the first write staged');
    const later: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) {
      later.push(i === 9 ? prefs.remove('k3') : prefs.setString(`k${i}`, String(i)));
      // Each change in a step of its own.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(staging.calls).toBe(1);
    held.open();
    await Promise.all([first, ...later]);
    expect(staging.calls).toBe(2);
    const expected = { a: '1', k0: '0', k1: '1', k2: '2', k4: '4', k5: '5', k6: '6', k7: '7', k8: '8' };
    expect(readJson(path)).toEqual(expected);
  });

  it('merges the keys of another process that replaced the file while its own write was in flight', async () => {
    const path = join(dir, 'prefs.json');
    const interfaceSide = new FilePreferencesStore(path);
    const backgroundSide = new FilePreferencesStore(path);
    await interfaceSide.setString('a', '1');
    const held = gate();
    staging.holdNext = held.opened;
    // The interface side has read the file and waits to write it...
    const interfaceWrite = interfaceSide.setString('b', '2');
    await until(() => staging.calls === 2, 'the second write staged');
    // ...while the background side replaces it.
    await backgroundSide.setString('c', '3');
    held.open();
    await interfaceWrite;
    expect(readJson(path)).toEqual({ a: '1', c: '3', b: '2' });
    expect(backgroundSide.keys().sort()).toEqual(['a', 'b', 'c']);
  });

  it('passes a failed write on to its caller, and memory goes back to what the file holds', async () => {
    const path = join(dir, 'prefs.json');
    const prefs = new FilePreferencesStore(path);
    await prefs.setString('a', '1');
    staging.failNext = new Error('no space left on device');
    await expect(prefs.setString('a', '2')).rejects.toThrow('no space left on device');
    expect(prefs.getString('a')).toBe('1');
    await prefs.setString('b', '3');
    expect(readJson(path)).toEqual({ a: '1', b: '3' });
  });

  it.each([
    { case: 'a torn object', text: '{"mesh_x25519_public":"AAAA","user_pro' },
    { case: 'an empty file', text: '' },
    { case: 'an array', text: '["a",1]' },
    { case: 'null', text: 'null' },
    { case: 'a text', text: '"preferences"' },
  ])('keeps $case aside under another name, reports it and starts empty', async ({ text }) => {
    const path = join(dir, 'prefs.json');
    writeFileSync(path, text);
    const clock = new FakeClock(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
    const prefs = new FilePreferencesStore(path, { clock });
    const copy = `${path}.damaged-2026-03-04T05-06-07-089Z`;
    expect(prefs.damagedFile).toBe(copy);
    expect(prefs.keys()).toEqual([]);
    expect(readFileSync(copy, 'utf8')).toBe(text);

    await prefs.setString('a', '1');
    expect(readJson(path)).toEqual({ a: '1' });
    expect(readFileSync(copy, 'utf8')).toBe(text);
    // The next start finds a sound file and reports nothing.
    expect(new FilePreferencesStore(path, { clock }).damagedFile).toBeUndefined();
  });

  it('keeps each damaged file it finds under a name of its own', () => {
    const path = join(dir, 'prefs.json');
    const clock = new FakeClock();
    const copies: (string | undefined)[] = [];
    for (const text of ['{', '[', '{"a"']) {
      writeFileSync(path, text);
      copies.push(new FilePreferencesStore(path, { clock }).damagedFile);
    }
    expect(new Set(copies).size).toBe(3);
    expect(copies.map((copy) => readFileSync(copy!, 'utf8'))).toEqual(['{', '[', '{"a"']);
  });

  it('keeps the values it had when the file is damaged later, and writes them back', async () => {
    const path = join(dir, 'prefs.json');
    const prefs = new FilePreferencesStore(path);
    await prefs.setString('a', '1');
    await prefs.setBool('b', true);
    writeFileSync(path, '{"a":"1","b":tr');
    expect(prefs.getString('a')).toBe('1');
    expect(prefs.damagedFile).toMatch(/prefs\.json\.damaged-/);
    expect(readFileSync(prefs.damagedFile!, 'utf8')).toBe('{"a":"1","b":tr');
    await until(() => existsSync(path), 'the file written');
    expect(readJson(path)).toEqual({ a: '1', b: true });
  });

  it('does not overwrite a file damaged behind its back when it next writes', async () => {
    const path = join(dir, 'prefs.json');
    const writer = new FilePreferencesStore(path);
    await writer.setString('a', '1');
    const held = gate();
    staging.holdNext = held.opened;
    const write = writer.setString('b', '2');
    await until(() => staging.calls === 2, 'the second write staged');
    writeFileSync(path, '{"a":');
    held.open();
    await write;
    expect(readFileSync(writer.damagedFile!, 'utf8')).toBe('{"a":');
    expect(readJson(path)).toEqual({ a: '1', b: '2' });
  });

  it('creates its folder 0700 and its file 0600 whatever the umask, and removes temporaries of dead writers', async () => {
    const folder = join(dir, 'data', 'ossivo');
    const path = join(folder, 'preferences.json');
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const previous = process.umask(0);
    let prefs: FilePreferencesStore;
    try {
      prefs = new FilePreferencesStore(path);
      writeFileSync(`${path}.${dead}.0a1b2c3d.tmp`, '{"half":');
      writeFileSync(`${path}.${process.pid}.0a1b2c3d.tmp`, '{"mine":');
      new FilePreferencesStore(path);
      await prefs.setString('a', '1');
    } finally {
      process.umask(previous);
    }
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder).sort()).toEqual([
      'preferences.json',
      `preferences.json.${process.pid}.0a1b2c3d.tmp`,
    ]);
  });
});

describe('FileSecureStorage', () => {
  it('creates a 0600 file in a 0700 directory and reads values back', async () => {
    const secure = join(dir, 'secure');
    const storage = new FileSecureStorage(secure);
    expect(await storage.read('k')).toBeUndefined();
    await storage.write('k', 'secret');
    expect(await new FileSecureStorage(secure).read('k')).toBe('secret');
    expect(statSync(secure).mode & 0o777).toBe(0o700);
    expect(statSync(join(secure, 'secrets.json')).mode & 0o777).toBe(0o600);
    await storage.delete('k');
    expect(await storage.read('k')).toBeUndefined();
  });

  it('keeps every key of writes made at the same time', async () => {
    const storage = new FileSecureStorage(dir);
    await Promise.all(['a', 'b', 'c'].map((key) => storage.write(key, key.toUpperCase())));
    expect(readJson(join(dir, 'secrets.json'))).toEqual({ a: 'A', b: 'B', c: 'C' });
  });

  it('raises a SecureStorageError when the file is damaged', async () => {
    const secure = join(dir, 'secure');
    const storage = new FileSecureStorage(secure);
    await storage.write('k', 'v');
    writeFileSync(join(secure, 'secrets.json'), '[1,2');
    await expect(storage.read('k')).rejects.toBeInstanceOf(SecureStorageError);
  });
});
