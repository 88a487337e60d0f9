/**
 * Editing appointment types of an opened calendar against the fake platform: the management gate
 * before every operation, date-specific hours only where the platform offers them, an edit refused
 * once the type changed on the platform in any field, a body of other keys refused before it is
 * saved, and a saved change whose answer was lost or whose receipt does not match settled by a
 * status lookup or a resend.
 */
import { CalendarApi } from "@mirvane/platform-sdk/calendar";
import { calendarDateAvailabilityUpdate } from "@mirvane/platform-sdk/calendar_appointment_type";
import type { ModuleBody } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  calendarWorkspace,
  headerOf,
  holdBody,
  journalDocument,
  operationRow,
  outcome,
} from "../../../../test/support/calendar_fixture";
import { fakeCalendarCapabilities } from "../../../../test/support/fake_account/platform/calendar_state";
import {
  fakeAppointmentType,
  fakeAppointmentTypes,
} from "../../../../test/support/fake_account/platform/routes/calendar_appointment_types";
import { fakeModule } from "../../../../test/support/fake_account/platform/state";
import { discoveryAnswer } from "../../../../test/support/module_fixture";
import type { JsonMap } from "../../../platform/json";
import {
  APPOINTMENT_FIELDS_SENTENCE,
  APPOINTMENT_RECEIPT_FIELDS_SENTENCE,
  CalendarAppointmentRepository,
  CalendarAppointmentReview,
} from "./calendar_appointment_repository";
import { CalendarBinding } from "./calendar_binding";
import { CalendarRepository } from "./calendar_repository";

/**
 * Requests logged for this route are counted as proof that an edit was or was not sent, and the
 * lost-answer tests attach their faults to the same path.
 */
const UPDATE = "/api/v2/calendar/appointment-types/type-1/update";
/**
 * Id of the row seeded in the gate test; the same value goes to `retrySameOperation`, which
 * therefore names a row that exists.
 */
const OPERATION = "11111111-2222-4333-8444-555555555555";

let env: Awaited<ReturnType<typeof calendarWorkspace>>;
/**
 * Holds only the repositories `openWithout` constructs itself, so that they can be disposed after
 * the test; those from `env.open` are not added here.
 */
let made: CalendarRepository[] = [];
/**
 * Counts runs of the callback that `open` passes in. It is reset before each test, so a test may
 * compare it as an absolute number or as a difference.
 */
let reauthorized = 0;

beforeEach(async () => {
  env = await calendarWorkspace();
  env.calendar.appointmentTypes = [fakeAppointmentType()];
  env.calendar.resources = [{ id: "room-1", calendarId: "cal-1", name: "Room" }];
  // Editing is on while dated hours are not named, and the review in the gate tests then reports
  // `dateSpecificAvailability` as false. A test that needs dated hours must replace this object
  // before it takes its review.
  env.calendar.capabilities = fakeCalendarCapabilities({ appointmentTypeEditing: true });
  reauthorized = 0;
});
afterEach(async () => {
  // Repositories are disposed before `env.stop()`, while the workspace they were built on is still
  // running.
  for (const repository of made) repository.dispose();
  made = [];
  await env.stop();
});

/** A repository whose `reauthorize` discovers again and requires the manage right, as the opener's does. */
function open(): CalendarAppointmentRepository {
  // The callback refers to the constant being assigned. That works only because it runs after
  // `env.open` has returned; a call during construction would hit the uninitialised `repository`
  // and throw.
  const repository: CalendarRepository = env.open(env.scope(), {
    reauthorize: async () => {
      // Raised before the discovery is awaited, so an attempt that ends in a refusal is counted
      // too.
      reauthorized += 1;
      const { scope, api, binding } = repository;
      await CalendarBinding.discover(scope, api.transport, binding, { capability: "calendar.manage" });
    },
  });
  return new CalendarAppointmentRepository(repository);
}

