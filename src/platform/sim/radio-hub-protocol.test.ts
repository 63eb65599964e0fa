/*
 * Checks the line format between a node and the radio hub in both directions. Round trips encode a
 * message, decode the line and expect an equal message back; refusals feed hand-written lines to
 * the decoders and expect a `HubProtocolError`. A round trip cannot notice a change made alike in
 * encoder and decoder, so the hand-written lines are what ties the tests to the actual field
 * names. The tests share constants but no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeClientMessage,
  decodeHubMessage,
  encodeHello,
  encodeHubMessage,
  encodeRequest,
  HubProtocolError,
  type HubRequest,
  MAX_HUB_LINE_LENGTH,
} from './radio-hub-protocol.js';

const SERVICE = 'a7d4b2c1-3e5f-4a8b-9c2d-1e3f5a8b9c2d';
/**
 * Spread into the requests that address a characteristic; the field names are those of a request,
 * not of a `GattCharacteristic`.
 */
const ref = {
  device: '02:00:00:00:00:01',
  service: SERVICE,
  characteristic: 'b8e5c3d2-4f6a-5b9c-2d4e-2f6a5b9c2d4e',
};

describe('radio hub lines from a node', () => {
  // One entry per form of request, with `startScan` twice because its two fields are optional. The
  // `value` fields stay Base64 text after decoding, while `manufacturerData` goes in and must come
  // out as bytes.
  it.each<HubRequest>([
    { op: 'startScan', services: [SERVICE] },
    { op: 'startScan', timeoutMs: 8000 },
    { op: 'stopScan' },
    { op: 'connect', device: ref.device, timeoutMs: 10_000 },
    { op: 'discover', device: ref.device },
    { op: 'setNotify', ...ref, enabled: true },
    { op: 'write', ...ref, value: 'AAECAw==' },
    { op: 'disconnect', device: ref.device },
    {
      op: 'advertise',
      data: {
        serviceUuid: SERVICE,
        manufacturerId: 0xffff,
        manufacturerData: Uint8Array.of(1, 1, 2, 3, 4, 5, 6, 7),
        includeDeviceName: true,
        includePowerLevel: false,
      },
      settings: {
        advertiseMode: 'lowLatency',
        txPowerLevel: 'medium',
        connectable: false,
        timeoutMs: 0,
        useAdvertisingSet: true,
      },
    },
    { op: 'stopAdvertising' },
    {
      op: 'gattStart',
      serviceUuid: SERVICE,
      rxUuid: ref.characteristic,
      txUuid: ref.characteristic,
      localName: 'OSV2_0427_Ana',
    },
    { op: 'notify', value: 'BA==' },
    { op: 'gattStop' },
    { op: 'turnOn' },
    { op: 'groupCreate', name: 'OSV2_wfd_1718000000000_0a1b2c3d' },
    { op: 'groupRemove' },
    { op: 'groupJoin', device: ref.device },
    { op: 'groupLeave' },
    { op: 'groupScan', enabled: false },
  ])('reads back the $op request it was written as', (request) => {
    const decoded = decodeClientMessage(encodeRequest(7, request));
    // `toEqual` treats a missing field and an undefined one alike, so the decoder may do either
    // with an option that was not sent.
    expect(decoded).toEqual({ kind: 'request', id: 7, request });
  });

  it('reads a hello with its name and place', () => {
    // A hello comes back without an id, as it gets no numbered reply; the fraction and the
    // negative number show that places are not confined to whole or positive metres.
    expect(decodeClientMessage(encodeHello('Ana', { x: 12.5, y: -3 }))).toEqual({
      kind: 'hello',
      name: 'Ana',
      place: { x: 12.5, y: -3 },
    });
  });

  // Each row holds a title, a line and a part of the expected message. The 688 letters decode to
  // 688 / 4 × 3 = 516 bytes, more than the 512 a Bluetooth attribute can hold. The padded line is
  // 33 characters over the limit and otherwise a valid `stopScan`, so its length alone must refuse
  // it. The rows show what is too much, not the largest value still accepted.
  it.each<[string, string, string]>([
    ['not JSON', '{"op":', 'not JSON'],
    ['a list', '[1,2]', 'not a JSON object'],
    ['no op', '{"id":1}', 'unknown op missing'],
    ['an unknown op', '{"id":1,"op":"format"}', 'unknown op "format"'],
    ['a negative id', '{"id":-1,"op":"stopScan"}', 'bad "id"'],
    ['an id that is no number', '{"id":"1","op":"stopScan"}', 'bad "id"'],
    ['a value that is not Base64', `{"id":1,"op":"notify","value":"AAECAw="}`, 'bad "value": not Base64'],
    ['a value past one attribute', `{"id":1,"op":"notify","value":"${'A'.repeat(688)}"}`, 'bad "value"'],
    [
      'a device name of 65 characters',
      `{"id":1,"op":"discover","device":"${'a'.repeat(65)}"}`,
      'bad "device"',
    ],
    ['a place far off', '{"op":"hello","name":"x","place":{"x":1e7,"y":0}}', 'bad "x"'],
    ['a place that is no number', '{"op":"hello","name":"x","place":{"x":null,"y":0}}', 'bad "x"'],
    ['an endless time-out', '{"id":1,"op":"connect","device":"d","timeoutMs":1e9}', 'bad "timeoutMs"'],
    [
      'too many services',
      `{"id":1,"op":"startScan","services":${JSON.stringify(Array(33).fill(SERVICE))}}`,
      'bad "services"',
    ],
    [
      'an unknown advertise mode',
      '{"id":1,"op":"advertise","data":{"manufacturerId":1,"manufacturerData":"AA==","includeDeviceName":true,"includePowerLevel":false},"settings":{"advertiseMode":"loud","txPowerLevel":"low","connectable":false,"timeoutMs":0,"useAdvertisingSet":true}}',
      'bad "advertiseMode"',
    ],
    [
      'a line past the limit',
      `{"id":1,"op":"stopScan","pad":"${'x'.repeat(MAX_HUB_LINE_LENGTH)}"}`,
      'line of',
    ],
  ])('refuses %s', (_, line, reason) => {
    // Decoded twice because `toThrow` checks either the class or the text of an error, not both in
    // one call.
    expect(() => decodeClientMessage(line)).toThrow(HubProtocolError);
    expect(() => decodeClientMessage(line)).toThrow(reason);
  });
});

