/**
 * Keeps the chat store in step with what the user sends: a chat sent is
 * stored as sent (as pending while the mesh holds it for lack of a session,
 * and as sent once it goes out), its acknowledgement turns the stored
 * message to delivered, and the router giving up on it turns it to failed (chats delivered to this node are stored by the notification
 * service). Every store operation runs in one queue, in the order the events
 * happened, so that an acknowledgement that overtakes the saving of its
 * message still finds it.
 */

import type { Chat } from '../core/chat/chat.js';
import type { ChatMessage } from '../core/chat/chat-message.js';
import type { ChatPersistenceService } from '../core/chat/chat-persistence-service.js';
import { MessageStatus } from '../core/chat/message-status.js';
import { type ContactService, UNKNOWN_DEVICE_NAME } from '../core/contacts/contact-service.js';
import { type KnownName, type ShownName, shownNameText, shownPeerName } from '../core/contacts/peer-name.js';
import { EventStream, type Subscription } from '../lib/event-stream.js';
import { describeError, type Logger } from '../lib/log.js';
import type { AckPayload } from '../mesh/models/ack-payload.js';
import { MeshMessageType } from '../mesh/models/mesh-enums.js';
import type { MeshMessage } from '../mesh/models/mesh-message.js';
import { isHeldForSession } from '../mesh/router/retry-plan.js';
import type { MeshService } from '../mesh/service/mesh-service.js';

/** Chats sent in this run whose acknowledgement is still awaited, for the delivered event; the oldest go first. */
const MAX_AWAITED_ACKS = 1024;

export interface MessageStatusChange {
  readonly chatId: string;
  readonly messageId: string;
  readonly status: MessageStatus;
}

/** Asked to send again a message that is not an undelivered one of this chat. */
export class ResendError extends Error {
  override readonly name = 'ResendError';

  constructor() {
    super('There is no undelivered message with that id in this chat');
  }
}

export interface ChatRecorderOptions {
  readonly mesh: MeshService;
  readonly chatStore: ChatPersistenceService;
  readonly contacts: ContactService;
  /** The person wrote to the peer: it becomes a trusted contact and is noted as engaged. */
  readonly wroteTo: (peerId: string) => Promise<void>;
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
  readonly #wroteTo: (peerId: string) => Promise<void>;
  readonly #log: Logger;
  readonly #awaitingAck = new Map<string, ChatMessage>();
  readonly #subscriptions: Subscription[];
  #queue: Promise<void> = Promise.resolve();

  constructor(options: ChatRecorderOptions) {
    this.#mesh = options.mesh;
    this.#chatStore = options.chatStore;
    this.#contacts = options.contacts;
    this.#wroteTo = options.wroteTo;
    this.#log = options.log;
    this.#subscriptions = [
      options.mesh.onAckReceived.listen((ack) => this.#enqueue(() => this.#markDelivered(ack))),
      options.mesh.onHeldMessageSent.listen((message) => this.#enqueue(() => this.#markSent(message))),
      options.mesh.onMessageUndelivered.listen((message) => {
        if (message.type === MeshMessageType.chat) void this.#enqueue(() => this.#markFailed(message));
      }),
    ];
  }

  /**
   * Sends a chat and stores it as sent; raises when the mesh refuses it
   * (nothing is stored then). A chat held for lack of a session is stored as
   * pending: the router sends it once a session exists.
   */
  async send(peerId: string, text: string): Promise<ChatMessage> {
    await this.#wroteTo(peerId);
    await this.#contacts.recordInteraction(peerId);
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

  /**
   * Sends an undelivered chat again as a new message (a new id, at the end of
   * the chat) and removes the undelivered one; raises when the chat holds no
   * undelivered message with that id, or when the mesh refuses the new one.
   */
  async resend(chatId: string, messageId: string): Promise<ChatMessage> {
    const messages = await this.#chatStore.getMessages(chatId, { limit: Number.MAX_SAFE_INTEGER });
    const failed = messages.find(
      (message) => message.id === messageId && message.isFromMe && message.status === MessageStatus.failed,
    );
    if (!failed) throw new ResendError();
    const sent = await this.send(chatId, failed.content);
    await this.#enqueue(() => this.#chatStore.deleteMessage(chatId, messageId));
    return sent;
  }

  /** The name a peer announced, else its chat's; undefined when neither is known. */
  async knownName(peerId: string): Promise<string | undefined> {
    const announced = this.#mesh.peerTable.get(peerId)?.displayName;
    if (announced !== undefined) return announced;
    let chat: Chat | undefined;
    try {
      chat = await this.#chatStore.getChat(peerId);
    } catch {
      return undefined;
    }
    const stored = chat?.participantName;
    return stored && stored !== peerId ? stored : undefined;
  }

  /** The name to show for a peer, where its device ID is shown beside it anyway (the console). */
  async senderName(peerId: string): Promise<string> {
    return (await this.shownName(peerId)).name;
  }

  /** The name to show for a peer as one text: with its device ID when another known node has the name. */
  async shownNameText(peerId: string): Promise<string> {
    return shownNameText(await this.shownName(peerId), peerId);
  }

  async shownName(peerId: string): Promise<ShownName> {
    const [shown = { name: peerId, withDeviceId: false }] = await this.shownNames([peerId]);
    return shown;
  }

  /**
   * For each peer, the name the user gave it, else the one it announced,
   * else its chat's, else its device ID; and whether another contact or chat
   * has that name too.
   */
  async shownNames(peerIds: readonly string[]): Promise<ShownName[]> {
    let chats: Chat[] = [];
    try {
      chats = await this.#chatStore.getAllChats();
    } catch {
      // Unreadable chat records leave the announced names and the contacts.
    }
    const contacts = this.#contacts.getAllContacts();
    const known: KnownName[] = [];
    for (const chat of chats) {
      const name = chat.participantAlias || chat.participantName;
      if (name && name !== chat.id) known.push({ deviceId: chat.id, name });
    }
    for (const contact of contacts) {
      const name = contact.personalAlias ?? contact.publicName;
      if (name !== UNKNOWN_DEVICE_NAME) known.push({ deviceId: contact.deviceId, name });
    }
    const chatsById = new Map(chats.map((chat) => [chat.id, chat]));
    const contactsById = new Map(contacts.map((contact) => [contact.deviceId, contact]));
    return peerIds.map((peerId) => {
      const chat = chatsById.get(peerId);
      return shownPeerName(
        peerId,
        {
          ownAlias: contactsById.get(peerId)?.personalAlias || chat?.participantAlias,
          announced: this.#mesh.peerTable.get(peerId)?.displayName,
          stored: chat?.participantName,
        },
        known,
      );
    });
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

  async #markFailed(message: MeshMessage): Promise<void> {
    const change = { chatId: message.destinationId, messageId: message.id, status: MessageStatus.failed };
    try {
      await this.#chatStore.updateMessageStatus(change.chatId, change.messageId, change.status);
      this.#awaitingAck.delete(message.id);
      this.statusChanged.add(change);
    } catch (error) {
      this.#log.error(`[Main] ⚠️ Error marcando mensaje no entregado: ${describeError(error)}`);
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
