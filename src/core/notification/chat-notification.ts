/** What the user is shown of a received chat: the system notification, its channel and the in-app banner. */
import type { LocalNotification, NotificationChannel } from '../../platform/notifications.js';

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';
/** Cuts, in UTF-16 code units, of the text in the system notification and in the banner. */
export const NOTIFICATION_BODY_LENGTH = 120;
export const BANNER_BODY_LENGTH = 80;
/** Notification ids run from 0 to one below this. */
const NOTIFICATION_ID_RANGE = 100_000;

export const MESH_MESSAGES_CHANNEL: NotificationChannel = {
  id: 'mesh_messages',
  name: 'Mensajes Mesh',
  description: 'Notificaciones de mensajes recibidos en la red mesh',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

/** What the pages draw above everything for a received chat; they time it out and handle its tap. */
export interface InAppBanner {
  /** The sender's name. */
  readonly title: string;
  readonly body: string;
  readonly peerId: string;
  readonly peerName: string;
}

/** The first `length` code units followed by "..." when the text is longer. */
export function cutText(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length)}...` : text;
}

/**
 * One id per sender, so that a sender's newer notification replaces the
 * older: the absolute value of the FNV-1a hash of the device ID (as a signed
 * 32-bit number), modulo 100000. The same on every run and every node.
 */
export function notificationIdFor(deviceId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < deviceId.length; i++) {
    hash = Math.imul(hash ^ deviceId.charCodeAt(i), 0x01000193);
  }
  return Math.abs(hash | 0) % NOTIFICATION_ID_RANGE;
}

export function chatNotification(text: string, senderId: string, senderName: string): LocalNotification {
  const title = `📨 ${senderName}`;
  return {
    id: notificationIdFor(senderId),
    title,
    body: cutText(text, NOTIFICATION_BODY_LENGTH),
    payload: senderId,
    details: {
      channelId: MESH_MESSAGES_CHANNEL.id,
      smallIcon: DEFAULT_NOTIFICATION_ICON,
      importance: 'high',
      priority: 'high',
      bigText: { contentTitle: title, summaryText: 'Ossivo' },
      ticker: 'Nuevo mensaje mesh',
      category: 'message',
      playSound: true,
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      usesChronometer: false,
      showProgress: false,
      fullScreen: false,
      colorized: false,
      groupSummary: false,
      groupAlert: 'all',
    },
  };
}

export function chatBanner(text: string, senderId: string, senderName: string): InAppBanner {
  return {
    title: senderName,
    body: cutText(text, BANNER_BODY_LENGTH),
    peerId: senderId,
    peerName: senderName,
  };
}
