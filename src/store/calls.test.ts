/*
 * Runs `refreshCallerDrafts` against a real store whose host is scripted, and checks what ends up
 * in the client's brief, the notes, the activities and the acknowledgements sent back. `draft`
 * builds one listed draft and `caller` opens the store and hands back the means to set the listing
 * and read the acknowledgements. The cases follow the import's own path: whether the host is
 * asked, which drafts pass, how a revision is imported once, and what each import writes. Several
 * cases refresh twice on one store, because the settings remembered by the first run decide what
 * the second one does.
 */
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../test/support/crm_fixture";
import { openStore, scriptStateWrites } from "../../test/support/store_host";
import { teamWorkspace } from "../../test/support/team_workspace";
import type { JsonMap } from "../platform/json";
import { AccountAccess } from "./account_access";
import { INVALID_CALLER_MEMORY, refreshCallerDrafts } from "./calls";
import { cloudPending } from "./cloud_queue";
import type { CrmStore } from "./store";

/**
 * Serves both as c1's stored brief and as the brief the card showed, so a default draft counts as
 * no brief change and raises no conflict.
 */
const BRIEF = "Prefers morning calls";

/** A draft of client c1 in the personal business; `extra` replaces any key, undefined removes it. */
function draft(extra: JsonMap = {}): JsonMap {
  // No `workspaceId` is set here, and the import reads a missing one as "personal"; cases in a
  // team or local business must pass their own.
  const map: JsonMap = {
    id: "d7",
    revision: 1,
    clientId: "c1",
    briefOriginal: BRIEF,
    briefText: BRIEF,
    noteText: "Wants a quote for the roof",
    callState: "ended",
    endedAt: "2026-05-01T09:04:00.000Z",
    createdAt: "2026-05-01T08:55:00.000Z",
    ...extra,
  };
  // A key spread in as undefined would still exist on the map; deleting it gives the shape of a
  // JSON map, which cannot hold undefined.
  for (const key of Object.keys(map)) if (map[key] === undefined) delete map[key];
  return map;
}

/** A store with clients c1 and c2 whose host lists the drafts handed to `list`. */
async function caller(settings: JsonMap = {}) {
  const device = await openStore(stateDocument({ clients: [{ id: "c1", brief: BRIEF }, { id: "c2" }] }));
  // Assigned directly after opening, outside any store change, so even malformed values such as
  // `callerDraftRevisions: [1]` are in place when the import reads them.
  Object.assign(device.store.settings, settings);
  let drafts: JsonMap[] = [];
  // The listing is read at call time, so `list` affects the next refresh. An acknowledgement
  // removes nothing from it: the same drafts are listed again until a test replaces them, which is
  // what the repeat cases depend on.
  device.host.answer("listCallerDrafts", () => drafts).answer("ackCallerDrafts", null);
  return {
    ...device,
    list(next: JsonMap[]) {
      drafts = next;
    },
    /** The items of every acknowledgement so far, as [id, revision] pairs. */
    acks: () =>
      device.host
        .callsOf("ackCallerDrafts")
        .map((call) => (call.args as { items: JsonMap[] }).items.map((item) => [item.id, item.revision])),
  };
}

/**
 * These look the record up afresh on each call, because the import swaps in new objects and
 * arrays; a reference taken before a refresh would keep showing the old values.
 */
const brief = (store: CrmStore, id = "c1") => store.clients.find((client) => client.id === id)?.brief;
const note = (store: CrmStore, id: string) => store.notes.find((entry) => entry.id === id);
const activity = (store: CrmStore, id = "call_event_d7") => store.activities.find((entry) => entry.id === id);

