/*
 * Checks how the assistant's job list is kept within 300 jobs and a byte budget when a job is
 * created or patched. The fixed cases fill a store's settings directly, make one write through the
 * job store, and compare which jobs remain. The last test calls the bounding function itself on
 * seeded random lists and predicts the stored form, the permitted refusals and the smallest
 * eviction. Both kinds recompute size and budget with helpers of their own, so a change to the
 * store's arithmetic shows up as a failure here.
 */
import { describe, expect, it } from "vitest";
import {
  jobRecord as job,
  jobOfBytes,
  jsonBytesOf,
  STORE_FINISHED,
  UNFINISHED,
} from "../../../test/support/job_fixture";
import { seededRandom } from "../../../test/support/seeded_random";
import { openStore } from "../../../test/support/store_host";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import type { CrmStore } from "../../store/store";
import { _setBoundedJobs, AssistantJobStore } from "./job_store";

const ok = () => {};
/**
 * Written out instead of imported, so a change of the sentence the user sees fails these tests.
 */
const FULL = "Assistant task storage is full. Review or cancel unfinished tasks before adding more.";
const STATUSES = [...STORE_FINISHED, ...UNFINISHED];

/**
 * A job without a status counts as unfinished here, so it may never be evicted; the random lists
 * contain such jobs.
 */
const isFinished = (entry: JsonMap) => STORE_FINISHED.includes(entry.status as string);
const idsOf = (store: CrmStore) => (store.settings.assistantJobs as JsonMap[]).map((entry) => entry.id);

/** The rest of the state document, encoded whole, as the list's budget counts it. */
function restBytes(store: CrmStore): number {
  // The job list is taken out before measuring, so the result stays the same however many jobs the
  // store holds at that moment.
  const document = store.toJson();
  const { assistantJobs: _jobs, ...settings } = document.settings;
  return jsonBytesOf({ ...document, settings });
}

/** The list's size as the budget estimates it: 2, and each job's length plus 1. */
function estimateOf(list: JsonMap[]): number {
  // The 2 stands for the brackets and each 1 for a comma. A list that is not empty has one comma
  // fewer than jobs, so the estimate is one byte high: three jobs of 100 bytes give 305, while the
  // encoded array has 304.
  return list.reduce((sum, entry) => sum + jsonBytesOf(entry) + 1, 2);
}

function budgetOf(store: CrmStore, newJob: boolean): number {
  // The list gets what the rest of the document leaves of 28 MiB, but at most 8 MiB, so the rest
  // begins to matter above 20 MiB. A new job lowers the limit by a further 512 KiB: with a small
  // rest, 8,388,608 becomes 7,864,320.
  return Math.min(29_360_128 - restBytes(store), 8_388_608) - (newJob ? 524_288 : 0);
}

