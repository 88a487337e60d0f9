/**
 * The assistant's job methods: approval and resume, schedules, the end and cancel of work, and each
 * job's artifacts. The table and what happens to work when a page goes away live in
 * host/assistant_work.ts; this file checks every argument before anything is recorded, and builds
 * no path from a job id or an artifact id that has not passed its pattern.
 *
 * Artifacts are kept per job under `assistant-artifacts/<jobId>/<artifactId>`. The host takes their
 * size and SHA-256 itself while it writes them, and hands back the file's bytes as they are on
 * disk when it is read again, so the page's own check of size and digest catches a changed file.
 */
import { createHash, randomBytes } from "node:crypto";
import type { CodecValue } from "../../src/platform/channel/codec";
import { HostCallError } from "../../src/platform/errors";
import {
  ARTIFACTS_FOLDER,
  type AssistantWork,
  JOB_ID,
  type JobBinding,
  type JobRow,
  MAX_SCHEDULE_AHEAD_MS,
  type PageLink,
  readCopyName,
  type StoredArtifact,
} from "../assistant_work";
import { type DataPath, isSafeName } from "../data_folder";
import { argumentMap, invalidArguments } from "./arguments";
import { FILES_FOLDER, MEDIA_FOLDER } from "./state";
import type { HostContext, HostMethod, HostMethods } from "./types";
import { UNAVAILABLE_SENTENCE } from "./unavailable";

/** The largest artifact the host keeps: 9 MiB. */
export const MAX_ARTIFACT_BYTES = 9_437_184;

/** The mimes an artifact may have, with the kind each one is. */
export const ARTIFACT_MIMES: ReadonlyMap<string, "audio" | "image" | "document"> = new Map([
  ["audio/wav", "audio"],
  ["audio/mp4", "audio"],
  ["image/png", "image"],
  ["image/jpeg", "image"],
  ["image/webp", "image"],
  ["application/pdf", "document"],
  ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "document"],
  ["application/vnd.openxmlformats-officedocument.presentationml.presentation", "document"],
  ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "document"],
]);

/** Artifact ids are the host's own: 32 lower-case hex digits. */
const ARTIFACT_ID = /^[0-9a-f]{32}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** A phone recorder's WAV and M4A/MP4 files, and the browser recorder's WebM (".weba") and Ogg ones. */
const RECORDING_NAME = /^[A-Za-z0-9_.-]+\.(?:wav|m4a|mp4|weba|ogg)$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const APPROVED = { authorized: true };
const NOT_APPROVED = { authorized: false };

function work(context: HostContext, method: string): { work: AssistantWork; page: PageLink | null } {
  const held = context.assistantWork;
  // A host built without a job table (a test of another family) cannot keep work.
  if (held === undefined) throw new HostCallError("unavailable", UNAVAILABLE_SENTENCE, { method });
  return held;
}

function jobIdOf(method: string, args: Record<string, CodecValue>, key = "jobId"): string {
  const value = args[key];
  if (typeof value !== "string" || !JOB_ID.test(value)) throw invalidArguments(method, "a valid job id");
  return value;
}

function textOf(method: string, args: Record<string, CodecValue>, key: string): string {
  const value = args[key];
  if (typeof value !== "string" || value === "") throw invalidArguments(method, `the text ${key}`);
  return value;
}

/** Signed out, a job has no principal. */
function principalOf(method: string, args: Record<string, CodecValue>): string | null {
  const value = args.principalId ?? null;
  if (value !== null && typeof value !== "string") throw invalidArguments(method, "the text principalId");
  return value;
}

function bindingOf(method: string, args: Record<string, CodecValue>): JobBinding {
  const payloadHash = textOf(method, args, "payloadHash");
  if (!SHA256_HEX.test(payloadHash)) throw invalidArguments(method, "the payload's SHA-256");
  return {
    jobId: jobIdOf(method, args),
    workspaceId: textOf(method, args, "workspaceId"),
    principalId: principalOf(method, args),
    installationNonce: textOf(method, args, "installationNonce"),
    payloadHash,
  };
}

