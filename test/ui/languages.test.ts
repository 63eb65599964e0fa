/**
 * The interface in English and in Arabic: every screen, its direction, and
 * that every text it shows comes from the page's language; switching the
 * language at run time. Each screen is photographed in both languages.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChatView, MessageView } from '../../src/bridge/protocol.js';
import type { AppTexts } from '../../src/l10n/app-texts.js';
import { ar } from '../../src/l10n/ar.js';
import { en } from '../../src/l10n/en.js';
import { format, formatCount } from '../../src/l10n/index.js';
import type { LanguageCode } from '../../src/l10n/languages.js';
import { expectNoAxeViolations } from './fixtures/axe.js';
import { browserSession } from './fixtures/browser-session.js';
import { mapNode } from './fixtures/map-nodes.js';
import { screenshot } from './fixtures/pages.js';
import { foreignTexts, visibleTexts } from './fixtures/visible-texts.js';

/**
 * Walks pages through their screens and compares the texts they show with the table of one
 * language. Each test scripts a backend, opens a page with a browser locale and finds its controls
 * by their translated names, so a screen in the wrong language already fails the waits. `shows`
 * and `showsAccessibly` then read the visible texts and accept only those of the table and the
 * data they are given, such as names and messages. Some tests change the backend's settings
 * midway; the change has to come before the event or action that makes the page use it.
 */
const session = browserSession();
/**
 * Without these grants the permissions dialog would cover the screens. Only the test of that
 * dialog leaves one out.
 */
const granted = ['geolocation', 'notifications'] as const;

/**
 * The browser locale carries a region while the page's code does not: "ar-EG" must lead to "ar".
 */
const LANGUAGES: readonly [LanguageCode, string, AppTexts, 'ltr' | 'rtl'][] = [
  ['en', 'en-US', en, 'ltr'],
  ['ar', 'ar-EG', ar, 'rtl'],
];

/**
 * The expression is a string evaluated in the page, so TypeScript needs to know no `document`
 * here. The outer parentheses make the braces an object and not a block.
 */
function direction(page: Page): Promise<{ lang: string; dir: string }> {
  return page.evaluate('({ lang: document.documentElement.lang, dir: document.documentElement.dir })');
}

/** Checks that the page speaks only `texts` (and the data), and photographs it. */
async function shows(page: Page, texts: AppTexts, name: string, data: readonly string[] = []): Promise<void> {
  // `data` lists what belongs to no language, such as the alias. `name` labels a failure with the
  // screen it came from.
  expect(foreignTexts(await visibleTexts(page), texts, data), name).toEqual([]);
  await screenshot(page, name);
}

