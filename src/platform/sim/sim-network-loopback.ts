import { randomInt } from 'node:crypto';
import type { NetworkInterface, NetworkInterfacesFacility } from '../network-interfaces.js';

/**
 * A machine whose only interface is loopback: the default interface rule
 * finds nothing to scan on it, so a node built with it can never reach a
 * real network even when no scan addresses are given.
 */
export const loopbackOnlyInterfaces: NetworkInterfacesFacility = {
  list(): NetworkInterface[] {
    return [{ name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] }];
  },
};

/**
 * A /24 of loopback ("127.0.N") and a port drawn at random below the ephemeral range, so that test files
 * running side by side bind and scan apart from each other.
 */
export function randomLoopbackNetwork(): { readonly prefix: string; readonly port: number } {
  return { prefix: `127.0.${randomInt(2, 255)}`, port: randomInt(20_000, 32_000) };
}
