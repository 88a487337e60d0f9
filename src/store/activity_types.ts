/**
 * The words the application itself writes into an activity entry's `type`, declared once so each
 * writer names its word from here and every screen that shows a type can be given a label for each
 * of them (a word missing from a label table fails to compile). Stored entries keep these words as
 * written, in English: peers of a team workspace and backups rely on them. An entry may still hold
 * a word no list here has (written by an older version or a peer); screens show that one as written.
 */

import type { OutboxActivityType } from "./delivery_outbox";

/** What the user can log themselves in the activity editor, in the order it offers them. */
export const LOGGED_ACTIVITY_TYPES = [
  "Call",
  "Meeting",
  "Confirmed sent",
  "Reply received",
  "Other",
] as const;
export type LoggedActivityType = (typeof LOGGED_ACTIVITY_TYPES)[number];

/** Logged when the user marks a follow-up's message as sent in another app. */
export const CONFIRMED_SENT = "Confirmed sent" satisfies LoggedActivityType;
/** A call the caller card took over from the host. */
export const CALL = "Call" satisfies LoggedActivityType;

/** Written by the store's own record operations. */
export const CLIENT_NAME_REPAIRED = "Client name repaired";
export const COMPLETED = "Completed";
/** Written when opening a contact succeeded: the dialer, or a sharing app. */
export const CALL_OPENED = "Call opened";
export const OPENED_FOR_SHARING = "Opened for sharing";
/** Written by an assistant action that changed a client's records. */
export const AI_TASK = "AI task";

/** Every type the application writes; a delivery's outcome is named by its outbox status. */
export type ActivityType =
  | LoggedActivityType
  | typeof CLIENT_NAME_REPAIRED
  | typeof COMPLETED
  | typeof CALL_OPENED
  | typeof OPENED_FOR_SHARING
  | typeof AI_TASK
  | OutboxActivityType;
