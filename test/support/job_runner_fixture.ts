/**
 * The job service on the in-memory host's job table, for the runner's and the job events' tests:
 * a task engine whose tasks end when the test says so, and a store whose host hands every call it
 * makes to the application to the store's bridge listeners, as the application does.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, vi } from "vitest";
import { VoiceTask, type VoiceTaskStatus } from "../../src/assistant/engine/voice_task";
import type { _JobExecution } from "../../src/assistant/jobs/job_execution";
import {
  type JobTaskEngine,
  type TextRequest,
  VoiceJobService,
} from "../../src/assistant/jobs/voice_job_service";
import type { JsonMap } from "../../src/platform/json";
import type { AssistantAttachment } from "../../src/services/ai/assistant_attachment";
import type { AiImageInput } from "../../src/services/ai/image";
import { MemoryAssistantWork } from "./memory_assistant_work";
import { NodeFiles } from "./node_files";
import { openStore } from "./store_host";

/** What the engine was handed for one job, and how to end its task. */
export interface Submission {
  readonly instruction: string;
  readonly attachments: readonly AssistantAttachment[];
  readonly image: AiImageInput | null;
  readonly execution: _JobExecution;
  finish(status?: VoiceTaskStatus, reply?: string): void;
}

/**
 * A task engine whose tasks end when the test finishes them. Like the real engine it lists a task
 * while it works, and a cancel ends an active task at once with status "cancelled".
 */
export class HeldEngine implements JobTaskEngine {
  readonly tasks: VoiceTask[] = [];
  readonly submissions: Submission[] = [];
  private readonly ends = new Map<VoiceTask, () => void>();

  get started(): string[] {
    return this.submissions.map((submission) => submission.execution.jobId);
  }

  submit(
    instruction: string,
    _attachmentName: string | null,
    attachments: readonly AssistantAttachment[],
    _documentText: string | null,
    execution: _JobExecution,
    image: AiImageInput | null,
  ): Promise<VoiceTask> {
    const task = new VoiceTask("main", execution.jobId, 1, { status: "working", input: instruction });
    this.tasks.push(task);
    return new Promise((resolve) => {
      this.ends.set(task, () => resolve(task));
      this.submissions.push({
        instruction,
        attachments,
        image,
        execution,
        finish: (status = "done", reply = "Done.") => {
          task.status = status;
          task.reply = reply;
          resolve(task);
        },
      });
    });
  }

  cancel(task: VoiceTask): void {
    if (!task.active) return;
    task.status = "cancelled";
    this.ends.get(task)?.();
  }

  finish(jobId: string, status?: VoiceTaskStatus, reply?: string): void {
    const submission = this.submissions.find((entry) => entry.execution.jobId === jobId);
    if (submission === undefined) throw new Error(`${jobId} was never started.`);
    submission.finish(status, reply);
  }
}

/** Awaits a request, ending as done every task the engine started for its job meanwhile. */
export async function endedWith(engine: HeldEngine, work: Promise<void>): Promise<void> {
  let over = false;
  void work.finally(() => {
    over = true;
  });
  while (!over) {
    for (const submission of engine.submissions) submission.finish();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await work;
}

const folders: string[] = [];
const services: VoiceJobService[] = [];

/** A temporary folder removed by `releaseRunnerEnvs`. */
export async function runnerFolder(prefix: string): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  folders.push(root);
  return root;
}

/** A job service disposed by `releaseRunnerEnvs`. */
export function keptService(service: VoiceJobService): VoiceJobService {
  services.push(service);
  return service;
}

/** Disposes the services and removes the folders the environments made; for `afterEach`. */
export async function releaseRunnerEnvs(): Promise<void> {
  for (const service of services.splice(0)) service.dispose();
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
}

/**
 * A store on the in-memory host's job table. `intake` takes jobs in without running them, as the
 * process before a restart did; `runner()` is the next process's service with the held engine.
 */
export async function runnerEnv() {
  const files = new NodeFiles(await runnerFolder("mirvane-runner-"));
  const opened = await openStore(null, false, files);
  const work = new MemoryAssistantWork(opened.host);
  // The application hands every call from the host to the store's bridge listeners.
  opened.host.setMethodCallHandler(async (call) => {
    opened.store.bridge.dispatchEvent(call);
    return null;
  });
  const intake = keptService(new VoiceJobService(opened.store));
  const engine = new HeldEngine();
  const runner = () => keptService(new VoiceJobService(opened.store, { engine }));
  const job = (id: string) => intake.jobStore.assistantJob(id) as JsonMap;
  const started = (ids: string[]) => vi.waitFor(() => expect(engine.started).toEqual(ids));
  const ended = (id: string) =>
    vi.waitFor(() =>
      expect(opened.host.callsOf("endAssistantWork").map((call) => call.args)).toContainEqual({ jobId: id }),
    );
  return { ...opened, files, work, intake, engine, runner, job, started, ended };
}

export type RunnerEnv = Awaited<ReturnType<typeof runnerEnv>>;

/** A job taken in and started by a runner service, its task held by the engine. */
export async function startedJob(
  env: RunnerEnv,
  text = "Call Ana",
  request: TextRequest = {},
): Promise<{ id: string; service: VoiceJobService }> {
  const id = await env.intake.enqueueText(text, request);
  const service = env.runner();
  await service.initialize();
  await env.started([id]);
  return { id, service };
}

/** Holds the store's next state writes until `release`; `reached` waits until one of them arrived. */
export function holdWrites(env: RunnerEnv) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const before = env.host.callsOf("writeState").length;
  env.host.answer("writeState", async (args) => {
    await gate;
    env.stored.text = (args as { json: string }).json;
    return null;
  });
  const reached = () =>
    vi.waitFor(() => expect(env.host.callsOf("writeState").length).toBeGreaterThan(before));
  return { release, reached };
}
