/**
 * Small state documents for screen and calendar tests: clients, follow-ups and personal reminders
 * built from the record classes, so the documents always pass the store's checks.
 */
import type { JsonMap } from "../../src/platform/json";
import { Client, type ClientInit, FollowUp, type FollowUpInit } from "../../src/store/models";
import { PersonalReminder, type PersonalReminderInit } from "../../src/store/personal_reminder_record";
import { stateDocumentOf } from "../../src/store/record_registry";

/**
 * One fixed instant fills in for a creation time the test leaves out, so the text of a document
 * doesn't depend on when the test runs.
 */
export const FIXTURE_CREATED = new Date("2026-01-05T09:00:00.000Z");

export interface FixtureRecords {
  clients?: (Partial<ClientInit> & { id: string })[];
  followUps?: (Partial<FollowUpInit> & { id: string; clientId: string; dueAt: Date })[];
  reminders?: (Partial<PersonalReminderInit> & { id: string; dueAt: Date })[];
  settings?: JsonMap;
}

export function fixtureClient(init: Partial<ClientInit> & { id: string }): Client {
  // `init` is spread last, so its fields win over the defaults: `{ id: "c1" }` gives a client
  // named "Client c1", and a `name` beside the id replaces that. A key present with the value
  // `undefined` also overrides its default.
  return new Client({ name: `Client ${init.id}`, createdAt: FIXTURE_CREATED, ...init });
}

export function fixtureFollowUp(
  init: Partial<FollowUpInit> & { id: string; clientId: string; dueAt: Date },
): FollowUp {
  return new FollowUp({ title: `Follow-up ${init.id}`, createdAt: FIXTURE_CREATED, ...init });
}

/** The state document text holding the given records. */
export function stateDocument(records: FixtureRecords = {}): string {
  const settings: JsonMap = { appLock: false, whatsappApp: "ask", ...records.settings };
  // Reminders are stored inside the settings, not beside the clients and follow-ups. Leaving
  // `reminders` out writes no key, while an empty array writes an empty list; either way a given
  // list replaces a `personalReminders` passed in `settings`.
  if (records.reminders !== undefined) {
    settings.personalReminders = records.reminders.map((init) =>
      new PersonalReminder({
        title: `Reminder ${init.id}`,
        createdAt: FIXTURE_CREATED,
        updatedAt: FIXTURE_CREATED,
        ...init,
      }).toJson(),
    );
  }
  return JSON.stringify(
    stateDocumentOf(
      {
        clients: (records.clients ?? []).map(fixtureClient),
        followUps: (records.followUps ?? []).map(fixtureFollowUp),
      },
      settings,
    ),
  );
}
