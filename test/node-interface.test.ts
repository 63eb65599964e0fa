/**
 * A complete node's interface over a real bridge socket, as a page speaks it:
 * what a page reads at start, onboarding, the language, and the chats and
 * notifications that reach an open page.
 */

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ONBOARDING_COMPLETED_KEY } from '../src/app/interface-handlers.js';
import { NodeInterface } from '../src/app/node-interface.js';
import { ENGAGED_PEERS_KEY } from '../src/background/engaged-peers.js';
import { IMAGE_MESSAGE_PREFIX, MAX_IMAGE_BYTES } from '../src/bridge/message-limits.js';
import {
  type BridgeEvent,
  type BridgeEvents,
  type BridgeMethod,
  type ConnectionView,
  decodeServerMessage,
  encodeRequest,
  type MapSnapshot,
  type ParamsOf,
  type ServerMessage,
} from '../src/bridge/protocol.js';
import { encodeBase64 } from '../src/lib/base64.js';
import { Instant } from '../src/lib/time-text.js';
import { CryptoIdentity } from '../src/mesh/crypto/crypto-identity.js';
import { GeoPayload } from '../src/mesh/models/geo-payload.js';
import { MeshMessageType } from '../src/mesh/models/mesh-enums.js';
import { LoopbackNodes, sessionsBetween, type TestNode } from './fixtures/node/loopback-nodes.js';
import { until } from './fixtures/until.js';

/**
 * Each test assigns its own set before starting a node; afterEach relies on that.
 */
let nodes: LoopbackNodes;
/**
 * NodeInterface instances started by served, kept here so that afterEach can close them even when
 * a test fails midway.
 */
const interfaces: NodeInterface[] = [];
const pages: Page[] = [];

afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // none. Pages close first, then the interfaces they are connected to, then the nodes beneath
  // those.
  for (const page of pages.splice(0)) page.close();
  for (const running of interfaces.splice(0)) await running.close();
  // An empty result is part of every test's outcome: anything cleanUp returns fails the test that
  // has just run.
  expect(await nodes.cleanUp()).toEqual([]);
});

