/*
 * Feeds hand-made messages straight into a `MeshMessageDispatcher` and checks what
 * acknowledgements and key offers leave behind. The router is a stub, so its signature checks do
 * not run: a message's `senderId` and `senderPublicKey` stand for what it would already have
 * verified. Outcomes are read from arrays filled by event listeners, from the queue map or the
 * peer table, and from captured log lines. Each test builds its own fixture, so no state passes
 * from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../lib/base64.js';
import { FakeClock, settle } from '../../lib/clock.js';
import { createAppLog, LogCapture } from '../../lib/log.js';
import { Instant } from '../../lib/time-text.js';
import { deviceIdOfPublicKey } from '../crypto/key-binding.js';
import { ACK_TYPE_DELIVERED, AckPayload } from '../models/ack-payload.js';
import { KeyExchangePayload } from '../models/key-exchange-payload.js';
import { MeshMessageType } from '../models/mesh-enums.js';
import { MeshMessage } from '../models/mesh-message.js';
import { MeshServiceEvents, type PeerKeys } from './mesh-service-events.js';
import { MeshMessageDispatcher } from './message-dispatcher.js';
import { PeerTable } from './peer-table.js';

/**
 * The ack path only compares these IDs for equality, so they need no key behind them, unlike
 * `peerId` in the key offer tests.
 */
const ME = 'aaaa0001';
const RELAY = 'bbbb0002';
const DESTINATION = 'cccc0003';

/** A dispatcher over a queue holding one chat for DESTINATION; records what was acknowledged and published. */
function dispatcherWithQueuedChat() {
  const clock = new FakeClock();
  const capture = new LogCapture();
  const log = createAppLog({ sink: capture.sink, minLevel: 'debug' });
  const queued = MeshMessage.create({
    senderId: ME,
    destinationId: DESTINATION,
    type: MeshMessageType.chat,
    payload: 'cifrado',
    encrypted: true,
    now: clock.now(),
  });
  // One map is shared by the dispatcher, which looks up the destination in it, the router stub,
  // which deletes from it, and the assertions.
  const pendingMessages = new Map([[queued.id, queued]]);
  const acknowledged: string[] = [];
  const published: AckPayload[] = [];
  const events = new MeshServiceEvents(log);
  events.acks.listen((ack) => published.push(ack));
  const dispatcher = new MeshMessageDispatcher({
    myDeviceId: ME,
    crypto: { performKeyExchange: async () => {} },
    router: {
      pendingMessages,
      // Records the ID even when nothing is queued under it, so `acknowledged` shows the call
      // itself and `pendingMessages` its effect.
      acknowledgeMessage: (id) => {
        acknowledged.push(id);
        pendingMessages.delete(id);
      },
      addDirectNeighbor: () => {},
    },
    peerTable: new PeerTable(),
    events,
    clock,
    log,
    initiateKeyExchange: async () => {},
    onPeerEvicted: () => {},
  });
  // `senderId` goes into the envelope and `ackerDeviceId` into the payload, so a test can make the
  // two disagree.
  const ackFrom = (senderId: string, ackerDeviceId: string, originalMessageId = queued.id) =>
    dispatcher.dispatch(
      MeshMessage.create({
        senderId,
        destinationId: ME,
        type: MeshMessageType.ack,
        payload: new AckPayload({
          originalMessageId,
          ackType: ACK_TYPE_DELIVERED,
          ackerDeviceId,
        }).toJsonText(),
        now: clock.now(),
      }),
    );
  return { queued, pendingMessages, acknowledged, published, capture, ackFrom };
}

