/**
 * The lighter mesh node that runs in the background process while the
 * interface may be closed. It holds no keys and reads nothing it relays: it
 * advertises itself over Bluetooth, scans for other nodes, relays frames
 * over its own transport multiplexer (`BackgroundRelay` decides on each
 * frame), keeps the signed messages for this user in the background inbox,
 * shares its position when the profile allows it, and forgets what grows old.
 */
import type { Box } from '../box-store/index.js';
import type { Clock } from '../lib/clock.js';
import type { EventStream, Subscription } from '../lib/event-stream.js';
import { describeError, type Logger } from '../lib/log.js';
import { type JsonObject, writeJson } from '../lib/wire-json.js';
import type { BluetoothAdvertiserFacility } from '../platform/bluetooth-advertiser.js';
import type { BluetoothCentralFacility, ScanResult } from '../platform/bluetooth-central.js';
import type { PositionFix, PositioningFacility } from '../platform/positioning.js';
import type { PreferencesStore } from '../platform/preferences.js';
import {
  ADVERTISE_NAME_PREFIX,
  BACKGROUND_ADVERTISE_SETTINGS,
  backgroundAdvertisement,
  readLocationBlocks,
  tagOfName,
} from './background-advertisement.js';
import {
  type BackgroundIdentity,
  loadBackgroundIdentity,
  privacyName,
  readLocationSharing,
} from './background-identity.js';
import { advertisedLocationUpdate, ownLocationUpdate } from './background-packets.js';
import { BackgroundRelay } from './background-relay.js';

/** One scan burst; the host starts one every 12 s. */
export const SCAN_DURATION_MS = 8000;
/** Between stopping the advertiser and starting it again. */
export const ADVERTISING_RESTART_PAUSE_MS = 300;

/** The part of the transport multiplexer the node uses (`UnifiedTransportAdapter` has it). */
export interface BackgroundTransport {
  start(): Promise<void>;
  stop(): Promise<void>;
  broadcast(bytes: Uint8Array): Promise<void>;
  readonly onFrame: EventStream<Uint8Array>;
}

export interface BackgroundMeshNodeOptions {
  /** Shared with the interface: the profile, the public key and the pinned signing keys are read here. */
  readonly prefs: PreferencesStore;
  /** Opens the shared inbox box; called again after a failure. */
  readonly openInbox: () => Promise<Box>;
  /** Builds the node's own multiplexer; called once, by `initialize`. */
  readonly createTransport: () => BackgroundTransport;
  readonly central: Pick<
    BluetoothCentralFacility,
    'isSupported' | 'startScan' | 'stopScan' | 'watchScanResults'
  >;
  readonly advertiser: BluetoothAdvertiserFacility;
  readonly positioning: PositioningFacility;
  readonly clock: Clock;
  readonly log: Logger;
  /** Entries the inbox may hold; past it strangers' entries give way, oldest first. */
  readonly inboxLimit?: number;
  /** The pins kept in the interface router's journal, beside those of the preferences. */
  readonly journalPins?: () => ReadonlyMap<string, string>;
}

export class BackgroundMeshNode {
  readonly #options: BackgroundMeshNodeOptions;
  readonly #log: Logger;
  readonly #relay: BackgroundRelay;
  #identity: BackgroundIdentity = { nodeId: '', alias: '', bleName: '', deviceId: undefined };
  #transport: BackgroundTransport | undefined;
  #frameSubscription: Subscription | undefined;
  #scanSubscription: Subscription | undefined;
  #inbox: Promise<Box> | undefined;
  #initializing: Promise<void> | undefined;
  #position: PositionFix | undefined;
  #isScanning = false;
  #isAdvertising = false;
  /** Each missing Bluetooth side is reported once, not at every period. */
  #saidNoAdvertiser = false;
  #saidNoCentral = false;

