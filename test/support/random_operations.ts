/**
 * Random sequences of the store's operations for property tests: each operation is run, refusals
 * (format errors) are counted, and the document is validated after every step.
 */
import { expect } from "vitest";
import { executePersonalReminderAction } from "../../src/assistant/actions/personal_reminder_actions";
import { _recordAssistantJobReceipt } from "../../src/assistant/jobs/job_receipts";
import { AssistantJobStore } from "../../src/assistant/jobs/job_store";
import { FormatError } from "../../src/platform/errors";
import { newId } from "../../src/platform/ids";
import { importClients } from "../../src/store/contact_sync";
import { Client, ClientNote, FollowUp, MessageTemplate } from "../../src/store/models";
import { PersonalReminder } from "../../src/store/personal_reminder_record";
import {
  personalReminders,
  removePersonalReminder,
  savePersonalReminder,
} from "../../src/store/personal_reminders";
import {
  addActivity,
  addRecording,
  clearMyLocation,
  completeFollowUp,
  contact,
  deleteClient,
  deleteFollowUp,
  deleteMedia,
  deleteTemplate,
  importMedia,
  reschedule,
  saveClient,
  saveFollowUp,
  saveMyLocation,
  saveNote,
  saveTemplate,
} from "../../src/store/record_operations";
import { validateState } from "../../src/store/state_document";
import type { CrmStore } from "../../src/store/store";
import { openStore } from "./store_host";

/**
 * One operation with its arguments drawn at random. `pick` and `next` share one seeded generator,
 * so the number of draws an operation makes shifts the draws of those after it.
 */
export type Operation = (
  store: CrmStore,
  pick: <T>(items: readonly T[]) => T,
  next: () => number,
) => Promise<unknown>;

/**
 * A linear congruential generator: `>>> 0` keeps the state in 0..2^32-1, and dividing by 2^32
 * gives a number from 0 up to but excluding 1. Seed 0 first yields 1013904223 / 4294967296, about
 * 0.236. The product stays below 2^53, so the arithmetic is exact.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

export const DAY = 86_400_000;
/**
 * Mixes ordinary text with edge cases: empty, blank, 201 characters, non-ASCII and a line break.
 * Each operation decides which of them it refuses.
 */
export const TEXTS = ["Call back", "", "   ", "x".repeat(201), "Ünïcödé ✓", "line\nbreak"];

/**
 * Null for an empty store, because `pick` on an empty list would return undefined.
 */
const clientOf = (store: CrmStore, pick: <T>(items: readonly T[]) => T): Client | null =>
  store.clients.length > 0 ? pick(store.clients) : null;

/**
 * With no clients stored, both fallback ids name a client that does not exist, so operations are
 * also tried against a missing one.
 */
const clientIdOf = (store: CrmStore, pick: <T>(items: readonly T[]) => T): string =>
  clientOf(store, pick)?.id ?? pick(["gone", "c1"]);

