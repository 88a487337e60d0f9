/**
 * The library's CRM identities, activities and relationship-profile clients through the real
 * scoped module transport against the fake platform module service, which pages its fixtures
 * itself (activities newest first, with cursors of its own), refuses what the platform refuses and
 * hands a test the malformed record it needs.
 */
import { CrmActivitiesApi } from "@mirvane/platform-sdk/crm_activities_api";
import { CrmActivitiesAuthority } from "@mirvane/platform-sdk/crm_activities_models";
import { CrmIdentitiesApi } from "@mirvane/platform-sdk/crm_identities_api";
import { CrmIdentityAuthority } from "@mirvane/platform-sdk/crm_identities_models";
import { CrmRelationshipProfileApi } from "@mirvane/platform-sdk/crm_relationship_profile_api";
import { CrmRelationshipProfileAuthority } from "@mirvane/platform-sdk/crm_relationship_profile_models";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  activitySummaryOf,
  fakeActivity,
} from "../../../test/support/fake_account/platform/routes/activity_reads";
import {
  fakeIdentityClient,
  identitySummaryOf,
} from "../../../test/support/fake_account/platform/routes/identity_reads";
import {
  fakeProfile,
  neverWrittenProfile,
} from "../../../test/support/fake_account/platform/routes/profile_reads";
import { FakeModuleReads } from "../../../test/support/fake_account/platform/routes/reads";
import { fakeCrmCapabilities, fakeModule } from "../../../test/support/fake_account/platform/state";
import {
  discoveryAnswer,
  moduleIdentity,
  moduleWorkspace,
  moduleOutcome as outcome,
} from "../../../test/support/module_fixture";
import { fetchDiscovery } from "./module_registry";
import type { ScopedModuleTransport } from "./module_transport";

/**
 * The shared `outcome` helper turns a refused contract into `{ format: sentence }` and a coded
 * failure into `{ failure: code }`, so these texts show which check stopped a call. The activities
 * client answers with two of them: ACTIVITIES for a bad page, envelope or cursor length, and NOTES
 * for a bad id or a cursor instant out of range.
 */
const IDENTITY = "Invalid CRM identity contract.";
const ACTIVITIES = "Invalid CRM activities contract.";
const NOTES = "Invalid CRM notes contract.";
const PROFILE = "Invalid CRM relationship profile contract.";

/**
 * Paths are given to `requestsTo` without a query; the entries it returns still carry the full
 * target, query included, which the tests on parameter order compare.
 */
const SUMMARIES_PATH = "/api/v2/crm/identity/client-summaries";
const CAPABILITIES_PATH = "/api/v2/crm/capabilities";
const DISCOVERY_PATH = "/api/v2/modules";

/**
 * Both are replaced before each test, and the helpers below read them when called. Anything that
 * needs them must therefore run inside a test or a hook, which is why the `it.each` tables hold
 * functions and not ready clients.
 */
let env: Awaited<ReturnType<typeof moduleWorkspace>>;
let reads: FakeModuleReads;

// The workspace has to exist before the read routes can be added to its platform. The identity
// feature is switched on here because the default capabilities make the identities client fail
// with `crm_identity_unavailable`, as a row further down shows.
beforeEach(async () => {
  env = await moduleWorkspace();
  reads = new FakeModuleReads();
  env.platform.addRoutes(reads.routes());
  env.platform.state.crmCapabilities = fakeCrmCapabilities({ features: { clientIdentityV2: true } });
});
afterEach(async () => env.stop());

/** The five identity values of the workspace's module access. */
function identity(): Record<string, string> {
  return moduleIdentity(env.discovery);
}

/** Counts its calls; on the calls listed in `changedOn` (from 1) it yields another dataset. */
function counted<T>(yields: (changed: boolean) => Promise<T>, changedOn: number[]) {
  // The count rises before `yields` runs, so the first call is number 1. With `changedOn` as `[2]`
  // the first call gives the matching value and the second the changed one; with an empty list
  // nothing changes.
  const callback = async () => {
    callback.calls += 1;
    return yields(changedOn.includes(callback.calls));
  };
  // The count sits on the function itself, so the object handed to the client is the one a test
  // reads `calls` from.
  callback.calls = 0;
  return callback;
}

