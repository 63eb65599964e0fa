import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeLanLine,
  encodeDataLine,
  encodeHandshakeLine,
  LanLineError,
  MAX_PEER_ID_LENGTH,
  parseLanLine,
} from './lan-wire.js';

const encode = (text: string) => new TextEncoder().encode(text);
const decodeText = (text: string) => decodeLanLine(encode(text));
/**
 * The encoders end a line with its feed, while decodeLanLine expects it cut off. The result is a
 * view, so writing to it would change the encoded line too.
 */
const withoutLineFeed = (line: Uint8Array) => line.subarray(0, line.length - 1);

describe('LAN wire lines', () => {
  it('writes the handshake and data lines with their keys in order', () => {
    const handshake = (base64: boolean, frames: boolean) =>
      new TextDecoder().decode(encodeHandshakeLine('a1b2', 3001, { base64, frames }));
    expect(handshake(false, false)).toBe('{"type":"handshake","peer":"a1b2","port":3001}\n');
    expect(handshake(true, false)).toBe('{"type":"handshake","peer":"a1b2","port":3001,"b64":1}\n');
    expect(handshake(false, true)).toBe('{"type":"handshake","peer":"a1b2","port":3001,"bin":1}\n');
    expect(handshake(true, true)).toBe('{"type":"handshake","peer":"a1b2","port":3001,"b64":1,"bin":1}\n');
    expect(new TextDecoder().decode(encodeDataLine('a1b2', Uint8Array.of(0, 9, 10, 99, 100, 255)))).toBe(
      '{"peer":"a1b2","data":[0,9,10,99,100,255]}\n',
    );
    expect(new TextDecoder().decode(encodeDataLine('a1b2', new Uint8Array()))).toBe(
      '{"peer":"a1b2","data":[]}\n',
    );
  });

  it.each([
    { line: '{"peer":"ff01","data":[1,2,3]}', peer: 'ff01', handshake: false, data: [1, 2, 3] },
    { line: '{ "data" : [ 7 ], "peer" : "ff01" }', peer: 'ff01', handshake: false, data: [7] },
    { line: '{"peer":"\\u0041b","data":[]}', peer: 'Ab', handshake: false, data: [] },
    { line: '{"type":"handshake","peer":"ff01","port":3000}', peer: 'ff01', handshake: true, port: 3000 },
    { line: '{"type":"handshake"}', peer: undefined, handshake: true },
    { line: '{"type":"handshake","peer":"a","port":0}', peer: 'a', handshake: true },
    { line: '{"type":"handshake","peer":"a","port":65536}', peer: 'a', handshake: true },
    { line: '{"type":"handshake","peer":"a","port":80.5}', peer: 'a', handshake: true },
    { line: '{"type":"handshake","peer":"a","port":"80"}', peer: 'a', handshake: true },
    { line: '{"type":"handshake","peer":"a","port":65535}', peer: 'a', handshake: true, port: 65535 },
    {
      line: '{"type":"handshake","peer":"a","port":3000,"b64":1}',
      peer: 'a',
      handshake: true,
      port: 3000,
      b64: true,
    },
    {
      line: '{"type":"handshake","peer":"a","port":3000,"b64":1,"bin":1}',
      peer: 'a',
      handshake: true,
      port: 3000,
      b64: true,
      bin: true,
    },
    {
      line: '{"type":"handshake","peer":"a","port":3000,"bin":1}',
      peer: 'a',
      handshake: true,
      port: 3000,
      bin: true,
    },
    { line: '{"type":"handshake","peer":"a","bin":true,"later":{"x":[1]}}', peer: 'a', handshake: true },
    { line: '{"peer":"x","bin":1,"data":[5]}', peer: 'x', handshake: false, data: [5] },
    { line: '{"type":"handshake","peer":"a","b64":true}', peer: 'a', handshake: true },
    { line: '{"type":"handshake","peer":"a","b64":"1"}', peer: 'a', handshake: true },
    { line: '{"peer":"ff01","b64":"AQID"}', peer: 'ff01', handshake: false, data: [1, 2, 3] },
    { line: '{ "b64" : "/w==", "peer" : "ff01" }', peer: 'ff01', handshake: false, data: [255] },
    { line: '{"peer":"x","b64":"AQ==","data":[7]}', peer: 'x', handshake: false, data: [1] },
    { line: '{"peer":null,"data":[1]}', peer: undefined, handshake: false, data: [1] },
    { line: '{"peer":"x","data":[1.0]}', peer: 'x', handshake: false, data: [1] },
  ])('reads $line', ({ line, peer, handshake, data, port, b64, bin }) => {
    const decoded = decodeText(line)!;
    expect(decoded.peer).toBe(peer);
    expect(decoded.isHandshake).toBe(handshake);
    expect(decoded.port).toBe(port);
    expect(decoded.readsBase64).toBe(b64 ?? false);
    expect(decoded.readsFrames).toBe(bin ?? false);
    if (data) expect([...decoded.frameBytes()]).toEqual(data);
  });

  // Blank text has to be caught before JSON.parse, which throws on it.
  it.each(['', '   ', '\t\r'])('skips the blank line %j', (line) => {
    expect(decodeText(line)).toBeUndefined();
  });

  // These faults raise from the decoding call itself, before any frame is asked for. The long
  // identifier has 257 characters, one past the limit.
  it.each([
    { line: 'not json', why: 'Not JSON' },
    { line: '{"peer":"x","data":[1,2', why: 'Not JSON' },
    { line: '[1,2,3]', why: 'not a JSON object' },
    { line: 'null', why: 'not a JSON object' },
    { line: '"handshake"', why: 'not a JSON object' },
    { line: '{"peer":42,"data":[1]}', why: '"peer" is not a text' },
    { line: `{"peer":"${'a'.repeat(MAX_PEER_ID_LENGTH + 1)}","data":[1]}`, why: 'longer than 256' },
  ])('refuses $line ($why)', ({ line, why }) => {
    // toThrow checks either the class or a part of the message, so the line is decoded once for
    // each.
    expect(() => decodeText(line)).toThrow(LanLineError);
    expect(() => decodeText(line)).toThrow(why);
  });

  // The number in the message is the index of the first bad element: [1,-1] fails at 1, not 0.
  // JSON.parse turns 1e400 into Infinity, which is not an integer.
  it.each([
    { data: '"abc"', why: 'not a list' },
    { data: '{"0":1}', why: 'not a list' },
    { data: '[256]', why: 'element 0' },
    { data: '[1,-1]', why: 'element 1' },
    { data: '[1.5]', why: 'element 0' },
    { data: '["1"]', why: 'element 0' },
    { data: '[null]', why: 'element 0' },
    { data: '[1e400]', why: 'element 0' },
  ])('refuses the data $data only when the frame is read', ({ data, why }) => {
    // Decoding stands outside the expectation, so an error raised this early fails the test.
    const line = decodeText(`{"peer":"x","data":${data}}`)!;
    expect(() => line.frameBytes()).toThrow(LanLineError);
    expect(() => line.frameBytes()).toThrow(why);
  });

  // In "AB==" the two characters hold 12 bits for one byte, and B leaves 0001 in the four spare
  // bits. "-_8=" uses the URL-safe alphabet, which is refused too. Base64 errors arrive rewrapped
  // as LanLineError.
  it.each([
    { b64: '1', why: '"b64" is not a text' },
    { b64: '"AAA"', why: 'Invalid Base64' },
    { b64: '"AB=="', why: 'non-zero bits' },
    { b64: '"-_8="', why: 'Invalid Base64' },
  ])('refuses the Base64 $b64 only when the frame is read', ({ b64, why }) => {
    const line = decodeText(`{"peer":"x","b64":${b64}}`)!;
    expect(() => line.frameBytes()).toThrow(LanLineError);
    expect(() => line.frameBytes()).toThrow(why);
  });

  it('refuses a data line without "data" when the frame is read', () => {
    expect(() => decodeText('{"peer":"x"}')!.frameBytes()).toThrow('"data" is not a list');
  });

  // Hexadecimal identifiers of up to 8 digits, mixed with free strings that may hold quotes or
  // backslashes and so need JSON escapes. Both stay far below the length limit.
  const peerIds = fc.oneof(
    fc.nat({ max: 0xffffffff }).map((n) => n.toString(16)),
    fc.string({ maxLength: 12 }),
  );

  it('reads back every frame it writes', () => {
    fc.assert(
      fc.property(peerIds, fc.uint8Array({ maxLength: 300 }), (peer, data) => {
        const line = decodeLanLine(withoutLineFeed(encodeDataLine(peer, data)))!;
        expect(line.peer).toBe(peer);
        expect(line.isHandshake).toBe(false);
        expect(line.frameBytes()).toEqual(data);
      }),
    );
  });

  /** The outcome of a reading, comparable between the direct and the general path. */
  const outcome = (read: () => ReturnType<typeof decodeLanLine>) => {
    // The outer catch records a refused line, the inner one a refused frame, so the two readings
    // must also agree on the stage that fails. Only the error's name is kept; messages may differ.
    try {
      const line = read();
      if (!line) return { blank: true };
      let data: number[] | string;
      try {
        data = [...line.frameBytes()];
      } catch (error) {
        data = (error as Error).name;
      }
      return { peer: line.peer, handshake: line.isHandshake, data };
    } catch (error) {
      return { error: (error as Error).name };
    }
  };

  it('reads a damaged line exactly as the JSON parser would', () => {
    // Each hit is a position and the byte to write there.
    const damage = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), {
      minLength: 1,
      maxLength: 3,
    });
    fc.assert(
      fc.property(peerIds, fc.uint8Array({ maxLength: 40 }), damage, (peer, data, hits) => {
        // The copy keeps the damage out of the encoder's own array.
        const line = withoutLineFeed(encodeDataLine(peer, data)).slice();
        // The remainder keeps any position inside the line, which is never empty: even an empty
        // peer and frame take 21 bytes. There, position 43 lands on byte 1.
        for (const [at, value] of hits) line[at % line.length] = value;
        // Malformed UTF-8 becomes replacement characters here, as it does when decodeLanLine falls
        // back to the parser.
        const text = new TextDecoder().decode(line);
        expect(outcome(() => decodeLanLine(line))).toEqual(outcome(() => parseLanLine(text)));
      }),
    );
  });
});
