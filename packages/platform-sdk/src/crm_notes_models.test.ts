/*
 * Checks the CRM notes records from the outside: each case starts from one accepted record, spoils
 * a single thing in it and compares the outcome with "ok" or the exact failure sentence.
 * `received` turns a base record, an edit and an optional rewrite of its JSON text into the parsed
 * value, and `verdict` reduces a call to one comparable text. Summaries, contents and details go
 * through that path. The deep-frozen copy, the canonical text and its digest are tested directly,
 * because their results matter as well as their refusals.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  CrmNoteContent,
  CrmNoteDetail,
  CrmNoteSummary,
  crmNotesCanonical,
  crmNotesHash,
  crmNotesImmutable,
} from "./crm_notes_models";
import { JsonNumber, readModuleJson } from "./json";
import { type RecordEdit, received, verdict } from "./testing";

const NOTES = "Invalid CRM notes contract.";
/**
 * A value that is not a JSON object fails with this sentence rather than the notes one, so the
 * tables tell a wrong shape from a broken rule.
 */
const NOT_AN_OBJECT = "Invalid module response.";

const SUMMARY = {
  entity: "crm.note",
  id: "n1",
  clientId: "c1",
  version: 1,
  status: "active",
  createdAt: 1000,
  updatedAt: 2000,
  title: "First call",
  kind: "call",
};

/**
 * The keys stand in the order of `CRM_NOTE_TEXT_FIELDS`, which a later test compares with the keys
 * of the parsed content; reordering them here would fail it.
 */
const CONTENT = {
  title: "First call",
  body: "Asked for a quote.",
  kind: "call",
  attendees: "",
  decisions: "",
  actions: "",
};

/** 200 code points outside the Basic Multilingual Plane: 400 UTF-16 code units. */
const ASTRAL_200 = "😀".repeat(200);
/** 24,000 UTF-8 bytes in 12,000 two-byte characters. */
const BYTES_24000 = "é".repeat(12_000);

describe("CrmNoteSummary.fromJson", () => {
  // Each row is a name, an edit of the record, the expected outcome and, where needed, a rewrite
  // of the JSON text. The version 1.0 needs the rewrite because JavaScript writes the number 1.0
  // as 1. The astral titles prove that code points are counted: 200 of them pass although their
  // `length` is 400.
  it.each<[string, RecordEdit, string, ((json: string) => string)?]>([
    ["a valid summary", () => {}, "ok"],
    ["an empty title", (r) => Object.assign(r, { title: "" }), "ok"],
    ["a title of 200 astral code points", (r) => Object.assign(r, { title: ASTRAL_200 }), "ok"],
    ["a title of 201 astral code points", (r) => Object.assign(r, { title: `${ASTRAL_200}😀` }), NOTES],
    ["a title of 201 letters", (r) => Object.assign(r, { title: "t".repeat(201) }), NOTES],
    ["an empty kind", (r) => Object.assign(r, { kind: "" }), NOTES],
    ["a kind of 40 astral code points", (r) => Object.assign(r, { kind: "😀".repeat(40) }), "ok"],
    ["a kind of 41 code points", (r) => Object.assign(r, { kind: "k".repeat(41) }), NOTES],
    ["a title with a tab", (r) => Object.assign(r, { title: "a\tb" }), "ok"],
    ["a title with U+000B", (r) => Object.assign(r, { title: "a\u000bb" }), NOTES],
    ["a version written as 1.0", () => {}, NOTES, (json) => json.replace('"version":1,', '"version":1.0,')],
    ["a version of 0", (r) => Object.assign(r, { version: 0 }), NOTES],
    ["updatedAt below createdAt", (r) => Object.assign(r, { updatedAt: 999 }), NOTES],
    ["an entity of crm.activity", (r) => Object.assign(r, { entity: "crm.activity" }), NOTES],
    ["a client id with a dot", (r) => Object.assign(r, { clientId: "c.1" }), NOTES],
    ["a status of deleted", (r) => Object.assign(r, { status: "deleted" }), NOTES],
    ["an extra key", (r) => Object.assign(r, { body: "" }), NOTES],
    ["no kind", (r) => delete r.kind, NOTES],
  ])("%s", (_case, edit, expected, text) => {
    expect(verdict(() => CrmNoteSummary.fromJson(received(SUMMARY, edit, text)))).toBe(expected);
  });

  it("reads its fields from its frozen record", () => {
    const summary = CrmNoteSummary.fromJson(received(SUMMARY));
    // `updatedAt` comes back as a plain number, unwrapped from its `JsonNumber`, while `kind` is
    // read through `json` because a summary has no getter for it.
    expect([summary.id, summary.title, summary.updatedAt, summary.json.kind]).toEqual([
      "n1",
      "First call",
      2000,
      "call",
    ]);
    expect(Object.keys(summary.json)).toEqual(Object.keys(SUMMARY));
    expect(Object.isFrozen(summary.json)).toBe(true);
  });
});

