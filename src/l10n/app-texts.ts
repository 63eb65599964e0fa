/**
 * The shape of a language's interface texts, taken from the English set: a
 * language must have every English key, and a text whose English form holds a
 * placeholder ("{hops}") must hold the same one. A counted text is a set of
 * forms by plural category: English gives `one` and `other`, each language
 * the categories its plural rules use (always `other`).
 */
import type { en } from './en.js';

/** The placeholders of a text, by name. */
export type PlaceholdersOf<Text> = Text extends `${string}{${infer Name}}${infer Rest}`
  ? Name | PlaceholdersOf<Rest>
  : never;

export type PluralCategory = Intl.LDMLPluralRule;

/** The forms of a counted text, by the plural category of the count. */
export type PluralForms<Text extends string = string> = { readonly other: Text } & {
  readonly [Category in Exclude<PluralCategory, 'other'>]?: Text;
};

export type AppTextKey = keyof typeof en;

/** The English text of a key; for a counted text, its `other` form. */
type EnglishText<Key extends AppTextKey> =
  (typeof en)[Key] extends PluralForms<infer Other> ? Other : (typeof en)[Key];

/** A text that holds the placeholder of its English form, if that has one. */
type TextLike<English> = [PlaceholdersOf<English>] extends [never]
  ? string
  : `${string}{${PlaceholdersOf<English>}}${string}`;

export type AppTexts = {
  readonly [Key in AppTextKey]: (typeof en)[Key] extends PluralForms
    ? PluralForms<TextLike<EnglishText<Key>>>
    : TextLike<EnglishText<Key>>;
};

/** The values a text's placeholders take, by name; numbers are written in plain decimal. */
export type TextArguments<Key extends AppTextKey> = Readonly<
  Record<PlaceholdersOf<EnglishText<Key>>, string | number>
>;
