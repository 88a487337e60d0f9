/**
 * The assistant's background work as this computer can honestly keep it. A desktop has no process
 * that runs the page's code while the page is closed, so the host approves work, remembers which
 * page began it, keeps each job's artifacts and due time on disk, and tells the next page what
 * became of them; it never runs a job itself.
 *
 * One table in the data folder holds it all (`assistant-jobs.json`), rewritten whole and atomically
 * at every transition, so a crash leaves either the table before a change or the one after it:
 *
 * - the installation nonce, made once (32 random URL-safe characters) and kept across restarts;
 * - one row per job: its binding once approved, its owner (workspace and principal) from its first
 *   artifact, its state, its due time, and its artifacts with the size and SHA-256 the host took.
 *
 * A job a page began (approved to run now, or resumed) and did not end when that page went away
 * (closed, reloaded, replaced by another tab, crashed), or when the host itself stopped, becomes
 * "interrupted" / "processStopped": the next page resumes it from its checkpoints. The host has no
 * control of its own to stop a job, so it never reports "userStopped", and nothing limits a run's
 * time here, so it never reports a time-out.
 *
 * Due times wait on one chained timer (`timerAt`, since a single timer cannot wait more than
 * 2,147,483,647 ms). When one passes while a page is open, the page hears "assistantJobDue" once;
 * while no page is open nothing runs, and a page that connects hears it once if any due time has
 * passed.
 */
import { randomBytes } from "node:crypto";
import type { CodecValue } from "../src/platform/channel/codec";
import { HostCallError } from "../src/platform/errors";
import { isJsonMap } from "../src/platform/json";
import { timerAt } from "../src/platform/timer_at";
import { type DataFolder, NotPlainFile } from "./data_folder";
import { FILES_FOLDER, MEDIA_FOLDER } from "./methods/state";

export const JOB_TABLE_FILE = "assistant-jobs.json";
/** Where a table the host cannot read is kept aside, so nothing of it is lost. */
export const DAMAGED_TABLE_FILE = "assistant-jobs.damaged.json";
export const ARTIFACTS_FOLDER = "assistant-artifacts";

/** A job id the host builds a path from; anything else is refused before a path exists. */
export const JOB_ID = /^[A-Za-z0-9_-]{1,140}$/;

/** Rows of work nobody came back for are dropped this long after their last chance to run. */
export const SWEEP_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
/** The furthest ahead a job may be scheduled: 366 days. */
export const MAX_SCHEDULE_AHEAD_MS = 31_622_400 * 1000;

/** What ties a job to its workspace, its principal, this installation and its frozen payload. */
export interface JobBinding {
  jobId: string;
  workspaceId: string;
  principalId: string | null;
  installationNonce: string;
  payloadHash: string;
}

export interface StoredArtifact {
  artifactId: string;
  kind: string;
  mime: string;
  size: number;
  sha256: string;
}

/**
 * - "pending": artifacts saved, no approval yet;
 * - "begun": approved to run now, or resumed, by the page that is (or was) connected;
 * - "scheduled": approved for its due time, not resumed yet;
 * - "interrupted": begun by a page or a host run that went away before it ended;
 * - "finished": ended by the page; "cancelled": cancelled by the page.
 */
export type RowState = "pending" | "begun" | "scheduled" | "interrupted" | "finished" | "cancelled";

export interface JobRow {
  jobId: string;
  owner: { workspaceId: string; principalId: string | null };
  binding: JobBinding | null;
  state: RowState;
  dueAt: number | null;
  /** Whether a resume was ever approved: such a job may have run, and is kept until it ends. */
  resumed: boolean;
  createdAt: number;
  approvedAt: number | null;
  updatedAt: number;
  artifacts: StoredArtifact[];
}

interface Table {
  installationNonce: string;
  jobs: JobRow[];
}

/** A connected page: the host can call it, and knows it apart from the page before it. */
export interface PageLink {
  callPage(method: string, args?: CodecValue): Promise<CodecValue>;
}

/** A job's entry in the status: a job without a reason carries none (never an empty value). */
export type HostJobState = { [key: string]: string };

/** The states a page hears about; work still approved or running has none. */
const REPORTED: ReadonlySet<RowState> = new Set(["cancelled", "finished", "interrupted"]);

export function newInstallationNonce(): string {
  return randomBytes(24).toString("base64url");
}

export class AssistantWork {
  private readonly data: DataFolder;
  private table: Table;
  /** The page each begun job was begun by; a host start begins with none. */
  private readonly begunBy = new Map<string, PageLink>();
  private page: PageLink | null = null;
  /** Cancels the timer of `armedFor`; null while none runs. */
  private cancelTimer: (() => void) | null = null;
  /** The due time the timer waits for; due times up to it have been announced. */
  private armedFor: number | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private stopped = false;

