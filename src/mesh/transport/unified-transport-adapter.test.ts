import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../lib/clock.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import {
  MemoryBleInboundLink,
  type MemoryTransport,
  MemoryTransportHub,
} from '../../platform/sim/memory-transport.js';
import { BleFramer } from '../ble/ble-framing.js';
import type { BleInboundLinkProvider, TransportFactory } from './transport-adapter.js';
import { unavailableBlePeripheral, unavailableTransport } from './unavailable-facility.js';
import { computeFrameHash, UnifiedTransportAdapter } from './unified-transport-adapter.js';

const text = (s: string) => new TextEncoder().encode(s);

/** One node's multiplexer on memory transports, with a neighbour on each hub to send from and listen to. */
function setup(
  options: { wifiDirect?: 'memory' | 'unavailable'; ble?: 'memory' | 'unavailable' | 'failing' } = {},
) {
  const clock = new FakeClock();
  const capture = new LogCapture();
  const lanHub = new MemoryTransportHub();
  const wifiHub = new MemoryTransportHub();
  const lanTransports: MemoryTransport[] = [];
  const wifiTransports: MemoryTransport[] = [];
  /** When set, every LAN transport built from now on fails to start with the error it returns. */
  const lanStart: { failure?: (attempt: number) => Error } = {};
  // Each call builds a new transport and appends it, so the list length counts the builds and
  // index 0 is the one from start-up. The failure callback receives the index of the transport
  // being built: 0 for the first, 1 for its replacement. A transport that will fail to start is
  // listed too.
  const lan: TransportFactory = () => {
    const transport = lanHub.createTransport(`lan-self-${lanTransports.length}`);
    if (lanStart.failure) transport.startFailure = lanStart.failure(lanTransports.length);
    lanTransports.push(transport);
    return transport;
  };
  const wifiDirect: TransportFactory =
    options.wifiDirect === 'memory'
      ? () => {
          const transport = wifiHub.createTransport('wifi-self');
          wifiTransports.push(transport);
          return transport;
        }
      : unavailableTransport('Wi-Fi Direct');
  const bleLink = new MemoryBleInboundLink();
  // The provider either throws the unavailable error, returns the same `bleLink` on each call, or
  // throws a plain error, depending on the option.
  let bleProvider: BleInboundLinkProvider = unavailableBlePeripheral;
  if (options.ble === 'memory') bleProvider = () => bleLink;
  if (options.ble === 'failing') {
    bleProvider = () => {
      throw new Error('adapter off');
    };
  }
  const adapter = new UnifiedTransportAdapter({
    clock,
    lan,
    wifiDirect,
    blePeripheral: bleProvider,
    log: createConsoleLog(capture.sink),
  });
  const received: string[] = [];
  // Subscribed before any test starts the adapter, so frames from the very first one on are
  // collected, in order of publication.
  adapter.onFrame.listen((bytes) => received.push(new TextDecoder().decode(bytes)));
  // The neighbours are only created here; a test must start the one it wants to send from or
  // listen on.
  const lanNeighbour = lanHub.createTransport('lan-neighbour');
  const wifiNeighbour = wifiHub.createTransport('wifi-neighbour');
  return {
    clock,
    capture,
    adapter,
    received,
    lanTransports,
    lanStart,
    wifiTransports,
    bleLink,
    lanNeighbour,
    wifiNeighbour,
  };
}

