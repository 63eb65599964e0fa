/*
 * Runs the broadcaster against in-memory fakes: an advertiser that records its calls, a scripted
 * GATT server and a clock moved by hand, all wired together by `setup`. A test calls
 * `startAdvertising` first, because notifications and GATT events only flow once the server has
 * answered `true`. It then advances the clock, sends events or frames, and compares what the fakes
 * and the listeners recorded.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../../lib/base64.js';
import { FakeClock, settle } from '../../lib/clock.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import type {
  AdvertiseData,
  AdvertiseSettings,
  BluetoothAdvertiserFacility,
} from '../../platform/bluetooth-advertiser.js';
import type { GattServerChannel, StartGattServerArguments } from '../../platform/gatt-server-channel.js';
import type { BleInboundChunk } from '../transport/transport-adapter.js';
import { ADVERTISING_CHECK_CONSTANT, tagHash } from './advertisement-payload.js';
import { ADVERTISING_ROTATION_MS, BlePeripheralBroadcaster } from './ble-peripheral-broadcaster.js';
import {
  MESH_RX_CHARACTERISTIC_UUID,
  MESH_SERVICE_UUID,
  MESH_TX_CHARACTERISTIC_UUID,
} from './gatt-identifiers.js';

class RecordingAdvertiser implements BluetoothAdvertiserFacility {
  readonly started: { data: AdvertiseData; settings: AdvertiseSettings }[] = [];
  stops = 0;
  /**
   * While set, `start` rejects before recording, so `started` lists successful advertisements
   * only. Tests set and clear it to fail a single period.
   */
  failure: Error | undefined;

  async isSupported(): Promise<boolean> {
    return true;
  }

  async start(data: AdvertiseData, settings: AdvertiseSettings): Promise<void> {
    if (this.failure) throw this.failure;
    this.started.push({ data, settings });
  }

  async stop(): Promise<void> {
    this.stops++;
  }
}

/** A native GATT server stand-in: answers "startGattServer" with `answer`, records each "notify". */
class ScriptedGattServer implements GattServerChannel {
  /**
   * Typed `unknown` because the broadcaster accepts nothing but the boolean `true`; tests put
   * other values here.
   */
  answer: unknown = true;
  readonly starts: StartGattServerArguments[] = [];
  readonly notified: Uint8Array[] = [];
  stops = 0;
  /** When set, each "notify" waits for the test to let it through. */
  holdNotifies = false;
  /**
   * Resolvers of the `notify` calls waiting for `release`, in call order.
   */
  readonly #held: (() => void)[] = [];
  readonly #listeners = new Set<(event: unknown) => void>();

  get listenerCount(): number {
    return this.#listeners.size;
  }

  async startGattServer(args: StartGattServerArguments): Promise<unknown> {
    this.starts.push(args);
    return this.answer;
  }

