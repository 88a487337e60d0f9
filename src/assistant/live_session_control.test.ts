/**
 * Starting, following and ending a live call on the assistant controller, with a stand-in call
 * that starts, connects and ends when a test says so, over the in-memory host.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../test/support/store_host";
import { WakeStandIn } from "../../test/support/wake_stand_in";
import { ChangeNotifier } from "../platform/change_notifier";
import type { JsonMap } from "../platform/json";
import { CloudService } from "../services/cloud/service";
import { RealtimeTurn } from "../services/realtime/realtime_turn";
import {
  BACKGROUND_TASK_SENTENCE,
  CALL_CONNECTING_SENTENCE,
  LIVE_CALL_ENDED_SENTENCE,
  LIVE_CONTEXT_TOO_LARGE_SENTENCE,
  type LiveCallParts,
  liveContext,
} from "./live_session_control";
import {
  STANDARD_ASSISTANT_SERVICES,
  type StartedLiveCall,
  VoiceAssistantController,
  WAKE_IDLE_MS,
} from "./voice_assistant_controller";

/**
 * Keeps pauses and resumes in one list, in the order they came, so a test can read the last entry
 * to learn whether wake listening was given back after a failed start.
 */
class FakeWake extends WakeStandIn {
  readonly calls: string[] = [];
  override async pauseForCall(): Promise<void> {
    this.calls.push("pause");
  }
  override async resumeAfterCall(): Promise<void> {
    this.calls.push("resume");
  }
}

/** A call that connects when `start` is let through, and ends when `end` is called. */
class FakeCall extends ChangeNotifier implements StartedLiveCall {
  /**
   * The same id for every call of a test, so two calls in a row cannot be told apart by it; the
   * refusal of an older session has to rest on the voice turn instead.
   */
  readonly requestId = "call_1";
  /**
   * Off unless a test turns it on. The tests whose call must outlive a lock or a pause set it
   * after connecting, and store `aiBackgroundLiveCalls` beforehand.
   */
  backgroundAllowed = false;
  readonly pausedForPicker = false;
  readonly speaking = false;
  readonly limitNotice = null;
  readonly remainingSeconds = 600;
  readonly turns: RealtimeTurn[] = [];
  /**
   * `liveChanged` takes a call with both `connected` and `connecting` false as ended, so these two
   * flags have to change before listeners are told.
   */
  connected = false;
  connecting = false;
  listening = false;
  muted = false;
  inputLevel = 0;
  message = "";
  /**
   * Stays 0 here, while the control begins each call at -1; the first `liveChanged` therefore sees
   * a difference and refreshes the conversation once.
   */
  revision = 0;
  canContinue = false;
  closed = false;
  disposedCall = false;
  greeted: [string, string][] = [];
  /** While set, `start` waits for it. */
  hold: Promise<void> | null = null;
  startError: Error | null = null;
  constructor(readonly parts: LiveCallParts) {
    super();
  }
  async start(): Promise<void> {
    this.connecting = true;
    // Awaiting null still yields once, so even a start without a hold finishes after its caller
    // has returned to the event loop's microtasks.
    await this.hold;
    // Read only after the hold, which lets a test set the error while the start is already
    // waiting.
    if (this.startError !== null) throw this.startError;
    // A close during the hold wins: without this return the late start would set `connected` and
    // `listening` again on a call that was already stopped.
    if (this.closed) return;
    this.connecting = false;
    this.connected = true;
    this.listening = true;
    this.message = "Live";
  }
  greet(language: string, name: string): void {
    this.greeted.push([language, name]);
  }
  /**
   * The notification runs `liveChanged`, which passes `listening && !muted` on as the capturing
   * state; without it the controller would keep showing an open microphone.
   */
  async setMuted(muted: boolean): Promise<void> {
    this.muted = muted;
    this.notifyListeners();
  }
  async sendText(): Promise<void> {}
  /**
   * Tells no listener, so a close made by the controller does not come back to it as a call that
   * ended by itself. `end` adds the notification for that case.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.connected = false;
    this.connecting = false;
    this.listening = false;
  }
  /** The call ended on its own side. */
  end(continuable: boolean): void {
    // Set before the notification because `liveChanged` reads `canContinue` synchronously while it
    // handles the end.
    this.canContinue = continuable;
    // `close` contains no await, so its whole body has run when this statement returns, and the
    // listeners called next find the call neither connected nor connecting.
    void this.close();
    this.notifyListeners();
  }
  /**
   * Only marks the disposal and does not run the base class's, which lets a test check it
   * separately from `closed`.
   */
  override dispose(): void {
    this.disposedCall = true;
  }
}

