/*
 * Checks that records and the state document built from them survive being written and read
 * without losing a value, a key or the order of keys. Sample stored forms are generated from the
 * records' own field declarations, so a newly declared field is covered without a new test.
 * Comparisons are mostly made on JSON text, since that also catches a changed key order. Later
 * tests compare the document's measured byte size with the size of the real text, before and after
 * record texts are kept, and the last one pins the proposal limits.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json";
import { DOCUMENT_LIST_NAMES, emptyStateDocument } from "./document/document_shape";
import type { AnyField, FieldKind, RecordSpec } from "./record_fields";
import {
  DOCUMENT_LISTS,
  keepRecordTexts,
  PROPOSAL_LIMITS,
  RECORD_KINDS,
  type RecordLists,
  readRecordLists,
  type StoredRecord,
  stateDocumentBytes,
  stateDocumentOf,
  stateDocumentText,
} from "./record_registry";

type Variant = "non-ASCII texts" | "empty texts";

/**
 * A leap day just before midnight, and a time with six fractional digits. A JavaScript Date holds
 * only milliseconds, so the second value would lose its last three digits if it passed through a
 * plain Date.
 */
const DATES: Record<Variant, string> = {
  "non-ASCII texts": "2024-02-29T23:59:59.123Z",
  "empty texts": "2031-12-31T08:15:30.123456Z",
};

/** A stored value of each kind of field that none of the declared defaults equals. */
const SAMPLES: Record<FieldKind, (key: string, field: AnyField, variant: Variant) => unknown> = {
  // The key is part of the text, so two fields swapped by a record would show up as different
  // values.
  text: (key, _field, variant) => (variant === "empty texts" ? "" : `${key} · Zoë Łukasz 東京 ✓`),
  number: () => 12.5,
  numberOrNull: () => 3.25,
  integer: () => 4096,
  integers: () => [5, 120],
  texts: (_key, _field, variant) => (variant === "empty texts" ? ["", ""] : ["Zoë", "東京"]),
  flag: () => true,
  date: (_key, _field, variant) => DATES[variant],
  dateOrNull: (_key, _field, variant) => DATES[variant],
  wholeNumber: () => 7,
  documentDate: (_key, _field, variant) => DATES[variant],
  documentDateOrNull: (_key, _field, variant) => DATES[variant],
  map: (_key, _field, variant) => ({ clé: variant === "empty texts" ? "" : "Zoë", n: 3, list: [true, null] }),
  // Nested records are built by the same generator from the element's own fields, so they get the
  // same variant at each depth.
  records: (_key, field, variant) => [stored(field.element?.fields ?? {}, variant)],
};

/** A stored form with every declared field, in the declared order. */
function stored(fields: RecordSpec, variant: Variant): JsonMap {
  const json: JsonMap = {};
  // Keys are added in declared order, and JSON.stringify writes them in that order; the text
  // comparisons below depend on it.
  for (const [key, field] of Object.entries(fields)) json[key] = SAMPLES[field.kind](key, field, variant);
  return json;
}

/**
 * Kinds without a record class have nothing to build or read, so they are left out here.
 */
const RECORDS = RECORD_KINDS.flatMap((kind) =>
  kind.record === null ? [] : [[kind.cloud, kind.record] as const],
);
const CASES = RECORDS.flatMap(([cloud, record]) =>
  (["non-ASCII texts", "empty texts"] as const).map((variant) => [cloud, variant, record] as const),
);