describe('radio hub lines to a node', () => {
  it('reads back scan batches, values, services and failures as they were written', () => {
    // `manufacturerData` is a `Map`, which JSON cannot hold, so the line carries it as pairs of ID
    // and Base64 text; the round trip proves that the map is rebuilt.
    const results = [
      {
        device: { remoteId: ref.device },
        rssi: -79,
        advertisementData: {
          advName: 'OSV2_0427_Ana',
          serviceUuids: [SERVICE],
          manufacturerData: new Map([[0xffff, Uint8Array.of(1, 1, 0xde, 0xad, 0xbe, 0xef, 0, 0)]]),
          connectable: false,
        },
      },
    ];
    // A device lookup that knows no request; enough wherever the message is not a list of
    // services.
    const none = () => undefined;
    expect(decodeHubMessage(encodeHubMessage({ ev: 'scan', results }), none)).toEqual({
      ev: 'scan',
      results,
    });
    const value = {
      ev: 'value',
      device: ref.device,
      characteristic: ref.characteristic,
      value: Uint8Array.of(9),
    } as const;
    expect(decodeHubMessage(encodeHubMessage(value), none)).toEqual(value);
    const services = [
      {
        uuid: SERVICE,
        characteristics: [
          {
            remoteId: ref.device,
            serviceUuid: SERVICE,
            uuid: ref.characteristic,
            properties: { read: false, write: true, notify: false },
          },
        ],
      },
    ];
    // Here the lookup answers with the device, as `HubRadio` does from its waiting "discover"
    // request, and the decoded characteristic must carry it as `remoteId`.
    expect(
      decodeHubMessage(encodeHubMessage({ ev: 'reply', id: 3, result: services }), () => ref.device),
    ).toEqual({
      ev: 'reply',
      id: 3,
      result: services,
    });
    // The answer to operations that return nothing. JSON has no undefined, so this must survive as
    // an absent field.
    expect(decodeHubMessage(encodeHubMessage({ ev: 'reply', id: 4, result: undefined }), none)).toEqual({
      ev: 'reply',
      id: 4,
      result: undefined,
    });
    const failure = { ev: 'failure', id: 5, error: 'Not connected to x', code: 'not-connected' } as const;
    expect(decodeHubMessage(encodeHubMessage(failure), none)).toEqual(failure);
  });

  it('reads back the Wi-Fi Direct groups formed and joined, the hosts heard, the members admitted and the groups ended', () => {
    const none = () => undefined;
    const group = { ssid: 'DIRECT-xy-OSV2_wfd_1', preSharedKey: 'k3yK3yk3', hostAddress: '127.101.2.3' };
    const hosts = {
      ev: 'groupHosts',
      hosts: [{ name: 'OSV2_wfd_1', address: ref.device, clientCount: 3 }],
    } as const;
    // The same group comes once bare, as for a create, and once with a `memberCredential`, as for
    // a join: the decoder must keep that field, or the client would refuse the join. Admissions
    // come with both values, since false is a message of its own and not a missing field.
    for (const message of [
      { ev: 'reply', id: 6, result: group },
      { ev: 'reply', id: 7, result: { ...group, memberCredential: 'c'.repeat(43) } },
      hosts,
      { ev: 'groupAdmission', credential: 'c'.repeat(43), admitted: true },
      { ev: 'groupAdmission', credential: 'c'.repeat(43), admitted: false },
      { ev: 'groupEnded', role: 'client' },
      { ev: 'moved', place: { x: -12.5, y: 40 } },
    ] as const) {
      // A plain loop, so the first message that differs ends the test and the later ones go
      // unchecked.
      expect(decodeHubMessage(encodeHubMessage(message), none)).toEqual(message);
    }
  });

  // Lines with one flaw each, as named. 70000 is past 65535, the largest 16-bit number; the client
  // count `"3"` and the admission `1` show that a look-alike of the wrong type is refused rather
  // than converted.
  it.each([
    ['an unknown adapter state', '{"ev":"adapter","state":"melted"}'],
    [
      'a manufacturer ID past 16 bits',
      `{"ev":"scan","results":[{"device":"d","rssi":-50,"name":"","services":[],"manufacturerData":[[70000,"AA=="]],"connectable":true}]}`,
    ],
    [
      'a signal that is no number',
      `{"ev":"scan","results":[{"device":"d","rssi":"loud","name":"","services":[],"manufacturerData":[],"connectable":true}]}`,
    ],
    ['a GATT event of another type', '{"ev":"gatt","event":{"type":"connected","device":"d"}}'],
    ['an unknown event', '{"ev":"party"}'],
    ['a group without its address', '{"ev":"reply","id":1,"group":{"ssid":"s","preSharedKey":"k"}}'],
    [
      'a host with a client count that is no number',
      '{"ev":"groupHosts","hosts":[{"name":"n","address":"a","clients":"3"}]}',
    ],
    ['a group ended in an unknown role', '{"ev":"groupEnded","role":"guest"}'],
    [
      'an admission that is neither given nor taken back',
      '{"ev":"groupAdmission","credential":"c","admitted":1}',
    ],
    ['an admission without its credential', '{"ev":"groupAdmission","admitted":true}'],
    ['a move past the edge of the ground', '{"ev":"moved","place":{"x":2000000,"y":0}}'],
  ])('refuses %s', (_, line) => {
    // The class is what counts here: `HubRadio` drops a line on a `HubProtocolError` and rethrows
    // other errors, so a decoder failing in another way would disturb the connection.
    expect(() => decodeHubMessage(line, () => undefined)).toThrow(HubProtocolError);
  });
});
