/*
 * Checks the relationship profile's records and the helpers behind their size bound and hashing.
 * Details and contents are tested by spoiling one thing in an accepted record, passing it through
 * `received` and comparing `verdict` with "ok" or the exact failure sentence. Much of the care
 * goes to numbers, whose written form matters: some cases rewrite the JSON text itself, since a
 * JavaScript value could not carry the difference. The later groups cover the byte count of a
 * whole content, the 64-bit form of numbers used for hashing, date texts and the comparison of
 * authorities.
 */
import { describe, expect, it } from "vitest";
import {
  CRM_PROFILE_DEFAULT_CONTENT,
  CrmRelationshipProfileAuthority,
  CrmRelationshipProfileContent,
  CrmRelationshipProfileDetail,
  crmProfileBound,
  crmProfileDate,
  crmProfileHashNumbers,
  crmProfileNumber64,
} from "./crm_relationship_profile_models";
import { JsonNumber, readModuleJson } from "./json";
import { type RecordEdit, received, verdict } from "./testing";

const PROFILE = "Invalid CRM relationship profile contract.";
/**
 * Expected where an object is required and something else arrives, such as a list for `content`; a
 * broken profile rule gives the other sentence.
 */
const NOT_AN_OBJECT = "Invalid module response.";

const DEFAULT_CONTENT = CRM_PROFILE_DEFAULT_CONTENT;

/**
 * Overriding a key after the spread keeps its place, so this content still has its keys in the
 * order of the defaults, which a later test relies on.
 */
const CONTENT = {
  ...DEFAULT_CONTENT,
  company: "Analytical Engines Ltd",
  tags: ["vip", "engines"],
  warmth: "Hot",
  stage: "Proposal sent",
  locationUrl: "https://maps.app.goo.gl/abc123",
  locationAccuracy: 12.5,
  locationSavedAt: "2024-05-01T08:00:00Z",
  dealValue: 1500,
  expectedClose: "2024-06-30T00:00:00Z",
};

/**
 * Version 0 stands for a profile never written: both times must be null and the content must equal
 * the defaults, so changing any one of these alone makes the record invalid.
 */
const NEVER_WRITTEN = {
  entity: "crm.relationshipProfile",
  clientId: "c1",
  profileVersion: 0,
  createdAt: null,
  updatedAt: null,
  content: DEFAULT_CONTENT,
};

/**
 * From the first written version on, both times are integers and `updatedAt` may not be below
 * `createdAt`: 999 against 1000 fails in the table below.
 */
const WRITTEN = { ...NEVER_WRITTEN, profileVersion: 3, createdAt: 1000, updatedAt: 2000, content: CONTENT };

type Entry = Record<string, unknown>;
const contentOf = (record: Entry) => record.content as Entry;
/** Replaces the JSON text of the content's deal value 0, to write numbers no JavaScript value writes. */
const dealValueText = (text: string) => (json: string) =>
  json.replace('"dealValue":0', `"dealValue":${text}`);

describe("CrmRelationshipProfileDetail.fromJson", () => {
  // The comparison with the defaults goes by value, so 0.0, −0 and 0e5 all pass as the default
  // deal value 0. The text 5e-324 is the smallest positive double, not zero, and so fails. The
  // version is stricter: 3.0 is refused although it equals 3.
  it.each<[string, Entry, RecordEdit, string, ((json: string) => string)?]>([
    ["version 0 with the defaults", NEVER_WRITTEN, () => {}, "ok"],
    [
      'version 0 with "warmth" "Hot"',
      NEVER_WRITTEN,
      (r) => Object.assign(contentOf(r), { warmth: "Hot" }),
      PROFILE,
    ],
    ['version 0 with "createdAt" 0', NEVER_WRITTEN, (r) => Object.assign(r, { createdAt: 0 }), PROFILE],
    ['version 0 with a "dealValue" of 0.0', NEVER_WRITTEN, () => {}, "ok", dealValueText("0.0")],
    ['version 0 with a "dealValue" of −0', NEVER_WRITTEN, () => {}, "ok", dealValueText("-0")],
    ['version 0 with a "dealValue" of 0e5', NEVER_WRITTEN, () => {}, "ok", dealValueText("0e5")],
    ['version 0 with a "dealValue" of 5e-324', NEVER_WRITTEN, () => {}, PROFILE, dealValueText("5e-324")],
    ["version 0 with a tag", NEVER_WRITTEN, (r) => Object.assign(contentOf(r), { tags: [""] }), PROFILE],
    ["version 3 with content", WRITTEN, () => {}, "ok"],
    [
      'version 3 with "updatedAt" below "createdAt"',
      WRITTEN,
      (r) => Object.assign(r, { updatedAt: 999 }),
      PROFILE,
    ],
    ['version 3 with a null "createdAt"', WRITTEN, (r) => Object.assign(r, { createdAt: null }), PROFILE],
    ["a profile of another client", WRITTEN, (r) => Object.assign(r, { clientId: "c2" }), PROFILE],
    ["another entity", WRITTEN, (r) => Object.assign(r, { entity: "crm.client" }), PROFILE],
    [
      "a version written as 3.0",
      WRITTEN,
      () => {},
      PROFILE,
      (j) => j.replace('"profileVersion":3', '"profileVersion":3.0'),
    ],
    ["a content that is a list", WRITTEN, (r) => Object.assign(r, { content: [] }), NOT_AN_OBJECT],
    ["an extra key", WRITTEN, (r) => Object.assign(r, { id: "p1" }), PROFILE],
  ])("%s", (_case, base, edit, expected, text) => {
    expect(verdict(() => CrmRelationshipProfileDetail.fromJson(received(base, edit, text), "c1"))).toBe(
      expected,
    );
  });

  it("holds its frozen record and its content", () => {
    const detail = CrmRelationshipProfileDetail.fromJson(received(WRITTEN), "c1");
    // The version and the deal value are compared with plain numbers, so the getters must unwrap
    // the parsed `JsonNumber` values.
    expect([
      detail.clientId,
      detail.profileVersion,
      detail.content.company,
      detail.content.dealValue,
    ]).toEqual(["c1", 3, "Analytical Engines Ltd", 1500]);
    expect(Object.isFrozen(detail.json) && Object.isFrozen(detail.json.content)).toBe(true);
  });
});

