/**
 * The whole assistant over a store signed in to the fake account service with provided AI
 * granted: the controller, the real job service and task engine on the in-memory host's job
 * table, and the application's own handling of host calls. `release` it in `afterEach`.
 */
import { VoiceJobService } from "../../src/assistant/jobs/voice_job_service";
import {
  STANDARD_ASSISTANT_SERVICES,
  VoiceAssistantController,
  type VoiceAssistantServices,
} from "../../src/assistant/voice_assistant_controller";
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
    async release() {
      controller.dispose();
      await env.stop();
      await releaseRunnerEnvs();
    },
  };
}
