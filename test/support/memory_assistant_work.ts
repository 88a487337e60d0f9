/**
 * The assistant's background work on the in-memory host: the same job table a host keeps
 * (approvals with their bindings, due times, artifacts with their digests, what became of each
 * job), answered through `MemoryHost` scripts, plus what only a phone's host does and the desktop
 * never does, so a test can put the application in every situation: a process without the screen
 * (`headless`), any state and reason (including "needsAttention" and "userStopped"), and every
 * event (due, interrupted, attention, time-out).
 *
 * Installing it scripts the job methods and "assistantWorkStatus"; a test may still script any of
 * them differently afterwards (e.g. a refused approval) with `host.answer` or `host.fail`.
 */

import { AI_AUDIO_UNREADABLE_SENTENCE } from "../../src/platform/browser/page_ai_audio";
import type { CodecValue } from "../../src/platform/channel/codec";
import { base64Decode, base64Encode } from "../../src/platform/encoding";
import { HostCallError } from "../../src/platform/errors";
import { sha256Hex } from "../../src/platform/hashes";
import type { MemoryHost } from "./memory_host";

export interface MemoryBinding {
  jobId: string;
  workspaceId: string;
  principalId: string | null;
  installationNonce: string;
  payloadHash: string;
}

export interface MemoryArtifact {
  artifactId: string;
  kind: "audio" | "image" | "document";
  mime: string;
  bytes: Uint8Array;
  sha256: string;
}

export interface MemoryJobRow {
  binding: MemoryBinding | null;
  /** What the host reports of the job; null while it is approved or running. */
  state: string | null;
  reason: string | null;
  dueAt: number | null;
  resumed: boolean;
  artifacts: MemoryArtifact[];
}

