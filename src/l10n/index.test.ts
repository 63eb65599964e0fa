/*
 * Holds the translations to the English set and pins down the functions that choose a language and
 * fill a text. The per-language tests run over the folder listing read at load time, so a new
 * two-letter file joins them once `isLanguageCode` knows its code. They compare keys, placeholders
 * and the split between plain and counted texts with English, and plural categories with `Intl`.
 * The later groups are tables of exact results, some quoting wording from the text files, so
 * rewording a text can fail them too.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AppTexts, PluralForms } from './app-texts.js';
import { ar } from './ar.js';
import { en } from './en.js';
import {
  format,
  formatCount,
  isSupportedLanguage,
  lookupAppLocalizations,
  resolveLanguage,
  UnsupportedLanguageError,
} from './index.js';
import { isLanguageCode, type LanguageCode } from './languages.js';

/**
 * Resolving "." gives this module's directory with its trailing slash. The slash matters when
 * `${code}.ts` is resolved against it later: without it the last path segment would be replaced
 * instead of extended.
 */
const folder = new URL('.', import.meta.url);
/** Every language whose texts are in this folder, English aside. */
const translated = readdirSync(folder)
  .map((name) => /^([a-z]{2})\.ts$/.exec(name)?.[1])
  .filter((code): code is LanguageCode => code !== undefined && code !== 'en' && isLanguageCode(code));

/**
 * Texts a translation keeps as they are in English: names (the product,
 * GPS, "ID", the keys as most keyboards print them, the radios' names, the
 * compass's marks, the zoom's "x" and the unit of speed on the map), and words
 * that are the same in a language, found in the translations themselves.
 */
const NAMES = new Set([
  'appName',
  'gpsLabel',
  'recipientIdLabel',
  'keyCtrl',
  'keyAlt',
  'keyShift',
  'keyEnter',
  'compassCal',
  'zoomLevel',
  'linkBluetooth',
  'linkWifiDirect',
  'compassNorth',
  'speedLabel',
]);
/**
 * An exemption here holds for one language only, unlike `NAMES`: `tabChats` may equal the English
 * in `de` and `es`, but must differ in `fr`. It lifts only the comparison with English; the key,
 * placeholder and emptiness checks still apply.
 */
const SAME_WORDS: Partial<Record<LanguageCode, readonly string[]>> = {
  de: ['tabChats'],
  es: ['tabChats', 'vertical', 'horizontal'],
  fr: ['contacts', 'permNotifications', 'orientationLabel'],
};

/**
 * Sorted because a translation may need another word order, while repeats are kept: "{b} {a} {a}"
 * gives a, a, b, so using a placeholder more often than English does is a mismatch.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe('the interface texts of every language', () => {
  it('has a file for each language it serves, and serves each file', async () => {
    for (const code of translated) {
      const file = new URL(`${code}.ts`, folder).href;
      // The path is known only at run time, so the inner comment keeps Vite from trying to analyse
      // the import. Each file must export its texts under its own code, as `de.ts` exports `de`.
      const module = (await import(/* @vite-ignore */ file)) as Record<string, AppTexts>;
      // `toBe` compares identity, so a table entry pointing at another language's texts fails even
      // though both sets have the same shape.
      expect(lookupAppLocalizations(code), code).toBe(module[code]);
    }
    // English was filtered out of `translated`, so its entry is checked apart.
    expect(lookupAppLocalizations('en')).toBe(en);
  });

  it.each(translated)(
    '%s has the English keys, each with its placeholders, none empty or left in English',
    (code) => {
      const texts = lookupAppLocalizations(code) as unknown as Readonly<Record<string, Text>>;
      // Equality in both directions: a missing key fails and so does a leftover key that English
      // no longer has. Sorting makes the order in the file irrelevant.
      expect(Object.keys(texts).sort()).toEqual(Object.keys(en).sort());
      const kept = new Set(SAME_WORDS[code] ?? []);
      for (const [key, english] of Object.entries(en) as [string, Text][]) {
        const forms = texts[key] ?? '';
        // A plain text is a "string" and a counted one an "object", so this catches a translation
        // that turned one into the other before its forms are walked.
        expect(typeof forms, `${code}.${key} is counted as in English`).toBe(typeof english);
        for (const [category, text] of formsOf(forms)) {
          const name = category === 'text' ? `${code}.${key}` : `${code}.${key}.${category}`;
          expect(text.trim(), name).not.toBe('');
          // The English `other` form is the measure for every category, so a singular or dual form
          // must keep `{count}` even where its words already say the number, as the Arabic "(1)"
          // and "(2)" forms do.
          expect(placeholders(text), name).toEqual(placeholders(formOf(english, 'other')));
          // Each form is compared with the English form of the same category, or with `other`
          // where English has none: Arabic `few` is held against English `other`.
          if (!NAMES.has(key) && !kept.has(key))
            expect(text, `${name} is the English text`).not.toBe(formOf(english, category));
        }
      }
    },
  );

  it.each([...translated, 'en' as const])(
    '%s gives each counted text the plural forms its rules use',
    (code) => {
      // The expected categories come from the runtime's own locale data, so the result can change
      // with the runtime. For English they are `one` and `other`; a form in a category the rules
      // don't use fails as well as a missing one.
      const rules = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
      const texts = lookupAppLocalizations(code) as unknown as Readonly<Record<string, Text>>;
      for (const [key, forms] of Object.entries(texts)) {
        if (typeof forms !== 'string')
          expect(Object.keys(forms).sort(), `${code}.${key}`).toEqual([...rules].sort());
      }
    },
  );
});

