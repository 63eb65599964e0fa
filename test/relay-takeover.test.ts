/**
 * A relay between two nodes tries to take the sender's device ID over: it
 * withholds the sender's encrypted chat and passes it on signed with its own
 * key. The destination refuses it and keeps the sender's pin. A genuine change
 * of the sender's signing key, proven by its X25519 key in its key offer, is
 * taken and logged. Real routers and identities; the relay is a function on
 * the link.
 */
import { expect, it } from 'vitest';
import { FakeClock, settle } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { CryptoIdentity } from '../src/mesh/crypto/crypto-identity.js';
import { AckPayload } from '../src/mesh/models/ack-payload.js';
import { KeyExchangePayload } from '../src/mesh/models/key-exchange-payload.js';
import { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { MeshRouter, type SigningKeyChange } from '../src/mesh/router/mesh-router.js';
import { MemoryJournalFile } from '../src/platform/sim/memory-journal.js';
import { MemoryPreferencesStore } from '../src/platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../src/platform/sim/memory-secure-storage.js';

const quiet = createConsoleLog(() => {});

/** A router with the key-exchange and ack handling of the mesh service. */
function routerOf(identity: CryptoIdentity, clock: FakeClock) {
  const capture = new LogCapture();
  const router = new MeshRouter({
    identity,
    prefs: new MemoryPreferencesStore(),
    journal: new MemoryJournalFile(),
    clock,
    log: createConsoleLog(capture.sink),
  });
  const chats: string[] = [];
  router.incomingMessages.listen((message) => {
    if (message.type === 'chat') chats.push(message.payload);
    if (message.type === 'keyExchange') {
      void identity.performKeyExchange(
        message.senderId,
        KeyExchangePayload.fromJsonText(message.payload).publicKeyBase64,
      );
    }
    if (message.type === 'ack')
      router.acknowledgeMessage(AckPayload.fromJsonText(message.payload).originalMessageId);
  });
  return { identity, router, capture, chats };
}

async function signedBy(signer: CryptoIdentity, message: MeshMessage): Promise<MeshMessage> {
  return message.copyWith({
    signature: await signer.sign(message.signingPayload()),
    senderPublicKey: await signer.signingPublicKeyBase64(),
  });
}

it('a relay that re-signs a withheld chat is refused; a key change proven by the X25519 key is taken', async () => {
  const clock = new FakeClock();
  const victimStorage = new MemorySecureStorage();
  const victimIdentity = await CryptoIdentity.create({
    prefs: new MemoryPreferencesStore(),
    secureStorage: victimStorage,
    log: quiet,
  });
  const newIdentity = () =>
    CryptoIdentity.create({
      prefs: new MemoryPreferencesStore(),
      secureStorage: new MemorySecureStorage(),
      log: quiet,
    });
  const victim = routerOf(victimIdentity, clock);
  const target = routerOf(await newIdentity(), clock);
  const relay = await newIdentity();
  const changes: SigningKeyChange[] = [];
  target.router.signingKeyChanges.listen((change) => changes.push(change));
  const victimId = victim.identity.deviceId;
  const targetId = target.identity.deviceId;

  let malicious = false;
  victim.router.outgoingMessages.listen((message) => {
    void (async () => {
      let passed = message.addRelay(relay.deviceId);
      if (malicious && message.type === 'chat') {
        // Withheld; the same ciphertext goes on under a new id, signed by the relay.
        const resent = MeshMessage.create({
          senderId: victimId,
          destinationId: targetId,
          type: 'chat',
          payload: message.payload,
          encrypted: true,
          now: clock.now(),
        });
        passed = await signedBy(relay, resent);
      }
      await target.router.handleIncomingMessage(MeshMessage.fromWireText(passed.toWireText()));
    })();
  });
  target.router.outgoingMessages.listen((message) => {
    void victim.router.handleIncomingMessage(
      MeshMessage.fromWireText(message.addRelay(relay.deviceId).toWireText()),
    );
  });

  // A first chat, once the two agreed a session: the target pins the victim's signing key.
  await victim.router.sendMessage(targetId, true, 'hola', 'chat');
  await settle(20);
  await target.router.sendMessage(
    victimId,
    false,
    await target.identity.exportKeyExchangePayload(victimId),
    'keyExchange',
  );
  await settle(20);
  clock.advance(30_000);
  await victim.router.performMaintenance();
  await settle(20);
  expect(target.chats).toEqual(['hola']);
  const victimKey = await victim.identity.signingPublicKeyBase64();
  expect(target.router.pinnedSigningKeys.get(victimId)).toBe(victimKey);

  malicious = true;
  await victim.router.sendMessage(targetId, true, 'el relé no debe hablar por mí', 'chat');
  await settle(20);
  expect(target.chats).toEqual(['hola']);
  expect(target.router.pinnedSigningKeys.get(victimId)).toBe(victimKey);
  expect(
    target.capture.lines.some((line) => line.startsWith('[MeshRouter] Clave de firma reemplazada')),
  ).toBe(false);
  expect(
    target.capture.lines.some((line) =>
      line.startsWith(
        `[MeshRouter] Clave de firma cambiada para ${victimId}: posible suplantación, descartado`,
      ),
    ),
  ).toBe(true);
  expect(changes).toEqual([
    { kind: 'refused', peerId: victimId, offeredKey: await relay.signingPublicKeyBase64() },
  ]);

  // The victim's node gets a new signing key (its X25519 key, and so its ID, stay) and offers it with proof.
  await victimStorage.delete('mesh_ed25519_private');
  const renewed = await CryptoIdentity.create({
    prefs: new MemoryPreferencesStore(),
    secureStorage: victimStorage,
    log: quiet,
  });
  expect(renewed.deviceId).toBe(victimId);
  const renewedKey = await renewed.signingPublicKeyBase64();
  expect(renewedKey).not.toBe(victimKey);
  await renewed.performKeyExchange(targetId, await target.identity.publicKeyBase64());
  const offer = await signedBy(
    renewed,
    MeshMessage.create({
      senderId: victimId,
      destinationId: targetId,
      type: 'keyExchange',
      payload: await renewed.exportKeyExchangePayload(targetId),
      now: clock.now(),
    }),
  );
  await target.router.handleIncomingMessage(offer);
  await settle(20);
  expect(target.router.pinnedSigningKeys.get(victimId)).toBe(renewedKey);
  expect(target.capture.lines).toContain(
    `[MeshRouter] Clave de firma reemplazada para ${victimId}: su clave X25519 prueba la nueva clave (${offer.id})`,
  );
  expect(changes.at(-1)).toEqual({
    kind: 'replaced',
    peerId: victimId,
    previousKey: victimKey,
    newKey: renewedKey,
  });
  const chat = await signedBy(
    renewed,
    MeshMessage.create({
      senderId: victimId,
      destinationId: targetId,
      type: 'chat',
      payload: await renewed.encryptForPeer(targetId, 'mi clave nueva'),
      encrypted: true,
      now: clock.now(),
    }),
  );
  await target.router.handleIncomingMessage(chat);
  await settle(20);
  expect(target.chats).toEqual(['hola', 'mi clave nueva']);
  await Promise.all([victim.router.dispose(), target.router.dispose()]);
});
