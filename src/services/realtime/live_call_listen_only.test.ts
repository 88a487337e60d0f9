/*
 * Runs a whole live call against a fake realtime service and an in-memory host to check how
 * listen-only meetings begin, end and treat the user's turns. Each test starts with live(), which
 * replaces the shared environment and voice, and the environment is stopped after it. Service
 * events come either from the test itself or from turns scripted on the fake, while microphone
 * audio comes in through the host. Results are read from the voice's state, the events the service
 * received, the host calls made and the turns saved. Much of this settles asynchronously, so tests
 * wait for a visible effect before taking the next step.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { liveCallOnFake, settleCall } from "../../../test/support/live_call_fixture";
import {
  pcmBytes,
  ScriptedMeetingDetector,
  scriptedFactory,
  voiceprint,
} from "../../../test/support/meeting_detector";
import { base64Encode } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import { LISTEN_ONLY_NAME_REFUSAL } from "../../voice/listen_only_session";
import type { MeetingDetectorFactory } from "../../voice/meeting_speakers";
import {
  LISTEN_ONLY_INACTIVE_SENTENCE,
  LISTEN_ONLY_UNCONFIRMED_SENTENCE,
  LIVE_SENTENCE,
  SILENCE_FAILED_SENTENCE,
  SPEAKER_LABELS_READY_SENTENCE,
  SPEAKER_LABELS_UNAVAILABLE_SENTENCE,
} from "./live_call_sentences";
import type { RealtimeVoice } from "./realtime_voice";

/**
 * Both are assigned by live(), so a test must await it before reading either.
 */
let env: Awaited<ReturnType<typeof liveCallOnFake>>;
let voice: RealtimeVoice;
const SESSION = "rts_1";

// The optional call covers a first setup that failed before an environment was assigned.
afterEach(async () => env?.stop());

async function live(
  options: { held?: boolean; start?: boolean; meetingDetector?: MeetingDetectorFactory; name?: string } = {},
) {
  env = await liveCallOnFake({ aiConfig: { assistantName: options.name ?? "Nora" } });
  env.store.mediaDirectory = "/data/files/media";
  // With responses held, the test itself sends the created, delta and done events and so decides
  // what arrives before and after the switch.
  if (options.held === true) env.fake.realtime.behaviour = { holdResponses: true };
  env.host.answer("clearRealtimePlayback", null).answer("writeRealtimeAudio", null);
  voice = env.call(undefined, { meetingDetector: options.meetingDetector });
  if (options.start !== false) await voice.start();
}

const send = (event: JsonMap) => env.serverSends(event);
const audio = (responseId: string) =>
  send({
    type: "response.output_audio.delta",
    response_id: responseId,
    delta: base64Encode(new Uint8Array(480)),
  });

/** Microphone audio from the host: `chunks` of 200 ms each. */
async function speak(chunks: number): Promise<void> {
  for (let chunk = 0; chunk < chunks; chunk++) {
    await env.host.sendToApp("realtimeAudio", {
      requestId: voice.requestId,
      pcm: pcmBytes(4_800),
      sampleRate: 24_000,
    });
  }
}

