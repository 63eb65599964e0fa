/*
 * Checks the binary frame codec from both ends. Encoded frames must decode to the same sender,
 * name and bytes, while malformed input must raise an error whose text contains a given fragment.
 * Messages the encoder would refuse to write are assembled by a separate builder, so the decoder
 * is tested without relying on the encoder. Size limits come from the codec's constants or stand
 * as literals just past the limit.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeGroupFrame,
  encodeGroupFrame,
  MAX_GROUP_FRAME_LENGTH,
  MAX_SENDER_ID_BYTES,
} from './group-frames.js';
import { GroupMessageError } from './group-messages.js';

/** A message built byte by byte: kind, sender length (2 bytes), sender, from length, from, frame. */
function message(parts: {
  kind?: number;
  sender?: Buffer;
  /**
   * Written in place of the sender's real byte count, so that a header can claim more bytes than
   * follow.
   */
  senderLength?: number;
  from?: Buffer;
  fromLength?: number;
  frame?: Uint8Array;
}): Buffer {
  const sender = parts.sender ?? Buffer.from('c-2');
  const from = parts.from ?? Buffer.from('wfd_1');
  const head = Buffer.alloc(3);
  head[0] = parts.kind ?? 1;
  // Big-endian at offset 1, directly after the kind, where the decoder reads it.
  head.writeUInt16BE(parts.senderLength ?? sender.length, 1);
  return Buffer.concat([
    head,
    sender,
    Uint8Array.of(parts.fromLength ?? from.length),
    from,
    parts.frame ?? Uint8Array.of(7),
  ]);
}

