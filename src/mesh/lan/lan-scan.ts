import type { NetworkInterface } from '../../platform/network-interfaces.js';

/** Ports listened on (the first free one) and dialled first on every neighbour. */
export const DEFAULT_LAN_PORTS: readonly number[] = [3000, 3001, 3002, 8080, 8888, 5000];
/** Interfaces whose name contains one of these are scanned by default. */
export const DEFAULT_SCAN_INTERFACE_NAMES: readonly string[] = ['en0', 'wlan'];

/** The ports tried on a neighbour, in order: the known ports, then the own port and its two neighbours. */
export function candidatePorts(knownPorts: readonly number[], ownPort: number): number[] {
  const ports: number[] = [];
  for (const port of [...knownPorts, ownPort, ownPort + 1, ownPort - 1]) {
    if (port >= 1 && port <= 65535 && !ports.includes(port)) ports.push(port);
  }
  return ports;
}

/** The addresses of the own /24 from .1 to .254, ascending, without the own address; empty for a malformed address. */
export function subnetCandidates(ownAddress: string): string[] {
  const parts = ownAddress.split('.');
  if (parts.length !== 4) return [];
  const prefix = parts.slice(0, 3).join('.');
  const candidates: string[] = [];
  for (let last = 1; last <= 254; last++) {
    const address = `${prefix}.${last}`;
    if (address !== ownAddress) candidates.push(address);
  }
  return candidates;
}

/** IPv4, non-loopback addresses of the interfaces whose name contains one of `nameFragments`, in listing order. */
export function scanOrigins(
  interfaces: readonly NetworkInterface[],
  nameFragments: readonly string[],
): string[] {
  return interfaces
    .filter((iface) => nameFragments.some((fragment) => iface.name.includes(fragment)))
    .flatMap((iface) => iface.addresses)
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

/** Runs `work` on every item, at most `concurrency` at a time, taking items in order. */
export async function forEachBounded<T>(
  items: readonly T[],
  concurrency: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++]!;
      await work(item);
    }
  };
  const workers = Math.max(1, Math.min(concurrency, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
}
