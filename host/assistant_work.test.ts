/*
 * Checks the host's table of assistant jobs and the artifacts kept for them, on real files in a
 * temporary data folder. Calls go straight to the handlers of `hostMethodTable` through `caller`,
 * with the job table and the page handed over in the context, and the answers are compared with
 * what lies on disk. A restart is one `AssistantWork` stopped and another opened over the same
 * `DataFolder`, so stopping has to come first. The tests of due times run on a fake clock that
 * they move by hand.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CodecValue } from "../src/platform/channel/codec";
import type { ChannelMethodName } from "../src/platform/channel/host_methods";
import {
  ARTIFACTS_FOLDER,
  AssistantWork,
  DAMAGED_TABLE_FILE,
  JOB_TABLE_FILE,
  type PageLink,
} from "./assistant_work";
import { DataFolder } from "./data_folder";
import { hostMethodTable } from "./methods";
import type { HostContext } from "./methods/types";

/**
 * In milliseconds, as `Date.now()` counts: 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * 64 hexadecimal digits, the length of a SHA-256 digest. The two values differ, so a test can
 * change a job's payload and nothing else.
 */
const HASH = "a".repeat(64);
const OTHER_HASH = "b".repeat(64);
/**
 * One table serves all the tests, as the data folder, the work and the page reach a handler with
 * each call.
 */
const methods = hostMethodTable();

let base: string;
let data: DataFolder;
/**
 * What `openWork` opened in the current test, so that `afterEach` can stop it even when the test
 * failed halfway.
 */
let opened: AssistantWork[];

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-jobs-"));
  data = await DataFolder.open(path.join(base, "data"));
  opened = [];
});

// The works are stopped before the real clock returns and before their folder is removed. A work
// that the test stopped itself is stopped again here, so `stop` has to bear a second call.
afterEach(async () => {
  for (const work of opened) await work.stop();
  vi.useRealTimers();
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Opening again over the same `data` plays the next start of the host. Tests should open through
 * here, or the work is not stopped at the end.
 */
async function openWork(): Promise<AssistantWork> {
  const work = await AssistantWork.open(data);
  opened.push(work);
  return work;
}

/** A page that records the host's calls to it. */
function page(): PageLink & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // Notes the method's name without its arguments and answers null at once.
    callPage: async (method: string) => {
      calls.push(method);
      return null;
    },
  };
}

/**
 * Binds a work and a page to a function that calls host methods by name. Jobs are tied to the page
 * given here, so tests of a closing page pass the same link to `pageClosed`. Without a link the
 * call comes from no page.
 */
function caller(work: AssistantWork, link: PageLink | null = null) {
  const context: HostContext = { data, origin: "http://localhost:1", assistantWork: { work, page: link } };
  return (method: ChannelMethodName, args: CodecValue = null) => {
    const handler = methods.get(method);
    if (!handler) throw new Error(`no ${method}`);
    // Lets a handler that answers directly be awaited like one that answers with a promise.
    return Promise.resolve(handler(args, context));
  };
}

/**
 * The fields that tie a job to its business, user, installation and payload. The nonce is read
 * from `work`, so the binding suits that installation, also after a restart, which keeps the
 * nonce.
 */
function binding(work: AssistantWork, jobId: string, payloadHash = HASH) {
  return {
    jobId,
    workspaceId: "personal",
    principalId: "user_1",
    installationNonce: work.installationNonce,
    payloadHash,
  };
}

/**
 * A first approval: `authorize` is true, and the payload is always `HASH`.
 */
const approve = (work: AssistantWork, jobId: string) => ({
  ...binding(work, jobId),
  wakeVerified: false,
  authorize: true,
});
/**
 * Asks to go on with a job approved before, so `authorize` is false. The payload can be given to
 * try one that does not match the approval.
 */
const resume = (work: AssistantWork, jobId: string, payloadHash = HASH) => ({
  ...binding(work, jobId, payloadHash),
  authorize: false,
  resume: true,
});

async function status(work: AssistantWork) {
  return (await caller(work)("assistantWorkStatus")) as {
    installationNonce: string;
    headless: boolean;
    foreground: boolean;
    jobs: { jobId: string; state: string; reason?: string }[];
  };
}

/**
 * Reads the file anew at each call, so it shows what was really written and not what the work
 * holds in memory.
 */
