/*
 * These tests run the calendar client and its two record types against JSON text instead of a live
 * platform. Records are read straight from text through `readModuleJson`, while client calls go
 * through a scripted transport that logs every request and returns one fixed envelope. Failures
 * are turned into plain values, so good and bad cases can share one table and be compared with the
 * sentence a user would see.
 */
import { describe, expect, it } from "vitest";
import { CalendarApi, CalendarBooking, CalendarHold } from "./calendar";
import { type JsonNumber, readModuleJson } from "./json";
import { jsonObject, ModuleFormatError, type ModuleRequestOptions, type ModuleTransport } from "./transport";

/**
 * The sentences are spelled out here rather than imported from the calendar module, so a change of
 * wording there fails these tests.
 */
const INVALID = "Invalid module response.";
const BOOKING = "Invalid booking response.";
const STATE = "Unsupported booking state.";
/**
 * Sent as the operation id of writes and also looked up through `operation`, so it must satisfy
 * the module id form.
 */
const OPERATION = "11111111-2222-4333-8444-555555555555";

interface Sent {
  method: string;
  path: string;
  options: ModuleRequestOptions;
}

/** A transport that answers every request with one envelope text, read as module answers are. */
function scripted(answer: string): { api: CalendarApi; sent: Sent[] } {
  // Shared by reference with the caller: requests made after `scripted` returns still show up in
  // it. Each call is logged before the answer is parsed, so a request with a bad answer is
  // recorded too.
  const sent: Sent[] = [];
  const transport: ModuleTransport = {
    async request(method, path, options = {}) {
      sent.push({ method, path, options });
      return jsonObject(readModuleJson(answer));
    },
  };
  return { api: new CalendarApi(transport), sent };
}

/** The value a call settles with, or the sentence (or programming error) it fails with. */
async function outcome(run: () => unknown): Promise<unknown> {
  try {
    // The `await` matters: without it a rejected promise would leave the function before the catch
    // could see it. Calling `run` inside the try also catches code that throws synchronously, as
    // the `fromJson` readers do.
    return await run();
  } catch (error) {
    if (error instanceof ModuleFormatError) return error.message;
    // The prefix keeps a caller's programming error distinct from a sentence meant for users, even
    // if their wording were the same.
    if (error instanceof TypeError) return `TypeError: ${error.message}`;
    // Anything else is unexpected and must fail the test rather than pass as an outcome.
    throw error;
  }
}

/**
 * A valid booking lasting one hour (3,600,000 ms). `enrollmentId` has no field on
 * `CalendarBooking`, so it can be reached only through `json`.
 */
const BOOKING_FIELDS = {
  id: "b1",
  calendarId: "cal-1",
  appointmentTypeId: "type-1",
  status: "confirmed",
  timezone: "Europe/Berlin",
  ownerId: "u1",
  organizerId: "u1",
  bookedById: "u2",
  attendance: "unknown",
  version: 2,
  generation: 1,
  startAt: 1_750_000_000_000,
  endAt: 1_750_003_600_000,
  requiredSteps: ["crm"],
  enrollmentId: "e1",
};

/** A booking's JSON text with `fields` replaced (undefined drops a key). */
function bookingText(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...BOOKING_FIELDS, ...fields });
}

