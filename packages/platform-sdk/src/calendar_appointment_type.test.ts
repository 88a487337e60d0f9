/*
 * Exercises the appointment type from reading a record to saving a change, with a fake transport
 * in place of the network. Reading cases copy one valid record, apply one edit and compare the
 * outcome with "ok" or the sentence of the check that failed. Client cases feed a fixed envelope
 * text to the API and inspect both the result and the list of requests sent, because several
 * refusals must happen before anything leaves the client. The base record is at version 3, so a
 * matching receipt for an ordinary save carries version 4.
 */
import { describe, expect, it } from "vitest";
import { CalendarApi } from "./calendar";
import {
  CalendarAppointmentType,
  CalendarAppointmentTypesApi,
  calendarDateAvailabilityUpdate,
} from "./calendar_appointment_type";
import { JsonNumber, readModuleJson } from "./json";
import { received, verdict } from "./testing";
import { jsonObject, type ModuleRequestOptions, type ModuleTransport } from "./transport";

/**
 * Covers a missing or mistyped value, a text that is too long and an integer below its minimum. An
 * integer above its maximum gets the policy sentence instead: with the range 5 to 480, a duration
 * of 4 fails here and 481 fails there.
 */
const INVALID = "Invalid module response.";
const POLICY = "Invalid appointment policy.";
/**
 * Stands for an answer that reads properly but does not fit the request: wrong type, calendar or
 * version, an error key, or a request id with a forbidden character.
 */
const RECEIPT = "Unexpected appointment receipt.";
const OPERATION = "11111111-2222-4333-8444-555555555555";

/**
 * Minutes count from midnight, so this window runs from 09:00 to 17:00 on weekday 1.
 */
const WINDOW = { weekday: 1, startMinute: 540, endMinute: 1020 };

/** A valid type; tests edit a copy of it. */
const TYPE = {
  id: "type-1",
  calendarId: "cal-1",
  name: "Visit",
  version: 3,
  durationMinutes: 30,
  beforeMinutes: 5,
  afterMinutes: 10,
  noticeMinutes: 60,
  horizonDays: 60,
  incrementMinutes: 15,
  active: true,
  policy: { timezone: "Europe/Berlin", fold: "earlier", windows: [WINDOW] },
  resources: [{ resourceId: "room-1", units: 1 }],
  requiredSteps: ["crm"],
  createdBy: "u1",
};

/**
 * An edit changes the record it is given in place; its return value is not used.
 */
type Edit = (record: Record<string, unknown>) => void;

/**
 * Hands out the nested object itself, not a copy, so that a write or delete through it reaches the
 * record being edited.
 */
function policyOf(record: Record<string, unknown>): Record<string, unknown> {
  return record.policy as Record<string, unknown>;
}

const set =
  (key: string, value: unknown): Edit =>
  (record) => {
    record[key] = value;
  };
const setPolicy =
  (key: string, value: unknown): Edit =>
  (record) => {
    policyOf(record)[key] = value;
  };
/**
 * Removes the key altogether, which differs from setting it to null: the checks look for own keys,
 * so an absent one reads as undefined.
 */
const drop =
  (key: string): Edit =>
  (record) => {
    delete record[key];
  };
/**
 * Absence matters for `dateOverrides`: without the key the dated rules are not checked at all,
 * while a null under that key is checked and refused.
 */
const dropPolicy =
  (key: string): Edit =>
  (record) => {
    delete policyOf(record)[key];
  };

function typeRecord(edit: Edit = () => {}): CalendarAppointmentType {
  return CalendarAppointmentType.fromJson(received(TYPE, edit));
}

