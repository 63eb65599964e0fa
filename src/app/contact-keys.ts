/**
 * The peers' identity codes and the contacts the person makes. A code is the
 * fingerprint of a node's two public keys, computed exactly as that node
 * computes its own, so two people compare equal texts. The keys come from
 * the peer table (a presence and a key offer, both signed with the pinned
 * key) or, for a node out of reach, from its contact. A contact keeps both
 * keys: a stored signing key that differs from the one the mesh now holds
 * for the node is told in its conversation as a changed code, never taken
 * silently.
 */
import type { EngagedPeersWriter } from '../background/engaged-peers.js';
import type { ContactService } from '../core/contacts/contact-service.js';
import { describeError, type Logger } from '../lib/log.js';
import { CryptoIdentity } from '../mesh/crypto/crypto-identity.js';
import type { PeerInfo } from '../mesh/models/peer-info.js';
import type { SigningKeyChange } from '../mesh/router/mesh-router.js';
import type { MeshService } from '../mesh/service/mesh-service.js';
import type { PeerKeys } from '../mesh/service/mesh-service-events.js';
import { type CodeSource, compareIdentityCode } from './identity-code-match.js';

export interface IdentityCode {
  /** The 64 upper-case hexadecimal characters. */
  readonly code: string;
  /** Its first 48 characters in twelve groups of four, as people read it aloud. */
  readonly formatted: string;
}

export async function identityCodeOf(
  publicKeyBase64: string,
  signingKeyBase64: string,
): Promise<IdentityCode> {
  const code = await CryptoIdentity.fingerprintOf(publicKeyBase64, signingKeyBase64);
  return { code, formatted: CryptoIdentity.formatFingerprint(code) };
}

export interface ContactKeysOptions {
  readonly mesh: Pick<MeshService, 'peerTable' | 'router'>;
  readonly contacts: ContactService;
  readonly engagedPeers: Pick<EngagedPeersWriter, 'note'>;
  /** Where a changed code is told (the conversation's identity notices). */
  readonly tell: (change: SigningKeyChange) => Promise<void>;
  /** The name the node announced, or its chat's; undefined when none is known. */
  readonly knownName: (deviceId: string) => Promise<string | undefined>;
  readonly log: Logger;
}

export class ContactKeys {
  readonly #options: ContactKeysOptions;

  constructor(options: ContactKeysOptions) {
    this.#options = options;
  }

  /** The identity code of a peer or contact; null while its two keys are not both known. */
  async codeOf(deviceId: string): Promise<IdentityCode | null> {
    // Both keys from one source: a code made of a heard key and a stored one would match neither.
    for (const keys of [
      this.#options.mesh.peerTable.get(deviceId),
      this.#options.contacts.getContact(deviceId),
    ]) {
      if (keys?.publicKeyBase64 !== undefined && keys.signingKeyBase64 !== undefined) {
        return identityCodeOf(keys.publicKeyBase64, keys.signingKeyBase64);
      }
    }
    return null;
  }

  /**
   * The person engaged with the node: it becomes a contact under the name it
   * is known by (trusted when the person wrote to it), with the keys known
   * now, and is listed as engaged for the background node.
   */
  async engage(deviceId: string, { wrote }: { readonly wrote: boolean }): Promise<void> {
    const { contacts, engagedPeers, mesh } = this.#options;
    await contacts.addOrUpdateContact(deviceId, await this.#options.knownName(deviceId));
    if (wrote) await contacts.markAsTrusted(deviceId, true);
    await engagedPeers.note(deviceId);
    const peer = mesh.peerTable.get(deviceId);
    if (peer?.publicKeyBase64 !== undefined && peer.signingKeyBase64 !== undefined) {
      await this.learn({
        deviceId,
        publicKeyBase64: peer.publicKeyBase64,
        signingKeyBase64: peer.signingKeyBase64,
      });
    }
  }

  /** A contact heard announcing a name under its pinned key is known by that name from now on. */
  async heard(peer: PeerInfo): Promise<void> {
    const { contacts } = this.#options;
    const contact = contacts.getContact(peer.deviceId);
    if (contact === undefined || peer.displayName === undefined || contact.publicName === peer.displayName)
      return;
    await contacts.addOrUpdateContact(peer.deviceId, peer.displayName);
  }

  /**
   * The person compared the codes and marked the node verified: it becomes a
   * verified contact. False, and nothing marked, while its code is not known.
   */
  async verify(deviceId: string): Promise<boolean> {
    if ((await this.codeOf(deviceId)) === null) return false;
    await this.engage(deviceId, { wrote: false });
    await this.#options.contacts.setVerified(deviceId);
    return true;
  }

  /**
   * The person compared a verified contact's new code and accepts it: that is
   * verifying it again, and its held messages go out at the next retry. False
   * when no new code awaited acceptance.
   */
  async acceptNewCode(deviceId: string): Promise<boolean> {
    const { contacts } = this.#options;
    if (contacts.getContact(deviceId)?.awaitsAcceptance !== true) return false;
    await contacts.setVerified(deviceId);
    return true;
  }

  /**
   * The person gave the other device's code: a match makes the node a
   * verified contact at once; a mismatch, or a code not known yet, marks nothing.
   */
  async verifyCode(
    deviceId: string,
    given: string,
    source: CodeSource,
  ): Promise<'match' | 'mismatch' | 'unknown'> {
    const known = await this.codeOf(deviceId);
    if (known === null) return 'unknown';
    if (compareIdentityCode(known.code, given, source) === 'mismatch') return 'mismatch';
    return (await this.verify(deviceId)) ? 'match' : 'unknown';
  }

  /** A contact's keys as a signed key offer gave them; a stored signing key that differs is told. */
  async learn(keys: PeerKeys): Promise<void> {
    const { deviceId, publicKeyBase64, signingKeyBase64 } = keys;
    try {
      const previous = await this.#options.contacts.learnKeys(deviceId, publicKeyBase64, signingKeyBase64);
      if (previous !== undefined) {
        await this.#options.tell({
          kind: 'replaced',
          peerId: deviceId,
          previousKey: previous,
          newKey: signingKeyBase64,
        });
      }
    } catch (error) {
      this.#options.log.error(`[Main] ⚠️ Error guardando las claves del contacto: ${describeError(error)}`);
    }
  }

  /**
   * A pin replaced on proof is told by the mesh itself: the contact takes the
   * new key at once, so that the key offer after it is not told twice.
   */
  async pinReplaced(change: SigningKeyChange): Promise<void> {
    if (change.kind !== 'replaced') return;
    const publicKey = this.#options.contacts.getContact(change.peerId)?.publicKeyBase64;
    if (publicKey === undefined) return;
    await this.#options.contacts.learnKeys(change.peerId, publicKey, change.newKey);
  }

  /** At start: each contact whose stored signing key differs from the router's pin is told. */
  async checkPins(): Promise<void> {
    const pins = this.#options.mesh.router?.pinnedSigningKeys;
    if (!pins) return;
    for (const contact of this.#options.contacts.getAllContacts()) {
      const pin = pins.get(contact.deviceId);
      if (pin === undefined || contact.publicKeyBase64 === undefined) continue;
      await this.learn({
        deviceId: contact.deviceId,
        publicKeyBase64: contact.publicKeyBase64,
        signingKeyBase64: pin,
      });
    }
  }
}
