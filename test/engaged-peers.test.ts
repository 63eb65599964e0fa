/**
 * The list of engaged peers between the two processes: the interface notes
 * the peers the person engages with in the shared preferences file, and the
 * background node, with its own store over the same file, reads the list
 * again whenever it changed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGAGED_PEERS_KEY, EngagedPeers, EngagedPeersWriter } from '../src/background/engaged-peers.js';
import { createConsoleLog } from '../src/lib/log.js';
import { FilePreferencesStore } from '../src/platform/node/file-preferences.js';

/**
 * Plays both processes inside one test: two preference stores are opened over the same file in a
 * fresh temporary directory, notes go in through the writer's store and are read back through the
 * other. A note therefore reaches the reader by way of the file alone. Directories are collected
 * in a shared list, which the clean-up empties as it removes them.
 */
const directories: string[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function twoProcesses() {
  const directory = mkdtempSync(join(tmpdir(), 'ossivo-engaged-'));
  directories.push(directory);
  const file = join(directory, 'shared_preferences.json');
  const interfacePrefs = new FilePreferencesStore(file);
  const backgroundPrefs = new FilePreferencesStore(file);
  return {
    interfacePrefs,
    backgroundPrefs,
    writer: new EngagedPeersWriter(
      interfacePrefs,
      createConsoleLog(() => {}),
    ),
    engaged: new EngagedPeers(backgroundPrefs),
  };
}

describe('the engaged peers', () => {
  it('are noted once each, in order, and the background node sees each one noted since it last read', async () => {
    const { interfacePrefs, writer, engaged } = twoProcesses();
    // This first read happens while the file holds no list, so the later reads must notice that
    // the file has changed.
    expect(engaged.current().has('a1')).toBe(false);
    // The three notes start together, none waiting for another, so a writer that let them overlap
    // could lose one. The repeated 'a1' keeps its first place.
    await Promise.all([writer.note('a1'), writer.note('b2'), writer.note('a1')]);
    expect(interfacePrefs.getString(ENGAGED_PEERS_KEY)).toBe('["a1","b2"]');
    expect(engaged.current().has('a1') && engaged.current().has('b2')).toBe(true);
    await writer.note('c3');
    expect(engaged.current().has('c3')).toBe(true);
  });

  it('keep at most 4096, the one engaged with first giving way', async () => {
    const { interfacePrefs, writer, engaged } = twoProcesses();
    // Fills the list exactly to its limit, p0 to p4095. Noting one more makes 4097, so p0 drops
    // out while p1 stays.
    const many = Array.from({ length: 4096 }, (_, i) => `p${i}`);
    await interfacePrefs.setString(ENGAGED_PEERS_KEY, JSON.stringify(many));
    await writer.note('new');
    expect(engaged.current().has('new') && engaged.current().has('p1')).toBe(true);
    expect(engaged.current().has('p0')).toBe(false);
  });

  it.each([
    ['not JSON', '["a1"'],
    ['no list', '{"a1":true}'],
    ['no texts', '[1,null,["a1"]]'],
  ])('name nobody from a preference that is %s', async (_name, text) => {
    const { backgroundPrefs, engaged } = twoProcesses();
    await backgroundPrefs.setString(ENGAGED_PEERS_KEY, text);
    expect(engaged.current().has('a1')).toBe(false);
  });
});
