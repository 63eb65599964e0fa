/**
 * The web interface of a running node: the local server with the bridge's
 * requests answered by the node's services, and what the services announce
 * forwarded to every page. The pages' life cycle is the interface's: the
 * first visible page resumes it (the background inbox is drained), the last
 * one going hidden pauses it.
 */
import { fileURLToPath } from 'node:url';
import type { Subscription } from '../lib/event-stream.js';
import type { Logger } from '../lib/log.js';
import type { StaticAsset } from '../server/static-assets.js';
import { UiServer } from '../server/ui-server.js';
import type { EverythingWipe } from './data-wipe.js';
import { interfaceHandlers } from './interface-handlers.js';
import { MapChangeNotices } from './map-changes.js';
import type { OssivoNode } from './ossivo-node.js';

/** The built pages, beside the program in the package. */
export const BUILT_INTERFACE_DIR = fileURLToPath(new URL('../../dist/ui', import.meta.url));

export interface NodeInterfaceOptions {
  /** Tried first; the next free one is used when it is taken. */
  readonly port: number;
  readonly staticDir?: string;
  /** The built interface already read, shared by the nodes of one process; default: read from `staticDir`. */
  readonly assets?: ReadonlyMap<string, StaticAsset>;
  readonly log?: Logger;
  /** Default: a fresh one. */
  readonly token?: string;
  /** Lets the pages wipe everything; without it they cannot. */
  readonly wipe?: EverythingWipe;
}

export class NodeInterface {
  readonly #server: UiServer;
  readonly #subscriptions: Subscription[];
  readonly #node: OssivoNode;

  private constructor(node: OssivoNode, server: UiServer, subscriptions: Subscription[]) {
    this.#node = node;
    this.#server = server;
    this.#subscriptions = subscriptions;
  }

  static async start(node: OssivoNode, options: NodeInterfaceOptions): Promise<NodeInterface> {
    const log = options.log ?? node.log;
    let bridge: UiServer['bridge'] | undefined;
    const mapChanges = new MapChangeNotices(node.clock, () => bridge?.broadcast('map.changed', {}));
    const server = await UiServer.start({
      port: options.port,
      ...(options.token === undefined ? {} : { token: options.token }),
      staticDir: options.staticDir ?? BUILT_INTERFACE_DIR,
      ...(options.assets === undefined ? {} : { assets: options.assets }),
      log,
      handlers: interfaceHandlers(
        node,
        {
          onboardingCompleted: () => bridge?.broadcast('onboarding.completed', {}),
          chatsChanged: (chatId) => bridge?.broadcast('chats.changed', { chatId }),
          mapChanged: () => mapChanges.changed(),
        },
        log,
        options.wipe,
      ),
      lifecycle: {
        resumed: () => node.resume(),
        paused: () => log.info('[Main] Ciclo de vida: paused'),
      },
    });
    bridge = server.bridge;
    node.pageNotifications.attach(bridge);
    node.meshStatus.start();
    const subscriptions = [
      node.meshStatus.blockerStream.listen((blocker) => bridge?.broadcast('mesh.blocker', { blocker })),
      node.locale.changes.listen((code) => bridge?.broadcast('locale.changed', { code })),
      node.profile.profileStream.listen((profile) =>
        bridge?.broadcast('profile.changed', { alias: profile.alias }),
      ),
      node.notifications.onMessageStored.listen(({ message, senderName }) =>
        bridge?.broadcast('chat.received', { peerId: message.chatId, senderName }),
      ),
      node.chats.statusChanged.listen((change) => bridge?.broadcast('chat.status', change)),
      node.mesh.onPeerDiscovered.listen(() => bridge?.broadcast('peers.changed', {})),
      node.mesh.onPeerLost.listen(() => bridge?.broadcast('peers.changed', {})),
      node.mesh.onReachChanged.listen(() => bridge?.broadcast('peers.changed', {})),
      node.identityNotices.added.listen((peerId) => bridge?.broadcast('chat.noticeAdded', { peerId })),
      node.location.changes.listen(() => mapChanges.changed()),
      node.profile.profileStream.listen(() => mapChanges.changed()),
      node.mesh.onPeerDiscovered.listen(() => mapChanges.changed()),
      node.mesh.onPeerLost.listen(() => mapChanges.changed()),
      node.mesh.onReachChanged.listen(() => mapChanges.changed()),
      node.routesWritten.listen(() => mapChanges.changed()),
      { cancel: () => mapChanges.stop() },
    ];
    return new NodeInterface(node, server, subscriptions);
  }

  /** The address to open, with the access token. */
  get url(): string {
    return this.#server.url;
  }

  get port(): number {
    return this.#server.port;
  }

  /** Tells the pages that the mesh service has started. */
  announceMeshReady(): void {
    const deviceId = this.#node.mesh.myDeviceId;
    if (this.#node.mesh.isInitialized && deviceId !== undefined) {
      this.#server.bridge.broadcast('mesh.ready', { myDeviceId: deviceId });
    }
  }

  async close(): Promise<void> {
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#node.pageNotifications.attach(undefined);
    await this.#server.close();
  }
}
