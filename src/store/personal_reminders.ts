/**
 * Personal reminders in the store: the settings list `personalReminders` read as records, and the
 * saves and removals of one reminder. Every save names the revision its writer saw, so an editor or
 * the assistant working from an older copy is refused instead of overwriting.
 */

import { writeIso } from "../platform/dates";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { _workspaceFence, assertCanAct } from "./cloud_queue";
import { PersonalReminder, validatePersonalReminders } from "./personal_reminder_record";
import { writeSetting } from "./settings_schema";
import type { CrmStore } from "./store";

/** The stored reminders, in stored order. */
export function personalReminders(store: CrmStore): PersonalReminder[] {
  // A missing setting reads as an empty list. `map` gives an array of its own, so the pushes,
  // replacements and splices below do not reach the stored list until `writeSetting` is called.
  const list = store.setting("personalReminders") ?? [];
  return list.map((entry) => PersonalReminder.fromJson(entry as JsonMap));
}

/**
 * Reads the whole list on each call and gives null when no stored reminder has the id.
 */
export function personalReminderById(store: CrmStore, id: string): PersonalReminder | null {
  return personalReminders(store).find((reminder) => reminder.id === id) ?? null;
}

/** Saves inside a running store change; checks the revision the caller saw. */
export function _savePersonalReminder(
  store: CrmStore,
  reminder: PersonalReminder,
  expectedRevision: number,
): PersonalReminder {
  reminder.validate();
  const list = personalReminders(store);
  const index = list.findIndex((stored) => stored.id === reminder.id);
  const stored = index >= 0 ? (list[index] as PersonalReminder) : null;
  // An id that is not stored counts as revision 0, so a new reminder must be saved with
  // `expectedRevision` 0. A writer who saw revision 3 is refused once the stored one is at 4, and
  // also once it was removed (0 is not 3), so a late save cannot bring it back.
  if ((stored?.revision ?? 0) !== expectedRevision)
    throw new FormatError("This reminder changed. Reopen it before saving.");
  // A future time is asked for only when a reminder becomes pending or its due time moves. One
  // that is already pending and overdue can still have its other fields saved with the same
  // `dueAt`; meetings are exempt.
  const needsFuture =
    !reminder.isMeeting &&
    reminder.status === "Pending" &&
    (stored === null || stored.status !== "Pending" || stored.dueAt.getTime() !== reminder.dueAt.getTime());
  if (needsFuture && reminder.dueAt.getTime() <= Date.now()) {
    throw new FormatError("Choose a future reminder date and time.");
  }
  // The keys after the spread win, so the caller's own revision and update time are ignored, and
  // its creation time counts only on a first save. A first save stores revision 1; a save over
  // revision 3 stores 4.
  const saved = PersonalReminder.fromJson({
    ...reminder.toJson(),
    revision: (stored?.revision ?? 0) + 1,
    createdAt: writeIso((stored ?? reminder).createdAt),
    updatedAt: writeIso(new Date()),
  });
  // Replacing in place keeps the stored order; a new reminder goes last.
  if (index >= 0) list[index] = saved;
  else list.push(saved);
  const json = list.map((entry) => entry.toJson());
  // The whole changed list is checked before it is written, so a failure here leaves the setting
  // as it was.
  validatePersonalReminders(json);
  writeSetting(store.settings, "personalReminders", json);
  return saved;
}

export async function savePersonalReminder(
  store: CrmStore,
  reminder: PersonalReminder,
  expectedRevision: number,
): Promise<PersonalReminder> {
  // Taken before the change is queued and compared again inside it: if the workspace became
  // another one in between, the reminder must not be written there.
  const fence = _workspaceFence(store);
  const outcome: { saved?: PersonalReminder } = {};
  await store._change(
    () => {
      if (_workspaceFence(store) !== fence) {
        throw new FormatError("The account or business changed. Reopen this reminder.");
      }
      assertCanAct(store);
      outcome.saved = _savePersonalReminder(store, reminder, expectedRevision);
    },
    { alarms: true },
  );
  // The cast relies on the callback having run to its end: it either sets `saved` or throws.
  return outcome.saved as PersonalReminder;
}

export async function removePersonalReminder(
  store: CrmStore,
  id: string,
  expectedRevision: number,
): Promise<void> {
  const fence = _workspaceFence(store);
  await store._change(
    () => {
      if (_workspaceFence(store) !== fence) throw new FormatError("The account or business changed.");
      assertCanAct(store);
      const list = personalReminders(store);
      const index = list.findIndex((stored) => stored.id === id);
      const stored = index >= 0 ? list[index] : undefined;
      // One refusal covers three cases: no such id, a revision other than the one the caller saw,
      // and a reminder still pending. Past it, `index` is a real position, so `splice` cannot be
      // handed -1 and drop the last entry.
      if (stored === undefined || stored.revision !== expectedRevision || stored.status === "Pending") {
        throw new FormatError("Complete or cancel this reminder, then review it before removing.");
      }
      list.splice(index, 1);
      writeSetting(
        store.settings,
        "personalReminders",
        list.map((entry) => entry.toJson()),
      );
    },
    { alarms: true },
  );
}
