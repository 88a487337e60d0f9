/**
 * The library's read clients (CRM clients, CRM notes, tasks reminders) through the real scoped
 * module transport against the fake platform module service, which pages its fixtures itself and
 * hands a test the malformed page or record it needs.
 */
import { CrmClientsApi } from "@mirvane/platform-sdk/crm_clients_api";
import { CrmReadAuthority } from "@mirvane/platform-sdk/crm_clients_models";
import { CrmNotesApi } from "@mirvane/platform-sdk/crm_notes_api";
import { CrmNotesAuthority } from "@mirvane/platform-sdk/crm_notes_models";
import { TasksRemindersApi } from "@mirvane/platform-sdk/tasks_reminders_api";
import { TasksReminderAuthority } from "@mirvane/platform-sdk/tasks_reminders_models";
import { ModuleFailure, type ModuleTransport } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clientSummaryOf,
  FakeModuleReads,
  type FakeRecord,
  fakeClient,
  fakeNote,
  fakeReminder,
  noteSummaryOf,
  reminderSummaryOf,
} from "../../../test/support/fake_account/platform/routes/reads";
import { fakeModule } from "../../../test/support/fake_account/platform/state";
import {
  moduleIdentity,
  moduleWorkspace,
  moduleOutcome as outcome,
} from "../../../test/support/module_fixture";

/**
 * Each client refuses a malformed answer with the sentence of its own record family, so comparing
 * the text also shows which family's check refused.
 */
const CLIENTS = "Invalid CRM client response.";
const NOTES = "Invalid CRM notes contract.";
const REMINDERS = "Invalid personal reminder contract.";
/**
 * The refusal of a null payload, the same in all the listings: it names no record family.
 */
const NOT_AN_OBJECT = "Invalid module response.";

/**
 * Both are set anew by `beforeEach`. The tables below are built while vitest collects the tests,
 * when these are still undefined, so a table row may touch them only inside a function that runs
 * during its test.
 */
let env: Awaited<ReturnType<typeof moduleWorkspace>>;
let reads: FakeModuleReads;

// Several tests compare the whole request log or a full listing, so the workspace and the fixtures
// must start empty for each of them.
beforeEach(async () => {
  env = await moduleWorkspace();
  reads = new FakeModuleReads();
  env.platform.addRoutes(reads.routes());
});
afterEach(async () => env.stop());

/** The five identity values of the workspace's module access, with `fields` replacing any. */
function identity(fields: Record<string, string> = {}): Record<string, string> {
  return moduleIdentity(env.discovery, fields);
}

/**
 * A callback that yields the captured identity, or on the calls listed in `changedOn` (counted
 * from 1) one of another dataset; `calls` counts them.
 */
function reauthorizer<A>(build: (value: unknown) => A, changedOn: number[] = []) {
  // The count goes up before the identity is built, so the first call is number 1. With
  // `changedOn` as [2], call 1 yields the captured dataset and call 2 yields "dataset-other".
  const callback = async () => {
    callback.calls += 1;
    return build(identity(changedOn.includes(callback.calls) ? { datasetId: "dataset-other" } : {}));
  };
  // Needed before the first call: adding 1 to an unset property gives NaN, and then no number in
  // `changedOn` would ever match. TypeScript also takes the property's type from this assignment.
  callback.calls = 0;
  return callback;
}

/**
 * A read client over a transport bound to the workspace's installation and dataset, under the
 * captured identity, with its `reauthorizer`.
 */
function readClient<A, C>(
  Api: new (transport: ModuleTransport, authority: A, reauthorize: () => Promise<A>) => C,
  build: (value: unknown) => A,
  changedOn: number[],
) {
  // The pinned authority and the callback's answers come from the same identity values, so they
  // differ just on the calls listed in `changedOn`. The `true` asks for the bound transport; an
  // unbound one refuses every CRM and tasks path as an unsupported endpoint.
  const reauthorize = reauthorizer(build, changedOn);
  return { api: new Api(env.transport(env.scope(), true), build(identity()), reauthorize), reauthorize };
}

/**
 * Each call makes a new client with a counter of its own, so a test that checks the count must
 * keep the returned pair. `fromJson` is handed over as a bare function and runs without its class
 * as `this`.
 */
