/**
 * The decisions of the AI settings screen, without React: the business scope it opened in, the
 * working copy it starts from, the record its save writes, the choices its drop-downs offer and
 * the lines of its memory cards.
 */

import { type MessageKey, type ShownText, verbatimText } from "../../i18n/message_key";
import { crmDataLanguages, displayLanguageName } from "../../i18n/supported_languages";
import type { Tr } from "../../i18n/ui_text";
import type { JsonMap } from "../../platform/json";
import { AI_MODELS, AiConfig, type AiModelChoice, type AiProvidedModelMode } from "../../services/ai/config";
import { AiException } from "../../services/ai/failure";
import { SPEECH_VOICES } from "../../services/realtime/voices";
import type { AiMemory } from "../../store/assistant/ai_memory";
import { _workspaceFence, cloudLocked, cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";

export const SCOPE_CHANGED = "Your active business changed.";
export const INVALID_MODEL = "Enter a valid model name in AI settings.";
export const DEFAULT_ASSISTANT_NAME = "Mirvane AI";
export const DEFAULT_VOICE = "marin";
export const AUTO_LANGUAGE = "Auto" satisfies MessageKey;

/** A letter or digit, then at most 119 letters, digits, "_", ".", ":" or "-". */
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,119}$/;

// ---- Scope ----------------------------------------------------------------------------------

/** The business, account and fence the screen opened in; they never change afterwards. */
export interface SettingsScope {
  readonly fence: string;
  readonly business: string;
  readonly user: string;
}

export function captureSettingsScope(store: CrmStore): SettingsScope {
  return Object.freeze({
    fence: _workspaceFence(store),
    business: cloudWorkspaceId(store),
    user: store.accountAccess.userId ?? "",
  });
}

/** Whether the store is still in that scope, with nothing blocking a write. */
export function settingsScopeHolds(store: CrmStore, scope: SettingsScope): boolean {
  return (
    _workspaceFence(store) === scope.fence &&
    cloudWorkspaceId(store) === scope.business &&
    (store.accountAccess.userId ?? "") === scope.user &&
    !cloudLocked(store) &&
    !store.accountAccess.blocked &&
    store.blockingOperation === null &&
    store.accountRemovalPending === null
  );
}

/** What the host is asked about the old personal key of this business and user. */
export function keyScope(scope: SettingsScope) {
  return { key: "openai", expectedWorkspaceId: scope.business, expectedIdentity: scope.user };
}

// ---- The working copy -----------------------------------------------------------------------

/** The record's texts that the screen's fields edit. */
export const TEXT_KEYS = [
  "assistantName",
  "voice",
  "speechModel",
  "textModel",
  "transcriptionModel",
  "imageModel",
  "businessName",
  "businessDescription",
  "productsServices",
  "valueProposition",
  "voiceStyle",
] as const;
export type TextKey = (typeof TEXT_KEYS)[number];

/** The screen's unsaved copy of the settings. */
export interface AiSettingsDraft {
  readonly texts: Readonly<Record<TextKey, string>>;
  readonly enabled: boolean;
  readonly learnFromSavedData: boolean;
  /** "Auto" or a language; an unknown stored language is kept as it is. */
  readonly language: string;
  readonly dataLanguage: string;
  readonly modelMode: AiProvidedModelMode;
}

/** The working copy of the stored settings; a voice that is none of the ten starts as "marin". */
export function openingDraft(settings: JsonMap): AiSettingsDraft {
  const config = AiConfig.forMirvane(settings);
  const texts = Object.fromEntries(TEXT_KEYS.map((key) => [key, config[key]])) as Record<TextKey, string>;
  if (!(SPEECH_VOICES as readonly string[]).includes(texts.voice)) texts.voice = DEFAULT_VOICE;
  return {
    texts,
    enabled: config.enabled,
    learnFromSavedData: config.learnFromSavedData,
    language: config.language,
    dataLanguage: config.dataLanguage,
    modelMode: config.providedModelMode,
  };
}

const CHECKED_MODELS = ["textModel", "transcriptionModel", "imageModel", "speechModel"] as const;

