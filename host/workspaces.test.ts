/**
 * The saved documents of the workspaces that are not open, through a real local host: kept per
 * workspace id in the data folder, owner-only, replaced whole; a reset erases one workspace; and
 * the checks that need the open workspace (memory documents, exports, the assistant's access
 * lease) follow the open document, not a fixed business.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _validateState } from "../src/store/state_document";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startLocalHost } from "../test/support/local_host";
import type { LocalHost } from "./server";

let folder: string;
let host: LocalHost;
let client: NodeHostClient;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-workspaces-"));
  host = await startLocalHost(folder);
  client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
});

// Taken down in the reverse order of the setup: the channel, then the host, and the folder last,
// when the host no longer works in it.
afterEach(async () => {
  client.close();
  await host.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

const LISTS = { clients: [], followUps: [], notes: [], media: [], activities: [], templates: [] };

/**
 * `clients` comes after the spread of `LISTS`, so it replaces the empty list there. With `[{ id:
 * "c1" }]` the document has one client and five empty lists.
 */
function documentOf(settings: Record<string, unknown>, clients: unknown[] = []): string {
  return JSON.stringify({ schemaVersion: 1, ...LISTS, clients, settings });
}

/**
 * A probe for which workspace the host holds to be open. It carries no documents, so what the
 * tests learn from it is whether the expected id was accepted or refused with `workspace_changed`.
 */
const memoryCall = (expectedWorkspaceId: string) =>
  client.invokeMethod("writeMemoryDocuments", {
    expectedWorkspaceId,
    expectedIdentity: null,
    sourceHash: "b".repeat(64),
    documents: [],
  });

describe("saved workspace documents", () => {
  it("reads nothing for a workspace never saved, then exactly what was written last", async () => {
    expect(await client.invokeMethod("readWorkspace", { id: "team_t1_u1" })).toBeNull();
    await client.invokeMethod("writeWorkspace", { id: "team_t1_u1", json: "first" });
    await client.invokeMethod("writeWorkspace", { id: "team_t1_u1", json: "second" });
    await client.invokeMethod("writeWorkspace", { id: "local_shop", json: "shop" });
    expect(await client.invokeMethod("readWorkspace", { id: "team_t1_u1" })).toBe("second");
    expect(await client.invokeMethod("readWorkspace", { id: "local_shop" })).toBe("shop");
    const saved = path.join(host.data.root, "workspaces");
    // Three writes to two ids leave exactly two files, so a second write replaces the first and
    // leaves no extra file beside it.
    expect((await fs.readdir(saved)).sort()).toEqual(["local_shop.json", "team_t1_u1.json"]);
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner and nothing for anyone else.
    expect((await fs.stat(path.join(saved, "local_shop.json"))).mode & 0o777).toBe(0o600);
  });

  // The ids are printed as JSON, which keeps the empty string, the number 7 and null apart in the
  // test names.
  it.each(["../state", "a/b", "", ".", "..", "x".repeat(201), "team t1", 7, null])(
    "refuses the workspace id %j before touching a file",
    async (id) => {
      // All three methods get the same arguments, with a `json` that is in order, so the id is the
      // only thing to refuse.
      for (const method of ["readWorkspace", "writeWorkspace", "resetWorkspace"] as const) {
        await expect(client.invokeMethod(method, { id, json: "{}" })).rejects.toMatchObject({
          code: "invalid_arguments",
        });
      }
      // The folder itself must be absent: a refused write may not even create it.
      await expect(fs.readdir(path.join(host.data.root, "workspaces"))).rejects.toMatchObject({
        code: "ENOENT",
      });
    },
  );
});

