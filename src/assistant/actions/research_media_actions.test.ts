/*
 * Exercises the two savers that store finished results of a job: a web research report and a
 * generated image. Each test opens a fresh fixture store, saves through the real registered
 * action, then reads back the receipt, the audit entry, the job journal and the calls the host
 * received. Refusals are checked by comparing the store before and after, and failed image saves
 * also by whether the host was asked to delete the file. Repeated calls with one action id must
 * give back the first receipt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JOB_ID, journalOf, NOW, openCrmStore } from "../../../test/support/crm_action_fixture";
import { scriptStateWrites } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { AccountAccess } from "../../store/account_access";
import { MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { assistantActions } from "./registry";
import {
  generatedMediaActions,
  RESEARCH_NOT_OURS,
  researchReportActions,
  saveVoiceGeneratedMedia,
  saveVoiceResearchReport,
} from "./research_media_actions";

// Only `Date` is replaced, so timers and promises the store waits on still run. The fixed time
// lets audit entries be compared exactly with `NOW`.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
// Puts the real clock back, so the fixed time does not leak into a later test.
afterEach(() => vi.useRealTimers());

/**
 * A commit check that lets the save through; the test of a stopped task passes one that throws.
 */
const check = () => {};
/**
 * The receipt is kept per action id, so tests that need a second, independent action in one store
 * use another suffix, such as `_1` or `_2`.
 */
const ACTION = `${JOB_ID}_0`;
const source = (index: number) => ({
  url: `https://example.org/${index}`,
  title: `Page ${index}`,
  cited: true,
});
/**
 * Builds new objects on each call: `sources(2)` gives pages 0 and 1, and changing one result
 * leaves the next call's result as it was.
 */
const sources = (count: number) => Array.from({ length: count }, (_, index) => source(index));

/**
 * The setting may be absent before the first action, which counts as an empty audit.
 */
const audit = (store: CrmStore) => (store.settings.assistantAudit ?? []) as JsonMap[];
/**
 * Callers take this count before and after a save and compare, so calls made while the store was
 * opening do not matter.
 */
const alarmRefreshes = (host: { callsOf(method: string): unknown[] }) =>
  host.callsOf("scheduleReminders").length;

/**
 * Saves with defaults that succeed in the fixture: the actor "device" is accepted while no one is
 * signed in.
 */
function research(store: CrmStore, text: string, found: readonly unknown[], actor = "device", id = ACTION) {
  return saveVoiceResearchReport(store, id, actor, check, found, text, "Web research");
}

/**
 * The file name follows the id unless a path is given: `image("img2")` names "ai_img2.png". The
 * path tests keep the id and change only the path.
 */
function image(id = "img1", path = `ai_${id}.png`): MediaItem {
  return new MediaItem({
    id,
    name: "AI image • 2026-03-01",
    path,
    mime: "image/png",
    size: 68,
    tags: "AI generated",
  });
}