/** A repository made without `reauthorize`, its binding granting `capabilities`. */
function openWithout(capabilities: string[]): CalendarAppointmentRepository {
  // One scope serves the transport, the discovery document and the repository, so the binding
  // belongs to the same workspace as the requests.
  const scope = env.scope();
  const document = discoveryAnswer({
    modules: [fakeModule("calendar", { capabilities }), fakeModule("tasks")],
  });
  // Built directly instead of through `env.open`, because the point is to leave `reauthorize` out
  // while still choosing the granted capabilities.
  const repository = new CalendarRepository(
    scope,
    new CalendarApi(env.transport(scope, true)),
    CalendarBinding.discovered(document, scope),
  );
  made.push(repository);
  return new CalendarAppointmentRepository(repository);
}

/** The fake type's update body, as a saved row holds it. */
function savedBody(): JsonMap {
  // Drops `id` and turns `version` into `expectedVersion`: the fake type at version 1 gives a body
  // with `expectedVersion` 1 and neither original key. Keeping `id` would make it a body that the
  // edit tests expect to be refused.
  const { id: _id, version, ...editable } = fakeAppointmentType();
  return { ...(editable as JsonMap), expectedVersion: version as number };
}

function savedRows(): JsonMap[] {
  // Falls back to an empty list when no journal document exists yet, so an empty result does not
  // tell "never written" from "written without operations". A test that needs the difference looks
  // at `env.document()` itself.
  return ((env.document() as JsonMap | undefined)?.operations as JsonMap[] | undefined) ?? [];
}

/**
 * Returns the fake platform's own object, not a copy: writing to it acts as a change made
 * elsewhere, and each call reads the current state.
 */
function stored(): Record<string, unknown> {
  return env.calendar.appointmentTypes[0] as Record<string, unknown>;
}

/** The reviewed type's update body with `fields` replacing any key. */
function edited(review: CalendarAppointmentReview, fields: ModuleBody = {}): ModuleBody {
  // `fields` is spread last, so it wins over the reviewed values and can also add keys the type
  // does not have. Without `fields` the result is an unchanged edit, which is still sent as a full
  // update.
  return { ...review.type.toUpdateJson(), ...fields };
}

describe("the management gate", () => {
  // Both rows expect the same refusal, which shows that the manage right in the binding is not
  // enough: without `reauthorize` there is no way to confirm it afresh.
  it.each<[string, string[]]>([
    ["with the manage right", ["calendar.read", "calendar.manage"]],
    ["without it", ["calendar.read"]],
  ])("without reauthorize refuses every operation %s, before any request", async (_case, capabilities) => {
    // The row is seeded as `not_found` because that is the status from which a later test resends
    // successfully; the refusal here thus comes from the gate and not from the row's state.
    env.seed(
      journalDocument({
        operations: [
          operationRow(OPERATION, "not_found", {
            command: "appointment-type:update:type-1",
            input: savedBody(),
          }),
        ],
      }),
    );
    const appointments = openWithout(capabilities);
    expect(appointments.repository.canManageAppointmentTypes).toBe(false);
    expect(await outcome(() => appointments._requireAppointmentManagement())).toBe("calendar_forbidden");
    expect(await outcome(() => appointments.reviewAppointmentType("type-1"))).toBe("calendar_forbidden");
    expect(await outcome(() => appointments.repository.retrySameOperation(OPERATION))).toBe(
      "calendar_forbidden",
    );
    // The whole request log is compared, not just the update route, so a discovery or capabilities
    // request before the refusal would fail the test as well.
    expect(env.platform.log).toEqual([]);
  });

  it("runs reauthorize and reads the capabilities afresh, and stops once editing is switched off", async () => {
    const appointments = open();
    const review = await appointments.reviewAppointmentType("type-1");
    expect([reauthorized, appointments.repository.canManageAppointmentTypes]).toEqual([1, true]);
    expect(review.dateSpecificAvailability).toBe(false);
    expect(review.resources.map((resource) => resource.id)).toEqual(["room-1"]);
    // Editing is switched off after the review was taken. The update must read the capabilities
    // again to notice; relying on what the review saw would let the edit through.
    env.calendar.capabilities = fakeCalendarCapabilities();
    expect(await outcome(() => appointments.updateAppointmentType(review, edited(review)))).toBe(
      "module_unavailable",
    );
    expect(appointments.repository.canManageAppointmentTypes).toBe(false);
    expect(savedRows()).toEqual([]);
  });

  it("passes on reauthorize's refusal once the manage right was taken away", async () => {
    const appointments = open();
    // The calendar module stays in the discovery answer and loses only its manage right, so the
    // expected code is `calendar_forbidden` and not `module_unavailable`.
    env.platform.state.setDiscovery("t1", {
      modules: [fakeModule("calendar", { capabilities: ["calendar.read"] }), fakeModule("tasks")],
    });
    expect(await outcome(() => appointments.reviewAppointmentType("type-1"))).toBe("calendar_forbidden");
    // No capabilities request shows the order of the gate: `reauthorize` runs first, and its
    // refusal ends the operation.
    expect(env.platform.requestsTo("/api/v2/calendar/capabilities")).toEqual([]);
  });
});

