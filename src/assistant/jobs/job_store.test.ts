import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { Client } from "../../store/models";
import { _recordAssistantJobReceipt, AssistantJobStore, assistantJob, assistantJobs } from "./job_store";

const HASH = "a".repeat(64);
const ok = () => {};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-04-01T09:00:00Z"));
});
afterEach(() => vi.useRealTimers());

function job(id: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    payload: { instruction: "x" },
    payloadHash: HASH,
    createdAt: "2026-04-01T09:00:00.000Z",
    updatedAt: "2026-04-01T09:00:00.000Z",
    revision: 0,
    status: "authorizing",
    requests: {},
    completedActions: {},
    ...extra,
  };
}

describe("the job store", () => {
  it("reads an absent list as empty and skips entries that are not objects", async () => {
    const { store } = await openStore(null, true);
    expect(assistantJobs(store)).toEqual([]);
    expect(assistantJob(store, "x")).toBeNull();
    store.settings.assistantJobs = [job("job_a"), "junk"];
    expect(assistantJobs(store).map((j) => j.id)).toEqual(["job_a"]);
    await new AssistantJobStore(store).createAssistantJob(job("job_b"), ok);
    expect(store.settings.assistantJobs).toHaveLength(2);
  });

  it.each<[string, JsonMap, JsonMap[]]>([
    ["a duplicate id", job("job_a"), [job("job_a", { status: "done" })]],
    ["an id of 141 characters", job("j".repeat(141)), []],
    ["an id with a dot", job("job.a"), []],
    ["an upper-case payload hash", job("job_a", { payloadHash: "A".repeat(64) }), []],
    ["a payload that is no object", job("job_a", { payload: "x" }), []],
    ["a job over 262,144 bytes", job("job_a", { payload: { text: "x".repeat(262_144) } }), []],
  ])("refuses to create a job with %s", async (_case, newJob, existing) => {
    const { store } = await openStore(null, true);
    store.settings.assistantJobs = existing;
    await expect(new AssistantJobStore(store).createAssistantJob(newJob, ok)).rejects.toThrow(
      "This background task is invalid or too large.",
    );
  });

  it("accepts a 100th unfinished job and refuses a 101st", async () => {
    const { store } = await openStore(null, true);
    const statuses = [
      "needs_review",
      "scope_changed",
      "authorizing",
      "queued",
      "scheduled",
      "running",
      undefined,
    ];
    store.settings.assistantJobs = Array.from({ length: 99 }, (_, i) =>
      job(`job_${i}`, { status: statuses[i % statuses.length] }),
    );
    await new AssistantJobStore(store).createAssistantJob(job("job_99"), ok);
    await expect(new AssistantJobStore(store).createAssistantJob(job("job_100"), ok)).rejects.toThrow(
      "Finish or cancel some tasks before adding another.",
    );
  });

  it("evicts the earliest finished job to stay at 300", async () => {
    const { store } = await openStore(null, true);
    store.settings.assistantJobs = Array.from({ length: 300 }, (_, i) => job(`job_${i}`, { status: "done" }));
    await new AssistantJobStore(store).createAssistantJob(job("job_new"), ok);
    const ids = assistantJobs(store).map((j) => j.id);
    expect(ids).toHaveLength(300);
    expect(ids[0]).toBe("job_1");
    expect(ids.at(-1)).toBe("job_new");
  });

  it("strips a job when a patch finishes it, keeping the action ids", async () => {
    const { store } = await openStore(null, true);
    await new AssistantJobStore(store).createAssistantJob(
      job("job_a", {
        status: "running",
        requests: { plan: { operationId: "op1", provider: "provided", state: "done", body: "big" } },
        context: { a: 1 },
        plan: {},
        planHash: HASH,
        snapshots: {},
        completedActions: {
          job_a_0: { receipt: { type: "addNote" }, after: null, committedAt: "t", actionDigest: "d" },
        },
      }),
      ok,
    );
    vi.setSystemTime(new Date("2026-04-01T09:05:00Z"));
    await new AssistantJobStore(store).patchAssistantJob("job_a", { status: "done", reply: "Done." }, ok);
    const done = assistantJob(store, "job_a") as JsonMap;
    expect(done).not.toHaveProperty("context");
    expect(done).not.toHaveProperty("requests");
    expect(done.providerRequests).toEqual([{ operationId: "op1", provider: "provided", state: "done" }]);
    expect(done.completedActions).toEqual({ job_a_0: { receipt: { type: "addNote" }, committedAt: "t" } });
    expect(done).toMatchObject({ revision: 1, updatedAt: "2026-04-01T09:05:00.000Z" });
  });

  it("keeps the working data of a job that needs review", async () => {
    const { store } = await openStore(null, true);
    await new AssistantJobStore(store).createAssistantJob(
      job("job_a", { status: "running", context: { a: 1 } }),
      ok,
    );
    await new AssistantJobStore(store).patchAssistantJob(
      "job_a",
      { status: "needs_review", error: "Check it." },
      ok,
    );
    expect(assistantJob(store, "job_a")?.context).toEqual({ a: 1 });
  });

  it.each<[string, JsonMap, string]>([
    [
      "names createdAt",
      { createdAt: "2026-04-01T09:00:00.000Z" },
      "A task instruction cannot change after approval.",
    ],
    ["grows the job past 1 MiB", { transcript: "x".repeat(1_048_576) }, "This task checkpoint is too large."],
  ])("refuses a patch that %s and keeps the job", async (_case, patch, sentence) => {
    const { store } = await openStore(null, true);
    await new AssistantJobStore(store).createAssistantJob(job("job_a"), ok);
    await expect(new AssistantJobStore(store).patchAssistantJob("job_a", patch, ok)).rejects.toThrow(
      sentence,
    );
    expect(assistantJob(store, "job_a")?.revision).toBe(0);
  });

  it("refuses to patch a job that is gone", async () => {
    const { store } = await openStore(null, true);
    await expect(
      new AssistantJobStore(store).patchAssistantJob("job_x", { status: "done" }, ok),
    ).rejects.toThrow("This task is no longer available.");
  });

  it("refuses every write when only unfinished jobs fill the budget", async () => {
    const { store } = await openStore(null, true);
    store.settings.assistantJobs = Array.from({ length: 9 }, (_, i) =>
      job(`job_${i}`, { status: "queued", blob: "x".repeat(1_000_000) }),
    );
    await expect(
      new AssistantJobStore(store).patchAssistantJob("job_0", { status: "running" }, ok),
    ).rejects.toThrow(
      "Assistant task storage is full. Review or cancel unfinished tasks before adding more.",
    );
  });
});

