/**
 * The manufacturer data of a node's advertisement, 8 bytes under
 * manufacturer ID 0xFFFF: version 1, flags 1, the 4 bytes of the ephemeral
 * ID, a one-byte hash of the user tag, and a check byte (a shared constant
 * XOR the tag hash XOR the EID bytes). Readers take only the EID.
 */

export const ADVERTISEMENT_MANUFACTURER_ID = 0xffff;
const VERSION = 1;
const FLAGS = 1;
/** Shared by every node; no reader verifies the check byte, so any fixed value serves. */
export const ADVERTISING_CHECK_CONSTANT = 0xa5;
const EID_LENGTH = 4;
/** The shortest manufacturer-data entry that carries an EID (version, flags and the 4 EID bytes). */
const MIN_EID_ENTRY_LENGTH = 2 + EID_LENGTH;

/** The 8-byte payload for these 4 EID bytes and tag hash. */
export function buildServiceData(eid: Uint8Array, tagHash: number): Uint8Array {
  if (eid.length !== EID_LENGTH) throw new RangeError(`An EID has ${EID_LENGTH} bytes, not ${eid.length}`);
  let check = ADVERTISING_CHECK_CONSTANT ^ (tagHash & 0xff);
  for (const byte of eid) check ^= byte;
  return Uint8Array.of(VERSION, FLAGS, ...eid, tagHash & 0xff, check);
}

/** The 4 bytes an ephemeral ID text names: its first 8 hexadecimal characters, first pair first. */
export function eidBytes(eid: string): Uint8Array {
  if (!/^[0-9a-f]{8}/i.test(eid)) throw new RangeError(`Not an ephemeral ID: "${eid}"`);
  return Uint8Array.from({ length: EID_LENGTH }, (_, i) => Number.parseInt(eid.slice(2 * i, 2 * i + 2), 16));
}

/**
 * A one-byte hash of the tag text (FNV-1a over its UTF-8 bytes, low 8 bits):
 * stable across runs, and nothing interprets it.
 */
export function tagHash(tag: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(tag)) hash = Math.imul(hash ^ byte, 0x01000193);
  return hash & 0xff;
}

/**
 * The peer's EID from an advertisement's manufacturer data: bytes 2 to 5, in
 * hexadecimal, of the first entry (whatever its manufacturer ID) of at least
 * 6 bytes; undefined when no entry is that long.
 */
export function readPeerEid(manufacturerData: ReadonlyMap<number, Uint8Array>): string | undefined {
  for (const data of manufacturerData.values()) {
    if (data.length < MIN_EID_ENTRY_LENGTH) continue;
    return Buffer.from(data.subarray(2, MIN_EID_ENTRY_LENGTH)).toString('hex');
  }
  return undefined;
}
