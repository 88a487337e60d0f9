/*
 * Holds the action table to its rules: the order and number of the types, the schema built for one
 * type or for all of them, the write limits, and the errors a malformed table raises. Most cases
 * read the shared table, while the refusal case builds small tables of its own. The expected lists
 * of type names come from test support, so a change to the table must be matched there. Schemas
 * are compared by content, and several cases also pass them through the provider preflight, where
 * null means nothing was refused.
 */
import { describe, expect, it } from "vitest";
import { schemaPreflight } from "../../../../test/support/ai_schema_preflight";
import {
  ALL_ACTION_TYPES,
  CALENDAR_TYPES as CALENDAR,
  PLANNER_TYPES,
  RECORD_TYPES as RECORD,
  TEAM_TYPES as TEAM,
} from "../../../../test/support/assistant_action_names";
import { isJsonMap, type JsonMap } from "../../../platform/json";
import { AssistantCapabilities } from "../capabilities";
import { ASSISTANT_ACCESS_GROUPS } from "./access_groups";
import { CALENDAR_CATALOG_V4_ACTION_IDS } from "./calendar_contract";
import { fieldSchema, fieldSet, text } from "./fields";
import { ACTION_VOCABULARY, type ActionDeclaration, ActionVocabulary } from "./vocabulary";

/** Every object schema inside `schema`, with where it sits. */
function objectsIn(schema: JsonMap, at = "#"): Array<[string, JsonMap]> {
  // A schema counts as an object when it has a `properties` map. The walk goes through both
  // members and list items, so the calendar's windows are reported at "#/calendar/windows/items".
  const found: Array<[string, JsonMap]> = [];
  if (isJsonMap(schema.properties)) {
    found.push([at, schema]);
    for (const [key, inner] of Object.entries(schema.properties)) {
      if (isJsonMap(inner)) found.push(...objectsIn(inner, `${at}/${key}`));
    }
  }
  if (isJsonMap(schema.items)) found.push(...objectsIn(schema.items, `${at}/items`));
  return found;
}

