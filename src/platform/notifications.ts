/**
 * Local notifications: a channel they are posted on, the permission to post
 * them, posting one, and the taps on them. On a phone these are the
 * system's; on a computer the interface pages show them as browser
 * notifications.
 */

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly showBadge: boolean;
  readonly audioUsage: 'notification';
}

/** How a notification is laid out and how it alerts, beyond its texts. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly smallIcon: string;
  readonly importance: 'high';
  readonly priority: 'high';
  /** The body in full as big text, under its own title and summary, as plain text. */
  readonly bigText: { readonly contentTitle: string; readonly summaryText: string };
  readonly ticker: string;
  readonly category: 'message';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** Removed when tapped. */
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  /** False: a notification that replaces another with its id alerts again. */
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly fullScreen: boolean;
  readonly colorized: boolean;
  readonly groupSummary: boolean;
  /** Which members of a group alert. */
  readonly groupAlert: 'all' | 'summary' | 'children';
}

export interface LocalNotification {
  /** A newer notification with the same id replaces the older one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back when the notification is tapped. */
  readonly payload: string;
  readonly details: NotificationDetails;
}

export interface NotificationResponse {
  /** The tapped notification's payload; absent when it had none. */
  readonly payload: string | undefined;
}

export interface NotificationsFacilitySettings {
  /** The icon of notifications that name none. */
  readonly defaultIcon: string;
  /** Called for each tap on a notification of this app. */
  readonly onResponse: (response: NotificationResponse) => void;
}

export interface NotificationsFacility {
  initialize(settings: NotificationsFacilitySettings): Promise<void>;
  /** Creates the channel unless it exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** True or false as the user answered; undefined where there is no one to ask. */
  requestPermission(): Promise<boolean | undefined>;
  show(notification: LocalNotification): Promise<void>;
}
