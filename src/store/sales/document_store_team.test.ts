/*
 * Checks who in a team may save sales documents, and what a refused save leaves behind. `openTeam`
 * starts a fake service with one member and puts a sales store on top; a test then saves through
 * that store and either compares the refusal sentence or pushes and reads the service's answer.
 * The running environment sits in the shared `env`, which `afterEach` stops. A record of another
 * member has to be written to the service and pulled before the save is tried.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fixtureClient } from "../../../test/support/crm_fixture";
import type { FakeMember } from "../../../test/support/fake_account/state";
import { refusal } from "../../../test/support/refusal";
import { teamOnFake } from "../../../test/support/team_fixture";
import type { JsonMap } from "../../platform/json";
import { cloudPending, cloudWorkspace } from "../cloud_queue";
import { SalesDocumentStore } from "./document_store";
import { SalesProduct, SalesQuote, SalesQuoteLine } from "./records";

type Team = Awaited<ReturnType<typeof teamOnFake>>;
/**
 * Kept outside the tests so that `afterEach` can stop the environment even when an expectation
 * fails halfway; null means that none is running.
 */
let env: Team | null = null;

afterEach(async () => {
  await env?.stop();
  env = null;
});

const quote = (id: string, clientId = "c1", revision = 0) =>
  new SalesQuote({
    id,
    clientId,
    brand: {},
    generalNotes: "",
    terms: "",
    revision,
    number: `QUO-${id}`,
    issueDate: new Date("2026-05-15T09:00:00.000Z"),
    lines: [new SalesQuoteLine({ id: "l1", name: "Oak chair", unitPriceMinor: 12_999 })],
  });
const product = (id: string, revision = 0) => new SalesProduct({ id, name: "Oak chair", revision });

/**
 * Role and scope go both to the fake service's member and to the local workspace, with "member"
 * and "edit" as the workspace defaults. Entries of `workspace` are spread last, so they win over
 * these two.
 */
async function openTeam(member: Partial<FakeMember>, workspace: JsonMap = {}) {
  env = await teamOnFake({
    records: { clients: [{ id: "c1" }, { id: "c2" }] },
    member,
    workspace: { role: member.role ?? "member", scope: member.scope ?? "edit", ...workspace },
  });
  return { team: env, sales: new SalesDocumentStore(env.store) };
}

/** Another member's record on the service, pulled into the workspace with its owner. */
async function pulledFromOtherMember(team: Team, kind: string, payload: JsonMap): Promise<void> {
  // Owner "u2" differs from the acting member, whose own saves reach the service as "u1". The
  // write has to precede the pull, or the pull would have nothing to bring.
  team.serverRecords.write(kind, String(payload.id), { payload, ownerUserId: "u2" });
  await team.pull();
}

/**
 * Stands in for the check callback of the save methods; since it does nothing, a refusal cannot
 * come from it.
 */
const noCheck = () => {};

