/**
 * The map's dialogs in a browser over a scripted node: what the node dialog
 * says of each kind of node, its alias (saved, blank, deleted, refused) and
 * trust, and the nearby-devices sheet with its badge.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ALIAS_MAX_LENGTH } from '../../src/bridge/protocol.js';
import { en } from '../../src/l10n/en.js';
import { format, formatCount } from '../../src/l10n/index.js';
import { browserSession } from './fixtures/browser-session.js';
import { mapNode, myPositionHere, twentyNodes } from './fixtures/map-nodes.js';
import { isolated, nodeDialog } from './fixtures/map-page.js';
import type { BackendSettings, ScriptedBackend } from './fixtures/scripted-backend.js';

const session = browserSession();
const granted = { grant: ['geolocation', 'notifications'] } as const;

/**
 * Starts a test on a map that is ready for use. The caller's settings are spread last and replace
 * the defaults, so a test can swap the twenty nodes for its own or script the answer to a rename.
 * The wait for the map's region lets callers click straight away.
 */
async function openMap(
  settings: Partial<BackendSettings> = {},
): Promise<{ page: Page; backend: ScriptedBackend }> {
  const backend = await session.backend({
    onboardingCompleted: true,
    myPosition: myPositionHere(),
    mapNodes: twentyNodes(),
    ...settings,
  });
  const page = await session.open(backend, { ...granted, viewport: { width: 1280, height: 800 } });
  await page.getByRole('region', { name: en.meshNetworkTitle }).waitFor();
  return { page, backend };
}

/** Opens a node's dialog from the list beside the map. */
async function openNode(page: Page, listed: string) {
  // The button's name goes on after the node's name, so the pattern is tied to the start alone.
  // The name is used as a regular expression without escaping, and it must begin just one row, or
  // the click fails for having several matches.
  await page
    .getByRole('region', { name: en.nodesListTitle })
    .getByRole('button', { name: new RegExp(`^${listed}`) })
    .click();
  // The dialog is found by the name shown in the list. A locator searches again at each use, so
  // after a rename this one no longer matches, and the alias tests look the dialog up under its
  // new name.
  const dialog = nodeDialog(page, listed);
  await dialog.waitFor();
  return dialog;
}

