/*
 * Checks the field declarations one by one, then the record classes built from them, and last
 * which fields the app's own records require. The field tests go through two helpers that read a
 * single key of a record called "Sample" with a fixed clock. The class tests use a small `Sample`
 * record, whose constructor and readers take the time from the system clock; that one is faked to
 * the same instant before each test, so every defaulted date can be compared exactly. Some
 * expectations are about types alone and take effect in the type-check, not in the run.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { JsonMap } from "../platform/json";
import { ActivityEntry, Client, ClientNote, FollowUp, MediaItem, MessageTemplate } from "./models";
import {
  type AnyField,
  type Clock,
  date,
  dateOrNull,
  type FieldKind,
  flag,
  type InitOf,
  integerPart,
  integerParts,
  type RecordSpec,
  real,
  realOrNull,
  recordClass,
  text,
  texts,
} from "./record_fields";
import {
  SalesAgreement,
  SalesDocumentVersion,
  SalesProduct,
  SalesQuote,
  SalesQuoteLine,
} from "./sales/records";

/** The keys a record's constructor cannot do without. */
type RequiredKeys<S extends RecordSpec> = {
  /**
   * A key whose value may be undefined maps to `never`, and the lookup at the end joins what is
   * left into a union. `-?` removes the optional mark, which would otherwise add undefined to that
   * union.
   */
  [K in keyof InitOf<S>]-?: undefined extends InitOf<S>[K] ? never : K;
}[keyof InitOf<S>];

/**
 * Written exactly as `toISOString` writes it, so the same constant serves as stored text and as
 * expected output.
 */
const INSTANT = "2025-01-02T03:04:05.000Z";
const clock: Clock = () => new Date(INSTANT);

/** The value a field reads when its key is absent from the stored map. */
function readAbsent(field: AnyField): unknown {
  return field.read({}, "key", "Sample", clock);
}

/**
 * Stores the value under "key" for a record named "Sample", which is why the expected errors begin
 * with "Sample.key".
 */
function readStored(field: AnyField, stored: unknown): unknown {
  return field.read({ key: stored } as JsonMap, "key", "Sample", clock);
}

