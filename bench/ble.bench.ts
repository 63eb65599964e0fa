/**
 * Bluetooth on the simulated radio. Airtime: a 600-byte frame written by the
 * central, timed on the radio's clock, against the model's own figure (31
 * acknowledged writes of one connection interval each). CPU: frames through
 * the whole path across a radio hub (chunking, the hub's lines both ways, the
 * simulated link, reassembly), against chunking and reassembling the same
 * frame alone, and over the in-process radio without the hub. Flood: 30
 * nodes placed at random on the radio, one frame sent on once by every node
 * that gets it: the share of nodes it reached, and the copies beyond the
 * first that each of them received.
 */
import { randomBytes } from 'node:crypto';
import { BLEMeshManager } from '../src/core/ble/ble-mesh-manager.js';
import { FakeClock } from '../src/lib/clock.js';
import { createAppLog, createConsoleLog } from '../src/lib/log.js';
import { seededRandom } from '../src/lib/seeded-random.js';
import { BleFramer, BleReassembler } from '../src/mesh/ble/ble-framing.js';
import { BlePeripheralBroadcaster } from '../src/mesh/ble/ble-peripheral-broadcaster.js';
import { BleWriterReassembly } from '../src/mesh/ble/writer-reassembly.js';
import type { BluetoothRadio } from '../src/platform/bluetooth-radio.js';
import { linePair } from '../src/platform/sim/line-connection.js';
import { type AirModel, inRange, type Place } from '../src/platform/sim/radio-air.js';
import { RadioHub } from '../src/platform/sim/radio-hub.js';
import { HubRadio } from '../src/platform/sim/radio-hub-client.js';
import { SimRadio } from '../src/platform/sim/sim-radio.js';
import { formatNumber, heading, measureRate, reportRatio } from './harness.js';

const FRAME_BYTES = 600;
const quiet = createAppLog({ sink: () => {} });
const silent = createConsoleLog(() => {});

/** A node's two Bluetooth sides over one radio, with ephemeral IDs and a tag that need no storage. */
function bluetoothOf(radio: BluetoothRadio, clock: FakeClock) {
  let counter = 0;
  const peripheral = new BlePeripheralBroadcaster({
    advertiser: radio.advertiser,
    gattServer: radio.gattServer,
    ephemeralIds: { nextId: async () => (++counter).toString(16).padStart(8, '0') },
    tags: { getOrCreate: async () => 'USER_0001' },
    clock,
    log: silent,
  });
  const central = new BLEMeshManager({ central: radio.central, clock, log: quiet });
  return { peripheral, central };
}