describe("the open workspace", () => {
  it("is the one the open document belongs to, for memory documents and text exports", async () => {
    // No document has been written yet, and the open workspace then counts as "personal".
    await memoryCall("personal");
    await client.invokeMethod("writeState", { json: documentOf({ localBusinessId: "local_shop" }) });
    await memoryCall("local_shop");
    await expect(memoryCall("personal")).rejects.toMatchObject({ code: "workspace_changed" });
    // A team document's workspace id is built from both the team and the user: "t1" and "u1" give
    // "team_t1_u1". A local business id is used as it stands.
    await client.invokeMethod("writeState", {
      json: documentOf({ cloudWorkspace: { teamId: "t1", userId: "u1" } }),
    });
    await memoryCall("team_t1_u1");
    // The export names the business that was open a moment ago, as a page would that had not yet
    // noticed the switch.
    await expect(
      client.invokeMethod("prepareTextExport", {
        name: "clients.csv",
        expectedWorkspaceId: "local_shop",
        mime: "text/csv",
        text: "Name",
      }),
    ).rejects.toMatchObject({ code: "workspace_changed" });
  });

  it("takes a calendar file only for the member and business of the open document, under its own name", async () => {
    await client.invokeMethod("writeState", {
      json: documentOf({ cloudWorkspace: { teamId: "t1", userId: "u1" } }),
    });
    // `fields` is spread last, so each case below changes one value of a request that is otherwise
    // accepted. The actor "u1" is the `userId` of the open document.
    const calendarFile = (fields: Record<string, unknown>) =>
      client.invokeMethod("prepareTextExport", {
        name: "mirvane-event-0123456789abcdef.ics",
        mime: "text/calendar;charset=utf-8",
        text: "BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n",
        calendarExport: true,
        expectedWorkspaceId: "team_t1_u1",
        expectedActorId: "u1",
        ...fields,
      });
    await expect(calendarFile({})).resolves.toEqual({ name: "mirvane-event-0123456789abcdef.ics" });
    // A null actor is refused like a wrong one; it does not stand for any member.
    for (const fields of [
      { expectedActorId: "u2" },
      { expectedActorId: null },
      { expectedWorkspaceId: "team_t2_u1" },
    ]) {
      await expect(calendarFile(fields), JSON.stringify(fields)).rejects.toMatchObject({
        code: "workspace_changed",
      });
    }
    // Workspace and actor are right here, so the name alone is refused, and with a different code:
    // the request is malformed, not out of date.
    await expect(calendarFile({ name: "notes.ics" })).rejects.toMatchObject({ code: "invalid_arguments" });
    // Outside a team there is no member a calendar file could belong to.
    await client.invokeMethod("writeState", { json: documentOf({ localBusinessId: "local_shop" }) });
    // The workspace id matches the open business this time, so what is left to refuse is the
    // actor.
    await expect(calendarFile({ expectedWorkspaceId: "local_shop" })).rejects.toMatchObject({
      code: "workspace_changed",
    });
  });

  it("counts as none while the open document cannot be read", async () => {
    // The host stores the text although it is not JSON. Unreadable is not the same as absent: with
    // no document saved "personal" is accepted, here even that is refused.
    await client.invokeMethod("writeState", { json: "{not json" });
    await expect(memoryCall("personal")).rejects.toMatchObject({ code: "workspace_changed" });
  });
});

