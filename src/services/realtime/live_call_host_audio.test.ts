/*
 * Drives LiveCallHostAudio through a NativeBridge on an in-memory host, so events take the same
 * route as the host's own calls. Each test builds a fresh fixture, dispatches audio states or
 * microphone chunks, and then reads the public fields and the recorded site callbacks. The
 * callbacks share one list of steps, which lets a test check their order as well as their
 * presence. Time is a plain variable that moves only when a test moves it.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { NativeBridge } from "../../platform/channel/native_bridge";
import type { JsonMap } from "../../platform/json";
import { type HostAudioSite, LiveCallHostAudio } from "./live_call_host_audio";
import {
  AUDIO_PAUSED_SENTENCE,
  LIVE_BUSINESS_SENTENCE,
  LIVE_SENTENCE,
  MUTED_SENTENCE,
} from "./live_call_sentences";

const REQUEST = "call_1";

/** A host audio on a memory host, with a call site that records what it was asked. */
function hostAudio(call: { businessOpenAi?: boolean } = {}) {
  const host = new MemoryHost().answer("setRealtimeMuted", null);
  const bridge = new NativeBridge(host);
  const steps: string[] = [];
  const sent: JsonMap[] = [];
  // Starts well above zero because the last level notice starts at 0: 1,000 - 0 passes the 80 ms
  // gate, so the first chunk notifies.
  let now = 1_000;
  const site: HostAudioSite = {
    active: true,
    closed: false,
    businessOpenAi: call.businessOpenAi ?? false,
    inputAudioSeconds: 60,
    checkScope: () => undefined,
    fail: (message, reason) => steps.push(`fail ${reason ?? "error"}: ${message}`),
    stopped: (message, reason, recoverable) => steps.push(`stopped ${reason} ${recoverable}: ${message}`),
    send: (event) => sent.push(event),
    heard: (position) => steps.push(`heard at ${position}`),
    cutReply: () => steps.push("cut reply"),
    userQuiet: () => steps.push("user quiet"),
    showMessage: (message) => steps.push(`message: ${message}`),
    pump: () => steps.push("pump"),
    notify: () => steps.push("notify"),
  };
  const audio = new LiveCallHostAudio(bridge, REQUEST, site, { now: () => now });
  audio.listen();
  audio.goLive();
  // The fields are spread after the request id, so a test can replace the id and pose as another
  // call.
  const state = (fields: JsonMap) =>
    bridge.dispatchEvent({ method: "realtimeAudioState", args: { requestId: REQUEST, ...fields } });
  // 480 bytes are 240 samples of two bytes, so each chunk moves the heard position on by 240.
  const microphone = (level: number) =>
    bridge.dispatchEvent({
      method: "realtimeAudio",
      args: { requestId: REQUEST, pcm: new Uint8Array(480), sampleRate: 24_000, level },
    });
  return {
    audio,
    steps,
    sent,
    state,
    microphone,
    later(ms: number) {
      now += ms;
    },
  };
}

/**
 * Both fields matter: an interruption that is not recoverable, or whose reason is not a pausing
 * one, is ignored.
 */
const PAUSE = { event: "interrupted", recoverable: true, reason: "audioFocusTransient" };
const RESUME = { event: "resumed", reason: "audioFocusRestored" };

describe("the call's audio on the host", () => {
  it("keeps a reply playing through a pause of the device's audio and is heard again after it", () => {
    const { audio, steps, state } = hostAudio();
    // Outside a pause this sets only speaking; the pause then copies speaking into hostPlaying,
    // which is how the reply is remembered.
    audio.replyQueued();
    expect(audio.speaking).toBe(true);
    state(PAUSE);
    expect([audio.audioPaused, audio.speaking, audio.listening, audio.hostPlaying]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // No "cut reply" step appears, because only the file chooser's pause drops the reply.
    expect(steps).toEqual(["user quiet", `message: ${AUDIO_PAUSED_SENTENCE}`, "notify"]);
    // Only the ending of this kind of pause resumes it.
    state({ event: "resumed", reason: "filePickerClosed" });
    expect(audio.audioPaused).toBe(true);
    state(RESUME);
    expect([audio.audioPaused, audio.speaking, audio.listening]).toEqual([false, true, true]);
    expect(steps.slice(-3)).toEqual([`message: ${LIVE_SENTENCE}`, "pump", "notify"]);
  });

  it("plays a reply queued during a pause once the pause ends", () => {
    const { audio, state } = hostAudio();
    state(PAUSE);
    audio.replyQueued();
    expect([audio.speaking, audio.hostPlaying]).toEqual([false, true]);
    state(RESUME);
    expect(audio.speaking).toBe(true);
  });

  it.each([
    ["a muted call", false, true, MUTED_SENTENCE, false],
    ["a call paid by the business", true, false, LIVE_BUSINESS_SENTENCE, true],
    ["any other call", false, false, LIVE_SENTENCE, true],
  ])("says what %s does once a pause ends", async (_name, businessOpenAi, muted, sentence, listening) => {
    const { audio, steps, state } = hostAudio({ businessOpenAi });
    if (muted) {
      // The request alone leaves the state as it was; mutedSet applies it after the host answered.
      await audio.requestMuted(true);
      audio.mutedSet(true);
    }
    state(PAUSE);
    state(RESUME);
    expect(steps).toContain(`message: ${sentence}`);
    expect(audio.listening).toBe(listening);
  });

  it("follows the host's mute and ignores another call's states", () => {
    const { audio, state, steps } = hostAudio();
    state({ event: "muted", muted: true });
    expect([audio.muted, audio.listening]).toEqual([true, false]);
    // Emptied in place, since the site's callbacks hold this same array.
    steps.length = 0;
    state({ requestId: "call_2", event: "muted", muted: false });
    expect([audio.muted, steps]).toEqual([true, []]);
  });

  it("tells the microphone's level at most every 80 ms and sends every chunk", () => {
    const { audio, steps, sent, microphone, later } = hostAudio();
    microphone(0.2);
    later(79);
    microphone(0.4);
    later(1);
    microphone(0.6);
    // The chunks arrive at 1,000, 1,079 and 1,080 ms; the second is 79 ms after the last notice
    // and stays quiet, the third reaches 80.
    expect(steps.filter((step) => step === "notify")).toHaveLength(2);
    expect(steps.filter((step) => step.startsWith("heard"))).toEqual([
      "heard at 0",
      "heard at 240",
      "heard at 480",
    ]);
    expect([sent.length, audio.microphoneBytes, audio.inputLevel]).toEqual([3, 1_440, 0.6]);
  });

  it("hears nothing more once the call's audio ended, and resets what it showed", () => {
    const { audio, steps, state, microphone } = hostAudio();
    state(PAUSE);
    // The site still reports the call as open, so the silence below comes from the removed
    // listener, not from the closed check.
    audio.end();
    steps.length = 0;
    state(RESUME);
    microphone(0.5);
    expect(steps).toEqual([]);
    expect([audio.audioPaused, audio.hostPlaying, audio.listening, audio.inputLevel]).toEqual([
      false,
      false,
      false,
      0,
    ]);
  });
});
