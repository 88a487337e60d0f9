/*
 * Checks the lossless JSON tree, the strict field readers, the id forms, the envelope, canonical
 * JSON, operation ids and failure texts against literal expectations. Most inputs start as JSON
 * text and pass through `readModuleJson`, so numbers arrive with their written form; plain
 * JavaScript values are used where that form is absent or irrelevant. Calls that may be refused
 * run inside `outcome`, which turns a format error into its sentence, so one table can list
 * accepted values and refusals side by side. The tests share only constants and pure helpers and
 * can run in any order.
 */
import { createHash } from "node:crypto";
import { validate, version } from "uuid";
import { describe, expect, it } from "vitest";
import { type JsonNumber, type LosslessJsonMap, readModuleJson } from "./json";
import {
  canonicalJson,
  canonicalJsonHash,
  envelopeData,
  exactKeys,
  isAuthorityId,
  isModuleId,
  jsonObject,
  ModuleFailure,
  ModuleFormatError,
  moduleFailureText,
  newModuleOperationId,
  type RequestIdRule,
  requiredInt,
  requiredString,
} from "./transport";

/**
 * `jsonObject`, `requiredInt` and `requiredString` take no sentence and fail with this one.
 * `exactKeys`, `envelopeData` and `canonicalJson` fail with the sentence passed to them, so which
 * of the two comes back shows which check refused.
 */
const INVALID = "Invalid module response.";
const FAMILY = "Invalid personal reminder contract.";
const REMINDER_KEYS = ["title", "details", "leadMinutes"];

/** A map read from JSON text, as every map reaches a reader. */
function map(text: string): LosslessJsonMap {
  // `jsonObject` throws on a list or null, so the rows about those call it directly inside
  // `outcome`.
  return jsonObject(readModuleJson(text));
}

/** The value a call returns, or the sentence it fails with. */
function outcome(run: () => unknown): unknown {
  // A returned text and a failure sentence come out alike, so an accepted value must never equal
  // `INVALID` or `FAMILY`.
  try {
    return run();
  } catch (error) {
    // Only a format error counts as a refusal. Any other error is rethrown, so a crash such as a
    // TypeError fails the test and cannot pass as an expected refusal.
    if (error instanceof ModuleFormatError) return error.message;
    throw error;
  }
}

