/**
 * The main screen in a browser: how it starts, the permissions dialog, the
 * tabs and their unread badge, and chats opened on the history stack.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { interfacePageFile, openInterface } from '../../src/app/browser-opener.js';
import { en } from '../../src/l10n/en.js';
import { format } from '../../src/l10n/index.js';
import { browserSession } from './fixtures/browser-session.js';

const session = browserSession();
const ready = { onboardingCompleted: true } as const;
const granted = { grant: ['geolocation', 'notifications'] } as const;

describe('the main screen', () => {
  it('starts from the private page that --open hands the browser, which leads to the interface', async () => {
    const backend = await session.backend({ ...ready, blocker: 'none' });
    const dataDir = mkdtempSync(join(tmpdir(), 'ossivo-open-'));
    try {
      await openInterface(
        backend.url,
        dataDir,
        (problem) => expect.fail(problem),
        () => {},
      );
      const page = await session.openAt(backend, pathToFileURL(interfacePageFile(dataDir)).href, granted);
      await page.waitForURL(backend.url);
      // The bridge took the token and the page's own origin: the node is asked at once.
      await backend.waitForCall('permissions.evaluate');
      await page.getByRole('tab', { name: en.tabMap, selected: true }).waitFor();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('starts with a spinner and the permission request, then shows the status strip, tabs and bar', async () => {
    const backend = await session.backend({ ...ready, blocker: 'none' });
    const releaseVerdict = backend.hold('permissions.evaluate');
    const releaseTasks = backend.hold('mesh.startPeriodicTasks');
    const page = await session.open(backend, granted);
    await page.getByText(en.initializingMesh).waitFor();
    await page.getByText(en.requestingPermissions).waitFor();
    expect(await backend.waitForCall('permissions.evaluate')).toEqual({
      location: 'granted',
      notifications: 'granted',
    });
    releaseVerdict();
    await page.getByText(`✅ ${en.permissionsGranted}`).waitFor();
    expect(backend.callsOf('mesh.startPeriodicTasks')).toHaveLength(1);
    releaseTasks();

    await page.getByRole('tab', { name: en.tabMap, selected: true }).waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.getByText(en.bluetoothOffTitle).count()).toBe(0);
    await page.getByRole('heading', { name: en.tacticalMap, exact: true }).waitFor();

    await page.getByRole('tab', { name: en.tabChats }).click();
    await page.getByRole('heading', { name: en.recentChats, exact: true }).waitFor();
    await page.getByText(en.noRecentChats).waitFor();
    expect(await page.getByRole('heading', { name: en.tacticalMap, exact: true }).isVisible()).toBe(false);

    await page.getByRole('tab', { name: en.tabProfile }).click();
    await page.getByRole('heading', { name: en.profileSettingsTitle }).waitFor();
    await page.getByText(format(en.deviceIdLabel, { id: '1a2b3c4d' })).waitFor();
    // The three pages stay alive: the others are hidden, not gone.
    expect(await page.getByRole('tabpanel', { includeHidden: true }).count()).toBe(3);
  });

  it('shows the permissions dialog with two actions when a critical permission is missing, and retries', async () => {
    const backend = await session.backend({
      ...ready,
      judge: () => ({ criticalGranted: false, permanentlyDenied: [] }),
    });
    const page = await session.open(backend, granted);
    const dialog = page.getByRole('alertdialog', { name: en.permissionsNeededTitle });
    await dialog.waitFor();
    for (const text of [
      en.permissionsNeededIntro,
      en.permBluetoothDesc,
      en.permLocationDesc,
      en.permNotificationsDesc,
    ]) {
      await dialog.getByText(text).waitFor();
    }
    expect(await dialog.getByRole('button').allTextContents()).toEqual([
      en.retry,
      en.continueWithoutPermissions,
    ]);
    expect(await dialog.getByText(en.permanentlyDeniedNote).count()).toBe(0);
    // A click outside does not close it.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: en.retry }).click();
    await backend.waitForCall('permissions.evaluate', 2);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: en.continueWithoutPermissions }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: en.tabMap }).waitFor();
    expect(backend.callsOf('permissions.evaluate')).toHaveLength(2);
  });

  it('shows three actions when the browser refused a permission for good, and where to allow it', async () => {
    const backend = await session.backend(ready);
    // No grant: headless Chromium answers the position request with a refusal, which it keeps.
    const page = await session.open(backend);
    const dialog = page.getByRole('alertdialog', { name: en.permissionsNeededTitle });
    await dialog.waitFor();
    expect(await backend.waitForCall('permissions.evaluate')).toEqual({
      location: 'denied',
      notifications: 'denied',
    });
    expect(await dialog.getByRole('button').allTextContents()).toEqual([
      en.openSettings,
      en.retry,
      en.continueWithoutPermissions,
    ]);
    await dialog.getByText(en.permanentlyDeniedNote).waitFor();
    await page.getByRole('status').getByText(en.permanentlyDeniedNote).waitFor();

    await dialog.getByRole('button', { name: en.openSettings }).click();
    const sheet = page.getByRole('dialog', { name: en.openSettings });
    await sheet.getByText(en.permLocation).waitFor();
    await sheet.getByText(en.permNotifications).waitFor();
    await sheet.getByRole('button', { name: en.close }).last().click();
    await sheet.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
  });

  it('shows the unread count on the chats tab from 1 on, refreshed on each chat and within 5 seconds', async () => {
    const backend = await session.backend({ ...ready, unreadTotal: 0 });
    const page = await session.open(backend, { ...granted, fakeClock: true });
    const chats = page.getByRole('tab', { name: en.tabChats });
    await chats.waitFor();
    expect(await chats.textContent()).toBe(en.tabChats);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    backend.settings.unreadTotal = 1;
    backend.broadcast('chat.received', { peerId: 'aa000001', senderName: 'Ana' });
    await chats.getByText('1', { exact: true }).waitFor();
    // Read elsewhere: the periodic refresh clears the badge without any event.
    backend.settings.unreadTotal = 0;
    await page.clock.runFor(5000);
    await chats.getByText('1', { exact: true }).waitFor({ state: 'detached' });
    expect(await chats.textContent()).toBe(en.tabChats);
  });

  it('opens a chat on the history stack under the best known name, and the back button closes it', async () => {
    const backend = await session.backend(ready);
    backend.settings.displayNames.set('aa000002', 'Beto');
    const page = await session.open(backend, granted);
    await page.getByRole('tab', { name: en.tabMap }).waitFor();
    backend.broadcast('notification', {
      id: 7,
      title: '📨 aa000002',
      body: 'hola',
      bannerTitle: 'aa000002',
      bannerBody: 'hola',
      peerId: 'aa000002',
      peerName: 'aa000002',
    });
    await page.getByRole('button', { name: /hola/ }).click();
    await page.getByRole('heading', { name: 'Beto' }).waitFor();
    expect(backend.callsOf('chat.displayName')).toEqual([{ peerId: 'aa000002', peerName: 'aa000002' }]);
    await expect.poll(() => backend.isChatOpen('aa000002')).toBe(true);
    await page.getByRole('button', { name: en.meshNetworkInfoTitle }).click();
    const routing = page.getByRole('alertdialog', { name: en.meshNetworkInfoTitle });
    await routing.getByText(format(en.recipientIdLabel, { id: 'aa000002' })).waitFor();
    await routing.getByRole('button', { name: en.close }).click();

    await page.goBack();
    await page.getByRole('heading', { name: en.tacticalMap, exact: true }).waitFor();
    await expect.poll(() => backend.isChatOpen('aa000002')).toBe(false);
    await page.goForward();
    await page.getByRole('heading', { name: 'Beto' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Beto' }).waitFor();
    await expect.poll(() => backend.isChatOpen('aa000002')).toBe(true);
  });
});
