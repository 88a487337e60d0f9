/**
 * The calendar's operation groups, in one table: every command a calendar repository journals
 * either is one of the repository's own (holds, bookings, booking changes, creations) or belongs
 * to exactly one group here, which the journal hands its saved rows to for their receipt checks,
 * status lookups and resends. Each group is declared beside the operations that make its rows, in
 * its repository file; listing them here, rather than having each file plug itself in when it
 * loads, means a saved row settles through its group whichever screens have been opened.
 */
import { APPOINTMENT_TYPE_OPERATION_GROUP } from "./calendar_appointment_repository";
import { BOOKING_LINK_OPERATION_GROUP } from "./calendar_booking_links_repository";
import { EVENT_OPERATION_GROUP, SERIES_OPERATION_GROUP } from "./calendar_events_repository";
import type { CalendarOperationGroups } from "./calendar_journal";
import { OUTCOME_OPERATION_GROUP } from "./calendar_outcome_repository";
import type { CalendarRepository } from "./calendar_repository";
import { RESOURCE_OPERATION_GROUP } from "./calendar_resource_repository";

export const CALENDAR_OPERATION_GROUPS: CalendarOperationGroups<CalendarRepository> = Object.freeze([
  EVENT_OPERATION_GROUP,
  SERIES_OPERATION_GROUP,
  APPOINTMENT_TYPE_OPERATION_GROUP,
  BOOKING_LINK_OPERATION_GROUP,
  RESOURCE_OPERATION_GROUP,
  OUTCOME_OPERATION_GROUP,
]);
