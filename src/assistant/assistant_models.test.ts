/*
 * Follows a proposed assistant action from model JSON to the moment its snapshot is compared with
 * the live record. Readings of JSON are checked first, then what an action writes back. After
 * that, actions are bound against a small store, one record is edited, and the snapshot check must
 * refuse. The last group calls that check directly with plain maps, without a store.
 */
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../test/support/crm_fixture";
import { openStore } from "../../test/support/store_host";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { AssistantAction } from "../store/models";
import { clientById, saveClient } from "../store/record_operations";
import { _checkAssistantSnapshot } from "./actions/expected_snapshot";
import { bindAssistantReview } from "./assistant_models";

/**
 * Valid as it stands, so a row that spreads it and overrides one key is refused for that key
 * alone. One row overrides both the type and the title to show that the type is judged first.
 */
const WELL_FORMED: JsonMap = {
  type: "updateClient",
  title: "Update Ada",
  reason: "She asked",
  clientId: "c1",
  targetId: null,
  fields: { company: "Acme" },
};

describe("AssistantAction.fromJson", () => {
  const unsupported = "Unsupported assistant action.";
  const refusals: Array<[string, JsonMap, RegExp | string]> = [
    ["a reminder type, however well formed", { ...WELL_FORMED, type: "createReminder" }, unsupported],
    ["an image type, however well formed", { ...WELL_FORMED, type: "generateImage" }, unsupported],
    ["no type at all", { ...WELL_FORMED, type: undefined }, unsupported],
    ["a type that is not a text", { ...WELL_FORMED, type: 3 }, unsupported],
    [
      "an unsupported type before a wrong title",
      { ...WELL_FORMED, type: "researchWeb", title: 7 },
      unsupported,
    ],
    ["a title that is a number", { ...WELL_FORMED, title: 7 }, /title must be a text/],
    ["no title", { ...WELL_FORMED, title: undefined }, /title must be a text/],
    ["a reason of null", { ...WELL_FORMED, reason: null }, /reason must be a text/],
    ["a client id that is a number", { ...WELL_FORMED, clientId: 5 }, /clientId must be a text or null/],
    ["a target id that is a map", { ...WELL_FORMED, targetId: {} }, /targetId must be a text or null/],
    ["fields that are a list", { ...WELL_FORMED, fields: [] }, /fields must be a map/],
    ["no fields", { ...WELL_FORMED, fields: undefined }, /fields must be a map/],
  ];

  it.each(refusals)("refuses %s", (_name, json, message) => {
    // The round trip through JSON text drops keys set to undefined, so the rows "no type at all",
    // "no title" and "no fields" really lack the key, while the null reason stays null.
    const read = () => AssistantAction.fromJson(JSON.parse(JSON.stringify(json)) as JsonMap);
    expect(read).toThrow(message);
    // The vocabulary refusal is the user's sentence; a value of the wrong kind fails the reading.
    expect(read).toThrow(message === unsupported ? FormatError : TypeError);
  });

  const readings: Array<[string, JsonMap, Partial<AssistantAction>]> = [
    [
      "drops null fields and keeps the rest in order",
      { ...WELL_FORMED, fields: { name: "A", phone: null, email: "a@b.co" } },
      { fields: { name: "A", email: "a@b.co" } },
    ],
    [
      "reads missing ids as none",
      { type: "addNote", title: "Note", reason: "", fields: { body: "Hi" } },
      { type: "addNote", clientId: null, targetId: null },
    ],
    [
      "ignores a snapshot in the input",
      { ...WELL_FORMED, _expected: { id: "c1", name: "Old" } },
      { expected: null, clientId: "c1" },
    ],
  ];

  it.each(readings)("%s", (_name, json, expected) => {
    const action = AssistantAction.fromJson(json);
    expect(action).toMatchObject(expected);
    // toMatchObject ignores extra keys and key order, so the key lists are compared as well: a
    // phone kept as null would give three names instead of name and email. A row that expects no
    // fields compares the action with itself here.
    expect(Object.keys(action.fields)).toEqual(Object.keys(expected.fields ?? action.fields));
    expect(action.toJson()).not.toHaveProperty("_expected");
  });

  it("gives two readings of the same JSON two ids", () => {
    const first = AssistantAction.fromJson(WELL_FORMED);
    const second = AssistantAction.fromJson(WELL_FORMED);
    expect(first.id).not.toBe(second.id);
    // The ids differ, yet the JSON is equal because toJson leaves the id out.
    expect(first.toJson()).toEqual(second.toJson());
  });
});