describe("resetting a workspace", () => {
  it("erases another workspace's saved copy and memory and leaves the open document alone", async () => {
    const open = documentOf({ appLock: false, whatsappApp: "ask" }, [{ id: "c1" }]);
    await client.invokeMethod("writeState", { json: open });
    await client.invokeMethod("writeWorkspace", { id: "local_shop", json: "shop" });
    await client.invokeMethod("writeWorkspace", { id: "local_other", json: "other" });
    await client.invokeMethod("resetWorkspace", { id: "local_shop" });
    expect(await client.invokeMethod("readWorkspace", { id: "local_shop" })).toBeNull();
    expect(await client.invokeMethod("readWorkspace", { id: "local_other" })).toBe("other");
    // Compared as text and not as parsed JSON, so even a rewrite with the same content would fail.
    expect(await client.invokeMethod("readState", null)).toBe(open);
  });

  it("empties the open team workspace to a minimal document that opens locked", async () => {
    await client.invokeMethod("writeState", {
      json: documentOf(
        {
          appLock: true,
          whatsappApp: "business",
          themeMode: "dark",
          cloudWorkspace: { teamId: "t1", userId: "u1", blocked: false, leaseUntil: 99 },
          cloudPending: [{ id: "c1" }],
          brandProfile: { company: "Acme" },
        },
        [{ id: "c1" }],
      ),
    });
    // Has to come before the reset, while the team's document is open and readable, so that the
    // check for the missing memory file follows a memory write.
    await memoryCall("team_t1_u1");
    await client.invokeMethod("resetWorkspace", { id: "team_t1_u1" });
    const text = (await client.invokeMethod("readState", null)) as string;
    // The store opens it, with the device's own lock, still locked to the team.
    expect(_validateState(text, true).settings).toMatchObject({ appLock: true, whatsappApp: "ask" });
    // The whole document is compared, so anything left over would fail. The client, `cloudPending`
    // and `brandProfile` are gone; the theme and the team's identity stay. `blocked` turns from
    // false to true and `leaseUntil` from 99 to 0, which keeps the emptied workspace shut.
    expect(JSON.parse(text)).toEqual({
      schemaVersion: 1,
      ...LISTS,
      settings: {
        themeMode: "dark",
        cloudWorkspace: { teamId: "t1", userId: "u1", blocked: true, leaseUntil: 0 },
        nativeResetComplete: true,
      },
    });
    await expect(fs.stat(path.join(host.data.root, "memory", "team_t1_u1.json"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("the assistant's access lease", () => {
  const team = { teamId: "t1", userId: "u1", role: "member", scope: "edit", accessEpoch: "e1" };
  // Matches `team` in every field the host compares, with an end 30 seconds ahead, inside the
  // limit of 45. The time is read at each call, so a lease built early in a slow test would have
  // less left.
  const lease = (fields: Record<string, unknown> = {}) => ({
    expectedWorkspaceId: "team_t1_u1",
    expectedIdentity: "u1",
    accessEpoch: "e1",
    role: "member",
    scope: "edit",
    leaseUntil: Date.now() + 30_000,
    ...fields,
  });
  const renew = (fields: Record<string, unknown> = {}) =>
    client.invokeMethod("renewAssistantAccessLease", lease(fields));
  // Returns the exact text it wrote, so a test can show afterwards that the host left the document
  // untouched.
  const open = async (settings: Record<string, unknown>) => {
    const json = documentOf(settings);
    await client.invokeMethod("writeState", { json });
    return json;
  };

  // Each case departs from an acceptable request in one field. `leaseIn` belongs to the test
  // alone: an offset in milliseconds from the moment of the call.
  it.each<[string, Record<string, unknown>]>([
    ["another workspace", { expectedWorkspaceId: "team_t2_u1" }],
    ["another identity", { expectedIdentity: "u2" }],
    ["another access epoch", { accessEpoch: "e2" }],
    ["another role", { role: "admin" }],
    ["another scope", { scope: "own" }],
    ["an end already past", { leaseIn: -1 }],
    ["an end more than 45 seconds ahead", { leaseIn: 46_000 }],
  ])("is refused for %s, the document left as it was", async (_case, fields) => {
    const json = await open({ cloudWorkspace: team });
    // `leaseIn` is taken out here so that it never reaches the host; cases without it keep the
    // default end from `lease`.
    const { leaseIn, ...rest } = fields;
    // The end is set when the call goes, so a slow machine cannot move it inside the limit.
    const asked = typeof leaseIn === "number" ? { ...rest, leaseUntil: Date.now() + leaseIn } : rest;
    await expect(renew(asked)).rejects.toMatchObject({ code: "lease_refused" });
    expect(await client.invokeMethod("readState", null)).toBe(json);
  });

  it("is granted to exactly the requested end for the membership the document records, writing nothing", async () => {
    const json = await open({ cloudWorkspace: team });
    const asked = lease();
    // The answer repeats the requested end unchanged; it is neither rounded nor shortened.
    expect(await client.invokeMethod("renewAssistantAccessLease", asked)).toEqual({
      leaseUntil: asked.leaseUntil,
    });
    // Exactly 45 seconds is still granted. Time only passes before the host compares, so the
    // distance it sees is at most 45,000 ms, while the refused case of 46,000 leaves a second of
    // margin.
    const longest = lease({ leaseUntil: Date.now() + 45_000 });
    expect(await client.invokeMethod("renewAssistantAccessLease", longest)).toEqual({
      leaseUntil: longest.leaseUntil,
    });
    expect(await client.invokeMethod("readState", null)).toBe(json);
  });

  // The same request is refused, granted and refused again as the document changes beneath it, so
  // the host must go by the current document at each call and not by an earlier grant.
  it("follows the open document: another business, or a team whose role changed", async () => {
    await open({ localBusinessId: "local_shop" });
    await expect(renew()).rejects.toMatchObject({ code: "lease_refused" });
    await open({ cloudWorkspace: team });
    await expect(renew()).resolves.toBeTruthy();
    await open({ cloudWorkspace: { ...team, role: "viewer" } });
    await expect(renew()).rejects.toMatchObject({ code: "lease_refused" });
  });

  // Malformed values get `invalid_arguments`, not `lease_refused`. The end of 1,000.5 is also long
  // past, so its code shows that the form is checked before the time.
  it.each<[string, Record<string, unknown>]>([
    ["a workspace id that is not text", { expectedWorkspaceId: 7 }],
    ["no role", { role: null }],
    ["an end that is not whole milliseconds", { leaseUntil: 1_000.5 }],
  ])("refuses %s as invalid arguments", async (_case, fields) => {
    await open({ cloudWorkspace: team });
    await expect(renew(fields)).rejects.toMatchObject({ code: "invalid_arguments" });
  });
});