describe.each(LANGUAGES)('the interface in %s', (code, browserLocale, texts, dir) => {
  it('shows every screen in the language and direction of the page', async () => {
    // Onboarding is not marked as completed, so the page starts there. The blocker gives the main
    // screen a message that must be translated too.
    const backend = await session.backend({ blocker: 'bluetoothOff' });
    const alias = backend.profile.displayAlias;
    const page = await session.open(backend, { locale: browserLocale, grant: granted });
    await page.getByLabel(texts.yourAlias).waitFor();
    expect(await direction(page)).toEqual({ lang: code, dir });
    await shows(page, texts, `onboarding-${code}`, [alias]);

    await page.getByRole('button', { name: texts.start }).click();
    const tabs = page.getByRole('tab');
    await page.getByRole('tab', { name: texts.tabMap }).waitFor();
    const [map, chats] = [await tabs.nth(0).boundingBox(), await tabs.nth(1).boundingBox()];
    // The bar reads in the page's direction: the first tab at the start edge.
    expect(dir === 'rtl' ? map!.x > chats!.x : map!.x < chats!.x).toBe(true);
    await page.getByText(texts.bluetoothOffMessage).waitFor();
    await shows(page, texts, `main-map-${code}`, [alias]);
    await page.getByRole('tab', { name: texts.tabChats }).click();
    await page.getByText(texts.noRecentChats).waitFor();
    // No data is passed, as nothing personal is expected on the empty chats tab.
    await shows(page, texts, `main-chats-${code}`);
    await page.getByRole('tab', { name: texts.tabProfile }).click();
    await page.getByText(texts.aliasHelper).waitFor();
    const ownCode = backend.settings.myIdentityCode!.formatted;
    await shows(page, texts, `main-profile-${code}`, [alias, ownCode]);

    const message = 'Nos vemos a las cinco en la plaza, junto a la fuente grande del parque central';
    // The message is Spanish under either page language, so it must be passed as data below. It is
    // long enough to fill a banner with real text.
    backend.broadcast('notification', {
      id: 3,
      title: '📨 Ana',
      body: message,
      bannerTitle: 'Ana',
      bannerBody: message,
      peerId: 'aa000001',
      peerName: 'Ana',
    });
    await page.getByRole('button', { name: /Nos vemos/ }).waitFor();
    // The card in place: its slide and fade over (the spinners' endless turns aside).
    const settled =
      'document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity)';
    // `every` is also true once no animation is left. Endless ones are let through because waiting
    // for them would never finish.
    await expect.poll(() => page.evaluate(settled)).toBe(true);
    await shows(page, texts, `banners-${code}`, [alias, ownCode, 'Ana', message]);

    await page.getByRole('button', { name: /Nos vemos/ }).click();
    // The backend was given no chat with Ana; the banner's notification is what names the peer to
    // open.
    await page.getByRole('heading', { name: 'Ana', exact: true }).waitFor();
    await shows(page, texts, `chat-${code}`, ['Ana']);
  });

  it('shows the permissions dialog and where to allow permissions in the language of the page', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    // Notifications refused: the dialog shows all it can say.
    const page = await session.open(backend, { locale: browserLocale, grant: ['geolocation'] });
    const dialog = page.getByRole('alertdialog', { name: texts.permissionsNeededTitle });
    await dialog.getByText(texts.permanentlyDeniedNote).waitFor();
    // The map tab behind shows the own alias.
    const alias = backend.profile.displayAlias;
    await shows(page, texts, `permissions-dialog-${code}`, [alias]);
    // The sheet opened here bears the same name as the button, so the two are told apart by role.
    await dialog.getByRole('button', { name: texts.openSettings }).click();
    await page
      .getByRole('dialog', { name: texts.openSettings })
      .getByText(texts.permLocation, { exact: true })
      .waitFor();
    await shows(page, texts, `settings-sheet-${code}`, [alias]);
  });
});

describe('switching the language', () => {
  it('turns the page right to left in Arabic, in Arabic words only, and back to the browser language', async () => {
    // The blocker keeps a message on the screen, so the switch is checked on more than the tab
    // names.
    const backend = await session.backend({ onboardingCompleted: true, blocker: 'bluetoothUnavailable' });
    const page = await session.open(backend, { locale: 'en-US', grant: granted });
    await page.getByRole('tab', { name: en.tabMap }).waitFor();
    expect(await direction(page)).toEqual({ lang: 'en', dir: 'ltr' });

    // The event alone changes the language; the page is not loaded again.
    backend.broadcast('locale.changed', { code: 'ar' });
    await page.getByRole('tab', { name: ar.tabMap }).waitFor();
    expect(await direction(page)).toEqual({ lang: 'ar', dir: 'rtl' });
    await page.getByText(ar.bluetoothUnavailableMessage).waitFor();
    expect(foreignTexts(await visibleTexts(page), ar, [backend.profile.displayAlias])).toEqual([]);

    // A null code means no chosen language, so the page falls back to the browser's "en-US".
    backend.broadcast('locale.changed', { code: null });
    await page.getByRole('tab', { name: en.tabMap }).waitFor();
    expect(await direction(page)).toEqual({ lang: 'en', dir: 'ltr' });
  });
});

/** Words of the texts the screens once wrote in Spanish whatever the page's language. */
const ONCE_FIXED =
  /Dispositivos|detectados|Vía malla|salto|Ahora|Hace \d|Imagen|Info de red|Última ubicación|El alias/;

/**
 * Checks that the page speaks only `texts` and none of the once fixed
 * Spanish, that it breaks no accessibility rule, and photographs it.
 */
