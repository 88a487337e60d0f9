/**
 * The whole assistant over a store signed in to the fake account service with provided AI
 * granted: the controller, the real job service and task engine on the in-memory host's job
 * table, and the application's own handling of host calls. `release` it in `afterEach`.
 *
 * The app's cloud service syncs a team business every few seconds, and each pass renews the
 * 45-second lease on the member's access. No such timer runs here, since its passes would fall at
 * moments no test chose: only the jobs' own sync rounds renew the lease. A test that leaves a team
 * business idle for longer than that calls `renewAccess` first; otherwise every request is
 * refused as out of scope before it is queued.
 */
import { VoiceJobService } from "../../src/assistant/jobs/voice_job_service";
import {
  STANDARD_ASSISTANT_SERVICES,
  VoiceAssistantController,
  type VoiceAssistantServices,
} from "../../src/assistant/voice_assistant_controller";
import { CloudService } from "../../src/services/cloud/service";
import { cloudLocked } from "../../src/store/cloud_queue";
import type { CrmStore } from "../../src/store/store";
import { type AiEnvironment, aiOnFake } from "./ai_service_fixture";
import { releaseRunnerEnvs, runnerFolder } from "./job_runner_fixture";
import { MemoryAssistantWork } from "./memory_assistant_work";
import type { MemoryHost } from "./memory_host";
import { NodeFiles } from "./node_files";

/** What the assistant needs of a store on the fake: the store, its in-memory host, and a stop. */
interface AssistantEnvironment {
  readonly store: CrmStore;
  readonly host: MemoryHost;
  stop(): Promise<void>;
}

export interface AssistantOnFake<E extends AssistantEnvironment = AiEnvironment> {
  readonly env: E;
  readonly controller: VoiceAssistantController;
  /** Runs the sync pass the app's timer would; fails when the lease on the team's access is still out. */
  renewAccess(): Promise<void>;
  release(): Promise<void>;
}

export interface AssistantOptions {
  /** The wait between the provided client's polls (none by default). */
  readonly pollMs?: number;
  /** Makes the task engine in place of the application's own (for exports with the shipped fonts). */
  readonly engine?: VoiceAssistantServices["engine"];
}

export async function assistantOnFake(options: AssistantOptions = {}): Promise<AssistantOnFake> {
  const env = await aiOnFake({ files: new NodeFiles(await runnerFolder("mirvane-assistant-run-")) });
  return assistantOver(env, options);
}

/** The whole assistant over a store already on the fake (a team's, for example). */
export async function assistantOver<E extends AssistantEnvironment>(
  env: E,
  options: AssistantOptions = {},
): Promise<AssistantOnFake<E>> {
  new MemoryAssistantWork(env.host);
  // The application hands every call from the host to the store's bridge listeners.
  env.host.setMethodCallHandler(async (call) => {
    env.store.bridge.dispatchEvent(call);
    return null;
  });
  const pollMs = options.pollMs ?? 0;
  const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.min(ms, pollMs)));
  const controller = new VoiceAssistantController(env.store, {
    ...STANDARD_ASSISTANT_SERVICES,
    ...(options.engine === undefined ? {} : { engine: options.engine }),
    jobs: (store, engine) => new VoiceJobService(store, { engine, aiOptions: { provided: { delay } } }),
  });
  await controller.initialize(true);
  return {
    env,
    controller,
    async renewAccess() {
      const cloud = CloudService.of(env.store);
      await cloud.sync();
      if (cloudLocked(env.store)) throw new Error(`The team's access was not renewed: ${cloud.syncMessage}`);
    },
    async release() {
      controller.dispose();
      await env.stop();
      await releaseRunnerEnvs();
    },
  };
}
