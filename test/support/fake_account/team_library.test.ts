/**
 * The fake's team library, called directly past every check of the client: it derives each
 * member's rights itself and refuses what they do not allow, refuses stale versions, oversized
 * uploads and members who left or are locked, and answers a repeated request id with its first
 * result.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../src/platform/json";
import { CloudFailure } from "../../../src/services/cloud/failure";
import { fileRequest } from "../../../src/services/cloud/media_transfer";
import { type TeamFixtureOptions, teamOnFake } from "../team_fixture";
import { MAX_MEDIA_BYTES } from "./team_media";

/**
 * Assigned by seeded() inside each test, while the helpers below read it when they send. A request
 * built before seeding would find no environment, which is why the case tables hold functions
 * instead of promises.
 */
let env: Awaited<ReturnType<typeof teamOnFake>>;
afterEach(async () => env?.stop());

/**
 * Lowercase hex in groups of 8-4-4-4-12, the shape requestIdOf accepts. The ledger key also holds
 * the user and "folder" or "file", so a folder creation and an upload can use this same id without
 * a conflict.
 */
const REQUEST_ID = "5f0c6f0e-1d2b-4c3a-8e4f-0a1b2c3d4e5f";
/**
 * Moves and grant saves need the manage right, which ceiling() gives to the admin role alone.
 */
const ADMIN: TeamFixtureOptions = { member: { role: "admin" } };

/** The reply's body, or the failure's status and code. */
const outcome = (error: unknown) =>
  error instanceof CloudFailure ? [error.status, error.code] : Promise.reject(error);

/**
 * Resolves on a refusal too, as a pair such as [403, "library_forbidden"], so a case can compare
 * either result with toEqual. An error that is not a CloudFailure still rejects and fails the
 * test.
 */
function call(method: string, path: string, body?: JsonMap): Promise<unknown> {
  return env.cloud.request(method, path, body).catch(outcome);
}

/** A raw transfer; its failure is the status alone (file answers carry no code to the client). */
function transfer(method: string, path: string, options: Parameters<typeof fileRequest>[3] = {}) {
  // The decoded text serves both kinds of answer: a file's content, and the JSON an upload
  // returns. A number therefore means refusal and a string means success.
  return fileRequest(env.cloud, method, path, options)
    .then((body) => new TextDecoder().decode(body))
    .catch((error: unknown) => (error instanceof CloudFailure ? error.status : Promise.reject(error)));
}

/**
 * The content is all zero bytes, so two calls with the same size and name have the same digest and
 * count as the same request to the ledger. No parentId is sent, so the file goes to the root and
 * f1's grants play no part. The name enters the query unescaped and must be URL-safe.
 */
const upload = (size: number, name = "a.pdf", requestId = REQUEST_ID) =>
  transfer("POST", `/teams/t1/library/files?name=${name}`, {
    bytes: new Uint8Array(size),
    mime: "application/pdf",
    requestId,
  });

/** Seeds folder f1 holding file d1 ("0123456789", version 1) in team t1. */
async function seeded(options: TeamFixtureOptions = {}) {
  // The caller is u1; u2 is a second active member, there to receive grants, since a manager
  // cannot grant to themselves.
  env = await teamOnFake(options);
  env.fake.state.addUser({ id: "u2" });
  env.fake.state.addMember("t1", "u2");
  // The folder is added before its file because items() follows insertion order, and several tests
  // expect f1 first.
  env.fake.library.add("t1", { id: "f1", name: "Offers", kind: "folder" });
  env.fake.library.add("t1", { id: "d1", name: "a.pdf", kind: "file", parentId: "f1", bytes: "0123456789" });
  return env.fake.library;
}

/**
 * This version is checked against the item's grantsVersion, not its version; both start at 1 but
 * move separately. Each entry must hold exactly userId and the five flags, or grantEntry refuses
 * it.
 */
const grantsBody = (expectedVersion: number) => ({
  expectedVersion,
  grants: [{ userId: "u2", view: true, download: false, share: false, edit: false, delete: false }],
});

