/**
 * Under the notice of a verified contact's changed code: the new code to
 * compare with its owner, and the button that accepts it. The chats to the
 * contact wait until then; accepting verifies it again.
 */
import { useEffect, useState } from 'react';
import type { IdentityCodeView } from '../../../bridge/protocol.js';
import { useTexts } from '../../app/texts.js';
import { useBridge } from '../../bridge/bridge-context.js';
import { useSnackBar } from '../../widgets/snack-bar.js';

export function NewCodeAcceptance({
  peerId,
  onAccepted,
}: {
  readonly peerId: string;
  /** The node accepted the code, or had none waiting: the notices are to be read again. */
  readonly onAccepted: () => void;
}) {
  const texts = useTexts();
  const client = useBridge();
  const showSnackBar = useSnackBar();
  const [code, setCode] = useState<IdentityCodeView | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let current = true;
    client
      .request('contacts.identity', { deviceId: peerId })
      .then((loaded) => {
        if (current) setCode(loaded);
      })
      .catch(() => {
        // The code stays unshown; the button still accepts what the node holds.
      });
    return () => {
      current = false;
    };
  }, [client, peerId]);

  const accept = async () => {
    setBusy(true);
    try {
      await client.request('contacts.acceptNewCode', { deviceId: peerId });
      onAccepted();
    } catch {
      showSnackBar({ text: (t) => t.acceptNewCodeFailed, tone: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="chat-new-code">
      <p className="chat-new-code-hint">{texts.newCodeAwaitsAcceptance}</p>
      {code && (
        <figure className="identity-code">
          <figcaption className="identity-code-label">{texts.newIdentityCode}</figcaption>
          <code className="identity-code-text" dir="ltr">
            {code.formatted}
          </code>
        </figure>
      )}
      <button type="button" className="text-button" disabled={busy} onClick={() => void accept()}>
        {texts.acceptNewCode}
      </button>
    </div>
  );
}
