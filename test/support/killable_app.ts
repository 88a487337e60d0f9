/**
 * The application's store, task engine and job service in the test's own process, on a real host
 * process over the real channel (`NodeHostClient`) and signed in to a fake account service over
 * real HTTP, built so that it can die the way a page dies: `freeze` stops it between two
 * instructions. From then on nothing it sends leaves it, and nothing it waits for ever answers, so
 * none of its code runs again; whatever it had already handed to the host or to the fake stays
 * handed over. A stop point freezes it at one exact durable step, so a test can kill its host there.
 *
 * As in a browser, the methods the page answers itself (a job's recording prepared for
 * transcription) run in the instance, and their own host calls cross the same frozen channel. They
 * need the browser's audio decoder: a test of audio jobs installs `NodeOfflineAudioContext`.
 */
import { NodeHttp } from "../../host/node_http";
import { VoiceTaskEngine } from "../../src/assistant/engine/voice_task_engine";
import { VoiceJobService } from "../../src/assistant/jobs/voice_job_service";
import { aiAudioMethods } from "../../src/platform/browser/page_ai_audio";
import { PageHostChannel } from "../../src/platform/browser/page_host_channel";
import type { CodecValue } from "../../src/platform/channel/codec";
import type { HostCallHandler, HostChannel } from "../../src/platform/channel/host_channel";
import type { ChannelMethodName } from "../../src/platform/channel/host_methods";
import { NativeBridge } from "../../src/platform/channel/native_bridge";
import type { HttpRequest, HttpResponse, PlatformHttp } from "../../src/platform/http";
import type { JsonMap } from "../../src/platform/json";
import { CLOUD_TIMEOUTS } from "../../src/services/cloud/channel";
import { FILE_TIMEOUTS } from "../../src/services/cloud/media_transfer";
import { CloudService } from "../../src/services/cloud/service";
import { CrmStore } from "../../src/store/store";
import { NodeHostClient, parseLaunchUrl } from "./host_client";
import { NodeFiles } from "./node_files";

/** What a stop point sees: one host call (with its arguments) or one HTTP request, before or after its answer. */
export type StopEvent =
  | { kind: "host"; phase: "before" | "after"; method: string; args: CodecValue }
  | { kind: "http"; phase: "after"; request: HttpRequest };

/**
 * Where the instance freezes: on the first event the test accepts. "after" freezes once the answer
 * arrived, before the instance sees it; "before" freezes before the call leaves; "sent" lets the call
 * go and freezes at once, so the host dies while it handles it.
 */
export interface StopPoint {
  readonly name: string;
  readonly at: "before" | "after" | "sent";
  matches(event: StopEvent): boolean;
}

const NEVER = new Promise<never>(() => {});

/** The switch every way out of the instance passes: once frozen, nothing goes out or comes back. */
class Freezer {
  frozen = false;

  pass<T>(work: () => Promise<T>): Promise<T> {
    if (this.frozen) return NEVER;
    return work().then(
      (value) => (this.frozen ? NEVER : value),
      (error: unknown) => (this.frozen ? NEVER : Promise.reject(error)),
    );
  }
}

export interface AppOptions {
  hostUrl: string;
  /** The files folder the host keeps beside its state document. */
  filesDir: string;
  accountOrigin: string;
  platformOrigin: string;
  session: JsonMap;
  stopAt?: StopPoint | null;
  /** Hears every host call before it leaves, and every HTTP request once answered. */
  observe?: (event: StopEvent) => void;
}

export class KillableApp {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  readonly engine: VoiceTaskEngine;
  readonly jobs: VoiceJobService;
  /** The saved jobs as the instance found them on disk, before its job service ran anything. */
  jobsAtStart: JsonMap[] = [];
  /** Settles with the stop point's name once the instance froze there. */
  readonly stopped: Promise<string>;
  private readonly freezer: Freezer;
  private readonly client: NodeHostClient;
  private readonly channel: HostChannel;

  private constructor(client: NodeHostClient, options: AppOptions) {
    this.client = client;
    const freezer = new Freezer();
    this.freezer = freezer;
    let reached: (name: string) => void = () => {};
    this.stopped = new Promise((resolve) => {
      reached = resolve;
    });
    const stopAt = options.stopAt ?? null;
    /** True when the event is the stop point: the instance is frozen from now on. */
    const stopsAt = (event: StopEvent, at: StopPoint["at"]): boolean => {
      if (freezer.frozen || stopAt === null || stopAt.at !== at || !stopAt.matches(event)) return false;
      freezer.frozen = true;
      reached(stopAt.name);
      return true;
    };
    const channel: HostChannel = {
      invokeMethod: (method: ChannelMethodName, args: CodecValue) =>
        freezer.pass(async () => {
          const before = { kind: "host", phase: "before", method, args } as const;
          options.observe?.(before);
          if (stopsAt(before, "before")) return NEVER;
          const answer = client.invokeMethod(method, args);
          if (stopsAt(before, "sent")) {
            // Its answer, or the failure of a channel that closed, reaches nobody.
            answer.catch(() => undefined);
            return NEVER;
          }
          const value = await answer;
          if (stopsAt({ kind: "host", phase: "after", method, args }, "after")) return NEVER;
          return value;
        }),
      setMethodCallHandler: (handler: HostCallHandler | null) =>
        client.setMethodCallHandler(handler && ((call) => (freezer.frozen ? NEVER : handler(call)))),
    };
    this.channel = channel;
    const http = new NodeHttp();
    const frozenHttp: PlatformHttp = {
      send: (request: HttpRequest): Promise<HttpResponse> =>
        freezer.pass(async () => {
          const answer = await http.send(request);
          options.observe?.({ kind: "http", phase: "after", request });
          if (stopsAt({ kind: "http", phase: "after", request }, "after")) return NEVER;
          return answer;
        }),
    };
    const page = new PageHostChannel(channel, new Map(aiAudioMethods()));
    this.store = new CrmStore(new NativeBridge(page), new NodeFiles(options.filesDir));
    this.cloud = CloudService.install(this.store, {
      http: frozenHttp,
      origin: { origin: options.accountOrigin, development: true },
      platformOrigin: { origin: options.platformOrigin, development: true },
      timeouts: CLOUD_TIMEOUTS,
      fileTimeouts: FILE_TIMEOUTS,
    });
    this.engine = new VoiceTaskEngine(this.store, () => {});
    this.jobs = new VoiceJobService(this.store, {
      engine: this.engine,
      // The fake decides a request when it arrives, so the first poll already finds the answer.
      aiOptions: { provided: { delay: async () => {} } },
    });
  }

  /** Connects to the host, loads the store, signs in and lets the job service initialise. */
  static async open(options: AppOptions): Promise<KillableApp> {
    const client = await NodeHostClient.connect(parseLaunchUrl(options.hostUrl));
    const app = new KillableApp(client, options);
    await app.store.initialize(false);
    app.jobsAtStart = app.jobs.jobs;
    // The application hands every call from the host to the store's bridge listeners.
    app.channel.setMethodCallHandler(async (call) => {
      app.store.bridge.dispatchEvent(call);
      return null;
    });
    app.cloud.session = options.session;
    await app.jobs.initialize();
    return app;
  }

  get frozen(): boolean {
    return this.freezer.frozen;
  }

  /** The instance dies here: none of its code runs again, and its channel closes. */
  freeze(): void {
    this.freezer.frozen = true;
    this.client.close();
  }
}
