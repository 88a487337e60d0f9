/**
 * The interface's texts in the UI language: `useTr` gives the translating function of the table in
 * effect; `tr` translates with a table held in hand.
 */
import { createContext, useCallback, useContext, useEffect, useState } from "react";
import { friendlySentence } from "../platform/channel/native_bridge";
import type { FriendlySentence } from "../platform/errors";
import { AppStrings, loadAppStrings, type PluralTexts, type TextValues } from "./app_language";
import { type MessageKey, type ShownText, verbatimText } from "./message_key";

export const AppStringsContext = createContext<AppStrings>(AppStrings.english);

export type Tr = (key: MessageKey, values?: TextValues) => ShownText;

/** The translating function of the language in effect (English when none is provided). */
export function useTr(): Tr {
  const strings = useContext(AppStringsContext);
  return useCallback(
    (key: MessageKey, values: TextValues = {}) => strings.format(key, values) as ShownText,
    [strings],
  );
}

/** Counts in the UI language, each in the form its plural rules give it. */
export function usePlural(): (texts: PluralTexts, count: number, values?: TextValues) => ShownText {
  const strings = useContext(AppStringsContext);
  return useCallback(
    (texts: PluralTexts, count: number, values: TextValues = {}) =>
      strings.plural(texts, count, values) as ShownText,
    [strings],
  );
}

export function useAppStrings(): AppStrings {
  return useContext(AppStringsContext);
}

/** The table of a language, loaded when the language changes (English texts until it is there). */
export function useLoadedStrings(language: string): AppStrings {
  const [strings, setStrings] = useState<AppStrings>(() => new AppStrings(language));
  useEffect(() => {
    let current = true;
    void loadAppStrings(language).then((loaded) => {
      if (current) setStrings(loaded);
    });
    return () => {
      current = false;
    };
  }, [language]);
  return strings.language === language ? strings : new AppStrings(language);
}

/** `tr` for code that holds a table rather than a component's context. */
export function tr(strings: AppStrings, key: MessageKey, values: TextValues = {}): ShownText {
  return strings.format(key, values) as ShownText;
}

/**
 * A sentence carried with its values (a failure's, a status line's), translated whole in the
 * language of `translate`: kept as key and values until it is shown, it follows a language switch.
 */
export function saySentence(translate: Tr, sentence: FriendlySentence): ShownText {
  return translate(sentence.key, sentence.values);
}

/** The user-facing sentence of any thrown value, translated whole with its values. */
export function sayFailure(translate: Tr, error: unknown): ShownText {
  return saySentence(translate, friendlySentence(error));
}

/**
 * A failure's sentence in the UI language: one with values translated whole, values filled in; a
 * sentence no table holds (a host's own words) as it came, not reported as a missing translation.
 */
export function knownSentence(strings: AppStrings, sentence: FriendlySentence): ShownText {
  const { key, values } = sentence;
  return verbatimText(values === undefined ? strings.known(key) : strings.format(key, values));
}

/** The user-facing sentence of any thrown value, by `knownSentence`. */
export function knownFailure(strings: AppStrings, error: unknown): ShownText {
  return knownSentence(strings, friendlySentence(error));
}

/**
 * A translating function made from a plain one (English defaults of models, fakes in tests): what
 * it returns is taken as shown text, so only functions that map a key to its text belong here.
 */
export function translatorOf(translate: (key: string, values: TextValues) => string): Tr {
  return (key, values = {}) => translate(key, values) as ShownText;
}

/** The English texts, placeholders filled. */
export const englishTr: Tr = translatorOf((key, values) => AppStrings.english.format(key, values));
