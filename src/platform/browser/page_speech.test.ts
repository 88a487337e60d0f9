/*
 * Checks how a reply's language and voice are chosen, and that spoken requests report how they
 * ended, with the browser's speech synthesis replaced by a fake. A request goes through the
 * channel to PageSpeech, which hands an utterance to the fake; the test then plays the browser by
 * calling that utterance's handlers. The resulting events come back through the channel's call
 * handler into a shared list. They are sent from a timer, so a test must let timers run before it
 * compares that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import type { CodecValue } from "../channel/codec";
import type { HostMethodName } from "../channel/host_methods";
import { PageHostChannel, type PageMethod } from "./page_host_channel";
import { INVALID_SPEECH, PageSpeech, speechLanguageCode, VOICES_WAIT_MS, voiceFor } from "./page_speech";

/** The application's languages, as its language table hands them to the page. */
const LANGUAGES = [
  ["en", "English"],
  ["ar", "Arabic"],
  ["fr", "French"],
  ["es", "Spanish"],
  ["ru", "Russian"],
  ["de", "German"],
  ["it", "Italian"],
  ["zh", "Chinese"],
  ["pt", "Portuguese"],
  ["hi", "Hindi"],
].map(([code, englishName]) => ({ code: code as string, englishName: englishName as string }));

/**
 * Stands in for SpeechSynthesisUtterance with the members PageSpeech sets. The handlers stay null
 * until PageSpeech assigns them, and again once it has ended the request.
 */
class FakeUtterance {
  readonly text: string;
  voice: SpeechSynthesisVoice | null = null;
  lang = "";
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(text: string) {
    this.text = text;
  }
}

const voice = (lang: string, isDefault = false) =>
  ({
    lang,
    name: `${lang} voice`,
    default: isDefault,
    localService: true,
    voiceURI: lang,
  }) as SpeechSynthesisVoice;

/** The browser's speech synthesis: the voices it lists, and what it was asked to say. */
class FakeSynthesis extends EventTarget {
  voices: SpeechSynthesisVoice[] = [];
  spoken: FakeUtterance[] = [];
  cancels = 0;
  getVoices() {
    return this.voices;
  }
  /**
   * Only records the utterance. Nothing ends by itself, so a reply counts as being read until a
   * test fires a handler or another request or a stop ends it.
   */
  speak(utterance: FakeUtterance) {
    this.spoken.push(utterance);
  }
  /**
   * Earlier utterances stay in the list and are told as well. PageSpeech clears an utterance's
   * handlers before it cancels, which is why no second event follows.
   */
  cancel() {
    this.cancels += 1;
    // A browser reports the cut-off utterance as an error of its own.
    for (const utterance of this.spoken) utterance.onerror?.({ error: "canceled" });
  }
}

let synthesis: FakeSynthesis;
let channel: PageHostChannel;
let events: Record<string, CodecValue>[];
let uiLanguage: string;

beforeEach(() => {
  synthesis = new FakeSynthesis();
  vi.stubGlobal("speechSynthesis", synthesis);
  vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
  uiLanguage = "en";
  const methods = new Map<HostMethodName, PageMethod>();
  // The channel starts with an empty map because PageSpeech needs the channel first; its methods
  // go into the same map afterwards.
  channel = new PageHostChannel(new MemoryHost(), methods);
  const speech = new PageSpeech(channel, { languages: LANGUAGES, uiLanguage: () => uiLanguage });
  for (const [name, method] of speech.methods()) methods.set(name, method);
  events = [];
  channel.setMethodCallHandler((call) => {
    if (call.method === "voiceSpeechEvent") events.push(call.args as Record<string, CodecValue>);
    return null;
  });
});

