import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../test/support/store_host";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import {
  executePersonalReminderAction,
  LocalMeetingDetails,
  PersonalReminder,
  personalReminderById,
  personalReminders,
  removePersonalReminder,
  savePersonalReminder,
  validatePersonalReminders,
} from "./personal_reminders";

const NOW = new Date("2026-03-01T10:00:00.000Z");
const IN_A_DAY = new Date("2026-03-02T10:00:00.000Z");
const OUT_OF_RULE =
  "Use a title up to 200 characters, notes up to 2,000 characters and up to eight reminder times.";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

function reminder(extra: Partial<ConstructorParameters<typeof PersonalReminder>[0]> = {}): PersonalReminder {
  return new PersonalReminder({ id: "r1", title: "Renew insurance", dueAt: IN_A_DAY, ...extra });
}

function sentenceOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return error instanceof FormatError ? error.message : `not a FormatError: ${String(error)}`;
  }
}

describe("PersonalReminder", () => {
  it("writes its JSON in order and reads it back", () => {
    const json = reminder({ leadMinutes: [0, 15] }).toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "title",
      "details",
      "dueAt",
      "status",
      "leadMinutes",
      "revision",
      "createdAt",
      "updatedAt",
    ]);
    expect(PersonalReminder.fromJson(json).toJson()).toEqual(json);
  });

  it.each<[string, Partial<ConstructorParameters<typeof PersonalReminder>[0]>, string | null]>([
    ["lead times 15 and 60 without 0", { leadMinutes: [15, 60] }, OUT_OF_RULE],
    ["a ninth lead time", { leadMinutes: [0, 1, 2, 3, 4, 5, 6, 7, 8] }, OUT_OF_RULE],
    ["a lead time of 10,081", { leadMinutes: [0, 10_081] }, OUT_OF_RULE],
    ["a lead time twice", { leadMinutes: [0, 15, 15] }, OUT_OF_RULE],
    ["a blank title", { title: "  " }, OUT_OF_RULE],
    ["a title of 201 characters", { title: "a".repeat(201) }, OUT_OF_RULE],
    ["details of 2,001 characters", { details: "a".repeat(2001) }, OUT_OF_RULE],
    ["an id with a dot", { id: "r.1" }, OUT_OF_RULE],
    ["an unknown status", { status: "Snoozed" }, OUT_OF_RULE],
    ["a due date in 2201", { dueAt: new Date("2201-01-01T00:00:00Z") }, "Choose a valid reminder date."],
    ["eight lead times up to a week", { leadMinutes: [0, 1, 2, 3, 4, 5, 6, 10_080] }, null],
  ])("validates %s", (_case, extra, sentence) => {
    expect(sentenceOf(() => reminder(extra).validate())).toBe(sentence);
  });

  it.each<[string, JsonMap, string]>([
    ["an extra key", { color: "red" }, "This personal reminder has invalid fields."],
    ["a revision written as text", { revision: "1" }, "This personal reminder has invalid fields."],
    [
      "a lead time that is a fraction",
      { leadMinutes: [0, 1.5] },
      "This personal reminder has invalid fields.",
    ],
    [
      "a due time without a zone",
      { dueAt: "2026-03-02T10:00:00" },
      "Choose a reminder date and time with a timezone.",
    ],
    ["a due time that is a number", { dueAt: 5 }, "Choose a reminder date and time with a timezone."],
    [
      "a due time that does not parse",
      { dueAt: "2026-02-30T10:00:00Z" },
      "Choose a valid reminder date and time.",
    ],
    ["a due time in 1999", { dueAt: "1999-12-31T10:00:00Z" }, "Choose a valid reminder date and time."],
  ])("refuses to read %s", (_case, extra, sentence) => {
    expect(sentenceOf(() => PersonalReminder.fromJson({ ...reminder().toJson(), ...extra }))).toBe(sentence);
  });

  it("reads a due time with an offset as the same instant", () => {
    const read = PersonalReminder.fromJson({ ...reminder().toJson(), dueAt: "2026-03-02T12:00:00+02:00" });
    expect(read.dueAt.toISOString()).toBe("2026-03-02T10:00:00.000Z");
  });
});

