/**
 * What a "notification" event shows: the in-app banner for 4 seconds (longer
 * while the person holds it, see the banner) and,
 * when the browser lets the page, a browser notification. Neither is shown
 * for the chat on screen; a chat open in a hidden page is not on screen, as
 * nobody is looking at it. Tapping either opens the chat.
 */
import { useCallback, useState } from 'react';
import type { BridgeEvents } from '../../bridge/protocol.js';
import { useNavigation } from '../app/navigation.js';
import { useBridgeEvent } from '../bridge/bridge-context.js';
import { InAppNotificationBanner } from '../widgets/in-app-notification-banner.js';
import { Overlay } from '../widgets/overlay.js';
import { plainPeerText } from '../widgets/peer-text.js';

const BANNER_SHOWN_MS = 4000;

type ChatNotification = BridgeEvents['notification'];

interface Banner extends ChatNotification {
  readonly serial: number;
}

/** The browser's own notification; a newer one of the same sender (same tag) replaces the older. */
function showBrowserNotification(notification: ChatNotification, open: () => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  let shown: Notification;
  try {
    shown = new Notification(plainPeerText(notification.title), {
      body: plainPeerText(notification.body),
      dir: 'auto',
      tag: String(notification.id),
    });
  } catch {
    return; // Some browsers only notify from a service worker; the banner still shows.
  }
  shown.onclick = () => {
    window.focus();
    shown.close();
    open();
  };
}

let serial = 0;

export function NotificationPresenter() {
  const navigation = useNavigation();
  const [banners, setBanners] = useState<readonly Banner[]>([]);
  const remove = useCallback((gone: number) => {
    setBanners((current) => current.filter((banner) => banner.serial !== gone));
  }, []);

  useBridgeEvent('notification', (notification) => {
    if (navigation.activeChat === notification.peerId && document.visibilityState === 'visible') return;
    const banner = { ...notification, serial: ++serial };
    setBanners((current) => [...current, banner]);
    showBrowserNotification(notification, () => {
      void navigation.navigateToChat(notification.peerId, notification.peerName);
    });
  });

  return (
    <Overlay>
      {/* There before any card, so that a screen reader hears each card that comes. */}
      <div className="in-app-banners" role="status" aria-live="polite">
        {banners.map((banner) => (
          <InAppNotificationBanner
            key={banner.serial}
            title={banner.bannerTitle}
            body={banner.bannerBody}
            shownMs={BANNER_SHOWN_MS}
            onTap={() => {
              remove(banner.serial);
              void navigation.navigateToChat(banner.peerId, banner.peerName);
            }}
            onDismiss={() => remove(banner.serial)}
          />
        ))}
      </div>
    </Overlay>
  );
}
