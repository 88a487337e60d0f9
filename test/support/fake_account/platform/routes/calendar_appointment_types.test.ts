/**
 * The fake calendar module's appointment types, through the library's client over a real
 * transport: one type read, a change applied once per idempotency key, each refusal the platform
 * makes on its side (leaving the type as it was), and a change stored otherwise than sent.
 */
import { CalendarApi } from "@mirvane/platform-sdk/calendar";
import { CalendarAppointmentTypesApi } from "@mirvane/platform-sdk/calendar_appointment_type";
import type { ModuleBody } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { calendarWorkspace, outcome } from "../../../calendar_fixture";
import { fakeCalendarCapabilities } from "../calendar_state";
import { fakeModule } from "../state";
import { fakeAppointmentType, fakeAppointmentTypes } from "./calendar_appointment_types";

/**
 * Sends reads and updates of one stored appointment type through the client and checks them twice:
 * in the answer the client hands back and in the record the fake holds. Before each test that
 * record is put back at version 1 with editing switched on, so a case starts from a body the
 * platform would accept and spoils one thing. Calls expected to fail go through `outcome`, whose
 * text is compared with the refusal code. The path runs from client over transport to route
 * handler, which changes the stored record in place.
 */
let env: Awaited<ReturnType<typeof calendarWorkspace>>;
const KEY = "11111111-2222-4333-8444-555555555555";
const OTHER_KEY = "11111111-2222-4333-8444-555555555556";
const UPDATE = "/api/v2/calendar/appointment-types/type-1/update";

beforeEach(async () => {
  env = await calendarWorkspace();
  env.calendar.appointmentTypes = [fakeAppointmentType()];
  // Without this switch the handler answers "module_unavailable" before it looks at the type or
  // the body, and the later checks would not be reached.
  env.calendar.capabilities = fakeCalendarCapabilities({ appointmentTypeEditing: true });
});
afterEach(async () => env.stop());

/** The client over a transport of a fresh scope (a 403 ends the scope it came under). */
function types(): CalendarAppointmentTypesApi {
  return new CalendarAppointmentTypesApi(new CalendarApi(env.transport(env.scope(), true)));
}

/** The stored type's update body with `fields` replacing any key. */
function change(fields: ModuleBody = {}): ModuleBody {
  // The handler takes exactly thirteen keys: the twelve editable fields and `expectedVersion`. So
  // `id` is dropped and `version` goes out under its other name. The values come from a new
  // fixture and not from the stored record, so `expectedVersion` stays 1 even after a write has
  // moved the store on.
  const { id: _id, version, ...editable } = fakeAppointmentType();
  return { ...(structuredClone(editable) as ModuleBody), expectedVersion: version as number, ...fields };
}

/**
 * Returns the live record, not a copy: assigning to it changes the platform's state, and a
 * before-and-after comparison needs a clone.
 */
function stored(): Record<string, unknown> {
  return env.calendar.appointmentTypes[0] as Record<string, unknown>;
}

