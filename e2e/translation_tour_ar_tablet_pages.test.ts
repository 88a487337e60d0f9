/** The translation tour (`support/translation_walk.ts`): the local business's pages in Arabic on a tablet. */
import { expect, it } from "vitest";
import { translationTour } from "./support/translation_walk";

const tour = translationTour("translation-tour-ar-tablet-pages");

it("the settings pages, the sales documents and the assistant panel read in the language on a tablet", async () => {
  expect(await tour.business("ar", "tablet", "pages")).toEqual([]);
});
