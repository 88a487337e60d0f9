/*
 * Drives the lease update, the scope reset and the assistant's lease renewal against a store
 * opened on a fake host, with the clock frozen so that a lease end is an exact number. The update
 * and the reset run as queued store changes; the renewal runs after what is queued and asks the
 * host in between. The tests read the workspace map back from memory, and where it matters also
 * look at the documents written and the calls the host received. Both lease functions act on the
 * one `cloudWorkspace` map, so a test starts by setting its lease and lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stateDocument } from "../../test/support/crm_fixture";
import { openStore } from "../../test/support/store_host";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { LEASE_MS, renewAssistantLease, resetCloudScope, updateCloudLease } from "./cloud_lease";
import { cloudLocked, cloudWorkspace } from "./cloud_queue";

/**
 * All lease ends are counted from this instant: `NOW + LEASE_MS` is 08:00:45.000Z.
 */
const NOW = Date.parse("2026-05-01T08:00:00.000Z");

// Only `Date` is faked. With the timers faked too, anything in the store that waits on a timer
// would hang until a test advanced it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The starting map is unconfirmed: `blocked` is true and `leaseUntil` is 0. A test that needs
 * working access overrides both through `teamStore`.
 */
const WORKSPACE: JsonMap = {
  teamId: "t1",
  name: "North Team",
  userId: "u1",
  role: "member",
  scope: "edit",
  crmAppendOnly: true,
  accessEpoch: "e1",
  blocked: true,
  leaseUntil: 0,
};

/**
 * `fields` changes the workspace map and `extra` adds other settings. The one client and the
 * follow-up due an hour later give the scope reset records to empty.
 */
async function teamStore(fields: JsonMap = {}, extra: JsonMap = {}) {
  const opened = await openStore(
    stateDocument({
      clients: [{ id: "c1" }],
      followUps: [{ id: "f1", clientId: "c1", dueAt: new Date(NOW + 3_600_000) }],
      settings: { cloudWorkspace: { ...WORKSPACE, ...fields }, salesSyncVersion: 1, ...extra },
    }),
    true,
  );
  // Opening locks a team workspace until its access is confirmed; these tests set the lease themselves.
  opened.store.settings.cloudWorkspace = { ...WORKSPACE, ...fields };
  return opened;
}

describe("the lease update", () => {
  // The record says admin and view while its membership says member and own, so the expected
  // values show which one wins. "Renamed" is ignored because the update spreads the current map
  // and writes no name over it.
  it("confirms access for 45 seconds from the team record, membership first, keeping the name", async () => {
    const { store } = await teamStore();
    await updateCloudLease(
      store,
      {
        id: "t1",
        name: "Renamed",
        role: "admin",
        scope: "view",
        accessEpoch: "e2",
        companyName: "North Co",
        membership: { role: "member", scope: "own", crmAppendOnly: false },
      },
      "u1",
    );
    // The whole map is compared, so a stray or lost key fails too. The company id is the team's
    // own `t1`, as the record names no other, and the lease ends 45,000 ms after the frozen clock.
    expect(cloudWorkspace(store)).toEqual({
      ...WORKSPACE,
      role: "member",
      scope: "own",
      crmAppendOnly: false,
      companyId: "t1",
      companyName: "North Co",
      companyRole: "member",
      isDefaultBusiness: true,
      accessEpoch: "e2",
      blocked: false,
      leaseUntil: NOW + LEASE_MS,
    });
    expect(cloudLocked(store)).toBe(false);
  });

  // The stored value is true in all three cases. The update uses `??`, so only a missing value
  // falls back to it: an explicit false from the team replaces true, and a false in the membership
  // beats the team's true.
  it.each<[string, JsonMap, boolean]>([
    ["neither value", { id: "t1", role: "member", scope: "edit" }, true],
    ["the team's value", { id: "t1", role: "member", scope: "edit", crmAppendOnly: false }, false],
    [
      "the membership's value",
      { id: "t1", crmAppendOnly: true, membership: { crmAppendOnly: false } },
      false,
    ],
  ])("takes the append-only rule from %s", async (_case, team, appendOnly) => {
    const { store } = await teamStore();
    await updateCloudLease(store, team, "u1");
    expect(cloudWorkspace(store)?.crmAppendOnly).toBe(appendOnly);
  });

  // The ids `t2` and `t1` differ, so the update returns before it writes the map, and the admin
  // role must not leak in.
  it("changes nothing for another team", async () => {
    const { store, writes } = await teamStore();
    await updateCloudLease(store, { id: "t2", role: "admin" }, "u1");
    expect(cloudWorkspace(store)).toEqual(WORKSPACE);
    // The last document handed to the host is checked as well, because memory alone would not show
    // what a restart reads.
    expect(JSON.parse(writes().at(-1) as string).settings.cloudWorkspace).toEqual(WORKSPACE);
  });
});

