/*
 * Tests the picker's model without drawing anything. `picker` joins a test store, a host that
 * accepts each preview and a provided AI whose answers can be resized or held back; the tests then
 * read both the model's fields and the recorded calls. Counting synthesis requests separately from
 * host previews is what shows whether the cache was used. Held requests let a test change the busy
 * state or close the model midway, and the results show that late work is dropped.
 */
import { describe, expect, it } from "vitest";
import { openStore } from "../../../test/support/store_host";
import { base64Encode } from "../../platform/encoding";
import { AiConfig } from "../../services/ai/config";
import { readPersonalOpenAiKey } from "../../services/ai/personal_key";
import type { ProvidedAiResult } from "../../services/ai/provided_ai";
import { AssistantSpeech, type SpeechProvidedAi } from "../../services/realtime/assistant_speech";
import {
  MAX_PREVIEW_BYTES,
  PREVIEW_BUSY_SENTENCE,
  PREVIEW_PLAYBACK_SENTENCE,
  PREVIEW_SCOPE_SENTENCE,
  PREVIEW_TOO_LONG_SENTENCE,
  VoicePickerModel,
} from "./voice_picker_model";

/** A RIFF/WAVE file of exactly `bytes` bytes. */
function wavOf(bytes: number): Uint8Array {
  // Zero-filled, so everything after the header is silence or padding. The 12 header bytes must
  // fit: a smaller size makes `set` throw a RangeError.
  const file = new Uint8Array(bytes);
  // 4 bytes of "RIFF", 4 zeros where a real file has its length, then 4 bytes of "WAVE".
  file.set(new TextEncoder().encode("RIFF\0\0\0\0WAVE"));
  return file;
}

/**
 * A picker over a store whose host plays every preview, and a provided AI that answers each
 * speech request with a WAV of `size` bytes, held while `hold` is set.
 */
async function picker() {
  const { store, host } = await openStore();
  host.answer("previewAssistantVoice", null).answer("stopAssistantVoicePreview", null);
  // One object that the closures below read at each call, so a test can change size, busy or hold
  // after the model is made.
  const state = { size: 2_000, busy: false, hold: null as Promise<void> | null };
  // One entry for each synthesis request that reaches the AI; a voice played from the cache adds
  // none.
  const voices: string[] = [];
  const provided: SpeechProvidedAi = {
    execute: async (request) => {
      // Recorded before the wait, so a held request already counts.
      voices.push(request.input.voice as string);
      // Awaiting null goes straight on, so requests are held only after `holdNext`.
      await state.hold;
      return {
        mime: "audio/wav",
        audioBase64: base64Encode(wavOf(state.size)),
      } as unknown as ProvidedAiResult;
    },
    checkAccess: () => {},
  };
  const model = new VoicePickerModel({
    store,
    config: AiConfig.forMirvane({}),
    // Built anew for each preview, from the store's settings of that moment. The socket factory
    // rejects, so a preview that tried to open one would fail.
    speech: () =>
      new AssistantSpeech(
        AiConfig.forMirvane(store.settings),
        readPersonalOpenAiKey,
        () => Promise.reject(new Error("no socket")),
        provided,
        () => {},
      ),
    voiceBusy: () => state.busy,
  });
  // Needed before any `play`: a model that isn't open fails its own check with the closed
  // sentence.
  model.open();
  // A function rather than a list, so each use reads the calls made up to then.
  const previews = () =>
    host.callsOf("previewAssistantVoice").map((call) => call.args as { requestId: string });
  const stops = () => host.callsOf("stopAssistantVoicePreview").map((call) => call.args);
  /** Holds the next synthesis until the returned function runs. */
  const holdNext = () => {
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // function below is returned.
    let release = () => {};
    state.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      // Cleared along with the release, so later requests in the same test aren't held.
      state.hold = null;
      release();
    };
  };
  return { store, host, model, state, voices, previews, stops, holdNext };
}

