/**
 * The person's contacts with their verification states: each opens its chat,
 * is verified (or its mark removed), renamed or deleted; the bar shows the
 * person's own identity code for the other side to compare.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ContactView, IdentityCodeView } from '../../../bridge/protocol.js';
import { format } from '../../../l10n/index.js';
import { useNavigation } from '../../app/navigation.js';
import { useTexts } from '../../app/texts.js';
import { useBridge, useOnConnected } from '../../bridge/bridge-context.js';
import { failureText } from '../../bridge/failure-text.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';
import { Icon } from '../../widgets/icons.js';
import { useSnackBar } from '../../widgets/snack-bar.js';
import { AppBar } from '../app-bar.js';
import { OwnIdentityDialog } from './own-identity-dialog.js';
import { RenameContactDialog } from './rename-contact-dialog.js';
import { VerifyDialog } from './verify-dialog.js';

/**
 * The one dialog on screen, or none when the state is null. Since a single value holds it, two
 * dialogs can't be open together. Every kind but `own` carries the contact as it stood in the list
 * when its button was pressed; a later read of the list does not replace that copy.
 */
type Open =
  { readonly kind: 'own' } | { readonly kind: 'verify' | 'rename' | 'delete'; readonly contact: ContactView };

/**
 * Rows are drawn straight from the node's last answer and are never patched here: each change is
 * sent as a request or made through a dialog, and then `load` reads the list again. A new action
 * must end in `load` too, or its row keeps the old state.
 */
