/**
 * The recent chats of a node that three others write to, in a browser: their
 * order with a pinned chat first, pulling the list down, searching by name
 * and by last message, deleting with a swipe (mouse and touch) or from the
 * keyboard, and the online marks following a peer that goes out of reach.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ar } from '../../src/l10n/ar.js';
import { en } from '../../src/l10n/en.js';
import { formatCount } from '../../src/l10n/index.js';
import type { TestNode } from '../fixtures/node/loopback-nodes.js';
import { until } from '../fixtures/until.js';
import { nodePagesSession } from './fixtures/node-pages.js';
import { screenshot } from './fixtures/pages.js';
import { foreignTexts, visibleTexts } from './fixtures/visible-texts.js';

/**
 * Nodes, served pages and browser pages all come from this session, and `nodes` holds the clock
 * that the nodes run on.
 */
const session = nodePagesSession();

interface Friends {
  readonly ana: TestNode;
  readonly beto: TestNode;
  readonly carla: TestNode;
}

/** Ana, and Beto and Carla who have each written to her, Carla last. */
async function friendsWhoWrote(): Promise<Friends> {
  const { nodes } = session;
  const prefix = nodes.prefix();
  const ana = await session.start('Ana', [`${prefix}.1`]);
  const beto = await session.start('Beto', [`${prefix}.2`]);
  const carla = await session.start('Carla', [`${prefix}.3`]);
  // The `!` relies on each node having been started; before that there may be no crypto to ask.
  const crypto = (node: TestNode) => node.node.mesh.crypto!;
  // A key on one side is not enough: Ana must hold one for each friend, and each friend one for
  // her. Beto and Carla need none for each other, as they write to Ana alone.
  await nodes.tickUntil(
    () =>
      [beto, carla].every(
        (other) => crypto(ana).hasSessionKey(other.id) && crypto(other).hasSessionKey(ana.id),
      ),
    'the sessions with Ana',
  );
  for (const [from, text] of [
    [beto, 'Nos vemos en la plaza'],
    [carla, 'Llevo el mapa y la linterna'],
  ] as const) {
    // A minute apart, so that the list's order is the writing order.
    await nodes.clock.advanceAsync(60_000);
    // Sent only after the sessions stand. Beto's message goes out one minute after they do and
    // Carla's at least two, so Carla's chat is the newest.
    await from.node.chats.send(ana.id, text);
    // A finished send does not mean that the message has arrived. Waiting for it in Ana's store,
    // before the next turn of the loop, keeps the two arrivals in order.
    await until(async () => (await ana.node.chatStore.countMessages(from.id)) === 1, `${text} at Ana`);
  }
  return { ana, beto, carla };
}

/**
 * Returns the panel and not the page, so that later lookups stay inside the chats tab; the other
 * panels remain in the document and use some of the same classes. It looks for the English label,
 * so the Arabic page further down finds its tab itself.
 */
async function chatsOf(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: en.tabChats }).click();
  return page.getByRole('tabpanel', { name: en.tabChats });
}

/** The row of the chat with `name` (each test's names and texts are told apart by their substrings). */
function rowOf(list: Locator, name: string): Locator {
  return list.getByRole('button', { name });
}

/** The names of the listed chats, top to bottom. */
function names(list: Locator): Promise<string[]> {
  // Reads what is there at that moment without waiting, which is why callers poll it after
  // anything that reorders the list.
  return list.locator('.tile-name').allTextContents();
}

/** Drags the row from its middle by `dx` with the mouse, in steps as a hand would. */
async function swipeWithMouse(page: Page, row: Locator, dx: number): Promise<void> {
  // A row that is not visible has no box, so it has to be on screen already. The mouse works in
  // viewport coordinates and does not scroll to its target as a click on a locator would.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts at 80 percent of the width, which leaves room for a drag to the left: in a row 400 wide
  // the press is at 320, and a dx of -260 ends at 60.
  const x = box.x + box.width * 0.8;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The ten steps give the page a run of move events to follow instead of one jump. The 3 pixels
  // downwards make the path slightly uneven, and it must still count as sideways.
  await page.mouse.move(x + dx, y + 3, { steps: 10 });
  await page.mouse.up();
}

/** The same with a finger on the touch screen. */
async function swipeWithFinger(page: Page, row: Locator, dx: number): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const x = Math.round(box.x + box.width * 0.8);
  // Playwright's own touchscreen offers a tap but no drag, so the events go through the DevTools
  // protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, so `at` has no effect for
  // 'touchEnd'.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }],
    });
  await touch('touchStart', x);
  // Ten equal parts, each counted from the start so that rounding does not add up: with dx at
  // -260, step 3 is at x - 78.
  for (let step = 1; step <= 10; step++) await touch('touchMove', Math.round(x + (dx * step) / 10));
  await touch('touchEnd', x + dx);
  await cdp.detach();
}

