/*
 * Pins down how a resource record is read, how a change's input and result are checked, how the
 * fingerprint is built, and what the two client operations send and accept. The cases start from
 * one stored resource at version 3 and one matching change, then alter a detail and compare the
 * outcome with "ok" or the exact refusal. Synchronous checks go through `verdict`, the client's
 * promises through `settle`. The client tests run on a scripted transport that records requests,
 * so they can also prove that a refused change was never sent.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CalendarApi } from "./calendar";
import {
  CalendarResource,
  CalendarResourcesApi,
  calendarResourceUpdateFingerprint,
  calendarResourceUpdateInput,
  calendarResourceUpdateResult,
} from "./calendar_resource";
import { readModuleJson } from "./json";
import { type RecordEdit, received, verdict } from "./testing";
import { jsonObject, ModuleFailure, type ModuleRequestOptions, type ModuleTransport } from "./transport";

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with a, both within the accepted
 * form. The fingerprint text below repeats it literally.
 */
const OPERATION = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * These sentences are written out rather than imported, so a change of wording in the module makes
 * the tests fail.
 */
const NUMBER = "Invalid resource number.";
const UNEXPECTED = "Unexpected Calendar resource.";
const LENGTH = "Use a name of 1 to 120 characters.";
const DIFFERS = "The resource receipt differs from the reviewed update.";
/** U+1F600, written as its surrogate pair: two UTF-16 code units. */
const EMOJI = "\u{1F600}";

/**
 * The text rewrites below search for `"capacity":4`. With another capacity here they would replace
 * nothing, and the "5.0" row would still pass without testing its case. The fingerprint text
 * repeats these values as well.
 */
const RESOURCE = {
  id: "room-1",
  calendarId: "cal-1",
  name: "Room A",
  kind: "room",
  capacity: 4,
  version: 3,
  active: true,
};

/**
 * Expects the version that `RESOURCE` has, and changes name, capacity and active state together,
 * so a result that kept any old value can be told apart.
 */
const INPUT = { expectedVersion: 3, name: "Room B", capacity: 6, active: false };

/**
 * Goes through `fromJson` because the constructor is private; `fields` override the stored values.
 */
function reviewed(fields: Record<string, unknown> = {}): CalendarResource {
  return CalendarResource.fromJson(received({ ...RESOURCE, ...fields }));
}

/** An edit that sets one key. */
const set =
  (key: string, value: unknown): RecordEdit =>
  (record) => {
    record[key] = value;
  };

/** The verdict of reading `base` with `edit`, its JSON text rewritten by `text`. */
const parse = (edit?: RecordEdit, text?: (json: string) => string) =>
  verdict(() => CalendarResource.fromJson(received(RESOURCE, edit, text)));

describe("CalendarResource.fromJson", () => {
  // The third column edits the JSON text because a JavaScript number cannot keep the spelling 5.0:
  // `JSON.stringify` writes it as 5. Rows alter one value at a time, since the reader stops at its
  // first failure: name, then kind and active state, then ids, then numbers. The padded name is
  // refused because its trimmed form differs from what was received.
  it.each<[string, RecordEdit | undefined, ((json: string) => string) | undefined, string]>([
    ["the resource as sent", undefined, undefined, "ok"],
    ["a capacity of 5.0", undefined, (json) => json.replace('"capacity":4', '"capacity":5.0'), "ok"],
    ["a capacity of 5.5", set("capacity", 5.5), undefined, NUMBER],
    ["a capacity of 0", set("capacity", 0), undefined, NUMBER],
    ["a capacity of 1,001", set("capacity", 1001), undefined, NUMBER],
    ["a capacity as a text", set("capacity", "4"), undefined, NUMBER],
    ["a version of 1,000,000,000", set("version", 1_000_000_000), undefined, "ok"],
    ["a version past 1,000,000,000", set("version", 1_000_000_001), undefined, NUMBER],
    ["a name with blanks around it", set("name", "  Room A  "), undefined, UNEXPECTED],
    ["a name that is no text", set("name", 7), undefined, "Enter a resource name."],
    ["a broken surrogate in the name", set("name", "Room \ud83d"), undefined, "Invalid resource name."],
    ["an unknown kind", set("kind", "desk"), undefined, UNEXPECTED],
    ["an active state as a text", set("active", "true"), undefined, UNEXPECTED],
    ["an id with a slash", set("id", "room/1"), undefined, "Invalid Calendar resource identifier."],
    [
      "a calendar id that is a number",
      set("calendarId", 5),
      undefined,
      "Invalid Calendar resource identifier.",
    ],
  ])("%s", (_, edit, text, expected) => {
    expect(parse(edit, text)).toBe(expected);
  });

  // The unknown key is placed first to show that the order comes from the record being rebuilt,
  // not from the answer.
  it("reads 5.0 as the integer 5 and keeps exactly the seven keys, in order", () => {
    const resource = CalendarResource.fromJson(
      readModuleJson(JSON.stringify({ extra: 1, ...RESOURCE }).replace('"capacity":4', '"capacity":5.0')),
    );
    expect(resource.capacity).toBe(5);
    // The order matters beyond looks: the fingerprint hashes this object's JSON text, so moving a
    // key would change the fingerprint of an unchanged review.
    expect(Object.keys(resource.json)).toEqual([
      "id",
      "calendarId",
      "name",
      "kind",
      "capacity",
      "version",
      "active",
    ]);
    expect(Object.isFrozen(resource.json)).toBe(true);
  });
});

