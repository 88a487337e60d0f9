/*
 * Checks how raw JSON becomes identity records and how a captured authority is held against a
 * discovery document. Most tables start from one valid literal, change a single thing in it
 * through `received`, and compare what `verdict` reports with "ok" or a failure sentence, so a row
 * fails for the one rule it names. Rows that expect "ok" sit next to failing ones to pin the exact
 * boundary. Separate tests look at what a parsed record holds: key order, nulls for absent fields,
 * shared objects and freezing. The authority cases also expect failure codes, which arrive as a
 * thrown ModuleFailure instead of a sentence.
 */
import { describe, expect, it } from "vitest";
import {
  CrmIdentity,
  CrmIdentityAuthority,
  CrmIdentityDetail,
  CrmIdentityPage,
  CrmIdentitySummary,
  crmIdentityTrim,
} from "./crm_identities_models";
import { type RecordEdit, received, verdict } from "./testing";
import { ModuleFailure } from "./transport";

/**
 * Written out here instead of imported, so a changed wording of the contract sentence makes these
 * tests fail.
 */
const IDENTITY = "Invalid CRM identity contract.";
/**
 * The failure of `jsonObject`, which runs before any key is looked at; expecting it tells a value
 * of the wrong kind from an object with wrong contents.
 */
const NOT_AN_OBJECT = "Invalid module response.";

/**
 * A valid active row, also the template for the page tests, which replace only its id or status.
 */
const SUMMARY = {
  id: "c1",
  ownerId: "u1",
  version: 1,
  status: "active",
  createdAt: 1000,
  updatedAt: 2000,
  entity: "crm.client",
  identityVersion: 2,
  sourceProfileVersion: 1,
  displayName: "Ada Lovelace",
};

/**
 * Two parts are deliberate inputs for later checks: the identity's keys are not in the normalized
 * order, and its e-mail has blanks and capitals that its canonical form lacks. Equal createdAt and
 * updatedAt are valid too, since only an updatedAt below createdAt fails.
 */
const DETAIL = {
  id: "c1",
  ownerId: "u1",
  version: 4,
  status: "active",
  createdAt: 1000,
  updatedAt: 1000,
  identity: {
    phone: "+4915112345678",
    email: "  Ada@Example.COM ",
    displayName: "Ada Lovelace",
    schemaVersion: 2,
  },
  sourceProfileVersion: 2,
  matching: {
    email: { eligible: true, verified: true, canonical: "ada@example.com" },
    phone: { eligible: true, verified: false, canonical: "+4915112345678" },
  },
};

type Entry = Record<string, unknown>;
/**
 * Returns the nested object itself, not a copy, so an edit made through it changes the record
 * being edited.
 */
const identityOf = (record: Entry) => record.identity as Entry;

