import { afterAll, afterEach, expect, it, vi } from "vitest";
import { AI_SCOPE_CHANGED_SENTENCE } from "../../src/services/ai/failure";
import { cloudWorkspace } from "../../src/store/cloud_queue";
import { assistantOver } from "./assistant_on_fake";
import { forwarder, standIn, stopAll, stopLater } from "./fake_account/model_endpoint_fixture";
import { teamCalendarOnFake } from "./team_calendar_fixture";
import { confirmAccess } from "./team_fixture";
import { planAnswer } from "./voice_plan_fixture";

afterEach(() => {
  // Restores the real clock even when the test fails midway.
  vi.useRealTimers();
});

afterAll(stopAll);

it("serves a team business left idle past its access lease again once renewAccess ran a sync pass", async () => {
  const stand = await standIn();
  const env = await teamCalendarOnFake();
  confirmAccess(env.store);
  env.fake.ai.grant("u1", "t1");
  env.fake.ai.serveWith(forwarder(stand).endpoint);
  const assistant = await assistantOver(env);
  stopLater(() => assistant.release());
  const { controller } = assistant;
  // The answer is set for these exact words before they are submitted, so it is ready when the
  // planning request arrives.
  const ask = async (words: string) => {
    stand.answerTo(words, { content: JSON.stringify(planAnswer([], { reply: `Answered: ${words}` })) });
    await controller.submitText(words);
  };
  const jobs = () => controller.jobs.jobStore.assistantJobs.map((job) => job.status);

  // A job's own sync round leaves the lease at its usual 45 seconds.
  await ask("Good morning");
  expect(jobs()).toEqual(["done"]);
  const lease = cloudWorkspace(env.store)?.leaseUntil as number;
  expect(lease - Date.now()).toBeLessThanOrEqual(45_000);

  // Nothing renews it while the business is idle: a request after it ran out is never queued.
  vi.useFakeTimers({ toFake: ["Date"] });
  // One millisecond past the lease. Only `Date` is faked, so real timeouts still fire while the
  // date stands still.
  vi.setSystemTime(lease + 1);
  await ask("Are you there?");
  // The job list is unchanged, so the request was refused before it became a job.
  expect({ jobs: jobs(), message: controller.message }).toEqual({
    jobs: ["done"],
    message: AI_SCOPE_CHANGED_SENTENCE,
  });

  await assistant.renewAccess();
  // The date still reads `lease + 1`, so the old lease could not pass this.
  expect(cloudWorkspace(env.store)?.leaseUntil).toBeGreaterThan(Date.now());
  await ask("Hello again");
  expect(jobs()).toEqual(["done", "done"]);
  expect((await controller.loadEngine()).tasks.at(-1)?.reply).toBe("Answered: Hello again");
  const planned = stand.calls.map((call) => JSON.stringify(call.body?.messages));
  // The refused words must be missing from every model call, the later request's messages
  // included.
  expect(planned.filter((messages) => messages.includes("Are you there?"))).toEqual([]);
  expect(stand.problems).toEqual([]);
});
