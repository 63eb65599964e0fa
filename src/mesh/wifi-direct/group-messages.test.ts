/*
 * Checks the group message codec from both sides, with no sockets or clock involved. The first
 * suite encodes messages, compares them with literal JSON, then decodes the same strings to show
 * that nothing a reader needs is lost. The second suite feeds the decoder JSON as some other
 * member might write it. Its tables separate input that is read with defaults or as "ignored" from
 * input that is refused with a GroupMessageError, and a last test sits exactly on the length
 * limit. The tests share only constant records and a small JSON builder, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeGroupMessage,
  encodeClientListMessage,
  encodePayloadMessage,
  GroupMessageError,
  MAX_GROUP_MEMBERS,
  MAX_GROUP_MESSAGE_LENGTH,
} from './group-messages.js';

/**
 * Both records fill all three member fields, so the round trips below never lean on the decoder's
 * defaults.
 */
const HOST = { id: 'h-1', username: 'Pixel 8', isHost: true };
const CLIENT = { id: 'c-2', username: 'Moto G', isHost: false };

describe('group messages as this system writes them', () => {
  it('writes the keys in the order every phone reads them, and reads back what it wrote', () => {
    // The text is itself JSON, so its quotes must be escaped once more inside the envelope and
    // come back unchanged.
    const text = '{"from":"wfd_1","payload":"AQI=","timestamp":5}';
    const payload = encodePayloadMessage('c-2', text, [HOST]);
    // Compared as a string, because comparing parsed objects would not notice a change in key
    // order.
    expect(payload).toBe(
      `{"senderId":"c-2","type":"payload","payload":{"text":${JSON.stringify(text)},"files":[]},` +
        '"clients":[{"id":"h-1","username":"Pixel 8","isHost":true}]}',
    );
    expect(decodeGroupMessage(payload)).toEqual({ type: 'payload', senderId: 'c-2', text, clients: [HOST] });
    const list = encodeClientListMessage('h-1', [HOST, CLIENT]);
    expect(list).toBe(
      '{"senderId":"h-1","type":"clientList","payload":null,"clients":' +
        '[{"id":"h-1","username":"Pixel 8","isHost":true},{"id":"c-2","username":"Moto G","isHost":false}]}',
    );
    // A list without a "frames" key must read as an explicit false, not as a missing field.
    expect(decodeGroupMessage(list)).toEqual({
      type: 'clientList',
      senderId: 'h-1',
      clients: [HOST, CLIENT],
      binaryFrames: false,
    });
    // The grant is appended after "clients", so a list without it keeps exactly the form checked
    // above.
    const granting = encodeClientListMessage('h-1', [HOST], true);
    expect(granting).toBe(
      '{"senderId":"h-1","type":"clientList","payload":null,"clients":' +
        '[{"id":"h-1","username":"Pixel 8","isHost":true}],"frames":"binary"}',
    );
    expect(decodeGroupMessage(granting)).toMatchObject({ type: 'clientList', binaryFrames: true });
  });
});

