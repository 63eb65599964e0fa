/**
 * The network diagnostics, asked of the node when the dialog opens: the
 * mesh's lines section by section, and a button that copies them as a
 * plain-text report.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { DiagnosticsView } from '../../../bridge/protocol.js';
import { usePageLanguage, useTexts } from '../../app/texts.js';
import { useBridge } from '../../bridge/bridge-context.js';
import { failureText } from '../../bridge/failure-text.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';
import { ProgressSpinner } from '../../widgets/progress-spinner.js';
import { useSnackBar } from '../../widgets/snack-bar.js';
import { diagnosticsSections, reportText } from './diagnostics-report.js';

/**
 * Fetches the diagnostics when the dialog mounts and keeps either the view with its arrival time
 * or the error; null stands for still waiting. The view is turned into sections once per render,
 * and those same sections feed both the list on screen and the copied text, so the two agree.
 */
type Loaded = { readonly view: DiagnosticsView; readonly atMs: number } | { readonly error: unknown };

export function DiagnosticsDialog({ onClose }: { readonly onClose: () => void }) {
  const texts = useTexts();
  const language = usePageLanguage();
  const client = useBridge();
  const showSnackBar = useSnackBar();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the dialog has closed, or after the
    // client has changed, is dropped.
    let shown = true;
    // The time is taken when the answer arrives and stored with it, so ages in the report don't
    // shift when the dialog renders again.
    client.request('diagnostics.report', {}).then(
      (view) => shown && setLoaded({ view, atMs: Date.now() }),
      (error: unknown) => shown && setLoaded({ error }),
    );
    return () => {
      shown = false;
    };
  }, [client]);

  // Worked out on each render, so a change of language rewords the report without asking the node
  // again. Null while waiting and after a failure, which also hides the copy button.
  const sections =
    loaded && 'view' in loaded ? diagnosticsSections(loaded.view, texts, language, loaded.atMs) : null;
  const copy = async () => {
    if (!sections) return;
    // The clipboard access is inside the try as well: where the browser offers no clipboard
    // object, or refuses the write, the person gets the error message.
    try {
      await navigator.clipboard.writeText(reportText(texts.diagnostics, sections));
      showSnackBar({ text: (t) => t.copied });
    } catch (error) {
      showSnackBar({ text: (t) => `${t.copyReport}: ${failureText(error, t)}`, tone: 'error' });
    }
  };

  let body: ReactNode;
  // In the last branch a view is loaded, so the sections are not null there. The first section has
  // no heading, so it takes the empty string as key and the dialog's title as its label.
  if (loaded === null) body = <ProgressSpinner />;
  else if ('error' in loaded) body = <p>{failureText(loaded.error, texts)}</p>;
  else
    body = sections?.map(({ heading, lines }) => (
      <section key={heading ?? ''} className="diagnostics-section" aria-label={heading ?? texts.diagnostics}>
        {heading && <h3 className="diagnostics-heading">{heading}</h3>}
        <ul className="diagnostics-lines">
          {lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </section>
    ));
  return (
    <Dialog
      title={texts.diagnostics}
      onDismiss={onClose}
      actions={
        <>
          {sections && <TextButton onPress={() => void copy()}>{texts.copyReport}</TextButton>}
          <TextButton onPress={onClose}>{texts.close}</TextButton>
        </>
      }
    >
      <div className="diagnostics">{body}</div>
    </Dialog>
  );
}