function boundTransport(): ScopedModuleTransport {
  return env.transport(env.scope(), true);
}

/** The identities client; its callback fetches the fake's discovery through the transport. */
function identitiesApi(changedOn: number[] = []) {
  const transport = boundTransport();
  // Discovery goes over the same transport the client uses, so each call of this callback shows up
  // as a request to DISCOVERY_PATH. The paging test counts scope proofs that way.
  const currentDiscovery = counted(async (changed) => {
    const document = await fetchDiscovery(transport.scope, transport);
    // The request is made in either case; just the dataset of the copy differs, which is enough
    // for the client to see another scope.
    return changed ? { ...document, datasetId: "dataset-other" } : document;
  }, changedOn);
  const api = new CrmIdentitiesApi(transport, CrmIdentityAuthority.fromJson(identity()), currentDiscovery);
  return { api, callback: currentDiscovery };
}

/**
 * Builds the activities or the profile client, which take an authority from their callback where
 * the identities client takes a discovery document. `fromJson` arrives here detached from its
 * class, so it must not depend on `this`.
 */
function authorityClient<A, C>(
  Api: new (transport: ScopedModuleTransport, authority: A, reauthorize: () => Promise<A>) => C,
  build: (value: unknown) => A,
  changedOn: number[],
) {
  // The authority is rebuilt locally and sends no request, so what these two clients put on the
  // wire is their own reads. The changed `datasetId` is spread last in order to override the one
  // from `identity()`.
  const reauthorize = counted(
    async (changed) => build({ ...identity(), ...(changed ? { datasetId: "dataset-other" } : {}) }),
    changedOn,
  );
  return { api: new Api(boundTransport(), build(identity()), reauthorize), callback: reauthorize };
}

const activitiesApi = (changedOn: number[] = []) =>
  authorityClient(CrmActivitiesApi, CrmActivitiesAuthority.fromJson, changedOn);
const profileApi = (changedOn: number[] = []) =>
  authorityClient(CrmRelationshipProfileApi, CrmRelationshipProfileAuthority.fromJson, changedOn);

/**
 * Padding to three digits makes text order equal number order up to 999: `ids(3)` gives c001,
 * c002, c003. The paging expectations rest on that.
 */
const ids = (count: number, prefix = "c") =>
  Array.from({ length: count }, (_, i) => `${prefix}${String(i + 1).padStart(3, "0")}`);

/**
 * Pads the clock parts of `minutesLater`, whose hours start at 10 because 08:00Z is 10:00 at
 * +02:00. 61 minutes gives 11:01; from 840 minutes the hour would read 24, so callers stay below
 * that.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** The instant `minutes` after 2024-05-01T08:00Z, written with an offset of +02:00. */
const minutesLater = (minutes: number) =>
  `2024-05-01T${two(10 + Math.floor(minutes / 60))}:${two(minutes % 60)}+02:00`;

describe("every client when its callback yields another authority on the second call", () => {
  // Runs after the outer hook, so the records land in the fresh `reads`. With c1 and a1 present, a
  // missing identity or activity cannot be what ends the call.
  beforeEach(() => {
    reads.identityClients.push(fakeIdentityClient("c1"));
    reads.activities.push(fakeActivity("a1", "c1"));
  });

  // The last column is the number of requests expected on the record's own path. `[2]` lets the
  // first proof of scope pass and breaks the second, so the change falls in the middle of a call.
  it.each<[string, () => { api: unknown; run: () => Promise<unknown> }, string, number]>([
    [
      "the identities list",
      () => at(identitiesApi([2]), (api) => api.list(null, "active")),
      SUMMARIES_PATH,
      0,
    ],
    [
      "one identity",
      () => at(identitiesApi([2]), (api) => api.get("c1")),
      "/api/v2/crm/identity/clients/c1",
      0,
    ],
    [
      "the activities list",
      () => at(activitiesApi([2]), (api) => api.list("c1", null, "active")),
      "/api/v2/crm/clients/c1/activities",
      1,
    ],
    [
      "one activity",
      () => at(activitiesApi([2]), (api) => api.get("a1", "c1")),
      "/api/v2/crm/activities/a1",
      1,
    ],
    [
      "the relationship profile",
      () => at(profileApi([2]), (api) => api.get("c1")),
      "/api/v2/crm/clients/c1/relationship-profile",
      1,
    ],
  ])("ends %s with scope_changed and no record", async (_case, prepare, path, sent) => {
    // The client is built only now, when the hooks have set up `env`.
    const { run } = prepare();
    expect(await outcome(run)).toEqual({ failure: "scope_changed" });
    // The identities client proves its scope again before its capabilities read, so nothing of it
    // is sent; the others have sent their request, whose answer is dropped.
    expect(env.platform.requestsTo(path)).toHaveLength(sent);
  });
});

