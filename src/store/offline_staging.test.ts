/*
 * Checks how edits made offline enter the pending queue of a store opened on a fake team. Each
 * test starts its own environment, calls `stageOfflineCrmOperations` and then reads the queue back
 * or expects a refusal. The cases cover order and duplicates, a workspace or grant that does not
 * match the store, a workspace that may not be edited, and batches holding one malformed
 * operation.
 */
import { afterEach, describe, expect, it } from "vitest";
import { teamOnFake } from "../../test/support/team_fixture";
import type { JsonMap } from "../platform/json";
import { cloudPending } from "./cloud_queue";
import { stageOfflineCrmOperations } from "./offline_staging";

let env: Awaited<ReturnType<typeof teamOnFake>>;
afterEach(async () => env?.stop());

const W = "team_t1_u1";
const GRANT = {
  teamId: "t1",
  userId: "u1",
  accessEpoch: "e1",
  role: "member",
  scope: "edit",
  crmAppendOnly: false,
};
/**
 * The extra fields are spread last, so a case can replace one member of an otherwise valid
 * operation.
 */
const edit = (operationId: string, fields: JsonMap = {}): JsonMap => ({
  operationId,
  id: "c1",
  kind: "client",
  expectedVersion: 0,
  deleted: false,
  payload: { id: "c1", name: "Ada" },
  ...fields,
});

describe("staging offline edits in the store's queue", () => {
  it("appends new operations once, in order, and skips known ones", async () => {
    env = await teamOnFake();
    await stageOfflineCrmOperations(env.store, W, GRANT, [edit("o1"), edit("o2")]);
    // Covers both kinds of duplicate: "o2" is already queued from the first call, and "o3" occurs
    // twice within this batch.
    await stageOfflineCrmOperations(env.store, W, GRANT, [edit("o2"), edit("o3"), edit("o3")]);
    expect(cloudPending(env.store).map((entry) => entry.operationId)).toEqual(["o1", "o2", "o3"]);
  });

  it.each([
    ["another workspace", "team_t1_u2", GRANT],
    ["a grant of another epoch", W, { ...GRANT, accessEpoch: "e0" }],
    ["a grant of other rights", W, { ...GRANT, crmAppendOnly: true }],
  ])("refuses %s", async (_case, workspace, grant) => {
    env = await teamOnFake();
    await expect(stageOfflineCrmOperations(env.store, workspace, grant, [edit("o1")])).rejects.toThrow(
      "Connect to verify team access first.",
    );
    expect(cloudPending(env.store)).toEqual([]);
  });

  it("refuses a read-only or locked workspace", async () => {
    env = await teamOnFake({ workspace: { scope: "view" } });
    // The grant is also given the "view" scope, so it still matches the workspace and the refusal
    // comes from the scope itself.
    await expect(
      stageOfflineCrmOperations(env.store, W, { ...GRANT, scope: "view" }, [edit("o1")]),
    ).rejects.toThrow("Connect to verify team access first.");
    env.store.settings.cloudWorkspace = {
      ...(env.store.settings.cloudWorkspace as JsonMap),
      scope: "edit",
      leaseUntil: 0,
    };
    await expect(stageOfflineCrmOperations(env.store, W, GRANT, [edit("o1")])).rejects.toThrow(
      "Connect to verify team access first.",
    );
  });

  it.each([
    ["a deletion", { deleted: true }],
    ["another kind", { kind: "media" }],
    ["a payload of another id", { payload: { id: "c2" } }],
    ["no operation id", { operationId: 7 }],
    ["a negative version", { expectedVersion: -1 }],
  ])("stages nothing when one operation is %s", async (_case, fields) => {
    env = await teamOnFake();
    // The valid "o1" comes first, so the empty queue below shows that a later failure also
    // discards the operations accepted before it.
    await expect(
      stageOfflineCrmOperations(env.store, W, GRANT, [edit("o1"), edit("o2", fields)]),
    ).rejects.toThrow("Invalid synced record.");
    expect(cloudPending(env.store)).toEqual([]);
  });
});
