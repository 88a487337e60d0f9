/**
 * The booking form's field checks, the availability answers it accepts, its hold request and its
 * drafts, and what a booking card names a booking by.
 */
import { CalendarBooking } from "@mirvane/platform-sdk/calendar";
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { describe, expect, it } from "vitest";
import { fakeBooking } from "../../../test/support/fake_account/platform/calendar_state";
import {
  acceptedAvailability,
  availabilityInfo,
  BOOKING_FIELDS,
  bookingCardLines,
  bookingStatusText,
  draftOf,
  EMPTY_FIELDS,
  fieldError,
  fieldsOfDraft,
  holdRequest,
} from "./calendar_booking_form";

/** An answer read as the platform's answers are read: integers stay integers. */
const answer = (value: unknown) => readModuleJson(JSON.stringify(value));
/**
 * Checks nothing itself, so the cases can also build slots that must be refused, such as one from
 * 5 to 5.
 */
const slot = (startAt: number, endAt: number) => ({ startAt, endAt });

/** What accepting the answer gives: the number of slots, or the failure's sentence. */
function accepted(value: unknown): number | string {
  // Turning a thrown error into its message lets one table hold both the accepted counts and the
  // refusals.
  try {
    return acceptedAvailability(value).slots.length;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("the customer fields", () => {
  // A phone number needs a plus, a first digit from 1 to 9 and 7 to 15 digits in all: "+1234567"
  // has 7 and passes, "+123456" has 6 and "+1234567890123456" has 16, so both fail. Outer spaces
  // are trimmed before the check, which is why a name of three spaces counts as missing. An email
  // needs a dot after the @, and the note passes even when empty.
  it.each<[string, string, string | null]>([
    ["phone", "+1234567", null],
    ["phone", "+4930123456789", null],
    ["phone", "+1234567890123456", "Use an international number beginning with +"],
    ["phone", "004930123456", "Use an international number beginning with +"],
    ["phone", "+04930123456", "Use an international number beginning with +"],
    ["phone", "+123456", "Use an international number beginning with +"],
    ["phone", "  +4930123456 ", null],
    ["email", "ada@example.com", null],
    ["email", "ada@example", "Enter a valid email address"],
    ["email", "ada lovelace@example.com", "Enter a valid email address"],
    ["email", "@example.com", "Enter a valid email address"],
    ["firstName", "   ", "Required"],
    ["familyName", "Lovelace", null],
    ["note", "", null],
  ])("%s %j gives %j", (key, value, message) => {
    // The table types its keys as plain strings; the cast only lets them through to the narrower
    // parameter type.
    expect(fieldError(key as never, value)).toBe(message);
  });

  it("limits the names and the phone to 100 characters, the email to 254 and the note to 1,000", () => {
    // Compared as an object by key, so the order of the fields is not tested, but a field added or
    // removed fails here.
    expect(Object.fromEntries(BOOKING_FIELDS.map((field) => [field.key, field.limit]))).toEqual({
      firstName: 100,
      familyName: 100,
      email: 254,
      phone: 100,
      note: 1000,
    });
  });
});

describe("an availability answer", () => {
  // The accepted base. Most cases below change a single part of it, so a refusal can be put down
  // to that part.
  const good = { slots: [slot(0, 1)], timezone: "Europe/Berlin", authoritative: false };

  // Which sentence comes back shows which check refused. A wrong flag, zone or slot count fails
  // the answer as a whole; a value that is no map, or a time that is no whole number from 0 up, is
  // a malformed response; and two valid times in the wrong order give "Invalid slot." The case
  // with slots 0 to 1 and 5 to 5 shows that one bad slot refuses the whole answer, the good slot
  // included. 2,000 slots is the last count accepted.
  it.each<[string, unknown, number | string]>([
    ["a good one", good, 1],
    ["one that says it is authoritative", { ...good, authoritative: true }, "Invalid availability response."],
    [
      "one without the authoritative flag",
      { slots: [], timezone: "Europe/Berlin" },
      "Invalid availability response.",
    ],
    ["2,000 slots", { ...good, slots: Array.from({ length: 2000 }, (_, i) => slot(i, i + 1)) }, 2000],
    [
      "2,001 slots",
      { ...good, slots: Array.from({ length: 2001 }, (_, i) => slot(i, i + 1)) },
      "Invalid availability response.",
    ],
    ["no zone", { ...good, timezone: 3 }, "Invalid availability response."],
    ["a slot that ends as it starts", { ...good, slots: [slot(0, 1), slot(5, 5)] }, "Invalid slot."],
    ["a slot without an end", { ...good, slots: [{ startAt: 5 }] }, "Invalid module response."],
    ["a slot of a real number", { ...good, slots: [{ startAt: 1.5, endAt: 3 }] }, "Invalid module response."],
    ["a slot before 1970", { ...good, slots: [slot(-5, 3)] }, "Invalid module response."],
    ["no object", [good], "Invalid module response."],
  ])("%s: %j", (_case, value, result) => {
    expect(accepted(answer(value))).toBe(result);
  });

  // The reason is looked at before the slots: the first case has a free slot and still promises
  // nothing. Without a reason, only whether there are slots decides.
  it.each<[unknown, string]>([
    [
      { slots: [slot(0, 1)], unavailableReason: "provider_unknown" },
      "Connected calendar availability is not current. No free time can be promised.",
    ],
    [{ slots: [slot(0, 1)] }, "Choose a time to request a temporary hold."],
    [{ slots: [] }, "No available times in this week."],
  ])("%j says %j", (fields, info) => {
    // The zone and the false flag are filled in because acceptedAvailability would otherwise throw
    // before there was anything to word.
    const read = acceptedAvailability(
      answer({ timezone: "Europe/Berlin", authoritative: false, ...(fields as object) }),
    );
    expect(availabilityInfo(read)).toBe(info);
  });
});

describe("the hold request", () => {
  it("names the type, the slot's start and the calendar zone; a reschedule also the booking and its version", () => {
    // Version 3 is set here so that it can be told apart in expectedVersion below; the platform
    // compares that number with its own.
    const booking = CalendarBooking.fromJson(answer(fakeBooking("b1", 1000, { version: 3 })));
    expect(holdRequest("type-1", 1000, "Europe/Berlin")).toEqual({
      appointmentTypeId: "type-1",
      startAt: 1000,
      timezone: "Europe/Berlin",
    });
    // The same three arguments as above with the booking added, so the two extra keys can come
    // only from the booking.
    expect(holdRequest("type-1", 1000, "Europe/Berlin", booking)).toEqual({
      appointmentTypeId: "type-1",
      startAt: 1000,
      timezone: "Europe/Berlin",
      replacesBookingId: "b1",
      expectedVersion: 3,
    });
  });
});

describe("a draft", () => {
  it("keeps the fields as typed and the type, zone and held start only when known; reopening restores the fields", () => {
    const fields = { ...EMPTY_FIELDS, firstName: " Ada ", note: "call first" };
    // With no type, zone or start the draft holds just the five fields, and " Ada " keeps its
    // spaces: trimming belongs to customerOf, not to the draft.
    expect(draftOf(fields, null, null, null)).toEqual({ ...fields });
    const full = draftOf(fields, "type-1", "Europe/Berlin", 5000);
    expect(full).toEqual({
      ...fields,
      appointmentTypeId: "type-1",
      timezone: "Europe/Berlin",
      startAt: 5000,
    });
    // The id, type, zone and start are ignored, since only the five form fields are read back. The
    // phone 7 is no string, so it falls back to empty, which is what the fields held.
    expect(fieldsOfDraft({ ...full, id: "d1", phone: 7 })).toEqual(fields);
  });
});

describe("a booking's status", () => {
  // Matching is exact. "Failed" with a capital and "pending" both reach the default branch, so a
  // status this code does not know is never shown as confirmed.
  it.each([
    ["confirmed", "Confirmed"],
    ["provisioning", "Provisioning, not confirmed"],
    ["cancelled", "Cancelled"],
    ["failed", "Failed"],
    ["Failed", "Failed"],
    ["pending", "Failed"],
  ])("%s is shown as %s", (status, text) => {
    expect(bookingStatusText(status)).toBe(text);
  });
});

describe("what a booking card names a booking by", () => {
  // The second type has only spaces for a name, which must count as no name, just like a type that
  // is not listed.
  const types = [
    { id: "type-1", name: "Cake consultation" },
    { id: "type-2", name: "  " },
  ];
  /** A completed "book" row of this device, its receipt the booking it made. */
  const booked = (bookingId: string, customer: unknown, fields: Record<string, unknown> = {}) => ({
    id: `op-${bookingId}`,
    command: "book",
    status: "completed",
    input: { holdId: "hold-1", customer },
    receipt: { id: bookingId, status: "confirmed" },
    ...fields,
  });
  // The email and phone are there to show that the customer line is built from the two names
  // alone.
  const ada = { firstName: "Ada", familyName: "Lovelace", email: "ada@example.com", phone: "+4930123456" };

  // Each case gives the booking's changed fields, the device's operations and the expected type
  // name, customer and ownership. The booking is always b1 and the member olivia. A row names the
  // customer only when its command is exactly "book", its status is completed and its receipt has
  // the id b1; the cases break these one after another. Ownership comes from ownerId alone, so a
  // booking of sam's can still name Ada Lovelace. A lone " Ada " gives "Ada", without a trailing
  // space for the missing family name.
  it.each<
    [string, Record<string, unknown>, Record<string, unknown>[], [string | null, string | null, boolean]]
  >([
    ["its type, owned by the member", { ownerId: "olivia" }, [], ["Cake consultation", null, true]],
    ["a type no longer listed", { appointmentTypeId: "type-9", ownerId: "sam" }, [], [null, null, false]],
    ["a type without a name", { appointmentTypeId: "type-2", ownerId: "sam" }, [], [null, null, false]],
    [
      "booked on this device for a customer",
      { ownerId: "olivia" },
      [booked("b1", ada)],
      ["Cake consultation", "Ada Lovelace", true],
    ],
    [
      "another's booking made on this device",
      { ownerId: "sam" },
      [booked("b1", ada)],
      ["Cake consultation", "Ada Lovelace", false],
    ],
    [
      "a booking of another device",
      { ownerId: "sam" },
      [booked("b2", ada)],
      ["Cake consultation", null, false],
    ],
    [
      "a book row whose answer is unknown",
      { ownerId: "sam" },
      [booked("b1", ada, { status: "unknown", receipt: undefined })],
      ["Cake consultation", null, false],
    ],
    [
      "a rescheduled row of the same booking",
      { ownerId: "sam" },
      [{ ...booked("b1", ada), command: "reschedule:b1" }],
      ["Cake consultation", null, false],
    ],
    [
      "a customer with a first name only",
      { ownerId: "sam" },
      [booked("b1", { firstName: " Ada ", familyName: "" })],
      ["Cake consultation", "Ada", false],
    ],
    [
      "a customer that is no map",
      { ownerId: "sam" },
      [booked("b1", "Ada")],
      ["Cake consultation", null, false],
    ],
  ])("%s", (_case, fields, operations, expected) => {
    // The start time plays no part in the lines. The booking goes through JSON text first because
    // fromJson is given what readModuleJson returns, as in the hold request test.
    const booking = CalendarBooking.fromJson(
      readModuleJson(JSON.stringify(fakeBooking("b1", 1_800_000_000_000, fields))),
    );
    // The operations are passed as built, without the JSON step, so the unknown row keeps a
    // receipt key holding undefined, which must read as no booking id.
    const lines = bookingCardLines(booking, { appointmentTypes: types, operations, memberId: "olivia" });
    expect([lines.typeName, lines.customer, lines.own]).toEqual(expected);
  });
});