describe('UnifiedTransportAdapter start-up', () => {
  it('runs on LAN alone when Wi-Fi Direct and Bluetooth are not available on the machine', async () => {
    const { adapter, capture } = setup();
    await adapter.start();
    expect(adapter.activeTransportNames).toEqual(['lan']);
    expect(adapter.hasActiveTransport).toBe(true);
    // Compares the whole log, so the order LAN, Wi-Fi Direct, Bluetooth is checked too. The Wi-Fi
    // Direct failure marks the transport unhealthy, whereas the Bluetooth failure is just logged,
    // with no unhealthy line after it.
    expect(capture.lines).toEqual([
      '[UnifiedAdapter] Starting transport multiplexer...',
      '[UnifiedAdapter] LAN transport started',
      '[UnifiedAdapter] Failed to start WiFi Direct transport: Wi-Fi Direct is not available on this machine',
      '[UnifiedAdapter] Transport marked unhealthy: wifi-direct',
      '[UnifiedAdapter] Failed to initialize BLE transport: Bluetooth LE peripheral is not available on this machine',
      '[UnifiedAdapter] Initialized with transports: lan',
    ]);
    await adapter.stop();
  });

  it('retries a missing facility every 30 seconds without reporting success', async () => {
    const { adapter, capture, clock } = setup();
    await adapter.start();
    capture.clear();
    await clock.advanceAsync(30_000);
    // The failed attempt marks the transport unhealthy again, and the second advance below shows
    // that another try follows 30 seconds later. Bluetooth does not appear, since it was not
    // marked unhealthy at start-up.
    expect(capture.lines).toEqual([
      '[UnifiedAdapter] Attempting recovery of wifi-direct transport',
      '[UnifiedAdapter] Failed to start WiFi Direct transport: Wi-Fi Direct is not available on this machine',
      '[UnifiedAdapter] Transport marked unhealthy: wifi-direct',
      '[UnifiedAdapter] Recovery of wifi-direct failed: Wi-Fi Direct is not available on this machine',
    ]);
    capture.clear();
    await clock.advanceAsync(30_000);
    expect(capture.has('Attempting recovery of wifi-direct transport')).toBe(true);
    await adapter.stop();
    // A retry was still due at this point, so stopping has to cancel its timer as well.
    expect(clock.pendingTimers).toBe(0);
  });

  it('starts each transport once and lists all three when they exist', async () => {
    const { adapter, lanTransports, wifiTransports } = setup({ wifiDirect: 'memory', ble: 'memory' });
    // The second call arrives while the first is still in progress. One build of each transport
    // shows that overlapping starts share a single start-up.
    await Promise.all([adapter.start(), adapter.start()]);
    expect(adapter.activeTransportNames).toEqual(['lan', 'wifi-direct', 'ble']);
    expect(lanTransports).toHaveLength(1);
    expect(wifiTransports).toHaveLength(1);
    await adapter.stop();
  });
});

