/*
 * Exercises the simulated radio by placing stations at points in metres, moving a fake clock by
 * hand and checking what reaches the other side. The distance, signal and connection-event
 * arithmetic is checked on its own first; scans, links, observers and losses by place then run
 * through whole stations. Since nothing happens until the clock moves, a test starts an operation,
 * advances the clock and only then awaits the result. Helpers that collect events return an array
 * that goes on filling after they return, so expectations read it after the clock has moved.
 * Losses are made predictable with a probability of 0 or 1, or with a scripted random function.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../../lib/base64.js';
import { FakeClock } from '../../lib/clock.js';
import type { AdvertiseData, AdvertiseSettings } from '../bluetooth-advertiser.js';
import type { GattCharacteristic, ScanResult } from '../bluetooth-central.js';
import type { GattServerEvent } from '../gatt-server-channel.js';
import { ConnectionEvents, DEFAULT_AIR, inRange, rssiBetween } from './radio-air.js';
import { type AirFrame, MAX_AIR_LISTENERS, SimRadio, type SimRadioOptions } from './sim-radio.js';
import type { SimStation } from './sim-station.js';

const SERVICE = 'a7d4b2c1-3e5f-4a8b-9c2d-1e3f5a8b9c2d';
const RX = 'b8e5c3d2-4f6a-5b9c-2d4e-2f6a5b9c2d4e';
const TX = 'c9f6d4e3-5a7b-6c8d-3e5f-3a7b6c8d3e5f';

/**
 * Of these settings a station passes on `connectable` alone, in what a scanner reports; the others
 * complete the type and change nothing in the expectations here.
 */
const SETTINGS: AdvertiseSettings = {
  advertiseMode: 'lowLatency',
  txPowerLevel: 'medium',
  connectable: false,
  timeoutMs: 0,
  useAdvertisingSet: true,
};

/**
 * The explicit undefined lets a test ask for a field to be left out, which a plain partial type
 * may not accept as a value.
 */
type AdvertisementChanges = { [K in keyof AdvertiseData]?: AdvertiseData[K] | undefined };

/** The foreground advertisement, with changes; a change to undefined leaves the field out. */
function advertisement(changes: AdvertisementChanges = {}): AdvertiseData {
  // Held as a loose record because a change may put undefined into a field that AdvertiseData
  // requires.
  const fields: Record<string, unknown> = {
    serviceUuid: SERVICE,
    manufacturerId: 0xffff,
    manufacturerData: Uint8Array.of(1, 1, 0xde, 0xad, 0xbe, 0xef, 0, 0),
    includeDeviceName: true,
    includePowerLevel: false,
    ...changes,
  };
  // Spreading `{ serviceUuid: undefined }` leaves the key in place with an undefined value;
  // deleting it makes the field truly absent, as it would be in an advertisement built without it.
  for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
  return fields as unknown as AdvertiseData;
}

/**
 * A new clock and radio for each call, so station addresses, counters and time start afresh and no
 * test sees another's stations.
 */
function air(options: Partial<SimRadioOptions> = {}) {
  const clock = new FakeClock();
  const radio = new SimRadio({ clock, ...options });
  return { clock, radio };
}

/** Everything the station's scan reports, batch by batch. */
function scanned(station: SimStation): ScanResult[][] {
  // The array is handed back empty and grows with each batch. A scan that hears nothing emits no
  // batch, so an empty array here means silence, not a missing watch.
  const batches: ScanResult[][] = [];
  station.central.watchScanResults(
    (results) => batches.push([...results]),
    () => {},
  );
  return batches;
}

/**
 * Register this before the step under test: events from before the call are not replayed. A test
 * may also empty the array to forget its preparations.
 */
function gattEvents(station: SimStation): GattServerEvent[] {
  const events: GattServerEvent[] = [];
  station.gattServer.watchEvents(
    (event) => events.push(event as GattServerEvent),
    () => {},
  );
  return events;
}

/** Moves the clock a millisecond at a time until `work` settles; resolves with the time it did. */
async function timeOf(clock: FakeClock, work: Promise<unknown>): Promise<number> {
  // Both outcomes set the flag, so a failing `work` ends the loop too; the `await work` after it
  // then throws the failure to the caller. Work that stays pending would keep the loop running
  // without end.
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Advancing by zero lets work that needs no time settle first, so it is reported at the present
  // time and not a millisecond late.
  await clock.advanceAsync(0);
  while (!settled) await clock.advanceAsync(1);
  await work;
  return clock.now();
}

