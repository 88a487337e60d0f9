/**
 * A live call's endings through the real controller: the realtime call on the fake service's
 * socket (relayed by the local host's own socket code), the controller following it and closing
 * it on the notice of its end, and the real job service holding what the call queued. Each ending
 * stops the host's call audio once and tells of the end once; after a lost connection "Continue
 * call" starts a new service session while the task the first call queued stays one job.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HeldEngine, releaseRunnerEnvs } from "../../test/support/job_runner_fixture";
import { liveCallOnFake } from "../../test/support/live_call_fixture";
import { MemoryAssistantWork } from "../../test/support/memory_assistant_work";
import type { JsonMap } from "../platform/json";
import { DISCONNECTED, SERVER_REPLY_LIMIT, SERVER_TIME_LIMIT } from "../services/realtime/live_call_session";
import {
  INPUT_LIMIT_SENTENCE,
  PROVIDER_TIMEOUT_SENTENCE,
  RealtimeVoice,
  TIME_LIMIT_SENTENCE,
} from "../services/realtime/realtime_voice";
import { VOICE_TIMEOUT_SENTENCE } from "../services/realtime/speech_socket";
import { VoiceJobService } from "./jobs/voice_job_service";
import { STANDARD_ASSISTANT_SERVICES, VoiceAssistantController } from "./voice_assistant_controller";

type Env = Awaited<ReturnType<typeof liveCallOnFake>>;

let env: Env | undefined;
const controllers: VoiceAssistantController[] = [];

afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  await env?.stop();
  env = undefined;
  await releaseRunnerEnvs();
});

/** Ten minutes, one second of microphone audio and the most replies a session allows. */
const SMALL_LIMITS = { durationSeconds: 600, inputAudioSeconds: 1, responseCount: 120 };

/** The controller over a store signed in to the fake, its calls real realtime calls on the fixture's clock. */
async function controllerOnFake(options: { responses?: "held" | "answered" } = {}) {
  const world = await liveCallOnFake();
  env = world;
  world.fake.realtime.script({ limits: SMALL_LIMITS });
  if (options.responses !== "answered") world.fake.realtime.behaviour = { holdResponses: true };
  new MemoryAssistantWork(world.host);
  world.host
    .answer("playAssistantCallCue", { played: false, durationMs: 0 })
    .answer("clearRealtimePlayback", null)
    .answer("writeRealtimeAudio", null);
  const engine = new HeldEngine();
  const calls: RealtimeVoice[] = [];
  /** Every notice of each call, by call, that showed it closed. */
  const endNotices: number[] = [];
  const controller = new VoiceAssistantController(world.store, {
    ...STANDARD_ASSISTANT_SERVICES,
    jobs: (store) => new VoiceJobService(store, { engine }),
    liveCall: (store, parts) => {
      const call = new RealtimeVoice(store, parts.context, parts.reserveSequence, parts.save, parts.submit, {
        clock: world.clock,
      });
      const index = calls.push(call) - 1;
      endNotices[index] = 0;
      call.addListener(() => {
        if (call.closed) endNotices[index] = (endNotices[index] ?? 0) + 1;
      });
      return call;
    },
  });
  controllers.push(controller);
  const session = () => world.fake.realtime.sessionIds().at(-1) ?? "";
  return {
    world,
    controller,
    engine,
    calls,
    endNotices,
    session,
    send: (event: JsonMap) => world.fake.realtime.sendEvent(session(), event),
    sent: (type: string) => world.received(type),
    stops: () => world.host.callsOf("stopRealtimeAudio").length,
  };
}

type Setup = Awaited<ReturnType<typeof controllerOnFake>>;

/** Starts a call from the controller and waits until it is live. */
async function liveCall(setup: Setup): Promise<RealtimeVoice> {
  await setup.controller.openVoiceSession();
  const call = setup.calls.at(-1);
  if (call === undefined || !call.active)
    throw new Error(`The call did not go live: ${setup.controller.message}`);
  return call;
}

/** A turn the service heard and transcribed; with held responses the call then waits for its reply. */
async function heardTurn(setup: Setup, call: RealtimeVoice, item: string): Promise<void> {
  const before = setup.sent("response.create").length;
  setup.send({ type: "input_audio_buffer.committed", item_id: item });
  setup.send({
    type: "conversation.item.input_audio_transcription.completed",
    item_id: item,
    transcript: "Call Ana tomorrow at ten.",
  });
  await vi.waitFor(() => expect(setup.sent("response.create")).toHaveLength(before + 1));
  expect(call.responding).toBe(true);
}

/** Waits until the controller let the call go, and the close ran all its steps. */
async function endedAndClosed(setup: Setup, call: RealtimeVoice): Promise<void> {
  await vi.waitFor(() => expect(setup.controller.live).toBeNull());
  await call.close();
  expect(setup.controller.voiceSession).toBe(false);
}

const closedBy = (reason: string) => async (setup: Setup) => {
  setup.world.fake.realtime.closeSession(setup.session(), reason);
};

