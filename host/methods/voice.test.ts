/*
 * Calls the voice methods through the assembled method table with a context that has no page, and
 * pins both answers: starting or feeding audio fails as "unavailable", ending it gives null.
 */
import { describe, expect, it } from "vitest";
import type { DataFolder } from "../data_folder";
import { hostMethodTable } from "./index";
import type { HostContext } from "./types";
import { VOICE_IN_PAGE_SENTENCE } from "./voice";

const context: HostContext = { data: {} as DataFolder, origin: "http://localhost:1" };

describe("voice methods that reach the host without a page", () => {
  it.each([
    "startVoiceCapture",
    "speakAssistant",
    "startRealtimeAudio",
    "setRealtimeMuted",
    "writeRealtimeAudio",
    "previewAssistantVoice",
  ])("refuses %s, since only the page records and speaks", async (method) => {
    // The refusal is thrown synchronously, so the call runs inside then, which turns it into a
    // rejection that catch passes on as a value.
    const failure = await Promise.resolve()
      .then(() => hostMethodTable().get(method)?.({ requestId: "r1", mode: "hold", text: "Hi" }, context))
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "unavailable", message: VOICE_IN_PAGE_SENTENCE });
  });

  it.each([
    "stopVoiceCapture",
    "cancelVoiceCapture",
    "stopAssistantSpeech",
    "stopRealtimeAudio",
    "clearRealtimePlayback",
    "stopAssistantVoicePreview",
  ])("answers %s with nothing to end", async (method) => {
    // A name missing from the table would give undefined, which toBeNull does not accept.
    expect(await hostMethodTable().get(method)?.({ requestId: "r1" }, context)).toBeNull();
  });
});
