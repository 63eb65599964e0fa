/**
 * The chats tab: every conversation, pinned ones first, then the newest,
 * searchable by name and last message. A chat opens with a tap (read first),
 * goes with a swipe towards the start and a confirmation, and the list reads
 * the node again when pulled down, when a chat arrives, is read or deleted,
 * when peers come or go (their online marks), every 15 seconds and when the
 * user comes back from a chat. The keyboard's shortcuts reach it as commands:
 * open the search, or move to the chat before or after the open one.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { ChatView } from '../../../bridge/protocol.js';
import { format } from '../../../l10n/index.js';
import { consoleLog, describeError } from '../../../lib/log.js';
import { useNavigation } from '../../app/navigation.js';
import { chatAfterMove, type ListAction } from '../../app/shortcuts.js';
import { useTexts } from '../../app/texts.js';
import { useNow } from '../../app/use-now.js';
import { useBridge, useBridgeEvent, useOnConnected } from '../../bridge/bridge-context.js';
import { failureText } from '../../bridge/failure-text.js';
import { Icon } from '../../widgets/icons.js';
import { ProgressSpinner } from '../../widgets/progress-spinner.js';
import { PullToRefresh } from '../../widgets/pull-to-refresh.js';
import { useSnackBar } from '../../widgets/snack-bar.js';
import { SwipeToDismiss } from '../../widgets/swipe-to-dismiss.js';
import { AppBar } from '../app-bar.js';
import { TIME_REFRESH_MS } from '../chat/message-time.js';
import { filterChats } from './chat-filter.js';
import { ChatTile } from './chat-tile.js';
import { DeleteChatDialog } from './delete-chat-dialog.js';

const REFRESH_MS = 15_000;

/** A shortcut for the list; each new serial is a new press. */
export interface ListCommand {
  readonly action: ListAction;
  readonly serial: number;
}

