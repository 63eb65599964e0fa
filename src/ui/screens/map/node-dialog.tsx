/**
 * A node's details: its state, signal or links, last activity, messages,
 * position's age, the route to it, and the actions on it: alias, trust,
 * close and chat. It shows the node as the newest snapshot has it.
 */
import type { ReactNode } from 'react';
import type { MapNodeView, MapSnapshot } from '../../../bridge/protocol.js';
import { format } from '../../../l10n/index.js';
import { usePageLanguage, useTexts } from '../../app/texts.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';
import { Icon } from '../../widgets/icons.js';
import { isolatedText } from '../../widgets/peer-text.js';
import {
  formatAge,
  isConnected,
  linkNames,
  nodeLabel,
  relayLabel,
  SIGNAL_TONE_CLASS,
  signalTone,
} from './map-texts.js';

/**
 * Turns one node and the snapshot around it into a dialog. `NodeDialog` settles the lines that
 * depend on several fields first, then lays them out and passes the snapshot's whole node list to
 * `Routing`, which needs it to label the relays on the way. The dialog holds no state: a new
 * snapshot from the parent redraws it, and each action goes back through a callback. `Routing`
 * tests for a connection before it looks at the route, so a connected node shows as direct even if
 * it also carries a route.
 */
function Routing({ node, nodes }: { readonly node: MapNodeView; readonly nodes: readonly MapNodeView[] }) {
  const texts = useTexts();
  let body: ReactNode;
  if (isConnected(node)) {
    body = (
      <p className="routing-row tone-good">
        <Icon name="link" size={18} />
        <span>{texts.directConnection}</span>
      </p>
    );
  } else if (node.route.length > 0) {
    // Reached only for a node that is not connected. The relays keep the order of `route`: one
    // with two entries gives two numbered rows, the first entry on top.
    body = (
      <>
        <p className="routing-row tone-relayed">
          <Icon name="route" size={18} />
          <span>{texts.viaIntermediaries}</span>
        </p>
        <ol className="map-route">
          {node.route.map((relay, index) => (
            // A route may pass the same tag twice; the place in it names the row.
            // biome-ignore lint/suspicious/noArrayIndexKey: the order of a route is what it is.
            <li key={index} dir="auto">
              → {relayLabel(relay, nodes, texts)}
            </li>
          ))}
        </ol>
      </>
    );
  } else {
    // Neither connected nor given a route: the section stays and says so, rather than vanishing.
    body = (
      <p className="routing-row tone-bad">
        <Icon name="signalOff" size={18} />
        <span>{texts.noRouteAvailable}</span>
      </p>
    );
  }
  return (
    <section className="map-routing" aria-label={texts.routingHeading}>
      <h3 className="map-dialog-heading">{texts.routingHeading}</h3>
      {body}
    </section>
  );
}

/**
 * The callbacks carry no node, so the caller must bind them to the same node it passes here. None
 * of the actions closes the dialog by itself; only dismissing it and the close button call
 * `onClose`.
 */
export function NodeDialog({
  node,
  snapshot,
  onAlias,
  onToggleTrust,
  onChat,
  onClose,
}: {
  readonly node: MapNodeView;
  /**
   * Supplies the clock for the ages and the names for the relays, so it should be the snapshot
   * that `node` was taken from.
   */
  readonly snapshot: MapSnapshot;
  readonly onAlias: () => void;
  readonly onToggleTrust: () => void;
  readonly onChat: () => void;
  readonly onClose: () => void;
}) {
  const texts = useTexts();
  const language = usePageLanguage();
  // Ages are measured against the snapshot's own time, not the browser's clock, so they do not
  // depend on the two clocks agreeing. They move on when a new snapshot arrives.
  const age = (ms: number) => formatAge(ms, snapshot.nowMs, texts, language);
  const connected = isConnected(node);
  // At most one of three lines is shown, the first that applies: signal strength, links, then
  // relays. A node with an `rssi` of -60 and two links shows only the signal. The test is against
  // null, so a reading of 0 still counts as a signal. With no reading, no links and a hop count of
  // 0 this stays null and React draws nothing.
  let reach: ReactNode = null;
  if (node.rssi !== null) {
    reach = (
      <p className={SIGNAL_TONE_CLASS[signalTone(node.rssi)]}>
        {format(texts.signalStrength, { rssi: isolatedText(String(node.rssi)) })}
      </p>
    );
  } else if (node.links.length > 0) {
    reach = <p>{format(texts.linkedOver, { links: linkNames(node.links, texts, language) })}</p>;
  } else if (node.hopCount > 0) {
    reach = <p>{texts.reachedThroughRelays}</p>;
  }
  // Null when the node has no known position. A stale position is still shown with its age, but
  // muted and in other words.
  const position = node.position;
  return (
    <Dialog
      title={nodeLabel(node)}
      onDismiss={onClose}
      actions={
        <>
          <TextButton onPress={onAlias}>{node.alias === null ? texts.addAlias : texts.editAlias}</TextButton>
          <TextButton onPress={onToggleTrust} className="map-trust-action">
            <Icon name={node.isTrusted ? 'starFilled' : 'star'} size={18} />
            <span>{node.isTrusted ? texts.removeTrust : texts.markTrusted}</span>
          </TextButton>
          <TextButton onPress={onClose}>{texts.close}</TextButton>
          <button type="button" className="filled-button" onClick={onChat}>
            {texts.chat}
          </button>
        </>
      }
    >
      <div className={node.isTrusted ? 'map-node-details trusted' : 'map-node-details'}>
        {node.alias !== null && (
          <p className="map-public-name" dir="auto">
            {format(texts.publicNameLabel, { name: isolatedText(node.name) })}
          </p>
        )}
        {node.isTrusted && (
          <p className="map-trusted-mark">
            <Icon name="starFilled" size={18} />
            <span>{texts.trustedContact}</span>
          </p>
        )}
        <p>{format(texts.recipientIdLabel, { id: node.deviceId })}</p>
        <p>
          {texts.nodeStatusLabel}{' '}
          <span className={connected ? 'tone-good' : 'tone-relayed'}>
            {connected ? texts.nodeConnected : texts.nodeDiscovered}
          </span>
        </p>
        {reach}
        <p>{format(texts.lastActivity, { age: age(node.lastSeenMs) })}</p>
        {node.messageCount > 0 && <p>{format(texts.messagesExchanged, { count: node.messageCount })}</p>}
        <p className={position?.stale ? 'tone-muted' : undefined}>
          {position === null
            ? texts.positionUnknown
            : format(position.stale ? texts.positionStaleAge : texts.positionAge, {
                age: age(position.takenAtMs),
              })}
        </p>
        <Routing node={node} nodes={snapshot.nodes} />
      </div>
    </Dialog>
  );
}