// A stored text that is no date-time reads as the current time: the tests hold the clock still.
beforeEach(() => {
  // Only `Date` is faked; timers keep running for real.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(INSTANT));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the field kinds", () => {
  // Each row holds a title, the field, its kind and its default. Undefined as the default marks a
  // field that has none and must therefore be given.
  it.each<[string, AnyField, FieldKind, unknown]>([
    ["text()", text(), "text", undefined],
    ['text("Untitled")', text("Untitled"), "text", "Untitled"],
    ["real(1.5)", real(1.5), "number", 1.5],
    ["realOrNull()", realOrNull(), "numberOrNull", null],
    ["integerPart(60)", integerPart(60), "integer", 60],
    ["integerParts([10, 60])", integerParts([10, 60]), "integers", [10, 60]],
    ["texts()", texts(), "texts", []],
    ["flag()", flag(), "flag", false],
    ["date()", date(), "date", new Date(INSTANT)],
    ["dateOrNull()", dateOrNull(), "dateOrNull", null],
  ])(
    "%s is of its kind, with its default for the constructor and for an absent key",
    (_name, field, kind, fallback) => {
      expect(field.kind).toBe(kind);
      expect(field.needed).toBe(fallback === undefined);
      if (fallback === undefined) {
        expect(field.fallback).toBeNull();
        expect(() => readAbsent(field)).toThrow(new TypeError("Sample.key must be a text, found nothing."));
        return;
      }
      // Only `date()` uses the clock passed here; the other defaults ignore it.
      expect(field.fallback?.(clock)).toEqual(fallback);
      expect(readAbsent(field)).toEqual(fallback);
      // JSON null reads as an absent key.
      expect(readStored(field, null)).toEqual(fallback);
    },
  );

  // Each row holds a title, the field, the stored value, the value read from it and the form
  // written back. The last two differ for dates: 12:30 at +02:00 is read as the instant 10:30 UTC
  // and written with a Z.
  it.each<[string, AnyField, unknown, unknown, unknown]>([
    ["a text as it is stored", text(""), "Zoë 東京", "Zoë 東京", "Zoë 東京"],
    ["a number as it is stored", real(0), 12.5, 12.5, 12.5],
    ["a number's integer part, toward zero", integerPart(0), -2.7, -2, -2],
    ["a small negative number as zero, not minus zero", integerPart(1), -0.4, 0, 0],
    ["each number of a list as its integer part", integerParts([]), [1.9, -1.9, 3], [1, -1, 3], [1, -1, 3]],
    [
      "each element of a list as its text form",
      texts(),
      [1, "a", null, { b: [true] }],
      ["1", "a", "null", "{b: [true]}"],
      ["1", "a", "null", "{b: [true]}"],
    ],
    ["anything but a list of texts as an empty list", texts(), "a, b", [], []],
    ["only JSON true as set", flag(), "true", false, false],
    ["JSON true as set", flag(), true, true, true],
    [
      "a date-time, written back in UTC",
      date(),
      "2025-06-01T12:30:00+02:00",
      new Date("2025-06-01T10:30:00Z"),
      "2025-06-01T10:30:00.000Z",
    ],
    ["a text that is no date-time as now", date(), "soon", new Date(INSTANT), INSTANT],
    [
      "a date-time or null",
      dateOrNull(),
      "2025-06-01T10:30:00Z",
      new Date("2025-06-01T10:30:00Z"),
      "2025-06-01T10:30:00.000Z",
    ],
  ])("reads %s", (_case, field, stored, value, written) => {
    const read = readStored(field, stored);
    expect(read).toEqual(value);
    // `Object.is` tells 0 from -0. `Math.trunc(-0.4)` is -0, and the `+ 0` in the reader turns it
    // into 0.
    if (typeof value === "number") expect(Object.is(read, value)).toBe(true);
    expect(field.write(read)).toEqual(written);
  });

  // A default stands in only for an absent or null value, never for one of the wrong type. In `[1,
  // "2"]` the 1 passes and the "2" fails; the message names the key, not the position in the list.
  it.each<[string, AnyField, unknown, string]>([
    ["a required text", text(), 5, "Sample.key must be a text, found a number."],
    ["a text with a default", text("x"), [], "Sample.key must be a text, found a list."],
    ["a number", real(0), "1", "Sample.key must be a number, found a text."],
    ["a number or null", realOrNull(), {}, "Sample.key must be a number, found a map."],
    ["a list of numbers", integerParts([]), "1, 2", "Sample.key must be a list of numbers, found a text."],
    [
      "an element of a list of numbers",
      integerParts([]),
      [1, "2"],
      "Sample.key must be a number, found a text.",
    ],
  ])("refuses a value of the wrong type for %s", (_case, field, stored, message) => {
    expect(() => readStored(field, stored)).toThrow(new TypeError(message));
  });

  it("writes and defaults lists as copies of their own", () => {
    const field = integerParts([10]);
    const first = field.fallback?.(clock) as number[];
    // Changes a list handed out as the default. If the field gave out one shared array, the next
    // two reads would find `[10, 20]`.
    first.push(20);
    expect(field.fallback?.(clock)).toEqual([10]);
    expect(readAbsent(field)).toEqual([10]);
    const numbers = [1, 2];
    const words = ["a"];
    expect([integerParts([]).write(numbers), texts().write(words)]).toEqual([numbers, words]);
    expect(integerParts([]).write(numbers)).not.toBe(numbers);
    expect(texts().write(words)).not.toBe(words);
  });

  it("changes one property with each modifier, leaving the field it came from as it was", () => {
    const base = text("");
    expect([base.needed, base.deviceOnly, base.proposalLimit, base.readFirst]).toEqual([
      false,
      false,
      null,
      false,
    ]);
    // Dropping the fallback is what makes a field needed. The reader stays the same, so a stored
    // map without the key still reads as "".
    const required = base.required();
    expect([required.kind, required.needed, required.fallback]).toEqual(["text", true, null]);
    expect(base.onDeviceOnly().deviceOnly).toBe(true);
    expect(base.proposedUpTo(200).proposalLimit).toBe(200);
    expect(base.readBeforeOthers().readFirst).toBe(true);
    // Each modifier starts from the options of the field it is called on, so the limit of 80 must
    // survive the second call.
    const combined = base.proposedUpTo(80).onDeviceOnly();
    expect([combined.proposalLimit, combined.deviceOnly, combined.needed]).toEqual([80, true, false]);
    expect([base.needed, base.deviceOnly, base.proposalLimit, base.readFirst]).toEqual([
      false,
      false,
      null,
      false,
    ]);
  });
});

