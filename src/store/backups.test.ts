/*
 * Runs the backup export, the restore and the client CSV against a real `CrmStore` whose files
 * live in a temporary folder and whose host is a stub with scripted answers. A test opens a store,
 * puts records or settings straight into it, tells the host what to answer, then checks the
 * result, the calls the host received and what the store holds. The restore tests also look at the
 * stored document, because a failed restore has to put back both memory and disk. Refusals are
 * checked by their sentence, several of them also by the absence of a host call.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Papa from "papaparse";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFiles } from "../../test/support/node_files";
import { deviceHost } from "../../test/support/store_host";
import { NativeBridge } from "../platform/channel/native_bridge";
import { sha256Base64Url } from "../platform/hashes";
import type { JsonMap } from "../platform/json";
import {
  backupText,
  clientsCsv,
  csvCell,
  exportBackup,
  exportClients,
  realText,
  restoreBackup,
} from "./backups";
import { Client, FollowUp, MediaItem } from "./models";
import { CrmStore } from "./store";

/**
 * Both are replaced before each test, so neither a written file nor a patched method of `files`
 * reaches the next one.
 */
let root: string;
let files: NodeFiles;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "mirvane-files-"));
  files = new NodeFiles(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The settings are assigned after `initialize` and outside `_change`, so a test starts from them
 * without a `writeState` call of its own. The stub's other members, such as `host` and `stored`,
 * are handed on beside the store.
 */
async function open(settings: JsonMap = {}) {
  const device = deviceHost();
  const store = new CrmStore(new NativeBridge(device.host), files);
  await store.initialize(true);
  Object.assign(store.settings, settings);
  return { store, ...device };
}

/**
 * Settings of a synced team workspace whose lease runs for another minute. `extra` is spread last,
 * so a case can override a default, as the unsynced one does with `cloudInitialSyncComplete`.
 */
const team = (role: string, extra: JsonMap = {}) => ({
  cloudWorkspace: {
    teamId: "t",
    userId: "u",
    name: "T",
    role,
    scope: "edit",
    blocked: false,
    leaseUntil: Date.now() + 60_000,
  },
  cloudInitialSyncComplete: true,
  ...extra,
});

describe("exportBackup", () => {
  it("hands the document without the job queue and the password to the host", async () => {
    const { store, host } = await open({ assistantJobs: [{ id: "job_1" }], themeMode: "dark" });
    await files.write(["media", "a.jpg"], "bytes");
    store.media.push(new MediaItem({ id: "m1", name: "A", path: "a.jpg", mime: "image/jpeg", size: 5 }));
    host.answer("exportBackup", true);
    await expect(exportBackup(store, "secret")).resolves.toEqual({ leftOut: [] });
    const args = host.callsOf("exportBackup")[0]?.args as { json: string; password: string };
    expect(args.password).toBe("secret");
    // The match is exact: `assistantJobs` has to be gone, while `appLock` and `whatsappApp` appear
    // although the test never set them, since a new store already holds them.
    expect(JSON.parse(args.json).settings).toEqual({ appLock: false, whatsappApp: "ask", themeMode: "dark" });
    // The queue is dropped from the exported copy only; the running store keeps its jobs.
    expect(store.settings.assistantJobs).toEqual([{ id: "job_1" }]);
    // A library file by its item's name, any other by its own.
    host.answer("exportBackup", { written: true, leftOut: ["a.jpg", 3, "personal.turns.jsonl"] });
    // "a.jpg" is the path of item m1 and becomes its name "A", the number 3 is filtered out, and
    // the last name matches no item, so it stays as it is.
    await expect(exportBackup(store, "secret")).resolves.toEqual({ leftOut: ["A", "personal.turns.jsonl"] });
    // Only `true` or a map with `written: true` counts as a backup; an empty `leftOut` does not
    // turn `written: false` into one.
    for (const nothing of [null, false, { written: false, leftOut: [] }]) {
      host.answer("exportBackup", nothing);
      await expect(exportBackup(store, "secret")).resolves.toBe(false);
    }
  });

  // The rows follow the order of the checks in `exportBackup`: role, first sync, presence of the
  // file, then its hash. Each case has to pass the checks before its own, so the last one writes a
  // file, with content whose hash differs from that of "original".
  it.each<[string, JsonMap, () => Promise<void>, string]>([
    [
      "a member of a team",
      team("member"),
      async () => {},
      "Only the team administrator can export a backup.",
    ],
    [
      "a team not yet synced",
      team("admin", { cloudInitialSyncComplete: false }),
      async () => {},
      "Finish syncing this business and downloading its media, then export again.",
    ],
    [
      "a missing library file",
      {},
      async () => {},
      "Finish downloading or syncing this business’s media, then export again. A library file is unavailable.",
    ],
    [
      "a downloaded file that does not match",
      { cloudAssetSha: "x" },
      async () => files.write(["media", "a.jpg"], "changed"),
      "A downloaded file could not be verified. Sync this business’s media before exporting.",
    ],
  ])("refuses for %s", async (_case, settings, arrange, sentence) => {
    // `cloudAssetSha` is a switch of this table, not a setting: it is taken out before the store
    // opens and only decides whether the media item gets a cloud copy and a hash.
    const { cloudAssetSha, ...rest } = settings;
    const { store, host } = await open(rest);
    await arrange();
    store.media.push(
      new MediaItem({
        id: "m1",
        name: "A",
        path: "a.jpg",
        mime: "image/jpeg",
        size: 5,
        ...(cloudAssetSha ? { cloudAssetId: "asset", cloudSha256: sha256Base64Url("original") } : {}),
      }),
    );
    await expect(exportBackup(store, "pw")).rejects.toThrow(sentence);
    // The refusal comes before the host is asked, so no document or password has left the store.
    expect(host.callsOf("exportBackup")).toHaveLength(0);
  });

  // Item m2 has a hash that cannot match but no `cloudAssetId`. Were it hashed too, "local" would
  // fail against "ignored" and the export would be refused.
  it("hashes only files with a cloud copy and accepts a matching one", async () => {
    const { store, host } = await open();
    await files.write(["media", "a.jpg"], "original");
    await files.write(["media", "b.jpg"], "local");
    store.media.push(
      new MediaItem({
        id: "m1",
        name: "A",
        path: "a.jpg",
        mime: "image/jpeg",
        size: 8,
        cloudAssetId: "asset",
        cloudSha256: sha256Base64Url("original"),
      }),
      new MediaItem({
        id: "m2",
        name: "B",
        path: "b.jpg",
        mime: "image/jpeg",
        size: 5,
        cloudSha256: "ignored",
      }),
    );
    host.answer("exportBackup", true);
    await expect(exportBackup(store, "pw")).resolves.toEqual({ leftOut: [] });
  });

  it("refuses while a deleted account is being removed, and when access changes meanwhile", async () => {
    const { store } = await open();
    store.requireDeletedIdentityRemoval("u1");
    await expect(exportBackup(store, "pw")).rejects.toThrow(
      "Finish removing the deleted account before exporting.",
    );
    // A second store is needed because the pending removal in the first is checked before anything
    // else and would hide the later refusal.
    const second = await open();
    await files.write(["media", "a.jpg"], "x");
    second.store.media.push(
      new MediaItem({ id: "m1", name: "A", path: "a.jpg", mime: "image/jpeg", size: 1 }),
    );
    // The original is bound to `files` before the method is replaced, so the wrapper can still
    // call it with the right `this`.
    const size = files.size.bind(files);
    // Access is invalidated during the media check, after `exportBackup` took its fence. The
    // library itself stays the same, so the comparison of fences after the loop is what refuses.
    files.size = async (p) => {
      second.store.invalidatePendingWork();
      return size(p);
    };
    await expect(exportBackup(second.store, "pw")).rejects.toThrow(
      "Business access changed. Review the selected business and export again.",
    );
  });
});

/**
 * Builds the backup text from a store of its own that is never initialized, so making it leaves
 * the store under test and its host untouched. The text comes from `backupText` and therefore has
 * no job queue.
 */
function backupOf(build: (store: CrmStore) => void, settings: JsonMap): string {
  const store = new CrmStore(new NativeBridge(deviceHost().host), files);
  build(store);
  Object.assign(store.settings, settings);
  return backupText(store);
}

describe("restoreBackup", () => {
  // A function rather than a value, because `files` is only assigned in `beforeEach`, after this
  // block has been evaluated.
  const backup = () =>
    backupOf(
      (s) => {
        s.clients.push(
          new Client({ id: "c1", name: "Ada", contactId: "9", contactLookupKey: "lk", contactRawId: "r" }),
        );
        s.followUps.push(
          new FollowUp({
            id: "f1",
            clientId: "c1",
            title: "t",
            dueAt: new Date(),
            deliveryMode: "automatic",
            deliveryApprovalId: "ap",
          }),
        );
      },
      {
        appLock: true,
        contactAutoSync: true,
        defaultContactAccount: { name: "x" },
        cloudPending: [{ id: "x" }],
        cloudCursor: 9,
        localBusinessId: "local_old",
        localBusinessName: "Old",
        aiConfig: {
          businessContext: "Tiles",
          providerMode: "personal",
          personalFallbackWhenMirvaneExhausted: true,
        },
        themeMode: "dark",
      },
    );

  it("replaces the data, stripped of what belongs to the other device", async () => {
    const { store, host } = await open({
      localBusinessId: "local_here",
      localBusinessName: "Here",
      aiConfig: { providerMode: "provided" },
    });
    host.answer("restoreBackup", backup()).answer("commitRestore", null);
    await expect(restoreBackup(store, "pw")).resolves.toBe(true);
    expect(store.clients[0]).toMatchObject({
      name: "Ada",
      contactId: "",
      contactLookupKey: "",
      contactRawId: "",
    });
    expect(store.followUps[0]).toMatchObject({ deliveryMode: "manual", deliveryApprovalId: "" });
    // Merged from two sides: `appLock`, the local business and `providerMode` are this device's,
    // `businessContext` and `themeMode` the backup's. `personalFallbackWhenMirvaneExhausted`
    // disappears because this device has no value for it, and the `cloud` keys and
    // `defaultContactAccount` are removed.
    expect(store.settings).toEqual({
      appLock: false,
      whatsappApp: "ask",
      contactAutoSync: false,
      localBusinessId: "local_here",
      localBusinessName: "Here",
      aiConfig: { businessContext: "Tiles", providerMode: "provided" },
      themeMode: "dark",
    });
    const methods = host.methods();
    // The records are written before the host commits its files, and the commit comes last, so a
    // failure at any earlier step can still be rolled back.
    expect(methods.indexOf("writeState")).toBeLessThan(methods.indexOf("commitRestore"));
    expect(methods.at(-1)).toBe("commitRestore");
  });

  it("leaves the job list empty, whatever the device and the restored file held", async () => {
    const { store, host, stored } = await open({ assistantJobs: [{ id: "job_here", status: "running" }] });
    const file = JSON.parse(backup());
    // `backupText` leaves the queue out, so it is put in by hand to show that the restore removes
    // it as well.
    file.settings.assistantJobs = [{ id: "job_there", status: "queued" }];
    host.answer("restoreBackup", JSON.stringify(file)).answer("commitRestore", null);
    await expect(restoreBackup(store, "pw")).resolves.toBe(true);
    expect(store.settings).not.toHaveProperty("assistantJobs");
    expect(JSON.parse(stored.text as string).settings).not.toHaveProperty("assistantJobs");
  });

  it("returns false and changes nothing when the host restored nothing", async () => {
    const { store, host } = await open();
    host.answer("restoreBackup", null);
    await expect(restoreBackup(store, "pw")).resolves.toBe(false);
    // A null answer returns before the change is queued, so nothing is written.
    expect(host.callsOf("writeState")).toHaveLength(0);
  });

  it("rolls the host back when the backup is refused, leaving the data untouched", async () => {
    const { store, host } = await open();
    store.clients.push(new Client({ id: "mine", name: "Mine" }));
    // Valid JSON that `validateState` refuses. That happens after the host's answer, so the host
    // is rolled back; no data was replaced yet, so no records are loaded again.
    host.answer("restoreBackup", '{"schemaVersion":2}').answer("rollbackRestore", null);
    await expect(restoreBackup(store, "pw")).rejects.toThrow("This is not a supported Mirvane AI backup.");
    expect(host.callsOf("rollbackRestore")).toHaveLength(1);
    expect(store.clients.map((c) => c.id)).toEqual(["mine"]);
  });

  it("puts the previous document back when the host cannot commit", async () => {
    const { store, host, stored } = await open();
    // Saved through `_change`, so the stored document holds the client before the restore and can
    // be compared afterwards.
    await store._change(() => void store.clients.push(new Client({ id: "mine", name: "Mine" })));
    const before = stored.text;
    host
      .answer("restoreBackup", backup())
      .fail("commitRestore", "io", "The disk is full.")
      .answer("rollbackRestore", null);
    await expect(restoreBackup(store, "pw")).rejects.toThrow("The disk is full.");
    expect(store.clients.map((c) => c.id)).toEqual(["mine"]);
    // Both sides are parsed, so the order of keys does not matter.
    expect(JSON.parse(stored.text as string)).toEqual(JSON.parse(before as string));
    expect(host.callsOf("rollbackRestore")).toHaveLength(1);
  });

  // The restore must take its copy of the old data inside its own change. A copy taken right after
  // the host's answer would lack the client "mine", and putting it back would lose that edit.
  it("keeps an edit saved between the host's answer and the restore's change when the commit fails", async () => {
    const { store, host, stored } = await open();
    host
      .answer("restoreBackup", backup())
      .fail("commitRestore", "io", "The disk is full.")
      .answer("rollbackRestore", null);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited here: the edit occupies the change queue until `release` is called, so waiting
    // for it now would never end.
    const edit = store._change(async () => {
      await gate;
      store.clients.push(new Client({ id: "mine", name: "Mine" }));
    });
    const restore = restoreBackup(store, "pw");
    await vi.waitFor(() => expect(host.callsOf("restoreBackup")).toHaveLength(1));
    // Past the host's answer: the restore has queued its change behind the edit.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await edit;
    await expect(restore).rejects.toThrow("The disk is full.");
    expect(store.clients.map((c) => c.id)).toEqual(["mine"]);
    const onDisk = JSON.parse(stored.text as string) as { clients: JsonMap[] };
    expect(onDisk.clients.map((c) => c.id)).toEqual(["mine"]);
  });

  it("refuses in a team workspace", async () => {
    // Even an administrator is refused, since the check looks at the workspace and not at the
    // role.
    const { store, host } = await open(team("admin"));
    await expect(restoreBackup(store, "pw")).rejects.toThrow(
      "Restore team backups from the administrator account page.",
    );
    expect(host.callsOf("restoreBackup")).toHaveLength(0);
  });
});

describe("clients CSV", () => {
  // The guard goes by the first character alone, so a phone number or a negative number gets the
  // apostrophe too. In the `Say "hi"` row the inner quotes are doubled and the outer pair then
  // added.
  it.each<[string, string]>([
    ["=SUM(A1)", `"'=SUM(A1)"`],
    ["+4915100", `"'+4915100"`],
    ["-5", `"'-5"`],
    ["@home", `"'@home"`],
    ["\tTab", `"'\tTab"`],
    ['Say "hi"', `"Say ""hi"""`],
    ["Plain", `"Plain"`],
  ])("writes %j as %s", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // 1500 prints without a point and gets ".0". 1e20 still prints as digits and gets it too, while
  // JavaScript writes 1e21 with an exponent, which is left alone.
  it.each<[number, string]>([
    [0, "0.0"],
    [1500, "1500.0"],
    [1250.5, "1250.5"],
    [0.1, "0.1"],
    [1e20, "100000000000000000000.0"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [0.000001, "0.000001"],
  ])("writes the deal value %s as %s", (value, text) => {
    expect(realText(value)).toBe(text);
  });

  it("holds only the mark and the header without clients", async () => {
    const { store } = await open();
    expect(clientsCsv(store)).toBe(
      '\uFEFF"Name","Company","Job title","Custom title","Phone","Email","Warmth","Stage","Interests","Budget","Deal value","Preferred channel","Contact hours","Do not contact","Location label","Google Maps location"',
    );
  });

  it("reads back field by field with a CSV parser", async () => {
    const { store, host } = await open();
    store.clients.push(
      new Client({
        id: "c1",
        name: "=cmd|' /C calc'!A0",
        company: 'Acme "Tiles"',
        phone: "+49 151 1",
        dealValue: 0,
        doNotContact: true,
      }),
      new Client({
        id: "c2",
        name: "Zoë Łukasz 李",
        company: "Ünïcödé\nLine",
        interests: "a,b",
        dealValue: 1250.5,
        locationUrl: "https://maps.app.goo.gl/x",
      }),
    );
    host.answer("saveTextFile", true);
    await expect(exportClients(store)).resolves.toBe(true);
    const args = host.callsOf("saveTextFile")[0]?.args as JsonMap;
    expect(args).toMatchObject({
      name: "tavro-clients.csv",
      expectedWorkspaceId: "personal",
      mime: "text/csv",
    });
    const text = args.text as string;
    expect(text.startsWith("\uFEFF")).toBe(true);
    // Lines are joined, not ended, by "\r\n", so the parser reports no empty row after the last
    // client.
    expect(text.endsWith("\r\n")).toBe(false);
    // `slice(1)` takes off the leading mark, which belongs to no cell. The row break is named so
    // that the lone "\n" in the second company stays inside its cell.
    const parsed = Papa.parse<string[]>(text.slice(1), { newline: "\r\n" });
    expect(parsed.errors).toEqual([]);
    const [header, first, second] = parsed.data;
    expect(header?.length).toBe(16);
    // The apostrophes before "=" and "+" are part of the data and survive the reading. "Warm",
    // "New lead" and "WhatsApp" were not given above; they are what a new `Client` holds.
    expect(first).toEqual([
      "'=cmd|' /C calc'!A0",
      'Acme "Tiles"',
      "",
      "",
      "'+49 151 1",
      "",
      "Warm",
      "New lead",
      "",
      "",
      "0.0",
      "WhatsApp",
      "",
      "Yes",
      "",
      "",
    ]);
    expect(second?.[0]).toBe("Zoë Łukasz 李");
    expect(second?.[1]).toBe("Ünïcödé\nLine");
    expect(second?.[8]).toBe("a,b");
    expect(second?.[10]).toBe("1250.5");
    expect(second?.[15]).toBe("https://maps.app.goo.gl/x");
  });

  it("is refused for a team member", async () => {
    const { store } = await open(team("member"));
    await expect(exportClients(store)).rejects.toThrow("Only the team administrator can export client data.");
  });
});
