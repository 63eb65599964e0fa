/**
 * A frame in one binary WebSocket message, between members that both read
 * that form (a member asks for it in its connect request, the host grants it
 * in its member list):
 *
 *   kind            1 byte   1: a frame for every other member of the group
 *   sender length   2 bytes  big-endian, 1 to 1024
 *   sender          the sending member's id, UTF-8, at most 256 characters
 *   from length     1 byte
 *   from            the frame's sender name, UTF-8, at most 64 characters
 *   frame           every byte to the end of the message, at most 2 MiB
 *
 * The member writes its own id as sender and the host checks it against the
 * connection, so that it relays the message as it came, without copying or
 * reading the frame.
 */
import { MAX_FROM_LENGTH } from './frame-message.js';
import { GroupMessageError, MAX_MEMBER_TEXT_LENGTH } from './group-messages.js';

export const FRAME_FOR_EVERY_MEMBER = 1;
/** Longest sender id in bytes: the longest id of a member, in UTF-8 at its widest. */
export const MAX_SENDER_ID_BYTES = MAX_MEMBER_TEXT_LENGTH * 4;
/** Largest frame of a binary message: one the host can still hand on in the text form. */
export const MAX_GROUP_FRAME_LENGTH = 2 * 1024 * 1024;
/** Kind, sender length and from length. */
const FIXED_HEADER_LENGTH = 4;

export interface GroupFrame {
  /** The member id of the sender. */
  readonly senderId: string;
  /** The name the frame's sender gives itself. */
  readonly from: string;
  readonly bytes: Uint8Array;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** One message holding a copy of `bytes`; raises `GroupMessageError` for what no member would read. */
export function encodeGroupFrame(senderId: string, from: string, bytes: Uint8Array): Buffer {
  const sender = Buffer.from(senderId);
  const name = Buffer.from(from);
  if (senderId.length === 0 || senderId.length > MAX_MEMBER_TEXT_LENGTH) {
    throw new GroupMessageError(`a sender id of ${senderId.length} characters`);
  }
  // 64 UTF-16 units are at most 192 bytes of UTF-8: the length fits its byte.
  if (from.length > MAX_FROM_LENGTH) {
    throw new GroupMessageError(`a "from" longer than ${MAX_FROM_LENGTH} characters`);
  }
  if (bytes.length > MAX_GROUP_FRAME_LENGTH) {
    throw new GroupMessageError(`a frame of ${bytes.length} bytes, over ${MAX_GROUP_FRAME_LENGTH}`);
  }
  const message = Buffer.allocUnsafe(FIXED_HEADER_LENGTH + sender.length + name.length + bytes.length);
  message[0] = FRAME_FOR_EVERY_MEMBER;
  message.writeUInt16BE(sender.length, 1);
  let at = 3 + sender.copy(message, 3);
  message[at++] = name.length;
  at += name.copy(message, at);
  message.set(bytes, at);
  return message;
}

/**
 * Reads one message; raises `GroupMessageError` for a message that is refused.
 * The frame is a view of the message, or a copy when the message is a small
 * part of a larger read buffer, which the frame would otherwise keep alive.
 */
export function decodeGroupFrame(message: Buffer): GroupFrame {
  if (message.length < FIXED_HEADER_LENGTH) {
    throw new GroupMessageError(`a binary message of ${message.length} bytes, shorter than its header`);
  }
  const kind = message[0];
  if (kind !== FRAME_FOR_EVERY_MEMBER) throw new GroupMessageError(`a binary message of kind ${kind}`);
  const senderLength = message.readUInt16BE(1);
  if (senderLength === 0 || senderLength > MAX_SENDER_ID_BYTES) {
    throw new GroupMessageError(`a sender id of ${senderLength} bytes`);
  }
  const fromAt = 3 + senderLength + 1;
  if (message.length < fromAt) throw new GroupMessageError('a binary message cut inside its sender id');
  const fromLength = message[fromAt - 1]!;
  const frameAt = fromAt + fromLength;
  if (message.length < frameAt) throw new GroupMessageError('a binary message cut inside its "from"');
  if (message.length - frameAt > MAX_GROUP_FRAME_LENGTH) {
    throw new GroupMessageError(
      `a frame of ${message.length - frameAt} bytes, over ${MAX_GROUP_FRAME_LENGTH}`,
    );
  }
  const senderId = text(message.subarray(3, fromAt - 1), 'sender id');
  const from = text(message.subarray(fromAt, frameAt), '"from"');
  if (senderId.length > MAX_MEMBER_TEXT_LENGTH) {
    throw new GroupMessageError(`a sender id longer than ${MAX_MEMBER_TEXT_LENGTH} characters`);
  }
  if (from.length > MAX_FROM_LENGTH) {
    throw new GroupMessageError(`a "from" longer than ${MAX_FROM_LENGTH} characters`);
  }
  const frame = message.subarray(frameAt);
  const keepsLargerBuffer = message.byteLength * 2 < message.buffer.byteLength;
  // A copy from the shared pool, as Base64 decoding gives the text form's frames: a fresh buffer each costs more.
  return { senderId, from, bytes: keepsLargerBuffer ? Buffer.from(frame) : frame };
}

function text(bytes: Uint8Array, what: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new GroupMessageError(`a ${what} that is not UTF-8`);
  }
}
