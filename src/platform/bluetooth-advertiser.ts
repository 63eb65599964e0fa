/** The Bluetooth LE advertiser: what a node puts on the air for scanners to find it. */

export interface AdvertiseData {
  /** A service UUID listed in the advertisement; none when absent. */
  readonly serviceUuid?: string;
  readonly manufacturerId: number;
  readonly manufacturerData: Uint8Array;
  /** The device's name goes into the advertisement. */
  readonly includeDeviceName: boolean;
  readonly includePowerLevel: boolean;
  /** A name of the advertisement's own; none when absent. */
  readonly localName?: string;
}

export type AdvertiseMode = 'lowPower' | 'balanced' | 'lowLatency';
export type AdvertiseTxPower = 'ultraLow' | 'low' | 'medium' | 'high';

export interface AdvertiseSettings {
  readonly advertiseMode: AdvertiseMode;
  readonly txPowerLevel: AdvertiseTxPower;
  readonly connectable: boolean;
  /** 0: until stopped. */
  readonly timeoutMs: number;
  readonly useAdvertisingSet: boolean;
}

export interface BluetoothAdvertiserFacility {
  isSupported(): Promise<boolean>;
  /** Starts advertising (replacing what was advertised); rejects when that cannot be done. */
  start(data: AdvertiseData, settings: AdvertiseSettings): Promise<void>;
  stop(): Promise<void>;
}
