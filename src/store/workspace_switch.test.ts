/*
 * Runs `switchCloudWorkspace` on stores opened over a test host and checks what ends up in memory
 * and on that host. The host side has two places: `stored.text` is the document the store itself
 * writes, while `workspaces` holds the documents set aside under a workspace id. A switch writes
 * the outgoing document to the second place, reads the target from it, and loads the result into
 * the store. The cases follow that order, from refused arguments through fresh, saved and
 * quarantined targets to a target that cannot be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stateDocument } from "../../test/support/crm_fixture";
import { openStore } from "../../test/support/store_host";
import type { JsonMap } from "../platform/json";
import { cloudLocked, cloudWorkspace, cloudWorkspaceId } from "./cloud_queue";
import { switchCloudWorkspace } from "./workspace_switch";

/**
 * The clock stands still at this instant, so the `savedAt` of a new quarantine entry can be
 * compared exactly.
 */
const NOW = "2026-05-01T08:00:00.000Z";

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so asynchronous host calls cannot stall on a
  // stopped clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => vi.useRealTimers());

/**
 * The outer role, scope and crmAppendOnly disagree with those under `membership`, so a workspace
 * map built from the wrong level fails the comparison.
 */
const TEAM: JsonMap = {
  id: "t1",
  name: "North Team",
  companyId: "co1",
  companyName: "North Co",
  role: "admin",
  scope: "view",
  crmAppendOnly: false,
  accessEpoch: "e1",
  membership: { role: "member", scope: "edit", crmAppendOnly: true },
};

/**
 * `fields` is spread last and replaces the matching owner values: `{ userId: "u2" }` gives a
 * document of team t1 saved by another member. One quarantine entry is already present, so a
 * switch that sets the state aside must end with two.
 */
function savedTeam(fields: JsonMap, clients = [{ id: "saved" }]): string {
  return stateDocument({
    clients,
    settings: {
      cloudWorkspace: { teamId: "t1", userId: "u1", accessEpoch: "e1", ...fields },
      cloudQuarantine: [{ state: "older", savedAt: "2026-01-01T00:00:00.000Z" }],
      cloudCursor: 40,
      salesSyncVersion: 1,
      brandProfile: { company: "Kept" },
    },
  });
}

/** A personal business holding one client and the device's own preferences. */
async function personalStore() {
  // The grace period and the screenshot setting are absent here; the fresh workspace is expected
  // to show 60 and true for them.
  const opened = await openStore(
    stateDocument({
      clients: [{ id: "mine" }],
      settings: { appLock: true, themeMode: "dark", uiLanguage: "fr", whatsappApp: "business" },
    }),
  );
  return opened;
}