describe("every declared record", () => {
  it.each(CASES)(
    "%s with %s keeps every field's value and order through fromJson and toJson",
    (_cloud, variant, type) => {
      const json = stored(type.fields, variant);
      const record = type.fromJson(json);
      expect(JSON.stringify(record.toJson())).toBe(JSON.stringify(json));
      // The second pass starts from parsed text, as a saved document would, so it shares no object
      // with the first and shows that reading and writing again changes nothing.
      const again = type.fromJson(JSON.parse(JSON.stringify(record.toJson())) as JsonMap).toJson();
      expect(Object.keys(again)).toEqual(Object.keys(type.fields));
      expect(JSON.stringify(again)).toBe(JSON.stringify(json));
    },
  );

  it.each(RECORDS)("%s is built alike by its constructor and by fromJson", (_cloud, type) => {
    const record = type.fromJson(stored(type.fields, "non-ASCII texts"));
    // The values come from the record's properties, not from its stored form, because the
    // constructor takes them as the record holds them in memory.
    const values = Object.fromEntries(
      Object.keys(type.fields).map((key) => [key, (record as unknown as JsonMap)[key]]),
    );
    const built = new (record.constructor as new (init: JsonMap) => StoredRecord)(values);
    expect(built).toBeInstanceOf(record.constructor);
    expect(JSON.stringify(built.toJson())).toBe(JSON.stringify(record.toJson()));
  });

  // Guards the samples themselves. If one equalled its field's default, a record that dropped the
  // field would still pass the round trip, because the default would fill in the same value.
  it.each(RECORDS)("%s samples differ from what each absent field reads as", (_cloud, type) => {
    const json = stored(type.fields, "non-ASCII texts");
    for (const key of Object.keys(type.fields)) {
      const { [key]: _left, ...rest } = json;
      let absent: JsonMap;
      try {
        absent = type.fromJson(rest).toJson() as JsonMap;
      } catch {
        continue; // required in the stored form
      }
      // The key is part of both sides so that a failure names the field concerned.
      expect([key, JSON.stringify(absent[key])]).not.toEqual([key, JSON.stringify(json[key])]);
    }
  });
});