describe("when the import may not run", () => {
  // Each row closes a different condition of `importClosed`. The view row leaves the role to the
  // fixture, since an administrator with the same scope may import.
  it.each<[string, (store: CrmStore) => void]>([
    [
      "the account access is blocked",
      (store) =>
        store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u" }, legal: { required: true } })),
    ],
    [
      "the team workspace is locked",
      (store) =>
        Object.assign(store.settings, { cloudWorkspace: teamWorkspace({ role: "admin", scope: "locked" }) }),
    ],
    ["an account removal is pending", (store) => store.requireDeletedIdentityRemoval("u_gone")],
    ["an account operation runs", (store) => void store.beginOperation("Opening approved account…")],
    [
      "the member may only view",
      (store) => Object.assign(store.settings, { cloudWorkspace: teamWorkspace({ scope: "view" }) }),
    ],
  ])("calls no host method when %s", async (_case, close) => {
    const env = await caller();
    // The team's own workspace id is used so that, in the team rows, the draft would be eligible
    // if the import were not closed.
    env.list([draft({ workspaceId: "team_t1_u1" })]);
    close(env.store);
    // Counted after `close`, so host calls from opening the store or from closing the import are
    // not taken for calls of the refresh.
    const before = env.host.calls.length;
    await refreshCallerDrafts(env.store);
    expect(env.host.calls.slice(before)).toEqual([]);
  });

  // An administrator passes whatever the scope is; other roles need "own" or "edit".
  it.each<[string, JsonMap]>([
    ["an administrator with view scope", { role: "admin", scope: "view" }],
    ["a member with own scope", { scope: "own" }],
    ["a member with edit scope", { scope: "edit" }],
  ])("imports for %s", async (_case, access) => {
    const env = await caller({ cloudWorkspace: teamWorkspace(access) });
    env.list([draft({ workspaceId: "team_t1_u1" })]);
    await refreshCallerDrafts(env.store);
    expect([activity(env.store)?.title, env.acks()]).toEqual(["Incoming call", [[["d7", 1]]]]);
  });
});

describe("which drafts are taken", () => {
  // The two flags differ on purpose. A draft of another business, or one with an unusable id or
  // revision, is skipped before the acknowledgement list is filled. An unknown client, or a
  // revision not above the remembered one, skips only the import and is still acknowledged. With
  // nothing remembered the earlier revision counts as 0, so revision 0 fails the test 0 < 0.
  it.each<[string, JsonMap, JsonMap, boolean, boolean]>([
    ["a draft of another business", {}, { workspaceId: "local_other" }, false, false],
    ["a draft without a business in the personal one", {}, { workspaceId: undefined }, true, true],
    [
      "a draft without a business in a local one",
      { localBusinessId: "local_shop" },
      { workspaceId: undefined },
      false,
      false,
    ],
    [
      "a draft of the open local business",
      { localBusinessId: "local_shop" },
      { workspaceId: "local_shop" },
      true,
      true,
    ],
    ["a 161-character id", {}, { id: "a".repeat(161) }, false, false],
    ["a 160-character id", {}, { id: "a".repeat(160) }, true, true],
    ["a numeric id", {}, { id: 7 }, false, false],
    ["an id with a slash", {}, { id: "d/7" }, false, false],
    ["a text revision", {}, { revision: "2" }, false, false],
    ["a revision with a fraction", {}, { revision: 1.5 }, false, false],
    ["an unknown client", {}, { clientId: "c9" }, false, true],
    ["revision 0 of a new draft", {}, { revision: 0 }, false, true],
  ])("%s: imported %s, acknowledged %s", async (_case, settings, extra, imported, acknowledged) => {
    const env = await caller(settings);
    const listedDraft = draft(extra);
    env.list([listedDraft]);
    await refreshCallerDrafts(env.store);
    expect(env.store.activities.length > 0).toBe(imported);
    // The listing is not empty, so the acknowledging call is made even when no draft qualifies;
    // that shows as one call with an empty list, `[[]]`.
    expect(env.acks()).toEqual([acknowledged ? [[listedDraft.id, listedDraft.revision]] : []]);
  });

  // Skipping leaves no trace in the remembered revisions, so the draft stays importable. The first
  // refresh acknowledges an empty list, the second one d7.
  it("imports a draft of another business once that business is open", async () => {
    const env = await caller();
    env.list([draft({ workspaceId: "local_other" })]);
    await refreshCallerDrafts(env.store);
    expect(env.store.activities).toEqual([]);
    env.store.settings.localBusinessId = "local_other";
    await refreshCallerDrafts(env.store);
    expect([activity(env.store)?.clientId, env.acks()]).toEqual(["c1", [[], [["d7", 1]]]]);
  });

  // The listing fails as a whole before the store change starts, so the valid draft beside the 5
  // is not imported either.
  it("fails with nothing changed when the host lists an item that is not a map", async () => {
    const env = await caller();
    env.host.answer("listCallerDrafts", [draft(), 5]);
    const writes = env.writes().length;
    await expect(refreshCallerDrafts(env.store)).rejects.toThrow("where a map was expected");
    expect([env.writes().length - writes, env.acks()]).toEqual([0, []]);
  });

  it("changes nothing and acknowledges nothing for an empty listing", async () => {
    const env = await caller();
    const writes = env.writes().length;
    await refreshCallerDrafts(env.store);
    // Here the refresh returns before the acknowledging call, hence no call at all rather than one
    // call with an empty list.
    expect([env.writes().length - writes, env.acks()]).toEqual([0, []]);
  });
});

