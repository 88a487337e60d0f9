/*
 * Runs `AssistantSpeech` over provided AI against a fake account service, with real files in a
 * temporary folder. `setUp` builds the environment and applies the AI settings; a test then
 * scripts the fake's answer where it needs a special one, and makes the service from the store.
 * Results are judged from both ends: the bytes, error or file that come out, and the requests the
 * fake logged. The current environment and folder sit in module variables so that cleanup reaches
 * them even when a test fails midway.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type AiEnvironment, aiOnFake, settle, submissions } from "../../../test/support/ai_service_fixture";
import {
  FAKE_SPEECH_WAV,
  type FakeSpeechAnswer,
  longestSpeechWav,
} from "../../../test/support/fake_account/provided_ai";
import { NodeFiles } from "../../../test/support/node_files";
import { readWav } from "../../../test/support/wav_reader";
import type { FilesPath, PlatformFiles } from "../../platform/files";
import type { JsonMap } from "../../platform/json";
import { providedAiError } from "../ai/failure";
import {
  AssistantSpeech,
  SPEECH_AI_OFF_SENTENCE,
  SPEECH_NO_AUDIO_SENTENCE,
  SPEECH_NOT_WAV_SENTENCE,
  SPEECH_PROVIDED_LENGTH_SENTENCE,
  SPEECH_TEXT_SENTENCE,
  SPEECH_VOICE_SENTENCE,
} from "./assistant_speech";

let env: AiEnvironment | undefined;
let folder: string | undefined;
// The environment stops before its folder is deleted, so it never runs on without its files.
// Clearing both variables keeps a later test whose `setUp` fails early from stopping the same
// environment twice.
afterEach(async () => {
  await env?.stop();
  if (folder !== undefined) await fs.rm(folder, { recursive: true, force: true });
  env = undefined;
  folder = undefined;
});

async function setUp(aiConfig: JsonMap = {}) {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-speech-"));
  const files = new NodeFiles(folder);
  // Speech of 24 MiB is 32 MiB of Base64: more than the shortened limits let through on a loaded machine.
  env = await aiOnFake({
    files,
    timeouts: { responseMs: 20_000, aiSubmitResponseMs: 20_000, bodyGapMs: 20_000 },
  });
  // This must happen before `forStore`, which reads the settings into `config` once; a service
  // made earlier would keep the old voice and switches.
  env.store.settings.aiConfig = aiConfig;
  return { env, files, folder };
}

/**
 * Counts only submissions of AI work, so other traffic in the fake's log does not disturb the
 * expected 0 or 1.
 */
function posts(environment: AiEnvironment): number {
  return environment.fake.log.filter((entry) => entry.method === "POST" && entry.path === "/ai/requests")
    .length;
}

describe("AssistantSpeech.synthesize on provided AI", () => {
  // Each row breaks one rule and keeps the rest valid. The lengths show the order of the two
  // limits: 12,001 characters fail the general limit of 12,000, while exactly 12,000 pass it and
  // are stopped by the provided limit of 6,000.
  it.each([
    { name: "only spaces", text: "   ", aiConfig: {}, sentence: SPEECH_TEXT_SENTENCE },
    { name: "12,001 characters", text: "a".repeat(12_001), aiConfig: {}, sentence: SPEECH_TEXT_SENTENCE },
    {
      name: "12,000 characters",
      text: "a".repeat(12_000),
      aiConfig: {},
      sentence: SPEECH_PROVIDED_LENGTH_SENTENCE,
    },
    {
      name: "a voice outside the ten",
      text: "Hello",
      aiConfig: { voice: "nova" },
      sentence: SPEECH_VOICE_SENTENCE,
    },
    {
      name: "AI switched off",
      text: "Hello",
      aiConfig: { enabled: false },
      sentence: SPEECH_AI_OFF_SENTENCE,
    },
  ])("refuses $name before any request", async ({ text, aiConfig, sentence }) => {
    const { env } = await setUp(aiConfig);
    const outcome = await settle(() => AssistantSpeech.forStore(env.store).synthesize(text));
    expect(outcome).toEqual({ local: sentence });
    expect(posts(env)).toBe(0);
  });

  it("sends 6,000 characters as one speech request and returns the service's WAV unchanged", async () => {
    const { env } = await setUp({ voice: "cedar", dataLanguage: "Arabic" });
    // The longest text provided AI accepts: the service refuses only lengths above 6,000.
    const text = "b".repeat(6_000);
    const bytes = await AssistantSpeech.forStore(env.store).synthesize(text);
    expect([...bytes]).toEqual([...FAKE_SPEECH_WAV]);
    expect(readWav(bytes)).toMatchObject({ channels: 1, sampleRate: 24_000, bitsPerSample: 16 });
    const [request] = submissions(env);
    expect(request).toMatchObject({ action: "speech", kind: "speech", language: "Arabic" });
    expect(request?.input).toEqual({ text, voice: "cedar" });
    // Official models: the service chooses, so no model is named.
    expect(request).not.toHaveProperty("model");
  });

  it("names the configured speech model when the user chose models", async () => {
    const { env } = await setUp({ providedModelMode: "explicit" });
    const speech = AssistantSpeech.forStore(env.store);
    await speech.synthesize("Hello there");
    // The expected model is read from the service's own configuration, so a change of the default
    // model does not break this test.
    expect(submissions(env)[0]?.model).toBe(speech.config.speechModel);
  });

  // Every row fails after the request was sent, so the count stays at one rather than zero. A
  // second request could spend allowance again.
  it.each<{ answer: FakeSpeechAnswer | "exhausted"; outcome: object }>([
    { answer: "mpeg", outcome: { local: SPEECH_NO_AUDIO_SENTENCE } },
    { answer: "short", outcome: { local: SPEECH_NOT_WAV_SENTENCE } },
    { answer: "notWave", outcome: { local: SPEECH_NOT_WAV_SENTENCE } },
    // One byte over 24 MiB still crosses the cloud channel, and speech refuses it itself.
    { answer: "oversize", outcome: { local: SPEECH_NOT_WAV_SENTENCE } },
    {
      answer: "exhausted",
      outcome: { provided: providedAiError("ai_mirvane_exhausted"), code: "ai_mirvane_exhausted" },
    },
  ])("answers $answer with its sentence and sends no second request", async ({ answer, outcome }) => {
    const { env } = await setUp();
    // A spent allowance is a budget of 0, not a scripted answer. With the fallback off, the
    // service passes the provided error on unchanged.
    if (answer === "exhausted") env.fake.ai.setBudget({ userId: "u1" }, 0);
    else env.fake.ai.script({ action: "speech", speech: answer });
    expect(await settle(() => AssistantSpeech.forStore(env.store).synthesize("Read this"))).toEqual(outcome);
    expect(posts(env)).toBe(1);
  });
});

