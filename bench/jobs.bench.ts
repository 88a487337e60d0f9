/**
 * What one assistant job costs, against the bare work it cannot avoid, in the same run: every
 * durable step of a job is one whole state-document write, so a typed one-action job (intake to
 * "done", the fake provided AI answering at once) is measured through the real host channel
 * against one `JSON.stringify` of the same document plus an atomic write, at 1,000 and 10,000
 * clients. Beside it: one store save on the same channel, the intake alone (to "queued"), the
 * count of whole-document writes of the job, and how many whole-document encodings the job made
 * outside those writes (the job list's bounded write should add none).
 *
 * The aims: the job within (writes + 2) × the bare write, or (writes + 2) × one store save where a
 * save costs more than its bare write; the intake within 3 × the bare write. The steps are not
 * merged to lower the count: each is a point a killed process resumes from.
 *
 * The application's modules read their locale files through Vite's `import.meta.glob`, so the
 * store, engine and job service load through Vite's own module loader here.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createServer } from "vite";
import { DataFolder } from "../host/data_folder";
import type { JsonMap } from "../src/platform/json";
import { FakeAccountService } from "../test/support/fake_account/server";
import { startHostProcess } from "../test/support/host_process";
import type { KillableApp as App, StopEvent } from "../test/support/killable_app";
import { planAnswer } from "../test/support/voice_plan_fixture";
import { benchCounts, benchDocument } from "./documents";
import { type Measurement, measureAsync, report } from "./measure";

const ROUNDS = 7;
const WARMUP = 2;

/** The one action every measured job plans: a client named in the request. */
function clientPlan(request: JsonMap): JsonMap {
  const input = request.input as JsonMap;
  const task = JSON.parse(String(input.text)) as JsonMap;
  const name = /Add client (.+)$/.exec(String(task.request).split("\n")[0] ?? "")?.[1] ?? "Bench Client";
  return planAnswer([
    { type: "createClient", title: `Client ${name}`, targetId: "new:client", fields: { name } },
  ]);
}

/** Letters only, as a client name: the n-th job's client. */
function nameOf(n: number): string {
  const letters = "abcdefghijklmnopqrstuvwxyz";
  let text = "";
  for (let rest = n + 26; rest > 0; rest = Math.floor(rest / 26)) text = letters[rest % 26] + text;
  return `Bench ${text[0]?.toUpperCase()}${text.slice(1)}`;
}

export async function run(): Promise<void> {
  const vite = await createServer({
    root: path.resolve(import.meta.dirname, ".."),
    configFile: false,
    appType: "custom",
    logLevel: "error",
    server: { middlewareMode: true, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  const { KillableApp } = (await vite.ssrLoadModule("/test/support/killable_app.ts")) as {
    KillableApp: typeof App;
  };
  const fake = await FakeAccountService.start();
  fake.state.addUser({ id: "u1" });
  const session = fake.state.sessionFor(fake.state.issueToken("u1")) as JsonMap;
  fake.ai.grant("u1");
  fake.ai.answer("task", (request) => ({ text: JSON.stringify(clientPlan(request)) }));
  try {
    for (const count of benchCounts([1_000, 10_000])) {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-bench-jobs-"));
      const appDir = path.join(dataDir, "app");
      await fs.mkdir(appDir);
      await fs.writeFile(path.join(appDir, "index.html"), "<!doctype html>");
      const stateFile = path.join(dataDir, "data", "state.json");
      await fs.mkdir(path.dirname(stateFile));
      await fs.writeFile(stateFile, benchDocument(count));
      const host = await startHostProcess({
        dataDir: path.dirname(stateFile),
        appDir,
        accountOrigin: fake.origin,
      });
      let writes = 0;
      let counting = false;
      const observe = (event: StopEvent) => {
        if (counting && event.kind === "host" && event.method === "writeState") writes += 1;
      };
      const app = await KillableApp.open({
        hostUrl: host.url,
        filesDir: path.join(path.dirname(stateFile), "files"),
        accountOrigin: fake.origin,
        platformOrigin: fake.platformOrigin,
        session,
        observe,
      });
      try {
        await measureOne(app, count, stateFile, () => {
          writes = 0;
          counting = true;
          return () => {
            counting = false;
            return writes;
          };
        });
      } finally {
        app.freeze();
        await host.kill();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await fake.stop();
    await vite.close();
  }
}

let jobs = 0;

async function measureOne(
  app: App,
  count: number,
  stateFile: string,
  countWrites: () => () => number,
): Promise<void> {
  const document = await fs.readFile(stateFile, "utf8");
  const parsed: unknown = JSON.parse(document);
  const bareFolder = await DataFolder.open(path.dirname(stateFile));
  const bare = await measureAsync(
    "JSON.stringify + atomic write of the document",
    () => bareFolder.writeNew(["bare.json"], JSON.stringify(parsed)),
    { rounds: ROUNDS, warmup: WARMUP },
  );
  let flips = 0;
  const save = await measureAsync(
    "one store save through the channel",
    () => app.store.setSetting("whatsappApp", flips++ % 2 === 0 ? "business" : "ask"),
    { rounds: ROUNDS, warmup: WARMUP },
  );

  // Whole-document encodings outside the store's own write (which joins the kept record texts).
  const stringify = JSON.stringify;
  let encodings = 0;
  const threshold = document.length / 2;
  JSON.stringify = ((...args: Parameters<typeof stringify>) => {
    const text = stringify(...args);
    if (typeof text === "string" && text.length >= threshold) encodings += 1;
    return text;
  }) as typeof stringify;

  const intakes: number[] = [];
  let jobWrites = 0;
  let encodingsPerJob = 0;
  let failed: string | null = null;
  const job = await measureAsync(
    "a typed one-action job, intake to done",
    async () => {
      const stop = countWrites();
      encodings = 0;
      const start = performance.now();
      const id = await app.jobs.enqueueText(`Add client ${nameOf(jobs++)}`);
      intakes.push(performance.now() - start);
      const task = await app.jobs.waitFor(id);
      // The run's clean-up ends its host work after the outcome; the next job starts after it.
      while (app.jobs.activeCount > 0) await new Promise((resolve) => setTimeout(resolve, 1));
      jobWrites = stop();
      encodingsPerJob = encodings;
      if (task?.status !== "done") failed = `${task?.status}: ${task?.reply}`;
    },
    { rounds: ROUNDS, warmup: WARMUP },
  );
  JSON.stringify = stringify;
  if (failed !== null) throw new Error(`A measured job did not end done (${failed}).`);
  intakes.sort((a, b) => a - b);
  const intake: Measurement = {
    label: "the intake, to queued",
    medianMs: intakes[Math.floor(intakes.length / 2)] as number,
  };

  report(
    `Assistant job, ${count.toLocaleString("en")} clients (${(document.length / 1e6).toFixed(1)} MB)`,
    bare,
    [save, intake, job],
  );
  const unit = save.medianMs > bare.medianMs ? save : bare;
  const aim = (jobWrites + 2) * unit.medianMs;
  console.log(
    `  ${jobWrites} whole-document writes per job; ${encodingsPerJob} whole-document encodings besides them`,
  );
  console.log(
    `  aim: job ≤ (${jobWrites} + 2) × ${unit === save ? "one store save" : "the bare write"} = ${aim.toFixed(1)} ms: ${job.medianMs <= aim ? "met" : "missed"}`,
  );
  console.log(
    `  aim: intake ≤ 3 × the bare write = ${(3 * bare.medianMs).toFixed(1)} ms: ${intake.medianMs <= 3 * bare.medianMs ? "met" : "missed"}`,
  );
}
