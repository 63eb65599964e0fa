/**
 * The chat screen's bar: the peer's name over a line with the lock (an
 * end-to-end session or not), the route symbol and how the peer is reached
 * now (directly, through relays, or out of reach since it was last heard),
 * and the button that opens the routing dialog.
 */
import { useContext, useEffect, useState } from 'react';
import type { ConnectionView } from '../../../bridge/protocol.js';
import type { AppTexts } from '../../../l10n/app-texts.js';
import { format } from '../../../l10n/index.js';
import { TextsContext, useTexts } from '../../app/texts.js';
import { Icon, type IconName } from '../../widgets/icons.js';
import { plainPeerText } from '../../widgets/peer-text.js';
import { AppBar } from '../app-bar.js';
import { timeAgo } from './time-ago.js';

/** The tooltip of the network button (a fixed text). */
const NETWORK_INFO_TOOLTIP = 'Info de red mesh';
/** How often "last heard" is told again, as the time since grows. */
const LAST_HEARD_REFRESH_MS = 30_000;

export interface RouteLook {
  readonly icon: IconName;
  readonly tone: 'good' | 'bad' | 'relayed';
}

/** A link for a direct neighbour, a crossed-out signal without a route, a route symbol when relayed. */
export function routeLook(connection: ConnectionView): RouteLook {
  if (connection.isDirect) return { icon: 'link', tone: 'good' };
  if (connection.hopCount < 1) return { icon: 'signalOff', tone: 'bad' };
  return { icon: 'route', tone: 'relayed' };
}

function routeText(connection: ConnectionView, texts: AppTexts, locale: string, nowMs: number): string {
  if (connection.isDirect) return texts.directConnection;
  if (connection.hopCount >= 1) return `${connection.hopCount} salto(s)`;
  if (connection.lastHeardMs === null) return texts.noRouteAvailable;
  return format(texts.outOfReachSince, { time: timeAgo(locale, connection.lastHeardMs, nowMs) });
}

/** The page's time, moved on every `intervalMs` while `ticking`. */
function useNow(ticking: boolean, intervalMs: number): number {
  const [nowMs, setNowMs] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNowMs(Date.now());
    const timer = setInterval(() => setNowMs(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [ticking, intervalMs]);
  return nowMs;
}

export function hasSession(connection: ConnectionView): boolean {
  return connection.meshReady && connection.hasSession;
}

export function ChatAppBar({
  peerName,
  connection,
  onBack,
  onShowRouting,
}: {
  readonly peerName: string;
  readonly connection: ConnectionView;
  readonly onBack: () => void;
  readonly onShowRouting: () => void;
}) {
  const texts = useTexts();
  const { code } = useContext(TextsContext);
  const nowMs = useNow(connection.lastHeardMs !== null, LAST_HEARD_REFRESH_MS);
  const secure = hasSession(connection);
  const route = routeLook(connection);
  return (
    <AppBar
      title={plainPeerText(peerName)}
      onBack={onBack}
      subtitle={
        <div className="chat-status-row">
          <span
            className={secure ? 'tone-good' : 'tone-relayed'}
            role="img"
            aria-label={secure ? texts.e2eActive : texts.noSessionKey}
            data-session={secure ? 'closed' : 'open'}
          >
            <Icon name={secure ? 'lock' : 'lockOpen'} size={14} />
          </span>
          <span className={`chat-route tone-${route.tone}`} data-route={route.icon}>
            <Icon name={route.icon} size={14} />
            <span dir="auto">{routeText(connection, texts, code, nowMs)}</span>
          </span>
        </div>
      }
      actions={
        <button
          type="button"
          className="icon-button"
          title={NETWORK_INFO_TOOLTIP}
          aria-label={NETWORK_INFO_TOOLTIP}
          onClick={onShowRouting}
        >
          <Icon name="info" />
        </button>
      }
    />
  );
}
