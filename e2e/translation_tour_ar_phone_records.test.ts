/** The translation tour (`support/translation_walk.ts`): the local business's records in Arabic on a phone. */
import { expect, it } from "vitest";
import { translationTour } from "./support/translation_walk";

const tour = translationTour("translation-tour-ar-phone-records");

it("the home tabs, Create content, a client, a follow-up, the calendar, the tablet's directory and the library read in the language on a phone", async () => {
  expect(await tour.business("ar", "phone", "records")).toEqual([]);
});
