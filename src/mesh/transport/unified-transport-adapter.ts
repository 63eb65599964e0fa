import { createHash } from 'node:crypto';
import type { Clock, Timer } from '../../lib/clock.js';
import { EventStream, type Subscription } from '../../lib/event-stream.js';
import { consoleLog, describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import { BleWriterReassembly } from '../ble/writer-reassembly.js';
import { FrameDedupCache } from './frame-dedup-cache.js';
import {
  type BleInboundLink,
  type BleInboundLinkProvider,
  SimpleFrame,
  type TransportAdapter,
  type TransportFactory,
  type TransportFrame,
  type TransportName,
  transportNames,
} from './transport-adapter.js';

/** Delay before an unhealthy transport is started afresh. */
export const TRANSPORT_RECOVERY_DELAY_MS = 30_000;
/** Distinct neighbours remembered per transport; a flood of invented identifiers stops counting here. */
export const MAX_PEERS_PER_TRANSPORT = 1024;
const BLE_PEER_ID = 'ble_peer';
const TAG = '[UnifiedAdapter]';

type SocketTransportName = Exclude<TransportName, 'ble'>;
const LABELS: Record<SocketTransportName, string> = { lan: 'LAN', 'wifi-direct': 'WiFi Direct' };

export interface UnifiedTransportAdapterOptions {
  readonly clock: Clock;
  readonly lan: TransportFactory;
  readonly wifiDirect: TransportFactory;
  readonly blePeripheral: BleInboundLinkProvider;
  /** The console log; the process's by default. */
  readonly log?: Logger;
}

/** An accepted frame and the neighbour link it came over ("lan:" and the LAN peer, for instance). */
export interface LinkFrame {
  readonly bytes: Uint8Array;
  readonly link: string;
}

/** The link of frames injected by the Bluetooth central side, which names no neighbour. */
export const BLE_CENTRAL_LINK = 'ble-central';

/** SHA-256 of the frame's bytes, as 64 lower-case hexadecimal characters. */
export function computeFrameHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The one object through which a node sends and receives transport frames:
 * every incoming frame passes one duplicate filter and is published on
 * `onFrame`; every outgoing frame goes to all healthy transports at once; a
 * failing transport is marked unhealthy and started afresh 30 seconds later.
 */
export class UnifiedTransportAdapter {
  /** Set by the mesh service to send over Bluetooth; called synchronously by `broadcast`. */
  bleBroadcastHook: ((bytes: Uint8Array) => void) | undefined;

  readonly #frameController = new EventStream<Uint8Array>();
  readonly #linkFrames = new EventStream<LinkFrame>();
  readonly #framesHeard = new EventStream<Uint8Array>();
  readonly #neighborLinkUps = new EventStream<string>();
  readonly #neighborLinkDowns = new EventStream<string>();
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #factories: Record<SocketTransportName, TransportFactory>;
  readonly #blePeripheral: BleInboundLinkProvider;
  #started = false;
  #startPromise: Promise<void> | undefined;
  readonly #transports: Partial<Record<SocketTransportName, TransportAdapter>> = {};
  #ble: BleInboundLink | undefined;
  readonly #bleReassembly = new BleWriterReassembly();
  readonly #subscriptions: Record<TransportName, Subscription[]> = { lan: [], 'wifi-direct': [], ble: [] };
  readonly #dedupCache = new FrameDedupCache();
  readonly #transportHealth = new Map<TransportName, boolean>();
  readonly #recoveryTimers = new Map<TransportName, Timer>();
  readonly #transportPeers: Record<TransportName, Set<string>> = {
    lan: new Set(),
    'wifi-direct': new Set(),
    ble: new Set(),
  };

  constructor(options: UnifiedTransportAdapterOptions) {
    this.#clock = options.clock;
    this.#log = options.log ?? consoleLog;
    this.#factories = { lan: options.lan, 'wifi-direct': options.wifiDirect };
    this.#blePeripheral = options.blePeripheral;
  }

  /** Every accepted incoming frame, in arrival order. */
  get onFrame(): EventStream<Uint8Array> {
    return this.#frameController;
  }

  /** The frames of `onFrame`, each with the neighbour link it came over. */
  get onLinkFrame(): EventStream<LinkFrame> {
    return this.#linkFrames;
  }

  /**
   * Every frame that arrives, duplicates included, before the duplicates are
   * dropped: for counting the copies of a flood a node hears. Nothing is
   * published while nobody listens.
   */
  get onFrameHeard(): EventStream<Uint8Array> {
    return this.#framesHeard;
  }

  /** The identifier of each new link to a neighbour, of any transport, once frames can be sent over it. */
  get onNeighborLinkUp(): EventStream<string> {
    return this.#neighborLinkUps;
  }

  /**
   * The link, as `onLinkFrame` names it, each time a transport reports that
   * the last connection its frames came over closed.
   */
  get onNeighborLinkDown(): EventStream<string> {
    return this.#neighborLinkDowns;
  }

  /** Names of the transports whose object exists, whatever their health. */
  get activeTransportNames(): TransportName[] {
    return transportNames.filter((name) => this.#exists(name));
  }

  /** Each transport whose object exists, and whether it works now. */
  get transportStates(): { readonly name: TransportName; readonly healthy: boolean }[] {
    return this.activeTransportNames.map((name) => ({
      name,
      healthy: this.#transportHealth.get(name) === true,
    }));
  }

  get hasActiveTransport(): boolean {
    return transportNames.some((name) => this.#exists(name) && this.#transportHealth.get(name) === true);
  }

  /** Distinct neighbours heard from since construction, summed over the transports. */
  get connectedPeerCount(): number {
    return transportNames.reduce((sum, name) => sum + this.#transportPeers[name].size, 0);
  }

  /**
   * Starts LAN, Wi-Fi Direct and Bluetooth in that order; a failure of one
   * leaves the others running. Later calls return the first call's promise,
   * also after `stop`: a stopped adapter is not started again.
   */
  start(): Promise<void> {
    if (this.#startPromise) return this.#startPromise;
    this.#started = true;
    this.#startPromise = this.#startAll();
    return this.#startPromise;
  }

  /** Entry for frames obtained outside the adapter (the Bluetooth central side). */
  injectFrame(bytes: Uint8Array): void {
    if (!this.#started) return;
    const data = bytes.slice();
    this.#framesHeard.add(data);
    const hash = computeFrameHash(data);
    const now = this.#clock.now();
    if (this.#dedupCache.isDuplicate(hash, now)) {
      this.#log.info(`${TAG} Duplicate frame ignored (hash: ${hash})`, fromNeighbour);
      return;
    }
    this.#dedupCache.accept(hash, now);
    this.#maybeCleanupDedupCache(now);
    this.#log.info(`${TAG} Frame injected: ${data.length} bytes (hash: ${hash})`, fromNeighbour);
    this.#frameController.add(data);
    this.#linkFrames.add({ bytes: data, link: BLE_CENTRAL_LINK });
  }

  /**
   * The consumer could not take in the frame with these bytes (the interface's
   * router refused it, or cannot read it before a session exists): a later
   * identical frame, such as its sender's retry, is published again instead of
   * being dropped as a duplicate. Frames nobody releases keep being dropped for
   * 60 s, which is what stops the background node's relayed objects circulating.
   */
  releaseFrame(bytes: Uint8Array): void {
    this.#dedupCache.forget(computeFrameHash(bytes));
  }

  /** A link to a neighbour made outside the adapter (by the Bluetooth central), announced like the transports' own. */
  reportNeighborLinkUp(identifier: string): void {
    if (this.#started) this.#neighborLinkUps.add(identifier);
  }

  /** Offers one frame to every healthy transport; completes when all have finished. Never throws. */
  async broadcast(bytes: Uint8Array): Promise<void> {
    const hasActive = this.hasActiveTransport;
    if (!this.#started || !hasActive) {
      this.#log.info(
        `${TAG} Cannot broadcast: started=${this.#started}, hasActive=${hasActive}`,
        fromNeighbour,
      );
      return;
    }
    const results = new Map<TransportName, boolean>();
    const pending: Promise<void>[] = [];
    this.#log.info(
      `${TAG} Broadcasting ${bytes.length} bytes to ${this.activeTransportNames.length} transports`,
      fromNeighbour,
    );
    for (const name of ['lan', 'wifi-direct'] as const) {
      const transport = this.#transports[name];
      if (transport && this.#transportHealth.get(name) === true) {
        pending.push(this.#sendOver(name, transport, bytes, results));
      }
    }
    if (this.#ble && this.#transportHealth.get('ble') === true) {
      try {
        this.bleBroadcastHook?.(bytes);
        results.set('ble', true);
      } catch (error) {
        this.#log.error(`${TAG} BLE broadcast failed: ${describeError(error)}`);
        results.set('ble', false);
        this.#markTransportUnhealthy('ble');
      }
    }
    await Promise.all(pending);
    const succeeded = [...results].filter(([, ok]) => ok).map(([name]) => name);
    this.#log.info(`${TAG} Broadcast complete: ${succeeded.join(', ')}`, fromNeighbour);
  }

  /**
   * Sends one frame over those of `links` (named as `onLinkFrame` names
   * them) whose transport works and can address a single neighbour; the
   * others are skipped. True when it went over at least one. Never throws.
   */
  async sendOverLinks(links: Iterable<string>, bytes: Uint8Array): Promise<boolean> {
    if (!this.#started) return false;
    const sends: Promise<boolean>[] = [];
    for (const link of links) {
      const separator = link.indexOf(':');
      const name = link.slice(0, separator);
      if (name !== 'lan' && name !== 'wifi-direct') continue;
      const transport = this.#transports[name];
      if (!transport?.sendTo || this.#transportHealth.get(name) !== true) continue;
      sends.push(
        transport.sendTo(link.slice(separator + 1), bytes).then(
          (sent) => sent,
          (error: unknown) => {
            this.#log.error(`${TAG} ${LABELS[name]} send failed: ${describeError(error)}`);
            return false;
          },
        ),
      );
    }
    return (await Promise.all(sends)).includes(true);
  }

  /** Stops every transport and closes `onFrame`; the adapter is not started again. */
  async stop(): Promise<void> {
    if (!this.#started) return;
    this.#started = false;
    for (const timer of this.#recoveryTimers.values()) timer.cancel();
    this.#recoveryTimers.clear();
    for (const name of transportNames) this.#cancelSubscriptions(name);
    for (const name of ['lan', 'wifi-direct'] as const) {
      const transport = this.#transports[name];
      if (transport) await this.#stopQuietly(LABELS[name], transport);
    }
    if (this.#ble) await this.#stopQuietly('BLE', this.#ble);
    this.#frameController.close();
    this.#linkFrames.close();
    this.#framesHeard.close();
    this.#neighborLinkUps.close();
    this.#neighborLinkDowns.close();
    this.#log.info(`${TAG} Transport multiplexer stopped`);
  }

  async #startAll(): Promise<void> {
    this.#log.info(`${TAG} Starting transport multiplexer...`);
    await this.#startSocketTransport('lan');
    await this.#startSocketTransport('wifi-direct');
    this.#startBleTransport();
    this.#log.info(`${TAG} Initialized with transports: ${this.activeTransportNames.join(', ')}`);
  }

  #exists(name: TransportName): boolean {
    return name === 'ble' ? this.#ble !== undefined : this.#transports[name] !== undefined;
  }

  /**
   * Builds, starts and subscribes a fresh LAN or Wi-Fi Direct transport,
   * stopping the one it replaces so that its sockets and timers end. Returns
   * the failure, already logged and turned into a health change.
   */
  async #startSocketTransport(name: SocketTransportName): Promise<unknown> {
    if (!this.#started) return undefined;
    const label = LABELS[name];
    this.#cancelSubscriptions(name);
    const previous = this.#transports[name];
    delete this.#transports[name];
    if (previous) await this.#stopQuietly(label, previous);
    try {
      const transport = this.#factories[name]();
      this.#transports[name] = transport;
      await transport.start();
      if (!this.#started) {
        await this.#stopQuietly(label, transport);
        return undefined;
      }
      const subscriptions = this.#subscriptions[name];
      subscriptions.push(transport.frameStream.listen((frame) => this.#onTransportFrame(frame, name)));
      if (transport.neighborLinkUpStream) {
        subscriptions.push(
          transport.neighborLinkUpStream.listen((identifier) => this.#neighborLinkUps.add(identifier)),
        );
      }
      if (transport.neighborLinkDownStream) {
        subscriptions.push(
          transport.neighborLinkDownStream.listen((peer) => this.#neighborLinkDowns.add(`${name}:${peer}`)),
        );
      }
      if (transport.errorStream) {
        subscriptions.push(
          transport.errorStream.listen((error) => {
            this.#log.error(`${TAG} ${label} transport error: ${describeError(error)}`);
            this.#markTransportUnhealthy(name);
          }),
        );
      }
      this.#transportHealth.set(name, true);
      this.#log.info(`${TAG} ${label} transport started`);
      return undefined;
    } catch (error) {
      this.#log.error(`${TAG} Failed to start ${label} transport: ${describeError(error)}`);
      this.#markTransportUnhealthy(name);
      return error;
    }
  }

  /** Listens to the chunks written to the own GATT server; a failure here schedules no recovery. */
  #startBleTransport(): unknown {
    if (!this.#started) return undefined;
    this.#cancelSubscriptions('ble');
    try {
      const ble = this.#blePeripheral();
      this.#ble = ble;
      const subscriptions = this.#subscriptions.ble;
      subscriptions.push(
        ble.inboundFrames.listen(({ writer, value }) => {
          for (const frame of this.#bleReassembly.add(writer, value)) {
            this.#onTransportFrame(new SimpleFrame(frame, BLE_PEER_ID), 'ble');
          }
        }),
      );
      if (ble.writerGone) {
        subscriptions.push(ble.writerGone.listen((writer) => this.#bleReassembly.forget(writer)));
      }
      if (ble.errorStream) {
        subscriptions.push(
          ble.errorStream.listen((error) => {
            this.#log.error(`${TAG} BLE transport error: ${describeError(error)}`);
            this.#markTransportUnhealthy('ble');
          }),
        );
      }
      this.#transportHealth.set('ble', true);
      this.#log.info(`${TAG} BLE transport initialized`);
      return undefined;
    } catch (error) {
      this.#log.error(`${TAG} Failed to initialize BLE transport: ${describeError(error)}`);
      this.#transportHealth.set('ble', false);
      return error;
    }
  }

  #onTransportFrame(frame: TransportFrame, transport: TransportName): void {
    if (!this.#started) return;
    const data = frame.data.slice();
    this.#framesHeard.add(data);
    const hash = computeFrameHash(data);
    const now = this.#clock.now();
    if (this.#dedupCache.isDuplicate(hash, now)) {
      this.#log.info(`${TAG} Duplicate frame from ${transport} ignored`, fromNeighbour);
      return;
    }
    this.#dedupCache.accept(hash, now);
    this.#maybeCleanupDedupCache(now);
    const peers = this.#transportPeers[transport];
    if (peers.size < MAX_PEERS_PER_TRANSPORT) peers.add(frame.peerId);
    this.#log.info(
      `${TAG} Frame from ${transport}: ${data.length} bytes (peers: ${this.connectedPeerCount})`,
      fromNeighbour,
    );
    this.#frameController.add(data);
    this.#linkFrames.add({ bytes: data, link: `${transport}:${frame.peerId}` });
  }

  #maybeCleanupDedupCache(now: number): void {
    const sweep = this.#dedupCache.maybeCleanup(now);
    if (!sweep) return;
    if (sweep.evicted > 0) this.#log.info(`${TAG} Dedup cache eviction: removed ${sweep.evicted} entries`);
    this.#log.info(`${TAG} Dedup cleanup: ${sweep.expired} expired, cache size: ${sweep.size}`);
  }

  async #sendOver(
    name: SocketTransportName,
    transport: TransportAdapter,
    bytes: Uint8Array,
    results: Map<TransportName, boolean>,
  ): Promise<void> {
    try {
      await transport.broadcast(bytes);
      results.set(name, true);
    } catch (error) {
      this.#log.error(`${TAG} ${LABELS[name]} broadcast failed: ${describeError(error)}`);
      results.set(name, false);
      this.#markTransportUnhealthy(name);
    }
  }

  #markTransportUnhealthy(name: TransportName): void {
    this.#transportHealth.set(name, false);
    this.#log.info(`${TAG} Transport marked unhealthy: ${name}`);
    this.#recoveryTimers.get(name)?.cancel();
    this.#recoveryTimers.delete(name);
    // A stopped adapter starts nothing again.
    if (!this.#started) return;
    const timer = this.#clock.setTimeout(() => {
      this.#recoveryTimers.delete(name);
      this.#log.info(`${TAG} Attempting recovery of ${name} transport`);
      void this.#attemptTransportRecovery(name);
    }, TRANSPORT_RECOVERY_DELAY_MS);
    this.#recoveryTimers.set(name, timer);
  }

  /** Starts the transport afresh; success is only reported when the fresh start succeeded. */
  async #attemptTransportRecovery(name: TransportName): Promise<void> {
    if (!this.#started) return;
    const failure = name === 'ble' ? this.#startBleTransport() : await this.#startSocketTransport(name);
    if (failure === undefined) {
      if (this.#started) this.#log.info(`${TAG} Recovery of ${name} successful`);
      return;
    }
    this.#log.error(`${TAG} Recovery of ${name} failed: ${describeError(failure)}`);
    // The socket transports have already scheduled their next attempt; Bluetooth is retried here.
    if (name === 'ble') this.#markTransportUnhealthy('ble');
  }

  #cancelSubscriptions(name: TransportName): void {
    for (const subscription of this.#subscriptions[name]) subscription.cancel();
    this.#subscriptions[name] = [];
  }

  async #stopQuietly(label: string, transport: { stop(): Promise<void> }): Promise<void> {
    try {
      await transport.stop();
    } catch (error) {
      this.#log.error(`${TAG} Failed to stop ${label} transport: ${describeError(error)}`);
    }
  }
}
