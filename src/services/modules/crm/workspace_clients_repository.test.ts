/**
 * The workspace clients repository against the fake platform module service: navigation between
 * its views, paging, the filters and id checks, the two forms of clients, the optional features,
 * and what a read costs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeActivity } from "../../../../test/support/fake_account/platform/routes/activity_reads";
import { fakeIdentityClient } from "../../../../test/support/fake_account/platform/routes/identity_reads";
import { fakeProfile } from "../../../../test/support/fake_account/platform/routes/profile_reads";
import { fakeClient, fakeNote } from "../../../../test/support/fake_account/platform/routes/reads";
import { fakeCrmCapabilities } from "../../../../test/support/fake_account/platform/state";
import {
  heard,
  numberedIds,
  readRepositoryWorkspace,
} from "../../../../test/support/read_repository_fixture";
import { teamWorkspace } from "../../../../test/support/team_workspace";
import { WorkspaceClientsRepository } from "./workspace_clients_repository";

/**
 * The sentence expected from a refused filter or id, compared as text because these refusals
 * reject the call instead of setting errorCode.
 */
const CLIENT_SENTENCE = "Invalid CRM client response.";

/**
 * Both are replaced for each test. The table rows below hold functions that look up repository
 * only when they run, so they reach the one the current test has opened.
 */
let env: Awaited<ReturnType<typeof readRepositoryWorkspace>>;
let repository: WorkspaceClientsRepository;

beforeEach(async () => {
  // Only the workspace is started here. Each test opens the repository itself, after filling the
  // fake service, because the form of clients is settled when the repository opens.
  env = await readRepositoryWorkspace();
});
afterEach(async () => env.stop());

/** Clients c1 and c2, two notes of c1, and `activities` activities of c1 (a0001…) and one of c2. */
async function legacyWorkspace(activities = 3): Promise<WorkspaceClientsRepository> {
  // The records carry legacy clients only, so this suits tests running with the default
  // capabilities. c2 owns just b1, which lets a test tell whether rows of the wrong client are
  // shown or can be opened.
  const { reads } = env;
  reads.clients.push(fakeClient("c1"), fakeClient("c2"));
  reads.notes.push(fakeNote("n1", "c1"), fakeNote("n2", "c1"), fakeNote("n3", "c1", { status: "archived" }));
  for (let i = 1; i <= activities; i += 1) {
    // Four digits keep the ids in number order when compared as text: a0002 sorts before a0010,
    // where a2 would sort after a10.
    reads.activities.push(fakeActivity(`a${String(i).padStart(4, "0")}`, "c1"));
  }
  reads.activities.push(fakeActivity("b1", "c2"));
  reads.profiles.push(fakeProfile("c1"));
  // The result also goes into the shared variable, since place() and the functions in the tables
  // read it from there.
  repository = await env.openClients();
  return repository;
}

const ids = (rows: readonly { id: string }[]) => rows.map((row) => row.id);

/** The view and what it shows, in one line. */
function place() {
  // Activities are given as a count because some tests hold many of them. The client here is the
  // loaded record, which is null in the deeper views even though clientId still names the opened
  // client.
  const r = repository;
  return {
    view: r.view,
    clients: ids(r.clients),
    client: r.client?.id ?? null,
    notes: ids(r.notes),
    note: r.note?.id ?? null,
    activities: ids(r.activities).length,
    activity: r.activity?.id ?? null,
  };
}

/**
 * Spread first in an expectation, so that a test names only what its view shows and also proves
 * that everything else was cleared.
 */
const nothing = { clients: [], client: null, notes: [], note: null, activities: 0, activity: null };

