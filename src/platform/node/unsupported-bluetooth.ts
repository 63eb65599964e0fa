/**
 * A computer without a Bluetooth LE radio: each facility says so. The
 * central's adapter is unavailable for good, and every operation that needs
 * the radio rejects with `FacilityUnavailableError`.
 */
import { FacilityUnavailableError } from '../../mesh/transport/unavailable-facility.js';
import type { BluetoothAdvertiserFacility } from '../bluetooth-advertiser.js';
import type { BluetoothCentralFacility } from '../bluetooth-central.js';
import type { BluetoothRadio } from '../bluetooth-radio.js';
import type { GattServerChannel } from '../gatt-server-channel.js';
import { unsupportedBluetoothAdapter } from './unsupported-bluetooth-adapter.js';

const CENTRAL = 'Bluetooth LE central';
const ADVERTISER = 'Bluetooth LE advertiser';
const GATT_SERVER = 'Bluetooth LE GATT server';

const missing = (facility: string) => async (): Promise<never> => {
  throw new FacilityUnavailableError(facility);
};

export const unsupportedBluetoothCentral: BluetoothCentralFacility = {
  ...unsupportedBluetoothAdapter,
  startScan: missing(CENTRAL),
  stopScan: missing(CENTRAL),
  // No scan ever runs, so no result and no failure ever comes.
  watchScanResults: () => ({ cancel: () => {} }),
  connect: missing(CENTRAL),
  discoverServices: missing(CENTRAL),
  setNotifyValue: missing(CENTRAL),
  watchValues: () => ({ cancel: () => {} }),
  write: missing(CENTRAL),
  disconnect: missing(CENTRAL),
  watchDisconnections: () => ({ cancel: () => {} }),
};

export const unsupportedBluetoothAdvertiser: BluetoothAdvertiserFacility = {
  isSupported: async () => false,
  start: missing(ADVERTISER),
  stop: missing(ADVERTISER),
};

export const unsupportedGattServerChannel: GattServerChannel = {
  startGattServer: missing(GATT_SERVER),
  notify: missing(GATT_SERVER),
  stopGattServer: missing(GATT_SERVER),
  watchEvents: () => ({ cancel: () => {} }),
};

export const unsupportedBluetoothRadio: BluetoothRadio = {
  central: unsupportedBluetoothCentral,
  advertiser: unsupportedBluetoothAdvertiser,
  gattServer: unsupportedGattServerChannel,
};
