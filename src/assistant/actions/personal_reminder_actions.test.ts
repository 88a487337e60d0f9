/*
 * Runs personal reminder actions against a real store and checks what the planner is told about
 * reminders. The first group covers receipts, refusals, repeated action ids and the job journal.
 * The second and last groups hold the declared field limits against what a write accepts, so
 * schema and store cannot drift apart unnoticed. The groups between them cover the ranked,
 * size-bounded list of reminders given as context and the full copy of a single one. Each test
 * opens its own store under a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ajvAnswerProblem, schemaPreflight } from "../../../test/support/ai_schema_preflight";
import { openStore } from "../../../test/support/store_host";
import { utf8Length } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { strictObject } from "../../store/assistant/actions/fields";
import { ACTION_VOCABULARY } from "../../store/assistant/actions/vocabulary";
import { PersonalReminder } from "../../store/personal_reminder_record";
import {
  personalReminderById,
  personalReminders,
  savePersonalReminder,
} from "../../store/personal_reminders";
import { stateDocumentOf } from "../../store/record_registry";

/**
 * The time at which the clock stands in each test. The default reminder falls due exactly 24 hours
 * later.
 */
const NOW = new Date("2026-03-01T10:00:00.000Z");
const IN_A_DAY = new Date("2026-03-02T10:00:00.000Z");

import { runtimeKey } from "../../i18n/message_key";
import {
  executePersonalReminderAction,
  PersonalReminderActions,
  personalReminderActions,
} from "./personal_reminder_actions";

