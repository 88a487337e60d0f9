/**
 * The sample team of the local trial (`npm run services`): two members who sign in with a
 * password and may use provided AI, a team business with clients, notes and follow-up reminders that the team's sync
 * hands out, an offline copy its members may keep, and the platform modules beside it: the same
 * clients in the CRM module (so both views agree), the reminders in the tasks module, and a
 * calendar with an appointment type, bookings and events.
 *
 * The passwords are made afresh on every start and printed with the rest; nothing here is a
 * credential of any real service.
 */
import { randomBytes } from "node:crypto";
import { Client, ClientNote, FollowUp } from "../../../src/store/models";
import { newSeries } from "./platform/calendar_series";
import { fakeBooking, fakeCalendarCapabilities } from "./platform/calendar_state";
import { appointmentTypeDefaults } from "./platform/routes/calendar_writes";
import { FakeModuleReads, fakeClient, fakeReminder } from "./platform/routes/reads";
import { fakeModule } from "./platform/state";
import type { FakeAccountService } from "./server";

export const SAMPLE_TEAM_ID = "northwind";
export const SAMPLE_TEAM_NAME = "Northwind Bakery";

export interface SampleMember {
  id: string;
  name: string;
  email: string;
  password: string;
  role: "admin" | "member";
}

const CLIENTS = [
  {
    id: "nw-client-1",
    firstName: "Amira",
    familyName: "Haddad",
    company: "Haddad Catering",
    phone: "+44 20 7946 0101",
  },
  {
    id: "nw-client-2",
    firstName: "Jonas",
    familyName: "Keller",
    company: "Keller Cafés",
    phone: "+49 30 901820",
  },
  {
    id: "nw-client-3",
    firstName: "Lucía",
    familyName: "Romero",
    company: "Romero Events",
    phone: "+34 910 123 456",
  },
] as const;

const DAY = 86_400_000;
const HOUR = 3_600_000;
/** The zone of the sample team's business calendar. */
const CALENDAR_ZONE = "Europe/Berlin";

/** A fresh password of 20 letters and digits: long enough for the service's rules, easy to copy. */
function samplePassword(): string {
  return randomBytes(15).toString("base64url").replace(/[-_]/g, "x");
}

