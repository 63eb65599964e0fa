import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import {
  LanMdnsTransportAdapter,
  type LanTransportOptions,
} from '../../mesh/lan/lan-mdns-transport-adapter.js';
import { nodeTcp } from '../node/tcp.js';
import type { TcpFacility } from '../tcp.js';
import { loopbackOnlyInterfaces } from './sim-network-loopback.js';
import { isLoopbackAddress, LoopbackGuardTcp } from './sim-tcp-loopback-guard.js';

export interface LoopbackLanNodeOptions {
  /** The node's own loopback address: it binds there, dials from there and, by default, scans its /24. */
  readonly address: string;
  /** The one known port, listened on and dialled first. */
  readonly port: number;
  readonly clock: Clock;
  readonly log: Logger;
  /** Real sockets by default, always behind `guard`. */
  readonly tcp?: TcpFacility;
  readonly guard?: LoopbackGuardTcp;
  readonly settings?: Pick<
    LanTransportOptions,
    | 'maxLineBytes'
    | 'maxQueuedWriteBytes'
    | 'maxBufferedLineBytes'
    | 'scanTargets'
    | 'scanConcurrency'
    | 'localPeerId'
    | 'announceCompactLines'
    | 'announceBinaryFrames'
  >;
}

/**
 * A LAN transport confined to loopback: bound to its own 127.x.y.z address,
 * scanning that address's /24 unless told other loopback targets, its
 * sockets behind a loopback guard.
 */
export function createLoopbackLanNode(options: LoopbackLanNodeOptions): LanMdnsTransportAdapter {
  if (!isLoopbackAddress(options.address))
    throw new RangeError(`${options.address} is not a loopback address`);
  const guard = options.guard ?? new LoopbackGuardTcp(options.tcp ?? nodeTcp);
  return new LanMdnsTransportAdapter({
    tcp: guard,
    interfaces: loopbackOnlyInterfaces,
    clock: options.clock,
    log: options.log,
    ports: [options.port],
    bindAddress: options.address,
    ...options.settings,
  });
}
