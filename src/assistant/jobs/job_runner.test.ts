/**
 * The job runner on the in-memory host's job table, with a task engine that records what it was
 * handed and finishes each task when the test says so: which jobs start and when, what becomes of
 * a job the host stopped, the re-read files, and what each outcome leaves behind.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AiEnvironment, aiOnFake, png } from "../../../test/support/ai_service_fixture";
import { FAKE_TRANSCRIPT } from "../../../test/support/fake_account/provided_ai";
import {
  HeldEngine,
  holdWrites,
  keptService,
  type RunnerEnv,
  releaseRunnerEnvs,
  runnerEnv,
  runnerFolder,
} from "../../../test/support/job_runner_fixture";
import { MemoryAssistantWork } from "../../../test/support/memory_assistant_work";
import { NodeFiles } from "../../../test/support/node_files";
import { pngBytes } from "../../../test/support/png_fixture";
import { teamOnFake } from "../../../test/support/team_fixture";
import { base64Encode } from "../../platform/encoding";
import { sha256Hex } from "../../platform/hashes";
import type { JsonMap } from "../../platform/json";
import { AiConfig } from "../../services/ai/config";
import { aiPayloadHash } from "../../services/ai/fingerprint";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import { switchCloudWorkspace } from "../../store/workspace_switch";
import { AssistantExecutionOwnership } from "../actions/execution_ownership";
import {
  AMBIGUOUS_PHOTOS_SENTENCE,
  BATCH_INVALID_SENTENCE,
  DOCUMENT_MISSING_SENTENCE,
  DOCUMENT_UNAVAILABLE_SENTENCE,
  FRAME_MISSING_SENTENCE,
  FRAME_ORDER_SENTENCE,
  PHOTO_CHANGED_SENTENCE,
  PHOTO_MISSING_SENTENCE,
  PHOTO_UNAVAILABLE_SENTENCE,
  rebuildAttachments,
  SOURCE_INVALID_SENTENCE,
  UNREPRESENTED_SENTENCE,
} from "./job_artifacts";
import { type ArtifactReference, jobPayload } from "./job_intake";
import {
  HOST_STOPPED_SENTENCE,
  isMediaFileName,
  NO_RESUME_APPROVAL_SENTENCE,
  VOICE_TOO_LONG_SENTENCE,
  VoiceJobService,
} from "./voice_job_service";

/**
 * Serves as the frozen clock in the due-time tests and as the creation time in savedJob, so run
 * times can be worked out from it exactly.
 */
const NOW = new Date("2026-06-01T10:00:00.000Z");

// Real timers come back before the environments are released, so the release does not run under a
// clock that a test left frozen.
afterEach(async () => {
  vi.useRealTimers();
  await releaseRunnerEnvs();
});

type Env = RunnerEnv;

/** Saves a job as the intake would, with the given input, bound on the memory host. */
async function savedJob(
  env: Env,
  id: string,
  input: {
    attachments?: ArtifactReference[];
    sources?: JsonMap[] | null;
    kind?: "audio" | "text";
    text?: string;
  },
): Promise<void> {
  const { store, work } = env;
  // The payload is built in full before the record, because payloadHash is taken over exactly this
  // object. A field changed afterwards would leave the two disagreeing.
  const payload = jobPayload({
    executionOwnership: AssistantExecutionOwnership.current,
    jobId: id,
    conversationId: "main",
    parentTurnId: null,
    editedFromTurnId: null,
    workspaceId: cloudWorkspaceId(store),
    principalId: null,
    installationNonce: work.installationNonce,
    accessEpoch: null,
    createdAt: NOW.toISOString(),
    runAt: null,
    kind: input.kind ?? "text",
    text: input.text ?? "Look at these",
    documentText: null,
    attachments: input.attachments ?? [],
    sources: input.sources ?? null,
    attachmentName: null,
    aiConfig: AiConfig.forMirvane(store.settings).toJson(),
    scheduledByJob: false,
  });
  // With sequence null, carryOut hands the engine null as the task's sequence. The missing
  // transcript makes readArtifacts take the instruction from the input's text.
  const record: JsonMap = {
    id,
    payload,
    payloadHash: aiPayloadHash(payload),
    createdAt: NOW.toISOString(),
    updatedAt: NOW.toISOString(),
    revision: 0,
    status: "queued",
    sequence: null,
    requests: {},
    completedActions: {},
  };
  await env.intake.jobStore.createAssistantJob(record, () => {});
}

