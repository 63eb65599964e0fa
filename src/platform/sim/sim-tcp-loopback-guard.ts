import type { TcpConnectOptions, TcpFacility, TcpListenOptions, TcpServer, TcpSocket } from '../tcp.js';
import { TcpError } from '../tcp.js';

/** True for an IPv4 address in 127.0.0.0/8 or the IPv6 loopback. */
export function isLoopbackAddress(address: string): boolean {
  if (address === '::1') return true;
  const parts = address.split('.');
  return (
    parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

/**
 * Passes TCP through only for loopback addresses: a bind, dial or source
 * address outside 127.0.0.0/8 is refused before any packet leaves and is
 * recorded, so that a test can fail on it.
 */
export class LoopbackGuardTcp implements TcpFacility {
  readonly violations: string[] = [];
  readonly #inner: TcpFacility;

  constructor(inner: TcpFacility) {
    this.#inner = inner;
  }

  listen(options: TcpListenOptions, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
    if (!isLoopbackAddress(options.host)) return this.#refuse(`listen on ${options.host}:${options.port}`);
    return this.#inner.listen(options, onConnection);
  }

  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    if (!isLoopbackAddress(options.host)) return this.#refuse(`dial ${options.host}:${options.port}`);
    if (options.localAddress !== undefined && !isLoopbackAddress(options.localAddress)) {
      return this.#refuse(`dial from ${options.localAddress}`);
    }
    return this.#inner.connect(options);
  }

  #refuse(what: string): Promise<never> {
    this.violations.push(what);
    return Promise.reject(new TcpError('failed', `Loopback guard refused to ${what}`));
  }
}
