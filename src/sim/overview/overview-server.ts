/**
 * The overview page of the simulated air: a web server on 127.0.0.1 only
 * with a per-start access token, like a node's interface (the printed
 * address carries the token in its fragment; the feed's WebSocket needs it,
 * an Origin of this server and this server's Host). It serves the built
 * page and a feed to every open page: the air as it is now whenever it
 * changes, and the traffic since the last report. What the page asks for
 * (moving a station, switching its adapter, pausing, stepping, slowing the
 * run down) is read strictly and done on the radio and the run's control.
 */
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import { TOKEN_PARAMETER } from '../../bridge/protocol.js';
import { type Clock, systemClock, type Timer } from '../../lib/clock.js';
import type { Subscription } from '../../lib/event-stream.js';
import { describeError, type Logger } from '../../lib/log.js';
import type { SimRadio } from '../../platform/sim/sim-radio.js';
import { MAX_PAGES, MAX_QUEUED_BYTES_PER_PAGE, PING_INTERVAL_MS } from '../../server/bridge-server.js';
import { loadStaticAssets } from '../../server/static-assets.js';
import {
  listenOnFreePort,
  newAccessToken,
  refuse,
  serveAsset,
  UI_HOST,
  upgradeRefusal,
} from '../../server/ui-server.js';
import { type OverviewNode, viewOfAir } from './air-view.js';
import {
  decodePageMessage,
  encodeServerMessage,
  type FieldSize,
  MAX_ID_LENGTH,
  MAX_PAGE_MESSAGE_BYTES,
  type PageMessage,
  type RefusalCode,
  type ServerMessage,
  type SlowMotionFactor,
} from './overview-protocol.js';
import { TrafficLog } from './traffic-log.js';

/** The built page, beside the program in the package. */
export const BUILT_OVERVIEW_DIR = fileURLToPath(new URL('../../../dist/overview', import.meta.url));
/** Tried first; the next free one is used when it is taken. */
export const DEFAULT_OVERVIEW_PORT = 7290;
/** How often the pages are told what changed. */
export const REPORT_INTERVAL_MS = 200;
/** How soon after a page's request the pages are told what it changed. */
const ACTION_REPORT_DELAY_MS = 20;

/** The run as the page may steer it. */
export interface SimControl {
  readonly paused: boolean;
  pause(): void;
  resume(): void;
  /** Runs the paused simulation on by `ms` of simulated time. */
  step(ms: number): void;
  /** Simulated time runs `factor` times slower than it would. */
  setSlowMotion(factor: number): void;
}

export interface OverviewServerOptions {
  readonly radio: SimRadio;
  /** The nodes of the run as they are now. */
  readonly nodes: () => readonly OverviewNode[];
  /** None for a run whose pace cannot be steered: pausing, stepping and slowing it are refused. */
  readonly control?: SimControl;
  /** The field, in metres from 0,0: x to the east, y to the north. */
  readonly field: FieldSize;
  readonly log: Logger;
  /** Default DEFAULT_OVERVIEW_PORT; 0 lets the system choose. */
  readonly port?: number;
  /** Default: the built page. */
  readonly staticDir?: string;
  /** Default: the system's; the reports follow it. */
  readonly clock?: Clock;
  /** Default: a fresh random token. */
  readonly token?: string;
}

const TOO_MANY_PAGES_TEXT = `At most ${MAX_PAGES} overview pages can be open at once: close one and reload this one.`;

interface Page {
  readonly socket: WebSocket;
  answeredPing: boolean;
}

export class OverviewServer {
  readonly port: number;
  readonly #options: OverviewServerOptions;
  readonly #server: Server;
  readonly #token: string;
  readonly #pages = new Set<Page>();
  readonly #traffic = new TrafficLog();
  readonly #timers: Timer[];
  #airWatch: Subscription | undefined;
  #lastAir = '';
  #slowMotion: SlowMotionFactor = 1;
  #hopsTold = false;
  #soon: Timer | undefined;
  readonly #clock: Clock;

