/**
 * The LAN side of a node: one LAN transport per bind address, joined into the
 * one transport the multiplexer's LAN slot takes. A node on two networks (two
 * interfaces, or two loopback prefixes in tests) relays between them.
 */
import type { Clock } from '../lib/clock.js';
import { EventStream, type Subscription } from '../lib/event-stream.js';
import type { Logger } from '../lib/log.js';
import { LanMdnsTransportAdapter, type LanTransportOptions } from '../mesh/lan/lan-mdns-transport-adapter.js';
import {
  ANY_ADDRESS,
  DEFAULT_SCAN_INTERFACE_NAMES,
  type ScanGate,
  scanPlan,
  scanTargetText,
} from '../mesh/lan/lan-scan.js';
import type { TransportAdapter, TransportFrame } from '../mesh/transport/transport-adapter.js';
import type { NetworkInterfacesFacility } from '../platform/network-interfaces.js';
import type { TcpFacility } from '../platform/tcp.js';
import type { UdpFacility } from '../platform/udp.js';
import type { LanSettings } from './settings.js';

export interface LanFacilities {
  readonly tcp: TcpFacility;
  readonly interfaces: NetworkInterfacesFacility;
  readonly clock: Clock;
  readonly log: Logger;
  /** Multicast for announcements; without it, or with announcements off in the settings, none are sent. */
  readonly udp?: UdpFacility;
  /** Closed while another process of this node scans the same networks. */
  readonly scanGate?: ScanGate;
}

/** What the settings decide for one LAN transport; the facilities are added when it is built. */
export type LanTransportPlan = Omit<LanTransportOptions, keyof LanFacilities>;

/** One plan per LAN transport the settings ask for, in bind-address order. */
export function lanTransportPlans(settings: LanSettings): LanTransportPlan[] {
  const common: LanTransportPlan = {
    ...(settings.ports === undefined ? {} : { ports: settings.ports }),
    ...(settings.scanInterfaceNames === undefined ? {} : { scanInterfaceNames: settings.scanInterfaceNames }),
    ...(settings.scanTargets === undefined ? {} : { scanTargets: settings.scanTargets }),
  };
  if (settings.bindAddresses.length === 0) return [common];
  return settings.bindAddresses.map((bindAddress) => ({ ...common, bindAddress }));
}

/**
 * What the LAN transports scan, as the settings and the interfaces give it
 * now ("192.168.1.0/24", "192.168.1.7"); empty when nothing is scanned.
 */
export function scannedAddresses(settings: LanSettings, interfaces: NetworkInterfacesFacility): string[] {
  const listed = interfaces.list();
  return lanTransportPlans(settings).flatMap((plan) =>
    scanPlan({
      targets: plan.scanTargets,
      bindAddress: plan.bindAddress ?? ANY_ADDRESS,
      interfaces: listed,
      interfaceNames: plan.scanInterfaceNames ?? DEFAULT_SCAN_INTERFACE_NAMES,
    }).map((step) => scanTargetText(step.target)),
  );
}

/** Several LAN transports as one: started and stopped together, frames and link-ups merged, sends to all or to one neighbour. */
export class MultiLanTransport implements TransportAdapter {
  readonly #members: readonly TransportAdapter[];
  readonly #frames = new EventStream<TransportFrame>();
  readonly #linkUps = new EventStream<string>();
  #subscriptions: Subscription[] = [];
  #starting: Promise<void> | undefined;

  constructor(members: readonly TransportAdapter[]) {
    this.#members = members;
  }

  get frameStream(): EventStream<TransportFrame> {
    return this.#frames;
  }

  get neighborLinkUpStream(): EventStream<string> {
    return this.#linkUps;
  }

  /** Fails, with every member stopped again, when one member cannot start: the multiplexer then retries all. */
  start(): Promise<void> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async #start(): Promise<void> {
    const results = await Promise.allSettled(this.#members.map((member) => member.start()));
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) {
      await Promise.allSettled(this.#members.map((member) => member.stop()));
      throw failure.reason;
    }
    this.#subscriptions = this.#members.flatMap((member) => [
      member.frameStream.listen((frame) => this.#frames.add(frame)),
      ...(member.neighborLinkUpStream
        ? [member.neighborLinkUpStream.listen((identifier) => this.#linkUps.add(identifier))]
        : []),
    ]);
  }

  async stop(): Promise<void> {
    for (const subscription of this.#subscriptions) subscription.cancel();
    await Promise.all(this.#members.map((member) => member.stop()));
    this.#frames.close();
    this.#linkUps.close();
  }

  async broadcast(bytes: Uint8Array): Promise<void> {
    await Promise.all(this.#members.map((member) => member.broadcast(bytes)));
  }

  /** Each member holds its own connections: a member not connected to `peerId` sends nothing. */
  async sendTo(peerId: string, bytes: Uint8Array): Promise<boolean> {
    const sent = await Promise.all(this.#members.map((member) => member.sendTo?.(peerId, bytes)));
    return sent.includes(true);
  }
}

/** The LAN transports of the settings; `lan` is one transport for the multiplexer, `members` each of them. */
export function createLanTransport(
  settings: LanSettings,
  facilities: LanFacilities,
): { readonly lan: TransportAdapter; readonly members: readonly LanMdnsTransportAdapter[] } {
  const { udp, ...others } = facilities;
  const announcing = udp !== undefined && settings.announce !== false ? { udp } : {};
  const members = lanTransportPlans(settings).map(
    (plan) => new LanMdnsTransportAdapter({ ...others, ...announcing, ...plan }),
  );
  const [only] = members;
  return { lan: members.length === 1 && only ? only : new MultiLanTransport(members), members };
}
