/**
 * The conversation with one peer. It shows the newest stored messages (50
 * more each time earlier ones are asked for), follows the node's events (a
 * chat stored, a mark turned, peers coming and going), sends texts and
 * pictures with the snack bars that say how they went, and tells how the
 * peer is reached. Everything is asked of the node again at each connection.
 * A message that arrives while the chat is on screen is read at once, so it
 * never counts as unread.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  ConnectionView,
  DeliveryView,
  IdentityNoticeView,
  MessageView,
} from '../../../bridge/protocol.js';
import type { AppTexts } from '../../../l10n/app-texts.js';
import { format, formatCount } from '../../../l10n/index.js';
import type { LanguageCode } from '../../../l10n/languages.js';
import { assertNever } from '../../../lib/assert-never.js';
import { consoleLog, describeError } from '../../../lib/log.js';
import { useNavigation } from '../../app/navigation.js';
import { useTexts } from '../../app/texts.js';
import { useNow } from '../../app/use-now.js';
import { useBridge, useBridgeEvent, useOnConnected } from '../../bridge/bridge-context.js';
import { failureText } from '../../bridge/failure-text.js';
import { BottomSheet } from '../../widgets/bottom-sheet.js';
import { Icon } from '../../widgets/icons.js';
import { useSnackBar } from '../../widgets/snack-bar.js';
import { ChatAppBar } from './chat-app-bar.js';
import { encodeImageMessage, sizeWarningKb, tooLargeKb } from './image-content.js';
import { MessageComposer } from './message-composer.js';
import { MessageList, type MessageListHandle, type ScrollIntent } from './message-list.js';
import { TIME_REFRESH_MS } from './message-time.js';
import { NewCodeAcceptance } from './new-code-acceptance.js';
import { RoutingDialog } from './routing-dialog.js';

const HISTORY_STEP = 50;
const SENT_SHOWN_MS = 2000;

const NO_CONNECTION: ConnectionView = {
  meshReady: false,
  isDirect: false,
  hopCount: -1,
  lastHeardMs: null,
  hasSession: false,
  directNeighbors: 0,
  knownPeers: 0,
  lastPosition: null,
};

/** A send the node refused, with the words to tell the user. */
class SendRefused extends Error {
  override readonly name = 'SendRefused';
}

/** The snack bar's text after a send: what the node did with the message. */
function sentText(delivery: DeliveryView, texts: AppTexts, language: LanguageCode): string {
  switch (delivery.kind) {
    case 'direct':
      return texts.messageSentDirect;
    case 'relayed':
      return formatCount(texts.messageSentViaHops, delivery.hops, language);
    case 'queued':
      return texts.messageQueuedNoRoute;
    case 'awaitingKey':
      return texts.messageWaitingForKey;
    default:
      return assertNever(delivery, 'delivery');
  }
}

/** Why a picture cannot go: its size and the largest that fits in one message. */
function tooLargeText(sizes: { readonly sizeKb: number; readonly maxKb: number }, texts: AppTexts): string {
  return format(texts.imageTooLarge, sizes);
}

