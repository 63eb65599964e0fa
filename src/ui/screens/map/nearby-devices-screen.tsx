/**
 * The map tab until the map itself comes: the nodes in reach as a list, each
 * with its name, device ID, whether it is a direct neighbour or how many hops
 * away, and whether it was heard from lately. A tap opens the chat with it.
 * The list follows the node's peer events, and is read again every 15
 * seconds, as a peer's online mark turns with time alone.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { PeerView } from '../../../bridge/protocol.js';
import { format, formatCount } from '../../../l10n/index.js';
import { useNavigation } from '../../app/navigation.js';
import { usePageLanguage, useTexts } from '../../app/texts.js';
import { useBridge, useBridgeEvent, useOnConnected } from '../../bridge/bridge-context.js';
import { Icon } from '../../widgets/icons.js';
import { PeerText } from '../../widgets/peer-text.js';
import { ProgressSpinner } from '../../widgets/progress-spinner.js';
import { AppBar } from '../app-bar.js';
import { avatarLetter } from '../chats/chat-filter.js';

const REFRESH_MS = 15_000;

/** The name a peer announced, else its device ID. */
const peerName = (peer: PeerView) => (peer.displayName ? peer.displayName : peer.deviceId);

export function NearbyDevicesScreen() {
  const texts = useTexts();
  const language = usePageLanguage();
  const client = useBridge();
  const navigation = useNavigation();
  const [peers, setPeers] = useState<readonly PeerView[] | null>(null);
  const newestLoad = useRef(0);

  const load = useCallback(async () => {
    const serial = ++newestLoad.current;
    try {
      const loaded = await client.request('peers.list', {});
      if (serial === newestLoad.current) setPeers(loaded);
    } catch {
      // The list on screen stays until the node answers again.
    }
  }, [client]);
  useOnConnected(() => void load());
  useBridgeEvent('peers.changed', () => void load());
  useEffect(() => {
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);

  let body: ReactNode;
  if (peers === null) {
    body = (
      <div className="centered-state">
        <ProgressSpinner />
      </div>
    );
  } else if (peers.length === 0) {
    body = (
      <div className="centered-state">
        <p className="muted-text">{texts.noDevicesDetected}</p>
      </div>
    );
  } else {
    body = (
      <ul className="peer-list">
        {peers.map((peer) => {
          const name = peerName(peer);
          return (
            <li key={peer.deviceId}>
              <button
                type="button"
                className="peer-tile"
                onClick={() => void navigation.navigateToChat(peer.deviceId, name)}
              >
                <span className={peer.isDirectNeighbor ? 'avatar avatar-direct' : 'avatar avatar-relayed'}>
                  <span aria-hidden="true">{avatarLetter(name)}</span>
                </span>
                <span className="tile-texts">
                  <span className="tile-name">
                    <PeerText text={name} />
                  </span>
                  <span className="tile-detail">{format(texts.recipientIdLabel, { id: peer.deviceId })}</span>
                  <span className="tile-meta">
                    <span className={peer.isDirectNeighbor ? 'tone-good' : 'tone-relayed'} dir="auto">
                      {peer.isDirectNeighbor
                        ? texts.connectedDirectly
                        : formatCount(texts.viaMeshHops, peer.hopCount, language)}
                    </span>
                    <span className={peer.online ? 'tile-presence tone-good' : 'tile-presence tone-muted'}>
                      <Icon name={peer.online ? 'wifi' : 'wifiOff'} size={14} />
                      <span>{peer.online ? texts.online : texts.offline}</span>
                    </span>
                  </span>
                </span>
                <Icon name="chat" size={20} className="tile-chevron" />
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <div className="list-page">
      <AppBar title={texts.tacticalMap} />
      <h2 className="section-heading">
        <Icon name="people" size={20} />
        <span dir="auto">{format(texts.nearbyDevicesCount, { count: peers?.length ?? 0 })}</span>
      </h2>
      {body}
    </div>
  );
}