beforeEach(() => {
  // Only `Date` is replaced. Timers stay real, so awaited store work that depends on them can
  // still finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
// Restores the real clock, so the fixed date does not carry over into later tests.
afterEach(() => vi.useRealTimers());

/**
 * `extra` is spread last and so overrides the defaults, including the id and the due time.
 */
function reminder(extra: Partial<ConstructorParameters<typeof PersonalReminder>[0]> = {}): PersonalReminder {
  return new PersonalReminder({ id: "r1", title: "Renew insurance", dueAt: IN_A_DAY, ...extra });
}

describe("executePersonalReminderAction", () => {
  // The scope check that the executor takes as its last argument; this one never refuses.
  const check = () => {};

  it("creates a reminder once per action id, with one audit entry", async () => {
    const { store } = await openStore();
    const action = {
      type: "createReminder",
      fields: { title: "Call the bank", dueAt: "2026-03-05T09:00:00Z", leadMinutes: [0, 30] },
    };
    const first = await executePersonalReminderAction(store, action, "job_a_0", check);
    // `targetId` is taken from the receipt itself, so this fixes the other members and rules out
    // further ones.
    expect(first).toEqual({
      type: "createReminder",
      targetId: first.targetId,
      clientId: "",
      title: "Call the bank",
      revision: 1,
      status: "saved",
    });
    // The same action id is sent a second time. The first receipt comes back unchanged, and the
    // counts below show that neither a second reminder nor a second audit entry was written.
    const again = await executePersonalReminderAction(store, action, "job_a_0", check);
    expect(again).toEqual(first);
    expect(personalReminders(store)).toHaveLength(1);
    expect(store.settings.assistantAudit).toHaveLength(1);
    expect((store.settings.assistantAudit as JsonMap[])[0]).toMatchObject({
      actionId: "job_a_0",
      source: "requested personal reminder",
    });
  });

  it("refuses every reminder action while the reminders switch is off, and writes nothing", async () => {
    const { store } = await openStore();
    const saved = await savePersonalReminder(store, reminder(), 0);
    await store.setSetting("assistantAccess", { reminders: false, clients: true });
    // Taken after the switch has been stored, so a difference further down could only come from
    // the refused actions.
    const before = JSON.stringify(store.toJson());
    // The cancellation names an existing reminder and carries its current copy, which leaves the
    // access switch as the reason for the refusal.
    for (const [type, extra] of [
      ["createReminder", { fields: { title: "Call", dueAt: "2026-03-05T09:00:00Z" } }],
      ["cancelReminder", { targetId: "r1", _expected: saved.toJson() }],
    ] as const) {
      await expect(
        executePersonalReminderAction(store, { type, ...extra }, `off_${type}`, check),
      ).rejects.toThrow("Personal reminders is turned off in Assistant access.");
    }
    expect(JSON.stringify(store.toJson())).toBe(before);
  });

  it("refuses an update whose expected copy differs only in its revision", async () => {
    const { store } = await openStore();
    const saved = await savePersonalReminder(store, reminder(), 0);
    // Spreading keeps the key order, so the copy's JSON text differs from the stored reminder's in
    // the revision alone. That is enough to refuse, even though title and due time still agree.
    const stale = { ...saved.toJson(), revision: 0 };
    await expect(
      executePersonalReminderAction(
        store,
        { type: "updateReminder", targetId: "r1", _expected: stale, fields: { title: "x" } },
        "a1",
        check,
      ),
    ).rejects.toThrow("The reminder changed. Review the current reminder before editing.");
  });

  it("refuses a due time without a zone", async () => {
    const { store } = await openStore();
    const saved = await savePersonalReminder(store, reminder(), 0);
    // The expected copy is current, so the refusal comes from the due time: without `Z` or an
    // offset, `2026-03-05T09:00:00` names a different moment in each time zone.
    await expect(
      executePersonalReminderAction(
        store,
        {
          type: "updateReminder",
          targetId: "r1",
          _expected: saved.toJson(),
          fields: { dueAt: "2026-03-05T09:00:00" },
        },
        "a1",
        check,
      ),
    ).rejects.toThrow("Choose a reminder date and time with a timezone.");
  });

  it("completes a reminder and reports the status in lower case", async () => {
    const { store } = await openStore();
    const saved = await savePersonalReminder(store, reminder(), 0);
    const result = await executePersonalReminderAction(
      store,
      { type: "completeReminder", targetId: "r1", _expected: saved.toJson() },
      "a2",
      check,
    );
    // The stored status is capitalised, as in `Completed`, while the receipt gives it in lower
    // case. Closing counts as a change, so the revision goes from 1 to 2.
    expect(result).toMatchObject({ status: "completed", revision: 2 });
  });

  it("replaces only a meeting's description", async () => {
    const { store } = await openStore();
    // Two lines of meeting facts, a blank line, then the agenda. The update sends only a new
    // agenda, and the duration and location must survive it.
    const details = "Meeting duration: 30 minutes\nLocation: Office\n\nOld agenda";
    const saved = await savePersonalReminder(store, reminder({ id: "meeting_1", details }), 0);
    await executePersonalReminderAction(
      store,
      {
        type: "updateReminder",
        targetId: "meeting_1",
        _expected: saved.toJson(),
        fields: { details: "New agenda" },
      },
      "a3",
      check,
    );
    expect(personalReminderById(store, "meeting_1")?.details).toBe(
      "Meeting duration: 30 minutes\nLocation: Office\n\nNew agenda",
    );
  });

  // Each row gives the case name, the action, the action id and the expected sentence. The id `job
  // a` is refused for its space; the other rows use a well-formed id, so their refusal comes from
  // the action itself.
  it.each<[string, JsonMap, string, string]>([
    ["a malformed action id", { type: "createReminder" }, "job a", "Invalid reminder action."],
    [
      "a client id",
      { type: "createReminder", clientId: "c1", fields: { title: "x" } },
      "a",
      "Personal reminders do not select a client.",
    ],
    ["another action type", { type: "createClient", fields: {} }, "a", "Unsupported reminder action."],
    [
      "an unsupported field",
      { type: "createReminder", fields: { title: "x", color: "red" } },
      "a",
      "This reminder action contains unsupported fields.",
    ],
    [
      "fields on completion",
      { type: "completeReminder", targetId: "r1", fields: { title: "x" } },
      "a",
      "This reminder action contains unsupported fields.",
    ],
    [
      "a malformed title",
      { type: "createReminder", fields: { title: "line\nbreak" } },
      "a",
      "This change was not saved.",
    ],
    [
      "a missing target",
      { type: "cancelReminder", targetId: "nope", _expected: {} },
      "a",
      "The reminder changed. Review the current reminder before editing.",
    ],
  ])("refuses %s", async (_case, action, actionId, sentence) => {
    const { store } = await openStore();
    await expect(executePersonalReminderAction(store, action, actionId, check)).rejects.toThrow(sentence);
    // A new store has no reminder setting, so undefined means that the refused action did not
    // leave even an empty list behind.
    expect(store.settings.personalReminders).toBeUndefined();
  });

  it("refuses an action id already used by another kind of action", async () => {
    const { store } = await openStore();
    // The audit already holds this id with the receipt of a note. Answering with that receipt
    // would report a reminder that was not created, so the id is refused.
    await store.setSetting("assistantAudit", [{ actionId: "a9", result: { type: "addNote" } }]);
    await expect(
      executePersonalReminderAction(store, { type: "createReminder" }, "a9", check),
    ).rejects.toThrow("This action identifier is already in use.");
  });

  it("lets the scope check refuse with its own failure", async () => {
    const { store } = await openStore();
    // Throws an error of its own, whose message must reach the caller unchanged and not be
    // replaced by another sentence.
    const refuse = () => {
      throw new FormatError(runtimeKey("The workspace changed."));
    };
    await expect(
      executePersonalReminderAction(store, { type: "createReminder" }, "a1", refuse),
    ).rejects.toThrow("The workspace changed.");
  });

  it("journals the receipt into the job the action belongs to", async () => {
    const { store } = await openStore();
    // The action id `job_x_2` ties the action to the job `job_x`. Journalling the receipt is a
    // change to that job, so its revision goes from 4 to 5.
    store.settings.assistantJobs = [{ id: "job_x", status: "running", revision: 4, completedActions: {} }];
    const result = await executePersonalReminderAction(
      store,
      { type: "createReminder", fields: { title: "Call", dueAt: "2026-03-05T09:00:00Z" } },
      "job_x_2",
      check,
    );
    const job = (store.settings.assistantJobs as JsonMap[])[0] as JsonMap;
    expect(job.revision).toBe(5);
    const entry = (job.completedActions as JsonMap).job_x_2 as JsonMap;
    expect(entry.receipt).toEqual({ ...result, title: "Call" });
    // Besides the receipt, the entry keeps the record as it stood after the write, and its id must
    // be the one the receipt reports.
    expect((entry.after as JsonMap).id).toBe(result.targetId);
  });
});

describe("the reminder actions' field declarations", () => {
  // The limits are read from the vocabulary and not repeated here, so the boundary cases below
  // follow the declaration when it changes.
  const declared = ACTION_VOCABULARY.declaration("createReminder")?.fields ?? [];
  const fieldOf = (key: string) => declared.find((field) => field.key === key)?.field;
  const details = fieldOf("details");
  // The throw narrows the field to a text for the compiler, and it stops the whole group at once
  // if the declaration changes its kind.
  if (details?.kind !== "text") throw new Error("details is declared as no text");
  const times = fieldOf("leadMinutes");
  if (times?.kind !== "list" || times.items.kind !== "integer") {
    throw new Error("leadMinutes is declared as no list of integers");
  }
  const time = times.items;
  // The planner's title is the one every action shares; the reminder keeps its own, tighter limit.
  const text = (key: string): number => (key === "title" ? 200 : details.maxLength);
  // `counting(3)` gives `[0, 1, 2]`. It serves both as a list of distinct reminder times and as
  // the numbers that `varied` joins into text, where `varied(5)` gives `0 1 2`.
  const counting = (length: number) => Array.from({ length }, (_, index) => index);
  // Text without the long runs the write validation takes for a malfunctioning model.
  const varied = (length: number) => counting(length).join(" ").slice(0, length);

  it("accepts the same fields for creating and updating, and none for closing", () => {
    expect(ACTION_VOCABULARY.acceptedKeys("createReminder")).toEqual([
      "title",
      "details",
      "dueAt",
      "leadMinutes",
    ]);
    // One side is asked through the domain and the other through the vocabulary, so this also
    // shows that the domain keeps no key list of its own.
    expect(personalReminderActions.acceptedKeys("updateReminder")).toEqual(
      ACTION_VOCABULARY.acceptedKeys("createReminder"),
    );
    // An empty list means that any field sent along with a completion or cancellation is refused
    // as unsupported.
    expect(personalReminderActions.acceptedKeys("completeReminder")).toEqual([]);
    expect(personalReminderActions.acceptedKeys("cancelReminder")).toEqual([]);
  });

  // The declarations are what the planner's schema is read from: they must be the limits the
  // reminder itself keeps, so a value at a limit saves and one past it is refused.
  it.each<[string, JsonMap, JsonMap]>([
    ["title", { title: varied(text("title")) }, { title: varied(text("title") + 1) }],
    ["details", { details: varied(text("details")) }, { details: varied(text("details") + 1) }],
    [
      "number of reminder times",
      { leadMinutes: counting(times.maxItems) },
      { leadMinutes: counting(times.maxItems + 1) },
    ],
    ["latest reminder time", { leadMinutes: [0, time.maximum] }, { leadMinutes: [0, time.maximum + 1] }],
    ["earliest reminder time", { leadMinutes: [time.minimum] }, { leadMinutes: [0, time.minimum - 1] }],
  ])("keeps the declared limit of the %s", async (_case, atLimit, pastLimit) => {
    const { store } = await openStore();
    // The title and due time are valid defaults that the case's fields override, so only the value
    // at or past its limit decides the outcome.
    const create = (fields: JsonMap, actionId: string) =>
      executePersonalReminderAction(
        store,
        { type: "createReminder", fields: { title: "Call", dueAt: "2026-03-05T09:00:00Z", ...fields } },
        actionId,
        () => {},
      );
    await expect(create(atLimit, "at")).resolves.toMatchObject({ status: "saved" });
    // This needs an action id of its own: under `at` again, the call would be answered with the
    // first receipt and nothing would be refused.
    await expect(create(pastLimit, "past")).rejects.toThrow(
      "Use a title up to 200 characters, notes up to 2,000 characters and up to eight reminder times.",
    );
  });
});

describe("PersonalReminderActions.context", () => {
  // Builds the text of a whole state document with the reminders already in it. They bypass
  // `savePersonalReminder`, so they keep the given order and revision 0, which the expected
  // entries below rely on.
  const stored = (...reminders: PersonalReminder[]) =>
    JSON.stringify(
      stateDocumentOf(
        {},
        { appLock: false, whatsappApp: "ask", personalReminders: reminders.map((entry) => entry.toJson()) },
      ),
    );
  // Months count from zero in `Date.UTC`, so `due(2)` is 2 March 2026 at 09:00 UTC.
  const due = (day: number) => new Date(Date.UTC(2026, 2, day, 9));
  // All of them fall due together unless `extra` says otherwise, which leaves the id to decide
  // their order. Padding makes text order match number order: `r02` comes before `r10`, whereas
  // `r2` would come after it.
  const numbered = (count: number, extra: (index: number) => object = () => ({})) =>
    Array.from({ length: count }, (_, index) =>
      reminder({
        id: `r${String(index).padStart(2, "0")}`,
        title: `Task ${index}`,
        dueAt: due(2),
        ...extra(index),
      }),
    );
  // The id doubles as the title, so these reminders do not match the words of the requests used
  // here.
  const done = (id: string, day: number) => reminder({ id, title: id, dueAt: due(day), status: "Completed" });
  const pending = (id: string, day: number) => reminder({ id, title: id, dueAt: due(day) });
  // Two-byte letters: the section's bound is in UTF-8 bytes, not characters.
  const longDetails = `budget ${"é".repeat(1_000)}`;

  async function sectionOf(reminders: PersonalReminder[], preferred: string[] = [], request = "") {
    const { store } = await openStore(stored(...reminders));
    return PersonalReminderActions.context(store, preferred, request);
  }
  const ids = (section: { personalReminders: JsonMap[] }) =>
    section.personalReminders.map((entry) => entry.id);

  // Together the rows fix the ranking: preferred ids first, in the order given; a match with the
  // request before an earlier due time; pending before done or cancelled; then the due time, and
  // the id when that is equal. `Invoice!` still matches `Pay the invoice`, so case and punctuation
  // do not count.
  it.each<{
    name: string;
    reminders: PersonalReminder[];
    preferred?: string[];
    request?: string;
    listed: string[];
    coverage: { total: number; included: number; partial: boolean };
  }>([
    {
      name: "13 reminders list the first 12",
      reminders: numbered(13),
      listed: numbered(12).map((entry) => entry.id),
      coverage: { total: 13, included: 12, partial: true },
    },
    {
      name: "the page's reminder comes first, before a better match",
      reminders: [
        pending("r1", 2),
        reminder({ id: "r2", title: "Pay the invoice", dueAt: due(3) }),
        pending("r3", 4),
      ],
      preferred: ["r3", "r1"],
      request: "pay the invoice",
      listed: ["r3", "r1", "r2"],
      coverage: { total: 3, included: 3, partial: false },
    },
    {
      name: "a better match comes before an earlier due time",
      reminders: [pending("r1", 2), reminder({ id: "r2", title: "Pay the invoice", dueAt: due(3) })],
      request: "Invoice!",
      listed: ["r2", "r1"],
      coverage: { total: 2, included: 2, partial: false },
    },
    {
      name: "a pending reminder comes before a done one, each by due time",
      reminders: [done("d1", 2), pending("p1", 9), done("d0", 1), pending("p0", 5)],
      listed: ["p0", "p1", "d0", "d1"],
      coverage: { total: 4, included: 4, partial: false },
    },
    {
      name: "two done reminders, stored in one order, list by due time",
      reminders: [done("late", 8), done("early", 3)],
      listed: ["early", "late"],
      coverage: { total: 2, included: 2, partial: false },
    },
    {
      name: "the same two, stored the other way round, list the same",
      reminders: [done("early", 3), done("late", 8)],
      listed: ["early", "late"],
      coverage: { total: 2, included: 2, partial: false },
    },
    {
      name: "a cancelled and a done reminder due together list by id, in either stored order",
      reminders: [reminder({ id: "b", title: "b", dueAt: due(3), status: "Cancelled" }), done("a", 3)],
      listed: ["a", "b"],
      coverage: { total: 2, included: 2, partial: false },
    },
    {
      name: "a one-letter word of the request counts toward no score",
      reminders: [pending("r1", 2), reminder({ id: "r2", title: "Plan a trip", dueAt: due(3) })],
      request: "a",
      listed: ["r1", "r2"],
      coverage: { total: 2, included: 2, partial: false },
    },
  ])("$name", async ({ reminders, preferred, request, listed, coverage }) => {
    const section = await sectionOf(reminders, preferred, request);
    expect(ids(section)).toEqual(listed);
    expect(section.personalReminderCoverage).toEqual(coverage);
    // The order must come from the reminders and not from their stored position, so the reversed
    // list has to rank the same. `reverse` works in place, hence the copy; otherwise the table's
    // own array would be turned round.
    const reversed = await sectionOf([...reminders].reverse(), preferred, request);
    if (preferred === undefined) expect(ids(reversed)).toEqual(listed);
  });

  it("stops at the first entry that takes the list past 4,096 bytes of JSON", async () => {
    // Twelve reminders stay within the limit on entries, so only the byte bound can cut the list.
    // Each matches the request and carries a 400-character excerpt: 7 characters of `budget ` and
    // 393 two-byte letters, 793 bytes in all. With the other members, four entries take about
    // 3,700 bytes and five about 4,600; counted in characters, seven would fit.
    const reminders = numbered(12, () => ({ details: longDetails }));
    const section = await sectionOf(reminders, [], "budget");
    const listed = section.personalReminders;
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.length).toBeLessThan(12);
    expect(section.personalReminderCoverage).toEqual({ total: 12, included: listed.length, partial: true });
    expect(utf8Length(JSON.stringify(listed))).toBeLessThanOrEqual(4_096);
    // The next entry has the same size as the last one: with it the list would pass the bound.
    const next = { ...listed.at(-1), id: `r${String(listed.length).padStart(2, "0")}` };
    expect(utf8Length(JSON.stringify([...listed, next]))).toBeGreaterThan(4_096);
  });

  it("gives the first 400 characters of the details only to a reminder the request matches", async () => {
    const matching = reminder({ id: "m", title: "Budget review", details: longDetails, dueAt: due(2) });
    // Its details are just as long but hold `weights` where the other has `budget`, so the missing
    // excerpt is due to the request not matching and not to a lack of text.
    const other = reminder({
      id: "o",
      title: "Gym",
      details: longDetails.replace("budget", "weights"),
      dueAt: due(3),
    });
    const section = await sectionOf([matching, other], [], "the budget");
    const [first, second] = section.personalReminders;
    expect(first).toEqual({
      id: "m",
      title: "Budget review",
      dueAt: due(2).toISOString(),
      status: "Pending",
      leadMinutes: [0],
      revision: 0,
      detailsExcerpt: longDetails.slice(0, 400),
    });
    expect(second).not.toHaveProperty("detailsExcerpt");
    expect(second).not.toHaveProperty("details");
    // The exact key list makes sure that a reminder without a match gives away nothing about its
    // details, not even under another name.
    expect(Object.keys(second ?? {})).toEqual(["id", "title", "dueAt", "status", "leadMinutes", "revision"]);
  });

  it("leaves the stored order of the reminders as it was", async () => {
    const { store } = await openStore(stored(done("d", 1), pending("p", 2)));
    // Here `p` ranks first, being both preferred and pending, while `d` is stored first. Sorting
    // the store's own list in place would swap the two.
    PersonalReminderActions.context(store, ["p"], "");
    expect(personalReminders(store).map((entry) => entry.id)).toEqual(["d", "p"]);
  });
});

describe("PersonalReminderActions.snapshot", () => {
  it("gives the reminder's full JSON, and nothing for an id that names no reminder", async () => {
    const { store } = await openStore();
    const saved = await savePersonalReminder(store, reminder(), 0);
    // This is the same JSON that an update or cancellation must carry as `_expected`, where it is
    // compared as text, so a shortened copy would get every such action refused.
    expect(PersonalReminderActions.snapshot(store, "r1")).toEqual(saved.toJson());
    expect(PersonalReminderActions.snapshot(store, "r2")).toBeNull();
  });
});

describe("PersonalReminderActions.fields", () => {
  // `fields` gives only the properties; `strictObject` turns them into a complete schema that can
  // be compiled and used to test an answer.
  const schema = () => strictObject(PersonalReminderActions.fields());

  it("declares details and reminder times, as a schema the provider compiles, new on every call", () => {
    // Null is allowed beside each type, so an answer can hold the key without giving a value. The
    // upper bound of 10080 minutes is seven days: 7 × 24 × 60.
    expect(PersonalReminderActions.fields()).toEqual({
      details: { type: ["string", "null"], maxLength: 2000 },
      leadMinutes: {
        type: ["array", "null"],
        items: { type: "integer", minimum: 0, maximum: 10080 },
        maxItems: 8,
      },
    });
    // A shared object would let a caller that edits its schema change the one handed to the next
    // caller.
    expect(PersonalReminderActions.fields()).not.toBe(PersonalReminderActions.fields());
    expect(schemaPreflight(schema())).toBeNull();
  });

  // What the planner's schema lets through the reminder saves; what it refuses, the write refuses.
  it.each<[string, JsonMap, boolean]>([
    [
      "both fields at their limits",
      { details: "d ".repeat(1000), leadMinutes: [0, 1, 2, 3, 4, 5, 6, 10080] },
      true,
    ],
    ["no values", { details: null, leadMinutes: null }, true],
    ["details of 2,001 characters", { details: `${"d ".repeat(1000)}d`, leadMinutes: null }, false],
    ["nine reminder times", { details: null, leadMinutes: [0, 1, 2, 3, 4, 5, 6, 7, 8] }, false],
    ["a reminder time past a week", { details: null, leadMinutes: [0, 10081] }, false],
    ["a negative reminder time", { details: null, leadMinutes: [0, -1] }, false],
    ["a fractional reminder time", { details: null, leadMinutes: [0, 1.5] }, false],
    ["a reminder time as text", { details: null, leadMinutes: [0, "30"] }, false],
    ["details that are no text", { details: 7, leadMinutes: null }, false],
  ])("%s: the schema and the write agree", async (_case, fields, passes) => {
    // A null problem means that the schema accepts the fields, so each row's flag is held against
    // the schema here and against the write below.
    expect(ajvAnswerProblem(schema(), fields) === null).toBe(passes);
    const { store } = await openStore();
    // The promise is not awaited yet, because the row's flag decides whether it has to resolve or
    // to fail.
    const saved = executePersonalReminderAction(
      store,
      { type: "createReminder", fields: { title: "Call", dueAt: "2026-03-05T09:00:00Z", ...fields } },
      "job_f_0",
      () => {},
    );
    if (passes) await expect(saved).resolves.toMatchObject({ status: "saved" });
    else await expect(saved).rejects.toThrow(FormatError);
    // A refused row must leave no reminder behind, so the failure has to come before anything is
    // kept.
    expect(personalReminders(store)).toHaveLength(passes ? 1 : 0);
  });
});
