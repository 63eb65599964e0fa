/*
 * Checks which admission `MemberCredentials` drops once the limit is passed: the oldest is bound
 * to a connection first, so the second oldest goes in its place.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ADMITTED_MEMBERS, MemberCredentials } from './member-credentials.js';

describe('the credentials of a group', () => {
  it('keeps a bounded number of admissions, forgetting the oldest that no connection uses', () => {
    const credentials = new MemberCredentials();
    const names = Array.from({ length: MAX_ADMITTED_MEMBERS + 1 }, (_, i) => `member-${i}`);
    credentials.admit(names[0]!);
    const connected = credentials.find(names[0]!);
    expect(connected && credentials.bind(connected.key, () => {})).toBe(true);
    // The 257th admission is the first to exceed 256; the search for a victim skips the bound
    // `member-0` and deletes `member-1`.
    for (const name of names.slice(1)) credentials.admit(name);
    expect(credentials.find(names[0]!)).toMatchObject({ inUse: true });
    expect(credentials.find(names[1]!)).toBeUndefined();
    expect(credentials.find(names[2]!)).toMatchObject({ inUse: false });
    expect(credentials.find(names.at(-1)!)).toMatchObject({ inUse: false });
  });
});