describe("CrmIdentitySummary.fromJson", () => {
  // The optional fourth element edits the JSON text. It is needed for 2.0, which is the same
  // JavaScript number as 2 and so can't be expressed by editing the object. The replacement finds
  // its target only while the text has no blank after the colon.
  it.each<[string, RecordEdit, string, ((json: string) => string)?]>([
    ["a valid summary", () => {}, "ok"],
    ['"identityVersion" 1', (r) => Object.assign(r, { identityVersion: 1 }), IDENTITY],
    [
      '"identityVersion" written as 2.0',
      () => {},
      IDENTITY,
      (j) => j.replace('"identityVersion":2', '"identityVersion":2.0'),
    ],
    ['"sourceProfileVersion" 2', (r) => Object.assign(r, { sourceProfileVersion: 2 }), "ok"],
    ['"sourceProfileVersion" 3', (r) => Object.assign(r, { sourceProfileVersion: 3 }), IDENTITY],
    ['"sourceProfileVersion" 0', (r) => Object.assign(r, { sourceProfileVersion: 0 }), IDENTITY],
    [
      "a display name of spaces and U+00A0",
      (r) => Object.assign(r, { displayName: "  \u00a0 \u00a0" }),
      IDENTITY,
    ],
    ["a display name of one letter", (r) => Object.assign(r, { displayName: "A" }), "ok"],
    [
      "a display name of U+0085, which is no blank here",
      (r) => Object.assign(r, { displayName: "\u0085" }),
      "ok",
    ],
    ["a display name with a control character", (r) => Object.assign(r, { displayName: "A\u0001" }), "ok"],
    ["a display name with a lone surrogate", (r) => Object.assign(r, { displayName: "A\ud800" }), IDENTITY],
    ["an owner id with a dot", (r) => Object.assign(r, { ownerId: "u1.owner" }), IDENTITY],
    ["a version of 0", (r) => Object.assign(r, { version: 0 }), IDENTITY],
    ["updatedAt below createdAt", (r) => Object.assign(r, { updatedAt: 999 }), IDENTITY],
    ["an entity of crm.activity", (r) => Object.assign(r, { entity: "crm.activity" }), IDENTITY],
    ["an extra key", (r) => Object.assign(r, { firstName: "Ada" }), IDENTITY],
    ["no displayName", (r) => delete r.displayName, IDENTITY],
  ])("%s", (_case, edit, expected, text) => {
    // The "ok" rows that follow failing ones hold only if an edit leaves SUMMARY itself unchanged.
    expect(verdict(() => CrmIdentitySummary.fromJson(received(SUMMARY, edit, text)))).toBe(expected);
  });
});

describe("CrmIdentity.fromJson", () => {
  /** The canonical text's bytes of an identity with an empty display name and first name. */
  const OVERHEAD = new TextEncoder().encode('{"displayName":"","firstName":"","schemaVersion":2}').length;
  /** `units` two-byte characters. */
  const wide = (units: number) => "é".repeat(units);

  // The size rows rest on bytes and units differing. The fixed part of the canonical text takes 51
  // bytes and 20,000 "é" take 40,000, so a first name of 65,536 - 51 - 40,000 = 25,485 letters
  // lands exactly on the limit and one more letter exceeds it. Both fields stay far below 65,536
  // units there, so only the check of the whole can fail.
  it.each<[string, Entry, string]>([
    ["only the required keys", { schemaVersion: 2, displayName: "Ada" }, "ok"],
    ['"firstName" null', { schemaVersion: 2, displayName: "Ada", firstName: null }, IDENTITY],
    ["a phone as a number", { schemaVersion: 2, displayName: "Ada", phone: 49 }, IDENTITY],
    ['"schemaVersion" 1', { schemaVersion: 1, displayName: "Ada" }, IDENTITY],
    ["another key", { schemaVersion: 2, displayName: "Ada", company: "" }, IDENTITY],
    ["no display name", { schemaVersion: 2, firstName: "Ada" }, IDENTITY],
    [
      "a first name of blanks, which is no name",
      { schemaVersion: 2, displayName: "A", firstName: " " },
      "ok",
    ],
    [
      "a field of 65,536 units, with which the whole is too large",
      { schemaVersion: 2, displayName: "A", email: "a".repeat(65_536) },
      IDENTITY,
    ],
    [
      "a canonical text of exactly 65,536 bytes",
      {
        schemaVersion: 2,
        displayName: wide(20_000),
        firstName: "a".repeat(65_536 - OVERHEAD - 40_000),
      },
      "ok",
    ],
    [
      "a canonical text over 65,536 bytes, each field in bounds",
      {
        schemaVersion: 2,
        displayName: wide(20_000),
        firstName: "a".repeat(65_537 - OVERHEAD - 40_000),
      },
      IDENTITY,
    ],
    ["a field of 65,537 units", { schemaVersion: 2, displayName: "A", email: "a".repeat(65_537) }, IDENTITY],
  ])("%s", (_case, identity, expected) => {
    // The field limit and the whole-identity limit fail with the same sentence, so the e-mail rows
    // of 65,536 and 65,537 units do not show which of the two checks stopped them.
    expect(verdict(() => CrmIdentity.fromJson(received(identity)))).toBe(expected);
  });

  it("reads an absent field as null and keeps its map in the fixed key order", () => {
    const identity = CrmIdentity.fromJson(received(identityOf(DETAIL)));
    expect([
      identity.displayName,
      identity.firstName,
      identity.familyName,
      identity.email,
      identity.phone,
    ]).toEqual(["Ada Lovelace", null, null, "  Ada@Example.COM ", "+4915112345678"]);
    // Fields the identity lacks are left out of the map, not stored as null; the nulls above come
    // from the getters.
    expect(Object.keys(identity.json)).toEqual(["schemaVersion", "displayName", "email", "phone"]);
    expect(Object.isFrozen(identity.json)).toBe(true);
  });
});

