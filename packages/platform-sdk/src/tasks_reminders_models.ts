/**
 * The records of the platform tasks module's personal reminders: summaries, one reminder with its
 * content, a page of summaries and the tasks read authority, with the field checks the tasks
 * repository also applies to its own arguments.
 *
 * Every instant of a reminder lies from 2000-01-01T00:00:00.000Z to 2200-12-31T23:59:59.999Z. A
 * snoozed reminder is pending and falls due at its "snoozedUntil", later than its "dueAt"; the
 * platform writes the instant it falls due as "effectiveDueAt", and a record whose instants
 * disagree is refused rather than read one way or the other.
 */
import {
  type FrozenJsonMap,
  FrozenRecord,
  formatFailure,
  frozenCopy,
  ReadAuthorityRecord,
  RecordPage,
  readAuthorityMap,
  readPage,
  recordChecks,
} from "./crm_clients_models";
import type { JsonNumber, LosslessJsonMap } from "./json";

export const TASKS_REMINDER_CONTRACT_SENTENCE = "Invalid personal reminder contract.";

// ---- Field checks --------------------------------------------------------------------------------

export const TASKS_REMINDER_STATUSES = ["pending", "completed", "cancelled"] as const;

export type TasksReminderStatus = (typeof TASKS_REMINDER_STATUSES)[number];

const TASKS_CHECKS = recordChecks(TASKS_REMINDER_CONTRACT_SENTENCE, TASKS_REMINDER_STATUSES);

export const tasksReminderId = TASKS_CHECKS.id;
export const tasksReminderAuthorityId = TASKS_CHECKS.authorityId;
export const tasksReminderStatus = TASKS_CHECKS.status;
export const tasksReminderInt = TASKS_CHECKS.int;
export const tasksReminderExact = TASKS_CHECKS.exact;
export const tasksReminderCanonical = TASKS_CHECKS.canonical;
export const tasksReminderSame = TASKS_CHECKS.same;
export const tasksReminderHash = TASKS_CHECKS.hash;

/** 2000-01-01T00:00:00.000Z. */
export const EARLIEST_REMINDER_INSTANT = 946_684_800_000;
/** 2200-12-31T23:59:59.999Z. */
export const LATEST_REMINDER_INSTANT = 7_289_654_399_999;

/** Milliseconds since the epoch within the instants a reminder can carry. */
export function tasksReminderInstant(value: unknown): number {
  return tasksReminderInt(value, EARLIEST_REMINDER_INSTANT, LATEST_REMINDER_INSTANT);
}

const MAX_TITLE = 200;
const MAX_DETAILS = 2_000;
/** The white space a required text must hold something besides. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: tab to carriage return are white space.
const BLANK = /^[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

/**
 * A title (`required`: 1 to 200 UTF-16 code units, not only white space) or details (at most 2,000,
 * may be empty). The text stays as received, never trimmed.
 */
export function tasksReminderText(value: unknown, required: boolean): string {
  if (typeof value !== "string" || value.length > (required ? MAX_TITLE : MAX_DETAILS)) {
    formatFailure(TASKS_REMINDER_CONTRACT_SENTENCE);
  }
  if (required && BLANK.test(value)) formatFailure(TASKS_REMINDER_CONTRACT_SENTENCE);
  return value;
}

/** Seven days in minutes. */
const MAX_LEAD_MINUTES = 10_080;
const MAX_LEADS = 8;

/**
 * When a reminder is delivered, in minutes before it falls due: 1 to 8 different values of 0 to
 * 10,080, one of them 0 (at the due time itself). Kept in the received order.
 */
export function tasksReminderOffsets(value: unknown): readonly number[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_LEADS) {
    formatFailure(TASKS_REMINDER_CONTRACT_SENTENCE);
  }
  const minutes = value.map((entry) => tasksReminderInt(entry, 0, MAX_LEAD_MINUTES));
  if (!minutes.includes(0) || new Set(minutes).size !== minutes.length) {
    formatFailure(TASKS_REMINDER_CONTRACT_SENTENCE);
  }
  return Object.freeze(minutes);
}

// ---- The tasks authority -------------------------------------------------------------------------

/** The authority the reminders client reads under. */
export class TasksReminderAuthority extends ReadAuthorityRecord {
  static fromJson(value: unknown): TasksReminderAuthority {
    return new TasksReminderAuthority(readAuthorityMap(value, TASKS_CHECKS));
  }

  matches(other: TasksReminderAuthority): boolean {
    return tasksReminderSame(this.json, other.json);
  }
}

// ---- Reminder records ----------------------------------------------------------------------------