const clientsApi = (changedOn: number[] = []) =>
  readClient(CrmClientsApi, CrmReadAuthority.fromJson, changedOn);
const notesApi = (changedOn: number[] = []) => readClient(CrmNotesApi, CrmNotesAuthority.fromJson, changedOn);
const remindersApi = (changedOn: number[] = []) =>
  readClient(TasksRemindersApi, TasksReminderAuthority.fromJson, changedOn);

/** A page as the tests compare it: the row ids and the cursor. */
interface PageView {
  ids: string[];
  /**
   * Null on the last page; otherwise the id of the last row, which the next request passes as
   * `after`.
   */
  nextAfter: string | null;
}

function view(page: { items: readonly { id: string }[]; nextAfter: string | null }): PageView {
  return { ids: page.items.map((item) => item.id), nextAfter: page.nextAfter };
}

/** One client's listing as the page rules see it. */
interface Listing {
  name: string;
  /**
   * The sentence a refused page of this listing must fail with.
   */
  sentence: string;
  /**
   * The limit the client asks for, and the exact number of rows a page must hold when it carries a
   * cursor.
   */
  pageSize: number;
  /** The path a page request goes to. */
  path: string;
  /** A row that belongs to the listing. */
  row(id: string): FakeRecord;
  /** A row of the listing's kind that does not belong to it. */
  stranger(id: string): FakeRecord;
  /** Reads the page after `after`. */
  list(after: string): Promise<PageView>;
}

/**
 * The notes list stands here twice because a note can be foreign in two ways, by its status and by
 * its client, and each entry has one `stranger`. The paths carry no query: they serve both to hand
 * over a page and to count the requests.
 */
const LISTINGS: Listing[] = [
  {
    name: "the clients list",
    sentence: CLIENTS,
    pageSize: 50,
    path: "/api/v2/crm/client-summaries",
    row: (id) => clientSummaryOf(fakeClient(id)),
    // Well formed in itself, since the same summary is valid in the archived list; only a
    // comparison with the status asked for can refuse it.
    stranger: (id) => clientSummaryOf(fakeClient(id, { status: "archived" })),
    list: async (after) => view(await clientsApi().api.list(after, "active")),
  },
  {
    name: "the notes list, against another status",
    sentence: NOTES,
    pageSize: 50,
    path: "/api/v2/crm/clients/c1/notes",
    row: (id) => noteSummaryOf(fakeNote(id, "c1")),
    stranger: (id) => noteSummaryOf(fakeNote(id, "c1", { status: "archived" })),
    list: async (after) => view(await notesApi().api.list("c1", after, "active")),
  },
  {
    name: "the notes list, against another client",
    sentence: NOTES,
    pageSize: 50,
    path: "/api/v2/crm/clients/c1/notes",
    row: (id) => noteSummaryOf(fakeNote(id, "c1")),
    // Has the right status but belongs to client c2, while the list is read for c1.
    stranger: (id) => noteSummaryOf(fakeNote(id, "c2")),
    list: async (after) => view(await notesApi().api.list("c1", after, "active")),
  },
  {
    name: "the reminders list",
    sentence: REMINDERS,
    pageSize: 30,
    path: "/api/v2/tasks/reminders",
    row: (id) => reminderSummaryOf(fakeReminder(id)),
    stranger: (id) => reminderSummaryOf(fakeReminder(id, { status: "completed" })),
    list: async (after) => view(await remindersApi().api.list("pending", { after })),
  },
];

/** Ids that sort as they count: "r001", "r002", … */
function ids(count: number, from = 1): string[] {
  // The padding makes text order equal to number order: ids(2, 6) gives "r006" and "r007". Without
  // it "r10" would sort before "r2", and pages meant to be valid would be refused as unordered.
  return Array.from({ length: count }, (_, i) => `r${String(from + i).padStart(3, "0")}`);
}

/**
 * One case runs against each listing, so the page and the expected result are functions of it:
 * page size, row kind and sentence differ between them.
 */
interface PageCase {
  /** The page handed to the client, built for the listing. */
  page: (listing: Listing) => { data: unknown; nextAfter: unknown } | null;
  /** The cursor the client asks with. */
  after?: string;
  /** The page as read, or true for a refusal with the listing's sentence. */
  expected: (listing: Listing) => PageView | true | { format: string };
}

