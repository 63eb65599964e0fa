/**
 * Every screen and dialog of the interface through axe-core, at a phone's
 * size and a desktop's, in English and in Arabic (right to left): no
 * violation of any impact, with every rule on and nothing left out.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IMAGE_MESSAGE_PREFIX } from '../../src/bridge/message-limits.js';
import type { ChatView, MessageView } from '../../src/bridge/protocol.js';
import type { AppTexts } from '../../src/l10n/app-texts.js';
import { ar } from '../../src/l10n/ar.js';
import { en } from '../../src/l10n/en.js';
import { format, formatCount } from '../../src/l10n/index.js';
import type { LanguageCode } from '../../src/l10n/languages.js';
import { expectNoAxeViolations } from './fixtures/axe.js';
import { browserSession } from './fixtures/browser-session.js';
import { myPositionHere, twentyNodes } from './fixtures/map-nodes.js';
import { type PageOptions, screenshot, type Viewport } from './fixtures/pages.js';
import { png } from './fixtures/pictures.js';
import type { BackendSettings, ScriptedBackend } from './fixtures/scripted-backend.js';

/**
 * Both describe blocks draw from this one session: each test asks it for a backend of its own and
 * then for a page opened on that backend.
 */
const session = browserSession();
/**
 * What a screen opens with unless it brings its own `options`. Granting both permissions keeps the
 * permissions dialog from standing in front of the screen under test.
 */
const granted = { grant: ['geolocation', 'notifications'] } as const;
const PEER = 'bb000002';
/**
 * Read once at load, so every timestamp built from it keeps a fixed distance from the others.
 */
const NOW = Date.now();

/**
 * Builds one message of the chat with PEER. The index gives the id, the age and, for received
 * messages, the hop count: message 1 is 9 minutes old and came over 1 hop, message 5 is 5 minutes
 * old. Higher indexes are newer, and one above 10 would lie in the future.
 */
function message(
  index: number,
  content: string,
  fromMe: boolean,
  status: MessageView['status'],
): MessageView {
  return {
    id: `m${index}`,
    chatId: PEER,
    senderId: fromMe ? '1a2b3c4d' : PEER,
    senderName: fromMe ? 'Yo' : 'Beto',
    content,
    timestamp: NOW - (10 - index) * 60_000,
    isFromMe: fromMe,
    status,
    hopCount: fromMe ? 0 : index % 2,
    relayPath: [],
  };
}

/**
 * A picture travels as ordinary message content: the prefix followed by the file in base64. With x
 * running up to 23, x * 10 ends at 230 and still fits a byte.
 */
const picture = `${IMAGE_MESSAGE_PREFIX}${png(24, 16, (x) => [x * 10, 120, 200]).toString('base64')}`;
/**
 * The sent messages show four different delivery marks at once, and the delivered one is the
 * picture. Exactly one message is a picture and exactly one says "En la plaza", because the steps
 * below click those bubbles through locators that must match a single element.
 */
const conversation: MessageView[] = [
  message(1, 'Hola, ¿dónde estás?', false, 'delivered'),
  message(2, 'En la plaza', true, 'read'),
  message(3, picture, true, 'delivered'),
  message(4, 'Voy', true, 'sent'),
  message(5, 'Te veo', true, 'pending'),
];

/**
 * `extra` is spread last, so it wins over the defaults: a chat is read, unpinned, untrusted and
 * offline unless the caller says otherwise.
 */
function chat(id: string, name: string, preview: string, extra: Partial<ChatView> = {}): ChatView {
  return {
    id,
    name,
    lastMessagePreview: preview,
    lastMessageIsImage: false,
    lastMessageTime: NOW - 120_000,
    unreadCount: 0,
    isPinned: false,
    isTrusted: false,
    online: false,
    ...extra,
  };
}

/**
 * The first chat carries every flag a row can show, the second is plain, and the third has no
 * preview, the case where the row needs a replacement text.
 */
const someChats: ChatView[] = [
  chat(PEER, 'Beto', 'Te veo', { unreadCount: 3, online: true, isPinned: true, isTrusted: true }),
  chat('cc000003', 'Carla', 'Nos vemos mañana'),
  chat('dd000004', 'Dani', ''),
];

/**
 * One screen to check and the way to it. The same entry is run in each language and size, so
 * `reach` has to find things by the `texts` it is given or by language-neutral selectors.
 */
