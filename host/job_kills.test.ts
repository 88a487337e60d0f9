/**
 * Assistant jobs across real process deaths: the local host runs as its own process and is killed
 * with SIGKILL, the application's store and job service (in the test's process, over the real
 * channel) die with it, and a fresh instance on the same data folder resumes the job from what the
 * disk holds. After each job the state document must show every action written once, exactly one
 * follow-up job, at most one paid request per operation id at the fake provided AI, and a job that
 * is "done", or "needs_review" with its sentence and no half write.
 *
 * One test kills at random points, several times within one job, sometimes the page alone (the
 * host stays up and reports the work "interrupted" / "processStopped"). A kill point is the n-th
 * host call or answer of the instance, which the seed picks, never a time, so a loaded machine
 * moves no kill point; every wait is for a state the test can see, bounded by a number of looks.
 * The loop ends after its kills; its time limit is only a hang guard. Its seed and every kill point
 * are printed when it fails in any way (the hang guard too), and `MIRVANE_KILL_SEED` replays one.
 * `MIRVANE_KILL_POINTS` raises the number of kills (a dozen by default, which keeps the test within
 * a few seconds). The table beside it kills once at each durable step of a job.
 *
 * A research step must stand alone in its plan, so the research report is a job of its own in the
 * loop, between the jobs that write a client, a note on it, a quotation and a follow-up job.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFailed, onTestFinished, vi } from "vitest";
import type { CodecValue } from "../src/platform/channel/codec";
import { base64Decode } from "../src/platform/encoding";
import { isJsonMap, type JsonMap } from "../src/platform/json";
import { pcm16Wav } from "../src/platform/wav";
import { png } from "../test/support/ai_service_fixture";
import { FAKE_TRANSCRIPT } from "../test/support/fake_account/provided_ai";
import { FakeAccountService } from "../test/support/fake_account/server";
import { type HostProcess, startHostProcess } from "../test/support/host_process";
import { KillableApp, type StopEvent, type StopPoint } from "../test/support/killable_app";
import { NodeOfflineAudioContext } from "../test/support/node_offline_audio";
import { seededRandom } from "../test/support/seeded_random";
import { planAnswer } from "../test/support/voice_plan_fixture";
import { readWav } from "../test/support/wav_reader";
import { ARTIFACTS_FOLDER, JOB_TABLE_FILE } from "./assistant_work";

const KILL_POINTS = Number(process.env.MIRVANE_KILL_POINTS ?? 12);
/** A job that writes records makes about 50 host calls; kill points fall anywhere within them. */
const MAX_KILL_EVENTS = 60;
/**
 * How many looks at the disk or the instance, a pause apart, one wait for a state the test can see
 * makes (a stop reached, a job settled, a closed page seen by its host): a job settles within a few
 * dozen on a quiet machine and a few hundred on a loaded one, far below this.
 */
const MAX_LOOKS = 3_000;
/**
 * Hang guards, not time limits: on 15 cores the loop takes about 11 s quiet, 35 to 46 s at a load
 * of 30 to 60 and under two minutes at 100, a row of the table a few seconds; only a wait that
 * never returns meets them.
 */
const LOOP_HANG_GUARD_MS = 600_000;
const ROW_HANG_GUARD_MS = 180_000;
const FINAL: ReadonlySet<unknown> = new Set(["done", "question", "needs_review", "cancelled", "failed"]);

let base: string;
let appDir: string;
let fake: FakeAccountService;
let session: JsonMap;

const FIRST = ["Ana", "Bea", "Cleo", "Dina", "Eva", "Fay", "Gia", "Hana", "Ines", "Jade", "Kira", "Lena"];
const LAST = ["Lopez", "Marsh", "Stone", "Reyes", "Olsen", "Novak", "Quinn", "Ward"];
let names = 0;

/** A client name no other job of this file uses. */
function nextName(): string {
  const n = names++;
  return `${FIRST[n % FIRST.length]} ${LAST[Math.floor(n / FIRST.length) % LAST.length]}`;
}