const MIMES: ReadonlyMap<string, MemoryArtifact["kind"]> = new Map([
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

const MAX_ARTIFACT_BYTES = 9_437_184;

function mapOf(args: CodecValue): Record<string, CodecValue> {
  if (args === null || typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array)
    throw new HostCallError("invalid_arguments", "A map of arguments is needed.");
  return args as Record<string, CodecValue>;
}

function bindingOf(args: Record<string, CodecValue>): MemoryBinding {
  return {
    jobId: String(args.jobId),
    workspaceId: String(args.workspaceId),
    principalId: typeof args.principalId === "string" ? args.principalId : null,
    installationNonce: String(args.installationNonce),
    payloadHash: String(args.payloadHash),
  };
}

function sameBinding(a: MemoryBinding | null, b: MemoryBinding): boolean {
  return a !== null && JSON.stringify(a) === JSON.stringify(b);
}

export class MemoryAssistantWork {
  installationNonce = "memory-installation-0001";
  /** True plays a host process without the app's screen. */
  headless = false;
  /** What approvals answer; false plays a host that does not grant the work. */
  approves = true;
  readonly rows = new Map<string, MemoryJobRow>();
  /** Files of the media folder, by name: recordings to persist, copies the host hands out. */
  readonly media = new Map<string, Uint8Array>();
  private readonly host: MemoryHost;
  private counter = 0;

  constructor(host: MemoryHost) {
    this.host = host;
    host
      .answer("assistantWorkStatus", () => this.status())
      .answer("beginAssistantWork", (args: CodecValue) => this.begin(mapOf(args)))
      .answer("scheduleAssistantJob", (args: CodecValue) => this.schedule(mapOf(args)))
      .answer("persistAssistantJobArtifact", (args: CodecValue) => this.persist(mapOf(args)))
      .answer("readAssistantJobArtifact", (args: CodecValue) => this.read(mapOf(args)))
      .answer("normalizeAssistantJobAudio", (args: CodecValue) => this.normalize(mapOf(args)))
      .answer("endAssistantWork", (args: CodecValue) => this.finish(mapOf(args), "finished"))
      .answer("cancelAssistantJob", (args: CodecValue) => this.finish(mapOf(args), "cancelled"))
      .answer("deleteAssistantJobArtifacts", (args: CodecValue) => {
        const row = this.rows.get(String(mapOf(args).jobId));
        if (row) row.artifacts = [];
        return null;
      })
      .answer("deleteFile", (args: CodecValue) => {
        this.media.delete(String(mapOf(args).path));
        return null;
      });
  }

  /** Sets what the host reports of a job: any state and reason, as a phone's host may. */
  setState(jobId: string, state: string | null, reason: string | null = null): void {
    const row = this.row(jobId);
    row.state = state;
    row.reason = reason;
  }

  /** Replaces a saved artifact's bytes, as a file changed on disk. */
  changeArtifact(jobId: string, artifactId: string, bytes: Uint8Array): void {
    const artifact = this.rows.get(jobId)?.artifacts.find((a) => a.artifactId === artifactId);
    if (!artifact) throw new Error(`No artifact ${artifactId} of ${jobId}.`);
    artifact.bytes = bytes;
  }

  due(): Promise<CodecValue | undefined> {
    return this.host.sendToApp("assistantJobDue");
  }

  interrupted(jobIds: string[]): Promise<CodecValue | undefined> {
    return this.host.sendToApp("assistantWorkInterrupted", { jobIds });
  }

  attention(jobId: string): Promise<CodecValue | undefined> {
    return this.host.sendToApp("assistantJobAttention", { jobId });
  }

  timeout(jobId: string): Promise<CodecValue | undefined> {
    return this.host.sendToApp("assistantWorkTimeout", { jobId });
  }

  private row(jobId: string): MemoryJobRow {
    let row = this.rows.get(jobId);
    if (!row) {
      row = { binding: null, state: null, reason: null, dueAt: null, resumed: false, artifacts: [] };
      this.rows.set(jobId, row);
    }
    return row;
  }

  private status(): CodecValue {
    const jobs: CodecValue[] = [];
    for (const [jobId, row] of this.rows)
      if (row.state !== null)
        jobs.push(
          row.reason === null ? { jobId, state: row.state } : { jobId, state: row.state, reason: row.reason },
        );
    return { foreground: true, installationNonce: this.installationNonce, headless: this.headless, jobs };
  }

  private begin(args: Record<string, CodecValue>): CodecValue {
    const binding = bindingOf(args);
    if (args.resume === true) {
      const row = this.rows.get(binding.jobId);
      const ended = row?.state === "finished" || row?.state === "cancelled";
      if (!row || ended || !sameBinding(row.binding, binding)) return { authorized: false };
      row.resumed = true;
      row.state = null;
      row.reason = null;
      return { authorized: true };
    }
    if (!this.approves || binding.installationNonce !== this.installationNonce) return { authorized: false };
    const row = this.row(binding.jobId);
    Object.assign(row, { binding, state: null, reason: null, dueAt: null, resumed: false });
    return { authorized: true };
  }

  private schedule(args: Record<string, CodecValue>): CodecValue {
    const answer = this.begin({ ...args, authorize: true });
    const row = this.rows.get(String(args.jobId));
    if (row && (answer as { authorized: boolean }).authorized) row.dueAt = Number(args.dueAt);
    return answer;
  }

  private finish(args: Record<string, CodecValue>, state: "finished" | "cancelled"): null {
    const row = this.rows.get(String(args.jobId));
    if (row && row.state !== "cancelled") {
      row.state = state;
      row.reason = null;
    }
    return null;
  }

  private persist(args: Record<string, CodecValue>): CodecValue {
    const mime = String(args.mime);
    const kind = MIMES.get(mime);
    if (kind === undefined)
      throw new HostCallError("unsupported_type", "This attachment type cannot be saved.");
    const bytes =
      typeof args.path === "string"
        ? this.media.get(args.path)
        : base64Decode(String(args.bytesBase64 ?? ""));
    if (bytes === undefined) throw new HostCallError("not_found", "The recording is no longer here.");
    if (bytes.length === 0 || bytes.length > MAX_ARTIFACT_BYTES)
      throw new HostCallError("too_large", "This attachment could not be saved.");
    const artifact: MemoryArtifact = {
      artifactId: `artifact_${++this.counter}`,
      kind,
      mime,
      bytes,
      sha256: sha256Hex(bytes),
    };
    this.row(String(args.jobId)).artifacts.push(artifact);
    return { artifactId: artifact.artifactId, sha256: artifact.sha256, size: bytes.length, mime };
  }

  private artifact(args: Record<string, CodecValue>): MemoryArtifact {
    const found = this.rows
      .get(String(args.jobId))
      ?.artifacts.find((a) => a.artifactId === args.artifactId && a.sha256 === args.sha256);
    if (!found) throw new HostCallError("not_found", "This saved attachment is no longer here.");
    return found;
  }

  private read(args: Record<string, CodecValue>): CodecValue {
    const artifact = this.artifact(args);
    if (artifact.kind !== "audio") return { bytesBase64: base64Encode(artifact.bytes) };
    const name = `job-audio-${++this.counter}.${artifact.mime === "audio/wav" ? "wav" : "m4a"}`;
    this.media.set(name, artifact.bytes);
    return { path: name, relativePath: name };
  }

  /** Stands in for the page's decoder: a WAV recording is kept as it is, anything else is unreadable. */
  private normalize(args: Record<string, CodecValue>): CodecValue {
    const artifact = this.artifact(args);
    if (artifact.mime !== "audio/wav") throw new HostCallError("invalid_audio", AI_AUDIO_UNREADABLE_SENTENCE);
    const name = `ai-audio-${++this.counter}.wav`;
    this.media.set(name, artifact.bytes);
    return { path: name, mime: "audio/wav", size: artifact.bytes.length };
  }
}
