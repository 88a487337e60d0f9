import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../../test/support/store_host";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { ACTION_VOCABULARY } from "../../store/assistant/actions/vocabulary";
import { PersonalReminder } from "../../store/personal_reminder_record";
import {
  personalReminderById,
  personalReminders,
  savePersonalReminder,
} from "../../store/personal_reminders";

const NOW = new Date("2026-03-01T10:00:00.000Z");
const IN_A_DAY = new Date("2026-03-02T10:00:00.000Z");

import { executePersonalReminderAction, personalReminderActions } from "./personal_reminder_actions";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

function reminder(extra: Partial<ConstructorParameters<typeof PersonalReminder>[0]> = {}): PersonalReminder {
  return new PersonalReminder({ id: "r1", title: "Renew insurance", dueAt: IN_A_DAY, ...extra });
}

describe("executePersonalReminderAction", () => {
  const check = () => {};

  it("creates a reminder once per action id, with one audit entry", async () => {
    const { store } = await openStore();
    const action = {
      type: "createReminder",
      fields: { title: "Call the bank", dueAt: "2026-03-05T09:00:00Z", leadMinutes: [0, 30] },
    };
    const first = await executePersonalReminderAction(store, action, "job_a_0", check);
    expect(first).toEqual({
      type: "createReminder",
      targetId: first.targetId,
      clientId: "",
      title: "Call the bank",
      revision: 1,
      status: "saved",
    });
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
    const before = JSON.stringify(store.toJson());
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
    expect(result).toMatchObject({ status: "completed", revision: 2 });
  });

  it("replaces only a meeting's description", async () => {
    const { store } = await openStore();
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
    expect(store.settings.personalReminders).toBeUndefined();
  });

  it("refuses an action id already used by another kind of action", async () => {
    const { store } = await openStore();
    await store.setSetting("assistantAudit", [{ actionId: "a9", result: { type: "addNote" } }]);
    await expect(
      executePersonalReminderAction(store, { type: "createReminder" }, "a9", check),
    ).rejects.toThrow("This action identifier is already in use.");
  });

  it("lets the scope check refuse with its own failure", async () => {
    const { store } = await openStore();
    const refuse = () => {
      throw new FormatError("The workspace changed.");
    };
    await expect(
      executePersonalReminderAction(store, { type: "createReminder" }, "a1", refuse),
    ).rejects.toThrow("The workspace changed.");
  });

  it("journals the receipt into the job the action belongs to", async () => {
    const { store } = await openStore();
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
    expect((entry.after as JsonMap).id).toBe(result.targetId);
  });
});

describe("the reminder actions' field declarations", () => {
  const declared = ACTION_VOCABULARY.declaration("createReminder")?.fields ?? [];
  const fieldOf = (key: string) => declared.find((field) => field.key === key)?.field;
  const details = fieldOf("details");
  if (details?.kind !== "text") throw new Error("details is declared as no text");
  const times = fieldOf("leadMinutes");
  if (times?.kind !== "list" || times.items.kind !== "integer") {
    throw new Error("leadMinutes is declared as no list of integers");
  }
  const time = times.items;
  // The planner's title is the one every action shares; the reminder keeps its own, tighter limit.
  const text = (key: string): number => (key === "title" ? 200 : details.maxLength);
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
    expect(personalReminderActions.acceptedKeys("updateReminder")).toEqual(
      ACTION_VOCABULARY.acceptedKeys("createReminder"),
    );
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
    const create = (fields: JsonMap, actionId: string) =>
      executePersonalReminderAction(
        store,
        { type: "createReminder", fields: { title: "Call", dueAt: "2026-03-05T09:00:00Z", ...fields } },
        actionId,
        () => {},
      );
    await expect(create(atLimit, "at")).resolves.toMatchObject({ status: "saved" });
    await expect(create(pastLimit, "past")).rejects.toThrow(
      "Use a title up to 200 characters, notes up to 2,000 characters and up to eight reminder times.",
    );
  });
});
