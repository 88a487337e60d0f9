/**
 * A typed request through the whole assistant: the controller, the real job service and task
 * engine, the in-memory host's job table, and the fake provided-AI service on 127.0.0.1 planning
 * the request from its script.
 */
import { afterEach, expect, it } from "vitest";
import { type AiEnvironment, aiOnFake, submissions } from "../../test/support/ai_service_fixture";
import { releaseRunnerEnvs, runnerFolder } from "../../test/support/job_runner_fixture";
import { MemoryAssistantWork } from "../../test/support/memory_assistant_work";
import { NodeFiles } from "../../test/support/node_files";
import { planAnswer } from "../../test/support/voice_plan_fixture";
import { VoiceJobService } from "./jobs/voice_job_service";
import { STANDARD_ASSISTANT_SERVICES, VoiceAssistantController } from "./voice_assistant_controller";

let env: AiEnvironment | null = null;
let controller: VoiceAssistantController | null = null;
afterEach(async () => {
  controller?.dispose();
  controller = null;
  await env?.stop();
  env = null;
  await releaseRunnerEnvs();
});

it("plans a typed request on the provided AI, saves its client once and ends its one job done", async () => {
  const current = await aiOnFake({ files: new NodeFiles(await runnerFolder("mirvane-assistant-run-")) });
  env = current;
  new MemoryAssistantWork(current.host);
  // The application hands every call from the host to the store's bridge listeners.
  current.host.setMethodCallHandler(async (call) => {
    current.store.bridge.dispatchEvent(call);
    return null;
  });
  current.fake.ai.script({
    answer: planAnswer(
      [
        {
          type: "createClient",
          title: "Client Ana Lopez",
          targetId: "new:ana",
          fields: { name: "Ana Lopez" },
        },
      ],
      { reply: "Ana Lopez is saved." },
    ),
  });
  const made = new VoiceAssistantController(current.store, {
    ...STANDARD_ASSISTANT_SERVICES,
    jobs: (store, engine) =>
      new VoiceJobService(store, { engine, aiOptions: { provided: { delay: async () => {} } } }),
  });
  controller = made;
  await made.initialize(true);
  let accepted = 0;

  await made.submitText("Add client Ana Lopez", { onAccepted: () => accepted++ });

  expect(accepted).toBe(1);
  const jobs = made.jobs.jobStore.assistantJobs;
  expect(jobs.map((job) => job.status)).toEqual(["done"]);
  expect(current.store.clients.map((client) => client.name)).toEqual(["Ana Lopez"]);
  // The plan was asked for once, with the user's own words in it.
  const plans = submissions(current).filter((body) => JSON.stringify(body).includes("Add client Ana Lopez"));
  expect(plans).toHaveLength(1);
  // The status line carries the task's own reply, no failure.
  expect(made.message).toBe(made.conversationRows.at(-1)?.reply);
  expect(made.message).not.toBe("");
});
