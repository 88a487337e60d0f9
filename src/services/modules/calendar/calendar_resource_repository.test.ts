/**
 * Changing a calendar resource against the fake platform: access proven afresh before every step,
 * a change refused before it is journaled when the platform's resource differs from the review,
 * the saved row proven to be the reviewed request before a lookup or a resend, and the sentences
 * the resource editor shows.
 */
import { CalendarResource, calendarResourceUpdateFingerprint } from "@mirvane/platform-sdk/calendar_resource";
import { ModuleFailure, ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  calendarWorkspace,
  HOUR,
  headerOf,
  holdBody,
  outcome,
  PINS,
  ROOM,
} from "../../../../test/support/calendar_fixture";
import {
  type FakeRecord,
  fakeBooking,
  fakeCalendarCapabilities,
} from "../../../../test/support/fake_account/platform/calendar_state";
import { fakeModule } from "../../../../test/support/fake_account/platform/state";
import { FormatError, HostCallError } from "../../../platform/errors";
import type { JsonMap } from "../../../platform/json";
import {
  CalendarResourceRepository,
  calendarResourceError,
  checkUnchangedResourceOperation,
  RESOURCE_REQUEST_UNVERIFIED_SENTENCE,
} from "./calendar_resource_repository";

const UPDATE = "/api/v2/calendar/resources/room-1/update";
/**
 * Expected when a completed operation's receipt does not match what was asked for, such as a
 * capacity of 7 after a request for 6.
 */
const DIFFERS = "The resource receipt differs from the reviewed update.";

/**
 * Assigned in `beforeEach`, so it is still undefined while the `it.each` tables are being built.
 * Table entries that need it must reach it from inside a function that runs during the test.
 */
let env: Awaited<ReturnType<typeof calendarWorkspace>>;

beforeEach(async () => {
  env = await calendarWorkspace();
  env.calendar.capabilities = fakeCalendarCapabilities({ resourceManagement: true });
  // A copy, because tests write into the platform's record and a successful change moves it on.
  // `ROOM` has to stay as it was, since the assertions compare against it.
  env.calendar.resources = [structuredClone(ROOM)];
});
afterEach(async () => env.stop());

/**
 * Two calls give two separate repositories over the same environment, and a review taken from one
 * is refused by the other with "scope_changed".
 */
function open(): CalendarResourceRepository {
  return new CalendarResourceRepository(env.open());
}

/**
 * `expectedVersion` 2 is the version `ROOM` carries, so the defaults form an acceptable change. An
 * override keeps its key's place in the object, which matters because sent bodies are compared as
 * JSON text.
 */
function change(fields: JsonMap = {}): JsonMap {
  return { expectedVersion: 2, name: "Room B", capacity: 6, active: true, ...fields };
}

/**
 * Reads the stored document anew on each call, so a result taken before an action does not show
 * what the action saved. A document that was never written counts as no rows, so `[]` proves that
 * nothing was journaled.
 */
function savedRows(): JsonMap[] {
  return ((env.document() as JsonMap | undefined)?.operations as JsonMap[] | undefined) ?? [];
}

/** Calendar capabilities for u1 in team t1's discovery document. */
function grant(capabilities: string[]): void {
  // Replaces the discovery document on the platform. A repository that is already open notices
  // nothing until it discovers its binding again, so tests call this after the review to withdraw
  // a right halfway through.
  env.platform.state.setDiscovery("t1", {
    modules: [fakeModule("calendar", { capabilities }), fakeModule("tasks"), fakeModule("crm")],
  });
}

/** A change whose answer never arrived: its row stays "unknown"; returns its operation id. */
async function unanswered(resources: CalendarResourceRepository, when: "before" | "after"): Promise<string> {
  const review = await resources.reviewResource("room-1");
  // Set after the review, so the update is the request that loses its answer. With "before" the
  // platform never applied the change and a later lookup ends in "not_found"; with "after" it did
  // apply it and the lookup ends in "completed".
  env.platform.fault("POST", UPDATE, { kind: "drop", when });
  // The failure is swallowed because the saved row is what the callers go on from; its status is
  // asserted below so that they can rely on it.
  await resources.updateResource(review, change()).catch(() => {});
  const [row] = savedRows();
  expect(row?.status).toBe("unknown");
  return String(row?.id);
}

