/*
 * Renders the label with hand-built funding records and compares its visible line and tooltip with
 * the expected texts. Each case goes through `shown`, which reduces the rendering to those two
 * strings, or to null when nothing was drawn. The cases cover grouping and order, refused records,
 * the limit on how many are read, input of the wrong shape, and translation.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppStrings } from "../../i18n/app_language";
import { AppStringsContext } from "../../i18n/ui_text";
import { AiSourceLabel } from "./ai_source_label";

/**
 * Starts with the line break that separates the model lines from the fixed sentence. It is also
 * part of the template's translation key, so the French table below reuses it.
 */
const TOOLTIP_TAIL = "\nSource of the AI response. Review task receipts separately.";

/**
 * A record the label accepts as it stands. Each case overrides only the field it is about, so a
 * refusal can be traced to that field.
 */
function funding(fields: Record<string, unknown> = {}) {
  return { source: "provided", kind: "text", model: "gpt-6.1-sol", state: "response_received", ...fields };
}

/** The label's line and its tooltip text, or null when the label drew nothing. */
function shown(fundingSources: unknown, strings = AppStrings.english) {
  const { container } = render(
    <AppStringsContext.Provider value={strings}>
      <div data-testid="reply">
        <AiSourceLabel fundingSources={fundingSources} />
      </div>
    </AppStringsContext.Provider>,
  );
  // The label is the only paragraph in the tree, so finding none means it drew nothing. The
  // wrapper must then be empty too, which rules out leftover markup that would take up space.
  const line = container.querySelector("p");
  if (line === null) {
    expect(screen.getByTestId("reply")).toBeEmptyDOMElement();
    return null;
  }
  // MUI copies a string title to the child's aria-label, so the tooltip can be read without
  // hovering.
  return { text: line.textContent, tooltip: line.getAttribute("aria-label") };
}

describe("the AI source label", () => {
  // Labels and details are deduplicated separately: one source with two models gives one label but
  // two tooltip lines.
  it.each<[string, unknown[], string, string[]]>([
    [
      "two answers of the service with one model",
      [funding(), funding({ kind: "image" })],
      "AI response: AI Mirvane",
      ["AI Mirvane: gpt-6.1-sol"],
    ],
    [
      "the service and the business account, in that order",
      [funding(), funding({ source: "business_openai", model: "gpt-6-luna" })],
      "AI response: AI Mirvane · Business OpenAI",
      ["AI Mirvane: gpt-6.1-sol", "Business OpenAI: gpt-6-luna"],
    ],
    [
      "one source with two models",
      [funding({ source: "business_openai" }), funding({ source: "business_openai", model: "gpt-6-astra" })],
      "AI response: Business OpenAI",
      ["Business OpenAI: gpt-6.1-sol", "Business OpenAI: gpt-6-astra"],
    ],
    [
      "a personal key, with and without the fallback flag",
      [funding({ source: "personal", personalFallback: true }), funding({ source: "personal" })],
      "AI response: Your OpenAI key (fallback) · Your OpenAI key",
      ["Your OpenAI key (fallback): gpt-6.1-sol", "Your OpenAI key: gpt-6.1-sol"],
    ],
    [
      "a fallback flag on a record of the service, which counts for nothing",
      [funding({ personalFallback: true })],
      "AI response: AI Mirvane",
      ["AI Mirvane: gpt-6.1-sol"],
    ],
    [
      "refused records beside a good one",
      [funding({ state: "dispatching" }), funding({ model: "bad model" }), "provided", funding()],
      "AI response: AI Mirvane",
      ["AI Mirvane: gpt-6.1-sol"],
    ],
  ])("shows %s", (_case, records, text, details) => {
    expect(shown(records)).toEqual({ text, tooltip: `${details.join("\n")}${TOOLTIP_TAIL}` });
  });

  it("counts only the first 20 records", () => {
    const records = [
      ...Array.from({ length: 20 }, () => funding()),
      ...Array.from({ length: 5 }, () => funding({ source: "business_openai" })),
    ];
    // The business records sit at positions 21 to 25 and are ignored. In the next check one takes
    // position 20, the last that counts, and its label appears.
    expect(shown(records)?.text).toBe("AI response: AI Mirvane");
    expect(shown([...records.slice(0, 19), funding({ source: "business_openai" })])?.text).toBe(
      "AI response: AI Mirvane · Business OpenAI",
    );
  });

  it.each<[string, unknown]>([
    ["only refused records", [funding({ state: "failed" }), funding({ kind: "speech" }), null]],
    ["an empty list", []],
    ["a map instead of a list", { 0: funding() }],
    ["a single record that is no list", funding()],
    ["nothing", undefined],
  ])("shows nothing and takes no space for %s", (_case, value) => {
    // Null also implies the empty-wrapper check inside `shown` has passed.
    expect(shown(value)).toBeNull();
  });

  it("shows both sentences and the labels in the UI language", () => {
    // The table is keyed by the English text, placeholders included. The source label is
    // translated first and then inserted, so the French name appears in both the line and the
    // tooltip, while the model name stays as it is.
    const french = new AppStrings(
      "fr",
      new Map([
        ["AI response: {labels}", "Réponse de l’IA : {labels}"],
        [`{details}${TOOLTIP_TAIL}`, "{details}\nSource de la réponse."],
        ["Business OpenAI", "OpenAI de l’entreprise"],
      ]),
    );
    expect(shown([funding({ source: "business_openai" })], french)).toEqual({
      text: "Réponse de l’IA : OpenAI de l’entreprise",
      tooltip: "OpenAI de l’entreprise: gpt-6.1-sol\nSource de la réponse.",
    });
  });
});
