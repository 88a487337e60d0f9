/*
 * Checks how the settings of a stored state document are validated, read with defaults, kept and
 * typed. Sample records are turned into JSON once at module level and fill a table of accepted and
 * refused values, which drives both the whole-document check through `_validateState` and the
 * write path through `setSetting`. The table's row order matters, because one test expects the
 * earliest broken row to decide the sentence. Reading is tested apart from checking: a read
 * replaces an unusable value with a default where validation refuses a document. The last group is
 * about compile-time types.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { openStore } from "../../test/support/store_host";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { MINIMAL_SETTING_KEYS } from "./document/document_shape";
import { Client } from "./models";
import { PersonalReminder } from "./personal_reminder_record";
import {
  SalesAgreement,
  SalesDocumentSettings,
  SalesDocumentVersion,
  SalesProduct,
  SalesQuote,
} from "./sales/records";
import {
  defaultSettings,
  deviceWideSettings,
  readSetting,
  SETTINGS,
  type SettingKey,
  storedSetting,
  writeSetting,
} from "./settings_schema";
import { _validateState } from "./state_document";
import type { CrmStore } from "./store";

const CREATED = "2025-01-02T03:04:05.000Z";
const INVALID_SETTINGS = "The backup contains invalid settings.";
const INVALID_SALES = "The backup contains invalid sales documents.";

/**
 * Taking the JSON once fixes the dates that default to the current time, so a stored value can
 * later be compared with this same sample.
 */
const product = new SalesProduct({ id: "p1", name: "Chair" }).toJson();
/**
 * `brand`, `generalNotes` and `terms` have no constructor default and must be given. The revision
 * is 1 because a saved version of this quotation must carry the same revision, and a version's
 * range starts at 1.
 */
const quote = new SalesQuote({
  id: "q1",
  clientId: "c1",
  brand: {},
  generalNotes: "",
  terms: "",
  revision: 1,
}).toJson();
/**
 * The body can't be left at its empty default: an agreement's `validate` requires some text there.
 */
const agreement = new SalesAgreement({
  id: "a1",
  clientId: "c1",
  title: "Supply",
  body: "Terms.",
  brand: {},
}).toJson();
/**
 * `documentId`, `clientId` and `revision` repeat the snapshot's own values, since `validate`
 * compares all three. `documentKind` picks the class that reads the snapshot, so the refused row
 * with "invoice" fails before any comparison.
 */
const version = new SalesDocumentVersion({
  id: "v1",
  documentId: "q1",
  documentKind: "quote",
  clientId: "c1",
  revision: 1,
  snapshot: quote,
}).toJson();
const reminder = new PersonalReminder({
  id: "r1",
  title: "Renew",
  dueAt: new Date("2030-01-01T09:00:00.000Z"),
}).toJson();
/**
 * The refused row changes only `url`, so the refusal can't come from the time or the accuracy.
 */
const location = { url: "https://maps.app.goo.gl/x", savedAt: CREATED, accuracy: 3 };

/** Every key the state validation checks, in the schema's order: a value it accepts, one it refuses, the sentence. */
const CHECKED: ReadonlyArray<[SettingKey, unknown, unknown, string]> = [
  ["appLock", true, "yes", INVALID_SETTINGS],
  ["whatsappApp", "business", "telegram", INVALID_SETTINGS],
  ["salesProducts", [product], [product, product], INVALID_SALES],
  ["salesQuotes", [quote], [{ ...quote, clientId: "gone" }], INVALID_SALES],
  ["salesAgreements", [agreement], "agreements", INVALID_SALES],
  ["salesDocumentVersions", [version], [{ ...version, documentKind: "invoice" }], INVALID_SALES],
  ["salesDocumentSettings", new SalesDocumentSettings().toJson(), [], INVALID_SALES],
  [
    "personalReminders",
    [reminder],
    {},
    "Personal reminders are full. Remove completed or cancelled reminders before adding more.",
  ],
  ["localBusinessId", "local_shop", "shop", "The local business is invalid."],
  ["accountRemovalPending", "u_1", "a.b", "The pending account removal is invalid."],
  [
    "myLocation",
    location,
    { ...location, url: "https://example.com/here" },
    "The backup contains an invalid saved location.",
  ],
];

/**
 * The sample quotation, agreement and version all point to this id. The refused quotation names
 * "gone" instead, a client the document doesn't hold.
 */
const ada = new Client({ id: "c1", name: "Ada", createdAt: new Date(CREATED) }).toJson();

