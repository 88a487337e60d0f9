/**
 * The calendar repository of one opened team calendar: loading by generation, following its scope
 * and the workspace lease, the commands' checks before anything is saved, the booking drafts and
 * disposal.
 */
import { CalendarApi, CalendarBooking } from "@mirvane/platform-sdk/calendar";
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CUSTOMER,
  calendarWorkspace,
  FIRST_SLOT,
  HOUR,
  holdBody,
  holdRecord,
  outcome,
} from "../../../../test/support/calendar_fixture";
import { fakeBooking } from "../../../../test/support/fake_account/platform/calendar_state";
import { discoveryAnswer } from "../../../../test/support/module_fixture";
import { openStore } from "../../../../test/support/store_host";
import { teamWorkspace } from "../../../../test/support/team_workspace";
import type { JsonMap } from "../../../platform/json";
import { CloudService } from "../../cloud/service";
import { ModuleScope } from "../module_scope";
import { ScopedModuleTransport } from "../module_transport";
import { CalendarBinding } from "./calendar_binding";
import { CalendarRepository } from "./calendar_repository";

const DAY = 86_400_000;

/**
 * Compares lists by their ids, in order, so that the tests need not spell out whole records.
 */
const ids = (items: readonly { id?: unknown }[]) => items.map((item) => item.id);

