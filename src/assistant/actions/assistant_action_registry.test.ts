/*
 * Exercises the assistant action registry through four concerns: the stored calendar catalogs, the
 * small JSON Schema checker, the canonical JSON text, and the resolution that gives an action its
 * status for one user. The catalogs feed the rest, since the checker tests take their schemas from
 * version 4 and the resolution tests expect lists cut from the same ordered action ids. Canonical
 * text is the measure of equality, so a number written 1.0 differs from 1 in a catalog, in a
 * constant and in an advertised document. Two seeded comparisons set the checker beside ajv and
 * the canonical text beside an RFC 8785 library. The last test replaces hand-built documents with
 * answers fetched through the calendar API from the fake platform.
 */
import { CalendarApi } from "@mirvane/platform-sdk/calendar";
import { Ajv2020 } from "ajv/dist/2020.js";
import rfc8785 from "canonicalize";
import { describe, expect, it } from "vitest";
import { ALL_CALENDAR_FEATURES, CALENDAR_SCOPES } from "../../../test/support/calendar_actions_fixture";
import { fakeCalendarCapabilities } from "../../../test/support/fake_account/platform/calendar_state";
import { fakeModule } from "../../../test/support/fake_account/platform/state";
import { discoveryAnswer, moduleWorkspace } from "../../../test/support/module_fixture";
import { FormatError } from "../../platform/errors";
import { type JsonMap, JsonNumber, readLosslessJson } from "../../platform/json";
import { VoicePlan } from "../../services/ai/voice_plan";
import { entriesWithId, ModuleRegistry } from "../../services/modules/module_registry";
import { AssistantCalendarContract } from "../../store/assistant/actions/calendar_contract";
import { ACTION_VOCABULARY } from "../../store/assistant/actions/vocabulary";
import { _canonical, AssistantActionRegistry as R } from "./assistant_action_registry";
import {
  CALENDAR_CATALOG_V2_TEXT,
  CALENDAR_CATALOG_V3_TEXT,
  CALENDAR_CATALOG_V4_TEXT,
  LEGACY_CATALOG_TEXT,
} from "./calendar_catalogs";

/**
 * Oldest first. The round trip below uses plain JSON.parse, which drops the written form of
 * numbers, so a catalog holding 1.0 would come back as 1 and fail the comparison.
 */
const TEXTS = [
  LEGACY_CATALOG_TEXT,
  CALENDAR_CATALOG_V2_TEXT,
  CALENDAR_CATALOG_V3_TEXT,
  CALENDAR_CATALOG_V4_TEXT,
];

/**
 * Goes through the descriptor lookup, which throws for an id outside version 4. The describe
 * bodies below call it while tests are being collected, so a removed id stops the suite before a
 * test runs.
 */
function schemaOf(id: string): JsonMap {
  return R.descriptor(id).inputSchema;
}