describe("navigation", () => {
  it("goes back from one activity through the activities and the client to the client list", async () => {
    await legacyWorkspace();
    await repository.refresh();
    expect(place()).toEqual({ ...nothing, view: "clients", clients: ["c1", "c2"] });
    await repository.openClient("c1");
    expect(place()).toEqual({ ...nothing, view: "contact", client: "c1" });
    await repository.openActivities();
    // Moving to the activities drops the client record, so client is null again. Each view holds
    // only its own data, and going back has to read the earlier view anew.
    expect(place()).toEqual({ ...nothing, view: "activities", activities: 3 });
    await repository.openActivity("a0002");
    expect(place()).toEqual({ ...nothing, view: "activity", activity: "a0002" });
    await repository.back();
    // Leaving the record also clears activityId. Were it kept, a closed activity would still count
    // as the opened one.
    expect([place(), repository.activityId]).toEqual([
      { ...nothing, view: "activities", activities: 3 },
      null,
    ]);
    await repository.back();
    expect(place()).toEqual({ ...nothing, view: "contact", client: "c1" });
    await repository.back();
    expect([place(), repository.clientId]).toEqual([
      { ...nothing, view: "clients", clients: ["c1", "c2"] },
      null,
    ]);
    // Each call gives the requests made since the call before it and starts the count again, so
    // this one only sets the count to zero. Going back from the client list must then send
    // nothing.
    env.requestsSince();
    await repository.back();
    expect([place().view, env.requestsSince()]).toEqual(["clients", 0]);
  });

  it("goes back from a note to the notes, and from the notes and the profile to the client", async () => {
    await legacyWorkspace();
    await repository.openClient("c1");
    await repository.openNotes();
    expect(place()).toEqual({ ...nothing, view: "notes", notes: ["n1", "n2"] });
    await repository.openNote("n2");
    expect(place()).toEqual({ ...nothing, view: "note", note: "n2" });
    await repository.back();
    // As with activities, the list is read again and noteId is cleared, while the client stays
    // opened so that the next step back can show it.
    expect([place(), repository.noteId]).toEqual([{ ...nothing, view: "notes", notes: ["n1", "n2"] }, null]);
    await repository.back();
    expect(place()).toEqual({ ...nothing, view: "contact", client: "c1" });
    await repository.openProfile();
    expect([repository.view, repository.profile?.clientId]).toEqual(["profile", "c1"]);
    await repository.back();
    expect(place()).toEqual({ ...nothing, view: "contact", client: "c1" });
  });

  it("keeps a client's activity page and filter when it is opened again, and starts another client afresh", async () => {
    // Activities come in pages of 30, so 70 of them make pages of 30, 30 and 10, and the move to
    // page 2 below has a page to go to.
    await legacyWorkspace(70);
    env.reads.activities.push(fakeActivity("z1", "c1", "2024-05-01T08:00:00Z", { status: "archived" }));
    await repository.openClient("c1");
    await repository.setNoteStatus("archived");
    expect(ids(repository.notes)).toEqual(["n3"]);
    await repository.openActivities();
    await repository.nextPage();
    // The one earlier cursor is the empty one that stands for page 1.
    expect([repository.activityPage, repository.activityCursors.length]).toEqual([2, 1]);
    // Opening the same client again must not call resetForClient, so page 2 and its cursor
    // survive.
    await repository.openClient("c1");
    expect([repository.activityPage, repository.activityStatus]).toEqual([2, "active"]);
    // A new filter starts at page 1 because a cursor belongs to the list it came from. Opening c1
    // once more then keeps both "archived" and page 1.
    await repository.setActivityStatus("archived");
    expect(ids(repository.activities)).toEqual(["z1"]);
    await repository.openClient("c1");
    expect([repository.activityPage, repository.activityStatus]).toEqual([1, "archived"]);

    // A different client does reset the activity part: page 1, "active" and no earlier cursors,
    // though c1 was left on "archived".
    await repository.openClient("c2");
    expect([repository.activityPage, repository.activityStatus, repository.activityCursors]).toEqual([
      1,
      "active",
      [],
    ]);
    await repository.openActivities();
    expect(ids(repository.activities)).toEqual(["b1"]);
    await repository.openNotes();
    // The note filter is not tied to a client as the activity filter is. It is still "archived"
    // from c1, and c2 has no such notes, so the list is empty.
    expect([repository.noteStatus, ids(repository.notes)]).toEqual(["archived", []]);
  });

  it("opens only an activity listed on the page shown, and none while a read runs", async () => {
    await legacyWorkspace();
    await repository.openClient("c1");
    await repository.openActivities();
    const listener = heard(repository);
    env.requestsSince();
    // b1 exists but belongs to c2, and a9999 does not exist at all. Neither is among the rows
    // shown, so openActivity returns before it sets an id, sends a request or tells a listener.
    await repository.openActivity("b1");
    await repository.openActivity("a9999");
    expect([repository.view, env.requestsSince(), listener.mock.calls.length]).toEqual(["activities", 0, 0]);
    // The refresh is left running on purpose, so that the next call meets a read in progress. The
    // five requests counted afterwards are those of the refresh alone, and activityId stays null.
    const reading = repository.refresh();
    await repository.openActivity("a0001");
    await reading;
    expect([repository.view, repository.activityId, env.requestsSince()]).toEqual(["activities", null, 5]);
  });

  it("reads a record again on refresh after its read failed", async () => {
    await legacyWorkspace();
    await repository.openClient("c1");
    await repository.openActivities();
    env.platform.fault("GET", "/api/v2/crm/activities/a0001", { kind: "raw", status: 500 });
    await repository.openActivity("a0001");
    // openActivity stores the id before it reads, so the id outlives the failed read. That is how
    // refresh knows which record to ask for again.
    expect([repository.errorCode, repository.activityId]).toEqual(["read_unavailable", "a0001"]);
    await repository.refresh();
    expect([repository.activity?.id, repository.errorCode]).toEqual(["a0001", null]);
  });

  it("does nothing on refresh in the activity view once the opened activity was dropped", async () => {
    await legacyWorkspace();
    await repository.openClient("c1");
    await repository.openActivities();
    await repository.openActivity("a0001");
    // A scope loss resets the pages, which closes the activity, but leaves the view.
    await env.store.setSetting("cloudWorkspace", teamWorkspace({ scope: "edit", blocked: true }));
    // Lifting the block does not bring the activity back or clear the error. The view is still
    // "activity" but has no id, so refresh has no record to ask for and sends nothing.
    await env.store.setSetting("cloudWorkspace", teamWorkspace({ scope: "edit" }));
    env.requestsSince();
    await repository.refresh();
    expect([repository.view, repository.activityId, repository.errorCode, env.requestsSince()]).toEqual([
      "activity",
      null,
      "scope_changed",
      0,
    ]);
  });

  it("returns to the same page after the foreground comes back", async () => {
    env.reads.clients.push(...numberedIds(60, "c").map((id) => fakeClient(id)));
    repository = await env.openClients();
    await repository.refresh();
    await repository.nextPage();
    repository.suspend();
    // Suspending empties the rows and reports no previous page, yet the cursor of page 1 is kept.
    // Resuming can therefore read page 2 again, the last 10 of 60 clients, instead of starting
    // over.
    expect([repository.clients, repository.hasPrevious, repository.clientCursors]).toEqual([[], false, [""]]);
    await repository.resume();
    expect([ids(repository.clients).length, repository.hasPrevious, repository.errorCode]).toEqual([
      10,
      true,
      null,
    ]);
  });

  it("returns to the first page of the client list on a new filter, with no client or note opened", async () => {
    env.reads.clients.push(...numberedIds(60, "c").map((id) => fakeClient(id)));
    env.reads.clients.push(fakeClient("x1", { status: "archived" }));
    env.reads.notes.push(fakeNote("n1", "c001"));
    repository = await env.openClients();
    await repository.refresh();
    await repository.nextPage();
    // With 50 clients to a page, the second page holds 10, and c055 is among them. The client is
    // opened from page 2 so that the reset of the cursors can be seen.
    expect([repository.clientCursors, ids(repository.clients).length]).toEqual([[""], 10]);
    await repository.openClient("c055");
    await repository.openNotes();
    // The filter is changed from the notes of a client, two levels down. It must leave that
    // client, return to the list and drop the page 2 position, which belonged to the active
    // clients.
    await repository.setStatus("archived");
    expect([repository.view, repository.clientId, repository.noteId, repository.clientCursors]).toEqual([
      "clients",
      null,
      null,
      [],
    ]);
    expect(ids(repository.clients)).toEqual(["x1"]);
  });
});

