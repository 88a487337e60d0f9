import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../test/support/store_host";
import type { JsonMap } from "../platform/json";
import { AccountAccess } from "./account_access";
import {
  _workspaceFence,
  assertCanAct,
  cloudCanExport,
  cloudLocked,
  cloudPending,
  cloudWorkspaceId,
  navigationBusinessName,
  workspaceName,
} from "./cloud_queue";
import { Client, ClientNote, FollowUp } from "./models";
import type { CrmStore } from "./store";

/** Changes the first client as a change must: a changed copy replaces the stored record. */
function replaceFirstClient(store: CrmStore, changes: Partial<Pick<Client, "name" | "brief">>): void {
  store.clients[0] = Object.assign(store.clients[0]!.copy(), changes);
}

const NOW = Date.parse("2026-05-01T08:00:00Z");

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

function team(extra: JsonMap = {}): JsonMap {
  return {
    teamId: "t1",
    userId: "u1",
    name: "North Team",
    role: "member",
    scope: "edit",
    accessEpoch: "e1",
    blocked: false,
    leaseUntil: NOW + 45_000,
    ...extra,
  };
}

async function storeWith(settings: JsonMap): Promise<CrmStore> {
  const { store } = await openStore(null, true);
  Object.assign(store.settings, settings);
  return store;
}

describe("workspace views", () => {
  it("describes the personal business", async () => {
    const store = await storeWith({});
    expect([
      cloudWorkspaceId(store),
      workspaceName(store),
      navigationBusinessName(store),
      cloudLocked(store),
      cloudCanExport(store),
    ]).toEqual(["personal", "Default business", "Business", false, true]);
    store.settings.brandProfile = { company: "  Acme Tiles " };
    expect(navigationBusinessName(store)).toBe("Acme Tiles");
    store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u" }, legal: { required: true } }));
    expect(cloudCanExport(store)).toBe(false);
  });

  it("describes a local business and a team business", async () => {
    const local = await storeWith({ localBusinessId: "local_shop" });
    expect([cloudWorkspaceId(local), workspaceName(local)]).toEqual(["local_shop", "Local business"]);
    const shared = await storeWith({ cloudWorkspace: team() });
    expect([cloudWorkspaceId(shared), workspaceName(shared), navigationBusinessName(shared)]).toEqual([
      "team_t1_u1",
      "North Team",
      "North Team",
    ]);
  });

  it("counts a lease that ends exactly now as valid, one millisecond later as locked", async () => {
    const store = await storeWith({ cloudWorkspace: team({ leaseUntil: NOW }) });
    expect(cloudLocked(store)).toBe(false);
    vi.setSystemTime(NOW + 1);
    expect(cloudLocked(store)).toBe(true);
  });

  it.each([
    ["blocked", team({ blocked: true }), true],
    ["scope locked", team({ scope: "locked" }), true],
    ["no lease", team({ leaseUntil: undefined }), true],
  ])("locks a workspace that is %s", async (_case, workspace, locked) => {
    expect(cloudLocked(await storeWith({ cloudWorkspace: workspace }))).toBe(locked);
  });

  it("changes the fence with the generation even when the workspace is unchanged", async () => {
    const store = await storeWith({ cloudWorkspace: team() });
    const fence = _workspaceFence(store);
    expect(JSON.parse(fence)).toEqual(["team_t1_u1", "e1", "member", "edit", 0]);
    store.invalidatePendingWork();
    expect(_workspaceFence(store)).not.toBe(fence);
  });
});

