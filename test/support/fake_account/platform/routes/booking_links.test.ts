/**
 * The fake calendar module's booking links, through the library's client over a real transport:
 * the refusals the platform makes on its side, the slug and address of a new link, and one change
 * per idempotency key.
 */
import { CalendarApi } from "@mirvane/platform-sdk/calendar";
import { CalendarBookingLinksApi } from "@mirvane/platform-sdk/calendar_booking_link";
import type { ModuleBody } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { calendarWorkspace, outcome } from "../../../calendar_fixture";
import { fakeCalendarCapabilities } from "../calendar_state";
import { fakeModule } from "../state";
import { fakeBookingLinks } from "./booking_links";

let env: Awaited<ReturnType<typeof calendarWorkspace>>;
/**
 * The count is never reset between tests, so no two calls in this file give the same key.
 */
let keys = 0;

/**
 * Pads the count to twelve digits to keep the UUID shape: the first call ends in "000000000001".
 */
function nextKey(): string {
  keys += 1;
  return `11111111-2222-4333-8444-${String(keys).padStart(12, "0")}`;
}

/**
 * Holds exactly the twelve keys a create accepts. The route compares the names as a set, so a
 * missing or additional key is refused before any value is looked at.
 */
const INPUT: ModuleBody = {
  appointmentTypeId: "type-1",
  title: "Intro call",
  description: "",
  businessName: "Front desk",
  hostLabel: "Ada",
  locationLabel: "Video",
  mode: "collective",
  cancelCutoffMinutes: 0,
  rescheduleCutoffMinutes: 0,
  expiresAt: 4_000_000_000_000,
  maxUses: 5,
  expectedTypeVersion: 2,
};

/**
 * Replaces the whole capabilities answer, so every feature not named here falls back to off. The
 * routes look at `publicLinks` for reads and writes alike, but at `configured` only when a link is
 * created or updated as active.
 */
function setCapabilities(publicLinks: boolean, configured: boolean): void {
  const capabilities = fakeCalendarCapabilities({ publicLinks });
  capabilities.publicBooking = { configured };
  env.calendar.capabilities = capabilities;
}

beforeEach(async () => {
  env = await calendarWorkspace();
  // Version 2 has to equal `expectedTypeVersion` in `INPUT`; otherwise each create would end as
  // stale.
  env.calendar.appointmentTypes = [{ id: "type-1", calendarId: "cal-1", version: 2, active: true }];
  setCapabilities(true, true);
});
afterEach(async () => env.stop());

/** The client over a transport of a fresh scope (a 401 or 403 ends the scope it came under). */
function client(): CalendarBookingLinksApi {
  return new CalendarBookingLinksApi(new CalendarApi(env.transport(env.scope(), true)), async () => ({
    origin: env.platform.origin,
    development: true,
  }));
}

describe("booking links on the fake platform", () => {
  it("makes a link with a random 32-hex slug on its own origin, once per key", async () => {
    const key = nextKey();
    const first = await client().createBookingLink(INPUT, key);
    const again = await client().createBookingLink(INPUT, key);
    const other = await client().createBookingLink(INPUT, nextKey());
    // The slug is random, so equal answers show that the repeated key replayed the first result
    // instead of making another link. Each call has its own client and scope, which leaves the key
    // as the common element.
    expect(again.json).toEqual(first.json);
    // Three calls with two distinct keys leave two links.
    expect(fakeBookingLinks(env.platform.state).links).toHaveLength(2);
    expect(other.json.slug).not.toBe(first.json.slug);
    expect(first.json.publicUrl).toBe(`${env.platform.origin}/booking/${first.json.slug}`);
    expect((await client().bookingLinks()).map((link) => link.id)).toEqual([first.id, other.id]);
  });

  it("moves the version on with each update at the version the caller saw", async () => {
    const created = await client().createBookingLink(INPUT, nextKey());
    // The new link is at version 1 and the body expects that version, so the first update stores
    // version 2.
    const body = { ...created.toUpdateJson(2), title: "Second" };
    const updated = await client().updateBookingLink(created.id, body, nextKey());
    expect(updated).toMatchObject({ version: 2, title: "Second" });
    // The same body still expects version 1 while the link is now at 2. It needs a new key,
    // because the earlier one would stand for the change already made.
    expect(await outcome(() => client().updateBookingLink(created.id, body, nextKey()))).toBe(
      "calendar_stale_version",
    );
  });

  // The arrangements are functions because the table is built before `beforeEach` has set `env`.
  it.each<[string, () => void, ModuleBody, string]>([
    ["another type version", () => {}, { ...INPUT, expectedTypeVersion: 1 }, "calendar_stale_version"],
    ["public links off", () => setCapabilities(false, true), INPUT, "module_unavailable"],
    [
      "public booking not configured",
      () => setCapabilities(true, false),
      INPUT,
      "public_booking_unavailable",
    ],
    [
      "a member without calendar.manage",
      () =>
        env.platform.state.setDiscovery("t1", {
          modules: [fakeModule("calendar", { capabilities: ["calendar.read"] })],
        }),
      INPUT,
      "calendar_forbidden",
    ],
  ])("refuses a create with %s and keeps nothing", async (_, arrange, body, code) => {
    // Runs after `beforeEach`, so it overrides the working setup for this one case.
    arrange();
    expect(await outcome(() => client().createBookingLink(body, nextKey()))).toBe(code);
    expect(fakeBookingLinks(env.platform.state).links).toEqual([]);
  });

  it("refuses a body with a key more than the link input", async () => {
    const transport = env.transport(env.scope(), true);
    // Sends the body straight through the transport, so the route itself gets thirteen names where
    // it accepts twelve.
    const run = () =>
      transport.request("POST", "/api/v2/calendar/booking-links", {
        body: { ...INPUT, id: "x" },
        operationId: nextKey(),
      });
    expect(await outcome(run)).toBe("calendar_invalid_input");
  });
});