afterEach(() => {
  // Fake timers left on would keep the real wait in eventsSettle from ever finishing in a later
  // test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const speak = (requestId: string, text: string, language = "Auto") =>
  channel.invokeMethod("speakAssistant", { requestId, text, language });

async function eventsSettle() {
  await new Promise((resolve) => setTimeout(resolve, 5));
}

// The first letter decides, so "«123» — مرحبا" skips digits and punctuation and gives "ar".
// "12:30" has no letter and takes the UI language. "Hello" under "ar-EG" is Latin while "ar" is
// not, so it falls to the first Latin entry, "en". "Klingon" is not in the table and is treated
// like "Auto".
describe("the language a reply is read in", () => {
  it.each([
    ["English", "Bonjour", "ar", "en"],
    ["Arabic", "Hello", "en", "ar"],
    ["Auto", "مرحبا، موعدك غدا", "en", "ar"],
    ["Auto", "«123» — مرحبا", "fr", "ar"],
    ["Auto", "Привет", "en", "ru"],
    ["Auto", "你好", "en", "zh"],
    ["Auto", "नमस्ते", "en", "hi"],
    ["Auto", "Bonjour", "fr", "fr"],
    ["Auto", "Hello", "ar-EG", "en"],
    ["Auto", "12:30", "de", "de"],
    ["Klingon", "Hello", "it", "it"],
  ])("%s with %j under the UI language %s is %s", (language, text, ui, code) => {
    expect(speechLanguageCode(language, text, LANGUAGES, ui)).toBe(code);
  });

  it("takes the browser's default voice of the language, else its first, and none of another", () => {
    const voices = [voice("en-US", true), voice("ar-SA"), voice("ar_EG", false), voice("fr-FR")];
    // Both "ar-SA" and "ar_EG" match and neither is a default, so the first wins; the default
    // "en-US" is of another language.
    expect(voiceFor(voices, "ar")?.lang).toBe("ar-SA");
    expect(voiceFor([...voices, voice("ar-AE", true)], "ar")?.lang).toBe("ar-AE");
    expect(voiceFor(voices, "hi")).toBeNull();
  });
});

describe("spoken replies in the page", () => {
  it("reads a reply with a voice of its language and says done at its end", async () => {
    synthesis.voices = [voice("en-US", true), voice("ar-SA")];
    await speak("s1", "مرحبا");
    const [utterance] = synthesis.spoken;
    expect(utterance?.voice?.lang).toBe("ar-SA");
    expect(utterance?.lang).toBe("ar-SA");
    utterance?.onend?.();
    await eventsSettle();
    expect(events).toEqual([{ requestId: "s1", event: "done" }]);
  });

  it("says error rather than reading Arabic with an English voice", async () => {
    synthesis.voices = [voice("en-US", true)];
    await speak("s1", "مرحبا", "Arabic");
    await eventsSettle();
    expect(synthesis.spoken).toEqual([]);
    expect(events).toEqual([{ requestId: "s1", event: "error" }]);
  });

  it("waits a moment for voices the browser lists late, and gives up on a browser with none", async () => {
    // Must come before the call, so that the wait for voices runs on the fake clock.
    vi.useFakeTimers();
    const late = speak("s1", "Hello");
    synthesis.voices = [voice("en-GB")];
    synthesis.dispatchEvent(new Event("voiceschanged"));
    await late;
    expect(synthesis.spoken.map((utterance) => utterance.voice?.lang)).toEqual(["en-GB"]);

    // The first reply was never ended, so the second request cancels it; that is where the
    // "cancelled" event for s1 comes from.
    synthesis.voices = [];
    const none = speak("s2", "Hello");
    await vi.advanceTimersByTimeAsync(VOICES_WAIT_MS);
    await none;
    // The error is raised only once the wait has run out, and its event sits on a new zero-delay
    // timer that needs this extra tick.
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([
      { requestId: "s1", event: "cancelled" },
      { requestId: "s2", event: "error" },
    ]);
  });

  it.each([
    ["a failure of the browser", "synthesis-failed", "error"],
    ["the browser cutting it off", "interrupted", "cancelled"],
  ])("reports %s as %s", async (_case, error, event) => {
    synthesis.voices = [voice("en-US")];
    await speak("s1", "Hello");
    synthesis.spoken[0]?.onerror?.({ error });
    await eventsSettle();
    expect(events).toEqual([{ requestId: "s1", event }]);
  });

  it("stops with one cancelled event, also for a reply still waiting for voices", async () => {
    synthesis.voices = [voice("en-US")];
    await speak("s1", "Hello");
    await channel.invokeMethod("stopAssistantSpeech", null);
    // The first stop left no current request, so this one neither cancels the synthesis nor sends
    // an event.
    await channel.invokeMethod("stopAssistantSpeech", null);
    expect(synthesis.cancels).toBe(1);

    synthesis.voices = [];
    const waiting = speak("s2", "Hello");
    await channel.invokeMethod("stopAssistantSpeech", null);
    synthesis.voices = [voice("en-US")];
    // Wakes the stopped request, which finds itself ended and returns without speaking; the one
    // utterance counted below is that of s1.
    synthesis.dispatchEvent(new Event("voiceschanged"));
    await waiting;
    await eventsSettle();
    expect(synthesis.spoken).toHaveLength(1);
    expect(events).toEqual([
      { requestId: "s1", event: "cancelled" },
      { requestId: "s2", event: "cancelled" },
    ]);
  });

  it("cancels the reply being read when the next one comes", async () => {
    synthesis.voices = [voice("en-US")];
    await speak("s1", "Hello");
    await speak("s2", "Goodbye");
    // Index 1 is the second reply, since the fake keeps the cancelled one at index 0.
    synthesis.spoken[1]?.onend?.();
    await eventsSettle();
    expect(events).toEqual([
      { requestId: "s1", event: "cancelled" },
      { requestId: "s2", event: "done" },
    ]);
  });

  it("refuses a request without text", async () => {
    await expect(speak("s1", "  ")).rejects.toMatchObject({ hostMessage: INVALID_SPEECH });
  });
});
