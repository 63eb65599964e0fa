/**
 * The Bluetooth peripheral side of a node: an advertisement with the mesh
 * service and the payload of the current ephemeral ID, restarted with a new
 * ID every 45 seconds, and the GATT server through which remote centrals
 * write frame chunks to this node and receive frames from it as
 * notifications.
 */
import { SharedInstance } from '../../core/shared-instance.js';
import { encodeBase64 } from '../../lib/base64.js';
import type { Clock, Timer } from '../../lib/clock.js';
import { EventStream, type Subscription } from '../../lib/event-stream.js';
import { consoleLog, describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import type {
  AdvertiseData,
  AdvertiseSettings,
  BluetoothAdvertiserFacility,
} from '../../platform/bluetooth-advertiser.js';
import type { GattServerChannel } from '../../platform/gatt-server-channel.js';
import type { BleInboundChunk, BleInboundLink } from '../transport/transport-adapter.js';
import {
  ADVERTISEMENT_MANUFACTURER_ID,
  buildServiceData,
  eidBytes,
  tagHash,
} from './advertisement-payload.js';
import { BleFramer } from './ble-framing.js';
import type { EphemeralIdRotator } from './ephemeral-id-rotator.js';
import {
  MESH_RX_CHARACTERISTIC_UUID,
  MESH_SERVICE_UUID,
  MESH_TX_CHARACTERISTIC_UUID,
} from './gatt-identifiers.js';
import { readGattEvent } from './gatt-server-events.js';
import { SendQueue } from './send-queue.js';
import type { TagStore } from './tag-store.js';

export const ADVERTISING_ROTATION_MS = 45_000;
/** Frames waiting for the notifications of the ones before them. */
export const MAX_QUEUED_NOTIFICATIONS = 32;

const ADVERTISE_SETTINGS: AdvertiseSettings = {
  advertiseMode: 'lowLatency',
  txPowerLevel: 'medium',
  connectable: false,
  timeoutMs: 0,
  useAdvertisingSet: true,
};

export interface BlePeripheralBroadcasterOptions {
  readonly advertiser: BluetoothAdvertiserFacility;
  readonly gattServer: GattServerChannel;
  readonly ephemeralIds: Pick<EphemeralIdRotator, 'nextId'>;
  readonly tags: Pick<TagStore, 'getOrCreate'>;
  readonly clock: Clock;
  /** The console log; the process's by default. */
  readonly log?: Logger;
}

export class BlePeripheralBroadcaster implements BleInboundLink {
  static readonly #shared = new SharedInstance<BlePeripheralBroadcaster>('BlePeripheralBroadcaster');

  /** The process's shared instance, set by the composition root. */
  static get instance(): BlePeripheralBroadcaster {
    return BlePeripheralBroadcaster.#shared.get();
  }

  static set instance(broadcaster: BlePeripheralBroadcaster) {
    BlePeripheralBroadcaster.#shared.set(broadcaster);
  }

  readonly #advertiser: BluetoothAdvertiserFacility;
  readonly #gattServer: GattServerChannel;
  readonly #ephemeralIds: Pick<EphemeralIdRotator, 'nextId'>;
  readonly #tags: Pick<TagStore, 'getOrCreate'>;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #inboundController = new EventStream<BleInboundChunk>();
  readonly #writerGone = new EventStream<string>();
  readonly #notifications = new SendQueue(MAX_QUEUED_NOTIFICATIONS);
  #rotationTimer: Timer | undefined;
  #currentEid = '00000000';
  #advertising = false;
  #gattRunning = false;
  #gattEventsSubscription: Subscription | undefined;

  constructor(options: BlePeripheralBroadcasterOptions) {
    this.#advertiser = options.advertiser;
    this.#gattServer = options.gattServer;
    this.#ephemeralIds = options.ephemeralIds;
    this.#tags = options.tags;
    this.#clock = options.clock;
    this.#log = options.log ?? consoleLog;
  }

  /** Each chunk a remote central wrote to the GATT server, in arrival order, not yet reassembled. */
  get inboundFrames(): EventStream<BleInboundChunk> {
    return this.#inboundController;
  }

  get writerGone(): EventStream<string> {
    return this.#writerGone;
  }

  /** The ephemeral ID being advertised. */
  get currentEid(): string {
    return this.#currentEid;
  }

  /**
   * Starts the GATT server under `name`, then advertising, then the 45-second
   * rotation; does nothing once begun, until `stop`. An advertising failure
   * is raised, and leaves the rotation unarmed.
   */
  async startAdvertising(name: string): Promise<void> {
    if (this.#advertising) return;
    this.#advertising = true;
    await this.#startGatt(name);
    await this.#start();
    this.#rotationTimer = this.#clock.setInterval(() => {
      // A failed period is logged by #start; advertising stays off until the next one.
      this.#restart().catch(() => {});
    }, ADVERTISING_ROTATION_MS);
  }

  /**
   * Sends one frame to every subscribed central, chunk by chunk, after the
   * frames sent before it. A chunk that fails drops the rest of its frame; a
   * frame past the framing limit is refused before anything is sent.
   */
  async sendNotification(frame: Uint8Array): Promise<void> {
    if (!this.#gattRunning) return;
    const chunks = BleFramer.chunk(frame);
    const sending = this.#notifications.push(() => this.#notifyChunks(chunks));
    if (!sending) {
      this.#log.info(`BLE notification queue full: frame of ${frame.length} bytes dropped`, fromNeighbour);
      return;
    }
    await sending;
  }

  /** Ends the rotation, advertising and the GATT server; `startAdvertising` may be called again. */
  async stop(): Promise<void> {
    this.#rotationTimer?.cancel();
    this.#rotationTimer = undefined;
    await this.#advertiser.stop().catch(() => {});
    this.#advertising = false;
    if (this.#gattRunning) {
      await this.#gattServer.stopGattServer().catch(() => {});
      this.#gattEventsSubscription?.cancel();
      this.#gattEventsSubscription = undefined;
      this.#gattRunning = false;
    }
  }

  async #startGatt(name: string): Promise<void> {
    try {
      const started = await this.#gattServer.startGattServer({
        serviceUuid: MESH_SERVICE_UUID,
        rxUuid: MESH_RX_CHARACTERISTIC_UUID,
        txUuid: MESH_TX_CHARACTERISTIC_UUID,
        localName: name,
      });
      if (started !== true) return;
      this.#gattRunning = true;
      this.#gattEventsSubscription = this.#gattServer.watchEvents(
        (event) => this.#onGattEvent(event),
        (error) => this.#log.info(`GATT server event stream error: ${describeError(error)}`),
      );
    } catch (error) {
      this.#log.info(`Error iniciando GATT server: ${describeError(error)}`);
    }
  }

  #onGattEvent(event: unknown): void {
    const read = readGattEvent(event);
    if (read.kind === 'rx') this.#inboundController.add(read.chunk);
    else if (read.kind === 'disconnected') this.#writerGone.add(read.device);
  }

  /** One advertising period under a fresh ephemeral ID. */
  async #start(): Promise<void> {
    this.#currentEid = await this.#ephemeralIds.nextId();
    const tag = await this.#tags.getOrCreate();
    const payload = buildServiceData(eidBytes(this.#currentEid), tagHash(tag));
    this.#log.info(
      `📣 Iniciando advertising (solo manufacturerData) len=${payload.length} strongAuth=false enc=false`,
    );
    this.#log.info(
      `🧪 Adv params: serviceUuid=${MESH_SERVICE_UUID} mId=${ADVERTISEMENT_MANUFACTURER_ID} mLen=${payload.length}`,
    );
    const data: AdvertiseData = {
      serviceUuid: MESH_SERVICE_UUID,
      manufacturerId: ADVERTISEMENT_MANUFACTURER_ID,
      manufacturerData: payload,
      includeDeviceName: true,
      includePowerLevel: false,
    };
    try {
      await this.#advertiser.start(data, ADVERTISE_SETTINGS);
    } catch (error) {
      this.#log.info(`❌ Advertising no se pudo iniciar ni con manufacturerData: ${describeError(error)}`);
      throw error;
    }
    this.#log.info(`📣 Advertising activo EID=${this.#currentEid}`);
  }

  async #restart(): Promise<void> {
    if (!this.#advertising) return;
    await this.#advertiser.stop().catch(() => {});
    await this.#start();
  }

  async #notifyChunks(chunks: readonly Uint8Array[]): Promise<void> {
    // Checked again at the frame's turn: the server may have stopped meanwhile.
    if (!this.#gattRunning) return;
    try {
      for (const chunk of chunks) await this.#gattServer.notify({ value: encodeBase64(chunk) });
    } catch {
      // The rest of this frame is dropped.
    }
  }
}