describe("CrmNoteContent.fromJson", () => {
  /** The compact JSON text of CONTENT with an empty body: what the fields add to. */
  const OVERHEAD = new TextEncoder().encode(JSON.stringify({ ...CONTENT, body: "" })).length;

  // The size cases meet two bounds, 24,000 bytes a field and 32,768 for the compact JSON. OVERHEAD
  // is 89 bytes, so with a body of 24,000 an `attendees` of 8,679 letters lands exactly on 32,768,
  // and one more letter fails. The 17,000 line breaks fit the field bound but take 34,000 bytes
  // once escaped as `\n`.
  it.each<[string, RecordEdit, string]>([
    ["a valid content", () => {}, "ok"],
    ["a body of 24,000 bytes", (c) => Object.assign(c, { body: BYTES_24000 }), "ok"],
    ["a body of 24,001 bytes", (c) => Object.assign(c, { body: `${BYTES_24000}x` }), NOTES],
    ["actions of 24,001 bytes", (c) => Object.assign(c, { actions: `${BYTES_24000}x` }), NOTES],
    ["a body with tabs and line breaks", (c) => Object.assign(c, { body: "a\tb\r\nc\n" }), "ok"],
    ["a body with U+0000", (c) => Object.assign(c, { body: "a\u0000b" }), NOTES],
    ["a body with U+007F", (c) => Object.assign(c, { body: "a\u007fb" }), NOTES],
    ["a body with a lone high surrogate", (c) => Object.assign(c, { body: "a\ud83d" }), NOTES],
    ["a body with a lone low surrogate", (c) => Object.assign(c, { body: "\ude00a" }), NOTES],
    ["a body with a surrogate pair", (c) => Object.assign(c, { body: "a😀" }), "ok"],
    ["an empty kind", (c) => Object.assign(c, { kind: "" }), NOTES],
    ["an extra key", (c) => Object.assign(c, { summary: "" }), NOTES],
    ["no actions", (c) => delete c.actions, NOTES],
    [
      "fields within bounds that reach 32,768 bytes together",
      (c) => Object.assign(c, { body: BYTES_24000, attendees: "a".repeat(32_768 - OVERHEAD - 24_000) }),
      "ok",
    ],
    [
      "fields within bounds that pass 32,768 bytes together",
      (c) => Object.assign(c, { body: BYTES_24000, attendees: "a".repeat(32_769 - OVERHEAD - 24_000) }),
      NOTES,
    ],
    [
      "line breaks that the JSON text writes as two bytes each",
      (c) => Object.assign(c, { body: "\n".repeat(17_000) }),
      NOTES,
    ],
  ])("%s", (_case, edit, expected) => {
    expect(verdict(() => CrmNoteContent.fromJson(received(CONTENT, edit)))).toBe(expected);
  });
});