describe("assertCanAct", () => {
  const meta = {
    cloudRecordMeta: {
      "client:mine": { ownerUserId: "u1" },
      "client:theirs": { ownerUserId: "u2" },
      "client:open": { ownerUserId: null },
    },
  };
  it.each<[string, JsonMap, string | undefined, string | null]>([
    ["no team workspace", {}, undefined, null],
    [
      "a locked workspace",
      { cloudWorkspace: team({ blocked: true }) },
      undefined,
      "Connect to verify team access first.",
    ],
    [
      "view-only access",
      { cloudWorkspace: team({ scope: "view" }) },
      undefined,
      "Your team access is view only.",
    ],
    ["an admin with view scope", { cloudWorkspace: team({ role: "admin", scope: "view" }) }, undefined, null],
    [
      "an own-scope member on another's client",
      { ...meta, cloudWorkspace: team({ scope: "own" }) },
      "theirs",
      "This client is outside your team permissions.",
    ],
    [
      "an own-scope member on their own client",
      { ...meta, cloudWorkspace: team({ scope: "own" }) },
      "mine",
      null,
    ],
    [
      "an own-scope member on a client with no owner",
      { ...meta, cloudWorkspace: team({ scope: "own" }) },
      "open",
      null,
    ],
    [
      "an own-scope member on a client never synchronised",
      { ...meta, cloudWorkspace: team({ scope: "own" }) },
      "new",
      null,
    ],
  ])("with %s", async (_case, settings, clientId, sentence) => {
    const store = await storeWith(settings);
    const run = () => assertCanAct(store, clientId === undefined ? {} : { clientId });
    if (sentence === null) expect(run).not.toThrow();
    else expect(run).toThrow(sentence);
  });

  it("refuses during an account operation and while the account is blocked", async () => {
    const store = await storeWith({});
    const token = store.beginOperation("Signing in…");
    expect(() => assertCanAct(store)).toThrow("Finish the current account operation first.");
    store.endOperation(token);
    store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u" }, deletion: { status: "deleted" } }));
    expect(() => assertCanAct(store)).toThrow("Your account is in deletion recovery.");
  });
});

