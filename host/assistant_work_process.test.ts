/**
 * The job table of a real host process: work begun under a host that was killed, or under a tab
 * that another tab replaced, is reported interrupted to the next page with the same nonce.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CodecValue } from "../src/platform/channel/codec";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startHostProcess } from "../test/support/host_process";

/**
 * Both tests share this temporary root and the app folder in it, but each names its own data
 * folder below it, so the job ids they both use never meet in one job table.
 */
let base: string;
let appDir: string;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-job-process-"));
  appDir = path.join(base, "app");
  await fs.mkdir(appDir);
  await fs.writeFile(path.join(appDir, "index.html"), "<!doctype html>");
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

interface Status {
  installationNonce: string;
  headless: boolean;
  jobs: { jobId: string; state: string; reason?: string }[];
}

async function status(client: NodeHostClient): Promise<Status> {
  return (await client.invokeMethod("assistantWorkStatus", null)) as unknown as Status;
}

/**
 * Passes the host's reply back unchecked, so a caller that depends on the approval has to compare
 * it itself. The nonce should come from a `status` call to the same host, since each data folder
 * has its own.
 */
async function begin(client: NodeHostClient, nonce: string, jobId: string): Promise<CodecValue> {
  return client.invokeMethod("beginAssistantWork", {
    jobId,
    workspaceId: "personal",
    principalId: null,
    installationNonce: nonce,
    payloadHash: "c".repeat(64),
    wakeVerified: false,
    authorize: true,
  });
}

const interrupted = (jobId: string) => ({ jobId, state: "interrupted", reason: "processStopped" });

describe("assistant work of a host process", () => {
  it("reports the jobs begun before a SIGKILL interrupted after the restart, under the same nonce", async () => {
    // Both starts get this same folder; the table saved in it is what carries the nonce and the
    // two jobs across the kill.
    const dataDir = path.join(base, "killed");
    const host = await startHostProcess({ dataDir, appDir });
    const client = await NodeHostClient.connect(parseLaunchUrl(host.url));
    const before = await status(client);
    expect(before.headless).toBe(false);
    expect(await begin(client, before.installationNonce, "job_one")).toEqual({ authorized: true });
    expect(await begin(client, before.installationNonce, "job_two")).toEqual({ authorized: true });
    // The kill leaves both rows saved as "begun", and the next start turns such rows into
    // "interrupted" when it opens the table.
    await host.kill();

    const again = await startHostProcess({ dataDir, appDir });
    try {
      const next = await NodeHostClient.connect(parseLaunchUrl(again.url));
      const after = await status(next);
      expect(after.installationNonce).toBe(before.installationNonce);
      // The order matters here: rows are appended as jobs first appear, and the status keeps that
      // order.
      expect(after.jobs).toEqual([interrupted("job_one"), interrupted("job_two")]);
      next.close();
    } finally {
      await again.stop();
    }
  }, 60_000);

  it("reports the jobs a replaced tab began interrupted to the tab that replaced it", async () => {
    const host = await startHostProcess({ dataDir: path.join(base, "tabs"), appDir });
    try {
      const address = parseLaunchUrl(host.url);
      const first = await NodeHostClient.connect(address);
      const { installationNonce } = await status(first);
      await begin(first, installationNonce, "job_one");
      await begin(first, installationNonce, "job_two");
      // Ending job_two while its tab is still connected takes it out of "begun", so the
      // replacement interrupts job_one alone.
      await first.invokeMethod("endAssistantWork", { jobId: "job_two" });
      const second = await NodeHostClient.connect(address);
      // Waits until the first tab has seen its connection close, with code 4001, before asking the
      // second for the status.
      expect(await first.closed()).toBe(4001);
      const seen = await status(second);
      expect(seen.installationNonce).toBe(installationNonce);
      expect(seen.jobs).toEqual([interrupted("job_one"), { jobId: "job_two", state: "finished" }]);
      second.close();
    } finally {
      // Runs even when an expectation fails, so the host process does not outlive the test.
      await host.stop();
    }
  }, 60_000);
});