async function showsAccessibly(
  page: Page,
  texts: AppTexts,
  name: string,
  data: readonly string[] = [],
): Promise<void> {
  // Read once, so that both checks below judge the same moment of the page.
  const shown = await visibleTexts(page);
  expect(foreignTexts(shown, texts, data), name).toEqual([]);
  // Each text is tested by itself, so a failure lists the offending ones. The expression has no
  // global flag and therefore keeps no position from one text to the next.
  expect(
    shown.filter((text) => ONCE_FIXED.test(text)),
    name,
  ).toEqual([]);
  await expectNoAxeViolations(page, name);
  await screenshot(page, name);
}

/**
 * Just the parts of the browser's `Range` that `startsOf` uses, declared here for its casts.
 */
interface TextRange {
  setStart(node: unknown, offset: number): void;
  setEnd(node: unknown, offset: number): void;
  getBoundingClientRect(): { left: number; top: number };
}
interface Ranges {
  document: { createRange(): TextRange };
}

/** Where on the screen each of `parts` starts, in the single text of `element`. */
function startsOf(element: Locator, parts: readonly string[]): Promise<{ left: number; top: number }[]> {
  // The callback runs in the page and cannot see variables of this file, so `parts` is handed over
  // as an argument. The result has to travel back as plain data, hence the bare `left` and `top`.
  return element.evaluate((holder, wanted) => {
    // The element's first child must be the one text node that holds all the parts.
    const node = (holder as unknown as { firstChild: { textContent: string } }).firstChild;
    return wanted.map((part) => {
      const range = (globalThis as unknown as Ranges).document.createRange();
      // This finds the first occurrence, so a part that appears twice yields the same place both
      // times. A missing part gives -1, which makes `setStart` throw.
      const at = node.textContent.indexOf(part);
      range.setStart(node, at);
      range.setEnd(node, at + part.length);
      const { left, top } = range.getBoundingClientRect();
      return { left, top };
    });
  }, parts);
}

const ANA = 'aa000001';
/**
 * The minutes are negated because `Intl.RelativeTimeFormat` reads negative values as past:
 * `ago('en', 2)` gives "2 minutes ago".
 */
const ago = (code: LanguageCode, minutes: number) =>
  new Intl.RelativeTimeFormat(code, { numeric: 'auto' }).format(-minutes, 'minute');