/** A call on a client, with the client for the counts. */
function at<C>(made: { api: C; callback: { calls: number } }, call: (api: C) => Promise<unknown>) {
  // `run` delays the call until `outcome` invokes it, so a failure is caught there and the test
  // can still read the callback's count afterwards.
  return { api: made.api, callback: made.callback, run: () => call(made.api) };
}

describe("the identities client", () => {
  it("pages identity summaries through the fake's own paging, proving its scope six times a page", async () => {
    // 21 active clients are one more than a page of 20. The archived c000 sorts before all of
    // them, so it would head the first page if the status were not applied.
    reads.identityClients.push(...ids(21).map((id) => fakeIdentityClient(id)));
    reads.identityClients.push(fakeIdentityClient("c000", { status: "archived" }));
    const { api } = identitiesApi();
    const first = await api.list(null, "active");
    expect([first.items.length, first.nextAfter, first.items[0]?.displayName]).toEqual([
      20,
      "c020",
      "Ada Lovelace",
    ]);
    // Counted before the second page is asked for, since the next `list` proves its scope again
    // and would add to both numbers.
    expect(env.platform.requestsTo(DISCOVERY_PATH)).toHaveLength(6);
    expect(env.platform.requestsTo(CAPABILITIES_PATH)).toHaveLength(1);
    // The cursor is the last id of the page before, so after c020 just c021 is left, and a null
    // cursor marks the end.
    const second = await api.list(first.nextAfter, "active");
    expect([second.items.map((item) => item.id), second.nextAfter]).toEqual([["c021"], null]);
    const archived = await api.list(null, "archived");
    expect(archived.items.map((item) => item.id)).toEqual(["c000"]);
  });

  it("reads one identity with its matching", async () => {
    // A colon is allowed in an id. Here it is part of the path, while the cursor test below
    // expects it as %3A in the query.
    reads.identityClients.push(fakeIdentityClient("c:1"));
    const detail = await identitiesApi().api.get("c:1");
    // The e-mail keeps its leading blank and its capitals in the identity; the canonical form in
    // the matching is trimmed and in lower case.
    expect([
      detail.id,
      detail.identity.email,
      detail.matching.email.canonical,
      detail.matching.phone.verified,
    ]).toEqual(["c:1", " Ada@Example.com", "ada@example.com", false]);
    expect(env.platform.requestsTo("/api/v2/crm/identity/clients/c:1")).toHaveLength(1);
  });

  // Each row spoils one answer the client reads before it asks for records: the capabilities, the
  // module entry or the dataset. The code tells which of them stopped the call.
  it.each<[string, () => void, string]>([
    [
      "capabilities announcing an identitySummaryPage of 50",
      () => {
        // The identity feature stays on, so the announced page size alone causes the refusal; the
        // client itself asks for pages of 20.
        env.platform.state.crmCapabilities = fakeCrmCapabilities({
          features: { clientIdentityV2: true },
          limits: { identitySummaryPage: 50 },
        });
      },
      "crm_identity_unavailable",
    ],
    [
      "capabilities without the identity list",
      () => {
        // Replaces the capabilities set in the outer hook with the defaults, which do not offer
        // the identity list.
        env.platform.state.crmCapabilities = fakeCrmCapabilities();
      },
      "crm_identity_unavailable",
    ],
    [
      "a discovery with two crm entries",
      () => {
        // Two entries for one module are refused as unavailable; the client does not settle for
        // the first.
        env.platform.state.setDiscovery("t1", { modules: [fakeModule("crm"), fakeModule("crm")] });
      },
      "crm_module_unavailable",
    ],
    [
      "another dataset in the discovery",
      () => {
        // The client's authority still names the workspace's own dataset, so the discovery read
        // through the transport no longer matches it.
        env.platform.state.setDiscovery("t1", { datasetId: "dataset-other" });
      },
      "scope_changed",
    ],
  ])("refuses every call on %s before any page or identity is requested", async (_case, arrange, code) => {
    // The client exists, so none of the refusals can come from an unknown id.
    reads.identityClients.push(fakeIdentityClient("c1"));
    arrange();
    // One client serves both calls: a refused list does not let the following `get` through.
    const { api } = identitiesApi();
    expect(await outcome(() => api.list(null, "active"))).toEqual({ failure: code });
    expect(await outcome(() => api.get("c1"))).toEqual({ failure: code });
    // No request on either path means the client stopped by itself and the platform never had to
    // refuse.
    expect(env.platform.requestsTo(SUMMARIES_PATH)).toHaveLength(0);
    expect(env.platform.requestsTo("/api/v2/crm/identity/clients/c1")).toHaveLength(0);
  });

  it("sends limit, status, then the cursor", async () => {
    // A handed answer stands in for the fake's paging, so the cursor need not name a stored
    // client.
    reads.hand(SUMMARIES_PATH, { data: [], nextAfter: null });
    await identitiesApi().api.list("c:1", "archived");
    // The raw target is compared, so the order of the parameters and the encoding of the colon
    // both count.
    expect(env.platform.requestsTo(SUMMARIES_PATH).map((entry) => entry.target)).toEqual([
      `${SUMMARIES_PATH}?limit=20&status=archived&after=c%3A1`,
    ]);
  });

  it("refuses a handed identity whose e-mail canonical form is off by case", async () => {
    const client = fakeIdentityClient("c1");
    const matching = client.matching as Record<string, unknown>;
    reads.hand("/api/v2/crm/identity/clients/c1", {
      ...client,
      matching: { ...matching, email: { eligible: true, verified: false, canonical: "Ada@example.com" } },
    });
    expect(await outcome(() => identitiesApi().api.get("c1"))).toEqual({ format: IDENTITY });
  });

  it("passes on the fake's refusal of a member without crm.read, whatever the discovery the client is given", async () => {
    env.platform.state.setDiscovery("t1", { modules: [fakeModule("crm", { capabilities: ["crm.write"] })] });
    reads.identityClients.push(fakeIdentityClient("c1"));
    // The callback answers with a complete discovery made locally, so the client's own checks pass
    // and the request reaches the fake. The refusal is then a coded failure from the platform, not
    // one the client raised from the discovery.
    const api = new CrmIdentitiesApi(boundTransport(), CrmIdentityAuthority.fromJson(identity()), async () =>
      discoveryAnswer(),
    );
    expect(await outcome(() => api.get("c1"))).toEqual({ failure: "access_denied" });
  });
});