describe("setListenOnly", () => {
  it("refuses without an active call and without confirmation, changing nothing", async () => {
    await live({ start: false });
    // The arguments are the confirmation, on or off, and whether to label speakers. Switching on
    // needs the confirmation; switching off, as in the overlapping case below, does not.
    await expect(voice.setListenOnly(true, true, false)).rejects.toThrow(LISTEN_ONLY_INACTIVE_SENTENCE);
    await voice.start();
    await expect(voice.setListenOnly(false, true, false)).rejects.toThrow(LISTEN_ONLY_UNCONFIRMED_SENTENCE);
    expect([voice.listenOnlySession, voice.listenOnlyGeneration, voice.silent]).toEqual([null, 0, false]);
  });

  it("refuses an assistant name the meeting cannot listen for, changing nothing", async () => {
    await live({ name: "Nora <the assistant>" });
    await expect(voice.setListenOnly(true, true, false)).rejects.toThrow(LISTEN_ONLY_NAME_REFUSAL);
    expect([voice.listenOnlySession, voice.listenOnlyGeneration, voice.silent]).toEqual([null, 0, false]);
    // The name is refused before the host is asked to clear anything, so a refused switch cannot
    // cut a reply.
    expect(env.host.callsOf("clearRealtimePlayback")).toEqual([]);
  });

  it("cuts the reply playing, completes and saves its words, and files the turns already heard", async () => {
    await live({ held: true });
    send({ type: "input_audio_buffer.committed", item_id: "item_1" });
    send({
      type: "conversation.item.input_audio_transcription.completed",
      item_id: "item_1",
      transcript: "Read my day.",
    });
    // The pump asks in a microtask after the transcript, and response.created is ignored until the
    // call is responding. Sent too early, its id would be lost.
    await vi.waitFor(() => expect(env.received("response.create")).toHaveLength(1));
    send({ type: "response.created", response: { id: "resp_1" } });
    audio("resp_1");
    send({ type: "response.output_audio_transcript.delta", response_id: "resp_1", delta: "First, " });
    // One chunk must have reached the host before the switch, so that the same count at the end
    // proves the later chunk was dropped.
    await vi.waitFor(() => expect(env.host.callsOf("writeRealtimeAudio")).toHaveLength(1));
    // This turn is committed without a transcript, so it is still open when the meeting begins.
    send({ type: "input_audio_buffer.committed", item_id: "item_2" });
    await vi.waitFor(() => expect(voice.turns).toHaveLength(2));
    await voice.setListenOnly(true, true, false);
    // The name travels as a value, so the status line translates whole around it.
    expect([voice.message, voice.messageValues, voice.silent, voice.speaking]).toEqual([
      'Listen only · say "{name}" first',
      { name: "Nora" },
      true,
      false,
    ]);
    expect(env.host.callsOf("clearRealtimePlayback")).toHaveLength(1);
    // The turn still waiting for its words joins the meeting; the answered one does not.
    expect(voice.turns.map((turn) => turn.meeting)).toEqual([null, voice.listenOnlySession]);
    // The response is still running, so its words are accepted while its audio is suppressed. The
    // two deltas join into "First, a call with Ana."
    audio("resp_1");
    send({
      type: "response.output_audio_transcript.delta",
      response_id: "resp_1",
      delta: "a call with Ana.",
    });
    send({ type: "response.done", response: { id: "resp_1", status: "completed", output: [] } });
    await vi.waitFor(() => expect(voice.responding).toBe(false));
    expect(env.host.callsOf("writeRealtimeAudio")).toHaveLength(1);
    expect(voice.turns[0]?.reply).toBe("First, a call with Ana.");
    expect(env.saved.at(-1)?.reply).toBe("First, a call with Ana.");
  });

  it("ends the call and raises when the host cannot silence playback", async () => {
    await live();
    env.host.answer("clearRealtimePlayback", async () => {
      throw new Error("audio device gone");
    });
    await expect(voice.setListenOnly(true, true, false)).rejects.toThrow();
    // The count of pending clears must return to 0 on failure too; releasing a clear runs the pump
    // only at zero.
    await vi.waitFor(() => expect(voice.closed).toBe(true));
    expect([voice.message, voice.endReason, voice.pendingClears]).toEqual([
      SILENCE_FAILED_SENTENCE,
      "audio_control_failed",
      0,
    ]);
  });

  it("applies only the later of two overlapping switches", async () => {
    await live();
    // A placeholder until the host is called; the promise then stores its own resolver here, which
    // keeps the first clear unanswered until the test releases it.
    let cleared: () => void = () => undefined;
    env.host.answer("clearRealtimePlayback", () => new Promise((resolve) => (cleared = () => resolve(null))));
    const entering = voice.setListenOnly(true, true, false);
    await vi.waitFor(() => expect(env.host.callsOf("clearRealtimePlayback")).toHaveLength(1));
    // Leaving finishes while the first clear is still unanswered, so the older switch resumes last
    // and must not bring its meeting back.
    await voice.setListenOnly(false, false, false);
    cleared();
    await entering;
    // Entering steps the generation to 1 and leaving to 2, so the first switch comes back to a
    // newer generation than its own.
    expect([voice.listenOnlySession, voice.message, voice.listenOnlyGeneration]).toEqual([
      null,
      LIVE_SENTENCE,
      2,
    ]);
    expect(voice.pendingClears).toBe(0);
  });

  it("goes on without speaker labels when no speaker model can start", async () => {
    await live();
    // The application's meeting pack loads on first use and finds no speaker model on this host.
    const told = new Promise<void>((resolve) => {
      // Added before the switch, so the sentence is caught even if another message soon replaces
      // it.
      const listener = () => {
        if (voice.message !== SPEAKER_LABELS_UNAVAILABLE_SENTENCE) return;
        voice.removeListener(listener);
        resolve();
      };
      voice.addListener(listener);
    });
    await voice.setListenOnly(true, true, true);
    await told;
    // Only the labels are missing: the meeting itself stays on, with its assistant name.
    expect([voice.active, voice.speakerCapture, voice.listenOnlySession?.assistantName]).toEqual([
      true,
      null,
      "Nora",
    ]);
  });

  it("steps its generation and forgets the meeting when the call closes", async () => {
    await live();
    await voice.setListenOnly(true, true, false);
    await voice.close();
    // One step for entering and one for closing, which also outdates work begun under generation
    // 1.
    expect([voice.listenOnlySession, voice.listenOnlyGeneration]).toEqual([null, 2]);
  });
});

