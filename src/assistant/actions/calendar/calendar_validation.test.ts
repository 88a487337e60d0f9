/**
 * The validation of a proposed calendar action: the order of its rules, the wording of the user's
 * request in English, French and Arabic, the records the calendar context has shown, and the field
 * parsers. The executor is bound to the fake platform's calendar first, as a run's context call
 * leaves it.
 */
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BINDING_SCOPE,
  calendarActionsWorkspace,
  calendarRow,
  memoryJournal,
} from "../../../../test/support/calendar_actions_fixture";
import { fakeAppointmentType } from "../../../../test/support/fake_account/platform/routes/calendar_appointment_types";
import type { JsonMap } from "../../../platform/json";
import { AssistantActionRegistry } from "../assistant_action_registry";
import {
  _canonical,
  _validateOutcomeIntent,
  type AssistantCalendarActions,
} from "./assistant_calendar_actions";

/**
 * Both variables are filled by the setup hook before each test, so code that runs while the tables
 * below are being built cannot use them yet.
 */
let env: Awaited<ReturnType<typeof calendarActionsWorkspace>>;
let actions: AssistantCalendarActions;

/**
 * Noon UTC on 5 January 2031, since Date.UTC counts months from zero. The clock is frozen here, so
 * hold expiries can be written as offsets from it and compared to the millisecond.
 */
const NOW = Date.UTC(2031, 0, 5, 12);
/**
 * These sentences are written out instead of imported from the validation modules, so a changed
 * wording there fails the tests here.
 */
const ASK = "Ask explicitly for the Calendar change you want.";
const OUTCOME_WORDING =
  "Explicitly ask to mark this booking attended, record a no-show, or clear its attendance.";
/**
 * The schema check is the last rule of validation, so seeing this sentence also shows that the
 * wording, record and field rules before it passed.
 */
const SCHEMA = "Some Calendar details are missing or unsupported. Review the requested action.";
/**
 * One sentence covers two failures: a year outside the range, and a day that does not exist, such
 * as 29 February in 2031, which is not a leap year.
 */
const DATE_RANGE = "Use a valid date from 1970 through 2100.";
const TIME = "What exact local time should I use?";

/**
 * The ids match what `context` shows: cal-1 is its active calendar, series-1:0 an occurrence in a
 * receipt and hold-1 a current hold. The exception is booking-1, which appears in no receipt, so
 * recording its outcome stops at the attendance rule even when the wording passes.
 */
const INPUTS: Readonly<Record<string, JsonMap>> = {
  calendarRead: { calendarId: "cal-1" },
  calendarCreateEvent: {
    calendarId: "cal-1",
    title: "Review",
    kind: "timed",
    date: "2031-01-06",
    time: "09:30",
    durationMinutes: 30,
    timezone: "Europe/Berlin",
  },
  calendarUpdateEvent: { eventId: "series-1:0", selection: "this", title: "Review" },
  calendarCancelEvent: { eventId: "series-1:0", selection: "this" },
  calendarHold: { appointmentTypeId: "type-1", date: "2031-01-06", time: "10:00", timezone: "Europe/Berlin" },
  calendarBook: {
    holdId: "hold-1",
    firstName: "Ada",
    familyName: "Lovelace",
    email: "ada@example.com",
    phone: "+4930123456",
  },
  calendarSetDateAvailability: {
    appointmentTypeId: "type-1",
    expectedVersion: 1,
    date: "2031-01-07",
    mode: "inherit",
  },
  calendarRecordBookingOutcome: { bookingId: "booking-1", outcome: "attended" },
};

/** A proposed action of `type` with the input of `INPUTS` and `fields` replacing any key. */
function proposal(type: string, fields: JsonMap = {}) {
  // A null in `fields` effectively removes a default, because validation drops null members of the
  // calendar input: { title: null } leaves an update with nothing to change. A type without an
  // entry in `INPUTS` gets an empty input, which passes the key checks and is then refused as an
  // unknown action.
  return { type, clientId: null, targetId: null, fields: { calendar: { ...INPUTS[type], ...fields } } };
}

