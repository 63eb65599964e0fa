/**
 * The bridge's side in the interface process: one WebSocket per open page.
 * Requests go to the handlers and are answered one by one; events go to every
 * page. A page that stops answering pings is dropped, and so is one that stops
 * reading what it is sent (it reconnects and asks again). A page has a few
 * requests handled at a time; while they are, the server reads no more of it,
 * so what a page asks for in a burst never piles up. The server itself keeps
 * what it must know of each page, whether it is visible and which chat it
 * shows, and turns it into the life cycle of the interface: the first visible
 * page resumes it, the last one going hidden pauses it.
 */
import type { WebSocket } from 'ws';
import {
  type BridgeEvent,
  type BridgeEvents,
  type BridgeMethod,
  BridgeRequestError,
  type ClientMessage,
  decodeClientMessage,
  encodeError,
  encodeEvent,
  encodeReply,
  type ParamsOf,
  type ResultOf,
} from '../bridge/protocol.js';
import type { Clock, Timer } from '../lib/clock.js';
import { describeError, type Logger } from '../lib/log.js';

/** Silence after which a page that has not answered a ping is dropped. */
export const PING_INTERVAL_MS = 15_000;
/**
 * Bytes a page may leave unread before it is taken for one that stopped
 * reading, and dropped. Checked before each send, so one reply of any size
 * still reaches a page that reads.
 */
export const MAX_QUEUED_BYTES_PER_PAGE = 16 * 1024 * 1024;
/** Pages connected at once; another is refused until one closes. */
export const MAX_PAGES = 16;
/** Requests of one page handled at once; the answers to a few of the largest fit in memory. */
export const MAX_REQUESTS_IN_FLIGHT_PER_PAGE = 4;

/** What the services answer; `page.visibility` and `page.activeChat` are the bridge's own. */
export type BridgeHandlers = {
  readonly [M in Exclude<BridgeMethod, 'page.visibility' | 'page.activeChat'>]: (
    params: ParamsOf<M>,
  ) => Promise<ResultOf<M>> | ResultOf<M>;
};

export interface InterfaceLifecycle {
  /** A page became visible (or connected visible) while none was. */
  resumed(): void;
  /** The last visible page went hidden or away. */
  paused(): void;
}

export interface BridgeServerOptions {
  readonly handlers: BridgeHandlers;
  readonly lifecycle: InterfaceLifecycle;
  readonly clock: Clock;
  readonly log: Logger;
}

interface Page {
  readonly socket: WebSocket;
  visible: boolean;
  activeChat: string | null;
  answeredPing: boolean;
  inFlight: number;
  /** Read while `inFlight` was at its most; no more is read until they are handled. */
  readonly waiting: string[];
}

export class BridgeServer {
  readonly #options: BridgeServerOptions;
  readonly #pages = new Set<Page>();
  readonly #pingTimer: Timer;

  constructor(options: BridgeServerOptions) {
    this.#options = options;
    this.#pingTimer = options.clock.setInterval(() => this.#pingAll(), PING_INTERVAL_MS);
  }

  /** Pages connected now. */
  get pageCount(): number {
    return this.#pages.size;
  }

  /** True when some visible page shows the chat with `peerId` (a hidden tab is not being read). */
  isChatOpen(peerId: string): boolean {
    for (const page of this.#pages) if (page.visible && page.activeChat === peerId) return true;
    return false;
  }

  /** Takes a connection that passed the upgrade checks. A page counts as visible until it says otherwise. */
  accept(socket: WebSocket): void {
    const page: Page = {
      socket,
      visible: true,
      activeChat: null,
      answeredPing: true,
      inFlight: 0,
      waiting: [],
    };
    const wasVisible = this.#anyVisible();
    this.#pages.add(page);
    socket.on('pong', () => {
      page.answeredPing = true;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, 'Text messages only');
        return;
      }
      const text = data.toString();
      if (page.inFlight < MAX_REQUESTS_IN_FLIGHT_PER_PAGE) {
        void this.#onMessage(page, text);
        return;
      }
      page.waiting.push(text);
      socket.pause();
    });
    socket.on('close', () => this.#remove(page));
    socket.on('error', (error) => {
      this.#options.log.debug(`[Bridge] Error de conexión: ${describeError(error)}`);
      this.#remove(page);
    });
    if (!wasVisible) this.#options.lifecycle.resumed();
  }

