/**
 * The last start step of the mesh service: connecting the node to Bluetooth.
 * The central learns who this node is (and follows later alias changes), the
 * peripheral advertises under the profile's advertise name, the central
 * starts, and both directions are wired to the multiplexer: frames the
 * central receives are injected, frames the multiplexer broadcasts are
 * written to the connected peripherals and notified to the subscribed
 * centrals. Neither failure stops the start: the node then runs on its other
 * transports.
 */
import type { EventStream, Subscription } from '../../lib/event-stream.js';
import { describeError, type Logger } from '../../lib/log.js';
import { NotifiedCentrals } from '../ble/notified-centrals.js';
import type { BleInboundChunk } from '../transport/transport-adapter.js';
import { FacilityUnavailableError } from '../transport/unavailable-facility.js';
import type { UnifiedTransportAdapter } from '../transport/unified-transport-adapter.js';

export interface BluetoothStartUpContext {
  readonly deviceId: string;
  readonly transport: UnifiedTransportAdapter;
  readonly log: Logger;
}

/** Never raises; resolves with the subscriptions it made, which the service cancels at shutdown. */
export type BluetoothStartUp = (context: BluetoothStartUpContext) => Promise<Subscription | undefined>;

/** For a node built without any Bluetooth: both sides reported unavailable, nothing tried. */
export const bluetoothUnavailable: BluetoothStartUp = async ({ log }) => {
  const peripheral = new FacilityUnavailableError('Bluetooth LE peripheral');
  log.warning(`[MeshService] Advertising BLE no disponible: ${describeError(peripheral)}`);
  const central = new FacilityUnavailableError('Bluetooth LE central');
  log.warning(`[MeshService] BLE central no disponible: ${describeError(central)}`);
  return undefined;
};

/** What the start-up uses of the Bluetooth central manager. */
export interface StartUpCentral {
  localId: string;
  localName: string;
  onFrameReceived: ((frame: Uint8Array, remoteId: string) => void) | undefined;
  startMesh(): Promise<void>;
  /** Writes the frame to every linked peripheral but those in `skip`. */
  sendFrame(frame: Uint8Array, skip?: ReadonlySet<string>): Promise<void>;
  /** Each peer whose link is set up; announced to the multiplexer as a new neighbour link. */
  readonly connectedPeerStream: EventStream<string>;
}

/** What the start-up uses of the Bluetooth peripheral. */
export interface StartUpPeripheral {
  startAdvertising(name: string): Promise<void>;
  sendNotification(frame: Uint8Array): Promise<void>;
  /** The chunks remote centrals write, with their addresses. */
  readonly inboundFrames?: EventStream<BleInboundChunk>;
  /** The address of each remote central whose link ended. */
  readonly writerGone?: EventStream<string>;
}

/** What the start-up uses of the user profile service. */
export interface StartUpProfiles {
  /** The loaded profile, or the default one the service makes when none is loaded. */
  readonly currentProfile: { readonly alias: string; readonly bleAdvertiseName: string };
  readonly profileStream: { listen(listener: (profile: { readonly alias: string }) => void): Subscription };
}

export interface MeshBluetoothOptions {
  readonly central: StartUpCentral;
  readonly peripheral: StartUpPeripheral;
  readonly profiles: StartUpProfiles;
}

/** The Bluetooth start-up of one node's mesh service. */
export class MeshBluetooth {
  readonly #central: StartUpCentral;
  readonly #peripheral: StartUpPeripheral;
  readonly #profiles: StartUpProfiles;
  readonly #notified = new NotifiedCentrals();
  #profileSubscription: Subscription | undefined;

  constructor(options: MeshBluetoothOptions) {
    this.#central = options.central;
    this.#peripheral = options.peripheral;
    this.#profiles = options.profiles;
  }

  /** The start step, in the form the mesh service takes. */
  readonly startUp: BluetoothStartUp = (context) => this.initializeBle(context);

  /** Advertises, starts the central and wires both to the multiplexer; never raises. */
  async initializeBle(context: BluetoothStartUpContext): Promise<Subscription> {
    const { transport, log } = context;
    this.applyProfileIdentity(context.deviceId, log);
    try {
      await this.#peripheral.startAdvertising(this.#profiles.currentProfile.bleAdvertiseName);
    } catch (error) {
      log.warning(`[MeshService] Advertising BLE no disponible: ${describeError(error)}`);
    }
    let linkUps: Subscription | undefined;
    const writers = this.#followWriters();
    try {
      this.#central.onFrameReceived = (frame) => transport.injectFrame(frame);
      linkUps = this.#central.connectedPeerStream.listen((remoteId) =>
        transport.reportNeighborLinkUp(remoteId),
      );
      await this.#central.startMesh();
      transport.bleBroadcastHook = (bytes) => this.#send(bytes, log);
    } catch (error) {
      linkUps?.cancel();
      linkUps = undefined;
      log.warning(`[MeshService] BLE central no disponible: ${describeError(error)}`);
    }
    return {
      cancel: () => {
        linkUps?.cancel();
        for (const subscription of writers) subscription.cancel();
        this.#profileSubscription?.cancel();
        this.#profileSubscription = undefined;
      },
    };
  }

  /** Gives the central this node's identity and follows later aliases; subscribes only once. */
  applyProfileIdentity(deviceId: string, log: Logger): void {
    try {
      this.#central.localId = deviceId;
      const { alias } = this.#profiles.currentProfile;
      if (alias !== '') this.#central.localName = alias;
      this.#profileSubscription ??= this.#profiles.profileStream.listen((profile) => {
        if (profile.alias === '') return;
        this.#central.localName = profile.alias;
        log.debug(`[MeshService] Alias actualizado en caliente: ${profile.alias}`);
      });
    } catch (error) {
      log.warning(`[MeshService] No se pudo aplicar la identidad del perfil: ${describeError(error)}`);
    }
  }

  /** Lists the centrals linked to the GATT server, which the notification of a frame reaches. */
  #followWriters(): Subscription[] {
    const { inboundFrames, writerGone } = this.#peripheral;
    return [
      ...(inboundFrames ? [inboundFrames.listen(({ writer }) => this.#notified.wrote(writer))] : []),
      ...(writerGone ? [writerGone.listen((writer) => this.#notified.gone(writer))] : []),
    ];
  }

  /**
   * Starts both sends without waiting for either; their failures (a frame
   * past the limit) are logged. A peer linked both ways gets the frame by
   * notification only.
   */
  #send(bytes: Uint8Array, log: Logger): void {
    const report = (error: unknown) =>
      log.warning(`[MeshService] Bluetooth send failed: ${describeError(error)}`);
    this.#central.sendFrame(bytes, this.#notified.addresses).catch(report);
    this.#peripheral.sendNotification(bytes).catch(report);
  }
}