describe("a booking read from the platform", () => {
  // Good cases expect the status, bad ones the sentence. Missing steps and missing attendance fail
  // differently because the steps have their own check. The fractional version is patched into the
  // text, since `JSON.stringify` would write 2.0 as 2. In the case with two faults, `endAt` 0 lies
  // before the start and would give the booking sentence if the state were not tested first.
  it.each<[string, string, unknown]>([
    ["an empty list of required steps", bookingText({ requiredSteps: [] }), "confirmed"],
    ["a provisioning booking", bookingText({ status: "provisioning" }), "provisioning"],
    ["required steps holding a text and a number", bookingText({ requiredSteps: ["crm", 1] }), BOOKING],
    ["no required steps", bookingText({ requiredSteps: undefined }), BOOKING],
    ["no attendance", bookingText({ attendance: undefined }), INVALID],
    ["an empty organizer", bookingText({ organizerId: "" }), INVALID],
    ["a state outside the four", bookingText({ status: "held" }), STATE],
    ["a state in capitals", bookingText({ status: "Confirmed" }), STATE],
    ["an end at its start", bookingText({ endAt: BOOKING_FIELDS.startAt }), BOOKING],
    ["a negative start", bookingText({ startAt: -1 }), INVALID],
    ["version 0", bookingText({ version: 0 }), INVALID],
    ["a version written as a fraction", bookingText().replace('"version":2', '"version":2.0'), INVALID],
    ["an id of 1,001 characters", bookingText({ id: "b".repeat(1001) }), INVALID],
    // The state is read first, then the times, so the first fault decides the sentence.
    ["a state outside the four and an end at its start", bookingText({ status: "held", endAt: 0 }), STATE],
    ["that is no object", "[]", INVALID],
  ])("with %s", async (_case, text, expected) => {
    expect(await outcome(() => CalendarBooking.fromJson(readModuleJson(text)).status)).toEqual(expected);
  });

  it("keeps every received key, frozen, and tells what may still change", () => {
    const booking = CalendarBooking.fromJson(readModuleJson(bookingText()));
    expect((booking.json.enrollmentId as string) + (booking.json.bookedById as string)).toBe("e1u2");
    // Inside `json` a number stays a `JsonNumber` with its source text, while the `version` field
    // is a plain number.
    expect((booking.json.version as JsonNumber).text).toBe("2");
    expect([booking.version, booking.requiredSteps, booking.confirmed, booking.editable]).toEqual([
      2,
      ["crm"],
      true,
      true,
    ]);
    // `Object.isFrozen` looks at one level only, so the nested list is tested separately.
    expect(Object.isFrozen(booking.json) && Object.isFrozen(booking.json.requiredSteps)).toBe(true);
    // This list is a separate copy from the one in `json`, so it needs its own freeze.
    expect(Object.isFrozen(booking.requiredSteps)).toBe(true);
    const cancelled = CalendarBooking.fromJson(readModuleJson(bookingText({ status: "cancelled" })));
    expect([cancelled.confirmed, cancelled.editable]).toEqual([false, false]);
  });
});

describe("a hold", () => {
  // The default hold ends before it starts (5,000 against 2,000), which the last test of this
  // group relies on.
  const hold = (fields: Record<string, unknown> = {}) =>
    CalendarHold.fromJson(
      readModuleJson(
        JSON.stringify({
          id: "h1",
          expiresAt: 1_000,
          startAt: 5_000,
          endAt: 2_000,
          resourceIds: ["r1"],
          ...fields,
        }),
      ),
    );

  it("is expired from exactly its expiresAt millisecond on", () => {
    // The instant is floored before the comparison: 999.9 becomes 999, still below 1,000, while
    // 1,000 itself counts as expired.
    expect([999, 999.9, 1_000, 1_001].map((at) => hold().expired(at))).toEqual([false, false, true, true]);
    expect(hold().expired(new Date(1_000))).toBe(true);
  });

  // A bad list here gives the general module sentence, unlike a booking's `requiredSteps`, which
  // has a sentence of its own.
  it.each<[string, Record<string, unknown>]>([
    ["no resource ids", { resourceIds: undefined }],
    ["a resource id that is no text", { resourceIds: ["r1", 2] }],
    ["resource ids that are no list", { resourceIds: "r1" }],
    ["an expiry written as a fraction", { expiresAt: 1.5 }],
  ])("is refused with %s", async (_case, fields) => {
    expect(await outcome(() => hold(fields))).toBe(INVALID);
  });

  it("does not test its end against its start", () => {
    expect([hold().startAt, hold().endAt, hold().resourceIds]).toEqual([5_000, 2_000, ["r1"]]);
  });
});

