/**
 * The controller's conversation: its merged rows over the real job service on the in-memory host's
 * job table, their caches, a live call's turns, and switching threads.
 */
import { afterEach, describe, expect, it } from "vitest";
import { releaseRunnerEnvs, runnerEnv } from "../../test/support/job_runner_fixture";
import { AI_SCOPE_CHANGED_SENTENCE } from "../services/ai/failure";
import { AccountAccess } from "../store/account_access";
import { CONVERSATION_UNAVAILABLE_SENTENCE, SWITCH_DURING_VOICE_SENTENCE } from "./conversation_rows";
import { VoiceJobService } from "./jobs/voice_job_service";
import {
  type AssistantLiveCall,
  STANDARD_ASSISTANT_SERVICES,
  VoiceAssistantController,
} from "./voice_assistant_controller";

/**
 * Controllers made by the running test, kept at module level so that cleanup reaches them even
 * when an assertion throws halfway.
 */
const made: VoiceAssistantController[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a controller is not disposed a
  // second time after a later test. Disposal comes before the environments are released, because
  // the controllers stand on those stores.
  for (const controller of made.splice(0)) controller.dispose();
  await releaseRunnerEnvs();
});

/** A controller whose job service takes jobs in without running them. */
async function setUp(turns: Record<string, unknown>[] = []) {
  const env = await runnerEnv();
  // The turns are saved before the controller is built, so its first read of the rows already
  // finds them.
  if (turns.length > 0) await env.store.setSetting("voiceConversations", turns as never);
  const controller = new VoiceAssistantController(env.store, {
    ...STANDARD_ASSISTANT_SERVICES,
    jobs: (store) => new VoiceJobService(store),
  });
  made.push(controller);
  let notified = 0;
  controller.addListener(() => {
    notified += 1;
  });
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still what it was during set-up.
  return { ...env, controller, notifications: () => notified };
}

describe("the conversation rows", () => {
  it("are read from the caches until a new job arrives, which bumps the revision and rebuilds them", async () => {
    const env = await setUp([{ id: "turn_a", input: "Hello", createdAt: "2026-03-02T10:00:00.000Z" }]);
    const { controller } = env;
    const [all, rows, choices] = [
      controller.allConversationRows,
      controller.conversationRows,
      controller.conversationChoices,
    ];
    // toBe compares identity: a getter that rebuilt equal rows at every read would pass toEqual
    // but fail here.
    expect(controller.allConversationRows).toBe(all);
    expect(controller.conversationRows).toBe(rows);
    expect(controller.conversationChoices).toBe(choices);
    expect(rows.map((row) => row.id)).toEqual(["turn_a"]);

    const revision = controller.conversationRevision;
    const id = await controller.enqueueText("Call Ana");
    // The test asks for a greater revision, not for exactly one more, so taking a job in may bump
    // it several times.
    expect(controller.conversationRevision).toBeGreaterThan(revision);
    expect(controller.allConversationRows).not.toBe(all);
    // The id returned by enqueueText is also the row's id, and the new job comes after the saved
    // turn. That turn names no thread, yet it is listed beside the job, whose thread is main.
    expect(controller.conversationRows.map((row) => row.id)).toEqual(["turn_a", id]);
    expect(controller.conversationRows[1]).toMatchObject({
      input: "Call Ana",
      durable: true,
      conversationId: "main",
    });
  });

  it("take a running call's turns into the call's thread", async () => {
    const env = await setUp();
    const { controller } = env;
    const call: AssistantLiveCall = {
      requestId: "call_1",
      backgroundAllowed: false,
      pausedForPicker: false,
      speaking: false,
      limitNotice: null,
      remainingSeconds: 600,
      connected: true,
      turns: [
        {
          id: "live_1",
          sequence: 1,
          createdAt: new Date("2026-03-02T10:00:00.000Z"),
          text: "What is due today?",
          reply: "Two calls.",
          repliedAt: null,
          meeting: null,
          speakerGroup: null,
          passive: false,
        },
      ],
      sendText: async () => undefined,
      close: async () => undefined,
      dispose: () => undefined,
    };
    // The call is put in place directly instead of being started, so the test invalidates the
    // conversation itself; the next read then builds rows from the call's turns.
    controller.liveCall.live = call;
    controller.liveCall.liveConversationId = "chat_call";
    controller.conversation.invalidate();
    expect(controller.allConversationRows).toEqual([
      expect.objectContaining({ id: "live_1", conversationId: "chat_call", status: "conversation" }),
    ]);
    // The active thread is still main, so the row of chat_call is missing here although the full
    // list has it. The reply lookup below finds "Two calls." all the same, so it is not limited to
    // the active thread.
    expect(controller.conversationRows).toEqual([]);
    expect(controller.hasConversationReply("Two calls.")).toBe(true);
  });
});