describe("the state document", () => {
  it("stores its lists in one order between the schema version and the settings", () => {
    expect(Object.keys(emptyStateDocument({ appLock: false }))).toEqual([
      "schemaVersion",
      "clients",
      "followUps",
      "notes",
      "media",
      "activities",
      "templates",
      "settings",
    ]);
    expect(emptyStateDocument({ appLock: false })).toMatchObject({ schemaVersion: 1, clients: [] });
  });

  it("declares the lists the empty document is built from, in the same order", () => {
    expect(DOCUMENT_LISTS.map((kind) => kind.list)).toEqual([...DOCUMENT_LIST_NAMES]);
  });

  it("reads every list as its records and writes them back unchanged", () => {
    const lists = Object.fromEntries(
      DOCUMENT_LISTS.map((kind) => [
        kind.list,
        [kind.record.fromJson(stored(kind.record.fields, "non-ASCII texts"))],
      ]),
    ) as unknown as RecordLists;
    // Going through text turns the records into plain data, as reading a stored document does, so
    // the instance check below shows that readRecordLists really built them.
    const document = JSON.parse(JSON.stringify(stateDocumentOf(lists, { themeMode: "dark" })));
    const read = readRecordLists(document);
    for (const kind of DOCUMENT_LISTS) expect(read[kind.list][0]).toBeInstanceOf(kind.record);
    expect(JSON.stringify(stateDocumentOf(read, document.settings))).toBe(JSON.stringify(document));
  });

  it("measures its text with one settings key left out, from kept texts and from records not yet saved", () => {
    const lists = (variant: Variant) =>
      Object.fromEntries(
        DOCUMENT_LISTS.map((kind) => [
          kind.list,
          [kind.record.fromJson(stored(kind.record.fields, variant))],
        ]),
      ) as unknown as RecordLists;
    const saved = lists("non-ASCII texts");
    // The store keeps a record's text once the document holding it is written.
    keepRecordTexts(stateDocumentText(saved, {}));
    const fresh = lists("empty texts");
    // Each list mixes a record whose text was kept with one whose text was not, so both ways of
    // measuring have to add up within a single list.
    const both = Object.fromEntries(
      DOCUMENT_LISTS.map((kind) => [kind.list, [...saved[kind.list], ...fresh[kind.list]]]),
    ) as unknown as RecordLists;
    const settings: JsonMap = {
      themeMode: "dark",
      assistantJobs: [{ id: "job_1" }],
      aiConfig: { tone: "دافئ" },
    };
    const { assistantJobs: _jobs, ...rest } = settings;
    for (const records of [saved, both, {}]) {
      // The expected size is in UTF-8 bytes, not characters: "東京" has length 2 but takes 6 bytes,
      // so a count based on string length would fail here. The empty set of lists covers a
      // document without records.
      expect(stateDocumentBytes(records, settings, "assistantJobs")).toBe(
        Buffer.byteLength(JSON.stringify(stateDocumentOf(records, rest)), "utf8"),
      );
    }
  });

  it("measures its text again after a list it counted changed, in new arrays as a change holds them", () => {
    const lists = (variant: Variant, id = "") =>
      Object.fromEntries(
        DOCUMENT_LISTS.map((kind) => [
          kind.list,
          [kind.record.fromJson({ ...stored(kind.record.fields, variant), ...(id ? { id } : {}) })],
        ]),
      ) as unknown as Record<string, StoredRecord[]>;
    const holder = lists("non-ASCII texts");
    const other = lists("empty texts", "other");
    keepRecordTexts(stateDocumentText(holder as unknown as RecordLists, {}));
    keepRecordTexts(stateDocumentText(other as unknown as RecordLists, {}));
    // Measures the holder as it is at the time of the call and builds the real text afresh to
    // compare. The settings are empty, so the key "none" leaves nothing out.
    const expectBytes = () =>
      expect(stateDocumentBytes(holder as unknown as RecordLists, {}, "none")).toBe(
        Buffer.byteLength(JSON.stringify(stateDocumentOf(holder as unknown as RecordLists, {})), "utf8"),
      );
    const [one, two, three, four] = DOCUMENT_LISTS.map((kind) => kind.list) as string[];
    const at = (list: string | undefined) => holder[list as string] as StoredRecord[];
    const otherOf = (list: string | undefined) => other[list as string]?.[0] as StoredRecord;
    // Counts the lists once before they change, so the later calls would expose a total reused
    // from an earlier state.
    expectBytes();
    // The same records in new arrays; then one replaced, one added and a list put in another order.
    for (const kind of DOCUMENT_LISTS) holder[kind.list] = [...at(kind.list)];
    expectBytes();
    // Three different changes before one measurement: the first list keeps its length but holds
    // another record, the second grows at its end and the third at its start.
    holder[one as string] = [otherOf(one)];
    holder[two as string] = [...at(two), otherOf(two)];
    holder[three as string] = [otherOf(three), ...at(three)];
    expectBytes();
    // Copied first, because reverse works in place and would otherwise reorder the array already
    // counted.
    holder[three as string] = [...at(three)].reverse();
    expectBytes();
    // A record not saved yet may still be edited in place: its list is counted afresh each time.
    const unsaved = DOCUMENT_LISTS.find((kind) => kind.list === four)?.record.fromJson(
      stored(DOCUMENT_LISTS[3]?.record.fields ?? {}, "empty texts"),
    ) as unknown as { id: string } & StoredRecord;
    holder[four as string] = [...at(four), unsaved];
    expectBytes();
    // Changes the text's length while the array and the record stay the same objects, so a count
    // remembered by identity would now be wrong.
    unsaved.id = "edited before it was saved";
    expectBytes();
  });
});

describe("proposal limits", () => {
  it("are the longest texts the records' fields declare for a model's proposals", () => {
    // toEqual also fails on an additional key, so a newly declared limit has to be added here on
    // purpose.
    expect(PROPOSAL_LIMITS).toEqual({
      name: 200,
      company: 240,
      jobTitle: 200,
      title: 300,
      phone: 100,
      email: 320,
      emailSubject: 300,
      contactHours: 240,
      budget: 240,
      locationLabel: 500,
      sku: 120,
      size: 300,
      packaging: 300,
      unit: 80,
    });
    expect(Object.isFrozen(PROPOSAL_LIMITS)).toBe(true);
  });
});
