/*
 * Pins down the rules of a team workspace: when it is locked, who may act or export, which changes
 * make pending work stale, and what a store change puts in the cloud queue. Each test opens its
 * own store and writes settings and records straight into it, so that setup is the state before
 * the change and queues nothing. The queue tests then edit through `_change` or `setSetting` and
 * read the outcome from `cloudPending` and the stored rows. Leases are compared with the clock, so
 * every test starts at one frozen time.
 */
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
  lockCloudInMemory,
  navigationBusinessName,
  workspaceName,
} from "./cloud_queue";
import { ActivityEntry, Client, ClientNote, FollowUp, MediaItem, MessageTemplate } from "./models";
import type { CrmStore } from "./store";

/** Changes the first client as a change must: a changed copy replaces the stored record. */
function replaceFirstClient(store: CrmStore, changes: Partial<Pick<Client, "name" | "brief">>): void {
  // `Object.assign` writes into the copy and returns it, so the object that stood in the list
  // keeps its old values and the store can tell before from after. The list must already hold a
  // client, since `copy()` is called on its first entry.
  store.clients[0] = Object.assign(store.clients[0]!.copy(), changes);
}

/**
 * Lease ends are given relative to this instant, so a case can sit exactly on the limit or one
 * millisecond past it.
 */
const NOW = Date.parse("2026-05-01T08:00:00Z");

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so awaited store changes still settle without a test
  // having to advance them.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
// Puts the real clock back, so the time a test moved forward does not reach the next one.
afterEach(() => vi.useRealTimers());

/**
 * An edit-scope member whose lease has 45 seconds left, which breaks no rule by itself. `extra` is
 * spread last and therefore wins, even with an undefined value: `leaseUntil: undefined` takes the
 * lease away.
 */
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

/**
 * Writes to the live settings map without `_change`, so the arranged workspace, versions and
 * conflicts are not themselves checked or queued as an edit.
 */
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
    // The spaces around the company name must be trimmed off, and the name then replaces the
    // general "Business" label.
    store.settings.brandProfile = { company: "  Acme Tiles " };
    expect(navigationBusinessName(store)).toBe("Acme Tiles");
    // The account can forbid export too: there is no team here, yet an outstanding legal
    // requirement turns the earlier true into false.
    store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u" }, legal: { required: true } }));
    expect(cloudCanExport(store)).toBe(false);
  });

  // The team id joins team and user, so `t1` and `u1` give `team_t1_u1`, and two members of one
  // team on the same device get different workspace ids.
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

  // The lease is inclusive: it still holds at `NOW` and has ended at `NOW - 1`. The text
  // "9999999999999" would lie far in the future if it were converted to a number, so that case
  // proves that only a real number counts as a lease. View-only access is not a lock; it is
  // refused separately, when the member tries to act.
  it.each<[string, JsonMap | null, boolean]>([
    ["no team workspace", null, false],
    ["a confirmed lease", team(), false],
    ["a lease that ends exactly now", team({ leaseUntil: NOW }), false],
    ["a lease that ended a millisecond ago", team({ leaseUntil: NOW - 1 }), true],
    ["no lease", team({ leaseUntil: undefined }), true],
    ["a lease that is not a number", team({ leaseUntil: "9999999999999" }), true],
    ["blocked by the device", team({ blocked: true }), true],
    ["locked by the service", team({ scope: "locked" }), true],
    ["view only but confirmed", team({ scope: "view" }), false],
  ])("with %s is locked: %s", async (_case, workspace, locked) => {
    // Null stands for leaving the `cloudWorkspace` key out altogether, not for storing a null
    // under it.
    const store = await storeWith(workspace === null ? {} : { cloudWorkspace: workspace });
    expect(cloudLocked(store)).toBe(locked);
  });

  // The lock is worked out from the clock at each call. With the lease ending at `NOW`, the first
  // call gives false, and moving the clock on by one millisecond gives true although nothing in
  // the store was written.
  it("locks a lease one millisecond after it ends, with no event", async () => {
    const store = await storeWith({ cloudWorkspace: team({ leaseUntil: NOW }) });
    expect(cloudLocked(store)).toBe(false);
    vi.setSystemTime(NOW + 1);
    expect(cloudLocked(store)).toBe(true);
  });
});