describe("the calendar client", () => {
  it("answers the envelope's data and refuses an envelope without it", async () => {
    expect(await scripted('{"data":{"a":true}}').api.capabilities()).toEqual({ a: true });
    // `_call` is used directly because it returns `data` whatever its JSON type. A null is
    // therefore an answer, and only a missing key breaks the envelope.
    expect(await outcome(() => scripted('{"requestId":"r1","data":null}').api._call("GET", "/x"))).toBeNull();
    expect(await outcome(() => scripted('{"requestId":"r1"}').api.capabilities())).toBe(
      "Invalid Calendar envelope.",
    );
    // The envelope is valid here; it is `capabilities` that insists on an object.
    expect(await outcome(() => scripted('{"data":[]}').api.capabilities())).toBe(INVALID);
  });

  // The `as never` casts get wrong names past the type checker to reach the runtime tests.
  it.each<[string, (api: CalendarApi) => Promise<unknown>, string]>([
    [
      "a collection that does not exist",
      (api) => api.list("events" as never),
      "TypeError: Unsupported Calendar collection",
    ],
    [
      "creating in a collection that does not exist",
      (api) => api.create("bookings" as never, {}, OPERATION),
      "TypeError: Unsupported Calendar collection",
    ],
    [
      "a booking action that does not exist",
      (api) => api.change("b1", "confirm" as never, {}, OPERATION),
      "TypeError: Unsupported booking action",
    ],
    ["an id beginning with a dash", (api) => api.booking("-a"), "Invalid resource ID."],
    ["an id of 129 characters", (api) => api.booking("a".repeat(129)), "Invalid resource ID."],
    [
      "a calendar id with a slash",
      (api) => api.list("resources", { calendarId: "a/b" }),
      "Invalid resource ID.",
    ],
  ])("refuses %s before any request", async (_case, run, expected) => {
    const { api, sent } = scripted(`{"data":${bookingText()}}`);
    expect(await outcome(() => run(api))).toBe(expected);
    // An empty log shows that the arguments are tested before the transport is touched.
    expect(sent).toEqual([]);
  });

  it("sends each operation to its path, with the body and operation id a write carries", async () => {
    const { api, sent } = scripted(`{"data":${bookingText()}}`);
    // 128 characters is the longest id accepted; the table above refuses 129.
    await api.booking("a".repeat(128));
    await api.change("b:1", "reschedule", { holdId: "h1" }, OPERATION);
    await api.book({ holdId: "h1" }, OPERATION);
    await api.operation(OPERATION);
    await api.availability({ appointmentTypeId: "type-1" });
    await api.create("appointment-types", { name: "Visit" }, OPERATION);
    // The order of calls is compared too. Availability is a POST without an operation id because
    // it reserves nothing.
    expect(sent).toEqual([
      { method: "GET", path: `/api/v2/calendar/bookings/${"a".repeat(128)}`, options: {} },
      {
        method: "POST",
        path: "/api/v2/calendar/bookings/b%3A1/reschedule",
        options: { body: { holdId: "h1" }, operationId: OPERATION },
      },
      {
        method: "POST",
        path: "/api/v2/calendar/bookings",
        options: { body: { holdId: "h1" }, operationId: OPERATION },
      },
      { method: "GET", path: `/api/v2/calendar/operations/${OPERATION}`, options: {} },
      {
        method: "POST",
        path: "/api/v2/calendar/availability",
        options: { body: { appointmentTypeId: "type-1" } },
      },
      {
        method: "POST",
        path: "/api/v2/calendar/appointment-types",
        options: { body: { name: "Visit" }, operationId: OPERATION },
      },
    ]);
  });

  // Empty objects are enough, since `list` checks only that each item is an object. The limit is
  // inclusive: 200 pass, 201 fail.
  it.each<[string, string, number | string]>([
    ["200 calendars", `[${Array(200).fill("{}").join(",")}]`, 200],
    ["201 calendars", `[${Array(201).fill("{}").join(",")}]`, "Invalid Calendar collection."],
    ["calendars that are no list", '{"items":[]}', "Invalid Calendar collection."],
    ["a calendar that is no object", '[{"id":"c1"},"c2"]', INVALID],
  ])("lists %s", async (_case, data, expected) => {
    const { api } = scripted(`{"data":${data}}`);
    expect(await outcome(async () => (await api.list("calendars")).length)).toBe(expected);
  });

  // The 500 bookings share one id, so duplicates are accepted. A single bad booking fails the
  // whole window with its own sentence.
  it.each<[string, string, number | string]>([
    ["500 bookings", `[${Array(500).fill(bookingText()).join(",")}]`, 500],
    ["501 bookings", `[${Array(501).fill(bookingText()).join(",")}]`, "Invalid booking collection."],
    ["one malformed booking among them", `[${bookingText()},${bookingText({ status: "held" })}]`, STATE],
  ])("reads a window of %s", async (_case, data, expected) => {
    const { api } = scripted(`{"data":${data}}`);
    // One day, well inside the 93-day limit, so only the answer decides the outcome.
    const window = api.bookings(new Date(0), new Date(86_400_000));
    expect(await outcome(async () => (await window).length)).toBe(expected);
  });
});
