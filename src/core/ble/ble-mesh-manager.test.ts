/*
 * Runs BLEMeshManager against a simulated radio, where stations have places and time passes on a
 * clock the tests move by hand. `setup` builds one such world: the node under test at the origin,
 * a captured log, and a factory for peers that serve GATT, advertise and rebuild what is written
 * to them. A frame sent by the manager ends up as text in a peer's `frames`; one notified by a
 * peer ends up in `received`. Tests start an operation, move the clock until a condition holds,
 * and then compare log lines, the device table and both ends of the link.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../lib/base64.js';
import { FakeClock } from '../../lib/clock.js';
import { createAppLog, LogCapture } from '../../lib/log.js';
import { BleFramer } from '../../mesh/ble/ble-framing.js';
import {
  MESH_RX_CHARACTERISTIC_UUID,
  MESH_SERVICE_UUID,
  MESH_TX_CHARACTERISTIC_UUID,
} from '../../mesh/ble/gatt-identifiers.js';
import { BleWriterReassembly } from '../../mesh/ble/writer-reassembly.js';
import type { AdvertiseData } from '../../platform/bluetooth-advertiser.js';
import type { BluetoothCentralFacility } from '../../platform/bluetooth-central.js';
import { ScriptedBluetoothAdapter } from '../../platform/sim/scripted-bluetooth-adapter.js';
import { SimRadio } from '../../platform/sim/sim-radio.js';
import type { SimStation } from '../../platform/sim/sim-station.js';
import { BLEMeshManager, PEER_STALE_MS } from './ble-mesh-manager.js';

/**
 * Bytes 2 to 5 are the ones the manager logs as EID deadbeef. Cut to five bytes, as one test does,
 * the entry ends in the middle of them and is no longer taken for a mesh device.
 */
const PAYLOAD = Uint8Array.of(1, 1, 0xde, 0xad, 0xbe, 0xef, 0x42, 0x00);
const SETTINGS = {
  advertiseMode: 'lowLatency',
  txPowerLevel: 'medium',
  connectable: false,
  timeoutMs: 0,
  useAdvertisingSet: true,
} as const;

/**
 * The service UUID is spread in conditionally, so that without it the key is absent, not present
 * with the value undefined.
 */
function meshAdvertisement(manufacturerData: Uint8Array = PAYLOAD, withMeshService = true): AdvertiseData {
  return {
    manufacturerId: 0xffff,
    manufacturerData,
    includeDeviceName: true,
    includePowerLevel: false,
    ...(withMeshService ? { serviceUuid: MESH_SERVICE_UUID } : {}),
  };
}

/** A mesh peripheral on the air: GATT server, advertising, and the frames centrals write to it, rebuilt. */
interface Peripheral {
  readonly station: SimStation;
  /**
   * Complete frames decoded as UTF-8, in the order they were finished; the chunks of an unfinished
   * frame leave no trace here.
   */
  readonly frames: string[];
  /** Notifies a frame to its subscribed centrals, chunk by chunk. */
  notify(text: string): Promise<void>;
}

/**
 * Builds a fresh world per test, with a manager that is not started yet. Tests that need a wrapped
 * central create a second manager on the same clock and log; the one built here then stays idle
 * and logs nothing, and `received` belongs to the idle one.
 */