/** The calendar context of the run, as its context call built it, with `fields` replacing any key. */
function context(fields: JsonMap = {}): JsonMap {
  // Overrides replace whole top-level keys and are not merged into them. Passing `recentReceipts`
  // therefore also removes the default event and appointment type, so a case that needs those
  // records must supply them again.
  return {
    available: true,
    supportedActions: AssistantActionRegistry.calendarTypes,
    scope: { ...BINDING_SCOPE },
    calendars: [{ id: "cal-1", name: "Front desk", timezone: "Europe/Berlin", active: true }],
    recentReceipts: [
      { events: [{ occurrenceKey: "series-1:0", seriesId: "series-1" }] },
      {
        appointmentTypes: [fakeAppointmentType()],
        holds: [
          { id: "hold-1", expiresAt: NOW + 60_000, startAt: NOW, endAt: NOW + 3_600_000, resourceIds: [] },
        ],
      },
    ],
    ...fields,
  };
}

/** "ok", or the message of the refusal. */
function verdict(run: () => void): string {
  try {
    run();
    return "ok";
  } catch (error) {
    // A code takes precedence over the message, so module failures are compared as
    // "module_unavailable" or "scope_changed" while the refusals written for the user are compared
    // as sentences.
    return error instanceof Error ? ("code" in error ? String(error.code) : error.message) : String(error);
  }
}

/**
 * No action id is passed, so the journal shortcut is never taken here and the seeded row cannot
 * hide a refusal.
 */
function validate(type: string, request: string, fields: JsonMap = {}, ctx: JsonMap = context()): string {
  return verdict(() => actions.validate(proposal(type, fields), request, ctx));
}

beforeEach(async () => {
  env = await calendarActionsWorkspace();
  // The seeded row stands for a write already saved in this binding scope. It matters only to the
  // test that passes action ids.
  actions = env.actions(
    memoryJournal([calendarRow("calendarCreateEvent", "0c6f3a52-7d1e-4b9a-9f2c-3e5d8a1b4c60", {})]),
  );
  // Validation compares the context's scope with the executor's binding scope before it looks at
  // wording or fields. An executor with a null scope would match no context here, and those later
  // rules would never be reached.
  await actions._discover();
  // Only Date is faked. Timers stay real, so asynchronous work that waits on them, in a test or in
  // the teardown, is not stalled.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(async () => {
  // The real clock comes back before the workspace stops, so neither the teardown nor the next
  // test's setup runs on the frozen date.
  vi.useRealTimers();
  await env.stop();
});

