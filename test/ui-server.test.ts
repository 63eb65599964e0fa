/**
 * The interface server on real sockets: what it serves, and the bridge
 * upgrades it refuses before any session exists.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { MessageView, ProfileSettingsView } from '../src/bridge/protocol.js';
import { decodeServerMessage, encodeRequest, MAX_BRIDGE_MESSAGE_BYTES } from '../src/bridge/protocol.js';
import { createConsoleLog } from '../src/lib/log.js';
import {
  type BridgeHandlers,
  MAX_PAGES,
  MAX_QUEUED_BYTES_PER_PAGE,
  MAX_REQUESTS_IN_FLIGHT_PER_PAGE,
} from '../src/server/bridge-server.js';
import { UiServer } from '../src/server/ui-server.js';
import { until } from './fixtures/until.js';

/** What the profile settings requests answer in these tests. */
const PROFILE_SETTINGS: ProfileSettingsView = {
  deviceId: null,
  nodeTag: '0042',
  bluetoothName: 'OSV2_0042',
  alias: 'Ana',
  aliasPrivacy: 'public',
  advertisingPrivacy: 'moderate',
  locationPrivacy: 'friends',
  trustedContacts: [],
};

/**
 * The server is started with this fixed value, so the tests can write out the exact URL it should
 * report and build a wrong token of the same length.
 */
const TOKEN = 'pr0bat0ken-pr0bat0ken-pr0bat0ken';
/**
 * Whatever a test opens is added to one of these three lists, and `afterEach` empties them with
 * `splice(0)`, so a test that fails halfway still leaves nothing for the next one.
 */
const running: UiServer[] = [];
const dirs: string[] = [];
const sockets: WebSocket[] = [];

