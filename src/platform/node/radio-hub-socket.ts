/**
 * The sockets between radio-hub processes and the nodes joined to them: a
 * TCP port on a loopback address, or a Unix socket. Nothing else is accepted
 * as an address, so the simulated air never reaches a real network. Each
 * connection carries lines, bounded in length; one whose peer stops reading
 * is closed once its queue is full.
 */
import { existsSync, unlinkSync } from 'node:fs';
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { LineBudget, LineSplitter } from '../../mesh/lan/line-splitter.js';
import type { LineConnection, LineHandlers } from '../sim/line-connection.js';
import { MAX_HUB_LINE_LENGTH } from '../sim/radio-hub-protocol.js';
import { isLoopbackAddress } from '../sim/sim-tcp-loopback-guard.js';

export type HubAddress =
  | { readonly kind: 'tcp'; readonly host: string; readonly port: number }
  | { readonly kind: 'unix'; readonly path: string };

/** Bytes of one line: its characters may take up to four bytes each. */
const MAX_LINE_BYTES = MAX_HUB_LINE_LENGTH * 4;
/** Unfinished lines of all the hub's connections together. */
const HUB_LINE_BUDGET = 16 * MAX_LINE_BYTES;
/** Lines queued for a peer that does not read before its connection is closed. */
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

export class HubAddressError extends Error {
  override readonly name = 'HubAddressError';
}

/**
 * "127.0.0.1:7470" (any 127.x address, "localhost" or "[::1]"), or a Unix
 * socket's path ("/tmp/air/hub.sock", or "unix:" and a path).
 */
export function parseHubAddress(text: string): HubAddress {
  const trimmed = text.trim();
  if (trimmed.startsWith('unix:')) return { kind: 'unix', path: trimmed.slice(5) };
  if (trimmed.includes('/')) return { kind: 'unix', path: trimmed };
  const match = /^(\[::1\]|[^:]+):(\d{1,5})$/.exec(trimmed);
  const port = Number(match?.[2]);
  if (!match || port > 65535) {
    throw new HubAddressError(
      `radio hub "${text}" is neither host:port (e.g. 127.0.0.1:7470) nor the path of a Unix socket`,
    );
  }
  const host = match[1] === '[::1]' ? '::1' : match[1] === 'localhost' ? '127.0.0.1' : match[1]!;
  if (!isLoopbackAddress(host)) {
    throw new HubAddressError(
      `radio hub "${text}": the simulated radio stays on this machine; use a 127.x.y.z address, [::1] or a Unix socket`,
    );
  }
  return { kind: 'tcp', host, port };
}

export function formatHubAddress(address: HubAddress): string {
  if (address.kind === 'unix') return address.path;
  return address.host.includes(':') ? `[${address.host}]:${address.port}` : `${address.host}:${address.port}`;
}

class SocketLineConnection implements LineConnection {
  readonly description: string;
  readonly #socket: Socket;
  readonly #splitter: LineSplitter;
  readonly #decoder = new TextDecoder();
  #handlers: LineHandlers | undefined;
  #reason: string | undefined;
  #closed = false;

  constructor(socket: Socket, description: string, budget: LineBudget) {
    this.#socket = socket;
    this.description = description;
    this.#splitter = new LineSplitter(MAX_LINE_BYTES, budget);
    socket.setNoDelay(true);
    socket.pause();
    socket.on('data', (chunk: Buffer) => this.#onData(chunk));
    socket.on('error', (error) => {
      this.#reason ??= error.message;
    });
    socket.on('close', () => {
      this.#closed = true;
      this.#splitter.release();
      this.#handlers?.onClose(this.#reason);
    });
  }

  setHandlers(handlers: LineHandlers): void {
    this.#handlers = handlers;
    this.#socket.resume();
  }

  send(line: string): void {
    const socket = this.#socket;
    if (this.#closed || socket.destroyed) return;
    if (socket.writableLength > MAX_QUEUED_BYTES) {
      this.#fail(`more than ${MAX_QUEUED_BYTES} bytes queued: the other end does not read`);
      return;
    }
    socket.write(`${line}\n`);
  }

  close(): void {
    this.#socket.destroy();
  }

  #onData(chunk: Buffer): void {
    let lines: Uint8Array[];
    try {
      lines = this.#splitter.push(chunk);
    } catch (error) {
      this.#fail(error instanceof Error ? error.message : String(error));
      return;
    }
    for (const line of lines) {
      if (this.#closed) return;
      this.#handlers?.onLine(this.#decoder.decode(line));
    }
  }

  #fail(reason: string): void {
    this.#reason ??= reason;
    this.#socket.destroy();
  }
}

export interface RadioHubServer {
  /** Where it listens (with the port the system chose for port 0). */
  readonly address: HubAddress;
  close(): Promise<void>;
}

/** Listens at `address`; a Unix socket left behind by a hub that is gone is replaced. */
export async function listenRadioHub(
  address: HubAddress,
  onConnection: (connection: LineConnection) => void,
): Promise<RadioHubServer> {
  const budget = new LineBudget(HUB_LINE_BUDGET);
  const server = createServer((socket) => {
    const from = address.kind === 'unix' ? 'a node' : `${socket.remoteAddress}:${socket.remotePort}`;
    onConnection(new SocketLineConnection(socket, from, budget));
  });
  if (address.kind === 'unix' && existsSync(address.path)) {
    if (await answers(address)) throw new HubAddressError(`a radio hub already listens at ${address.path}`);
    unlinkSync(address.path);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const ready = () => {
      server.off('error', reject);
      resolve();
    };
    if (address.kind === 'unix') server.listen(address.path, ready);
    else server.listen(address.port, address.host, ready);
  });
  const bound = server.address();
  const actual: HubAddress =
    address.kind === 'tcp' && typeof bound === 'object' && bound !== null
      ? { ...address, port: bound.port }
      : address;
  return { address: actual, close: () => closeServer(server) };
}

/** Connects to the hub at `address`; rejects when nothing listens there. */
export function connectRadioHub(address: HubAddress): Promise<LineConnection> {
  return new Promise((resolve, reject) => {
    const socket =
      address.kind === 'unix'
        ? netConnect(address.path)
        : netConnect({ host: address.host, port: address.port });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(
        new SocketLineConnection(socket, formatHubAddress(address), new LineBudget(Number.POSITIVE_INFINITY)),
      );
    });
  });
}

function answers(address: HubAddress): Promise<boolean> {
  return connectRadioHub(address).then(
    (connection) => {
      connection.close();
      return true;
    },
    () => false,
  );
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