describe("switching workspaces", () => {
  // The first row also lacks a user id, yet expects the sentence about two businesses, which fixes
  // the order of the checks.
  it.each<[string, JsonMap | null, JsonMap, string]>([
    [
      "a team and a local business together",
      TEAM,
      { localBusiness: { id: "local_a" } },
      "Choose one business at a time.",
    ],
    ["a local business of another form", null, { localBusiness: { id: "shop" } }, "Invalid local business."],
    [
      "a team id that could leave a path",
      { ...TEAM, id: "../t1" },
      { userId: "u1" },
      "Invalid team business.",
    ],
    ["a team id with a full stop", { ...TEAM, id: "t.1" }, { userId: "u1" }, "Invalid team business."],
    ["a team without its member", TEAM, {}, "Invalid team business."],
  ])("refuses %s and changes nothing", async (_case, team, options, sentence) => {
    const { store, host, stored } = await personalStore();
    const before = stored.text;
    await expect(switchCloudWorkspace(store, team, options)).rejects.toThrow(sentence);
    // The arguments are checked before the first host call, so a refusal must not even save the
    // outgoing workspace.
    expect(host.callsOf("writeWorkspace")).toEqual([]);
    expect([stored.text, store.clients.map((c) => c.id)]).toEqual([before, ["mine"]]);
  });

  it("saves the outgoing workspace and starts a fresh one with the device's preferences", async () => {
    const { store, workspaces } = await personalStore();
    await switchCloudWorkspace(store, null, { localBusiness: { id: "local_shop", name: "Shop" } });
    expect(JSON.parse(workspaces.get("personal") as string).clients.map((c: JsonMap) => c.id)).toEqual([
      "mine",
    ]);
    expect([cloudWorkspaceId(store), store.clients]).toEqual(["local_shop", []]);
    // `uiLanguage` is not among the values `freshState` carries over; "fr" arrives through the
    // device-wide settings copied in just before loading.
    expect(store.settings).toMatchObject({
      appLock: true,
      appLockGraceSeconds: 60,
      whatsappApp: "business",
      themeMode: "dark",
      allowScreenshots: true,
      uiLanguage: "fr",
      localBusinessId: "local_shop",
      localBusinessName: "Shop",
    });

    // With neither a team nor a local business the target is "personal", read back from the copy
    // the first switch wrote.
    await switchCloudWorkspace(store, null, {});
    expect([cloudWorkspaceId(store), store.clients.map((c) => c.id)]).toEqual(["personal", ["mine"]]);
    expect(store.settings).not.toHaveProperty("localBusinessId");
  });

  it("opens a team locked, membership values first, without the local business keys", async () => {
    const { store } = await openStore(stateDocument({ settings: { localBusinessId: "local_a" } }));
    await switchCloudWorkspace(store, TEAM, { userId: "u1" });
    // TEAM has no `companyRole` or `isDefaultBusiness`, so they fall back to the membership role
    // and to true.
    expect(cloudWorkspace(store)).toEqual({
      teamId: "t1",
      name: "North Team",
      companyId: "co1",
      companyName: "North Co",
      companyRole: "member",
      isDefaultBusiness: true,
      userId: "u1",
      role: "member",
      scope: "edit",
      crmAppendOnly: true,
      accessEpoch: "e1",
      blocked: true,
      leaseUntil: 0,
    });
    expect([cloudWorkspaceId(store), cloudLocked(store)]).toEqual(["team_t1_u1", true]);
    expect(store.settings).not.toHaveProperty("localBusinessId");
    expect(store.settings).not.toHaveProperty("localBusinessName");
  });

  it.each<[string, JsonMap, boolean]>([
    ["the same member and epoch", {}, false],
    ["another member", { userId: "u2" }, true],
    ["another access epoch", { accessEpoch: "e0" }, true],
  ])("opens a team saved under %s, quarantined: %s", async (_case, saved, quarantined) => {
    const { store, workspaces } = await personalStore();
    const text = savedTeam(saved);
    // The document lies under u1's workspace id even when its own map names u2: the map inside
    // decides on quarantine, not the id.
    workspaces.set("team_t1_u1", text);
    await switchCloudWorkspace(store, TEAM, { userId: "u1" });
    const quarantine = store.settings.cloudQuarantine as JsonMap[];
    if (!quarantined) {
      expect(store.clients.map((c) => c.id)).toEqual(["saved"]);
      expect([quarantine.length, store.settings.cloudCursor, store.settings.brandProfile]).toEqual([
        1,
        40,
        { company: "Kept" },
      ]);
      return;
    }
    expect(store.clients).toEqual([]);
    // The copy set aside loses its own quarantine list, so entries stay side by side instead of
    // nesting deeper with each quarantine.
    const kept = JSON.parse(text);
    delete kept.settings.cloudQuarantine;
    expect(quarantine).toEqual([
      { state: "older", savedAt: "2026-01-01T00:00:00.000Z" },
      { state: kept, savedAt: NOW },
    ]);
    // The cursor falls from 40 to 0 because the emptied workspace has to start over, while the
    // preferences come from the personal business just left.
    expect(store.settings).toMatchObject({
      cloudCursor: 0,
      themeMode: "dark",
      appLock: true,
      uiLanguage: "fr",
    });
    expect(store.settings).not.toHaveProperty("brandProfile");
    expect(cloudWorkspace(store)?.userId).toBe("u1");
  });

  it("reloads the open local business only when the caller saved it already", async () => {
    const { store, host, workspaces } = await openStore(
      stateDocument({ clients: [{ id: "open" }], settings: { localBusinessId: "local_shop" } }),
    );
    // The saved copy differs from the open document, so the client id shows which of the two is
    // loaded.
    workspaces.set("local_shop", stateDocument({ clients: [{ id: "vault" }] }));
    await switchCloudWorkspace(store, null, { localBusiness: { id: "local_shop" } });
    expect([host.callsOf("readWorkspace").length, store.clients.map((c) => c.id)]).toEqual([0, ["open"]]);
    // The flag skips both the early return for an unchanged target and the write, which would
    // otherwise replace the "vault" copy with the open document.
    await switchCloudWorkspace(store, null, {
      localBusiness: { id: "local_shop" },
      previousSavedByVault: true,
    });
    expect(host.callsOf("writeWorkspace")).toEqual([]);
    expect([store.clients.map((c) => c.id), store.settings.localBusinessName]).toEqual([
      ["vault"],
      "Local business",
    ]);
  });

  it("reopens the open team only for a new access epoch", async () => {
    const { store, host, workspaces } = await openStore(savedTeam({}));
    await switchCloudWorkspace(store, TEAM, { userId: "u1" });
    expect(host.callsOf("readWorkspace")).toEqual([]);
    // Outgoing and target ids are equal here: the open document is written first, then read back
    // still carrying epoch e1, and so quarantined against e2.
    await switchCloudWorkspace(store, { ...TEAM, accessEpoch: "e2" }, { userId: "u1" });
    expect(workspaces.has("team_t1_u1")).toBe(true);
    expect([store.clients, cloudWorkspace(store)?.accessEpoch]).toEqual([[], "e2"]);
    expect((store.settings.cloudQuarantine as unknown[]).length).toBe(2);
  });

  it("loads nothing of a target whose saved document is refused", async () => {
    const { store, stored, workspaces } = await personalStore();
    workspaces.set("local_shop", '{"schemaVersion": 9}');
    const before = stored.text;
    // The error arises while the saved text is being read, before anything is loaded into the
    // store.
    await expect(
      switchCloudWorkspace(store, null, { localBusiness: { id: "local_shop" } }),
    ).rejects.toThrow();
    expect([cloudWorkspaceId(store), store.clients.map((c) => c.id), stored.text]).toEqual([
      "personal",
      ["mine"],
      before,
    ]);
    // The outgoing workspace was saved before the failure.
    expect(workspaces.has("personal")).toBe(true);
  });
});