describe("the wording of the request", () => {
  // The wording rule applies to writes alone, so the same question about tomorrow is refused for a
  // hold and accepted for a read. A negation does not refuse every request: "Cancel it, don't move
  // anything" still asks for the cancellation.
  it.each<[string, string, string]>([
    ["Please don't cancel the review meeting", "calendarCancelEvent", ASK],
    ["Cancel the review meeting but don't change the other one", "calendarCancelEvent", ASK],
    ["Cancel it, don't move anything", "calendarCancelEvent", "ok"],
    ["Add the booking review to my calendar", "calendarCreateEvent", "ok"],
    ["Réserve un créneau demain", "calendarHold", ASK],
    ["Reserve un créneau demain", "calendarHold", "ok"],
    ["Annule la réunion de lundi", "calendarCancelEvent", "ok"],
    ["Merci de ne pas annuler la réunion", "calendarCancelEvent", ASK],
    ["احجز موعدا غدا", "calendarHold", "ok"],
    ["لا تحجز أي موعد", "calendarHold", ASK],
    ["What is on my calendar tomorrow?", "calendarHold", ASK],
    ["What is on my calendar tomorrow?", "calendarRead", "ok"],
  ])("«%s» for %s: %s", (request, type, expected) => {
    // An "ok" covers more than the wording, since the default input must then also pass the
    // record, field and schema rules.
    expect(validate(type, request)).toBe(expected);
  });

  // The wording has to state the very outcome being recorded. "Can you mark this booking attended"
  // passes for attended and fails for no_show, while a question about attendance or a condition
  // such as "if they came" supports no outcome.
  it.each<[string, string, string]>([
    ["Did the client attend the booking?", "attended", OUTCOME_WORDING],
    ["Did the client attend the booking?", "no_show", OUTCOME_WORDING],
    ["Did the client attend the booking?", "unknown", OUTCOME_WORDING],
    ["Can you mark this booking attended", "attended", "ok"],
    ["Can you mark this booking attended", "no_show", OUTCOME_WORDING],
    ["سجل أن العميل لم يحضر", "no_show", "ok"],
    ["Mark it attended if they came", "attended", OUTCOME_WORDING],
    ["Clear the attendance of this booking", "unknown", "ok"],
    ["Marquez le client absent", "no_show", "ok"],
  ])("«%s» for the outcome %s: %s", (request, outcome, expected) => {
    // The wording rule is called directly because the default context holds no booking records, so
    // going through `validate` would end in a refusal even for accepted wording.
    expect(verdict(() => _validateOutcomeIntent(request, outcome))).toBe(expected);
  });

  it("refuses an outcome whose wording passes but whose booking was never read", () => {
    expect(validate("calendarRecordBookingOutcome", "Can you mark this booking attended")).toBe(
      "Read the exact booking attendance before changing it.",
    );
  });
});