describe.each(LANGUAGES)('counts, times and names of things in %s', (code, browserLocale, texts) => {
  it("shows the nodes in reach, a picture as a chat's last message, a relayed message, its route and a relayed send in the language of the page", async () => {
    const now = Date.now();
    // The preview is empty and the last message is an image, so the words in the tile must come
    // from the page. An age of 20 seconds must still read as now.
    const chat: ChatView = {
      id: ANA,
      name: 'Ana',
      lastMessagePreview: '',
      lastMessageIsImage: true,
      lastMessageTime: now - 20_000,
      unreadCount: 0,
      isPinned: false,
      isTrusted: false,
      online: true,
    };
    // An age of 150 seconds is two and a half minutes and must show as 2. It leaves 30 seconds of
    // room before a slow run would reach 3. The 3 hops differ from the connection's 2, so the two
    // figures cannot be mistaken for each other.
    const message: MessageView = {
      id: 'm1',
      chatId: ANA,
      senderId: ANA,
      senderName: 'Ana',
      content: 'hola',
      timestamp: now - 150_000,
      isFromMe: false,
      status: 'delivered',
      hopCount: 3,
      relayPath: [],
    };
    const backend = await session.backend({
      onboardingCompleted: true,
      chats: [chat],
      messages: new Map([[ANA, [message]]]),
      connection: {
        meshReady: true,
        isDirect: false,
        hopCount: 2,
        lastHeardMs: null,
        hasSession: true,
        directNeighbors: 1,
        knownPeers: 2,
        lastPosition: { latitude: 40.41678, longitude: -3.70379 },
      },
    });
    const page = await session.open(backend, { locale: browserLocale, grant: granted });
    const alias = backend.profile.displayAlias;
    const map = page.getByRole('tabpanel', { name: texts.tabMap });
    // The exact name matters: once nodes are in reach, the button's name goes on with their count.
    await map.getByRole('button', { name: texts.devicesLabel, exact: true }).click();
    const none = page.getByRole('dialog', { name: format(texts.nearbyDevicesCount, { count: 0 }) });
    await none.getByText(texts.noDevicesDetected).waitFor();
    await showsAccessibly(page, texts, `nearby-none-${code}`, [alias]);
    await page.keyboard.press('Escape');
    await none.waitFor({ state: 'hidden' });

    backend.settings.mapNodes = [
      mapNode('aa000002', 'Beto', { hopCount: 1, isDirectNeighbor: false, links: [] }),
      mapNode('aa000003', 'Carla', { hopCount: 2, isDirectNeighbor: false, links: [] }),
    ];
    // The event carries no nodes, so the new ones must already be in the settings when it is sent.
    backend.broadcast('map.changed', {});
    await map
      .getByRole('button', { name: `${texts.devicesLabel}, ${formatCount(texts.reachableCount, 2, code)}` })
      .click();
    const relayed = page.getByRole('dialog', { name: format(texts.nearbyDevicesCount, { count: 2 }) });
    // One and two hops can need different word forms: Arabic has a dual besides its singular and
    // plural.
    for (const hops of [1, 2]) await relayed.getByText(formatCount(texts.viaMeshHops, hops, code)).waitFor();
    await showsAccessibly(page, texts, `nearby-relayed-${code}`, ['Beto', 'Carla', 'B', 'C', alias]);
    await page.keyboard.press('Escape');
    await relayed.waitFor({ state: 'hidden' });

    await page.getByRole('tab', { name: texts.tabChats }).click();
    const tile = page.getByRole('button', { name: /Ana/ });
    await tile.getByText(texts.imagePreview).waitFor();
    expect(await tile.locator('time').textContent()).toBe(texts.now);
    await showsAccessibly(page, texts, `chats-picture-${code}`, ['Ana', 'A']);

    await tile.click();
    await page.getByRole('heading', { name: 'Ana', exact: true }).waitFor();
    // The hops the message made, under it; the hops to the peer now, in the bar.
    await page
      .locator('.bubble-hops')
      .getByText(formatCount(texts.hopCount, 3, code), { exact: true })
      .waitFor();
    await page
      .locator('.chat-route')
      .getByText(formatCount(texts.hopCount, 2, code), { exact: true })
      .waitFor();
    // The message is 150 seconds old plus the time the test has taken, so whole minutes, rounded
    // down, give 2.
    expect(await page.locator('.bubble time').textContent()).toBe(ago(code, 2));
    await showsAccessibly(page, texts, `chat-relayed-${code}`, ['Ana', 'hola']);

    await page.getByRole('button', { name: texts.meshNetworkInfoTitle }).click();
    const routing = page.getByRole('alertdialog', { name: texts.meshNetworkInfoTitle });
    // The coordinates are rounded to four decimals: 40.41678 becomes 40.4168 and -3.70379 becomes
    // -3.7038. The escapes around them are Unicode isolates, which keep the minus sign and digits
    // together in right-to-left text.
    await routing
      .getByText(
        format(texts.lastPosition, { latitude: '\u206840.4168\u2069', longitude: '\u2068-3.7038\u2069' }),
        {
          exact: true,
        },
      )
      .waitFor();
    await routing.getByText(formatCount(texts.accessibleViaHops, 2, code), { exact: true }).waitFor();
    // The cipher names keep their order inside a right-to-left sentence.
    const cipherParts = ['(', 'X25519', '+', 'AES', 'GCM', ')'];
    const starts = await startsOf(routing.locator('.routing-row.tone-good span'), cipherParts);
    // Each part right of the one before it, or on a later line.
    const inOrder = starts.slice(1).map((at, i) => at.top > starts[i]!.top || at.left > starts[i]!.left);
    // Six parts give five comparisons, each with the part before. The measured places serve as the
    // failure message.
    expect(inOrder, JSON.stringify(starts)).not.toContain(false);
    await showsAccessibly(page, texts, `routing-position-${code}`, ['Ana', 'hola']);

    await routing.getByRole('button', { name: texts.close }).click();
    // Set before the message is sent, because it is the answer the backend will give. The copy
    // gets its own id and becomes a message from this side.
    backend.settings.sendOutcome = {
      ok: true,
      message: { ...message, id: 'm2', senderId: 'me', isFromMe: true, content: 'hasta luego', hopCount: 0 },
      delivery: { kind: 'relayed', hops: 3 },
    };
    await page.getByLabel(texts.typeMessage).fill('hasta luego');
    await page.getByLabel(texts.typeMessage).press('Enter');
    await page
      .getByRole('status')
      .getByText(formatCount(texts.messageSentViaHops, 3, code), { exact: true })
      .waitFor();
  });

  it('says why an alias is refused, and shows the empty chats for a search of spaces only', async () => {
    const backend = await session.backend();
    const page = await session.open(backend, { locale: browserLocale, grant: granted });
    // The space is what gets this alias refused; the same name with an underscore passes below.
    await page.getByLabel(texts.yourAlias).fill('Ana Maria');
    await page.getByRole('button', { name: texts.start }).click();
    await page.getByRole('status').getByText(texts.aliasCharactersError, { exact: true }).waitFor();
    await showsAccessibly(page, texts, `onboarding-refused-${code}`, ['Ana Maria']);

    await page.getByLabel(texts.yourAlias).fill('Ana_Maria');
    await page.getByRole('button', { name: texts.start }).click();
    await page.getByRole('tab', { name: texts.tabChats }).click();
    await page.getByText(texts.noRecentChats).waitFor();
    await page.getByRole('button', { name: texts.searchChats }).click();
    await page.getByRole('searchbox', { name: texts.searchChats }).fill('   ');
    // The hint can run over several lines, so only its first is looked for.
    await page.getByText(texts.noRecentChatsHint.split('\n')[0]!).waitFor();
    // Three spaces count as no search at all, so the page must not claim that nothing was found.
    expect(await page.getByText(texts.noSearchResults).count()).toBe(0);
    await showsAccessibly(page, texts, `chats-search-spaces-${code}`);
  });
});

