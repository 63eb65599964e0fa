export { Chat, type ChatFields, type ChatJson } from './chat.js';
export { ChatMessage, type ChatMessageFields, type ChatMessageJson } from './chat-message.js';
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
