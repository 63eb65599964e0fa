/*
 * Flattens the name-keyed table Node reports into a list of named entries, queried afresh on every
 * call, so a caller sees the interfaces as they are at that moment.
 */
import { networkInterfaces } from 'node:os';
import type { NetworkInterface, NetworkInterfacesFacility } from '../network-interfaces.js';

/** The machine's real interfaces, from `os.networkInterfaces()`. */
export const nodeNetworkInterfaces: NetworkInterfacesFacility = {
  list(): NetworkInterface[] {
    return Object.entries(networkInterfaces()).map(([name, infos]) => ({
      name,
      addresses: (infos ?? []).map((info) => ({
        address: info.address,
        family: info.family === 'IPv4' ? 'IPv4' : 'IPv6',
        internal: info.internal,
        netmask: info.netmask,
      })),
    }));
  },
};