describe("reviewing and changing a resource", () => {
  it("journals the change with its review and fingerprint, sends the trimmed name and records the receipt", async () => {
    const resources = open();
    const review = await resources.reviewResource("room-1");
    expect(resources.canManageResources).toBe(true);
    const updated = await resources.updateResource(review, change({ name: "  Room B  " }));
    expect(updated.json).toEqual({ ...ROOM, name: "Room B", capacity: 6, version: 3 });
    const [row] = savedRows();
    const id = String(row?.id);
    // The name is stored already trimmed. The same object then serves as the saved input, the
    // source of the fingerprint and the expected request body, so all three must agree.
    const input = { expectedVersion: 2, name: "Room B", capacity: 6, active: true };
    // Compares the whole row, so an extra or missing key fails too. The fingerprint covers the
    // reviewed resource, the input and the operation id together, which is what later ties a
    // lookup or a resend to this one request.
    expect(row).toEqual({
      id,
      command: "resource:update:room-1",
      input,
      status: "completed",
      createdAt: expect.any(Number),
      binding: PINS,
      resourceReview: ROOM,
      requestDigest: calendarResourceUpdateFingerprint(CalendarResource.fromJson(ROOM), input, id),
      receipt: { ...ROOM, name: "Room B", capacity: 6, version: 3 },
    });
    const [sent] = env.platform.requestsTo(UPDATE);
    // The row's id doubles as the idempotency key, so the platform can recognise a resend of this
    // row as the same operation.
    expect(headerOf(sent, "Idempotency-Key")).toBe(id);
    expect(sent?.body).toBe(JSON.stringify(input));
    expect(resources.repository.busy).toBe(false);
  });

  it("loses the right to manage on a re-discovery without calendar.manage, and refuses the write", async () => {
    const resources = open();
    const review = await resources.reviewResource("room-1");
    // Withdrawn after the review has succeeded, so the refusal has to come from the access check
    // that the update makes itself.
    grant(["calendar.read"]);
    expect(await outcome(() => resources.updateResource(review, change()))).toBe("calendar_forbidden");
    expect(resources.repository.resourceManagementRevoked).toBe(true);
    expect(resources.canManageResources).toBe(false);
    // No row and no request: the refusal came before the journal, so there is no open operation
    // left to settle.
    expect(savedRows()).toEqual([]);
    expect(env.platform.requestsTo(UPDATE)).toEqual([]);
  });

  it("turns resource editing off when the capabilities no longer offer it", async () => {
    const resources = open();
    const review = await resources.reviewResource("room-1");
    // Shows that the flag was on after the review, so the `false` asserted further down is a real
    // change.
    expect(resources.repository.resourceManagementFeature).toBe(true);
    let notified = 0;
    // Added after the review, so the count covers the update alone. Screens learn through this
    // notification that editing is gone.
    resources.repository.addListener(() => {
      notified += 1;
    });
    env.calendar.capabilities = fakeCalendarCapabilities();
    const failure = await resources.updateResource(review, change()).catch((error: unknown) => error);
    expect((failure as ModuleFailure).code).toBe("module_unavailable");
    expect(calendarResourceError(failure).key).toBe(
      "Resource editing is unavailable on this Calendar connection.",
    );
    expect(resources.repository.resourceManagementFeature).toBe(false);
    expect(resources.canManageResources).toBe(false);
    expect(notified).toBeGreaterThan(0);
    expect(savedRows()).toEqual([]);
  });

  // The first two cases leave the version at 2, so a comparison of versions alone would let them
  // through; the name and the active state must be compared as well.
  it.each<[string, FakeRecord]>([
    ["its name", { name: "Room Z" }],
    ["its active state", { active: false }],
    ["its version", { version: 3 }],
  ])(
    "refuses a change before journaling it when %s changed on the platform since the review",
    async (_, fields) => {
      const resources = open();
      const review = await resources.reviewResource("room-1");
      // Changes the platform's record in place. The review keeps the values it was given, so the
      // two now differ when the update reads the resource again.
      Object.assign(env.calendar.resources[0] as FakeRecord, fields);
      const failure = await resources.updateResource(review, change()).catch((error: unknown) => error);
      expect((failure as ModuleFailure).code).toBe("calendar_stale_version");
      expect(calendarResourceError(failure).key).toBe(
        "This resource changed. Reload its latest details before saving.",
      );
      expect(savedRows()).toEqual([]);
      expect(env.platform.requestsTo(UPDATE)).toEqual([]);
    },
  );

  it("refuses an input for another version, and a review of another repository, before asking the platform", async () => {
    const resources = open();
    const review = await resources.reviewResource("room-1");
    // Taken after the review, so one further request of any kind, even a read, would make the
    // final comparison fail.
    const before = env.platform.log.length;
    expect(await outcome(() => resources.updateResource(review, change({ expectedVersion: 1 })))).toBe(
      "calendar_stale_version",
    );
    // The review is for the same room and version; what makes it unacceptable is that another
    // repository produced it.
    expect(await outcome(() => open().updateResource(review, change()))).toBe("scope_changed");
    expect(env.platform.log.length).toBe(before);
  });

  it("refuses a review while another operation runs", async () => {
    const resources = open();
    // Holds the first review open long enough for the second to meet a busy repository.
    env.platform.fault("GET", "/api/v2/calendar/resources/room-1", { kind: "delay", ms: 150 });
    const first = resources.reviewResource("room-1");
    // Waits for the flag instead of assuming that it is set as soon as the call returns.
    await expect.poll(() => resources.repository.busy).toBe(true);
    expect(await outcome(() => resources.reviewResource("room-1"))).toBe("Wait for the current operation.");
    await first;
    expect(resources.repository.busy).toBe(false);
  });

  // The arrangements are functions because `env` does not exist yet when this table is built. In
  // the first case two bookings fall at the same time tomorrow, so the room needs 2 units and a
  // capacity of 1 is too low.
  it.each<[string, () => void, JsonMap, string]>([
    [
      "a capacity below two overlapping bookings",
      () =>
        env.calendar.bookings.push(
          fakeBooking("b1", Date.now() + 24 * HOUR, { resourceIds: ["room-1"] }),
          fakeBooking("b2", Date.now() + 24 * HOUR, { resourceIds: ["room-1"] }),
        ),
      { capacity: 1 },
      "Existing bookings need more capacity. Choose a higher number.",
    ],
    [
      "a capacity below an active type's units",
      () => {
        // An active type takes 3 units of the room, so lowering the capacity to 2 is refused
        // although no booking exists.
        env.calendar.appointmentTypes = [
          {
            id: "type-1",
            calendarId: "cal-1",
            active: true,
            resources: [{ resourceId: "room-1", units: 3 }],
          },
        ];
      },
      { capacity: 2 },
      "An active appointment type needs this capacity. Update its resource rules first.",
    ],
    [
      "pausing it with a booking ahead",
      () => env.calendar.bookings.push(fakeBooking("b1", Date.now() + HOUR, { resourceIds: ["room-1"] })),
      { active: false },
      "Upcoming reservations or meetings need this resource. Move or resolve them before pausing it.",
    ],
  ])(
    "shows the platform's refusal of %s and records the row rejected",
    async (_, arrange, fields, sentence) => {
      const resources = open();
      const review = await resources.reviewResource("room-1");
      // Runs after the review and leaves the resource itself alone, so the comparison with the
      // review passes and the change is journaled and sent. The refusal is then the platform's
      // own, which is why a row exists and ends as "rejected".
      arrange();
      const failure = await resources.updateResource(review, change(fields)).catch((error: unknown) => error);
      expect(calendarResourceError(failure).key).toBe(sentence);
      expect(savedRows().map((row) => row.status)).toEqual(["rejected"]);
      expect(env.calendar.resources[0]).toEqual(ROOM);
    },
  );
});