describe("paging", () => {
  it("keeps the last 50 earlier cursors through 51 pages forward of activities", async () => {
    // 52 pages of 30 are filled exactly, so 51 moves forward end on the last page and hasNext is
    // false there.
    await legacyWorkspace(52 * 30);
    await repository.openClient("c1");
    await repository.openActivities();
    // The moves collect 51 cursors, those of pages 1 to 51. Only the last 50 are kept, so the one
    // lost is the empty cursor of page 1.
    for (let i = 0; i < 51; i += 1) await repository.nextPage();
    expect([repository.activityPage, repository.activityCursors.length, repository.hasNext]).toEqual([
      52,
      50,
      false,
    ]);
    // Each step back uses up one cursor. After 50 steps from page 52 the page shown is 2, and
    // nothing is left that leads to page 1.
    for (let i = 0; i < 50; i += 1) await repository.previousPage();
    expect([repository.activityPage, repository.hasPrevious, repository.activityCursors]).toEqual([
      2,
      false,
      [],
    ]);
    env.requestsSince();
    // With no earlier cursor the call must do nothing. Going on regardless would ask for an
    // undefined cursor and count the page down to 1.
    await repository.previousPage();
    expect([repository.activityPage, env.requestsSince()]).toEqual([2, 0]);
    // Page 2 is the one after page 1's last row.
    expect(ids(repository.activities)[0]).toBe(`a${String(52 * 30 - 30).padStart(4, "0")}`);
  });

  // Each row gives the path whose request is made to fail and the call that first shows that list.
  // The same steps then run for three lists that page separately.
  it.each<[string, string, () => Promise<void>]>([
    ["the client list", "/api/v2/crm/client-summaries", () => repository.refresh()],
    ["the notes", "/api/v2/crm/clients/c1/notes", () => repository.openNotes()],
    ["the activities", "/api/v2/crm/clients/c1/activities", () => repository.openActivities()],
  ])(
    "keeps the earlier cursors of %s when a page move fails, so refresh reads that page again",
    async (_case, path, show) => {
      env.reads.clients.push(...numberedIds(110, "c").map((id) => fakeClient(id)));
      // The numbered ids have three digits, as in c001, so the c1 that owns the notes and
      // activities has to be added on its own.
      env.reads.clients.push(fakeClient("c1"));
      env.reads.notes.push(...numberedIds(110, "n").map((id) => fakeNote(id, "c1")));
      // 65 activities make pages of 30, 30 and 5. A third page is needed because the second move
      // forward is the one that fails.
      for (const id of numberedIds(65, "a")) env.reads.activities.push(fakeActivity(id, "c1"));
      repository = await env.openClients();
      if (path !== "/api/v2/crm/client-summaries") await repository.openClient("c1");
      await show();
      await repository.nextPage();
      // Only the list of the current view has rows, so joining all three gives that list whichever
      // row of the table is running.
      const shownBefore = ids(repository.clients).concat(ids(repository.notes), ids(repository.activities));
      env.platform.fault("GET", path, { kind: "raw", status: 500 });
      await repository.nextPage();
      // The failed read clears the next cursor, so hasNext is false. The position is stored only
      // when a page arrives, so the cursors of page 2 are intact and hasPrevious stays true.
      expect([repository.errorCode, repository.hasNext, repository.hasPrevious]).toEqual([
        "read_unavailable",
        false,
        true,
      ]);
      // Because the position did not move, refresh asks for page 2 and not for the page that
      // failed, and the rows equal those shown before.
      await repository.refresh();
      const shownAfter = ids(repository.clients).concat(ids(repository.notes), ids(repository.activities));
      expect([repository.errorCode, shownAfter]).toEqual([null, shownBefore]);
    },
  );
});