describe("CrmNoteDetail.fromJson", () => {
  // JSON text leaves out keys whose value is undefined, so this record has no title or kind of its
  // own; they belong inside `content`.
  const DETAIL = { ...SUMMARY, title: undefined, kind: undefined, content: CONTENT };

  it.each<[string, RecordEdit, string]>([
    ["a note of the client", () => {}, "ok"],
    ["a note of another client with the same id", (r) => Object.assign(r, { clientId: "c2" }), NOTES],
    ["another note of the client", (r) => Object.assign(r, { id: "n2" }), NOTES],
    ["a content that is a text", (r) => Object.assign(r, { content: "" }), NOT_AN_OBJECT],
    ["a content with an empty kind", (r) => Object.assign(r, { content: { ...CONTENT, kind: "" } }), NOTES],
  ])("%s", (_case, edit, expected) => {
    // The requested ids stay "c1" and "n1" while the edits change the record, so a well-formed
    // answer about another note or client must still fail.
    expect(verdict(() => CrmNoteDetail.fromJson(received(DETAIL, edit), "c1", "n1"))).toBe(expected);
  });

  it("holds its content and its frozen record", () => {
    const detail = CrmNoteDetail.fromJson(received(DETAIL), "c1", "n1");
    expect([detail.content.title, detail.content.body, detail.content.kind]).toEqual([
      "First call",
      "Asked for a quote.",
      "call",
    ]);
    // The record's copy of the content and the `CrmNoteContent` are separate objects, so the
    // freezing of one says nothing about the other.
    expect(Object.isFrozen(detail.json.content) && Object.isFrozen(detail.content.json)).toBe(true);
    expect(Object.keys(detail.content.json)).toEqual(Object.keys(CONTENT));
  });
});

describe("crmNotesImmutable", () => {
  it("copies every level, keeps the key order and freezes it", () => {
    // The source is parsed from text because `__proto__` in an object literal sets the prototype
    // instead of making a key. The copy must keep it as an ordinary key and leave the prototype
    // alone.
    const source = readModuleJson('{"b":[{"z":1,"a":2}],"a":{"y":null,"x":"t"},"__proto__":true}') as Record<
      string,
      unknown
    >;
    const frozen = crmNotesImmutable(source);
    expect(Object.keys(frozen)).toEqual(["b", "a", "__proto__"]);
    expect(Object.getPrototypeOf(frozen)).toBe(Object.prototype);
    const list = frozen.b as readonly Record<string, unknown>[];
    expect(Object.keys(list[0] as object)).toEqual(["z", "a"]);
    expect([
      Object.isFrozen(frozen),
      Object.isFrozen(list),
      Object.isFrozen(list[0]),
      Object.isFrozen(frozen.a),
    ]).toEqual([true, true, true, true]);
    // Changing the source after the copy shows that the nested object is not shared with it.
    (source.a as Record<string, unknown>).x = "changed";
    expect((frozen.a as Record<string, unknown>).x).toBe("t");
  });

  it("refuses a value that is not an object", () => {
    expect(verdict(() => crmNotesImmutable([]))).toBe(NOT_AN_OBJECT);
  });
});

describe("crmNotesCanonical", () => {
  // Numbers are given as `JsonNumber` so that their written form is tested: 1.0 is refused
  // although its value is an integer. The integers end at 2^53 − 1 either side of zero, so
  // 9007199254740992 is the first one too large.
  it.each<[string, unknown, string]>([
    [
      "sorts keys and drops blanks",
      readModuleJson('{"b": 1, "a": [true, null, "x"]}'),
      '{"a":[true,null,"x"],"b":1}',
    ],
    ["writes -(2^53 − 1)", new JsonNumber("-9007199254740991"), "-9007199254740991"],
    ["refuses 1.5", new JsonNumber("1.5"), NOTES],
    ["refuses 1.0", new JsonNumber("1.0"), NOTES],
    ["refuses 2^53", new JsonNumber("9007199254740992"), NOTES],
    ["refuses an object with a non-string key", { [Symbol("k")]: 1 }, NOTES],
  ])("%s", (_case, value, expected) => {
    // A refusal's message goes into the same variable as a canonical text, so one comparison
    // serves both kinds of row.
    let result: string;
    try {
      result = crmNotesCanonical(value);
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(expected);
  });

  it("hashes the canonical text", () => {
    const value = { b: 1, a: "é" };
    // The expected digest is worked out independently with Node's crypto, over sorted keys and "é"
    // as raw UTF-8 rather than an escape. The value lists `b` first, so a digest of the unsorted
    // text would differ.
    expect(crmNotesHash(value)).toBe(createHash("sha256").update('{"a":"é","b":1}', "utf8").digest("hex"));
  });
});