describe("saveVoiceResearchReport", () => {
  it("keeps the report only in its receipt, audit entry and job journal", async () => {
    const { store, host } = await openCrmStore();
    const before = { clients: store.clients.length, activities: store.activities.length };
    const refreshes = alarmRefreshes(host);
    const found = sources(2);
    const receipt = await research(store, "Prices rose 4%.", found);
    expect(receipt).toEqual({
      type: "researchWeb",
      targetId: ACTION,
      title: "Web research",
      summary: "Prices rose 4%.",
      sources: sources(2),
      workspaceId: "personal",
      actorId: "device",
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(receipt)).toEqual([
      "type",
      "targetId",
      "title",
      "summary",
      "sources",
      "workspaceId",
      "actorId",
    ]);
    // The receipt shares nothing with what the caller handed in.
    (found[0] as JsonMap).title = "changed";
    expect(audit(store)).toEqual([
      {
        id: `ai_${ACTION}`,
        actionId: ACTION,
        type: "researchWeb",
        targetId: ACTION,
        clientId: "",
        title: "Web research",
        details: "Public research saved with source references.",
        channel: "",
        createdAt: NOW.toISOString(),
        result: receipt,
      },
    ]);
    // The journal holds the receipt under the action id, while the client and activity lists keep
    // their length.
    expect((journalOf(store.settings)[ACTION] as JsonMap).receipt).toEqual(receipt);
    expect(store.activities).toHaveLength(before.activities);
    expect(store.clients).toHaveLength(before.clients);
    expect(alarmRefreshes(host)).toBe(refreshes);
  });

  // Both limits are inclusive; the table of refusals below goes one past each, with 24,001
  // characters and 31 sources.
  it("saves a report at its limits: 24,000 characters and 30 sources", async () => {
    const { store } = await openCrmStore();
    const receipt = await research(store, "x".repeat(24_000), sources(30));
    expect((receipt.summary as string).length).toBe(24_000);
    expect(receipt.sources).toHaveLength(30);
  });

  // The second report is valid in itself, so the first receipt comes back because of the repeated
  // id and not because the new text was refused.
  it("answers a repeated action id with the first receipt, its first text and sources", async () => {
    const { store } = await openCrmStore();
    const first = await research(store, "First findings.", sources(1));
    const again = await research(store, "Second findings.", sources(3));
    expect(again).toEqual(first);
    expect(audit(store)).toHaveLength(1);
  });

  // Each row runs once on a fresh store and once after a good report was saved under the same id.
  // The second run fixes the order of steps: if the receipt were looked up before the input and
  // actor were checked, the bad call would be answered with the saved report instead of being
  // refused.
  describe("refuses before any write, also for an action id that holds a receipt", () => {
    it.each<[string, (store: CrmStore) => Promise<unknown>]>([
      ["a report of 24,001 characters", (store) => research(store, "x".repeat(24_001), sources(1))],
      ["31 sources", (store) => research(store, "Findings.", sources(31))],
      ["an empty report", (store) => research(store, "", sources(1))],
      ["another account's actor", (store) => research(store, "Findings.", sources(1), "u-other")],
      ["a signed-out user's actor", (store) => research(store, "Findings.", sources(1), "u1")],
    ])("%s", async (_case, save) => {
      const { store } = await openCrmStore();
      // The whole store is compared as text, so a stray audit entry or journal record would show
      // as well as a changed list.
      const fresh = JSON.stringify(store.toJson());
      await expect(save(store)).rejects.toThrow(RESEARCH_NOT_OURS);
      expect(JSON.stringify(store.toJson())).toBe(fresh);

      await research(store, "Saved findings.", sources(1));
      const saved = JSON.stringify(store.toJson());
      await expect(save(store)).rejects.toThrow(RESEARCH_NOT_OURS);
      expect(JSON.stringify(store.toJson())).toBe(saved);
    });
  });

  it("saves for the signed-in user only, and as the device only while no one is signed in", async () => {
    const { store } = await openCrmStore();
    store.setAccountAccess(new AccountAccess("u1"));
    // With "u1" signed in, "device" is no longer accepted. The refused call leaves its action id
    // free, which the next call shows by saving under the same `_1`.
    await expect(research(store, "Findings.", [], "device", `${JOB_ID}_1`)).rejects.toThrow(
      RESEARCH_NOT_OURS,
    );
    await expect(research(store, "Findings.", [], "u1", `${JOB_ID}_1`)).resolves.toMatchObject({
      actorId: "u1",
    });
    // Signing out between the research and its save: the user's report no longer saves.
    store.setAccountAccess(new AccountAccess());
    // Uses a new id, so the refusal cannot depend on the receipt saved under `_1`.
    await expect(research(store, "More.", [], "u1", `${JOB_ID}_2`)).rejects.toThrow(RESEARCH_NOT_OURS);
  });

  it("lets the commit check refuse, and saves nothing", async () => {
    const { store } = await openCrmStore();
    const fresh = JSON.stringify(store.toJson());
    // The error of the check must reach the caller unchanged, and no part of the report may stay
    // behind.
    const stopped = () => {
      throw new Error("This task was stopped.");
    };
    await expect(
      saveVoiceResearchReport(store, ACTION, "device", stopped, [], "x", "Web research"),
    ).rejects.toThrow("This task was stopped.");
    expect(JSON.stringify(store.toJson())).toBe(fresh);
  });
});

describe("saveVoiceGeneratedMedia", () => {
  it("adds the item to the library with one audit entry, no activity and no alarm refresh", async () => {
    const { store, host } = await openCrmStore();
    const refreshes = alarmRefreshes(host);
    const activities = store.activities.length;
    const item = image();
    const receipt = await saveVoiceGeneratedMedia(store, item, ACTION, check, "Product poster");
    expect(receipt).toEqual({ type: "generateImage", targetId: "img1", clientId: "" });
    // "m1" comes with the fixture; the new item is added after it.
    expect(store.media.map((entry) => entry.id)).toEqual(["m1", "img1"]);
    expect(store.media[1]?.toJson()).toEqual(item.toJson());
    expect(audit(store)).toEqual([
      {
        id: `ai_${ACTION}`,
        actionId: ACTION,
        type: "generateImage",
        targetId: "img1",
        clientId: "",
        title: "Product poster",
        details: "Generated and saved to Library.",
        channel: "",
        createdAt: NOW.toISOString(),
        result: receipt,
      },
    ]);
    // The journal's receipt carries the title, which the receipt returned to the caller does not,
    // and `after` keeps the item as it was saved.
    expect(journalOf(store.settings)[ACTION]).toMatchObject({
      receipt: { ...receipt, title: "Product poster" },
      after: item.toJson(),
    });
    expect(store.activities).toHaveLength(activities);
    expect(alarmRefreshes(host)).toBe(refreshes);
    // The file is now the library's, so a successful save must not ask for its deletion.
    expect(host.callsOf("deleteFile")).toEqual([]);
  });

  it("answers a repeated action id with the first receipt and leaves the library unchanged", async () => {
    const { store } = await openCrmStore();
    const first = await saveVoiceGeneratedMedia(store, image("img1"), ACTION, check, "Poster");
    const library = JSON.stringify(store.media.map((entry) => entry.toJson()));
    // The second image has an id of its own, so it could have been added; the repeated action id
    // alone keeps it out.
    const again = await saveVoiceGeneratedMedia(store, image("img2"), ACTION, check, "Poster");
    expect(again).toEqual(first);
    expect(JSON.stringify(store.media.map((entry) => entry.toJson()))).toBe(library);
    expect(audit(store)).toHaveLength(1);
  });

  it("leaves no item and deletes the generated file once, by its plain name, when the save fails", async () => {
    const device = await openCrmStore();
    const { store, host } = device;
    host.answer("deleteFile", null);
    // Makes the write of the state document fail after the item was accepted, which is the case
    // where a generated file would be left with nothing naming it.
    scriptStateWrites(device, "refuses");
    await expect(saveVoiceGeneratedMedia(store, image(), ACTION, check, "Poster")).rejects.toThrow(
      "The state document could not be written.",
    );
    expect(store.media.map((entry) => entry.id)).toEqual(["m1"]);
    expect(audit(store)).toEqual([]);
    // Compares the full list of calls, so a second deletion or a path with a folder in front would
    // fail.
    expect(host.callsOf("deleteFile").map((call) => call.args)).toEqual([{ path: "ai_img1.png" }]);
  });

  // Two dangers are covered: storing such a path, and passing it to the host when the refused save
  // is cleaned up. Taken from the media folder, "../state.json" would point at a file outside it.
  it.each<[string, string]>([
    ["a path into another folder", "../state.json"],
    ["a path with a drive", "C:ai.png"],
    ["a parent folder", ".."],
  ])("refuses an item with %s and sends the host no name to delete", async (_case, path) => {
    const { store, host } = await openCrmStore();
    // The host is ready to answer a deletion, so the empty call list below means that none was
    // asked for.
    host.answer("deleteFile", null);
    await expect(
      saveVoiceGeneratedMedia(store, image("img1", path), ACTION, check, "Poster"),
    ).rejects.toThrow();
    expect(store.media.map((entry) => entry.id)).toEqual(["m1"]);
    expect(host.callsOf("deleteFile")).toEqual([]);
  });

  it("never deletes a file another library item still names", async () => {
    const { store, host } = await openCrmStore();
    host.answer("deleteFile", null);
    // The fixture's library already holds an item with the id "m1".
    await expect(
      saveVoiceGeneratedMedia(store, image("m1", "prices.pdf"), ACTION, check, "Poster"),
    ).rejects.toThrow();
    expect(store.media.map((entry) => entry.id)).toEqual(["m1"]);
    expect(host.callsOf("deleteFile")).toEqual([]);
  });
});

describe("the savers in the executors' registry", () => {
  // Looks the two types up as any caller of the registry would, to show that the savers sit behind
  // the same domains and access groups as other actions.
  it("carries research under its group and generated images under theirs", () => {
    expect(assistantActions.domainFor("researchWeb")).toBe(researchReportActions);
    expect(assistantActions.domainFor("generateImage")).toBe(generatedMediaActions);
    expect(researchReportActions.action("researchWeb").group).toBe("research");
    expect(generatedMediaActions.action("generateImage").group).toBe("media");
  });

  // Both groups are off, and each saver must refuse with the sentence about Assistant access. The
  // image uses another action id, so the two refusals do not depend on each other.
  it("refuses a save while its access group is switched off", async () => {
    const { store } = await openCrmStore({ assistantAccess: { research: false, media: false } });
    await expect(research(store, "Findings.", [])).rejects.toThrow("turned off in Assistant access.");
    await expect(saveVoiceGeneratedMedia(store, image(), `${JOB_ID}_1`, check, "Poster")).rejects.toThrow(
      "turned off in Assistant access.",
    );
    expect(audit(store)).toEqual([]);
  });
});
