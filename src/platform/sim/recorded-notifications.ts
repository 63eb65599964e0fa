import type {
  LocalNotification,
  NotificationChannel,
  NotificationsFacility,
  NotificationsFacilitySettings,
} from '../notifications.js';

/** Notifications kept in memory as the system would show them: a newer one replaces an older with its id. */
export class RecordedNotifications implements NotificationsFacility {
  settings: NotificationsFacilitySettings | undefined;
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notification posted, in order. */
  readonly posted: LocalNotification[] = [];
  /** What `requestPermission` answers. */
  permissionAnswer: boolean | undefined = true;
  permissionRequests = 0;
  /** When set, `initialize` rejects with it. */
  initializeFailure: Error | undefined;

  /** The notifications on show, by id. */
  get shown(): LocalNotification[] {
    return [...new Map(this.posted.map((n) => [n.id, n])).values()];
  }

  async initialize(settings: NotificationsFacilitySettings): Promise<void> {
    if (this.initializeFailure) throw this.initializeFailure;
    this.settings = settings;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean | undefined> {
    this.permissionRequests++;
    return this.permissionAnswer;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.posted.push(notification);
  }

  /** The user taps a notification carrying `payload`. */
  tap(payload: string | undefined): void {
    this.settings?.onResponse({ payload });
  }
}
