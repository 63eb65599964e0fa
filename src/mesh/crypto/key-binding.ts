/**
 * A device ID is the first four bytes of the SHA-256 of the node's raw X25519
 * public key, in lower-case hex. A key offered for a peer is only taken when
 * it derives that peer's ID: otherwise any node could announce its own key
 * under another node's ID and read the chats meant for it.
 */
import { createHash } from 'node:crypto';
import { decodeBase64 } from '../../lib/base64.js';
import { RAW_KEY_LENGTH } from './raw-keys.js';

/** The device ID that a Base64 X25519 public key derives, or undefined when the text is not such a key. */
export function deviceIdOfPublicKey(publicKeyBase64: string): string | undefined {
  let raw: Uint8Array;
  try {
    raw = decodeBase64(publicKeyBase64);
  } catch {
    return undefined;
  }
  if (raw.length !== RAW_KEY_LENGTH) return undefined;
  return createHash('sha256').update(raw).digest('hex').slice(0, 8);
}

export function isKeyBoundToDevice(publicKeyBase64: string, deviceId: string): boolean {
  return deviceIdOfPublicKey(publicKeyBase64) === deviceId;
}
