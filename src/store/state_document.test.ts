/*
 * Runs the state validation and both ways of reading a stored document against texts built here,
 * and compares each result with the exact refusal sentence or the loaded records. Small builders
 * give valid rows, `documentWith` assembles them into a document that a callback then spoils, and
 * `refusal` or `outcome` turns the result into a comparable value. Seeded random mutations widen
 * the hand-written cases, so a failing round can be repeated. The later groups take the direct
 * check on the page as the reference: a checker beside the page, or a worker given the bytes
 * early, must lead to the same outcome. The worker tests share the module state of `state_check`,
 * so each must end with no worker left waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { seededRandom } from "../../test/support/seeded_random";
import { utf8Encode } from "../platform/encoding";
import { FormatError } from "../platform/errors";
import { sha256Hex } from "../platform/hashes";
import { isJsonMap as isPlainMap, type JsonMap } from "../platform/json";
import { emptyStateDocument, MAX_DOCUMENT_CHARACTERS } from "./document/document_shape";
import { Client, FollowUp, MediaItem } from "./models";
import type { AnyField } from "./record_fields";
import { DOCUMENT_LISTS, type StoredRecord } from "./record_registry";
import { offerStoredState, startStateCheck, takeStateCheck } from "./state_check";
import { answerStateCheck, type StateCheckRequest } from "./state_check_worker";
import {
  _readStoredState,
  _readStoredStateBeside,
  _validateState,
  checkStoredStateEarly,
  checkStoredStateText,
  loadRecordLists,
  type StateChecker,
  type StateDocument,
  type StateVerdict,
  validateState,
} from "./state_document";

const CREATED = "2025-01-02T03:04:05.000Z";

/**
 * The row comes from the model's own `toJson`, so it has the shape the application writes. `extra`
 * is spread last and is not checked by the model, which lets a case put in values the constructor
 * would not take, such as a text for `doNotContact`.
 */
function client(id: string, extra: JsonMap = {}): JsonMap {
  return { ...new Client({ id, name: `Client ${id}`, createdAt: new Date(CREATED) }).toJson(), ...extra };
}

/**
 * `clientId` is not looked up, so a case can name a client the document does not hold. No
 * `leadMinutes` is given: the later cases that replace the text `"leadMinutes":[0]` rely on the
 * model writing that default.
 */
function followUp(id: string, clientId: string, extra: JsonMap = {}): JsonMap {
  return {
    ...new FollowUp({
      id,
      clientId,
      title: "Call",
      dueAt: new Date(CREATED),
      createdAt: new Date(CREATED),
    }).toJson(),
    ...extra,
  };
}

function note(id: string, clientId: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    clientId,
    title: "t",
    body: "",
    kind: "Note",
    attendees: "",
    decisions: "",
    actions: "",
    createdAt: CREATED,
    ...extra,
  };
}

function media(id: string, extra: JsonMap = {}): JsonMap {
  return {
    ...new MediaItem({
      id,
      name: "n",
      path: `${id}.jpg`,
      mime: "image/jpeg",
      size: 1,
      createdAt: new Date(CREATED),
    }).toJson(),
    ...extra,
  };
}

/**
 * Builds a fresh document on each call, so no case sees another's change. What `change` returns is
 * ignored, which is why callers may pass a bare `push` or assignment. The rows are linked: f1 and
 * n1 belong to c1, a1 to c2, so removing or renaming a client also breaks the rows that name it.
 * The template has no `createdAt`, and one of the accepted cases depends on that.
 */
function documentWith(change: (doc: JsonMap) => void = () => {}): string {
  const doc: JsonMap = {
    schemaVersion: 1,
    clients: [client("c1"), client("c2")],
    followUps: [followUp("f1", "c1")],
    notes: [note("n1", "c1")],
    media: [media("m1")],
    activities: [
      { id: "a1", clientId: "c2", type: "Call", title: "t", details: "", mediaIds: [], createdAt: CREATED },
    ],
    templates: [{ id: "t1", title: "Hi", body: "Hello {name}" }],
    settings: { appLock: false, whatsappApp: "ask" },
  };
  change(doc);
  // Number spelling is lost here: `JSON.stringify` writes 1.0 as 1. A case about the spelling
  // therefore has to edit the returned text, not the document.
  return JSON.stringify(doc);
}

const list = (doc: JsonMap, key: string) => doc[key] as JsonMap[];
const settingsOf = (doc: JsonMap) => doc.settings as JsonMap;

/**
 * Null means accepted. Only a `FormatError` counts as a refusal; any other error is thrown on, so
 * a crash inside the validation fails the test instead of passing as a refusal. Leaving out
 * `localDeviceLock` leaves out the settings repair too, so the required settings must then be in
 * the text.
 */
function refusal(text: string, localDeviceLock?: boolean): string | null {
  try {
    _validateState(text, localDeviceLock);
    return null;
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return error.message;
  }
}

/**
 * A complete quotation that is accepted as it stands when its client exists; one of the accepted
 * cases proves it. The refused cases change one thing in it, so that change is what they test.
 */
const quote = (id: string, clientId: string, extra: JsonMap = {}): JsonMap => ({
  id,
  clientId,
  title: "Quotation",
  number: "",
  currency: "USD",
  status: "Draft",
  notes: "",
  generalNotes: "",
  terms: "",
  revision: 1,
  shippingMinor: 0,
  issueDate: CREATED,
  validUntil: null,
  createdAt: CREATED,
  updatedAt: CREATED,
  lines: [],
  brand: {},
  ...extra,
});

/**
 * `leadMinutes` has to include 0: the list [15, 60] is refused below. Any case that overrides the
 * list for another purpose must keep the 0.
 */
const reminder = (extra: JsonMap = {}): JsonMap => ({
  id: "r1",
  title: "Renew",
  details: "",
  dueAt: "2030-01-01T09:00:00.000Z",
  status: "Pending",
  leadMinutes: [0],
  revision: 1,
  createdAt: CREATED,
  updatedAt: CREATED,
  ...extra,
});

/** The document `_readStoredStateBeside` loads. */
async function besideDocument(...args: Parameters<typeof _readStoredStateBeside>) {
  // Drops the digest that comes with the document, so the result can be compared with what
  // `_readStoredState` returns.
  return (await _readStoredStateBeside(...args)).document;
}

