/*
 * Drives the voice settings model through recording, leaving, creating and clearing, with a real
 * `CustomVoiceService` whose stored record is a local variable. `screen()` builds both and logs
 * each host call as text, so tests can check the order of calls and read the generated request id
 * back out of the log. Capture results are fed in through `hostCall()`, as the host would send
 * them, and must carry that id to count. Tests on real files use a temporary media folder. Wiping
 * is checked on the arrays a test handed in, which shows when the model lets go of the bytes as
 * well as that it does.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NodeFiles } from "../../../test/support/node_files";
import { utf8Encode } from "../../platform/encoding";
import { INVALID_MEDIA_PATH, type PlatformFiles } from "../../platform/files";
import type { AiConfig } from "../../services/ai/config";
import { type AiTransport, NO_AI_TRANSPORT } from "../../services/ai/transport";
import {
  type CustomVoiceRecord,
  VOICE_LENGTH_SENTENCE,
  VOICE_PROVIDED_REFUSAL,
} from "../../services/custom_voice/custom_voice_rules";
import { CustomVoiceService, customVoiceLock } from "../../services/custom_voice/custom_voice_service";
import {
  NO_SPEECH_SENTENCE,
  RECORDED_SENTENCE,
  RECORDING_STOPPED_SENTENCE,
  RECORDING_TOO_LONG_SENTENCE,
} from "./custom_voice_recordings";
import {
  CustomVoiceSettingsModel,
  VOICE_SCOPE_CHANGED_SENTENCE,
  type VoiceCaptureHost,
} from "./custom_voice_settings_model";

// Restores real timers even when the fake-timer test fails midway, so that later tests that wait
// on real time don't hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Bytes 0 to 3 and 8 to 11 carry the RIFF and WAVE markers; the other bytes are 4, so `zero()` is
 * false until something wipes the array.
 */
function wav(): Uint8Array {
  const bytes = new Uint8Array(2_000).fill(4);
  bytes.set(utf8Encode("RIFF"), 0);
  bytes.set(utf8Encode("WAVE"), 8);
  return bytes;
}

interface ScreenOptions {
  create?: CustomVoiceService["create"];
  files?: PlatformFiles;
  prepareRecording?: () => Promise<void>;
  /** A personal configuration with a key, over this transport. */
  personal?: AiTransport;
}

/** A screen model over a provided-AI service whose record lives in memory. */
function screen(options: ScreenOptions = {}) {
  // A mutable object read through closures: a test can change the fence or the lock after the
  // model was built, and the next check sees the new value.
  const scope = { fence: "f1", locked: false };
  let record: CustomVoiceRecord = {};
  const calls: string[] = [];
  // `void` discards the number that `push` returns. The logged words matter to the tests: "start "
  // is six characters long, so `slice(6)` on such an entry leaves just the request id.
  const capture: VoiceCaptureHost = {
    startVoiceCapture: async (id) => void calls.push(`start ${id}`),
    stopVoiceCapture: async (id) => void calls.push(`stop ${id}`),
    cancelVoiceCapture: async (id) => void calls.push(`cancel ${id}`),
  };
  const personal: Pick<AiConfig, "providerMode"> = { providerMode: "personal" };
  const service = new CustomVoiceService({
    config: options.personal ? personal : { providerMode: "provided" },
    transport: options.personal ?? NO_AI_TRANSPORT,
    readApiKey: async () => (options.personal ? "sk-test-0123456789abcdefgh" : null),
    // Hands out a copy, so changing the returned record can't alter the stored one without going
    // through `writeState`.
    readState: async () => ({ ...record }),
    // A null write means the record is gone, and it is stored as an empty object so that
    // `readState` and `saved()` still return a record.
    writeState: async (next) => {
      record = next ?? {};
    },
    checkScope: () => {
      if (scope.fence !== "f1") throw new Error("changed");
    },
    lock: customVoiceLock({}, "personal", "device"),
  });
  // Replaces the method on this one instance, so a test can hold an upload open without any
  // transport.
  if (options.create) service.create = options.create;
  const model = new CustomVoiceSettingsModel({
    service,
    capture,
    files: options.files ?? ({} as PlatformFiles),
    // Without `files` in the options the model gets an empty object, so a test that delivers a
    // completed capture with a path has to pass real files.
    fence: () => scope.fence,
    locked: () => scope.locked,
    prepareRecording: options.prepareRecording ?? (async () => void calls.push("prepare")),
  });
  // `saved` is a function because `record` is reassigned on each write; a plain property would
  // keep showing the first object.
  return { model, scope, calls, saved: () => record };
}