/**
 * Keeps the given order and any repeated id, which the cases for unordered and repeated ids rely
 * on.
 */
function rows(listing: Listing, list: string[]): FakeRecord[] {
  return list.map((id) => listing.row(id));
}

const PAGE_CASES: [string, PageCase][] = [
  [
    "a full page whose nextAfter is its last id",
    {
      // For a page size of 50 this is r001 to r050 with the cursor r050; for the reminders it ends
      // at r030.
      page: (l) => ({ data: rows(l, ids(l.pageSize)), nextAfter: ids(l.pageSize).at(-1) }),
      expected: (l) => ({ ids: ids(l.pageSize), nextAfter: ids(l.pageSize).at(-1) as string }),
    },
  ],
  [
    "a full last page with a null nextAfter",
    {
      // A full page need not have a successor: when the rows end exactly at the page size, the
      // cursor is null and the page is still valid.
      page: (l) => ({ data: rows(l, ids(l.pageSize)), nextAfter: null }),
      expected: (l) => ({ ids: ids(l.pageSize), nextAfter: null }),
    },
  ],
  [
    "an empty last page",
    { page: () => ({ data: [], nextAfter: null }), expected: () => ({ ids: [], nextAfter: null }) },
  ],
  [
    "a short last page after a cursor",
    {
      // Rows r006 and r007 after the cursor r005: a page without a cursor may be short, and its
      // first id lies beyond `after`.
      page: (l) => ({ data: rows(l, ids(2, 6)), nextAfter: null }),
      after: "r005",
      expected: () => ({ ids: ids(2, 6), nextAfter: null }),
    },
  ],
  [
    "a short page with a cursor",
    {
      // The cursor does equal the last id, r049 for a page size of 50, so the missing row is the
      // one thing wrong: a cursor promises more rows, and a page with more to come must be full.
      page: (l) => ({ data: rows(l, ids(l.pageSize - 1)), nextAfter: ids(l.pageSize - 1).at(-1) }),
      expected: () => true,
    },
  ],
  [
    "a full page whose nextAfter is not its last id",
    {
      // r001 is a proper record id, so only the comparison with the last row finds the mistake.
      // Following such a cursor would read rows of this page again.
      page: (l) => ({ data: rows(l, ids(l.pageSize)), nextAfter: ids(1)[0] }),
      expected: () => true,
    },
  ],
  [
    "a full page whose nextAfter is no record id",
    { page: (l) => ({ data: rows(l, ids(l.pageSize)), nextAfter: 7 }), expected: () => true },
  ],
  [
    "one row more than a page",
    { page: (l) => ({ data: rows(l, ids(l.pageSize + 1)), nextAfter: null }), expected: () => true },
  ],
  [
    "a repeated id",
    { page: (l) => ({ data: rows(l, ["r001", "r002", "r002"]), nextAfter: null }), expected: () => true },
  ],
  [
    "unordered ids",
    { page: (l) => ({ data: rows(l, ["r001", "r003", "r002"]), nextAfter: null }), expected: () => true },
  ],
  [
    "a first id equal to the cursor",
    {
      // The cursor is exclusive: a page after r005 that starts with r005 would show that row twice
      // across two pages.
      page: (l) => ({ data: rows(l, ["r005", "r006"]), nextAfter: null }),
      after: "r005",
      expected: () => true,
    },
  ],
  [
    "a first id before the cursor",
    {
      // The ids ascend among themselves, so only the comparison of the first one with the cursor
      // r005 can refuse r004.
      page: (l) => ({ data: rows(l, ["r004", "r006"]), nextAfter: null }),
      after: "r005",
      expected: () => true,
    },
  ],
  [
    "a row that does not belong to the listing",
    {
      // The foreign row comes second and in order, so a check of the first row alone, or of the
      // order alone, would let the page through.
      page: (l) => ({ data: [l.row("r001"), l.stranger("r002")], nextAfter: null }),
      expected: () => true,
    },
  ],
  [
    "a page with another key",
    { page: () => ({ data: [], nextAfter: null, total: 0 }) as never, expected: () => true },
  ],
  ["a null payload", { page: () => null, expected: () => ({ format: NOT_AN_OBJECT }) }],
];

