/**
 * The Bluetooth LE central: the adapter part, scans with and without a
 * service filter, and GATT connections to the devices found (service
 * discovery, notifications, acknowledged writes). Handles are plain records,
 * so that a central reached over a socket can name them as well.
 */
import type { Subscription } from '../lib/event-stream.js';
import type { BluetoothAdapterFacility } from './bluetooth-adapter.js';

/** A remote device, named by its platform identifier (its address). */
export interface BluetoothDevice {
  readonly remoteId: string;
}

export interface AdvertisementData {
  /** The name the advertisement carries (the device name or a local name); empty when it has none. */
  readonly advName: string;
  /** Lower-case service UUIDs. */
  readonly serviceUuids: readonly string[];
  /** Manufacturer ID to data, in the order the advertisement lists them. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly connectable: boolean;
}

export interface ScanResult {
  readonly device: BluetoothDevice;
  /** Signal strength in dBm. */
  readonly rssi: number;
  readonly advertisementData: AdvertisementData;
}

export interface ScanOptions {
  /** Only advertisements that list one of these service UUIDs; every advertisement when absent. */
  readonly withServices?: readonly string[];
  /** The scan ends by itself after this long; it runs until `stopScan` when absent. */
  readonly timeoutMs?: number;
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly notify: boolean;
}

export interface GattCharacteristic {
  readonly remoteId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export interface ConnectOptions {
  /** The attempt fails when the link is not up within this time; it is never retried by itself. */
  readonly timeoutMs: number;
}

export interface BluetoothCentralFacility extends BluetoothAdapterFacility {
  /** Starts a scan (a running one is replaced); rejects when the adapter is not on. */
  startScan(options: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Each batch of scan results, of whichever scan runs, after this call has
   * returned; `onError` gets each failure of the stream, which goes on.
   */
  watchScanResults(
    onResults: (results: readonly ScanResult[]) => void,
    onError: (error: unknown) => void,
  ): Subscription;
  connect(device: BluetoothDevice, options: ConnectOptions): Promise<void>;
  discoverServices(device: BluetoothDevice): Promise<readonly GattService[]>;
  /** Subscribes to (or ends) the characteristic's notifications. */
  setNotifyValue(characteristic: GattCharacteristic, enabled: boolean): Promise<void>;
  /** Each value received on the characteristic, in order; also across reconnections until cancelled. */
  watchValues(characteristic: GattCharacteristic, onValue: (value: Uint8Array) => void): Subscription;
  /** An acknowledged write: resolves once the peer has acknowledged the value. */
  write(characteristic: GattCharacteristic, value: Uint8Array): Promise<void>;
  disconnect(device: BluetoothDevice): Promise<void>;
  /**
   * Each link to a peripheral that ended (out of range, the peer gone, or
   * `disconnect`), after this call has returned: without it a central that
   * only listens would never learn that its link is gone.
   */
  watchDisconnections(onDisconnected: (device: BluetoothDevice) => void): Subscription;
}
