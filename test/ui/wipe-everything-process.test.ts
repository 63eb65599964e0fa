/**
 * The panic wipe pressed in the page of a real `ossivo start` process: after
 * both confirmations the page shows onboarding again, and the node that the
 * process starts in place has a new device ID.
 */
import { randomInt } from 'node:crypto';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_INTERFACE_DIR } from '../../src/app/node-interface.js';
import { en } from '../../src/l10n/en.js';
import { tempDataDir } from '../fixtures/background/data-dirs.js';
import { OssivoProcess } from '../fixtures/node/ossivo-process.js';
import { builtInterface } from './fixtures/built-interface.js';
import { launchChromium } from './fixtures/chromium.js';
import { openContext, screenshot } from './fixtures/pages.js';

let browser: Browser | undefined;
/**
 * Undo steps that a test registers as it acquires things; the hook below runs them even when the
 * test fails halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  // The process serves the built pages beside the program: the ones of these sources.
  cpSync(await builtInterface(), BUILT_INTERFACE_DIR, { recursive: true });
  browser = await launchChromium();
});
afterEach(async () => {
  // `splice(0)` empties the shared list before the first step runs, so nothing is undone twice.
  // Newest first matters: the browser context closes, then the process stops, and only then is its
  // data directory removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await browser?.close();
});

describe('the panic wipe in the page', () => {
  // The 90 s replaces the config's 30 s default, since the wait for the new device ID alone may
  // take 30 s.
  it('shows onboarding again, and the node comes back with a new identity', { timeout: 90_000 }, async () => {
    const dir = tempDataDir('wipe-page');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // A random loopback network and port base keep parallel runs apart. `randomInt` excludes its
    // upper bound, so a prefix such as 127.137.42 is possible but 127.250.x is not, and the
    // highest port used is 31,999 + 2 = 32,001.
    const prefix = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
    const port = randomInt(20_000, 32_000);
    const child = new OssivoProcess([
      ...['start', '--data-dir', dir, '--alias', 'Ana', '--bind', `${prefix}.1`],
      ...['--port', String(port), '--port', String(port + 1), '--ui-port', String(port + 2)],
      ...['--log-file', join(dir, 'ossivo.log')],
    ]);
    cleanups.push(() => child.stop());
    const [, oldId] = await child.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
    const [, address] = await child.waitFor(/^Interface: (\S+)$/m);

    const context = await openContext(browser!, address!, {
      grant: ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'],
    });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(address!);
    await page.getByRole('textbox', { name: en.yourAlias }).fill('Ana');
    await page.getByRole('button', { name: en.start }).click();
    await page.getByRole('tab', { name: en.tabChats }).click();
    await page
      .getByRole('tabpanel', { name: en.tabChats })
      .getByRole('button', { name: en.settings })
      .click();
    await page.getByRole('heading', { name: en.settings, exact: true }).waitFor();

    // The process prints its device ID again on the same output. Taken before the wipe starts,
    // this offset makes the later wait skip the first line, which would otherwise match at once
    // and yield `oldId`.
    const mark = child.stdout.length;
    await page.getByRole('button', { name: en.deleteEverything }).click();
    const first = page.getByRole('alertdialog', { name: en.deleteEverything });
    await first.getByText(en.deleteEverythingConfirm).waitFor();
    await first.getByRole('button', { name: en.continueAction }).click();
    // Both confirmations are alert dialogs, so the second is told from the first by its text.
    const last = page.getByRole('alertdialog').filter({ hasText: en.deleteEverythingFinal });
    await last.getByRole('button', { name: en.deleteEverythingNow }).click();
    await page.getByRole('textbox', { name: en.yourAlias }).waitFor();
    await screenshot(page, 'wipe-everything-onboarding-en');
    const [, newId] = await child.waitFor(/^Device ID: ([0-9a-f]{8})$/m, 30_000, mark);
    expect(newId).not.toBe(oldId);
    // The node itself starts over, not only the page: opened again, it asks for onboarding.
    await page.reload();
    await page.getByRole('textbox', { name: en.yourAlias }).waitFor();

    // Exit code 0 without a signal shows that the process ended by itself on `quit`, not through
    // the cleanup's `stop`.
    child.type('quit');
    expect(await child.exited).toEqual({ code: 0, signal: null });
  });
});
