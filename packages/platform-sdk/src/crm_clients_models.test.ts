/*
 * Checks how strictly client summaries, client details and three read authorities are parsed, and
 * that a parsed record can no longer change. The tables start from one valid fixture, change one
 * thing per row, parse the result and compare the verdict: "ok" or the sentence of the failure.
 * Other tests change the source after parsing, or look at identity and frozenness, to show that a
 * record reads from its own copy. The authority suite runs the same cases against each of its
 * three classes.
 */
import { describe, expect, it } from "vitest";
import { CrmClientDetail, CrmClientSummary, CrmReadAuthority } from "./crm_clients_models";
import { CrmNotesAuthority } from "./crm_notes_models";
import { readModuleJson } from "./json";
import { TasksReminderAuthority } from "./tasks_reminders_models";
import { type RecordEdit, received, verdict } from "./testing";

/**
 * The two sentences tell at which step a parse failed: this one comes from the client record's own
 * rules, the other from the check that a value is a JSON object at all. The text is repeated here
 * instead of imported, so a changed constant fails the tests.
 */
const CLIENTS = "Invalid CRM client response.";
const NOT_AN_OBJECT = "Invalid module response.";

/**
 * The owner id holds a dot on purpose: the authority id form takes one, while the table below
 * shows that a record id with a dot is refused.
 */
const SUMMARY = {
  id: "c1",
  ownerId: "u1.owner",
  version: 1,
  status: "active",
  createdAt: 1000,
  updatedAt: 2000,
  entity: "crm.client",
  firstName: "Ada",
  familyName: "Lovelace",
};

/**
 * Differs from the summary where a rule has room: equal timestamps, an archived status, an email
 * whose canonical form is written differently, and a verification that names the phone only.
 */
const DETAIL = {
  id: "c1",
  ownerId: "u1",
  version: 3,
  status: "archived",
  createdAt: 1000,
  updatedAt: 1000,
  customer: {
    firstName: "Ada",
    familyName: "Lovelace",
    email: "Ada@Example.com",
    emailCanonical: "ada@example.com",
    phone: "+4915112345678",
  },
  verification: { phone: true },
};

/**
 * Returns the nested map itself, not a copy, so assigning to or deleting from the result changes
 * the record being edited.
 */
const customer = (record: Record<string, unknown>) => record.customer as Record<string, unknown>;

describe("CrmClientSummary.fromJson", () => {
  // The optional fourth entry edits the JSON text, because 1 and 1.0 are the same JavaScript
  // number and only the text can tell them apart. Name limits count UTF-16 code units: 50 emoji of
  // two units each make exactly 100 and pass. U+0085 lies outside the control range that is
  // tested, so that row depends on the blank-name pattern.
  it.each<[string, RecordEdit, string, ((json: string) => string)?]>([
    ["a valid summary", () => {}, "ok"],
    ["an extra key", (r) => Object.assign(r, { email: "" }), CLIENTS],
    ["no familyName", (r) => delete r.familyName, CLIENTS],
    ["a version written as 1.0", () => {}, CLIENTS, (json) => json.replace('"version":1,', '"version":1.0,')],
    ["a version of 0", (r) => Object.assign(r, { version: 0 }), CLIENTS],
    ["a version of 2^53 − 1", (r) => Object.assign(r, { version: 9007199254740991 }), "ok"],
    ["a version as a text", (r) => Object.assign(r, { version: "1" }), CLIENTS],
    ["a negative createdAt", (r) => Object.assign(r, { createdAt: -1 }), CLIENTS],
    ["updatedAt below createdAt", (r) => Object.assign(r, { updatedAt: 999 }), CLIENTS],
    ["updatedAt equal to createdAt", (r) => Object.assign(r, { updatedAt: 1000 }), "ok"],
    ["a status of deleted", (r) => Object.assign(r, { status: "deleted" }), CLIENTS],
    ["an entity of crm.note", (r) => Object.assign(r, { entity: "crm.note" }), CLIENTS],
    ["an id with a dot", (r) => Object.assign(r, { id: "c.1" }), CLIENTS],
    ["an owner id of 181 characters", (r) => Object.assign(r, { ownerId: "o".repeat(181) }), CLIENTS],
    ["a familyName of blanks", (r) => Object.assign(r, { familyName: " \u00a0\u3000\t" }), CLIENTS],
    ["a familyName of U+FEFF and U+0085", (r) => Object.assign(r, { familyName: "\ufeff\u0085" }), CLIENTS],
    ["a familyName with blanks around it", (r) => Object.assign(r, { familyName: " Lovelace " }), "ok"],
    ["a familyName of 100 characters", (r) => Object.assign(r, { familyName: "L".repeat(100) }), "ok"],
    ["a familyName of 101 characters", (r) => Object.assign(r, { familyName: "L".repeat(101) }), CLIENTS],
    [
      "a familyName of 50 emoji (100 code units)",
      (r) => Object.assign(r, { familyName: "😀".repeat(50) }),
      "ok",
    ],
    ["a familyName with U+007F", (r) => Object.assign(r, { familyName: "Love\u007flace" }), CLIENTS],
    ["a firstName with a line feed", (r) => Object.assign(r, { firstName: "A\nda" }), CLIENTS],
    ["a firstName with a lone surrogate", (r) => Object.assign(r, { firstName: "Ada\ud83d" }), CLIENTS],
  ])("%s", (_case, edit, expected, text) => {
    expect(verdict(() => CrmClientSummary.fromJson(received(SUMMARY, edit, text)))).toBe(expected);
  });

  // A list fails before its keys are looked at, hence the shared module sentence and not the
  // client one.
  it("refuses a value that is not a JSON object with the module sentence", () => {
    expect(verdict(() => CrmClientSummary.fromJson(readModuleJson("[]")))).toBe(NOT_AN_OBJECT);
  });

  it("keeps the record as received, frozen, and reads its fields from it", () => {
    const source = received(SUMMARY, (r) => Object.assign(r, { firstName: " Ada" })) as Record<
      string,
      unknown
    >;
    // The source is changed after parsing, so the old name below proves the copy. The leading
    // blank of " Ada" survives too, since nothing is trimmed.
    const summary = CrmClientSummary.fromJson(source);
    source.firstName = "Eve";
    expect(summary.displayName).toBe(" Ada Lovelace");
    // Comparing the key lists as arrays makes order count: the copy must keep the keys as they
    // were received.
    expect(Object.keys(summary.json)).toEqual(Object.keys(SUMMARY));
    // Two separate freezes are tested: `frozenCopy` freezes the map, and `fromJson` freezes the
    // record around it.
    expect(Object.isFrozen(summary.json)).toBe(true);
    expect(Object.isFrozen(summary)).toBe(true);
  });
});