describe('UnifiedTransportAdapter duplicate filter', () => {
  it('publishes the same bytes from LAN and then injected within 60 s once', async () => {
    const { adapter, capture, clock, received, lanNeighbour } = setup();
    await adapter.start();
    await lanNeighbour.start();
    await lanNeighbour.broadcast(text('hello'));
    await settle();
    // One millisecond inside the window: 59 999 is less than 60 000, so the injected copy is
    // suppressed although it came by another path than the first.
    clock.advance(59_999);
    adapter.injectFrame(text('hello'));
    await settle();
    expect(received).toEqual(['hello']);
    expect(
      capture.has(`[UnifiedAdapter] Duplicate frame ignored (hash: ${computeFrameHash(text('hello'))})`),
    ).toBe(true);
    expect(capture.has('[UnifiedAdapter] Frame from lan: 5 bytes (peers: 1)')).toBe(true);
    await adapter.stop();
  });

  it('tells every copy heard, duplicates included, of every transport and of the central side', async () => {
    const s = setup({ wifiDirect: 'memory', ble: 'memory' });
    const heard: string[] = [];
    s.adapter.onFrameHeard.listen((bytes) => heard.push(new TextDecoder().decode(bytes)));
    await s.adapter.start();
    await s.lanNeighbour.start();
    await s.wifiNeighbour.start();
    await s.lanNeighbour.broadcast(text('flood'));
    await s.wifiNeighbour.broadcast(text('flood'));
    for (const chunk of BleFramer.chunk(text('flood'))) s.bleLink.write(chunk);
    await settle();
    s.adapter.injectFrame(text('flood'));
    await settle();
    expect(heard).toEqual(['flood', 'flood', 'flood', 'flood']);
    expect(s.received).toEqual(['flood']);
    await s.adapter.stop();
  });

  it('publishes the same bytes again 60 s after their last acceptance', async () => {
    const { adapter, clock, received, lanNeighbour, capture } = setup();
    await adapter.start();
    adapter.injectFrame(text('again'));
    // At exactly 60 000 ms the test `now - seen < 60 000` is false, so the same bytes count as
    // new.
    clock.advance(60_000);
    await lanNeighbour.start();
    await lanNeighbour.broadcast(text('again'));
    await settle();
    expect(received).toEqual(['again', 'again']);
    expect(capture.has('Duplicate frame from lan ignored')).toBe(false);
    await adapter.stop();
  });

  it('publishes again, within 60 s, the bytes of a frame its consumer released, over any path', async () => {
    const { adapter, clock, received, lanNeighbour, capture } = setup();
    await adapter.start();
    await lanNeighbour.start();
    await lanNeighbour.broadcast(text('retry'));
    await settle();
    adapter.releaseFrame(text('retry'));
    clock.advance(30_000);
    await lanNeighbour.broadcast(text('retry'));
    await settle();
    adapter.releaseFrame(text('retry'));
    adapter.injectFrame(text('retry'));
    // Kept this time: the next copy within 60 s is a duplicate again.
    await lanNeighbour.broadcast(text('retry'));
    await settle();
    expect(received).toEqual(['retry', 'retry', 'retry']);
    expect(
      capture.lines.filter((l) => l === '[UnifiedAdapter] Duplicate frame from lan ignored'),
    ).toHaveLength(1);
    await adapter.stop();
  });

  it('cuts a cache of 5001 fresh entries back to 4500 at a sweep', async () => {
    const { adapter, clock, capture } = setup();
    await adapter.start();
    // The first frame sweeps (the last sweep was at time 0); the next 4999 fall within 10 s of it.
    for (let i = 0; i < 5000; i++) adapter.injectFrame(text(`frame ${i}`));
    // Makes a sweep due while the entries are just 10 s old, so none expires. The next frame
    // brings the count to 5001, above the limit of 5000, and 5001 - 4500 = 501 entries go. The
    // 5000 earlier frames share one timestamp; the sort is stable, so insertion order decides and
    // frames 0 to 500 are the ones removed.
    clock.advance(10_000);
    capture.clear();
    adapter.injectFrame(text('frame 5000'));
    expect(capture.lines).toContain('[UnifiedAdapter] Dedup cache eviction: removed 501 entries');
    expect(capture.lines).toContain('[UnifiedAdapter] Dedup cleanup: 0 expired, cache size: 4500');
    // The oldest went; the newest are still recognised.
    capture.clear();
    // Frame 0 was evicted and is accepted again, while frame 4999 is still cached, which gives
    // exactly one duplicate line for the two injections.
    adapter.injectFrame(text('frame 0'));
    adapter.injectFrame(text('frame 4999'));
    expect(capture.lines.filter((l) => l.includes('Duplicate frame ignored'))).toHaveLength(1);
    await adapter.stop();
  });

  it('skips a sweep within 10 s of the previous one, even with expired entries', async () => {
    const { adapter, clock, capture } = setup();
    await adapter.start();
    clock.advance(10_000);
    adapter.injectFrame(text('old'));
    expect(capture.lines).toContain('[UnifiedAdapter] Dedup cleanup: 0 expired, cache size: 1');
    // Leaves 'old' 61 s old, past the 60 s window. The next accepted frame triggers the sweep, and
    // the reported size of 1 is that new frame itself, recorded before the sweep ran.
    clock.advance(61_000);
    adapter.injectFrame(text('swept'));
    expect(capture.lines).toContain('[UnifiedAdapter] Dedup cleanup: 1 expired, cache size: 1');
    // 9 999 ms after the last sweep is still too early. The single millisecond added further down
    // reaches 10 000, and that sweep finds three entries, all less than 60 s old.
    clock.advance(9_999);
    capture.clear();
    adapter.injectFrame(text('not swept'));
    expect(capture.has('Dedup cleanup')).toBe(false);
    clock.advance(1);
    adapter.injectFrame(text('swept again'));
    expect(capture.lines).toContain('[UnifiedAdapter] Dedup cleanup: 0 expired, cache size: 3');
    await adapter.stop();
  });

  it('ignores injected frames before start and after stop, and keeps nothing of them', async () => {
    const { adapter, received, capture } = setup();
    // If this frame were remembered, the identical one injected after the start would be dropped
    // as a duplicate, because the clock does not move in between.
    adapter.injectFrame(text('early'));
    await adapter.start();
    adapter.injectFrame(text('early'));
    await settle();
    expect(received).toEqual(['early']);
    await adapter.stop();
    adapter.injectFrame(text('late'));
    await settle();
    expect(received).toEqual(['early']);
    // 'late' has 4 bytes and 'early' has 5, so this line could only come from the frame injected
    // after the stop.
    expect(capture.has('Frame injected: 4 bytes')).toBe(false);
  });
});