/**
 * The properties follow from the UUID: RX can be written, TX notifies. The station checks the
 * UUIDs and not these flags, so a refused write comes from the wrong UUID.
 */
const characteristic = (remoteId: string, uuid: string): GattCharacteristic => ({
  remoteId,
  serviceUuid: SERVICE,
  uuid,
  properties: { read: false, write: uuid === RX, notify: uuid === TX },
});

/** A peripheral with its GATT server and a central connected to it and subscribed to its notifications. */
async function connectedPair(options: Partial<SimRadioOptions> = {}) {
  const { clock, radio } = air(options);
  const central = radio.join({ place: { x: 0, y: 0 }, name: 'central' });
  const peripheral = radio.join({ place: { x: 10, y: 0 }, name: 'peripheral' });
  await peripheral.gattServer.startGattServer({
    serviceUuid: SERVICE,
    rxUuid: RX,
    txUuid: TX,
    localName: 'OSV2_0427_Ana',
  });
  // Not awaited here, because the connection is made by a timer on the fake clock. The first
  // attempt comes after one interval of 7.5 ms rounded up to 8 ms, so advancing 10 ms is enough
  // when it is not lost.
  const connecting = central.central.connect({ remoteId: peripheral.remoteId }, { timeoutMs: 10_000 });
  await clock.advanceAsync(10);
  await connecting;
  // Subscribing is a packet on the link as well and takes effect on arrival, so it needs its own
  // stretch of clock time before notifications can be expected.
  const notifying = central.central.setNotifyValue(characteristic(peripheral.remoteId, TX), true);
  await clock.advanceAsync(10);
  await notifying;
  return { clock, radio, central, peripheral };
}

describe('the air model', () => {
  // The signal drops 20 dB for each tenfold distance from -59 dBm at 1 m: 20 m gives -59 - 26.02,
  // rounded to -85. The row for 0.01 m expects -39, the value this rule gives at 0.1 m, so the
  // signal must stop rising closer than that.
  it.each([
    [1, -59],
    [0.01, -39],
    [10, -79],
    [20, -85],
    [30, -89],
  ])('gives %d m a signal of %d dBm', (metres, rssi) => {
    expect(rssiBetween(DEFAULT_AIR, { x: 0, y: 0 }, { x: metres, y: 0 })).toBe(rssi);
  });

  it('hears within the range and not a centimetre beyond', () => {
    // 18 and 24 are the legs of a right triangle with a hypotenuse of exactly 30 m, the default
    // range, so the limit itself counts as heard. With 24.01 the distance is about 30.008 m.
    expect(inRange(DEFAULT_AIR, { x: 0, y: 0 }, { x: 18, y: 24 })).toBe(true);
    expect(inRange(DEFAULT_AIR, { x: 0, y: 0 }, { x: 18, y: 24.01 })).toBe(false);
  });

  it('puts back-to-back packets on consecutive connection events: 31 of them take 31 intervals', () => {
    const events = new ConnectionEvents(1000, 7.5);
    // Zero stands for "no packet yet", so the first is queued at 1000. It goes through at 1007.5,
    // the second is queued at 1008 and goes through at 1015, and so on; rounding up to whole
    // milliseconds must not make a packet miss its event.
    let through = 0;
    // Each packet is queued when the previous one is through, on a clock of whole milliseconds.
    for (let i = 0; i < 31; i++) through = events.take(Math.ceil(through === 0 ? 1000 : through));
    expect(through - 1000).toBe(232.5);
  });

  it('waits for the next event when queued between two, and takes one more event per lost attempt', () => {
    const events = new ConnectionEvents(0, 7.5);
    // Events fall on multiples of 7.5. The second packet, also queued at 3, finds 7.5 taken and
    // gets 15. The one queued at 16 would get 22.5, and two losses push it to 37.5. After a pause,
    // 100 lies between 97.5 and 105.
    expect(events.take(3)).toBe(7.5);
    expect(events.take(3)).toBe(15);
    expect(events.take(16, 2)).toBe(37.5);
    expect(events.take(100)).toBe(105);
  });
});