describe("checks before anything changes", () => {
  // The filters are compared exactly, so "Active" with a capital is refused like an unknown word.
  // The long id is one letter and 128 digits, 129 characters in all.
  it.each<[string, () => Promise<void>]>([
    ["a client filter", () => repository.setStatus("deleted")],
    ["a note filter", () => repository.setNoteStatus("Active")],
    ["an activity filter", () => repository.setActivityStatus("")],
    ["a client id with a slash", () => repository.openClient("c1/notes")],
    ["a client id of 129 characters", () => repository.openClient(`c${"1".repeat(128)}`)],
    ["a note id starting with a colon", () => repository.openNote(":n1")],
  ])("refuses %s with the client sentence", async (_case, run) => {
    await legacyWorkspace();
    await repository.openClient("c1");
    await repository.openNotes();
    // The filters are recorded beside the view because a setter that stored its value before
    // checking it would leave a wrong filter behind for the next read.
    const before = {
      ...place(),
      statuses: [repository.status, repository.noteStatus, repository.activityStatus],
    };
    const listener = heard(repository);
    env.requestsSince();
    await expect(run).rejects.toThrow(CLIENT_SENTENCE);
    expect({
      ...place(),
      statuses: [repository.status, repository.noteStatus, repository.activityStatus],
    }).toEqual(before);
    // clientId is checked apart from place(), which shows no client in the notes view. No request
    // and no call to the listener means the refusal came before any change.
    expect([repository.clientId, env.requestsSince(), listener.mock.calls.length]).toEqual(["c1", 0, 0]);
  });

  it.each<[string, () => Promise<void>]>([
    ["the profile", () => repository.openProfile()],
    ["the notes", () => repository.openNotes()],
    ["a note", () => repository.openNote("n1")],
    ["the activities", () => repository.openActivities()],
  ])("reads nothing of %s without an opened client", async (_case, run) => {
    await legacyWorkspace();
    await repository.refresh();
    const listener = heard(repository);
    env.requestsSince();
    // Unlike a malformed id, a missing client is no error: the call resolves quietly, the view
    // stays on the list and listeners hear nothing.
    await run();
    expect([repository.view, env.requestsSince(), listener.mock.calls.length]).toEqual(["clients", 0, 0]);
  });
});