describe("_validateState", () => {
  it("accepts a valid document and returns it decoded", () => {
    const doc = validateState(documentWith());
    expect(doc.clients).toHaveLength(2);
    // Exact equality also shows that nothing is added to settings that already hold both required
    // keys.
    expect(doc.settings).toEqual({ appLock: false, whatsappApp: "ask" });
  });

  // Each row is a case name, a text and the one sentence it must give. Rows with two faults also
  // fix the order of the rules, because the first failing rule supplies the sentence; moving a
  // rule can break them even when every rule still works.
  it.each<[string, string, string]>([
    ["a list instead of an object", "[]", "This is not a supported Mirvane AI backup."],
    [
      "schema version 2",
      documentWith((d) => {
        d.schemaVersion = 2;
      }),
      "This is not a supported Mirvane AI backup.",
    ],
    [
      "no schema version",
      documentWith((d) => {
        delete d.schemaVersion;
      }),
      "This is not a supported Mirvane AI backup.",
    ],
    ["text that is not JSON", "{not json", "The backup is not valid JSON."],
    [
      "clients missing",
      documentWith((d) => {
        delete d.clients;
      }),
      "The backup contains invalid records.",
    ],
    [
      "templates as a map",
      documentWith((d) => {
        d.templates = {};
      }),
      "The backup contains invalid records.",
    ],
    [
      "two clients with one id",
      documentWith((d) => {
        list(d, "clients").push(client("c1"));
      }),
      "The backup contains invalid or duplicate records.",
    ],
    [
      "a client with an empty id",
      documentWith((d) => {
        list(d, "clients")[0] = client("");
      }),
      "The backup contains invalid or duplicate records.",
    ],
    [
      "a note that is no map",
      documentWith((d) => {
        d.notes = ["x"];
      }),
      "The backup contains invalid or duplicate records.",
    ],
    [
      "an otherwise broken note of a missing client",
      documentWith((d) => {
        // Three faults in one note: an unknown client, an unknown kind and a bad date. The
        // sentence about the client must win, so the links between records are checked before the
        // note's own fields.
        list(d, "notes")[0] = note("n1", "gone", { kind: "Diary", createdAt: "x" });
      }),
      "The backup contains records with missing clients.",
    ],
    [
      "a follow-up of a missing client",
      documentWith((d) => {
        list(d, "followUps")[0] = followUp("f1", "gone");
      }),
      "The backup contains records with missing clients.",
    ],
    [
      "a media path with a slash",
      documentWith((d) => {
        list(d, "media")[0] = media("m1", { path: "a/b.jpg" });
      }),
      "The backup contains an unsafe media path.",
    ],
    [
      "a media path with a backslash",
      documentWith((d) => {
        // The source text `a\\b` is one backslash between two letters; `JSON.stringify` escapes it
        // again, and decoding gives the single backslash back.
        list(d, "media")[0] = media("m1", { path: "a\\b" });
      }),
      "The backup contains an unsafe media path.",
    ],
    [
      "a media path with a colon",
      documentWith((d) => {
        list(d, "media")[0] = media("m1", { path: "c:x" });
      }),
      "The backup contains an unsafe media path.",
    ],
    [
      "a media path ..",
      documentWith((d) => {
        list(d, "media")[0] = media("m1", { path: ".." });
      }),
      "The backup contains an unsafe media path.",
    ],
    [
      "an empty media path",
      documentWith((d) => {
        list(d, "media")[0] = media("m1", { path: "" });
      }),
      "The backup contains an unsafe media path.",
    ],
    [
      "a media path of 255 characters",
      documentWith((d) => {
        // One character over the limit: the accepted cases include a path of 254.
        list(d, "media")[0] = media("m1", { path: "a".repeat(255) });
      }),
      "The backup contains an unsafe media path.",
    ],
    [
      "a client without createdAt",
      documentWith((d) => {
        delete list(d, "clients")[0]?.createdAt;
      }),
      "The backup contains an invalid record date.",
    ],
    [
      "an activity with a bad date",
      documentWith((d) => {
        // Shaped like a date but not a day of the calendar, as February 2025 has 28 days. A check
        // of the pattern alone would let it through.
        (list(d, "activities")[0] as JsonMap).createdAt = "2025-02-30";
      }),
      "The backup contains an invalid record date.",
    ],
    [
      "a bad location and a bad stage",
      documentWith((d) => {
        // Both the location and the stage are wrong, and the location sentence is expected, so
        // that rule runs before the one for the other client details.
        list(d, "clients")[0] = client("c1", { locationUrl: "https://evil.example", stage: "Maybe" });
      }),
      "The backup contains invalid client location details.",
    ],
    [
      "a negative accuracy",
      documentWith((d) => {
        list(d, "clients")[0] = client("c1", { locationAccuracy: -1 });
      }),
      "The backup contains invalid client location details.",
    ],
    [
      "a location date that is no date",
      documentWith((d) => {
        list(d, "clients")[0] = client("c1", { locationSavedAt: "later" });
      }),
      "The backup contains invalid client location details.",
    ],
    [
      "a name of three blanks",
      documentWith((d) => {
        // The name is not empty by length, so this holds only while the rule looks at what remains
        // without blanks.
        list(d, "clients")[0] = client("c1", { name: "   " });
      }),
      "The backup contains invalid client details.",
    ],
    [
      "an unknown warmth",
      documentWith((d) => {
        list(d, "clients")[0] = client("c1", { warmth: "Lukewarm" });
      }),
      "The backup contains invalid client details.",
    ],
    [
      "a missing stage",
      documentWith((d) => {
        delete list(d, "clients")[0]?.stage;
      }),
      "The backup contains invalid client details.",
    ],
    [
      "doNotContact as text",
      documentWith((d) => {
        list(d, "clients")[0] = client("c1", { doNotContact: "true" });
      }),
      "The backup contains invalid client details.",
    ],
    [
      "a tag that is a number",
      documentWith((d) => {
        list(d, "clients")[0] = client("c1", { tags: [1] });
      }),
      "The backup contains invalid client details.",
    ],
    [
      "a negative deal value",
      documentWith((d) => {
        list(d, "clients")[0] = client("c1", { dealValue: -5 });
      }),
      "The backup contains invalid client details.",
    ],
    [
      "leadMinutes 525601",
      documentWith((d) => {
        // One above the highest accepted value: 525600 is in the accepted cases, together with the
        // lowest, 0.
        list(d, "followUps")[0] = followUp("f1", "c1", { leadMinutes: [525601] });
      }),
      "The backup contains invalid follow-up details.",
    ],
    [
      "leadMinutes -5",
      documentWith((d) => {
        list(d, "followUps")[0] = followUp("f1", "c1", { leadMinutes: [-5] });
      }),
      "The backup contains invalid follow-up details.",
    ],
    [
      "leadMinutes 1.5",
      documentWith((d) => {
        list(d, "followUps")[0] = followUp("f1", "c1", { leadMinutes: [1.5] });
      }),
      "The backup contains invalid follow-up details.",
    ],
    [
      "leadMinutes missing",
      documentWith((d) => {
        delete list(d, "followUps")[0]?.leadMinutes;
      }),
      "The backup contains invalid follow-up details.",
    ],
    [
      "an unknown repeat",
      documentWith((d) => {
        list(d, "followUps")[0] = followUp("f1", "c1", { repeat: "Yearly" });
      }),
      "The backup contains invalid follow-up details.",
    ],
    [
      "a completedAt that is no date",
      documentWith((d) => {
        list(d, "followUps")[0] = followUp("f1", "c1", { completedAt: 5 });
      }),
      "The backup contains invalid follow-up details.",
    ],
    [
      "a note kind Diary",
      documentWith((d) => {
        list(d, "notes")[0] = note("n1", "c1", { kind: "Diary" });
      }),
      "The backup contains an invalid note type.",
    ],
    [
      "settings without whatsappApp",
      documentWith((d) => {
        // `refusal` passes no device lock here, so the repair that would add `whatsappApp` does
        // not run and the required key stays absent.
        d.settings = { appLock: false };
      }),
      "The backup contains invalid settings.",
    ],
    [
      "appLock as text",
      documentWith((d) => {
        d.settings = { appLock: "no", whatsappApp: "ask" };
      }),
      "The backup contains invalid settings.",
    ],
    [
      "a quotation of a missing client",
      documentWith((d) => {
        // The sales check receives the ids of the document's clients, which is how it can tell
        // that this one does not exist. Whatever it throws is replaced by the single sentence for
        // sales documents.
        settingsOf(d).salesQuotes = [quote("q1", "gone")];
      }),
      "The backup contains invalid sales documents.",
    ],
    [
      "a quotation whose revision is written 1.0",
      documentWith((d) => {
        settingsOf(d).salesQuotes = [quote("q1", "c1", { revision: "__ONE__" })];
      }).replace('"__ONE__"', "1.0"),
      "The backup contains invalid sales documents.",
    ],
    [
      "two products with one id",
      documentWith((d) => {
        settingsOf(d).salesProducts = [
          { id: "p", name: "A" },
          { id: "p", name: "B" },
        ];
      }),
      "The backup contains invalid sales documents.",
    ],
    [
      "sales settings that are no map",
      documentWith((d) => {
        settingsOf(d).salesDocumentSettings = [];
      }),
      "The backup contains invalid sales documents.",
    ],
    [
      "reminders without lead time 0",
      documentWith((d) => {
        // The reminder check's own sentence reaches the user unchanged; unlike the sales check, it
        // is not wrapped in a general one.
        settingsOf(d).personalReminders = [reminder({ leadMinutes: [15, 60] })];
      }),
      "Use a title up to 200 characters, notes up to 2,000 characters and up to eight reminder times.",
    ],
    [
      "reminders as a map",
      documentWith((d) => {
        // `personalReminders` is not a required key, so its declared list type is not tested by
        // the schema and the map goes straight to the reminder check. That check answers a value
        // that is no list with the same sentence as a full one.
        settingsOf(d).personalReminders = {};
      }),
      "Personal reminders are full. Remove completed or cancelled reminders before adding more.",
    ],
    [
      "a local business of 161 letters",
      documentWith((d) => {
        // The pattern allows 1 to 160 characters after `local_`, so 161 is the shortest text
        // refused for its length.
        settingsOf(d).localBusinessId = `local_${"a".repeat(161)}`;
      }),
      "The local business is invalid.",
    ],
    [
      "a pending removal with a dot",
      documentWith((d) => {
        settingsOf(d).accountRemovalPending = "a.b";
      }),
      "The pending account removal is invalid.",
    ],
    [
      "a saved location without its date",
      documentWith((d) => {
        // The same link is accepted below with a date and an accuracy of 0, which leaves the
        // absent `savedAt` as the only cause.
        settingsOf(d).myLocation = { url: "https://maps.app.goo.gl/x", accuracy: 3 };
      }),
      "The backup contains an invalid saved location.",
    ],
    [
      "a saved location that is a text",
      documentWith((d) => {
        settingsOf(d).myLocation = "here";
      }),
      "The backup contains an invalid saved location.",
    ],
    [
      "a client whose phone is a number",
      documentWith((d) => {
        // No earlier rule looks at the phone's type. The refusal comes from the trial load, in
        // which the record's own reader rejects the number, and it therefore has the general
        // sentence about incomplete records.
        list(d, "clients")[0] = client("c1", { phone: 5550100 });
      }),
      "The backup contains incomplete records.",
    ],
    [
      "a template without a body",
      documentWith((d) => {
        d.templates = [{ id: "t1", title: "x" }];
      }),
      "The backup contains incomplete records.",
    ],
  ])("refuses %s", (_case, text, sentence) => {
    expect(refusal(text)).toBe(sentence);
  });

  it.each<[string, string]>([
    [
      "a client and a note sharing an id",
      documentWith((d) => {
        // Ids have to be unique within one list only, so a note may carry the id of a client, even
        // of its own.
        list(d, "notes")[0] = note("c1", "c1");
      }),
    ],
    [
      "a media path of 254 characters",
      documentWith((d) => {
        list(d, "media")[0] = media("m1", { path: "a".repeat(254) });
      }),
    ],
    ["a template without createdAt", documentWith()],
    [
      "leadMinutes 0 and 525600",
      documentWith((d) => {
        list(d, "followUps")[0] = followUp("f1", "c1", { leadMinutes: [0, 525600] });
      }),
    ],
    [
      "a local business of three letters",
      documentWith((d) => {
        settingsOf(d).localBusinessId = "local_abc";
      }),
    ],
    [
      "a location url written as null",
      documentWith((d) => {
        // Null counts as no location here, unlike a url that is present but is not an accepted
        // link.
        list(d, "clients")[0] = client("c1", { locationUrl: null });
      }),
    ],
    ["a schema version written 1.0", documentWith().replace('"schemaVersion":1', '"schemaVersion":1.0')],
    [
      "a saved location",
      documentWith((d) => {
        settingsOf(d).myLocation = { url: "https://maps.app.goo.gl/x", savedAt: CREATED, accuracy: 0 };
      }),
    ],
    [
      "a valid reminder",
      documentWith((d) => {
        settingsOf(d).personalReminders = [reminder()];
      }),
    ],
    [
      "a valid quotation",
      documentWith((d) => {
        settingsOf(d).salesQuotes = [quote("q1", "c1")];
      }),
    ],
  ])("accepts %s", (_case, text) => {
    expect(refusal(text)).toBeNull();
  });

  // The second title puts figures such as 1.0 and [2.50], and escaped quotes, inside a string. The
  // exact reading has to tell these from real numbers: they must neither cause a refusal by
  // themselves nor hide the one real that matters.
  it.each<[string, string]>([
    ["no other real", "Call back"],
    [
      "texts full of figures written like reals",
      'Tiles 30,1.0,2.0 m; 1e3 pieces, 5.000 kg, [2.50]: 15.0 \\"1.0\\"',
    ],
  ])("refuses leadMinutes written 15.0 though the number is 15, with %s", (_case, title) => {
    const text = documentWith((d) => {
      list(d, "followUps")[0] = followUp("f1", "c1", { leadMinutes: [15], title });
    });
    // The control: with 15 the same document is accepted, so the refusal that follows comes from
    // the spelling alone. `JSON.parse` gives 15 for both spellings, so only a reading of the text
    // can see the difference. If the replacement found nothing to replace, the next expectation
    // would fail.
    expect(refusal(text)).toBeNull();
    expect(refusal(text.replace('"leadMinutes":[15]', '"leadMinutes":[15.0]'))).toBe(
      "The backup contains invalid follow-up details.",
    );
  });

  it("hands back plain numbers after the exact reading", () => {
    const text = documentWith((d) => {
      // A deal value may be written as a real, so 1.0 is accepted. The point is what comes back:
      // the plain number 1, with no trace of how the exact reading marks reals.
      list(d, "clients")[0] = client("c1", { dealValue: 1 });
    }).replace('"dealValue":1,', '"dealValue":1.0,');
    const doc = validateState(text);
    expect((doc.clients[0] as JsonMap).dealValue).toBe(1);
  });

  it("allows exactly the size limit and refuses one character more", () => {
    const base = documentWith();
    // The closing brace is cut off, blanks are added and the brace is put back, so the result has
    // exactly `length` characters. A base of 1000 padded to 1003 gives 999 + 3 + 1. The blanks lie
    // inside the object, where trimming the text would not remove them.
    const padded = (length: number) => `${base.slice(0, -1)}${" ".repeat(length - base.length)}}`;
    expect(refusal(padded(MAX_DOCUMENT_CHARACTERS))).toBeNull();
    expect(refusal(padded(MAX_DOCUMENT_CHARACTERS + 1))).toBe("The backup is too large.");
  });

  describe("the settings repair of a stored document", () => {
    // A document without records. Only with such a document, and only with certain settings, does
    // the repair also fill in the lock.
    const minimal = (settings: JsonMap) => JSON.stringify(emptyStateDocument(settings));

    it("gives a minimal document the device's lock and whatsappApp ask", () => {
      const text = minimal({ themeMode: "dark", localBusinessId: "local_abc" });
      expect(_validateState(text, true).settings).toEqual({
        themeMode: "dark",
        localBusinessId: "local_abc",
        appLock: true,
        whatsappApp: "ask",
      });
      // The same text without a device lock gets no repair and lacks both required keys, so an
      // imported text is not repaired merely because it is minimal.
      expect(refusal(text)).toBe("The backup contains invalid settings.");
    });

    it("sets no lock when another key is present, so the document still fails", () => {
      // `aiConfig` is a valid value by itself, yet its presence stops the repair from setting
      // `appLock`. The required key then stays absent and the settings are refused.
      expect(refusal(minimal({ themeMode: "dark", aiConfig: {} }), true)).toBe(
        "The backup contains invalid settings.",
      );
    });

    it.each<[string, JsonMap, boolean]>([
      [
        "a workspace after a reset, blocked with lease 0",
        { nativeResetComplete: true, cloudWorkspace: { teamId: "t1", blocked: true, leaseUntil: 0 } },
        true,
      ],
      [
        "a workspace without the reset mark",
        { cloudWorkspace: { teamId: "t1", blocked: true, leaseUntil: 0 } },
        false,
      ],
      [
        "a workspace with a lease",
        { nativeResetComplete: true, cloudWorkspace: { teamId: "t1", blocked: true, leaseUntil: 5 } },
        false,
      ],
    ])("with %s the lock is set: %s", (_case, settings, locked) => {
      // The device lock passed is false, so "set" means that `appLock` is present, not that it is
      // true. Acceptance shows it, because a document without the key is refused. The three rows
      // differ only in the reset mark and the lease, so each of the two is shown to be needed.
      expect(refusal(minimal(settings), false) === null).toBe(locked);
    });

    it.each(["../t1", "t1/x", "t.1", "", 7, null])(
      "refuses a team workspace whose team id %j could leave a request path or a file name",
      (teamId) => {
        // Both required keys are present, which leaves the team id as the only possible cause of
        // the refusal.
        const settings = {
          appLock: false,
          whatsappApp: "ask",
          cloudWorkspace: { teamId, blocked: true, leaseUntil: 0 },
        };
        expect(refusal(minimal(settings))).toBe("The backup contains invalid settings.");
        // The control replaces the whole workspace with one that has a plain id and no other
        // field, so it also shows that `blocked` and `leaseUntil` are not needed for acceptance.
        expect(refusal(minimal({ ...settings, cloudWorkspace: { teamId: "t_1-A" } }))).toBeNull();
      },
    );

    it("adds only whatsappApp to a document that has records", () => {
      const text = documentWith((d) => {
        d.settings = { appLock: true };
      });
      // The stored lock is true and the device's is false: the stored one stays. The repair fills
      // gaps and does not overwrite.
      expect(_validateState(text, false).settings).toEqual({ appLock: true, whatsappApp: "ask" });
    });
  });
});

