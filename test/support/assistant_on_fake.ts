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
import { type AiEnvironment, aiOnFake } from "./ai_service_fixture";
import { releaseRunnerEnvs, runnerFolder } from "./job_runner_fixture";
import { MemoryAssistantWork } from "./memory_assistant_work";
import { NodeFiles } from "./node_files";

export interface AssistantOnFake {
  readonly env: AiEnvironment;
  readonly controller: VoiceAssistantController;
  release(): Promise<void>;
}

/**
 * `pollMs` is the wait between the provided client's polls (none by default); `engine` makes the
 * task engine in place of the application's own (for document exports with the shipped fonts).
 */
export async function assistantOnFake(
  options: { pollMs?: number; engine?: VoiceAssistantServices["engine"] } = {},
): Promise<AssistantOnFake> {
  const env = await aiOnFake({ files: new NodeFiles(await runnerFolder("mirvane-assistant-run-")) });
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