describe("selectConversation", () => {
  // The second turn lies in chat_b but has its parent outside it. Opening chat_b therefore shows
  // turn_a followed by turn_b: the branch is drawn with the message it grew from.
  const thread = [
    { id: "turn_a", input: "Call Ana" },
    { id: "turn_b", conversationId: "chat_b", parentTurnId: "turn_a", input: "Email Ana" },
  ];

  it("switches to a thread a row has, clearing the status line, and to main even without rows", async () => {
    const env = await setUp(thread);
    const { controller } = env;
    // Puts text in the status line first; otherwise the empty message after the switch would prove
    // nothing.
    controller.panel.say("Understanding…");
    await controller.selectConversation("chat_b");
    expect([controller.conversationId, controller.message]).toEqual(["chat_b", ""]);
    expect(controller.conversationRows.map((row) => row.id)).toEqual(["turn_a", "turn_b"]);
    expect(env.notifications()).toBeGreaterThan(0);

    const empty = await setUp();
    await empty.controller.selectConversation("main");
    expect(empty.controller.conversationId).toBe("main");
  });

  // Every entry sets a single flag by hand, so a refusal can be traced to that one state.
  const busy: [string, (controller: VoiceAssistantController) => void][] = [
    ["a voice session runs", (controller) => (controller.session.voiceSession = true)],
    ["the microphone is open", (controller) => (controller.voice.capturing = true)],
    ["a capture is starting", (controller) => (controller.voice.captureStarting = true)],
    ["a recording is being handed over", (controller) => (controller.submissions.pendingTranscriptions = 1)],
  ];
  it.each(busy)("is refused while %s", async (_case, prepare) => {
    const env = await setUp(thread);
    prepare(env.controller);
    // The target is main, which is accepted even without rows, so the refusal can come only from
    // the busy state and not from an unknown thread.
    await expect(env.controller.selectConversation("main")).rejects.toThrow(SWITCH_DURING_VOICE_SENTENCE);
    expect(env.store.setting("voiceActiveConversationId")).toBeNull();
  });

  it("is refused for a thread no row has, leaving the active thread", async () => {
    const env = await setUp(thread);
    // Moves off main first. Had the refused switch fallen back to the default thread, the last
    // check would notice it.
    await env.controller.selectConversation("chat_b");
    await expect(env.controller.selectConversation("chat_gone")).rejects.toThrow(
      CONVERSATION_UNAVAILABLE_SENTENCE,
    );
    expect(env.controller.conversationId).toBe("chat_b");
  });

  it("writes nothing when the account changes during the switch", async () => {
    const env = await setUp(thread);
    // Left without await on purpose: the account changes in the same synchronous run, while the
    // switch is still under way. Awaiting it here would let it finish under the old account.
    const switching = env.controller.selectConversation("chat_b");
    env.store.setAccountAccess(new AccountAccess("u2"));
    await expect(switching).rejects.toThrow(AI_SCOPE_CHANGED_SENTENCE);
    expect(env.store.setting("voiceActiveConversationId")).toBeNull();
  });
});