/**
 * Only `id` has no default. The two `date()` fields are there to show that defaults made in one
 * construction share an instant.
 */
const SAMPLE_FIELDS = {
  id: text(),
  title: text("Untitled"),
  count: integerPart(1),
  leads: integerParts([10]),
  tags: texts(),
  createdAt: date(),
  updatedAt: date(),
  doneAt: dateOrNull(),
  starred: flag(),
} as const;

class Sample extends recordClass("Sample", SAMPLE_FIELDS) {}

/**
 * Spelled out by hand rather than taken from `SAMPLE_FIELDS`, so a change in the declared order
 * shows up here.
 */
const SAMPLE_KEYS = ["id", "title", "count", "leads", "tags", "createdAt", "updatedAt", "doneAt", "starred"];

describe("a record class built from its fields", () => {
  it("writes every field in the declared order, whatever order it was given or stored in", () => {
    const built = new Sample({ starred: true, tags: ["a"], id: "s1" });
    expect(Object.keys(built.toJson())).toEqual(SAMPLE_KEYS);
    // `later` is not a declared field: reading goes through the declared keys only, so it is
    // dropped and must not appear in the output.
    const read = Sample.readJson({ starred: true, later: 1, tags: ["a"], id: "s1" });
    expect(Object.keys(read.toJson())).toEqual(SAMPLE_KEYS);
    expect(read).toBeInstanceOf(Sample);
  });

  it("fills each field it is not given, or given null, with the field's default", () => {
    // The type does not allow null for `title`, hence the cast; at run time the constructor treats
    // null like a value that was not given.
    const record = new Sample({ id: "s1", title: null as unknown as string });
    expect(record.toJson()).toMatchObject({
      id: "s1",
      title: "Untitled",
      count: 1,
      leads: [10],
      tags: [],
      doneAt: null,
      starred: false,
    });
    expect(record.createdAt).toEqual(new Date(INSTANT));
    // Both dates default to one instant, each a date of its own.
    expect(record.updatedAt.getTime()).toBe(record.createdAt.getTime());
    // The first reading of the record's clock returns its date and later ones return copies, so
    // changing one date in place cannot move the other.
    expect(record.updatedAt).not.toBe(record.createdAt);
    expect(new Sample({ id: "s2" }).leads).not.toBe(record.leads);
  });

  it("requires of its constructor exactly the fields without a default", () => {
    expect(
      Object.keys(SAMPLE_FIELDS).filter((key) => SAMPLE_FIELDS[key as keyof typeof SAMPLE_FIELDS].needed),
    ).toEqual(["id"]);
    // The same rule at type level: a field counts as required by its declared type here and by its
    // `needed` value above, and the two must agree.
    expectTypeOf<RequiredKeys<typeof SAMPLE_FIELDS>>().toEqualTypeOf<"id">();
  });

  it("reads a field marked to be read first before the others, so its failure is the one reported", () => {
    // Both values are wrong and `a` is declared first, so the error names `b` only if the reading
    // order really differs from the declared one.
    class Ordered extends recordClass("Ordered", { a: text(), b: text().readBeforeOthers() }) {}
    expect(() => Ordered.readJson({ a: 1, b: 2 })).toThrow(
      new TypeError("Ordered.b must be a text, found a number."),
    );
    // Reading first does not move the key: the stored form keeps the declared order.
    expect(Object.keys(new Ordered({ a: "x", b: "y" }).toJson())).toEqual(["a", "b"]);
  });

  it("copies into a record of the same class with the same stored form and lists of its own", () => {
    // A copy goes through the stored form, where lists are written as new arrays and dates as
    // text, so neither can be shared with the original.
    const record = Sample.readJson({ id: "s1", tags: ["a"], leads: [5], createdAt: INSTANT });
    const copy = record.copy();
    expect(copy).toBeInstanceOf(Sample);
    expect(copy).not.toBe(record);
    expect(copy.toJson()).toEqual(record.toJson());
    expect(copy.tags).not.toBe(record.tags);
    expect(copy.createdAt).not.toBe(record.createdAt);
  });

  it("reads only the keys a stored map holds itself, whatever it inherits", () => {
    // Each call makes a new prototype object, so neighbouring rows in `rows` never share one.
    // `readRows` remembers which keys are inherited only while the prototype stays the same, and
    // this mix makes it work that out again at every row.
    const inheriting = (own: JsonMap) => Object.assign(Object.create({ title: "Inherited", count: 5 }), own);
    const bare = (own: JsonMap) => Object.assign(Object.create(null), own);
    const rows: JsonMap[] = [
      { id: "p1" },
      inheriting({ id: "i1" }),
      inheriting({ id: "i2", title: "Own" }),
      { id: "p2", count: 3 },
      bare({ id: "b1", title: "Bare" }),
      inheriting({ id: "i3" }),
    ];
    // Spreading copies own properties only, onto a plain map, which gives the expected result for
    // every kind of row.
    const asOwn = (list: readonly JsonMap[]) => list.map((row) => Sample.readJson({ ...row }).toJson());
    expect(Sample.readRows(rows).map((record) => record.toJson())).toEqual(asOwn(rows));
    expect(rows.map((row) => Sample.readJson(row).toJson())).toEqual(asOwn(rows));
    expect(Sample.readRows(rows)[1]?.title).toBe("Untitled");

    // A key every plain map inherits counts only where the map holds it.
    const objectPrototype = Object.prototype as Record<string, unknown>;
    // Now every plain map inherits `title`, so even ordinary rows need the check for their own
    // key: "p1" must still read as "Untitled".
    objectPrototype.title = "Everywhere";
    try {
      const plain: JsonMap[] = [{ id: "p1" }, { id: "p2", title: "Own" }];
      expect(Sample.readRows(plain).map((record) => record.title)).toEqual(["Untitled", "Own"]);
      expect(Sample.readJson({ id: "p3" }).title).toBe("Untitled");
    } finally {
      // Must run even when an expectation fails, or every plain object in the later tests would
      // carry a title.
      delete objectPrototype.title;
    }
  });

  it("takes values already read from the rows as they are, and reads the rest", () => {
    const known = new Date(INSTANT);
    // Known values are given by field key and then by row; undefined in a row means that the
    // stored value is to be read.
    const [first, second] = Sample.readRows(
      [
        { id: "r1", createdAt: "ignored" },
        { id: "r2", createdAt: "2025-03-04T05:06:07.000Z" },
      ],
      { createdAt: [known, undefined] },
    );
    // Identity matters here: the text "ignored" would read as the current time, which is held at
    // the same instant, so comparing by value would pass even if the known date were not used.
    expect(first?.createdAt).toBe(known);
    expect(second?.createdAt).toEqual(new Date("2025-03-04T05:06:07.000Z"));
    expect([first?.id, second?.id]).toEqual(["r1", "r2"]);
  });
});