describe("the two forms of clients", () => {
  beforeEach(() => {
    // This runs after the outer setup has started the workspace and before a test opens the
    // repository, so that opening finds the identity list switched on.
    env.platform.state.crmCapabilities = fakeCrmCapabilities({ features: { clientIdentityV2: true } });
    env.reads.identityClients.push(
      fakeIdentityClient("c1", {
        matching: {
          email: { eligible: true, verified: true, canonical: "ada@example.com" },
          phone: { eligible: true, verified: false, canonical: "+4915112345678" },
        },
      }),
      fakeIdentityClient("c2"),
    );
    // The legacy c1 has a verified phone, while the identity c1 has a verified email and an
    // unverified phone. The verification read therefore tells which of the two forms was used.
    env.reads.clients.push(fakeClient("c1", { verification: { phone: true } }));
  });

  it("reads identities when the first authorization found them, at ten requests a read", async () => {
    repository = await env.openClients();
    expect(repository.usesIdentities).toBe(true);
    env.requestsSince();
    await repository.refresh();
    // A read of identities costs ten requests, against five for a legacy client below. A change in
    // either number means that the checks around a read have changed.
    expect([ids(repository.clients), env.requestsSince()]).toEqual([["c1", "c2"], 10]);
    expect(repository.clients.map((row) => [row.displayName, row.legacySummary])).toEqual([
      ["Ada Lovelace", null],
      ["Ada Lovelace", null],
    ]);
    await repository.openClient("c1");
    expect(env.requestsSince()).toBe(10);
    const client = repository.client;
    // The email is the one in the identity, with its leading space and capitals, and not the
    // canonical form kept under matching. Only the verified flags come from matching.
    expect([
      client?.displayName,
      client?.email,
      client?.verified("email"),
      client?.verified("phone"),
    ]).toEqual(["Ada Lovelace", " Ada@Example.com", true, false]);
    // The legacy path must not be asked even as a fallback, since a record of the other form would
    // carry different verification.
    expect(env.platform.requestsTo("/api/v2/crm/clients/c1")).toHaveLength(0);
  });

  it("reads legacy clients at five requests a read, with their own verification", async () => {
    // Replaces the capabilities set for this group. It has to come before the opening, which
    // decides the form of clients for the life of the repository.
    env.platform.state.crmCapabilities = fakeCrmCapabilities();
    repository = await env.openClients();
    await repository.refresh();
    expect(repository.clients.map((row) => [row.id, row.displayName, row.identitySummary])).toEqual([
      ["c1", "Ada Lovelace", null],
    ]);
    env.requestsSince();
    await repository.openClient("c1");
    expect(env.requestsSince()).toBe(5);
    // identityDetail is null, so the name and phone come from the legacy record and its own
    // verification is used below, where phone is true and email false, the reverse of the
    // identity.
    expect([
      repository.client?.firstName,
      repository.client?.phone,
      repository.client?.identityDetail,
    ]).toEqual(["Ada", "+4915112345678", null]);
    const client = repository.client;
    expect([
      client?.displayName,
      client?.status,
      client?.verified("phone"),
      client?.verified("email"),
    ]).toEqual(["Ada Lovelace", "active", true, false]);
  });

  it.each<[string, boolean]>([
    ["switched on after a legacy opening", false],
    ["switched off after an identity opening", true],
  ])("fails every read with read_unavailable once the identity list is %s", async (_case, identities) => {
    env.platform.state.crmCapabilities = fakeCrmCapabilities({ features: { clientIdentityV2: identities } });
    repository = await env.openClients();
    // The switch comes after the opening, so the repository still expects the form it found first.
    // It must fail rather than mix the two forms.
    env.platform.state.crmCapabilities = fakeCrmCapabilities({ features: { clientIdentityV2: !identities } });
    for (const read of [() => repository.refresh(), () => repository.openClient("c1")]) {
      await read();
      // Both reads fail, yet current stays true: a change of form makes reads unavailable but does
      // not end the scope. usesIdentities also keeps its first value.
      expect([repository.errorCode, repository.current, ids(repository.clients)]).toEqual([
        "read_unavailable",
        true,
        [],
      ]);
    }
    expect(repository.usesIdentities).toBe(identities);
  });

  it("drops an identity read a newer read overtook, without ending the scope", async () => {
    repository = await env.openClients();
    const summaries = "/api/v2/crm/identity/client-summaries";
    // The delay holds the list answer back long enough for a second read to start and finish
    // first.
    env.platform.fault("GET", summaries, { kind: "delay", ms: 150 });
    const overtaken = repository.refresh();
    // Waits until the list request has reached the service. Without this the second read could
    // start before the first had asked for anything, and no answer would be overtaken.
    await expect.poll(() => env.platform.requestsTo(summaries).length).toBe(1);
    await repository.openClient("c2");
    // The overtaken read still resolves. Its late rows are dropped, so the view stays on c2 and no
    // error is set.
    await overtaken;
    expect([repository.view, repository.client?.id, repository.errorCode]).toEqual(["contact", "c2", null]);
    // Being overtaken is an ordinary event and must not be taken for a lost scope, as the change
    // of dataset in the next test is.
    expect([repository.scope.invalidated, repository.current]).toEqual([false, true]);
  });

  it("ends the scope when the discovery of an identity read names another dataset", async () => {
    repository = await env.openClients();
    // The dataset changes after the repository has pinned its binding. The binding discovered for
    // the next read no longer equals the pinned one, which ends the scope instead of only failing
    // the read.
    env.platform.state.setDiscovery("t1", { datasetId: "dataset-other" });
    await repository.openClient("c1");
    expect([repository.errorCode, repository.scope.invalidated]).toEqual(["scope_changed", true]);
  });
});

