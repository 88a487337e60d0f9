/**
 * A typed request through the whole assistant: the controller, the real job service and task
 * engine, the in-memory host's job table, and the fake provided-AI service on 127.0.0.1 planning
 * the request from its script.
 */
import { afterEach, expect, it } from "vitest";
import { submissions } from "../../test/support/ai_service_fixture";
import { type AssistantOnFake, assistantOnFake } from "../../test/support/assistant_on_fake";
import { planAnswer } from "../../test/support/voice_plan_fixture";

let assistant: AssistantOnFake | null = null;
afterEach(async () => {
  await assistant?.release();
  assistant = null;
});

it("plans a typed request on the provided AI, saves its client once and ends its one job done", async () => {
  assistant = await assistantOnFake();
  const { env: current, controller: made } = assistant;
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
