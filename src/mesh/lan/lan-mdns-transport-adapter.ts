import { randomInt } from 'node:crypto';
import { assertNever } from '../../lib/assert-never.js';
import type { Clock } from '../../lib/clock.js';
import { EventStream } from '../../lib/event-stream.js';
import { consoleLog, describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import type { NetworkInterfacesFacility } from '../../platform/network-interfaces.js';
import { TcpError, type TcpFacility, type TcpServer, type TcpSocket } from '../../platform/tcp.js';
import type { UdpFacility } from '../../platform/udp.js';
import { SimpleFrame, type TransportAdapter, type TransportFrame } from '../transport/transport-adapter.js';
import {
  AcceptedConnections,
  DEFAULT_ACCEPTED_CONNECTION_LIMITS,
  type DropReason,
} from './accepted-connections.js';
import { FrameTooLongError } from './binary-frames.js';
import {
  ConnectionDeadlines,
  type DeadlineRules,
  IDLE_TIMEOUT_MS,
  LINE_DEADLINE_MS,
} from './connection-deadlines.js';
import { announcementOrigins, LanAnnouncer } from './lan-announcer.js';
import { DISCOVERY_INTERVAL_MS, LanPeerDiscovery } from './lan-peer-discovery.js';
import {
  ANY_ADDRESS,
  DEFAULT_LAN_PORTS,
  DEFAULT_SCAN_INTERFACE_NAMES,
  isOwnEndpoint,
  localIpv4Addresses,
  type ScanGate,
  type ScanTarget,
} from './lan-scan.js';
import { decodeLanLine, encodeHandshakeLine, FrameLines, type LanLine } from './lan-wire.js';
import {
  DEFAULT_MAX_LINE_BYTES,
  LineBudget,
  LineBudgetError,
  LineTooLongError,
  MAX_FRAME_BYTES,
} from './line-splitter.js';
import { LinkReader, type LinkReaderSink } from './link-reader.js';

export { CONNECT_TIMEOUT_MS, DISCOVERY_INTERVAL_MS } from './lan-peer-discovery.js';
export const DEFAULT_SCAN_CONCURRENCY = 32;
/** The scan period while announcements are sent and heard: the scan then only finds nodes that do not announce. */
export const ANNOUNCED_SCAN_INTERVAL_MS = 60_000;
/** Identifiers learnt from accepted connections that are remembered; the oldest goes first. */
export const MAX_LEARNT_PEERS = 256;
/** Bytes a neighbour may leave unread in its connection's write queue: several of the longest lines. */
export const DEFAULT_MAX_QUEUED_WRITE_BYTES = 16 * 1024 * 1024;
/** Bytes of unfinished lines held for all connections together. */
export const DEFAULT_MAX_BUFFERED_LINE_BYTES = 64 * 1024 * 1024;

export interface LanTransportOptions {
  readonly tcp: TcpFacility;
  readonly interfaces: NetworkInterfacesFacility;
  readonly clock: Clock;
  /** The console log; the process's by default. */
  readonly log?: Logger;
  /** Listened on, the first free one (port 0 when all are taken), and dialled first on each neighbour. */
  readonly ports?: readonly number[];
  /** Address the server binds and outgoing connections leave from; every IPv4 interface by default. */
  readonly bindAddress?: string;
  /**
   * What each scan dials. Absent: the /24 of the bind address, or, bound to
   * every interface, the /24 of each interface whose name matches.
   */
  readonly scanTargets?: readonly ScanTarget[];
  /** Name fragments of the interfaces scanned when neither targets nor a bind address say what to scan. */
  readonly scanInterfaceNames?: readonly string[];
  /** Addresses probed at once during a scan; the ports of one address are tried in order. */
  readonly scanConcurrency?: number;
  /** Scans run only while it is open; always without it. */
  readonly scanGate?: ScanGate;
  /**
   * Longest line accepted from a neighbour; a longer one drops the
   * connection, as does a binary frame longer than this or than the largest
   * frame the mesh carries.
   */
  readonly maxLineBytes?: number;
  /** Bytes queued for one neighbour past which it is taken for one that does not read, and dropped. */
  readonly maxQueuedWriteBytes?: number;
  /** Bytes of unfinished lines held for all connections together; the connection that would pass it is dropped. */
  readonly maxBufferedLineBytes?: number;
  /** The LAN identifier; a random 32-bit value by default. */
  readonly localPeerId?: string;
  /**
   * Whether handshakes announce that this node reads compact (Base64) data
   * lines; true by default. Without it neighbours write this node the array
   * form, as to a node that predates the compact one.
   */
  readonly announceCompactLines?: boolean;
  /**
   * Whether handshakes announce that this node reads binary frames; true by
   * default. A connection carries them only when both of its handshakes do.
   */
  readonly announceBinaryFrames?: boolean;
  /**
   * Given: this node announces its listening port by UDP multicast on the
   * interfaces it uses, dials the announcers it hears, and scans rarely.
   */
  readonly udp?: UdpFacility;
}

/**
 * The deadlines of a connection this node dialled. The neighbour sends its
 * frames over the connection it opened itself, so after its answering
 * handshake (an older one sends none) a link is silent, and silence is no
 * fault; lines that are no frame set the idle time running.
 */
const OUTGOING_LINK_DEADLINES: DeadlineRules = {
  lineDeadlineMs: LINE_DEADLINE_MS,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
  silenceIsIdle: false,
  handshakeDeadlineMs: undefined,
};

/** The log line for a connection, named by `subject`, dropped for `reason`. */
function dropLine(subject: string, reason: DropReason): string {
  const limits = DEFAULT_ACCEPTED_CONNECTION_LIMITS;
  const closed = `${subject} cerrada`;
  switch (reason) {
    case 'handshake':
      return `⏱️ ${closed}: sin handshake en ${limits.handshakeDeadlineMs / 1000} s`;
    case 'idle':
      return `⏱️ ${closed}: ${limits.idleTimeoutMs / 1000} s sin datos`;
    case 'line':
      return `⏱️ ${closed}: línea sin terminar en ${limits.lineDeadlineMs / 1000} s`;
    case 'displaced':
      return `🚪 ${closed}: ${limits.maxConnections} conexiones abiertas, su sitio pasa a una dirección con menos`;
    default:
      return assertNever(reason, 'drop reason');
  }
}

/** A connection this node dialled: the only kind it sends data lines on. */
interface OutgoingLink {
  readonly socket: TcpSocket;
  readonly reader: LinkReader;
  readonly deadlines: ConnectionDeadlines;
  /** The neighbour's answering handshake announced that it reads compact data lines. */
  readsBase64: boolean;
  /** Both handshakes announced binary frames: everything written from the answer on is one. */
  writesFrames: boolean;
  /** The neighbour's own identifier, as its frames name it, from its answering handshake. */
  peer: string | undefined;
}

/** A connection a neighbour opened. */
interface AcceptedConnection {
  readonly socket: TcpSocket;
  readonly address: string;
  readonly reader: LinkReader;
  /** The neighbour its frames name, once a line named one. */
  peer?: string | undefined;
  /** The neighbour its handshake named, whose binary frames it carries once both handshakes announced them. */
  framePeer?: string | undefined;
}

/** What handling one line or binary frame came to. */
type Handled = 'frame' | 'skipped' | 'closed';

/**
 * Carries frames between nodes of one IPv4 network over TCP: it listens,
 * finds neighbours by dialling its scan targets (by default every address of
 * its /24) on a short list of ports, never its own listening socket, and
 * sends data lines only over the connections it opened itself.
 */
export class LanMdnsTransportAdapter implements TransportAdapter {
  readonly #controller = new EventStream<TransportFrame>();
  readonly #linkUps = new EventStream<string>();
  readonly #linkDowns = new EventStream<string>();
  /** Open accepted connections per neighbour their frames name; its last one closing ends the link. */
  readonly #acceptedPerPeer = new Map<string, number>();
  readonly #localPeerId: string;
  #running = false;
  #startPromise: Promise<void> | undefined;
  readonly #peerAddresses = new Map<string, string>();
  readonly #learntPeers = new Set<string>();
  /** The identifier recorded last, so that each further line from that neighbour costs no table update. */
  #newestLearnt: string | undefined;
  readonly #sockets = new Map<string, OutgoingLink>();
  readonly #accepted: AcceptedConnections<AcceptedConnection>;
  readonly #discovery: LanPeerDiscovery;
  readonly #announcer: LanAnnouncer | undefined;
  #server: TcpServer | undefined;
  #port = 0;

  readonly #tcp: TcpFacility;
  readonly #log: Logger;
  readonly #ports: readonly number[];
  readonly #bindAddress: string;
  readonly #maxLineBytes: number;
  readonly #maxFrameBytes: number;
  readonly #maxQueuedWriteBytes: number;
  readonly #lineBudget: LineBudget;
  readonly #announceCompactLines: boolean;
  readonly #announceBinaryFrames: boolean;
  readonly #clock: Clock;

  constructor(options: LanTransportOptions) {
    this.#tcp = options.tcp;
    this.#clock = options.clock;
    this.#log = options.log ?? consoleLog;
    this.#ports = options.ports ?? DEFAULT_LAN_PORTS;
    this.#bindAddress = options.bindAddress ?? ANY_ADDRESS;
    this.#maxLineBytes = options.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
    this.#maxFrameBytes = Math.min(this.#maxLineBytes, MAX_FRAME_BYTES);
    this.#maxQueuedWriteBytes = options.maxQueuedWriteBytes ?? DEFAULT_MAX_QUEUED_WRITE_BYTES;
    this.#announceCompactLines = options.announceCompactLines ?? true;
    this.#announceBinaryFrames = options.announceBinaryFrames ?? true;
    this.#lineBudget = new LineBudget(options.maxBufferedLineBytes ?? DEFAULT_MAX_BUFFERED_LINE_BYTES);
    this.#accepted = new AcceptedConnections(
      options.clock,
      DEFAULT_ACCEPTED_CONNECTION_LIMITS,
      (connection, reason) => this.#onAcceptedDropped(connection, reason),
    );
    this.#discovery = new LanPeerDiscovery({
      tcp: options.tcp,
      interfaces: options.interfaces,
      clock: options.clock,
      log: this.#log,
      ports: this.#ports,
      bindAddress: this.#bindAddress,
      scanTargets: options.scanTargets,
      scanInterfaceNames: options.scanInterfaceNames ?? DEFAULT_SCAN_INTERFACE_NAMES,
      scanConcurrency: options.scanConcurrency ?? DEFAULT_SCAN_CONCURRENCY,
      scanGate: options.scanGate,
      ownPort: () => this.#port,
      isLinked: (identifier) => this.#sockets.has(identifier),
      register: (address, port, socket) => this.#registerLink(address, port, socket),
    });
    this.#announcer = options.udp && this.#newAnnouncer(options.udp, options);
    this.#localPeerId = options.localPeerId ?? randomInt(0, 2 ** 32).toString(16);
  }

  #newAnnouncer(udp: UdpFacility, options: LanTransportOptions): LanAnnouncer {
    const { interfaces } = options;
    const own = () => {
      const listed = this.#bindAddress === ANY_ADDRESS ? localIpv4Addresses(interfaces.list()) : [];
      return { port: this.#port, bindAddress: this.#bindAddress, localAddresses: listed };
    };
    return new LanAnnouncer({
      udp,
      clock: options.clock,
      log: this.#log,
      origins: () =>
        announcementOrigins(
          this.#bindAddress,
          interfaces.list(),
          options.scanInterfaceNames ?? DEFAULT_SCAN_INTERFACE_NAMES,
        ),
      ownPort: () => this.#port,
      isOwn: (address, port) => isOwnEndpoint(address, port, own()),
      dial: (address, port) => void this.#discovery.dialBack(address, port),
    });
  }

  get frameStream(): EventStream<TransportFrame> {
    return this.#controller;
  }

  /** The identifier of each new outgoing connection, once its handshake is on its way. */
  get neighborLinkUpStream(): EventStream<string> {
    return this.#linkUps;
  }

  /** The neighbour named by frames, each time the last connection its frames came over closes. */
  get neighborLinkDownStream(): EventStream<string> {
    return this.#linkDowns;
  }

  get localPeerId(): string {
    return this.#localPeerId;
  }

  /** The port the server got; 0 before start. */
  get port(): number {
    return this.#port;
  }

  /** Identifiers `broadcast` sends to, in insertion order. */
  get peerIdentifiers(): string[] {
    return [...this.#peerAddresses.keys()];
  }

  /** Bytes of unfinished lines and binary frames held for all connections now. */
  get bufferedLineBytes(): number {
    return this.#lineBudget.used;
  }

  /** The scan in progress, for callers that wait for discovery. */
  get currentScan(): Promise<void> | undefined {
    return this.#discovery.currentScan;
  }

  /** Binds and starts discovery; later calls return the first call's promise (the object is not reused after stop). */
  start(): Promise<void> {
    if (this.#startPromise) return this.#startPromise;
    this.#running = true;
    this.#startPromise = this.#start();
    return this.#startPromise;
  }

  async stop(): Promise<void> {
    this.#running = false;
    this.#discovery.stop();
    this.#announcer?.stop();
    for (const connection of this.#accepted.values()) this.#closeAccepted(connection);
    for (const [identifier, link] of [...this.#sockets]) this.#dropLink(identifier, link);
    this.#peerAddresses.clear();
    this.#learntPeers.clear();
    const server = this.#server;
    this.#server = undefined;
    await server?.close();
    this.#controller.close();
    this.#linkUps.close();
    this.#linkDowns.close();
  }

  /**
   * Queues the frame for every neighbour in turn, in the form each reads; a
   * neighbour that reads slowly holds up none of the others.
   */
  async broadcast(bytes: Uint8Array): Promise<void> {
    const lines = new FrameLines(this.#localPeerId, bytes);
    for (const identifier of [...this.#peerAddresses.keys()]) this.#sendLine(identifier, lines);
  }

  /**
   * Queues the frame for one neighbour alone: `identifier` names its
   * connection ("peer-address:port") or the neighbour as its frames do.
   * False when no connection of this node's reaches it.
   */
  async sendTo(identifier: string, bytes: Uint8Array): Promise<boolean> {
    const connection = this.#connectionOf(identifier);
    const reachable = this.#sockets.has(connection);
    this.#sendLine(connection, new FrameLines(this.#localPeerId, bytes));
    return reachable;
  }

  #connectionOf(identifier: string): string {
    if (this.#sockets.has(identifier)) return identifier;
    for (const [connection, link] of this.#sockets) if (link.peer === identifier) return connection;
    return identifier;
  }

  async #start(): Promise<void> {
    let server: TcpServer;
    try {
      server = await this.#listen();
    } catch (error) {
      this.#running = false;
      throw error;
    }
    if (!this.#running) {
      await server.close();
      return;
    }
    this.#server = server;
    this.#port = server.port;
    this.#log.info(`🌐 LAN TCP iniciado puerto ${this.#port} peerId=${this.#localPeerId}`);
    const announcing = (await this.#announcer?.open()) ?? false;
    if (!this.#running) return;
    this.#discovery.start(announcing ? ANNOUNCED_SCAN_INTERVAL_MS : DISCOVERY_INTERVAL_MS);
    this.#announcer?.start();
  }

  /** Binds the first free known port, or a port of the system's choice when all are taken. */
  async #listen(): Promise<TcpServer> {
    const onConnection = (socket: TcpSocket) => this.#onIncomingConnection(socket);
    for (const port of this.#ports) {
      try {
        return await this.#tcp.listen({ host: this.#bindAddress, port }, onConnection);
      } catch (error) {
        if (!(error instanceof TcpError && error.code === 'address-in-use')) throw error;
      }
    }
    return this.#tcp.listen({ host: this.#bindAddress, port: 0 }, onConnection);
  }

  #sendLine(identifier: string, lines: FrameLines): void {
    const link = this.#sockets.get(identifier);
    if (!link) {
      this.#log.info(`❌ No hay conexión con ${identifier}`, fromNeighbour);
      return;
    }
    const { socket } = link;
    const line = link.writesFrames ? lines.frame() : lines.line(link.readsBase64);
    const queued = socket.queuedBytes;
    if (queued + line.length > this.#maxQueuedWriteBytes) {
      this.#log.error(
        `❌ Cola de escritura llena para ${identifier} (${queued} bytes sin leer): conexión cerrada`,
        fromNeighbour,
      );
      this.#handlePeerDisconnect(identifier, link);
      return;
    }
    try {
      socket.write(line);
      this.#log.info(`📤 Enviado a ${identifier} (${lines.length} bytes)`, fromNeighbour);
    } catch (error) {
      this.#log.error(`❌ Error enviando a ${identifier}: ${describeError(error)}`, fromNeighbour);
      this.#handlePeerDisconnect(identifier, link);
    }
  }

  /** Takes a new outgoing connection into use and hands it the handshake; false when it is not needed. */
  #registerLink(address: string, port: number, socket: TcpSocket): boolean {
    const identifier = `peer-${address}:${port}`;
    // The surplus connection to a neighbour already connected is closed rather than left idle.
    if (!this.#running || this.#sockets.has(identifier)) {
      socket.close();
      return false;
    }
    const link: OutgoingLink = {
      socket,
      reader: this.#newReader(),
      deadlines: new ConnectionDeadlines(this.#clock, OUTGOING_LINK_DEADLINES, (reason) => {
        this.#log.info(dropLine(`Conexión con ${identifier}`, reason), fromNeighbour);
        this.#handlePeerDisconnect(identifier, link);
      }),
      readsBase64: false,
      writesFrames: false,
      peer: undefined,
    };
    this.#sockets.set(identifier, link);
    this.#peerAddresses.set(identifier, address);
    this.#log.info(`✅ ¡CONECTADO A PEER! ${identifier}`, fromNeighbour);
    socket.setHandlers({
      onData: (bytes) => this.#handlePeerData(identifier, link, bytes),
      onEnd: () => this.#handlePeerDisconnect(identifier, link),
      onError: () => this.#handlePeerDisconnect(identifier, link),
    });
    try {
      socket.write(this.#handshakeLine());
    } catch {
      this.#handlePeerDisconnect(identifier, link);
      return false;
    }
    this.#linkUps.add(identifier);
    return true;
  }

  #handlePeerData(identifier: string, link: OutgoingLink, bytes: Uint8Array): void {
    // Each line stands on its own: a bad one is skipped, and logged once a read so that junk cannot flood the log.
    let logged = false;
    let carriedFrame = false;
    const handle = (result: Handled) => {
      if (result === 'closed') link.reader.release();
      if (result === 'frame') carriedFrame = true;
    };
    const sink: LinkReaderSink = {
      line: (raw) => {
        try {
          const line = decodeLanLine(raw);
          handle(line ? this.#onOutgoingLine(identifier, link, line) : 'skipped');
        } catch (error) {
          if (!logged)
            this.#log.error(
              `❌ Error parseando datos de ${identifier}: ${describeError(error)}`,
              fromNeighbour,
            );
          logged = true;
        }
      },
      // A binary frame comes from the neighbour its answering handshake named.
      frame: (data) => handle(this.#onOutgoingData(link.peer, () => data)),
    };
    const ended = this.#readOrDrop(link.reader, bytes, identifier, sink);
    if (ended === undefined) {
      this.#handlePeerDisconnect(identifier, link);
      return;
    }
    link.deadlines.read({
      endedLine: ended > 0,
      carriedFrame,
      leftLineOpen: link.reader.pendingLength > 0,
    });
  }

  /** Handles one line of an outgoing connection: a handshake or a data line from another node is a frame. */
  #onOutgoingLine(identifier: string, link: OutgoingLink, line: LanLine): Handled {
    if (line.isHandshake) {
      this.#log.info(`🤝 Handshake recibido de ${identifier}`, fromNeighbour);
      if (line.peer !== this.#localPeerId) {
        link.readsBase64 = line.readsBase64;
        link.peer = line.peer;
        // From this answer on, what this node writes is binary, and what it reads may become so.
        if (this.#announceBinaryFrames && line.readsFrames && line.peer !== undefined) {
          link.writesFrames = true;
          link.reader.arm();
        }
        return line.peer === undefined ? 'skipped' : 'frame';
      }
      this.#log.info(`🔁 ${identifier} es este mismo nodo: conexión cerrada`, fromNeighbour);
      this.#handlePeerDisconnect(identifier, link);
      return 'closed';
    }
    return this.#onOutgoingData(line.peer, () => line.frameBytes());
  }

  #onOutgoingData(peer: string | undefined, frameBytes: () => Uint8Array): Handled {
    if (peer !== undefined && peer !== this.#localPeerId) {
      const data = frameBytes();
      this.#emit(data, peer);
      this.#log.info(`📨 ¡MENSAJE VÁLIDO! de ${peer} (${data.length} bytes)`, fromNeighbour);
      return 'frame';
    }
    this.#log.info(
      `📨 Mensaje ignorado (fromPeer=${peer ?? 'null'}, localPeer=${this.#localPeerId})`,
      fromNeighbour,
    );
    return 'skipped';
  }

  #onIncomingConnection(socket: TcpSocket): void {
    const address = socket.remoteAddress;
    const connection: AcceptedConnection = { socket, address, reader: this.#newReader() };
    // Past a limit the connection is closed unread, before it costs anything; or it takes the place of another.
    if (!this.#running || !this.#accepted.admit(connection, address)) {
      socket.close();
      return;
    }
    this.#log.info(`📞 Conexión entrante desde ${address}`, fromNeighbour);
    this.#discovery.heardFrom(address);
    const identifier = `in-${address}-${socket.remotePort}`;
    const close = () => this.#closeAccepted(connection);
    socket.setHandlers({
      onData: (bytes) => this.#onIncomingData(connection, identifier, bytes),
      onEnd: () => {
        this.#log.info(`🔌 Conexión TCP cerrada desde ${address}`, fromNeighbour);
        close();
      },
      onError: (error) => {
        this.#log.error(`❌ Error conexión TCP: ${describeError(error)}`, fromNeighbour);
        close();
      },
    });
  }

  /**
   * Handles one read of an accepted connection. Each line stands on its own:
   * a bad one is skipped, and logged once a read so that junk cannot flood
   * the log.
   */
  #onIncomingData(connection: AcceptedConnection, identifier: string, bytes: Uint8Array): void {
    let carriedFrame = false;
    let logged = false;
    const handle = (result: Handled) => {
      if (result === 'frame') carriedFrame = true;
    };
    const sink: LinkReaderSink = {
      line: (raw) => {
        try {
          handle(this.#onIncomingLine(connection, raw));
        } catch (error) {
          if (!logged)
            this.#log.error(`❌ Error parseando datos TCP: ${describeError(error)}`, fromNeighbour);
          logged = true;
        }
      },
      frame: (data) => handle(this.#onIncomingFrame(connection, data)),
    };
    const ended = this.#readOrDrop(connection.reader, bytes, identifier, sink);
    if (ended === undefined) {
      this.#closeAccepted(connection);
      return;
    }
    this.#accepted.read(connection, {
      endedLine: ended > 0,
      carriedFrame,
      leftLineOpen: connection.reader.pendingLength > 0,
    });
  }

  /** Handles one line of an accepted connection. */
  #onIncomingLine(connection: AcceptedConnection, raw: Uint8Array): Handled {
    const line = decodeLanLine(raw);
    if (line?.isHandshake && line.peer === this.#localPeerId) {
      this.#log.info(
        `🔁 Conexión entrante desde ${connection.address} de este mismo nodo: cerrada`,
        fromNeighbour,
      );
      this.#closeAccepted(connection);
      return 'closed';
    }
    if (!line || line.peer === undefined || line.peer === this.#localPeerId) return 'skipped';
    this.#recordLearntPeer(line.peer, connection.address);
    this.#nameConnectionPeer(connection, line.peer);
    if (line.isHandshake) return this.#onIncomingHandshake(connection, line) ? 'frame' : 'closed';
    this.#emit(line.frameBytes(), line.peer);
    return 'frame';
  }

  /** A binary frame of an accepted connection, from the neighbour its handshake named. */
  #onIncomingFrame(connection: AcceptedConnection, data: Uint8Array): Handled {
    const peer = connection.framePeer;
    if (peer === undefined) return 'skipped';
    this.#recordLearntPeer(peer, connection.address);
    this.#nameConnectionPeer(connection, peer);
    this.#emit(data, peer);
    return 'frame';
  }

  /**
   * The first handshake of an accepted connection ends its handshake
   * deadline, is answered with this node's own (an older dialler only logs
   * it) and may ask for a dial back. False once the connection is closed.
   */
  #onIncomingHandshake(connection: AcceptedConnection, line: LanLine): boolean {
    if (!this.#accepted.handshaken(connection)) return true;
    try {
      connection.socket.write(this.#handshakeLine());
    } catch {
      this.#closeAccepted(connection);
      return false;
    }
    // The dialler switches once it has read this answer, so its binary frames may follow any line from here on.
    if (this.#announceBinaryFrames && line.readsFrames) {
      connection.framePeer = line.peer;
      connection.reader.arm();
    }
    if (line.port !== undefined) void this.#discovery.dialBack(connection.address, line.port);
    return true;
  }

  #handshakeLine(): Uint8Array {
    return encodeHandshakeLine(this.#localPeerId, this.#port, {
      base64: this.#announceCompactLines,
      frames: this.#announceBinaryFrames,
    });
  }

  #newReader(): LinkReader {
    return new LinkReader(this.#maxLineBytes, this.#maxFrameBytes, this.#lineBudget);
  }

  /** Remembers a neighbour's identifier, never over an outgoing connection's, within a fixed number. */
  #recordLearntPeer(peer: string, address: string): void {
    if (this.#sockets.has(peer)) return;
    if (peer === this.#newestLearnt && this.#peerAddresses.get(peer) === address) return;
    this.#learntPeers.delete(peer);
    this.#learntPeers.add(peer);
    this.#newestLearnt = peer;
    this.#peerAddresses.set(peer, address);
    if (this.#learntPeers.size > MAX_LEARNT_PEERS) {
      const oldest = this.#learntPeers.values().next().value!;
      this.#learntPeers.delete(oldest);
      this.#peerAddresses.delete(oldest);
    }
  }

  /** Reads `bytes` into `sink`; the count of lines and frames they ended, or undefined past a limit. */
  #readOrDrop(
    reader: LinkReader,
    bytes: Uint8Array,
    identifier: string,
    sink: LinkReaderSink,
  ): number | undefined {
    try {
      return reader.push(bytes, sink);
    } catch (error) {
      if (error instanceof LineTooLongError) {
        this.#log.error(
          `❌ Línea de más de ${error.limit} bytes desde ${identifier}: conexión cerrada`,
          fromNeighbour,
        );
      } else if (error instanceof FrameTooLongError) {
        this.#log.error(
          `❌ Trama de más de ${error.limit} bytes desde ${identifier}: conexión cerrada`,
          fromNeighbour,
        );
      } else if (error instanceof LineBudgetError) {
        this.#log.error(
          `❌ Memoria de líneas llena (${error.limit} bytes entre todas las conexiones): ${identifier} cerrada`,
          fromNeighbour,
        );
      } else {
        throw error;
      }
      return undefined;
    }
  }

  #closeAccepted(connection: AcceptedConnection): void {
    this.#accepted.remove(connection);
    connection.socket.close();
    connection.reader.release();
    this.#releaseConnectionPeer(connection);
  }

  #nameConnectionPeer(connection: AcceptedConnection, peer: string): void {
    if (connection.peer === peer) return;
    this.#releaseConnectionPeer(connection);
    connection.peer = peer;
    this.#acceptedPerPeer.set(peer, (this.#acceptedPerPeer.get(peer) ?? 0) + 1);
  }

  #releaseConnectionPeer(connection: AcceptedConnection): void {
    const { peer } = connection;
    if (peer === undefined) return;
    connection.peer = undefined;
    const left = (this.#acceptedPerPeer.get(peer) ?? 1) - 1;
    if (left > 0) {
      this.#acceptedPerPeer.set(peer, left);
      return;
    }
    this.#acceptedPerPeer.delete(peer);
    this.#linkDowns.add(peer);
  }

  #onAcceptedDropped(connection: AcceptedConnection, reason: DropReason): void {
    this.#log.info(dropLine(`Conexión entrante desde ${connection.address}`, reason), fromNeighbour);
    this.#closeAccepted(connection);
  }

  #emit(data: Uint8Array, peer: string): void {
    if (this.#running) this.#controller.add(new SimpleFrame(data, peer));
  }

  /** Drops an outgoing connection, unless the identifier already names a newer one. */
  #handlePeerDisconnect(identifier: string, link: OutgoingLink): void {
    if (this.#sockets.get(identifier) !== link) return;
    this.#log.info(`🔌 Peer desconectado: ${identifier}`, fromNeighbour);
    this.#dropLink(identifier, link);
  }

  #dropLink(identifier: string, link: OutgoingLink): void {
    link.deadlines.end();
    link.socket.close();
    link.reader.release();
    this.#sockets.delete(identifier);
    this.#peerAddresses.delete(identifier);
  }
}
