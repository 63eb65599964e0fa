/**
 * Transport frames of the main mesh: each frame is the UTF-8 wire text of one
 * message. Decoding is strict UTF-8 (a byte order mark is not skipped) and
 * requires a JSON object at the top; it raises only `MeshFormatError`.
 */

import { MeshFormatError } from './mesh-format-error.js';
import { MAX_MESH_WIRE_LENGTH, MeshMessage } from './mesh-message.js';

/** Longest frame accepted, in bytes: the largest frame the transports carry. */
export const MAX_MESH_FRAME_BYTES = MAX_MESH_WIRE_LENGTH;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

export function decodeMeshFrame(bytes: Uint8Array): MeshMessage {
  if (bytes.length > MAX_MESH_FRAME_BYTES) {
    throw new MeshFormatError('too-long', `Frame of ${bytes.length} bytes exceeds ${MAX_MESH_FRAME_BYTES}`);
  }
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch (error) {
    throw new MeshFormatError('invalid-utf8', 'Frame is not valid UTF-8', { cause: error });
  }
  return MeshMessage.fromWireText(text);
}

export function encodeMeshFrame(message: MeshMessage): Uint8Array {
  return encoder.encode(message.toWireText());
}
