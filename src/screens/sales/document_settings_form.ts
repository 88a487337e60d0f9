/**
 * The quotation defaults form without the page: its five texts as the stored settings open them,
 * and the settings "Save defaults" hands to the store. Only the next number is read here, as a
 * whole number; the texts go to the store exactly as typed, and the numbering rules (the counter's
 * range, the prefix and the placeholders of the pattern) are the settings' own `validate`, which the
 * store runs inside its change, so there is one reader of the pattern.
 */
import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { SalesDocumentSettings } from "../../store/sales/records";

export type SettingsTextKey = "prefix" | "next" | "pattern" | "notes" | "terms";
export type SettingsTexts = Readonly<Record<SettingsTextKey, string>>;

export const WHOLE_NUMBER_REFUSAL: MessageKey = "Enter a whole sequence number.";

export function initialSettingsTexts(settings: SalesDocumentSettings): SettingsTexts {
  return {
    prefix: settings.quotePrefix,
    next: String(settings.nextQuoteNumber),
    pattern: settings.quoteNumberPattern,
    notes: settings.generalNotes,
    terms: settings.defaultTerms,
  };
}

/**
 * The next number as a whole number: digits with an optional sign, blanks around them allowed. A
 * number beyond the safe range is kept as the nearest number, which the settings' range refuses.
 */
export function parseWholeNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new FormatError(WHOLE_NUMBER_REFUSAL);
  return Number(trimmed);
}

/** The settings the form describes, at revision 0; the store gives the stored revision. */
export function settingsFromTexts(texts: SettingsTexts): SalesDocumentSettings {
  return new SalesDocumentSettings({
    revision: 0,
    nextQuoteNumber: parseWholeNumber(texts.next),
    quotePrefix: texts.prefix,
    quoteNumberPattern: texts.pattern,
    generalNotes: texts.notes,
    defaultTerms: texts.terms,
  });
}
