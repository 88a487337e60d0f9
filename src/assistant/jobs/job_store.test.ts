/*
 * Checks creating, patching, reading and stripping jobs through an opened store whose
 * `assistantJobs` list a test can preset and whose saved documents it reads back as JSON text with
 * `writes()`. A typical test presets the list, awaits one or more changes, then compares what is
 * read back. Refusals are checked from two sides: the error sentence and the list left as it was.
 * The clock stands still unless a test moves it, so `updatedAt` can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  JOB_TIME,
  jobRecord as job,
  jobOfBytes,
  jsonBytesOf,
  UNFINISHED,
} from "../../../test/support/job_fixture";
import { openStore } from "../../../test/support/store_host";
import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { aiPayloadHash } from "../../services/ai/fingerprint";
import { AssistantJobStore, assistantJob, assistantJobs, jobPayloadHash } from "./job_store";

/**
 * A scope check that lets every change through, for the tests in which scope plays no part.
 */
const ok = () => {};

beforeEach(() => {
  // Only `Date` is faked: timers stay real, so the store's asynchronous changes still settle
  // without a test having to advance them.
  vi.useFakeTimers({ toFake: ["Date"] });
  // The last suite expects `JOB_TIME` as the `updatedAt` of a patch made at this instant, so the
  // two must be changed together.
  vi.setSystemTime(new Date("2026-04-01T09:00:00Z"));
});
afterEach(() => vi.useRealTimers());

/**
 * A preset list goes straight into the settings, past the checks and the freezing of
 * `createAssistantJob`. That lets a test begin with jobs in any status, and with `writes()` still
 * empty. Null leaves the settings as the store opened them.
 */
async function jobStore(existing: unknown[] | null = null) {
  const opened = await openStore(null, true);
  if (existing !== null) opened.store.settings.assistantJobs = existing;
  return { ...opened, jobs: new AssistantJobStore(opened.store) };
}

