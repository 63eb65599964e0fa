/*
 * Fixes the behaviour of `MeshMessage` and its frames with worked examples: the defaults and error
 * codes of decoding, the exact wire and signed texts, and the rules for copying, relaying and
 * expiry. Decoding cases mostly lay their changes over `minimal` and send them through real JSON
 * text with `decode`; cases about finished records build them directly with `sample`.
 * `formatError` turns an expected throw into a value whose code can be compared.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../lib/time-text.js';
import { JsonNumber, type JsonValue, parseJson, writeJson } from '../../lib/wire-json.js';
import { MeshMessageStatus, MeshMessageType } from './mesh-enums.js';
import { MeshFormatError, type MeshFormatErrorCode } from './mesh-format-error.js';
import { decodeMeshFrame, encodeMeshFrame, MAX_MESH_FRAME_BYTES } from './mesh-frame.js';
import { MESH_MESSAGE_LIFETIME_MS, MeshMessage } from './mesh-message.js';

/**
 * Just the six keys that have no default. The times carry no zone, so they are read as local time.
 */
const minimal = {
  id: 'm-1',
  senderId: 'a1b2c3d4',
  destinationId: 'broadcast',
  payload: 'hola',
  timestamp: '2024-05-01T13:45:07.123',
  expiresAt: '2024-05-02T13:45:07.123',
};

const decode = (fields: Record<string, unknown>) => MeshMessage.fromWireText(JSON.stringify(fields));

/**
 * Returns the error instead of only asserting a throw, because the tests tell causes apart by
 * `code`.
 */
function formatError(fn: () => unknown): MeshFormatError {
  try {
    fn();
  } catch (error) {
    if (error instanceof MeshFormatError) return error;
    // An unrelated failure, such as a TypeError inside a decoder, must surface as itself and not
    // pass for a format error.
    throw error;
  }
  // Reached only when `fn` returned normally, so bad input that gets accepted fails the test.
  throw new Error('expected a MeshFormatError');
}

/**
 * Overrides are spread last and win. The timestamp is local but the expiry is UTC, so the span
 * between them depends on the zone of the machine; tests must not assume 24 hours.
 */
function sample(overrides: Partial<ConstructorParameters<typeof MeshMessage>[0]> = {}): MeshMessage {
  return new MeshMessage({
    id: 'm-1',
    senderId: 'a1b2c3d4',
    destinationId: 'e5f6a7b8',
    payload: 'hola',
    timestamp: Instant.parse('2024-05-01T13:45:07.123'),
    expiresAt: Instant.parse('2024-05-02T13:45:07.123Z'),
    ...overrides,
  });
}