describe("a saved resource change", () => {
  it("found nowhere by a status lookup is resent with its saved id and body, then completed", async () => {
    const resources = open();
    // The request was dropped before the platform applied it, so the platform has no record of
    // this id.
    const id = await unanswered(resources, "before");
    await resources.repository.reconcile(id);
    expect(savedRows()[0]?.status).toBe("not_found");
    // Nothing else is written while it is open.
    expect(await outcome(() => resources.repository.hold(holdBody()))).toBe("operation_unknown");
    await resources.repository.retrySameOperation(id);
    expect(savedRows()[0]).toMatchObject({
      status: "completed",
      receipt: { ...ROOM, name: "Room B", capacity: 6, version: 3 },
    });
    const sent = env.platform.requestsTo(UPDATE);
    // The lost attempt is in the log as well, so two entries with one id are expected. The set of
    // bodies collapses to a single member only if both were identical text.
    expect(sent.map((entry) => headerOf(entry, "Idempotency-Key"))).toEqual([id, id]);
    expect(new Set(sent.map((entry) => entry.body))).toEqual(new Set([JSON.stringify(change())]));
    expect(env.calendar.resources[0]?.version).toBe(3);
  });

  it("is looked up with the right to read, but resent only with the right to manage", async () => {
    const resources = open();
    const id = await unanswered(resources, "before");
    grant(["calendar.read"]);
    await resources.repository.reconcile(id);
    expect(savedRows()[0]?.status).toBe("not_found");
    // A lookup changes nothing and passes with "calendar.read", while the resend writes and needs
    // "calendar.manage". The refusal leaves the row at "not_found", and the single logged update
    // is the lost first attempt.
    expect(await outcome(() => resources.repository.retrySameOperation(id))).toBe("calendar_forbidden");
    expect(savedRows()[0]?.status).toBe("not_found");
    expect(env.platform.requestsTo(UPDATE)).toHaveLength(1);
  });

  it("applied meanwhile is completed by its status lookup, and a resend changes nothing twice", async () => {
    const resources = open();
    const id = await unanswered(resources, "after");
    await resources.repository.reconcile(id);
    expect(savedRows()[0]).toMatchObject({ status: "completed", receipt: { version: 3 } });
    // The row is already completed, so it is no longer one that may be resent. The version went
    // from 2 to 3 once and stays there.
    expect(await outcome(() => resources.repository.retrySameOperation(id))).toBe("operation_unknown");
    expect(env.calendar.resources[0]?.version).toBe(3);
  });

  it("whose saved input was altered is neither looked up nor recorded", async () => {
    const resources = open();
    // The platform has applied the change and could report it as completed, so an unchanged
    // "unknown" row shows that the check stopped the lookup.
    const id = await unanswered(resources, "after");
    const document = structuredClone(env.document()) as JsonMap;
    // The digest was made for a capacity of 6, so a saved input that says 9 no longer matches it.
    ((document.operations as JsonMap[])[0]?.input as JsonMap).capacity = 9;
    env.seed(document);
    // Counted beforehand and compared afterwards, so the test does not depend on whether the
    // failed update already looked its operation up.
    const before = env.platform.requestsTo(`/api/v2/calendar/operations/${id}`).length;
    expect(await outcome(() => resources.repository.reconcile(id))).toBe(
      RESOURCE_REQUEST_UNVERIFIED_SENTENCE,
    );
    expect(env.platform.requestsTo(`/api/v2/calendar/operations/${id}`).length).toBe(before);
    expect(savedRows()[0]?.status).toBe("unknown");
    expect(savedRows()[0]?.receipt).toBeUndefined();
  });

  it("whose altered row is found not_found is not resent", async () => {
    const resources = open();
    const id = await unanswered(resources, "before");
    await resources.repository.reconcile(id);
    // Altered after the lookup has succeeded, so the resend must prove the row again and cannot
    // lean on the earlier check.
    const document = structuredClone(env.document()) as JsonMap;
    ((document.operations as JsonMap[])[0]?.input as JsonMap).name = "Room C";
    env.seed(document);
    expect(await outcome(() => resources.repository.retrySameOperation(id))).toBe(
      RESOURCE_REQUEST_UNVERIFIED_SENTENCE,
    );
    expect(env.platform.requestsTo(UPDATE)).toHaveLength(1);
    expect(savedRows()[0]?.status).toBe("not_found");
  });

  it("found completed with another result is made final, kept and marked, and the check's sentence raised", async () => {
    const resources = open();
    const id = await unanswered(resources, "after");
    // Reaches into the answer the platform stored for this id, so that the lookup reports a
    // capacity of 7 where 6 was requested while the version is still the expected 3.
    const body = env.platform.state.operations.get(id)?.answer?.body as { data: JsonMap };
    body.data.capacity = 7;
    const failure = await resources.repository.reconcile(id).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModuleFormatError);
    expect(calendarResourceError(failure).key).toBe(DIFFERS);
    // The differing receipt is kept and flagged, not discarded. The status still becomes
    // "completed", because leaving the row open would block later commands over a change that has
    // already happened.
    expect(savedRows()[0]).toMatchObject({
      status: "completed",
      receiptMismatch: true,
      receipt: { capacity: 7, version: 3 },
    });
    // It was applied, so it blocks nothing.
    expect(await outcome(() => resources.repository.hold(holdBody()))).toBe("ok");
  });

  it("is held unchanged in every key that names the request", () => {
    const reviewed = CalendarResource.fromJson(ROOM);
    const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const input = change();
    const row: JsonMap = {
      id,
      command: "resource:update:room-1",
      input,
      status: "unknown",
      binding: PINS,
      resourceReview: ROOM,
      requestDigest: calendarResourceUpdateFingerprint(reviewed, input, id),
    };
    // The status is expected to move while an operation is being settled, so a difference there is
    // accepted.
    expect(() => checkUnchangedResourceOperation(row, { ...row, status: "not_found" })).not.toThrow();
    // A row now bound to another dataset fails as a `ModuleFailure`, unlike the altered command
    // below, which fails with the sentence about an unverified request.
    const moved = { ...row, binding: { ...PINS, datasetId: "dataset-x" } };
    expect(() => checkUnchangedResourceOperation(row, moved)).toThrow(ModuleFailure);
    const renamed = { ...row, command: "resource:update:room-2" };
    expect(() => checkUnchangedResourceOperation(row, renamed)).toThrow(RESOURCE_REQUEST_UNVERIFIED_SENTENCE);
  });
});

