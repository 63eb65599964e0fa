/**
 * The interface in English and in Arabic: every screen, its direction, and
 * that every text it shows comes from the page's language; switching the
 * language at run time. Each screen is photographed in both languages.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppTexts } from '../../src/l10n/app-texts.js';
import { ar } from '../../src/l10n/ar.js';
import { en } from '../../src/l10n/en.js';
import { browserSession } from './fixtures/browser-session.js';
import { screenshot } from './fixtures/pages.js';
import { foreignTexts, visibleTexts } from './fixtures/visible-texts.js';

const session = browserSession();
const granted = ['geolocation', 'notifications'] as const;

const LANGUAGES: readonly [string, string, AppTexts, 'ltr' | 'rtl'][] = [
  ['en', 'en-US', en, 'ltr'],
  ['ar', 'ar-EG', ar, 'rtl'],
];

function direction(page: Page): Promise<{ lang: string; dir: string }> {
  return page.evaluate('({ lang: document.documentElement.lang, dir: document.documentElement.dir })');
}

/** Checks that the page speaks only `texts` (and the data), and photographs it. */
async function shows(page: Page, texts: AppTexts, name: string, data: readonly string[] = []): Promise<void> {
  expect(foreignTexts(await visibleTexts(page), texts, data), name).toEqual([]);
  await screenshot(page, name);
}

describe.each(LANGUAGES)('the interface in %s', (code, browserLocale, texts, dir) => {
  it('shows every screen in the language and direction of the page', async () => {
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
    await shows(page, texts, `main-map-${code}`);
    await page.getByRole('tab', { name: texts.tabChats }).click();
    await page.getByText(texts.noRecentChats).waitFor();
    await shows(page, texts, `main-chats-${code}`);
    await page.getByRole('tab', { name: texts.tabProfile }).click();
    await page.getByText(texts.aliasHelper).waitFor();
    await shows(page, texts, `main-profile-${code}`, [alias]);

    const message = 'Nos vemos a las cinco en la plaza, junto a la fuente grande del parque central';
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
    await expect.poll(() => page.evaluate(settled)).toBe(true);
    await shows(page, texts, `banners-${code}`, [alias, 'Ana', message]);

    await page.getByRole('button', { name: /Nos vemos/ }).click();
    await page.getByRole('heading', { name: 'Ana', exact: true }).waitFor();
    await shows(page, texts, `chat-${code}`, ['Ana']);
  });

  it('shows the permissions dialog and where to allow permissions in the language of the page', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    // Notifications refused: the dialog shows all it can say.
    const page = await session.open(backend, { locale: browserLocale, grant: ['geolocation'] });
    const dialog = page.getByRole('alertdialog', { name: texts.permissionsNeededTitle });
    await dialog.getByText(texts.permanentlyDeniedNote).waitFor();
    await shows(page, texts, `permissions-dialog-${code}`);
    await dialog.getByRole('button', { name: texts.openSettings }).click();
    await page
      .getByRole('dialog', { name: texts.openSettings })
      .getByText(texts.permLocation, { exact: true })
      .waitFor();
    await shows(page, texts, `settings-sheet-${code}`);
  });
});

describe('switching the language', () => {
  it('turns the page right to left in Arabic, in Arabic words only, and back to the browser language', async () => {
    const backend = await session.backend({ onboardingCompleted: true, blocker: 'bluetoothUnavailable' });
    const page = await session.open(backend, { locale: 'en-US', grant: granted });
    await page.getByRole('tab', { name: en.tabMap }).waitFor();
    expect(await direction(page)).toEqual({ lang: 'en', dir: 'ltr' });

    backend.broadcast('locale.changed', { code: 'ar' });
    await page.getByRole('tab', { name: ar.tabMap }).waitFor();
    expect(await direction(page)).toEqual({ lang: 'ar', dir: 'rtl' });
    await page.getByText(ar.bluetoothUnavailableMessage).waitFor();
    expect(foreignTexts(await visibleTexts(page), ar)).toEqual([]);

    backend.broadcast('locale.changed', { code: null });
    await page.getByRole('tab', { name: en.tabMap }).waitFor();
    expect(await direction(page)).toEqual({ lang: 'en', dir: 'ltr' });
  });
});