describe("the page rules of every read client", () => {
  describe.each(LISTINGS)("$name", (listing) => {
    it.each(PAGE_CASES)("%s", async (_case, { page, after = "", expected }) => {
      // The handed page takes the place of the fake's own paging, so it must be set before the
      // client asks.
      reads.hand(listing.path, page(listing));
      const want = expected(listing);
      // A plain `true` stands for the listing's own sentence; anything else, a page or another
      // refusal, is compared as it is.
      expect(await outcome(() => listing.list(after))).toEqual(
        want === true ? { format: listing.sentence } : want,
      );
      // Holds for refused pages as well: a client does not ask again after a malformed answer.
      expect(env.platform.requestsTo(listing.path)).toHaveLength(1);
    });
  });

  // The targets are compared as text, so the order of the query keys counts here, although the
  // transport's lists accept the keys in any order. A colon is escaped in a query value but stays
  // raw in a path.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "the clients list: limit, status, then after",
      () => clientsApi().api.list("a:1", "archived"),
      "/api/v2/crm/client-summaries?limit=50&status=archived&after=a%3A1",
    ],
    [
      "the clients list without a cursor",
      () => clientsApi().api.list("", "active"),
      "/api/v2/crm/client-summaries?limit=50&status=active",
    ],
    [
      "the notes list: limit, status, then after, the client id raw in the path",
      () => notesApi().api.list("c:9", "a:1", "active"),
      "/api/v2/crm/clients/c:9/notes?limit=50&status=active&after=a%3A1",
    ],
    [
      "the notes list without a cursor",
      () => notesApi().api.list("c1", "", "archived"),
      "/api/v2/crm/clients/c1/notes?limit=50&status=archived",
    ],
    [
      "the reminders list: limit, after, then status",
      () => remindersApi().api.list("cancelled", { after: "a:1" }),
      "/api/v2/tasks/reminders?limit=30&after=a%3A1&status=cancelled",
    ],
    [
      "the reminders list of every status",
      () => remindersApi().api.list(null, { after: "a:1" }),
      "/api/v2/tasks/reminders?limit=30&after=a%3A1",
    ],
    [
      "the first reminders page of every status",
      () => remindersApi().api.list(),
      "/api/v2/tasks/reminders?limit=30",
    ],
  ])("sends the query of %s", async (_case, run, target) => {
    await run();
    // Comparing the whole log also shows that a read sends one request and nothing beside it; the
    // callbacks here answer without the network.
    expect(env.platform.log.map((entry) => entry.target)).toEqual([target]);
  });
});