describe('times while the page stays open', () => {
  it('ages a message written just now, without a new load', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    const page = await session.open(backend, { locale: 'en-US', fakeClock: true });
    // Taken from the page and not from the test, since the page runs on a fake clock and the
    // message's age is measured against that.
    const now: number = await page.evaluate('Date.now()');
    // The message must be in place before the banner is clicked, since the chat it opens loads its
    // messages then.
    backend.settings.messages.set(ANA, [
      {
        id: 'm1',
        chatId: ANA,
        senderId: ANA,
        senderName: 'Ana',
        content: 'hola',
        timestamp: now,
        isFromMe: false,
        status: 'delivered',
        hopCount: 0,
        relayPath: [],
      },
    ]);
    backend.broadcast('notification', {
      id: 1,
      title: 'Ana',
      body: 'hola',
      bannerTitle: 'Ana',
      bannerBody: 'hola',
      peerId: ANA,
      peerName: 'Ana',
    });
    await page.getByRole('button', { name: /hola/ }).click();
    const time = page.locator('.bubble time');
    await expect.poll(() => time.textContent()).toBe('now');
    // The count of loads so far, compared again at the end to show that the label aged without
    // asking the backend.
    const loads = backend.callsOf('chat.messages').length;
    // Moves the page's clock on by two and a half minutes without real waiting, so "now" must
    // become "2 minutes ago".
    await page.clock.runFor(150_000);
    await expect.poll(() => time.textContent()).toBe(ago('en', 2));
    expect(backend.callsOf('chat.messages')).toHaveLength(loads);
  });
});

describe('a browser language outside the twenty', () => {
  // Hebrew is written right to left, so its case shows that the direction follows the English page
  // and not the browser's language. The other code names no real language.
  it.each(['he-IL', 'xx-YY'])('%s gets the page in English, left to right', async (locale) => {
    const backend = await session.backend({ onboardingCompleted: true });
    const page = await session.open(backend, { locale, grant: granted });
    await page.getByRole('tab', { name: en.tabMap }).waitFor();
    expect(await direction(page)).toEqual({ lang: 'en', dir: 'ltr' });
  });
});