describe("each revision once", () => {
  // On the second run the remembered revision is 1 and 1 < 1 is false, so the import is skipped
  // while the draft still joins the acknowledgement.
  it("imports a listing once, and only acknowledges it the second time", async () => {
    const env = await caller();
    env.list([draft()]);
    await refreshCallerDrafts(env.store);
    await refreshCallerDrafts(env.store);
    expect(env.store.notes.map((entry) => entry.id)).toEqual(["call_d7"]);
    expect(env.store.activities.map((entry) => entry.id)).toEqual(["call_event_d7"]);
    expect(env.store.settings.callerDraftRevisions).toEqual({ d7: 1 });
    expect(env.acks()).toEqual([[["d7", 1]], [["d7", 1]]]);
  });

  it("acknowledges again after a failed acknowledgement, without a second import", async () => {
    const env = await caller();
    env.list([draft()]);
    env.host.fail("ackCallerDrafts", "io", "The drafts could not be acknowledged.");
    // The acknowledgement follows the finished store change, so its failure reaches the caller but
    // does not undo the import.
    await expect(refreshCallerDrafts(env.store)).rejects.toThrow("The drafts could not be acknowledged.");
    expect(note(env.store, "call_d7")?.body).toBe("Wants a quote for the roof");
    const written = env.writes().length;

    env.host.answer("ackCallerDrafts", null);
    // The user has meanwhile edited the note: a second import would replace it.
    await env.store._change(() => {
      const index = env.store.notes.findIndex((entry) => entry.id === "call_d7");
      const edited = env.store.notes[index]!.copy();
      edited.body = "Quote sent";
      env.store.notes[index] = edited;
    });
    await refreshCallerDrafts(env.store);
    // The whole list is compared because importing revision 1 again would add a `call_d7_r1` note
    // beside the edited one.
    expect(env.store.notes.map((entry) => [entry.id, entry.body])).toEqual([["call_d7", "Quote sent"]]);
    expect(env.acks()).toEqual([[["d7", 1]], [["d7", 1]]]);
    // One write is the edit, the other the second refresh: its change is saved although it imports
    // no draft.
    expect(env.writes().length).toBe(written + 2);
  });

  it("neither imports nor acknowledges when the business changes during the listing", async () => {
    const env = await caller();
    // The fence changes while the host is answering, so the check right after the listing ends the
    // refresh before any change or acknowledgement.
    env.host.answer("listCallerDrafts", () => {
      env.store.invalidatePendingWork();
      return [draft()];
    });
    const writes = env.writes().length;
    await refreshCallerDrafts(env.store);
    expect([env.writes().length - writes, env.acks()]).toEqual([0, []]);
  });

  it("writes nothing and acknowledges an empty list when the business changes before the change runs", async () => {
    const env = await caller();
    env.list([draft()]);
    let release = () => {};
    // Keeps the store's change queue occupied until `release` runs, so the refresh's own change
    // has to wait behind it.
    const held = env.store._change(() => new Promise<void>((resolve) => (release = resolve)));
    const refresh = refreshCallerDrafts(env.store);
    // Gives the refresh time to receive its listing and queue its change. Invalidating earlier
    // would stop it at the check after the listing, which is the previous case.
    await new Promise((resolve) => setTimeout(resolve, 0));
    env.store.invalidatePendingWork();
    release();
    await held;
    await refresh;
    expect([env.store.notes, env.store.activities, brief(env.store)]).toEqual([[], [], BRIEF]);
    expect(env.store.settings.callerDraftRevisions).toBeUndefined();
    // The check inside the change returns without filling the list, but the acknowledging call
    // after the change still goes out, with no items.
    expect(env.acks()).toEqual([[]]);
  });

  it("imports each revision once when two refreshes overlap", async () => {
    const env = await caller();
    env.list([draft()]);
    // Both refreshes can hold the same listing. The remembered revisions are read inside the
    // serialised change, so the later one already sees d7 at 1 and only acknowledges.
    await Promise.all([refreshCallerDrafts(env.store), refreshCallerDrafts(env.store)]);
    expect(env.store.activities.map((entry) => entry.id)).toEqual(["call_event_d7"]);
    expect(env.acks()).toEqual([[["d7", 1]], [["d7", 1]]]);
  });

  it("acknowledges nothing when the document cannot be written, and imports on the next run", async () => {
    const env = await caller();
    env.list([draft()]);
    scriptStateWrites(env, "refuses");
    await expect(refreshCallerDrafts(env.store)).rejects.toThrow("The state document could not be written.");
    // The refused write takes the change back in memory as well; with revision 1 still remembered,
    // the next run would acknowledge the draft without importing it.
    expect([env.store.activities, env.store.settings.callerDraftRevisions, env.acks()]).toEqual([
      [],
      undefined,
      [],
    ]);
    scriptStateWrites(env, "saves");
    await refreshCallerDrafts(env.store);
    expect([activity(env.store)?.type, env.acks()]).toEqual(["Call", [[["d7", 1]]]]);
  });

  // The rows fail at different depths: the first when the import is set up, the second when d7's
  // revision is looked up, the third once d7 is being imported.
  it.each<[string, JsonMap]>([
    ["a revisions entry that is not a map", { callerDraftRevisions: [1] }],
    ["a stored revision that is not a number", { callerDraftRevisions: { d7: "1" } }],
    ["a brief memory that is not a map", { callerAppliedBriefs: "x" }],
  ])("fails the change for %s", async (_case, settings) => {
    const env = await caller(settings);
    env.list([draft({ briefText: "Call after six" })]);
    await expect(refreshCallerDrafts(env.store)).rejects.toThrow(INVALID_CALLER_MEMORY);
    expect([env.store.activities, brief(env.store), env.acks()]).toEqual([[], BRIEF, []]);
  });
});