describe("calendarResourceError", () => {
  it.each<[string, unknown, string]>([
    [
      "a capacity conflict",
      new ModuleFailure("calendar_capacity_conflict"),
      "Existing bookings need more capacity. Choose a higher number.",
    ],
    [
      "a policy conflict",
      new ModuleFailure("calendar_resource_policy_conflict"),
      "An active appointment type needs this capacity. Update its resource rules first.",
    ],
    [
      "a resource in use",
      new ModuleFailure("calendar_resource_in_use"),
      "Upcoming reservations or meetings need this resource. Move or resolve them before pausing it.",
    ],
    [
      "a pending replacement",
      new ModuleFailure("calendar_resource_replacement_pending"),
      "A booking change is still processing. Check its status, then refresh.",
    ],
    [
      "a claim limit",
      new ModuleFailure("calendar_resource_claim_limit"),
      "This resource has too many active reservations to change safely. Contact support.",
    ],
    [
      "a stale version",
      new ModuleFailure("calendar_stale_version"),
      "This resource changed. Reload its latest details before saving.",
    ],
    [
      "a resource gone",
      new ModuleFailure("calendar_resource_unavailable"),
      "This resource is no longer available. Return to Calendar and refresh.",
    ],
    ...["calendar_forbidden", "access_denied", "forbidden"].map((code): [string, unknown, string] => [
      code,
      new ModuleFailure(code, { status: 403 }),
      "Resource editing access changed. Return to Calendar and refresh.",
    ]),
    [
      "no resource editing",
      new ModuleFailure("module_unavailable"),
      "Resource editing is unavailable on this Calendar connection.",
    ],
    [
      "another module failure",
      new ModuleFailure("scope_changed"),
      new ModuleFailure("scope_changed").toString(),
    ],
    [
      "a format failure of the library",
      new ModuleFormatError("Invalid resource number."),
      "Invalid resource number.",
    ],
    [
      "a format failure of the application",
      new FormatError(RESOURCE_REQUEST_UNVERIFIED_SENTENCE),
      RESOURCE_REQUEST_UNVERIFIED_SENTENCE,
    ],
    [
      "a format failure that names a value, whose values are kept beside it",
      new FormatError("{key} must be a whole number.", { key: "capacity" }),
      "{key} must be a whole number.",
    ],
    [
      "a host failure",
      new HostCallError("unavailable", "The device refused."),
      String(new HostCallError("unavailable", "The device refused.")),
    ],
    ["a thrown text", "broken", "broken"],
  ])("for %s", (_, error, sentence) => {
    const said = calendarResourceError(error);
    expect(said.key).toBe(sentence);
    // An application `FormatError` hands its values on beside the sentence, so "{key}" stays
    // unfilled in the key and `{ key: "capacity" }` travels separately. For other errors `values`
    // must be undefined.
    expect(said.values).toEqual(error instanceof FormatError ? error.values : undefined);
  });
});
