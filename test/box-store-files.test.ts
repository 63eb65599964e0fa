/*
 * Runs the box store against real files in a temporary directory and checks what ends up on disk:
 * frame bytes, compaction, recovery on opening, a failed compaction, and file modes. A typical
 * test opens a box through `newStore`, acts on it, and compares the log file with frames built by
 * `encodeFrame`. `reopen` closes the stores and loads the box again from disk, which shows what
 * was really persisted. The hooks share `directory`, `capture` and `stores` with the tests, so a
 * store has to be made through the helper to be closed before its directory is removed.
 */
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFrame } from '../src/box-store/frame-codec.js';
import {
  type BoxFiles,
  BoxStore,
  BoxStoreError,
  type CompactionPolicy,
  nodeBoxFiles,
} from '../src/box-store/index.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { startChild } from './fixtures/box-store/spawn-child.js';

let directory: string;
let capture: LogCapture;
/**
 * Stores for `reopen` or the hook below to close. A test that closes a store itself leaves it in
 * here, so `close` is then called on it a second time.
 */
const stores: BoxStore[] = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'box-files-'));
  capture = new LogCapture();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Closing comes first because an open box still has files in the directory removed next.
  for (const store of stores.splice(0)) await store.close();
  rmSync(directory, { recursive: true, force: true });
});

/** Compaction once 200 bytes and half the file are dead: a few dozen small overwrites. */
const EAGER: CompactionPolicy = { minDeadBytes: 200, minDeadRatio: 0.5 };

/**
 * `directory` is read at the call, so a test that changes it must do so before calling this. An
 * absent argument is left out of the options altogether rather than passed as undefined.
 */
function newStore(files?: BoxFiles, compaction?: CompactionPolicy): BoxStore {
  const store = new BoxStore({
    directory,
    log: createConsoleLog(capture.sink),
    ...(files ? { files } : {}),
    ...(compaction ? { compaction } : {}),
  });
  stores.push(store);
  return store;
}

const logFile = (name = 'test_box') => join(directory, `${name}.box`);
const compactionFile = (name = 'test_box') => join(directory, `${name}.boxc`);
const fileHex = () => readFileSync(logFile()).toString('hex');

/**
 * Closing first is required: a second store cannot open a box whose lock is still held. The new
 * store gets no files or policy of the test's own, and stays in `stores` for the hook.
 */
async function reopen(name = 'test_box') {
  for (const store of stores.splice(0)) await store.close();
  return newStore().openBox(name);
}

