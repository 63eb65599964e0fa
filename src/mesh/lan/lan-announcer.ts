/**
 * Announces a LAN transport by UDP multicast and listens for the
 * announcements of others, on the interfaces the transport uses and no
 * other. What it hears is only a hint of where to dial: the dial and the
 * handshake that follows decide everything else.
 */
import type { Clock, Timer } from '../../lib/clock.js';
import { describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import type { NetworkInterface } from '../../platform/network-interfaces.js';
import type { UdpFacility, UdpMulticastSocket } from '../../platform/udp.js';
import { type AnnouncementLimits, AnnouncementPolicy } from './announcement-policy.js';
import { type AnnouncementKind, encodeAnnouncement } from './lan-announcement.js';
import { ANY_ADDRESS, scanOrigins } from './lan-scan.js';

/** An organisation-local group, which routers of the site keep to it. */
export const ANNOUNCEMENT_GROUP = '239.255.77.77';
export const ANNOUNCEMENT_PORT = 7477;

/** A local address announcements go out from, with its interface's subnet mask where known. */
export interface AnnouncementOrigin {
  readonly address: string;
  readonly netmask: string | undefined;
}

/**
 * The addresses announcements go out from: the bind address, or, bound to
 * every interface, the addresses of the interfaces the scan would use.
 * Loopback is no network to announce on.
 */
export function announcementOrigins(
  bindAddress: string,
  interfaces: readonly NetworkInterface[],
  interfaceNames: readonly string[],
): AnnouncementOrigin[] {
  const addresses =
    bindAddress === ANY_ADDRESS
      ? scanOrigins(interfaces, interfaceNames)
      : bindAddress.startsWith('127.')
        ? []
        : [bindAddress];
  const entries = interfaces.flatMap((iface) => iface.addresses);
  return addresses.map((address) => ({
    address,
    netmask: entries.find((entry) => entry.family === 'IPv4' && entry.address === address)?.netmask,
  }));
}

function ipv4Number(address: string): number | undefined {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255)) {
    return undefined;
  }
  return parts.reduce((value, part) => value * 256 + part, 0);
}

/**
 * Whether `source` is on the subnet of `origin`: an announcement is heard
 * by every socket of the machine that joined the group, whatever the
 * interface, and only those of the interface's own subnet can be dialled
 * from its address. Without a mask every source is taken.
 */
export function isOnLink(source: string, origin: AnnouncementOrigin): boolean {
  if (origin.netmask === undefined) return true;
  const [from, own, mask] = [source, origin.address, origin.netmask].map(ipv4Number);
  if (from === undefined || own === undefined || mask === undefined) return false;
  return (from & mask) >>> 0 === (own & mask) >>> 0;
}

export interface LanAnnouncerOptions {
  readonly udp: UdpFacility;
  readonly clock: Clock;
  readonly log: Logger;
  /** The local addresses to announce from, one socket each, as the interfaces stand at start. */
  readonly origins: () => readonly AnnouncementOrigin[];
  /** This node's listening TCP port, the one announced. */
  readonly ownPort: () => number;
  /** Whether (address, port) is this node's own listening socket. */
  readonly isOwn: (address: string, port: number) => boolean;
  /** Dials a hint; the dialler skips neighbours linked already. */
  readonly dial: (address: string, port: number) => void;
  readonly group?: string;
  readonly port?: number;
  readonly random?: () => number;
  readonly limits?: AnnouncementLimits;
}

interface Channel {
  readonly origin: AnnouncementOrigin;
  readonly socket: UdpMulticastSocket;
  readonly policy: AnnouncementPolicy;
  answerTimer: Timer | undefined;
}

export class LanAnnouncer {
  readonly #options: LanAnnouncerOptions;
  readonly #channels: Channel[] = [];
  #timer: Timer | undefined;
  #running = false;

  constructor(options: LanAnnouncerOptions) {
    this.#options = options;
  }

  /** Opens a socket per address and listens; true when at least one socket is open. */
  async open(): Promise<boolean> {
    const { udp, log, origins } = this.#options;
    this.#running = true;
    const group = this.#options.group ?? ANNOUNCEMENT_GROUP;
    const port = this.#options.port ?? ANNOUNCEMENT_PORT;
    for (const origin of origins()) {
      const { address } = origin;
      const policy = new AnnouncementPolicy({
        now: () => this.#options.clock.now(),
        random: this.#options.random ?? Math.random,
        ...(this.#options.limits ? { limits: this.#options.limits } : {}),
      });
      let channel: Channel | undefined;
      try {
        const socket = await udp.openMulticast(
          { group, port, interfaceAddress: address },
          {
            onMessage: (bytes, from) => {
              if (channel) this.#hear(channel, bytes, from.address);
            },
            onError: (error) =>
              log.error(`❌ Error en anuncios LAN desde ${address}: ${describeError(error)}`),
          },
        );
        channel = { origin, socket, policy, answerTimer: undefined };
      } catch (error) {
        log.error(`❌ Anuncios LAN no disponibles desde ${address}: ${describeError(error)}`);
        continue;
      }
      if (!this.#running) {
        channel.socket.close();
        return false;
      }
      this.#channels.push(channel);
      log.info(`📣 Anuncios LAN en ${group}:${port} desde ${address}`);
    }
    return this.#channels.length > 0;
  }

  /** Announces at once, then periodically; once the dialler runs, so that those who answer are dialled back. */
  start(): void {
    if (!this.#running || this.#channels.length === 0) return;
    this.#announce('start');
    this.#schedule();
  }

  stop(): void {
    this.#running = false;
    this.#timer?.cancel();
    this.#timer = undefined;
    for (const channel of this.#channels.splice(0)) {
      channel.answerTimer?.cancel();
      channel.socket.close();
    }
  }

  #schedule(): void {
    const [first] = this.#channels;
    if (!first || !this.#running) return;
    this.#timer = this.#options.clock.setTimeout(() => {
      this.#announce('periodic');
      this.#schedule();
    }, first.policy.nextAnnouncementDelay());
  }

  #announce(kind: AnnouncementKind, only?: Channel): void {
    const bytes = encodeAnnouncement({ port: this.#options.ownPort(), kind });
    for (const channel of only ? [only] : this.#channels) channel.socket.send(bytes);
  }

  #hear(channel: Channel, bytes: Uint8Array, address: string): void {
    if (!this.#running || !isOnLink(address, channel.origin)) return;
    const heard = channel.policy.hear(address, bytes, this.#options.isOwn);
    if (heard.kind !== 'hint') return;
    if (heard.dial) {
      this.#options.log.info(`📣 Anuncio LAN de ${address}`, fromNeighbour);
      this.#options.dial(address, heard.port);
    }
    if (heard.answer) this.#answer(channel);
  }

  #answer(channel: Channel): void {
    const delay = channel.policy.requestAnswer();
    if (delay === undefined) return;
    channel.answerTimer = this.#options.clock.setTimeout(() => {
      channel.answerTimer = undefined;
      channel.policy.answered();
      if (this.#running) this.#announce('answer', channel);
    }, delay);
  }
}
