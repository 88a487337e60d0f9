/**
 * Typed and recorded requests of the assistant controller, on the real job service over the
 * in-memory host's job table, with a task engine whose tasks end when a test says so.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { attachment } from "../../test/support/attachment_fixture";
import {
  endedWith,
  HeldEngine,
  releaseRunnerEnvs,
  runnerFolder,
} from "../../test/support/job_runner_fixture";
import { MemoryAssistantWork } from "../../test/support/memory_assistant_work";
import { NodeFiles } from "../../test/support/node_files";
import { openStore } from "../../test/support/store_host";
import { WakeStandIn } from "../../test/support/wake_stand_in";
import { loadAppStrings } from "../i18n/app_language";
import { runtimeKey } from "../i18n/message_key";
import { FormatError } from "../platform/errors";
import { INVALID_MEDIA_PATH } from "../platform/files";
import type { JsonMap } from "../platform/json";
import { AccountAccess } from "../store/account_access";
import { APPROVAL_UNCONFIRMED_SENTENCE } from "./jobs/job_intake";
import { ANDROID_STOPPED_SENTENCE, VoiceJobService } from "./jobs/voice_job_service";
import {
  type AssistantLiveCall,
  EDIT_DURING_VOICE_SENTENCE,
  MESSAGE_UNAVAILABLE_SENTENCE,
  REQUEST_UNFINISHED_SENTENCE,
  STANDARD_ASSISTANT_SERVICES,
  VOICE_MISMATCH_SENTENCE,
  VoiceAssistantController,
} from "./voice_assistant_controller";

/** A wake listener whose voice check answers what the test decides, when it decides. */
class FakeWake extends WakeStandIn {
  /**
   * Matching is the default, so a test about a foreign voice has to turn it off before the
   * recording is handed over.
   */
  matched = true;
  /** While set, every check waits for it. */
  hold: Promise<void> | null = null;
  readonly verified: string[][] = [];
  /**
   * The path is noted before the wait, so a test can see a check that is still held. The verdict
   * is read after the wait, so it is the value at release that counts.
   */
  override async verify(file: readonly string[] = []): Promise<{ matched: boolean }> {
    this.verified.push([...file]);
    await this.hold;
    return { matched: this.matched };
  }
}

/** A live call that takes typed messages while connected. */
class FakeCall implements AssistantLiveCall {
  readonly requestId = "call_1";
  readonly backgroundAllowed = false;
  readonly pausedForPicker = false;
  readonly speaking = false;
  readonly limitNotice = null;
  readonly remainingSeconds = 600;
  readonly sent: string[] = [];
  readonly turns = [];
  /**
   * The connected state is fixed at construction; a test picks a ready call or one still
   * connecting by the argument.
   */
  constructor(readonly connected: boolean) {}
  async sendText(text: string): Promise<void> {
    this.sent.push(text);
  }
  async close(): Promise<void> {}
  dispose(): void {}
}

const made: VoiceAssistantController[] = [];
afterEach(async () => {
  // Emptying the list while walking its contents keeps a controller from being disposed again
  // after the next test.
  for (const controller of made.splice(0)) controller.dispose();
  await releaseRunnerEnvs();
});

/** Saved conversation turns: [id, thread, input, extra fields]. */
type Turn = [string, string, string, JsonMap?];

/**
 * Builds the controller over a store with real files in a temporary folder. The engine is held, so
 * a job stays open until the test ends its task; a bare await on a request that started one would
 * therefore not return.
 */
