/*
 * Drives a live call from the outside and checks what it sends, saves and shows. `live` builds a
 * fresh fake, sets its behaviour and only then starts the call, so the helpers that use `env` or
 * `voice` need it to have run first. Input arrives by two routes: `send` delivers the service's
 * events, while `env.host.sendToApp` delivers microphone audio and the host's audio states.
 * Results are read from `voice`, from the events the fake received and from `env.saved`. The
 * call's own time limits move with `env.clock`, which a test advances by hand, while `vi.waitFor`
 * polls in real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { liveCallOnFake, settleCall } from "../../../test/support/live_call_fixture";
import { base64Encode } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import { AUDIO_INVALID_SENTENCE, MICROPHONE_INVALID_SENTENCE } from "./live_call_audio";
import { TURN_INVALID_SENTENCE, TURN_LIMIT_SENTENCE } from "./realtime_turn";
import {
  DEVICE_INTERRUPTED_SENTENCE,
  FILE_PICKER_PAUSE_SENTENCE,
  HOST_TIME_LIMIT_SENTENCE,
  INPUT_LIMIT_SENTENCE,
  INVALID_RESPONSE_SENTENCE,
  LIVE_SENTENCE,
  PLAYBACK_BEHIND_SENTENCE,
  PROVIDER_TIMEOUT_SENTENCE,
  PUMP_REPLY_LIMIT_SENTENCE,
  REPLY_INCOMPLETE_SENTENCE,
  REPLY_TOO_LONG_SENTENCE,
  type RealtimeVoice,
  UNEXPECTED_MESSAGE_SENTENCE,
  UNHEARD_SENTENCE,
  VOICE_ENDED_SENTENCE,
} from "./realtime_voice";

let env: Awaited<ReturnType<typeof liveCallOnFake>>;
let voice: RealtimeVoice;
const SESSION = "rts_1";

// The optional call covers a test that failed before `live` first assigned `env`.
afterEach(async () => env?.stop());

/** A live call on the fake whose responses the test answers itself unless `answered`. */
async function live(options: { answered?: boolean; limits?: JsonMap } = {}): Promise<void> {
  env = await liveCallOnFake();
  if (options.answered !== true) env.fake.realtime.behaviour = { holdResponses: true };
  // The limits must be in place before `start`, because the connection takes them from the
  // session's answer while it opens.
  if (options.limits !== undefined) env.fake.realtime.script({ limits: options.limits });
  voice = env.call();
  await voice.start();
}

function send(event: JsonMap): void {
  env.serverSends(event);
}

function sent(type: string): JsonMap[] {
  return env.received(type);
}

/** A user turn the service heard and transcribed, which the pump answers with a response request. */
async function heardTurn(item: string, transcript = "Call Ana at ten."): Promise<void> {
  send({ type: "input_audio_buffer.committed", item_id: item });
  send({ type: "conversation.item.input_audio_transcription.completed", item_id: item, transcript });
  // Waiting for the text proves that both events were handled, so a caller can go on to check what
  // the pump did with the turn.
  await vi.waitFor(() => expect(voice.turnOf(item).text).toBe(transcript));
}

/**
 * Leaves the call with one more response running. The item id follows the number of requests
 * already sent: with none sent the turn is `item_1`, which is the id later checks look up. It
 * waits for a new request, so it cannot be used where the pump is expected to refuse one.
 */
async function responding(): Promise<void> {
  const before = sent("response.create").length;
  await heardTurn(`item_${before + 1}`);
  await vi.waitFor(() => expect(sent("response.create")).toHaveLength(before + 1));
  expect(voice.responding).toBe(true);
}

/**
 * `closed` is set before the socket and the host's audio are released, so this does not wait for
 * the release to finish.
 */
async function ended(): Promise<void> {
  await vi.waitFor(() => expect(voice.closed).toBe(true));
}

/**
 * Base64 of that many zero bytes; the tests that use it depend on the length alone.
 */
function pcm(bytes: number): string {
  return base64Encode(new Uint8Array(bytes));
}

const settle = settleCall;

