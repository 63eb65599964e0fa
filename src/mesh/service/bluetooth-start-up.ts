/**
 * The last start step of the mesh service: connecting the node to Bluetooth.
 * A machine without a radio has neither the peripheral nor the central side,
 * so the step reports both as unavailable and the node runs on its other
 * transports.
 */
import type { Subscription } from '../../lib/event-stream.js';
import { describeError, type Logger } from '../../lib/log.js';
import { FacilityUnavailableError } from '../transport/unavailable-facility.js';
import type { UnifiedTransportAdapter } from '../transport/unified-transport-adapter.js';

export interface BluetoothStartUpContext {
  readonly deviceId: string;
  readonly transport: UnifiedTransportAdapter;
  readonly log: Logger;
}

/** Never raises; resolves with the profile subscription it made, which the service cancels at shutdown. */
export type BluetoothStartUp = (context: BluetoothStartUpContext) => Promise<Subscription | undefined>;

export const bluetoothUnavailable: BluetoothStartUp = async ({ log }) => {
  const peripheral = new FacilityUnavailableError('Bluetooth LE peripheral');
  log.warning(`[MeshService] Advertising BLE no disponible: ${describeError(peripheral)}`);
  const central = new FacilityUnavailableError('Bluetooth LE central');
  log.warning(`[MeshService] BLE central no disponible: ${describeError(central)}`);
  return undefined;
};
