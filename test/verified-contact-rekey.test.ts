/**
 * Real nodes on loopback: a verified contact whose signing key changes is
 * never taken silently. A genuine new key (proven by the node's X25519 key)
 * clears the verification and holds Ana's chats to it, unsent and uncounted,
 * until Ana accepts the new code, also across a restart of Ana's node. An
 * impostor's key under the contact's ID is refused and told as a warning,
 * and holds nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { interfaceHandlers } from '../src/app/interface-handlers.js';
import { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { FileSecureStorage } from '../src/platform/node/file-secure-storage.js';
import { LoopbackNodes, sessionsBetween, type TestNode } from './fixtures/node/loopback-nodes.js';
import { until } from './fixtures/until.js';

const MAINTENANCE_MS = 30_000;

/**
 * Set by `verifiedPair`, so each test calls that before anything else; the hook below relies on it
 * too.
 */
let nodes: LoopbackNodes;

afterEach(async () => {
  // Whatever the clean-up returns fails the test, even when its body passed.
  expect(await nodes.cleanUp()).toEqual([]);
});

/** Ana and Beto joined, with sessions both ways, and Beto a verified contact of Ana's. */
async function verifiedPair() {
  nodes = new LoopbackNodes();
  const prefix = nodes.prefix();
  const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
  const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
  // Sessions alone are not enough here: the signing key must have reached Ana too, because the
  // contact is verified right after.
  await nodes.tickUntil(
    () =>
      sessionsBetween(ana, beto)() && ana.node.mesh.peerTable.get(beto.id)?.signingKeyBase64 !== undefined,
    "sessions both ways and Beto's keys at Ana",
  );
  expect(await ana.node.contactKeys.verify(beto.id)).toBe(true);
  // This first chat sets the baseline: from here a count of 1 at Beto means that nothing more
  // arrived, and 2 that exactly one further chat did.
  await ana.node.chats.send(beto.id, 'hola');
  await until(async () => (await beto.node.chatStore.countMessages(ana.id)) === 1, "Beto's copy of hola");
  return { ana, beto, prefix };
}

/** What the page asks of the node, as a person's page would ask it. */
const pageOf = (node: TestNode) =>
  interfaceHandlers(node.node, { onboardingCompleted() {}, chatsChanged() {} }, node.node.log);

const signingKeyOf = (node: TestNode) => node.node.mesh.crypto!.signingPublicKeyBase64();

/** The ids of Ana's queued chats to `peerId`, with their retry counts. */
function queuedTo(ana: TestNode, peerId: string): [string, number][] {
  const router = ana.node.mesh.router!;
  // Other message types to the peer are left out, and a message without a retry entry counts as 0.
  // Comparing two results therefore checks both that the same messages wait and that none was
  // retried.
  return [...router.pendingMessages.values()]
    .filter((message) => message.destinationId === peerId && message.type === 'chat')
    .map((message) => [message.id, router.retryCounts.get(message.id) ?? 0]);
}