describe("the service's messages", () => {
  // Each message is wrapped in a function because the table is built before any test runs, when
  // `env` is not yet assigned. The long text is 399,999 letters plus its two quotes, which makes
  // 400,001 characters, one over the limit.
  it.each([
    [
      "a binary frame",
      () => env.fake.realtime.sendBytes(SESSION, new Uint8Array([1, 2])),
      UNEXPECTED_MESSAGE_SENTENCE,
    ],
    [
      "400,001 characters",
      () => env.fake.realtime.sendText(SESSION, `"${"a".repeat(399_999)}"`),
      UNEXPECTED_MESSAGE_SENTENCE,
    ],
    ["a JSON array", () => env.fake.realtime.sendText(SESSION, "[1,2]"), INVALID_RESPONSE_SENTENCE],
    ["text that is not JSON", () => env.fake.realtime.sendText(SESSION, "{oops"), INVALID_RESPONSE_SENTENCE],
    [
      "an item id of 0 characters",
      () => send({ type: "input_audio_buffer.committed", item_id: "" }),
      TURN_INVALID_SENTENCE,
    ],
    [
      "an item id of 181 characters",
      () => send({ type: "input_audio_buffer.committed", item_id: "i".repeat(181) }),
      TURN_INVALID_SENTENCE,
    ],
  ])("%s ends the call", async (_name, message, sentence) => {
    await live();
    message();
    await ended();
    expect([voice.message, voice.endReason]).toEqual([sentence, "error"]);
  });

  it("takes 400,000 characters and an item id of 180 characters", async () => {
    await live();
    env.fake.realtime.sendText(SESSION, JSON.stringify({ type: "unknown.kind", pad: "a".repeat(399_960) }));
    send({ type: "input_audio_buffer.committed", item_id: "i".repeat(180) });
    // The turn appears only if the call went on reading after the long event of a type it does not
    // know, so this one wait covers both limits.
    await vi.waitFor(() => expect(voice.turns).toHaveLength(1));
    expect(voice.active).toBe(true);
  });

  it("ends the call at its 721st turn", async () => {
    await live();
    // A new item id opens a new turn even without a commit or any words, so 720 ids fill the call
    // and the next one ends it. The turns stay readable after the close.
    for (let turn = 1; turn <= 721; turn++)
      send({ type: "input_audio_buffer.speech_started", item_id: `item_${turn}` });
    await ended();
    expect(voice.turns).toHaveLength(720);
    expect(voice.message).toBe(TURN_LIMIT_SENTENCE);
  });
});