describe("the action vocabulary", () => {
  it("declares the 43 types once each, in the planner's order, with the calendar catalog's ids", () => {
    expect(ACTION_VOCABULARY.types).toEqual(ALL_ACTION_TYPES);
    // The 43 are 29 general types, 11 calendar types and 3 team types.
    expect(new Set(ACTION_VOCABULARY.types).size).toBe(43);
    expect([...CALENDAR_CATALOG_V4_ACTION_IDS]).toEqual(CALENDAR);
  });

  it("offers the planner 29 general types and leaves the calendar types to their own sections", () => {
    expect(AssistantCapabilities.actionTypes()).toEqual(PLANNER_TYPES);
    // Filtering keeps the table's order, so the calendar types must stand before the team types
    // there.
    const elsewhere = ACTION_VOCABULARY.actions.filter((action) => action.planner !== "capabilities");
    expect(elsewhere.map((action) => [action.type, action.planner])).toEqual([
      ...CALENDAR.map((type) => [type, "calendar"]),
      ...TEAM.map((type) => [type, "teamWorkspace"]),
    ]);
  });

  it.each(ACTION_VOCABULARY.types)(
    "gives %s a group and a strict fields schema the provider accepts",
    (type) => {
      // An undeclared type gives undefined here, which is in no group, so the check fails instead
      // of being skipped.
      expect(ASSISTANT_ACCESS_GROUPS).toContain(ACTION_VOCABULARY.declaration(type)?.group);
      const schema = ACTION_VOCABULARY.fieldsSchema([type]);
      // The schema lists the accepted keys in the planner's order.
      expect(Object.keys(schema.properties as JsonMap).sort()).toEqual(
        ACTION_VOCABULARY.acceptedKeys(type).sort(),
      );
      for (const [at, object] of objectsIn(schema)) {
        // The path is compared along with the value so that a failure names the object that broke
        // the rule.
        expect([at, object.required]).toEqual([at, Object.keys(object.properties as JsonMap)]);
        expect([at, object.additionalProperties]).toEqual([at, false]);
      }
      expect(schemaPreflight(schema)).toBeNull();
    },
  );

  it("unites every field in the planner's order, a later declaration of a key taking its place", () => {
    const schema = ACTION_VOCABULARY.fieldsSchema();
    const properties = schema.properties as JsonMap;
    // Setting a key again in a Map replaces its value but keeps its first position. So `details`
    // and `leadMinutes` stay among the follow-up's keys although the reminder's declarations
    // supply their bounds.
    expect(Object.keys(properties)).toEqual([
      ...["name", "company", "jobTitle", "title", "phone", "email", "brief", "interests", "requirements"],
      ...["budget", "contactHours", "locationLabel", "locationUrl", "expectedClose", "dealValue", "warmth"],
      ...["stage", "preferredChannel", "tags", "doNotContact"],
      ...["details", "channel", "message", "emailSubject", "dueAt", "leadMinutes", "repeat"],
      ...["body", "kind", "attendees", "decisions", "actions", "mediaIds"],
      ...["quotePrefix", "quoteNumberPattern", "nextQuoteNumber", "defaultTerms", "exportFormat", "sku"],
      ...["size", "packaging", "unit", "currency", "photoMediaId", "unitPriceMinor", "description", "notes"],
      ...[
        "shippingMinor",
        "generalNotes",
        "terms",
        "validUntil",
        "originalClause",
        "replacementClause",
        "lines",
      ],
      ...["calendar", "fileType", "outcome", "imageOperation", "preference", "value", "url"],
    ]);
    // The reminder's bounds hold for every planned action; the follow-up keeps its own alone.
    expect(properties.details).toEqual({ type: ["string", "null"], maxLength: 2000 });
    expect(properties.leadMinutes).toEqual({
      type: ["array", "null"],
      items: { type: "integer", minimum: 0, maximum: 10080 },
      maxItems: 8,
    });
    // Only declarations used by the requested types enter the union. With the record types alone
    // the reminder's are left out, so the follow-up's 6000 characters and ten lead times remain.
    const record = ACTION_VOCABULARY.fieldsSchema(RECORD).properties as JsonMap;
    expect(record.details).toEqual({ type: ["string", "null"], maxLength: 6000 });
    expect((record.leadMinutes as JsonMap).maxItems).toBe(10);
    expect(schemaPreflight(schema)).toBeNull();
  });

  it("bounds the calendar inputs as one nullable object of 24 nullable fields", () => {
    const calendar = (ACTION_VOCABULARY.fieldsSchema(["calendarRead"]).properties as JsonMap)
      .calendar as JsonMap;
    expect(calendar.type).toEqual(["object", "null"]);
    const inputs = calendar.properties as JsonMap;
    expect(Object.keys(inputs)).toHaveLength(24);
    expect(inputs.expectedVersion).toEqual({
      type: ["integer", "null"],
      minimum: 1,
      maximum: 9_007_199_254_740_990,
    });
    // Nullability stops at the list: `windows` may be null, but an entry and its two minutes may
    // not. The end reaches 1440, so a window from 0 to 1440 can cover a whole day.
    expect(inputs.windows).toEqual({
      type: ["array", "null"],
      items: {
        type: "object",
        properties: {
          startMinute: { type: "integer", minimum: 0, maximum: 1439 },
          endMinute: { type: "integer", minimum: 1, maximum: 1440 },
        },
        required: ["startMinute", "endMinute"],
        additionalProperties: false,
      },
      maxItems: 4,
    });
  });

  it("takes the write limits from the fields, the records' own where a schema allows more", () => {
    // Only texts declared with a write limit at the top of a field set appear. `brief` is missing
    // because it has none, and the calendar's own `title` of 200 is nested, so it does not
    // conflict with the 300 here.
    expect(ACTION_VOCABULARY.writeLimits()).toEqual({
      name: 200,
      company: 240,
      jobTitle: 200,
      title: 300,
      phone: 100,
      email: 320,
      budget: 240,
      contactHours: 240,
      locationLabel: 500,
      emailSubject: 300,
      sku: 120,
      size: 300,
      packaging: 300,
      unit: 80,
    });
    // The schema lets 400 characters of `sku` through while the write limit is 120, so an answer
    // that fits the schema can still be too long to write.
    expect((ACTION_VOCABULARY.fieldsSchema(["createProduct"]).properties as JsonMap).sku).toEqual({
      type: ["string", "null"],
      maxLength: 400,
    });
  });

  it("refuses a table that breaks its own rules", () => {
    const set = fieldSet({ colour: text(20) });
    // Equal in content to `set` but a different object. The constructor looks declarations up by
    // identity, so an action must reuse the very entries of a field set, as `pick` returns them.
    const stray = fieldSet({ colour: text(20) });
    const entry = (type: string, fields = set): ActionDeclaration => ({
      type,
      group: "memory",
      fields,
      target: null,
      planner: "capabilities",
    });
    expect(() => new ActionVocabulary([set], [entry("paint"), entry("paint")])).toThrow(
      'The action type "paint" is declared twice.',
    );
    // The cast gets the unknown group past the type checker, so that the check made at run time is
    // the one exercised.
    expect(() => new ActionVocabulary([set], [{ ...entry("paint"), group: "painting" as "memory" }])).toThrow(
      'The action type "paint" has no access group.',
    );
    expect(() => new ActionVocabulary([set], [entry("paint", stray)])).toThrow(
      'The field "colour" of "paint" is in no field set.',
    );
    const twice = fieldSet({ colour: text(20, { writeLimit: 10 }) });
    const again = fieldSet({ colour: text(20, { writeLimit: 12 }) });
    // The constructor accepts this table, and the conflict shows only when `writeLimits` runs. It
    // walks the field sets and not the actions, so `again` counts though no action uses it:
    // `colour` is recorded as 10, then met as 12.
    expect(() => new ActionVocabulary([twice, again], [entry("paint", twice)]).writeLimits()).toThrow(
      "The fields named colour declare different write limits.",
    );
  });

  it("renders a field inside a list as not nullable", () => {
    // Null has to be in `enum` as well as in `type`, since a value must satisfy both keywords.
    expect(fieldSchema({ kind: "choice", values: ["a"] })).toEqual({
      type: ["string", "null"],
      enum: ["a", null],
    });
    expect(fieldSchema({ kind: "list", items: { kind: "choice", values: ["a"] }, maxItems: 2 })).toEqual({
      type: ["array", "null"],
      items: { type: "string", enum: ["a"] },
      maxItems: 2,
    });
  });
});
