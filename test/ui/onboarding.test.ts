/** The first start in a browser: the spinner, onboarding, its alias field, and the main screen after it. */
import { describe, expect, it } from 'vitest';
import { en } from '../../src/l10n/en.js';
import { browserSession } from './fixtures/browser-session.js';

const session = browserSession();

describe('onboarding', () => {
  it('starts from the keyboard: Enter in the alias field does what the start button does, once', async () => {
    const backend = await session.backend();
    const page = await session.open(backend, { grant: ['geolocation', 'notifications'] });
    const alias = page.getByLabel(en.yourAlias);
    await alias.fill('Ana_Maria');
    // The reply is held back before Enter is pressed, so the page stays busy until releaseAlias()
    // runs. Without the hold, the disabled button could be gone before the test looks for it.
    const releaseAlias = backend.hold('profile.updateAlias');
    await alias.press('Enter');
    await page.locator('button:disabled').getByRole('progressbar').waitFor();
    // This second Enter lands while the first start is still waiting for its reply. The two counts
    // below, one alias update and one completion, show that it set off nothing more.
    await alias.press('Enter');
    releaseAlias();
    await page.getByRole('tab', { name: en.tabMap }).waitFor();
    expect(backend.callsOf('profile.updateAlias')).toEqual([{ alias: 'Ana_Maria' }]);
    expect(backend.callsOf('onboarding.complete')).toHaveLength(1);
  });

  it('follows the spinner at a first start, refuses an alias with a space until corrected, then opens the main screen for good', async () => {
    const backend = await session.backend();
    // Held before the page opens, otherwise the snapshot could arrive before the spinner is looked
    // for.
    const releaseSnapshot = backend.hold('app.snapshot');
    const page = await session.open(backend, { grant: ['geolocation', 'notifications'] });
    await page.getByRole('progressbar').waitFor();
    // count() reads once and does not wait, so it has to run while the snapshot is still held.
    expect(await page.getByRole('button', { name: en.start }).count()).toBe(0);
    releaseSnapshot();

    const alias = page.getByLabel(en.yourAlias);
    await alias.waitFor();
    expect(await alias.inputValue()).toBe(backend.profile.displayAlias);
    expect(await alias.getAttribute('placeholder')).toBe(en.aliasHint);
    await page.getByText(en.onboardingTagline).waitFor();
    await page.getByText(en.onboardingPermissionsNote).waitFor();

    await alias.fill('Ana Maria');
    const start = page.getByRole('button', { name: en.start });
    await start.click();
    await page.getByRole('status').getByText(en.aliasCharactersError, { exact: true }).waitFor();
    expect(await start.isEnabled()).toBe(true);
    // The refused alias ends the start early: neither the permissions nor the completion has been
    // asked for yet.
    expect(backend.callsOf('onboarding.complete')).toEqual([]);
    expect(backend.callsOf('permissions.evaluate')).toEqual([]);

    // The outer spaces are dropped before sending: '  Ana_Maria ' reaches the backend as
    // 'Ana_Maria'.
    await alias.fill('  Ana_Maria ');
    const releaseAlias = backend.hold('profile.updateAlias');
    await start.click();
    // Busy: a spinner in place of the label, and the button cannot be pressed again.
    await page.locator('button:disabled').getByRole('progressbar').waitFor();
    releaseAlias();
    await page.getByRole('tab', { name: en.tabMap }).waitFor();
    expect(backend.profile.displayAlias).toBe('Ana_Maria');
    // The refused 'Ana Maria' is in the list too, so the page sends an alias with an inner space
    // and shows the refusal afterwards.
    expect(backend.callsOf('profile.updateAlias')).toEqual([{ alias: 'Ana Maria' }, { alias: 'Ana_Maria' }]);
    const order = backend.calls.map((call) => call.method);
    expect(order.indexOf('permissions.evaluate')).toBeLessThan(order.indexOf('onboarding.complete'));
    expect(backend.settings.onboardingCompleted).toBe(true);

    // A new page on the same backend, whose settings now hold the completion, opens at the main
    // screen.
    const again = await session.open(backend, { grant: ['geolocation', 'notifications'] });
    await again.getByRole('tab', { name: en.tabMap }).waitFor();
    // No onboarding field in view (the profile tab, not shown, has its own alias field).
    expect(await again.getByRole('textbox', { name: en.yourAlias }).count()).toBe(0);
  });

  it('takes no 21st character, and with the field emptied keeps the alias the profile has', async () => {
    const backend = await session.backend();
    const kept = backend.profile.displayAlias;
    const page = await session.open(backend, { grant: ['geolocation', 'notifications'] });
    const alias = page.getByLabel(en.yourAlias);
    await alias.fill('');
    // Keys are sent one by one, as typing does, where fill would set the whole value at once. Of
    // the 26 letters the first 20, a to t, stay.
    await alias.pressSequentially('abcdefghijklmnopqrstuvwxyz');
    expect(await alias.inputValue()).toBe('abcdefghijklmnopqrst');
    await page.getByText('20/20').waitFor();

    // Three spaces count as an empty field: the start goes through, but no alias update is sent.
    await alias.fill('   ');
    await page.getByRole('button', { name: en.start }).click();
    await page.getByRole('tab', { name: en.tabMap }).waitFor();
    expect(backend.callsOf('profile.updateAlias')).toEqual([]);
    expect(backend.profile.displayAlias).toBe(kept);
  });

  it('finished in one page, takes every other open page to the main screen with the new alias', async () => {
    const backend = await session.backend();
    const first = await session.open(backend, { grant: ['geolocation', 'notifications'] });
    const second = await session.open(backend, { grant: ['geolocation', 'notifications'] });
    // The second page must already show onboarding before the first one finishes. Had it loaded
    // later, it would open at the main screen by itself and prove nothing about pages that were
    // open.
    await second.getByLabel(en.yourAlias).waitFor();
    await first.getByLabel(en.yourAlias).fill('Carla');
    await first.getByRole('button', { name: en.start }).click();
    await second.getByRole('tab', { name: en.tabMap }).waitFor();
    await second.getByRole('tab', { name: en.tabProfile }).click();
    await second.getByRole('heading', { name: 'Carla', exact: true }).waitFor();
  });
});
