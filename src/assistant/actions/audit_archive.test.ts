/**
 * Actions over a long audit: the action that passes the audit's limit moves the oldest entries to
 * the host's archive and still commits when the archive refuses, and an action id whose job is
 * still listed keeps its entry, so running it again answers with the first receipt.
 */
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { personalReminders } from "../../store/personal_reminders";
import { executePersonalReminderAction } from "./personal_reminder_actions";

const allow = () => {};

function entry(actionId: string, index: number, chars: number): JsonMap {
  return {
    id: `ai_${actionId}`,
    actionId,
    type: "createReminder",
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
    result: { type: "createReminder", targetId: `r_${actionId}`, details: "d".repeat(chars) },
    source: "requested personal reminder",
  };
}

/** The oldest entry is a listed job's; then 12 of 200,000 characters: past the limit with one more. */
function longAudit(): string {
  const audit = [
    entry("job1_0", 0, 10),
    ...Array.from({ length: 12 }, (_, index) => entry(`old${index}`, index + 1, 200_000)),
  ];
  return stateDocument({ settings: { assistantAudit: audit, assistantJobs: [{ id: "job1" }] } });
}

const action = {
  type: "createReminder",
  fields: { title: "Call the bank", dueAt: "2030-03-05T09:00:00Z", leadMinutes: [0] },
};
const actionIds = (list: unknown) => (list as JsonMap[]).map((item) => item.actionId);

describe("actions over a long audit", () => {
  it("move the oldest finished entries, and a listed job's action id still answers once", async () => {
    const { store, archive } = await openStore(longAudit());
    await executePersonalReminderAction(store, action, "a1", allow);
    expect(actionIds(archive.entries("personal", "audit"))).toEqual(
      Array.from({ length: 7 }, (_, index) => `old${index}`),
    );
    expect(actionIds(store.settings.assistantAudit)).toEqual([
      "job1_0",
      "old7",
      "old8",
      "old9",
      "old10",
      "old11",
      "a1",
    ]);
    const again = await executePersonalReminderAction(store, action, "job1_0", allow);
    expect(again).toMatchObject({ type: "createReminder", targetId: "r_job1_0" });
    expect(personalReminders(store)).toHaveLength(1);
  });

  it("commit and remove nothing when the archive's append fails", async () => {
    const { store, archive } = await openStore(longAudit());
    archive.failAppends = true;
    await executePersonalReminderAction(store, action, "a1", allow);
    expect(personalReminders(store)).toHaveLength(1);
    expect(store.settings.assistantAudit).toHaveLength(14);
    expect(archive.entries("personal", "audit")).toEqual([]);
  });
});
