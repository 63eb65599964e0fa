/**
 * Text another node supplied (a name, a message) as the page shows it: its
 * direction isolated from what surrounds it, and the controls that would
 * reorder it dropped, so that an override cannot make "gnp.exe" read "exe.png"
 * nor turn the text around it.
 */
import { withoutBidiControls } from '../../lib/bidi-text.js';

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

export function PeerText({ text }: { readonly text: string }) {
  return <bdi>{withoutBidiControls(text)}</bdi>;
}

/** The text for a sentence of plain text (a filled-in template, a title): isolated by marks. */
export function isolatedText(text: string): string {
  return `${FIRST_STRONG_ISOLATE}${withoutBidiControls(text)}${POP_DIRECTIONAL_ISOLATE}`;
}

/**
 * The text alone: for an element that isolates it itself and takes its
 * direction from it (dir="auto", which skips a <bdi> inside), or where
 * nothing can isolate it (a system notification).
 */
export const plainPeerText = withoutBidiControls;