const zero = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

describe("the recording of the voice settings screen", () => {
  it("frees the microphone first and stops by itself at 45 seconds, once", async () => {
    // Must come before `record()`, so that the timer started there is a fake one that
    // `advanceTimersByTime` can move.
    vi.useFakeTimers();
    const { model, calls } = screen();
    await model.record("consent");
    expect(calls[0]).toBe("prepare");
    expect(calls[1]).toMatch(/^start /);
    vi.advanceTimersByTime(44_000);
    expect(calls.filter((call) => call.startsWith("stop"))).toEqual([]);
    // Takes the clock to 54 seconds, well past the limit. Exactly one stop may be logged by then,
    // with the id of the start, and the shown count has to stay at 45.
    vi.advanceTimersByTime(10_000);
    expect(calls.filter((call) => call.startsWith("stop"))).toEqual([`stop ${calls[1]?.slice(6)}`]);
    expect(model.recordingSeconds).toBe(45);
  });

  it("ignores events of another request, and ends its own without a recording", async () => {
    const { model, calls } = screen();
    await model.record("sample");
    const requestId = calls[1]?.slice(6);
    // An ending for a different id must leave the running recording as it is; the same event under
    // its own id then ends it.
    await model.hostCall("voiceCaptureEvent", { requestId: "other", event: "noSpeech" });
    expect(model.recordingKind).toBe("sample");
    await model.hostCall("voiceCaptureEvent", { requestId, event: "noSpeech" });
    expect([model.recordingKind, model.message]).toEqual([
      null,
      { key: "No clear voice was recorded. Try again." },
    ]);
    model.close();
  });
});

describe("dropping the recordings", () => {
  it("zero-fills them when the business changes during a recording, and cancels the capture", async () => {
    const { model, scope, calls } = screen();
    const consent = wav();
    model.recordings.keep("consent", { bytes: consent, seconds: 8 });
    await model.record("sample");
    // The fence changes first and the model is told second, so `scopeChanged()` finds a scope that
    // differs from the one the recording began in.
    scope.fence = "f2";
    model.scopeChanged();
    expect(zero(consent)).toBe(true);
    expect(calls.at(-1)).toMatch(/^cancel /);
    expect([model.message, model.recordingKind]).toEqual([{ key: VOICE_SCOPE_CHANGED_SENTENCE }, null]);
  });

  it("zero-fills them when the page is hidden", () => {
    const { model } = screen();
    const sample = wav();
    model.recordings.keep("sample", { bytes: sample, seconds: 9 });
    model.paused();
    expect(zero(sample)).toBe(true);
  });

  // The service runs in provided mode here, so `create()` ends in a refusal. The recordings are
  // wiped on that failure as well, and no record is written.
  it("shows the provided-AI refusal after Create and drops both recordings", async () => {
    const { model, saved } = screen();
    const consent = wav();
    const sample = wav();
    model.recordings.keep("consent", { bytes: consent, seconds: 8 });
    model.recordings.keep("sample", { bytes: sample, seconds: 9 });
    model.ownVoiceConfirmed = true;
    await model.create();
    expect(model.message).toEqual({ key: VOICE_PROVIDED_REFUSAL });
    expect(zero(consent) && zero(sample)).toBe(true);
    expect(model.recordings.complete).toBe(false);
    expect(saved()).toEqual({});
  });

  it("lets an upload finish when the screen closes, and drops the bytes after it", async () => {
    let release: () => void = () => {};
    // The executor runs synchronously, so `release` already points to the real resolver when the
    // next statement runs. The same pattern is used in the later tests that hold a step open.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const sent: Uint8Array[] = [];
    const { model } = screen({
      create: async (consent) => {
        sent.push(consent);
        await gate;
        return {};
      },
    });
    const consent = wav();
    model.recordings.keep("consent", { bytes: consent, seconds: 8 });
    model.recordings.keep("sample", { bytes: wav(), seconds: 9 });
    model.ownVoiceConfirmed = true;
    const upload = model.create();
    await Promise.resolve();
    model.close();
    // Closing must not wipe bytes that are still being sent, or the upload would carry zeros. They
    // are wiped only after `upload` has settled, as the last assertion shows.
    expect(zero(consent)).toBe(false);
    release();
    await upload;
    expect(sent).toEqual([consent]);
    expect(zero(consent)).toBe(true);
  });
});