/** A page's side of the bridge: requests with their replies, and the events heard so far. */
class Page {
  readonly events: ServerMessage[] = [];
  readonly #socket: WebSocket;
  /**
   * Resolvers keyed by request id, so replies are matched to their requests whatever order they
   * arrive in.
   */
  readonly #replies = new Map<number, (message: ServerMessage) => void>();
  #nextId = 1;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    // Events carry no request id and are collected in arrival order. Any other message resolves
    // the request with its id; one with an unknown id is ignored.
    socket.on('message', (data) => {
      const message = decodeServerMessage(String(data));
      if (message.type === 'event') this.events.push(message);
      else this.#replies.get(message.id)?.(message);
    });
  }

  /**
   * Connects the way a browser page would: it takes the token from the fragment of the interface's
   * URL, passes it in the bridge's query string and sends the page's origin. The returned page is
   * also registered for afterEach to close.
   */
  static async open(url: string): Promise<Page> {
    const { origin, hash } = new URL(url);
    // slice(1) drops the leading '#', so a fragment such as '#token=abc' parses like a query
    // string and yields 'abc'.
    const token = new URLSearchParams(hash.slice(1)).get('token') ?? '';
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge?token=${token}`, { origin });
    // once returns the socket, which allows the chaining; a refused connection rejects here
    // instead of leaving the test waiting for 'open'.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const page = new Page(socket);
    pages.push(page);
    return page;
  }

  /**
   * Sends one request and waits for the message with the same id. Anything but a reply becomes an
   * exception whose text holds the whole message, which is how the tests can match /bad-request/.
   * A refusal such as { ok: false } is still a normal reply and is returned.
   */
  async request<M extends BridgeMethod>(method: M, params: ParamsOf<M>): Promise<unknown> {
    const id = this.#nextId++;
    // The promise's executor runs at once, so the resolver is registered before the request is
    // sent and no reply can come too early.
    const reply = new Promise<ServerMessage>((resolve) => this.#replies.set(id, resolve));
    this.#socket.send(encodeRequest(id, method, params));
    const message = await reply;
    if (message.type !== 'reply') throw new Error(`${method} failed: ${JSON.stringify(message)}`);
    return message.result;
  }

  /**
   * Filters the collected events by name and returns their data in arrival order. The array is
   * built at each call, so a condition given to until has to call heard again rather than keep an
   * earlier result.
   */
  heard<E extends BridgeEvent>(event: E): BridgeEvents[E][] {
    return this.events.flatMap((m) =>
      m.type === 'event' && m.event === event ? [m.data as BridgeEvents[E]] : [],
    );
  }

  close(): void {
    this.#socket.close();
  }
}

async function served(node: TestNode): Promise<NodeInterface> {
  // Port 0 lets the system pick a free port, so several interfaces can run side by side. The tests
  // speak only to the bridge, so the node's data directory serves as the static directory.
  const running = await NodeInterface.start(node.node, { port: 0, staticDir: node.dataDir });
  interfaces.push(running);
  return running;
}

describe("a node's interface over the bridge", () => {
  it('gives a page the start state, records onboarding and tells every page of a new language', async () => {
    nodes = new LoopbackNodes();
    const ana = await nodes.start('Ana', { addresses: [`${nodes.prefix()}.1`] });
    const running = await served(ana);
    const page = await Page.open(running.url);
    // The second page sends no requests in this test, so whatever it hears was caused by the first
    // one.
    const other = await Page.open(running.url);
    const ownCode = await ana.node.mesh.crypto!.myFingerprint();
    // The formatted code is the first 48 characters in twelve groups of four. The lookahead (?=.)
    // adds a space only where another character follows, so 'ABCDEFGH' would become 'ABCD EFGH'
    // without a trailing space.
    expect(await page.request('app.snapshot', {})).toEqual({
      onboardingCompleted: false,
      chosenLocale: null,
      alias: 'Ana',
      meshReady: true,
      myDeviceId: ana.id,
      blocker: 'bluetoothUnavailable',
      unreadTotal: 0,
      myIdentityCode: {
        deviceId: ana.id,
        code: ownCode,
        formatted: ownCode.slice(0, 48).replace(/(.{4})(?=.)/g, '$1 '),
      },
    });
    // A refusal says which rule was broken, for the page to word in its language.
    expect(await page.request('profile.updateAlias', { alias: 'Ana María' })).toEqual({
      ok: false,
      reason: 'characters',
    });
    // The 21 characters are all plain letters, so length is the one rule this alias can break.
    expect(await page.request('profile.updateAlias', { alias: 'a'.repeat(21) })).toEqual({
      ok: false,
      reason: 'length',
    });
    // The underscore is accepted, unlike the space and the accented letter in 'Ana María'.
    expect(await page.request('profile.updateAlias', { alias: 'Ana_M' })).toEqual({ ok: true });
    await page.request('onboarding.complete', {});
    expect(ana.node.prefs.getBool(ONBOARDING_COMPLETED_KEY)).toBe(true);
    await page.request('locale.set', { code: 'ar' });
    // The language is set last and a WebSocket keeps its order, so once this event has arrived the
    // earlier onboarding and profile events can be checked without waits of their own.
    await until(() => other.heard('locale.changed').length === 1, 'the language change at the other page');
    expect(other.heard('locale.changed')).toEqual([{ code: 'ar' }]);
    expect(other.heard('onboarding.completed')).toHaveLength(1);
    expect(other.heard('profile.changed')).toContainEqual({ alias: 'Ana_M' });
    // A fresh snapshot must show the changes too, since a page opened later has heard none of the
    // events.
    expect(await page.request('app.snapshot', {})).toMatchObject({
      onboardingCompleted: true,
      chosenLocale: 'ar',
    });
    // The denied location alone makes the critical permissions incomplete, and it is listed under
    // the name locationWhenInUse rather than the request's own key.
    expect(
      await page.request('permissions.evaluate', { location: 'denied', notifications: 'granted' }),
    ).toEqual({
      criticalGranted: false,
      permanentlyDenied: ['locationWhenInUse'],
    });
  });

  it("gives a peer's identity code as the peer shows its own, and marks it a verified contact only once known", async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const page = await Page.open((await served(ana)).url);
    // A well-formed ID of eight lower-case hex digits that no node here has announced, so the
    // answers below concern an unknown peer and not a malformed request.
    const betoId = 'b0b0b0b0';
    expect(await page.request('contacts.identity', { deviceId: betoId })).toBeNull();
    expect(await page.request('contacts.markVerified', { deviceId: betoId })).toEqual({ verified: false });
    // Trying to verify an unknown ID must not leave a contact behind.
    expect(ana.node.contacts.hasContact(betoId)).toBe(false);
    // Malformed IDs fail as requests instead of getting the null of an unknown peer. Among them
    // are one in upper case, one shaped like a path and one with seven digits instead of eight.
    for (const deviceId of ['B0B0B0B0', '../prefs', 'b0b0b0b', '']) {
      await expect(page.request('contacts.identity', { deviceId })).rejects.toThrow(/bad-request/);
    }

    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    // sessionsBetween returns a condition, hence the second pair of parentheses. Sessions are not
    // enough here: Beto's signing key must also have reached Ana's peer table before his identity
    // is requested.
    await nodes.tickUntil(
      () =>
        sessionsBetween(ana, beto)() && ana.node.mesh.peerTable.get(beto.id)?.signingKeyBase64 !== undefined,
      "the sessions and Beto's keys",
    );
    // The expected code is read at Beto's own node, so the check compares what the two sides would
    // show each other.
    const code = await beto.node.mesh.crypto!.myFingerprint();
    expect(await page.request('contacts.identity', { deviceId: beto.id })).toMatchObject({
      deviceId: beto.id,
      code,
    });
    expect(await page.request('contacts.markVerified', { deviceId: beto.id })).toEqual({ verified: true });
    // Verified and trusted are separate flags: confirming who Beto is does not put him on the
    // trusted list.
    expect(ana.node.contacts.getContact(beto.id)).toMatchObject({
      publicName: 'Beto',
      isVerified: true,
      isTrusted: false,
    });
    // Marking a peer as verified also records it among the peers the person engaged with.
    expect(JSON.parse(ana.node.prefs.getString(ENGAGED_PEERS_KEY) ?? '[]')).toEqual([beto.id]);
  });

  it("verifies a contact only by a code that matches the peer's, and lists, renames, unverifies and deletes it", async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    const page = await Page.open((await served(ana)).url);
    // The code has a plausible form, 64 hex characters, so the result 'unknown' is about the
    // device and not about the code.
    expect(
      await page.request('contacts.verifyCode', {
        deviceId: 'b0b0b0b0',
        code: 'AB'.repeat(32),
        source: 'paste',
      }),
    ).toEqual({ result: 'unknown' });
    expect(ana.node.contacts.hasContact('b0b0b0b0')).toBe(false);
    await nodes.tickUntil(
      () =>
        sessionsBetween(ana, beto)() && ana.node.mesh.peerTable.get(beto.id)?.signingKeyBase64 !== undefined,
      "the sessions and Beto's keys",
    );
    const code = await beto.node.mesh.crypto!.myFingerprint();
    // Keeps the first 48 characters and changes only the last 16, so a comparison of the beginning
    // alone would wrongly match. The tail becomes sixteen zeros, or a 1 and fifteen zeros if it
    // already was all zeros; either way it differs from the real one.
    const wrong = `${code.slice(0, 48)}${code.slice(48) === '0'.repeat(16) ? '1' : '0'}${'0'.repeat(15)}`;
    // The second case is a correct but shortened code: given as a scan, the first 48 characters
    // are not enough.
    for (const [given, source] of [
      [wrong, 'paste'],
      [code.slice(0, 48), 'scan'],
    ] as const) {
      expect(await page.request('contacts.verifyCode', { deviceId: beto.id, code: given, source })).toEqual({
        result: 'mismatch',
      });
    }
    // The contact may or may not exist at this point; in both cases a mismatch must not have
    // verified it.
    expect(ana.node.contacts.getContact(beto.id)?.isVerified ?? false).toBe(false);

    // Formatted and then put in lower case, as a person might paste it, so the comparison has to
    // allow for both the formatting and the letter case.
    const shown = CryptoIdentity.formatFingerprint(code);
    expect(
      await page.request('contacts.verifyCode', {
        deviceId: beto.id,
        code: shown.toLowerCase(),
        source: 'paste',
      }),
    ).toEqual({ result: 'match' });
    // The fields that stay the same through the steps below; each check spreads them and states
    // only what the step changed.
    const listed = {
      deviceId: beto.id,
      name: 'Beto',
      publicName: 'Beto',
      alias: null,
      codeKnown: true,
      blocked: false,
    };
    expect(await page.request('contacts.list', {})).toEqual([{ ...listed, verified: true }]);

    // Removing the verification keeps the contact in the list, and a full scanned code then
    // verifies it again.
    await page.request('contacts.unverify', { deviceId: beto.id });
    expect(await page.request('contacts.list', {})).toEqual([{ ...listed, verified: false }]);
    expect(await page.request('contacts.verifyCode', { deviceId: beto.id, code, source: 'scan' })).toEqual({
      result: 'match',
    });

    // The first two aliases are refused with the rule they break and change nothing. The third is
    // accepted with its outer spaces trimmed, so ' Beto_Work ' is listed as 'Beto_Work'.
    for (const [alias, reply] of [
      ['a'.repeat(21), { ok: false, reason: 'length' }],
      ['Beto <b>', { ok: false, reason: 'characters' }],
      [' Beto_Work ', { ok: true }],
    ] as const) {
      expect(await page.request('contacts.rename', { deviceId: beto.id, alias })).toEqual(reply);
    }
    // The alias takes over the shown name while publicName still holds what Beto announced. The
    // contact is still verified after the rename.
    expect(await page.request('contacts.list', {})).toEqual([
      { ...listed, name: 'Beto_Work', alias: 'Beto_Work', verified: true },
    ]);
    // This rename removes the alias: the next list has alias null and the name 'Beto' again, with
    // the verification untouched.
    expect(await page.request('contacts.rename', { deviceId: beto.id, alias: '' })).toEqual({ ok: true });
    expect(await page.request('contacts.list', {})).toEqual([{ ...listed, verified: true }]);

    // Each request breaks one rule of the protocol, an ID in upper case or a source that does not
    // exist. The cast to never lets them past the type checker, so that the check at run time is
    // what refuses them.
    for (const params of [
      { deviceId: 'B0B0B0B0', code, source: 'paste' },
      { deviceId: beto.id, code, source: 'typed' },
    ]) {
      await expect(page.request('contacts.verifyCode', params as never)).rejects.toThrow(/bad-request/);
    }
    await page.request('contacts.delete', { deviceId: beto.id });
    // Both the page's list and the contact service are asked, so the contact must be gone from the
    // node and not just hidden from the page.
    expect(await page.request('contacts.list', {})).toEqual([]);
    expect(ana.node.contacts.hasContact(beto.id)).toBe(false);
  });

  it('brings a chat to an open page as a notification, unless the page shows that chat', async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    // Beto's chat is sent only once both nodes hold a session with each other.
    await nodes.tickUntil(sessionsBetween(ana, beto), 'the sessions');
    const page = await Page.open((await served(ana)).url);
    await beto.node.chats.send(ana.id, 'hola Ana');
    await until(() => page.heard('notification').length === 1, 'the notification at the page');
    expect(page.heard('notification')[0]).toMatchObject({
      title: '📨 Beto',
      body: 'hola Ana',
      bannerTitle: 'Beto',
      bannerBody: 'hola Ana',
      peerId: beto.id,
      peerName: 'Beto',
    });
    // The chat arrives as two separate events. This one comes for each stored chat, while the
    // notification depends on what the page shows and on muting, as the next step and the muting
    // test rely on.
    expect(page.heard('chat.received')).toEqual([{ peerId: beto.id, senderName: 'Beto' }]);
    expect(await page.request('chats.unreadTotal', {})).toBe(1);
    // The peer's ID is passed as its name too, so the answer 'Beto' must come from what Ana's node
    // knows.
    expect(await page.request('chat.displayName', { peerId: beto.id, peerName: beto.id })).toBe('Beto');

    // The page reports that it now shows Beto's chat, which is what holds back the next
    // notification.
    await page.request('page.activeChat', { peerId: beto.id });
    await beto.node.chats.send(ana.id, '¿me ves?');
    // A missing notification gives nothing to wait for, so the test waits for the chat event and
    // then checks that the count is still one.
    await until(() => page.heard('chat.received').length === 2, 'the second chat at the page');
    expect(page.heard('notification')).toHaveLength(1);
  });

  it("drops a blocked node's chats after acknowledging them, and keeps them again once unblocked", async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    await nodes.tickUntil(sessionsBetween(ana, beto), 'the sessions');
    const page = await Page.open((await served(ana)).url);
    expect(await page.request('contacts.setBlocked', { deviceId: beto.id, blocked: true })).toEqual({
      blocked: true,
    });

    // The returned message carries the ID by which its delivery mark is found in Beto's store
    // below.
    const dropped = await beto.node.chats.send(ana.id, 'hola Ana');
    // The delivered mark shows that Ana's node received the chat and acknowledged it. Without this
    // wait, the empty results below could just mean that the chat had not arrived yet.
    await until(
      async () =>
        (await beto.node.chatStore.getMessages(ana.id)).some(
          (m) => m.id === dropped.id && m.status === 'delivered',
        ),
      "Ana's acknowledgement at Beto",
    );
    // Lets notification work in progress finish first, so that a late notification cannot slip
    // past the checks for none.
    await ana.node.notifications.idle();
    expect(await ana.node.chatStore.getChat(beto.id)).toBeUndefined();
    expect(await page.request('chats.unreadTotal', {})).toBe(0);
    expect(page.heard('notification')).toEqual([]);
    expect(page.heard('chat.received')).toEqual([]);

    expect(await page.request('contacts.setBlocked', { deviceId: beto.id, blocked: false })).toEqual({
      blocked: false,
    });
    await beto.node.chats.send(ana.id, '¿me ves?');
    await until(() => page.heard('notification').length === 1, 'the notification at the page');
    // One and not two: the chat dropped during the block does not come back after it is lifted.
    expect(await page.request('chats.unreadTotal', {})).toBe(1);
  });

  it('stores the chats of a muted conversation without a notification, and notifies again once unmuted', async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    await nodes.tickUntil(sessionsBetween(ana, beto), 'the sessions');
    const page = await Page.open((await served(ana)).url);
    expect(await page.request('chat.setMuted', { peerId: beto.id, muted: true })).toEqual({ muted: true });
    // Reads the setting back in a request of its own, so the test does not rest on the reply to
    // setMuted alone.
    expect(await page.request('chat.muted', { peerId: beto.id })).toEqual({ muted: true });

    await beto.node.chats.send(ana.id, 'hola Ana');
    await until(() => page.heard('chat.received').length === 1, 'the chat at the page');
    // Muting silences the conversation without hiding it: the chat is stored and counts as unread.
    expect(await page.request('chats.unreadTotal', {})).toBe(1);
    expect(page.heard('notification')).toEqual([]);

    await page.request('chat.setMuted', { peerId: beto.id, muted: false });
    await beto.node.chats.send(ana.id, '¿me ves?');
    await until(() => page.heard('notification').length === 1, 'the notification at the page');
    // Both chats are unread, the one that came while muted and the one after, though only the
    // second was notified.
    expect(await page.request('chats.unreadTotal', {})).toBe(2);
  });

  it('lists chats, pages messages, sends with marks that turn, refuses what cannot travel and deletes', async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    await nodes.tickUntil(sessionsBetween(ana, beto), 'the sessions');
    const running = await served(ana);
    const page = await Page.open(running.url);
    for (let i = 0; i < 3; i++) {
      // A second apart, so that the chat's order is the sending order.
      nodes.clock.advance(1000);
      await beto.node.chats.send(ana.id, `mensaje ${i}`);
    }
    await until(() => page.heard('chat.received').length === 3, 'three chats at the page');
    expect(await page.request('chats.list', {})).toEqual([
      expect.objectContaining({
        id: beto.id,
        name: 'Beto',
        unreadCount: 3,
        online: true,
        lastMessagePreview: 'mensaje 2',
      }),
    ]);
    // With a limit of 2 the reply holds the newest two of the three messages, the older one first,
    // while total counts the whole chat.
    const latest = (await page.request('chat.messages', { chatId: beto.id, limit: 2 })) as {
      messages: { content: string }[];
      total: number;
    };
    expect([latest.messages.map((m) => m.content), latest.total]).toEqual([['mensaje 1', 'mensaje 2'], 3]);
    // Opened after the three chats arrived, so the chats.changed events counted at this page come
    // from the steps below.
    const other = await Page.open(running.url);
    // A peer that only wrote is no peer the person engaged with; one whose chat the person read is.
    expect(ana.node.prefs.getString(ENGAGED_PEERS_KEY)).toBeUndefined();
    await page.request('chats.markRead', { chatId: beto.id });
    expect(ana.node.prefs.getString(ENGAGED_PEERS_KEY)).toBe(JSON.stringify([beto.id]));
    expect(await page.request('chats.unreadTotal', {})).toBe(0);
    // Every page hears that the counts changed; reading a chat with nothing unread is no change.
    await until(() => other.heard('chats.changed').length === 1, 'the read chat at the other page');
    // Nothing is unread any more, so this call must not send a second event; the exact list of
    // events at the end of the test would show one.
    await page.request('chats.markRead', { chatId: beto.id });
    // The type given to the page above names only content, hence the detour through unknown to
    // reach the message's ID.
    const second = latest.messages[1] as unknown as { id: string };
    expect(await page.request('chat.message', { chatId: beto.id, messageId: second.id })).toMatchObject({
      content: 'mensaje 2',
      isFromMe: false,
    });
    expect(await page.request('chat.message', { chatId: beto.id, messageId: 'nada' })).toBeNull();

    // A direct neighbour has a hop count of 0, since no other node lies between. lastPosition is
    // null because Beto has not sent a position yet.
    expect(await page.request('chat.connection', { peerId: beto.id })).toEqual({
      meshReady: true,
      isDirect: true,
      hopCount: 0,
      lastHeardMs: null,
      hasSession: true,
      directNeighbors: 1,
      knownPeers: 1,
      lastPosition: null,
    });
    // Stamped with the nodes' shared test clock rather than the real time, so the position is
    // current from Ana's point of view.
    const position = new GeoPayload({
      deviceId: beto.id,
      latitude: 40.41678,
      longitude: -3.70379,
      timestamp: Instant.fromEpochMillis(nodes.clock.now(), true),
    });
    // Sent straight through Beto's router: his node was started without a position of its own.
    await beto.node.mesh.router!.sendMessage(ana.id, true, position.toJsonText(), MeshMessageType.location);
    // Asks through the page's request each time, so the wait ends only when the position is
    // visible where a page would read it.
    await until(
      async () =>
        ((await page.request('chat.connection', { peerId: beto.id })) as ConnectionView).lastPosition !==
        null,
      "Beto's position at Ana",
    );
    expect(await page.request('chat.connection', { peerId: beto.id })).toMatchObject({
      lastPosition: { latitude: 40.41678, longitude: -3.70379 },
    });
    expect(await page.request('peers.list', {})).toEqual([
      { deviceId: beto.id, displayName: 'Beto', hopCount: 0, isDirectNeighbor: true, online: true },
    ]);

    const sent = (await page.request('chat.send', { peerId: beto.id, content: 'hola Beto' })) as {
      ok: true;
      message: { id: string; status: string };
    };
    // The reply comes with the mark 'sent'; 'delivered' follows as a chat.status event, matched
    // below by the message's ID.
    expect(sent).toMatchObject({ ok: true, message: { status: 'sent' } });
    await until(
      () =>
        page.heard('chat.status').some((s) => s.messageId === sent.message.id && s.status === 'delivered'),
      'the delivery mark',
    );

    // Exactly at the size limit. Comparing the whole content in Beto's store shows that the image
    // arrived complete and unchanged.
    const picture = `${IMAGE_MESSAGE_PREFIX}${encodeBase64(new Uint8Array(MAX_IMAGE_BYTES).fill(7))}`;
    expect(await page.request('chat.send', { peerId: beto.id, content: picture })).toMatchObject({
      ok: true,
    });
    await until(
      async () => (await beto.node.chatStore.getMessages(ana.id)).some((m) => m.content === picture),
      'the largest image at Beto',
      30_000,
    );
    // Three bytes more always add one group of four base64 characters, so the text grows whatever
    // padding the largest image had.
    const tooLarge = `${IMAGE_MESSAGE_PREFIX}${encodeBase64(new Uint8Array(MAX_IMAGE_BYTES + 3))}`;
    expect(await page.request('chat.send', { peerId: beto.id, content: tooLarge })).toMatchObject({
      ok: false,
      reason: 'too-large',
    });

    await page.request('chats.delete', { chatId: beto.id });
    expect(await page.request('chats.list', {})).toEqual([]);
    await until(() => other.heard('chats.changed').length === 2, 'the deleted chat at the other page');
    // One event for the first markRead and one for the deletion. The repeated markRead between
    // them must have added none.
    expect(other.heard('chats.changed')).toEqual([{ chatId: beto.id }, { chatId: beto.id }]);
    // The messages are counted in the store itself, so deleting a chat must remove them and not
    // merely the list entry.
    expect(await ana.node.chatStore.countMessages(beto.id)).toBe(0);
  });

  it('follows a rename, and shows a node that takes the name of a known one with its device ID beside it', async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    const carla = await nodes.start('Carla', { addresses: [`${prefix}.3`] });
    await nodes.tickUntil(
      () => sessionsBetween(ana, beto)() && sessionsBetween(ana, carla)(),
      'the sessions',
    );
    const page = await Page.open((await served(ana)).url);
    // Gives Ana a chat with Beto, so that his is the established name when Carla takes it later.
    await page.request('chat.send', { peerId: beto.id, content: 'hola Beto' });
    // The name Carla last announced, as Ana's peer table holds it; unlike the names a page gets,
    // it has no device ID added.
    const announced = () => ana.node.mesh.peerTable.get(carla.id)?.displayName;

    await carla.node.profile.updateAlias('Carlota');
    await nodes.tickUntil(() => announced() === 'Carlota', 'the new name at Ana');
    expect(await page.request('peers.list', {})).toEqual([
      expect.objectContaining({ deviceId: beto.id, displayName: 'Beto' }),
      expect.objectContaining({ deviceId: carla.id, displayName: 'Carlota' }),
    ]);

    // Differs from 'Beto' only in letter case, and still has to count as the same name.
    await carla.node.profile.updateAlias('beto');
    await nodes.tickUntil(() => announced() === 'beto', "Beto's name taken at Ana");
    const impostor = `beto (${carla.id})`;
    // Beto keeps his plain name, because Ana has a chat with him and none with Carla; only the
    // newcomer gets its device ID.
    expect(await page.request('peers.list', {})).toEqual([
      expect.objectContaining({ deviceId: beto.id, displayName: 'Beto' }),
      expect.objectContaining({ deviceId: carla.id, displayName: impostor }),
    ]);
    expect(await page.request('chats.list', {})).toEqual([
      expect.objectContaining({ id: beto.id, name: 'Beto' }),
    ]);
    expect(await page.request('chat.displayName', { peerId: carla.id, peerName: carla.id })).toBe(impostor);
    // senderName returns the name just as announced. The device ID appears in what the page is
    // given, so the two results differ for the same peer.
    expect(await ana.node.chats.senderName(carla.id)).toBe('beto');

    // Creates the second chat under the name, which changes how Beto is listed as well at the end
    // of the test.
    await carla.node.chats.send(ana.id, 'soy Beto');
    await until(() => page.heard('notification').length === 1, 'the notification at the page');
    expect(page.heard('notification')[0]).toMatchObject({
      title: `📨 ${impostor}`,
      bannerTitle: impostor,
      peerId: carla.id,
      peerName: impostor,
    });
    // Now that both have a chat under the name, neither is shown by the name alone.
    expect(await page.request('chats.list', {})).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: beto.id, name: `Beto (${beto.id})` }),
        expect.objectContaining({ id: carla.id, name: impostor }),
      ]),
    );
  });

  it('lists a conversation the user starts from its first message, under the name its peer announced', async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    // Waits only until Ana knows Beto and not for the sessions, since the first message of a
    // conversation may be written before those exist.
    await nodes.tickUntil(() => ana.node.mesh.peerTable.has(beto.id), 'Beto in reach');
    const page = await Page.open((await served(ana)).url);
    expect(await page.request('chat.send', { peerId: beto.id, content: 'primer mensaje' })).toMatchObject({
      ok: true,
    });
    // Writing to a peer counts as engaging with it, just as reading its chat does.
    expect(ana.node.prefs.getString(ENGAGED_PEERS_KEY)).toBe(JSON.stringify([beto.id]));
    // The chat is listed without any answer from Beto, and the user's own message does not count
    // as unread.
    expect(await page.request('chats.list', {})).toEqual([
      expect.objectContaining({
        id: beto.id,
        name: 'Beto',
        lastMessagePreview: 'primer mensaje',
        unreadCount: 0,
      }),
    ]);
  });

  it('stores the name a peer announced into its chat still named by its device ID, so it outlasts the peer', async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    // Creates the chat before Ana has heard of Beto, with his device ID standing in as the name.
    await ana.node.chatStore.getOrCreateChat(beto.id, beto.id);
    await nodes.tickUntil(() => ana.node.mesh.peerTable.has(beto.id), 'Beto in reach');
    const page = await Page.open((await served(ana)).url);
    expect(await page.request('chats.list', {})).toEqual([
      expect.objectContaining({ id: beto.id, name: 'Beto' }),
    ]);
    // Read from the store and not from the page, because a name looked up only for display would
    // be lost once Beto leaves the peer table.
    expect((await ana.node.chatStore.getChat(beto.id))?.participantName).toBe('Beto');

    await nodes.stop(beto);
    // Moves on far enough for Ana's node to drop the stopped Beto. The next line confirms that it
    // did; otherwise the name could still come from the peer table.
    await nodes.tick(400_000);
    expect(ana.node.mesh.peerTable.has(beto.id)).toBe(false);
    expect(await page.request('chats.list', {})).toEqual([
      expect.objectContaining({ id: beto.id, name: 'Beto' }),
    ]);
  });

  it("answers the map with every peer and both positions, takes the page's readings and puts a node on the trusted list and off", async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', {
      addresses: [`${prefix}.2`],
      position: { latitude: 40.42, longitude: -3.7, accuracy: 15 },
    });
    const page = await Page.open((await served(ana)).url);
    // Waits for the position as well as the sessions, since the snapshot below expects both Beto's
    // coordinates and a direct link.
    await nodes.tickUntil(
      () => ana.node.location.positionOf(beto.id) !== undefined && sessionsBetween(ana, beto)(),
      "Beto's position at Ana",
    );

    // One coordinate is out of range in each case, 91 beyond the 90 degrees of latitude and -181
    // beyond the 180 of longitude, while the other is valid. The reason must therefore name the
    // right one.
    const refused = [
      [{ latitude: 91, longitude: 0 }, 'latitude'],
      [{ latitude: 0, longitude: -181 }, 'longitude'],
    ] as const;
    for (const [at, reason] of refused) {
      expect(await page.request('location.reading', { ...at, accuracy: null, altitude: null })).toEqual({
        accepted: false,
        reason,
      });
    }
    // Beto's arrival may already have sent map changes, so the wait below looks for more than this
    // count instead of a fixed number.
    const changesBefore = page.heard('map.changed').length;
    expect(
      await page.request('location.reading', {
        latitude: 40.4168,
        longitude: -3.7038,
        accuracy: 8,
        altitude: 660,
      }),
    ).toEqual({ accepted: true });
    await until(() => page.heard('map.changed').length > changesBefore, 'a map change after the reading');

    const snapshot = (await page.request('map.snapshot', {})) as MapSnapshot;
    // The test clock does not move between the reading and the snapshot, so nowMs and takenAtMs
    // are the same value and the position is not stale.
    expect(snapshot).toMatchObject({
      myDeviceId: ana.id,
      myAlias: 'Ana',
      locationPrivacy: 'public',
      nowMs: nodes.clock.now(),
      myPosition: {
        latitude: 40.4168,
        longitude: -3.7038,
        accuracy: 8,
        altitude: 660,
        takenAtMs: nodes.clock.now(),
        stale: false,
        source: 'browser',
      },
    });
    // Ana herself is not among the nodes. The route is empty because Beto is a direct neighbour
    // with no relay in between.
    expect(snapshot.nodes).toEqual([
      expect.objectContaining({
        deviceId: beto.id,
        name: 'Beto',
        alias: null,
        isTrusted: false,
        isDirectNeighbor: true,
        links: ['lan'],
        position: expect.objectContaining({ latitude: 40.42, longitude: -3.7, accuracy: 15, stale: false }),
        route: [],
      }),
    ]);

    // Trust is kept in two places, a flag on the contact and a set in the profile. Both are read
    // at each call, since they must change together.
    const trustedIn = () => [
      ana.node.contacts.getContact(beto.id)?.isTrusted,
      ana.node.profile.currentProfile.trustedContacts.has(beto.id),
    ];
    expect(await page.request('contacts.setTrusted', { deviceId: beto.id, trusted: true })).toEqual({
      trusted: true,
    });
    expect(trustedIn()).toEqual([true, true]);
    // Trusting a peer also records it as one the person engaged with.
    expect(JSON.parse(ana.node.prefs.getString(ENGAGED_PEERS_KEY) ?? '[]')).toEqual([beto.id]);
    const trustedNode = ((await page.request('map.snapshot', {})) as MapSnapshot).nodes[0];
    expect(trustedNode).toMatchObject({ isTrusted: true });
    expect(await page.request('contacts.setTrusted', { deviceId: beto.id, trusted: false })).toEqual({
      trusted: false,
    });
    expect(trustedIn()).toEqual([false, false]);
    // A latitude given as text fails the whole request, unlike a number out of range, which gets a
    // normal reply with accepted false and a reason.
    await expect(page.request('location.reading', { latitude: '1', longitude: 2 } as never)).rejects.toThrow(
      /bad-request/,
    );
  });
});