describe("validatePersonalReminders", () => {
  const entry = (id: string) => reminder({ id }).toJson();
  it.each<[string, unknown, string | null]>([
    ["null", null, null],
    ["a map", {}, "Personal reminders are full. Remove completed or cancelled reminders before adding more."],
    [
      "501 entries",
      Array.from({ length: 501 }, (_, i) => entry(`r${i}`)),
      "Personal reminders are full. Remove completed or cancelled reminders before adding more.",
    ],
    ["an entry that is no map", [entry("a"), "b"], "Invalid personal reminder."],
    ["two entries with one id", [entry("a"), entry("a")], "Duplicate personal reminder."],
  ])("checks %s", (_case, value, sentence) => {
    expect(sentenceOf(() => validatePersonalReminders(value))).toBe(sentence);
  });

  it("refuses a list whose JSON exceeds 49,152 bytes", () => {
    const big = (n: number) => reminder({ id: `r${n}`, details: "é".repeat(990) }).toJson();
    const list = Array.from({ length: 24 }, (_, i) => big(i));
    expect(JSON.stringify(list).length).toBeLessThan(49_152);
    expect(sentenceOf(() => validatePersonalReminders(list))).toBe(
      "Personal reminders are full. Remove completed or cancelled reminders before adding more.",
    );
  });
});

describe("LocalMeetingDetails", () => {
  it("reads the duration, an absent location, the link and the description", () => {
    const meeting = LocalMeetingDetails.read(
      "meeting_1",
      "Meeting duration: 45 minutes\nMeeting link: https://meet.example/x\n\nAgenda first",
    );
    expect(meeting).toEqual(
      new LocalMeetingDetails({
        durationMinutes: 45,
        location: "",
        link: "https://meet.example/x",
        details: "Agenda first",
      }),
    );
  });

  it.each([
    ["an id without the meeting prefix", "r1", "Meeting duration: 45 minutes"],
    ["a duration of 0", "meeting_1", "Meeting duration: 0 minutes"],
    ["no duration line", "meeting_1", "Agenda"],
  ])("gives no meeting for %s", (_case, id, details) => {
    expect(LocalMeetingDetails.read(id, details)).toBeNull();
  });

  it("writes the lines it reads", () => {
    const meeting = new LocalMeetingDetails({
      durationMinutes: 30,
      location: "Office",
      link: "https://x.example",
      details: "Notes\nmore",
    });
    const text = meeting.encode();
    expect(text).toBe(
      "Meeting duration: 30 minutes\nLocation: Office\nMeeting link: https://x.example\n\nNotes\nmore",
    );
    expect(LocalMeetingDetails.read("meeting_a", text)).toEqual(meeting);
  });

  it.each<[string, ConstructorParameters<typeof LocalMeetingDetails>[0], string]>([
    ["a duration of 0", { durationMinutes: 0 }, "Choose an end time after the start."],
    [
      "a two-line location",
      { durationMinutes: 5, location: "a\nb" },
      "Enter a single location and meeting link.",
    ],
    [
      "a link with a space",
      { durationMinutes: 5, link: "https://a b" },
      "Enter a single location and meeting link.",
    ],
    [
      "a link without a scheme",
      { durationMinutes: 5, link: "meet.example/x" },
      "Enter a full meeting link beginning with https:// or http://.",
    ],
    [
      "an ftp link",
      { durationMinutes: 5, link: "ftp://meet.example/x" },
      "Enter a full meeting link beginning with https:// or http://.",
    ],
    [
      "lines over 2,000 characters",
      { durationMinutes: 5, location: "Office", details: "a".repeat(1990) },
      "Shorten the description, location or meeting link.",
    ],
  ])("refuses %s", (_case, init, sentence) => {
    expect(sentenceOf(() => new LocalMeetingDetails(init).encode())).toBe(sentence);
  });
});