/** A request whose plan writes three records of three domains and schedules a follow-up job. */
const recordsRequest = (name: string) =>
  `Add client ${name}, note that ${name.split(" ")[0]} likes tea, make a quote for a new roof, and remind me tomorrow to call ${name}`;
const RESEARCH_REQUEST = "Research roof prices";

/** The user's own words in a plan request, apart from the conversation and records it carries. */
function requestText(request: JsonMap): string {
  const input = isJsonMap(request.input) ? request.input : {};
  const task: unknown = JSON.parse(String(input.text ?? "{}"));
  return isJsonMap(task) && typeof task.request === "string" ? task.request : "";
}

/** How the fake provided AI plans each request: from the client name the request names. */
function planFor(request: JsonMap): JsonMap {
  const text = requestText(request);
  if (text.includes(RESEARCH_REQUEST)) {
    return planAnswer([{ type: "researchWeb", title: "Roof prices", fields: { value: "roof prices" } }]);
  }
  const name = /Add client ([A-Z][a-z]+ [A-Z][a-z]+)/.exec(text)?.[1] ?? "Nobody Known";
  const first = name.split(" ")[0];
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
  return planAnswer([
    { type: "createClient", title: `Client ${name}`, targetId: "new:client", fields: { name } },
    {
      type: "addNote",
      title: `Note on ${first}`,
      clientId: "new:client",
      fields: { title: "Tea", body: `${first} likes tea` },
    },
    { type: "createQuote", title: "Quote", clientId: "new:client", fields: { title: "New roof" } },
    { type: "scheduleTask", title: `Call ${first}`, fields: { value: `Call ${name}`, dueAt: tomorrow } },
  ]);
}

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-job-kills-"));
  appDir = path.join(base, "app");
  await fs.mkdir(appDir);
  await fs.writeFile(path.join(appDir, "index.html"), "<!doctype html>");
  fake = await FakeAccountService.start();
  fake.state.addUser({ id: "u1" });
  session = fake.state.sessionFor(fake.state.issueToken("u1")) as JsonMap;
  fake.ai.grant("u1");
  fake.ai.answer("task", (request) => ({ text: JSON.stringify(planFor(request)) }));
});

afterAll(async () => {
  await fake?.stop();
  await fs.rm(base, { recursive: true, force: true });
});

interface SavedState {
  clients: JsonMap[];
  notes: JsonMap[];
  settings: { assistantJobs?: JsonMap[]; assistantAudit?: JsonMap[]; salesQuotes?: JsonMap[] };
}

/** One data folder, its host process and the application instance on it. */
class Device {
  host: HostProcess | null = null;
  app: KillableApp | null = null;

  constructor(readonly dataDir: string) {}

  async start(stopAt: StopPoint | null = null): Promise<KillableApp> {
    this.host ??= await startHostProcess({ dataDir: this.dataDir, appDir, accountOrigin: fake.origin });
    this.app = await KillableApp.open({
      hostUrl: this.host.url,
      filesDir: path.join(this.dataDir, "files"),
      accountOrigin: fake.origin,
      platformOrigin: fake.platformOrigin,
      session,
      stopAt,
    });
    return this.app;
  }

  /** The page dies; with `host` its host process is SIGKILLed too. */
  async kill(host: boolean): Promise<void> {
    this.app?.freeze();
    this.app = null;
    if (host) await this.host?.kill();
    if (host) this.host = null;
  }

  async state(): Promise<SavedState> {
    return JSON.parse(await fs.readFile(path.join(this.dataDir, "state.json"), "utf8")) as SavedState;
  }

  async job(id: string): Promise<JsonMap | null> {
    return (await this.state()).settings.assistantJobs?.find((job) => job.id === id) ?? null;
  }

  async hasArtifacts(id: string): Promise<boolean> {
    const names = await fs.readdir(path.join(this.dataDir, ARTIFACTS_FOLDER, id)).catch(() => []);
    return names.length > 0;
  }

  /** Waits until the job is final on disk and no run of it is in progress; false after `MAX_LOOKS`. */
  async settled(id: string): Promise<boolean> {
    return (await this.stoppedOrSettled(id)) === "settled";
  }

