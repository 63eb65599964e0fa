/** The conversation with one peer, for now its frame: the peer's name in the bar and how the chat is kept. */
import { format } from '../../l10n/index.js';
import { useNavigation } from '../app/navigation.js';
import { useTexts } from '../app/texts.js';
import { Icon } from '../widgets/icons.js';
import { AppBar } from './app-bar.js';

export function ChatScreen({ peerId, peerName }: { readonly peerId: string; readonly peerName: string }) {
  const texts = useTexts();
  const navigation = useNavigation();
  return (
    <div className="page">
      <AppBar title={peerName} onBack={navigation.back} />
      <div className="placeholder">
        <Icon name="lock" size={48} className="placeholder-icon" />
        <p className="placeholder-text">{texts.e2eActive}</p>
        <p className="placeholder-text">{format(texts.recipientIdLabel, { id: peerId })}</p>
      </div>
    </div>
  );
}
