/**
 * Delete all data pressed in the page of a real node: chats sent, received
 * and queued for a peer out of reach are on disk before; after the page says
 * all data is deleted, no file of the node's data directory holds their text.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from '../../src/l10n/en.js';
import { until } from '../fixtures/until.js';
import { filesHolding, textForms } from './fixtures/data-files.js';
import { nodePagesSession } from './fixtures/node-pages.js';
import { screenshot } from './fixtures/pages.js';

const session = nodePagesSession();
const MARKER = 'zq-marker-9b2c-borrado-total';
/** A device nobody on this mesh answers for. */
const ABSENT_PEER = 'c0ffee00c0ffee00c0ffee00c0ffee00';

async function settingsOf(page: Page): Promise<void> {
  await page.getByRole('tab', { name: en.tabChats }).click();
  await page.getByRole('tabpanel', { name: en.tabChats }).getByRole('button', { name: en.settings }).click();
  await page.getByRole('heading', { name: en.settings, exact: true }).waitFor();
}

describe('delete all data in the page of a real node', () => {
  it('leaves no deleted text in any file of the data directory', async () => {
    const { nodes } = session;
    const prefix = nodes.prefix();
    const ana = await session.start('Ana', [`${prefix}.1`]);
    const beto = await session.start('Beto', [`${prefix}.2`]);
    await nodes.tickUntil(() => ana.node.mesh.crypto!.hasSessionKey(beto.id), 'the session with Beto');
    await ana.node.chats.send(ABSENT_PEER, `Hola ${MARKER}`);
    await beto.node.chats.send(ana.id, `Respuesta ${MARKER}`);
    await until(async () => (await ana.node.chatStore.countMessages(beto.id)) === 1, "Beto's chat at Ana");
    await ana.node.mesh.router!.flush();
    await ana.node.chatStore.flush();
    const forms = textForms(MARKER);
    // The test's own check: the texts are on disk before the delete.
    expect(filesHolding(ana.dataDir, forms).length).toBeGreaterThanOrEqual(2);

    const page = await session.open(await session.serve(ana));
    await settingsOf(page);
    await page.getByRole('button', { name: en.deleteAllData }).click();
    await page
      .getByRole('alertdialog', { name: en.deleteAllData })
      .getByRole('button', { name: en.delete })
      .click();
    await page.getByRole('status').getByText(en.allDataDeleted).waitFor();
    await screenshot(page, 'delete-all-data-en');
    expect(filesHolding(ana.dataDir, forms)).toEqual([]);

    // Nor after the node stops, writing what it keeps.
    await session.stop(ana);
    expect(filesHolding(ana.dataDir, forms)).toEqual([]);
  });
});
