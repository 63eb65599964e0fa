/**
 * The page's bridge client against the real interface server on loopback:
 * requests and their errors, events, and what happens when the node goes
 * away and comes back. The client's retry pauses run on a fake clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProfileSettingsView } from '../../src/bridge/protocol.js';
import { FakeClock } from '../../src/lib/clock.js';
import { createConsoleLog } from '../../src/lib/log.js';
import type { BridgeHandlers } from '../../src/server/bridge-server.js';
import { UiServer } from '../../src/server/ui-server.js';
import { bridgeUrl, type TokenPlace, takeAccessToken } from '../../src/ui/bridge/access-token.js';
import {
  BridgeClient,
  BridgeDisconnected,
  BridgeRequestFailed,
  type ConnectionState,
  reconnectDelay,
} from '../../src/ui/bridge/bridge-client.js';
import { nodeSocket } from './fixtures/node-socket.js';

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
 * The server is started with it and the client's address carries it, so the two have to be the
 * same value.
 */
const TOKEN = 'bridge-client-test-token-0123456789';
/**
 * Filled by the helpers and tests as they create things, and emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// `splice(0)` empties the list as it hands it over, so nothing runs again after the next test.
// Newest first, one at a time: a server is closed before its directory, registered earlier, is
// deleted.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Handlers whose `chat.displayName` answers only when the test says so. */
function handlers(held: { release?: () => void }): BridgeHandlers {
  // The tests lean on a few of these answers: the unread total of 2, the snapshot's alias and
  // device id, the error of `mesh.requestEnableBluetooth` and the held `chat.displayName`. The
  // others are there to complete the set.
  return {
    'app.snapshot': () => ({
      onboardingCompleted: true,
      chosenLocale: null,
      alias: 'Ana',
      meshReady: true,
      myDeviceId: 'aa000001',
      blocker: 'none',
      unreadTotal: 2,
      myIdentityCode: null,
    }),
    'profile.updateAlias': () => ({ ok: true }),
    'onboarding.complete': () => null,
    'locale.set': () => null,
    'permissions.evaluate': () => ({ criticalGranted: true, permanentlyDenied: [] }),
    'mesh.requestEnableBluetooth': () => {
      // The client is expected to receive this as code `failed`, with the message inside the
      // detail.
      throw new Error('Bluetooth could not be turned on');
    },
    'mesh.startPeriodicTasks': () => ({ started: true }),
    'chats.unreadTotal': () => 2,
    'chat.displayName': ({ peerName }) =>
      new Promise<string>((resolve) => {
        // Set as soon as the handler is called, so its presence also tells a test that the request
        // has reached the server. Until it is called, the request stays unanswered.
        held.release = () => resolve(peerName);
      }),
    'chats.list': () => [],
    'chats.delete': () => null,
    'chats.markRead': () => null,
    'chat.messages': () => ({ messages: [], total: 0 }),
    'chat.message': () => null,
    'chat.notices': () => [],
    'chat.muted': () => ({ muted: false }),
    'chat.setMuted': () => ({ muted: true }),
    'chat.send': () => ({ ok: false, reason: 'failed', error: 'not in this test' }),
    'chat.resend': () => ({ ok: false, reason: 'failed', error: 'not in this test' }),
    'chat.connection': ({ peerId }) => ({
      meshReady: true,
      isDirect: peerId !== '',
      hopCount: 0,
      lastHeardMs: null,
      hasSession: true,
      directNeighbors: 1,
      knownPeers: 1,
      lastPosition: null,
    }),
    'peers.list': () => [],
    'data.deleteAll': () => ({ ok: true }),
    'data.wipeEverything': () => ({ ok: true }),
    'contacts.identity': () => null,
    'contacts.markVerified': () => ({ verified: false }),
    'contacts.acceptNewCode': () => ({ accepted: false }),
    'contacts.list': () => [],
    'contacts.verifyCode': () => ({ result: 'unknown' }),
    'contacts.unverify': () => null,
    'contacts.rename': () => ({ ok: true }),
    'contacts.delete': () => null,
    'contacts.setBlocked': () => ({ blocked: true }),
    'diagnostics.report': () => ({ mesh: null, background: { kind: 'absent' } }),
    'profile.settings': () => PROFILE_SETTINGS,
    'profile.setPrivacyLevel': () => PROFILE_SETTINGS,
    'profile.setAdvertisingPrivacy': () => PROFILE_SETTINGS,
    'contacts.removeTrust': () => PROFILE_SETTINGS,
    'map.snapshot': () => {
      throw new Error('not asked here');
    },
    'location.reading': () => ({ accepted: true }),
    'contacts.setTrusted': ({ trusted }) => ({ trusted }),
  };
}

