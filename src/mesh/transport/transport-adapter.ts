import type { EventStream } from '../../lib/event-stream.js';

/** The transports the multiplexer knows, in the order it starts and lists them. */
export const transportNames = ['lan', 'wifi-direct', 'ble'] as const;
export type TransportName = (typeof transportNames)[number];

/** A frame as a transport delivers it: its bytes and the neighbour they came from, in the transport's own form. */
export interface TransportFrame {
  readonly data: Uint8Array;
  readonly peerId: string;
}

/** The one concrete frame record. */
export class SimpleFrame implements TransportFrame {
  readonly data: Uint8Array;
  readonly peerId: string;

  constructor(data: Uint8Array, peerId: string) {
    this.data = data;
    this.peerId = peerId;
  }
}

/** What a transport offers the multiplexer. */
export interface TransportAdapter {
  /** Idempotent. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Sends one frame to every neighbour the transport reaches now. */
  broadcast(bytes: Uint8Array): Promise<void>;
  /**
   * Sends one frame to the one neighbour its frames name `peerId`; false when
   * no link reaches it. Absent where a transport cannot address one neighbour.
   */
  sendTo?(peerId: string, bytes: Uint8Array): Promise<boolean>;
  readonly frameStream: EventStream<TransportFrame>;
  /** Failures of the transport's source after it started; the multiplexer marks the transport unhealthy. */
  readonly errorStream?: EventStream<unknown>;
  /** The identifier of each new link to a neighbour, once frames can be sent over it. */
  readonly neighborLinkUpStream?: EventStream<string>;
  /** The neighbour, as its frames name it, each time the last link its frames came over closes. */
  readonly neighborLinkDownStream?: EventStream<string>;
}

/** Builds a fresh transport object; throws when the facility behind it is missing. */
export type TransportFactory = () => TransportAdapter;

/** One write a remote central made to the own GATT server: a raw chunk of its chunk stream. */
export interface BleInboundChunk {
  readonly value: Uint8Array;
  /** The writing central's address; empty when the server does not name it. */
  readonly writer: string;
}

/** What the multiplexer takes from the Bluetooth GATT server side: raw chunks written by remote centrals. */
export interface BleInboundLink {
  readonly inboundFrames: EventStream<BleInboundChunk>;
  /** The address of each central whose link to the GATT server ended: its unfinished frame is dropped. */
  readonly writerGone?: EventStream<string>;
  readonly errorStream?: EventStream<unknown>;
  /** Ends advertising and the GATT server. */
  stop(): Promise<void>;
}

/** Yields the process-wide peripheral broadcaster; throws when the facility is missing. */
export type BleInboundLinkProvider = () => BleInboundLink;