describe("CrmClientDetail.fromJson", () => {
  // A nested value of the wrong kind fails with the module sentence, while a missing
  // `verification` fails the exact key set first and gets the client sentence. The phone rows sit
  // on both sides of the limits: 7 and 15 digits pass, 6 and 16 fail. An email may be empty,
  // unlike a name, because it only has to be plain text.
  it.each<[string, RecordEdit, string]>([
    ["a valid detail", () => {}, "ok"],
    ["another id than the one asked for", (r) => Object.assign(r, { id: "c2" }), CLIENTS],
    ["a verification of {}", (r) => Object.assign(r, { verification: {} }), "ok"],
    [
      "both addresses verified",
      (r) => Object.assign(r, { verification: { email: true, phone: false } }),
      "ok",
    ],
    [
      "a verification with a text value",
      (r) => Object.assign(r, { verification: { email: "yes" } }),
      CLIENTS,
    ],
    ["a verification of another address", (r) => Object.assign(r, { verification: { fax: true } }), CLIENTS],
    ["a verification that is a list", (r) => Object.assign(r, { verification: [] }), NOT_AN_OBJECT],
    ["no verification", (r) => delete r.verification, CLIENTS],
    ["a customer that is a text", (r) => Object.assign(r, { customer: "Ada" }), NOT_AN_OBJECT],
    ["a customer with an extra key", (r) => Object.assign(customer(r), { city: "" }), CLIENTS],
    ["a customer without emailCanonical", (r) => delete customer(r).emailCanonical, CLIENTS],
    ["an empty phone", (r) => Object.assign(customer(r), { phone: "" }), CLIENTS],
    ["a phone without the plus sign", (r) => Object.assign(customer(r), { phone: "4915112345678" }), CLIENTS],
    ["a plus sign and seven digits", (r) => Object.assign(customer(r), { phone: "+1234567" }), "ok"],
    ["a plus sign and six digits", (r) => Object.assign(customer(r), { phone: "+123456" }), CLIENTS],
    ["a first digit of zero", (r) => Object.assign(customer(r), { phone: "+0234567" }), CLIENTS],
    ["fifteen digits", (r) => Object.assign(customer(r), { phone: "+123456789012345" }), "ok"],
    ["sixteen digits", (r) => Object.assign(customer(r), { phone: "+1234567890123456" }), CLIENTS],
    ["a phone with a blank", (r) => Object.assign(customer(r), { phone: "+49 151123456" }), CLIENTS],
    ["an empty email", (r) => Object.assign(customer(r), { email: "", emailCanonical: "" }), "ok"],
    ["an email of 254 characters", (r) => Object.assign(customer(r), { email: "e".repeat(254) }), "ok"],
    ["an email of 255 characters", (r) => Object.assign(customer(r), { email: "e".repeat(255) }), CLIENTS],
    ["an email with a tab", (r) => Object.assign(customer(r), { email: "a\t@b.c" }), CLIENTS],
    ["a blank firstName", (r) => Object.assign(customer(r), { firstName: "\u2028" }), CLIENTS],
    ["a version of 0", (r) => Object.assign(r, { version: 0 }), CLIENTS],
  ])("%s", (_case, edit, expected) => {
    expect(verdict(() => CrmClientDetail.fromJson(received(DETAIL, edit), "c1"))).toBe(expected);
  });

  it("refuses an expected id outside the record id form", () => {
    // Both ids are "c.1", so a comparison alone would accept them; only the id form can refuse
    // this record.
    const record = received(DETAIL, (r) => Object.assign(r, { id: "c.1" }));
    expect(verdict(() => CrmClientDetail.fromJson(record, "c.1"))).toBe(CLIENTS);
  });

  it("exposes the customer and what is verified, frozen, from the record as received", () => {
    const detail = CrmClientDetail.fromJson(received(DETAIL), "c1");
    expect([detail.displayName, detail.email, detail.phone]).toEqual([
      "Ada Lovelace",
      "Ada@Example.com",
      "+4915112345678",
    ]);
    expect(detail.verification).toEqual({ phone: true });
    // An address the platform did not mention stays absent and is not filled in as false.
    expect(detail.verification.email).toBeUndefined();
    // `toBe` asks for the same object: the getter hands out the nested map of the frozen record,
    // not a fresh copy.
    expect(detail.json.customer).toBe(detail.customer);
    // `Object.freeze` is shallow, so the nested maps need a check of their own.
    expect(Object.isFrozen(detail.customer) && Object.isFrozen(detail.verification)).toBe(true);
    expect(Object.keys(detail.customer)).toEqual(Object.keys(DETAIL.customer));
  });
});

