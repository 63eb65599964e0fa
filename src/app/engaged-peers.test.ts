/*
 * Checks that EngagedPeers keeps its IDs in the preferences, and that damaged or oddly shaped
 * stored text yields the readable IDs instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleLog } from '../lib/log.js';
import { MemoryPreferencesStore } from '../platform/sim/memory-preferences.js';
import { ENGAGED_PEERS_KEY, EngagedPeers } from './engaged-peers.js';

const quiet = createConsoleLog(() => {});

describe('EngagedPeers', () => {
  it('remembers each peer engaged with across a new instance over the same preferences', async () => {
    const prefs = new MemoryPreferencesStore();
    const engaged = new EngagedPeers(prefs, quiet);
    expect(engaged.has('a1b2c3d4')).toBe(false);
    await engaged.engage('a1b2c3d4');
    // The second call finds the ID in the set and returns before writing, so the stored array
    // holds it once.
    await engaged.engage('a1b2c3d4');
    expect(prefs.getString(ENGAGED_PEERS_KEY)).toBe('["a1b2c3d4"]');
    const again = new EngagedPeers(prefs, quiet);
    expect([again.has('a1b2c3d4'), again.has('12345678')]).toEqual([true, false]);
  });

  // Truncated JSON fails to parse and an object is not an array, so both give an empty set; in the
  // mixed array the number is skipped and the string kept.
  it.each(['{"a1b2', '{"a1b2c3d4":true}', '[1,"a1b2c3d4"]'])(
    'reads what it can of the stored text %s',
    async (text) => {
      const prefs = new MemoryPreferencesStore();
      await prefs.setString(ENGAGED_PEERS_KEY, text);
      const engaged = new EngagedPeers(prefs, quiet);
      expect(engaged.has('a1b2c3d4')).toBe(text === '[1,"a1b2c3d4"]');
    },
  );
});
