/**
 * The chat screen's bar: the peer's name over a line with the lock (an
 * end-to-end session or not), the route symbol and how the peer is reached
 * now (directly, through relays, or out of reach since it was last heard),
 * the mute button, and the button that opens the routing dialog.
 */
import type { ConnectionView } from '../../../bridge/protocol.js';
import type { AppTexts } from '../../../l10n/app-texts.js';
import { format, formatCount } from '../../../l10n/index.js';
import type { LanguageCode } from '../../../l10n/languages.js';
import { usePageLanguage, useTexts } from '../../app/texts.js';
import { useNow } from '../../app/use-now.js';
import { Icon, type IconName } from '../../widgets/icons.js';
import { plainPeerText } from '../../widgets/peer-text.js';
import { AppBar } from '../app-bar.js';
import { formatTimeAgo, TIME_REFRESH_MS } from './message-time.js';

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

function routeText(
  connection: ConnectionView,
  texts: AppTexts,
  language: LanguageCode,
  nowMs: number,
): string {
  if (connection.isDirect) return texts.directConnection;
  if (connection.hopCount >= 1) return formatCount(texts.hopCount, connection.hopCount, language);
  if (connection.lastHeardMs === null) return texts.noRouteAvailable;
  return format(texts.outOfReachSince, { time: formatTimeAgo(connection.lastHeardMs, nowMs, language) });
}

export function hasSession(connection: ConnectionView): boolean {
  return connection.meshReady && connection.hasSession;
}

export function ChatAppBar({
  peerName,
  connection,
  muted,
  onBack,
  onShowRouting,
  onToggleMute,
}: {
  readonly peerName: string;
  readonly connection: ConnectionView;
  /** Unknown until the node answered: no mute button meanwhile. */
  readonly muted: boolean | undefined;
  readonly onBack: () => void;
  readonly onShowRouting: () => void;
  readonly onToggleMute: () => void;
}) {
  const texts = useTexts();
  const language = usePageLanguage();
  const nowMs = useNow(TIME_REFRESH_MS);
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
            <span dir="auto">{routeText(connection, texts, language, nowMs)}</span>
          </span>
        </div>
      }
      actions={
        <>
          {muted !== undefined && (
            <button
              type="button"
              className="text-button chat-mute"
              aria-pressed={muted}
              onClick={onToggleMute}
            >
              {muted ? texts.unmuteChat : texts.muteChat}
            </button>
          )}
          <button
            type="button"
            className="icon-button"
            title={texts.meshNetworkInfoTitle}
            aria-label={texts.meshNetworkInfoTitle}
            onClick={onShowRouting}
          >
            <Icon name="info" />
          </button>
        </>
      }
    />
  );
}