/**
 * The dataset id holds a dot and a colon, both of which the authority id form accepts.
 */
const AUTHORITY = {
  actorId: "u1",
  workspaceId: "t1",
  applicationId: "mirvane-ai",
  installationId: "installation-t1",
  datasetId: "dataset.t1:a",
};

/**
 * Object keys keep their insertion order, so this holds the same five pairs with `datasetId` first
 * and `actorId` last.
 */
const REORDERED = Object.fromEntries(Object.entries(AUTHORITY).reverse());

// `fromJson` is passed on detached from its class, so it has to work without `this`. The cast
// gives the three classes one common shape, since each `matches` is declared for its own kind of
// authority.
describe.each([
  { name: "CrmReadAuthority", parse: CrmReadAuthority.fromJson, sentence: CLIENTS },
  { name: "CrmNotesAuthority", parse: CrmNotesAuthority.fromJson, sentence: "Invalid CRM notes contract." },
  {
    name: "TasksReminderAuthority",
    parse: TasksReminderAuthority.fromJson,
    sentence: "Invalid personal reminder contract.",
  },
] as {
  name: string;
  parse: (value: unknown) => { matches(other: unknown): boolean; json: object };
  sentence: string;
}[])("$name", ({ parse, sentence }) => {
  it("matches the same five values in another key order", () => {
    expect(parse(AUTHORITY).matches(parse(REORDERED))).toBe(true);
    expect(parse(REORDERED).matches(parse(AUTHORITY))).toBe(true);
  });

  // One differing value out of five is enough to break the match.
  it("does not match another dataset", () => {
    expect(parse(AUTHORITY).matches(parse({ ...AUTHORITY, datasetId: "dataset-t2" }))).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ["a sixth key", { ...AUTHORITY, teamId: "t1" }, sentence],
    ["a missing key", { ...AUTHORITY, datasetId: undefined }, sentence],
    ["a value with a blank", { ...AUTHORITY, actorId: "u 1" }, sentence],
    ["a value of 181 characters", { ...AUTHORITY, workspaceId: "w".repeat(181) }, sentence],
    ["a value that is no text", { ...AUTHORITY, applicationId: 7 }, sentence],
    ["a list", [], NOT_AN_OBJECT],
  ])("refuses %s", (_case, value, expected) => {
    // The round trip through JSON drops a key whose value is undefined, which makes `datasetId`
    // truly missing in that row. Lists are passed as they are.
    const json = value === null || Array.isArray(value) ? value : JSON.parse(JSON.stringify(value));
    expect(verdict(() => parse(json))).toBe(expected);
  });

  it("keeps a frozen copy of its values", () => {
    const source = { ...AUTHORITY };
    const authority = parse(source);
    source.actorId = "u2";
    // `toEqual` ignores key order, so this compares the values alone; "u1" must remain although
    // the source now says "u2".
    expect(authority.json).toEqual(AUTHORITY);
    expect(Object.isFrozen(authority.json) && Object.isFrozen(authority)).toBe(true);
  });
});