describe("eviction", () => {
  it("evicts the earliest finished job to stay at 300, the new job last", async () => {
    const { store } = await openStore(null, true);
    // With the new job the list would hold 301 entries, so exactly one has to go, and every old
    // one is finished.
    store.settings.assistantJobs = Array.from({ length: 300 }, (_, i) => job(`job_${i}`, { status: "done" }));
    await new AssistantJobStore(store).createAssistantJob(job("job_new"), ok);
    const ids = idsOf(store);
    expect(ids).toHaveLength(300);
    expect(ids[0]).toBe("job_1");
    expect(ids.at(-1)).toBe("job_new");
  });

  // In the first row 300 jobs plus the new one make 301, and job_3 is the only finished one, so it
  // goes although three jobs stand before it. In the second, 302 jobs must lose two; job_0 comes
  // first but is the one being patched, so the choice moves on to job_1 and job_2.
  it.each<[string, string[], string, string[]]>([
    [
      "jobs in review, with a changed scope or unfinished",
      ["needs_review", "scope_changed", "running", "done", ...Array(296).fill("question")],
      "job_new",
      ["job_3"],
    ],
    // 302 jobs, as a list written by an older version may hold: one write takes it back to 300.
    [
      "the job being written, finished and first",
      ["done", "done", "cancelled", ...Array(299).fill("needs_review")],
      "job_0",
      ["job_1", "job_2"],
    ],
  ])("never evicts %s", async (_case, statuses, written, evicted) => {
    const { store } = await openStore(null, true);
    store.settings.assistantJobs = statuses.map((status, i) => job(`job_${i}`, { status }));
    const jobs = new AssistantJobStore(store);
    if (written === "job_new") await jobs.createAssistantJob(job(written), ok);
    else await jobs.patchAssistantJob(written, { reply: "Seen." }, ok);
    // The expected list keeps the original order, with a new job at the end, so the comparison
    // also fails if eviction reorders the jobs that stay.
    const all = statuses.map((_, i) => `job_${i}`);
    if (written === "job_new") all.push(written);
    expect(idsOf(store)).toEqual(all.filter((id) => !evicted.includes(id)));
  });

  // Each row holds 301 jobs, one above the limit, and none that may be evicted: either no job is
  // finished or the sole finished one is the job being patched.
  it.each<[string, string[], string]>([
    ["only unfinished jobs are left", ["queued", ...Array(300).fill("running")], "job_0"],
    ["the only finished job is the one being written", ["done", ...Array(300).fill("needs_review")], "job_0"],
    [
      "the others are in review or with a changed scope",
      ["running", ...Array(300).fill("scope_changed")],
      "job_0",
    ],
  ])("refuses with the full-storage sentence when %s", async (_case, statuses, written) => {
    const { store, writes } = await openStore(null, true);
    const stored = statuses.map((status, i) => job(`job_${i}`, { status }));
    store.settings.assistantJobs = stored;
    await expect(new AssistantJobStore(store).patchAssistantJob(written, { reply: "x" }, ok)).rejects.toThrow(
      new FormatError(FULL),
    );
    // A refusal must come before any change: the list in memory is as it was and the host has
    // received no write.
    expect(store.settings.assistantJobs).toEqual(stored);
    expect(writes()).toEqual([]);
  });

  // Nine texts of 1,000,000 bytes exceed 8,388,608 on their own, and queued jobs cannot be
  // evicted, so even a patch that only changes a status is refused.
  it("refuses every write when only unfinished jobs fill the byte budget", async () => {
    const { store } = await openStore(null, true);
    store.settings.assistantJobs = Array.from({ length: 9 }, (_, i) =>
      job(`job_${i}`, { status: "queued", blob: "x".repeat(1_000_000) }),
    );
    await expect(
      new AssistantJobStore(store).patchAssistantJob("job_0", { status: "running" }, ok),
    ).rejects.toThrow(FULL);
  });

  it("lowers the budget below 8 MiB once the rest of the document passes 20 MiB, and evicts to fit it", async () => {
    const { store, writes } = await openStore(null, true);
    // A rest of a little over 27,000,000 bytes leaves the list less than 29,360,128 - 27,000,000 =
    // 2,360,128 bytes.
    store.settings.largeImport = { text: "r".repeat(27_000_000) };
    const finished = Array.from({ length: 8 }, (_, i) => jobOfBytes(`job_${i}`, 300_000, { status: "done" }));
    store.settings.assistantJobs = [job("job_run", { status: "running" }), ...finished];
    const budget = budgetOf(store, false);
    // These two checks guard the setup: the budget must really be below the eight finished jobs'
    // 2,400,000 bytes, or the patch would evict nothing and the test would prove little.
    expect(budget).toBeLessThan(2_400_000);
    expect(estimateOf(store.settings.assistantJobs as JsonMap[])).toBeGreaterThan(budget);
    await new AssistantJobStore(store).patchAssistantJob("job_run", { reply: "x" }, ok);
    const list = store.settings.assistantJobs as JsonMap[];
    expect(estimateOf(list)).toBeLessThanOrEqual(budget);
    // The earliest finished jobs went, just as many as were needed.
    expect(list.map((entry) => entry.id)).toEqual(["job_run", ...finished.slice(1).map((entry) => entry.id)]);
    // Putting the evicted job back breaks the budget again, which shows that the eviction stopped
    // at the first list that fitted.
    expect(estimateOf([...list, finished[0] as JsonMap])).toBeGreaterThan(budget);
    // The last document handed to the host must hold the same shortened list as memory, or a
    // restart would bring back other jobs.
    expect(JSON.parse(writes().at(-1) as string).settings.assistantJobs).toEqual(list);
  });
});

