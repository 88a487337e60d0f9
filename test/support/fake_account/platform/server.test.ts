/*
 * Drives the fake platform service over real HTTP on the loopback interface and compares the
 * status, error code and body of its answers. A fresh account service is started for each test, so
 * stored writes, scripted faults and the request log begin empty. Requests go through `exchange`,
 * or through `call` when only the error code matters, and the tests also reach into
 * `fake.platform` to set discovery documents, faults and records or to inspect what a request left
 * behind. The outer setup must run first, because the nested setups and both helpers use the
 * `fake` and `token` it assigns.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../../host/node_http";
import { FakeAccountService } from "../server";
import { fakeBooking } from "./calendar_state";
import { fakeActivity } from "./routes/activity_reads";
import { fakeIdentityClient } from "./routes/identity_reads";
import { FakeModuleReads, fakeClient, fakeNote } from "./routes/reads";
import { fakeCrmCapabilities, fakeModule } from "./state";

let fake: FakeAccountService;
let token: string;
const http = new NodeHttp();
/**
 * One key shared by the tests. Within a test, a second write under it must repeat the first
 * exactly, or follow a write that was refused.
 */
const KEY = "11111111-2222-4333-8444-555555555555";

// The user must exist and be a member before a request can pass the access check. The discovery
// document supplies "installation-t1" and "dataset-t1", which the bound headers must match, and
// the calendar capabilities, without which a calendar path answers 403.
beforeEach(async () => {
  fake = await FakeAccountService.start();
  fake.state.addUser({ id: "u1" });
  token = fake.state.issueToken("u1");
  fake.state.addTeam({ id: "t1" });
  fake.state.addMember("t1", "u1");
  fake.platform.state.setDiscovery("t1");
  // `write: true` sends this route through the idempotency store, so the key rules can be tested
  // without depending on a real calendar write.
  fake.platform.addRoutes([
    {
      method: "POST",
      pattern: "/api/v2/calendar/things",
      write: true,
      handler: () => ({ data: { ok: true } }),
    },
  ]);
});
afterEach(async () => fake.stop());