async function setUp(turns: Turn[] = []) {
  const files = new NodeFiles(await runnerFolder("mirvane-requests-"));
  const opened = await openStore(null, false, files);
  const work = new MemoryAssistantWork(opened.host);
  // Passes calls coming from the host on to the store's bridge as events, which gives the
  // in-memory host a way back into the store.
  opened.host.setMethodCallHandler(async (call) => {
    opened.store.bridge.dispatchEvent(call);
    return null;
  });
  if (turns.length > 0) {
    // The extra fields are spread last, so a test can add to a row or override its basic fields.
    const rows = turns.map(([id, conversationId, input, extra]) => ({ id, conversationId, input, ...extra }));
    await opened.store.setSetting("voiceConversations", rows);
  }
  const engine = new HeldEngine();
  let wake: FakeWake | null = null;
  const controller = new VoiceAssistantController(opened.store, {
    ...STANDARD_ASSISTANT_SERVICES,
    jobs: (store) => new VoiceJobService(store, { engine }),
    // The controller calls this factory itself, and the test keeps a hold on the result through
    // the outer variable. It must have run by the time the environment is returned, since the
    // variable's value is copied there.
    wake: (_store, callbacks) => {
      wake = new FakeWake(callbacks);
      return wake;
    },
  });
  made.push(controller);
  const { store } = opened;
  // Read through a function, so that every look sees the current job table and not the one from
  // set-up.
  const jobs = () => controller.jobs.jobStore.assistantJobs;
  const payload = (index = 0) => jobs()[index]?.payload as JsonMap;
  // A spy calls through to the real method until a test replaces it, so jobs are really made while
  // the calls are counted.
  const enqueued = vi.spyOn(controller.jobs, "enqueueText");
  const enqueuedAudio = vi.spyOn(controller.jobs, "enqueueAudio");
  /** A recording the recorder left in the media folder. */
  const record = async (name: string) => {
    const bytes = new TextEncoder().encode(`recording ${name}`);
    await files.write(["media", name], bytes);
    work.media.set(name, bytes);
    return name;
  };
  // A null size is taken to mean that the file is gone.
  const exists = async (name: string) => (await files.size(["media", name])) !== null;
  return {
    ...opened,
    store,
    work,
    engine,
    controller,
    wake: wake as unknown as FakeWake,
    jobs,
    payload,
    enqueued,
    enqueuedAudio,
    record,
    exists,
    // A service whose scope check passes every time, so that a failed hand-over in these tests has
    // another cause.
    service: () => ({ checkScope: () => undefined }),
  };
}

type Env = Awaited<ReturnType<typeof setUp>>;

/** Awaits a request, ending every task the engine started for its job meanwhile as done. */
const ended = (env: Env, work: Promise<void>) => endedWith(env.engine, work);