describe("reading an appointment type", () => {
  // Each row holds a label, one edit and the expected outcome. Many rows come in pairs around a
  // limit, such as 28 and 29 windows or 1,000 and 1,001 units, so moving a limit by one breaks a
  // row. A window is empty only when both ends are equal: 600 to 600 fails, while 1380 to 60
  // passes as one that crosses midnight. Repeated steps are found by comparing a set with the
  // list: "crm" twice gives size 1 against length 2.
  it.each<[string, Edit, string]>([
    ["a valid type", () => {}, "ok"],
    ["durationMinutes 4", set("durationMinutes", 4), INVALID],
    ["durationMinutes 481", set("durationMinutes", 481), POLICY],
    ["a name of three spaces", set("name", "   "), "Invalid appointment name."],
    ["a name of 121 characters", set("name", "n".repeat(121)), INVALID],
    ["a name of 120 characters", set("name", "n".repeat(120)), "ok"],
    [
      "a window from 600 to 600",
      setPolicy("windows", [{ weekday: 1, startMinute: 600, endMinute: 600 }]),
      "Empty appointment window.",
    ],
    [
      "a window over midnight on Sunday",
      setPolicy("windows", [{ weekday: 7, startMinute: 1380, endMinute: 60 }]),
      "ok",
    ],
    ["weekday 0", setPolicy("windows", [{ ...WINDOW, weekday: 0 }]), INVALID],
    ["weekday 8", setPolicy("windows", [{ ...WINDOW, weekday: 8 }]), POLICY],
    ["28 windows", setPolicy("windows", Array(28).fill(WINDOW)), "ok"],
    ["29 windows", setPolicy("windows", Array(29).fill(WINDOW)), "Invalid appointment windows."],
    ["no windows", setPolicy("windows", []), "Invalid appointment windows."],
    [
      "a resource listed twice",
      set("resources", [
        { resourceId: "room-1", units: 1 },
        { resourceId: "room-1", units: 2 },
      ]),
      "Repeated appointment resource.",
    ],
    ["units 1,001", set("resources", [{ resourceId: "room-1", units: 1001 }]), POLICY],
    ["units 1,000", set("resources", [{ resourceId: "room-1", units: 1000 }]), "ok"],
    [
      "a resource id of the wrong form",
      set("resources", [{ resourceId: "-x", units: 1 }]),
      "Invalid Calendar identifier.",
    ],
    ["no resources", set("resources", []), "Invalid appointment resources."],
    ["crm twice", set("requiredSteps", ["crm", "crm"]), "Invalid appointment requirements."],
    [
      "four steps",
      set("requiredSteps", ["crm", "tasks", "approval", "crm"]),
      "Invalid appointment requirements.",
    ],
    ["another step", set("requiredSteps", ["payment"]), "Invalid appointment requirements."],
    ["no steps", set("requiredSteps", []), "ok"],
    ["no dateOverrides", dropPolicy("dateOverrides"), "ok"],
    ["dateOverrides null", setPolicy("dateOverrides", null), "Use at most 64 dated rules."],
    ["a dated rule", setPolicy("dateOverrides", [{ date: "2031-01-06", windows: [] }]), "ok"],
    ["another fold", setPolicy("fold", "first"), "Invalid daylight-saving policy."],
    ["a timezone of 101 characters", setPolicy("timezone", "z".repeat(101)), INVALID],
    ["active as a text", set("active", "true"), "Invalid appointment status."],
    ["an id of the wrong form", set("id", "a".repeat(129)), "Invalid Calendar identifier."],
    ["no calendar", drop("calendarId"), INVALID],
    ["version 2^53 − 1", set("version", 9_007_199_254_740_991), "ok"],
    ["version 0", set("version", 0), INVALID],
    ["a policy that is a list", set("policy", []), INVALID],
    // The bounded integers come before the status, so the first fault decides.
    [
      "durationMinutes 481 and active as a text",
      (r) => Object.assign(r, { durationMinutes: 481, active: 1 }),
      POLICY,
    ],
  ])("with %s: %s", (_case, edit, expected) => {
    expect(verdict(() => typeRecord(edit))).toBe(expected);
  });

  it("refuses a count written as a fraction", () => {
    // The fraction has to be put into the JSON text, since 60.0 and 60 are the same JavaScript
    // number and would be written alike. The reader keeps the text of a number, which is how the
    // two can be told apart.
    const value = received(TYPE, undefined, (text) => text.replace('"horizonDays":60', '"horizonDays":60.0'));
    expect(verdict(() => CalendarAppointmentType.fromJson(value))).toBe(INVALID);
  });

  it("keeps the whole object, frozen throughout, and reads plain numbers as read ones", () => {
    // A structured clone holds ordinary numbers. `fromJson` writes its input to JSON text and
    // reads it back, so these end up in the same number wrapper as received ones and the getters
    // work for both.
    const plain = CalendarAppointmentType.fromJson(structuredClone(TYPE));
    const type = typeRecord();
    expect([type.id, type.calendarId, type.version, type.durationMinutes, type.active]).toEqual([
      "type-1",
      "cal-1",
      3,
      30,
      true,
    ]);
    // No check looks at `createdBy`; it is available because the whole received object is kept,
    // including keys the class does not name.
    expect(plain.field("createdBy")).toBe("u1");
    // `Object.isFrozen` looks at one level only, so lists and an element inside one are tested
    // separately from the outer object.
    expect(Object.isFrozen(type.policy.windows)).toBe(true);
    expect(Object.isFrozen(type.resources[0])).toBe(true);
    expect(Object.isFrozen(type.requiredSteps)).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => {
      (type.json as Record<string, unknown>).name = "Changed";
    }).toThrow(TypeError);
  });

  it("is not changed by a later change of the object it was read from", () => {
    const source = structuredClone(TYPE);
    const type = CalendarAppointmentType.fromJson(source);
    // Replaces the element after the read. If the type still shared this list with its source, its
    // own window would now be the one for weekday 2.
    source.policy.windows[0] = { weekday: 2, startMinute: 0, endMinute: 60 };
    expect(type.policy.windows).toHaveLength(1);
    // The source still has one window after the swap, so it is the weekday that proves the copy.
    // Values inside `policy` stay in the lossless form, hence the comparison as text.
    expect(String((type.policy.windows as Record<string, unknown>[])[0]?.weekday)).toBe("1");
  });
});

