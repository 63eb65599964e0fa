import type { BluetoothAdvertiserFacility } from './bluetooth-advertiser.js';
import type { BluetoothCentralFacility } from './bluetooth-central.js';
import type { GattServerChannel } from './gatt-server-channel.js';

/** The three Bluetooth LE facilities of one radio, as a node uses them together. */
export interface BluetoothRadio {
  readonly central: BluetoothCentralFacility;
  readonly advertiser: BluetoothAdvertiserFacility;
  readonly gattServer: GattServerChannel;
}