  private constructor(data: DataFolder, table: Table) {
    this.data = data;
    this.table = table;
  }

  /**
   * Opens the table (making the nonce on the first start). Every job the table shows begun was
   * begun by a process that is gone now, so each becomes interrupted; old rows are swept. A table
   * the host cannot read is moved aside and a new one begins: its jobs then belong to another
   * installation, which the page reports for review instead of running them.
   */
  static async open(data: DataFolder, log: (line: string) => void = () => {}): Promise<AssistantWork> {
    // A table that is not a plain file is one the host cannot read.
    const text = await data.readText([JOB_TABLE_FILE]).catch((error: unknown) => {
      if (error instanceof NotPlainFile) return "";
      throw error;
    });
    let table = text === null ? null : readTable(text);
    if (text !== null && table === null) {
      await data.rename([JOB_TABLE_FILE], [DAMAGED_TABLE_FILE]);
      log(`The assistant job table could not be read; it was kept as ${DAMAGED_TABLE_FILE}.`);
    }
    table ??= { installationNonce: newInstallationNonce(), jobs: [] };
    const work = new AssistantWork(data, table);
    await removeReadCopies(data);
    const now = Date.now();
    for (const row of table.jobs) if (row.state === "begun") work.interrupt(row, now);
    await work.sweep(now);
    await work.save();
    work.arm();
    return work;
  }

  get installationNonce(): string {
    return this.table.installationNonce;
  }

  /** The state of every job the page should hear about, as `assistantWorkStatus` lists them. */
  jobStates(): HostJobState[] {
    return this.table.jobs
      .filter((row) => REPORTED.has(row.state))
      .map(
        (row): HostJobState =>
          row.state === "interrupted"
            ? { jobId: row.jobId, state: "interrupted", reason: "processStopped" }
            : { jobId: row.jobId, state: row.state },
      );
  }

  row(jobId: string): JobRow | undefined {
    return this.table.jobs.find((row) => row.jobId === jobId);
  }

  /** A page took the channel: it hears once whether any due time has passed, and old rows go. */
  async pageConnected(page: PageLink): Promise<void> {
    if (this.stopped) return;
    this.page = page;
    const now = Date.now();
    await this.change(() => this.sweep(now));
    if (this.table.jobs.some((row) => row.state === "scheduled" && (row.dueAt ?? 0) <= now))
      this.announceDue(page);
  }

  /** A page went away (closed, reloaded, replaced, crashed): what it began and did not end stops. */
  async pageClosed(page: PageLink): Promise<void> {
    if (this.page === page) this.page = null;
    if (this.stopped) return;
    await this.change(() => {
      const now = Date.now();
      for (const row of this.table.jobs)
        if (row.state === "begun" && this.begunBy.get(row.jobId) === page) this.interrupt(row, now);
    });
  }