describe("the update body", () => {
  it("holds the twelve fields in order and the version as expectedVersion, and no id or version", () => {
    // Version 7 differs from the base record's 3, which shows that `expectedVersion` follows the
    // record that was read.
    const body = typeRecord(set("version", 7)).toUpdateJson();
    // Comparing the key list checks the order as well as the names, since string keys like these
    // keep the order in which they were added.
    expect(Object.keys(body)).toEqual([
      "calendarId",
      "name",
      "durationMinutes",
      "beforeMinutes",
      "afterMinutes",
      "noticeMinutes",
      "horizonDays",
      "incrementMinutes",
      "policy",
      "resources",
      "requiredSteps",
      "active",
      "expectedVersion",
    ]);
    // `toBe` needs a plain number here; a number still in its lossless wrapper would fail both of
    // these lines.
    expect(body.expectedVersion).toBe(7);
    expect(body.durationMinutes).toBe(30);
  });

  it("is a deep copy the caller may change", () => {
    const type = typeRecord();
    const body = type.toUpdateJson();
    // The push would throw on a frozen list, so getting past this line already shows that the body
    // is open to editing.
    (body.policy as { windows: unknown[] }).windows.push({ weekday: 2, startMinute: 0, endMinute: 60 });
    expect(type.policy.windows).toHaveLength(1);
    // A second body is built from the frozen record again and therefore has one window, not the
    // two of the edited body.
    expect((type.toUpdateJson().policy as { windows: unknown[] }).windows).toHaveLength(1);
  });

  it("with one date's hours changed touches that date only, and passes the update's check", async () => {
    const type = typeRecord(
      setPolicy("dateOverrides", [
        { date: "2031-01-06", windows: [{ startMinute: 600, endMinute: 720 }] },
        { date: "2031-01-08", windows: [] },
      ]),
    );
    // The changed date lies between the two existing ones, so the result also shows where a new
    // rule is inserted.
    const body = calendarDateAvailabilityUpdate(type, {
      date: "2031-01-07",
      mode: "replace",
      windows: [{ startMinute: 480, endMinute: 600 }],
    });
    const unchanged = type.toUpdateJson();
    // Setting `policy` to null on both sides takes it out of the comparison, leaving the other
    // fields to match exactly. The next check repeats this one level deeper for `dateOverrides`.
    expect({ ...body, policy: null }).toEqual({ ...unchanged, policy: null });
    expect({ ...(body.policy as object), dateOverrides: null }).toEqual({
      ...(unchanged.policy as object),
      dateOverrides: null,
    });
    // The list is compared in order: the 7th must land between the 6th and the 8th, and both
    // neighbours keep their windows.
    expect((body.policy as { dateOverrides: unknown }).dateOverrides).toEqual([
      { date: "2031-01-06", windows: [{ startMinute: 600, endMinute: 720 }] },
      { date: "2031-01-07", windows: [{ startMinute: 480, endMinute: 600 }] },
      { date: "2031-01-08", windows: [] },
    ]);
    // Sends the edited body through the real update path, which reads it as a whole type first.
    // The receipt has version 4 because the body expects 3.
    const { api, sent } = scripted(receiptText({ version: 4 }));
    await api.updateAppointmentType("type-1", body, OPERATION);
    expect(JSON.parse(sent[0]?.text ?? "null")).toEqual(body);
  });

  it("puts the weekly schedule back for a date, and adds a rule list to a type without one", () => {
    const type = typeRecord();
    // A closed date is a replacement with no windows. Its rule stays in the list with an empty
    // `windows`, which is different from having no rule for that date.
    const closed = calendarDateAvailabilityUpdate(type, { date: "2031-01-06", mode: "replace", windows: [] });
    expect((closed.policy as { dateOverrides: unknown }).dateOverrides).toEqual([
      { date: "2031-01-06", windows: [] },
    ]);
    // Starts from the unchanged `type`, which has no dated rules, since the earlier call edited
    // only its own body. The result has an empty list rather than no key.
    const back = calendarDateAvailabilityUpdate(type, { date: "2031-01-06", mode: "inherit" });
    expect((back.policy as { dateOverrides: unknown }).dateOverrides).toEqual([]);
    // "close" is not a mode; closing a date is done with "replace" and an empty list.
    expect(verdict(() => calendarDateAvailabilityUpdate(type, { date: "2031-01-06", mode: "close" }))).toBe(
      "Choose dated hours, a closed date or the weekly schedule.",
    );
  });
});

