/**
 * The profile settings: the device's identifiers, the alias with its save,
 * the three privacy selectors, the trusted contacts with remove, and the
 * information card. Everything shown is what the node answered last; each
 * change goes to the node, which checks it again.
 */
import { useCallback, useId, useState } from 'react';
import {
  ADVERTISING_PRIVACIES,
  type AdvertisingPrivacyName,
  ALIAS_MAX_LENGTH,
  PRIVACY_LEVELS,
  type PrivacyLevelName,
  type ProfileSettingsView,
} from '../../../bridge/protocol.js';
import type { AppTexts } from '../../../l10n/app-texts.js';
import { format } from '../../../l10n/index.js';
import { useTexts } from '../../app/texts.js';
import { useBridge, useBridgeEvent, useOnConnected } from '../../bridge/bridge-context.js';
import { failureText } from '../../bridge/failure-text.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';
import { Icon } from '../../widgets/icons.js';
import { useSnackBar } from '../../widgets/snack-bar.js';
import { aliasRefusal } from '../onboarding-screen.js';
import { type PrivacyChoice, PrivacySelector } from './privacy-selector.js';

/**
 * Shows the profile from a single view held by ProfileSettings and sends each change to the node.
 * The view is loaded on connection and on two bridge events, and the answer to a privacy change or
 * a contact removal replaces it whole. Controls therefore show the node's state and not the
 * person's last press. The alias card is the exception: it keeps the typed text itself, and saving
 * it reports the result without touching the view. The two choice builders here pair the
 * protocol's values with localized words.
 */
function levelChoices(texts: AppTexts): PrivacyChoice<PrivacyLevelName>[] {
  const words: Record<PrivacyLevelName, [string, string]> = {
    private: [texts.privacyOnlyMe, texts.privacyOnlyMeDesc],
    friends: [texts.privacyContacts, texts.privacyContactsDesc],
    public: [texts.privacyEveryone, texts.privacyEveryoneDesc],
  };
  // The order on screen is that of PRIVACY_LEVELS, not of the table above. The value 'friends',
  // for example, gets privacyContacts as title and privacyContactsDesc as description.
  return PRIVACY_LEVELS.map((value) => ({ value, title: words[value][0], description: words[value][1] }));
}

function advertisingChoices(texts: AppTexts): PrivacyChoice<AdvertisingPrivacyName>[] {
  // The Record type demands an entry for each advertising privacy name, so a value added to the
  // protocol won't compile until it has words here.
  const words: Record<AdvertisingPrivacyName, [string, string]> = {
    strict: [texts.advMaxPrivacy, texts.advMaxPrivacyDesc],
    moderate: [texts.advModeratePrivacy, texts.advModeratePrivacyDesc],
    open: [texts.advOpen, texts.advOpenDesc],
  };
  return ADVERTISING_PRIVACIES.map((value) => ({
    value,
    title: words[value][0],
    description: words[value][1],
  }));
}