/** A photo reference and the host answer that returns these bytes for it. */
function photo(artifactId: string, bytes: Uint8Array): [ArtifactReference, JsonMap] {
  // Hash and size are taken from the same bytes the answer carries, so the pair passes
  // verification as it stands. A refusal then comes from what a test changes or from the number of
  // photos.
  return [
    { artifactId, kind: "image", sha256: sha256Hex(bytes), size: bytes.length, mime: "image/png" },
    { bytesBase64: base64Encode(bytes) },
  ];
}

/** Answers artifact reads from the given map, and approves every resume. */
function hostFiles(env: Env, answers: Map<string, JsonMap>): void {
  // An artifact id that is not in the map is answered with an empty object, which readArtifacts
  // treats as a file without bytes, so the run ends in the "unavailable" sentence for that kind.
  env.host
    .answer("beginAssistantWork", { authorized: true })
    .answer("readAssistantJobArtifact", (args) => answers.get(String((args as JsonMap).artifactId)) ?? {});
}

/** A follow-up job the intake scheduled one minute ahead of now. */
function inOneMinute(env: Env): Promise<string> {
  // Both callers freeze Date before they call this, so the run time is exactly NOW plus 60,000 ms.
  return env.intake.scheduleFollowUp({
    instruction: "Send the quote",
    runAt: new Date(Date.now() + 60_000),
    fixedId: "job_parent_0_job",
    parentBinding: {
      parentJobId: "job_parent",
      parentPayloadHash: "c".repeat(64),
      parentInstallationNonce: env.work.installationNonce,
    },
  });
}

describe("when jobs start", () => {
  it("starts the first two queued jobs in list order, and the third once either ends", async () => {
    const env = await runnerEnv();
    const ids = [];
    // The requests are saved one after another, not in parallel, so the list order is known and
    // the first two ids are the ones expected to start.
    for (const text of ["Call Ana", "Call Ben", "Call Cy"]) ids.push(await env.intake.enqueueText(text));
    const [first, second, third] = ids as [string, string, string];
    const service = env.runner();
    await service.initialize();
    await env.started([first, second]);
    expect(env.engine.submissions.map((entry) => entry.instruction)).toEqual(["Call Ana", "Call Ben"]);

    // The second job ends, not the first, to show that a free place does not depend on the oldest
    // job finishing. The first is still running when the third starts.
    env.engine.finish(second);
    await env.started([first, second, third]);
    expect(env.job(second).status).toBe("done");
    expect(env.job(first).status).toBe("running");
  });

  it("skips a job due in one minute, and the host's due event after that minute starts it", async () => {
    // Only Date is faked. Timers and promises keep running for real, so the waits in this test
    // still work while the time of day stands still.
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    const env = await runnerEnv();
    const id = await inOneMinute(env);
    const service = env.runner();
    await service.initialize();
    // The pass made by initialize and this explicit one must both leave the job scheduled, since
    // the clock has not moved yet.
    await service.runDue();
    expect(env.engine.started).toEqual([]);
    expect(env.job(id).status).toBe("scheduled");

    // The clock lands exactly on the run time, not past it, so the test also requires that a job
    // counts as due when the two are equal.
    vi.setSystemTime(NOW.getTime() + 60_000);
    await env.work.due();
    await env.started([id]);
  });

  it("walks the list again when a due event arrives during a pass that already passed the job", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    const env = await runnerEnv();
    // The order of the two saves matters: the scheduled job must come first in the list, so the
    // pass has already gone by it when it reaches the stopped one.
    const later = await inOneMinute(env);
    const stopped = await env.intake.enqueueText("Call Ben");
    // A finished state makes the pass settle this job as needs_review, and that write is what the
    // test holds to keep the pass open.
    env.work.setState(stopped, "finished");
    // The pass settles the stopped job after it walked past the scheduled one; hold that write.
    const writes = holdWrites(env);
    const service = env.runner();
    const initialized = service.initialize();
    await writes.reached();

    // At 61,000 ms the job is one second overdue, but the open pass has already judged it as not
    // yet due. The event that follows must therefore lead to another walk, or the job would stay
    // scheduled.
    vi.setSystemTime(NOW.getTime() + 61_000);
    await env.work.due();
    // The write is released only after the due event has arrived. Released earlier, the pass could
    // end first, and the event would simply start a new one.
    writes.release();
    await initialized;
    await env.started([later]);
    expect(env.job(stopped).status).toBe("needs_review");
  });
});

