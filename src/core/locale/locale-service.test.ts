/*
 * Checks LocaleService over an in-memory preferences store: what load makes of a stored value,
 * what setLocale stores and announces, and how a code is named. Where announcements matter, a
 * listener is attached before the call under test and fills an array that is compared after
 * settling. The restart step reuses the first service's store, so the second service sees what the
 * first one left there.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/sim/memory-preferences.js';
import { APP_LOCALE_KEY, LocaleService } from './locale-service.js';

/** Every choice announced on the service's stream, in order. */
function announced(service: LocaleService): (string | null)[] {
  const seen: (string | null)[] = [];
  service.changes.listen((code) => seen.push(code));
  return seen;
}

/**
 * Resolves in a setImmediate callback, which runs after the promise callbacks already queued, so
 * announcements delivered through those are in the list before it is compared.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('LocaleService.load', () => {
  it.each([
    ['one of the languages', 'de', 'de'],
    ['a code outside them', 'xx', null],
    ['a code in capitals', 'EN', null],
    ['a code with a region', 'pt-BR', null],
    ['an empty text', '', null],
    ['nothing', undefined, null],
  ])('with %s stored chooses %s', async (_, stored, chosen) => {
    const prefs = new MemoryPreferencesStore();
    // The undefined row leaves the key absent, while the empty text is really stored, so the two
    // rows test different inputs.
    if (stored !== undefined) await prefs.setString(APP_LOCALE_KEY, stored);
    const service = new LocaleService({ prefs });
    const seen = announced(service);
    service.load();
    await settle();
    expect(service.chosen).toBe(chosen);
    expect(seen).toEqual([]);
  });

  it('ignores a value stored as a flag instead of a text', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setBool(APP_LOCALE_KEY, true);
    const service = new LocaleService({ prefs });
    service.load();
    expect(service.chosen).toBeNull();
  });
});

describe('LocaleService.setLocale', () => {
  it('stores a choice, removes the key for the browser languages, and announces each change', async () => {
    const prefs = new MemoryPreferencesStore();
    const service = new LocaleService({ prefs });
    const seen = announced(service);

    await service.setLocale('ja');
    expect(prefs.getString(APP_LOCALE_KEY)).toBe('ja');
    await service.setLocale(null);
    expect(prefs.containsKey(APP_LOCALE_KEY)).toBe(false);
    expect(service.chosen).toBeNull();
    await settle();
    expect(seen).toEqual(['ja', null]);

    // The next start follows the browser's languages.
    const restarted = new LocaleService({ prefs });
    restarted.load();
    expect(restarted.chosen).toBeNull();
  });

  it('keeps and announces a choice it could not store, and raises the failure', async () => {
    class FailingPreferences extends MemoryPreferencesStore {
      override async setString(): Promise<void> {
        throw new Error('disk full');
      }
    }
    const service = new LocaleService({ prefs: new FailingPreferences() });
    const seen = announced(service);
    // setLocale sets the choice before it writes, and its finally block announces it before the
    // rejection reaches the caller; both therefore hold although nothing was stored.
    await expect(service.setLocale('fr')).rejects.toThrow('disk full');
    await settle();
    expect(service.chosen).toBe('fr');
    expect(seen).toEqual(['fr']);
  });
});

describe('LocaleService.languageName', () => {
  it.each([
    ['ta', 'தமிழ்'],
    ['xx', 'xx'],
  ])('names %s as %s', (code, name) => {
    expect(new LocaleService({ prefs: new MemoryPreferencesStore() }).languageName(code)).toBe(name);
  });
});
