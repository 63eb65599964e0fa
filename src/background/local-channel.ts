/**
 * The local channel of the background service: a Unix domain socket in the
 * data directory, open to its user only (the socket 0600 in the 0700
 * directory), that carries the named messages one line each. Lines are
 * bounded and checked like a neighbour's input; a connection that sends a
 * bad one, stays silent or leaves its replies unread is closed. Only a few
 * may be open at once: a new one takes the place of the one open longest,
 * so that connections kept open cannot keep `ossivo status` out.
 */
import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { describeError, type Logger } from '../lib/log.js';
import { LineBudget, LineSplitter } from '../mesh/lan/line-splitter.js';
import {
  type BackgroundStatus,
  type ChannelMessage,
  channelMessage,
  decodeChannelMessage,
  encodeChannelMessage,
  GET_STATUS,
  MAX_CHANNEL_LINE_BYTES,
  readStatus,
  STATUS_UPDATE,
  STOP_SERVICE,
} from './channel-messages.js';

/** Longest socket path the system takes (sun_path less its terminating zero). */
export const MAX_SOCKET_PATH_BYTES = 107;
export const MAX_CHANNEL_CONNECTIONS = 8;
/** Replies a connection may leave unread; a reader that stops reading costs no more than that. */
export const MAX_UNREAD_REPLY_BYTES = 16 * MAX_CHANNEL_LINE_BYTES;
/** Requests of one connection waiting for their turn; past it the connection is not read until they are answered. */
const MAX_WAITING_REQUESTS = 32;
/** A connection that sends nothing for this long is closed. */
export const CHANNEL_IDLE_MS = 30_000;
const SOCKET_MODE = 0o600;

export class LocalChannelError extends Error {
  override readonly name = 'LocalChannelError';
  readonly code: 'path-too-long';

  constructor(path: string) {
    super(
      `the path of the local socket ${path} is longer than ${MAX_SOCKET_PATH_BYTES} bytes: ` +
        'give a data directory with a shorter path',
    );
    this.code = 'path-too-long';
  }
}

export interface LocalChannelServer {
  /** Stops listening, closes every connection and removes the socket. */
  close(): Promise<void>;
}

/** Answers a message; the reply, if any, goes back on the same connection. */
export type ChannelHandler = (message: ChannelMessage) => Promise<ChannelMessage | undefined>;

/**
 * Listens at `path`. A socket file already there is taken as left by a
 * service that is gone: the caller holds the service's lock.
 */
export async function listenLocalChannel(
  path: string,
  handle: ChannelHandler,
  log: Logger,
): Promise<LocalChannelServer> {
  checkPathLength(path);
  /** Open connections, the one open longest first. */
  const sockets = new Map<Socket, Connection>();
  const budget = new LineBudget(MAX_CHANNEL_CONNECTIONS * MAX_CHANNEL_LINE_BYTES);
  const server = createServer((socket) => {
    if (sockets.size >= MAX_CHANNEL_CONNECTIONS) makeRoom(sockets, log);
    const connection: Connection = { waiting: 0 };
    sockets.set(socket, connection);
    socket.once('close', () => sockets.delete(socket));
    serveConnection(socket, connection, handle, budget, log);
  });
  if (existsSync(path)) unlinkSync(path);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, SOCKET_MODE);
  return {
    close: async () => {
      const closed = closeServer(server);
      for (const socket of sockets.keys()) socket.destroy();
      await closed;
      if (existsSync(path)) unlinkSync(path);
    },
  };
}

interface Connection {
  /** Requests received and not answered yet. */
  waiting: number;
}

/**
 * Closes the connection open longest that waits for no answer, or else the
 * one open longest: a stop request in hand is answered by the service ending.
 */
function makeRoom(sockets: Map<Socket, Connection>, log: Logger): void {
  const [first] = sockets.keys();
  const idle = [...sockets].find(([, connection]) => connection.waiting === 0)?.[0];
  const closed = idle ?? first;
  if (closed === undefined) return;
  sockets.delete(closed);
  closed.destroy();
  log.warning(`⚠️ [BG] Canal local: ${MAX_CHANNEL_CONNECTIONS} conexiones abiertas, se cierra la más antigua`);
}