describe("jobs the host reports", () => {
  // The columns are the host's state, its reason, whether the process is headless, and the
  // expected outcome. Of these rows, only a stop with reason processStopped in a process that is
  // not headless lets the job run again; in a headless process the record is left as it was.
  const rows: Array<[string, string | null, boolean, string]> = [
    ["interrupted", "processStopped", false, "runs"],
    ["interrupted", "userStopped", false, "cancelled"],
    ["interrupted", "timedOut", false, "needs_review"],
    ["cancelled", null, false, "cancelled"],
    ["finished", null, false, "needs_review"],
    ["needsAttention", null, false, "needs_review"],
    ["interrupted", "processStopped", true, "untouched"],
    ["interrupted", "userStopped", true, "untouched"],
    ["cancelled", null, true, "untouched"],
    ["finished", null, true, "untouched"],
    ["needsAttention", null, true, "untouched"],
  ];

  it.each(rows)("state %s, reason %s, headless %s: %s", async (state, reason, headless, outcome) => {
    const env = await runnerEnv();
    const id = await env.intake.enqueueText("Call Ana");
    // The record is set to running first, as a job looks when its process ended in the middle of a
    // run. The host's state then decides what becomes of it.
    await env.intake.jobStore.patchAssistantJob(id, { status: "running" }, () => {});
    env.work.setState(id, state, reason);
    env.work.headless = headless;
    const service = env.runner();
    await service.initialize();
    if (outcome === "runs") {
      await env.started([id]);
      // carryOut asks the host with resume set to true and authorize set to false, so the run
      // continues under the earlier approval instead of requesting a new one.
      expect(env.work.rows.get(id)?.resumed).toBe(true);
      return;
    }
    expect(env.engine.started).toEqual([]);
    if (outcome === "untouched") {
      expect(env.job(id)).toMatchObject({ status: "running" });
      // Status alone would not show that the record was left alone, so the absence of an error is
      // checked too.
      expect(env.job(id).error).toBeUndefined();
    } else {
      // The sentence is kept with its key, for the panel to show it in the user's language.
      expect(env.job(id)).toMatchObject({
        status: outcome,
        error: HOST_STOPPED_SENTENCE,
        errorText: [{ key: HOST_STOPPED_SENTENCE }],
      });
    }
  });

  it("ends a job the host no longer approves in needs_review", async () => {
    const env = await runnerEnv();
    const id = await env.intake.enqueueText("Call Ana");
    // An object counts as approval only when its authorized field is exactly true. This answer
    // makes carryOut throw before it marks the job running or reads a file, so the engine receives
    // nothing.
    env.host.answer("beginAssistantWork", { authorized: false });
    await env.runner().initialize();
    await env.ended(id);
    expect(env.job(id)).toMatchObject({ status: "needs_review", error: NO_RESUME_APPROVAL_SENTENCE });
    expect(env.engine.started).toEqual([]);
  });
});

