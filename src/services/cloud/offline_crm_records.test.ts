/*
 * Exercises the offline copy purely in memory, with no host or service involved. Each test builds
 * a fresh copy from a grant and stored data, then either queues edits in it or merges a pulled
 * page into it. The grant decides which rows are visible and which edits are accepted, and pending
 * edits are laid over the stored rows when they are read. Merging a page can remove rows and move
 * edits from pending to held. The refusal tables pin which message each broken rule gives, so a
 * change in the order of the checks can show up there.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { INVALID_SYNCED_RECORD } from "../../store/cloud_merge";
import {
  OfflineCrmRecords,
  OUTSIDE_PERMISSIONS,
  PENDING_LIMIT,
  RECORD_CHANGED,
  REVIEW_ACCESS,
  REVIEW_DETAILS,
  TEAM_ACCESS_CHANGED,
} from "./offline_crm_records";

/**
 * User u1 owns one of the two clients below, and the epoch must equal the one in `page`, or every
 * merge would be refused.
 */
const GRANT = {
  teamId: "t1",
  userId: "u1",
  accessEpoch: "e1",
  role: "member",
  scope: "edit",
  crmAppendOnly: false,
};

/**
 * The version given here is the one an edit of that record must name as expected.
 */
function stored(ownerUserId: string, version: number, payload: JsonMap): JsonMap {
  return { ownerUserId, version, payload };
}

/** A ready copy: client c1 (u1) with a note, client c2 (u2) with a follow-up. */
function copy(grant: JsonMap = {}, data: JsonMap = {}): OfflineCrmRecords {
  // Both arguments are shallow overrides: `{ scope: "own" }` changes one grant field, while a
  // given `records` or `pending` replaces that member whole. The two clients have different owners
  // so that scope own and scope edit give different results.
  return new OfflineCrmRecords(
    { ...GRANT, ...grant },
    {
      cursor: 5,
      ready: true,
      records: {
        "client:c1": stored("u1", 2, { id: "c1", name: "Ada" }),
        "client:c2": stored("u2", 1, { id: "c2", name: "Bo" }),
        "note:n1": stored("u1", 1, { id: "n1", clientId: "c1", title: "Call" }),
        "followup:f1": stored("u2", 3, {
          id: "f1",
          clientId: "c2",
          title: "Visit",
          dueAt: "2026-05-01T10:00:00Z",
        }),
      },
      ...data,
    },
  );
}

/**
 * The cursor is one past the 5 of `copy`, so the page moves forward by default. The fields are
 * spread last and can replace even `changes` with an invalid value.
 */
const page = (changes: unknown[], fields: JsonMap = {}): JsonMap => ({
  accessEpoch: "e1",
  cursor: 6,
  hasMore: false,
  changes,
  ...fields,
});

const names = (records: OfflineCrmRecords) => [...records.list("client")].map((client) => client.name);

