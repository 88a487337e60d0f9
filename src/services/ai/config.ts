/**
 * The user's AI settings as the rest of the system reads them: whether AI is on, which models and
 * voice to use, the business description prompts carry and the CRM data language. They are stored
 * as one JSON object under the settings key "aiConfig"; `fromSettings` reads it leniently, supplying
 * a default for every value that is missing or not acceptable, and takes model ids only from fixed
 * allow-lists, so a hand-edited or older document can never name a model the service does not offer.
 *
 * The AI layer never uses the stored value directly: it reads it through `forMirvane`, which always
 * selects the service's provided AI and switches the personal-key fallback off. There is no other
 * road to a model, so no request is ever sent with a personal key.
 */
import type { MessageKey } from "../../i18n/message_key";
import { crmDataLanguages } from "../../i18n/supported_languages";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { BrandProfileKey } from "../../store/brand_profile";
import { readSetting } from "../../store/settings_schema";

export interface AiModelChoice {
  readonly id: string;
  /** What the settings screens show for the model, as the key of its translation. */
  readonly label: MessageKey;
}

function choices(entries: AiModelChoice[]): readonly AiModelChoice[] {
  return Object.freeze(entries.map((entry) => Object.freeze(entry)));
}

/** The models each kind of work may name, in the order the settings screens list them. */
export const AI_MODELS = Object.freeze({
  text: choices([
    { id: "gpt-6.1-sol", label: "Balanced · Latest workhorse" },
    { id: "gpt-6-astra", label: "Advanced · Complex reasoning" },
    { id: "gpt-6.1-terra", label: "Detailed · Careful drafting" },
    { id: "gpt-6-luna", label: "Fast · Everyday tasks" },
  ]),
  speech: choices([
    { id: "gpt-realtime-2.1-mini", label: "Efficient · AI voice" },
    { id: "gpt-realtime-2.1", label: "Advanced · AI voice" },
  ]),
  transcription: choices([{ id: "gpt-transcribe", label: "Voice transcription" }]),
  image: choices([
    { id: "gpt-image-2.5-flare", label: "Fast · Everyday visuals" },
    { id: "gpt-image-2.5-sunburst", label: "Quality · Detailed visuals" },
  ]),
});

export type AiProviderMode = "provided" | "personal";
export type AiProvidedModelMode = "official" | "explicit";

/** The stored keys that name a model: any of them present means the user chose models. */
const MODEL_KEYS = ["textModel", "imageModel", "transcriptionModel", "speechModel"] as const;

function text(stored: JsonMap, key: string, fallback: string): string {
  const value = stored[key];
  return typeof value === "string" ? value : fallback;
}

function model(stored: JsonMap, key: string, allowed: readonly AiModelChoice[]): string {
  const value = stored[key];
  const choice = allowed.find((entry) => entry.id === value);
  return choice?.id ?? (allowed[0] as AiModelChoice).id;
}

function jsonCopy(value: JsonMap): JsonMap {
  return JSON.parse(JSON.stringify(value)) as JsonMap;
}

/** The keys of the record's JSON form, in their order. */
const JSON_KEYS = [
  "providerMode",
  "providedModelMode",
  "personalFallbackWhenMirvaneExhausted",
  "assistantName",
  "voice",
  "speechModel",
  "enabled",
  "learnFromSavedData",
  "textModel",
  "transcriptionModel",
  "imageModel",
  "businessName",
  "businessDescription",
  "productsServices",
  "valueProposition",
  "voiceStyle",
  "language",
  "dataLanguage",
] as const satisfies ReadonlyArray<keyof AiConfig>;

/** The brand profile keys a request may carry, in the order it carries them. */
const PROFILE_KEYS = [
  "userName",
  "title",
  "email",
  "website",
  "company",
  "primaryColor",
  "accentColor",
] as const satisfies readonly BrandProfileKey[];

type AiConfigValues = Pick<AiConfig, (typeof JSON_KEYS)[number]>;