// Clients go first, then servers, then the directories the servers read from. Terminating a `ws`
// client whose handshake has not finished emits 'error', and an 'error' event without a listener
// throws, hence the empty listener added to each socket before `terminate()`.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.on('error', () => {}).terminate();
  for (const server of running.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes the smallest build the tests need: an index page with a title to look for, and a script
 * with a hash in its name, which is expected to be served as immutable. The directory is
 * registered before it is filled, so it is removed even if a write fails.
 */
function builtInterface(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ossivo-ui-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ossivo</title>');
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
  return dir;
}

/**
 * `calls` and `lifecycle` are the live arrays that the handlers and lifecycle callbacks push to,
 * so a test can read them again after each step and see the order so far.
 */
interface Started {
  readonly server: UiServer;
  readonly calls: string[];
  readonly lifecycle: string[];
}

/**
 * Starts a server whose handlers give fixed answers. Port 0 lets the system pick a free one, so
 * tests read `server.port` afterwards. Handlers in `overrides` are spread last and replace the
 * recording ones, so calls to them do not appear in `calls`.
 */
async function start(port = 0, overrides: Partial<BridgeHandlers> = {}): Promise<Started> {
  const calls: string[] = [];
  const lifecycle: string[] = [];
  // Takes the name and answer now and returns the handler to run later. That handler ignores its
  // arguments, notes its name and returns the same result object on each call.
  const record =
    <T>(name: string, result: T) =>
    () => {
      calls.push(name);
      return result;
    };
  const handlers: BridgeHandlers = {
    'app.snapshot': record('app.snapshot', {
      onboardingCompleted: false,
      chosenLocale: null,
      alias: 'Ana',
      meshReady: false,
      myDeviceId: null,
      blocker: 'bluetoothUnavailable',
      unreadTotal: 0,
      myIdentityCode: null,
    }),
    'profile.updateAlias': record('profile.updateAlias', { ok: true }),
    'onboarding.complete': record('onboarding.complete', null),
    'locale.set': record('locale.set', null),
    'permissions.evaluate': record('permissions.evaluate', { criticalGranted: true, permanentlyDenied: [] }),
    'mesh.requestEnableBluetooth': record('mesh.requestEnableBluetooth', null),
    'mesh.startPeriodicTasks': record('mesh.startPeriodicTasks', { started: false }),
    'chats.unreadTotal': record('chats.unreadTotal', 0),
    'chat.displayName': record('chat.displayName', 'Ana'),
    'chats.list': record('chats.list', []),
    'chats.delete': record('chats.delete', null),
    'chats.markRead': record('chats.markRead', null),
    'chat.messages': record('chat.messages', { messages: [], total: 0 }),
    'chat.message': record('chat.message', null),
    'chat.notices': record('chat.notices', []),
    'chat.muted': record('chat.muted', { muted: false }),
    'chat.setMuted': record('chat.setMuted', { muted: true }),
    'chat.send': record('chat.send', { ok: false, reason: 'failed', error: 'no' }),
    'chat.resend': record('chat.resend', { ok: false, reason: 'failed', error: 'no' }),
    'chat.connection': record('chat.connection', {
      meshReady: false,
      isDirect: false,
      hopCount: -1,
      lastHeardMs: null,
      hasSession: false,
      directNeighbors: 0,
      knownPeers: 0,
      lastPosition: null,
    }),
    'peers.list': record('peers.list', []),
    'data.deleteAll': record('data.deleteAll', { ok: true }),
    'data.wipeEverything': record('data.wipeEverything', { ok: true }),
    'contacts.identity': record('contacts.identity', null),
    'contacts.markVerified': record('contacts.markVerified', { verified: false }),
    'contacts.acceptNewCode': record('contacts.acceptNewCode', { accepted: false }),
    'contacts.list': record('contacts.list', []),
    'contacts.verifyCode': record('contacts.verifyCode', { result: 'unknown' }),
    'contacts.unverify': record('contacts.unverify', null),
    'contacts.rename': record('contacts.rename', { ok: true }),
    'contacts.delete': record('contacts.delete', null),
    'contacts.setBlocked': record('contacts.setBlocked', { blocked: true }),
    'diagnostics.report': record('diagnostics.report', { mesh: null, background: { kind: 'absent' } }),
    'profile.settings': record('profile.settings', PROFILE_SETTINGS),
    'profile.setPrivacyLevel': record('profile.setPrivacyLevel', PROFILE_SETTINGS),
    'profile.setAdvertisingPrivacy': record('profile.setAdvertisingPrivacy', PROFILE_SETTINGS),
    'contacts.removeTrust': record('contacts.removeTrust', PROFILE_SETTINGS),
    'map.snapshot': record('map.snapshot', {
      myDeviceId: null,
      myAlias: 'Ana',
      myPosition: null,
      locationPrivacy: 'friends',
      nowMs: 0,
      nodes: [],
    }),
    'location.reading': record('location.reading', { accepted: true }),
    'contacts.setTrusted': record('contacts.setTrusted', { trusted: true }),
    ...overrides,
  };
  const server = await UiServer.start({
    port,
    staticDir: builtInterface(),
    handlers,
    lifecycle: { resumed: () => lifecycle.push('resumed'), paused: () => lifecycle.push('paused') },
    log: createConsoleLog(() => {}),
    token: TOKEN,
  });
  // Registered only once `UiServer.start` has resolved: if starting throws, there is no server to
  // close, and the static directory is already in `dirs`.
  running.push(server);
  return { server, calls, lifecycle };
}

interface HttpAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

function get(port: number, path: string, host = `127.0.0.1:${port}`): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      // With the encoding set, a character split between two chunks is decoded whole, so joining
      // the strings is correct.
      res.setEncoding('utf8').on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A field left out takes the valid default, while `null` for the token or the origin means that it
 * is not sent at all. An empty attempt is therefore one the server should accept.
 */
interface Attempt {
  readonly path?: string;
  readonly token?: string | null;
  readonly origin?: string | null;
  readonly host?: string;
}

/** Opens a bridge socket; resolves with it once open, or with the refused status. */
function connect(port: number, attempt: Attempt = {}): Promise<WebSocket | number> {
  // Compared with `undefined` rather than defaulted with `??`, which would turn `null` into the
  // valid token and make the missing-token case pass for a good one. The origin below follows the
  // same rule.
  const token = attempt.token === undefined ? TOKEN : attempt.token;
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const origin = attempt.origin === undefined ? `http://127.0.0.1:${port}` : attempt.origin;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${attempt.path ?? '/bridge'}${query}`, {
    headers: {
      ...(origin === null ? {} : { origin }),
      ...(attempt.host === undefined ? {} : { host: attempt.host }),
    },
  });
  // Registered before the outcome is known, so refused sockets are terminated after the test too.
  sockets.push(socket);
  // The first of the three events settles the promise and later ones change nothing. Listening for
  // 'unexpected-response' makes `ws` hand over the HTTP answer instead of raising an error; -1
  // stands for a failure with no HTTP status, so it can match none of the statuses expected.
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(-1));
  });
}

/**
 * Resolves with the first message after the call; one that arrives while nobody listens is lost.
 * Call it in the same synchronous run as the `send` that provokes the answer, or before the
 * broadcast. Two calls pending on one socket would both get the same message.
 */
function nextMessage(socket: WebSocket): Promise<ReturnType<typeof decodeServerMessage>> {
  return new Promise((resolve) =>
    socket.once('message', (data) => resolve(decodeServerMessage(String(data)))),
  );
}

describe('the interface server', () => {
  it('serves the built interface on loopback, with the security headers, and nothing else', async () => {
    const { server } = await start();
    const page = await get(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Ossivo</title>');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect((await get(server.port, '/assets/main-abc123.js')).headers['cache-control']).toContain(
      'immutable',
    );
    // The first two paths climb out with plain dots, the third does so only once its
    // percent-encoding is decoded, and the last is simply absent. The same 404 for all four tells
    // a client nothing about what lies outside the directory.
    for (const path of ['/../package.json', '/assets/../../etc/passwd', '/%2e%2e/secrets.json', '/x.js']) {
      expect((await get(server.port, path)).status).toBe(404);
    }
    // The token sits in the fragment, which a browser keeps out of its HTTP requests; opening the
    // bridge sends it separately, as a query parameter.
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/#token=${TOKEN}`);
  });

  it('refuses a page request naming another host (a rebound DNS name)', async () => {
    const { server } = await start();
    // Both requests reach the same loopback server, so the Host header alone decides between 421
    // and 200.
    expect((await get(server.port, '/', `evil.example:${server.port}`)).status).toBe(421);
    expect((await get(server.port, '/', `localhost:${server.port}`)).status).toBe(200);
  });

  it('takes the next port when the chosen one is in use', async () => {
    // Holds a port that the system picked as free, so the clash is certain without assuming that
    // some fixed number is available.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const { server } = await start(taken);
      // Greater, not exactly one more: the port right after `taken` may be in use by another
      // program as well.
      expect(server.port).toBeGreaterThan(taken);
      expect(server.url).toContain(`:${server.port}/`);
    } finally {
      // This plain TCP server is in none of the cleanup lists, so it is closed here even when an
      // expectation fails.
      blocker.close();
    }
  });
});