describe("the client's brief", () => {
  // The stored brief still equals the one the card showed, so the edit applies without conflict
  // and stays out of the note.
  it("writes the card's brief and remembers it", async () => {
    const env = await caller();
    env.list([draft({ briefText: "Call after six" })]);
    await refreshCallerDrafts(env.store);
    expect(brief(env.store)).toBe("Call after six");
    expect(env.store.settings.callerAppliedBriefs).toEqual({ d7: "Call after six" });
    expect(note(env.store, "call_d7")?.body).toBe("Wants a quote for the roof");
  });

  // "Only email" is neither the shown brief, nor the card's edit, nor one applied earlier, so it
  // counts as someone else's change.
  it("keeps a brief changed elsewhere and puts the card's brief in the note for review", async () => {
    const env = await caller();
    await env.store._change(() => {
      const edited = env.store.clients[0]!.copy();
      edited.brief = "Only email";
      env.store.clients[0] = edited;
    });
    env.list([draft({ briefText: "Call after six" })]);
    await refreshCallerDrafts(env.store);
    expect(brief(env.store)).toBe("Only email");
    expect(note(env.store, "call_d7")?.body).toBe(
      "Wants a quote for the roof\n\nBrief update for review:\nCall after six",
    );
    // Nothing was applied, so nothing is remembered; a remembered brief would make a later
    // revision treat that text as the card's own.
    expect(env.store.settings.callerAppliedBriefs).toBeUndefined();
  });

  // In revision 2 the edited and shown briefs are equal, so only the remembered "Call after six"
  // reveals a change. The client still holds that text, so setting it back is no conflict.
  it("sets the shown brief back when a later revision reverts the card's change", async () => {
    const env = await caller();
    env.list([draft({ briefText: "Call after six" })]);
    await refreshCallerDrafts(env.store);
    env.list([draft({ revision: 2, briefText: BRIEF })]);
    await refreshCallerDrafts(env.store);
    expect(brief(env.store)).toBe(BRIEF);
    expect(env.store.settings.callerAppliedBriefs).toEqual({ d7: BRIEF });
  });

  it("takes the shown brief as the card's brief when the card sent none", async () => {
    const env = await caller();
    env.list([draft({ briefText: undefined, briefOriginal: "Old brief" })]);
    await refreshCallerDrafts(env.store);
    // Shown and left are the same, so nothing changed on the card.
    expect(brief(env.store)).toBe(BRIEF);
  });
});

