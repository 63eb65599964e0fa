import type { Clock, Timer } from '../../lib/clock.js';
import { describeError, type Logger } from '../../lib/log.js';
import type { NetworkInterface, NetworkInterfacesFacility } from '../../platform/network-interfaces.js';
import type { TcpFacility, TcpSocket } from '../../platform/tcp.js';
import {
  ANY_ADDRESS,
  candidatePorts,
  forEachBounded,
  interfacesSignature,
  isOwnEndpoint,
  localIpv4Addresses,
  type OwnEndpoint,
  type ScanGate,
  type ScanStep,
  type ScanTarget,
  scanPlan,
  targetAddresses,
} from './lan-scan.js';
import { ScanBackoff } from './scan-backoff.js';

export const DISCOVERY_INTERVAL_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 500;

export interface LanPeerDiscoveryOptions {
  readonly tcp: TcpFacility;
  readonly interfaces: NetworkInterfacesFacility;
  readonly clock: Clock;
  readonly log: Logger;
  /** Dialled first on each address, before the own port and its two neighbours. */
  readonly ports: readonly number[];
  readonly bindAddress: string;
  readonly scanTargets: readonly ScanTarget[] | undefined;
  readonly scanInterfaceNames: readonly string[];
  readonly scanConcurrency: number;
  /** Closed while another process scans these networks; scans run always without it. */
  readonly scanGate?: ScanGate | undefined;
  /** The own listening port. */
  readonly ownPort: () => number;
  /** Whether "peer-{ip}:{port}" names a link in use. */
  readonly isLinked: (identifier: string) => boolean;
  /** Takes a new connection into use, or closes it; true when it became a new link. */
  readonly register: (address: string, port: number, socket: TcpSocket) => boolean;
}

/** What dialling one address came to. */
type AttemptOutcome = 'new-link' | 'answered' | 'silent';

/**
 * Finds neighbours: every 10 seconds, and once at start, a scan dials the
 * scan targets on the candidate ports, never the own listening socket, and
 * leaves out the addresses backed off after answering on no port; a
 * neighbour that connected to this node is dialled back at once. A change of
 * the networks, or the scan gate opening, has every address dialled again.
 */
export class LanPeerDiscovery {
  readonly #options: LanPeerDiscoveryOptions;
  readonly #attempts = new Set<AbortController>();
  /** Identifiers of the dials back under way, so that a neighbour gets one at a time. */
  readonly #dialBacks = new Set<string>();
  readonly #backoff = new ScanBackoff();
  #running = false;
  #timer: Timer | undefined;
  #scan: Promise<void> | undefined;
  #stopWatchingGate: (() => void) | undefined;
  #networks: string | undefined;

  constructor(options: LanPeerDiscoveryOptions) {
    this.#options = options;
  }

  /** The scan in progress, for callers that wait for discovery. */
  get currentScan(): Promise<void> | undefined {
    return this.#scan;
  }