describe("transcripts", () => {
  // `transcriptOf` trims before it counts, so blanks become an empty text and fail like 6,001
  // characters do. A value that is not a string is treated as empty too. All three leave the turn
  // unheard rather than ending the call.
  it.each([
    ["6,000 characters", "a".repeat(6_000), false],
    ["6,001 characters", "a".repeat(6_001), true],
    ["only blanks", "   ", true],
    ["no text", 42, true],
  ])("a transcript of %s", async (_name, transcript, unheard) => {
    await live();
    send({ type: "input_audio_buffer.committed", item_id: "item_1" });
    send({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_1", transcript });
    await settle();
    const turn = voice.turnOf("item_1");
    expect(turn.unheard).toBe(unheard);
    expect(sent("response.create")).toHaveLength(unheard ? 0 : 1);
    // `toContain` compares array entries by identity, so the saved entry must be the very turn
    // object the call holds.
    if (!unheard) expect(env.saved).toContain(turn);
  });

  it("leaves a turn unheard when its transcript comes after 15 seconds", async () => {
    await live();
    send({ type: "input_audio_buffer.committed", item_id: "item_1" });
    // The turn has to exist before the clock moves, or the 15 seconds would not yet be running for
    // it.
    await vi.waitFor(() => expect(voice.turns).toHaveLength(1));
    // 14,999 ms is one short of the wait, and the next single millisecond reaches 15,000 and gives
    // the turn up.
    env.clock.advance(14_999);
    expect(voice.turnOf("item_1").unheard).toBe(false);
    env.clock.advance(1);
    expect(voice.turnOf("item_1").unheard).toBe(true);
    expect(voice.message).toBe(UNHEARD_SENTENCE);
    send({
      type: "conversation.item.input_audio_transcription.completed",
      item_id: "item_1",
      transcript: "Late words.",
    });
    // Once given up, a turn stays that way: the late words are neither written to it nor answered.
    await settle();
    expect(voice.turnOf("item_1").text).toBe("");
    expect(sent("response.create")).toHaveLength(0);
  });
});

describe("reply audio", () => {
  // 1 and 3 bytes fail as odd sizes, while 192,002 is even but over the chunk limit. The gap
  // splits eight valid characters with a space, which strict decoding refuses, and 12 is not a
  // string at all.
  it.each([
    ["1 byte", pcm(1)],
    ["3 bytes", pcm(3)],
    ["192,002 bytes", pcm(192_002)],
    ["Base64 with a gap", `${pcm(4).slice(0, 4)} ${pcm(4).slice(4)}`],
    ["no text", 12],
  ])("of %s ends the call", async (_name, delta) => {
    await live();
    await responding();
    send({ type: "response.output_audio.delta", delta });
    await ended();
    expect(voice.message).toBe(AUDIO_INVALID_SENTENCE);
  });

  it("is written to the host in order, one chunk at a time", async () => {
    await live();
    const written: number[] = [];
    // Counts the writes in progress. The short real delay keeps each write open long enough for an
    // overlapping one to arrive and find the count at 2.
    let open = 0;
    env.host.answer("writeRealtimeAudio", async (args) => {
      open += 1;
      expect(open).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 5));
      written.push(((args as { pcm: Uint8Array }).pcm as Uint8Array).length);
      open -= 1;
      return null;
    });
    await responding();
    for (const size of [4, 8, 2, 192_000]) send({ type: "response.output_audio.delta", delta: pcm(size) });
    await vi.waitFor(() => expect(written).toEqual([4, 8, 2, 192_000]));
    // A chunk's bytes stop counting as waiting once the host has taken it, so the total returns to
    // zero.
    expect(voice.playbackBytes).toBe(0);
  });

  it("ends the call once more than 960,000 bytes wait for the host", async () => {
    await live();
    // The host never answers, so the first write stays open and nothing drains.
    env.host.answer("writeRealtimeAudio", () => new Promise(() => undefined));
    await responding();
    // 5 × 192,000 is exactly 960,000 bytes, which is still allowed; the 2 bytes sent afterwards
    // pass the limit. The chunk being written counts as waiting too: without it the total would be
    // only 768,002 and the call would go on.
    for (let chunk = 0; chunk < 5; chunk++)
      send({ type: "response.output_audio.delta", delta: pcm(192_000) });
    await settle();
    expect(voice.active).toBe(true);
    send({ type: "response.output_audio.delta", delta: pcm(2) });
    await ended();
    expect(voice.message).toBe(PLAYBACK_BEHIND_SENTENCE);
  });
});

