/** A page whose node goes away: it says so, dials again, and shows the node's state once it is back. */
import { describe, expect, it } from 'vitest';
import { en } from '../../src/l10n/en.js';
import { browserSession } from './fixtures/browser-session.js';

const session = browserSession();

describe('a page that loses its connection', () => {
  it('shows it is reconnecting, and catches up on what changed and on its open chat once the node is back', async () => {
    const backend = await session.backend({ onboardingCompleted: true, blocker: 'none', unreadTotal: 0 });
    const page = await session.open(backend, { grant: ['geolocation', 'notifications'] });
    await page.getByRole('tab', { name: en.tabMap }).waitFor();
    // The peerId here is the key for the later isChatOpen checks, and clicking the banner is what
    // opens that chat.
    backend.broadcast('notification', {
      id: 1,
      title: '📨 Ana',
      body: 'hola',
      bannerTitle: 'Ana',
      bannerBody: 'hola',
      peerId: 'aa000001',
      peerName: 'Ana',
    });
    await page.getByRole('button', { name: /hola/ }).click();
    await page.getByRole('heading', { name: 'Ana', exact: true }).waitFor();
    await expect.poll(() => backend.isChatOpen('aa000001')).toBe(true);
    // Counted only once the chat is open, so the snapshots of the first load are in the baseline
    // and the reconnect has to add exactly one.
    const snapshots = backend.callsOf('app.snapshot').length;

    await backend.stop();
    // A locator is looked up afresh on each use, so this one serves both for the status appearing
    // and for its removal.
    const offline = page.getByRole('status').filter({ hasText: en.offline });
    await offline.waitFor();
    await offline.getByRole('progressbar').waitFor();
    // Changed between stop and listen, while the page is offline, so it has to catch up after
    // reconnecting: blocker from none to bluetoothOff, unread from 0 to 2.
    backend.settings.blocker = 'bluetoothOff';
    backend.settings.unreadTotal = 2;
    await backend.listen();

    await offline.waitFor({ state: 'detached' });
    await expect.poll(() => backend.callsOf('app.snapshot').length).toBe(snapshots + 1);
    await expect.poll(() => backend.isChatOpen('aa000001')).toBe(true);
    await page.goBack();
    await page.getByText(en.bluetoothOffMessage).waitFor();
    await page.getByRole('tab', { name: en.tabChats }).getByText('2', { exact: true }).waitFor();
  });
});
