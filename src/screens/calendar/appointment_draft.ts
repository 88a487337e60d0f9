/**
 * The editable copy of one reviewed appointment type: its update body, changed field by field as
 * the person types, and checked whole before it is sent. Numbers and times that are not what their
 * field asks store -1, so the type's own record rules refuse them on save; what the editor accepts
 * is exactly what the type's reader accepts. The calendar, the reviewed version and the workflow
 * requirements travel unchanged.
 */
import {
  type APPOINTMENT_FOLDS,
  CalendarAppointmentType,
} from "@mirvane/platform-sdk/calendar_appointment_type";
import type { ModuleBody } from "@mirvane/platform-sdk/transport";
import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { CalendarTime } from "../../platform/zoned_dates";

export const ZONE_CHANGE_WITH_DATES: MessageKey =
  "Remove dated rules before changing the time zone, then review dates in the new zone.";
export const PRESERVE_REVIEWED: MessageKey =
  "The reviewed calendar and workflow requirements must be preserved.";

export const MAX_WEEKLY_WINDOWS = 28;
export const MAX_DATED_RULES = 64;
export const MAX_DATED_OPENINGS = 4;

export type Fold = (typeof APPOINTMENT_FOLDS)[number];

/** The number fields, in the order the editor shows them, with their labels. */
export const NUMBER_FIELDS = [
  ["durationMinutes", "Duration in minutes (5 to 480)"],
  ["beforeMinutes", "Buffer before in minutes (0 to 240)"],
  ["afterMinutes", "Buffer after in minutes (0 to 240)"],
  ["noticeMinutes", "Minimum notice in minutes (0 to 525600)"],
  ["horizonDays", "Booking horizon in days (1 to 366)"],
  ["incrementMinutes", "Start interval in minutes (5 to 120)"],
] as const satisfies readonly (readonly [string, MessageKey])[];
export type NumberField = (typeof NUMBER_FIELDS)[number][0];

export interface WeeklyWindow {
  weekday: number;
  startMinute: number;
  endMinute: number;
}

export interface DatedOpening {
  startMinute: number;
  endMinute: number;
}

export interface DatedRule {
  date: string;
  windows: DatedOpening[];
}

export interface ResourceEntry {
  resourceId: string;
  units: number;
}

interface Policy {
  timezone: string;
  fold: string;
  windows: WeeklyWindow[];
  dateOverrides?: DatedRule[];
  [key: string]: unknown;
}

