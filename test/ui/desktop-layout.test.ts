/**
 * The two layouts and the keyboard: at a computer's size the rail, the list
 * and the open chat side by side; at a phone's the bar at the bottom and a
 * chat over the list; resizing keeps the open chat; the shortcuts, and that
 * they leave typed keys to the field being typed in. The wide screens pass
 * axe-core in English and in Arabic, and are photographed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChatView } from '../../src/bridge/protocol.js';
import type { AppTexts } from '../../src/l10n/app-texts.js';
import { ar } from '../../src/l10n/ar.js';
import { en } from '../../src/l10n/en.js';
import { expectNoAxeViolations } from './fixtures/axe.js';
import { browserSession } from './fixtures/browser-session.js';
import { screenshot, type Viewport } from './fixtures/pages.js';
import type { ScriptedBackend } from './fixtures/scripted-backend.js';

/**
 * Opens pages on a scripted backend holding three fixed chats and judges the layout by where
 * things stand and whether they show. Each test builds its own backend, and `openChats` brings the
 * page to the chats tab before anything is measured. Positions come from `box` as pixels, compared
 * with one another or with the edges of the viewport. Tests that resize wait for a heading to show
 * or hide first, so that no check reads the layout being left. Besides what the page shows, some
 * tests ask the backend which chat it holds open or which calls reached it.
 */
const session = browserSession();
const WIDE: Viewport = { width: 1280, height: 800 };
const PHONE: Viewport = { width: 390, height: 844 };

/**
 * The age is turned into a timestamp once, when the object is built: 5 minutes is 300,000 ms
 * before that moment. Preview and name both contain the person's name, which matters to the
 * locators below.
 */
function chat(id: string, name: string, minutesAgo: number): ChatView {
  return {
    id,
    name,
    lastMessagePreview: `Hola, soy ${name}`,
    lastMessageIsImage: false,
    lastMessageTime: Date.now() - minutesAgo * 60_000,
    unreadCount: 0,
    isPinned: false,
    isTrusted: false,
    online: false,
  };
}

/**
 * The order is relied on: the shortcut test expects the first Alt+ArrowDown to open Ana and the
 * second Beto. The ages of 1, 5 and 9 minutes agree with it, newest first. A new chat must keep
 * both in step.
 */
const CHATS = [chat('aa000001', 'Ana', 1), chat('bb000002', 'Beto', 5), chat('cc000003', 'Carla', 9)];

/**
 * With onboarding marked as completed the page starts on the main screen, where `openChats` looks
 * for its tab.
 */
async function backendWithChats(): Promise<ScriptedBackend> {
  return session.backend({ onboardingCompleted: true, chats: CHATS });
}

/** The main screen at a size, on its chats tab. */
async function openChats(
  backend: ScriptedBackend,
  viewport: Viewport,
  locale = 'en-US',
  texts: AppTexts = en,
): Promise<Page> {
  // Both permissions are granted up front, because the page otherwise opens with the permissions
  // dialog over it. `locale` and `texts` must name the same language: every control is found by
  // its translated name.
  const page = await session.open(backend, { viewport, locale, grant: ['geolocation', 'notifications'] });
  await page.getByRole('tab', { name: texts.tabChats }).click();
  await page.getByRole('heading', { name: texts.recentChats, exact: true }).waitFor();
  return page;
}

const chatHeading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * The pattern is anchored because a tile's accessible name starts with the person's name and goes
 * on with other content, so an exact match would fail. The name enters the expression unescaped
 * and must hold no special characters.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * `boundingBox` gives null for an element that is not visible. Throwing here makes that a clear
 * failure and spares the callers a null check.
 */
async function box(locator: ReturnType<Page['locator']>) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