const made: VoiceAssistantController[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the controllers over, so none is disposed
  // again after a later test. Disposal comes before the real timers return, so any timer it clears
  // is still looked up on the clock that made it.
  for (const controller of made.splice(0)) controller.dispose();
  vi.useRealTimers();
});

/**
 * Builds a controller over a fresh store. The settings are written first, so the controller
 * already finds them when it is constructed; a test that needs a setting passes it here.
 */
async function setUp(settings: JsonMap = {}) {
  const opened = await openStore();
  for (const [key, value] of Object.entries(settings)) {
    await opened.store.setSetting(key as Parameters<typeof opened.store.setSetting>[0], value as JsonMap);
  }
  // A cue that did not play makes the start wait for nothing, so tests outside the cue group need
  // no fake clock.
  opened.host.answer("playAssistantCallCue", { played: false, durationMs: 0 });
  // Filled in by the factory below and read once when `setUp` returns, so the controller has to
  // make its wake listener while it is constructed. The compiler does not see the assignment
  // inside the callback and still takes the variable for null, hence the cast through `unknown`.
  let wake: FakeWake | null = null;
  const calls: FakeCall[] = [];
  let nextHold: Promise<void> | null = null;
  const controller = new VoiceAssistantController(opened.store, {
    ...STANDARD_ASSISTANT_SERVICES,
    wake: (_store, callbacks) => {
      wake = new FakeWake(callbacks);
      return wake;
    },
    liveCall: (_store, parts) => {
      const call = new FakeCall(parts);
      // The gate is taken when the call is made, so `holdNextStart` has to come before
      // `openVoiceSession`. It is not cleared afterwards: later calls of the same test get the
      // same gate, which no longer delays them once it has resolved.
      call.hold = nextHold;
      calls.push(call);
      return call;
    },
  });
  made.push(controller);
  const cues = () => opened.host.callsOf("playAssistantCallCue").map((call) => (call.args as JsonMap).event);
  return {
    ...opened,
    controller,
    wake: wake as unknown as FakeWake,
    calls,
    cues,
    holdNextStart: (gate: Promise<void>) => {
      nextHold = gate;
    },
  };
}

/** Starts a call and waits until it is connected. */
async function connected(env: Awaited<ReturnType<typeof setUp>>): Promise<FakeCall> {
  // Needs a controller without a running session, since the call button is a toggle: with a call
  // running this would close it, and the check below would throw because the last call is no
  // longer connected.
  await env.controller.openVoiceSession();
  const call = env.calls.at(-1);
  if (call === undefined || !call.connected) throw new Error("The call did not connect.");
  return call;
}