/** "HH:mm" of a count of minutes; 1440 reads 24:00. */
export function clock(minutes: number): string {
  const hours = Math.trunc(minutes / 60);
  const rest = ((minutes % 60) + 60) % 60;
  return `${String(hours).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}

/** Minutes of an "H:mm" or "HH:mm" text, -1 for any other text; ranges are checked on save. */
export function minuteOf(text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (match === null) return -1;
  const minutes = Number(match[2]);
  return minutes > 59 ? -1 : Number(match[1]) * 60 + minutes;
}

/** A signed decimal integer, -1 for any other text. */
export function integerOf(text: string): number {
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : -1;
}

export class CalendarAppointmentDraft {
  readonly type: CalendarAppointmentType;
  /** The update body as edited, its members in the body's order. */
  readonly values: ModuleBody;

  constructor(type: CalendarAppointmentType) {
    this.type = type;
    this.values = type.toUpdateJson();
  }

  get policy(): Policy {
    return this.values.policy as unknown as Policy;
  }

  get windows(): WeeklyWindow[] {
    return this.policy.windows;
  }

  get dates(): DatedRule[] {
    return this.policy.dateOverrides ?? [];
  }

  get resources(): ResourceEntry[] {
    return this.values.resources as unknown as ResourceEntry[];
  }

  get name(): string {
    return String(this.values.name);
  }

  get active(): boolean {
    return this.values.active === true;
  }

  setName(text: string): void {
    this.values.name = text.trim();
  }

  setZone(text: string): void {
    this.policy.timezone = text.trim();
  }

  setNumber(key: NumberField, text: string): void {
    this.values[key] = integerOf(text);
  }

  number(key: NumberField): number {
    return this.values[key] as number;
  }

  setFold(fold: Fold): void {
    this.policy.fold = fold;
  }

  setActive(active: boolean): void {
    this.values.active = active;
  }

  get canAddWindow(): boolean {
    return this.windows.length < MAX_WEEKLY_WINDOWS;
  }

  get canRemoveWindow(): boolean {
    return this.windows.length > 1;
  }

  addWindow(): void {
    if (this.canAddWindow) this.windows.push({ weekday: 1, startMinute: 540, endMinute: 1020 });
  }

  removeWindow(window: WeeklyWindow): void {
    const at = this.windows.indexOf(window);
    if (this.canRemoveWindow && at >= 0) this.windows.splice(at, 1);
  }

  get canAddDate(): boolean {
    return this.dates.length < MAX_DATED_RULES;
  }

  addDate(): void {
    if (!this.canAddDate) return;
    this.policy.dateOverrides ??= [];
    this.policy.dateOverrides.push({ date: "", windows: [] });
  }

  /** "Use weekly hours": the whole rule goes. */
  removeDate(rule: DatedRule): void {
    const at = this.dates.indexOf(rule);
    if (at >= 0) this.dates.splice(at, 1);
  }

  setDate(rule: DatedRule, text: string): void {
    rule.date = text.trim();
  }

  addOpening(rule: DatedRule): void {
    if (rule.windows.length < MAX_DATED_OPENINGS) rule.windows.push({ startMinute: 540, endMinute: 1020 });
  }

  removeOpening(rule: DatedRule, opening: DatedOpening): void {
    const at = rule.windows.indexOf(opening);
    if (at >= 0) rule.windows.splice(at, 1);
  }

  closeDate(rule: DatedRule): void {
    rule.windows.splice(0, rule.windows.length);
  }

  selected(resourceId: string): ResourceEntry | undefined {
    return this.resources.find((entry) => entry.resourceId === resourceId);
  }

  /** Ticking appends one unit of the resource; clearing removes every entry of it. */
  setResource(resourceId: string, on: boolean): void {
    const list = this.resources;
    if (on) {
      if (this.selected(resourceId) === undefined) list.push({ resourceId, units: 1 });
      return;
    }
    for (let at = list.length - 1; at >= 0; at -= 1)
      if (list[at]?.resourceId === resourceId) list.splice(at, 1);
  }

  setUnits(resourceId: string, text: string): void {
    const entry = this.selected(resourceId);
    if (entry !== undefined) entry.units = integerOf(text);
  }

  /**
   * The update request: the zone known to the zone database, unchanged while dated rules exist,
   * the whole copy passing the type's record rules, and the calendar, version and requirements as
   * reviewed. Fails with the first rule's sentence.
   */
  validated(): ModuleBody {
    const zone = this.policy.timezone;
    CalendarTime.location(zone);
    const reviewedZone = (this.type.policy as Readonly<Record<string, unknown>>).timezone;
    if (zone !== reviewedZone && this.dates.length > 0) throw new FormatError(ZONE_CHANGE_WITH_DATES);
    const request = JSON.parse(JSON.stringify(this.values)) as ModuleBody;
    const { expectedVersion: _expected, ...record } = JSON.parse(JSON.stringify(this.values)) as ModuleBody;
    CalendarAppointmentType.fromJson({ id: this.type.id, ...record, version: this.type.version });
    if (
      request.calendarId !== this.type.calendarId ||
      request.expectedVersion !== this.type.version ||
      JSON.stringify(request.requiredSteps) !== JSON.stringify(this.type.requiredSteps)
    ) {
      throw new FormatError(PRESERVE_REVIEWED);
    }
    return request;
  }
}