describe("the fake's library refuses what the member's access does not allow", () => {
  // Every versioned request names the current version, 1, so the refusal can come only from the
  // missing right: edit for the rename and the new folder, delete for the removal, manage for the
  // move and both grant calls.
  it.each<[string, () => Promise<unknown>]>([
    ["a rename", () => call("PATCH", "/teams/t1/library/items/d1", { expectedVersion: 1, name: "b.pdf" })],
    ["a move", () => call("PATCH", "/teams/t1/library/items/d1", { expectedVersion: 1, parentId: null })],
    ["a removal", () => call("DELETE", "/teams/t1/library/items/d1?expectedVersion=1")],
    ["a folder", () => call("POST", "/teams/t1/library/folders", { name: "New", requestId: REQUEST_ID })],
    ["the grants", () => call("GET", "/teams/t1/library/items/d1/grants")],
    ["a grant save", () => call("PUT", "/teams/t1/library/items/d1/grants", grantsBody(1))],
  ])("refuses a view-only member %s", async (_case, request) => {
    const library = await seeded({ member: { scope: "view" } });
    expect(await request()).toEqual([403, "library_forbidden"]);
    // Unchanged names, parents and versions show that the refusal came before any write.
    expect(library.items("t1").map((item) => [item.name, item.parentId, item.version])).toEqual([
      ["Offers", null, 1],
      ["a.pdf", "f1", 1],
    ]);
  });

  it("gives a view-only member the file to see and download, never to share or upload", async () => {
    await seeded({ member: { scope: "view" } });
    expect(await transfer("GET", "/teams/t1/library/files/d1/content?action=preview")).toBe("0123456789");
    expect(await transfer("GET", "/teams/t1/library/files/d1/content?action=download")).toBe("0123456789");
    expect(await transfer("GET", "/teams/t1/library/files/d1/content?action=share")).toBe(403);
    expect(await upload(3)).toBe(403);
    const page = (await call("GET", "/teams/t1/library?parentId=f1")) as JsonMap;
    expect(page).toMatchObject({ canCreateFolder: false, canUpload: false, nextCursor: null });
    expect((page.items as JsonMap[])[0]?.rights).toEqual({
      view: true,
      download: true,
      share: false,
      edit: false,
      delete: false,
      manage: false,
    });
  });

  // The member keeps the delete right on f1 itself, so the request passes the first check and is
  // stopped by the walk over the folder's contents, where d1's grant lacks delete.
  it.each<[string, Partial<Record<"view" | "delete", boolean>>]>([
    ["a view-only grant", { view: true }],
    ["a grant of no access", { view: false }],
  ])(
    "refuses to delete a folder holding a file the member has %s on, and removes nothing",
    async (_case, grant) => {
      const library = await seeded();
      // A grant moves grantsVersion and leaves the item's version alone, so expectedVersion=1
      // stays valid for both removals.
      library.grant("t1", "d1", "u1", grant);
      expect(await call("DELETE", "/teams/t1/library/items/f1?expectedVersion=1")).toEqual([
        403,
        "library_forbidden",
      ]);
      expect(library.items("t1").map((item) => item.id)).toEqual(["f1", "d1"]);
      // Dropping the grant lets d1 inherit again; the same request now succeeds, which shows the
      // grant was the only obstacle.
      library.grant("t1", "d1", "u1", null);
      expect(await call("DELETE", "/teams/t1/library/items/f1?expectedVersion=1")).toEqual({
        removed: ["f1", "d1"],
      });
    },
  );

  type Grant = Partial<Record<"view" | "download" | "share" | "edit" | "delete", boolean>>;
  // The last column lists the flags that come back true, in the order rightsOf builds them, or
  // "hidden" when view is false. The nearest grant replaces those above it instead of merging with
  // them: with f1 at no access and d1 at view and share, the walk stops at d1 and gives view and
  // share. A grant can also only narrow: under a "view" scope, edit and delete are masked out, and
  // download is lost because the grant omits it.
  it.each<[string, TeamFixtureOptions, Array<[string, Grant]>, unknown]>([
    ["no grant: the team scope", {}, [], ["view", "download", "share", "edit", "delete"]],
    ["a folder's grant, inherited", {}, [["f1", { view: true, download: true }]], ["view", "download"]],
    [
      "the file's own grant before the folder's",
      {},
      [
        ["f1", { view: false }],
        ["d1", { view: true, share: true }],
      ],
      ["view", "share"],
    ],
    ["a folder's grant of no access", {}, [["f1", { view: false, download: true }]], "hidden"],
    [
      "a grant beyond a view-only scope",
      { member: { scope: "view" } },
      [["d1", { view: true, edit: true, delete: true }]],
      ["view"],
    ],
    [
      "an administrator, whatever the grants",
      ADMIN,
      [["f1", { view: false }]],
      ["view", "download", "share", "edit", "delete", "manage"],
    ],
  ])("derives the rights of %s", async (_case, options, grants, rights) => {
    const library = await seeded(options);
    for (const [id, grant] of grants) library.grant("t1", id, "u1", grant);
    const answer = await call("GET", "/teams/t1/library/items/d1");
    if (rights === "hidden") {
      // An item the member may not see answers 403, not the 404 of an item that does not exist.
      expect(answer).toEqual([403, "library_forbidden"]);
      expect(await call("GET", "/teams/t1/library?parentId=f1")).toEqual([403, "library_forbidden"]);
      expect(await transfer("GET", "/teams/t1/library/files/d1/content?action=preview")).toBe(403);
    } else {
      const item = (answer as JsonMap).item as JsonMap;
      const held = Object.entries(item.rights as JsonMap).filter(([, flag]) => flag === true);
      expect(held.map(([name]) => name)).toEqual(rights);
    }
  });

  it.each<[string, JsonMap]>([
    ["active but locked", { scope: "locked" }],
    ["who left", { status: "revoked" }],
    ["still pending", { status: "pending" }],
  ])("shuts out a member %s", async (_case, member) => {
    await seeded({ member });
    // Membership is checked before any item is looked up, hence team_forbidden here and not
    // library_forbidden.
    expect(await call("GET", "/teams/t1/library")).toEqual([403, "team_forbidden"]);
    expect(await call("GET", "/teams/t1/library/items/d1")).toEqual([403, "team_forbidden"]);
    expect(await transfer("GET", "/teams/t1/library/files/d1/content?action=preview")).toBe(403);
    expect(await upload(3)).toBe(403);
    expect(env.fake.library.items("t1")).toHaveLength(2);
  });
});

