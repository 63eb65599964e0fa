/**
 * The conversations as the interface pages show them: the recent chats with
 * their names and online marks, a chat's messages, sending, and how a peer
 * is reached. Names learnt from the mesh are stored into the chats they
 * belong to, once.
 */

import { fitsInOneMessage } from '../bridge/message-limits.js';
import type {
  ChatView,
  ConnectionView,
  DeliveryView,
  MessageView,
  PeerView,
  SendOutcome,
} from '../bridge/protocol.js';
import type { Chat } from '../core/chat/chat.js';
import type { ChatMessage } from '../core/chat/chat-message.js';
import { MessageStatus } from '../core/chat/message-status.js';
import { IMAGE_PREVIEW } from '../core/chat/preview.js';
import { type ShownName, shownNameText } from '../core/contacts/peer-name.js';
import { describeError, type Logger } from '../lib/log.js';
import type { Reach } from '../mesh/service/peer-reachability.js';
import type { OssivoNode } from './ossivo-node.js';

export class InterfaceChats {
  readonly #node: OssivoNode;
  readonly #log: Logger;

  constructor(node: OssivoNode, log: Logger) {
    this.#node = node;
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

  /**
   * `total` is counted apart from `limit`, so it can exceed the messages returned. The two reads
   * are separate steps: a message stored between them may be counted but not listed.
   */
  async messages(chatId: string, limit: number): Promise<{ messages: MessageView[]; total: number }> {
    const { chatStore } = this.#node;
    const messages = await chatStore.getMessages(chatId, { limit });
    return { messages: messages.map(messageView), total: await chatStore.countMessages(chatId) };
  }

  /**
   * Searches the whole chat for the ID, so the cost grows with its length; null when no message
   * has it.
   */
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
      const sent = await this.#node.chats.send(peerId, content);
      return { ok: true, message: messageView(sent), delivery: this.#delivery(sent) };
    } catch (error) {
      return { ok: false, reason: 'failed', error: describeError(error) };
    }
  }

  /** Sends an undelivered message again as a new one; the undelivered one is removed. */
  async resend(chatId: string, messageId: string): Promise<SendOutcome> {
    try {
      const sent = await this.#node.chats.resend(chatId, messageId);
      return { ok: true, message: messageView(sent), delivery: this.#delivery(sent) };
    } catch (error) {
      return { ok: false, reason: 'failed', error: describeError(error) };
    }
  }

  connection(peerId: string): ConnectionView {
    const { mesh } = this.#node;
    const peer = mesh.peerTable.get(peerId);
    const { latitude, longitude } = peer ?? {};
    const reach = mesh.reachOf(peerId);
    return {
      meshReady: mesh.isInitialized,
      isDirect: reach.kind === 'direct',
      hopCount: hopsOf(reach),
      lastHeardMs: reach.kind === 'unreachable' ? (reach.lastHeardMs ?? null) : null,
      hasSession: mesh.crypto?.hasSessionKey(peerId) ?? false,
      directNeighbors: mesh.directNeighbors.length,
      knownPeers: mesh.peers.length,
      lastPosition: latitude === undefined || longitude === undefined ? null : { latitude, longitude },
    };
  }

  async peers(): Promise<PeerView[]> {
    const { mesh } = this.#node;
    const { peers } = mesh;
    const names = await this.#node.chats.shownNames(peers.map((peer) => peer.deviceId));
    return peers.map((peer, i) => {
      const reach = mesh.reachOf(peer.deviceId);
      return {
        deviceId: peer.deviceId,
        displayName: shownOrNull(names[i], peer.deviceId),
        hopCount: peer.hopCount,
        isDirectNeighbor: reach.kind === 'direct',
        online: reach.kind !== 'unreachable',
      };
    });
  }

  /** A chat held for the peer's key went nowhere yet; any other went out over a link, or waits for a route. */
  #delivery(sent: ChatMessage): DeliveryView {
    if (sent.status === MessageStatus.pending) return { kind: 'awaitingKey' };
    const reach = this.#node.mesh.reachOf(sent.chatId);
    return reach.kind === 'unreachable' ? { kind: 'queued' } : reach;
  }

  /**
   * An empty announced name counts as none; otherwise `list` would replace the device ID with a
   * blank.
   */
  #announcedName(deviceId: string): string | undefined {
    const name = this.#node.mesh.peerTable.get(deviceId)?.displayName;
    return name === undefined || name === '' ? undefined : name;
  }

  #chatView(chat: Chat, shown: ShownName | undefined): ChatView {
    return {
      id: chat.id,
      name: shown === undefined ? chat.id : shownNameText(shown, chat.id),
      ...preview(chat.lastMessagePreview),
      lastMessageTime: chat.lastMessageTime.epochMillis,
      unreadCount: chat.unreadCount,
      isPinned: chat.isPinned,
      isTrusted: chat.isTrusted,
      online: this.#node.mesh.reachOf(chat.id).kind !== 'unreachable',
    };
  }
}

/** The stored preview as data: a picture's stands for the page to name in its language. */
function preview(stored: string): Pick<ChatView, 'lastMessagePreview' | 'lastMessageIsImage'> {
  return stored === IMAGE_PREVIEW
    ? { lastMessagePreview: '', lastMessageIsImage: true }
    : { lastMessagePreview: stored, lastMessageIsImage: false };
}

function hopsOf(reach: Reach): number {
  switch (reach.kind) {
    case 'direct':
      return 0;
    case 'relayed':
      return reach.hops;
    default:
      return -1;
  }
}

/** The name shown for a peer; null when it has none but its device ID. */
function shownOrNull(shown: ShownName | undefined, deviceId: string): string | null {
  return shown === undefined || shown.name === deviceId ? null : shownNameText(shown, deviceId);
}

/**
 * The relay path is copied, so the view does not share its array with the stored message.
 */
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
