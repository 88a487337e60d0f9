/**
 * A save and a start-up on the path a user takes, against the bare work they cannot avoid, in the
 * same run:
 * (a) tapping "Save client" in the client editor until the new state document is renamed into
 *     place on disk, against one `JSON.stringify` of the same document plus an atomic write;
 * (b) opening the launch address until the client list is painted, against reading the same file
 *     plus one `JSON.parse`.
 * Also shown: when the editor has closed after the save, and the longest task of the business memory
 * export that follows it on the page's main thread (one frame is 16.7 ms).
 *
 * Both move the whole document over the host channel, so they run in a browser without Playwright's
 * instruments (`BareBrowser`), which would copy every frame to the test as it passes.
 */
import { promises as fs, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PHONE } from "../e2e/support/browser";
import { DataFolder } from "../host/data_folder";
import {
  clearPathProbe,
  hostWith,
  longestExportTask,
  median,
  openBareToClientList,
  START_PHASES,
  whenRenamed,
} from "./app";
import { BareBrowser, type BarePage, type Point } from "./bare_browser";
import { benchCounts, benchDocument, largestFittingCount } from "./documents";
import { measure, measureAsync } from "./measure";

const START_ROUNDS = 5;
const SAVE_ROUNDS = 5;

/**
 * Where the first element matching `selector` whose accessible name (its label or its text) is
 * `name` sits on screen, scrolled into view and not covered by anything else; null while there is
 * none. Run in the page.
 */
function centreOf({ selector, name }: { selector: string; name?: string }): Point | null {
  const element = [...document.querySelectorAll(selector)].find(
    (candidate) =>
      name === undefined ||
      candidate.getAttribute("aria-label") === name ||
      candidate.textContent?.trim() === name,
  );
  if (element === undefined) return null;
  element.scrollIntoView({ block: "center" });
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return element.contains(document.elementFromPoint(centre.x, centre.y)) ? centre : null;
}

/**
 * Taps the element `centreOf` finds once it has stood still for two frames, as a finger would tap
 * what the user sees: a list that is still settling moves its rows under the pointer.
 */
async function tap(page: BarePage, query: { selector: string; name?: string }): Promise<void> {
  for (;;) {
    const first = await page.waitFor(centreOf, query);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const second = await page.evaluate(centreOf, query);
    if (second !== null && second.x === first.x && second.y === first.y) {
      await page.click(second);
      return;
    }
  }
}

/** Focuses the field labelled `label` with its whole text selected; false while there is none. Run in the page. */
function selectField(label: string): boolean {
  const named = [...document.querySelectorAll("label")].find(
    (candidate) => candidate.textContent?.replace(/\s*\*$/, "").trim() === label,
  );
  const field = named ? document.getElementById(named.htmlFor) : null;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return false;
  field.focus();
  field.select();
  return true;
}

/** Taps Save in an open client editor; the times of the renamed file and of the closed editor. */
async function saveOnce(page: BarePage, dataDir: string, round: number) {
  await tap(page, { selector: '[data-route="client"] button', name: "Edit client" });
  await page.waitFor(selectField, "Quick brief");
  await page.insertText(`Edited in round ${round}: "matte" slabs, 30×60 cm.\nCall back after 17:00.`);
  const box = await page.waitFor(centreOf, { selector: "button", name: "Save client" });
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
  await page.press(box);
  const tapped = performance.now();
  await page.release(box);
  const written = await stateWritten();
  await page.waitFor(() => (window as never as { saveProbe: { closedMs: number } }).saveProbe.closedMs >= 0);
  const { tapMs, closedMs } = await page.evaluate(
    () => (window as never as { saveProbe: { tapMs: number; closedMs: number } }).saveProbe,
  );
  await Promise.race([memoryWritten(), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  const exportBlock = await longestExportTask(page);
  return { saveMs: written - tapped, closedMs: closedMs - tapMs, exportBlock };
}

export async function run(): Promise<void> {
  const browser = await BareBrowser.launch();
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
        const bareFolder = await DataFolder.open(scratch);
        const bareWrite = await measureAsync(
          "JSON.stringify + atomic write",
          () => bareFolder.writeNew(["state.json"], JSON.stringify(parsed)),
          { rounds: 7, warmup: 2 },
        );

        const starts: number[] = [];
        const phases = new Map<string, number[]>(
          ["page decoding", ...START_PHASES].map((name) => [name, []]),
        );
        // The first round fills the browser's cache, as an earlier start would have.
        await (await openBareToClientList(browser, app, PHONE)).page.close();
        for (let round = 1; round <= START_ROUNDS; round++) {
          const opened = await openBareToClientList(browser, app, PHONE);
          await opened.page.close();
          starts.push(opened.ms);
          phases.get("page decoding")?.push(opened.phases.decodingMs);
          for (const [name, ms] of Object.entries(opened.phases.phases)) phases.get(name)?.push(ms);
        }
        // One more start, sampled, for the time spent collecting garbage (the sampling slows it).
        const sampled = await openBareToClientList(browser, app, PHONE, { profiled: true });
        await sampled.page.close();
        const page: BarePage = (await openBareToClientList(browser, app, PHONE)).page;
        await tap(page, { selector: '[role="tabpanel"][aria-label="Clients"] [role="listitem"]' });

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
            `painted client list (bare ${bareRead.label}: ${bareRead.medianMs.toFixed(0)} ms; ` +
            `beside it the save at ${(saveMs / bareWrite.medianMs).toFixed(2)}×)`,
        );
        console.log(
          `  its phases     ${START_PHASES.map((name) => `${name} ${median(phases.get(name) ?? []).toFixed(0)}`).join(", ")} ms ` +
            `(medians; the page decoded the document's pieces for ${median(phases.get("page decoding") ?? []).toFixed(0)} ms ` +
            `of its transfer; a sampled start spent ${sampled.garbageMs?.toFixed(0)} ms of its ${sampled.ms.toFixed(0)} collecting garbage)`,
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