describe("the module JSON tree", () => {
  it("keeps each number as it was written", () => {
    const tree = map('{"a":3,"b":3.0,"c":1e3,"d":9007199254740993}');
    // The last number is 2^53 + 1, which a JavaScript number would round to 9007199254740992;
    // comparing the text shows that no digit was lost.
    expect(Object.values(tree).map((value) => (value as JsonNumber).text)).toEqual([
      "3",
      "3.0",
      "1e3",
      "9007199254740993",
    ]);
    // The written form decides, not the value: 3.0 and 1e3 are whole numbers, yet neither counts
    // as an integer.
    expect(Object.values(tree).map((value) => (value as JsonNumber).isInteger)).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it("keeps a key named __proto__ as an ordinary key", () => {
    // Assigning to `__proto__` on a plain object would replace its prototype and leave no key
    // behind. Both the parser and the spread copy in `jsonObject` must define it as an own key, so
    // the prototype and the key list are checked together.
    const tree = map('{"__proto__":{"polluted":true}}');
    expect(Object.getPrototypeOf(tree)).toBe(Object.prototype);
    expect(Object.keys(tree)).toEqual(["__proto__"]);
  });
});

describe("the field readers", () => {
  // Returns the text with its JSON quotes already on, so the rows insert it into the object text
  // without adding their own.
  const text = (length: number) => JSON.stringify("x".repeat(length));
  // Each row holds a function, not a result, so the call happens inside `outcome` when the test
  // runs; a refusal while the table is being built would break the whole file.
  it.each([
    ["requiredInt refuses 3.0", () => requiredInt(map('{"v":3.0}'), "v"), INVALID],
    ['requiredInt refuses "3"', () => requiredInt(map('{"v":"3"}'), "v"), INVALID],
    ["requiredInt refuses 1e3", () => requiredInt(map('{"v":1e3}'), "v"), INVALID],
    ["requiredInt accepts 0", () => requiredInt(map('{"v":0}'), "v"), 0],
    ["requiredInt refuses a value below min", () => requiredInt(map('{"v":4}'), "v", { min: 5 }), INVALID],
    ["requiredInt accepts min itself", () => requiredInt(map('{"v":5}'), "v", { min: 5 }), 5],
    ["requiredInt refuses a negative value", () => requiredInt(map('{"v":-1}'), "v"), INVALID],
    ["requiredInt accepts 2^53 − 1", () => requiredInt(map('{"v":9007199254740991}'), "v"), 9007199254740991],
    ["requiredInt refuses 2^53 + 1", () => requiredInt(map('{"v":9007199254740993}'), "v"), INVALID],
    ["requiredInt refuses a missing key", () => requiredInt(map("{}"), "v"), INVALID],
    ["requiredString refuses an empty text", () => requiredString(map('{"v":""}'), "v"), INVALID],
    [
      "requiredString accepts 1,000 characters",
      () => requiredString(map(`{"v":${text(1000)}}`), "v"),
      "x".repeat(1000),
    ],
    [
      "requiredString refuses 1,001 characters",
      () => requiredString(map(`{"v":${text(1001)}}`), "v"),
      INVALID,
    ],
    [
      "requiredString with max 180 accepts 180",
      () => requiredString(map(`{"v":${text(180)}}`), "v", { max: 180 }),
      "x".repeat(180),
    ],
    [
      "requiredString with max 180 refuses 181",
      () => requiredString(map(`{"v":${text(181)}}`), "v", { max: 180 }),
      INVALID,
    ],
    ["requiredString keeps white space", () => requiredString(map('{"v":" a "}'), "v"), " a "],
    ["requiredString refuses a number", () => requiredString(map('{"v":1}'), "v"), INVALID],
    ["requiredString reads own keys only", () => requiredString(map("{}"), "toString"), INVALID],
    ["jsonObject refuses a list", () => jsonObject(readModuleJson("[]")), INVALID],
    ["jsonObject refuses null", () => jsonObject(readModuleJson("null")), INVALID],
    [
      "the exact-key check refuses an extra key",
      () =>
        exactKeys(
          readModuleJson('{"title":"a","details":"b","leadMinutes":5,"notes":""}'),
          REMINDER_KEYS,
          FAMILY,
        ),
      FAMILY,
    ],
    [
      "the exact-key check refuses a missing key",
      () => exactKeys(readModuleJson('{"title":"a","leadMinutes":5}'), REMINDER_KEYS, FAMILY),
      FAMILY,
    ],
    [
      "the exact-key check counts a null value as present",
      () =>
        Object.keys(
          exactKeys(readModuleJson('{"leadMinutes":5,"details":null,"title":"a"}'), REMINDER_KEYS, FAMILY),
        ),
      ["leadMinutes", "details", "title"],
    ],
    [
      "the exact-key check refuses a non-object first",
      () => exactKeys(readModuleJson("[]"), REMINDER_KEYS, FAMILY),
      INVALID,
    ],
  ] as const)("%s", (_name, run, expected) => {
    // `toEqual` compares by content, which the row that expects a list of keys needs.
    expect(outcome(run)).toEqual(expected);
  });

  it("refuses a plain JavaScript number, whose written form is lost", () => {
    // `exactInteger` accepts only `JsonNumber` instances, so a bare 3 is refused although its
    // value would do. The cast exists only to get it past the type checker.
    expect(outcome(() => requiredInt({ v: 3 as unknown as JsonNumber }, "v"))).toBe(INVALID);
  });

  it("hands back a copy of the object", () => {
    // Adding a key to the copy must leave the source's key list alone. The copy is shallow, so
    // this says nothing about nested objects.
    const source = map('{"a":1}');
    const copy = jsonObject(source);
    copy.b = null;
    expect(Object.keys(source)).toEqual(["a"]);
  });
});

describe("the id forms", () => {
  // The two forms differ in two ways: an authority id may contain a dot after its first character,
  // and may run to 180 characters instead of 128. The row ending in a line feed holds because `$`
  // without the `m` flag matches only at the very end of the input.
  it.each([
    ["a", true, true],
    ["A0:_-", true, true],
    ["a.b", false, true],
    ["_a", false, false],
    [".a", false, false],
    ["a\n", false, false],
    [" a", false, false],
    ["", false, false],
    ["a".repeat(128), true, true],
    ["a".repeat(129), false, true],
    ["a".repeat(180), false, true],
    ["a".repeat(181), false, false],
  ])("%j is a module id: %s, an authority id: %s", (id, moduleId, authorityId) => {
    expect([isModuleId(id), isAuthorityId(id)]).toEqual([moduleId, authorityId]);
  });
});

describe("the envelope", () => {
  // The same id with a space fails the "authority" rule and passes "text", which limits only the
  // length, to 1 to 180. A null payload counts as present, while a missing `data` key is refused.
  it.each([
    ['{"requestId":"req.1:a","data":{}}', "authority", "ok"],
    ['{"requestId":"req 1","data":{}}', "authority", FAMILY],
    ['{"requestId":"req 1","data":{}}', "text", "ok"],
    [`{"requestId":"${"r".repeat(181)}","data":{}}`, "text", FAMILY],
    ['{"requestId":"","data":{}}', "text", FAMILY],
    ['{"requestId":"r","data":null}', "authority", "ok"],
    ['{"requestId":"r"}', "authority", FAMILY],
    ['{"data":[]}', "unread", "ok"],
  ] as const)("%s read with the %s rule gives %s", (text, rule: RequestIdRule, expected) => {
    const result = outcome(() => envelopeData(map(text), rule, FAMILY));
    // A string result is taken to be the failure sentence. That works because every accepted row
    // carries an object, a list or null as its data; a row with a text payload would be misread.
    expect(typeof result === "string" ? result : "ok").toBe(expected);
  });
});

describe("canonical JSON", () => {
  const canonical = (value: unknown) => outcome(() => canonicalJson(value, FAMILY));

  it("sorts keys and writes no white space", () => {
    expect(canonical(readModuleJson('{"b": 1, "a": [true, null, "x"]}'))).toBe('{"a":[true,null,"x"],"b":1}');
    expect(canonical({ b: 1, a: [true, null, "x"] })).toBe('{"a":[true,null,"x"],"b":1}');
  });

  // 2^53 is the first integer beyond the accepted range. −0 is written as "0" because its text
  // goes through BigInt, which has no negative zero. The date is refused because its prototype is
  // not that of a plain object.
  it.each([
    ["2^53 as read", readModuleJson("9007199254740992"), FAMILY],
    ["2^53 as a number", 9007199254740992, FAMILY],
    ["1.5 as read", readModuleJson("1.5"), FAMILY],
    ["1.5 as a number", 1.5, FAMILY],
    ["3.0 as read", readModuleJson("3.0"), FAMILY],
    ["1e3 as read", readModuleJson("1e3"), FAMILY],
    ["−(2^53 − 1) as read", readModuleJson("-9007199254740991"), "-9007199254740991"],
    ["−(2^53 − 1) as a number", -9007199254740991, "-9007199254740991"],
    ["−0 as read", readModuleJson("-0"), "0"],
    ["a missing value", { a: undefined }, FAMILY],
    ["a date", new Date(0), FAMILY],
  ])("%s", (_name, value, expected) => {
    expect(canonical(value)).toBe(expected);
  });

  it("escapes texts as JSON.stringify does", () => {
    const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join("");
    // The samples cover every control character below U+0020, the quote and backslash, lone
    // surrogates (also a pair in the wrong order), and characters that stay unescaped, such as
    // U+2028 and U+007F.
    for (const text of [controls, '"\\', "\ud800", "\udfff", "a\udc00\ud800b", "\u2028\u2029", "é😀\u007f"]) {
      expect(canonical([text])).toBe(`[${JSON.stringify(text)}]`);
    }
  });

  it("sorts keys by UTF-16 code units", () => {
    // U+1F600 is written as the surrogates D83D DE00, which sort before U+FFFD; by code point it is later.
    const keys = ["\ufffdb", "\u{1F600}a", "Z", "a", "é"];
    // Each value is the key's position in the unsorted list, so the output shows where each key
    // came from: "Z" was at 2 and comes first, the U+FFFD key was at 0 and comes last.
    expect(canonical(Object.fromEntries(keys.map((key, index) => [key, index])))).toBe(
      '{"Z":2,"a":3,"é":4,"😀a":1,"\ufffdb":0}',
    );
  });

  it("hashes the UTF-8 bytes of the canonical text as node:crypto does", () => {
    for (const text of [
      '{"b": 1, "a": [true, null, "x"]}',
      '{"ü":"\\ud800","😀":[-9007199254740991]}',
      "[]",
    ]) {
      const value = readModuleJson(text);
      // The expected digest is taken over `canonicalJson`'s own output, so this test covers only
      // the encoding and the hash; the text itself is pinned by the tests above. The lone
      // surrogate is already an ASCII escape in that text, so UTF-8 encoding never meets one.
      const expected = createHash("sha256").update(canonicalJson(value, FAMILY), "utf8").digest("hex");
      expect(canonicalJsonHash(value, FAMILY)).toBe(expected);
    }
  });
});

describe("operation ids", () => {
  it("are random version-4 UUIDs in lower case", () => {
    const ids = Array.from({ length: 4000 }, newModuleOperationId);
    for (const id of ids) {
      expect(validate(id) && version(id) === 4).toBe(true);
      // Adds what `validate` leaves open, since it also accepts upper-case digits.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // Index 19 is the first digit of the fourth group, after 8 + 4 + 4 digits and three hyphens.
    // Two of its bits are fixed and two random, giving 8, 9, a or b; seeing all four shows that
    // the random bits survive the masking.
    expect(new Set(ids.map((id) => id[19])).size).toBe(4);
  });
});

describe("module failures", () => {
  // Codes that share a sentence each have their own row, so dropping one from the table is
  // noticed. The last three rows get the fallback: none is listed, and "Scope_Changed" differs
  // from a listed code only in letter case.
  it.each([
    ["scope_changed", "The account or business changed. Open Calendar again."],
    ["module_unavailable", "Calendar is not enabled for this business."],
    ["version_conflict", "This meeting changed. Refresh it before trying again."],
    ["stale_version", "This meeting changed. Refresh it before trying again."],
    ["calendar_stale_version", "This meeting changed. Refresh it before trying again."],
    ["slot_unavailable", "That time is no longer available. Choose a fresh time."],
    ["capacity_conflict", "That time is no longer available. Choose a fresh time."],
    ["calendar_capacity_conflict", "That time is no longer available. Choose a fresh time."],
    ["calendar_busy", "That time is no longer available. Choose a fresh time."],
    ["hold_expired", "The temporary hold expired. Check availability again."],
    ["calendar_hold_expired", "The temporary hold expired. Check availability again."],
    ["operation_unknown", "The outcome is not confirmed. Check the saved operation before retrying."],
    [
      "public_booking_unavailable",
      "Public booking setup or execution readiness is unavailable. No new publication was confirmed.",
    ],
    [
      "public_link_not_ready",
      "This link is not verified and ready to share. Check current publication status.",
    ],
    [
      "public_link_review_unavailable",
      "The current appointment policy cannot be reviewed. Reopen or restore access to its calendar before editing this link.",
    ],
    [
      "public_mode_unsupported",
      "The appointment resources do not support this booking mode. Review the required hosts.",
    ],
    [
      "calendar_policy_changed",
      "The appointment policy changed. Reopen the current rules before continuing.",
    ],
    ["forbidden", "You no longer have access to this action."],
    ["access_denied", "You no longer have access to this action."],
    ["calendar_forbidden", "You no longer have access to this action."],
    ["offline", "Connect to manage reservations. You can keep a local draft."],
    ["calendar_terminal", "This event was cancelled. Refresh the calendar."],
    ["calendar_grid_limit", "This selection is too large. Choose fewer calendars or a shorter date range."],
    [
      "calendar_expansion_limit",
      "This selection is too large. Choose fewer calendars or a shorter date range.",
    ],
    ["calendar_invalid_input", "Check the event dates, time zone and repeat rule."],
    ["request_failed", "Calendar could not complete this request. Refresh to check its status."],
    ["tasks_forbidden", "Calendar could not complete this request. Refresh to check its status."],
    ["Scope_Changed", "Calendar could not complete this request. Refresh to check its status."],
  ])("%s reads %j", (code, text) => {
    const failure = new ModuleFailure(code, { status: 409 });
    // `String(failure)` must equal the bare sentence; the inherited `toString` of Error would put
    // "ModuleFailure: " in front of it.
    expect([moduleFailureText(code), failure.message, String(failure)]).toEqual([text, text, text]);
  });

  it("carries its code, flag and status", () => {
    const failure = new ModuleFailure("version_conflict", { retryable: true, status: 409 });
    expect(failure).toBeInstanceOf(Error);
    expect([failure.code, failure.retryable, failure.status]).toEqual(["version_conflict", true, 409]);
    // Both shared instances are built without options, so they show the defaults: not retryable,
    // and no HTTP status.
    for (const local of [ModuleFailure.scopeChanged, ModuleFailure.moduleUnavailable]) {
      expect([local.retryable, local.status]).toEqual([false, null]);
    }
    expect([ModuleFailure.scopeChanged.code, ModuleFailure.moduleUnavailable.code]).toEqual([
      "scope_changed",
      "module_unavailable",
    ]);
  });
});
