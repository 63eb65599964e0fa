/**
 * Makes sure a chat that reaches this node is stored, once, and brought to
 * the user's attention: each chat the mesh delivers is stored in its
 * sender's chat under the best name known for the sender, announced on
 * `onMessageStored`, and, unless a page shows that very chat, raised as an
 * in-app banner on the open pages and as a notification. Arrivals are
 * handled one at a time, in the order the mesh delivered them.
 */

import { EventStream, type Subscription } from '../../lib/event-stream.js';
import { consoleLog, describeError, type Logger } from '../../lib/log.js';
import { MESH_BROADCAST_ID, type MeshMessage } from '../../mesh/models/mesh-message.js';
import type { PeerInfo } from '../../mesh/models/peer-info.js';
import type { NotificationResponse, NotificationsFacility } from '../../platform/notifications.js';
import type { ChatMessage } from '../chat/chat-message.js';
import type { ChatPersistenceService } from '../chat/chat-persistence-service.js';
import { SharedInstance } from '../shared-instance.js';
import {
  chatBanner,
  chatNotification,
  DEFAULT_NOTIFICATION_ICON,
  type InAppBanner,
  MESH_MESSAGES_CHANNEL,
} from './chat-notification.js';
import { RecentMessageIds } from './recent-message-ids.js';

/** What the service needs of the mesh service (`MeshService` provides it). */
export interface IncomingChatSource {
  readonly isInitialized: boolean;
  readonly myDeviceId: string | undefined;
  readonly peerTable: ReadonlyMap<string, PeerInfo>;
  readonly onChatMessage: EventStream<MeshMessage>;
}

export type IncomingChatStore = Pick<
  ChatPersistenceService,
  'getChat' | 'getMessages' | 'saveChat' | 'saveIncomingMessage'
>;

/** The open interface pages, as far as banners go. */
export interface InAppBanners {
  /** Whether any page is open to show a banner. */
  isAnyPageOpen(): boolean;
  show(banner: InAppBanner): void;
}

/** A received chat as stored, with the name it was stored under. */
export interface StoredIncomingChat {
  readonly message: ChatMessage;
  readonly senderName: string;
}

/** Opens the chat with a peer from anywhere in the interface. */
export type OpenChatHandler = (peerId: string, peerName: string) => void;

export interface NotificationServiceOptions {
  readonly mesh: IncomingChatSource;
  readonly chatStore: IncomingChatStore;
  readonly notifications: NotificationsFacility;
  /** Default: no pages, so no banners. */
  readonly banners?: InAppBanners;
  /** Whether a page shows the chat with this peer; `activeChatId` counts as well. Default: none does. */
  readonly isChatOpen?: (peerId: string) => boolean;
  /** Whether the person blocked this sender: its chats are dropped unstored and raise nothing. Default: none is. */
  readonly isBlocked?: (senderId: string) => boolean;
  /** The console log. */
  readonly log?: Logger;
  /** How a sender is named; default: its announced name, else its chat's, else its device ID, for both. */
  readonly senderNames?: (senderId: string) => Promise<SenderNames>;
}

export interface SenderNames {
  /** Stored with the message and its chat. */
  readonly name: string;
  /** Shown on banners and notifications. */
  readonly shown: string;
}

const NO_PAGES: InAppBanners = { isAnyPageOpen: () => false, show: () => {} };

export class NotificationService {
  static readonly #shared = new SharedInstance<NotificationService>('NotificationService');

  /** The process's shared instance, set by the composition root. */
  static get instance(): NotificationService {
    return NotificationService.#shared.get();
  }

  static set instance(service: NotificationService) {
    NotificationService.#shared.set(service);
  }

  /** The peer whose chat is on screen, if any: its chats are stored but raise nothing. */
  activeChatId: string | undefined;
  /** Called when the user taps a notification; nothing happens while it is unset. */
  openChatHandler: OpenChatHandler | undefined;
  /** Each received chat stored for the first time. */
  readonly onMessageStored = new EventStream<StoredIncomingChat>();

