import type { BleInboundLinkProvider, TransportFactory } from './transport-adapter.js';

/** A platform facility that this machine does not have (a radio, a group API). */
export class FacilityUnavailableError extends Error {
  override readonly name = 'FacilityUnavailableError';
  readonly code = 'unavailable';
  readonly facility: string;

  constructor(facility: string) {
    super(`${facility} is not available on this machine`);
    this.facility = facility;
  }
}

/** A transport factory for a facility the machine lacks: every attempt to build the transport fails. */
export function unavailableTransport(facility: string): TransportFactory {
  return () => {
    throw new FacilityUnavailableError(facility);
  };
}

/** The Bluetooth peripheral on a machine without a radio. */
export const unavailableBlePeripheral: BleInboundLinkProvider = () => {
  throw new FacilityUnavailableError('Bluetooth LE peripheral');
};