describe('scanning the simulated air', () => {
  it('hears the advertisers in range, with their name, signal and manufacturer data', async () => {
    const { clock, radio } = air();
    const scanner = radio.join({ place: { x: 0, y: 0 } });
    const near = radio.join({ place: { x: 10, y: 0 }, name: 'near' });
    // One metre beyond the default range of 30 m, so this station is silent to the scanner until
    // it moves nearer below.
    const far = radio.join({ place: { x: 31, y: 0 } });
    await near.advertiser.start(advertisement(), SETTINGS);
    await far.advertiser.start(advertisement(), SETTINGS);
    const batches = scanned(scanner);
    // The filter is given in upper case and the advertisement in lower case, to show that letter
    // case does not decide a match.
    await scanner.central.startScan({ withServices: [SERVICE.toUpperCase()] });
    // One default report interval, hence exactly one batch.
    await clock.advanceAsync(1000);
    expect(batches).toHaveLength(1);
    const [result] = batches[0]!;
    expect(batches[0]).toHaveLength(1);
    expect(result!.device.remoteId).toBe(near.remoteId);
    expect(result!.rssi).toBe(-79);
    expect(result!.advertisementData.advName).toBe('near');
    expect(result!.advertisementData.serviceUuids).toEqual([SERVICE]);
    expect([...result!.advertisementData.manufacturerData.get(0xffff)!]).toEqual([
      1, 1, 0xde, 0xad, 0xbe, 0xef, 0, 0,
    ]);

    // Advertising goes on while a station moves, so coming within range is enough to be heard in
    // the next batch. Both addresses are sorted below because their order in a batch is not under
    // test.
    far.moveTo({ x: 25, y: 0 });
    await clock.advanceAsync(1000);
    expect(batches[1]!.map((r) => r.device.remoteId).sort()).toEqual([near.remoteId, far.remoteId].sort());
  });

  // An expected name of undefined means that no report may arrive, while an empty string means a
  // report without a name. The first row asks for the device name and a local name together, but
  // the filter drops it before either matters.
  it.each<[string, AdvertisementChanges, readonly string[] | undefined, string | undefined]>([
    [
      'without the service filtered for',
      { serviceUuid: undefined, localName: 'OSV2_0427_xandra' },
      [SERVICE],
      undefined,
    ],
    [
      'with no filter, under its local name',
      { serviceUuid: undefined, includeDeviceName: false, localName: 'OSV2_0427_xandra' },
      undefined,
      'OSV2_0427_xandra',
    ],
    ['with no name at all', { includeDeviceName: false }, undefined, ''],
  ])('reports an advertisement %s', async (_, overrides, withServices, expectedName) => {
    const { clock, radio } = air();
    const scanner = radio.join({ place: { x: 0, y: 0 } });
    const other = radio.join({ place: { x: 5, y: 0 }, name: 'device' });
    await other.advertiser.start(advertisement(overrides), SETTINGS);
    const batches = scanned(scanner);
    await scanner.central.startScan(withServices ? { withServices } : {});
    await clock.advanceAsync(1000);
    // Flattening makes "no batch at all" an empty list, which differs from the list holding one
    // empty name.
    expect(batches.flat().map((r) => r.advertisementData.advName)).toEqual(
      expectedName === undefined ? [] : [expectedName],
    );
  });

  it('loses every advertisement at loss probability 1, and ends a scan after its time-out', async () => {
    const { clock, radio } = air({ lossProbability: 1 });
    const scanner = radio.join({ place: { x: 0, y: 0 } });
    const other = radio.join({ place: { x: 5, y: 0 } });
    await other.advertiser.start(advertisement(), SETTINGS);
    const batches = scanned(scanner);
    // With a report each second, seven come within 7000 ms. At 8000 ms the eighth report and the
    // time-out fall together and the report still runs, so the count ends at 8 and stays there for
    // the remaining seconds.
    await scanner.central.startScan({ timeoutMs: 8000 });
    await clock.advanceAsync(7000);
    expect(batches).toEqual([]);
    expect(radio.counters.advertisementsLost).toBe(7);
    await clock.advanceAsync(5000);
    expect(scanner.isScanning).toBe(false);
    expect(radio.counters.advertisementsLost).toBe(8);
  });

  it('stops advertising and scanning when the adapter goes off, refuses both until it is on again', async () => {
    const { clock, radio } = air();
    const scanner = radio.join({ place: { x: 0, y: 0 } });
    const other = radio.join({ place: { x: 5, y: 0 } });
    const states: string[] = [];
    scanner.central.watchAdapterState(
      (state) => states.push(state),
      () => {},
    );
    await other.advertiser.start(advertisement(), SETTINGS);
    await scanner.central.startScan({});
    scanner.switchAdapter(false);
    other.switchAdapter(false);
    expect([scanner.isScanning, other.isAdvertising]).toEqual([false, false]);
    await expect(scanner.central.startScan({})).rejects.toMatchObject({ code: 'adapter-off' });
    await expect(other.advertiser.start(advertisement(), SETTINGS)).rejects.toMatchObject({
      code: 'adapter-off',
    });
    await scanner.central.turnOn();
    await clock.advanceAsync(0);
    // The first "on" is the state when the watch began, delivered ahead of the changes. Advancing
    // the clock by zero lets the last event reach its watcher before this check.
    expect(states).toEqual(['on', 'off', 'on']);
    // Switching the adapter on does not bring the old scan back; it has to be started again.
    await scanner.central.startScan({});
    expect(scanner.isScanning).toBe(true);
  });
});