describe("a meeting against the fake", () => {
  it("saves a turn not addressed to the assistant as passive and answers one that names it", async () => {
    await live();
    await voice.setListenOnly(true, true, false);
    env.fake.realtime.scriptTurn(SESSION, { transcript: "let's look at the numbers", reply: "" });
    const aside = env.fake.realtime.commitTurn(SESSION) as string;
    await vi.waitFor(() => expect(voice.turnOf(aside).text).toBe("let's look at the numbers"));
    // Gives a wrongly scheduled response time to show up; without the wait, the empty list below
    // would prove little.
    await settleCall();
    expect(env.received("response.create")).toEqual([]);
    const passive = voice.turnOf(aside);
    // A passive turn is marked answered without any reply, the same mark the pump puts on turns it
    // asks a response for.
    expect([passive.passive, passive.answered, passive.meeting]).toEqual([
      true,
      true,
      voice.listenOnlySession,
    ]);
    // Compares by identity: the very turn object the call holds was saved, not an equal copy.
    expect(env.saved).toContain(passive);

    env.fake.realtime.scriptTurn(SESSION, {
      transcript: "Nora, what is due tomorrow?",
      reply: "Two follow-ups.",
    });
    const asked = env.fake.realtime.commitTurn(SESSION) as string;
    await vi.waitFor(() => expect(voice.turnOf(asked).reply).toBe("Two follow-ups."));
    expect(voice.turnOf(asked).passive).toBe(false);
    // One request over both turns, so the aside never led to a response, not even a late one.
    expect(env.received("response.create")).toHaveLength(1);
  });

  it("delivers task updates without asking for a response while no user turn waits", async () => {
    await live();
    await voice.setListenOnly(true, true, false);
    // The update waits in the outbox, and the pump can deliver it as a conversation item without
    // asking for a reply.
    voice.taskUpdate("job_1", "completed", "Saved the note.");
    await vi.waitFor(() => expect(env.received("conversation.item.create")).toHaveLength(1));
    await settleCall();
    expect(env.received("response.create")).toEqual([]);
  });

  it("saves each turn again with the speaker group the device found for it", async () => {
    // The two voiceprints share no component, so the second voice opens a group of its own.
    const detector = new ScriptedMeetingDetector([voiceprint({ 0: 1 }), voiceprint({ 1: 1 })]);
    await live({ meetingDetector: scriptedFactory(detector) });
    // What each save carried at the moment it was made.
    const savedGroups: Array<{ text: string; group: number | null }> = [];
    // Copies the values at each save, because the turn is changed in place and a kept reference
    // would show only its final group.
    env.answerSave(async (turn) => {
      savedGroups.push({ text: turn.text, group: turn.speakerGroup });
    });
    await voice.setListenOnly(true, true, true);
    await vi.waitFor(() => expect(voice.message).toBe(SPEAKER_LABELS_READY_SENTENCE));
    // Two voices, each speaking 1.5 seconds of the stream.
    for (const [group, transcript, startMs] of [
      [1, "Revenue is up.", 0],
      [2, "Costs are too.", 1_500],
    ] as const) {
      // Eight chunks of 200 ms are 1.6 s, enough to cover a turn of 1.5 s; after the second round
      // 3.2 s have arrived, past that turn's end at 3,000 ms.
      await speak(8);
      env.fake.realtime.scriptTurn(SESSION, { transcript, reply: "", startMs, endMs: startMs + 1_500 });
      const item = env.fake.realtime.commitTurn(SESSION) as string;
      // Waiting here settles the first voice as group 1 before the second one speaks.
      await vi.waitFor(() => expect(voice.turnOf(item).speakerGroup).toBe(group));
    }
    // Other saves may be in the list, since a turn is also saved when its words arrive; only the
    // two labelled ones are required.
    await vi.waitFor(() =>
      expect(savedGroups).toEqual(
        expect.arrayContaining([
          { text: "Revenue is up.", group: 1 },
          { text: "Costs are too.", group: 2 },
        ]),
      ),
    );
    expect(voice.turns.map((turn) => turn.audioStartMs)).toEqual([0, 1_500]);
  });
});
