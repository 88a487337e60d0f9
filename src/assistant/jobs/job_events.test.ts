/**
 * The job service's side facing the host and the user, on the in-memory host's job table: the
 * host status it reads, the host events that stop a job, the user's cancel (also one racing a run
 * that has just ended), the shared wait for a job's outcome, the running count and disposal.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { png } from "../../../test/support/ai_service_fixture";
import {
  holdWrites,
  type RunnerEnv,
  releaseRunnerEnvs,
  runnerEnv,
  startedJob,
} from "../../../test/support/job_runner_fixture";
import { VoiceAssistantController } from "../voice_assistant_controller";
import { TASK_STOPPED_SENTENCE, UPDATE_APP_SENTENCE } from "./job_intake";
import { ANDROID_STOPPED_SENTENCE } from "./voice_job_service";

afterEach(async () => {
  await releaseRunnerEnvs();
});

// The nonce rows sit on both sides of each limit: 15 and 181 characters are refused, 16 and 180
// are taken, so a length from 16 to 180 passes with both ends included.
describe("the host status", () => {
  it.each<[string, string | undefined, boolean]>([
    ["15 characters", "n".repeat(15), false],
    ["16 characters", "n".repeat(16), true],
    ["180 characters", "n".repeat(180), true],
    ["181 characters", "n".repeat(181), false],
    ["no nonce", undefined, false],
  ])("with an installation nonce of %s %s", async (_case, nonce, taken) => {
    const env = await runnerEnv();
    // Without a nonce the key is left out of the answer altogether, which must be refused in the
    // same way as a nonce of the wrong length.
    env.host.answer(
      "assistantWorkStatus",
      nonce === undefined ? { jobs: [] } : { installationNonce: nonce, jobs: [] },
    );
    const service = env.runner();
    if (!taken) {
      // The intake initializes a queue that is not yet initialized, so the refused status also
      // fails the request, with the same sentence and before any job is written.
      await expect(service.initialize()).rejects.toThrow(UPDATE_APP_SENTENCE);
      await expect(service.enqueueText("Call Ana")).rejects.toThrow(UPDATE_APP_SENTENCE);
      expect(service.jobs).toEqual([]);
      return;
    }
    await service.initialize();
    env.work.installationNonce = nonce as string;
    env.host.answer("assistantWorkStatus", { installationNonce: nonce, jobs: [] });
    const id = await service.enqueueText("Call Ana");
    // The intake freezes the nonce of the last status read into the job's payload, so the value
    // found here shows that the status was really taken over.
    expect(env.job(id).payload).toMatchObject({ installationNonce: nonce });
  });

  it("keeps a state only for a text state and a reason for every job id, and skips entries that are no objects", async () => {
    const env = await runnerEnv();
    env.host.answer("assistantWorkStatus", {
      installationNonce: env.work.installationNonce,
      headless: "yes",
      jobs: [{ jobId: "job_a" }, { jobId: "job_b", state: "finished", reason: 7 }, "job_c", { state: "x" }],
    });
    const service = env.runner();
    await service.initialize();
    // An empty reason and a null reason mean different things. An entry without a reason, such as
    // job_a, reads as "", while job_c, listed as a bare string and so skipped, has no entry and
    // reads as null. The number 7 given for job_b becomes the text "7".
    expect(service.hostState("job_a")).toEqual({ state: null, reason: "" });
    expect(service.hostState("job_b")).toEqual({ state: "finished", reason: "7" });
    expect(service.hostState("job_c")).toEqual({ state: null, reason: null });
    // The text "yes" does not count as true: the flag stays false for it.
    expect(service.headless).toBe(false);
  });

  it("changes nothing when a later status has no valid nonce", async () => {
    const env = await runnerEnv();
    env.work.setState("job_a", "interrupted", "processStopped");
    const service = env.runner();
    await service.initialize();
    // "short" has five characters, below the lower limit of 16. The empty job list that comes with
    // it must not wipe the state already read for job_a, and `runDue` must still resolve.
    env.host.answer("assistantWorkStatus", { installationNonce: "short", jobs: [] });
    await service.runDue();
    expect(service.hostState("job_a")).toEqual({ state: "interrupted", reason: "processStopped" });
  });
});

// Each row gives the event, the job's status when it arrives, and whether the event must make the
// job's payload check fail afterwards. The number 7 in the first row must be passed over without
// losing the valid id behind it.
describe("host events", () => {
  it.each<[string, (env: RunnerEnv, id: string) => Promise<unknown>, "queued" | "done", boolean]>([
    [
      "interrupted, listing a number and the job's id",
      (env, id) => env.work.interrupted([7 as never, id]),
      "queued",
      true,
    ],
    ["attention for a job that is done", (env, id) => env.work.attention(id), "done", true],
    ["a time-out of a queued job", (env, id) => env.work.timeout(id), "queued", true],
    [
      "a call of another method",
      async (env, id) => env.store.bridge.dispatchEvent({ method: "voiceCaptureEnded", args: { jobId: id } }),
      "queued",
      false,
    ],
  ])("%s", async (_case, send, status, attended) => {
    const env = await runnerEnv();
    // The intake's own service has no engine: its jobs stay queued until a runner takes them.
    const service = env.intake;
    await service.initialize();
    const id = await service.enqueueText("Call Ana");
    if (status === "done") {
      await env.runner().initialize();
      await env.started([id]);
      env.engine.finish(id, "done", "Saved.");
      await env.ended(id);
    }
    // The waiter, the record and the write count are all taken before the event is sent, so
    // whatever differs later was caused by the event alone.
    const waiter = service.waitFor(id);
    const before = env.job(id);
    const writes = env.host.callsOf("writeState").length;
    await send(env, id);

    // The check is given the saved job as it stands. For the job that is done that record never
    // changes, yet the check must throw, so the stop has to be remembered by the service and not
    // only in the record.
    const check = () => service._checkPayload(env.job(id));
    if (attended) expect(check).toThrow(TASK_STOPPED_SENTENCE);
    else expect(check).not.toThrow();
    if (status === "done" || !attended) {
      // The pause of 20 ms gives a late save time to show itself. Counting the writes as well as
      // comparing the record also catches a save that would store the same values again.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(env.job(id)).toEqual(before);
      expect(env.host.callsOf("writeState")).toHaveLength(writes);
      return;
    }
    // The save follows the event asynchronously, so the record is polled. A job stopped while
    // still queued never had a run, which is why its waiter completes with null and not with a
    // task.
    await vi.waitFor(() =>
      expect(env.job(id)).toMatchObject({ status: "needs_review", error: ANDROID_STOPPED_SENTENCE }),
    );
    await expect(waiter).resolves.toBeNull();
  });

  it("stops a running job at its next check and keeps the host's sentence when its run ends", async () => {
    const env = await runnerEnv();
    const id = await env.intake.enqueueText("Call Ana");
    // One service per store hears the host, as in the application.
    env.intake.dispose();
    await env.runner().initialize();
    await env.started([id]);
    // The time-out arrives while the engine holds the task. It doesn't end the run by force: the
    // execution's next `check` throws, and the run ends through that.
    await env.work.timeout(id);
    const execution = env.engine.submissions[0]?.execution;
    expect(() => execution?.check()).toThrow(TASK_STOPPED_SENTENCE);
    await env.ended(id);
    // The task itself ends as "cancelled", but the job must not take that over: the "needs_review"
    // and the host's sentence outlast the end of the run.
    expect(env.job(id)).toMatchObject({ status: "needs_review", error: ANDROID_STOPPED_SENTENCE });
    expect(env.engine.tasks[0]?.status).toBe("cancelled");
  });
});

describe("cancel", () => {
  it("cancels a job that is not running, deletes its artifacts and completes its waiter", async () => {
    const env = await runnerEnv();
    const id = await env.intake.enqueueText("What is this?", { image: await png() });
    // One artifact is confirmed first, since the empty list expected after the cancel would
    // otherwise prove nothing.
    expect(env.work.rows.get(id)?.artifacts).toHaveLength(1);
    const waiter = env.intake.waitFor(id);
    await env.intake.cancel(id);
    expect(env.job(id).status).toBe("cancelled");
    expect(env.work.rows.get(id)?.artifacts).toEqual([]);
    // Exactly one cancel reaches the host for a job without a run; a running job gets two, as a
    // later test shows.
    expect(env.host.callsOf("cancelAssistantJob").map((call) => call.args)).toEqual([{ jobId: id }]);
    await expect(waiter).resolves.toBeNull();
  });

  it("does nothing for an id without a saved job", async () => {
    const env = await runnerEnv();
    await env.intake.initialize();
    // Counted after initialization, so that a save made while starting up is not put down to the
    // cancel.
    const writes = env.host.callsOf("writeState").length;
    await env.intake.cancel("job_unknown");
    expect(env.host.callsOf("cancelAssistantJob")).toEqual([]);
    expect(env.host.callsOf("deleteAssistantJobArtifacts")).toEqual([]);
    expect(env.host.callsOf("writeState")).toHaveLength(writes);
  });

  it("stops a running job at its next check; its clean-up cancels the work and deletes the artifacts", async () => {
    const env = await runnerEnv();
    const { id, service } = await startedJob(env, "What is this?", { image: await png() });
    const waiter = service.waitFor(id);
    await service.cancel(id);
    // The cancelled status is saved before the run has ended; the engine's task only learns of it
    // at its next check.
    expect(env.job(id).status).toBe("cancelled");
    expect(() => env.engine.submissions[0]?.execution.check()).toThrow(TASK_STOPPED_SENTENCE);
    // A job with a run completes its waiter with the cancelled task, unlike a queued job, whose
    // waiter gets null.
    const task = await waiter;
    expect(task?.status).toBe("cancelled");
    await env.ended(id);
    expect(env.job(id)).toMatchObject({ status: "cancelled" });
    expect(env.work.rows.get(id)?.artifacts).toEqual([]);
    // One call comes from the cancel itself and the second from the clean-up at the end of the
    // run, so the host must be asked twice for the same job.
    expect(env.host.callsOf("cancelAssistantJob")).toHaveLength(2);
  });

  it("leaves a job done when the cancel races the run that has just saved it", async () => {
    const env = await runnerEnv();
    const { id, service } = await startedJob(env);
    const waiter = service.waitFor(id);
    // Holding the writes keeps the run's final save open. `reached` resolves once that save is
    // waiting, so the cancel falls exactly between the end of the run and its saved result.
    const writes = holdWrites(env);
    env.engine.finish(id, "done", "Saved: Client Ana");
    await writes.reached();
    // Not awaited until the writes are released, because a cancel that waits for the held save
    // could otherwise never finish.
    const cancelled = service.cancel(id);
    writes.release();
    await cancelled;
    await env.ended(id);
    expect(env.job(id)).toMatchObject({ status: "done", reply: "Saved: Client Ana" });
    // The finished result wins completely: neither the status nor an error of the cancel may be
    // left on the record.
    expect(env.job(id).error).toBeUndefined();
    expect((await waiter)?.reply).toBe("Saved: Client Ana");
  });
});

describe("waiting for a job", () => {
  it("hands two callers of a queued job one waiter, which the end of its run completes", async () => {
    const env = await runnerEnv();
    const id = await env.intake.enqueueText("Call Ana");
    const service = env.runner();
    const first = service.waitFor(id);
    const second = service.waitFor(id);
    // `toBe` compares the promises themselves: both callers share one waiter, not two that happen
    // to give equal results.
    expect(second).toBe(first);
    await service.initialize();
    await env.started([id]);
    env.engine.finish(id, "done", "Saved.");
    const task = await first;
    expect(task?.reply).toBe("Saved.");
    expect(await second).toBe(task);
    // A job that ended in this process answers at once with its task.
    expect(await Promise.race([service.waitFor(id), new Promise((resolve) => setTimeout(resolve, 0))])).toBe(
      task,
    );
  });

  it("completes a pending waiter with nothing at dispose", async () => {
    const env = await runnerEnv();
    const id = await env.intake.enqueueText("Call Ana");
    const waiter = env.intake.waitFor(id);
    env.intake.dispose();
    // The waiter resolves with null and does not reject, so a caller still waiting at dispose is
    // neither left hanging nor given an error to handle.
    await expect(waiter).resolves.toBeNull();
  });
});

describe("running jobs", () => {
  it("counts two runs while both are in progress and none after both ended", async () => {
    const env = await runnerEnv();
    const first = await env.intake.enqueueText("Call Ana");
    const second = await env.intake.enqueueText("Call Ben");
    const service = env.runner();
    // Two jobs are already saved and queued here, but the count covers runs, so it stays at zero
    // until the service starts them.
    expect(service.activeCount).toBe(0);
    await service.initialize();
    await env.started([first, second]);
    expect(service.activeCount).toBe(2);
    env.engine.finish(first);
    env.engine.finish(second);
    await env.ended(first);
    await env.ended(second);
    // Polled, as the count may drop a moment after the job's end has been saved.
    await vi.waitFor(() => expect(service.activeCount).toBe(0));
  });

  it("ends a running job cancelled at dispose, and refuses intakes afterwards", async () => {
    const env = await runnerEnv();
    const { id, service } = await startedJob(env);
    const waiter = service.waitFor(id);
    service.dispose();
    // The waiter completes before the run has ended, with null, because disposal does not wait for
    // the engine.
    await expect(waiter).resolves.toBeNull();
    await expect(service.enqueueText("Call Ben")).rejects.toThrow(TASK_STOPPED_SENTENCE);
    // The task notices at its next check; the job then ends as stopped by the user.
    env.engine.finish(id, "done");
    await env.ended(id);
    // The engine reported "done", yet the job is saved as cancelled: a result that arrives after
    // disposal is not accepted.
    expect(env.job(id)).toMatchObject({ status: "cancelled", error: TASK_STOPPED_SENTENCE });
  });
});

describe("the assistant controller", () => {
  it("takes a request in as a job, counts its run as busy and stops it at dispose", async () => {
    const env = await runnerEnv();
    // The run waits at its resume approval until the test lets it go on.
    let resume = () => {};
    const resumed = new Promise<void>((resolve) => {
      resume = resolve;
    });
    // Only the approval that resumes a job is held back. The intake's own approval must pass at
    // once, or `enqueueText` below would never return.
    env.host.answer("beginAssistantWork", async (args) => {
      if ((args as { resume?: boolean }).resume === true) await resumed;
      return { authorized: true };
    });
    const controller = new VoiceAssistantController(env.store);
    await controller.initialize(true);
    const id = await controller.enqueueText("Call Ana");
    expect(env.job(id).payload).toMatchObject({ input: { text: "Call Ana" } });
    // The intake starts the due jobs without waiting for them, so the run begins some time after
    // the id is returned.
    await vi.waitFor(() => expect(controller.activeCount).toBe(1));
    expect(controller.busyCount).toBe(1);
    const waiter = controller.waitFor(id);

    controller.dispose();
    await expect(waiter).resolves.toBeNull();
    await expect(controller.enqueueText("Call Ben")).rejects.toThrow(TASK_STOPPED_SENTENCE);
    // Let go only after disposal, so the run comes out of its approval to find the service already
    // stopped and must end as cancelled, although the host approved it.
    resume();
    await env.ended(id);
    expect(env.job(id)).toMatchObject({ status: "cancelled", error: TASK_STOPPED_SENTENCE });
  });
});
