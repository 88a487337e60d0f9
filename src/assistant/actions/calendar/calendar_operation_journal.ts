/**
 * The assistant's journal of calendar module writes, as its readers see it. Every write is entered
 * here "unknown", under a fresh operation id, before the module is called, and completed with its
 * receipt once the module's answer is confirmed; a row that stays "unknown" is resolved only by
 * reading the saved operation back, never by sending the write again.
 *
 * The rows live in the store's settings; whoever keeps them hands the calendar actions this narrow
 * interface: a copy of the rows, and one serialised replacement of them that runs the caller's
 * check first and keeps the stored rows as they were when the check or the transform fails.
 */
import type { JsonMap } from "../../../platform/json";

export type CalendarRowStatus = "unknown" | "completed";

/** One calendar write of the journal; members in this order. */
export interface CalendarOperationRow extends JsonMap {
  /** The action id the write was made for. */
  actionId: string;
  /** The only operation id ever sent for it: a random version-4 UUID. */
  operationId: string;
  /** SHA-256 of the canonical text of {"type", "fields"}: the action's type and input. */
  digest: string;
  /** The calendar binding scope the write was made in. */
  scope: JsonMap;
  status: CalendarRowStatus;
  /** The action type. */
  action: string;
  /** The series an event update or cancellation changes, else null. */
  seriesId: string | null;
  /** Only for an event update sent with partial details: the catalog version it was built under. */
  catalogVersion?: string;
  /** Only with `catalogVersion`: the module input sent. */
  input?: JsonMap;
  /** Only for a dated availability change: the appointment type it changes. */
  appointmentTypeId?: string;
  /** Only with `appointmentTypeId`: the version the change expects. */
  expectedVersion?: number;
  /** SHA-256 of the canonical text of {"action", "seriesId", "appointmentTypeId" when set, "input"}. */
  requestDigest: string;
  /** The calendar receipt, once completed. */
  receipt?: JsonMap;
}

/** The current rows in, the new rows out; raising abandons the change. */
export type CalendarRowsTransform = (rows: JsonMap[]) => JsonMap[];

export interface CalendarOperationJournal {
  /** The journal's rows, oldest first, each a new copy; items that are not objects are skipped. */
  rows(): JsonMap[];
  /**
   * Replaces the rows inside one store change: runs `check`, then the transform on the current
   * rows, and saves what it returns. When either raises, nothing is saved and the error passes up.
   */
  update(transform: CalendarRowsTransform, check: () => void): Promise<void>;
}

/** A journal that holds no rows and saves nothing, for an object that only reads. */
export const NO_CALENDAR_JOURNAL: CalendarOperationJournal = Object.freeze({
  rows: () => [],
  update: () => Promise.reject(new Error("This calendar object keeps no operation journal.")),
});
