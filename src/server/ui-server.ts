/**
 * The local web server of the interface: it listens on 127.0.0.1 only, serves
 * the built interface with a strict content security policy, and takes the
 * bridge's WebSocket at one path. Every request must name this server in its
 * Host header (a page of another site that resolves its own name to 127.0.0.1
 * gets nothing), and the bridge also needs the per-start access token and an
 * Origin of this server; anything else is refused before a session exists.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH, MAX_BRIDGE_MESSAGE_BYTES, TOKEN_PARAMETER } from '../bridge/protocol.js';
import { type Clock, systemClock } from '../lib/clock.js';
import type { Logger } from '../lib/log.js';
import { type BridgeHandlers, BridgeServer, type InterfaceLifecycle, MAX_PAGES } from './bridge-server.js';
import { loadStaticAssets, type StaticAsset } from './static-assets.js';

export { DEFAULT_UI_PORT } from './ui-port.js';

/** Ports tried after the chosen one when it is taken. */
const PORTS_TO_TRY = 50;
export const UI_HOST = '127.0.0.1';

export interface UiServerOptions {
  /** Tried first; the next free one is used when it is taken. 0 lets the system choose. */
  readonly port: number;
  /** The built interface. */
  readonly staticDir: string;
  /** The built interface already read (by one process serving many nodes); default: read from `staticDir`. */
  readonly assets?: ReadonlyMap<string, StaticAsset>;
  readonly handlers: BridgeHandlers;
  readonly lifecycle: InterfaceLifecycle;
  readonly log: Logger;
  readonly clock?: Clock;
  /** Default: a fresh random token. */
  readonly token?: string;
}

/** A fresh access token: 32 random bytes, URL-safe. */
export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOO_MANY_PAGES_TEXT = `At most ${MAX_PAGES} pages of this node can be open at once: close one and reload this one.`;

const NOT_BUILT_PAGE = Buffer.from(
  '<!doctype html><meta charset="utf-8"><title>Ossivo</title>' +
    '<p>The interface has not been built. Run <code>npm run build</code> and start the node again.</p>',
);

export class UiServer {
  readonly #server: Server;
  readonly #bridge: BridgeServer;
  readonly #token: string;
  readonly port: number;

  private constructor(server: Server, bridge: BridgeServer, token: string, port: number) {
    this.#server = server;
    this.#bridge = bridge;
    this.#token = token;
    this.port = port;
  }

  /** Listens on the first free port from `options.port` on. */
  static async start(options: UiServerOptions): Promise<UiServer> {
    const token = options.token ?? newAccessToken();
    const assets = options.assets ?? loadStaticAssets(options.staticDir);
    if (!assets.has('/')) options.log.warning(`[UI] Interfaz sin construir en ${options.staticDir}`);
    const bridge = new BridgeServer({
      handlers: options.handlers,
      lifecycle: options.lifecycle,
      clock: options.clock ?? systemClock,
      log: options.log,
    });
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES });
    let port = 0;
    const server = createServer((request, response) => serveAsset(request, response, assets, port));
    server.on('upgrade', (request, socket, head) => {
      const refusal = upgradeRefusal(request, port, token);
      if (refusal !== undefined) {
        refuse(socket, refusal);
        return;
      }
      if (bridge.pageCount >= MAX_PAGES) {
        options.log.warning(`[UI] Ya hay ${MAX_PAGES} páginas abiertas: conexión rechazada`);
        refuse(socket, '503 Service Unavailable', TOO_MANY_PAGES_TEXT);
        return;
      }
      sockets.handleUpgrade(request, socket, head, (ws) => bridge.accept(ws));
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    try {
      port = await listenOnFreePort(server, options.port);
    } catch (error) {
      bridge.close();
      throw error;
    }
    return new UiServer(server, bridge, token, port);
  }

  /** The address to open: the token travels in the fragment, which the browser never sends to a server. */
  get url(): string {
    return `http://${UI_HOST}:${this.port}/#${TOKEN_PARAMETER}=${this.#token}`;
  }

  get bridge(): BridgeServer {
    return this.#bridge;
  }

  async close(): Promise<void> {
    this.#bridge.close();
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }
}

/** The Host names this server answers to. */
function isOwnHost(host: string | undefined, port: number): boolean {
  return host === `${UI_HOST}:${port}` || host === `localhost:${port}`;
}

function securityHeaders(port: number): Record<string, string> {
  const sockets = `ws://${UI_HOST}:${port} ws://localhost:${port}`;
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: blob:",
      "font-src 'self'",
      `connect-src 'self' ${sockets}`,
      "manifest-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

export function serveAsset(
  request: IncomingMessage,
  response: ServerResponse,
  assets: ReadonlyMap<string, StaticAsset>,
  port: number,
): void {
  if (!isOwnHost(request.headers.host, port)) {
    response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Wrong host');
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  const asset = assets.get(path) ?? (assets.size === 0 && path === '/' ? notBuilt() : undefined);
  if (!asset) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...securityHeaders(port) });
    response.end('Not found');
    return;
  }
  response.writeHead(200, {
    'Content-Type': asset.contentType,
    'Content-Length': asset.body.length,
    'Cache-Control': asset.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...securityHeaders(port),
  });
  response.end(request.method === 'HEAD' ? undefined : asset.body);
}

function notBuilt(): StaticAsset {
  return { body: NOT_BUILT_PAGE, contentType: 'text/html; charset=utf-8', immutable: false };
}

/** Why an upgrade request is refused, as a status line; undefined when it may become a bridge session. */
export function upgradeRefusal(request: IncomingMessage, port: number, token: string): string | undefined {
  if (!isOwnHost(request.headers.host, port)) return '421 Misdirected Request';
  const url = new URL(request.url ?? '/', `http://${UI_HOST}:${port}`);
  if (url.pathname !== BRIDGE_PATH) return '404 Not Found';
  const origin = request.headers.origin;
  if (origin !== `http://${UI_HOST}:${port}` && origin !== `http://localhost:${port}`) return '403 Forbidden';
  if (!sameToken(url.searchParams.get(TOKEN_PARAMETER), token)) return '401 Unauthorized';
  return undefined;
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function refuse(socket: Duplex, status: string, text = ''): void {
  const body = Buffer.from(text);
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${text}`,
  );
}

export async function listenOnFreePort(server: Server, first: number): Promise<number> {
  const last = first === 0 ? 0 : Math.min(65535, first + PORTS_TO_TRY);
  for (let port = first; ; port++) {
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => {
          server.off('listening', onListening);
          reject(error);
        };
        const onListening = () => {
          server.off('error', onError);
          resolve();
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen({ host: UI_HOST, port, exclusive: true });
      });
      const address = server.address();
      return typeof address === 'object' && address ? address.port : port;
    } catch (error) {
      const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!inUse || port >= last) throw error;
    }
  }
}