describe("the activities client", () => {
  it("pages newest first and sends back exactly the cursor text the fake wrote", async () => {
    // 31 activities a minute apart, one more at the oldest instant, which the id orders, and one
    // of another client.
    reads.activities.push(...ids(31, "a").map((id, i) => fakeActivity(id, "c1", minutesLater(i))));
    // b1 shares its instant with a001. The activity of c2, at minute 50, is the newest of all and
    // would come first if rows of other clients were let in.
    reads.activities.push(
      fakeActivity("b1", "c1", minutesLater(0)),
      fakeActivity("a000", "c2", minutesLater(50)),
    );
    const { api } = activitiesApi();
    const first = await api.list("c1", null, "active");
    // A page holds 30 rows: a031 at minute 30 down to a002 at minute 1. That leaves a001 and b1,
    // both at minute 0, for the second page.
    expect(first.items.map((item) => item.id)).toEqual(ids(31, "a").slice(1).reverse());
    // The fake writes a blank after the comma, which `JSON.stringify` would not. A client that
    // parsed the cursor and wrote it anew would send a different text.
    expect(first.nextAfter).toMatch(/^\{"id":"a002", "at":\d+\}$/);
    const second = await api.list("c1", first.nextAfter, "active");
    // At equal instants the higher id comes first, so b1 precedes a001.
    expect([second.items.map((item) => item.id), second.nextAfter]).toEqual([["b1", "a001"], null]);
    // Months count from 0 in `Date.UTC`, so 4 is May; 10:00 at +02:00 is read as 08:00 UTC.
    expect(second.items[1]?.occurredAt.epochMs).toBe(Date.UTC(2024, 4, 1, 8, 0));
    // Skips the first page's request and keeps the second, the one that carries the cursor.
    const [, sent] = env.platform
      .requestsTo("/api/v2/crm/clients/c1/activities")
      .map((entry) => entry.target);
    expect(sent).toBe(
      `/api/v2/crm/clients/c1/activities?limit=30&status=active&after=${encodeURIComponent(first.nextAfter as string)}`,
    );
  });

  it("passes on the fake's refusal of a cursor it did not write, though it names the same row", async () => {
    reads.activities.push(...ids(31, "a").map((id, i) => fakeActivity(id, "c1", minutesLater(i))));
    const { api } = activitiesApi();
    const first = await api.list("c1", null, "active");
    // Parsing and writing again keeps the keys and their order and drops just the blank. The
    // client accepts this cursor as well formed, so the refusal is the fake's code and not a
    // contract sentence.
    const rewritten = JSON.stringify(JSON.parse(first.nextAfter as string));
    expect(await outcome(() => api.list("c1", rewritten, "active"))).toEqual({ failure: "invalid_cursor" });
  });

  it("reads one activity, and refuses one of another client", async () => {
    reads.activities.push(fakeActivity("a1", "c1"), fakeActivity("a2", "c2"));
    const { api } = activitiesApi();
    const activity = await api.get("a1", "c1");
    // `content.occurredAt` keeps the text as it was sent, whereas a row of the list gives its
    // instant as `epochMs`.
    expect([activity.content.title, activity.content.mediaIds, activity.content.occurredAt]).toEqual([
      "Called about the quote",
      ["m1"],
      "2024-05-01T08:00:00Z",
    ]);
    // The path names the activity alone, so the fake does answer with a2. The client then compares
    // the record's client with c1, hence a contract refusal and not `not_found`.
    expect(await outcome(() => api.get("a2", "c1"))).toEqual({ format: ACTIVITIES });
  });

  it.each<[string, unknown, unknown]>([
    ["a requestId with a blank", "req 1", { items: [], nextAfter: null }],
    ["an empty requestId", "", { format: ACTIVITIES }],
    ["a requestId of 181 characters", "r".repeat(181), { format: ACTIVITIES }],
  ])("takes %s as the envelope allows", async (_case, requestId, expected) => {
    // The raw body bypasses the envelope the fake would write, which lets the test choose the
    // `requestId`. The outer `data` belongs to the envelope, the inner one holds the rows.
    env.platform.fault("GET", "/api/v2/crm/clients/c1/activities", {
      kind: "raw",
      status: 200,
      body: JSON.stringify({ requestId, data: { data: [], nextAfter: null } }),
    });
    // `toMatchObject` lets an accepted page carry more fields than the two named in the table.
    expect(await outcome(() => activitiesApi().api.list("c1", null, "active"))).toMatchObject(
      expected as object,
    );
  });

  it("refuses a handed page whose row is newer than the one before it", async () => {
    // a1 is at minute 1 and a2 at minute 2, so the rows ascend. Handing the page over skips the
    // fake's own sorting, which would have put them right.
    const rows = [fakeActivity("a1", "c1", minutesLater(1)), fakeActivity("a2", "c1", minutesLater(2))];
    reads.hand("/api/v2/crm/clients/c1/activities", { data: rows.map(activitySummaryOf), nextAfter: null });
    expect(await outcome(() => activitiesApi().api.list("c1", null, "active"))).toEqual({
      format: ACTIVITIES,
    });
  });
});