describe('links on the simulated air', () => {
  it('delivers each acknowledged write as one rx event naming the central, one connection interval each', async () => {
    const { clock, central, peripheral } = await connectedPair();
    const events = gattEvents(peripheral);
    const rx = characteristic(peripheral.remoteId, RX);
    // A first write lands on a connection event; the 31 that follow take the 31 events after it.
    const start = await timeOf(clock, central.central.write(rx, Uint8Array.of(255)));
    // Forgets the aligning write, so that the count and the order below concern the 31 measured
    // ones.
    events.length = 0;
    const done = await timeOf(
      clock,
      (async () => {
        // Awaiting each write before the next mirrors a sender with one write outstanding. The
        // first byte carries the index, which is how the order of arrival is checked further down.
        for (let i = 0; i < 31; i++) await central.central.write(rx, Uint8Array.of(i, 1, 2));
      })(),
    );
    // 31 × 7.5 ms = 232.5 ms, give or take the clock's whole milliseconds.
    expect(Math.abs(done - start - 232.5)).toBeLessThan(1);
    expect(events).toHaveLength(31);
    expect(events.every((e) => e.type === 'rx' && e.device === central.remoteId)).toBe(true);
    expect(events.map((e) => (e.type === 'rx' ? decodeBase64(e.value)[0] : -1))).toEqual(
      Array.from({ length: 31 }, (_, i) => i),
    );
  });

  it('notifies subscribed centrals only, and lists the mesh service among the discovered ones', async () => {
    const { clock, radio, central, peripheral } = await connectedPair();
    const other = radio.join({ place: { x: 0, y: 5 } });
    // This second central connects and watches values but does not call setNotifyValue. Watching
    // alone must not bring it notifications.
    const otherConnect = other.central.connect({ remoteId: peripheral.remoteId }, { timeoutMs: 1000 });
    await clock.advanceAsync(10);
    await otherConnect;
    const services = other.central.discoverServices({ remoteId: peripheral.remoteId });
    await clock.advanceAsync(10);
    expect((await services).map((s) => s.uuid)).toContain(SERVICE);
    const received: number[][] = [];
    const unsubscribed: number[][] = [];
    central.central.watchValues(characteristic(peripheral.remoteId, TX), (value) =>
      received.push([...value]),
    );
    other.central.watchValues(characteristic(peripheral.remoteId, TX), (value) =>
      unsubscribed.push([...value]),
    );
    // The text is base64 for the bytes 0, 1, 2, 3; the central's watcher receives them decoded.
    const notifying = peripheral.gattServer.notify({ value: 'AAECAw==' });
    await clock.advanceAsync(10);
    await notifying;
    expect(received).toEqual([[0, 1, 2, 3]]);
    expect(unsubscribed).toEqual([]);
    await expect(peripheral.gattServer.notify({ value: 'no base64!' })).rejects.toThrow(TypeError);
  });

  it.each<[string, (pair: Awaited<ReturnType<typeof connectedPair>>) => void]>([
    ['moves out of range', ({ central }) => central.moveTo({ x: 100, y: 0 })],
    ['switches its adapter off', ({ peripheral }) => peripheral.switchAdapter(false)],
    ['leaves the air', ({ peripheral }) => peripheral.leave()],
  ])('ends the link when one side %s: the write on its way fails, the server hears it', async (_, vanish) => {
    const pair = await connectedPair();
    const { clock, central, peripheral } = pair;
    const events = gattEvents(peripheral);
    const ended: string[] = [];
    central.central.watchDisconnections((device) => ended.push(device.remoteId));
    const write = central.central.write(characteristic(peripheral.remoteId, RX), Uint8Array.of(7));
    // The expectation is attached before the link ends, so the rejection has a handler by the time
    // it occurs.
    const failed = expect(write).rejects.toMatchObject({ code: 'link-lost' });
    vanish(pair);
    await failed;
    await clock.advanceAsync(10);
    // The list holds the disconnection and no "rx" event: a write caught on its way must not reach
    // the server after its sender has been told it failed.
    expect(events).toEqual([{ type: 'disconnected', device: central.remoteId }]);
    expect(ended).toEqual([peripheral.remoteId]);
    expect(central.connectedPeripherals).toEqual([]);
    await expect(
      central.central.write(characteristic(peripheral.remoteId, RX), Uint8Array.of(8)),
    ).rejects.toThrow();
  });

  it('refuses writes longer than an attribute and to a characteristic the server does not have', async () => {
    const { central, peripheral } = await connectedPair();
    // One byte more than the limit of 512. Both refusals here come before a packet is sent, so the
    // clock need not move.
    await expect(
      central.central.write(characteristic(peripheral.remoteId, RX), new Uint8Array(513)),
    ).rejects.toMatchObject({ code: 'value-too-long' });
    await expect(
      central.central.write(characteristic(peripheral.remoteId, TX), Uint8Array.of(1)),
    ).rejects.toMatchObject({ code: 'no-such-characteristic' });
  });

  it('times a connection out after its time-out when the device has no GATT server or is out of range', async () => {
    const { clock, radio } = air();
    const central = radio.join({ place: { x: 0, y: 0 } });
    const bare = radio.join({ place: { x: 5, y: 0 } });
    const attempt = central.central.connect({ remoteId: bare.remoteId }, { timeoutMs: 10_000 });
    const timedOut = expect(attempt).rejects.toMatchObject({ code: 'timeout' });
    // One millisecond short of the time-out. The attempt has been looking again every 250 ms and
    // must still be pending; the last millisecond then rejects it.
    await clock.advanceAsync(9_999);
    expect(central.connectedPeripherals).toEqual([]);
    await clock.advanceAsync(1);
    await timedOut;
  });

  it('spends one more connection interval for each lost link packet', async () => {
    let lossesAhead = 0;
    // Gives 0.1, a loss at probability 0.5, as many times as `lossesAhead` says, then 0.9, which
    // gets through. The counter falls below zero with later calls, which is harmless because a
    // test assigns it afresh.
    const random = () => (lossesAhead-- > 0 ? 0.1 : 0.9);
    const { clock, central, peripheral, radio } = await connectedPair({ lossProbability: 0.5, random });
    const events = gattEvents(peripheral);
    const rx = characteristic(peripheral.remoteId, RX);
    const start = await timeOf(clock, central.central.write(rx, Uint8Array.of(0)));
    // Set after the first write has landed, so both losses hit the second write and the measured
    // time covers that write alone.
    lossesAhead = 2;
    const done = await timeOf(clock, central.central.write(rx, Uint8Array.of(1)));
    // Through on the third event after the last one, the first two attempts lost: 22.5 ms.
    expect(Math.abs(done - start - 22.5)).toBeLessThan(1);
    expect(radio.counters.retransmissions).toBe(2);
    expect(events).toHaveLength(2);
  });
});