describe('box files', () => {
  it('appends the example frames for a put and a deletion', async () => {
    const box = await newStore().openBox('test_box');
    expect(statSync(logFile()).size).toBe(0);
    await box.put('a', 'b');
    // A little-endian length of 17 that counts the entire frame, then 01 01 61 for the key with
    // its type and length, 04 01000000 62 for the value likewise, and a four-byte CRC-32 over all
    // that precedes it.
    expect(fileHex()).toBe('110000000101610401000000628301b895');
    await box.delete('a');
    expect(fileHex()).toBe('110000000101610401000000628301b895' + '0a000000010161888a701b');
    expect(await box.containsKey('a')).toBe(false);
    // Replaying the put and then the deletion leaves nothing, and the empty capture shows that a
    // deletion frame is not taken for damage.
    expect(await (await reopen()).isEmpty()).toBe(true);
    expect(capture.lines).toEqual([]);
  });

  it('writes nothing when deleting keys that are absent, and one frame per present key', async () => {
    const box = await newStore().openBox('test_box');
    await box.put('x', 1);
    const size = statSync(logFile()).size;
    await box.delete('absent');
    await box.deleteAll([]);
    expect(statSync(logFile()).size).toBe(size);
    // The key is listed twice but is present only for its first deletion, so a single frame is
    // added.
    await box.deleteAll(['absent', 'x', 'x']);
    expect(statSync(logFile()).size).toBe(size + encodeFrame('x', undefined).length);
  });

  it('compacts once the dead bytes reach the minimum and half the file, after the put that made them', async () => {
    const box = await newStore(undefined, EAGER).openBox('test_box');
    const frame = encodeFrame('key', 'value 10').length;
    // Eight 26-byte frames of one key leave 182 dead bytes; the ninth makes 208.
    for (let i = 10; i < 18; i++) await box.put('key', `value ${i}`);
    // `length` waits its turn behind queued work, so a compaction called for by the last put would
    // be finished before the size is read.
    await box.length();
    expect(statSync(logFile()).size).toBe(8 * frame);
    // Not awaited yet, so that the read is queued behind it. At nine frames 208 of 234 bytes are
    // dead, past both limits; at eight, 182 of 208 were over half the file but short of 200 bytes.
    const put = box.put('key', 'value 18');
    const read = box.get('key');
    await put;
    // The put is done before the compaction it called for has begun.
    expect(statSync(logFile()).size).toBe(9 * frame);
    expect(await read).toBe('value 18');
    await box.length();
    expect(readFileSync(logFile())).toEqual(encodeFrame('key', 'value 18'));
    expect(existsSync(compactionFile())).toBe(false);
    // A put after the compaction has to land in the file that replaced the log, which the
    // reopening proves.
    await box.put('other', 5);
    const reopened = await reopen();
    expect([await reopened.get('key'), await reopened.get('other')]).toEqual(['value 18', 5]);
  });

  it('keeps the live frames in file order when compacting among many keys', async () => {
    const box = await newStore(undefined, { minDeadBytes: 1, minDeadRatio: 0.3 }).openBox('test_box');
    for (let i = 0; i < 100; i++) await box.put(`k${i}`, i);
    // Frames of 20 bytes (k0 to k9) and 21 bytes: the 44th overwrite makes 914 of 3004 bytes dead,
    // over 0.3 of the file, where the 43rd made 893 of 2983.
    for (let i = 0; i < 44; i++) await box.put(`k${i}`, -i);
    await box.length();
    // k0 to k43 were written again after k99, so their live frames come last and k44 leads. An
    // order by key would fail here.
    const expected = [
      ...Array.from({ length: 56 }, (_, i) => encodeFrame(`k${i + 44}`, i + 44)),
      ...Array.from({ length: 44 }, (_, i) => encodeFrame(`k${i}`, -i)),
    ];
    expect(readFileSync(logFile())).toEqual(Buffer.concat(expected));
  });

  it('leaves an empty file when cleared', async () => {
    const box = await newStore().openBox('test_box');
    for (let i = 0; i < 5; i++) await box.put(`k${i}`, 'v');
    await box.clear();
    expect(statSync(logFile()).size).toBe(0);
    expect(await box.length()).toBe(0);
    // This put must start at the beginning of the emptied file; written at the old offset, it
    // would leave a gap that cannot be read as frames.
    await box.put('after', 'clear');
    expect(await (await reopen()).keys()).toEqual(['after']);
  });

  it('orders keys by UTF-16 code units and answers ranges', async () => {
    const box = await newStore().openBox('test_box');
    const keys = ['b', 'a', '\uffff', '😀', 'ab', 'A', '', 'chat1_0002', 'chat1_0001', 'chat2_0001'];
    for (const key of keys) await box.put(key, key);
    const ordered = ['', 'A', 'a', 'ab', 'b', 'chat1_0001', 'chat1_0002', 'chat2_0001', '😀', '\uffff'];
    expect(await box.keys()).toEqual(ordered);
    // The end of a range is exclusive, and the backtick (0x60) directly follows the underscore
    // (0x5f), so this pair selects exactly the keys that begin with `chat1_`. Equal or reversed
    // bounds give an empty list, not an error.
    expect(await box.keysInRange('chat1_', 'chat1`')).toEqual(['chat1_0001', 'chat1_0002']);
    expect(await box.keysInRange('b', 'b')).toEqual([]);
    expect(await box.keysInRange('z', 'a')).toEqual([]);
    expect(await (await reopen()).keys()).toEqual(ordered);
  });

  it('runs the operations of a box in the order they were asked for', async () => {
    const box = await newStore().openBox('test_box');
    // The calls are made without waiting in between, so their order can come only from the box's
    // own queue. Puts and deletions resolve to undefined.
    const results = await Promise.all([
      box.put('k', 'one'),
      box.get('k'),
      box.put('k', 'two'),
      box.get('k'),
      box.delete('k'),
      box.containsKey('k'),
      box.put('k', 3),
      box.length(),
    ]);
    expect(results).toEqual([undefined, 'one', undefined, 'two', undefined, false, undefined, 1]);
  });

  it('stores integers and texts and refuses other values without writing', async () => {
    const box = await newStore().openBox('test_box');
    await box.put('int', -42);
    await box.put('text', '{"json":"ü"}');
    await expect(box.put('bad', 0.5)).rejects.toMatchObject({ name: 'BoxStoreError', code: 'invalid-value' });
    // A frame stores the key length in one byte, which can hold 255 at most.
    await expect(box.put('k'.repeat(256), 'v')).rejects.toMatchObject({ code: 'invalid-value' });
    const reopened = await reopen();
    expect(await reopened.keys()).toEqual(['int', 'text']);
    expect([await reopened.get('int'), await reopened.get('text')]).toEqual([-42, '{"json":"ü"}']);
  });

  it('keeps integer keys apart from texts and records of no value, byte for byte through a compaction', async () => {
    // 97 is the character code of 'a', and `0xffff_ffff` is the largest unsigned 32-bit integer.
    // Integer keys sort before texts, by number.
    const written = Buffer.concat([
      encodeFrame(97, 'integer'),
      encodeFrame('a', 'text'),
      encodeFrame('none', null),
      encodeFrame(0xffff_ffff, 5),
    ]);
    writeFileSync(logFile(), written);
    const box = await newStore(undefined, EAGER).openBox('test_box');
    expect(await box.keys()).toEqual([97, 0xffff_ffff, 'a', 'none']);
    expect([await box.get(97), await box.get('97'), await box.get('a')]).toEqual([
      'integer',
      undefined,
      'text',
    ]);
    // A stored null is a record; an absent key gives undefined instead.
    expect([await box.get('none'), await box.containsKey('none')]).toEqual([null, true]);
    expect(await box.getMany(['none', 97, 'absent', '97', 0xffff_ffff])).toEqual([
      null,
      'integer',
      undefined,
      undefined,
      5,
    ]);
    // Overwriting one key piles up dead frames, and the deletion makes its last value dead too.
    // The size checked below has room for neither a `hot` frame nor its deletion.
    for (let i = 0; i < 20; i++) await box.put('hot', i);
    await box.delete('hot');
    await box.put(1, null);
    expect(await box.keysInRange('', '\uffff')).toEqual(['a', 'none']);
    // Compacted: only the live frames are left, the first ones as they were written.
    expect(statSync(logFile()).size).toBe(written.length + encodeFrame(1, null).length);
    const reopened = await reopen();
    expect(await reopened.keys()).toEqual([1, 97, 0xffff_ffff, 'a', 'none']);
    expect(readFileSync(logFile()).subarray(0, written.length)).toEqual(written);
  });
});