describe("submitText", () => {
  it("takes one submission at a time and runs onAccepted once, after the job exists", async () => {
    const env = await setUp();
    const accepted: number[] = [];
    // Left without await, because the held engine keeps the job open. The callback notes how many
    // jobs exist when it runs: the value 1 proves that the job was there before acceptance.
    const first = env.controller.submitText("Call Ana", {
      onAccepted: () => accepted.push(env.jobs().length),
    });
    // Would add -1 if this send were accepted, and the expected [1] would then fail.
    const second = env.controller.submitText("Call Ana", { onAccepted: () => accepted.push(-1) });
    await vi.waitFor(() => expect(accepted).toEqual([1]));
    // Returns although the first job is still open, so an ignored send does not wait for the one
    // in front of it.
    await second;
    expect(env.enqueued).toHaveBeenCalledTimes(1);
    expect(env.controller.activeSubmission).toBeNull();
    expect([env.controller.chatOpen, env.controller.panelOpen]).toEqual([true, true]);
    // Released at acceptance, not when the job ends: the next send is taken.
    await ended(
      env,
      Promise.all([first, env.controller.submitText("Email Ben")]).then(() => undefined),
    );
    expect(env.jobs()).toHaveLength(2);
  });

  it("ignores a send while a recording is being handed over", async () => {
    const env = await setUp();
    // Makes the recording a hands-free one, which has to pass the voice check; the held check is
    // what keeps the hand-over open.
    env.wake.hear();
    let release = () => {};
    env.wake.hold = new Promise((resolve) => {
      release = resolve;
    });
    const name = await env.record("voice_1.wav");
    // The count is already 1 when the call returns its promise, so there is no gap in which a
    // typed send could slip through.
    const handing = env.controller._transcribe(env.service(), name, 7);
    expect(env.controller.pendingTranscriptions).toBe(1);
    await env.controller.submitText("Call Ana");
    expect(env.enqueued).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(env.jobs()).toHaveLength(1));
    // The count falls back to 0 once the job exists, not when its task ends. The task is still
    // held by the engine, which is why the hand-over's promise is not awaited.
    expect(env.controller.pendingTranscriptions).toBe(0);
    void handing;
  });

  // A voice session is on in all three cases, so the route depends on the other two values: the
  // text goes to the call only if that is connected and nothing is attached.
  const routes: [string, "call" | "job", boolean, boolean][] = [
    ["a connected call, nothing attached", "call", true, false],
    ["a connected call with an attachment", "job", true, true],
    ["a call still connecting", "job", false, false],
  ];
  it.each(routes)("with %s goes to the %s", async (_case, route, connected, attached) => {
    const env = await setUp([
      ["turn_a", "main", "Hello"],
      ["turn_other", "chat_x", "Elsewhere"],
    ]);
    const call = new FakeCall(connected);
    env.controller.liveCall.live = call;
    env.controller.session.voiceSession = true;
    if (attached) env.controller.attachmentIntake.append(attachment());
    const accepted = vi.fn();
    await ended(env, env.controller.submitText("Call Ana", { onAccepted: accepted }));
    expect(accepted).toHaveBeenCalledTimes(1);
    if (route === "call") {
      expect([call.sent, env.jobs(), env.controller.chatOpen]).toEqual([["Call Ana"], [], true]);
      return;
    }
    expect(call.sent).toEqual([]);
    expect(env.enqueued).toHaveBeenCalledTimes(1);
    // The parent is the last row of the active thread, not of another one.
    expect(env.payload()).toMatchObject({ conversationId: "main", parentTurnId: "turn_a" });
    expect(env.controller.attachments).toEqual([]);
  });

  it("shows the service's sentence and makes no second job when the job was saved but the answer lost", async () => {
    const env = await setUp();
    // Taken from the prototype, because the spy sits on the instance; calling the instance's
    // method inside the replacement would run the replacement again.
    const real = VoiceJobService.prototype.enqueueText;
    env.enqueued.mockImplementation(async function (this: VoiceJobService, ...args) {
      await real.apply(this, args);
      throw new FormatError(APPROVAL_UNCONFIRMED_SENTENCE);
    });
    env.controller.attachmentIntake.append(attachment());
    const accepted = vi.fn();
    await env.controller.submitText("Call Ana", { onAccepted: accepted });
    expect(env.jobs()).toHaveLength(1);
    expect(env.controller.message).toBe(APPROVAL_UNCONFIRMED_SENTENCE);
    // Not accepted: the composer keeps its text and attachment.
    expect(accepted).not.toHaveBeenCalled();
    expect(env.controller.attachments).toHaveLength(1);
    expect(env.controller.activeSubmission).toBeNull();
  });

  it("shows the error of a job that ended for review", async () => {
    const env = await setUp();
    const done = env.controller.submitText("Call Ana");
    // The task must have reached the engine before the host times the job out, otherwise the test
    // would cover a job that had not started.
    await vi.waitFor(() => expect(env.engine.submissions).toHaveLength(1));
    const id = env.jobs()[0]?.id as string;
    await env.work.timeout(id);
    // The request resolves instead of rejecting: the failure is reported through the job's status
    // and the message line.
    await done;
    expect(env.jobs()[0]).toMatchObject({ status: "needs_review", error: ANDROID_STOPPED_SENTENCE });
    expect(env.controller.message).toBe(ANDROID_STOPPED_SENTENCE);
  });

  it("shows a reviewed job's failure that names a file as its sentence with the name beside it", async () => {
    const env = await setUp();
    const refusal = new FormatError("{name}: The original file no longer matches this selection.", {
      name: "price list.pdf",
    });
    // Only this one submission is refused. The job has been saved by then, so it remains in the
    // table as needing review.
    vi.spyOn(env.engine, "submit").mockRejectedValueOnce(refusal);
    await env.controller.submitText("Summarise the price list");
    // The job stores the finished message, while the panel keeps the template and its values
    // apart, so that it can be worded again in another language.
    expect(env.jobs()[0]).toMatchObject({ status: "needs_review", error: refusal.message });
    // The panel words the line in the language it is drawn in, the name isolated in Arabic.
    expect(env.controller.panel.status).toEqual({ text: refusal.key, values: refusal.values });
    const status = env.controller.panel.status;
    expect((await loadAppStrings("ar")).format(status.text, status.values)).toBe(
      "\u2068price list.pdf\u2069: لم يعد الملف الأصلي مطابقًا لهذا التحديد.",
    );
  });
});

