/**
 * Moving between saved identities, device mode and businesses, and making local businesses, team
 * businesses and teams, on a device host that keeps sessions as the local host does and the fake
 * account service.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AccountHost, identitiesOnFake, outcomeOf } from "../../../test/support/account_host";
import { DELETION_RECOVERY_SENTENCE } from "../../store/account_access";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import { Client } from "../../store/models";
import {
  BUSINESS_CHANGED_SENTENCE,
  BUSINESS_NAME_SENTENCE,
  BUSINESS_NOT_CONFIRMED_SENTENCE,
  BUSINESS_NOT_VERIFIED_SENTENCE,
  FINISH_PENDING_ACCOUNT_SENTENCE,
  LOCAL_BUSINESS_UNAVAILABLE_SENTENCE,
  NOT_SAVED_ON_DEVICE_SENTENCE,
  SAVED_ACCOUNT_MISMATCH_SENTENCE,
  SIGN_IN_FOR_LOCAL_BUSINESS_SENTENCE,
  SIGN_IN_TO_ACCOUNT_AGAIN_SENTENCE,
  WAIT_FOR_OPERATION_SENTENCE,
} from "./identities";
import { WAIT_FOR_SYNC } from "./server_copy";
import { restoreIdentityWorkspace } from "./workspace_steps";

/**
 * Each test fills these through `twoIdentities`. The callbacks in the `it.each` tables read them
 * when they are called, not when the table is built, so the tables can be written before an
 * environment exists.
 */
let env: Awaited<ReturnType<typeof identitiesOnFake>>;
let device: AccountHost;

afterEach(async () => {
  vi.useRealTimers();
  // The optional call covers a first test that fails before its environment is made, when `env` is
  // still undefined.
  await env?.stop();
});

/** Two saved identities, u1 open on its default business with one client, u2 saved but not open. */
async function twoIdentities() {
  env = await identitiesOnFake();
  device = env.device;
  env.saveIdentity("u2");
  const session = env.saveIdentity("u1");
  // Of the two saved sessions, this one alone becomes the open one, so u2 stays an identity the
  // device merely knows.
  env.cloud.session = session;
  await restoreIdentityWorkspace(env.store, "u1");
  // The client c1 marks u1's default business; later checks tell that business from u2's empty one
  // by it. `void` keeps the new length that `push` returns out of the callback's result.
  await env.store._change(() => void env.store.clients.push(new Client({ id: "c1", name: "Ada" })));
  // `switchIdentity` refuses a user id that is not in `deviceIdentities`, so the lists must be
  // read before a test can switch.
  await env.cloud.refreshDeviceAccounts();
  return env;
}

/**
 * Reads the store at the time of the call, so after a switch it gives the clients of the business
 * then open.
 */
const clientIds = () => env.store.clients.map((client) => client.id);

