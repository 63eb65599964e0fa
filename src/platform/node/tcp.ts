import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import {
  TcpError,
  type TcpFacility,
  type TcpServer,
  type TcpSocket,
  type TcpSocketHandlers,
} from '../tcp.js';

/**
 * A connection on `node:net`; the outcome that comes before the handlers are
 * set is kept for them. Nagle's algorithm is off, as a frame is one line
 * that must leave at once; the small writes of one tick are corked into one
 * send, while a large one is a send of its own and leaves at once.
 */
/** Writes of at least this many bytes are not held back to be sent with later ones. */
const UNCORKED_WRITE_BYTES = 16 * 1024;

class NodeTcpSocket implements TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly #socket: Socket;
  #handlers: TcpSocketHandlers | undefined;
  /**
   * The first error only; it is held until "close" follows and then decides between onError and
   * onEnd.
   */
  #error: Error | undefined;
  /**
   * The socket has closed, whether or not handlers were there to hear of it.
   */
  #finished = false;
  /**
   * Set by close() or once the outcome is reported; from then on no handler is called and writes
   * throw.
   */
  #closed = false;
  #corked = false;

  constructor(socket: Socket) {
    this.#socket = socket;
    socket.setNoDelay(true);
    // Copied now because Node clears the remote address once a socket is destroyed, and write()
    // still names it in its error.
    this.remoteAddress = socket.remoteAddress ?? '';
    this.remotePort = socket.remotePort ?? 0;
    // Without a listener, an "error" event would be thrown as an uncaught exception. Reporting
    // waits for "close", which Node emits after it.
    socket.on('error', (error) => {
      this.#error ??= error;
    });
    socket.on('close', () => {
      this.#finished = true;
      this.#report();
    });
  }

  setHandlers(handlers: TcpSocketHandlers): void {
    this.#handlers = handlers;
    // Attaching the "data" listener is what starts the flow; until then early bytes wait in the
    // socket. Call this once, as a second call would leave the first listener attached.
    this.#socket.on('data', (chunk: Buffer) => {
      if (!this.#closed) handlers.onData(chunk);
    });
    // The connection ended before the handlers came, so they get the outcome now, from within this
    // call.
    if (this.#finished) this.#report();
  }

  write(bytes: Uint8Array): void {
    const socket = this.#socket;
    if (this.#closed || socket.destroyed || !socket.writable) {
      throw new TcpError('failed', `The connection to ${this.remoteAddress}:${this.remotePort} is closed`);
    }
    if (!this.#corked && bytes.length < UNCORKED_WRITE_BYTES) {
      this.#corked = true;
      socket.cork();
      process.nextTick(() => {
        this.#corked = false;
        socket.uncork();
      });
    }
    socket.write(bytes);
  }

  get queuedBytes(): number {
    return this.#socket.writableLength;
  }

  close(): void {
    // Set before destroying, so that the "close" event that follows finds nothing to report.
    // destroy() discards bytes still queued.
    this.#closed = true;
    this.#socket.destroy();
  }

  #report(): void {
    const handlers = this.#handlers;
    // Without handlers the outcome stays pending, and setHandlers calls this again.
    if (!handlers || this.#closed) return;
    this.#closed = true;
    if (this.#error) handlers.onError(this.#error);
    else handlers.onEnd();
  }
}

class NodeTcpServer implements TcpServer {
  readonly port: number;
  readonly #server: Server;

  constructor(server: Server, port: number) {
    this.#server = server;
    this.port = port;
  }

  /** Resolves once the port is released and every accepted connection has closed. */
  close(): Promise<void> {
    // The callback also runs, with an error, when the server is already closed, so a repeated
    // close resolves too.
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

function toTcpError(error: NodeJS.ErrnoException, what: string): TcpError {
  const code =
    error.code === 'EADDRINUSE' ? 'address-in-use' : error.code === 'ECONNREFUSED' ? 'refused' : 'failed';
  return new TcpError(code, `${what}: ${error.message}`, { cause: error });
}

/** TCP on the machine's real sockets. */
export const nodeTcp: TcpFacility = {
  listen(options, onConnection) {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => onConnection(new NodeTcpSocket(socket)));
      server.once('error', (error: NodeJS.ErrnoException) => {
        reject(toTcpError(error, `Cannot listen on ${options.host}:${options.port}`));
      });
      // exclusive keeps a cluster worker from sharing the port with other workers.
      server.listen({ host: options.host, port: options.port, exclusive: true }, () => {
        const address = server.address();
        // Port 0 asks the system for a free port, so the real one is read back from the bound
        // address.
        const port = typeof address === 'object' && address ? address.port : options.port;
        resolve(new NodeTcpServer(server, port));
      });
    });
  },

  connect(options) {
    return new Promise((resolve, reject) => {
      const { signal } = options;
      // A signal that has already aborted fires no further event, so the listener below would
      // never run.
      if (signal?.aborted) {
        reject(new TcpError('aborted', `Connection to ${options.host}:${options.port} given up`));
        return;
      }
      const socket = netConnect({
        host: options.host,
        port: options.port,
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
      });
      const onAbort = () => {
        socket.destroy();
        reject(new TcpError('aborted', `Connection to ${options.host}:${options.port} given up`));
      };
      const onError = (error: NodeJS.ErrnoException) => {
        // Detached so that a signal that outlives this attempt doesn't hold on to it.
        signal?.removeEventListener('abort', onAbort);
        socket.destroy();
        reject(toTcpError(error, `Cannot connect to ${options.host}:${options.port}`));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      socket.once('error', onError);
      socket.once('connect', () => {
        // From here on the signal no longer affects the connection. The attempt's error listener
        // gives way to the wrapper's own in the same callback, so no error can fall between them.
        signal?.removeEventListener('abort', onAbort);
        socket.off('error', onError);
        resolve(new NodeTcpSocket(socket));
      });
    });
  },
};
