/**
 * The assistant's spoken replies in the page ("speakAssistant", "stopAssistantSpeech"), read by the
 * browser's own speech synthesis. The reply is read only by a voice of its language: the AI
 * settings' language name, or with "Auto" the language the reply's own letters show. A browser with
 * no such voice answers "error" instead of reading Arabic with an English voice, and the assistant
 * then says that spoken replies are unavailable.
 *
 * One reply is spoken at a time. Each accepted request ends in exactly one "voiceSpeechEvent":
 * "done" when it was read to the end, "error" when it could not be, "cancelled" when it was stopped
 * or replaced by the next.
 */

import type { CodecValue } from "../channel/codec";
import type { HostCallArgumentList } from "../channel/host_methods";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import type { AppCalls, PageMethod, PageMethods } from "./page_host_channel";

export const INVALID_SPEECH = "This spoken reply request is not valid.";

/** How long the browser may take to list its voices; some list them only after a first ask. */
export const VOICES_WAIT_MS = 1000;

/** A language the application speaks: its code and the English name the AI settings use. */
export interface SpeechLanguage {
  readonly code: string;
  readonly englishName: string;
}

type SpeechEventArgs = HostCallArgumentList<"voiceSpeechEvent">[0];

export interface PageSpeechOptions {
  /** The supported languages, in their fixed order. */
  readonly languages: readonly SpeechLanguage[];
  /** The code of the UI language, for a reply whose letters do not tell its language. */
  readonly uiLanguage: () => string;
}

/**
 * Scripts that name one language each. Latin letters do not tell English from French, so a Latin
 * reply takes the UI language when that is written in Latin letters, else the first Latin one.
 */
const SCRIPT_LANGUAGES: ReadonlyArray<readonly [RegExp, string]> = [
  [/\p{Script=Arabic}/u, "ar"],
  [/\p{Script=Cyrillic}/u, "ru"],
  [/\p{Script=Han}/u, "zh"],
  [/\p{Script=Devanagari}/u, "hi"],
];

/** The primary language of a tag: "ar-SA" and "ar_EG" are "ar". */
function primaryLanguage(tag: string): string {
  return tag.split(/[-_]/)[0]?.toLowerCase() ?? "";
}

/**
 * The code of the language a reply is read in: the named language when it is a supported one, else
 * ("Auto", or a name the table lacks) the script of the reply's first letter, else the UI language.
 */
export function speechLanguageCode(
  language: string,
  text: string,
  languages: readonly SpeechLanguage[],
  uiLanguage: string,
): string {
  const named = languages.find((entry) => entry.englishName === language);
  if (named !== undefined) return named.code;
  const codes = languages.map((entry) => entry.code);
  const ui = primaryLanguage(uiLanguage);
  const letter = /\p{L}/u.exec(text)?.[0];
  if (letter === undefined) return ui;
  for (const [script, code] of SCRIPT_LANGUAGES) if (script.test(letter) && codes.includes(code)) return code;
  if (!/\p{Script=Latin}/u.test(letter)) return ui;
  const scripted = new Set(SCRIPT_LANGUAGES.map(([, code]) => code));
  const latin = codes.filter((code) => !scripted.has(code));
  return latin.includes(ui) ? ui : (latin[0] ?? ui);
}

/** The voice a reply in the language is read with: the browser's default for it, else its first. */
export function voiceFor(voices: readonly SpeechSynthesisVoice[], code: string): SpeechSynthesisVoice | null {
  const matching = voices.filter((voice) => primaryLanguage(voice.lang) === code);
  return matching.find((voice) => voice.default) ?? matching[0] ?? null;
}

interface Speaking {
  readonly requestId: string;
  utterance: SpeechSynthesisUtterance | null;
  ended: boolean;
}

export class PageSpeech {
  private readonly app: AppCalls;
  private readonly options: PageSpeechOptions;
  private current: Speaking | null = null;

  constructor(app: AppCalls, options: PageSpeechOptions) {
    this.app = app;
    this.options = options;
  }

  methods(): PageMethods {
    return [
      ["speakAssistant", this.speak],
      ["stopAssistantSpeech", this.stop],
    ] satisfies PageMethods;
  }

  private readonly speak: PageMethod = async (args: CodecValue) => {
    const map = isJsonMap(args) ? args : {};
    const { requestId, text, language } = map;
    if (typeof requestId !== "string" || requestId === "" || typeof text !== "string" || text.trim() === "")
      throw new HostCallError("invalid_arguments", INVALID_SPEECH);
    if (this.current !== null) this.end(this.current, "cancelled");
    const speaking: Speaking = { requestId, utterance: null, ended: false };
    this.current = speaking;
    const synthesis = typeof speechSynthesis === "undefined" ? null : speechSynthesis;
    const code = speechLanguageCode(
      typeof language === "string" ? language : "Auto",
      text,
      this.options.languages,
      this.options.uiLanguage(),
    );
    const voice = synthesis === null ? null : voiceFor(await voicesOf(synthesis), code);
    if (speaking.ended) return null;
    if (synthesis === null || voice === null) {
      this.end(speaking, "error");
      return null;
    }
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    utterance.onend = () => this.end(speaking, "done");
    utterance.onerror = (event) =>
      this.end(speaking, event.error === "canceled" || event.error === "interrupted" ? "cancelled" : "error");
    // The browser drops an utterance nothing refers to before it ends, so the request keeps it.
    speaking.utterance = utterance;
    synthesis.speak(utterance);
    return null;
  };

  private readonly stop: PageMethod = () => {
    const speaking = this.current;
    if (speaking === null) return null;
    this.end(speaking, "cancelled");
    return null;
  };

  /** Ends a request once, with its one event; its utterance, if any, is silenced first. */
  private end(speaking: Speaking, event: SpeechEventArgs["event"]): void {
    if (speaking.ended) return;
    speaking.ended = true;
    if (this.current === speaking) this.current = null;
    const utterance = speaking.utterance;
    speaking.utterance = null;
    if (utterance !== null) {
      utterance.onend = null;
      utterance.onerror = null;
      if (event === "cancelled") speechSynthesis.cancel();
    }
    // After the call that asked for it has answered, so the caller hears "started" first.
    setTimeout(
      () =>
        void this.app
          .callApp("voiceSpeechEvent", { requestId: speaking.requestId, event })
          .catch(() => undefined),
      0,
    );
  }
}

/** The browser's voices, waiting a moment for a browser that lists them only once asked. */
async function voicesOf(synthesis: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const listed = synthesis.getVoices();
  if (listed.length > 0) return listed;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, VOICES_WAIT_MS);
    function done() {
      clearTimeout(timer);
      synthesis.removeEventListener("voiceschanged", done);
      resolve();
    }
    synthesis.addEventListener("voiceschanged", done);
  });
  return synthesis.getVoices();
}