describe("switching identities", () => {
  it("saves the outgoing business and opens the other identity's own", async () => {
    await twoIdentities();
    const labels: Array<string | null> = [];
    // The label is back to null once the switch resolves, so it has to be collected from the
    // store's notifications while the operation runs.
    env.store.addListener(() => labels.push(env.store.blockingOperation));
    await env.cloud.switchIdentity("u2");
    expect(labels).toContain("Switching account…");
    // An empty client list shows that c1 stayed with u1's business and was not carried over.
    expect([env.cloud.userId, cloudWorkspaceId(env.store), clientIds()]).toEqual([
      "u2",
      "local_account_u2",
      [],
    ]);
    expect([env.cloud.busy, env.store.blockingOperation, env.cloud.accountVerified]).toEqual([
      false,
      null,
      true,
    ]);
    // `changeIdentity` asks for the sync timer to be paused during the switch; it must be running
    // again afterwards.
    expect(env.cloud.syncTimer).not.toBeNull();
    // The way back proves the round trip: c1 must come out of u1's own workspace after u2's was
    // open.
    await env.cloud.switchIdentity("u1");
    expect([env.cloud.userId, cloudWorkspaceId(env.store), clientIds()]).toEqual([
      "u1",
      "local_account_u1",
      ["c1"],
    ]);
  });

  // `recovered` separates two kinds of failure. The first two rows are refused before
  // `changeIdentity` starts, so nothing may move; the others fail inside it, after which
  // `recoverIdentity` has run.
  it.each<[string, () => void, string, { recovered: boolean }]>([
    [
      "while busy",
      () => {
        env.cloud.busy = true;
      },
      WAIT_FOR_OPERATION_SENTENCE,
      { recovered: false },
    ],
    [
      "to an identity the device has not saved",
      () => void env.cloud.deviceIdentities.pop(),
      NOT_SAVED_ON_DEVICE_SENTENCE,
      { recovered: false },
    ],
    [
      "to an identity without a saved session",
      () => void device.sessions.set("u2", null),
      SIGN_IN_TO_ACCOUNT_AGAIN_SENTENCE,
      { recovered: true },
    ],
    [
      "to an identity whose saved session is another user's",
      () => void device.sessions.set("u2", JSON.stringify({ accessToken: "t", user: { id: "u3" } })),
      SAVED_ACCOUNT_MISMATCH_SENTENCE,
      { recovered: true },
    ],
    [
      "to an identity whose saved session is not JSON",
      () => void device.sessions.set("u2", "{oops"),
      SAVED_ACCOUNT_MISMATCH_SENTENCE,
      { recovered: true },
    ],
    [
      "when the host cannot select it",
      () => void env.host.fail("selectCloudIdentity", "io", "Disk error."),
      "Disk error.",
      { recovered: true },
    ],
  ])("fails %s", async (_case, arrange, sentence, { recovered }) => {
    await twoIdentities();
    // Puts u1 before u2, so that the `pop` in the row for an unsaved identity removes u2, the one
    // the test switches to.
    env.cloud.deviceIdentities.sort((a, b) => String(a.userId).localeCompare(String(b.userId)));
    arrange();
    // Taken after `arrange`, so a later difference could come from the switch alone.
    // `switchIdentity` calls `changingIdentity` after both early refusals, so a refused call must
    // leave this value as it is.
    const generation = env.cloud.generation;
    expect(await env.cloud.switchIdentity("u2").catch(outcomeOf)).toBe(sentence);
    if (!recovered) {
      expect([env.cloud.userId, env.cloud.generation, env.host.callsOf("selectCloudIdentity")]).toEqual([
        "u1",
        generation,
        [],
      ]);
      return;
    }
    // It falls back to whatever the host has selected now, reloaded from the device.
    const selected = device.selected === null ? null : (device.sessions.get(device.selected) ?? null);
    // `recoverIdentity` requires a JSON object but does not compare its user, so a selected
    // session naming u3 is expected as it stands. The text "{oops" fails to parse and ends in a
    // null session, as a missing session does.
    expect(env.cloud.session).toEqual(
      selected === null || selected === "{oops" ? null : JSON.parse(selected),
    );
    // A failed switch must release everything it took: the busy flag, the shown operation and the
    // pause of the sync timer. The last `false` means that the timer exists.
    expect([env.cloud.busy, env.store.operations.size, env.cloud.syncTimer === null]).toEqual([
      false,
      0,
      false,
    ]);
    expect(env.cloud.pendingSignIn).toBeNull();
  });

  it("shows an emptied view when even the fallback cannot be read", async () => {
    await twoIdentities();
    device.sessions.set("u2", null);
    // The missing session of u2 makes the switch fail; this second failure then sends
    // `recoverIdentity` into its catch branch, which opens no session and clears the view.
    env.host.fail("readState", "io", "Disk error.");
    // The caller gets the switch's own error. `recoverIdentity` swallows the disk error, and
    // `changeIdentity` rethrows what `work` threw.
    expect(await env.cloud.switchIdentity("u2").catch(outcomeOf)).toBe(SIGN_IN_TO_ACCOUNT_AGAIN_SENTENCE);
    expect([env.cloud.session, env.store.reopenRequired, env.store.clients]).toEqual([null, true, []]);
  });
});