describe("CrmRelationshipProfileContent.fromJson", () => {
  // Builds an edit that overwrites the given fields of the content and leaves the others as they
  // are.
  const set =
    (fields: Entry): RecordEdit =>
    (c) =>
      Object.assign(c, fields);

  // The deal value must be a finite, non-negative double that loses nothing: 2^53 + 1 has no
  // double of its own and would round to 2^53, and 1e400 overflows. Date-times need seconds, a
  // final Z, at most six fraction digits, a year from 0001 and a real day. Unlike the note texts,
  // a text here may hold a control character, and its length is bounded in UTF-16 units.
  it.each<[string, RecordEdit, string, ((json: string) => string)?]>([
    ["a valid content", () => {}, "ok"],
    ['"dealValue" null', set({ dealValue: null }), PROFILE],
    ['"dealValue" negative', set({ dealValue: -1 }), PROFILE],
    ['"dealValue" as a text', set({ dealValue: "1500" }), PROFILE],
    [
      '"dealValue" 2^53 + 1 written as an integer',
      set({ dealValue: 0 }),
      PROFILE,
      dealValueText("9007199254740993"),
    ],
    ['"dealValue" 2^53', set({ dealValue: 0 }), "ok", dealValueText("9007199254740992")],
    ['"dealValue" 1.5', set({ dealValue: 1.5 }), "ok"],
    ['"dealValue" 0.0', set({ dealValue: 0 }), "ok", dealValueText("0.0")],
    ['"dealValue" −0', set({ dealValue: 0 }), "ok", dealValueText("-0")],
    ['"dealValue" 1e400', set({ dealValue: 0 }), PROFILE, dealValueText("1e400")],
    ['"locationAccuracy" null', set({ locationAccuracy: null }), "ok"],
    ['"locationAccuracy" negative', set({ locationAccuracy: -0.5 }), PROFILE],
    [
      '"locationSavedAt" with six fraction digits',
      set({ locationSavedAt: "2024-02-29T23:59:59.123456Z" }),
      "ok",
    ],
    [
      '"locationSavedAt" with seven fraction digits',
      set({ locationSavedAt: "2024-02-29T23:59:59.1234567Z" }),
      PROFILE,
    ],
    ['"locationSavedAt" without "Z"', set({ locationSavedAt: "2024-02-29T23:59:59" }), PROFILE],
    ['"locationSavedAt" with an offset', set({ locationSavedAt: "2024-02-29T23:59:59+00:00" }), PROFILE],
    ['"locationSavedAt" in year 0000', set({ locationSavedAt: "0000-01-01T00:00:00Z" }), PROFILE],
    ['"locationSavedAt" in year 0001', set({ locationSavedAt: "0001-01-01T00:00:00Z" }), "ok"],
    ['"expectedClose" at hour 24', set({ expectedClose: "2024-06-30T24:00:00Z" }), PROFILE],
    ['"expectedClose" at second 60', set({ expectedClose: "2024-06-30T23:59:60Z" }), PROFILE],
    ['"expectedClose" on 31 April', set({ expectedClose: "2024-04-31T00:00:00Z" }), PROFILE],
    ['"expectedClose" without seconds', set({ expectedClose: "2024-06-30T00:00Z" }), PROFILE],
    ['"tags" holding a number', set({ tags: ["vip", 1] }), PROFILE],
    ['"tags" empty', set({ tags: [] }), "ok"],
    ['"stage" in lower case', set({ stage: "proposal sent" }), PROFILE],
    ['"preferredChannel" Fax', set({ preferredChannel: "Fax" }), PROFILE],
    ['"doNotContact" as a text', set({ doNotContact: "false" }), PROFILE],
    ["a text with a control character", set({ brief: "a\u0000b" }), "ok"],
    ["a text of 32,769 units", set({ brief: "b".repeat(32_769) }), PROFILE],
    ['a "locationUrl" of a plain http link', set({ locationUrl: "http://maps.google.com/" }), PROFILE],
    ['an empty "locationUrl"', set({ locationUrl: "" }), "ok"],
    ["a twentieth key", set({ website: "" }), PROFILE],
    ['no "expectedClose"', (c) => delete c.expectedClose, PROFILE],
  ])("%s", (_case, edit, expected, text) => {
    // The deal value is put back to 0 because `dealValueText` searches for `"dealValue":0`. With
    // 1500 it would find nothing, leave the text unchanged and test the wrong number.
    const content = received({ ...CONTENT, dealValue: 0 }, edit, text);
    expect(verdict(() => CrmRelationshipProfileContent.fromJson(content))).toBe(expected);
  });

  it("keeps a map link with its blanks and exposes each field", () => {
    const content = CrmRelationshipProfileContent.fromJson(
      received(CONTENT, (c) => Object.assign(c, { locationUrl: " https://maps.app.goo.gl/abc123 " })),
    );
    // The blanks around the link do not make it invalid, and they are not trimmed away either: the
    // field keeps the text as received.
    expect(content.locationUrl).toBe(" https://maps.app.goo.gl/abc123 ");
    expect([content.tags, content.warmth, content.locationAccuracy, content.locationSavedAt]).toEqual([
      ["vip", "engines"],
      "Hot",
      12.5,
      "2024-05-01T08:00:00Z",
    ]);
    // The base and the defaults share one key order, and the parsed content must show the same.
    expect(Object.keys(content.json)).toEqual(Object.keys(DEFAULT_CONTENT));
    // The tag list needs its own check, since freezing an object does not freeze the arrays it
    // holds.
    expect(Object.isFrozen(content.tags)).toBe(true);
  });

  it("gives the defaults", () => {
    // The defaults come as a full content object without any JSON input, so their fields read
    // through the same getters as a received content.
    const defaults = CrmRelationshipProfileContent.defaults();
    expect([
      defaults.warmth,
      defaults.stage,
      defaults.preferredChannel,
      defaults.dealValue,
      defaults.tags,
    ]).toEqual(["Warm", "New lead", "WhatsApp", 0, []]);
  });
});

