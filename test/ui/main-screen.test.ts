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
import type { ParamsOf } from '../../src/bridge/protocol.js';
import { en } from '../../src/l10n/en.js';
import { format } from '../../src/l10n/index.js';
import { browserSession } from './fixtures/browser-session.js';
import { type PageOptions, permissionRequests } from './fixtures/pages.js';

/**
 * Shared by the tests below, which each ask it for a scripted backend first and then for a page,
 * because opening a page needs the backend it talks to.
 */
const session = browserSession();
const ready = { onboardingCompleted: true } as const;
/**
 * With both permissions granted the permissions dialog stays away, so tests about other parts of
 * the screen can click at once. The dialog's own tests leave this out or grant one permission
 * alone.
 */
const granted = { grant: ['geolocation', 'notifications'] } as const;

describe('the main screen', () => {
  it('starts from the private page that --open hands the browser, which leads to the interface', async () => {
    const backend = await session.backend({ ...ready, blocker: 'none' });
    const dataDir = mkdtempSync(join(tmpdir(), 'ossivo-open-'));
    // The steps run inside a try so that the temporary folder is removed even when a wait times
    // out or the opener reports a problem, which fails the test through expect.fail.
    try {
      await openInterface(
        backend.url,
        dataDir,
        (problem) => expect.fail(problem),
        () => {},
      );
      // The browser begins on a local file, so it has to reach the interface by the page's own
      // doing. The wait that follows compares the whole address and ends only at exactly
      // backend.url.
      const page = await session.openAt(backend, pathToFileURL(interfacePageFile(dataDir)).href, granted);
      await page.waitForURL(backend.url);
      // The bridge took the token and the page's own origin: the node is asked at once.
      await backend.waitForCall('permissions.evaluate');
      await page.getByRole('tab', { name: en.tabMap, selected: true }).waitFor();
    } finally {
      // With force, a folder that is already gone raises no error here, which would otherwise hide
      // the failure that ended the test.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('starts with a spinner and the permission request, then shows the status strip, tabs and bar', async () => {
    const backend = await session.backend({ ...ready, blocker: 'none' });
    // Both calls are held before the page opens, because the page makes them as it starts. A hold
    // placed later could miss the answer, and the spinner texts might be gone before they are
    // looked for.
    const releaseVerdict = backend.hold('permissions.evaluate');
    const releaseTasks = backend.hold('mesh.startPeriodicTasks');
    const page = await session.open(backend, granted);
    await page.getByText(en.initializingMesh).waitFor();
    await page.getByText(en.requestingPermissions).waitFor();
    // The call counts as received while its answer is still held back, so its parameters can be
    // checked before the verdict is released.
    expect(await backend.waitForCall('permissions.evaluate')).toEqual({
      location: 'granted',
      notifications: 'granted',
    });
    // The verdict goes out while the mesh start is still held. That keeps the page on its starting
    // screen, so the line about granted permissions stays long enough to be found.
    releaseVerdict();
    await page.getByText(`✅ ${en.permissionsGranted}`).waitFor();
    expect(backend.callsOf('mesh.startPeriodicTasks')).toHaveLength(1);
    releaseTasks();

    await page.getByRole('tab', { name: en.tabMap, selected: true }).waitFor();
    // A count does not wait: it reads the page as it is now. The wait for the selected map tab
    // just before is what gives these two zeros a meaning, since the start is over by then.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.getByText(en.bluetoothOffTitle).count()).toBe(0);
    await page.getByRole('heading', { name: en.tacticalMap, exact: true }).waitFor();

    await page.getByRole('tab', { name: en.tabChats }).click();
    await page.getByRole('heading', { name: en.recentChats, exact: true }).waitFor();
    await page.getByText(en.noRecentChats).waitFor();
    // A role lookup skips hidden elements, so this is false for a hidden heading and for a missing
    // one alike. The tabpanel count at the end, which includes hidden ones, tells the two apart.
    expect(await page.getByRole('heading', { name: en.tacticalMap, exact: true }).isVisible()).toBe(false);

    await page.getByRole('tab', { name: en.tabProfile }).click();
    await page.getByRole('heading', { name: en.profileSettingsTitle }).waitFor();
    await page.getByText(format(en.deviceIdLabel, { id: '1a2b3c4d' })).waitFor();
    // The code is looked for inside its figure, so the same digits elsewhere on the page would not
    // satisfy the check.
    const code = page.getByRole('figure', { name: en.myIdentityCode });
    await code
      .getByText('3F9A 0C7B 52E1 D846 6A0B 9C3E 7F21 5D88 C4E0 9B1A 2F6D 3C7E', { exact: true })
      .waitFor();
    await code.getByText(en.verifyInstructions).waitFor();
    // The three pages stay alive: the others are hidden, not gone.
    expect(await page.getByRole('tabpanel', { includeHidden: true }).count()).toBe(3);
  });

  it("shows the own identity code in the profile once the node's mesh has started", async () => {
    const backend = await session.backend({
      ...ready,
      meshReady: false,
      myDeviceId: null,
      myIdentityCode: null,
    });
    const page = await session.open(backend, granted);
    await page.getByRole('tab', { name: en.tabProfile }).click();
    await page.getByRole('heading', { name: en.profileSettingsTitle }).waitFor();
    // The profile heading has appeared by now, so a missing figure means that there is no code to
    // show, not that the page is still loading.
    expect(await page.getByRole('figure', { name: en.myIdentityCode }).count()).toBe(0);
    // The page has to show the formatted text as the node gives it: the raw code has 64
    // characters, while the formatted one has 12 groups of four, 48 in all.
    const myIdentityCode = {
      deviceId: 'c0ffee01',
      code: 'AB'.repeat(32),
      formatted: Array(12).fill('ABAB').join(' '),
    };
    // The settings change before the event goes out. A page that asks the node again on hearing
    // the event would otherwise still be told of a null id and code.
    Object.assign(backend.settings, { meshReady: true, myDeviceId: 'c0ffee01', myIdentityCode });
    backend.broadcast('mesh.ready', { myDeviceId: 'c0ffee01' });
    await page
      .getByRole('figure', { name: en.myIdentityCode })
      .getByText(myIdentityCode.formatted, { exact: true })
      .waitFor();
    await page.getByText(format(en.deviceIdLabel, { id: 'c0ffee01' })).waitFor();
  });

  // Each row gives a label, the page options, the states the page must report, the buttons ahead
  // of "Continue", and how often "allowed" and "blocked" appear. Granting the location alone makes
  // notifications read as denied, not as unasked, so the second row expects one of each and offers
  // settings and a retry in place of "Allow".
  it.each<[string, PageOptions, ParamsOf<'permissions.evaluate'>, string[], number, number]>([
    ['never asked', {}, { location: 'prompt', notifications: 'prompt' }, [en.allowPermissions], 0, 0],
    [
      'that allowed the location and refused notifications',
      { grant: ['geolocation'] },
      { location: 'granted', notifications: 'denied' },
      [en.openSettings, en.retry],
      1,
      1,
    ],
  ])(
    'shows a browser %s what the permissions add, and says "blocked" only where the browser refused',
    async (_, options, states, buttons, allowed, blocked) => {
      const backend = await session.backend(ready);
      const page = await session.open(backend, options);
      const dialog = page.getByRole('alertdialog', { name: en.permissionsNeededTitle });
      await dialog.waitFor();
      expect(await backend.waitForCall('permissions.evaluate')).toEqual(states);
      // The note and the mark beside a permission share one expected number, which works because
      // no row has more than one refusal. With two refusals the marks would be two, as the "Allow"
      // test below expects.
      expect(await dialog.getByText(en.permanentlyDeniedNote).count()).toBe(blocked);
      expect(await page.getByRole('status').getByText(en.permanentlyDeniedNote).count()).toBe(blocked);
      expect(await dialog.getByText(en.permissionBlocked, { exact: true }).count()).toBe(blocked);
      expect(await dialog.getByText(en.permissionAllowed, { exact: true }).count()).toBe(allowed);
      for (const text of [en.permissionsNeededIntro, en.permLocationDesc, en.permNotificationsDesc]) {
        await dialog.getByText(text).waitFor();
      }
      // A computer's browser has no Bluetooth permission to give.
      expect(await dialog.getByText('Bluetooth').count()).toBe(0);
      // Comparing the whole list fixes the order too and rules out extra buttons: continuing
      // without permissions comes last in both rows.
      expect(await dialog.getByRole('button').allTextContents()).toEqual([
        ...buttons,
        en.continueWithoutPermissions,
      ]);
      // A click outside does not close it, and the browser was asked nothing.
      await page.mouse.click(5, 5);
      expect(await dialog.isVisible()).toBe(true);
      // Reading the permission states must not ask for them: the page has reported both to the
      // node by now, yet no request was recorded.
      expect(await permissionRequests(page)).toEqual([]);
    },
  );

  it('asks the browser on the click of "Allow", then shows what it refused, and reads it again on "Retry"', async () => {
    const backend = await session.backend(ready);
    const page = await session.open(backend);
    const dialog = page.getByRole('alertdialog', { name: en.permissionsNeededTitle });
    await dialog.waitFor();
    expect(await permissionRequests(page)).toEqual([]);
    await dialog.getByRole('button', { name: en.allowPermissions }).click();
    // Headless Chromium refuses every question it is asked.
    await dialog.getByText(en.permanentlyDeniedNote).waitFor();
    // Both questions must be put while the click still counts as a user gesture, the second as
    // well as the first, with notifications ahead of the location.
    expect(await permissionRequests(page)).toEqual([
      { permission: 'notifications', onGesture: true },
      { permission: 'geolocation', onGesture: true },
    ]);
    // The first report comes from the start and the second from after the refusals. Full equality
    // also shows that nothing was reported in between.
    expect(backend.callsOf('permissions.evaluate')).toEqual([
      { location: 'prompt', notifications: 'prompt' },
      { location: 'denied', notifications: 'denied' },
    ]);
    expect(await dialog.getByText(en.permissionBlocked, { exact: true }).count()).toBe(2);
    await dialog.getByRole('button', { name: en.retry }).click();
    // Two reports are already recorded, so the wait has to name the third. Waiting for one would
    // return at once and prove nothing about the retry.
    await backend.waitForCall('permissions.evaluate', 3);
    await dialog.getByText(en.permanentlyDeniedNote).waitFor();
    // Still the two requests from "Allow": a retry reads the states again without asking the
    // browser.
    expect(await permissionRequests(page)).toHaveLength(2);
  });

  it('remembers "Continue without permissions" in this browser: a reload shows no dialog', async () => {
    const backend = await session.backend(ready);
    const page = await session.open(backend);
    const dialog = page.getByRole('alertdialog', { name: en.permissionsNeededTitle });
    await dialog.getByRole('button', { name: en.continueWithoutPermissions }).click();
    // Detached means removed from the page, which is stricter than hidden.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: en.tabMap }).waitFor();

    await page.reload();
    // The backend outlives the reload and keeps the call from the first load, so the second one
    // marks the reloaded page.
    await backend.waitForCall('permissions.evaluate', 2);
    // The tabs come once the permissions were judged, and the dialog would have come with them.
    await page.getByRole('tab', { name: en.tabMap, selected: true }).waitFor();
    expect(await dialog.count()).toBe(0);
    expect(await permissionRequests(page)).toEqual([]);
  });

  it('shows where to allow what the browser refused, and leaves the dialog open', async () => {
    const backend = await session.backend(ready);
    const page = await session.open(backend, { grant: ['geolocation'] });
    const dialog = page.getByRole('alertdialog', { name: en.permissionsNeededTitle });
    await dialog.getByRole('button', { name: en.openSettings }).click();
    const sheet = page.getByRole('dialog', { name: en.openSettings });
    await sheet.getByText(en.permLocation, { exact: true }).waitFor();
    await sheet.getByText(en.permNotifications, { exact: true }).waitFor();
    // Taking the last match settles on one button where several in the sheet answer to this name.
    // Playwright refuses to click a locator that matches more than one element.
    await sheet.getByRole('button', { name: en.close }).last().click();
    await sheet.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
  });

  it('shows the unread count on the chats tab from 1 on, refreshed on each chat and within 5 seconds', async () => {
    const backend = await session.backend({ ...ready, unreadTotal: 0 });
    const page = await session.open(backend, { ...granted, fakeClock: true });
    const chats = page.getByRole('tab', { name: en.tabChats });
    await chats.waitFor();
    // The whole text of the tab is compared, so a badge reading 0 would fail here.
    expect(await chats.textContent()).toBe(en.tabChats);
    // The page's clock jumps one second ahead and stops there. From now on timers wait for runFor,
    // so the badge that follows can come from the chat event alone and not from the periodic
    // refresh.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    backend.settings.unreadTotal = 1;
    backend.broadcast('chat.received', { peerId: 'aa000001', senderName: 'Ana' });
    await chats.getByText('1', { exact: true }).waitFor();
    // Read elsewhere: the periodic refresh clears the badge without any event.
    backend.settings.unreadTotal = 0;
    // Running 5000 ms covers one full period of the refresh, wherever in that period the clock was
    // stopped.
    await page.clock.runFor(5000);
    await chats.getByText('1', { exact: true }).waitFor({ state: 'detached' });
    expect(await chats.textContent()).toBe(en.tabChats);
  });

  it('opens a chat on the history stack under the best known name, and the back button closes it', async () => {
    const backend = await session.backend(ready);
    // The node knows a name for this peer, while the notification below carries the bare id as its
    // name. A heading of "Beto" therefore has to come from asking the node.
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
    // The node may learn of the open chat a little after the heading is drawn, so its state is
    // polled instead of read once.
    await expect.poll(() => backend.isChatOpen('aa000002')).toBe(true);
    await page.getByRole('button', { name: en.meshNetworkInfoTitle }).click();
    const routing = page.getByRole('alertdialog', { name: en.meshNetworkInfoTitle });
    await routing.getByText(format(en.recipientIdLabel, { id: 'aa000002' })).waitFor();
    await routing.getByRole('button', { name: en.close }).click();

    await page.goBack();
    await page.getByRole('heading', { name: en.tacticalMap, exact: true }).waitFor();
    await expect.poll(() => backend.isChatOpen('aa000002')).toBe(false);
    // Going forward returns to the chat's history entry. The reload then starts the page afresh on
    // that entry, so the chat and its name must be restored from it without another notification.
    await page.goForward();
    await page.getByRole('heading', { name: 'Beto' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Beto' }).waitFor();
    await expect.poll(() => backend.isChatOpen('aa000002')).toBe(true);
  });
});
