import { FacilityUnavailableError } from '../../mesh/transport/unavailable-facility.js';
import type { BluetoothAdapterFacility } from '../bluetooth-adapter.js';

const CENTRAL = 'Bluetooth LE central';

/** A machine without a Bluetooth LE radio: its adapter is unavailable for good and cannot be switched on. */
export const unsupportedBluetoothAdapter: BluetoothAdapterFacility = {
  isSupported: async () => false,
  watchAdapterState(onState) {
    let watching = true;
    queueMicrotask(() => {
      if (watching) onState('unavailable');
    });
    return {
      cancel: () => {
        watching = false;
      },
    };
  },
  turnOn: async () => {
    throw new FacilityUnavailableError(CENTRAL);
  },
};
