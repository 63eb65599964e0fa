/**
 * The map tab over complete nodes on one loopback network: a node heard
 * over the LAN alone, with the position it shares, is drawn at its bearing
 * and distance from the own node, and its dialog tells how it is reached.
 */
import { describe, it } from 'vitest';
import { ONBOARDING_COMPLETED_KEY } from '../../src/app/interface-handlers.js';
import { en } from '../../src/l10n/en.js';
import { format } from '../../src/l10n/index.js';
import { positionAt } from './fixtures/map-nodes.js';
import { DIRECT_GREEN, expectColourAt, mapMiddle, nodeDialog } from './fixtures/map-page.js';
import { nodePagesSession } from './fixtures/node-pages.js';

const session = nodePagesSession();

describe('the map over nodes on a LAN', () => {
  it('draws a LAN-only node where its shared position puts it', async () => {
    const { nodes } = session;
    const prefix = nodes.prefix();
    const here = positionAt(0, 0);
    // Beto stands 15 m east of Ana.
    const there = positionAt(15, 0);
    const ana = await nodes.start('Ana', {
      addresses: [`${prefix}.1`],
      position: { latitude: here.latitude, longitude: here.longitude, accuracy: 5 },
    });
    const beto = await nodes.start('Beto', {
      addresses: [`${prefix}.2`],
      position: { latitude: there.latitude, longitude: there.longitude, accuracy: 5 },
    });
    await ana.node.prefs.setBool(ONBOARDING_COMPLETED_KEY, true);
    await nodes.tickUntil(
      () => ana.node.location.positionOf(beto.id) !== undefined,
      "Beto's position at Ana",
    );

    const page = await session.open(await session.serve(ana), { viewport: { width: 1280, height: 800 } });
    const list = page.getByRole('region', { name: en.nodesListTitle });
    await list.getByText(format(en.bearingDistance, { distance: '15 m', bearing: 90 })).waitFor();
    const middle = await mapMiddle(page);
    await expectColourAt(page, middle.x + 150, middle.y - 10, DIRECT_GREEN);

    await page.mouse.click(middle.x + 150, middle.y);
    const dialog = nodeDialog(page, 'Beto');
    await dialog.getByText(format(en.linkedOver, { links: en.linkLan })).waitFor();
    await dialog.getByText(en.directConnection).waitFor();
  });
});