interface Screen {
  readonly name: string;
  /**
   * Spread over the defaults of the test, so a screen can undo them, as onboarding does with
   * `onboardingCompleted: false`.
   */
  readonly settings?: Partial<BackendSettings>;
  /**
   * Replaces `granted` as a whole instead of being merged with it: an empty object therefore means
   * a page with no permission granted.
   */
  readonly options?: PageOptions;
  /** Brings the page to the screen and waits until it shows. */
  readonly reach: (page: Page, texts: AppTexts, backend: ScriptedBackend) => Promise<void>;
}

/** The name assistive technology gives the element: the first line of its accessibility tree. */
async function accessibleName(element: Locator): Promise<string> {
  // The first line of a snapshot looks like `- button "Beto online"`, from which the pattern takes
  // `Beto online`. It is greedy, so it runs to the last quote of the line; an element without a
  // name gives the empty string.
  const [first = ''] = (await element.ariaSnapshot()).split('\n');
  return /"(.*)"/.exec(first)?.[1] ?? '';
}

/**
 * Clicks a tab and waits until it is the selected one. A string name matches as a substring, so
 * the plain label still finds the chats tab when an unread count is added to its name.
 */
async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('tab', { name, selected: true }).waitFor();
}

/**
 * Needs a backend with at least one chat: on an empty list no tile ever comes and the wait times
 * out. The empty tab is reached with `tab` alone.
 */
async function chats(page: Page, texts: AppTexts): Promise<void> {
  await tab(page, texts.tabChats);
  await page.locator('.chat-tile').first().waitFor();
}

/**
 * Opens Beto's chat from the list and waits for the selector in `shown`, which the caller picks to
 * suit the messages it has set up.
 */
async function openChatWith(page: Page, texts: AppTexts, shown: string): Promise<void> {
  await chats(page, texts);
  await page.locator('.chat-tile', { hasText: 'Beto' }).click();
  await page.locator(shown).first().waitFor();
}

/**
 * Waits for the picture itself to show, so it only works with messages that include one, such as
 * those of `withChats`.
 */
const openChat = (page: Page, texts: AppTexts) => openChatWith(page, texts, '.bubble-picture img');

/**
 * `formatted` holds the first 48 of the 64 digits of `code`, in twelve groups of four.
 */
const NEW_CODE = {
  deviceId: PEER,
  code: '8C1D4E7F02A95B36C8E0D1F4A7B2935E6C0D8F1A4B7E2C5D9036A1F4E7B0C2D5',
  formatted: '8C1D 4E7F 02A9 5B36 C8E0 D1F4 A7B2 935E 6C0D 8F1A 4B7E 2C5D',
};

/**
 * `unreadTotal` is kept equal to the sum of the chats' own counts (3 + 0 + 0), so that tab and
 * rows agree. Messages are keyed by chat id.
 */
const withChats: Partial<BackendSettings> = {
  chats: someChats,
  unreadTotal: 3,
  messages: new Map([[PEER, conversation]]),
};

const withMap: Partial<BackendSettings> = { mapNodes: twentyNodes(), myPosition: myPositionHere() };

/**
 * The name also goes into the screenshot's file name, where runs of other characters than a to z
 * become one dash, so two names must differ in their lowercase letters.
 */