describe("the calendar action catalogs", () => {
  it("are stored in canonical form, and each read is a new object", () => {
    for (const text of TEXTS) expect(_canonical(JSON.parse(text))).toBe(text);
    // Damages the returned objects at three depths: a nested scope list, the action list and the
    // metadata's id list. If the registry handed out a shared object, the reads below would show
    // 10 actions, an extra scope and no ids, and later tests would work on the damaged catalog.
    const first = R.calendarCatalogV4;
    first.actions[0]!.requiredScopes.push("calendar.manage");
    first.actions.pop();
    const metadata = R.metadataV4;
    metadata.actionIds.length = 0;
    expect(R.calendarCatalogV4.actions).toHaveLength(11);
    expect(R.calendarActions[0]!.requiredScopes).toEqual(["calendar.read"]);
    expect(R.metadataV4.actionIds).toHaveLength(11);
    // Compares identity, not content: two reads in a row must give two objects.
    expect(R.calendarCatalogV4).not.toBe(R.calendarCatalogV4);
  });

  it("carry the four versions, older ones with fewer actions, in the same order", () => {
    const catalogs = [R.legacyCatalog, R.calendarCatalog, R.calendarCatalogV3, R.calendarCatalogV4];
    expect(catalogs.map((catalog) => [catalog.version, catalog.actions.length])).toEqual([
      ["calendar-assistant-v1", 7],
      ["calendar-assistant-v2", 9],
      ["calendar-assistant-v3", 11],
      ["calendar-assistant-v4", 11],
    ]);
    for (const catalog of catalogs) {
      expect(catalog).toMatchObject({
        coordinator: "device_voice_jobs_v1",
        journal: "assistantCalendarOperationsV1",
        module: "calendar",
        schemaVersion: 1,
      });
      // The ids of an older version are a prefix of the current list, so its length is enough to
      // derive them: 7 actions means the first seven types. The resolution tests slice the same
      // list and depend on this order.
      expect(catalog.actions.map((action) => action.id)).toEqual(
        R.calendarTypes.slice(0, catalog.actions.length),
      );
    }
    // Version 3 differs from version 4 in the event update alone.
    const v3 = R.calendarCatalogV3.actions;
    const v4 = R.calendarActions;
    // Pairs actions by index, which works because both versions hold the same 11 ids in the same
    // order. The version 3 update does not ask for eventDetailsPatch; that is why a service
    // resolved at version 3 can offer updates without that feature.
    expect(v3.filter((action, i) => _canonical(action) !== _canonical(v4[i]))).toEqual([
      expect.objectContaining({
        id: "calendarUpdateEvent",
        requiredFeatures: ["nativeEvents", "recurrence", "calendarGrid"],
        truthRule: "Only the reviewed scope changed against the fetched master version.",
      }),
    ]);
    // Whole entries are compared here, not just ids, so versions 1 and 2 also carry the older form
    // of the event update.
    expect(R.calendarCatalog.actions).toEqual(v3.slice(0, 9));
    expect(R.legacyCatalog.actions).toEqual(v3.slice(0, 7));
  });

  it("derive the calendar types and writes from version 4", () => {
    expect(R.version).toBe("calendar-assistant-v4");
    expect(R.calendarActions.map((action) => action.id)).toEqual(R.calendarTypes);
    // Spreading keeps iteration order, so the order of the writes is fixed here along with their
    // membership.
    expect([...R.calendarWrites]).toEqual([
      "calendarCreateEvent",
      "calendarUpdateEvent",
      "calendarCancelEvent",
      "calendarHold",
      "calendarBook",
      "calendarSetDateAvailability",
      "calendarRecordBookingOutcome",
    ]);
    // The hash is checked by form alone, 64 lowercase hex digits. That the versions have distinct
    // hashes is shown by the set of four below.
    expect(R.metadataV4).toEqual({
      schemaVersion: 1,
      version: "calendar-assistant-v4",
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      actionIds: R.calendarTypes,
    });
    expect(Object.keys(R.metadata)).toEqual(["schemaVersion", "version", "sha256", "actionIds"]);
    const fingerprints = [R.metadata, R.metadataV2, R.metadataV3, R.metadataV4].map((m) => m.sha256);
    expect(new Set(fingerprints).size).toBe(4);
  });

  it("are the vocabulary's calendar types, whose inputs the contract covers", () => {
    const calendar = ACTION_VOCABULARY.actions.filter((action) => action.group === "calendar");
    // Members of the calendar group whose type lacks the calendar prefix are left out. The rest
    // must match in order as well as in content.
    expect(calendar.map((action) => action.type).filter((type) => type.startsWith("calendar"))).toEqual(
      R.calendarTypes,
    );
    const contract = AssistantCalendarContract.fields.properties as JsonMap;
    for (const action of R.calendarActions) {
      expect(ACTION_VOCABULARY.acceptedKeys(action.id)).toEqual(["calendar"]);
      // Runs in one direction: a key an action accepts must exist in the contract, while the
      // contract may have keys that a given action does not use. The message names the action and
      // key, because a bare false would not tell which pair failed.
      for (const key of Object.keys(action.inputSchema.properties as JsonMap)) {
        expect(Object.hasOwn(contract, key), `${action.id}.${key}`).toBe(true);
      }
    }
  });

  it("is what the planner's schema carries as fields.calendar", () => {
    const actions = VoicePlan.schema.properties as JsonMap;
    const item = (actions.actions as JsonMap).items as JsonMap;
    const fields = (item.properties as JsonMap).fields as JsonMap;
    expect((fields.properties as JsonMap).calendar).toEqual(AssistantCalendarContract.fields);
  });

  it("refuse an id outside version 4", () => {
    expect(() => R.descriptor("teamCreateMeeting")).toThrow(new FormatError("Unknown assistant action."));
    // An unknown id raises instead of answering false, so a caller can tell a wrong action from a
    // wrong input.
    expect(() => R.validCalendarInput("teamCreateMeeting", {})).toThrow("Unknown assistant action.");
  });

  it("check an input against its action's own schema, stricter than the contract", () => {
    const event = {
      calendarId: "cal-1",
      title: "Fitting",
      kind: "timed",
      date: "2026-05-04",
      timezone: "Europe/Berlin",
      time: "09:30",
      durationMinutes: 30,
    };
    expect(R.validCalendarInput("calendarCreateEvent", event)).toBe(true);
    // The description limit for creating is inclusive: 4000 characters pass and 4001 fail.
    expect(R.validCalendarInput("calendarCreateEvent", { ...event, description: "d".repeat(4000) })).toBe(
      true,
    );
    expect(R.validCalendarInput("calendarCreateEvent", { ...event, description: "d".repeat(4001) })).toBe(
      false,
    );
    // Twice the length that creating allows, yet valid for an update, so the schema has to be
    // chosen by action id. Without the description the same input is refused: naming an event and
    // a selection does not make an update.
    const update = { eventId: "e-1", selection: "this", description: "d".repeat(8000) };
    expect(R.validCalendarInput("calendarUpdateEvent", update)).toBe(true);
    expect(R.validCalendarInput("calendarUpdateEvent", { eventId: "e-1", selection: "this" })).toBe(false);
  });
});