/**
 * Keeps the options as passed, for the operation id, beside the serialized body, for comparing
 * what was sent.
 */
interface Sent {
  method: string;
  path: string;
  options: ModuleRequestOptions;
  /** The body as the transport would write it. */
  text: string | null;
}

/** A types client whose transport answers every request with one envelope text. */
function scripted(answer: string): { api: CalendarAppointmentTypesApi; sent: Sent[] } {
  // Returned to the test before any request is made and filled by the transport later, so it must
  // be read after the call has settled.
  const sent: Sent[] = [];
  const transport: ModuleTransport = {
    async request(method, path, options = {}) {
      // The client passes the body as a lossless copy, so wrapped numbers are turned back into
      // plain ones before the text is made. A request without a body is recorded as null.
      const text =
        options.body === undefined
          ? null
          : JSON.stringify(options.body, (_key, value) =>
              value instanceof JsonNumber ? Number(value.text) : value,
            );
      // Recorded before the answer is read, so a request counts as sent even when its answer is
      // then refused.
      sent.push({ method, path, options, text });
      return jsonObject(readModuleJson(answer));
    },
  };
  return { api: new CalendarAppointmentTypesApi(new CalendarApi(transport)), sent };
}

/** An envelope holding the type with `fields` replaced (undefined drops a key), as a text. */
function receiptText(fields: Record<string, unknown> = {}, envelope: Record<string, unknown> = {}): string {
  // Later spreads win: `fields` replaces keys of the type, and `envelope` replaces keys beside
  // `data` or `data` itself. `JSON.stringify` leaves out undefined values, which is how a key is
  // dropped.
  return JSON.stringify({ requestId: "req-1", data: { ...TYPE, ...fields }, ...envelope });
}

/**
 * Turns an asynchronous call into "ok" or the sentence it was refused with, so rows can state
 * their outcome as a text.
 */
async function settle(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
    return "ok";
  } catch (error) {
    // Only format errors become a sentence. Anything else is thrown again and fails the test, so a
    // programming mistake is not taken for an expected refusal.
    if (error instanceof Error && error.name === "ModuleFormatError") return error.message;
    throw error;
  }
}

describe("reading one type", () => {
  it("asks for the type by its encoded id and reads it", async () => {
    // A colon is allowed in an id but is percent-encoded in the path, so "a:b" must be requested
    // as `a%3Ab`. The answer carries the same id, as the client compares the two.
    const { api, sent } = scripted(JSON.stringify({ requestId: "r", data: { ...TYPE, id: "a:b" } }));
    const type = await api.appointmentType("a:b");
    expect(type.id).toBe("a:b");
    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /api/v2/calendar/appointment-types/a%3Ab",
    ]);
  });

  // The error row holds null on purpose: the presence of the key is enough for a refusal, whatever
  // its value, even beside a valid type.
  it.each<[string, string, string]>([
    ["another type", JSON.stringify({ data: { ...TYPE, id: "type-2" } }), "Unexpected appointment type."],
    [
      "an error beside the data",
      JSON.stringify({ data: TYPE, error: null }),
      "Invalid appointment envelope.",
    ],
    ["data that is a list", JSON.stringify({ data: [TYPE] }), INVALID],
    ["no data", JSON.stringify({ requestId: "r" }), INVALID],
  ])("refuses %s", async (_case, answer, expected) => {
    expect(await settle(() => scripted(answer).api.appointmentType("type-1"))).toBe(expected);
  });

  it("refuses an id of the wrong form before any request", async () => {
    const { api, sent } = scripted(receiptText());
    expect(await settle(() => api.appointmentType("-type"))).toBe("Invalid Calendar identifier.");
    // An empty list proves that the id is checked before the path is built and requested.
    expect(sent).toEqual([]);
  });
});