const SCREENS: readonly Screen[] = [
  {
    name: 'onboarding',
    settings: { onboardingCompleted: false },
    reach: (page, texts) => page.getByRole('button', { name: texts.start }).waitFor(),
  },
  {
    name: 'permissions dialog',
    options: {},
    // With nothing granted the dialog comes up by itself, so there is nothing to click on the way.
    reach: (page, texts) => page.getByRole('alertdialog', { name: texts.permissionsNeededTitle }).waitFor(),
  },
  {
    name: 'map tab',
    // `exact` is needed because a string name would otherwise match any heading that merely
    // contains it.
    reach: (page, texts) => page.getByRole('heading', { name: texts.tacticalMap, exact: true }).waitFor(),
  },
  {
    name: 'map with twenty nodes',
    settings: withMap,
    reach: async (page, texts) => {
      // On a phone the list is for screen readers alone: there, not seen.
      await page
        .getByRole('region', { name: texts.nodesListTitle })
        .getByText(/Ana/)
        .first()
        .waitFor({ state: 'attached' });
      // The list alone does not prove that the map has been drawn, so both are waited for.
      await page.getByRole('application', { name: texts.mapRegionLabel }).waitFor();
    },
  },
  {
    name: 'map node dialog',
    settings: withMap,
    // Goes by keyboard: from the map region, Tab moves to the first node and Enter opens it. This
    // relies on Ana coming first in the tab order of the fixture's nodes.
    reach: async (page, texts) => {
      await page.getByRole('application', { name: texts.mapRegionLabel }).focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page
        .getByRole('alertdialog', { name: 'Ana', exact: true })
        .getByText(texts.directConnection)
        .waitFor();
    },
  },
  {
    name: 'nearby devices sheet',
    settings: withMap,
    // The button's name starts with the label and a comma and goes on with more text, so the
    // pattern fixes only its beginning.
    reach: async (page, texts) => {
      await page.getByRole('button', { name: new RegExp(`^${texts.devicesLabel}, `) }).click();
      // The fixture's nodes must yield a count of 18 here; a change to them changes this number
      // too.
      await page.getByRole('dialog', { name: format(texts.nearbyDevicesCount, { count: 18 }) }).waitFor();
    },
  },
  {
    name: 'no radio notice',
    settings: { blocker: 'bluetoothUnavailable' },
    // The area for in-app cards is a status region as well, so the notice is told apart by its
    // text.
    reach: (page, texts) =>
      page.getByRole('status').filter({ hasText: texts.bluetoothUnavailableTitle }).waitFor(),
  },
  {
    name: 'bluetooth off alarm',
    settings: { blocker: 'bluetoothOff' },
    reach: (page, texts) => page.getByRole('alert').filter({ hasText: texts.bluetoothOffTitle }).waitFor(),
  },
  {
    name: 'chats tab, empty',
    reach: async (page, texts) => {
      await tab(page, texts.tabChats);
      await page.getByRole('heading', { name: texts.noRecentChats }).waitFor();
    },
  },
  { name: 'chats tab with chats', settings: withChats, reach: chats },
  {
    name: 'delete chat dialog',
    settings: withChats,
    // `press` focuses the tile before it sends the key, so this reaches the dialog by the keyboard
    // way.
    reach: async (page, texts) => {
      await chats(page, texts);
      await page.locator('.chat-tile').first().press('Delete');
      await page.getByRole('alertdialog', { name: texts.deleteChat }).waitFor();
    },
  },
  {
    name: 'in-app banner',
    // The event is sent only once the main screen shows, so that there is a page ready to receive
    // it.
    reach: async (page, texts, backend) => {
      await page.getByRole('heading', { name: texts.tacticalMap, exact: true }).waitFor();
      backend.broadcast('notification', {
        id: 1,
        title: '📨 Beto',
        body: 'Te veo en la plaza',
        bannerTitle: 'Beto',
        bannerBody: 'Te veo en la plaza',
        peerId: PEER,
        peerName: 'Beto',
      });
      // Held by the pointer, so that it stays for the check.
      await page.getByRole('button', { name: /Te veo en la plaza/ }).hover();
    },
  },
  {
    name: 'profile tab',
    // The identity code is waited for as well as the heading, so the check does not run on a tab
    // that is still filling.
    reach: async (page, texts) => {
      await tab(page, texts.tabProfile);
      await page.getByRole('heading', { name: texts.profileSettingsTitle }).waitFor();
      await page.getByRole('figure', { name: texts.myIdentityCode }).waitFor();
    },
  },
  { name: 'chat', settings: withChats, reach: openChat },
  {
    name: 'chat with a new code to accept',
    settings: {
      ...withChats,
      notices: new Map([
        [PEER, [{ kind: 'codeChanged', atMs: Date.UTC(2026, 0, 1, 12), awaitsAcceptance: true }]],
      ]),
      identityCodes: new Map([[PEER, NEW_CODE]]),
    },
    // The notice that awaits acceptance and the code to accept are two separate settings; both
    // must be keyed by the peer whose chat is opened.
    reach: async (page, texts) => {
      await openChat(page, texts);
      await page.getByRole('figure', { name: texts.newIdentityCode }).waitFor();
    },
  },
  {
    name: 'message menu',
    settings: withChats,
    reach: async (page, texts) => {
      await openChat(page, texts);
      await page.locator('.bubble', { hasText: 'En la plaza' }).click({ button: 'right' });
      await page.getByRole('dialog', { name: texts.copy }).waitFor();
    },
  },
  {
    name: 'settings',
    reach: async (page, texts) => {
      await tab(page, texts.tabChats);
      // The recent chats' button; the computer layout's rail has one too.
      await page
        .getByRole('tabpanel', { name: texts.tabChats })
        .getByRole('button', { name: texts.settings })
        .click();
      await page.getByRole('heading', { name: texts.settings }).waitFor();
    },
  },
  {
    name: 'settings help sheet',
    settings: { blocker: 'bluetoothUnauthorized' },
    // The button and the sheet it opens carry the same name, so only the role tells them apart.
    // The routing dialog below works the same way.
    reach: async (page, texts) => {
      await page.getByRole('button', { name: texts.openSettings }).click();
      await page.getByRole('dialog', { name: texts.openSettings }).waitFor();
    },
  },
  {
    name: 'routing dialog',
    settings: withChats,
    reach: async (page, texts) => {
      await openChat(page, texts);
      await page.getByRole('button', { name: texts.meshNetworkInfoTitle }).click();
      await page.getByRole('alertdialog', { name: texts.meshNetworkInfoTitle }).waitFor();
    },
  },
  {
    name: 'image viewer',
    settings: withChats,
    reach: async (page, texts) => {
      await openChat(page, texts);
      await page.locator('.bubble-picture').click();
      await page.locator('.image-stage img').waitFor();
    },
  },
];