describe("the relationship profile client", () => {
  it("reads a never-written profile as version 0 with the defaults, and a written one", async () => {
    // Just c2 has a stored profile; c1 has none, and the fake answers for it with the
    // never-written record.
    reads.profiles.push(fakeProfile("c2"));
    const { api } = profileApi();
    const never = await api.get("c1");
    expect([
      never.profileVersion,
      never.content.warmth,
      never.content.dealValue,
      never.content.locationUrl,
    ]).toEqual([0, "Warm", 0, ""]);
    const written = await api.get("c2");
    expect([
      written.profileVersion,
      written.content.stage,
      written.content.dealValue,
      written.content.tags,
    ]).toEqual([2, "Negotiation", 12_500.5, ["engines"]]);
  });

  // Each record is well formed apart from one point: content that departs from the defaults under
  // version 0, an id other than the one asked for, or a location address on a host that is not
  // accepted.
  it.each<[string, Record<string, unknown>]>([
    [
      "version 0 that is not the defaults",
      {
        ...neverWrittenProfile("c1"),
        content: { ...(neverWrittenProfile("c1").content as object), warmth: "Hot" },
      },
    ],
    ["a profile of another client", fakeProfile("c2")],
    ["a saved location on another host", fakeProfile("c1", { locationUrl: "https://maps.example/x" })],
  ])("refuses a handed %s", async (_case, record) => {
    // The record is answered under c1's path whatever client it names, which is how the profile of
    // c2 reaches a call for c1.
    reads.hand("/api/v2/crm/clients/c1/relationship-profile", record);
    expect(await outcome(() => profileApi().api.get("c1"))).toEqual({ format: PROFILE });
  });

  it("refuses a requestId with a blank, which only the activities and identities clients take", async () => {
    // The same "req 1" passes in the activities test above. The profile itself is a valid
    // never-written one, so the blank alone causes the refusal.
    env.platform.fault("GET", "/api/v2/crm/clients/c1/relationship-profile", {
      kind: "raw",
      status: 200,
      body: JSON.stringify({ requestId: "req 1", data: neverWrittenProfile("c1") }),
    });
    expect(await outcome(() => profileApi().api.get("c1"))).toEqual({ format: PROFILE });
  });
});

