/*
 * Checks that each voice preview request reports a single final state, using a fake audio context
 * in place of the browser's. Requests go through a PageHostChannel, the preview builds its sources
 * from the shared `context`, and the states it reports gather in `events`. Nothing plays in real
 * time: a sample reaches its end only when a test calls the source's `onended`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import type { CodecValue } from "../channel/codec";
import type { HostMethodName } from "../channel/host_methods";
import { pcm16Wav } from "../wav";
import { PageHostChannel, type PageMethod } from "./page_host_channel";
import { PageVoicePreview, type PreviewAudioContext } from "./page_voice_preview";

/** A source that ends when the test says so. */
class FakeSource {
  buffer: unknown = null;
  onended: (() => void) | null = null;
  started = false;
  stopped = false;
  connect() {}
  disconnect() {}
  start() {
    this.started = true;
  }
  /**
   * Unlike a browser's source, this one does not fire `onended` when stopped, so a "stopped" event
   * can only come from the preview itself.
   */
  stop() {
    this.stopped = true;
  }
}

/** An audio context that decodes only RIFF files, as a browser refuses bytes it cannot read. */
class FakeContext {
  /**
   * Already running, so the preview has no need to resume it before playing.
   */
  state = "running";
  destination = {};
  readonly sources: FakeSource[] = [];
  async decodeAudioData(buffer: ArrayBuffer) {
    const bytes = new Uint8Array(buffer);
    if (String.fromCharCode(...bytes.subarray(0, 4)) !== "RIFF")
      throw new DOMException("bad", "EncodingError");
    return { length: bytes.length };
  }
  createBufferSource() {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
  async resume() {}
}

let context: FakeContext;
let channel: PageHostChannel;
let events: Record<string, CodecValue>[];
/**
 * Ten milliseconds of silence, 240 samples at 24 kHz; only its RIFF header matters to the fake
 * decoder.
 */
const wav = pcm16Wav(new Float32Array(240), 24_000);

beforeEach(() => {
  context = new FakeContext();
  const methods = new Map<HostMethodName, PageMethod>();
  channel = new PageHostChannel(new MemoryHost(), methods);
  const preview = new PageVoicePreview(channel, () => context as unknown as PreviewAudioContext);
  for (const [name, method] of preview.methods()) methods.set(name, method);
  events = [];
  channel.setMethodCallHandler((call) => {
    if (call.method === "assistantVoicePreview") events.push(call.args as Record<string, CodecValue>);
    return null;
  });
});

describe("PageVoicePreview", () => {
  it("plays the decoded WAV and reports done at its end", async () => {
    await channel.invokeMethod("previewAssistantVoice", { requestId: "p1", wav });
    expect(context.sources[0]?.started).toBe(true);
    // Starting is not reported; the application hears only how a preview ended.
    expect(events).toEqual([]);
    context.sources[0]?.onended?.();
    expect(events).toEqual([{ requestId: "p1", state: "done" }]);
  });

  it("reports stopped after a stop of its own id, and ignores a stop of another", async () => {
    await channel.invokeMethod("previewAssistantVoice", { requestId: "p1", wav });
    await channel.invokeMethod("stopAssistantVoicePreview", { requestId: "other" });
    expect(events).toEqual([]);
    await channel.invokeMethod("stopAssistantVoicePreview", { requestId: "p1" });
    expect(context.sources[0]?.stopped).toBe(true);
    expect(events).toEqual([{ requestId: "p1", state: "stopped" }]);
  });

  it("stops the playing sample when the next one starts", async () => {
    await channel.invokeMethod("previewAssistantVoice", { requestId: "p1", wav });
    await channel.invokeMethod("previewAssistantVoice", { requestId: "p2", wav });
    // Only p1 has ended: the new request stops it before decoding its own bytes, and p2 is still
    // playing.
    expect(events).toEqual([{ requestId: "p1", state: "stopped" }]);
    expect(context.sources.map((source) => source.started)).toEqual([true, true]);
  });

  it("reports error when the bytes cannot be decoded", async () => {
    // Three bytes are enough to pass the request check, so the failure comes from the decoder. The
    // call still resolves, and the error arrives as an event.
    await channel.invokeMethod("previewAssistantVoice", { requestId: "p1", wav: new Uint8Array([1, 2, 3]) });
    // Decoding comes before the source is created, so a failed decode leaves none behind.
    expect(context.sources).toEqual([]);
    expect(events).toEqual([{ requestId: "p1", state: "error" }]);
  });

  it("refuses a request without an id or bytes", async () => {
    // The bytes are valid here, so the empty id alone causes the refusal.
    await expect(channel.invokeMethod("previewAssistantVoice", { requestId: "", wav })).rejects.toThrow(
      "This voice preview request is not valid.",
    );
  });
});
