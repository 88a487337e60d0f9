/*
 * Submits typed, spoken and scheduled requests to a VoiceJobService on an in-memory host and
 * checks what comes out: the refusal sentence or job id, the saved record, and the calls the host
 * received. `intake` builds a store, a host and a service for each test, and the helpers nested in
 * later groups build on it. A request passes through intake checks, artifact copies, the host's
 * approval and the job record, and the groups follow roughly that path. They then cover repeated
 * follow-ups, the payload check and the first status read. Cases that depend on a run time freeze
 * the clock before they build their environment.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pdf, png } from "../../../test/support/ai_service_fixture";
import { attachment } from "../../../test/support/attachment_fixture";
import { MemoryAssistantWork } from "../../../test/support/memory_assistant_work";
import { NodeFiles } from "../../../test/support/node_files";
import { openStore } from "../../../test/support/store_host";
import type { ChannelMethodName } from "../../platform/channel/host_methods";
import { HostCallError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { AI_ONE_ATTACHMENT_LIST_SENTENCE as ONE_ATTACHMENT_LIST_SENTENCE } from "../../services/ai/assistant_attachment";
import { aiPayloadHash } from "../../services/ai/fingerprint";
import { MediaItem } from "../../store/models";
import type { ParentBinding } from "./job_execution";
import {
  AI_CHANGED_SENTENCE,
  AI_DISABLED_SENTENCE,
  APPROVAL_REVIEW_SENTENCE,
  APPROVAL_UNCONFIRMED_SENTENCE,
  ARTIFACT_REFUSED_SENTENCE,
  CONVERSATION_SENTENCE,
  EMPTY_REQUEST_SENTENCE,
  INSTRUCTION_CHANGED_SENTENCE,
  LIVE_CALL_SENTENCE,
  NOT_APPROVED_SENTENCE,
  OTHER_SCOPE_SENTENCE,
  RECORDING_NAME_SENTENCE,
  RECORDING_OUTSIDE_SENTENCE,
  RUN_TIME_SENTENCE,
  TOO_LONG_SENTENCE,
  UPDATE_APP_SENTENCE,
} from "./job_intake";
import { VoiceJobService } from "./voice_job_service";

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Given in UTC, so the ISO strings expected below do not depend on the time zone of the machine.
 */
const NOW = new Date("2026-06-01T10:00:00.000Z");
const SCHEDULING_OFF = "Scheduled tasks is turned off in Assistant access.";
/**
 * Leaves out the status read and the state writes, which also go through the host. An empty
 * `jobCalls()` therefore means that no work was begun, scheduled, copied or cleaned up, not that
 * the host was silent.
 */
const JOB_METHODS: readonly ChannelMethodName[] = [
  "beginAssistantWork",
  "scheduleAssistantJob",
  "persistAssistantJobArtifact",
  "cancelAssistantJob",
  "endAssistantWork",
  "deleteAssistantJobArtifacts",
];
/**
 * Its three fields are expected to reach `scheduleAssistantJob` unchanged, next to the new job's
 * own binding.
 */
const PARENT: ParentBinding = {
  parentJobId: "job_parent",
  parentPayloadHash: "c".repeat(64),
  parentInstallationNonce: "memory-installation-0001",
};

const folders: string[] = [];