const LANGUAGES: readonly { readonly code: LanguageCode; readonly texts: AppTexts }[] = [
  { code: 'en', texts: en },
  { code: 'ar', texts: ar },
];

const SIZES: readonly { readonly size: string; readonly viewport: Viewport }[] = [
  { size: 'phone', viewport: { width: 390, height: 844 } },
  { size: 'desktop', viewport: { width: 1280, height: 800 } },
];

/**
 * Every screen in every language at every size: 20 screens, 2 languages and 2 sizes give 80 cases.
 * The three objects are merged flat, so their property names must not overlap.
 */
const CASES = SCREENS.flatMap((screen) =>
  LANGUAGES.flatMap((language) => SIZES.map((size) => ({ ...screen, ...language, ...size }))),
);

describe('axe-core finds nothing', () => {
  it.each(CASES)(
    'on $name, $code, $size',
    async ({ name, settings, options, reach, code, texts, size, viewport }) => {
      // `settings` comes last so that a screen can override the defaults. The locale must match
      // `texts`, or `reach` would look for words the page does not show.
      const backend = await session.backend({ onboardingCompleted: true, chosenLocale: code, ...settings });
      const page = await session.open(backend, { ...(options ?? granted), viewport });
      await reach(page, texts, backend);
      // Taken before the check, so the picture exists even when axe finds something. "chats tab,
      // empty" in English on a phone becomes `chats-tab-empty-en-phone`.
      await screenshot(page, `${name.replaceAll(/[^a-z]+/g, '-')}-${code}-${size}`);
      await expectNoAxeViolations(page, `${name} (${code}, ${size})`);
    },
  );
});

describe('what a screen reader reads', () => {
  it('names each delivery mark by a word, the unread counts as unread, and a chat row online once', async () => {
    const backend = await session.backend({ onboardingCompleted: true, ...withChats });
    const page = await session.open(backend, granted);
    // The name asked for includes the unread count, so this step already fails if the tab does not
    // say it.
    await tab(page, `${en.tabChats} ${formatCount(en.unreadMessages, 3, 'en')}`);
    const row = page.locator('.chat-tile', { hasText: 'Beto' });
    const named = await accessibleName(row);
    expect(named).toContain(formatCount(en.unreadMessages, 3, 'en'));
    // Splitting at a word gives one part more than it has occurrences, so two parts mean the row
    // says it exactly once. The second argument shows the whole name on failure.
    expect(named.split(en.online), named).toHaveLength(2);
    // Without a presence line, the dot is what says it.
    backend.settings.chats = [chat(PEER, 'Beto', '', { online: true })];
    // Changing the settings alone tells the page nothing; this event makes it fetch the list
    // again, which by now holds the new chat.
    backend.broadcast('chats.changed', { chatId: PEER });
    // The text for an empty preview proves that the row has been redrawn; without this wait the
    // old name could be read again.
    await row.getByText(en.noMessages).waitFor();
    const emptyNamed = await accessibleName(row);
    expect(emptyNamed.split(en.online), emptyNamed).toHaveLength(2);
  });

  it.each([
    { status: 'pending', name: en.markPending },
    { status: 'sent', name: en.markSent },
    { status: 'delivered', name: en.markDelivered },
    { status: 'read', name: en.markRead },
    { status: 'failed', name: en.markFailed },
  ] as const)('names a $status mark "$name"', async ({ status, name }) => {
    // `messages` follows the spread and replaces the whole conversation, so the chat holds one
    // message and one mark.
    const backend = await session.backend({
      onboardingCompleted: true,
      ...withChats,
      messages: new Map([[PEER, [message(1, 'Hola', true, status)]]]),
    });
    const page = await session.open(backend, granted);
    await openChatWith(page, en, '.bubble');
    // `count()` below does not wait, so the mark has to be on the page before it is counted.
    await page.locator(`[data-mark="${status}"]`).waitFor();
    expect(await page.getByRole('img', { name, exact: true }).count()).toBe(1);
  });
});
