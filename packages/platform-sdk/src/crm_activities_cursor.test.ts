/*
 * Pins which texts pass as a paging cursor and, for each refusal, which failure comes out. The
 * table sends one value at a time through `outcome`, which turns success and failure alike into
 * something comparable, so a row also shows which check refused the value.
 */
import { describe, expect, it } from "vitest";
import { CrmActivitiesCursor } from "./crm_activities_cursor";
import { ModuleFormatError } from "./transport";

const ACTIVITIES = "Invalid CRM activities contract.";
const NOTES = "Invalid CRM notes contract.";

/** A cursor text of exactly `length` code units: the object followed by blanks, which JSON allows. */
function cursorOfLength(length: number): string {
  // This text is 18 code units, so a length of 240 adds 222 blanks; a length below 18 would make
  // `repeat` throw.
  const text = '{"at":0,"id":"a1"}';
  return text + " ".repeat(length - text.length);
}

/** The parsed cursor as {at, id, text}, or the failure as its class name and message. */
function outcome(value: unknown): unknown {
  try {
    const cursor = CrmActivitiesCursor.parse(value);
    return { at: cursor.at, id: cursor.id, text: cursor.text };
  } catch (error) {
    const failure = error as Error;
    // Several sentences share this one class, so its message is what tells the checks apart; for
    // other errors the name is enough, and the JSON reader's wording stays free to change.
    return failure instanceof ModuleFormatError ? failure.message : failure.name;
  }
}

describe("CrmActivitiesCursor.parse", () => {
  // The 1.0 and 1e3 rows fail although both values are whole: the digits are tested as written,
  // before any conversion.
  it.each<[string, unknown, unknown]>([
    ["240 code units are decoded", cursorOfLength(240), { at: 0, id: "a1", text: cursorOfLength(240) }],
    ["241 code units fail before decoding", cursorOfLength(241), ACTIVITIES],
    ["241 code units that are not even JSON", "x".repeat(241), ACTIVITIES],
    ["a number instead of a text", 5, ACTIVITIES],
    ["null", null, ACTIVITIES],
    ["text that is not JSON", "{at:0}", "SyntaxError"],
    ["any key order", '{"id":"a1","at":0}', { at: 0, id: "a1", text: '{"id":"a1","at":0}' }],
    ["an extra key", '{"at":0,"id":"a1","x":1}', NOTES],
    ["a missing key", '{"at":0}', NOTES],
    ["a list", '[0,"a1"]', "Invalid module response."],
    ["the earliest instant", '{"at":-62167305600000,"id":"a1"}', { at: -62167305600000, id: "a1" }],
    ["one before the earliest", '{"at":-62167305600001,"id":"a1"}', NOTES],
    ["the latest instant", '{"at":253402387199999,"id":"a1"}', { at: 253402387199999, id: "a1" }],
    ["one after the latest", '{"at":253402387200000,"id":"a1"}', NOTES],
    ["a fraction", '{"at":1.5,"id":"a1"}', NOTES],
    ["an integer written as a real", '{"at":1.0,"id":"a1"}', NOTES],
    ["an exponent", '{"at":1e3,"id":"a1"}', NOTES],
    ["an instant as text", '{"at":"0","id":"a1"}', NOTES],
    ["an id outside the module id form", '{"at":0,"id":"-a1"}', NOTES],
    ["an id of 129 characters", `{"at":0,"id":"${"a".repeat(129)}"}`, NOTES],
    ["an id of 128 characters with a colon", `{"at":7,"id":"a:${"b".repeat(126)}"}`, { at: 7 }],
    ["a numeric id", '{"at":0,"id":1}', NOTES],
  ])("%s", (_case, value, expected) => {
    const result = outcome(value);
    // The match is partial, so a row may leave fields out, as the one expecting only { at: 7 }
    // does.
    if (typeof expected === "object" && expected !== null) expect(result).toMatchObject(expected);
    else expect(result).toBe(expected);
  });

  it("keeps the text exactly as received, blanks and key order included", () => {
    // Re-encoding the parsed fields would lose the blanks, the line feed and the id-first order.
    const text = ' { "id" : "c-9",\n"at" : 1714550400000 } ';
    const cursor = CrmActivitiesCursor.parse(text);
    expect(cursor.text).toBe(text);
    expect([cursor.at, cursor.id]).toEqual([1714550400000, "c-9"]);
    expect(Object.isFrozen(cursor)).toBe(true);
  });
});
