/**
 * The workspace steps every identity change shares: the outgoing workspace is saved on the device
 * under its id (its team access blocked), and the identity's default business opened after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { teamOnFake } from "../../../test/support/team_fixture";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import { Client } from "../../store/models";
import { restoreIdentityWorkspace, saveOutgoingWorkspace } from "./workspace_steps";

let env: Awaited<ReturnType<typeof teamOnFake>>;
// The optional call covers a fixture that failed before `env` was first assigned.
afterEach(async () => env?.stop());

describe("the workspace steps of an identity change", () => {
  it("saves the outgoing team workspace blocked, after every queued change", async () => {
    env = await teamOnFake();
    // The edit is left unawaited on purpose: `saveOutgoingWorkspace` has to wait for the store to
    // be idle before it serialises, otherwise c1 could be missing from the saved document.
    const edit = env.store._change(() => void env.store.clients.push(new Client({ id: "c1", name: "Ada" })));
    await saveOutgoingWorkspace(env.store);
    await edit;
    const saved = JSON.parse(env.workspaces.get("team_t1_u1") as string);
    expect(saved.clients.map((c: { id: string }) => c.id)).toEqual(["c1"]);
    expect(saved.settings.cloudWorkspace).toMatchObject({ blocked: true, leaseUntil: 0 });
  });

  it("opens the identity's default business without writing the outgoing one again", async () => {
    env = await teamOnFake();
    await restoreIdentityWorkspace(env.store, "u1");
    expect([cloudWorkspaceId(env.store), env.store.settings.localBusinessName]).toEqual([
      "local_account_u1",
      "Default business",
    ]);
    // `restoreIdentityWorkspace` passes `previousSavedByVault`, relying on its caller to have
    // saved the outgoing workspace first, so the switch itself must not write it.
    expect(env.host.callsOf("writeWorkspace")).toEqual([]);
    expect(env.store.reopenRequired).toBe(false);
  });

  it("shows the identity's empty view when its default business cannot be opened", async () => {
    env = await teamOnFake();
    // This text is not JSON, so opening fails; the step then clears the identity's view and
    // rethrows, which is why both the rejection and the resulting store state are checked.
    env.workspaces.set("local_account_u1", "not a document");
    await expect(restoreIdentityWorkspace(env.store, "u1")).rejects.toThrow();
    expect([env.store.reopenRequired, env.store.clients, cloudWorkspaceId(env.store)]).toEqual([
      true,
      [],
      "local_account_u1",
    ]);
  });

  it("opens the default business from a team, keeping the team's document for its return", async () => {
    env = await teamOnFake();
    await env.store._change(() => void env.store.clients.push(new Client({ id: "c1", name: "Ada" })));
    // The label is gone again once `enterPersonal` resolves, so a listener collects the values
    // seen while the operation runs.
    const labels: Array<string | null> = [];
    env.store.addListener(() => labels.push(env.store.blockingOperation));
    await env.cloud.enterPersonal();
    expect(labels).toContain("Opening default business…");
    expect([
      cloudWorkspaceId(env.store),
      env.store.clients,
      env.cloud.busy,
      env.store.blockingOperation,
    ]).toEqual(["local_account_u1", [], false, null]);
    // The open store has no clients by now, so c1 can only come from the document written for the
    // team on the way out.
    const saved = JSON.parse(env.workspaces.get("team_t1_u1") as string);
    expect(saved.clients.map((c: { id: string }) => c.id)).toEqual(["c1"]);
  });
});