describe('watching the air', () => {
  it('tells each frame as it arrives: from, to, kind, payload length and time; nothing once the watch is cancelled', async () => {
    const { clock, radio, central, peripheral } = await connectedPair();
    const scanner = radio.join({ place: { x: 5, y: 0 } });
    const frames: AirFrame[] = [];
    const watch = radio.watchAir((frame) => frames.push(frame));
    await timeOf(clock, central.central.write(characteristic(peripheral.remoteId, RX), Uint8Array.of(1, 2)));
    await timeOf(clock, peripheral.gattServer.notify({ value: 'AwQ=' }));
    await peripheral.advertiser.start(advertisement({ manufacturerData: Uint8Array.of(9) }), SETTINGS);
    await scanner.central.startScan({});
    await clock.advanceAsync(1000);
    // Payload lengths are counted after decoding: the base64 text stands for two bytes, and the
    // advertisement counts its single byte of manufacturer data. The central hears no
    // advertisement because it is not scanning.
    expect(frames.map(({ from, to, kind, bytes, sends }) => ({ from, to, kind, bytes, sends }))).toEqual([
      { from: central.remoteId, to: peripheral.remoteId, kind: 'write', bytes: 2, sends: 1 },
      { from: peripheral.remoteId, to: central.remoteId, kind: 'notification', bytes: 2, sends: 1 },
      { from: peripheral.remoteId, to: scanner.remoteId, kind: 'advertisement', bytes: 1, sends: 1 },
    ]);
    expect(frames.map((frame) => frame.atMs)).toEqual(
      [...frames.map((frame) => frame.atMs)].sort((a, b) => a - b),
    );
    // The advertisement is told by the report that falls exactly at the end of the 1000 ms
    // advance.
    expect(frames.at(-1)?.atMs).toBe(clock.now());
    watch.cancel();
    expect(radio.airWatched).toBe(false);
    await timeOf(clock, central.central.write(characteristic(peripheral.remoteId, RX), Uint8Array.of(5)));
    expect(frames).toHaveLength(3);
  });

  it('keeps the air going past an observer that throws, and takes a bounded number of observers', async () => {
    const { clock, radio, central, peripheral } = await connectedPair();
    const events = gattEvents(peripheral);
    const told: string[] = [];
    radio.watchAir(() => {
      throw new Error('a faulty observer');
    });
    radio.watchAir((frame) => told.push(frame.kind));
    await timeOf(clock, central.central.write(characteristic(peripheral.remoteId, RX), Uint8Array.of(1)));
    await clock.advanceAsync(1);
    expect(told).toEqual(['write']);
    expect(events).toHaveLength(1);
    // Two observers are watching already, so counting from 2 fills the places up to the limit, and
    // the next call is the one that must be refused.
    for (let i = 2; i < MAX_AIR_LISTENERS; i++) radio.watchAir(() => {});
    expect(() => radio.watchAir(() => {})).toThrow(expect.objectContaining({ code: 'busy' }));
  });
});