describe("the schema checker", () => {
  // These are read in the describe body because the it.each tables below need their values at
  // collection time, before a beforeAll hook would have run.
  const update = schemaOf("calendarUpdateEvent");
  const title = (update.properties as JsonMap).title as JsonMap;
  const create = schemaOf("calendarCreateEvent");
  const createProperties = create.properties as JsonMap;
  const phone = (schemaOf("calendarBook").properties as JsonMap).phone as JsonMap;
  const email = (schemaOf("calendarBook").properties as JsonMap).email as JsonMap;
  const date = createProperties.date as JsonMap;
  const time = createProperties.time as JsonMap;
  const duration = createProperties.durationMinutes as JsonMap;
  const timed = {
    calendarId: "cal-1",
    title: "Fitting",
    kind: "timed",
    date: "2026-05-04",
    timezone: "Europe/Berlin",
    time: "09:30",
    durationMinutes: 30,
  };
  // The two keys are deleted after being set to undefined because an own key holding undefined
  // still counts as present to Object.keys and Object.hasOwn. The all-day input must really lack
  // them to fit its alternative.
  const allDay = { ...timed, kind: "all_day", days: 2, time: undefined, durationMinutes: undefined };
  delete allDay.time;
  delete allDay.durationMinutes;

  it.each([
    "default",
    "title",
    "$ref",
    "$schema",
    "uniqueItems",
    "exclusiveMaximum",
    "propertyNames",
    "allOf",
    "nullable",
  ])("never matches beside the keyword %s", (keyword) => {
    // The control case: the same schema and text match until the extra keyword is added, so the
    // keyword alone causes the refusal.
    expect(R._matches({ type: "string", maxLength: 10 }, "abc")).toBe(true);
    expect(R._matches({ type: "string", maxLength: 10, [keyword]: "x" }, "abc")).toBe(false);
    // The refusal also applies inside a property's schema. A property that happens to be called
    // title is another matter: names under properties are data, as the create-event schema shows.
    expect(R._matches({ properties: { a: { type: "string", [keyword]: {} } } }, { a: "abc" })).toBe(false);
  });

  // The first three rows mark where the checker is laxer than JSON Schema: a type it does not
  // handle, or a list of types, leaves the value unchecked, so 5 passes a schema asking for a
  // string or null. A catalog relying on such a type would get no type check from it.
  it.each<[string, JsonMap, unknown, boolean]>([
    ["a list of type names imposes nothing", { type: ["string", "null"] }, 5, true],
    ["another type name imposes nothing", { type: "boolean" }, "yes", true],
    ["null as a type imposes nothing", { type: "null" }, 5, true],
    ["an integer type refuses a real", { type: "integer" }, 5.5, false],
    ["an object type refuses a list", { type: "object" }, [], false],
    ["an array type refuses an object", { type: "array" }, {}, false],
    ["a string type refuses a number", { type: "string" }, 1, false],
  ])("type: %s", (_name, schema, value, expected) => {
    expect(R._matches(schema, value)).toBe(expected);
  });

  // The emoji takes two code units: 99,998 letters plus one emoji make exactly 100,000 and pass,
  // while 99,999 plus one make 100,001 and fail. Counting code points, as JSON Schema does, would
  // accept both. The same cap applies to list lengths when the schema sets none.
  it("applies the 100,000 defaults, counting texts in UTF-16 code units", () => {
    expect(R._matches({}, "a".repeat(100_000))).toBe(true);
    expect(R._matches({}, "a".repeat(100_001))).toBe(false);
    expect(R._matches({}, `${"a".repeat(99_998)}😀`)).toBe(true);
    expect(R._matches({}, `${"a".repeat(99_999)}😀`)).toBe(false);
    expect(R._matches({ type: "string", maxLength: 2 }, "😀")).toBe(true);
    expect(R._matches({ type: "string", maxLength: 1 }, "😀")).toBe(false);
    expect(R._matches({}, new Array(100_000).fill(0))).toBe(true);
    expect(R._matches({ items: {} }, new Array(100_001).fill(0))).toBe(false);
  });

  // Patterns test shape, not meaning, so month 13 and day 45 pass. A trailing newline fails
  // because a JavaScript dollar sign without the multiline flag matches at the very end only.
  // Phone numbers take 7 to 15 digits after the plus, the first not zero, so both ends of that
  // range and the 16-digit case are listed.
  it.each([
    [title, "  a  ", true],
    [title, "     ", false],
    [time, "09:30", true],
    [time, "09:30 ", false],
    [time, " 09:30", false],
    [time, "09:30\n", false],
    [date, "2026-13-45", true],
    [date, "2026-1-04", false],
    [phone, "+1234567", true],
    [phone, "+0123456", false],
    [phone, "+1234567890123456", false],
    [phone, "+123456789012345", true],
    [email, "ana@example.com", true],
    [email, "ana@example", false],
    [email, "ana@example.c", true],
    [email, "ana @example.com", false],
  ])("pattern and format: %j against %j is %s", (schema, value, expected) => {
    expect(R._matches(schema, value)).toBe(expected);
  });

  it("refuses every format but email", () => {
    expect(R._matches({ format: "email" }, "a@b.c")).toBe(true);
    // The email format also refuses a value that is not text, even though no type is given. JSON
    // Schema formats usually ignore values of other types.
    expect(R._matches({ format: "email" }, 5)).toBe(false);
    // The value is one the email format accepts, so the refusal comes from the format itself. A
    // null format counts as present and is refused too.
    for (const format of ["uri", "date", "date-time", "uuid", null]) {
      expect(R._matches({ format }, "a@b.c")).toBe(false);
    }
  });

  it("holds the create-event alternatives apart", () => {
    expect(R._matches(create, timed)).toBe(true);
    expect(R._matches(create, allDay)).toBe(true);
    // The timed and all-day forms exclude each other's keys: a timed event may not carry days, and
    // an all-day one may not carry a time.
    expect(R._matches(create, { ...timed, days: 1 })).toBe(false);
    const { time: _, ...untimed } = timed;
    expect(R._matches(create, untimed)).toBe(false);
    expect(R._matches(create, { ...allDay, time: "09:30" })).toBe(false);
    // Changing the kind alone is not enough: the input still has its time and duration and has no
    // days, so it fits neither alternative.
    expect(R._matches(create, { ...timed, kind: "all_day" })).toBe(false);
  });

  it("bounds numbers inclusively and refuses a real for an integer", () => {
    expect(R._matches(duration, 1440)).toBe(true);
    expect(R._matches(duration, 1441)).toBe(false);
    expect(R._matches(duration, 1)).toBe(true);
    expect(R._matches(duration, 0)).toBe(false);
    // JsonNumber keeps the digits as written. The texts 30, 30.0 and 3e1 have the same value, but
    // the last two are written as reals and an integer type refuses them.
    expect(R._matches(duration, new JsonNumber("30"))).toBe(true);
    expect(R._matches(duration, new JsonNumber("30.0"))).toBe(false);
    expect(R._matches(duration, new JsonNumber("3e1"))).toBe(false);
    const version = (schemaOf("calendarSetDateAvailability").properties as JsonMap)
      .expectedVersion as JsonMap;
    // The highest accepted version ends in 990. The one ending in 993 has no exact double and
    // would round to 992, so this also shows that a large number stays out of range when read from
    // its text.
    expect(R._matches(version, new JsonNumber("9007199254740990"))).toBe(true);
    expect(R._matches(version, new JsonNumber("9007199254740991"))).toBe(false);
    expect(R._matches(version, new JsonNumber("9007199254740993"))).toBe(false);
    // Bounds apply without a type as well, and to reals: 1.5 is below a minimum of 2 and within a
    // maximum of 2.
    expect(R._matches({ minimum: 2 }, 1.5)).toBe(false);
    expect(R._matches({ maximum: 2 }, new JsonNumber("1.5"))).toBe(true);
  });

  it("reads const, enum, required and additional keys by JSON value", () => {
    expect(R._matches({ const: null }, null)).toBe(true);
    // A missing value is not the JSON null, even though both are empty in JavaScript.
    expect(R._matches({ const: null }, undefined)).toBe(false);
    expect(R._matches({ const: 1 }, new JsonNumber("1"))).toBe(true);
    expect(R._matches({ const: 1 }, new JsonNumber("1.0"))).toBe(false);
    expect(R._matches({ enum: ["a", { b: [1] }] }, { b: [1] })).toBe(true);
    expect(R._matches({ enum: ["a"] }, "b")).toBe(false);
    // Required asks for the key's presence, so a key holding null satisfies it.
    expect(R._matches({ required: ["a"] }, { a: null })).toBe(true);
    // Every plain object inherits toString and constructor. A lookup that followed the prototype
    // would count the first as present here and treat the second, below, as a declared property,
    // so own keys must be tested.
    expect(R._matches({ required: ["toString"] }, {})).toBe(false);
    expect(R._matches({ additionalProperties: false, properties: { a: {} } }, { a: 1, b: 2 })).toBe(false);
    expect(R._matches({ additionalProperties: false }, { constructor: 1 })).toBe(false);
    expect(R._matches({ additionalProperties: true, properties: { a: {} } }, { b: 2 })).toBe(true);
  });

  it("never raises for a value, and raises for a schema keyword of the wrong kind", () => {
    // Several of these break ordinary JSON handling: JSON.stringify throws for a bigint, and a
    // symbol throws when joined to a string. The const and enum schema takes them through value
    // comparison too, where such a conversion would be tempting.
    for (const value of [undefined, Number.NaN, () => 1, Symbol("x"), new Date(0), new Map(), 10n]) {
      expect(() => R._matches(create, value)).not.toThrow();
      expect(() => R._matches({ const: 1, enum: [1] }, value)).not.toThrow();
    }
    // A malformed value gets an answer, but a malformed schema is a programming mistake and raises
    // a TypeError. Returning false would make it look like bad input.
    expect(() => R._matches({ maxLength: "5" }, "abc")).toThrow(TypeError);
    expect(() => R._matches({ properties: { a: "x" } }, { a: 1 })).toThrow(TypeError);
    expect(() => R._matches({ required: [1] }, { a: 1 })).toThrow(TypeError);
    expect(() => R._matches({ anyOf: [5] }, "abc")).toThrow(TypeError);
  });
});