function sameBinding(a: JobBinding | null, b: JobBinding): boolean {
  return (
    a !== null &&
    a.jobId === b.jobId &&
    a.workspaceId === b.workspaceId &&
    a.principalId === b.principalId &&
    a.installationNonce === b.installationNonce &&
    a.payloadHash === b.payloadHash
  );
}

/**
 * Whether a new approval may be recorded for this binding: it must name this installation, the
 * job's artifacts must have been saved for the same workspace and principal, and a parent it names
 * must be a job this host approved with that payload.
 */
function mayApprove(
  jobs: AssistantWork,
  row: JobRow | undefined,
  binding: JobBinding,
  args: Record<string, CodecValue>,
): boolean {
  if (binding.installationNonce !== jobs.installationNonce) return false;
  if (
    row !== undefined &&
    (row.owner.workspaceId !== binding.workspaceId || row.owner.principalId !== binding.principalId)
  )
    return false;
  // Work that is running now is not approved a second time under another binding.
  if (row?.state === "begun" && !sameBinding(row.binding, binding)) return false;
  if (args.parentJobId === undefined || args.parentJobId === null) return true;
  const parentId = args.parentJobId;
  if (typeof parentId !== "string" || !JOB_ID.test(parentId)) return false;
  const parent = jobs.row(parentId)?.binding ?? null;
  return (
    parent !== null &&
    parent.payloadHash === args.parentPayloadHash &&
    parent.installationNonce === args.parentInstallationNonce &&
    parent.workspaceId === binding.workspaceId
  );
}

function ownerOf(binding: JobBinding): JobRow["owner"] {
  return { workspaceId: binding.workspaceId, principalId: binding.principalId };
}

function approve(row: JobRow, binding: JobBinding, now: number): void {
  row.binding = binding;
  row.approvedAt = now;
  row.resumed = false;
  row.dueAt = null;
}

/**
 * Approves work to run now (`authorize` true), or its resume (`resume` true): a resume is approved
 * only for a job this host approved with exactly the same binding that has not ended.
 */
const beginAssistantWork: HostMethod = async (args, context) => {
  const map = argumentMap("beginAssistantWork", args);
  const { work: jobs, page } = work(context, "beginAssistantWork");
  const binding = bindingOf("beginAssistantWork", map);
  return jobs.change((now) => {
    const row = jobs.row(binding.jobId);
    if (map.resume === true && map.authorize !== true) {
      if (row === undefined || !sameBinding(row.binding, binding)) return NOT_APPROVED;
      if (row.state === "finished" || row.state === "cancelled" || row.state === "pending")
        return NOT_APPROVED;
      row.resumed = true;
      jobs.markBegun(row, page, now);
      return APPROVED;
    }
    if (map.authorize !== true) throw invalidArguments("beginAssistantWork", "authorize or resume");
    if (typeof map.wakeVerified !== "boolean") throw invalidArguments("beginAssistantWork", "wakeVerified");
    if (!mayApprove(jobs, row, binding, map)) return NOT_APPROVED;
    if (row?.state === "begun" && sameBinding(row.binding, binding)) return APPROVED;
    const approved = jobs.rowFor(binding.jobId, ownerOf(binding), now);
    approve(approved, binding, now);
    jobs.markBegun(approved, page, now);
    return APPROVED;
  });
};

