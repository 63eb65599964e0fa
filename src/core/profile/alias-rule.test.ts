/*
 * Runs a table of raw names through `announcedAlias`, comparing each result with the expected text
 * and then with the exported alias limits.
 */
import { describe, expect, it } from 'vitest';
import { ALIAS_PATTERN, announcedAlias, MAX_ALIAS_LENGTH } from './alias-rule.js';

describe('a name another node announces', () => {
  // The markup row fixes the order of steps: its 28 characters hold exactly 20 allowed ones, so
  // cutting before dropping would lose the end.
  it.each([
    { name: 'Ana', shown: 'Ana' },
    { name: 'ana_b-2', shown: 'ana_b-2' },
    { name: '  Ana  ', shown: 'Ana' },
    { name: '<img src=x onerror=alert(1)>', shown: 'imgsrcxonerroralert1' },
    { name: '\u202egnp.exe', shown: 'gnpexe' },
    { name: 'Ana\u2066\u2067\u2068\u2069\u200e\u200f\u061c', shown: 'Ana' },
    { name: 'Ana\u0000\u001b[2J\u007f\u0085', shown: 'Ana2J' },
    { name: 'Ana\u200bBeto\ufeff', shown: 'AnaBeto' },
    { name: 'x'.repeat(5000), shown: 'x'.repeat(20) },
    { name: 'José Pérez', shown: 'JosPrez' },
    { name: '漢字🌐', shown: undefined },
    { name: '\u202e', shown: undefined },
    { name: '', shown: undefined },
    { name: undefined, shown: undefined },
  ])('$name is kept as $shown', ({ name, shown }) => {
    const kept = announcedAlias(name);
    expect(kept).toBe(shown);
    // An undefined result has no length or pattern to check.
    if (kept !== undefined) {
      expect(kept.length).toBeLessThanOrEqual(MAX_ALIAS_LENGTH);
      expect(kept).toMatch(ALIAS_PATTERN);
    }
  });
});
