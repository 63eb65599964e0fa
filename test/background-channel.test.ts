/**
 * The local channel over a real Unix socket in a temporary directory: the
 * named messages there and back, the socket's mode, a socket left behind,
 * and clients that send what they should not.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runStatus } from '../src/app/status-command.js';
import {
  type BackgroundStatus,
  type ChannelMessage,
  channelMessage,
  statusData,
} from '../src/background/channel-messages.js';
import {
  LocalChannelError,
  type LocalChannelServer,
  listenLocalChannel,
  MAX_CHANNEL_CONNECTIONS,
  MAX_UNREAD_REPLY_BYTES,
  requestStatus,
  requestStop,
} from '../src/background/local-channel.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { until } from './fixtures/until.js';

/**
 * Every field gets a value, because the tests compare the status a client receives with this whole
 * object, so a field lost or changed on the way through statusData and the socket shows up.
 */
const STATUS: BackgroundStatus = {
  nodeId: '0042',
  relayedCount: 1,
  knownPeers: 2,
  isScanning: false,
  isAdvertising: false,
  deviceId: '',
  uptimeSeconds: 5,
  inboxSize: 0,
  title: 't',
  text: 'x',
  pid: 1,
};

let dir: string;
let path: string;
/**
 * Undefined between tests and in those that start no service through it.
 */
let server: LocalChannelServer | undefined;
const capture = new LogCapture();
const clients: Socket[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ossivo-channel-'));
  // The file name matters to runStatus, which is given only the directory and has to find the
  // socket in it.
  path = join(dir, 'background.sock');
  capture.clear();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.destroy();
  // After a "stopService" handled by listen() this is the second close of the same server, so
  // close() has to bear being called twice.
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A service that answers "getStatus", and closes the channel on "stopService". */
async function listen(): Promise<ChannelMessage[]> {
  // The caller gets this same array, not a copy, and sees messages that arrive later appear in it.
  const received: ChannelMessage[] = [];
  server = await listenLocalChannel(
    path,
    async (message) => {
      received.push(message);
      if (message.name === 'getStatus') return channelMessage('statusUpdate', statusData(STATUS));
      // `server` is read when the message arrives, not when the handler is made; by then the
      // awaited listen() has assigned it.
      if (message.name === 'stopService') await server?.close();
      return undefined;
    },
    createConsoleLog(capture.sink),
  );
  return received;
}

/** A raw client; resolves with the connection once it is up. */
function rawClient(): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    clients.push(socket);
    // Registered before the connection is up, so that an early close is not missed. It resolves
    // however the connection ends.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // Before the connection is up an error rejects. Afterwards the promise is settled and the
    // listener merely absorbs a reset by the server, which Node would otherwise throw as an
    // unhandled 'error' event.
    socket.once('error', reject);
    socket.once('connect', () => resolve({ socket, closed }));
  });
}