describe("the workspace fence", () => {
  // The fence is a JSON text, parsed here to show its order. Without a team the three access
  // fields are null rather than missing, so the generation keeps its place at the end. It is 0 in
  // a store where nothing has been invalidated yet.
  it("holds the workspace id, epoch, role, scope and generation, nulls without a team", async () => {
    const store = await storeWith({ cloudWorkspace: team() });
    expect(JSON.parse(_workspaceFence(store))).toEqual(["team_t1_u1", "e1", "member", "edit", 0]);
    const local = await storeWith({ localBusinessId: "local_shop" });
    expect(JSON.parse(_workspaceFence(local))).toEqual(["local_shop", null, null, null, 0]);
  });

  // The last value says whether work fenced before the change must count as stale after it. A lock
  // in memory, a new name or the append-only rule leaves the fence equal, while another identity,
  // epoch, role, scope or generation makes it differ. The `void` before `beginOperation` drops the
  // token it returns, which these cases do not need.
  it.each<[string, (store: CrmStore) => void, boolean]>([
    ["the workspace is locked in memory", (store) => lockCloudInMemory(store), false],
    ["the name changes", (store) => setTeam(store, { name: "South" }), false],
    ["the append-only rule changes", (store) => setTeam(store, { crmAppendOnly: true }), false],
    ["the access epoch changes", (store) => setTeam(store, { accessEpoch: "e2" }), true],
    ["the role changes", (store) => setTeam(store, { role: "admin" }), true],
    ["the scope changes", (store) => setTeam(store, { scope: "own" }), true],
    ["the member changes", (store) => setTeam(store, { userId: "u2" }), true],
    ["the team changes", (store) => setTeam(store, { teamId: "t2" }), true],
    ["the work generation rises", (store) => store.invalidatePendingWork(), true],
    ["an account operation begins", (store) => void store.beginOperation("Opening approved account…"), true],
    [
      "the team workspace is left",
      (store) => {
        // Without the team the id falls back from `team_t1_u1` to `personal` and the access fields
        // become null, so the fence differs even though the generation stays the same.
        delete store.settings.cloudWorkspace;
      },
      true,
    ],
  ])("changes when %s: %s", async (_case, change, changes) => {
    const store = await storeWith({ cloudWorkspace: team() });
    // Taken before the change and compared as plain text afterwards, the way a caller holding an
    // old fence would notice that the workspace moved on.
    const fence = _workspaceFence(store);
    change(store);
    expect(_workspaceFence(store) !== fence).toBe(changes);
  });
});

/**
 * Replaces the workspace with a new map that keeps the fields not named. It writes directly to the
 * settings, so a locked or view-only workspace can be rearranged without the rules refusing it.
 */
function setTeam(store: CrmStore, fields: JsonMap): void {
  store.settings.cloudWorkspace = { ...(store.settings.cloudWorkspace as JsonMap), ...fields };
}