function isoDate(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

export interface SampleTeam {
  members: SampleMember[];
  /** The CRM module's own records, which its read routes answer from. */
  moduleReads: FakeModuleReads;
}

/** Seeds the sample team on a running fake. */
export function seedSampleTeam(service: FakeAccountService, now = Date.now()): SampleTeam {
  const members: SampleMember[] = [
    {
      id: "olivia",
      name: "Olivia Grant",
      email: "olivia@northwind.example",
      password: samplePassword(),
      role: "admin",
    },
    {
      id: "sam",
      name: "Sam Patel",
      email: "sam@northwind.example",
      password: samplePassword(),
      role: "member",
    },
  ];
  for (const member of members) {
    service.inApp.addAccount({
      id: member.id,
      name: member.name,
      email: member.email,
      password: member.password,
    });
  }
  const state = service.state;
  const team = state.addTeam({
    id: SAMPLE_TEAM_ID,
    name: SAMPLE_TEAM_NAME,
    accessEpoch: "1",
    offlineAccess: { days: 3 },
  });
  for (const member of members)
    state.addMember(SAMPLE_TEAM_ID, member.id, { role: member.role, scope: "edit" });
  // Both may use provided AI, in the team's business and in their own.
  for (const member of members) {
    service.ai.grant(member.id);
    service.ai.grant(member.id, SAMPLE_TEAM_ID);
  }

  const createdAt = new Date(now - 30 * DAY);
  const owner = (index: number) => (members[index % members.length] as SampleMember).id;
  CLIENTS.forEach((client, index) => {
    const payload = new Client({
      id: client.id,
      name: `${client.firstName} ${client.familyName}`,
      company: client.company,
      phone: client.phone,
      createdAt,
    }).toJson();
    team.records.write("client", client.id, { payload, ownerUserId: owner(index) });
  });
  const notes = [
    { id: "nw-note-1", clientId: "nw-client-1", title: "Wedding order: 180 pastries, gluten-free tray" },
    { id: "nw-note-2", clientId: "nw-client-2", title: "Weekly bread delivery moves to Tuesdays" },
  ];
  for (const note of notes) {
    const payload = new ClientNote({ ...note, kind: "Note", createdAt }).toJson();
    team.records.write("note", note.id, { payload, ownerUserId: owner(0) });
  }
  const reminders = [
    {
      id: "nw-followup-1",
      clientId: "nw-client-1",
      title: "Confirm the tasting date",
      dueAt: new Date(now + DAY),
    },
    {
      id: "nw-followup-2",
      clientId: "nw-client-3",
      title: "Send the autumn menu",
      dueAt: new Date(now + 3 * DAY),
    },
  ];
  for (const reminder of reminders) {
    const payload = new FollowUp({ ...reminder, createdAt }).toJson();
    team.records.write("followup", reminder.id, { payload, ownerUserId: owner(1) });
  }

  // The platform's modules of the same team: the CRM module holds the very clients the sync gives.
  const platform = service.platform;
  platform.state.setDiscovery(SAMPLE_TEAM_ID, {
    modules: [fakeModule("calendar"), fakeModule("tasks"), fakeModule("crm")],
  });
  const reads = new FakeModuleReads();
  for (const client of CLIENTS) {
    reads.clients.push(
      fakeClient(client.id, {
        customer: {
          ...(fakeClient("").customer as Record<string, unknown>),
          firstName: client.firstName,
          familyName: client.familyName,
        },
      }),
    );
  }
  for (const reminder of reminders) {
    reads.reminders.push(
      fakeReminder(reminder.id, {
        content: { title: reminder.title, details: "", leadMinutes: [0, 15] },
        dueAt: reminder.dueAt.getTime(),
      }),
    );
  }
  platform.addRoutes(reads.routes());

  seedTeamCalendar(service, now);

  // The calendar module as the platform sends it: a calendar in its own zone, a resource, and an
  // appointment type stored as the module's create route stores one, so that it reads back whole.
  const calendar = platform.state.calendar;
  calendar.capabilities = fakeCalendarCapabilities({
    nativeEvents: true,
    calendarGrid: true,
    recurrence: true,
    appointmentTypeEditing: true,
    resourceManagement: true,
    publicLinks: true,
    bookingOutcomes: true,
  });
  calendar.calendars = [{ id: "cal-1", name: "Front counter", timezone: CALENDAR_ZONE }];
  calendar.resources = [
    {
      id: "resource-1",
      calendarId: "cal-1",
      name: "Tasting table",
      kind: "room",
      capacity: 1,
      active: true,
      version: 1,
    },
  ];
  const defaults = appointmentTypeDefaults(CALENDAR_ZONE);
  calendar.appointmentTypes = [
    {
      id: "type-1",
      ...defaults,
      calendarId: "cal-1",
      name: "Cake consultation",
      durationMinutes: 60,
      policy: {
        ...(defaults.policy as Record<string, unknown>),
        windows: [1, 2, 3, 4, 5].map((weekday) => ({ weekday, startMinute: 540, endMinute: 1020 })),
      },
      resources: [{ resourceId: "resource-1", units: 1 }],
      version: 1,
    },
  ];
  const tomorrowNine = Date.parse(`${isoDate(now + DAY)}T09:00:00Z`);
  calendar.slots = [0, 1, 2, 3].map((hour) => ({
    appointmentTypeId: "type-1",
    startAt: tomorrowNine + (hour + 2) * 3_600_000,
    endAt: tomorrowNine + (hour + 3) * 3_600_000,
  }));
  calendar.bookings = [
    fakeBooking("booking-1", tomorrowNine, {
      ownerId: "olivia",
      organizerId: "olivia",
      bookedById: "olivia",
    }),
    fakeBooking("booking-2", tomorrowNine + 2 * DAY, {
      ownerId: "sam",
      organizerId: "sam",
      bookedById: "sam",
    }),
  ];
  const firstDate = isoDate(now);
  calendar.series = [
    newSeries(calendar.newId("series"), {
      calendarId: "cal-1",
      timezone: CALENDAR_ZONE,
      details: { title: "Morning bake" },
      schedule: { kind: "timed", date: firstDate, time: "06:00", durationMinutes: 90 },
      recurrence: { frequency: "WEEKLY", interval: 1, count: 20, weekdays: [1, 2, 3, 4, 5] },
      materializeThrough: isoDate(now + 28 * DAY),
    }),
    newSeries(calendar.newId("series"), {
      calendarId: "cal-1",
      timezone: CALENDAR_ZONE,
      details: { title: "Farmers’ market stall" },
      schedule: { kind: "all_day", date: isoDate(now + 5 * DAY), days: 1 },
      materializeThrough: isoDate(now + 5 * DAY),
    }),
  ];
  return { members, moduleReads: reads };
}

/** `hour` o'clock on the day of `now`, `days` later, on this computer's clock, where the app runs too. */
function localHour(now: number, days: number, hour: number): number {
  const day = new Date(now);
  day.setDate(day.getDate() + days);
  day.setHours(hour, 0, 0, 0);
  return day.getTime();
}

/**
 * The team's shared calendar: Olivia's planning meeting today, which Sam accepted; Sam's tasting
 * tomorrow, to which Olivia's answer is still due; and a busy time of Sam's outside any meeting.
 */
function seedTeamCalendar(service: FakeAccountService, now: number): void {
  const teamCalendar = service.calendar;
  teamCalendar.addMeeting(SAMPLE_TEAM_ID, {
    id: "nw-meeting-planning",
    title: "Weekly planning",
    description: "Orders, deliveries and the week's bakes.",
    location: "Back office",
    organizerId: "olivia",
    startsAt: localHour(now, 0, 12),
    endsAt: localHour(now, 0, 12) + HOUR,
    attendees: { sam: "accepted" },
  });
  teamCalendar.addMeeting(SAMPLE_TEAM_ID, {
    id: "nw-meeting-tasting",
    title: "Wedding cake tasting",
    description: "Haddad Catering tries three sponges.",
    location: "Front counter",
    organizerId: "sam",
    startsAt: localHour(now, 1, 15),
    endsAt: localHour(now, 1, 15) + HOUR,
    attendees: { olivia: "pending" },
  });
  teamCalendar.addBusy(SAMPLE_TEAM_ID, [
    { memberId: "sam", startsAt: localHour(now, 0, 8), endsAt: localHour(now, 0, 10) },
  ]);
}