describe("the bounded write on random job lists", () => {
  /** Rests of the document that leave the whole 8 MiB, about 7 MiB and about 1.3 MiB to the list. */
  const FILLERS = [null, { text: "r".repeat(22_000_000) }, { text: "r".repeat(28_000_000) }];

  // The calls to `random` must keep their order, since a seed reproduces its list only through the
  // same sequence. About one job in sixteen asks for 100,000 to 299,999 bytes, the others for
  // 2,600 to 6,599, so both the byte limit and the count limit come into play.
  function randomJob(random: () => number, id: string): JsonMap {
    const status = random() < 0.05 ? undefined : STATUSES[Math.floor(random() * STATUSES.length)];
    const large = random() < 0.06;
    const extra: JsonMap = { status, context: { text: "c".repeat(Math.floor(random() * 2_000)) } };
    if (random() < 0.5) {
      extra.completedActions = {
        [`${id}_0`]: { receipt: { type: "addNote" }, after: null, committedAt: "t" },
      };
    }
    return jobOfBytes(
      id,
      (large ? 100_000 : 2_600) + Math.floor(random() * (large ? 200_000 : 4_000)),
      extra,
    );
  }

  /** The stored form of a finished job of `randomJob`: no working data, entries cut to their receipts. */
  function finishedForm(entry: JsonMap): JsonMap {
    // This is the test's own prediction of the shortened form. In each completed action only
    // `receipt` and `committedAt` survive; the `after` value given by `randomJob` is dropped.
    const { context: _context, requests: _requests, ...rest } = entry;
    const actions: JsonMap = {};
    for (const [id, value] of Object.entries(entry.completedActions as JsonMap)) {
      actions[id] = { receipt: (value as JsonMap).receipt, committedAt: (value as JsonMap).committedAt };
    }
    return { ...rest, completedActions: actions, providerRequests: [] };
  }

  it("stores a list within its budget and at most 300 jobs, evicting only the earliest finished ones", async () => {
    const { store } = await openStore(null, true);
    // Encoding a rest of up to 28,000,000 characters is slow, so the budget is worked out once per
    // filler and looked up by the filler object itself.
    const budgets = new Map<unknown, number>();
    for (let seed = 1; seed <= 160; seed++) {
      const random = seededRandom(seed);
      const filler = FILLERS[Math.floor(random() * FILLERS.length)];
      if (filler === null) delete store.settings.largeImport;
      else store.settings.largeImport = filler;
      const count = Math.floor(random() * 320);
      const list = Array.from({ length: count }, (_, i) => randomJob(random, `job_${i}`));
      // An empty list has no existing job to write, so it must get a new one; this also keeps
      // `keepId` below from naming a job that does not exist.
      const newJob = count === 0 || random() < 0.3;
      if (newJob) list.push(randomJob(random, "job_new"));
      const keepId = newJob ? "job_new" : `job_${Math.floor(random() * count)}`;
      // Emptied before each round, so that after a refusal an empty list proves that nothing was
      // stored.
      store.settings.assistantJobs = [];
      if (!budgets.has(filler)) budgets.set(filler, budgetOf(store, false));
      // The cached budget is the one for a patch; the 512 KiB for a new job is taken off per
      // round.
      const budget = (budgets.get(filler) as number) - (newJob ? 524_288 : 0);
      // Sizes are judged on the shortened form of finished jobs, so a list too large as given may
      // fit without any eviction.
      const expected = list.map((entry) => (isFinished(entry) ? finishedForm(entry) : entry));
      // These jobs stay whatever happens: the unfinished ones and the job being written, even when
      // that one is finished.
      const mayNotGo = expected.filter((entry) => !isFinished(entry) || entry.id === keepId);

      let failure: unknown = null;
      try {
        // The call is synchronous, so a refusal lands in the catch and can be judged afterwards
        // instead of ending the loop.
        _setBoundedJobs(store, list, keepId, newJob);
      } catch (error) {
        failure = error;
      }
      if (failure !== null) {
        // Refused only when the jobs that may not go are already too many or too large.
        expect({ seed, message: (failure as Error).message }).toEqual({ seed, message: FULL });
        expect({ seed, over: mayNotGo.length > 300 || estimateOf(mayNotGo) > budget }).toEqual({
          seed,
          over: true,
        });
        expect(store.settings.assistantJobs).toEqual([]);
        continue;
      }
      const stored = store.settings.assistantJobs as JsonMap[];
      // The seed stands on both sides of these comparisons so that a failure prints which list to
      // reproduce.
      expect({ seed, fits: estimateOf(stored) <= budget && stored.length <= 300 }).toEqual({
        seed,
        fits: true,
      });
      // What is left is the list in its order without its first few evictable jobs, each in its stored form.
      const left = new Set(stored.map((entry) => entry.id));
      const evicted = expected.filter((entry) => !left.has(entry.id));
      const evictable = expected.filter((entry) => isFinished(entry) && entry.id !== keepId);
      // The evicted jobs must be the first of the evictable ones. If job_2, job_5 and job_9 may go
      // and two are gone, they must be job_2 and job_5.
      expect({ seed, evicted }).toEqual({ seed, evicted: evictable.slice(0, evicted.length) });
      expect({ seed, stored }).toEqual({ seed, stored: expected.filter((entry) => left.has(entry.id)) });
      // And no fewer would have fitted.
      if (evicted.length > 0) {
        // Takes back the last evicted job alone: if that list still met both limits, one eviction
        // too many was made.
        const oneMore = expected.filter((entry) => left.has(entry.id) || entry === evicted.at(-1));
        expect({ seed, needed: estimateOf(oneMore) > budget || oneMore.length > 300 }).toEqual({
          seed,
          needed: true,
        });
      }
    }
  });
});
