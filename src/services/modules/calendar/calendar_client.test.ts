/**
 * The library's calendar client as the application uses it: through a scoped transport bound to the
 * discovered installation, against the fake platform, which enforces its own side of each read.
 */
import { CalendarApi } from "@mirvane/platform-sdk/calendar";
import { ModuleFailure, ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { afterEach, describe, expect, it } from "vitest";
import { fakeBooking } from "../../../../test/support/fake_account/platform/calendar_state";
import { fakeModule } from "../../../../test/support/fake_account/platform/state";
import { type ModuleWorkspaceOptions, moduleWorkspace } from "../../../../test/support/module_fixture";
import { FormatError } from "../../../platform/errors";

const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so 5 is June. Starting at midnight UTC keeps the windows
 * free of the local time zone and its clock changes.
 */
const FROM = Date.UTC(2025, 5, 1);
const OPERATION = "11111111-2222-4333-8444-555555555555";

/**
 * Set by `calendarOf`. The teardown calls `stop` without a null check, so a test in this suite has
 * to open its client through that helper.
 */
let env: Awaited<ReturnType<typeof moduleWorkspace>>;

afterEach(async () => env.stop());

/** A calendar client of member u1 of team t1, through a transport carrying the team's pins. */
async function calendarOf(options: ModuleWorkspaceOptions = {}): Promise<CalendarApi> {
  env = await moduleWorkspace(options);
  return new CalendarApi(env.transport(env.scope(), true));
}

/** What a call settled with: its value, a failure code and status, or a sentence. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (error) {
    // The status is null when the failure did not come from an answer of the platform, as with the
    // "scope_changed" case further down.
    if (error instanceof ModuleFailure) return { failure: error.code, status: error.status };
    if (error instanceof ModuleFormatError || error instanceof FormatError) return error.message;
    // Other errors are thrown on, so a programming mistake fails the test and is not compared as
    // an outcome.
    throw error;
  }
}

/**
 * A function, so the log is read when the assertion runs. A target holds the path with its query,
 * still encoded.
 */
const targets = () => env.platform.log.map((entry) => entry.target);

describe("calendar reads refused before any request", () => {
  // The date rows surround the accepted range: the end must lie after the start by at most 93
  // days, which is 8,035,200,000 milliseconds. One more millisecond, a length of zero, a negative
  // length and an invalid date share one sentence.
  it.each<[string, (api: CalendarApi) => Promise<unknown>, string]>([
    ["appointment types without a calendar", (api) => api.list("appointment-types"), "Choose a calendar."],
    [
      "resources with an empty calendar id",
      (api) => api.list("resources", { calendarId: "" }),
      "Choose a calendar.",
    ],
    [
      "bookings over 93 days and a millisecond",
      (api) => api.bookings(new Date(FROM), new Date(FROM + 93 * DAY + 1)),
      "Choose a date range of at most 93 days.",
    ],
    [
      "bookings of an empty window",
      (api) => api.bookings(new Date(FROM), new Date(FROM)),
      "Choose a date range of at most 93 days.",
    ],
    [
      "bookings of a backward window",
      (api) => api.bookings(new Date(FROM), new Date(FROM - 1)),
      "Choose a date range of at most 93 days.",
    ],
    [
      "bookings to an invalid date",
      (api) => api.bookings(new Date(FROM), new Date(Number.NaN)),
      "Choose a date range of at most 93 days.",
    ],
    ["a booking id beginning with a dash", (api) => api.booking("-a"), "Invalid resource ID."],
    ["a booking id of 129 characters", (api) => api.booking("a".repeat(129)), "Invalid resource ID."],
    [
      "a calendar id of 129 characters",
      (api) => api.list("resources", { calendarId: "c".repeat(129) }),
      "Invalid resource ID.",
    ],
  ])("%s", async (_case, run, sentence) => {
    const api = await calendarOf();
    expect(await outcome(() => run(api))).toBe(sentence);
    // The sentence alone would not show who refused. The empty log proves that the client did, and
    // also that opening the client sends nothing.
    expect(env.platform.log).toEqual([]);
  });
});

describe("calendar reads on the platform", () => {
  it("lists the bookings of exactly 93 days, in order, and the platform refuses one more millisecond", async () => {
    const api = await calendarOf();
    // Stored out of order and with one booking on either side of the window. "b-after" starts
    // exactly at the end of the window and is left out, so the end is exclusive, while "b1" at the
    // very start is included.
    env.platform.state.calendar.bookings = [
      fakeBooking("b2", FROM + 2 * DAY),
      fakeBooking("b1", FROM),
      fakeBooking("b-before", FROM - 2 * DAY),
      fakeBooking("b-after", FROM + 93 * DAY),
    ];
    const bookings = await api.bookings(new Date(FROM), new Date(FROM + 93 * DAY));
    expect(bookings.map((booking) => booking.id)).toEqual(["b1", "b2"]);
    expect(targets()).toEqual([`/api/v2/calendar/bookings?from=${FROM}&to=${FROM + 93 * DAY}`]);
    // A request sent straight through the transport skips the client's own range check, so the 400
    // shows the platform's limit.
    const transport = env.transport(env.scope(), true);
    const longer = () =>
      transport.request("GET", `/api/v2/calendar/bookings?from=${FROM}&to=${FROM + 93 * DAY + 1}`);
    expect(await outcome(longer)).toEqual({ failure: "calendar_invalid_input", status: 400 });
  });

  it("sends a colon in an id as %3A", async () => {
    const api = await calendarOf();
    // The second type belongs to another calendar. Getting back just the first shows that the
    // platform decoded `%3A` to the colon before filtering.
    env.platform.state.calendar.appointmentTypes = [
      { id: "type-1", calendarId: "a:b", name: "Visit" },
      { id: "type-2", calendarId: "other", name: "Call" },
    ];
    env.platform.state.calendar.bookings = [fakeBooking("a:b", FROM)];
    expect(await api.list("appointment-types", { calendarId: "a:b" })).toEqual([
      { id: "type-1", calendarId: "a:b", name: "Visit" },
    ]);
    expect((await api.booking("a:b")).id).toBe("a:b");
    // The colon is encoded both as a query value and as a path segment.
    expect(targets()).toEqual([
      "/api/v2/calendar/appointment-types?calendarId=a%3Ab",
      "/api/v2/calendar/bookings/a%3Ab",
    ]);
  });

  // The expected value is a length when the list is accepted and a sentence when it is refused.
  // With 201 entries the whole answer is refused; it is not cut down to 200.
  it.each<[number, unknown]>([
    [200, 200],
    [201, "Invalid Calendar collection."],
  ])("reads %i calendars as %s", async (count, expected) => {
    const api = await calendarOf();
    env.platform.state.calendar.calendars = Array.from({ length: count }, (_, i) => ({ id: `cal-${i}` }));
    expect(await outcome(async () => (await api.list("calendars")).length)).toBe(expected);
  });

  it("reads the capabilities and a calendar's resources", async () => {
    const api = await calendarOf();
    env.platform.state.calendar.resources = [{ id: "room-1", calendarId: "cal-1", kind: "room" }];
    expect(await api.list("resources", { calendarId: "cal-1" })).toEqual([
      { id: "room-1", calendarId: "cal-1", kind: "room" },
    ]);
    expect((await api.capabilities()).service).toBe("calendar");
  });

  it('refuses every calendar path to a member whose calendar entry lacks "calendar.read"', async () => {
    const api = await calendarOf();
    // The grant is taken away after the client was opened, so the client still sends the read and
    // the refusal is the platform's own.
    env.platform.state.setDiscovery(
      "t1",
      { modules: [fakeModule("calendar", { capabilities: ["calendar.manage"] })] },
      "u1",
    );
    expect(await outcome(() => api.list("calendars"))).toEqual({
      failure: "calendar_forbidden",
      status: 403,
    });
    // The platform's refusal ends the scope: the next read sends nothing.
    expect(await outcome(() => api.capabilities())).toEqual({ failure: "scope_changed", status: null });
    // One target for two calls confirms that the second read stopped in the client.
    expect(targets()).toEqual(["/api/v2/calendar/calendars"]);
  });

  it("lets a view-only member ask for availability, which reserves nothing", async () => {
    const api = await calendarOf({ member: { scope: "view" }, workspace: { scope: "view" } });
    const calendar = env.platform.state.calendar;
    // Four one-hour slots start at hours 0 to 3, a booking starts at hour 1, and the query below
    // ends at hour 3. Hour 1 is taken and hour 3 begins where the window ends, which leaves hours
    // 0 and 2.
    calendar.appointmentTypes = [{ id: "type-1", calendarId: "cal-1" }];
    calendar.bookings = [fakeBooking("b1", FROM + 3_600_000)];
    calendar.slots = [0, 1, 2, 3].map((hour) => ({
      appointmentTypeId: "type-1",
      startAt: FROM + hour * 3_600_000,
      endAt: FROM + (hour + 1) * 3_600_000,
    }));
    const query = { appointmentTypeId: "type-1", from: FROM, to: FROM + 3 * 3_600_000 };
    const first = await api.availability(query);
    // Asking again must give the same slots; if the first call had held one, it would be missing
    // here.
    expect(await api.availability(query)).toEqual(first);
    // The client gives the times as objects holding the number's text, so they are converted
    // before the comparison.
    expect((first.slots as { startAt: { text: string } }[]).map((slot) => Number(slot.startAt.text))).toEqual(
      [FROM, FROM + 2 * 3_600_000],
    );
    expect(first.authoritative).toBe(false);
    const [sent] = env.platform.log;
    // Asking for availability carries no operation key, unlike a write. If no request had been
    // logged, the expression would be undefined and the assertion would fail as well.
    expect(sent?.headers.some(([name]) => name === "Idempotency-Key")).toBe(false);
    expect(JSON.parse(sent?.body ?? "null")).toEqual(query);
    // One booking, four slots and no recorded operation: the platform's state is as it was set up.
    expect([calendar.bookings.length, calendar.slots.length, env.platform.state.operations.size]).toEqual([
      1, 4, 0,
    ]);
    // A hold is a write, which view-only access may not send.
    expect(await outcome(() => api.hold({ appointmentTypeId: "type-1", startAt: FROM }, OPERATION))).toBe(
      "Your team access is view only.",
    );
    // The two requests are the availability calls, so the hold was refused before it was sent.
    expect(env.platform.log.length).toBe(2);
  });
});
