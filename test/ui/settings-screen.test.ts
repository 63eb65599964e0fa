/**
 * The settings screen in a browser: opened from the recent chats and from the
 * computer layout's rail, the language chosen there, and the two deletes,
 * each reporting done only when the node did it; deleting everything asks
 * twice, and once the node has started over the page shows onboarding. The
 * screen and its dialogs pass axe-core in English and Arabic, and are
 * photographed at a phone's and a computer's size.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DataDeletion, DiagnosticsView } from '../../src/bridge/protocol.js';
import type { AppTexts } from '../../src/l10n/app-texts.js';
import { ar } from '../../src/l10n/ar.js';
import { en } from '../../src/l10n/en.js';
import { format } from '../../src/l10n/index.js';
import { languageName, PICKER_ORDER } from '../../src/l10n/languages.js';
import { expectNoAxeViolations } from './fixtures/axe.js';
import { browserSession } from './fixtures/browser-session.js';
import { screenshot, type Viewport } from './fixtures/pages.js';
import type { ScriptedBackend } from './fixtures/scripted-backend.js';

const session = browserSession();
const WIDE: Viewport = { width: 1280, height: 800 };
const PHONE: Viewport = { width: 390, height: 844 };
const granted = ['geolocation', 'notifications'] as const;

/** The settings screen, opened as a person does at the page's size. */
async function openSettings(
  backend: ScriptedBackend,
  viewport: Viewport,
  locale = 'en-US',
  texts: AppTexts = en,
): Promise<Page> {
  const page = await session.open(backend, { viewport, locale, grant: granted });
  // Compares the object itself, not its size: callers must pass the WIDE constant, as an equal
  // literal such as { width: 1280, height: 800 } would take the phone's path and look for a chats
  // tab.
  if (viewport === WIDE) {
    await page.getByRole('navigation').getByRole('button', { name: texts.settings }).click();
  } else {
    await page.getByRole('tab', { name: texts.tabChats }).click();
    await page
      .getByRole('tabpanel', { name: texts.tabChats })
      .getByRole('button', { name: texts.settings })
      .click();
  }
  // Waiting here lets callers act on the settings at once. The heading is looked up in the given
  // texts, so locale and texts must name the same language.
  await page.getByRole('heading', { name: texts.settings, exact: true }).waitFor();
  return page;
}

/**
 * The numbers are chosen to tell the two halves apart: the mesh knows 2 peers and the background
 * node 3, so each line can come from only one of them. One transport works and one does not, and
 * cc000003 has no display name and is reached through Beto.
 */
const MESH_SEEN: DiagnosticsView = {
  mesh: {
    deviceId: '1a2b3c4d',
    knownPeers: 2,
    directNeighbors: 1,
    transports: [
      { name: 'lan', healthy: true },
      { name: 'ble', healthy: false },
    ],
    peers: [
      {
        deviceId: 'bb000002',
        displayName: 'Beto',
        hopCount: 0,
        nextHopId: 'bb000002',
        lastSeenMs: Date.now(),
      },
      { deviceId: 'cc000003', displayName: null, hopCount: 1, nextHopId: 'bb000002', lastSeenMs: Date.now() },
    ],
    sessions: ['bb000002'],
    queued: [{ destinationId: 'dd000004', count: 2 }],
  },
  background: {
    kind: 'running',
    pid: 4321,
    uptimeSeconds: 75,
    nodeId: 'node-7',
    deviceId: '1a2b3c4d',
    knownPeers: 3,
    relayedCount: 9,
    inboxSize: 3,
    isScanning: true,
    isAdvertising: true,
    title: 'Ossivo',
    text: 'Relaying',
  },
};