describe("a call that ends on its own, through the controller", () => {
  it.each<[string, string, string, (setup: Setup, call: RealtimeVoice) => Promise<void>]>([
    [
      "its own time limit",
      "time_limit",
      TIME_LIMIT_SENTENCE,
      async (setup) => {
        setup.world.clock.advance(600_000);
      },
    ],
    ["the server's time limit", "time_limit", SERVER_TIME_LIMIT.message, closedBy("realtime_duration_limit")],
    [
      "the server's reply limit",
      "reply_limit",
      SERVER_REPLY_LIMIT.message,
      closedBy("realtime_response_limit"),
    ],
    [
      "the microphone-stream limit",
      "input_limit",
      INPUT_LIMIT_SENTENCE,
      async (setup, call) => {
        // One second at 24 kHz is 48,000 bytes; the chunk after them is over the limit.
        for (let sent = 0; sent < 6; sent++) {
          await setup.world.host.sendToApp("realtimeAudio", {
            requestId: call.requestId,
            pcm: new Uint8Array(9_600),
            sampleRate: 24_000,
            level: 0.2,
          });
        }
      },
    ],
    [
      "a dropped socket",
      "network_lost",
      DISCONNECTED.message,
      async (setup) => {
        expect(setup.world.fake.realtime.dropSocket(setup.session())).toBe(true);
      },
    ],
    [
      "a reply that never comes",
      "provider_timeout",
      PROVIDER_TIMEOUT_SENTENCE,
      async (setup, call) => {
        await heardTurn(setup, call, "item_1");
        setup.world.clock.advance(46_000);
      },
    ],
  ])("%s stops the call audio once and tells of the end once", async (_name, reason, message, cause) => {
    const setup = await controllerOnFake();
    const call = await liveCall(setup);
    expect(setup.stops()).toBe(0);
    await cause(setup, call);
    await endedAndClosed(setup, call);
    expect([call.endReason, call.message, call.canContinue]).toEqual([reason, message, true]);
    expect(setup.controller.canContinueCall).toBe(true);
    expect(setup.stops()).toBe(1);
    expect(setup.endNotices).toEqual([1]);
    // The service sees its socket gone once the close handshake, if any, is over.
    await vi.waitFor(() => expect(setup.world.fake.realtime.connected(setup.session())).toBe(false));
  });

  it("a ready event that never comes fails the start once, with one stop of the call audio", async () => {
    const setup = await controllerOnFake();
    setup.world.fake.realtime.behaviour = { readyDelayMs: 600_000 };
    const starting = setup.controller.openVoiceSession();
    await vi.waitFor(() => expect(setup.world.fake.realtime.connected("rts_1")).toBe(true));
    await vi.waitFor(() => expect(setup.world.clock.pending).toBeGreaterThan(0));
    setup.world.clock.advance(25_000);
    await starting;
    const call = setup.calls[0] as RealtimeVoice;
    await endedAndClosed(setup, call);
    expect(call.message).toBe(VOICE_TIMEOUT_SENTENCE);
    expect(setup.controller.canContinueCall).toBe(false);
    expect(setup.stops()).toBe(1);
    expect(setup.endNotices).toEqual([1]);
  });
});

describe("Continue call after a dropped socket", () => {
  it("opens a new session, and the task the first call queued stays one job", async () => {
    const setup = await controllerOnFake();
    const first = await liveCall(setup);
    await heardTurn(setup, first, "item_1");
    setup.send({ type: "response.created", response: { id: "resp_1" } });
    await vi.waitFor(() => expect(first.responseId).toBe("resp_1"));
    setup.world.fake.realtime.sendToolCall("rts_1", "resp_1", { name: "queue_crm_task", arguments: "{}" });
    await vi.waitFor(() => expect(setup.controller.jobs.jobStore.assistantJobs).toHaveLength(1));
    // The accepted output goes out once the response that called the tool has ended.
    setup.send({ type: "response.done", response: { id: "resp_1", status: "completed", output: [] } });
    await vi.waitFor(() => expect(setup.world.fake.realtime.toolOutputs("rts_1")).toHaveLength(1));
    const [job] = setup.controller.jobs.jobStore.assistantJobs;
    expect(setup.world.fake.realtime.toolOutputs("rts_1")[0]?.output).toMatchObject({
      status: "accepted",
      jobId: job?.id,
    });

    setup.world.fake.realtime.dropSocket("rts_1");
    await endedAndClosed(setup, first);
    expect(setup.controller.canContinueCall).toBe(true);

    const second = await liveCall(setup);
    expect(second).not.toBe(first);
    expect(second.requestId).not.toBe(first.requestId);
    expect(setup.world.fake.realtime.sessionIds()).toEqual(["rts_1", "rts_2"]);
    expect(setup.world.fake.realtime.connected("rts_2")).toBe(true);
    expect(setup.controller.jobs.jobStore.assistantJobs.map((entry) => entry.id)).toEqual([job?.id]);
    expect(setup.engine.started).toEqual([job?.id]);
    expect(setup.stops()).toBe(1);
    expect(setup.endNotices).toEqual([1, 0]);
  });
});