  /** Scans at once, then every `intervalMs`: longer while announcements find neighbours. */
  start(intervalMs = DISCOVERY_INTERVAL_MS): void {
    this.#running = true;
    this.#options.log.info('🔍 Iniciando descubrimiento activo de peers...');
    this.#timer = this.#options.clock.setInterval(() => this.#runScan(), intervalMs);
    this.#stopWatchingGate = this.#options.scanGate?.watch(() => this.#onGateChange());
    if (this.#options.scanGate?.open === false) this.#logPaused();
    this.#runScan();
  }

  /** A connection came from `address`: a node runs there, so a backed-off address is dialled again. */
  heardFrom(address: string): void {
    this.#backoff.clear(address);
  }

  /** Ends the timer and gives up every attempt under way. */
  stop(): void {
    this.#running = false;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#stopWatchingGate?.();
    this.#stopWatchingGate = undefined;
    for (const attempt of this.#attempts) attempt.abort();
  }

  /**
   * Dials a neighbour that connected to this node and named its listening
   * port, or that announced it, unless it is linked already, so that it need
   * not wait for a scan to hear from this node.
   */
  async dialBack(address: string, port: number): Promise<void> {
    const identifier = `peer-${address}:${port}`;
    if (!this.#running || this.#options.isLinked(identifier) || this.#dialBacks.has(identifier)) return;
    if (isOwnEndpoint(address, port, this.#ownEndpoint(this.#options.interfaces.list()))) return;
    this.#dialBacks.add(identifier);
    try {
      const socket = await this.#connect(address, port);
      if (socket) this.#options.register(address, port, socket);
    } finally {
      this.#dialBacks.delete(identifier);
    }
  }

  #onGateChange(): void {
    if (!this.#running) return;
    if (this.#options.scanGate?.open === false) {
      this.#logPaused();
      return;
    }
    this.#options.log.info('▶️ Escaneo LAN reanudado: ningún otro proceso de este nodo escanea');
    // The other process's scans found what there is: this one starts afresh, at once.
    this.#backoff.clearAll();
    this.#runScan();
  }

  #logPaused(): void {
    this.#options.log.info('⏸️ Escaneo LAN en pausa: la interfaz de este nodo escanea las mismas redes');
  }

  /** Starts a scan unless one is still running or the gate is closed: a tick never piles a scan on another. */
  #runScan(): void {
    if (!this.#running || this.#scan || this.#options.scanGate?.open === false) return;
    this.#scan = this.#scanLocalNetwork().finally(() => {
      this.#scan = undefined;
    });
  }

  #ownEndpoint(interfaces: readonly NetworkInterface[]): OwnEndpoint {
    const { bindAddress } = this.#options;
    return {
      port: this.#options.ownPort(),
      bindAddress,
      localAddresses: bindAddress === ANY_ADDRESS ? localIpv4Addresses(interfaces) : [],
    };
  }

  async #scanLocalNetwork(): Promise<void> {
    const options = this.#options;
    try {
      const interfaces = options.interfaces.list();
      const networks = interfacesSignature(interfaces);
      if (this.#networks !== undefined && networks !== this.#networks) {
        options.log.info('🔁 Las redes cambiaron: se vuelve a probar cada dirección');
        this.#backoff.clearAll();
      }
      this.#networks = networks;
      const own = this.#ownEndpoint(interfaces);
      const plan = scanPlan({
        targets: options.scanTargets,
        bindAddress: options.bindAddress,
        interfaces,
        interfaceNames: options.scanInterfaceNames,
      });
      for (const step of plan) {
        if (!this.#running) return;
        await this.#scanTarget(step, own);
      }
    } catch (error) {
      options.log.error(`❌ Error escaneando red local: ${describeError(error)}`);
    }
  }

  async #scanTarget({ target, from }: ScanStep, own: OwnEndpoint): Promise<void> {
    const { log } = this.#options;
    const scanned = target.kind === 'subnet' ? `subnet ${target.prefix}.x` : `IP ${target.address}`;
    log.info(`🔍 Escaneando ${scanned} desde IP ${from} (mi puerto: ${own.port})`);
    const { clock } = this.#options;
    const now = clock.now();
    const candidates = targetAddresses(target).filter((address) => this.#backoff.isDue(address, now));
    log.info(`🔍 Intentando conectar a ${candidates.length} IPs...`);
    let found = 0;
    await forEachBounded(candidates, this.#options.scanConcurrency, async (address) => {
      const outcome = await this.#tryConnectToPeer(address, own);
      if (outcome === 'new-link') found++;
      if (outcome === 'silent') this.#backoff.failed(address, clock.now());
      else this.#backoff.clear(address);
    });
    log.info(`🔍 Búsqueda completada. Peers encontrados: ${found}`);
  }

  /**
   * Dials the candidate ports in order, never the own socket, up to the
   * first that answers; a port linked already answers without a dial.
   */
  async #tryConnectToPeer(address: string, own: OwnEndpoint): Promise<AttemptOutcome> {
    const { isLinked, register } = this.#options;
    for (const port of candidatePorts(this.#options.ports, own.port)) {
      if (isOwnEndpoint(address, port, own)) continue;
      if (!this.#running || isLinked(`peer-${address}:${port}`)) return 'answered';
      const socket = await this.#connect(address, port);
      if (socket) return register(address, port, socket) ? 'new-link' : 'answered';
    }
    return 'silent';
  }

  /** One attempt with the 500 ms time-out on the injected clock; undefined when it fails. */
  async #connect(host: string, port: number): Promise<TcpSocket | undefined> {
    const { tcp, clock, bindAddress } = this.#options;
    const attempt = new AbortController();
    this.#attempts.add(attempt);
    const timer = clock.setTimeout(() => attempt.abort(), CONNECT_TIMEOUT_MS);
    try {
      return await tcp.connect({
        host,
        port,
        signal: attempt.signal,
        ...(bindAddress === ANY_ADDRESS ? {} : { localAddress: bindAddress }),
      });
    } catch {
      return undefined;
    } finally {
      timer.cancel();
      this.#attempts.delete(attempt);
    }
  }
}
