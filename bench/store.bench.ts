/**
 * A save and a start-up on the path a user takes, against the bare work they cannot avoid, in the
 * same run:
 * (a) tapping "Save client" in the client editor until the new state document is renamed into
 *     place on disk, against one `JSON.stringify` of the same document plus an atomic write;
 * (b) opening the launch address until the client list is painted, against reading the same file
 *     plus one `JSON.parse`.
 * Also shown: when the editor has closed after the save, and the longest task of the business memory
 * export that follows it on the page's main thread (one frame is 16.7 ms).
 */
import { promises as fs, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, PHONE } from "../e2e/support/browser";
import { writeFileAtomic } from "../host/atomic_file";
import { clearPathProbe, hostWith, longestExportTask, median, openToClientList, whenRenamed } from "./app";
import { benchCounts, benchDocument, largestFittingCount } from "./documents";
import { measure, measureAsync } from "./measure";

const START_ROUNDS = 5;
const SAVE_ROUNDS = 5;

/** Taps Save in an open client editor; the times of the renamed file and of the closed editor. */
async function saveOnce(page: Page, dataDir: string, round: number) {
  const detail = page.locator('[data-route="client"]');
  await detail.getByRole("button", { name: "Edit client" }).click();
  const brief = page.getByLabel("Quick brief");
  await brief.fill(`Edited in round ${round}: "matte" slabs, 30×60 cm.\nCall back after 17:00.`);
  const save = page.getByRole("button", { name: "Save client" });
  const box = await save.boundingBox();
  if (box === null) throw new Error("The Save button is not on screen.");
  await page.evaluate(() => {
    const probe = { tapMs: -1, closedMs: -1 };
    (window as unknown as { saveProbe: typeof probe }).saveProbe = probe;
    window.addEventListener(
      "click",
      (event) => {
        probe.tapMs = event.timeStamp;
        const frame = () => {
          const open = [...document.querySelectorAll("button")].some((b) =>
            /Save client|Saving…/.test(b.textContent ?? ""),
          );
          if (open) requestAnimationFrame(frame);
          else probe.closedMs = performance.now();
        };
        requestAnimationFrame(frame);
      },
      { once: true, capture: true },
    );
  });
  await clearPathProbe(page);
  const stateWritten = whenRenamed(dataDir, "state.json");
  const memoryWritten = whenRenamed(path.join(dataDir, "memory"), "personal.json");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const tapped = performance.now();
  await page.mouse.up();
  const written = await stateWritten();
  await page.waitForFunction(
    () => (window as never as { saveProbe: { closedMs: number } }).saveProbe.closedMs >= 0,
  );
  const { tapMs, closedMs } = await page.evaluate(
    () => (window as never as { saveProbe: { tapMs: number; closedMs: number } }).saveProbe,
  );
  await Promise.race([memoryWritten(), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  const exportBlock = await longestExportTask(page);
  return { saveMs: written - tapped, closedMs: closedMs - tapMs, exportBlock };
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-bench-bare-"));
  try {
    for (const count of benchCounts([1_000, 10_000, largestFittingCount()])) {
      const text = benchDocument(count);
      const mb = (Buffer.byteLength(text) / 1_048_576).toFixed(1);
      const app = await hostWith(text);
      try {
        await fs.mkdir(path.join(app.dataDir, "memory"), { mode: 0o700 });
        const bareRead = measure("read + JSON.parse", () => JSON.parse(readFileSync(app.stateFile, "utf8")), {
          rounds: 7,
          warmup: 2,
        });
        const parsed = JSON.parse(text) as unknown;
        const bareFile = path.join(scratch, "state.json");
        const bareWrite = await measureAsync(
          "JSON.stringify + atomic write",
          () => writeFileAtomic(bareFile, JSON.stringify(parsed)),
          { rounds: 7, warmup: 2 },
        );

        const starts: number[] = [];
        let page: Page | null = null;
        for (let round = 0; round <= START_ROUNDS; round++) {
          await page?.close();
          const opened = await openToClientList(browser, app, PHONE);
          page = opened.page;
          // The first round fills the browser's cache, as an earlier start would have.
          if (round > 0) starts.push(opened.ms);
        }
        if (page === null) throw new Error("No page was opened.");
        await page.locator('[role="tabpanel"][aria-label="Clients"] [role="listitem"]').first().click();
        await page.locator('[data-route="client"]').getByRole("button", { name: "Edit client" }).waitFor();

        const saves: number[] = [];
        const closes: number[] = [];
        const blocks: number[] = [];
        for (let round = 0; round <= SAVE_ROUNDS; round++) {
          const result = await saveOnce(page, app.dataDir, round);
          if (round === 0) continue;
          saves.push(result.saveMs);
          closes.push(result.closedMs);
          if (result.exportBlock !== null) blocks.push(result.exportBlock);
        }
        await page.close();

        const startMs = median(starts);
        const saveMs = median(saves);
        console.log(`\n${count.toLocaleString("en")} clients (${mb} MiB)`);
        console.log(
          `  save to disk   ${(saveMs / bareWrite.medianMs).toFixed(2)}×  ${saveMs.toFixed(0)} ms ` +
            `(bare ${bareWrite.label}: ${bareWrite.medianMs.toFixed(0)} ms); editor closed after ` +
            `${median(closes).toFixed(0)} ms`,
        );
        console.log(
          `  start-up       ${(startMs / bareRead.medianMs).toFixed(2)}×  ${startMs.toFixed(0)} ms to the ` +
            `painted client list (bare ${bareRead.label}: ${bareRead.medianMs.toFixed(0)} ms)`,
        );
        console.log(
          blocks.length === 0
            ? "  memory export  not seen"
            : `  memory export  its longest task on the page ${Math.max(...blocks).toFixed(1)} ms ` +
                `(median of the rounds ${median(blocks).toFixed(1)} ms; one frame is 16.7 ms)`,
        );
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
    await fs.rm(scratch, { recursive: true, force: true });
  }
}
