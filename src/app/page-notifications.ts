/**
 * Notifications on a computer: the open interface pages show them. The
 * notification service hands over an in-app banner and, in the same step,
 * the system notification of the same chat; both travel to every page as one
 * bridge event, and each page draws the banner and posts a browser
 * notification. With no page open there is nobody to tell: the chat waits in
 * the chat store with its unread count.
 */
import type { InAppBanner } from '../core/notification/chat-notification.js';
import type { InAppBanners } from '../core/notification/notification-service.js';
import type { LocalNotification, NotificationsFacility } from '../platform/notifications.js';
import type { BridgeServer } from '../server/bridge-server.js';

export class PageNotifications {
  #bridge: BridgeServer | undefined;
  #banner: InAppBanner | undefined;

  readonly banners: InAppBanners = {
    isAnyPageOpen: () => (this.#bridge?.pageCount ?? 0) > 0,
    show: (banner) => {
      this.#banner = banner;
    },
  };

  /** Taps, channels and the permission are the pages' own business with their browser. */
  readonly facility: NotificationsFacility = {
    initialize: async () => {},
    createChannel: async () => {},
    requestPermission: async () => undefined,
    show: async (notification) => this.#send(notification),
  };

  /** The pages' bridge, once the interface server runs; undefined when it stops. */
  attach(bridge: BridgeServer | undefined): void {
    this.#bridge = bridge;
  }

  /** Whether some page shows the chat with `peerId`. */
  isChatOpen(peerId: string): boolean {
    return this.#bridge?.isChatOpen(peerId) ?? false;
  }

  #send(notification: LocalNotification): void {
    const banner = this.#banner?.peerId === notification.payload ? this.#banner : undefined;
    this.#banner = undefined;
    this.#bridge?.broadcast('notification', {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      bannerTitle: banner?.title ?? notification.title,
      bannerBody: banner?.body ?? notification.body,
      peerId: notification.payload,
      peerName: banner?.peerName ?? notification.payload,
    });
  }
}