describe("what the fake refuses on its side", () => {
  it("refuses a member whose crm entry lacks crm.read", async () => {
    // The module is still listed and usable for writing; only the reading capability is gone. The
    // callbacks of these two clients do not consult the discovery, so the refusal has to come from
    // the fake.
    env.platform.state.setDiscovery("t1", { modules: [fakeModule("crm", { capabilities: ["crm.write"] })] });
    reads.activities.push(fakeActivity("a1", "c1"));
    expect(await outcome(() => activitiesApi().api.list("c1", null, "active"))).toEqual({
      failure: "access_denied",
    });
    expect(await outcome(() => profileApi().api.get("c1"))).toEqual({ failure: "access_denied" });
  });

  // Each row takes the transport as an argument, because the test needs one with other ids than
  // `boundTransport` gives. The callbacks answer with the matching scope, so the clients find
  // nothing wrong themselves.
  it.each<[string, (transport: ScopedModuleTransport) => Promise<unknown>]>([
    [
      "an identity",
      (t) =>
        new CrmIdentitiesApi(t, CrmIdentityAuthority.fromJson(identity()), async () => discoveryAnswer()).get(
          "c1",
        ),
    ],
    [
      "activities",
      (t) =>
        new CrmActivitiesApi(t, CrmActivitiesAuthority.fromJson(identity()), async () =>
          CrmActivitiesAuthority.fromJson(identity()),
        ).list("c1", null, "active"),
    ],
    [
      "a profile",
      (t) =>
        new CrmRelationshipProfileApi(t, CrmRelationshipProfileAuthority.fromJson(identity()), async () =>
          CrmRelationshipProfileAuthority.fromJson(identity()),
        ).get("c1"),
    ],
  ])("refuses %s under another installation and dataset than the discovery's", async (_case, run) => {
    reads.identityClients.push(fakeIdentityClient("c1"));
    // The two ids are overridden on the transport alone; the authorities keep the workspace's
    // values. The mismatch is thus left for the platform to find, which answers `forbidden` and
    // not `access_denied`.
    const transport = env.transport(env.scope(), false, {
      installationId: "installation-x",
      datasetId: "dataset-x",
    });
    expect(await outcome(() => run(transport))).toEqual({ failure: "forbidden" });
  });

  it("shows a member of scope own only the clients it owns", async () => {
    const member = env.fake.state.teams.get("t1")?.members.get("u1");
    // Narrows the type for the assignment below and ends the test with a clear message if the
    // fixture has no such member.
    if (member === undefined) throw new Error("no member");
    member.scope = "own";
    // c2 is given to u2, while c1 keeps the fixture's default owner, under which the member u1
    // sees it.
    reads.identityClients.push(fakeIdentityClient("c1"), fakeIdentityClient("c2", { ownerId: "u2" }));
    reads.activities.push(fakeActivity("a1", "c1"), fakeActivity("a2", "c2"));
    const identities = identitiesApi().api;
    expect((await identities.list(null, "active")).items.map((item) => item.id)).toEqual(["c1"]);
    // A client of someone else is answered as `not_found`, just like one that does not exist, so
    // its existence is not given away. Activities and profiles follow the owner of their client.
    expect(await outcome(() => identities.get("c2"))).toEqual({ failure: "not_found" });
    expect(await outcome(() => activitiesApi().api.get("a2", "c2"))).toEqual({ failure: "not_found" });
    expect(await outcome(() => activitiesApi().api.list("c2", null, "active"))).toEqual({
      failure: "not_found",
    });
    expect(await outcome(() => profileApi().api.get("c2"))).toEqual({ failure: "not_found" });
    // No profile was stored for c1, so an owner gets version 0 where the others were refused.
    expect((await profileApi().api.get("c1")).profileVersion).toBe(0);
  });
});

