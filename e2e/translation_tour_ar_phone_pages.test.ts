/** The translation tour (`support/translation_walk.ts`): the local business's pages in Arabic on a phone. */
import { expect, it } from "vitest";
import { translationTour } from "./support/translation_walk";

const tour = translationTour("translation-tour-ar-phone-pages");

it("the settings pages, the sales documents and the assistant panel read in the language on a phone", async () => {
  expect(await tour.business("ar", "phone", "pages")).toEqual([]);
});
