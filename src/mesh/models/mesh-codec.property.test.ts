/*
 * Feeds generated messages, damaged frames, altered JSON and loose payload records to the mesh
 * codecs. Small arbitraries for texts, times, numbers and nested JSON build up the `message`
 * arbitrary, from which the first three properties draw. Valid messages must come back byte for
 * byte with the same signed text. Bad input may raise only `MeshFormatError`, and where a frame or
 * payload does decode, writing and reading it again must give the same text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Instant } from '../../lib/time-text.js';
import { type JsonObject, type JsonValue, parseJson, writeJson } from '../../lib/wire-json.js';
import { AckPayload } from './ack-payload.js';
import { GeoPayload } from './geo-payload.js';
import { KeyExchangePayload } from './key-exchange-payload.js';
import { meshMessageStatuses, meshMessageTypes } from './mesh-enums.js';
import { MeshFormatError } from './mesh-format-error.js';
import { decodeMeshFrame, encodeMeshFrame } from './mesh-frame.js';
import { MeshMessage } from './mesh-message.js';
import { PresencePayload } from './presence-payload.js';

/** Mostly ASCII, with any UTF-16 code unit (lone surrogates and control characters included) now and then. */
const textUnit = fc.oneof(
  { weight: 8, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }) },
  { weight: 1, arbitrary: fc.nat(0xffff).map((c) => String.fromCharCode(c)) },
  { weight: 1, arbitrary: fc.constantFrom('é', '📡', '"', '\\', '\n', '\u0000') },
);
/**
 * `maxLength` counts units, not UTF-16 code units: '📡' is one unit but two code units, so
 * `text(8)` can reach a string length of 16.
 */
const text = (maxLength = 20) => fc.string({ unit: textUnit, maxLength });

/**
 * Pads to two digits, so 7 gives "07". The day drawn below stops at 28, which keeps each month and
 * year combination a real date.
 */
const two = (n: number) => String(n).padStart(2, '0');
/** Time texts as other nodes may write them: three or six fraction digits, local, "Z" or an offset. */
const receivedTimeText = fc
  .tuple(
    fc.integer({ min: 1971, max: 2100 }),
    fc.integer({ min: 1, max: 12 }),
    fc.integer({ min: 1, max: 28 }),
    fc.integer({ min: 0, max: 23 }),
    fc.integer({ min: 0, max: 59 }),
    fc.integer({ min: 0, max: 59 }),
    fc.oneof(
      fc.nat(999).map((n) => String(n).padStart(3, '0')),
      fc.nat(999_999).map((n) => String(n).padStart(6, '0')),
    ),
    fc.constantFrom('', 'Z', '+02:00', '-05:30', '+0100'),
  )
  .map(
    ([y, mo, d, h, mi, s, frac, zone]) =>
      `${y}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:${two(s)}.${frac}${zone}`,
  );
/**
 * Covers both origins of an `Instant`: one parsed from a received text, whose spelling has to
 * survive, and one computed from microseconds (up to the start of 2100) in local or UTC form.
 */
const instant = fc.oneof(
  receivedTimeText.map((t) => Instant.parse(t)),
  fc
    .tuple(fc.integer({ min: 0, max: 4_102_444_800_000_000 }), fc.boolean())
    .map(([us, utc]) => Instant.fromEpochMicros(us, utc)),
);

/**
 * Builds the spelling itself: 12, 5 and -3 give "12.5E-3". A JavaScript number would lose that
 * form, and the signed text depends on it.
 */
const numberText = fc
  .tuple(fc.integer(), fc.option(fc.nat(9999)), fc.option(fc.integer({ min: -40, max: 40 })))
  .map(([int, frac, exp]) => `${int}${frac === null ? '' : `.${frac}`}${exp === null ? '' : `E${exp}`}`);
/**
 * Numbers pass through `parseJson` with `exactNumbers` so that they are written back as spelled.
 * The small `depthSize` keeps the recursion through `tie` from growing huge trees.
 */
const { jsonValue } = fc.letrec<{ jsonValue: JsonValue }>((tie) => ({
  jsonValue: fc.oneof(
    { depthSize: 'small' },
    text(8),
    fc.boolean(),
    fc.constant(null),
    numberText.map((t) => parseJson(t, { exactNumbers: true })),
    fc.array(tie('jsonValue'), { maxLength: 3 }),
    fc
      .uniqueArray(fc.tuple(fc.oneof(fc.nat(20).map(String), text(6)), tie('jsonValue')), {
        // Keys must be unique because a Map would silently merge duplicates. Digit-only keys are
        // drawn on purpose: a plain object would list "2" before "10" whatever the insertion
        // order, while a Map keeps it.
        selector: ([key]) => key,
        maxLength: 4,
      })
      .map((entries): JsonObject => new Map(entries)),
  ),
}));
const metadata = fc
  .uniqueArray(fc.tuple(fc.oneof(fc.nat(20).map(String), text(6)), jsonValue), {
    selector: ([k]) => k,
    maxLength: 4,
  })
  .map((entries): JsonObject => new Map(entries));

/**
 * The ranges go past normal traffic: ttl may be negative and hopCount exceeds 32 bits. Absent
 * signatures and keys are `undefined`, the form that the record holds, and travel as null.
 */
