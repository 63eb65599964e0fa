/**
 * TCP sockets as the LAN transport uses them: a listening server and outgoing
 * connections, each delivering received bytes and ending once, by a clean
 * end or by an error.
 */

/** How a connection reports what it receives; exactly one of `onEnd` and `onError` is called, once. */
export interface TcpSocketHandlers {
  onData(bytes: Uint8Array): void;
  onEnd(): void;
  onError(error: Error): void;
}

export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Sets the receivers; bytes are held back until they are set. */
  setHandlers(handlers: TcpSocketHandlers): void;
  /**
   * Queues the bytes behind the earlier ones and returns at once; throws
   * `TcpError` when the connection is already closed. The bytes must not
   * change afterwards. A failure while sending ends the connection with
   * `onError`.
   */
  write(bytes: Uint8Array): void;
  /** Bytes written but not yet taken by the operating system: what a neighbour that reads slowly leaves queued. */
  readonly queuedBytes: number;
  /** Closes at once; no handler is called afterwards. */
  close(): void;
}

export interface TcpServer {
  readonly port: number;
  /** Stops accepting; connections already accepted stay open. */
  close(): Promise<void>;
}

export interface TcpListenOptions {
  /** The address to bind: "0.0.0.0" for every IPv4 interface. */
  readonly host: string;
  /** 0 lets the system choose. */
  readonly port: number;
}

export interface TcpConnectOptions {
  readonly host: string;
  readonly port: number;
  /** The local address to dial from; the system's choice when absent. */
  readonly localAddress?: string;
  /** Aborting gives up the attempt; the promise then rejects. */
  readonly signal?: AbortSignal;
}

export type TcpErrorCode = 'address-in-use' | 'refused' | 'aborted' | 'failed';

export class TcpError extends Error {
  override readonly name = 'TcpError';
  readonly code: TcpErrorCode;

  constructor(code: TcpErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

export interface TcpFacility {
  /** Rejects with `TcpError` code "address-in-use" when the port is taken on that address. */
  listen(options: TcpListenOptions, onConnection: (socket: TcpSocket) => void): Promise<TcpServer>;
  connect(options: TcpConnectOptions): Promise<TcpSocket>;
}
