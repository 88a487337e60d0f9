/**
 * The fake service's team records enforce on their own side what the client only pre-checks:
 * expected versions, one answer per operation id, the member's scope and append-only rule, the
 * current access epoch, and pages that continue from their cursor.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../src/platform/json";
import type { CloudFailure } from "../../../src/services/cloud/failure";
import { cloudOnFake } from "../cloud_fixture";
import type { FakeMember } from "./state";

/**
 * Every test gets a new fake with team t1 at epoch e1 and u1 signed in as its member. Client
 * traffic goes through env.cloud as pushes, pulls and record reads, while changes from the service
 * side are written directly into the team's records. Both end up in the same change log, so the
 * versions and sequence numbers expected below depend on the order of the calls.
 */
let env: Awaited<ReturnType<typeof cloudOnFake>>;

beforeEach(async () => {
  env = await cloudOnFake();
  env.signIn("u1");
  env.fake.state.addTeam({ id: "t1", accessEpoch: "e1" });
  env.fake.state.addMember("t1", "u1");
});
afterEach(async () => env.stop());

/**
 * The operation id comes from the record id and expected version, so calling this twice with the
 * same fields builds a true repeat, such as op-c1-0. The fields are spread last and can replace
 * any default, and the default payload follows an overridden id, so a bad id is tested without a
 * payload mismatch as well.
 */
function mutation(fields: JsonMap): JsonMap {
  const id = (fields.id as string | undefined) ?? "c1";
  return {
    operationId: `op-${id}-${String(fields.expectedVersion ?? 0)}`,
    id,
    kind: "client",
    expectedVersion: 0,
    deleted: false,
    payload: { id, name: "Ada" },
    ...fields,
  };
}

async function push(mutations: JsonMap[], accessEpoch = "e1"): Promise<JsonMap[]> {
  const answer = await env.cloud.request("POST", "/teams/t1/sync", { accessEpoch, mutations });
  return answer.results as JsonMap[];
}

const statusOf = (results: JsonMap[]) => results.map((result) => [result.status, result.version]);

describe("the fake's team records", () => {
  it("applies each expected version once, answers a repeat as a duplicate and a stale one as a conflict", async () => {
    // The first mutation creates version 1, and the second expects that 1 and makes 2, so
    // mutations in one push must be applied in order.
    expect(statusOf(await push([mutation({}), mutation({ expectedVersion: 1 })]))).toEqual([
      ["applied", 1],
      ["applied", 2],
    ]);
    // The repeat gets its remembered result, version 1, although the record is now at 2, because
    // operation ids are looked up before versions. The new operation still expects 1 and gets a
    // conflict that carries the current 2.
    expect(
      statusOf(await push([mutation({}), mutation({ operationId: "new", expectedVersion: 1 })])),
    ).toEqual([
      ["duplicate", 1],
      ["conflict", 2],
    ]);
    // This reuses op-c1-0 with a different payload, so its fingerprint no longer matches the
    // remembered one and no version is returned.
    expect(statusOf(await push([mutation({ payload: { id: "c1", name: "Other" } })]))).toEqual([
      ["operation_reused", null],
    ]);
    expect(env.fake.state.teams.get("t1")?.records.get("client", "c1")).toMatchObject({
      version: 2,
      ownerUserId: "u1",
    });
  });

  // Where a record is written first, it stands at version 1 and the mutation expects 1, so a
  // refusal comes from the member's rights and not from a version conflict. The template case
  // passes under the append-only rule because that kind is not customer history.
  it.each<[string, Partial<FakeMember>, (records: ReturnType<typeof seed>) => void, JsonMap, string]>([
    ["a view-only member", { scope: "view" }, () => {}, {}, "forbidden"],
    [
      "an own-scope member on another's record",
      { scope: "own" },
      (records) => records.write("client", "c1", { ownerUserId: "u2" }),
      { expectedVersion: 1 },
      "forbidden",
    ],
    [
      "an append-only member changing saved history",
      { crmAppendOnly: true },
      (records) => records.write("client", "c1", { ownerUserId: "u1" }),
      { expectedVersion: 1 },
      "forbidden",
    ],
    [
      "an append-only member changing a template",
      { crmAppendOnly: true },
      (records) => records.write("template", "c1", { ownerUserId: "u1" }),
      { kind: "template", expectedVersion: 1 },
      "applied",
    ],
    ["an id with a full stop", {}, () => {}, { id: "c.1" }, "invalid"],
    ["a payload of another id", {}, () => {}, { payload: { id: "c2" } }, "invalid"],
    ["an unknown kind", {}, () => {}, { kind: "secret" }, "invalid"],
  ])("answers %s", async (_case, member, arrange, fields, status) => {
    env.fake.state.addMember("t1", "u1", member);
    // The records are fetched here, inside the test, because env is only set once beforeEach has
    // run.
    arrange(seed());
    expect((await push([mutation(fields)]))[0]?.status).toBe(status);
  });

  // Returns the live records of t1 without adding any; the non-null assertion relies on beforeEach
  // having created the team.
  function seed() {
    return env.fake.state.teams.get("t1")!.records;
  }

  it("refuses a push or a pull under an old access epoch, and a non-member altogether", async () => {
    // A request that unexpectedly succeeds resolves to its answer, which then fails the match on
    // status.
    const failure = (promise: Promise<unknown>) => promise.catch((error: unknown) => error as CloudFailure);
    // The push carries no mutations, so the refusal can only concern the epoch.
    expect(await failure(push([], "e0"))).toMatchObject({ status: 409, code: "scope_reset_required" });
    expect(
      await failure(env.cloud.request("GET", "/teams/t1/sync?cursor=0&limit=200&accessEpoch=e0")),
    ).toMatchObject({ status: 409, code: "scope_reset_required" });
    env.fake.state.addTeam({ id: "t2" });
    expect(await failure(env.cloud.request("GET", "/teams/t2/records/c1"))).toMatchObject({ status: 404 });
  });

  it("pages the changes a member may see from a cursor, access removals to that member alone", async () => {
    const records = seed();
    // The three writes take sequence numbers 1 to 3, the removal for u2 takes 4 and the one for u1
    // takes 5.
    for (const id of ["c1", "c2", "c3"]) records.write("client", id, { payload: { name: id } });
    records.removeAccess("u2", "client", "c1");
    records.removeAccess("u1", "client", "c2");
    const page = (cursor: number) =>
      env.cloud.request("GET", `/teams/t1/sync?cursor=${cursor}&limit=2&accessEpoch=e1`);
    const first = await page(0);
    expect([first.cursor, first.hasMore, first.accessEpoch]).toEqual([2, true, "e1"]);
    const second = await page(first.cursor as number);
    // Entry 4 is hidden from u1, so the second page holds entries 3 and 5. The removal arrives as
    // a deletion with an empty owner, while c3 has the default owner of a service-side write.
    expect(
      (second.changes as JsonMap[]).map((change) => [change.id, change.ownerUserId, change.deleted]),
    ).toEqual([
      ["c3", "admin", false],
      ["c2", "", true],
    ]);
    // The cursor is the sequence number of the last change handed out, not a count, so it moves
    // from 2 to 5 after two changes.
    expect([second.cursor, second.hasMore]).toEqual([5, false]);
    const record = await env.cloud.request("GET", "/teams/t1/records/c3");
    expect(record).toEqual({
      accessEpoch: "e1",
      record: {
        kind: "client",
        id: "c3",
        version: 1,
        ownerUserId: "admin",
        deleted: false,
        payload: { name: "c3", id: "c3" },
      },
    });
  });
});
