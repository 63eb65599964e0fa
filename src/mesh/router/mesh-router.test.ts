/*
 * Runs the router against real cryptography, with in-memory storage, a captured log and a clock
 * the tests move by hand. `setUp` builds one router for a local identity and a second identity
 * that plays the remote node; `craft` makes a message as that node, or somebody claiming its ID,
 * would send it, and `receive` feeds it in and waits for the work it started. The tests then
 * compare what was delivered, what was published, what the tables hold and which log lines came
 * out. Sessions are agreed directly between the identities, so a test decides which side can read
 * what. The last part rebuilds a session key by hand, to seal payloads the normal send path does
 * not produce.
 */
import { createCipheriv, diffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../lib/base64.js';
import { FakeClock, settle } from '../../lib/clock.js';
import { createConsoleLog, LogCapture, type LogLevel } from '../../lib/log.js';
import { parseJson } from '../../lib/wire-json.js';
import { MemoryJournalFile } from '../../platform/sim/memory-journal.js';
import { MemoryPreferencesStore } from '../../platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../../platform/sim/memory-secure-storage.js';
import { CryptoIdentity } from '../crypto/crypto-identity.js';
import { privateKeyFromRaw, publicKeyFromRaw } from '../crypto/raw-keys.js';
import { AckPayload } from '../models/ack-payload.js';
import { KeyExchangePayload } from '../models/key-exchange-payload.js';
import type { MeshMessageType } from '../models/mesh-enums.js';
import { MESH_MESSAGE_LIFETIME_MS, MeshMessage } from '../models/mesh-message.js';
import type { SigningKeyChange } from './incoming-acceptance.js';
import { MeshRouter, RELAY_RETRY_INTERVAL_MS, ROUTER_TABLE_LIMIT } from './mesh-router.js';
import { loadRouterJournal, PINNED_KEYS_KEY, readPinnedKeys } from './persisted-state.js';
import type { RouterIdentity } from './router-identity.js';
import { pinsOfJournal, replayJournal } from './router-journal.js';
import { SEEN_MESSAGES_LIMIT } from './seen-message-table.js';

/**
 * Swallows its lines. The identities log here and not into the router's capture, so a test may
 * compare the whole captured log with an exact list of router lines.
 */
const quiet = createConsoleLog(() => {});

/**
 * Keeps the secure storage beside the identity, because `sessionKey` further down has to read the
 * remote's stored private key back out of it.
 */
interface Identity {
  readonly identity: CryptoIdentity;
  readonly secureStorage: MemorySecureStorage;
}

/**
 * Each call gets fresh preferences and secure storage, so two identities in one test have no
 * stored key in common and get device IDs of their own.
 */
async function newIdentity(): Promise<Identity> {
  const secureStorage = new MemorySecureStorage();
  const identity = await CryptoIdentity.create({
    prefs: new MemoryPreferencesStore(),
    secureStorage,
    log: quiet,
  });
  return { identity, secureStorage };
}

/**
 * Gives both sides the session without sending anything through a router: no pin, seen id or ack
 * results from it. Both calls are needed, since each computes the key for one side. Tests that
 * want a chat this node cannot read yet make just the remote's call, and add the local one later.
 */
async function agreeSession(a: CryptoIdentity, b: CryptoIdentity): Promise<void> {
  await a.performKeyExchange(b.deviceId, await b.publicKeyBase64());
  await b.performKeyExchange(a.deviceId, await a.publicKeyBase64());
}

/**
 * What a test changes about a message; `craft` fills in the rest. `senderId` changes the claimed
 * sender alone: the signature still comes from the identity passed to `craft`, and a mismatch of
 * the two is how a message under somebody else's ID is made.
 */
interface Craft {
  readonly to?: string;
  readonly senderId?: string;
  readonly id?: string;
  readonly type?: MeshMessageType;
  readonly payload?: string;
  /** Encrypt the payload for `to` with the sender's session key. */
  readonly encrypt?: boolean;
  /** Mark the payload as encrypted and send it as given. */
  readonly markEncrypted?: boolean;
  /**
   * This and the next two fields are copied onto the created message before it is signed, so the
   * signature is made over the message in its final form and a refusal comes from the value
   * itself.
   */
  readonly hopCount?: number;
  readonly relayPath?: string[];
  readonly ttl?: number;
  /**
   * Creation time in clock milliseconds, the current fake time by default. A value further back
   * than the message lifetime gives a message that is expired on arrival.
   */
  readonly sentAt?: number;
  /**
   * Just an explicit `false` leaves the signature and the public key out; left undefined, the
   * message is signed.
   */
  readonly signed?: boolean;
}

/**
 * Router settings a test may override. Those left out are not handed to the router, so its own
 * defaults apply.
 */
interface SetUpOptions {
  /** What the router sees of the local identity (default: the identity itself). */
  readonly wrapIdentity?: (identity: CryptoIdentity) => RouterIdentity;
  readonly pinnedSendersLimit?: number;
  readonly tableLimit?: number;
  readonly keepsPin?: (senderId: string) => boolean;
  readonly newSendersPerLinkPerMinute?: number;
}

/**
 * The router knows the local identity alone; whatever it learns of the remote node comes from
 * messages or from a session the test agrees. Both listeners are attached before the router is
 * returned, so the two arrays hold what it delivered and published from the start.
 */
async function setUp(options: SetUpOptions = {}) {
  const clock = new FakeClock();
  const capture = new LogCapture();
  const prefs = new MemoryPreferencesStore();
  const local = await newIdentity();
  const remote = await newIdentity();
  const journal = new MemoryJournalFile();
  // An option the test did not give is spread as an empty object, which leaves its key absent
  // instead of present with the value undefined.
  const router = new MeshRouter({
    identity: options.wrapIdentity?.(local.identity) ?? local.identity,
    prefs,
    journal,
    clock,
    log: createConsoleLog(capture.sink),
    ...(options.pinnedSendersLimit === undefined ? {} : { pinnedSendersLimit: options.pinnedSendersLimit }),
    ...(options.tableLimit === undefined ? {} : { tableLimit: options.tableLimit }),
    ...(options.keepsPin === undefined ? {} : { keepsPin: options.keepsPin }),
    ...(options.newSendersPerLinkPerMinute === undefined
      ? {}
      : { newSendersPerLinkPerMinute: options.newSendersPerLinkPerMinute }),
  });
  // The listeners close over these arrays, so a test that wants to look at a later stage alone
  // must empty them in place (`outgoing.length = 0`). A new array would not receive anything.
  const incoming: MeshMessage[] = [];
  const outgoing: MeshMessage[] = [];
  router.incomingMessages.listen((m) => incoming.push(m));
  router.outgoingMessages.listen((m) => outgoing.push(m));
  const me = local.identity.deviceId;
  const them = remote.identity.deviceId;

  /** A message as the remote node (or `from`) would send it to this node. */
  async function craft(c: Craft = {}, from: CryptoIdentity = remote.identity): Promise<MeshMessage> {
    // With no options at all, the result is a signed plaintext `route` message from the remote
    // node to this one: accepted, delivered and acknowledged without any session.
    const to = c.to ?? me;
    const plain = c.payload ?? 'hola';
    // `encrypt` seals the payload with the session `from` holds for `to`, so tests that set it
    // agree that session first. `markEncrypted` sets the flag and leaves the payload as given,
    // which is how undecryptable text gets past the check for plaintext chats and as far as
    // decryption.
    const created = MeshMessage.create({
      senderId: c.senderId ?? from.deviceId,
      destinationId: to,
      // A type that may travel in the clear: chat-like messages for this node must be encrypted.
      type: c.type ?? 'route',
      payload: c.encrypt ? await from.encryptForPeer(to, plain) : plain,
      encrypted: (c.encrypt ?? false) || (c.markEncrypted ?? false),
      now: c.sentAt ?? clock.now(),
      ...(c.id === undefined ? {} : { id: c.id }),
    }).copyWith({
      ...(c.hopCount === undefined ? {} : { hopCount: c.hopCount }),
      ...(c.relayPath === undefined ? {} : { relayPath: c.relayPath }),
      ...(c.ttl === undefined ? {} : { ttl: c.ttl }),
    });
    // An unsigned message carries no public key either, so there is no signer the router could
    // record or compare with a pin.
    if (c.signed === false) return created;
    // Signing comes last, over the finished message, with the key of `from` even if `senderId`
    // names another node. The result is validly signed in either case, so refusing it takes a pin
    // or a proof, not the signature check.
    return created.copyWith({
      signature: await from.sign(created.signingPayload()),
      senderPublicKey: await from.signingPublicKeyBase64(),
    });
  }

  // Checks on every call that the router resolves to one of its three outcomes and does not raise,
  // bad input included. `settle` then lets acks, relays and key offers started by the message
  // finish; without it a test could count publications too early.
  async function receive(message: MeshMessage, link?: string): Promise<void> {
    await expect(router.handleIncomingMessage(message, link)).resolves.toMatch(
      /^(accepted|refused|awaitingSession)$/,
    );
    await settle();
  }

  // Compares level and whole text, so these tests also fix the wording of the log lines.
  const logged = (level: LogLevel, text: string) =>
    capture.records.some((r) => r.level === level && r.text === text);

  return {
    clock,
    capture,
    prefs,
    journal,
    local,
    remote,
    router,
    incoming,
    outgoing,
    me,
    them,
    craft,
    receive,
    logged,
  };
}

type Node = Awaited<ReturnType<typeof setUp>>;

/**
 * The usual start for chats: both sides can encrypt and decrypt, yet no key is pinned, since the
 * router has not received a message.
 */
async function withSession(): Promise<Node> {
  const node = await setUp();
  await agreeSession(node.local.identity, node.remote.identity);
  return node;
}

/** The identity as the router sees it, recording for each signature check whether it ran on the thread pool. */
function recordingSignatureWork(identity: CryptoIdentity, pooled: boolean[]): RouterIdentity {
  // Records the choice before passing the check on, so a signature that turns out invalid is
  // counted too. A call with no `work` counts as inline.
  const verify: RouterIdentity['verify'] = (text, signature, key, work) => {
    pooled.push(work?.onThreadPool === true);
    return identity.verify(text, signature, key, work);
  };
  // A proxy changes `verify` and leaves the rest of the identity real. Other methods are bound to
  // the target, because a method called on the proxy would get the proxy as `this`, and private
  // `#` fields cannot be reached through one. Getters are read with the target as receiver for the
  // same reason.
  return new Proxy(identity, {
    get(target, property) {
      if (property === 'verify') return verify;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The key is compared first: a signature that verifies under the key the message itself carries
 * says nothing about whose key that is.
 */
async function expectSignedBy(identity: CryptoIdentity, message: MeshMessage): Promise<void> {
  expect(message.senderPublicKey).toBe(await identity.signingPublicKeyBase64());
  expect(
    await identity.verify(message.signingPayload(), message.signature ?? '', message.senderPublicKey ?? ''),
  ).toBe(true);
}

describe('MeshRouter incoming', () => {
  // The clock stands still between the two copies, so the second is inside the interval in which
  // an acknowledged message is not answered again. It just leaves the log line.
  it('delivers a duplicate once and logs the second copy', async () => {
    const n = await setUp();
    const message = await n.craft();
    await n.receive(message);
    await n.receive(message);
    expect(n.incoming.map((m) => m.id)).toEqual([message.id]);
    expect(n.logged('debug', `[MeshRouter] Duplicate message dropped: ${message.id}`)).toBe(true);
  });

  // The caller holding the frame lets a copy through again unless the message was accepted.
  it.each([
    [
      'a verified message, then a copy of it',
      (n: Node) => n.craft().then((m) => [m, m]),
      ['accepted', 'accepted'],
    ],
    [
      'an unsigned message for another node',
      (n: Node) => n.craft({ to: 'c0ffee00', signed: false }).then((m) => [m]),
      ['accepted'],
    ],
    [
      'a copy whose signature is not its own',
      async (n: Node) => {
        // Both signatures are genuine and come from the same key; they merely belong to different
        // messages. The refusal therefore comes from verification, not from a changed key.
        const [genuine, other] = [await n.craft(), await n.craft()];
        return [genuine.copyWith({ signature: other.signature as string })];
      },
      ['refused'],
    ],
    [
      'an expired message',
      (n: Node) => n.craft({ sentAt: n.clock.now() - MESH_MESSAGE_LIFETIME_MS - 1 }).then((m) => [m]),
      ['refused'],
    ],
    [
      'a chat before this node has a session with its sender',
      async (n: Node) => {
        // Only the remote computes the session, so it can encrypt while this node cannot read.
        // With no session key for the sender, the failed decryption ends as `awaitingSession`,
        // telling the caller a later copy may succeed.
        await n.remote.identity.performKeyExchange(n.me, await n.local.identity.publicKeyBase64());
        return [await n.craft({ type: 'chat', encrypt: true })];
      },
      ['awaitingSession'],
    ],
    [
      'a chat that does not decrypt with the session',
      async (n: Node) => {
        // Here the session exists, so the same failure to decrypt is final: waiting for a key
        // exchange would not help, and the outcome is a plain `refused`.
        await agreeSession(n.local.identity, n.remote.identity);
        return [
          await n.craft({ type: 'chat', payload: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', markEncrypted: true }),
        ];
      },
      ['refused'],
    ],
  ])('tells whether it accepted %s', async (_case, build, outcomes) => {
    // Copies go in one after another, so in the first case the second copy meets an id already
    // accepted. It still counts as `accepted`: the message has been taken in, and the caller need
    // not let further copies through.
    const n = await setUp();
    const received = [];
    for (const message of await build(n)) received.push(await n.router.handleIncomingMessage(message));
    expect(received).toEqual(outcomes);
  });

  it('delivers once when two copies are handled at the same time (marked seen before the signature check)', async () => {
    const n = await setUp();
    const message = await n.craft();
    // Both calls start before either signature check has finished. If the id were marked after the
    // check, each copy would find it unknown, and the message would be delivered and acknowledged
    // twice.
    await Promise.all([n.router.handleIncomingMessage(message), n.router.handleIncomingMessage(message)]);
    await settle();
    expect(n.incoming).toHaveLength(1);
    expect(n.outgoing.filter((m) => m.type === 'ack')).toHaveLength(1);
  });

  it('handles messages in hand together on the thread pool and a lone one inline, each verified and acknowledged once', async () => {
    const pooled: boolean[] = [];
    const n = await setUp({ wrapIdentity: (identity) => recordingSignatureWork(identity, pooled) });
    await agreeSession(n.local.identity, n.remote.identity);
    // Sixteen valid chats and one bad one go in together. The bad one carries the signature of the
    // first valid chat, so it fails verification while its neighbours in the same burst must pass.
    const valid = await Promise.all(
      Array.from({ length: 16 }, (_, i) => n.craft({ payload: `mensaje ${i}`, encrypt: true })),
    );
    const genuine = await n.craft({ payload: 'falsificado', encrypt: true });
    const forged = genuine.copyWith({ signature: (valid[0] as MeshMessage).signature as string });
    await Promise.all([...valid, forged].map((m) => n.router.handleIncomingMessage(m)));
    await settle();
    // Seventeen signatures are checked in this burst, and at least 15 must have gone to the pool.
    // The margin of two leaves open how the first arrivals are handled, before the others are in
    // hand.
    expect(pooled.filter(Boolean).length).toBeGreaterThanOrEqual(15);
    // Sorted on both sides, because checks running in parallel may finish in any order. The
    // missing 'falsificado' shows the bad message was not delivered.
    expect(n.incoming.map((m) => m.payload).sort()).toEqual(
      Array.from({ length: 16 }, (_, i) => `mensaje ${i}`).sort(),
    );
    const acks = n.outgoing.filter((m) => m.type === 'ack');
    expect(acks).toHaveLength(16);
    const acked = await Promise.all(
      acks.map(async (ack) => {
        // Checked through the local identity itself, not the recording proxy, so the test's own
        // verifications do not end up in `pooled`.
        await expectSignedBy(n.local.identity, ack);
        return AckPayload.fromJsonText(await n.remote.identity.decryptFromPeer(n.me, ack.payload))
          .originalMessageId;
      }),
    );
    expect(acked.sort()).toEqual(valid.map((m) => m.id).sort());
    expect(n.logged('warning', `[MeshRouter] Firma inválida, descartado: ${forged.id} de ${n.them}`)).toBe(
      true,
    );

    // Emptied in place, since the proxy writes to this same array. A single message then gives
    // exactly one entry, and it must be `false`: with nothing else in hand the check runs inline.
    pooled.length = 0;
    await n.receive(await n.craft({ payload: 'sola', encrypt: true }));
    expect(pooled).toEqual([false]);
  });

  it.each([
    ['signed with its own key, for this node', { encrypt: false }],
    ['signed with its own key, as a broadcast', { to: 'broadcast', ttl: 3 }],
    ['unsigned, for another node', { to: 'c0ffee00', signed: false }],
  ])("drops a new message under this node's own ID before authentication (%s)", async (_case, craft) => {
    const n = await setUp();
    // The claimed sender is this node, but the key is the remote's. The id was not seen before, so
    // the duplicate test lets it by and the own-ID rule drops it. Were it judged instead, the
    // first two variants would pin a foreign key under this node's ID, and the unsigned one would
    // be passed on.
    const forged = await n.craft({ ...craft, senderId: n.me });
    await n.receive(forged);
    expect(n.incoming).toEqual([]);
    expect(n.outgoing).toEqual([]);
    expect(n.router.pinnedSigningKeys.size).toBe(0);
    expect(n.router.routingTable.size).toBe(0);
    expect(n.router.routerPeers.size).toBe(0);
    expect(
      n.logged('warning', `[MeshRouter] Mensaje con nuestro propio deviceId descartado: ${forged.id}`),
    ).toBe(true);
    // Not marked seen: the mark is kept for messages that passed, so a forgery blocks nothing.
    expect(n.router.seenMessages.has(forged.id)).toBe(false);
  });

  // The order of checks matters here: duplicates are looked up before the sender is compared with
  // this node's ID. The other way round, each message of ours that a neighbour relays back would
  // be logged as a forgery. It depends on sent ids being marked seen.
  it("takes this node's own messages coming back as duplicates, without the forgery warning", async () => {
    const n = await withSession();
    const sent = await n.router.sendMessage(n.them, true, 'de ida y vuelta', 'chat');
    const broadcast = await n.router.sendBroadcast('{}');
    await n.receive(sent.addRelay(n.them));
    await n.receive(broadcast.addRelay(n.them));
    expect(n.logged('debug', `[MeshRouter] Duplicate message dropped: ${sent.id}`)).toBe(true);
    expect(n.logged('debug', `[MeshRouter] Duplicate message dropped: ${broadcast.id}`)).toBe(true);
    expect(n.capture.records.filter((r) => r.level === 'warning')).toEqual([]);
    expect(n.router.pinnedSigningKeys.has(n.me)).toBe(false);
  });

  // The limit is inclusive: 9 is not greater than 9 and is delivered, 10 is dropped. The log line
  // is expected exactly when nothing is delivered.
  it.each([
    [9, 1],
    [10, 0],
  ])('hop count %i: %i deliveries', async (hopCount, deliveries) => {
    const n = await setUp();
    const message = await n.craft({ hopCount });
    await n.receive(message);
    expect(n.incoming).toHaveLength(deliveries);
    expect(n.logged('debug', `[MeshRouter] Max hops reached: ${message.id}`)).toBe(deliveries === 0);
  });

  it('drops a new but expired message without marking it seen', async () => {
    const n = await setUp();
    // One millisecond past the lifetime, the nearest value to the limit used for an expired
    // message here.
    const message = await n.craft({ sentAt: n.clock.now() - MESH_MESSAGE_LIFETIME_MS - 1 });
    await n.receive(message);
    await n.receive(message);
    expect(n.incoming).toEqual([]);
    expect(n.outgoing).toEqual([]);
    // The whole log is compared. The second copy has to be reported as expired again, not as a
    // duplicate, which proves the first one left no mark.
    expect(n.capture.lines).toEqual([
      `[MeshRouter] Expired message dropped: ${message.id}`,
      `[MeshRouter] Expired message dropped: ${message.id}`,
    ]);
    expect(n.router.seenMessages.has(message.id)).toBe(false);
  });

  it('pins the first valid key of a sender and rejects a later message validly signed with another key', async () => {
    const n = await setUp();
    const impostor = await newIdentity();
    // The pin made here is what the two following messages run into; without it the other key
    // would be the first one heard, and would be pinned itself.
    await n.receive(await n.craft({ payload: 'first' }));
    const k1 = await n.remote.identity.signingPublicKeyBase64();
    expect(n.router.pinnedSigningKeys.get(n.them)).toBe(k1);

    // One goes to this node and one to everybody, since the two reach the refusal by different
    // branches. The broadcast has ttl 3, so it would be seen in `outgoing` if it were taken; the
    // ack of 'first' is filtered out of that check.
    const forged = await n.craft({ senderId: n.them, payload: 'second' }, impostor.identity);
    const relayedForged = await n.craft({ senderId: n.them, to: 'broadcast', ttl: 3 }, impostor.identity);
    await n.receive(forged);
    await n.receive(relayedForged);
    expect(n.incoming.map((m) => m.payload)).toEqual(['first']);
    expect(n.outgoing.filter((m) => m.type !== 'ack')).toEqual([]);
    expect(n.router.pinnedSigningKeys.get(n.them)).toBe(k1);
    expect(
      n.logged(
        'warning',
        `[MeshRouter] Clave de firma cambiada para ${n.them}: posible suplantación, descartado ${forged.id}`,
      ),
    ).toBe(true);
  });

  it('neither delivers nor relays an unsigned message for this node, and learns nothing from it', async () => {
    const n = await setUp();
    const message = await n.craft({ signed: false });
    await n.receive(message);
    expect(n.incoming).toEqual([]);
    expect(n.outgoing).toEqual([]);
    expect(n.router.routingTable.size).toBe(0);
    expect(n.router.routerPeers.size).toBe(0);
    expect(
      n.logged(
        'warning',
        `[MeshRouter] Mensaje SIN FIRMA de ${n.them}: solo se reenvía; no se entrega ni altera rutas/peers (${message.id})`,
      ),
    ).toBe(true);
  });

  it('relays an unsigned broadcast with ttl - 1 and one more hop, without delivering it', async () => {
    const n = await setUp();
    const message = await n.craft({
      to: 'broadcast',
      signed: false,
      ttl: 3,
      hopCount: 1,
      relayPath: [n.them, 'r1'],
    });
    await n.receive(message);
    expect(n.incoming).toEqual([]);
    expect(n.outgoing).toHaveLength(1);
    // Passing on changes the travel data alone: ttl 3 becomes 2, hop count 1 becomes 2, and this
    // node is appended to the path. The signature stays undefined, because a relay does not sign
    // in place of the sender.
    expect(n.outgoing[0]).toMatchObject({
      id: message.id,
      ttl: 2,
      hopCount: 2,
      relayPath: [n.them, 'r1', n.me],
      status: 'relayed',
      signature: undefined,
    });
    expect(n.logged('debug', `[MeshRouter] Message relayed: ${message.id} (hop 2)`)).toBe(true);
  });

  it('relays a verified message for another node and does not relay one whose ttl is spent', async () => {
    const n = await setUp();
    // With ttl 1 there is one pass left, and the copy goes out with 0; with ttl 0 nothing goes
    // out. The relayed copy still has the sender's own signature, which the next node needs to
    // check it.
    const onward = await n.craft({ to: 'c0ffee00', ttl: 1 });
    const spent = await n.craft({ to: 'c0ffee00', ttl: 0 });
    await n.receive(onward);
    await n.receive(spent);
    expect(n.outgoing.map((m) => [m.id, m.ttl, m.signature])).toEqual([[onward.id, 0, onward.signature]]);
    expect(n.incoming).toEqual([]);
  });

  it('delivers a verified chat decrypted and answers it with exactly one signed "delivered" ack', async () => {
    const n = await withSession();
    const message = await n.craft({ payload: 'hola, ¿qué tal? 👋', encrypt: true });
    await n.receive(message);
    expect(n.incoming).toHaveLength(1);
    expect(n.incoming[0]).toMatchObject({ id: message.id, payload: 'hola, ¿qué tal? 👋', encrypted: false });
    expect(n.outgoing).toHaveLength(1);
    const ack = n.outgoing[0] as MeshMessage;
    expect(ack).toMatchObject({ type: 'ack', senderId: n.me, destinationId: n.them, encrypted: true });
    await expectSignedBy(n.local.identity, ack);
    // Decrypted with the remote's identity, so the ack is shown to be readable by the node it
    // answers and to name the original message id.
    const payload = AckPayload.fromJsonText(await n.remote.identity.decryptFromPeer(n.me, ack.payload));
    expect(payload).toMatchObject({
      originalMessageId: message.id,
      ackType: 'delivered',
      ackerDeviceId: n.me,
    });
    // An ack is published once and does not enter the retry queue. A lost one is made up for when
    // the sender's next copy is answered again.
    expect(n.router.pendingMessages.size).toBe(0);
    // Marked seen, so that the ack relayed back by a neighbour is a duplicate, not a forgery under our ID.
    expect(n.router.seenMessages.has(ack.id)).toBe(true);
    await n.receive(ack.addRelay(n.them));
    expect(n.capture.records.filter((r) => r.level === 'warning')).toEqual([]);
    expect(n.logged('debug', `[MeshRouter] Message decrypted from peer: ${n.them}`)).toBe(true);
    expect(n.logged('debug', `[MeshRouter] ACK sent for message: ${message.id}`)).toBe(true);
  });

  // `sendAck` encrypts when a session exists and otherwise sends the ack in the clear. A `route`
  // message may arrive in plaintext, so this case is reachable without any key exchange.
  it('acknowledges in plaintext when there is no session with the sender', async () => {
    const n = await setUp();
    await n.receive(await n.craft({ payload: 'plain' }));
    expect(n.incoming.map((m) => m.payload)).toEqual(['plain']);
    expect(n.outgoing).toHaveLength(1);
    expect(n.outgoing[0]?.encrypted).toBe(false);
    expect(AckPayload.fromJsonText(n.outgoing[0]?.payload ?? '').ackType).toBe('delivered');
  });

  // If acks were themselves acknowledged, two nodes would go on answering each other without end.
  // The id 'x' belongs to no queued message, and the ack is delivered to the listeners all the
  // same.
  it('delivers a verified ack without answering it', async () => {
    const n = await withSession();
    const ack = await n.craft({ type: 'ack', payload: '{"originalMessageId":"x"}', encrypt: true });
    await n.receive(ack);
    expect(n.incoming.map((m) => [m.type, m.payload])).toEqual([['ack', '{"originalMessageId":"x"}']]);
    expect(n.outgoing).toEqual([]);
  });

  it('delivers a verified broadcast decrypted with the broadcast key and relays it as received', async () => {
    const n = await setUp();
    // Put together by hand, because `craft` encrypts with a peer session and this payload needs
    // the broadcast key. The nodes have agreed no session, so reading it does not depend on one.
    const created = MeshMessage.create({
      senderId: n.them,
      destinationId: 'broadcast',
      type: 'presence',
      payload: await n.remote.identity.encryptBroadcast('{"online":true}'),
      encrypted: true,
      now: n.clock.now(),
    });
    const message = created.copyWith({
      signature: await n.remote.identity.sign(created.signingPayload()),
      senderPublicKey: await n.remote.identity.signingPublicKeyBase64(),
    });
    await n.receive(message);
    expect(n.incoming.map((m) => [m.payload, m.encrypted])).toEqual([['{"online":true}', false]]);
    // The relayed copy keeps the ciphertext as it came, with one more hop. Decryption makes a
    // separate copy for delivery, so the plaintext does not leave this node.
    expect(n.outgoing.map((m) => [m.payload, m.hopCount])).toEqual([[message.payload, 1]]);
  });

  it('learns S via R2 (3 hops), R1 (2 via R2) and R2 (1 via S) from the path [S, R1, R2], and the peer', async () => {
    const n = await setUp();
    const [r1, r2] = ['0000aaaa', '0000bbbb'];
    // The path starts with the sender. A hop count of 2 on arrival puts the sender 3 hops away, as
    // the last link counts too, and quality is one divided by the hops: 1/3 for the sender and 1/2
    // for a relay at 2 hops.
    await n.receive(await n.craft({ relayPath: [n.them, r1, r2], hopCount: 2 }));
    const routes = Object.fromEntries(
      [...n.router.routingTable].map(([id, r]) => [id, `${r.nextHopId} ${r.hopCount} ${r.quality}`]),
    );
    expect(routes).toEqual({ [n.them]: `${r2} 3 ${1 / 3}`, [r1]: `${r2} 2 0.5`, [r2]: `${n.them} 1 1` });
    expect(n.logged('debug', `[MeshRouter] Learned route to ${n.them} via ${r2} (3 hops)`)).toBe(true);
    expect(n.router.routerPeers.get(n.them)).toMatchObject({ hopCount: 3, isDirectNeighbor: false });
  });

  it('publishes the path of each verified message from a pinned sender, and none of unsigned, refused or unpinned ones', async () => {
    const n = await setUp();
    const stranger = (await newIdentity()).identity;
    const paths: unknown[] = [];
    n.router.senderPaths.listen((path) => paths.push(path));
    const r1 = '0000aaaa';
    // This message pins the remote's key, which is what makes its path worth publishing. The
    // messages after it each lack one condition: a signature, a pinned sender, or the pinned key.
    await n.receive(await n.craft({ relayPath: [n.them, r1], hopCount: 1 }));
    await n.receive(await n.craft({ signed: false, relayPath: [n.them, 'forged01'], hopCount: 1 }));
    // Relayed traffic pins nothing: an unpinned signer could be anyone under any ID.
    await n.receive(
      await n.craft({ to: 'c0ffee00', relayPath: [stranger.deviceId, r1], hopCount: 1 }, stranger),
    );
    // Another key under the pinned sender's ID is refused.
    await n.receive(
      await n.craft({ senderId: n.them, relayPath: [n.them, 'forged02'], hopCount: 1 }, stranger),
    );
    // Meant for another node, yet its path is published, because the sender is pinned and the
    // signature holds. With no path given, the message starts out with its sender as the one entry
    // and 0 hops.
    await n.receive(await n.craft({ to: 'c0ffee00' }));
    expect(paths).toEqual([
      { senderId: n.them, hopCount: 1, relayPath: [n.them, r1] },
      { senderId: n.them, hopCount: 0, relayPath: [n.them] },
    ]);
  });

  it('keeps 10000 seen ids: after 10001 distinct ids the first is gone', async () => {
    const n = await setUp();
    // The loop runs 10,001 times, from id-0 to id-10000. Messages for another node with ttl 0 are
    // neither acknowledged nor relayed, so each adds a single seen id; acks would add ids of their
    // own and push out more than id-0.
    for (let i = 0; i <= 10_000; i++) {
      await n.router.handleIncomingMessage(await n.craft({ id: `id-${i}`, to: 'c0ffee00', ttl: 0 }));
    }
    expect(n.router.seenMessages.size).toBe(10_000);
    expect(n.router.seenMessages.has('id-0')).toBe(false);
    expect(n.router.seenMessages.has('id-1')).toBe(true);
    expect(n.router.seenMessages.has('id-10000')).toBe(true);
  });
});

describe('MeshRouter: nobody speaks for another node', () => {
  // Matches the line `#refuseChangedKey` writes. It separates a refusal over the signing key from
  // the other reasons a message may fail to arrive.
  const changedKey = (n: Node, id: string) =>
    n.logged(
      'warning',
      `[MeshRouter] Clave de firma cambiada para ${n.them}: posible suplantación, descartado ${id}`,
    );

  it.each(['chat', 'groupChat', 'file'] as const)(
    'refuses a %s that reaches this node unencrypted, and pins nothing for it',
    async (type) => {
      const n = await setUp();
      const impostor = await newIdentity();
      // No key is pinned yet and the signature is valid, so neither of those rules stops it. What
      // does is that chat-like types must arrive encrypted; without that rule a first speaker
      // could both be believed and have its key pinned.
      const forged = await n.craft({ type, senderId: n.them, payload: 'soy yo' }, impostor.identity);
      await n.receive(forged);
      expect(n.incoming).toEqual([]);
      expect(n.outgoing).toEqual([]);
      expect(n.router.pinnedSigningKeys.size).toBe(0);
      expect(n.router.seenMessages.has(forged.id)).toBe(false);
      expect(
        n.logged(
          'warning',
          `[MeshRouter] Mensaje sin cifrar para este nodo, descartado: ${forged.id} de ${n.them} (${type})`,
        ),
      ).toBe(true);
    },
  );

  it('lets the real node in after a first speaker pinned its key: its proven key offer does, a ciphertext does not', async () => {
    const n = await withSession();
    const changes: SigningKeyChange[] = [];
    n.router.signingKeyChanges.listen((change) => changes.push(change));
    const impostor = await newIdentity();
    const impostorKey = await impostor.identity.signingPublicKeyBase64();
    const genuineKey = await n.remote.identity.signingPublicKeyBase64();
    // The impostor speaks first and gets its key pinned under the remote's ID. A ttl of 0 keeps
    // the broadcast from being relayed, so `outgoing` stays out of the story.
    await n.receive(await n.craft({ senderId: n.them, to: 'broadcast', ttl: 0 }, impostor.identity));
    expect(n.router.pinnedSigningKeys.get(n.them)).toBe(impostorKey);

    // Really from the remote, and encrypted under the real session, but signed with a key that is
    // not the pinned one. The ciphertext is not taken as proof, since anyone who relays it could
    // sign it again with another key.
    const chat = await n.craft({ type: 'chat', payload: 'soy el de verdad', encrypt: true });
    await n.receive(chat);
    expect(n.incoming.map((m) => m.id)).not.toContain(chat.id);
    expect(changedKey(n, chat.id)).toBe(true);
    expect(changes).toEqual([{ kind: 'refused', peerId: n.them, offeredKey: genuineKey }]);

    const offer = await n.craft({
      type: 'keyExchange',
      payload: await n.remote.identity.exportKeyExchangePayload(n.me),
    });
    expect(KeyExchangePayload.fromJsonText(offer.payload).signingKeyProof).toBeDefined();
    // The offer passes for three reasons together: its X25519 key derives the sender's ID, its
    // signing key is the one that signed the message, and the sealed proof opens to that same key.
    // The pin is then replaced.
    await n.receive(offer);
    expect(n.router.pinnedSigningKeys.get(n.them)).toBe(genuineKey);
    expect(
      n.logged(
        'warning',
        `[MeshRouter] Clave de firma reemplazada para ${n.them}: su clave X25519 prueba la nueva clave (${offer.id})`,
      ),
    ).toBe(true);
    expect(changes.at(-1)).toEqual({
      kind: 'replaced',
      peerId: n.them,
      previousKey: impostorKey,
      newKey: genuineKey,
    });
    // The refused chat left no trace: its next copy is delivered.
    await n.receive(chat);
    expect(n.incoming.filter((m) => m.type === 'chat').map((m) => m.payload)).toEqual(['soy el de verdad']);
    // From then on the first speaker is the one refused.
    const after = await n.craft({ senderId: n.them, to: 'broadcast', ttl: 0 }, impostor.identity);
    // The rule itself has not changed, but the pin has: the key that was accepted at the start of
    // the test now fails the comparison.
    await n.receive(after);
    expect(changedKey(n, after.id)).toBe(true);
  });

  // Each entry builds the payload of an offer that the impostor then signs under the remote's ID.
  // To be accepted, the offer's signing key and the key named by the opened proof must both equal
  // the key that signed the message; the entries break that in different places.
  it.each<[string, (n: Node, impostor: CryptoIdentity) => Promise<string>]>([
    ['no proof', (n) => n.remote.identity.exportKeyExchangePayload('c0ffee00')],
    [
      'the genuine proof, which names the genuine key',
      (n) => n.remote.identity.exportKeyExchangePayload(n.me),
    ],
    [
      'the genuine proof with the signing key of the offer changed',
      async (n, impostor) => {
        const genuine = KeyExchangePayload.fromJsonText(
          await n.remote.identity.exportKeyExchangePayload(n.me),
        );
        // The offer now names the impostor's key, so the first comparison succeeds. The proof
        // still opens to the genuine key, and the second comparison refuses it.
        return new KeyExchangePayload({
          deviceId: genuine.deviceId,
          publicKeyBase64: genuine.publicKeyBase64,
          signingKeyBase64: await impostor.signingPublicKeyBase64(),
          signingKeyProof: genuine.signingKeyProof,
        }).toJsonText();
      },
    ],
    [
      "a chat ciphertext of the sender's that names the new key",
      async (n, impostor) => {
        const genuine = KeyExchangePayload.fromJsonText(
          await n.remote.identity.exportKeyExchangePayload(n.me),
        );
        // The text names the impostor's key, and the remote sealed it under the real session, but
        // as an ordinary message to a peer. Such a ciphertext must not open as a signing-key
        // proof; otherwise chat content could be used to move a pin.
        return new KeyExchangePayload({
          deviceId: genuine.deviceId,
          publicKeyBase64: genuine.publicKeyBase64,
          signingKeyBase64: await impostor.signingPublicKeyBase64(),
          signingKeyProof: await n.remote.identity.encryptForPeer(
            n.me,
            `${n.them}|${await impostor.signingPublicKeyBase64()}`,
          ),
        }).toJsonText();
      },
    ],
  ])('refuses a key offer signed by another key than the pin with %s', async (_name, payload) => {
    const n = await withSession();
    // Pins the genuine key, so that the impostor's offer is judged as a change of key and not as a
    // first contact.
    await n.receive(await n.craft({ to: 'broadcast', ttl: 0 }));
    const genuineKey = await n.remote.identity.signingPublicKeyBase64();
    const impostor = await newIdentity();
    const offer = await n.craft(
      { type: 'keyExchange', senderId: n.them, payload: await payload(n, impostor.identity) },
      impostor.identity,
    );
    await n.receive(offer);
    expect(n.router.pinnedSigningKeys.get(n.them)).toBe(genuineKey);
    expect(n.incoming.map((m) => m.id)).not.toContain(offer.id);
    expect(changedKey(n, offer.id)).toBe(true);
  });

  it('takes no proof from a ciphertext re-signed by another key once it has been opened', async () => {
    const n = await withSession();
    // Received normally first: the ciphertext is readable here and the genuine key is pinned.
    const genuine = await n.craft({ payload: 'original', encrypt: true });
    await n.receive(genuine);
    const impostor = await newIdentity();
    // A new message has a new id, so the copy is not dropped as a duplicate and reaches the pin
    // check. There an encrypted message under another key is refused before it is decrypted,
    // whatever its payload holds.
    const resigned = MeshMessage.create({
      senderId: n.them,
      destinationId: n.me,
      type: 'chat',
      payload: genuine.payload,
      encrypted: true,
      now: n.clock.now(),
    });
    const signed = resigned.copyWith({
      signature: await impostor.identity.sign(resigned.signingPayload()),
      senderPublicKey: await impostor.identity.signingPublicKeyBase64(),
    });
    await n.receive(signed);
    expect(n.incoming.map((m) => m.id)).toEqual([genuine.id]);
    expect(n.router.pinnedSigningKeys.get(n.them)).toBe(await n.remote.identity.signingPublicKeyBase64());
    expect(changedKey(n, signed.id)).toBe(true);
  });

  it('agrees a session from a bound key offered under a changed pin, without pinning or delivering', async () => {
    const n = await setUp();
    const impostor = await newIdentity();
    await n.receive(await n.craft({ senderId: n.them, to: 'broadcast', ttl: 0 }, impostor.identity));
    // The remote has not received this node's public key, so it can seal no proof for it. The
    // offered X25519 key still derives the sender's ID, and that is enough to agree a session,
    // though not to replace the pin.
    const offer = await n.craft({
      type: 'keyExchange',
      payload: await n.remote.identity.exportKeyExchangePayload(n.me),
    });
    await n.receive(offer);
    // The two results are meant to differ: the message is refused, yet the session stays. Only the
    // node that holds the matching private key can use it, whoever signed the message.
    expect(n.local.identity.hasSessionKey(n.them)).toBe(true);
    expect(n.incoming.map((m) => m.id)).not.toContain(offer.id);
    expect(changedKey(n, offer.id)).toBe(true);
  });

  it('lets the genuine message through after a forged copy of its id came first', async () => {
    const n = await withSession();
    const impostor = await newIdentity();
    const genuine = await n.craft({ type: 'chat', payload: 'auténtico', encrypt: true });
    // Same id and same public key as the genuine chat, with a signature that belongs to another
    // message.
    const badSignature = genuine.copyWith({ signature: (await n.craft()).signature as string });
    // Same id again, this time validly signed by another key. The broadcast received first pins
    // the genuine key, so this copy fails on the pin.
    const otherKey = await n.craft(
      { id: genuine.id, senderId: n.them, payload: 'falso', to: 'broadcast', ttl: 0 },
      impostor.identity,
    );
    await n.receive(await n.craft({ to: 'broadcast', ttl: 0 }));
    await n.receive(badSignature);
    await n.receive(otherKey);
    // The bad copy goes first, and the genuine one arrives while that signature is still being
    // checked. Id and key are equal, so a mark left by the bad copy must not turn the genuine chat
    // into a lost duplicate.
    await Promise.all([
      n.router.handleIncomingMessage(badSignature),
      n.router.handleIncomingMessage(genuine),
    ]);
    await settle();
    // The forgers used the genuine id first; the genuine chat still arrives, once.
    expect(n.incoming.filter((m) => m.type === 'chat').map((m) => m.payload)).toEqual(['auténtico']);
    expect(n.outgoing.filter((m) => m.type === 'ack')).toHaveLength(1);
    expect(n.router.pinnedSigningKeys.get(n.them)).toBe(await n.remote.identity.signingPublicKeyBase64());
  });

  it('refuses a plaintext ack of a message that went out encrypted; the encrypted ack retires it', async () => {
    const n = await withSession();
    const sent = await n.router.sendMessage(n.them, true, 'hola', 'chat');
    const ackText = new AckPayload({
      originalMessageId: sent.id,
      ackType: 'delivered',
      ackerDeviceId: n.them,
    }).toJsonText();
    // Both acks carry the same text and are signed by the right node; encryption is the one
    // difference. The queued message went out encrypted, so its destination holds the session and
    // would have encrypted the answer.
    const plain = await n.craft({ type: 'ack', payload: ackText });
    await n.receive(plain);
    expect(n.incoming).toEqual([]);
    // The message must stay queued: if a refused ack retired it, the retries would stop although
    // nothing shows it arrived.
    expect(n.router.pendingMessages.has(sent.id)).toBe(true);
    await n.receive(await n.craft({ type: 'ack', payload: ackText, encrypt: true }));
    expect(n.incoming.map((m) => m.type)).toEqual(['ack']);
  });

  it('keeps the pins of senders the person engaged with when the table is full; a session alone keeps none', async () => {
    // The router asks `keepsPin` through this set, so ids added later in the test count from then
    // on without building a new router.
    const kept = new Set(['s2']);
    const clock = new FakeClock();
    const local = await newIdentity();
    const remote = await newIdentity();
    await agreeSession(local.identity, remote.identity);
    const router = new MeshRouter({
      identity: local.identity,
      prefs: new MemoryPreferencesStore(),
      journal: new MemoryJournalFile(),
      clock,
      log: quiet,
      pinnedSendersLimit: 3,
      keepsPin: (id) => kept.has(id),
    });
    // All these senders are signed for with the remote's key. Pins are kept by sender ID, so one
    // key can fill the table under several IDs.
    const broadcastFrom = async (senderId: string) => {
      const m = MeshMessage.create({
        senderId,
        destinationId: 'broadcast',
        type: 'route',
        payload: 'x',
        now: clock.now(),
      });
      await router.handleIncomingMessage(
        m.copyWith({
          ttl: 0,
          signature: await remote.identity.sign(m.copyWith({ ttl: 0 }).signingPayload()),
          senderPublicKey: await remote.identity.signingPublicKeyBase64(),
        }),
      );
    };
    // With room for three, the fourth sender pushes out the remote node: it is the least recently
    // seen, and its session does not protect it. For s5 the oldest is s2, which is kept, so s3
    // goes instead. That leaves s2, s4 and s5.
    for (const sender of [remote.identity.deviceId, 's2', 's3', 's4', 's5']) await broadcastFrom(sender);
    expect([...router.pinnedSigningKeys.keys()].sort()).toEqual(['s2', 's4', 's5']);
    kept.add('s4');
    kept.add('s5');
    // Now all three pins are kept and none may give way. The newcomer goes without a pin, and the
    // table does not grow past its limit.
    await broadcastFrom('s6');
    expect(router.pinnedSigningKeys.has('s6')).toBe(false);
    await router.dispose();
  });
});

describe('MeshRouter relaying retries', () => {
  it('passes a copy of a relayed message on again once the retry interval has gone by, and not before', async () => {
    const n = await setUp();
    const onward = await n.craft({ to: 'c0ffee00', ttl: 3 });
    await n.receive(onward);
    await n.receive(onward);
    // Takes the clock to 19,999 ms after the first copy, one short of the interval. The copy
    // dropped there must not renew the seen time, or the one at 20,000 ms would be too early as
    // well.
    n.clock.advance(RELAY_RETRY_INTERVAL_MS - 1);
    await n.receive(onward);
    expect(n.outgoing.map((m) => m.id)).toEqual([onward.id]);
    n.clock.advance(1);
    await n.receive(onward);
    // The pass just made renewed the mark, so a further copy at the same moment is dropped. Both
    // copies sent on have ttl 2, because each starts from a received copy with ttl 3.
    await n.receive(onward);
    expect(n.outgoing.map((m) => [m.id, m.ttl])).toEqual([
      [onward.id, 2],
      [onward.id, 2],
    ]);
  });

  it('does not pass on an altered copy under a seen id, nor one under another key than the pinned one', async () => {
    const n = await setUp();
    const impostor = await newIdentity();
    await n.receive(await n.craft({ to: 'broadcast', ttl: 0 }));
    const onward = await n.craft({ to: 'c0ffee00', ttl: 3, payload: 'original' });
    await n.receive(onward);
    // Moves past the interval on purpose: before it, the altered copy would be dropped for being
    // too early, and the signature check would go untested.
    n.clock.advance(RELAY_RETRY_INTERVAL_MS);
    // Keeps the id, public key and signature of the original and changes the payload, so it looks
    // like a due retry until the signature is verified against the new text.
    const altered = new MeshMessage({ ...onward, payload: 'alterado' });
    await n.receive(altered);
    // Validly signed, so verification would let it through. It is refused because the broadcast at
    // the start pinned the genuine key for this sender.
    const rekeyed = await n.craft(
      { id: onward.id, to: 'c0ffee00', ttl: 3, senderId: n.them },
      impostor.identity,
    );
    await n.receive(rekeyed);
    expect(n.outgoing.filter((m) => m.id === onward.id).map((m) => m.payload)).toEqual(['original']);
  });
});

describe('MeshRouter acknowledgements', () => {
  it('acknowledges nothing it could not decrypt, and delivers the retry once the session exists', async () => {
    const n = await setUp();
    await n.remote.identity.performKeyExchange(n.me, await n.local.identity.publicKeyBase64());
    const chat = await n.craft({ payload: 'antes de la sesión', encrypt: true });
    // No ack may go out here: the sender would take the chat as delivered and stop retrying
    // something nobody could read.
    await n.receive(chat);
    expect(n.incoming).toEqual([]);
    expect(n.outgoing).toEqual([]);
    await n.local.identity.performKeyExchange(n.them, await n.remote.identity.publicKeyBase64());
    // The very same copy, not a new message. It gets through because the first attempt left the id
    // unmarked.
    await n.receive(chat);
    expect(n.incoming.map((m) => m.payload)).toEqual(['antes de la sesión']);
    expect(n.outgoing.map((m) => m.type)).toEqual(['ack']);
  });

  it('answers a duplicate of an acknowledged message again, at most once per few seconds', async () => {
    const n = await withSession();
    const chat = await n.craft({ payload: 'hola', encrypt: true });
    await n.receive(chat);
    await n.receive(chat);
    // At 0 ms the first copy is acknowledged and the second is not, being under 5000 ms after it.
    // At exactly 5000 ms the relayed copy is answered, as its sender and signature are unchanged.
    // That answer restarts the interval, so the last copy gets none: two acks in all.
    n.clock.advance(5000);
    await n.receive(chat.addRelay('r1'));
    await n.receive(chat);
    expect(n.incoming).toHaveLength(1);
    const acked = await Promise.all(
      n.outgoing.map(
        async (ack) =>
          AckPayload.fromJsonText(await n.remote.identity.decryptFromPeer(n.me, ack.payload))
            .originalMessageId,
      ),
    );
    expect(acked).toEqual([chat.id, chat.id]);
  });
});

describe('MeshRouter bounds on what neighbours send', () => {
  it('lets one link introduce a bounded number of new senders a minute: past it, their chats create nothing', async () => {
    const n = await setUp({ newSendersPerLinkPerMinute: 2 });
    const senders = [n.remote, await newIdentity(), await newIdentity()];
    // All three have a session, so each chat could be read. What stops the third is the allowance
    // of the link and not a decryption failure.
    for (const sender of senders) await agreeSession(n.local.identity, sender.identity);
    const chats = await Promise.all(
      senders.map((sender, i) =>
        n.craft({ type: 'chat', payload: `chat ${i}`, encrypt: true }, sender.identity),
      ),
    );
    for (const chat of chats) await n.receive(chat, 'lan:10.0.0.9');
    // A function, because `incoming` keeps growing and the deliveries are looked at after each
    // step.
    const delivered = () => n.incoming.filter((m) => m.type === 'chat').map((m) => m.payload);
    expect(delivered()).toEqual(['chat 0', 'chat 1']);
    const third = senders[2]?.identity.deviceId ?? '';
    expect(n.router.pinnedSigningKeys.has(third)).toBe(false);
    expect(
      n.logged(
        'warning',
        `[MeshRouter] Demasiados remitentes nuevos por el enlace lan:10.0.0.9: ${third} no admitido (${chats[2]?.id})`,
      ),
    ).toBe(true);
    // Known senders are not counted; another link has its own minute; the next minute lets the refused one in.
    await n.receive(await n.craft({ type: 'chat', payload: 'otra vez', encrypt: true }), 'lan:10.0.0.9');
    expect(delivered()).toEqual(['chat 0', 'chat 1', 'otra vez']);
    n.clock.advance(60_000);
    // The refused chat itself is sent again a minute later. It was not marked seen and its sender
    // was not pinned, so it is handled as if it came for the first time.
    await n.receive(chats[2] as MeshMessage, 'lan:10.0.0.9');
    expect(delivered()).toEqual(['chat 0', 'chat 1', 'otra vez', 'chat 2']);
  });

  it('gives way to thousands of throwaway identities only with pins nobody engaged with; a new real peer still chats', async () => {
    const engaged = new Set<string>();
    // Filled after the first chats, so the contact's pin is made like any other and becomes
    // protected later, when the router next looks for one to drop.
    const n = await setUp({ pinnedSendersLimit: 100, keepsPin: (id) => engaged.has(id) });
    const contact = await newIdentity();
    const stranger = await newIdentity();
    for (const peer of [contact, stranger]) {
      await agreeSession(n.local.identity, peer.identity);
      await n.receive(
        await n.craft({ type: 'chat', payload: 'hola', encrypt: true }, peer.identity),
        'lan:a',
      );
    }
    engaged.add(contact.identity.deviceId);
    // 3000 identities over links of their own, each within its minute: every one is pinned in turn.
    const throwaway = await newIdentity();
    // Fifty new senders to each of 60 links, under the default allowance of 60 per link and
    // minute. The clock does not move, so without spreading them over links most would be refused
    // and would not press on the pin table at all.
    for (let i = 0; i < 3000; i++) {
      await n.receive(
        await n.craft({ senderId: `t${i}`, to: 'broadcast', ttl: 0 }, throwaway.identity),
        `lan:flood-${Math.floor(i / 50)}`,
      );
    }
    // The table is exactly full: the contact's pin and the 99 most recent throwaway ones.
    expect(n.router.pinnedSigningKeys.size).toBe(100);
    expect(n.router.pinnedSigningKeys.has(contact.identity.deviceId)).toBe(true);
    // A session alone protected nothing.
    expect(n.router.pinnedSigningKeys.has(stranger.identity.deviceId)).toBe(false);
    await agreeSession(n.local.identity, n.remote.identity);
    await n.receive(await n.craft({ type: 'chat', payload: 'recién llegado', encrypt: true }), 'lan:b');
    expect(n.incoming.filter((m) => m.type === 'chat').map((m) => m.payload)).toEqual([
      'hola',
      'hola',
      'recién llegado',
    ]);
    expect(n.router.pinnedSigningKeys.get(n.them)).toBe(await n.remote.identity.signingPublicKeyBase64());
  });

  it('pins keys for a bounded number of senders, the least recently seen giving way, and persists the same pins', async () => {
    const n = await setUp({ pinnedSendersLimit: 3 });
    const impostor = await newIdentity();
    // Sends a broadcast under any sender ID, signed by the remote unless another identity is
    // given. `receive` gets the message as its one argument here, so no link is named.
    const from = (senderId: string, identity = n.remote.identity) =>
      n.craft({ senderId, to: 'broadcast', ttl: 0 }, identity).then(n.receive);
    const pins = () => [...n.router.pinnedSigningKeys.keys()];

    // Hearing s1 a second time moves it behind s2 and s3, so the order is s2, s3, s1. When s4
    // arrives, s2 is the oldest and gives way, which leaves s3, s1, s4.
    for (const sender of ['s1', 's2', 's3', 's1']) await from(sender);
    await from('s4');
    expect(pins()).toEqual(['s3', 's1', 's4']);
    expect(n.logged('debug', '[MeshRouter] Pinned keys full: pin of s2 dropped (least recently seen)')).toBe(
      true,
    );

    // An impostor's attempt counts as seeing the sender: its genuine pin stays longest.
    await from('s3', impostor.identity);
    // The refused attempt under s3 moved it to the end: s1, s4, s3. So s1 is the one dropped for
    // s5. If refused messages did not count, s3 would go, and its next speaker could have any key
    // pinned.
    await from('s5');
    expect(pins()).toEqual(['s4', 's3', 's5']);

    // A sender that keeps talking keeps its pin however many new senders are invented.
    for (let i = 0; i < 40; i++) {
      // Each round adds one invented sender and drops the oldest pin, then s3 speaks and is the
      // most recent again. It is thus second in line at worst when a newcomer needs room.
      await from(`invented-${i}`, impostor.identity);
      await from('s3');
      expect(n.router.pinnedSigningKeys.size).toBe(3);
    }
    const k1 = await n.remote.identity.signingPublicKeyBase64();
    expect(n.router.pinnedSigningKeys.get('s3')).toBe(k1);
    await from('s3', impostor.identity);
    expect(n.router.pinnedSigningKeys.get('s3')).toBe(k1);

    // Preference writes may still be waiting, so they are forced out before the stored text is
    // read.
    await n.router.flush();
    const persisted = parseJson(n.prefs.getString(PINNED_KEYS_KEY) ?? '') as ReadonlyMap<string, string>;
    // Compares the entries in order too: the stored order is the order of giving way, which a
    // restart would otherwise lose. It ends as invented-38, invented-39, s3.
    expect([...persisted]).toEqual([...n.router.pinnedSigningKeys]);
    expect([...persisted.keys()]).toEqual(['invented-38', 'invented-39', 's3']);
  });

  it.each([
    ['an id of 128 characters', { id: 'i'.repeat(128) }, true],
    ['an id of 129 characters', { id: 'i'.repeat(129) }, false],
    ['an id of 2 MiB', { id: 'i'.repeat(2 * 1024 * 1024) }, false],
    ['a sender id of 128 characters', { senderId: 's'.repeat(128) }, true],
    ['a sender id of 129 characters', { senderId: 's'.repeat(129) }, false],
  ])(
    '%s: handled when at most 128, otherwise dropped with a short warning and kept nowhere',
    async (_name, ids, kept) => {
      const n = await setUp();
      const message = await n.craft(ids);
      await n.receive(message);
      expect(n.incoming).toHaveLength(kept ? 1 : 0);
      // An over-long id must not reach the tables, where it would occupy memory until it ages out.
      // The sender behind an over-long message id gains no pin either.
      expect(n.router.seenMessages.has(message.id)).toBe(kept);
      expect(n.router.pinnedSigningKeys.has(message.senderId)).toBe(kept);
      const warnings = n.capture.records.filter((r) => r.level === 'warning');
      if (kept) {
        expect(warnings).toEqual([]);
      } else {
        expect(warnings).toHaveLength(1);
        expect(warnings[0]?.text).toMatch(
          /^\[MeshRouter\] (Message|Sender) id too long \(\d+ characters\), dropped: /,
        );
        // The offending id is cut to 32 characters and an ellipsis in the log, so even the 2 MiB
        // id gives a short line.
        expect(warnings[0]?.text.length).toBeLessThan(300);
      }
    },
  );
});

describe('MeshRouter bounded tables', () => {
  it.each([
    ['a path of 10 relays', 10, 'r', true],
    ['a path of 11 relays', 11, 'r', false],
    ['a relay id of 129 characters', 1, 'r'.repeat(129), false],
  ])('%s: handled only within the limits', async (_name, length, relayId, kept) => {
    const n = await setUp();
    const relayPath = Array.from({ length }, (_, i) => `${relayId}${i}`);
    // A hop count of 9 is the highest accepted, so it is the path that decides these cases.
    await n.receive(await n.craft({ relayPath, hopCount: 9 }));
    expect(n.incoming).toHaveLength(kept ? 1 : 0);
    // A path of 10 relays gives 11 routes: one for each relay and one for the sender. A refused
    // path adds none.
    expect(n.router.routingTable.size).toBe(kept ? length + 1 : 0);
    expect(n.capture.records.some((r) => r.text.startsWith('[MeshRouter] Relay path too long'))).toBe(!kept);
  });

  it('keeps routes and peers to their limit, the least recently heard from giving way', async () => {
    const n = await setUp({ tableLimit: 3 });
    // Hearing s1 again puts it behind s2 and s3, so s2 is dropped when s4 needs the place. Routes
    // and peers must agree on the order.
    for (const sender of ['s1', 's2', 's3', 's1', 's4']) await n.receive(await n.craft({ senderId: sender }));
    expect([...n.router.routingTable.keys()]).toEqual(['s3', 's1', 's4']);
    expect([...n.router.routerPeers.keys()]).toEqual(['s3', 's1', 's4']);
  });
});

describe('MeshRouter outgoing', () => {
  it('holds a chat while there is no session and sends it encrypted, same id, at the first maintenance after the exchange', async () => {
    const n = await setUp();
    const wentOut: MeshMessage[] = [];
    n.router.heldMessagesSent.listen((m) => wentOut.push(m));
    const held = await n.router.sendMessage(n.them, true, 'mensaje secreto', 'chat');
    await settle();
    // What the caller gets back is the plaintext as written, unsigned because it is not going out
    // in this form.
    expect(held).toMatchObject({ encrypted: false, payload: 'mensaje secreto', signature: undefined });
    // `toBe` asks for the same object: the returned message is the queue entry itself.
    expect(n.router.pendingMessages.get(held.id)).toBe(held);
    expect(n.outgoing.map((m) => [m.type, m.destinationId])).toEqual([['keyExchange', n.them]]);
    const exchange = n.outgoing[0] as MeshMessage;
    expect(exchange.payload).toBe(await n.local.identity.exportKeyExchangePayload(n.them));
    await expectSignedBy(n.local.identity, exchange);
    expect(
      n.logged(
        'debug',
        `[MeshRouter] Sin sesión con ${n.them}: mensaje retenido y key exchange iniciado (no se envía en claro)`,
      ),
    ).toBe(true);

    n.outgoing.length = 0;
    // Still without a session, the pass asks for keys again and counts no retry. If waiting used
    // up retries, a chat to a peer that answers late would be dropped before it was ever sent.
    await n.router.performMaintenance();
    await settle();
    expect(n.outgoing.map((m) => m.type)).toEqual(['keyExchange']);
    expect(n.router.retryCounts.has(held.id)).toBe(false);

    await agreeSession(n.local.identity, n.remote.identity);
    n.outgoing.length = 0;
    await n.router.performMaintenance();
    await settle();
    expect(n.outgoing).toHaveLength(1);
    const sent = n.outgoing[0] as MeshMessage;
    // Same id and timestamp as the held message, so whoever tracks it by id finds it again and its
    // age runs from when it was written, not from when the session appeared.
    expect(sent).toMatchObject({ id: held.id, type: 'chat', encrypted: true, timestamp: held.timestamp });
    await expectSignedBy(n.local.identity, sent);
    expect(await n.remote.identity.decryptFromPeer(n.me, sent.payload)).toBe('mensaje secreto');
    // The encrypted, signed form has replaced the plaintext in the queue, so later retries publish
    // that form.
    expect(n.router.pendingMessages.get(held.id)).toBe(sent);
    expect(
      n.logged('debug', `[MeshRouter] Sesión disponible: enviando cifrado ${held.id} -> ${n.them}`),
    ).toBe(true);
    // Announced once, as it goes out, so that its mark can turn from pending to sent.
    expect(wentOut).toEqual([sent]);
  });

  it('never publishes a held message of another type before it is encrypted', async () => {
    const n = await setUp();
    // A neighbour gives retries somewhere to go. Without one, an empty `outgoing` would prove
    // nothing, since a retry with no route and no neighbour publishes nothing anyway.
    n.router.addDirectNeighbor(n.them);
    const held = await n.router.sendMessage(n.them, true, '{"lat":1}', 'location');
    for (let run = 0; run < 3; run++) await n.router.performMaintenance();
    await settle();
    expect(n.outgoing.filter((m) => m.id === held.id)).toEqual([]);
    expect(n.outgoing.every((m) => m.type === 'keyExchange')).toBe(true);
    await agreeSession(n.local.identity, n.remote.identity);
    await n.router.performMaintenance();
    await settle();
    const sent = n.outgoing.filter((m) => m.id === held.id);
    expect(sent.map((m) => [m.type, m.encrypted])).toEqual([['location', true]]);
  });

  it('publishes a queued chat at creation and at five maintenance runs, and drops it at the sixth', async () => {
    const n = await withSession();
    // Needed for the retries to be published; the test after this one shows what happens without a
    // route or a neighbour.
    n.router.addDirectNeighbor(n.them);
    const sent = await n.router.sendMessage(n.them, true, 'hola', 'chat');
    for (let run = 1; run <= 5; run++) {
      await n.router.performMaintenance();
      expect(n.router.retryCounts.get(sent.id)).toBe(run);
    }
    await n.router.performMaintenance();
    await settle();
    const copies = n.outgoing.filter((m) => m.id === sent.id);
    // One copy at creation and one at each of five runs make six; the sixth run drops the message
    // without publishing. All copies are the same wire text, so a retry neither encrypts nor signs
    // again.
    expect(copies).toHaveLength(6);
    expect(new Set(copies.map((m) => m.toWireText()))).toEqual(new Set([sent.toWireText()]));
    expect(n.router.pendingMessages.has(sent.id)).toBe(false);
    expect(n.router.retryCounts.has(sent.id)).toBe(false);
    expect(n.logged('debug', `[MeshRouter] Máx. reintentos alcanzado, descartado: ${sent.id}`)).toBe(true);
  });

  it('counts a retry but publishes nothing with no route to the destination and no direct neighbours', async () => {
    const n = await withSession();
    const sent = await n.router.sendMessage(n.them, true, 'hola', 'chat');
    await settle();
    // Clears the copy published at creation, so that what is left belongs to the maintenance run.
    n.outgoing.length = 0;
    await n.router.performMaintenance();
    await settle();
    expect(n.router.retryCounts.get(sent.id)).toBe(1);
    expect(n.outgoing).toEqual([]);
  });

  it('queues a signed, unencrypted key-exchange message and retires it on acknowledgement', async () => {
    const n = await setUp();
    const sent = await n.router.sendMessage(n.them, false, '{"deviceId":"x"}', 'keyExchange');
    await settle();
    expect(sent).toMatchObject({ encrypted: false, payload: '{"deviceId":"x"}' });
    await expectSignedBy(n.local.identity, sent);
    expect(n.outgoing).toEqual([sent]);
    expect(n.logged('debug', `[MeshRouter] Message sent: ${sent.id} -> ${n.them}`)).toBe(true);
    // Acknowledged twice, as happens when two acks arrive for one message. The second call finds
    // nothing to retire and must not log a second line.
    n.router.acknowledgeMessage(sent.id);
    n.router.acknowledgeMessage(sent.id);
    expect(n.router.pendingMessages.size).toBe(0);
    expect(n.capture.lines.filter((l) => l.startsWith('[MeshRouter] ACK: mensaje retirado'))).toEqual([
      `[MeshRouter] ACK: mensaje retirado de la cola: ${sent.id}`,
    ]);
  });

  it('broadcasts a presence encrypted with the broadcast key, published once and never kept for retries', async () => {
    const n = await setUp();
    const sent = await n.router.sendBroadcast('{"online":true}');
    expect(sent).toMatchObject({ type: 'presence', destinationId: 'broadcast', encrypted: true });
    expect(await n.remote.identity.decryptBroadcast(sent.payload)).toBe('{"online":true}');
    await expectSignedBy(n.local.identity, sent);
    expect(n.router.pendingMessages.size).toBe(0);
    // Had the broadcast been queued, three passes would publish it again; exactly one copy shows
    // it was not.
    for (let run = 0; run < 3; run++) await n.router.performMaintenance();
    await settle();
    expect(n.outgoing.filter((m) => m.id === sent.id)).toHaveLength(1);
    // Its own copy coming back is still a duplicate.
    await n.receive(sent.addRelay(n.them));
    expect(n.incoming).toEqual([]);
  });

  it.each([
    [
      'sendMessage',
      (r: MeshRouter) => r.sendMessage('c0ffee00', false, 'x', 'chat'),
      'Error sending message',
    ],
    ['sendBroadcast', (r: MeshRouter) => r.sendBroadcast('x'), 'Error sending broadcast'],
  ])('%s logs and raises a signing failure', async (_name, send, line) => {
    const n = await setUp();
    const identity = n.local.identity;
    // A second router whose identity passes everything on to the real one except `sign`. It shares
    // the captured log with the first router, which has done nothing yet, so the one expected line
    // is the whole log.
    const failing = new MeshRouter({
      identity: {
        deviceId: identity.deviceId,
        hasSessionKey: (p) => identity.hasSessionKey(p),
        encryptForPeer: (p, t) => identity.encryptForPeer(p, t),
        decryptFromPeer: (p, t) => identity.decryptFromPeer(p, t),
        encryptBroadcast: (t) => identity.encryptBroadcast(t),
        decryptBroadcast: (t) => identity.decryptBroadcast(t),
        sign: async () => {
          throw new Error('key store locked');
        },
        signingPublicKeyBase64: () => identity.signingPublicKeyBase64(),
        verify: (t, s, k) => identity.verify(t, s, k),
        openSigningKeyProof: (p, proof) => identity.openSigningKeyProof(p, proof),
        exportKeyExchangePayload: (p) => identity.exportKeyExchangePayload(p),
        performKeyExchange: (p, k) => identity.performKeyExchange(p, k),
      },
      prefs: n.prefs,
      journal: new MemoryJournalFile(),
      clock: n.clock,
      log: createConsoleLog(n.capture.sink),
    });
    await expect(send(failing)).rejects.toThrow('key store locked');
    expect(n.capture.lines).toEqual([`[MeshRouter] ${line}: key store locked`]);
    // A message that could not be signed must not stay queued: the caller has been told it failed,
    // and a later retry would send it after all.
    expect(failing.pendingMessages.size).toBe(0);
  });
});

describe('MeshRouter neighbours and maintenance', () => {
  it('adds a direct neighbour with a one-hop route and one key exchange, and removes it keeping the route', async () => {
    const n = await setUp();
    n.router.addDirectNeighbor(n.them);
    n.router.addDirectNeighbor('0000aaaa');
    // Time moves on before the neighbour is added again, so the second call can be seen to refresh
    // `lastSeen`. It must not send another key offer: two neighbours give two offers over three
    // calls.
    n.clock.advance(1000);
    n.router.addDirectNeighbor(n.them);
    await settle();
    expect(n.outgoing.map((m) => m.destinationId)).toEqual([n.them, '0000aaaa']);
    expect(n.router.directNeighbors().map((p) => [p.deviceId, p.hopCount, p.isDirectNeighbor])).toEqual([
      [n.them, 1, true],
      ['0000aaaa', 1, true],
    ]);
    expect(n.router.routingTable.get(n.them)).toMatchObject({ nextHopId: n.them, hopCount: 1, quality: 1 });
    expect(n.router.routerPeers.get(n.them)?.lastSeen.epochMillis).toBe(n.clock.now());
    n.router.removeDirectNeighbor(n.them);
    // Losing the link clears the neighbour flag and keeps the peer entry. The route stays as well,
    // and goes when it grows too old.
    expect(n.router.directNeighbors().map((p) => p.deviceId)).toEqual(['0000aaaa']);
    expect(n.router.routerPeers.get(n.them)?.isDirectNeighbor).toBe(false);
    expect(n.router.routingTable.has(n.them)).toBe(true);
    expect(n.logged('debug', `[MeshRouter] Removed direct neighbor: ${n.them}`)).toBe(true);
  });

  it('ages seen ids after 48 h, routes after 1 h and non-neighbour peers after 6 h, each strictly', async () => {
    const n = await setUp();
    await n.receive(await n.craft({ ttl: 0 }));
    n.router.addDirectNeighbor('0000aaaa');
    await settle();
    // Advances by a step, not to a point in time, so the calls below subtract what has already
    // passed: 21,600,000 − 3,600,001 brings the total to exactly 6 hours. At each limit the entry
    // is still there, and one millisecond later it is gone.
    const age = async (ms: number) => {
      n.clock.advance(ms);
      await n.router.performMaintenance();
      return [n.router.seenMessages.size, n.router.routingTable.size, n.router.routerPeers.size];
    };
    // Three seen ids: the message received, its ack, and the key-exchange offer the new neighbour was sent.
    expect(await age(3_600_000)).toEqual([3, 2, 2]);
    expect(await age(1)).toEqual([3, 0, 2]);
    expect(await age(21_600_000 - 3_600_001)).toEqual([3, 0, 2]);
    expect(await age(1)).toEqual([3, 0, 1]);
    expect(await age(172_800_000 - 21_600_001)).toEqual([3, 0, 1]);
    // After 48 hours and a millisecond the seen ids go too. The one peer left is the direct
    // neighbour, which does not age while its link stands.
    expect(await age(1)).toEqual([0, 0, 1]);
    expect(n.router.routerPeers.has('0000aaaa')).toBe(true);
    expect(n.capture.lines.at(-1)).toBe('[MeshRouter] Maintenance: dedup=0, routes=0, peers=1, pending=0');
  });
});

describe('MeshRouter persistence', () => {
  const limits = { seen: SEEN_MESSAGES_LIMIT, routes: ROUTER_TABLE_LIMIT };

  /** A new router over the first one's journal and identity, as after a restart. */
  async function restart(n: Node): Promise<MeshRouter> {
    // Disposed of before the journal is read, so that what the old router still had to write is in
    // it.
    await n.router.dispose();
    return new MeshRouter({
      identity: n.local.identity,
      prefs: n.prefs,
      journal: n.journal,
      restored: await loadRouterJournal(n.journal, limits),
      clock: n.clock,
      log: createConsoleLog(n.capture.sink),
    });
  }

  it('journals a burst of 1000 messages in far fewer writes, and replays to the same tables', async () => {
    const n = await setUp();
    const queued = await n.router.sendMessage(n.them, false, 'pendiente', 'chat');
    const appendsBefore = n.journal.appends;
    // Each message moves the clock 2 ms, so the burst spans 2000 ms. At the default of one write
    // per 250 ms that is about 8 writes, and the bound of 12 leaves some room. Each message adds a
    // seen id but no ack, relay or queue entry.
    for (let i = 0; i < 1000; i++) {
      await n.router.handleIncomingMessage(await n.craft({ payload: `m${i}`, to: 'broadcast', ttl: 0 }));
      n.clock.advance(2);
    }
    await n.router.flush();
    expect(n.journal.appends - appendsBefore).toBeLessThanOrEqual(12);
    expect(n.prefs.writes).toBeLessThanOrEqual(2);
    expect(n.prefs.keys()).toEqual([PINNED_KEYS_KEY]);
    expect(n.prefs.getString(PINNED_KEYS_KEY)).toBe(
      `{${JSON.stringify(n.them)}:${JSON.stringify(await n.remote.identity.signingPublicKeyBase64())}}`,
    );
    // The journal alone must give back the queue, the seen ids and the routes; the order is
    // compared too, as it decides which entries give way next.
    const replayed = replayJournal(n.journal.text, limits);
    expect([...replayed.pending.values()].map((m) => m.toWireText())).toEqual([queued.toWireText()]);
    expect([...replayed.seen]).toEqual([...n.router.seenMessages.entries()]);
    expect([...replayed.routes.values()].map((r) => r.toJsonText())).toEqual(
      [...n.router.routingTable.values()].map((r) => r.toJsonText()),
    );
  });

  it('resolves a send only once the queued message is synced to the journal', async () => {
    const n = await setUp();
    const sending = n.router.sendMessage(n.them, true, 'retenido', 'chat');
    // Looked at before the promise is awaited, to show that the write had not happened yet when
    // the send began. Once it resolves, the message survives a restart.
    expect(n.journal.durableAppends).toBe(0);
    const held = await sending;
    expect(n.journal.durableAppends).toBe(1);
    expect(replayJournal(n.journal.text, limits).pending.get(held.id)?.payload).toBe('retenido');
  });

  it('restores the queue with its retry counts after a restart and carries on retrying it', async () => {
    const n = await withSession();
    n.router.addDirectNeighbor(n.them);
    const sent = await n.router.sendMessage(n.them, true, 'sin acuse', 'chat');
    await n.router.performMaintenance();
    await n.router.performMaintenance();
    const again = await restart(n);
    expect([...again.pendingMessages.keys()]).toEqual([sent.id]);
    expect(again.retryCounts.get(sent.id)).toBe(2);
    expect(again.seenMessages.has(sent.id)).toBe(true);
    // A new router has no listeners, and the old one's are of no use to it, so publications after
    // the restart are collected separately.
    const republished: MeshMessage[] = [];
    again.outgoingMessages.listen((m) => republished.push(m));
    again.addDirectNeighbor(n.them);
    // The restored count is 2. The first three runs bring it to 5 and publish a copy each; the
    // fourth finds the limit reached and drops the message.
    for (let run = 0; run < 4; run++) await again.performMaintenance();
    await settle();
    // Five retries in all: two before the restart, three after; the fourth run after it drops the message.
    expect(republished.filter((m) => m.id === sent.id).map((m) => m.signature)).toEqual([
      sent.signature,
      sent.signature,
      sent.signature,
    ]);
    expect(again.pendingMessages.size).toBe(0);
    // Restarts once more from the second router. An empty queue shows that the drop itself was
    // journalled and the message does not come back.
    const last = await restart({ ...n, router: again });
    expect(last.pendingMessages.size).toBe(0);
  });

  it('compacts a journal that outgrew its state, and the snapshot replays to the same tables', async () => {
    const clock = new FakeClock();
    const journal = new MemoryJournalFile();
    const local = await newIdentity();
    const router = new MeshRouter({
      identity: local.identity,
      prefs: new MemoryPreferencesStore(),
      journal,
      clock,
      log: quiet,
    });
    // Stays queued through all the churn, so the snapshot has something live to carry over.
    const kept = await router.sendMessage('c0ffee00', false, 'x'.repeat(2000), 'chat');
    // Six hundred payloads of 2000 characters are 1.2 million characters, more than the 1,048,576
    // checked below. The journal can stay under that bound only if it was rewritten along the way.
    for (let i = 0; i < 600; i++) {
      const message = await router.sendMessage('c0ffee00', false, 'y'.repeat(2000), 'chat');
      router.acknowledgeMessage(message.id);
    }
    await router.flush();
    expect(journal.replacements).toBeGreaterThan(0);
    expect(journal.text.length).toBeLessThan(1_048_576);
    const replayed = replayJournal(journal.text, limits);
    expect([...replayed.pending.keys()]).toEqual([kept.id]);
    // The 600 acknowledged messages have left the queue, but their ids stay seen, as does that of
    // the one kept.
    expect(replayed.seen.size).toBe(601);
  });

  it.each<[string, (prefs: MemoryPreferencesStore) => Promise<void>, boolean]>([
    ['both copies whole', async () => {}, false],
    ['the preferences copy damaged', (prefs) => prefs.setString(PINNED_KEYS_KEY, '{"a1b2'), false],
    ['the preferences copy gone', (prefs) => prefs.remove(PINNED_KEYS_KEY), false],
    ['the journal gone', async () => {}, true],
  ])(
    'keeps the pins across a restart with %s: the first speaker after it is refused',
    async (_name, damage, loseJournal) => {
      const n = await setUp();
      await n.receive(await n.craft({ to: 'broadcast', ttl: 0 }));
      const genuine = await n.remote.identity.signingPublicKeyBase64();
      await n.router.dispose();
      // Done after `dispose`, because the first router could otherwise write the good copy over
      // the damage.
      await damage(n.prefs);
      const journal = loseJournal ? new MemoryJournalFile() : n.journal;
      const again = new MeshRouter({
        identity: n.local.identity,
        prefs: n.prefs,
        journal,
        restored: await loadRouterJournal(journal, limits),
        clock: n.clock,
        log: createConsoleLog(n.capture.sink),
      });
      // Pins are stored twice, in the preferences and in the journal, and either copy is enough.
      // Were the pin lost, the next speaker under this ID would have its own key pinned.
      expect(again.pinnedSigningKeys.get(n.them)).toBe(genuine);
      const impostor = await newIdentity();
      const first = await n.craft({ to: 'broadcast', ttl: 0, senderId: n.them }, impostor.identity);
      await again.handleIncomingMessage(first);
      expect(again.pinnedSigningKeys.get(n.them)).toBe(genuine);
      expect(
        n.logged(
          'warning',
          `[MeshRouter] Clave de firma cambiada para ${n.them}: posible suplantación, descartado ${first.id}`,
        ),
      ).toBe(true);
      // The copy that was lost is whole again.
      await again.dispose();
      // Both stores are read again after a clean stop. The router thus rewrites the copy that was
      // missing or damaged, and does not leave the node with just one.
      expect(readPinnedKeys(n.prefs.getString(PINNED_KEYS_KEY)).get(n.them)).toBe(genuine);
      expect(pinsOfJournal(journal.text).get(n.them)).toBe(genuine);
    },
  );

  it('keeps what reads of a journal cut short by a crash, and rewrites it before appending', async () => {
    const n = await setUp();
    const first = await n.router.sendMessage(n.them, false, 'uno', 'chat');
    const second = await n.router.sendMessage(n.them, false, 'dos', 'chat');
    await n.router.dispose();
    const text = n.journal.text;
    const cut = new MemoryJournalFile();
    // Cuts the text ten characters into the second message's id, so its record is incomplete while
    // the first is whole.
    await cut.append(Buffer.from(text.slice(0, text.indexOf(second.id) + 10)), false);
    const restored = await loadRouterJournal(cut, limits);
    expect(restored.damaged).toBe(true);
    expect([...restored.state.pending.keys()]).toEqual([first.id]);
    const again = new MeshRouter({
      identity: n.local.identity,
      prefs: n.prefs,
      journal: cut,
      restored,
      clock: n.clock,
      log: quiet,
    });
    const third = await again.sendMessage(n.them, false, 'tres', 'chat');
    // The file is replaced once, before the new message is added. Appended straight after the
    // broken end, the third record would run into the fragment and could not be read back.
    expect(cut.replacements).toBe(1);
    expect([...replayJournal(cut.text, limits).pending.keys()]).toEqual([first.id, third.id]);
  });

  it('leaves no timer behind after dispose, and writes nothing later', async () => {
    const n = await setUp();
    await n.receive(await n.craft({ to: 'broadcast', ttl: 0 }));
    await n.router.dispose();
    const appends = n.journal.appends;
    // A timer left running would write to the journal after the owner has closed the router.
    expect(n.clock.pendingTimers).toBe(0);
    // Both calls are made on a router already disposed of: they must neither raise nor reach the
    // journal.
    n.router.acknowledgeMessage('unknown');
    await n.receive(await n.craft({ to: 'broadcast', ttl: 0 }));
    await settle();
    expect(n.journal.appends).toBe(appends);
  });
});

/** The session key both sides derive, rebuilt from the remote's stored private key. */
async function sessionKey(n: Node): Promise<Uint8Array> {
  // Repeats the derivation from outside the identity: X25519 between the remote's private key and
  // the local public one gives the same secret either side would compute.
  const stored = n.remote.secureStorage.values.get('mesh_x25519_private') ?? '';
  const shared = diffieHellman({
    privateKey: privateKeyFromRaw('x25519', decodeBase64(stored)),
    publicKey: publicKeyFromRaw('x25519', decodeBase64(await n.local.identity.publicKeyBase64())),
  });
  // Sorting makes the text independent of the side it is built on: for 0000bbbb and 0000aaaa, both
  // nodes get `mesh-session-0000aaaa:0000bbbb`. HKDF then yields 32 bytes, the key length AES-256
  // requires.
  const [first, second] = [n.me, n.them].sort();
  const info = Buffer.from(`mesh-session-${first}:${second}`, 'utf8');
  return new Uint8Array(hkdfSync('sha256', shared, new Uint8Array(32), info, 32));
}

/**
 * Takes bytes and not text, so that a payload can be sealed which is no valid UTF-8. The result is
 * the 12-byte nonce, the ciphertext and the 16-byte tag in that order; 'hola' gives 12 + 4 + 16 =
 * 32 bytes before Base64. The tag can be read only after `final`, hence the body is finished
 * first.
 */
function sealBytes(key: Uint8Array, plaintext: Uint8Array): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return encodeBase64(Buffer.concat([nonce, body, cipher.getAuthTag()]));
}

/**
 * One kind of input to refuse: how to make it, and the single log line that must say why.
 */
interface BadInput {
  readonly make: (n: Node) => Promise<MeshMessage>;
  readonly level: LogLevel;
  /** The logged reason, or its beginning when it ends with "…". */
  readonly reason: (m: MeshMessage, n: Node) => string;
}

/**
 * Fits the cases that fail verification; the remote is the claimed sender in each of them.
 */
const invalidSignature = (m: MeshMessage, n: Node) =>
  `[MeshRouter] Firma inválida, descartado: ${m.id} de ${n.them}`;

/**
 * The key of each entry becomes a test name. Some entries fail the signature check, some the
 * limits that come before it, and some only at decryption, after their signature has been
 * accepted.
 */
const badInputs: Record<string, BadInput> = {
  'forged signature': {
    // Two properly signed messages from one key, with the signature of one placed on the other: a
    // valid signature must not vouch for a different text.
    make: async (n) => {
      const message = await n.craft({ payload: 'pagar 10' });
      const other = await n.craft({ payload: 'pagar 1000' });
      return message.copyWith({ signature: other.signature as string });
    },
    level: 'warning',
    reason: invalidSignature,
  },
  'swapped public key': {
    // The signature is untouched, but the key beside it is another node's. Nothing is pinned at
    // this point, so verification has to catch it.
    make: async (n) => {
      const impostor = await newIdentity();
      const message = await n.craft();
      return message.copyWith({ senderPublicKey: await impostor.identity.signingPublicKeyBase64() });
    },
    level: 'warning',
    reason: invalidSignature,
  },
  'signature that is not Base64': {
    // The verifier has to answer false for text it cannot decode; an exception would reach the
    // caller of the router.
    make: async (n) => (await n.craft()).copyWith({ signature: '***not base64***' }),
    level: 'warning',
    reason: invalidSignature,
  },
  'huge hop count': {
    // Far above the limit of 9, and refused by that comparison before one more hop is counted on
    // top of it.
    make: (n) => n.craft({ hopCount: Number.MAX_SAFE_INTEGER }),
    level: 'debug',
    reason: (m) => `[MeshRouter] Max hops reached: ${m.id}`,
  },
  'negative hop count': {
    // Passes the upper limit, so it needs a check of its own: one hop added to -1 would give a
    // route of 0 hops, whose quality would be one divided by zero.
    make: (n) => n.craft({ hopCount: -1 }),
    level: 'debug',
    reason: (m) => `[MeshRouter] Invalid hop count, dropped: ${m.id} (-1)`,
  },
  'non-Base64 payload': {
    // Signed as it stands, so the signature holds and the failure appears at decryption. The
    // expected reason ends in "…" because the rest of the line depends on the error text.
    make: (n) => n.craft({ payload: 'esto no es base64!', markEncrypted: true }),
    level: 'debug',
    reason: () => '[MeshRouter] Failed to decrypt message: …',
  },
  'payload decrypting to invalid UTF-8': {
    // Sealed under the real session key, so the authentication tag is right and the ciphertext
    // opens; what fails is turning the bytes into text.
    make: async (n) =>
      n.craft({
        payload: sealBytes(await sessionKey(n), Uint8Array.of(0x68, 0xff, 0xfe)),
        markEncrypted: true,
      }),
    level: 'debug',
    reason: () => '[MeshRouter] Failed to decrypt message: Plaintext is not valid UTF-8…',
  },
  'ciphertext failing authentication': {
    // Well-formed, but sealed under a random key, so the tag does not match. The sender's
    // signature is valid, which shows that a good signature does not make up for a bad ciphertext.
    make: async (n) =>
      n.craft({ payload: sealBytes(randomBytes(32), Buffer.from('hola')), markEncrypted: true }),
    level: 'debug',
    reason: () => '[MeshRouter] Failed to decrypt message: Ciphertext failed authentication…',
  },
};

describe('MeshRouter bad input', () => {
  it.each(Object.entries(badInputs))(
    '%s: dropped with the reason logged, never raising',
    async (_name, bad) => {
      // With the session in place, a failed decryption cannot be put down to a missing key, and an
      // ack could have been encrypted had one been sent.
      const n = await withSession();
      const message = await bad.make(n);
      await n.receive(message);
      expect(n.incoming).toEqual([]);
      expect(n.outgoing.map((m) => m.type)).toEqual([]);
      const reason = bad.reason(message, n);
      // A reason ending in "…" is compared by its beginning; the others must match in full. One
      // matching line is expected, so a reason logged twice fails as well.
      const matches = (text: string) =>
        reason.endsWith('…') ? text.startsWith(reason.slice(0, -1)) : text === reason;
      expect(n.capture.records.filter((r) => r.level === bad.level && matches(r.text))).toHaveLength(1);
      // A refused message leaves no mark: a genuine copy, or the sender's retry, still gets through.
      expect(n.router.seenMessages.has(message.id)).toBe(false);
    },
  );

  it('the fixture key is the real session key: a sealed valid text is delivered', async () => {
    const n = await withSession();
    const key = await sessionKey(n);
    // A control for the two sealed cases above: it shows that `sessionKey` and `sealBytes` follow
    // the format the router reads, so those cases fail for the reason they name and not because of
    // a wrong fixture.
    await n.receive(await n.craft({ payload: sealBytes(key, Buffer.from('ok')), markEncrypted: true }));
    expect(n.incoming.map((m) => m.payload)).toEqual(['ok']);
  });
});