describe("reads from the fixtures", () => {
  it("pages the clients of one status through the fake's own paging", async () => {
    // With 51 active clients and a limit of 50, one row is left for a second page. The archived
    // r000 sorts before all of them, so it would lead the first page if the status were not
    // applied.
    reads.clients.push(...ids(51).map((id) => fakeClient(id)), fakeClient("r000", { status: "archived" }));
    // One client serves the three list reads below, so its callback counts them together: 3 reads
    // with 2 guards each make 6 calls.
    const { api, reauthorize } = clientsApi();
    const first = await api.list("", "active");
    expect(view(first)).toEqual({ ids: ids(50), nextAfter: "r050" });
    expect(view(await api.list(first.nextAfter as string, "active"))).toEqual({
      ids: ["r051"],
      nextAfter: null,
    });
    expect(view(await api.list("", "archived"))).toEqual({ ids: ["r000"], nextAfter: null });
    expect(first.items[0]?.displayName).toBe("Ada Lovelace");
    // Two scope guards a read.
    expect(reauthorize.calls).toBe(6);
  });

  it("reads one client, its id raw in the path", async () => {
    reads.clients.push(fakeClient("c:1", { verification: { email: true } }));
    const client = await clientsApi().api.get("c:1");
    expect([client.id, client.displayName, client.email, client.phone]).toEqual([
      "c:1",
      "Ada Lovelace",
      "ada@example.com",
      "+4915112345678",
    ]);
    expect(client.verification).toEqual({ email: true });
    // An escaped colon would not get this far: the transport's pattern for an id in a path has no
    // percent sign, and the URL parser leaves "%3A" in the path as it is.
    expect(env.platform.log.map((entry) => entry.target)).toEqual(["/api/v2/crm/clients/c:1"]);
  });

  it("reads a client's notes and one note", async () => {
    // Stored out of order and mixed with a note of another client. The client refuses unordered or
    // foreign rows, so the page below is accepted only because the fake sorts and filters.
    reads.notes.push(fakeNote("n2", "c1"), fakeNote("n1", "c1"), fakeNote("n3", "c2"));
    const { api } = notesApi();
    const page = await api.list("c1", "", "active");
    expect(view(page)).toEqual({ ids: ["n1", "n2"], nextAfter: null });
    expect(page.items[0]?.title).toBe("First call");
    // The note's id comes first and the client's second, the reverse of `list`. The path names
    // just the note, so the client id serves to check the record that comes back.
    const note = await api.get("n1", "c1");
    expect([note.id, note.content.kind, note.content.body]).toEqual([
      "n1",
      "call",
      "Asked for a quote.\nCall again on Monday.",
    ]);
    // The fake serves the note, but it is another client's.
    expect(await outcome(() => api.get("n3", "c1"))).toEqual({ format: NOTES });
  });

  it("reads reminders of every status and one reminder", async () => {
    reads.reminders.push(
      fakeReminder("r1"),
      fakeReminder("r2", { status: "completed" }),
      fakeReminder("r3", { status: "cancelled" }),
    );
    const { api } = remindersApi();
    expect(view(await api.list())).toEqual({ ids: ["r1", "r2", "r3"], nextAfter: null });
    expect(view(await api.list("completed"))).toEqual({ ids: ["r2"], nextAfter: null });
    const reminder = await api.get("r1");
    expect([reminder.dueAt, reminder.content.title, reminder.content.leadMinutes]).toEqual([
      1_714_550_400_000,
      "Call Ada back",
      [0, 15],
    ]);
  });

  it("passes on the platform's refusal of a member whose module entry lacks the read scope", async () => {
    // Only the capabilities change. The callbacks yield identity values and no capabilities, so
    // both the guards and the transport let the requests go, and the refusal is the platform's.
    env.platform.state.setDiscovery("t1", {
      modules: [
        fakeModule("crm", { capabilities: ["crm.write"] }),
        fakeModule("tasks", { capabilities: [] }),
      ],
    });
    // The records exist, so the refusals below cannot be mistaken for an answer about an unknown
    // record.
    reads.clients.push(fakeClient("c1"));
    reads.notes.push(fakeNote("n1", "c1"));
    reads.reminders.push(fakeReminder("r1"));
    expect(await outcome(() => clientsApi().api.get("c1"))).toEqual({ failure: "access_denied" });
    expect(await outcome(() => notesApi().api.list("c1", "", "active"))).toEqual({
      failure: "access_denied",
    });
    expect(await outcome(() => remindersApi().api.get("r1"))).toEqual({ failure: "tasks_forbidden" });
    // One request for each of the three reads: none was held back on this side, and none was
    // repeated after its refusal.
    expect(env.platform.log).toHaveLength(3);
  });
});

describe("records handed over by the fake", () => {
  // Each record breaks a single rule. The first two spread the fixture's nested object back in, so
  // that the emptied field is the one difference from a valid record.
  it.each<[string, string, FakeRecord, () => Promise<unknown>, string]>([
    [
      "a client without a phone",
      "/api/v2/crm/clients/c1",
      fakeClient("c1", { customer: { ...(fakeClient("c1").customer as FakeRecord), phone: "" } }),
      () => clientsApi().api.get("c1"),
      CLIENTS,
    ],
    [
      "a note with an empty kind",
      "/api/v2/crm/notes/n1",
      fakeNote("n1", "c1", { content: { ...(fakeNote("n1", "c1").content as FakeRecord), kind: "" } }),
      () => notesApi().api.get("n1", "c1"),
      NOTES,
    ],
    [
      "a reminder without a lead of 0",
      "/api/v2/tasks/reminders/r1",
      fakeReminder("r1", { content: { title: "Call", details: "", leadMinutes: [15] } }),
      () => remindersApi().api.get("r1"),
      REMINDERS,
    ],
  ])("refuses %s", async (_case, path, record, run, sentence) => {
    reads.hand(path, record);
    expect(await outcome(run)).toEqual({ format: sentence });
  });

  // These go straight through the transport, since the list clients put a status in each query
  // they send. The transport lets them pass because its lists treat each query key as optional, so
  // the answer comes from the fake.
  it.each<[string, string, [number, string]]>([
    ["a clients list without a status", "/api/v2/crm/client-summaries?limit=50", [400, "invalid_query"]],
    ["a notes list without a status", "/api/v2/crm/clients/c1/notes?limit=20", [400, "invalid_query"]],
    ["an unknown reminder", "/api/v2/tasks/reminders/r9", [404, "not_found"]],
  ])("answers %s with a refusal of its own", async (_case, path, [status, code]) => {
    // The rejection is turned into a value so that the class, the status and the code can all be
    // checked on the one error.
    const failure = await env
      .transport(env.scope(), true)
      .request("GET", path)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModuleFailure);
    // The status is that of the HTTP answer and the code is read from its body; a body without a
    // code would show up here as "request_failed".
    expect([(failure as ModuleFailure).status, (failure as ModuleFailure).code]).toEqual([status, code]);
  });
});

