/**
 * The root of the interface: the snapshot of what the node holds (asked for
 * at each connection and kept current by the node's events), the page's
 * language (the user's choice, else the browser's) with the page's direction,
 * the navigation stack, and the layers above it.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { AppSnapshot } from '../../bridge/protocol.js';
import { lookupAppLocalizations, resolveLanguage } from '../../l10n/index.js';
import { RIGHT_TO_LEFT } from '../../l10n/languages.js';
import type { BridgeClient } from '../bridge/bridge-client.js';
import { BridgeContext, useBridge, useBridgeEvent, useOnConnected } from '../bridge/bridge-context.js';
import { NotificationPresenter } from '../notifications/notification-presenter.js';
import { ChatScreen } from '../screens/chat/chat-screen.js';
import { ImageScreen } from '../screens/chat/image-screen.js';
import { ContactsScreen } from '../screens/contacts/contacts-screen.js';
import { SettingsScreen } from '../screens/settings-screen.js';
import { OverlayHost } from '../widgets/overlay.js';
import { SnackBarHost } from '../widgets/snack-bar.js';
import { ConnectionStrip } from './connection-strip.js';
import { NavigationHost, type Route } from './navigation.js';
import { usePageVisibility } from './page-visibility.js';
import { RootGate } from './root-gate.js';
import { StartOverContext } from './start-over.js';
import { TextsContext } from './texts.js';

/**
 * The provider sits in a component of its own because a component's hooks can't read a context
 * that it provides itself; `AppShell` below it can.
 */
export function OssivoApp({ client }: { readonly client: BridgeClient }) {
  return (
    <BridgeContext.Provider value={client}>
      <AppShell />
    </BridgeContext.Provider>
  );
}

function useBrowserLanguages(): readonly string[] {
  const [languages, setLanguages] = useState<readonly string[]>(() => navigator.languages);
  useEffect(() => {
    const changed = () => setLanguages(navigator.languages);
    window.addEventListener('languagechange', changed);
    return () => window.removeEventListener('languagechange', changed);
  }, []);
  return languages;
}

/** The node's snapshot, and how to forget it until the node (started over) sends its new one. */
function useSnapshot(): readonly [AppSnapshot | null, () => void] {
  const client = useBridge();
  const [snapshot, setSnapshot] = useState<AppSnapshot | null>(null);
  const forget = useCallback(() => setSnapshot(null), []);
  useOnConnected(() => {
    client.request('app.snapshot', {}).then(setSnapshot, () => {});
  });
  const update = (change: Partial<AppSnapshot>) =>
    setSnapshot((current) => current && { ...current, ...change });
  useBridgeEvent('locale.changed', ({ code }) => update({ chosenLocale: code }));
  useBridgeEvent('onboarding.completed', () => update({ onboardingCompleted: true }));
  useBridgeEvent('profile.changed', ({ alias }) => update({ alias }));
  useBridgeEvent('mesh.ready', ({ myDeviceId }) => {
    update({ meshReady: true, myDeviceId });
    // The own identity code exists from the mesh's start on.
    client.request('app.snapshot', {}).then(setSnapshot, () => {});
  });
  useBridgeEvent('mesh.blocker', ({ blocker }) => update({ blocker }));
  return [snapshot, forget];
}

function renderRoute(route: Route, snapshot: AppSnapshot | null) {
  switch (route.kind) {
    case 'chat':
      return <ChatScreen peerId={route.peerId} peerName={route.peerName} />;
    case 'image':
      return <ImageScreen peerId={route.peerId} messageId={route.messageId} />;
    case 'settings':
      return <SettingsScreen chosenLocale={snapshot?.chosenLocale ?? null} />;
    case 'contacts':
      return <ContactsScreen />;
    default:
      return route satisfies never;
  }
}

function AppShell() {
  const [snapshot, forgetSnapshot] = useSnapshot();
  // A new gate after a start over: the main screen it had shown is gone with the data.
  const [generation, setGeneration] = useState(0);
  const startOver = useCallback(() => {
    forgetSnapshot();
    setGeneration((current) => current + 1);
  }, [forgetSnapshot]);
  const browserLanguages = useBrowserLanguages();
  usePageVisibility();
  const code = resolveLanguage(browserLanguages, snapshot?.chosenLocale ?? null);
  const language = useMemo(() => ({ code, texts: lookupAppLocalizations(code) }), [code]);
  useLayoutEffect(() => {
    document.documentElement.lang = code;
    document.documentElement.dir = RIGHT_TO_LEFT.has(code) ? 'rtl' : 'ltr';
  }, [code]);

  return (
    <TextsContext.Provider value={language}>
      <OverlayHost>
        <SnackBarHost>
          <StartOverContext.Provider value={startOver}>
            <NavigationHost
              root={<RootGate key={generation} snapshot={snapshot} />}
              renderRoute={(route) => renderRoute(route, snapshot)}
            >
              <NotificationPresenter />
            </NavigationHost>
          </StartOverContext.Provider>
          <ConnectionStrip />
        </SnackBarHost>
      </OverlayHost>
    </TextsContext.Provider>
  );
}