describe('the computer layout', () => {
  it('puts the rail, the list and the open chat side by side, and Back closes the chat', async () => {
    const backend = await backendWithChats();
    const page = await openChats(backend, WIDE);
    const tabs = page.getByRole('tab');
    const [map, chats] = [await box(tabs.nth(0)), await box(tabs.nth(1))];
    // A rail at the start edge: the sections one above the other.
    expect(map.x).toBeLessThan(20);
    // Equal x and growing y is what makes the tabs a column; the phone test expects the reverse,
    // equal y and growing x.
    expect(chats.x).toBe(map.x);
    expect(chats.y).toBeGreaterThan(map.y);
    await page.getByText(en.noChatOpen).waitFor();
    await page.getByRole('button', { name: en.keyboardShortcuts }).waitFor();

    await tile(page, 'Ana').click();
    await chatHeading(page, 'Ana').waitFor();
    // Polled, since the heading can appear before the backend has been told that the chat is open.
    await expect.poll(() => backend.isChatOpen('aa000001')).toBe(true);
    expect(await page.getByRole('heading', { name: en.recentChats, exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(en.noChatOpen).isVisible()).toBe(false);
    expect(await tile(page, 'Ana').getAttribute('aria-current')).toBe('true');
    const list = await box(page.getByRole('heading', { name: en.recentChats, exact: true }));
    const open = await box(chatHeading(page, 'Ana'));
    // The chat's heading must start beyond the right edge of the list's heading, so the two cannot
    // overlap. This holds for left-to-right pages only.
    expect(open.x).toBeGreaterThan(list.x + list.width);
    // The chat fills its room up to the far edge.
    const send = await box(page.getByRole('button', { name: en.send, exact: true }));
    // On a screen 1280 wide the button's right edge must lie beyond 1200.
    expect(send.x + send.width).toBeGreaterThan(WIDE.width - 80);

    // Another chat takes the place of the open one, so Back leaves the chats at once.
    await tile(page, 'Beto').click();
    await chatHeading(page, 'Beto').waitFor();
    // The mark is removed from the old tile, not set to "false": a missing attribute reads as
    // null.
    expect(await tile(page, 'Ana').getAttribute('aria-current')).toBeNull();
    await page.goBack();
    await page.getByText(en.noChatOpen).waitFor();
    await chatHeading(page, 'Beto').waitFor({ state: 'hidden' });
    await expect.poll(() => backend.isChatOpen('bb000002')).toBe(false);
  });

  it('keeps the open chat across a resize to a phone and back', async () => {
    const backend = await backendWithChats();
    const page = await openChats(backend, WIDE);
    await tile(page, 'Carla').click();
    await chatHeading(page, 'Carla').waitFor();
    await page.getByLabel(en.typeMessage).fill('a medias');

    await page.setViewportSize(PHONE);
    // The list's heading going away shows that the phone layout has taken over. Without this wait
    // the next check could pass on the wide layout, where the chat is visible too.
    await page.getByRole('heading', { name: en.recentChats, exact: true }).waitFor({ state: 'hidden' });
    expect(await chatHeading(page, 'Carla').isVisible()).toBe(true);
    // The same screen, not a new one: what was typed is still there.
    expect(await page.getByLabel(en.typeMessage).inputValue()).toBe('a medias');

    await page.setViewportSize(WIDE);
    await page.getByRole('heading', { name: en.recentChats, exact: true }).waitFor();
    expect(await chatHeading(page, 'Carla').isVisible()).toBe(true);
    // A single Back is enough to close the chat, so neither resize may leave an extra history
    // entry behind.
    await page.goBack();
    await page.getByText(en.noChatOpen).waitFor();
  });

  it('keeps the phone layout below 900 px: the bar at the bottom and a chat over the list', async () => {
    const backend = await backendWithChats();
    const page = await openChats(backend, PHONE);
    const tabs = page.getByRole('tab');
    const [map, chats] = [await box(tabs.nth(0)), await box(tabs.nth(1))];
    expect(chats.y).toBe(map.y);
    expect(chats.x).toBeGreaterThan(map.x);
    // The bar's lower edge must lie below 764 on a screen 844 high.
    expect(map.y + map.height).toBeGreaterThan(PHONE.height - 80);
    // `isVisible` answers at once without waiting. That is enough here because `openChats` has
    // already waited for the main screen.
    expect(await page.getByText(en.noChatOpen).isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: en.keyboardShortcuts }).isVisible()).toBe(false);

    await tile(page, 'Ana').click();
    await chatHeading(page, 'Ana').waitFor();
    expect(await page.getByRole('heading', { name: en.recentChats, exact: true }).isVisible()).toBe(false);
    await tile(page, 'Beto').waitFor({ state: 'hidden' });
    const send = await box(page.getByRole('button', { name: en.send, exact: true }));
    expect(send.x + send.width).toBeGreaterThan(PHONE.width - 80);
    await page.goBack();
    await page.getByRole('heading', { name: en.recentChats, exact: true }).waitFor();
  });
});

