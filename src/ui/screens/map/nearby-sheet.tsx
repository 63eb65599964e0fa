/** The nodes a chat can be opened with now, direct neighbours first, each by name and ID; a row opens the chat. */
import type { MapNodeView } from '../../../bridge/protocol.js';
import { format, formatCount } from '../../../l10n/index.js';
import { usePageLanguage, useTexts } from '../../app/texts.js';
import { BottomSheet } from '../../widgets/bottom-sheet.js';
import { Icon } from '../../widgets/icons.js';
import { PeerText } from '../../widgets/peer-text.js';
import { avatarLetter } from '../chats/chat-filter.js';
import { nodeLabel } from './map-texts.js';

/**
 * Lists the peers it is given, in the order given: filtering and sorting are left to the caller.
 * The title's count and the choice between list and empty text come from the same array, so with
 * no peers the title counts 0 and a paragraph stands in place of the list. Pressing a row only
 * hands its node to `onOpenChat`; it does not call `onClose`, so whoever shows the sheet decides
 * what becomes of it.
 */
export function NearbySheet({
  peers,
  onOpenChat,
  onClose,
}: {
  /**
   * The device IDs must differ, as each is the React key of its row.
   */
  readonly peers: readonly MapNodeView[];
  readonly onOpenChat: (peer: MapNodeView) => void;
  readonly onClose: () => void;
}) {
  const texts = useTexts();
  const language = usePageLanguage();
  return (
    <BottomSheet title={format(texts.nearbyDevicesCount, { count: peers.length })} onDismiss={onClose}>
      {peers.length === 0 ? (
        <p className="map-sheet-empty">{texts.noDevicesDetected}</p>
      ) : (
        <ul className="peer-list">
          {peers.map((peer) => {
            // Worked out once for both the avatar's letter and the text, so the two agree. The
            // letter is hidden from screen readers, which would otherwise read it before the name.
            const name = nodeLabel(peer);
            return (
              <li key={peer.deviceId}>
                <button type="button" className="peer-tile" onClick={() => onOpenChat(peer)}>
                  <span className={peer.isDirectNeighbor ? 'avatar avatar-direct' : 'avatar avatar-relayed'}>
                    <span aria-hidden="true">{avatarLetter(name)}</span>
                  </span>
                  <span className="tile-texts">
                    <span className="tile-name">
                      <PeerText text={name} />
                    </span>
                    <span className="tile-detail">
                      {format(texts.recipientIdLabel, { id: peer.deviceId })}
                    </span>
                    <span
                      className={peer.isDirectNeighbor ? 'tile-meta tone-good' : 'tile-meta tone-relayed'}
                      dir="auto"
                    >
                      {peer.isDirectNeighbor
                        ? texts.connectedDirectly
                        : formatCount(texts.viaMeshHops, peer.hopCount, language)}
                    </span>
                  </span>
                  <Icon name="chat" size={20} className="tile-chevron" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </BottomSheet>
  );
}