describe("VoicePickerModel", () => {
  it("plays a voice with a preview request id and stops it on a second press without a new request", async () => {
    const { model, voices, previews, stops } = await picker();
    // Resolves once the host has accepted the sample, not when it has finished sounding, so the
    // voice still counts as playing afterwards.
    await model.play("cedar");
    expect(voices).toEqual(["cedar"]);
    expect(model.playing).toBe("cedar");
    const [preview] = previews();
    expect(preview?.requestId).toMatch(/^voice_preview_/);
    // The same 2,000 bytes that the AI sent as base64 reach the host.
    expect((preview as unknown as { wav: Uint8Array }).wav.length).toBe(2_000);
    await model.play("cedar");
    expect(model.playing).toBeNull();
    // The stop names the id of the preview it ends, which lets the host tell it from another one.
    expect(stops()).toEqual([{ requestId: preview?.requestId }]);
    expect(voices).toEqual(["cedar"]);
    expect(previews()).toHaveLength(1);
  });

  it("stops the playing voice before a second voice plays, and plays a cached voice again without a request", async () => {
    const { host, model, voices, previews } = await picker();
    await model.play("marin");
    const first = previews()[0]?.requestId;
    await model.play("ash");
    const order = host.calls
      .filter(
        (call) => call.method === "previewAssistantVoice" || call.method === "stopAssistantVoicePreview",
      )
      .map((call) => [call.method, (call.args as { requestId: string }).requestId]);
    // `play` stops the old voice before it asks for the new one, so the stop with the first id
    // must be the second call.
    expect(order.slice(0, 2)).toEqual([
      ["previewAssistantVoice", first],
      ["stopAssistantVoicePreview", first],
    ]);
    expect(order[2]?.[0]).toBe("previewAssistantVoice");
    expect(model.playing).toBe("ash");
    await model.play("marin");
    expect(voices).toEqual(["marin", "ash"]);
    // Three previews from two requests: marin, ash, then marin again from the cache.
    expect(previews()).toHaveLength(3);
  });

  // The limit itself is allowed: 1,048,576 bytes play and 1,048,577 do not. The size is checked
  // before the sample is cached, so one that is too long isn't kept either.
  it.each([
    { size: MAX_PREVIEW_BYTES, plays: true },
    { size: MAX_PREVIEW_BYTES + 1, plays: false },
  ])("a preview of $size bytes plays: $plays", async ({ size, plays }) => {
    const { model, state, previews } = await picker();
    state.size = size;
    await model.play("echo");
    expect(previews()).toHaveLength(plays ? 1 : 0);
    expect(model.error).toEqual(plays ? null : { key: PREVIEW_TOO_LONG_SENTENCE });
    expect(model.cached("echo")).toBe(plays);
    expect(model.loading).toBeNull();
  });

  // An event counts only when its id is that of the current preview and its state is one of the
  // three endings. Of those, only "error" leaves a message.
  it.each([
    { name: "another request id", other: true, state: "done", playing: "sage", error: null },
    { name: "a state outside the three", other: false, state: "started", playing: "sage", error: null },
    { name: "done", other: false, state: "done", playing: null, error: null },
    { name: "stopped", other: false, state: "stopped", playing: null, error: null },
    { name: "error", other: false, state: "error", playing: null, error: PREVIEW_PLAYBACK_SENTENCE },
  ])("a playback event with $name", async ({ other, state, playing, error }) => {
    const { store, model, previews } = await picker();
    await model.play("sage");
    const requestId = other ? "voice_preview_other" : (previews()[0]?.requestId ?? "");
    // Delivered synchronously, so the checks follow without a wait.
    store.bridge.dispatchEvent({ method: "assistantVoicePreview", args: { requestId, state } });
    expect(model.playing).toBe(playing);
    expect(model.error).toEqual(error === null ? null : { key: error });
  });

  it("fails a preview at its next check when a call starts during synthesis", async () => {
    const { model, state, previews, holdNext } = await picker();
    const release = holdNext();
    const playing = model.play("coral");
    // One turn of the microtask queue takes `play` past its stop and its first check while the
    // assistant is still free. The busy flag set next is therefore met by a later check.
    await Promise.resolve();
    expect(model.loading).toBe("coral");
    state.busy = true;
    release();
    // `play` turns failures into `error` and doesn't reject, so awaiting it is enough.
    await playing;
    expect(model.error).toEqual({ key: PREVIEW_BUSY_SENTENCE });
    // The sample was made, but the check after synthesis comes before the host is called.
    expect(previews()).toEqual([]);
    expect(model.loading).toBeNull();
    expect(model.available).toBe(false);
  });

  it("a business change stops playback, empties the cache and says so", async () => {
    const { store, model, stops, previews } = await picker();
    await model.play("verse");
    // This is the store's generation, which identifies the business, not the model's private
    // counter of the same name. The model compares it when the store notifies.
    store.generation += 1;
    store.notifyListeners();
    expect(model.error).toEqual({ key: PREVIEW_SCOPE_SENTENCE });
    expect(model.cached("verse")).toBe(false);
    // Already null without a wait, as `stop` clears the voice before it awaits the host.
    expect(model.playing).toBeNull();
    expect(stops()).toEqual([{ requestId: previews()[0]?.requestId }]);
    expect(model.available).toBe(false);
  });

  it("closing during synthesis leaves no error, cache or playback", async () => {
    const { model, previews, holdNext } = await picker();
    const release = holdNext();
    const playing = model.play("ballad");
    await Promise.resolve();
    model.close();
    release();
    await playing;
    // The held work still fails its check after the release, but closing raised the model's
    // generation, so the failure belongs to an older preview and isn't shown.
    expect(model.error).toBeNull();
    expect(model.cached("ballad")).toBe(false);
    expect(model.playing).toBeNull();
    expect(model.loading).toBeNull();
    expect(previews()).toEqual([]);
  });
});
