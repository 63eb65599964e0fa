import type { NotificationsFacility } from '../notifications.js';

/**
 * Notifications of a node whose only interface is its console: nothing can
 * show them (the console prints each stored chat itself), so they are
 * dropped, and there is no one to ask for the permission.
 */
export const noNotificationDisplay: NotificationsFacility = {
  initialize: async () => {},
  createChannel: async () => {},
  requestPermission: async () => undefined,
  show: async () => {},
};
