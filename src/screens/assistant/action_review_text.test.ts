/*
 * Checks the labels and values of an action's review card with the default `translate`, so the
 * expected strings are the tables' own English text. A type without a label keeps its code as
 * written, while a field without one gets its first character upper-cased.
 */
import { describe, expect, it } from "vitest";
import { displayTimestamp } from "../../kit/labels";
import { actionFieldLabel, actionFieldValue, actionTypeLabel } from "./action_review_text";

describe("the review's labels", () => {
  it.each([
    ["createFollowUp", "Create follow-up"],
    ["addNote", "Add note"],
    ["exportQuote", "exportQuote"],
  ])("type %s reads %j", (type, label) => {
    expect(actionTypeLabel(type)).toBe(label);
  });

  it.each([
    ["dueAt", "Date & time"],
    ["mediaIds", "Attachments"],
    ["dealValue", "Deal value (USD)"],
    ["locationUrl", "Google Maps link"],
    ["title", "Title"],
    ["body", "Note"],
    ["contactRawId", "ContactRawId"],
  ])("field %s reads %j", (key, label) => {
    expect(actionFieldLabel(key)).toBe(label);
  });
});

describe("the review's values", () => {
  // Plays the media library and knows only "m1", so "m9" gives null and falls back to the
  // missing-attachment text.
  const media = (id: string) => (id === "m1" ? "Catalogue.pdf" : null);
  it.each<[string, string, unknown, string]>([
    [
      "attachments by name, a missing one named so",
      "mediaIds",
      ["m1", "m9"],
      "Catalogue.pdf, Missing attachment",
    ],
    ["another list joined", "tags", ["warm", "vip"], "warm, vip"],
    ["true", "doNotContact", true, "Yes"],
    ["false", "doNotContact", false, "No"],
    ["a number as text", "dealValue", 1250.5, "1250.5"],
    ["an unreadable date as written", "dueAt", "next week", "next week"],
  ])("%s", (_case, key, value, shown) => {
    expect(actionFieldValue(key, value, media)).toBe(shown);
  });

  it("shows a date and time as the app shows timestamps", () => {
    const value = "2026-05-01T10:00:00Z";
    // The expected text comes from `displayTimestamp` itself, so its format may change freely; the
    // second check rules out the raw value passing through.
    expect(actionFieldValue("expectedClose", value, media)).toBe(displayTimestamp(value));
    expect(actionFieldValue("expectedClose", value, media)).not.toBe(value);
  });
});
