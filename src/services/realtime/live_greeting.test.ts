/*
 * Checks with tables of inputs and results how the welcome's name and language are cleaned before
 * they are sent.
 */
import { describe, expect, it } from "vitest";
import { greetingRequest, liveGreetingLanguage, liveGreetingName } from "./live_greeting";

describe("liveGreetingName", () => {
  // The rows of 60 and 61 letters stand on either side of the limit: a longer name becomes "" and
  // is not cut short.
  it.each([
    ["  Anne-Marie O’Neil  ", "Anne-Marie O’Neil"],
    ["Jean-Luc", "Jean-Luc"],
    ["D'Arcy Jr.", "D'Arcy Jr."],
    ["نورة", "نورة"],
    ["a".repeat(60), "a".repeat(60)],
    ["a".repeat(61), ""],
    ["Ana 😀", ""],
    ["Smith, Ana", ""],
    ["", ""],
  ])("%j gives %j", (name, cleaned) => {
    expect(liveGreetingName(name)).toBe(cleaned);
  });
});

describe("liveGreetingLanguage", () => {
  // "pt_BR" is split at "_" into "pt" and gives Portuguese, while "tlh" matches no code and falls
  // back to English.
  it.each([
    ["Arabic", "fr-FR", "Arabic"],
    ["Arabic", "xx", "Arabic"],
    ["Klingon", "pt_BR", "Portuguese"],
    ["", "DE-at", "German"],
    ["", "hi", "Hindi"],
    ["Klingon", "tlh-KL", "English"],
    ["", "", "English"],
  ])("%j with the locale %j gives %j", (language, locale, name) => {
    expect(liveGreetingLanguage(language, locale)).toBe(name);
  });
});

it("asks for a welcome with the cleaned name in a CRM data language, else in English", () => {
  expect(greetingRequest("French", " Ana ")).toEqual({
    type: "mirvane.greeting",
    name: "Ana",
    language: "French",
  });
  expect(greetingRequest("Klingon", "Ana, hi")).toEqual({
    type: "mirvane.greeting",
    name: "",
    language: "English",
  });
});
