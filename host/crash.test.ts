/**
 * Kills a real host process at random moments while it writes state documents, and checks that the
 * document on disk is always one complete document that was written, never a mixture or a fragment.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startHostProcess } from "../test/support/host_process";

const ROUNDS = 6;
let base: string;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-crash-"));
  await fs.mkdir(path.join(base, "app"));
  await fs.writeFile(path.join(base, "app", "index.html"), "<!doctype html>");
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/** A document that names itself, padded so that writing it takes a while. */
function documentNumber(n: number): string {
  const filler = "x".repeat(40_000 + ((n * 7919) % 400_000));
  return JSON.stringify({ schemaVersion: 1, n, filler, end: n });
}

describe("writeState under SIGKILL", () => {
  it("always leaves one complete document on disk", async () => {
    const dataDir = path.join(base, "data");
    const written = new Set<string>();
    let counter = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const host = await startHostProcess({ dataDir, appDir: path.join(base, "app") });
      const client = await NodeHostClient.connect(parseLaunchUrl(host.url));
      let running = true;
      const loop = (async () => {
        while (running) {
          const text = documentNumber(counter++);
          written.add(text);
          await client.invokeMethod("writeState", { json: text });
        }
      })().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 80 + Math.floor(Math.random() * 400)));
      await host.kill();
      running = false;
      await loop;
      const onDisk = await fs.readFile(path.join(dataDir, "state.json"), "utf8").catch(() => null);
      if (onDisk !== null) {
        expect(written.has(onDisk)).toBe(true);
        const parsed = JSON.parse(onDisk) as { n: number; end: number };
        expect(parsed.end).toBe(parsed.n);
      }
    }
    expect(counter).toBeGreaterThan(ROUNDS);
    // A later start clears the temporary files the kills left behind.
    const host = await startHostProcess({ dataDir, appDir: path.join(base, "app") });
    const names = await fs.readdir(dataDir);
    await host.kill();
    expect(names.filter((name) => name.includes(".tmp-"))).toEqual([]);
  }, 120_000);
});