describe("the order of the rules", () => {
  // Each case is a function because the executor does not exist until the setup hook has run.
  // Neighbouring cases separate similar rules: `location` is not in the input contract at all,
  // whereas `time` is in it but not in the cancel schema, so the two get different sentences.
  // Nulls are dropped inside the calendar input only, so a null `note` beside it is still refused.
  it.each<[string, () => string, string]>([
    [
      "a key outside the contract once nulls are dropped",
      () => validate("calendarCancelEvent", "Cancel it", { location: "Room A" }),
      "This Calendar action includes unsupported fields.",
    ],
    [
      "null members of any name, dropped first",
      () => validate("calendarCancelEvent", "Cancel it", { location: null, time: null }),
      "ok",
    ],
    [
      "a null member beside the calendar input",
      () =>
        verdict(() =>
          actions.validate(
            {
              ...proposal("calendarCancelEvent"),
              fields: { calendar: INPUTS.calendarCancelEvent, note: null },
            },
            "Cancel it",
            context(),
          ),
        ),
      "Specify the Calendar action and its exact target.",
    ],
    [
      "a client id",
      () =>
        verdict(() =>
          actions.validate({ ...proposal("calendarCancelEvent"), clientId: "c1" }, "Cancel it", context()),
        ),
      "Specify the Calendar action and its exact target.",
    ],
    [
      "a contract key the action's schema lacks",
      () => validate("calendarCancelEvent", "Cancel it", { time: "10:00" }),
      "Use the Calendar editor for this unsupported change.",
    ],
    [
      "a type outside the catalog",
      () => validate("teamCreateMeeting", "Create it"),
      "Unknown assistant action.",
    ],
    [
      "a context that is not available",
      () => validate("calendarCancelEvent", "Cancel it", {}, context({ available: false })),
      "module_unavailable",
    ],
    [
      "a type the module does not offer",
      () => validate("calendarCancelEvent", "Cancel it", {}, context({ supportedActions: ["calendarRead"] })),
      "module_unavailable",
    ],
    [
      "a context of another binding scope",
      () =>
        validate(
          "calendarCancelEvent",
          "Cancel it",
          {},
          context({ scope: { ...BINDING_SCOPE, datasetId: "d2" } }),
        ),
      "scope_changed",
    ],
    [
      "an inactive calendar",
      () =>
        validate(
          "calendarCreateEvent",
          "Create it",
          {},
          context({ calendars: [{ id: "cal-1", active: false }] }),
        ),
      "Which available calendar should I use?",
    ],
    [
      "an event kind of neither form",
      () => validate("calendarCreateEvent", "Create it", { kind: "floating" }),
      "Is this a timed or all-day event?",
    ],
    [
      "an update without a selection",
      () => validate("calendarUpdateEvent", "Change it", { selection: "some" }),
      "Change this occurrence, this and following occurrences, or the whole series?",
    ],
    [
      "an update that changes nothing",
      () => validate("calendarUpdateEvent", "Change it", { title: null }),
      "What should change on this event?",
    ],
    [
      "a dated change against another version",
      () => validate("calendarSetDateAvailability", "Close Tuesday", { expectedVersion: 2 }),
      "Read the current appointment policy before changing its dated hours.",
    ],
    [
      "an appointment type never read, for a hold",
      () => validate("calendarHold", "Hold it", { appointmentTypeId: "type-9" }),
      "Read this Calendar first to choose an appointment type.",
    ],
    [
      "an appointment type never read, for its rules",
      () => validate("calendarSetDateAvailability", "Close Tuesday", { appointmentTypeId: "type-9" }),
      "Read this Calendar first to choose the exact appointment type.",
    ],
  ])("refuses %s", (_case, run, expected) => {
    expect(run()).toBe(expected);
  });

  it("accepts at once an action whose write this scope already journalled, whatever its wording", () => {
    const request = "Please don't create anything";
    // Without an action id the wording is judged and refused, which shows that the acceptance
    // below comes from the journal.
    expect(validate("calendarCreateEvent", request)).toBe(ASK);
    // The saved row carries this action id, so validation returns before the wording rule. The
    // input, availability and scope checks have already run by then and are not skipped.
    expect(
      verdict(() =>
        actions.validate(proposal("calendarCreateEvent"), request, context(), { actionId: "job-1_0" }),
      ),
    ).toBe("ok");
    // No row has this id, so validation carries on to the wording rule and refuses as before.
    expect(
      verdict(() =>
        actions.validate(proposal("calendarCreateEvent"), request, context(), { actionId: "job-2_0" }),
      ),
    ).toBe(ASK);
  });
});

describe("the records the context has shown", () => {
  // Events are matched by occurrence key, not by series: series-1:1 is refused although a receipt
  // shows series-1:0 of the same series.
  it.each<[string, string, JsonMap, string]>([
    [
      "an event no recent receipt showed",
      "calendarCancelEvent",
      { eventId: "series-1:1" },
      "Read the Calendar first to identify the exact event.",
    ],
    ["an event a receipt showed", "calendarCancelEvent", {}, "ok"],
    [
      "a hold no recent receipt showed",
      "calendarBook",
      { holdId: "hold-2" },
      "Choose a current held appointment slot before booking.",
    ],
  ])("%s", (_case, type, fields, expected) => {
    // The request asks for both a cancellation and a booking, so the wording passes for either
    // type and the record rule decides the result.
    expect(validate(type, "Cancel and book it", fields)).toBe(expected);
  });

  // A hold must expire strictly later than now: an expiry equal to `NOW` is refused and one
  // millisecond more is accepted. The same future time given as a string is refused, because the
  // expiry must be a JSON integer.
  it.each<[string, unknown, string]>([
    ["expires this very millisecond", NOW, "Choose a current held appointment slot before booking."],
    ["expired a millisecond ago", NOW - 1, "Choose a current held appointment slot before booking."],
    ["expires in a millisecond", NOW + 1, "ok"],
    [
      "has an expiry that is no integer",
      String(NOW + 60_000),
      "Choose a current held appointment slot before booking.",
    ],
  ])("refuses to book a hold that %s, unless it is current", (_case, expiresAt, expected) => {
    // A hold with just an id and an expiry is enough, since booking looks up no other record.
    const ctx = context({ recentReceipts: [{ holds: [{ id: "hold-1", expiresAt }] }] });
    expect(validate("calendarBook", "Book it", {}, ctx)).toBe(expected);
  });
});