function setup() {
  const clock = new FakeClock();
  const radio = new SimRadio({ clock });
  const capture = new LogCapture();
  // Has to join first: a test below finds this station again as `radio.stations[0]`.
  const me = radio.join({ place: { x: 0, y: 0 }, name: 'me' });
  const manager = new BLEMeshManager({
    central: me.central,
    clock,
    log: createAppLog({ sink: capture.sink, minLevel: 'debug' }),
  });
  const received: string[] = [];
  manager.onFrameReceived = (frame) => received.push(new TextDecoder().decode(frame));
  const devices: string[][] = [];
  // The manager emits a newly built array at each event, so the entries recorded here do not
  // change when the table does.
  manager.devicesStream.listen((ids) => devices.push(ids));

  // Puts a peer `x` units from the node, which sits at the origin, so `x` is also the distance
  // that decides the signal strength.
  async function peripheral(x: number, advertise = true): Promise<Peripheral> {
    const station = radio.join({ place: { x, y: 0 } });
    // The server comes up before the advertising because the manager connects as soon as it sees
    // an advertisement, and disconnects a peer on which it finds no mesh service.
    await station.gattServer.startGattServer({
      serviceUuid: MESH_SERVICE_UUID,
      rxUuid: MESH_RX_CHARACTERISTIC_UUID,
      txUuid: MESH_TX_CHARACTERISTIC_UUID,
      localName: `peer-${x}`,
    });
    if (advertise) await station.advertiser.start(meshAdvertisement(), SETTINGS);
    const frames: string[] = [];
    const reassembly = new BleWriterReassembly();
    station.gattServer.watchEvents(
      (event) => {
        const e = event as { type: string; value?: string; device?: string };
        // As the multiplexer does: a central that went away takes its unfinished frame with it.
        if (e.type === 'disconnected') reassembly.forget(e.device ?? '');
        // A disconnection ends here too, after its cleanup above; what goes on is a write that
        // carries a value.
        if (e.type !== 'rx' || e.value === undefined) return;
        // One write can complete no frame, so the loop often runs zero times. Chunks are gathered
        // per device, which keeps the streams of different centrals apart.
        for (const frame of reassembly.add(e.device ?? '', decodeBase64(e.value))) {
          frames.push(new TextDecoder().decode(frame));
        }
      },
      () => {},
    );
    // Awaits each chunk before the next, to keep their order. Tests run it alongside `runUntil`,
    // since awaiting it alone would leave nothing moving the clock.
    const notify = async (text: string) => {
      for (const chunk of BleFramer.chunk(new TextEncoder().encode(text))) {
        await station.gattServer.notify({ value: encodeBase64(chunk) });
      }
    };
    return { station, frames, notify };
  }

  /** Moves the clock in steps of 100 ms until `condition` holds, at most `maxMs`. */
  async function runUntil(condition: () => boolean, what: string, maxMs = 30_000): Promise<void> {
    // The condition is checked before the first step, so one that already holds costs no time.
    // With the default limit the clock moves 300 times, the condition is checked once more at
    // 30,000 ms, and then the wait fails. A change is noticed up to 100 ms late, which time limits
    // in the tests have to allow for.
    for (let waited = 0; !condition(); waited += 100) {
      if (waited >= maxMs) throw new Error(`Still waiting for ${what}`);
      await clock.advanceAsync(100);
    }
  }

  const lines = (fragment: string) => capture.lines.filter((line) => line.includes(fragment));
  return { clock, radio, capture, me, manager, received, devices, peripheral, runUntil, lines };
}

describe('BLEMeshManager start', () => {
  it('initializes once, and refuses a machine without Bluetooth LE', async () => {
    const { manager, capture } = setup();
    await manager.initialize();
    await manager.initialize();
    // Compares the whole log, so a second set-up, or any additional line, would fail the test.
    expect(capture.lines).toEqual([
      '[BLEMesh] Initializing BLE Mesh Manager',
      '[BLEMesh] BLE Mesh Manager initialized',
      '[BLEMesh] BLE Mesh Manager already initialized, skipping',
    ]);
    const unsupported = new ScriptedBluetoothAdapter({ supported: false });
    // Without a clock or log the manager falls back to the system ones. No real timer is left
    // running, because the support check raises before the sweeps are scheduled.
    const without = new BLEMeshManager({ central: unsupported as unknown as BluetoothCentralFacility });
    await expect(without.startMesh()).rejects.toThrow('BLE is not available on this device');
    expect(without.isInitialized).toBe(false);
  });

  it('scans once for the mesh service; a failed start is raised and may be tried again', async () => {
    const { me, manager, lines } = setup();
    // Support is still reported with the adapter off, so initialization succeeds and it is the
    // scan that fails.
    me.switchAdapter(false);
    await expect(manager.startMesh()).rejects.toThrow('The Bluetooth adapter is off');
    expect(lines('Failed to start scan: The Bluetooth adapter is off')).toHaveLength(1);
    // The mark is set before the scan is requested and cleared on failure. Left set, it would turn
    // the next `startMesh` into an "Already scanning" that scans nothing.
    expect(manager.isScanning).toBe(false);
    me.switchAdapter(true);
    await manager.startMesh();
    await manager.startMesh();
    expect(me.isScanning).toBe(true);
    expect(lines('Already scanning')).toHaveLength(1);
    expect(lines('BLE central scan started')).toHaveLength(1);
  });
});

