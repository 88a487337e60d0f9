/**
 * The assistant's microphone captures and spoken replies, against the in-memory host: its answers
 * are scripted, and its capture and speech events are sent to the application as the host would.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../test/support/store_host";
import { WakeStandIn } from "../../test/support/wake_stand_in";
import type { CodecValue } from "../platform/channel/codec";
import type { JsonMap } from "../platform/json";
import { AiService } from "../services/ai/service";
import { MICROPHONE_CLOSING_SENTENCE } from "./capture_closers";
import {
  STANDARD_ASSISTANT_SERVICES,
  VoiceAssistantController,
  WAKE_GREETING,
} from "./voice_assistant_controller";
import {
  ACTIVITY_PAUSED_SENTENCE,
  AI_OFF_SENTENCE,
  INCOMING_CALL_SENTENCE,
  MICROPHONE_UNAVAILABLE_SENTENCE,
  NO_SPEECH_SENTENCE,
  OFFLINE_SENTENCE,
  SPEECH_UNAVAILABLE_SENTENCE,
} from "./voice_capture";

/** A wake listener whose pause waits while the test holds it. */
class FakeWake extends WakeStandIn {
  /**
   * Pauses and resumes in the order they came, so a test can check that they are paired.
   */
  readonly calls: string[] = [];
  /**
   * While null, the await in pauseForCall lets the pause finish almost at once; a pending promise
   * keeps the controller waiting until the test resolves it.
   */
  hold: Promise<void> | null = null;
  override async pauseForCall(): Promise<void> {
    this.calls.push("pause");
    await this.hold;
  }
  override async resumeAfterCall(): Promise<void> {
    this.calls.push("resume");
  }
}