describe("the schema checker beside ajv", () => {
  // With unicode off, ajv measures text length in UTF-16 code units as the checker does. Strict
  // mode is off so that ajv does not reject a schema for its style.
  const ajv = new Ajv2020({ strict: false, unicode: false, logger: false });

  /** A small deterministic source of choices, so a failure names its case. */
  function random(seed: number): () => number {
    // Math.imul keeps the low 32 bits of the product and the unsigned shift makes them
    // non-negative. Dividing by 2 to the 32nd gives a number from 0 up to but not including 1, so
    // an index computed from it stays inside its list.
    let state = seed >>> 0;
    return () => {
      state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
      return state / 2 ** 32;
    };
  }

  const ASCII = "aZ09 :-+_@.\\S\t";
  // Keyed by the exact pattern source. The first text of each list must match its pattern, because
  // ordinary values use it; the others lie on or just past the pattern's edges. A catalog pattern
  // without an entry here makes the generator throw when it reads the list.
  const SHAPES: Record<string, string[]> = {
    "^[0-9]{4}-[0-9]{2}-[0-9]{2}$": ["2026-05-04", "2026-13-45", "2026-5-04", "2026-05-04 ", "x2026-05-04"],
    "^[0-9]{2}:[0-9]{2}$": ["09:30", "99:99", "9:30", "09:30\n"],
    "^\\+[1-9][0-9]{6,14}$": ["+1234567", "+123456789012345", "+0123456", "+1234567890123456", "1234567"],
    "\\S": [" a ", "a", "   ", ""],
    "^[A-Za-z0-9][A-Za-z0-9:_-]{0,127}$": ["b-1", "B:2_x", "-b", "b 1", ""],
  };

  /**
   * A value for a property schema: mostly one its own rules allow, sometimes one just outside a
   * bound, a choice or a pattern, or of another type. ASCII texts and integral numbers only, so
   * code points, defaults and the email format (kept out of these inputs) make no difference.
   */
  function valueFor(schema: JsonMap, next: () => number): unknown {
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    // Drawn once per value and used in each branch below, so about a quarter of the values aim at
    // a boundary. Items nested in a list draw their own.
    const edge = next() < 0.25;
    if (next() < 0.03) return pick([7, "7", null, [], {}]);
    // Tested before the type, so a property with choices takes one of them whatever its type says.
    if (Array.isArray(schema.enum)) return edge ? pick(["other", "Day", ""]) : pick(schema.enum);
    if (schema.type === "integer") {
      const min = schema.minimum as number;
      const max = schema.maximum as number;
      // For a range of 1 to 1440, the edge picks 0 or 1441. Otherwise it is either bound, or a
      // whole number between them.
      return edge ? pick([min - 1, max + 1]) : pick([min, max, Math.floor(min + next() * (max - min))]);
    }
    if (schema.type === "array") {
      const items = schema.items as JsonMap;
      // Ordinary lists have 0 to 3 items and edge lists up to 6. Only edge lists drop keys from
      // their items or add an unknown one, so required and additional keys are tested inside items
      // too.
      return Array.from({ length: Math.floor(next() * (edge ? 7 : 4)) }, () => {
        const item: JsonMap = {};
        for (const [key, inner] of Object.entries(items.properties as JsonMap)) {
          if (!edge || next() < 0.8) item[key] = valueFor(inner as JsonMap, next);
        }
        if (edge && next() < 0.2) item.extra = 1;
        return item;
      });
    }
    // Comes before the length rules, so a property with a pattern ignores its length bounds here;
    // both checkers still apply them.
    if (typeof schema.pattern === "string") {
      const shapes = SHAPES[schema.pattern]!;
      return edge ? pick(shapes) : shapes[0];
    }
    const min = (schema.minLength as number | undefined) ?? 0;
    const max = (schema.maxLength as number | undefined) ?? 20;
    // With no minimum, the edge choice min - 1 is -1, which the clamp below turns into an empty
    // text. With a maximum of 4000, the edge can give 4001 characters.
    const length = edge ? pick([0, min - 1, max, max + 1]) : min + Math.floor(next() * 12);
    return Array.from({ length: Math.max(0, length) }, () => pick([...ASCII])).join("");
  }

  it.each(R.calendarTypes)("agrees on generated inputs of %s", (id) => {
    const schema = schemaOf(id);
    const properties = schema.properties as JsonMap;
    // The email format is the checker's own rule; ajv knows no formats here.
    const withoutFormats = JSON.parse(JSON.stringify(schema).replaceAll('"format":"email",', ""));
    // The replacement above takes the comma along, so it works while format is followed by another
    // member. Both checkers get the resulting schema, which keeps the comparison fair.
    const validate = ajv.compile(withoutFormats);
    // The seed comes from the id's length: calendarRead has 12 letters, giving 95028. Ids of equal
    // length share a sequence but apply it to different schemas.
    const next = random(id.length * 7919);
    let passed = 0;
    for (let run = 0; run < 400; run++) {
      const required = new Set(schema.required as string[]);
      const input: JsonMap = {};
      for (const [key, inner] of Object.entries(properties)) {
        // A required key is left out about once in twenty times and an optional one half the time,
        // so most inputs get past the required check and reach the deeper rules.
        if (next() < (required.has(key) ? 0.95 : 0.5)) input[key] = valueFor(inner as JsonMap, next);
      }
      if (next() < 0.05) input.extra = "x";
      // Replaces only an email that is already text; an absent one or one of another type stays as
      // generated.
      if (typeof input.email === "string" && next() < 0.8) input.email = "ana@example.com";
      const mine = R._matches(withoutFormats, input);
      // The input is the failure message, so a disagreement can be replayed without running the
      // generator.
      expect(mine, JSON.stringify(input)).toBe(validate(input));
      if (mine) passed += 1;
    }
    // The generator must reach both answers, or the comparison proves little.
    expect(passed).toBeGreaterThan(0);
    expect(passed).toBeLessThan(400);
  });
});

