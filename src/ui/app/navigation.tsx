/**
 * The navigation stack above the root screen, kept in the browser's history:
 * opening a screen pushes a history entry, the browser's back button pops it,
 * and a reload shows the same screens again. In the computer layout a chat
 * on top is shown beside the root screen's list rather than over it, and
 * opening another chat then takes its place in the history.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { useBridge, useOnConnected } from '../bridge/bridge-context.js';
import { useWideLayout } from './layout.js';

export interface ChatRoute {
  readonly kind: 'chat';
  /** Names the screen among the stack's. */
  readonly key: string;
  readonly peerId: string;
  readonly peerName: string;
}

/** A picture of a chat, full screen. */
export interface ImageRoute {
  readonly kind: 'image';
  readonly key: string;
  readonly peerId: string;
  readonly messageId: string;
}

export interface SettingsRoute {
  readonly kind: 'settings';
  readonly key: string;
}

export interface ContactsRoute {
  readonly kind: 'contacts';
  readonly key: string;
}

export type Route = ChatRoute | ImageRoute | SettingsRoute | ContactsRoute;

export interface Navigation {
  /** Opens the chat with a peer; a name equal to the ID is first replaced by the best one the node knows. */
  navigateToChat(peerId: string, peerName: string): Promise<void>;
  openImage(peerId: string, messageId: string): void;
  openSettings(): void;
  openContacts(): void;
  back(): void;
  /** The peer whose chat (or a picture of it) is on top of the stack, or null. */
  readonly activeChat: string | null;
  /** How many screens lie above the root one. */
  readonly depth: number;
  /** The root screen can be seen: nothing is above it, or only a chat beside it. */
  readonly rootShown: boolean;
  /** A chat is open beside the root screen. */
  readonly chatBeside: boolean;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation outside the navigation host');
  return navigation;
}

interface HistoryState {
  readonly routes: readonly Route[];
}

function isRoute(value: unknown): value is Route {
  if (typeof value !== 'object' || value === null) return false;
  const route = value as Record<string, unknown>;
  if (typeof route.key !== 'string') return false;
  switch (route.kind) {
    case 'chat':
      return typeof route.peerId === 'string' && typeof route.peerName === 'string';
    case 'image':
      return typeof route.peerId === 'string' && typeof route.messageId === 'string';
    case 'settings':
    case 'contacts':
      return true;
    default:
      return false;
  }
}

/** The routes a history entry holds; an entry this page did not make holds none. */
function routesOf(state: unknown): readonly Route[] {
  const routes = (state as Partial<HistoryState> | null)?.routes;
  return Array.isArray(routes) && routes.every(isRoute) ? routes : [];
}

export function NavigationHost({
  root,
  renderRoute,
  children,
}: {
  readonly root: ReactNode;
  readonly renderRoute: (route: Route) => ReactNode;
  /** Rendered beside the screens, with the navigation available. */
  readonly children?: ReactNode;
}) {
  const client = useBridge();
  const [routes, setRoutes] = useState<readonly Route[]>(() => routesOf(history.state));
  useEffect(() => {
    const onPop = (event: PopStateEvent) => setRoutes(routesOf(event.state));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const wide = useWideLayout();
  const top = routes.at(-1);
  const chatBeside = wide && top?.kind === 'chat';
  const rootShown = top === undefined || chatBeside;
  const activeChat = top?.kind === 'chat' || top?.kind === 'image' ? top.peerId : null;
  const reportActiveChat = useCallback(() => {
    client.request('page.activeChat', { peerId: activeChat }).catch(() => {});
  }, [client, activeChat]);
  useEffect(reportActiveChat, [reportActiveChat]);
  useOnConnected(reportActiveChat);

  const push = useCallback((route: Route) => {
    const next = [...routesOf(history.state), route];
    history.pushState({ routes: next } satisfies HistoryState, '');
    setRoutes(next);
  }, []);
  /** A chat beside the list gives way to the one chosen next, so that Back leaves the chats. */
  const showChat = useCallback(
    (route: ChatRoute) => {
      const current = routesOf(history.state);
      if (!wide || current.at(-1)?.kind !== 'chat') {
        push(route);
        return;
      }
      const next = [...current.slice(0, -1), route];
      history.replaceState({ routes: next } satisfies HistoryState, '');
      setRoutes(next);
    },
    [wide, push],
  );
  const navigateToChat = useCallback(
    async (peerId: string, peerName: string) => {
      let name = peerName;
      if (peerName === peerId) {
        name = await client.request('chat.displayName', { peerId, peerName }).catch(() => peerName);
      }
      showChat({ kind: 'chat', key: crypto.randomUUID(), peerId, peerName: name });
    },
    [client, showChat],
  );
  const navigation = useMemo<Navigation>(
    () => ({
      navigateToChat,
      openImage: (peerId, messageId) => push({ kind: 'image', key: crypto.randomUUID(), peerId, messageId }),
      openSettings: () => push({ kind: 'settings', key: crypto.randomUUID() }),
      openContacts: () => push({ kind: 'contacts', key: crypto.randomUUID() }),
      back: () => history.back(),
      activeChat,
      depth: routes.length,
      rootShown,
      chatBeside,
    }),
    [navigateToChat, push, activeChat, routes.length, rootShown, chatBeside],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      <div className="screen" hidden={!rootShown}>
        {root}
      </div>
      {routes.map((route, index) => (
        <div
          className={route.kind === 'chat' ? 'screen chat-pane' : 'screen'}
          hidden={index !== routes.length - 1}
          key={route.key}
        >
          {renderRoute(route)}
        </div>
      ))}
      {children}
    </NavigationContext.Provider>
  );
}
