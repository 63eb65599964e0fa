/**
 * The page's end of the bridge: one WebSocket to the interface process,
 * requests answered by id, events fanned out to whoever listens. When the
 * connection drops the client says so, dials again with a growing pause and,
 * once through, tells its `connected` listeners, who ask again for what they
 * show (the process keeps nothing per page across connections).
 */
import {
  type BridgeErrorBody,
  type BridgeEvent,
  type BridgeEvents,
  type BridgeMethod,
  decodeServerMessage,
  encodeRequest,
  type ParamsOf,
  type ResultOf,
  type ServerMessage,
} from '../../bridge/protocol.js';
import type { Clock, Timer } from '../../lib/clock.js';
import { EventStream, type Subscription } from '../../lib/event-stream.js';

/** "connecting" until the first attempt ends; every later wait for a connection is "reconnecting". */
export type ConnectionState = 'connecting' | 'open' | 'reconnecting';

export interface SocketHandlers {
  opened(): void;
  received(text: string): void;
  closed(): void;
}

/** The two operations the client needs of a socket; the factory wires its events to the handlers. */
export interface BridgeSocket {
  send(text: string): void;
  close(): void;
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => BridgeSocket;

export interface BridgeClientOptions {
  /** The bridge's address, token included. */
  readonly url: string;
  readonly createSocket: SocketFactory;
  readonly clock: Clock;
}

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 10_000;

/** The pause before the given reconnection attempt (0 for the first): 0.5 s, doubling up to 10 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 16));
}

/** The process answered a request with an error. */
export class BridgeRequestFailed extends Error {
  override readonly name = 'BridgeRequestFailed';
  readonly code: BridgeErrorBody['code'];
  /** The process's own words, for the user. */
  readonly detail: string;

  constructor(method: BridgeMethod, error: BridgeErrorBody) {
    super(`${method}: ${error.message}`);
    this.code = error.code;
    this.detail = error.message;
  }
}

/** The connection dropped before the reply came; the request may or may not have been carried out. */
export class BridgeDisconnected extends Error {
  override readonly name = 'BridgeDisconnected';
}

interface Pending {
  readonly method: BridgeMethod;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

export class BridgeClient {
  readonly #options: BridgeClientOptions;
  readonly #events = new Map<BridgeEvent, EventStream<unknown>>();
  readonly #states = new EventStream<ConnectionState>();
  readonly #connected = new EventStream<void>();
  /** Sent and waiting for their reply. */
  readonly #inFlight = new Map<number, Pending>();
  /** Made while no connection was open; sent as soon as one is. */
  #queued: { readonly text: string; readonly id: number; readonly pending: Pending }[] = [];
  #socket: BridgeSocket | undefined;
  #open = false;
  #state: ConnectionState = 'connecting';
  #attempt = 0;
  #retry: Timer | undefined;
  #nextId = 1;
  #closed = false;

  constructor(options: BridgeClientOptions) {
    this.#options = options;
    this.#dial();
  }

  get state(): ConnectionState {
    return this.#state;
  }

  /** Each change of the connection state. */
  onStateChange(fn: (state: ConnectionState) => void): Subscription {
    return this.#states.listen(fn);
  }

  /** Each time a connection opens, the first one included: the moment to (re)load what a page shows. */
  onConnected(fn: () => void): Subscription {
    return this.#connected.listen(fn);
  }

  on<E extends BridgeEvent>(event: E, fn: (data: BridgeEvents[E]) => void): Subscription {
    let stream = this.#events.get(event);
    if (!stream) {
      stream = new EventStream<unknown>();
      this.#events.set(event, stream);
    }
    // Each stream carries the data of its own event only (see #receive).
    return stream.listen(fn as (data: unknown) => void);
  }

  request<M extends BridgeMethod>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
    if (this.#closed) return Promise.reject(new BridgeDisconnected('The bridge is closed'));
    const id = this.#nextId++;
    const text = encodeRequest(id, method, params);
    return new Promise<ResultOf<M>>((resolve, reject) => {
      const pending: Pending = { method, resolve: resolve as (result: unknown) => void, reject };
      if (this.#open && this.#socket) {
        this.#inFlight.set(id, pending);
        this.#socket.send(text);
      } else {
        this.#queued.push({ text, id, pending });
      }
    });
  }

  /** Closes the connection for good; waiting requests fail. */
  close(): void {
    this.#closed = true;
    this.#retry?.cancel();
    this.#socket?.close();
    this.#failAll(new BridgeDisconnected('The bridge is closed'));
    for (const item of this.#queued) item.pending.reject(new BridgeDisconnected('The bridge is closed'));
    this.#queued = [];
  }

  #dial(): void {
    const socket = this.#options.createSocket(this.#options.url, {
      opened: () => {
        if (this.#socket !== socket) return;
        this.#open = true;
        this.#attempt = 0;
        for (const item of this.#queued) {
          this.#inFlight.set(item.id, item.pending);
          socket.send(item.text);
        }
        this.#queued = [];
        this.#setState('open');
        this.#connected.add();
      },
      received: (text) => {
        if (this.#socket === socket) this.#receive(text);
      },
      closed: () => {
        if (this.#socket !== socket) return;
        this.#socket = undefined;
        this.#open = false;
        this.#failAll(new BridgeDisconnected('The connection to the node was lost'));
        if (this.#closed) return;
        this.#setState('reconnecting');
        this.#retry = this.#options.clock.setTimeout(() => this.#dial(), reconnectDelay(this.#attempt++));
      },
    });
    this.#socket = socket;
  }

  #receive(text: string): void {
    let message: ServerMessage;
    try {
      message = decodeServerMessage(text);
    } catch {
      return; // Not the bridge's protocol: nothing this page can act on.
    }
    switch (message.type) {
      case 'reply':
      case 'error': {
        const pending = this.#inFlight.get(message.id);
        if (!pending) return;
        this.#inFlight.delete(message.id);
        if (message.type === 'reply') pending.resolve(message.result);
        else pending.reject(new BridgeRequestFailed(pending.method, message.error));
        return;
      }
      case 'event':
        this.#events.get(message.event)?.add(message.data);
        return;
      default:
        message satisfies never;
    }
  }

  #failAll(error: Error): void {
    const pending = [...this.#inFlight.values()];
    this.#inFlight.clear();
    for (const item of pending) item.reject(error);
  }

  #setState(state: ConnectionState): void {
    if (this.#state === state) return;
    this.#state = state;
    this.#states.add(state);
  }
}
