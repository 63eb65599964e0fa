/*
 * Checks the bridge's message encoding in both directions: what the encoders write must decode to
 * the same message, and malformed text must be refused. For requests the kind of refusal matters
 * too. A bad method or bad parameters must give an error carrying the request's id, while text
 * that is not a proper request must give a plain protocol error.
 */
import { describe, expect, it } from 'vitest';
import {
  BridgeProtocolError,
  BridgeRequestError,
  decodeClientMessage,
  decodeServerMessage,
  encodeError,
  encodeEvent,
  encodeReply,
  encodeRequest,
} from './protocol.js';

/**
 * Builds the JSON by hand rather than through `encodeRequest`, so a case can carry a method,
 * parameters or id that do not belong together. The default id 7 is the one the refusal test
 * expects back in the error.
 */
const request = (method: unknown, params: unknown, id: unknown = 7) =>
  JSON.stringify({ type: 'request', id, method, params });

describe('bridge requests', () => {
  it('reads back what a page encodes', () => {
    expect(decodeClientMessage(encodeRequest(3, 'locale.set', { code: 'ar' }))).toEqual({
      type: 'request',
      id: 3,
      method: 'locale.set',
      params: { code: 'ar' },
    });
    // Null is a legal `peerId` and must come back as null, not be taken for a missing parameter.
    expect(decodeClientMessage(encodeRequest(4, 'page.activeChat', { peerId: null })).params).toEqual({
      peerId: null,
    });
  });

  // Each case keeps the envelope and its id valid and spoils only the method or the parameters.
  // The device ID cases turn on small differences: `bb000002` serves as the well-formed one where
  // another field is wrong, while `BB000002` fails by its capitals and `bb0000020` by one
  // character too many. `muted: 1` shows that a truthy number does not pass for a boolean.
  it.each([
    ['an unknown method', request('mesh.selfDestruct', {})],
    ['a language outside the twenty', request('locale.set', { code: 'xx' })],
    ['a missing parameter', request('page.visibility', {})],
    ['an extra parameter', request('app.snapshot', { all: true })],
    ['a parameter of the wrong type', request('page.visibility', { visible: 'yes' })],
    ['an over-long device ID', request('page.activeChat', { peerId: 'a'.repeat(129) })],
    ['parameters that are not an object', request('chat.displayName', ['a', 'b'])],
    [
      'a privacy level outside the three',
      request('profile.setPrivacyLevel', { of: 'alias', level: 'everyone' }),
    ],
    ['a privacy level for no selector', request('profile.setPrivacyLevel', { of: 'name', level: 'public' })],
    [
      'a privacy level by its stored position',
      request('profile.setPrivacyLevel', { of: 'location', level: 2 }),
    ],
    [
      'an advertising privacy outside the three',
      request('profile.setAdvertisingPrivacy', { privacy: 'public' }),
    ],
    ['a trusted contact that is no device ID', request('contacts.removeTrust', { deviceId: 'BB000002' })],
    ['an over-long trusted contact', request('contacts.removeTrust', { deviceId: 'bb0000020' })],
    ['a block of no device ID', request('contacts.setBlocked', { deviceId: 'beto', blocked: true })],
    [
      'a block that is no yes or no',
      request('contacts.setBlocked', { deviceId: 'bb000002', blocked: 'yes' }),
    ],
    ['a block without its choice', request('contacts.setBlocked', { deviceId: 'bb000002' })],
    ['a mute of no device ID', request('chat.setMuted', { peerId: 'BB000002', muted: true })],
    ['a mute that is no yes or no', request('chat.setMuted', { peerId: 'bb000002', muted: 1 })],
    ['a mute question of no device ID', request('chat.muted', { peerId: '../bb000002' })],
  ])('answers %s with an error for that request', (_name, text) => {
    const read = () => decodeClientMessage(text);
    // This also guards the block below: if nothing were thrown, the test would fail here rather
    // than skip the `catch` and its check of the id.
    expect(read).toThrow(BridgeRequestError);
    try {
      read();
    } catch (error) {
      expect((error as BridgeRequestError).id).toBe(7);
    }
  });

  // Here the text has no usable whole-number id, or is not a request at all, as with the reply
  // that does carry id 1. So there is no request that an error could answer.
  it.each([
    ['text that is not JSON', '{"type":'],
    ['a JSON array', '[1,2]'],
    ['a message of another type', JSON.stringify({ type: 'reply', id: 1, result: null })],
    ['a request without a whole-number id', request('app.snapshot', {}, 1.5)],
    ['a request with a negative id', request('app.snapshot', {}, -1)],
  ])('refuses %s as no request at all', (_name, text) => {
    expect(() => decodeClientMessage(text)).toThrow(BridgeProtocolError);
    // `toThrow` with a class also accepts its subclasses, so this second check is what rules out
    // an error tied to a request.
    expect(() => decodeClientMessage(text)).not.toThrow(BridgeRequestError);
  });
});

describe('bridge messages to the pages', () => {
  it('reads replies, errors and events', () => {
    expect(decodeServerMessage(encodeReply(1, 5))).toEqual({ type: 'reply', id: 1, result: 5 });
    expect(decodeServerMessage(encodeError(2, { code: 'failed', message: 'no' }))).toEqual({
      type: 'error',
      id: 2,
      error: { code: 'failed', message: 'no' },
    });
    expect(decodeServerMessage(encodeEvent('mesh.blocker', { blocker: 'bluetoothOff' }))).toEqual({
      type: 'event',
      event: 'mesh.blocker',
      data: { blocker: 'bluetoothOff' },
    });
  });

  // Each text is valid JSON, so the refusal must come from the message's shape: an error code that
  // is not known, a field left out, or a type that is none of reply, error and event.
  it.each([
    [
      'an error with an unknown code',
      JSON.stringify({ type: 'error', id: 1, error: { code: 'x', message: '' } }),
    ],
    ['an event without data', JSON.stringify({ type: 'event', event: 'mesh.ready' })],
    ['a reply without an id', JSON.stringify({ type: 'reply', result: 1 })],
    ['something else', JSON.stringify({ type: 'hello' })],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeServerMessage(text)).toThrow(BridgeProtocolError);
  });
});
