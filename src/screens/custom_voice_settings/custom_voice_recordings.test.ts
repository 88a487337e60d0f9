/*
 * Checks how a finished voice capture turns into bytes held in memory, and how those bytes and
 * their file go away again. Helpers write a small WAV-like file into the media folder of a fresh
 * temporary directory, and `take()` then runs on it through `NodeFiles`. The assertions look at
 * the returned sentence, at what `of()` still holds and at the folder listing. Several tests hold
 * on to a byte array, because zero-filling can only be seen through the same array the code wiped.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../../../test/support/node_files";
import { utf8Encode } from "../../platform/encoding";
import { type FilesPath, INVALID_MEDIA_PATH } from "../../platform/files";
import { VOICE_LENGTH_SENTENCE } from "../../services/custom_voice/custom_voice_rules";
import {
  type CaptureEvent,
  CustomVoiceRecordings,
  captureEventOf,
  endedSentence,
  NO_SPEECH_SENTENCE,
  RECORDED_SENTENCE,
  RECORDING_STOPPED_SENTENCE,
  RECORDING_TOO_LONG_SENTENCE,
} from "./custom_voice_recordings";

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-voice-recordings-"));
  files = new NodeFiles(root);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Only the markers look like a WAV: RIFF at bytes 0 to 3 and WAVE at 8 to 11. The default fill is
 * non-zero so that an untouched array can't pass for a wiped one.
 */
function wav(length = 2_000, fill = 3): Uint8Array {
  const bytes = new Uint8Array(length).fill(fill);
  bytes.set(utf8Encode("RIFF"), 0);
  bytes.set(utf8Encode("WAVE"), 8);
  return bytes;
}

async function recorded(name: string, bytes: Uint8Array): Promise<void> {
  await files.write(["media", name], bytes);
}

/**
 * A case that writes no file may leave no media folder at all, so a failed listing counts as
 * empty.
 */
async function mediaNames(): Promise<string[]> {
  return fs.readdir(path.join(root, "media")).catch(() => []);
}

const completed = (pathName: string, durationSeconds = 10): CaptureEvent => ({
  event: "completed",
  path: pathName,
  durationSeconds,
  message: null,
});

describe("capture events of the running request", () => {
  it.each<[string, string, unknown, "kept" | null]>([
    ["another request", "voiceCaptureEvent", { requestId: "r2", event: "completed", path: "a.wav" }, null],
    ["an unknown event", "voiceCaptureEvent", { requestId: "r1", event: "paused" }, null],
    ["another method", "wakeAudio", { requestId: "r1", event: "completed" }, null],
    ["no map", "voiceCaptureEvent", "completed", null],
    [
      "its own completion",
      "voiceCaptureEvent",
      { requestId: "r1", event: "completed", path: "a.wav" },
      "kept",
    ],
  ])("%s", (_case, method, args, expected) => {
    // Folds a returned event into "kept", so the table states only whether an event passes;
    // durations and messages are checked in the next test.
    expect(captureEventOf(method, args, "r1") === null ? null : "kept").toBe(expected);
  });

  it("rounds the seconds down and words an ending without a recording", () => {
    const event = captureEventOf(
      "voiceCaptureEvent",
      { requestId: "r1", event: "completed", durationSeconds: 5.9 },
      "r1",
    );
    // 5.9 seconds becomes 5 through Math.floor, so a partial second never counts towards the
    // length.
    expect(event?.durationSeconds).toBe(5);
    const ended = (event: string, message?: string) =>
      endedSentence(
        captureEventOf("voiceCaptureEvent", { requestId: "r1", event, message }, "r1") as CaptureEvent,
      );
    expect([
      ended("noSpeech"),
      ended("cancelled"),
      ended("error"),
      ended("error", "Microphone busy."),
    ]).toEqual([
      NO_SPEECH_SENTENCE,
      RECORDING_STOPPED_SENTENCE,
      RECORDING_STOPPED_SENTENCE,
      "Microphone busy.",
    ]);
  });
});

describe("taking a recording", () => {
  it.each<[string, string, Uint8Array, number, string, boolean]>([
    ["a good recording", "a.wav", wav(), 10, RECORDED_SENTENCE, true],
    ["a path out of the media folder", "../x", wav(), 10, INVALID_MEDIA_PATH, false],
    ["4 seconds", "a.wav", wav(), 4, VOICE_LENGTH_SENTENCE, false],
    ["10,485,761 bytes", "a.wav", wav(10_485_761), 10, RECORDING_TOO_LONG_SENTENCE, false],
  ])("%s", async (_case, name, bytes, seconds, sentence, kept) => {
    // "../x" is refused while its path is resolved, before anything is read, so that case needs no
    // file on disk.
    if (!name.includes("/")) await recorded(name, bytes);
    const recordings = new CustomVoiceRecordings();
    expect(
      await recordings.take(
        files,
        "consent",
        completed(name, seconds),
        () => {},
        () => true,
      ),
    ).toEqual({ key: sentence });
    expect(recordings.of("consent") !== null).toBe(kept);
    // Empty for the kept recording too: the `finally` block deletes the file after success and
    // refusal alike.
    expect(await mediaNames()).toEqual([]);
  });

  it("keeps nothing and deletes the file when the scope changed", async () => {
    await recorded("a.wav", wav());
    const recordings = new CustomVoiceRecordings();
    // Throws at the first scope check, after the path was resolved but before the read, so the
    // file is already known to the `finally` block and gets deleted.
    const changed = () => {
      throw new Error("Account or business changed. Reopen voice settings.");
    };
    expect(await recordings.take(files, "sample", completed("a.wav"), changed, () => true)).toEqual({
      key: "Account or business changed. Reopen voice settings.",
    });
    expect(recordings.of("sample")).toBeNull();
    expect(await mediaNames()).toEqual([]);
  });

  it("zero-fills what it read when the screen went away meanwhile", async () => {
    await recorded("a.wav", wav());
    const recordings = new CustomVoiceRecordings();
    const reads: Uint8Array[] = [];
    // Records the same array that `take()` receives, not a copy, so the later wipe is visible
    // here.
    const spying = new (class extends NodeFiles {
      override async read(file: FilesPath): Promise<Uint8Array> {
        const bytes = await super.read(file);
        reads.push(bytes);
        return bytes;
      }
    })(root);
    await recordings.take(
      spying,
      "sample",
      completed("a.wav"),
      () => {},
      () => false,
    );
    expect(recordings.of("sample")).toBeNull();
    expect(reads).toHaveLength(1);
    expect(reads[0]?.every((byte) => byte === 0)).toBe(true);
  });
});

describe("dropping recordings", () => {
  it("zero-fills a replaced recording of the same kind, and both on clear", () => {
    const recordings = new CustomVoiceRecordings();
    const first = wav();
    const consent = wav(2_000, 5);
    recordings.keep("sample", { bytes: first, seconds: 10 });
    recordings.keep("consent", { bytes: consent, seconds: 8 });
    recordings.keep("sample", { bytes: wav(2_000, 7), seconds: 12 });
    expect(first.every((byte) => byte === 0)).toBe(true);
    expect(recordings.complete).toBe(true);
    // Fetched before `clear()`, because `of()` answers null afterwards and the wiped array would
    // be out of reach.
    const second = recordings.of("sample")?.bytes as Uint8Array;
    recordings.clear();
    expect(second.every((byte) => byte === 0) && consent.every((byte) => byte === 0)).toBe(true);
    expect([recordings.of("consent"), recordings.of("sample"), recordings.complete]).toEqual([
      null,
      null,
      false,
    ]);
  });
});