describe('UnifiedTransportAdapter sending, health and recovery', () => {
  it('keeps the other sends of a call when LAN fails, and starts a fresh LAN 30 s later', async () => {
    const s = setup({ wifiDirect: 'memory', ble: 'memory' });
    const hooked: Uint8Array[] = [];
    s.adapter.bleBroadcastHook = (bytes) => hooked.push(bytes);
    await s.adapter.start();
    await s.wifiNeighbour.start();
    // Requested before the broadcast so that the frame is caught when it arrives; it is awaited
    // after the send.
    const wifiGot = s.wifiNeighbour.frameStream.next();
    s.lanTransports[0]!.broadcastFailure = new Error('socket closed');
    s.capture.clear();

    await s.adapter.broadcast(text('out'));
    expect(new TextDecoder().decode((await wifiGot).data)).toBe('out');
    expect(hooked).toHaveLength(1);
    // The count of 3 is taken before the sends, so it still includes LAN. The closing line names
    // just the transports that succeeded, and the failure does not make the `broadcast` call
    // reject.
    expect(s.capture.lines).toEqual([
      '[UnifiedAdapter] Broadcasting 3 bytes to 3 transports',
      '[UnifiedAdapter] LAN broadcast failed: socket closed',
      '[UnifiedAdapter] Transport marked unhealthy: lan',
      '[UnifiedAdapter] Broadcast complete: ble, wifi-direct',
    ]);

    await s.adapter.broadcast(text('skip lan'));
    // The one recorded send is 'out', which the transport notes even though it failed. 'skip lan'
    // adds nothing, because an unhealthy transport is passed over.
    expect(s.lanTransports[0]!.sent).toHaveLength(1);

    // Stops one millisecond short of the 30 s delay to show that no replacement is built early;
    // the next advance completes it.
    await s.clock.advanceAsync(29_999);
    expect(s.lanTransports).toHaveLength(1);
    s.capture.clear();
    await s.clock.advanceAsync(1);
    expect(s.lanTransports).toHaveLength(2);
    // Recovery stops the failed object and builds another through the factory, so a test must look
    // at index 1 for anything sent afterwards.
    expect(s.lanTransports[0]!.isRunning).toBe(false);
    expect(s.lanTransports[1]!.isRunning).toBe(true);
    expect(s.capture.lines).toEqual([
      '[UnifiedAdapter] Attempting recovery of lan transport',
      '[UnifiedAdapter] LAN transport started',
      '[UnifiedAdapter] Recovery of lan successful',
    ]);
    await s.adapter.broadcast(text('back'));
    expect(s.lanTransports[1]!.sent.map((b) => new TextDecoder().decode(b))).toEqual(['back']);
    await s.adapter.stop();
  });

  it('lists "ble" among the successful transports when no hook is set', async () => {
    const { adapter, capture } = setup({ ble: 'memory' });
    await adapter.start();
    await adapter.broadcast(text('x'));
    // With Bluetooth active and no hook set, there is nothing that could fail, so it counts as a
    // success.
    expect(capture.lines).toContain('[UnifiedAdapter] Broadcast complete: ble, lan');
    await adapter.stop();
  });

  it('marks Bluetooth unhealthy when the hook throws', async () => {
    const { adapter, capture } = setup({ ble: 'memory' });
    adapter.bleBroadcastHook = () => {
      throw new Error('no central');
    };
    await adapter.start();
    await adapter.broadcast(text('x'));
    // The hook's exception is caught and logged for Bluetooth alone; the LAN send of the same call
    // still completes.
    expect(capture.lines).toContain('[UnifiedAdapter] BLE broadcast failed: no central');
    expect(capture.lines).toContain('[UnifiedAdapter] Broadcast complete: lan');
    await adapter.stop();
  });

  it.each([
    { when: 'before start', startFirst: false },
    { when: 'with every transport unhealthy', startFirst: true },
  ])('logs "Cannot broadcast" $when and completes', async ({ startFirst }) => {
    const { adapter, capture, lanTransports } = setup();
    if (startFirst) {
      await adapter.start();
      // LAN is the sole active transport in this setup, so one failed send leaves none. The
      // adapter is then started but has nothing to send on, which gives `started=true,
      // hasActive=false`.
      lanTransports[0]!.broadcastFailure = new Error('down');
      await adapter.broadcast(text('a'));
    }
    capture.clear();
    await adapter.broadcast(text('b'));
    expect(capture.lines).toEqual([
      `[UnifiedAdapter] Cannot broadcast: started=${startFirst}, hasActive=false`,
    ]);
    // Runs for both rows, so stopping must also complete on an adapter that was not started.
    await adapter.stop();
  });

  it('marks a transport unhealthy on an error of its source, and recovers it', async () => {
    const { adapter, capture, clock, lanTransports } = setup();
    await adapter.start();
    // Reports the failure through the transport's own error stream, without any send, so this is a
    // second way to become unhealthy beside a failed broadcast.
    lanTransports[0]!.fail(new Error('interface gone'));
    await settle();
    expect(capture.lines).toContain('[UnifiedAdapter] LAN transport error: interface gone');
    expect(adapter.hasActiveTransport).toBe(false);
    await clock.advanceAsync(30_000);
    expect(adapter.hasActiveTransport).toBe(true);
    await adapter.stop();
  });

  it('retries a LAN whose start keeps failing every 30 s, until stop', async () => {
    const s = setup();
    await s.adapter.start();
    // Set after the first LAN is running, so it affects the rebuilt ones alone. The attempts at 30
    // s and 60 s build indexes 1 and 2, hence three transports and the message 'bind failed 2'.
    s.lanStart.failure = (attempt) => new Error(`bind failed ${attempt}`);
    s.lanTransports[0]!.fail(new Error('gone'));
    await settle();
    await s.clock.advanceAsync(30_000);
    await s.clock.advanceAsync(30_000);
    expect(s.lanTransports).toHaveLength(3);
    expect(s.capture.lines).toContain('[UnifiedAdapter] Recovery of lan failed: bind failed 2');
    expect(s.capture.has('Recovery of lan successful')).toBe(false);
    await s.adapter.stop();
    // Long enough for two more attempts at the 30 s pace, so an unchanged count shows that
    // stopping ended the retries.
    await s.clock.advanceAsync(60_000);
    expect(s.lanTransports).toHaveLength(3);
  });
});

