/**
 * The single entry point of the mesh for the rest of the app: starts the node
 * (identity, router, transport multiplexer, Bluetooth), turns the router's
 * outgoing messages into transport frames and incoming frames into router
 * input, interprets what the router delivers, keeps the peer table, announces
 * this node every 30 s, runs the maintenance of router and peer table every
 * 30 s, and publishes what happens on event streams.
 */

import { PrivacyLevel } from '../../core/profile/privacy.js';
import { SharedInstance } from '../../core/shared-instance.js';
import { type Clock, systemClock, type Timer } from '../../lib/clock.js';
import type { EventStream, Subscription } from '../../lib/event-stream.js';
import { appLog, describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import { Instant } from '../../lib/time-text.js';
import type { JournalFile } from '../../platform/journal-file.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import type { SecureStorage } from '../../platform/secure-storage.js';
import { CryptoIdentity } from '../crypto/crypto-identity.js';
import type { AckPayload } from '../models/ack-payload.js';
import type { GeoPayload } from '../models/geo-payload.js';
import { MeshMessageType } from '../models/mesh-enums.js';
import { decodeMeshFrame, encodeMeshFrame } from '../models/mesh-frame.js';
import { MESH_BROADCAST_ID, MeshMessage } from '../models/mesh-message.js';
import type { PeerInfo } from '../models/peer-info.js';
import { PresencePayload } from '../models/presence-payload.js';
import { MeshRouter, ROUTER_TABLE_LIMIT, type SigningKeyChange } from '../router/mesh-router.js';
import { loadRouterJournal, takeOverLegacyQueue } from '../router/persisted-state.js';
import { SEEN_MESSAGES_LIMIT } from '../router/seen-message-table.js';
import type { UnifiedTransportAdapter } from '../transport/unified-transport-adapter.js';
import { type BluetoothStartUp, bluetoothUnavailable } from './bluetooth-start-up.js';
import { peersAwaitingSession } from './held-messages.js';
import { IncomingOrder } from './incoming-order.js';
import { MeshServiceEvents, type PeerKeys } from './mesh-service-events.js';
import { MeshMessageDispatcher } from './message-dispatcher.js';
import { admitDelivered } from './payload-admission.js';
import { PeerReachability, type Reach } from './peer-reachability.js';
import { PeerTable } from './peer-table.js';

export const PRESENCE_INTERVAL_MS = 30_000;
export const MAINTENANCE_INTERVAL_MS = 30_000;
/** A presence follows a new neighbour link after this; links that come up together share it. */
export const LINK_UP_PRESENCE_DELAY_MS = 50;

export class MeshServiceError extends Error {
  override readonly name = 'MeshServiceError';
  readonly code = 'not-initialized';

  constructor() {
    super('MeshService not initialized');
  }
}

/** What presence needs of the user's profile (`UserProfileService` provides it). */
export interface ProfileSource {
  readonly currentProfile: { readonly alias: string; readonly aliasPrivacy: PrivacyLevel };
}

/** Takes the JSON text of a raw mesh message from the background inbox; true once it is consumed. */
export type RawMeshMessageHandler = (
  meshMessageJson: string,
) => Promise<boolean | undefined> | boolean | undefined;

/** The chat store's process-wide hook (`ChatPersistenceService` provides it). */
export interface RawMeshMessageHook {
  rawMeshMessageHandler: RawMeshMessageHandler | undefined;
}

export interface MeshServiceOptions {
  /** Holds the public keys and the pinned signing keys. */
  readonly prefs: PreferencesStore;
  /** Holds the router's queue, routes and seen ids across restarts. */
  readonly routerJournal: JournalFile;
  /** Peers whose signing-key pin must outlast others when the pin table is full (chats, contacts). */
  readonly keepsPin?: (deviceId: string) => boolean;
  /** Peers whose outgoing messages wait in the router's queue, unsent and uncounted. */
  readonly holds?: (deviceId: string) => boolean;
  /** Holds the private keys. */
  readonly secureStorage: SecureStorage;
  /** Default: the public mesh's passphrase. */
  readonly networkPassphrase?: string;
  /** Builds the multiplexer over this node's transports; called once, by `initialize`. */
  readonly createTransport: () => UnifiedTransportAdapter;
  readonly profile: ProfileSource;
  /** Receives the handler for raw inbox entries once the node runs. */
  readonly chatStore?: RawMeshMessageHook;
  /** Default: reports Bluetooth as unavailable on this machine. */
  readonly bluetoothStartUp?: BluetoothStartUp;
  readonly clock?: Clock;
  /** For the service, its identity and its router; default: the application log. */
  readonly log?: Logger;
  /** Passed to the router: shortest time between two journal writes of its routes and seen ids. */
  readonly persistIntervalMs?: number;
}

/** The parts that exist from the identity step of `initialize` on. */
interface Node {
  readonly crypto: CryptoIdentity;
  readonly deviceId: string;
  readonly router: MeshRouter;
  readonly transport: UnifiedTransportAdapter;
  readonly incomingOrder: IncomingOrder;
}

export class MeshService {
  static readonly #shared = new SharedInstance<MeshService>('MeshService');

  /** The process's shared instance, set by the composition root. */
  static get instance(): MeshService {
    return MeshService.#shared.get();
  }

  static set instance(service: MeshService) {
    MeshService.#shared.set(service);
  }

  readonly #options: MeshServiceOptions;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #events: MeshServiceEvents;
  readonly #peerTable = new PeerTable();
  readonly #reachability = new PeerReachability();
  readonly #rawHandler: RawMeshMessageHandler = (text) => this.#processQueuedMeshMessage(text);
  #crypto: CryptoIdentity | undefined;
  #router: MeshRouter | undefined;
  #transport: UnifiedTransportAdapter | undefined;
  #node: Node | undefined;
  #isInitialized = false;
  #initializing: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;
  #profileSubscription: Subscription | undefined;
  #incomingSubscription: Subscription | undefined;
  #outgoingSubscription: Subscription | undefined;
  #frameSubscription: Subscription | undefined;
  #linkUpSubscription: Subscription | undefined;
  #heldSentSubscription: Subscription | undefined;
  #keyChangeSubscription: Subscription | undefined;
  #reachSubscriptions: Subscription[] = [];
  #linkUpPresence: Timer | undefined;
  #presenceTimer: Timer | undefined;
  #maintenanceTimer: Timer | undefined;

  constructor(options: MeshServiceOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? appLog;
    this.#events = new MeshServiceEvents(this.#log);
  }

  /** This node's identity; set by `initialize`. */
  get crypto(): CryptoIdentity | undefined {
    return this.#crypto;
  }

  get router(): MeshRouter | undefined {
    return this.#router;
  }

  /** The transport multiplexer. */
  get transport(): UnifiedTransportAdapter | undefined {
    return this.#transport;
  }

  get isInitialized(): boolean {
    return this.#isInitialized;
  }

  get myDeviceId(): string | undefined {
    return this.#node?.deviceId;
  }

  /** A new list of the peers announced by presence, in the order they were discovered. */
  get peers(): PeerInfo[] {
    return this.#peerTable.peers;
  }

  /** The peer table by device ID. */
  get peerTable(): ReadonlyMap<string, PeerInfo> {
    return this.#peerTable.entries;
  }

  get discoveredPeerIds(): ReadonlySet<string> {
    return this.#peerTable.discoveredPeerIds;
  }

  /** The router's direct neighbours; none before `initialize`. */
  get directNeighbors(): PeerInfo[] {
    return this.#router?.directNeighbors() ?? [];
  }

  /** How a peer is reached now: directly, through relays, or not since it was last heard. */
  reachOf(deviceId: string): Reach {
    return this.#reachability.reachOf(deviceId, this.#peerTable.get(deviceId), this.#clock.now());
  }

  /**
   * The open links to a direct neighbour, as the multiplexer names them
   * ("lan:…", "wifi-direct:…", "ble:…", "ble-central"); none for a peer
   * reached through relays or out of reach.
   */
  linksOf(deviceId: string): readonly string[] {
    return this.reachOf(deviceId).kind === 'direct' ? this.#reachability.linksOf(deviceId) : [];
  }

  /** Device IDs of peers whose reach (direct, relayed and how far, out of reach) may have changed. */
  get onReachChanged(): EventStream<string> {
    return this.#events.reachChanges;
  }

  /** Messages this node sent that the router gave up on, their retries spent or their time up. */
  get onMessageUndelivered(): EventStream<MeshMessage> {
    return this.#events.undelivered;
  }

  /** Chat messages delivered to this node, decrypted. */
  get onChatMessage(): EventStream<MeshMessage> {
    return this.#events.chatMessages;
  }

  get onLocationUpdate(): EventStream<GeoPayload> {
    return this.#events.locationUpdates;
  }

  get onAckReceived(): EventStream<AckPayload> {
    return this.#events.acks;
  }

  get onPeerDiscovered(): EventStream<PeerInfo> {
    return this.#events.discoveredPeers;
  }

  /** Device IDs of peers not heard from for more than 300 s. */
  get onPeerLost(): EventStream<string> {
    return this.#events.lostPeers;
  }

  /** Chats that waited for a session, as they go out: their mark turns from pending to sent. */
  get onHeldMessageSent(): EventStream<MeshMessage> {
    return this.#events.heldMessagesSent;
  }

  /** Each replaced signing-key pin, and each message refused for a key other than its sender's pin. */
  get onSigningKeyChange(): EventStream<SigningKeyChange> {
    return this.#events.signingKeyChanges;
  }

  /** A peer's two public keys, each time a key offer signed with its pinned key agrees a session. */
  get onPeerKeys(): EventStream<PeerKeys> {
    return this.#events.peerKeys;
  }

  /**
   * Starts the node; raises on failure. A call while a start runs, or after
   * it succeeded, shares that start; a call after a failed start (whose
   * parts were taken down again) tries afresh.
   */
  initialize(): Promise<void> {
    if (this.#initializing) {
      if (this.#isInitialized) this.#log.debug('[MeshService] Already initialized');
      return this.#initializing;
    }
    const starting = this.#start();
    this.#initializing = starting;
    starting.catch(() => {
      if (this.#initializing === starting) this.#initializing = undefined;
    });
    return starting;
  }

  /** Sends a chat with end-to-end encryption asked for; held by the router until a session exists. */
  async sendChatMessage(destinationId: string, content: string): Promise<MeshMessage> {
    const router = this.#router;
    if (!this.#isInitialized || !router) throw new MeshServiceError();
    try {
      return await router.sendMessage(destinationId, true, content, MeshMessageType.chat);
    } catch (error) {
      this.#log.error(`[MeshService] Error sending chat message: ${describeError(error)}`);
      throw error;
    }
  }

  /** Broadcasts this node's presence, with the alias only when the user made it public; never raises. */
  async sendPresence(): Promise<void> {
    const node = this.#node;
    if (!this.#isInitialized || !node) {
      this.#log.debug('[MeshService] Presence not sent: not initialized');
      return;
    }
    try {
      const publicKeyBase64 = await node.crypto.publicKeyBase64();
      const { alias, aliasPrivacy } = this.#options.profile.currentProfile;
      const displayName = aliasPrivacy === PrivacyLevel.public && alias !== '' ? alias : undefined;
      const presence = new PresencePayload({
        deviceId: node.deviceId,
        displayName,
        online: true,
        lastSeen: this.#utcNow(),
        publicKeyBase64,
      });
      await node.router.sendBroadcast(presence.toJsonText());
    } catch (error) {
      this.#log.error(`[MeshService] Error sending presence: ${describeError(error)}`);
    }
  }

  /**
   * Sends this node's position (the JSON text of its location payload) to
   * every node, encrypted with the broadcast key. Not queued: the next
   * position replaces a lost one. Raises on failure.
   */
  async broadcastLocation(payload: string): Promise<void> {
    const node = this.#runningNode();
    const message = await node.router.sealLatest(MESH_BROADCAST_ID, MeshMessageType.location, payload);
    if (message) await this.#sendViaTransport(node, message);
  }

  /**
   * Sends this node's position to one peer, encrypted for it alone: over
   * its own links where the transport can address it, so that no other
   * neighbour receives it; otherwise through the mesh, where relays carry
   * only the ciphertext. Not queued. False, and nothing sent, while there is
   * no session with the peer (or its messages are held). Raises on failure.
   */
  async sendLocationTo(peerId: string, payload: string): Promise<boolean> {
    const node = this.#runningNode();
    const message = await node.router.sealLatest(peerId, MeshMessageType.location, payload);
    if (!message) return false;
    const frame = encodeMeshFrame(message);
    if (!(await node.transport.sendOverLinks(this.linksOf(peerId), frame))) {
      await node.transport.broadcast(frame);
    }
    return true;
  }

  #runningNode(): Node {
    const node = this.#node;
    if (!this.#isInitialized || !node) throw new MeshServiceError();
    return node;
  }

  /** (Re)starts the presence and maintenance timers; both first fire 30 s from now. */
  startPeriodicTasks(): void {
    if (!this.#isInitialized) {
      this.#log.debug('[MeshService] Periodic tasks not started: not initialized');
      return;
    }
    this.stopPeriodicTasks();
    this.#presenceTimer = this.#clock.setInterval(() => void this.sendPresence(), PRESENCE_INTERVAL_MS);
    this.#maintenanceTimer = this.#clock.setInterval(
      () => void this.#performMaintenance(),
      MAINTENANCE_INTERVAL_MS,
    );
  }

  stopPeriodicTasks(): void {
    this.#presenceTimer?.cancel();
    this.#presenceTimer = undefined;
    this.#maintenanceTimer?.cancel();
    this.#maintenanceTimer = undefined;
  }

  /** Stops the node for good (the event streams are closed); raises on failure. */
  shutdown(): Promise<void> {
    const node = this.#node;
    if (!this.#isInitialized || !node) {
      this.#log.debug('[MeshService] Shutdown skipped: not initialized');
      return Promise.resolve();
    }
    // A call while the node is stopping shares that stop.
    this.#stopping ??= this.#stop(node);
    return this.#stopping;
  }

  async #start(): Promise<void> {
    const options = this.#options;
    try {
      const crypto = await CryptoIdentity.create({
        prefs: options.prefs,
        secureStorage: options.secureStorage,
        log: this.#log,
        ...(options.networkPassphrase === undefined ? {} : { networkPassphrase: options.networkPassphrase }),
      });
      this.#crypto = crypto;
      const { deviceId } = crypto;
      this.#log.info(`[MeshService] CryptoIdentity created, device ID: ${deviceId}`);
      const router = await this.#createRouter(crypto);
      this.#router = router;
      const transport = options.createTransport();
      this.#transport = transport;
      const node: Node = { crypto, deviceId, router, transport, incomingOrder: new IncomingOrder(deviceId) };
      this.#node = node;
      try {
        this.#subscribe(node);
        await transport.start();
        if (options.chatStore) options.chatStore.rawMeshMessageHandler = this.#rawHandler;
        const bluetoothStartUp = options.bluetoothStartUp ?? bluetoothUnavailable;
        this.#profileSubscription = await bluetoothStartUp({ deviceId, transport, log: this.#log });
      } catch (error) {
        await this.#takeDown(node);
        throw error;
      }
      this.#isInitialized = true;
      this.startPeriodicTasks();
      // Announced at once: neighbours list this node without waiting for the first period.
      void this.sendPresence();
    } catch (error) {
      this.#log.error(`[MeshService] Initialization failed: ${describeError(error)}`);
      throw error;
    }
  }

  /** The router over what its journal kept, with a queue left by an earlier version taken over. */
  async #createRouter(crypto: CryptoIdentity): Promise<MeshRouter> {
    const options = this.#options;
    const restored = await loadRouterJournal(options.routerJournal, {
      seen: SEEN_MESSAGES_LIMIT,
      routes: ROUTER_TABLE_LIMIT,
    });
    const legacy = await takeOverLegacyQueue(options.prefs, this.#log);
    for (const message of legacy) {
      if (!restored.state.pending.has(message.id)) restored.state.pending.set(message.id, message);
    }
    const { keepsPin, holds } = options;
    return new MeshRouter({
      identity: crypto,
      deviceId: crypto.deviceId,
      prefs: options.prefs,
      journal: options.routerJournal,
      restored,
      clock: this.#clock,
      log: this.#log,
      admit: (message) => admitDelivered(message, this.#log),
      ...(keepsPin === undefined ? {} : { keepsPin }),
      ...(holds === undefined ? {} : { holds }),
      ...(options.persistIntervalMs === undefined ? {} : { persistIntervalMs: options.persistIntervalMs }),
    });
  }

  /**
   * Stops listening to the node's parts and gives back the inbox hook: inbox
   * entries that arrive later stay in the inbox for the next start instead of
   * going to a stopped router.
   */
  #detach(): void {
    for (const subscription of [
      this.#profileSubscription,
      this.#incomingSubscription,
      this.#outgoingSubscription,
      this.#frameSubscription,
      this.#linkUpSubscription,
      this.#heldSentSubscription,
      this.#keyChangeSubscription,
      ...this.#reachSubscriptions,
    ]) {
      subscription?.cancel();
    }
    const chatStore = this.#options.chatStore;
    if (chatStore?.rawMeshMessageHandler === this.#rawHandler) chatStore.rawMeshMessageHandler = undefined;
  }

  /** Undoes a start that failed half-way, so that the next `initialize` begins from nothing. */
  async #takeDown(node: Node): Promise<void> {
    this.#detach();
    await Promise.allSettled([node.transport.stop(), node.router.dispose()]);
    this.#node = undefined;
    this.#router = undefined;
    this.#transport = undefined;
    this.#crypto = undefined;
  }

  #subscribe(node: Node): void {
    const dispatcher = new MeshMessageDispatcher({
      myDeviceId: node.deviceId,
      crypto: node.crypto,
      router: node.router,
      peerTable: this.#peerTable,
      events: this.#events,
      clock: this.#clock,
      log: this.#log,
      initiateKeyExchange: (peerId, peerKey) => this.#initiateKeyExchange(node, peerId, peerKey),
      onPeerEvicted: (peer) => this.#forgetPeer(node, peer),
    });
    this.#frameSubscription = this.#listenGuarded(
      node.transport.onLinkFrame,
      ({ bytes, link }) => this.#handleFrame(node, bytes, link),
      'Error on transport frame',
    );
    this.#outgoingSubscription = this.#listenGuarded(
      node.router.outgoingMessages,
      (message) => this.#sendViaTransport(node, message),
      'Error on router outgoing',
    );
    this.#incomingSubscription = this.#listenGuarded(
      node.router.incomingMessages,
      (message) => dispatcher.dispatch(message),
      'Error on router incoming',
    );
    this.#linkUpSubscription = node.transport.onNeighborLinkUp.listen(() => this.#announceToNewNeighbor());
    this.#heldSentSubscription = node.router.heldMessagesSent.listen((message) =>
      this.#events.heldMessagesSent.add(message),
    );
    this.#keyChangeSubscription = node.router.signingKeyChanges.listen((change) =>
      this.#events.signingKeyChanges.add(change),
    );
    this.#reachSubscriptions = [
      node.router.incomingMessages.listen((message) => {
        if (message.type !== MeshMessageType.presence) return;
        if (this.#reachability.heard(message.senderId, message.id, message.hopCount)) {
          this.#events.reachChanges.add(message.senderId);
        }
      }),
      node.transport.onNeighborLinkDown.listen((link) => this.#onLinkDown(node, link)),
      node.router.undeliveredMessages.listen((message) => this.#events.undelivered.add(message)),
    ];
  }

  /** A neighbour whose last link closed is no direct neighbour from now on, without waiting for its time-out. */
  #onLinkDown(node: Node, link: string): void {
    for (const deviceId of this.#reachability.linkDown(link)) {
      node.router.removeDirectNeighbor(deviceId);
      this.#log.debug(`[MeshService] Link to ${deviceId} closed: no longer a direct neighbour`);
      this.#events.reachChanges.add(deviceId);
    }
  }

  /** A new neighbour hears of this node at once instead of at the next period. */
  #announceToNewNeighbor(): void {
    if (!this.#isInitialized || this.#linkUpPresence) return;
    this.#linkUpPresence = this.#clock.setTimeout(() => {
      this.#linkUpPresence = undefined;
      void this.sendPresence();
    }, LINK_UP_PRESENCE_DELAY_MS);
  }

  /** Subscribes `handle`, logging whatever it throws or rejects with, so a bad event never escapes. */
  #listenGuarded<T>(
    stream: EventStream<T>,
    handle: (event: T) => Promise<void> | void,
    failure: string,
  ): Subscription {
    return stream.listen((event) => {
      (async () => handle(event))().catch((error: unknown) =>
        this.#log.error(`[MeshService] ${failure}: ${describeError(error)}`),
      );
    });
  }

  /** Every message goes to every transport: routes do not select transports. */
  async #sendViaTransport(node: Node, message: MeshMessage): Promise<void> {
    try {
      await node.transport.broadcast(encodeMeshFrame(message));
    } catch (error) {
      this.#log.error(`[MeshService] Error sending via transport: ${describeError(error)}`);
    }
  }

  /**
   * Decodes the frame and hands it to the router, with the link it came over,
   * without waiting (behind what may give its session); an undecodable frame
   * is dropped. A frame whose message the router did not accept is released
   * by the multiplexer, so that the sender's retry, the same bytes, is judged
   * again rather than dropped as a duplicate.
   */
  #handleFrame(node: Node, bytes: Uint8Array, link: string): void {
    let message: MeshMessage;
    try {
      message = decodeMeshFrame(bytes);
    } catch (error) {
      this.#log.debug(
        `[MeshService] Error processing transport frame: ${describeError(error)}`,
        fromNeighbour,
      );
      return;
    }
    this.#reachability.noteFrame(message.id, link);
    void node.incomingOrder.run(message, async () => {
      const outcome = await node.router.handleIncomingMessage(message, link);
      if (outcome !== 'accepted') node.transport.releaseFrame(bytes);
    });
  }

  /**
   * A raw entry of the background inbox; an unreadable one is reported
   * consumed, so it is removed, and one that waits for a session is not.
   */
  async #processQueuedMeshMessage(text: string): Promise<boolean> {
    const router = this.#router;
    if (!router) return false;
    let message: MeshMessage;
    try {
      message = MeshMessage.fromWireText(text);
    } catch (error) {
      this.#log.warning(`[MeshService] Mensaje encolado inválido, descartado: ${describeError(error)}`);
      return true;
    }
    // A chat that cannot be read before a session exists stays in the inbox for a later drain.
    return (await router.handleIncomingMessage(message)) !== 'awaitingSession';
  }

  /**
   * Agrees a session from the peer's key and offers the peer this node's keys,
   * with the proof of its signing key once the session exists. The offer goes
   * out also when the identity refused the key for a different pin.
   */
  async #initiateKeyExchange(node: Node, peerId: string, peerKey: string): Promise<void> {
    this.#log.debug(`[MeshService] Initiating key exchange with ${peerId}`);
    try {
      await node.crypto.performKeyExchange(peerId, peerKey);
      // With the session agreed, the offer proves that this node's X25519 key chose its signing key.
      const offer = await node.crypto.exportKeyExchangePayload(peerId);
      await node.router.sendMessage(peerId, false, offer, MeshMessageType.keyExchange);
      this.#log.debug(`[MeshService] Key exchange message sent to ${peerId}`);
    } catch (error) {
      this.#log.debug(`[MeshService] Error initiating key exchange: ${describeError(error)}`);
    }
  }

  /** A peer that left the table (expired, or made room in a full one) is announced lost. */
  #forgetPeer(node: Node, peer: PeerInfo): void {
    node.router.removeDirectNeighbor(peer.deviceId);
    this.#reachability.forget(peer);
    this.#events.lostPeers.add(peer.deviceId);
  }

  async #performMaintenance(): Promise<void> {
    const node = this.#node;
    if (!node) return;
    try {
      await this.#exchangeKeysForHeldMessages(node);
      await node.router.performMaintenance();
      const expired = this.#peerTable.removeExpired(this.#clock.now());
      for (const peer of expired) {
        this.#forgetPeer(node, peer);
        this.#log.debug(`[MeshService] Peer expired: ${peer.deviceId}`, fromNeighbour);
      }
      if (expired.length > 0) {
        this.#log.debug(`[MeshService] Maintenance: removed ${expired.length} stale peers`);
      }
    } catch (error) {
      this.#log.error(`[MeshService] Error during maintenance: ${describeError(error)}`);
    }
  }

  /**
   * A chat held for lack of a session waits for the peer's key; when the
   * peer's presence gave it, the session is agreed here, so the retry that
   * follows sends the chat encrypted.
   */
  async #exchangeKeysForHeldMessages(node: Node): Promise<void> {
    const waiting = peersAwaitingSession(node.router.pendingMessages, (peerId) =>
      node.crypto.hasSessionKey(peerId),
    );
    for (const peerId of waiting) {
      const peerKey = this.#peerTable.get(peerId)?.publicKeyBase64;
      if (peerKey !== undefined) await this.#initiateKeyExchange(node, peerId, peerKey);
    }
  }

  async #stop(node: Node): Promise<void> {
    try {
      this.stopPeriodicTasks();
      this.#linkUpPresence?.cancel();
      this.#detach();
      await node.transport.stop();
      await node.router.dispose();
      this.#events.close();
      this.#isInitialized = false;
      this.#peerTable.clear();
      this.#reachability.clear();
    } catch (error) {
      this.#log.error(`[MeshService] Error during shutdown: ${describeError(error)}`);
      throw error;
    }
  }

  #utcNow(): Instant {
    return Instant.fromEpochMillis(this.#clock.now(), true);
  }
}
