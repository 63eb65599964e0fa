/*
 * Round-trips a status through the line format, then feeds the decoder and the status reader input
 * they must refuse. Bad lines stop at the decoder, while bad statuses skip the line and go
 * straight to `readStatus`, since decoding checks only that the data is an object. Both stages
 * must fail with `ChannelMessageError`, so a caller has one error type to catch.
 */
import { describe, expect, it } from 'vitest';
import {
  type BackgroundStatus,
  ChannelMessageError,
  channelMessage,
  decodeChannelMessage,
  encodeChannelMessage,
  MAX_CHANNEL_LINE_BYTES,
  readStatus,
  statusData,
} from './channel-messages.js';

const STATUS: BackgroundStatus = {
  nodeId: '0042',
  relayedCount: 12,
  knownPeers: 3,
  isScanning: true,
  isAdvertising: false,
  deviceId: '1a2b3c4d',
  uptimeSeconds: 3600,
  inboxSize: 2,
  title: '🌐 Mesh Network Activa',
  text: 'Relay: 12 msgs | Peers: 3 | ID: 0042',
  pid: 4242,
};

describe('channel messages', () => {
  it('carry a status there and back, the five node fields first', () => {
    const line = encodeChannelMessage(channelMessage('statusUpdate', statusData(STATUS)));
    // Anchored at the start only: the order comes from the Map's insertion order in `statusData`,
    // and the fields after these five are not pinned here.
    expect(line).toMatch(
      /^\{"name":"statusUpdate","data":\{"nodeId":"0042","relayedCount":12,"knownPeers":3,"isScanning":true,"isAdvertising":false,/,
    );
    const message = decodeChannelMessage(line);
    expect(message.name).toBe('statusUpdate');
    expect(readStatus(message.data)).toEqual(STATUS);
    // An undefined inbox size travels as null and comes back undefined; a missing key would be
    // refused instead.
    expect(readStatus(statusData({ ...STATUS, inboxSize: undefined })).inboxSize).toBeUndefined();
  });

  it.each([
    ['a request without data', '{"name":"getStatus"}', 'getStatus'],
    ['a request with data', '{"name":"stopService","data":{"why":"quit"}}', 'stopService'],
  ])('read %s', (_name, line, name) => {
    expect(decodeChannelMessage(line).name).toBe(name);
  });

  // The nested case opens five objects against a depth limit of 4. In the last one the 4096 y's
  // alone fill the limit, so the JSON around them pushes the line over.
  it.each([
    ['not JSON', '{"name":'],
    ['no object', '["getStatus"]'],
    ['an unknown name', '{"name":"format"}'],
    ['a name of another type', '{"name":7}'],
    ['data that is no object', '{"name":"getStatus","data":"all"}'],
    ['nesting past the limit', '{"name":"getStatus","data":{"a":{"b":{"c":{"d":1}}}}}'],
    ['a line past the limit', `{"name":"getStatus","data":{"x":"${'y'.repeat(MAX_CHANNEL_LINE_BYTES)}"}}`],
  ])('refuse %s', (_name, line) => {
    expect(() => decodeChannelMessage(line)).toThrow(ChannelMessageError);
  });

  it.each([
    ['a missing key', (data: Map<string, unknown>) => data.delete('pid')],
    ['a count that is a text', (data: Map<string, unknown>) => data.set('relayedCount', '12')],
    ['a negative count', (data: Map<string, unknown>) => data.set('knownPeers', -1)],
    ['a fraction for a count', (data: Map<string, unknown>) => data.set('uptimeSeconds', 1.5)],
    ['a flag that is a number', (data: Map<string, unknown>) => data.set('isScanning', 1)],
    ['a tag that is a number', (data: Map<string, unknown>) => data.set('nodeId', 42)],
  ])('refuse a status with %s', (_name, change) => {
    const data = new Map<string, unknown>(statusData(STATUS));
    change(data);
    expect(() => readStatus(data as Parameters<typeof readStatus>[0])).toThrow(ChannelMessageError);
  });
});
