/**
 * A client's side of a group's traffic: one WebSocket to the host at
 * ws://{host}:{port}/connect?id=…&username=…&filePort=…, presenting the
 * secret the air gave this member, trying the ports 3456 to 3465 in order,
 * each attempt given 10 seconds. The link counts as
 * up once the host's first member list is in, so that the first text sent
 * already names its recipients. The client pings every 5 seconds and drops
 * a host that has not been heard since the previous ping.
 */
import { type RawData, WebSocket } from 'ws';
import type { Clock, Timer } from '../../lib/clock.js';
import { describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import type { GroupMember } from '../../platform/p2p-group.js';
import {
  CREDENTIAL_SCHEME,
  GROUP_PATH,
  GROUP_PING_INTERVAL_MS,
  GROUP_PORTS,
  GroupTransportError,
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
  /** The link ended (the host closed it, went silent, or `close` was called), once. */
  readonly onClosed: (reason: string) => void;
}

export class GroupClientLink {
  readonly #socket: WebSocket;
  readonly #options: GroupClientLinkOptions;
  readonly #pinger: Timer;
  readonly #batch: () => void;
  #members: readonly GroupMember[] = [];
  #heard = true;
  #closed = false;

  private constructor(
    socket: WebSocket,
    batch: () => void,
    options: GroupClientLinkOptions,
    members: readonly GroupMember[],
  ) {
    this.#socket = socket;
    this.#batch = batch;
    this.#options = options;
    this.#members = members;
    socket.on('message', (data, isBinary) => {
      this.#heard = true;
      if (!isBinary) this.#onMessage(data);
    });
    socket.on('pong', () => {
      this.#heard = true;
    });
    socket.on('close', (code) => this.#end(`the host closed the connection (${code})`));
    this.#pinger = options.clock.setInterval(() => this.#ping(), GROUP_PING_INTERVAL_MS);
  }

  /** Connects on the first port of the range where the host lets this client in. */
  static async connect(options: GroupClientLinkOptions): Promise<GroupClientLink> {
    const failures: string[] = [];
    for (const port of options.ports ?? GROUP_PORTS) {
      try {
        const { socket, batch, members, early } = await attempt(options, port);
        const link = new GroupClientLink(socket, batch, options, members);
        for (const text of early) options.onText(text);
        return link;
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

  close(): void {
    if (this.#closed) return;
    this.#socket.terminate();
    this.#end('left the group');
  }

  #onMessage(data: RawData): void {
    const read = readMessage(data, this.#options.id, this.#options.log);
    if (read?.kind === 'members') this.#members = read.members;
    else if (read?.kind === 'text') this.#options.onText(read.text);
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

type ReadMessage =
  | { readonly kind: 'members'; readonly members: readonly GroupMember[] }
  | { readonly kind: 'text'; readonly text: string };

/** A member list without this client's own record, or a text; undefined for what is dropped or ignored. */
function readMessage(data: RawData, ownId: string, log: Logger): ReadMessage | undefined {
  try {
    const message = decodeGroupMessage(rawText(data));
    if (message.type === 'clientList') {
      return { kind: 'members', members: message.clients.filter((member) => member.id !== ownId) };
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
): Promise<{ socket: WebSocket; batch: () => void; members: readonly GroupMember[]; early: string[] }> {
  const query = `id=${encodeURIComponent(options.id)}&username=${encodeURIComponent(options.username)}`;
  const url = `ws://${options.hostAddress}:${port}${GROUP_PATH}?${query}&filePort=${NO_FILE_PORT}`;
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
      resolve({ socket, batch: batch ?? (() => {}), members: read.members, early });
    });
  });
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString();
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString();
}
