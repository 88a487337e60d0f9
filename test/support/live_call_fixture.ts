/**
 * A live call's world for tests: a store on the in-memory host whose cloud service talks to the
 * fake account service, the local host's own realtime sockets answering the socket methods (so a
 * call reaches the fake's real WebSocket through the host's code), the host's call audio scripted,
 * and a manual clock for the call's wait limits, timers and tick.
 */
import { SpeechSockets } from "../../host/speech_sockets";
import type { CodecValue } from "../../src/platform/channel/codec";
import type { HostCallName } from "../../src/platform/channel/host_methods";
import type { JsonMap } from "../../src/platform/json";
import type { RealtimeTurn } from "../../src/services/realtime/realtime_turn";
import {
  RealtimeVoice,
  type RealtimeVoiceOptions,
  type SaveTurn,
  type SubmitTask,
} from "../../src/services/realtime/realtime_voice";
import { cloudOnFake } from "./cloud_fixture";
import { ManualClock } from "./manual_clock";
import { teamWorkspace } from "./team_workspace";

export interface LiveCallOptions {
  /** The team of the open workspace; the user's own business when absent. */
  readonly team?: string;
  /** What "startRealtimeAudio" answers. */
  readonly audio?: JsonMap | null;
  /** The stored "aiConfig". */
  readonly aiConfig?: JsonMap;
  /** False for a device with no account service set up. */
  readonly accountService?: boolean;
}

export async function liveCallOnFake(options: LiveCallOptions = {}) {
  const env = await cloudOnFake({ accountService: options.accountService });
  env.signIn("u1");
  const team = options.team ?? null;
  if (team !== null) {
    env.fake.state.addTeam({ id: team });
    env.fake.state.addMember(team, "u1");
    env.store.settings.cloudWorkspace = teamWorkspace({ teamId: team });
  }
  if (options.aiConfig !== undefined) env.store.settings.aiConfig = options.aiConfig;
  env.fake.ai.grant("u1", team);
  const hostLog: string[] = [];
  const sockets = new SpeechSockets(
    {
      callPage: async (method, args) =>
        (await env.host.sendToApp(method as HostCallName, args as never)) ?? null,
    },
    { origin: env.fake.origin, development: true },
    (line) => hostLog.push(line),
  );
  env.host.setMethodCallHandler((call) => {
    env.store.bridge.dispatchEvent(call);
    return null;
  });
  const field = (args: CodecValue, key: string) => (args as Record<string, unknown>)[key] as string;
  env.host
    .answer("openSpeechSocket", async (args) => {
      await sockets.open(field(args, "socketId"), field(args, "address"), field(args, "key"));
      return null;
    })
    .answer("sendSpeechSocket", (args) => {
      sockets.send(field(args, "socketId"), field(args, "text"));
      return null;
    })
    .answer("setSpeechSocketPing", (args) => {
      sockets.setPing(field(args, "socketId"), (args as { seconds: number }).seconds);
      return null;
    })
    .answer("closeSpeechSocket", async (args) => {
      await sockets.close(field(args, "socketId"));
      return null;
    })
    .answer("startRealtimeAudio", options.audio === undefined ? { backgroundAllowed: false } : options.audio)
    .answer("stopRealtimeAudio", null)
    .answer("setRealtimeMuted", null);
  const clock = new ManualClock();
  const saved: RealtimeTurn[] = [];
  const submitted: Array<{ text: string; sequence: number }> = [];
  let submitAnswer: SubmitTask = async () => "job_1";
  let saveAnswer: SaveTurn = async () => undefined;
  let sequence = 0;
  const calls: RealtimeVoice[] = [];
  const latestSession = () => env.fake.realtime.sessionIds().at(-1) ?? "";
  return {
    ...env,
    clock,
    sockets,
    hostLog,
    saved,
    /** Sends an event as the service would, on the socket of the session made last. */
    serverSends(event: JsonMap): void {
      env.fake.realtime.sendEvent(latestSession(), event);
    },
    /** The events of a type that the session made last received, in order. */
    received(type: string): JsonMap[] {
      return env.fake.realtime.received(latestSession()).filter((event) => event.type === type) as JsonMap[];
    },
    /** Every task the calls submitted, in order. */
    submitted,
    /** How `submit` answers from now on (after recording the task); "job_1" at first. */
    answerSubmit(answer: SubmitTask): void {
      submitAnswer = answer;
    },
    /** How `save` answers from now on (after recording the turn); it succeeds at first. */
    answerSave(answer: SaveTurn): void {
      saveAnswer = answer;
    },
    /**
     * A new call with a short live context; its turns are numbered from 1 and saved into `saved`,
     * its tasks recorded into `submitted`.
     */
    call(context = '{"page":"today"}', options: Omit<RealtimeVoiceOptions, "clock"> = {}): RealtimeVoice {
      const voice = new RealtimeVoice(
        env.store,
        context,
        () => {
          sequence += 1;
          return sequence;
        },
        async (turn) => {
          saved.push(turn);
          await saveAnswer(turn);
        },
        async (text, sequence) => {
          submitted.push({ text, sequence });
          return submitAnswer(text, sequence);
        },
        { ...options, clock },
      );
      calls.push(voice);
      return voice;
    },
    async stop() {
      for (const voice of calls) voice.dispose();
      sockets.closeAll();
      await env.stop();
    },
  };
}

/** Lets every pending step of the event loop run: socket frames, host calls and the pump. */
export async function settleCall(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 60));
}