describe("team access", () => {
  const cases: Array<
    [
      string,
      Partial<FakeMember>,
      (team: Team) => Promise<void>,
      (sales: SalesDocumentStore, team: Team) => Promise<unknown>,
      string,
    ]
  > = [
    [
      "a locked workspace",
      { scope: "locked" },
      async () => {},
      (sales) => sales.saveSalesQuote(quote("q1"), noCheck, 0),
      "Connect to verify team access first.",
    ],
    [
      "a lease that ran out",
      { scope: "edit" },
      async (team) => {
        // Just the lease changes, to one millisecond ago. The spreads keep the rest of what
        // `openTeam` set up, so the refusal is due to the expiry.
        team.store.settings = {
          ...team.store.settings,
          cloudWorkspace: { ...cloudWorkspace(team.store), leaseUntil: Date.now() - 1 },
        };
      },
      (sales) => sales.saveSalesProduct(product("p1"), noCheck, 0),
      "Connect to verify team access first.",
    ],
    [
      "view-only access",
      { scope: "view" },
      async () => {},
      (sales) => sales.saveSalesProduct(product("p1"), noCheck, 0),
      "Your team access is view only.",
    ],
    [
      "view-only access to the numbering settings",
      { scope: "view" },
      async () => {},
      (sales) => sales.saveSalesDocumentSettings(sales.documentSettings, noCheck, 0),
      "Your team access is view only.",
    ],
    [
      "scope own and a quotation another member owns",
      { scope: "own" },
      (team) => pulledFromOtherMember(team, "quote", quote("q_other", "c1", 1).toJson()),
      (sales) => sales.saveSalesQuote(quote("q_other", "c1", 1), noCheck, 1),
      "This record is outside your team permissions.",
    ],
    [
      "scope own and a product another member owns",
      { scope: "own" },
      (team) => pulledFromOtherMember(team, "product", product("p_other", 1).toJson()),
      (sales) => sales.saveSalesProduct(product("p_other", 1), noCheck, 1),
      "This record is outside your team permissions.",
    ],
    [
      "scope own and a client another member owns",
      { scope: "own" },
      (team) => pulledFromOtherMember(team, "client", fixtureClient({ id: "c2" }).toJson()),
      (sales) => sales.saveSalesQuote(quote("q1", "c2"), noCheck, 0),
      "This client is outside your team permissions.",
    ],
    [
      "a fence that changed between the call and the change",
      { scope: "edit" },
      async () => {},
      async (sales, team) => {
        let release = () => {};
        // A promise runs its executor at once, so `release` already holds the real resolver when
        // the code below calls it.
        const gate = new Promise<void>((resolve) => {
          release = resolve;
        });
        // The gate enters the queue before the save does, which holds the save back until
        // `release` runs.
        const waiting = team.store._afterQueuedChanges(() => gate);
        // Not awaited here: the save waits for the gate, and the gate opens further down, so
        // awaiting now would hang the test.
        const save = sales.saveSalesQuote(quote("q1"), noCheck, 0);
        // The service moved the team to a new access epoch while the save waited.
        team.store.settings = {
          ...team.store.settings,
          cloudWorkspace: { ...cloudWorkspace(team.store), accessEpoch: "e2" },
        };
        release();
        await waiting;
        return save;
      },
      "The business changed. Reopen this editor.",
    ],
  ];

  it.each(cases)(
    "refuses %s and leaves the document on disk as it was",
    async (_name, member, setUp, save, sentence) => {
      const { team, sales } = await openTeam(member);
      await setUp(team);
      // Taken after `setUp`, because a pull or a settings change there may itself alter the stored
      // text and the queue.
      const disk = team.stored.text;
      // Kept as text, so a queue changed in place would still differ from this copy.
      const pending = JSON.stringify(cloudPending(team.store));
      expect(await refusal(save(sales, team))).toBe(sentence);
      expect(team.stored.text).toBe(disk);
      expect(JSON.stringify(cloudPending(team.store))).toBe(pending);
    },
  );

  it.each<[string, Partial<FakeMember>]>([
    ["a member with scope own, for a record nobody else owns", { scope: "own" }],
    ["a member with scope edit", { scope: "edit" }],
    ["an administrator, whatever the scope", { role: "admin", scope: "view" }],
  ])("lets %s save, and the service takes the quotation and its version", async (_name, member) => {
    const { team, sales } = await openTeam(member);
    await sales.saveSalesQuote(quote("q1"), noCheck, 0);
    const results = await team.push();
    // Saving one quotation queues two records, the quotation and then its version, and the service
    // answers in that order.
    expect(results.map((result) => [result.id, result.status])).toEqual([
      ["q1", "applied"],
      [sales.salesDocumentVersions[0]?.id, "applied"],
    ]);
    expect(team.serverRecords.get("quote", "q1")).toMatchObject({ ownerUserId: "u1", version: 1 });
  });

  it("lets a member with scope own save a record of their own again after it synced", async () => {
    const { team, sales } = await openTeam({ scope: "own" });
    await sales.saveSalesProduct(product("p1"), noCheck, 0);
    await team.push();
    // The first save turned revision 0 into 1, so this one passes 1 both in the record and as the
    // last argument, and gets 2 back.
    const saved = await sales.saveSalesProduct(product("p1", 1), noCheck, 1);
    expect(saved.revision).toBe(2);
    expect((await team.push()).map((result) => result.status)).toEqual(["applied"]);
  });
});