describe("calendarResourceUpdateInput", () => {
  // Values go in as plain objects here, so numbers take the path for JavaScript numbers, not the
  // one that reads a received number's digits.
  const check = (value: unknown) => verdict(() => calendarResourceUpdateInput(value));

  // The expected version stops one below the record's limit, because a successful change adds one:
  // 999,999,999 becomes 1,000,000,000, which a record may still hold. Name length counts UTF-16
  // units after trimming, so 60 emoji make 120 and fit, while 120 make 240. A name of blanks trims
  // to nothing and gets the length sentence.
  it.each<[string, unknown, string]>([
    ["the four keys", INPUT, "ok"],
    ["a fifth key", { ...INPUT, kind: "room" }, "Review every resource field."],
    ["a key missing", { expectedVersion: 3, name: "Room B", capacity: 6 }, "Review every resource field."],
    ["an active state as a text", { ...INPUT, active: "no" }, "Review every resource field."],
    ["no object", ["Room B"], "Review every resource field."],
    ["a capacity of 5.5", { ...INPUT, capacity: 5.5 }, NUMBER],
    ["a capacity of 0", { ...INPUT, capacity: 0 }, NUMBER],
    ["a capacity of 1,001", { ...INPUT, capacity: 1001 }, NUMBER],
    ["an expected version of 999,999,999", { ...INPUT, expectedVersion: 999_999_999 }, "ok"],
    ["an expected version of 1,000,000,000", { ...INPUT, expectedVersion: 1_000_000_000 }, NUMBER],
    ["a name of 60 emoji", { ...INPUT, name: EMOJI.repeat(60) }, "ok"],
    ["a name of 120 emoji", { ...INPUT, name: EMOJI.repeat(120) }, LENGTH],
    ["a name of blanks only", { ...INPUT, name: " \u00a0\u3000 " }, LENGTH],
    ["a name with a control character", { ...INPUT, name: "Room\u0007B" }, LENGTH],
    ["a name with a lone low surrogate", { ...INPUT, name: "Room \udc00B" }, "Invalid resource name."],
    ["a name that is no text", { ...INPUT, name: null }, "Enter a resource name."],
  ])("%s", (_, value, expected) => {
    expect(check(value)).toBe(expected);
  });

  it("trims the name, turns 5.0 into 5 and orders the keys", () => {
    const value = readModuleJson('{"active":true,"capacity":5.0,"name":"  Room B  ","expectedVersion":3}');
    const checked = calendarResourceUpdateInput(value);
    // Compared as text because `toEqual` ignores key order, and the order is part of what is
    // tested.
    expect(JSON.stringify(checked)).toBe('{"expectedVersion":3,"name":"Room B","capacity":5,"active":true}');
  });
});

