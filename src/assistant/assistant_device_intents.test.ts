/*
 * Pins down which field maps a proposed device file search accepts: each table row goes straight
 * to the search, and the test compares either the returned query and type or the refusal sentence.
 * Accepted and refused rows meet at the length limit, 120 characters against 121.
 */
import { describe, expect, it } from "vitest";
import { AssistantDeviceIntents, DEVICE_SEARCH_SENTENCE } from "./assistant_device_intents";

describe("AssistantDeviceIntents.search", () => {
  it.each<[string, Record<string, unknown>, { query: string; fileType: string }]>([
    ["no file type means all", { value: " invoice march " }, { query: "invoice march", fileType: "all" }],
    [
      "a named file type",
      { value: "floor plan", fileType: "document" },
      { query: "floor plan", fileType: "document" },
    ],
    [
      "120 characters",
      { value: "v".repeat(120), fileType: "video" },
      { query: "v".repeat(120), fileType: "video" },
    ],
  ])("accepts %s", (_, fields, expected) => {
    expect(AssistantDeviceIntents.search(fields)).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a slash", { value: "photos/march" }],
    ["a backslash", { value: "C:\\Users\\ana" }],
    ["a web address", { value: "https:example" + "://x" }],
    ["a line break", { value: "invoice\nmarch" }],
    ["a tab", { value: "invoice\tmarch" }],
    ["a third key", { value: "invoice", fileType: "all", folder: "Downloads" }],
    ["a sixth file type", { value: "invoice", fileType: "archive" }],
    ["a file type that is not a text", { value: "invoice", fileType: null }],
    ["121 characters", { value: "v".repeat(121) }],
    ["a blank value", { value: "   " }],
    ["no value", { fileType: "image" }],
  ])("refuses %s", (_, fields) => {
    // Every refused row meets the same sentence, whichever rule it breaks. The joined web address
    // already fails on its slash, before the search gets to its own check for "://".
    expect(() => AssistantDeviceIntents.search(fields)).toThrow(DEVICE_SEARCH_SENTENCE);
  });
});