type Text = string | PluralForms;
/** The keys of the texts that are counted. */
type CountedKey = {
  /**
   * Each key maps to its own name or to `never`, and indexing by all keys drops the `never`
   * entries. A plain text's key in the counted table below is therefore a type error.
   */
  [Key in keyof AppTexts]: AppTexts[Key] extends PluralForms ? Key : never;
}[keyof AppTexts];
/** The texts of a key: the text itself ("text"), or each plural form by its category. */
const formsOf = (text: Text): [string, string][] =>
  typeof text === 'string' ? [['text', text]] : Object.entries(text);
/** A key's text in a plural category (its `other` form when it has none), or the text itself. */
const formOf = (text: Text, category: string): string =>
  typeof text === 'string' ? text : (text[category as keyof PluralForms] ?? text.other);

describe('choosing the language', () => {
  it.each([
    ['en', true],
    ['pt-BR', true],
    ['zh-Hans-CN', true],
    ['PT_br', true],
    ['in', true],
    ['in-ID', true],
    ['iw', false],
    ['mo', false],
    ['he', false],
    ['xx', false],
    ['', false],
    ['constructor', false],
  ])('%s is supported: %s', (tag, supported) => {
    // "PT_br" is cut at the underscore and lower-cased to "pt", which is served; "iw" becomes
    // "he", which is not. "constructor" guards the own-property check, since a plain object
    // inherits that name.
    expect(isSupportedLanguage(tag)).toBe(supported);
  });

  it.each<[string, readonly string[], LanguageCode | null, LanguageCode]>([
    ['the choice wins over the browser', ['de-DE', 'en'], 'ja', 'ja'],
    ['the first supported browser language', ['xx', 'pt-BR', 'en'], null, 'pt'],
    ['a script and region are dropped', ['zh-Hans-CN'], null, 'zh'],
    ['a replaced code is read as its current one', ['in'], null, 'id'],
    ['a replaced code of an unsupported language is passed over', ['iw', 'fr'], null, 'fr'],
    ['no supported browser language: English', ['xx', 'he-IL'], null, 'en'],
    ['an unsupported tag with a region: English, not the first supported', ['xx-YY'], null, 'en'],
    ['a supported language in its regional form', ['ar-EG'], null, 'ar'],
    ['Brazilian Portuguese is Portuguese', ['pt-BR'], null, 'pt'],
    ['no browser language at all', [], null, 'en'],
  ])('%s', (_name, preferred, chosen, expected) => {
    // List order decides, not closeness of match: "xx" is skipped and "pt-BR" wins over the later
    // exact "en". When nothing matches the result is `FALLBACK_LANGUAGE`, not "es", which heads
    // `PICKER_ORDER`.
    expect(resolveLanguage(preferred, chosen)).toBe(expected);
  });

  it('serves a replaced code and refuses a code outside the twenty', () => {
    expect(lookupAppLocalizations('in')).toBe(lookupAppLocalizations('id'));
    // "pt-BR" is refused here although `isSupportedLanguage` accepts it: the lookup swaps replaced
    // codes but does not cut off a region, so callers need a bare code such as `resolveLanguage`
    // returns.
    for (const code of ['xx', 'he', 'pt-BR', '', 'toString']) {
      expect(() => lookupAppLocalizations(code), code).toThrow(UnsupportedLanguageError);
    }
  });
});

describe('filling placeholders', () => {
  it.each<[string, string, Readonly<Record<string, string | number>>, string]>([
    [
      'a number in plain decimal',
      en.imageSizeWarning,
      { sizeKb: 1500 },
      'Image of 1500 KB; sending over Bluetooth may take a while.',
    ],
    ['a large number without exponent or grouping', '{n}', { n: 1e21 }, '1000000000000000000000'],
    ['a small fraction without exponent', '{n}', { n: 0.0000001 }, '0.0000001'],
    [
      'a text as it is, braces and dollars too',
      en.removeContactConfirm,
      { name: 'a{b}$&' },
      'Are you sure you want to remove this trusted contact?\n\na{b}$&',
    ],
    [
      'a placeholder without a value left in place',
      'ID: {id} / {other}',
      { id: 'ab12' },
      'ID: ab12 / {other}',
    ],
  ])('%s', (_name, text, args, expected) => {
    // Plain `String` would write 1e21 as "1e+21" and 0.0000001 as "1e-7". The "a{b}$&" row needs a
    // replacer function, whose result is inserted literally, and a single pass that doesn't fill
    // braces brought in by a value.
    expect(format(text, args)).toBe(expected);
  });
});