describe("clearing a setup", () => {
  // Clearing is offered only in the row that has the needs_review status, no remaining id and the
  // ticked box. A held consent id hides it even when the box is ticked.
  it.each<[string, CustomVoiceRecord, boolean, boolean]>([
    ["needs_review without ids, box unticked", { status: "needs_review" }, false, false],
    ["needs_review without ids, box ticked", { status: "needs_review" }, true, true],
    ["a consent id still held", { status: "needs_review", consentId: "cons_abc" }, true, false],
    ["no record", {}, true, false],
  ])("%s", async (_case, record, ticked, shown) => {
    const { model } = screen();
    model.voiceState = record;
    model.providerReviewed = ticked;
    expect(model.showsClear).toBe(shown);
  });
});

describe("capture events with the recorded file in the media folder", () => {
  let root = "";
  afterEach(async () => {
    if (root !== "") await fs.rm(root, { recursive: true, force: true });
    root = "";
  });

  // The real id exists only once `record()` has run, so the table uses this placeholder and the
  // test body swaps in the id from the log.
  const mine = "mine";
  // [case, event map (requestId "mine" stands for the running request), file written, still recording, sentence]
  it.each<[string, Record<string, unknown>, Uint8Array | null, boolean, string | null]>([
    ["another request", { requestId: "other", event: "completed", path: "v.wav" }, null, true, null],
    ["an unknown event", { requestId: mine, event: "paused", path: "v.wav" }, null, true, null],
    [
      "a path out of the media folder",
      { requestId: mine, event: "completed", path: "../x", durationSeconds: 8 },
      null,
      false,
      INVALID_MEDIA_PATH,
    ],
    [
      "a 4-second recording",
      { requestId: mine, event: "completed", path: "v.wav", durationSeconds: 4 },
      wav(),
      false,
      VOICE_LENGTH_SENTENCE,
    ],
    [
      "10,485,761 bytes",
      { requestId: mine, event: "completed", path: "v.wav", durationSeconds: 20 },
      new Uint8Array(10_485_761).fill(1),
      false,
      RECORDING_TOO_LONG_SENTENCE,
    ],
    ["no speech", { requestId: mine, event: "noSpeech" }, null, false, NO_SPEECH_SENTENCE],
    ["cancelled", { requestId: mine, event: "cancelled" }, null, false, RECORDING_STOPPED_SENTENCE],
    ["an error", { requestId: mine, event: "error" }, null, false, RECORDING_STOPPED_SENTENCE],
    [
      "an error with its sentence",
      { requestId: mine, event: "error", message: "Mic lost." },
      null,
      false,
      "Mic lost.",
    ],
    [
      "completed without a path",
      { requestId: mine, event: "completed" },
      null,
      false,
      RECORDING_STOPPED_SENTENCE,
    ],
  ])("%s", async (_case, map, written, stillRecording, sentence) => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-voice-events-"));
    const files = new NodeFiles(root);
    // Created up front because most cases write no file, and the listing at the end would fail on
    // a folder that doesn't exist.
    await fs.mkdir(path.join(root, "media"));
    if (written !== null) await files.write(["media", "v.wav"], written);
    const { model, calls } = screen({ files });
    await model.record("consent");
    const requestId = calls[1]?.slice(6);
    // The table's map is spread first, so the `requestId` that follows overrides the placeholder.
    // Any other value is sent as "other", which matches no running request.
    await model.hostCall("voiceCaptureEvent", {
      ...map,
      requestId: map.requestId === mine ? requestId : "other",
    });
    expect(model.recording).toBe(stillRecording);
    expect(model.recordings.of("consent")).toBeNull();
    // An ignored event must leave no message at all, while each event that ends the recording
    // leaves exactly one sentence.
    expect(model.message).toEqual(sentence === null ? null : { key: sentence });
    expect(await fs.readdir(path.join(root, "media"))).toEqual([]);
    model.close();
  });

  it("keeps a good recording, then zero-fills it when a new one of the same kind replaces it", async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-voice-events-"));
    const files = new NodeFiles(root);
    const { model, calls } = screen({ files });
    const take = async (fill: number) => {
      // Filling from index 12 leaves both markers intact and gives each take its own content. The
      // file name can be reused because the first file is deleted once it has been read.
      await files.write(["media", "v.wav"], wav().fill(fill, 12));
      await model.record("sample");
      // The log holds a start for every take, so the newest one has the id of the recording now
      // running; an older id would be ignored.
      const requestId = calls
        .filter((call) => call.startsWith("start"))
        .at(-1)
        ?.slice(6);
      await model.hostCall("voiceCaptureEvent", {
        requestId,
        event: "completed",
        path: "v.wav",
        durationSeconds: 9.7,
      });
      return model.recordings.of("sample");
    };
    const first = await take(5);
    // The reported 9.7 seconds is kept as 9.
    expect([first?.seconds, model.message, model.recording]).toEqual([9, { key: RECORDED_SENTENCE }, false]);
    const kept = first?.bytes as Uint8Array;
    expect(zero(kept)).toBe(false);
    await take(6);
    expect(zero(kept)).toBe(true);
    // Byte 20 lies in the filled part, so a 6 there proves that the second take is held and was
    // not wiped along with the first.
    expect(model.recordings.of("sample")?.bytes[20]).toBe(6);
    expect(await fs.readdir(path.join(root, "media"))).toEqual([]);
    model.close();
  });
});

