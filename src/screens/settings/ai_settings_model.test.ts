/*
 * Runs the settings rules as plain functions, then the editor's save against a test store. Stored
 * settings go through openingDraft into a working copy, a case changes some of its texts, and
 * savedRecord or pickerConfig turns the copy back into settings to compare. The last group takes
 * the same path through AiSettingsEditor, where a refused copy must not reach the host and a
 * corrected one must be stored.
 */
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { openStore } from "../../../test/support/store_host";
import { translatorOf } from "../../i18n/ui_text";
import { friendlySentence } from "../../platform/channel/native_bridge";
import type { JsonMap } from "../../platform/json";
import { AiSettingsEditor } from "./ai_settings_editor";
import {
  type AiSettingsDraft,
  INVALID_MODEL,
  languageLabel,
  openingDraft,
  pickerConfig,
  savedRecord,
  shownConversationLanguage,
} from "./ai_settings_model";

/**
 * The inner spread keeps the texts a case does not name; savedRecord trims each text key, so a
 * missing one would break it.
 */
const withTexts = (draft: AiSettingsDraft, texts: Partial<AiSettingsDraft["texts"]>): AiSettingsDraft => ({
  ...draft,
  texts: { ...draft.texts, ...texts },
});

describe("the working copy and the saved record", () => {
  // Expected records are partial, matched with toMatchObject. The unlisted model has a valid
  // shape, so it passes the pattern and is replaced by an offered one instead of failing.
  it.each<[string, JsonMap, Partial<AiSettingsDraft["texts"]>, JsonMap]>([
    ["an empty name", {}, { assistantName: "  " }, { assistantName: "Mirvane AI" }],
    ["a padded name", {}, { assistantName: " Atlas " }, { assistantName: "Atlas" }],
    ["a voice outside the ten", { voice: "nova" }, {}, { voice: "marin" }],
    ["one of the ten voices", { voice: "sage" }, {}, { voice: "sage" }],
    ["an unknown language", { language: "Klingon" }, {}, { language: "Klingon" }],
    ["a model the lists do not offer", {}, { textModel: "gpt-9" }, { textModel: "gpt-6.1-sol" }],
    [
      "a stored personal provider and fallback",
      { providerMode: "personal", personalFallbackWhenMirvaneExhausted: true },
      {},
      { providerMode: "provided", personalFallbackWhenMirvaneExhausted: false },
    ],
  ])("%s", (_case, aiConfig, texts, expected) => {
    const settings = { aiConfig };
    expect(savedRecord(settings, withTexts(openingDraft(settings), texts))).toMatchObject(expected);
  });

  // The pattern takes one letter or digit plus up to 119 more characters, so 120 pass and 121
  // fail. Trimming turns " " into an empty id, while the space inside "a b" stays and is refused.
  it.each(["-x", "", " ", "a b", "x".repeat(121), "model/1"])(
    "refuses the model id %j in any model field",
    (id) => {
      for (const key of ["textModel", "transcriptionModel", "imageModel", "speechModel"] as const) {
        expect(() => savedRecord({}, withTexts(openingDraft({}), { [key]: id }))).toThrow(INVALID_MODEL);
      }
    },
  );

  it("previews voices with the screen's switch and speaking model on provided AI", () => {
    const settings = { aiConfig: { providerMode: "personal", enabled: true, voice: "ash" } };
    const draft = {
      ...withTexts(openingDraft(settings), { speechModel: "gpt-realtime-2.1" }),
      enabled: false,
    };
    const config = pickerConfig(settings, draft);
    expect([config.providerMode, config.enabled, config.speechModel, config.voice]).toEqual([
      "provided",
      false,
      "gpt-realtime-2.1",
      "ash",
    ]);
  });
});

describe("the language items", () => {
  // The marks around a translated key tell interface texts from language names, which must come
  // out without them.
  const translate = translatorOf((key) => `«${key}»`);
  it.each([
    ["Auto", "en", "«Auto»"],
    ["Auto", "fr", "«Auto»"],
    ["Arabic", "en", "Arabic"],
    ["Arabic", "fr", "العربية"],
    ["German", "ar", "Deutsch"],
  ])("%s in an interface in %s reads %s", (language, ui, label) => {
    expect(languageLabel(language, ui, translate)).toBe(label);
  });

  it.each([
    ["Arabic", "Arabic"],
    ["Auto", "Auto"],
    ["Klingon", "Auto"],
  ])("the conversation field shows %s as %s", (language, shown) => {
    expect(shownConversationLanguage(language)).toBe(shown);
  });
});

describe("the editor's save", () => {
  it("writes nothing for an invalid model id and lets the user save again", async () => {
    const { store, host } = await openStore(
      stateDocument({ settings: { aiConfig: { assistantName: "Nova" } } }),
    );
    const editor = new AiSettingsEditor(
      store,
      { fence: "", business: "personal", user: "" },
      () => true,
      { secretStatus: async () => false, deleteSecret: async () => null },
      friendlySentence,
    );
    // Until show is called, save answers null and does nothing.
    editor.show();
    // Counted after opening, so writes made while the store opened do not matter.
    const writes = host.callsOf("writeState").length;
    editor.setText("assistantName", "Atlas");
    editor.setText("imageModel", "-x");
    expect(await editor.save()).toEqual({ message: { key: INVALID_MODEL }, error: true });
    expect(host.callsOf("writeState")).toHaveLength(writes);
    // A flag left set after the failure would make the second save answer null.
    expect(editor.saving).toBe(false);
    editor.setText("imageModel", "gpt-image-2.5-sunburst");
    expect(await editor.save()).toEqual({ message: { key: "AI settings saved." }, error: false });
    expect(store.settings.aiConfig).toMatchObject({
      assistantName: "Atlas",
      imageModel: "gpt-image-2.5-sunburst",
    });
  });
});