/** The alias field, filled once from the node; what the person types is not overwritten. */
function AliasCard({ view }: { readonly view: ProfileSettingsView }) {
  const texts = useTexts();
  const client = useBridge();
  const showSnackBar = useSnackBar();
  const fieldId = useId();
  // Read from the view only when the card mounts; later views change the identifiers shown above
  // the field but not its text.
  const [alias, setAlias] = useState(view.alias);
  const save = async () => {
    // Outer spaces are dropped from what is sent, while the field keeps them: "  Ana " goes out as
    // "Ana". An alias of spaces alone becomes empty and is turned down here, without a request.
    const trimmed = alias.trim();
    if (trimmed === '') {
      showSnackBar({ text: (t) => t.aliasEmptyError, tone: 'error' });
      return;
    }
    // There are two ways to fail: the node answers with a refusal, which aliasRefusal words by its
    // reason, or the request itself rejects and lands in the catch. Either way the typed text
    // stays in the field for another try.
    try {
      const update = await client.request('profile.updateAlias', { alias: trimmed });
      if (update.ok) showSnackBar({ text: (t) => t.profileUpdated, tone: 'success' });
      else showSnackBar({ text: (t) => aliasRefusal(update, t), tone: 'error' });
    } catch (error) {
      showSnackBar({ text: (t) => `Error: ${failureText(error, t)}`, tone: 'error' });
    }
  };
  // The title and helper IDs are built from the field's generated ID, so the label references stay
  // unique on the page. The device ID line is left out while the view has none.
  return (
    <section className="card profile-card" aria-labelledby={`${fieldId}-title`}>
      <h2 className="profile-card-title" id={`${fieldId}-title`}>
        <Icon name="person" size={20} />
        {texts.deviceIdentification}
      </h2>
      {view.deviceId && <p className="profile-id">{format(texts.deviceIdLabel, { id: view.deviceId })}</p>}
      <p className="profile-id">{format(texts.nodeTagLabel, { tag: view.nodeTag })}</p>
      <p className="profile-id profile-id-small">
        {format(texts.bluetoothNameLabel, { name: view.bluetoothName })}
      </p>
      <div className="text-field">
        <label className="text-field-label" htmlFor={fieldId}>
          {texts.yourAlias}
        </label>
        <div className="text-field-box">
          <input
            id={fieldId}
            className="text-field-input"
            type="text"
            value={alias}
            placeholder={texts.aliasExampleHint2}
            maxLength={ALIAS_MAX_LENGTH}
            autoComplete="nickname"
            spellCheck={false}
            aria-describedby={`${fieldId}-helper`}
            onChange={(event) => setAlias(event.target.value)}
          />
        </div>
        <span className="text-field-helper" id={`${fieldId}-helper`}>
          {texts.aliasHelper}
        </span>
        <span className="text-field-counter">
          {format('{count}/{max}', { count: alias.length, max: ALIAS_MAX_LENGTH })}
        </span>
      </div>
      <button type="button" className="filled-button" onClick={() => void save()}>
        {texts.saveChanges}
      </button>
    </section>
  );
}