describe("editing a message", () => {
  const thread: Turn[] = [
    ["turn_a", "main", "Call Ana"],
    ["turn_b", "main", "Email Ben"],
    ["turn_empty", "main", ""],
  ];
  // The first two entries edit turn_b, which can be edited at other times, so the refusal comes
  // from the voice state alone.
  const refusals: [string, string, (env: Env) => void, string][] = [
    [
      "during a voice session",
      "turn_b",
      (env) => (env.controller.session.voiceSession = true),
      EDIT_DURING_VOICE_SENTENCE,
    ],
    [
      "while the microphone is open",
      "turn_b",
      (env) => (env.controller.voice.capturing = true),
      EDIT_DURING_VOICE_SENTENCE,
    ],
    ["of a message not in the thread", "turn_gone", () => {}, MESSAGE_UNAVAILABLE_SENTENCE],
    ["of a message without text", "turn_empty", () => {}, MESSAGE_UNAVAILABLE_SENTENCE],
  ];
  it.each(refusals)("%s is refused", async (_case, edited, prepare, sentence) => {
    const env = await setUp(thread);
    prepare(env);
    const accepted = vi.fn();
    // Refused edits start no task, so this can be awaited without ending anything in the engine.
    await env.controller.submitText("Call Ana at 5", { editedFromTurnId: edited, onAccepted: accepted });
    expect([env.controller.message, env.jobs(), accepted.mock.calls]).toEqual([sentence, [], []]);
    expect(env.controller.activeSubmission).toBeNull();
  });

  // The new branch hangs on the message before the edited one: turn_b gives turn_a, while turn_a
  // has nothing before it and gives null.
  const edits: [string, string, string | null][] = [
    ["the first message", "turn_a", null],
    ["a later message", "turn_b", "turn_a"],
  ];
  it.each(edits)("of %s starts a branch from the message before it", async (_case, edited, parent) => {
    const env = await setUp(thread);
    await ended(env, env.controller.submitText("Call Ana at 5", { editedFromTurnId: edited }));
    // The controller moves to the new branch by itself. The id is made during the run, so only its
    // form is checked, and the job must carry the same id as the active thread.
    await vi.waitFor(() => expect(env.controller.conversationId).not.toBe("main"));
    const branch = env.controller.conversationId;
    expect(branch).toMatch(/^chat_[A-Za-z0-9_-]+$/);
    expect(env.payload()).toMatchObject({ conversationId: branch, editedFromTurnId: edited });
    // A parent that is absent and one that is null count as the same, since both mean the branch
    // starts at the top.
    expect(env.payload().parentTurnId ?? null).toBe(parent);
  });

  it("made while the business changes writes no active thread", async () => {
    const env = await setUp(thread);
    // The account changes inside onAccepted, so after the job was taken in but before the new
    // branch is written as the active thread. The request still returns without an error message.
    await env.controller.submitText("Call Ana at 5", {
      editedFromTurnId: "turn_b",
      onAccepted: () => env.store.setAccountAccess(new AccountAccess("u2")),
    });
    expect(env.store.setting("voiceActiveConversationId")).toBeNull();
    expect(env.controller.message).toBe("");
  });
});