describe('the node dialog', () => {
  // In each row, "says" lists texts that must match in full and "actions" lists buttons that must
  // be there. An empty "actions" checks no button; it does not claim that there are none. Jefe is
  // an alias, so that row also expects the public name Beto.
  it.each([
    {
      node: 'Ana',
      says: [
        en.trustedContact,
        `${en.nodeStatusLabel} ${en.nodeConnected}`,
        format(en.signalStrength, { rssi: isolated('-45') }),
        format(en.messagesExchanged, { count: 12 }),
        format(en.positionAge, { age: en.now }),
        en.directConnection,
      ],
      actions: [en.addAlias, en.removeTrust],
    },
    {
      node: 'Jefe',
      says: [
        format(en.publicNameLabel, { name: isolated('Beto') }),
        format(en.linkedOver, { links: 'Local network and Wi-Fi Direct' }),
      ],
      actions: [en.editAlias, en.markTrusted],
    },
    {
      node: 'Carla',
      says: [
        `${en.nodeStatusLabel} ${en.nodeDiscovered}`,
        en.reachedThroughRelays,
        en.viaIntermediaries,
        '→ Ana',
        `→ ${en.unnamedRelay}`,
      ],
      actions: [en.addAlias, en.markTrusted],
    },
    {
      node: 'Dani',
      says: [format(en.positionStaleAge, { age: '6m ago' }), en.noRouteAvailable],
      actions: [],
    },
    { node: 'Fede', says: [`→ ${en.unknownRelay}`], actions: [] },
    { node: 'Hugo', says: [format(en.lastActivity, { age: '1h ago' })], actions: [] },
    { node: 'Nico', says: ['→ Torre'], actions: [] },
    { node: 'Inés', says: [en.positionUnknown, format(en.linkedOver, { links: en.linkLan })], actions: [] },
  ])('tells of $node what the node knows', async ({ node, says, actions }) => {
    const { page } = await openMap();
    const dialog = await openNode(page, node);
    // Each wait needs exactly one match in the dialog, so a text shown twice would fail as surely
    // as a missing one.
    for (const text of says) await dialog.getByText(text, { exact: true }).waitFor();
    for (const action of actions) await dialog.getByRole('button', { name: action }).waitFor();
    // Ana is the trusted contact among these rows. The count does not wait, but the texts found
    // above show that the dialog is already filled.
    if (node !== 'Ana') expect(await dialog.getByText(en.trustedContact).count()).toBe(0);
  });

  // One sample for each tone: -45 is good, -62 relayed and -80 bad. The rows show that the tones
  // differ, but they do not fix the values at which one gives way to the next.
  it.each([
    { node: 'Ana', rssi: -45, tone: 'tone-good' },
    { node: 'Elena', rssi: -62, tone: 'tone-relayed' },
    { node: 'Gabi', rssi: -80, tone: 'tone-bad' },
  ])('colours a signal of $rssi dBm by its strength', async ({ node, rssi, tone }) => {
    const { page } = await openMap();
    const dialog = await openNode(page, node);
    // The whole class attribute is compared, so the tone must be the sole class on the element
    // that holds the signal text.
    expect(
      await dialog
        .getByText(format(en.signalStrength, { rssi: isolated(String(rssi)) }))
        .getAttribute('class'),
    ).toBe(tone);
  });

  it('opens the chat with the node, by its shown name', async () => {
    const { page } = await openMap();
    const dialog = await openNode(page, 'Jefe');
    await dialog.getByRole('button', { name: en.chat, exact: true }).click();
    // The heading carries the alias Jefe, not the public name Beto, so the chat takes over the
    // name that the map shows.
    await page.getByRole('heading', { name: 'Jefe', exact: true }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
  });
});

describe('the alias of a node', () => {
  // The title uses the public name even when an alias is set: for the node listed as Jefe, the
  // dialog is the one for Beto.
  const aliasDialog = (page: Page, name: string) =>
    page.getByRole('alertdialog', { name: format(en.aliasForName, { name: isolated(name) }) });

  it('saves the trimmed alias, and a blank one does nothing', async () => {
    const { page, backend } = await openMap();
    await (await openNode(page, 'Carla')).getByRole('button', { name: en.addAlias }).click();
    const dialog = aliasDialog(page, 'Carla');
    const field = dialog.getByRole('textbox');
    // The field takes its limit from the protocol's constant, the same number that the length
    // error below is built from.
    expect(await field.getAttribute('maxlength')).toBe(String(ALIAS_MAX_LENGTH));
    // Three spaces are saved first. The next fill needs the field to be still there, and the empty
    // call list then shows that the blank alias did not reach the node.
    await field.fill('   ');
    await dialog.getByRole('button', { name: en.save }).click();
    await field.fill('  Radio  ');
    expect(backend.callsOf('contacts.rename')).toEqual([]);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: en.save }).click();
    // As the list was empty until now, this is the first rename. The typed "  Radio  " arrives
    // without its outer spaces.
    expect(await backend.waitForCall('contacts.rename')).toEqual({ deviceId: 'a0000003', alias: 'Radio' });
    await page
      .getByRole('status')
      .filter({ hasText: format(en.aliasSavedNamed, { alias: isolated('Radio') }) })
      .waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // The node dialog below shows the new name at the next snapshot.
    const renamed = nodeDialog(page, 'Radio');
    await renamed.getByText(format(en.publicNameLabel, { name: isolated('Carla') })).waitFor();
    await renamed.getByRole('button', { name: en.editAlias }).waitFor();
  });

  it('deletes the alias, so the public name shows again', async () => {
    const { page, backend } = await openMap();
    await (await openNode(page, 'Jefe')).getByRole('button', { name: en.editAlias }).click();
    const dialog = aliasDialog(page, 'Beto');
    // The field opens with the current alias, so an edit starts from what is already set.
    expect(await dialog.getByRole('textbox').inputValue()).toBe('Jefe');
    await dialog.getByRole('button', { name: en.delete }).click();
    // Deleting goes through the same contacts.rename call as saving, so there is no separate call
    // to wait for.
    expect(await backend.waitForCall('contacts.rename')).toEqual({ deviceId: 'a0000002', alias: '' });
    await page.getByRole('status').filter({ hasText: en.aliasRemoved }).waitFor();
    await nodeDialog(page, 'Beto').getByRole('button', { name: en.addAlias }).waitFor();
  });

  // The first two reasons have texts of their own in the interface. For "failed", the error text
  // from the node is shown as it came.
  it.each([
    {
      outcome: { ok: false, reason: 'length' } as const,
      says: format(en.aliasLengthError, { max: ALIAS_MAX_LENGTH }),
    },
    { outcome: { ok: false, reason: 'characters' } as const, says: en.aliasCharactersError },
    { outcome: { ok: false, reason: 'failed', error: 'disk full' } as const, says: 'disk full' },
  ])(
    'says why the node refused an alias ($outcome.reason) and keeps the dialog',
    async ({ outcome, says }) => {
      // The outcome is scripted, so even a plain alias like "Radio" is refused. The message must
      // then come from the node's answer and not from a check in the page.
      const { page } = await openMap({ renameOutcome: outcome });
      await (await openNode(page, 'Carla')).getByRole('button', { name: en.addAlias }).click();
      const dialog = aliasDialog(page, 'Carla');
      await dialog.getByRole('textbox').fill('Radio');
      // Enter in the field has to save just as the button does; this test does not press the
      // button.
      await dialog.getByRole('textbox').press('Enter');
      await dialog.getByRole('alert').filter({ hasText: says }).waitFor();
      expect(await dialog.isVisible()).toBe(true);
    },
  );
});

