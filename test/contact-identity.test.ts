/**
 * Two complete nodes on loopback: the identity code each shows for the other
 * equals the other's own, contacts are made by writing (not by being written
 * to) under the announced name, and a contact's stored signing key is learnt,
 * or told as changed, across restarts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { identityCodeOf } from '../src/app/contact-keys.js';
import { preferencesFile } from '../src/app/settings.js';
import { ENGAGED_PEERS_KEY } from '../src/background/engaged-peers.js';
import { DEVICE_CONTACTS_KEY } from '../src/core/contacts/contact-service.js';
import { FilePreferencesStore } from '../src/platform/node/file-preferences.js';
import { LoopbackNodes, sessionsBetween, type TestNode } from './fixtures/node/loopback-nodes.js';
import { until } from './fixtures/until.js';

let nodes: LoopbackNodes;

afterEach(async () => {
  expect(await nodes.cleanUp()).toEqual([]);
});

async function startPair() {
  nodes = new LoopbackNodes();
  const prefix = nodes.prefix();
  const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
  const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
  // A session can exist before the presence has arrived, so the peer tables are checked as well;
  // the announced names used by the tests depend on it.
  const announced = () => ana.node.mesh.peerTable.has(beto.id) && beto.node.mesh.peerTable.has(ana.id);
  await nodes.tickUntil(
    () => sessionsBetween(ana, beto)() && announced(),
    'presences and sessions both ways',
  );
  return { ana, beto };
}

async function ownCode(node: TestNode): Promise<string> {
  return node.node.mesh.crypto!.myFingerprint();
}

/** The two public keys a node shows for itself. */
async function ownKeys(node: TestNode) {
  const crypto = node.node.mesh.crypto!;
  // The order of the two properties matters: the first test compares `Object.values` of this
  // object with a list that has the encryption key first and the signing key second.
  return {
    publicKeyBase64: await crypto.publicKeyBase64(),
    signingKeyBase64: await crypto.signingPublicKeyBase64(),
  };
}

/** Stops both nodes, stores `contacts` as Ana's contact list and starts both again. */
async function restartWithContacts(ana: TestNode, beto: TestNode, contacts: object) {
  // Both nodes are stopped before the file is written, so a running node cannot overwrite the new
  // list and the next start has to load it. Stopping Beto too makes both sides agree keys afresh.
  await nodes.stop(ana);
  await nodes.stop(beto);
  const prefs = new FilePreferencesStore(preferencesFile(ana.dataDir));
  // Replaces the whole contact list; the other preferences, with the identity, stay as they were.
  await prefs.setString(DEVICE_CONTACTS_KEY, JSON.stringify(contacts));
  const again = await nodes.start('Ana', { addresses: ana.addresses, dataDir: ana.dataDir });
  const betoAgain = await nodes.start('Beto', { addresses: beto.addresses, dataDir: beto.dataDir });
  return { ana: again, beto: betoAgain };
}

