/*
 * Drives `MeshBluetooth` against a real `UnifiedTransportAdapter`, with recording fakes for the
 * two Bluetooth sides and an in-memory LAN. Outgoing frames enter through `broadcast` and are read
 * back from the fakes; incoming ones enter through the hook the start-up sets on the central and
 * are read from `published`. Failures are provoked by setting an error on a fake before `startUp`,
 * and show as captured log lines because the start-up does not raise them. Whatever travels over
 * an event stream is checked only after `settle`.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../lib/clock.js';
import { EventStream } from '../../lib/event-stream.js';
import { createAppLog, createConsoleLog, LogCapture } from '../../lib/log.js';
import { MemoryBleInboundLink, MemoryTransportHub } from '../../platform/sim/memory-transport.js';
import type { BleInboundChunk } from '../transport/transport-adapter.js';
import { unavailableTransport } from '../transport/unavailable-facility.js';
import { UnifiedTransportAdapter } from '../transport/unified-transport-adapter.js';
import { MeshBluetooth, type StartUpCentral, type StartUpPeripheral } from './bluetooth-start-up.js';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

class FakeCentral implements StartUpCentral {
  localId = '';
  /**
   * Differs from the profile's alias, so a test can see that the start-up replaced it.
   */
  localName = 'OSV2_User';
  /**
   * Filled in by the start-up; tests call it to play a frame arriving from a peer.
   */
  onFrameReceived: ((frame: Uint8Array, remoteId: string) => void) | undefined;
  readonly connectedPeerStream = new EventStream<string>();
  readonly sent: string[] = [];
  /** The peers each frame was not written to. */
  readonly skipped: string[][] = [];
  /**
   * Set before `startUp` to make `startMesh` reject, which happens after the receive hook is set
   * but before the broadcast hook would be.
   */
  startFailure: Error | undefined;

  async startMesh(): Promise<void> {
    if (this.startFailure) throw this.startFailure;
  }

  /**
   * Copies the skip set at each call, so later changes to the set cannot alter what was recorded;
   * sorting makes the comparison independent of insertion order.
   */
  async sendFrame(frame: Uint8Array, skip: ReadonlySet<string> = new Set()): Promise<void> {
    this.sent.push(text(frame));
    this.skipped.push([...skip].sort());
  }
}

class FakePeripheral implements StartUpPeripheral {
  readonly names: string[] = [];
  readonly notified: string[] = [];
  readonly inboundFrames = new EventStream<BleInboundChunk>();
  readonly writerGone = new EventStream<string>();
  /**
   * Makes advertising reject, after the name has been recorded.
   */
  failure: Error | undefined;

  async startAdvertising(name: string): Promise<void> {
    this.names.push(name);
    if (this.failure) throw this.failure;
  }

  async sendNotification(frame: Uint8Array): Promise<void> {
    this.notified.push(text(frame));
  }
}

/**
 * Builds a fresh node for each test, with the transport already started and `startUp` left to the
 * test, so that failures and listeners can be put in place first.
 */
async function setup() {
  const clock = new FakeClock();
  const capture = new LogCapture();
  // Returned to the tests so that one of them can join a second node to the same LAN.
  const lanHub = new MemoryTransportHub();
  const transport = new UnifiedTransportAdapter({
    clock,
    lan: () => lanHub.createTransport('self'),
    wifiDirect: unavailableTransport('Wi-Fi Direct'),
    blePeripheral: () => new MemoryBleInboundLink(),
    log: createConsoleLog(capture.sink),
  });
  await transport.start();
  const published: string[] = [];
  transport.onFrame.listen((frame) => published.push(text(frame)));
  const central = new FakeCentral();
  const peripheral = new FakePeripheral();
  // Alias and advertise name differ, which shows that the central takes the first and the
  // peripheral the second.
  const profiles = {
    currentProfile: { alias: 'Ana', bleAdvertiseName: 'OSV2_0427_Ana' },
    profileStream: new EventStream<{ alias: string }>(),
  };
  const bluetooth = new MeshBluetooth({ central, peripheral, profiles });
  // The alias change is logged at debug level, so a higher minimum would hide the line a test
  // counts.
  const log = createAppLog({ sink: capture.sink, minLevel: 'debug' });
  const context = { deviceId: 'a1b2c3d4', transport, log };
  return {
    clock,
    capture,
    lanHub,
    transport,
    published,
    central,
    peripheral,
    profiles,
    bluetooth,
    log,
    context,
  };
}