describe("calendarResourceUpdateResult", () => {
  // What a successful change of `RESOURCE` by `INPUT` returns: the new values, at version 3 + 1 =
  // 4.
  const result = (fields: Record<string, unknown> = {}) =>
    received({ ...RESOURCE, name: "Room B", capacity: 6, active: false, version: 4, ...fields });

  // In the row with an input of another version, 2 + 1 = 3 fits the result, yet it is refused
  // because the reviewed resource is at version 3. An answer that is no object fails earlier,
  // before any field is compared.
  it.each<[string, unknown, unknown, string]>([
    ["one version on, as asked", INPUT, result(), "ok"],
    ["two versions on", INPUT, result({ version: 5 }), DIFFERS],
    ["at the same version", INPUT, result({ version: 3 }), DIFFERS],
    ["with another name", INPUT, result({ name: "Room C" }), DIFFERS],
    ["with another capacity", INPUT, result({ capacity: 7 }), DIFFERS],
    ["still active", INPUT, result({ active: true }), DIFFERS],
    ["of another kind", INPUT, result({ kind: "host" }), DIFFERS],
    ["of another calendar", INPUT, result({ calendarId: "cal-2" }), DIFFERS],
    ["of another resource", INPUT, result({ id: "room-2" }), DIFFERS],
    ["for an input of another version", { ...INPUT, expectedVersion: 2 }, result({ version: 3 }), DIFFERS],
    ["that is no object", INPUT, received([]), "Invalid module response."],
  ])("a result %s", (_, input, value, expected) => {
    expect(verdict(() => calendarResourceUpdateResult(reviewed(), input, value))).toBe(expected);
  });
});

describe("calendarResourceUpdateFingerprint", () => {
  it("is the SHA-256 of the tagged list of id, review and checked input", () => {
    const text =
      '["calendar-resource-update-v1","0f8fad5b-d9cb-469f-a165-70867728950e",' +
      '{"id":"room-1","calendarId":"cal-1","name":"Room A","kind":"room","capacity":4,"version":3,"active":true},' +
      '{"expectedVersion":3,"name":"Room B","capacity":6,"active":false}]';
    const expected = createHash("sha256").update(text, "utf8").digest("hex");
    // The input as the user typed it: keys in another order, the name untrimmed.
    const typed = { active: false, capacity: 6, name: " Room B ", expectedVersion: 3 };
    // Matches because the input is checked before hashing, which trims the name and restores the
    // key order.
    expect(calendarResourceUpdateFingerprint(reviewed(), typed, OPERATION)).toBe(expected);
  });

  it("changes when only the operation id changes", () => {
    // Differs from `OPERATION` in the last digit alone.
    const other = "0f8fad5b-d9cb-469f-a165-70867728950f";
    expect(calendarResourceUpdateFingerprint(reviewed(), INPUT, other)).not.toBe(
      calendarResourceUpdateFingerprint(reviewed(), INPUT, OPERATION),
    );
  });

  // The accepted form allows UUID versions 1 to 5 in either case. The id is hashed as written, so
  // the upper-case spelling is accepted but gives a different fingerprint from the lower-case one.
  it.each<[string, unknown, string]>([
    ["a version 6 UUID", "0f8fad5b-d9cb-669f-a165-70867728950e", "Use the saved operation ID."],
    ["no text", 7, "Use the saved operation ID."],
    ["an upper-case UUID", OPERATION.toUpperCase(), "ok"],
  ])("takes as operation id %s", (_, id, expected) => {
    expect(verdict(() => calendarResourceUpdateFingerprint(reviewed(), INPUT, id))).toBe(expected);
  });
});

interface Sent {
  method: string;
  path: string;
  options: ModuleRequestOptions;
}

/** A client whose transport answers every request with one envelope, read as module answers are. */
function scripted(envelope: unknown): { api: CalendarResourcesApi; sent: Sent[] } {
  const sent: Sent[] = [];
  const transport: ModuleTransport = {
    // The default keeps `options` an object in the record even when a call passes none, as the
    // read of a resource does.
    async request(method, path, options = {}) {
      // Recorded before the answer is built, so a request counts even when its answer is then
      // refused.
      sent.push({ method, path, options });
      return jsonObject(readModuleJson(JSON.stringify(envelope)));
    },
  };
  return { api: new CalendarResourcesApi(new CalendarApi(transport)), sent };
}

