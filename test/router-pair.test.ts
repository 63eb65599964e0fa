/**
 * Two complete routers wired back to back: each outgoing message travels as
 * its JSON wire text into the other's `handleIncomingMessage`, and a small
 * stand-in for the mesh service answers key exchanges and acknowledgements as
 * the service does.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { CryptoIdentity } from '../src/mesh/crypto/crypto-identity.js';
import { AckPayload } from '../src/mesh/models/ack-payload.js';
import { KeyExchangePayload } from '../src/mesh/models/key-exchange-payload.js';
import { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { MeshRouter } from '../src/mesh/router/mesh-router.js';
import { MemoryJournalFile } from '../src/platform/sim/memory-journal.js';
import { MemoryPreferencesStore } from '../src/platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../src/platform/sim/memory-secure-storage.js';

/**
 * One side of the pair: its keys, its router and a record of what came in and went out.
 */
interface Node {
  readonly identity: CryptoIdentity;
  readonly router: MeshRouter;
  readonly capture: LogCapture;
  readonly delivered: MeshMessage[];
  /** Wire texts this node put on its link. */
  readonly sent: string[];
}

/**
 * Each node gets its own memory stores, so the two share no keys or queue, only the clock. The
 * listener is attached before the node is returned, so it hears messages from the first one on.
 */
async function node(clock: FakeClock): Promise<Node> {
  const capture = new LogCapture();
  const identity = await CryptoIdentity.create({
    prefs: new MemoryPreferencesStore(),
    secureStorage: new MemorySecureStorage(),
    log: createConsoleLog(() => {}),
  });
  const router = new MeshRouter({
    identity,
    prefs: new MemoryPreferencesStore(),
    journal: new MemoryJournalFile(),
    clock,
    log: createConsoleLog(capture.sink),
  });
  const delivered: MeshMessage[] = [];
  router.incomingMessages.listen((message) => {
    delivered.push(message);
    // A peer's offer is enough for this side to derive its session key. It sends no offer back;
    // the test does that by hand.
    if (message.type === 'keyExchange') {
      const offer = KeyExchangePayload.fromJsonText(message.payload);
      void identity.performKeyExchange(message.senderId, offer.publicKeyBase64);
    } else if (message.type === 'ack') {
      // Takes the acknowledged message out of this router's queue. Without it the
      // `pendingMessages` checks below would fail.
      router.acknowledgeMessage(AckPayload.fromJsonText(message.payload).originalMessageId);
    }
  });
  return { identity, router, capture, delivered, sent: [] };
}

/**
 * Works one way only, so the test calls it twice. Going through text means that the receiver gets
 * a fresh object and sees only what the wire format carries.
 */
function link(from: Node, to: Node): void {
  from.router.outgoingMessages.listen((message) => {
    const text = message.toWireText();
    from.sent.push(text);
    // Not awaited, so each step in the test needs a `settle` before its results are read.
    void to.router.handleIncomingMessage(MeshMessage.fromWireText(text));
  });
}

describe('two routers back to back', () => {
  it('exchange an end-to-end encrypted chat and its acknowledgement, both ways', async () => {
    const clock = new FakeClock();
    const a = await node(clock);
    const b = await node(clock);
    link(a, b);
    link(b, a);
    const aId = a.identity.deviceId;
    const bId = b.identity.deviceId;

    // There is no session yet, so the chat is held, and what goes out first is A's key offer.
    const held = await a.router.sendMessage(bId, true, 'mensaje secreto de A', 'chat');
    expect(held.encrypted).toBe(false);
    await settle(20);
    // B answers A's offer with its own, as the mesh service does, queued until A acknowledges it.
    const offer = await b.router.sendMessage(
      aId,
      false,
      await b.identity.exportKeyExchangePayload(aId),
      'keyExchange',
    );
    await settle(20);
    expect(b.router.pendingMessages.has(offer.id)).toBe(false);
    expect(a.identity.hasSessionKey(bId)).toBe(true);
    expect(b.identity.hasSessionKey(aId)).toBe(true);
    // Both sides have keys by now, but the held chat does not leave by itself: it waits for A's
    // next maintenance.
    expect(b.delivered.filter((m) => m.type === 'chat')).toEqual([]);

    // The clock moves on for both routers, but maintenance is run on A alone, since the held chat
    // is in A's queue.
    clock.advance(30_000);
    await a.router.performMaintenance();
    await settle(20);
    const chats = b.delivered.filter((m) => m.type === 'chat');
    // `encrypted` is false here because the router delivers the chat already decrypted. The wire
    // check further down finds the same chat encrypted.
    expect(chats.map((m) => [m.id, m.senderId, m.payload, m.encrypted])).toEqual([
      [held.id, aId, 'mensaje secreto de A', false],
    ]);
    expect(a.router.pendingMessages.has(held.id)).toBe(false);
    expect(a.capture.lines).toContain(`[MeshRouter] ACK: mensaje retirado de la cola: ${held.id}`);

    // With the session in place the reply needs no maintenance: one `settle` covers both its
    // delivery and A's acknowledgement.
    const reply = await b.router.sendMessage(aId, true, 'respuesta de B', 'chat');
    await settle(20);
    expect(a.delivered.filter((m) => m.type === 'chat').map((m) => m.payload)).toEqual(['respuesta de B']);
    expect(b.router.pendingMessages.has(reply.id)).toBe(false);

    const onWire = [...a.sent, ...b.sent].map((text) => MeshMessage.fromWireText(text));
    // Key exchanges are left out of this check, since they travel before there is a session to
    // encrypt with.
    expect(onWire.filter((m) => m.type === 'chat' || m.type === 'ack').every((m) => m.encrypted)).toBe(true);
    // Searches the raw wire texts for a word from each chat, so a plain copy sent while the first
    // chat was held would be found too.
    expect(
      [...a.sent, ...b.sent].some((text) => text.includes('secreto') || text.includes('respuesta')),
    ).toBe(false);
    // Signatures are expected on everything, the unencrypted key offers included.
    expect(onWire.every((m) => m.signature !== undefined)).toBe(true);
  });
});