/**
 * The sentences a refusal may carry in the random rounds. A rule that gains a new sentence needs
 * it added here, or a round that reaches the rule will fail.
 */
const SENTENCES = new Set([
  "The backup is too large.",
  "The backup is not valid JSON.",
  "This is not a supported Mirvane AI backup.",
  "The backup contains invalid records.",
  "The backup contains invalid or duplicate records.",
  "The backup contains records with missing clients.",
  "The backup contains an unsafe media path.",
  "The backup contains an invalid record date.",
  "The backup contains invalid client location details.",
  "The backup contains invalid client details.",
  "The backup contains invalid follow-up details.",
  "The backup contains an invalid note type.",
  "The backup contains invalid settings.",
  "The backup contains invalid sales documents.",
  "The local business is invalid.",
  "The pending account removal is invalid.",
  "The backup contains an invalid saved location.",
  "The backup contains incomplete records.",
  "This personal reminder has invalid fields.",
  "Choose a reminder date and time with a timezone.",
  "Choose a valid reminder date and time.",
  "Use a title up to 200 characters, notes up to 2,000 characters and up to eight reminder times.",
  "Choose a valid reminder date.",
  "Personal reminders are full. Remove completed or cancelled reminders before adding more.",
  "Invalid personal reminder.",
  "Duplicate personal reminder.",
]);

