/**
 * The host's side of a group's traffic: an HTTP server on the group's
 * address, on the first free port of 3456 to 3465, that takes WebSocket
 * upgrades on "/connect" from its clients. Only a member the air admitted
 * gets in: its upgrade carries the secret the air gave it, as
 * "Authorization: Bearer {secret}". Each client joins under the "id" of its
 * URL and is known by it: the host sends every client the member list
 * when someone joins or leaves, relays each client's "payload" message
 * unchanged to the members it names, keeps for itself the texts addressed to
 * it, and pings every client every 5 seconds, dropping one that has not been
 * heard since the last ping. A client that asks for binary frames
 * ("frames=binary" in its URL) is granted them in its member lists; the host
 * then relays the binary frames between such clients as they came, and hands
 * each one to a client without the grant as the text the client would have
 * written. A bad upgrade is refused before any session exists, and a
 * stranger's before it learns anything of the group; a message that does
 * not read, is too long, or names a sender other than its connection's
 * member is dropped.
 */
import { createServer, type IncomingMessage, type Server, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { Clock, Timer } from '../../lib/clock.js';
import { describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import type { GroupMember } from '../../platform/p2p-group.js';
import { encodeFrameMessage } from './frame-message.js';
import { decodeGroupFrame, encodeGroupFrame, type GroupFrame } from './group-frames.js';
import {
  decodeGroupMessage,
  encodeClientListMessage,
  encodePayloadMessage,
  GroupMessageError,
  MAX_GROUP_CLIENTS,
  MAX_GROUP_MESSAGE_LENGTH,
  MAX_MEMBER_TEXT_LENGTH,
  UNKNOWN_USERNAME,
} from './group-messages.js';
import type { MemberCredentials } from './member-credentials.js';
import { writeBatcher } from './write-batching.js';

/** The ports a host listens on (the first free one) and its clients try, in order. */
export const GROUP_PORTS: readonly number[] = Array.from({ length: 10 }, (_, i) => 3456 + i);
export const GROUP_PATH = '/connect';
/** Both ends ping this often; a member not heard from since the previous ping is dropped. */
export const GROUP_PING_INTERVAL_MS = 5000;
/** Bytes a client may leave unread before it is taken for one that does not read, and dropped. */
export const MAX_QUEUED_BYTES_PER_CLIENT = 16 * 1024 * 1024;
const NOT_FOUND_TEXT = 'Resource not found.';
/** How a client's upgrade names the secret of its admission. */
export const CREDENTIAL_SCHEME = 'Bearer ';
const MAX_CREDENTIAL_LENGTH = 256;
const TAG = '[WiFi Direct Host]';

/** No port of the group's range could be listened on. */
export class GroupTransportError extends Error {
  override readonly name = 'GroupTransportError';
}

export interface GroupHostServerOptions {
  /** The group's address on this machine. */
  readonly address: string;
  readonly ports?: readonly number[];
  readonly clock: Clock;
  readonly log: Logger;
  /** The host's own record in the member lists. */
  readonly host: GroupMember;
  /** The members the air admitted: who may connect. */
  readonly credentials: MemberCredentials;
  /** The whole group, the host first, after each join and leave. */
  readonly onMembers: (members: readonly GroupMember[]) => void;
  /** A text a client addressed to the host. */
  readonly onText: (text: string) => void;
  /** A frame a client sent in the binary form. */
  readonly onFrame: (from: string, bytes: Uint8Array) => void;
  /** Grants binary frames to the clients that ask for them; true by default. */
  readonly binaryFrames?: boolean;
}

interface Client {
  readonly socket: WebSocket;
  readonly record: GroupMember;
  /** Called before each send: the sends of one turn go out together. */
  readonly batch: () => void;
  /** Frames go to it and come from it in the binary form. */
  readonly binary: boolean;
  heard: boolean;
}

export class GroupHostServer {
  readonly #server: Server;
  readonly #sockets: WebSocketServer;
  readonly #options: GroupHostServerOptions;
  readonly #clients = new Map<string, Client>();
  readonly #pinger: Timer;
  #port = 0;
  #closed = false;

  private constructor(options: GroupHostServerOptions) {
    this.#options = options;
    this.#sockets = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: MAX_GROUP_MESSAGE_LENGTH,
    });
    this.#server = createServer((_request, response) => {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end(NOT_FOUND_TEXT);
    });
    this.#server.on('upgrade', (request, socket, head) => this.#onUpgrade(request, socket, head));
    this.#pinger = options.clock.setInterval(() => this.#ping(), GROUP_PING_INTERVAL_MS);
  }

  /** Listens on the first free port of the range; raises `GroupTransportError` when none is. */
  static async open(options: GroupHostServerOptions): Promise<GroupHostServer> {
    const host = new GroupHostServer(options);
    try {
      await host.#listen(options.ports ?? GROUP_PORTS);
    } catch (error) {
      host.close();
      throw error;
    }
    return host;
  }

  get port(): number {
    return this.#port;
  }

  /** The whole group, the host first. */
  get members(): GroupMember[] {
    return [this.#options.host, ...[...this.#clients.values()].map((client) => client.record)];
  }

  /** Sends the host's text to every client; raises `GroupTransportError` for a text too long for a message. */
  broadcast(text: string): void {
    const message = messageBytes(encodePayloadMessage(this.#options.host.id, text, []));
    for (const client of this.#clients.values()) this.#send(client, message);
  }

  /** Sends the host's frame to every client in the form it reads; raises for a frame too long for either. */
  broadcastFrame(from: string, bytes: Uint8Array): void {
    const hostId = this.#options.host.id;
    let binary: Buffer | undefined;
    let text: Buffer | undefined;
    for (const client of this.#clients.values()) {
      if (client.binary) {
        binary ??= groupFrameBytes(hostId, from, bytes);
        this.#send(client, binary, true);
      } else {
        text ??= messageBytes(encodePayloadMessage(hostId, this.#frameText(from, bytes), []));
        this.#send(client, text);
      }
    }
  }

  /** Drops every client and stops listening. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pinger.cancel();
    for (const client of this.#clients.values()) client.socket.terminate();
    this.#clients.clear();
    this.#server.close();
    this.#server.closeAllConnections();
  }

  async #listen(ports: readonly number[]): Promise<void> {
    const { address } = this.#options;
    for (const port of ports) {
      try {
        await new Promise<void>((resolve, reject) => {
          this.#server.once('error', reject);
          this.#server.listen(port, address, () => {
            this.#server.off('error', reject);
            resolve();
          });
        });
        const bound = this.#server.address();
        this.#port = typeof bound === 'object' && bound ? bound.port : port;
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
    }
    throw new GroupTransportError(`No free port of ${ports.join(', ')} on ${address}`);
  }

  #onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A connection reset before the answer must not go unhandled.
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://group.invalid');
    const id = url.searchParams.get('id') ?? '';
    const username = url.searchParams.get('username') ?? UNKNOWN_USERNAME;
    const binary = this.#options.binaryFrames !== false && url.searchParams.get('frames') === 'binary';
    const checked = this.#check(url.pathname, request.headers.authorization, id, username);
    if ('status' in checked) {
      refuse(socket, checked.status, checked.text);
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (ws) =>
      this.#admit(ws, writeBatcher(socket), binary, { id, username, isHost: false }, checked.admission),
    );
  }

  /** The admission an upgrade comes in under, or why it is refused. */
  #check(
    path: string,
    authorization: string | undefined,
    id: string,
    username: string,
  ): { readonly admission: string } | { readonly status: number; readonly text: string } {
    if (path !== GROUP_PATH) return { status: 404, text: NOT_FOUND_TEXT };
    // Before anything else: a stranger learns nothing of the group, not even which ids it has.
    const presented = credentialOf(authorization);
    if (presented === undefined) {
      return { status: 401, text: 'Only a member admitted to the group may connect: join the group first.' };
    }
    const admission = this.#options.credentials.find(presented);
    if (!admission) return { status: 403, text: 'This credential admits no member of the group.' };
    if (id === '' || id.length > MAX_MEMBER_TEXT_LENGTH || username.length > MAX_MEMBER_TEXT_LENGTH) {
      return { status: 400, text: 'The "id" and "username" must be texts of 1 to 256 characters.' };
    }
    if (this.#closed) return { status: 503, text: 'The group has ended.' };
    if (admission.inUse) return { status: 409, text: 'This member is connected already.' };
    if (id === this.#options.host.id || this.#clients.has(id)) {
      return { status: 409, text: 'A member with this id is in the group already.' };
    }
    if (this.#clients.size >= MAX_GROUP_CLIENTS) return { status: 503, text: 'The group is full.' };
    return { admission: admission.key };
  }

  #admit(
    socket: WebSocket,
    batch: () => void,
    binary: boolean,
    record: GroupMember,
    admission: string,
  ): void {
    const end = () => socket.terminate();
    // Two upgrades under one id or one admission may both have passed the check before either completed.
    if (this.#closed || this.#clients.has(record.id) || !this.#options.credentials.bind(admission, end)) {
      socket.terminate();
      return;
    }
    const client: Client = { socket, record, batch, binary, heard: true };
    this.#clients.set(record.id, client);
    this.#options.log.info(`🤝 ${TAG} Cliente unido: ${record.username} (${record.id})`, fromNeighbour);
    socket.on('message', (data, isBinary) => {
      client.heard = true;
      this.#onMessage(client, data, isBinary);
    });
    socket.on('pong', () => {
      client.heard = true;
    });
    socket.on('error', (error) => {
      this.#options.log.info(`⚠️ ${TAG} Error de ${record.id}: ${describeError(error)}`, fromNeighbour);
    });
    socket.on('close', () => {
      this.#options.credentials.unbind(admission, end);
      if (this.#clients.get(record.id) !== client) return;
      this.#clients.delete(record.id);
      this.#options.log.info(`👋 ${TAG} Cliente salió: ${record.username} (${record.id})`, fromNeighbour);
      this.#membersChanged();
    });
    this.#membersChanged();
  }

  #onMessage(client: Client, data: RawData, isBinary: boolean): void {
    const from = client.record.id;
    const raw = rawBuffer(data);
    if (isBinary) {
      if (client.binary) this.#onFrame(client, raw);
      else this.#options.log.info(`⚠️ ${TAG} Mensaje binario descartado de ${from}`, fromNeighbour);
      return;
    }
    let message: ReturnType<typeof decodeGroupMessage>;
    try {
      message = decodeGroupMessage(raw.toString());
    } catch (error) {
      if (!(error instanceof GroupMessageError)) throw error;
      this.#options.log.info(`⚠️ ${TAG} Mensaje descartado de ${from}: ${error.message}`, fromNeighbour);
      return;
    }
    if (message.type !== 'payload') return;
    if (message.senderId !== from) {
      this.#options.log.info(
        `⚠️ ${TAG} Mensaje descartado de ${from}: se presenta como ${message.senderId.slice(0, 64)}`,
        fromNeighbour,
      );
      return;
    }
    const hostId = this.#options.host.id;
    const forwarded = new Set<string>();
    for (const recipient of message.clients) {
      if (recipient.id === hostId) {
        if (!forwarded.has(hostId)) this.#options.onText(message.text);
      } else if (recipient.id !== from && !forwarded.has(recipient.id)) {
        const target = this.#clients.get(recipient.id);
        if (target) this.#send(target, raw);
      }
      forwarded.add(recipient.id);
    }
  }

  /** Relays a binary frame as it came to the clients that read that form, as text to the others. */
  #onFrame(client: Client, message: Buffer): void {
    const from = client.record.id;
    let frame: GroupFrame;
    try {
      frame = decodeGroupFrame(message);
    } catch (error) {
      if (!(error instanceof GroupMessageError)) throw error;
      this.#options.log.info(`⚠️ ${TAG} Mensaje descartado de ${from}: ${error.message}`, fromNeighbour);
      return;
    }
    if (frame.senderId !== from) {
      this.#options.log.info(
        `⚠️ ${TAG} Mensaje descartado de ${from}: se presenta como ${frame.senderId.slice(0, 64)}`,
        fromNeighbour,
      );
      return;
    }
    /** Built for the first client without the grant; null when the frame has no text form. */
    let text: Buffer | null | undefined;
    for (const target of this.#clients.values()) {
      if (target === client) continue;
      if (target.binary) {
        this.#send(target, message, true);
        continue;
      }
      if (text === undefined) text = this.#asText(frame);
      if (text) this.#send(target, text);
    }
    this.#options.onFrame(frame.from, frame.bytes);
  }

  /** The "payload" message the sender would have written in the text form: to every other member. */
  #asText({ senderId, from, bytes }: GroupFrame): Buffer | null {
    const recipients = this.members.filter((member) => member.id !== senderId);
    try {
      return messageBytes(encodePayloadMessage(senderId, this.#frameText(from, bytes), recipients));
    } catch (error) {
      if (!(error instanceof GroupTransportError)) throw error;
      this.#options.log.info(`⚠️ ${TAG} Frame de ${senderId} sin forma de texto: ${error.message}`);
      return null;
    }
  }

  #frameText(from: string, bytes: Uint8Array): string {
    return encodeFrameMessage(from, bytes, this.#options.clock.now());
  }

  #send(client: Client, message: Buffer, binary = false): void {
    const { socket, record } = client;
    if (socket.bufferedAmount + message.length > MAX_QUEUED_BYTES_PER_CLIENT) {
      this.#options.log.info(
        `❌ ${TAG} ${record.id} no lee lo que se le envía: conexión cerrada`,
        fromNeighbour,
      );
      socket.terminate();
      return;
    }
    client.batch();
    socket.send(message, { binary });
  }

  #membersChanged(): void {
    if (this.#closed) return;
    const members = this.members;
    const hostId = this.#options.host.id;
    const lists = new Map<boolean, Buffer>();
    for (const client of this.#clients.values()) {
      let list = lists.get(client.binary);
      if (!list) {
        list = Buffer.from(encodeClientListMessage(hostId, members, client.binary));
        lists.set(client.binary, list);
      }
      this.#send(client, list);
    }
    this.#options.onMembers(members);
  }

  #ping(): void {
    for (const client of [...this.#clients.values()]) {
      if (!client.heard) {
        this.#options.log.info(`⏱️ ${TAG} ${client.record.id} no responde: conexión cerrada`, fromNeighbour);
        client.socket.terminate();
        continue;
      }
      client.heard = false;
      client.socket.ping();
    }
  }
}

/** The secret an "Authorization" header presents; undefined when it presents none that could be one. */
function credentialOf(authorization: string | undefined): string | undefined {
  if (authorization === undefined || !authorization.startsWith(CREDENTIAL_SCHEME)) return undefined;
  const credential = authorization.slice(CREDENTIAL_SCHEME.length);
  return credential.length > 0 && credential.length <= MAX_CREDENTIAL_LENGTH ? credential : undefined;
}

/** Answers a refused upgrade with a plain HTTP response and closes the connection. */
function refuse(socket: Duplex, status: number, text: string): void {
  const body = Buffer.from(text);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${text}`,
  );
}

/** A message's bytes; raises `GroupTransportError` when the receiver would refuse it as too long. */
export function messageBytes(message: string): Buffer {
  const bytes = Buffer.from(message);
  if (bytes.length > MAX_GROUP_MESSAGE_LENGTH) {
    throw new GroupTransportError(
      `A message of ${bytes.length} bytes is longer than the ${MAX_GROUP_MESSAGE_LENGTH} a member reads`,
    );
  }
  return bytes;
}

/** A binary frame message; raises `GroupTransportError` for a frame no member would read. */
export function groupFrameBytes(senderId: string, from: string, bytes: Uint8Array): Buffer {
  try {
    return encodeGroupFrame(senderId, from, bytes);
  } catch (error) {
    if (!(error instanceof GroupMessageError)) throw error;
    throw new GroupTransportError(`The frame cannot be sent: ${error.message}`);
  }
}

function rawBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}
