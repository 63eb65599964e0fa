import { isUtf8 } from 'node:buffer';
import { crc32 } from 'node:zlib';
import { BoxStoreError } from './box-store-error.js';

/** A stored value: a text, or a safe integer (kept as a double in the file). */
export type BoxValue = string | number;

/**
 * Frame layout, integers little-endian:
 *   u32 length L (whole frame) | key | value (absent in a deletion) | u32 CRC-32 of the first L - 4 bytes.
 * Key: type 1, u8 byte count, UTF-8 bytes. Value: type 4, u32 byte count, UTF-8 bytes; or type 1, f64.
 * A deletion frame carries in its length field one less than its size (its checksum still covers
 * everything before it): that is the established byte form of deletions in this format, so it is
 * written that way, and the reader accepts it as well as a length field that counts the whole frame.
 */
const KEY_TEXT = 1;
const VALUE_TEXT = 4;
const VALUE_INTEGER = 1;

const LENGTH_BYTES = 4;
const CHECKSUM_BYTES = 4;
const MIN_FRAME_LENGTH = 8;
/** Frames above this are refused on write and treated as damage on read, so a lying length never allocates. */
export const MAX_FRAME_LENGTH = 64 * 1024 * 1024;
const MAX_KEY_BYTES = 255;

/** Why a scan stopped before the end of its input. */
export type FrameDamage =
  | 'torn-header'
  | 'bad-length'
  | 'torn-frame'
  | 'bad-checksum'
  | 'unsupported-key'
  | 'unsupported-value'
  | 'bad-layout';

/** Receives each accepted frame: its key, its value (undefined for a deletion), where it lies and its size. */
export type FrameVisitor = (key: string, value: BoxValue | undefined, offset: number, length: number) => void;

/** Receives each accepted frame: where it starts in the scanned bytes, its file position and its size. */
export type FramePlaceVisitor = (start: number, offset: number, length: number) => void;

export interface FrameScan {
  /** File position just after the last accepted frame: where a damaged file is cut. */
  readonly end: number;
  readonly damage: FrameDamage | undefined;
}

/** Refuses what the format cannot hold or would not give back unchanged. */
export function checkEntry(key: string, value: BoxValue | undefined): void {
  if (hasLoneSurrogate(key)) throw invalid(`Box key is not well-formed Unicode text.`);
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw invalid(`Box key is longer than ${MAX_KEY_BYTES} bytes.`);
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw invalid(`Box values must be texts or safe integers, not ${value}.`);
  }
  if (typeof value === 'string' && hasLoneSurrogate(value)) {
    throw invalid('Box value is not well-formed Unicode text.');
  }
  if (frameLength(key, value) > MAX_FRAME_LENGTH) {
    throw invalid(`Box frame would exceed ${MAX_FRAME_LENGTH} bytes.`);
  }
}

/** Byte size of the frame of `key` with `value` (a deletion when undefined). */
export function frameLength(key: string, value: BoxValue | undefined): number {
  const keyPart = 2 + Buffer.byteLength(key);
  let valuePart = 0;
  if (typeof value === 'number') valuePart = 9;
  else if (typeof value === 'string') valuePart = 5 + Buffer.byteLength(value);
  return LENGTH_BYTES + keyPart + valuePart + CHECKSUM_BYTES;
}

/** Writes the frame at `at` in `target` (which must have room for it) and returns its length. */
export function writeFrame(target: Buffer, at: number, key: string, value: BoxValue | undefined): number {
  let pos = at + LENGTH_BYTES;
  target[pos++] = KEY_TEXT;
  const keyBytes = target.write(key, pos + 1, 'utf8');
  target[pos] = keyBytes;
  pos += 1 + keyBytes;
  if (typeof value === 'number') {
    target[pos++] = VALUE_INTEGER;
    target.writeDoubleLE(value, pos);
    pos += 8;
  } else if (typeof value === 'string') {
    target[pos++] = VALUE_TEXT;
    const valueBytes = target.write(value, pos + 4, 'utf8');
    target.writeUInt32LE(valueBytes, pos);
    pos += 4 + valueBytes;
  }
  const length = pos + CHECKSUM_BYTES - at;
  target.writeUInt32LE(value === undefined ? length - 1 : length, at);
  target.writeUInt32LE(crc32(target.subarray(at, pos)), pos);
  return length;
}

/** The frame of `key` with `value` (a deletion when undefined) as its own buffer. */
export function encodeFrame(key: string, value: BoxValue | undefined): Buffer {
  const frame = Buffer.allocUnsafe(frameLength(key, value));
  writeFrame(frame, 0, key, value);
  return frame;
}

/**
 * Decodes frames from the start of `bytes` (found at file position `base`)
 * until the input ends or a frame is not accepted, handing each to `visit`.
 * Throws `BoxStoreError` ('invalid-utf8') for an intact frame with a text that
 * is not UTF-8; every other fault ends the scan and is reported in the result.
 */