describe("before any request", () => {
  // A row prepares its call in a function because the clients need the workspace that `beforeEach`
  // makes. The cursor of 129 characters is one too long: an id is one first character and up to
  // 127 more, 128 in all.
  it.each<[string, () => { run: () => Promise<unknown>; reauthorize: { calls: number } }, string]>([
    ["a clients status of deleted", () => at(clientsApi(), (api) => api.list("", "deleted")), CLIENTS],
    ["a clients cursor with a dot", () => at(clientsApi(), (api) => api.list("c.1", "active")), CLIENTS],
    ["a client id already escaped", () => at(clientsApi(), (api) => api.get("c%3A1")), CLIENTS],
    ["a client id starting with a dash", () => at(clientsApi(), (api) => api.get("-c1")), CLIENTS],
    ["a notes status of deleted", () => at(notesApi(), (api) => api.list("c1", "", "deleted")), NOTES],
    ["a notes client id with a blank", () => at(notesApi(), (api) => api.list("c 1", "", "active")), NOTES],
    [
      "a notes cursor of 129 characters",
      () => at(notesApi(), (api) => api.list("c1", "a".repeat(129), "active")),
      NOTES,
    ],
    ["an empty note id", () => at(notesApi(), (api) => api.get("", "c1")), NOTES],
    ["a note's client id with a slash", () => at(notesApi(), (api) => api.get("n1", "c1/x")), NOTES],
    ["a reminders status of snoozed", () => at(remindersApi(), (api) => api.list("snoozed")), REMINDERS],
    [
      "a reminders cursor with a dot",
      () => at(remindersApi(), (api) => api.list(null, { after: "r.1" })),
      REMINDERS,
    ],
    ["a reminder id with a question mark", () => at(remindersApi(), (api) => api.get("r1?x=1")), REMINDERS],
  ])("refuses %s", async (_case, prepare, sentence) => {
    const { run, reauthorize } = prepare();
    // The record family's sentence shows that the client itself refused; the transport would have
    // answered "Unsupported module endpoint."
    expect(await outcome(run)).toEqual({ format: sentence });
    // Arguments are checked before the first scope guard, so an invalid call does not even ask for
    // the identity.
    expect(reauthorize.calls).toBe(0);
    expect(env.platform.log).toEqual([]);
  });

  it("passes on a failure of reauthorize unchanged and sends nothing", async () => {
    const unavailable = new ModuleFailure("module_unavailable");
    // Built by hand because the callback of `reauthorizer` has no way to fail.
    const api = new CrmClientsApi(
      env.transport(env.scope(), true),
      CrmReadAuthority.fromJson(identity()),
      async () => {
        throw unavailable;
      },
    );
    // `toBe` asks for the very same error object, so a wrapped or copied failure would not pass.
    await expect(api.list("", "active")).rejects.toBe(unavailable);
    expect(env.platform.log).toEqual([]);
  });
});

/** A call on a client, with the client's callback for the counts. */
function at<C>(made: { api: C; reauthorize: { calls: number } }, call: (api: C) => Promise<unknown>) {
  // `run` starts the call only when the test invokes it, so the counter is still at 0 until then.
  return { run: () => call(made.api), reauthorize: made.reauthorize };
}

