/**
 * One conversation in the recent chats: the avatar (green for a trusted
 * chat) with the online dot and the pin, the name with its unread count, and
 * the last message's preview with the peer's online mark and the message's
 * age; a chat without messages says only that. The chat open beside the
 * list is marked as the current one.
 */
import type { ChatView } from '../../../bridge/protocol.js';
import { formatCount } from '../../../l10n/index.js';
import { usePageLanguage, useTexts } from '../../app/texts.js';
import { Icon } from '../../widgets/icons.js';
import { PeerText } from '../../widgets/peer-text.js';
import { formatChatAge, machineTime } from '../chat/message-time.js';
import { avatarLetter, shownPreview } from './chat-filter.js';

export function ChatTile({
  chat,
  nowMs,
  isOpen,
  onOpen,
}: {
  readonly chat: ChatView;
  readonly nowMs: number;
  readonly isOpen: boolean;
  readonly onOpen: (chat: ChatView) => void;
}) {
  const texts = useTexts();
  const language = usePageLanguage();
  const preview = shownPreview(chat, texts.imagePreview);
  const hasMessages = preview !== '';
  return (
    <button
      type="button"
      className="chat-tile"
      aria-current={isOpen ? 'true' : undefined}
      onClick={() => onOpen(chat)}
    >
      <span className={chat.isTrusted ? 'avatar avatar-trusted' : 'avatar'}>
        <span aria-hidden="true">{avatarLetter(chat.name)}</span>
        {/* Named only when the row has no presence line that says it in words. */}
        {chat.online &&
          (hasMessages ? (
            <span className="online-dot" />
          ) : (
            <span className="online-dot" role="img" aria-label={texts.online} />
          ))}
        {chat.isPinned && (
          <span className="pin-mark" data-pinned="true">
            <Icon name="pin" size={12} />
          </span>
        )}
      </span>
      <span className="tile-texts">
        <span className="tile-title">
          <span className="tile-name">
            <PeerText text={chat.name} />
          </span>
          {chat.unreadCount > 0 && (
            <>
              <span className="unread-badge" aria-hidden="true">
                {chat.unreadCount}
              </span>
              <span className="visually-hidden">
                {formatCount(texts.unreadMessages, chat.unreadCount, language)}
              </span>
            </>
          )}
        </span>
        {!hasMessages ? (
          <span className="tile-no-messages">{texts.noMessages}</span>
        ) : (
          <>
            <span className="tile-preview">
              <PeerText text={preview} />
            </span>
            <span className="tile-meta">
              <span className={chat.online ? 'tile-presence tone-good' : 'tile-presence tone-muted'}>
                <Icon name={chat.online ? 'wifi' : 'wifiOff'} size={14} />
                <span>{chat.online ? texts.online : texts.offline}</span>
              </span>
              <time className="tile-age" dateTime={machineTime(chat.lastMessageTime)}>
                {formatChatAge(chat.lastMessageTime, nowMs, texts.now, language)}
              </time>
            </span>
          </>
        )}
      </span>
      <Icon name="chevron" size={20} className="tile-chevron" />
    </button>
  );
}
