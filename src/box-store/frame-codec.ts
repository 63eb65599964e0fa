import { isUtf8 } from 'node:buffer';
import { crc32 } from 'node:zlib';
import { BoxStoreError } from './box-store-error.js';

/** A key: a text, or an unsigned 32-bit integer (a key type of its own, ordered before every text). */
export type BoxKey = string | number;

/** A stored value: a text, a safe integer (kept as a double in the file), or null for "no value". */
export type BoxValue = string | number | null;

/**
 * Frame layout, integers little-endian:
 *   u32 length L (whole frame) | key | value (absent in a deletion) | u32 CRC-32 of the first L - 4 bytes.
 * Key: type 1, u8 byte count, UTF-8 bytes; or type 0, u32.
 * Value: type 4, u32 byte count, UTF-8 bytes; type 1, f64; or type 0 alone (no value).
 * A deletion frame carries in its length field one less than its size (its checksum still covers
 * everything before it): that is the established byte form of deletions in this format, so it is
 * written that way, and the reader accepts it as well as a length field that counts the whole frame.
 */
const KEY_INTEGER = 0;
const KEY_TEXT = 1;
const VALUE_NONE = 0;
const VALUE_TEXT = 4;
const VALUE_INTEGER = 1;
const INTEGER_KEY_BYTES = 5;
const MAX_INTEGER_KEY = 0xffff_ffff;

const LENGTH_BYTES = 4;
const CHECKSUM_BYTES = 4;
const MIN_FRAME_LENGTH = 8;
/**
 * Frames above this are refused on write, to keep one put's memory bounded.
 * Reading takes any length the format allows: a frame is damage only when it
 * does not fit in the file, and the file is already in memory.
 */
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
export type FrameVisitor = (key: BoxKey, value: BoxValue | undefined, offset: number, length: number) => void;

/** Receives each accepted frame: where it starts in the scanned bytes, its file position and its size. */
export type FramePlaceVisitor = (start: number, offset: number, length: number) => void;

export interface FrameScan {
  /** File position just after the last accepted frame: where a damaged file is cut. */
  readonly end: number;
  readonly damage: FrameDamage | undefined;
}

/** Refuses what the format cannot hold or would not give back unchanged. */
export function checkEntry(key: BoxKey, value: BoxValue | undefined): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw invalid(`Box integer keys must be from 0 to ${MAX_INTEGER_KEY}, not ${key}.`);
    }
  } else if (hasLoneSurrogate(key)) {
    throw invalid(`Box key is not well-formed Unicode text.`);
  } else if (Buffer.byteLength(key) > MAX_KEY_BYTES) {
    throw invalid(`Box key is longer than ${MAX_KEY_BYTES} bytes.`);
  }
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
export function frameLength(key: BoxKey, value: BoxValue | undefined): number {
  const keyPart = typeof key === 'number' ? INTEGER_KEY_BYTES : 2 + Buffer.byteLength(key);
  let valuePart = 0;
  if (value === null) valuePart = 1;
  else if (typeof value === 'number') valuePart = 9;
  else if (typeof value === 'string') valuePart = 5 + Buffer.byteLength(value);
  return LENGTH_BYTES + keyPart + valuePart + CHECKSUM_BYTES;
}

/** Writes the frame at `at` in `target` (which must have room for it) and returns its length. */
export function writeFrame(target: Buffer, at: number, key: BoxKey, value: BoxValue | undefined): number {
  let pos = at + LENGTH_BYTES;
  if (typeof key === 'number') {
    target[pos] = KEY_INTEGER;
    target.writeUInt32LE(key, pos + 1);
    pos += INTEGER_KEY_BYTES;
  } else {
    target[pos++] = KEY_TEXT;
    const keyBytes = target.write(key, pos + 1, 'utf8');
    target[pos] = keyBytes;
    pos += 1 + keyBytes;
  }
  if (value === null) {
    target[pos++] = VALUE_NONE;
  } else if (typeof value === 'number') {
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
export function encodeFrame(key: BoxKey, value: BoxValue | undefined): Buffer {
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
    if (declared < MIN_FRAME_LENGTH) return { end: base + at, damage: 'bad-length' };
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

/** Size of the key part (type byte included) of the accepted frame at `start`. */
export function encodedKeyLength(buffer: Uint8Array, start: number): number {
  const type = start + LENGTH_BYTES;
  return buffer[type] === KEY_INTEGER ? INTEGER_KEY_BYTES : 2 + buffer[type + 1]!;
}

/** The key of the accepted frame at `start`. */
export function frameKey(buffer: Buffer, start: number): BoxKey {
  const type = start + LENGTH_BYTES;
  if (buffer[type] === KEY_INTEGER) return buffer.readUInt32LE(type + 1);
  return buffer.toString('utf8', type + 2, type + 2 + buffer[type + 1]!);
}

/** The value of the accepted frame at `start` of `length` bytes; undefined for a deletion. */
export function frameValue(buffer: Buffer, start: number, length: number): BoxValue | undefined {
  const keyEnd = start + LENGTH_BYTES + encodedKeyLength(buffer, start);
  const end = start + length - CHECKSUM_BYTES;
  if (keyEnd === end) return undefined;
  const type = buffer[keyEnd];
  if (type === VALUE_NONE) return null;
  if (type === VALUE_INTEGER) return Math.trunc(buffer.readDoubleLE(keyEnd + 1));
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
  const keyType = buffer[start];
  if (keyType !== KEY_TEXT && keyType !== KEY_INTEGER) return 'unsupported-key';
  const keyEnd = start + (keyType === KEY_TEXT ? 2 + buffer[start + 1]! : INTEGER_KEY_BYTES);
  if (keyEnd > end) return 'bad-layout';
  const layout = valueLayout(buffer, keyEnd, end);
  if (layout !== 'record' && layout !== 'deletion') return layout;
  if (keyType === KEY_TEXT) checkText(buffer, start + 2, keyEnd);
  if (buffer[keyEnd] === VALUE_TEXT && layout === 'record') checkText(buffer, keyEnd + 5, end);
  return layout;
}

/** Whether the value between `start` and `end` is well formed; an empty one makes a deletion. */
function valueLayout(buffer: Buffer, start: number, end: number): FrameDamage | 'record' | 'deletion' {
  if (start === end) return 'deletion';
  switch (buffer[start]) {
    case VALUE_TEXT:
      return start + 5 <= end && start + 5 + buffer.readUInt32LE(start + 1) === end ? 'record' : 'bad-layout';
    case VALUE_INTEGER:
      return start + 9 === end ? 'record' : 'bad-layout';
    case VALUE_NONE:
      return start + 1 === end ? 'record' : 'bad-layout';
    default:
      return 'unsupported-value';
  }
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