/**
 * Values of each JSON type, most of them wrong wherever they land. The lists and maps are put into
 * documents by reference; that works because `mutate` copies before it changes anything.
 */
const REPLACEMENTS: unknown[] = [null, true, 0, -1, 1.5, "", "x", "2025-01-01", [], [1], {}, { id: "z" }];

/**
 * Makes one random change and returns a new value, copying each list and map on the way down and
 * leaving the input as it was. Callers rely on this to start each round from the same seed
 * document. The number and order of the `next` calls decide the whole sequence, so an added draw
 * changes all later rounds.
 */
function mutate(value: unknown, next: () => number): unknown {
  if (Array.isArray(value)) {
    // A list is either cut or doubled. With two entries and a draw of 0.6 the cut keeps floor(1.2)
    // = 1 entry; doubling repeats every id and so reaches the duplicate rule. An empty list stays
    // empty both ways, and no draw is spent on the 0.2 test.
    if (value.length === 0 || next() < 0.2)
      return next() < 0.5 ? value.slice(0, Math.floor(next() * value.length)) : [...value, ...value];
    const copy = [...value];
    const index = Math.floor(next() * copy.length);
    copy[index] =
      next() < 0.3 ? REPLACEMENTS[Math.floor(next() * REPLACEMENTS.length)] : mutate(copy[index], next);
    return copy;
  }
  if (value !== null && typeof value === "object") {
    const copy = { ...(value as JsonMap) };
    const keys = Object.keys(copy);
    // An empty map has no key to pick, so the map itself is replaced.
    if (keys.length === 0) return REPLACEMENTS[Math.floor(next() * REPLACEMENTS.length)];
    const key = keys[Math.floor(next() * keys.length)] as string;
    // One draw is shared by three outcomes: below 0.2 the key is deleted, from there to 0.5 its
    // value is replaced, otherwise the change goes deeper. A second draw in the `else if` would
    // alter these shares.
    const roll = next();
    if (roll < 0.2) delete copy[key];
    else if (roll < 0.5) copy[key] = REPLACEMENTS[Math.floor(next() * REPLACEMENTS.length)];
    else copy[key] = mutate(copy[key], next);
    return copy;
  }
  return REPLACEMENTS[Math.floor(next() * REPLACEMENTS.length)];
}

