/**
 * The adapter side of the Bluetooth LE central: whether the machine has
 * Bluetooth LE, what state its adapter is in, and the request to switch it
 * on. The whole central (`BluetoothCentralFacility`) extends it with scans
 * and connections; the mesh status needs only this part.
 */
import type { Subscription } from '../lib/event-stream.js';

export const BLUETOOTH_ADAPTER_STATES = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
] as const;
export type BluetoothAdapterState = (typeof BLUETOOTH_ADAPTER_STATES)[number];

export interface BluetoothAdapterFacility {
  isSupported(): Promise<boolean>;
  /**
   * Follows the adapter's state: `onState` gets the current state first,
   * then every change, always after this call has returned; `onError` gets
   * each failure of the stream, which goes on afterwards. Raises when the
   * adapter cannot be watched at all.
   */
  watchAdapterState(
    onState: (state: BluetoothAdapterState) => void,
    onError: (error: unknown) => void,
  ): Subscription;
  /** Asks for the adapter to be switched on (a phone asks the user); rejects when that cannot be done. */
  turnOn(): Promise<void>;
}
