/**
 * The language rules every structured request carries: which language saved CRM data is written
 * in, which the conversation is in, and what must never be translated (names, numbers, schema keys
 * and choices). Call summaries are saved as notes, so they are written in the data language; every
 * other task talks back in the conversation language.
 */
import { crmDataLanguages } from "../../i18n/supported_languages";
import type { AiConfig } from "./config";

const UNKNOWN_CONVERSATION_LANGUAGE = "the language the user is speaking or writing";

export function languageInstructions(
  settings: Pick<AiConfig, "dataLanguage" | "language">,
  task: string,
): string {
  const languages = crmDataLanguages();
  const data = languages.includes(settings.dataLanguage) ? settings.dataLanguage : "English";
  const conversation = languages.includes(settings.language)
    ? settings.language
    : UNKNOWN_CONVERSATION_LANGUAGE;
  const replies =
    task === "call_summary"
      ? `The call summary and requests are saved as notes: write summary and requests in ${data}`
      : `Write conversational replies, questions, reasons and explanatory draft summaries in ${conversation}`;
  return (
    `Saved CRM data language: ${data}. Conversation language: ${conversation}. ` +
    "Do not use em dashes. Use sentence breaks, commas, colons or parentheses. This writing rule applies to newly drafted prose; preserve exact quotations and stored source text. " +
    "Understand all supported conversation languages and mixed-language input. " +
    `Translate newly proposed descriptive CRM content into ${data} even when the source is Arabic or another language. ` +
    "This applies to client job titles, titles, briefs, interests, requirements, tags and descriptive fields; follow-up titles, details, message text, email subjects and image copy; meeting/note bodies, decisions and action items; proposed action titles and fields; and memorySuggestions. " +
    `${replies}. ` +
    "Keep proper names and company names exactly as supplied. Preserve phone numbers, email addresses, URLs, IDs, quantities, monetary values and date/time meaning. Keep schema keys and enum values unchanged. Do not rewrite existing records or copy unchanged reference fields merely to translate them. Propose only the requested changes. If a word, name, date, amount or intention is unclear, ask for clarification and leave the affected field null rather than inventing a translation or fact."
  );
}