describe("the saved files of a job", () => {
  it("refuses a photo changed by one byte and keeps its artifacts and host work", async () => {
    const env = await runnerEnv();
    const id = await env.intake.enqueueText("What is this?", { image: await png() });
    const artifact = env.work.rows.get(id)?.artifacts[0];
    if (artifact === undefined) throw new Error("No photo was saved.");
    // The bytes are copied before the edit, so the saved artifact changes only through
    // changeArtifact.
    const bytes = artifact.bytes.slice();
    // Flipping the lowest bit changes the content but not the length: a PNG's last byte, 130,
    // becomes 131. The size check still passes, so the refusal has to come from the SHA-256.
    bytes[bytes.length - 1] = (bytes.at(-1) ?? 0) ^ 1;
    env.work.changeArtifact(id, artifact.artifactId, bytes);
    await env.runner().initialize();
    await env.ended(id);
    expect(env.job(id)).toMatchObject({ status: "needs_review", error: PHOTO_CHANGED_SENTENCE });
    // The failed job waits for review, so its photo must still be there and neither clean-up call
    // may have reached the host.
    expect(env.work.rows.get(id)?.artifacts).toHaveLength(1);
    expect(env.host.callsOf("cancelAssistantJob")).toEqual([]);
    expect(env.host.callsOf("deleteAssistantJobArtifacts")).toEqual([]);
  });

  it("hands an older job's one photo to the engine as its loose image", async () => {
    const env = await runnerEnv();
    // This job is saved without sources, which is why the photo travels as the loose image and the
    // attachment list stays empty. The width of 3 shows that the image was decoded from the saved
    // bytes.
    const id = await env.intake.enqueueText("What is this?", { image: await png(3, 2) });
    await env.runner().initialize();
    await env.started([id]);
    expect(env.engine.submissions[0]?.image?.width).toBe(3);
    expect(env.engine.submissions[0]?.attachments).toEqual([]);
  });

  // Each row builds its references and the host's answers in a function, so the bytes are made
  // when that case runs. The sentence shows which check in readArtifacts stopped the job.
  it.each<[string, () => [ArtifactReference[], Map<string, JsonMap>], string]>([
    [
      "a document of 4,194,305 bytes",
      () => {
        // The file holds 8 bytes while its reference claims 4,194,305. The claimed size is
        // compared with the limit before anything is decoded, so the result is the "unavailable"
        // sentence and not the "changed" one.
        const bytes = new Uint8Array(8);
        return [
          [
            {
              artifactId: "d1",
              kind: "document",
              sha256: sha256Hex(bytes),
              size: 4_194_305,
              mime: "application/pdf",
            },
          ],
          new Map([["d1", { bytesBase64: base64Encode(bytes) }]]),
        ];
      },
      DOCUMENT_UNAVAILABLE_SENTENCE,
    ],
    [
      "two loose photos of an older job",
      () => {
        // Both photos pass verification. The first fills the loose image, and the second finds it
        // taken and is refused, because without sources nothing says which photo the request
        // means.
        const [one, oneAnswer] = photo("p1", pngBytes(2, 2));
        const [two, twoAnswer] = photo("p2", pngBytes(3, 3));
        return [
          [one, two],
          new Map([
            ["p1", oneAnswer],
            ["p2", twoAnswer],
          ]),
        ];
      },
      AMBIGUOUS_PHOTOS_SENTENCE,
    ],
    [
      "a photo the host answers with a text",
      () => {
        // A text is not a JSON map, so readArtifacts replaces it with an empty object and then
        // finds no bytes. The cast only gets the wrong shape past the type checker.
        const [one] = photo("p1", pngBytes(2, 2));
        return [[one], new Map([["p1", "saved" as unknown as JsonMap]])];
      },
      PHOTO_UNAVAILABLE_SENTENCE,
    ],
  ])("ends %s in needs_review", async (_case, files, sentence) => {
    const env = await runnerEnv();
    const [attachments, answers] = files();
    await savedJob(env, "job_files", { attachments });
    hostFiles(env, answers);
    await env.runner().initialize();
    await env.ended("job_files");
    expect(env.job("job_files")).toMatchObject({ status: "needs_review", error: sentence });
    expect(env.engine.started).toEqual([]);
  });
});

