/**
 * The profile settings of a real node through its bridge handlers: the
 * device's identifiers, the alias rules checked again by the node, the
 * three privacy selectors stored and kept over a restart, and removing a
 * trusted contact, which keeps the contact and its chat.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { interfaceHandlers } from '../src/app/interface-handlers.js';
import { LoopbackNodes, type TestNode } from './fixtures/node/loopback-nodes.js';

/**
 * Replaced after every test, so no test meets nodes or addresses handed out to an earlier one.
 */
let nodes = new LoopbackNodes();

afterEach(async () => {
  expect(await nodes.cleanUp()).toEqual([]);
  nodes = new LoopbackNodes();
});

/**
 * The two callbacks do nothing, as no interface is attached. The handlers belong to the node they
 * were built from, so a restarted node needs new ones.
 */
const handlersOf = (ana: TestNode) =>
  interfaceHandlers(ana.node, { onboardingCompleted() {}, chatsChanged() {} }, ana.node.log);

describe('the profile settings', () => {
  // The length cases sit on both sides of the limit, 20 characters accepted and 21 refused. Three
  // spaces are refused for their length, not their characters, so blanks alone do not count
  // towards it. The markup alias has 10 characters, so only its characters can be the reason.
  it.each([
    ['an empty alias', '', { ok: false, reason: 'length' }],
    ['an alias of spaces', '   ', { ok: false, reason: 'length' }],
    ['an alias of 21 characters', 'a'.repeat(21), { ok: false, reason: 'length' }],
    ['an alias with a space inside', 'Ana Maria', { ok: false, reason: 'characters' }],
    ['an alias with markup', '<b>Ana</b>', { ok: false, reason: 'characters' }],
    ['an alias of 20 allowed characters', 'Ana_Maria-2027_abcde', { ok: true }],
  ])('checks the alias again on the node: %s', async (_name, alias, outcome) => {
    const ana = await nodes.start('Ana', { addresses: [`${nodes.prefix()}.1`] });
    const handlers = handlersOf(ana);
    // Read before the update, because a refused alias must leave the earlier one in place, not
    // merely return an error.
    const before = (await handlers['profile.settings']({})).alias;
    expect(await handlers['profile.updateAlias']({ alias })).toEqual(outcome);
    expect((await handlers['profile.settings']({})).alias).toBe(outcome.ok ? alias : before);
  });

  it('shows the identifiers, stores the three privacy choices, and keeps them over a restart', async () => {
    const ana = await nodes.start('Ana', { addresses: [`${nodes.prefix()}.1`] });
    const handlers = handlersOf(ana);
    const shown = await handlers['profile.settings']({});
    expect(shown.deviceId).toBe(ana.id);
    expect(shown.nodeTag).toMatch(/^\d{4}$/);
    expect(shown.bluetoothName).toBe(ana.node.profile.currentProfile.bleAdvertiseName);

    await handlers['profile.setPrivacyLevel']({ of: 'alias', level: 'private' });
    await handlers['profile.setPrivacyLevel']({ of: 'location', level: 'public' });
    const changed = await handlers['profile.setAdvertisingPrivacy']({ privacy: 'strict' });
    const chosen = { aliasPrivacy: 'private', locationPrivacy: 'public', advertisingPrivacy: 'strict' };
    // This reply follows the third change but must show all three, so a later choice may not reset
    // an earlier one.
    expect(changed).toMatchObject(chosen);

    await nodes.stop(ana);
    // The same data directory is what carries the choices over; the first node is stopped before a
    // second one opens it.
    const again = await nodes.start('Ana', { addresses: ana.addresses, dataDir: ana.dataDir });
    expect(await handlersOf(again)['profile.settings']({})).toMatchObject(chosen);
  });

  it('removes the trust in a contact, and keeps the contact and its chat', async () => {
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    // Ticks the nodes' clock until Ana holds Beto's session key, so the chat below is sent with
    // the session in place.
    await nodes.tickUntil(() => ana.node.mesh.crypto!.hasSessionKey(beto.id), 'the session with Beto');
    const handlers = handlersOf(ana);
    expect(await handlers['chat.send']({ peerId: beto.id, content: 'hola' })).toMatchObject({ ok: true });
    // No call in this test grants trust, yet Beto is listed; this is the starting state that the
    // removal below has to change.
    expect((await handlers['profile.settings']({})).trustedContacts).toEqual([
      { deviceId: beto.id, name: 'Beto' },
    ]);

    expect((await handlers['contacts.removeTrust']({ deviceId: beto.id })).trustedContacts).toEqual([]);
    // A deleted contact would fail this match, so it checks both that the entry is still there and
    // that its trust is gone.
    expect(ana.node.contacts.getContact(beto.id)).toMatchObject({ isTrusted: false });
    // The one message is the `hola` sent above.
    expect(await ana.node.chatStore.countMessages(beto.id)).toBe(1);
  });
});
