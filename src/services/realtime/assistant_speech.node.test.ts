/*
 * Drives `AssistantSpeech` along its two routes: streaming over a realtime socket with a personal
 * key, and taking a finished WAV from the provided AI. For the first, a scripted socket plays the
 * server: a test starts `synthesize`, waits a turn until the request listens, feeds frames and
 * then awaits the result. For the second, a stub returns files of chosen sizes to probe the
 * limits.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock";
import { readWav } from "../../../test/support/wav_reader";
import { base64Encode } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import { AiConfig } from "../ai/config";
import { AiException } from "../ai/failure";
import { readPersonalOpenAiKey } from "../ai/personal_key";
import type { ProvidedAiResult } from "../ai/provided_ai";
import {
  AssistantSpeech,
  MAX_SPEECH_AUDIO_BYTES,
  SPEECH_ENDED_EARLY_SENTENCE,
  SPEECH_INCOMPLETE_SENTENCE,
  SPEECH_KEY_MISSING_SENTENCE,
  SPEECH_NOT_WAV_SENTENCE,
  SPEECH_OPENAI_ERROR_SENTENCE,
  SPEECH_TIMEOUT_SENTENCE,
  SPEECH_TOO_LONG_SENTENCE,
  type SpeechProvidedAi,
} from "./assistant_speech";
import type { SpeechSocket, SpeechSocketListener } from "./speech_socket";

/** A realtime peer the test speaks for: it records what was sent and hands frames to the listener. */
class ScriptedSocket implements SpeechSocket {
  readonly sent: JsonMap[] = [];
  /**
   * A count rather than a flag, so tests can prove that the socket is closed exactly once.
   */
  closed = 0;
  private listener: SpeechSocketListener | null = null;

  listen(listener: SpeechSocketListener) {
    this.listener = listener;
    return {
      cancel: async () => {
        // After cancelling, later frames and an end reach nobody, as the optional calls below then
        // do nothing.
        this.listener = null;
      },
    };
  }
  send(map: JsonMap): void {
    this.sent.push(map);
  }
  async setPingInterval(): Promise<void> {}
  async close(): Promise<void> {
    this.closed += 1;
  }
  frame(map: JsonMap): void {
    // The listener gets JSON text, so its parsing is exercised too.
    this.listener?.message(JSON.stringify(map));
  }
  end(): void {
    this.listener?.end();
  }
}

const noProvidedAi: SpeechProvidedAi = {
  // Rejects so that a personal request that strays to the provided AI fails visibly.
  execute: () => Promise.reject(new Error("provided AI must not be asked")),
  checkAccess: () => {},
};

function personalSpeech(options: { key?: () => Promise<string | null>; clock?: ManualClock } = {}) {
  const socket = new ScriptedSocket();
  const opened: Array<{ address: string; key: string }> = [];
  const config = AiConfig.fromSettings({ aiConfig: { providerMode: "personal", voice: "sage" } });
  const speech = new AssistantSpeech(
    config,
    options.key ?? (async () => " sk-test-key "),
    async (address, key) => {
      opened.push({ address, key });
      return socket;
    },
    noProvidedAi,
    () => {},
    null,
    options.clock,
  );
  return { speech, socket, opened };
}