describe("AssistantSpeech.create", () => {
  // 24 × 1,024 × 1,024 = 25,165,824 bytes is the largest size accepted, because the limit refuses
  // only what is above it.
  it("saves speech of the full 25,165,824 bytes as one item, byte for byte", async () => {
    const { env, folder } = await setUp();
    env.fake.ai.script({ action: "speech", speech: "longest" });
    const item = await AssistantSpeech.forStore(env.store).create("Read the report", env.store.files);
    const written = await fs.readFile(path.join(folder, "media", item.path));
    const served = longestSpeechWav();
    expect([item.size, written.length]).toEqual([25_165_824, 25_165_824]);
    // Compared as buffers, since spreading 25 million bytes into arrays, as the small samples do,
    // would be slow.
    expect(Buffer.from(served).equals(written)).toBe(true);
    expect(await fs.readdir(path.join(folder, "media"))).toEqual([item.path]);
    expect(posts(env)).toBe(1);
  });

  it("writes voice_<id>.wav and describes it without adding it to the library", async () => {
    const { env, folder } = await setUp();
    const mediaBefore = env.store.media.length;
    const before = new Date();
    const item = await AssistantSpeech.forStore(env.store).create("Read the report", env.store.files);
    expect(item.path).toBe(`voice_${item.id}.wav`);
    expect(item).toMatchObject({
      mime: "audio/wav",
      size: FAKE_SPEECH_WAV.length,
      tags: "AI-generated voice",
    });
    expect(item.name).toMatch(/^AI voice · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Built from local-time getters because the item's name carries local time; an ISO string
    // would be in UTC.
    const minute = (date: Date) =>
      `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")} ${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
    // The minute may turn during `create`: a start at 10:59:59 can give a name ending in 11:00, so
    // either minute is accepted.
    expect([minute(before), minute(new Date())]).toContain(item.name.slice("AI voice · ".length));
    const written = await fs.readFile(path.join(folder, "media", item.path));
    expect([...written]).toEqual([...FAKE_SPEECH_WAV]);
    expect(env.store.media.length).toBe(mediaBefore);
  });

  it("removes the written file when the scope check after the write fails", async () => {
    const { env, files, folder } = await setUp();
    let moved = false;
    const base = AssistantSpeech.forStore(env.store);
    // `withConfig` replaces the check outright, so the original is called first to keep the real
    // scope guard in force.
    const speech = base.withConfig(base.config, () => {
      base.check();
      if (moved) throw new Error("The business changed.");
    });
    const switching: PlatformFiles = {
      size: (p: FilesPath) => files.size(p),
      sha256Base64Url: (p: FilesPath) => files.sha256Base64Url(p),
      read: (p: FilesPath) => files.read(p),
      append: (p: FilesPath, bytes: Uint8Array) => files.append(p, bytes),
      rename: (from: FilesPath, to: FilesPath) => files.rename(from, to),
      delete: (p: FilesPath) => files.delete(p),
      // The flag flips only once the file is on disk. The checks during synthesis therefore pass,
      // and the first to fail is the one `create` runs after writing.
      write: async (p: FilesPath, bytes: Uint8Array) => {
        await files.write(p, bytes);
        moved = true;
      },
    };
    await expect(speech.create("Read the report", switching)).rejects.toThrow("The business changed.");
    // The original error reaches the caller, and the file is already gone by then because `create`
    // awaits the deletion before rethrowing.
    expect(await fs.readdir(path.join(folder, "media"))).toEqual([]);
  });
});