const message = fc
  .record({
    id: text(36),
    senderId: text(8),
    destinationId: text(9),
    type: fc.constantFrom(...meshMessageTypes),
    payload: text(200),
    encrypted: fc.boolean(),
    ttl: fc.integer({ min: -10, max: 20 }),
    hopCount: fc.integer({ min: 0, max: 2 ** 40 }),
    relayPath: fc.array(text(8), { maxLength: 5 }),
    timestamp: instant,
    expiresAt: instant,
    status: fc.constantFrom(...meshMessageStatuses),
    signature: fc.option(fc.base64String({ maxLength: 88 }), { nil: undefined }),
    senderPublicKey: fc.option(fc.base64String({ maxLength: 44 }), { nil: undefined }),
    metadata,
  })
  .map((fields) => new MeshMessage(fields));

/** Runs `fn`; anything thrown other than MeshFormatError fails the property. */
function onlyFormatErrors<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch (error) {
    // Bad input gives `undefined`, so callers test the result before using it. Other errors are
    // thrown on, which lets fast-check report and shrink the input.
    if (error instanceof MeshFormatError) return undefined;
    throw error;
  }
}

describe('mesh codecs under generated input', () => {
  it('round-trips generated messages byte for byte, signed text included', () => {
    fc.assert(
      fc.property(message, (m) => {
        const wire = m.toWireText();
        // `toWireText` joins its fields by hand, so this comparison catches a key changed there
        // but not in `toJson`, or the reverse.
        expect(wire).toBe(writeJson(m.toJson()));
        const decoded = decodeMeshFrame(encodeMeshFrame(m));
        expect(decoded.toWireText()).toBe(wire);
        expect(decoded.signingPayload()).toBe(m.signingPayload());
        // A relay alters ttl, hops, path and status, none of which is signed. The call above has
        // already filled the cache of `decoded`, so this also checks the text that `copyWith`
        // hands on.
        expect(decoded.addRelay('r').signingPayload()).toBe(m.signingPayload());
      }),
      { numRuns: 500 },
    );
  });

  it('raises nothing but MeshFormatError on random bytes and on damaged frames', () => {
    const damaged = fc.tuple(message, fc.nat(), fc.nat(255)).map(([m, at, byte]) => {
      const frame = encodeMeshFrame(m);
      // The remainder keeps the index inside the frame: 1000 in a frame of 300 bytes hits byte
      // 100. The new byte may equal the old one, so some frames stay intact.
      frame[at % frame.length] = byte;
      return frame;
    });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 300 }), damaged), (bytes) => {
        const decoded = onlyFormatErrors(() => decodeMeshFrame(bytes));
        // A damaged frame can still decode. The comparison starts from the decoded text, not the
        // input bytes, because a type damaged to "chbt" falls back to "chat" and is written that
        // way.
        if (decoded)
          expect(MeshMessage.fromWireText(decoded.toWireText()).toWireText()).toBe(decoded.toWireText());
      }),
      { numRuns: 2000 },
    );
  });

  it('raises nothing but MeshFormatError on random JSON, and on messages with a key replaced or removed', () => {
    // Taken from a real message, so the list of keys to tamper with follows `toJson`.
    const keys = [
      ...new MeshMessage({
        id: '',
        senderId: '',
        destinationId: '',
        payload: '',
        timestamp: Instant.fromEpochMicros(0),
        expiresAt: Instant.fromEpochMicros(0),
      })
        .toJson()
        .keys(),
    ];
    const tampered = fc
      .tuple(message, fc.constantFrom(...keys), fc.option(jsonValue))
      .map(([m, key, value]) => {
        const json = new Map(m.toJson());
        // `null` stands for removal, and a generated JSON null takes this branch too.
        if (value === null) json.delete(key);
        else json.set(key, value);
        return writeJson(json);
      });
    // fast-check's own `jsonValue` yields plain objects, which `JSON.stringify` can write. The
    // arbitrary of this file holds Maps and needs `writeJson`.
    const plainJson = fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v));
    fc.assert(
      fc.property(fc.oneof(tampered, plainJson), (wire) => {
        onlyFormatErrors(() => MeshMessage.fromWireText(wire));
      }),
      { numRuns: 2000 },
    );
  });

  it('payload decoders raise nothing but MeshFormatError', () => {
    const decoders = [GeoPayload, PresencePayload, AckPayload, KeyExchangePayload];
    // With no required keys, records may lack what a decoder needs. `JSON.stringify` writes NaN
    // and infinities as null, so the doubles also exercise null coordinates.
    const nearlyPayload = fc
      .record(
        {
          deviceId: fc.oneof(text(8), jsonValue),
          latitude: fc.oneof(fc.double(), jsonValue),
          longitude: fc.double({ noNaN: true }),
          timestamp: fc.oneof(receivedTimeText, jsonValue),
          lastSeen: receivedTimeText,
          online: fc.oneof(fc.boolean(), jsonValue),
          originalMessageId: text(8),
          ackType: fc.constant('delivered'),
          ackerDeviceId: fc.oneof(text(8), fc.integer()),
          publicKeyBase64: fc.base64String(),
          signingKeyBase64: fc.base64String(),
          displayName: fc.oneof(fc.constant(null), text(10)),
        },
        { requiredKeys: [] },
      )
      .map((fields) => JSON.stringify(fields));
    fc.assert(
      fc.property(
        fc.oneof(
          nearlyPayload,
          fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
          fc.string(),
        ),
        (payload) => {
          // Each payload goes to all four decoders, so fields meant for one record act as unknown
          // keys for another.
          for (const decoder of decoders) {
            const record = onlyFormatErrors(() => decoder.fromJsonText(payload));
            if (record)
              expect(decoder.fromJsonText(record.toJsonText()).toJsonText()).toBe(record.toJsonText());
          }
        },
      ),
      { numRuns: 1500 },
    );
  });
});