describe("the canonical text", () => {
  // Sorting by code units puts B (66) before a (97) and é (233) last, where a locale sort would
  // not. Numbers split by written form: an exponent makes a real, so 1e3 becomes 1000.0, while a
  // long integer keeps its digits instead of being rounded to a double.
  it.each<[string, unknown, string]>([
    ["keys sorted by code units", { b: 1, a: 2, B: 3, é: 4 }, '{"B":3,"a":2,"b":1,"é":4}'],
    ["lists in order", [2, 1], "[2,1]"],
    ["a real with its point", new JsonNumber("1.0"), "1.0"],
    ["an integer", new JsonNumber("1"), "1"],
    ["an exponent written out", new JsonNumber("1e3"), "1000.0"],
    ["a real in its shortest form", new JsonNumber("1.50"), "1.5"],
    ["a large integer as written", new JsonNumber("9007199254740993"), "9007199254740993"],
    ["a plain real", 0.1, "0.1"],
    ["a control character", "a\u001fb\n", '"a\\u001fb\\n"'],
    ["a lone surrogate", "\ud800x", '"\\ud800x"'],
    ["a pair kept", "😀", '"😀"'],
    ["quotes and backslashes", 'a"\\', '"a\\"\\\\"'],
    ["nested, no white space", { z: [{ y: null, x: true }], a: "" }, '{"a":"","z":[{"x":true,"y":null}]}'],
  ])("%s", (_name, value, expected) => {
    expect(_canonical(value)).toBe(expected);
  });

  it("tells a schema version 1.0 from 1", () => {
    // Needs the lossless reader: JSON.parse would turn both texts into the number 1 and the
    // difference would be gone before the canonical text is made.
    const one = readLosslessJson('{"schemaVersion":1}');
    const real = readLosslessJson('{"schemaVersion":1.0}');
    expect(_canonical(one)).toBe(_canonical({ schemaVersion: 1 }));
    expect(_canonical(real)).not.toBe(_canonical(one));
  });

  // On integers, texts, booleans and null the canonical text is RFC 8785's; only reals differ (the
  // written ".0" is kept), so the differential runs on data without them.
  it("agrees with an RFC 8785 library on integer-only data", () => {
    // The state lives in the closure and starts from a fixed number, so the 300 values are the
    // same on each run.
    const next = (() => {
      let state = 12_345;
      return () => {
        state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
        return state / 2 ** 32;
      };
    })();
    // Mostly the first 0x3000 code units (controls included), now and then a lone surrogate.
    const unit = (): number =>
      next() < 0.1 ? 0xd800 + Math.floor(next() * 0x800) : Math.floor(next() * 0x3000);
    const build = (depth: number): unknown => {
      // Kinds 4 and 5 are the containers. Beyond depth 2 the draw covers just the four scalar
      // kinds, which ends the recursion: a value at depth 3 is always a leaf.
      const kind = Math.floor(next() * (depth > 2 ? 4 : 6));
      // Stays within 2 to the 39th on either side of zero, far below the limit of exact doubles,
      // so each number is an exact integer.
      if (kind === 0) return Math.floor((next() - 0.5) * 2 ** 40);
      if (kind === 1) return String.fromCharCode(...Array.from({ length: 4 }, unit));
      if (kind === 2) return next() < 0.5;
      if (kind === 3) return null;
      if (kind === 4) return Array.from({ length: Math.floor(next() * 4) }, () => build(depth + 1));
      // Keys are a lowercase letter followed by an uppercase one, such as aB. If two pairs draw
      // the same key, the later value replaces the earlier one.
      return Object.fromEntries(
        Array.from({ length: Math.floor(next() * 4) }, () => [
          String.fromCharCode(97 + Math.floor(next() * 26), 65 + Math.floor(next() * 26)),
          build(depth + 1),
        ]),
      );
    };
    for (let run = 0; run < 300; run++) {
      const value = build(0);
      expect(_canonical(value)).toBe(rfc8785(value));
    }
  });
});