describe("the response pump", () => {
  // Each row sets up one condition that must hold the pump back by itself, even though `item_1` is
  // heard and ready for a reply. In the last row `item_0` is committed but never transcribed, so
  // it keeps the later turn waiting.
  it.each([
    ["a response runs", () => (voice.response.responding = true)],
    ["tool work runs", () => (voice.response.pendingTools = 1)],
    ["a playback clear runs", () => (voice.response.pendingClears = 1)],
    ["the user speaks", () => send({ type: "input_audio_buffer.speech_started", item_id: "item_9" })],
    [
      "the host paused the audio",
      () =>
        env.host.sendToApp("realtimeAudioState", {
          requestId: voice.requestId,
          event: "interrupted",
          recoverable: true,
          reason: "audioFocusTransient",
        }),
    ],
    [
      "a pending turn has no words yet",
      () => send({ type: "input_audio_buffer.committed", item_id: "item_0" }),
    ],
  ])("asks for no reply while %s", async (_name, hold) => {
    await live();
    await hold();
    // The hold has to take effect before the turn is heard, or the request could go out first. The
    // second settle then gives a wrong request time to show up.
    await settle();
    await heardTurn("item_1");
    await settle();
    expect(sent("response.create")).toHaveLength(0);
  });

  it("sends a task update queued during a reply only after playback stopped and every chunk was written", async () => {
    await live();
    // Collects the function that finishes each write, so the test decides when the host has taken
    // a chunk.
    const writes: Array<() => void> = [];
    env.host.answer("writeRealtimeAudio", () => new Promise((resolve) => writes.push(() => resolve(null))));
    await responding();
    send({ type: "response.output_audio.delta", delta: pcm(480) });
    send({ type: "response.done", response: { id: "resp_1", status: "completed", output: [] } });
    // The response must be over first; otherwise the running response would hold the update back
    // and the two playback conditions would go untested.
    await vi.waitFor(() => expect(voice.responding).toBe(false));
    env.host.sendToApp("realtimeAudioState", {
      requestId: voice.requestId,
      event: "playback",
      playing: true,
    });
    const update = { type: "conversation.item.create", item: { type: "message", role: "user", content: [] } };
    voice.enqueue(update);
    await settle();
    expect(sent("conversation.item.create")).toHaveLength(0);
    env.host.sendToApp("realtimeAudioState", {
      requestId: voice.requestId,
      event: "playback",
      playing: false,
    });
    await settle();
    // Playback has stopped, but the 480-byte chunk is still unwritten, and that alone keeps the
    // update queued.
    expect(sent("conversation.item.create")).toHaveLength(0);
    writes[0]?.();
    await vi.waitFor(() => expect(sent("conversation.item.create")).toEqual([update]));
    // The first request came from `responding`; the second follows the update, so a task update
    // gets a reply of its own.
    expect(sent("response.create")).toHaveLength(2);
  });

  it("ends the call with the reply limit when a reply is due after the last one allowed", async () => {
    await live({ limits: { durationSeconds: 1800, inputAudioSeconds: 1800, responseCount: 1 } });
    await responding();
    send({ type: "response.done", response: { id: "resp_1", status: "completed", output: [] } });
    await vi.waitFor(() => expect(voice.responding).toBe(false));
    // The only reply allowed is used up, yet the call stays open until this turn makes another one
    // due. `responding` would not do here, since it waits for a second request that is never sent.
    await heardTurn("item_2");
    await ended();
    expect([voice.endReason, voice.message, voice.canContinue]).toEqual([
      "reply_limit",
      PUMP_REPLY_LIMIT_SENTENCE,
      true,
    ]);
  });
});

describe("a response's end", () => {
  it("takes the first of two ends with the same id and ignores another response's", async () => {
    await live();
    await responding();
    // Ties the running response to `resp_1`, so the end of `resp_2` that follows can be told apart
    // and ignored.
    send({ type: "response.created", response: { id: "resp_1" } });
    send({ type: "response.done", response: { id: "resp_2", status: "completed", output: [] } });
    await settle();
    expect(voice.responding).toBe(true);
    // The 45-second limit still holds for the response that never ended.
    env.clock.advance(46_000);
    // The silence check runs on the 2-second tick and needs more than 45 whole seconds: the tick
    // at 44 does not pass it and the one at 46 does.
    await ended();
    expect([voice.endReason, voice.message]).toEqual(["provider_timeout", PROVIDER_TIMEOUT_SENTENCE]);
  });

  it("ignores a second end of a response it already ended", async () => {
    await live();
    await responding();
    send({ type: "response.done", response: { id: "resp_1", status: "completed", output: [] } });
    await vi.waitFor(() => expect(voice.responding).toBe(false));
    await heardTurn("item_2");
    await vi.waitFor(() => expect(voice.responding).toBe(true));
    // No `response.created` named the second response, so its id is unknown to the call. The
    // repeated end is refused only because `resp_1` is remembered as already ended.
    send({ type: "response.done", response: { id: "resp_1", status: "completed", output: [] } });
    await settle();
    expect(voice.responding).toBe(true);
  });

  it("tells of an incomplete reply and keeps the words heard so far", async () => {
    await live();
    await responding();
    send({ type: "response.output_audio_transcript.delta", delta: "Booked for " });
    send({ type: "response.output_audio_transcript.delta", delta: "ten." });
    // Any words already received are joined in order and kept on the turn, although the reply did
    // not complete.
    send({ type: "response.done", response: { id: "resp_1", status: "cancelled", output: [] } });
    await vi.waitFor(() => expect(voice.responding).toBe(false));
    expect(voice.message).toBe(REPLY_INCOMPLETE_SENTENCE);
    expect(voice.turnOf("item_1").reply).toBe("Booked for ten.");
  });

  it("ends the call when a reply's words pass 12,000 characters", async () => {
    await live();
    await responding();
    // The limit applies to the sum of the deltas, not to each one: 12,000 characters are accepted
    // and a single further character ends the call.
    send({ type: "response.output_audio_transcript.delta", delta: "a".repeat(12_000) });
    await settle();
    expect(voice.active).toBe(true);
    send({ type: "response.output_audio_transcript.delta", delta: "a" });
    await ended();
    expect(voice.message).toBe(REPLY_TOO_LONG_SENTENCE);
  });
});

