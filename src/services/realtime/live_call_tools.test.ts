/*
 * Runs a real call against the fake realtime service and checks how it answers tool calls, typed
 * requests and task updates. Most tests hold the fake's responses and play the service by hand:
 * `live` opens the call, `respondingTo` brings it to a named running response, a tool call is sent
 * under that name, and `done` ends it. `outputs` finds the answers whether they were delivered or
 * still wait in the outbox. `env` and `voice` are shared by the helpers and replaced by `live`, so
 * it has to come first in a test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RealtimeToolCallScript } from "../../../test/support/fake_account/realtime";
import { liveCallOnFake, settleCall } from "../../../test/support/live_call_fixture";
import { runtimeKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import {
  AUDIO_CONTROL_FAILED_SENTENCE,
  COULD_NOT_CONTINUE_SENTENCE,
  ENDING_CALL_SENTENCE,
  OUTBOX_FULL_SENTENCE,
  SPEECH_STOPPED_SENTENCE,
  TYPED_REQUEST_SENTENCE,
  USER_ENDED_SENTENCE,
  USER_ENDED_UNCONFIRMED_SENTENCE,
  WELCOME_ACTION_SENTENCE,
} from "./live_call_sentences";
import {
  CONTROL_REFUSED_OUTPUT,
  END_ACCEPTED_OUTPUT,
  functionCallOutput,
  NO_REQUEST_OUTPUT,
  notRun,
  SPEECH_STOPPED_OUTPUT,
  TASK_RUNNING_OUTPUT,
  TASK_UPDATE_PREFIX,
} from "./live_call_tool_outputs";
import type { RealtimeVoice } from "./realtime_voice";

let env: Awaited<ReturnType<typeof liveCallOnFake>>;
let voice: RealtimeVoice;
const SESSION = "rts_1";
const QUEUE = (args = "{}"): RealtimeToolCallScript => ({ name: "queue_crm_task", arguments: args });
/**
 * `extra` is pasted in just before the closing brace, so it has to bring its own leading comma to
 * stay valid JSON.
 */
const CONTROL = (action: string, extra = ""): RealtimeToolCallScript => ({
  name: "control_live_call",
  arguments: `{"action":"${action}"${extra}}`,
});

// The optional call covers a fixture that failed before `env` was ever assigned, so that its own
// error is the one reported.
afterEach(async () => env?.stop());

/** A live call on the fake whose responses the test runs itself unless `answered`. */
async function live(options: { answered?: boolean } = {}): Promise<void> {
  env = await liveCallOnFake();
  if (options.answered !== true) env.fake.realtime.behaviour = { holdResponses: true };
  // Both host calls succeed by default; a test that needs a failing device replaces the answer
  // after `live` has returned.
  env.host.answer("clearRealtimePlayback", null).answer("writeRealtimeAudio", null);
  voice = env.call();
  await voice.start();
}

const send = (event: JsonMap) => env.serverSends(event);
const sent = (type: string) => env.received(type);

/** The tool outputs that reached the service. */
function delivered(): JsonMap[] {
  return env.fake.realtime.toolOutputs(SESSION).map((each) => each.output);
}

/** The tool outputs the call gave: those that reached the service, then those waiting for the pump. */
function outputs(): JsonMap[] {
  // The outbox also holds user messages, which are left out. An output travels as JSON text and is
  // parsed back, so that waiting and delivered outputs compare alike.
  const waiting = voice.outbox.waiting.flatMap((event) => {
    const item = event.item as JsonMap;
    return item.type === "function_call_output" ? [JSON.parse(item.output as string) as JsonMap] : [];
  });
  // Delivered outputs come first because they are the older ones; tests read the newest answer
  // with `outputs().at(-1)`.
  return [...delivered(), ...waiting];
}

/**
 * User turns heard and transcribed together, so that one response answers all of them, and that
 * response named by the service.
 */