  private constructor(options: OverviewServerOptions, server: Server, token: string, port: number) {
    this.#options = options;
    this.#server = server;
    this.#token = token;
    this.port = port;
    const clock = options.clock ?? systemClock;
    this.#clock = clock;
    this.#timers = [
      clock.setInterval(() => this.#report(), REPORT_INTERVAL_MS),
      clock.setInterval(() => this.#pingAll(), PING_INTERVAL_MS),
    ];
  }

  static async start(options: OverviewServerOptions): Promise<OverviewServer> {
    const token = options.token ?? newAccessToken();
    const staticDir = options.staticDir ?? BUILT_OVERVIEW_DIR;
    const assets = loadStaticAssets(staticDir);
    if (!assets.has('/')) options.log.warning(`[Sim] Vista general sin construir en ${staticDir}`);
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE_BYTES });
    let port = 0;
    let overview: OverviewServer | undefined;
    const server = createServer((request, response) => serveAsset(request, response, assets, port));
    server.on('upgrade', (request, socket, head) => {
      const refusal = upgradeRefusal(request, port, token);
      if (refusal !== undefined || !overview) {
        refuse(socket, refusal ?? '503 Service Unavailable');
        return;
      }
      if (overview.#pages.size >= MAX_PAGES) {
        options.log.warning(`[Sim] Ya hay ${MAX_PAGES} páginas de la vista general: conexión rechazada`);
        refuse(socket, '503 Service Unavailable', TOO_MANY_PAGES_TEXT);
        return;
      }
      const accepting = overview;
      sockets.handleUpgrade(request, socket, head, (ws) => accepting.#accept(ws));
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    port = await listenOnFreePort(server, options.port ?? DEFAULT_OVERVIEW_PORT);
    overview = new OverviewServer(options, server, token, port);
    return overview;
  }

  /** The address to open: the token travels in the fragment, which the browser never sends to a server. */
  get url(): string {
    return `http://${UI_HOST}:${this.port}/#${TOKEN_PARAMETER}=${this.#token}`;
  }

  /** True while a page is open: what it would be told is worth working out. */
  get watched(): boolean {
    return this.#pages.size > 0;
  }

  /** A mesh message crossed from one station to another; drawn instead of the link frames from now on. */
  hop(messageId: string, fromRemoteId: string, toRemoteId: string, atMs: number): void {
    if (![messageId, fromRemoteId, toRemoteId].every(isId) || !Number.isFinite(atMs)) return;
    this.#hopsTold = true;
    this.#watchAirWhileNeeded();
    this.#traffic.hop({ messageId, from: fromRemoteId, to: toRemoteId, atMs });
  }

  /** A mesh message reached its destination at a station. */
  delivered(messageId: string, atRemoteId: string): void {
    if (!isId(messageId) || !isId(atRemoteId)) return;
    this.#traffic.delivered({ messageId, at: atRemoteId });
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) timer.cancel();
    this.#soon?.cancel();
    this.#airWatch?.cancel();
    this.#airWatch = undefined;
    for (const page of [...this.#pages]) page.socket.close(1001, 'The simulation is stopping');
    this.#pages.clear();
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  #accept(socket: WebSocket): void {
    const page: Page = { socket, answeredPing: true };
    this.#pages.add(page);
    this.#watchAirWhileNeeded();
    socket.on('pong', () => {
      page.answeredPing = true;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, 'Text messages only');
        return;
      }
      this.#onMessage(page, data.toString());
    });
    socket.on('close', () => this.#remove(page));
    socket.on('error', (error) => {
      this.#options.log.debug(`[Sim] Error de conexión de la vista general: ${describeError(error)}`);
      this.#remove(page);
    });
    this.#send(page, { type: 'air', air: this.#air() });
    this.#send(page, { type: 'traffic', traffic: this.#traffic.history() });
  }

  #onMessage(page: Page, text: string): void {
    let message: PageMessage;
    try {
      message = decodePageMessage(text);
    } catch (error) {
      this.#options.log.warning(`[Sim] Mensaje de la vista general rechazado: ${describeError(error)}`);
      page.socket.close(1008, 'Not an overview message');
      return;
    }
    let refusal: RefusalCode | undefined;
    try {
      refusal = this.#act(message);
    } catch (error) {
      this.#options.log.warning(`[Sim] ${message.type} falló: ${describeError(error)}`);
    }
    if (refusal !== undefined) this.#send(page, { type: 'refused', code: refusal });
    this.#reportAirSoon();
  }

  #act(message: PageMessage): RefusalCode | undefined {
    const { radio, control, field, log } = this.#options;
    switch (message.type) {
      case 'move':
      case 'adapter': {
        const station = radio.station(message.remoteId);
        if (!station) return 'unknown-station';
        if (message.type === 'adapter') {
          station.switchAdapter(message.on);
          log.info(`[Sim] ${message.remoteId}: adaptador ${message.on ? 'encendido' : 'apagado'}`);
          return undefined;
        }
        const { x, y } = message;
        if (x < 0 || y < 0 || x > field.width || y > field.height) return 'outside-field';
        station.moveTo({ x, y });
        log.info(`[Sim] ${message.remoteId} movido a ${x.toFixed(1)},${y.toFixed(1)}`);
        return undefined;
      }
    }
    if (!control) return 'fixed-pace';
    switch (message.type) {
      case 'pause':
        control.pause();
        return undefined;
      case 'resume':
        control.resume();
        return undefined;
      case 'step':
        if (!control.paused) return 'not-paused';
        control.step(message.ms);
        return undefined;
      case 'slowMotion':
        control.setSlowMotion(message.factor);
        this.#slowMotion = message.factor;
        return undefined;
    }
  }