export const OPERATIONS: Record<string, Operation> = {
  saveClient: (store, pick, next) => {
    const existing = clientOf(store, pick);
    // The short circuit draws `next()` only when a client exists. Fixed ids such as "c1" come up
    // repeatedly, so a new `Client` can carry the id of a stored one.
    const client =
      existing && next() < 0.5 ? existing.copy() : new Client({ id: pick(["c1", "c2", newId()]), name: "" });
    client.name = pick(["Ada", "  ", "x".repeat(13), "Grace Hopper"]);
    client.phone = pick(["", "+49 151 1234"]);
    client.locationUrl = pick(["", "https://maps.app.goo.gl/abc", "https://evil.example"]);
    client.dealValue = pick([0, 99.5]);
    return saveClient(store, client, { openedName: existing?.name ?? null });
  },
  deleteClient: (store, pick) => deleteClient(store, clientIdOf(store, pick)),
  saveNote: (store, pick) =>
    saveNote(
      store,
      new ClientNote({
        id: pick(["n1", newId()]),
        clientId: clientIdOf(store, pick),
        title: pick(TEXTS),
        kind: pick(["Note", "Meeting"]),
      }),
    ),
  // The due date falls within ten days either side of now: a draw of 0.75 gives (0.75 - 0.5) * 20
  // = 5 days ahead, and 0.25 gives 5 days ago.
  saveFollowUp: (store, pick, next) =>
    saveFollowUp(
      store,
      new FollowUp({
        id: pick(["f1", "f2", newId()]),
        clientId: clientIdOf(store, pick),
        title: pick(TEXTS),
        dueAt: new Date(Date.now() + (next() - 0.5) * 20 * DAY),
        repeat: pick(["None", "Daily", "Weekly", "Monthly"]),
        leadMinutes: pick([[0], [0, 15], [1440]]),
        mediaIds: store.media.length > 0 ? [pick(store.media).id] : [],
      }),
    ),
  // With nothing to act on, this and the similar operations below resolve at once, and the step
  // counts as done.
  completeFollowUp: (store, pick) =>
    store.followUps.length > 0
      ? completeFollowUp(store, pick(store.followUps), pick(["Sent", ""]))
      : Promise.resolve(),
  reschedule: (store, pick, next) =>
    store.followUps.length > 0
      ? reschedule(store, pick(store.followUps), new Date(Date.now() + next() * 5 * DAY))
      : Promise.resolve(),
  deleteFollowUp: (store, pick) =>
    store.followUps.length > 0 ? deleteFollowUp(store, pick(store.followUps).id) : Promise.resolve(),
  addActivity: (store, pick) => addActivity(store, clientIdOf(store, pick), "Call", pick(TEXTS), ""),
  importMedia: (store) => importMedia(store),
  deleteMedia: (store, pick) =>
    store.media.length > 0 ? deleteMedia(store, pick(store.media)) : Promise.resolve(),
  // The path is either a plain file name or one that climbs out of its folder.
  addRecording: (store, pick) =>
    addRecording(store, { name: "Voice", path: pick([`${newId()}.m4a`, "../x"]) }, pick(["", "Call"])),
  saveTemplate: (store, pick) =>
    saveTemplate(
      store,
      new MessageTemplate({ id: pick(["welcome", newId()]), title: pick(TEXTS), body: "Hi {name}" }),
    ),
  deleteTemplate: (store, pick) => deleteTemplate(store, pick(["welcome", "check-in"])),
  importClients: (store, pick) =>
    importClients(store, [new Client({ id: pick([newId(), "c1"]), name: pick(["Imported", " "]) })]),
  contact: (store, pick) => {
    const client = clientOf(store, pick);
    return client
      ? contact(store, client, pick(["Call", "WhatsApp", "Email", "SMS", "Other"]), { text: "Hi {name}" })
      : Promise.resolve();
  },
  saveMyLocation: (store) => saveMyLocation(store),
  clearMyLocation: (store) => clearMyLocation(store),
  // Name and value are drawn independently, so mismatched pairs such as "appLock" with "de" occur
  // as well as fitting ones.
  setSetting: (store, pick) =>
    store.setSetting(
      pick(["themeMode", "uiLanguage", "appLock", "notificationDetailsWhenLocked"]),
      pick(["dark", true, false, "de"]),
    ),
  saveReminder: (store, pick, next) => {
    const existing = personalReminders(store);
    const target = existing.length > 0 && next() < 0.5 ? pick(existing) : null;
    // The due date runs from 3 days ago to 7 days ahead: a draw of 0.8 gives (0.8 - 0.3) * 10 = 5
    // days ahead.
    const reminder = new PersonalReminder({
      id: target?.id ?? pick(["r1", "r2", `meeting_${newId()}`, newId()]),
      title: pick(TEXTS),
      details: pick(["", "Meeting duration: 30 minutes\nLocation: Office"]),
      status: pick(["Pending", "Completed", "Cancelled"]),
      dueAt: new Date(Date.now() + (next() - 0.3) * 10 * DAY),
      leadMinutes: pick([[0], [0, 15], [15], [0, 10_080]]),
    });
    // An existing reminder is saved with its current revision. Otherwise 0 or 1 is guessed, and
    // since "r1" and "r2" recur, the guess can meet a reminder that is already stored.
    return savePersonalReminder(store, reminder, target?.revision ?? pick([0, 1]));
  },
  removeReminder: (store, pick) => {
    const existing = personalReminders(store);
    if (existing.length === 0) return Promise.resolve();
    const target = pick(existing);
    return removePersonalReminder(store, target.id, target.revision);
  },
  reminderAction: (store, pick, next) => {
    const existing = personalReminders(store);
    const target = existing.length > 0 ? pick(existing) : null;
    const type = pick(["createReminder", "updateReminder", "completeReminder", "cancelReminder"]);
    // Only creating and updating carry fields. Adding 0.01 day keeps the due date at least 14.4
    // minutes ahead, even for a draw of 0.
    const fields =
      type === "createReminder" || type === "updateReminder"
        ? { title: pick(TEXTS), dueAt: new Date(Date.now() + (next() + 0.01) * DAY).toISOString() }
        : {};
    // `_expected` is a snapshot of the target as it is now, or null without one. The fixed ids let
    // different actions arrive under the same id.
    return executePersonalReminderAction(
      store,
      { type, targetId: target?.id ?? "", _expected: target?.toJson() ?? null, fields },
      pick(["job_a_0", "job_a_1", "job_b_0", newId()]),
      () => {},
    );
  },
  // "job_a" and "job_b" recur, so a job can be created twice, and `patchJob` can find the ones
  // made here.
  createJob: (store, pick) =>
    new AssistantJobStore(store).createAssistantJob(
      {
        id: pick(["job_a", "job_b", `job_${newId()}`]),
        payload: {},
        payloadHash: "0".repeat(64),
        status: "authorizing",
        revision: 0,
        createdAt: new Date().toISOString(),
        updatedAt: new Date().toISOString(),
        requests: {},
        completedActions: {},
      },
      () => {},
    ),
  // Does not look whether the job exists, so a patch can come before its creation.
  patchJob: (store, pick) =>
    new AssistantJobStore(store).patchAssistantJob(
      pick(["job_a", "job_b"]),
      { status: pick(["queued", "running", "done", "needs_review"]) },
      () => {},
    ),
  // "job_a_0" is also an id `reminderAction` draws, so both can act under the same one. The
  // receipt is recorded inside `_change`.
  journal: (store, pick) =>
    store._change(() =>
      _recordAssistantJobReceipt(store, pick(["job_a_0", "job_b_2"]), { type: "addNote" }, "Note"),
    ),
};