const made: VoiceAssistantController[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the controllers over, so a later test does not dispose
  // them again. Disposal runs while the fake clock is still installed.
  for (const controller of made.splice(0)) controller.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a controller on a freshly opened store, with scripted host answers, a replaced AI service
 * and a fake clock, and returns the helpers that play the host's and the user's part. Pass wake:
 * true for tests that use env.wake.
 */
async function setUp({ wake = false } = {}) {
  const opened = await openStore();
  const { host, store } = opened;
  // Carries what the host sends to the application on to the store's bridge; the capture and
  // speech helpers below depend on this path.
  host.setMethodCallHandler(async (call) => {
    store.bridge.dispatchEvent(call);
    return null;
  });
  host
    .answer("startVoiceCapture", null)
    .answer("stopVoiceCapture", null)
    .answer("cancelVoiceCapture", null)
    .answer("speakAssistant", null)
    .answer("stopAssistantSpeech", null);
  // Kept as a mock of its own so that a test can check whether the service's availability was
  // asked for at all.
  const ensureAvailable = vi.fn(async () => undefined);
  vi.spyOn(AiService, "forStore").mockImplementation(
    () => ({ checkScope: () => undefined, ensureAvailable }) as unknown as AiService,
  );
  let listener: FakeWake | null = null;
  const controller = new VoiceAssistantController(store, {
    ...STANDARD_ASSISTANT_SERVICES,
    ...(wake
      ? {
          // The controller calls this factory with its own callbacks, and the instance is kept so
          // that the test can trigger the wake word through it.
          wake: (_store, callbacks) => {
            listener = new FakeWake(callbacks);
            return listener;
          },
        }
      : {}),
  });
  made.push(controller);
  // A completed recording ends at this call, so the paths in the events need no real file and no
  // transcription runs.
  const transcribed = vi.spyOn(controller, "_transcribe").mockResolvedValue(undefined);
  // Installed after the store was opened and the controller built, so that setup ran on the real
  // clock. From here time moves only when a test advances it.
  vi.useFakeTimers();
  // Advancing by 0 ms runs the timers already due and lets pending promises continue without using
  // up any of the delays under test.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const starts = () => host.callsOf("startVoiceCapture").map((call) => call.args as JsonMap);
  const spoken = () => host.callsOf("speakAssistant").map((call) => (call.args as JsonMap).text);
  // Plays a host capture event. The current request id comes first and the fields are spread over
  // it, so a test can pass another requestId to imitate a stale event.
  const capture = async (fields: JsonMap) => {
    await host.sendToApp("voiceCaptureEvent", {
      requestId: controller.captureRequestId ?? "",
      ...fields,
    } as never);
    await settle();
  };
  // The id is read at the moment of the call, so the event belongs to the reply being spoken then.
  const speech = async (fields: JsonMap) => {
    await host.sendToApp("voiceSpeechEvent", {
      requestId: controller.speechRequestId ?? "",
      ...fields,
    } as never);
    await settle();
  };
  /** A press of hold-to-talk, settled until the capture runs. */
  const hold = async () => {
    void controller.startHoldRecording();
    await settle();
  };
  // Without wake: true the listener is null here despite its type, so env.wake must not be used in
  // such a test.
  return {
    ...opened,
    controller,
    wake: listener as unknown as FakeWake,
    transcribed,
    ensureAvailable,
    settle,
    starts,
    spoken,
    capture,
    speech,
    hold,
  };
}

type Env = Awaited<ReturnType<typeof setUp>>;

/** A hands-free session whose greeting was spoken and whose first capture runs. */
async function wakeSessionListening(env: Env): Promise<void> {
  // Needs an environment in which nothing was spoken yet, because the greeting is compared with
  // the whole list of spoken texts.
  env.wake.hear();
  // The greeting is said at once.
  await env.settle();
  expect(env.spoken()).toEqual([WAKE_GREETING]);
  // The capture starts after the greeting has ended, so the end must be reported before the clock
  // moves on by the 250 ms pause.
  await env.speech({ event: "done" });
  await vi.advanceTimersByTimeAsync(250);
}

describe("a capture", () => {
  it("asks the host for a held capture of at most 120 s, and one of 30 s in a wake session", async () => {
    const env = await setUp({ wake: true });
    await env.hold();
    expect(env.starts()).toEqual([
      { requestId: env.controller.captureRequestId, mode: "hold", maxSeconds: 120 },
    ]);
    expect(env.controller.message).toBe("Listening · release to send");
    // The held capture has to be gone before the wake session begins; its start stays in the log,
    // which is why the session's capture is found at index 1.
    await env.controller.cancelRecording();
    await wakeSessionListening(env);
    expect(env.starts()[1]).toEqual({
      requestId: env.controller.captureRequestId,
      mode: "vad",
      maxSeconds: 30,
    });
    expect(env.controller.capturing).toBe(true);
  });

  it("honours a release that came while the capture was starting", async () => {
    const env = await setUp();
    env.host.delay("startVoiceCapture", 50);
    // Not awaited: the start is answered after 50 ms of fake time, which passes only when the test
    // advances the clock further down.
    void env.controller.startHoldRecording();
    await env.settle();
    // The id exists before the host has answered the start, so the early release can already name
    // the capture.
    const id = env.controller.captureRequestId;
    void env.controller.finishHoldRecording();
    await env.settle();
    expect(env.host.callsOf("stopVoiceCapture")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    // One stop goes out at the release and a second once the start was answered at 50 ms, both for
    // the same capture.
    expect(env.host.callsOf("stopVoiceCapture").map((call) => call.args)).toEqual([
      { requestId: id },
      { requestId: id },
    ]);
  });

  it("starts nothing when released before the wake listener paused", async () => {
    const env = await setUp({ wake: true });
    let resume = () => {};
    // The executor runs synchronously, so resume is the real resolver before the press begins.
    env.wake.hold = new Promise<void>((done) => {
      resume = done;
    });
    void env.controller.startHoldRecording();
    await env.settle();
    await env.controller.finishHoldRecording();
    resume();
    await env.settle();
    expect(env.starts()).toEqual([]);
    // The listener is resumed although no capture ever started; otherwise the abandoned press
    // would leave it paused.
    expect(env.wake.calls).toEqual(["pause", "resume"]);
  });

  it("ignores events of another request id", async () => {
    const env = await setUp();
    await env.hold();
    await env.capture({ requestId: "old", event: "completed", path: "old.wav" });
    await env.capture({ requestId: "old", event: "level", level: 0.9 });
    // The stale completion did not end the running capture, and the stale level of 0.9 left the
    // input level at 0.
    expect([env.controller.capturing, env.controller.inputLevel]).toEqual([true, 0]);
    expect(env.transcribed).not.toHaveBeenCalled();
  });

  it("tells the user when the host does not close the microphone within 3 s of a cancel", async () => {
    const env = await setUp();
    await env.hold();
    // A second press while the first capture still runs. The test sends no closing event, so the
    // wait for the microphone lasts its full 3 s: no sentence at 2999 ms, the sentence at 3000 ms.
    void env.controller.startHoldRecording();
    await vi.advanceTimersByTimeAsync(2999);
    expect(env.controller.message).not.toBe(MICROPHONE_CLOSING_SENTENCE);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.controller.message).toBe(MICROPHONE_CLOSING_SENTENCE);
    // The one start is the first press's; the second capture is not requested while the microphone
    // has not been reported closed.
    expect(env.starts()).toHaveLength(1);
  });

  it("clamps the level to 0..1", async () => {
    const env = await setUp();
    await env.hold();
    const levels: number[] = [];
    // 2 is cut to 1 and -1 raised to 0, while 0.4 passes unchanged. The text "x" gives 0 rather
    // than keeping the earlier 0.4.
    for (const level of [2, -1, 0.4, "x"]) {
      await env.capture({ event: "level", level } as JsonMap);
      levels.push(env.controller.inputLevel);
    }
    expect(levels).toEqual([1, 0, 0.4, 0]);
  });
});

describe("the end of a capture", () => {
  it("hands a completed recording over with its service and sequence", async () => {
    const env = await setUp();
    await env.hold();
    // Read while the capture still runs, so the comparison uses the sequence this recording
    // belongs to.
    const sequence = env.controller.voice.captureSequence;
    await env.capture({ event: "completed", path: "rec.wav" });
    expect(env.transcribed).toHaveBeenCalledWith(expect.anything(), "rec.wav", sequence);
    expect(env.controller.capturing).toBe(false);
  });

  it("re-arms a session 250 ms after no speech, and tells a held capture to try again", async () => {
    const env = await setUp({ wake: true });
    await wakeSessionListening(env);
    await env.capture({ event: "noSpeech" });
    await vi.advanceTimersByTimeAsync(249);
    expect(env.starts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.starts()).toHaveLength(2);

    // A second environment without a wake session: here no speech ends in a sentence for the user.
    // Both controllers are in the cleanup list.
    const held = await setUp();
    await held.hold();
    await held.capture({ event: "noSpeech" });
    expect(held.controller.message).toBe(NO_SPEECH_SENTENCE);
  });

  // A message from the host takes precedence over the standard sentence, and a paused and a closed
  // activity share one sentence.
  const endings: [string, JsonMap, string][] = [
    ["an error with its message", { event: "error", message: "Microphone busy." }, "Microphone busy."],
    ["an error without one", { event: "error" }, MICROPHONE_UNAVAILABLE_SENTENCE],
    ["an incoming call", { event: "cancelled", reason: "incomingCall" }, INCOMING_CALL_SENTENCE],
    ["a paused activity", { event: "cancelled", reason: "activityPaused" }, ACTIVITY_PAUSED_SENTENCE],
    ["a closed activity", { event: "cancelled", reason: "activityClosed" }, ACTIVITY_PAUSED_SENTENCE],
  ];
  it.each(endings)("ends the session on %s", async (_case, fields, sentence) => {
    const env = await setUp({ wake: true });
    await wakeSessionListening(env);
    await env.capture(fields);
    // Unlike no speech, which re-arms the session, these endings switch off both the session and
    // the capture and leave the reason in sight.
    expect([env.controller.voiceSession, env.controller.capturing, env.controller.message]).toEqual([
      false,
      false,
      sentence,
    ]);
  });
});

describe("spoken replies", () => {
  // Delivers a finished task's update straight to the voice part. The id matters: the same id with
  // the same text counts as already spoken.
  const reply = (env: Env, id: string, text: string) =>
    env.controller.voice.taskMessage({ id, status: "done", reply: text });

  it("speaks 500 characters whole and cuts 501 to 497 and an ellipsis", async () => {
    const env = await setUp();
    reply(env, "t1", "a".repeat(500));
    await env.settle();
    // The first reply must end before the second can be spoken, since replies go out one at a
    // time.
    await env.speech({ event: "done" });
    reply(env, "t2", "b".repeat(501));
    await env.settle();
    // The cut text is 498 characters long: 497 letters and the single ellipsis character.
    expect(env.spoken()).toEqual(["a".repeat(500), `${"b".repeat(497)}…`]);
  });

  it("keeps the newest six of eight replies that arrive while the first is being started", async () => {
    const env = await setUp();
    // All eight arrive in one synchronous run, before any reaches the host. Replies 1 and 2 fall
    // out of the queue and 3 to 8 remain.
    for (let index = 1; index <= 8; index++) reply(env, `t${index}`, `reply ${index}`);
    await env.settle();
    // One more end than there are replies, so a seventh spoken text would show up in the list.
    for (let index = 0; index < 7; index++) await env.speech({ event: "done" });
    expect(env.spoken()).toEqual(["reply 3", "reply 4", "reply 5", "reply 6", "reply 7", "reply 8"]);
  });

  it("speaks a task's reply once, and again when it changed", async () => {
    const env = await setUp();
    for (const text of ["Saved.", "Saved.", "Saved twice."]) {
      reply(env, "t1", text);
      await env.settle();
      await env.speech({ event: "done" });
    }
    expect(env.spoken()).toEqual(["Saved.", "Saved twice."]);
    expect(env.controller.message).toBe("Saved twice.");
  });

  it("says nothing in a wake session before the voice was verified, nor while the user is heard", async () => {
    const env = await setUp({ wake: true });
    await wakeSessionListening(env);
    // The greeting is already in the list, so the check is that the count does not grow.
    const greeted = env.spoken().length;
    reply(env, "t1", "Before the check.");
    await env.settle();
    expect(env.spoken()).toHaveLength(greeted);

    const held = await setUp();
    await held.hold();
    // From this event on the user counts as heard, so the reply waits instead of interrupting the
    // capture.
    await held.capture({ event: "speechStart" });
    reply(held, "t2", "While you talk.");
    await held.settle();
    expect([held.spoken(), held.controller.capturing]).toEqual([[], true]);
    // The end of the recording releases the waiting reply without a further task update.
    await held.capture({ event: "completed", path: "rec.wav" });
    expect(held.spoken()).toEqual(["While you talk."]);
  });

  it("stops a reply the host never ends after 90 s and goes on with the next", async () => {
    const env = await setUp();
    reply(env, "t1", "First.");
    reply(env, "t2", "Second.");
    await env.settle();
    // The clock has not moved since the first reply started, so this stops 1 ms short of the 90 s
    // limit.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(env.host.callsOf("stopAssistantSpeech")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.host.callsOf("stopAssistantSpeech")).toHaveLength(1);
    // No end event was sent, so it was the time limit that let the second reply through.
    expect(env.spoken()).toEqual(["First.", "Second."]);
  });

  it("shows once that spoken replies are unavailable and keeps the written reply", async () => {
    const env = await setUp();
    reply(env, "t1", "Your meeting is booked.");
    reply(env, "t2", "And the client is saved.");
    await env.settle();
    await env.speech({ event: "error" });
    // The error also empties the queue, so the second reply is never sent to the host.
    expect([env.controller.message, env.controller.speechQueue]).toEqual([SPEECH_UNAVAILABLE_SENTENCE, []]);
    // The task's next update with the same reply leaves the sentence in sight.
    env.controller.voice.taskMessage({ id: "t1", status: "done", reply: "Your meeting is booked." });
    await env.settle();
    expect(env.controller.message).toBe(SPEECH_UNAVAILABLE_SENTENCE);
    expect(env.spoken()).toEqual(["Your meeting is booked."]);
    expect(env.host.callsOf("speakAssistant")).toHaveLength(1);
  });
});

describe("preconditions", () => {
  it("refuses offline and with AI switched off", async () => {
    const env = await setUp();
    env.controller.jobs.cloud.setInternetAvailable(false);
    await env.hold();
    expect([env.controller.message, env.starts()]).toEqual([OFFLINE_SENTENCE, []]);
    // The connection is restored first, so that the second refusal can come only from the AI
    // setting.
    env.controller.jobs.cloud.setInternetAvailable(true);
    await env.store.setSetting("aiConfig", { enabled: false } as CodecValue as JsonMap);
    await env.hold();
    // The empty call list covers both presses: neither refusal got as far as asking the AI
    // service.
    expect([env.controller.message, env.starts(), env.ensureAvailable.mock.calls]).toEqual([
      AI_OFF_SENTENCE,
      [],
      [],
    ]);
  });

  // Ways for the user to be gone. In the last one the cleanup disposes the same controller again,
  // so dispose must tolerate a second call.
  const away: [string, (env: Env) => void][] = [
    ["in the background", (env) => env.controller.didChangeAppLifecycleState("paused")],
    ["while locked", (env) => env.controller.setUiUnlocked(false)],
    ["after dispose", (env) => env.controller.dispose()],
  ];
  it.each(away)("does nothing %s", async (_case, leave) => {
    const env = await setUp();
    leave(env);
    await env.hold();
    // Tries the other direction too: after the refused press, a finished task must not be spoken
    // either.
    env.controller.voice.taskMessage({ id: "t1", status: "done", reply: "Done." });
    await env.settle();
    expect([env.starts(), env.spoken()]).toEqual([[], []]);
  });
});
