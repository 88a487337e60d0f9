/*
 * Holds the action registry to its rules twice over: first with small invented domains that read a
 * table of three types, then with the real domains in `assistantActions`. The small domains come
 * from a helper that registers the given types, so a test can cause a duplicate, an undeclared
 * type or a wrong group without touching the real actions. The tests on real domains compare lists
 * in order, so they fail when a type is added, moved or reordered on one side alone. No action is
 * carried out here; the checks stop at registration and lookup.
 */
import { describe, expect, it } from "vitest";
import {
  CALENDAR_TYPES,
  RECORD_TYPES,
  SALES_TYPES,
  TEAM_TYPES,
  UTILITY_TYPES,
} from "../../../test/support/assistant_action_names";
import { runtimeKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import type { AssistantAccessGroup } from "../../store/assistant/actions/access_groups";
import { ACTION_VOCABULARY, ActionVocabulary } from "../../store/assistant/actions/vocabulary";
import { calendarModuleActions } from "./calendar/calendar_registered_actions";
import { crmRecordActions } from "./crm_record_actions";
import { ActionDomain } from "./domain";
import { personalReminderActions } from "./personal_reminder_actions";
import { ActionRegistry, assistantActions } from "./registry";
import { salesDocumentActions } from "./sales_document_actions";
import { salesExportActions } from "./sales_export_actions";
import { voiceUtilityActions } from "./voice_utility_actions";

/**
 * A declaration cut down to what the registry reads, the type and its group. `as const` keeps
 * `target` and `planner` at their exact literal types instead of widening them.
 */
const declare = (type: string, group: AssistantAccessGroup) =>
  ({ type, group, fields: [], target: null, planner: "capabilities" }) as const;

/** A small table of its own, so the registry's rules can be shown apart from the real actions. */
const PINS = new ActionVocabulary(
  [],
  [declare("addPin", "memory"), declare("dropPin", "memory"), declare("addMemo", "drafts")],
);

/**
 * Builds a domain that registers `types` in the order given. The vocabulary defaults to the shared
 * `PINS` object, and it must be that same object, because the registry compares tables by identity
 * and not by content.
 */
function domain(
  name: string,
  types: string[],
  { vocabulary = PINS, group }: { vocabulary?: ActionVocabulary; group?: AssistantAccessGroup } = {},
): ActionDomain {
  const made = new ActionDomain({
    name,
    vocabulary,
    actionId: { pattern: /^[a-z_0-9]+$/, invalid: runtimeKey("Invalid action.") },
    sentences: {
      fenceChanged: "The business changed.",
      unsupported: runtimeKey(`Unsupported ${name} action.`),
      unsupportedFields: runtimeKey("Unsupported fields."),
      idInUse: runtimeKey("Action id in use."),
    },
    journalTitle: () => name,
    auditEntry: ({ actionId, receipt }) => ({ actionId, result: receipt }),
  });
  // The group is the one passed in, else the one the table declares, else "memory". The last
  // fallback lets a type the table lacks, such as "launchRocket", get through registration, so
  // that the registry is what refuses it. A type listed twice already throws in this loop, before
  // any registry exists.
  for (const type of types) {
    made.register({
      type,
      group: group ?? vocabulary.declaration(type)?.group ?? "memory",
      target: null,
      // Stands in for the work of an action; these tests look up domains and actions but never run
      // one.
      perform: () => null,
      receipt: (_written, written): JsonMap => ({ type: written, targetId: "" }),
    });
  }
  return made;
}

describe("the action registry", () => {
  it("finds the domain of every registered type and none for any other", () => {
    const pins = domain("pins", ["addPin", "dropPin"]);
    const notes = domain("notes", ["addMemo"]);
    const registry = new ActionRegistry([pins, notes], PINS);
    expect(registry.domainFor("addPin")).toBe(pins);
    expect(registry.domainFor("dropPin")).toBe(pins);
    expect(registry.domainFor("addMemo")).toBe(notes);
    // Lookup is exact, so a difference in letter case alone finds nothing.
    expect(registry.domainFor("addpin")).toBeNull();
    // A name every plain object inherits must not count as registered. The registry's `Map` holds
    // only what was put in it, whereas an object used as a table would answer with its built-in
    // function.
    expect(registry.domainFor("constructor")).toBeNull();
  });

  it("lists the four reminder types, in order, under the reminder domain", () => {
    expect(personalReminderActions.types).toEqual([
      "createReminder",
      "updateReminder",
      "completeReminder",
      "cancelReminder",
    ]);
    for (const type of personalReminderActions.types) {
      expect(assistantActions.domainFor(type)).toBe(personalReminderActions);
    }
  });

  it("lists the seven sales record types under the sales document domain and the two exports apart", () => {
    // Splits the expected names by their "export" prefix, keeping their order, since the two
    // halves belong to different domains and are each compared as an ordered list.
    const exports = SALES_TYPES.filter((type) => type.startsWith("export"));
    const saved = SALES_TYPES.filter((type) => !exports.includes(type));
    expect(salesDocumentActions.types).toEqual(saved);
    for (const type of saved) expect(assistantActions.domainFor(type)).toBe(salesDocumentActions);
    expect(salesExportActions.types).toEqual(["exportQuote", "exportAgreement"]);
    for (const type of exports) expect(assistantActions.domainFor(type)).toBe(salesExportActions);
    expect(salesExportActions.has("updateQuote")).toBe(false);
    expect(() => salesExportActions.action("updateQuote")).toThrow("Unsupported sales task.");
  });

  it("lists the eleven calendar module types, in catalog order, under the calendar group", () => {
    expect(calendarModuleActions.types).toEqual(CALENDAR_TYPES);
    for (const type of CALENDAR_TYPES) {
      expect(assistantActions.domainFor(type)).toBe(calendarModuleActions);
      expect(calendarModuleActions.action(type).group).toBe("calendar");
    }
    // A type with a similar purpose but of another domain is neither claimed nor resolved here.
    expect(calendarModuleActions.has("teamCreateMeeting")).toBe(false);
    expect(() => calendarModuleActions.action("teamCreateMeeting")).toThrow("Unknown assistant action.");
  });

  it("lists the five record types, in order, under the CRM record domain", () => {
    expect(crmRecordActions.types).toEqual(RECORD_TYPES);
    for (const type of RECORD_TYPES) expect(assistantActions.domainFor(type)).toBe(crmRecordActions);
  });

  // Shared by the rows below, which only look actions up and so leave both domains as they are.
  const pins = domain("pins", ["addPin"]);
  const notes = domain("notes", ["addMemo"]);

  it.each<[string, unknown]>([
    ["a type of another domain", "addMemo"],
    ["an unknown type", "launchRocket"],
    ["a type that is no text", 7],
    ["a missing type", undefined],
  ])("refuses %s with the domain's own sentence", (_case, type) => {
    // Shows that "addMemo" does exist in another domain, so the refusal by `pins` comes from what
    // `pins` itself registered. The last line shows that a refused lookup leaves its own type
    // available.
    expect(notes.has("addMemo")).toBe(true);
    expect(() => pins.action(type)).toThrow(FormatError);
    expect(() => pins.action(type)).toThrow("Unsupported pins action.");
    expect(pins.has(type)).toBe(false);
    expect(pins.action("addPin").type).toBe("addPin");
  });

  // The two duplicates are caught at different points: one domain refuses its own repeat while
  // registering, and the registry refuses a type that two domains share. Neither error may be a
  // `FormatError`, the class used for a bad action type at lookup, so a wiring mistake is not
  // mistaken for bad input.
  it("treats a type registered twice as a programming error", () => {
    const duplicate = (): unknown => domain("pins", ["addPin", "addPin"]);
    expect(duplicate).toThrow('The action type "addPin" is registered twice in pins.');
    expect(duplicate).not.toThrow(FormatError);
    const acrossDomains = (): unknown =>
      new ActionRegistry([domain("pins", ["addPin"]), domain("more pins", ["addPin"])], PINS);
    // The message names the domain listed first and then the one that collided with it.
    expect(acrossDomains).toThrow('The action type "addPin" is registered by both pins and more pins.');
    expect(acrossDomains).not.toThrow(FormatError);
  });
});

describe("the registry against the action vocabulary", () => {
  // Each row passes a function, so that the error is thrown inside `expect` and not while the
  // table is being set up. In the last row the domain reads `PINS` and the registry the real
  // table; identity is checked before any type is looked up, so the message speaks of the
  // vocabulary and not of "addPin".
  it.each<[string, () => unknown, string]>([
    [
      "a type the table lacks",
      () => new ActionRegistry([domain("pins", ["addPin", "launchRocket"])], PINS),
      'The action type "launchRocket" of pins is not in the action vocabulary.',
    ],
    [
      "a type registered under another group",
      () => new ActionRegistry([domain("pins", ["addMemo"], { group: "memory" })], PINS),
      'The action type "addMemo" is registered under memory, but the vocabulary puts it under drafts.',
    ],
    [
      "a domain that reads another table",
      () => new ActionRegistry([domain("pins", ["addPin"])], ACTION_VOCABULARY),
      "The domain pins reads another action vocabulary.",
    ],
  ])("refuses %s when the registry is built", (_case, build, message) => {
    expect(build).toThrow(message);
    expect(build).not.toThrow(FormatError);
  });

  it("holds every executor registered today under the type's declared group, once", () => {
    const registered = assistantActions.domains.flatMap((executor) =>
      executor.types.map((type) => [type, executor.action(type).group]),
    );
    // Without this, an empty list would pass the uniqueness check and skip the loop, and the test
    // would prove nothing.
    expect(registered.length).toBeGreaterThan(0);
    expect(new Set(registered.map(([type]) => type)).size).toBe(registered.length);
    for (const [type, group] of registered) {
      expect(ACTION_VOCABULARY.declaration(type)?.group).toBe(group);
      // Goes back from the type through the registry to the action, so that the domain found by
      // lookup agrees with the one the type was listed from.
      expect(assistantActions.domainFor(type as string)?.action(type).group).toBe(group);
    }
  });

  // Each domain that gains its executor takes its types off this list; once every action has its
  // executor the list is empty.
  const WITHOUT_EXECUTOR = [
    ...TEAM_TYPES,
    ...UTILITY_TYPES.filter(
      (type) => !voiceUtilityActions.has(type) && type !== "generateImage" && type !== "researchWeb",
    ),
  ];

  // The order counts: the filter follows the vocabulary, so the list above must name its types in
  // that order too, the team types before the utility ones. "generateImage" and "researchWeb" are
  // taken off by name because their executors are in domains of their own, which
  // `voiceUtilityActions.has` does not know.
  it("lists the declared types still without an executor", () => {
    expect(ACTION_VOCABULARY.types.filter((type) => assistantActions.domainFor(type) === null)).toEqual(
      WITHOUT_EXECUTOR,
    );
    // The other half of the same split: a declared type is either on the list above or registered,
    // never both.
    expect(assistantActions.types).toEqual(
      ACTION_VOCABULARY.types.filter((type) => !WITHOUT_EXECUTOR.includes(type)),
    );
  });
});