describe('opening', () => {
  it('cuts a half-written last frame and keeps the earlier records', async () => {
    writeFileSync(logFile(), Buffer.concat([encodeFrame('a', '1'), encodeFrame('b', '2')]));
    const torn = encodeFrame('c', 'three');
    // The full frame is 15 fixed bytes plus 1 of key and 5 of text, 21 in all. Only 18 are
    // written, so its length field promises more than the file holds.
    appendFileSync(logFile(), torn.subarray(0, torn.length - 3));
    const box = await newStore().openBox('test_box');
    expect(await box.keys()).toEqual(['a', 'b']);
    expect(statSync(logFile()).size).toBe(encodeFrame('a', '1').length * 2);
    expect(capture.lines).toEqual(['Recovering corrupted box.']);
    // The second opening logs nothing new, so the torn bytes were cut from the file itself and not
    // just skipped in memory.
    await box.put('c', 'again');
    expect(await (await reopen()).get('c')).toBe('again');
    expect(capture.lines).toEqual(['Recovering corrupted box.']);
  });

  it('drops a frame with a wrong checksum in the middle and every frame after it', async () => {
    const frames = [encodeFrame('a', '1'), encodeFrame('b', '2'), encodeFrame('c', '3')];
    // Index 7 is the byte right after the key, behind four length bytes, two key-header bytes and
    // the key. The length field stays right, so the frame fails by its content.
    frames[1]![7] = 0x7a;
    writeFileSync(logFile(), Buffer.concat(frames));
    const box = await newStore().openBox('test_box');
    expect(await box.keys()).toEqual(['a']);
    expect(statSync(logFile()).size).toBe(frames[0]!.length);
  });

  it('cuts fewer than four bytes left after the last frame', async () => {
    // Two bytes are too few even for a frame's four-byte length field.
    writeFileSync(logFile(), Buffer.concat([encodeFrame('a', '1'), Buffer.from([0x11, 0])]));
    const box = await newStore().openBox('test_box');
    await box.put('b', '2');
    expect(await (await reopen()).keys()).toEqual(['a', 'b']);
    expect(capture.lines).toEqual(['Recovering corrupted box.']);
  });

  it('deletes a leftover compaction file when the log file exists', async () => {
    writeFileSync(logFile(), encodeFrame('kept', 'log'));
    // The two files hold different keys, so the key list tells which one was loaded.
    writeFileSync(compactionFile(), encodeFrame('half', 'compacted'));
    const box = await newStore().openBox('test_box');
    expect(await box.keys()).toEqual(['kept']);
    expect(existsSync(compactionFile())).toBe(false);
    expect(capture.lines).toEqual([]);
  });

  it('restores a compaction file left without its log file', async () => {
    writeFileSync(compactionFile(), encodeFrame('restored', 'yes'));
    const box = await newStore().openBox('test_box');
    expect(await box.get('restored')).toBe('yes');
    expect(existsSync(compactionFile())).toBe(false);
    expect(readFileSync(logFile())).toEqual(encodeFrame('restored', 'yes'));
    expect(capture.lines).toEqual(['Restoring compacted file.']);
  });

  it('creates the directory with its parents and lower-cases the box name', async () => {
    directory = join(directory, 'deeper', 'still');
    const store = newStore();
    const box = await store.openBox('Chats_Box');
    expect(box.name).toBe('chats_box');
    // Both spellings lead to the same box object, not to a second open that the lock would refuse.
    expect(await store.openBox('chats_box')).toBe(box);
    expect(existsSync(join(directory, 'chats_box.box'))).toBe(true);
    await expect(store.openBox('chats_box', { shared: true })).rejects.toMatchObject({
      code: 'invalid-value',
    });
    await expect(store.openBox('../escape')).rejects.toMatchObject({ code: 'invalid-value' });
  });

  it('fails on a stored text that is not UTF-8, and releases the lock', async () => {
    // A key 'k' and a one-byte text 0xff, a byte that cannot occur in UTF-8. The checksum below is
    // correct, so the frame is not cut off as damage and the open fails instead.
    const body = Buffer.from([1, 1, 0x6b, 4, 1, 0, 0, 0, 0xff]);
    const frame = Buffer.alloc(body.length + 8);
    frame.writeUInt32LE(frame.length, 0);
    body.copy(frame, 4);
    frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    writeFileSync(logFile(), frame);
    await expect(newStore().openBox('test_box')).rejects.toMatchObject({ code: 'invalid-utf8' });
    expect(existsSync(join(directory, 'test_box.lock'))).toBe(false);
  });

  it('refuses operations after the store is closed', async () => {
    const store = newStore();
    const box = await store.openBox('test_box');
    // Still pending when `close` is called: operations queued before closing are finished, later
    // ones are refused.
    const late = box.put('queued', 'before close');
    await store.close();
    await late;
    await expect(box.get('queued')).rejects.toMatchObject({ code: 'closed' });
    await expect(store.openBox('test_box')).rejects.toBeInstanceOf(BoxStoreError);
    expect(existsSync(join(directory, 'test_box.lock'))).toBe(false);
    expect(await (await reopen()).get('queued')).toBe('before close');
  });
});

