/*
 * Runs stopVoiceSession against a real VoiceSession and a fake host whose callbacks append to one
 * shared steps array. The array turns the order of side effects into something a test can compare,
 * while session state is read back directly. The cases cover the full order, the conditions that
 * drop the cue, a newer turn cutting the stop short, and the continuation flag.
 */
import { describe, expect, it } from "vitest";
import type { CrmStore } from "../store/store";
import type { ControllerParts } from "./controller_parts";
import type { WakeListener } from "./controller_types";
import { stopVoiceSession } from "./session_control";
import { VoiceSession } from "./voice_session";

/** A controller slice that writes down each step a stop takes, in order. */
function stopHost({ running = true, foreground = true } = {}) {
  const steps: string[] = [];
  const session = new VoiceSession({
    busy: () => false,
    end: () => undefined,
    readRepliesAloud: () => undefined,
  });
  // Without this call the session's end reports that nothing ran, which by itself keeps the cue
  // from playing.
  if (running) session.beginCall();
  const host = {
    session,
    disposed: false,
    foreground,
    madeParts: {
      voice: {
        cancelListenTimer: () => steps.push("listen timer"),
        stopSpeech: () => steps.push("speech"),
      },
    } as unknown as ControllerParts,
    store: {
      bridge: {
        invoke: async (method: string, args: { event: string }) => {
          steps.push(`${method} ${args.event}`);
          // An answer with played false makes callCue return without its timer, so no test waits
          // for a cue.
          return { played: false };
        },
      },
    } as unknown as CrmStore,
    wake: { resumeAfterCall: async () => void steps.push("wake") } as unknown as WakeListener,
    // The stop does not await this call; its step still lands before "capture" because the push
    // runs synchronously when the function is called.
    closeLive: async () => void steps.push("close call"),
    cancelRecording: async () => void steps.push("capture"),
    changed: () => steps.push("changed"),
  };
  return { host, steps };
}

describe("ending a voice session", () => {
  it("closes the call, stops the capture and speech, plays the end cue, then lets the wake phrase listen", async () => {
    const { host, steps } = stopHost();
    await stopVoiceSession(host, {});
    expect(host.session.voiceSession).toBe(false);
    expect(steps).toEqual([
      "listen timer",
      "close call",
      "capture",
      "speech",
      "changed",
      "playAssistantCallCue end",
      "wake",
    ]);
  });

  it.each([
    ["no session ran", { running: false }, {}],
    ["the cue is not asked for", {}, { playCue: false }],
    ["the app is in the background", { foreground: false }, {}],
  ])("plays no cue when %s", async (_name, made, options) => {
    const { host, steps } = stopHost(made);
    await stopVoiceSession(host, options);
    expect(steps).not.toContain("playAssistantCallCue end");
    // Skipping the cue must not skip the wake listener, so it still has to be the last step.
    expect(steps.at(-1)).toBe("wake");
  });

  it("takes no further step once a newer turn began while the capture was cancelled", async () => {
    const { host, steps } = stopHost();
    // Starting a hold here moves the session to a new turn during the await, so the stop's next
    // turn check fails. Speech, cue and wake are then left to the newer turn.
    host.cancelRecording = async () => {
      steps.push("capture");
      host.session.beginHold();
    };
    await stopVoiceSession(host, {});
    expect(steps).toEqual(["listen timer", "close call", "capture"]);
  });

  it("keeps whether the call may continue only when asked to", async () => {
    // Both values run on a fresh host, since ending a session changes the flag under test.
    for (const preserveContinuation of [true, false]) {
      const { host } = stopHost();
      host.session.setContinuable(true);
      await stopVoiceSession(host, { playCue: false, preserveContinuation });
      expect(host.session.callContinuable).toBe(preserveContinuation);
    }
  });
});
