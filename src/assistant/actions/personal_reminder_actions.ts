/**
 * The assistant's four personal-reminder actions ("createReminder", "updateReminder",
 * "completeReminder", "cancelReminder"). Personal reminders are the user's own and name no
 * client; the runner carries each action out inside one store change with an audit entry and a
 * receipt per action id. `PersonalReminderActions` gives the planner what it works from: the
 * schema of the reminder fields, a bounded section of the reminders most worth showing, and the
 * copy of a reminder its change is later compared against.
 */
import { writeIso } from "../../platform/dates";
import { utf8Length } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import { REMINDER_FIELDS } from "../../store/assistant/actions/field_sets";
import { fieldSchema } from "../../store/assistant/actions/fields";
import { LocalMeetingDetails, PersonalReminder } from "../../store/personal_reminder_record";
import {
  _savePersonalReminder,
  personalReminderById,
  personalReminders,
} from "../../store/personal_reminders";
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

/** The refusal of a change to a reminder that differs from the copy the assistant planned on. */
export const REMINDER_CHANGED_SENTENCE = "The reminder changed. Review the current reminder before editing.";

const REMINDER_TARGET: ActionTarget<PersonalReminder> = {
  find: personalReminderById,
  snapshot: (reminder) => reminder.toJson(),
  changed: REMINDER_CHANGED_SENTENCE,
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

/** At most this many reminders go to the planner, within this many UTF-8 bytes of JSON. */
const CONTEXT_REMINDERS = 12;
const CONTEXT_BYTES = 4_096;
const DETAILS_EXCERPT = 400;

/** The reminders section of the planner's reference data. */
export interface PersonalReminderSection {
  readonly personalReminders: JsonMap[];
  readonly personalReminderCoverage: { total: number; included: number; partial: boolean };
}

/** The distinct lower-case runs of letters and digits of the request, of two characters or more. */
function requestTerms(text: string): string[] {
  const runs = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(runs.filter((run) => Array.from(run).length >= 2))];
}

function scoreOf(reminder: PersonalReminder, terms: readonly string[]): number {
  const haystack = `${reminder.title} ${reminder.details}`.toLowerCase();
  return terms.filter((term) => haystack.includes(term)).length;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The entry the planner sees: the reminder without its dates of record and its full details. */
function contextEntry(reminder: PersonalReminder, score: number): JsonMap {
  const { createdAt: _created, updatedAt: _updated, details: _details, ...entry } = reminder.toJson();
  if (score > 0) entry.detailsExcerpt = reminder.details.slice(0, DETAILS_EXCERPT);
  return entry;
}

/**
 * The reminders most worth showing the planner, first the preferred ones in their order, then by
 * how many of the request's terms they hold; among equals a pending reminder before any other,
 * then the earlier due time, then the id, so that the same reminders always give the same list.
 */
function context(
  store: CrmStore,
  preferredIds: Iterable<string>,
  requestText: string,
): PersonalReminderSection {
  const preference = new Map<string, number>();
  for (const id of preferredIds) if (!preference.has(id)) preference.set(id, preference.size);
  const terms = requestTerms(requestText);
  const ranked = personalReminders(store).map((reminder) => ({ reminder, score: scoreOf(reminder, terms) }));
  const rank = (id: string) => preference.get(id) ?? Number.POSITIVE_INFINITY;
  ranked.sort(
    (a, b) =>
      rank(a.reminder.id) - rank(b.reminder.id) ||
      b.score - a.score ||
      Number(b.reminder.status === "Pending") - Number(a.reminder.status === "Pending") ||
      a.reminder.dueAt.getTime() - b.reminder.dueAt.getTime() ||
      compareText(a.reminder.id, b.reminder.id),
  );
  const listed: JsonMap[] = [];
  for (const { reminder, score } of ranked.slice(0, CONTEXT_REMINDERS)) {
    listed.push(contextEntry(reminder, score));
    if (utf8Length(JSON.stringify(listed)) > CONTEXT_BYTES) {
      listed.pop();
      break;
    }
  }
  return {
    personalReminders: listed,
    personalReminderCoverage: {
      total: ranked.length,
      included: listed.length,
      partial: listed.length < ranked.length,
    },
  };
}

/** What the planner may propose for a reminder, as the strict schema of its two own fields. */
function fields(): JsonMap {
  return Object.fromEntries(REMINDER_FIELDS.map(({ key, field }) => [key, fieldSchema(field)]));
}

/** The reminder as the assistant compares it before a change, or null when there is none. */
function snapshot(store: CrmStore, reminderId: string): JsonMap | null {
  return personalReminderById(store, reminderId)?.toJson() ?? null;
}

/** What the planner is given of personal reminders: their fields, their section and their snapshots. */
export const PersonalReminderActions = Object.freeze({ fields, context, snapshot });