async function tableOnDisk(): Promise<{
  installationNonce: string;
  jobs: { jobId: string; state: string }[];
}> {
  return JSON.parse(await fs.readFile(path.join(data.root, JOB_TABLE_FILE), "utf8"));
}

describe("the installation and its status", () => {
  it("makes one URL-safe nonce of 32 characters and keeps it across restarts", async () => {
    const first = await openWork();
    expect(first.installationNonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await first.stop();
    const again = await openWork();
    // The first work is stopped by now, so the second one has found the nonce in the folder.
    expect(again.installationNonce).toBe(first.installationNonce);
    expect(await status(again)).toEqual({
      foreground: false,
      installationNonce: first.installationNonce,
      headless: false,
      jobs: [],
    });
    // The mask removes the file type from the mode: 0o100600 becomes 0o600, which lets only the
    // owner read and write.
    const mode = (await fs.stat(path.join(data.root, JOB_TABLE_FILE))).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it("keeps a table it cannot read aside and begins a new one", async () => {
    // Written before anything is opened, so the first opening already meets the unreadable table.
    await fs.writeFile(path.join(data.root, JOB_TABLE_FILE), "{not json");
    const work = await openWork();
    expect(work.installationNonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await fs.readFile(path.join(data.root, DAMAGED_TABLE_FILE), "utf8")).toBe("{not json");
    // The new table is on disk as soon as opening has ended, without waiting for a first job.
    expect((await tableOnDisk()).installationNonce).toBe(work.installationNonce);
  });
});

describe("approval and resume", () => {
  it("approves work, and resumes only a job it approved with the same binding that has not ended", async () => {
    const work = await openWork();
    const call = caller(work, page());
    expect(await call("beginAssistantWork", approve(work, "job_a"))).toEqual({ authorized: true });
    expect(await call("beginAssistantWork", resume(work, "job_a"))).toEqual({ authorized: true });
    // The first three cases differ from the resume just granted in one field each. The last has a
    // fitting binding but no approval behind it.
    const refused: [string, CodecValue][] = [
      ["another payload", resume(work, "job_a", OTHER_HASH)],
      ["another workspace", { ...resume(work, "job_a"), workspaceId: "team_t1_u1" }],
      ["another principal", { ...resume(work, "job_a"), principalId: "user_2" }],
      ["a job never approved", resume(work, "job_b")],
    ];
    // A refusal is an ordinary answer with `authorized: false`, not an error.
    for (const [, args] of refused)
      expect(await call("beginAssistantWork", args)).toEqual({ authorized: false });
    // The resume that follows is the same call that was granted above, so only the cancelling can
    // have turned the answer.
    await call("cancelAssistantJob", { jobId: "job_a" });
    expect(await call("beginAssistantWork", resume(work, "job_a"))).toEqual({ authorized: false });
  });

  it("does not approve work of another installation or under a parent it never approved", async () => {
    const work = await openWork();
    const call = caller(work, page());
    // Has the usual length of 32 characters, so it is refused for being another installation's
    // nonce and not for its form.
    const foreign = { ...approve(work, "job_a"), installationNonce: "x".repeat(32) };
    expect(await call("beginAssistantWork", foreign)).toEqual({ authorized: false });
    await call("beginAssistantWork", approve(work, "parent"));
    const parent = { parentJobId: "parent", parentInstallationNonce: work.installationNonce };
    // The same child is asked for twice, and only the parent's payload hash changes: the parent
    // was approved with `HASH`, so `OTHER_HASH` is refused. The refused try does not stand in the
    // way of the second.
    const due = { ...binding(work, "parent_0_job"), wakeVerified: false, dueAt: Date.now() + DAY };
    expect(await call("scheduleAssistantJob", { ...due, ...parent, parentPayloadHash: OTHER_HASH })).toEqual({
      authorized: false,
    });
    expect(await call("scheduleAssistantJob", { ...due, ...parent, parentPayloadHash: HASH })).toEqual({
      authorized: true,
    });
  });

  it("writes each transition to disk and reports only what became of the work", async () => {
    const work = await openWork();
    const call = caller(work, page());
    await call("beginAssistantWork", approve(work, "job_a"));
    await call("beginAssistantWork", approve(work, "job_b"));
    expect((await tableOnDisk()).jobs.map((row) => row.state)).toEqual(["begun", "begun"]);
    // Work still under way is in the table but not in the status, which lists a job once something
    // has become of it.
    expect((await status(work)).jobs).toEqual([]);
    await call("endAssistantWork", { jobId: "job_a" });
    await call("cancelAssistantJob", { jobId: "job_b" });
    // The rows keep the order of approval when their state changes, so the states can be compared
    // by place.
    expect((await tableOnDisk()).jobs.map((row) => row.state)).toEqual(["finished", "cancelled"]);
    expect((await status(work)).jobs).toEqual([
      { jobId: "job_a", state: "finished" },
      { jobId: "job_b", state: "cancelled" },
    ]);
    // Ending a job the host never saw (an intake's clean-up) is no failure and records nothing.
    await call("endAssistantWork", { jobId: "job_unknown" });
    expect((await tableOnDisk()).jobs).toHaveLength(2);
  });
});

describe("work of a page that went away", () => {
  it("turns what that page began and did not end into interrupted, and leaves the rest", async () => {
    const work = await openWork();
    const first = page();
    const call = caller(work, first);
    // The same page leaves three jobs in different states: `job_a` under way, `job_b` ended and
    // `job_c` waiting for tomorrow. Only the first may be interrupted when the page goes.
    await call("beginAssistantWork", approve(work, "job_a"));
    await call("beginAssistantWork", approve(work, "job_b"));
    await call("endAssistantWork", { jobId: "job_b" });
    await call("scheduleAssistantJob", {
      ...binding(work, "job_c"),
      wakeVerified: false,
      dueAt: Date.now() + DAY,
    });
    // Another page is connected before the first one closes, so an open page alone does not save
    // the first page's work.
    await work.pageConnected(page());
    await work.pageClosed(first);
    // `job_c` is missing here because it still waits for its time, and waiting work is not
    // reported.
    expect((await status(work)).jobs).toEqual([
      { jobId: "job_a", state: "interrupted", reason: "processStopped" },
      { jobId: "job_b", state: "finished" },
    ]);
    // The next page resumes it from its checkpoints; it is then running again.
    const second = page();
    expect(await caller(work, second)("beginAssistantWork", resume(work, "job_a"))).toEqual({
      authorized: true,
    });
    // A resumed job leaves the status again, as any job under way does.
    expect((await status(work)).jobs).toEqual([{ jobId: "job_b", state: "finished" }]);
    // The resume made `job_a` the second page's work, so it is now this page's closing that
    // interrupts it.
    await work.pageClosed(second);
    expect((await status(work)).jobs[0]).toEqual({
      jobId: "job_a",
      state: "interrupted",
      reason: "processStopped",
    });
  });

  it("turns every job its table shows begun into interrupted when the host starts again", async () => {
    const work = await openWork();
    const call = caller(work, page());
    await call("beginAssistantWork", approve(work, "job_a"));
    await call("beginAssistantWork", approve(work, "job_b"));
    // Resumed work stands as begun like work just approved, so the restart has to interrupt both
    // jobs.
    await call("beginAssistantWork", resume(work, "job_b"));
    await work.stop();
    const again = await openWork();
    expect((await status(again)).jobs).toEqual([
      { jobId: "job_a", state: "interrupted", reason: "processStopped" },
      { jobId: "job_b", state: "interrupted", reason: "processStopped" },
    ]);
    // Opening also writes the change down, so the table no longer shows jobs as begun that nobody
    // runs.
    expect((await tableOnDisk()).jobs.map((row) => row.state)).toEqual(["interrupted", "interrupted"]);
  });
});

describe("due times", () => {
  beforeEach(() => {
    // Only these three are faked. Immediates and the like stay real, so reading and writing files
    // can still finish while the test holds the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  // The call carries no page, so a scheduled job does not depend on one staying open.
  const schedule = (work: AssistantWork, jobId: string, dueAt: number) =>
    caller(work)("scheduleAssistantJob", { ...binding(work, jobId), wakeVerified: false, dueAt });

  it("fires a due time three weeks ahead once, through a chained timer", async () => {
    const work = await openWork();
    const link = page();
    await work.pageConnected(link);
    expect(await schedule(work, "job_a", Date.now() + 21 * DAY)).toEqual({ authorized: true });
    // One timer cannot wait three weeks (its limit is about 24.8 days): it is re-armed on the way.
    await vi.advanceTimersByTimeAsync(21 * DAY - 1000);
    // One second before the due time nothing has been sent, so the call that follows is not early.
    expect(link.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.calls).toEqual(["assistantJobDue"]);
    // Sixty more days pass to show that a due time that was told is not told again.
    await vi.advanceTimersByTimeAsync(60 * DAY);
    expect(link.calls).toEqual(["assistantJobDue"]);
  });

  it("waits for a page while none is open, and tells the page that connects once", async () => {
    const work = await openWork();
    await schedule(work, "job_a", Date.now() + 21 * DAY);
    // The due time passes a day earlier than this with no page to tell. The job has to be held,
    // and still lies well within the 7 days after which it would be dropped.
    await vi.advanceTimersByTimeAsync(22 * DAY);
    const link = page();
    await work.pageConnected(link);
    expect(link.calls).toEqual(["assistantJobDue"]);
    // Being told on connecting counts as the one call: no timer repeats it later.
    await vi.advanceTimersByTimeAsync(30 * DAY);
    expect(link.calls).toEqual(["assistantJobDue"]);
  });

  it("keeps a due time of a host that restarted", async () => {
    const work = await openWork();
    await schedule(work, "job_a", Date.now() + 3 * DAY);
    await work.stop();
    const again = await openWork();
    const link = page();
    await again.pageConnected(link);
    // The clock stood still during the restart, so three days from here is exactly the due time
    // saved by the first work.
    await vi.advanceTimersByTimeAsync(3 * DAY);
    expect(link.calls).toEqual(["assistantJobDue"]);
  });

  it("schedules at most 366 days ahead", async () => {
    const work = await openWork();
    // 366 days of 86,400 seconds are 31,622,400 seconds. The fake clock does not move between the
    // calls, so the limit can be tried to the millisecond: the exact end is taken, and one more is
    // refused.
    const limit = Date.now() + 31_622_400 * 1000;
    expect(await schedule(work, "job_a", limit)).toEqual({ authorized: true });
    expect(await schedule(work, "job_b", limit + 1)).toEqual({ authorized: false });
  });

  it("drops work nobody resumed 7 days after its approval or its due time, with its artifacts", async () => {
    const work = await openWork();
    const call = caller(work, null);
    const image = { ...binding(work, "job_a"), wakeVerified: false, kind: "image", mime: "image/png" };
    // Stored before the job is approved, so `job_a` has a folder of artifacts that must go when
    // its row does.
    await call("persistAssistantJobArtifact", { ...image, bytesBase64: "iVBORw0K" });
    await call("beginAssistantWork", approve(work, "job_a"));
    await call("beginAssistantWork", approve(work, "job_resumed"));
    // The resume is the only difference between this job and `job_a`, and it is what keeps the
    // row.
    await call("beginAssistantWork", resume(work, "job_resumed"));
    await schedule(work, "job_later", Date.now() + 3 * DAY);
    await work.stop();
    // Moves the date without running timers, as if the host had been off. One millisecond past 7
    // days is too late for `job_a`, but `job_later` counts from its due time on day 3 and so lasts
    // until day 10.
    vi.setSystemTime(Date.now() + 7 * DAY + 1);
    const week = await openWork();
    const ids = (await tableOnDisk()).jobs.map((row) => row.jobId);
    expect(ids).toEqual(["job_resumed", "job_later"]);
    await expect(fs.stat(path.join(data.root, ARTIFACTS_FOLDER, "job_a"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    await week.stop();
    // Now 10 days and one millisecond after the start: 3 days to the due time and 7 more are over,
    // so `job_later` goes as well.
    vi.setSystemTime(Date.now() + 3 * DAY);
    await openWork();
    expect((await tableOnDisk()).jobs.map((row) => row.jobId)).toEqual(["job_resumed"]);
  });
});

describe("artifacts", () => {
  const photo = Buffer.from("a small photo's bytes");

  // Sends an artifact without a payload hash, as it may arrive before the job's approval. `extra`
  // is spread last, so a test can also replace the workspace or the nonce.
  function persisted(work: AssistantWork, jobId: string, extra: Record<string, CodecValue>) {
    return caller(work)("persistAssistantJobArtifact", {
      jobId,
      workspaceId: "personal",
      principalId: "user_1",
      installationNonce: work.installationNonce,
      wakeVerified: false,
      ...extra,
    }) as Promise<{ artifactId: string; sha256: string; size: number; mime: string }>;
  }

  it("keeps an artifact with the size and digest the host took, and reads back what is on disk", async () => {
    const work = await openWork();
    const saved = await persisted(work, "job_a", {
      kind: "image",
      mime: "image/png",
      bytesBase64: photo.toString("base64"),
    });
    // The digest and the size are those of the decoded bytes, not of the Base64 text that carried
    // them.
    expect(saved).toMatchObject({
      sha256: createHash("sha256").update(photo).digest("hex"),
      size: photo.length,
      mime: "image/png",
    });
    const reference = { jobId: "job_a", artifactId: saved.artifactId, sha256: saved.sha256 };
    const read = (await caller(work)("readAssistantJobArtifact", reference)) as { bytesBase64: string };
    expect(Buffer.from(read.bytesBase64, "base64")).toEqual(photo);
    // A file changed on disk comes back as it is now, so the page's own digest check catches it.
    const file = path.join(data.root, ARTIFACTS_FOLDER, "job_a", saved.artifactId);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // The reference still holds the old digest, and the host answers with the changed bytes all
    // the same.
    await fs.writeFile(file, "changed");
    const again = (await caller(work)("readAssistantJobArtifact", reference)) as { bytesBase64: string };
    expect(Buffer.from(again.bytesBase64, "base64").toString()).toBe("changed");
    // The whole folder of the job goes, not just the file, which is why the next check looks at
    // the parent.
    await caller(work)("deleteAssistantJobArtifacts", { jobId: "job_a" });
    await expect(fs.stat(path.dirname(file))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("answers a recording with a fresh copy in the media folder", async () => {
    const work = await openWork();
    const media = await data.folder(["files", "media"]);
    await fs.writeFile(path.join(media, "note.WAV"), "RIFF recording");
    // A recording is named by its path in the media folder and not sent as bytes. The upper-case
    // extension is accepted.
    const saved = await persisted(work, "job_a", { kind: "audio", mime: "audio/wav", path: "note.WAV" });
    const reference = { jobId: "job_a", artifactId: saved.artifactId, sha256: saved.sha256 };
    const first = (await caller(work)("readAssistantJobArtifact", reference)) as Record<string, string>;
    const second = (await caller(work)("readAssistantJobArtifact", reference)) as Record<string, string>;
    expect(first.relativePath).toBe(first.path);
    // Two reads of one reference give two copies, so a page that deletes its own does not take
    // away another's.
    expect(second.path).not.toBe(first.path);
    expect(await fs.readFile(path.join(media, first.path as string), "utf8")).toBe("RIFF recording");
    // A copy a page never deleted is gone at the next start; the recording itself stays.
    await work.stop();
    await openWork();
    // Both copies made above are gone, although no call deleted them.
    expect(await fs.readdir(media)).toEqual(["note.WAV"]);
  });

  it("keeps the browser recorder's recordings and refuses a link out of the media folder", async () => {
    const work = await openWork();
    const media = await data.folder(["files", "media"]);
    await fs.writeFile(path.join(media, "take.weba"), "webm recording");
    await fs.writeFile(path.join(media, "take.ogg"), "ogg recording");
    // Both extensions go with `audio/mp4`, and the answer keeps the type that was sent and does
    // not derive one from the name.
    for (const name of ["take.weba", "take.ogg"]) {
      const saved = await persisted(work, "job_a", { kind: "audio", mime: "audio/mp4", path: name });
      expect(saved.mime).toBe("audio/mp4");
    }
    // A link inside the media folder, even to another file of the data folder, is no recording.
    await fs.writeFile(path.join(data.root, "files", "other.wav"), "RIFF not a recording");
    // The target exists and is a plain file inside the data folder, so it is refused for being
    // reached through a link.
    await fs.symlink(path.join(data.root, "files", "other.wav"), path.join(media, "linked.wav"));
    await expect(
      persisted(work, "job_b", { kind: "audio", mime: "audio/wav", path: "linked.wav" }),
    ).rejects.toMatchObject({ code: "not_plain_file" });
    // A real file in the right folder, so the refusal is about its extension, which is not taken
    // together with `audio/mp4`.
    await fs.writeFile(path.join(media, "take.mp3"), "mp3 recording");
    await expect(
      persisted(work, "job_b", { kind: "audio", mime: "audio/mp4", path: "take.mp3" }),
    ).rejects.toMatchObject({ code: "invalid_arguments" });
  });

  it("refuses a job id or artifact id that could leave its folder", async () => {
    const work = await openWork();
    // A real artifact is stored first, so the reads below pass a valid artifact id and digest and
    // fail for the job id alone.
    const saved = await persisted(work, "job_a", {
      kind: "document",
      mime: "application/pdf",
      bytesBase64: "JVBERg==",
    });
    // Both kinds of slash are tried, and the bare parent folder. Storing, reading and deleting
    // must each refuse them, as each builds a path from the job id.
    for (const jobId of ["job/a", "job\\a", "..", "../job_a"]) {
      await expect(
        persisted(work, jobId, { kind: "image", mime: "image/png", bytesBase64: "AAAA" }),
      ).rejects.toMatchObject({ code: "invalid_arguments" });
      await expect(
        caller(work)("readAssistantJobArtifact", {
          jobId,
          artifactId: saved.artifactId,
          sha256: saved.sha256,
        }),
      ).rejects.toMatchObject({ code: "invalid_arguments" });
      await expect(caller(work)("deleteAssistantJobArtifacts", { jobId })).rejects.toMatchObject({
        code: "invalid_arguments",
      });
    }
    // The job does exist here, so only the artifact id can be at fault.
    for (const artifactId of ["../job_a", "a/b", "a\\b", ".."])
      await expect(
        caller(work)("readAssistantJobArtifact", { jobId: "job_a", artifactId, sha256: saved.sha256 }),
      ).rejects.toMatchObject({ code: "invalid_arguments" });
    await expect(
      persisted(work, "job_b", { kind: "audio", mime: "audio/wav", path: "../state.json" }),
    ).rejects.toMatchObject({ code: "invalid_arguments" });
  });

  // Base64 turns 4 characters into 3 bytes, so 12,582,916 characters make 9,437,187 bytes, three
  // over the limit. That is the shortest text of whole groups that exceeds it.
  it.each([
    ["a tenth mime type", { kind: "image", mime: "image/gif", bytesBase64: "R0lG" }, "unsupported_type"],
    ["an empty file", { kind: "image", mime: "image/png", bytesBase64: "" }, "empty_file"],
    [
      "a file over 9,437,184 bytes",
      { kind: "document", mime: "application/pdf", bytesBase64: "A".repeat(12_582_916) },
      "too_large",
    ],
    [
      "text that is no Base64",
      { kind: "image", mime: "image/png", bytesBase64: "not base64!" },
      "invalid_arguments",
    ],
  ])("refuses %s", async (_, extra, code) => {
    const work = await openWork();
    await expect(persisted(work, "job_a", extra)).rejects.toMatchObject({ code });
    // A refused artifact must not leave even an empty folder for its job.
    await expect(fs.stat(path.join(data.root, ARTIFACTS_FOLDER, "job_a"))).rejects.toBeTruthy();
  });

  it("takes exactly 9,437,184 bytes", async () => {
    const work = await openWork();
    // 9 × 1,048,576 bytes, so the limit itself is still accepted.
    const bytes = Buffer.alloc(9_437_184, 7);
    const saved = await persisted(work, "job_a", {
      kind: "document",
      mime: "application/pdf",
      bytesBase64: bytes.toString("base64"),
    });
    expect(saved.size).toBe(9_437_184);
  });

  it("refuses an artifact for another business or installation than the job's first", async () => {
    const work = await openWork();
    // The job's first artifact settles whose job it is, before any approval. Later calls for
    // `job_a` have to agree with it.
    await persisted(work, "job_a", { kind: "image", mime: "image/png", bytesBase64: "AAAA" });
    await expect(
      persisted(work, "job_a", {
        kind: "image",
        mime: "image/png",
        bytesBase64: "AAAA",
        workspaceId: "team_t1_u1",
      }),
    ).rejects.toMatchObject({ code: "not_approved" });
    // `job_b` has nothing stored yet, so here the foreign nonce alone is the reason.
    await expect(
      persisted(work, "job_b", {
        kind: "image",
        mime: "image/png",
        bytesBase64: "AAAA",
        installationNonce: "n".repeat(32),
      }),
    ).rejects.toMatchObject({ code: "not_approved" });
    // The approval is held to the artifact's user too. It is answered with `authorized: false`,
    // where storing an artifact fails with `not_approved`.
    expect(
      await caller(work)("beginAssistantWork", { ...approve(work, "job_a"), principalId: "user_2" }),
    ).toEqual({
      authorized: false,
    });
  });
});