/**
 * Runs `steps` randomly chosen operations on one store, so each starts from the state the earlier
 * ones left. Operations are picked by position in `Object.keys`, so adding or reordering entries
 * changes what a seed plays. Dates still depend on the clock.
 */
export async function runRandomOperations(
  operations: Record<string, Operation>,
  seed: number,
  steps: number,
): Promise<{ refused: number; done: number }> {
  const next = random(seed);
  // As `next()` stays below 1, the index stays below the length: a draw of 0.6 over 4 items gives
  // 2.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const { store, host } = await openStore(null, true);
  // Host replies draw from the same generator: half the picked files have a slash in their path
  // and no size, and half the locations have an accuracy of -1.
  host
    .answer("pickFiles", () =>
      next() < 0.5 ? [{ name: "Photo", path: `${newId()}.jpg`, size: 10 }] : [{ name: "Bad", path: "a/b" }],
    )
    .answer("deleteFile", null)
    .answer("dial", true)
    .answer("share", true)
    .answer("getCurrentLocation", () => ({
      latitude: 52.5,
      longitude: 13.4,
      accuracy: next() < 0.5 ? 5 : -1,
      time: Date.now(),
    }));
  const names = Object.keys(operations);
  let refused = 0;
  let done = 0;
  for (let step = 0; step < steps; step++) {
    const name = pick(names);
    try {
      await (operations[name] as Operation)(store, pick, next);
      done++;
    } catch (error) {
      // Only a `FormatError` counts as a refusal; any other error ends the run, naming the
      // operation.
      if (!(error instanceof FormatError)) throw new Error(`${name} failed with ${String(error)}`);
      refused++;
    }
    // Runs after refusals too, so a refused operation that leaves an invalid document behind is
    // caught at its own step.
    expect(
      () => validateState(JSON.stringify(store.toJson())),
      `after ${name} at step ${step}`,
    ).not.toThrow();
  }
  // In a completed run the two counts add up to `steps`. A high `refused` means that few
  // operations changed anything.
  return { refused, done };
}