export function ContactsScreen() {
  const texts = useTexts();
  const client = useBridge();
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();
  // Null until the first list arrives, which is different from an empty array: null draws an empty
  // list, and only a loaded list of length 0 brings up the "no contacts" placeholder.
  const [contacts, setContacts] = useState<readonly ContactView[] | null>(null);
  const [open, setOpen] = useState<Open | null>(null);
  // Null until the snapshot answers. The bar's button, its `actionCount` and the dialog all depend
  // on it, so the code can't be opened before it is there.
  const [own, setOwn] = useState<IdentityCodeView | null>(null);

  // Starts two independent requests, so the identity code and the contacts can arrive in either
  // order and one can fail without the other. The braces matter: the function returns nothing,
  // which lets it serve directly as an effect, where React would take a returned value for a
  // cleanup function.
  const load = useCallback(() => {
    // A failure is passed over silently: `own` keeps its earlier value, and if there was none the
    // bar simply has no button.
    client.request('app.snapshot', {}).then(
      ({ myIdentityCode }) => setOwn(myIdentityCode),
      () => {},
    );
    client
      .request('contacts.list', {})
      .then(setContacts)
      .catch((error: unknown) => {
        // The reason is worded at once in the current language, while the sentence around it is
        // formatted from the texts handed to the callback. The contacts already shown stay in
        // place after a failure.
        const detail = failureText(error, texts);
        showSnackBar({ text: (t) => format(t.contactsFailed, { error: detail }), tone: 'error' });
      });
  }, [client, texts, showSnackBar]);
  // Runs on mount and again whenever `load` is a new function, which includes a change of `texts`.
  useEffect(load, [load]);
  useOnConnected(load);

  // Takes a function rather than a promise, so the request starts inside the `try` and even a
  // synchronous throw ends in the snack bar. A failure of the work is handled here, which is why
  // callers can discard the promise with `void`.
  const act = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      const detail = failureText(error, texts);
      showSnackBar({ text: (t) => format(t.contactsFailed, { error: detail }), tone: 'error' });
    }
    // Reached after success and failure alike, so the rows go back to what the node holds. For a
    // blocked contact the button sends `blocked: false`, but its label changes only once this read
    // has answered. The read is not awaited.
    load();
  };
  const close = () => setOpen(null);

  return (
    <div className="page">
      <AppBar
        title={texts.contacts}
        onBack={navigation.back}
        actions={
          own && (
            <button
              type="button"
              className="icon-button"
              aria-label={texts.myIdentityCode}
              title={texts.myIdentityCode}
              onClick={() => setOpen({ kind: 'own' })}
            >
              <Icon name="lock" />
            </button>
          )
        }
        actionCount={own ? 1 : 0}
      />
      <main className="contact-main">
        {contacts !== null && contacts.length === 0 ? (
          <div className="placeholder">
            <Icon name="people" size={64} className="placeholder-icon" />
            <h2 className="placeholder-heading">{texts.noContacts}</h2>
            <p className="placeholder-text">{texts.noTrustedContactsHint}</p>
          </div>
        ) : (
          <ul className="contact-list">
            {(contacts ?? []).map((contact) => (
              <li key={contact.deviceId} className="contact-row">
                <div className="contact-texts">
                  <span className="contact-name">
                    <bdi>{contact.name}</bdi>
                  </span>
                  <span className={contact.verified ? 'contact-state verified' : 'contact-state'}>
                    <Icon name={contact.verified ? 'check' : 'lockOpen'} size={16} />
                    {contact.verified ? texts.verified : texts.notVerified}
                  </span>
                  {contact.blocked && <span className="contact-state">{texts.blockedState}</span>}
                </div>
                <fieldset
                  className="contact-actions"
                  aria-label={format(texts.contactActions, { name: contact.name })}
                >
                  <TextButton onPress={() => void navigation.navigateToChat(contact.deviceId, contact.name)}>
                    {texts.chat}
                  </TextButton>
                  {contact.verified ? (
                    <TextButton
                      onPress={() =>
                        void act(() => client.request('contacts.unverify', { deviceId: contact.deviceId }))
                      }
                    >
                      {texts.removeVerification}
                    </TextButton>
                  ) : (
                    <TextButton onPress={() => setOpen({ kind: 'verify', contact })}>
                      {texts.verifyIdentity}
                    </TextButton>
                  )}
                  <TextButton onPress={() => setOpen({ kind: 'rename', contact })}>
                    {texts.renameContact}
                  </TextButton>
                  <TextButton
                    onPress={() =>
                      void act(() =>
                        client.request('contacts.setBlocked', {
                          deviceId: contact.deviceId,
                          blocked: !contact.blocked,
                        }),
                      )
                    }
                  >
                    {contact.blocked ? texts.unblockNode : texts.blockNode}
                  </TextButton>
                  <TextButton className="danger-text" onPress={() => setOpen({ kind: 'delete', contact })}>
                    {texts.delete}
                  </TextButton>
                </fieldset>
              </li>
            ))}
          </ul>
        )}
      </main>
      {open?.kind === 'own' && own && <OwnIdentityDialog identity={own} onClose={close} />}
      {open?.kind === 'verify' && (
        <VerifyDialog
          contact={open.contact}
          onClose={close}
          onVerified={() => {
            // The name comes from the contact the dialog was opened with, not from the list about
            // to be read.
            const name = open.contact.name;
            close();
            showSnackBar({ text: (t) => format(t.codesMatch, { name }), tone: 'success' });
            // The row's verified mark changes only through this read.
            load();
          }}
        />
      )}
      {open?.kind === 'rename' && (
        <RenameContactDialog
          contact={open.contact}
          onDone={() => {
            // The rename dialog gets this single callback, so whenever it reports being done it is
            // closed and the list is read again.
            close();
            load();
          }}
        />
      )}
      {open?.kind === 'delete' && (
        <Dialog
          title={texts.deleteContact}
          onDismiss={close}
          actions={
            <>
              <TextButton onPress={close}>{texts.cancel}</TextButton>
              <button
                type="button"
                className="filled-button danger-button"
                onClick={() => {
                  // The id is taken from the contact being asked about before the dialog goes. The
                  // dialog closes without waiting for the request: a failure appears in the snack
                  // bar, and the row stays until a new list comes without it.
                  const { deviceId } = open.contact;
                  close();
                  void act(() => client.request('contacts.delete', { deviceId }));
                }}
              >
                {texts.delete}
              </button>
            </>
          }
        >
          <p>{format(texts.deleteContactConfirm, { name: open.contact.name })}</p>
        </Dialog>
      )}
    </div>
  );
}