  /**
   * Waits until the instance froze at its stop point, or the job is final on disk with no run of
   * it in progress; "neither" after `MAX_LOOKS`.
   */
  async stoppedOrSettled(id: string): Promise<"stopped" | "settled" | "neither"> {
    for (let look = 0; look < MAX_LOOKS; look++, await pause()) {
      if (this.app?.frozen) return "stopped";
      const job = await this.job(id).catch(() => null);
      // The instance may have frozen while the disk was read.
      if (this.app?.frozen) return "stopped";
      if (FINAL.has(job?.status) && this.app?.jobs.activeCount === 0) return "settled";
    }
    return "neither";
  }

  /**
   * The job's row in the host's table once the host has seen its page go: a row the dead page
   * had begun turns "interrupted". Null when the host has no row for the job; "begun" when the
   * host still held it begun after `MAX_LOOKS`.
   */
  async hostRowAfterPageDied(id: string): Promise<string | null> {
    const file = path.join(this.dataDir, JOB_TABLE_FILE);
    let state: string | null = null;
    for (let look = 0; look < MAX_LOOKS; look++, await pause()) {
      const table = JSON.parse(await fs.readFile(file, "utf8").catch(() => "{}")) as { jobs?: JsonMap[] };
      const row = table.jobs?.find((entry) => entry.jobId === id);
      state = row === undefined ? null : String(row.state);
      if (state !== "begun") return state;
    }
    return state;
  }
}

/** One poll's pause between two looks at what the disk or the instance shows. */
function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}

const PHASES: readonly StopPoint["at"][] = ["before", "sent", "after"];

/**
 * The random loop's stop point. Armed, it freezes the instance at the n-th host call of one
 * phase from then on (before it leaves, just after it left, or once its answer, or an HTTP
 * answer, arrived); disarmed, it never stops anything.
 */
class KillSwitch implements StopPoint {
  readonly name = "kill point";
  at: StopPoint["at"] = "after";
  private left = 0;
  /** Where it last froze an instance, as the failure report names it. */
  point = "";

  /** Arms it at a point the random source picks. */
  arm(random: () => number): void {
    this.at = PHASES[Math.floor(random() * PHASES.length)] as StopPoint["at"];
    this.left = 1 + Math.floor(random() * MAX_KILL_EVENTS);
    this.point = `${this.at} event ${this.left}`;
  }

  disarm(): void {
    this.left = 0;
  }

  matches(event: StopEvent): boolean {
    if (this.left <= 0) return false;
    this.left -= 1;
    if (this.left > 0) return false;
    const what = event.kind === "host" ? event.method : `${event.request.method} ${event.request.url}`;
    this.point += ` (${what})`;
    return true;
  }
}

/** Where a job stood on disk: its status, its plan request's checkpoint and its journalled actions. */
function pointOf(job: JsonMap | null): string {
  if (job === null) return "no job";
  const requests = isJsonMap(job.requests) ? job.requests : {};
  const plan = isJsonMap(requests.plan) ? String(requests.plan.state) : "none";
  const actions = isJsonMap(job.completedActions) ? Object.keys(job.completedActions).length : 0;
  return `status ${String(job.status)}, plan request ${plan}, ${actions} actions journalled`;
}

type Kind = "records" | "research";

/** What one ended job left on disk and at the fake. */
interface Outcome {
  status: unknown;
  receipts: number;
  paid: number;
  artifacts: boolean;
  problems: string[];
}

/**
 * Checks one ended job: each action's audit entry, journal entry and record exist once or not at
 * all, together; one follow-up job; at most one submission and one charge per operation id; a
 * "done" job wrote everything and a "needs_review" one says why.
 */
