/**
 * The two banners in a browser: the in-app card and the browser notification
 * a chat message raises, and the strip of the mesh's blocker with its button.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BridgeEvents } from '../../src/bridge/protocol.js';
import { en } from '../../src/l10n/en.js';
import { browserSession } from './fixtures/browser-session.js';
import { clickNewestNotification, shownNotifications } from './fixtures/pages.js';

const session = browserSession();
/**
 * Spread into the settings of each backend here, so that the page opens on the main screen instead
 * of onboarding.
 */
const ready = { onboardingCompleted: true } as const;
const granted = { grant: ['geolocation', 'notifications'] } as const;

/**
 * The browser notification shows `title` and `body`, the card the two banner fields. The id comes
 * back as the notification's tag, in text form.
 */
const fromAna: BridgeEvents['notification'] = {
  id: 4242,
  title: '📨 Ana',
  body: 'Nos vemos a las cinco en la plaza, junto a la fuente grande',
  bannerTitle: 'Ana',
  bannerBody: 'Nos vemos a las cinco en la plaza, junto a la fuente grande',
  peerId: 'aa000001',
  peerName: 'Ana',
};

/**
 * Called in each test before it broadcasts or looks for the strip, so that the page is up to
 * receive events and later counts of zero are not taken from a page still loading.
 */
async function mainScreen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: en.tabMap }).waitFor();
}