describe('binary group frames', () => {
  it('writes the header byte for byte and reads back what it wrote', () => {
    const written = encodeGroupFrame('c-2', 'wfd_1', Uint8Array.of(0xfb, 0xff));
    // Literal bytes pin the wire layout; a round trip alone would still pass if both ends changed
    // it alike.
    expect([...written]).toEqual([1, 0, 3, ...Buffer.from('c-2'), 5, ...Buffer.from('wfd_1'), 0xfb, 0xff]);
    const read = decodeGroupFrame(written);
    expect([read.senderId, read.from, [...read.bytes]]).toEqual(['c-2', 'wfd_1', [0xfb, 0xff]]);
  });

  it('hands on a small frame as a copy, keeping no larger read buffer alive', () => {
    // The message takes 15 bytes (4 fixed, 3 sender, 5 name, 3 frame), far below half of this
    // buffer, so the decoder must copy.
    const chunk = Buffer.alloc(65_536);
    const written = encodeGroupFrame('c-2', 'wfd_1', Uint8Array.of(1, 2, 3));
    written.copy(chunk, 100);
    const read = decodeGroupFrame(chunk.subarray(100, 100 + written.length));
    expect([...read.bytes]).toEqual([1, 2, 3]);
    expect(read.bytes.buffer).not.toBe(chunk.buffer);
    // Wiping the source shows that the frame has storage of its own.
    chunk.fill(0);
    expect([...read.bytes]).toEqual([1, 2, 3]);
    // An array buffer of exactly the message's length takes the other branch: 30 is not below 15,
    // so the frame stays a view. The encoder's own result won't do here, since a small
    // `allocUnsafe` may sit in a larger shared pool.
    const whole = new Uint8Array(new ArrayBuffer(written.length));
    whole.set(written);
    expect(decodeGroupFrame(Buffer.from(whole.buffer)).bytes.buffer).toBe(whole.buffer);
  });

  it.each<{ name: string; senderId: string; from: string; bytes: Uint8Array }>([
    { name: 'an empty frame and an empty "from"', senderId: 'a', from: '', bytes: new Uint8Array() },
    {
      name: 'ids outside ASCII at their longest',
      senderId: 'é'.repeat(256),
      from: '📶'.repeat(32),
      bytes: Uint8Array.of(0),
    },
    {
      name: 'the largest frame',
      senderId: 'b',
      from: 'wfd_2',
      bytes: new Uint8Array(MAX_GROUP_FRAME_LENGTH).fill(0xaa),
    },
  ])('reads back $name', ({ senderId, from, bytes }) => {
    const read = decodeGroupFrame(encodeGroupFrame(senderId, from, bytes));
    expect(read.senderId).toBe(senderId);
    expect(read.from).toBe(from);
    // Both sides are wrapped because the frame may be a plain `Uint8Array` or a `Buffer`; `equals`
    // compares contents only.
    expect(Buffer.from(read.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each<{ name: string; bytes: () => Buffer; reason: string }>([
    { name: 'an empty message', bytes: () => Buffer.alloc(0), reason: 'shorter than its header' },
    { name: 'a message of three bytes', bytes: () => Buffer.of(1, 0, 1), reason: 'shorter than its header' },
    { name: 'kind 0', bytes: () => message({ kind: 0 }), reason: 'of kind 0' },
    { name: 'kind 2', bytes: () => message({ kind: 2 }), reason: 'of kind 2' },
    { name: 'a text character as kind', bytes: () => message({ kind: 0x7b }), reason: 'of kind 123' },
    {
      name: 'an empty sender id',
      bytes: () => message({ sender: Buffer.alloc(0) }),
      reason: 'sender id of 0 bytes',
    },
    {
      name: `a sender id of ${MAX_SENDER_ID_BYTES + 1} bytes`,
      bytes: () => message({ sender: Buffer.alloc(MAX_SENDER_ID_BYTES + 1, 0x61) }),
      reason: `sender id of ${MAX_SENDER_ID_BYTES + 1} bytes`,
    },
    {
      name: 'a sender id of 257 characters',
      // 257 bytes pass the byte limit of 1024, so only the character count after decoding refuses
      // this one.
      bytes: () => message({ sender: Buffer.alloc(257, 0x61) }),
      reason: 'sender id longer than 256',
    },
    {
      name: 'a sender length past the end',
      // The name would start at 3 + 40 + 1 = 44, but the message has 13 bytes.
      bytes: () => message({ senderLength: 40 }),
      reason: 'cut inside its sender id',
    },
    {
      name: 'a message cut before its from length',
      // Six bytes hold the header start and all of "c-2"; the from length at index 6 is missing,
      // which the decoder reports as a cut sender id.
      bytes: () => message({}).subarray(0, 6),
      reason: 'cut inside its sender id',
    },
    {
      name: 'a "from" length past the end',
      // The frame would start at 7 + 200 = 207, past the message's 12 bytes.
      bytes: () => message({ fromLength: 200, frame: new Uint8Array() }),
      reason: 'cut inside its "from"',
    },
    {
      name: 'a "from" of 65 characters',
      bytes: () => message({ from: Buffer.alloc(65, 0x61) }),
      reason: '"from" longer than 64',
    },
    {
      name: 'a sender id that is not UTF-8',
      // 0xc3 opens a two-byte sequence that 0x28 cannot continue; a lenient decoder would put in a
      // replacement character instead of throwing.
      bytes: () => message({ sender: Buffer.of(0xc3, 0x28) }),
      reason: 'sender id that is not UTF-8',
    },
    {
      name: 'a "from" that is not UTF-8',
      bytes: () => message({ from: Buffer.of(0xff) }),
      reason: '"from" that is not UTF-8',
    },
    {
      name: 'a frame one byte over the largest',
      bytes: () => message({ frame: new Uint8Array(MAX_GROUP_FRAME_LENGTH + 1) }),
      reason: `over ${MAX_GROUP_FRAME_LENGTH}`,
    },
  ])('refuses $name', ({ bytes, reason }) => {
    // Built inside the test, so the oversized message is allocated only when its case runs, and
    // both checks read the same bytes.
    const refused = bytes();
    expect(() => decodeGroupFrame(refused)).toThrow(GroupMessageError);
    expect(() => decodeGroupFrame(refused)).toThrow(reason);
  });

  it.each<{ name: string; senderId: string; from: string; length: number; reason: string }>([
    { name: 'an empty sender id', senderId: '', from: 'f', length: 0, reason: 'sender id of 0' },
    { name: 'a sender id of 257', senderId: 'x'.repeat(257), from: 'f', length: 0, reason: 'of 257' },
    { name: 'a "from" of 65', senderId: 's', from: 'x'.repeat(65), length: 0, reason: 'longer than 64' },
    {
      name: 'a frame over the largest',
      senderId: 's',
      from: 'f',
      length: MAX_GROUP_FRAME_LENGTH + 1,
      reason: `over ${MAX_GROUP_FRAME_LENGTH}`,
    },
  ])('writes no message with $name', ({ senderId, from, length, reason }) => {
    // The encoder counts the sender id in characters, so 257 is refused here at once, whereas the
    // decoder first applies its byte limit.
    expect(() => encodeGroupFrame(senderId, from, new Uint8Array(length))).toThrow(reason);
  });
});