async function respondingTo(responseId: string, ...transcripts: string[]): Promise<void> {
  // Counting from the requests already sent lets the helper serve a second response in the same
  // call.
  const before = sent("response.create").length;
  const items = transcripts.map((_, at) => `item_${responseId}_${at}`);
  // Every item is committed before the first transcript goes out. Sent turn by turn, the first one
  // could get a response of its own and the tool call would then cover only its words.
  for (const item of items) send({ type: "input_audio_buffer.committed", item_id: item });
  for (const [at, transcript] of transcripts.entries()) {
    send({ type: "conversation.item.input_audio_transcription.completed", item_id: items[at], transcript });
  }
  // The service names a response only after the call has asked for one. Waiting for `responseId`
  // afterwards matters as well: a tool call that arrives before the name is known is refused.
  await vi.waitFor(() => expect(sent("response.create")).toHaveLength(before + 1));
  send({ type: "response.created", response: { id: responseId } });
  await vi.waitFor(() => expect(voice.responseId).toBe(responseId));
}

function toolCall(responseId: string, call: RealtimeToolCallScript): string {
  return env.fake.realtime.sendToolCall(SESSION, responseId, call) as string;
}

/**
 * The empty output list means that the end of this response brings no function call, so a test
 * sees just the calls it sent itself.
 */
function done(responseId: string): void {
  send({ type: "response.done", response: { id: responseId, status: "completed", output: [] } });
}

const settle = settleCall;

async function ended(): Promise<void> {
  await vi.waitFor(() => expect(voice.closed).toBe(true));
}

