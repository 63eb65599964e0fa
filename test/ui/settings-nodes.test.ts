/**
 * The settings of a real node in a browser: the network diagnostics show a
 * real neighbour with its session and a message waiting in the router's
 * queue, and delete all data reports the node's failure, then its success.
 */
import { mkdirSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routerJournalFile } from '../../src/app/settings.js';
import { en } from '../../src/l10n/en.js';
import { format } from '../../src/l10n/index.js';
import { until } from '../fixtures/until.js';
import { nodePagesSession } from './fixtures/node-pages.js';

const session = nodePagesSession();
/** A device nobody on this mesh answers for. */
const ABSENT_PEER = 'c0ffee00';

async function settingsOf(page: Page): Promise<void> {
  // The settings button is looked up inside the panel of the chats tab, so that tab has to be
  // selected first.
  await page.getByRole('tab', { name: en.tabChats }).click();
  await page.getByRole('tabpanel', { name: en.tabChats }).getByRole('button', { name: en.settings }).click();
  // Playwright matches names as case-insensitive substrings by default, so exact keeps a longer
  // heading that contains the word from counting.
  await page.getByRole('heading', { name: en.settings, exact: true }).waitFor();
}

describe('the settings of a real node', () => {
  it('show a neighbour, its session and a queued message in the diagnostics', async () => {
    const { nodes } = session;
    const prefix = nodes.prefix();
    const ana = await session.start('Ana', [`${prefix}.1`]);
    const beto = await session.start('Beto', [`${prefix}.2`]);
    // Steps the mesh until Ana holds a session key for Beto, since without one the sessions region
    // checked below would have no line for him.
    await nodes.tickUntil(() => ana.node.mesh.crypto!.hasSessionKey(beto.id), 'the session with Beto');
    // No node here has this ID, so the message cannot be delivered and stays queued. That is where
    // the `c0ffee00: 1` expected in the dialog comes from.
    await ana.node.chats.send(ABSENT_PEER, 'hola');
    await until(() => ana.node.mesh.router!.pendingMessages.size === 1, 'the message queued');

    const page = await session.open(await session.serve(ana));
    await settingsOf(page);
    await page.getByRole('button', { name: en.diagnostics }).click();
    const dialog = page.getByRole('alertdialog', { name: en.diagnostics });
    const betoShown = `Beto (${beto.id})`;
    // The neighbour's line may hold more than the name and ID, so a partial match is enough here.
    // A session's line is exactly that text.
    await dialog
      .getByRole('region', { name: en.diagnosticsPeers })
      .getByText(betoShown, { exact: false })
      .waitFor();
    await dialog
      .getByRole('region', { name: en.diagnosticsSessions })
      .getByText(betoShown, { exact: true })
      .waitFor();
    await dialog.getByRole('region', { name: en.diagnosticsQueue }).getByText(`${ABSENT_PEER}: 1`).waitFor();
    await dialog.getByText(format(en.transportWorking, { name: 'lan' })).waitFor();
    await dialog.getByText(en.backgroundNotRunning).waitFor();
  });

  it('reports a delete that failed, and the one that then succeeds', async () => {
    const ana = await session.start('Ana', [`${session.nodes.prefix()}.1`]);
    // Leaves one message pending, so that the empty queue asserted at the end is the work of the
    // delete and not the state the test began with.
    await ana.node.chats.send(ABSENT_PEER, 'hola');
    const page = await session.open(await session.serve(ana));
    await settingsOf(page);
    // A folder where the journal's replacement goes: the rewrite cannot happen.
    const blocker = `${routerJournalFile(ana.dataDir)}.tmp`;
    mkdirSync(blocker);
    const deleteAll = async () => {
      await page.getByRole('button', { name: en.deleteAllData }).click();
      await page
        .getByRole('alertdialog', { name: en.deleteAllData })
        .getByRole('button', { name: en.delete })
        .click();
    };
    await deleteAll();
    // Matches on the first 20 characters of the message only, so that finding it does not depend
    // on the node's own error text, which is checked separately just below.
    const failed = page
      .getByRole('status')
      .getByText(format(en.errorDeletingData, { error: '' }).slice(0, 20));
    await failed.waitFor();
    expect(await failed.textContent()).toContain('journal was not rewritten');
    // Read once the failure is on screen, so a success message shown beside it would be caught.
    expect(await page.getByText(en.allDataDeleted).count()).toBe(0);

    // With the folder gone the same rewrite can go through. Node and page are the ones that just
    // failed, so this also shows that a failed delete can be tried again without a restart.
    rmSync(blocker, { recursive: true });
    await deleteAll();
    await page.getByRole('status').getByText(en.allDataDeleted).waitFor();
    // Looks in the router itself, because the page's message alone would not prove that the queued
    // message is gone.
    expect(ana.node.mesh.router!.pendingMessages.size).toBe(0);
  });
});
