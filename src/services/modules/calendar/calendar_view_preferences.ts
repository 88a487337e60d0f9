/**
 * How each calendar of a team workspace is laid out on this device: the first day of the week and
 * up to two time zones (the zone the calendar is shown in, and a second one shown beside it). They
 * are saved in the "viewPreferences" section of the calendar document, one row per calendar,
 * workspace and calendar installation; the calendar screens read them to lay out their views.
 *
 * A broken saved row never stops a calendar from showing: reading falls back to the default.
 */
import { exactInteger, jsonObject, ModuleFailure } from "@mirvane/platform-sdk/transport";
import { FormatError } from "../../../platform/errors";
import { isJsonMap, type JsonMap } from "../../../platform/json";
import { isZoneName } from "../../../platform/zoned_dates";
import { type JournalRow, jsonCopy } from "./calendar_document";
import type { CalendarRepository } from "./calendar_repository";

export const CHOOSE_WEEK_START_SENTENCE = "Choose the first day of the week.";
export const INVALID_ZONE_SENTENCE = "Use a valid IANA time zone, such as Asia/Beirut.";
export const UNSUPPORTED_VIEW_SETTINGS_SENTENCE = "Unsupported Calendar view settings.";
export const VIEW_SETTINGS_REVIEW_SENTENCE = "Calendar view settings need review.";

const MAX_ZONE_LENGTH = 100;
const MAX_ROWS = 200;
const STORED_KEYS = ["schemaVersion", "weekStart", "displayTimezone", "secondaryTimezone"];

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A zone name as it may be saved: none stays none; else a known name of 1 to 100 characters. */
export function checkedZone(zone: string | null): string | null {
  if (zone === null) return null;
  if (
    typeof zone !== "string" ||
    zone.length === 0 ||
    zone.length > MAX_ZONE_LENGTH ||
    zone.trim() !== zone ||
    !isZoneName(zone)
  ) {
    throw new FormatError(INVALID_ZONE_SENTENCE);
  }
  return zone;
}

function isOne(value: unknown): boolean {
  return value === 1 || exactInteger(value) === 1n;
}

/** An integer, plain or as read from a module answer; else null. */
function integerOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  const integer = exactInteger(value);
  return integer === null ? null : Number(integer);
}

export interface CalendarViewPreferencesFields {
  /** 1 is Monday, 7 Sunday. */
  weekStart?: number;
  /** None shows the calendar in its own zone. */
  displayTimezone?: string | null;
  secondaryTimezone?: string | null;
}

/** The view preferences of one calendar; the default starts weeks on Monday and sets no zone. */
export class CalendarViewPreferences {
  readonly weekStart: number;
  readonly displayTimezone: string | null;
  readonly secondaryTimezone: string | null;

  constructor(fields: CalendarViewPreferencesFields = {}) {
    const weekStart = fields.weekStart ?? 1;
    if (!Number.isInteger(weekStart) || weekStart < 1 || weekStart > 7) {
      throw new FormatError(CHOOSE_WEEK_START_SENTENCE);
    }
    this.weekStart = weekStart;
    this.displayTimezone = checkedZone(fields.displayTimezone ?? null);
    this.secondaryTimezone = checkedZone(fields.secondaryTimezone ?? null);
    Object.freeze(this);
  }

  static readonly default = new CalendarViewPreferences();

  /** The value of a stored form; anything else fails, and a read then shows the default. */
  static fromJson(value: unknown): CalendarViewPreferences {
    const map = jsonObject(value) as JsonMap;
    const keys = Object.keys(map);
    const weekStart = integerOf(own(map, "weekStart"));
    if (
      keys.length !== STORED_KEYS.length ||
      !STORED_KEYS.every((key) => Object.hasOwn(map, key)) ||
      !isOne(own(map, "schemaVersion")) ||
      weekStart === null
    ) {
      throw new FormatError(UNSUPPORTED_VIEW_SETTINGS_SENTENCE);
    }
    const zone = (key: string) => checkedZone(own(map, key) as string | null);
    return new CalendarViewPreferences({
      weekStart,
      displayTimezone: zone("displayTimezone"),
      secondaryTimezone: zone("secondaryTimezone"),
    });
  }

  /** The stored form. */
  get json(): JsonMap {
    return {
      schemaVersion: 1,
      weekStart: this.weekStart,
      displayTimezone: this.displayTimezone,
      secondaryTimezone: this.secondaryTimezone,
    };
  }

  /** The zone to show the calendar in: the saved one, else the fallback, checked. */
  displayZone(fallback: string | null): string | null {
    return this.displayTimezone ?? checkedZone(fallback);
  }
}

/** The view preference operations of one calendar repository. */
export class CalendarViewPreferencesRepository {
  readonly repository: CalendarRepository;

  constructor(repository: CalendarRepository) {
    this.repository = repository;
  }

  /** A row of this workspace, saved under this installation. */
  _sameViewPreferences(row: JournalRow): boolean {
    return own(row, "workspaceId") === this.repository.scope.teamId && this.repository._sameBinding(row);
  }

  /** The saved preferences of a calendar, or the default when there is not exactly one good row. */
  viewPreferences(calendarId: string): CalendarViewPreferences {
    const rows = this.repository._saved().viewPreferences;
    if (!Array.isArray(rows)) return CalendarViewPreferences.default;
    const matching = rows.filter(
      (row): row is JournalRow =>
        isJsonMap(row) && own(row, "id") === calendarId && this._sameViewPreferences(row),
    );
    if (matching.length !== 1) return CalendarViewPreferences.default;
    try {
      return CalendarViewPreferences.fromJson(own(matching[0] as JournalRow, "preferences"));
    } catch {
      return CalendarViewPreferences.default;
    }
  }

  /** Saves a calendar's preferences as the last row of the section, in place of its earlier one. */
  async saveViewPreferences(calendarId: string, value: CalendarViewPreferences): Promise<void> {
    const { repository } = this;
    repository._check({ online: true });
    if (!repository.calendars.some((calendar) => calendar.id === calendarId)) {
      throw ModuleFailure.moduleUnavailable;
    }
    const row: JournalRow = {
      id: calendarId,
      workspaceId: repository.scope.teamId,
      binding: jsonCopy(repository.binding.pins),
      preferences: value.json,
    };
    await repository._update("viewPreferences", (rows) => {
      repository._check({ online: true });
      const ours = (saved: JournalRow) => own(saved, "id") === calendarId && this._sameViewPreferences(saved);
      const matching = rows.filter(ours).length;
      if (matching > 1 || (matching === 0 && rows.length >= MAX_ROWS)) {
        throw new FormatError(VIEW_SETTINGS_REVIEW_SENTENCE);
      }
      return [...rows.filter((saved) => !ours(saved)), row];
    });
    repository._check({ online: true });
  }
}
