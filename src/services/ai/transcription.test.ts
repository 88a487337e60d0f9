/*
 * Drives `AiService.transcribe` against a fake account and a fake host, checking what is sent,
 * what comes back and which files are deleted. Each test calls `setUp` first, because it assigns
 * the shared `env` that the helpers and assertions read. The host's answers work on one in-memory
 * map of files, so normalizing puts a file in, the size check and the read find it there, and
 * deletion takes it out. Outcomes go through `settle`, which lets successes and failures be
 * compared as plain objects such as `{ value }` or `{ local }`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryAiCheckpoint } from "../../../test/support/ai_checkpoint";
import {
  type AiEnvironment,
  type AiServiceOptions,
  aiOnFake,
  onlySubmission,
  settle,
  submissions,
} from "../../../test/support/ai_service_fixture";
import { FAKE_TRANSCRIPT } from "../../../test/support/fake_account/provided_ai";
import { base64Decode } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import { AI_REQUEST_CHANGED_SENTENCE } from "./checkpoint";
import { AiMediaFile } from "./media_file";
import { AI_DISABLED_SENTENCE } from "./road";
import {
  AI_NO_SPEECH_SENTENCE,
  AI_RECORDING_TOO_LONG_SENTENCE,
  AI_TRANSCRIPT_TOO_LONG_SENTENCE,
  MAX_TRANSCRIPTION_BYTES,
} from "./transcription";

let env: AiEnvironment;
afterEach(async () => env?.stop());

/** A WAV file of exactly `size` bytes (its header at the start, as the fake checks), or less when smaller. */
function wavOf(size: number, fill = 0): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  // `set` throws when the source is longer than the target, so the 12-byte header is cut to `size`
  // first; with a size of 0 nothing is written and the result is an empty file.
  bytes.set(new TextEncoder().encode("RIFF\0\0\0\0WAVE").subarray(0, size));
  return bytes;
}

/**
 * "u1" with provided AI on the fake, and a media folder the host keeps in memory: the host's
 * normalizer turns any recording into "ai-audio-n1.wav" holding `normalized`.
 */
async function setUp(normalized: Uint8Array = wavOf(44)) {
  env = await aiOnFake();
  const media = new Map<string, Uint8Array>([["rec.weba", new Uint8Array([1, 2, 3])]]);
  // The size and read calls pass their path as a list whose second entry is the file name, while
  // `deleteFile` passes one string.
  const nameOf = (args: unknown) => (args as { path: string[] }).path[1] as string;
  env.host
    .answer("normalizeAiAudio", () => {
      media.set("ai-audio-n1.wav", normalized);
      return { path: "ai-audio-n1.wav", size: normalized.length };
    })
    .answer("filesSize", (args) => media.get(nameOf(args))?.length ?? null)
    .answer("filesRead", (args) => media.get(nameOf(args)) ?? null)
    .answer("deleteFile", (args) => {
      media.delete((args as { path: string }).path);
      return null;
    });
  return media;
}

function transcribe(options: AiServiceOptions = {}, recording = "rec.weba") {
  // Makes a new service for each call, so anything remembered between two calls has to come from
  // `options`, as the shared checkpoint does in the job test.
  return settle(() => env.service(options).transcribe(recording, { fieldLabel: "Notes" }));
}

/**
 * Lists deletion requests in call order, whether or not the map held the file.
 */
const deleted = () => env.host.callsOf("deleteFile").map((call) => (call.args as { path: string }).path);

