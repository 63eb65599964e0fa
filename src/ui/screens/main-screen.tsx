/**
 * The main screen: while it starts, a spinner and how the permission request
 * stands; then the mesh status strip above the selected tab, the three tabs
 * kept alive, and the bottom bar with the unread count on the chats tab. At
 * first display it reads the browser's permissions (asking only on the
 * person's click in the dialog), and then starts the mesh's periodic tasks. In the
 * computer layout the bar is a rail at the start edge, with the settings'
 * and the keyboard shortcuts' buttons, and the open chat (or a quiet word that none is) takes
 * the room beside the list. The shortcuts work while the screen is seen.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { AppSnapshot, PermissionVerdict } from '../../bridge/protocol.js';
import { formatCount } from '../../l10n/index.js';
import { useWideLayout } from '../app/layout.js';
import { useNavigation } from '../app/navigation.js';
import { isRemembered, remember } from '../app/remembered-choices.js';
import type { ListAction } from '../app/shortcuts.js';
import { usePageLanguage, useTexts } from '../app/texts.js';
import { useShortcuts } from '../app/use-shortcuts.js';
import { useBridge, useBridgeEvent, useOnConnected } from '../bridge/bridge-context.js';
import {
  allGranted,
  askBrowserPermissions,
  type BrowserPermissionStates,
  readBrowserPermissions,
} from '../permissions/browser-permissions.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { MeshStatusBanner } from '../widgets/mesh-status-banner.js';
import { ProgressSpinner } from '../widgets/progress-spinner.js';
import { useSnackBar } from '../widgets/snack-bar.js';
import { type ListCommand, RecentChatsScreen } from './chats/recent-chats-screen.js';
import { TacticalMapScreen } from './map/tactical-map-screen.js';
import { PermissionsDialog } from './permissions-dialog.js';
import { SettingsHelpSheet, type SettingsTopic } from './settings-help-sheet.js';
import { ShortcutsSheet } from './shortcuts-sheet.js';
import { ProfileTab } from './tab-pages.js';

/**
 * Two flows run side by side here: a start-up sequence that goes through the permission request
 * and the mesh request before the tabs replace the spinner, and an unread count that begins with
 * the snapshot's total and then follows answers from the bridge. One permission verdict feeds the
 * status line, the snack bar and the dialog, and the dialog's retry goes through the same function
 * as start-up. The banner, the snack bar and the dialog open the settings sheet through one shared
 * topic state, so at most one sheet is open.
 */
const UNREAD_REFRESH_MS = 5000;

type Tab = 'map' | 'chats' | 'profile';
/**
 * The order here is the order of the buttons in the bottom bar. The tab pages are written out
 * separately below, so a new tab needs an entry here, a label and a page.
 */
const TABS: readonly { readonly tab: Tab; readonly icon: IconName }[] = [
  { tab: 'map', icon: 'map' },
  { tab: 'chats', icon: 'chat' },
  { tab: 'profile', icon: 'person' },
];

