/** How the feedback screens show a ticket's status codes and times. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadAppStrings } from "../../i18n/app_language";
import { englishTr, type Tr, tr, translatorOf } from "../../i18n/ui_text";
import { _date, categoryLabel, statusLabel } from "./feedback_values";

/**
 * A translator over the real German strings, so these tests depend on the app's own wording.
 */
async function germanTr(): Promise<Tr> {
  const german = await loadAppStrings("de");
  return translatorOf((key, values) => tr(german, key as never, values));
}

describe("a ticket status", () => {
  // "toString" guards the table lookup: it is a name every plain object inherits, yet it must
  // count as unknown and become "ToString" through `_label`.
  it.each([
    ["open", "Open"],
    ["triaged", "Reviewed"],
    ["planned", "Planned"],
    ["in_progress", "In progress"],
    ["waiting_for_user", "Your reply needed"],
    ["resolved", "Resolved"],
    ["declined", "Declined"],
    ["closed", "Closed"],
    ["needs_more_info", "Needs more info"],
    ["", ""],
    [undefined, ""],
    ["toString", "ToString"],
  ])("%s reads as %j", (code, label) => {
    expect(statusLabel(englishTr, code)).toBe(label);
  });

  // Only codes in the table have a message key to translate; others keep their English-looking
  // form in German too.
  it("is translated when the service names it, and shown as written when it does not", async () => {
    const german = await germanTr();
    expect(statusLabel(german, "waiting_for_user")).toBe("Ihre Antwort erforderlich");
    expect(statusLabel(german, "needs_more_info")).toBe("Needs more info");
  });
});

describe("a report category", () => {
  // "ai" goes through the key "Ai" to "KI", whereas "hardware_issue" has no key and is only
  // reformatted.
  it.each([
    ["billing", "Abrechnung"],
    ["ai", "KI"],
    ["hardware_issue", "Hardware issue"],
    ["", ""],
  ])("%s reads as %j in German", async (code, label) => {
    expect(categoryLabel(await germanTr(), code)).toBe(label);
  });
});

describe("a ticket time", () => {
  // The numeric string is refused by its type, without conversion; NaN and Infinity are numbers
  // but not finite.
  it.each([[undefined], [null], ["1767225600000"], [Number.NaN], [Number.POSITIVE_INFINITY], [{}]])(
    "%j gives an empty date",
    (value) => {
      expect(_date(value)).toBe("");
    },
  );
});

// Months count from 0 in `Date.UTC`, so 2 is March. Tokyo is nine hours ahead: 15:30 on the 4th
// becomes 00:30 on the 5th. Los Angeles is eight behind: 07:30 on the 5th becomes 23:30 on the
// 4th.
describe.each([
  // Half an hour after midnight in Tokyo is still the day before in UTC.
  ["Asia/Tokyo", Date.UTC(2026, 2, 4, 15, 30), "2026-03-05"],
  // Half an hour before midnight in Los Angeles is already the next day in UTC.
  ["America/Los_Angeles", Date.UTC(2026, 2, 5, 7, 30), "2026-03-04"],
])("a time near midnight in %s", (zone, time, date) => {
  const previous = process.env.TZ;
  // Set in a hook because the describe bodies all run before the first test, where the second zone
  // would overwrite the first.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  it(`is the local day ${date}`, () => {
    expect(_date(time)).toBe(date);
  });
});