describe("the job store", () => {
  it("reads an absent list as empty and drops entries that are not objects at the next write", async () => {
    const { store, jobs } = await jobStore();
    expect(jobs.assistantJobs).toEqual([]);
    expect(jobs.assistantJob("x")).toBeNull();
    // Of these four entries only the first is a JSON object; a list such as `[1]` does not count
    // as one. Reading merely skips the others, while the creation below builds its new list from
    // the filtered one and so removes them for good.
    store.settings.assistantJobs = [job("job_a"), "junk", null, [1]];
    expect(jobs.assistantJobs.map((j) => j.id)).toEqual(["job_a"]);
    await jobs.createAssistantJob(job("job_b"), ok);
    expect((store.settings.assistantJobs as JsonMap[]).map((j) => j.id)).toEqual(["job_a", "job_b"]);
  });

  it("hands out deep copies and stores its own, so neither side's later edits reach the other", async () => {
    const { store, jobs } = await jobStore();
    const created = job("job_a", { goal: { steps: [{ kind: "action", actionIndex: 0 }] } });
    await jobs.createAssistantJob(created, ok);
    // Three edits try to reach the stored job: one through the object handed to the creation, one
    // through a single read and one through the list read. Each changes a nested value or a
    // status, so a shallow copy would show up in the comparison below.
    ((created.goal as JsonMap).steps as JsonMap[]).push({ kind: "user" });
    const read = jobs.assistantJob("job_a") as JsonMap;
    (read.payload as JsonMap).instruction = "changed";
    assistantJobs(store)[0]!.status = "done";
    expect(assistantJob(store, "job_a")).toEqual(
      job("job_a", { goal: { steps: [{ kind: "action", actionIndex: 0 }] } }),
    );
  });

  it("hashes a stored job's payload as the payload's own hash, and a payload not stored afresh after an edit", async () => {
    const { store, jobs } = await jobStore();
    await jobs.createAssistantJob(job("job_a"), ok);
    const stored = (store.settings.assistantJobs as JsonMap[])[0]?.payload as JsonMap;
    // Frozenness is what sends `jobPayloadHash` to its cache. Without this check the test would
    // also pass if every call hashed afresh. Of the two calls below, the first fills the cache and
    // the second reads it.
    expect(Object.isFrozen(stored)).toBe(true);
    expect([jobPayloadHash(stored), jobPayloadHash(stored)]).toEqual([
      aiPayloadHash(stored),
      aiPayloadHash(stored),
    ]);
    // A spread copy is not frozen, so its hash is never cached. If it were, the edit of
    // `instruction` would go unnoticed and the old hash would be returned.
    const loose = { ...stored };
    const before = jobPayloadHash(loose);
    loose.instruction = "changed";
    expect(jobPayloadHash(loose)).not.toBe(before);
    expect(jobPayloadHash(loose)).toBe(aiPayloadHash(loose));
  });

  // Null as the last value means the job is accepted. The size limit counts encoded bytes: 140,000
  // "é" at two bytes each make 280,000, above 262,144 although the characters are fewer. The big
  // integer has no JSON text, so copying it throws, and that error is turned into the same
  // sentence. The duplicate id is refused even though the job holding it is done.
  it.each<[string, JsonMap, JsonMap[], MessageKey | null]>([
    ["a job of exactly 262,144 bytes", jobOfBytes("job_a", 262_144), [], null],
    [
      "a job of 262,145 bytes",
      jobOfBytes("job_a", 262_145),
      [],
      "This background task is invalid or too large.",
    ],
    [
      "fewer than 262,144 characters taking more bytes",
      job("job_a", { payload: { text: "é".repeat(140_000) } }),
      [],
      "This background task is invalid or too large.",
    ],
    [
      "a duplicate id",
      job("job_a"),
      [job("job_a", { status: "done" })],
      "This background task is invalid or too large.",
    ],
    ["an id of 141 characters", job("j".repeat(141)), [], "This background task is invalid or too large."],
    ["an id of 140 characters", job("j".repeat(140)), [], null],
    ["an id with a dot", job("job.a"), [], "This background task is invalid or too large."],
    ["no id", job("job_a", { id: undefined }), [], "This background task is invalid or too large."],
    [
      "an upper-case payload hash",
      job("job_a", { payloadHash: "A".repeat(64) }),
      [],
      "This background task is invalid or too large.",
    ],
    [
      "a short payload hash",
      job("job_a", { payloadHash: "a".repeat(63) }),
      [],
      "This background task is invalid or too large.",
    ],
    [
      "a payload that is no object",
      job("job_a", { payload: "x" }),
      [],
      "This background task is invalid or too large.",
    ],
    [
      "a payload with no JSON text",
      job("job_a", { payload: { count: 1n } as unknown as JsonMap }),
      [],
      "This background task is invalid or too large.",
    ],
    [
      "a payload that is a list",
      job("job_a", { payload: [] }),
      [],
      "This background task is invalid or too large.",
    ],
  ])("creating %s", async (_case, newJob, existing, sentence) => {
    const { store, jobs, writes } = await jobStore(existing);
    const creation = jobs.createAssistantJob(newJob, ok);
    if (sentence === null) {
      await creation;
      // The stored job is a copy in JSON form, so the expected value takes the same round trip. A
      // new job goes to the end of the list.
      expect(jobs.assistantJobs.at(-1)).toEqual(JSON.parse(JSON.stringify(newJob)));
    } else {
      await expect(creation).rejects.toThrow(new FormatError(sentence));
      expect(store.settings.assistantJobs ?? []).toEqual(existing);
      expect(writes()).toEqual([]);
    }
  });

  it("accepts a job beside 99 unfinished ones and refuses one beside 100; finished ones make room", async () => {
    // A job whose status is undefined is not finished either, so it counts towards the cap of 100.
    const statuses = [...UNFINISHED, undefined];
    const { jobs } = await jobStore(
      Array.from({ length: 99 }, (_, i) => job(`job_${i}`, { status: statuses[i % statuses.length] })),
    );
    // The cap looks at the jobs already there: 99 let `job_99` in, and the 100 that follow refuse
    // `job_100`.
    await jobs.createAssistantJob(job("job_99"), ok);
    await expect(jobs.createAssistantJob(job("job_100"), ok)).rejects.toThrow(
      "Finish or cancel some tasks before adding another.",
    );
    // Cancelling brings the unfinished jobs back to 99. The cancelled job itself stays in the
    // list, which is why 101 jobs remain at the end.
    await jobs.patchAssistantJob("job_2", { status: "cancelled" }, ok);
    await jobs.createAssistantJob(job("job_100"), ok);
    expect(jobs.assistantJobs).toHaveLength(101);
  });

  it.each(["id", "payload", "payloadHash", "createdAt"])(
    "refuses a patch that names %s, even with the value it has",
    async (key) => {
      const { jobs } = await jobStore([job("job_a")]);
      // The patch is refused for naming the key at all; its value is never compared. Sending back
      // the same value is therefore no way round the rule.
      await expect(jobs.patchAssistantJob("job_a", { [key]: job("job_a")[key] }, ok)).rejects.toThrow(
        "A task instruction cannot change after approval.",
      );
      expect(jobs.assistantJob("job_a")).toEqual(job("job_a"));
    },
  );

  it.each<[number, boolean]>([
    [1_048_576, true],
    [1_048_577, false],
  ])("a patch that makes the job %i bytes is stored: %s", async (bytes, accepted) => {
    const { jobs } = await jobStore([job("job_a")]);
    // Revision 1 and the patch's time take as many bytes as revision 0 and the creation time.
    const transcript = "x".repeat(bytes - jsonBytesOf({ ...job("job_a"), transcript: "" }));
    // Each "x" adds one byte, so the transcript fills the job to exactly the wanted size. The
    // limit itself is accepted and one byte more is refused, before the list is written to the
    // settings.
    const patch = jobs.patchAssistantJob("job_a", { transcript }, ok);
    if (accepted) {
      await patch;
      expect(jsonBytesOf(jobs.assistantJob("job_a"))).toBe(bytes);
    } else {
      await expect(patch).rejects.toThrow(new FormatError("This task checkpoint is too large."));
      expect(jobs.assistantJob("job_a")).toEqual(job("job_a"));
    }
  });

  it("refuses to patch a job that is gone", async () => {
    const { jobs } = await jobStore([job("job_a")]);
    await expect(jobs.patchAssistantJob("job_x", { status: "done" }, ok)).rejects.toThrow(
      "This task is no longer available.",
    );
  });

  it("sets a patch's fields in place, null ones as null, with revision and updatedAt of each patch", async () => {
    // A job without a revision counts from 0; the revision then follows the job's other keys.
    const { revision: _none, ...unrevised } = job("job_a", { reply: "draft" });
    const { jobs } = await jobStore([unrevised]);
    // Taken before the patches, to show that a patched field keeps its place: `reply` set to null
    // stays where it was, and `revision` is the one key added.
    const keys = Object.keys(jobs.assistantJob("job_a") as JsonMap);
    vi.setSystemTime(new Date("2026-04-01T09:01:00Z"));
    await jobs.patchAssistantJob("job_a", { reply: null, status: "queued" }, ok);
    vi.setSystemTime(new Date("2026-04-01T09:02:00Z"));
    await jobs.patchAssistantJob("job_a", { status: "running" }, ok);
    const patched = jobs.assistantJob("job_a") as JsonMap;
    expect(patched).toMatchObject({ reply: null, status: "running", revision: 2 });
    expect(patched.updatedAt).toBe("2026-04-01T09:02:00.000Z");
    expect(patched.createdAt).toBe(JOB_TIME);
    expect(Object.keys(patched)).toEqual([...keys, "revision"]);
  });

  // The third patch is wrong in two more ways, naming a fixed field and a job that does not exist.
  // Since the scope error is still the one reported, the check must come before both of those
  // tests.
  it.each<[string, (jobs: AssistantJobStore, check: () => void) => Promise<void>]>([
    ["a creation", (jobs, check) => jobs.createAssistantJob(job("job_b"), check)],
    ["a patch", (jobs, check) => jobs.patchAssistantJob("job_a", { status: "queued" }, check)],
    ["a patch of a missing job", (jobs, check) => jobs.patchAssistantJob("job_x", { id: "x" }, check)],
  ])("lets the caller's scope check refuse %s before anything is read or written", async (_case, write) => {
    const { store, jobs, writes } = await jobStore([job("job_a")]);
    const refused = write(jobs, () => {
      throw new FormatError("Your account or business changed.");
    });
    await expect(refused).rejects.toThrow("Your account or business changed.");
    expect(store.settings.assistantJobs).toEqual([job("job_a")]);
    expect(writes()).toEqual([]);
  });

  it("runs the scope check inside its own change, after the changes queued before it, and writes once", async () => {
    const { store, jobs, writes } = await jobStore();
    const seen: string[] = [];
    // The pause inside this change leaves time for a check run outside the queue to get ahead. The
    // order in `seen` shows that the creation's check waits for its turn.
    const earlier = store._change(async () => {
      await Promise.resolve();
      seen.push("earlier change");
    });
    await Promise.all([earlier, jobs.createAssistantJob(job("job_a"), () => void seen.push("check"))]);
    expect(seen).toEqual(["earlier change", "check"]);
    // One write for each of the two changes; the second holds the new job.
    expect(writes()).toHaveLength(2);
    expect(JSON.parse(writes()[1] as string).settings.assistantJobs).toEqual([job("job_a")]);
  });
});