describe("_validateState on mutated documents", () => {
  // Reminders, a quotation and a saved location are added so that mutations can reach the checks
  // of the settings, which the plain document would leave mostly untouched.
  const seedDocument = JSON.parse(
    documentWith((d) => {
      settingsOf(d).personalReminders = [reminder()];
      settingsOf(d).salesQuotes = [quote("q1", "c1")];
      settingsOf(d).myLocation = { url: "https://maps.app.goo.gl/x", savedAt: CREATED, accuracy: 1 };
    }),
  ) as JsonMap;

  it("always ends in one of its sentences or in success", () => {
    const next = seededRandom(20261221);
    let refused = 0;
    for (let round = 0; round < 3000; round++) {
      let doc: unknown = seedDocument;
      const steps = 1 + Math.floor(next() * 3);
      for (let step = 0; step < steps; step++) doc = mutate(doc, next);
      // The next steps change the text rather than the document, to reach what `JSON.stringify`
      // cannot write: integers spelled as reals, and text cut off in the middle.
      let text = JSON.stringify(doc);
      // Some rounds write integers as reals, the way another writer might.
      if (next() < 0.3) text = text.replace(/([:[,])(\d+)([,\]}])/g, "$1$2.0$3");
      if (next() < 0.05) text = text.slice(0, Math.floor(next() * text.length));
      try {
        _validateState(text, next() < 0.5);
      } catch (error) {
        // An accident such as a `TypeError` on an unexpected shape fails here, which is the main
        // thing the random rounds look for.
        expect(error).toBeInstanceOf(FormatError);
        expect(SENTENCES).toContain((error as Error).message);
        refused++;
      }
    }
    // Guards the loop itself: if the mutations became too mild, hardly any error would be examined
    // and the test would pass without proving much.
    expect(refused).toBeGreaterThan(1000);
  });
});