describe("the cloud change queue", () => {
  const client = (id: string, name = "Ada") => new Client({ id, name, contactId: "42", contactRawId: "7" });

  it("queues nothing in a personal business", async () => {
    const store = await storeWith({});
    await store._change(() => {
      store.clients.push(client("c1"));
    });
    expect(store.settings.cloudPending).toBeUndefined();
  });

  it("queues one mutation per changed record, chaining expected versions, without device-only fields", async () => {
    const store = await storeWith({
      cloudWorkspace: team(),
      cloudRecordMeta: { "client:c1": { version: 7 } },
    });
    await store._change(() => {
      store.clients.push(client("c1"));
    });
    await store._change(() => {
      replaceFirstClient(store, { name: "Ada L." });
    });
    await store._change(() => {
      replaceFirstClient(store, { name: "Ada L." });
    });
    const queue = cloudPending(store);
    expect(queue.map((m) => [m.kind, m.id, m.expectedVersion, m.deleted])).toEqual([
      ["client", "c1", 7, false],
      ["client", "c1", 8, false],
    ]);
    expect((queue[0]!.payload as JsonMap).contactId).toBe("");
    expect(store.clients[0]?.contactId).toBe("42");
    expect(Object.keys(queue[0] as JsonMap)).toEqual([
      "operationId",
      "id",
      "kind",
      "expectedVersion",
      "deleted",
      "payload",
    ]);
  });

  it("sends follow-ups as manual deliveries and media without the device path", async () => {
    const store = await storeWith({ cloudWorkspace: team() });
    store.clients.push(client("c1"));
    await store._change(() => {
      store.followUps.push(
        new FollowUp({
          id: "f1",
          clientId: "c1",
          title: "Send",
          dueAt: new Date(NOW),
          deliveryMode: "automatic",
          deliveryProvider: "gmail",
          deliveryApprovalId: "ap1",
        }),
      );
    });
    const payload = cloudPending(store).find((m) => m.kind === "followup")?.payload as JsonMap;
    expect(payload).toMatchObject({ deliveryMode: "manual", deliveryProvider: "", deliveryApprovalId: "" });
    expect(store.followUps[0]?.deliveryMode).toBe("automatic");
  });

  it("queues a deletion and nothing for a record created and deleted in one change", async () => {
    const store = await storeWith({ cloudWorkspace: team() });
    store.notes.push(new ClientNote({ id: "n1", clientId: "c1", title: "x" }));
    store.clients.push(client("c1"));
    await store._change(() => {
      store.notes = [];
      store.notes.push(new ClientNote({ id: "tmp", clientId: "c1", title: "y" }));
      store.notes.pop();
    });
    expect(cloudPending(store).map((m) => [m.kind, m.id, m.deleted, "payload" in m])).toEqual([
      ["note", "n1", true, false],
    ]);
  });

  it.each<[string, JsonMap, JsonMap, string]>([
    ["a locked workspace", team({ blocked: true }), {}, "Connect to check team access before editing."],
    ["view-only access", team({ scope: "view" }), {}, "Your team access is view only."],
    [
      "an append-only workspace and a stored record",
      team({ crmAppendOnly: true }),
      { "client:c1": { version: 3 } },
      "You can add new records. Only a manager can change saved customer history.",
    ],
    [
      "an own-scope member and another's record",
      team({ scope: "own" }),
      { "client:c1": { ownerUserId: "u2" } },
      "You can edit your own clients only.",
    ],
  ])("refuses the whole change with %s", async (_case, workspace, recordMeta, sentence) => {
    const store = await storeWith({ cloudWorkspace: workspace, cloudRecordMeta: recordMeta });
    store.clients.push(client("c1"));
    await expect(
      store._change(() => {
        replaceFirstClient(store, { name: "Changed" });
      }),
    ).rejects.toThrow(sentence);
    expect(store.clients[0]?.name).toBe("Ada");
    expect(store.settings.cloudPending).toBeUndefined();
  });

  it("lets an append-only member change a record the server has not stored, and an admin any", async () => {
    const member = await storeWith({ cloudWorkspace: team({ crmAppendOnly: true }) });
    member.clients.push(client("c1"));
    await expect(
      member._change(() => {
        replaceFirstClient(member, { name: "New" });
      }),
    ).resolves.toBeUndefined();
    const admin = await storeWith({
      cloudWorkspace: team({ crmAppendOnly: true, role: "admin" }),
      cloudRecordMeta: { "client:c1": { version: 3 } },
    });
    admin.clients.push(client("c1"));
    await expect(
      admin._change(() => {
        replaceFirstClient(admin, { name: "New" });
      }),
    ).resolves.toBeUndefined();
  });

  it("refuses a change to a record with a saved conflict", async () => {
    const store = await storeWith({ cloudWorkspace: team(), cloudConflicts: [{ id: "c1", kind: "client" }] });
    store.clients.push(client("c1"));
    await expect(
      store._change(() => {
        replaceFirstClient(store, { name: "x" });
      }),
    ).rejects.toThrow("Resolve the saved sync conflict before editing this record.");
  });

  it("lets a device setting change while locked, but not a client", async () => {
    const store = await storeWith({ cloudWorkspace: team({ blocked: true }) });
    await expect(store.setSetting("themeMode", "dark")).resolves.toBeUndefined();
    await expect(store._change(() => void store.clients.push(client("c1")))).rejects.toThrow(
      "Connect to check team access",
    );
  });

  it("rewrites the member's own profile row when a shared setting changes, within 64 KB", async () => {
    const store = await storeWith({
      cloudWorkspace: team(),
      cloudProfiles: [{ id: "profile_u2" }, { id: "profile_u1", old: true }],
    });
    await store.setSetting("brandProfile", { company: "Acme" });
    expect((store.settings.cloudProfiles as JsonMap[]).map((row) => row.id)).toEqual([
      "profile_u2",
      "profile_u1",
    ]);
    const own = (store.settings.cloudProfiles as JsonMap[])[1] as JsonMap;
    expect(Object.keys(own)).toEqual([
      "id",
      "brandProfile",
      "assistantAccess",
      "aiConfig",
      "businessKnowledge",
      "salesDocumentSettings",
      "personalReminders",
    ]);
    expect(cloudPending(store).map((m) => [m.kind, m.id])).toEqual([["profile", "profile_u1"]]);

    const fill = (bytes: number) => {
      const row = {
        id: "profile_u1",
        brandProfile: { company: "Acme" },
        assistantAccess: {},
        aiConfig: {},
        businessKnowledge: [{ text: "" }],
        salesDocumentSettings: {},
        personalReminders: [],
      };
      const spare = bytes - JSON.stringify(row).length;
      return [{ text: "k".repeat(spare) }];
    };
    await expect(store.setSetting("businessKnowledge", fill(65_536))).resolves.toBeUndefined();
    await expect(store.setSetting("businessKnowledge", fill(65_537))).rejects.toThrow(
      "Keep the shared business profile and knowledge below 64 KB. Put larger documents in the Library.",
    );
  });
});
