/**
 * The keys of the locale tables as a type (declared with the failure types in the platform layer,
 * which carry keys too), and the two named ways past it: `runtimeKey` for a text that arrives at run
 * time, `verbatimText` for data shown as written.
 */
import type { MessageKey } from "../platform/message_key";

export type { KeyBetween, MessageKey } from "../platform/message_key";

/**
 * A text that reaches a translating call at run time rather than as a literal (a failure's message,
 * a label a table or a field passes on): it is looked up as a key, and a table that lacks it is
 * reported at run time (`Missing translation`). Every such place is visible in review by this name.
 */
export function runtimeKey(text: string): MessageKey {
  return text as MessageKey;
}

/**
 * The key a label table gives a word, or null for a word it does not name. Only the table's own
 * entries count: a word read from data or a service ("constructor") never reaches an inherited name.
 */
export function labelKey(table: Readonly<Record<string, MessageKey>>, word: unknown): MessageKey | null {
  return typeof word === "string" && Object.hasOwn(table, word) ? (table[word] as MessageKey) : null;
}

declare const shownBrand: unique symbol;

/**
 * A text ready to show: made by `tr` or `useTr`'s function from a key, or passed through
 * `verbatimText` as written. Surfaces that show what their caller hands them (a confirmation, a
 * sheet's title) take this type, so an English literal cannot reach the screen untranslated.
 */
export type ShownText = string & { readonly [shownBrand]: true };

/**
 * A text shown as written: the user's or a service's own data (a name, a number, a service's
 * message), or a text kept in English on purpose (a day or band label). The one way to make a
 * `ShownText` without a table, so every such place is visible in review.
 */
export function verbatimText(text: string): ShownText {
  return text as ShownText;
}