describe("openVoiceSession", () => {
  it("starts a call in the active thread with the start cue and a welcome, and follows it", async () => {
    const env = await setUp({ brandProfile: { preferredName: "  Lina Haddad " } });
    const states: string[] = [];
    // The connecting sentence is replaced by "Live" before the start returns, so the messages are
    // collected at every notification instead of being read at the end.
    env.controller.addListener(() => states.push(env.controller.message));
    const call = await connected(env);
    expect(states).toContain(CALL_CONNECTING_SENTENCE);
    expect(env.cues()).toEqual(["start"]);
    expect(env.wake.calls).toEqual(["pause"]);
    expect(env.controller.live).toBe(call);
    expect([env.controller.voiceSession, env.controller.panelOpen, env.controller.message]).toEqual([
      true,
      true,
      "Live",
    ]);
    // "  Lina Haddad " is trimmed and split at white space, which leaves "Lina". The language is
    // left open because it can depend on the device.
    expect(call.greeted).toEqual([[expect.any(String), "Lina"]]);
    expect(env.controller.capturing).toBe(true);
    await env.controller.toggleLiveMute();
    expect([call.muted, env.controller.capturing]).toEqual([true, false]);
  });

  // The profile's name is tried first and the account's name only when that gives an empty word: "
  // Ana  Ribeiro " yields "Ana" although the account says Samir. Without either name the call is
  // still greeted, with "".
  it.each<[string, JsonMap, string | null, string]>([
    ["the first word of the preferred name", { preferredName: " Mary Ann ", userName: "Ana" }, null, "Mary"],
    ["the first word of the profile's name", { userName: "  Ana  Ribeiro " }, "Samir Haddad", "Ana"],
    ["the account's first name when the profile has none", { company: "Acme" }, " Samir Haddad", "Samir"],
    ["no name at all", {}, null, ""],
  ])("welcomes the user by %s", async (_case, brandProfile, accountName, expected) => {
    const env = await setUp({ brandProfile });
    if (accountName !== null) CloudService.of(env.store).session = { user: { id: "u1", name: accountName } };
    const call = await connected(env);
    expect(call.greeted).toEqual([[expect.any(String), expected]]);
  });

  it("ends the running call on the second press, with the end cue", async () => {
    const env = await setUp();
    const call = await connected(env);
    // The session flag is already set, so this press goes to `stopVoiceSession` without options,
    // which plays the end cue, and returns before a second call could be made.
    await env.controller.openVoiceSession();
    expect([call.closed, call.disposedCall, env.controller.live, env.controller.voiceSession]).toEqual([
      true,
      true,
      null,
      false,
    ]);
    expect(env.cues()).toEqual(["start", "end"]);
    expect(env.calls).toHaveLength(1);
  });

  it("ends a wake session when pressed during one, with the end cue, and starts no call", async () => {
    const env = await setUp();
    // Hearing the wake word sets the voice session as well, and that flag is what makes the next
    // press a stop rather than a start.
    env.wake.hear();
    expect(env.controller.wakeSession).toBe(true);
    await env.controller.openVoiceSession();
    expect([env.controller.wakeSession, env.controller.voiceSession, env.calls.length]).toEqual([
      false,
      false,
      0,
    ]);
    expect(env.cues()).toEqual(["end"]);
  });

  it("leaves no call and no open microphone after a stop during the start", async () => {
    const env = await setUp();
    let connect = () => {};
    env.holdNextStart(new Promise<void>((done) => (connect = done)));
    const starting = env.controller.openVoiceSession();
    // The call is made only after the pause, the recording's cancel and the cue have been awaited,
    // so the test polls until the start is really waiting at its gate.
    await vi.waitFor(() => expect(env.calls).toHaveLength(1));
    await env.controller.stopVoiceSession({ playCue: false });
    // Lets the start finish after the stop. The call returns early because it is closed, and the
    // control then finds its session gone and leaves before the welcome.
    connect();
    await starting;
    const call = env.calls[0] as FakeCall;
    expect([call.closed, call.listening, call.greeted]).toEqual([true, false, []]);
    expect([env.controller.live, env.controller.voiceSession, env.controller.capturing]).toEqual([
      null,
      false,
      false,
    ]);
  });

  it("offers Continue call after a continuable end, and the next call is not welcomed again", async () => {
    const env = await setUp();
    const first = await connected(env);
    first.end(true);
    // The control does not await the stop it begins when a call ends by itself, so the end of the
    // session has to be waited for.
    await vi.waitFor(() => expect(env.controller.voiceSession).toBe(false));
    expect(env.controller.canContinueCall).toBe(true);
    // The call's own end plays no end cue.
    expect(env.cues()).toEqual(["start"]);
    // `prepareStart` takes the continuation and reports it, which clears the offer and makes the
    // control skip `greet` for this call.
    const second = await connected(env);
    expect([first.greeted.length, second.greeted]).toEqual([1, []]);
    expect(env.controller.canContinueCall).toBe(false);
  });

  it("shows a start failure, ends the session without a cue and resumes wake listening", async () => {
    const env = await setUp();
    let connect = () => {};
    env.holdNextStart(new Promise<void>((done) => (connect = done)));
    const failing = env.controller.openVoiceSession();
    await vi.waitFor(() => expect(env.calls).toHaveLength(1));
    // Set while the start waits, so the failure comes after the call was attached. The control
    // then stops the session first and reports the error last, which leaves the reason, without
    // its "Exception: " prefix, as the message.
    (env.calls[0] as FakeCall).startError = new Error("Exception: The live service refused the call.");
    connect();
    await failing;
    expect([env.controller.voiceSession, env.controller.live, env.controller.message]).toEqual([
      false,
      null,
      "The live service refused the call.",
    ]);
    expect(env.cues()).toEqual(["start"]);
    expect(env.wake.calls.at(-1)).toBe("resume");
  });

  it("starts nothing while locked or in the background", async () => {
    const env = await setUp();
    env.controller.setUiUnlocked(false);
    await env.controller.openVoiceSession();
    // Unlocked again before the pause, so the second press can be refused only for being in the
    // background. Both refusals come before the session begins, hence no cue.
    env.controller.setUiUnlocked(true);
    env.controller.didChangeAppLifecycleState("paused");
    await env.controller.openVoiceSession();
    expect([env.calls.length, env.cues()]).toEqual([0, []]);
  });
});