  async notify(args: { value: string }): Promise<void> {
    // The chunk is recorded after the wait, so `notified` shows the order in which notifications
    // completed, not the order in which they were asked for.
    if (this.holdNotifies) await new Promise<void>((resolve) => this.#held.push(resolve));
    this.notified.push(decodeBase64(args.value));
  }

  /** Lets every held "notify" through, one round. */
  release(): void {
    // `splice(0)` empties the list before resolving, so a `notify` that follows waits for the next
    // round. The broadcaster awaits each chunk, so a round lets through one chunk per frame in
    // progress.
    for (const resolve of this.#held.splice(0)) resolve();
  }

  async stopGattServer(): Promise<void> {
    this.stops++;
  }

  /**
   * Takes only the event callback; the error callback the broadcaster also passes is ignored, so
   * these tests never raise a stream error.
   */
  watchEvents(onEvent: (event: unknown) => void) {
    this.#listeners.add(onEvent);
    return { cancel: () => void this.#listeners.delete(onEvent) };
  }

  /**
   * Calls the listeners synchronously, so an exception in the broadcaster's handler would surface
   * in the test. With no listener the event is lost.
   */
  send(event: unknown): void {
    for (const listener of this.#listeners) listener(event);
  }
}

function setup() {
  const clock = new FakeClock();
  const capture = new LogCapture();
  const advertiser = new RecordingAdvertiser();
  const gatt = new ScriptedGattServer();
  let n = 0;
  // Handed out in this order and then from the start again. A failed advertising period uses up
  // its ID too.
  const ids = ['0a1b2c3d', 'ffee0012', '12345678'];
  const broadcaster = new BlePeripheralBroadcaster({
    advertiser,
    gattServer: gatt,
    ephemeralIds: { nextId: async () => ids[n++ % ids.length]! },
    tags: { getOrCreate: async () => 'USER_4821' },
    clock,
    log: createConsoleLog(capture.sink),
  });
  // Listening begins before any start, so the arrays also catch whatever the broadcaster emits
  // first.
  const chunks: BleInboundChunk[] = [];
  broadcaster.inboundFrames.listen((chunk) => chunks.push(chunk));
  const gone: string[] = [];
  broadcaster.writerGone.listen((writer) => gone.push(writer));
  return { clock, capture, advertiser, gatt, broadcaster, chunks, gone };
}

describe('BlePeripheralBroadcaster advertising', () => {
  it('starts the GATT server under the name, then advertises the payload of the first ephemeral ID', async () => {
    const { advertiser, gatt, broadcaster, capture } = setup();
    await broadcaster.startAdvertising('OSV2_0427_xandra');
    expect(gatt.starts).toEqual([
      {
        serviceUuid: MESH_SERVICE_UUID,
        rxUuid: MESH_RX_CHARACTERISTIC_UUID,
        txUuid: MESH_TX_CHARACTERISTIC_UUID,
        localName: 'OSV2_0427_xandra',
      },
    ]);
    const [{ data, settings }] = advertiser.started as [{ data: AdvertiseData; settings: AdvertiseSettings }];
    const hash = tagHash('USER_4821');
    // The check byte XORs the constant, the tag hash and the four ID bytes. These four cancel out
    // (0x0a ^ 0x1b = 0x11, ^ 0x2c = 0x3d, ^ 0x3d = 0), leaving constant ^ hash.
    const check = ADVERTISING_CHECK_CONSTANT ^ hash ^ 0x0a ^ 0x1b ^ 0x2c ^ 0x3d;
    expect([...data.manufacturerData]).toEqual([1, 1, 0x0a, 0x1b, 0x2c, 0x3d, hash, check]);
    expect(data).toMatchObject({
      serviceUuid: MESH_SERVICE_UUID,
      manufacturerId: 0xffff,
      includeDeviceName: true,
      includePowerLevel: false,
    });
    // The name goes to the GATT server only. `toMatchObject` above would not notice an extra
    // property, hence the separate check.
    expect(data.localName).toBeUndefined();
    expect(settings).toEqual({
      advertiseMode: 'lowLatency',
      txPowerLevel: 'medium',
      connectable: false,
      timeoutMs: 0,
      useAdvertisingSet: true,
    });
    expect(capture.lines).toEqual([
      '📣 Iniciando advertising (solo manufacturerData) len=8 strongAuth=false enc=false',
      `🧪 Adv params: serviceUuid=${MESH_SERVICE_UUID} mId=65535 mLen=8`,
      '📣 Advertising activo EID=0a1b2c3d',
    ]);
    expect(broadcaster.currentEid).toBe('0a1b2c3d');
  });

  it('does nothing on a second start', async () => {
    const { advertiser, gatt, broadcaster } = setup();
    await broadcaster.startAdvertising('OSV2_1_a');
    await broadcaster.startAdvertising('OSV2_1_a');
    expect([gatt.starts.length, advertiser.started.length]).toEqual([1, 1]);
  });

  it('advertises a new ephemeral ID and check byte every 45 seconds, the GATT server staying up', async () => {
    const { clock, advertiser, gatt, broadcaster } = setup();
    await broadcaster.startAdvertising('OSV2_1_a');
    // One millisecond short of the period, to show that nothing restarts early.
    await clock.advanceAsync(ADVERTISING_ROTATION_MS - 1);
    expect(advertiser.started).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(advertiser.started).toHaveLength(2);
    // Starting does not call the advertiser's `stop`; the one counted here is the rotation ending
    // the first advertisement before beginning the next.
    expect(advertiser.stops).toBe(1);
    const [first, second] = advertiser.started.map((a) => [...a.data.manufacturerData]);
    expect(second!.slice(2, 6)).toEqual([0xff, 0xee, 0x00, 0x12]);
    // The ID bytes now XOR to 0x03 instead of 0, so with an unchanged tag the check byte must
    // differ.
    expect(second![7]).not.toBe(first![7]);
    expect(broadcaster.currentEid).toBe('ffee0012');
    expect(gatt.starts).toHaveLength(1);
  });

  it('raises an advertising failure and arms no rotation; a failed rotation is tried again at the next', async () => {
    const failing = setup();
    failing.advertiser.failure = new Error('adapter apagado');
    await expect(failing.broadcaster.startAdvertising('OSV2_1_a')).rejects.toThrow('adapter apagado');
    expect(failing.capture.lines).toContain(
      '❌ Advertising no se pudo iniciar ni con manufacturerData: adapter apagado',
    );
    // The interval is set only after the first advertisement succeeds, so a rejected start leaves
    // no timer behind.
    expect(failing.clock.pendingTimers).toBe(0);
    // The failed start still counts as begun until `stop`, so this call returns at once and the
    // GATT server is not started twice.
    await failing.broadcaster.startAdvertising('OSV2_1_a');
    expect(failing.gatt.starts).toHaveLength(1);

    const rotating = setup();
    await rotating.broadcaster.startAdvertising('OSV2_1_a');
    rotating.advertiser.failure = new Error('adapter apagado');
    await rotating.clock.advanceAsync(ADVERTISING_ROTATION_MS);
    rotating.advertiser.failure = undefined;
    await rotating.clock.advanceAsync(ADVERTISING_ROTATION_MS);
    // Byte 2 is the first byte of the ID. The failed rotation consumed 'ffee0012', so the next one
    // advertises '12345678', hence 0x0a and then 0x12.
    expect(rotating.advertiser.started.map((a) => a.data.manufacturerData[2])).toEqual([0x0a, 0x12]);
  });

  it('stops the rotation, advertising and the GATT server, and may start again', async () => {
    const { clock, advertiser, gatt, broadcaster } = setup();
    await broadcaster.startAdvertising('OSV2_1_a');
    await broadcaster.stop();
    expect([advertiser.stops, gatt.stops, gatt.listenerCount]).toEqual([1, 1, 0]);
    expect(clock.pendingTimers).toBe(0);
    await broadcaster.startAdvertising('OSV2_1_a');
    expect(gatt.starts).toHaveLength(2);
    // Still one listener: `stop` cancelled the old subscription, so a restart does not deliver
    // each write twice.
    expect(gatt.listenerCount).toBe(1);
  });
});

describe('BlePeripheralBroadcaster GATT server', () => {
  it('passes each rx write on as a chunk, naming its central, and a departed central as gone', async () => {
    const { gatt, broadcaster, chunks, gone } = setup();
    await broadcaster.startAdvertising('OSV2_1_a');
    gatt.send({ type: 'rx', value: 'AAECAw==' });
    gatt.send({ type: 'rx', value: 'BA==', device: 'AA:BB:CC:DD:EE:01' });
    gatt.send({ type: 'disconnected', device: 'AA:BB:CC:DD:EE:01' });
    await settle();
    // A write that names no device comes through with an empty `writer`, not dropped.
    expect(chunks.map((c) => [[...c.value], c.writer])).toEqual([
      [[0, 1, 2, 3], ''],
      [[4], 'AA:BB:CC:DD:EE:01'],
    ]);
    expect(gone).toEqual(['AA:BB:CC:DD:EE:01']);
  });

  // Each case must neither reach a stream nor throw, since the native side may send any value. The
  // list wraps an event that would be valid on its own.
  it.each<[string, unknown]>([
    ['a value that is not Base64', { type: 'rx', value: 'AAECAw=' }],
    ['a value that is not a text', { type: 'rx', value: [0, 1] }],
    ['another type', { type: 'connected', value: 'AAECAw==' }],
    ['a text', 'rx:AAECAw=='],
    ['null', null],
    ['a list', [{ type: 'rx', value: 'AAECAw==' }]],
    ['a departure naming no central', { type: 'disconnected' }],
  ])('ignores an event with %s', async (_, event) => {
    const { gatt, broadcaster, chunks, gone } = setup();
    await broadcaster.startAdvertising('OSV2_1_a');
    gatt.send(event);
    await settle();
    expect([chunks, gone]).toEqual([[], []]);
  });

  it('with a server answering other than true: advertises, notifies nothing and listens to no event', async () => {
    const { advertiser, gatt, broadcaster } = setup();
    // A truthy text, to show that the answer is compared strictly with `true`. Advertising does
    // not depend on the GATT server and goes ahead.
    gatt.answer = 'true';
    await broadcaster.startAdvertising('OSV2_1_a');
    expect(advertiser.started).toHaveLength(1);
    expect(gatt.listenerCount).toBe(0);
    await broadcaster.sendNotification(new Uint8Array(50));
    expect(gatt.notified).toEqual([]);
  });

  it('logs a GATT server that fails to start, and still advertises', async () => {
    const { advertiser, gatt, broadcaster, capture } = setup();
    gatt.startGattServer = async () => {
      throw new Error('MissingPluginException');
    };
    await broadcaster.startAdvertising('OSV2_1_a');
    // Comes first in the log because the GATT server is started before advertising; the error is
    // logged and not passed on to the caller.
    expect(capture.lines[0]).toBe('Error iniciando GATT server: MissingPluginException');
    expect(advertiser.started).toHaveLength(1);
  });

  it('notifies a 50-byte frame as chunks of 20, 20 and 14 bytes', async () => {
    const { gatt, broadcaster } = setup();
    await broadcaster.startAdvertising('OSV2_1_a');
    await broadcaster.sendNotification(new Uint8Array(50).fill(7));
    // 50 bytes and the 4-byte header make 54: 20 + 20 + 14.
    expect(gatt.notified.map((chunk) => chunk.length)).toEqual([20, 20, 14]);
    expect([...gatt.notified[0]!.subarray(0, 4)]).toEqual([0, 0, 0, 50]);
  });

  it('notifies two frames sent at once one after the other, never interleaving their chunks', async () => {
    const { gatt, broadcaster } = setup();
    await broadcaster.startAdvertising('OSV2_1_a');
    gatt.holdNotifies = true;
    // Neither call is awaited, so the second frame is queued while the first is still held. 36 + 4
    // bytes make two chunks per frame, four rounds in all.
    const first = broadcaster.sendNotification(new Uint8Array(36).fill(1));
    const second = broadcaster.sendNotification(new Uint8Array(36).fill(2));
    for (let i = 0; i < 4; i++) {
      // The next `notify` must be waiting before `release` runs, because a round with nothing held
      // lets nothing through.
      await settle();
      gatt.release();
    }
    await Promise.all([first, second]);
    // The last byte identifies the frame, as the first chunk of each begins with the same header.
    // Interleaving would give 1, 2, 1, 2.
    expect(gatt.notified.map((chunk) => chunk.at(-1))).toEqual([1, 1, 2, 2]);
  });

  it('refuses a frame past the framing limit before notifying anything', async () => {
    const { gatt, broadcaster } = setup();
    await broadcaster.startAdvertising('OSV2_1_a');
    // One byte over the limit: the frame is cut before it is queued, so the error reaches the
    // caller and no chunk is sent.
    await expect(broadcaster.sendNotification(new Uint8Array(2_097_153))).rejects.toThrow(
      'Frame de 2097153 bytes excede el máximo de 2097152',
    );
    expect(gatt.notified).toEqual([]);
  });
});