/** One request as a client sends it; answers the status and the JSON body. */
async function exchange(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<[number, Record<string, unknown>]> {
  // The caller's headers are spread last. A name spelled the same replaces the default value but
  // keeps its place in the order, while a new name goes to the end. Names differing only in case
  // would both be sent.
  const response = await http.send({
    method,
    url: `${fake.platformOrigin}${path}`,
    headers: Object.entries({
      Authorization: `Bearer ${token}`,
      "X-Mirvane-Workspace": "t1",
      "Content-Type": "application/json",
      ...options.headers,
    }),
    body: options.body === undefined ? null : new TextEncoder().encode(options.body),
    limits: {
      connectTimeoutMs: 2000,
      openTimeoutMs: 2000,
      responseTimeoutMs: 2000,
      bodyGapTimeoutMs: 2000,
      maxBodyBytes: 100_000,
    },
  });
  // Parses without a fallback, so an answer with an empty or non-JSON body rejects here instead of
  // returning a status.
  return [response.status, JSON.parse(new TextDecoder().decode(response.body)) as Record<string, unknown>];
}

/** One request as a client sends it; answers the status and the error code (or "ok"). */
async function call(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<[number, string]> {
  const [status, body] = await exchange(method, path, options);
  // "ok" means only that the body has no `error.code`, whatever the status was, so expectations
  // compare the pair.
  return [status, (body as { error?: { code: string } }).error?.code ?? "ok"];
}

describe("the fake platform module service", () => {
  // The cases follow the order of the service's checks: access, then route, then body, then
  // idempotency key. The unknown CRM path therefore needs valid bound headers to get as far as
  // 404, and the keyless write needs a valid body to reach the key check. The oversized body is 6
  // + 65,529 + 2 = 65,537 bytes, one over the limit.
  it.each<[string, string, string, { headers?: Record<string, string>; body?: string }, [number, string]]>([
    [
      "a bearer that is no live session",
      "GET",
      "/api/v2/modules",
      { headers: { Authorization: "Bearer x" } },
      [403, "forbidden"],
    ],
    [
      "a team the user is not in",
      "GET",
      "/api/v2/modules",
      { headers: { "X-Mirvane-Workspace": "t2" } },
      [403, "forbidden"],
    ],
    ["a CRM path without the installation", "GET", "/api/v2/crm/capabilities", {}, [403, "forbidden"]],
    [
      "a tasks path with another dataset",
      "GET",
      "/api/v2/tasks/capabilities",
      { headers: { "X-Mirvane-Installation": "installation-t1", "X-Mirvane-Dataset": "other" } },
      [403, "forbidden"],
    ],
    [
      "an unknown CRM path with the team's installation and dataset",
      "GET",
      "/api/v2/crm/unknown",
      { headers: { "X-Mirvane-Installation": "installation-t1", "X-Mirvane-Dataset": "dataset-t1" } },
      [404, "not_found"],
    ],
    [
      "a write without a key",
      "POST",
      "/api/v2/calendar/things",
      { body: "{}" },
      [400, "idempotency_key_required"],
    ],
    [
      "a body that is no object",
      "POST",
      "/api/v2/calendar/things",
      { headers: { "Idempotency-Key": KEY }, body: "[]" },
      [400, "invalid_json"],
    ],
    [
      "a body over 65,536 bytes",
      "POST",
      "/api/v2/calendar/things",
      { headers: { "Idempotency-Key": KEY }, body: `{"t":"${"x".repeat(65_529)}"}` },
      [413, "request_too_large"],
    ],
    ["an unknown operation", "GET", `/api/v2/calendar/operations/${KEY}`, {}, [404, "operation_not_found"]],
  ])("refuses %s", async (_case, method, path, options, expected) => {
    expect(await call(method, path, options)).toEqual(expected);
  });

  it("keeps a write pending while it runs, replays it, and refuses its key for another request", async () => {
    // The fault applies to one request only, so just the first write waits 200 ms and the later
    // calls are answered at once.
    fake.platform.fault("POST", "/api/v2/calendar/things", { kind: "delay", ms: 200 });
    const write = { headers: { "Idempotency-Key": KEY }, body: '{"a":1}' };
    const first = call("POST", "/api/v2/calendar/things", write);
    // The service logs a request and registers its key without yielding in between, so once the
    // log has an entry the operation is already pending. Sending the repeat earlier could let it
    // arrive first and take the delay itself.
    await expect.poll(() => fake.platform.log.length).toBe(1);
    const operation = `/api/v2/calendar/operations/${KEY}`;
    // The repeat has to arrive within the 200 ms delay. After that it would get the stored answer
    // instead of 409.
    expect(await call("POST", "/api/v2/calendar/things", write)).toEqual([409, "operation_pending"]);
    expect(fake.platform.state.operations.get(KEY)?.answer).toBeNull();
    expect(await first).toEqual([200, "ok"]);
    expect(await call("POST", "/api/v2/calendar/things", write)).toEqual([200, "ok"]);
    // The fingerprint joins method, target and body, so changing `{"a":1}` to `{"a":2}` under the
    // same key is a different request.
    expect(await call("POST", "/api/v2/calendar/things", { ...write, body: '{"a":2}' })).toEqual([
      409,
      "idempotency_key_reused",
    ]);
    expect(await call("GET", operation)).toEqual([200, "ok"]);
    // Another module's operations do not hold this key.
    const bound = { "X-Mirvane-Installation": "installation-t1", "X-Mirvane-Dataset": "dataset-t1" };
    // The bound headers are needed to pass the access check. Without them the answer would be 403
    // and would say nothing about the operation lookup.
    expect(await call("GET", `/api/v2/sales-documents/operations/${KEY}`, { headers: bound })).toEqual([
      404,
      "operation_not_found",
    ]);
  });

  it("logs the raw target, the headers in order with the bearer masked, and the body", async () => {
    await call("POST", "/api/v2/calendar/things?x=%2F", {
      headers: { "Idempotency-Key": KEY },
      body: '{"a":"é"}',
    });
    const [entry] = fake.platform.log;
    expect(entry?.target).toBe("/api/v2/calendar/things?x=%2F");
    expect(entry?.body).toBe('{"a":"é"}');
    expect(entry?.userId).toBe("u1");
    // The slice skips one header ahead of these four and ignores those after them, so only the
    // relative order of the headers given by `exchange` and this test is fixed.
    expect(entry?.headers.map(([name]) => name).slice(1, 5)).toEqual([
      "Authorization",
      "X-Mirvane-Workspace",
      "Content-Type",
      "Idempotency-Key",
    ]);
    expect(entry?.headers).toContainEqual(["Authorization", "<masked>"]);
    // Searches the whole serialized log, so a token leaking into a target, a body or another
    // header would fail too.
    expect(JSON.stringify(fake.platform.log)).not.toContain(token);
  });

  it("answers each member the document the test set for them, else the team's", async () => {
    fake.state.addUser({ id: "u2" });
    fake.state.addMember("t1", "u2");
    const second = fake.state.issueToken("u2");
    // Passing "u1" stores a separate document for that member and leaves the team's in place,
    // which is why u2 still gets "dataset-t1".
    fake.platform.state.setDiscovery("t1", { datasetId: "dataset-u1" }, "u1");
    const datasetOf = async (bearer: string) => {
      const [, document] = await exchange("GET", "/api/v2/modules?workspaceId=t1", {
        headers: { Authorization: `Bearer ${bearer}` },
      });
      // Discovery answers are sent without the `data` envelope, so the fields are read from the
      // top level.
      return [document.actorId, document.datasetId];
    };
    expect(await datasetOf(token)).toEqual(["u1", "dataset-u1"]);
    expect(await datasetOf(second)).toEqual(["u2", "dataset-t1"]);
    // The bound paths hold each member to their own document's dataset.
    const bound = { "X-Mirvane-Installation": "installation-t1", "X-Mirvane-Dataset": "dataset-t1" };
    // `call` sends u1's token. "dataset-t1" is right for the team but not for u1, whose own
    // document now says "dataset-u1".
    expect(await call("GET", "/api/v2/tasks/capabilities", { headers: bound })).toEqual([403, "forbidden"]);
  });
});

describe("the fake calendar's writes", () => {
  // Months count from zero, so this is 6 January 2031, 09:00 UTC. The slot ends at 10:00 and
  // booking "b1" starts at 11:00, clear of it.
  const SLOT = Date.UTC(2031, 0, 6, 9);

  beforeEach(() => {
    const calendar = fake.platform.state.calendar;
    calendar.calendars = [{ id: "cal-1" }];
    calendar.appointmentTypes = [{ id: "type-1", calendarId: "cal-1" }];
    calendar.slots = [{ appointmentTypeId: "type-1", startAt: SLOT, endAt: SLOT + 3_600_000 }];
    calendar.bookings = [fakeBooking("b1", SLOT + 7_200_000)];
    // This hold covers the offered slot but ran out a millisecond ago. It serves the expired-hold
    // refusals, and it must not block a new hold of the same time.
    calendar.holds = [
      {
        id: "hold-old",
        userId: "u1",
        appointmentTypeId: "type-1",
        calendarId: "cal-1",
        startAt: SLOT,
        endAt: SLOT + 3_600_000,
        expiresAt: Date.now() - 1,
        replacesBookingId: null,
      },
    ];
  });

  const write = (body: unknown) => ({ headers: { "Idempotency-Key": KEY }, body: JSON.stringify(body) });

  it.each<[string, string, unknown, [number, string]]>([
    [
      "a hold of a time not offered",
      "/api/v2/calendar/holds",
      { appointmentTypeId: "type-1", startAt: 5 },
      [409, "slot_unavailable"],
    ],
    [
      "a booking with an expired hold",
      "/api/v2/calendar/bookings",
      { holdId: "hold-old", customer: {} },
      [409, "hold_expired"],
    ],
    [
      "a cancel at an older version",
      "/api/v2/calendar/bookings/b1/cancel",
      { expectedVersion: 0 },
      [409, "version_conflict"],
    ],
    [
      "a reschedule with an expired hold",
      "/api/v2/calendar/bookings/b1/reschedule",
      { expectedVersion: 1, holdId: "hold-old" },
      [409, "hold_expired"],
    ],
  ])("refuses %s, and keeps no record of it", async (_case, path, body, refusal) => {
    expect(await call("POST", path, write(body))).toEqual(refusal);
    // Only answers from 200 to 299 stay stored. A refusal deletes the key, so the lookup finds
    // nothing.
    expect(await call("GET", `/api/v2/calendar/operations/${KEY}`)).toEqual([404, "operation_not_found"]);
    expect(fake.platform.state.calendar.bookings[0]).toEqual(fakeBooking("b1", SLOT + 7_200_000));
  });

  it("holds a time until the hold expires, and answers a booking's receipt from its operation record", async () => {
    const [, held] = await exchange(
      "POST",
      "/api/v2/calendar/holds",
      write({ appointmentTypeId: "type-1", startAt: SLOT }),
    );
    const hold = held.data as { id: string; expiresAt: number };
    expect(hold.expiresAt).toBeGreaterThan(Date.now());
    // A different key is essential: under the first one, this identical body would replay the
    // successful hold instead of meeting the taken slot.
    const again = {
      headers: { "Idempotency-Key": "11111111-2222-4333-8444-000000000000" },
      body: JSON.stringify({ appointmentTypeId: "type-1", startAt: SLOT }),
    };
    expect(await call("POST", "/api/v2/calendar/holds", again)).toEqual([409, "slot_unavailable"]);
    const booking = {
      headers: { "Idempotency-Key": "11111111-2222-4333-8444-999999999999" },
      body: JSON.stringify({ holdId: hold.id, customer: {} }),
    };
    const [status, booked] = await exchange("POST", "/api/v2/calendar/bookings", booking);
    expect([status, (booked.data as { startAt: number }).startAt]).toEqual([200, SLOT]);
    const [, record] = await exchange(
      "GET",
      "/api/v2/calendar/operations/11111111-2222-4333-8444-999999999999",
    );
    // The record's `response` is compared with the booking's `data` alone, not with the whole
    // envelope and its `requestId`.
    expect(record.data).toEqual({ status: "completed", response: booked.data });
  });

  it('creates calendars only for a member granted "calendar.manage"', async () => {
    // "calendar.read" is kept because the access check refuses a calendar path without it using
    // the same 403 code. With it granted, the refusal comes from the missing "calendar.manage".
    fake.platform.state.setDiscovery(
      "t1",
      { modules: [fakeModule("calendar", { capabilities: ["calendar.read"] })] },
      "u1",
    );
    expect(await call("POST", "/api/v2/calendar/calendars", write({ name: "Studio" }))).toEqual([
      403,
      "calendar_forbidden",
    ]);
    // With the member document gone, u1 falls back to the team's, whose default calendar entry
    // includes "calendar.manage".
    fake.platform.state.memberDiscoveries.clear();
    // The same key and body succeed now because the earlier refusal was not stored.
    expect(await call("POST", "/api/v2/calendar/calendars", write({ name: "Studio" }))).toEqual([200, "ok"]);
    // The `undefined` is "cal-1", seeded without a name. A single "Studio" shows that the refused
    // attempt added nothing.
    expect(fake.platform.state.calendar.calendars.map((item) => item.name)).toEqual([undefined, "Studio"]);
  });
});

describe("the fake CRM's reads", () => {
  const BOUND = { "X-Mirvane-Installation": "installation-t1", "X-Mirvane-Dataset": "dataset-t1" };

  // Every record belongs to client "c1", so the paths below point at existing data. Added routes
  // go after the built-in ones, and the first match wins.
  beforeEach(() => {
    const reads = new FakeModuleReads();
    reads.clients.push(fakeClient("c1"));
    reads.identityClients.push(fakeIdentityClient("c1"));
    reads.notes.push(fakeNote("n1", "c1"));
    reads.activities.push(fakeActivity("a1", "c1"));
    fake.platform.addRoutes(reads.routes());
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "the client list without summaries",
      { clientSummaries: false },
      "/client-summaries?limit=50&status=active",
    ],
    ["the identity list without clientIdentityV2", {}, "/identity/client-summaries?limit=20&status=active"],
    ["an identity without clientIdentityV2", {}, "/identity/clients/c1"],
    ["notes switched off", { clientNotes: false }, "/clients/c1/notes?limit=50&status=active"],
    ["a note with notes switched off", { clientNotes: false }, "/notes/n1"],
    ["the profile switched off", { relationshipProfile: false }, "/clients/c1/relationship-profile"],
    ["activities switched off", { clientActivities: false }, "/clients/c1/activities?limit=30&status=active"],
    ["activities without recorded evidence", { activityEvidence: "none" }, "/activities/a1"],
  ])("refuses a read of a feature it does not offer: %s", async (_case, features, path) => {
    const target = `/api/v2/crm${path}`;
    fake.platform.state.crmCapabilities = fakeCrmCapabilities({ features: { clientIdentityV2: true } });
    // The same read must succeed first with the features on, so that the later 404 can only come
    // from the changed capabilities.
    expect(await call("GET", target, { headers: BOUND })).toEqual([200, "ok"]);
    fake.platform.state.crmCapabilities = fakeCrmCapabilities({ features });
    // "module_unavailable" tells a feature that is switched off from a path with no route, which
    // answers "not_found" with the same status.
    expect(await call("GET", target, { headers: BOUND })).toEqual([404, "module_unavailable"]);
  });
});