describe('BLEMeshManager scan results', () => {
  // Each row breaks one of the two conditions for entering the table: the service UUID in the
  // first, a readable EID in the second.
  it.each<[string, Uint8Array, boolean]>([
    ['no mesh service UUID, even with manufacturer data', PAYLOAD, false],
    ['the mesh service but a 5-byte manufacturer-data entry', PAYLOAD.subarray(0, 5), true],
  ])('ignores a device advertising %s', async (_, data, withMeshService) => {
    const { radio, clock, me, capture, devices } = setup();
    const other = radio.join({ place: { x: 5, y: 0 } });
    await other.advertiser.start(meshAdvertisement(data, withMeshService), SETTINGS);
    // A platform that does not filter by service hands every advertisement over.
    const unfiltered: BluetoothCentralFacility = { ...me.central, startScan: () => me.central.startScan({}) };
    const manager = new BLEMeshManager({
      central: unfiltered,
      clock,
      log: createAppLog({ sink: capture.sink, minLevel: 'debug' }),
    });
    // This manager needs its own listener, as the one from `setup` is attached to the idle
    // manager.
    manager.devicesStream.listen((ids) => devices.push(ids));
    await manager.startMesh();
    await clock.advanceAsync(3000);
    expect(manager.meshNetworkSize).toBe(0);
    expect(devices).toEqual([]);
    expect(other.connectedCentrals).toEqual([]);
  });

  it('adds a new device once, then only refreshes its signal and time', async () => {
    const { clock, manager, devices, peripheral, lines } = setup();
    const peer = await peripheral(10, true);
    await manager.startMesh();
    await clock.advanceAsync(1000);
    const id = peer.station.remoteId;
    expect(lines(`Discovered new peer: ${id} (EID: deadbeef, RSSI: -79)`)).toHaveLength(1);
    peer.station.moveTo({ x: 20, y: 0 });
    await clock.advanceAsync(2000);
    // Doubling the distance from 10 to 20 lowers the signal by 6 dB, from -79 to -85.
    expect(manager.filteredMeshDevices.get(id)?.rssi).toBe(-85);
    // Equality requires a scan result at the very instant the advance ends, 3000 ms after the
    // start; other step lengths may not end on one.
    expect(manager.lastSeen.get(id)).toBe(clock.now());
    expect(lines('Discovered new peer')).toHaveLength(1);
    // A refresh emits nothing: the stream reports discoveries and removals, not signal changes.
    expect(devices).toEqual([[id]]);
    expect(manager.getDeviceNameById(id)).toBe('Unknown Device');
  });

  it('connects to at most five: a sixth device is added but not connected', async () => {
    const { clock, manager, peripheral, runUntil } = setup();
    const peers = [];
    for (let i = 1; i <= 6; i++) peers.push(await peripheral(i));
    await manager.startMesh();
    await runUntil(
      () => manager.meshNetworkSize === 6 && manager.connectedDevices.length === 5,
      'five links',
    );
    // Longer than the 15 s reconnection interval, so at least one sweep, besides further scan
    // results, gets the chance to connect the sixth device.
    await clock.advanceAsync(20_000);
    expect(manager.connectedDevices).toHaveLength(5);
    // Counted from the peers' side as well, since a link the manager had lost track of would not
    // show in its own list.
    expect(peers.filter((p) => p.station.connectedCentrals.length > 0)).toHaveLength(5);
  });

  it('keeps a device seen 60 s ago, drops one seen 61 s ago at the next sweep, disconnecting it', async () => {
    const { clock, manager, devices, peripheral, runUntil } = setup();
    const staying = await peripheral(5);
    const leaving = await peripheral(8);
    await manager.startMesh();
    await runUntil(() => manager.connectedDevices.length === 2, 'both links');
    leaving.station.moveTo({ x: 500, y: 0 });
    // Read right after the move, with no clock step between, so this is the last sighting before
    // the peer is out of reach.
    const lastSeen = manager.lastSeen.get(leaving.station.remoteId)!;
    // The default limit of 30 s would end before the 60 s a device may go unseen.
    await runUntil(() => !manager.filteredMeshDevices.has(leaving.station.remoteId), 'the drop', 120_000);
    const droppedAfter = clock.now() - lastSeen;
    expect(droppedAfter).toBeGreaterThan(PEER_STALE_MS);
    // Sweeps come every 10 s and drop a device only when its age exceeds 60,000 ms. One aged
    // exactly 60,000 ms at a sweep therefore stays until the next, at 70,000 ms, and `runUntil`
    // may notice that 100 ms later: 70,100 ms at most.
    expect(droppedAfter).toBeLessThanOrEqual(PEER_STALE_MS + 10_100);
    expect(devices.at(-1)).toEqual([staying.station.remoteId]);
    // The connected IDs are a set separate from the device table, so removal from the table alone
    // would leave the ID here.
    expect(manager.connectedPeerIds).toEqual([staying.station.remoteId]);
  });

  it('disconnects a peer whose mesh service lacks the transmit characteristic, and leaves it unconnected', async () => {
    const { radio, clock, capture, peripheral } = setup();
    const peer = await peripheral(5);
    const me = radio.stations[0]!;
    const central: BluetoothCentralFacility = {
      ...me.central,
      // Everything but this answer comes from the real simulated central, so the connection itself
      // succeeds and the lack shows up during discovery.
      discoverServices: async (device) => {
        const services = await me.central.discoverServices(device);
        return services.map((s) => ({
          ...s,
          characteristics: s.characteristics.filter((c) => c.uuid !== MESH_TX_CHARACTERISTIC_UUID),
        }));
      },
    };
    const manager = new BLEMeshManager({
      central,
      clock,
      log: createAppLog({ sink: capture.sink, minLevel: 'debug' }),
    });
    await manager.startMesh();
    // The time matters: the peer stays in the table unconnected, so later scan results try it
    // again, and each attempt holds a link briefly before giving up.
    await clock.advanceAsync(1100);
    const id = peer.station.remoteId;
    expect(capture.lines).toContain(`[BLEMesh] TX/RX characteristics not found on peer ${id}`);
    expect(manager.connectedDevices).toEqual([]);
    expect(peer.station.connectedCentrals).toEqual([]);
  });
});

