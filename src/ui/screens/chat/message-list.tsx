/**
 * The conversation, oldest at the top, with the "Load earlier messages" row
 * first while the chat holds more than is loaded. After each load the list
 * either goes to its end (at once the first time, then scrolling smoothly unless the person asked for less motion)
 * or keeps what the user was looking at where it was, also when earlier
 * messages were put above it.
 */
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { MessageView } from '../../../bridge/protocol.js';
import { prefersReducedMotion } from '../../app/reduced-motion.js';
import { useTexts } from '../../app/texts.js';
import { Icon } from '../../widgets/icons.js';
import { MessageBubble } from './message-bubble.js';

export type ScrollIntent = 'end' | 'keep';

export interface MessageListHandle {
  /** Says how the next messages are to be placed; called just before they are set. */
  prepare(intent: ScrollIntent): void;
}

interface Props {
  readonly messages: readonly MessageView[];
  readonly hasMore: boolean;
  readonly nowMs: number;
  readonly onLoadMore: () => void;
  readonly onMenu: (message: MessageView) => void;
  readonly onOpenPicture: (message: MessageView) => void;
  readonly onResend: (message: MessageView) => void;
}

export const MessageList = forwardRef<MessageListHandle, Props>(function MessageList(
  { messages, hasMore, nowMs, onLoadMore, onMenu, onOpenPicture, onResend },
  ref,
) {
  const texts = useTexts();
  const list = useRef<HTMLDivElement>(null);
  const intent = useRef<{ readonly kind: ScrollIntent; readonly fromBottom: number } | null>(null);
  const everShown = useRef(false);

  useImperativeHandle(ref, () => ({
    prepare(kind) {
      const element = list.current;
      intent.current = { kind, fromBottom: element ? element.scrollHeight - element.scrollTop : 0 };
    },
  }));

  useLayoutEffect(() => {
    const element = list.current;
    const wanted = intent.current;
    if (!element || !wanted || messages.length === 0) return;
    intent.current = null;
    if (wanted.kind === 'keep') {
      element.scrollTop = element.scrollHeight - wanted.fromBottom;
      return;
    }
    const smooth = everShown.current && !prefersReducedMotion();
    element.scrollTo({ top: element.scrollHeight, behavior: smooth ? 'smooth' : 'instant' });
    everShown.current = true;
  }, [messages]);

  if (messages.length === 0) {
    return (
      <div className="chat-empty">
        <p>{texts.noMessagesYet}</p>
      </div>
    );
  }
  return (
    <div className="message-list" ref={list}>
      {hasMore && (
        <div className="load-more">
          <button type="button" className="text-button load-more-button" onClick={onLoadMore}>
            <Icon name="history" size={18} />
            <span>{texts.loadMoreMessages}</span>
          </button>
        </div>
      )}
      <ul className="messages">
        {messages.map((message) => (
          <MessageBubble
            key={message.id}
            message={message}
            nowMs={nowMs}
            onMenu={onMenu}
            onOpenPicture={onOpenPicture}
            onResend={onResend}
          />
        ))}
      </ul>
    </div>
  );
});
