/*
 * Runs the page's two audio normalizers against a scripted memory host and a fake decoder. A call
 * enters through PageHostChannel, the page code reads the file from the host, decodes it with the
 * fake context, and hands a WAV back through storeAiAudio, whose recorded arguments the tests
 * read. The fake's static fields carry the script in and the observations out, so they are reset
 * before each test. Refusals are checked twice: by the error's code, and by what the host was or
 * was not asked to do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { readWav } from "../../../test/support/wav_reader";
import type { CodecValue } from "../channel/codec";
import { sha256Hex } from "../hashes";
import {
  AI_AUDIO_TOO_LONG_SENTENCE,
  AI_AUDIO_UNREADABLE_SENTENCE,
  aiAudioMethods,
  MAX_JOB_AUDIO_BYTES,
} from "./page_ai_audio";
import { PageHostChannel } from "./page_host_channel";
import { UPLOAD_PIECE_BYTES } from "./page_uploads";

/**
 * A stand-in for the browser's offline context: decoding gives the scripted channels (already at
 * the context's rate, as the browser resamples while decoding), or fails like an unknown format.
 */
class FakeOfflineContext {
  /**
   * Null makes decoding fail. The fields are static because the page code constructs the context
   * itself, leaving a test no instance to configure.
   */
  static channels: number[][] | Float32Array[] | null = [[0.5, -0.5]];
  static made: { channels: number; length: number; sampleRate: number }[] = [];
  static decoded: Uint8Array[] = [];

  constructor(channels: number, length: number, sampleRate: number) {
    FakeOfflineContext.made.push({ channels, length, sampleRate });
  }

  async decodeAudioData(buffer: ArrayBuffer) {
    FakeOfflineContext.decoded.push(new Uint8Array(buffer));
    const channels = FakeOfflineContext.channels;
    if (channels === null) throw new DOMException("Unable to decode audio data", "EncodingError");
    return {
      numberOfChannels: channels.length,
      // Builds a new array on each call, so page code that mixes in place cannot alter the script.
      getChannelData: (index: number) => Float32Array.from(channels[index] as ArrayLike<number>),
    };
  }
}

/**
 * A null file is scripted as missing for both the size and the read, so the two answers never
 * contradict each other.
 */
function page(file: Uint8Array | null = new TextEncoder().encode("webm-bytes")) {
  const host = new MemoryHost()
    .answer("filesSize", file === null ? null : file.length)
    .answer("filesRead", file)
    .answer("storeAiAudio", { path: "ai-audio-k1.wav", size: 1 })
    .answer("appendUpload", (args: CodecValue) => {
      // The first piece arrives with a null upload and is given a 32-character id; later pieces
      // get back the id they sent.
      const map = args as { upload: string | null; bytes: Uint8Array };
      return { upload: map.upload ?? "u".repeat(32), size: map.bytes.length };
    });
  return { host, channel: new PageHostChannel(host, new Map(aiAudioMethods())) };
}

/** The WAV file the page handed to the host in one call. */
function storedWav(host: MemoryHost): Uint8Array {
  // Looks at the first call only, and its bytes exist only when the WAV was small enough to travel
  // inside that call rather than as an upload.
  const [call] = host.callsOf("storeAiAudio");
  if (call === undefined) throw new Error("Nothing was handed to the host.");
  return (call.args as { bytes: Uint8Array }).bytes;
}

