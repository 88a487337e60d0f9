/**
 * The calendar's table of operation groups against the fake platform: a saved row of every group,
 * left "not_found" by an earlier run, is sent again through its group by a repository opened on its
 * own, with no screen and no group's repository file imported here, only the journal's saved data,
 * the platform client library and the table.
 */
import { CalendarAppointmentTypesApi } from "@mirvane/platform-sdk/calendar_appointment_type";
import { checkedBookingLinkInput } from "@mirvane/platform-sdk/calendar_booking_link";
import {
  CalendarBookingOutcomesApi,
  CalendarOutcomeAuthority,
  CalendarOutcomeCommand,
} from "@mirvane/platform-sdk/calendar_booking_outcome";
import { CalendarResource, calendarResourceUpdateFingerprint } from "@mirvane/platform-sdk/calendar_resource";
import type { ModuleBody } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addSeries,
  calendarWorkspace,
  eventBody,
  HOUR,
  headerOf,
  journalDocument,
  newLinkInput,
  operationRow,
  PINS,
  ROOM,
} from "../../../../test/support/calendar_fixture";
import {
  fakeBooking,
  fakeCalendarCapabilities,
} from "../../../../test/support/fake_account/platform/calendar_state";
import { fakeBookingLinks } from "../../../../test/support/fake_account/platform/routes/booking_links";
import { fakeAppointmentType } from "../../../../test/support/fake_account/platform/routes/calendar_appointment_types";
import { fakeOutcomes } from "../../../../test/support/fake_account/platform/routes/calendar_outcomes";
import type { JsonMap } from "../../../platform/json";
import { CALENDAR_OPERATION_GROUPS } from "./calendar_operation_groups";
import type { CalendarRepository } from "./calendar_repository";

/**
 * One id serves every case. It is the saved row's operation id, it goes into the resource
 * fingerprint and the outcome command, and it is the value the Idempotency-Key header is compared
 * with, so these uses have to stay the same.
 */
const ID = "11111111-2222-4333-8444-555555555555";
const PREFIX = "/api/v2/calendar";

let env: Awaited<ReturnType<typeof calendarWorkspace>>;

beforeEach(async () => {
  env = await calendarWorkspace();
  const capabilities = fakeCalendarCapabilities({
    nativeEvents: true,
    recurrence: true,
    calendarGrid: true,
    appointmentTypeEditing: true,
    resourceManagement: true,
    publicLinks: true,
    bookingOutcomes: true,
  });
  capabilities.publicBooking = { configured: true };
  env.calendar.capabilities = capabilities;
  // Cloned because the resource case renames the room and raises its version; sharing ROOM would
  // let that change leak into the constant, which the same case uses as the reviewed state.
  env.calendar.resources = [structuredClone(ROOM)];
});
afterEach(async () => env.stop());

/**
 * Reads the document again on each call, so a call after the resend sees the new status. A missing
 * document or section gives an empty list, and the comparison then fails instead of the property
 * access.
 */
function savedRows(): JsonMap[] {
  return ((env.document() as JsonMap | undefined)?.operations as JsonMap[] | undefined) ?? [];
}

interface GroupCase {
  /** The group's prefix, as the table lists it. */
  prefix: string;
  /** The saved row's own keys; the platform's state is set up to match. */
  row(repository: CalendarRepository): Promise<JsonMap>;
  /** Where the group sends it. */
  path: string;
  /** What the platform holds once it is applied. */
  applied(): unknown;
  expected: unknown;
}

/**
 * The table is built when the module loads, before beforeEach has assigned env. Everything that
 * touches env therefore sits inside row() or applied(), which run within a test; a plain value
 * reading env here would fail at load.
 */