describe("queue_crm_task", () => {
  it("hands the user's own words of the response's turns over as one task with the last turn's sequence", async () => {
    await live();
    await respondingTo("resp_1", "Call Ana tomorrow.", "And add a note about the quote.");
    toolCall("resp_1", QUEUE());
    await vi.waitFor(() => expect(outputs()).toHaveLength(1));
    // The two transcripts are joined by `TURN_JOINER` into one text, and the task carries sequence
    // 2, that of the later turn.
    expect(env.submitted).toEqual([
      { text: "Call Ana tomorrow.\nThen the user said: And add a note about the quote.", sequence: 2 },
    ]);
    expect(outputs()).toEqual([{ status: "accepted", jobId: "job_1", message: TASK_RUNNING_OUTPUT }]);
    // Both turns are marked, not only the one whose sequence was submitted, since the words of
    // both went into the task.
    expect(voice.turns.map((turn) => turn.queued)).toEqual([true, true]);
  });

  it.each([
    ["arguments with a key", async () => toolCall("resp_1", QUEUE('{"task":"x"}'))],
    ["arguments that are not JSON", async () => toolCall("resp_1", QUEUE("{task"))],
    ["another tool's name", async () => toolCall("resp_1", { name: "create_client", arguments: "{}" })],
    [
      "a second call in the same response",
      async () => {
        toolCall("resp_1", QUEUE());
        // The first call has to be answered before the second is sent, so that the second meets a
        // request already handed over.
        await vi.waitFor(() => expect(outputs()).toHaveLength(1));
        toolCall("resp_1", QUEUE());
      },
    ],
    [
      "a call in a later response before the user spoke again",
      async () => {
        toolCall("resp_1", QUEUE());
        await vi.waitFor(() => expect(outputs()).toHaveLength(1));
        done("resp_1");
        // The accepted output goes out with a response request of its own.
        await vi.waitFor(() => expect(sent("response.create")).toHaveLength(2));
        send({ type: "response.created", response: { id: "resp_2" } });
        await vi.waitFor(() => expect(voice.responseId).toBe("resp_2"));
        // `resp_2` is the running response, so this refusal comes from the lack of new user words
        // and not from a wrong response id.
        toolCall("resp_2", QUEUE());
      },
    ],
  ])("refuses %s with the fixed output and starts no task for it", async (name, calls) => {
    await live();
    await respondingTo("resp_1", "Call Ana tomorrow.");
    await calls();
    // The case names decide the expected counts: two outputs and one task for the cases that call
    // twice, one output and no task for the rest. Renaming either of those two cases changes what
    // is expected of it.
    const twice = name.startsWith("a second") || name.startsWith("a call in a later");
    await vi.waitFor(() => expect(outputs()).toHaveLength(twice ? 2 : 1));
    expect(outputs().at(-1)).toEqual({ status: "not_run", message: NO_REQUEST_OUTPUT });
    expect(env.submitted).toHaveLength(twice ? 1 : 0);
    expect(voice.active).toBe(true);
  });

  // In the second case the emoji's high half is unit 1,200, so the cut steps back and 1,199
  // letters remain.
  it.each([
    ["a long sentence", "x".repeat(5_000), "x".repeat(1_200)],
    [
      "a sentence whose 1,200th unit is the high half of an emoji",
      `${"y".repeat(1_199)}😀 and more`,
      "y".repeat(1_199),
    ],
  ])(
    "answers a task the job queue refuses with %s by its first 1,200 units",
    async (_name, sentence, message) => {
      await live();
      // The refusal travels as the thrown error's sentence. It becomes a `not_run` output for the
      // model, and the call itself goes on.
      env.answerSubmit(async () => {
        throw new FormatError(runtimeKey(sentence));
      });
      await respondingTo("resp_1", "Call Ana tomorrow.");
      toolCall("resp_1", QUEUE());
      await vi.waitFor(() => expect(outputs()).toHaveLength(1));
      expect(outputs()).toEqual([{ status: "not_run", message }]);
      expect(voice.active).toBe(true);
    },
  );

  it("holds the next response until the task's output is queued", async () => {
    await live();
    let accept: (id: string) => void = () => undefined;
    // The submission stays open until the test calls `accept`, which keeps the tool call without
    // an output for as long as needed.
    env.answerSubmit(() => new Promise((resolve) => (accept = resolve)));
    await respondingTo("resp_1", "Call Ana tomorrow.");
    toolCall("resp_1", QUEUE());
    await vi.waitFor(() => expect(env.submitted).toHaveLength(1));
    done("resp_1");
    await settle();
    // The one request is that of `resp_1` itself. Although that response is done, the open
    // submission holds the next one back; otherwise the model would speak without knowing what
    // became of the task.
    expect(sent("response.create")).toHaveLength(1);
    accept("job_7");
    await vi.waitFor(() => expect(sent("response.create")).toHaveLength(2));
    expect(delivered()).toEqual([{ status: "accepted", jobId: "job_7", message: TASK_RUNNING_OUTPUT }]);
  });

  it("queues a task end to end when the service's reply calls the tool", async () => {
    await live({ answered: true });
    // The script has to be in place before the turn is committed, since the commit is what makes
    // the fake play it.
    env.fake.realtime.scriptTurn(SESSION, {
      transcript: "Remind me to call Ana.",
      reply: "I'll set that up.",
      toolCall: { name: "queue_crm_task", form: "both" },
    });
    env.fake.realtime.commitTurn(SESSION);
    await vi.waitFor(() => expect(outputs()).toHaveLength(1));
    await vi.waitFor(() => expect(voice.responding).toBe(false));
    // The output waits until the reply has played out.
    await settle();
    expect(delivered()).toEqual([]);
    // The host's report that playback stopped, under the call's own request id. It is what
    // releases the waiting output: the end of the response alone did not.
    await env.host.sendToApp("realtimeAudioState", {
      requestId: voice.requestId,
      event: "playback",
      playing: false,
    });
    await vi.waitFor(() => expect(delivered()).toHaveLength(1));
    expect(env.submitted).toEqual([{ text: "Remind me to call Ana.", sequence: 1 }]);
    // The output is followed by a response that reports it; the fake refused nothing.
    await vi.waitFor(() => expect(sent("response.create")).toHaveLength(2));
    expect(voice.active).toBe(true);
  });
});

