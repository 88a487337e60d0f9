/*
 * Checks the instruction text built from a pair of language settings and a task name. A table of
 * cases drives one test body, which pins the opening, the data language of new CRM content, the
 * sentence on the answer language and the ending. That sentence is cut out of the text first, so
 * it can be compared whole.
 */
import { describe, expect, it } from "vitest";
import { languageInstructions } from "./language_rules";

/**
 * Wording repeated from the rules: a rewording there must be made here too.
 */
const SPOKEN = "the language the user is speaking or writing";
const SUMMARY_SENTENCE = "The call summary and requests are saved as notes: write summary and requests in ";
const REPLY_SENTENCE = "Write conversational replies, questions, reasons and explanatory draft summaries in ";
const CLOSING = "Keep proper names and company names exactly as supplied.";

/** The sentence right before the closing rules: the one that says which language answers are in. */
function taskSentence(rules: string): string {
  // The sentence lies between two fixed texts. The backward search from the closing rules finds
  // the end of the list of CRM fields, and the slice drops the space before the closing.
  const end = rules.indexOf(` ${CLOSING}`);
  const start = rules.lastIndexOf("memorySuggestions. ", end) + "memorySuggestions. ".length;
  return rules.slice(start, end);
}

describe("languageInstructions", () => {
  // After the case name come the settings, the task, then the expected data language, conversation
  // language and answer sentence. With Klingon and Arabic for "followup", the data language falls
  // back to English while replies stay in Arabic.
  it.each<[string, { dataLanguage: string; language: string }, string, string, string, string]>([
    [
      "a call summary in the data language",
      { dataLanguage: "French", language: "German" },
      "call_summary",
      "French",
      "German",
      `${SUMMARY_SENTENCE}French.`,
    ],
    [
      "a voice plan in the conversation language",
      { dataLanguage: "French", language: "German" },
      "voice_task",
      "French",
      "German",
      `${REPLY_SENTENCE}German.`,
    ],
    [
      "a task plan in the conversation language",
      { dataLanguage: "French", language: "German" },
      "task_plan",
      "French",
      "German",
      `${REPLY_SENTENCE}German.`,
    ],
    [
      "a draft with Auto in the spoken language",
      { dataLanguage: "Hindi", language: "Auto" },
      "client",
      "Hindi",
      SPOKEN,
      `${REPLY_SENTENCE}${SPOKEN}.`,
    ],
    [
      "a call summary with Auto, still in the data language",
      { dataLanguage: "Arabic", language: "Auto" },
      "call_summary",
      "Arabic",
      SPOKEN,
      `${SUMMARY_SENTENCE}Arabic.`,
    ],
    [
      "an unsupported data language as English",
      { dataLanguage: "Klingon", language: "Arabic" },
      "followup",
      "English",
      "Arabic",
      `${REPLY_SENTENCE}Arabic.`,
    ],
    [
      "an unsupported data language in a call summary as English",
      { dataLanguage: "Klingon", language: "Esperanto" },
      "call_summary",
      "English",
      SPOKEN,
      `${SUMMARY_SENTENCE}English.`,
    ],
  ])("writes %s", (_case, settings, task, data, conversation, sentence) => {
    const rules = languageInstructions(settings, task);
    expect(
      rules.startsWith(`Saved CRM data language: ${data}. Conversation language: ${conversation}. `),
    ).toBe(true);
    expect(rules).toContain(`Translate newly proposed descriptive CRM content into ${data} even when`);
    // An exact match also fails when both answer sentences are present.
    expect(taskSentence(rules)).toBe(sentence);
    expect(rules.endsWith("rather than inventing a translation or fact.")).toBe(true);
  });
});