describe("rebuilding the attachments from the saved sources", () => {
  // The maps are made anew for each case, so no case depends on what another did to them. Two
  // photos are held, which lets a row use one and leave the other over.
  async function held() {
    return {
      images: new Map([
        ["p1", await png()],
        ["p2", await png()],
      ]),
      documents: new Map<string, Uint8Array>(),
    };
  }
  // The extra fields are spread last, so a row can replace a default as well as add artifact ids.
  // As it stands the entry names no artifact at all.
  const entry = (extra: JsonMap): JsonMap => ({
    id: "a1",
    name: "photo.png",
    mime: "image/png",
    sourceBytes: 10,
    extraction: "complete",
    ...extra,
  });

  // The sentences show the rules kept: a held photo may be used once, so a second use counts as
  // missing; frames pair with their ids by position, so the counts must match; and a held photo
  // that no entry names is refused rather than dropped.
  it.each<[string, unknown, string]>([
    ["sources that are no list", { a: 1 }, BATCH_INVALID_SENTENCE],
    ["21 sources", Array.from({ length: 21 }, () => entry({})), BATCH_INVALID_SENTENCE],
    ["an entry that is no object", ["p1"], SOURCE_INVALID_SENTENCE],
    [
      "a photo id used twice",
      [entry({ artifactId: "p1" }), entry({ artifactId: "p1" })],
      PHOTO_MISSING_SENTENCE,
    ],
    ["a photo id not held", [entry({ artifactId: "p9" })], PHOTO_MISSING_SENTENCE],
    [
      "a document id not held",
      [entry({ artifactId: "p1", fileArtifactId: "p2" })],
      DOCUMENT_MISSING_SENTENCE,
    ],
    [
      "frames of another length than their ids",
      [entry({ frameArtifactIds: ["p1", "p2"], frames: [{ page: 1 }] })],
      FRAME_ORDER_SENTENCE,
    ],
    [
      "a frame that repeats the photo",
      [entry({ artifactId: "p1", frameArtifactIds: ["p1"], frames: [{ page: 1 }] })],
      FRAME_MISSING_SENTENCE,
    ],
    ["a held photo no entry uses", [entry({ artifactId: "p1" })], UNREPRESENTED_SENTENCE],
  ])("refuses %s", async (_case, sources, sentence) => {
    // With nothing held every row must still throw, but not always for the same reason. The last
    // row, for example, fails here because p1 is missing, and below because p2 is left over. That
    // is why the sentence is checked only against the held photos.
    expect(() => rebuildAttachments(sources, { images: new Map(), documents: new Map() })).toThrow();
    const files = await held();
    expect(() => rebuildAttachments(sources, files)).toThrow(sentence);
  });

  it("rebuilds a photo and a two-page scan in the saved order", async () => {
    const files = await held();
    // The second frame is 4 pixels wide so that it can be recognised in the result. With it three
    // photos are held, and the entries below use each of them once, as the rebuild requires.
    files.images.set("f1", await png(4, 4));
    const attachments = rebuildAttachments(
      [
        entry({ artifactId: "p1" }),
        entry({ id: "a2", frameArtifactIds: ["p2", "f1"], frames: [{ page: 1 }, { page: 2 }] }),
      ],
      files,
    );
    expect(attachments.map((attachment) => attachment.id)).toEqual(["a1", "a2"]);
    // Each frame keeps the metadata saved at its own position: p2 goes with page 1 and f1 with
    // page 2.
    expect(attachments[1]?.frames.map((frame) => frame.metadata)).toEqual([{ page: 1 }, { page: 2 }]);
    expect(attachments[1]?.frames[1]?.image.width).toBe(4);
  });
});