describe("CrmIdentityDetail.fromJson", () => {
  // Replaces the whole matching entry instead of merging into it, so a key left out of `entry` is
  // really absent. The rows on a missing "verified" or "canonical" depend on that.
  const set =
    (key: "email" | "phone", entry: Entry): RecordEdit =>
    (r) => {
      (r.matching as Entry)[key] = entry;
    };

  it.each<[string, RecordEdit, string]>([
    ["an e-mail canonical form trimmed and lower-cased", () => {}, "ok"],
    [
      "an e-mail canonical form off by case",
      set("email", { eligible: true, verified: true, canonical: "Ada@example.com" }),
      IDENTITY,
    ],
    [
      "an e-mail canonical form untrimmed",
      set("email", { eligible: true, verified: true, canonical: " ada@example.com" }),
      IDENTITY,
    ],
    [
      "an eligible entry without a canonical form",
      set("email", { eligible: true, verified: false }),
      IDENTITY,
    ],
    [
      "a canonical form that is no text",
      set("phone", { eligible: true, verified: false, canonical: 49 }),
      IDENTITY,
    ],
    ["eligible false with verified true", set("email", { eligible: false, verified: true }), IDENTITY],
    [
      "eligible false with a canonical form",
      set("email", { eligible: false, verified: false, canonical: "ada@example.com" }),
      IDENTITY,
    ],
    ["eligible false and unverified", set("email", { eligible: false, verified: false }), "ok"],
    [
      "eligible as a text",
      set("email", { eligible: "true", verified: false, canonical: "ada@example.com" }),
      IDENTITY,
    ],
    ["an entry without verified", set("phone", { eligible: false }), IDENTITY],
    ["an entry with another key", set("phone", { eligible: false, verified: false, note: "" }), IDENTITY],
    [
      "a phone without the plus sign",
      (r) => {
        // Address and canonical form are changed to the same text, so they agree with each other.
        // The row fails because a phone without the plus sign has no canonical form, and null
        // equals no text.
        identityOf(r).phone = "4915112345678";
        set("phone", { eligible: true, verified: false, canonical: "4915112345678" })(r);
      },
      IDENTITY,
    ],
    ["an eligible e-mail the identity does not have", (r) => delete identityOf(r).email, IDENTITY],
    [
      "an e-mail of blanks only, whose canonical form would be empty",
      (r) => {
        // Trimming leaves an empty text, for which the derived form is null, not "". The entry's
        // empty canonical therefore does not match.
        identityOf(r).email = "   ";
        set("email", { eligible: true, verified: false, canonical: "" })(r);
      },
      IDENTITY,
    ],
    [
      "an ineligible phone the identity does not have",
      (r) => {
        // With the phone still marked eligible this would fail, as the e-mail row above does; the
        // ineligible entry is what makes the absence acceptable.
        delete identityOf(r).phone;
        set("phone", { eligible: false, verified: false })(r);
      },
      "ok",
    ],
    ["matching without phone", (r) => delete (r.matching as Entry).phone, IDENTITY],
    ["a matching entry that is a list", set("email", [] as never), NOT_AN_OBJECT],
    ['"sourceProfileVersion" 3', (r) => Object.assign(r, { sourceProfileVersion: 3 }), IDENTITY],
    ["another client", (r) => Object.assign(r, { id: "c2" }), IDENTITY],
    [
      "an identity with a null first name",
      (r) => Object.assign(identityOf(r), { firstName: null }),
      IDENTITY,
    ],
  ])("%s", (_case, edit, expected) => {
    expect(verdict(() => CrmIdentityDetail.fromJson(received(DETAIL, edit), "c1"))).toBe(expected);
  });

  it("holds the normalized identity in its record and reads matching from it", () => {
    const detail = CrmIdentityDetail.fromJson(received(DETAIL), "c1");
    // Putting the normalized identity into the spread copy overwrites an existing key, which keeps
    // its place, so the outer order stays as received while the inner one changes.
    expect(Object.keys(detail.json)).toEqual(Object.keys(DETAIL));
    // Identity of the object, not just equal contents: the record and its `identity` share one
    // frozen map and can't drift apart.
    expect(detail.json.identity).toBe(detail.identity.json);
    expect(Object.keys(detail.json.identity as object)).toEqual([
      "schemaVersion",
      "displayName",
      "email",
      "phone",
    ]);
    expect(detail.matching.email.verified).toBe(true);
    expect(detail.matching.phone.canonical).toBe("+4915112345678");
    // The outer record is a new object made by spreading and needs its own freeze; "matching" is
    // already frozen by the deep copy it comes from.
    expect(Object.isFrozen(detail.json) && Object.isFrozen(detail.json.matching)).toBe(true);
  });
});

