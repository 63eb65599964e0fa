/**
 * The user's conversations: one `Chat` summary per peer in "chats_box" and
 * one `ChatMessage` per message in "messages_box" under "{chatId}_{id}".
 * Listing by chat visits only that chat's key range. Every 50th saved
 * message prunes its chat to the newest 500. A saved message is stored at
 * once and its chat record written at most once per short interval; at open,
 * a record older than its chat's newest message is brought up to date from
 * the messages. The store also takes over what the background node left in
 * the shared inbox box.
 */
import type { Box, BoxStore } from '../../box-store/index.js';
import { type Clock, systemClock } from '../../lib/clock.js';
import { consoleLog, describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import { Instant } from '../../lib/time-text.js';
import { SharedInstance } from '../shared-instance.js';
import { BG_INBOX_BOX } from './background-inbox.js';
import { Chat } from './chat.js';
import { ChatMessage } from './chat-message.js';
import { ChatRecordWriter } from './chat-record-writer.js';
import { catchUpChat, countMessageIn, storedMessageTime } from './chat-summary.js';
import { drainInbox, type RawMeshMessageHandler } from './inbox-drain.js';
import { MessageStatus } from './message-status.js';
import { PruneTimes } from './prune-times.js';

export const CHATS_BOX = 'chats_box';
export const MESSAGES_BOX = 'messages_box';
export const MAX_MESSAGES_PER_CHAT = 500;
export const SAVES_BETWEEN_PRUNES = 50;
export const DEFAULT_MESSAGE_LIMIT = 100;
export const OWN_SENDER_NAME = 'Yo';

export class ChatStoreError extends Error {
  override readonly name = 'ChatStoreError';
  readonly code = 'box-unavailable';
}

export interface ChatPersistenceServiceOptions {
  readonly boxStore: Pick<BoxStore, 'openBox'>;
  readonly clock?: Clock;
  readonly log?: Logger;
}

export interface OutgoingMessage {
  readonly chatId: string;
  readonly content: string;
  readonly messageId: string;
  readonly recipientId: string;
  readonly senderId: string;
  /** Default `sent`; `pending` for a message the mesh holds until a session exists. */
  readonly status?: MessageStatus;
}

export interface IncomingMessage {
  readonly content: string;
  readonly hopCount: number;
  readonly messageId: string;
  readonly recipientId: string;
  readonly relayPath: readonly string[];
  readonly senderId: string;
  readonly senderName: string;
}

/** The keys of one chat's messages: "{chatId}_" up to, not including, "{chatId}`" ("`" follows "_"). */
function chatKeyRange(chatId: string): [string, string] {
  return [`${chatId}_`, `${chatId}\``];
}

const messageKey = (chatId: string, messageId: string): string => `${chatId}_${messageId}`;

/** The chat of a message key: device IDs hold no underscore. */
const chatOfKey = (key: string): string => key.slice(0, key.indexOf('_'));

export class ChatPersistenceService {
  static readonly #shared = new SharedInstance<ChatPersistenceService>('ChatPersistenceService');

  /** The process's shared instance, set by the composition root. */
  static get instance(): ChatPersistenceService {
    return ChatPersistenceService.#shared.get();
  }

  static set instance(service: ChatPersistenceService) {
    ChatPersistenceService.#shared.set(service);
  }

  /** Set by the mesh service once it runs; raw inbox entries wait in the inbox until then. */
  rawMeshMessageHandler: RawMeshMessageHandler | undefined;

  readonly #boxStore: Pick<BoxStore, 'openBox'>;
  readonly #clock: Clock;
  readonly #log: Logger;
  #chatsBox: Box | undefined;
  #messagesBox: Box | undefined;
  #initialized = false;
  #savesSincePrune = 0;
  #initializing: Promise<void> | undefined;
  #drains: Promise<number> = Promise.resolve(0);
  readonly #records: ChatRecordWriter;
  /** The keys of "chats_box", known from its opening on. */
  readonly #chatIds = new Set<string>();
  /** Per chat, the time of its newest stored message (microseconds), known from the opening on. */
  readonly #newestMessage = new Map<string, number>();
  readonly #pruneTimes = new PruneTimes();

  constructor(options: ChatPersistenceServiceOptions) {
    this.#boxStore = options.boxStore;
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? consoleLog;
    this.#records = new ChatRecordWriter(this.#clock, this.#log);
  }

  /** Opens the boxes and drains the inbox; never raises. Concurrent calls share one run. */
  initialize(): Promise<void> {
    if (this.#initialized) return Promise.resolve();
    this.#initializing ??= this.#initialize().finally(() => {
      this.#initializing = undefined;
    });
    return this.#initializing;
  }

  /** Writes the chat records that saved messages changed and that still wait for their interval. Never raises. */
  flush(): Promise<void> {
    return this.#records.flush();
  }

  // ------------------------------------------------------------------ chats

  /** Whether "chats_box" holds the chat: answered from memory, false before `initialize`. */
  hasChat(chatId: string): boolean {
    return this.#chatIds.has(chatId);
  }

  /** Raises the error of a record that cannot be decoded. */
  async getChat(chatId: string): Promise<Chat | undefined> {
    const box = await this.#chats();
    const pending = this.#records.pending(chatId);
    if (pending) return pending;
    const value = await box.get(chatId);
    // A key holding no value counts as no record.
    return value == null ? undefined : Chat.fromJsonText(String(value), this.#clock.now());
  }

  async saveChat(chat: Chat): Promise<void> {
    const box = await this.#chats();
    this.#records.forget(chat.id);
    await box.put(chat.id, chat.toJsonText());
    this.#chatIds.add(chat.id);
    this.#log.info(`💾 Chat guardado: ${chat.id}`);
  }

  async getOrCreateChat(chatId: string, participantName: string): Promise<Chat> {
    const stored = await this.getChat(chatId);
    if (stored) return stored;
    const chat = new Chat({ id: chatId, participantName, lastMessageTime: this.#now() });
    await this.saveChat(chat);
    this.#log.info(`📝 Nuevo chat creado con: ${participantName}`);
    return chat;
  }

  /** Pinned chats first, then newest first; unreadable records are logged and skipped. */
  async getAllChats(): Promise<Chat[]> {
    const box = await this.#chats();
    const keys = await box.keys();
    const values = await box.getMany(keys);
    const now = this.#clock.now();
    const chats: Chat[] = [];
    keys.forEach((key, i) => {
      const pending = typeof key === 'string' ? this.#records.pending(key) : undefined;
      const value = values[i];
      if (pending) {
        chats.push(pending);
        return;
      }
      if (value == null) return;
      try {
        chats.push(Chat.fromJsonText(String(value), now));
      } catch (error) {
        this.#log.warning(`⚠️ Error parseando chat ${key}: ${describeError(error)}`);
      }
    });
    return chats.sort(
      (a, b) =>
        Number(b.isPinned) - Number(a.isPinned) ||
        b.lastMessageTime.epochMicros - a.lastMessageTime.epochMicros,
    );
  }

  async markChatAsRead(chatId: string): Promise<void> {
    const chat = await this.getChat(chatId);
    if (!chat || chat.unreadCount <= 0) return;
    chat.unreadCount = 0;
    await this.saveChat(chat);
    this.#log.info(`✓ Chat marcado como leído: ${chatId}`);
  }

  async getTotalUnreadCount(): Promise<number> {
    return (await this.getAllChats()).reduce((sum, chat) => sum + chat.unreadCount, 0);
  }

  async deleteChat(chatId: string): Promise<void> {
    const chats = await this.#chats();
    this.#records.forget(chatId);
    await chats.delete(chatId);
    this.#chatIds.delete(chatId);
    this.#newestMessage.delete(chatId);
    this.#pruneTimes.forget(chatId);
    const messages = await this.#messages();
    const keys = await messages.keysInRange(...chatKeyRange(chatId));
    for (const key of keys) await messages.delete(key);
    this.#log.info(`🗑️ Chat eliminado: ${chatId} (${keys.length} mensajes)`);
  }

  /**
   * Empties the chats and messages boxes and the background inbox, whose
   * messages would otherwise come back at the next take-over. Each box file
   * is cut to nothing, so no deleted record stays on disk. Raises when a box
   * could not be opened or emptied.
   */
  async clearAll(): Promise<void> {
    // After a drain in progress, which would otherwise store what it took once the boxes are empty.
    const cleared = this.#drains.then(() => this.#clearBoxes());
    this.#drains = cleared.then(
      () => 0,
      () => 0,
    );
    await cleared;
    this.#log.info('🗑️ Todos los chats y mensajes eliminados');
  }

  // --------------------------------------------------------------- messages

  /**
   * Stores the message and updates its chat, if there is one; never creates a
   * chat. The message is stored when this resolves; its chat record is written
   * within the write interval.
   */
  async saveMessage(message: ChatMessage): Promise<void> {
    const newestBefore = await this.#putMessage(message);
    const chat = await this.getChat(message.chatId);
    if (chat) {
      countMessageIn(chat, message, newestBefore);
      this.#records.keep(await this.#chats(), chat);
    }
    this.#log.info(`💾 Mensaje guardado: ${message.id} en chat ${message.chatId}`);
    this.#savesSincePrune += 1;
    if (this.#savesSincePrune >= SAVES_BETWEEN_PRUNES) {
      this.#savesSincePrune = 0;
      await this.pruneChat(message.chatId);
    }
  }

  /** Stores a message the user sent; creates no chat record. */
  async saveOutgoingMessage(outgoing: OutgoingMessage): Promise<ChatMessage> {
    const message = new ChatMessage({
      id: outgoing.messageId,
      chatId: outgoing.chatId,
      senderId: outgoing.senderId,
      senderName: OWN_SENDER_NAME,
      recipientId: outgoing.recipientId,
      content: outgoing.content,
      timestamp: this.#now(),
      isFromMe: true,
      status: outgoing.status ?? MessageStatus.sent,
      hopCount: 0,
      relayPath: [],
    });
    await this.saveMessage(message);
    return message;
  }

  /** Stores a received message in the sender's chat, creating the chat when needed. */
  async saveIncomingMessage(incoming: IncomingMessage): Promise<ChatMessage> {
    const message = new ChatMessage({
      id: incoming.messageId,
      chatId: incoming.senderId,
      senderId: incoming.senderId,
      senderName: incoming.senderName,
      recipientId: incoming.recipientId,
      content: incoming.content,
      timestamp: this.#now(),
      isFromMe: false,
      status: MessageStatus.delivered,
      hopCount: incoming.hopCount,
      relayPath: incoming.relayPath,
    });
    await this.#chatFor(message);
    await this.saveMessage(message);
    return message;
  }

  /** Removes one message; its chat's preview and time stay until the next message replaces them. */
  async deleteMessage(chatId: string, messageId: string): Promise<void> {
    await (await this.#messages()).delete(messageKey(chatId, messageId));
  }

  async updateMessageStatus(chatId: string, messageId: string, status: MessageStatus): Promise<void> {
    const box = await this.#messages();
    const key = messageKey(chatId, messageId);
    const value = await box.get(key);
    if (value == null) return;
    const message = ChatMessage.fromJsonText(String(value), this.#clock.now());
    await box.put(key, message.copyWith({ status }).toJsonText());
    this.#pruneTimes.noteSaved(chatId, key, message.timestamp.epochMicros);
  }

  /**
   * The newest `limit` messages of the chat, oldest first. The records are
   * chosen by their times, which are parsed once and then kept (as for
   * pruning), so that a long chat costs the parsing of what is returned.
   */
  async getMessages(chatId: string, options: { readonly limit?: number } = {}): Promise<ChatMessage[]> {
    const limit = Math.max(0, Math.floor(options.limit ?? DEFAULT_MESSAGE_LIMIT));
    if (limit === 0) return [];
    const box = await this.#messages();
    const keys = await box.keysInRange(...chatKeyRange(chatId));
    const times = await this.#pruneTimes.timesOf(chatId, keys, async (key) => {
      const value = await box.get(key);
      return value == null ? undefined : ChatMessage.pruneTimeOf(String(value));
    });
    const newest = [...times]
      .sort(([, a], [, b]) => a - b)
      .slice(-limit)
      .map(([key]) => key);
    const values = await box.getMany(newest);
    const now = this.#clock.now();
    const messages: ChatMessage[] = [];
    newest.forEach((key, i) => {
      const value = values[i];
      if (value == null) return;
      try {
        messages.push(ChatMessage.fromJsonText(String(value), now));
      } catch (error) {
        this.#log.warning(`⚠️ Error parseando mensaje ${key}: ${describeError(error)}`);
      }
    });
    return messages.sort((a, b) => a.timestamp.epochMicros - b.timestamp.epochMicros);
  }

  async countMessages(chatId: string): Promise<number> {
    return (await (await this.#messages()).keysInRange(...chatKeyRange(chatId))).length;
  }

  /**
   * Keeps the newest 500 messages of the chat; returns how many were removed.
   * A chat within the bound is told by its key count alone, and a record's
   * time is parsed once: later prunes take it from memory.
   */
  async pruneChat(chatId: string): Promise<number> {
    const box = await this.#messages();
    const keys = await box.keysInRange(...chatKeyRange(chatId));
    if (keys.length <= MAX_MESSAGES_PER_CHAT) return 0;
    const times = await this.#pruneTimes.timesOf(chatId, keys, async (key) => {
      const value = await box.get(key);
      return value == null ? undefined : ChatMessage.pruneTimeOf(String(value));
    });
    if (times.size <= MAX_MESSAGES_PER_CHAT) return 0;
    // The record must count the messages about to go before they go: it could not be caught up from them later.
    await this.#records.flushChat(chatId);
    const doomed = [...times]
      .sort(([, a], [, b]) => a - b)
      .slice(0, times.size - MAX_MESSAGES_PER_CHAT)
      .map(([key]) => key);
    for (const key of doomed) {
      await box.delete(key);
      times.delete(key);
    }
    this.#log.info(`🧹 Purga de ${chatId}: ${doomed.length} mensajes antiguos eliminados`);
    return doomed.length;
  }

  /**
   * Hands the signed messages the background node left in the inbox to the
   * mesh service's hook, and drops anything else there; returns how many
   * entries were taken over. Never raises. Drains run one after another, so
   * an entry is never taken over twice.
   */
  drainBackgroundInbox(): Promise<number> {
    const run = this.#drains.then(() => this.#drainInbox());
    this.#drains = run.catch(() => 0);
    return run;
  }

  // ---------------------------------------------------------------- private

  #now(): Instant {
    return Instant.fromEpochMillis(this.#clock.now());
  }

  async #clearBoxes(): Promise<void> {
    const chats = await this.#chats();
    this.#records.forget();
    await chats.clear();
    this.#chatIds.clear();
    await (await this.#messages()).clear();
    this.#newestMessage.clear();
    this.#pruneTimes.forget();
    await (await this.#boxStore.openBox(BG_INBOX_BOX, { shared: true })).clear();
  }

  async #initialize(): Promise<void> {
    try {
      this.#chatsBox = await this.#boxStore.openBox(CHATS_BOX);
      this.#messagesBox = await this.#boxStore.openBox(MESSAGES_BOX);
      this.#initialized = true;
      this.#log.info('✅ ChatPersistenceService inicializado');
      this.#log.info(`   📂 Chats guardados: ${await this.#chatsBox.length()}`);
      this.#log.info(`   📂 Mensajes guardados: ${await this.#messagesBox.length()}`);
      await this.#catchUpChats(this.#chatsBox, this.#messagesBox);
      await this.drainBackgroundInbox();
    } catch (error) {
      this.#log.error(`❌ Error inicializando ChatPersistenceService: ${describeError(error)}`);
    }
  }

  async #chats(): Promise<Box> {
    if (!this.#chatsBox) await this.initialize();
    if (!this.#chatsBox) throw new ChatStoreError(`${CHATS_BOX} is not open`);
    return this.#chatsBox;
  }

  async #messages(): Promise<Box> {
    if (!this.#messagesBox) await this.initialize();
    if (!this.#messagesBox) throw new ChatStoreError(`${MESSAGES_BOX} is not open`);
    return this.#messagesBox;
  }

  /**
   * Learns the chats and the time of each chat's newest message, and brings
   * up to date each record older than that message: its last coalesced write
   * was lost with the process. Message times are read without parsing; only
   * the messages newer than their record are parsed.
   */
  async #catchUpChats(chats: Box, messages: Box): Promise<void> {
    for (const key of await chats.keys()) if (typeof key === 'string') this.#chatIds.add(key);
    const keys = (await messages.keys()).filter((key): key is string => typeof key === 'string');
    const values = await messages.getMany(keys);
    const byChat = new Map<string, { key: string; json: string; time: number }[]>();
    keys.forEach((key, i) => {
      const value = values[i];
      const time = typeof value === 'string' ? storedMessageTime(value) : undefined;
      if (time === undefined) return;
      const chatId = chatOfKey(key);
      if (time > (this.#newestMessage.get(chatId) ?? Number.NEGATIVE_INFINITY)) {
        this.#newestMessage.set(chatId, time);
      }
      const list = byChat.get(chatId) ?? [];
      if (list.length === 0) byChat.set(chatId, list);
      list.push({ key, json: value as string, time });
    });
    const now = this.#clock.now();
    for (const [chatId, newest] of this.#newestMessage) {
      if (!this.#chatIds.has(chatId)) continue;
      try {
        const value = await chats.get(chatId);
        if (value == null) continue;
        const chat = Chat.fromJsonText(String(value), now);
        if (newest <= chat.lastMessageTime.epochMicros) continue;
        const since = chat.lastMessageTime.epochMicros;
        const newer: ChatMessage[] = [];
        for (const { key, json, time } of byChat.get(chatId) ?? []) {
          if (time <= since) continue;
          try {
            newer.push(ChatMessage.fromJsonText(json, now));
          } catch (error) {
            this.#log.warning(`⚠️ Error parseando mensaje ${key}: ${describeError(error)}`);
          }
        }
        if (catchUpChat(chat, newer)) await chats.put(chatId, chat.toJsonText());
      } catch (error) {
        this.#log.warning(`⚠️ Error parseando chat ${chatId}: ${describeError(error)}`);
      }
    }
  }

  /** Writes the message's record; returns the time of its chat's newest message before it. */
  async #putMessage(message: ChatMessage): Promise<number | undefined> {
    const key = messageKey(message.chatId, message.id);
    await (await this.#messages()).put(key, message.toJsonText());
    const time = message.timestamp.epochMicros;
    this.#pruneTimes.noteSaved(message.chatId, key, time);
    const newestBefore = this.#newestMessage.get(message.chatId);
    if (newestBefore === undefined || time > newestBefore) this.#newestMessage.set(message.chatId, time);
    return newestBefore;
  }

  /**
   * The chat of an incoming message, created when missing. A chat created for
   * a message takes as its time the instant just before that message (or now,
   * if earlier): should its update by the message be lost with the process,
   * the record is then older than the message and is brought up to date at
   * the next open.
   */
  async #chatFor(message: ChatMessage): Promise<Chat> {
    const stored = await this.getChat(message.chatId);
    if (stored) return stored;
    const justBefore = message.timestamp.plusMicros(-1);
    const now = this.#now();
    const chat = new Chat({
      id: message.chatId,
      participantName: message.senderName,
      lastMessageTime: justBefore.isBefore(now) ? justBefore : now,
    });
    await this.saveChat(chat);
    this.#log.info(`📝 Nuevo chat creado con: ${message.senderName}`, fromNeighbour);
    return chat;
  }

  async #drainInbox(): Promise<number> {
    const messages = this.#messagesBox;
    if (!messages) return 0;
    let inbox: Box;
    try {
      inbox = await this.#boxStore.openBox(BG_INBOX_BOX, { shared: true });
    } catch (error) {
      this.#log.warning(`⚠️ No se pudo abrir bg_inbox_box: ${describeError(error)}`);
      return 0;
    }
    return drainInbox(inbox, {
      rawMeshMessageHandler: this.rawMeshMessageHandler,
      log: this.#log,
    });
  }
}
