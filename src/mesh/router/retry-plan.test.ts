/*
 * Checks `planRetries` through a table of one-message queues. Each row gives a message, its stored
 * retry count and the context settings that differ from the defaults, and the whole step list must
 * match, so an extra or missing step fails the row. A last test uses two messages to pin the order
 * of the steps.
 */
import { describe, expect, it } from 'vitest';
import type { MeshMessageType } from '../models/mesh-enums.js';
import { MESH_MESSAGE_LIFETIME_MS, MeshMessage } from '../models/mesh-message.js';
import { planRetries, type RetryContext, type RetryStep } from './retry-plan.js';

const NOW = Date.UTC(2026, 0, 1, 12);

interface Queued {
  readonly destinationId?: string;
  readonly type?: MeshMessageType;
  readonly encrypted?: boolean;
  readonly signed?: boolean;
  readonly ageMs?: number;
}

/**
 * With no fields this is a signed, encrypted chat to one peer, which is not held for a session, so
 * a row names only what sends its message down another branch. `ageMs` moves the creation time
 * back from `NOW`.
 */
function queued(fields: Queued = {}): MeshMessage {
  const message = MeshMessage.create({
    id: 'm',
    senderId: 'me',
    destinationId: fields.destinationId ?? 'peer',
    type: fields.type ?? 'chat',
    payload: 'p',
    encrypted: fields.encrypted ?? true,
    now: NOW - (fields.ageMs ?? 0),
  });
  // The plan only asks whether a signature is present, so a dummy text is enough; `signed: false`
  // leaves it undefined, which is what holds the location message back.
  return fields.signed === false ? message : message.copyWith({ signature: 'sig', senderPublicKey: 'key' });
}

/**
 * By default a route exists, no peer is held and there is no session key, so a signed message gets
 * as far as `publish`.
 */
const context = (overrides: Partial<RetryContext> = {}): RetryContext => ({
  nowMs: NOW,
  hasDirectNeighbors: false,
  hasSessionKey: () => false,
  hasRoute: () => true,
  isHeld: () => false,
  ...overrides,
});

/**
 * The number is the count stored before the walk, undefined meaning no entry. The expected steps
 * are a function because `publish` and `sendHeld` carry the message itself.
 */
type Case = [string, MeshMessage, number | undefined, Partial<RetryContext>, (m: MeshMessage) => RetryStep[]];

/**
 * Rows sit on both sides of each limit: a stored 4 becomes 5, which still equals `MAX_RETRIES` and
 * is published, while a stored 5 becomes 6 and yields `maxRetries`. Rows meeting two conditions
 * fix the order of the checks: expiry, then held peer, then missing session, then count.
 */
const cases: Case[] = [
  ['expired', queued({ ageMs: MESH_MESSAGE_LIFETIME_MS + 1 }), 3, {}, () => [{ kind: 'expired', id: 'm' }]],
  [
    'at its expiry instant, still retried',
    queued({ ageMs: MESH_MESSAGE_LIFETIME_MS }),
    undefined,
    {},
    (m) => [
      { kind: 'count', id: 'm', retryCount: 1 },
      { kind: 'publish', message: m },
    ],
  ],
  [
    'held chat with a session now',
    queued({ encrypted: false, signed: false }),
    undefined,
    { hasSessionKey: (p) => p === 'peer' },
    (m) => [{ kind: 'sendHeld', message: m }],
  ],
  [
    'held chat still without a session',
    queued({ encrypted: false, signed: false }),
    undefined,
    {},
    () => [{ kind: 'exchangeKeys', peerId: 'peer' }],
  ],
  [
    'held non-chat message (never published unsigned)',
    queued({ type: 'location', encrypted: false, signed: false }),
    2,
    {},
    () => [{ kind: 'exchangeKeys', peerId: 'peer' }],
  ],
  [
    'fifth retry',
    queued(),
    4,
    {},
    (m) => [
      { kind: 'count', id: 'm', retryCount: 5 },
      { kind: 'publish', message: m },
    ],
  ],
  ['sixth retry', queued(), 5, {}, () => [{ kind: 'maxRetries', id: 'm' }]],
  [
    'no route and no neighbours: counted, not published',
    queued(),
    0,
    { hasRoute: () => false },
    () => [{ kind: 'count', id: 'm', retryCount: 1 }],
  ],
  [
    'no route but a direct neighbour',
    queued(),
    undefined,
    { hasRoute: () => false, hasDirectNeighbors: true },
    (m) => [
      { kind: 'count', id: 'm', retryCount: 1 },
      { kind: 'publish', message: m },
    ],
  ],
  [
    'broadcast: published without a count, however often',
    queued({ destinationId: 'broadcast', type: 'presence' }),
    9,
    { hasRoute: () => false },
    (m) => [{ kind: 'publish', message: m }],
  ],
  ['held peer: neither counted nor published', queued(), 2, { isHeld: (p) => p === 'peer' }, () => []],
  [
    'held peer, chat held for a session that now exists: still waits',
    queued({ encrypted: false, signed: false }),
    undefined,
    { isHeld: (p) => p === 'peer', hasSessionKey: () => true },
    () => [],
  ],
  [
    'held peer, expired: removed all the same',
    queued({ ageMs: MESH_MESSAGE_LIFETIME_MS + 1 }),
    1,
    { isHeld: () => true },
    () => [{ kind: 'expired', id: 'm' }],
  ],
  [
    'another peer held: retried as usual',
    queued(),
    undefined,
    { isHeld: (p) => p === 'other' },
    (m) => [
      { kind: 'count', id: 'm', retryCount: 1 },
      { kind: 'publish', message: m },
    ],
  ],
  [
    'key exchange sent unencrypted: retried like any message',
    queued({ type: 'keyExchange', encrypted: false }),
    1,
    {},
    (m) => [
      { kind: 'count', id: 'm', retryCount: 2 },
      { kind: 'publish', message: m },
    ],
  ],
];

describe('planRetries', () => {
  it.each(cases)('%s', (_name, message, count, overrides, expected) => {
    const counts = new Map(count === undefined ? [] : [['m', count]]);
    expect(planRetries(new Map([['m', message]]), counts, context(overrides))).toEqual(expected(message));
  });

  it('walks the queue in its order', () => {
    // Both messages have the id `m`, so the ids in the steps must come from the map keys; `b`
    // stands first to tell queue order from sorted order.
    const pending = new Map([
      ['b', queued({ ageMs: MESH_MESSAGE_LIFETIME_MS + 1 })],
      ['a', queued()],
    ]);
    const steps = planRetries(pending, new Map(), context());
    // `publish` has no `id` field, so it shows as its kind alone.
    expect(steps.map((step) => ('id' in step ? `${step.kind} ${step.id}` : step.kind))).toEqual([
      'expired b',
      'count a',
      'publish',
    ]);
  });
});
