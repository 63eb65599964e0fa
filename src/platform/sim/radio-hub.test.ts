/*
 * Runs a hub and its nodes in one process, joined by in-memory line pairs and driven by a fake
 * clock, so timeouts and radio delays pass only when a test advances them. Nodes come in two
 * sorts: real clients that go through the whole protocol, and raw connections that write lines by
 * hand to show how the hub treats bad input. Between them the tests cover traffic both ways,
 * moves, the loss of the hub, dropped lines and the limits on requests and stations.
 */
import { describe, expect, it } from 'vitest';
import { BLEMeshManager } from '../../core/ble/ble-mesh-manager.js';
import { FakeClock, settle } from '../../lib/clock.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import { BlePeripheralBroadcaster } from '../../mesh/ble/ble-peripheral-broadcaster.js';
import { BleWriterReassembly } from '../../mesh/ble/writer-reassembly.js';
import { type LineConnection, linePair } from './line-connection.js';
import { METRES_PER_DEGREE, placePosition } from './place-positioning.js';
import { MAX_OPEN_REQUESTS, RadioHub } from './radio-hub.js';
import { HubRadio } from './radio-hub-client.js';
import { SimRadio } from './sim-radio.js';

/**
 * Leaving out `maxStations` keeps the hub's own default. The captured log is how the tests see
 * what the hub dropped or refused.
 */
function setup(maxStations?: number) {
  const clock = new FakeClock();
  const capture = new LogCapture();
  const hub = new RadioHub({
    radio: new SimRadio({ clock }),
    log: createConsoleLog(capture.sink),
    ...(maxStations === undefined ? {} : { maxStations }),
  });
  // Shared by all the nodes of one setup, so each entry starts with the node's name.
  const lost: string[] = [];
  async function join(name: string, x: number): Promise<{ radio: HubRadio; end: LineConnection }> {
    // The hub's end must be attached before the client joins, because joining waits for an answer
    // from the hub.
    const [node, end] = linePair();
    hub.attach(end);
    const radio = await HubRadio.join(node, {
      name,
      place: { x, y: 0 },
      onLost: (why) => lost.push(`${name}: ${why}`),
    });
    return { radio, end: node };
  }
  /** A connection the test writes raw lines to, as a broken or hostile node would. */
  function raw(): { send(line: string): void; lines: string[] } {
    const [node, end] = linePair();
    hub.attach(end);
    const lines: string[] = [];
    node.setHandlers({ onLine: (line) => lines.push(line), onClose: () => {} });
    return { send: (line) => node.send(line), lines };
  }
  return { clock, capture, hub, join, raw, lost };
}

