/*
 * Feeds plain settings maps to the AI settings record and checks what comes out, without a store
 * or a service. The first table covers lenient reading, one stored value or small group at a time.
 * The tests after it cover the forced switch to provided AI, the brand profile copy, the JSON form
 * and immutability. Several of them snapshot or alter the input around the call, because leaving
 * the caller's map alone is part of what is checked.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { AiConfig } from "./config";

describe("reading the AI settings", () => {
  // Model mode follows the presence of a model key, not its value: "gpt-4" is replaced by the
  // first listed text model and a null speech model is no choice either, yet both rows give
  // "explicit". The two switches lean opposite ways on odd values: a present `enabled` must be
  // exactly true to stay on, while `learnFromSavedData` goes off for exactly false, so the text
  // "false" leaves it on.
  it.each<[string, JsonMap, Partial<Record<keyof AiConfig, unknown>>]>([
    [
      "an empty settings map",
      {},
      {
        enabled: true,
        providerMode: "personal",
        providedModelMode: "official",
        personalFallbackWhenMirvaneExhausted: false,
        textModel: "gpt-6.1-sol",
        speechModel: "gpt-realtime-2.1-mini",
        transcriptionModel: "gpt-transcribe",
        imageModel: "gpt-image-2.5-flare",
        dataLanguage: "English",
        assistantName: "Mirvane AI",
        voice: "marin",
        voiceStyle: "Friendly, clear and professional",
        language: "Auto",
        learnFromSavedData: true,
      },
    ],
    ["an aiConfig that is not an object", { aiConfig: "provided" }, { providerMode: "personal" }],
    [
      "a text model outside the allow-list",
      { aiConfig: { textModel: "gpt-4" } },
      { textModel: "gpt-6.1-sol", providedModelMode: "explicit" },
    ],
    [
      "a text model inside it, without a model mode",
      { aiConfig: { textModel: "gpt-6-luna" } },
      { textModel: "gpt-6-luna", providedModelMode: "explicit" },
    ],
    [
      "a chosen model with the mode stored as official",
      { aiConfig: { imageModel: "gpt-image-2.5-sunburst", providedModelMode: "official" } },
      { imageModel: "gpt-image-2.5-sunburst", providedModelMode: "official" },
    ],
    [
      "a stored speech model key even when null",
      { aiConfig: { speechModel: null } },
      { providedModelMode: "explicit" },
    ],
    ["enabled stored as the text true", { aiConfig: { enabled: "true" } }, { enabled: false }],
    ["enabled stored as null", { aiConfig: { enabled: null } }, { enabled: false }],
    [
      "learning stored as the text false",
      { aiConfig: { learnFromSavedData: "false" } },
      { learnFromSavedData: true },
    ],
    ["learning stored as false", { aiConfig: { learnFromSavedData: false } }, { learnFromSavedData: false }],
    ["a lower-case data language", { aiConfig: { dataLanguage: "english" } }, { dataLanguage: "English" }],
    ["a listed data language", { aiConfig: { dataLanguage: "Hindi" } }, { dataLanguage: "Hindi" }],
    [
      "the personal fallback stored as the text true",
      { aiConfig: { providerMode: "provided", personalFallbackWhenMirvaneExhausted: "true" } },
      { providerMode: "provided", personalFallbackWhenMirvaneExhausted: false },
    ],
    [
      "a name that is not text",
      { aiConfig: { assistantName: 7, voice: "cedar" } },
      { assistantName: "Mirvane AI", voice: "cedar" },
    ],
  ])("fromSettings of %s", (_case, settings, expected) => {
    // A partial match, so a row names just the fields it is about and says nothing of the others.
    expect(AiConfig.fromSettings(settings)).toMatchObject(expected);
  });

  it("forMirvane always selects provided AI without the personal fallback", () => {
    const settings: JsonMap = {
      aiConfig: { providerMode: "personal", personalFallbackWhenMirvaneExhausted: true, voice: "cedar" },
    };
    // Taken before the call and compared at the end, to show that the overrides land on a copy of
    // `aiConfig` and not in the caller's map.
    const stored = JSON.stringify(settings);
    const config = AiConfig.forMirvane(settings);
    expect(config).toMatchObject({
      providerMode: "provided",
      personalFallbackWhenMirvaneExhausted: false,
      voice: "cedar",
    });
    // `voice` is not a model key, so the mode falls to "official", which together with the forced
    // "provided" makes this true.
    expect(config.useOfficialModels).toBe(true);
    expect(AiConfig.forMirvane({}).providerMode).toBe("provided");
    expect(JSON.stringify(settings)).toBe(stored);
  });

  it("forMirvane with preferences ignores the stored aiConfig but keeps the brand profile", () => {
    // Storing a text model makes these preferences "explicit", and that mode travels through
    // `toJson` into the new record.
    const preferences = AiConfig.fromSettings({ aiConfig: { textModel: "gpt-6-astra", enabled: false } });
    const config = AiConfig.forMirvane(
      { aiConfig: { textModel: "gpt-6-luna", dataLanguage: "German" }, brandProfile: { company: "Acme" } },
      preferences,
    );
    // English is the preferences' own default. German would mean that the stored `aiConfig` had
    // been merged in instead of replaced.
    expect(config).toMatchObject({
      textModel: "gpt-6-astra",
      enabled: false,
      dataLanguage: "English",
      providedModelMode: "explicit",
      providerMode: "provided",
    });
    expect(config.useOfficialModels).toBe(false);
    // `toJson` leaves the brand profile out, so it has to come from the settings map even when
    // preferences are given.
    expect(config.brandProfile).toEqual({ company: "Acme" });
  });

  it("keeps a copy of the brand profile, an empty one when it is not an object", () => {
    const brandProfile = { company: "Acme", tags: ["a"] };
    const config = AiConfig.fromSettings({ brandProfile });
    // Changes a nested list after the read. A shallow copy would share `tags` and show "b" in the
    // record.
    brandProfile.tags.push("b");
    expect(config.brandProfile).toEqual({ company: "Acme", tags: ["a"] });
    expect(AiConfig.fromSettings({ brandProfile: ["Acme"] }).brandProfile).toEqual({});
  });

  it("writes its JSON form in a fixed key order that reads back to the same record", () => {
    const config = AiConfig.forMirvane({ aiConfig: { dataLanguage: "French", textModel: "gpt-6.1-terra" } });
    // The record's key order comes from the object literal in `fromSettings`, the JSON order from
    // `JSON_KEYS`. A field added to one but not the other, or at another place, fails the
    // comparison below.
    const json = config.toJson();
    // Every field the record holds, in the record's order, except the brand profile, which has a
    // settings key of its own.
    expect(Object.keys(json)).toEqual(Object.keys(config).filter((key) => key !== "brandProfile"));
    expect(json).toMatchObject({ providerMode: "provided", dataLanguage: "French" });
    // The order is the record's, whatever order the stored form came in.
    const reversed = Object.fromEntries(Object.entries(json).reverse());
    const reread = AiConfig.fromSettings({ aiConfig: reversed }).toJson();
    expect(Object.keys(reread)).toEqual(Object.keys(json));
    expect(AiConfig.fromSettings({ aiConfig: json }).toJson()).toEqual(json);
    // `toEqual` ignores key order, so the texts are compared as well.
    expect(JSON.stringify(reread)).toBe(JSON.stringify(json));
  });

  it("is immutable", () => {
    const config = AiConfig.fromSettings({});
    // The cast gets past `readonly` at compile time. Module code runs in strict mode, where
    // assigning to a frozen object throws instead of being ignored.
    expect(() => {
      (config as { enabled: boolean }).enabled = false;
    }).toThrow(TypeError);
  });
});
