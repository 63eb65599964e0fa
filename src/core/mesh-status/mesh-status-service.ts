/**
 * Reduces the Bluetooth adapter's state to the one reason, if any, why the
 * Bluetooth mesh cannot run (the blocker), for the status banner of the
 * pages; and asks the adapter to switch on when the user wants it.
 * Failures go to the application log and are never raised.
 */

import type { MeshBlockerName } from '../../bridge/protocol.js';
import { assertNever } from '../../lib/assert-never.js';
import { EventStream, type Subscription } from '../../lib/event-stream.js';
import { appLog, describeError, type Logger } from '../../lib/log.js';
import type { BluetoothAdapterFacility, BluetoothAdapterState } from '../../platform/bluetooth-adapter.js';
import { SharedInstance } from '../shared-instance.js';

export interface MeshStatusServiceOptions {
  readonly adapter: BluetoothAdapterFacility;
  /** The application log. */
  readonly appLog?: Logger;
}

/** The blocker a state means; undefined for a passing or not yet known state, which keeps the current one. */
function blockerOf(state: BluetoothAdapterState): MeshBlockerName | undefined {
  switch (state) {
    case 'on':
      return 'none';
    case 'off':
    case 'turningOff':
      return 'bluetoothOff';
    case 'unauthorized':
      return 'bluetoothUnauthorized';
    case 'unavailable':
      return 'bluetoothUnavailable';
    case 'turningOn':
    case 'unknown':
      return undefined;
    default:
      return assertNever(state, 'adapter state');
  }
}

export class MeshStatusService {
  static readonly #shared = new SharedInstance<MeshStatusService>('MeshStatusService');

  /** The process's shared instance, set by the composition root. */
  static get instance(): MeshStatusService {
    return MeshStatusService.#shared.get();
  }

  static set instance(service: MeshStatusService) {
    MeshStatusService.#shared.set(service);
  }

  /** Each change of the blocker; the starting value is not announced. */
  readonly blockerStream = new EventStream<MeshBlockerName>();

  readonly #adapter: BluetoothAdapterFacility;
  readonly #appLog: Logger;
  #subscription: Subscription | undefined;
  #started = false;
  #currentBlocker: MeshBlockerName = 'none';

  constructor(options: MeshStatusServiceOptions) {
    this.#adapter = options.adapter;
    this.#appLog = options.appLog ?? appLog;
  }

  get currentBlocker(): MeshBlockerName {
    return this.#currentBlocker;
  }

  /** Begins watching the adapter; later calls do nothing. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    try {
      this.#subscription = this.#adapter.watchAdapterState(
        (state) => this.#emit(blockerOf(state) ?? this.#currentBlocker),
        (error) => this.#appLog.warning(`[MeshStatus] Error en adapterState: ${describeError(error)}`),
      );
    } catch (error) {
      this.#appLog.warning(`[MeshStatus] No se pudo vigilar el adaptador BLE: ${describeError(error)}`);
    }
  }

  /** Asks the platform to switch Bluetooth on; a refusal is logged, not raised. */
  async requestEnableBluetooth(): Promise<void> {
    try {
      await this.#adapter.turnOn();
    } catch (error) {
      this.#appLog.warning(`[MeshStatus] No se pudo activar el Bluetooth: ${describeError(error)}`);
    }
  }

  /** Stops watching and closes the stream, when the process goes away. */
  dispose(): void {
    this.#subscription?.cancel();
    this.#subscription = undefined;
    this.blockerStream.close();
  }

  #emit(blocker: MeshBlockerName): void {
    if (blocker === this.#currentBlocker) return;
    this.#currentBlocker = blocker;
    this.#appLog.debug(`[MeshStatus] Estado de la malla: MeshBlocker.${blocker}`);
    this.blockerStream.add(blocker);
  }
}