describe("device mode", () => {
  it("ends on the device's own business with no identity and no teams", async () => {
    await twoIdentities();
    // Set by hand so that the empty list below shows a team being dropped, not a list that was
    // never filled.
    env.cloud.teams = [{ id: "t1" }];
    await env.cloud.useDeviceMode();
    expect([env.cloud.session, cloudWorkspaceId(env.store), env.cloud.teams, device.selected]).toEqual([
      null,
      "personal",
      [],
      null,
    ]);
    // u1's business is no longer open, so its client is looked for in the saved workspace text.
    // The "{}" fallback turns a missing workspace into a failed length check.
    expect(JSON.parse(env.workspaces.get("local_account_u1") ?? "{}").clients).toHaveLength(1);
    expect([env.cloud.busy, env.store.blockingOperation]).toEqual([false, null]);
    // `useDeviceMode` checks `busy` but not whether an identity is open, so repeating it in device
    // mode succeeds; undefined is its resolved value.
    expect(await env.cloud.useDeviceMode().catch(outcomeOf)).toBeUndefined();
    env.cloud.busy = true;
    expect(await env.cloud.useDeviceMode().catch(outcomeOf)).toBe(
      "Wait for the current account operation to finish.",
    );
  });
});

describe("opening businesses", () => {
  it("opens a team business of the account, then comes back to the default one", async () => {
    await twoIdentities();
    env.fake.state.addTeam({ id: "t1", name: "North Team", accessEpoch: "e1" });
    env.fake.state.addMember("t1", "u1");
    await env.cloud.enterTeam("t1");
    expect(cloudWorkspaceId(env.store)).toBe("team_t1_u1");
    expect(env.store.settings.cloudWorkspace).toMatchObject({
      teamId: "t1",
      userId: "u1",
      accessEpoch: "e1",
    });
    await env.cloud.enterPersonal();
    expect([cloudWorkspaceId(env.store), clientIds()]).toEqual(["local_account_u1", ["c1"]]);
    // t2 was never added. The team is requested before `switchCloudWorkspace` runs, so the 404
    // leaves the open business alone.
    expect(await env.cloud.enterTeam("t2").catch(outcomeOf)).toEqual(["team_not_found", 404]);
    expect([cloudWorkspaceId(env.store), env.cloud.busy, env.store.blockingOperation]).toEqual([
      "local_account_u1",
      false,
      null,
    ]);
  });

  it("refuses to open a team while a sync runs, changing nothing", async () => {
    await twoIdentities();
    // `enterTeam` tests this flag ahead of its operation and its request, so the service's log
    // must stay empty and no label may be left behind.
    env.cloud.busy = true;
    expect(await env.cloud.enterTeam("t1").catch(outcomeOf)).toBe(WAIT_FOR_SYNC);
    expect([env.fake.log, cloudWorkspaceId(env.store), env.store.blockingOperation]).toEqual([
      [],
      "local_account_u1",
      null,
    ]);
  });

  it("opens only a local business of the identity's list", async () => {
    await twoIdentities();
    // The id has a valid form, but `enterLocalBusiness` goes by the loaded list, and form alone is
    // not enough.
    expect(await env.cloud.enterLocalBusiness("local_b9").catch(outcomeOf)).toBe(
      LOCAL_BUSINESS_UNAVAILABLE_SENTENCE,
    );
    await env.cloud.createLocalBusiness("Shop");
    // Creating the business has already opened it, so the test must leave it first for
    // `enterLocalBusiness` to have any effect.
    await env.cloud.enterPersonal();
    await env.cloud.enterLocalBusiness("local_b1");
    expect([cloudWorkspaceId(env.store), env.store.settings.localBusinessName]).toEqual(["local_b1", "Shop"]);
  });
});