describe("the records' constructors", () => {
  // The lists are compared in order, so each must follow the order in which the record declares
  // its fields. Giving a required field a default, or taking one away, changes what callers must
  // pass and fails here.
  it.each<[string, string[], { fields: RecordSpec }]>([
    ["Client", ["id", "name"], Client],
    ["ClientNote", ["id", "clientId", "title"], ClientNote],
    ["FollowUp", ["id", "clientId", "title", "dueAt"], FollowUp],
    ["MediaItem", ["id", "name", "path", "mime", "size"], MediaItem],
    ["ActivityEntry", ["id", "clientId", "type", "title", "details"], ActivityEntry],
    ["MessageTemplate", ["id", "title", "body"], MessageTemplate],
    ["SalesProduct", ["id", "name"], SalesProduct],
    ["SalesQuote", ["id", "clientId", "generalNotes", "terms", "brand"], SalesQuote],
    ["SalesQuoteLine", ["id", "name"], SalesQuoteLine],
    ["SalesAgreement", ["id", "clientId", "title", "brand"], SalesAgreement],
    [
      "SalesDocumentVersion",
      ["id", "documentId", "documentKind", "clientId", "snapshot"],
      SalesDocumentVersion,
    ],
  ])("%s requires %j and nothing else", (_name, required, record) => {
    expect(Object.keys(record.fields).filter((key) => record.fields[key]?.needed)).toEqual(required);
  });

  it("ask for the same fields at the type-check", () => {
    // A key too many or too few in either union fails the type-check; at run time these calls
    // check nothing.
    expectTypeOf<RequiredKeys<typeof Client.fields>>().toEqualTypeOf<"id" | "name">();
    expectTypeOf<RequiredKeys<typeof FollowUp.fields>>().toEqualTypeOf<
      "id" | "clientId" | "title" | "dueAt"
    >();
  });
});