async function outcomeOf(device: Device, id: string, kind: Kind, name: string): Promise<Outcome> {
  const state = await device.state();
  const problems: string[] = [];
  const job = state.settings.assistantJobs?.find((entry) => entry.id === id) ?? null;
  const journal = isJsonMap(job?.completedActions) ? job.completedActions : {};
  const audit = state.settings.assistantAudit ?? [];
  const status = job?.status;
  if (status !== "done" && status !== "needs_review") problems.push(`${id} ended ${String(status)}`);
  // A run that failed says why in `error`; a task that ended early says it in its reply.
  const sentence = [job?.error, job?.reply].find((text) => typeof text === "string" && text !== "");
  if (status === "needs_review" && sentence === undefined)
    problems.push(`${id} is in review without a sentence`);
  const auditedActions = kind === "records" ? 3 : 1;
  for (let index = 0; index < auditedActions; index++) {
    const actionId = `${id}_${index}`;
    const entries = audit.filter((entry) => entry.actionId === actionId).length;
    if (entries > 1) problems.push(`${actionId} has ${entries} audit entries`);
    if ((entries === 1) !== Object.hasOwn(journal, actionId)) {
      problems.push(
        `${actionId}: ${entries} audit entries but journal entry ${Object.hasOwn(journal, actionId)}`,
      );
    }
  }
  if (kind === "records") {
    const clients = state.clients.filter((client) => client.name === name);
    const created = Object.hasOwn(journal, `${id}_0`) ? 1 : 0;
    if (clients.length !== created) problems.push(`${clients.length} clients named ${name}`);
    const clientId = clients[0]?.id;
    const notes = state.notes.filter((note) => note.clientId === clientId && clientId !== undefined);
    if (notes.length !== (Object.hasOwn(journal, `${id}_1`) ? 1 : 0)) problems.push(`${notes.length} notes`);
    const quotes = (state.settings.salesQuotes ?? []).filter(
      (quote) => quote.clientId === clientId && clientId !== undefined,
    );
    if (quotes.length !== (Object.hasOwn(journal, `${id}_2`) ? 1 : 0))
      problems.push(`${quotes.length} quotes`);
    // Every job that carries this request's follow-up, under whatever id.
    const followUps = (state.settings.assistantJobs ?? []).filter((entry) => {
      const payload = isJsonMap(entry.payload) ? entry.payload : {};
      return isJsonMap(payload.input) && payload.input.text === `Call ${name}`;
    });
    const scheduled = Object.hasOwn(journal, `${id}_3`);
    if (followUps.length > 1 || (scheduled && followUps[0]?.id !== `${id}_3_job`)) {
      problems.push(`follow-up jobs ${JSON.stringify(followUps.map((entry) => entry.id))}`);
    }
  }
  const receipts = Object.keys(journal).length;
  if (status === "done" && receipts !== (kind === "records" ? 4 : 1)) {
    problems.push(`${id} is done with ${receipts} receipts`);
  }
  let paid = 0;
  for (const operationId of fake.ai.operations().filter((operation) => operation.startsWith(`${id}_`))) {
    const { posts, charges } = fake.ai.ledger(operationId);
    if (posts > 1 || charges > 1) problems.push(`${operationId} was sent ${posts} and paid ${charges} times`);
    paid += charges;
  }
  return { status, receipts, paid, artifacts: await device.hasArtifacts(id), problems };
}

