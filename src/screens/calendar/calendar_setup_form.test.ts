/** The setup dialog's checks and the body each collection sends, and an appointment type card's subtitle. */
import { describe, expect, it } from "vitest";
import { englishTr } from "../../i18n/ui_text";
import { JsonNumber } from "../../platform/json";
import {
  APPOINTMENT_INCOMPLETE,
  appointmentTypeSubtitle,
  CREATE_CALENDAR_FIRST,
  fieldProblem,
  integerIn,
  REQUIRED,
  type SetupCollection,
  SetupForm,
} from "./calendar_setup_form";

/**
 * Gives a form that save() accepts: a name, one resource, and the defaults of Monday to Friday
 * from 09:00 to 17:00. Each test then changes just what it is about. fill runs last, so toggling
 * "room-1" in it takes the resource away again.
 */
function appointment(fill: (form: SetupForm) => void = () => {}): SetupForm {
  const form = new SetupForm("appointment-types", "cal-1", "Asia/Beirut");
  form.name = "Visit";
  form.toggleResource("room-1");
  fill(form);
  return form;
}

/**
 * Replaces the end as a whole and leaves the start at its default of 09:00.
 */
function ends(form: SetupForm, hour: number, minute: number): void {
  form.end = { hour, minute };
}

describe("the add dialog's bodies", () => {
  it("sends a calendar's trimmed name and zone, and a resource with its kind and integer capacity", () => {
    const calendar = new SetupForm("calendars", null, null);
    calendar.name = "  Front desk ";
    calendar.timezone = " Europe/Berlin ";
    expect(calendar.save()).toEqual({ body: { name: "Front desk", timezone: "Europe/Berlin" } });
    // Without a zone to start from, the form offers "UTC", so a calendar can be added with only a
    // name.
    expect(new SetupForm("calendars", null, null).timezone).toBe("UTC");

    const resource = new SetupForm("resources", "cal-1", null);
    resource.name = "Room A";
    resource.kind = "room";
    // Set as text, as the dialog's field does; the body must carry the number 12.
    resource.capacity = "12";
    expect(resource.save()).toEqual({
      body: { name: "Room A", calendarId: "cal-1", kind: "room", capacity: 12 },
    });
  });

  it("gives Monday to Friday 09:00–17:00 five windows, with the fixed fold and steps, resources in ticked order", () => {
    const form = appointment((form) => form.toggleResource("host-2"));
    const outcome = form.save();
    // Windows count minutes from midnight: 9 × 60 = 540 and 17 × 60 = 1020. toEqual ignores the
    // order of keys, which is why that order gets a check of its own afterwards.
    expect(outcome).toEqual({
      body: {
        name: "Visit",
        calendarId: "cal-1",
        durationMinutes: 30,
        noticeMinutes: 60,
        policy: {
          timezone: "Asia/Beirut",
          fold: "earlier",
          windows: [1, 2, 3, 4, 5].map((weekday) => ({ weekday, startMinute: 540, endMinute: 1020 })),
        },
        resources: [
          { resourceId: "room-1", units: 1 },
          { resourceId: "host-2", units: 1 },
        ],
        requiredSteps: ["crm", "tasks"],
      },
    });
    // Keys travel in the order the platform documents.
    expect(Object.keys((outcome as { body: object }).body)).toEqual([
      "name",
      "calendarId",
      "durationMinutes",
      "noticeMinutes",
      "policy",
      "resources",
      "requiredSteps",
    ]);
  });

  // With the start at 540, an end of 00:00 becomes 1440 and not 0, 8:30 becomes 510 although it
  // lies before the start, and 9:01 becomes 541, a window of one minute.
  it.each<[string, (form: SetupForm) => void, unknown]>([
    ["an end of 00:00 is the end of the day", (f) => ends(f, 0, 0), 1440],
    ["an end before the start is sent as chosen", (f) => ends(f, 8, 30), 510],
    ["09:00 to 09:01 is accepted", (f) => ends(f, 9, 1), 541],
  ])("%s", (_, fill, endMinute) => {
    const outcome = appointment(fill).save() as {
      body: { policy: { windows: Array<{ endMinute: number }> } };
    };
    // One pair of times applies to each chosen day, so the first window can speak for the rest.
    expect(outcome.body.policy.windows[0]?.endMinute).toBe(endMinute);
  });

  it("sorts working days and sends only the chosen ones", () => {
    const form = appointment((form) => {
      // The five default days are switched off first, leaving none. Then 7 is added before 3, so
      // the expected 3, 7 can only come from sorting.
      for (const day of [1, 2, 3, 4, 5]) form.toggleDay(day);
      form.toggleDay(7);
      form.toggleDay(3);
    });
    const outcome = form.save() as { body: { policy: { windows: Array<{ weekday: number }> } } };
    expect(outcome.body.policy.windows.map((window) => window.weekday)).toEqual([3, 7]);
  });

  it.each<[string, (form: SetupForm) => void]>([
    ["no resource", (f) => f.toggleResource("room-1")],
    [
      "no working day",
      (f) => {
        for (const day of [1, 2, 3, 4, 5]) f.toggleDay(day);
      },
    ],
    ["equal start and end", (f) => ends(f, 9, 0)],
    [
      "00:00 to 00:00",
      (f) => {
        // An end of 00:00 otherwise counts as 1440, which would make this a full day. The pair is
        // refused all the same, because the two chosen times are equal.
        f.start = { hour: 0, minute: 0 };
        ends(f, 0, 0);
      },
    ],
  ])("refuses an appointment type with %s", (_, fill) => {
    const form = appointment(fill);
    expect(form.save()).toEqual({ error: APPOINTMENT_INCOMPLETE });
    // The message is both returned and kept on the form, and the dialog draws it from the form.
    expect(form.error).toBe(APPOINTMENT_INCOMPLETE);
  });

  it.each<SetupCollection>(["resources", "appointment-types"])(
    "asks for a calendar first when %s are added without one",
    (collection) => {
      const form = new SetupForm(collection, null, null);
      // Filled in so that a blank name is not what stops the save. Calendars are left out of the
      // cases because they belong to no other calendar.
      form.name = "Room";
      expect(form.save()).toEqual({ error: CREATE_CALENDAR_FIRST });
    },
  );

  it("stops on an invalid field without an error text", () => {
    const form = new SetupForm("calendars", null, null);
    form.name = "   ";
    // An invalid field yields no message of its own; the dialog marks the field through problems()
    // instead.
    expect(form.save()).toEqual({ invalid: true });
    // The name counts as blank after trimming. The zone still holds its default and so has null,
    // meaning checked and fine.
    expect(form.problems()).toEqual({ name: REQUIRED, timezone: null });
    form.name = "Desk";
    form.timezone = " ";
    expect(form.problems().timezone).toBe(REQUIRED);
  });
});