describe("crmProfileBound", () => {
  /** The content's compact JSON with an empty brief and a deal value of 0 (one byte). */
  const BASE = new TextEncoder().encode(JSON.stringify(DEFAULT_CONTENT)).length;
  /** The content with a brief that leaves `spare` bytes, and the deal value as written. */
  const content = (spare: number, dealValue: string) =>
    readModuleJson(
      JSON.stringify({ ...DEFAULT_CONTENT, brief: "b".repeat(32_768 - BASE - spare) }).replace(
        '"dealValue":0',
        `"dealValue":${dealValue}`,
      ),
    ) as Entry;

  // The base already counts one byte for the deal value 0, so a number of n bytes needs n − 1
  // spare. What counts is the number as JavaScript writes it, not as received: 0.10 becomes 0.1,
  // three bytes and two spare, while 1e20 grows from four characters to 21 digits and needs 20.
  // From 1e21 on the exponent form is used, so 1e+21 needs only four.
  it.each<[string, number, string, string]>([
    ["0 in the last byte", 0, "0", "ok"],
    ["0.1 in three bytes", 2, "0.1", "ok"],
    ["0.1 in three bytes, one byte short", 1, "0.1", PROFILE],
    ["0.10 as 0.1", 2, "0.10", "ok"],
    ["1e21 as 1e+21, five bytes", 4, "1e21", "ok"],
    ["1e21 as 1e+21, one byte short", 3, "1e21", PROFILE],
    ["10^20 with all its 21 digits", 20, "1e20", "ok"],
    ["10^20 with all its 21 digits, one byte short", 19, "1e20", PROFILE],
    ["1e-7 as 1e-7", 3, "0.0000001", "ok"],
    ["-0 as 0", 0, "-0", "ok"],
  ])("counts %s", (_case, spare, dealValue, expected) => {
    // The content was read with `readModuleJson`, so the bound meets the deal value in its
    // received spelling and must do the rewriting itself.
    expect(verdict(() => crmProfileBound(content(spare, dealValue)))).toBe(expected);
  });

  it("counts text as UTF-8, though each field holds its 32,768 units", () => {
    // 16,384 units are half of what a field may hold, but at two bytes each they take 32,768
    // bytes. That is the whole bound, with nothing left for the keys and quotes.
    const wide = { ...DEFAULT_CONTENT, brief: "é".repeat(16_384) };
    expect(verdict(() => CrmRelationshipProfileContent.fromJson(received(wide)))).toBe(PROFILE);
  });
});