/** Moves the fake clock on a little per turn of the event loop until `done` holds. */
async function drive(clock: FakeClock, done: () => boolean, stepMs = 8, maxSteps = 5_000_000): Promise<void> {
  for (let step = 0; !done(); step++) {
    if (step >= maxSteps) throw new Error('The simulated radio did not get there');
    clock.advance(stepMs);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A central at one station linked to the GATT server of another, and the frames that server rebuilds. */
async function linkedPair(radioA: BluetoothRadio, radioB: BluetoothRadio, clock: FakeClock) {
  const sender = bluetoothOf(radioA, clock).central;
  const receiver = bluetoothOf(radioB, clock).peripheral;
  const reassembly = new BleWriterReassembly();
  let received = 0;
  receiver.inboundFrames.listen(({ writer, value }) => {
    received += reassembly.add(writer, value).length;
  });
  await receiver.startAdvertising('OSV2_0001_bench');
  await sender.startMesh();
  await drive(clock, () => sender.connectedPeerIds.length === 1);
  return { sender, received: () => received };
}

async function airtime(): Promise<void> {
  const clock = new FakeClock();
  const radio = new SimRadio({ clock });
  const a = radio.join({ place: { x: 0, y: 0 } });
  const b = radio.join({ place: { x: 10, y: 0 } });
  const { sender, received } = await linkedPair(a, b, clock);
  const frame = randomBytes(FRAME_BYTES);
  // A first frame puts the link's writes on its connection events; the second is the one timed.
  let sending = sender.sendFrame(frame);
  await drive(clock, () => received() === 1, 1);
  await sending;
  const writesBefore = radio.counters.acknowledgedWrites;
  const start = clock.now();
  sending = sender.sendFrame(frame);
  await drive(clock, () => received() === 2, 1);
  await sending;
  const simulated = clock.now() - start;
  const writes = radio.counters.acknowledgedWrites - writesBefore;
  const interval = radio.model.connectionIntervalMs;
  const model = writes * interval;
  console.log(
    `airtime of a ${FRAME_BYTES}-byte frame: ${simulated.toFixed(1)} ms of simulated time for ${writes} acknowledged ` +
      `writes vs the model's ${writes} writes × ${interval} ms = ${model.toFixed(1)} ms, ratio ${(simulated / model).toFixed(2)}`,
  );
  await sender.dispose();
}

/** Frames per second of wall time, each written, carried over the simulated link and rebuilt, one after another. */
async function framesPerSecond(
  radioA: BluetoothRadio,
  radioB: BluetoothRadio,
  clock: FakeClock,
): Promise<number> {
  const { sender, received } = await linkedPair(radioA, radioB, clock);
  const frame = randomBytes(FRAME_BYTES);
  const frames = 400;
  const base = received();
  const start = performance.now();
  for (let i = 1; i <= frames; i++) {
    const sending = sender.sendFrame(frame);
    await drive(clock, () => received() === base + i);
    await sending;
  }
  const rate = (frames * 1000) / (performance.now() - start);
  await sender.dispose();
  return rate;
}

async function cpuPerFrame(): Promise<void> {
  const hubClock = new FakeClock();
  const hub = new RadioHub({ radio: new SimRadio({ clock: hubClock }), log: silent });
  const join = async (name: string, place: Place) => {
    const [node, end] = linePair();
    hub.attach(end);
    return HubRadio.join(node, { name, place });
  };
  const a = await join('A', { x: 0, y: 0 });
  const b = await join('B', { x: 10, y: 0 });
  const throughHub = await framesPerSecond(a, b, hubClock);
  hub.close();

  const clock = new FakeClock();
  const radio = new SimRadio({ clock });
  const direct = await framesPerSecond(
    radio.join({ place: { x: 0, y: 0 } }),
    radio.join({ place: { x: 10, y: 0 } }),
    clock,
  );

  const frame = randomBytes(FRAME_BYTES);
  const reassembler = new BleReassembler();
  const alone = measureRate(() => {
    for (const chunk of BleFramer.chunk(frame)) reassembler.add(chunk);
  }, 800);
  const perFrame = (rate: number) => `${formatNumber(1e6 / rate)} µs`;
  reportRatio(
    `${FRAME_BYTES}-byte frames chunked, through the radio hub's lines and reassembled`,
    throughHub,
    alone.perSecond,
    'chunk+reassemble alone',
    'frames/s',
  );
  reportRatio(
    `${FRAME_BYTES}-byte frames chunked, over the in-process radio and reassembled`,
    direct,
    alone.perSecond,
    'chunk+reassemble alone',
    'frames/s',
  );
  console.log(
    `  CPU per frame: ${perFrame(throughHub)} through the hub, ${perFrame(direct)} over the in-process radio, ` +
      `${perFrame(alone.perSecond)} chunk+reassemble alone (the simulated clock's turns, one per write, included)`,
  );
}

const NODES = 30;
const FIELD_METRES = 120;

/** Nodes reachable from the first over hops within range: what a flood could reach at best. */
function reachable(places: readonly Place[], model: AirModel): number {
  const seen = new Set([0]);
  const queue = [0];
  for (let at = queue.shift(); at !== undefined; at = queue.shift()) {
    const from = places[at]!;
    places.forEach((place, i) => {
      if (!seen.has(i) && inRange(model, from, place)) {
        seen.add(i);
        queue.push(i);
      }
    });
  }
  return seen.size;
}

/**
 * A flood on the Bluetooth stack alone, with nothing else on the air: the
 * first node sends a frame, and every node that gets it for the first time
 * sends it on once, as the Bluetooth hook does (written to its connected
 * peripherals, notified to its subscribed centrals). Every copy a node
 * rebuilds is counted, whichever side it came in by.
 */
async function flood(): Promise<void> {
  const clock = new FakeClock();
  const radio = new SimRadio({ clock });
  const random = seededRandom(20_260_101);
  const places = Array.from({ length: NODES }, () => ({
    x: random() * FIELD_METRES,
    y: random() * FIELD_METRES,
  }));
  const nodes = places.map((place, i) => {
    const bluetooth = bluetoothOf(radio.join({ place, name: `n${i}` }), clock);
    return { ...bluetooth, copies: 0 };
  });
  const frame = randomBytes(FRAME_BYTES);
  const send = (node: (typeof nodes)[number]) => {
    void node.central.sendFrame(frame);
    void node.peripheral.sendNotification(frame);
  };
  const arrived = (node: (typeof nodes)[number]) => {
    node.copies++;
    if (node.copies === 1 && node !== nodes[0]) send(node);
  };
  for (const node of nodes) {
    const reassembly = new BleWriterReassembly();
    node.peripheral.inboundFrames.listen(({ writer, value }) => {
      for (const _ of reassembly.add(writer, value)) arrived(node);
    });
    node.peripheral.writerGone.listen((writer) => reassembly.forget(writer));
    node.central.onFrameReceived = () => arrived(node);
    await node.peripheral.startAdvertising(`OSV2_${nodes.indexOf(node)}_flood`);
    await node.central.startMesh();
  }
  // Scans and links settle.
  for (let i = 0; i < 100; i++) await clock.advanceAsync(100);
  const links = nodes.reduce((sum, node) => sum + node.central.connectedPeerIds.length, 0);
  send(nodes[0]!);
  for (let i = 0; i < 200; i++) await clock.advanceAsync(100);
  const others = nodes.slice(1);
  const reached = others.filter((node) => node.copies > 0).length;
  const received = others.reduce((sum, node) => sum + node.copies, 0);
  const best = reachable(places, radio.model) - 1;
  console.log(
    `flood over ${NODES} nodes at random in ${FIELD_METRES} m × ${FIELD_METRES} m (range ${radio.model.rangeMetres} m, ` +
      `${links} central links): reached ${reached} of ${NODES - 1} other nodes ` +
      `(${formatNumber((100 * reached) / (NODES - 1))} %; ${best} reachable over hops), ` +
      `${formatNumber(reached === 0 ? 0 : (received - reached) / reached)} duplicate frames per delivered frame`,
  );
  for (const node of nodes) {
    await node.central.dispose();
    await node.peripheral.stop();
  }
}

export default async function run(): Promise<void> {
  heading('Bluetooth on the simulated radio');
  await airtime();
  await cpuPerFrame();
  await flood();
}
