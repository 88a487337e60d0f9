import { afterEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../platform/encoding";
import type { PlatformFiles } from "../../platform/files";
import { NO_AI_TRANSPORT } from "../../services/ai/transport";
import {
  type CustomVoiceRecord,
  VOICE_PROVIDED_REFUSAL,
} from "../../services/custom_voice/custom_voice_rules";
import { CustomVoiceService, customVoiceLock } from "../../services/custom_voice/custom_voice_service";
import {
  CustomVoiceSettingsModel,
  VOICE_SCOPE_CHANGED_SENTENCE,
  type VoiceCaptureHost,
} from "./custom_voice_settings_model";

afterEach(() => {
  vi.useRealTimers();
});

function wav(): Uint8Array {
  const bytes = new Uint8Array(2_000).fill(4);
  bytes.set(utf8Encode("RIFF"), 0);
  bytes.set(utf8Encode("WAVE"), 8);
  return bytes;
}

/** A screen model over a provided-AI service whose record lives in memory. */
function screen(options: { create?: CustomVoiceService["create"] } = {}) {
  const scope = { fence: "f1", locked: false };
  let record: CustomVoiceRecord = {};
  const calls: string[] = [];
  const capture: VoiceCaptureHost = {
    startVoiceCapture: async (id) => void calls.push(`start ${id}`),
    stopVoiceCapture: async (id) => void calls.push(`stop ${id}`),
    cancelVoiceCapture: async (id) => void calls.push(`cancel ${id}`),
  };
  const service = new CustomVoiceService({
    config: { providerMode: "provided" },
    transport: NO_AI_TRANSPORT,
    readApiKey: async () => null,
    readState: async () => ({ ...record }),
    writeState: async (next) => {
      record = next ?? {};
    },
    checkScope: () => {
      if (scope.fence !== "f1") throw new Error("changed");
    },
    lock: customVoiceLock({}, "personal", "device"),
  });
  if (options.create) service.create = options.create;
  const model = new CustomVoiceSettingsModel({
    service,
    capture,
    files: {} as PlatformFiles,
    fence: () => scope.fence,
    locked: () => scope.locked,
    prepareRecording: async () => void calls.push("prepare"),
  });
  return { model, scope, calls, saved: () => record };
}

const zero = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

describe("the recording of the voice settings screen", () => {
  it("frees the microphone first and stops by itself at 45 seconds, once", async () => {
    vi.useFakeTimers();
    const { model, calls } = screen();
    await model.record("consent");
    expect(calls[0]).toBe("prepare");
    expect(calls[1]).toMatch(/^start /);
    vi.advanceTimersByTime(44_000);
    expect(calls.filter((call) => call.startsWith("stop"))).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(calls.filter((call) => call.startsWith("stop"))).toEqual([`stop ${calls[1]?.slice(6)}`]);
    expect(model.recordingSeconds).toBe(45);
  });

  it("ignores events of another request, and ends its own without a recording", async () => {
    const { model, calls } = screen();
    await model.record("sample");
    const requestId = calls[1]?.slice(6);
    await model.hostCall("voiceCaptureEvent", { requestId: "other", event: "noSpeech" });
    expect(model.recordingKind).toBe("sample");
    await model.hostCall("voiceCaptureEvent", { requestId, event: "noSpeech" });
    expect([model.recordingKind, model.message]).toEqual([null, "No clear voice was recorded. Try again."]);
    model.close();
  });
});

describe("dropping the recordings", () => {
  it("zero-fills them when the business changes during a recording, and cancels the capture", async () => {
    const { model, scope, calls } = screen();
    const consent = wav();
    model.recordings.keep("consent", { bytes: consent, seconds: 8 });
    await model.record("sample");
    scope.fence = "f2";
    model.scopeChanged();
    expect(zero(consent)).toBe(true);
    expect(calls.at(-1)).toMatch(/^cancel /);
    expect([model.message, model.recordingKind]).toEqual([VOICE_SCOPE_CHANGED_SENTENCE, null]);
  });

  it("zero-fills them when the page is hidden", () => {
    const { model } = screen();
    const sample = wav();
    model.recordings.keep("sample", { bytes: sample, seconds: 9 });
    model.paused();
    expect(zero(sample)).toBe(true);
  });

  it("shows the provided-AI refusal after Create and drops both recordings", async () => {
    const { model, saved } = screen();
    const consent = wav();
    const sample = wav();
    model.recordings.keep("consent", { bytes: consent, seconds: 8 });
    model.recordings.keep("sample", { bytes: sample, seconds: 9 });
    model.ownVoiceConfirmed = true;
    await model.create();
    expect(model.message).toBe(VOICE_PROVIDED_REFUSAL);
    expect(zero(consent) && zero(sample)).toBe(true);
    expect(model.recordings.complete).toBe(false);
    expect(saved()).toEqual({});
  });

  it("lets an upload finish when the screen closes, and drops the bytes after it", async () => {
    let release: () => void = () => {};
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
    expect(zero(consent)).toBe(false);
    release();
    await upload;
    expect(sent).toEqual([consent]);
    expect(zero(consent)).toBe(true);
  });
});

describe("clearing a setup", () => {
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
