/*
 * Exercises the ordering of incoming messages with handlers that stay open until the test ends
 * them by name. Messages go in synchronously, one after another, and the list of started names
 * then shows which handlers ran at once and which waited. Waiting handlers resume through promise
 * callbacks, so the tests let those settle before looking at the list.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../lib/clock.js';
import { type MeshMessageType, MeshMessageType as Type } from '../models/mesh-enums.js';
import { MESH_BROADCAST_ID, MeshMessage } from '../models/mesh-message.js';
import { IncomingOrder } from './incoming-order.js';

const ME = 'aaaa0001';
const SENDER = 'bbbb0002';

/**
 * The defaults describe a message that has to wait: encrypted, addressed to this node and from the
 * one common sender. Each test overrides just the field that exempts a message.
 */
function message(type: MeshMessageType, fields: { from?: string; to?: string; encrypted?: boolean } = {}) {
  return MeshMessage.create({
    senderId: fields.from ?? SENDER,
    destinationId: fields.to ?? (type === Type.presence ? MESH_BROADCAST_ID : ME),
    type,
    payload: 'x',
    encrypted: fields.encrypted ?? true,
    now: 0,
  });
}

/** Runs messages through one order; each handling stays open until the test finishes it. */
function ordered() {
  const order = new IncomingOrder(ME);
  const started: string[] = [];
  const finish = new Map<string, (failure?: Error) => void>();
  const hand = (name: string, m: MeshMessage) =>
    order.run(m, () => {
      started.push(name);
      return new Promise<void>((resolve, reject) =>
        finish.set(name, (failure) => (failure ? reject(failure) : resolve())),
      );
    });
  // Finishing a name whose handler has not started does nothing, so a test must finish only what
  // is already running.
  return { started, hand, finish: (name: string, failure?: Error) => finish.get(name)?.(failure) };
}

describe('IncomingOrder', () => {
  it('holds an encrypted message for this node behind the presence and key offer of its sender in hand', async () => {
    const { started, hand, finish } = ordered();
    void hand('presence', message(Type.presence));
    const offer = hand('offer', message(Type.keyExchange, { encrypted: false }));
    void hand('chat', message(Type.chat));
    void hand('ack', message(Type.ack));
    void hand('chat of another sender', message(Type.chat, { from: 'cccc0003' }));
    void hand('relayed chat', message(Type.chat, { to: 'dddd0004' }));
    void hand('plaintext route', message(Type.route, { encrypted: false }));
    await settle();
    expect(started).toEqual([
      'presence',
      'offer',
      'chat of another sender',
      'relayed chat',
      'plaintext route',
    ]);

    // The offer is still open, and the chat waits for both, so one finished handler is not enough.
    finish('presence');
    await settle();
    expect(started).not.toContain('chat');
    // A failed handling counts as handled.
    finish('offer', new Error('refused'));
    await expect(offer).rejects.toThrow('refused');
    await settle();
    expect(started.slice(-2)).toEqual(['chat', 'ack']);
  });

  it('does not hold a message behind a presence that arrived after it', async () => {
    const { started, hand, finish } = ordered();
    void hand('first presence', message(Type.presence));
    void hand('chat', message(Type.chat));
    // This replaces the sender's stored promise, but the chat already awaits the earlier one,
    // which covers the first presence alone.
    void hand('later presence', message(Type.presence));
    finish('first presence');
    await settle();
    expect(started).toEqual(['first presence', 'later presence', 'chat']);

    // Once nothing of the sender is in hand, its messages run at once again.
    finish('later presence');
    await settle();
    // No settling is needed before the check: with no entry left for the sender, the handler is
    // called synchronously.
    void hand('next chat', message(Type.chat));
    expect(started.at(-1)).toBe('next chat');
  });
});