describe('UnifiedTransportAdapter peers, Bluetooth chunks and stop', () => {
  it('counts distinct neighbours per transport, all GATT writes as one "ble_peer"', async () => {
    const s = setup({ wifiDirect: 'memory', ble: 'memory' });
    await s.adapter.start();
    await s.lanNeighbour.start();
    await s.lanNeighbour.broadcast(text('one'));
    await s.lanNeighbour.broadcast(text('two'));
    // Both frames are written without naming a central, one completely after the other, so their
    // chunks do not mix.
    for (const chunk of [...BleFramer.chunk(text('via gatt 1')), ...BleFramer.chunk(text('via gatt 2'))]) {
      s.bleLink.write(chunk);
    }
    await settle();
    expect(s.received).toEqual(['one', 'two', 'via gatt 1', 'via gatt 2']);
    // One LAN neighbour plus the single 'ble_peer' makes 2, although four frames arrived. Wi-Fi
    // Direct is running but has received nothing and adds none.
    expect(s.adapter.connectedPeerCount).toBe(2);
    await s.lanNeighbour.stop();
    // The count does not drop when the neighbour stops: it reflects who has been heard from, not
    // who is reachable at this moment.
    expect(s.adapter.connectedPeerCount).toBe(2);
    await s.adapter.stop();
  });

  it('names with every frame the link it came over, for the bound on what one link may introduce', async () => {
    const s = setup({ wifiDirect: 'memory', ble: 'memory' });
    const links: [string, string][] = [];
    s.adapter.onLinkFrame.listen(({ bytes, link }) => links.push([new TextDecoder().decode(bytes), link]));
    await s.adapter.start();
    await s.lanNeighbour.start();
    await s.wifiNeighbour.start();
    await s.lanNeighbour.broadcast(text('by lan'));
    await s.wifiNeighbour.broadcast(text('by wifi'));
    for (const chunk of BleFramer.chunk(text('via gatt'))) s.bleLink.write(chunk);
    await settle();
    s.adapter.injectFrame(text('injected'));
    await settle();
    expect(links).toEqual([
      ['by lan', 'lan:lan-neighbour'],
      ['by wifi', 'wifi-direct:wifi-neighbour'],
      ['via gatt', 'ble:ble_peer'],
      ['injected', 'ble-central'],
    ]);
    await s.adapter.stop();
  });

  it('rebuilds the frames of two centrals whose GATT writes interleave, each apart', async () => {
    const s = setup({ ble: 'memory' });
    await s.adapter.start();
    const ana = BleFramer.chunk(text(`de Ana: ${'a'.repeat(70)}`));
    const beto = BleFramer.chunk(text(`de Beto: ${'b'.repeat(50)}`));
    // The texts are 78 and 59 bytes long and may split into different numbers of chunks, so the
    // loop runs to the longer list and skips the absent ones.
    for (let i = 0; i < Math.max(ana.length, beto.length); i++) {
      // The writer's address keeps the two streams apart. With one shared buffer, the alternating
      // chunks would be joined into a single garbled frame.
      if (ana[i]) s.bleLink.write(ana[i]!, 'AA:01');
      if (beto[i]) s.bleLink.write(beto[i]!, 'BB:02');
    }
    await settle();
    // Sorted because the shorter frame may be completed first; the order of arrival is not what is
    // checked here.
    expect(s.received.sort()).toEqual([`de Ana: ${'a'.repeat(70)}`, `de Beto: ${'b'.repeat(50)}`]);
    await s.adapter.stop();
  });

  it('drops the half frame of a central that went away, so its next frame arrives whole', async () => {
    const s = setup({ ble: 'memory' });
    await s.adapter.start();
    const cut = BleFramer.chunk(text(`cortado ${'x'.repeat(60)}`));
    // Writes just the first two chunks, so the frame stays unfinished when the central
    // disconnects.
    for (const chunk of cut.slice(0, 2)) s.bleLink.write(chunk, 'AA:01');
    s.bleLink.disconnect('AA:01');
    // Lets the disconnect be handled before new chunks arrive from the same address. Otherwise
    // 'entero' could be appended to the leftover bytes of the cut frame.
    await settle();
    for (const chunk of BleFramer.chunk(text('entero'))) s.bleLink.write(chunk, 'AA:01');
    await settle();
    expect(s.received).toEqual(['entero']);
    await s.adapter.stop();
  });

  it('stops every transport, closes onFrame and publishes nothing afterwards', async () => {
    const s = setup({ wifiDirect: 'memory', ble: 'memory' });
    await s.adapter.start();
    await s.lanNeighbour.start();
    s.capture.clear();
    await s.adapter.stop();
    expect(s.lanTransports[0]!.isRunning).toBe(false);
    expect(s.wifiTransports[0]!.isRunning).toBe(false);
    expect(s.bleLink.stopCalls).toBe(1);
    expect(s.adapter.onFrame.isClosed).toBe(true);
    expect(s.capture.lines).toEqual(['[UnifiedAdapter] Transport multiplexer stopped']);
    // Pushes data straight into the stopped transport and link, to show that the adapter no longer
    // passes on what they deliver.
    s.lanTransports[0]!.receive(text('late'), 'x');
    s.bleLink.write(BleFramer.chunk(text('late'))[0]!);
    await settle();
    expect(s.received).toEqual([]);
    // A second stop must complete without error, and a start after a stop builds nothing: the LAN
    // list still holds its one transport.
    await s.adapter.stop();
    await s.adapter.start();
    expect(s.lanTransports).toHaveLength(1);
  });

  it('does not restart a transport whose recovery was pending at stop', async () => {
    const { adapter, clock, lanTransports } = setup();
    await adapter.start();
    lanTransports[0]!.fail(new Error('gone'));
    await settle();
    // The failure has already scheduled a recovery for 30 s later. Stopping must cancel that
    // timer, or the advance below would build a second LAN.
    await adapter.stop();
    await clock.advanceAsync(30_000);
    expect(lanTransports).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('UnifiedTransportAdapter neighbour link-ups', () => {
  it('passes on the link-ups of every transport, also of one started afresh, and none after stop', async () => {
    const s = setup({ wifiDirect: 'memory' });
    const linkUps: string[] = [];
    // Subscribed once, before the start. The same subscription must keep working when a transport
    // is replaced, so listeners need not know about recoveries.
    s.adapter.onNeighborLinkUp.listen((identifier) => linkUps.push(identifier));
    await s.adapter.start();
    s.lanTransports[0]!.linkUp('peer-127.0.0.2:3000');
    s.wifiTransports[0]!.linkUp('wifi-neighbour');
    await settle();
    // The identifiers come through unchanged, in the form each transport gives them.
    expect(linkUps).toEqual(['peer-127.0.0.2:3000', 'wifi-neighbour']);

    // The replaced transport is heard no more; its successor is.
    s.lanTransports[0]!.fail(new Error('gone'));
    await s.clock.advanceAsync(30_000);
    s.lanTransports[0]!.linkUp('peer-from-the-old-one');
    s.lanTransports[1]!.linkUp('peer-127.0.0.3:3000');
    await settle();
    // Skips the two link-ups already checked, leaving the successor's alone; the one raised on the
    // replaced transport must be absent.
    expect(linkUps.slice(2)).toEqual(['peer-127.0.0.3:3000']);

    await s.adapter.stop();
    expect(s.adapter.onNeighborLinkUp.isClosed).toBe(true);
    s.lanTransports[1]!.linkUp('peer-late');
    await settle();
    // Two from the start and one from the replacement make three, so 'peer-late', raised after the
    // stop, was not passed on.
    expect(linkUps).toHaveLength(3);
  });
});