describe('MeshMessage.fromJson', () => {
  it('fills the defaults of absent or null optional keys', () => {
    const nulls = {
      ttl: null,
      hopCount: null,
      relayPath: null,
      encrypted: null,
      status: null,
      metadata: null,
    };
    // Absent and null must decode alike, since this codec itself writes a missing signature as
    // null.
    for (const message of [decode(minimal), decode({ ...minimal, ...nulls, signature: null })]) {
      expect(message).toMatchObject({
        type: 'chat',
        encrypted: false,
        ttl: 7,
        hopCount: 0,
        relayPath: [],
        status: 'pending',
        signature: undefined,
        senderPublicKey: undefined,
      });
      expect(message.metadata.size).toBe(0);
    }
  });

  // Unknown names must not raise, so that a message of a newer type still decodes. 'constructor'
  // and 'toString' are inherited by ordinary objects; a lookup in a plain object would find them,
  // while the Set behind the decoders does not.
  it.each([
    ['an unknown type', { type: 'videoCall' }, 'chat', 'pending'],
    ['a type that is not a text', { type: 3 }, 'chat', 'pending'],
    ['a member name of Object', { type: 'constructor', status: 'toString' }, 'chat', 'pending'],
    ['an unknown status', { type: 'keyExchange', status: 'lost' }, 'keyExchange', 'pending'],
    ['known names', { type: 'groupChat', status: 'relayed' }, 'groupChat', 'relayed'],
  ])('decodes %s with the fallbacks', (_name, fields, type, status) => {
    const message = decode({ ...minimal, ...fields });
    expect(message.type).toBe(type);
    expect(message.status).toBe(status);
  });

  it.each(['id', 'senderId', 'destinationId', 'payload', 'timestamp', 'expiresAt'])(
    'raises when the required key %s is missing, null or not a text',
    (key) => {
      // Destructuring with a computed key leaves `rest` with the other five keys.
      const { [key as keyof typeof minimal]: _dropped, ...rest } = minimal;
      expect(formatError(() => decode(rest)).code).toBe('missing-key');
      // For a required key null counts as missing, while a value of another type, such as 42, gets
      // its own code.
      expect(formatError(() => decode({ ...minimal, [key]: null })).code).toBe('missing-key');
      expect(formatError(() => decode({ ...minimal, [key]: 42 })).code).toBe('wrong-type');
    },
  );

  // Nothing is coerced: '7' is no ttl and 'false' is no boolean. An empty expiry is a text, so it
  // passes the type check and fails only as a time. 1e300 is whole but too large to be held
  // exactly.
  it.each<[string, Record<string, unknown>, MeshFormatErrorCode]>([
    ['a timestamp that is no time text', { timestamp: '01/05/2024' }, 'invalid-time'],
    ['an expiry that is no time text', { expiresAt: '' }, 'invalid-time'],
    ['ttl as a text', { ttl: '7' }, 'wrong-type'],
    ['ttl with a fraction', { ttl: 6.5 }, 'wrong-type'],
    ['ttl beyond exact integers', { ttl: 1e300 }, 'wrong-type'],
    ['hopCount as a boolean', { hopCount: true }, 'wrong-type'],
    ['encrypted as a text', { encrypted: 'false' }, 'wrong-type'],
    ['relayPath holding a number', { relayPath: ['a1b2c3d4', 5] }, 'wrong-type'],
    ['relayPath as a text', { relayPath: 'a1b2c3d4' }, 'wrong-type'],
    ['signature as a number', { signature: 12 }, 'wrong-type'],
    ['senderPublicKey as an object', { senderPublicKey: {} }, 'wrong-type'],
    ['metadata as a list', { metadata: [] }, 'wrong-type'],
  ])('raises on %s', (_name, fields, code) => {
    expect(formatError(() => decode({ ...minimal, ...fields })).code).toBe(code);
  });

  it('accepts whole numbers in any JSON form for the counters', () => {
    // The counters are spliced in as text because `JSON.stringify` would write 3.0 as 3 and 2e0 as
    // 2. `minimal` is flat, so the first '}' is the closing one.
    const message = MeshMessage.fromWireText(
      JSON.stringify(minimal).replace('}', ',"ttl":3.0,"hopCount":2e0}'),
    );
    expect([message.ttl, message.hopCount]).toEqual([3, 2]);
  });

  // In the UTF-8 cases, 0xc3 needs a continuation byte but meets 0x28, and 0xed 0xa0 0x80 would
  // encode the surrogate U+D800. The byte order mark survives decoding and then fails as JSON. The
  // oversized frame is all zero bytes, which are valid UTF-8 but no JSON, so 'too-long' shows that
  // the length is checked first.
  it.each<[string, string | Uint8Array, MeshFormatErrorCode]>([
    ['a JSON list', '[1,2]', 'not-an-object'],
    ['null', 'null', 'not-an-object'],
    ['a text', '"id"', 'not-an-object'],
    ['no JSON', '{"id":', 'invalid-json'],
    ['an empty frame', new Uint8Array(0), 'invalid-json'],
    ['a byte order mark before the object', Buffer.from(`\ufeff${JSON.stringify(minimal)}`), 'invalid-json'],
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0x22, 0xc3, 0x28, 0x22), 'invalid-utf8'],
    ['a lone surrogate in UTF-8', Uint8Array.of(0x22, 0xed, 0xa0, 0x80, 0x22), 'invalid-utf8'],
    ['a frame over the limit', new Uint8Array(MAX_MESH_FRAME_BYTES + 1), 'too-long'],
    ['a text over the limit', `"${'x'.repeat(MAX_MESH_FRAME_BYTES)}"`, 'too-long'],
  ])('rejects %s', (_name, input, code) => {
    // Texts enter below the frame layer and bytes go through it, so both length limits are
    // exercised.
    const run = () => (typeof input === 'string' ? MeshMessage.fromWireText(input) : decodeMeshFrame(input));
    expect(formatError(run).code).toBe(code);
  });
});