describe("the field parsers", () => {
  // The limits are tested on both sides: 1,440 minutes, a full day, passes and 1,441 fails, as do
  // 31 and 32 days. A 300-character title gets past the text parser and is stopped by the schema,
  // while 4,001 characters fail in the parser itself. The durations go through the JSON reader
  // because 30.0 and 30 are the same number as TypeScript literals, and only the reader can keep
  // them apart.
  it.each<[string, string, JsonMap, string]>([
    ["a time of 9:30", "calendarCreateEvent", { time: "9:30" }, TIME],
    ["a time of 24:00", "calendarCreateEvent", { time: "24:00" }, TIME],
    ["a time of 23:59", "calendarCreateEvent", { time: "23:59" }, "ok"],
    ["a title of 300 characters", "calendarCreateEvent", { title: "t".repeat(300) }, SCHEMA],
    [
      "a title of 4,001 characters",
      "calendarCreateEvent",
      { title: "t".repeat(4001) },
      "Please provide title for this Calendar request.",
    ],
    [
      "a blank title",
      "calendarCreateEvent",
      { title: "   " },
      "Please provide title for this Calendar request.",
    ],
    [
      "a duration written 30.0",
      "calendarCreateEvent",
      { durationMinutes: (readModuleJson('{"d":30.0}') as JsonMap).d },
      "Please specify a valid durationMinutes.",
    ],
    [
      "a duration written 30",
      "calendarCreateEvent",
      { durationMinutes: (readModuleJson('{"d":30}') as JsonMap).d },
      "ok",
    ],
    ["a duration of 1,440 minutes", "calendarCreateEvent", { durationMinutes: 1440 }, "ok"],
    [
      "a duration of 1,441 minutes",
      "calendarCreateEvent",
      { durationMinutes: 1441 },
      "Please specify a valid durationMinutes.",
    ],
    [
      "31 days",
      "calendarCreateEvent",
      { kind: "all_day", time: null, durationMinutes: null, days: 31 },
      "ok",
    ],
    [
      "32 days",
      "calendarCreateEvent",
      { kind: "all_day", time: null, durationMinutes: null, days: 32 },
      "Please specify a valid days.",
    ],
    ["the date 1969-12-31", "calendarCreateEvent", { date: "1969-12-31" }, DATE_RANGE],
    ["the date 2101-01-01", "calendarCreateEvent", { date: "2101-01-01" }, DATE_RANGE],
    ["the date 2100-12-31", "calendarCreateEvent", { date: "2100-12-31" }, "ok"],
    ["the date 2031-02-29", "calendarHold", { date: "2031-02-29" }, DATE_RANGE],
    [
      "a zone the database lacks",
      "calendarHold",
      { timezone: "Europe/Atlantis" },
      "Unknown time zone: Europe/Atlantis",
    ],
  ])("%s", (_case, type, fields, expected) => {
    // The request names both verbs, so the create and hold cases pass the wording rule and reach
    // the parsers.
    expect(validate(type, "Create and hold it", fields)).toBe(expected);
  });

  // Validation compares binding scopes through this text, so two scopes with the same members in a
  // different key order count as equal, while reordered lists would not.
  it("reads canonical text with its keys sorted and its lists in order", () => {
    expect(_canonical({ b: 1, a: [true, null] })).toBe('{"a":[true,null],"b":1}');
    expect(_canonical({ a: [true, null], b: 1 })).toBe('{"a":[true,null],"b":1}');
  });
});