describe('the local channel', () => {
  it('answers "getStatus" with the status, on a socket only its user can open', async () => {
    await listen();
    // The mask drops the file type bits: a socket's 0o140600 becomes 0o600, read and write for the
    // owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await requestStatus(path, 2000)).toEqual({ kind: 'running', status: STATUS });
  });

  it('ends the service on "stopService", and finds nothing there afterwards', async () => {
    const received = await listen();
    expect(await requestStop(path, 2000)).toBe('stopped');
    expect(received.map((message) => message.name)).toEqual(['stopService']);
    // The client must tell a closed channel from a silent one: nothing listening is "absent", not
    // "unanswered".
    expect(await requestStatus(path, 2000)).toEqual({ kind: 'absent' });
    expect(await requestStop(path, 2000)).toBe('absent');
  });

  it('takes the place of a socket file left by a service that is gone', async () => {
    // An ordinary empty file is enough: the path is taken, so a plain bind would fail with
    // EADDRINUSE, and nothing accepts connections on it.
    writeFileSync(path, '');
    await listen();
    expect((await requestStatus(path, 2000)).kind).toBe('running');
  });

  it('says when something listens that gives no status', async () => {
    const accepted: Socket[] = [];
    // Accepts and never writes, so the client's own time limit has to end the wait.
    const silent = createServer((socket) => void accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(path, resolve));
    try {
      expect(await requestStatus(path, 200)).toEqual({
        kind: 'unanswered',
        reason: 'no status within 200 ms',
      });
    } finally {
      // A net server's close callback waits for its open connections, so these have to go first.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  // The four cases fail at different points: valid JSON with an unsuitable name, text that does
  // not parse, bytes 0xff 0xfe that UTF-8 never contains, and 5000 characters without a newline,
  // which must be refused before the line ends.
  it.each([
    ['a line that is no message', '{"name":"format"}\n'],
    ['a line that is not JSON', 'getStatus\n'],
    ['a line that is not UTF-8', Buffer.from([0xff, 0xfe, 0x0a])],
    ['a line past the limit', `${'x'.repeat(5000)}`],
  ])('closes a connection that sends %s, and serves the others', async (_name, bytes) => {
    const received = await listen();
    const { socket, closed } = await rawClient();
    socket.write(bytes);
    await closed;
    // Only the start is compared, as the reason that follows differs from case to case.
    expect(capture.lines.some((line) => line.startsWith('⚠️ [BG] Mensaje del canal local descartado: '))).toBe(
      true,
    );
    // The bad line was dropped before the handler saw it.
    expect(received).toEqual([]);
    expect((await requestStatus(path, 2000)).kind).toBe('running');
  });

  it(`with ${MAX_CHANNEL_CONNECTIONS} connections kept open, "ossivo status" still answers and the oldest gives way`, async () => {
    await listen();
    const open: Awaited<ReturnType<typeof rawClient>>[] = [];
    // One after the other, so that the first is the oldest; each asks once, as one kept alive would.
    for (let i = 0; i < MAX_CHANNEL_CONNECTIONS; i++) {
      const client = await rawClient();
      client.socket.write('{"name":"getStatus"}\n');
      // Waiting for the reply proves the server has accepted this client before the next one
      // connects, and leaves no request pending on it.
      await new Promise((resolve) => client.socket.once('data', resolve));
      open.push(client);
    }
    const output = new PassThrough();
    const printed: Buffer[] = [];
    output.on('data', (chunk: Buffer) => printed.push(chunk));
    // This is one connection more than the maximum, so the server has to close one to answer it.
    expect(await runStatus(dir, { output, errors: new PassThrough() })).toBe(0);
    expect(Buffer.concat(printed).toString()).toContain('Background relay node: running over');
    await open[0]!.closed;
    expect(open.slice(1).every(({ socket }) => !socket.destroyed)).toBe(true);
    expect(capture.lines).toContain(
      `⚠️ [BG] Canal local: ${MAX_CHANNEL_CONNECTIONS} conexiones abiertas, se cierra la más antigua`,
    );
  });

  it('makes room from the connections that wait for no answer, keeping a stop request in hand', async () => {
    let stopAsked = false;
    // A placeholder until the promise below is built; its executor runs at once and puts the real
    // resolver here before the server starts.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server = await listenLocalChannel(
      path,
      async (message) => {
        if (message.name !== 'stopService') return channelMessage('statusUpdate', statusData(STATUS));
        stopAsked = true;
        await held;
        return undefined;
      },
      createConsoleLog(capture.sink),
    );
    // Connected first, so by age alone this would be the connection to go.
    const stopping = await rawClient();
    stopping.socket.write('{"name":"stopService"}\n');
    // Only when the handler has been entered is the request certain to be pending while the other
    // places fill up.
    await until(() => stopAsked, 'the stop request in hand');
    const others: Awaited<ReturnType<typeof rawClient>>[] = [];
    // Counts from 1 because the stop request already holds a place: with it, the connections add
    // up to the maximum.
    for (let i = 1; i < MAX_CHANNEL_CONNECTIONS; i++) {
      const client = await rawClient();
      client.socket.write('{"name":"getStatus"}\n');
      await new Promise((resolve) => client.socket.once('data', resolve));
      others.push(client);
    }
    expect((await requestStatus(path, 2000)).kind).toBe('running');
    // The oldest of those already answered went, although the stop request's connection is older.
    await others[0]!.closed;
    expect(stopping.socket.destroyed).toBe(false);
    release();
  });

  it('closes a connection that asks and asks without reading the replies', async () => {
    await listen();
    const { socket, closed } = await rawClient();
    // Unread replies now fill the system's socket buffers first and then pile up in the server.
    socket.pause();
    let gone = false;
    void closed.then(() => (gone = true));
    const lines = '{"name":"getStatus"}\n'.repeat(100);
    // Writes 2100 bytes of requests (100 lines of 21) at each check, since how much the system
    // buffers before the server's own limit is reached varies.
    await until(() => {
      if (!gone) socket.write(lines);
      return gone;
    }, 'the connection closed');
    expect(capture.lines).toContain(
      `⚠️ [BG] Mensaje del canal local descartado: más de ${MAX_UNREAD_REPLY_BYTES} bytes de respuestas sin leer`,
    );
    expect((await requestStatus(path, 2000)).kind).toBe('running');
  });

  it('refuses a socket path the system cannot take, saying what to do', async () => {
    // With 120 characters in the file name alone, the path exceeds what a Unix socket address
    // holds (108 bytes on Linux, fewer on macOS).
    await expect(
      listenLocalChannel(
        join(dir, 'x'.repeat(120)),
        async () => undefined,
        createConsoleLog(() => {}),
      ),
    ).rejects.toThrow(LocalChannelError);
    // The client refuses it too, instead of reporting that no service is there.
    await expect(requestStatus(join(dir, 'x'.repeat(120)), 100)).rejects.toThrow(/shorter path/);
  });
});