describe("the scope reset", () => {
  it("sets the whole copy aside and empties records, synced collections and shared settings", async () => {
    // One map both seeds the settings and names the keys checked after the reset, so a key added
    // to the loop is covered at both ends.
    const lists: JsonMap = {};
    for (const key of [
      "cloudPending",
      "cloudConflicts",
      "cloudConflictArchive",
      "cloudAccessQuarantine",
      "aiMemory",
      "assistantAudit",
      "cloudProfiles",
      "salesProducts",
      "salesQuotes",
      "salesAgreements",
      "salesDocumentVersions",
    ]) {
      // The sales lists start empty and the other lists start with one row.
      lists[key] = key.startsWith("sales") ? [] : [{ id: "x" }];
    }
    // Every value the reset must change starts away from its reset value, such as cursor 77 and a
    // completed first sync. The older quarantine entry shows that a new one is appended, not put
    // in its place.
    const { store } = await teamStore(
      {},
      {
        ...lists,
        cloudQuarantine: [{ state: "older", savedAt: "2026-01-01T00:00:00.000Z" }],
        cloudRecordMeta: { "client:c1": { version: 3 } },
        cloudStaged: { notes: [{ id: "n1" }] },
        cloudCursor: 77,
        cloudInitialSyncComplete: true,
        brandProfile: { company: "Acme" },
        assistantAccess: {},
        aiConfig: {},
        businessKnowledge: [],
        personalReminders: [],
        salesDocumentSettings: {},
        themeMode: "dark",
      },
    );
    // Taken before the reset, which changes the store and its settings in place. The JSON round
    // trip detaches the copy, so it still holds the old lists afterwards.
    const before = JSON.parse(JSON.stringify(store.toJson()));
    await resetCloudScope(store);

    expect([
      store.clients,
      store.followUps,
      store.notes,
      store.media,
      store.activities,
      store.templates,
    ]).toEqual([[], [], [], [], [], []]);
    for (const key of Object.keys(lists)) expect(store.settings[key]).toEqual([]);
    // `themeMode` and the workspace map are not among the keys the reset touches, so they must
    // survive. The cursor at 0 makes the next pull start from the beginning.
    expect(store.settings).toMatchObject({
      cloudRecordMeta: {},
      cloudStaged: {},
      cloudCursor: 0,
      cloudInitialSyncComplete: false,
      themeMode: "dark",
      cloudWorkspace: WORKSPACE,
    });
    // These keys are removed, not set to an empty value, so the check is for absence.
    for (const key of [
      "brandProfile",
      "assistantAccess",
      "aiConfig",
      "businessKnowledge",
      "personalReminders",
      "salesDocumentSettings",
    ]) {
      expect(store.settings).not.toHaveProperty(key);
    }
    // The reset drops the quarantine from its snapshot before storing it. Otherwise each reset
    // would nest all earlier snapshots inside the new one.
    delete before.settings.cloudQuarantine;
    expect(store.settings.cloudQuarantine).toEqual([
      { state: "older", savedAt: "2026-01-01T00:00:00.000Z" },
      { state: before, savedAt: "2026-05-01T08:00:00.000Z" },
    ]);
  });
});

