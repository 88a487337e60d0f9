/** The translation tour (`support/translation_walk.ts`): the team calendar in Arabic. */
import { expect, it } from "vitest";
import { translationTour } from "./support/translation_walk";

const tour = translationTour("translation-tour-ar-team-calendar");

it.each(["phone", "tablet"] as const)("the team calendar reads in the language on a %s", async (size) => {
  expect(await tour.teamCalendar("ar", size)).toEqual([]);
});
