/**
 * The interface's texts in the UI language: `useTr` gives the translating function of the table in
 * effect; `tr` translates with a table held in hand.
 */
import { createContext, useCallback, useContext } from "react";
import { AppStrings, type TextValues } from "./app_language";

export const AppStringsContext = createContext<AppStrings>(AppStrings.english);

export type Tr = (key: string, values?: TextValues) => string;

/** The translating function of the language in effect (English when none is provided). */
export function useTr(): Tr {
  const strings = useContext(AppStringsContext);
  return useCallback((key: string, values: TextValues = {}) => strings.format(key, values), [strings]);
}

export function useAppStrings(): AppStrings {
  return useContext(AppStringsContext);
}

/** `tr` for code that holds a table rather than a component's context. */
export function tr(strings: AppStrings, key: string, values: TextValues = {}): string {
  return strings.format(key, values);
}