describe("AiService.transcribe", () => {
  it("sends the normalized WAV as provided AI's transcription and returns its text", async () => {
    const normalized = wavOf(100, 7);
    await setUp(normalized);
    const service = env.service();
    expect(await settle(() => service.transcribe("rec.weba"))).toEqual({ value: FAKE_TRANSCRIPT });

    expect(env.host.callsOf("normalizeAiAudio").map((call) => call.args)).toEqual([{ path: "rec.weba" }]);
    const sent = onlySubmission(env);
    expect(sent).toMatchObject({ kind: "transcribe", action: "transcribe", language: "English" });
    // Without an explicit model mode in the settings the key is absent altogether, not null.
    expect(sent).not.toHaveProperty("model");
    const input = sent.input as JsonMap;
    expect(Object.keys(input)).toEqual(["audioBase64", "mime"]);
    expect(input.mime).toBe("audio/wav");
    expect(base64Decode(input.audioBase64 as string)).toEqual(normalized);
    expect(service.fundingSummary).toEqual({
      source: "provided",
      kind: "transcribe",
      model: "gpt-transcribe",
      state: "response_received",
      personalFallback: false,
    });
  });

  it("names the transcription model when the settings choose models explicitly", async () => {
    await setUp();
    env.store.settings.aiConfig = { providedModelMode: "explicit", transcriptionModel: "gpt-transcribe" };
    expect(await transcribe()).toEqual({ value: FAKE_TRANSCRIPT });
    expect(onlySubmission(env).model).toBe("gpt-transcribe");
  });

  it.each<[string, number, unknown]>([
    ["exactly 6 MiB", MAX_TRANSCRIPTION_BYTES, { value: FAKE_TRANSCRIPT }],
    ["one byte more", MAX_TRANSCRIPTION_BYTES + 1, { local: AI_RECORDING_TOO_LONG_SENTENCE }],
    ["nothing at all", 0, { local: AI_RECORDING_TOO_LONG_SENTENCE }],
  ])("takes a normalized recording of %s: %j", async (_case, size, expected) => {
    // The limit itself passes: 6,291,456 bytes are sent and 6,291,457 are refused. An empty file
    // has size 0 and gets the same sentence as one that is too long.
    const media = await setUp(wavOf(size));
    expect(await transcribe()).toEqual(expected);
    expect(submissions(env).length).toBe("value" in (expected as object) ? 1 : 0);
    // Removal sits in a `finally`, so the copy goes even when the size check throws before a
    // request is made.
    expect(deleted()).toEqual(["ai-audio-n1.wav"]);
    expect([...media.keys()]).toEqual(["rec.weba"]);
  });

  // Length is counted on the untrimmed text: 11,998 letters and two spaces make 12,000, which is
  // still allowed. Trimming serves only to detect a blank answer.
  it.each<[string, JsonMap, unknown]>([
    ["only spaces", { text: "   " }, { local: AI_NO_SPEECH_SENTENCE }],
    ["no text", {}, { local: AI_NO_SPEECH_SENTENCE }],
    ["a text that is no string", { text: 12 }, { local: AI_NO_SPEECH_SENTENCE }],
    ["12,001 characters", { text: "a".repeat(12_001) }, { local: AI_TRANSCRIPT_TOO_LONG_SENTENCE }],
    [
      "12,000 characters, spaces at both ends kept",
      { text: ` ${"a".repeat(11_998)} ` },
      { value: ` ${"a".repeat(11_998)} ` },
    ],
  ])("reads an answer of %s", async (_case, result, expected) => {
    await setUp();
    env.fake.ai.script({ action: "transcribe", result });
    expect(await transcribe()).toEqual(expected);
    expect(deleted()).toEqual(["ai-audio-n1.wav"]);
  });

  it("removes the copy when provided AI fails, and passes its failure on", async () => {
    await setUp();
    env.fake.ai.script({ action: "transcribe", failure: "audio_too_long" });
    expect(await transcribe()).toMatchObject({ code: "audio_too_long" });
    expect(deleted()).toEqual(["ai-audio-n1.wav"]);
  });

  it("removes the copy when the scope changed while normalizing", async () => {
    await setUp();
    const service = env.service({
      // The session ends inside the normalizer, when the copy already exists but the scope check
      // that follows has not yet run. That check must therefore lie within the `try`, or this copy
      // would stay behind.
      audioNormalizer: async () => {
        env.cloud.session = null;
        return new AiMediaFile(env.store.mediaDirectory, "ai-audio-n2.wav");
      },
    });
    expect(await settle(() => service.transcribe("rec.weba"))).toMatchObject({ code: null });
    expect(deleted()).toEqual(["ai-audio-n2.wav"]);
    expect(submissions(env)).toEqual([]);
  });

  // A bare name and a path containing `./` both have to resolve to the returned file's path.
  // Comparing the raw strings would miss the second and delete the user's own recording.
  it.each(["rec.wav", "/data/files/media/./rec.wav"])(
    "leaves the recording alone when the normalizer returns it itself (%s)",
    async (recording) => {
      const media = await setUp();
      media.set("rec.wav", wavOf(64));
      const itself = async () => new AiMediaFile(env.store.mediaDirectory, "rec.wav");
      expect(await transcribe({ audioNormalizer: itself }, recording)).toEqual({ value: FAKE_TRANSCRIPT });
      expect(deleted()).toEqual([]);
    },
  );

  it("refuses before normalizing when AI is switched off", async () => {
    await setUp();
    env.store.settings.aiConfig = { enabled: false };
    expect(await transcribe()).toEqual({ local: AI_DISABLED_SENTENCE });
    expect(env.host.callsOf("normalizeAiAudio")).toEqual([]);
  });
});

describe("AiService.transcribe in a job", () => {
  it("takes a saved transcript of the same recording without sending, and refuses another recording", async () => {
    const media = await setUp(wavOf(80, 1));
    const checkpoint = new MemoryAiCheckpoint({ jobId: "job1", stage: "transcribe" });
    expect(await transcribe({ checkpoint })).toEqual({ value: FAKE_TRANSCRIPT });
    expect(env.fake.ai.ledger("job1_transcribe")).toEqual({ posts: 1, charges: 1 });
    const requests = env.fake.log.length;

    // This text would come back if the second run sent a request; getting the first transcript
    // shows that the saved answer was used.
    env.fake.ai.script({ action: "transcribe", result: { text: "A different text" } });
    expect(await transcribe({ checkpoint })).toEqual({ value: FAKE_TRANSCRIPT });
    expect(env.fake.log.length).toBe(requests);

    // Same length as before but filled with 2 instead of 1, so only the hash of the bytes tells
    // the recordings apart.
    env.host.answer("normalizeAiAudio", () => {
      media.set("ai-audio-n3.wav", wavOf(80, 2));
      return { path: "ai-audio-n3.wav" };
    });
    expect(await transcribe({ checkpoint })).toEqual({ format: AI_REQUEST_CHANGED_SENTENCE });
    expect(env.fake.log.length).toBe(requests);
    // The first name appears twice because a run normalizes again even when its answer is already
    // saved: the bytes are needed for the fingerprint.
    expect(deleted()).toEqual(["ai-audio-n1.wav", "ai-audio-n1.wav", "ai-audio-n3.wav"]);
  });
});