describe('acknowledgements', () => {
  it('the destination of a queued chat takes it off the queue and the ack is published', async () => {
    const { queued, pendingMessages, acknowledged, published, ackFrom } = dispatcherWithQueuedChat();
    await ackFrom(DESTINATION, DESTINATION);
    await settle();
    expect(acknowledged).toEqual([queued.id]);
    expect(pendingMessages.size).toBe(0);
    expect(published.map((ack) => [ack.originalMessageId, ack.ackerDeviceId])).toEqual([
      [queued.id, DESTINATION],
    ]);
  });

  // Row one fails because bbbb0002 is not the acker cccc0003 it names. Row two passes that check,
  // but the queued chat is for cccc0003, not bbbb0002. Row three is the right sender naming the
  // wrong acker. Both conditions are therefore needed.
  it.each([
    ['a relay naming the destination as acker', RELAY, DESTINATION],
    ['a relay naming itself as acker', RELAY, RELAY],
    ['the destination naming another acker', DESTINATION, RELAY],
  ])('%s cannot cancel the delivery: logged, nothing removed or published', async (_case, sender, acker) => {
    const { queued, pendingMessages, acknowledged, published, capture, ackFrom } = dispatcherWithQueuedChat();
    await ackFrom(sender, acker);
    await settle();
    expect(acknowledged).toEqual([]);
    expect(pendingMessages.has(queued.id)).toBe(true);
    expect(published).toEqual([]);
    // Repeats the dispatcher's warning word for word, so rewording it there means changing it here
    // too.
    expect(capture.lines).toContain(
      `[MeshService] ACK descartado para ${queued.id}: enviado por ${sender} en nombre de ${acker}, destino ${DESTINATION} — posible suplantación`,
    );
  });

  it('an ack for a message no longer queued counts only when its sender is the acker it names', async () => {
    const { published, ackFrom, capture } = dispatcherWithQueuedChat();
    // Neither ID is in the queue, so the destination lookup gives undefined and only the match of
    // sender and acker decides: cccc0003 with cccc0003 passes, bbbb0002 with cccc0003 does not.
    await ackFrom(DESTINATION, DESTINATION, 'ya-retirado');
    await ackFrom(RELAY, DESTINATION, 'otro-retirado');
    await settle();
    expect(published.map((ack) => ack.originalMessageId)).toEqual(['ya-retirado']);
    expect(capture.has('ACK descartado para otro-retirado')).toBe(true);
  });
});

describe('key offers', () => {
  const peerKey = encodeBase64(new Uint8Array(32).fill(7));
  // Derived from the key because `isBoundKey` repeats the derivation; a made-up ID would be
  // refused before the signing keys are compared.
  const peerId = deviceIdOfPublicKey(peerKey)!;

  /** A dispatcher whose peer table knows `peerId` from a presence; records the keys it publishes. */
  function dispatcherWithPeer() {
    const clock = new FakeClock();
    const log = createAppLog({ sink: new LogCapture().sink, minLevel: 'debug' });
    const peerTable = new PeerTable();
    // Seeded without a signing key, so one found in the table afterwards can only have come from
    // the offer.
    peerTable.applyPresence(
      peerId,
      { displayName: 'Ana', publicKeyBase64: peerKey, hopCount: 0 },
      Instant.fromEpochMillis(clock.now(), true),
    );
    const events = new MeshServiceEvents(log);
    const published: PeerKeys[] = [];
    events.peerKeys.listen((keys) => published.push(keys));
    const dispatcher = new MeshMessageDispatcher({
      myDeviceId: ME,
      crypto: { performKeyExchange: async () => {} },
      router: { pendingMessages: new Map(), acknowledgeMessage: () => {}, addDirectNeighbor: () => {} },
      peerTable,
      events,
      clock,
      log,
      // Only a newly discovered presence calls this, and these tests dispatch none.
      initiateKeyExchange: async () => {},
      onPeerEvicted: () => {},
    });
    return { dispatcher, peerTable, published, clock };
  }

  // In the second row OFFERED differs from SIGNING, so the handler returns after the session is
  // agreed but before it stores or publishes a key.
  it.each([
    ['the key that signed it', 'SIGNING', 'SIGNING', 'SIGNING'],
    ['another key than the one that signed it', 'OFFERED', 'SIGNING', undefined],
  ])(
    'an offer of %s is kept with the peer only when both agree',
    async (_case, offered, signedWith, kept) => {
      const { dispatcher, peerTable, published, clock } = dispatcherWithPeer();
      const offer = new KeyExchangePayload({
        deviceId: peerId,
        publicKeyBase64: peerKey,
        signingKeyBase64: offered,
      });
      // `senderPublicKey` is set on the envelope while the offered key sits in the payload. The
      // dispatcher compares them as plain strings, so no real signature is needed.
      await dispatcher.dispatch(
        MeshMessage.create({
          senderId: peerId,
          destinationId: ME,
          type: MeshMessageType.keyExchange,
          payload: offer.toJsonText(),
          now: clock.now(),
        }).copyWith({ senderPublicKey: signedWith }),
      );
      expect(peerTable.get(peerId)?.signingKeyBase64).toBe(kept);
      expect(published).toEqual(
        kept === undefined ? [] : [{ deviceId: peerId, publicKeyBase64: peerKey, signingKeyBase64: kept }],
      );
    },
  );
});
