/**
 * Which components may carry out a saved assistant job or task: the job coordinator, the task
 * dispatcher, the local-record executor, the calendar executor and the calendar journal. The
 * record is stamped into every job and voice task when the work is created and compared before it
 * runs, so work saved by other executors is never run or resumed: its saved results stay for the
 * user to review.
 */
import { FormatError } from "../../platform/errors";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue } from "../../platform/json";

const CURRENT = Object.freeze({
  schemaVersion: 1,
  coordinator: "device_voice_jobs_v1",
  dispatcher: "voice_task_engine_v1",
  localRecords: "legacy_store_v1",
  calendar: "calendar_service_v1",
  calendarJournal: "assistantCalendarOperationsV1",
});

/** Stands in for a stored record that cannot be read; it never passes the check. */
const UNSUPPORTED = Object.freeze({ schemaVersion: 0, unsupported: true });

/** The longest JSON text of a stored record that is kept as it is. */
const MAX_STORED_TEXT = 2000;

export const UNSUPPORTED_EXECUTOR_SENTENCE =
  "This saved task belongs to an unsupported executor. Review its saved results.";

function jsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/**
 * The record to keep in memory for a stored value: nothing for nothing, a copy of a small JSON
 * object, and the unsupported marker for anything else. Never fails.
 */
function history(value: unknown): JsonMap | null {
  if (value === null || value === undefined) return null;
  if (!isJsonMap(value)) return { ...UNSUPPORTED };
  const text = jsonText(value);
  if (text === null || text.length > MAX_STORED_TEXT) return { ...UNSUPPORTED };
  return JSON.parse(text) as JsonMap;
}

/** True for nothing, and for a record holding exactly the current one's six fields and values. */
function supported(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (!isJsonMap(value)) return false;
  if (!isJsonInteger(value.schemaVersion)) return false;
  const keys = Object.keys(CURRENT) as Array<keyof typeof CURRENT>;
  if (Object.keys(value).length !== keys.length) return false;
  return keys.every((key) => {
    if (!Object.hasOwn(value, key)) return false;
    const stored = value[key];
    return key === "schemaVersion"
      ? jsonNumberValue(stored) === CURRENT.schemaVersion
      : stored === CURRENT[key];
  });
}

/** Refuses work whose record names other executors, before anything of it runs. */
function check(value: unknown): void {
  if (!supported(value)) throw new FormatError(UNSUPPORTED_EXECUTOR_SENTENCE);
}

export const AssistantExecutionOwnership = Object.freeze({
  /** The current record, a new copy on every read. */
  get current(): JsonMap {
    return { ...CURRENT };
  },
  history,
  supported,
  check,
});