describe("the call note and activity", () => {
  // Whitespace counts as no note, so the activity's details hold just the state and the end time.
  it("writes only the activity for a whitespace note without a conflict", async () => {
    const env = await caller();
    env.list([draft({ noteText: "  \n " })]);
    await refreshCallerDrafts(env.store);
    expect(env.store.notes).toEqual([]);
    expect(activity(env.store)?.details).toBe("ended\nEnded: 2026-05-01T09:04:00.000Z");
  });

  // Trimming only decides whether there is a note; the text is stored as typed.
  it("keeps the spaces around a typed note", async () => {
    const env = await caller();
    env.list([draft({ noteText: "  roof leak  " })]);
    await refreshCallerDrafts(env.store);
    expect(note(env.store, "call_d7")?.body).toBe("  roof leak  ");
  });

  // The stored body matches neither the remembered body nor the incoming one, which marks it as
  // edited, so revision 3 gets an id with the suffix `_r3`.
  it("adds a note of its own for a new revision after the user edited the imported one", async () => {
    const env = await caller();
    env.list([draft()]);
    await refreshCallerDrafts(env.store);
    await env.store._change(() => {
      const edited = env.store.notes[0]!.copy();
      edited.body = "Quote sent on Monday";
      env.store.notes[0] = edited;
    });
    env.list([draft({ revision: 3, noteText: "Also wants gutters" })]);
    await refreshCallerDrafts(env.store);
    expect(env.store.notes.map((entry) => [entry.id, entry.body])).toEqual([
      ["call_d7", "Quote sent on Monday"],
      ["call_d7_r3", "Also wants gutters"],
    ]);
    // The entry is keyed by draft id, not note id, so it now holds the body of the separate note.
    expect(env.store.settings.callerDraftBodies).toEqual({ d7: "Also wants gutters" });
  });

  // The stored body equals the remembered one, so the note id is reused and the old note replaced.
  // The activity id never carries a revision, so there is one activity per draft.
  it("replaces the note the user left alone, and the activity, with the new revision's", async () => {
    const env = await caller();
    env.list([draft()]);
    await refreshCallerDrafts(env.store);
    env.list([draft({ revision: 2, noteText: "Wants gutters", callState: "missed", endedAt: undefined })]);
    await refreshCallerDrafts(env.store);
    expect(env.store.notes.map((entry) => [entry.id, entry.body])).toEqual([["call_d7", "Wants gutters"]]);
    expect(env.store.activities.map((entry) => [entry.id, entry.details])).toEqual([
      ["call_event_d7", "missed\nWants gutters"],
    ]);
  });

  it.each<[string, JsonMap, string, string]>([
    ["a real call", {}, "Call notes", "Incoming call"],
    ["a preview", { source: "preview" }, "Caller card note", "Caller card preview"],
  ])("titles %s", async (_case, extra, noteTitle, activityTitle) => {
    const env = await caller();
    // Without a `callState` the details begin with the fallback "incoming", for a preview too; the
    // source changes only the titles.
    env.list([draft({ callState: undefined, ...extra })]);
    await refreshCallerDrafts(env.store);
    const written = note(env.store, "call_d7")!;
    const entry = activity(env.store)!;
    expect([written.title, written.kind, written.clientId, written.createdAt.toISOString()]).toEqual([
      noteTitle,
      "Note",
      "c1",
      "2026-05-01T08:55:00.000Z",
    ]);
    expect([entry.title, entry.type, entry.mediaIds, entry.details]).toEqual([
      activityTitle,
      "Call",
      [],
      "incoming\nEnded: 2026-05-01T09:04:00.000Z\nWants a quote for the roof",
    ]);
  });
});

describe("in a team workspace", () => {
  it("queues the imported records as versioned mutations", async () => {
    const env = await caller({ cloudWorkspace: teamWorkspace({ scope: "edit" }) });
    // The changed brief is what brings the client into the queue; with the default draft the
    // client record is left untouched.
    env.list([draft({ workspaceId: "team_t1_u1", briefText: "Call after six" })]);
    await refreshCallerDrafts(env.store);
    expect(
      cloudPending(env.store).map((mutation) => [
        mutation.kind,
        mutation.id,
        mutation.expectedVersion,
        mutation.deleted,
      ]),
    ).toEqual([
      ["client", "c1", 0, false],
      ["note", "call_d7", 0, false],
      ["activity", "call_event_d7", 0, false],
    ]);
  });
});