describe("stripping a finished job", () => {
  // A fresh object on each call, with uneven entries on purpose: a request that is a string, one
  // without provider or state, an action without a receipt and one that is no object.
  const working = (): JsonMap => ({
    status: "running",
    requests: {
      plan: { operationId: "op1", provider: "provided", state: "received", result: { big: true } },
      junk: "not a request",
      reply: { operationId: "op2" },
    },
    context: { a: 1 },
    snapshots: { "client:c1": {} },
    plan: { actions: [] },
    planHash: "b".repeat(64),
    goal: { steps: [] },
    completedActions: {
      job_a_0: { receipt: { type: "addNote" }, after: null, committedAt: "t", actionDigest: "d" },
      job_a_1: { after: { id: "c1" } },
      job_a_2: "foreign",
    },
  });

  it.each(["done", "question", "cancelled", "failed"])(
    "turns requests into providerRequests and keeps only receipts when a patch sets %s, in that change",
    async (status) => {
      const { jobs, writes } = await jobStore();
      await jobs.createAssistantJob(job("job_a", working()), ok);
      await jobs.patchAssistantJob("job_a", { status, reply: "Done." }, ok);
      const written = JSON.parse(writes().at(-1) as string).settings.assistantJobs[0] as JsonMap;
      expect(written).toEqual(jobs.assistantJob("job_a"));
      for (const key of ["context", "snapshots", "requests", "plan", "planHash"])
        expect(written).not.toHaveProperty(key);
      // The string is dropped, `result` is left out, and the fields `op2` lacks become null.
      expect(written.providerRequests).toEqual([
        { operationId: "op1", provider: "provided", state: "received" },
        { operationId: "op2", provider: null, state: null },
      ]);
      // Only `receipt` and `committedAt` survive, null where absent. The entry that was no object
      // becomes an empty one, so its action id is still listed.
      expect(written.completedActions).toEqual({
        job_a_0: { receipt: { type: "addNote" }, committedAt: "t" },
        job_a_1: { receipt: null, committedAt: null },
        job_a_2: {},
      });
      expect(written).toMatchObject({ status, reply: "Done.", goal: { steps: [] }, revision: 1 });
    },
  );

  it("keeps the earlier providerRequests of a job stripped before", async () => {
    const { jobs } = await jobStore();
    await jobs.createAssistantJob(job("job_a", working()), ok);
    await jobs.patchAssistantJob("job_a", { status: "done" }, ok);
    // The empty entry of `job_a_2` is not in the reduced form, so this patch strips the job again.
    // `requests` is gone by then, and `providerRequests` is rebuilt only when that key exists;
    // otherwise the list would end up empty here.
    await jobs.patchAssistantJob("job_a", { reply: "Later." }, ok);
    expect(jobs.assistantJob("job_a")?.providerRequests).toEqual([
      { operationId: "op1", provider: "provided", state: "received" },
      { operationId: "op2", provider: null, state: null },
    ]);
  });

  it.each(["needs_review", "scope_changed", "running"])(
    "keeps every working field of a job in %s",
    async (status) => {
      const { jobs } = await jobStore();
      await jobs.createAssistantJob(job("job_a", working()), ok);
      await jobs.patchAssistantJob("job_a", { status, error: "Check it." }, ok);
      // `status` comes after the spread because `working()` brings a status of its own.
      expect(jobs.assistantJob("job_a")).toEqual(
        job("job_a", { ...working(), status, error: "Check it.", revision: 1, updatedAt: JOB_TIME }),
      );
    },
  );
});