describe("handing a recording over", () => {
  it("drops a hands-free recording that does not match the owner's voice, and says why", async () => {
    const env = await setUp();
    env.wake.hear();
    env.wake.matched = false;
    const name = await env.record("voice_1.wav");
    await env.controller._transcribe(env.service(), name, 3);
    expect(env.wake.verified).toEqual([["media", name]]);
    expect(env.controller.message).toBe(VOICE_MISMATCH_SENTENCE);
    expect(env.controller.speechQueue).toContain(VOICE_MISMATCH_SENTENCE);
    // A mismatch is not kept as a failed recording, so there is nothing to send again.
    expect([env.enqueuedAudio.mock.calls.length, env.controller.failedVoice]).toEqual([0, null]);
    // Deletion may still be under way when the hand-over returns, so the test polls for it.
    await vi.waitFor(async () => expect(await env.exists(name)).toBe(false));
  });

  it("queues a matching hands-free recording, marked verified, and deletes it", async () => {
    const env = await setUp();
    env.wake.hear();
    const name = await env.record("voice_1.wav");
    await ended(env, env.controller._transcribe(env.service(), name, 3));
    expect(env.controller.wakeVoiceVerified).toBe(true);
    // The options are the second argument. The sequence number given to the hand-over arrives
    // unchanged, together with the mark that the voice was checked.
    expect(env.enqueuedAudio.mock.calls[0]?.[1]).toMatchObject({ sequence: 3, wakeVerified: true });
    expect(env.jobs()).toHaveLength(1);
    await vi.waitFor(async () => expect(await env.exists(name)).toBe(false));
  });

  it("keeps a recording whose hand-over failed and sends it again with the typed text", async () => {
    const env = await setUp();
    const name = await env.record("voice_2.wav");
    // Rejects the first call only; the spy then falls back to the real method, which lets the
    // retry below succeed. No wake word was heard here, which is why the recording is kept.
    env.enqueuedAudio.mockRejectedValueOnce(new FormatError(runtimeKey("The task file could not be saved.")));
    await env.controller._transcribe(env.service(), name, 4);
    expect(env.controller.message).toBe("The task file could not be saved.");
    expect(env.controller.failedVoice).toEqual({
      fence: env.controller.workspaceFence,
      file: ["media", name],
      sequence: 4,
    });
    expect(await env.exists(name)).toBe(true);

    const accepted = vi.fn();
    // The typed text takes the place of the instruction's text, and the kept file goes along with
    // it. Success clears the failed recording, and the file is then deleted.
    await ended(env, env.controller.retryVoiceInstruction(accepted, "for the Friday visit"));
    expect(env.enqueuedAudio).toHaveBeenCalledTimes(2);
    expect(env.enqueuedAudio.mock.calls[1]?.[0]).toBe("for the Friday visit");
    expect([env.jobs().length, accepted.mock.calls.length, env.controller.failedVoice]).toEqual([1, 1, null]);
    expect(env.payload()).toMatchObject({ input: { text: "for the Friday visit" } });
    await vi.waitFor(async () => expect(await env.exists(name)).toBe(false));
  });

  it("does not retry a recording of another business, and a business switch deletes it", async () => {
    const env = await setUp();
    const name = await env.record("voice_3.wav");
    // The fence ties a kept recording to the business it was made in. With a foreign fence the
    // retry leaves the entry as it is, so sequence 5 is still there and nothing was queued.
    env.controller.submissions.failedVoice = { fence: "other-business", file: ["media", name], sequence: 5 };
    await env.controller.retryVoiceInstruction(null, "again");
    expect([env.enqueuedAudio.mock.calls.length, env.controller.failedVoice?.sequence]).toEqual([0, 5]);

    env.controller.submissions.failedVoice = {
      fence: env.controller.workspaceFence,
      file: ["media", name],
      sequence: 5,
    };
    env.store.setAccountAccess(new AccountAccess("u2"));
    // The entry is gone as soon as the account changes, while its file follows a little later.
    expect(env.controller.failedVoice).toBeNull();
    await vi.waitFor(async () => expect(await env.exists(name)).toBe(false));
  });

  // The entry is cleared in all three cases, but a deletion goes out only for a plain file name: a
  // parent-folder step or a name with a colon must not reach the file system.
  it.each([
    [["media", "voice_6.wav"], [["media", "voice_6.wav"]]],
    [["media", ".."], []],
    [["media", "c:voice.wav"], []],
  ])("discarding the kept recording %j deletes %j", async (file, deletions) => {
    const env = await setUp();
    const deleted = vi.spyOn(env.store.files, "delete");
    env.controller.submissions.failedVoice = { fence: env.controller.workspaceFence, file, sequence: 1 };
    env.controller.discardFailedVoice();
    // A short real pause gives a deletion in the background time to show up; polling cannot prove
    // that something did not happen.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([env.controller.failedVoice, deleted.mock.calls.map(([path]) => path)]).toEqual([null, deletions]);
  });

  it("keeps no recording the queue saved although its answer was lost", async () => {
    const env = await setUp();
    const name = await env.record("voice_4.wav");
    const real = VoiceJobService.prototype.enqueueAudio;
    env.enqueuedAudio.mockImplementation(async function (this: VoiceJobService, ...args) {
      await real.apply(this, args);
      throw new FormatError(APPROVAL_UNCONFIRMED_SENTENCE);
    });
    await env.controller._transcribe(env.service(), name, 6);
    // The job holds the recording already, so keeping it for a retry could lead to a second job
    // from the same words.
    expect([env.jobs().length, env.controller.message, env.controller.failedVoice]).toEqual([
      1,
      APPROVAL_UNCONFIRMED_SENTENCE,
      null,
    ]);
    await vi.waitFor(async () => expect(await env.exists(name)).toBe(false));
  });

  it("in a voice session also says that the request could not finish, and keeps nothing", async () => {
    const env = await setUp();
    // The wake word makes the difference from the kept recording above: the same failure now
    // leaves no entry and deletes the file, and a spoken sentence is added to the message on
    // screen.
    env.wake.hear();
    const name = await env.record("voice_5.wav");
    env.enqueuedAudio.mockRejectedValueOnce(new FormatError(runtimeKey("The task file could not be saved.")));
    await env.controller._transcribe(env.service(), name, 8);
    expect(env.controller.message).toBe("The task file could not be saved.");
    expect(env.controller.speechQueue).toContain(REQUEST_UNFINISHED_SENTENCE);
    expect(env.controller.failedVoice).toBeNull();
    await vi.waitFor(async () => expect(await env.exists(name)).toBe(false));
  });

  it.each(["", ".", "..", "a/b.wav", "a\\b.wav", "c:b.wav"])(
    "refuses the host-given name %j and deletes nothing",
    async (name) => {
      const env = await setUp();
      const deleted = vi.spyOn(env.store.files, "delete");
      await env.controller._transcribe(env.service(), name, 9);
      expect(env.controller.message).toBe(INVALID_MEDIA_PATH);
      // A refused name must not leave the count raised, since a pending hand-over blocks typed
      // sends and switching threads.
      expect([env.controller.pendingTranscriptions, env.controller.failedVoice]).toEqual([0, null]);
      expect([deleted.mock.calls, env.enqueuedAudio.mock.calls]).toEqual([[], []]);
    },
  );
});

