/*
 * Pins the wire text, decoding defaults, error codes, equality and string forms of the payload
 * classes, the peer record and the route entry. Most cases build an instance or a JSON text, send
 * it through `toJsonText` or `fromJsonText`, and compare the result with a literal, so key order
 * and the writing of absent values as null are part of what is checked. Failing input runs through
 * `errorCode`, which turns a thrown `MeshFormatError` into its code. The payload cases share one
 * timestamp with microseconds, while the peer and route cases parse their own.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../lib/time-text.js';
import { AckPayload } from './ack-payload.js';
import { GeoPayload } from './geo-payload.js';
import { KeyExchangePayload } from './key-exchange-payload.js';
import { MeshFormatError, type MeshFormatErrorCode } from './mesh-format-error.js';
import { PeerInfo } from './peer-info.js';
import { PresencePayload } from './presence-payload.js';
import { RouteEntry } from './route-entry.js';

/**
 * The six fraction digits matter: a round trip that went through whole milliseconds would drop the
 * final 456 and fail the text comparisons below.
 */
const at = Instant.parse('2024-05-01T13:45:07.123456Z');

/**
 * Returns undefined when `fn` does not throw, so a decoder that accepts bad input fails the
 * comparison with the expected code instead of passing unnoticed.
 */
function errorCode(fn: () => unknown): MeshFormatErrorCode | undefined {
  try {
    fn();
    return undefined;
  } catch (error) {
    if (error instanceof MeshFormatError) return error.code;
    // Other errors are rethrown so that, say, a TypeError inside a decoder shows up with its own
    // message and stack rather than as a missing code.
    throw error;
  }
}

