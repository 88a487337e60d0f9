/**
 * A team calendar's event file leaving through the browser: the page answers "saveTextFile" for a
 * calendar file with a download the local host prepared, under the service's own name and with its
 * bytes, and only for the member and business of the open document; a file of any other name never
 * reaches the host.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { stateDocument } from "../test/support/crm_fixture";
import { exportFileName, icalendarText } from "../test/support/fake_account/platform/icalendar_file";
import { PHONE } from "./support/browser";
import { browserSuite } from "./support/suite";

const suite = browserSuite("calendar-export");

const NAME = exportFileName("series-1:0", 1);
const CONTENT = icalendarText({
  uid: "series-1:0@platform.mirvane.example",
  stamp: Date.UTC(2031, 0, 1),
  start: { instant: Date.UTC(2031, 0, 6, 8) },
  end: { instant: Date.UTC(2031, 0, 6, 8, 30) },
  summary: "Stand-up, café",
  description: "Bring the plan",
  cancelled: false,
  sequence: 0,
  busy: true,
});

/** The page's own answer to a host method call, or the failure's code. */
function invoke(page: Page, method: string, args: Record<string, unknown>): Promise<unknown> {
  return page.evaluate(
    async ([name, values]) => {
      const bridge = (
        window as unknown as { mirvaneBridge: { invoke(m: string, a: unknown): Promise<unknown> } }
      ).mirvaneBridge;
      try {
        return await bridge.invoke(name as string, values);
      } catch (error) {
        return { failed: (error as { code?: string }).code ?? String(error) };
      }
    },
    [method, args] as const,
  );
}

describe("a calendar file from the page", () => {
  it("downloads with the service's name and bytes, for the open member and business only", async () => {
    const { host } = await suite.hostWith(
      stateDocument({ settings: { cloudWorkspace: { teamId: "t1", userId: "u1", name: "North Studio" } } }),
    );
    const page = await suite.browser.newPage({ viewport: PHONE, acceptDownloads: true });
    await page.goto(host.url);
    await page.waitForFunction(() => "mirvaneBridge" in window);
    const file = {
      name: NAME,
      mime: "text/calendar;charset=utf-8",
      text: CONTENT,
      calendarExport: true,
      expectedWorkspaceId: "team_t1_u1",
      expectedActorId: "u1",
    };

    const download = page.waitForEvent("download");
    expect(await invoke(page, "saveTextFile", file)).toBe(true);
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(NAME);
    const target = path.join(await suite.folder(), NAME);
    await saved.saveAs(target);
    expect(await fs.readFile(target, "utf8")).toBe(CONTENT);

    const downloads: string[] = [];
    page.on("download", (other) => downloads.push(other.suggestedFilename()));
    expect(await invoke(page, "saveTextFile", { ...file, expectedActorId: "u2" })).toEqual({
      failed: "workspace_changed",
    });
    expect(await invoke(page, "saveTextFile", { ...file, expectedWorkspaceId: "personal" })).toEqual({
      failed: "workspace_changed",
    });
    expect(await invoke(page, "saveTextFile", { ...file, name: "notes.ics" })).toEqual({
      failed: "invalid_arguments",
    });
    // Chromium on this desktop has no share sheet for files, so sharing saves the file as well.
    const shared = page.waitForEvent("download");
    expect(await invoke(page, "shareTextFile", file)).toBe(true);
    expect((await shared).suggestedFilename()).toBe(NAME);
    expect(downloads).toEqual([NAME]);
    await page.close();
  });
});
