/**
 * A client's side of a group's traffic: one WebSocket to the host at
 * ws://{host}:{port}/connect?id=…&username=…&filePort=…, presenting the
 * secret the air gave this member, trying the ports 3456 to 3465 in order,
 * each attempt given 10 seconds. The link counts as
 * up once the host's first member list is in, so that the first text sent
 * already names its recipients. A client asks for binary frames in its URL
 * ("frames=binary"), and uses them, both ways, when the host's first member
 * list grants them; otherwise every frame travels as text. The client pings
 * every 5 seconds and drops a host that has not been heard since the
 * previous ping.
 */
import { type RawData, WebSocket } from 'ws';
import type { Clock, Timer } from '../../lib/clock.js';
import { describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import type { GroupMember } from '../../platform/p2p-group.js';
import { encodeFrameMessage } from './frame-message.js';
import { decodeGroupFrame } from './group-frames.js';
import {
  CREDENTIAL_SCHEME,
  GROUP_PATH,
  GROUP_PING_INTERVAL_MS,
  GROUP_PORTS,
  GroupTransportError,
  groupFrameBytes,
  messageBytes,
} from './group-host-server.js';
import {
  decodeGroupMessage,
  encodePayloadMessage,
  GroupMessageError,
  MAX_GROUP_MESSAGE_LENGTH,
} from './group-messages.js';
import { writeBatcher } from './write-batching.js';

/** One connection attempt's time: the TCP connection, the upgrade and the first member list. */
export const GROUP_CONNECT_ATTEMPT_MS = 10_000;
/** This system sends no files, so it serves none: the "filePort" it names is 0. */
const NO_FILE_PORT = 0;
const TAG = '[WiFi Direct Client]';
const BINARY_FRAMES_QUERY = '&frames=binary';

export interface GroupClientLinkOptions {
  readonly hostAddress: string;
  readonly ports?: readonly number[];
  readonly clock: Clock;
  readonly log: Logger;
  /** This client's identifier in the group. */
  readonly id: string;
  readonly username: string;
  /** The secret the air gave this member when it joined the group. */
  readonly credential: string;
  /** The text of each "payload" message that reaches this client. */
  readonly onText: (text: string) => void;
  /** Each frame that reaches this client in the binary form. */
  readonly onFrame: (from: string, bytes: Uint8Array) => void;
  /** Asks the host for binary frames; true by default. */
  readonly binaryFrames?: boolean;
  /** The link ended (the host closed it, went silent, or `close` was called), once. */
  readonly onClosed: (reason: string) => void;
}

export class GroupClientLink {
  readonly #socket: WebSocket;
  readonly #options: GroupClientLinkOptions;
  readonly #pinger: Timer;
  readonly #batch: () => void;
  /** The host granted binary frames. */
  readonly #binary: boolean;
  #members: readonly GroupMember[] = [];
  #heard = true;
  #closed = false;

  private constructor(
    socket: WebSocket,
    batch: () => void,
    options: GroupClientLinkOptions,
    welcome: Welcome,
  ) {
    this.#socket = socket;
    this.#batch = batch;
    this.#options = options;
    this.#members = welcome.members;
    this.#binary = welcome.binary;
    socket.removeAllListeners('message');
    socket.on('message', (data, isBinary) => this.#receive(data, isBinary));
    socket.on('pong', () => {
      this.#heard = true;
    });
    socket.on('close', (code) => this.#end(`the host closed the connection (${code})`));
    this.#pinger = options.clock.setInterval(() => this.#ping(), GROUP_PING_INTERVAL_MS);
    for (const text of welcome.early) options.onText(text);
    for (const { data, isBinary } of welcome.later) this.#receive(data, isBinary);
    if (socket.readyState === WebSocket.CLOSED) this.#end('the host closed the connection');
  }

  /** Connects on the first port of the range where the host lets this client in. */
  static async connect(options: GroupClientLinkOptions): Promise<GroupClientLink> {
    const failures: string[] = [];
    for (const port of options.ports ?? GROUP_PORTS) {
      try {
        const { socket, batch, welcome } = await attempt(options, port);
        return new GroupClientLink(socket, batch, options, welcome);
      } catch (error) {
        failures.push(`${port}: ${describeError(error)}`);
      }
    }
    throw new GroupTransportError(
      `Could not connect to the group's host at ${options.hostAddress} (${failures.join('; ')})`,
    );
  }

  /** The other members as the host's latest list gives them, the host included. */
  get members(): readonly GroupMember[] {
    return this.#members;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Sends a text to every other member. */
  send(text: string): void {
    if (this.#closed) throw new GroupTransportError('The link to the group has ended');
    this.#batch();
    this.#socket.send(messageBytes(encodePayloadMessage(this.#options.id, text, this.#members)), {
      binary: false,
    });
  }

  /** Sends a frame to every other member, in the binary form when the host granted it. */
  sendFrame(from: string, bytes: Uint8Array): void {
    if (this.#closed) throw new GroupTransportError('The link to the group has ended');
    if (!this.#binary) {
      this.send(encodeFrameMessage(from, bytes, this.#options.clock.now()));
      return;
    }
    const message = groupFrameBytes(this.#options.id, from, bytes);
    this.#batch();
    this.#socket.send(message, { binary: true });
  }

  close(): void {
    if (this.#closed) return;
    this.#socket.terminate();
    this.#end('left the group');
  }

  #receive(data: RawData, isBinary: boolean): void {
    this.#heard = true;
    if (!isBinary) this.#onMessage(data);
    else if (this.#binary) this.#onFrame(data);
  }

  #onMessage(data: RawData): void {
    const read = readMessage(data, this.#options.id, this.#options.log);
    if (read?.kind === 'members') this.#members = read.members;
    else if (read?.kind === 'text') this.#options.onText(read.text);
  }

  #onFrame(data: RawData): void {
    try {
      const frame = decodeGroupFrame(rawBuffer(data));
      this.#options.onFrame(frame.from, frame.bytes);
    } catch (error) {
      if (!(error instanceof GroupMessageError)) throw error;
      this.#options.log.info(`⚠️ ${TAG} Mensaje del host descartado: ${error.message}`, fromNeighbour);
    }
  }

  #ping(): void {
    if (!this.#heard) {
      this.#options.log.info(`⏱️ ${TAG} El host no responde: conexión cerrada`, fromNeighbour);
      this.close();
      return;
    }
    this.#heard = false;
    this.#socket.ping();
  }

  #end(reason: string): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pinger.cancel();
    this.#options.onClosed(reason);
  }
}

/** What an attempt hands the link: the host's first member list and the messages around it. */
interface Welcome {
  /** The other members. */
  readonly members: readonly GroupMember[];
  /** Frames may go in the binary form. */
  readonly binary: boolean;
  /** Texts that came before the list. */
  readonly early: readonly string[];
  /** Messages that came after it, before the link took the socket over: a host writes them together. */
  readonly later: readonly { readonly data: RawData; readonly isBinary: boolean }[];
}

type ReadMessage =
  | { readonly kind: 'members'; readonly members: readonly GroupMember[]; readonly binary: boolean }
  | { readonly kind: 'text'; readonly text: string };

/** A member list without this client's own record, or a text; undefined for what is dropped or ignored. */
function readMessage(data: RawData, ownId: string, log: Logger): ReadMessage | undefined {
  try {
    const message = decodeGroupMessage(rawText(data));
    if (message.type === 'clientList') {
      return {
        kind: 'members',
        members: message.clients.filter((member) => member.id !== ownId),
        binary: message.binaryFrames,
      };
    }
    return message.type === 'payload' ? { kind: 'text', text: message.text } : undefined;
  } catch (error) {
    if (!(error instanceof GroupMessageError)) throw error;
    log.info(`⚠️ ${TAG} Mensaje del host descartado: ${error.message}`, fromNeighbour);
    return undefined;
  }
}

/** One attempt on one port: the socket once open and the host's first member list has come. */
function attempt(
  options: GroupClientLinkOptions,
  port: number,
): Promise<{ socket: WebSocket; batch: () => void; welcome: Welcome }> {
  const asksBinary = options.binaryFrames !== false;
  const query = `id=${encodeURIComponent(options.id)}&username=${encodeURIComponent(options.username)}`;
  const url =
    `ws://${options.hostAddress}:${port}${GROUP_PATH}?${query}&filePort=${NO_FILE_PORT}` +
    (asksBinary ? BINARY_FRAMES_QUERY : '');
  const socket = new WebSocket(url, {
    headers: { authorization: `${CREDENTIAL_SCHEME}${options.credential}` },
    perMessageDeflate: false,
    maxPayload: MAX_GROUP_MESSAGE_LENGTH,
    followRedirects: false,
  });
  return new Promise((resolve, reject) => {
    const early: string[] = [];
    let batch: (() => void) | undefined;
    socket.once('upgrade', (response) => {
      batch = writeBatcher(response.socket);
    });
    const fail = (error: Error) => {
      timer.cancel();
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.terminate();
      reject(error);
    };
    const timer = options.clock.setTimeout(
      () => fail(new GroupTransportError(`no answer within ${GROUP_CONNECT_ATTEMPT_MS} ms`)),
      GROUP_CONNECT_ATTEMPT_MS,
    );
    socket.once('error', fail);
    socket.once('close', (code) => fail(new GroupTransportError(`closed by the host (${code})`)));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const read = readMessage(data, options.id, options.log);
      if (read?.kind === 'text') early.push(read.text);
      if (read?.kind !== 'members') return;
      timer.cancel();
      socket.removeAllListeners();
      socket.on('error', (error) =>
        options.log.info(`⚠️ ${TAG} Error: ${describeError(error)}`, fromNeighbour),
      );
      const later: { data: RawData; isBinary: boolean }[] = [];
      socket.on('message', (data, isBinary) => later.push({ data, isBinary }));
      const welcome = { members: read.members, binary: asksBinary && read.binary, early, later };
      resolve({ socket, batch: batch ?? (() => {}), welcome });
    });
  });
}

function rawText(data: RawData): string {
  return rawBuffer(data).toString();
}

function rawBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}