describe("appointment types on the fake calendar", () => {
  it("answers one type, and 404 for a type it does not have", async () => {
    expect((await types().appointmentType("type-1")).name).toBe("Visit");
    expect(await outcome(() => types().appointmentType("type-9"))).toBe("not_found");
  });

  it("applies a change once per idempotency key, and replays it for a repeat", async () => {
    const first = await types().updateAppointmentType("type-1", change({ name: "Long visit" }), KEY);
    const again = await types().updateAppointmentType("type-1", change({ name: "Long visit" }), KEY);
    expect([first.version, again.version, first.name]).toEqual([2, 2, "Long visit"]);
    expect(stored().version).toBe(2);
    // Both calls reached the platform, so the repeated answer is the platform's replay and not
    // something the client kept.
    expect(env.platform.requestsTo(UPDATE)).toHaveLength(2);
    // A new key is a new write: its body still expects version 1 while the store is at 2.
    expect(await outcome(() => types().updateAppointmentType("type-1", change(), OTHER_KEY))).toBe(
      "calendar_stale_version",
    );
  });

  // The bodies are built while the tests are collected, before `beforeEach` has set `env`, so
  // `change` must not read `env`. The arrange functions may, as they run inside the test.
  it.each<[string, () => void, ModuleBody, string]>([
    ["a body carrying its id", () => {}, change({ id: "type-1" } as ModuleBody), "calendar_invalid_input"],
    [
      "a stale expected version",
      () => {
        stored().version = 2;
      },
      change(),
      "calendar_stale_version",
    ],
    [
      "a member without calendar.manage",
      () =>
        void env.platform.state.setDiscovery("t1", {
          modules: [fakeModule("calendar", { capabilities: ["calendar.read"] }), fakeModule("tasks")],
        }),
      change(),
      "calendar_forbidden",
    ],
    [
      "a member with view access",
      () => env.fake.state.addMember("t1", "u1", { scope: "view" }),
      change(),
      "forbidden",
    ],
    [
      "appointment editing switched off",
      () => {
        env.calendar.capabilities = fakeCalendarCapabilities();
      },
      change(),
      "module_unavailable",
    ],
    [
      "a new dated rule while date-specific hours are off",
      () => {},
      change({
        policy: { ...(change().policy as ModuleBody), dateOverrides: [{ date: "2031-01-06", windows: [] }] },
      }),
      "module_unavailable",
    ],
  ])("refuses %s and keeps the type", async (_case, arrange, body, expected) => {
    arrange();
    // Taken after `arrange`, since the stale case itself sets the stored version to 2.
    const before = structuredClone(stored());
    expect(await outcome(() => types().updateAppointmentType("type-1", body, KEY))).toBe(expected);
    expect(stored()).toEqual(before);
    // A refused write is not kept: its key may be used again.
    expect(env.platform.state.operations.has(KEY)).toBe(false);
  });

  it("takes dated rules once date-specific hours are on, and an unchanged rule list while they are off", async () => {
    const withRule = change({
      policy: { ...(change().policy as ModuleBody), dateOverrides: [{ date: "2031-01-06", windows: [] }] },
    });
    env.calendar.capabilities = fakeCalendarCapabilities({
      appointmentTypeEditing: true,
      dateSpecificAvailability: true,
    });
    await types().updateAppointmentType("type-1", withRule, KEY);
    env.calendar.capabilities = fakeCalendarCapabilities({ appointmentTypeEditing: true });
    // The first save moved the type to version 2, hence the explicit value. The rule list equals
    // the stored one, so the handler's comparison lets it pass with the feature off, and the
    // rename gives version 3.
    const renamed = { ...withRule, name: "Renamed", expectedVersion: 2 };
    const saved = await types().updateAppointmentType("type-1", renamed, OTHER_KEY);
    expect([saved.name, saved.version, saved.policy.dateOverrides]).toEqual([
      "Renamed",
      3,
      [{ date: "2031-01-06", windows: [] }],
    ]);
  });

  it("sees nothing of a change whose operation id has version digit 6, which the client refuses", async () => {
    const sixth = "11111111-2222-6333-8444-555555555555";
    expect(await outcome(() => types().updateAppointmentType("type-1", change(), sixth))).toBe(
      "Use the saved operation ID.",
    );
    // An empty log shows that the client stopped the call before sending anything.
    expect(env.platform.log).toEqual([]);
    await types().updateAppointmentType("type-1", change(), KEY.toUpperCase());
    expect(stored().version).toBe(2);
  });

  it("stores a change otherwise than sent when a test asks it to", async () => {
    // The hook runs after the version has moved on and before the answer is cloned, so the altered
    // key shows up in both the answer and the store.
    fakeAppointmentTypes(env.platform.state).alterStored = (type) => {
      (type.policy as Record<string, unknown>).slotRounding = "up";
    };
    const saved = await types().updateAppointmentType("type-1", change(), KEY);
    expect(saved.policy.slotRounding).toBe("up");
    expect((stored().policy as Record<string, unknown>).slotRounding).toBe("up");
  });
});