describe("the assistant lease on the host", () => {
  // The membership the caller read at the start. The renewal compares only team, user, epoch, role
  // and scope, so `blocked` and `leaseUntil` here play no part in the match.
  const confirmed = { ...WORKSPACE, blocked: false, leaseUntil: NOW + 10_000 };
  // The furthest end the renewal accepts: it refuses a grant greater than now plus 45,000 ms, and
  // this one is exactly equal.
  const requested = NOW + LEASE_MS;

  it("asks the host for exactly the recorded membership and keeps the granted end in memory", async () => {
    const { store, host, writes } = await teamStore({ blocked: false, leaseUntil: NOW + 10_000 });
    host.answer("renewAssistantAccessLease", { leaseUntil: requested });
    // Counted after opening, so the later comparison shows that the renewal itself writes no
    // document.
    const written = writes().length;
    await renewAssistantLease(store, confirmed, () => {}, requested);
    expect(host.callsOf("renewAssistantAccessLease").map((call) => call.args)).toEqual([
      {
        expectedWorkspaceId: "team_t1_u1",
        expectedIdentity: "u1",
        accessEpoch: "e1",
        role: "member",
        scope: "edit",
        leaseUntil: requested,
      },
    ]);
    expect([cloudWorkspace(store)?.leaseUntil, writes().length]).toEqual([requested, written]);
  });

  // Apart from the past end, each answer differs from the end asked for in value or type. The text
  // holds the right digits but is refused for not being a number.
  it.each<[string, unknown]>([
    ["another end than asked", requested - 1],
    ["an end that is not an integer", requested + 0.5],
    ["an end as text", String(requested)],
    ["an end in the past", NOW - 1],
    ["no end", undefined],
  ])("refuses a host answer with %s", async (_case, leaseUntil) => {
    const { store, host } = await teamStore({ blocked: false, leaseUntil: NOW + 10_000 });
    host.answer("renewAssistantAccessLease", leaseUntil === undefined ? {} : { leaseUntil });
    // The past case also asks for the past end, so the answer equals the request and the
    // comparison with the clock is what refuses it.
    const end = leaseUntil === NOW - 1 ? NOW - 1 : requested;
    await expect(renewAssistantLease(store, confirmed, () => {}, end)).rejects.toThrow(
      "Business access could not be renewed. Open the app to check it.",
    );
    // The refusal is thrown before the map is written, so the earlier end, 10 seconds ahead, still
    // stands.
    expect(cloudWorkspace(store)?.leaseUntil).toBe(NOW + 10_000);
  });

  // The grant matches the request, but 45,001 ms is one over the limit. A caller cannot lengthen
  // the lease by asking for more.
  it("refuses an end further than 45 seconds ahead even when it is the one asked for", async () => {
    const { store, host } = await teamStore({ blocked: false, leaseUntil: NOW + 10_000 });
    host.answer("renewAssistantAccessLease", { leaseUntil: requested + 1 });
    await expect(renewAssistantLease(store, confirmed, () => {}, requested + 1)).rejects.toThrow(
      "Business access could not be renewed.",
    );
  });

  // The stored map is varied while `confirmed` stays as it was. The first case is stopped by the
  // lock, the other two by the membership comparison.
  it.each<[string, JsonMap, string]>([
    ["a locked workspace", { blocked: true }, "Open the app to refresh business access."],
    ["another scope", { scope: "own" }, "Open the app to refresh business access."],
    ["another epoch", { accessEpoch: "e2" }, "Open the app to refresh business access."],
  ])("refuses before asking the host with %s", async (_case, fields, sentence) => {
    const { store, host } = await teamStore({ blocked: false, leaseUntil: NOW + 10_000, ...fields });
    // The host would grant the lease, so a rejection can only come from the checks made before the
    // call.
    host.answer("renewAssistantAccessLease", { leaseUntil: requested });
    await expect(renewAssistantLease(store, confirmed, () => {}, requested)).rejects.toThrow(sentence);
    expect(host.callsOf("renewAssistantAccessLease")).toEqual([]);
  });

  it("waits for the changes queued before it and refuses when the membership changed meanwhile", async () => {
    const { store, host } = await teamStore({ blocked: false, leaseUntil: NOW + 10_000 });
    host.answer("renewAssistantAccessLease", { leaseUntil: requested });
    // Not awaited, so the renewal is requested while this change is still pending. The renewal
    // reads the map when its turn comes, finds scope `own` where the caller had `edit`, and
    // refuses.
    const reset = updateCloudLease(store, { id: "t1", role: "member", scope: "own" }, "u1");
    const renewal = renewAssistantLease(store, confirmed, () => {}, requested);
    await reset;
    await expect(renewal).rejects.toThrow("Open the app to refresh business access.");
  });

  it("runs the caller's check before and after the host's answer", async () => {
    const { store, host } = await teamStore({ blocked: false, leaseUntil: NOW + 10_000 });
    let calls = 0;
    host.answer("renewAssistantAccessLease", () => {
      calls += 1;
      return { leaseUntil: requested };
    });
    // Passes while the host has not answered and throws once it has, as when the account changes
    // during the call.
    const check = () => {
      if (calls > 0) throw new FormatError("Your account or business changed. Open the app to check access.");
    };
    await expect(renewAssistantLease(store, confirmed, check, requested)).rejects.toThrow(
      "Your account or business changed.",
    );
    // One host call proves that the first check passed; the unchanged end proves that the second
    // ran before the grant was written.
    expect([calls, cloudWorkspace(store)?.leaseUntil]).toEqual([1, NOW + 10_000]);
  });
});
