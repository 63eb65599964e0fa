/**
 * What the background node does with each frame it receives: signed mesh
 * messages are verified against the pinned signing keys and kept raw in the
 * inbox when they are for this user, relayed otherwise; packets are relayed
 * unless they are for this node, and never kept nor acknowledged, for nothing
 * vouches for the sender they name; acknowledgements end the relaying of
 * their message; location and discovery objects are passed on. Its tables
 * are bounded, also between clean-ups.
 */

import type { Box } from '../box-store/index.js';
import { rawInboxKey } from '../core/chat/background-inbox.js';
import { assertNever } from '../lib/assert-never.js';
import type { Clock } from '../lib/clock.js';
import { describeError, fromNeighbour, type Logger } from '../lib/log.js';
import { LruMap } from '../lib/lru-map.js';
import { type JsonObject, writeJson } from '../lib/wire-json.js';
import { MessageVerifier } from '../mesh/crypto/message-verifier.js';
import { MeshMessageStatus } from '../mesh/models/mesh-enums.js';
import { MeshMessage } from '../mesh/models/mesh-message.js';
import { mergePinnedKeys, PINNED_KEYS_KEY, readPinnedKeys } from '../mesh/router/persisted-state.js';
import type { PreferencesStore } from '../platform/preferences.js';
import {
  BROADCAST,
  envelope,
  isAckPacket,
  isForNode,
  MAX_PACKET_ID_LENGTH,
  packetFields,
  packetFromDirect,
  pathThrough,
  readFrame,
} from './background-packets.js';
import { BlockedPeers } from './blocked-peers.js';
import { EngagedPeers } from './engaged-peers.js';
import { InboxRoom } from './inbox-room.js';
import { RecentIds } from './recent-ids.js';
import { textListOf, textOf, withKey } from './wire-values.js';

/** Ids kept after a clean-up, and the bound between two of them. */
export const SEEN_IDS_KEPT = 5000;
export const ACK_IDS_KEPT = 2000;
const SEEN_IDS_BOUND = 4 * SEEN_IDS_KEPT;
const ACK_IDS_BOUND = 4 * ACK_IDS_KEPT;
/** Delivered ids remembered at most; the oldest gives way. */
export const DELIVERED_IDS_BOUND = 5000;
/** Peers remembered at most; the one heard longest ago gives way. */
export const KNOWN_PEERS_BOUND = 4096;
/** A peer not heard for longer is forgotten at the clean-up. */
export const PEER_SILENCE_MS = 600_000;
/** Entries the inbox may hold; past it strangers' entries give way, else nothing more is kept. */
export const DEFAULT_INBOX_LIMIT = 1000;

/** Who the relay is, as the node read it at start. */
export interface RelayIdentity {
  readonly nodeId: string;
  /** The user's cryptographic device ID; undefined while none is stored. */
  readonly deviceId: string | undefined;
}

export interface BackgroundRelayOptions {
  readonly prefs: PreferencesStore;
  /** The shared inbox box; rejects while it cannot be opened. */
  readonly inbox: () => Promise<Box>;
  /** Puts the text of one JSON object on every transport. */
  readonly send: (json: string) => void;
  readonly clock: Clock;
  readonly log: Logger;
  readonly inboxLimit?: number;
  /** The pins kept in the router's journal, their second copy. */
  readonly journalPins?: () => ReadonlyMap<string, string>;
}

const NO_PINS: ReadonlyMap<string, string> = new Map();

export class BackgroundRelay {
  identity: RelayIdentity = { nodeId: '', deviceId: undefined };
  #relayedCount = 0;
  readonly #seenIds = new RecentIds(SEEN_IDS_BOUND);
  readonly #ackIds = new RecentIds(ACK_IDS_BOUND);
  readonly #deliveredIds = new RecentIds(DELIVERED_IDS_BOUND);
  /** Peer tag or Bluetooth address to when it was last heard. */
  readonly #knownPeers = new LruMap<string, number>(KNOWN_PEERS_BOUND);
  readonly #options: BackgroundRelayOptions;
  readonly #log: Logger;
  #pinsText: string | undefined;
  #journalPins: ReadonlyMap<string, string> = NO_PINS;
  #pins: ReadonlyMap<string, string> = NO_PINS;
  /** Frames being handled (an inbox write may be under way). */
  readonly #inHand = new Set<Promise<void>>();
  /** Inbox writes run one after another, so that a check and its write are not split by another write. */
  #inboxWrites: Promise<unknown> = Promise.resolve();
  readonly #room: InboxRoom;
  readonly #blocked: BlockedPeers;