describe("on the platform", () => {
  let env: Awaited<ReturnType<typeof calendarWorkspace>>;

  beforeEach(async () => {
    env = await calendarWorkspace();
  });
  afterEach(async () => {
    // One test below stops the clock; restoring it here, ahead of stopping the workspace, also
    // covers the case where that test fails midway.
    vi.useRealTimers();
    await env.stop();
  });

  describe("refreshing", () => {
    // The two windows do not overlap, and each holds one of the two bookings, so the list that
    // remains tells which refresh was kept.
    const early = { from: new Date(FIRST_SLOT - DAY), to: new Date(FIRST_SLOT + DAY) };
    const late = { from: new Date(FIRST_SLOT + 9 * DAY), to: new Date(FIRST_SLOT + 11 * DAY) };

    // The earlier refresh is held up at its first request. After 100 ms it still gets its answer
    // and resolves, though its result is not used; 600 ms is longer than the request may take, so
    // it fails with a timeout.
    it.each<[string, number, unknown]>([
      ["answers last", 100, "ok"],
      ["fails last", 600, "HttpTimeoutError"],
    ])("keeps only the later refresh when the earlier one %s", async (_case, delay, first) => {
      env.calendar.bookings = [
        fakeBooking("b-early", FIRST_SLOT),
        fakeBooking("b-late", FIRST_SLOT + 10 * DAY),
      ];
      const repository = env.open();
      env.platform.fault("GET", "/api/v2/calendar/calendars", { kind: "delay", ms: delay });
      const earlier = outcome(() => repository.refresh(early));
      // The fault applies to a single request. Waiting until the platform has logged one makes
      // sure that the earlier refresh has taken it and the later one runs without delay.
      await expect.poll(() => env.platform.log.length).toBe(1);
      await repository.refresh(late);
      expect(await earlier).toBe(first);
      expect(ids(repository.bookings)).toEqual(["b-late"]);
      expect([repository.windowFrom, repository.windowTo]).toEqual([late.from, late.to]);
      // The timeout reaches the caller of the earlier refresh but not the repository, whose state
      // belongs to the later one.
      expect(repository.failure).toBeNull();
    });

    it("chooses the first calendar when the chosen one was deleted, and loads bookings with no calendar at all", async () => {
      const calendar = env.calendar;
      calendar.calendars = [{ id: "cal-1" }, { id: "cal-2" }];
      calendar.appointmentTypes = [
        { id: "type-1", calendarId: "cal-1" },
        { id: "type-2", calendarId: "cal-2" },
      ];
      calendar.resources = [{ id: "room-2", calendarId: "cal-2" }];
      calendar.bookings = [fakeBooking("b1", Date.now() + HOUR)];
      const repository = env.open();
      // Choosing cal-2 narrows the appointment types and resources to those of that calendar.
      await repository.refresh({ calendarId: "cal-2" });
      expect([repository.calendarId, ids(repository.appointmentTypes), ids(repository.resources)]).toEqual([
        "cal-2",
        ["type-2"],
        ["room-2"],
      ]);

      calendar.calendars = [{ id: "cal-1" }];
      // No calendar is named here, so the repository would keep cal-2; as that is gone, it falls
      // back to the first one left. Its resources are empty because room-2 belonged to cal-2.
      await repository.refresh();
      expect([repository.calendarId, ids(repository.appointmentTypes), ids(repository.resources)]).toEqual([
        "cal-1",
        ["type-1"],
        [],
      ]);

      calendar.calendars = [];
      // Emptied so that the paths compared below are those of the last refresh alone.
      env.platform.log.length = 0;
      await repository.refresh();
      expect([repository.calendarId, repository.appointmentTypes, repository.resources]).toEqual([
        null,
        [],
        [],
      ]);
      expect(ids(repository.bookings)).toEqual(["b1"]);
      // With no calendar there is nothing to ask types or resources for, but bookings are still
      // requested, as they do not hang on a chosen calendar.
      expect(env.platform.log.map((entry) => entry.path)).toEqual([
        "/api/v2/calendar/calendars",
        "/api/v2/calendar/bookings",
      ]);
    });

    it("hands out lists that cannot be changed", async () => {
      const repository = env.open();
      await repository.refresh();
      // The cast gets past the compiler's readonly check; the refusal has to come at run time, as
      // a TypeError from the list itself.
      const calendars = repository.calendars as unknown[];
      expect(() => calendars.push({ id: "cal-9" })).toThrow(TypeError);
      expect(ids(repository.calendars)).toEqual(["cal-1"]);
    });
  });

  describe("commands refused before anything is saved", () => {
    /** The moment the clock stands still at; the workspace lease runs well beyond it. */
    let now = 0;
    const seen = () =>
      CalendarBooking.fromJson(readModuleJson(JSON.stringify(fakeBooking("b1", FIRST_SLOT))));

    // The last column lists the requests sent before the refusal: a change re-reads its booking
    // first, while booking with an expired hold and finalizing fail without any. The commands are
    // functions because the table is built while now is still 0; they read it once the test has
    // set it.
    it.each<[string, (repository: CalendarRepository) => Promise<unknown>, unknown, string[]]>([
      ["a booking with a hold expiring now", (r) => r.book(holdRecord(now), CUSTOMER), "hold_expired", []],
      [
        "a change of a booking whose generation moved",
        (r) => r.change(seen(), "cancel"),
        "version_conflict",
        ["/api/v2/calendar/bookings/b1"],
      ],
      [
        "a reschedule without a hold",
        (r) => r.change(seen(), "reschedule"),
        "hold_expired",
        ["/api/v2/calendar/bookings/b1"],
      ],
      [
        "a reschedule with a hold expiring now",
        (r) => r.change(seen(), "reschedule", { hold: holdRecord(now) }),
        "hold_expired",
        ["/api/v2/calendar/bookings/b1"],
      ],
      [
        "finalizing a booking",
        (r) => r.change(seen(), "finalize"),
        "This Calendar action requires a server workflow.",
        [],
      ],
    ])("%s", async (_case, run, expected, requests) => {
      // Moves the generation alone and leaves the version as seen, so the conflict can come from
      // nothing else.
      env.calendar.bookings = [
        fakeBooking("b1", FIRST_SLOT, { generation: expected === "version_conflict" ? 2 : 1 }),
      ];
      const repository = env.open();
      now = Date.now();
      // Fakes Date but no timers, so requests run as usual. With the clock standing still, the
      // hold expires at exactly the current moment, which shows that a hold is already void at its
      // expiry time and not just after it.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(now);
      expect(await outcome(() => run(repository))).toBe(expected);
      expect(env.platform.log.map((entry) => entry.path)).toEqual(requests);
      // No document at all means that not even a journal row was saved for the refused command.
      expect(env.document()).toBeUndefined();
    });

    // Follows the version through both commands: 4 as seen, 5 after the reschedule, 6 after the
    // cancellation. The reschedule also raises the generation from 1 to 2.
    it("cancels, then reschedules, a booking unchanged since it was seen, at its version", async () => {
      env.calendar.bookings = [fakeBooking("b1", FIRST_SLOT, { version: 4 })];
      const repository = env.open();
      await repository.refresh({ from: new Date(FIRST_SLOT - DAY), to: new Date(FIRST_SLOT + DAY) });
      const [booking] = repository.bookings as CalendarBooking[];
      // The hold names the booking it is to replace and the version it was seen at.
      const hold = await repository.hold({
        ...holdBody(FIRST_SLOT + 2 * HOUR),
        replacesBookingId: "b1",
        expectedVersion: 4,
      });
      const moved = await repository.change(booking as CalendarBooking, "reschedule", { hold });
      expect([moved.startAt, moved.version, moved.generation]).toEqual([FIRST_SLOT + 2 * HOUR, 5, 2]);
      // Passes the booking the reschedule returned; the one from the list still has version 4 and
      // generation 1 and would be refused as changed.
      const cancelled = await repository.change(moved, "cancel");
      expect([cancelled.status, cancelled.version]).toEqual(["cancelled", 6]);
      expect(repository.operations.map((row) => [row.command, row.input, row.status])).toEqual([
        ["hold", expect.objectContaining({ replacesBookingId: "b1" }), "completed"],
        ["reschedule:b1", { expectedVersion: 4, holdId: hold.id }, "completed"],
        ["cancel:b1", { expectedVersion: 5 }, "completed"],
      ]);
    });

    it("creates what the platform lets a manager create, and journals a refusal as rejected", async () => {
      const repository = env.open();
      const created = await repository.create("calendars", { name: "Studio" });
      expect(created.name).toBe("Studio");
      // An unknown kind is refused by a direct throw, not a rejected promise, which is why the
      // call is wrapped in a function. It leaves no row behind, as the next check shows.
      expect(() => repository.create("rooms", { name: "Studio" })).toThrow(TypeError);
      expect(repository.operations.map((row) => [row.command, row.status])).toEqual([
        ["create:calendars", "completed"],
      ]);
      // An hour before the first slot there is nothing to hold. The platform is what refuses, so
      // the command was already journaled and its row stays as "rejected".
      expect(await outcome(() => repository.hold(holdBody(FIRST_SLOT - HOUR)))).toBe("slot_unavailable");
      expect(repository.operations.map((row) => row.status)).toEqual(["completed", "rejected"]);
    });
  });

  describe("drafts", () => {
    // The limit lies between 1,000 and 1,001 characters, and a start must be a whole number that
    // is not negative. Null is accepted for a field, and an unknown key is left out without an
    // error.
    it.each<[string, JsonMap, unknown]>([
      ["texts of 1,000 characters", { firstName: "a".repeat(1000), note: "n".repeat(1000) }, "ok"],
      ["a text of 1,001 characters", { note: "n".repeat(1001) }, "The draft contains an invalid field."],
      ["a phone number that is no text", { phone: 4930123 }, "The draft contains an invalid field."],
      ["a negative start", { startAt: -1 }, "Invalid module response."],
      ["a start with a fraction", { startAt: 1.5 }, "Invalid module response."],
      ["nulls and keys it does not keep", { email: null, startAt: null, colour: "red" }, "ok"],
    ])("saves a draft of %s: %s", async (_case, fields, expected) => {
      const repository = env.open();
      expect(await outcome(() => repository.saveDraft(fields))).toBe(expected);
      expect(repository.drafts).toHaveLength(expected === "ok" ? 1 : 0);
      if (expected === "ok") expect(Object.keys(repository.drafts[0] ?? {})).not.toContain("colour");
    });

    it("keeps at most 100 drafts, and saves one again under its id in place of the old", async () => {
      const repository = env.open();
      // Fills the store to its limit with ids d0 to d99, so that the next draft without an id
      // would be the 101st.
      for (let i = 0; i < 100; i++) await repository.saveDraft({ firstName: `Client ${i}` }, `d${i}`);
      expect(await outcome(() => repository.saveDraft({ firstName: "One more" }))).toBe(
        "Review existing drafts first.",
      );
      // Allowed at the limit because the id exists and the count stays at 100. The old d3 is taken
      // out and the new one added at the end, hence index 99 below.
      await repository.saveDraft({ firstName: "Renamed", startAt: FIRST_SLOT }, "d3");
      const { drafts } = repository;
      expect(drafts).toHaveLength(100);
      expect(drafts[99]).toEqual({
        firstName: "Renamed",
        startAt: FIRST_SLOT,
        id: "d3",
        status: "local_draft",
        savedAt: expect.any(Number),
      });
      expect(ids(drafts).filter((id) => id === "d3")).toHaveLength(1);
      await repository.removeDraft("d3");
      // Removing d3 left 99 drafts, so a new one fits again; saved without an id, it is given one,
      // which is the result.
      expect(await repository.saveDraft({ firstName: "One more" })).toEqual(expect.any(String));
    });
  });

  it("asks for availability without saving anything or becoming busy", async () => {
    const repository = env.open();
    // Not awaited yet, so that the busy flag is looked at while the request is still under way.
    const answer = repository.availability({
      appointmentTypeId: "type-1",
      from: FIRST_SLOT,
      to: FIRST_SLOT + 2 * HOUR,
    });
    expect(repository.busy).toBe(false);
    expect(((await answer).slots as unknown[]).length).toBe(2);
    expect(env.document()).toBeUndefined();
  });

  it("drops everything for good when the scope is lost", async () => {
    const repository = env.open();
    await repository.refresh();
    const generation = repository.generation;
    const session = env.cloud.session;
    env.cloud.session = null;
    // A setting that has nothing to do with the session: the loss has to be noticed on any change
    // of the store.
    await env.store.setSetting("emailApp", "gmail");
    expect([repository.current, repository.calendars]).toEqual([false, []]);
    expect(repository.generation).toBeGreaterThan(generation);
    expect(repository.failure).toBe(ModuleFailure.scopeChanged);
    // Putting the same session back does not revive the repository; a scope once lost stays lost,
    // and a new repository has to be opened.
    env.cloud.session = session;
    expect([repository.current, repository.calendars]).toEqual([false, []]);
    expect(await outcome(() => repository.refresh())).toBe("scope_changed");
  });

  it("reads, notifies and sends nothing once disposed", async () => {
    const repository = env.open();
    await repository.refresh();
    const heard = vi.fn();
    // Added before disposal, so the count of 0 further down shows that disposing does not notify
    // either.
    repository.addListener(heard);
    repository.dispose();
    expect([repository.bookings, repository.calendars, repository.busy, repository.failure]).toEqual([
      [],
      [],
      false,
      null,
    ]);
    const requests = env.platform.log.length;
    for (const run of [
      () => repository.refresh(),
      () => repository.hold(holdBody()),
      () => repository.saveDraft({}),
    ]) {
      expect(await outcome(run)).toBe("scope_changed");
    }
    // Remembered before the workspace gets a longer lease; a disposed repository no longer follows
    // the store and must keep the old value.
    const lease = repository.leaseUntil;
    await env.store.setSetting(
      "cloudWorkspace",
      teamWorkspace({ scope: "edit", leaseUntil: Date.now() + DAY }),
    );
    expect([heard.mock.calls.length, env.platform.log.length, repository.leaseUntil]).toEqual([
      0,
      requests,
      lease,
    ]);
  });
});

