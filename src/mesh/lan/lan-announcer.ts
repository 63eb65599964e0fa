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

/**
 * The addresses announcements go out from: the bind address, or, bound to
 * every interface, the addresses of the interfaces the scan would use.
 * Loopback is no network to announce on.
 */
export function announcementAddresses(
  bindAddress: string,
  interfaces: readonly NetworkInterface[],
  interfaceNames: readonly string[],
): string[] {
  if (bindAddress !== ANY_ADDRESS) return bindAddress.startsWith('127.') ? [] : [bindAddress];
  return scanOrigins(interfaces, interfaceNames);
}

export interface LanAnnouncerOptions {
  readonly udp: UdpFacility;
  readonly clock: Clock;
  readonly log: Logger;
  /** The local addresses to announce from, one socket each, as the interfaces stand at start. */
  readonly addresses: () => readonly string[];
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
  readonly address: string;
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

  /** Opens a socket per address and announces at once; true when at least one socket is open. */
  async start(): Promise<boolean> {
    const { udp, log, addresses } = this.#options;
    this.#running = true;
    const group = this.#options.group ?? ANNOUNCEMENT_GROUP;
    const port = this.#options.port ?? ANNOUNCEMENT_PORT;
    for (const address of addresses()) {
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
        channel = { address, socket, policy, answerTimer: undefined };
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
    if (this.#channels.length === 0) return false;
    this.#announce('start');
    this.#schedule();
    return true;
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
    if (!this.#running) return;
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
