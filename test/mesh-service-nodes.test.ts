/**
 * Complete mesh services (real identities, routers and multiplexers over
 * in-memory preferences and secure storage) joined by in-memory transports,
 * on one fake clock. A probe transport on the same hub plays a foreign node:
 * it injects hand-made frames and records what the nodes send.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrivacyLevel } from '../src/core/profile/privacy.js';
import { FakeClock, settle } from '../src/lib/clock.js';
import { createAppLog, LogCapture } from '../src/lib/log.js';
import { Instant } from '../src/lib/time-text.js';
import { CryptoIdentity } from '../src/mesh/crypto/crypto-identity.js';
import { GeoPayload } from '../src/mesh/models/geo-payload.js';
import { KeyExchangePayload } from '../src/mesh/models/key-exchange-payload.js';
import { LocationPrivacy, MeshMessageType } from '../src/mesh/models/mesh-enums.js';
import { decodeMeshFrame, encodeMeshFrame } from '../src/mesh/models/mesh-frame.js';
import { MESH_BROADCAST_ID, MeshMessage } from '../src/mesh/models/mesh-message.js';
import type { PeerInfo } from '../src/mesh/models/peer-info.js';
import { PresencePayload } from '../src/mesh/models/presence-payload.js';
import { NEW_SENDERS_PER_LINK_PER_MINUTE } from '../src/mesh/router/mesh-router.js';
import {
  LINK_UP_PRESENCE_DELAY_MS,
  MeshService,
  type RawMeshMessageHook,
} from '../src/mesh/service/mesh-service.js';
import { MAX_KNOWN_PEERS } from '../src/mesh/service/peer-table.js';
import {
  unavailableBlePeripheral,
  unavailableTransport,
} from '../src/mesh/transport/unavailable-facility.js';
import { UnifiedTransportAdapter } from '../src/mesh/transport/unified-transport-adapter.js';
import type { JournalFile } from '../src/platform/journal-file.js';
import { MemoryJournalFile } from '../src/platform/sim/memory-journal.js';
import { MemoryPreferencesStore } from '../src/platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../src/platform/sim/memory-secure-storage.js';
import { type MemoryTransport, MemoryTransportHub } from '../src/platform/sim/memory-transport.js';
import { until } from './fixtures/until.js';

/**
 * The service is handed this very object as its current profile, so a test can change the fields
 * while the node runs and the next presence carries the new values.
 */
interface Profile {
  alias: string;
  aliasPrivacy: PrivacyLevel;
}

/**
 * A started node with what it has reported since. The arrays grow as events arrive, in the order
 * of arrival, so a test can check both that something happened and that it happened just once.
 */
interface TestNode {
  readonly service: MeshService;
  readonly prefs: MemoryPreferencesStore;
  readonly journal: MemoryJournalFile;
  readonly deviceId: string;
  readonly capture: LogCapture;
  readonly hook: RawMeshMessageHook;
  readonly chats: MeshMessage[];
  readonly discovered: PeerInfo[];
  readonly lost: string[];
  readonly locations: GeoPayload[];
  readonly ackedIds: string[];
}

/**
 * The hubs a node is joined to. A kind left out becomes an unavailable transport, so `{}` gives a
 * service without any link, and naming both makes a node that bridges two hubs.
 */
interface Links {
  readonly lan?: MemoryTransportHub;
  readonly wifiDirect?: MemoryTransportHub;
}

/**
 * Services to shut down after the running test. `buildService` adds its own; a test that
 * constructs a `MeshService` by hand and starts it has to add it here itself.
 */
const services: MeshService[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test begins with
  // none. A service that its test already shut down, or that never started, merely logs that the
  // shutdown was skipped.
  for (const service of services.splice(0)) await service.shutdown();
});

/**
 * Compares the beginning of the line, because many log lines end in an id, a count or an error
 * text that the test does not fix.
 */
function countLines(capture: LogCapture, prefix: string): number {
  return capture.lines.filter((line) => line.startsWith(prefix)).length;
}

/**
 * Builds a service and registers it for clean-up but does not initialize it, so tests can also
 * look at the state before the start. `hook` goes in as the chat store, which is where the service
 * leaves its handler for raw messages. Stores not passed are new and empty.
 */
function buildService(
  clock: FakeClock,
  links: Links,
  profile: Profile,
  capture: LogCapture,
  hook: RawMeshMessageHook,
  prefs = new MemoryPreferencesStore(),
  journal: JournalFile = new MemoryJournalFile(),
) {
  // The level is lowered to debug because the tests read the log as evidence, and lines below the
  // normal level count too.
  const log = createAppLog({ sink: capture.sink, minLevel: 'debug' });
  // One counter for both kinds of link, so a node with two transports gets `lan-0` and `wd-1`, or
  // the reverse if the Wi-Fi Direct one is created first. It starts at 0 again for each service.
  let transports = 0;
  const service = new MeshService({
    prefs,
    routerJournal: journal,
    secureStorage: new MemorySecureStorage(),
    clock,
    log,
    profile: { currentProfile: profile },
    chatStore: hook,
    createTransport: () =>
      new UnifiedTransportAdapter({
        clock,
        log,
        lan: links.lan
          ? () => links.lan!.createTransport(`lan-${transports++}`)
          : unavailableTransport('LAN'),
        wifiDirect: links.wifiDirect
          ? () => links.wifiDirect!.createTransport(`wd-${transports++}`)
          : unavailableTransport('Wi-Fi Direct'),
        blePeripheral: unavailableBlePeripheral,
      }),
  });
  services.push(service);
  return service;
}

/**
 * Starts a node and begins collecting its events. The listeners are attached after `initialize`
 * has resolved, so anything reported during the start is not in the arrays. The default profile
 * has a public alias.
 */