describe('BLEMeshManager frames', () => {
  // `connectedDevices` lists a peer after its characteristics were found and its notifications
  // subscribed to, so frames can go both ways once this returns.
  async function linked() {
    const s = setup();
    const peer = await s.peripheral(10);
    await s.manager.startMesh();
    await s.runUntil(() => s.manager.connectedDevices.length === 1, 'the link');
    return { ...s, peer };
  }

  it('writes a 100-byte frame as six chunks of 20, 20, 20, 20, 20 and 4 bytes', async () => {
    const { manager, peer, radio, runUntil, lines } = await linked();
    const sizes: number[] = [];
    // The cast assumes that every event from here on carries a value, which holds while the peer
    // receives nothing but writes.
    peer.station.gattServer.watchEvents(
      (event) => sizes.push(decodeBase64((event as { value: string }).value).length),
      () => {},
    );
    // Not awaited yet: the clock has to move for the writes to get through, and `runUntil` does
    // that.
    const sending = manager.sendFrame(new TextEncoder().encode('x'.repeat(100)));
    await runUntil(() => peer.frames.length === 1, 'the frame');
    await sending;
    // The sizes add up to 104: the 100 bytes of the frame and 4 of framing.
    expect(sizes).toEqual([20, 20, 20, 20, 20, 4]);
    expect(radio.counters.acknowledgedWrites).toBe(6);
    expect(lines(`Sent 6 chunks to peer ${peer.station.remoteId}`)).toHaveLength(1);
  });

  it('sends two frames given at once one after the other, so both arrive whole', async () => {
    const { manager, peer, runUntil } = await linked();
    // Each text is 94 bytes and needs at least five chunks, so interleaved writes would mix the
    // two in the peer's single chunk stream. The queue per peer prevents that.
    const first = manager.sendMessage(`uno ${'1'.repeat(90)}`);
    const second = manager.sendMessage(`dos ${'2'.repeat(90)}`);
    await runUntil(() => peer.frames.length === 2, 'both frames');
    await Promise.all([first, second]);
    expect(peer.frames).toEqual([`uno ${'1'.repeat(90)}`, `dos ${'2'.repeat(90)}`]);
  });

  it('writes no frame to a peer it is told to skip, and goes on writing to it afterwards', async () => {
    const { manager, peer, runUntil } = await linked();
    // Frames to one peer go out in the order given, so a skipped frame that was written after all
    // would show up between the other two.
    const sends = [
      manager.sendMessage('a todos'),
      manager.sendFrame(new TextEncoder().encode('no para ti'), new Set([peer.station.remoteId])),
      manager.sendMessage('otra vez'),
    ];
    await runUntil(() => peer.frames.length === 2, 'the frames');
    await Promise.all(sends);
    expect(peer.frames).toEqual(['a todos', 'otra vez']);
  });

  it('rebuilds the frames a peer notifies and hands each to onFrameReceived', async () => {
    const { peer, received, runUntil } = await linked();
    await Promise.all([peer.notify('hola'), runUntil(() => received.length === 1, 'the frame')]);
    // 600 bytes take at least 30 chunks of 20, which tests rebuilding over a long run. The count
    // goes to 2 because `received` still holds the first frame.
    await Promise.all([
      peer.notify('x'.repeat(600)),
      runUntil(() => received.length === 2, 'the long frame'),
    ]);
    expect(received).toEqual(['hola', 'x'.repeat(600)]);
  });

  it('logs and sends nothing without connected peers, and refuses a frame past the limit', async () => {
    const { manager, lines } = setup();
    await manager.sendFrame(Uint8Array.of(1));
    expect(lines('No connected peers to send frame to')).toHaveLength(1);
    const { manager: linkedManager, peer } = await linked();
    // One byte more than 2 MiB. It takes a linked manager to see the refusal, because `sendFrame`
    // returns early without peers, before it cuts the frame into chunks. The cutting comes before
    // any queueing, so nothing reaches the peer.
    await expect(linkedManager.sendFrame(new Uint8Array(2_097_153))).rejects.toThrow('excede el máximo');
    expect(peer.frames).toEqual([]);
  });
});