describe("saving an edit", () => {
  it("journals the body it sends and returns the saved type", async () => {
    const appointments = open();
    const review = await appointments.reviewAppointmentType("type-1");
    const body = edited(review, { name: "Long visit", durationMinutes: 45 });
    const saved = await appointments.updateAppointmentType(review, body);
    expect([saved.name, saved.version, stored().version]).toEqual(["Long visit", 2, 2]);
    const [row] = savedRows();
    expect(row).toEqual(
      expect.objectContaining({
        command: "appointment-type:update:type-1",
        input: body,
        status: "completed",
      }),
    );
    // A matching receipt leaves the mark absent, rather than storing it as false.
    expect(row?.receiptMismatch).toBeUndefined();
    const [sent] = env.platform.requestsTo(UPDATE);
    expect(JSON.parse(sent?.body ?? "null")).toEqual(body);
    // The journal row's id doubles as the idempotency key, which is what lets a later lookup or
    // resend refer to the same operation.
    expect(headerOf(sent, "Idempotency-Key")).toBe(row?.id);
  });

  it("with dated hours off saves a rename, and refuses a new dated rule before anything is saved", async () => {
    const appointments = open();
    const review = await appointments.reviewAppointmentType("type-1");
    const withRule = calendarDateAvailabilityUpdate(review.type, {
      date: "2031-01-06",
      mode: "replace",
      windows: [{ startMinute: 600, endMinute: 720 }],
    });
    expect(await outcome(() => appointments.updateAppointmentType(review, withRule))).toBe(
      "module_unavailable",
    );
    expect([savedRows(), env.platform.requestsTo(UPDATE)]).toEqual([[], []]);
    // The same review is used again after the refused edit: a refusal neither uses it up nor makes
    // it stale.
    await appointments.updateAppointmentType(review, edited(review, { name: "Renamed" }));
    expect([stored().name, savedRows().map((row) => row.status)]).toEqual(["Renamed", ["completed"]]);
  });

  it("with dated hours on saves a changed date", async () => {
    env.calendar.capabilities = fakeCalendarCapabilities({
      appointmentTypeEditing: true,
      dateSpecificAvailability: true,
    });
    const appointments = open();
    const review = await appointments.reviewAppointmentType("type-1");
    const body = calendarDateAvailabilityUpdate(review.type, {
      date: "2031-01-06",
      mode: "replace",
      windows: [],
    });
    const saved = await appointments.updateAppointmentType(review, body);
    // An empty window list is kept as an override for that date. Dropping it as empty would lose
    // the difference between a date without hours and a date without a rule.
    expect(saved.policy.dateOverrides).toEqual([{ date: "2031-01-06", windows: [] }]);
  });

  it.each<[string, () => void, (review: CalendarAppointmentReview) => ModuleBody]>([
    [
      "another device changed only the buffer minutes",
      () => {
        // Only the buffer changes and the version stays at 1, so comparing versions would miss it;
        // the edit is refused only if the reviewed type is compared field by field.
        stored().beforeMinutes = 15;
      },
      (review) => edited(review, { name: "Renamed" }),
    ],
    ["the body expects another version", () => {}, (review) => edited(review, { expectedVersion: 2 })],
    [
      "the body moves the type to another calendar",
      () => {},
      (review) => edited(review, { calendarId: "cal-2" }),
    ],
  ])("fails calendar_stale_version when %s, saving nothing", async (_case, arrange, body) => {
    const appointments = open();
    const review = await appointments.reviewAppointmentType("type-1");
    // The change has to fall between the review and the update; made any earlier, it would simply
    // be part of the reviewed type.
    arrange();
    expect(await outcome(() => appointments.updateAppointmentType(review, body(review)))).toBe(
      "calendar_stale_version",
    );
    expect(stored().version).toBe(1);
    expect([savedRows(), env.platform.requestsTo(UPDATE)]).toEqual([[], []]);
  });

  // In the last row the key is still present with the value `undefined`, which JSON would leave
  // out when sent, so it has to count as a missing field.
  it.each<[string, (review: CalendarAppointmentReview) => unknown]>([
    ["carries the type's id", (review) => edited(review, { id: "type-1" })],
    ["carries a key of its own", (review) => edited(review, { color: "blue" })],
    ["lacks a field", (review) => ({ ...edited(review), requiredSteps: undefined })],
  ])("refuses a body that %s before the journal is touched", async (_case, body) => {
    const appointments = open();
    const review = await appointments.reviewAppointmentType("type-1");
    expect(await outcome(() => appointments.updateAppointmentType(review, body(review)))).toBe(
      APPOINTMENT_FIELDS_SENTENCE,
    );
    // An undefined document is stricter than an empty row list: the journal was not even created.
    expect([env.document(), env.platform.requestsTo(UPDATE)]).toEqual([undefined, []]);
  });

  it("takes a review only from the repository that made it", async () => {
    const appointments = open();
    const review = await appointments.reviewAppointmentType("type-1");
    // The forged review carries the same type, resources and repository as the real one, so it can
    // be told apart only by the object's identity, not by its contents.
    const forged = new CalendarAppointmentReview(review.type, review.resources, review.repository, false);
    expect(await outcome(() => open().updateAppointmentType(review, edited(review)))).toBe("scope_changed");
    expect(await outcome(() => appointments.updateAppointmentType(forged, edited(review)))).toBe(
      "scope_changed",
    );
    // The genuine review still works after both refusals.
    expect(await outcome(() => appointments.updateAppointmentType(review, edited(review)))).toBe("ok");
  });
});

