/*
 * Drives IdentityNotices with a fake clock, a captured log and in-memory preferences. Three peer
 * IDs stand for the levels of acquaintance that decide whether a signing-key change or a refusal
 * is recorded. The tests follow a notice from take to the conversation, the log and the stored
 * preferences, then check the limits on refusals and on notices per peer.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../lib/clock.js';
import { createConsoleLog, LogCapture } from '../lib/log.js';
import type { SigningKeyChange } from '../mesh/router/mesh-router.js';
import { MemoryPreferencesStore } from '../platform/sim/memory-preferences.js';
import { formatConversation } from './console-format.js';
import {
  type IdentityNotice,
  IdentityNotices,
  NOTICES_PER_PEER,
  REFUSED_NOTICE_INTERVAL_MS,
} from './identity-notices.js';

const CONTACT = 'a1b2c3d4';
const CHATTED = 'c0ffee00';
const STRANGER = '12345678';
const replaced = (peerId: string): SigningKeyChange => ({
  kind: 'replaced',
  peerId,
  previousKey: 'b2xk',
  newKey: 'bnVldmE=',
});
const refused = (peerId: string): SigningKeyChange => ({ kind: 'refused', peerId, offeredKey: 'b3RyYQ==' });

/**
 * Passing in the preferences of an earlier setUp acts as a restart: the new instance has an empty
 * memory and must read its notices from the stored text.
 */
function setUp(prefs = new MemoryPreferencesStore()) {
  const clock = new FakeClock();
  const capture = new LogCapture();
  const notices = new IdentityNotices({
    prefs,
    clock,
    log: createConsoleLog(capture.sink),
    isEngaged: (id) => id === CONTACT,
    // CHATTED has a conversation but is not engaged, which separates the two rules: a changed code
    // needs either condition, a refusal needs engagement.
    hasConversation: (id) => id === CONTACT || id === CHATTED,
  });
  return { prefs, clock, capture, notices };
}

describe('IdentityNotices', () => {
  it.each<[string, SigningKeyChange, IdentityNotice['kind'] | undefined]>([
    ['a changed code of an engaged peer', replaced(CONTACT), 'codeChanged'],
    ['a changed code of a peer with a conversation', replaced(CHATTED), 'codeChanged'],
    ['a changed code of a stranger', replaced(STRANGER), undefined],
    ['a refused impostor under an engaged peer', refused(CONTACT), 'impostorRefused'],
    ['a refused impostor under a peer only chatted with', refused(CHATTED), undefined],
    ['a refused impostor under a stranger', refused(STRANGER), undefined],
  ])('records %s in the conversation and says it at once, or neither', async (_name, change, kind) => {
    const { notices, capture } = setUp();
    await notices.take(change);
    expect(notices.noticesOf(change.peerId).map((n) => n.kind)).toEqual(kind ? [kind] : []);
    // The log and the record must agree: one warning when a notice is kept, none when take returns
    // early.
    expect(capture.records.filter((r) => r.level === 'warning').length).toBe(kind ? 1 : 0);
  });

  it('keeps the keys of a change, across a restart, and shows it in the console conversation', async () => {
    const first = setUp();
    await first.notices.take(replaced(CONTACT));
    expect(first.capture.lines).toContain(
      `⚠️ ${CONTACT}: This node's identity code changed. Compare the new code with its owner before you trust it.`,
    );
    const again = setUp(first.prefs);
    const [notice] = again.notices.noticesOf(CONTACT);
    expect(notice).toMatchObject({ kind: 'codeChanged', previousKey: 'b2xk', newKey: 'bnVldmE=' });
    const lines = formatConversation('Ana', CONTACT, [], again.notices.noticesOf(CONTACT));
    expect(lines[1]).toMatch(/^ {2}\d\d:\d\d {2}⚠️ This node's identity code changed\./);
  });

  it('tells of refused impostors under one peer at most once an hour, and keeps a few notices a peer', async () => {
    const { notices, clock } = setUp();
    // The clock stands still, so after the first refusal the elapsed time is 0, below the
    // interval, and the other 99 are dropped.
    for (let i = 0; i < 100; i++) await notices.take(refused(CONTACT));
    expect(notices.noticesOf(CONTACT)).toHaveLength(1);
    // Advancing by exactly the interval is enough, because take drops a refusal only while the
    // elapsed time is strictly less.
    clock.advance(REFUSED_NOTICE_INTERVAL_MS);
    await notices.take(refused(CONTACT));
    expect(notices.noticesOf(CONTACT)).toHaveLength(2);
    // Changed codes have no time limit, so all 20 are recorded on top of the 2 refusals; of those
    // 22, only the newest 10 remain and both refusals are pushed out.
    for (let i = 0; i < 20; i++) await notices.take(replaced(CONTACT));
    expect(notices.noticesOf(CONTACT)).toHaveLength(NOTICES_PER_PEER);
  });
});