describe("assertCanAct", () => {
  // Owners are looked up under `kind:id`. `u1` is the user of `team()`, so `mine` is the member's
  // own and `theirs` is not. `open` has an entry with a null owner, while the `new` client used
  // below has no entry at all; both must be allowed.
  const meta = {
    cloudRecordMeta: {
      "client:mine": { ownerUserId: "u1" },
      "client:theirs": { ownerUserId: "u2" },
      "client:open": { ownerUserId: null },
    },
  };
  // A null sentence means that the action is allowed. Scope binds members only, so an admin passes
  // with view scope. Ownership is tested under the `own` scope, and it refuses only when another
  // user is known to be the owner.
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
    // Without a client the options stay empty, so the workspace rules are checked alone and no
    // owner is looked up.
    const run = () => assertCanAct(store, clientId === undefined ? {} : { clientId });
    if (sentence === null) expect(run).not.toThrow();
    else expect(run).toThrow(sentence);
  });

  // Each case breaks every rule from its own on, so only the first failing rule may answer.
  const blockedAccess = () =>
    AccountAccess.fromSession({ user: { id: "u" }, deletion: { status: "pending" } });
  // Every case starts from a locked, view-only workspace and another member's client. The first
  // three add a reason that must answer earlier, the fourth adds nothing, and the last two lift
  // the lock and then the view-only scope to let the next rule speak. A changed order of checks in
  // `assertCanAct` shows up here as the wrong sentence.
  it.each<[string, (store: CrmStore) => void, string]>([
    [
      "the blocked account before everything",
      (store) => {
        // Both refusals apply at once, the blocked account and the running operation, so the
        // sentence shows which is checked first.
        store.setAccountAccess(blockedAccess());
        store.beginOperation("Opening approved account…");
      },
      "Your account is in deletion recovery. Review or cancel the request before continuing.",
    ],
    [
      "an account operation before the team rules",
      (store) => void store.beginOperation("Opening approved account…"),
      "Finish the current account operation first.",
    ],
    [
      "a pending account removal before the team rules",
      (store) => store.requireDeletedIdentityRemoval("u9"),
      "Finish the current account operation first.",
    ],
    ["the lock before the scope", () => {}, "Connect to verify team access first."],
    [
      "view-only access before the client's owner",
      (store) => setTeam(store, { blocked: false }),
      "Your team access is view only.",
    ],
    [
      "the client's owner last",
      (store) => setTeam(store, { blocked: false, scope: "own" }),
      "This client is outside your team permissions.",
    ],
  ])("reports %s", async (_case, arrange, sentence) => {
    const store = await storeWith({
      cloudWorkspace: team({ blocked: true, scope: "view" }),
      cloudRecordMeta: { "client:theirs": { ownerUserId: "u2" } },
    });
    arrange(store);
    expect(() => assertCanAct(store, { clientId: "theirs" })).toThrow(sentence);
  });

  // In a team, export needs the admin role and an unlocked workspace together: edit scope is not
  // enough for a member, and the role does not outweigh a block.
  it.each<[string, JsonMap, boolean]>([
    ["no team workspace", {}, true],
    ["an admin with a confirmed lease", { cloudWorkspace: team({ role: "admin" }) }, true],
    ["a member", { cloudWorkspace: team() }, false],
    ["a locked admin", { cloudWorkspace: team({ role: "admin", blocked: true }) }, false],
  ])("lets %s export: %s", async (_case, settings, allowed) => {
    expect(cloudCanExport(await storeWith(settings))).toBe(allowed);
  });

  it("refuses during an account operation and while the account is blocked", async () => {
    const store = await storeWith({});
    const token = store.beginOperation("Opening approved account…");
    expect(() => assertCanAct(store)).toThrow("Finish the current account operation first.");
    // Ends the operation with the token that began it, so the account is the one remaining ground
    // for the second refusal.
    store.endOperation(token);
    store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u" }, deletion: { status: "deleted" } }));
    // `toThrow` with a text matches any part of the message, so the opening sentence is enough.
    expect(() => assertCanAct(store)).toThrow("Your account is in deletion recovery.");
  });
});