/** "ok", the code of a `ModuleFailure`, or the sentence of a format failure. */
async function settle(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return "ok";
  } catch (error) {
    // A stale version is reported by its code, while format failures are told apart by their
    // sentence.
    if (error instanceof ModuleFailure) return error.code;
    return (error as Error).message;
  }
}

describe("CalendarResourcesApi.resource", () => {
  // The second row answers with room-1 when room:1 was asked for. In the third the data is also
  // sound, but the mere presence of an `error` key, even an empty one, refuses the answer.
  it.each<[string, string, unknown, string]>([
    ["the resource asked for", "room:1", { requestId: "r", data: { ...RESOURCE, id: "room:1" } }, "ok"],
    ["another resource", "room:1", { requestId: "r", data: RESOURCE }, "Unexpected resource."],
    [
      "an error member",
      "room:1",
      { requestId: "r", data: RESOURCE, error: {} },
      "Invalid resource response.",
    ],
  ])("answered with %s", async (_, id, envelope, expected) => {
    const { api, sent } = scripted(envelope);
    expect(await settle(() => api.resource(id))).toBe(expected);
    // The id goes into the path as it is, its colon included.
    expect(sent.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      "GET /api/v2/calendar/resources/room:1",
    ]);
  });

  it("asks for nothing with an id of another form", async () => {
    const { api, sent } = scripted({ requestId: "r", data: RESOURCE });
    expect(await settle(() => api.resource("room 1"))).toBe("Invalid Calendar resource identifier.");
    // The id is checked before the path is built, so the transport is never reached.
    expect(sent).toEqual([]);
  });
});

describe("CalendarResourcesApi.updateResource", () => {
  // Sits one version above `RESOURCE` and carries the values of `INPUT`, so it passes the receipt
  // check unless a case alters it.
  const updated = { ...RESOURCE, name: "Room B", capacity: 6, active: false, version: 4 };

  it("sends the checked input with the trimmed name under the operation id", async () => {
    const { api, sent } = scripted({ requestId: "r", data: updated });
    const resource = await api.updateResource(reviewed(), { ...INPUT, name: "  Room B  " }, OPERATION);
    expect(resource.json).toEqual(updated);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe("POST");
    expect(sent[0]?.path).toBe("/api/v2/calendar/resources/room-1/update");
    // The operation id travels in the request options; the body holds just the four checked keys.
    expect(sent[0]?.options.operationId).toBe(OPERATION);
    expect(JSON.stringify(sent[0]?.options.body)).toBe(
      '{"expectedVersion":3,"name":"Room B","capacity":6,"active":false}',
    );
  });

  // All three checks run before the request: operation id first, then the input's shape, then its
  // version against the reviewed one. The last column is the number of requests expected.
  it.each<[string, unknown, unknown, string, number]>([
    ["an input of another version", { ...INPUT, expectedVersion: 2 }, OPERATION, "calendar_stale_version", 0],
    ["an operation id of another form", INPUT, "op-1", "Use the saved operation ID.", 0],
    ["an input with a fifth key", { ...INPUT, id: "room-1" }, OPERATION, "Review every resource field.", 0],
  ])("sends nothing for %s", async (_, input, id, expected, requests) => {
    const { api, sent } = scripted({ requestId: "r", data: updated });
    expect(await settle(() => api.updateResource(reviewed(), input, id as string))).toBe(expected);
    expect(sent).toHaveLength(requests);
  });

  // The first three rows carry a valid result, so their refusal comes from the envelope alone. A
  // request id may have 1 to 180 characters, which makes 181 the first length refused. The last
  // row passes the envelope checks and fails on the version, 5 instead of 3 + 1.
  it.each<[string, unknown, string]>([
    ["no request id", { data: updated }, "Invalid module response."],
    [
      "a request id of 181 characters",
      { requestId: "r".repeat(181), data: updated },
      "Invalid module response.",
    ],
    ["an error member", { requestId: "r", data: updated, error: { code: "x" } }, "Invalid resource receipt."],
    ["a result two versions on", { requestId: "r", data: { ...updated, version: 5 } }, DIFFERS],
  ])("refuses an answer with %s", async (_, envelope, expected) => {
    const { api } = scripted(envelope);
    expect(await settle(() => api.updateResource(reviewed(), INPUT, OPERATION))).toBe(expected);
  });
});