function TrustedContacts({
  contacts,
  onRemove,
}: {
  /**
   * Taken from the view's own type, so the list follows the protocol when its contact fields
   * change.
   */
  readonly contacts: ProfileSettingsView['trustedContacts'];
  /**
   * Called with the ID when the row's button is pressed. It only asks for the removal; the parent
   * confirms it first.
   */
  readonly onRemove: (deviceId: string) => void;
}) {
  const texts = useTexts();
  // The badge shows the first two characters of the ID in capitals, so "a1b2" gives "A1". It is
  // hidden from screen readers because the full ID follows in the row, and that line is set left
  // to right so that the ID reads the same in a right-to-left language. The remove button's label
  // includes the name, since the icon alone would sound alike in each row.
  return (
    <section className="card profile-card" aria-label={texts.trustedContactsTitle}>
      <h2 className="profile-card-title">
        <Icon name="people" size={20} />
        {texts.trustedContactsTitle}
      </h2>
      <p className="profile-id">{texts.trustedContactsSubtitle}</p>
      <p className="profile-id">{texts.trustedContactsPositionNote}</p>
      {contacts.length === 0 ? (
        <div className="centered-state">
          <Icon name="people" size={48} className="placeholder-icon" />
          <p>{texts.noTrustedContacts}</p>
          <p className="profile-id">{texts.noTrustedContactsHint}</p>
        </div>
      ) : (
        <ul className="trusted-list">
          {contacts.map(({ deviceId, name }) => (
            <li key={deviceId} className="trusted-row">
              <span className="trusted-badge" aria-hidden="true">
                {deviceId.slice(0, 2).toUpperCase()}
              </span>
              <span className="trusted-text">
                <span>{name}</span>
                <span className="profile-id" dir="ltr">
                  {deviceId} · {texts.trustedContact}
                </span>
              </span>
              <button
                type="button"
                className="icon-button danger-row"
                aria-label={`${texts.removeTrust}: ${name}`}
                title={texts.removeTrust}
                onClick={() => onRemove(deviceId)}
              >
                <Icon name="delete" size={22} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function ProfileSettings() {
  const texts = useTexts();
  const client = useBridge();
  const showSnackBar = useSnackBar();
  // Null until the first answer arrives; nothing is drawn until then.
  const [view, setView] = useState<ProfileSettingsView | null>(null);
  // The contact awaiting confirmation, or null when no dialog is open. It holds the ID and name
  // themselves, so the question keeps its wording if the view is reloaded meanwhile.
  const [removing, setRemoving] = useState<{ readonly deviceId: string; readonly name: string } | null>(null);
  // A failed load is passed over without a message and leaves the last view in place; a later
  // connection or event loads again. The callback keeps its identity as long as the client is the
  // same.
  const load = useCallback(() => {
    client.request('profile.settings', {}).then(setView, () => {});
  }, [client]);
  // These three triggers share one load, which fetches the whole view, so none of them needs to
  // know what changed.
  useOnConnected(load);
  useBridgeEvent('profile.changed', load);
  useBridgeEvent('mesh.ready', load);

  // Takes a request already under way, and its type admits only those that answer with a full
  // settings view. On failure the view is left alone, so a selector still shows the old choice and
  // there is nothing to roll back.
  const change = (asking: Promise<ProfileSettingsView>) => {
    asking.then(setView, (error: unknown) => {
      showSnackBar({ text: (t) => `Error: ${failureText(error, t)}`, tone: 'error' });
    });
  };
  // This return must stay below the hooks, as React needs them to run in the same order on each
  // render.
  if (!view) return null;
  // Used by both the alias and the location selector, which offer the same levels; advertising has
  // its own list.
  const levels = levelChoices(texts);
  // The alias card is keyed by the node tag. A reload with the same tag keeps what the person is
  // typing, while a different tag mounts a new card filled with that node's alias.
  return (
    <div className="profile-settings">
      <AliasCard key={view.nodeTag} view={view} />
      <section className="card profile-card" aria-label={texts.privacyConfigTitle}>
        <h2 className="profile-card-title">
          <Icon name="lock" size={20} />
          {texts.privacyConfigTitle}
        </h2>
        <PrivacySelector
          legend={texts.aliasWhoCanSee}
          choices={levels}
          current={view.aliasPrivacy}
          onChoose={(level) => change(client.request('profile.setPrivacyLevel', { of: 'alias', level }))}
        />
        <PrivacySelector
          legend={texts.bleVisibilityConfig}
          choices={advertisingChoices(texts)}
          current={view.advertisingPrivacy}
          onChoose={(privacy) => change(client.request('profile.setAdvertisingPrivacy', { privacy }))}
        />
        <PrivacySelector
          legend={texts.locationWhoCanSee}
          choices={levels}
          current={view.locationPrivacy}
          onChoose={(level) => change(client.request('profile.setPrivacyLevel', { of: 'location', level }))}
        />
      </section>
      <TrustedContacts
        contacts={view.trustedContacts}
        onRemove={(deviceId) =>
          setRemoving(view.trustedContacts.find((contact) => contact.deviceId === deviceId) ?? null)
        }
      />
      <section className="card profile-card info-card" aria-label={texts.info}>
        <h2 className="profile-card-title">
          <Icon name="info" size={20} />
          {texts.info}
        </h2>
        <p className="info-lines">{texts.profileInfoLines}</p>
      </section>
      {removing && (
        <Dialog
          title={texts.removeContactTitle}
          onDismiss={() => setRemoving(null)}
          actions={
            <>
              <TextButton onPress={() => setRemoving(null)}>{texts.cancel}</TextButton>
              <button
                type="button"
                className="filled-button danger-button"
                onClick={() => {
                  // Closes the dialog before the request goes out, so the button can't send it
                  // twice. The next line can still read the contact, because this render's value
                  // does not change when the state is cleared.
                  setRemoving(null);
                  // The contact leaves the list when the node's answer replaces the view, not at
                  // the press; if the request fails, it stays listed and the error is shown.
                  change(client.request('contacts.removeTrust', { deviceId: removing.deviceId }));
                }}
              >
                {texts.remove}
              </button>
            </>
          }
        >
          <p className="info-lines">{format(texts.removeContactConfirm, { name: removing.name })}</p>
        </Dialog>
      )}
    </div>
  );
}