describe("the number fields", () => {
  // Both limits are inclusive: 525600 passes and 525601 does not. Empty text, fractions and words
  // are refused, not rounded or read as 0.
  it.each<[string, number, number, boolean]>([
    ["0", 0, 525_600, true],
    ["525600", 0, 525_600, true],
    ["525601", 0, 525_600, false],
    ["0", 1, 1000, false],
    ["1001", 1, 1000, false],
    ["1000", 1, 1000, true],
    ["4", 5, 480, false],
    ["481", 5, 480, false],
    ["5", 5, 480, true],
    ["", 5, 480, false],
    ["3.5", 1, 1000, false],
    ["ten", 1, 1000, false],
  ])("%s within %i to %i: %s", (value, min, max, valid) => {
    // Compared with null and not tested for truth, because "0" within 0 to 525600 is valid and
    // gives the number 0.
    expect(integerIn(value, min, max) !== null).toBe(valid);
    // The placeholders stay unfilled at this stage; the dialog puts in the limits when it
    // translates the message.
    expect(fieldProblem(value, { min, max })).toBe(valid ? null : "Use {min} to {max}");
  });

  it("checks each collection's own number fields", () => {
    const resource = new SetupForm("resources", "cal-1", null);
    resource.name = "Room";
    resource.capacity = "0";
    // toEqual makes this the full set of checks: a resource has no time zone entry.
    expect(resource.problems()).toEqual({ name: null, capacity: "Use {min} to {max}" });
    const type = appointment((form) => {
      form.duration = "481";
    });
    // toMatchObject looks only at the two number fields: 481 is refused while the untouched notice
    // passes.
    expect(type.problems()).toMatchObject({ duration: "Use {min} to {max}", notice: null });
    expect(type.save()).toEqual({ invalid: true });
  });
});

describe("an appointment type card's subtitle", () => {
  const english = englishTr;
  // Each part is dropped by itself when it cannot be used, and the separator appears only between
  // two parts. The number 60 and a JsonNumber count as a length, the string "60" does not, and a
  // zone of spaces counts as none.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "length and zone",
      { durationMinutes: 60, policy: { timezone: "Europe/Berlin" } },
      "60 minutes · Europe/Berlin",
    ],
    [
      "a length read from the platform",
      { durationMinutes: new JsonNumber("45"), policy: { timezone: "UTC" } },
      "45 minutes · UTC",
    ],
    ["only the length", { durationMinutes: 60, policy: { fold: "earlier" } }, "60 minutes"],
    ["only the zone", { policy: { timezone: "Europe/Berlin" } }, "Europe/Berlin"],
    ["neither", {}, ""],
    [
      "a length that is no integer and a blank zone",
      { durationMinutes: "60", policy: { timezone: " " } },
      "",
    ],
    ["a policy that is no map", { durationMinutes: 30, policy: "Europe/Berlin" }, "30 minutes"],
  ])("%s", (_case, entry, subtitle) => {
    expect(appointmentTypeSubtitle(entry, english)).toBe(subtitle);
  });
});