const METADATA_KEYS = [
  "entity",
  "id",
  "ownerId",
  "version",
  "status",
  "dueAt",
  "snoozedUntil",
  "effectiveDueAt",
  "createdAt",
  "updatedAt",
] as const;
const MAX_VERSION = 1_000_000_000;
const CONTENT_KEYS = ["title", "details", "leadMinutes"];

/** What every reminder record holds. */
export abstract class TasksReminderMetadata extends FrozenRecord<TasksReminderStatus> {
  /**
   * The map of a reminder record with the ten common keys and `extraKeys`, its common fields
   * checked in order.
   */
  static validate(value: unknown, extraKeys: readonly string[]): LosslessJsonMap {
    const map = tasksReminderExact(value, [...METADATA_KEYS, ...extraKeys]);
    if (map.entity !== "tasks.reminder") formatFailure(TASKS_REMINDER_CONTRACT_SENTENCE);
    tasksReminderId(map.id);
    tasksReminderAuthorityId(map.ownerId);
    tasksReminderInt(map.version, 1, MAX_VERSION);
    const status = tasksReminderStatus(map.status);
    const dueAt = tasksReminderInstant(map.dueAt);
    let effective = dueAt;
    if (map.snoozedUntil !== null) {
      effective = tasksReminderInstant(map.snoozedUntil);
      if (effective <= dueAt || status !== "pending") formatFailure(TASKS_REMINDER_CONTRACT_SENTENCE);
    }
    if (tasksReminderInstant(map.effectiveDueAt) !== effective)
      formatFailure(TASKS_REMINDER_CONTRACT_SENTENCE);
    const createdAt = tasksReminderInt(map.createdAt);
    if (tasksReminderInt(map.updatedAt) < createdAt) formatFailure(TASKS_REMINDER_CONTRACT_SENTENCE);
    return map;
  }

  /** Milliseconds since the epoch. */
  get dueAt(): number {
    return (this.json.dueAt as JsonNumber).value;
  }
}

/** One row of a page of reminders. */
export class TasksReminderSummary extends TasksReminderMetadata {
  static fromJson(value: unknown): TasksReminderSummary {
    const map = TasksReminderMetadata.validate(value, ["title"]);
    tasksReminderText(map.title, true);
    return Object.freeze(new TasksReminderSummary(frozenCopy(map)));
  }

  get title(): string {
    return this.json.title as string;
  }
}

/** What a reminder says and when it is delivered. */
export class TasksReminderContent {
  readonly json: FrozenJsonMap;

  private constructor(json: FrozenJsonMap) {
    this.json = json;
    Object.freeze(this);
  }

  static fromJson(value: unknown): TasksReminderContent {
    const map = tasksReminderExact(value, CONTENT_KEYS);
    tasksReminderText(map.title, true);
    tasksReminderText(map.details, false);
    tasksReminderOffsets(map.leadMinutes);
    return new TasksReminderContent(frozenCopy(map));
  }

  get title(): string {
    return this.json.title as string;
  }

  get details(): string {
    return this.json.details as string;
  }

  /** Minutes before the due time, in the received order; 0 is the due time itself. */
  get leadMinutes(): readonly number[] {
    return Object.freeze((this.json.leadMinutes as readonly JsonNumber[]).map((minutes) => minutes.value));
  }
}

/** One reminder in full. */
export class TasksReminderDetail extends TasksReminderMetadata {
  readonly content: TasksReminderContent;

  private constructor(json: FrozenJsonMap, content: TasksReminderContent) {
    super(json);
    this.content = content;
    Object.freeze(this);
  }

  /** The reminder `expectedId`; a reminder of any other id fails. */
  static fromJson(value: unknown, expectedId: string): TasksReminderDetail {
    const map = TasksReminderMetadata.validate(value, ["content"]);
    if (map.id !== tasksReminderId(expectedId)) formatFailure(TASKS_REMINDER_CONTRACT_SENTENCE);
    const content = TasksReminderContent.fromJson(map.content);
    return new TasksReminderDetail(frozenCopy(map), content);
  }
}

/** Reminders come 30 to a page. */
export const TASKS_REMINDERS_PAGE_SIZE = 30;

export class TasksReminderPage extends RecordPage<TasksReminderSummary> {
  /** The page a request after the reminder `after`, for `status` or every status (null), got. */
  static fromJson(value: unknown, after: string, status: string | null): TasksReminderPage {
    if (status !== null) tasksReminderStatus(status);
    if (after !== "") tasksReminderId(after);
    return new TasksReminderPage(
      readPage(value, {
        sentence: TASKS_REMINDER_CONTRACT_SENTENCE,
        pageSize: TASKS_REMINDERS_PAGE_SIZE,
        after,
        row: TasksReminderSummary.fromJson,
        belongs: (row) => status === null || row.status === status,
      }),
    );
  }
}