describe('trust', () => {
  // The two rows go in opposite directions: Ana starts trusted and Carla does not. Each expects
  // the button to offer the reverse action afterwards.
  it.each([
    { node: 'Ana', press: en.removeTrust, trusted: false, says: en.trustRemovedFrom, offers: en.markTrusted },
    { node: 'Carla', press: en.markTrusted, trusted: true, says: en.trustMarkedFor, offers: en.removeTrust },
  ])(
    '$press on $node asks the node and tells what it did',
    async ({ node, press, trusted, says, offers }) => {
      const { page, backend } = await openMap();
      const dialog = await openNode(page, node);
      await dialog.getByRole('button', { name: press }).click();
      const call = await backend.waitForCall('contacts.setTrusted');
      // The id is checked by shape alone: "a00000" and two digits, as in a0000003 for Carla. The
      // status message below ties the change to the node by name.
      expect(call).toEqual({ deviceId: expect.stringMatching(/^a00000\d\d$/), trusted });
      await page
        .getByRole('status')
        .filter({ hasText: format(says, { label: isolated(node) }) })
        .waitFor();
      // Trust does not change the node's shown name, so the same dialog locator still matches once
      // the button has turned over.
      await dialog.getByRole('button', { name: offers }).waitFor();
    },
  );
});

describe('the nearby devices', () => {
  it('badge counts the reachable nodes, and the sheet opens a chat with one', async () => {
    const { page } = await openMap();
    // The count is part of the button's accessible name, so finding the button already checks the
    // badge: 18 of the twenty nodes are reachable.
    const button = page.getByRole('button', {
      name: `${en.devicesLabel}, ${formatCount(en.reachableCount, 18, 'en')}`,
    });
    await button.click();
    const sheet = page.getByRole('dialog', { name: format(en.nearbyDevicesCount, { count: 18 }) });
    // Each button in the sheet is taken as a device row. That holds while the sheet has no other
    // button, and the count of 18 below would reveal one.
    const rows = sheet.getByRole('button');
    expect(await rows.count()).toBe(18);
    // Direct neighbours first, then by hops.
    await rows.first().getByText(en.connectedDirectly).waitFor();
    // The farthest node is four hops away and must come last, which together with the first row
    // pins both ends of the order.
    await rows
      .last()
      .getByText(formatCount(en.viaMeshHops, 4, 'en'))
      .waitFor();
    await sheet.getByRole('button', { name: /^Nico/ }).click();
    await page.getByRole('heading', { name: 'Nico', exact: true }).waitFor();
    await sheet.waitFor({ state: 'hidden' });
  });

  it('has no badge and says so when no node is in reach', async () => {
    // The map still has one node, but it is offline and has no links. The count must therefore go
    // by reach and not by how many nodes are known.
    const { page } = await openMap({ mapNodes: [mapNode('a0000008', 'Hugo', { online: false, links: [] })] });
    // An exact name is itself a check: with a badge the name would go on with a comma and a count,
    // and this lookup would not match.
    await page.getByRole('button', { name: en.devicesLabel, exact: true }).click();
    const sheet = page.getByRole('dialog', { name: format(en.nearbyDevicesCount, { count: 0 }) });
    await sheet.getByText(en.noDevicesDetected).waitFor();
    // The lookup by class also catches a badge that is drawn but left out of the button's name.
    expect(await page.locator('.map-control-badge').count()).toBe(0);
  });
});
