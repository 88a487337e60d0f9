import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { ActionDomain } from "./domain";
import { personalReminderActions } from "./personal_reminder_actions";
import { ActionRegistry, assistantActions } from "./registry";

function domain(name: string, types: string[]): ActionDomain {
  const made = new ActionDomain({
    name,
    actionId: { pattern: /^[a-z_0-9]+$/, invalid: "Invalid action." },
    sentences: {
      fenceChanged: "The business changed.",
      unsupported: `Unsupported ${name} action.`,
      unsupportedFields: "Unsupported fields.",
      idInUse: "Action id in use.",
    },
    journalTitle: () => name,
    auditEntry: ({ actionId, receipt }) => ({ actionId, result: receipt }),
  });
  for (const type of types) {
    made.register({
      type,
      fields: {},
      target: null,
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
    const registry = new ActionRegistry([pins, notes]);
    expect(registry.domainFor("addPin")).toBe(pins);
    expect(registry.domainFor("dropPin")).toBe(pins);
    expect(registry.domainFor("addMemo")).toBe(notes);
    expect(registry.domainFor("addpin")).toBeNull();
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

  const pins = domain("pins", ["addPin"]);
  const notes = domain("notes", ["addMemo"]);

  it.each<[string, unknown]>([
    ["a type of another domain", "addMemo"],
    ["an unknown type", "launchRocket"],
    ["a type that is no text", 7],
    ["a missing type", undefined],
  ])("refuses %s with the domain's own sentence", (_case, type) => {
    expect(notes.has("addMemo")).toBe(true);
    expect(() => pins.action(type)).toThrow(FormatError);
    expect(() => pins.action(type)).toThrow("Unsupported pins action.");
    expect(pins.has(type)).toBe(false);
    expect(pins.action("addPin").type).toBe("addPin");
  });

  it("treats a type registered twice as a programming error", () => {
    const duplicate = (): unknown => domain("pins", ["addPin", "addPin"]);
    expect(duplicate).toThrow('The action type "addPin" is registered twice in pins.');
    expect(duplicate).not.toThrow(FormatError);
    const acrossDomains = (): unknown =>
      new ActionRegistry([domain("pins", ["addPin"]), domain("more pins", ["addPin"])]);
    expect(acrossDomains).toThrow('The action type "addPin" is registered by both pins and more pins.');
    expect(acrossDomains).not.toThrow(FormatError);
  });
});
