/*
 * Runs a live call against a fake realtime service and a stubbed host to check the spoken welcome:
 * when it is requested, what it costs, and what a tool call, a skip or user speech during it does.
 * Each test calls `live` first, which fills the shared `env` and `voice`, then pushes events with
 * `send` or scripts them on the fake. Results are read from what the service received, the calls
 * the host got and the voice's own fields. Events travel asynchronously, so a test waits with
 * `vi.waitFor` or `settleCall` before it asserts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RealtimeTurnScript } from "../../../test/support/fake_account/realtime";
import { liveCallOnFake, settleCall } from "../../../test/support/live_call_fixture";
import { base64Encode } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import { PUMP_REPLY_LIMIT_SENTENCE, WELCOME_ACTION_SENTENCE } from "./live_call_sentences";
import type { RealtimeVoice } from "./realtime_voice";

let env: Awaited<ReturnType<typeof liveCallOnFake>>;
let voice: RealtimeVoice;
const SESSION = "rts_1";
/**
 * The transcript is empty because a welcome answers no user words, so its turn keeps the text "".
 */
const WELCOME: RealtimeTurnScript = { transcript: "", reply: "Hello Nora, how can I help?" };

afterEach(async () => env?.stop());

/** A live call whose session offers the welcome unless `offered` is false. */
async function live(options: { offered?: boolean; held?: boolean; responseCount?: number } = {}) {
  env = await liveCallOnFake();
  // Scripted before `voice.start()`, because the start requests the session that carries these
  // capabilities and limits. Without a `responseCount` the fake's own limits stay in force.
  env.fake.realtime.script({
    capabilities: options.offered === false ? {} : { greeting: true },
    ...(options.responseCount === undefined
      ? {}
      : {
          limits: { durationSeconds: 1_800, inputAudioSeconds: 1_800, responseCount: options.responseCount },
        }),
  });
  // With responses held, a test sends `response.created` and the audio events itself and so
  // decides their order.
  if (options.held === true) env.fake.realtime.behaviour = { holdResponses: true };
  env.host.answer("clearRealtimePlayback", null).answer("writeRealtimeAudio", null);
  voice = env.call();
  await voice.start();
  env.fake.realtime.scriptWelcome(SESSION, WELCOME);
}

const send = (event: JsonMap) => env.serverSends(event);
const greetings = () => env.received("mirvane.greeting");