const CASES: GroupCase[] = [
  {
    prefix: "event:create",
    row: async () => ({ command: "event:create", input: eventBody() }),
    path: `${PREFIX}/events`,
    // Expecting exactly one entry also catches an event that was created twice.
    applied: () => env.calendar.series.map((series) => series.status),
    expected: ["active"],
  },
  {
    prefix: "series:",
    // The command takes its id from the series just added, while the path below spells out
    // series-1, so the two agree only as long as the fixture assigns that id.
    row: async () => {
      const series = addSeries(env.calendar);
      return {
        command: `series:cancel:${series.id}`,
        input: { expectedVersion: series.version, scope: "series" },
      };
    },
    path: `${PREFIX}/series/series-1/cancel`,
    applied: () => env.calendar.series.map((series) => series.status),
    expected: ["cancelled"],
  },
  {
    prefix: "appointment-type:update:",
    // The appointment type is put on the platform first, then read back through the API, so the
    // saved body is a full update built from the platform's own state with only the name changed.
    row: async (repository) => {
      env.calendar.appointmentTypes = [fakeAppointmentType()];
      const type = await new CalendarAppointmentTypesApi(repository.api).appointmentType("type-1");
      return {
        command: "appointment-type:update:type-1",
        input: { ...type.toUpdateJson(), name: "Checkup" },
      };
    },
    path: `${PREFIX}/appointment-types/type-1/update`,
    applied: () => env.calendar.appointmentTypes.map((type) => [type.name, type.version]),
    expected: [["Checkup", 2]],
  },
  {
    prefix: "link:",
    // The input is saved in the form the library's check returns, not as the raw fixture.
    row: async () => {
      env.calendar.appointmentTypes = [
        { id: "type-1", calendarId: "cal-1", name: "Visit", version: 3, active: true, durationMinutes: 30 },
      ];
      const input = checkedBookingLinkInput(newLinkInput(), false);
      return { command: "link:create", input };
    },
    path: `${PREFIX}/booking-links`,
    applied: () => fakeBookingLinks(env.platform.state).links.map((link) => link.title),
    expected: ["Intro call"],
  },
  {
    prefix: "resource:update:",
    // The row needs two more keys than its command and input: the room as reviewed, and a
    // fingerprint over that room, the input and the operation id. Changing one of these without
    // recomputing the digest makes them disagree.
    row: async () => {
      const input: ModuleBody = { expectedVersion: 2, name: "Room B", capacity: 6, active: true };
      return {
        command: "resource:update:room-1",
        input,
        resourceReview: ROOM,
        requestDigest: calendarResourceUpdateFingerprint(CalendarResource.fromJson(ROOM), input, ID),
      };
    },
    path: `${PREFIX}/resources/room-1/update`,
    // The update names expectedVersion 2, so version 3 shows that it was applied once.
    applied: () => env.calendar.resources.map((resource) => [resource.name, resource.version]),
    expected: [["Room B", 3]],
  },
  {
    prefix: "booking:outcome:",
    // The booking must exist before outcomes.get reads it, since the command is built from that
    // answer. Both the command's body and its whole JSON form are saved, and both come from the
    // same command object.
    row: async (repository) => {
      env.calendar.bookings = [fakeBooking("b1", Date.now() - 2 * HOUR, { enrollmentId: "en-1" })];
      const authority = CalendarOutcomeAuthority.fromJson({ actorId: "u1", workspaceId: "t1", ...PINS });
      const outcomes = new CalendarBookingOutcomesApi(
        repository.api.transport,
        authority,
        async () => authority,
      );
      const command = CalendarOutcomeCommand.record(authority, await outcomes.get("b1"), "attended", ID);
      return { command: "booking:outcome:b1", input: command.body, outcomeCommand: command.toJson() };
    },
    path: `${PREFIX}/bookings/b1/outcome`,
    applied: () => {
      const recorded = fakeOutcomes(env.platform.state).get("b1");
      return [recorded?.outcome, recorded?.outcomeVersion];
    },
    expected: ["attended", 1],
  },
];

describe("the table of operation groups", () => {
  // toEqual compares order as well, so a new group needs a case at the same position as in the
  // table.
  it("has a case here for every group it lists", () => {
    expect(CASES.map((entry) => entry.prefix)).toEqual(
      CALENDAR_OPERATION_GROUPS.map((group) => group.prefix),
    );
  });

  it.each(CASES.map((entry) => [entry.prefix, entry] as const))(
    "settles a saved %s row through its group, sent again under its saved id",
    async (_prefix, entry) => {
      const repository = env.open(env.scope(), { reauthorize: async () => {} });
      const fields = await entry.row(repository);
      // Seeded only after row() has prepared the platform, and as "not_found", because a resend
      // picks up a row in that status alone.
      env.seed(journalDocument({ operations: [operationRow(ID, "not_found", fields)] }));
      // Counted after row() so that requests made while preparing the case are left out of the
      // slice below.
      const before = env.platform.requestsTo(entry.path).length;

      await repository.retrySameOperation(ID);

      expect(savedRows()).toEqual([expect.objectContaining({ id: ID, status: "completed" })]);
      // A result that fails its group's receipt check is saved as "completed" too, with this flag
      // set, so the status alone would not prove that the check passed.
      expect(savedRows()[0]?.receiptMismatch).toBeUndefined();
      const sent = env.platform.requestsTo(entry.path).slice(before);
      // A list of one id proves two things: a single request went to the path, and it carried the
      // saved id instead of a fresh one.
      expect(sent.map((request) => headerOf(request, "Idempotency-Key"))).toEqual([ID]);
      expect(entry.applied()).toEqual(entry.expected);
    },
  );
});
