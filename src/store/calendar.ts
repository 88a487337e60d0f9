/**
 * Moving a local calendar item to another time: the one write the calendar makes itself. A drag
 * changes only the due time of one personal reminder or follow-up, and only while the record is
 * still what the screen showed (same workspace, still pending, still due at the time it saw), all
 * checked inside the store's serialised change so a move queued behind another sees its result.
 * Team meetings move through the team calendar, never here.
 */
import { compareDates, writeIso } from "../platform/dates";
import { FormatError } from "../platform/errors";
import { _workspaceFence, assertCanAct } from "./cloud_queue";
import { _cancelBeforeDropping } from "./delivery_approvals";
import type { LocalCalendarKind } from "./local_calendar";
import { FollowUp } from "./models";
import { LocalMeetingDetails, PersonalReminder } from "./personal_reminder_record";
import { _savePersonalReminder, personalReminderById } from "./personal_reminders";
import { clientById } from "./record_operations";
import type { CrmStore } from "./store";

const MOVE_FENCE_CHANGED = "Your account or business changed. Reopen Calendar.";
const MOVE_NEEDS_FUTURE = "Choose a future date and time.";
const MOVE_REMINDER_CHANGED = "This reminder changed. Check its current time before moving it.";
const MOVE_FOLLOW_UP_CHANGED = "This follow-up changed. Check its current time before moving it.";
const MOVE_NOT_MOVABLE = "This calendar item cannot be moved here.";

export interface CalendarMove {
  /** The new due time. */
  dueAt: Date;
  /** The item's due time as the screen last showed it. */
  seenDueAt: Date;
  /** The workspace fence the screen captured when it opened. */
  fence: string;
  id: string;
  kind: LocalCalendarKind;
}

/** Only a meeting reminder may move to a time that is not in the future. */
function mayMoveIntoPast(store: CrmStore, move: CalendarMove): boolean {
  if (move.kind !== "reminder") return false;
  const stored = personalReminderById(store, move.id);
  return LocalMeetingDetails.read(move.id, stored?.details ?? "") !== null;
}

function moveReminder(store: CrmStore, move: CalendarMove): void {
  assertCanAct(store);
  const stored = personalReminderById(store, move.id);
  if (stored === null || stored.status !== "Pending" || compareDates(stored.dueAt, move.seenDueAt) !== 0) {
    throw new FormatError(MOVE_REMINDER_CHANGED);
  }
  const moved = PersonalReminder.fromJson({ ...stored.toJson(), dueAt: writeIso(move.dueAt) });
  _savePersonalReminder(store, moved, stored.revision);
}

function moveFollowUp(store: CrmStore, move: CalendarMove): void {
  const index = store.followUps.findIndex((followUp) => followUp.id === move.id);
  const stored = index >= 0 ? store.followUps[index] : undefined;
  if (
    stored === undefined ||
    stored.status !== "Pending" ||
    clientById(store, stored.clientId) === null ||
    compareDates(stored.dueAt, move.seenDueAt) !== 0
  ) {
    throw new FormatError(MOVE_FOLLOW_UP_CHANGED);
  }
  assertCanAct(store, { clientId: stored.clientId });
  // A new time withdraws any approval of an automatic send, which was given for the old time; the
  // chosen provider stays.
  const moved = FollowUp.fromJson({
    ...stored.toJson(),
    dueAt: writeIso(move.dueAt),
    deliveryMode: "manual",
    deliveryApprovalId: "",
  });
  _cancelBeforeDropping(store, stored, moved);
  store.followUps[index] = moved;
}

/**
 * Writes the new due time and reschedules the reminder alarms, or fails with the sentence the
 * screen shows; a failure leaves the store as it was. A move to the time the item already has does
 * nothing at all.
 */
async function moveCalendarEntry(store: CrmStore, move: CalendarMove): Promise<void> {
  if (compareDates(move.dueAt, move.seenDueAt) === 0) return;
  await store._change(
    () => {
      if (_workspaceFence(store) !== move.fence) throw new FormatError(MOVE_FENCE_CHANGED);
      const year = move.dueAt.getFullYear();
      if (year < 2000 || year > 2200) throw new FormatError(MOVE_NEEDS_FUTURE);
      if (move.dueAt.getTime() <= Date.now() && !mayMoveIntoPast(store, move)) {
        throw new FormatError(MOVE_NEEDS_FUTURE);
      }
      if (move.kind === "reminder") moveReminder(store, move);
      else if (move.kind === "followUp") moveFollowUp(store, move);
      else throw new FormatError(MOVE_NOT_MOVABLE);
    },
    { alarms: true },
  );
}

/** The calendar's own write to the store. */
export const CalendarScheduleStore = Object.freeze({ moveCalendarEntry });