  readonly #mesh: IncomingChatSource;
  readonly #chatStore: IncomingChatStore;
  readonly #notifications: NotificationsFacility;
  readonly #banners: InAppBanners;
  readonly #isChatOpen: (peerId: string) => boolean;
  readonly #isBlocked: (senderId: string) => boolean;
  readonly #log: Logger;
  readonly #namesOf: NotificationServiceOptions['senderNames'];
  readonly #storedIds: RecentMessageIds;
  #initialized = false;
  #initializing: Promise<void> | undefined;
  #subscription: Subscription | undefined;
  #queue: Promise<void> = Promise.resolve();

  constructor(options: NotificationServiceOptions) {
    this.#mesh = options.mesh;
    this.#chatStore = options.chatStore;
    this.#notifications = options.notifications;
    this.#banners = options.banners ?? NO_PAGES;
    this.#isChatOpen = options.isChatOpen ?? (() => false);
    this.#isBlocked = options.isBlocked ?? (() => false);
    this.#log = options.log ?? consoleLog;
    this.#namesOf = options.senderNames;
    this.#storedIds = new RecentMessageIds(async (chatId) =>
      (await options.chatStore.getMessages(chatId)).map((message) => message.id),
    );
  }

  /**
   * Sets up the notification facility, its channel and its permission;
   * raises on failure. Later calls share a start that runs or succeeded; a
   * call after a failure tries again.
   */
  initialize(): Promise<void> {
    if (this.#initializing) return this.#initializing;
    const starting = this.#initialize();
    this.#initializing = starting;
    starting.catch(() => {
      if (this.#initializing === starting) this.#initializing = undefined;
    });
    return starting;
  }

  /**
   * Follows the mesh service's chats, replacing any earlier subscription. A
   * mesh service that has not started leaves the service unsubscribed.
   */
  startListening(): void {
    this.stopListening();
    if (!this.#mesh.isInitialized) {
      this.#log.info('[NotificationService] MeshService no inicializado, esperando...');
      return;
    }
    this.#subscription = this.#mesh.onChatMessage.listen((message) => {
      this.#queue = this.#queue.then(() => this.#handleIncoming(message));
    });
    this.#log.info('[NotificationService] Escuchando mensajes chat de MeshService');
  }

  /** Stops following the mesh; chats already received are still handled. */
  stopListening(): void {
    this.#subscription?.cancel();
    this.#subscription = undefined;
  }

  /** Resolves once every chat received so far has been handled. */
  idle(): Promise<void> {
    return this.#queue;
  }

  async #initialize(): Promise<void> {
    await this.#notifications.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onResponse: (response) => this.#onNotificationResponse(response),
    });
    await this.#notifications.createChannel(MESH_MESSAGES_CHANNEL);
    const granted = await this.#notifications.requestPermission();
    this.#log.info(`🔔 Permiso notificaciones Android: ${granted ?? 'null'}`);
    this.#initialized = true;
    this.#log.info('🔔 NotificationService inicializado');
  }

  /** Never raises: each step catches its own failures. */
  async #handleIncoming(message: MeshMessage): Promise<void> {
    const myDeviceId = this.#mesh.myDeviceId;
    const { senderId, destinationId } = message;
    if (myDeviceId === undefined || senderId === myDeviceId) return;
    if (destinationId !== myDeviceId && destinationId !== MESH_BROADCAST_ID) return;
    // The router acknowledged it already, so the sender stops retrying; the person never sees it.
    if (this.#isBlocked(senderId)) return;
    const names = await this.#senderNames(senderId);
    const stored = await this.#persistIncomingIfNeeded(message, myDeviceId, names.name);
    // A chat stored before was brought to the user's attention then.
    if (stored === 'already' || this.#isOpen(senderId) || (await this.#isMuted(senderId))) return;
    try {
      this.#showInAppNotification(message.payload, senderId, names.shown);
      await this.#showSystemNotification(message.payload, senderId, names.shown);
    } catch (error) {
      this.#log.error(`[NotificationService] Error mostrando notificación: ${describeError(error)}`);
    }
  }

  /** A chat that cannot be read counts as not muted: a message too many beats one missed. */
  async #isMuted(peerId: string): Promise<boolean> {
    try {
      return (await this.#chatStore.getChat(peerId))?.isMuted === true;
    } catch {
      return false;
    }
  }

  #isOpen(peerId: string): boolean {
    return this.activeChatId === peerId || this.#isChatOpen(peerId);
  }

  async #senderNames(senderId: string): Promise<SenderNames> {
    try {
      if (this.#namesOf) return await this.#namesOf(senderId);
    } catch {
      // The names found without it stand in.
    }
    const name = await this.#resolveSenderName(senderId);
    return { name, shown: name };
  }

  /** The peer's announced name, else its chat's alias or name, else its device ID. */
  async #resolveSenderName(senderId: string): Promise<string> {
    try {
      const announced = this.#mesh.isInitialized
        ? this.#mesh.peerTable.get(senderId)?.displayName
        : undefined;
      if (announced) return announced;
    } catch {
      // The chat store may still know a name.
    }
    try {
      const chat = await this.#chatStore.getChat(senderId);
      const stored = chat?.participantAlias || chat?.participantName;
      if (stored && stored !== senderId) return stored;
    } catch {
      // An unreadable chat leaves the device ID as the name.
    }
    return senderId;
  }

  /**
   * Stores the chat unless it is among its chat's newest stored messages (a
   * restarted router may deliver a retried copy again); a chat first stored
   * under the bare device ID takes the better name. A failure is logged and
   * counts as not stored.
   */
  async #persistIncomingIfNeeded(
    message: MeshMessage,
    myDeviceId: string,
    senderName: string,
  ): Promise<'stored' | 'already' | 'failed'> {
    const { senderId } = message;
    let stored: ChatMessage | undefined;
    try {
      if (await this.#storedIds.has(senderId, message.id)) return 'already';
      stored = await this.#chatStore.saveIncomingMessage({
        content: message.payload,
        hopCount: message.hopCount,
        messageId: message.id,
        recipientId: myDeviceId,
        relayPath: message.relayPath,
        senderId,
        senderName,
      });
      await this.#storedIds.add(senderId, stored.id);
      if (senderName !== senderId) await this.#renameChat(senderId, senderName);
    } catch (error) {
      this.#log.error(`[NotificationService] Error persistiendo mensaje entrante: ${describeError(error)}`);
    }
    if (stored === undefined) return 'failed';
    this.onMessageStored.add({ message: stored, senderName });
    return 'stored';
  }

  async #renameChat(senderId: string, senderName: string): Promise<void> {
    const chat = await this.#chatStore.getChat(senderId);
    if (!chat || chat.participantName !== senderId) return;
    chat.participantName = senderName;
    await this.#chatStore.saveChat(chat);
    this.#log.info(`[NotificationService] Nombre de chat actualizado: ${senderId} -> ${senderName}`);
  }

  #showInAppNotification(text: string, senderId: string, senderName: string): void {
    if (!this.#banners.isAnyPageOpen()) return;
    this.#banners.show(chatBanner(text, senderId, senderName));
  }

  async #showSystemNotification(text: string, senderId: string, senderName: string): Promise<void> {
    if (!this.#initialized) return;
    await this.#notifications.show(chatNotification(text, senderId, senderName));
  }

  #onNotificationResponse(response: NotificationResponse): void {
    const peerId = response.payload;
    if (!peerId) return;
    this.#log.info(`🔔 Notificación pulsada → chat con ${peerId}`);
    this.openChatHandler?.(peerId, peerId);
  }
}
