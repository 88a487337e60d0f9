/*
 * Runs the shared runner against a small throwaway domain of pins, so that its steps can be tested
 * without a real feature's rules. Each test seeds a store through the runner itself, calls the
 * runner again and compares the state document, the text the host holds or the audit. The refusal
 * table covers what must stop an action without a trace, and the later tests cover repeated ids,
 * journalling, retries and copies. A shared mock counts how often the write step was reached;
 * seeding resets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../../test/support/store_host";
import { runtimeKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { fieldSet, text } from "../../store/assistant/actions/fields";
import { type ActionDeclaration, ActionVocabulary } from "../../store/assistant/actions/vocabulary";
import type { CrmStore } from "../../store/store";
import type { ScopeCheck } from "../jobs/job_store";
import { ActionDomain, type ActionTarget } from "./domain";
import { runDomainAction } from "./runner";

// Only Date is replaced. Timers such as setTimeout stay real, so asynchronous work that waits on
// them still proceeds.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
});
afterEach(() => vi.useRealTimers());

// A small domain of titleled pins kept in a settings list, enough to exercise every shared step.
interface Pin {
  id: string;
  title: string;
}

function pinsOf(store: CrmStore): Pin[] {
  return Array.isArray(store.settings.testPins) ? (store.settings.testPins as Pin[]) : [];
}

/**
 * Called first in each perform below, so its count tells whether a run got as far as the write,
 * even one that then throws.
 */
const performed = vi.fn();

const PIN_FIELDS = fieldSet({ title: text(40, { writeLimit: 40 }) });
/**
 * A type without the title declares no fields at all, so a non-null field given to it is refused
 * as unsupported.
 */
const pinAction = (type: string, withTitle: boolean): ActionDeclaration => ({
  type,
  group: "memory",
  fields: withTitle ? PIN_FIELDS : [],
  target: null,
  planner: "capabilities",
});
/**
 * The runner hands the domain's vocabulary to both the access check and the write validation, so a
 * test type has to be declared here as well as registered on the domain.
 */
const PIN_VOCABULARY = new ActionVocabulary(
  [PIN_FIELDS],
  [pinAction("addPin", true), pinAction("renamePin", true), pinAction("breakPin", false)],
);

/**
 * Neither a required fields object nor the keeping of nulls is asked for, so an action without
 * fields still runs and null fields are dropped before the key check.
 */
const pins = new ActionDomain({
  name: "test pins",
  vocabulary: PIN_VOCABULARY,
  actionId: { pattern: /^[a-z0-9_]{1,40}$/, invalid: runtimeKey("Invalid pin action.") },
  sentences: {
    fenceChanged: runtimeKey("The pins moved to another business."),
    unsupported: runtimeKey("Unsupported pin action."),
    unsupportedFields: runtimeKey("This pin action has unsupported fields."),
    idInUse: runtimeKey("This pin action id is taken."),
  },
  // Runs ahead of the audit lookup, so a locked action is refused even when its id already holds a
  // receipt.
  beforeLookup(action) {
    if (action.locked === true) throw new FormatError(runtimeKey("Pins are locked."));
  },
  // Differs from the receipt's own title on purpose: a pin "Shop" is journalled as "Pin Shop"
  // while its audit result keeps "Shop", which lets a test tell the two apart.
  journalTitle: ({ receipt }) => `Pin ${String(receipt.title)}`,
  // The runner finds a repeated id by actionId and answers it from result, so an entry needs both.
  auditEntry: ({ actionId, type, receipt }) => ({ actionId, type, result: receipt, source: "test" }),
});

const pinReceipt = (pin: Pin, type: string): JsonMap => ({ type, targetId: pin.id, title: pin.title });

/**
 * No separate sentence for a missing record is given, so the runner falls back to the changed one:
 * a pin that is gone and a pin that differs are refused alike.
 */
const pinTarget: ActionTarget<Pin> = {
  find: (store, id) => pinsOf(store).find((pin) => pin.id === id) ?? null,
  // The key order counts: an expected copy with title before id is refused even though its values
  // match.
  snapshot: (pin) => ({ id: pin.id, title: pin.title }),
  changed: runtimeKey("The pin changed."),
};

pins.register({
  type: "addPin",
  group: "memory",
  target: null,
  perform(store, { fields }) {
    performed();
    // The id follows from the number of pins, so beside the seeded p1 the next one is p2. This
    // holds as no action here removes a pin.
    const pin = { id: `p${pinsOf(store).length + 1}`, title: String(fields.title ?? "") };
    store.settings.testPins = [...pinsOf(store), pin];
    return pin;
  },
  receipt: pinReceipt,
});

pins.register({
  type: "renamePin",
  group: "memory",
  target: pinTarget,
  perform(store, { fields, target }) {
    performed();
    const pin = { id: (target as Pin).id, title: String(fields.title ?? "") };
    store.settings.testPins = pinsOf(store).map((stored) => (stored.id === pin.id ? pin : stored));
    return pin;
  },
  receipt: pinReceipt,
});