describe("assistant jobs under SIGKILL", { timeout: LOOP_HANG_GUARD_MS }, () => {
  it("writes each action once and ends every job done or for review, at random kill points", async () => {
    const seed = Number(process.env.MIRVANE_KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const random = seededRandom(seed);
    const device = new Device(path.join(base, "random"));
    const kills: string[] = [];
    const problems: string[] = [];
    let now = "starting the first instance";
    const report = () =>
      `seed ${seed} (MIRVANE_KILL_SEED replays it); last step: ${now}; kill points:\n${kills.join("\n")}`;
    // The hang guard or a throw ends the test before its last check: the report goes out all the same.
    onTestFailed(() => console.error(`The kill loop failed: ${report()}`));
    onTestFinished(() => device.kill(true));
    const trigger = new KillSwitch();
    let app = await device.start(trigger);
    for (let round = 0; kills.length < KILL_POINTS; round++) {
      const kind: Kind = round % 3 === 2 ? "research" : "records";
      const name = nextName();
      now = `submitting the ${kind} job of round ${round}`;
      const id =
        kind === "records"
          ? await app.jobs.enqueueText(recordsRequest(name), { image: await png() })
          : await app.jobs.enqueueText(RESEARCH_REQUEST);
      // A kill in the clean-up of a job already "done" may leave that job's artifacts behind.
      let cutAfterOutcome = false;
      const planned = 1 + Math.floor(random() * 3);
      for (let kill = 0; kill < planned && kills.length < KILL_POINTS; kill++) {
        trigger.arm(random);
        const pageAlone = random() < 0.25;
        now = `${id} (${kind}) running towards its kill point ${trigger.point}`;
        const reached = await device.stoppedOrSettled(id);
        // The kill point may come just after the job settled, while the test read the disk: once
        // disarmed, the switch freezes nothing more, so an instance found live stays live.
        trigger.disarm();
        if (device.app?.frozen !== true) {
          const job = await device.job(id);
          if (reached !== "settled")
            problems.push(`${id} neither reached ${trigger.point} nor settled: ${pointOf(job)}`);
          break;
        }
        const job = await device.job(id);
        await device.kill(!pageAlone);
        kills.push(
          `${pageAlone ? "page alone" : "host and page"} at ${trigger.point} of ${id} (${kind}), ${pointOf(job)}`,
        );
        now = `restarting after the kill ${kills.length}`;
        const row = pageAlone ? await device.hostRowAfterPageDied(id) : null;
        if (row === "begun") problems.push(`the host kept ${id} begun after its page died`);
        app = await device.start(trigger);
        const found = app.jobsAtStart.find((entry) => entry.id === id);
        if (FINAL.has(found?.status)) cutAfterOutcome = true;
        const reported = app.jobs.hostState(id);
        if (
          row === "interrupted" &&
          (reported.state !== "interrupted" || reported.reason !== "processStopped")
        ) {
          problems.push(`after the page alone died the host reported ${JSON.stringify(reported)} for ${id}`);
        }
      }
      trigger.disarm();
      now = `${id} (${kind}) settling after its kills`;
      if (!(await device.settled(id))) problems.push(`${id} never settled: ${pointOf(await device.job(id))}`);
      const outcome = await outcomeOf(device, id, kind, name);
      problems.push(...outcome.problems);
      if (outcome.status === "done" && outcome.artifacts && !cutAfterOutcome) {
        problems.push(`${id} is done and its clean-up ran, yet its artifacts are left`);
      }
    }
    expect(problems, report()).toEqual([]);
  });
});

/** A stop at the first state write that shows `test` of the job the row submitted. */
function onWrite(
  name: string,
  at: StopPoint["at"],
  test: (job: JsonMap) => boolean,
): (known: Set<string>) => StopPoint {
  return (known) => ({
    name,
    at,
    matches: (event: StopEvent) => {
      if (event.kind !== "host" || event.method !== "writeState") return false;
      const json = (event.args as { json?: CodecValue }).json;
      const state = JSON.parse(String(json)) as SavedState;
      return (state.settings.assistantJobs ?? []).some((job) => !known.has(String(job.id)) && test(job));
    },
  });
}

/** A stop at the first state write that shows the row's follow-up job in `status`. */
function followUpWritten(name: string, status: string): (known: Set<string>) => StopPoint {
  return (known) => ({
    name,
    at: "after",
    matches: (event: StopEvent) => {
      if (event.kind !== "host" || event.method !== "writeState") return false;
      const state = JSON.parse(String((event.args as { json?: CodecValue }).json)) as SavedState;
      return (state.settings.assistantJobs ?? []).some(
        (job) => String(job.id).endsWith("_3_job") && !known.has(String(job.id)) && job.status === status,
      );
    },
  });
}

const planState = (job: JsonMap) =>
  isJsonMap(job.requests) && isJsonMap(job.requests.plan) ? job.requests.plan.state : undefined;
const journalled = (job: JsonMap, index: number) =>
  isJsonMap(job.completedActions) && Object.hasOwn(job.completedActions, `${String(job.id)}_${index}`);

interface Row {
  step: string;
  stop: (known: Set<string>) => StopPoint;
  status: string;
  receipts: number;
  paid: number;
  /** Whether the job's artifacts are still on the host: kept for review, or left by a cut clean-up. */
  artifacts: boolean;
}

const ROWS: Row[] = [
  {
    // Never sent: the next run may only look it up by its operation id, and finds nothing.
    step: "after dispatching",
    stop: onWrite("after dispatching", "after", (job) => planState(job) === "dispatching"),
    status: "needs_review",
    receipts: 0,
    paid: 0,
    artifacts: true,
  },
  {
    step: "after the send",
    stop: () => ({
      name: "after the send",
      at: "after",
      matches: (event) =>
        event.kind === "http" &&
        event.request.method === "POST" &&
        event.request.url.endsWith("/ai/requests"),
    }),
    status: "done",
    receipts: 4,
    paid: 1,
    artifacts: false,
  },
  {
    step: 'after "received"',
    stop: onWrite("received", "after", (job) => planState(job) === "received"),
    status: "done",
    receipts: 4,
    paid: 1,
    artifacts: false,
  },
  {
    step: "after savePlan",
    stop: onWrite("plan", "after", (job) => isJsonMap(job.plan)),
    status: "done",
    receipts: 4,
    paid: 1,
    artifacts: false,
  },
  {
    step: "inside the action's change",
    stop: onWrite("the first action's change", "sent", (job) => journalled(job, 0)),
    status: "done",
    receipts: 4,
    paid: 1,
    artifacts: false,
  },
  {
    // The follow-up job exists, approved by the host, still "authorizing": the repeated schedule
    // refuses a saved follow-up in any status but "scheduled", "queued", "running" or "done".
    step: "after the follow-up job is created",
    stop: followUpWritten("follow-up created", "authorizing"),
    status: "needs_review",
    receipts: 3,
    paid: 1,
    artifacts: true,
  },
  {
    step: "after the follow-up job is scheduled, before its journal entry",
    stop: followUpWritten("follow-up scheduled", "scheduled"),
    status: "done",
    receipts: 4,
    paid: 1,
    artifacts: false,
  },
  {
    step: "after the journal",
    stop: onWrite("journal", "after", (job) => journalled(job, 3)),
    status: "done",
    receipts: 4,
    paid: 1,
    artifacts: false,
  },
  {
    // The clean-up never runs: the Parts have no later sweep, so the artifacts stay.
    step: "after the outcome",
    stop: onWrite("outcome", "after", (job) => job.status === "done"),
    status: "done",
    receipts: 4,
    paid: 1,
    artifacts: true,
  },
  {
    step: "during clean-up",
    stop: () => ({
      name: "clean-up",
      at: "before",
      matches: (event) => event.kind === "host" && event.method === "deleteAssistantJobArtifacts",
    }),
    status: "done",
    receipts: 4,
    paid: 1,
    artifacts: true,
  },
];

describe("assistant jobs killed at each durable step", () => {
  let table: Device;
  beforeAll(() => {
    table = new Device(path.join(base, "table"));
  });
  afterAll(async () => {
    await table.kill(true);
  });

  it.each(ROWS)(
    "$step",
    async (row) => {
      const known = new Set(
        ((await table.state().catch(() => null))?.settings.assistantJobs ?? []).map((job) => String(job.id)),
      );
      const app = await table.start(row.stop(known));
      const name = nextName();
      const id = await app.jobs.enqueueText(recordsRequest(name), { image: await png() });
      onTestFailed(async () =>
        console.error(`The row "${row.step}" failed at ${pointOf(await table.job(id))}`),
      );
      expect(
        await table.stoppedOrSettled(id),
        `the job ${pointOf(await table.job(id))} never reached the stop`,
      ).toBe("stopped");
      const point = pointOf(await table.job(id));
      await table.kill(true);
      await table.start();
      expect(await table.settled(id), point).toBe(true);
      const outcome = await outcomeOf(table, id, "records", name);
      expect(outcome.problems, point).toEqual([]);
      expect(
        {
          status: outcome.status,
          receipts: outcome.receipts,
          paid: outcome.paid,
          artifacts: outcome.artifacts,
        },
        point,
      ).toEqual({ status: row.status, receipts: row.receipts, paid: row.paid, artifacts: row.artifacts });
    },
    ROW_HANG_GUARD_MS,
  );
});

/**
 * Spoken requests: a recording in the media folder with the request typed beside it. The run
 * transcribes it once (the page's preparation of the recording answered in Node by the page's own
 * steps, over the host), saves the transcript, plans and writes. Killed before or after the
 * transcript is saved, or after the plan, the job runs again from what the disk holds.
 */
describe("audio jobs killed around their transcript and plan", () => {
  let device: Device;
  beforeAll(() => {
    vi.stubGlobal("OfflineAudioContext", NodeOfflineAudioContext);
    device = new Device(path.join(base, "audio"));
  });
  afterAll(async () => {
    await device.kill(true);
    vi.unstubAllGlobals();
  });

  const hasTranscript = (job: JsonMap) => typeof job.transcript === "string";
  const AUDIO_ROWS = [
    { step: "before the transcript is saved", stop: onWrite("transcript", "before", hasTranscript) },
    { step: "after the transcript is saved", stop: onWrite("transcript", "after", hasTranscript) },
    { step: "after the plan", stop: onWrite("plan", "after", (job) => isJsonMap(job.plan)) },
  ];

  /** A second of a 24 kHz tone, as the recorder leaves it in the media folder; its file name. */
  async function recording(name: string): Promise<string> {
    const file = `voice_${name.replace(" ", "_")}.wav`;
    const tone = Float32Array.from(
      { length: 24_000 },
      (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 24_000),
    );
    const media = path.join(device.dataDir, "files", "media");
    await fs.mkdir(media, { recursive: true });
    await fs.writeFile(path.join(media, file), pcm16Wav(tone, 24_000));
    return file;
  }

  it.each(AUDIO_ROWS)(
    "$step: done, with one transcription and one plan charged",
    async (row) => {
      const known = new Set(
        ((await device.state().catch(() => null))?.settings.assistantJobs ?? []).map((job) => String(job.id)),
      );
      const app = await device.start(row.stop(known));
      const name = nextName();
      const typed = recordsRequest(name);
      const file = await recording(name);
      const id = await app.jobs.enqueueAudio(typed, { audio: `${app.store.mediaDirectory}/${file}` });
      onTestFailed(async () =>
        console.error(`The row "${row.step}" failed at ${pointOf(await device.job(id))}`),
      );
      expect(
        await device.stoppedOrSettled(id),
        `the job ${pointOf(await device.job(id))} never reached the stop`,
      ).toBe("stopped");
      const point = pointOf(await device.job(id));
      await device.kill(true);
      await device.start();
      expect(await device.settled(id), point).toBe(true);

      const outcome = await outcomeOf(device, id, "records", name);
      expect(outcome.problems, point).toEqual([]);
      expect(
        { status: outcome.status, receipts: outcome.receipts, artifacts: outcome.artifacts },
        point,
      ).toEqual({
        status: "done",
        receipts: 4,
        artifacts: false,
      });
      expect((await device.job(id))?.transcript).toBe(`${typed}\n\nVoice note:\n${FAKE_TRANSCRIPT}`);
      const charged = (operation: string) => fake.ai.ledger(`${id}_${operation}`).charges;
      expect([charged("transcribe"), charged("plan"), outcome.paid], point).toEqual([1, 1, 2]);
      // What went to transcription is the page's preparation of the recording: 16-bit mono at 24 kHz.
      const input = fake.ai.submitted(`${id}_transcribe`)?.input as JsonMap;
      expect(input.mime).toBe("audio/wav");
      expect(readWav(base64Decode(String(input.audioBase64)))).toMatchObject({
        channels: 1,
        sampleRate: 24_000,
        bitsPerSample: 16,
        seconds: 1,
      });
    },
    180_000,
  );
});
