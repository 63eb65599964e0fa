import { createSocket, type Socket } from 'node:dgram';
import type { UdpFacility, UdpHandlers, UdpMulticastOptions, UdpMulticastSocket } from '../udp.js';

/** Announcements are for the link they are sent on: no router forwards them. */
const MULTICAST_TTL = 1;

class NodeUdpMulticastSocket implements UdpMulticastSocket {
  readonly #socket: Socket;
  readonly #options: UdpMulticastOptions;
  readonly #handlers: UdpHandlers;
  #closed = false;

  constructor(socket: Socket, options: UdpMulticastOptions, handlers: UdpHandlers) {
    this.#socket = socket;
    this.#options = options;
    this.#handlers = handlers;
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(bytes: Uint8Array): void {
    if (this.#closed) return;
    this.#socket.send(bytes, this.#options.port, this.#options.group, (error) => {
      if (error && !this.#closed) this.#handlers.onError(error);
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#socket.close();
  }
}

/**
 * Multicast on `node:dgram`. The socket binds the group address, so that it
 * reads no unicast datagram, with the port shared by every process of the
 * machine; its sends leave by the given interface, and come back to the other
 * sockets of the machine that joined there.
 */
export const nodeUdp: UdpFacility = {
  openMulticast(options, handlers): Promise<UdpMulticastSocket> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const wrapped = new NodeUdpMulticastSocket(socket, options, handlers);
    return new Promise((resolve, reject) => {
      let bound = false;
      socket.on('error', (error) => {
        if (bound) {
          if (!wrapped.closed) handlers.onError(error);
        } else {
          socket.close();
          reject(error);
        }
      });
      socket.on('message', (bytes, remote) => {
        if (!wrapped.closed) handlers.onMessage(bytes, { address: remote.address, port: remote.port });
      });
      socket.bind({ address: options.group, port: options.port, exclusive: false }, () => {
        try {
          socket.addMembership(options.group, options.interfaceAddress);
          socket.setMulticastInterface(options.interfaceAddress);
          socket.setMulticastTTL(MULTICAST_TTL);
          socket.setMulticastLoopback(true);
        } catch (error) {
          socket.close();
          reject(error);
          return;
        }
        bound = true;
        resolve(wrapped);
      });
    });
  },
};