/** Drags the card from its centre by (dx, dy) with the mouse, in steps as a finger would. */
async function flick(page: Page, dx: number, dy: number): Promise<void> {
  // The card is found by its text, so this serves only cards whose banner text holds "Nos vemos".
  const card = page.getByRole('button', { name: /Nos vemos/ });
  const box = await card.boundingBox();
  if (!box) throw new Error('The card is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A single jump would give the page one move event; six steps give it a path to follow, about 13
  // pixels each for a flick of 80.
  await page.mouse.move(x + dx, y + dy, { steps: 6 });
  await page.mouse.up();
}

describe('a chat message', () => {
  it('raises the in-app card and a browser notification; tapping the card opens that chat', async () => {
    const backend = await session.backend(ready);
    const page = await session.open(backend, granted);
    await mainScreen(page);
    backend.broadcast('notification', fromAna);
    const card = page.getByRole('button', { name: /Nos vemos/ });
    await card.getByText('Ana', { exact: true }).waitFor();
    // One event raises both: by the time the card shows, the browser notification must be there
    // too, tagged with the event's id.
    expect(await shownNotifications(page)).toEqual([
      { title: fromAna.title, body: fromAna.body, tag: '4242' },
    ]);

    await card.click();
    await page.getByRole('heading', { name: 'Ana', exact: true }).waitFor();
    // `count()` does not wait, so this demands that the card is already gone when the chat's
    // heading shows.
    expect(await card.count()).toBe(0);
    // The name was a real one: no lookup.
    expect(backend.callsOf('chat.displayName')).toEqual([]);
    // The heading can show before the backend has heard that the chat is open, hence the poll.
    await expect.poll(() => backend.isChatOpen('aa000001')).toBe(true);

    // While that chat is open, its messages raise nothing.
    backend.broadcast('notification', { ...fromAna, id: 4243 });
    // Sent after Ana's second message and used as a marker: once Beto's card shows, the earlier
    // event has been dealt with, and the absence of Ana's card means something. Only `bannerBody`
    // differs from her text, which is what the card shows.
    backend.broadcast('notification', {
      ...fromAna,
      bannerBody: 'Beto: hola',
      peerId: 'bb000002',
      peerName: 'Beto',
    });
    await page.getByRole('button', { name: /Beto: hola/ }).waitFor();
    expect(await page.getByRole('button', { name: /Nos vemos/ }).count()).toBe(0);
    // Beto's event keeps the id 4242 from the spread, so the second 4242 is his. A 4243 here would
    // mean that the open chat had raised a notification.
    expect((await shownNotifications(page)).map((shown) => shown.tag)).toEqual(['4242', '4242']);
  });

  it('opens the chat from a click on the browser notification', async () => {
    const backend = await session.backend(ready);
    const page = await session.open(backend, granted);
    await mainScreen(page);
    backend.broadcast('notification', fromAna);
    // The notification has to exist before it can be clicked, and it is raised some time after the
    // broadcast.
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    await clickNewestNotification(page);
    await page.getByRole('heading', { name: 'Ana', exact: true }).waitFor();
  });

  it('raises no browser notification where the browser does not allow it, the card still', async () => {
    const backend = await session.backend(ready);
    // Without the notification permission the page first shows its permissions dialog, which must
    // be left before the tabs can be used.
    const page = await session.open(backend, { grant: ['geolocation'] });
    // Notifications not allowed: the person goes on without them.
    await page.getByRole('button', { name: en.continueWithoutPermissions }).click();
    await mainScreen(page);
    backend.broadcast('notification', fromAna);
    // The card proves that the event was handled, so the empty list below is not just a check made
    // too early.
    await page.getByRole('button', { name: /Nos vemos/ }).waitFor();
    expect(await shownNotifications(page)).toEqual([]);
  });

  it('goes by itself after 4 seconds, and at once on an upward flick, not on a sideways one', async () => {
    const backend = await session.backend(ready);
    const page = await session.open(backend, { ...granted, fakeClock: true });
    await mainScreen(page);
    // The page's time stands still from here on but for the test's moves.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    backend.broadcast('notification', fromAna);
    const card = page.getByRole('button', { name: /Nos vemos/ });
    await card.waitFor();
    // Both sides of the 4 second limit: at 3900 ms the card is still there, at 4100 ms it has to
    // go.
    await page.clock.runFor(3900);
    expect(await card.isVisible()).toBe(true);
    await page.clock.runFor(200);
    await card.waitFor({ state: 'detached' });

    // The clock stands still during the flicks, so this second card cannot run out of time and
    // only a gesture can remove it.
    backend.broadcast('notification', fromAna);
    await card.waitFor();
    await flick(page, 160, 0);
    // This one also moves up, by 45 pixels, but far more sideways: the main direction decides, not
    // any upward movement. The next goes straight down.
    await flick(page, -200, -45);
    await flick(page, 0, 60);
    expect(await card.isVisible()).toBe(true);
    // A drag starts and ends with the button on the card, as a tap does, and must not be taken for
    // one.
    expect(await page.getByRole('heading', { name: 'Ana', exact: true }).count()).toBe(0);
    await flick(page, 0, -80);
    await card.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Ana', exact: true }).count()).toBe(0);
  });
});

describe('the in-app card for a keyboard and a screen reader', () => {
  it('comes into a polite live region that was there before it, and its close button sends it away', async () => {
    const backend = await session.backend(ready);
    const page = await session.open(backend, granted);
    await mainScreen(page);
    // A locator is evaluated on each use, so this matches nothing until a card is inside the
    // region.
    const region = page
      .locator('[role="status"][aria-live="polite"]')
      .filter({ has: page.locator('.in-app-banner') });
    // Counted before the broadcast on purpose: screen readers announce what is added to a live
    // region they already know, and may miss one that arrives together with its content.
    expect(await page.locator('.in-app-banners[role="status"][aria-live="polite"]').count()).toBe(1);
    backend.broadcast('notification', fromAna);
    await region.getByRole('button', { name: /Nos vemos/ }).waitFor();
    await region.getByRole('button', { name: en.close, exact: true }).click();
    await page.locator('.in-app-banner').waitFor({ state: 'detached' });
    // Closing the card must not count as tapping it, which would open the chat.
    expect(await page.getByRole('heading', { name: 'Ana', exact: true }).count()).toBe(0);
  });

  it.each([
    {
      held: 'hovered',
      hold: (page: Page) => page.getByRole('button', { name: /Nos vemos/ }).hover(),
      // The point has to lie outside the card, or the pointer would go on holding it.
      release: (page: Page) => page.mouse.move(200, 600),
    },
    {
      held: 'focused',
      hold: (page: Page) => page.getByRole('button', { name: /Nos vemos/ }).focus(),
      // Focus moves to another element, which is what takes it off the card.
      release: (page: Page) => page.getByRole('tab', { name: en.tabMap }).focus(),
    },
  ])(
    'stays while $held, goes in the time it had left once let go, and at once on Escape',
    async ({ hold, release }) => {
      const backend = await session.backend(ready);
      const page = await session.open(backend, { ...granted, fakeClock: true });
      await mainScreen(page);
      // The clock can only be paused at a time still to come, hence a second ahead of the page's
      // own time.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      backend.broadcast('notification', fromAna);
      const card = page.getByRole('button', { name: /Nos vemos/ });
      await card.waitFor();
      // Uses up 1000 of the 4000 ms before the card is held, which leaves 3000 for after the
      // release.
      await page.clock.runFor(1000);
      await hold(page);
      // Five times the card's whole life: if time counted while it is held, the card would be
      // gone.
      await page.clock.runFor(20_000);
      expect(await card.isVisible()).toBe(true);
      await release(page);
      // After release 2900 ms are within the 3000 left and 3100 ms are past them. A timer started
      // afresh would keep the card until 4000 ms and fail the last wait.
      await page.clock.runFor(2900);
      expect(await card.isVisible()).toBe(true);
      await page.clock.runFor(200);
      await card.waitFor({ state: 'detached' });

      backend.broadcast('notification', fromAna);
      // Puts the focus on the card so that it receives the Escape key; being focused also holds
      // it, so it cannot go by time instead.
      await card.focus();
      await page.keyboard.press('Escape');
      await card.waitFor({ state: 'detached' });
      expect(await page.getByRole('heading', { name: 'Ana', exact: true }).count()).toBe(0);
    },
  );

  it('neither slides nor fades for someone who asked for less motion, and still goes on a flick', async () => {
    const backend = await session.backend(ready);
    const page = await session.open(backend, { ...granted, reducedMotion: 'reduce' });
    await mainScreen(page);
    backend.broadcast('notification', fromAna);
    const card = page.getByRole('button', { name: /Nos vemos/ });
    await card.waitFor();
    // Describes just the part of the browser's global object used below, which the types of the
    // test's own environment may lack. It exists for the compiler only.
    type Styles = {
      getComputedStyle(element: unknown): { animationName: string; transitionDuration: string };
    };
    // The function runs inside the page, not in the test, so it can use nothing from the
    // surrounding scope and must return plain data.
    const motion = await card.evaluate((element) => {
      const style = (globalThis as unknown as Styles).getComputedStyle(element);
      return { animation: style.animationName, transition: style.transitionDuration };
    });
    expect(motion).toEqual({ animation: 'none', transition: '0s' });
    // The card has to go without a transition to wait for, so its removal must not depend on one
    // ending.
    await flick(page, 0, -80);
    await card.waitFor({ state: 'detached' });
  });
});

describe('the mesh status strip', () => {
  it('on a machine with no radio says once, as a notice, what the node runs on; dismissed, it stays so after a reload', async () => {
    const backend = await session.backend({ ...ready, blocker: 'bluetoothUnavailable' });
    const page = await session.open(backend, granted);
    await mainScreen(page);
    const notice = page.getByRole('status').filter({ hasText: en.bluetoothUnavailableTitle });
    await notice.getByText(en.bluetoothUnavailableMessage).waitFor();
    // The notice is already up at this point, so these two counts show that a missing radio is
    // neither called "off" nor announced as an alert.
    expect(await page.getByText(en.bluetoothOffTitle).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await notice.getByRole('button', { name: en.dismissNotice }).click();
    await notice.waitFor({ state: 'detached' });

    // The same page is loaded again with the backend still reporting the same blocker, so only the
    // remembered dismissal can keep the notice away.
    await page.reload();
    await mainScreen(page);
    expect(await page.getByText(en.bluetoothUnavailableTitle).count()).toBe(0);
    // Read once, the notice does not hide an alarm: a radio that comes and is off.
    backend.broadcast('mesh.blocker', { blocker: 'bluetoothOff' });
    // The role matters here: the dismissed notice was a status, while this is an alert with a text
    // of its own.
    await page.getByRole('alert').filter({ hasText: en.bluetoothOffTitle }).waitFor();
  });

  it('sounds the alarm when a radio goes off, its "Turn on" reaches the node, and goes when it is back on', async () => {
    const backend = await session.backend({ ...ready, blocker: 'none' });
    const page = await session.open(backend, granted);
    await mainScreen(page);
    expect(await page.getByText(en.bluetoothOffTitle).count()).toBe(0);
    backend.broadcast('mesh.blocker', { blocker: 'bluetoothOff' });
    const strip = page.getByRole('alert').filter({ hasText: en.bluetoothOffTitle });
    await strip.getByText(en.bluetoothOffMessage).waitFor();
    await strip.getByRole('button', { name: en.enableBluetooth }).click();
    // Waits until the request has arrived at the backend, and only then is the radio reported as
    // on, in the order a real node would follow.
    await backend.waitForCall('mesh.requestEnableBluetooth');
    backend.broadcast('mesh.blocker', { blocker: 'none' });
    await strip.waitFor({ state: 'detached' });
  });

  it('for missing Bluetooth permission offers "Open Settings", which says what is missing', async () => {
    const backend = await session.backend({ ...ready, blocker: 'bluetoothUnauthorized' });
    const page = await session.open(backend, granted);
    await mainScreen(page);
    // Missing permission shares its title with the radio being off; the button is what differs.
    const strip = page.getByRole('alert').filter({ hasText: en.bluetoothOffTitle });
    await strip.getByRole('button', { name: en.openSettings }).click();
    await page
      .getByRole('dialog', { name: en.openSettings })
      .getByText(en.bluetoothUnauthorizedMessage)
      .waitFor();
    // Without permission the node could not turn the radio on, so the button must lead to the
    // explanation and send no such request.
    expect(backend.callsOf('mesh.requestEnableBluetooth')).toEqual([]);
  });
});