describe("the receipt journal", () => {
  it.each<[string, boolean]>([
    ["job_a_3", true],
    ["job_a_x", false],
    ["_3", false],
    ["job_b_1", false],
  ])("journals %s: %s", async (actionId, journalled) => {
    const { store } = await openStore(null, true);
    store.settings.assistantJobs = [job("job_a", { status: "running" })];
    await store._change(() => _recordAssistantJobReceipt(store, actionId, { type: "addNote" }, "Note"));
    const entries = assistantJob(store, "job_a")?.completedActions as JsonMap;
    expect(Object.keys(entries).length).toBe(journalled ? 1 : 0);
  });

  it("records the created client as the after record and the step as completed, once", async () => {
    const { store } = await openStore(null, true);
    store.settings.assistantJobs = [
      job("job_a", {
        status: "running",
        revision: 2,
        updatedAt: "old",
        goal: {
          steps: [
            { kind: "action", actionIndex: 0, actionDigest: "fp" },
            { kind: "user", actionIndex: 0 },
          ],
        },
      }),
    ];
    await store._change(() => {
      store.clients.push(new Client({ id: "c1", name: "Ada" }));
      _recordAssistantJobReceipt(store, "job_a_0", { type: "createClient", targetId: "c1" }, "Ada");
      _recordAssistantJobReceipt(store, "job_a_0", { type: "createClient", targetId: "c1" }, "Second");
    });
    const saved = assistantJob(store, "job_a") as JsonMap;
    const entry = (saved.completedActions as JsonMap).job_a_0 as JsonMap;
    expect(entry.receipt).toEqual({ type: "createClient", targetId: "c1", title: "Ada" });
    expect((entry.after as JsonMap).name).toBe("Ada");
    expect(entry.actionDigest).toBe("fp");
    expect(saved).toMatchObject({ revision: 3, updatedAt: "old" });
    const steps = (saved.goal as JsonMap).steps as JsonMap[];
    expect(steps[0]).toMatchObject({ status: "completed", receipt: { title: "Ada" } });
    expect(steps[1]).toEqual({ kind: "user", actionIndex: 0 });
  });

  it.each<[string, JsonMap, unknown]>([
    ["themeMode", { themeMode: "dark", aiConfig: { themeMode: "x" } }, "dark"],
    ["tone", { aiConfig: { tone: "warm" } }, "warm"],
    ["tone without aiConfig", {}, null],
  ])("records a setPreference of %s with its value", async (preference, settings, value) => {
    const { store } = await openStore(null, true);
    Object.assign(store.settings, settings);
    store.settings.assistantJobs = [job("job_a", { status: "running" })];
    await store._change(() =>
      _recordAssistantJobReceipt(store, "job_a_1", { type: "setPreference", targetId: preference }, "t"),
    );
    const entry = (assistantJob(store, "job_a")!.completedActions as JsonMap).job_a_1 as JsonMap;
    expect(entry.after).toEqual({ preference, value });
  });

  it("is undone with the change that failed after it", async () => {
    const { store } = await openStore(null, true);
    store.settings.assistantJobs = [job("job_a", { status: "running" })];
    await expect(
      store._change(() => {
        _recordAssistantJobReceipt(store, "job_a_0", { type: "addNote" }, "Note");
        throw new Error("write refused");
      }),
    ).rejects.toThrow("write refused");
    expect(assistantJob(store, "job_a")?.completedActions).toEqual({});
  });
});
