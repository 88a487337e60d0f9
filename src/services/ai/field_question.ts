/**
 * The question a field draft may hold in place of a value, kept in a module of its own so the
 * field's controls can read it without loading the dictation rules.
 */
import type { MessageKey } from "../../i18n/message_key";
import type { SentenceValues } from "../../platform/errors";

/**
 * A question shown in place of a value: a field rule's sentence with the values of its
 * placeholders, so it translates whole, or the model's own words, shown as written.
 */
export type FieldQuestion =
  { readonly key: MessageKey; readonly values?: SentenceValues } | { readonly asWritten: string };

/** Whether a question says anything: a rule's sentence always does, the model's words when not blank. */
export function askedSomething(question: FieldQuestion | null): question is FieldQuestion {
  return question !== null && ("key" in question || question.asWritten.trim() !== "");
}
