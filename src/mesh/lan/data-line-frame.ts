/**
 * What the two data line forms share: {"peer":ID,"<key>":<body>}, the text
 * before the body written once per identifier, and the identifier read back
 * byte by byte in exactly the form this node writes it.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CLOSE_BRACE = 0x7d;

export interface DataLineContent {
  readonly peer: string;
  readonly bytes: Uint8Array;
}

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

export function matchesAt(line: Uint8Array, at: number, expected: Uint8Array): boolean {
  if (at + expected.length > line.length) return false;
  for (let i = 0; i < expected.length; i++) if (line[at + i] !== expected[i]) return false;
  return true;
}

const PREFIX = ascii('{"peer":"');

/** The text before the body, `{"peer":ID,"<key>":<opening>`, kept for the last identifier: a node writes under one identifier. */
export class DataLineHead {
  readonly #key: string;
  readonly #opening: string;
  #peer: string | undefined;
  #head = new Uint8Array(0);

  constructor(key: string, opening: string) {
    this.#key = key;
    this.#opening = opening;
  }

  of(peer: string): Uint8Array {
    if (peer !== this.#peer) {
      this.#head = new TextEncoder().encode(
        `{"peer":${JSON.stringify(peer)},"${this.#key}":${this.#opening}`,
      );
      this.#peer = peer;
    }
    return this.#head;
  }
}

/** Where a line's identifier and body lie: the identifier from `peerStart` to `peerEnd`, the body from `bodyStart` to `bodyEnd`. */
export interface DataLineParts {
  readonly peerStart: number;
  readonly peerEnd: number;
  readonly bodyStart: number;
  readonly bodyEnd: number;
}

/**
 * The parts of a line (without its line feed) `{"peer":"ID` + `middle` +
 * body + `closing` + `}`, with an identifier of printable ASCII without
 * escapes of at most `maxPeerLength` characters; undefined for any other
 * line.
 */
export function dataLineParts(
  line: Uint8Array,
  middle: Uint8Array,
  closing: number,
  maxPeerLength: number,
): DataLineParts | undefined {
  if (!matchesAt(line, 0, PREFIX)) return undefined;
  const peerStart = PREFIX.length;
  let peerEnd = peerStart;
  const peerLimit = Math.min(line.length, peerStart + maxPeerLength + 1);
  while (peerEnd < peerLimit && line[peerEnd] !== QUOTE) {
    const c = line[peerEnd]!;
    if (c < 0x20 || c > 0x7e || c === BACKSLASH) return undefined;
    peerEnd++;
  }
  if (peerEnd - peerStart > maxPeerLength || !matchesAt(line, peerEnd, middle)) return undefined;
  const bodyStart = peerEnd + middle.length;
  const bodyEnd = line.length - 2;
  if (bodyEnd < bodyStart || line[bodyEnd] !== closing || line[bodyEnd + 1] !== CLOSE_BRACE) return undefined;
  return { peerStart, peerEnd, bodyStart, bodyEnd };
}