describe("call ids", () => {
  it("answers a call that comes both as its own event and inside the response's end once", async () => {
    await live();
    await respondingTo("resp_1", "Call Ana tomorrow.");
    toolCall("resp_1", { ...QUEUE(), form: "both" });
    await vi.waitFor(() => expect(outputs()).toHaveLength(1));
    // Both copies carry the same call id. The pause gives the second one time to arrive, so that
    // the counts below would show a double answer.
    await settle();
    expect(outputs()).toHaveLength(1);
    expect(env.submitted).toHaveLength(1);
    expect(voice.active).toBe(true);
  });

  it("gives no answer to a call id of 181 characters and takes one of 180", async () => {
    await live();
    await respondingTo("resp_1", "Call Ana tomorrow.");
    // One character over `MAX_CALL_ID`. Not even a refusal is sent, and the user's words stay
    // unused, which is why the call of 180 characters below can still hand them over.
    toolCall("resp_1", { ...QUEUE(), callId: "c".repeat(181) });
    await settle();
    expect(outputs()).toEqual([]);
    expect(env.submitted).toEqual([]);
    toolCall("resp_1", { ...QUEUE(), callId: "c".repeat(180) });
    await vi.waitFor(() => expect(outputs()).toHaveLength(1));
    expect(env.submitted).toHaveLength(1);
  });

  it.each([
    ["a call it never made", ["call_never"]],
    ["a second output for one call", ["call_1", "call_1"]],
  ])("the service refuses an output for %s, which ends the call", async (_name, ids) => {
    await live();
    await respondingTo("resp_1", "Call Ana tomorrow.");
    // In this form the call arrives inside the response's end, so `resp_1` is already over and its
    // output is delivered without `done`.
    toolCall("resp_1", { ...QUEUE(), callId: "call_1", form: "output" });
    await vi.waitFor(() => expect(delivered()).toHaveLength(1));
    // `enqueue` puts the outputs straight into the outbox, past the tool handling that answers an
    // id once. The service then gets an id it never called, or `call_1`, whose output it already
    // has.
    for (const id of ids) voice.enqueue(functionCallOutput(id, notRun("again")));
    // The outputs go out once the response that reported the first one is done.
    done("resp_2");
    await ended();
    expect(voice.message).toBe(COULD_NOT_CONTINUE_SENTENCE);
  });

  it.each([
    ["its own event", "done"],
    ["the response's end", "output"],
  ] as const)("ends the call for a function call during the welcome, through %s", async (_name, form) => {
    await live();
    await respondingTo("resp_1", "Hello?");
    // As the welcome leaves the call while it plays.
    voice.response.greeting = true;
    toolCall("resp_1", { ...QUEUE(), form });
    await ended();
    // A function call during the welcome is not answered with `not_run` like other refused calls:
    // the whole call closes as an error, with no task submitted and no output given, whichever way
    // the function call arrives.
    expect([voice.message, voice.endReason]).toEqual([WELCOME_ACTION_SENTENCE, "error"]);
    expect(env.submitted).toEqual([]);
    expect(outputs()).toEqual([]);
  });
});