/** Approves work for its due time, at most 366 days ahead; the page hears when it is due. */
const scheduleAssistantJob: HostMethod = async (args, context) => {
  const map = argumentMap("scheduleAssistantJob", args);
  const { work: jobs } = work(context, "scheduleAssistantJob");
  const binding = bindingOf("scheduleAssistantJob", map);
  if (typeof map.wakeVerified !== "boolean") throw invalidArguments("scheduleAssistantJob", "wakeVerified");
  const dueAt = map.dueAt;
  if (typeof dueAt !== "number" || !Number.isSafeInteger(dueAt) || dueAt <= 0)
    throw invalidArguments("scheduleAssistantJob", "the due time in milliseconds");
  return jobs.change((now) => {
    if (dueAt > now + MAX_SCHEDULE_AHEAD_MS) return NOT_APPROVED;
    const row = jobs.row(binding.jobId);
    if (!mayApprove(jobs, row, binding, map)) return NOT_APPROVED;
    if (row?.state === "scheduled" && sameBinding(row.binding, binding) && row.dueAt === dueAt)
      return APPROVED;
    const approved = jobs.rowFor(binding.jobId, ownerOf(binding), now);
    approve(approved, binding, now);
    approved.state = "scheduled";
    approved.dueAt = dueAt;
    approved.updatedAt = now;
    return APPROVED;
  });
};

/** Moves a known job to a final state; a job the host never saw has nothing to end. */
function ending(method: string, state: "finished" | "cancelled"): HostMethod {
  return async (args, context) => {
    const jobId = jobIdOf(method, argumentMap(method, args));
    const { work: jobs } = work(context, method);
    await jobs.change((now) => {
      const row = jobs.row(jobId);
      if (row === undefined || row.state === "cancelled" || row.state === state) return;
      row.state = state;
      row.updatedAt = now;
    });
    return null;
  };
}

const deleteAssistantJobArtifacts: HostMethod = async (args, context) => {
  const jobId = jobIdOf("deleteAssistantJobArtifacts", argumentMap("deleteAssistantJobArtifacts", args));
  const { work: jobs } = work(context, "deleteAssistantJobArtifacts");
  await jobs.change(async (now) => {
    const row = jobs.row(jobId);
    await jobs.removeArtifacts(jobId);
    if (row === undefined) return;
    row.artifacts = [];
    row.updatedAt = now;
    // Artifacts that were never approved leave nothing behind.
    if (row.state === "pending") await jobs.forget(jobId);
  });
  return null;
};

function recordingGone(): HostCallError {
  return new HostCallError("not_found", "The recording is no longer on this computer.");
}

/**
 * The artifact's bytes as sent: a recording of the media folder (a plain file there, never a link
 * to another), or Base64 in the call.
 */
async function artifactSource(
  context: HostContext,
  map: Record<string, CodecValue>,
): Promise<{ file: DataPath } | { bytes: Uint8Array }> {
  const method = "persistAssistantJobArtifact";
  if (typeof map.path === "string") {
    if (!isSafeName(map.path) || !RECORDING_NAME.test(map.path))
      throw invalidArguments(method, "a recording's file name in the media folder");
    const file = [FILES_FOLDER, MEDIA_FOLDER, map.path];
    const stat = await context.data.stat(file);
    if (stat === null) throw recordingGone();
    if (stat.size > MAX_ARTIFACT_BYTES) throw artifactTooLarge();
    return { file };
  }
  const text = map.bytesBase64;
  if (typeof text !== "string" || text.length % 4 !== 0 || !BASE64.test(text))
    throw invalidArguments(method, "the file's path or its bytes in Base64");
  if ((text.length / 4) * 3 > MAX_ARTIFACT_BYTES + 2) throw artifactTooLarge();
  return { bytes: Buffer.from(text, "base64") };
}

function artifactTooLarge(): HostCallError {
  return new HostCallError("too_large", "This attachment is larger than 9 MB and was not saved.");
}

/**
 * Keeps one artifact of a job that is not yet approved (or is being approved): the job's first
 * artifact names its workspace and principal, and every later one must name the same.
 */