describe("the cloud change queue", () => {
  // The contact ids are filled in on purpose: blanking them for the cloud could not be seen if
  // they were empty from the start.
  const client = (id: string, name = "Ada") => new Client({ id, name, contactId: "42", contactRawId: "7" });

  it("queues nothing in a personal business", async () => {
    const store = await storeWith({});
    await store._change(() => {
      store.clients.push(client("c1"));
    });
    // The queue setting stays absent; it is not created as an empty list.
    expect(store.settings.cloudPending).toBeUndefined();
  });

  // Expected versions count the edits already waiting. The server's version is 7, so the first
  // edit expects 7 and the second expects 8, the version the first will have produced. Were both
  // to expect 7, the second would conflict with the member's own first edit.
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
    // Puts in a new object with the same content. Records are compared by what they hold, not by
    // identity, so this third change adds no mutation and the queue stays at two.
    await store._change(() => {
      replaceFirstClient(store, { name: "Ada L." });
    });
    const queue = cloudPending(store);
    expect(queue.map((m) => [m.kind, m.id, m.expectedVersion, m.deleted])).toEqual([
      ["client", "c1", 7, false],
      ["client", "c1", 8, false],
    ]);
    // The blanking happens on the queued copy alone; the row in the store keeps its link to the
    // device contact.
    expect((queue[0]!.payload as JsonMap).contactId).toBe("");
    expect(store.clients[0]?.contactId).toBe("42");
    // Checks the whole set of keys and their order, so a field added to the mutation by accident
    // fails here.
    expect(Object.keys(queue[0] as JsonMap)).toEqual([
      "operationId",
      "id",
      "kind",
      "expectedVersion",
      "deleted",
      "payload",
    ]);
  });

  // What travels for each kind: device-only fields blanked or left out; the local row keeps them.
  it.each<[string, (store: CrmStore) => void, JsonMap, string[]]>([
    [
      "client",
      (store) =>
        void store.clients.push(
          new Client({
            id: "c2",
            name: "Bo",
            contactId: "1",
            contactLookupKey: "k",
            contactRawId: "2",
            contactAccountName: "me@example.test",
            contactAccountType: "com.google",
          }),
        ),
      {
        id: "c2",
        name: "Bo",
        contactId: "",
        contactLookupKey: "",
        contactRawId: "",
        contactAccountName: "",
        contactAccountType: "",
      },
      [],
    ],
    [
      "followup",
      (store) =>
        void store.followUps.push(
          new FollowUp({
            id: "f1",
            clientId: "c1",
            title: "Send",
            dueAt: new Date(NOW),
            deliveryMode: "automatic",
            deliveryProvider: "gmail",
            deliveryApprovalId: "ap1",
          }),
        ),
      { id: "f1", title: "Send", deliveryMode: "manual", deliveryProvider: "", deliveryApprovalId: "" },
      [],
    ],
    [
      "media",
      (store) =>
        void store.media.push(MediaItem.fromJson({ id: "m1", name: "A", path: "a.jpg", mime: "image/jpeg" })),
      { id: "m1", name: "A", mime: "image/jpeg" },
      ["path"],
    ],
    [
      "template",
      (store) =>
        void store.templates.push(new MessageTemplate({ id: "t9", title: "Hi", body: "Hello {name}" })),
      { id: "t9", title: "Hi", body: "Hello {name}" },
      [],
    ],
  ])("queues a %s with what may leave the device", async (kind, add, payload, absent) => {
    const store = await storeWith({ cloudWorkspace: team() });
    // This client is in the list before the change begins, so it is not queued, and the length
    // check below holds for the client case too. It also makes an added client the second entry,
    // which the last check reads.
    store.clients.push(client("c1"));
    await store._change(() => add(store));
    const queued = cloudPending(store).filter((m) => m.kind === kind);
    expect(queued).toHaveLength(1);
    // `toMatchObject` allows further fields in the payload, so a key that must not travel needs
    // its own check on the next line.
    expect(queued[0]?.payload).toMatchObject(payload);
    for (const key of absent) expect(queued[0]?.payload).not.toHaveProperty(key);
    // Reads the local rows after queueing. For the kind under test the device-only value must
    // still be there, such as `a.jpg` for media; for the other kinds the list has no such entry
    // and gives undefined.
    expect([store.clients[1]?.contactId, store.followUps[0]?.deliveryMode, store.media[0]?.path]).toEqual([
      kind === "client" ? "1" : undefined,
      kind === "followup" ? "automatic" : undefined,
      kind === "media" ? "a.jpg" : undefined,
    ]);
  });

  // One row with the fields the different kinds need, so that every case can build its record from
  // the same id, `r1`.
  const row = { id: "r1", clientId: "c1", name: "A", path: "a.jpg", title: "T", body: "B" };
  // For kinds whose rows live in a settings list instead of a store list. The row is copied for
  // each use, so no two stores share one object.
  const inSettings = (key: string) => (store: CrmStore) => {
    store.settings[key] = [{ ...row }];
  };
  // The flag says whether an append-only member is refused. Version 2 in the record meta marks
  // `r1` as stored on the server, so adding the row counts as changing a saved record. Customer
  // history is refused, whereas media, templates, profiles and products are queued with 2 as their
  // expected version.
  it.each<[string, boolean, (store: CrmStore) => void]>([
    ["client", true, (store) => void store.clients.push(Client.fromJson(row))],
    ["note", true, (store) => void store.notes.push(ClientNote.fromJson(row))],
    ["followup", true, (store) => void store.followUps.push(FollowUp.fromJson(row))],
    ["media", false, (store) => void store.media.push(MediaItem.fromJson(row))],
    ["activity", true, (store) => void store.activities.push(ActivityEntry.fromJson(row))],
    ["template", false, (store) => void store.templates.push(MessageTemplate.fromJson(row))],
    ["memory", true, inSettings("aiMemory")],
    ["assistantAudit", true, inSettings("assistantAudit")],
    ["profile", false, inSettings("cloudProfiles")],
    ["product", false, inSettings("salesProducts")],
    ["quote", true, inSettings("salesQuotes")],
    ["agreement", true, inSettings("salesAgreements")],
    ["salesVersion", true, inSettings("salesDocumentVersions")],
  ])("queues a %s row, and saved ones are customer history: %s", async (kind, history, add) => {
    const store = await storeWith({
      cloudWorkspace: team({ crmAppendOnly: true }),
      cloudRecordMeta: { [`${kind}:r1`]: { version: 2 } },
    });
    // Not awaited yet: the same promise must either be expected to reject or be awaited as a
    // success, depending on the flag.
    const change = store._change(() => add(store));
    if (history) {
      await expect(change).rejects.toThrow("Only a manager can change saved customer history.");
      return;
    }
    await change;
    expect(cloudPending(store).map((m) => [m.kind, m.id, m.expectedVersion])).toEqual([[kind, "r1", 2]]);
  });

  // The change is judged by the state before and after it. `n1` is there before and gone after, so
  // it becomes a deletion with no `payload` key, while `tmp` appears in neither state and leaves
  // no trace.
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

  // Names the same client as the record meta below, so the conflict rule would refuse the edit in
  // the cases that carry it, if no earlier rule did.
  const CONFLICT = [{ id: "c1", kind: "client", operationId: "o1" }];
  const STORED_THEIRS = { "client:c1": { version: 3, ownerUserId: "u2" } };
  // Each case breaks every rule from its own on, so the first failing rule is the one that answers.
  it.each<[string, JsonMap, JsonMap, JsonMap[], string]>([
    [
      "a locked workspace",
      team({ blocked: true, scope: "view", crmAppendOnly: true }),
      STORED_THEIRS,
      CONFLICT,
      "Connect to check team access before editing.",
    ],
    [
      "a lease that ran out",
      team({ leaseUntil: NOW - 1 }),
      {},
      [],
      "Connect to check team access before editing.",
    ],
    [
      "view-only access",
      team({ scope: "view", crmAppendOnly: true }),
      STORED_THEIRS,
      CONFLICT,
      "Your team access is view only.",
    ],
    [
      "an append-only workspace and a stored record",
      team({ scope: "own", crmAppendOnly: true }),
      STORED_THEIRS,
      CONFLICT,
      "You can add new records. Only a manager can change saved customer history.",
    ],
    [
      "an own-scope member and another's record",
      team({ scope: "own" }),
      STORED_THEIRS,
      CONFLICT,
      "You can edit your own clients only.",
    ],
    [
      "a saved conflict",
      team({ role: "admin", scope: "view", crmAppendOnly: true }),
      STORED_THEIRS,
      CONFLICT,
      "Resolve the saved sync conflict before editing this record.",
    ],
  ])("refuses the whole change with %s", async (_case, workspace, recordMeta, conflicts, sentence) => {
    // The conflict case uses an admin because the role passes the view scope, the append-only rule
    // and the ownership check, all of which are still set against the record. The conflict alone
    // is left to stop the edit, and it stops an admin too.
    const store = await storeWith({
      cloudWorkspace: workspace,
      cloudRecordMeta: recordMeta,
      cloudConflicts: conflicts,
    });
    store.clients.push(client("c1"));
    await expect(
      store._change(() => {
        replaceFirstClient(store, { name: "Changed" });
        // A new client that some of these rules would accept by itself. It goes down with the
        // refused edit, since a change is kept or dropped as a whole.
        store.clients.push(client("c2"));
      }),
    ).rejects.toThrow(sentence);
    // After the refusal the old name is back, `c2` is gone and no queue was started, so no half of
    // the change can be pushed later.
    expect(store.clients.map((c) => [c.id, c.name])).toEqual([["c1", "Ada"]]);
    expect(store.settings.cloudPending).toBeUndefined();
  });

  it("refuses an own-scope member's deletion of another member's note", async () => {
    // The owner is recorded for the note and not for its client, so the refusal must come from the
    // deleted record's own entry.
    const store = await storeWith({
      cloudWorkspace: team({ scope: "own" }),
      cloudRecordMeta: { "note:n1": { version: 2, ownerUserId: "u2" } },
    });
    store.clients.push(client("c1"));
    store.notes.push(new ClientNote({ id: "n1", clientId: "c1", title: "x" }));
    await expect(
      store._change(() => {
        store.notes = [];
      }),
    ).rejects.toThrow("You can edit your own clients only.");
    expect(store.notes.map((note) => note.id)).toEqual(["n1"]);
  });

  it.each<[string, (store: CrmStore) => void, string]>([
    [
      "a brand profile that is not a map",
      (store) => {
        // This edit and the ones below write the bad value inside `_change`, so the check runs
        // when the change is turned into the shared profile row.
        store.settings.brandProfile = "Acme";
      },
      "The shared business profile is invalid.",
    ],
    [
      "assistant access that is a list",
      (store) => {
        // An array is also an object in JavaScript, so a test with `typeof` alone would let this
        // value through as a map.
        store.settings.assistantAccess = [];
      },
      "The shared business profile is invalid.",
    ],
    [
      "knowledge that holds a text",
      (store) => {
        // The first entry is valid; a single bad one is enough to refuse the whole list.
        store.settings.businessKnowledge = [{ title: "a" }, "b"];
      },
      "The shared business knowledge is invalid.",
    ],
    [
      "a personal reminder that is not a reminder",
      (store) => {
        store.settings.personalReminders = [{ id: "r1" }];
      },
      // The reminders' own sentence passes through.
      "This personal reminder has invalid fields.",
    ],
  ])("refuses a shared profile with %s", async (_case, edit, sentence) => {
    const store = await storeWith({ cloudWorkspace: team() });
    await expect(store._change(() => edit(store))).rejects.toThrow(sentence);
    // The refused value must not have reached a profile row, which would otherwise be there to
    // synchronise.
    expect(store.settings.cloudProfiles).toBeUndefined();
  });

  // Append-only protects what the server holds, not what the device holds. The member's `c1`
  // exists locally but has no version in the record meta, so it may still be edited. The admin's
  // `c1` has version 3 and may be edited because of the role.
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
    // The conflict has no operation id here, so kind and id must be enough to match it to the
    // record.
    const store = await storeWith({ cloudWorkspace: team(), cloudConflicts: [{ id: "c1", kind: "client" }] });
    store.clients.push(client("c1"));
    await expect(
      store._change(() => {
        replaceFirstClient(store, { name: "x" });
      }),
    ).rejects.toThrow("Resolve the saved sync conflict before editing this record.");
  });

  // The lock is applied to changes that would be queued for the team. The theme belongs to the
  // device and yields no mutation, so it is saved even while the workspace is blocked.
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
    // The member's row is rebuilt in its own place and the other member's row is left where it
    // was, so the order does not change.
    expect((store.settings.cloudProfiles as JsonMap[]).map((row) => row.id)).toEqual([
      "profile_u2",
      "profile_u1",
    ]);
    const own = (store.settings.cloudProfiles as JsonMap[])[1] as JsonMap;
    // The old row's `old` field is gone, so the row is written anew and not merged. All the shared
    // settings are present although this test set just the brand profile.
    expect(Object.keys(own)).toEqual([
      "id",
      "brandProfile",
      "assistantAccess",
      "aiConfig",
      "businessKnowledge",
      "salesDocumentSettings",
      "personalReminders",
    ]);
    // Only the member's own row is queued; the untouched row of `u2` yields no mutation.
    expect(cloudPending(store).map((m) => [m.kind, m.id])).toEqual([["profile", "profile_u1"]]);

    // Builds the row the store will write, with an empty text, and fills the rest of the wanted
    // size with `k`. The row is plain ASCII and `k` needs no escaping, so its text length equals
    // its size in bytes. The other fields must match what the store holds at this point, including
    // the company set above, or the total would miss the limit.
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
    // The limit is inclusive: 64 × 1024 = 65,536 bytes are accepted and one byte more is refused.
    await expect(store.setSetting("businessKnowledge", fill(65_536))).resolves.toBeUndefined();
    await expect(store.setSetting("businessKnowledge", fill(65_537))).rejects.toThrow(
      "Keep the shared business profile and knowledge below 64 KB. Put larger documents in the Library.",
    );
  });
});