describe('GeoPayload', () => {
  it('round-trips every key in order, absent values as null', () => {
    const full = new GeoPayload({
      deviceId: 'a1b2c3d4',
      latitude: 40.4168,
      longitude: -3.7038,
      altitude: 650.5,
      accuracy: 4,
      heading: 270,
      speed: 1.25,
      timestamp: at,
      privacy: 'public_',
    });
    expect(full.toJsonText()).toBe(
      '{"deviceId":"a1b2c3d4","latitude":40.4168,"longitude":-3.7038,"altitude":650.5,"accuracy":4,' +
        '"heading":270,"speed":1.25,"timestamp":"2024-05-01T13:45:07.123456Z","privacy":"public_"}',
    );
    expect(GeoPayload.fromJsonText(full.toJsonText())).toEqual(full);
    // Besides the optional keys, this text leaves out `privacy` and the zone of the time. The
    // expected output below still ends in ".123" without a Z, so a timestamp has to be written
    // back as it was read, not normalised to UTC.
    const bare = GeoPayload.fromJsonText(
      '{"deviceId":"d","latitude":40,"longitude":-3,"timestamp":"2024-05-01T13:45:07.123"}',
    );
    expect(bare).toMatchObject({ latitude: 40, altitude: undefined, speed: undefined, privacy: 'friends' });
    expect(bare.toJsonText()).toBe(
      '{"deviceId":"d","latitude":40,"longitude":-3,"altitude":null,"accuracy":null,"heading":null,' +
        '"speed":null,"timestamp":"2024-05-01T13:45:07.123","privacy":"friends"}',
    );
  });

  // The trailing underscore belongs to the wire name, so "private" without it counts as unknown.
  // Unknown names and null fall back to "friends" instead of raising, unlike a mistyped number or
  // a missing time.
  it.each([
    ['private_', 'private_'],
    ['public_', 'public_'],
    ['private', 'friends'],
    ['everyone', 'friends'],
    [null, 'friends'],
  ])('reads the privacy %j as %s', (privacy, expected) => {
    const text = JSON.stringify({ deviceId: 'd', latitude: 1.5, longitude: 2, timestamp: at.text, privacy });
    expect(GeoPayload.fromJsonText(text).privacy).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, MeshFormatErrorCode]>([
    ['no latitude', { latitude: undefined }, 'missing-key'],
    ['a latitude as text', { latitude: '40.1' }, 'wrong-type'],
    ['an altitude as text', { altitude: 'high' }, 'wrong-type'],
    ['no time', { timestamp: undefined }, 'missing-key'],
    ['no device', { deviceId: undefined }, 'missing-key'],
  ])('raises on %s', (_name, change, code) => {
    // An undefined member in `change` overrides the default through the spread, and
    // `JSON.stringify` then drops that key. That is how `{ latitude: undefined }` gives a text
    // with no latitude at all, hence "missing-key" and not "wrong-type".
    const text = JSON.stringify({
      deviceId: 'd',
      latitude: 1.5,
      longitude: 2,
      timestamp: at.text,
      ...change,
    });
    expect(errorCode(() => GeoPayload.fromJsonText(text))).toBe(code);
  });

  it('raises on a number too large for a double instead of keeping an infinite coordinate', () => {
    // Written by hand because `JSON.stringify` would turn an infinite number into null. JavaScript
    // reads 1e999 as Infinity, which still has the type number, so a plain typeof check would let
    // it through.
    const text = `{"deviceId":"d","latitude":1e999,"longitude":2,"timestamp":"${at.text}"}`;
    expect(errorCode(() => GeoPayload.fromJsonText(text))).toBe('wrong-type');
  });

  it('is equal by device and coordinates, and has its text form', () => {
    // The two positions differ in altitude and privacy, which take no part in equality. Their
    // `hashKey` values must agree as well, or equal positions would land under different keys in a
    // map.
    const a = new GeoPayload({ deviceId: 'd', latitude: 1.5, longitude: 2, timestamp: at, altitude: 3 });
    const b = new GeoPayload({
      deviceId: 'd',
      latitude: 1.5,
      longitude: 2,
      timestamp: at,
      privacy: 'public_',
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashKey).toBe(b.hashKey);
    // Changing the longitude alone, from 2 to 2.5, is enough to make two positions different.
    expect(a.equals(new GeoPayload({ deviceId: 'd', latitude: 1.5, longitude: 2.5, timestamp: at }))).toBe(
      false,
    );
    expect(String(a)).toBe('GeoPayload(deviceId: d, lat: 1.5, lon: 2, privacy: LocationPrivacy.friends)');
  });
});

describe('PresencePayload', () => {
  // A missing or null `online` reads as true, so a node counts as offline after an explicit false.
  // The undefined row yields a text without the key, since `JSON.stringify` leaves it out.
  it.each([
    ['missing', undefined, true],
    ['null', null, true],
    ['false', false, false],
  ])('reads online %s as %s', (_name, online, expected) => {
    const text = JSON.stringify({ deviceId: 'd', lastSeen: at.text, online });
    expect(PresencePayload.fromJsonText(text).online).toBe(expected);
  });

  it('writes every key even when null, and reads them back', () => {
    const presence = new PresencePayload({ deviceId: 'd', lastSeen: at });
    expect(presence.toJsonText()).toBe(
      '{"deviceId":"d","displayName":null,"online":true,"lastSeen":"2024-05-01T13:45:07.123456Z","publicKeyBase64":null}',
    );
    const named = new PresencePayload({
      deviceId: 'd',
      displayName: 'Ana',
      online: false,
      lastSeen: at,
      publicKeyBase64: 'cGs=',
    });
    expect(PresencePayload.fromJsonText(named.toJsonText())).toEqual(named);
    expect(String(presence)).toBe('PresencePayload(deviceId: d, name: null, online: true)');
    // Name, online state and public key all differ here, yet the two are equal because presence is
    // compared by device id alone.
    expect(presence.equals(named)).toBe(true);
  });

  // Being optional covers absence, not a wrong type: a numeric display name and a textual `online`
  // raise instead of falling back to their defaults.
  it.each<[string, Record<string, unknown>, MeshFormatErrorCode]>([
    ['no device', { lastSeen: at.text }, 'missing-key'],
    ['no last-seen time', { deviceId: 'd' }, 'missing-key'],
    ['a display name that is no text', { deviceId: 'd', lastSeen: at.text, displayName: 7 }, 'wrong-type'],
    ['online as text', { deviceId: 'd', lastSeen: at.text, online: 'yes' }, 'wrong-type'],
  ])('raises on %s', (_name, fields, code) => {
    expect(errorCode(() => PresencePayload.fromJsonText(JSON.stringify(fields)))).toBe(code);
  });
});

describe('AckPayload', () => {
  it('round-trips and is equal by message and acknowledging node', () => {
    const ack = new AckPayload({ originalMessageId: 'm-1', ackType: 'delivered', ackerDeviceId: 'e5f6a7b8' });
    expect(ack.toJsonText()).toBe(
      '{"originalMessageId":"m-1","ackType":"delivered","ackerDeviceId":"e5f6a7b8"}',
    );
    expect(AckPayload.fromJsonText(ack.toJsonText())).toEqual(ack);
    const read = new AckPayload({ originalMessageId: 'm-1', ackType: 'read', ackerDeviceId: 'e5f6a7b8' });
    // A "read" and a "delivered" acknowledgement of the same message by the same node count as
    // equal, so code that keys on `hashKey` holds one entry for both.
    expect([ack.equals(read), ack.hashKey === read.hashKey]).toEqual([true, true]);
    const other = new AckPayload({ originalMessageId: 'm-1', ackType: 'delivered', ackerDeviceId: 'x' });
    expect([ack.equals(other), ack.hashKey === other.hashKey]).toEqual([false, false]);
    expect(String(ack)).toBe('AckPayload(msgId: m-1, type: delivered, from: e5f6a7b8)');
  });

  it.each(['originalMessageId', 'ackType', 'ackerDeviceId'])('raises without %s', (key) => {
    const fields: Record<string, string> = {
      originalMessageId: 'm',
      ackType: 'delivered',
      ackerDeviceId: 'd',
    };
    // The record is rebuilt for each run and loses just one key, so the error can come from no
    // other gap.
    delete fields[key];
    expect(errorCode(() => AckPayload.fromJsonText(JSON.stringify(fields)))).toBe('missing-key');
  });
});

describe('KeyExchangePayload', () => {
  it.each([
    ['the three-key form', '{"deviceId":"d","publicKeyBase64":"eA==","signingKeyBase64":"ZQ=="}', undefined],
    [
      'the form with a null name',
      '{"deviceId":"d","publicKeyBase64":"eA==","signingKeyBase64":"ZQ==","displayName":null}',
      undefined,
    ],
    [
      'the form with a name',
      '{"deviceId":"d","publicKeyBase64":"eA==","signingKeyBase64":"ZQ==","displayName":"Ana"}',
      'Ana',
    ],
  ])('reads %s', (_name, text, displayName) => {
    const payload = KeyExchangePayload.fromJsonText(text);
    expect(payload).toMatchObject({
      deviceId: 'd',
      publicKeyBase64: 'eA==',
      signingKeyBase64: 'ZQ==',
      displayName,
    });
    // Objects are compared here, not texts, because the three-key form gains `"displayName":null`
    // when it is written again.
    expect(KeyExchangePayload.fromJsonText(payload.toJsonText())).toEqual(payload);
  });

  it('writes all four keys, and raises without a key', () => {
    const payload = new KeyExchangePayload({
      deviceId: 'd',
      publicKeyBase64: 'eA==',
      signingKeyBase64: 'ZQ==',
    });
    expect(payload.toJsonText()).toBe(
      '{"deviceId":"d","publicKeyBase64":"eA==","signingKeyBase64":"ZQ==","displayName":null}',
    );
    expect(String(payload)).toBe('KeyExchangePayload(deviceId: d, displayName: null)');
    expect(
      errorCode(() => KeyExchangePayload.fromJsonText('{"deviceId":"d","publicKeyBase64":"eA=="}')),
    ).toBe('missing-key');
  });
});

describe('payload texts', () => {
  // An array and a bare string are valid JSON, so they pass the parser and are refused one step
  // later, under a code of their own.
  it.each<[string, MeshFormatErrorCode]>([
    ['not json', 'invalid-json'],
    ['[]', 'not-an-object'],
    ['"text"', 'not-an-object'],
    ['', 'invalid-json'],
  ])('refuses the payload text %j', (text, code) => {
    // All four decoders must give the same code for the same text, so callers can handle a bad
    // payload without knowing its type.
    for (const decoder of [GeoPayload, PresencePayload, AckPayload, KeyExchangePayload]) {
      expect(errorCode(() => decoder.fromJsonText(text))).toBe(code);
    }
  });
});

describe('PeerInfo', () => {
  const lastSeen = Instant.parse('2024-05-01T13:45:07.123Z');
  const peer = new PeerInfo({
    deviceId: 'd',
    displayName: 'Ana',
    publicKeyBase64: 'cGs=',
    hopCount: 2,
    lastSeen,
  });

  it('times out only when more than 300 s have passed', () => {
    // The limit itself is still in time: 300,000 ms after `seen` is exactly 300 s and not timed
    // out, while one millisecond more is.
    const seen = lastSeen.epochMillis;
    expect(peer.isTimedOut(seen + 300_000)).toBe(false);
    expect(peer.isTimedOut(seen + 300_001)).toBe(true);
    expect(peer.isTimedOut(seen + 301_000)).toBe(true);
    // This peer was seen half a millisecond after `seen`, so its limit lies at `seen` + 300,000.5
    // ms. A check that cut `lastSeen` down to whole milliseconds would find 300,000.5 ms elapsed
    // there and time the peer out too early.
    const withMicros = new PeerInfo({
      deviceId: 'd',
      hopCount: 1,
      lastSeen: Instant.parse('2024-05-01T13:45:07.123500Z'),
    });
    expect(withMicros.isTimedOut(seen + 300_000.5)).toBe(false);
    expect(withMicros.isTimedOut(seen + 300_001)).toBe(true);
  });

  it('copies with the fields that change and keeps the others', () => {
    const later = lastSeen.plusMillis(5000);
    const moved = peer.copyWith({
      hopCount: 1,
      isDirectNeighbor: true,
      lastSeen: later,
      latitude: 1.5,
      longitude: 2,
    });
    expect(moved).toMatchObject({ deviceId: 'd', displayName: 'Ana', publicKeyBase64: 'cGs=', hopCount: 1 });
    expect(moved).toMatchObject({ isDirectNeighbor: true, lastSeen: later, latitude: 1.5, longitude: 2 });
    // An empty change set must give an equal copy, including the coordinates set just before.
    expect(moved.copyWith({})).toEqual(moved);
    // The source peer keeps its hop count of 2, since `copyWith` builds a new object instead of
    // changing the old one.
    expect(peer).toMatchObject({ hopCount: 2, isDirectNeighbor: false, latitude: undefined });
  });

  it('writes its JSON, compares by device and has its text form', () => {
    expect(peer.toJsonText()).toBe(
      '{"deviceId":"d","displayName":"Ana","publicKeyBase64":"cGs=","signingKeyBase64":null,"hopCount":2,' +
        '"lastSeen":"2024-05-01T13:45:07.123Z","latitude":null,"longitude":null,"isDirectNeighbor":false}',
    );
    // A different hop count leaves the peers equal; only another device id, as on the next line,
    // separates them.
    expect(peer.equals(peer.copyWith({ hopCount: 5 }))).toBe(true);
    expect(peer.equals(new PeerInfo({ deviceId: 'e', hopCount: 2, lastSeen }))).toBe(false);
    expect(String(peer)).toBe('PeerInfo(deviceId: d, name: Ana, hops: 2, neighbor: false)');
  });
});

describe('RouteEntry', () => {
  it('has the quality 1 / hops and writes its JSON in order', () => {
    const lastSeen = Instant.parse('2024-05-01T13:45:07.123');
    // No quality is passed, so it is derived from the hops: 1 / 4 = 0.25. The time has no zone and
    // must be written without one.
    expect(new RouteEntry({ destinationId: 's', nextHopId: 'r2', hopCount: 4, lastSeen }).toJsonText()).toBe(
      '{"destinationId":"s","nextHopId":"r2","hopCount":4,"lastSeen":"2024-05-01T13:45:07.123","quality":0.25}',
    );
    expect(new RouteEntry({ destinationId: 's', nextHopId: 's', hopCount: 1, lastSeen }).quality).toBe(1);
  });
});
