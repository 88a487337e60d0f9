/**
 * Device alerts for pending follow-ups and personal reminders. The application never schedules
 * single alarms: after every change that can affect alerts it rebuilds the complete list and hands
 * it to the host in one call, then keeps one warning sentence when alerts will not work as expected.
 */

import { displayDateTime } from "../i18n/display_time";
import { friendlyError } from "../platform/channel/native_bridge";
import type { JsonMap } from "../platform/json";
import { cloudLocked } from "./cloud_queue";
import { personalReminders } from "./personal_reminders";
import type { CrmStore } from "./store";

const MINUTE_MS = 60_000;
const HIDDEN_BODY = "Unlock Mirvane AI to view details.";

function alertsWithdrawn(store: CrmStore): boolean {
  return store.accountAccess.blocked || store.accountRemovalPending !== null || cloudLocked(store);
}

/** Details are hidden while the app lock is on, unless the user chose to show them anyway. */
function detailsHidden(store: CrmStore): boolean {
  return store.setting("appLock") && !store.setting("notificationDetailsWhenLocked");
}

export function personalReminderNotifications(store: CrmStore, now: Date): JsonMap[] {
  if (alertsWithdrawn(store)) return [];
  const hidden = detailsHidden(store);
  const items: JsonMap[] = [];
  for (const reminder of personalReminders(store)) {
    if (reminder.status !== "Pending") continue;
    for (const lead of reminder.leadMinutes) {
      const time = reminder.dueAt.getTime() - lead * MINUTE_MS;
      if (time <= now.getTime()) continue;
      const due = displayDateTime(reminder.dueAt);
      items.push({
        id: `personal:${reminder.id}:${lead}`,
        personalReminderId: reminder.id,
        title: hidden ? "Personal reminder" : reminder.title,
        body: hidden ? HIDDEN_BODY : reminder.details === "" ? due : `${due}\n${reminder.details}`,
        time,
      });
    }
  }
  return items;
}

/** Every alert that should exist now: follow-ups first, then personal reminders. */
export function reminders(store: CrmStore): JsonMap[] {
  if (alertsWithdrawn(store)) return [];
  const now = new Date();
  const hidden = detailsHidden(store);
  const clients = new Map<string, string>();
  for (const client of store.clients) if (!clients.has(client.id)) clients.set(client.id, client.name);
  const items: JsonMap[] = [];
  for (const followUp of store.followUps) {
    if (followUp.status !== "Pending") continue;
    const clientName = clients.get(followUp.clientId);
    if (clientName === undefined) continue;
    for (const lead of new Set(followUp.leadMinutes)) {
      if (lead < 0) continue;
      const time = followUp.dueAt.getTime() - lead * MINUTE_MS;
      if (time <= now.getTime()) continue;
      const lines = [followUp.title, displayDateTime(followUp.dueAt)];
      if (followUp.details !== "") lines.push(followUp.details);
      items.push({
        id: `${followUp.id}:${lead}`,
        clientId: followUp.clientId,
        followUpId: followUp.id,
        title: hidden ? "Follow-up reminder" : clientName,
        body: hidden ? HIDDEN_BODY : lines.join("\n"),
        time,
      });
    }
  }
  items.push(...personalReminderNotifications(store, now));
  return items;
}

/** Sends the complete list to the host and sets the warning. Never fails. */
export async function refreshReminders(store: CrmStore): Promise<void> {
  try {
    const answer = await store.bridge.invoke("scheduleReminders", { items: reminders(store) as never });
    const permissions = await store.bridge.permissions();
    if (permissions.notifications === false) {
      store.reminderWarning = "Enable sound notifications in Settings to hear your follow-up alerts.";
    } else if (answer?.exact === false) {
      store.reminderWarning = "Allow exact alarms in Settings for on-time reminders.";
    } else {
      store.reminderWarning = null;
    }
  } catch (error) {
    store.reminderWarning = `Your changes are saved, but reminders need attention: ${friendlyError(error)}`;
  }
}