  constructor(options: BackgroundMeshNodeOptions) {
    this.#options = options;
    this.#log = options.log;
    this.#relay = new BackgroundRelay({
      prefs: options.prefs,
      inbox: () => this.#openInbox(),
      send: (json) => this.#send(json),
      clock: options.clock,
      log: options.log,
      ...(options.inboxLimit === undefined ? {} : { inboxLimit: options.inboxLimit }),
      ...(options.journalPins === undefined ? {} : { journalPins: options.journalPins }),
    });
  }

  /** The node tag, or "" while no profile was read. */
  get nodeId(): string {
    return this.#identity.nodeId;
  }

  get alias(): string {
    return this.#identity.alias;
  }

  get bleName(): string {
    return this.#identity.bleName;
  }

  /** The user's device ID, whose chats are kept; undefined without a stored key. */
  get deviceId(): string | undefined {
    return this.#identity.deviceId;
  }

  get relayedCount(): number {
    return this.#relay.relayedCount;
  }

  get knownPeersCount(): number {
    return this.#relay.knownPeersCount;
  }

  get isScanning(): boolean {
    return this.#isScanning;
  }

  get isAdvertising(): boolean {
    return this.#isAdvertising;
  }

  /** The ids the relay remembers: of packets and messages, and of acknowledgements. */
  get tableSizes(): { readonly seenIds: number; readonly ackIds: number } {
    return { seenIds: this.#relay.seenIdsCount, ackIds: this.#relay.ackIdsCount };
  }

  /** Entries waiting in the inbox; undefined when it cannot be read. */
  async inboxSize(): Promise<number | undefined> {
    try {
      return await (await this.#openInbox()).length();
    } catch {
      return undefined;
    }
  }

  /**
   * Loads the identity and starts inbox, multiplexer, advertising and
   * scanning, then reads the position; later calls share the first.
   */
  initialize(): Promise<void> {
    this.#initializing ??= this.#initialize();
    return this.#initializing;
  }

  async #initialize(): Promise<void> {
    this.#identity = loadBackgroundIdentity(this.#options.prefs, this.#log);
    this.#relay.identity = { nodeId: this.#identity.nodeId, deviceId: this.#identity.deviceId };
    await this.#openInbox().catch(() => undefined);
    await this.#startTransport();
    await this.#startAdvertising();
    await this.#startScanning();
    await this.#readPosition();
  }

  /** One more scan burst, when scanning was started. */
  async refreshBleScan(): Promise<void> {
    if (this.#isScanning) await this.#scanOnce();
  }

  /** Reads the position and starts advertising afresh. */
  async refreshAdvertising(): Promise<void> {
    await this.#readPosition();
    await this.#startAdvertising();
  }

  /** Sends this node's position to everyone, when it has one and the profile makes the position public. */
  async broadcastLocation(): Promise<void> {
    await this.#readPosition();
    const position = this.#position;
    const { nodeId, bleName } = this.#identity;
    if (position === undefined || nodeId === '') return;
    const sharing = readLocationSharing(this.#options.prefs, this.#log);
    if (!sharing.allowed) {
      this.#log.info(`🔒 [BG] Ubicación no difundida (privacidad: ${privacyName(sharing.level)})`);
      return;
    }
    this.#sendObject(ownLocationUpdate(nodeId, bleName, position, this.#options.clock.now()));
    this.#log.info(`📍 [BG] Ubicación broadcasted: ${position.latitude}, ${position.longitude}`);
  }

  cleanup(): void {
    this.#relay.cleanup();
  }

  /** Resolves once the frames received so far are handled (their inbox writes done). */
  async idle(): Promise<void> {
    // Frames reach the relay one step after the multiplexer published them.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await this.#relay.idle();
  }

  /**
   * Stops the subscriptions, the multiplexer, advertising and scanning;
   * resolves once the multiplexer is down and the frames in hand are handled.
   */
  async dispose(): Promise<void> {
    this.#scanSubscription?.cancel();
    this.#scanSubscription = undefined;
    this.#frameSubscription?.cancel();
    this.#frameSubscription = undefined;
    const transport = this.#transport;
    this.#transport = undefined;
    const stopping = transport?.stop().catch(() => undefined);
    if (this.#isAdvertising) {
      this.#isAdvertising = false;
      await this.#options.advertiser.stop().catch(() => undefined);
    }
    if (this.#isScanning) {
      this.#isScanning = false;
      await this.#options.central.stopScan().catch(() => undefined);
    }
    this.#log.info('🛑 [BG] BackgroundMeshNode disposed');
    await stopping;
    await this.#relay.idle();
  }

  /** Kept once opened; a failed opening is tried again by the next operation that needs the box. */
  #openInbox(): Promise<Box> {
    if (this.#inbox) return this.#inbox;
    const opening = this.#options.openInbox();
    this.#inbox = opening;
    opening.catch(() => {
      if (this.#inbox === opening) this.#inbox = undefined;
    });
    return opening;
  }

  async #startTransport(): Promise<void> {
    try {
      const transport = this.#options.createTransport();
      await transport.start();
      this.#transport = transport;
      this.#frameSubscription = transport.onFrame.listen((bytes) => void this.#relay.handleFrame(bytes));
      this.#log.info('✅ [BG] UnifiedTransportAdapter iniciado');
    } catch (error) {
      this.#log.warning(`⚠️ [BG] Error iniciando UnifiedAdapter: ${describeError(error)}`);
    }
  }

  async #startAdvertising(): Promise<void> {
    const { nodeId, alias, bleName } = this.#identity;
    if (bleName === '') return;
    const advertiser = this.#options.advertiser;
    try {
      if (!(await advertiser.isSupported())) {
        if (!this.#saidNoAdvertiser) this.#log.error('❌ [BG] BLE Peripheral no soportado');
        this.#saidNoAdvertiser = true;
        return;
      }
      const data = backgroundAdvertisement(nodeId, alias, bleName);
      if (this.#isAdvertising) {
        await advertiser.stop().catch(() => undefined);
        await this.#pause(ADVERTISING_RESTART_PAUSE_MS);
      }
      await advertiser.start(data, BACKGROUND_ADVERTISE_SETTINGS);
      this.#isAdvertising = true;
      this.#log.info(`✅ [BG] BLE Advertising iniciado: ${bleName}`);
    } catch (error) {
      this.#log.warning(`⚠️ [BG] Error BLE advertising: ${describeError(error)}`);
      this.#isAdvertising = false;
    }
  }

  async #startScanning(): Promise<void> {
    if (this.#isScanning) return;
    const central = this.#options.central;
    try {
      if (!(await central.isSupported())) {
        if (!this.#saidNoCentral) this.#log.error('❌ [BG] BLE Central no soportado');
        this.#saidNoCentral = true;
        return;
      }
      this.#isScanning = true;
      this.#scanSubscription?.cancel();
      this.#scanSubscription = central.watchScanResults(
        (results) => {
          for (const result of results) this.#onScanResult(result);
        },
        (error) => this.#log.warning(`⚠️ [BG] Error en scan BLE: ${describeError(error)}`),
      );
      await this.#scanOnce();
      this.#log.info('✅ [BG] BLE Scanning iniciado');
    } catch (error) {
      this.#log.warning(`⚠️ [BG] Error BLE scanning: ${describeError(error)}`);
      this.#isScanning = false;
    }
  }

  async #scanOnce(): Promise<void> {
    const central = this.#options.central;
    await central.stopScan().catch(() => undefined);
    try {
      await central.startScan({ timeoutMs: SCAN_DURATION_MS });
    } catch (error) {
      this.#log.warning(`⚠️ [BG] Error en scan BLE: ${describeError(error)}`);
    }
  }

  #onScanResult(result: ScanResult): void {
    try {
      const { advName: name, manufacturerData } = result.advertisementData;
      if (!name.startsWith(ADVERTISE_NAME_PREFIX)) return;
      this.#relay.hear(result.device.remoteId);
      const tag = tagOfName(name);
      if (tag !== undefined) {
        this.#relay.hear(tag);
        this.#log.info(`📡 [BG] Peer OSV2 detectado: ${name} (${tag})`);
      }
      for (const position of readLocationBlocks(manufacturerData)) {
        this.#log.info(`📍 [BG] Ubicación peer ${name}: ${position.latitude}, ${position.longitude}`);
        this.#sendObject(advertisedLocationUpdate(tag ?? name, name, position, this.#options.clock.now()));
      }
    } catch (error) {
      this.#log.warning(`⚠️ [BG] Error procesando scan result: ${describeError(error)}`);
    }
  }

  /** The current fix, else the last known one; without either the position stays as it was. */
  async #readPosition(): Promise<void> {
    const positioning = this.#options.positioning;
    try {
      this.#position = await positioning.currentPosition();
      return;
    } catch {
      // The last known position may do.
    }
    try {
      this.#position = (await positioning.lastKnownPosition()) ?? this.#position;
    } catch {
      // Nothing known: the position stays.
    }
  }

  #sendObject(object: JsonObject): void {
    this.#send(writeJson(object));
  }

  /** Hands the frame to every transport without waiting; nothing is sent without a multiplexer. */
  #send(json: string): void {
    const transport = this.#transport;
    if (!transport) return;
    transport
      .broadcast(ENCODER.encode(json))
      .catch((error: unknown) => this.#log.warning(`⚠️ [BG] Error broadcasting: ${describeError(error)}`));
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.#options.clock.setTimeout(resolve, ms));
  }
}

const ENCODER = new TextEncoder();