describe("CrmIdentityPage.fromJson", () => {
  // Padding to three digits makes text order follow the count: "c009" sorts before "c010", whereas
  // "c10" would sort before "c9".
  const ids = (count: number) =>
    Array.from({ length: count }, (_, i) => `c${String(i + 1).padStart(3, "0")}`);
  const rows = (list: string[]) => list.map((id) => ({ ...SUMMARY, id }));

  // A cursor for the next page is accepted with a full page of 20 but not with 19 rows, and a full
  // page may also be the last one. The cursor itself is exclusive: after "c005" a page may start
  // at "c006" but not at "c005".
  it.each<[string, unknown, string | null, string]>([
    ["20 rows with a null nextAfter", { data: rows(ids(20)), nextAfter: null }, null, "ok"],
    ["19 rows with a nextAfter", { data: rows(ids(19)), nextAfter: "c019" }, null, IDENTITY],
    ["20 rows with the last id as nextAfter", { data: rows(ids(20)), nextAfter: "c020" }, null, "ok"],
    ["21 rows", { data: rows(ids(21)), nextAfter: null }, null, IDENTITY],
    ["a first row at the cursor", { data: rows(["c005"]), nextAfter: null }, "c005", IDENTITY],
    ["a first row after the cursor", { data: rows(["c006"]), nextAfter: null }, "c005", "ok"],
    [
      "an archived row in an active page",
      { data: [{ ...SUMMARY, status: "archived" }], nextAfter: null },
      null,
      IDENTITY,
    ],
  ])("%s", (_case, page, after, expected) => {
    expect(verdict(() => CrmIdentityPage.fromJson(received(page as object), after, "active"))).toBe(expected);
  });
});

describe("crmIdentityTrim", () => {
  it("removes the listed blanks at both ends and nothing inside or else", () => {
    // One run may mix different blanks. The pattern is anchored to the two ends, so the space
    // between the letters stays.
    expect(crmIdentityTrim("\u3000\ufeff\t a b \u2028\u00a0")).toBe("a b");
    expect(crmIdentityTrim("\u0085a\u0085")).toBe("\u0085a\u0085");
  });
});

