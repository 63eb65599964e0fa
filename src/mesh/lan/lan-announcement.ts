/**
 * The LAN announcement: a fixed 8-byte datagram that says "a node listens for
 * LAN connections on this TCP port at the address this came from". It names
 * no one: who the node is, its handshake and its signed presence tell.
 *
 * | offset | size | content |
 * |---|---|---|
 * | 0 | 4 | the ASCII text "OSVA" |
 * | 4 | 1 | version, 1 |
 * | 5 | 1 | flags: 1 = sent at start, 2 = an answer to a new announcer; other bits are ignored |
 * | 6 | 2 | the TCP port, big-endian, 1 to 65535 |
 */

export const ANNOUNCEMENT_BYTES = 8;
const MAGIC = [0x4f, 0x53, 0x56, 0x41];
const VERSION = 1;
const STARTING_FLAG = 1;
const ANSWER_FLAG = 2;

export type AnnouncementKind = 'start' | 'periodic' | 'answer';

export interface Announcement {
  readonly port: number;
  readonly kind: AnnouncementKind;
}

export function encodeAnnouncement({ port, kind }: Announcement): Uint8Array {
  const bytes = new Uint8Array(ANNOUNCEMENT_BYTES);
  bytes.set(MAGIC, 0);
  bytes[4] = VERSION;
  bytes[5] = kind === 'start' ? STARTING_FLAG : kind === 'answer' ? ANSWER_FLAG : 0;
  bytes[6] = port >>> 8;
  bytes[7] = port & 0xff;
  return bytes;
}

/** The announcement in `bytes`, or undefined for anything else (another size, magic, version, port 0). */
export function decodeAnnouncement(bytes: Uint8Array): Announcement | undefined {
  if (bytes.length !== ANNOUNCEMENT_BYTES) return undefined;
  if (MAGIC.some((byte, i) => bytes[i] !== byte) || bytes[4] !== VERSION) return undefined;
  const flags = bytes[5]!;
  const port = (bytes[6]! << 8) | bytes[7]!;
  if (port === 0) return undefined;
  const kind = flags & ANSWER_FLAG ? 'answer' : flags & STARTING_FLAG ? 'start' : 'periodic';
  return { port, kind };
}