describe("before any request", () => {
  // The cursor of 241 units is valid JSON of 18 characters followed by 223 blanks, so its length
  // alone is wrong. The one below the earliest instant is short enough and fails on its value,
  // which is why the two rows expect different sentences.
  it.each<[string, () => { run: () => Promise<unknown>; callback: { calls: number } }, string]>([
    [
      "an identities status of deleted",
      () => at(identitiesApi(), (api) => api.list(null, "deleted")),
      IDENTITY,
    ],
    [
      "an identities cursor with a dot",
      () => at(identitiesApi(), (api) => api.list("c.1", "active")),
      IDENTITY,
    ],
    ["an empty identities cursor", () => at(identitiesApi(), (api) => api.list("", "active")), IDENTITY],
    ["an identity id with a slash", () => at(identitiesApi(), (api) => api.get("c1/x")), IDENTITY],
    [
      "an activities cursor of 241 units",
      () => at(activitiesApi(), (api) => api.list("c1", `{"at":0,"id":"a1"}${" ".repeat(223)}`, "active")),
      ACTIVITIES,
    ],
    [
      "an activities cursor below the earliest instant",
      () => at(activitiesApi(), (api) => api.list("c1", '{"at":-62167305600001,"id":"a1"}', "active")),
      NOTES,
    ],
    [
      "an activities client id with a dot",
      () => at(activitiesApi(), (api) => api.list("c.1", null, "active")),
      NOTES,
    ],
    ["an activity id with a blank", () => at(activitiesApi(), (api) => api.get("a 1", "c1")), NOTES],
    ["a profile client id with a dot", () => at(profileApi(), (api) => api.get("c.1")), PROFILE],
  ])("refuses %s", async (_case, prepare, sentence) => {
    const { run, callback } = prepare();
    expect(await outcome(run)).toEqual({ format: sentence });
    // No callback call and an empty platform log show that arguments are checked before the first
    // proof of scope, so a bad argument costs not even a discovery.
    expect(callback.calls).toBe(0);
    expect(env.platform.log).toEqual([]);
  });

  it("refuses a handed summary page against its own identity rules", async () => {
    // Unlike the table above, this call does send its request: the arguments are fine and the
    // answer is at fault. One item that breaks a rule refuses the whole page.
    reads.hand(SUMMARIES_PATH, {
      data: [identitySummaryOf(fakeIdentityClient("c1", { sourceProfileVersion: 3 }))],
      nextAfter: null,
    });
    expect(await outcome(() => identitiesApi().api.list(null, "active"))).toEqual({ format: IDENTITY });
  });
});
