/**
 * Decides what happens to every mesh message that enters or leaves the node.
 *
 * Incoming: duplicates, expired messages and messages that made ten hops are
 * dropped; signatures are checked against the key pinned for the sender;
 * verified messages teach routes and peers; messages for this node (or for
 * everybody) are decrypted and delivered, others relayed; chats are answered
 * with an acknowledgement. Outgoing: messages are encrypted, signed, queued
 * for retries and emitted; a chat without a session key is held (never sent
 * in the clear) while a key exchange is asked for.
 *
 * Nothing a message claims is taken before the message is accepted: its id is
 * marked seen, its sender's key pinned and its routes learnt only once its
 * signature, its pin, its encryption and its payload have passed. So a forged
 * copy cannot make the genuine message a duplicate, and a refused message
 * leaves no trace.
 *
 * The router talks to no transport: it publishes on `outgoingMessages` and
 * `incomingMessages`. It owns no periodic timer either: its owner calls
 * `performMaintenance`.
 */
import { type Clock, systemClock } from '../../lib/clock.js';
import { EventStream } from '../../lib/event-stream.js';
import { appLog, describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import { Instant } from '../../lib/time-text.js';
import type { SignatureWork } from '../crypto/signatures.js';
import { MeshMessageType } from '../models/mesh-enums.js';
import { MESH_BROADCAST_ID, MeshMessage } from '../models/mesh-message.js';
import type { PeerInfo } from '../models/peer-info.js';
import type { RouteEntry } from '../models/route-entry.js';
import { ControlMessages } from './control-messages.js';
import { DuplicateCopies } from './duplicate-copies.js';
import { IncomingAcceptance, type SigningKeyChange, type Verdict } from './incoming-acceptance.js';
import { checkIncomingLimits, type IncomingLimitsContext } from './incoming-limits.js';
import type { MeshRouterOptions } from './mesh-router-options.js';
import { isPeriodicBroadcast } from './message-kinds.js';
import { NewSenderBudget } from './new-sender-budget.js';
import { PeerTable } from './peer-table.js';
import { PendingQueue } from './pending-queue.js';
import {
  type LoadedRouterJournal,
  mergePinnedKeys,
  PINNED_KEYS_KEY,
  readPinnedKeys,
} from './persisted-state.js';
import { PinnedSigningKeys } from './pinned-signing-keys.js';
import type { SenderPath } from './route-learning.js';
import type { RouterIdentity } from './router-identity.js';
import { RouterJournalWriter } from './router-journal-writer.js';
import { RoutingTable } from './routing-table.js';
import { type SeenMessagesView, SeenMessageTable } from './seen-message-table.js';
import { UnsignedMessages } from './unsigned-messages.js';

export { RELAY_RETRY_INTERVAL_MS } from './duplicate-copies.js';
export type { SigningKeyChange } from './incoming-acceptance.js';
export { MAX_ACCEPTED_HOP_COUNT, MAX_ID_LENGTH } from './incoming-limits.js';
export type { MeshRouterOptions } from './mesh-router-options.js';
export { NEW_SENDERS_PER_LINK_PER_MINUTE } from './new-sender-budget.js';
export { PINNED_SENDERS_LIMIT } from './pinned-signing-keys.js';
export type { SenderPath } from './route-learning.js';

export const SEEN_MAX_AGE_MS = 172_800_000;
export const ROUTE_MAX_AGE_MS = 3_600_000;
export const PEER_MAX_AGE_MS = 21_600_000;
/** Routes and router peers kept at most; the least recently updated gives way first. */
export const ROUTER_TABLE_LIMIT = 10_000;

/**
 * What became of an incoming message. `accepted`: this node took its id in
 * (judged it, or already had), so a copy is a duplicate. Otherwise a copy is
 * judged afresh: `awaitingSession` is for this node but cannot be read before
 * a session with its sender exists; `refused` was dropped for any other reason.
 */
export type IncomingOutcome = 'accepted' | 'refused' | 'awaitingSession';

const INLINE: SignatureWork = {};
const ON_THREAD_POOL: SignatureWork = { onThreadPool: true };

export class MeshRouter {
  readonly #identity: RouterIdentity;
  readonly #deviceId: string;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #journal: RouterJournalWriter;
  readonly #seenMessages = new SeenMessageTable();
  readonly #unsigned: UnsignedMessages;
  readonly #pins: PinnedSigningKeys;
  readonly #routingTable: RoutingTable;
  readonly #peerTable: PeerTable;
  readonly #queue: PendingQueue;
  readonly #duplicates: DuplicateCopies;
  readonly #control: ControlMessages;
  readonly #limits: IncomingLimitsContext;
  readonly #acceptance: IncomingAcceptance;
  readonly #newSenders: NewSenderBudget;
  /** Ids whose message is being judged; a copy arriving meanwhile waits for the verdict. */
  readonly #judging = new Map<string, Promise<void>>();
  readonly #incomingController: EventStream<MeshMessage>;
  readonly #outgoingController = new EventStream<MeshMessage>();
  readonly #signingKeyChanges = new EventStream<SigningKeyChange>();
  readonly #senderPaths: EventStream<SenderPath>;
  readonly #holds: (peerId: string) => boolean;
  /** Incoming messages between entry and end of `handleIncomingMessage`. */
  #incomingInHand = 0;

  constructor(options: MeshRouterOptions) {
    const identity = options.identity;
    const deviceId = options.deviceId ?? identity.deviceId;
    const clock = options.clock ?? systemClock;
    const log = options.log ?? appLog;
    const tableLimit = options.tableLimit ?? ROUTER_TABLE_LIMIT;
    const keepsPin = options.keepsPin ?? (() => false);
    this.#identity = identity;
    this.#deviceId = deviceId;
    this.#clock = clock;
    this.#log = log;
    this.#holds = options.holds ?? (() => false);
    this.#incomingController = new EventStream<MeshMessage>((error) =>
      log.debug(`[MeshRouter] Error delivering message: ${describeError(error)}`, fromNeighbour),
    );
    this.#senderPaths = new EventStream<SenderPath>((error) =>
      log.debug(`[MeshRouter] Error publishing a sender's path: ${describeError(error)}`),
    );
    this.#journal = new RouterJournalWriter({
      journal: options.journal,
      source: this,
      clock,
      log,
      initialBytes: options.restored?.bytes ?? 0,
      damaged: options.restored?.damaged ?? false,
      ...(options.persistIntervalMs === undefined ? {} : { intervalMs: options.persistIntervalMs }),
    });
    this.#pins = new PinnedSigningKeys({
      prefs: options.prefs,
      clock,
      log,
      ...(options.pinnedSendersLimit === undefined ? {} : { limit: options.pinnedSendersLimit }),
      keepsPin,
      changed: (senderId) => this.#journal.pinChanged(senderId),
    });
    this.#routingTable = new RoutingTable({ limit: tableLimit, journal: this.#journal, log });
    this.#peerTable = new PeerTable(tableLimit);
    this.#unsigned = new UnsignedMessages(deviceId, clock, log);
    this.#control = new ControlMessages({
      identity,
      deviceId,
      clock,
      log,
      sign: (message, work) => this.#sign(message, work),
      signatureWork: () => this.#signatureWork(),
      emit: (message) => this.#emitUnqueued(message),
    });
    this.#queue = new PendingQueue({
      journal: this.#journal,
      log,
      exchangeKeys: (peerId) => void this.#control.initiateKeyExchange(peerId),
      publish: (message) => this.#outgoingController.add(message),
      sendHeld: (message) => this.#encryptSignAndEmit(message, true),
    });
    this.#duplicates = new DuplicateCopies({
      deviceId,
      clock,
      log,
      seenMessages: this.#seenMessages,
      pinnedSigningKeys: this.#pins.keys,
      markSeen: (id, signer) => this.#markSeen(id, signer),
      verify: (text, signature, key) => identity.verify(text, signature, key, this.#signatureWork()),
      relay: (message) => this.#relay(message),
      sendAck: (message) => this.#control.sendAck(message),
    });
    this.#limits = { deviceId, clock, log, isDuplicate: (message) => this.#duplicates.isDuplicate(message) };
    this.#acceptance = new IncomingAcceptance({
      identity,
      deviceId,
      log,
      pendingMessages: this.#queue.messages,
      pinnedSigningKeys: this.#pins.keys,
      admit: options.admit ?? (() => true),
      keyChanged: (change) => this.#signingKeyChanges.add(change),
      keepsPin,
    });
    this.#newSenders = new NewSenderBudget(options.newSendersPerLinkPerMinute);
    this.#restore(options.restored);
    this.#restorePins(options.prefs.getString(PINNED_KEYS_KEY), options.restored);
  }

  get deviceId(): string {
    return this.#deviceId;
  }

  /** Messages delivered to this node, already decrypted. */
  get incomingMessages(): EventStream<MeshMessage> {
    return this.#incomingController;
  }

  /** Messages to put on the transports. */
  get outgoingMessages(): EventStream<MeshMessage> {
    return this.#outgoingController;
  }

  /** Each replaced pin, and each message refused for a key other than its sender's pin. */
  get signingKeyChanges(): EventStream<SigningKeyChange> {
    return this.#signingKeyChanges;
  }

  /**
   * The path by which each message came that routes were learnt from, when
   * its sender's key is pinned. Delivered after the message is handled, so
   * whatever a listener does with it stays off the router's way.
   */
  get senderPaths(): EventStream<SenderPath> {
    return this.#senderPaths;
  }

  /** Messages that were held for lack of a session, as they go out encrypted and signed. */
  get heldMessagesSent(): EventStream<MeshMessage> {
    return this.#queue.heldMessagesSent;
  }

  /** Messages of this node dropped from the queue unacknowledged, their retries spent or their time up. */
  get undeliveredMessages(): EventStream<MeshMessage> {
    return this.#queue.givenUp;
  }

  get routingTable(): ReadonlyMap<string, RouteEntry> {
    return this.#routingTable.routes;
  }

  get seenMessages(): SeenMessagesView {
    return this.#seenMessages;
  }

  get pendingMessages(): ReadonlyMap<string, MeshMessage> {
    return this.#queue.messages;
  }

  get retryCounts(): ReadonlyMap<string, number> {
    return this.#queue.retryCounts;
  }

  get routerPeers(): ReadonlyMap<string, PeerInfo> {
    return this.#peerTable.peers;
  }

  get directNeighborIds(): ReadonlySet<string> {
    return this.#peerTable.directNeighborIds;
  }

  get pinnedSigningKeys(): ReadonlyMap<string, string> {
    return this.#pins.keys;
  }

  /**
   * Handles one received message; never raises. Resolves with `awaitingSession`
   * when the message is for this node but cannot be read before a session with
   * its sender exists (its holder may keep it and hand it in again later), and
   * with `accepted` only when a copy of it would now be a duplicate.
   * `link` names the neighbour link it came over: each link may introduce
   * only so many new senders a minute.
   */
  async handleIncomingMessage(message: MeshMessage, link?: string): Promise<IncomingOutcome> {
    this.#incomingInHand++;
    try {
      const admission = checkIncomingLimits(message, this.#limits);
      if (admission === 'duplicate') {
        await this.#duplicates.handle(message);
        return 'accepted';
      }
      if (admission === 'dropped') return 'refused';
      if (message.signature === undefined || message.senderPublicKey === undefined) {
        if (this.#unsigned.take(message)) this.#relay(message);
        return 'accepted';
      }
      const { id } = message;
      // A copy that came first is judged first; this one only counts if that one is refused.
      for (let judging = this.#judging.get(id); judging; judging = this.#judging.get(id)) await judging;
      if (this.#duplicates.isDuplicate(message)) {
        await this.#duplicates.handle(message);
        return 'accepted';
      }
      const judged = this.#judge(message, link);
      const settled = judged.then(
        () => undefined,
        () => undefined,
      );
      this.#judging.set(id, settled);
      try {
        return await judged;
      } finally {
        this.#judging.delete(id);
      }
    } catch (error) {
      this.#log.debug(`[MeshRouter] Error handling incoming message: ${describeError(error)}`, fromNeighbour);
      return 'refused';
    } finally {
      this.#incomingInHand--;
    }
  }

  /**
   * Sends `payload` to `destinationId`. With `encrypt` set and no session key the
   * message is held unsigned in the queue and a key exchange is started; nothing
   * is published until a later maintenance run finds the session. Resolves once
   * the queued message is in the journal. An encrypted message to a held peer
   * waits in the queue unsigned, and goes out once the peer is released.
   * Raises on failure.
   */
  async sendMessage(
    destinationId: string,
    encrypt: boolean,
    payload: string,
    type: MeshMessageType,
  ): Promise<MeshMessage> {
    try {
      const message = MeshMessage.create({
        senderId: this.#deviceId,
        destinationId,
        type,
        payload,
        now: this.#clock.now(),
      });
      if (encrypt && destinationId !== MESH_BROADCAST_ID && this.#holds(destinationId)) {
        this.#markSeen(message.id);
        this.#queue.put(message);
        await this.#journal.durable();
        this.#log.debug(`[MeshRouter] Destino retenido: ${message.id} -> ${destinationId} espera en la cola`);
        return message;
      }
      if (encrypt && destinationId !== MESH_BROADCAST_ID && !this.#identity.hasSessionKey(destinationId)) {
        this.#markSeen(message.id);
        this.#queue.put(message);
        await this.#control.initiateKeyExchange(destinationId);
        await this.#journal.durable();
        this.#log.debug(
          `[MeshRouter] Sin sesión con ${destinationId}: mensaje retenido y key exchange iniciado (no se envía en claro)`,
        );
        return message;
      }
      const sent = await this.#encryptSignAndEmit(message, encrypt);
      await this.#journal.durable();
      this.#log.debug(`[MeshRouter] Message sent: ${sent.id} -> ${destinationId}`);
      return sent;
    } catch (error) {
      this.#log.debug(`[MeshRouter] Error sending message: ${describeError(error)}`);
      throw error;
    }
  }

  /**
   * Sends a presence payload to every node, encrypted with the broadcast key.
   * Not queued: the next presence replaces a lost one. Raises on failure.
   */
  async sendBroadcast(payload: string): Promise<MeshMessage> {
    try {
      const message = MeshMessage.create({
        senderId: this.#deviceId,
        destinationId: MESH_BROADCAST_ID,
        type: MeshMessageType.presence,
        payload: await this.#identity.encryptBroadcast(payload),
        encrypted: true,
        now: this.#clock.now(),
      });
      const signed = await this.#sign(message);
      this.#markSeen(signed.id, signed.senderPublicKey);
      this.#outgoingController.add(signed);
      this.#log.debug(`[MeshRouter] Broadcast sent: ${signed.id}`);
      return signed;
    } catch (error) {
      this.#log.debug(`[MeshRouter] Error sending broadcast: ${describeError(error)}`);
      throw error;
    }
  }

  /** The peer acknowledged `messageId`: it leaves the retry queue. */
  acknowledgeMessage(messageId: string): void {
    this.#queue.acknowledge(messageId);
  }

  addDirectNeighbor(deviceId: string): void {
    const now = this.#now();
    this.#routingTable.setDirect(deviceId, now);
    if (this.#peerTable.addDirectNeighbor(deviceId, now)) void this.#control.initiateKeyExchange(deviceId);
    this.#log.debug(`[MeshRouter] Added direct neighbor: ${deviceId}`, fromNeighbour);
  }

  /** The route stays until it ages out. */
  removeDirectNeighbor(deviceId: string): void {
    this.#peerTable.removeDirectNeighbor(deviceId);
    this.#log.debug(`[MeshRouter] Removed direct neighbor: ${deviceId}`, fromNeighbour);
  }

  /** The known peers among the direct neighbours, in the order they became neighbours. */
  directNeighbors(): PeerInfo[] {
    return this.#peerTable.directNeighbors();
  }

  /** Ages the tables and retries the queue; never raises. */
  async performMaintenance(): Promise<void> {
    try {
      const nowMs = this.#clock.now();
      this.#seenMessages.removeOlderThan(nowMs, SEEN_MAX_AGE_MS);
      this.#unsigned.removeOlderThan(nowMs, SEEN_MAX_AGE_MS);
      this.#routingTable.removeOlderThan(nowMs, ROUTE_MAX_AGE_MS);
      this.#peerTable.removeOlderThan(nowMs, PEER_MAX_AGE_MS);
      await this.#queue.retry({
        nowMs,
        hasDirectNeighbors: this.#peerTable.directNeighborIds.size > 0,
        hasSessionKey: (peerId) => this.#identity.hasSessionKey(peerId),
        hasRoute: (destinationId) => this.#routingTable.routes.has(destinationId),
        isHeld: this.#holds,
      });
      this.#log.debug(
        `[MeshRouter] Maintenance: dedup=${this.#seenMessages.size}, routes=${this.#routingTable.routes.size}, ` +
          `peers=${this.#peerTable.peers.size}, pending=${this.#queue.messages.size}`,
      );
    } catch (error) {
      this.#log.debug(`[MeshRouter] Error during maintenance: ${describeError(error)}`);
    }
  }

  /**
   * Drops every queued message and rewrites the journal without them; seen
   * ids, routes and pins stay. Raises when the journal could not be rewritten.
   */
  async forgetQueuedMessages(): Promise<void> {
    this.#queue.clear();
    await this.#journal.rewrite();
  }

  /** Resolves once the current state is written (journal and pinned keys). */
  async flush(): Promise<void> {
    await Promise.all([this.#journal.flush(), this.#pins.flush()]);
  }

  /**
   * Writes the final state and closes the journal; nothing is written after
   * it. Both writes are waited for; a failed one is raised afterwards.
   */
  async dispose(): Promise<void> {
    const results = await Promise.allSettled([this.#journal.dispose(), this.#pins.dispose()]);
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }

  /** Verifies and judges a signed message, then carries out the verdict. */
  async #judge(message: MeshMessage, link: string | undefined): Promise<IncomingOutcome> {
    const verdict = await this.#acceptance.judge(message, this.#signatureWork());
    if (verdict.kind === 'refused') return verdict.awaitingSession ? 'awaitingSession' : 'refused';
    if (verdict.pin === 'pin' && link !== undefined && !this.#pins.keys.has(message.senderId)) {
      if (!this.#newSenders.take(link, this.#clock.now())) {
        // Neither pinned nor delivered nor relayed, and not marked seen: a later copy may come in.
        this.#log.warning(
          `[MeshRouter] Demasiados remitentes nuevos por el enlace ${link}: ${message.senderId} no admitido (${message.id})`,
          fromNeighbour,
        );
        return 'refused';
      }
    }
    // A copy accepted while this one was judged would have set the mark; the waiting above rules it out.
    this.#markSeen(message.id, message.senderPublicKey);
    await this.#applyVerdict(message, verdict);
    return 'accepted';
  }

  async #applyVerdict(message: MeshMessage, verdict: Exclude<Verdict, { kind: 'refused' }>): Promise<void> {
    const { senderId, senderPublicKey } = message;
    if (
      verdict.pin !== 'none' &&
      senderPublicKey !== undefined &&
      !this.#pins.pin(senderId, senderPublicKey)
    ) {
      return;
    }
    if (verdict.learn) {
      const now = this.#now();
      this.#routingTable.learnFrom(message, now);
      this.#peerTable.heardFrom(senderId, message.hopCount + 1, now);
      this.#publishSenderPath(message);
    }
    if (verdict.deliver) this.#publishIncoming(verdict.deliver);
    if (verdict.kind === 'forMe') {
      if (message.type !== MeshMessageType.ack) {
        // After the listeners have seen the message: a key exchange they agree makes the ack encrypted.
        await new Promise<void>((resolve) => queueMicrotask(resolve));
        this.#duplicates.acknowledging(message);
        await this.#control.sendAck(message);
      }
    } else if (message.shouldRelay(this.#clock.now())) {
      this.#relay(message);
    }
  }

  /**
   * Relayed traffic pins nothing: a sender whose key is not pinned could be
   * anyone signing under any ID, so its path is not published.
   */
  #publishSenderPath(message: MeshMessage): void {
    const { senderId, senderPublicKey, hopCount, relayPath } = message;
    if (!this.#senderPaths.hasListeners || this.#pins.keys.get(senderId) !== senderPublicKey) return;
    this.#senderPaths.add({ senderId, hopCount, relayPath });
  }

  #publishIncoming(delivered: MeshMessage): void {
    try {
      this.#incomingController.add(delivered);
      this.#log.debug(
        `[MeshRouter] Message delivered locally: ${delivered.id} from ${delivered.senderId}`,
        fromNeighbour,
      );
    } catch (error) {
      this.#log.debug(`[MeshRouter] Error delivering message: ${describeError(error)}`, fromNeighbour);
    }
  }

  /** Relayed copies are published once and not queued. */
  #relay(message: MeshMessage): void {
    try {
      const relayed = message.addRelay(this.#deviceId);
      this.#outgoingController.add(relayed);
      this.#log.debug(`[MeshRouter] Message relayed: ${relayed.id} (hop ${relayed.hopCount})`, fromNeighbour);
    } catch (error) {
      this.#log.debug(`[MeshRouter] Error relaying message: ${describeError(error)}`, fromNeighbour);
    }
  }

  /**
   * Encrypts (when asked and a session exists), signs, queues under the id
   * (replacing a held copy; periodic broadcasts are not queued) and publishes.
   */
  async #encryptSignAndEmit(message: MeshMessage, encrypt: boolean): Promise<MeshMessage> {
    const { destinationId } = message;
    let outgoing = message;
    if (encrypt && destinationId !== MESH_BROADCAST_ID && this.#identity.hasSessionKey(destinationId)) {
      outgoing = message.copyWith({
        payload: await this.#identity.encryptForPeer(destinationId, message.payload),
        encrypted: true,
      });
    }
    const signed = await this.#sign(outgoing);
    this.#markSeen(signed.id, signed.senderPublicKey);
    if (!isPeriodicBroadcast(signed)) this.#queue.put(signed);
    this.#outgoingController.add(signed);
    return signed;
  }

  /**
   * Publishes a message of this node's that is not kept for retries (an ack,
   * an offer of keys). It is marked seen, so that a neighbour relaying it back
   * is a duplicate rather than a forgery under this node's ID.
   */
  #emitUnqueued(message: MeshMessage): void {
    this.#markSeen(message.id, message.senderPublicKey);
    this.#outgoingController.add(message);
  }

  #markSeen(id: string, signer?: string): void {
    this.#seenMessages.mark(id, this.#clock.now(), signer);
    this.#journal.seenMarked(id);
  }

  /** Takes the tables back from the journal; what ageing removes goes at the next maintenance. */
  #restore(restored: LoadedRouterJournal | undefined): void {
    if (!restored) return;
    const { pending, retryCounts, routes, seen } = restored.state;
    this.#queue.restore(pending, retryCounts);
    this.#routingTable.restore(routes);
    for (const [id, atMs] of seen) this.#seenMessages.mark(id, atMs);
  }

  /**
   * The pins of the last run, from the preferences and the journal; a copy
   * that lacked some of them is written again whole.
   */
  #restorePins(prefsText: string | undefined, restored: LoadedRouterJournal | undefined): void {
    const fromPrefs = readPinnedKeys(prefsText);
    const fromJournal = restored?.state.pins ?? new Map<string, string>();
    const merged = mergePinnedKeys(fromPrefs, fromJournal);
    this.#pins.restore(merged, !sameEntries(merged, fromPrefs));
    for (const [senderId, key] of this.#pins.keys) {
      if (fromJournal.get(senderId) !== key) this.#journal.pinChanged(senderId);
    }
  }

  /**
   * Inline for a lone incoming message, which has nothing to overlap with;
   * on the thread pool while others are in hand, so that they verify and sign
   * on several cores at once.
   */
  #signatureWork(): SignatureWork {
    return this.#incomingInHand > 1 ? ON_THREAD_POOL : INLINE;
  }

  async #sign(message: MeshMessage, work: SignatureWork = INLINE): Promise<MeshMessage> {
    const signature = await this.#identity.sign(message.signingPayload(), work);
    const senderPublicKey = await this.#identity.signingPublicKeyBase64();
    return message.copyWith({ signature, senderPublicKey });
  }

  #now(): Instant {
    return Instant.fromEpochMillis(this.#clock.now());
  }
}

function sameEntries(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}