/**
 * The other collections stay empty, so a refusal can only stem from the settings or the clients
 * passed in.
 */
function stateText(settings: JsonMap, clients: JsonMap[]): string {
  return JSON.stringify({
    schemaVersion: 1,
    clients,
    followUps: [],
    notes: [],
    media: [],
    activities: [],
    templates: [],
    settings,
  });
}

/** A document with one client and the required settings, with these on top. */
const documentText = (settings: JsonMap) =>
  stateText({ appLock: false, whatsappApp: "ask", ...settings }, [ada]);

/**
 * Gives the sentence of a refusal, or null when the document is accepted.
 */
function refusal(text: string): string | null {
  try {
    _validateState(text);
    return null;
  } catch (error) {
    // Another kind of error, such as a `TypeError`, is rethrown so that it fails the test instead
    // of passing for a refusal.
    if (!(error instanceof FormatError)) throw error;
    return error.message;
  }
}

describe("the schema's checks", () => {
  it.each(CHECKED)("of %s: the state check accepts %j and refuses %j", (key, valid, invalid, sentence) => {
    expect(refusal(documentText({ [key]: valid }))).toBeNull();
    expect(refusal(documentText({ [key]: invalid }))).toBe(sentence);
  });

  it.each(CHECKED)("of %s: a store write is checked the same way", async (key, valid, invalid, sentence) => {
    const { store, writes } = await openStore(documentText({}));
    // The table holds its values as `unknown`; the cast gets them past the compiler so that the
    // run-time check is what decides.
    await store.setSetting(key, valid as never);
    expect(store.settings[key]).toEqual(valid);
    await expect(store.setSetting(key, invalid as never)).rejects.toThrow(sentence);
    expect(store.settings[key]).toEqual(valid);
    // One write in total: the accepted value's. The refused value must leave both the settings in
    // memory and the stored text alone.
    expect(writes()).toHaveLength(1);
  });

  it("runs in the schema's order: with several faults the first one's sentence is given", () => {
    for (let first = 0; first < CHECKED.length; first++) {
      // Breaks row `first` and all rows after it. With `first` at 9, `accountRemovalPending` and
      // `myLocation` are both invalid, and the account removal sentence must win.
      const faults = Object.fromEntries(CHECKED.slice(first).map(([key, , invalid]) => [key, invalid]));
      expect(refusal(documentText(faults))).toBe(CHECKED[first]?.[3]);
    }
  });

  it.each<[string, JsonMap, boolean]>([
    [
      "only keys a minimal document may hold",
      { knowledgeAutoInstallDisabled: true, themeMode: "dark" },
      true,
    ],
    ["a key the host never writes there", { knowledgeAutoInstallDisabled: true, emailApp: "gmail" }, false],
  ])("repairs a stored minimal document with %s: %s", (_case, settings, repaired) => {
    // Yields either the repaired `appLock` or the error's message, so a single expectation covers
    // both outcomes.
    const result = (() => {
      try {
        return _validateState(stateText(settings, []), true).settings.appLock;
      } catch (error) {
        return (error as Error).message;
      }
    })();
    // A repaired document comes back with the app lock on, unlike a new store, whose default is
    // off. These settings lack both required keys, so without the repair they are refused.
    expect(result).toBe(repaired ? true : INVALID_SETTINGS);
  });
});