describe("what a run leaves behind", () => {
  it("cancels the host work and deletes the artifacts of a job that ends done", async () => {
    const env = await runnerEnv();
    const id = await env.intake.enqueueText("What is this?", { image: await png() });
    await env.runner().initialize();
    await env.started([id]);
    env.engine.finish(id, "done", "Saved.");
    await env.ended(id);
    // The deletion may still be under way when the run has ended, so the artifacts are polled
    // instead of read once.
    await vi.waitFor(() => expect(env.work.rows.get(id)?.artifacts).toEqual([]));
    expect(env.job(id)).toMatchObject({ status: "done", reply: "Saved." });
    // The whole list of calls is compared, so a second cancellation of the same job would fail the
    // test too.
    expect(env.host.callsOf("cancelAssistantJob").map((call) => call.args)).toEqual([{ jobId: id }]);
  });

  it("keeps the host work and artifacts of a task that ended any other way, with its reply", async () => {
    const env = await runnerEnv();
    const id = await env.intake.enqueueText("What is this?", { image: await png() });
    await env.runner().initialize();
    await env.started([id]);
    // carryOut knows only done and question by name; any other task status, such as this one,
    // becomes needs_review. The reply is saved in the same patch, so what the task had already
    // done stays readable.
    env.engine.finish(id, "interrupted", "Saved: Client Ana");
    await env.ended(id);
    expect(env.job(id)).toMatchObject({ status: "needs_review", reply: "Saved: Client Ana" });
    expect(env.work.rows.get(id)?.artifacts).toHaveLength(1);
    expect(env.host.callsOf("cancelAssistantJob")).toEqual([]);
  });

  it("leaves the record alone when the business changes mid-run, still ends the work, and never restarts it", async () => {
    const env = await runnerEnv();
    const id = await env.intake.enqueueText("Call Ana");
    const service = env.runner();
    await service.initialize();
    await env.started([id]);
    // The record is taken while the job is running, to be compared with the saved personal
    // workspace after the switch.
    const before = env.job(id);
    await switchCloudWorkspace(env.store, null, { localBusiness: { id: "local_shop", name: "Shop" } });
    // The task finishes only after the switch. carryOut calls check between the engine's return
    // and the outcome patch, so this "done" must not be written to either business.
    env.engine.finish(id, "done");
    await env.ended(id);
    expect(env.store.setting("assistantJobs") ?? []).toEqual([]);
    // The store now holds the other business, so the personal workspace is read from its saved
    // text. Its job must equal the earlier copy in full, still running and without a reply.
    const personal = JSON.parse(env.workspaces.get("personal") as string) as { settings: JsonMap };
    expect(personal.settings.assistantJobs).toEqual([before]);
    await service.runDue();
    // The id appears once, so the extra pass did not start the job a second time.
    expect(env.engine.started).toEqual([id]);
    expect(env.host.callsOf("cancelAssistantJob")).toEqual([]);
  });

  it("deletes a temporary recording copy only by a plain media-folder name", () => {
    expect(["job-audio-1.wav", "a b.m4a"].every(isMediaFileName)).toBe(true);
    // None of these may pass: empty and dot names, a parent step, either kind of slash, a drive
    // prefix, and a value that is no string. Using some means that a single accepted name fails
    // the test.
    expect(["", ".", "..", "../x.wav", "a/b.wav", "a\\b.wav", "C:x.wav", null].some(isMediaFileName)).toBe(
      false,
    );
  });
});