pins.register({
  type: "breakPin",
  group: "memory",
  target: null,
  perform(store) {
    performed();
    // The half-written pin is stored before the throw, so the refusal test fails unless the change
    // is rolled back.
    store.settings.testPins = [...pinsOf(store), { id: "half", title: "half written" }];
    throw new FormatError(runtimeKey("The pin broke."));
  },
  receipt: pinReceipt,
});

const pass: ScopeCheck = () => {};

/** A store holding one pin, added by the action "seed_0". */
async function seeded() {
  const opened = await openStore();
  // Going through the runner also leaves an audit entry for "seed_0", which the tests of repeated
  // ids rely on.
  await runDomainAction(pins, opened.store, { type: "addPin", fields: { title: "Home" } }, "seed_0", pass);
  performed.mockClear();
  return opened;
}

function documentOf(store: CrmStore): string {
  return JSON.stringify(store.toJson());
}

describe("runDomainAction", () => {
  type Run = (store: CrmStore) => Promise<JsonMap>;
  // Gives a function that waits for its store, because the case tables are built before any test
  // has opened one.
  const run =
    (action: JsonMap, actionId = "a_1", check: ScopeCheck = pass): Run =>
    (store) =>
      runDomainAction(pins, store, action, actionId, check);

  it.each<[string, Run, string]>([
    ["a malformed action id", run({ type: "addPin" }, "a 1"), "Invalid pin action."],
    [
      "a change of business after the call",
      (store) => {
        // Not awaited here: the fence is captured in the synchronous start of the call, so the
        // invalidation on the next line falls between that capture and the comparison inside the
        // change.
        const pending = runDomainAction(pins, store, { type: "addPin" }, "a_1", pass);
        store.invalidatePendingWork();
        return pending;
      },
      "The pins moved to another business.",
    ],
    [
      "a failing scope check",
      run({ type: "addPin", fields: { title: "x" } }, "a_1", () => {
        throw new FormatError(runtimeKey("Out of scope."));
      }),
      "Out of scope.",
    ],
    ["the domain's own refusal", run({ type: "addPin", locked: true }), "Pins are locked."],
    [
      "an action id holding another kind of receipt",
      run({ type: "addPin" }, "foreign_0"),
      "This pin action id is taken.",
    ],
    ["a type of another domain", run({ type: "createReminder" }), "Unsupported pin action."],
    ["a type that is no text", run({ type: 7 }), "Unsupported pin action."],
    [
      "a field the type does not declare",
      run({ type: "addPin", fields: { colour: "red" } }),
      "This pin action has unsupported fields.",
    ],
    [
      "a field on a type that declares none",
      run({ type: "breakPin", fields: { title: "x" } }),
      "This pin action has unsupported fields.",
    ],
    [
      "a field the write validation refuses",
      run({ type: "addPin", fields: { title: "a\nb" } }),
      "This change was not saved.",
    ],
    ["a missing target", run({ type: "renamePin", targetId: "p9", _expected: {} }), "The pin changed."],
    ["an update without its expected copy", run({ type: "renamePin", targetId: "p1" }), "The pin changed."],
    [
      "an expected copy with its keys in another order",
      run({ type: "renamePin", targetId: "p1", _expected: { title: "Home", id: "p1" } }),
      "The pin changed.",
    ],
    ["a failing write", run({ type: "breakPin" }), "The pin broke."],
  ])("refuses %s and writes nothing", async (_case, act, sentence) => {
    const { store, stored } = await seeded();
    // The added entry's result has a type this domain does not register, so its id counts as taken
    // instead of being answered. It goes in before the copies below are made.
    store.settings.assistantAudit = [
      ...(store.settings.assistantAudit as JsonMap[]),
      { actionId: "foreign_0", result: { type: "addNote" } },
    ];
    const before = documentOf(store);
    // Memory and host are compared separately: the document shows a change that was not undone,
    // the stored text one that was saved.
    const written = stored.text;
    await expect(act(store)).rejects.toThrow(sentence);
    expect(documentOf(store)).toBe(before);
    expect(stored.text).toBe(written);
  });

  it("refuses a type whose access group is off before the audit lookup, after the caller's check", async () => {
    const { store } = await seeded();
    await store.setSetting("assistantAccess", { memory: false });
    const before = documentOf(store);
    const check = vi.fn();
    // "seed_0" would get its first receipt if the lookup came first, while "a_2" is new; both must
    // meet the access refusal.
    for (const actionId of ["seed_0", "a_2"]) {
      await expect(runDomainAction(pins, store, { type: "addPin" }, actionId, check)).rejects.toThrow(
        "Business memory is turned off in Assistant access.",
      );
    }
    // One call for each id shows that the caller's check runs before the access switch is read.
    expect(check).toHaveBeenCalledTimes(2);
    expect(performed).not.toHaveBeenCalled();
    expect(documentOf(store)).toBe(before);
    await store.setSetting("assistantAccess", { memory: true });
    await expect(run({ type: "addPin", fields: { title: "Back" } }, "a_2")(store)).resolves.toMatchObject({
      title: "Back",
    });
  });

  it("accepts an update whose expected copy is the record as it stands", async () => {
    const { store } = await seeded();
    // The undeclared field passes only because its value is null and is dropped before the keys
    // are checked.
    const receipt = await run({
      type: "renamePin",
      targetId: "p1",
      _expected: { id: "p1", title: "Home" },
      fields: { title: "Office", ignored: null },
    })(store);
    expect(receipt).toEqual({ type: "renamePin", targetId: "p1", title: "Office" });
    expect(pinsOf(store)).toEqual([{ id: "p1", title: "Office" }]);
  });

  it("answers a repeated action id with the first receipt and writes nothing again", async () => {
    const { store } = await seeded();
    const first = await run({ type: "addPin", fields: { title: "Shop" } })(store);
    const after = documentOf(store);
    // This rename lacks its expected copy and would be refused if it ran. The id is found first,
    // and only the type of the stored receipt has to belong to the domain, not the type now asked
    // for.
    const again = await run({ type: "renamePin", targetId: "p1", fields: { title: "Other" } })(store);
    expect(again).toEqual(first);
    expect(documentOf(store)).toBe(after);
    expect(performed).toHaveBeenCalledTimes(1);
    expect(store.settings.assistantAudit).toHaveLength(2);
  });

  it("journals nothing for a repeated action id, even in a job that lacks its entry", async () => {
    const { store } = await seeded();
    // The job's journal is empty, so an entry made for the replay would show up in the document,
    // as would a raised revision.
    store.settings.assistantJobs = [{ id: "seed", status: "running", revision: 2, completedActions: {} }];
    const after = documentOf(store);
    await run({ type: "addPin", fields: { title: "Again" } }, "seed_0")(store);
    expect(documentOf(store)).toBe(after);
    expect(performed).not.toHaveBeenCalled();
  });

  it.each<[string, Run, string]>([
    [
      "the scope check",
      run({ type: "addPin" }, "seed_0", () => {
        throw new FormatError(runtimeKey("Out of scope."));
      }),
      "Out of scope.",
    ],
    ["the domain's own refusal", run({ type: "addPin", locked: true }, "seed_0"), "Pins are locked."],
  ])("lets %s refuse a repeated action id", async (_case, act, sentence) => {
    const { store } = await seeded();
    await expect(act(store)).rejects.toThrow(sentence);
  });

  it("writes the record, the audit entry and the job's journal entry in the same change", async () => {
    const { store, writes } = await seeded();
    // Set in memory without a save of its own, so the single write counted below carries the job
    // together with the pin and the audit entry.
    store.settings.assistantJobs = [{ id: "job_t", status: "running", revision: 2, completedActions: {} }];
    const count = writes().length;
    const receipt = await run({ type: "addPin", fields: { title: "Shop" } }, "job_t_1")(store);
    expect(writes()).toHaveLength(count + 1);
    // Reads the text that was written, not the live store, so the checks below are about what was
    // saved together.
    const settings = (JSON.parse(writes().at(-1) as string) as { settings: JsonMap }).settings;
    expect(settings.testPins).toEqual([
      { id: "p1", title: "Home" },
      { id: "p2", title: "Shop" },
    ]);
    expect((settings.assistantAudit as JsonMap[]).at(-1)).toEqual({
      actionId: "job_t_1",
      type: "addPin",
      result: receipt,
      source: "test",
    });
    const job = (settings.assistantJobs as JsonMap[])[0] as JsonMap;
    expect(job.revision).toBe(3);
    expect(((job.completedActions as JsonMap).job_t_1 as JsonMap).receipt).toEqual({
      ...receipt,
      title: "Pin Shop",
    });
  });

  it("runs an action id afresh after its first attempt failed", async () => {
    const { store } = await seeded();
    await expect(run({ type: "breakPin" })(store)).rejects.toThrow("The pin broke.");
    // The failed attempt left no audit entry, so "a_1" is still free. The id p2, not p3, shows
    // that the half-written pin is gone too.
    const receipt = await run({ type: "addPin", fields: { title: "Shop" } })(store);
    expect(receipt).toEqual({ type: "addPin", targetId: "p2", title: "Shop" });
  });

  it("hands out copies, so a caller's change to a receipt never reaches the audit", async () => {
    const { store } = await seeded();
    const first = await run({ type: "addPin", fields: { title: "Shop" } })(store);
    first.title = "changed";
    // The first receipt came from a fresh run and this one from the audit lookup, so both ways out
    // of the runner are covered.
    const again = await run({ type: "addPin" })(store);
    again.title = "changed again";
    const audit = store.settings.assistantAudit as JsonMap[];
    expect((audit.at(-1) as JsonMap).result).toEqual({ type: "addPin", targetId: "p2", title: "Shop" });
  });
});