describe("the resolution against the calendar service", () => {
  const ALL_FEATURES = ALL_CALENDAR_FEATURES;
  const SCOPES = CALENDAR_SCOPES;
  // The seven ids are version 1's. Of the four that follow, version 2 adds the first two and
  // version 3 the last two.
  const FIRST_SEVEN = R.calendarTypes.slice(0, 7);
  const LATER_FOUR = R.calendarTypes.slice(7);

  /** The fake service's advertisement with every feature on, with `change` applied. */
  function document(change: (doc: JsonMap) => void = () => {}): JsonMap {
    // Each case edits its own clone, as the table's documents are all built at collection time and
    // a shared one would carry a change into the next case.
    const doc = structuredClone(fakeCalendarCapabilities(ALL_FEATURES)) as JsonMap;
    change(doc);
    return doc;
  }
  // The given fields are spread last, so they override the healthy entry with full scopes that
  // serves as the starting point.
  const entry = (fields: JsonMap = {}): JsonMap => ({
    ...fakeModule("calendar", { capabilities: SCOPES }),
    ...fields,
  });

  // Statuses are grouped by name, each with its ids in catalog order. An absent name means that no
  // action has that status.
  type Expected = { compatibility: string; statuses: Record<string, string[]> };
  const only = (statuses: Record<string, string[]>): Record<string, string[]> => statuses;
  const everyone = (status: string) => only({ [status]: R.calendarTypes });

  it.each<[string, boolean, JsonMap, JsonMap, Expected]>([
    [
      "the fake service's advertisement",
      true,
      document(),
      entry(),
      { compatibility: "compiled_catalog_v4", statuses: everyone("available") },
    ],
    [
      "only actionCatalog",
      true,
      document((doc) => {
        // With the list and the later versions gone, a matching version 1 still counts, and the
        // four actions it does not know are reported as missing from the catalog.
        delete doc.actionCatalogs;
        delete doc.actionCatalogV3;
        delete doc.actionCatalogV4;
      }),
      entry(),
      {
        compatibility: "compiled_catalog",
        statuses: { available: FIRST_SEVEN, catalog_unavailable: LATER_FOUR },
      },
    ],
    [
      "neither actionCatalog nor actionCatalogs",
      true,
      document((doc) => {
        // Versions 3 and 4 stay in the document, yet the result is the legacy level: without the
        // first two members the later ones do not raise it.
        delete doc.actionCatalog;
        delete doc.actionCatalogs;
      }),
      entry(),
      {
        compatibility: "known_legacy_catalog",
        statuses: { available: FIRST_SEVEN, catalog_unavailable: LATER_FOUR },
      },
    ],
    [
      "actionCatalog differing from version 1",
      true,
      document((doc) => {
        // A version 1 that is present but different gives no actions at all, even with the later
        // versions intact. Being wrong is treated more strictly than being absent, which gives the
        // legacy level above.
        (doc.actionCatalog as JsonMap).sha256 = "0".repeat(64);
      }),
      entry(),
      { compatibility: "unavailable", statuses: everyone("catalog_unavailable") },
    ],
    [
      "actionCatalogs holding only version 1",
      true,
      document((doc) => {
        // The list is present but lacks version 2, which is not the same as having no list: the
        // result is unavailable instead of the version 1 level.
        doc.actionCatalogs = [doc.actionCatalog];
      }),
      entry(),
      { compatibility: "unavailable", statuses: everyone("catalog_unavailable") },
    ],
    [
      "the metadata members in another order",
      true,
      document((doc) => {
        // Member order must not matter, since canonical text sorts keys before comparing.
        const { actionIds, sha256, version, schemaVersion } = doc.actionCatalogV4 as JsonMap;
        doc.actionCatalogV4 = { actionIds, sha256, version, schemaVersion };
        doc.actionCatalog = Object.fromEntries(Object.entries(doc.actionCatalog as JsonMap).reverse());
      }),
      entry(),
      { compatibility: "compiled_catalog_v4", statuses: everyone("available") },
    ],
    [
      "actionIds of version 4 in another order",
      true,
      document((doc) => {
        // List order does matter. Version 4 no longer matches and the result steps down to version
        // 3, where the actions are still all available.
        ((doc.actionCatalogV4 as JsonMap).actionIds as string[]).reverse();
      }),
      entry(),
      { compatibility: "compiled_catalog_v3", statuses: everyone("available") },
    ],
    [
      "actionIds of version 1 in another order",
      true,
      document((doc) => {
        ((doc.actionCatalog as JsonMap).actionIds as string[]).reverse();
      }),
      entry(),
      { compatibility: "unavailable", statuses: everyone("catalog_unavailable") },
    ],
    [
      "version 3 differing: version 2 alone",
      true,
      document((doc) => {
        // Version 4 is untouched here, but it is not reached past a version 3 that differs. The
        // levels build on one another, and the result stops at version 2 with nine actions.
        (doc.actionCatalogV3 as JsonMap).version = "calendar-assistant-v3.1";
      }),
      entry(),
      {
        compatibility: "compiled_catalog_v2",
        statuses: { available: R.calendarTypes.slice(0, 9), catalog_unavailable: LATER_FOUR.slice(2) },
      },
    ],
    [
      "version 4 differing, without eventDetailsPatch",
      true,
      document((doc) => {
        delete doc.actionCatalogV4;
        // The feature is off and the update is still available, because version 3's update does
        // not require it.
        (doc.features as JsonMap).eventDetailsPatch = false;
      }),
      entry(),
      { compatibility: "compiled_catalog_v3", statuses: everyone("available") },
    ],
    [
      "version 4 without eventDetailsPatch",
      true,
      document((doc) => {
        // Version 4 matches, so its stricter update rule applies and just that action is lost. The
        // resolution does not step back to version 3 to rescue it.
        delete (doc.features as JsonMap).eventDetailsPatch;
      }),
      entry(),
      {
        compatibility: "compiled_catalog_v4",
        statuses: {
          available: R.calendarTypes.filter((id) => id !== "calendarUpdateEvent"),
          missing_feature: ["calendarUpdateEvent"],
        },
      },
    ],
    [
      "a feature given as the text true",
      true,
      document((doc) => {
        // Only the boolean true turns a feature on. Booking falls together with holding because it
        // requires the same feature.
        (doc.features as JsonMap).holds = "true";
      }),
      entry(),
      {
        compatibility: "compiled_catalog_v4",
        statuses: {
          available: R.calendarTypes.filter((id) => id !== "calendarHold" && id !== "calendarBook"),
          missing_feature: ["calendarHold", "calendarBook"],
        },
      },
    ],
    [
      "features that are no object",
      true,
      document((doc) => {
        doc.features = ["nativeEvents"];
      }),
      entry(),
      { compatibility: "compiled_catalog_v4", statuses: everyone("missing_feature") },
    ],
    [
      "scopes without calendar.book, and features missing too",
      true,
      document((doc) => {
        // Holding lacks both its scope and its feature here and reports the scope, so scopes are
        // checked first. The number 7 in the scope list is passed over.
        delete (doc.features as JsonMap).holds;
      }),
      entry({ capabilities: ["calendar.read", "calendar.manage", 7] }),
      {
        compatibility: "compiled_catalog_v4",
        statuses: {
          available: R.calendarTypes.filter(
            (id) => !["calendarAvailability", "calendarHold", "calendarBook"].includes(id),
          ),
          missing_scope: ["calendarAvailability", "calendarHold", "calendarBook"],
        },
      },
    ],
    [
      "scopes that are no list",
      true,
      document(),
      entry({ capabilities: "calendar.read" }),
      { compatibility: "compiled_catalog_v4", statuses: everyone("missing_scope") },
    ],
    [
      "the switch off, whatever else",
      false,
      {},
      entry({ healthy: false }),
      { compatibility: "unavailable", statuses: everyone("user_access_disabled") },
    ],
    [
      "an unhealthy module",
      true,
      document(),
      entry({ healthy: false }),
      { compatibility: "compiled_catalog_v4", statuses: everyone("module_unavailable") },
    ],
    [
      "a module flag given as the text true",
      true,
      document(),
      entry({ enabled: "true" }),
      { compatibility: "compiled_catalog_v4", statuses: everyone("module_unavailable") },
    ],
    [
      "another module's entry",
      true,
      document(),
      entry({ id: "tasks" }),
      { compatibility: "compiled_catalog_v4", statuses: everyone("module_unavailable") },
    ],
    [
      "an entry version other than 1.0.0",
      true,
      document(),
      entry({ version: "1.1.0" }),
      { compatibility: "unavailable", statuses: everyone("catalog_unavailable") },
    ],
    [
      "another service",
      true,
      document((doc) => {
        // The catalogs in this document all still match; the service name alone makes it unusable.
        doc.service = "tasks";
      }),
      entry(),
      { compatibility: "unavailable", statuses: everyone("catalog_unavailable") },
    ],
  ])("%s", (_name, on, capabilities, moduleEntry, expected) => {
    // The table also fixes which reason wins. The switch being off hides an empty document and an
    // unhealthy module. A bad module flag or id sets the statuses but leaves the catalog level
    // standing, while an entry version other than 1.0.0 removes the level itself.
    const resolution = R.resolveCalendar(on, capabilities, moduleEntry);
    expect(resolution.compatibility).toBe(expected.compatibility);
    const byStatus: Record<string, string[]> = {};
    // Turns the map from id to status into lists by status, in the map's own order, so the
    // comparison below checks order too.
    for (const [id, status] of resolution.statuses) byStatus[status] = [...(byStatus[status] ?? []), id];
    expect(byStatus).toEqual(expected.statuses);
    expect([...resolution.statuses.keys()]).toEqual(R.calendarTypes);
    // The available set must hold exactly the ids whose status says so, and be empty when there
    // are none.
    expect([...resolution.available]).toEqual(expected.statuses.available ?? []);
  });

  it("reads numbers with their written form: a schema version 1.0 does not match", () => {
    // The documents are edited as text because a plain object cannot hold 1.0. Sorted keys put
    // schemaVersion right before sha256, so version 4's hash picks out the number to change.
    const advertised = _canonical(document());
    const lossless = readLosslessJson(advertised) as JsonMap;
    expect(R.resolveCalendar(true, lossless, entry()).compatibility).toBe("compiled_catalog_v4");
    const real = readLosslessJson(
      advertised.replace(
        `"schemaVersion":1,"sha256":"${R.metadataV4.sha256}"`,
        `"schemaVersion":1.0,"sha256":"${R.metadataV4.sha256}"`,
      ),
    ) as JsonMap;
    expect(R.resolveCalendar(true, real, entry()).compatibility).toBe("compiled_catalog_v3");
    // Guards the next replacement, which is tied to the end of the text. If the document's version
    // were not its last member, nothing would be replaced and the test would read an unchanged
    // document.
    expect(advertised.endsWith('"version":1}')).toBe(true);
    const version = readLosslessJson(advertised.replace(/"version":1}$/, '"version":1.0}')) as JsonMap;
    expect(R.resolveCalendar(true, version, entry()).compatibility).toBe("unavailable");
    // The module entry follows the same rule, but a mismatch there touches the module's status,
    // not the catalog level.
    const entryText = _canonical(entry()).replace('"schemaVersion":1', '"schemaVersion":1.0');
    const realEntry = readLosslessJson(entryText) as JsonMap;
    expect(R.resolveCalendar(true, lossless, realEntry).statuses.get("calendarRead")).toBe(
      "module_unavailable",
    );
  });

  it("never fails on malformed input", () => {
    const odd = [null, 5, "x", [], { actionCatalog: 5, actionCatalogs: "x", features: null }];
    for (const capabilities of odd) {
      // Five odd documents meet six entries, one of them good, which makes 30 pairs. At least the
      // document is malformed in each, so nothing may become available.
      for (const moduleEntry of [...odd, entry()]) {
        const resolution = R.resolveCalendar(true, capabilities, moduleEntry);
        expect(resolution.available.size).toBe(0);
      }
    }
  });

  it("writes its JSON form with catalog version 4's identity even at a lower level", () => {
    const resolution = R.resolveCalendar(
      true,
      document((doc) => {
        // Lowers the level to version 3 while the JSON below still names version 4 and its hash.
        // Those two identify the registry's own catalog; what was agreed with the service is told
        // by compatibility.
        delete doc.actionCatalogV4;
      }),
      entry(),
    );
    const json = resolution.toJson();
    expect(Object.keys(json)).toEqual([
      "schemaVersion",
      "module",
      "catalogVersion",
      "catalogSha256",
      "compatibility",
      "actions",
    ]);
    expect(json).toMatchObject({
      schemaVersion: 1,
      module: "calendar",
      catalogVersion: "calendar-assistant-v4",
      catalogSha256: R.metadataV4.sha256,
      compatibility: "compiled_catalog_v3",
    });
    const actions = json.actions as JsonMap[];
    expect(actions.map((action) => action.id)).toEqual(R.calendarTypes);
    // Index 8 is the ninth type. The exact comparison also shows what is left out of the JSON: the
    // input schema, the required features and the truth rule do not appear.
    expect(actions[8]).toEqual({
      id: "calendarSetDateAvailability",
      requiredScopes: ["calendar.read", "calendar.manage"],
      sideEffect: "write",
      cardTypes: ["calendar"],
      observableOutcomes: ["completed", "rejected", "unknown", "unavailable"],
      successfulOutcome: "completed",
      executionOwner: "calendar_service_v1",
      recovery: "saved_operation_only",
      status: "available",
    });
  });

  it("hands out statuses no caller can change", () => {
    const resolution = R.resolveCalendar(true, document(), entry());
    // Freezing a Map does not protect its entries, so the refusal has to come from set itself. The
    // value written equals the current one, which means that even a write without effect must
    // throw.
    expect(() => (resolution.statuses as Map<string, string>).set("calendarRead", "available")).toThrow();
    expect(() => {
      // Modules run in strict mode, where assigning to a read-only property raises a TypeError
      // instead of being ignored.
      (resolution as { compatibility: string }).compatibility = "unavailable";
    }).toThrow(TypeError);
  });
});

