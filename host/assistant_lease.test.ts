/**
 * The assistant's access lease through a real local host: granted only for exactly the team
 * membership the open document records, never further than 45 seconds ahead, and never by
 * writing the document.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startLocalHost } from "../test/support/local_host";
import type { LocalHost } from "./server";

/**
 * Each test gets its own folder and host, so a document opened in one test cannot grant a lease in
 * another.
 */
let folder: string;
let host: LocalHost;
let client: NodeHostClient;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-lease-"));
  host = await startLocalHost(folder);
  client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
});

afterEach(async () => {
  client.close();
  await host.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

const LISTS = { clients: [], followUps: [], notes: [], media: [], activities: [], templates: [] };
/**
 * Agrees with the defaults of `request`: team `t1` and user `u1` make the workspace `team_t1_u1`.
 * The saved `leaseUntil` of 0 is long past, so a grant cannot come from that value.
 */
const TEAM = {
  teamId: "t1",
  name: "North Team",
  userId: "u1",
  role: "member",
  scope: "edit",
  crmAppendOnly: false,
  accessEpoch: "e1",
  blocked: false,
  leaseUntil: 0,
};

/**
 * Returns the exact text it wrote, so a test can compare it with the file on disk and see even a
 * small change.
 */
async function openDocument(settings: Record<string, unknown>): Promise<string> {
  const json = JSON.stringify({ schemaVersion: 1, ...LISTS, settings });
  await client.invokeMethod("writeState", { json });
  return json;
}

const stored = () => fs.readFile(path.join(host.data.root, "state.json"), "utf8");

/**
 * A request that `TEAM` satisfies, ending 30 seconds from the moment of the call and so inside the
 * 45. `fields` is spread last, so a case can replace a single value and leave the others matching.
 */
function request(fields: Record<string, unknown> = {}) {
  return {
    expectedWorkspaceId: "team_t1_u1",
    expectedIdentity: "u1",
    accessEpoch: "e1",
    role: "member",
    scope: "edit",
    leaseUntil: Date.now() + 30_000,
    ...fields,
  };
}

describe("the assistant's access lease", () => {
  // Each case changes one field of a request that would otherwise be granted, so the refusal can
  // be laid to that field alone.
  it.each<[string, Record<string, unknown>]>([
    ["another workspace", { expectedWorkspaceId: "team_t2_u1" }],
    ["another identity", { expectedIdentity: "u2" }],
    ["another access epoch", { accessEpoch: "e2" }],
    ["another role", { role: "admin" }],
    ["another scope", { scope: "own" }],
    ["an end already past", { leaseUntil: Date.now() - 1 }],
    ["an end more than 45 seconds ahead", { leaseUntil: Date.now() + 46_000 }],
  ])("refuses %s and leaves the document as it was", async (_case, fields) => {
    const json = await openDocument({ cloudWorkspace: TEAM });
    await expect(client.invokeMethod("renewAssistantAccessLease", request(fields))).rejects.toMatchObject({
      code: "lease_refused",
    });
    expect(await stored()).toBe(json);
  });

  it("grants exactly the requested end for the membership the document records, writing nothing", async () => {
    const json = await openDocument({ cloudWorkspace: TEAM });
    // Kept in a variable because its end comes from the clock: a second call of `request` could
    // give another value than the one the answer must repeat.
    const asked = request();
    expect(await client.invokeMethod("renewAssistantAccessLease", asked)).toEqual({
      leaseUntil: asked.leaseUntil,
    });
    expect(await stored()).toBe(json);
    // The map the page keeps in memory moves on with each renewal; the document's stays as saved.
    const later = request({ leaseUntil: Date.now() + 45_000 });
    // 45 seconds is the limit itself and still granted. Time that passes before the host looks
    // only brings the end nearer.
    expect(await client.invokeMethod("renewAssistantAccessLease", later)).toEqual({
      leaseUntil: later.leaseUntil,
    });
  });

  it("follows the open document: another business, or a team the member's role changed in", async () => {
    // The request keeps the same identity, role and scope throughout while the document changes
    // under one running host. The grant in the middle shows that the refusals around it come from
    // the document.
    await openDocument({ localBusinessId: "local_shop" });
    await expect(client.invokeMethod("renewAssistantAccessLease", request())).rejects.toMatchObject({
      code: "lease_refused",
    });
    await openDocument({ cloudWorkspace: TEAM });
    await expect(client.invokeMethod("renewAssistantAccessLease", request())).resolves.toBeTruthy();
    await openDocument({ cloudWorkspace: { ...TEAM, role: "viewer" } });
    await expect(client.invokeMethod("renewAssistantAccessLease", request())).rejects.toMatchObject({
      code: "lease_refused",
    });
  });

  // The open document would grant the default request, so what fails here is the form of one
  // value. That is told apart from a mismatch by its code: `invalid_arguments`, not
  // `lease_refused`.
  it.each<[string, Record<string, unknown>]>([
    ["a workspace id that is not text", { expectedWorkspaceId: 7 }],
    ["a missing role", { role: null }],
    ["an end that is not a whole number", { leaseUntil: Date.now() + 1_000.5 }],
  ])("refuses %s as invalid arguments", async (_case, fields) => {
    await openDocument({ cloudWorkspace: TEAM });
    await expect(client.invokeMethod("renewAssistantAccessLease", request(fields))).rejects.toMatchObject({
      code: "invalid_arguments",
    });
  });
});