export class AiConfig {
  declare readonly providerMode: AiProviderMode;
  declare readonly providedModelMode: AiProvidedModelMode;
  declare readonly personalFallbackWhenMirvaneExhausted: boolean;
  declare readonly assistantName: string;
  declare readonly voice: string;
  declare readonly speechModel: string;
  declare readonly enabled: boolean;
  declare readonly learnFromSavedData: boolean;
  declare readonly textModel: string;
  declare readonly transcriptionModel: string;
  declare readonly imageModel: string;
  declare readonly businessName: string;
  declare readonly businessDescription: string;
  declare readonly productsServices: string;
  declare readonly valueProposition: string;
  declare readonly voiceStyle: string;
  declare readonly language: string;
  /** The language CRM data is written in: one of the CRM data languages. */
  declare readonly dataLanguage: string;
  /** The settings' brand profile, for the request context; not part of the JSON form. */
  declare readonly brandProfile: Readonly<JsonMap>;

  private constructor(values: AiConfigValues, brandProfile: JsonMap) {
    Object.assign(this, values, { brandProfile: Object.freeze(brandProfile) });
    Object.freeze(this);
  }

  /** Reads the record from a whole settings map; an "aiConfig" that is not an object counts as empty. */
  static fromSettings(settings: JsonMap): AiConfig {
    const stored = readSetting(settings, "aiConfig") ?? {};
    const brand = readSetting(settings, "brandProfile");
    const modelMode = stored.providedModelMode;
    return new AiConfig(
      {
        providerMode: stored.providerMode === "provided" ? "provided" : "personal",
        providedModelMode:
          modelMode === "official" || modelMode === "explicit"
            ? modelMode
            : MODEL_KEYS.some((key) => Object.hasOwn(stored, key))
              ? "explicit"
              : "official",
        personalFallbackWhenMirvaneExhausted: stored.personalFallbackWhenMirvaneExhausted === true,
        assistantName: text(stored, "assistantName", "Mirvane AI"),
        voice: text(stored, "voice", "marin"),
        speechModel: model(stored, "speechModel", AI_MODELS.speech),
        // Absent means on; present with anything but true means off.
        enabled: Object.hasOwn(stored, "enabled") ? stored.enabled === true : true,
        learnFromSavedData: stored.learnFromSavedData !== false,
        textModel: model(stored, "textModel", AI_MODELS.text),
        transcriptionModel: model(stored, "transcriptionModel", AI_MODELS.transcription),
        imageModel: model(stored, "imageModel", AI_MODELS.image),
        businessName: text(stored, "businessName", ""),
        businessDescription: text(stored, "businessDescription", ""),
        productsServices: text(stored, "productsServices", ""),
        valueProposition: text(stored, "valueProposition", ""),
        voiceStyle: text(stored, "voiceStyle", "Friendly, clear and professional"),
        language: text(stored, "language", "Auto"),
        dataLanguage: crmDataLanguages().includes(stored.dataLanguage as string)
          ? (stored.dataLanguage as string)
          : "English",
      },
      brand === null ? {} : jsonCopy(brand),
    );
  }

  /**
   * The record the AI layer works with: the given preferences (or the stored "aiConfig") with the
   * provided AI selected and the personal fallback off. The stored settings are not changed.
   */
  static forMirvane(settings: JsonMap, preferences?: AiConfig): AiConfig {
    const source = preferences !== undefined ? preferences.toJson() : settings.aiConfig;
    const aiConfig: JsonMap = isJsonMap(source) ? { ...source } : {};
    aiConfig.providerMode = "provided";
    aiConfig.personalFallbackWhenMirvaneExhausted = false;
    return AiConfig.fromSettings({ ...settings, aiConfig });
  }

  /** The business block of every request's context: the brand profile's own keys, then the business texts. */
  get businessContext(): JsonMap {
    const profile: JsonMap = {};
    for (const key of PROFILE_KEYS) {
      if (Object.hasOwn(this.brandProfile, key)) profile[key] = this.brandProfile[key];
    }
    return {
      profile,
      assistantName: this.assistantName,
      name: this.businessName,
      description: this.businessDescription,
      productsServices: this.productsServices,
      valueProposition: this.valueProposition,
      voiceStyle: this.voiceStyle,
      preferredLanguage: this.language,
      crmDataLanguage: this.dataLanguage,
    };
  }

  /** Provided requests then name no model and the service picks its own. */
  get useOfficialModels(): boolean {
    return this.providerMode === "provided" && this.providedModelMode === "official";
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const key of JSON_KEYS) json[key] = this[key];
    return json;
  }
}