describe("the call cue", () => {
  // The wait is the cue's length in whole milliseconds, at most 600, and nothing when the cue did
  // not play: 2000 becomes 600 and 120.9 becomes 120.
  const cases: [string, unknown, number][] = [
    ["a 2000 ms cue waits 600 ms", { played: true, durationMs: 2000 }, 600],
    ["a cue that did not play waits nothing", { played: false, durationMs: 2000 }, 0],
    ["a cue of 120.9 ms waits 120 ms", { played: true, durationMs: 120.9 }, 120],
  ];
  it.each(cases)("%s", async (_case, answer, waited) => {
    vi.useFakeTimers();
    const env = await setUp();
    env.host.answer("playAssistantCallCue", answer);
    const starting = env.controller.openVoiceSession();
    // Advancing by 0 runs the pending promises up to the cue's own timer, so that the wait is
    // measured from its start.
    await vi.advanceTimersByTimeAsync(0);
    // Stops one millisecond short of the expected wait: for 600 the clock stands at 599 and no
    // call exists, and the next millisecond makes it. For 0 nothing is advanced and the call is
    // already there.
    await vi.advanceTimersByTimeAsync(Math.max(0, waited - 1));
    expect(env.calls).toHaveLength(waited > 0 ? 0 : 1);
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(env.calls).toHaveLength(1);
  });

  it("never fails a start or a stop", async () => {
    const env = await setUp();
    env.host.fail("playAssistantCallCue", "unavailable", "No sound.");
    const call = await connected(env);
    await env.controller.stopVoiceSession();
    // The message is still the call's "Live": neither the failed start cue nor the failed end cue
    // was reported in the panel.
    expect([call.closed, env.controller.voiceSession, env.controller.message]).toEqual([true, false, "Live"]);
  });
});

/** A saved conversation turn of the main thread. */
function turn(index: number, input: string, reply: string): JsonMap {
  // The index becomes the minute, so turn 39 is dated 00:39 and the order by time equals the order
  // of the rows.
  return {
    id: `turn_${index}`,
    conversationId: "main",
    input,
    reply,
    status: "done",
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
  };
}

