/*
 * Checks when a repeated copy of an acknowledged message draws a second ack, with DuplicateCopies
 * over a real SeenMessageTable and stubs around both. setUp marks one chat seen and acknowledged,
 * then moves the clock on; each case derives a copy from that chat and counts the acks `handle`
 * asks for.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/clock.js';
import { createConsoleLog } from '../../lib/log.js';
import { MeshMessage } from '../models/mesh-message.js';
import { DuplicateCopies } from './duplicate-copies.js';
import { SeenMessageTable } from './seen-message-table.js';

const ME = 'me000001';

function setUp() {
  const clock = new FakeClock();
  const seenMessages = new SeenMessageTable();
  const acked: MeshMessage[] = [];
  const copies = new DuplicateCopies({
    deviceId: ME,
    clock,
    log: createConsoleLog(() => {}),
    seenMessages,
    pinnedSigningKeys: new Map(),
    markSeen: (id, signer) => seenMessages.mark(id, clock.now(), signer),
    verify: async () => true,
    relay: () => {},
    sendAck: async (message) => {
      acked.push(message);
    },
  });
  const chat = MeshMessage.create({
    senderId: 'sender01',
    destinationId: ME,
    type: 'chat',
    payload: 'sealed',
    encrypted: true,
    now: clock.now(),
  }).copyWith({ signature: 'signature-of-sender', senderPublicKey: 'key-of-sender' });
  // isDuplicate looks this id up; the recorded key equals the one on the copies, so they count as
  // duplicates.
  seenMessages.mark(chat.id, clock.now(), chat.senderPublicKey);
  copies.acknowledging(chat);
  // Exactly REACK_INTERVAL_MS: 5000 < 5000 is false, so time holds no ack back and only a
  // differing sender or signature can.
  clock.advance(5000);
  return { copies, chat, acked };
}

describe('DuplicateCopies: answering a copy of an acknowledged message again', () => {
  // Copies are not verified again, so only the copy that was acknowledged may draw an ack:
  // one naming another sender would send the ack wherever a forger points it.
  it.each([
    ['the acknowledged copy, relayed once more, is answered', (m: MeshMessage) => m.addRelay('relay001'), 1],
    [
      'a copy naming another sender is not answered',
      (m: MeshMessage) => new MeshMessage({ ...m, senderId: 'victim01' }),
      0,
    ],
    [
      'a copy with another signature is not answered',
      (m: MeshMessage) => m.copyWith({ signature: 'forged' }),
      0,
    ],
  ])('%s', async (_name, copyOf, answers) => {
    const { copies, chat, acked } = setUp();
    const copy = copyOf(chat);
    // An altered sender or signature still passes here, since only id and signing key are
    // compared.
    expect(copies.isDuplicate(copy)).toBe(true);
    await copies.handle(copy);
    expect(acked).toHaveLength(answers);
    if (answers > 0) expect(acked[0]?.senderId).toBe(chat.senderId);
  });
});