describe('BLEMeshManager links that break', () => {
  it('disconnects a peer whose write failed mid-frame, so that the peer drops the half frame', async () => {
    const s = setup();
    const peer = await s.peripheral(10);
    let writes = 0;
    const flaky: BluetoothCentralFacility = {
      ...s.me.central,
      write: async (characteristic, value) => {
        writes++;
        // Two chunks, 40 bytes, get through before this one fails. The count runs on past 3, so
        // the writes on the next link succeed.
        if (writes === 3) throw new Error('GATT_ERROR 133');
        return s.me.central.write(characteristic, value);
      },
    };
    const manager = new BLEMeshManager({
      central: flaky,
      clock: s.clock,
      log: createAppLog({ sink: s.capture.sink, minLevel: 'debug' }),
    });
    await manager.startMesh();
    await s.runUntil(() => manager.connectedDevices.length === 1, 'the link');
    const id = peer.station.remoteId;
    const failing = manager.sendMessage('z'.repeat(100));
    await s.runUntil(
      () => s.lines(`Failed to send to peer ${id}: GATT_ERROR 133`).length === 1,
      'the failure',
    );
    // Resolves although the write failed: the manager logs the error and disconnects the peer
    // instead of raising it to the sender.
    await failing;
    // Waits for the second log line, not for `connectedDevices`, which may still list the old link
    // while its disconnection is under way.
    await s.runUntil(() => s.lines(`Successfully connected to peer ${id}`).length === 2, 'the new link');
    const sending = manager.sendMessage('de nuevo');
    await s.runUntil(() => peer.frames.length === 1, 'the frame');
    await sending;
    // Had the peer kept the 40 bytes, it would have read these chunks as the continuation of the
    // broken frame.
    expect(peer.frames).toEqual(['de nuevo']);
  });

  it('learns of a link that ended without a write, and connects the peer again while it is seen', async () => {
    const s = setup();
    const peer = await s.peripheral(10);
    await s.manager.startMesh();
    await s.runUntil(() => s.manager.connectedDevices.length === 1, 'the link');
    const id = peer.station.remoteId;
    await peer.station.gattServer.stopGattServer();
    // Moves no time, but lets the pending callbacks run, so the loss is noticed before any new
    // scan result can reconnect the peer.
    await s.clock.advanceAsync(0);
    expect(s.lines(`Link to peer ${id} lost`)).toHaveLength(1);
    expect(s.manager.connectedPeerIds).toEqual([]);
    // The advertiser was not stopped, so bringing the server back is enough for the peer to be
    // found and connected.
    await peer.station.gattServer.startGattServer({
      serviceUuid: MESH_SERVICE_UUID,
      rxUuid: MESH_RX_CHARACTERISTIC_UUID,
      txUuid: MESH_TX_CHARACTERISTIC_UUID,
      localName: 'peer-10',
    });
    await s.runUntil(() => s.manager.connectedDevices.length === 1, 'the link again');
    await Promise.all([peer.notify('otra vez'), s.runUntil(() => s.received.length === 1, 'the frame')]);
    expect(s.received).toEqual(['otra vez']);
  });

  it('starts a clean chunk stream on a new link: half a frame of the old one is not glued to the next', async () => {
    const s = setup();
    const peer = await s.peripheral(10);
    await s.manager.startMesh();
    await s.runUntil(() => s.manager.connectedDevices.length === 1, 'the link');
    const id = peer.station.remoteId;
    // 60 bytes need at least three chunks, so the first two cannot complete the frame.
    const half = BleFramer.chunk(new TextEncoder().encode('y'.repeat(60))).slice(0, 2);
    for (const chunk of half)
      await Promise.all([
        peer.station.gattServer.notify({ value: encodeBase64(chunk) }),
        s.clock.advanceAsync(10),
      ]);
    peer.station.moveTo({ x: 100, y: 0 });
    // Gives the manager a write to notice the break by. A reported loss and a completed
    // disconnection both end in `#forgetConnection`, which deletes the peer's reassembler together
    // with the half frame.
    await s.manager.sendMessage('x');
    peer.station.moveTo({ x: 10, y: 0 });
    await s.runUntil(() => s.lines(`Successfully connected to peer ${id}`).length === 2, 'the new link');
    await Promise.all([peer.notify('entero'), s.runUntil(() => s.received.length === 1, 'the frame')]);
    expect(s.received).toEqual(['entero']);
  });

  it('sets up one connection at a time per peer, whatever the scan results and sweeps ask', async () => {
    const s = setup();
    const peer = await s.peripheral(10);
    const slow: BluetoothCentralFacility = {
      ...s.me.central,
      // A set-up slow enough for several scan results and a reconnection sweep to arrive meanwhile.
      connect: async (device, options) => {
        // 16 s outlasts the 15 s between reconnection sweeps. The wait comes before the real
        // connect, so it does not count against the connection timeout passed on to it.
        await new Promise<void>((resolve) => s.clock.setTimeout(resolve, 16_000));
        return s.me.central.connect(device, options);
      },
    };
    const manager = new BLEMeshManager({
      central: slow,
      clock: s.clock,
      log: createAppLog({ sink: s.capture.sink, minLevel: 'debug' }),
    });
    await manager.startMesh();
    await s.runUntil(() => manager.connectedDevices.length === 1, 'the link', 60_000);
    await s.clock.advanceAsync(1000);
    // The line is logged after the check for an attempt in progress, so its count is the number of
    // attempts actually made.
    expect(s.lines(`Connecting to peer ${peer.station.remoteId}`)).toHaveLength(1);
    const received: string[] = [];
    manager.onFrameReceived = (frame) => received.push(new TextDecoder().decode(frame));
    // Waits for more than zero, not exactly one: two copies arriving within one clock step would
    // otherwise be passed over and end in a timeout. The extra second afterwards gives a late
    // duplicate time to show.
    await Promise.all([peer.notify('una vez'), s.runUntil(() => received.length > 0, 'the frame')]);
    await s.clock.advanceAsync(1000);
    expect(received).toEqual(['una vez']);
  });

  it('forgets its links when the adapter goes off, scans again and reconnects when it is back on', async () => {
    const s = setup();
    const peer = await s.peripheral(10);
    await s.manager.startMesh();
    await s.runUntil(() => s.manager.connectedDevices.length === 1, 'the link');
    s.me.switchAdapter(false);
    await s.clock.advanceAsync(0);
    expect(s.manager.connectedPeerIds).toEqual([]);
    // Well below the 60 s staleness limit, so the peer is still in the table when the adapter
    // returns.
    await s.clock.advanceAsync(5000);
    s.me.switchAdapter(true);
    await s.runUntil(() => s.manager.connectedDevices.length === 1, 'the link again');
    // Asks the station, not the manager, whose own scanning mark stays set while the adapter is
    // off; that mark is what makes it scan again.
    expect(s.me.isScanning).toBe(true);
    expect(peer.station.connectedCentrals).toEqual([s.me.remoteId]);
  });

  it('ends its sweeps, its scan and its links when disposed', async () => {
    const s = setup();
    const peer = await s.peripheral(10);
    await s.manager.startMesh();
    await s.runUntil(() => s.manager.connectedDevices.length === 1, 'the link');
    await s.manager.dispose();
    expect([s.me.isScanning, peer.station.connectedCentrals.length]).toEqual([false, 0]);
    // The peer goes on advertising after the node is gone, so the count is compared with this one
    // and not with zero. In the 60 s that follow, six stale-device sweeps and four reconnection
    // sweeps would have fallen due.
    const pending = s.clock.pendingTimers;
    await s.clock.advanceAsync(60_000);
    expect(s.clock.pendingTimers).toBeLessThanOrEqual(pending);
  });
});
