/**
 * The team library session against the fake account service: how ids and parameters are written
 * on the wire, how replies are read (integers as written), the upload's limits, hashing and
 * request ids, the checks around a file's content, and a business switch at every step.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakeMember } from "../../../test/support/fake_account/state";
import { libraryOnFake, type RequestMoment } from "../../../test/support/library_fixture";
import { refusal } from "../../../test/support/refusal";
import { ArgumentError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { TEAM_MEDIA_MAX_BYTES } from "../../store/cloud_media";
import { BUSINESS_CHANGED } from "./active_business_session";
import {
  BusinessLibraryItem,
  type BusinessLibrarySession,
  LIBRARY_ACCESS_CHANGED,
  LIBRARY_NO_ACCESS,
  LIBRARY_NOT_VERIFIED,
  LIBRARY_UPLOAD_SIZE,
  type LibraryAction,
  LibraryRights,
} from "./business_library";
import { CloudFailure } from "./failure";

/**
 * One slot shared by the whole suite. Each test fills it with a fresh fake before anything else,
 * and the helpers below read it when they are called, so using one before `libraryOnFake` has
 * resolved would look at the previous test's environment or at none.
 */
let env: Awaited<ReturnType<typeof libraryOnFake>>;
// Runs after failing tests too. The optional call covers a first setup that threw before `env` was
// ever assigned, so that the cleanup does not hide the real error behind a second one.
afterEach(async () => {
  vi.restoreAllMocks();
  await env?.stop();
});

/**
 * The administrator role has to be given twice, once to the member and once to the workspace,
 * because the service's record and the app's own record of the membership are separate.
 */
const ADMIN = { member: { role: "admin" as const }, workspace: { role: "admin" } };
/**
 * With every right set, an item from `held` passes the session's own rights check, so a refusal in
 * a test comes from the one thing that test changes.
 */
const ALL = { view: true, download: true, share: true, edit: true, delete: true, manage: true };

const bytes = (text: string) => new TextEncoder().encode(text);
const hex = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
/**
 * Matches on the path, so a call to the team's member list is left out although it also goes to
 * team t1. Tests that must prove no request at all was sent look at the full log instead.
 */
const libraryCalls = () => env.fake.log.filter((entry) => entry.path.startsWith("/teams/t1/library"));
/**
 * The target keeps the prefix, the query and the escapes exactly as sent, which is what the
 * encoding tests compare; a decoded path would hide the difference between %20 and +.
 */
const targets = () => libraryCalls().map((entry) => entry.target);
/**
 * Only uploads carry their request id in this header. A folder's creation sends it in the JSON
 * body, so it shows up here as undefined and still takes a place in the list.
 */
const requestIdsSent = () =>
  libraryCalls().map((entry) => entry.headers.find(([name]) => name === "X-Request-Id")?.[1]);
const filesOnFake = () => env.library.items("t1").filter((item) => item.kind === "file");

/** An item as a caller holds it: the id, version and rights given, everything else plain. */
function held(id: string, fields: JsonMap = {}): BusinessLibraryItem {
  // The given fields come last and so override the defaults. Building through `fromJson` keeps the
  // reader's rules in force here as well: a held item without a size has size 0, and a field of
  // the wrong type throws in the test itself.
  return BusinessLibraryItem.fromJson({ id, name: "x", kind: "file", version: 1, rights: ALL, ...fields });
}

/** A list reply written as this text, so that how its numbers are written reaches the reader. */
function listAnswers(text: string): void {
  // The reply is a raw body because a serializer would write the number 3.0 as 3, and the
  // distinction under test would be gone before it reached the session.
  env.fake.fault("GET", "/teams/t1/library", {
    kind: "raw",
    status: 200,
    body: text,
    headers: { "Content-Type": "application/json" },
  });
}