async function startNode(
  clock: FakeClock,
  links: Links,
  profile: Profile = { alias: 'Nodo', aliasPrivacy: PrivacyLevel.public },
): Promise<TestNode> {
  const capture = new LogCapture();
  const hook: RawMeshMessageHook = { rawMeshMessageHandler: undefined };
  const prefs = new MemoryPreferencesStore();
  const journal = new MemoryJournalFile();
  // The stores are made here and passed in, not left to the defaults, so that the test can read
  // the very journal and preferences the service writes to.
  const service = buildService(clock, links, profile, capture, hook, prefs, journal);
  await service.initialize();
  const node: TestNode = {
    service,
    prefs,
    journal,
    deviceId: service.myDeviceId!,
    capture,
    hook,
    chats: [],
    discovered: [],
    lost: [],
    locations: [],
    ackedIds: [],
  };
  service.onChatMessage.listen((message) => node.chats.push(message));
  service.onPeerDiscovered.listen((peer) => node.discovered.push(peer));
  service.onPeerLost.listen((id) => node.lost.push(id));
  service.onLocationUpdate.listen((location) => node.locations.push(location));
  service.onAckReceived.listen((ack) => node.ackedIds.push(ack.originalMessageId));
  return node;
}

/** A foreign node on the hub without a mesh service: sends hand-made frames, records the nodes' frames. */
class Probe {
  readonly received: MeshMessage[] = [];
  readonly #transport: MemoryTransport;
  readonly #clock: FakeClock;

  private constructor(transport: MemoryTransport, clock: FakeClock) {
    this.#transport = transport;
    this.#clock = clock;
    // Every frame is decoded on arrival, so the probe also requires that what reaches it on the
    // hub is a well-formed mesh frame.
    transport.frameStream.listen((frame) => this.received.push(decodeMeshFrame(frame.data)));
  }

  /** `name` is the probe's link as the node sees it. */
  static async on(hub: MemoryTransportHub, clock: FakeClock, name = 'probe'): Promise<Probe> {
    // The transport is started before the probe exists, which is why the constructor is private:
    // `on` is the one way to get a probe that can already send.
    const transport = hub.createTransport(name);
    await transport.start();
    return new Probe(transport, clock);
  }

  /**
   * Broadcasts to everybody on the hub and then settles, so that a node's immediate reaction has
   * had its turns. Bytes go out as they are, which lets a test send something that is no frame at
   * all.
   */
  async sendBytes(bytes: Uint8Array): Promise<void> {
    await this.#transport.broadcast(bytes);
    await settle();
  }

  /** A message signed by `identity`, under `senderId` (default: the identity's own ID). */
  async send(
    identity: CryptoIdentity,
    fields: {
      readonly type: MeshMessageType;
      readonly payload: string;
      readonly senderId?: string;
      readonly destinationId?: string;
      readonly encrypted?: boolean;
      readonly hopCount?: number;
    },
  ): Promise<MeshMessage> {
    // The message is first made without a signature, since the signature has to be computed over
    // this form.
    const unsigned = MeshMessage.create({
      senderId: fields.senderId ?? identity.deviceId,
      destinationId: fields.destinationId ?? MESH_BROADCAST_ID,
      type: fields.type,
      payload: fields.payload,
      encrypted: fields.encrypted ?? false,
      now: this.#clock.now(),
    });
    // The hop count is set after signing, and nodes still accept a message sent with `hopCount:
    // 1`: relays raise the count without being able to sign again, so the signature does not cover
    // it.
    const message = unsigned.copyWith({
      hopCount: fields.hopCount ?? 0,
      signature: await identity.sign(unsigned.signingPayload()),
      senderPublicKey: await identity.signingPublicKeyBase64(),
    });
    await this.sendBytes(encodeMeshFrame(message));
    return message;
  }

