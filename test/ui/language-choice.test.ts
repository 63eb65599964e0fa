/**
 * The language chosen in a page belongs to the node: every open page of the
 * node follows it, it stays after a reload and after the node restarts, and
 * "System language" hands the page back to the browser's language.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_LOCALE_KEY } from '../../src/core/locale/locale-service.js';
import type { AppTexts } from '../../src/l10n/app-texts.js';
import { ar } from '../../src/l10n/ar.js';
import { en } from '../../src/l10n/en.js';
import { ja } from '../../src/l10n/ja.js';
import { CryptoIdentity } from '../../src/mesh/crypto/crypto-identity.js';
import { expectNoAxeViolations } from './fixtures/axe.js';
import { nodePagesSession } from './fixtures/node-pages.js';
import { screenshot } from './fixtures/pages.js';
import { foreignTexts, visibleTexts } from './fixtures/visible-texts.js';

const session = nodePagesSession();

/** The languages by their own names, in the order the person picks from, whatever the page's language. */
const LANGUAGE_NAMES = [
  ...['Español', 'English', '中文', 'हिन्दी', 'العربية', 'বাংলা', 'Português', 'Русский', 'اردو'],
  ...['Bahasa Indonesia', 'Deutsch', '日本語', 'Kiswahili', 'Türkçe', '한국어', 'Tiếng Việt'],
  ...['Italiano', 'தமிழ்', 'فارسی', 'Français'],
];

/** The profile tab that holds the chooser (the banners above it are checked with the banners). */

const chooser = (page: Page, texts: AppTexts) => page.getByRole('combobox', { name: texts.language });

async function profileOf(page: Page, texts: AppTexts): Promise<void> {
  await page.getByRole('tab', { name: texts.tabProfile }).click();
  await chooser(page, texts).waitFor();
}

describe('choosing the language', () => {
  it('switches every page of the node, stays after a reload and a restart, and can follow the browser again', {
    timeout: 60_000,
  }, async () => {
    const ana = await session.start('Ana', [`${session.nodes.prefix()}.1`]);
    const served = await session.serve(ana);
    const first = await session.open(served, { locale: 'en-US' });
    const second = await session.open(served, { locale: 'ar-EG' });
    await profileOf(first, en);
    expect(await chooser(first, en).locator('option').allTextContents()).toEqual([
      en.systemLanguage,
      ...LANGUAGE_NAMES,
    ]);
    await expectNoAxeViolations(first);
    await screenshot(first, 'language-chooser-en');

    await chooser(first, en).selectOption('ja');
    await first.getByRole('tab', { name: ja.tabProfile }).waitFor();
    await second.getByRole('tab', { name: ja.tabMap }).waitFor();
    expect(await second.evaluate('[document.documentElement.lang, document.documentElement.dir]')).toEqual([
      'ja',
      'ltr',
    ]);
    expect(ana.node.prefs.getString(APP_LOCALE_KEY)).toBe('ja');
    expect(await chooser(first, ja).inputValue()).toBe('ja');
    const ownCode = CryptoIdentity.formatFingerprint(await ana.node.mesh.crypto!.myFingerprint());
    expect(foreignTexts(await visibleTexts(first), ja, ['Ana', ownCode, ...LANGUAGE_NAMES])).toEqual([]);
    await screenshot(first, 'language-chooser-ja');

    await first.reload();
    await profileOf(first, ja);
    expect(await chooser(first, ja).inputValue()).toBe('ja');

    await session.stop(ana);
    const again = await session.start('Ana', ana.addresses, ana.dataDir);
    const third = await session.open(await session.serve(again), { locale: 'ar-EG' });
    await profileOf(third, ja);

    await chooser(third, ja).selectOption({ label: ja.systemLanguage });
    await third.getByRole('tab', { name: ar.tabProfile }).waitFor();
    expect(again.node.prefs.getString(APP_LOCALE_KEY)).toBeUndefined();
    expect(await chooser(third, ar).inputValue()).toBe('');
    await expectNoAxeViolations(third);
    await screenshot(third, 'language-chooser-ar');
  });
});