beforeEach(() => {
  FakeOfflineContext.channels = [[0.5, -0.5]];
  FakeOfflineContext.made = [];
  FakeOfflineContext.decoded = [];
  // The page code finds the decoder as a global, so it has to be replaced before a method is
  // invoked.
  vi.stubGlobal("OfflineAudioContext", FakeOfflineContext);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("normalizeAiAudio in the page", () => {
  it("decodes the library file at 24 kHz, mixes it to mono and has the host keep the WAV", async () => {
    FakeOfflineContext.channels = [
      [1, 0.5, -1],
      [0, -0.5, 0],
    ];
    const { host, channel } = page();
    const answer = await channel.invokeMethod("normalizeAiAudio", { path: "rec.weba" });

    // This is the host's scripted answer passed through unchanged, hence size 1 and not the WAV's
    // real length.
    expect(answer).toEqual({ path: "ai-audio-k1.wav", size: 1 });
    expect(host.callsOf("filesRead").map((call) => call.args)).toEqual([{ path: ["media", "rec.weba"] }]);
    expect(FakeOfflineContext.made.map((made) => made.sampleRate)).toEqual([24_000]);
    expect(new TextDecoder().decode(FakeOfflineContext.decoded[0])).toBe("webm-bytes");
    const wav = readWav(storedWav(host));
    expect(wav).toMatchObject({ channels: 1, sampleRate: 24_000, bitsPerSample: 16, audioFormat: 1 });
    // Each sample is the mean of both channels: (1 + 0) / 2 = 0.5, written as 16,384, while 0.5
    // and -0.5 cancel to 0.
    expect(wav.samples).toEqual([16_384, 0, -16_384]);
  });

  it("sends a WAV file larger than one piece ahead in pieces", async () => {
    // Three minutes of silence: past the piece size once written as 16-bit samples.
    const samples = UPLOAD_PIECE_BYTES / 2 + 1;
    // At two bytes a sample this is 2 bytes over one piece before the header is added, so exactly
    // two pieces are needed.
    FakeOfflineContext.channels = [new Float32Array(samples)];
    const { host, channel } = page();
    await channel.invokeMethod("normalizeAiAudio", { path: "long.weba" });
    expect(host.callsOf("appendUpload").length).toBe(2);
    // The final call names the upload and carries no bytes of its own.
    expect(host.callsOf("storeAiAudio").map((call) => call.args)).toEqual([{ upload: "u".repeat(32) }]);
  });

  it.each<[string, Uint8Array | null, boolean]>([
    ["a file the library does not hold", null, false],
    ["a file the browser cannot decode", new TextEncoder().encode("not audio"), true],
  ])("refuses %s with a sentence and keeps nothing", async (_case, file, undecodable) => {
    if (undecodable) FakeOfflineContext.channels = null;
    const { host, channel } = page(file);
    // A missing file and an undecodable one end in the same code and sentence, so the caller
    // cannot tell them apart.
    await expect(channel.invokeMethod("normalizeAiAudio", { path: "rec.weba" })).rejects.toMatchObject({
      code: "invalid_audio",
      message: AI_AUDIO_UNREADABLE_SENTENCE,
    });
    expect(host.callsOf("storeAiAudio")).toEqual([]);
  });

  it.each<[string, CodecValue]>([
    ["no arguments", null],
    ["a path into a folder", { path: "sub/rec.weba" }],
    ["a path out of the media folder", { path: ".." }],
    ["a name that is no text", { path: 3 }],
  ])("refuses %s before reading anything", async (_case, args) => {
    const { host, channel } = page();
    await expect(channel.invokeMethod("normalizeAiAudio", args)).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    // An empty call list shows that the path is checked before even the file's size is asked for.
    expect(host.calls).toEqual([]);
  });
});

describe("normalizeAssistantJobAudio in the page", () => {
  const recording = new TextEncoder().encode("job-webm-bytes");
  // The hash is taken from the recording, so a page built with any other bytes fails the
  // comparison.
  const reference = { jobId: "job_a", artifactId: "f".repeat(32), sha256: sha256Hex(recording) };

  function jobPage(file: Uint8Array = recording) {
    const made = page(file);
    // The artifact is first copied to a file of the host's naming; that path, not the artifact id,
    // is what gets read and deleted.
    made.host
      .answer("readAssistantJobArtifact", { path: "job-audio-1.m4a", relativePath: "job-audio-1.m4a" })
      .answer("deleteFile", null);
    return made;
  }

  it("reads the artifact's copy, deletes it and has the host keep a mono 24 kHz WAV", async () => {
    FakeOfflineContext.channels = [
      [1, -1],
      [0, 0],
    ];
    const { host, channel } = jobPage();
    const answer = await channel.invokeMethod("normalizeAssistantJobAudio", reference);
    const wav = storedWav(host);
    // Unlike the library method, this one reports the length of the WAV it made, not the size the
    // host answered.
    expect(answer).toEqual({ path: "ai-audio-k1.wav", mime: "audio/wav", size: wav.length });
    expect(host.callsOf("readAssistantJobArtifact").map((call) => call.args)).toEqual([reference]);
    expect(host.callsOf("deleteFile").map((call) => call.args)).toEqual([{ path: "job-audio-1.m4a" }]);
    expect(readWav(wav)).toMatchObject({ channels: 1, sampleRate: 24_000, samples: [16_384, -16_384] });
  });

  // The second row leaves decodable audio in place, so only the hash mismatch can refuse it. The
  // third is one sample too long, giving 6,291,458 bytes.
  it.each<[string, () => void, Uint8Array, string, string]>([
    [
      "bytes that are no audio",
      () => (FakeOfflineContext.channels = null),
      recording,
      "invalid_audio",
      AI_AUDIO_UNREADABLE_SENTENCE,
    ],
    [
      "a copy that no longer matches the artifact",
      () => {},
      new TextEncoder().encode("changed"),
      "invalid_audio",
      AI_AUDIO_UNREADABLE_SENTENCE,
    ],
    [
      "a result over 6,291,456 bytes",
      () => (FakeOfflineContext.channels = [new Float32Array((MAX_JOB_AUDIO_BYTES - 44) / 2 + 1)]),
      recording,
      "too_large",
      AI_AUDIO_TOO_LONG_SENTENCE,
    ],
  ])("refuses %s and keeps nothing", async (_case, arrange, file, code, message) => {
    // Has to run inside the test, after beforeEach has put the default channels back, or its
    // script would be overwritten.
    arrange();
    const { host, channel } = jobPage(file);
    await expect(channel.invokeMethod("normalizeAssistantJobAudio", reference)).rejects.toMatchObject({
      code,
      message,
    });
    expect(host.callsOf("storeAiAudio")).toEqual([]);
    // The copy is deleted exactly once on failure too, so a refused job leaves no temporary file
    // behind.
    expect(host.callsOf("deleteFile")).toHaveLength(1);
  });

  it("takes a result of exactly 6,291,456 bytes", async () => {
    // 3,145,706 samples of two bytes plus the 44-byte header make exactly the limit, which is
    // itself still accepted.
    FakeOfflineContext.channels = [new Float32Array((MAX_JOB_AUDIO_BYTES - 44) / 2)];
    const { channel } = jobPage();
    expect(await channel.invokeMethod("normalizeAssistantJobAudio", reference)).toMatchObject({
      size: MAX_JOB_AUDIO_BYTES,
    });
  });
});