describe("the offline copy in memory", () => {
  it("writes its five members in order and refuses an entry that is not an object", () => {
    expect(Object.keys(copy().toJson())).toEqual(["cursor", "ready", "records", "pending", "held"]);
    // Missing members get defaults. With ready false, an empty copy counts as not yet caught up
    // rather than as a workspace without records.
    expect(new OfflineCrmRecords(GRANT, {}).toJson()).toEqual({
      cursor: 0,
      ready: false,
      records: {},
      pending: [],
      held: [],
    });
    // The lists are checked when the copy is built, so a damaged entry fails there and not later
    // during a push.
    expect(() => new OfflineCrmRecords(GRANT, { pending: ["x"] })).toThrow(INVALID_SYNCED_RECORD);
    expect(() => new OfflineCrmRecords(GRANT, { held: [1] })).toThrow(INVALID_SYNCED_RECORD);
  });

  it.each([
    ["edit", ["Ada", "Bo"], true],
    ["own", ["Ada"], true],
    ["view", ["Ada", "Bo"], false],
  ])("with scope %s shows %j, writable %s", (scope, shown, writable) => {
    // User u1 owns only Ada, so scope own hides Bo. Scope view shows the same rows as edit and
    // differs only in refusing changes.
    const records = copy({ scope });
    expect(names(records)).toEqual(shown);
    expect(records.writable).toBe(writable);
    // A record is visible only under a visible client.
    expect(records.row("followup", "f1") !== null).toBe(shown.includes("Bo"));
  });

  it("shows a pending edit over the stored record, with the next version", () => {
    const records = copy();
    // The stored client has version 2 and the edit expects 2, so the row is shown as version 3,
    // the number the service would give it if it applied the edit.
    records.edit("client", { name: "Ada Lovelace" }, null, 2, "c1");
    expect(records.row("client", "c1")).toMatchObject({ version: 3, payload: { name: "Ada Lovelace" } });
    // A new record expects version 0 and is therefore shown as version 1, owned by the grant's
    // user because there is no stored owner to take over.
    const note = records.edit("note", { title: "New" }, "c1", 0);
    expect(records.row("note", String(note.id))).toMatchObject({ version: 1, ownerUserId: "u1" });
    expect([...records.list("note", "c1")].map((entry) => entry.title)).toEqual(["Call", "New"]);
    expect([...records.list("note", "c2")]).toEqual([]);
  });

  it("queues a mutation record with a new id and trimmed values", () => {
    const records = copy();
    // The time is passed in so that createdAt can be compared exactly.
    const now = new Date("2026-04-01T08:00:00Z");
    const operation = records.edit("note", { title: "  Call back ", body: "soon " }, "c1", 0, null, now);
    expect(operation).toEqual({
      operationId: expect.any(String),
      id: expect.any(String),
      kind: "note",
      expectedVersion: 0,
      deleted: false,
      payload: expect.objectContaining({
        id: operation.id,
        createdAt: "2026-04-01T08:00:00.000Z",
        clientId: "c1",
        title: "Call back",
        body: "soon",
        // The shared defaults a note made online has, so other members' stores take it.
        kind: "Note",
      }),
    });
    // The two ids serve different ends: the record id stays with the note, while the operation id
    // names this one change, so that sending it again can be recognised.
    expect(operation.operationId).not.toBe(operation.id);
    expect(records.pending).toEqual([operation]);
  });

  // Every row starts from a fresh copy and breaks one rule. In the last one, "é" takes two bytes
  // in UTF-8: four values of 8,000 and one of 1,000 characters make 66,000 bytes, above 65,536,
  // although no value exceeds the limit of 8,000 characters. Counted in characters, the payload
  // would pass.
  it.each([
    ["an unknown field", () => copy().edit("note", { colour: "red" }, "c1", 0), REVIEW_ACCESS],
    [
      "a value of 8,001 characters",
      () => copy().edit("note", { title: "x".repeat(8001) }, "c1", 0),
      REVIEW_ACCESS,
    ],
    [
      "a read-only scope",
      () => copy({ scope: "view" }).edit("client", { name: "A" }, null, 0),
      REVIEW_ACCESS,
    ],
    [
      "an edit of an existing record under append-only",
      () => copy({ crmAppendOnly: true }).edit("client", { name: "A" }, null, 2, "c1"),
      REVIEW_ACCESS,
    ],
    [
      "a copy that is not ready",
      () => copy({}, { ready: false }).edit("client", { name: "A" }, null, 0),
      REVIEW_ACCESS,
    ],
    ["a stale expected version", () => copy().edit("client", { name: "A" }, null, 1, "c1"), RECORD_CHANGED],
    ["a new record with a version", () => copy().edit("client", { name: "A" }, null, 1), RECORD_CHANGED],
    [
      "a note for an invisible client",
      () => copy({ scope: "own" }).edit("note", { title: "A" }, "c2", 0),
      OUTSIDE_PERMISSIONS,
    ],
    ["a note without a client", () => copy().edit("note", { title: "A" }, null, 0), OUTSIDE_PERMISSIONS],
    [
      "a note moved to another client",
      () => copy().edit("note", { title: "A" }, "c2", 1, "n1"),
      OUTSIDE_PERMISSIONS,
    ],
    ["a blank name", () => copy().edit("client", { name: "   " }, null, 0), REVIEW_DETAILS],
    [
      "a follow-up without a date",
      () => copy().edit("followup", { title: "A", dueAt: "Friday" }, "c1", 0),
      REVIEW_DETAILS,
    ],
    [
      "a payload above 65,536 bytes",
      () =>
        copy().edit(
          "client",
          {
            name: "A",
            brief: "é".repeat(8000),
            company: "é".repeat(8000),
            phone: "é".repeat(8000),
            email: "é".repeat(8000),
            jobTitle: "é".repeat(1000),
          },
          null,
          0,
        ),
      REVIEW_DETAILS,
    ],
  ])("refuses %s", (_case, edit, message) => {
    // The edit is handed over uncalled, so that it throws inside the expectation.
    expect(edit).toThrow(message);
  });

  it("adds new records under append-only", () => {
    const records = copy({ crmAppendOnly: true });
    // Without an id the question is whether a record may be added, with one whether that record
    // may be changed. Append-only allows the first and denies the second.
    expect(records.canEdit("client")).toBe(true);
    expect(records.canEdit("client", "c1")).toBe(false);
    records.edit("note", { title: "Added" }, "c1", 0);
    expect(records.pending).toHaveLength(1);
  });

  it("accepts the 2,000th pending edit and refuses the next", () => {
    // The filler brings the list to 1,999 entries, one short of the limit. The entries need no
    // payload, since the constructor asks only that each be an object.
    const filler = Array.from({ length: PENDING_LIMIT - 1 }, (_, i) => ({
      operationId: `o${i}`,
      id: `x${i}`,
      kind: "activity",
    }));
    const records = copy({}, { pending: filler });
    records.edit("client", { name: "Last" }, null, 0);
    expect(records.pending).toHaveLength(PENDING_LIMIT);
    // The check comes before the edit is added, so the list stays at 2,000, and the message is the
    // general access one.
    expect(() => records.edit("client", { name: "One more" }, null, 0)).toThrow(REVIEW_ACCESS);
  });
});

