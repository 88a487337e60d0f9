/**
 * The fake calendar module's resources through the library's client over a real transport: a
 * change applied once per idempotency key, and every refusal the platform makes on its own side
 * leaving the resource as it was.
 */
import { CalendarApi } from "@mirvane/platform-sdk/calendar";
import { type CalendarResource, CalendarResourcesApi } from "@mirvane/platform-sdk/calendar_resource";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { calendarWorkspace, HOUR, outcome } from "../../../calendar_fixture";
import { type FakeRecord, fakeBooking, fakeCalendarCapabilities } from "../calendar_state";
import { fakeModule } from "../state";

const KEY = "11111111-2222-4333-8444-555555555555";
/**
 * Differs from the first key because a second change sent under a used key would be answered by
 * replay and never reach the handler.
 */
const OTHER_KEY = "11111111-2222-4333-8444-555555555556";
/**
 * The starting state that the refusal cases compare against as a whole. Its version 2 matches the
 * default `expectedVersion` of `change()`, and its capacity 4 leaves room to lower.
 */
const ROOM: FakeRecord = {
  id: "room-1",
  calendarId: "cal-1",
  name: "Room A",
  kind: "room",
  capacity: 4,
  version: 2,
  active: true,
};

let env: Awaited<ReturnType<typeof calendarWorkspace>>;

beforeEach(async () => {
  env = await calendarWorkspace();
  env.calendar.capabilities = fakeCalendarCapabilities({ resourceManagement: true });
  // Cloned because the update handler writes into the stored resource in place: sharing the
  // constant would carry changes into later tests and make the comparison with `ROOM` pass for any
  // change.
  env.calendar.resources = [structuredClone(ROOM)];
});
afterEach(async () => env.stop());

/** The client over a transport of a fresh scope (a 403 ends the scope it came under). */
function client(): CalendarResourcesApi {
  return new CalendarResourcesApi(new CalendarApi(env.transport(env.scope(), true)));
}

/**
 * A valid change with exactly the four keys the handler accepts; `fields` overrides one of them,
 * or adds a key to make the input invalid.
 */
function change(fields: Record<string, unknown> = {}) {
  return { expectedVersion: 2, name: "Room B", capacity: 3, active: true, ...fields };
}

describe("a resource change on the platform", () => {
  it("is applied once per key: a repeat replays the answer, another key at the old version is stale", async () => {
    const reviewed = await client().resource("room-1");
    const first = await client().updateResource(reviewed, change(), KEY);
    // The room is at version 3 by now, so a second run of the handler would refuse
    // `expectedVersion` 2; an equal answer therefore shows a replay.
    const again = await client().updateResource(reviewed, change(), KEY);
    expect(again.json).toEqual(first.json);
    expect(env.calendar.resources[0]).toMatchObject({ name: "Room B", capacity: 3, version: 3 });
    expect(await outcome(() => client().updateResource(reviewed, change({ capacity: 2 }), OTHER_KEY))).toBe(
      "calendar_stale_version",
    );
    expect(env.calendar.resources[0]?.version).toBe(3);
  });

  // A day ahead, since bookings that have ended count neither towards the peak use nor against
  // pausing.
  const later = Date.now() + 24 * HOUR;
  const usingRoom = (id: string, startAt: number) => fakeBooking(id, startAt, { resourceIds: ["room-1"] });

  // Each row gives a title, a setup, the changed fields and the expected code. The handler reports
  // the first check that fails, so a setup must pass the earlier ones: the policy row has no
  // bookings, so capacity 3 clears a peak of 0 and then fails against the 4 units asked.
  it.each<[string, () => void, Record<string, unknown>, string]>([
    [
      "a member without calendar.manage",
      () =>
        env.platform.state.setDiscovery("t1", {
          modules: [fakeModule("calendar", { capabilities: ["calendar.read"] })],
        }),
      {},
      "calendar_forbidden",
    ],
    [
      "resource management switched off",
      () => {
        env.calendar.capabilities = fakeCalendarCapabilities();
      },
      {},
      "module_unavailable",
    ],
    [
      "a capacity below two overlapping bookings",
      () => env.calendar.bookings.push(usingRoom("b1", later), usingRoom("b2", later + HOUR / 2)),
      { capacity: 1 },
      "calendar_capacity_conflict",
    ],
    [
      "a capacity below what an active appointment type asks",
      () => {
        env.calendar.appointmentTypes = [
          {
            id: "type-1",
            calendarId: "cal-1",
            active: true,
            resources: [{ resourceId: "room-1", units: 4 }],
          },
        ];
      },
      { capacity: 3 },
      "calendar_resource_policy_conflict",
    ],
    [
      "pausing it with a booking ahead",
      () => env.calendar.bookings.push(usingRoom("b1", later)),
      { active: false },
      "calendar_resource_in_use",
    ],
    ["an input with a fifth key", () => {}, { kind: "host" }, "calendar_invalid_input"],
  ])("is refused for %s, and changes nothing", async (_, arrange, fields, expected) => {
    const reviewed = await client().resource("room-1");
    // Runs after the read, so the room is fetched before the case alters the platform.
    arrange();
    // Sent as it is, past the client's own checks, so that only the platform decides.
    const transport = env.transport(env.scope(), true);
    const refused = await outcome(() =>
      transport.request("POST", "/api/v2/calendar/resources/room-1/update", {
        body: change(fields),
        operationId: KEY,
      }),
    );
    expect(refused).toBe(expected);
    expect(env.calendar.resources[0]).toEqual(ROOM);
    expect(reviewed.version).toBe(2);
  });

  it("allows a capacity that two bookings one after the other still fit, and pausing with only past bookings", async () => {
    const past = Date.now() - 3 * HOUR;
    const later = Date.now() + 24 * HOUR;
    // The second booking starts an hour after the first, and ends sort before starts at the same
    // moment, so the running count goes 1, 0, 1, 0 and capacity 1 is enough.
    env.calendar.bookings.push(
      fakeBooking("b1", later, { resourceIds: ["room-1"] }),
      fakeBooking("b2", later + HOUR, { resourceIds: ["room-1"] }),
      fakeBooking("b3", past, { resourceIds: ["room-1"] }),
    );
    const reviewed: CalendarResource = await client().resource("room-1");
    const narrowed = await client().updateResource(reviewed, change({ capacity: 1 }), KEY);
    expect(narrowed.capacity).toBe(1);
    // Only the ended booking stays; either of the other two would refuse the pause as still in
    // use.
    env.calendar.bookings = env.calendar.bookings.filter((booking) => booking.id === "b3");
    // The first change raised the version from 2 to 3, which this one must expect.
    const paused = await client().updateResource(
      narrowed,
      change({ expectedVersion: 3, capacity: 1, active: false }),
      OTHER_KEY,
    );
    expect(paused.active).toBe(false);
  });

  it("answers an unknown resource as unavailable", async () => {
    expect(await outcome(() => client().resource("room-9"))).toBe("calendar_resource_unavailable");
  });
});