// The Arabic `hopCount` rows take their expected text from `ar` itself, so they test which form is
// chosen, not its wording: 0, 1, 2, 3, 11 and 100 reach six different categories. Russian 21 takes
// the same form as 1, while 5 takes another.
describe('counted texts', () => {
  it.each<[CountedKey, LanguageCode, number, string]>([
    ['hopCount', 'en', 0, '0 hops'],
    ['hopCount', 'en', 1, '1 hop'],
    ['hopCount', 'en', 2, '2 hops'],
    ['hopCount', 'ar', 0, ar.hopCount.zero!.replace('{count}', '0')],
    ['hopCount', 'ar', 1, ar.hopCount.one!.replace('{count}', '1')],
    ['hopCount', 'ar', 2, ar.hopCount.two!.replace('{count}', '2')],
    ['hopCount', 'ar', 3, ar.hopCount.few!.replace('{count}', '3')],
    ['hopCount', 'ar', 11, ar.hopCount.many!.replace('{count}', '11')],
    ['hopCount', 'ar', 100, ar.hopCount.other.replace('{count}', '100')],
    ['hopCount', 'ru', 1, '1 переход'],
    ['hopCount', 'ru', 3, '3 перехода'],
    ['hopCount', 'ru', 5, '5 переходов'],
    ['hopCount', 'ru', 21, '21 переход'],
    ['hopCount', 'ja', 1, '1 ホップ'],
    ['hopCount', 'es', 1_000_000, '1000000 de saltos'],
    ['messageSentViaHops', 'en', 1, 'Message sent via 1 hop (E2E encrypted)'],
    ['messageSentViaHops', 'en', 2, 'Message sent via 2 hops (E2E encrypted)'],
    ['messageSentViaHops', 'ar', 2, 'أُرسلت الرسالة عبر قفزتين (2)، بتشفير تام بين الطرفين E2E'],
    ['messageSentViaHops', 'ar', 11, 'أُرسلت الرسالة عبر 11 قفزة، بتشفير تام بين الطرفين E2E'],
    ['messageSentViaHops', 'ru', 3, 'Сообщение отправлено через 3 перехода (сквозное шифрование)'],
    ['messageSentViaHops', 'ru', 5, 'Сообщение отправлено через 5 переходов (сквозное шифрование)'],
    ['accessibleViaHops', 'en', 1, 'Reachable via 1 hop'],
    ['accessibleViaHops', 'en', 2, 'Reachable via 2 hops'],
    ['accessibleViaHops', 'ar', 2, 'يمكن الوصول إليه عبر قفزتين (2)'],
    ['accessibleViaHops', 'ar', 11, 'يمكن الوصول إليه عبر 11 قفزة'],
    ['accessibleViaHops', 'ru', 3, 'Доступен через 3 перехода'],
    ['accessibleViaHops', 'ru', 5, 'Доступен через 5 переходов'],
    ['unreadMessages', 'en', 1, '1 unread'],
    ['unreadMessages', 'fr', 1, '1 non lu'],
    ['unreadMessages', 'fr', 2, '2 non lus'],
    ['unreadMessages', 'it', 1, '1 non letto'],
    ['unreadMessages', 'pt', 1, '1 não lida'],
    ['unreadMessages', 'sw', 1, 'Ujumbe 1 haujasomwa'],
    ['unreadMessages', 'sw', 2, 'Jumbe 2 hazijasomwa'],
    ['unreadMessages', 'ar', 0, '0 رسالة غير مقروءة'],
    ['unreadMessages', 'ar', 1, 'رسالة واحدة غير مقروءة (1)'],
    ['unreadMessages', 'ar', 2, 'رسالتان غير مقروءتين (2)'],
    ['unreadMessages', 'ar', 11, '11 رسالة غير مقروءة'],
    ['unreadMessages', 'ru', 1, '1 непрочитанное сообщение'],
    ['unreadMessages', 'ru', 3, '3 непрочитанных сообщения'],
    ['unreadMessages', 'ru', 5, '5 непрочитанных сообщений'],
  ])('%s in %s, %d: %s', (key, code, count, expected) => {
    // The same code selects both the texts and the plural rules; Arabic forms read with English
    // rules would never reach `two`, `few` or `many`.
    expect(formatCount(lookupAppLocalizations(code)[key], count, code)).toBe(expected);
  });

  it('fills the other placeholders too, and reads a form the language lacks as its other one', () => {
    expect(
      formatCount({ one: '{count} of {name}', other: '{count} of {name}s' }, 2, 'en', { name: 'hop' }),
    ).toBe('2 of hops');
    // English rules give `one` for 1; that form is absent, so `other` is used and "1 hops" is the
    // expected result.
    expect(formatCount({ other: '{count} hops' }, 1, 'en')).toBe('1 hops');
  });
});