/** What reading a row gives: the record's stored form as text, or the reader's error message. */
function readingOf(read: () => { toJson(): object }): string {
  // A failure becomes a text too, with a prefix that no JSON text begins with, so two readings
  // match only when both succeed alike or both fail with the same message. Comparing text rather
  // than objects also compares the order of the keys.
  try {
    return JSON.stringify(read().toJson());
  } catch (error) {
    return `fails: ${(error as Error).message}`;
  }
}

/**
 * A row read field by field through each field's own reader, in the record's reading order, and
 * written back through each field's writer: what the record's `fromJson` must give.
 */
function readFieldByField(kind: (typeof DOCUMENT_LISTS)[number], row: JsonMap): { toJson(): object } {
  const { fields, recordName } = kind.record;
  const keys = Object.keys(fields);
  // Reading order matters when a row has two broken fields: the one read first decides the error
  // message, and messages are compared. The sort is stable, so fields it ranks alike keep the
  // order of their declaration.
  const order = [...keys].sort((a, b) => Number(fields[b]?.readFirst) - Number(fields[a]?.readFirst));
  const clock = () => new Date();
  const values: JsonMap = {};
  for (const key of order) values[key] = (fields[key] as AnyField).read(row, key, recordName, clock);
  return {
    // Writing follows the declaration order, not the reading order, because the results are
    // compared as text.
    toJson: () => Object.fromEntries(keys.map((key) => [key, (fields[key] as AnyField).write(values[key])])),
  };
}

describe("the records the stored document loads", () => {
  const seedDocument = JSON.parse(
    documentWith((d) => {
      // Fills in optional dates, among them one with a time zone offset and one with the day only,
      // so that more than the creation dates take part in the comparison.
      list(d, "clients")[1] = client("c2", { locationSavedAt: CREATED, expectedClose: "2025-06-30" });
      list(d, "followUps").push(followUp("f2", "c2", { completedAt: "2025-02-01T10:00:00+02:00" }));
    }),
  ) as JsonMap;

  beforeEach(() => {
    // Time stands still, so a reader that falls back on the clock gives the same instant in both
    // readings. Only `Date` is replaced; timers keep running.
    vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00.000Z"), toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("are the rows read one by one, each date its own, on accepted and refused mutated documents", () => {
    const next = seededRandom(21);
    let accepted = 0;
    let rowsCompared = 0;
    for (let round = 0; round < 1500; round++) {
      let doc: unknown = seedDocument;
      // A third of the rounds keep the valid document, for a share of accepted ones.
      const steps = next() < 0.3 ? 0 : 1 + Math.floor(next() * 2);
      for (let step = 0; step < steps; step++) doc = mutate(doc, next);
      const text = JSON.stringify(doc);

      // Every row of every list reads as its fields' own readers read it, or fails as they fail.
      const decoded = JSON.parse(text) as unknown;
      // This comparison comes before the state check and does not depend on it, so rows of
      // documents that are refused later are compared as well, failures included. A mutated
      // document may have lost its map or a list, hence the guards.
      for (const kind of DOCUMENT_LISTS) {
        const rows = isPlainMap(decoded) ? decoded[kind.list] : null;
        if (!Array.isArray(rows)) continue;
        for (const row of rows) {
          if (!isPlainMap(row)) continue;
          expect(readingOf(() => kind.record.fromJson(row))).toBe(
            readingOf(() => readFieldByField(kind, row)),
          );
          rowsCompared++;
        }
      }

      let document: StateDocument;
      try {
        document = _readStoredState({ settings: { appLock: false } }, text);
      } catch {
        // A refusal is expected for many mutated texts, and which one it is does not matter here;
        // the test above covers the sentences.
        continue;
      }
      accepted++;
      // Decoded again from the text, so that the expected rows owe nothing to what the loading did
      // with its own decoded copy.
      const original = JSON.parse(text) as JsonMap;
      const lists = loadRecordLists(document);
      // A set tells objects apart by identity, not by instant. Two records created at the same
      // moment add two entries when each has its own `Date` and one when they share it, and then
      // the size falls short of `dateCount`. Sharing would let a change to one record's date alter
      // another's.
      const dates = new Set<Date>();
      let dateCount = 0;
      for (const kind of DOCUMENT_LISTS) {
        const records = lists[kind.list] as StoredRecord[];
        const rows = original[kind.list] as JsonMap[];
        expect(records.map((record) => JSON.stringify(record.toJson()))).toEqual(
          rows.map((row) => JSON.stringify(kind.record.fromJson(structuredClone(row)).toJson())),
        );
        for (const record of records) {
          expect(record).toBeInstanceOf(kind.record);
          for (const value of Object.values(record)) {
            if (!(value instanceof Date)) continue;
            dates.add(value);
            dateCount++;
          }
        }
      }
      // No two records, and no two fields, hold the same date object.
      expect(dates.size).toBe(dateCount);
    }
    // Both counts keep the test from passing on nothing: enough documents must be accepted and
    // enough rows compared.
    expect(accepted).toBeGreaterThan(200);
    expect(rowsCompared).toBeGreaterThan(10_000);
  });
});

/** What a start makes of a text: the refusal, or the records and settings it loads. */
async function outcome(read: () => StateDocument | Promise<StateDocument>): Promise<unknown> {
  try {
    const document = await read();
    const lists = loadRecordLists(document);
    return {
      lists: DOCUMENT_LISTS.map((kind) =>
        (lists[kind.list] as StoredRecord[]).map((record) => {
          expect(record).toBeInstanceOf(kind.record);
          return record.toJson();
        }),
      ),
      settings: document.settings,
    };
  } catch (error) {
    // A failed `expect` inside the mapping is not a `FormatError`, so it is thrown on and fails
    // the test instead of being returned as an outcome.
    if (!(error instanceof FormatError)) throw error;
    return error.message;
  }
}

