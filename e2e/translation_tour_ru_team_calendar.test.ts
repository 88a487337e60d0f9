/** The translation tour (`support/translation_walk.ts`): the team calendar in Russian. */
import { expect, it } from "vitest";
import { translationTour } from "./support/translation_walk";

const tour = translationTour("translation-tour-ru-team-calendar");

it.each(["phone", "tablet"] as const)("the team calendar reads in the language on a %s", async (size) => {
  expect(await tour.teamCalendar("ru", size)).toEqual([]);
});