/**
 * The whole record "Save settings" writes under "aiConfig": provided AI, the trimmed texts (an
 * empty name reads "Mirvane AI"), the switches and choices, and what `AiConfig` gives every other
 * field. A model id that is not a plain model name fails before anything is built.
 */
export function savedRecord(settings: JsonMap, draft: AiSettingsDraft): JsonMap {
  for (const key of CHECKED_MODELS) {
    if (!MODEL_ID.test(draft.texts[key].trim())) throw new AiException(INVALID_MODEL);
  }
  const stored: JsonMap = { providerMode: "provided", providedModelMode: draft.modelMode };
  for (const key of TEXT_KEYS) stored[key] = draft.texts[key].trim();
  if (stored.assistantName === "") stored.assistantName = DEFAULT_ASSISTANT_NAME;
  stored.enabled = draft.enabled;
  stored.learnFromSavedData = draft.learnFromSavedData;
  stored.language = draft.language;
  stored.dataLanguage = draft.dataLanguage;
  return AiConfig.forMirvane({ ...settings, aiConfig: stored }).toJson();
}

/**
 * The settings record the voice picker previews with: the stored one with the screen's enabled
 * switch and speaking model, on provided AI.
 */
export function pickerConfig(settings: JsonMap, draft: AiSettingsDraft): AiConfig {
  const stored = AiConfig.forMirvane(settings).toJson();
  stored.enabled = draft.enabled;
  stored.providerMode = "provided";
  stored.speechModel = draft.texts.speechModel;
  return AiConfig.fromSettings({ ...settings, aiConfig: stored });
}

// ---- Choices --------------------------------------------------------------------------------

/** The conversation languages offered: "Auto", then the CRM data languages. */
export function conversationLanguages(): readonly string[] {
  return [AUTO_LANGUAGE, ...crmDataLanguages()];
}

/** What the conversation field shows: the language when offered, else "Auto". */
export function shownConversationLanguage(language: string): string {
  return conversationLanguages().includes(language) ? language : AUTO_LANGUAGE;
}

/**
 * How a language item reads: "Auto" is an interface text; in an English interface a language shows
 * its English name, in any other its own name.
 */
export function languageLabel(language: string, uiLanguage: string, translate: Tr): ShownText {
  if (language === AUTO_LANGUAGE) return translate(AUTO_LANGUAGE);
  return verbatimText(uiLanguage === "en" ? language : displayLanguageName(language));
}

export interface ModelField {
  readonly key: (typeof CHECKED_MODELS)[number];
  readonly label: MessageKey;
  readonly choices: readonly AiModelChoice[];
}

/** The model fields of "Model preferences", in their order. */
export const MODEL_FIELDS: readonly ModelField[] = Object.freeze([
  { key: "textModel", label: "Text model", choices: AI_MODELS.text },
  { key: "transcriptionModel", label: "Speech-to-text model", choices: AI_MODELS.transcription },
  { key: "imageModel", label: "Image model", choices: AI_MODELS.image },
  { key: "speechModel", label: "Speaking model", choices: AI_MODELS.speech },
]);

/** The second line of "Model preferences". */
export function modelModeLine(mode: AiProvidedModelMode): MessageKey {
  return mode === "official" ? "Official defaults" : "Use my saved model choices";
}

// ---- Memory ---------------------------------------------------------------------------------

export interface MemoryCard {
  readonly id: string;
  readonly text: string;
  /**
   * Whose fact it is: the label "Business memory", or "Client memory" for a client no longer kept,
   * both interface texts; else the client's own name, shown as written.
   */
  readonly owner: { readonly label: MessageKey } | { readonly name: string };
}

/** One card per fact, newest first. */
export function memoryCards(
  facts: readonly AiMemory[],
  clientName: (id: string) => string | null,
): MemoryCard[] {
  return [...facts].reverse().map((fact) => {
    const name = fact.clientId === null ? null : clientName(fact.clientId);
    return {
      id: fact.id,
      text: fact.text,
      owner:
        fact.clientId === null
          ? { label: "Business memory" }
          : name === null
            ? { label: "Client memory" }
            : { name },
    };
  });
}