describe("the stored document checked beside the page", () => {
  /** A checker in this process, as the worker runs it, counting what it was asked. */
  const sameProcess = (answer?: (text: string, lock: boolean) => StateVerdict | null) => {
    // Holds the device lock given with each question, in order, so a test can see both how often
    // the checker was asked and with which lock.
    const asked: boolean[] = [];
    const checker: StateChecker = {
      // Being `async`, it turns an error thrown by `answer` into a rejected promise, which is how
      // the page sees a checker that failed.
      check: async (text, lock) => {
        asked.push(lock);
        return answer ? answer(text, lock) : checkStoredStateText(text, lock);
      },
    };
    return { checker, asked };
  };

  const minimal = JSON.stringify(emptyStateDocument({ themeMode: "dark" }));
  it.each<[string, string, boolean]>([
    ["a valid document", documentWith(), false],
    ["a minimal document, repaired with the device's lock", minimal, true],
    ["a document over the size limit", " ".repeat(MAX_DOCUMENT_CHARACTERS + 1), false],
    ["text that is not JSON", "{", false],
    [
      "a follow-up of an unknown client",
      documentWith((d) => list(d, "followUps").push(followUp("f2", "cx"))),
      false,
    ],
    [
      "a document only the trial load refuses",
      documentWith((d) => {
        // The checker skips the trial load and so finds nothing wrong here. The refusal must come
        // from the page when it loads the records.
        list(d, "clients")[0] = client("c1", { phone: 5550100 });
      }),
      false,
    ],
    [
      "a document that needs the exact reading",
      documentWith().replace('"leadMinutes":[0]', '"leadMinutes":[0.0]'),
      false,
    ],
  ])("gives %s the outcome of the check on the page", async (_case, text, lock) => {
    const store = { settings: { appLock: lock } };
    const { checker } = sameProcess();
    await expect(outcome(() => besideDocument(store, text, checker))).resolves.toEqual(
      await outcome(() => _readStoredState(store, text)),
    );
  });

  it("loads nothing the checker refused, with the checker's sentence", async () => {
    // The document is valid, so this sentence can only come from the checker: the page must take
    // the refusal over without checking again.
    const { checker, asked } = sameProcess(() => ({
      failure: "The backup contains invalid settings.",
      inexact: false,
    }));
    await expect(
      outcome(() => besideDocument({ settings: { appLock: true } }, documentWith(), checker)),
    ).resolves.toBe("The backup contains invalid settings.");
    expect(asked).toEqual([true]);
  });

  it.each<[string, () => StateVerdict | null]>([
    ["could not tell", () => null],
    [
      "failed",
      () => {
        throw new Error("The worker stopped.");
      },
    ],
    ["saw a number that needs the exact reading", () => ({ failure: null, inexact: true })],
  ])("checks on the page when the checker %s", async (_case, answer) => {
    // A document the rules refuse is used on purpose. A valid one would load either way and would
    // not show whether the page had really checked it itself.
    const refused = documentWith((d) => list(d, "followUps").push(followUp("f2", "cx")));
    const { checker, asked } = sameProcess(answer);
    const store = { settings: { appLock: false } };
    await expect(outcome(() => besideDocument(store, refused, checker))).resolves.toBe(
      await outcome(() => _readStoredState(store, refused)),
    );
    expect(asked).toHaveLength(1);
  });
});

