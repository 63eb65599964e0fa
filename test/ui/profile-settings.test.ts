/**
 * The profile settings in the profile tab: the device's identifiers, the
 * alias saved or refused with the node's reason, the three privacy
 * selectors sent to the node, a trusted contact removed after a question,
 * and the information card in the page's language. The tab passes
 * axe-core in English and Arabic, and is photographed at both sizes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppTexts } from '../../src/l10n/app-texts.js';
import { ar } from '../../src/l10n/ar.js';
import { en } from '../../src/l10n/en.js';
import { format } from '../../src/l10n/index.js';
import { expectNoAxeViolations } from './fixtures/axe.js';
import { browserSession } from './fixtures/browser-session.js';
import { screenshot, type Viewport } from './fixtures/pages.js';
import type { ScriptedBackend } from './fixtures/scripted-backend.js';

const session = browserSession();
const WIDE: Viewport = { width: 1280, height: 800 };
const PHONE: Viewport = { width: 390, height: 844 };
const BETO = { deviceId: 'bb000002', name: 'Beto' };

/**
 * Opens the app and goes to the profile tab, waiting for the identification heading so that
 * callers start on a drawn panel. The texts must be those of the locale, since the tab is found by
 * its translated name. Both the page and the panel are returned because status messages and
 * dialogs are looked up on the page, while fields and buttons are looked up in the panel.
 */
async function profileTab(
  backend: ScriptedBackend,
  viewport = PHONE,
  locale = 'en-US',
  texts: AppTexts = en,
) {
  const page = await session.open(backend, { viewport, locale, grant: ['geolocation', 'notifications'] });
  await page.getByRole('tab', { name: texts.tabProfile }).click();
  const tab = page.getByRole('tabpanel', { name: texts.tabProfile });
  await tab.getByText(texts.deviceIdentification).waitFor();
  return { page, tab };
}

/**
 * The group is named first, so the same title in two selectors cannot be mixed up.
 */
const radio = (page: Page, group: string, title: string) =>
  page.getByRole('group', { name: group }).getByRole('radio', { name: title });

describe('the profile settings', () => {
  it('show the identifiers and save the alias, or say why the node refused it', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    const { page, tab } = await profileTab(backend);
    const profile = backend.profile.currentProfile;
    await tab.getByText(format(en.deviceIdLabel, { id: '1a2b3c4d' })).waitFor();
    // The profile's deviceId is the value shown in the node tag line.
    await tab.getByText(format(en.nodeTagLabel, { tag: profile.deviceId })).waitFor();
    await tab.getByText(format(en.bluetoothNameLabel, { name: profile.bleAdvertiseName })).waitFor();

    const alias = tab.getByRole('textbox', { name: en.yourAlias });
    const save = tab.getByRole('button', { name: en.saveChanges });
    // Three turns with different outcomes: blanks are refused without a call, an inner space is
    // refused after one, and the last alias is saved.
    for (const [typed, shown] of [
      ['   ', en.aliasEmptyError],
      ['Ana Maria', en.aliasCharactersError],
      ['Ana_Maria', en.profileUpdated],
    ] as const) {
      await alias.fill(typed);
      await save.click();
      // The three messages differ, so one left over from the turn before cannot satisfy this wait.
      await page.getByRole('status').getByText(shown).waitFor();
    }
    // Two calls for three clicks: the blank alias never left the page.
    expect(backend.callsOf('profile.updateAlias')).toEqual([{ alias: 'Ana Maria' }, { alias: 'Ana_Maria' }]);
    expect(backend.profile.currentProfile.alias).toBe('Ana_Maria');
  });

  it('send each privacy choice to the node and show what it stored', async () => {
    const backend = await session.backend({ onboardingCompleted: true });
    const { page } = await profileTab(backend);
    // A choice shows checked once the node has stored it.
    for (const [group, title] of [
      [en.aliasWhoCanSee, en.privacyOnlyMe],
      [en.bleVisibilityConfig, en.advMaxPrivacy],
      [en.locationWhoCanSee, en.privacyEveryone],
    ] as const) {
      // A plain click and not check(), which expects the radio to be checked right after the click
      // and would fail while the node's answer is on its way.
      await radio(page, group, title).click();
      // isChecked() reads the state once, so it is polled until the stored choice comes back.
      await expect.poll(() => radio(page, group, title).isChecked()).toBe(true);
    }
    // What the node stores for the three choices: only me becomes private, maximum privacy becomes
    // strict, everyone becomes public. Other profile fields are not compared.
    expect(backend.profile.currentProfile).toMatchObject({
      aliasPrivacy: 'private',
      advertisingPrivacy: 'strict',
      locationPrivacy: 'public',
    });
  });

  it('remove a trusted contact only after the question', async () => {
    const backend = await session.backend({ onboardingCompleted: true, trustedContacts: [BETO] });
    const { page, tab } = await profileTab(backend);
    // The list is also who gets the position under the contacts-only choice: the screen says so.
    await tab.getByText(en.trustedContactsPositionNote).waitFor();
    const remove = tab.getByRole('button', { name: `${en.removeTrust}: Beto` });
    const dialog = page.getByRole('alertdialog', { name: en.removeContactTitle });
    await remove.click();
    await dialog.getByRole('button', { name: en.cancel }).click();
    // The dialog has to be gone before the button behind it is pressed again.
    await dialog.waitFor({ state: 'detached' });
    // Cancelling sent nothing, so the single call found at the end belongs to the second,
    // confirmed question.
    expect(backend.callsOf('contacts.removeTrust')).toEqual([]);
    await remove.click();
    await dialog.getByRole('button', { name: en.remove }).click();
    // Beto was the only contact, so removing him brings up the empty-list text. Waiting for it
    // makes sure the call has been made before it is read.
    await tab.getByText(en.noTrustedContacts).waitFor();
    expect(backend.callsOf('contacts.removeTrust')).toEqual([{ deviceId: BETO.deviceId }]);
  });

  // The code goes into the test and screenshot names, the locale into the browser, and the texts
  // are what the page is searched for.
  it.each([
    ['en', 'en-US', en],
    ['ar', 'ar-EG', ar],
  ] as const)(
    'pass axe-core in %s with the information card in that language',
    async (code, locale, texts) => {
      // Both sizes use this one backend; nothing in the loop changes its data.
      const backend = await session.backend({ onboardingCompleted: true, trustedContacts: [BETO] });
      for (const [size, viewport] of [
        ['phone', PHONE],
        ['wide', WIDE],
      ] as const) {
        // The viewport is given when a page is opened, so the second size needs a page of its own.
        const { page, tab } = await profileTab(backend, viewport, locale, texts);
        // The card's text is one string with line breaks. Its first line, matched as a part of the
        // element's text, shows that the card is drawn in the right language before the check and
        // the picture.
        const firstLine = texts.profileInfoLines.split('\n')[0]!;
        await tab.getByText(firstLine, { exact: false }).waitFor();
        await expectNoAxeViolations(page, `profile settings ${code} ${size}`);
        await screenshot(page, `profile-settings-${code}-${size}`);
        await page.close();
      }
    },
  );
});