describe("the workspace lease", () => {
  const NOW = Date.parse("2026-05-01T08:00:00Z");
  const LEASE = NOW + 45_000;

  beforeEach(() => {
    // Fakes the timeouts together with Date, so that advancing the time moves the clock and fires
    // the lease timer in step.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Opens a repository without the fake platform: the discovery answer is handed in directly. The
  // workspace and the session must be in place before the scope is captured, because the scope is
  // taken from them.
  async function openOffline() {
    const { store } = await openStore(null, true);
    store.settings.cloudWorkspace = teamWorkspace({ leaseUntil: LEASE });
    const cloud = CloudService.of(store);
    cloud.session = { accessToken: "token-1", user: { id: "u1" } };
    const scope = ModuleScope.capture(store, cloud);
    const binding = CalendarBinding.discovered(discoveryAnswer(), scope);
    const repository = new CalendarRepository(
      scope,
      new CalendarApi(new ScopedModuleTransport(scope)),
      binding,
    );
    return { store, repository };
  }

  it("ends the scope 1 ms after the lease, and clears the repository then", async () => {
    const { repository } = await openOffline();
    const heard = vi.fn();
    repository.addListener(heard);
    // Moves to the last moment of the lease, 45,000 ms on, which still counts as within it; the
    // next millisecond ends it, with a single notification.
    vi.advanceTimersByTime(LEASE - NOW);
    expect([repository.current, repository.failure, heard.mock.calls.length]).toEqual([true, null, 0]);
    vi.advanceTimersByTime(1);
    expect([repository.current, repository.scope.invalidated, heard.mock.calls.length]).toEqual([
      false,
      true,
      1,
    ]);
    expect(repository.failure).toBe(ModuleFailure.scopeChanged);
    repository.dispose();
  });

  it("runs no timer once disposed", async () => {
    const { repository } = await openOffline();
    repository.dispose();
    // Goes past 45,001 ms, the moment at which the timer would have invalidated the scope had
    // disposal not cleared it.
    vi.advanceTimersByTime(LEASE - NOW + 1);
    expect(repository.scope.invalidated).toBe(false);
  });

  // The last column holds the delays of newly armed lease timers. A lease renewed by 60,000 ms
  // gives 45,000 + 60,001 = 105,001 ms, again one past its end; an unrelated setting arms none.
  it.each<[string, JsonMap, number[]]>([
    ["a change that leaves the lease as it was", { emailApp: "gmail" }, []],
    [
      "a renewed lease",
      { cloudWorkspace: teamWorkspace({ leaseUntil: LEASE + 60_000 }) },
      [LEASE + 60_001 - NOW],
    ],
  ])("arms the timer again only for a new lease: %s", async (_case, settings, armed) => {
    const { store, repository } = await openOffline();
    // Watched from here on, so the timer armed when the repository was opened is not counted.
    const setTimeout = vi.spyOn(globalThis, "setTimeout");
    for (const [key, value] of Object.entries(settings)) {
      await store.setSetting(key as "emailApp", value as string);
    }
    // The store's own timers are short; the lease timer waits for the lease.
    expect(setTimeout.mock.calls.map(([, ms]) => ms).filter((ms) => (ms ?? 0) > 1_000)).toEqual(armed);
    expect(repository.leaseUntil).toBe(armed.length === 0 ? LEASE : LEASE + 60_000);
    repository.dispose();
  });
});