  /**
   * Runs one change of the table and saves it, one change at a time. A change that fails leaves
   * the table as it was on disk.
   */
  change<T>(work: (now: number) => Promise<T> | T): Promise<T> {
    const run = this.queue.then(async () => {
      if (this.stopped)
        throw new HostCallError("stopping", "Mirvane AI is closing. Try again after it restarts.");
      const before = structuredClone(this.table);
      try {
        const result = await work(Date.now());
        await this.save();
        this.arm();
        return result;
      } catch (error) {
        this.table = before;
        throw error;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Marks a job begun by `page` (the caller's change saves it). */
  markBegun(row: JobRow, page: PageLink | null, now: number): void {
    row.state = "begun";
    row.updatedAt = now;
    if (page) this.begunBy.set(row.jobId, page);
    else this.begunBy.delete(row.jobId);
  }

  /** The row of a job, made "pending" for its owner when the host has none yet. */
  rowFor(jobId: string, owner: JobRow["owner"], now: number): JobRow {
    let row = this.row(jobId);
    if (row === undefined) {
      row = {
        jobId,
        owner,
        binding: null,
        state: "pending",
        dueAt: null,
        resumed: false,
        createdAt: now,
        approvedAt: null,
        updatedAt: now,
        artifacts: [],
      };
      this.table.jobs.push(row);
    }
    return row;
  }

  /** Drops a job's row and its artifacts' folder. */
  async forget(jobId: string): Promise<void> {
    this.table.jobs = this.table.jobs.filter((row) => row.jobId !== jobId);
    this.begunBy.delete(jobId);
    await this.removeArtifacts(jobId);
  }

  async removeArtifacts(jobId: string): Promise<void> {
    if (!JOB_ID.test(jobId)) return;
    await this.data.remove([ARTIFACTS_FOLDER, jobId], { recursive: true });
  }

  /**
   * Stops the timer and waits for the change in progress; nothing is written afterwards, so the
   * pages the stopping host drops are interrupted by its next start instead.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    await this.queue;
  }

  private interrupt(row: JobRow, now: number): void {
    row.state = "interrupted";
    row.updatedAt = now;
    this.begunBy.delete(row.jobId);
  }

  /**
   * A job approved to run and never resumed nor ended is dropped 7 days after its approval (or,
   * when scheduled, after its due time): it covers a page that crashed between the approval and
   * saving its job. Work that ended, and artifacts never approved, go 7 days after their last
   * change. A job that was resumed and not ended may still resume, and stays.
   */
  private async sweep(now: number): Promise<void> {
    const expired = this.table.jobs.filter((row) => {
      if (row.resumed && (row.state === "begun" || row.state === "interrupted")) return false;
      if (row.state === "begun" && this.begunBy.has(row.jobId)) return false;
      const ended = row.state === "finished" || row.state === "cancelled" || row.state === "pending";
      const from = ended ? row.updatedAt : (row.dueAt ?? row.approvedAt ?? row.createdAt);
      return now >= from + SWEEP_AFTER_MS;
    });
    for (const row of expired) await this.forget(row.jobId);
    // A folder without a row is what a failed or crashed save of its first artifact left.
    const names = await this.data.list([ARTIFACTS_FOLDER]).catch(() => [] as string[]);
    for (const name of names)
      if (JOB_ID.test(name) && this.row(name) === undefined) await this.removeArtifacts(name);
  }

  private async save(): Promise<void> {
    await this.data.writeNew([JOB_TABLE_FILE], `${JSON.stringify(this.table)}\n`);
  }

  /** Arms the timer for the earliest due time still ahead. */
  private arm(): void {
    if (this.stopped) return;
    const now = Date.now();
    const next = this.table.jobs
      .filter((row) => row.state === "scheduled" && row.dueAt !== null && row.dueAt > now)
      .reduce<number | null>((soonest, row) => Math.min(soonest ?? Infinity, row.dueAt as number), null);
    if (next === this.armedFor && this.cancelTimer !== null) return;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.armedFor = next;
    if (next === null) return;
    this.cancelTimer = timerAt(next, () => this.fire(), { unref: true });
  }

  /** The due time `armedFor` has come. */
  private fire(): void {
    this.cancelTimer = null;
    if (this.page !== null) this.announceDue(this.page);
    // Whatever was due by now has been announced (or waits for the next page); the timer moves on.
    this.armedFor = null;
    this.arm();
  }

  private announceDue(page: PageLink): void {
    // A page that has gone, or has no listener yet, runs its own pass when it starts anyway.
    page.callPage("assistantJobDue").catch(() => undefined);
  }
}

/** The name of a recording's copy handed to a page for one read. */
export function readCopyName(extension: string): string {
  return `${READ_COPY_PREFIX}${randomBytes(12).toString("hex")}.${extension}`;
}

const READ_COPY_PREFIX = "job-audio-";

/**
 * Removes the copies of recordings that pages were handed for reading: at start no page is reading
 * one, and a page that went away before deleting its copy would otherwise leave it forever.
 */
async function removeReadCopies(data: DataFolder): Promise<void> {
  const names = await data.list([FILES_FOLDER, MEDIA_FOLDER]).catch(() => [] as string[]);
  for (const name of names)
    if (name.startsWith(READ_COPY_PREFIX)) await data.remove([FILES_FOLDER, MEDIA_FOLDER, name]);
}

const STATES: ReadonlySet<string> = new Set([
  "pending",
  "begun",
  "scheduled",
  "interrupted",
  "finished",
  "cancelled",
]);

/** Reads the table back; null for one that is not the host's own form. */
function readTable(text: string): Table | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const { installationNonce, jobs } = value as Record<string, unknown>;
  if (typeof installationNonce !== "string" || installationNonce.length < 16 || !Array.isArray(jobs))
    return null;
  for (const row of jobs as unknown[]) {
    const entry = row as Partial<JobRow> | null;
    if (
      !isJsonMap(entry) ||
      typeof entry.jobId !== "string" ||
      !JOB_ID.test(entry.jobId) ||
      typeof entry.state !== "string" ||
      !STATES.has(entry.state) ||
      !Array.isArray(entry.artifacts)
    )
      return null;
  }
  return { installationNonce, jobs: jobs as JobRow[] };
}
