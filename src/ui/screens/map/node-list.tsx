/**
 * The map's nodes as a list, each with its bearing and distance from the
 * own node (or that its position is unknown): the map's text alternative.
 * Beside the map on a computer it is also where a node is chosen, and it
 * marks the one chosen on either; on a phone only screen readers read it.
 */
import type { MapNodeView, MapPositionView } from '../../../bridge/protocol.js';
import { usePageLanguage, useTexts } from '../../app/texts.js';
import { bearingAndDistance } from '../../map/model/placement.js';
import { PeerText } from '../../widgets/peer-text.js';
import { avatarLetter } from '../chats/chat-filter.js';
import { formatBearing, isConnected, nodeLabel } from './map-texts.js';

export function useWhere(own: MapPositionView | null): (node: MapNodeView) => string {
  const texts = useTexts();
  const language = usePageLanguage();
  return (node) => {
    if (own === null || node.position === null) return texts.positionUnknown;
    const { bearingDegrees, distanceMetres } = bearingAndDistance(own, node.position);
    return formatBearing(bearingDegrees, distanceMetres, texts, language);
  };
}

export function NodeList({
  nodes,
  own,
  selectedId,
  interactive,
  onPick,
}: {
  readonly nodes: readonly MapNodeView[];
  readonly own: MapPositionView | null;
  readonly selectedId: string | null;
  /** Shown and pressable (beside the map), or read by screen readers alone. */
  readonly interactive: boolean;
  readonly onPick: (node: MapNodeView) => void;
}) {
  const texts = useTexts();
  const where = useWhere(own);
  const state = (node: MapNodeView) => (isConnected(node) ? texts.nodeConnected : texts.nodeDiscovered);
  if (!interactive) {
    return (
      <section className="visually-hidden" aria-label={texts.nodesListTitle}>
        <h2>{texts.nodesListTitle}</h2>
        <ul>
          {nodes.map((node) => (
            <li key={node.deviceId}>
              {nodeLabel(node)}: {where(node)}, {state(node)}
            </li>
          ))}
        </ul>
      </section>
    );
  }
  return (
    <section className="map-node-list" aria-label={texts.nodesListTitle}>
      <h2 className="section-heading">{texts.nodesListTitle}</h2>
      {nodes.length === 0 ? (
        <p className="map-sheet-empty">{texts.noDevicesDetected}</p>
      ) : (
        <ul className="peer-list">
          {nodes.map((node) => {
            const name = nodeLabel(node);
            const connected = isConnected(node);
            return (
              <li key={node.deviceId}>
                <button
                  type="button"
                  className="peer-tile"
                  aria-current={node.deviceId === selectedId ? 'true' : undefined}
                  onClick={() => onPick(node)}
                >
                  <span className={connected ? 'avatar avatar-direct' : 'avatar avatar-relayed'}>
                    <span aria-hidden="true">{avatarLetter(name)}</span>
                  </span>
                  <span className="tile-texts">
                    <span className="tile-name">
                      <PeerText text={name} />
                    </span>
                    <span className="tile-detail" dir="auto">
                      {where(node)}
                    </span>
                    <span className={connected ? 'tile-meta tone-good' : 'tile-meta tone-relayed'}>
                      {state(node)}
                    </span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
