/*
 * Tests what goes into a node's Bluetooth advertisement: the payload bytes, the stored user tag
 * and the rotating ephemeral ID. Time, preferences and mostly the box are replaced by in-memory
 * versions, so that IDs and default tags can be worked out in advance from a fixed clock. One test
 * writes to a real box file in a temporary directory, which is removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../box-store/box-store.js';
import { FakeClock } from '../../lib/clock.js';
import { MemoryPreferencesStore } from '../../platform/sim/memory-preferences.js';
import {
  ADVERTISING_CHECK_CONSTANT,
  buildServiceData,
  eidBytes,
  readPeerEid,
  tagHash,
} from './advertisement-payload.js';
import { EPHEMERAL_BOX, EphemeralIdRotator } from './ephemeral-id-rotator.js';
import { sanitizeTag, TagStore, USER_TAG_KEY } from './tag-store.js';

describe('advertisement payload', () => {
  it('lays out version, flags, the EID, the tag hash and the check byte', () => {
    const payload = buildServiceData(Uint8Array.of(0xa1, 0xb2, 0xc3, 0xd4), 0x42);
    // 0xa5 ^ 0x42 = 0xe7; ^ 0xa1 = 0x46; ^ 0xb2 = 0xf4; ^ 0xc3 = 0x37; ^ 0xd4 = 0xe3
    expect([...payload]).toEqual([1, 1, 0xa1, 0xb2, 0xc3, 0xd4, 0x42, 0xe3]);
    expect(ADVERTISING_CHECK_CONSTANT).toBe(0xa5);
  });

  it('changes the check byte with every EID byte and with the tag hash', () => {
    const base = buildServiceData(eidBytes('00000000'), 0)[7];
    // Zeros change nothing under XOR, so the check byte is the bare constant. Each later case sets
    // one input and must show exactly that difference: 0xa5 ^ 0x01 = 0xa4 and 0xa5 ^ 0x10 = 0xb5.
    expect(base).toBe(ADVERTISING_CHECK_CONSTANT);
    expect(buildServiceData(eidBytes('00000100'), 0)[7]).toBe(ADVERTISING_CHECK_CONSTANT ^ 1);
    expect(buildServiceData(eidBytes('00000000'), 0x10)[7]).toBe(ADVERTISING_CHECK_CONSTANT ^ 0x10);
  });

  it('reads the 4 EID bytes of an ID text first pair first, and refuses a text that is not one', () => {
    expect([...eidBytes('0a1b2c3d')]).toEqual([0x0a, 0x1b, 0x2c, 0x3d]);
    // Six digits are too few, and in the next case the eighth character is not hexadecimal.
    expect(() => eidBytes('0a1b2c')).toThrow(RangeError);
    expect(() => eidBytes('0a1b2c3g')).toThrow(RangeError);
  });

  it('hashes a tag to one byte, the same on every run', () => {
    expect(tagHash('USER_4821')).toBe(tagHash('USER_4821'));
    expect(tagHash('USER_4821')).toBeLessThan(256);
    // One byte allows only 256 values, so tags can share a hash in general. These two cannot: they
    // differ only in their last byte, and multiplying by an odd number keeps different low bytes
    // different.
    expect(tagHash('USER_4821')).not.toBe(tagHash('USER_4822'));
  });

  it.each<[string, [number, number[]][], string | undefined]>([
    ['the foreground payload', [[0xffff, [1, 1, 0xde, 0xad, 0xbe, 0xef, 7, 9]]], 'deadbeef'],
    ['a 6-byte entry', [[0x004c, [0, 0, 1, 2, 3, 4]]], '01020304'],
    ['a 5-byte entry alone', [[0xffff, [1, 1, 0xde, 0xad, 0xbe]]], undefined],
    ['no entry', [], undefined],
    [
      'the first entry long enough, after a short one, whatever its ID',
      [
        [0x0001, [9, 9, 9]],
        [0x0002, [0, 0, 0xca, 0xfe, 0xba, 0xbe]],
        [0xffff, [1, 1, 0xde, 0xad, 0xbe, 0xef]],
      ],
      'cafebabe',
    ],
  ])('reads the EID from %s', (_, entries, expected) => {
    // A `Map` iterates in insertion order, so the order of the table's entries decides which one
    // counts as first.
    const data = new Map(entries.map(([id, bytes]) => [id, Uint8Array.from(bytes)]));
    expect(readPeerEid(data)).toBe(expected);
  });
});

describe('TagStore', () => {
  // The cases fix three rules: characters such as spaces, apostrophes, accented letters and emoji
  // are dropped, 16 letters are cut to 12, and a text with nothing left becomes `USER`.
  it.each([
    ["Joe's tag!", 'Joestag'],
    ["'! ?", 'USER'],
    ['ABCDEFGHIJKLMNOP', 'ABCDEFGHIJKL'],
    ['ana_b-7', 'ana_b-7'],
    ['Åsa😀', 'sa'],
  ])('sanitises %j to %j', (stored, expected) => {
    expect(sanitizeTag(stored)).toBe(expected);
  });

  it('returns a stored tag sanitised without rewriting it', async () => {
    const prefs = new MemoryPreferencesStore();
    // Written straight to the preferences, because `setTag` would sanitise it first.
    await prefs.setString(USER_TAG_KEY, "Joe's tag!");
    const store = new TagStore({ prefs, clock: new FakeClock() });
    expect(await store.getOrCreate()).toBe('Joestag');
    expect(prefs.getString(USER_TAG_KEY)).toBe("Joe's tag!");
  });

  it('makes USER_ and the last four digits of the time on first use, and keeps it', async () => {
    const prefs = new MemoryPreferencesStore();
    // The last four digits, 4821, become the tag's number.
    const clock = new FakeClock(1_700_000_004_821);
    const store = new TagStore({ prefs, clock });
    expect(await store.getOrCreate()).toBe('USER_4821');
    // The time now ends in 5821, so getting `USER_4821` again shows that the tag was read back and
    // not made anew.
    clock.advance(1000);
    expect(await store.getOrCreate()).toBe('USER_4821');
    expect(prefs.getString(USER_TAG_KEY)).toBe('USER_4821');
  });

  it('stores a set tag sanitised', async () => {
    const prefs = new MemoryPreferencesStore();
    await new TagStore({ prefs, clock: new FakeClock() }).setTag('  team #7 ');
    expect(prefs.getString(USER_TAG_KEY)).toBe('team7');
  });
});

describe('EphemeralIdRotator', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list as it returns its contents, so a directory is not
    // removed again after a later test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function memoryBox() {
    const puts: [string | number, string | number | null][] = [];
    return {
      puts,
      openBox: async () => ({
        put: async (k: string | number, v: string | number | null) => void puts.push([k, v]),
      }),
    };
  }

  it('gives counter XOR seed XOR time, low 32 bits, as 8 hex digits; two in one millisecond differ', async () => {
    // The time is larger than 32 bits on purpose: only its low part, 0xf0, may reach the ID.
    const clock = new FakeClock(0x1_0000_0000 + 0x0000_00f0);
    const { openBox } = memoryBox();
    const rotator = new EphemeralIdRotator({ clock, openBox, random: () => 0 });
    // With `random` at 0 the seed is 0, and the counter is 1 on the first call: 0xf0 ^ 1 = 0xf1.
    // The clock stands still, so only the counter, now 2, makes the next ID differ: 0xf0 ^ 2 =
    // 0xf2.
    expect(await rotator.nextId()).toBe('000000f1');
    expect(await rotator.nextId()).toBe('000000f2');
    // A new rotator counts from 1 again, so the expected ID is 0x7fffffff ^ 0xf0 ^ 1 = 0x7fffff0e.
    const seeded = new EphemeralIdRotator({ clock, openBox, random: () => 0.5 });
    // seed floor(0.5 * 4294967295) = 0x7fffffff
    expect(await seeded.nextId()).toBe((0x7fffffff ^ 0xf0 ^ 1).toString(16).padStart(8, '0'));
  });

  it('writes the time and then the ID to the box "ephemeral"', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    const { puts, openBox } = memoryBox();
    const opened: string[] = [];
    const rotator = new EphemeralIdRotator({
      clock,
      openBox: (name) => {
        opened.push(name);
        return openBox();
      },
    });
    const id = await rotator.nextId();
    // No `random` is passed here, so the seed is unknown and only the shape of the ID can be
    // checked.
    expect(id).toMatch(/^[0-9a-f]{8}$/);
    expect(opened).toEqual([EPHEMERAL_BOX]);
    expect(puts).toEqual([
      ['lastEidTs', 1_700_000_000_000],
      ['lastEid', id],
    ]);
  });

  it('keeps the latest ID in a real box file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ossivo-eid-'));
    dirs.push(dir);
    const store = new BoxStore({ directory: dir });
    const rotator = new EphemeralIdRotator({
      clock: new FakeClock(),
      openBox: (name) => store.openBox(name),
    });
    // The first ID is dropped on purpose: the file must end up holding the second.
    await rotator.nextId();
    const last = await rotator.nextId();
    // Closed before a second store opens the same directory, so the value read below comes from
    // the file and not from this store's memory.
    await store.close();
    const reopened = new BoxStore({ directory: dir });
    expect(await (await reopened.openBox(EPHEMERAL_BOX)).get('lastEid')).toBe(last);
    await reopened.close();
  });

  it('fails when the box cannot be written', async () => {
    const rotator = new EphemeralIdRotator({
      clock: new FakeClock(),
      openBox: async () => {
        throw new Error('disco lleno');
      },
    });
    // The box's own error reaches the caller, so no ID is handed out when it could not be stored.
    await expect(rotator.nextId()).rejects.toThrow('disco lleno');
  });
});
