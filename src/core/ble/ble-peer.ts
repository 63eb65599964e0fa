import type { BluetoothDevice, GattCharacteristic } from '../../platform/bluetooth-central.js';

/** A nearby mesh device as the central knows it, keyed by its remote ID. */
export class BLEPeer {
  /** dBm, from the latest scan result. */
  rssi: number;
  /** When the latest scan result for the device was handled, in milliseconds since the epoch. */
  lastSeen: number;
  /** True after a complete connection set-up, false after a failure or disconnection. */
  isConnected = false;
  device: BluetoothDevice;
  /** The peer's receive characteristic, found at connection. */
  writeCharacteristic: GattCharacteristic | undefined;

  constructor(device: BluetoothDevice, rssi: number, lastSeen: number) {
    this.device = device;
    this.rssi = rssi;
    this.lastSeen = lastSeen;
  }
}