describe("the microphone", () => {
  const chunk = (bytes: number, sampleRate = 24_000) => ({
    pcm: new Uint8Array(bytes),
    sampleRate,
    level: 0.5,
  });

  // Each chunk breaks one rule and keeps the others: 320 bytes is a good size at the wrong rate,
  // 9,602 is even but too long, and 9,599 is short enough but odd.
  it.each([
    ["at 16,000 samples a second", chunk(320, 16_000)],
    ["of 9,602 bytes", chunk(9_602)],
    ["of an odd size", chunk(9_599)],
  ])("a chunk %s ends the call", async (_name, args) => {
    await live();
    env.host.sendToApp("realtimeAudio", { requestId: voice.requestId, ...args });
    await ended();
    expect(voice.message).toBe(MICROPHONE_INVALID_SENTENCE);
  });

  it("sends chunks as Base64, neither sends nor counts them while muted, and ends at the input limit", async () => {
    // One second of input is 48,000 bytes, so five full chunks of 9,600 use it up exactly.
    await live({ limits: { durationSeconds: 1800, inputAudioSeconds: 1, responseCount: 120 } });
    const audio = (bytes: number) =>
      env.host.sendToApp("realtimeAudio", { requestId: voice.requestId, ...chunk(bytes) });
    await audio(9_600);
    await vi.waitFor(() => expect(env.fake.realtime.audioOf(SESSION)).toHaveLength(9_600));
    expect(voice.inputLevel).toBe(0.5);
    await voice.setMuted(true);
    await audio(9_600);
    await voice.setMuted(false);
    // The muted chunk left the count at 9,600, so muting does not use up the input limit.
    expect(voice.microphoneBytes).toBe(9_600);
    // Four more chunks add 38,400 bytes and bring the count to 48,000, which is still within the
    // limit. The 2 bytes after them go over.
    for (let sent = 0; sent < 4; sent++) await audio(9_600);
    expect(voice.active).toBe(true);
    await audio(2);
    await ended();
    expect([voice.endReason, voice.message]).toEqual(["input_limit", INPUT_LIMIT_SENTENCE]);
    // The fake holds exactly 48,000 bytes, so the chunk that passed the limit was not sent.
    await vi.waitFor(() => expect(env.fake.realtime.audioOf(SESSION)).toHaveLength(48_000));
  });

  it("ignores another call's audio", async () => {
    await live();
    // Three bytes is an odd size that would end this call, so the request id must be compared
    // before the chunk is checked.
    await env.host.sendToApp("realtimeAudio", { requestId: "another", ...chunk(3) });
    expect(voice.active).toBe(true);
  });
});