describe("creating a local business", () => {
  // The third column is the name the host should receive, or null for a refusal. The limit applies
  // after trimming: 104 characters with 4 outer spaces pass as 100, while 103 with 2 outer spaces
  // still leave 101 and fail.
  it.each<[string, string, string | null]>([
    ["100 characters", "x".repeat(100), "x".repeat(100)],
    ["100 characters between spaces", `  ${"y".repeat(100)}  `, "y".repeat(100)],
    ["101 characters after trimming", ` ${"z".repeat(101)} `, null],
    ["only spaces", "   ", null],
  ])("with a name of %s", async (_case, name, sent) => {
    await twoIdentities();
    const result = await env.cloud.createLocalBusiness(name).catch(outcomeOf);
    const calls = env.host.callsOf("createLocalBusiness").map((call) => (call.args as { name: string }).name);
    if (sent === null) {
      expect([result, calls, cloudWorkspaceId(env.store)]).toEqual([
        BUSINESS_NAME_SENTENCE,
        [],
        "local_account_u1",
      ]);
    } else {
      expect([result, calls, cloudWorkspaceId(env.store)]).toEqual([undefined, [sent], "local_b1"]);
      // The list is replaced by the host's answer, with the default business ahead of the new one.
      expect(env.cloud.businesses.map((entry) => entry.id)).toEqual(["local_account_u1", "local_b1"]);
    }
  });

  const business = { id: "local_new", name: "Shop", ownerId: "u1" };
  // This id must equal the one `defaultBusiness("u1")` gives. `verifiedCreation` looks for it, and
  // otherwise the rows would fail for a missing default business instead of their own reason.
  const own = { id: "local_account_u1", name: "Default business", ownerId: "u1" };
  // The first three rows lack a business object or a list and count as not confirmed. The rest
  // have both and break one rule of `verifiedCreation` each, so they count as not verified.
  it.each<[string, unknown, string]>([
    ["no answer", null, BUSINESS_NOT_CONFIRMED_SENTENCE],
    ["no list", { business }, BUSINESS_NOT_CONFIRMED_SENTENCE],
    ["no business", { items: [own, business] }, BUSINESS_NOT_CONFIRMED_SENTENCE],
    [
      "the new business twice",
      { business, items: [own, business, business] },
      BUSINESS_NOT_VERIFIED_SENTENCE,
    ],
    ["the new business missing from the list", { business, items: [own] }, BUSINESS_NOT_VERIFIED_SENTENCE],
    ["no default business in the list", { business, items: [business] }, BUSINESS_NOT_VERIFIED_SENTENCE],
    [
      "an entry that is not an object",
      { business, items: [own, business, "x"] },
      BUSINESS_NOT_VERIFIED_SENTENCE,
    ],
    [
      "an id that is not a local business id",
      { business: { ...business, id: "team_t1" }, items: [own, { ...business, id: "team_t1" }] },
      BUSINESS_NOT_VERIFIED_SENTENCE,
    ],
    [
      "another owner",
      { business: { ...business, ownerId: "u2" }, items: [own, business] },
      BUSINESS_NOT_VERIFIED_SENTENCE,
    ],
    [
      "another name",
      { business: { ...business, name: "Shop 2" }, items: [own, business] },
      BUSINESS_NOT_VERIFIED_SENTENCE,
    ],
  ])("refuses a host answer with %s and changes nothing", async (_case, answer, sentence) => {
    await twoIdentities();
    const before = env.cloud.businesses;
    env.host.answer("createLocalBusiness", answer);
    // The answer is compared with the trimmed name, so "Shop" in the rows matches this request
    // despite the spaces.
    expect(await env.cloud.createLocalBusiness(" Shop ").catch(outcomeOf)).toBe(sentence);
    expect([
      env.cloud.businesses,
      cloudWorkspaceId(env.store),
      env.cloud.busy,
      env.store.blockingOperation,
    ]).toEqual([before, "local_account_u1", false, null]);
  });

  it("sends the identity's user and token, and drops an answer that arrives for another identity", async () => {
    await twoIdentities();
    // Holds the host's answer back for 40 ms, which leaves time to change the identity while the
    // call is open.
    env.host.delay("createLocalBusiness", 40);
    const made = env.cloud.createLocalBusiness("Shop").catch(outcomeOf);
    // The call leaves inside the operation, some asynchronous steps later. Changing the identity
    // before it is out would test a different path.
    await vi.waitFor(() => expect(env.host.callsOf("createLocalBusiness")).toHaveLength(1));
    expect(env.host.callsOf("createLocalBusiness")[0]?.args).toEqual({
      name: "Shop",
      expectedUserId: "u1",
      expectedToken: env.cloud.session?.accessToken,
    });
    // Makes the state captured before the call out of date, so the checks after the answer refuse
    // it before the list is replaced or a business opened.
    env.cloud.changingIdentity();
    expect(await made).toBe(BUSINESS_CHANGED_SENTENCE);
    expect(cloudWorkspaceId(env.store)).toBe("local_account_u1");
  });

  // Each row trips one check of `createLocalBusiness` and leaves the earlier ones satisfied. The
  // last row sets the store's blocking operation without `busy`, which is enough for a refusal.
  it.each<[string, () => void, string]>([
    [
      "without an identity",
      () => {
        env.cloud.session = null;
      },
      SIGN_IN_FOR_LOCAL_BUSINESS_SENTENCE,
    ],
    [
      "with an account removal pending",
      () => {
        env.store.accountRemovalPending = "u9";
      },
      FINISH_PENDING_ACCOUNT_SENTENCE,
    ],
    [
      "for a blocked account",
      () => {
        // The spread keeps the user and token; without them the sign-in check would refuse first,
        // with another sentence.
        env.cloud.session = { ...env.cloud.session, deletion: { status: "pending" } };
      },
      DELETION_RECOVERY_SENTENCE,
    ],
    [
      "while an operation is shown",
      () => void env.store.beginOperation("Signing out…"),
      WAIT_FOR_OPERATION_SENTENCE,
    ],
  ])("is refused %s", async (_case, arrange, sentence) => {
    await twoIdentities();
    arrange();
    expect(await env.cloud.createLocalBusiness("Shop").catch(outcomeOf)).toBe(sentence);
    expect(env.host.callsOf("createLocalBusiness")).toEqual([]);
  });
});

