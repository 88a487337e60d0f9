/**
 * Assistant jobs in real Chromium against the local host and the fake account service: a typed
 * request goes through the real job intake and runner on the page's store, is planned by the fake's
 * provided AI through the host's relay, and its client shows in the Clients list. A second job is
 * caught with its plan request held open at the fake; the page reloads in the middle of it, and the
 * application's own runner on the new page resumes it from its checkpoints: the plan is recovered
 * by operation id, never asked for again, and the job ends "done" with its one client.
 *
 * The assistant panel has no input yet, so a bundle gives the page a controller of its own on a
 * store that shares the page's channel, and takes the requests in through it.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  onPage,
  openAccountPage,
  signInThroughApproval,
} from "../test/support/signed_in_member";
import { planAnswer } from "../test/support/voice_plan_fixture";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, readState } from "./support/suite";

/** The account page's exports, and a controller on its store that takes requests in as jobs. */
function pageSource(): string {
  return `${accountPageSource(appModule)}
import { VoiceAssistantController as JobController } from ${appModule("assistant/voice_assistant_controller.ts")};

let assistant = null;

export const openAssistant = () =>
  run(async () => {
    assistant = new JobController(store);
    await assistant.initialize(true);
  });
export const enqueue = (text) => run(() => assistant.enqueueText(text));
`;
}

interface SavedJob {
  id: string;
  status: string;
  error?: string;
  reply?: string;
  completedActions?: Record<string, { receipt?: { type: string; targetId: string } }>;
  requests?: Record<string, { operationId?: string; state?: string }>;
}

interface SavedState {
  clients: Array<{ id: string; name: string }>;
  settings: { assistantJobs?: SavedJob[] };
}

const suite = browserSuite("assistant-jobs");
const USER = "e2e-jobs";
let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("assistant-jobs-page", pageSource(), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

/** A plan that creates one client of that name. */
const clientPlan = (name: string) =>
  planAnswer([{ type: "createClient", title: `Client ${name}`, targetId: "new:client", fields: { name } }]);

/** The saved job once the host's state document shows it in a status the runner ends with. */
async function finishedJob(dataDir: string, jobId: string): Promise<{ job: SavedJob; state: SavedState }> {
  let last: SavedState | null = null;
  await expect
    .poll(
      async () => {
        last = await readState<SavedState>(dataDir);
        return last.settings.assistantJobs?.find((job) => job.id === jobId)?.status;
      },
      { interval: 200 },
    )
    .toMatch(/^(done|question|needs_review|cancelled|failed|scope_changed)$/);
  const state = last as unknown as SavedState;
  return { job: state.settings.assistantJobs?.find((job) => job.id === jobId) as SavedJob, state };
}

/** The receipts of a saved job's journal, in the order its actions ran. */
const receiptsOf = (job: SavedJob) =>
  Object.values(job.completedActions ?? {}).flatMap((entry) => (entry.receipt ? [entry.receipt] : []));

async function showClients(page: Page) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Clients" }).click();
  return page.getByRole("tabpanel", { name: "Clients" });
}

describe("assistant jobs on the page", () => {
  it("runs a typed request to its client, and resumes a job cut by a reload without paying twice", async () => {
    const dataDir = await suite.folder();
    const host = await suite.start(dataDir, {
      accountOrigin: fake.origin,
      platformOrigin: fake.platformOrigin,
    });
    const printed: string[] = [];
    const page = await openAccountPage(suite.browser, host.url, script, PHONE, printed);
    await signInThroughApproval(page, fake, USER);
    await fake.control("POST", "/__fake/ai/grant", { userId: USER });
    await onPage(page, "openAssistant");

    // A typed request runs at once and leaves its client with the receipt of its creation.
    await fake.control("POST", "/__fake/ai/script", { answer: clientPlan("Ana Lopez") });
    const first = await onPage<string>(page, "enqueue", "add client Ana Lopez");
    const ran = await finishedJob(dataDir, first);
    expect([ran.job.status, ran.job.error ?? null]).toEqual(["done", null]);
    const ana = ran.state.clients.find((client) => client.name === "Ana Lopez");
    expect(ana).toBeDefined();
    expect(receiptsOf(ran.job)).toEqual([
      expect.objectContaining({ type: "createClient", targetId: ana?.id }),
    ]);

    // The second job's plan request stays pending at the service until the test lets it go.
    await fake.control("POST", "/__fake/ai/script", { answer: clientPlan("Bea Marsh"), hold: true });
    const second = await onPage<string>(page, "enqueue", "add client Bea Marsh");
    const operation = `${second}_plan`;
    await expect
      .poll(async () => (await fake.control("GET", "/__fake/ai/held")).operations)
      .toEqual([operation]);

    // The job is running and its plan checkpoint names the request's operation id.
    await expect
      .poll(async () => {
        const saved = (await readState<SavedState>(dataDir)).settings.assistantJobs?.find(
          (job) => job.id === second,
        );
        return [saved?.status, saved?.requests?.plan?.operationId];
      })
      .toEqual(["running", operation]);

    // The page goes away in the middle of the job; the next page's own runner takes it up again.
    await page.reload();
    // The first job's client is in the application's own Clients list on the new page.
    const clients = await showClients(page);
    await clients.getByRole("listitem").filter({ hasText: "Ana Lopez" }).waitFor();
    expect(await fake.control("POST", "/__fake/ai/release", { operationId: operation })).toEqual({
      released: true,
    });
    const resumed = await finishedJob(dataDir, second);
    expect([resumed.job.status, resumed.job.error ?? null]).toEqual(["done", null]);
    const bea = resumed.state.clients.filter((client) => client.name === "Bea Marsh");
    expect(bea).toHaveLength(1);
    expect(receiptsOf(resumed.job)).toEqual([
      expect.objectContaining({ type: "createClient", targetId: bea[0]?.id }),
    ]);
    // One submission reached the service and was paid once; the resume asked by operation id.
    const { ledger } = (await fake.control("GET", "/__fake/ai/ledger")) as {
      ledger: Record<string, { posts: number; charges: number }>;
    };
    expect(ledger[operation]).toEqual({ posts: 1, charges: 1 });
    const log = (await fake.control("GET", "/__fake/log")).requests as Array<{
      method: string;
      path: string;
    }>;
    expect(log.filter((entry) => entry.path.endsWith(`/by-operation/${operation}`)).length).toBeGreaterThan(
      0,
    );

    // The resumed job's client joins it there once the page loads again.
    await page.reload();
    const list = await showClients(page);
    await list.getByRole("listitem").filter({ hasText: "Bea Marsh" }).waitFor();
    await expect(list.getByRole("listitem").filter({ hasText: "Bea Marsh" }).count()).resolves.toBe(1);
    await page.close();
  });
});
