/**
 * The assistant's four personal-reminder actions ("createReminder", "updateReminder",
 * "completeReminder", "cancelReminder"). Personal reminders are the user's own and name no
 * client; the runner carries each action out inside one store change with an audit entry and a
 * receipt per action id.
 */
import { writeIso } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import { LocalMeetingDetails, PersonalReminder } from "../../store/personal_reminder_record";
import { _savePersonalReminder, personalReminderById } from "../../store/personal_reminders";
import type { CrmStore } from "../../store/store";
import type { ScopeCheck } from "../jobs/job_store";
import { ActionDomain, type ActionInput, type ActionTarget } from "./domain";
import { runDomainAction } from "./runner";

export const personalReminderActions = new ActionDomain({
  name: "personal reminders",
  actionId: { pattern: /^[A-Za-z0-9_-]{1,200}$/, invalid: "Invalid reminder action." },
  sentences: {
    fenceChanged: "The account or business changed. Review this task again.",
    unsupported: "Unsupported reminder action.",
    unsupportedFields: "This reminder action contains unsupported fields.",
    idInUse: "This action identifier is already in use.",
  },
  beforeLookup(action) {
    if (typeof action.clientId === "string" && action.clientId !== "") {
      throw new FormatError("Personal reminders do not select a client.");
    }
  },
  journalTitle: ({ receipt }) => String(receipt.title ?? ""),
  auditEntry: ({ actionId, type, receipt }) => ({
    id: newId(),
    actionId,
    type,
    createdAt: writeIso(new Date()),
    result: receipt,
    source: "requested personal reminder",
  }),
});

const REMINDER_TARGET: ActionTarget<PersonalReminder> = {
  find: personalReminderById,
  snapshot: (reminder) => reminder.toJson(),
  changed: "The reminder changed. Review the current reminder before editing.",
};

/** Lays the fields over the target (or a new reminder), sets the status, and saves it. */
function saveReminder(status?: "Completed" | "Cancelled") {
  return (store: CrmStore, { fields, target }: ActionInput<PersonalReminder>): PersonalReminder => {
    const base =
      target?.toJson() ?? new PersonalReminder({ id: newId(), title: "", dueAt: new Date() }).toJson();
    const changes: JsonMap = { ...fields };
    // A meeting's details hold its duration, place and link; the assistant changes only the description.
    const meeting = target === null ? null : LocalMeetingDetails.read(target.id, target.details);
    if (meeting !== null && typeof changes.details === "string") {
      changes.details = meeting.withDetails(changes.details).encode();
    }
    const merged: JsonMap = { ...base, ...changes };
    if (status !== undefined) merged.status = status;
    return _savePersonalReminder(store, PersonalReminder.fromJson(merged), target?.revision ?? 0);
  };
}

function reminderReceipt(saved: PersonalReminder, type: string): JsonMap {
  return {
    type,
    targetId: saved.id,
    clientId: "",
    title: saved.title,
    revision: saved.revision,
    status: saved.status === "Pending" ? "saved" : saved.status.toLowerCase(),
  };
}

personalReminderActions.register({
  type: "createReminder",
  group: "reminders",
  target: null,
  perform: saveReminder(),
  receipt: reminderReceipt,
});

personalReminderActions.register({
  type: "updateReminder",
  group: "reminders",
  target: REMINDER_TARGET,
  perform: saveReminder(),
  receipt: reminderReceipt,
});

personalReminderActions.register({
  type: "completeReminder",
  group: "reminders",
  target: REMINDER_TARGET,
  perform: saveReminder("Completed"),
  receipt: reminderReceipt,
});

personalReminderActions.register({
  type: "cancelReminder",
  group: "reminders",
  target: REMINDER_TARGET,
  perform: saveReminder("Cancelled"),
  receipt: reminderReceipt,
});

/**
 * Carries out one of the assistant's four reminder actions, once per action id: a repeated call
 * finds its audit entry and returns the first result without writing again.
 */
export function executePersonalReminderAction(
  store: CrmStore,
  action: JsonMap,
  actionId: string,
  check: ScopeCheck,
): Promise<JsonMap> {
  return runDomainAction(personalReminderActions, store, action, actionId, check);
}