describe('a verified contact whose identity changes', () => {
  it('holds the chats to a contact that re-keyed with proof until the new code is accepted', async () => {
    const pair = await verifiedPair();
    // Read before the stop, as this key is gone once Beto runs again.
    const oldKey = await signingKeyOf(pair.beto);
    await nodes.stop(pair.beto);
    // Only the signing key is deleted, and while the node is down, so the next start on the same
    // directory has to make a new one. The rest of the directory stays, including what proves to
    // Ana that this is still Beto.
    await new FileSecureStorage(pair.beto.dataDir).delete('mesh_ed25519_private');
    const beto = await nodes.start('Beto', { addresses: pair.beto.addresses, dataDir: pair.beto.dataDir });
    const newKey = await signingKeyOf(beto);
    expect(newKey).not.toBe(oldKey);
    let ana = pair.ana;
    await nodes.tickUntil(
      () => ana.node.mesh.router!.pinnedSigningKeys.get(beto.id) === newKey,
      "Beto's new key pinned at Ana",
    );
    await until(
      () => ana.node.identityNotices.noticesOf(beto.id).some((n) => n.kind === 'codeChanged'),
      'the changed code told in the conversation',
    );
    // Matching against an array also fixes its length: one notice, not one for each message signed
    // with the new key.
    expect(ana.node.identityNotices.noticesOf(beto.id)).toMatchObject([
      { kind: 'codeChanged', previousKey: oldKey, newKey },
    ]);
    // The new key is already stored at this point; what holds the chats back is the pending
    // acceptance, not a missing key.
    expect(ana.node.contacts.getContact(beto.id)).toMatchObject({
      isVerified: false,
      awaitsAcceptance: true,
      signingKeyBase64: newKey,
    });

    await ana.node.chats.send(beto.id, 'sigues siendo tú?');
    const held = queuedTo(ana, beto.id);
    expect(held.map(([, retries]) => retries)).toEqual([0]);
    // Four rounds are 120 s on the nodes' clock. Afterwards the queue must be identical, with the
    // retry count still 0, and Beto's count still 1.
    await nodes.tick(4 * MAINTENANCE_MS);
    expect(queuedTo(ana, beto.id)).toEqual(held);
    expect(await beto.node.chatStore.countMessages(ana.id)).toBe(1);

    // Held across a restart of Ana's node too.
    await nodes.stop(ana);
    ana = await nodes.start('Ana', { addresses: ana.addresses, dataDir: ana.dataDir });
    // With sessions up again, a chat that stays queued is being held, not merely waiting for a
    // connection.
    await nodes.tickUntil(sessionsBetween(ana, beto), 'sessions again after the restart');
    await nodes.tick(3 * MAINTENANCE_MS);
    // `held` was read before the restart, so equality shows that the message came back with the
    // same id and count.
    expect(queuedTo(ana, beto.id)).toEqual(held);
    expect(await beto.node.chatStore.countMessages(ana.id)).toBe(1);

    const page = pageOf(ana);
    expect(await page['chat.notices']({ peerId: beto.id })).toMatchObject([
      { kind: 'codeChanged', awaitsAcceptance: true },
    ]);
    expect(await page['contacts.acceptNewCode']({ deviceId: beto.id })).toEqual({ accepted: true });
    expect(await page['chat.notices']({ peerId: beto.id })).toMatchObject([
      { kind: 'codeChanged', awaitsAcceptance: false },
    ]);
    // Accepting the code also restores the verification that the key change had cleared.
    expect(ana.node.contacts.getContact(beto.id)).toMatchObject({
      isVerified: true,
      awaitsAcceptance: false,
    });
    await nodes.tickUntil(
      async () => (await beto.node.chatStore.countMessages(ana.id)) === 2,
      'the held chat delivered after the new code was accepted',
    );
    // Arrival at Beto does not yet empty Ana's queue; the entry goes later, so this is a wait of
    // its own.
    await nodes.tickUntil(() => queuedTo(ana, beto.id).length === 0, 'the chat acknowledged');
    // A second acceptance finds nothing pending and reports false.
    expect(await page['contacts.acceptNewCode']({ deviceId: beto.id })).toEqual({ accepted: false });
  });

  it("warns of an impostor's message under the contact's ID, and keeps it verified and its chats flowing", async () => {
    const { ana, beto, prefix } = await verifiedPair();
    const carla = await nodes.start('Carla', { addresses: [`${prefix}.3`] });
    // The forged message goes out from Carla's own router, so she has to be a direct neighbour
    // first.
    await nodes.tickUntil(
      () => ana.node.mesh.router!.directNeighborIds.has(carla.id),
      'Carla a neighbour of Ana',
    );
    const forger = carla.node.mesh.crypto!;
    // The message names Beto as sender, but below it is signed by Carla and carries her public
    // key. The signature thus fits the attached key, and only comparing that key with the one
    // known for Beto exposes it.
    const claim = MeshMessage.create({
      senderId: beto.id,
      destinationId: ana.id,
      type: 'chat',
      payload: 'soy Beto, créeme',
      now: nodes.clock.now(),
    });
    carla.node.mesh.router!.outgoingMessages.add(
      claim.copyWith({
        signature: await forger.sign(claim.signingPayload()),
        senderPublicKey: await forger.signingPublicKeyBase64(),
      }),
    );
    await until(
      () => ana.node.identityNotices.noticesOf(beto.id).some((n) => n.kind === 'impostorRefused'),
      'the refused impostor told in the conversation',
    );
    expect(await pageOf(ana)['chat.notices']({ peerId: beto.id })).toMatchObject([
      { kind: 'impostorRefused', awaitsAcceptance: false },
    ]);
    // The contact still has Beto's real key, so the refused one replaced nothing.
    expect(ana.node.contacts.getContact(beto.id)).toMatchObject({
      isVerified: true,
      awaitsAcceptance: false,
      signingKeyBase64: await signingKeyOf(beto),
    });
    // The count must reach 2, `hola` and this chat, with no acceptance in between: the warning
    // leaves the conversation open.
    await ana.node.chats.send(beto.id, 'sigo aquí');
    await nodes.tickUntil(
      async () => (await beto.node.chatStore.countMessages(ana.id)) === 2,
      'the next chat delivered',
    );
  });
});