function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function ChatScreen({ peerId, peerName }: { readonly peerId: string; readonly peerName: string }) {
  const texts = useTexts();
  const client = useBridge();
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();
  const shown = useShown();
  const [messages, setMessages] = useState<readonly MessageView[]>([]);
  const [notices, setNotices] = useState<readonly IdentityNoticeView[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loadedAt, setLoadedAt] = useState(() => Date.now());
  const now = useNow(TIME_REFRESH_MS);
  const [connection, setConnection] = useState<ConnectionView>(NO_CONNECTION);
  const [routing, setRouting] = useState<ConnectionView | null>(null);
  const [muted, setMuted] = useState<boolean | undefined>(undefined);
  const [menuFor, setMenuFor] = useState<MessageView | null>(null);
  const historyLimit = useRef(HISTORY_STEP);
  const newestLoad = useRef(0);
  const list = useRef<MessageListHandle>(null);
  const lastConnection = useRef(connection);
  lastConnection.current = connection;
  const isOnScreen = navigation.activeChat === peerId;
  const onScreen = useRef(isOnScreen);
  onScreen.current = isOnScreen;

  /** Loads the newest `historyLimit` messages; only the newest load started is shown. */
  const load = useCallback(
    async (intent: ScrollIntent) => {
      const serial = ++newestLoad.current;
      try {
        const { messages: loaded, total } = await client.request('chat.messages', {
          chatId: peerId,
          limit: historyLimit.current,
        });
        if (!shown.current || serial !== newestLoad.current) return;
        list.current?.prepare(intent);
        setMessages(loaded);
        setHasMore(loaded.length < total);
        setLoadedAt(Date.now());
      } catch (error) {
        consoleLog.warning(`[MeshChat] Error loading messages: ${describeError(error)}`);
      }
    },
    [client, peerId, shown],
  );

  /** What the conversation says of the peer's identity code; the last known notices stay on a failure. */
  const loadNotices = useCallback(async () => {
    try {
      const loaded = await client.request('chat.notices', { peerId });
      if (shown.current) setNotices(loaded);
    } catch {
      // Asked again at the next message or connection.
    }
  }, [client, peerId, shown]);

  const loadMuted = useCallback(async () => {
    try {
      const answer = await client.request('chat.muted', { peerId });
      if (shown.current) setMuted(answer.muted);
    } catch {
      // No mute button until the next connection asks again.
    }
  }, [client, peerId, shown]);

  const toggleMute = useCallback(async () => {
    try {
      const answer = await client.request('chat.setMuted', { peerId, muted: !muted });
      if (shown.current) setMuted(answer.muted);
    } catch (error) {
      showSnackBar({ text: (t) => format(t.muteFailed, { error: failureText(error, t) }), tone: 'error' });
    }
  }, [client, peerId, shown, muted, showSnackBar]);

  const updateConnection = useCallback(async () => {
    try {
      const status = await client.request('chat.connection', { peerId });
      if (shown.current) setConnection(status);
    } catch {
      // The last known status stays; the next event or connection asks again.
    }
  }, [client, peerId, shown]);

  /** Reads the chat, if the user can see it. */
  const markRead = useCallback(() => {
    if (onScreen.current && document.visibilityState === 'visible') {
      client.request('chats.markRead', { chatId: peerId }).catch(() => {});
    }
  }, [client, peerId]);

  // Each step keeps what it had when it fails, so the opening always runs to its end.
  useOnConnected(() => {
    void (async () => {
      await load('end');
      await loadNotices();
      await loadMuted();
      await updateConnection();
      markRead();
    })();
  });
  useBridgeEvent('chat.received', ({ peerId: sender }) => {
    if (sender !== peerId) return;
    void load('end');
    void loadNotices();
    markRead();
  });
  useBridgeEvent('chat.status', ({ chatId }) => {
    if (chatId !== peerId) return;
    void load('keep');
    // A held message going out means a session now exists.
    void updateConnection();
  });
  useBridgeEvent('peers.changed', () => void updateConnection());
  useBridgeEvent('chat.noticeAdded', ({ peerId: about }) => {
    if (about === peerId) void loadNotices();
  });
  useEffect(() => {
    document.addEventListener('visibilitychange', markRead);
    return () => document.removeEventListener('visibilitychange', markRead);
  }, [markRead]);
  useEffect(() => {
    if (isOnScreen) markRead();
  }, [isOnScreen, markRead]);

  const loadEarlier = useCallback(() => {
    historyLimit.current += HISTORY_STEP;
    void load('keep');
  }, [load]);

  const sendText = async (typed: string): Promise<boolean> => {
    const text = typed.trim();
    if (text === '') return false;
    let delivery: DeliveryView;
    try {
      const outcome = await client.request('chat.send', { peerId, content: text });
      if (!outcome.ok) throw new SendRefused(outcome.error);
      delivery = outcome.delivery;
      await load('end');
    } catch (error) {
      if (shown.current) {
        showSnackBar({
          text: (t) => format(t.errorSendingMessage, { error: failureText(error, t) }),
          tone: 'error',
        });
      }
      return false;
    }
    tellDelivery(delivery);
    return true;
  };

  const tellDelivery = useCallback(
    (delivery: DeliveryView) => {
      if (!shown.current) return;
      const text = (t: AppTexts, language: LanguageCode) => sentText(delivery, t, language);
      // A message that did not leave yet is news to read, not a green tick.
      const wentOut = delivery.kind === 'direct' || delivery.kind === 'relayed';
      showSnackBar(wentOut ? { text, tone: 'success', durationMs: SENT_SHOWN_MS } : { text });
    },
    [shown, showSnackBar],
  );

  /** Sends an undelivered message again: a new copy at the end of the chat takes its place. */
  const resend = useCallback(
    (message: MessageView) =>
      void (async () => {
        try {
          const outcome = await client.request('chat.resend', { chatId: peerId, messageId: message.id });
          if (!outcome.ok) throw new SendRefused(outcome.error);
          await load('end');
          tellDelivery(outcome.delivery);
        } catch (error) {
          if (!shown.current) return;
          showSnackBar({
            text: (t) => format(t.errorSendingMessage, { error: failureText(error, t) }),
            tone: 'error',
          });
        }
      })(),
    [client, peerId, load, shown, showSnackBar, tellDelivery],
  );

  const sendImage = async (file: File) => {
    const failed = (reason: (t: AppTexts) => string) => {
      if (!shown.current) return;
      showSnackBar({ text: (t) => format(t.errorSendingImage, { error: reason(t) }), tone: 'error' });
    };
    // Refused before anything is read or sent: it could not travel in one mesh message.
    const refused = tooLargeKb(file.size);
    if (refused) {
      failed((t) => tooLargeText(refused, t));
      return;
    }
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const sizeKb = sizeWarningKb(bytes.length);
      if (sizeKb !== undefined && shown.current) {
        showSnackBar({ text: (t) => format(t.imageSizeWarning, { sizeKb }) });
      }
      const outcome = await client.request('chat.send', { peerId, content: encodeImageMessage(bytes) });
      if (!outcome.ok) {
        const sizes = tooLargeKb(bytes.length);
        if (outcome.reason === 'too-large' && sizes) failed((t) => tooLargeText(sizes, t));
        else failed(() => outcome.error);
        return;
      }
      await load('end');
    } catch (error) {
      failed((t) => failureText(error, t));
      return;
    }
    if (shown.current) {
      showSnackBar({ text: (t) => t.imageSent, tone: 'success', durationMs: SENT_SHOWN_MS, waitsTurn: true });
    }
  };

  const showRouting = async () => {
    let snapshot = lastConnection.current;
    try {
      snapshot = await client.request('chat.connection', { peerId });
    } catch {
      // The screen's own view stands in for the node's.
    }
    if (shown.current) setRouting(snapshot);
  };

  const copy = async (message: MessageView) => {
    setMenuFor(null);
    try {
      await navigator.clipboard.writeText(message.content);
    } catch {
      return; // The browser refused the clipboard; nothing was copied.
    }
    if (shown.current) showSnackBar({ text: (t) => t.copied });
  };

  const openPicture = useCallback(
    (message: MessageView) => navigation.openImage(peerId, message.id),
    [navigation, peerId],
  );

  return (
    <main className="chat-page">
      <ChatAppBar
        peerName={peerName}
        connection={connection}
        muted={muted}
        onBack={navigation.back}
        onShowRouting={() => void showRouting()}
        onToggleMute={() => void toggleMute()}
      />
      {notices.length > 0 && (
        <div className="chat-notices" role="status">
          {notices.map((notice) => (
            <div key={`${notice.kind}-${notice.atMs}`}>
              <p className="chat-notice">
                <Icon name="warning" size={18} />
                <span>{noticeText(texts, notice)}</span>
              </p>
              {notice.awaitsAcceptance && (
                <NewCodeAcceptance peerId={peerId} onAccepted={() => void loadNotices()} />
              )}
            </div>
          ))}
        </div>
      )}
      <MessageList
        ref={list}
        messages={messages}
        hasMore={hasMore}
        nowMs={Math.max(loadedAt, now)}
        onLoadMore={loadEarlier}
        onMenu={setMenuFor}
        onOpenPicture={openPicture}
        onResend={resend}
      />
      <MessageComposer onSendText={sendText} onPickImage={(file) => void sendImage(file)} />
      {routing && (
        <RoutingDialog
          peerId={peerId}
          peerName={peerName}
          route={connection}
          snapshot={routing}
          onClose={() => setRouting(null)}
        />
      )}
      {menuFor && (
        <BottomSheet label={texts.copy} onDismiss={() => setMenuFor(null)}>
          <button type="button" className="sheet-entry" onClick={() => void copy(menuFor)}>
            <Icon name="copy" />
            <span>{texts.copy}</span>
          </button>
        </BottomSheet>
      )}
    </main>
  );
}

function noticeText(texts: AppTexts, notice: IdentityNoticeView): string {
  switch (notice.kind) {
    case 'codeChanged':
      return texts.identityCodeChanged;
    case 'impostorRefused':
      return texts.identityImpostorRefused;
    default:
      return assertNever(notice.kind, 'identity notice');
  }
}
