/**
 * The GATT server of the mesh service, a native component outside the
 * system, reached over a method channel ("mesh/gatt_server") and an event
 * channel ("mesh/gatt_server_events"). Values travel as the standard method
 * codec carries them; binary values as Base64 texts.
 */
import type { Subscription } from '../lib/event-stream.js';

/** The arguments of "startGattServer". */
export interface StartGattServerArguments {
  readonly serviceUuid: string;
  readonly rxUuid: string;
  readonly txUuid: string;
  /** The advertise name; the server uses it as the device's name. */
  readonly localName: string;
}

/** The arguments of "notify": one chunk for every subscribed central. */
export interface NotifyArguments {
  /** The chunk, Base64. */
  readonly value: string;
}

/**
 * The events the server sends: "rx" for each write a remote central made to
 * the receive characteristic (in order), with that central's address when
 * the server knows it; "disconnected" when a central's link has ended.
 */
export type GattServerEvent =
  | { readonly type: 'rx'; readonly value: string; readonly device?: string }
  | { readonly type: 'disconnected'; readonly device: string };

export interface GattServerChannel {
  /** Invokes "startGattServer"; only the result `true` means the server runs. */
  startGattServer(args: StartGattServerArguments): Promise<unknown>;
  /** Invokes "notify"; completes once the chunk is handed over. */
  notify(args: NotifyArguments): Promise<void>;
  /** Invokes "stopGattServer". */
  stopGattServer(): Promise<void>;
  /**
   * Listens to the event channel. Events are whatever the codec decoded
   * (maps of the forms of `GattServerEvent` from a working server); readers
   * ignore anything else.
   */
  watchEvents(onEvent: (event: unknown) => void, onError: (error: unknown) => void): Subscription;
}