afterEach(async () => {
  // Runs after a failed test too; otherwise a frozen clock would carry over into tests that expect
  // the real date.
  vi.useRealTimers();
  // `splice(0)` hands over the folders and empties the shared list in one step, so a later test
  // does not try to remove them again. `force` accepts a folder that is already gone.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

/** A store on the in-memory host with its job table, a files directory on disk, and the service. */
async function intake() {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-intake-"));
  folders.push(root);
  const files = new NodeFiles(root);
  const opened = await openStore(null, false, files);
  const work = new MemoryAssistantWork(opened.host);
  // Without an engine `runDue` returns before its first pass, so a saved job keeps the status the
  // intake gave it and no run can change it under the assertions.
  const service = new VoiceJobService(opened.store);
  /** A recording the recorder left in the media folder. */
  const record = async (name: string) => {
    const bytes = new TextEncoder().encode(`recording ${name}`);
    await files.write(["media", name], bytes);
    // The same bytes go to the disk and to the in-memory work, so the store's files and the host
    // side both know the recording by its bare name.
    work.media.set(name, bytes);
    return `${opened.store.mediaDirectory}/${name}`;
  };
  // Filters the host's log anew on each call, so a test sees every job call made up to that
  // moment, in order.
  const jobCalls = () =>
    opened.host.calls.filter((call) => (JOB_METHODS as readonly string[]).includes(call.method));
  return { ...opened, work, service, record, jobCalls };
}

/** The saved payload of a job. */
function payloadOf(service: VoiceJobService, id: string): JsonMap {
  // Reads the record back from the job store instead of trusting the returned id; a job that was
  // not saved fails here with its id, not later on an undefined field.
  const payload = service.jobStore.assistantJob(id)?.payload;
  if (payload === undefined) throw new Error(`No job ${id}.`);
  return payload as JsonMap;
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught and its message
  // returned as if the service had refused.
  throw new Error("The request was accepted.");
}

describe("what the intake refuses before anything is saved or sent", () => {
  type Env = Awaited<ReturnType<typeof intake>>;
  // Each row holds a name, a submission and the exact sentence expected. The length row sends one
  // blank and 12,000 letters: 12,001 characters as typed, though trimming would bring it back to
  // 12,000. The row with a live call id and a run time calls `_enqueue` directly, because
  // `enqueueText` always passes null as the run time.
  const rows: Array<[string, (env: Env) => Promise<unknown>, string]> = [
    ["a blank text", ({ service }) => service.enqueueText("  \n "), EMPTY_REQUEST_SENTENCE],
    [
      "12,001 characters counted untrimmed",
      ({ service }) => service.enqueueText(` ${"x".repeat(12_000)}`),
      TOO_LONG_SENTENCE,
    ],
    [
      "a document text over 12,000 characters",
      ({ service }) => service.enqueueText("Read this", { documentText: "d".repeat(12_001) }),
      TOO_LONG_SENTENCE,
    ],
    [
      "a run time equal to now",
      ({ service }) =>
        service.scheduleFollowUp({
          instruction: "Later",
          runAt: NOW,
          fixedId: "a_0_job",
          parentBinding: PARENT,
        }),
      RUN_TIME_SENTENCE,
    ],
    [
      "a run time 366 days and one second ahead",
      ({ service }) =>
        service.scheduleFollowUp({
          instruction: "Later",
          runAt: new Date(NOW.getTime() + 366 * DAY_MS + 1000),
          fixedId: "a_0_job",
          parentBinding: PARENT,
        }),
      RUN_TIME_SENTENCE,
    ],
    [
      "attachments with a photo",
      async ({ service }) =>
        service.enqueueText("Compare", { attachments: [attachment()], image: await png() }),
      ONE_ATTACHMENT_LIST_SENTENCE,
    ],
    [
      "attachments with a document text",
      ({ service }) => service.enqueueText("Compare", { attachments: [attachment()], documentText: "Terms" }),
      ONE_ATTACHMENT_LIST_SENTENCE,
    ],
    [
      "a library item whose size differs",
      ({ service, store }) => {
        // The item has the attachment's id and name, so this row gets past the lookup that fails
        // in the next one; both end in the same sentence.
        store.media = [
          new MediaItem({ id: "m1", name: "Tiles", path: "m1.png", mime: "text/plain", size: 11 }),
        ];
        return service.enqueueText("Use it", { attachments: [attachment({ mediaId: "m1", name: "Tiles" })] });
      },
      "Tiles: The Library original changed. Select it again.",
    ],
    [
      "a library item that is gone",
      ({ service }) =>
        service.enqueueText("Use it", { attachments: [attachment({ mediaId: "m9", name: "Tiles" })] }),
      "Tiles: The Library original changed. Select it again.",
    ],
    [
      "a recording outside the media folder",
      async ({ service, record, store }) => {
        // The file really exists in the media folder, but the submitted path climbs to the parent
        // folder. A matching file name must not be enough.
        await record("note.wav");
        return service.enqueueAudio("", { audio: `${store.mediaDirectory}/../note.wav` });
      },
      RECORDING_OUTSIDE_SENTENCE,
    ],
    [
      "a recording in a sub-folder of the media folder",
      ({ service, store }) => service.enqueueAudio("", { audio: `${store.mediaDirectory}/sub/note.wav` }),
      RECORDING_OUTSIDE_SENTENCE,
    ],
    [
      "a recording that is not there",
      ({ service, store }) => service.enqueueAudio("", { audio: `${store.mediaDirectory}/gone.wav` }),
      RECORDING_OUTSIDE_SENTENCE,
    ],
    [
      "an .mp3 recording",
      async ({ service, record }) => service.enqueueAudio("", { audio: await record("note.mp3") }),
      RECORDING_NAME_SENTENCE,
    ],
    [
      "AI switched off",
      async ({ service, store }) => {
        await store.setSetting("aiConfig", { enabled: false });
        return service.enqueueText("Call Ana");
      },
      AI_DISABLED_SENTENCE,
    ],
    [
      "a live call id with a run time",
      ({ service }) => service._enqueue("Later", new Date(NOW.getTime() + DAY_MS), { liveCallId: "call_1" }),
      LIVE_CALL_SENTENCE,
    ],
    [
      "a live call id of 181 characters",
      ({ service }) => service.enqueueText("Note it", { liveCallId: "c".repeat(181) }),
      LIVE_CALL_SENTENCE,
    ],
    [
      "a conversation id with a separator",
      ({ service }) => service.enqueueText("Note it", { conversationId: "main/2" }),
      CONVERSATION_SENTENCE,
    ],
    [
      "a scheduled task while scheduled tasks are switched off",
      async ({ service, store }) => {
        // The run time below is one day ahead and so within range, which leaves the access setting
        // as the reason for the refusal.
        await store.setSetting("assistantAccess", { scheduling: false });
        return service.scheduleFollowUp({
          instruction: "Later",
          runAt: new Date(NOW.getTime() + DAY_MS),
          fixedId: "a_0_job",
          parentBinding: PARENT,
        });
      },
      SCHEDULING_OFF,
    ],
  ];

  it.each(rows)("refuses %s, saving and sending nothing", async (_name, submit, sentence) => {
    // Only `Date` is replaced, so real timers and file work still proceed. The clock stands still,
    // which keeps the run time in the "equal to now" row exactly equal while the intake runs.
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    const env = await intake();
    expect(await refusal(submit(env))).toBe(sentence);
    expect(env.service.jobStore.assistantJobs).toEqual([]);
    // An empty list also rules out `deleteAssistantJobArtifacts`: the refusal came before the
    // first artifact copy, so there was nothing to clean up.
    expect(env.jobCalls()).toEqual([]);
  });
});

describe("a request the intake takes", () => {
  it("saves a queued job whose payload holds its keys in order, with its hash and binding", async () => {
    const { service, host, work } = await intake();
    // The upper edge of the length rule: 2 blanks and 11,998 letters make 12,000 characters as
    // typed, which is still accepted. One more would be refused, as in the table above.
    const id = await service.enqueueText(`  ${"x".repeat(11_998)}`, {
      conversationId: "c_2",
      parentTurnId: "t1",
      sequence: 4,
    });
    expect(id).toMatch(/^job_[0-9a-z]+$/);
    const job = service.jobStore.assistantJob(id) as JsonMap;
    expect(job.status).toBe("queued");
    expect(job.sequence).toBe(4);
    const payload = job.payload as JsonMap;
    // Comparing the key list as an array fixes both the set of keys and their order, which
    // `toMatchObject` below would not notice.
    expect(Object.keys(payload)).toEqual([
      "schemaVersion",
      "executionOwnership",
      "jobId",
      "conversationId",
      "parentTurnId",
      "workspaceId",
      "principalId",
      "installationNonce",
      "accessEpoch",
      "createdAt",
      "runAt",
      "input",
      "aiConfig",
      "allowedEffects",
    ]);
    // The account and access epoch are null because this store has no cloud workspace.
    // `_checkPayload` later compares these same fields with the current scope, so what is frozen
    // here decides whether the job may still run.
    expect(payload).toMatchObject({
      jobId: id,
      principalId: null,
      accessEpoch: null,
      runAt: null,
      installationNonce: work.installationNonce,
      allowedEffects: ["crm_write", "image_generation", "contact_lookup", "schedule_task"],
    });
    // The text is saved trimmed, 11,998 characters, although its length was judged with the
    // blanks. Inputs that were not given are stored as null or an empty list.
    expect(payload.input).toEqual({
      kind: "text",
      text: "x".repeat(11_998),
      documentText: null,
      attachments: [],
      attachmentName: null,
    });
    // Takes the hash again from the stored payload, so the test fails if the record and the hash
    // were made from different content.
    expect(job.payloadHash).toBe(aiPayloadHash(payload));
    const [begin] = host.callsOf("beginAssistantWork");
    // The approval request carries the payload's hash through `_binding`, so the host approves
    // exactly this content and not just a job id.
    expect(begin?.args).toEqual({ ...service._binding(job), wakeVerified: false, authorize: true });
    expect(work.rows.get(id)?.binding?.payloadHash).toBe(job.payloadHash);
  });

  it("copies the photo, pages and document in order and links them into their sources", async () => {
    const { service, host } = await intake();
    // One image serves all three video frames. Five artifacts are still expected below, so equal
    // content must not be merged into one.
    const frame = await png(3, 3);
    const photoAttachment = attachment({ id: "p1", name: "site.png", mime: "image/png", image: await png() });
    const framed = attachment({
      id: "v1",
      name: "walk.mp4",
      mime: "video/mp4",
      frames: [0, 1, 2].map((index) => ({ image: frame, metadata: { index } })),
    });
    const office = attachment({
      id: "d1",
      name: "quote.pdf",
      mime: "application/pdf",
      sourceBytes: 64,
      originalFile: pdf(64),
    });
    const id = await service.enqueueText("Compare these", {
      attachments: [photoAttachment, framed, office],
      attachmentName: "three files",
    });
    const persisted = host.callsOf("persistAssistantJobArtifact").map((call) => call.args as JsonMap);
    // One photo, three frames and one document, in the order the attachments were given. The index
    // arithmetic further down relies on this order.
    expect(persisted.map((args) => args.kind)).toEqual(["image", "image", "image", "image", "document"]);
    // Keys with a leading underscore must not reach the host.
    expect(persisted.every((args) => Object.keys(args).every((key) => !key.startsWith("_")))).toBe(true);
    const input = payloadOf(service, id).input as JsonMap;
    const references = input.attachments as JsonMap[];
    expect(references.map((reference) => Object.keys(reference))).toEqual(
      references.map(() => ["artifactId", "kind", "sha256", "size", "mime"]),
    );
    // Position links a source to its artifacts: index 0 is the photo, 1 to 3 are the frames, which
    // `slice(1, 4)` picks out, and 4 is the document.
    const ids = references.map((reference) => reference.artifactId);
    const [photo, video, document] = input.sources as JsonMap[];
    expect(photo).toMatchObject({ id: "p1", artifactId: ids[0], text: "Visit on Monday" });
    expect(video?.frameArtifactIds).toEqual(ids.slice(1, 4));
    // A video points to its frames through a list of ids, a document through `fileArtifactId`, and
    // a photo through `artifactId`. A reader of the sources has to tell these three forms apart.
    expect(video).not.toHaveProperty("artifactId");
    expect(document).toMatchObject({ id: "d1", fileArtifactId: ids[4] });
    expect(input.attachmentName).toBe("three files");
  });

  it.each([
    ["note.M4A", "audio/mp4"],
    ["note.WAV", "audio/wav"],
    ["Recording.weba", "audio/mp4"],
    ["take.ogg", "audio/mp4"],
  ])("takes the recording %s as %s", async (name, mime) => {
    const { service, record, host } = await intake();
    const id = await service.enqueueAudio("", { audio: await record(name), wakeVerified: true });
    const [persist] = host.callsOf("persistAssistantJobArtifact");
    // The request names the full path, but the host gets the bare file name. The extension is
    // matched without regard to case, so `note.WAV` becomes `audio/wav`, while the other three
    // rows are sent as `audio/mp4`.
    expect(persist?.args).toMatchObject({ path: name, kind: "audio", mime, wakeVerified: true });
    const payload = payloadOf(service, id);
    // The recording decides the kind; the empty typed text neither blocks the request nor turns it
    // into a text job.
    expect((payload.input as JsonMap).kind).toBe("audio");
  });

  it("passes a request with only a document text, or a photo with a document text", async () => {
    const { service } = await intake();
    // An empty text is refused only when nothing else carries the request; here the document text
    // does.
    await expect(service.enqueueText("", { documentText: "Terms" })).resolves.toMatch(/^job_/);
    // A document text may go with a single photo, while the refusal table shows that neither of
    // them may go with an attachment list.
    await expect(service.enqueueText("", { documentText: "Terms", image: await png() })).resolves.toMatch(
      /^job_/,
    );
  });

  it("schedules a follow-up for its run time without the right to schedule again", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    const { service, host } = await intake();
    // Exactly 366 days is the last run time accepted; the refusal table adds one second and fails.
    // No leap day falls in between, so 1 June 2026 leads to 2 June 2027.
    const runAt = new Date(NOW.getTime() + 366 * DAY_MS);
    const id = await service.scheduleFollowUp({
      instruction: "Later",
      runAt,
      fixedId: "a_0_job",
      parentBinding: PARENT,
    });
    expect(id).toBe("a_0_job");
    const job = service.jobStore.assistantJob(id) as JsonMap;
    expect(job.status).toBe("scheduled");
    // `schedule_task` is missing here, unlike in a typed request, so a follow-up cannot set up
    // further follow-ups.
    expect((job.payload as JsonMap).allowedEffects).toEqual([
      "crm_write",
      "image_generation",
      "contact_lookup",
    ]);
    expect((job.payload as JsonMap).runAt).toBe("2027-06-02T10:00:00.000Z");
    // A job for later goes to `scheduleAssistantJob` with the parent's binding beside its own.
    // `dueAt` is in epoch milliseconds, whereas the payload keeps the same moment as an ISO
    // string.
    expect(host.callsOf("scheduleAssistantJob")[0]?.args).toEqual({
      ...service._binding(job),
      wakeVerified: false,
      ...PARENT,
      dueAt: runAt.getTime(),
    });
  });
});

describe("the host's artifact answers", () => {
  // An answer in the accepted form. The object rows below change one field of it, so each refusal
  // points to a single rule. Size 9,437,185 is one byte over 9 × 1,024 × 1,024 = 9,437,184.
  const valid = { artifactId: "a1", sha256: "e".repeat(64), size: 12, mime: "image/png" };
  it.each<[string, unknown]>([
    ["no answer", null],
    ["a text", "saved"],
    ["a list", [valid]],
    ["size 0", { ...valid, size: 0 }],
    ["size 9,437,185", { ...valid, size: 9_437_185 }],
    ["a mime outside the list", { ...valid, mime: "image/gif" }],
    ["upper-case hex", { ...valid, sha256: "E".repeat(64) }],
    ["an artifact id with a separator", { ...valid, artifactId: "a/1" }],
  ])("refuses %s and deletes the job's artifacts", async (_name, answer) => {
    const { service, host, jobCalls } = await intake();
    host.answer("persistAssistantJobArtifact", answer);
    expect(await refusal(service.enqueueText("Look", { image: await png() }))).toBe(
      ARTIFACT_REFUSED_SENTENCE,
    );
    // The exact list shows two things: the artifacts are deleted even though the answer was
    // unusable, and the host is not asked to approve a request whose files were not all stored.
    expect(jobCalls().map((call) => call.method)).toEqual([
      "persistAssistantJobArtifact",
      "deleteAssistantJobArtifacts",
    ]);
    expect(service.jobStore.assistantJobs).toEqual([]);
  });

  it("passes a host failure on unchanged after deleting the artifacts", async () => {
    const { service, host, jobCalls } = await intake();
    host.fail(
      "persistAssistantJobArtifact",
      "too_large",
      "This attachment is larger than 9 MB and was not saved.",
    );
    // Turns the rejection into a value so that its class can be checked. If the request were
    // accepted, the value would be an id string and the next check would fail.
    const failure = await service
      .enqueueText("Look", { image: await png() })
      .catch((error: unknown) => error);
    // The host's own error must come through, not the general sentence used for malformed answers,
    // so the user still learns the real cause.
    expect(failure).toBeInstanceOf(HostCallError);
    expect(jobCalls().at(-1)?.method).toBe("deleteAssistantJobArtifacts");
  });
});

describe("the approval", () => {
  it("saves no job when the host does not approve, and still cancels, ends and deletes", async () => {
    const { service, host, jobCalls } = await intake();
    host.answer("beginAssistantWork", { authorized: false });
    expect(await refusal(service.enqueueText("Call Ana", { image: await png() }))).toBe(
      NOT_APPROVED_SENTENCE,
    );
    expect(service.jobStore.assistantJobs).toEqual([]);
    const methods = jobCalls().map((call) => call.method);
    // Order matters: the host work is cancelled and ended before its artifacts are deleted. All
    // three steps run although the host refused the approval.
    expect(methods).toEqual([
      "persistAssistantJobArtifact",
      "beginAssistantWork",
      "cancelAssistantJob",
      "endAssistantWork",
      "deleteAssistantJobArtifacts",
    ]);
    // No record was saved, so the first host call is where the job's id can be read.
    const jobId = (jobCalls()[0] as { args: JsonMap }).args.jobId;
    // The clean-up calls carry the id alone, without the binding that the approval needs.
    expect(
      jobCalls()
        .slice(2)
        .map((call) => call.args),
    ).toEqual([{ jobId }, { jobId }, { jobId }]);
  });

  it("leaves a created job in review when its queued patch fails", async () => {
    const env = await intake();
    let writes = 0;
    // Counts writes from here on, so those made during setup do not matter. The first write
    // creates the job, the second is the patch to "queued" and fails, and later ones succeed,
    // which lets the patch to "needs_review" be saved.
    env.host.answer("writeState", (args) => {
      writes += 1;
      if (writes === 2) throw new HostCallError("io", "The state document could not be written.");
      // This answer replaces the host's usual one, so it has to keep the written text itself.
      env.stored.text = (args as { json: string }).json;
      return null;
    });
    const failure = await env.service.enqueueText("Call Ana").catch((error: unknown) => error);
    expect((failure as Error).message).toBe("The state document could not be written.");
    const [job] = env.service.jobStore.assistantJobs;
    // The caller gets the write failure, while the record says that the approval is unconfirmed.
    // The job stays for review because it already existed when the failure came.
    expect(job).toMatchObject({ status: "needs_review", error: APPROVAL_UNCONFIRMED_SENTENCE });
    expect(env.jobCalls().map((call) => call.method)).toEqual([
      "beginAssistantWork",
      "cancelAssistantJob",
      "endAssistantWork",
      "deleteAssistantJobArtifacts",
    ]);
  });

  it("creates no job when the scope changed while the host approved it", async () => {
    const { service, host, store } = await intake();
    // Changes the AI setting inside the host's answer: after the intake took its scope, but before
    // it learns of the approval. Only a check made after that wait can notice it.
    host.answer("beginAssistantWork", async () => {
      await store.setSetting("aiConfig", { providerMode: "provided" });
      return { authorized: true };
    });
    const failure = await service.enqueueText("Call Ana").catch((error: unknown) => error);
    expect((failure as Error).message).toBe(
      "Your account or business changed. Review this request in the current business and try again.",
    );
    expect(service.jobStore.assistantJobs).toEqual([]);
    // The host had said yes, so its work must be withdrawn once the intake gives up.
    expect(host.callsOf("cancelAssistantJob")).toHaveLength(1);
  });
});

describe("a follow-up submitted again", () => {
  async function scheduled() {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    const env = await intake();
    const runAt = new Date(NOW.getTime() + DAY_MS);
    // Each call uses the same fixed id and parent; a test varies only the text or the run time,
    // and the defaults repeat the first request exactly.
    const submit = (instruction = "Later", at = runAt) =>
      env.service.scheduleFollowUp({ instruction, runAt: at, fixedId: "a_0_job", parentBinding: PARENT });
    await submit();
    return { ...env, submit, runAt };
  }

  it("returns the same id without a second host call", async () => {
    const { submit, host, service } = await scheduled();
    await expect(submit()).resolves.toBe("a_0_job");
    // The saved instruction is trimmed; the same instruction with its blanks is the same request.
    await expect(submit(" Later ")).resolves.toBe("a_0_job");
    // One call for three submissions: the one made in `scheduled` and the two repeats above.
    expect(host.callsOf("scheduleAssistantJob")).toHaveLength(1);
    expect(service.jobStore.assistantJobs).toHaveLength(1);
  });

  it.each<[string, (env: Awaited<ReturnType<typeof scheduled>>) => Promise<unknown>, string]>([
    ["with other text", ({ submit }) => submit("Later, louder"), INSTRUCTION_CHANGED_SENTENCE],
    [
      "with another run time",
      ({ submit, runAt }) => submit("Later", new Date(runAt.getTime() + 1000)),
      INSTRUCTION_CHANGED_SENTENCE,
    ],
    [
      "while the saved job is in question",
      async ({ submit, service }) => {
        // The empty check function lets the patch through without a scope guard; the test only
        // needs the saved status changed.
        await service.jobStore.patchAssistantJob("a_0_job", { status: "question" }, () => {});
        return submit();
      },
      APPROVAL_REVIEW_SENTENCE,
    ],
  ])("is refused %s", async (_name, submit, sentence) => {
    const env = await scheduled();
    expect(await refusal(submit(env))).toBe(sentence);
    // The single call is the one from the first submission; a refused repeat must not reach the
    // host.
    expect(env.host.callsOf("scheduleAssistantJob")).toHaveLength(1);
  });
});

describe("the payload check shared with the runner", () => {
  async function savedJob() {
    const env = await intake();
    const id = await env.service.enqueueText("Call Ana");
    return { ...env, job: env.service.jobStore.assistantJob(id) as JsonMap };
  }

  /** The job with one payload field changed and its hash taken again, as a job of another scope. */
  function rebound(job: JsonMap, change: (payload: JsonMap) => void): JsonMap {
    // Works on a copy, so the job passed in keeps its payload and hash.
    const payload = structuredClone(job.payload) as JsonMap;
    change(payload);
    // `_checkPayload` compares the hash first. With the old hash every changed field would be
    // refused for that alone; a new one lets the check reach the field that the row is about.
    return { ...job, payload, payloadHash: aiPayloadHash(payload) };
  }

  it("passes the job it just saved", async () => {
    const { service, job } = await savedJob();
    // The baseline for the table below: unchanged, the job passes, so each refusal there comes
    // from the row's one change.
    expect(() => service._checkPayload(job)).not.toThrow();
  });

  it.each<[string, (job: JsonMap) => JsonMap, string]>([
    [
      "another installation nonce",
      (job) => rebound(job, (p) => Object.assign(p, { installationNonce: "n".repeat(20) })),
      OTHER_SCOPE_SENTENCE,
    ],
    [
      "another workspace",
      (job) => rebound(job, (p) => Object.assign(p, { workspaceId: "team_t_u" })),
      OTHER_SCOPE_SENTENCE,
    ],
    [
      "another user",
      (job) => rebound(job, (p) => Object.assign(p, { principalId: "user_2" })),
      OTHER_SCOPE_SENTENCE,
    ],
    [
      "another access epoch",
      (job) => rebound(job, (p) => Object.assign(p, { accessEpoch: "7" })),
      OTHER_SCOPE_SENTENCE,
    ],
    [
      "another provider mode",
      (job) => rebound(job, (p) => Object.assign(p.aiConfig as JsonMap, { providerMode: "personal" })),
      AI_CHANGED_SENTENCE,
    ],
    [
      "a changed payload byte",
      (job) => {
        // The only row that keeps the old hash. "Call Ana" becomes "Call Anb" while `payloadHash`
        // still belongs to the first text, so the mismatch alone causes the refusal.
        const payload = structuredClone(job.payload) as JsonMap;
        (payload.input as JsonMap).text = "Call Anb";
        return { ...job, payload };
      },
      OTHER_SCOPE_SENTENCE,
    ],
    [
      "an unsupported executor",
      (job) => rebound(job, (p) => Object.assign(p.executionOwnership as JsonMap, { calendar: "other" })),
      "This saved task belongs to an unsupported executor. Review its saved results.",
    ],
  ])("refuses %s", async (_name, change, sentence) => {
    const { service, job } = await savedJob();
    expect(() => service._checkPayload(change(job))).toThrow(sentence);
  });

  it("refuses every job once the service is disposed", async () => {
    const { service, job } = await savedJob();
    // Disposal is asked about before the payload is looked at, so even a job that passed a moment
    // ago is refused, and new requests get the same sentence.
    service.dispose();
    expect(() => service._checkPayload(job)).toThrow("This task was stopped.");
    expect(await refusal(service.enqueueText("Again"))).toBe("This task was stopped.");
  });
});

describe("initialisation", () => {
  it("fails without a valid installation nonce, and the next intake reads the status again", async () => {
    const { service, host, work } = await intake();
    // Gives the in-memory work the same nonce that the last status answer reports, so both agree
    // when the request is finally accepted. The limits are 16 to 180 characters: the answer with
    // 15 is one short, and 16 is the shortest accepted.
    work.installationNonce = "n".repeat(16);
    host.answer("assistantWorkStatus", { installationNonce: "n".repeat(15), jobs: [] });
    expect(await refusal(service.initialize())).toBe(UPDATE_APP_SENTENCE);
    // The failed read left the service uninitialised, so this intake asks for the status again and
    // does not go on without a nonce.
    expect(await refusal(service.enqueueText("Call Ana"))).toBe(UPDATE_APP_SENTENCE);
    host.answer("assistantWorkStatus", { installationNonce: "n".repeat(16), jobs: [] });
    const id = await service.enqueueText("Call Ana");
    expect(payloadOf(service, id).installationNonce).toBe("n".repeat(16));
    // One read each for `initialize`, the refused request and the accepted one.
    expect(host.callsOf("assistantWorkStatus")).toHaveLength(3);
  });

  it("reads the status once however often it is asked", async () => {
    const { service, host } = await intake();
    await service.initialize();
    await service.initialize();
    await service.enqueueText("Call Ana");
    // The second `initialize` returns at once, and the intake finds the nonce already known. The
    // count also relies on the service having no engine, since every runner pass reads the status
    // again.
    expect(host.callsOf("assistantWorkStatus")).toHaveLength(1);
  });
});