describe("CrmIdentityAuthority", () => {
  const DISCOVERY = {
    schemaVersion: 1,
    actorId: "u1",
    workspaceId: "t1",
    applicationId: "mirvane-ai",
    installationId: "installation-t1",
    datasetId: "dataset-t1",
    modules: [
      { id: "tasks", schemaVersion: 1, capabilities: [] },
      {
        id: "crm",
        schemaVersion: 1,
        supported: true,
        configured: true,
        authorized: true,
        enabled: true,
        healthy: true,
        capabilities: ["crm.read"],
      },
    ],
  };
  // Taken once from the unedited document while the tests are being collected, and shared by the
  // rows below as the authority to compare with.
  const captured = CrmIdentityAuthority.fromDiscovery(received(DISCOVERY));
  // Relies on the CRM entry being second and last in the list; the row that pops an entry to get
  // "no crm entry" does too.
  const crmEntry = (r: Entry) => (r.modules as Entry[])[1] as Entry;

  /** What the discovery check ends with: "ok", a failure code or a sentence. */
  function checked(edit: RecordEdit): string {
    try {
      return verdict(() => captured.requireDiscovery(received(DISCOVERY, edit)));
    } catch (error) {
      // Contract failures come back from `verdict` as sentences; a ModuleFailure is turned into
      // its code here, and anything else is thrown on so that it fails the test.
      if (error instanceof ModuleFailure) return error.code;
      throw error;
    }
  }

  // The expected results follow the order of the checks. The authority is read first, so a missing
  // installation becomes null and fails the contract before anything is compared, while a valid
  // but different dataset gives "scope_changed". Only then are the modules read, and one entry
  // that is no object fails the whole list. The CRM entry comes last: the text "true" is not the
  // flag true, and a single capability that is no text spoils the list even beside "crm.read".
  it.each<[string, RecordEdit, string]>([
    ["the same discovery", () => {}, "ok"],
    ["another dataset", (r) => Object.assign(r, { datasetId: "dataset-other" }), "scope_changed"],
    ["another actor", (r) => Object.assign(r, { actorId: "u2" }), "scope_changed"],
    ["no installation", (r) => delete r.installationId, IDENTITY],
    ["schema 2", (r) => Object.assign(r, { schemaVersion: 2 }), IDENTITY],
    ["modules that are no list", (r) => Object.assign(r, { modules: {} }), IDENTITY],
    ["a module entry that is no object", (r) => (r.modules as unknown[]).push("crm"), NOT_AN_OBJECT],
    ["two crm entries", (r) => (r.modules as unknown[]).push(crmEntry(r)), "crm_module_unavailable"],
    ["no crm entry", (r) => (r.modules as unknown[]).pop(), "crm_module_unavailable"],
    [
      "a crm entry that is not healthy",
      (r) => Object.assign(crmEntry(r), { healthy: "true" }),
      "crm_module_unavailable",
    ],
    [
      "a crm entry of schema 2",
      (r) => Object.assign(crmEntry(r), { schemaVersion: 2 }),
      "crm_module_unavailable",
    ],
    [
      "a crm entry without crm.read",
      (r) => Object.assign(crmEntry(r), { capabilities: ["crm.write"] }),
      "crm_module_unavailable",
    ],
    [
      "a capability that is no text",
      (r) => Object.assign(crmEntry(r), { capabilities: ["crm.read", 1] }),
      "crm_module_unavailable",
    ],
  ])("%s", (_case, edit, expected) => {
    expect(checked(edit)).toBe(expected);
  });

  // `requireDiscovery` compares through `matches`, so if key order counted, an unchanged scope
  // could be reported as "scope_changed".
  it("matches another authority of the same values in another order", () => {
    const { installationId, datasetId, actorId, workspaceId, applicationId } = DISCOVERY;
    const other = CrmIdentityAuthority.fromJson({
      datasetId,
      installationId,
      applicationId,
      workspaceId,
      actorId,
    });
    expect(captured.matches(other)).toBe(true);
  });
});
