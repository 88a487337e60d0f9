/** The translation tour (`support/translation_walk.ts`): the local business's records in Russian on a tablet. */
import { expect, it } from "vitest";
import { translationTour } from "./support/translation_walk";

const tour = translationTour("translation-tour-ru-tablet-records");

it("the home tabs, Create content, a client, a follow-up, the calendar, the tablet's directory and the library read in the language on a tablet", async () => {
  expect(await tour.business("ru", "tablet", "records")).toEqual([]);
});
