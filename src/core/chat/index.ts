export {
  BG_INBOX_BOX,
  putRawInboxMessage,
  RAW_INBOX_PREFIX,
  rawInboxKey,
} from './background-inbox.js';
export { Chat, type ChatFields, type ChatJson } from './chat.js';
export { ChatMessage, type ChatMessageFields, type ChatMessageJson } from './chat-message.js';
export {
  CHATS_BOX,
  ChatPersistenceService,
  type ChatPersistenceServiceOptions,
  ChatStoreError,
  DEFAULT_MESSAGE_LIMIT,
  type IncomingMessage,
  MAX_MESSAGES_PER_CHAT,
  MESSAGES_BOX,
  type OutgoingMessage,
  OWN_SENDER_NAME,
  SAVES_BETWEEN_PRUNES,
} from './chat-persistence-service.js';
export { drainInbox, type InboxDrainTarget, type RawMeshMessageHandler } from './inbox-drain.js';
export {
  decodeImageMessage,
  encodeImageMessage,
  IMAGE_MESSAGE_PREFIX,
  isImageMessage,
} from './media-codec.js';
export {
  MessageStatus,
  messageStatuses,
  messageStatusFromName,
  printMessageStatus,
} from './message-status.js';
export { IMAGE_PREVIEW, messagePreview, PREVIEW_LENGTH } from './preview.js';
