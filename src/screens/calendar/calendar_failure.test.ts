/** The sentence a calendar screen keeps for a failure, and how each language words it. */
import { ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { describe, expect, it } from "vitest";
import { said, saidIn, VALUE_FAILURE_SAID, valueFailure } from "../../../test/support/sentences";
import { calendarFailureSentence } from "./calendar_failure";

describe("a calendar failure's sentence", () => {
  it("keeps a refusal's values, so each language words it whole", async () => {
    const sentence = calendarFailureSentence(valueFailure());
    // One sentence object is worded three times. The lists match only while the key and its values
    // stay apart, since text already filled in as English could not come out in the Arabic or
    // German wording.
    expect([said(sentence), await saidIn("ar", sentence), await saidIn("de", sentence)]).toEqual([
      VALUE_FAILURE_SAID.en,
      VALUE_FAILURE_SAID.ar,
      VALUE_FAILURE_SAID.de,
    ]);
  });

  it.each([
    ["a module's refusal", new ModuleFormatError("The calendar answer was not valid.")],
    ["any other failure", new Error("The calendar answer was not valid.")],
  ])("takes %s as its own words, without values", (_case, failure) => {
    // Both rows carry the same text but take different branches: the module's refusal gives its
    // message directly, the plain Error goes through errorText.
    expect(calendarFailureSentence(failure)).toEqual({ key: "The calendar answer was not valid." });
  });
});
