/**
 * The Bluetooth LE central side of a node: scans for advertisements of the
 * mesh service, keeps the table of nearby mesh devices, connects to up to
 * five of them, writes frames to their receive characteristic in 20-byte
 * chunks and rebuilds the frames they notify, one reassembler per peer.
 *
 * Beyond the bare scan-connect-write cycle it keeps its links sound: one
 * connection attempt per peer at a time, the frames to one peer strictly one
 * after another, a link that ended (or whose write failed) forgotten with
 * its unfinished frame, so that the peer is connected again while it is seen
 * and its next frames start a clean chunk stream, and the scan started again
 * when the adapter comes back on.
 */
import { type Clock, systemClock, type Timer } from '../../lib/clock.js';
import { EventStream, type Subscription } from '../../lib/event-stream.js';
import { appLog, describeError, type Logger } from '../../lib/log.js';
import { readPeerEid } from '../../mesh/ble/advertisement-payload.js';
import { BleFramer, BleReassembler } from '../../mesh/ble/ble-framing.js';
import {
  MESH_RX_CHARACTERISTIC_UUID,
  MESH_SERVICE_UUID,
  MESH_TX_CHARACTERISTIC_UUID,
} from '../../mesh/ble/gatt-identifiers.js';
import { SendQueue } from '../../mesh/ble/send-queue.js';
import type { BluetoothAdapterState } from '../../platform/bluetooth-adapter.js';
import type {
  BluetoothCentralFacility,
  GattCharacteristic,
  ScanResult,
} from '../../platform/bluetooth-central.js';
import { SharedInstance } from '../shared-instance.js';
import { BLEPeer } from './ble-peer.js';

export const MAX_CONNECTIONS = 5;
export const CONNECT_TIMEOUT_MS = 10_000;
export const STALE_CHECK_INTERVAL_MS = 10_000;
export const RECONNECT_INTERVAL_MS = 15_000;
/** A device not seen for longer than this is dropped. */
export const PEER_STALE_MS = 60_000;
/** Devices kept at once; a flood of invented advertisers stops being added here until the stale ones go. */
export const MAX_KNOWN_DEVICES = 256;
/** Frames waiting for the writes of the ones before them, per peer. */
export const MAX_QUEUED_FRAMES_PER_PEER = 32;
export const DEFAULT_LOCAL_NAME = 'OSV2_User';

const TAG = '[BLEMesh] ';

export interface BLEMeshManagerOptions {
  readonly central: BluetoothCentralFacility;
  readonly clock?: Clock;
  /** The application log; every line goes to it at debug level. */
  readonly log?: Logger;
}

export class BLEMeshManager {
  static readonly #shared = new SharedInstance<BLEMeshManager>('BLEMeshManager');

  /** The process's shared instance, set by the composition root. */
  static get instance(): BLEMeshManager {
    return BLEMeshManager.#shared.get();
  }

  static set instance(manager: BLEMeshManager) {
    BLEMeshManager.#shared.set(manager);
  }

  /** Receives every complete frame, with the remote ID of the peer that sent it; set by the mesh service. */
  onFrameReceived: ((frame: Uint8Array, remoteId: string) => void) | undefined;
  /** The node's device ID, set by the mesh service. */
  localId = '';
  /** The node's display name, set by the mesh service to the profile's alias when that is not empty. */
  localName = DEFAULT_LOCAL_NAME;

  readonly #central: BluetoothCentralFacility;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #devicesController = new EventStream<string[]>();
  readonly #connectedController = new EventStream<string>();
  readonly #peers = new Map<string, BLEPeer>();
  readonly #connectedPeers = new Set<string>();
  readonly #connecting = new Set<string>();
  readonly #reassemblers = new Map<string, BleReassembler>();
  readonly #valueSubscriptions = new Map<string, Subscription>();
  readonly #sendQueues = new Map<string, SendQueue>();
  readonly #timers: Timer[] = [];
  #initializing: Promise<void> | undefined;
  #isInitialized = false;
  #isScanning = false;
  #scanSubscription: Subscription | undefined;
  #adapterSubscription: Subscription | undefined;
  #disconnectionSubscription: Subscription | undefined;
  #adapterState: BluetoothAdapterState | undefined;
  #disposed = false;

  constructor(options: BLEMeshManagerOptions) {
    this.#central = options.central;
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? appLog;
  }

  /** The remote IDs of every device in the table, at each discovery and each sweep that dropped some. */
  get devicesStream(): EventStream<string[]> {
    return this.#devicesController;
  }

  /** The remote ID of each peer once its connection is set up and frames can be written to it. */
  get connectedPeerStream(): EventStream<string> {
    return this.#connectedController;
  }

  get isInitialized(): boolean {
    return this.#isInitialized;
  }