/** Lets the request reach the point where it listens to the socket. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function delta(bytes: number): JsonMap {
  return { type: "response.output_audio.delta", delta: base64Encode(new Uint8Array(bytes).fill(1)) };
}
const done: JsonMap = { type: "response.done", response: { status: "completed" } };

describe("AssistantSpeech on the personal key", () => {
  it("configures the session once, asks once, and wraps the streamed PCM as a 24 kHz WAV", async () => {
    const { speech, socket, opened } = personalSpeech();
    const result = speech.synthesize('Say "hi"');
    await turn();
    expect(opened).toEqual([
      { address: `wss://api.openai.com/v1/realtime?model=${speech.config.speechModel}`, key: "sk-test-key" },
    ]);
    socket.frame({ type: "session.created" });
    // Repeated "created" and "updated" frames must not configure the session or ask for speech a
    // second time; a second "response.create" would request the audio twice.
    socket.frame({ type: "session.created" });
    socket.frame({ type: "session.updated" });
    socket.frame({ type: "session.updated" });
    expect(socket.sent.map((map) => map.type)).toEqual(["session.update", "response.create"]);
    expect(socket.sent[0]?.session).toMatchObject({
      audio: { output: { format: { type: "audio/pcm", rate: 24_000 }, voice: "sage" } },
    });
    // The text is embedded as a JSON string, so its quotes arrive escaped and can't end the quoted
    // passage early.
    expect((socket.sent[1]?.response as JsonMap | undefined)?.instructions).toMatch(
      /Text to read:\n"Say \\"hi\\""$/,
    );
    socket.frame(delta(6));
    // An event type that the request has no use for, placed between two audio chunks, must not
    // disturb the stream.
    socket.frame({ type: "rate_limits.updated" });
    socket.frame(delta(4));
    socket.frame(done);
    const wav = await result;
    expect(readWav(wav)).toMatchObject({ channels: 1, bitsPerSample: 16, sampleRate: 24_000 });
    // The chunks hold 6 + 4 = 10 bytes, and at 16 bits a sample that is 5 samples.
    expect(readWav(wav).samples.length).toBe(5);
    // The socket ending after the result must not lead to a second close.
    socket.end();
    expect(socket.closed).toBe(1);
  });

  // Audio must be non-empty and made of whole 16-bit samples, so 3 bytes fail even with a
  // completed response. The cases with 4 bytes hold valid audio, which leaves the status, the
  // error or the early end as the sole cause.
  it.each([
    { name: "zero bytes at the end", frames: [done], sentence: SPEECH_INCOMPLETE_SENTENCE },
    { name: "an odd byte count at the end", frames: [delta(3), done], sentence: SPEECH_INCOMPLETE_SENTENCE },
    {
      name: "a response that did not complete",
      frames: [delta(4), { type: "response.done", response: { status: "failed" } }],
      sentence: SPEECH_INCOMPLETE_SENTENCE,
    },
    {
      name: "an error after audio",
      frames: [delta(4), { type: "error" }],
      sentence: SPEECH_OPENAI_ERROR_SENTENCE,
    },
    { name: "the socket ending first", frames: [delta(4), "end"], sentence: SPEECH_ENDED_EARLY_SENTENCE },
  ] as const)("fails on $name and closes the socket", async ({ frames, sentence }) => {
    const { speech, socket } = personalSpeech();
    const result = speech.synthesize("Read this");
    await turn();
    for (const frame of frames) {
      // "end" stands for the connection closing, which isn't a frame and goes to the listener's
      // other callback.
      if (frame === "end") socket.end();
      else socket.frame(frame as JsonMap);
    }
    await expect(result).rejects.toThrow(new AiException(sentence));
    expect(socket.closed).toBe(1);
  });

  it("takes 25,165,824 bytes of audio and refuses one byte more at once", async () => {
    const accepted = personalSpeech();
    const whole = accepted.speech.synthesize("Read this");
    await turn();
    accepted.socket.frame(delta(MAX_SPEECH_AUDIO_BYTES));
    accepted.socket.frame(done);
    // The limit, 24 × 1,048,576 bytes, counts the PCM alone; the 44-byte WAV header comes on top.
    expect((await whole).length).toBe(44 + MAX_SPEECH_AUDIO_BYTES);

    const refused = personalSpeech();
    const over = refused.speech.synthesize("Read this");
    await turn();
    refused.socket.frame(delta(MAX_SPEECH_AUDIO_BYTES));
    // No "response.done" follows: the request fails on the chunk that crosses the limit, without
    // waiting for the response to finish.
    refused.socket.frame(delta(1));
    await expect(over).rejects.toThrow(SPEECH_TOO_LONG_SENTENCE);
  });

  it("gives up after 120 seconds with the time-out sentence", async () => {
    const clock = new ManualClock();
    const { speech, socket } = personalSpeech({ clock });
    const result = speech.synthesize("Read this");
    await turn();
    socket.frame({ type: "session.created" });
    // The two steps add up to 120,000 ms on the manual clock, so no real time passes. The session
    // was created but never confirmed as updated, and no audio arrived.
    clock.advance(119_999);
    clock.advance(1);
    await expect(result).rejects.toThrow(SPEECH_TIMEOUT_SENTENCE);
    expect(socket.closed).toBe(1);
  });

  it("stops at the key sentence without connecting while no personal key is kept", async () => {
    const { speech, opened } = personalSpeech({ key: readPersonalOpenAiKey });
    await expect(speech.synthesize("Read this")).rejects.toThrow(SPEECH_KEY_MISSING_SENTENCE);
    expect(opened).toEqual([]);
  });
});

describe("AssistantSpeech's check of a provided answer's size", () => {
  const wavOf = (bytes: number) => {
    const file = new Uint8Array(bytes);
    // Only the first 12 bytes are filled, "RIFF", four zero bytes and "WAVE"; the rest stays zero,
    // so the size alone separates the cases.
    file.set(new TextEncoder().encode("RIFF\0\0\0\0WAVE"));
    return file;
  };
  // Both bounds are inclusive, and here the upper one covers the whole file with its header,
  // unlike the streamed route, where the header is added afterwards.
  it.each([
    { bytes: MAX_SPEECH_AUDIO_BYTES, passes: true },
    { bytes: MAX_SPEECH_AUDIO_BYTES + 1, passes: false },
    { bytes: 44, passes: true },
    { bytes: 43, passes: false },
  ])("$bytes bytes pass: $passes", async ({ bytes, passes }) => {
    const provided: SpeechProvidedAi = {
      execute: async () =>
        ({ mime: "audio/wav", audioBase64: base64Encode(wavOf(bytes)) }) as unknown as ProvidedAiResult,
      checkAccess: () => {},
    };
    const config = AiConfig.forMirvane({});
    const speech = new AssistantSpeech(
      config,
      readPersonalOpenAiKey,
      () => Promise.reject(),
      provided,
      () => {},
    );
    const outcome = speech.synthesize("Read this");
    if (passes) expect((await outcome).length).toBe(bytes);
    else await expect(outcome).rejects.toThrow(SPEECH_NOT_WAV_SENTENCE);
  });
});