describe("answerQuestion", () => {
  const asked: Turn[] = [
    ["turn_a", "main", "Book Ana", { status: "question", suggestedAnswers: ["Monday", "Tuesday"] }],
    ["turn_b", "main", "Call Ben", { status: "question", suggestedAnswers: ["Yes", "No"] }],
  ];
  // Each case breaks a single condition: "Monday" is a suggestion of turn_a, but that row is not
  // the newest, while turn_b is the newest but did not suggest "Maybe".
  const ignored: [string, string, string][] = [
    ["a row that is not the newest", "turn_a", "Monday"],
    ["an answer the row did not suggest", "turn_b", "Maybe"],
  ];
  it.each(ignored)("does nothing for %s", async (_case, row, answer) => {
    const env = await setUp(asked);
    await env.controller.answerQuestion(row, answer);
    expect(env.enqueued).not.toHaveBeenCalled();
  });

  it("sends a suggested answer to the newest question once, as its follow-up", async () => {
    const env = await setUp(asked);
    const first = env.controller.answerQuestion("turn_b", "Yes");
    // The row is marked before the first await, so a second tap on the same answer finds it taken
    // and returns without sending.
    expect(env.controller.answeringQuestions.has("turn_b")).toBe(true);
    await env.controller.answerQuestion("turn_b", "Yes");
    await ended(env, first);
    expect(env.enqueued).toHaveBeenCalledTimes(1);
    expect(env.payload()).toMatchObject({ parentTurnId: "turn_b", input: { text: "Yes" } });
    // The mark is removed once the request has ended, so it does not linger on the row.
    expect(env.controller.answeringQuestions.size).toBe(0);
  });
});