describe("greet", () => {
  it("sends one welcome however often it is asked, and saves its words as a reply of its own", async () => {
    await live();
    voice.greet("Arabic", "  Nora ");
    voice.greet("Arabic", "Nora");
    await vi.waitFor(() => expect(voice.responding).toBe(false));
    expect(greetings()).toEqual([{ type: "mirvane.greeting", name: "Nora", language: "Arabic" }]);
    // No user item stands behind this turn. Its item key is "reply_resp_1", made from the response
    // id, and the turn's constructor puts "live_" in front.
    const turn = voice.turns[0];
    expect([turn?.id, turn?.text, turn?.reply, turn?.answered]).toEqual([
      "live_reply_resp_1",
      "",
      WELCOME.reply,
      true,
    ]);
    expect(env.saved.at(-1)?.reply).toBe(WELCOME.reply);
    expect(voice.repliesRequested).toBe(1);
  });

  // Each row gives a step to run before `greet` and whether the session offers the welcome. The
  // first two keep it offered, so only their step can prevent it.
  it.each([
    [
      "after the first user turn",
      async () => {
        send({ type: "input_audio_buffer.speech_started", item_id: "item_1", audio_start_ms: 0 });
        await vi.waitFor(() => expect(voice.turns).toHaveLength(1));
      },
      true,
    ],
    [
      "in listen-only mode",
      async () => {
        await voice.setListenOnly(true, true, false);
      },
      true,
    ],
    ["when the service offers no welcome", async () => undefined, false],
  ])("sends none %s, and none later", async (_name, before, offered) => {
    await live({ offered });
    await before();
    voice.greet("English", "Nora");
    voice.greet("English", "Nora");
    await settleCall();
    expect(greetings()).toEqual([]);
    // A greeting that was not sent still counts as the one attempt, which is why the second
    // `greet` sends nothing either.
    expect([voice.greeting, voice.greetingAttempted]).toEqual([false, true]);
  });

  // With one reply allowed, the welcome leaves 1 - 1 = 0, so the user's turn finds none left and
  // ends the call.
  it("counts the welcome as the call's only reply, so the next user turn ends the call", async () => {
    await live({ responseCount: 1 });
    voice.greet("English", "Nora");
    await vi.waitFor(() => expect(voice.turns[0]?.reply).toBe(WELCOME.reply));
    await vi.waitFor(() => expect(voice.responding).toBe(false));
    env.fake.realtime.scriptTurn(SESSION, { transcript: "Who is due today?", reply: "Ana." });
    env.fake.realtime.commitTurn(SESSION);
    await vi.waitFor(() => expect(voice.closed).toBe(true));
    expect([voice.endReason, voice.message]).toEqual(["reply_limit", PUMP_REPLY_LIMIT_SENTENCE]);
    // The welcome is asked for with its own event type, so an empty list here means the user's
    // turn requested no reply.
    expect(env.received("response.create")).toEqual([]);
  });

  // Both routes reach the same check: `functionCall` tests `greeting` before the call id, name or
  // arguments, so even a well-formed `queue_crm_task` ends the call.
  it.each([
    ["its own event", "done"],
    ["the response's end", "output"],
  ] as const)(
    "ends the call for a function call of the welcome through %s and starts no task",
    async (_name, form) => {
      await live();
      env.fake.realtime.scriptWelcome(SESSION, { ...WELCOME, toolCall: { name: "queue_crm_task", form } });
      voice.greet("English", "Nora");
      await vi.waitFor(() => expect(voice.closed).toBe(true));
      expect([voice.message, voice.endReason]).toEqual([WELCOME_ACTION_SENTENCE, "error"]);
      expect(env.submitted).toEqual([]);
    },
  );

  it("ends the welcome quietly when the service skips it, then answers what the user said", async () => {
    await live();
    env.fake.realtime.scriptWelcome(SESSION, WELCOME);
    env.fake.realtime.behaviour = { holdResponses: true };
    voice.greet("English", "Nora");
    await vi.waitFor(() => expect(greetings()).toHaveLength(1));
    // The user's turn is committed and transcribed while the welcome is still pending, so it has
    // to wait for its reply.
    send({ type: "input_audio_buffer.committed", item_id: "item_1" });
    send({
      type: "conversation.item.input_audio_transcription.completed",
      item_id: "item_1",
      transcript: "Hi.",
    });
    await settleCall();
    expect(env.received("response.create")).toEqual([]);
    // The skip ends the pending welcome, and only then does the waiting turn get its
    // `response.create`.
    send({ type: "mirvane.greeting.skipped" });
    await vi.waitFor(() => expect(env.received("response.create")).toHaveLength(1));
    expect([voice.greeting, voice.message]).toEqual([false, "Live · listening"]);
  });
});

describe("user speech over a reply", () => {
  // One chunk of 480 zero bytes. The tests count the chunks written to the host, not what they
  // hold.
  const audio = (responseId: string) =>
    send({
      type: "response.output_audio.delta",
      response_id: responseId,
      delta: base64Encode(new Uint8Array(480)),
    });

  it("clears the host's playback once during the welcome and drops the rest of its audio", async () => {
    await live({ held: true });
    voice.greet("English", "Nora");
    await vi.waitFor(() => expect(greetings()).toHaveLength(1));
    send({ type: "response.created", response: { id: "resp_w" } });
    audio("resp_w");
    await vi.waitFor(() => expect(env.host.callsOf("writeRealtimeAudio")).toHaveLength(1));
    send({ type: "input_audio_buffer.speech_started", item_id: "item_1", audio_start_ms: 10 });
    // A second speech start during the same welcome must not clear the playback again, hence one
    // clear for two events.
    send({ type: "input_audio_buffer.speech_started", item_id: "item_2", audio_start_ms: 20 });
    audio("resp_w");
    await settleCall();
    expect(env.host.callsOf("clearRealtimePlayback")).toHaveLength(1);
    // Two chunks were sent but one was written: the chunk after the user began to speak is
    // dropped.
    expect(env.host.callsOf("writeRealtimeAudio")).toHaveLength(1);
  });

  // No welcome is requested here, so the reply is an ordinary one. The chunks before and after the
  // speech start both reach the host, which gives two writes.
  it("leaves an ordinary reply playing", async () => {
    await live({ held: true, offered: false });
    send({ type: "input_audio_buffer.committed", item_id: "item_1" });
    send({
      type: "conversation.item.input_audio_transcription.completed",
      item_id: "item_1",
      transcript: "Hi.",
    });
    await vi.waitFor(() => expect(env.received("response.create")).toHaveLength(1));
    send({ type: "response.created", response: { id: "resp_1" } });
    audio("resp_1");
    send({ type: "input_audio_buffer.speech_started", item_id: "item_2", audio_start_ms: 10 });
    audio("resp_1");
    await vi.waitFor(() => expect(env.host.callsOf("writeRealtimeAudio")).toHaveLength(2));
    expect(env.host.callsOf("clearRealtimePlayback")).toEqual([]);
  });
});
