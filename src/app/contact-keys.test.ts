/*
 * Runs ContactKeys over a real ContactService on in-memory preferences, with a hand-filled peer
 * table and no router. The shared setup stores one contact with two keys, optionally adds a heard
 * peer under the same ID, and collects what is told in an array. The tests then check which source
 * a code is computed from, when a changed signing key is told, and when a heard name reaches a
 * contact.
 */
import { describe, expect, it } from 'vitest';
import { ContactService } from '../core/contacts/contact-service.js';
import { createConsoleLog } from '../lib/log.js';
import { Instant } from '../lib/time-text.js';
import { PeerInfo } from '../mesh/models/peer-info.js';
import type { SigningKeyChange } from '../mesh/router/mesh-router.js';
import { MemoryPreferencesStore } from '../platform/sim/memory-preferences.js';
import { ContactKeys, identityCodeOf } from './contact-keys.js';

const ID = 'ab12cd34';

/**
 * Leaving out the argument's peer stands for a node out of reach: the peer table stays empty, so
 * codeOf can only fall back to the contact's XC and SC.
 */
async function setup(heard: { publicKeyBase64?: string; signingKeyBase64?: string } | undefined) {
  const contacts = new ContactService({ prefs: new MemoryPreferencesStore() });
  const peerTable = new Map<string, PeerInfo>();
  if (heard) {
    peerTable.set(
      ID,
      new PeerInfo({ deviceId: ID, hopCount: 0, lastSeen: Instant.fromEpochMillis(0, true), ...heard }),
    );
  }
  const told: SigningKeyChange[] = [];
  const keys = new ContactKeys({
    mesh: { peerTable, router: undefined },
    contacts,
    engagedPeers: { note: async () => {} },
    tell: async (change) => {
      told.push(change);
    },
    knownName: async () => 'Ana',
    log: createConsoleLog(() => {}),
  });
  await contacts.addOrUpdateContact(ID, 'Ana');
  // The contact must exist with SC stored before a test starts, since learn tells of a change only
  // against a previously stored signing key.
  await contacts.learnKeys(ID, 'XC', 'SC');
  return { keys, contacts, told };
}

describe('ContactKeys', () => {
  it.each([
    ['both keys heard: the heard ones', { publicKeyBase64: 'XP', signingKeyBase64: 'SP' }, ['XP', 'SP']],
    ["only the X25519 key heard: the contact's two", { publicKeyBase64: 'XP' }, ['XC', 'SC']],
    ["the node out of reach: the contact's two", undefined, ['XC', 'SC']],
  ])('takes the code from one source, %s', async (_case, heard, [x, s]) => {
    const { keys } = await setup(heard);
    // In the second case XP comes without a signing key, so codeOf skips the peer entirely and
    // uses XC with SC; a mixed XP and SC would give a code neither side shows.
    expect(await keys.codeOf(ID)).toEqual(await identityCodeOf(x!, s!));
  });

  it('takes a proven replacement silently, and tells of a differing key that came without proof', async () => {
    const { keys, contacts, told } = await setup(undefined);
    // pinReplaced calls learnKeys itself and drops the returned previous key, so S2 is stored
    // without a tell.
    await keys.pinReplaced({ kind: 'replaced', peerId: ID, previousKey: 'SC', newKey: 'S2' });
    // The offer repeats the S2 already stored, so there is no previous key to report.
    await keys.learn({ deviceId: ID, publicKeyBase64: 'XC', signingKeyBase64: 'S2' });
    expect(told).toEqual([]);
    // S3 differs from the stored S2 and no pinReplaced preceded it, so learn tells the change, yet
    // the contact still takes S3.
    await keys.learn({ deviceId: ID, publicKeyBase64: 'XC', signingKeyBase64: 'S3' });
    expect(told).toEqual([{ kind: 'replaced', peerId: ID, previousKey: 'S2', newKey: 'S3' }]);
    expect(contacts.getContact(ID)?.signingKeyBase64).toBe('S3');
  });

  it.each([
    ['a contact that announces a name', 'Ana María', 'Ana María'],
    ['a contact that announces none', undefined, 'Ana'],
  ])('a node heard: %s is known by it', async (_case, displayName, name) => {
    const { keys, contacts } = await setup(undefined);
    // Without a displayName, heard returns early and the name Ana from the setup stays.
    await keys.heard(
      new PeerInfo({ deviceId: ID, displayName, hopCount: 0, lastSeen: Instant.fromEpochMillis(0, true) }),
    );
    expect(contacts.getContact(ID)?.publicName).toBe(name);
  });

  it('a node heard that is no contact stays none', async () => {
    const { keys, contacts } = await setup(undefined);
    await keys.heard(
      new PeerInfo({
        deviceId: 'ffff0000',
        displayName: 'Eve',
        hopCount: 0,
        lastSeen: Instant.fromEpochMillis(0, true),
      }),
    );
    // heard looks the contact up first and stops when there is none, so a stranger announcing a
    // name cannot enter the contacts.
    expect(contacts.hasContact('ffff0000')).toBe(false);
  });
});