/** The unread total: asked again on each chat stored, read or deleted, and every 5 seconds; the newest answer counts. */
function useUnreadTotal(initial: number): number {
  const client = useBridge();
  // `initial` counts at the first render only; a later snapshot does not reset the number.
  const [unread, setUnread] = useState(initial);
  const newest = useRef(0);
  const refresh = useCallback(() => {
    // Two quick events send requests 1 and 2. If 2 answers first, its total is shown, and when 1
    // arrives, 1 is no longer the newest serial and its older total is dropped. Should 2 fail, 1
    // is still dropped and the number stays until the next refresh.
    const serial = ++newest.current;
    client.request('chats.unreadTotal', {}).then(
      (total) => {
        if (serial === newest.current) setUnread(total);
      },
      () => {},
    );
  }, [client]);
  useEffect(() => {
    // `refresh` keeps its identity while the client is the same, so renders do not restart the
    // timer.
    const timer = setInterval(refresh, UNREAD_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh]);
  useOnConnected(refresh);
  useBridgeEvent('chat.received', refresh);
  useBridgeEvent('chats.changed', refresh);
  return unread;
}

interface PermissionState {
  /**
   * While this is false, `granted` says nothing yet, and the status line shows the request as
   * still running.
   */
  readonly requested: boolean;
  readonly granted: boolean;
}

export function MainScreen({ snapshot }: { readonly snapshot: AppSnapshot }) {
  const texts = useTexts();
  const language = usePageLanguage();
  const client = useBridge();
  const showSnackBar = useSnackBar();
  const unread = useUnreadTotal(snapshot.unreadTotal);
  const [tab, setTab] = useState<Tab>('map');
  const [initializing, setInitializing] = useState(true);
  const [permissions, setPermissions] = useState<PermissionState>({ requested: false, granted: false });
  const [dialog, setDialog] = useState<BrowserPermissionStates | null>(null);
  const [settingsTopic, setSettingsTopic] = useState<SettingsTopic | null>(null);
  const [showingShortcuts, setShowingShortcuts] = useState(false);
  const [listCommand, setListCommand] = useState<ListCommand | null>(null);
  const navigation = useNavigation();
  const wide = useWideLayout();
  const mapShown = tab === 'map' && navigation.rootShown && !navigation.chatBeside;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /**
   * Reads the browser's permissions, or asks it for them when the person
   * pressed for it, has the node judge them, and shows the dialog while some
   * are missing, unless the person chose to go on without them.
   */
  const evaluatePermissions = useCallback(
    async (asking?: Promise<BrowserPermissionStates>) => {
      let states: BrowserPermissionStates = { location: 'prompt', notifications: 'prompt' };
      let verdict: PermissionVerdict = { criticalGranted: false, permanentlyDenied: [] };
      try {
        states = await (asking ?? readBrowserPermissions());
        verdict = await client.request('permissions.evaluate', states);
      } catch {
        // Unknown: the dialog offers to ask, and the start goes on.
      }
      if (!shown.current) return;
      setPermissions({ requested: true, granted: verdict.criticalGranted });
      if (allGranted(states) || isRemembered('continuedWithoutPermissions')) return;
      if (Object.values(states).includes('denied')) {
        showSnackBar({
          text: (t) => t.permanentlyDeniedNote,
          action: { label: (t) => t.openSettings, onPress: () => setSettingsTopic('sitePermissions') },
          persistent: true,
        });
      }
      setDialog(states);
    },
    [client, showSnackBar],
  );

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      await evaluatePermissions();
      await client.request('mesh.startPeriodicTasks', {}).catch(() => {});
      if (shown.current) setInitializing(false);
    })();
  }, [client, evaluatePermissions]);

  const onList = useCallback((action: ListAction) => {
    setTab('chats');
    setListCommand((last) => ({ action, serial: (last?.serial ?? 0) + 1 }));
  }, []);
  const onShowShortcuts = useCallback(() => setShowingShortcuts(true), []);
  useShortcuts(navigation.rootShown && !initializing, onList, onShowShortcuts);

  let body: ReactNode;
  if (initializing) {
    body = (
      <div className="centered-state starting">
        <ProgressSpinner />
        <p className="title-medium">{texts.initializingMesh}</p>
        {!permissions.requested ? (
          <p className="status-line">{texts.requestingPermissions}</p>
        ) : permissions.granted ? (
          <p className="status-line status-granted">✅ {texts.permissionsGranted}</p>
        ) : (
          <p className="status-line status-pending">⚠️ {texts.permissionsPending}</p>
        )}
      </div>
    );
  } else {
    // Side by side, the map and its list are the main part unless a chat is open beside them.
    const mainBody = !wide || (tab === 'map' && !navigation.chatBeside);
    const labels: Readonly<Record<Tab, string>> = {
      map: texts.tabMap,
      chats: texts.tabChats,
      profile: texts.tabProfile,
    };
    body = (
      <>
        {/* Side by side, the pane (a chat, or the word that none is open) is the main part, a list a region. */}
        <section className="main-body" {...(mainBody ? { role: 'main' } : { 'aria-label': labels[tab] })}>
          <MeshStatusBanner blocker={snapshot.blocker} onOpenSettings={() => setSettingsTopic('bluetooth')} />
          <div className="tab-pages">
            <div className="tab-page" role="tabpanel" hidden={tab !== 'map'} aria-label={texts.tabMap}>
              <TacticalMapScreen shown={mapShown} />
            </div>
            <div className="tab-page" role="tabpanel" hidden={tab !== 'chats'} aria-label={texts.tabChats}>
              <RecentChatsScreen command={listCommand} />
            </div>
            <div
              className="tab-page"
              role="tabpanel"
              hidden={tab !== 'profile'}
              aria-label={texts.tabProfile}
            >
              <ProfileTab
                alias={snapshot.alias}
                myIdentityCode={snapshot.myIdentityCode}
                chosenLocale={snapshot.chosenLocale}
              />
            </div>
          </div>
        </section>
        <nav className="bottom-nav">
          <div className="bottom-bar" role="tablist" aria-orientation={wide ? 'vertical' : 'horizontal'}>
            {TABS.map(({ tab: item, icon }) => (
              <button
                type="button"
                key={item}
                role="tab"
                aria-selected={tab === item}
                className="bottom-bar-item"
                onClick={() => setTab(item)}
              >
                <span className="bottom-bar-icon">
                  <Icon name={icon} size={20} />
                  {item === 'chats' && unread >= 1 && (
                    <span className="badge" aria-hidden="true">
                      {unread}
                    </span>
                  )}
                </span>
                <span className="bottom-bar-label">{labels[item]}</span>
                {item === 'chats' && unread >= 1 && (
                  <span className="visually-hidden">
                    {formatCount(texts.unreadMessages, unread, language)}
                  </span>
                )}
              </button>
            ))}
          </div>
          <div className="rail-actions">
            <button
              type="button"
              className="rail-button"
              aria-label={texts.settings}
              title={texts.settings}
              onClick={navigation.openSettings}
            >
              <Icon name="settings" size={22} />
            </button>
            <button
              type="button"
              className="shortcuts-button"
              aria-label={texts.keyboardShortcuts}
              title={texts.keyboardShortcuts}
              onClick={onShowShortcuts}
            >
              ?
            </button>
          </div>
        </nav>
      </>
    );
  }

  return (
    <div
      className={['main-screen', navigation.chatBeside && 'beside-chat', tab === 'map' && 'map-shown']
        .filter(Boolean)
        .join(' ')}
    >
      {body}
      <main
        className="chat-pane-placeholder"
        hidden={!wide || navigation.chatBeside || initializing || tab === 'map'}
      >
        <Icon name="chat" size={64} className="placeholder-icon" />
        <p className="placeholder-text">{texts.noChatOpen}</p>
      </main>
      {dialog && (
        <PermissionsDialog
          states={dialog}
          onAsk={() => {
            const asking = askBrowserPermissions(dialog);
            setDialog(null);
            void evaluatePermissions(asking);
          }}
          onOpenSettings={() => setSettingsTopic('sitePermissions')}
          onRetry={() => {
            setDialog(null);
            void evaluatePermissions();
          }}
          onContinue={() => {
            remember('continuedWithoutPermissions');
            setDialog(null);
          }}
        />
      )}
      {settingsTopic && <SettingsHelpSheet topic={settingsTopic} onClose={() => setSettingsTopic(null)} />}
      {showingShortcuts && <ShortcutsSheet onClose={() => setShowingShortcuts(false)} />}
    </div>
  );
}