describe('the radio hub', () => {
  it('carries a frame both ways between a central and a GATT server in two other "processes"', async () => {
    const { clock, hub, join } = setup();
    const ana = await join('Ana', 0);
    const beto = await join('Beto', 20);
    expect(hub.stations.map((s) => [s.name, s.station.remoteId])).toEqual([
      ['Ana', ana.radio.remoteId],
      ['Beto', beto.radio.remoteId],
    ]);
    const peripheral = new BlePeripheralBroadcaster({
      advertiser: beto.radio.advertiser,
      gattServer: beto.radio.gattServer,
      ephemeralIds: { nextId: async () => 'c0ffee00' },
      tags: { getOrCreate: async () => 'USER_1' },
      clock,
    });
    // A frame may arrive in several writes, so the pieces are gathered per writer and only whole
    // frames are recorded.
    const reassembly = new BleWriterReassembly();
    const atBeto: string[] = [];
    peripheral.inboundFrames.listen(({ writer, value }) => {
      for (const frame of reassembly.add(writer, value))
        atBeto.push(`${writer}: ${new TextDecoder().decode(frame)}`);
    });
    await peripheral.startAdvertising('OSV2_0002_Beto');
    const central = new BLEMeshManager({ central: ana.radio.central, clock });
    const atAna: string[] = [];
    central.onFrameReceived = (frame, from) => atAna.push(`${from}: ${new TextDecoder().decode(frame)}`);
    await central.startMesh();
    // Gives the connection at most 30 × 100 ms = 3 s of fake time and stops as soon as a peer is
    // there. If none appears, the check below fails instead of the test hanging.
    for (let i = 0; i < 30 && central.connectedPeerIds.length === 0; i++) await clock.advanceAsync(100);
    expect(central.connectedPeerIds).toEqual([beto.radio.remoteId]);
    expect(central.filteredMeshDevices.get(beto.radio.remoteId)?.rssi).toBe(-85);

    // Neither promise is awaited yet: the clock has to be advanced for the frames to get through,
    // and awaiting here would stop that. Both directions are thus under way at once.
    const writing = central.sendMessage('hola Beto, desde otro proceso');
    const notifying = peripheral.sendNotification(new TextEncoder().encode('hola Ana'));
    for (let i = 0; i < 50 && (atBeto.length === 0 || atAna.length === 0); i++) await clock.advanceAsync(10);
    await Promise.all([writing, notifying]);
    expect(atBeto).toEqual([`${ana.radio.remoteId}: hola Beto, desde otro proceso`]);
    expect(atAna).toEqual([`${beto.radio.remoteId}: hola Ana`]);
    await central.dispose();
    await peripheral.stop();
  });

  it('tells a station where the hub moved it, and its position follows the move', async () => {
    const { hub, join } = setup();
    const ana = await join('Ana', 10);
    // Taken while the station stands at x = 10, so that spot becomes latitude 0, longitude 0. The
    // move to (110, 50) then reads as 100 m along the longitude and 50 m along the latitude.
    const position = placePosition({ latitude: 0, longitude: 0, accuracy: 5 }, ana.radio);
    let changes = 0;
    position.watch(() => changes++);
    const moves: { x: number; y: number }[] = [];
    ana.radio.watchPlace((place) => moves.push(place));
    hub.stations[0]!.station.moveTo({ x: 110, y: 50 });
    // The move travels to the client as a line, so it is seen only after pending work has run.
    await settle();
    expect(moves).toEqual([{ x: 110, y: 50 }]);
    expect(ana.radio.place).toEqual({ x: 110, y: 50 });
    expect(changes).toBe(1);
    const fix = position.current();
    expect(fix.latitude * METRES_PER_DEGREE).toBeCloseTo(50, 6);
    expect(fix.longitude * METRES_PER_DEGREE).toBeCloseTo(100, 6);
  });

  it('lets the node whose connection ends leave the air, and tells the node it lost the hub', async () => {
    const { clock, hub, join, lost } = setup();
    const ana = await join('Ana', 0);
    const states: string[] = [];
    ana.radio.central.watchAdapterState(
      (state) => states.push(state),
      () => {},
    );
    await settle();
    // Left open on purpose: the hub closes before answering, and the client must reject the
    // request and not leave it waiting.
    const scan = ana.radio.central.startScan({});
    hub.close();
    await expect(scan).rejects.toMatchObject({ code: 'hub-lost' });
    await expect(ana.radio.advertiser.stop()).rejects.toMatchObject({ code: 'hub-lost' });
    // The client reports its adapter as off once the hub is gone, though no such line was sent to
    // it.
    expect(states).toEqual(['on', 'off']);
    expect(lost).toEqual(['Ana: the hub closed the connection']);
    expect(hub.stations).toEqual([]);
    expect(hub.radio.stations).toEqual([]);
    await clock.advanceAsync(1000);
  });

  // Each line is sent before the hello. The last two are refused while being read, so the reason
  // logged is their content and not their timing.
  it.each([
    ['not JSON', 'hola'],
    ['a request before its hello', '{"id":1,"op":"stopScan"}'],
    ['a request whose value is not Base64', '{"id":1,"op":"notify","value":"%%%"}'],
    ['an unknown op', '{"id":2,"op":"selfDestruct"}'],
  ])('drops and logs %s, and goes on serving the node', async (_, line) => {
    const { capture, raw, hub } = setup();
    const node = raw();
    node.send(line);
    node.send('{"op":"hello","name":"Eve","place":{"x":0,"y":0}}');
    node.send('{"id":9,"op":"stopScan"}');
    await settle();
    expect(capture.lines.filter((l) => l.startsWith('[RadioHub] Dropped'))).toHaveLength(1);
    // The only reply belongs to request 9; the dropped line gets no answer. The welcome comes
    // ahead of the first adapter state.
    expect(node.lines.map((l) => JSON.parse(l).ev)).toEqual(['welcome', 'adapter', 'reply']);
    expect(hub.stations.map((s) => s.name)).toEqual(['Eve']);
  });

  it('answers "busy" past the open requests a node may have, and takes no station past its limit', async () => {
    const { raw, hub, capture } = setup(2);
    const node = raw();
    node.send('{"op":"hello","name":"Eve","place":{"x":0,"y":0}}');
    // Connections that never come up stay open requests.
    for (let id = 1; id <= MAX_OPEN_REQUESTS + 1; id++) {
      node.send(JSON.stringify({ id, op: 'connect', device: '02:00:00:00:00:99', timeoutMs: 10_000 }));
    }
    await settle();
    const failures = node.lines.map((l) => JSON.parse(l)).filter((m) => m.ev === 'failure');
    expect(failures).toEqual([
      { ev: 'failure', id: MAX_OPEN_REQUESTS + 1, error: 'Too many requests open at once', code: 'busy' },
    ]);
    // With a limit of two, the first of these takes the second place without saying hello, and the
    // other is refused. The list of stations still shows one, because it holds joined nodes only.
    raw();
    raw();
    await settle();
    expect(hub.stations).toHaveLength(1);
    expect(capture.has(': the hub already has 2 stations')).toBe(true);
  });
});