describe("the stored document handed to the checking worker early", () => {
  /** The worker as the page runs it, in this process: what it is sent is copied as a worker's is. */
  class InProcessWorker {
    /**
     * Shared by all instances, as the tests do not hold the worker that `state_check` creates. It
     * is emptied before each test.
     */
    static sent: string[] = [];
    static last: InProcessWorker | null = null;
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: (() => void) | null = null;
    private stopped = false;

    constructor() {
      InProcessWorker.last = this;
    }

    /** Its script failed, as a worker reports it. */
    fail(): void {
      this.onerror?.();
    }

    postMessage(message: StateCheckRequest, transfer: Transferable[] = []): void {
      // Cloning with `transfer` detaches the sender's buffer, as a real worker's `postMessage`
      // does. Without it, the test of the hand-over without a copy could not tell the difference.
      const copy = structuredClone(message, { transfer });
      InProcessWorker.sent.push("early" in copy ? "bytes" : "text");
      // The answer comes in a later task, never during `postMessage`, so the page takes the worker
      // and hands over its text before any verdict arrives.
      setTimeout(() => {
        void answerStateCheck(copy).then((answer) => {
          // `stopped` is read at delivery, not at sending, so a worker terminated while it checks
          // stays silent like a real one. The answer is cloned because a message has to survive
          // that.
          if (!this.stopped) this.onmessage?.({ data: structuredClone(answer) } as MessageEvent);
        });
      }, 0);
    }

    terminate(): void {
      this.stopped = true;
    }
  }

  beforeEach(() => {
    InProcessWorker.sent = [];
    // Must come before `startStateCheck`, which starts nothing where `Worker` is undefined.
    vi.stubGlobal("Worker", InProcessWorker);
  });
  afterEach(() => {
    // A worker left waiting would make the next `startStateCheck` return at once, and the next
    // test would then use this test's worker.
    takeStateCheck()?.stop();
    vi.unstubAllGlobals();
  });

  /**
   * What a start makes of `read` when the worker was handed `offered` early; `failing` says when
   * its script fails: before the hand-over or after it.
   */
  async function startWith(
    offered: string,
    read: string,
    lock: boolean,
    failing?: "before" | "after",
  ): Promise<unknown> {
    startStateCheck();
    // `onerror` stops the checker, so the offer that follows returns without sending anything.
    if (failing === "before") InProcessWorker.last?.fail();
    // The bytes are encoded anew for each hand-over, because the buffer is detached once it has
    // been sent.
    offerStoredState(offered, utf8Encode(offered).buffer as ArrayBuffer);
    if (failing === "after") InProcessWorker.last?.fail();
    const checker = takeStateCheck();
    if (checker === null) throw new Error("No worker was started.");
    return outcome(() => besideDocument({ settings: { appLock: lock } }, read, checker));
  }

  it("names the document the store loads by the digest of the bytes checked early, and only that one", async () => {
    const text = documentWith();
    // A separate copy of the bytes, kept for the expected digest; those that `digestOf` hands over
    // are gone by then.
    const bytes = utf8Encode(text);
    const digestOf = async (offered: string, read: string) => {
      startStateCheck();
      offerStoredState(offered, utf8Encode(offered).buffer as ArrayBuffer);
      const checker = takeStateCheck();
      if (checker === null) throw new Error("No worker was started.");
      return (await _readStoredStateBeside({ settings: { appLock: false } }, read, checker)).digest;
    };
    await expect(digestOf(text, text)).resolves.toBe(sha256Hex(bytes));
    // Another text is checked as before, and names nothing.
    await expect(digestOf(text, `${text} `)).resolves.toBeNull();
    // A minimal document, checked on the page with the device's lock, names nothing either.
    const minimalText = JSON.stringify(emptyStateDocument({ themeMode: "dark" }));
    await expect(digestOf(minimalText, minimalText)).resolves.toBeNull();
  });

  // The follow-up names a client that is not in the document, so it is refused by a rule the
  // checker runs, not by the trial load.
  const unknownClient = documentWith((d) => list(d, "followUps").push(followUp("f2", "cx")));
  const minimal = JSON.stringify(emptyStateDocument({ themeMode: "dark" }));
  const minimalTeam = JSON.stringify(
    emptyStateDocument({
      nativeResetComplete: true,
      cloudWorkspace: { workspaceId: "w1", blocked: true, leaseUntil: 0 },
    }),
  );
  // Has no records either, but holds both required settings, so the repair has nothing to add.
  const repaired = JSON.stringify(emptyStateDocument({ appLock: true, whatsappApp: "ask" }));
  const fixtures: [string, string][] = [
    ["a valid document", documentWith()],
    ["a follow-up of an unknown client", unknownClient],
    ["text that is not JSON", "{"],
    [
      "a document only the trial load refuses",
      documentWith((d) => (list(d, "clients")[0] = client("c1", { phone: 1 }))),
    ],
    [
      "a document that needs the exact reading",
      documentWith().replace('"leadMinutes":[0]', '"leadMinutes":[0.0]'),
    ],
    ["a minimal document", minimal],
    ["a minimal team document", minimalTeam],
    ["a minimal document already repaired", repaired],
    ["a document with invalid settings", documentWith((d) => (settingsOf(d).appLock = "yes"))],
  ];

  // Each fixture runs with the device's lock on and off: nine fixtures give eighteen cases. Both
  // values are needed because the early check runs before the lock is known.
  it.each(fixtures.flatMap(([name, text]) => [true, false].map((lock) => [name, text, lock] as const)))(
    "gives %s (device lock %s) the outcome of the check on the page, the text sent once at most",
    async (_case, text, lock) => {
      const expected = await outcome(() => _readStoredState({ settings: { appLock: lock } }, text));
      // An equal text that is another string object reads as the same text.
      await expect(startWith(text, ` ${text}`.slice(1), lock)).resolves.toEqual(expected);
      expect(InProcessWorker.sent[0]).toBe("bytes");
      // With the bytes as the first message, at most one message means that the text was not sent
      // as well. The early verdict was used, or the page did the check itself.
      expect(InProcessWorker.sent.length).toBeLessThanOrEqual(1);
    },
  );

  // The two texts of each pair differ in outcome or in content, so a verdict wrongly carried over
  // from the early bytes to the text the page reads would show.
  it.each<[string, string, string, string]>([
    ["a valid document", "one refused", documentWith(), unknownClient],
    ["a refused document", "a valid one", unknownClient, documentWith()],
    ["a document with records", "a minimal one", documentWith(), minimal],
    [
      "a valid document",
      "one with a changed record",
      documentWith(),
      documentWith((d) => (list(d, "notes")[0] = note("n1", "cx"))),
    ],
  ])(
    "checks the text the page reads when it got %s early and reads %s",
    async (_offered, _read, offered, read) => {
      const expected = await outcome(() => _readStoredState({ settings: { appLock: true } }, read));
      await expect(startWith(offered, read, true)).resolves.toEqual(expected);
      // The text differs from the one offered, so it is sent as a numbered request. The early
      // answer arrives first and does not stop the worker; only the answer with a number does, so
      // the second check can finish.
      expect(InProcessWorker.sent).toEqual(["bytes", "text"]);
    },
  );

  it("hands over the bytes without a copy", async () => {
    startStateCheck();
    const bytes = utf8Encode(documentWith());
    offerStoredState(documentWith(), bytes.buffer as ArrayBuffer);
    // A view over a detached buffer has length 0, which proves that the memory moved instead of
    // being copied.
    expect(bytes.byteLength).toBe(0);
  });

  it.each<["before" | "after", string, string]>([
    ["before", "a valid document", documentWith()],
    ["before", "a refused document", unknownClient],
    ["after", "a valid document", documentWith()],
    ["after", "a refused document", unknownClient],
  ])("checks on the page when the worker fails %s the hand-over, for %s", async (failing, _case, text) => {
    const expected = await outcome(() => _readStoredState({ settings: { appLock: false } }, text));
    await expect(startWith(text, text, false, failing)).resolves.toEqual(expected);
    // After a failure no text follows in either case: the stopped checker answers null at once and
    // the page does the work. The bytes show up only when they were sent before the failure.
    expect(InProcessWorker.sent).toEqual(failing === "before" ? [] : ["bytes"]);
  });

  it("leaves to the page only the verdicts the device's lock took part in", () => {
    const next = seededRandom(7);
    const texts = fixtures.map(([, text]) => text);
    // The fixture "{" cannot be parsed, so it is tested as it is but not used as a base for
    // mutations.
    const decodable = texts.filter((text) => text !== "{");
    for (let round = 0; round < 300; round++) {
      // The remainder walks through the eight decodable fixtures in turn, so the 300 rounds give
      // each of them 37 or 38 mutated forms.
      texts.push(JSON.stringify(mutate(JSON.parse(decodable[round % decodable.length] as string), next)));
    }
    let lockNeeded = 0;
    for (const text of texts) {
      // `lockNeeded` is split off so that what remains can be compared directly with an ordinary
      // verdict.
      const { lockNeeded: needed, ...verdict } = checkStoredStateEarly(text);
      const withLock = checkStoredStateText(text, true);
      const withoutLock = checkStoredStateText(text, false);
      if (needed) {
        lockNeeded++;
        continue;
      }
      // The early verdict must equal the one with the lock on and the one with it off. Only then
      // may it be used for a device whose lock was still unknown when the bytes were checked.
      expect(verdict).toEqual(withLock);
      expect(verdict).toEqual(withoutLock);
    }
    // The two minimal documents the repair gives the lock, at the least.
    expect(lockNeeded).toBeGreaterThanOrEqual(2);
  });
});
