/**
 * The interface's texts in the UI language: `useTr` gives the translating function of the table in
 * effect; `tr` translates with a table held in hand.
 */
import { createContext, useCallback, useContext, useEffect, useState } from "react";
import { AppStrings, loadAppStrings, type PluralTexts, type TextValues } from "./app_language";

export const AppStringsContext = createContext<AppStrings>(AppStrings.english);

export type Tr = (key: string, values?: TextValues) => string;

/** The translating function of the language in effect (English when none is provided). */
export function useTr(): Tr {
  const strings = useContext(AppStringsContext);
  return useCallback((key: string, values: TextValues = {}) => strings.format(key, values), [strings]);
}

/** Counts in the UI language, each in the form its plural rules give it. */
export function usePlural(): (texts: PluralTexts, count: number, values?: TextValues) => string {
  const strings = useContext(AppStringsContext);
  return useCallback(
    (texts: PluralTexts, count: number, values: TextValues = {}) => strings.plural(texts, count, values),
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
export function tr(strings: AppStrings, key: string, values: TextValues = {}): string {
  return strings.format(key, values);
}