/** Pulls the list down from near its top with a finger. */
async function pullWithFinger(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  // Begins 20 pixels below the top edge, so that the finger lands inside the list.
  const y = Math.round(box.y + 20);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  // Twelve moves of 20 pixels, 240 in all, each measured from the starting point.
  for (let step = 1; step <= 12; step++) await touch('touchMove', y + step * 20);
  await touch('touchEnd', y + 240);
  await cdp.detach();
}

describe('the recent chats', () => {
  it('lists the newest first with a pinned chat on top after a pull, and finds chats by name and by last message', {
    timeout: 60_000,
  }, async () => {
    const { ana, beto } = await friendsWhoWrote();
    const served = await session.serve(ana);
    const page = await session.open(served);
    const list = await chatsOf(page);
    await expect.poll(() => names(list)).toEqual(['Carla', 'Beto']);
    const carla = rowOf(list, 'Carla');
    await carla.getByText('Llevo el mapa y la linterna').waitFor();
    await carla.getByText('1', { exact: true }).waitFor();
    await carla.getByText(en.online).waitFor();
    // The dot beside the avatar; the words above already say it to a screen reader.
    await carla.locator('.online-dot').waitFor();

    // Pinned in the store (no screen pins yet): the list shows it once pulled down.
    const chat = (await ana.node.chatStore.getChat(beto.id))!;
    chat.isPinned = true;
    await ana.node.chatStore.saveChat(chat);
    const box = (await list.getByRole('region', { name: en.recentChats }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => names(list)).toEqual(['Beto', 'Carla']);
    await rowOf(list, 'Beto').locator('[data-pinned]').waitFor();
    expect(await page.getByRole('heading', { name: 'Beto' }).count()).toBe(0);

    await page.getByRole('button', { name: en.searchChats }).click();
    const search = page.getByRole('searchbox', { name: en.searchChats });
    await search.fill('  CAR ');
    await expect.poll(() => names(list)).toEqual(['Carla']);
    await search.fill('PLAZA');
    await expect.poll(() => names(list)).toEqual(['Beto']);
    await search.fill('nadie');
    await list.getByText(en.noSearchResults).waitFor();
    await page.getByRole('button', { name: en.searchChats }).click();
    await expect.poll(() => names(list)).toEqual(['Beto', 'Carla']);

    await page.getByRole('button', { name: en.settings }).click();
    await page.getByRole('heading', { name: en.settings, exact: true }).waitFor();
    await page.goBack();
    await rowOf(list, 'Carla').click();
    await page.getByRole('heading', { name: 'Carla', exact: true }).waitFor();
    await page.goBack();
    await rowOf(list, 'Carla').getByText('1', { exact: true }).waitFor({ state: 'detached' });
    const data = ['Beto', 'Carla', 'B', 'C', 'Nos vemos en la plaza', 'Llevo el mapa y la linterna'];
    expect(foreignTexts(await visibleTexts(page), en, data)).toEqual([]);
    await screenshot(page, 'recent-chats-en');

    const arabicPage = await session.open(served, { locale: 'ar-EG' });
    await arabicPage.getByRole('tab', { name: ar.tabChats }).click();
    const arabicList = arabicPage.getByRole('tabpanel', { name: ar.tabChats });
    await expect.poll(() => names(arabicList)).toEqual(['Beto', 'Carla']);
    expect(await arabicPage.evaluate('document.documentElement.dir')).toBe('rtl');
    expect(foreignTexts(await visibleTexts(arabicPage), ar, data)).toEqual([]);
    await screenshot(arabicPage, 'recent-chats-ar');
  });

  it('deletes a chat swiped away and confirmed, with the mouse, a finger or the keyboard, and keeps one cancelled', {
    timeout: 60_000,
  }, async () => {
    const { ana, beto, carla } = await friendsWhoWrote();
    // The browser context needs touch switched on for the finger gestures; the mouse works in it
    // as well.
    const page = await session.open(await session.serve(ana), { hasTouch: true });
    const list = await chatsOf(page);
    await expect.poll(() => names(list)).toEqual(['Carla', 'Beto']);
    // A finger pulls the list down as well.
    const chat = (await ana.node.chatStore.getChat(beto.id))!;
    chat.isPinned = true;
    await ana.node.chatStore.saveChat(chat);
    await pullWithFinger(page, list.getByRole('region', { name: en.recentChats }));
    await expect.poll(() => names(list)).toEqual(['Beto', 'Carla']);
    // A locator is looked up anew at each use, so it can be made before any dialog exists and
    // serves for each one that follows.
    const dialog = page.getByRole('alertdialog', { name: en.deleteChat });

    // Towards the end (rightwards) nothing moves; towards the start a short swipe springs back.
    await swipeWithMouse(page, rowOf(list, 'Carla'), 200);
    await swipeWithMouse(page, rowOf(list, 'Carla'), -60);
    // Neither drag may ask for deletion, nor end as a click that opens the chat.
    expect(await dialog.count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Carla' }).count()).toBe(0);

    // Far enough to count: 60 pixels sprang back above, 260 bring up the confirmation.
    await swipeWithMouse(page, rowOf(list, 'Carla'), -260);
    await dialog.getByText(en.deleteChatConfirm).waitFor();
    await dialog.getByRole('button', { name: en.cancel }).click();
    await dialog.waitFor({ state: 'detached' });
    // After a cancel the row slides back to the left edge. The next swipe takes its starting point
    // from the row's box, so it must wait until the row is at rest.
    await expect.poll(async () => (await rowOf(list, 'Carla').boundingBox())?.x).toBe(0);

    // The same distance by finger, confirmed this time; Beto's chat must stay untouched.
    await swipeWithFinger(page, rowOf(list, 'Carla'), -260);
    await dialog.getByRole('button', { name: en.delete }).click();
    await page.getByRole('status').getByText(en.chatDeleted).waitFor();
    await expect.poll(() => names(list)).toEqual(['Beto']);

    // From the keyboard: the row's delete button comes next to it, and Escape keeps the chat.
    await rowOf(list, 'Beto').focus();
    await page.keyboard.press('Tab');
    // Gives null when the focused element has no label, so a focus that went elsewhere fails the
    // comparison instead of raising an error.
    const focused = () => page.evaluate<string | null>("document.activeElement.getAttribute('aria-label')");
    expect(await focused()).toBe(en.deleteChat);
    await page.keyboard.press('Enter');
    await dialog.getByText(en.deleteChatConfirm).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Focus returns to the button that opened the dialog, possibly a moment after the dialog has
    // gone, hence the poll. Without it a keyboard user would lose their place.
    await expect.poll(focused).toBe(en.deleteChat);
    expect(await names(list)).toEqual(['Beto']);
    await rowOf(list, 'Beto').focus();
    // The Delete key on the row itself is a second way to the same confirmation, without the
    // button.
    await page.keyboard.press('Delete');
    await dialog.getByRole('button', { name: en.delete }).click();
    await list.getByText(en.noRecentChats).waitFor();

    // A fresh page reads the chats again, so a deletion made only on the screen would show up
    // here.
    await page.reload();
    await (await chatsOf(page)).getByText(en.noRecentChats).waitFor();
    expect(await ana.node.chatStore.getAllChats()).toEqual([]);
    // Removing a chat must take its messages along. Both are checked, since Carla's went by finger
    // and Beto's by key.
    expect(await ana.node.chatStore.countMessages(beto.id)).toBe(0);
    expect(await ana.node.chatStore.countMessages(carla.id)).toBe(0);
  });

  it('marks a peer offline as soon as its link closes, and drops it from the nodes in reach once it has been silent for more than 300 seconds', {
    timeout: 60_000,
  }, async () => {
    const { nodes } = session;
    const { ana, carla } = await friendsWhoWrote();
    const page = await session.open(await session.serve(ana));
    const list = await chatsOf(page);
    for (const name of ['Beto', 'Carla']) await rowOf(list, name).getByText(en.online).waitFor();

    await session.stop(carla);
    // The node's clock stands still: only the closed link can have told.
    await rowOf(list, 'Carla').getByText(en.offline).waitFor();
    expect(await rowOf(list, 'Carla').locator('.online-dot').count()).toBe(0);
    await rowOf(list, 'Beto').getByText(en.online).waitFor();
    await rowOf(list, 'Beto').locator('.online-dot').waitFor();
    // The map tab's button to the nodes in reach counts them.
    const inReach = (count: number) =>
      page.getByRole('tabpanel', { name: en.tabMap, includeHidden: true }).getByRole('button', {
        name: `${en.devicesLabel}, ${formatCount(en.reachableCount, count, 'en')}`,
        includeHidden: true,
      });
    await inReach(2).waitFor({ state: 'attached' });
    await nodes.tickUntil(
      async () => (await inReach(1).count()) === 1,
      'Carla gone from the nodes in reach',
      400_000,
    );
    await rowOf(list, 'Carla').getByText(en.offline).waitFor();
  });
});
