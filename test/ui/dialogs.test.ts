/**
 * The dialogs and sheets from the keyboard: Tab and Shift+Tab stay inside an
 * open one, Escape closes it, and the focus goes back to the control that
 * opened it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChatView, MessageView } from '../../src/bridge/protocol.js';
import { en } from '../../src/l10n/en.js';
import { browserSession } from './fixtures/browser-session.js';
import type { PageOptions } from './fixtures/pages.js';
import type { BackendSettings } from './fixtures/scripted-backend.js';

const session = browserSession();
const granted = { grant: ['geolocation', 'notifications'] } as const;
const PEER = 'bb000002';

const beto: ChatView = {
  id: PEER,
  name: 'Beto',
  lastMessagePreview: 'hola',
  lastMessageIsImage: false,
  lastMessageTime: Date.now() - 60_000,
  unreadCount: 0,
  isPinned: false,
  isTrusted: false,
  online: false,
};
const hola: MessageView = {
  id: 'm1',
  chatId: PEER,
  senderId: PEER,
  senderName: 'Beto',
  content: 'hola',
  timestamp: Date.now() - 60_000,
  isFromMe: false,
  status: 'delivered',
  hopCount: 0,
  relayPath: [],
};
const withBeto: Partial<BackendSettings> = { chats: [beto], messages: new Map([[PEER, [hola]]]) };

/** Runs in the page: whether the focused element is inside an open dialog. */
const FOCUS_IN_DIALOG = `!!document.activeElement?.closest('[role="alertdialog"], [role="dialog"]')`;
/** Runs in the page: whether the focus is on the page's body, i.e. nowhere in particular. */
const FOCUS_ON_BODY = 'document.activeElement === document.body';

async function chatsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: en.tabChats }).click();
  await page.locator('.chat-tile').waitFor();
}

async function chat(page: Page): Promise<void> {
  await chatsTab(page);
  await page.locator('.chat-tile').click();
  await page.locator('.bubble').waitFor();
}

interface Case {
  readonly name: string;
  readonly settings?: Partial<BackendSettings>;
  readonly options?: PageOptions;
  /** Opens it from the keyboard; the control that opened it, if one did. */
  readonly open: (page: Page) => Promise<Locator | null>;
  readonly dialog: (page: Page) => Locator;
}

const CASES: readonly Case[] = [
  {
    name: 'the permissions dialog',
    options: {},
    open: async () => null,
    dialog: (page) => page.getByRole('alertdialog', { name: en.permissionsNeededTitle }),
  },
  {
    name: 'the routing dialog',
    settings: withBeto,
    open: async (page) => {
      await chat(page);
      const opener = page.getByRole('button', { name: en.meshNetworkInfoTitle });
      await opener.press('Enter');
      return opener;
    },
    dialog: (page) => page.getByRole('alertdialog', { name: en.meshNetworkInfoTitle }),
  },
  {
    name: 'the delete chat dialog',
    settings: withBeto,
    open: async (page) => {
      await chatsTab(page);
      // The row's delete button shows once the row has the focus.
      await page.locator('.chat-tile').focus();
      await page.keyboard.press('Tab');
      const opener = page.getByRole('button', { name: en.deleteChat });
      await opener.press('Enter');
      return opener;
    },
    dialog: (page) => page.getByRole('alertdialog', { name: en.deleteChat }),
  },
  {
    name: 'the message menu',
    settings: withBeto,
    open: async (page) => {
      await chat(page);
      const opener = page.locator('.bubble');
      await opener.press('Enter');
      return opener;
    },
    dialog: (page) => page.getByRole('dialog', { name: en.copy }),
  },
];

describe('a dialog from the keyboard', () => {
  it.each(CASES)('$name keeps the focus, closes on Escape and gives the focus back', async (entry) => {
    const backend = await session.backend({ onboardingCompleted: true, ...entry.settings });
    const page = await session.open(backend, entry.options ?? granted);
    const opener = await entry.open(page);
    const dialog = entry.dialog(page);
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(FOCUS_IN_DIALOG)).toBe(true);
    // More presses than the page has controls: a way out would have been found.
    for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(12).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await page.evaluate(FOCUS_IN_DIALOG), `after ${key}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    if (opener)
      await expect
        .poll(() => opener.evaluate((element) => element === element.ownerDocument.activeElement))
        .toBe(true);
    else expect(await page.evaluate(FOCUS_ON_BODY)).toBe(true);
    expect(backend.callsOf('chats.delete')).toEqual([]);
  });
});