describe('the settings screen', () => {
  it.each([
    ['the recent chats', PHONE],
    ["the computer layout's rail", WIDE],
  ] as const)('opens from %s, and Back leads back', async (_from, viewport) => {
    // With onboarding completed the page opens on its ordinary screens. The test of deleting
    // everything clears the same flag to bring onboarding back.
    const backend = await session.backend({ onboardingCompleted: true });
    const page = await openSettings(backend, viewport);
    await page.getByRole('button', { name: en.goBack }).click();
    // Waits until the heading has left the DOM, since the click returning does not mean the screen
    // has closed.
    await page.getByRole('heading', { name: en.settings, exact: true }).waitFor({ state: 'detached' });
  });

  it('offers the system language first and the twenty in their own names, and the node gets the choice', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    const page = await openSettings(backend, PHONE);
    const chooser = page.getByRole('combobox', { name: en.language });
    const options = await chooser.locator('option').allTextContents();
    // toEqual compares order and length as well, so a missing, extra or misplaced language fails
    // here.
    expect(options).toEqual([en.systemLanguage, ...PICKER_ORDER.map(languageName)]);
    await chooser.selectOption('ar');
    // The node must receive the code 'ar', not the name shown in the list.
    expect(await backend.waitForCall('locale.set')).toEqual({ code: 'ar' });
    // The Arabic heading appears without a reload, so the choice takes effect in the page that is
    // already open.
    await page.getByRole('heading', { name: ar.settings, exact: true }).waitFor();
  });

  it.each<{ readonly name: string; readonly deletion: DataDeletion; readonly shown: string }>([
    { name: 'done', deletion: { ok: true }, shown: en.allDataDeleted },
    {
      name: 'refused',
      deletion: { ok: false, error: 'the chat store could not write' },
      shown: format(en.errorDeletingData, { error: 'the chat store could not write' }),
    },
  ])(
    'deletes all data after one question and says what the node answered: $name',
    async ({ deletion, shown }) => {
      // The scripted deletion is the node's whole answer, and the page must show the text that
      // belongs to it, whether success or error.
      const backend = await session.backend({ onboardingCompleted: true, deletion });
      const page = await openSettings(backend, PHONE);
      await page.getByRole('button', { name: en.deleteAllData }).click();
      // A locator is resolved anew at each use, so this one serves both the dialog that is
      // cancelled and the one opened after it.
      const dialog = page.getByRole('alertdialog', { name: en.deleteAllData });
      await dialog.getByText(en.deleteAllDataConfirm).waitFor();
      await dialog.getByRole('button', { name: en.cancel }).click();
      // The first dialog must be gone before the button is pressed again. Otherwise the next
      // lookup could still find the one that is closing.
      await dialog.waitFor({ state: 'detached' });
      // Cancelling must not reach the node at all, whatever answer is scripted.
      expect(backend.callsOf('data.deleteAll')).toEqual([]);

      await page.getByRole('button', { name: en.deleteAllData }).click();
      await dialog.getByRole('button', { name: en.delete }).click();
      await page.getByRole('status').getByText(shown).waitFor();
      // Picks the message that must not appear: after a success, the first 12 characters of the
      // error text, which match whatever the error is; after a refusal, the success text.
      const other = deletion.ok
        ? format(en.errorDeletingData, { error: '' }).slice(0, 12)
        : en.allDataDeleted;
      expect(await page.getByText(other).count()).toBe(0);
      // One call over both rounds: none from the cancelled question and one from the confirmed
      // one.
      expect(backend.callsOf('data.deleteAll')).toHaveLength(1);
    },
  );

  it('reports a failed wipe and stays', async () => {
    // The backend answers the wipe with the same scripted deletion that serves deleting all data,
    // so this one setting makes the wipe fail.
    const backend = await session.backend({
      onboardingCompleted: true,
      deletion: { ok: false, error: 'the background relay node could not be stopped' },
    });
    const page = await openSettings(backend, PHONE);
    await page.getByRole('button', { name: en.deleteEverything }).click();
    await page.getByRole('button', { name: en.continueAction }).click();
    await page.getByRole('button', { name: en.deleteEverythingNow }).click();
    await page
      .getByText(format(en.errorDeletingData, { error: 'the background relay node could not be stopped' }))
      .waitFor();
    // A refused wipe must leave the person on the settings screen, unlike a successful one, after
    // which this heading goes away.
    await page.getByRole('heading', { name: en.settings, exact: true }).waitFor();
  });

  it('deletes everything only after a second, explicit question, then shows onboarding once the node started over', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    const page = await openSettings(backend, PHONE);
    // Both questions share this accessible name, so the one locator follows the dialog from the
    // first to the second. Only the text inside tells which question is showing.
    const dialog = page.getByRole('alertdialog', { name: en.deleteEverything });

    // Cancel at either question keeps everything.
    await page.getByRole('button', { name: en.deleteEverything }).click();
    await dialog.getByText(en.deleteEverythingConfirm).waitFor();
    await dialog.getByRole('button', { name: en.cancel }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: en.deleteEverything }).click();
    await dialog.getByRole('button', { name: en.continueAction }).click();
    await dialog.getByText(en.deleteEverythingFinal).waitFor();
    // Escape has to count as a refusal even at the last question, one press away from the wipe.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Covers both abandoned rounds at once: Cancel at the first question and Escape at the second.
    expect(backend.callsOf('data.wipeEverything')).toEqual([]);

    await page.getByRole('button', { name: en.deleteEverything }).click();
    await dialog.getByRole('button', { name: en.continueAction }).click();
    await dialog.getByRole('button', { name: en.deleteEverythingNow }).click();
    // The settings close once the wipe is accepted, while the old node is still listening. The
    // restart is played only after this.
    await page.getByRole('heading', { name: en.settings, exact: true }).waitFor({ state: 'detached' });
    expect(backend.callsOf('data.wipeEverything')).toHaveLength(1);

    // The node stops, removes its files and starts again as on a first run.
    backend.settings.onboardingCompleted = false;
    // The flag is cleared before the restart, so that whatever the page reads after reconnecting
    // already describes a first run. With the order reversed it could read the old value and stay
    // out of onboarding.
    await backend.stop();
    await backend.listen();
    // The test never reloads the page, so reaching onboarding shows that it reconnected and
    // noticed the fresh node by itself.
    await page.getByRole('textbox', { name: en.yourAlias }).waitFor();
    await page.getByRole('button', { name: en.start }).waitFor();
  });

  it.each([
    ['en', 'en-US', en],
    ['ar', 'ar-EG', ar],
  ] as const)(
    'shows the network diagnostics in %s, and copies them as a report',
    async (code, locale, texts) => {
      const backend = await session.backend({ onboardingCompleted: true, diagnostics: MESH_SEEN });
      // Both sizes share one backend, but each gets its own page, closed at the end of the round.
      for (const [size, viewport] of [
        ['phone', PHONE],
        ['wide', WIDE],
      ] as const) {
        // Reading the copied report back needs the clipboard permissions, which openSettings does
        // not grant, so this test opens the page and walks to the settings itself.
        const page = await session.open(backend, {
          viewport,
          locale,
          grant: [...granted, 'clipboard-read', 'clipboard-write'],
        });
        // Waits for whichever layout appears, the rail or the chats panel. Playwright rejects a
        // locator that matches several elements, so first() is needed in case both are there.
        await page
          .getByRole('navigation')
          .or(page.getByRole('tabpanel', { name: texts.tabChats }))
          .first()
          .waitFor();
        if (viewport === WIDE)
          await page.getByRole('navigation').getByRole('button', { name: texts.settings }).click();
        else {
          await page.getByRole('tab', { name: texts.tabChats }).click();
          await page
            .getByRole('tabpanel', { name: texts.tabChats })
            .getByRole('button', { name: texts.settings })
            .click();
        }
        await page.getByRole('button', { name: texts.diagnostics }).click();
        const dialog = page.getByRole('alertdialog', { name: texts.diagnostics });
        const peers = dialog.getByRole('region', { name: texts.diagnosticsPeers });
        // Beto is also the next hop to cc000003, so his name may occur more than once in this
        // region. first() keeps that from failing the wait.
        await peers.getByText('Beto (bb000002)', { exact: false }).first().waitFor();
        // knownPeers is expected twice, with 2 from the mesh and 3 from the background node. Exact
        // matching makes each a line of its own, so neither half can stand in for the other.
        for (const line of [
          format(texts.transportWorking, { name: 'lan' }),
          format(texts.transportNotWorking, { name: 'ble' }),
          format(texts.knownPeers, { count: 2 }),
          format(texts.knownPeers, { count: 3 }),
          format(texts.framesRelayed, { count: 9 }),
          format(texts.inboxWaiting, { count: 3 }),
          texts.bluetoothScanning,
          texts.bluetoothAdvertising,
          'dd000004: 2',
        ])
          await dialog.getByText(line, { exact: true }).waitFor();
        await dialog
          .getByRole('region', { name: texts.diagnosticsSessions })
          .getByText('Beto (bb000002)')
          .waitFor();
        // Every expected line has been awaited by now, so axe-core and the picture see the filled
        // dialog and not one still loading.
        await expectNoAxeViolations(page, `diagnostics ${code} ${size}`);
        await screenshot(page, `settings-diagnostics-${code}-${size}`);
        await dialog.getByRole('button', { name: texts.copyReport }).click();
        // The confirmation has to come first, because reading the clipboard earlier could return
        // what it held before the copy.
        await page.getByRole('status').getByText(texts.copied).waitFor();
        // The expression is a string that runs inside the page, and its result has no useful type
        // here, so String makes it text that can be split.
        const report = String(await page.evaluate('navigator.clipboard.readText()'));
        // arrayContaining asks only that these lines occur, in whatever order and among others.
        // The two leading spaces of the queue entry are part of what is compared.
        expect(report.split('\n')).toEqual(
          expect.arrayContaining([texts.diagnostics, `${texts.diagnosticsQueue}:`, '  dd000004: 2']),
        );
        await page.close();
      }
    },
  );

  it('says the mesh has not started and the background node does not run', async () => {
    // No diagnostics are scripted here, and the backend's default stands for a node with neither a
    // mesh nor a background node, which is what the two lines say.
    const backend = await session.backend({ onboardingCompleted: true });
    const page = await openSettings(backend, PHONE);
    await page.getByRole('button', { name: en.diagnostics }).click();
    const dialog = page.getByRole('alertdialog', { name: en.diagnostics });
    await dialog.getByText(en.meshNotStarted).waitFor();
    await dialog.getByText(en.backgroundNotRunning).waitFor();
    await dialog.getByRole('button', { name: en.close }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it.each([
    ['en', 'en-US', en],
    ['ar', 'ar-EG', ar],
  ] as const)('passes axe-core with its dialogs in %s, at both sizes', async (code, locale, texts) => {
    const backend = await session.backend({ onboardingCompleted: true });
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['wide', WIDE],
    ] as const) {
      // The locale sets the browser's language while texts holds the names to look for, so each
      // row of the table has to pair them correctly.
      const page = await openSettings(backend, viewport, locale, texts);
      await expectNoAxeViolations(page, `settings ${code} ${size}`);
      await screenshot(page, `settings-${code}-${size}`);
      await page.getByRole('button', { name: texts.deleteAllData }).click();
      await page.getByRole('alertdialog', { name: texts.deleteAllData }).waitFor();
      await expectNoAxeViolations(page, `delete all data ${code} ${size}`);
      await screenshot(page, `settings-delete-all-${code}-${size}`);
      // Closes the first dialog so that the next one is opened, checked and photographed alone.
      await page.getByRole('button', { name: texts.cancel }).click();
      await page.getByRole('button', { name: texts.deleteEverything }).click();
      await page.getByRole('button', { name: texts.continueAction }).click();
      // Goes as far as the final question but never confirms it, so the backend is not wiped and
      // can serve the second size.
      await page.getByText(texts.deleteEverythingFinal).waitFor();
      await expectNoAxeViolations(page, `delete everything ${code} ${size}`);
      await screenshot(page, `settings-wipe-${code}-${size}`);
      await page.close();
    }
  });
});