describe("the host's audio states", () => {
  const state = (fields: JsonMap) =>
    env.host.sendToApp("realtimeAudioState", { requestId: voice.requestId, ...fields } as never);

  // A host stop can be continued when the host marks it recoverable and its reason is in
  // `RECOVERABLE_STOPS`; the first three rows show both holding, then each one missing. The time
  // limit takes another path: `timeLimit` becomes `time_limit`, which may be continued even when
  // not marked recoverable. A message from the host replaces the default sentence, and a missing
  // reason becomes `audioStopped`.
  it.each([
    [
      "a recoverable stop",
      { event: "failed", reason: "audioFocusLost", recoverable: true },
      "audioFocusLost",
      DEVICE_INTERRUPTED_SENTENCE,
      true,
    ],
    [
      "a recoverable reason the host did not mark recoverable",
      { event: "stopped", reason: "captureFailed", recoverable: false, message: "The microphone stopped." },
      "captureFailed",
      "The microphone stopped.",
      false,
    ],
    [
      "another reason marked recoverable",
      { event: "failed", reason: "trackEnded", recoverable: true },
      "trackEnded",
      VOICE_ENDED_SENTENCE,
      false,
    ],
    [
      "the host's time limit",
      { event: "stopped", reason: "timeLimit", recoverable: false },
      "time_limit",
      HOST_TIME_LIMIT_SENTENCE,
      true,
    ],
    ["a stop without a reason", { event: "stopped" }, "audioStopped", VOICE_ENDED_SENTENCE, false],
  ])("%s ends the call", async (_name, fields, reason, message, continues) => {
    await live();
    await state(fields);
    await ended();
    expect([voice.endReason, voice.message, voice.canContinue]).toEqual([reason, message, continues]);
  });

  it("pauses for the file chooser and resumes only when it closes", async () => {
    await live();
    await state({ event: "interrupted", recoverable: true, reason: "filePickerOpen" });
    expect([voice.audioPaused, voice.filePickerOpen, voice.listening, voice.message]).toEqual([
      true,
      true,
      false,
      FILE_PICKER_PAUSE_SENTENCE,
    ]);
    // Regained audio focus does not lift a pause that the file chooser caused; only the chooser's
    // own closing does.
    await state({ event: "resumed", reason: "audioFocusRestored" });
    expect(voice.audioPaused).toBe(true);
    await state({ event: "resumed", reason: "filePickerClosed" });
    expect([voice.audioPaused, voice.filePickerOpen, voice.listening, voice.message]).toEqual([
      false,
      false,
      true,
      LIVE_SENTENCE,
    ]);
  });

  // A pause needs both the recoverable mark and a reason in `PAUSING_REASONS`. Each row has just
  // one of them, and the call goes on listening instead of pausing or ending.
  it.each([
    [
      "a pause the host cannot recover from",
      { event: "interrupted", recoverable: false, reason: "audioFocusTransient" },
    ],
    ["an interruption of another kind", { event: "interrupted", recoverable: true, reason: "phoneCall" }],
  ])("changes nothing for %s", async (_name, fields) => {
    await live();
    await state(fields);
    expect([voice.audioPaused, voice.active, voice.listening]).toEqual([false, true, true]);
  });

  it("follows the host's playback and its level", async () => {
    await live();
    await state({ event: "started", noiseSuppression: true, echoCancellation: true });
    await state({ event: "playback", playing: true });
    // A level above 1 is cut to 1, so 1.7 reads as 1. When playback stops, the level drops to 0
    // without a level event of its own.
    await state({ event: "playbackLevel", level: 1.7 });
    expect([voice.echoCancellation, voice.speaking, voice.playbackLevel]).toEqual([true, true, 1]);
    await state({ event: "playback", playing: false });
    expect([voice.speaking, voice.playbackLevel]).toEqual([false, 0]);
  });
});

describe("a whole turn against the fake", () => {
  it("hears the user's words, asks once for a reply, and saves the turn with the reply's words", async () => {
    await live({ answered: true });
    const written: Uint8Array[] = [];
    env.host.answer("writeRealtimeAudio", (args) => {
      written.push((args as { pcm: Uint8Array }).pcm);
      return null;
    });
    // The script must be set before `commitTurn`, which starts the turn that uses it.
    env.fake.realtime.scriptTurn(SESSION, {
      transcript: "Book Ana for ten.",
      reply: "Ana is booked for ten.",
    });
    const item = env.fake.realtime.commitTurn(SESSION) as string;
    await vi.waitFor(() => expect(voice.turnOf(item).reply).toBe("Ana is booked for ten."));
    await vi.waitFor(() => expect(voice.responding).toBe(false));
    expect(voice.turnOf(item).text).toBe("Book Ana for ten.");
    expect(sent("response.create")).toHaveLength(1);
    // 14,400 bytes is 0.3 seconds of audio. Summing the writes keeps the check independent of how
    // the reply was split into chunks.
    await vi.waitFor(() => expect(written.reduce((sum, bytes) => sum + bytes.length, 0)).toBe(14_400));
    // A turn may be saved more than once, first with its words and later with the reply, so the
    // last save is the one that must hold both.
    expect(env.saved.filter((turn) => turn.id === `live_${item}`).at(-1)?.reply).toBe(
      "Ana is booked for ten.",
    );
  });
});