  /** Sends an event to every open page. */
  broadcast<E extends BridgeEvent>(event: E, data: BridgeEvents[E]): void {
    const text = encodeEvent(event, data);
    for (const page of [...this.#pages]) this.#send(page, text);
  }

  /** Closes every page's connection. */
  close(): void {
    this.#pingTimer.cancel();
    for (const page of [...this.#pages]) page.socket.close(1001, 'The node is stopping');
    this.#pages.clear();
  }

  /** Handles one request; once it is answered, the next that waits, or reads on when none does. */
  async #onMessage(page: Page, text: string): Promise<void> {
    page.inFlight++;
    try {
      await this.#answer(page, text);
    } finally {
      page.inFlight--;
      const next = page.waiting.shift();
      if (next !== undefined) void this.#onMessage(page, next);
      else if (page.socket.isPaused) page.socket.resume();
    }
  }

  async #answer(page: Page, text: string): Promise<void> {
    // Requests that were already read when the page was dropped are not worth answering.
    if (!this.#pages.has(page)) return;
    let request: ClientMessage;
    try {
      request = decodeClientMessage(text);
    } catch (error) {
      if (error instanceof BridgeRequestError) {
        this.#send(page, encodeError(error.id, { code: 'bad-request', message: error.message }));
      } else {
        // Not a request at all: the page does not speak the bridge's protocol.
        page.socket.close(1008, 'Not a bridge request');
      }
      return;
    }
    try {
      const result = await this.#handle(page, request);
      if (this.#pages.has(page)) this.#send(page, encodeReply(request.id, result));
    } catch (error) {
      this.#options.log.warning(`[Bridge] ${request.method} falló: ${describeError(error)}`);
      this.#send(page, encodeError(request.id, { code: 'failed', message: describeError(error) }));
    }
  }

  /** Sends to an open page, unless it has left too much unread: then it is dropped. */
  #send(page: Page, text: string): void {
    const { socket } = page;
    if (!this.#pages.has(page) || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_QUEUED_BYTES_PER_PAGE) {
      this.#options.log.warning(
        `[Bridge] Página que no lee (${socket.bufferedAmount} bytes sin leer): conexión cerrada`,
      );
      // Not a close frame: it would wait behind everything the page does not read.
      socket.terminate();
      this.#remove(page);
      return;
    }
    socket.send(text);
  }

  #handle(page: Page, request: ClientMessage): Promise<unknown> | unknown {
    switch (request.method) {
      case 'page.visibility':
        this.#setVisible(page, request.params.visible);
        return null;
      case 'page.activeChat':
        page.activeChat = request.params.peerId;
        return null;
      default: {
        const handler = this.#options.handlers[request.method] as (params: unknown) => unknown;
        return handler(request.params);
      }
    }
  }

  #setVisible(page: Page, visible: boolean): void {
    if (page.visible === visible) return;
    const wasVisible = this.#anyVisible();
    page.visible = visible;
    this.#reportVisibility(wasVisible);
  }

  #remove(page: Page): void {
    if (!this.#pages.has(page)) return;
    const wasVisible = this.#anyVisible();
    this.#pages.delete(page);
    this.#reportVisibility(wasVisible);
  }

  #reportVisibility(wasVisible: boolean): void {
    const isVisible = this.#anyVisible();
    if (isVisible && !wasVisible) this.#options.lifecycle.resumed();
    else if (!isVisible && wasVisible) this.#options.lifecycle.paused();
  }

  #anyVisible(): boolean {
    for (const page of this.#pages) if (page.visible) return true;
    return false;
  }

  /** Pings every page; one that did not answer the previous ping is dropped. */
  #pingAll(): void {
    for (const page of [...this.#pages]) {
      if (!page.answeredPing) {
        this.#options.log.debug('[Bridge] Página sin respuesta: conexión cerrada');
        page.socket.terminate();
        this.#remove(page);
        continue;
      }
      page.answeredPing = false;
      page.socket.ping();
    }
  }
}
