/** The settings screen, for now its frame: opened from the recent chats, it says what it is and leads back. */
import { useNavigation } from '../app/navigation.js';
import { useTexts } from '../app/texts.js';
import { Icon } from '../widgets/icons.js';
import { AppBar } from './app-bar.js';

export function SettingsScreen() {
  const texts = useTexts();
  const navigation = useNavigation();
  return (
    <div className="page">
      <AppBar title={texts.settings} onBack={navigation.back} />
      <button type="button" className="settings-row" onClick={navigation.openContacts}>
        <Icon name="people" />
        <span>{texts.contacts}</span>
        <Icon name="chevron" size={20} />
      </button>
      <div className="placeholder">
        <Icon name="settings" size={64} className="placeholder-icon" />
      </div>
    </div>
  );
}
