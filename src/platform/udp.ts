/**
 * UDP multicast as LAN announcements use it: one socket per interface
 * address, joined to a group on that interface alone and sending only there.
 */

export interface UdpSender {
  readonly address: string;
  readonly port: number;
}

export interface UdpMulticastOptions {
  /** The IPv4 multicast group joined and sent to. */
  readonly group: string;
  readonly port: number;
  /** The local IPv4 address of the one interface the group is joined and sent on. */
  readonly interfaceAddress: string;
}

/** How a socket reports what it receives; `onError` reports a failure that did not end the socket. */
export interface UdpHandlers {
  onMessage(bytes: Uint8Array, from: UdpSender): void;
  onError(error: Error): void;
}

export interface UdpMulticastSocket {
  /** Sends one datagram to the group; a failure is reported through `onError`, never thrown. */
  send(bytes: Uint8Array): void;
  /** Closes at once; no handler is called afterwards. */
  close(): void;
}

export interface UdpFacility {
  /** Rejects when the socket cannot be bound or the group not joined on that interface. */
  openMulticast(options: UdpMulticastOptions, handlers: UdpHandlers): Promise<UdpMulticastSocket>;
}