describe("the fake's library keeps versions", () => {
  // Run as an administrator because rights are checked before versions: a member without manage
  // would get 403 for the move and never reach the version check.
  it.each<[string, () => Promise<unknown>]>([
    ["rename", () => call("PATCH", "/teams/t1/library/items/d1", { expectedVersion: 1, name: "b.pdf" })],
    ["move", () => call("PATCH", "/teams/t1/library/items/d1", { expectedVersion: 1, parentId: null })],
    ["remove", () => call("DELETE", "/teams/t1/library/items/d1?expectedVersion=1")],
  ])("refuses a %s on a version that moved on", async (_case, request) => {
    const library = await seeded(ADMIN);
    // Takes d1 to version 2, while the requests still name version 1.
    library.edit("t1", "d1", { name: "renamed.pdf" });
    expect(await request()).toEqual([409, "library_changed"]);
    expect(library.item("t1", "d1")).toMatchObject({ name: "renamed.pdf", parentId: "f1", version: 2 });
  });

  it("raises the version with each change and removes a folder with what it holds", async () => {
    const library = await seeded(ADMIN);
    const renamed = (await call("PATCH", "/teams/t1/library/items/d1", {
      expectedVersion: 1,
      name: "b.pdf",
    })) as JsonMap;
    expect(renamed.item).toMatchObject({ name: "b.pdf", version: 2, parentId: "f1", size: 10 });
    // A folder made after the file goes into f1 and takes the file in: f1's removal finds both.
    const made = (await call("POST", "/teams/t1/library/folders", {
      name: "2026",
      requestId: REQUEST_ID,
    })) as JsonMap;
    const folder = String((made.item as JsonMap).id);
    // Moving a child does not touch its parent's version: f1 stays at 1 throughout, which is why
    // its removal below may still name 1.
    await call("PATCH", `/teams/t1/library/items/${folder}`, { expectedVersion: 1, parentId: "f1" });
    await call("PATCH", "/teams/t1/library/items/d1", { expectedVersion: 2, parentId: folder });
    // The walk up from the destination goes from the new folder to f1, the item being moved, and
    // is refused; otherwise the two would enclose each other.
    expect(
      await call("PATCH", "/teams/t1/library/items/f1", { expectedVersion: 1, parentId: folder }),
    ).toEqual([400, "invalid_request"]);
    // Insertion order is f1, d1, folder. The first pass meets d1 before its parent is marked and
    // adds only the folder; the second adds d1. That gives the order of the answer.
    expect(await call("DELETE", "/teams/t1/library/items/f1?expectedVersion=1")).toEqual({
      removed: ["f1", folder, "d1"],
    });
    expect(library.items("t1")).toEqual([]);
  });

  it("saves grants on their own version, for other active members only, without manage", async () => {
    const library = await seeded(ADMIN);
    env.fake.state.addUser({ id: "u3" });
    env.fake.state.addMember("t1", "u3", { scope: "locked" });
    const path = "/teams/t1/library/items/d1/grants";
    const entry = grantsBody(1).grants[0] as JsonMap;
    // In turn: an extra key, the caller, a locked member, an unknown user and a member named
    // twice. All name the current version, so each fails on its entries.
    for (const grants of [
      [{ ...entry, manage: true }],
      [{ ...entry, userId: "u1" }],
      [{ ...entry, userId: "u3" }],
      [{ ...entry, userId: "nobody" }],
      [entry, entry],
    ]) {
      expect(await call("PUT", path, { expectedVersion: 1, grants })).toEqual([400, "invalid_request"]);
    }
    expect(await call("PUT", path, grantsBody(0))).toEqual([409, "library_changed"]);
    // Reaching exactly 2 shows that none of the refused saves moved the grants' version.
    expect(await call("PUT", path, grantsBody(1))).toEqual({ grants: grantsBody(1).grants, version: 2 });
    expect(await call("GET", path)).toEqual({ grants: grantsBody(1).grants, version: 2 });
    // The grant holds for u2 alone, and only on this file.
    expect(
      library.rightsOf("t1", env.team.members.get("u2")!, "u2", library.item("t1", "d1")!),
    ).toMatchObject({
      view: true,
      download: false,
    });
    // Rights are looked up from an item towards the root, so a grant on the file never affects its
    // folder, where u2 keeps the team scope.
    expect(
      library.rightsOf("t1", env.team.members.get("u2")!, "u2", library.item("t1", "f1")!),
    ).toMatchObject({
      download: true,
    });
  });

  // The entry is stored, not dropped: a member without an entry would inherit the folder's access,
  // the opposite of no access.
  it("keeps a grant without view as all five flags false", async () => {
    await seeded(ADMIN);
    const path = "/teams/t1/library/items/d1/grants";
    const entry = grantsBody(1).grants[0] as JsonMap;
    const body = { expectedVersion: 1, grants: [{ ...entry, view: false, download: true, delete: true }] };
    const none = { userId: "u2", view: false, download: false, share: false, edit: false, delete: false };
    expect(await call("PUT", path, body)).toEqual({ grants: [none], version: 2 });
    expect(await call("GET", path)).toEqual({ grants: [none], version: 2 });
  });

  it("asks for a fresh identity confirmation before saving grants when the session owes one", async () => {
    await seeded(ADMIN);
    // Marks the current session's token. The body sent is otherwise valid, so the step-up is the
    // one reason for refusal.
    env.fake.passkeys.stepUpTokens.add(String(env.cloud.session?.accessToken));
    expect(await call("PUT", "/teams/t1/library/items/d1/grants", grantsBody(1))).toEqual([
      403,
      "step_up_required",
    ]);
    expect(env.fake.library.item("t1", "d1")?.grants.size).toBe(0);
  });
});