describe("crmProfileNumber64", () => {
  // Gives the expected 16 hexadecimal digits by an independent route: the IEEE 754 double with its
  // highest byte first.
  const hexOf = (number: number) => {
    const buffer = Buffer.alloc(8);
    buffer.writeDoubleBE(number);
    return buffer.toString("hex");
  };

  // The values cover zero, fractions without an exact binary form, the smallest subnormal and the
  // largest double, where a hand-made encoding is likeliest to slip.
  it.each([0, 1.5, 0.1, 12.5, 1500, 2 ** 53, 1e21, 5e-324, Number.MAX_VALUE, 1 / 3])(
    "gives the bytes Buffer.writeDoubleBE writes for %s",
    (number) => {
      // `String` writes the shortest text that reads back as the same double, so the parsed number
      // and the plain one must give the same digits.
      expect(crmProfileNumber64(new JsonNumber(String(number)))).toEqual({ number64: hexOf(number) });
      expect(crmProfileNumber64(number)).toEqual({ number64: hexOf(number) });
    },
  );

  // Minus zero has its digits written out because `writeDoubleBE` would set the sign bit and give
  // 8000000000000000; here both zeros must hash alike. For 1.5 the exponent field is 1023, or 3ff,
  // and the fraction .5 sets the next bit, giving 3ff8.
  it.each([
    ["-0", "0000000000000000"],
    ["0.0", "0000000000000000"],
    ["1.5", "3ff8000000000000"],
  ])("writes %s as %s", (text, digits) => {
    expect(crmProfileNumber64(new JsonNumber(text))).toEqual({ number64: digits });
  });

  // The encoding applies the deal value's own rule: a negative number, an integer that would be
  // rounded and an overflow are refused, not encoded.
  it.each(["-1", "9007199254740993", "1e400"])("refuses %s", (text) => {
    expect(verdict(() => crmProfileNumber64(new JsonNumber(text)))).toBe(PROFILE);
  });

  it("replaces only the deal value and the accuracy", () => {
    // The budget is a text, so "2" stays as it is although it looks like a number, and a null
    // accuracy stays null instead of becoming an encoded zero.
    const map = readModuleJson('{"dealValue":1.5,"locationAccuracy":null,"budget":"2"}') as Entry;
    expect(crmProfileHashNumbers(map)).toEqual({
      dealValue: { number64: "3ff8000000000000" },
      locationAccuracy: null,
      budget: "2",
    });
  });
});

describe("crmProfileDate", () => {
  it("keeps the text of a real date-time", () => {
    // 2024 is a leap year, so 29 February is a real day. The result is the text itself, with all
    // six fraction digits; a trip through `Date` would keep only milliseconds.
    expect(crmProfileDate("2024-02-29T23:59:59.123456Z")).toBe("2024-02-29T23:59:59.123456Z");
  });
});

describe("CrmRelationshipProfileAuthority", () => {
  const identity = {
    actorId: "u1",
    workspaceId: "t1",
    applicationId: "a",
    installationId: "i",
    datasetId: "d",
  };

  it("matches equal values in another key order and refuses a sixth key", () => {
    // Reversing the entries changes the key order and nothing else, so a comparison that depended
    // on order would fail here.
    const reordered = Object.fromEntries(Object.entries(identity).reverse());
    const authority = CrmRelationshipProfileAuthority.fromJson(identity);
    expect(authority.matches(CrmRelationshipProfileAuthority.fromJson(reordered))).toBe(true);
    expect(authority.matches(CrmRelationshipProfileAuthority.fromJson({ ...identity, datasetId: "e" }))).toBe(
      false,
    );
    // The five ids are the exact key set: an extra key is refused outright, not ignored or carried
    // into the comparison.
    expect(verdict(() => CrmRelationshipProfileAuthority.fromJson({ ...identity, x: "y" }))).toBe(PROFILE);
  });
});