describe("control_live_call", () => {
  it.each([
    ["an extra key", async () => toolCall("resp_1", CONTROL("end_call", ',"reason":"done"'))],
    ["an unknown action", async () => toolCall("resp_1", CONTROL("hang_up"))],
    [
      "a second control for the same turn",
      async () => {
        toolCall("resp_1", CONTROL("stop_speaking"));
        await vi.waitFor(() => expect(outputs()).toHaveLength(1));
        // The accepted stop has used up this turn's one control, so the end is refused even though
        // its arguments are valid.
        toolCall("resp_1", CONTROL("end_call"));
      },
    ],
  ])("refuses %s", async (name, calls) => {
    await live();
    await respondingTo("resp_1", "Stop, please.");
    await calls();
    const second = name.startsWith("a second");
    await vi.waitFor(() => expect(outputs()).toHaveLength(second ? 2 : 1));
    expect(outputs().at(-1)).toEqual({ status: "not_run", message: CONTROL_REFUSED_OUTPUT });
    // `requestedEnd` has to stay null: a refused control must leave no end behind that could close
    // the call later.
    expect([voice.active, voice.requestedEnd]).toEqual([true, null]);
  });

  it("refuses a control that names another response than the one running", async () => {
    await live();
    // `respondingTo` does not fit here because it would also name the response. These events stop
    // one step short, with a response requested but no id known to the call.
    send({ type: "input_audio_buffer.committed", item_id: "item_1" });
    send({
      type: "conversation.item.input_audio_transcription.completed",
      item_id: "item_1",
      transcript: "End the call.",
    });
    await vi.waitFor(() => expect(sent("response.create")).toHaveLength(1));
    // The service has not named the running response yet.
    toolCall("resp_9", CONTROL("end_call"));
    await vi.waitFor(() => expect(outputs()).toHaveLength(1));
    expect(outputs()).toEqual([{ status: "not_run", message: CONTROL_REFUSED_OUTPUT }]);
    expect(voice.active).toBe(true);
  });

  it("ends the call against the fake once the response that accepted the end is done", async () => {
    await live({ answered: true });
    env.fake.realtime.scriptTurn(SESSION, {
      transcript: "That's all, thanks.",
      reply: "Goodbye!",
      toolCall: { ...CONTROL("end_call"), form: "output" },
    });
    // The commit returns the item's id, by which the turn is looked up once the call has ended.
    const item = env.fake.realtime.commitTurn(SESSION) as string;
    await ended();
    expect([voice.endReason, voice.message, voice.canContinue]).toEqual([
      "user_ended",
      USER_ENDED_SENTENCE,
      false,
    ]);
    // The output leaves before the socket closes; the fake may read it just after the call ended.
    await vi.waitFor(() =>
      expect(outputs()).toEqual([{ status: "accepted", action: "end_call", message: END_ACCEPTED_OUTPUT }]),
    );
    expect(env.host.callsOf("clearRealtimePlayback").length).toBeGreaterThan(0);
    // Exactly one mute call, with true: the accepted end silences the microphone and nothing opens
    // it again.
    expect(env.host.callsOf("setRealtimeMuted").map((call) => (call.args as JsonMap).muted)).toEqual([true]);
    const turn = voice.turnOf(item);
    // The turn that asked for the end is left with the closing sentence as its reply, not with the
    // scripted "Goodbye!".
    expect(turn.reply).toBe(USER_ENDED_SENTENCE);
    expect(env.saved.filter((each) => each === turn).length).toBeGreaterThan(0);
    // The single request is the one for the user's turn. An accepted end, unlike an accepted task,
    // asks for no further response.
    expect(sent("response.create")).toHaveLength(1);
  });

  it("sends the end's output at once and keeps the call until its response is done", async () => {
    await live();
    await respondingTo("resp_1", "Hang up now.");
    toolCall("resp_1", CONTROL("end_call"));
    await vi.waitFor(() => expect(outputs()).toHaveLength(1));
    await vi.waitFor(() => expect(env.host.callsOf("clearRealtimePlayback")).toHaveLength(1));
    // The state between the accepted end and the end of its response: the call is still active,
    // but already silent and showing the ending notice. `done` below is what closes it.
    expect([voice.active, voice.message, voice.silent, voice.speaking]).toEqual([
      true,
      ENDING_CALL_SENTENCE,
      true,
      false,
    ]);
    done("resp_1");
    await ended();
    expect([voice.endReason, voice.message]).toEqual(["user_ended", USER_ENDED_SENTENCE]);
  });

  it("reports an unconfirmed last reply when the socket fails before the ending response is done", async () => {
    await live();
    await respondingTo("resp_1", "Hang up now.");
    toolCall("resp_1", CONTROL("end_call"));
    await vi.waitFor(() => expect(outputs()).toHaveLength(1));
    // The socket goes while `resp_1` is still open. The end remains the user's own, and only the
    // message changes, to the one for an unconfirmed reply.
    env.fake.realtime.closeSession(SESSION, "maintenance");
    await ended();
    expect([voice.endReason, voice.message]).toEqual(["user_ended", USER_ENDED_UNCONFIRMED_SENTENCE]);
  });

  // With no words yet the notice is the whole reply; otherwise it follows the words after a blank
  // line.
  it.each([
    ["an empty reply", "", SPEECH_STOPPED_SENTENCE],
    ["a reply in progress", "Let me read the list", `Let me read the list\n\n${SPEECH_STOPPED_SENTENCE}`],
  ])("stops speaking with %s: the notice follows the reply once", async (_name, words, reply) => {
    await live();
    await respondingTo("resp_1", "Stop talking.");
    if (words !== "") {
      send({ type: "response.output_audio_transcript.delta", response_id: "resp_1", delta: words });
      // The words have to be in `replyText` before the stop arrives, or this case would be the
      // same as the empty one.
      await vi.waitFor(() => expect(voice.replyText).toBe(words));
    }
    toolCall("resp_1", CONTROL("stop_speaking"));
    await vi.waitFor(() => expect(outputs()).toHaveLength(1));
    expect(outputs()).toEqual([
      { status: "completed", action: "stop_speaking", message: SPEECH_STOPPED_OUTPUT },
    ]);
    const turn = voice.turns[0];
    done("resp_1");
    await vi.waitFor(() => expect(voice.responding).toBe(false));
    expect([turn?.reply, voice.message, voice.active]).toEqual([reply, SPEECH_STOPPED_SENTENCE, true]);
    // The saved turn is checked after the response has ended, so a second notice added at that
    // point would show up here.
    expect(env.saved.at(-1)?.reply).toBe(reply);
  });

  it("delivers a task update after a stop without a response until the user speaks again", async () => {
    await live();
    await respondingTo("resp_1", "Stop talking.");
    toolCall("resp_1", CONTROL("stop_speaking"));
    await vi.waitFor(() => expect(outputs()).toHaveLength(1));
    done("resp_1");
    await vi.waitFor(() => expect(voice.responding).toBe(false));
    voice.taskUpdate("job_1", "completed", "Saved the follow-up.");
    // The two items are the stop's output and the task update: silence holds back the assistant's
    // speech, not what the model is told.
    await vi.waitFor(() => expect(sent("conversation.item.create")).toHaveLength(2));
    await settle();
    // Still just the request of `resp_1`; the update is delivered without asking the model to
    // report it.
    expect(sent("response.create")).toHaveLength(1);
    // This helper waits for one more request than before, so it returns only if the user's new
    // words have lifted the silence.
    await respondingTo("resp_2", "What did you save?");
    expect(sent("response.create")).toHaveLength(2);
  });

  it("ends the call as the user asked when the host cannot mute it after an accepted end", async () => {
    await live();
    // The failing mute closes the call without waiting for `resp_1`. The end reason has to stay
    // the user's: an audio error must not take the place of an end that was already accepted.
    env.host.answer("setRealtimeMuted", async () => {
      throw new Error("audio device gone");
    });
    await respondingTo("resp_1", "Hang up now.");
    toolCall("resp_1", CONTROL("end_call"));
    await ended();
    // The response that accepted the end never completed, so its AI usage is unconfirmed.
    expect([voice.endReason, voice.message]).toEqual(["user_ended", USER_ENDED_UNCONFIRMED_SENTENCE]);
  });

  it("ends the call when the host cannot clear playback for a stop", async () => {
    await live();
    env.host.answer("clearRealtimePlayback", async () => {
      throw new Error("audio device gone");
    });
    await respondingTo("resp_1", "Stop talking.");
    toolCall("resp_1", CONTROL("stop_speaking"));
    await ended();
    expect([voice.message, voice.endReason]).toEqual([AUDIO_CONTROL_FAILED_SENTENCE, "audio_control_failed"]);
    // No output is given, because the model must not be told that speech stopped when the host's
    // playback could not be cleared.
    expect(outputs()).toEqual([]);
  });
});