describe("paths and parameters", () => {
  // The two columns differ only in the space: %20 in a path, + in a form-encoded query. The
  // asterisk, quote, bracket and exclamation mark rows matter because `encodeURIComponent` leaves
  // those characters alone, while both columns here expect them escaped.
  it.each<[string, string, string, string]>([
    ["a space", "a b", "a%20b", "a+b"],
    ["a slash", "a/b", "a%2Fb", "a%2Fb"],
    ["an asterisk", "a*b", "a%2Ab", "a%2Ab"],
    ["a tilde", "a~b", "a~b", "a~b"],
    ["a ü", "grün", "gr%C3%BCn", "gr%C3%BCn"],
    ["a percent sign", "50%", "50%25", "50%25"],
    ["brackets and a quote", "it's (1)!", "it%27s%20%281%29%21", "it%27s+%281%29%21"],
  ])("writes an id with %s in the path and in the query", async (_case, id, inPath, inQuery) => {
    env = await libraryOnFake();
    env.library.add("t1", { id, name: "Offers", kind: "folder" });
    // Getting the same id back shows that the fake decoded the path to the original text, so the
    // escaping is reversible and not merely of the expected shape.
    expect((await env.session.details(held(id))).id).toBe(id);
    expect((await env.session.list(null, id)).items).toEqual([]);
    // The cursor is the first argument and the folder the second, yet the query writes `parentId`
    // before `after`. In the call before this one the null cursor leaves its parameter out
    // altogether instead of sending it empty.
    await env.session.list("page-0", id);
    expect(targets()).toEqual([
      `/api/v1/teams/t1/library/items/${inPath}`,
      `/api/v1/teams/t1/library?parentId=${inQuery}`,
      `/api/v1/teams/t1/library?parentId=${inQuery}&after=page-0`,
    ]);
  });

  it("uploads a file whose name holds two dots", async () => {
    env = await libraryOnFake();
    const item = await env.session.upload(null, "notes..pdf", "application/pdf", bytes("minutes"));
    // The null parent leaves no `parentId` in the query. Both dots are escaped, as %2E%2E, so the
    // target never contains two literal dots in a row.
    expect(targets()).toEqual(["/api/v1/teams/t1/library/files?name=notes%2E%2Epdf"]);
    expect([item.name, item.mime, item.size, item.parentId]).toEqual([
      "notes..pdf",
      "application/pdf",
      7,
      null,
    ]);
    // The stored name has its dots back, which shows that the escape exists on the wire only and
    // does not alter what the team sees.
    expect(filesOnFake().map((file) => file.name)).toEqual(["notes..pdf"]);
  });

  // One row for each session method that puts an item's id into a path. The id is checked while
  // the path is built, so each of them rejects by the same route, even `content`, which checks the
  // rights first.
  it.each<[string, (session: BusinessLibrarySession, item: BusinessLibraryItem) => Promise<unknown>]>([
    ["details", (session, item) => session.details(item)],
    ["rename", (session, item) => session.rename(item, "New")],
    ["move", (session, item) => session.move(item, null)],
    ["remove", (session, item) => session.remove(item)],
    ["content", (session, item) => session.content(item, "preview")],
    ["grants", (session, item) => session.grants(item)],
    ["saveGrants", (session, item) => session.saveGrants(item, 1, new Map())],
  ])("refuses %s of an item whose id is a dot segment before any request", async (_case, call) => {
    env = await libraryOnFake();
    // The session methods are async, so an error thrown while building the path arrives as a
    // rejected promise and can be awaited here like a refusal by the service.
    for (const id of [".", ".."]) await expect(call(env.session, held(id))).rejects.toThrow(ArgumentError);
    expect(env.fake.log).toEqual([]);
  });

  it("sends the root's list and folder without a parent, a move to the root as null, a removal's version in decimal", async () => {
    env = await libraryOnFake(ADMIN);
    const folder = env.library.add("t1", { id: "f1", name: "Offers", kind: "folder" });
    const file = env.library.add("t1", {
      id: "d1",
      name: "a.pdf",
      kind: "file",
      parentId: "f1",
      version: 12,
    });
    await env.session.list();
    await env.session.createFolder("Quotes");
    await env.session.createFolder("2026", folder.id);
    await env.session.move(held(file.id, { version: 12 }), null);
    // The move used version 12 and raised the item to 13, so the removal has to name 13. Sending
    // 12 again would name a version the item no longer has.
    await env.session.remove(held(file.id, { version: 13 }));
    expect(targets()).toEqual([
      "/api/v1/teams/t1/library",
      "/api/v1/teams/t1/library/folders",
      "/api/v1/teams/t1/library/folders",
      "/api/v1/teams/t1/library/items/d1",
      "/api/v1/teams/t1/library/items/d1?expectedVersion=13",
    ]);
    // Request ids differ on each run, so the 36-character id is replaced before comparing. The
    // comparison is on text and not on parsed objects, which also pins the order of the keys.
    const texts = env.library.writes.map((write) => write.text.replace(/"[0-9a-f-]{36}"/, '"<id>"'));
    // The root is expressed in two ways: creating a folder there omits `parentId`, while moving
    // there must send an explicit null, since a move without the key would not say where to. The
    // last entry is empty because a removal has no body and carries its version in the query.
    expect(texts).toEqual([
      '{"name":"Quotes","requestId":"<id>"}',
      '{"name":"2026","parentId":"f1","requestId":"<id>"}',
      '{"expectedVersion":12,"parentId":null}',
      "",
    ]);
    // The missing a.pdf shows that the fake accepted both the move at version 12 and the removal
    // at version 13.
    expect(env.library.items("t1").map((item) => [item.name, item.parentId])).toEqual([
      ["Offers", null],
      ["Quotes", null],
      ["2026", "f1"],
    ]);
  });

  it("lists a folder page by page through the service's cursor", async () => {
    env = await libraryOnFake();
    for (const name of ["a", "b", "c"]) env.library.add("t1", { id: name, name, kind: "file" });
    // Three items at two per page give a full page with the cursor "page-2" and then one item with
    // a null cursor, so the end is told by the cursor and not by an empty page.
    env.library.pageSize = 2;
    const first = await env.session.list();
    const second = await env.session.list(first.nextCursor);
    expect([first.items.map((item) => item.id), first.nextCursor]).toEqual([["a", "b"], "page-2"]);
    expect([second.items.map((item) => item.id), second.nextCursor]).toEqual([["c"], null]);
    expect([second.canCreateFolder, second.canUpload]).toEqual([true, true]);
  });
});