describe("the preparation before a recording", () => {
  it("is awaited before the capture starts, every time", async () => {
    // Each preparation adds its own resolver, so the test decides when each one ends, and the
    // length of the list shows that preparation ran for both recordings.
    const gates: (() => void)[] = [];
    const { model, calls } = screen({
      prepareRecording: () => new Promise<void>((resolve) => gates.push(resolve)),
    });
    for (const kind of ["consent", "sample"] as const) {
      const started = model.record(kind);
      await Promise.resolve();
      // While the preparation is pending, no new start may be logged: 0 for the consent, and for
      // the sample just the 1 left from the consent.
      expect(calls.filter((call) => call.startsWith("start"))).toHaveLength(kind === "consent" ? 0 : 1);
      gates.at(-1)?.();
      await started;
      const requestId = calls
        .filter((call) => call.startsWith("start"))
        .at(-1)
        ?.slice(6);
      await model.hostCall("voiceCaptureEvent", { requestId, event: "cancelled" });
    }
    expect(gates).toHaveLength(2);
    expect(calls.filter((call) => call.startsWith("start"))).toHaveLength(2);
  });

  it("cancels a capture whose start answered after the screen closed", async () => {
    let release: () => void = () => {};
    const { model, calls } = screen({
      prepareRecording: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const started = model.record("consent");
    // Closes while the preparation is still pending. When it resolves afterwards, `record()` has
    // to notice the closed screen and never reach the host's start.
    model.close();
    release();
    await started;
    expect(calls.filter((call) => call.startsWith("start"))).toEqual([]);
  });
});

describe("leaving during an upload to the provider", () => {
  it("lets the upload finish over a waiting transport and drops the bytes once it ended", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const bodies: Uint8Array[] = [];
    const transport: AiTransport = {
      request: async (request) => {
        bodies.push(request.body);
        await gate;
        // Creating a voice takes two requests, and the end of the URL tells them apart: the
        // consent upload is answered with cons_abc, the other with voice_abc. Both ids must end up
        // in the saved record.
        const id = request.url.endsWith("/voice_consents") ? "cons_abc" : "voice_abc";
        return { status: 200, body: utf8Encode(JSON.stringify({ id })) };
      },
    };
    const { model, saved } = screen({ personal: transport });
    // Filling from index 12 keeps the markers, so both arrays still look like recordings to the
    // real service.
    const consent = wav().fill(9, 12);
    const sample = wav().fill(8, 12);
    model.recordings.keep("consent", { bytes: consent, seconds: 8 });
    model.recordings.keep("sample", { bytes: sample, seconds: 9 });
    model.confirmOwnVoice(true);
    const upload = model.create();
    // The service does asynchronous work before its first request, so the test polls until one
    // body has arrived and only then closes in the middle of the upload.
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    model.close();
    // False only when neither array has been wiped. The sample matters most here, as its request
    // has not been sent yet.
    expect(zero(consent) || zero(sample)).toBe(false);
    release();
    await upload;
    // The second request waits on the same gate, which is open by now, so the voice is created
    // although the screen closed during the first one.
    expect(bodies).toHaveLength(2);
    expect(saved()).toMatchObject({ status: "ready", consentId: "cons_abc", voiceId: "voice_abc" });
    expect(zero(consent) && zero(sample)).toBe(true);
    expect(model.busy).toBe(false);
  });
});