describe('the bridge', () => {
  // Each row spoils one part of an otherwise valid attempt, so the status can only come from that
  // part. The wrong token has the right length, so a check of length alone would let it through
  // and fail the test.
  it.each<[string, (port: number) => Attempt, number]>([
    ['a wrong token', () => ({ token: 'x'.repeat(TOKEN.length) }), 401],
    ['a missing token', () => ({ token: null }), 401],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['no Origin', () => ({ origin: null }), 403],
    ['a foreign Host', () => ({ host: 'evil.example' }), 421],
    ['another path', () => ({ path: '/other' }), 404],
  ])('refuses %s before any session exists', async (_name, attempt, status) => {
    const { server, calls, lifecycle } = await start();
    // Had the upgrade been accepted, `connect` would resolve with a socket instead of a number,
    // and this comparison would fail.
    expect(await connect(server.port, attempt(server.port))).toBe(status);
    expect(server.bridge.pageCount).toBe(0);
    expect(calls).toEqual([]);
    expect(lifecycle).toEqual([]);
  });

  it('answers requests, sends events to every page and resumes and pauses with visibility', async () => {
    const { server, calls, lifecycle } = await start();
    // The cast takes for granted that the connection opened; a refusal would give a number here,
    // and the first `send` on it would throw.
    const one = (await connect(server.port)) as WebSocket;
    const two = (await connect(server.port, { origin: `http://localhost:${server.port}` })) as WebSocket;
    // Two pages are open but there is one 'resumed': a page counts as visible from the moment it
    // connects, and the second adds no further call.
    expect(lifecycle).toEqual(['resumed']);
    one.send(encodeRequest(1, 'chats.unreadTotal', {}));
    expect(await nextMessage(one)).toEqual({ type: 'reply', id: 1, result: 0 });
    // `as never` gets an invalid locale past the type checker, so that the check at run time is
    // what is tested. The handler is not reached: `locale.set` is absent from `calls` at the end.
    one.send(encodeRequest(2, 'locale.set', { code: 'zz' } as never));
    expect(await nextMessage(one)).toMatchObject({ type: 'error', id: 2, error: { code: 'bad-request' } });
    // Both listeners are in place before the broadcast, since an event sent earlier could arrive
    // with nobody waiting for it.
    const events = [nextMessage(one), nextMessage(two)];
    server.bridge.broadcast('mesh.blocker', { blocker: 'bluetoothOff' });
    for (const event of await Promise.all(events)) {
      expect(event).toEqual({ type: 'event', event: 'mesh.blocker', data: { blocker: 'bluetoothOff' } });
    }
    for (const [socket, id] of [
      [one, 3],
      [two, 4],
    ] as const) {
      socket.send(encodeRequest(id, 'page.visibility', { visible: false }));
      // Waiting for the reply ensures the server has handled this page's visibility before
      // `lifecycle` is read. Only when both pages are hidden does the single 'paused' appear.
      await nextMessage(socket);
    }
    expect(lifecycle).toEqual(['resumed', 'paused']);
    one.send(encodeRequest(5, 'page.activeChat', { peerId: 'aa000001' }));
    await nextMessage(one);
    // Open in a hidden page only: nobody reads it, so its chats are still brought to the user's attention.
    expect(server.bridge.isChatOpen('aa000001')).toBe(false);
    one.send(encodeRequest(6, 'page.visibility', { visible: true }));
    await nextMessage(one);
    expect(server.bridge.isChatOpen('aa000001')).toBe(true);
    two.close();
    one.close();
    // The visibility and active-chat requests are answered by the bridge itself, so the one valid
    // request meant for a handler is all that was recorded.
    expect(calls).toEqual(['chats.unreadTotal']);
  });

  it('closes a page that sends a message over the size limit, or one that is no request', async () => {
    const { server, calls } = await start();
    const big = (await connect(server.port)) as WebSocket;
    const closed = new Promise<number>((resolve) => big.once('close', resolve));
    // Each 'x' is one byte in UTF-8, so this is exactly one byte over the limit. Close code 1009
    // means a message too big; the valid JSON below that is no request gets 1008, a policy
    // violation.
    big.send('x'.repeat(MAX_BRIDGE_MESSAGE_BYTES + 1));
    expect(await closed).toBe(1009);
    const noise = (await connect(server.port)) as WebSocket;
    const noiseClosed = new Promise<number>((resolve) => noise.once('close', resolve));
    noise.send('{"hello":1}');
    expect(await noiseClosed).toBe(1008);
    expect(calls).toEqual([]);
  });
});

