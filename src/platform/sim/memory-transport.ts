import { EventStream } from '../../lib/event-stream.js';
import {
  type BleInboundChunk,
  type BleInboundLink,
  SimpleFrame,
  type TransportAdapter,
  type TransportFrame,
} from '../../mesh/transport/transport-adapter.js';

/** Transports in one process that reach each other: a broadcast goes to every other started member. */
export class MemoryTransportHub {
  readonly #members = new Set<MemoryTransport>();

  /** A new transport on this hub; `peerId` is how its frames name it at the receivers. */
  createTransport(peerId: string): MemoryTransport {
    return new MemoryTransport(this, peerId);
  }

  join(member: MemoryTransport): void {
    this.#members.add(member);
  }

  leave(member: MemoryTransport): void {
    this.#members.delete(member);
  }

  deliver(from: MemoryTransport, bytes: Uint8Array): void {
    for (const member of this.#members) {
      if (member !== from) member.receive(bytes.slice(), from.peerId);
    }
  }
}

/** An in-memory transport, with switches that make its start or its sends fail. */
export class MemoryTransport implements TransportAdapter {
  readonly frameStream = new EventStream<TransportFrame>();
  readonly errorStream = new EventStream<unknown>();
  readonly neighborLinkUpStream = new EventStream<string>();
  readonly peerId: string;
  /** Every frame handed to `broadcast`, including failed ones. */
  readonly sent: Uint8Array[] = [];
  startCalls = 0;
  stopCalls = 0;
  /** When set, `start` rejects with it. */
  startFailure: Error | undefined;
  /** When set, `broadcast` rejects with it. */
  broadcastFailure: Error | undefined;
  readonly #hub: MemoryTransportHub;
  #running = false;

  constructor(hub: MemoryTransportHub, peerId: string) {
    this.#hub = hub;
    this.peerId = peerId;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  async start(): Promise<void> {
    this.startCalls++;
    if (this.#running) return;
    if (this.startFailure) throw this.startFailure;
    this.#running = true;
    this.#hub.join(this);
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    this.#running = false;
    this.#hub.leave(this);
  }

  async broadcast(bytes: Uint8Array): Promise<void> {
    this.sent.push(bytes.slice());
    if (this.broadcastFailure) throw this.broadcastFailure;
    if (this.#running) this.#hub.deliver(this, bytes);
  }

  /** A frame arriving from a neighbour; dropped unless running. */
  receive(bytes: Uint8Array, fromPeerId: string): void {
    if (this.#running) this.frameStream.add(new SimpleFrame(bytes, fromPeerId));
  }

  /** A new link to a neighbour, as a transport that dials its neighbours reports it. */
  linkUp(identifier: string): void {
    this.neighborLinkUpStream.add(identifier);
  }

  /** A failure of the transport's source, as a radio or socket error would report it. */
  fail(error: unknown): void {
    this.errorStream.add(error);
  }
}

/** A stand-in for the Bluetooth GATT server side: tests write raw chunks as remote centrals would. */
export class MemoryBleInboundLink implements BleInboundLink {
  readonly inboundFrames = new EventStream<BleInboundChunk>();
  readonly writerGone = new EventStream<string>();
  readonly errorStream = new EventStream<unknown>();
  stopCalls = 0;

  async stop(): Promise<void> {
    this.stopCalls++;
  }

  /** A chunk written by the central `writer` (unnamed by default). */
  write(chunk: Uint8Array, writer = ''): void {
    this.inboundFrames.add({ value: chunk, writer });
  }

  /** The central's link to the GATT server ended. */
  disconnect(writer: string): void {
    this.writerGone.add(writer);
  }
}
