/**
 * The background node applies the interface router's pins from the router's
 * journal too: with the preferences copy lost, a message under a pinned ID
 * but signed with another key is still dropped. Real router files in a
 * temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { routerJournalFile } from '../src/app/settings.js';
import { JournalPins } from '../src/background/journal-pins.js';
import { FakeClock } from '../src/lib/clock.js';
import { createConsoleLog } from '../src/lib/log.js';
import { CryptoIdentity } from '../src/mesh/crypto/crypto-identity.js';
import { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { MeshRouter } from '../src/mesh/router/mesh-router.js';
import { NodeJournalFile } from '../src/platform/node/file-journal.js';
import { MemoryPreferencesStore } from '../src/platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../src/platform/sim/memory-secure-storage.js';
import { PROFILE_5678, startTestNode, type TestNode } from './fixtures/background/test-node.js';

/**
 * Discards every line. Only the identities and the router get it; the node's lines are read from
 * its own capture.
 */
const quiet = createConsoleLog(() => {});
const running: TestNode[] = [];
const directories: string[] = [];

afterEach(async () => {
  // Nodes close before the directories are deleted, and splice(0) empties each list while handing
  // over its content, so nothing is closed or removed a second time after a later test.
  for (const node of running.splice(0)) await node.close();
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

const newIdentity = () =>
  CryptoIdentity.create({
    prefs: new MemoryPreferencesStore(),
    secureStorage: new MemorySecureStorage(),
    log: quiet,
  });

async function signedBy(
  signer: CryptoIdentity,
  senderId: string,
  destinationId: string,
  clock: FakeClock,
  ttl: number,
) {
  const created = MeshMessage.create({
    senderId,
    destinationId,
    type: 'route',
    payload: 'hola',
    now: clock.now(),
  }).copyWith({ ttl });
  // The ttl is already set when the signing payload is taken. The signature goes into a second
  // copy because it is computed from the first.
  return created.copyWith({
    signature: await signer.sign(created.signingPayload()),
    senderPublicKey: await signer.signingPublicKeyBase64(),
  });
}

// The flag both chooses whether the node gets the journal and states the expected outcome, so the
// second row shows that the drop in the first comes from the journal.
it.each([
  ['reads the pin from the journal and drops the impostor', true],
  ['without the journal, has no pin and relays it', false],
])('with the preferences copy of the pins lost, the background node %s', async (_name, readsJournal) => {
  const directory = mkdtempSync(join(tmpdir(), 'ossivo-journal-pins-'));
  directories.push(directory);
  const clock = new FakeClock();
  const [local, beto, impostor] = await Promise.all([newIdentity(), newIdentity(), newIdentity()]);
  const journalPath = routerJournalFile(directory);
  // Its preferences store is created inline and handed to nothing else, so the background node
  // cannot find the pins there; the journal file is the one link between the two.
  const router = new MeshRouter({
    identity: local,
    prefs: new MemoryPreferencesStore(),
    journal: new NodeJournalFile(journalPath),
    clock,
    log: quiet,
  });
  // A first message signed by Beto's own key makes the router pin that key, which the next line
  // confirms before the router is disposed.
  await router.handleIncomingMessage(await signedBy(beto, beto.deviceId, 'broadcast', clock, 0));
  expect(router.pinnedSigningKeys.has(beto.deviceId)).toBe(true);
  await router.dispose();

  const pins = new JournalPins(journalPath, clock);
  const test = await startTestNode({
    profile: PROFILE_5678,
    clock,
    ...(readsJournal ? { journalPins: () => pins.current() } : {}),
  });
  running.push(test);
  // The impostor signs with its own key and attaches that key, so the signature itself fits; only
  // the pin can show that the key does not belong to Beto's ID.
  const forged = await signedBy(impostor, beto.deviceId, 'c0ffee00', clock, 7);
  await test.deliver(forged.toWireText());
  const dropped = test.capture.records.some(
    (r) => r.text === `🚫 [BG] ${beto.deviceId} cambió de clave de firma: posible suplantación`,
  );
  expect(dropped).toBe(readsJournal);
  expect(test.node.relayedCount).toBe(readsJournal ? 0 : 1);
});