describe('group messages from another member', () => {
  // The given fields are spread last and replace the valid defaults, so each case departs from a
  // readable message only in what it names. Cases that need a top-level key to be absent build
  // their own JSON.
  const payload = (fields: Record<string, unknown>) =>
    JSON.stringify({
      senderId: 's',
      type: 'payload',
      payload: { text: 't', files: [] },
      clients: [],
      ...fields,
    });

  // Each "read" lists just the fields its case is about. A missing type shows up as the text
  // 'undefined' because the decoder passes any non-string type through String().
  it.each<{ name: string; text: string; read: unknown }>([
    {
      name: 'a member record without "id"',
      text: payload({ clients: [{ username: 'A', isHost: false }] }),
      read: { clients: [{ id: 'unknown_id', username: 'A', isHost: false }] },
    },
    {
      name: 'a member record without "username"',
      text: payload({ clients: [{ id: 'a', isHost: true }] }),
      read: { clients: [{ id: 'a', username: 'Unknown User', isHost: true }] },
    },
    {
      name: 'a member record without "isHost"',
      text: payload({ clients: [{ id: 'a', username: 'A' }] }),
      read: { clients: [{ id: 'a', username: 'A', isHost: false }] },
    },
    {
      name: 'an empty member record',
      text: payload({ clients: [{}] }),
      read: { clients: [{ id: 'unknown_id', username: 'Unknown User', isHost: false }] },
    },
    {
      name: 'a message without "senderId"',
      text: JSON.stringify({ type: 'clientList', payload: null, clients: [] }),
      read: { type: 'clientList', senderId: 'unknown', clients: [] },
    },
    {
      name: 'a message without "clients"',
      text: JSON.stringify({ senderId: 's', type: 'payload', payload: { text: 't', files: [] } }),
      read: { type: 'payload', clients: [] },
    },
    {
      name: 'a message of an unknown type',
      text: payload({ type: 'sticker' }),
      read: { type: 'ignored', senderId: 's', what: 'sticker' },
    },
    {
      name: 'a file progress update (this system sends no files)',
      text: payload({ type: 'fileProgressUpdate' }),
      read: { type: 'ignored', what: 'fileProgressUpdate' },
    },
    {
      name: 'a message without "type"',
      text: JSON.stringify({ senderId: 's' }),
      read: { type: 'ignored', what: 'undefined' },
    },
  ])('reads $name as the defaults say', ({ text, read }) => {
    // A partial match on fields, but arrays must agree in length, so an expected empty "clients"
    // does demand an empty list.
    expect(decodeGroupMessage(text)).toMatchObject(read as object);
  });

  // Each "reason" is a fragment of the error message, which ties the refusal to the intended
  // check. In the oversized member list, for example, the records hold only an id and would be
  // readable by themselves, so the count of 34 against 33 is what refuses them.
  it.each<{ name: string; text: string; reason: string }>([
    { name: 'a text that is not JSON', text: '{"senderId":', reason: 'not JSON' },
    { name: 'a JSON list', text: '[1]', reason: 'not a JSON object' },
    {
      name: 'a "payload" without its text',
      text: payload({ payload: { files: [] } }),
      reason: 'without a "text"',
    },
    { name: 'a "payload" that is null', text: payload({ payload: null }), reason: 'without a "text"' },
    { name: 'a sender that is no text', text: payload({ senderId: 7 }), reason: '"senderId" is not a text' },
    {
      name: 'a sender past 256 characters',
      text: payload({ senderId: 'x'.repeat(257) }),
      reason: '"senderId" is longer than 256',
    },
    {
      name: 'an "isHost" that is no flag',
      text: payload({ clients: [{ isHost: 'yes' }] }),
      reason: '"isHost"',
    },
    { name: 'a member record that is no object', text: payload({ clients: ['a'] }), reason: 'not an object' },
    { name: '"clients" that is no list', text: payload({ clients: {} }), reason: 'not a list' },
    {
      name: `a member list of ${MAX_GROUP_MEMBERS + 1}`,
      text: payload({ clients: Array.from({ length: MAX_GROUP_MEMBERS + 1 }, (_, i) => ({ id: `${i}` })) }),
      reason: `over ${MAX_GROUP_MEMBERS}`,
    },
    {
      name: 'a message one character over the longest',
      text: payload({ payload: { text: 'x'.repeat(MAX_GROUP_MESSAGE_LENGTH), files: [] } }),
      reason: `over ${MAX_GROUP_MESSAGE_LENGTH}`,
    },
  ])('refuses $name', ({ text, reason }) => {
    // Decoded twice since toThrow checks either the class or the message; the decoder keeps no
    // state, so both calls fail alike.
    expect(() => decodeGroupMessage(text)).toThrow(GroupMessageError);
    expect(() => decodeGroupMessage(text)).toThrow(reason);
  });

  it('reads the longest message there is', () => {
    // Length of the message around an empty text: 79 characters here. Each "x" needs no escaping
    // and adds exactly one, so 3,145,649 of them reach the limit of 3,145,728.
    const envelope = payload({ payload: { text: '', files: [] } }).length;
    const text = payload({ payload: { text: 'x'.repeat(MAX_GROUP_MESSAGE_LENGTH - envelope), files: [] } });
    // Confirms the message sits right on the limit; a shorter one would pass without testing the
    // boundary.
    expect(text).toHaveLength(MAX_GROUP_MESSAGE_LENGTH);
    expect(decodeGroupMessage(text).type).toBe('payload');
  });
});