describe("saving and removing", () => {
  it("raises the revision by one per save and refuses a stale revision", async () => {
    const { store } = await openStore();
    await expect(savePersonalReminder(store, reminder(), 1)).rejects.toThrow(
      "This reminder changed. Reopen it before saving.",
    );
    const first = await savePersonalReminder(store, reminder(), 0);
    expect(first.revision).toBe(1);
    const second = await savePersonalReminder(store, reminder({ title: "Renew car insurance" }), 1);
    expect(second.revision).toBe(2);
    expect(second.createdAt.getTime()).toBe(first.createdAt.getTime());
    await expect(savePersonalReminder(store, reminder(), 1)).rejects.toThrow("This reminder changed.");
    expect(personalReminders(store).map((r) => r.title)).toEqual(["Renew car insurance"]);
  });

  it("refuses a new pending reminder in the past, but not a meeting", async () => {
    const { store } = await openStore();
    const past = new Date(NOW.getTime() - 60_000);
    await expect(savePersonalReminder(store, reminder({ dueAt: past }), 0)).rejects.toThrow(
      "Choose a future reminder date and time.",
    );
    const meeting = await savePersonalReminder(
      store,
      reminder({ id: "meeting_1", dueAt: past, details: "Meeting duration: 30 minutes" }),
      0,
    );
    expect(meeting.revision).toBe(1);
  });

  it("refuses to reopen a completed reminder whose time has passed until a future time is chosen", async () => {
    const { store } = await openStore();
    const saved = await savePersonalReminder(store, reminder(), 0);
    const done = await savePersonalReminder(store, reminder({ status: "Completed" }), saved.revision);
    vi.setSystemTime(new Date(IN_A_DAY.getTime() + 60_000));
    await expect(savePersonalReminder(store, reminder({ status: "Pending" }), done.revision)).rejects.toThrow(
      "Choose a future reminder date and time.",
    );
    const later = new Date(IN_A_DAY.getTime() + 86_400_000);
    await expect(
      savePersonalReminder(store, reminder({ status: "Pending", dueAt: later }), done.revision),
    ).resolves.toMatchObject({
      status: "Pending",
    });
  });

  it("saves an unchanged pending reminder again after its time has passed", async () => {
    const { store } = await openStore();
    const saved = await savePersonalReminder(store, reminder(), 0);
    vi.setSystemTime(new Date(IN_A_DAY.getTime() + 60_000));
    await expect(
      savePersonalReminder(store, reminder({ title: "Renewed?" }), saved.revision),
    ).resolves.toMatchObject({
      revision: 2,
    });
  });

  it("removes only a finished reminder with the current revision", async () => {
    const { store } = await openStore();
    const saved = await savePersonalReminder(store, reminder(), 0);
    const refusal = "Complete or cancel this reminder, then review it before removing.";
    await expect(removePersonalReminder(store, "r1", saved.revision)).rejects.toThrow(refusal);
    const cancelled = await savePersonalReminder(store, reminder({ status: "Cancelled" }), saved.revision);
    await expect(removePersonalReminder(store, "r1", saved.revision)).rejects.toThrow(refusal);
    await removePersonalReminder(store, "r1", cancelled.revision);
    expect(personalReminderById(store, "r1")).toBeNull();
  });

  it("refuses the 501st reminder and keeps the list as it was", async () => {
    const { store } = await openStore();
    store.settings.personalReminders = Array.from({ length: 500 }, (_, i) =>
      reminder({ id: `r${i}` }).toJson(),
    );
    await expect(savePersonalReminder(store, reminder({ id: "extra" }), 0)).rejects.toThrow(
      "Personal reminders are full.",
    );
    expect(personalReminders(store)).toHaveLength(500);
  });

  it("refuses a save when the business changed while the editor was open", async () => {
    const { store } = await openStore();
    const fenceChanging = store._change(async () => {
      store.invalidatePendingWork();
    });
    const save = savePersonalReminder(store, reminder(), 0);
    await fenceChanging;
    await expect(save).rejects.toThrow("The account or business changed. Reopen this reminder.");
  });
});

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