describe('the Bluetooth start-up of the mesh service', () => {
  it('names the central, advertises under the advertise name, and wires both directions', async () => {
    const s = await setup();
    await s.bluetooth.startUp(s.context);
    expect([s.central.localId, s.central.localName]).toEqual(['a1b2c3d4', 'Ana']);
    expect(s.peripheral.names).toEqual(['OSV2_0427_Ana']);
    await s.transport.broadcast(bytes('a todos'));
    expect(s.central.sent).toEqual(['a todos']);
    expect(s.peripheral.notified).toEqual(['a todos']);
    // The start-up passes on only the frame; the remote address is not used on this path.
    s.central.onFrameReceived?.(bytes('desde la central'), '02:00:00:00:00:09');
    await settle();
    expect(s.published).toEqual(['desde la central']);
  });

  // A peer linked both ways would otherwise get each frame twice, once written by the central and
  // once by notification.
  it('writes a frame to no peer whose own central is linked to this node, which the notification reaches', async () => {
    const s = await setup();
    await s.bluetooth.startUp(s.context);
    const chunk = bytes('x');
    // The empty address stands for a chunk whose writer is unknown; it must not show up in a skip
    // list.
    for (const writer of ['02:00:00:00:00:07', '02:00:00:00:00:08', '']) {
      s.peripheral.inboundFrames.add({ writer, value: chunk });
    }
    await settle();
    await s.transport.broadcast(bytes('uno'));
    s.peripheral.writerGone.add('02:00:00:00:00:08');
    await settle();
    await s.transport.broadcast(bytes('dos'));
    // Both writers are skipped for the first frame; once the one ending in 08 is gone, the second
    // frame is written to it again and only 07 is skipped.
    expect(s.central.skipped).toEqual([['02:00:00:00:00:07', '02:00:00:00:00:08'], ['02:00:00:00:00:07']]);
    expect(s.peripheral.notified).toEqual(['uno', 'dos']);
  });

  // Advertising and the central are tried in separate blocks, so the first failing leaves the
  // second to run and set the broadcast hook.
  it('with advertising failing still starts the central and sets the hook', async () => {
    const s = await setup();
    s.peripheral.failure = new Error('sin permiso de advertising');
    await s.bluetooth.startUp(s.context);
    expect(s.capture.lines).toContain(
      '[MeshService] Advertising BLE no disponible: sin permiso de advertising',
    );
    await s.transport.broadcast(bytes('sigue'));
    expect(s.central.sent).toEqual(['sigue']);
  });

  // Both sends go through the one broadcast hook, so without it the peripheral notifies nobody
  // either, even though its advertising succeeded.
  it('with the central failing sets no hook: "ble" is listed as sent although nothing was written', async () => {
    const s = await setup();
    s.central.startFailure = new Error('BLE is not available on this device');
    await s.bluetooth.startUp(s.context);
    expect(s.capture.lines).toContain(
      '[MeshService] BLE central no disponible: BLE is not available on this device',
    );
    expect(s.transport.bleBroadcastHook).toBeUndefined();
    await s.transport.broadcast(bytes('nada'));
    expect(s.capture.lines).toContain('[UnifiedAdapter] Broadcast complete: ble, lan');
    expect([s.central.sent, s.peripheral.notified]).toEqual([[], []]);
  });

  it('follows aliases with one subscription however often the identity is applied; an empty alias changes nothing', async () => {
    const s = await setup();
    await s.bluetooth.startUp(s.context);
    // `startUp` has already applied the identity once; this second call must reuse the existing
    // subscription.
    s.bluetooth.applyProfileIdentity('a1b2c3d4', s.log);
    s.profiles.profileStream.add({ alias: '' });
    await settle();
    expect(s.central.localName).toBe('Ana');
    s.profiles.profileStream.add({ alias: 'Anita' });
    await settle();
    expect(s.central.localName).toBe('Anita');
    // A second subscription would log the same change twice, which checking the name alone would
    // not reveal.
    expect(s.capture.lines.filter((line) => line.startsWith('[MeshService] Alias actualizado'))).toEqual([
      '[MeshService] Alias actualizado en caliente: Anita',
    ]);
  });

  // The one returned subscription ends the link-up, writer and alias subscriptions together. The
  // first link-up shows that the wiring worked before the cancel, so the silence afterwards means
  // something.
  it('stops following aliases and link-ups once its subscription is cancelled', async () => {
    const s = await setup();
    const subscription = await s.bluetooth.startUp(s.context);
    const linkUps: string[] = [];
    s.transport.onNeighborLinkUp.listen((id) => linkUps.push(id));
    s.central.connectedPeerStream.add('02:00:00:00:00:07');
    await settle();
    expect(linkUps).toEqual(['02:00:00:00:00:07']);
    subscription?.cancel();
    s.central.connectedPeerStream.add('02:00:00:00:00:08');
    s.profiles.profileStream.add({ alias: 'Otra' });
    await settle();
    expect(linkUps).toEqual(['02:00:00:00:00:07']);
    expect(s.central.localName).toBe('Ana');
  });

  it('publishes a frame from the central once when the same bytes also come over the LAN within 60 s', async () => {
    const s = await setup();
    await s.bluetooth.startUp(s.context);
    const neighbour = s.lanHub.createTransport('vecino');
    await neighbour.start();
    await neighbour.broadcast(bytes('dos caminos'));
    await settle();
    // Stays one second inside the 60 s window, so the copy from the central still counts as a
    // duplicate of the LAN one.
    s.clock.advance(59_000);
    s.central.onFrameReceived?.(bytes('dos caminos'), '02:00:00:00:00:09');
    await settle();
    expect(s.published).toEqual(['dos caminos']);
    expect(s.capture.has('[UnifiedAdapter] Duplicate frame ignored (hash: ')).toBe(true);
  });

  // The hook starts both sends without awaiting them, so `broadcast` resolves normally and the
  // rejection reaches only the log.
  it('logs a send that fails in the background instead of raising it', async () => {
    const s = await setup();
    // Rejects with a size one byte past the maximum it names, which spares the test from building
    // such a frame.
    s.central.sendFrame = async () => {
      throw new Error('Frame de 2097153 bytes excede el máximo de 2097152');
    };
    await s.bluetooth.startUp(s.context);
    await s.transport.broadcast(bytes('grande'));
    // Gives the rejection time to reach its handler before the log is read.
    await settle();
    expect(s.capture.lines).toContain(
      '[MeshService] Bluetooth send failed: Frame de 2097153 bytes excede el máximo de 2097152',
    );
  });
});