describe("typed requests", () => {
  it("sends a request of 4,096 characters as the user's message and answers it", async () => {
    await live();
    const text = "a".repeat(4_096);
    // With the blanks the text is 4,099 units long, over the limit of 4,096. It passes because it
    // is trimmed before its length is checked.
    await voice.sendText(`  ${text} `);
    await vi.waitFor(() => expect(sent("conversation.item.create")).toHaveLength(1));
    expect(sent("conversation.item.create")).toEqual([
      {
        type: "conversation.item.create",
        item: { type: "message", role: "user", content: [{ type: "input_text", text }] },
      },
    ]);
    const turn = voice.turns[0];
    // A typed turn counts as committed at once, with no audio buffer event from the service.
    expect([turn?.text, turn?.typed, turn?.committed]).toEqual([text, true, true]);
    expect(env.saved).toContain(turn);
    await vi.waitFor(() => expect(sent("response.create")).toHaveLength(1));
  });

  it.each([
    ["4,097 characters", "a".repeat(4_097)],
    ["only blanks", "   "],
  ])("refuses %s and sends nothing", async (_name, text) => {
    await live();
    // The refusal comes before a turn is created, so nothing has to be undone: the list stays
    // empty and the call goes on.
    await expect(voice.sendText(text)).rejects.toThrow(TYPED_REQUEST_SENTENCE);
    expect(voice.turns).toHaveLength(0);
    expect(sent("conversation.item.create")).toEqual([]);
    expect(voice.active).toBe(true);
  });
});

