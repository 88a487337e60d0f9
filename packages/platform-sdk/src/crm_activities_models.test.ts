/*
 * Exercises the activity records from the smallest piece up: timestamps, bounded texts, summaries,
 * contents, details, pages and the authority. Most tables start from one valid sample and change a
 * single thing per row, then compare the verdict, "ok" or the failure's sentence. The sentence
 * matters as much as the refusal, since it shows whether a shared notes check or one of the
 * activities' own rules stopped the value. Timestamps are also compared with Temporal over
 * generated texts.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import {
  CrmActivitiesAuthority,
  CrmActivitiesPage,
  CrmActivityContent,
  CrmActivityDetail,
  CrmActivityInstant,
  CrmActivitySummary,
  crmActivityText,
} from "./crm_activities_models";
import { type RecordEdit, received, verdict } from "./testing";

const ACTIVITIES = "Invalid CRM activities contract.";
const NOTES = "Invalid CRM notes contract.";
/**
 * The failure of a value that should be an object and is not; it belongs to neither the notes nor
 * the activities checks.
 */
const NOT_AN_OBJECT = "Invalid module response.";

/** The instant of a text, or the sentence it fails with. */
function instant(text: unknown): number | string {
  // Returning the message instead of throwing lets valid and invalid texts share one table, and
  // lets the generated test below list a refusal beside its text.
  try {
    return CrmActivityInstant.parse(text).epochMs;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Months count from 0 in `Date.UTC`, so 4 is May: this is 2024-05-01T08:00:00Z, or 1714550400000.
 */
const MAY_FIRST = Date.UTC(2024, 4, 1, 8, 0, 0);

describe("CrmActivityInstant.parse", () => {
  // Rows that expect MAY_FIRST write the same instant in different ways: 05:30 at -02:30 is 05:30
  // plus 2:30, so 08:00 UTC. The length rows count the whole text: 20 units up to the point, 59
  // digits and "Z" make exactly 80, and one digit more is refused although its form is valid.
  it.each<[string, unknown, number | string]>([
    ["a time with seconds and Z", "2024-05-01T08:00:00Z", MAY_FIRST],
    ["a time without seconds", "2024-05-01T08:00Z", MAY_FIRST],
    ["29 February of a leap year", "2024-02-29T12:00:00Z", Date.UTC(2024, 1, 29, 12)],
    ["29 February of a common year", "2023-02-29T12:00:00Z", ACTIVITIES],
    ["29 February of 2000, a leap century", "2000-02-29T00:00Z", Date.UTC(2000, 1, 29)],
    ["29 February of 1900, a common century", "1900-02-29T00:00Z", ACTIVITIES],
    ["31 April", "2024-04-31T00:00Z", ACTIVITIES],
    ["month 13", "2024-13-01T00:00Z", ACTIVITIES],
    ["day 0", "2024-05-00T00:00Z", ACTIVITIES],
    ["hour 24", "2024-05-01T24:00:00Z", ACTIVITIES],
    ["minute 60", "2024-05-01T08:60Z", ACTIVITIES],
    ["second 60", "2024-05-01T23:59:60Z", ACTIVITIES],
    ["offset hour 24", "2024-05-01T08:00:00+24:00", ACTIVITIES],
    ["offset minute 60", "2024-05-01T08:00:00+01:60", ACTIVITIES],
    ["offset +02:00, two hours before Z", "2024-05-01T10:00:00+02:00", MAY_FIRST],
    ["offset -02:30", "2024-05-01T05:30:00-02:30", MAY_FIRST],
    ["offset -00:00", "2024-05-01T08:00-00:00", MAY_FIRST],
    ["six fraction digits, of which three count", "2024-05-01T08:00:00.123999Z", MAY_FIRST + 123],
    ["one fraction digit", "2024-05-01T08:00:00.5Z", MAY_FIRST + 500],
    ["a fraction without seconds", "2024-05-01T08:00.5Z", ACTIVITIES],
    ["an empty fraction", "2024-05-01T08:00:00.Z", ACTIVITIES],
    ["80 units", `2024-05-01T08:00:00.${"9".repeat(59)}Z`, MAY_FIRST + 999],
    ["81 units", `2024-05-01T08:00:00.${"9".repeat(60)}Z`, ACTIVITIES],
    ["year 0000", "0000-01-01T00:00Z", -62_167_219_200_000],
    ["a lower-case z", "2024-05-01T08:00:00z", ACTIVITIES],
    ["an offset without a colon", "2024-05-01T08:00:00+0200", ACTIVITIES],
    ["a blank instead of T", "2024-05-01 08:00:00Z", ACTIVITIES],
    ["no zone", "2024-05-01T08:00:00", ACTIVITIES],
    ["digits of another script", "2024-05-01T08:00:0٠Z", ACTIVITIES],
    ["a number", 1_714_550_400_000, ACTIVITIES],
  ])("%s", (_case, text, expected) => {
    expect(instant(text)).toBe(expected);
  });

  it("keeps the text as received", () => {
    const parsed = CrmActivityInstant.parse("2024-05-01T10:00+02:00");
    expect([parsed.text, parsed.epochMs]).toEqual(["2024-05-01T10:00+02:00", MAY_FIRST]);
  });

  /** A small seeded generator, so a failure names a case that can be run again. */
  function generator(seed: number) {
    // The state lives in the closure, so each call moves the sequence on. Adding, removing or
    // reordering calls to the returned function changes every text generated after that point.
    let state = seed;
    return (below: number) => {
      // `| 0` keeps the state a signed 32-bit integer; without it the sum would grow past that
      // range from call to call.
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` reads the bits as unsigned, and dividing by 2^32 gives a fraction from 0 up to but
      // not including 1. The result is therefore a whole number from 0 to `below` - 1, which is
      // why months and days add 1.
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4_294_967_296) * below);
    };
  }

  const two = (n: number) => String(n).padStart(2, "0");

  it("gives the instant Temporal gives, for generated texts of every form", () => {
    const next = generator(51);
    const texts: string[] = [];
    for (let i = 0; i < 600; i++) {
      // Half the years before 1970, year 0000 included.
      const year = i % 2 === 0 ? next(1970) : 1970 + next(8030);
      const month = 1 + next(12);
      // The day is drawn from the real length of that month, leap years included, so each text
      // names an existing date and a refusal by the parser counts as a mismatch.
      const day = 1 + next(Temporal.PlainYearMonth.from({ year, month }).daysInMonth);
      let text = `${String(year).padStart(4, "0")}-${two(month)}-${two(day)}T${two(next(24))}:${two(next(60))}`;
      // Three texts in four get seconds. The fraction is nested inside because the form allows one
      // only after seconds, and it stops at nine digits, the most Temporal accepts, while the
      // parser itself takes more.
      if (next(4) > 0) {
        text += `:${two(next(60))}`;
        if (next(2) > 0) text += `.${Array.from({ length: 1 + next(9) }, () => next(10)).join("")}`;
      }
      // A third of the texts end in "Z"; the others carry an offset of up to 23:59 either way,
      // which can move the instant into the neighbouring day or, at the edges, year.
      text += next(3) === 0 ? "Z" : `${next(2) === 0 ? "+" : "-"}${two(next(24))}:${two(next(60))}`;
      texts.push(text);
    }
    const ours = texts.map((text) => [text, instant(text)]);
    // Temporal rounds down to the millisecond, also before 1970. Dropping the later fraction
    // digits agrees, because the fraction is added to a whole second: 1969-12-31T23:59:59.9999Z is
    // -1000 + 999 = -1 in both.
    const temporal = texts.map((text) => [text, Temporal.Instant.from(text).epochMilliseconds]);
    expect(ours).toEqual(temporal);
  });
});

describe("crmActivityText", () => {
  // Wide characters separate the two limits: 100 "é" are 100 code units but 200 bytes, over the
  // 160 of a type, and 267 "€" are 801 bytes, one over the 800 of a title. The details row of
  // 24,001 bytes has only 12,001 code units, so the byte count alone refuses it.
  it.each<[string, unknown, string, string]>([
    ["a type of 160 letters", "t".repeat(160), "type", "ok"],
    ["a type of 161 letters", "t".repeat(161), "type", ACTIVITIES],
    ["a type of 80 two-byte characters", "é".repeat(80), "type", "ok"],
    ["a type of 100 two-byte characters", "é".repeat(100), "type", ACTIVITIES],
    ["a title of 800 letters", "t".repeat(800), "title", "ok"],
    ["a title of 267 three-byte characters", "€".repeat(267), "title", ACTIVITIES],
    ["details of 24,000 bytes", "é".repeat(12_000), "details", "ok"],
    ["details of 24,001 bytes", `${"é".repeat(12_000)}x`, "details", ACTIVITIES],
    ["an empty title", "", "title", "ok"],
    ["details with tabs and line breaks", "a\tb\r\nc", "details", "ok"],
    ["a title with U+000B", "a\u000bb", "title", ACTIVITIES],
    ["a title with U+007F", "a\u007f", "title", ACTIVITIES],
    ["a title with a lone surrogate", "a\udc00", "title", ACTIVITIES],
    ["a field of another name", "x", "body", ACTIVITIES],
    ["a number", 5, "title", ACTIVITIES],
  ])("%s", (_case, value, field, expected) => {
    expect(verdict(() => crmActivityText(value, field))).toBe(expected);
  });
});

/**
 * Holds exactly the keys a summary allows, so an edit that adds or breaks one field is the sole
 * reason for a refusal. The page rows and the detail sample are built from it too.
 */
const SUMMARY = {
  entity: "crm.activity",
  evidence: "recorded",
  id: "a1",
  clientId: "c1",
  version: 1,
  status: "active",
  recordedAt: 1000,
  updatedAt: 2000,
  title: "Call",
  type: "call",
  mediaCount: 0,
  occurredAt: "2024-05-01T08:00:00Z",
};

/**
 * Its time is the same instant as the one in SUMMARY, written with an offset, so a test can tell a
 * kept text from a normalised one.
 */
const CONTENT = {
  type: "call",
  title: "Call",
  details: "Asked for a quote.",
  mediaIds: ["m1", "m:2"],
  occurredAt: "2024-05-01T10:00:00+02:00",
};

const mediaIds = (count: number) => Array.from({ length: count }, (_, i) => `m${i}`);

describe("CrmActivitySummary.fromJson", () => {
  // An `updatedAt` of 999 is a valid integer by itself and fails only against the `recordedAt` of
  // 1000, hence the activities sentence; a version of 0 already fails in the shared integer check.
  it.each<[string, RecordEdit, string]>([
    ["a valid summary", () => {}, "ok"],
    ["evidence other than recorded", (r) => Object.assign(r, { evidence: "inferred" }), ACTIVITIES],
    ["an entity of crm.note", (r) => Object.assign(r, { entity: "crm.note" }), ACTIVITIES],
    ["updatedAt before recordedAt", (r) => Object.assign(r, { updatedAt: 999 }), ACTIVITIES],
    ["a version of 0", (r) => Object.assign(r, { version: 0 }), NOTES],
    ["an id with a dot", (r) => Object.assign(r, { id: "a.1" }), NOTES],
    ["a mediaCount of 100", (r) => Object.assign(r, { mediaCount: 100 }), "ok"],
    ["a mediaCount of 101", (r) => Object.assign(r, { mediaCount: 101 }), NOTES],
    ["a type of 100 two-byte characters", (r) => Object.assign(r, { type: "é".repeat(100) }), ACTIVITIES],
    ["an instant of hour 24", (r) => Object.assign(r, { occurredAt: "2024-05-01T24:00Z" }), ACTIVITIES],
    ["an extra key", (r) => Object.assign(r, { details: "" }), NOTES],
  ])("%s", (_case, edit, expected) => {
    expect(verdict(() => CrmActivitySummary.fromJson(received(SUMMARY, edit)))).toBe(expected);
  });

  it("holds its instant and reads its fields", () => {
    const summary = CrmActivitySummary.fromJson(
      received(SUMMARY, (r) => Object.assign(r, { mediaCount: 3 })),
    );
    expect([summary.id, summary.title, summary.type, summary.mediaCount, summary.occurredAt.epochMs]).toEqual(
      ["a1", "Call", "call", 3, MAY_FIRST],
    );
  });
});

describe("CrmActivityContent.fromJson", () => {
  /** 61 media ids of 128 characters: 61 × 130 bytes written, and 60 commas. */
  const LONG_MEDIA = mediaIds(61).map((id) => id.padEnd(128, "x"));
  /** The compact JSON text of CONTENT with the long media, 24,000 bytes of details and no title. */
  const FILLED = { ...CONTENT, details: "é".repeat(12_000), title: "", mediaIds: LONG_MEDIA };
  // The filled content without a title takes 32,084 bytes, which leaves 684. A title of 684
  // letters therefore reaches the bound exactly and one of 685 passes it, both well under the
  // title's own limit of 800, so only the joint bound can refuse the longer one.
  const FREE = 32_768 - new TextEncoder().encode(JSON.stringify(FILLED)).length;

  it.each<[string, RecordEdit, string]>([
    ["a valid content", () => {}, "ok"],
    ["100 media ids", (c) => Object.assign(c, { mediaIds: mediaIds(100) }), "ok"],
    ["101 media ids", (c) => Object.assign(c, { mediaIds: mediaIds(101) }), ACTIVITIES],
    ["a media id with a dot", (c) => Object.assign(c, { mediaIds: ["m.1"] }), NOTES],
    ["media ids that are no list", (c) => Object.assign(c, { mediaIds: "m1" }), ACTIVITIES],
    ["an instant of second 60", (c) => Object.assign(c, { occurredAt: "2024-05-01T08:00:60Z" }), ACTIVITIES],
    ["no occurredAt", (c) => delete c.occurredAt, NOTES],
    [
      "fields within bounds that reach 32,768 bytes together",
      (c) => Object.assign(c, FILLED, { title: "t".repeat(FREE) }),
      "ok",
    ],
    [
      "fields within bounds that pass 32,768 bytes together",
      (c) => Object.assign(c, FILLED, { title: "t".repeat(FREE + 1) }),
      ACTIVITIES,
    ],
  ])("%s", (_case, edit, expected) => {
    expect(verdict(() => CrmActivityContent.fromJson(received(CONTENT, edit)))).toBe(expected);
  });

  it("keeps the five fields in order and the instant's text", () => {
    const content = CrmActivityContent.fromJson(received(CONTENT));
    // The order is part of the rule, as the byte bound is measured on the JSON text written in it.
    expect(Object.keys(content.json)).toEqual(["type", "title", "details", "mediaIds", "occurredAt"]);
    expect([content.occurredAt, content.mediaIds]).toEqual(["2024-05-01T10:00:00+02:00", ["m1", "m:2"]]);
    expect(Object.isFrozen(content.mediaIds)).toBe(true);
  });
});

describe("CrmActivityDetail.fromJson", () => {
  // A detail carries the metadata and `content` only, so the four row fields are blanked with
  // undefined, which JSON has no way to write; left in place they would fail the exact key check.
  const DETAIL = {
    ...SUMMARY,
    title: undefined,
    type: undefined,
    mediaCount: undefined,
    occurredAt: undefined,
    content: CONTENT,
  };

  // The edited client and activity ids are well formed and fail only because the call below asks
  // for activity "a1" of client "c1".
  it.each<[string, RecordEdit, string]>([
    ["the activity of the client", () => {}, "ok"],
    ["the activity of another client", (r) => Object.assign(r, { clientId: "c2" }), ACTIVITIES],
    ["another activity", (r) => Object.assign(r, { id: "a2" }), ACTIVITIES],
    ["a content that is a text", (r) => Object.assign(r, { content: "" }), NOT_AN_OBJECT],
  ])("%s", (_case, edit, expected) => {
    expect(verdict(() => CrmActivityDetail.fromJson(received(DETAIL, edit), "c1", "a1"))).toBe(expected);
  });
});

describe("CrmActivitiesPage.fromJson", () => {
  const at = (minute: number) => `2024-05-01T08:${String(minute).padStart(2, "0")}:00Z`;
  const row = (id: string, minute: number, fields: Record<string, unknown> = {}) => ({
    ...SUMMARY,
    id,
    occurredAt: at(minute),
    ...fields,
  });
  // Builds the cursor for a row with this id and minute, giving the instant in milliseconds as the
  // page check compares it.
  const cursor = (id: string, minute: number) => JSON.stringify({ at: Date.parse(at(minute)), id });
  /** Thirty rows, one a minute, newest first: a30 at minute 59 down to a01 at minute 30. */
  const full = Array.from({ length: 30 }, (_, i) => row(`a${String(30 - i).padStart(2, "0")}`, 59 - i));

  // Each refused page breaks one rule and keeps the others. The repeated id stands at minutes 6
  // and 5, a valid order, so only the set of seen ids stops it; the 29 rows come with a cursor
  // that does name their last row, a02 at minute 31, so only the page size does. Row a9 at minute
  // 4 passes after cursor a1 at minute 5 because the id counts only between equal instants.
  it.each<[string, unknown, string | null, string]>([
    ["rows newest first", { data: [row("a2", 5), row("a1", 4)], nextAfter: null }, null, "ok"],
    ["rows oldest first", { data: [row("a1", 4), row("a2", 5)], nextAfter: null }, null, ACTIVITIES],
    ["equal instants by id descending", { data: [row("b", 5), row("a", 5)], nextAfter: null }, null, "ok"],
    [
      "equal instants by id ascending",
      { data: [row("a", 5), row("b", 5)], nextAfter: null },
      null,
      ACTIVITIES,
    ],
    ["an id twice at two instants", { data: [row("a", 6), row("a", 5)], nextAfter: null }, null, ACTIVITIES],
    ["a first row older than the cursor", { data: [row("a9", 4)], nextAfter: null }, cursor("a1", 5), "ok"],
    [
      "a first row newer than the cursor",
      { data: [row("a0", 6)], nextAfter: null },
      cursor("a1", 5),
      ACTIVITIES,
    ],
    [
      "a first row at the cursor with a smaller id",
      { data: [row("a0", 5)], nextAfter: null },
      cursor("a1", 5),
      "ok",
    ],
    [
      "a first row at the cursor with its id",
      { data: [row("a1", 5)], nextAfter: null },
      cursor("a1", 5),
      ACTIVITIES,
    ],
    ["a full last page", { data: full, nextAfter: null }, null, "ok"],
    ["a full page with its last row as cursor", { data: full, nextAfter: cursor("a01", 30) }, null, "ok"],
    [
      "a full page whose cursor has the last id at another instant",
      { data: full, nextAfter: cursor("a01", 31) },
      null,
      ACTIVITIES,
    ],
    [
      "a full page whose cursor has another id",
      { data: full, nextAfter: cursor("a02", 30) },
      null,
      ACTIVITIES,
    ],
    ["29 rows with a cursor", { data: full.slice(0, 29), nextAfter: cursor("a02", 31) }, null, ACTIVITIES],
    ["31 rows", { data: [...full, row("a00", 29)], nextAfter: null }, null, ACTIVITIES],
    ["a cursor that is no text", { data: full, nextAfter: 5 }, null, ACTIVITIES],
    [
      "a row of another client",
      { data: [row("a1", 4, { clientId: "c2" })], nextAfter: null },
      null,
      ACTIVITIES,
    ],
    ["an archived row", { data: [row("a1", 4, { status: "archived" })], nextAfter: null }, null, ACTIVITIES],
    ["a page with another key", { data: [], nextAfter: null, total: 0 }, null, NOTES],
    ["rows that are no list", { data: {}, nextAfter: null }, null, ACTIVITIES],
  ])("%s", (_case, page, after, expected) => {
    expect(verdict(() => CrmActivitiesPage.fromJson(received(page as object), after, "c1", "active"))).toBe(
      expected,
    );
  });

  it("keeps the cursor's text as received", () => {
    const text = '{ "id" : "a01", "at" : 1714550400000 }';
    // The last row is moved to 10:00+02:00, which is 08:00Z and thus 1714550400000, the cursor's
    // instant. It stays older than a02 at 08:31, so the order holds, and the page passes because
    // instants are compared, not their texts.
    const rows = full.map((r, i) => ({
      ...r,
      occurredAt: i === 29 ? "2024-05-01T10:00+02:00" : r.occurredAt,
    }));
    const page = CrmActivitiesPage.fromJson(received({ data: rows, nextAfter: text }), null, "c1", "active");
    expect(page.nextAfter).toBe(text);
    expect(page.items).toHaveLength(30);
  });
});

describe("CrmActivitiesAuthority", () => {
  const identity = {
    actorId: "u1",
    workspaceId: "t1",
    applicationId: "a",
    installationId: "i",
    datasetId: "d",
  };

  it("refuses a sixth key with the notes sentence and matches in any key order", () => {
    expect(verdict(() => CrmActivitiesAuthority.fromJson({ ...identity, extra: "x" }))).toBe(NOTES);
    // The same five pairs, inserted last to first, so a comparison that depended on key order
    // would fail here.
    const reordered = Object.fromEntries(Object.entries(identity).reverse());
    expect(
      CrmActivitiesAuthority.fromJson(identity).matches(CrmActivitiesAuthority.fromJson(reordered)),
    ).toBe(true);
  });
});