  get isScanning(): boolean {
    return this.#isScanning;
  }

  get deviceName(): string {
    return this.localName !== '' ? this.localName : this.localId;
  }

  get selfDevice(): ReadonlyMap<string, string> {
    return new Map([
      ['id', this.localId === '' ? 'self' : this.localId],
      ['name', this.deviceName],
    ]);
  }

  /** A copy of the device table, in discovery order. */
  get filteredMeshDevices(): ReadonlyMap<string, BLEPeer> {
    return new Map(this.#peers);
  }

  get connectedDevices(): BLEPeer[] {
    return [...this.#peers.values()].filter((peer) => peer.isConnected);
  }

  get connectedPeerIds(): string[] {
    return [...this.#connectedPeers];
  }

  get lastSeen(): ReadonlyMap<string, number> {
    return new Map([...this.#peers].map(([id, peer]) => [id, peer.lastSeen]));
  }

  get meshNetworkSize(): number {
    return this.#peers.size;
  }

  getNodeIdForDevice(remoteId: string): string {
    return remoteId;
  }

  getDeviceNameById(_remoteId: string): string {
    return 'Unknown Device';
  }

  /**
   * Checks for Bluetooth LE and starts the stale-device and reconnection
   * sweeps; raises "BLE is not available on this device" without it. A call
   * while it runs or after it succeeded shares that call.
   */
  initialize(): Promise<void> {
    if (this.#isInitialized) {
      this.#debug('BLE Mesh Manager already initialized, skipping');
      return Promise.resolve();
    }
    if (!this.#initializing) {
      const attempt = this.#initialize();
      this.#initializing = attempt;
      attempt.catch(() => {
        if (this.#initializing === attempt) this.#initializing = undefined;
      });
    }
    return this.#initializing;
  }

  /** Initializes, then scans; repeated calls are harmless. */
  async startMesh(): Promise<void> {
    await this.initialize();
    await this.startScanning();
  }

  /** Starts one scan for the mesh service; a failure clears the scanning mark and is raised. */
  async startScanning(): Promise<void> {
    if (this.#isScanning) {
      this.#debug('Already scanning');
      return;
    }
    this.#debug('Starting BLE central scan');
    this.#isScanning = true;
    try {
      this.#scanSubscription ??= this.#central.watchScanResults(
        (results) => {
          for (const result of results) this.#handleScanResult(result);
        },
        (error) => this.#debug(`Scan error: ${describeError(error)}`),
      );
      await this.#central.startScan({ withServices: [MESH_SERVICE_UUID] });
      this.#debug('BLE central scan started');
    } catch (error) {
      this.#isScanning = false;
      this.#debug(`Failed to start scan: ${describeError(error)}`);
      throw error;
    }
  }

  /** Sends the UTF-8 encoding of the text as one frame. */
  sendMessage(text: string): Promise<void> {
    return this.sendFrame(new TextEncoder().encode(text));
  }

  /**
   * Writes the frame, chunked, to every connected peer but those in `skip`:
   * to each after the frames sent to it before, each chunk an acknowledged
   * write. A failure drops the rest of the frame for that peer and
   * disconnects it; a frame past the framing limit is refused before
   * anything is written.
   */
  async sendFrame(frame: Uint8Array, skip: ReadonlySet<string> = new Set()): Promise<void> {
    if (this.#connectedPeers.size === 0) {
      this.#debug('No connected peers to send frame to');
      return;
    }
    this.#debug(`Sending frame to ${this.#connectedPeers.size} connected peers (${frame.length} bytes)`);
    const chunks = BleFramer.chunk(frame);
    const targets = [...this.#connectedPeers].filter((remoteId) => !skip.has(remoteId));
    const sends = targets.map((remoteId) => this.#queueFrame(remoteId, chunks));
    await Promise.all(sends);
  }

  /** Ends the sweeps, the scan and every connection, for a node that is going away. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const timer of this.#timers.splice(0)) timer.cancel();
    this.#scanSubscription?.cancel();
    this.#adapterSubscription?.cancel();
    this.#disconnectionSubscription?.cancel();
    if (this.#isScanning) await this.#central.stopScan().catch(() => {});
    this.#isScanning = false;
    await Promise.all([...this.#connectedPeers].map((remoteId) => this.#disconnectFromPeer(remoteId)));
    for (const subscription of this.#valueSubscriptions.values()) subscription.cancel();
    this.#valueSubscriptions.clear();
    this.#devicesController.close();
    this.#connectedController.close();
  }

  async #initialize(): Promise<void> {
    this.#debug('Initializing BLE Mesh Manager');
    if (!(await this.#central.isSupported())) throw new Error('BLE is not available on this device');
    if (this.#disposed) return;
    this.#isInitialized = true;
    this.#timers.push(
      this.#clock.setInterval(() => this.#checkStalePeers(), STALE_CHECK_INTERVAL_MS),
      this.#clock.setInterval(() => this.#attemptPeerReconnections(), RECONNECT_INTERVAL_MS),
    );
    this.#watchAdapter();
    this.#disconnectionSubscription = this.#central.watchDisconnections(({ remoteId }) => {
      if (!this.#connectedPeers.has(remoteId)) return;
      this.#debug(`Link to peer ${remoteId} lost`);
      this.#forgetConnection(remoteId);
    });
    this.#debug('BLE Mesh Manager initialized');
  }

  /** An adapter that goes off ends every link; one that comes back on scans again. */
  #watchAdapter(): void {
    try {
      this.#adapterSubscription = this.#central.watchAdapterState(
        (state) => this.#onAdapterState(state),
        (error) => this.#debug(`Adapter state error: ${describeError(error)}`),
      );
    } catch (error) {
      this.#debug(`Cannot follow the adapter state: ${describeError(error)}`);
    }
  }

  #onAdapterState(state: BluetoothAdapterState): void {
    const previous = this.#adapterState;
    this.#adapterState = state;
    if (state === 'off' || state === 'turningOff') {
      for (const remoteId of [...this.#connectedPeers]) this.#forgetConnection(remoteId);
      return;
    }
    if (state !== 'on' || previous === undefined || previous === 'on' || !this.#isScanning) return;
    this.#debug('Adapter on again: restarting BLE central scan');
    this.#central
      .startScan({ withServices: [MESH_SERVICE_UUID] })
      .catch((error: unknown) => this.#debug(`Failed to start scan: ${describeError(error)}`));
  }

  #handleScanResult(result: ScanResult): void {
    const { advertisementData, device } = result;
    if (!advertisementData.serviceUuids.some((uuid) => uuid.toLowerCase() === MESH_SERVICE_UUID)) return;
    let eid: string | undefined;
    try {
      eid = readPeerEid(advertisementData.manufacturerData);
    } catch (error) {
      this.#debug(`Failed to parse manufacturer data: ${describeError(error)}`);
      return;
    }
    if (eid === undefined) return;
    const remoteId = device.remoteId;
    const now = this.#clock.now();
    let peer = this.#peers.get(remoteId);
    if (peer) {
      peer.rssi = result.rssi;
      peer.lastSeen = now;
      peer.device = device;
    } else {
      if (this.#peers.size >= MAX_KNOWN_DEVICES) return;
      peer = new BLEPeer(device, result.rssi, now);
      this.#peers.set(remoteId, peer);
      this.#debug(`Discovered new peer: ${remoteId} (EID: ${eid}, RSSI: ${result.rssi})`);
      this.#devicesController.add([...this.#peers.keys()]);
    }
    if (!peer.isConnected && this.#hasRoom()) void this.#connectToPeer(remoteId);
  }

  /** Fewer than five connections, counting those being set up. */
  #hasRoom(): boolean {
    return this.#connectedPeers.size + this.#connecting.size < MAX_CONNECTIONS;
  }

  async #connectToPeer(remoteId: string): Promise<void> {
    const peer = this.#peers.get(remoteId);
    if (!peer || peer.isConnected || this.#connecting.has(remoteId) || this.#disposed) return;
    this.#connecting.add(remoteId);
    try {
      this.#debug(`Connecting to peer ${remoteId}`);
      await this.#central.connect(peer.device, { timeoutMs: CONNECT_TIMEOUT_MS });
      this.#debug(`Connected to peer ${remoteId}`);
      const services = await this.#central.discoverServices(peer.device);
      this.#debug(`Discovered ${services.length} services for peer ${remoteId}`);
      const service = services.find((s) => s.uuid.toLowerCase() === MESH_SERVICE_UUID);
      if (!service) {
        this.#debug(`Mesh service not found on peer ${remoteId}`);
        await this.#central.disconnect(peer.device);
        return;
      }
      const find = (uuid: string) => service.characteristics.find((c) => c.uuid.toLowerCase() === uuid);
      const rx = find(MESH_RX_CHARACTERISTIC_UUID);
      const tx = find(MESH_TX_CHARACTERISTIC_UUID);
      if (!rx || !tx) {
        this.#debug(`TX/RX characteristics not found on peer ${remoteId}`);
        await this.#central.disconnect(peer.device);
        return;
      }
      peer.writeCharacteristic = rx;
      if (tx.properties.notify) await this.#listen(remoteId, tx);
      else if (tx.properties.read)
        this.#debug(`RX characteristic does not support notify on peer ${remoteId}`);
      if (this.#peers.get(remoteId) !== peer || this.#disposed) {
        // Dropped as stale, or the node went away, while the connection was set up.
        await this.#central.disconnect(peer.device).catch(() => {});
        return;
      }
      peer.isConnected = true;
      this.#connectedPeers.add(remoteId);
      this.#debug(`Successfully connected to peer ${remoteId}`);
      this.#connectedController.add(remoteId);
    } catch (error) {
      this.#debug(`Failed to connect to peer ${remoteId}: ${describeError(error)}`);
      this.#forgetConnection(remoteId);
    } finally {
      this.#connecting.delete(remoteId);
    }
  }

  /**
   * Listens to the peer's notifications, then subscribes to them. Every
   * earlier link of the peer was forgotten with its reassembler, so these
   * start a fresh chunk stream.
   */
  async #listen(remoteId: string, tx: GattCharacteristic): Promise<void> {
    this.#valueSubscriptions.set(
      remoteId,
      this.#central.watchValues(tx, (value) => this.#handleRxData(remoteId, value)),
    );
    await this.#central.setNotifyValue(tx, true);
  }

  #handleRxData(remoteId: string, bytes: Uint8Array): void {
    let reassembler = this.#reassemblers.get(remoteId);
    if (!reassembler) {
      reassembler = new BleReassembler();
      this.#reassemblers.set(remoteId, reassembler);
    }
    for (const frame of reassembler.add(bytes)) {
      this.#debug(`Received complete frame from ${remoteId} (${frame.length} bytes)`);
      this.onFrameReceived?.(frame, remoteId);
    }
  }

  async #queueFrame(remoteId: string, chunks: readonly Uint8Array[]): Promise<void> {
    let queue = this.#sendQueues.get(remoteId);
    if (!queue) {
      queue = new SendQueue(MAX_QUEUED_FRAMES_PER_PEER);
      this.#sendQueues.set(remoteId, queue);
    }
    const sending = queue.push(() => this.#writeChunks(remoteId, chunks));
    if (!sending) {
      this.#debug(`Send queue of peer ${remoteId} full: frame dropped`);
      return;
    }
    await sending;
    if (queue.length === 0 && this.#sendQueues.get(remoteId) === queue) this.#sendQueues.delete(remoteId);
  }

  async #writeChunks(remoteId: string, chunks: readonly Uint8Array[]): Promise<void> {
    // Looked at when the frame's turn comes: the peer may have gone meanwhile.
    const characteristic = this.#peers.get(remoteId)?.writeCharacteristic;
    if (!characteristic || !this.#connectedPeers.has(remoteId)) return;
    try {
      for (const chunk of chunks) await this.#central.write(characteristic, chunk);
      this.#debug(`Sent ${chunks.length} chunks to peer ${remoteId}`);
    } catch (error) {
      this.#debug(`Failed to send to peer ${remoteId}: ${describeError(error)}`);
      // The link is gone or broken mid-frame; connecting again starts a clean stream.
      void this.#disconnectFromPeer(remoteId);
    }
  }

  #checkStalePeers(): void {
    const now = this.#clock.now();
    const stale = [...this.#peers].filter(([, peer]) => now - peer.lastSeen > PEER_STALE_MS);
    for (const [remoteId] of stale) {
      this.#debug(`Peer ${remoteId} is stale, removing`);
      void this.#disconnectFromPeer(remoteId);
      this.#peers.delete(remoteId);
    }
    if (stale.length > 0) this.#devicesController.add([...this.#peers.keys()]);
  }

  #attemptPeerReconnections(): void {
    if (!this.#hasRoom()) return;
    const now = this.#clock.now();
    for (const [remoteId, peer] of this.#peers) {
      if (!this.#hasRoom()) return;
      if (!peer.isConnected && now - peer.lastSeen <= PEER_STALE_MS) void this.#connectToPeer(remoteId);
    }
  }

  async #disconnectFromPeer(remoteId: string): Promise<void> {
    const peer = this.#peers.get(remoteId);
    if (!peer) return;
    this.#debug(`Disconnecting from peer ${remoteId}`);
    try {
      await this.#central.disconnect(peer.device);
    } catch (error) {
      this.#debug(`Error disconnecting from peer ${remoteId}: ${describeError(error)}`);
      return;
    }
    peer.isConnected = false;
    this.#forgetConnection(remoteId);
    this.#debug(`Disconnected from peer ${remoteId}`);
  }

  /** The bookkeeping of a connection that is over. */
  #forgetConnection(remoteId: string): void {
    const peer = this.#peers.get(remoteId);
    if (peer) peer.isConnected = false;
    this.#connectedPeers.delete(remoteId);
    this.#reassemblers.delete(remoteId);
    this.#valueSubscriptions.get(remoteId)?.cancel();
    this.#valueSubscriptions.delete(remoteId);
  }

  #debug(text: string): void {
    this.#log.debug(TAG + text);
  }
}