describe("a spoken request", () => {
  // The environment is kept outside the tests so that afterEach can stop it even when a test fails
  // halfway.
  let ai: AiEnvironment | null = null;
  afterEach(async () => {
    await ai?.stop();
    ai = null;
  });

  /** A WAV recording of `size` bytes, its header at the start as the fake checks. */
  function wav(size: number): Uint8Array {
    const bytes = new Uint8Array(size);
    // The marker takes 12 bytes: RIFF at 0, four zero bytes where a WAV file keeps its length, and
    // WAVE at 8. The remaining bytes stay zero.
    bytes.set(new TextEncoder().encode("RIFF\0\0\0\0WAVE"));
    return bytes;
  }

  /**
   * A signed-in store on the fake account service whose host copies and normalizes the job's
   * recording into the media folder on disk, as the device host does.
   */
  async function spoken(typed: string, transcript: string) {
    const files = new NodeFiles(await runnerFolder("mirvane-spoken-"));
    ai = await aiOnFake({ files });
    const env = ai;
    env.fake.ai.answer("transcribe", () => ({ text: transcript }));
    const work = new MemoryAssistantWork(env.host);
    const bytes = wav(4096);
    // The recording goes both onto the disk and into the memory host's media, with the same bytes
    // in each place.
    await files.write(["media", "note.wav"], bytes);
    work.media.set("note.wav", bytes);
    // Writes the saved artifact's own bytes under the given name. The run reads this copy back
    // from disk and compares its size and hash with the reference, so other content would end the
    // job as changed audio.
    const copy = async (name: string, args: unknown) => {
      const jobId = String((args as JsonMap).jobId);
      const saved = work.rows.get(jobId)?.artifacts[0];
      if (saved === undefined) throw new Error("No recording was saved.");
      await files.write(["media", name], saved.bytes);
      return saved.bytes.length;
    };
    // The path is what the run reads, and relativePath is what it remembers for clean-up. Here
    // both name the same copy, which the long transcript's test later expects to be deleted.
    env.host
      .answer("readAssistantJobArtifact", async (args) => {
        await copy("job-audio-1.wav", args);
        return { path: "job-audio-1.wav", relativePath: "job-audio-1.wav" };
      })
      .answer("normalizeAssistantJobAudio", async (args) => ({
        path: "ai-audio-1.wav",
        mime: "audio/wav",
        size: await copy("ai-audio-1.wav", args),
      }));
    // Two services share one store: this one has no engine and saves the request, and the runner
    // below has the engine that carries it out.
    const intake = new VoiceJobService(env.store);
    const engine = new HeldEngine();
    const runner = new VoiceJobService(env.store, { engine });
    keptService(intake);
    keptService(runner);
    const id = await intake.enqueueAudio(typed, { audio: `${env.store.mediaDirectory}/note.wav` });
    await runner.initialize();
    // The end of the host work marks the end of a run, whether or not a task was started, so this
    // also serves runs that fail before the engine is reached.
    const ended = () =>
      vi.waitFor(() =>
        expect(env.host.callsOf("endAssistantWork").map((call) => call.args)).toContainEqual({ jobId: id }),
      );
    return { env, work, engine, runner, id, ended };
  }

  // The typed text is trimmed before it is joined. Two blanks become empty, so the transcript
  // stands alone; in the second row the blanks around "Call Ana" go, and the transcript follows
  // under its heading.
  it.each<[string, string, string]>([
    ["a blank typed text", "  ", FAKE_TRANSCRIPT],
    ["a typed text with blanks around it", "  Call Ana \n", `Call Ana\n\nVoice note:\n${FAKE_TRANSCRIPT}`],
  ])("saves the transcript of %s before the task starts", async (_case, typed, saved) => {
    const { env, engine, runner, id } = await spoken(typed, FAKE_TRANSCRIPT);
    await vi.waitFor(() => expect(engine.started).toEqual([id]));
    expect(engine.submissions[0]?.instruction).toBe(saved);
    expect(runner.jobStore.assistantJob(id)?.transcript).toBe(saved);
    // The operation id is derived from the job id, and a single entry shows that the recording was
    // sent for transcription once.
    expect(env.fake.ai.operations()).toEqual([`${id}_transcribe`]);
  });

  it("ends a transcript of 12,001 characters with its typed text in needs_review, keeps it, and never transcribes it again", async () => {
    const typed = "Call Ana";
    // The typed text has 8 characters and the heading with its line breaks 14, so the transcript
    // gets 11,979. Together that makes 12,001, one more than MAX_INSTRUCTION_CHARACTERS.
    const transcript = "t".repeat(12_001 - typed.length - "\n\nVoice note:\n".length);
    const { env, work, engine, runner, id, ended } = await spoken(typed, transcript);
    await ended();
    const saved = `${typed}\n\nVoice note:\n${transcript}`;
    expect(saved).toHaveLength(12_001);
    // The transcript is saved before its length is checked, which is why the refused job still has
    // it in full.
    expect(runner.jobStore.assistantJob(id)).toMatchObject({
      status: "needs_review",
      error: VOICE_TOO_LONG_SENTENCE,
      transcript: saved,
    });
    expect(engine.started).toEqual([]);
    // The temporary copy may be deleted after the host work has ended, so the call is polled for.
    await vi.waitFor(() =>
      expect(env.host.callsOf("deleteFile").map((call) => call.args)).toContainEqual({
        path: "job-audio-1.wav",
      }),
    );

    // A later process that runs the job again takes the saved transcript as it is.
    await runner.jobStore.patchAssistantJob(id, { status: "running" }, () => {});
    // The host's state for the job is cleared, so the next service finds a running record with no
    // stop reported against it.
    work.setState(id, null);
    const next = new VoiceJobService(env.store, { engine });
    keptService(next);
    await next.initialize();
    await vi.waitFor(() => expect(engine.started).toEqual([id]));
    // A saved transcript becomes the instruction at once, and readArtifacts skips the block that
    // transcribes and checks the length. The recording is still read and verified, and the 12,001
    // characters reach the engine whole.
    expect(engine.submissions[0]?.instruction).toBe(saved);
    expect(env.fake.ai.operations()).toEqual([`${id}_transcribe`]);
  });
});