describe("optional features", () => {
  it.each<[string, string, () => Promise<void>, () => boolean]>([
    ["notes", "clientNotes", () => repository.openNotes(), () => repository.canReadNotes],
    ["a note", "clientNotes", () => repository.openNote("n1"), () => repository.canReadNotes],
    ["the profile", "relationshipProfile", () => repository.openProfile(), () => repository.canReadProfile],
    [
      "the activities",
      "clientActivities",
      () => repository.openActivities(),
      () => repository.canReadActivities,
    ],
  ])(
    "fails a read of %s switched off with read_unavailable, before asking for it",
    async (_case, feature, read, can) => {
      await legacyWorkspace();
      await repository.openClient("c1");
      // The feature is on when the client is opened, so the refusal below comes from the
      // capabilities read again for that call and not from a flag known beforehand.
      expect(can()).toBe(true);
      env.platform.state.crmCapabilities = fakeCrmCapabilities({ features: { [feature]: false } });
      // The log is emptied in place, so the platform goes on writing to the same array and only
      // the next read is recorded.
      env.platform.log.length = 0;
      await read();
      expect([repository.errorCode, repository.current]).toEqual(["read_unavailable", true]);
      // Discovery and capabilities are asked and the read stops there. The record's own path is
      // missing, which shows that the module was not asked for a feature it no longer offers.
      expect(env.platform.log.map((entry) => entry.path)).toEqual([
        "/api/v2/modules",
        "/api/v2/crm/capabilities",
      ]);
      // A read that does not need the feature still succeeds, clears the error and leaves the flag
      // false, so a screen can hide that part.
      await repository.openClient("c1");
      expect([repository.errorCode, can()]).toEqual([null, false]);
    },
  );

  it.each<[string, () => Promise<void>, string]>([
    ["the notes", () => repository.openNotes(), "/api/v2/crm/clients/c1/notes"],
    ["a note", () => repository.openNote("n1"), "/api/v2/crm/notes/n1"],
    ["the profile", () => repository.openProfile(), "/api/v2/crm/clients/c1/relationship-profile"],
    ["the activities", () => repository.openActivities(), "/api/v2/crm/clients/c1/activities"],
    ["an activity", () => repository.openActivity("a0001"), "/api/v2/crm/activities/a0001"],
  ])("reads %s at five module requests", async (_case, read, path) => {
    await legacyWorkspace();
    await repository.openClient("c1");
    // The activities are opened first because openActivity accepts only an id among the rows
    // shown. The other rows of the table need just the opened client.
    await repository.openActivities();
    env.platform.log.length = 0;
    await read();
    expect(repository.errorCode).toBeNull();
    // The order matters as well as the count: discovery and capabilities come before the record
    // and again after it, so a change during the read can be noticed before the result is used.
    expect(env.platform.log.map((entry) => entry.path)).toEqual([
      "/api/v2/modules",
      "/api/v2/crm/capabilities",
      path,
      "/api/v2/modules",
      "/api/v2/crm/capabilities",
    ]);
  });
});

describe("opening", () => {
  it("disposes a repository whose first authorization fails, and raises the failure", async () => {
    // A summary page of 20 is not the 50 that the library reads, so the first authorization fails
    // with "module_unavailable".
    env.platform.state.crmCapabilities = fakeCrmCapabilities({ limits: { clientSummaryPage: 20 } });
    // The spy sits on the prototype because the repository is made inside openClients and is not
    // handed out when opening fails. It must be placed before the call.
    const dispose = vi.spyOn(WorkspaceClientsRepository.prototype, "dispose");
    await expect(env.openClients()).rejects.toMatchObject({ code: "module_unavailable" });
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