const persistAssistantJobArtifact: HostMethod = async (args, context) => {
  const method = "persistAssistantJobArtifact";
  const map = argumentMap(method, args);
  const { work: jobs } = work(context, method);
  const jobId = jobIdOf(method, map);
  const owner = { workspaceId: textOf(method, map, "workspaceId"), principalId: principalOf(method, map) };
  if (map.installationNonce !== jobs.installationNonce)
    throw new HostCallError(
      "not_approved",
      "This task belongs to another business, account or installation.",
    );
  const mime = typeof map.mime === "string" ? map.mime : "";
  const kind = ARTIFACT_MIMES.get(mime);
  if (kind === undefined)
    throw new HostCallError("unsupported_type", "This attachment type cannot be saved.");
  const source = await artifactSource(context, map);
  const bytes = "bytes" in source ? source.bytes : await context.data.read(source.file);
  if (bytes === null) throw recordingGone();
  if (bytes.length === 0) throw new HostCallError("empty_file", "This attachment is empty.");
  if (bytes.length > MAX_ARTIFACT_BYTES) throw artifactTooLarge();
  return jobs.change(async (now) => {
    const row = jobs.rowFor(jobId, owner, now);
    if (row.owner.workspaceId !== owner.workspaceId || row.owner.principalId !== owner.principalId)
      throw new HostCallError(
        "not_approved",
        "This task belongs to another business, account or installation.",
      );
    if (row.state !== "pending" && row.state !== "begun" && row.state !== "scheduled")
      throw new HostCallError("not_approved", "This task has ended.");
    await context.data.folder([ARTIFACTS_FOLDER, jobId]);
    const artifactId = randomBytes(16).toString("hex");
    await context.data.writeNew([ARTIFACTS_FOLDER, jobId, artifactId], bytes);
    const stored: StoredArtifact = {
      artifactId,
      kind,
      mime,
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
    row.artifacts.push(stored);
    row.updatedAt = now;
    return { artifactId, sha256: stored.sha256, size: stored.size, mime };
  });
};

function artifactOf(
  jobs: AssistantWork,
  method: string,
  args: CodecValue,
): StoredArtifact & { jobId: string } {
  const map = argumentMap(method, args);
  const jobId = jobIdOf(method, map);
  const { artifactId, sha256 } = map;
  if (typeof artifactId !== "string" || !ARTIFACT_ID.test(artifactId))
    throw invalidArguments(method, "a valid artifact id");
  if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256))
    throw invalidArguments(method, "the artifact's SHA-256");
  const stored = jobs.row(jobId)?.artifacts.find((a) => a.artifactId === artifactId && a.sha256 === sha256);
  if (stored === undefined) throw new HostCallError("not_found", "This saved attachment is no longer here.");
  return { ...stored, jobId };
}

/**
 * An artifact as it is on disk now. A photo or document comes back as Base64; a recording as a
 * fresh copy in the media folder, which the page reads and deletes.
 */
const readAssistantJobArtifact: HostMethod = async (args, context): Promise<CodecValue> => {
  const { work: jobs } = work(context, "readAssistantJobArtifact");
  const artifact = artifactOf(jobs, "readAssistantJobArtifact", args);
  const bytes = await context.data.read([ARTIFACTS_FOLDER, artifact.jobId, artifact.artifactId]);
  if (bytes === null) throw new HostCallError("not_found", "This saved attachment is no longer here.");
  if (artifact.kind !== "audio") return { bytesBase64: bytes.toString("base64") };
  await context.data.folder([FILES_FOLDER, MEDIA_FOLDER]);
  const extension = artifact.mime === "audio/wav" ? "wav" : "m4a";
  const name = readCopyName(extension);
  await context.data.writeNew([FILES_FOLDER, MEDIA_FOLDER, name], bytes);
  return { path: name, relativePath: name };
};

export const assistantJobMethods = [
  ["beginAssistantWork", beginAssistantWork],
  ["scheduleAssistantJob", scheduleAssistantJob],
  ["endAssistantWork", ending("endAssistantWork", "finished")],
  ["cancelAssistantJob", ending("cancelAssistantJob", "cancelled")],
  ["persistAssistantJobArtifact", persistAssistantJobArtifact],
  ["readAssistantJobArtifact", readAssistantJobArtifact],
  ["deleteAssistantJobArtifacts", deleteAssistantJobArtifacts],
] satisfies HostMethods;
