import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageError } from '../secure-storage.js';
import { FilePreferencesStore } from './file-preferences.js';
import { FileSecureStorage } from './file-secure-storage.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ossivo-stores-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a: '3', b: '2' });
  });

  it('treats an unreadable file as empty instead of failing', () => {
    const path = join(dir, 'prefs.json');
    writeFileSync(path, '{not json');
    expect(new FilePreferencesStore(path).keys()).toEqual([]);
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

  it('raises a SecureStorageError when the file is damaged', async () => {
    const secure = join(dir, 'secure');
    const storage = new FileSecureStorage(secure);
    await storage.write('k', 'v');
    writeFileSync(join(secure, 'secrets.json'), '[1,2');
    await expect(storage.read('k')).rejects.toBeInstanceOf(SecureStorageError);
  });
});