/**
 * Port 0 lets the system choose a free one, which callers read from `server.port`. Closing the
 * server is left to the caller, since one test closes it halfway through.
 */
async function startServer(port = 0, held: { release?: () => void } = {}): Promise<UiServer> {
  const staticDir = mkdtempSync(join(tmpdir(), 'ossivo-bridge-client-'));
  const server = await UiServer.start({
    port,
    staticDir,
    handlers: handlers(held),
    lifecycle: { resumed: () => {}, paused: () => {} },
    log: createConsoleLog(() => {}),
    token: TOKEN,
  });
  // Registered before the caller adds the server's own closing, so in reverse order the directory
  // goes after the server.
  cleanups.push(() => rmSync(staticDir, { recursive: true, force: true }));
  return server;
}

/**
 * Builds a client that dials the given server with the token in its address and the server's own
 * origin. Its retry pauses pass only when the given clock is advanced.
 */
function clientOf(server: UiServer, clock: FakeClock): BridgeClient {
  const origin = `http://127.0.0.1:${server.port}`;
  const client = new BridgeClient({
    url: bridgeUrl({ protocol: 'http:', host: `127.0.0.1:${server.port}` }, TOKEN),
    createSocket: nodeSocket(origin),
    clock,
  });
  cleanups.push(() => client.close());
  return client;
}

function nextState(client: BridgeClient, wanted: ConnectionState): Promise<void> {
  return new Promise((resolve) => {
    // The state may already have been reached before the call; waiting for a change alone would
    // then never end.
    if (client.state === wanted) return resolve();
    // The callback uses `subscription`, which is set only once this call returns, so it depends on
    // hearing of later changes and not being called during registration.
    const subscription = client.onStateChange((state) => {
      if (state !== wanted) return;
      subscription.cancel();
      resolve();
    });
  });
}

describe('the bridge client', () => {
  it('sends what was asked before the connection opened, answers by id and passes errors and events on', async () => {
    const server = await startServer();
    cleanups.push(() => server.close());
    const client = clientOf(server, new FakeClock());
    // Both are asked while the socket is still connecting, so they have to be kept and sent once
    // it opens. `Promise.all` returns the answers in the order asked, whichever comes first.
    const early = [client.request('chats.unreadTotal', {}), client.request('app.snapshot', {})];
    expect(client.state).toBe('connecting');
    const [unread, snapshot] = await Promise.all(early);
    expect(unread).toBe(2);
    expect(snapshot).toMatchObject({ alias: 'Ana', myDeviceId: 'aa000001' });

    // Turns the rejection into a value whose fields can be looked at. If the request succeeded,
    // its answer would fail the class check that follows.
    const failure = await client.request('mesh.requestEnableBluetooth', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeRequestFailed);
    expect((failure as BridgeRequestFailed).code).toBe('failed');
    expect((failure as BridgeRequestFailed).detail).toContain('Bluetooth could not be turned on');

    const blockers: string[] = [];
    const subscription = client.on('mesh.blocker', ({ blocker }) => blockers.push(blocker));
    // Serves as a marker: both events travel over one socket in order, so when this one arrives
    // the blocker sent before it has arrived too.
    const received = new Promise<void>((resolve) => client.on('locale.changed', () => resolve()));
    server.bridge.broadcast('mesh.blocker', { blocker: 'bluetoothOff' });
    server.bridge.broadcast('locale.changed', { code: 'ar' });
    await received;
    subscription.cancel();
    server.bridge.broadcast('mesh.blocker', { blocker: 'none' });
    // The answer follows the last broadcast on the same socket, so once it is here a subscription
    // still alive would have added `none` to the list.
    await client.request('chats.unreadTotal', {});
    expect(blockers).toEqual(['bluetoothOff']);
  });

  it('when the node goes away: fails what was on its way, says it is reconnecting, and catches up once back', async () => {
    const held: { release?: () => void } = {};
    let server = await startServer(0, held);
    // Remembered because the client keeps dialling the same address: the second server has to come
    // up on this port to be found.
    const port = server.port;
    const clock = new FakeClock();
    const client = clientOf(server, clock);
    let connections = 0;
    client.onConnected(() => connections++);
    await nextState(client, 'open');
    expect(connections).toBe(1);

    const onItsWay = client.request('chat.displayName', { peerId: 'aa000002', peerName: 'aa000002' });
    // Makes sure the request is waiting at the server before that closes; otherwise it might not
    // yet have been on its way.
    await expect.poll(() => held.release).toBeDefined();
    await server.close();
    // A request already sent fails, as its answer can no longer come. One made during the outage,
    // below, is kept and answered after the reconnection.
    expect(await onItsWay.catch((error: unknown) => error)).toBeInstanceOf(BridgeDisconnected);
    await nextState(client, 'reconnecting');

    const duringTheOutage = client.request('chats.unreadTotal', {});
    // Dialled again while the node is still away: refused, and the pause grows.
    clock.advance(reconnectDelay(0));
    // The refused attempt has to set its next timer before the clock moves on. Advancing earlier
    // would pass over a timer that does not exist yet, and the client would stay waiting.
    await expect.poll(() => clock.pendingTimers).toBe(1);
    // Started before the second pause of 1000 ms runs out, so that the next attempt finds it
    // listening.
    server = await startServer(port);
    cleanups.push(() => server.close());
    clock.advance(reconnectDelay(1));
    await nextState(client, 'open');
    expect(await duringTheOutage).toBe(2);
    // The callback runs for each connection, the first one included, which is how a page can catch
    // up after an outage.
    expect(connections).toBe(2);
  });

  // The pause starts at 500 ms and doubles with each attempt, up to 10 seconds: attempt 4 gives
  // 500 * 16 = 8000, while attempt 5 would give 16,000 and is cut to 10,000. Attempt 60 shows that
  // the limit holds for very large powers.
  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [4, 8000],
    [5, 10_000],
    [60, 10_000],
  ])('waits %i attempts in: %i ms', (attempt, ms) => {
    expect(reconnectDelay(attempt)).toBe(ms);
  });
});

