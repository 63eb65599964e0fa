/**
 * What the router asks of the node's cryptographic identity. `CryptoIdentity`
 * provides all of it; the router depends on this shape only, so that it builds
 * and is tested without reaching into the identity's key storage.
 */
import type { SignatureWork } from '../crypto/signatures.js';

export interface RouterIdentity {
  /** This node's device ID. */
  readonly deviceId: string;
  hasSessionKey(peerId: string): boolean;
  encryptForPeer(peerId: string, plaintext: string): Promise<string>;
  decryptFromPeer(peerId: string, ciphertext: string): Promise<string>;
  encryptBroadcast(plaintext: string): Promise<string>;
  decryptBroadcast(ciphertext: string): Promise<string>;
  sign(text: string, work?: SignatureWork): Promise<string>;
  /** This node's Ed25519 public key, Base64. */
  signingPublicKeyBase64(): Promise<string>;
  /** Never raises: any failure counts as an invalid signature. */
  verify(
    text: string,
    signatureBase64: string,
    publicKeyBase64: string,
    work?: SignatureWork,
  ): Promise<boolean>;
  /** The offer of this node's keys; with a session with `peerId`, it proves the signing key. */
  exportKeyExchangePayload(peerId: string): Promise<string>;
  /** The signing key a proof from `peerId` names, when it was sealed under that peer's session. */
  openSigningKeyProof(peerId: string, proof: string): string | undefined;
  /** Agrees a session key from the peer's X25519 public key (a changed pinned key is refused quietly). */
  performKeyExchange(peerId: string, peerPublicKeyBase64: string): Promise<void>;
}