/**
 * Counts as the control does. The string length would be too small for Arabic, where one letter is
 * one unit of length but two bytes.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe("the live call context", () => {
  // An omitted limit arrives as undefined, for which `liveContext` uses its own 12,000. Each call
  // opens a new store, yet sizes can be compared between them, since the local time has a fixed
  // width.
  async function contextOf(rows: JsonMap[], limit?: number) {
    const env = await setUp();
    return JSON.parse(liveContext(env.store, rows, { limit })) as JsonMap;
  }

  it("keeps everything under the limit, with the call's settings and the conversation", async () => {
    const context = await contextOf([turn(1, "Call Ana", "Done")]);
    expect(Object.keys(context).slice(0, 1)).toEqual(["currentPage"]);
    expect(context).toMatchObject({
      assistantName: expect.any(String),
      business: { name: expect.any(String) },
      conversation: [expect.objectContaining({ input: "Call Ana" })],
    });
    expect(context.localTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  });

  // Many older turns that match the last input are recalled; recent ones are the last few.
  const many = (letter: string) =>
    Array.from({ length: 40 }, (_, index) =>
      turn(index, `Ana ${letter.repeat(200)}`, `Ana ${letter.repeat(200)}`),
    );

  it.each([
    ["Latin", "x"],
    ["Arabic, whose letters take two bytes", "ب"],
  ])(
    "drops recalled turns first, then the oldest recent turns, then the summary (%s)",
    async (_case, letter) => {
      const rows = many(letter);
      // A limit far above the content switches trimming off and gives the counts the later steps
      // are compared with.
      const full = await contextOf(rows, 1_000_000);
      const recalled = (full.recalledConversation as unknown[]).length;
      const recent = (full.conversation as unknown[]).length;
      // Guards the steps below: without a recalled turn, two recent ones and a summary, there
      // would be nothing to drop in the order under test.
      expect([recalled > 0, recent > 1, "conversationSummary" in full]).toEqual([true, true, true]);
      const size = (context: JsonMap) => bytes(JSON.stringify(context));

      const withoutOneRecalled = {
        ...full,
        recalledConversation: (full.recalledConversation as unknown[]).slice(0, -1),
      };
      // The limit is exactly the size with one recalled turn less. Only a larger text counts as
      // over, so the trimming removes one turn and stops. The size comes from the filtered result
      // while trimming measures the unfiltered map, so the exact counts rely on the filter
      // removing nothing here.
      const fewer = await contextOf(rows, size(withoutOneRecalled));
      expect([
        (fewer.recalledConversation as unknown[]).length,
        (fewer.conversation as unknown[]).length,
      ]).toEqual([recalled - 1, recent]);

      const noRecalled = { ...full, recalledConversation: [] };
      // `slice(1)` mirrors the `shift` in the trimming: with every recalled turn gone the text is
      // still one recent turn too large, so just the oldest goes.
      const oneRecentLess = { ...noRecalled, conversation: (full.conversation as unknown[]).slice(1) };
      const trimmed = await contextOf(rows, size(oneRecentLess));
      expect([
        (trimmed.recalledConversation as unknown[]).length,
        (trimmed.conversation as unknown[]).length,
      ]).toEqual([0, recent - 1]);
      expect(trimmed.conversation).toEqual((full.conversation as unknown[]).slice(1));

      const lastOnly = { ...noRecalled, conversation: (full.conversation as unknown[]).slice(-1) };
      // The summary's key is taken out altogether, as the trimming deletes it, since an empty
      // value would still cost bytes and miss the exact limit.
      const { conversationSummary: _, ...noSummary } = lastOnly as JsonMap;
      const summaryGone = await contextOf(rows, size(noSummary));
      expect(["conversationSummary" in summaryGone, (summaryGone.conversation as unknown[]).length]).toEqual([
        false,
        1,
      ]);

      // One remaining turn no longer fits, so the last step empties the conversation. The coverage
      // count is set to 0 to agree with it, which takes no more digits than the old count and so
      // stays within the limit.
      const empty = await contextOf(rows, size({ ...noSummary, conversation: [] }));
      expect([empty.conversation, (empty.historyCoverage as JsonMap).recentTurns]).toEqual([[], 0]);
    },
  );

  it("applies the access filter to the trimmed context", async () => {
    const env = await setUp();
    const { AssistantContextAccess } = await import("../store/assistant/context_access");
    // Spied on the prototype because `liveContext` creates its own instance; the real filter still
    // runs.
    const filter = vi.spyOn(AssistantContextAccess.prototype, "filter");
    const text = liveContext(env.store, many("x"), { limit: 12_000 });
    const given = filter.mock.calls[0]?.[0] as JsonMap;
    expect(bytes(JSON.stringify(given))).toBeLessThanOrEqual(12_000);
    // The returned text is the filter's result and not the trimmed map, so nothing reaches a call
    // without passing through the filter.
    expect(text).toBe(JSON.stringify(filter.mock.results[0]?.value));
  });

  it("refuses a context still over the limit after trimming: no call is made and the panel says why", async () => {
    // 6,000 two-byte letters of a stored language name, which the call is given untrimmed.
    const env = await setUp({ aiConfig: { language: "ب".repeat(6_000) } });
    // The language alone takes 6,000 × 2 = 12,000 bytes, and the other keys push the text over.
    // Counted in characters it would have fitted.
    expect(() => liveContext(env.store, [])).toThrow(LIVE_CONTEXT_TOO_LARGE_SENTENCE);
    await env.controller.openVoiceSession();
    // The context is built before the call, so the failure takes the path without a call: the
    // start is abandoned, wake listening resumes and the sentence is reported last.
    expect([env.calls.length, env.controller.voiceSession, env.controller.message]).toEqual([
      0,
      false,
      LIVE_CONTEXT_TOO_LARGE_SENTENCE,
    ]);
    expect(env.controller.panelOpen).toBe(true);
    expect(env.wake.calls.at(-1)).toBe("resume");
  });
});

describe("the call's callbacks", () => {
  it("save records a finished turn in the call's thread", async () => {
    const env = await setUp();
    const call = await connected(env);
    const spoken = new RealtimeTurn("item_1", call.parts.reserveSequence(), new Date("2026-01-01T10:00:00Z"));
    spoken.text = "What is on today?";
    spoken.setReply("Two meetings.", new Date("2026-01-01T10:00:05Z"));
    // The turn itself names no thread; "main" comes from the thread the control fixed when it made
    // the call.
    await call.parts.save(spoken);
    const saved = env.store.setting("voiceConversations") as JsonMap[];
    expect(saved.at(-1)).toMatchObject({
      id: "live_item_1",
      conversationId: "main",
      input: "What is on today?",
      reply: "Two meetings.",
    });
    expect(env.controller.conversationRows.map((row) => row.id)).toContain("live_item_1");
  });

  it("submit queues the request once as a job of the call's thread, without a call id in front", async () => {
    const env = await setUp();
    const call = await connected(env);
    // Mocked so that no job really runs and the arguments can be read.
    const enqueue = vi.spyOn(env.controller.jobs, "enqueueText").mockResolvedValue("job_1");
    expect(await call.parts.submit("Remind me to call Ana", 4)).toBe("job_1");
    expect(enqueue).toHaveBeenCalledTimes(1);
    expect(enqueue.mock.calls[0]?.[0]).toBe("Remind me to call Ana");
    expect(enqueue.mock.calls[0]?.[1]).toMatchObject({ conversationId: "main", sequence: 4 });
    expect(enqueue.mock.calls[0]?.[1]).not.toHaveProperty("liveCallId");
  });

  it("submit passes the call's id in the background, where local tasks were allowed", async () => {
    const env = await setUp({ aiBackgroundLiveCalls: true, aiBackgroundLiveTasks: true });
    const call = await connected(env);
    call.backgroundAllowed = true;
    env.controller.didChangeAppLifecycleState("paused");
    // Checks that the call survived the pause; otherwise the request would be refused as coming
    // from an ended call.
    expect(env.controller.voiceSession).toBe(true);
    const enqueue = vi.spyOn(env.controller.jobs, "enqueueText").mockResolvedValue("job_2");
    await call.parts.submit("Remind me to call Ana", 5);
    expect(enqueue.mock.calls[0]?.[1]).toMatchObject({ liveCallId: "call_1", sequence: 5 });
  });

  // Each row holds a name, the change made once the call is connected, the expected sentence and
  // the settings stored before the start.
  const refusals: [
    string,
    (env: Awaited<ReturnType<typeof setUp>>, call: FakeCall) => Promise<void> | void,
    string,
    JsonMap,
  ][] = [
    [
      "after the call ended",
      (env) => env.controller.stopVoiceSession({ playCue: false }),
      LIVE_CALL_ENDED_SENTENCE,
      {},
    ],
    [
      "from an older session",
      async (env) => {
        await env.controller.stopVoiceSession({ playCue: false });
        // A session is running again, so the flag alone would let the old request through. It is
        // refused because the old call's `submit` still carries the voice turn it was made with.
        await connected(env);
      },
      LIVE_CALL_ENDED_SENTENCE,
      {},
    ],
    [
      "in the background without background tasks",
      (env, call) => {
        // The call may go on in the background, but `aiBackgroundLiveTasks` is not stored, so the
        // request fails for the missing permission and not for an ended call.
        call.backgroundAllowed = true;
        env.controller.didChangeAppLifecycleState("paused");
      },
      BACKGROUND_TASK_SENTENCE,
      { aiBackgroundLiveCalls: true },
    ],
  ];
  it.each(refusals)("submit refuses a request %s", async (_case, change, sentence, settings) => {
    const env = await setUp(settings);
    const call = await connected(env);
    await change(env, call);
    const enqueue = vi.spyOn(env.controller.jobs, "enqueueText");
    await expect(call.parts.submit("Call Ana", 3)).rejects.toThrow(sentence);
    expect(enqueue).not.toHaveBeenCalled();
  });
});

describe("openCurrentLiveCall", () => {
  it("while locked answers true, and opens the call's conversation after the unlock", async () => {
    const env = await setUp({ aiBackgroundLiveCalls: true });
    const call = await connected(env);
    call.backgroundAllowed = true;
    env.controller.setUiUnlocked(false);
    expect(env.controller.voiceSession).toBe(true);
    // True means the request was accepted: it is remembered while the panel stays closed, and the
    // unlock below shows it and clears it.
    expect(env.controller.openCurrentLiveCall("call_1", "open")).toBe(true);
    expect([env.controller.panelOpen, env.controller.pendingLiveNavigation]).toEqual([
      false,
      { action: "open", requestId: "call_1" },
    ]);
    env.controller.setUiUnlocked(true);
    expect([env.controller.panelOpen, env.controller.chatOpen, env.controller.pendingLiveNavigation]).toEqual(
      [true, true, null],
    );
  });

  it("opens the review of listen-only mode when asked for it", async () => {
    const env = await setUp();
    await connected(env);
    // The start opened the panel, so it is closed first; only then does an open panel prove that
    // the request opened it.
    env.controller.closePanel();
    expect(env.controller.openCurrentLiveCall("call_1", "review_listen_only")).toBe(true);
    expect([env.controller.panelOpen, env.controller.listenOnlyReviewRequestId]).toEqual([true, "call_1"]);
  });

  // Each row differs in one value from the accepted request: "open" for "call_1" in thread "main".
  it.each([
    ["another action", "call_1", "hang_up", "main"],
    ["another call", "call_2", "open", "main"],
    ["another thread", "call_1", "open", "chat_other"],
  ])("answers false for %s", async (_case, requestId, action, thread) => {
    const env = await setUp();
    await connected(env);
    env.controller.closePanel();
    // Replaced only after the call connected, so the call still belongs to "main" while the
    // controller appears to show another thread.
    if (thread !== "main") vi.spyOn(env.controller, "conversationId", "get").mockReturnValue(thread);
    expect(env.controller.openCurrentLiveCall(requestId, action)).toBe(false);
    expect(env.controller.panelOpen).toBe(false);
  });

  it("answers false without a call", async () => {
    const env = await setUp();
    expect(env.controller.openCurrentLiveCall("call_1", "open")).toBe(false);
  });
});

describe("toggleLiveMute", () => {
  it("shows a failure of the call's mute", async () => {
    const env = await setUp();
    const call = await connected(env);
    vi.spyOn(call, "setMuted").mockRejectedValue(new Error("Exception: The microphone is busy."));
    await env.controller.toggleLiveMute();
    expect(env.controller.message).toBe("The microphone is busy.");
  });
});

describe("the wake session's idle end", () => {
  it("ends 60 s after its start, not while a task runs, and then a minute after it", async () => {
    // Installed before the session begins, so that its idle timer is created on the fake clock.
    vi.useFakeTimers();
    const env = await setUp();
    env.wake.hear();
    await vi.advanceTimersByTimeAsync(WAKE_IDLE_MS - 1);
    expect(env.controller.wakeSession).toBe(true);
    const busy = vi.spyOn(env.controller, "processing", "get").mockReturnValue(true);
    // The full idle time is reached while a task seems to run, so the session stays and gets
    // another whole period.
    await vi.advanceTimersByTimeAsync(1);
    expect(env.controller.wakeSession).toBe(true);
    busy.mockReturnValue(false);
    // With the task over, the session still lasts to one millisecond before the second period
    // ends; the next one closes it, two idle times after the start.
    await vi.advanceTimersByTimeAsync(WAKE_IDLE_MS - 1);
    expect(env.controller.wakeSession).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([env.controller.wakeSession, env.controller.voiceSession]).toEqual([false, false]);
    // An idle end plays no cue.
    expect(env.cues()).toEqual([]);
  });
});
