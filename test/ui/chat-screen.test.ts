/**
 * The chat screen over a scripted node, for what only a script arranges: a
 * send the node refuses, stored contents that are not what they claim, the
 * message menu and the clipboard, and the view kept in place when earlier
 * messages are put above it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MessageView } from '../../src/bridge/protocol.js';
import { en } from '../../src/l10n/en.js';
import { format } from '../../src/l10n/index.js';
import { browserSession } from './fixtures/browser-session.js';
import { png } from './fixtures/pictures.js';
import type { ScriptedBackend } from './fixtures/scripted-backend.js';

/**
 * One session serves the whole file. Each test makes its own scripted backend from it and opens a
 * page on that, so what one test puts in `settings` is not set on another's backend.
 */
const session = browserSession();
const granted = { grant: ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'] } as const;
const PEER = 'bb000002';

/**
 * `index` fixes both the id and the time, so messages built in rising order also rise in time:
 * index 1 gives `m0001` at 12:00:01 UTC, index 2 gives `m0002` a second later. Ids sort as text in
 * the same order up to 9999, where the padding ends.
 */
function message(index: number, content: string, isFromMe = false): MessageView {
  return {
    id: `m${String(index).padStart(4, '0')}`,
    chatId: PEER,
    senderId: isFromMe ? '1a2b3c4d' : PEER,
    senderName: isFromMe ? 'Yo' : 'Beto',
    content,
    timestamp: Date.UTC(2026, 0, 1, 12, 0, 0) + index * 1000,
    isFromMe,
    status: 'delivered',
    hopCount: 0,
    relayPath: [],
  };
}

/** The chat with Beto opened as a notification would open it. */
async function openChat(
  backend: ScriptedBackend,
  messages: MessageView[] = [],
  options: { readonly fakeClock?: boolean } = {},
): Promise<Page> {
  // The stored messages are set before the page opens, so they are in place whenever the chat asks
  // for them.
  backend.settings.messages.set(PEER, messages);
  const page = await session.open(backend, { ...granted, ...options });
  // The map tab is the sign that the app is up. The notification is broadcast just once, so it
  // waits for a page that can show its banner.
  await page.getByRole('tab', { name: en.tabMap }).waitFor();
  backend.broadcast('notification', {
    id: 1,
    title: '📨 Beto',
    body: 'hola',
    bannerTitle: 'Beto',
    bannerBody: 'hola',
    peerId: PEER,
    peerName: 'Beto',
  });
  await page.locator('.banner-card').click();
  await page.getByRole('heading', { name: 'Beto', exact: true }).waitFor();
  return page;
}

describe('the chat screen', () => {
  it('sends nothing for blank text, and keeps a text the node refused, saying why in red', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    const page = await openChat(backend);
    const field = page.getByLabel(en.typeMessage);
    // Three spaces are tried both with Enter and with the button, since either could send. Nothing
    // is checked yet: a blank send would show up in the call count below.
    await field.fill('   ');
    await field.press('Enter');
    await page.getByRole('button', { name: en.send, exact: true }).click();
    await field.fill('  hola Beto  ');
    await field.press('Enter');
    expect(await backend.waitForCall('chat.send')).toEqual({ peerId: PEER, content: 'hola Beto' });
    const refusal = page.locator('.snack-bar-error');
    // The test arranges no answer for `chat.send`; the refusal carries the node's own error, put
    // into the translated text.
    await refusal.getByText(format(en.errorSendingMessage, { error: 'scripted node' })).waitFor();
    // Counted once the refusal is on screen, so the two blank attempts have had their chance to be
    // recorded; the single call is the one with real text.
    expect(backend.callsOf('chat.send')).toHaveLength(1);
    // Trimming applies to what is sent, not to the field: the node got `hola Beto`, while the
    // field still has its two spaces on either side.
    expect(await field.inputValue()).toBe('  hola Beto  ');
  });

  it('shows peer text isolated from its surroundings and without the controls that would reorder it', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    const page = await openChat(backend, [
      message(1, '\u202egnp.exe'),
      message(2, 'abc\u2067def\u2069 \u202dghi'),
    ]);
    // The DOM text itself is compared, so a control that was merely invisible would still fail.
    // The second message loses U+2067, U+2069 and U+202D but keeps its ordinary space: `abcdef
    // ghi`.
    expect(await page.locator('.bubble-text').allTextContents()).toEqual(['gnp.exe', 'abcdef ghi']);
    // This one comes from another peer while Beto's chat is open, so the bubbles, the chat's title
    // and a banner are on the page together for the style check below.
    backend.broadcast('notification', {
      id: 2,
      title: '📨 \u202eAna',
      body: '\u202egnp.exe',
      bannerTitle: '\u202eAna',
      bannerBody: '\u202egnp.exe',
      peerId: 'cc000003',
      peerName: 'Ana',
    });
    // The exact match is part of the check: a name still led by U+202E would not equal `Ana`.
    await page.locator('.banner-title').getByText('Ana', { exact: true }).waitFor();
    expect(await page.locator('.banner-body').textContent()).toBe('gnp.exe');
    // The callback below runs inside the page, where `getComputedStyle` is a global; this type
    // describes just the one property it reads.
    type Styles = { getComputedStyle(element: unknown): { unicodeBidi: string } };
    for (const selector of [
      '.bubble-text',
      '.banner-title bdi',
      '.banner-body bdi',
      'h1.app-bar-title bdi',
    ]) {
      // There are two bubbles, and `evaluate` refuses a locator with several matches, hence
      // `first()`.
      const bidi = await page
        .locator(selector)
        .first()
        .evaluate((element) => (globalThis as unknown as Styles).getComputedStyle(element).unicodeBidi);
      // Removing controls is not enough on its own: letters of a right-to-left script can also
      // reorder their neighbours, and isolation confines that to the element. The selector is
      // passed as the message so a failure names the place.
      expect(bidi, selector).toBe('isolate');
    }
  });

  it("says in the conversation that the peer's identity code changed, and that an impostor was refused", async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    backend.settings.notices.set(PEER, [
      { kind: 'impostorRefused', atMs: Date.UTC(2026, 0, 1, 11, 0, 0), awaitsAcceptance: false },
      { kind: 'codeChanged', atMs: Date.UTC(2026, 0, 1, 12, 0, 0), awaitsAcceptance: false },
    ]);
    const page = await openChat(backend, [message(1, 'hola')]);
    const notices = page.locator('.chat-notices');
    await notices.getByText(en.identityCodeChanged).waitFor();
    // `allInnerTexts` does not wait, so the later notice is awaited first. The order expected is
    // oldest first, 11:00 before 12:00, and each notice's whole text must be its sentence alone.
    expect(await notices.locator('.chat-notice').allInnerTexts()).toEqual([
      en.identityImpostorRefused,
      en.identityCodeChanged,
    ]);
    expect(await backend.waitForCall('chat.notices')).toEqual({ peerId: PEER });
  });

  it("shows a verified contact's new code under its notice and accepts it at the person's word", async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    const formatted = '8C1D 4E7F 02A9 5B36 C8E0 D1F4 A7B2 935E 6C0D 8F1A 4B7E 2C5D';
    backend.settings.identityCodes.set(PEER, {
      deviceId: PEER,
      code: formatted.replaceAll(' ', ''),
      formatted,
    });
    // Two changes of code, of which only the later awaits acceptance; that is why exactly one
    // accept button is expected below.
    backend.settings.notices.set(PEER, [
      { kind: 'codeChanged', atMs: Date.UTC(2026, 0, 1, 11, 0, 0), awaitsAcceptance: false },
      { kind: 'codeChanged', atMs: Date.UTC(2026, 0, 1, 12, 0, 0), awaitsAcceptance: true },
    ]);
    const page = await openChat(backend, [message(1, 'hola')]);
    const notices = page.locator('.chat-notices');
    const shown = notices.getByRole('figure', { name: en.newIdentityCode });
    await shown.getByText(formatted).waitFor();
    await notices.getByText(en.newCodeAwaitsAcceptance).waitFor();
    const accept = notices.getByRole('button', { name: en.acceptNewCode });
    expect(await accept.count()).toBe(1);
    await accept.click();
    expect(await backend.waitForCall('contacts.acceptNewCode')).toEqual({ deviceId: PEER });
    // The button goes once the node has accepted, and the texts are read after that. Both notices
    // stay in the conversation as plain statements.
    await accept.waitFor({ state: 'detached' });
    expect(await notices.locator('.chat-notice').allInnerTexts()).toEqual([
      en.identityCodeChanged,
      en.identityCodeChanged,
    ]);
  });

  it('says so when the new code could not be accepted, and keeps the button', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    backend.settings.notices.set(PEER, [
      { kind: 'codeChanged', atMs: Date.UTC(2026, 0, 1, 12, 0, 0), awaitsAcceptance: true },
    ]);
    // Naming the call here makes the scripted node fail it.
    backend.settings.failing.add('contacts.acceptNewCode');
    const page = await openChat(backend, [message(1, 'hola')]);
    const accept = page.getByRole('button', { name: en.acceptNewCode });
    await accept.click();
    await page.getByText(en.acceptNewCodeFailed).waitFor();
    // The button must be usable again, not just present, so the person can retry.
    expect(await accept.isEnabled()).toBe(true);
  });

  it('shows a picture that cannot be drawn as the broken-picture symbol, and invalid Base64 as text', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    // `AAAA` is valid Base64 for three zero bytes, which are no picture, so it ends as the broken
    // symbol. The second has spaces, which are outside the Base64 alphabet, so it is shown as text
    // with its prefix. The third is a real red picture of 4 by 4.
    const page = await openChat(backend, [
      message(1, 'osv:img:AAAA'),
      message(2, 'osv:img:no es base64'),
      message(3, `osv:img:${png(4, 4, () => [255, 0, 0]).toString('base64')}`),
    ]);
    await page.locator('[data-picture="broken"]').waitFor();
    expect(await page.locator('.bubble-text').allTextContents()).toEqual(['osv:img:no es base64']);
    const drawn = page.locator('.bubble-picture img');
    // `naturalWidth` is 0 until the browser has decoded the picture, so it is polled until it
    // reaches the 4 pixels the PNG was made with.
    await expect
      .poll(() => drawn.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(4);
  });

  it('copies a text from its menu, opened by a long press or from the keyboard; a picture has no menu', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    const picture = `osv:img:${png(4, 4, () => [0, 0, 255]).toString('base64')}`;
    const page = await openChat(backend, [message(1, 'Nos vemos a las cinco'), message(2, picture)], {
      fakeClock: true,
    });
    const menu = page.getByRole('dialog', { name: en.copy });
    const text = page.getByRole('button', { name: 'Nos vemos a las cinco' });

    // Held for well over a long press: the picture opens no menu, the text does.
    await page.locator('.bubble-picture').hover();
    await page.mouse.down();
    await page.clock.runFor(800);
    await page.mouse.up();
    expect(await page.getByRole('application').count()).toBe(0);
    await text.hover();
    await page.mouse.down();
    // With the fake clock the press lasts 800 ms of page time without a real wait. The menu must
    // appear while the button is still down.
    await page.clock.runFor(800);
    await menu.waitFor();
    await page.mouse.up();
    // Counted after the release, which must neither close the menu nor open a second one.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await menu.getByRole('button', { name: en.copy }).click();
    await page.getByRole('status').getByText(en.copied, { exact: true }).waitFor();
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe('Nos vemos a las cinco');
    // Copying closes the menu but must not leave the chat.
    expect(await page.getByRole('heading', { name: 'Beto', exact: true }).isVisible()).toBe(true);

    // The clipboard is overwritten so that the last check cannot pass on what the first copy left
    // there.
    await page.evaluate('navigator.clipboard.writeText("")');
    await text.focus();
    await page.keyboard.press('Enter');
    await menu.waitFor();
    // No key moves the focus between the two presses, so the second Enter copies only if the
    // opened menu has put the focus on its copy button.
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe('Nos vemos a las cinco');
  });

  it('keeps the message the user was reading in place when earlier ones are loaded above it', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    // With 120 messages, the first request for 50 shows 71 to 120, and the next, for 100, shows 21
    // to 120. So 71 is the top message before loading and 21 the top one after.
    const messages = Array.from({ length: 120 }, (_, i) => message(i + 1, `mensaje ${i + 1}`));
    const page = await openChat(backend, messages);
    const reading = page.locator('.bubble-text', { hasText: /^mensaje 71$/ });
    await reading.waitFor();
    await page.locator('.message-list').evaluate((list) => {
      (list as unknown as { scrollTop: number }).scrollTop = 0;
    });
    // Measured after scrolling to the top. Fifty messages inserted above would push this one down
    // by their whole height unless the list corrects its scroll offset.
    const before = (await reading.boundingBox())!.y;
    await page.getByRole('button', { name: en.loadMoreMessages }).click();
    await page.locator('.bubble-text', { hasText: /^mensaje 21$/ }).waitFor();
    // Within the rounding of the scroll offset to whole pixels.
    expect(Math.abs((await reading.boundingBox())!.y - before)).toBeLessThan(1);
    // The second request asks for 100, not for 50 more: the page widens its window instead of
    // fetching a separate slice.
    expect(backend.callsOf('chat.messages').map((call) => call.limit)).toEqual([50, 100]);
  });
});