  constructor(options: BackgroundRelayOptions) {
    this.#options = options;
    this.#log = options.log;
    const engaged = new EngagedPeers(options.prefs);
    this.#blocked = new BlockedPeers(options.prefs, options.log);
    this.#room = new InboxRoom({
      limit: options.inboxLimit ?? DEFAULT_INBOX_LIMIT,
      engagedNow: () => {
        const listed = engaged.current();
        const pins = this.#pinnedKeys();
        // Only a pinned sender can be the peer the person knows: its messages passed that pin.
        return (senderId) => listed.has(senderId) && pins.has(senderId);
      },
      log: options.log,
    });
  }

  /** Frames this node has sent again for others. */
  get relayedCount(): number {
    return this.#relayedCount;
  }

  /** A peer heard both by tag and by Bluetooth address counts twice. */
  get knownPeersCount(): number {
    return this.#knownPeers.size;
  }

  get seenIdsCount(): number {
    return this.#seenIds.size;
  }

  get ackIdsCount(): number {
    return this.#ackIds.size;
  }

  /** Notes that `peer` (a tag or a Bluetooth address) was heard now. */
  hear(peer: string): void {
    if (peer !== '' && peer.length <= MAX_PACKET_ID_LENGTH)
      this.#knownPeers.set(peer, this.#options.clock.now());
  }

  /** Handles one received frame; never raises. */
  handleFrame(bytes: Uint8Array): Promise<void> {
    const handling = this.#handleFrame(bytes);
    this.#inHand.add(handling);
    void handling.finally(() => this.#inHand.delete(handling));
    return handling;
  }

  /** Resolves once no frame is being handled any more. */
  async idle(): Promise<void> {
    while (this.#inHand.size > 0) await Promise.all(this.#inHand);
  }

  async #handleFrame(bytes: Uint8Array): Promise<void> {
    try {
      const content = readFrame(bytes);
      switch (content.kind) {
        case 'signed':
          await this.#handleSigned(content.object);
          return;
        case 'packet':
          await this.#handlePacket(content.packet);
          return;
        case 'direct': {
          const packet = packetFromDirect(content.message, this.identity.nodeId, this.#options.clock.now());
          if (packet) await this.#handlePacket(packet);
          return;
        }
        case 'location':
          this.#sendObject(content.object);
          this.#relayedCount++;
          return;
        case 'discovery':
          this.hear(content.peer);
          this.#sendObject(content.object);
          return;
        case 'other':
          return;
        default:
          assertNever(content, 'frame content');
      }
    } catch (error) {
      this.#log.warning(`⚠️ [BG] Error procesando frame: ${describeError(error)}`, fromNeighbour);
    }
  }

  /** Trims the id tables to their sizes and forgets the peers silent for ten minutes. */
  cleanup(): void {
    this.#seenIds.trimTo(SEEN_IDS_KEPT);
    this.#ackIds.trimTo(ACK_IDS_KEPT);
    const now = this.#options.clock.now();
    const silent = [...this.#knownPeers].filter(([, heard]) => now - heard > PEER_SILENCE_MS);
    for (const [peer] of silent) this.#knownPeers.delete(peer);
    this.#log.info(`🧹 [BG] Limpieza: ${this.#seenIds.size} msgs, ${this.#knownPeers.size} peers`);
  }

  /**
   * A signed mesh message. Its id is taken as seen only once its signature
   * and its sender's pin have passed: a forged copy that arrives first does
   * not make the genuine message a duplicate.
   */
  async #handleSigned(object: JsonObject): Promise<void> {
    let message: MeshMessage;
    try {
      message = MeshMessage.fromJson(object);
    } catch (error) {
      this.#log.warning(`⚠️ [BG] MeshMessage mal formado, descartado: ${describeError(error)}`, fromNeighbour);
      return;
    }
    const { id, senderId, destinationId } = message;
    const { nodeId, deviceId } = this.identity;
    if (id.length > MAX_PACKET_ID_LENGTH || senderId.length > MAX_PACKET_ID_LENGTH) return;
    if (this.#seenIds.has(id)) return;
    const now = this.#options.clock.now();
    if (message.isExpired(now) || senderId === nodeId) return;
    if (!(await MessageVerifier.hasValidSignature(message))) {
      this.#log.warning(`🚫 [BG] Mensaje ${id} de ${senderId} SIN firma válida: descartado`, fromNeighbour);
      return;
    }
    if (!MessageVerifier.matchesPinnedKey(message, this.#pinnedKeys())) {
      this.#log.warning(`🚫 [BG] ${senderId} cambió de clave de firma: posible suplantación`, fromNeighbour);
      return;
    }
    if (!this.#seenIds.add(id)) return;
    this.hear(senderId);
    if ((nodeId !== '' && destinationId === nodeId) || destinationId === deviceId) {
      await this.#enqueueRaw(message);
      return;
    }
    if (destinationId !== BROADCAST && !message.shouldRelay(now)) return;
    this.#options.send(relayedCopy(message, nodeId).toWireText());
    this.#relayedCount++;
  }

  async #enqueueRaw(message: MeshMessage): Promise<void> {
    if (this.#blocked.isBlocked(message.senderId)) {
      this.#log.info(`🚫 [BG] ${message.senderId} está bloqueado: ${message.id} no se guarda`, fromNeighbour);
      return;
    }
    try {
      await this.#writeInbox(async (inbox) => {
        const key = rawInboxKey(message.id);
        if (await inbox.containsKey(key)) return;
        if (!(await this.#room.makeRoom(inbox, key))) return;
        await inbox.put(key, message.toWireText());
        this.#room.noteWritten(key, message.senderId);
        this.#log.info(`💾 [BG] MeshMessage verificado encolado: ${message.id}`, fromNeighbour);
      });
    } catch (error) {
      this.#log.warning(`⚠️ [BG] Error encolando MeshMessage: ${describeError(error)}`);
    }
  }

  async #handlePacket(packet: JsonObject): Promise<void> {
    try {
      if (isAckPacket(packet)) {
        this.#handleAck(packet);
        return;
      }
      const fields = packetFields(packet);
      const { id, from, to } = fields;
      if (id === '' || id.length > MAX_PACKET_ID_LENGTH || from.length > MAX_PACKET_ID_LENGTH) return;
      if (!this.#seenIds.add(id)) return;
      this.hear(from);
      const { nodeId } = this.identity;
      const path = pathThrough(fields.relayPath, nodeId);
      if (!isForNode(fields, nodeId) || from === nodeId) {
        if (this.#deliveredIds.has(id)) {
          this.#log.info(`🛑 [BG] Mensaje ${id} ya entregado (ACK recibido), no reenvío`, fromNeighbour);
          return;
        }
        this.#sendObject(envelope(withKey(packet, 'relay_path', path)));
        this.#relayedCount++;
        this.#log.info(
          `🔀 [BG] Relay msg ${id} (from=${from}, to=${to}, hops=${path.length})`,
          fromNeighbour,
        );
        return;
      }
      // Nothing vouches for the sender a packet names: it is not shown as anyone's, so not kept nor acknowledged.
      this.#log.warning(
        `🚫 [BG] Mensaje ${id} de ${from} sin firma: no se guarda ni se confirma`,
        fromNeighbour,
      );
    } catch (error) {
      this.#log.error(`❌ [BG] Error procesando mesh packet: ${describeError(error)}`, fromNeighbour);
    }
  }

  /** Runs `write` on the inbox after the writes asked for before it. */
  #writeInbox<T>(write: (inbox: Box) => Promise<T>): Promise<T> {
    const turn = this.#inboxWrites.then(async () => write(await this.#options.inbox()));
    this.#inboxWrites = turn.catch(() => undefined);
    return turn;
  }

  #handleAck(packet: JsonObject): void {
    const ackFor = textOf(packet.get('ack_for'));
    if (ackFor === '' || ackFor.length > MAX_PACKET_ID_LENGTH) return;
    const id = textOf(packet.get('id')) || `ack_${ackFor}`;
    if (id.length > 2 * MAX_PACKET_ID_LENGTH || !this.#ackIds.add(id)) return;
    this.#deliveredIds.add(ackFor);
    this.#log.info(`📨 [BG] ACK recibido: mensaje ${ackFor} entregado`, fromNeighbour);
    const { nodeId } = this.identity;
    const path = textListOf(packet.get('relay_path'));
    if (nodeId !== '' && path.includes(nodeId)) return;
    this.#sendObject(envelope(withKey(packet, 'relay_path', pathThrough(path, nodeId))));
    this.#relayedCount++;
    this.#log.info(`📡 [BG] ACK reenviado para ${ackFor}`, fromNeighbour);
  }

  #sendObject(object: JsonObject): void {
    this.#options.send(writeJson(object));
  }

  /**
   * The router's pins from both its copies, merged again only when one
   * changed; an unreadable copy gives none.
   */
  #pinnedKeys(): ReadonlyMap<string, string> {
    const text = this.#options.prefs.getString(PINNED_KEYS_KEY);
    const fromJournal = this.#options.journalPins?.() ?? NO_PINS;
    if (text === this.#pinsText && fromJournal === this.#journalPins) return this.#pins;
    this.#pinsText = text;
    this.#journalPins = fromJournal;
    this.#pins = mergePinnedKeys(readPinnedKeys(text), fromJournal);
    return this.#pins;
  }
}

/** The copy passed on: one more hop; this node on the path when it has a tag. */
function relayedCopy(message: MeshMessage, nodeId: string): MeshMessage {
  if (nodeId !== '') return message.addRelay(nodeId);
  return message.copyWith({
    hopCount: message.hopCount + 1,
    ttl: message.ttl - 1,
    status: MeshMessageStatus.relayed,
  });
}