/**
 * Imitates the parts of a browser tab the token code uses and records each `replaceState` call.
 * Passing the same `stored` map to a second call plays a reload of that tab: a new address over
 * the storage kept.
 */
function placeAt(hash: string, stored: Map<string, string>) {
  const replaced: { state: unknown; url: string | undefined }[] = [];
  const place: TokenPlace = {
    location: { hash, pathname: '/', search: '' },
    history: {
      state: { routes: ['kept'] },
      replaceState: (state, _unused, url) => replaced.push({ state, url }),
    },
    storage: {
      // Browser storage answers null for a missing key where a Map gives undefined, so the
      // difference is evened out here.
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => stored.set(key, value),
    },
  };
  return { place, replaced };
}

describe('the access token', () => {
  it('is taken from the address once, removed from it, and found again after a reload', () => {
    const stored = new Map<string, string>();
    const first = placeAt('#token=abc%2B123', stored);
    // The fragment is percent-encoded, so `%2B` has to come back as a plus sign.
    expect(takeAccessToken(first.place)).toBe('abc+123');
    // The history entry keeps its state and loses only the fragment; dropping the state would lose
    // the routes stored in it.
    expect(first.replaced).toEqual([{ state: { routes: ['kept'] }, url: '/' }]);
    const reload = placeAt('', stored);
    expect(takeAccessToken(reload.place)).toBe('abc+123');
    // With no token in the address there is nothing to remove, so the history is left alone.
    expect(reload.replaced).toEqual([]);
  });

  it('from a new address replaces the one kept, and keeps the rest of the fragment', () => {
    const stored = new Map([['ossivo.bridgeToken', 'old']]);
    const { place, replaced } = placeAt('#token=new&x=1', stored);
    expect(takeAccessToken(place)).toBe('new');
    // Only the token's part is cut out: `#token=new&x=1` becomes `#x=1`.
    expect(replaced[0]?.url).toBe('/#x=1');
    // A later load without a fragment finds the new token, so the old one was overwritten in
    // storage and not merely passed over.
    expect(takeAccessToken(placeAt('', stored).place)).toBe('new');
  });

  it('is absent when neither the address nor the tab has one', () => {
    // A fragment with other content does not count as a token, and the empty map leaves nothing to
    // fall back on.
    expect(takeAccessToken(placeAt('#other=1', new Map()).place)).toBeNull();
  });

  it('goes into the bridge address, over wss for a page served over https', () => {
    // The token is encoded for the query, so its slash becomes `%2F` and cannot be read as part of
    // the address.
    expect(bridgeUrl({ protocol: 'http:', host: '127.0.0.1:7300' }, 'a/b')).toBe(
      'ws://127.0.0.1:7300/bridge?token=a%2Fb',
    );
    expect(bridgeUrl({ protocol: 'https:', host: 'localhost:7300' }, 't')).toBe(
      'wss://localhost:7300/bridge?token=t',
    );
  });
});
