/**
 * The assistant's calendar operation journal as the store keeps it: the settings value
 * `assistantCalendarOperationsV1`, {"schemaVersion": 1, "rows": [...]}, oldest row first. A value
 * of another shape or version reads as an empty journal, and items of "rows" that are not objects
 * are skipped. The journal is separate from the calendar screens' own document: the assistant's
 * writes and the screens' writes keep their saved operations apart.
 *
 * Every replacement is one store change: the caller's check and the transform run inside it on the
 * rows as stored, so deciding to write a row and saving it is one serialised step and the row is on
 * the device before anything is sent.
 *
 * The journal holds at most 200 rows. When a replacement would pass that, the oldest completed rows
 * that nothing may still ask about are dropped first: a row whose action belongs to no job still
 * listed in `assistantJobs` and is named by no calendar receipt of the 12 newest conversation turns.
 * An "unknown" row is never dropped, since it is the only record of a write that may have been
 * applied; only when every row is unknown or still needed is the replacement refused.
 */
import { FormatError } from "../../../platform/errors";
import { isJsonMap, type JsonMap, setOwn, writeJson } from "../../../platform/json";
import { AssistantStore } from "../../../store/assistant/assistant_store";
import { storedSetting } from "../../../store/settings_schema";
import type { CrmStore } from "../../../store/store";
import { assistantJobs } from "../../jobs/job_store";
import type { CalendarOperationJournal, CalendarRowsTransform } from "./calendar_operation_journal";

export const CALENDAR_JOURNAL_KEY = "assistantCalendarOperationsV1";
export const MAX_CALENDAR_ROWS = 200;
export const JOURNAL_FULL_SENTENCE =
  "Calendar operation history is full. Review it before starting more requests.";

const SCHEMA_VERSION = 1;
/** Receipts of this many of the newest conversation turns may still be refreshed from the journal. */
const RECENT_TURNS = 12;
/** An action id is its job's id, "_" and the action's index in the plan. */
const ACTION_INDEX = /_\d+$/;

function copy(value: JsonMap): JsonMap {
  return JSON.parse(writeJson(value)) as JsonMap;
}

/** The rows of a stored journal value, each a copy; none for a value of another shape. */
function journalRows(value: unknown): JsonMap[] {
  if (!isJsonMap(value) || value.schemaVersion !== SCHEMA_VERSION || !Array.isArray(value.rows)) return [];
  return value.rows.filter(isJsonMap).map(copy);
}

/** The action ids something may still ask about: those of listed jobs and of recent receipts. */
function stillNeeded(store: CrmStore): (actionId: unknown) => boolean {
  const jobs = new Set(assistantJobs(store).flatMap((job) => (typeof job.id === "string" ? [job.id] : [])));
  const receipts = new Set<unknown>();
  for (const turn of AssistantStore.recentTurns(store, RECENT_TURNS)) {
    const list = Array.isArray(turn.receipts) ? turn.receipts : [];
    for (const receipt of list) {
      if (isJsonMap(receipt) && receipt.type === "calendar") receipts.add(receipt.targetId);
    }
  }
  return (actionId) =>
    receipts.has(actionId) ||
    (typeof actionId === "string" &&
      ACTION_INDEX.test(actionId) &&
      jobs.has(actionId.replace(ACTION_INDEX, "")));
}

/**
 * The rows within the limit: the oldest completed rows nothing still needs are dropped until they
 * fit, and when none is left to drop the change is refused.
 */
function withinLimit(rows: readonly JsonMap[], store: CrmStore): JsonMap[] {
  if (rows.length <= MAX_CALENDAR_ROWS) return [...rows];
  const needed = stillNeeded(store);
  const kept = [...rows];
  while (kept.length > MAX_CALENDAR_ROWS) {
    const oldest = kept.findIndex((row) => row.status === "completed" && !needed(row.actionId));
    if (oldest < 0) throw new FormatError(JOURNAL_FULL_SENTENCE);
    kept.splice(oldest, 1);
  }
  return kept;
}

/** The store's calendar operation journal. */
export function storeCalendarJournal(store: CrmStore): CalendarOperationJournal {
  const rows = () => journalRows(storedSetting(store.settings, CALENDAR_JOURNAL_KEY));
  return Object.freeze({
    rows,
    async update(transform: CalendarRowsTransform, check: () => void): Promise<void> {
      // Filled inside the store's change, from the rows stored when it runs.
      const value: JsonMap = {};
      await store.setSetting(CALENDAR_JOURNAL_KEY, value, {
        checkScope: () => {
          check();
          const next = withinLimit(transform(rows()), store);
          setOwn<unknown>(value, "schemaVersion", SCHEMA_VERSION);
          setOwn<unknown>(value, "rows", next.map(copy));
        },
      });
    },
  });
}