describe('identity codes and contacts between two nodes', () => {
  it("shows for each peer the code that peer shows for itself, with the peer's signing key in the peer table", async () => {
    const { ana, beto } = await startPair();
    // `startPair` waits only for sessions and presences, which does not guarantee that the signing
    // keys are in the tables, so they are awaited separately.
    await nodes.tickUntil(
      () =>
        ana.node.mesh.peerTable.get(beto.id)?.signingKeyBase64 !== undefined &&
        beto.node.mesh.peerTable.get(ana.id)?.signingKeyBase64 !== undefined,
      'both signing keys in the peer tables',
    );
    // Checked in both directions: the code computed from what the viewer has learnt must equal the
    // one the shown node derives from its own keys.
    for (const [viewer, shown] of [
      [ana, beto],
      [beto, ana],
    ] as const) {
      const peer = viewer.node.mesh.peerTable.get(shown.id)!;
      expect([peer.publicKeyBase64, peer.signingKeyBase64]).toEqual(Object.values(await ownKeys(shown)));
      const code = await viewer.node.contactKeys.codeOf(shown.id);
      expect(code?.code).toBe(await ownCode(shown));
      expect(code?.formatted).toMatch(/^([0-9A-F]{4} ){11}[0-9A-F]{4}$/);
    }
    expect(await ana.node.contactKeys.codeOf('0badc0de')).toBeNull();
  });

  it('makes a trusted contact of the node written to, under its announced name, and none of a node that only wrote', async () => {
    const { ana, beto } = await startPair();
    await ana.node.chats.send(beto.id, 'hola Beto');
    // Beto must have taken in the message before his contact list is read; an empty list would
    // otherwise prove only that nothing had arrived yet.
    await until(
      async () => (await beto.node.chatStore.countMessages(ana.id)) === 1,
      "Beto's copy of the chat",
    );

    const betoAtAna = ana.node.contacts.getContact(beto.id);
    expect([betoAtAna?.publicName, betoAtAna?.isTrusted]).toEqual(['Beto', true]);
    expect(betoAtAna?.signingKeyBase64).toBe((await ownKeys(beto)).signingKeyBase64);
    expect(ana.node.contacts.getTrustedContacts().map((c) => c.deviceId)).toEqual([beto.id]);
    // The fallback turns a missing entry into an empty list, so the check fails as an assertion
    // and not as a parsing error.
    expect(JSON.parse(ana.node.prefs.getString(ENGAGED_PEERS_KEY) ?? '[]')).toContain(beto.id);
    expect(beto.node.contacts.getAllContacts()).toEqual([]);

    // Writing back is what makes Ana a contact at Beto; receiving her message had not.
    await beto.node.chats.send(ana.id, 'hola Ana');
    const anaAtBeto = beto.node.contacts.getContact(ana.id);
    expect([anaAtBeto?.publicName, anaAtBeto?.isTrusted]).toEqual(['Ana', true]);
    expect(beto.node.contacts.getTrustedContacts().map((c) => c.deviceId)).toEqual([ana.id]);
  });

  it('a stored contact without keys loads as before and learns both at the next key exchange', async () => {
    const pair = await startPair();
    const betoId = pair.beto.id;
    const stored = { [betoId]: { deviceId: betoId, publicName: 'Beto', isVerified: true } };
    const { ana, beto } = await restartWithContacts(pair.ana, pair.beto, stored);
    // Read before any tick, to show that an entry lacking both keys loads with its name and
    // verified mark intact.
    expect(ana.node.contacts.getContact(betoId)).toMatchObject({ publicName: 'Beto', isVerified: true });
    await nodes.tickUntil(
      () => ana.node.contacts.getContact(betoId)?.signingKeyBase64 !== undefined,
      "Beto's keys in Ana's contact",
    );
    expect(ana.node.contacts.getContact(betoId)).toMatchObject(await ownKeys(beto));
    // Filling in a key that was absent is not a change of identity, so no notice may appear.
    expect(ana.node.identityNotices.noticesOf(betoId)).toEqual([]);
  });

  it("a stored contact's signing key that differs from the pin is told as a changed code, not taken silently", async () => {
    const pair = await startPair();
    const betoId = pair.beto.id;
    const keys = await ownKeys(pair.beto);
    // Builds a key that is well formed but not Beto's: 43 characters of a code and one `=` make
    // 44, the length of Base64 text for 32 bytes.
    const otherKey = (await identityCodeOf('x', 'y')).code.slice(0, 43).concat('=');
    // The spread supplies Beto's real keys and the later property replaces the signing key, so
    // that is the only difference from what the node has pinned.
    const stored = {
      [betoId]: {
        deviceId: betoId,
        publicName: 'Beto',
        isVerified: true,
        ...keys,
        signingKeyBase64: otherKey,
      },
    };
    const { ana } = await restartWithContacts(pair.ana, pair.beto, stored);
    // Checked right after the restart without ticking. The notice carries both keys, and the
    // contact below already holds the pinned one, so the stored key gives way but the user is
    // told.
    expect(ana.node.identityNotices.noticesOf(betoId)).toMatchObject([
      { kind: 'codeChanged', previousKey: otherKey, newKey: keys.signingKeyBase64 },
    ]);
    expect(ana.node.contacts.getContact(betoId)?.signingKeyBase64).toBe(keys.signingKeyBase64);
  });
});