describe('compaction failure', () => {
  it('logs an unexpected end of file, keeps the box as it was, and tries again after as many dead bytes', async () => {
    let failReads = false;
    const files: BoxFiles = {
      ...nodeBoxFiles,
      // Must follow the spread to replace the real `read`. Returning 0 bytes is how a read reports
      // the end of a file, and the flag is looked up at each call, so it can change while the box
      // is open.
      read: (fd, buffer, offset, length, position) =>
        failReads ? 0 : nodeBoxFiles.read(fd, buffer, offset, length, position),
    };
    const box = await newStore(files, EAGER).openBox('test_box');
    const frame = encodeFrame('key', 1).length;
    for (let i = 1; i <= 10; i++) await box.put('key', i);
    failReads = true;
    // The eleventh frame makes 220 dead bytes: the compaction it calls for fails, the put does not.
    await box.put('key', 11);
    expect(await box.get('key')).toBe(11);
    expect(capture.lines).toEqual(['Could not compact box test_box: Could not compact box: Unexpected EOF.']);
    expect(existsSync(compactionFile())).toBe(false);
    expect(statSync(logFile()).size).toBe(11 * frame);
    failReads = false;
    // No new try until the dead bytes have doubled to 440: twenty dead frames.
    for (let i = 12; i <= 20; i++) await box.put('key', i);
    await box.length();
    expect(statSync(logFile()).size).toBe(20 * frame);
    // This makes the twentieth dead frame, so the delayed retry runs now and leaves a single
    // frame.
    await box.put('key', 21);
    await box.length();
    expect(readFileSync(logFile())).toEqual(encodeFrame('key', 21));
    expect(await (await reopen()).get('key')).toBe(21);
    expect(capture.lines).toHaveLength(1);
  });
});

describe('file modes', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it.each([
    ['a permissive umask', '0'],
    ['a umask that would leave the owner without write access', '277'],
  ])('makes folders 0700 and box files 0600 under %s', async (_, umask) => {
    const boxes = join(directory, 'data', 'boxes');
    // The umask belongs to a whole process, so a child takes it on. Under 277 a requested 0600
    // would come out as 0400 and 0700 as 0500, so the modes expected below do not follow from
    // creation alone.
    const child = startChild('umask-writer.ts', [boxes, umask]);
    try {
      await child.waitForLine((line) => line === 'ready');
      expect([mode(join(directory, 'data')), mode(boxes)]).toEqual([0o700, 0o700]);
      expect(readFileSync(join(boxes, 'private_box.box'))).toEqual(encodeFrame('a', 'second'));
      for (const file of ['private_box.box', 'private_box.lock']) expect(mode(join(boxes, file))).toBe(0o600);
    } finally {
      // Runs after a failed check too. Waiting for the exit keeps the child from using the
      // directory while the hook removes it.
      child.process.kill('SIGKILL');
      await child.exited;
    }
  });
});
