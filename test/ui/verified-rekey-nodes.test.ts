/**
 * A verified contact whose identity changes, seen in the page of a real node:
 * Beto, verified by Ana with his pasted code, comes back with a new key he
 * proves. Ana's open chat tells it with the new code to compare, the contacts
 * screen no longer shows him verified, and her chat to him waits until she
 * accepts the new code. An impostor under Beto's ID is told in the chat too.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MessageStatusName } from '../../src/bridge/protocol.js';
import { en } from '../../src/l10n/en.js';
import { format } from '../../src/l10n/index.js';
import { CryptoIdentity } from '../../src/mesh/crypto/crypto-identity.js';
import { MeshMessage } from '../../src/mesh/models/mesh-message.js';
import { FileSecureStorage } from '../../src/platform/node/file-secure-storage.js';
import { sessionsBetween, type TestNode } from '../fixtures/node/loopback-nodes.js';
import { until } from '../fixtures/until.js';
import { nodePagesSession } from './fixtures/node-pages.js';
import { screenshot } from './fixtures/pages.js';

const session = nodePagesSession();
const MAINTENANCE_MS = 30_000;

async function openContacts(page: Page): Promise<void> {
  await page.getByRole('tab', { name: en.tabChats }).click();
  await page
    .getByRole('tabpanel', { name: en.tabChats })
    .getByRole('button', { name: en.settings, exact: true })
    .click();
  await page.getByRole('button', { name: en.contacts }).click();
  await page.getByRole('heading', { name: en.contacts, exact: true }).waitFor();
}

const rowOf = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name });
const bubble = (page: Page, text: string): Locator => page.locator('.bubble', { hasText: text });
/**
 * getAttribute waits for a marked element inside the bubble, so this must be called on a message
 * that shows a mark. The cast only names the type and checks nothing at run time.
 */
const markOf = async (message: Locator) =>
  (await message.locator('[data-mark]').getAttribute('data-mark')) as MessageStatusName | null;
/**
 * Formatted the way the page shows it, so the result can both be pasted into the dialog and be
 * searched for as exact text.
 */
const codeOf = async (node: TestNode) =>
  CryptoIdentity.formatFingerprint(await node.node.mesh.crypto!.myFingerprint());

/** Ana, who wrote to Beto and verified him in her page by his pasted code; her page shows their chat. */
async function anaVerifiedBeto(): Promise<{ ana: TestNode; beto: TestNode; page: Page; prefix: string }> {
  const { nodes } = session;
  const prefix = nodes.prefix();
  const ana = await session.start('Ana', [`${prefix}.1`]);
  const beto = await session.start('Beto', [`${prefix}.2`]);
  // Sessions alone are not enough: Ana must also hold Beto's signing key before his code is pasted
  // into her page to be compared.
  await nodes.tickUntil(
    () =>
      sessionsBetween(ana, beto)() && ana.node.mesh.peerTable.get(beto.id)?.signingKeyBase64 !== undefined,
    "sessions both ways and Beto's keys at Ana",
  );
  await ana.node.chats.send(beto.id, 'hola');
  // Beto now stores exactly one message from Ana. The test of the changed identity counts on from
  // this 1.
  await until(async () => (await beto.node.chatStore.countMessages(ana.id)) === 1, "Beto's copy of hola");

  const page = await session.open(await session.serve(ana));
  await openContacts(page);
  const row = rowOf(page, 'Beto');
  await row.getByRole('button', { name: en.verifyIdentity }).click();
  const dialog = page.getByRole('alertdialog', { name: en.verifyIdentity });
  await dialog.getByRole('textbox', { name: en.pasteCodeLabel }).fill(await codeOf(beto));
  await dialog.getByRole('button', { name: en.compareCodes }).click();
  await page.getByText(format(en.codesMatch, { name: 'Beto' })).waitFor();
  await row.getByText(en.verified, { exact: true }).waitFor();
  // Ends on Beto's chat, where both tests expect the page to be, since the warnings they wait for
  // appear there.
  await row.getByRole('button', { name: en.chat, exact: true }).click();
  await page.getByRole('heading', { name: 'Beto', exact: true }).waitFor();
  return { ana, beto, page, prefix };
}