describe('the bridge under a page that does not keep up', () => {
  /** A chat of a quarter of what a page may leave unread, in one message. */
  const bigChat: { messages: MessageView[]; total: number } = {
    messages: [
      {
        id: 'm1',
        chatId: 'aa000001',
        senderId: 'aa000001',
        senderName: 'Ana',
        content: 'x'.repeat(MAX_QUEUED_BYTES_PER_PAGE / 4),
        timestamp: 0,
        isFromMe: false,
        status: 'read',
        hopCount: 1,
        relayPath: [],
      },
    ],
    total: 1,
  };

  it('drops a page that stops reading while it keeps asking for a big chat, and serves the others', async () => {
    const { server } = await start(0, { 'chat.messages': () => bigChat });
    // Opened by hand instead of with `connect`, because the 'upgrade' listener that captures the
    // underlying connection must be attached before the socket opens.
    const stalled = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`, {
      headers: { origin: `http://127.0.0.1:${server.port}` },
    });
    sockets.push(stalled);
    let connection: Duplex | undefined;
    stalled.once('upgrade', (response) => {
      connection = response.socket;
    });
    await new Promise((resolve) => stalled.once('open', resolve));
    if (!connection) throw new Error('no connection under the open socket');
    const other = (await connect(server.port)) as WebSocket;
    const closed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
    // Its reader paused: what the node sends it piles up in the node.
    connection.pause();
    // Four of these answers already amount to the whole allowance, so a hundred come to about 25
    // times it. That leaves plenty to pile up in the server after the system's socket buffers have
    // taken their share.
    for (let id = 1; id <= 100; id++) {
      stalled.send(encodeRequest(id, 'chat.messages', { chatId: 'aa000001', limit: 50 }));
    }
    // Two pages were connected, so a count of 1 means one was dropped; the answer that `other`
    // gets next shows that it was not the wrong one.
    await until(() => server.bridge.pageCount === 1, 'the stalled page dropped');
    other.send(encodeRequest(1, 'chats.unreadTotal', {}));
    expect(await nextMessage(other)).toEqual({ type: 'reply', id: 1, result: 0 });
    // Reading again, the page learns that it lost its connection (and reconnects).
    connection.resume();
    await closed;
  });

  it('makes a few of the chats a page asks for in a burst at a time, and answers every request', async () => {
    // `making` counts the handlers running now and `most` keeps its highest value. No lock is
    // needed, as JavaScript runs the lines between two awaits without interruption.
    let making = 0;
    let most = 0;
    // The promise runs its function at once, so `open` is the real resolver before anything uses
    // it; the empty function only gives the variable a value until then.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { server } = await start(0, {
      'chat.messages': async () => {
        making++;
        most = Math.max(most, making);
        // Holds every handler that has started until `open()` is called, so they overlap for
        // certain. Those started afterwards find the gate already resolved and go straight on.
        await gate;
        making--;
        return { messages: [], total: 0 };
      },
    });
    const page = (await connect(server.port)) as WebSocket;
    const answered = new Set<number>();
    page.on('message', (data) => {
      const message = decodeServerMessage(String(data));
      // A set of ids counts a repeated answer once, and errors are not added, so the size reaches
      // 40 only if each request got a proper reply.
      if (message.type === 'reply') answered.add(message.id);
    });
    const requests = 40;
    for (let id = 1; id <= requests; id++) {
      page.send(encodeRequest(id, 'chat.messages', { chatId: 'aa000001', limit: 50 }));
    }
    // Opening the gate sooner could let early handlers finish before the limit is reached. The
    // wait also needs `requests` to be no smaller than the limit, or it would never end.
    await until(() => making >= MAX_REQUESTS_IN_FLIGHT_PER_PAGE, 'the first chats being made');
    open();
    await until(
      () => answered.size === requests,
      () => `every answer (${answered.size} so far)`,
    );
    // The wait above proves that the limit was reached; equality here adds that it was not
    // exceeded, even while the rest of the 40 were worked through.
    expect(most).toBe(MAX_REQUESTS_IN_FLIGHT_PER_PAGE);
  });

  it('refuses a page past the most that may be open, saying why, until one closes', async () => {
    const { server } = await start();
    const pages: WebSocket[] = [];
    for (let i = 0; i < MAX_PAGES; i++) pages.push((await connect(server.port)) as WebSocket);
    // `connect` would give only the status, and this test also reads the text of the refusal, so
    // the socket is made by hand.
    const refused = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`, {
      headers: { origin: `http://127.0.0.1:${server.port}` },
    });
    sockets.push(refused);
    const refusal = await new Promise<HttpAnswer>((resolve) => {
      // If the page were let in, this answer would fail the expectation on 503 at once instead of
      // leaving the test waiting for a refusal.
      refused.once('open', () => resolve({ status: 101, headers: {}, body: '' }));
      refused.once('unexpected-response', (_request, response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: {}, body }));
      });
    });
    expect(refusal).toMatchObject({ status: 503, body: expect.stringContaining('close one and reload') });
    pages[0]?.close();
    // Closing takes a round trip, and until the server has noticed it the place is still occupied;
    // connecting at once could be refused.
    await until(() => server.bridge.pageCount === MAX_PAGES - 1, 'the first page gone');
    const next = (await connect(server.port)) as WebSocket;
    next.send(encodeRequest(1, 'chats.unreadTotal', {}));
    expect(await nextMessage(next)).toEqual({ type: 'reply', id: 1, result: 0 });
  });
});