describe("AssistantAction.toJson", () => {
  const JSON_KEYS = ["type", "title", "reason", "clientId", "targetId", "fields"];

  it("writes its keys in order, without the id, and the snapshot only once set", () => {
    const action = new AssistantAction({
      type: "createClient",
      title: "Add Ada",
      clientId: null,
      fields: {},
    });
    expect(Object.keys(action.toJson())).toEqual(JSON_KEYS);
    // Neither reason nor targetId was given to the constructor, so these are its defaults: an
    // empty text and null.
    expect(action.toJson()).toMatchObject({ reason: "", clientId: null, targetId: null });
    action.expected = { id: "c1" };
    // The snapshot key comes last and appears once expected is set, which is how the snapshot
    // travels inside the action's JSON to the check.
    expect(Object.keys(action.toJson())).toEqual([...JSON_KEYS, "_expected"]);
  });
});

describe("bindAssistantReview", () => {
  const due = new Date("2026-02-01T09:00:00.000Z");

  async function reviewStore() {
    return openStore(
      stateDocument({
        clients: [
          { id: "c1", name: "Ada", tags: ["vip"] },
          { id: "c2", name: "Ben" },
        ],
        followUps: [{ id: "f1", clientId: "c1", dueAt: due }],
      }),
    );
  }

  // Binding reads the type and the two ids, so the title just repeats the type and the fields stay
  // empty.
  function update(type: string, clientId: string | null, targetId: string | null = null): AssistantAction {
    return new AssistantAction({ type, title: type, clientId, targetId, fields: {} });
  }

  it("snapshots client and follow-up updates whose record exists, and nothing else", async () => {
    const { store } = await reviewStore();
    const actions = [
      update("updateClient", "c1"),
      update("updateFollowUp", "c1", "f1"),
      update("updateFollowUp", "c1", "missing"),
      update("updateClient", null),
      update("createClient", "c2"),
      update("addNote", "c1", "f1"),
    ];
    bindAssistantReview(store, actions);
    // The third action names a follow-up that is not in the store and the fourth has no client id.
    // The last two have types that are never bound, although the ids they carry exist.
    expect(actions.map((action) => action.expected === null)).toEqual([false, false, true, true, true, true]);
    expect(actions[0]?.toJson()._expected).toEqual(clientById(store, "c1")?.toJson());
    expect(actions[1]?.toJson()._expected).toEqual(store.followUps[0]?.toJson());
  });

  it("keeps the snapshot through a later edit, after which the executor's check refuses", async () => {
    const { store } = await reviewStore();
    const action = update("updateClient", "c1");
    bindAssistantReview(store, [action]);
    const client = clientById(store, "c1")!;
    // Passes before any edit, so the refusal at the end of the test must come from the change and
    // not from the binding itself.
    expect(() => _checkAssistantSnapshot(action.toJson(), client.toJson())).not.toThrow();

    // Changes the tags array in place. A snapshot that shared this array would gain the extra tag;
    // one copied through JSON text keeps just "vip".
    client.tags.push("changed in memory");
    // The edit is made on a copy and then saved, so the store's record has company "Acme" while
    // the snapshot still has an empty company.
    const edited = clientById(store, "c1")!.copy();
    edited.company = "Acme";
    await saveClient(store, edited);

    expect(action.expected).toMatchObject({ id: "c1", company: "", tags: ["vip"] });
    expect(() => _checkAssistantSnapshot(action.toJson(), clientById(store, "c1")!.toJson())).toThrow(
      new FormatError("This record changed. Review a fresh draft."),
    );
  });
});

describe("_checkAssistantSnapshot", () => {
  const current = { id: "c1", name: "Ada" };
  // Key order counts because the JSON texts are compared: id before name and name before id give
  // different texts for the same values. A missing, null or list snapshot is refused too, so an
  // action that was never bound cannot pass.
  const refused: Array<[string, JsonMap]> = [
    ["no snapshot", {}],
    ["a snapshot that is a list", { _expected: [current] }],
    ["a snapshot of null", { _expected: null }],
    ["the same values in another key order", { _expected: { name: "Ada", id: "c1" } }],
    ["another value", { _expected: { id: "c1", name: "Ann" } }],
  ];

  it.each(refused)("refuses %s", (_name, action) => {
    expect(() => _checkAssistantSnapshot(action, current)).toThrow(
      "This record changed. Review a fresh draft.",
    );
  });

  it("passes a snapshot with the same JSON text", () => {
    expect(() => _checkAssistantSnapshot({ _expected: { id: "c1", name: "Ada" } }, current)).not.toThrow();
  });
});