describe("reads and defaults", () => {
  it("gives a new store the required keys with their defaults", async () => {
    expect(defaultSettings()).toEqual({ appLock: false, whatsappApp: "ask" });
    expect((await openStore()).store.settings).toEqual({ appLock: false, whatsappApp: "ask" });
  });

  it.each<[SettingKey, unknown, unknown]>([
    ["appLock", undefined, false],
    ["whatsappApp", undefined, "ask"],
    ["appLockGraceSeconds", undefined, 60],
    ["appLockGraceSeconds", 45, 60],
    ["appLockGraceSeconds", 300, 300],
    ["allowScreenshots", undefined, true],
    ["allowScreenshots", "no", true],
    ["allowScreenshots", false, false],
    ["emailApp", 7, "ask"],
    ["emailApp", "gmail", "gmail"],
    ["themeMode", undefined, null],
    ["contactAutoSync", "yes", false],
    ["cloudWorkspace", [], null],
    ["personalReminders", {}, null],
    ["myLocation", null, null],
    ["cloudCursor", undefined, 0],
  ])("reads %s stored as %j as %j", (key, stored, expected) => {
    // An `undefined` in the table means the key is absent, not present with an undefined value.
    const settings: JsonMap = stored === undefined ? {} : { [key]: stored };
    expect(readSetting(settings, key)).toEqual(expected);
    // The raw value survives beside the corrected read: 45 grace seconds read as 60, yet
    // `storedSetting` still returns 45.
    expect(storedSetting(settings, key)).toBe(stored);
  });

  it("hands a stored map or list over as it is", () => {
    const workspace = { teamId: "t1" };
    const pending = [{ id: "m1" }];
    const settings: JsonMap = { cloudWorkspace: workspace, cloudPending: pending };
    // `toBe` demands the same object, not an equal copy, so a caller that changes the result
    // changes the settings themselves.
    expect(readSetting(settings, "cloudWorkspace")).toBe(workspace);
    expect(readSetting(settings, "cloudPending")).toBe(pending);
  });

  it("keeps the device-wide settings as stored, in the schema's order, for an emptied view", () => {
    const kept = deviceWideSettings({
      themeMode: "dark",
      whatsappApp: "business",
      appLockGraceSeconds: 45,
      laterFeature: 1,
      appLock: true,
    });
    // Comparing entries also tests their order: `themeMode` goes in first and comes out last. The
    // 45 stays as stored, while `whatsappApp` and the undeclared key are dropped.
    expect(Object.entries(kept)).toEqual([
      ["appLock", true],
      ["appLockGraceSeconds", 45],
      ["themeMode", "dark"],
    ]);
  });

  it("lets a minimal document hold only declared keys", () => {
    const declared = Object.keys(SETTINGS);
    // Comparing the filtered list with an empty one makes a failure show the undeclared names.
    expect([...MINIMAL_SETTING_KEYS].filter((key) => !declared.includes(key))).toEqual([]);
  });
});

describe("keys the schema does not declare", () => {
  // A nested value and a key containing a dot show that undeclared entries are carried along
  // unchanged, whatever their shape.
  const later = { laterFeature: { nested: [1, "two"], on: true }, "later.key": "x" };

  it("pass the state check and stay in the document", () => {
    expect(_validateState(documentText(later)).settings).toMatchObject(later);
  });

  it("are kept through a load and a write", async () => {
    const { store, writes } = await openStore(documentText(later));
    expect(store.settings).toMatchObject(later);
    await store.setSetting("themeMode", "light");
    // `toEqual` on the parsed text checks the complete settings, so a lost undeclared key or an
    // unexpected extra one fails here.
    expect(JSON.parse(writes()[0] as string).settings).toEqual({
      appLock: false,
      whatsappApp: "ask",
      ...later,
      themeMode: "light",
    });
  });
});

describe("types", () => {
  it("reads each key as its declared type", () => {
    // The reads do run, on an empty map, but the types are compared only by the type-check.
    const settings: JsonMap = {};
    expectTypeOf(readSetting(settings, "appLock")).toEqualTypeOf<boolean>();
    expectTypeOf(readSetting(settings, "whatsappApp")).toEqualTypeOf<"ask" | "personal" | "business">();
    expectTypeOf(readSetting(settings, "themeMode")).toEqualTypeOf<string | null>();
    expectTypeOf(readSetting(settings, "cloudWorkspace")).toEqualTypeOf<JsonMap | null>();
    expectTypeOf(readSetting(settings, "myLocation")).toEqualTypeOf<JsonMap | null>();
    expectTypeOf(readSetting(settings, "cloudPending")).toEqualTypeOf<unknown[] | null>();
  });

  it("refuses an unknown key and a wrongly typed value at the type-check", () => {
    // Never called: the type-check is the assertion; each marked line must fail to compile.
    const writes = (store: CrmStore, settings: JsonMap) => [
      // @ts-expect-error: not a key of the settings schema
      store.setSetting("noSuchSetting", true),
      // @ts-expect-error: the app lock is a boolean
      store.setSetting("appLock", "yes"),
      // @ts-expect-error: not one of the WhatsApp choices
      store.setSetting("whatsappApp", "telegram"),
      // @ts-expect-error: not a key of the settings schema
      writeSetting(settings, "noSuchSetting", 1),
      // @ts-expect-error: the pending queue is a list
      writeSetting(settings, "cloudPending", {}),
      store.setSetting("whatsappApp", "business"),
      writeSetting(settings, "myLocation", null),
    ];
    // The element type is a union because `setSetting` returns a promise and `writeSetting`
    // returns nothing. An expected error that no longer occurs is itself a compile error, so
    // loosening the schema's types is noticed too.
    expectTypeOf(writes).returns.toEqualTypeOf<(Promise<void> | void)[]>();
  });
});
