/**
 * A translated sentence that holds Latin technical words ("X25519 +
 * AES-256-GCM", "E2E"): each such run, with the brackets around it, isolated
 * left to right by marks, so that a right-to-left sentence keeps its symbols
 * and brackets in their order.
 */

/** A bracketed Latin run, or a Latin run of words joined by spaces and symbols. */
const LATIN_RUN = /\([A-Za-z0-9][A-Za-z0-9 +\-./:]*\)|[A-Za-z0-9]+(?:[ +\-./:]+[A-Za-z0-9]+)*/g;
const LATIN_LETTER = /[A-Za-z]/;
const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

export function withLatinRunsIsolated(text: string): string {
  return text.replace(LATIN_RUN, (run) =>
    LATIN_LETTER.test(run) ? `${LEFT_TO_RIGHT_ISOLATE}${run}${POP_DIRECTIONAL_ISOLATE}` : run,
  );
}
