/*
 * Runs the notification service against the real chat persistence service, with the boxes, mesh,
 * pages and system notifications replaced by in-memory doubles. `setup` wires one such environment
 * and `listening` also initializes the service and subscribes it. Chats then go in through the
 * mesh double's stream, and the tests read the outcome from the store, the `stored` list, the
 * banners, the notifications and the captured log. Handling is asynchronous and queued, so a test
 * has to wait through `deliver`, or through `settle` followed by `idle`, before it checks
 * anything.
 */
import { describe, expect, it } from 'vitest';
import type { Box, BoxKey, BoxValue } from '../../box-store/index.js';
import { FakeClock, settle } from '../../lib/clock.js';
import { EventStream } from '../../lib/event-stream.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import { Instant } from '../../lib/time-text.js';
import { MESH_BROADCAST_ID, MeshMessage } from '../../mesh/models/mesh-message.js';
import { PeerInfo } from '../../mesh/models/peer-info.js';
import { RecordedNotifications } from '../../platform/sim/recorded-notifications.js';
import { Chat } from '../chat/chat.js';
import { ChatPersistenceService } from '../chat/chat-persistence-service.js';
import type { InAppBanner } from './chat-notification.js';
import {
  type IncomingChatStore,
  NotificationService,
  type NotificationServiceOptions,
  type StoredIncomingChat,
} from './notification-service.js';

const ME = '0badf00d';
/**
 * These two IDs hash to different notification ids, 91715 and 31981, so neither sender's
 * notification can replace the other's.
 */
const ANA = 'a1b2c3d4';
const BETO = 'e5f6a7b8';

/** A box held in a map, keys in code-unit order like the box files. */
class MemoryBox implements Box {
  readonly #entries = new Map<string, BoxValue>();

  constructor(readonly name: string) {}

