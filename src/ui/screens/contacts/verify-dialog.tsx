/**
 * Verifying a contact: their code shown for reading aloud, and theirs given
 * by pasting it or scanning their QR code. The node compares; a match marks
 * the contact verified at once, a mismatch says so and marks nothing.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { CodeSourceName, CodeVerdict, ContactView, IdentityCodeView } from '../../../bridge/protocol.js';
import { format } from '../../../l10n/index.js';
import { describeError } from '../../../lib/log.js';
import { useTexts } from '../../app/texts.js';
import { useBridge } from '../../bridge/bridge-context.js';
import { failureText } from '../../bridge/failure-text.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';
import { Icon } from '../../widgets/icons.js';
import { type CameraScan, startCameraScan } from './camera-scan.js';
import { IdentityCodeText } from './identity-code-text.js';

/**
 * Loads the contact's code for display and sends a pasted or scanned code to the node, which
 * returns the verdict. Both ways in meet in `compare`: a match calls `onVerified`, and anything
 * else becomes a `Problem` that `problemText` words for the alert. The camera's life hangs on the
 * `scanning` state: setting it renders the video and runs the effect that starts the scan, and
 * clearing it runs the cleanup that stops it.
 */
type Problem =
  | { readonly kind: 'verdict'; readonly verdict: Exclude<CodeVerdict, 'match'> }
  | {
      /**
       * Both kinds carry an error text, but `camera` is put into a sentence about the camera,
       * while `failed` is already worded and shown as it is.
       */
      readonly kind: 'camera' | 'failed';
      readonly error: string;
    };

export function VerifyDialog({
  contact,
  onVerified,
  onClose,
}: {
  readonly contact: ContactView;
  readonly onVerified: () => void;
  readonly onClose: () => void;
}) {
  const texts = useTexts();
  const client = useBridge();
  const fieldId = useId();
  // Undefined means the answer is still awaited and shows nothing; null means the code could not
  // be had and shows the note. Keeping them apart stops the note from flashing while the dialog
  // loads.
  const [identity, setIdentity] = useState<IdentityCodeView | null | undefined>(undefined);
  const [pasted, setPasted] = useState('');
  const [problem, setProblem] = useState<Problem | null>(null);
  const [scanning, setScanning] = useState(false);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    client
      .request('contacts.identity', { deviceId: contact.deviceId })
      .then(setIdentity)
      .catch(() => setIdentity(null));
  }, [client, contact.deviceId]);

  const compare = async (code: string, source: CodeSourceName) => {
    try {
      const { result } = await client.request('contacts.verifyCode', {
        deviceId: contact.deviceId,
        code,
        source,
      });
      // The verdict is narrowed here: with `match` handled, what remains fits the `Exclude` in
      // `Problem`.
      if (result === 'match') onVerified();
      else setProblem({ kind: 'verdict', verdict: result });
    } catch (error) {
      setProblem({ kind: 'failed', error: failureText(error, texts) });
    }
  };

  // The scan, started once per press, compares with what the dialog holds when the code is read.
  const latestCompare = useRef(compare);
  // Set again on each render, because the scan effect depends on `scanning` alone and would
  // otherwise keep the `compare` of the render that started it. Listing `compare` as a dependency
  // would restart the camera on every keystroke, since it is a new function each render.
  latestCompare.current = compare;
  useEffect(() => {
    const element = video.current;
    // The video element is rendered while `scanning` is true, and React fills the ref before
    // effects run, so it is present when a scan begins.
    if (!scanning || !element) return;
    let scan: CameraScan | null = null;
    let current = true;
    startCameraScan(element, (code) => {
      // Leaving scan mode first lets the cleanup stop the camera while the node is still
      // comparing.
      setScanning(false);
      void latestCompare.current(code, 'scan');
    })
      .then((started) => {
        // Starting is asynchronous, so the person may stop or close before it is done. Cleanup
        // then found `scan` still null and had nothing to stop, so the late scan is stopped here;
        // otherwise the camera would stay on.
        if (current) scan = started;
        else started.stop();
      })
      .catch((error: unknown) => {
        // A failure that arrives after the scan was given up is dropped, so no camera message
        // appears for a scan nobody is waiting for.
        if (!current) return;
        setScanning(false);
        setProblem({ kind: 'camera', error: describeError(error) });
      });
    return () => {
      current = false;
      scan?.stop();
    };
  }, [scanning]);

  return (
    <Dialog
      title={texts.verifyIdentity}
      onDismiss={onClose}
      actions={<TextButton onPress={onClose}>{texts.cancel}</TextButton>}
    >
      <p>{texts.verifyInstructions}</p>
      <h2 className="dialog-subheading">
        {texts.theirIdentityCode}: <bdi>{contact.name}</bdi>
      </h2>
      {identity ? (
        <IdentityCodeText formatted={identity.formatted} />
      ) : (
        identity === null && <p>{texts.codeNotKnownYet}</p>
      )}
      <div className="text-field">
        <label className="text-field-label" htmlFor={fieldId}>
          {texts.pasteCodeLabel}
        </label>
        <div className="text-field-box">
          <input
            id={fieldId}
            className="text-field-input"
            type="text"
            dir="ltr"
            value={pasted}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => {
              setPasted(event.target.value);
              // An old verdict says nothing about the edited text, so it is cleared with the first
              // change.
              setProblem(null);
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              void compare(pasted, 'paste');
            }}
          />
        </div>
      </div>
      <div className="verify-buttons">
        <button
          type="button"
          className="filled-button"
          disabled={pasted.trim() === ''}
          onClick={() => void compare(pasted, 'paste')}
        >
          {texts.compareCodes}
        </button>
        <button
          type="button"
          className="outlined-button"
          onClick={() => {
            // Pressing the button again stops a running scan; either way an earlier message is
            // cleared.
            setProblem(null);
            setScanning(!scanning);
          }}
        >
          <Icon name="camera" size={20} />
          <span>{scanning ? texts.stopCamera : texts.scanWithCamera}</span>
        </button>
      </div>
      {scanning && (
        <figure className="camera-view">
          <video ref={video} muted playsInline />
          <figcaption>{texts.pointCameraAtCode}</figcaption>
        </figure>
      )}
      {problem && (
        <p className="verify-problem" role="alert">
          {problemText(problem, texts)}
        </p>
      )}
    </Dialog>
  );
}

function problemText(problem: Problem, texts: ReturnType<typeof useTexts>): string {
  switch (problem.kind) {
    case 'verdict':
      // Every verdict other than `mismatch` gets the same words as a code that could not be
      // loaded.
      return problem.verdict === 'mismatch' ? texts.codesDiffer : texts.codeNotKnownYet;
    case 'camera':
      return format(texts.cameraUnavailable, { error: problem.error });
    case 'failed':
      return problem.error;
  }
}