describe("the resolution against the fake calendar service", () => {
  it("agrees on catalog version 4 with what the service advertises over the wire", async () => {
    // Started outside the try block, so the cleanup runs only for a workspace that exists.
    const env = await moduleWorkspace();
    try {
      // Set before the request below, which is what carries these capabilities back through the
      // transport. Three features are enough for version 4 to match, because the catalog level
      // does not depend on features.
      env.platform.state.calendar.capabilities = fakeCalendarCapabilities({
        nativeEvents: true,
        recurrence: true,
        calendarGrid: true,
      });
      const capabilities = await new CalendarApi(env.transport(env.scope(), true)).capabilities();
      const discovery = discoveryAnswer() as JsonMap;
      expect(ModuleRegistry.enabled(discovery, "u1", "t1").map((module) => module.id)).toContain("calendar");
      // Takes the raw discovery entry, which is the form the resolution checks for id, version,
      // flags and scopes.
      const [calendarEntry] = entriesWithId(discovery, "calendar");
      const resolution = R.resolveCalendar(true, capabilities, calendarEntry);
      expect(resolution.compatibility).toBe("compiled_catalog_v4");
      // The fake grants reading and managing, not booking, and offers the event features without
      // partial details.
      expect(Object.fromEntries(resolution.statuses)).toEqual({
        calendarRead: "available",
        calendarCreateEvent: "available",
        calendarUpdateEvent: "missing_feature",
        calendarCancelEvent: "available",
        calendarAvailability: "missing_scope",
        calendarHold: "missing_scope",
        calendarBook: "missing_scope",
        calendarReadAvailabilityRules: "missing_feature",
        calendarSetDateAvailability: "missing_feature",
        calendarReadBookingOutcome: "missing_feature",
        calendarRecordBookingOutcome: "missing_feature",
      });
    } finally {
      // Awaited even when an expectation fails, so the workspace does not outlive its test.
      await env.stop();
    }
  });
});