describe('the keyboard shortcuts', () => {
  it('focus the search, move between chats and list themselves under "?"', async () => {
    const backend = await backendWithChats();
    const page = await openChats(backend, WIDE);
    // From the map tab, as from anywhere on the main screen.
    await page.getByRole('tab', { name: en.tabMap }).click();
    await page.keyboard.press('/');
    const search = page.getByRole('searchbox', { name: en.searchChats });
    // The focus may arrive a moment after the field does, hence the poll.
    await expect.poll(() => search.evaluate((field) => field.matches(':focus'))).toBe(true);
    // In the field, the keys are typed.
    await page.keyboard.type('?/');
    // Outside a field, "?" opens the shortcut sheet and "/" the search. Finding both characters in
    // the value shows that neither key was taken.
    expect(await search.inputValue()).toBe('?/');
    await page.keyboard.press('Escape');
    // The field leaves the document, not just the view. The arrow shortcuts that follow need the
    // focus out of it, and the later count of zero relies on a closed search being gone.
    await search.waitFor({ state: 'detached' });

    // With no chat open, the first press opens the first in the list. The three presses lead to
    // Ana, Beto and back to Ana.
    await page.keyboard.press('Alt+ArrowDown');
    await chatHeading(page, 'Ana').waitFor();
    await page.keyboard.press('Alt+ArrowDown');
    await chatHeading(page, 'Beto').waitFor();
    await page.keyboard.press('Alt+ArrowUp');
    await chatHeading(page, 'Ana').waitFor();

    await page.keyboard.press('Control+k');
    await expect.poll(() => search.evaluate((field) => field.matches(':focus'))).toBe(true);
    await page.keyboard.press('Escape');

    await page.keyboard.press('?');
    const sheet = page.getByRole('dialog', { name: en.keyboardShortcuts });
    for (const meaning of [en.shortcutNextChat, en.shortcutPreviousChat, en.shortcutNewLine]) {
      await sheet.getByText(meaning).waitFor();
    }
    // While a sheet is open its keys are its own: the search stays closed behind it.
    await page.keyboard.press('/');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Checked only after the sheet has gone, when a search opened behind it would be found in the
    // document.
    expect(await search.count()).toBe(0);
    await page.getByRole('button', { name: en.keyboardShortcuts }).click();
    await sheet.waitFor();
  });

  it('do nothing while the message field has focus, where Enter sends and Shift+Enter starts a line', async () => {
    const backend = await backendWithChats();
    const page = await openChats(backend, WIDE);
    await tile(page, 'Ana').click();
    await chatHeading(page, 'Ana').waitFor();
    const field = page.getByLabel(en.typeMessage);
    await field.click();
    // Ana is the first chat, so if the field did not hold this key back, Beto would open.
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.type('/?');
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('bis');
    // Traced: "/?" is typed, Control+k adds nothing, Shift+Enter adds the line break, then "bis"
    // follows.
    expect(await field.inputValue()).toBe('/?\nbis');
    await page.keyboard.press('Enter');
    expect(await backend.waitForCall('chat.send')).toEqual({ peerId: 'aa000001', content: '/?\nbis' });
    // Nothing moved on: the chat that was open is the one the text went to, and no other was opened.
    expect(backend.callsOf('chats.markRead').some(({ chatId }) => chatId !== 'aa000001')).toBe(false);
    expect(await chatHeading(page, 'Ana').isVisible()).toBe(true);
    expect(await page.getByRole('searchbox').count()).toBe(0);
    expect(await page.getByRole('dialog', { name: en.keyboardShortcuts }).count()).toBe(0);
  });
});

describe.each([
  ['en', 'en-US', en],
  ['ar', 'ar-EG', ar],
] as const)('the layouts in %s', (code, locale, texts) => {
  it('put the rail at the start edge and pass axe-core wide: the list alone, a chat beside it, the shortcuts', async () => {
    const backend = await backendWithChats();
    const page = await openChats(backend, WIDE, locale, texts);
    await page.getByText(texts.noChatOpen).waitFor();
    const rail = await box(page.getByRole('tab', { name: texts.tabChats }));
    const list = await box(page.getByRole('heading', { name: texts.recentChats, exact: true }));
    // In Arabic the same layout is mirrored: the rail's right edge must lie beyond 1260 of 1280,
    // and the list must end before the rail begins.
    if (code === 'ar') {
      expect(rail.x + rail.width).toBeGreaterThan(WIDE.width - 20);
      expect(list.x + list.width).toBeLessThan(rail.x);
    } else {
      expect(rail.x).toBeLessThan(20);
      expect(list.x).toBeGreaterThan(rail.x + rail.width);
    }
    // Repeated for every state below, since a check covers only what the page holds at that
    // moment.
    await expectNoAxeViolations(page);
    await screenshot(page, `wide-chats-${code}`);

    await tile(page, 'Ana').click();
    await chatHeading(page, 'Ana').waitFor();
    await expectNoAxeViolations(page);
    await screenshot(page, `wide-chat-open-${code}`);

    // Changing the tab leaves Ana's chat open beside the map. The phone part below depends on it.
    await page.getByRole('tab', { name: texts.tabMap }).click();
    await page.getByRole('heading', { name: texts.tacticalMap, exact: true }).waitFor();
    await expectNoAxeViolations(page);
    await screenshot(page, `wide-map-${code}`);

    await page.getByRole('button', { name: texts.keyboardShortcuts }).click();
    await page.getByRole('dialog', { name: texts.keyboardShortcuts }).waitFor();
    await expectNoAxeViolations(page);
    await screenshot(page, `wide-shortcuts-${code}`);
    // The sheet has to be closed before the resize, or it would stay over the screens photographed
    // next.
    await page.keyboard.press('Escape');

    await page.setViewportSize(PHONE);
    // At phone size the open chat covers the map, so its heading hides; Back then uncovers the
    // map, still the chosen tab.
    await page.getByRole('heading', { name: texts.tacticalMap, exact: true }).waitFor({ state: 'hidden' });
    await screenshot(page, `phone-chat-open-${code}`);
    await page.goBack();
    await page.getByRole('heading', { name: texts.tacticalMap, exact: true }).waitFor();
    await screenshot(page, `phone-map-${code}`);
    await page.getByRole('tab', { name: texts.tabChats }).click();
    await tile(page, 'Ana').waitFor();
    await screenshot(page, `phone-chats-${code}`);
  });
});
