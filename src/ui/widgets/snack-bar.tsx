/**
 * Snack bars: one short message at a time at the bottom of the screen, with
 * an optional action. A new message replaces the one shown, unless it waits
 * its turn: then it follows when the shown one goes. A message goes after 4
 * seconds (or its own duration) unless it is persistent; its action also
 * closes it. Texts are given as functions of the page's texts and language
 * (for plural rules), so that a message shown when the language changes is
 * shown in the new one.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { AppTexts } from '../../l10n/app-texts.js';
import type { LanguageCode } from '../../l10n/languages.js';
import { usePageLanguage, useTexts } from '../app/texts.js';
import { Overlay } from './overlay.js';

const SHOWN_MS = 4000;

type Localized = (texts: AppTexts, language: LanguageCode) => string;

export interface SnackBarMessage {
  readonly text: Localized;
  readonly action?: { readonly label: Localized; readonly onPress: () => void };
  /** Stays until its action is pressed or another message replaces it. */
  readonly persistent?: boolean;
  /** How long it stays; default 4 seconds. */
  readonly durationMs?: number;
  /** Green for a success, red for a failure; the default colours otherwise. */
  readonly tone?: 'success' | 'error';
  /** Shown after the message on screen has gone, instead of replacing it (a persistent one is replaced). */
  readonly waitsTurn?: boolean;
}

interface Shown extends SnackBarMessage {
  readonly serial: number;
}

type ShowSnackBar = (message: SnackBarMessage) => void;

const SnackBarContext = createContext<ShowSnackBar>(() => {});

export function useSnackBar(): ShowSnackBar {
  return useContext(SnackBarContext);
}

let serial = 0;

export function SnackBarHost({ children }: { readonly children: ReactNode }) {
  const texts = useTexts();
  const language = usePageLanguage();
  const [shown, setShown] = useState<Shown | null>(null);
  const waiting = useRef<Shown[]>([]);
  const current = useRef<Shown | null>(null);
  current.current = shown;
  const show = useCallback<ShowSnackBar>((message) => {
    const next = { ...message, serial: ++serial };
    const onScreen = current.current;
    if (message.waitsTurn && onScreen && !onScreen.persistent) waiting.current.push(next);
    else setShown(next);
  }, []);
  useEffect(() => {
    if (!shown || shown.persistent) return;
    const timer = setTimeout(() => {
      setShown((now) => (now === shown ? (waiting.current.shift() ?? null) : now));
    }, shown.durationMs ?? SHOWN_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  const toneClass = shown?.tone ? ` snack-bar-${shown.tone}` : '';
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      {shown && (
        <Overlay>
          {/* Said aloud, and left exposed when a dialog hides the rest of the page. */}
          <div className={`snack-bar${toneClass}`} role="status" aria-live="polite" key={shown.serial}>
            <span className="snack-bar-text">{shown.text(texts, language)}</span>
            {shown.action && (
              <button
                type="button"
                className="text-button snack-bar-action"
                onClick={() => {
                  setShown(waiting.current.shift() ?? null);
                  shown.action?.onPress();
                }}
              >
                {shown.action.label(texts, language)}
              </button>
            )}
          </div>
        </Overlay>
      )}
    </SnackBarContext.Provider>
  );
}
