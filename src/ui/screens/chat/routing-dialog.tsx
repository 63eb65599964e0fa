/**
 * How the peer is reached, as the node saw it when the dialog opened: the
 * session, the route (as the chat screen knows it), the neighbours and peers
 * the node knows, and the peer's last position when it reported one.
 */
import type { ConnectionView } from '../../../bridge/protocol.js';
import { format, formatCount } from '../../../l10n/index.js';
import { usePageLanguage, useTexts } from '../../app/texts.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';
import { Icon } from '../../widgets/icons.js';
import { withLatinRunsIsolated } from '../../widgets/latin-runs.js';
import { isolatedText } from '../../widgets/peer-text.js';
import { hasSession, routeLook } from './chat-app-bar.js';

export function RoutingDialog({
  peerId,
  peerName,
  route,
  snapshot,
  onClose,
}: {
  readonly peerId: string;
  readonly peerName: string;
  /** The chat screen's own view of the route. */
  readonly route: ConnectionView;
  /** What the node said when the dialog opened. */
  readonly snapshot: ConnectionView;
  readonly onClose: () => void;
}) {
  const texts = useTexts();
  const language = usePageLanguage();
  const secure = hasSession(snapshot);
  const look = routeLook(route);
  const position = snapshot.lastPosition;
  return (
    <Dialog
      title={texts.meshNetworkInfoTitle}
      icon={<Icon name="route" className="tone-primary" />}
      onDismiss={onClose}
      actions={<TextButton onPress={onClose}>{texts.close}</TextButton>}
    >
      <div className="routing-info">
        <p className="routing-recipient">{format(texts.recipientLabel, { name: isolatedText(peerName) })}</p>
        <p>{format(texts.recipientIdLabel, { id: peerId })}</p>
        <p className={`routing-row ${secure ? 'tone-good' : 'tone-relayed'}`}>
          <Icon name={secure ? 'lock' : 'lockOpen'} size={18} />
          <span>{withLatinRunsIsolated(secure ? texts.e2eActive : texts.noSessionKey)}</span>
        </p>
        <p className={`routing-row tone-${look.tone}`}>
          <Icon name={look.icon} size={18} />
          <span>
            {route.isDirect
              ? texts.directConnection1Hop
              : route.hopCount < 1
                ? texts.noRouteKnown
                : formatCount(texts.accessibleViaHops, route.hopCount, language)}
          </span>
        </p>
        {!route.isDirect && route.hopCount < 1 && <p className="routing-note">{texts.storeAndForwardNote}</p>}
        <p>{format(texts.directNeighborsLabel, { count: snapshot.directNeighbors })}</p>
        <p>{format(texts.knownPeers, { count: snapshot.knownPeers })}</p>
        {position && (
          <p dir="auto">
            {/* Each number isolated: a minus sign stays before its digits in a right-to-left sentence. */}
            {format(texts.lastPosition, {
              latitude: isolatedText(position.latitude.toFixed(4)),
              longitude: isolatedText(position.longitude.toFixed(4)),
            })}
          </p>
        )}
      </div>
    </Dialog>
  );
}