export function scanFrames(bytes: Uint8Array, visit: FrameVisitor, base = 0): FrameScan {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return scanFramePlaces(
    buffer,
    (start, offset, length) =>
      visit(frameKey(buffer, start), frameValue(buffer, start, length), offset, length),
    base,
  );
}

/**
 * Checks frames as `scanFrames` does, texts included, but hands over only
 * where each accepted frame lies: the caller decodes what it needs, when it needs it.
 */
export function scanFramePlaces(buffer: Buffer, visit: FramePlaceVisitor, base = 0): FrameScan {
  let at = 0;
  while (at < buffer.length) {
    const remaining = buffer.length - at;
    if (remaining < LENGTH_BYTES) return { end: base + at, damage: 'torn-header' };
    const declared = buffer.readUInt32LE(at);
    if (declared < MIN_FRAME_LENGTH || declared > MAX_FRAME_LENGTH) {
      return { end: base + at, damage: 'bad-length' };
    }
    if (declared > remaining) return { end: base + at, damage: 'torn-frame' };
    let length = declared;
    let body = checksumMatches(buffer, at, length)
      ? checkBody(buffer, at + LENGTH_BYTES, at + length - CHECKSUM_BYTES)
      : 'bad-checksum';
    if (body === 'bad-checksum' && length < remaining && checksumMatches(buffer, at, length + 1)) {
      // A deletion frame one byte longer than its length field says.
      length++;
      body = checkBody(buffer, at + LENGTH_BYTES, at + length - CHECKSUM_BYTES);
      if (body === 'record') body = 'bad-length';
    }
    if (body !== 'record' && body !== 'deletion') return { end: base + at, damage: body };
    visit(at, base + at, length);
    at += length;
  }
  return { end: base + at, damage: undefined };
}

/** The key text of the accepted frame at `start`. */
export function frameKey(buffer: Buffer, start: number): string {
  const keyStart = start + LENGTH_BYTES + 2;
  return buffer.toString('utf8', keyStart, keyStart + buffer[start + LENGTH_BYTES + 1]!);
}

/** The value of the accepted frame at `start` of `length` bytes; undefined for a deletion. */
export function frameValue(buffer: Buffer, start: number, length: number): BoxValue | undefined {
  const keyEnd = start + LENGTH_BYTES + 2 + buffer[start + LENGTH_BYTES + 1]!;
  const end = start + length - CHECKSUM_BYTES;
  if (keyEnd === end) return undefined;
  if (buffer[keyEnd] === VALUE_INTEGER) return Math.trunc(buffer.readDoubleLE(keyEnd + 1));
  return buffer.toString('utf8', keyEnd + 5, end);
}

function checksumMatches(buffer: Buffer, at: number, length: number): boolean {
  const checked = at + length - CHECKSUM_BYTES;
  return crc32(view(buffer, at, checked)) === buffer.readUInt32LE(checked);
}

/** A plain view of `buffer[start, end)`: cheaper to make than a Buffer's subarray, and enough for native checks. */
function view(buffer: Buffer, start: number, end: number): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset + start, end - start);
}

/** Checks the key and value between `start` and `end` (the checksum's position), texts included. */
function checkBody(buffer: Buffer, start: number, end: number): FrameDamage | 'record' | 'deletion' {
  if (start + 2 > end) return 'bad-layout';
  if (buffer[start] !== KEY_TEXT) return 'unsupported-key';
  const keyEnd = start + 2 + buffer[start + 1]!;
  if (keyEnd > end) return 'bad-layout';
  if (keyEnd === end) {
    checkText(buffer, start + 2, keyEnd);
    return 'deletion';
  }
  const type = buffer[keyEnd];
  if (type === VALUE_TEXT) {
    if (keyEnd + 5 > end || keyEnd + 5 + buffer.readUInt32LE(keyEnd + 1) !== end) return 'bad-layout';
    checkText(buffer, start + 2, keyEnd);
    checkText(buffer, keyEnd + 5, end);
    return 'record';
  }
  if (type === VALUE_INTEGER) {
    if (keyEnd + 9 !== end) return 'bad-layout';
    checkText(buffer, start + 2, keyEnd);
    return 'record';
  }
  return 'unsupported-value';
}

/** Below this many bytes a loop over them is quicker than the native check. */
const SHORT_TEXT_BYTES = 32;

function checkText(buffer: Buffer, start: number, end: number): void {
  if (end - start <= SHORT_TEXT_BYTES && isAscii(buffer, start, end)) return;
  if (!isUtf8(view(buffer, start, end))) {
    throw new BoxStoreError('invalid-utf8', 'Box frame holds a text that is not valid UTF-8.');
  }
}

function isAscii(buffer: Buffer, start: number, end: number): boolean {
  let bits = 0;
  for (let i = start; i < end; i++) bits |= buffer[i]!;
  return bits < 0x80;
}

function hasLoneSurrogate(text: string): boolean {
  return /\p{Cs}/u.test(text);
}

function invalid(message: string): BoxStoreError {
  return new BoxStoreError('invalid-value', message);
}
