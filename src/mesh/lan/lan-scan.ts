import type { NetworkInterface } from '../../platform/network-interfaces.js';

/** Ports listened on (the first free one) and dialled first on every neighbour. */
export const DEFAULT_LAN_PORTS: readonly number[] = [3000, 3001, 3002, 8080, 8888, 5000];
/** Interfaces whose name contains one of these are scanned by default. */
export const DEFAULT_SCAN_INTERFACE_NAMES: readonly string[] = ['en0', 'wlan'];
/** The bind address that stands for every IPv4 interface. */
export const ANY_ADDRESS = '0.0.0.0';

/** What a scan dials: one address, or .1 to .254 of a /24 given by its first three parts ("192.168.1"). */
export type ScanTarget =
  | { readonly kind: 'address'; readonly address: string }
  | { readonly kind: 'subnet'; readonly prefix: string };

/** One target of a scan and the own address it is scanned from (the bind address, or an interface's). */
export interface ScanStep {
  readonly target: ScanTarget;
  readonly from: string;
}

/** The /24 around an IPv4 address; undefined for a malformed address. */
export function subnetOf(address: string): ScanTarget | undefined {
  const parts = address.split('.');
  return parts.length === 4 ? { kind: 'subnet', prefix: parts.slice(0, 3).join('.') } : undefined;
}

/** The target as the settings write it: "192.168.1.7" or "192.168.1.0/24". */
export function scanTargetText(target: ScanTarget): string {
  return target.kind === 'address' ? target.address : `${target.prefix}.0/24`;
}

/** The addresses a target covers, ascending: the address itself, or .1 to .254 of the subnet. */
export function targetAddresses(target: ScanTarget): string[] {
  if (target.kind === 'address') return [target.address];
  return Array.from({ length: 254 }, (_, i) => `${target.prefix}.${i + 1}`);
}

export interface ScanPlanOptions {
  /** Given: exactly these are scanned. */
  readonly targets: readonly ScanTarget[] | undefined;
  readonly bindAddress: string;
  readonly interfaces: readonly NetworkInterface[];
  readonly interfaceNames: readonly string[];
}

/**
 * What one scan covers: the targets given; else the /24 of the bind address;
 * else, bound to every interface, the /24 of each address of the interfaces
 * whose name matches.
 */
export function scanPlan(options: ScanPlanOptions): ScanStep[] {
  const { targets, bindAddress } = options;
  if (targets) return targets.map((target) => ({ target, from: bindAddress }));
  const origins =
    bindAddress === ANY_ADDRESS ? scanOrigins(options.interfaces, options.interfaceNames) : [bindAddress];
  return origins.flatMap((from) => {
    const target = subnetOf(from);
    return target ? [{ target, from }] : [];
  });
}

/** This node's listening socket as seen from a dialler: the port, and the addresses it answers on. */
export interface OwnEndpoint {
  readonly port: number;
  readonly bindAddress: string;
  /** The IPv4 addresses of every local interface; used when bound to all of them. */
  readonly localAddresses: readonly string[];
}

/**
 * Whether dialling (address, port) would reach this node itself: its own port
 * on its bind address or, bound to every interface, on any local address and
 * anywhere in 127.0.0.0/8.
 */
export function isOwnEndpoint(address: string, port: number, own: OwnEndpoint): boolean {
  if (port !== own.port) return false;
  if (own.bindAddress !== ANY_ADDRESS) return address === own.bindAddress;
  return address.startsWith('127.') || own.localAddresses.includes(address);
}

/** The IPv4 addresses of every interface, loopback included. */
export function localIpv4Addresses(interfaces: readonly NetworkInterface[]): string[] {
  return interfaces
    .flatMap((iface) => iface.addresses)
    .filter((entry) => entry.family === 'IPv4')
    .map((entry) => entry.address);
}

/** The ports tried on a neighbour, in order: the known ports, then the own port and its two neighbours. */
export function candidatePorts(knownPorts: readonly number[], ownPort: number): number[] {
  const ports: number[] = [];
  for (const port of [...knownPorts, ownPort, ownPort + 1, ownPort - 1]) {
    if (port >= 1 && port <= 65535 && !ports.includes(port)) ports.push(port);
  }
  return ports;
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

/**
 * Whether this node's scans may run now; another process scanning the same
 * networks closes it. Dials back and accepted connections go on either way.
 */
export interface ScanGate {
  readonly open: boolean;
  /** Calls `listener` each time `open` changes; the returned function stops it. */
  watch(listener: () => void): () => void;
}

/** The IPv4 addresses of the interfaces, as one text that changes when the networks do. */
export function interfacesSignature(interfaces: readonly NetworkInterface[]): string {
  return interfaces
    .flatMap((iface) =>
      iface.addresses
        .filter((entry) => entry.family === 'IPv4')
        .map((entry) => `${iface.name}=${entry.address}`),
    )
    .sort()
    .join(' ');
}