describe("a saved edit whose outcome is open", () => {
  it("leaves a receipt the platform stored differently unknown, then final and marked after the lookup", async () => {
    // Alters the type as the platform stores it, so the receipt differs from the body that was
    // sent although the update itself succeeded.
    fakeAppointmentTypes(env.platform.state).alterStored = (type) => {
      (type.policy as Record<string, unknown>).slotRounding = "up";
    };
    const appointments = open();
    const { repository } = appointments;
    const review = await appointments.reviewAppointmentType("type-1");
    expect(await outcome(() => appointments.updateAppointmentType(review, edited(review)))).toBe(
      APPOINTMENT_RECEIPT_FIELDS_SENTENCE,
    );
    const id = savedRows()[0]?.id as string;
    expect(savedRows()[0]?.status).toBe("unknown");
    // An operation left unknown also blocks other calendar work, here a hold, until it is settled.
    expect(await outcome(() => repository.hold(holdBody()))).toBe("operation_unknown");

    // The lookup rejects with the same sentence and still makes the row final: the caller learns
    // of the mismatch, while the journal keeps the differing receipt and no longer blocks.
    expect(await outcome(() => repository.reconcile(id))).toBe(APPOINTMENT_RECEIPT_FIELDS_SENTENCE);
    const [row] = savedRows();
    expect(row).toEqual(
      expect.objectContaining({
        status: "completed",
        receiptMismatch: true,
        receipt: expect.objectContaining({ policy: expect.objectContaining({ slotRounding: "up" }) }),
      }),
    );
    expect(await outcome(() => repository.hold(holdBody()))).toBe("ok");
  });

  it("settles an edit whose answer was lost after it was applied by a status lookup", async () => {
    const appointments = open();
    const { repository } = appointments;
    const review = await appointments.reviewAppointmentType("type-1");
    // Dropped after the platform applied the edit: the stored version is already 2 while the row
    // can only say unknown.
    env.platform.fault("POST", UPDATE, { kind: "drop", when: "after" });
    expect(
      await outcome(() => appointments.updateAppointmentType(review, edited(review, { name: "B" }))),
    ).toBe("NetworkError");
    expect([stored().version, savedRows()[0]?.status]).toEqual([2, "unknown"]);
    await repository.reconcile(savedRows()[0]?.id as string);
    const [row] = savedRows();
    expect(row).toEqual(
      expect.objectContaining({ status: "completed", receipt: expect.objectContaining({ version: 2 }) }),
    );
    expect(row?.receiptMismatch).toBeUndefined();
  });

  it("resends an edit the platform never received with the same id and body, and the type changes once", async () => {
    const appointments = open();
    const { repository } = appointments;
    const review = await appointments.reviewAppointmentType("type-1");
    env.platform.fault("POST", UPDATE, { kind: "drop", when: "before" });
    expect(
      await outcome(() => appointments.updateAppointmentType(review, edited(review, { name: "B" }))),
    ).toBe("NetworkError");
    const id = savedRows()[0]?.id as string;
    await repository.reconcile(id);
    expect([savedRows()[0]?.status, stored().version]).toEqual(["not_found", 1]);
    // The review and the first update have already raised the counter, so only the difference
    // shows that the resend passes the gate once more.
    const before = reauthorized;
    await repository.retrySameOperation(id);
    expect(reauthorized).toBe(before + 1);
    expect(savedRows()[0]).toEqual(expect.objectContaining({ status: "completed" }));
    expect([stored().name, stored().version]).toEqual(["B", 2]);
    const sent = env.platform.requestsTo(UPDATE);
    expect(sent.map((entry) => headerOf(entry, "Idempotency-Key"))).toEqual([id, id]);
    // Compares the raw text, so even a different key order in the resent body would fail.
    expect(sent[1]?.body).toBe(sent[0]?.body);
    // The platform keeps the one change; the same id again replays it and changes nothing more.
    await repository.reconcile(id);
    expect(stored().version).toBe(2);
  });

  it("settles a resend whose receipt is two versions on by the lookup, final and marked", async () => {
    const appointments = open();
    const { repository } = appointments;
    const review = await appointments.reviewAppointmentType("type-1");
    env.platform.fault("POST", UPDATE, { kind: "drop", when: "before" });
    await outcome(() => appointments.updateAppointmentType(review, edited(review)));
    const id = savedRows()[0]?.id as string;
    await repository.reconcile(id);
    // Set only after the first attempt was lost, so it acts on the resend: the update takes
    // version 1 to 2 and this adds one more, giving a receipt at 3 where 2 is expected.
    fakeAppointmentTypes(env.platform.state).alterStored = (type) => {
      type.version = (type.version as number) + 1;
    };
    expect(await outcome(() => repository.retrySameOperation(id))).toBe("Unexpected appointment receipt.");
    expect(savedRows()[0]?.status).toBe("unknown");
    expect(await outcome(() => repository.reconcile(id))).toBe("Unexpected appointment receipt.");
    expect(savedRows()[0]).toEqual(
      expect.objectContaining({
        status: "completed",
        receiptMismatch: true,
        receipt: expect.objectContaining({ version: 3 }),
      }),
    );
  });
});