  async get(key: string) {
    return this.#entries.get(key);
  }
  /**
   * Answers in the order of the keys asked for, with undefined in the place of a missing one.
   */
  async getMany(keys: readonly BoxKey[]) {
    return keys.map((key) => this.#entries.get(String(key)));
  }
  async containsKey(key: string) {
    return this.#entries.has(key);
  }
  async keys() {
    return [...this.#entries.keys()].sort();
  }
  /**
   * The range is half-open: `from` is included and `to` is not.
   */
  async keysInRange(from: string, to: string) {
    return (await this.keys()).filter((key) => key >= from && key < to);
  }
  async length() {
    return this.#entries.size;
  }
  async isEmpty() {
    return this.#entries.size === 0;
  }
  async put(key: string, value: BoxValue) {
    this.#entries.set(key, value);
  }
  async deleteAll(keys: Iterable<string>) {
    for (const key of keys) this.#entries.delete(key);
  }
  async delete(key: string) {
    this.#entries.delete(key);
  }
  async clear() {
    this.#entries.clear();
  }
}

/**
 * Typed loosely enough to satisfy the service's mesh interface while leaving `isInitialized` and
 * the peer table open to change in the middle of a test.
 */
class FakeMesh {
  isInitialized = true;
  readonly myDeviceId = ME;
  readonly peerTable = new Map<string, PeerInfo>();
  readonly onChatMessage = new EventStream<MeshMessage>();

  /**
   * An undefined or empty name still creates a peer entry; the service treats both as no announced
   * name and looks further.
   */
  announce(deviceId: string, displayName: string | undefined): void {
    const lastSeen = Instant.parse('2026-01-10T09:00:00.000Z');
    this.peerTable.set(deviceId, new PeerInfo({ deviceId, displayName, hopCount: 0, lastSeen }));
  }
}

class PagesOpen {
  open = true;
  readonly banners: InAppBanner[] = [];
  isAnyPageOpen = () => this.open;
  show = (banner: InAppBanner) => void this.banners.push(banner);
}

/**
 * Gives each chat built without an explicit id a fresh one, so two chats with equal text are not
 * taken for copies. A test that wants a duplicate delivers the same message object twice.
 */
let counter = 0;
function chat(senderId: string, payload: string, more: { id?: string; destinationId?: string } = {}) {
  counter++;
  return new MeshMessage({
    id: more.id ?? `m-${counter}`,
    senderId,
    destinationId: more.destinationId ?? ME,
    payload,
    hopCount: 1,
    relayPath: [senderId, 'c0ffee00'],
    timestamp: Instant.parse('2026-01-10T09:00:00.000'),
    expiresAt: Instant.parse('2026-01-11T09:00:00.000'),
  });
}

interface SetupOptions extends Partial<Pick<NotificationServiceOptions, 'isChatOpen'>> {
  /** Puts something between the service and the chat store. */
  readonly wrapStore?: (store: ChatPersistenceService) => IncomingChatStore;
}

/**
 * Each call builds a separate environment, so nothing stored or posted carries over between tests.
 */
function setup(options: SetupOptions = {}) {
  const boxes = new Map<string, MemoryBox>();
  const boxStore = {
    // A name that was opened before gives back the same box, so whatever is written under it is
    // still there on a later open.
    openBox: async (name: string) => boxes.get(name) ?? boxes.set(name, new MemoryBox(name)).get(name)!,
  };
  const store = new ChatPersistenceService({
    boxStore,
    clock: new FakeClock(),
    log: createConsoleLog(() => {}),
  });
  const mesh = new FakeMesh();
  const notifications = new RecordedNotifications();
  const pages = new PagesOpen();
  const capture = new LogCapture();
  // Every call makes a new service over the same store, mesh, pages and notifications. Its record
  // of stored message ids starts afresh, which is how a restart of the process is imitated.
  const build = () =>
    new NotificationService({
      mesh,
      chatStore: options.wrapStore?.(store) ?? store,
      notifications,
      banners: pages,
      log: createConsoleLog(capture.sink),
      ...(options.isChatOpen ? { isChatOpen: options.isChatOpen } : {}),
    });
  const service = build();
  const stored: StoredIncomingChat[] = [];
  // Listens to the first service only; chats stored by a further service from `build` do not show
  // up in `stored`.
  service.onMessageStored.listen((entry) => stored.push(entry));
  /** Hands the chats to the mesh's stream and waits until the service has handled them. */
  const deliver = async (...messages: MeshMessage[]) => {
    for (const message of messages) mesh.onChatMessage.add(message);
    // `idle` returns the queue as it stands at the call, so the stream must have handed its chats
    // to the service first. Without this wait `idle` could resolve before the chats were even
    // queued.
    await settle();
    await service.idle();
  };
  return { store, mesh, notifications, pages, capture, service, stored, deliver, build };
}

/**
 * Initializing comes first because the service posts no system notification until that has
 * succeeded; banners and storing do not depend on it.
 */
async function listening(env = setup()) {
  await env.service.initialize();
  env.service.startListening();
  return env;
}

describe('NotificationService.initialize', () => {
  // A refused or unanswered permission is not a failure: initialization completes in all three
  // cases, and undefined is printed as "null".
  it.each([
    [true, 'true'],
    [false, 'false'],
    [undefined, 'null'],
  ])('creates the channel, asks for the permission (answer %s) and logs it', async (answer, printed) => {
    const env = setup();
    env.notifications.permissionAnswer = answer;
    await env.service.initialize();
    // The second call gets the promise of the first, so the permission is requested once and the
    // log below holds two lines, not four.
    await env.service.initialize();
    expect(env.notifications.permissionRequests).toBe(1);
    expect(env.notifications.settings?.defaultIcon).toBe('@mipmap/ic_launcher');
    expect([...env.notifications.channels.values()]).toEqual([
      {
        id: 'mesh_messages',
        name: 'Mensajes Mesh',
        description: 'Notificaciones de mensajes recibidos en la red mesh',
        importance: 'high',
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        audioUsage: 'notification',
      },
    ]);
    expect(env.capture.lines).toEqual([
      `🔔 Permiso notificaciones Android: ${printed}`,
      '🔔 NotificationService inicializado',
    ]);
  });

  it('raises a failure, posts nothing until it succeeds, and can be tried again', async () => {
    const env = setup();
    env.notifications.initializeFailure = new Error('no notification service');
    // The rejection clears the remembered start, which is what allows the second attempt below to
    // run at all instead of returning the same failed promise.
    await expect(env.service.initialize()).rejects.toThrow('no notification service');
    env.service.startListening();
    await env.deliver(chat(ANA, 'antes'));
    expect(env.notifications.posted).toEqual([]);
    // The banner path does not ask whether initialization succeeded, so this chat reaches the
    // pages although no notification is posted.
    expect(env.pages.banners.map((b) => b.body)).toEqual(['antes']);

    env.notifications.initializeFailure = undefined;
    await env.service.initialize();
    await env.deliver(chat(ANA, 'después'));
    // "antes" is not posted late: a notification skipped while the service was uninitialized is
    // dropped, not kept for afterwards.
    expect(env.notifications.posted.map((n) => n.body)).toEqual(['después']);
  });
});

describe('NotificationService.startListening', () => {
  it('stays unsubscribed when the mesh service has not started', async () => {
    const env = setup();
    env.mesh.isInitialized = false;
    await env.service.initialize();
    env.service.startListening();
    // The flag is read once, inside `startListening`. Turning it on afterwards subscribes nothing;
    // a new call would be needed.
    env.mesh.isInitialized = true;
    await env.deliver(chat(ANA, 'hola'));
    expect(env.capture.lines.at(-1)).toBe('[NotificationService] MeshService no inicializado, esperando...');
    expect(await env.store.countMessages(ANA)).toBe(0);
    expect(env.notifications.posted).toEqual([]);
  });

  it('follows the mesh once however often it is called, and no more after stopListening', async () => {
    const env = await listening();
    // A repeated call cancels the earlier subscription before it makes the next one.
    env.service.startListening();
    expect(env.capture.lines.at(-1)).toBe('[NotificationService] Escuchando mensajes chat de MeshService');
    await env.deliver(chat(ANA, 'uno'));
    env.service.stopListening();
    // With the subscription cancelled this chat never enters the queue, so it is neither stored
    // nor raised.
    await env.deliver(chat(ANA, 'dos'));
    expect(env.stored.map((s) => s.message.content)).toEqual(['uno']);
    expect(env.notifications.posted).toHaveLength(1);
  });
});

describe('a received chat', () => {
  it('is stored in its sender chat, announced, and raised as banner and notification', async () => {
    const env = await listening();
    env.mesh.announce(ANA, 'Ana');
    const message = chat(ANA, 'hola');
    await env.deliver(message);

    const [saved] = await env.store.getMessages(ANA);
    expect(saved).toMatchObject({
      id: message.id,
      chatId: ANA,
      senderId: ANA,
      senderName: 'Ana',
      recipientId: ME,
      content: 'hola',
      isFromMe: false,
      hopCount: 1,
      relayPath: [ANA, 'c0ffee00'],
    });
    expect((await env.store.getChat(ANA))?.unreadCount).toBe(1);
    // The event carries the message as the store returned it, so it equals the one read back from
    // the chat.
    expect(env.stored).toEqual([{ message: saved, senderName: 'Ana' }]);
    expect(env.pages.banners).toEqual([{ title: 'Ana', body: 'hola', peerId: ANA, peerName: 'Ana' }]);
    expect(env.notifications.posted).toMatchObject([
      { title: '📨 Ana', body: 'hola', payload: ANA, details: { channelId: 'mesh_messages' } },
    ]);
  });

  // Covers both conditions that make a chat count as open. `activeChatId` can only be set once the
  // service exists, hence the function in the last column, while `isChatOpen` is fixed at
  // construction.
  it.each<[string, SetupOptions, (service: NotificationService) => void]>([
    [
      'the chat the user has on screen',
      {},
      (service) => {
        service.activeChatId = ANA;
      },
    ],
    ['a chat a page shows', { isChatOpen: (peerId) => peerId === ANA }, () => {}],
  ])('from %s is stored once and raises nothing', async (_, options, open) => {
    const env = await listening(setup(options));
    open(env.service);
    await env.deliver(chat(ANA, 'ya lo estoy leyendo'), chat(BETO, 'otro chat'));
    expect(await env.store.countMessages(ANA)).toBe(1);
    // Both chats are stored and announced; an open chat suppresses only the banner and the
    // notification, and only for its own peer, so Beto's chat is still raised.
    expect(env.stored).toHaveLength(2);
    expect(env.pages.banners.map((b) => b.peerId)).toEqual([BETO]);
    expect(env.notifications.posted.map((n) => n.payload)).toEqual([BETO]);
  });

  // The destination must be this node or the broadcast ID, and the sender must be another node.
  // Otherwise handling ends before the store is touched, which is why the message count is checked
  // under the sender.
  it.each([
    ['to this node', true, ANA, ME],
    ['to every node', true, ANA, MESH_BROADCAST_ID],
    ['to another node', false, ANA, BETO],
    ['from this node itself', false, ME, MESH_BROADCAST_ID],
  ])('%s is handled: %s', async (_, handled, senderId, destinationId) => {
    const env = await listening();
    await env.deliver(chat(senderId, 'hola', { destinationId }));
    expect(await env.store.countMessages(senderId)).toBe(handled ? 1 : 0);
    expect(env.notifications.posted).toHaveLength(handled ? 1 : 0);
    expect(env.pages.banners).toHaveLength(handled ? 1 : 0);
  });

  it('from an unknown sender goes under the device ID, and its chat takes the name once it is known', async () => {
    const env = await listening();
    await env.deliver(chat(ANA, 'primero'));
    // No peer entry and no chat exist yet, so every source of a name fails and the device ID
    // serves as the name.
    expect((await env.store.getChat(ANA))?.participantName).toBe(ANA);
    expect(env.notifications.posted.at(-1)?.title).toBe(`📨 ${ANA}`);

    env.mesh.announce(ANA, 'Ana');
    await env.deliver(chat(ANA, 'segundo'));
    // The rename happens because the chat's name still equals the sender's device ID when the
    // second message has been saved.
    expect((await env.store.getChat(ANA))?.participantName).toBe('Ana');
    expect(env.capture.lines).toContain(`[NotificationService] Nombre de chat actualizado: ${ANA} -> Ana`);
    expect(env.stored.map((s) => s.senderName)).toEqual([ANA, 'Ana']);
    expect(env.notifications.posted.at(-1)?.title).toBe('📨 Ana');
  });

  // Empty names fall through like missing ones. In the third row the announced name is '' and
  // there is no alias, so "Ana María" is used; in the fourth the stored name equals the device ID
  // and is passed over, which ends at the device ID again.
  it.each<[string, string | undefined, { alias?: string; name?: string }, string]>([
    ['the announced name first', 'Ana', { alias: 'Anita', name: 'Ana María' }, 'Ana'],
    ['then the chat alias', undefined, { alias: 'Anita', name: 'Ana María' }, 'Anita'],
    ['then the chat name, for an empty announced one', '', { name: 'Ana María' }, 'Ana María'],
    ['not a chat name that is the device ID', undefined, { name: ANA }, ANA],
  ])('is named by %s', async (_, announced, stored, expected) => {
    const env = await listening();
    // An undefined announced name here means no entry in the peer table at all, whereas '' makes
    // an entry with an empty name.
    if (announced !== undefined) env.mesh.announce(ANA, announced);
    await env.store.saveChat(
      new Chat({
        id: ANA,
        participantName: stored.name ?? ANA,
        participantAlias: stored.alias,
        lastMessageTime: Instant.parse('2026-01-10T08:00:00.000'),
      }),
    );
    await env.deliver(chat(ANA, 'hola'));
    expect(env.stored[0]?.senderName).toBe(expected);
    expect(env.pages.banners[0]?.title).toBe(expected);
    // Only a chat named by the bare device ID is renamed.
    expect((await env.store.getChat(ANA))?.participantName).toBe(stored.name ?? ANA);
  });

  // A text exactly as long as the limit is left whole. At 81 characters the banner shows 80 plus
  // "..." while the notification shows all 81; at 121 the notification is cut too, to 120 plus
  // "...".
  it.each([
    [80, 80, 80],
    [81, 81, 80],
    [120, 120, 80],
    [121, 120, 80],
    [130, 120, 80],
  ])(
    'of %i characters shows %i of them in the notification and %i in the banner',
    async (length, inNotification, inBanner) => {
      const env = await listening();
      // The letters cycle through the alphabet, so a slice taken from the wrong place would not
      // match, as it could with one repeated letter.
      const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
      await env.deliver(chat(ANA, text));
      const cut = (n: number) => (n < length ? `${text.slice(0, n)}...` : text);
      expect(env.notifications.posted[0]?.body).toBe(cut(inNotification));
      expect(env.pages.banners[0]?.body).toBe(cut(inBanner));
      // Cutting is for display only; the stored message keeps the full text.
      expect(env.stored[0]?.message.content).toBe(text);
    },
  );

  it('of one sender replaces the sender’s earlier notification; another sender’s stays', async () => {
    const env = await listening();
    await env.deliver(chat(ANA, 'uno'), chat(ANA, 'dos'), chat(BETO, 'tres'));
    // All three posts are recorded, but "dos" has the same id as "uno" and takes its place, which
    // leaves two on display.
    expect(env.notifications.posted).toHaveLength(3);
    expect(env.notifications.shown.map((n) => [n.payload, n.body])).toEqual([
      [ANA, 'dos'],
      [BETO, 'tres'],
    ]);
  });

  it('raises no banner while no page is open, and still the notification', async () => {
    const env = await listening();
    env.pages.open = false;
    // The service asks whether a page is open for each chat it raises, so closing the pages after
    // start takes effect at once.
    await env.deliver(chat(ANA, 'hola'));
    expect(env.pages.banners).toEqual([]);
    expect(env.notifications.posted).toHaveLength(1);
  });

  it('that was stored before is neither stored nor raised again, also after a restart', async () => {
    const env = await listening();
    const message = chat(ANA, 'hola');
    // The second copy finds its id among those already stored for the sender and stops there,
    // before the store, the event and the banner.
    await env.deliver(message, message);
    expect(env.stored).toHaveLength(1);

    // This service has not handled the message itself, so it can only recognise it from the
    // messages it reads back from the store.
    const restarted = env.build();
    await restarted.initialize();
    restarted.startListening();
    env.service.stopListening();
    // `deliver` would wait for the queue of the first service, so the chat is added by hand and
    // the restarted service's queue is awaited.
    env.mesh.onChatMessage.add(message);
    await settle();
    await restarted.idle();
    expect(await env.store.countMessages(ANA)).toBe(1);
    expect((await env.store.getChat(ANA))?.unreadCount).toBe(1);
    expect(env.notifications.posted).toHaveLength(1);
    expect(env.pages.banners).toHaveLength(1);
  });

  it('arriving twice while its first copy is still being stored is stored and raised once', async () => {
    // The placeholder satisfies the compiler; the promise's executor runs synchronously, so
    // `release` is the real resolver before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const env = await listening(
      setup({
        // Only the four store methods the service uses are forwarded, through arrow functions so
        // that each is still called on the store itself.
        wrapStore: (store) => ({
          getChat: (id) => store.getChat(id),
          getMessages: (id) => store.getMessages(id),
          saveChat: (c) => store.saveChat(c),
          saveIncomingMessage: async (incoming) => {
            // Blocks saving until `release` is called; after that the promise is settled and later
            // saves pass straight through.
            await held;
            return store.saveIncomingMessage(incoming);
          },
        }),
      }),
    );
    const message = chat(ANA, 'hola');
    // Awaiting here would hang the test, since `deliver` waits for a queue that is stuck behind
    // the held save.
    const delivering = env.deliver(message, chat(BETO, 'luego'), message);
    // Lets all three chats reach the queue while the first is still being saved. The second copy
    // is checked only after the first two chats are finished, and by then its id is recorded.
    await settle();
    release();
    await delivering;
    expect((await env.store.getChat(ANA))?.unreadCount).toBe(1);
    expect(env.stored.map((s) => s.message.content)).toEqual(['hola', 'luego']);
    expect(env.notifications.posted.map((n) => n.body)).toEqual(['hola', 'luego']);
  });

  it('that cannot be stored is logged and still raised', async () => {
    const env = await listening(
      setup({
        wrapStore: (store) => ({
          getChat: (id) => store.getChat(id),
          getMessages: (id) => store.getMessages(id),
          saveChat: (c) => store.saveChat(c),
          // The failed save leaves the service without a stored message, and that outcome, unlike
          // "already stored", does not stop the banner and the notification.
          saveIncomingMessage: async () => {
            throw new Error('messages_box is not open');
          },
        }),
      }),
    );
    await env.deliver(chat(ANA, 'hola'));
    expect(env.capture.lines).toContain(
      '[NotificationService] Error persistiendo mensaje entrante: messages_box is not open',
    );
    // `onMessageStored` stays silent, so its listeners never hear of a message the store does not
    // hold.
    expect(env.stored).toEqual([]);
    expect(env.pages.banners).toHaveLength(1);
    expect(env.notifications.posted).toHaveLength(1);
  });
});

describe('a tap on a notification', () => {
  it('opens the chat named by its payload, and does nothing without one', async () => {
    const env = await listening();
    const opened: [string, string][] = [];
    // No handler is set yet, so this tap is logged but opens nothing. That is why two log lines
    // stand against a single opened chat.
    env.notifications.tap(ANA);
    env.service.openChatHandler = (peerId, peerName) => void opened.push([peerId, peerName]);
    env.notifications.tap(ANA);
    // An empty or missing payload is dropped before the log line is written.
    env.notifications.tap('');
    env.notifications.tap(undefined);
    // The payload holds just the device ID, so the handler receives it both as the peer's ID and
    // as its name.
    expect(opened).toEqual([[ANA, ANA]]);
    expect(env.capture.lines.filter((line) => line.startsWith('🔔 Notificación pulsada'))).toEqual([
      `🔔 Notificación pulsada → chat con ${ANA}`,
      `🔔 Notificación pulsada → chat con ${ANA}`,
    ]);
  });
});