describe('MeshMessage values', () => {
  it('writes all fifteen keys in order, absent signature and key as null', () => {
    const message = sample({ relayPath: ['a1b2c3d4'] });
    // The order is part of the format: a Map lists its keys as inserted, and the wire text
    // follows.
    expect([...message.toJson().keys()]).toEqual([
      'id',
      'senderId',
      'destinationId',
      'type',
      'payload',
      'encrypted',
      'ttl',
      'hopCount',
      'relayPath',
      'timestamp',
      'expiresAt',
      'status',
      'signature',
      'senderPublicKey',
      'metadata',
    ]);
    expect(message.toWireText()).toBe(
      '{"id":"m-1","senderId":"a1b2c3d4","destinationId":"e5f6a7b8","type":"chat","payload":"hola",' +
        '"encrypted":false,"ttl":7,"hopCount":0,"relayPath":["a1b2c3d4"],"timestamp":"2024-05-01T13:45:07.123",' +
        '"expiresAt":"2024-05-02T13:45:07.123Z","status":"pending","signature":null,"senderPublicKey":null,"metadata":{}}',
    );
    // Two separate pieces of code produce this text, one from the map and one field by field; they
    // must agree.
    expect(writeJson(message.toJson())).toBe(message.toWireText());
    expect(new TextDecoder().decode(encodeMeshFrame(message))).toBe(message.toWireText());
  });

  it('signs exactly the nine covered keys, metadata in its received order', () => {
    // Parsed from text because an object literal would move "2" before "10" and turn 1.0 into 1,
    // and the signed text would differ.
    const metadata = parseJson('{"10":1.0,"2":[1e3,"x"],"a":{}}', { exactNumbers: true });
    // The six unsigned fields (ttl, hopCount, relayPath, status, signature and senderPublicKey)
    // all get values other than their defaults, so that a leak into the signed text would show.
    const message = sample({
      type: MeshMessageType.ack,
      encrypted: true,
      ttl: 3,
      hopCount: 4,
      relayPath: ['x', 'y'],
      status: MeshMessageStatus.relayed,
      signature: 'c2ln',
      senderPublicKey: 'a2V5',
      metadata: metadata as Map<string, JsonValue>,
    });
    expect(message.signingPayload()).toBe(
      '{"id":"m-1","senderId":"a1b2c3d4","destinationId":"e5f6a7b8","type":"ack","payload":"hola",' +
        '"encrypted":true,"timestamp":"2024-05-01T13:45:07.123","expiresAt":"2024-05-02T13:45:07.123Z",' +
        '"metadata":{"10":1.0,"2":[1e3,"x"],"a":{}}}',
    );
  });

  it('makes new messages with the defaults of this node', () => {
    // Months count from zero in `Date.UTC`, so 4 is May. The 250 ms make the fraction visible in
    // the text below.
    const now = Date.UTC(2024, 4, 1, 12, 0, 0, 250);
    const init = {
      senderId: 'a1b2c3d4',
      destinationId: 'e5f6a7b8',
      type: MeshMessageType.chat,
      payload: 'hola',
      now,
    };
    const message = MeshMessage.create(init);
    expect(message.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The path of a new message already holds its sender, although no hop has been counted.
    expect(message).toMatchObject({ ttl: 7, hopCount: 0, relayPath: ['a1b2c3d4'], status: 'pending' });
    expect([message.encrypted, message.signature, message.metadata.size]).toEqual([false, undefined, 0]);
    expect(message.timestamp.isUtc).toBe(false);
    // Only the shape and the fraction are fixed, because the hour, and possibly the day, follow
    // the zone of the machine.
    expect(message.timestamp.text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.250$/);
    expect(message.timestamp.epochMillis).toBe(now);
    expect(message.expiresAt.epochMillis - now).toBe(MESH_MESSAGE_LIFETIME_MS);
    expect(MeshMessage.create({ ...init, id: 'given-id' }).id).toBe('given-id');
    expect(MeshMessage.create(init).id).not.toBe(message.id);
  });

  it('copies with changes and keeps the signed text in step with the payload', () => {
    const message = sample({ signature: 'old' });
    // Filling the cache before copying matters: it lets the next checks show both that an
    // unchanged payload takes the cached text over and that a changed one does not.
    const signed = message.signingPayload();
    const resigned = message.copyWith({ signature: 'new', senderPublicKey: 'key', ttl: 2 });
    expect(resigned).toMatchObject({
      id: 'm-1',
      payload: 'hola',
      signature: 'new',
      senderPublicKey: 'key',
      ttl: 2,
    });
    expect(resigned.signingPayload()).toBe(signed);
    // A new payload or encrypted flag makes the copy build its own signed text; a stale one would
    // still contain "hola".
    const encrypted = message.copyWith({ payload: 'ciphertext', encrypted: true });
    expect(encrypted.signingPayload()).toContain('"payload":"ciphertext","encrypted":true');
    // `copyWith` keeps the old signature even though the signed text has changed, so code that
    // encrypts a message has to sign it afterwards.
    expect(encrypted.signature).toBe('old');
    expect(message.payload).toBe('hola');
  });

  it('relays with one more hop and one less ttl, leaving the original and its signature alone', () => {
    const message = sample({ ttl: 1, relayPath: ['a1b2c3d4'], signature: 'sig', senderPublicKey: 'key' });
    // Zone offsets reach at most 12 hours west, so the local timestamp lies at least 12 hours
    // before the UTC expiry and the message is still valid on any machine.
    const now = message.timestamp.epochMillis;
    expect(message.shouldRelay(now)).toBe(true);
    const relayed = message.addRelay('r1');
    expect(relayed).toMatchObject({ ttl: 0, hopCount: 1, relayPath: ['a1b2c3d4', 'r1'], status: 'relayed' });
    expect([relayed.signature, relayed.senderPublicKey]).toEqual(['sig', 'key']);
    expect(relayed.signingPayload()).toBe(message.signingPayload());
    // The ttl went from 1 to 0, so the copy may be delivered but goes no further.
    expect(relayed.shouldRelay(now)).toBe(false);
    expect(message).toMatchObject({ ttl: 1, hopCount: 0, relayPath: ['a1b2c3d4'], status: 'pending' });
  });

  // A message needs at least one ttl left, and the moment of expiry itself still counts as valid:
  // 0 ms after it relays, 1 ms after it does not.
  it.each([
    [-1, 0, false],
    [0, 0, false],
    [1, 0, true],
    [7, 0, true],
    [7, 1, false],
  ])('with ttl %i, %i ms after expiry, shouldRelay is %s', (ttl, afterMs, relay) => {
    const message = sample({ ttl });
    expect(message.shouldRelay(message.expiresAt.epochMillis + afterMs)).toBe(relay);
  });

  // The expiry lies at 123.4 ms of its second. `isExpired` scales milliseconds to microseconds, so
  // `at + 0.4` gives exactly the expiry and is not past it, while `at + 0.401` is one microsecond
  // later.
  it('expires strictly after expiresAt, to the microsecond', () => {
    const message = sample({ expiresAt: Instant.parse('2024-05-02T13:45:07.123400Z') });
    const at = Date.UTC(2024, 4, 2, 13, 45, 7, 123);
    expect(message.isExpired(at)).toBe(false);
    expect(message.isExpired(at + 0.4)).toBe(false);
    expect(message.isExpired(at + 0.401)).toBe(true);
  });

  it('is equal to any message with the same id', () => {
    const a = sample({ payload: 'one' });
    const b = sample({ payload: 'two', ttl: 1 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashKey).toBe(b.hashKey);
    expect(a.equals(sample({ id: 'm-2' }))).toBe(false);
    // Sharing an id is not enough; `equals` also requires a `MeshMessage` instance.
    expect(a.equals({ id: 'm-1' })).toBe(false);
  });

  it('has the text form of the logs', () => {
    // The log form leaves out the payload, signature and keys, so message contents stay out of
    // logs that use it.
    expect(String(sample({ type: 'presence', ttl: 5, hopCount: 2 }))).toBe(
      'MeshMessage(id: m-1, from: a1b2c3d4, to: e5f6a7b8, type: MeshMessageType.presence, ' +
        'status: MeshMessageStatus.pending, ttl: 5, hops: 2)',
    );
  });

  it('keeps received metadata and time texts so that the wire text comes back unchanged', () => {
    // Holds spellings that ordinary parsing and writing would change: keys "9" before "8", -0,
    // 1E+2, 1.50, a time offset and a fraction ending in zero. A relay that altered one in a
    // signed field would break the signature.
    const text =
      '{"id":"m-1","senderId":"a1b2c3d4","destinationId":"broadcast","type":"location","payload":"p",' +
      '"encrypted":false,"ttl":-2,"hopCount":12,"relayPath":[],"timestamp":"2024-05-01T15:45:07.120+02:00",' +
      '"expiresAt":"2024-05-02T13:45:07.123456Z","status":"read","signature":"s","senderPublicKey":null,' +
      '"metadata":{"9":{"1":-0,"0":1E+2},"8":[1.50,"\\u0007é"]}}';
    const message = MeshMessage.fromWireText(text);
    expect(message.toWireText()).toBe(text);
    // The number is kept as a `JsonNumber` with its source text; as a plain number 1.50 would be
    // written as 1.5.
    expect((message.metadata.get('8') as JsonValue[])[0]).toBeInstanceOf(JsonNumber);
    expect(decodeMeshFrame(encodeMeshFrame(message)).toWireText()).toBe(text);
  });
});
