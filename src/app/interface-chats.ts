/**
 * The conversations as the interface pages show them: the recent chats with
 * their names and online marks, a chat's messages, sending, and how a peer
 * is reached. Names learnt from the mesh are stored into the chats they
 * belong to, once.
 */

import { fitsInOneMessage } from '../bridge/message-limits.js';
import type { ChatView, ConnectionView, MessageView, PeerView, SendOutcome } from '../bridge/protocol.js';
import type { Chat } from '../core/chat/chat.js';
import type { ChatMessage } from '../core/chat/chat-message.js';
import { IMAGE_PREVIEW } from '../core/chat/preview.js';
import { type ShownName, shownNameText } from '../core/contacts/peer-name.js';
import type { Clock } from '../lib/clock.js';
import { describeError, type Logger } from '../lib/log.js';
import type { OssivoNode } from './ossivo-node.js';

export class InterfaceChats {
  readonly #node: OssivoNode;
  readonly #clock: Clock;
  readonly #log: Logger;

  constructor(node: OssivoNode, clock: Clock, log: Logger) {
    this.#node = node;
    this.#clock = clock;
    this.#log = log;
  }

  /** Every chat in the store's order; a chat still named by its device ID takes the name its peer announced. */
  async list(): Promise<ChatView[]> {
    const chats = await this.#node.chatStore.getAllChats();
    for (const chat of chats) {
      if (chat.participantName !== chat.id) continue;
      const name = this.#announcedName(chat.id);
      if (name === undefined) continue;
      chat.participantName = name;
      try {
        await this.#node.chatStore.saveChat(chat);
      } catch (error) {
        this.#log.warning(`Error cargando chats recientes: ${describeError(error)}`);
      }
    }
    const names = await this.#node.chats.shownNames(chats.map((chat) => chat.id));
    return chats.map((chat, i) => this.#chatView(chat, names[i]));
  }

  async messages(chatId: string, limit: number): Promise<{ messages: MessageView[]; total: number }> {
    const { chatStore } = this.#node;
    const messages = await chatStore.getMessages(chatId, { limit });
    return { messages: messages.map(messageView), total: await chatStore.countMessages(chatId) };
  }

  async message(chatId: string, messageId: string): Promise<MessageView | null> {
    const messages = await this.#node.chatStore.getMessages(chatId, { limit: Number.MAX_SAFE_INTEGER });
    const found = messages.find((message) => message.id === messageId);
    return found === undefined ? null : messageView(found);
  }

  /** Sends and stores a chat; one that would not fit in a mesh message is refused before anything is sent. */
  async send(peerId: string, content: string): Promise<SendOutcome> {
    if (!fitsInOneMessage(content)) {
      return { ok: false, reason: 'too-large', error: 'The message is too large to travel in one piece' };
    }
    try {
      return { ok: true, message: messageView(await this.#node.chats.send(peerId, content)) };
    } catch (error) {
      return { ok: false, reason: 'failed', error: describeError(error) };
    }
  }

  connection(peerId: string): ConnectionView {
    const { mesh } = this.#node;
    const peer = mesh.peers.find((known) => known.deviceId === peerId);
    const { latitude, longitude } = peer ?? {};
    return {
      meshReady: mesh.isInitialized,
      isDirect: mesh.directNeighbors.some((neighbor) => neighbor.deviceId === peerId),
      hopCount: peer?.hopCount ?? -1,
      hasSession: mesh.crypto?.hasSessionKey(peerId) ?? false,
      directNeighbors: mesh.directNeighbors.length,
      knownPeers: mesh.peers.length,
      lastPosition: latitude === undefined || longitude === undefined ? null : { latitude, longitude },
    };
  }

  async peers(): Promise<PeerView[]> {
    const nowMs = this.#clock.now();
    const { peers } = this.#node.mesh;
    const names = await this.#node.chats.shownNames(peers.map((peer) => peer.deviceId));
    return peers.map((peer, i) => ({
      deviceId: peer.deviceId,
      displayName: shownOrNull(names[i], peer.deviceId),
      hopCount: peer.hopCount,
      isDirectNeighbor: peer.isDirectNeighbor,
      online: !peer.isTimedOut(nowMs),
    }));
  }

  #announcedName(deviceId: string): string | undefined {
    const name = this.#node.mesh.peerTable.get(deviceId)?.displayName;
    return name === undefined || name === '' ? undefined : name;
  }

  #chatView(chat: Chat, shown: ShownName | undefined): ChatView {
    const peer = this.#node.mesh.peerTable.get(chat.id);
    return {
      id: chat.id,
      name: shown === undefined ? chat.id : shownNameText(shown, chat.id),
      ...preview(chat.lastMessagePreview),
      lastMessageTime: chat.lastMessageTime.epochMillis,
      unreadCount: chat.unreadCount,
      isPinned: chat.isPinned,
      isTrusted: chat.isTrusted,
      online: peer !== undefined && !peer.isTimedOut(this.#clock.now()),
    };
  }
}

/** The stored preview as data: a picture's stands for the page to name in its language. */
function preview(stored: string): Pick<ChatView, 'lastMessagePreview' | 'lastMessageIsImage'> {
  return stored === IMAGE_PREVIEW
    ? { lastMessagePreview: '', lastMessageIsImage: true }
    : { lastMessagePreview: stored, lastMessageIsImage: false };
}

/** The name shown for a peer; null when it has none but its device ID. */
function shownOrNull(shown: ShownName | undefined, deviceId: string): string | null {
  return shown === undefined || shown.name === deviceId ? null : shownNameText(shown, deviceId);
}

export function messageView(message: ChatMessage): MessageView {
  return {
    id: message.id,
    chatId: message.chatId,
    senderId: message.senderId,
    senderName: message.senderName,
    content: message.content,
    timestamp: message.timestamp.epochMillis,
    isFromMe: message.isFromMe,
    status: message.status,
    hopCount: message.hopCount,
    relayPath: [...message.relayPath],
  };
}