describe('an air whose loss varies by place, and what it tells of its packets', () => {
  it('loses the advertisements of a station in a lossy area only, the higher loss of the two places holding', async () => {
    // Only places from x = 100 on lose packets. The scanner at 90 hears the station at 80 without
    // loss, but for the one at 105 the higher value of 0 and 1 holds, so each of its three
    // advertisements is lost though it is just 15 m away.
    const { clock, radio } = air({ lossAt: (place) => (place.x >= 100 ? 1 : 0) });
    const scanner = radio.join({ place: { x: 90, y: 0 } });
    const near = radio.join({ place: { x: 80, y: 0 }, name: 'near' });
    const inside = radio.join({ place: { x: 105, y: 0 }, name: 'inside' });
    for (const station of [near, inside]) await station.advertiser.start(advertisement(), SETTINGS);
    const batches = scanned(scanner);
    await scanner.central.startScan({});
    await clock.advanceAsync(3000);
    // The station at 80 is reported in each batch; the set reduces its repeated name to one.
    expect(new Set(batches.flat().map((r) => r.advertisementData.advName))).toEqual(new Set(['near']));
    expect(radio.counters.advertisementsLost).toBe(3);
  });

  it('tells of each write and notification as it gets through, with its bytes and the events it took', async () => {
    let lossesAhead = 0;
    const random = () => (lossesAhead-- > 0 ? 0.1 : 0.9);
    const packets: AirFrame[] = [];
    const { clock, radio, central, peripheral } = await connectedPair({ lossProbability: 0.5, random });
    radio.watchAir((frame) => {
      if (frame.kind !== 'advertisement') packets.push(frame);
    });
    // One loss for the write that follows: it takes two connection events and is told with `sends:
    // 2`, while the notification after it gets through at once.
    lossesAhead = 1;
    const wrote = await timeOf(
      clock,
      central.central.write(characteristic(peripheral.remoteId, RX), Uint8Array.of(1, 2, 3)),
    );
    const notified = await timeOf(
      clock,
      peripheral.gattServer.notify({ value: 'AAECAwQ=' }) as Promise<unknown>,
    );
    // The expected times are those at which the promises settled, so a frame is told at the moment
    // its packet gets through, not when it was queued or first tried.
    expect(packets).toEqual([
      { atMs: wrote, from: central.remoteId, to: peripheral.remoteId, bytes: 3, kind: 'write', sends: 2 },
      {
        atMs: notified,
        from: peripheral.remoteId,
        to: central.remoteId,
        bytes: 5,
        kind: 'notification',
        sends: 1,
      },
    ]);
  });
});