describe("task updates", () => {
  // Reads an update back out of its message. The fields are JSON text behind the fixed prefix, not
  // a nested map, so a missing prefix fails here before the parse.
  function updateOf(item: JsonMap): JsonMap {
    const text = ((item.item as JsonMap).content as JsonMap[])[0]?.text as string;
    expect(text.startsWith(TASK_UPDATE_PREFIX)).toBe(true);
    return JSON.parse(text.slice(TASK_UPDATE_PREFIX.length)) as JsonMap;
  }

  it("sends nothing for a blank result and the first 2,000 characters of a long one", async () => {
    await live();
    voice.taskUpdate("job_1", "running", "  \n ");
    await settle();
    expect(sent("conversation.item.create")).toEqual([]);
    voice.taskUpdate("job_1", "completed", "r".repeat(2_500));
    await vi.waitFor(() => expect(sent("conversation.item.create")).toHaveLength(1));
    expect(updateOf(sent("conversation.item.create")[0] as JsonMap)).toEqual({
      id: "job_1",
      status: "completed",
      result: "r".repeat(2_000),
    });
    // Playback is idle and the call is not silent, so the assistant is asked to report it.
    await vi.waitFor(() => expect(sent("response.create")).toHaveLength(1));
  });

  it("ends the call at the 31st item waiting for the pump", async () => {
    await live();
    // One tool counted as pending holds the pump back. No tool call stands behind it, so nothing
    // lowers the count and the updates pile up in the outbox.
    voice.response.pendingTools = 1;
    for (let update = 1; update <= 30; update++) voice.taskUpdate(`job_${update}`, "running", "Working.");
    await settle();
    // Thirty waiting items are still allowed and leave the call running; the next one ends it.
    expect([voice.active, voice.outbox.length]).toEqual([true, 30]);
    voice.taskUpdate("job_31", "running", "Working.");
    await ended();
    expect(voice.message).toBe(OUTBOX_FULL_SENTENCE);
    // The call closes without sending the thirty items that were waiting.
    expect(sent("conversation.item.create")).toEqual([]);
  });

  it("sends nothing once the call closed", async () => {
    await live();
    await voice.close();
    // A late task result is dropped quietly: it does not throw, and it is not queued either, as no
    // pump will send it any more.
    voice.taskUpdate("job_1", "completed", "Done.");
    expect(voice.outbox.length).toBe(0);
  });
});