  /** A presence of `identity`, encrypted with the broadcast key as nodes send it. */
  async sendPresence(
    identity: CryptoIdentity,
    options: {
      readonly senderId?: string;
      readonly payloadDeviceId?: string;
      readonly hopCount?: number;
      readonly publicKeyBase64?: string;
    } = {},
  ): Promise<MeshMessage> {
    // `senderId` also becomes the device ID in the payload unless `payloadDeviceId` says
    // otherwise. With `senderId: 'deadbeef'` both agree and just the key contradicts them; with
    // `payloadDeviceId` alone the sender is honest and the payload names someone else.
    const senderId = options.senderId ?? identity.deviceId;
    const presence = new PresencePayload({
      deviceId: options.payloadDeviceId ?? senderId,
      displayName: 'Sonda',
      lastSeen: Instant.fromEpochMillis(this.#clock.now(), true),
      publicKeyBase64: options.publicKeyBase64 ?? (await identity.publicKeyBase64()),
    });
    return this.send(identity, {
      type: MeshMessageType.presence,
      payload: await identity.encryptBroadcast(presence.toJsonText()),
      encrypted: true,
      senderId,
      ...(options.hopCount === undefined ? {} : { hopCount: options.hopCount }),
    });
  }

  /**
   * Sends the position as plain JSON text, with the privacy level inside the payload: it is the
   * receiving node that must act on it. `payloadDeviceId` lets a test name another node than the
   * signer.
   */
  async sendLocation(
    identity: CryptoIdentity,
    privacy: LocationPrivacy,
    payloadDeviceId = identity.deviceId,
  ): Promise<void> {
    const location = new GeoPayload({
      deviceId: payloadDeviceId,
      latitude: 40.4168,
      longitude: -3.7038,
      timestamp: Instant.fromEpochMillis(this.#clock.now(), true),
      privacy,
    });
    await this.send(identity, { type: MeshMessageType.location, payload: location.toJsonText() });
  }
}

/**
 * The stores are new and empty at each call, so each call yields a different identity with its own
 * device ID.
 */
async function foreignIdentity(): Promise<CryptoIdentity> {
  return CryptoIdentity.create({
    prefs: new MemoryPreferencesStore(),
    secureStorage: new MemorySecureStorage(),
    log: createAppLog({ sink: () => {} }),
  });
}

/**
 * The setting of most tests here: one node and a probe on the same hub, and an identity that
 * speaks through the probe. The probe joins after the node has started, so a test about the
 * presence sent at the start has to create its probe first, as the one on new neighbour links
 * does.
 */
async function lone(): Promise<{
  clock: FakeClock;
  node: TestNode;
  probe: Probe;
  foreign: CryptoIdentity;
  hub: MemoryTransportHub;
}> {
  const clock = new FakeClock();
  const hub = new MemoryTransportHub();
  const node = await startNode(clock, { lan: hub });
  const probe = await Probe.on(hub, clock);
  return { clock, node, probe, foreign: await foreignIdentity(), hub };
}

describe('start and periodic tasks', () => {
  it('a second initialize returns the same promise and builds nothing twice', async () => {
    const clock = new FakeClock();
    const capture = new LogCapture();
    const service = buildService(
      clock,
      { lan: new MemoryTransportHub() },
      { alias: 'A', aliasPrivacy: 'public' },
      capture,
      {
        rawMeshMessageHandler: undefined,
      },
    );
    const first = service.initialize();
    // Compares the promise itself while the first start is still under way; a second start begun
    // here would give two identities and two routers. The same promise must come back once it has
    // resolved, and the router must still be the same object.
    expect(service.initialize()).toBe(first);
    await first;
    const router = service.router;
    expect(service.initialize()).toBe(first);
    await service.initialize();
    expect(service.router).toBe(router);
    expect(countLines(capture, '[MeshService] CryptoIdentity created, device ID: ')).toBe(1);
    expect(capture.lines).toContain('[MeshService] Already initialized');

    // One presence at the start, the next one a period later.
    await clock.advanceAsync(30_000);
    expect(countLines(capture, '[MeshRouter] Broadcast sent: ')).toBe(2);
    expect(countLines(capture, '[MeshRouter] Maintenance: ')).toBe(1);
  });

  it('leaves one presence and one maintenance timer after startPeriodicTasks is called again', async () => {
    const { clock, node } = await lone();
    // The number of timers is the measure: a restart that failed to cancel the old ones would
    // leave more pending and double the presences.
    const timers = clock.pendingTimers;
    node.service.startPeriodicTasks();
    node.service.startPeriodicTasks();
    expect(clock.pendingTimers).toBe(timers);

    // The node announced itself once when it started; restarted timers first fire 30 s after the restart.
    expect(countLines(node.capture, '[MeshRouter] Broadcast sent: ')).toBe(1);
    // One millisecond before the period nothing may fire, and at 30,000 ms exactly one presence
    // and one maintenance run must. A timer left over from the start would show here as a second
    // line.
    await clock.advanceAsync(29_999);
    expect(countLines(node.capture, '[MeshRouter] Broadcast sent: ')).toBe(1);
    await clock.advanceAsync(1);
    expect(countLines(node.capture, '[MeshRouter] Broadcast sent: ')).toBe(2);
    expect(countLines(node.capture, '[MeshRouter] Maintenance: ')).toBe(1);
    node.service.stopPeriodicTasks();
    // Two whole periods after the stop without another broadcast.
    await clock.advanceAsync(60_000);
    expect(countLines(node.capture, '[MeshRouter] Broadcast sent: ')).toBe(2);
  });

  it('does nothing but log before initialize: no timers, no presence, no chat', async () => {
    const clock = new FakeClock();
    const capture = new LogCapture();
    const service = buildService(clock, {}, { alias: 'A', aliasPrivacy: 'public' }, capture, {
      rawMeshMessageHandler: undefined,
    });
    service.startPeriodicTasks();
    await service.sendPresence();
    expect(clock.pendingTimers).toBe(0);
    // Sending a chat is the one call that rejects, because its caller needs to know that nothing
    // was taken in; the timers and the presence are just skipped with a log line.
    await expect(service.sendChatMessage('abcdef01', 'hola')).rejects.toThrow('MeshService not initialized');
    await service.shutdown();
    // The whole log is compared, so it also shows that the rejected chat left no line.
    expect(capture.lines).toEqual([
      '[MeshService] Periodic tasks not started: not initialized',
      '[MeshService] Presence not sent: not initialized',
      '[MeshService] Shutdown skipped: not initialized',
    ]);
  });

  it('reports Bluetooth as unavailable and runs on the other transports', async () => {
    const { node } = await lone();
    expect(node.capture.lines).toContain(
      '[MeshService] Advertising BLE no disponible: Bluetooth LE peripheral is not available on this machine',
    );
    expect(node.capture.lines).toContain(
      '[MeshService] BLE central no disponible: Bluetooth LE central is not available on this machine',
    );
    expect(node.service.isInitialized).toBe(true);
  });

  it('tries afresh after a start that failed, with what the failed start built taken down', async () => {
    const clock = new FakeClock();
    const capture = new LogCapture();
    const hub = new MemoryTransportHub();
    const log = createAppLog({ sink: capture.sink, minLevel: 'debug' });
    // Holds each transport the service has had built. Its length tells the Bluetooth start-up
    // below which attempt is running: 1 during the first start, which throws, and 2 during the
    // second, which goes through.
    const built: MemoryTransport[] = [];
    const service = new MeshService({
      prefs: new MemoryPreferencesStore(),
      routerJournal: new MemoryJournalFile(),
      secureStorage: new MemorySecureStorage(),
      clock,
      log,
      profile: { currentProfile: { alias: 'A', aliasPrivacy: 'public' } },
      createTransport: () =>
        new UnifiedTransportAdapter({
          clock,
          log,
          lan: () => {
            const transport = hub.createTransport(`lan-${built.length}`);
            built.push(transport);
            return transport;
          },
          wifiDirect: unavailableTransport('Wi-Fi Direct'),
          blePeripheral: unavailableBlePeripheral,
        }),
      bluetoothStartUp: async () => {
        if (built.length === 1) throw new Error('radio ocupada');
        return undefined;
      },
    });
    services.push(service);
    await expect(service.initialize()).rejects.toThrow('radio ocupada');
    expect(service.isInitialized).toBe(false);
    // No timer may outlive the failed start, or it would fire into a service that has been taken
    // down.
    expect(clock.pendingTimers).toBe(0);
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    // Two lines, one for each attempt: the retry builds its identity again and does not reuse what
    // the failed start left. The first transport must be stopped by then, while the second carries
    // the node.
    expect(countLines(capture, '[MeshService] CryptoIdentity created, device ID: ')).toBe(2);
    expect(built).toHaveLength(2);
    expect(built[0]?.isRunning).toBe(false);
    expect(service.initialize()).toBe(service.initialize());
  });

  it('raises and stays uninitialized when the identity cannot be loaded', async () => {
    const capture = new LogCapture();
    const prefs = new MemoryPreferencesStore();
    // Both halves of the key pair are present but unreadable. The start has to raise in that case;
    // going on with a fresh pair would silently give the node another device ID, since the ID
    // derives from the key.
    await prefs.setString('mesh_x25519_public', 'no es base64');
    const secureStorage = new MemorySecureStorage();
    await secureStorage.write('mesh_x25519_private', 'tampoco');
    const service = new MeshService({
      prefs,
      routerJournal: new MemoryJournalFile(),
      secureStorage,
      clock: new FakeClock(),
      log: createAppLog({ sink: capture.sink, minLevel: 'debug' }),
      profile: { currentProfile: { alias: 'A', aliasPrivacy: 'public' } },
      createTransport: () => {
        throw new Error('not reached');
      },
    });
    await expect(service.initialize()).rejects.toThrow();
    expect(service.isInitialized).toBe(false);
    expect(countLines(capture, '[MeshService] Initialization failed: ')).toBe(1);
  });
});

describe('shutdown', () => {
  it('stops the node, writes the router state still unwritten and closes the streams', async () => {
    const { clock, node, probe, foreign } = await lone();
    await probe.sendPresence(foreign);
    await settle();
    // A chat is in the journal once the send resolves; the seen ids of what came in are written later.
    const last = await node.service.sendChatMessage(foreign.deviceId, 'último');
    expect(node.journal.text).toContain(last.id);
    // Taken before the shutdown, because these ids are compared with the journal afterwards to
    // show that the shutdown wrote what was still waiting.
    const incoming = [...node.service.router!.seenMessages.entries()].map(([id]) => id);
    const framesBefore = probe.received.length;

    await node.service.shutdown();
    for (const id of incoming) expect(node.journal.text).toContain(id);
    expect(node.service.isInitialized).toBe(false);
    expect(node.service.peers).toEqual([]);
    expect(node.service.discoveredPeerIds.size).toBe(0);
    expect(node.service.onChatMessage.isClosed).toBe(true);
    expect(node.service.onPeerLost.isClosed).toBe(true);
    await node.service.shutdown();
    expect(node.capture.lines).toContain('[MeshService] Shutdown skipped: not initialized');

    // A stranger's presence and two minutes, four presence periods, must draw nothing from a
    // stopped node: no frame to the probe and no newly discovered peer.
    await probe.sendPresence(await foreignIdentity());
    await clock.advanceAsync(120_000);
    expect(probe.received.length).toBe(framesBefore);
    expect(node.discovered.map((p) => p.deviceId)).toEqual([foreign.deviceId]);
  });
});

describe('frames from neighbours', () => {
  const text = (value: string): Uint8Array => new TextEncoder().encode(value);

  // Each case fails one stage later than the one before: the bytes do not decode as text, the text
  // does not parse, the value is no object, the object lacks a field. The first puts bytes that
  // cannot occur in UTF-8 between two braces.
  it.each([
    ['not UTF-8', Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d)],
    ['not JSON', text('{"id":')],
    ['a JSON array', text('["id","senderId"]')],
    ['an object without "id"', text('{"senderId":"abcdef01","destinationId":"broadcast","payload":"x"}')],
  ])('drops a frame that is %s with the log line', async (_case, bytes) => {
    const { node, probe } = await lone();
    // The count of seen ids must not move, so a frame that cannot be read takes no place in the
    // router's memory of messages.
    const seen = node.service.router!.seenMessages.size;
    await probe.sendBytes(bytes);
    expect(countLines(node.capture, '[MeshService] Error processing transport frame: ')).toBe(1);
    expect(node.service.router!.seenMessages.size).toBe(seen);
    expect(node.service.peers).toEqual([]);
    expect(node.chats).toEqual([]);
  });

  // Three messages whose signature is valid but whose content contradicts the sender. In the
  // expected lines VICTIM and FOREIGN are replaced with the real ids, and `…` marks an id made
  // during the run that the test does not know.
  it.each([
    [
      'presence naming another node in its payload',
      (probe: Probe, foreign: CryptoIdentity, victim: string) =>
        probe.sendPresence(foreign, { payloadDeviceId: victim }),
      '[MeshService] Presencia descartada: payload.deviceId (VICTIM) != senderId (FOREIGN) — posible suplantación',
    ],
    [
      'location naming another node in its payload',
      (probe: Probe, foreign: CryptoIdentity, victim: string) =>
        probe.sendLocation(foreign, LocationPrivacy.public_, victim),
      '[MeshService] Ubicación descartada: payload.deviceId (VICTIM) != senderId (FOREIGN)',
    ],
    [
      'presence whose key derives another device ID',
      async (probe: Probe, foreign: CryptoIdentity) =>
        probe.sendPresence(foreign, { publicKeyBase64: await (await foreignIdentity()).publicKeyBase64() }),
      '[MeshService] Clave X25519 descartada para FOREIGN: la clave corresponde a … — posible suplantación',
    ],
  ])('a %s creates nothing', async (_kind, send, line) => {
    const { node, probe, foreign } = await lone();
    const victim = 'c0ffee00';
    await send(probe, foreign, victim);
    await settle();
    // A line with `…` is matched by its beginning and its end. Without one, `split` gives a single
    // piece, `tail` is undefined and the empty string ends any line, so the beginning alone, which
    // is then the whole expected text, decides.
    const [head, tail] = line.replace('VICTIM', victim).replace('FOREIGN', foreign.deviceId).split('…');
    expect(node.capture.lines.some((l) => l.startsWith(head ?? '') && l.endsWith(tail ?? ''))).toBe(true);
    // The signing key must not be pinned either. Checking the content only after pinning would let
    // a rejected message leave a lasting mark on the router.
    expect(node.service.router!.pinnedSigningKeys.has(foreign.deviceId)).toBe(false);
    expect(node.service.router!.routerPeers.has(foreign.deviceId)).toBe(false);
    expect(node.service.peers).toEqual([]);
    expect(node.service.directNeighbors).toEqual([]);
    expect(node.discovered).toEqual([]);
    expect(node.locations).toEqual([]);
    expect(countLines(node.capture, '[MeshService] Initiating key exchange')).toBe(0);
  });
});

describe('presence', () => {
  it('the first direct presence makes one discovered peer, one direct neighbour and one key exchange', async () => {
    const clock = new FakeClock();
    const hub = new MemoryTransportHub();
    const a = await startNode(clock, { lan: hub }, { alias: 'Ana', aliasPrivacy: PrivacyLevel.public });
    const b = await startNode(clock, { lan: hub }, { alias: 'Beto', aliasPrivacy: PrivacyLevel.public });
    // Three more presence periods, so that the repeated presences get the chance to create a
    // second discovery, neighbour or key exchange.
    await clock.advanceAsync(90_000);

    expect(a.discovered.map((peer) => [peer.deviceId, peer.displayName, peer.hopCount])).toEqual([
      [b.deviceId, 'Beto', 0],
    ]);
    expect(a.service.peers.map((peer) => [peer.deviceId, peer.isDirectNeighbor])).toEqual([
      [b.deviceId, true],
    ]);
    expect(a.service.directNeighbors.map((peer) => peer.deviceId)).toEqual([b.deviceId]);
    expect(a.service.discoveredPeerIds).toEqual(new Set([b.deviceId]));
    // Four presences but one exchange: it is the discovery that starts it, and a known peer with a
    // session needs no other.
    expect(countLines(a.capture, `[MeshService] Initiating key exchange with ${b.deviceId}`)).toBe(1);
    expect(countLines(a.capture, `[MeshService] Discovered new peer: ${b.deviceId}`)).toBe(1);
    // At the start and at 30, 60 and 90 s.
    expect(countLines(a.capture, `[MeshService] Presence update from ${b.deviceId}`)).toBe(4);
    expect(a.capture.lines).toContain(`[MeshService] Key exchange completed with ${b.deviceId}`);
    expect(a.service.crypto!.hasSessionKey(b.deviceId)).toBe(true);
    expect(b.service.crypto!.hasSessionKey(a.deviceId)).toBe(true);
    // Later presences refresh the entry's time.
    expect(a.service.peerTable.get(b.deviceId)!.lastSeen.epochMillis).toBe(clock.now());
  });

  it('a later presence renames a known peer, one without a name keeps it, and names keep to the alias rule', async () => {
    const clock = new FakeClock();
    const hub = new MemoryTransportHub();
    const a = await startNode(clock, { lan: hub }, { alias: 'Ana', aliasPrivacy: PrivacyLevel.public });
    // Kept in a variable of its own because the loop below changes it while the node is running.
    const beto: Profile = { alias: 'Beto', aliasPrivacy: PrivacyLevel.public };
    const b = await startNode(clock, { lan: hub }, beto);
    await clock.advanceAsync(30_000);
    const names: (string | undefined)[] = [a.service.peerTable.get(b.deviceId)?.displayName];
    for (const profile of [
      { alias: 'Bruno', aliasPrivacy: PrivacyLevel.public },
      { alias: 'Bruno', aliasPrivacy: PrivacyLevel.friends },
      { alias: '<b>\u202eCarla', aliasPrivacy: PrivacyLevel.public },
    ]) {
      // Changes the object that the service already holds. Beto's next periodic presence, within
      // the 30 s that follow, carries the new profile without any call to the service.
      Object.assign(beto, profile);
      await clock.advanceAsync(30_000);
      names.push(a.service.peerTable.get(b.deviceId)?.displayName);
    }
    // Step by step: `Beto`, then `Bruno`. At the friends level the presence carries no name, and
    // Ana's node keeps `Bruno`. From the last alias the angle brackets and the character that
    // reverses the text direction are removed, leaving `bCarla`.
    expect(names).toEqual(['Beto', 'Bruno', 'Bruno', 'bCarla']);
    // A rename is no discovery, and the peer object handed out at the first one still says `Beto`
    // after the later names.
    expect(a.discovered.map((peer) => [peer.deviceId, peer.displayName])).toEqual([[b.deviceId, 'Beto']]);
  });

  it('a relayed presence makes a distant peer and still agrees a session with it', async () => {
    const { node, probe, foreign } = await lone();
    // A hop count of 1 says that the message passed one relay, so the node must not take the
    // sender for a neighbour although the frame came over its own link.
    await probe.sendPresence(foreign, { hopCount: 1 });
    await settle();

    const peer = node.service.peerTable.get(foreign.deviceId)!;
    expect([peer.hopCount, peer.isDirectNeighbor, peer.publicKeyBase64]).toEqual([
      1,
      false,
      await foreign.publicKeyBase64(),
    ]);
    expect(node.discovered.map((p) => p.deviceId)).toEqual([foreign.deviceId]);
    expect(node.service.directNeighbors).toEqual([]);
    expect(node.service.crypto!.hasSessionKey(foreign.deviceId)).toBe(true);
    // The offer goes out once, addressed to the distant node and unencrypted, since it carries the
    // public key from which a session is yet to be made.
    const offers = probe.received.filter((m) => m.type === MeshMessageType.keyExchange);
    expect(offers.map((m) => [m.destinationId, m.encrypted])).toEqual([[foreign.deviceId, false]]);
    const offer = KeyExchangePayload.fromJsonText(offers[0]!.payload);
    expect([offer.deviceId, offer.publicKeyBase64]).toEqual([
      node.deviceId,
      await node.service.crypto!.publicKeyBase64(),
    ]);
  });

  it.each([
    ['public', 'Ana', PrivacyLevel.public, 'Ana'],
    ['friends', 'Ana', PrivacyLevel.friends, undefined],
    ['private', 'Ana', PrivacyLevel.private, undefined],
    ['public but empty', '', PrivacyLevel.public, undefined],
  ])('an alias whose privacy is %s is sent as %s', async (_case, alias, aliasPrivacy, expected) => {
    const clock = new FakeClock();
    const hub = new MemoryTransportHub();
    const node = await startNode(clock, { lan: hub }, { alias, aliasPrivacy });
    const probe = await Probe.on(hub, clock);
    // The probe joined after the start and missed that presence, so another one is asked for here.
    await node.service.sendPresence();
    await settle();
    const [message] = probe.received;
    // A newly made identity can read the presence: the broadcast key is the same for all nodes,
    // unlike a session key. That is why a name that is not public has to stay out of it
    // altogether.
    const text = await (await foreignIdentity()).decryptBroadcast(message!.payload);
    // Looks at the JSON text and not at the parsed payload, because `null` must be written out;
    // parsing could hide whether the field was there. An empty alias is treated as no name.
    expect(text).toContain(expected === undefined ? '"displayName":null' : `"displayName":"${expected}"`);
    expect(PresencePayload.fromJsonText(text).publicKeyBase64).toBe(
      await node.service.crypto!.publicKeyBase64(),
    );
  });

  // A new neighbour learns of the node through a presence, so a link that comes up prompts one
  // ahead of the period. The prompt is delayed so that links coming up together share a single
  // presence.
  it('announces itself at start and again, once, when new neighbour links come up together', async () => {
    class RecordingHub extends MemoryTransportHub {
      readonly created: MemoryTransport[] = [];
      /**
       * Keeps hold of the transports the hub makes, because the test needs the node's own one to
       * report links on it and the service does not hand it out.
       */
      override createTransport(peerId: string): MemoryTransport {
        const transport = super.createTransport(peerId);
        this.created.push(transport);
        return transport;
      }
    }
    const clock = new FakeClock();
    const hub = new RecordingHub();
    // Here the probe is on the hub before the node, so that it sees the presence sent at the
    // start.
    const probe = await Probe.on(hub, clock);
    const node = await startNode(clock, { lan: hub });
    await settle();
    const presences = () => probe.received.filter((m) => m.type === MeshMessageType.presence).length;
    expect(presences()).toBe(1);
    // The probe's transport comes from the same hub; the prefix leaves it out and picks the
    // node's.
    const [transport] = hub.created.filter((t) => t.peerId.startsWith('lan-'));
    transport!.linkUp('peer-127.0.0.2:3000');
    transport!.linkUp('peer-127.0.0.3:3000');
    await clock.advanceAsync(LINK_UP_PRESENCE_DELAY_MS);
    expect(presences()).toBe(2);
    await node.service.shutdown();
    // A link reported after the shutdown must not schedule a presence: the count stays at 2 past
    // the whole delay.
    transport!.linkUp('peer-127.0.0.4:3000');
    await clock.advanceAsync(LINK_UP_PRESENCE_DELAY_MS);
    expect(presences()).toBe(2);
  });

  it('takes from one link only so many new senders a minute; another link, or the next minute, brings more', async () => {
    const { clock, node, probe, hub } = await lone();
    // One identity more than a link may introduce in a minute, so exactly the last one is refused.
    const senders = await Promise.all(
      Array.from({ length: NEW_SENDERS_PER_LINK_PER_MINUTE + 1 }, () => foreignIdentity()),
    );
    for (const sender of senders) await probe.sendPresence(sender, { hopCount: 1 });
    await settle();
    const last = senders.at(-1)?.deviceId ?? '';
    // The limit holds for senders, not messages, and the refused one leaves no entry in the table.
    expect(node.service.peers).toHaveLength(NEW_SENDERS_PER_LINK_PER_MINUTE);
    expect(node.service.peerTable.has(last)).toBe(false);
    await (await Probe.on(hub, clock, 'probe-2')).sendPresence(await foreignIdentity(), { hopCount: 1 });
    // A minute later the link may bring new senders again, and the one refused before is taken
    // when it announces itself anew.
    clock.advance(60_000);
    await probe.sendPresence(senders.at(-1) as CryptoIdentity, { hopCount: 1 });
    await settle();
    // The full allowance of the first link, plus one sender over `probe-2`, plus the one refused
    // at first: the limit counts each link by itself and starts over with time.
    expect(node.service.peers).toHaveLength(NEW_SENDERS_PER_LINK_PER_MINUTE + 2);
    expect(node.service.peerTable.has(last)).toBe(true);
  });

  it('makes room in a full peer table by losing the peer heard from longest ago', async () => {
    const { clock, node, probe, hub } = await lone();
    const first = await foreignIdentity();
    await probe.sendPresence(first);
    // Over several links: one link introduces only so many new senders a minute.
    const probes = [probe];
    // Begins at 1 because `first` already fills one place. The clock moves 1 ms before each
    // newcomer, so `first` is strictly the one heard from longest ago and the choice of whom to
    // drop is not a tie.
    for (let i = 1; i < MAX_KNOWN_PEERS; i++) {
      clock.advance(1);
      // `first` counts as number 0 on link 0. Numbers up to the limit less one stay on that link,
      // and the number equal to the limit opens `probe-1`, so no link exceeds its allowance within
      // the little time that passes.
      const link = Math.floor(i / NEW_SENDERS_PER_LINK_PER_MINUTE);
      probes[link] ??= await Probe.on(hub, clock, `probe-${link}`);
      await probes[link].sendPresence(await foreignIdentity(), { hopCount: 1 });
    }
    expect(node.service.peers).toHaveLength(MAX_KNOWN_PEERS);
    const newcomer = await foreignIdentity();
    // A link of its own: on one already used up, the newcomer would be refused before the full
    // table came into play.
    await (await Probe.on(hub, clock, 'probe-newcomer')).sendPresence(newcomer, { hopCount: 1 });
    await settle();
    expect(node.service.peerTable.has(newcomer.deviceId)).toBe(true);
    expect(node.service.peerTable.has(first.deviceId)).toBe(false);
    // Being dropped for room is reported like any other loss, and once. `first` came as a direct
    // neighbour, so it has to leave that list as well, or it would name a peer the table no longer
    // has.
    expect(node.lost).toEqual([first.deviceId]);
    expect(node.service.directNeighbors.map((p) => p.deviceId)).not.toContain(first.deviceId);
  });

  it('loses a peer silent for more than 300 s once, at the next maintenance', async () => {
    const { clock, node, probe, foreign } = await lone();
    await probe.sendPresence(foreign);
    await settle();
    expect(node.service.directNeighbors.map((p) => p.deviceId)).toEqual([foreign.deviceId]);

    // Maintenance runs every 30 s; at 300 s the peer is exactly 300 s old, not more.
    await clock.advanceAsync(300_000);
    expect(node.lost).toEqual([]);
    expect(node.service.peers.map((p) => p.deviceId)).toEqual([foreign.deviceId]);
    // The run at 330 s is the first to find the peer older than 300 s. A silent peer is therefore
    // lost up to one maintenance period after its limit.
    await clock.advanceAsync(30_000);
    expect(node.lost).toEqual([foreign.deviceId]);
    expect(node.service.peers).toEqual([]);
    expect(node.service.discoveredPeerIds.size).toBe(0);
    expect(node.service.directNeighbors).toEqual([]);
    expect(node.capture.lines).toContain(`[MeshService] Peer expired: ${foreign.deviceId}`);
    expect(node.capture.lines).toContain('[MeshService] Maintenance: removed 1 stale peers');
    // Twenty more maintenance runs must not report the same loss again.
    await clock.advanceAsync(600_000);
    expect(node.lost).toEqual([foreign.deviceId]);

    // Its next presence announces it again.
    await probe.sendPresence(foreign);
    await settle();
    // Two entries for the same node: the loss also removed it from the ids already discovered,
    // without which its return would go unannounced.
    expect(node.discovered.map((p) => p.deviceId)).toEqual([foreign.deviceId, foreign.deviceId]);
  });
});

describe('held chats', () => {
  it('agree the session from the known presence key before the next retry', async () => {
    const { clock, node, probe, foreign } = await lone();
    // The exchange started by the discovery fails once, leaving the peer known but without a session.
    const crypto = node.service.crypto!;
    // Only the next call fails; later ones reach the real method again. The retry can therefore
    // succeed without the mock being taken away.
    vi.spyOn(crypto, 'performKeyExchange').mockRejectedValueOnce(new Error('fallo pasajero'));
    await probe.sendPresence(foreign);
    await settle();
    expect(node.capture.lines).toContain('[MeshService] Error initiating key exchange: fallo pasajero');
    expect(crypto.hasSessionKey(foreign.deviceId)).toBe(false);

    // With no session the chat cannot be encrypted, so it is kept back and returned unencrypted.
    // The caller can tell from `encrypted: false` that it has not gone out yet.
    const held = await node.service.sendChatMessage(foreign.deviceId, 'para la sonda');
    expect(held.encrypted).toBe(false);
    // One maintenance period. The node has the peer's key from its presence, so it can agree the
    // session by itself, without waiting for another message from the peer.
    await clock.advanceAsync(30_000);

    expect(crypto.hasSessionKey(foreign.deviceId)).toBe(true);
    const chats = probe.received.filter((m) => m.id === held.id);
    // A single frame with this id, and encrypted: the plain form was at no time put on the link,
    // and the id is the one the caller was given.
    expect(chats.map((m) => m.encrypted)).toEqual([true]);
    // The foreign identity has no service that would answer the offer, so its half of the session
    // is made by hand here before it can decrypt.
    await foreign.performKeyExchange(node.deviceId, await crypto.publicKeyBase64());
    await expect(foreign.decryptFromPeer(node.deviceId, chats[0]!.payload)).resolves.toBe('para la sonda');
  });
});

describe('locations', () => {
  it.each([
    [LocationPrivacy.private_, 0],
    [LocationPrivacy.friends, 1],
    [LocationPrivacy.public_, 1],
  ])('a location with privacy %s is published %i times', async (privacy, published) => {
    const { node, probe, foreign } = await lone();
    // The presence comes first because a position is stored on the peer's entry, which the last
    // check reads without allowing for its absence.
    await probe.sendPresence(foreign);
    await probe.sendLocation(foreign, privacy);
    await settle();
    expect(node.locations.map((l) => [l.deviceId, l.latitude, l.longitude])).toEqual(
      published ? [[foreign.deviceId, 40.4168, -3.7038]] : [],
    );
    // A private position must leave no trace on the peer either, not just raise no event; the
    // entry itself stays, with its coordinates undefined.
    const peer = node.service.peerTable.get(foreign.deviceId)!;
    expect(peer.latitude).toBe(published ? 40.4168 : undefined);
  });
});

describe('raw messages from the background inbox', () => {
  it('consumes an unreadable text with the log line, keeps a chat it cannot read yet, and hands a readable one to the router', async () => {
    const { node, foreign, clock } = await lone();
    // The service puts its handler on the hook when it starts. The handler's answer tells the
    // inbox what to do with an entry: true means it is dealt with and may go, false that it is to
    // be kept.
    const handler = node.hook.rawMeshMessageHandler!;
    // An unreadable text counts as consumed: it would not become readable later, and keeping it
    // would bring it back at every drain.
    await expect(handler('esto no es JSON')).resolves.toBe(true);
    expect(countLines(node.capture, '[MeshService] Mensaje encolado inválido, descartado: ')).toBe(1);

    // Just the foreign side makes its session here, so it can encrypt for a node that cannot
    // decrypt yet.
    await foreign.performKeyExchange(node.deviceId, await node.service.crypto!.publicKeyBase64());
    const unsigned = MeshMessage.create({
      senderId: foreign.deviceId,
      destinationId: node.deviceId,
      type: MeshMessageType.chat,
      payload: await foreign.encryptForPeer(node.deviceId, 'guardado en el buzón'),
      encrypted: true,
      now: clock.now(),
    });
    const chat = unsigned.copyWith({
      signature: await foreign.sign(unsigned.signingPayload()),
      senderPublicKey: await foreign.signingPublicKeyBase64(),
    });
    // Without a session the chat cannot be read yet: it stays in the inbox for a later drain.
    await expect(handler(chat.toWireText())).resolves.toBe(false);
    // Now the node has its half too. The same text with the same id is accepted, so the refusal
    // before did not mark the message as seen; had it done so, the chat would be dropped as a
    // duplicate.
    await node.service.crypto!.performKeyExchange(foreign.deviceId, await foreign.publicKeyBase64());
    await expect(handler(chat.toWireText())).resolves.toBe(true);
    await settle();
    expect(node.chats.map((m) => [m.id, m.payload])).toEqual([[chat.id, 'guardado en el buzón']]);

    await node.service.shutdown();
    // The hook outlives the service, so the handler has to be taken off it: one left behind would
    // lead into a node that has stopped.
    expect(node.hook.rawMeshMessageHandler).toBeUndefined();
  });
});

describe('keys bound to device IDs', () => {
  // In both messages the signature and the key belong to the foreign identity, and sender and
  // payload agree on the claimed ID. The contradiction lies in the key alone, which derives
  // another device ID.
  it.each([
    [
      'a presence',
      (probe: Probe, foreign: CryptoIdentity, claimed: string) =>
        probe.sendPresence(foreign, { senderId: claimed }),
    ],
    [
      'a key exchange',
      async (probe: Probe, foreign: CryptoIdentity, claimed: string, target: string) =>
        probe.send(foreign, {
          type: MeshMessageType.keyExchange,
          senderId: claimed,
          destinationId: target,
          payload: new KeyExchangePayload({
            deviceId: claimed,
            publicKeyBase64: await foreign.publicKeyBase64(),
            signingKeyBase64: await foreign.signingPublicKeyBase64(),
          }).toJsonText(),
        }),
    ],
  ])('ignores the key in %s that does not derive the claimed device ID', async (_kind, send) => {
    const { node, probe, foreign } = await lone();
    const claimed = 'deadbeef';
    await send(probe, foreign, claimed, node.deviceId);
    await settle();
    expect(node.capture.lines).toContain(
      `[MeshService] Clave X25519 descartada para ${claimed}: la clave corresponde a ${foreign.deviceId} — posible suplantación`,
    );
    expect(node.service.crypto!.hasSessionKey(claimed)).toBe(false);
    // The optional access allows for both outcomes, no entry at all or an entry without a key.
    // What matters is that the key is not stored under the claimed ID.
    expect(node.service.peerTable.get(claimed)?.publicKeyBase64).toBeUndefined();
    expect(countLines(node.capture, '[MeshService] Initiating key exchange')).toBe(0);
    expect(probe.received.filter((m) => m.type === MeshMessageType.keyExchange)).toEqual([]);
  });

  // The counterpart to the cases above: a key that does derive its sender's ID gives a session at
  // once, even without a presence before it. No offer goes back; it is the discovery of a peer
  // that makes a node send one.
  it('takes a key exchange whose key derives the sender ID, without answering it', async () => {
    const { node, probe, foreign } = await lone();
    await probe.send(foreign, {
      type: MeshMessageType.keyExchange,
      destinationId: node.deviceId,
      payload: await foreign.exportKeyExchangePayload(node.deviceId),
    });
    await settle();
    expect(node.service.crypto!.hasSessionKey(foreign.deviceId)).toBe(true);
    expect(node.capture.lines).toContain(`[MeshService] Key exchange completed with ${foreign.deviceId}`);
    expect(probe.received.filter((m) => m.type === MeshMessageType.keyExchange)).toEqual([]);
  });
});

describe('three nodes in a chain A - B - C, A and C not linked', () => {
  // A and C share no hub. B is on the left one through its LAN transport and on the right one
  // through Wi-Fi Direct, so whatever passes between the ends goes through B. The probe on the
  // right hears C's own frames as well as B's relays, so the tests pick out messages by id.
  async function chain() {
    const clock = new FakeClock();
    const left = new MemoryTransportHub();
    const right = new MemoryTransportHub();
    const a = await startNode(clock, { lan: left }, { alias: 'Ana', aliasPrivacy: PrivacyLevel.public });
    const b = await startNode(clock, { lan: left, wifiDirect: right });
    const c = await startNode(clock, { lan: right }, { alias: 'Carla', aliasPrivacy: PrivacyLevel.public });
    const rightProbe = await Probe.on(right, clock);
    return { clock, a, b, c, relayedByB: rightProbe.received };
  }

  it('delivers A chat to C encrypted end to end, and C acknowledgement back to A', async () => {
    const { clock, a, b, c, relayedByB } = await chain();
    // One presence period, because A announced itself before the others were there to hear it.
    await clock.advanceAsync(30_000);
    // The presences may still be checked on the thread pool when the clock has moved on.
    await until(
      () =>
        a.service.peerTable.get(c.deviceId)?.hopCount === 1 &&
        c.service.peerTable.get(a.deviceId)?.hopCount === 1,
      'A and C knowing each other one relay away',
    );
    expect(a.service.directNeighbors.map((p) => p.deviceId)).toEqual([b.deviceId]);

    const sent = await a.service.sendChatMessage(c.deviceId, 'hola Carla, soy Ana');
    // Encrypted from the first send, as A already has a session with C from C's relayed presence.
    expect(sent.encrypted).toBe(true);
    // Signatures may be checked on the thread pool: wait for the outcome, not for a number of turns.
    await until(() => a.ackedIds.includes(sent.id), 'the acknowledgement of the chat');
    expect(c.chats.map((m) => [m.id, m.senderId, m.payload])).toEqual([
      [sent.id, a.deviceId, 'hola Carla, soy Ana'],
    ]);
    // Key exchange offers are acknowledged too; the chat is acknowledged once.
    expect(a.ackedIds.filter((id) => id === sent.id)).toHaveLength(1);
    expect(a.service.router!.pendingMessages.has(sent.id)).toBe(false);
    // B passed the chat on without being able to read it.
    expect(b.chats).toEqual([]);
    // A is not on the right hub, so a frame there with the id of its chat can only have been
    // relayed by B.
    const onRight = relayedByB.filter((m) => m.id === sent.id);
    expect(onRight.length).toBeGreaterThan(0);
    // The text of the chat contains `Carla`, so finding the name in a payload would mean that it
    // travelled in the clear.
    expect(onRight.every((m) => m.encrypted && !m.payload.includes('Carla'))).toBe(true);
    // Even B's own keys do not open the relayed payload: it was encrypted with the session between
    // A and C.
    await expect(b.service.crypto!.decryptFromPeer(a.deviceId, onRight[0]!.payload)).rejects.toThrow();

    const reply = await c.service.sendChatMessage(a.deviceId, 'hola Ana');
    await until(() => c.ackedIds.includes(reply.id), 'the acknowledgement of the reply');
    expect(a.chats.map((m) => m.payload)).toEqual(['hola Ana']);
    expect(c.ackedIds.filter((id) => id === reply.id)).toHaveLength(1);
    expect(c.service.router!.pendingMessages.has(reply.id)).toBe(false);
  });

  it('a chat sent before any presence is held, then sent encrypted once the peer is known', async () => {
    const { clock, a, c } = await chain();
    // The test knows C's ID from its service, but A has not heard of C yet and has neither a key
    // nor a route for it.
    const held = await a.service.sendChatMessage(c.deviceId, 'mensaje temprano');
    expect(held.encrypted).toBe(false);
    await settle();
    expect(c.chats).toEqual([]);

    // Two periods: time for the presences to cross B, for the session to be agreed and for the
    // held chat to be tried again.
    await clock.advanceAsync(60_000);
    // Signatures may be checked on the thread pool: wait for the outcome, not for a number of turns.
    await until(() => a.ackedIds.includes(held.id), 'the acknowledgement of the held chat');
    // C gets one chat under the id that A was given when it was held, so the acknowledgement finds
    // the pending entry and clears it.
    expect(c.chats.map((m) => [m.id, m.payload])).toEqual([[held.id, 'mensaje temprano']]);
    expect(a.ackedIds.filter((id) => id === held.id)).toHaveLength(1);
    expect(a.service.router!.pendingMessages.has(held.id)).toBe(false);
  });
});