export function RecentChatsScreen({ command }: { readonly command: ListCommand | null }) {
  const texts = useTexts();
  const client = useBridge();
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();
  const [chats, setChats] = useState<readonly ChatView[]>([]);
  const [loadedAt, setLoadedAt] = useState(() => Date.now());
  const now = useNow(TIME_REFRESH_MS);
  const [isLoading, setIsLoading] = useState(true);
  const [isSearching, setIsSearching] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [asking, setAsking] = useState<{ readonly answer: (yes: boolean) => void } | null>(null);
  const newestLoad = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Reads the chats; only the newest load started is shown, and a failed one keeps the list. */
  const load = useCallback(async () => {
    const serial = ++newestLoad.current;
    try {
      const loaded = await client.request('chats.list', {});
      if (shown.current && serial === newestLoad.current) {
        setChats(loaded);
        setLoadedAt(Date.now());
      }
    } catch (error) {
      consoleLog.warning(`Error cargando chats recientes: ${describeError(error)}`);
    } finally {
      if (shown.current) setIsLoading(false);
    }
  }, [client]);

  useOnConnected(() => void load());
  useBridgeEvent('chat.received', () => void load());
  useBridgeEvent('chats.changed', () => void load());
  useBridgeEvent('peers.changed', () => void load());
  useEffect(() => {
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);
  // Back from a chat: its unread count and preview may have changed.
  const depth = navigation.depth;
  const wasDeeper = useRef(false);
  useEffect(() => {
    if (depth > 0) wasDeeper.current = true;
    else if (wasDeeper.current) {
      wasDeeper.current = false;
      void load();
    }
  }, [depth, load]);

  const open = async (chat: ChatView) => {
    await client.request('chats.markRead', { chatId: chat.id }).catch(() => {});
    await navigation.navigateToChat(chat.id, chat.name);
  };

  const confirmDelete = async (chat: ChatView): Promise<boolean> => {
    // One question at a time: a swipe of another row while one is asked answers the first with no.
    asking?.answer(false);
    let mine: (yes: boolean) => void = () => {};
    const yes = await new Promise<boolean>((answer) => {
      mine = answer;
      setAsking({ answer });
    });
    setAsking((current) => (current?.answer === mine ? null : current));
    if (!yes) return false;
    try {
      await client.request('chats.delete', { chatId: chat.id });
    } catch (error) {
      consoleLog.warning(`Error eliminando chat: ${describeError(error)}`);
      // The row comes back: say why, so that a person does not take it for a missed swipe.
      if (shown.current) {
        showSnackBar({
          text: (t) => format(t.errorDeletingChat, { error: failureText(error, t) }),
          tone: 'error',
        });
      }
      return false;
    }
    if (shown.current) showSnackBar({ text: (t) => t.chatDeleted });
    return true;
  };

  const toggleSearch = () => {
    if (isSearching) setSearchQuery('');
    setIsSearching(!isSearching);
  };

  const filtered = filterChats(chats, searchQuery, texts.imagePreview);

  const searchField = useRef<HTMLInputElement>(null);
  const obeyed = useRef(0);
  useEffect(() => {
    if (command === null || command.serial === obeyed.current) return;
    obeyed.current = command.serial;
    if (command.action === 'focusSearch') {
      // A field opened now takes the focus as it appears.
      setIsSearching(true);
      searchField.current?.focus();
      return;
    }
    const nextId = chatAfterMove(
      filtered.map((chat) => chat.id),
      navigation.activeChat,
      command.action,
    );
    const next = filtered.find((chat) => chat.id === nextId);
    if (next) void open(next);
  });
  let body: ReactNode;
  if (isLoading) {
    body = (
      <div className="centered-state">
        <ProgressSpinner />
      </div>
    );
  } else if (filtered.length === 0 && searchQuery.trim() !== '') {
    body = (
      <div className="centered-state">
        <p className="muted-text">{texts.noSearchResults}</p>
      </div>
    );
  } else if (filtered.length === 0) {
    body = (
      <div className="centered-state">
        <Icon name="chat" size={80} className="empty-icon" />
        <h2 className="empty-title">{texts.noRecentChats}</h2>
        <p className="muted-text">{texts.noRecentChatsHint}</p>
      </div>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={load} label={texts.recentChats}>
        <ul className="chat-list">
          {filtered.map((chat) => (
            <SwipeToDismiss
              key={chat.id}
              label={texts.deleteChat}
              confirmDismiss={() => confirmDelete(chat)}
              onDismissed={() => setChats((current) => current.filter((other) => other.id !== chat.id))}
            >
              <ChatTile
                chat={chat}
                nowMs={Math.max(loadedAt, now)}
                isOpen={navigation.chatBeside && chat.id === navigation.activeChat}
                onOpen={(opened) => void open(opened)}
              />
            </SwipeToDismiss>
          ))}
        </ul>
      </PullToRefresh>
    );
  }

  return (
    <div className="list-page">
      <AppBar
        title={
          isSearching ? (
            <input
              ref={searchField}
              className="search-field"
              type="search"
              // biome-ignore lint/a11y/noAutofocus: the field is opened by its button to be typed in.
              autoFocus
              value={searchQuery}
              placeholder={texts.searchChats}
              aria-label={texts.searchChats}
              onChange={(event) => setSearchQuery(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Escape') toggleSearch();
              }}
            />
          ) : (
            texts.recentChats
          )
        }
        actionCount={2}
        actions={
          <>
            <button
              type="button"
              className="icon-button"
              aria-label={texts.searchChats}
              title={texts.searchChats}
              aria-pressed={isSearching}
              onClick={toggleSearch}
            >
              <Icon name={isSearching ? 'close' : 'search'} />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label={texts.settings}
              title={texts.settings}
              onClick={navigation.openSettings}
            >
              <Icon name="settings" />
            </button>
          </>
        }
      />
      {body}
      {asking && <DeleteChatDialog onAnswer={asking.answer} />}
    </div>
  );
}