describe("the fake's library uploads", () => {
  // The limit is inclusive: a body is refused only above MAX_MEDIA_BYTES.
  it.each<[string, number, unknown]>([
    ["exactly 20 MiB", MAX_MEDIA_BYTES, 201],
    ["one byte more", MAX_MEDIA_BYTES + 1, 413],
    ["no byte", 0, 400],
  ])("takes %s", async (_case, size, status) => {
    await seeded();
    const answer = await upload(size);
    // transfer() does not report a success status, so any text answer is counted as 201.
    expect(typeof answer === "string" ? 201 : answer).toBe(status);
    expect(env.fake.library.items("t1")).toHaveLength(status === 201 ? 3 : 2);
  });

  it("answers a repeated request id with its first result, and refuses it for another upload", async () => {
    await seeded();
    const first = await upload(5);
    // The item id is random, so identical text means the first answer was replayed and no second
    // file was made.
    expect(await upload(5)).toBe(first);
    // The name is part of what the ledger compares, so the same id with another name is a
    // conflict.
    expect(await upload(5, "b.pdf")).toBe(409);
    expect(await upload(5, "a.pdf", "not-an-id")).toBe(400);
    // The seeded d1 and one upload, despite four requests.
    expect(env.fake.library.items("t1").filter((item) => item.kind === "file")).toHaveLength(2);
    expect(JSON.parse(first as string).item).toMatchObject({
      name: "a.pdf",
      size: 5,
      version: 1,
      parentId: null,
    });
  });
});