describe("merging a pulled page", () => {
  it("stores changes, moves the cursor and becomes ready on the last page", () => {
    const records = new OfflineCrmRecords(GRANT, {});
    // The media change has no owner, version or payload and still does not fail the page: a kind
    // the copy does not keep is skipped before those are checked.
    records.applyPage(
      page(
        [
          { kind: "client", id: "c1", ownerUserId: "u2", version: 4, payload: { id: "c1", name: "Cy" } },
          { kind: "media", id: "m1" },
        ],
        {
          hasMore: true,
        },
      ),
    );
    expect(records.toJson()).toMatchObject({
      cursor: 6,
      ready: false,
      records: { "client:c1": { version: 4 } },
    });
    expect(Object.keys(records.records)).toEqual(["client:c1"]);
    // A page may repeat cursor 6 as long as nothing more follows. It brings no changes, yet it is
    // what makes the copy ready.
    records.applyPage(page([], { cursor: 6 }));
    expect(records.ready).toBe(true);
  });

  it("removes a client another member now owns under scope own, with its records, and holds their edits", () => {
    const records = copy({ scope: "own" });
    // One edit is of the client itself and one is of a new note under it, so the removal has to
    // find edits by their client as well as by their own id.
    const note = records.edit("note", { title: "Mine" }, "c1", 0);
    const other = records.edit("client", { name: "Ada 2" }, null, 2, "c1");
    records.applyPage(
      page([{ kind: "client", id: "c1", ownerUserId: "u2", version: 3, payload: { id: "c1", name: "Ada" } }]),
    );
    // Losing c1 takes its note n1 along. The rows of c2 stay although scope own hides them,
    // because the page says nothing about them.
    expect(Object.keys(records.records).sort()).toEqual(["client:c2", "followup:f1"]);
    expect(records.pending).toEqual([]);
    // The edits are held in the order they were made, not dropped, so the user's work is still in
    // the copy.
    expect(records.held).toEqual([note, other]);
    expect(names(records)).toEqual([]);
  });

  it.each([
    ["a deletion", { deleted: true, ownerUserId: "u1" }],
    ["a deletion as 1", { deleted: 1, ownerUserId: "u1" }],
    ["an empty owner", { ownerUserId: "" }],
  ])("removes a record on %s even with scope edit", (_case, fields) => {
    const records = copy();
    // Scope edit admits records of any owner, so ownership alone would keep this note. A truthy
    // deleted flag or an empty owner removes it regardless, and its client is left in place.
    records.applyPage(
      page([{ kind: "note", id: "n1", version: 2, payload: { id: "n1", clientId: "c1" }, ...fields }]),
    );
    expect(records.records["note:n1"]).toBeUndefined();
    expect(records.records["client:c1"]).toBeDefined();
  });

  // The copy stands at cursor 5, so 4 goes back, and 5 with hasMore true would make the catch-up
  // ask for the same page again. Faults of the page as a whole give the team access message, and
  // faults in a single change give the invalid record one.
  it.each([
    ["another epoch", page([], { accessEpoch: "e2" }), TEAM_ACCESS_CHANGED],
    ["a cursor that goes back", page([], { cursor: 4 }), TEAM_ACCESS_CHANGED],
    ["more without moving on", page([], { cursor: 5, hasMore: true }), TEAM_ACCESS_CHANGED],
    ["no list of changes", page([], { changes: null }), TEAM_ACCESS_CHANGED],
    ["no flag", page([], { hasMore: "no" }), TEAM_ACCESS_CHANGED],
    [
      "a bad id",
      page([{ kind: "client", id: "c/1", ownerUserId: "u1", version: 1, payload: { id: "c/1" } }]),
      INVALID_SYNCED_RECORD,
    ],
    [
      "a payload of another id",
      page([{ kind: "client", id: "c3", ownerUserId: "u1", version: 1, payload: { id: "c4" } }]),
      INVALID_SYNCED_RECORD,
    ],
    [
      "a version of 0",
      page([{ kind: "client", id: "c3", ownerUserId: "u1", version: 0, payload: { id: "c3" } }]),
      INVALID_SYNCED_RECORD,
    ],
  ])("refuses %s", (_case, pulled, message) => {
    const records = copy();
    expect(() => records.applyPage(pulled)).toThrow(message);
    // The cursor must not move on a refused page, otherwise the next refresh would start after
    // changes that were never merged.
    expect(records.cursor).toBe(5);
  });
});