describe('a verified contact whose identity changes, in the page', () => {
  it('shows the changed code, holds the chat sent to it, and delivers it once the new code is accepted', {
    timeout: 90_000,
  }, async () => {
    const { nodes } = session;
    const { ana, beto: oldBeto, page } = await anaVerifiedBeto();
    const oldCode = await codeOf(oldBeto);
    // The node is stopped before its key is removed, so that the key is not taken away from under
    // a running node.
    await session.stop(oldBeto);
    // Only the private signing key goes. The rest of the data folder stays, so the node started
    // from it is still Beto to Ana, with his stored messages but a newly made key.
    await new FileSecureStorage(oldBeto.dataDir).delete('mesh_ed25519_private');
    const beto = await session.start('Beto', oldBeto.addresses, oldBeto.dataDir);
    const newCode = await codeOf(beto);
    // Makes sure the identity really changed, as everything below would mean nothing with the old
    // key still in use.
    expect(newCode).not.toBe(oldCode);
    const newKey = await beto.node.mesh.crypto!.signingPublicKeyBase64();
    // Ana's router pins the proven key without asking her. Accepting the new code is a separate
    // step, and it is the one the chat waits for.
    await nodes.tickUntil(
      () => ana.node.mesh.router!.pinnedSigningKeys.get(beto.id) === newKey,
      "Beto's new key pinned at Ana",
    );
    await page.getByText(en.identityCodeChanged).waitFor();
    await page.getByText(en.newCodeAwaitsAcceptance).waitFor();
    await page.getByText(newCode, { exact: true }).waitFor();
    await page.getByRole('button', { name: en.acceptNewCode }).waitFor();
    await screenshot(page, 'rekey-chat-en');

    // A second page on the same node shows the contacts, so the first can stay on the chat that
    // the rest of the test uses.
    const contactsPage = await session.open(await session.serve(ana));
    await openContacts(contactsPage);
    await rowOf(contactsPage, 'Beto').getByText(en.notVerified).waitFor();

    await page.getByLabel(en.typeMessage).fill('sigues siendo tú?');
    await page.keyboard.press('Enter');
    const held = bubble(page, 'sigues siendo tú?');
    await held.locator('[data-mark]').waitFor();
    // Moves the nodes' clock on by 4 × 30,000 = 120,000 ms, so that a message that is not being
    // held would have had time to arrive.
    await nodes.tick(4 * MAINTENANCE_MS);
    // Only delivered is ruled out, so the test does not depend on which mark a held message shows.
    // The count at Beto, still 1, confirms it from his side.
    expect(await markOf(held)).not.toBe('delivered');
    expect(await beto.node.chatStore.countMessages(ana.id)).toBe(1);

    await page.getByRole('button', { name: en.acceptNewCode }).click();
    // Nothing is typed again: the same bubble turns delivered, and Beto's count goes from 1 to 2,
    // so the held message went out once.
    await nodes.tickUntil(async () => (await markOf(held)) === 'delivered', 'the held chat delivered');
    expect(await beto.node.chatStore.countMessages(ana.id)).toBe(2);
  });

  it("warns in the chat of an impostor's message under the contact's ID", async () => {
    const { nodes } = session;
    const { ana, beto, page, prefix } = await anaVerifiedBeto();
    const carla = await session.start('Carla', [`${prefix}.3`]);
    // Carla has to be a direct neighbour of Ana before the forged message is queued, so that it
    // can pass straight from one to the other.
    await nodes.tickUntil(
      () => ana.node.mesh.router!.directNeighborIds.has(carla.id),
      'Carla a neighbour of Ana',
    );
    const forger = carla.node.mesh.crypto!;
    // The message names Beto as its sender, although Carla's node will be the one to send it.
    const claim = MeshMessage.create({
      senderId: beto.id,
      destinationId: ana.id,
      type: 'chat',
      payload: 'soy Beto, créeme',
      now: nodes.clock.now(),
    });
    // Put straight into Carla's outgoing messages, since her own chat call would send it under her
    // ID. It is signed with her key and carries that same key, so signature and key agree with
    // each other, and what does not fit is the key Ana knows for Beto.
    carla.node.mesh.router!.outgoingMessages.add(
      claim.copyWith({
        signature: await forger.sign(claim.signingPayload()),
        senderPublicKey: await forger.signingPublicKeyBase64(),
      }),
    );
    await page.getByText(en.identityImpostorRefused).waitFor();
    await screenshot(page, 'impostor-chat-en');
    // Checked after the warning is up, when the message has been dealt with: its text must not be
    // shown as if Beto had written it.
    expect(await page.getByText('soy Beto, créeme').count()).toBe(0);
    // Unlike the change Beto proved in the other test, this offers no new code to accept, so Ana
    // cannot take the impostor's key by a click.
    expect(await page.getByRole('button', { name: en.acceptNewCode }).count()).toBe(0);
  });
});