function serveConnection(
  socket: Socket,
  connection: Connection,
  handle: ChannelHandler,
  budget: LineBudget,
  log: Logger,
): void {
  const splitter = new LineSplitter(MAX_CHANNEL_LINE_BYTES, budget);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let queue: Promise<void> = Promise.resolve();
  const drop = (reason: string) => {
    log.warning(`⚠️ [BG] Mensaje del canal local descartado: ${reason}`);
    socket.destroy();
  };
  socket.setTimeout(CHANNEL_IDLE_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('close', () => splitter.release());
  socket.on('data', (chunk: Buffer) => {
    let lines: Uint8Array[];
    try {
      lines = splitter.push(chunk);
    } catch (error) {
      drop(describeError(error));
      return;
    }
    for (const line of lines) {
      if (socket.destroyed) return;
      let message: ChannelMessage;
      try {
        message = decodeChannelMessage(decoder.decode(line));
      } catch (error) {
        drop(describeError(error));
        return;
      }
      // One message at a time, so that replies keep the order of their requests.
      connection.waiting++;
      queue = queue.then(async () => {
        const reply = await handle(message).finally(() => {
          connection.waiting--;
          if (connection.waiting < MAX_WAITING_REQUESTS) socket.resume();
        });
        if (!reply || socket.destroyed) return;
        if (socket.writableLength > MAX_UNREAD_REPLY_BYTES) {
          drop(`más de ${MAX_UNREAD_REPLY_BYTES} bytes de respuestas sin leer`);
          return;
        }
        socket.write(`${encodeChannelMessage(reply)}\n`);
      });
      queue.catch((error: unknown) => drop(describeError(error)));
    }
    if (connection.waiting >= MAX_WAITING_REQUESTS) socket.pause();
  });
}

/** What asking the service for its status found. */
export type StatusAnswer =
  | { readonly kind: 'running'; readonly status: BackgroundStatus }
  /** Nothing listens at the socket: no service runs. */
  | { readonly kind: 'absent' }
  /** Something listens but gave no status in time, or a wrong one. */
  | { readonly kind: 'unanswered'; readonly reason: string };

/** Sends "getStatus" and waits at most `timeoutMs` for the "statusUpdate". */
export async function requestStatus(path: string, timeoutMs: number): Promise<StatusAnswer> {
  const connection = await connect(path);
  if (connection === undefined) return { kind: 'absent' };
  try {
    connection.send(channelMessage(GET_STATUS));
    const reply = await connection.next(timeoutMs);
    if (reply === undefined) return { kind: 'unanswered', reason: `no status within ${timeoutMs} ms` };
    if (reply.name !== STATUS_UPDATE) return { kind: 'unanswered', reason: `answered ${reply.name}` };
    return { kind: 'running', status: readStatus(reply.data) };
  } catch (error) {
    return { kind: 'unanswered', reason: describeError(error) };
  } finally {
    connection.close();
  }
}

/** Sends "stopService" and waits at most `timeoutMs` for the service to end (its side of the socket closes). */
export async function requestStop(
  path: string,
  timeoutMs: number,
): Promise<'stopped' | 'absent' | 'timeout'> {
  const connection = await connect(path);
  if (connection === undefined) return 'absent';
  try {
    connection.send(channelMessage(STOP_SERVICE));
    return (await connection.closedWithin(timeoutMs)) ? 'stopped' : 'timeout';
  } finally {
    connection.close();
  }
}

interface ClientConnection {
  send(message: ChannelMessage): void;
  /** The next message, or undefined when none comes in time or the other side closes. */
  next(timeoutMs: number): Promise<ChannelMessage | undefined>;
  closedWithin(timeoutMs: number): Promise<boolean>;
  close(): void;
}

/** Undefined when nothing listens at `path`. */
function connect(path: string): Promise<ClientConnection | undefined> {
  checkPathLength(path);
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(undefined);
      else reject(error);
    });
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve(clientConnection(socket));
    });
  });
}

function clientConnection(socket: Socket): ClientConnection {
  const splitter = new LineSplitter(MAX_CHANNEL_LINE_BYTES);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const received: ChannelMessage[] = [];
  let failure: unknown;
  let closed = false;
  let wake: () => void = () => {};
  socket.on('data', (chunk: Buffer) => {
    try {
      for (const line of splitter.push(chunk)) received.push(decodeChannelMessage(decoder.decode(line)));
    } catch (error) {
      failure = error;
      socket.destroy();
    }
    wake();
  });
  socket.on('error', (error) => {
    failure ??= error;
  });
  socket.on('close', () => {
    closed = true;
    wake();
  });
  const waitFor = async (ready: () => boolean, timeoutMs: number): Promise<boolean> => {
    const deadline = performance.now() + timeoutMs;
    while (!ready()) {
      const left = deadline - performance.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return true;
  };
  return {
    send: (message) => void socket.write(`${encodeChannelMessage(message)}\n`),
    next: async (timeoutMs) => {
      await waitFor(() => received.length > 0 || closed || failure !== undefined, timeoutMs);
      if (received.length === 0 && failure !== undefined) throw failure;
      return received.shift();
    },
    closedWithin: (timeoutMs) => waitFor(() => closed, timeoutMs),
    close: () => socket.destroy(),
  };
}

function checkPathLength(path: string): void {
  if (Buffer.byteLength(path, 'utf8') > MAX_SOCKET_PATH_BYTES) throw new LocalChannelError(path);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
