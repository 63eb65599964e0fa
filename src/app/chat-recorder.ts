/**
 * Keeps the chat store in step with what the user sends: a chat sent is
 * stored as sent (as pending while the mesh holds it for lack of a session,
 * and as sent once it goes out), and its acknowledgement turns the stored
 * message to delivered (chats delivered to this node are stored by the notification
 * service). Every store operation runs in one queue, in the order the events
 * happened, so that an acknowledgement that overtakes the saving of its
 * message still finds it.
 */
import type { ChatMessage } from '../core/chat/chat-message.js';
import type { ChatPersistenceService } from '../core/chat/chat-persistence-service.js';
import { MessageStatus } from '../core/chat/message-status.js';
import type { ContactService } from '../core/contacts/contact-service.js';
import { EventStream, type Subscription } from '../lib/event-stream.js';
import { describeError, type Logger } from '../lib/log.js';
import type { AckPayload } from '../mesh/models/ack-payload.js';
import type { MeshMessage } from '../mesh/models/mesh-message.js';
import { isHeldForSession } from '../mesh/router/retry-plan.js';
import type { MeshService } from '../mesh/service/mesh-service.js';
import type { EngagedPeers } from './engaged-peers.js';

/** Chats sent in this run whose acknowledgement is still awaited, for the delivered event; the oldest go first. */
const MAX_AWAITED_ACKS = 1024;

export interface MessageStatusChange {
  readonly chatId: string;
  readonly messageId: string;
  readonly status: MessageStatus;
}

export interface ChatRecorderOptions {
  readonly mesh: MeshService;
  readonly chatStore: ChatPersistenceService;
  readonly contacts: ContactService;
  /** Told of every peer the user writes to. */
  readonly engaged: Pick<EngagedPeers, 'engage'>;
  /** The console log. */
  readonly log: Logger;
}

export class ChatRecorder {
  /** Each sent chat of this run turned to delivered, as stored. */
  readonly delivered = new EventStream<ChatMessage>();
  /** Every change of a sent message's mark, as stored. */
  readonly statusChanged = new EventStream<MessageStatusChange>();

  readonly #mesh: MeshService;
  readonly #chatStore: ChatPersistenceService;
  readonly #contacts: ContactService;
  readonly #engaged: Pick<EngagedPeers, 'engage'>;
  readonly #log: Logger;
  readonly #awaitingAck = new Map<string, ChatMessage>();
  readonly #subscriptions: Subscription[];
  #queue: Promise<void> = Promise.resolve();

  constructor(options: ChatRecorderOptions) {
    this.#mesh = options.mesh;
    this.#chatStore = options.chatStore;
    this.#contacts = options.contacts;
    this.#engaged = options.engaged;
    this.#log = options.log;
    this.#subscriptions = [
      options.mesh.onAckReceived.listen((ack) => this.#enqueue(() => this.#markDelivered(ack))),
      options.mesh.onHeldMessageSent.listen((message) => this.#enqueue(() => this.#markSent(message))),
    ];
  }

  /**
   * Sends a chat and stores it as sent; raises when the mesh refuses it
   * (nothing is stored then). A chat held for lack of a session is stored as
   * pending: the router sends it once a session exists.
   */
  async send(peerId: string, text: string): Promise<ChatMessage> {
    await this.#contacts.recordInteraction(peerId);
    await this.#engaged.engage(peerId);
    const sending = this.#mesh.sendChatMessage(peerId, text);
    // Queued before the send resolves: its acknowledgement, which can arrive first, is handled after the store.
    return this.#enqueue(async () => {
      const sent = await sending;
      const myDeviceId = this.#mesh.myDeviceId ?? sent.senderId;
      // A conversation the user starts is listed among the chats from its first message on.
      await this.#chatStore.getOrCreateChat(peerId, await this.senderName(peerId));
      const stored = await this.#chatStore.saveOutgoingMessage({
        chatId: peerId,
        content: text,
        messageId: sent.id,
        recipientId: peerId,
        senderId: myDeviceId,
        status: isHeldForSession(sent) ? MessageStatus.pending : MessageStatus.sent,
      });
      this.#awaitingAck.set(stored.id, stored);
      if (this.#awaitingAck.size > MAX_AWAITED_ACKS) {
        this.#awaitingAck.delete(this.#awaitingAck.keys().next().value!);
      }
      return stored;
    });
  }

  /** The name to show for a peer: its announced alias, else its chat's names, else its device ID. */
  async senderName(peerId: string): Promise<string> {
    const announced = this.#mesh.peerTable.get(peerId)?.displayName;
    if (announced) return announced;
    try {
      const chat = await this.#chatStore.getChat(peerId);
      const stored = chat?.participantAlias || chat?.participantName;
      if (stored && stored !== peerId) return stored;
    } catch {
      // An unreadable chat record leaves the device ID as the name.
    }
    return peerId;
  }

  /** Resolves once every store operation queued so far has finished. */
  idle(): Promise<void> {
    return this.#queue;
  }

  /** Stops following the mesh; operations already queued still finish. */
  stop(): void {
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.delivered.close();
    this.statusChanged.close();
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation);
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async #markSent(message: MeshMessage): Promise<void> {
    try {
      await this.#chatStore.updateMessageStatus(message.destinationId, message.id, MessageStatus.sent);
      this.statusChanged.add({
        chatId: message.destinationId,
        messageId: message.id,
        status: MessageStatus.sent,
      });
    } catch (error) {
      this.#log.error(`[Main] ⚠️ Error marcando mensaje enviado: ${describeError(error)}`);
    }
  }

  async #markDelivered(ack: AckPayload): Promise<void> {
    const peerId = ack.ackerDeviceId;
    const status = ack.ackType === 'read' ? MessageStatus.read : MessageStatus.delivered;
    try {
      await this.#chatStore.updateMessageStatus(peerId, ack.originalMessageId, status);
      this.statusChanged.add({ chatId: peerId, messageId: ack.originalMessageId, status });
      const awaited = this.#awaitingAck.get(ack.originalMessageId);
      if (awaited === undefined || awaited.chatId !== peerId) return;
      this.#awaitingAck.delete(ack.originalMessageId);
      this.delivered.add(awaited.copyWith({ status }));
    } catch (error) {
      this.#log.error(`[Main] ⚠️ Error marcando mensaje entregado: ${describeError(error)}`);
    }
  }
}