  #air() {
    const { radio, nodes, field, control } = this.#options;
    return viewOfAir(radio, nodes(), {
      field,
      steerable: control !== undefined,
      paused: control?.paused ?? false,
      slowMotion: this.#slowMotion,
    });
  }

  #report(): void {
    const traffic = this.#traffic.takeReport();
    if (this.#pages.size === 0) return;
    this.#reportAir();
    if (traffic) this.#broadcast({ type: 'traffic', traffic });
  }

  /** What a page did shows soon, before the next report; a burst of requests makes one report. */
  #reportAirSoon(): void {
    if (this.#soon) return;
    this.#soon = this.#clock.setTimeout(() => {
      this.#soon = undefined;
      this.#reportAir();
    }, ACTION_REPORT_DELAY_MS);
  }

  /** Tells the pages the air when it changed since they were last told. */
  #reportAir(): void {
    if (this.#pages.size === 0) return;
    const text = encodeServerMessage({ type: 'air', air: this.#air() });
    if (text === this.#lastAir) return;
    this.#lastAir = text;
    for (const page of [...this.#pages]) this.#sendText(page, text);
  }

  #broadcast(message: ServerMessage): void {
    const text = encodeServerMessage(message);
    for (const page of [...this.#pages]) this.#sendText(page, text);
  }

  #send(page: Page, message: ServerMessage): void {
    this.#sendText(page, encodeServerMessage(message));
  }

  /** Sends to an open page, unless it has left too much unread: then it is dropped. */
  #sendText(page: Page, text: string): void {
    const { socket } = page;
    if (!this.#pages.has(page) || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_QUEUED_BYTES_PER_PAGE) {
      this.#options.log.warning('[Sim] Página de la vista general que no lee: conexión cerrada');
      socket.terminate();
      this.#remove(page);
      return;
    }
    socket.send(text);
  }

  #remove(page: Page): void {
    if (!this.#pages.delete(page)) return;
    this.#watchAirWhileNeeded();
  }

  /** Frames are watched only while a page shows them, and only until mesh hops are told. */
  #watchAirWhileNeeded(): void {
    const needed = this.#pages.size > 0 && !this.#hopsTold;
    if (needed && !this.#airWatch) {
      try {
        this.#airWatch = this.#options.radio.watchAir((frame) => this.#traffic.frame(frame));
      } catch (error) {
        // The radio has as many observers as it takes: the page does without the frames.
        this.#options.log.warning(`[Sim] Sin tramas para la vista general: ${describeError(error)}`);
      }
    } else if (!needed && this.#airWatch) {
      this.#airWatch.cancel();
      this.#airWatch = undefined;
    }
  }

  #pingAll(): void {
    for (const page of [...this.#pages]) {
      if (!page.answeredPing) {
        page.socket.terminate();
        this.#remove(page);
        continue;
      }
      page.answeredPing = false;
      page.socket.ping();
    }
  }
}

function isId(value: string): boolean {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}