describe("creating team businesses and teams", () => {
  it("creates a team and a business of its company, and lists both after the refresh", async () => {
    await twoIdentities();
    await env.cloud.createTeam("  North  ");
    expect(env.cloud.teams.map((team) => team.name)).toEqual(["North"]);
    // The service chose this id, so it is read from the refreshed team and passed on to
    // `createBusiness`.
    const companyId = String(env.cloud.teams[0]?.companyId);
    await env.cloud.createBusiness(companyId, " South ");
    expect(env.cloud.teams.map((team) => [team.name, team.companyId])).toEqual([
      ["North", companyId],
      ["South", companyId],
    ]);
    // Two teams share the company, yet it is listed once.
    expect(env.cloud.companies.map((company) => company.id)).toEqual([companyId]);
  });

  it("checks a business name's length itself, but leaves a team name to the service", async () => {
    await twoIdentities();
    // `businessName` throws before the request is built, so it does not matter whether a company
    // c1 exists.
    expect(await env.cloud.createBusiness("c1", "x".repeat(101)).catch(outcomeOf)).toBe(
      BUSINESS_NAME_SENTENCE,
    );
    expect(env.fake.log).toEqual([]);
    expect(await env.cloud.createTeam("x".repeat(150)).catch(outcomeOf)).toEqual(["invalid_name", 400]);
    // The single POST shows that a refused creation rejects before `refreshAccount` asks for the
    // teams again.
    expect(env.fake.requestsTo("/teams").map((entry) => entry.method)).toEqual(["POST"]);
  });
});
