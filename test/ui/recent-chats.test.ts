/** The recent chats over a scripted node, for what only a script arranges: a node that fails to delete. */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChatView } from '../../src/bridge/protocol.js';
import { en } from '../../src/l10n/en.js';
import { format } from '../../src/l10n/index.js';
import { browserSession } from './fixtures/browser-session.js';

const session = browserSession();
const granted = { grant: ['geolocation', 'notifications'] } as const;

function chat(id: string, name: string): ChatView {
  return {
    id,
    name,
    lastMessagePreview: `hola de ${name}`,
    lastMessageIsImage: false,
    lastMessageTime: Date.now() - 60_000,
    unreadCount: 0,
    isPinned: false,
    isTrusted: false,
    online: false,
  };
}

/** Drags the row from near its end towards its start with the mouse, far enough to ask. */
async function swipeAway(page: Page, row: Locator): Promise<void> {
  // boundingBox gives null for a row that is not visible, and the assertion does not guard against
  // that, so the list must already be on screen when this is called.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starting at 80% of the width leaves room to drag: in a row 390 pixels wide at x 0 the press
  // lands at 312 and the release at 52, still inside the row.
  const x = box.x + box.width * 0.8;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps give the page a run of move events instead of one jump, and the 3 pixels of drift
  // leave the drag almost purely horizontal.
  await page.mouse.move(x - 260, y + 3, { steps: 10 });
  await page.mouse.up();
}

describe('the recent chats', () => {
  it.each([
    { way: 'a swipe', ask: swipeAway },
    { way: 'the Delete key', ask: (_page: Page, row: Locator) => row.press('Delete') },
  ])('keeps the row of a chat the node failed to delete after $way, and says so', async ({ ask }) => {
    const backend = await session.backend({
      onboardingCompleted: true,
      chats: [chat('bb000002', 'Beto'), chat('cc000003', 'Carla')],
      failing: new Set(['chats.delete']),
    });
    const page = await session.open(backend, granted);
    await page.getByRole('tab', { name: en.tabChats }).click();
    // A function, so that each poll reads the list afresh instead of comparing one old snapshot.
    const names = () => page.locator('.tile-name').allTextContents();
    await expect.poll(names).toEqual(['Beto', 'Carla']);
    const beto = page.locator('.chat-tile', { hasText: 'Beto' });

    await ask(page, beto);
    await page
      .getByRole('alertdialog', { name: en.deleteChat })
      .getByRole('button', { name: en.delete })
      .click();
    // Shows that the request reached the node, so the row stays because of the refusal and not
    // because a click was missed.
    expect(await backend.waitForCall('chats.delete')).toEqual({ chatId: 'bb000002' });
    const told = format(en.errorDeletingChat, { error: 'chats.delete failed (scripted)' });
    await page.locator('.snack-bar-error').getByText(told).waitFor();
    // A swiped row has been moved sideways, and x 0 means it has come back to the page's left
    // edge. It is polled because the return may take some frames.
    await expect.poll(async () => (await beto.boundingBox())?.x).toBe(0);
    expect(await names()).toEqual(['Beto', 'Carla']);
    // Checked only after the error has appeared. Earlier, a count of 0 could simply mean that no
    // answer had come yet.
    expect(await page.getByText(en.chatDeleted).count()).toBe(0);
  });
});
