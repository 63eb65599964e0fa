export {
  ContactService,
  type ContactServiceOptions,
  DEVICE_CONTACTS_KEY,
  MESSAGE_ROUTES_KEY,
  UNKNOWN_DEVICE_NAME,
} from './contact-service.js';
export { DeviceContact, type DeviceContactFields } from './device-contact.js';
export { cleanDisplayName, FALLBACK_DEVICE_NAME } from './display-name.js';