describe("saving a change", () => {
  // Builds a new body for each use, so that a change made by one case cannot reach another.
  const body = () => ({ ...typeRecord().toUpdateJson() });

  it("accepts an operation id in upper-case hex and sends the body as given, without id or version", async () => {
    const { api, sent } = scripted(receiptText({ version: 4 }));
    const saved = await api.updateAppointmentType("type-1", body(), OPERATION.toUpperCase());
    expect(saved.version).toBe(4);
    // The operation id travels in the request options, not in the body.
    expect(sent.map((request) => [request.method, request.path, request.options.operationId])).toEqual([
      ["POST", "/api/v2/calendar/appointment-types/type-1/update", OPERATION.toUpperCase()],
    ]);
    expect(JSON.parse(sent[0]?.text ?? "null")).toEqual(body());
  });

  // Each id breaks one part of the pattern: the version digit must be 1 to 5, the variant digit
  // one of 8, 9, a or b, and the dashes are required.
  it.each<[string, string]>([
    ["version digit 6", "11111111-2222-6333-8444-555555555555"],
    ["variant digit c", "11111111-2222-4333-c444-555555555555"],
    ["no dashes", "11111111222243338444555555555555"],
  ])("refuses an operation id with %s before any request", async (_case, operationId) => {
    const { api, sent } = scripted(receiptText({ version: 4 }));
    expect(await settle(() => api.updateAppointmentType("type-1", body(), operationId))).toBe(
      "Use the saved operation ID.",
    );
    expect(sent).toEqual([]);
  });

  // A receipt must be one version higher, so the largest version that may be expected is 2^53 − 2:
  // adding one gives 2^53 − 1, the largest version a type may have.
  it.each<[string, unknown, string]>([
    ["2^53 − 2", 9_007_199_254_740_990, "ok"],
    ["2^53 − 1", 9_007_199_254_740_991, POLICY],
    ["0", 0, INVALID],
    ["a text", "3", INVALID],
  ])("with expectedVersion %s: %s", async (_case, expectedVersion, expected) => {
    // Answers with the version that would fit the number sent. For the text any answer will do,
    // since that call is refused before the request.
    const version = typeof expectedVersion === "number" ? expectedVersion + 1 : 4;
    const { api, sent } = scripted(receiptText({ version }));
    const result = await settle(() =>
      api.updateAppointmentType("type-1", { ...body(), expectedVersion } as never, OPERATION),
    );
    expect(result).toBe(expected);
    expect(sent).toHaveLength(expected === "ok" ? 1 : 0);
  });

  // The bodies are made by functions so that each is built when its row runs. The client adds the
  // id and version to a copy and reads it as a type, so a body fails here with the same sentences
  // as a received record.
  it.each<[string, () => unknown, string]>([
    ["one with a field left out", () => ({ ...body(), horizonDays: undefined }), INVALID],
    ["one with a duration beyond eight hours", () => ({ ...body(), durationMinutes: 481 }), POLICY],
    ["one with an empty name", () => ({ ...body(), name: "" }), INVALID],
    ["a list", () => [body()], INVALID],
  ])("refuses a body that is %s before any request", async (_case, made, expected) => {
    const { api, sent } = scripted(receiptText({ version: 4 }));
    expect(await settle(() => api.updateAppointmentType("type-1", made(), OPERATION))).toBe(expected);
    expect(sent).toEqual([]);
  });

  // The body expects version 3, so 4 is the one version accepted. The request id is checked before
  // the type is read: a missing or overlong one gets the general sentence, one with a space gets
  // the receipt sentence. A type that does not read keeps the sentence of its own check.
  it.each<[string, string, string]>([
    ["the same version", receiptText({ version: 3 }), RECEIPT],
    ["two versions more", receiptText({ version: 5 }), RECEIPT],
    ["another type", receiptText({ id: "type-2", version: 4 }), RECEIPT],
    ["another calendar", receiptText({ calendarId: "cal-2", version: 4 }), RECEIPT],
    ["an error beside the data", receiptText({ version: 4 }, { error: { code: "x" } }), RECEIPT],
    ["a request id of the wrong form", receiptText({ version: 4 }, { requestId: "req 1" }), RECEIPT],
    ["no request id", receiptText({ version: 4 }, { requestId: undefined }), INVALID],
    ["a request id of 181 characters", receiptText({ version: 4 }, { requestId: "r".repeat(181) }), INVALID],
    ["a type that does not read", receiptText({ version: 4, name: " " }), "Invalid appointment name."],
    ["one version more", receiptText({ version: 4 }), "ok"],
  ])("takes a receipt with %s: %s", async (_case, answer, expected) => {
    expect(await settle(() => scripted(answer).api.updateAppointmentType("type-1", body(), OPERATION))).toBe(
      expected,
    );
  });
});
