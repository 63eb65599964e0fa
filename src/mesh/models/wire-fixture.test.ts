import { createPrivateKey, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MeshFormatError } from './mesh-format-error.js';
import { decodeMeshFrame, encodeMeshFrame } from './mesh-frame.js';
import { MeshMessage } from './mesh-message.js';

/** The fixed test key the fixture was signed with (RFC 8032, test 1); see test/generate-wire-fixture.ts. */
const TEST_SEED = Buffer.from('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'hex');
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const publicKey: KeyObject = createPublicKey(
  createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, TEST_SEED]), format: 'der', type: 'pkcs8' }),
);
const publicKeyBase64 = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');

interface Entry {
  readonly name: string;
  readonly wire: string;
  readonly signed: string;
}
const fixture: Entry[] = JSON.parse(
  readFileSync(new URL('./fixtures/wire-messages.fixture.json', import.meta.url), 'utf8'),
);

function verifies(message: MeshMessage): boolean {
  if (message.signature === undefined) return false;
  return verify(
    null,
    Buffer.from(message.signingPayload(), 'utf8'),
    publicKey,
    Buffer.from(message.signature, 'base64'),
  );
}

/** Byte ranges [start, end) of the wire text that the signed text covers: the nine signed keys and values. */
function signedByteRanges(wire: string): [number, number][] {
  const bytesBefore = (index: number) => Buffer.byteLength(wire.slice(0, index), 'utf8');
  const at = (fragment: string) => {
    const index = wire.indexOf(fragment);
    if (index < 0) throw new Error(`fixture lacks ${fragment}`);
    return index;
  };
  return [
    [0, bytesBefore(at(',"ttl":'))],
    [bytesBefore(at('"timestamp":')), bytesBefore(at(',"status":'))],
    [bytesBefore(at('"metadata":')), Buffer.byteLength(wire, 'utf8')],
  ];
}

/**
 * Where a changed byte may leave the signed content unchanged: the decoders
 * read an unknown or missing type as chat, a missing "encrypted" as false and a
 * missing "metadata" as an empty map, so when the message holds exactly those
 * values, damage to that key (or to the type's value) decodes to the same record.
 */
function fallbackByteRanges(wire: string, message: MeshMessage): [number, number][] {
  const range = (fragment: string): [number, number] => {
    const start = Buffer.byteLength(wire.slice(0, wire.indexOf(fragment)), 'utf8');
    return [start, start + fragment.length];
  };
  const ranges: [number, number][] = [];
  if (message.type === 'chat') ranges.push(range('"type":"chat"'));
  if (!message.encrypted) ranges.push(range('"encrypted"'));
  if (message.metadata.size === 0) ranges.push(range('"metadata"'));
  return ranges;
}

const inRanges = (position: number, ranges: [number, number][]) =>
  ranges.some(([start, end]) => position >= start && position < end);

describe('signed wire fixture', () => {
  it('covers the texts that must survive a round trip', () => {
    const wires = fixture.map((entry) => entry.wire).join('\n');
    expect(wires).toMatch(/"metadata":\{"10":[^}]*"2":1\.0/);
    expect(wires).toMatch(/"timestamp":"[^"]*\.\d{3}Z"/);
    expect(wires).toMatch(/"timestamp":"[^"]*\.\d{3}(?!000)\d{3}"/);
    expect(wires).toMatch(/"timestamp":"[^"]*\+02:00"/);
  });

  it.each(fixture.map((entry) => [entry.name, entry] as const))(
    '%s: decodes, re-encodes identically and verifies with the test key',
    (_name, entry) => {
      const message = decodeMeshFrame(Buffer.from(entry.wire, 'utf8'));
      expect(message.toWireText()).toBe(entry.wire);
      expect(Buffer.from(encodeMeshFrame(message)).toString('utf8')).toBe(entry.wire);
      expect(message.signingPayload()).toBe(entry.signed);
      expect(message.senderPublicKey).toBe(publicKeyBase64);
      expect(verifies(message)).toBe(true);
      const relayed = MeshMessage.fromWireText(message.addRelay('99aabbcc').toWireText());
      expect(relayed.signingPayload()).toBe(entry.signed);
      expect(verifies(relayed)).toBe(true);
    },
  );

  it.each(fixture.map((entry) => [entry.name, entry] as const))(
    '%s: any changed byte of the signed part fails decoding or verification',
    (_name, entry) => {
      const original = MeshMessage.fromWireText(entry.wire);
      const frame = Buffer.from(entry.wire, 'utf8');
      const fallbacks = fallbackByteRanges(entry.wire, original);
      const ranges = signedByteRanges(entry.wire);
      // The ranges hold the signed text but for the two commas that join them.
      expect(ranges.reduce((sum, [start, end]) => sum + end - start, 0)).toBe(
        Buffer.byteLength(entry.signed) - 2,
      );
      for (const [start, end] of ranges) {
        for (let position = start; position < end; position++) {
          const byte = frame[position] as number;
          for (const changed of [byte ^ 0x01, byte ^ 0x20, byte ^ 0x80, byte === 0x22 ? 0x27 : 0x22]) {
            const damaged = Buffer.from(frame);
            damaged[position] = changed;
            let decoded: MeshMessage;
            try {
              decoded = decodeMeshFrame(damaged);
            } catch (error) {
              expect(error).toBeInstanceOf(MeshFormatError);
              continue;
            }
            if (!verifies(decoded)) continue;
            // Still valid: only where a fallback rebuilds the very same signed content.
            expect({ position, inFallbackKey: inRanges(position, fallbacks) }).toEqual({
              position,
              inFallbackKey: true,
            });
            expect(decoded.signingPayload()).toBe(entry.signed);
          }
        }
      }
    },
  );
});
