/**
 * Text from other nodes may carry the characters that steer the direction
 * of what follows (overrides, embeddings, isolates and marks): a right-to-left
 * override makes "gnp.exe" read "exe.png". Where text cannot be isolated
 * from its surroundings, as on a terminal, they are dropped.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