describe("the scope guards", () => {
  // A read calls the callback twice, before the request and after the answer. Each row takes the
  // calls to change and returns the read, so [2] alters the identity just for the second guard.
  it.each<[string, string, (changedOn: number[]) => () => Promise<unknown>]>([
    ["the clients list", "/api/v2/crm/client-summaries", (c) => () => clientsApi(c).api.list("", "active")],
    ["the notes list", "/api/v2/crm/clients/c1/notes", (c) => () => notesApi(c).api.list("c1", "", "active")],
    ["the reminders list", "/api/v2/tasks/reminders", (c) => () => remindersApi(c).api.list()],
  ])("drop %s when the authority changes while the page is in flight", async (_case, path, make) => {
    // The delay holds the answer back, but the change depends on the count of calls, so the
    // outcome does not hang on the 150 ms.
    env.platform.fault("GET", path, { kind: "delay", ms: 150 });
    expect(await outcome(make([2]))).toEqual({ failure: "scope_changed" });
    // The request went out; its answer was dropped.
    expect(env.platform.requestsTo(path)).toHaveLength(1);
  });

  it("sends nothing when the authority changed before the request", async () => {
    // Call 1 is the guard before the request, so the change is seen while nothing has been sent.
    const { api } = remindersApi([1]);
    const failure = await api.get("r1").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModuleFailure);
    // The status is null because the failure arises on this side, without an HTTP answer.
    expect([(failure as ModuleFailure).code, (failure as ModuleFailure).status]).toEqual([
      "scope_changed",
      null,
    ]);
    expect(env.platform.log).toEqual([]);
  });
});

describe("the envelope checks", () => {
  // A valid empty page, so that the envelope around it alone decides between refusal and success.
  const RECORD = '{"data":[],"nextAfter":null}';
  it.each<[string, string, () => Promise<unknown>, string, string]>([
    ["clients", "/api/v2/crm/client-summaries", () => clientsApi().api.list("", "active"), CLIENTS, "-x"],
    ["notes", "/api/v2/crm/clients/c1/notes", () => notesApi().api.list("c1", "", "active"), NOTES, "a b"],
    ["reminders", "/api/v2/tasks/reminders", () => remindersApi().api.list(), REMINDERS, ""],
  ])("of %s refuse a bad requestId and a missing data key", async (_case, path, run, sentence, requestId) => {
    // The three faults on this path are used up in order, one for each request: a bad requestId, a
    // missing data key, then a valid envelope. The bad ids are one starting with a dash, one with
    // a blank and an empty one.
    env.platform.fault("GET", path, {
      kind: "raw",
      status: 200,
      body: `{"requestId":"${requestId}","data":${RECORD}}`,
    });
    env.platform.fault("GET", path, { kind: "raw", status: 200, body: '{"requestId":"req-1"}' });
    // The counterpart to the two refusals: the same page is accepted once the envelope holds, with
    // a dot, colon, underscore and dash inside the requestId.
    env.platform.fault("GET", path, {
      kind: "raw",
      status: 200,
      body: `{"requestId":"req.1:a_b-c","data":${RECORD}}`,
    });
    expect(await outcome(run)).toEqual({ format: sentence });
    expect(await outcome(run)).toEqual({ format: sentence });
    expect(await outcome(run)).toMatchObject({ items: [], nextAfter: null });
  });

  it("reads an integer written as 1.0 as no integer, end to end", async () => {
    // The text has to be edited after `JSON.stringify`, which writes the number 1.0 as "1". If the
    // pattern did not match, the row would stay valid, and the test would fail because the read
    // succeeds.
    const row = JSON.stringify(clientSummaryOf(fakeClient("c1"))).replace('"version":1,', '"version":1.0,');
    env.platform.fault("GET", "/api/v2/crm/client-summaries", {
      kind: "raw",
      status: 200,
      body: `{"requestId":"req-1","data":{"data":[${row}],"nextAfter":null}}`,
    });
    // A plain `JSON.parse` would turn both spellings into the same number; the refusal shows that
    // the spelling survives from the transport's reader to the client's check.
    expect(await outcome(() => clientsApi().api.list("", "active"))).toEqual({ format: CLIENTS });
  });
});