describe("the workspace sync while jobs run in a team", () => {
  let team: Awaited<ReturnType<typeof teamOnFake>> | null = null;
  afterEach(async () => {
    // Real timers return first, because stopping the team would otherwise run while setTimeout is
    // still faked.
    vi.useRealTimers();
    await team?.stop();
    team = null;
  });

  /** A running job in team "t1"; the cloud service's rounds are counted, and held when `hold` is set. */
  async function teamRun(hold: boolean) {
    team = await teamOnFake();
    const env = team;
    env.fake.ai.grant("u1", "t1");
    new MemoryAssistantWork(env.host);
    const rounds: Array<Promise<void>> = [];
    const sync = vi.spyOn(env.cloud, "sync").mockImplementation(() => {
      // A held round never settles, so the end of a job can get past it only through a time limit.
      // Otherwise the round is finished at once.
      const round = hold ? new Promise<void>(() => {}) : Promise.resolve();
      rounds.push(round);
      return round;
    });
    const intake = new VoiceJobService(env.store);
    const engine = new HeldEngine();
    const runner = new VoiceJobService(env.store, { engine });
    keptService(intake);
    keptService(runner);
    const id = await intake.enqueueText("Call Ana");
    // The timers are faked after the job is saved and before the runner starts, so the sync timer
    // is created on the fake clock. setImmediate is not in the list and stays real, which the loop
    // below needs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await runner.initialize();
    // Waiting with fake timers must not move the clock: only the event loop's own turns pass.
    for (let turn = 0; turn < 200 && engine.started.length === 0; turn++) {
      // Each real turn of the event loop lets pending promises proceed. After at most 200 turns
      // the loop gives up, and the check below reports a job that did not start.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(engine.started).toEqual([id]);
    const ends = () => env.host.callsOf("endAssistantWork").length;
    return { env, engine, id, sync, ends };
  }

  it("syncs every 20 seconds while a job runs, once more at its end, and then no more", async () => {
    const { engine, id, sync, ends } = await teamRun(false);
    // One millisecond short of the interval nothing may have synced, which also shows that the
    // start of a job causes no round of its own.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sync).toHaveBeenCalledTimes(2);

    engine.finish(id);
    // The clock stands at 40,000 ms here and the next regular round would fall at 60,000, so the
    // third call can only be the one made at the job's end.
    await vi.waitFor(() => expect(ends()).toBe(1));
    expect(sync).toHaveBeenCalledTimes(3);
    // Another 60,000 ms would hold three more rounds if the timer were still running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sync).toHaveBeenCalledTimes(3);
  });

  it("waits at most 15 seconds for a pending round at a job's end and starts none of its own", async () => {
    const { engine, id, sync, ends } = await teamRun(true);
    // This brings the first regular round, which is held and so is still pending when the task
    // finishes.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sync).toHaveBeenCalledTimes(1);
    engine.finish(id);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ends()).toBe(0);
    // The last millisecond completes the 15 seconds. The host work then ends although the round
    // has not settled, and the count of 1 shows that no final round was added.
    await vi.advanceTimersByTimeAsync(1);
    expect(ends()).toBe(1);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it("waits at most 30 seconds for its own final round", async () => {
    const { engine, id, sync, ends } = await teamRun(true);
    // The task finishes before the first regular round at 20,000 ms, so nothing is pending and the
    // end of the job starts a round itself.
    engine.finish(id);
    await vi.advanceTimersByTimeAsync(29_999);
    // The clock has passed 20,000 ms by now, yet the count is still 1: the regular timer adds no
    // round while the final one is awaited.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(ends()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ends()).toBe(1);
  });
});