describe("reading replies", () => {
  /** An item's JSON text: a plain item with these keys written as given (raw JSON texts). */
  const item = (fields: Record<string, string>) => {
    // Each value is a piece of JSON text, so a string needs its own quotes inside the literal. A
    // given key replaces the default, and a new one such as `size` is appended.
    const written = {
      id: '"d1"',
      name: '"a.pdf"',
      kind: '"file"',
      version: "3",
      rights: '{"view":true}',
      ...fields,
    };
    // The text is joined by hand because `JSON.stringify` cannot write a number as 3.0 or keep the
    // last digit of 9007199254740993.
    return `{${Object.entries(written)
      .map(([key, value]) => `"${key}":${value}`)
      .join(",")}}`;
  };

  // A string outcome is the message of a refusal; a list holds id, mime, size, version and parent
  // of the items read. A malformed item fails the whole page, whereas one without a true `view`,
  // or an element that is no object, is merely left out. The largest safe integer is
  // 9007199254740991, so 9007199254740993 is refused instead of being rounded to an even
  // neighbour, while a size of 12.9 is cut to 12.
  it.each<[string, string, unknown]>([
    ["a kind 'Folder'", `{"items":[${item({ kind: '"Folder"' })}]}`, LIBRARY_NOT_VERIFIED],
    ["a version written 3.0", `{"items":[${item({ version: "3.0" })}]}`, LIBRARY_NOT_VERIFIED],
    [
      "a version a double cannot hold",
      `{"items":[${item({ version: "9007199254740993" })}]}`,
      LIBRARY_NOT_VERIFIED,
    ],
    ["an empty name", `{"items":[${item({ name: '""' })}]}`, LIBRARY_NOT_VERIFIED],
    ["rights that are no object", `{"items":[${item({ rights: "true" })}]}`, LIBRARY_NOT_VERIFIED],
    ["a mime that is no text", `{"items":[${item({ mime: "7" })}]}`, LIBRARY_NOT_VERIFIED],
    ["items that are no list", '{"items":{}}', LIBRARY_NOT_VERIFIED],
    ["a cursor that is no text", '{"nextCursor":2}', LIBRARY_NOT_VERIFIED],
    ["no mime", `{"items":[${item({ size: "4" })}]}`, [["d1", "", 4, 3, null]]],
    ["a size of 12.9", `{"items":[${item({ size: "12.9" })}]}`, [["d1", "", 12, 3, null]]],
    [
      "no size and a parent",
      `{"items":[${item({ parentId: '"f1"', mime: '"text/plain"' })}]}`,
      [["d1", "text/plain", 0, 3, "f1"]],
    ],
    ["rights with view 'true'", `{"items":[${item({ rights: '{"view":"true","download":true}' })}]}`, []],
    ["rights without view", `{"items":[${item({ rights: '{"download":true}' })}]}`, []],
    ["no items", "{}", []],
    [
      "a number, a text and two items",
      `{"items":[1,"x",${item({ size: "1" })},${item({ id: '"d2"' })}]}`,
      [
        ["d1", "", 1, 3, null],
        ["d2", "", 0, 3, null],
      ],
    ],
  ])("reads a list reply with %s", async (_case, text, outcome) => {
    env = await libraryOnFake();
    listAnswers(text);
    const read = env.session
      .list()
      .then((page) =>
        page.items.map((entry) => [entry.id, entry.mime, entry.size, entry.version, entry.parentId]),
      );
    // The type of the outcome selects the check, so a row that expects a refusal fails if the page
    // is read after all.
    if (typeof outcome === "string") expect(await refusal(read)).toBe(outcome);
    else expect(await read).toEqual(outcome);
  });

  it("reads a page's flags only when exactly true", async () => {
    env = await libraryOnFake();
    // `canUpload` is the text "true" and not the boolean, so it has to come out false, while the
    // proper boolean beside it comes out true.
    listAnswers('{"items":[],"nextCursor":"n2","canCreateFolder":true,"canUpload":"true"}');
    const page = await env.session.list();
    expect([page.nextCursor, page.canCreateFolder, page.canUpload]).toEqual(["n2", true, false]);
  });

  // A single item's reply goes through the same reader as a list but by its own request, which
  // must also ask for numbers as written; otherwise 3.0 would arrive as 3 and pass.
  it("refuses a fresh item written with a version 3.0", async () => {
    env = await libraryOnFake();
    env.fake.fault("GET", "/teams/t1/library/items/d1", {
      kind: "raw",
      status: 200,
      body: `{"item":${item({ version: "3.0" })}}`,
    });
    expect(await refusal(env.session.details(held("d1")))).toBe(LIBRARY_NOT_VERIFIED);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("reads the flag %j as %s", (value, flag) => {
    // The same value is given to all six flags in one go, so a flag that was read by truthiness
    // would differ from the expected array for "true" and for 1.
    const rights = LibraryRights.fromJson({
      view: value,
      download: value,
      share: value,
      edit: value,
      delete: value,
      manage: value,
    });
    expect([rights.view, rights.download, rights.share, rights.edit, rights.delete, rights.manage]).toEqual(
      Array(6).fill(flag),
    );
  });

  it("lists the team's members for an administrator only", async () => {
    env = await libraryOnFake(ADMIN);
    env.fake.state.addUser({ id: "u2", name: "Nadia", email: "nadia@example.test" });
    env.fake.state.addMember("t1", "u2", { scope: "view" });
    const members = await env.session.members();
    expect(
      members.map(({ userId, name, email, status, scope }) => ({ userId, name, email, status, scope })),
    ).toEqual([
      { userId: "u1", name: "u1", email: "u1@example.test", status: "active", scope: "edit" },
      { userId: "u2", name: "Nadia", email: "nadia@example.test", status: "active", scope: "view" },
    ]);
    // Only the service's record loses the administrator role; the open workspace still says admin.
    // The session does not check the role itself, so the refusal has to come from the service.
    env.team.members.set("u1", { ...(env.team.members.get("u1") as FakeMember), role: "member" });
    // Were the call to succeed, `refused` would be the member list and the comparison below would
    // fail, so the catch cannot hide a missing refusal.
    const refused = await env.session.members().catch((error: CloudFailure) => [error.status, error.code]);
    expect(refused).toEqual([403, "admin_required"]);
  });

  it("saves grants as the member and then five flags, all false without view", async () => {
    env = await libraryOnFake(ADMIN);
    env.fake.state.addUser({ id: "u2" });
    env.fake.state.addMember("t1", "u2");
    env.fake.state.addUser({ id: "u3" });
    env.fake.state.addMember("t1", "u3");
    const file = env.library.add("t1", { id: "d1", name: "a.pdf", kind: "file" });
    // u2 has download without view, which the grant form turns into five false flags. u3 has
    // manage, which is dropped because a grant has no such flag. Entries are sent in the map's
    // order.
    const grants = new Map([
      ["u2", new LibraryRights({ view: false, download: true })],
      ["u3", new LibraryRights({ view: true, share: true, manage: true })],
    ]);
    await env.session.saveGrants(held(file.id), 1, grants);
    expect(env.library.writes.map((write) => write.text)).toEqual([
      '{"expectedVersion":1,"grants":[' +
        '{"userId":"u2","view":false,"download":false,"share":false,"edit":false,"delete":false},' +
        '{"userId":"u3","view":true,"download":false,"share":true,"edit":false,"delete":false}]}',
    ]);
    // Saving against version 1 leaves the grants at version 2, which is the value the next save
    // would have to expect.
    const reply = await env.session.grants(held(file.id));
    expect(reply).toEqual({
      grants: [
        { userId: "u2", view: false, download: false, share: false, edit: false, delete: false },
        { userId: "u3", view: true, download: false, share: true, edit: false, delete: false },
      ],
      version: 2,
    });
  });
});

describe("uploading", () => {
  // The limit itself is accepted, and the first size beyond it on either side, one byte more or no
  // bytes at all, is refused.
  it.each<[number, boolean]>([
    [TEAM_MEDIA_MAX_BYTES, true],
    [TEAM_MEDIA_MAX_BYTES + 1, false],
    [0, false],
  ])("takes %i bytes: %s", async (size, sent) => {
    env = await libraryOnFake();
    const ids = vi.spyOn(env.session, "requestIdFor");
    const upload = env.session.upload(null, "scan.bin", "application/octet-stream", new Uint8Array(size));
    if (sent) {
      expect((await upload).size).toBe(size);
      expect(filesOnFake().map((file) => file.bytes.length)).toEqual([size]);
    } else {
      expect(await refusal(upload)).toBe(LIBRARY_UPLOAD_SIZE);
      expect(env.fake.log).toEqual([]);
      // The size is checked before hashing and before a request id is taken, so a refused file
      // leaves no pending entry behind that could push out the id of an upload still waiting for
      // its retry.
      expect(ids).not.toHaveBeenCalled();
    }
  });

  // The inline limit is inclusive: 262,144 bytes are hashed synchronously without touching
  // `subtle.digest`, and one byte more calls it exactly once.
  it.each<[number, number]>([
    [262_144, 0],
    [262_145, 1],
  ])("hashes %i bytes with %i asynchronous digests, into the upload's key", async (size, digests) => {
    env = await libraryOnFake();
    const digest = vi.spyOn(globalThis.crypto.subtle, "digest");
    const ids = vi.spyOn(env.session, "requestIdFor");
    const content = new Uint8Array(size).fill(7);
    // No folder f1 exists on the fake, and the outcome is ignored, because the hash and the key
    // are both made before the transfer starts.
    await env.session.upload("f1", "scan.bin", "image/png", content).catch(() => undefined);
    expect(digest).toHaveBeenCalledTimes(digests);
    // Both ways of hashing must give the digest that Node computes on its own. If they disagreed
    // or used another notation, the key would depend on the file's size class.
    expect(ids.mock.calls).toEqual([[JSON.stringify(["file", "f1", "scan.bin", "image/png", hex(content)])]]);
  });

  it("resends the same request id after a failure, which the service answers with its first result", async () => {
    env = await libraryOnFake();
    // The service stores the file, then the answer is lost.
    env.fake.fault("POST", "/teams/t1/library/files", { kind: "failAfterHandling", status: 503 });
    const failure = await env.session
      .upload(null, "a.pdf", "application/pdf", bytes("offer"))
      .catch((error) => error);
    expect(failure).toBeInstanceOf(CloudFailure);
    // Same place, name, type and content give the same key, so the session finds the id it kept
    // after the failure. The fake recognises it and returns the file it already stored, which is
    // why only one file exists below.
    const item = await env.session.upload(null, "a.pdf", "application/pdf", bytes("offer"));
    const [first, retry] = requestIdsSent();
    expect(retry).toBe(first);
    expect(filesOnFake().map((file) => file.id)).toEqual([item.id]);
    // Done: the same upload again is a new one.
    await env.session.upload(null, "a.pdf", "application/pdf", bytes("offer"));
    // The success dropped the key, so an identical upload now counts as a deliberate second copy
    // and the file count goes to two.
    expect(requestIdsSent()[2]).not.toBe(first);
    expect(filesOnFake()).toHaveLength(2);
  });

  it.each<[string, string, string, string]>([
    ["another name", "b.pdf", "application/pdf", "offer"],
    ["another type", "a.pdf", "text/plain", "offer"],
    ["another content", "a.pdf", "application/pdf", "offer 2"],
  ])("takes a new request id for %s", async (_case, name, mime, text) => {
    env = await libraryOnFake();
    // The 503 is a raw answer used up by the first attempt, so nothing was stored and the second
    // upload goes through. Its id stays pending under the old key, which the changed name, type or
    // content no longer matches.
    env.fake.fault("POST", "/teams/t1/library/files", { kind: "raw", status: 503, body: "{}" });
    await env.session.upload(null, "a.pdf", "application/pdf", bytes("offer")).catch(() => undefined);
    await env.session.upload(null, name, mime, bytes(text));
    const [first, second] = requestIdsSent();
    expect(second).not.toBe(first);
  });

  it("forgets the oldest pending upload once 32 newer operations wait", async () => {
    env = await libraryOnFake();
    env.fake.fault("POST", "/teams/t1/library/files", { kind: "raw", status: 503, body: "{}" });
    env.fake.fault("POST", "/teams/t1/library/folders", { kind: "raw", status: 503, body: "{}" }, 32);
    await env.session.upload(null, "a.pdf", "application/pdf", bytes("offer")).catch(() => undefined);
    const [first] = requestIdsSent();
    // Each failed creation leaves a pending id under its own name. The upload and these 31 folders
    // make 32 waiting operations, and the check after the next upload shows that the oldest of
    // them still has its id.
    for (let i = 0; i < 31; i++) await env.session.createFolder(`F${i}`).catch(() => undefined);
    await env.session.upload(null, "a.pdf", "application/pdf", bytes("offer")).catch(() => undefined);
    expect(requestIdsSent().at(-1)).toBe(first);
    await env.session.createFolder("F31").catch(() => undefined);
    await env.session.upload(null, "a.pdf", "application/pdf", bytes("offer"));
    expect(requestIdsSent().at(-1)).not.toBe(first);
  });

  it("keeps a folder's request id until it was created", async () => {
    env = await libraryOnFake();
    env.fake.fault("POST", "/teams/t1/library/folders", { kind: "failAfterHandling", status: 503 });
    await env.session.createFolder("Quotes").catch(() => undefined);
    await env.session.createFolder("Quotes");
    await env.session.createFolder("Quotes");
    // Three bodies were sent but only two folders exist: the second call repeated the first id and
    // was answered with the folder already made, and the third, after that success, took a new id.
    const ids = env.library.writes.map((write) => JSON.parse(write.text).requestId);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(env.library.items("t1").map((item) => item.name)).toEqual(["Quotes", "Quotes"]);
  });
});

describe("a file's content", () => {
  const contentPath = "/teams/t1/library/files/d1/content";

  // The rights here belong to the item as held, not to the fake's record, where the file is stored
  // normally. The folder row keeps all six rights, so its kind alone causes the refusal.
  it.each<[string, JsonMap, LibraryAction]>([
    ["a share without the share right", { rights: { view: true, download: true } }, "share"],
    ["a download without the download right", { rights: { view: true, share: true } }, "download"],
    ["a preview without view", { rights: { download: true, share: true } }, "preview"],
    ["a folder", { kind: "folder" }, "preview"],
  ])("refuses %s before any request", async (_case, fields, action) => {
    env = await libraryOnFake();
    env.library.add("t1", { id: "d1", name: "a.pdf", kind: "file", bytes: "0123456789" });
    expect(await refusal(env.session.content(held("d1", fields), action))).toBe(LIBRARY_NO_ACCESS);
    expect(env.fake.log).toEqual([]);
  });

  it("hands on the bytes when the item read again is unchanged", async () => {
    env = await libraryOnFake();
    env.library.add("t1", { id: "d1", name: "a.pdf", kind: "file", bytes: "0123456789" });
    const item = await env.session.details(held("d1"));
    expect(new TextDecoder().decode(await env.session.content(item, "share"))).toBe("0123456789");
    // The third request is the check after the bytes have arrived. It repeats the first one and
    // names no action, since the rights in its reply are compared by the session.
    expect(targets()).toEqual([
      "/api/v1/teams/t1/library/items/d1",
      `/api/v1${contentPath}?action=share`,
      "/api/v1/teams/t1/library/items/d1",
    ]);
  });

  // Each row breaks one condition of the second read. Without `view` the share right does not
  // help, even though it is still true in that reply. The last two rows deliver 9 and 11 bytes
  // against a recorded size of 10.
  it.each<[string, RequestMoment, () => void]>([
    ["another version", "answered", () => env.library.edit("t1", "d1", { name: "b.pdf" })],
    ["the right gone", "answered", () => env.library.grant("t1", "d1", "u1", { view: true, download: true })],
    [
      "view gone",
      "sent",
      () =>
        env.fake.fault("GET", "/teams/t1/library/items/d1", {
          kind: "raw",
          status: 200,
          body: '{"item":{"id":"d1","name":"a.pdf","kind":"file","size":10,"version":1,"rights":{"share":true}}}',
        }),
    ],
    [
      "one byte missing",
      "sent",
      () => env.fake.fault("GET", contentPath, { kind: "raw", status: 200, body: "012345678" }),
    ],
    [
      "one byte more",
      "sent",
      () => env.fake.fault("GET", contentPath, { kind: "raw", status: 200, body: "0123456789!" }),
    ],
  ])("refuses the bytes after %s", async (_case, moment, change) => {
    env = await libraryOnFake();
    env.library.add("t1", { id: "d1", name: "a.pdf", kind: "file", bytes: "0123456789" });
    const item = await env.session.details(held("d1"));
    // The change is hooked to the content request, so the item read just above is still the
    // original one and only the read after the transfer can notice the difference.
    env.http.at(moment, "GET", contentPath, change);
    expect(await refusal(env.session.content(item, "share"))).toBe(LIBRARY_ACCESS_CHANGED);
    // The mismatch is final: the session does not fetch the bytes a second time but leaves it to
    // the member to open the file again.
    expect(libraryCalls().filter((entry) => entry.path === contentPath)).toHaveLength(1);
  });
});

type Call = (session: BusinessLibrarySession) => Promise<unknown>;

describe("a business switch", () => {
  // [operation, method, path, call]; item d1 (version 1) and folder f1 lie in the root.
  const calls: Array<[string, string, string, Call]> = [
    ["list", "GET", "/teams/t1/library", (session) => session.list()],
    ["details", "GET", "/teams/t1/library/items/d1", (session) => session.details(held("d1"))],
    ["rename", "PATCH", "/teams/t1/library/items/d1", (session) => session.rename(held("d1"), "b.pdf")],
    ["move", "PATCH", "/teams/t1/library/items/d1", (session) => session.move(held("d1"), "f1")],
    ["remove", "DELETE", "/teams/t1/library/items/d1", (session) => session.remove(held("d1"))],
    ["createFolder", "POST", "/teams/t1/library/folders", (session) => session.createFolder("New")],
    [
      "upload",
      "POST",
      "/teams/t1/library/files",
      (session) => session.upload(null, "n.pdf", "application/pdf", bytes("n")),
    ],
    [
      "content",
      "GET",
      "/teams/t1/library/files/d1/content",
      (session) => session.content(held("d1", { size: 5 }), "download"),
    ],
    [
      "the content's check",
      "GET",
      "/teams/t1/library/items/d1",
      (session) => session.content(held("d1", { size: 5 }), "download"),
    ],
    ["members", "GET", "/teams/t1/members", (session) => session.members()],
    ["grants", "GET", "/teams/t1/library/items/d1/grants", (session) => session.grants(held("d1"))],
    [
      "saveGrants",
      "PUT",
      "/teams/t1/library/items/d1/grants",
      (session) => session.saveGrants(held("d1"), 1, new Map()),
    ],
  ];
  // These two use the library transfer, which takes a check callback, and the other operations go
  // through `requestJson`. "The content's check" is not listed because the request it hooks is the
  // JSON read of the item, although it starts from the same `content` call.
  const transfers = new Set(["upload", "content"]);

  async function seeded() {
    // The members row needs an administrator. Without that role, the service's own refusal could
    // take the place of the business change these tests look for.
    env = await libraryOnFake(ADMIN);
    env.library.add("t1", { id: "d1", name: "a.pdf", kind: "file", bytes: "hello" });
    env.library.add("t1", { id: "f1", name: "Offers", kind: "folder" });
  }

  it.each(calls)("refuses %s before it starts", async (_case, _method, _path, call) => {
    await seeded();
    env.switchBusiness();
    expect(await refusal(call(env.session))).toBe(BUSINESS_CHANGED);
    expect(env.fake.log).toEqual([]);
  });

  it.each(calls)("drops %s when the switch lands while it runs", async (name, method, path, call) => {
    await seeded();
    // A transfer meets it at its own access check as the answer opens; a JSON call when it returns.
    env.http.at(transfers.has(name) ? "head" : "sent", method, path, env.switchBusiness);
    expect(await refusal(call(env.session))).toBe(BUSINESS_CHANGED);
    // Exactly one request means that the call was neither skipped nor repeated for the newly
    // opened business. The filter needs the method as well as the path, since several operations
    // share the path of item d1.
    expect(env.fake.log.filter((entry) => entry.path === path && entry.method === method)).toHaveLength(1);
  });

  it.each(calls)(
    "drops %s when the switch lands as its answer arrives",
    async (_case, method, path, call) => {
      await seeded();
      // Here the service has already answered, so the check after the wait is what drops the
      // reply. In the content rows the bytes are also overwritten with zeros when the switch is
      // noticed after their arrival.
      env.http.at("answered", method, path, env.switchBusiness);
      expect(await refusal(call(env.session))).toBe(BUSINESS_CHANGED);
      // The session stays bound to the business it was made for.
      expect(await refusal(env.session.list())).toBe(BUSINESS_CHANGED);
    },
  );

  it("hands the library's host methods the captured workspace and user", async () => {
    await seeded();
    // Both values come from what the session captured when it was made. They stay the same after
    // the switch, so host work asked for through this session still names the workspace and user
    // it belongs to and not whichever is open now.
    expect(env.session.nativeScope).toEqual({ expectedWorkspaceId: "team_t1_u1", expectedIdentity: "u1" });
    env.switchBusiness();
    expect(env.session.nativeScope).toEqual({ expectedWorkspaceId: "team_t1_u1", expectedIdentity: "u1" });
  });
});
