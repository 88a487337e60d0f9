/*
 * Drives a `TeamCalendarController` against a team built afresh for each test, with a hand-moved
 * lifecycle and a recording wrapper around the fixture's cloud service. `controllerOn` wires these
 * together and counts notifications; the tests then change the session, workspace, lifecycle or
 * reply and look at what the controller shows, sends and announces. Held replies make overlapping
 * work repeatable, and scripted ones feed in malformed rows. The last controller made is kept in
 * `open` so that it is disposed after its test. The member colours are checked separately against
 * a second HSL conversion written here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  HOUR,
  MEETING_START,
  type TeamCalendarEnv,
  teamCalendarPerTest,
} from "../../../test/support/team_calendar_fixture";
import type { LifecycleObserver, LifecycleState } from "../../platform/browser/app_lifecycle";
import type { JsonMap } from "../../platform/json";
import { cloudWorkspace } from "../../store/cloud_queue";
import { teamMemberColor } from "../../store/local_calendar";
import {
  TEAM_REFRESH_MS,
  type TeamCalendarCloud,
  TeamCalendarController,
  teamCalendarFailure,
} from "./team_calendar";

const inTeam = teamCalendarPerTest();

/** A lifecycle the test moves by hand. */
class TestLifecycle {
  /**
   * A set, so an observer added twice is still called once per state.
   */
  private readonly observers = new Set<LifecycleObserver>();
  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }
  set(state: LifecycleState): void {
    // The copy fixes who is called in this round: an observer added or removed by another one's
    // callback takes effect from the next state on.
    for (const observer of [...this.observers]) observer(state);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise's executor runs at once, so this placeholder is already replaced when the pair is
  // returned.
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The cloud service as the controller sees it, over the real one: every request is counted and
 * may be held after its answer arrived, answered from a script instead, or followed by a change;
 * the session can look signed out without anyone being told.
 */
class TestCloud implements TeamCalendarCloud {
  /**
   * Filled before the request goes on, so it also lists requests that fail or are still being
   * held.
   */
  readonly sent: Array<{ method: string; path: string; body?: JsonMap }> = [];
  /**
   * Applies to requests sent while it is set; one already on its way keeps the gate it started
   * with.
   */
  hold: Promise<void> | null = null;
  /**
   * While set, the wrapped service is not asked at all, so the fixture's server sees nothing.
   */
  script: ((path: string) => JsonMap) | null = null;
  /**
   * Runs when the answer is in but the caller does not have it yet, the moment at which a business
   * can change under a request.
   */
  afterAnswer: (() => void) | null = null;
  looksSignedOut = false;

  constructor(private readonly cloud: TeamCalendarEnv["cloud"]) {}

  /**
   * The session values are read through on each access rather than copied, so a test that swaps
   * the session is seen by the controller's next check.
   */
  get userId() {
    return this.cloud.userId;
  }
  get signedIn() {
    return !this.looksSignedOut && this.cloud.signedIn;
  }
  get accessTokenDigest() {
    return this.cloud.accessTokenDigest;
  }
  get access() {
    return this.cloud.access;
  }
  addListener(listener: () => void) {
    this.cloud.addListener(listener);
  }
  removeListener(listener: () => void) {
    this.cloud.removeListener(listener);
  }
  gets(): string[] {
    return this.sent.filter((request) => request.method === "GET").map((request) => request.path);
  }
  async request(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    this.sent.push({ method, path, body });
    // Taken before the first wait, in the same synchronous stretch as the entry in `sent`. Once a
    // request is listed, its gate is settled and the test may set another for the next request.
    const hold = this.hold;
    const answer = this.script === null ? await this.cloud.request(method, path, body) : this.script(path);
    // The hold comes after the answer is fetched, so a test delays the delivery of a reply, not
    // its making. A request that throws reaches neither the hold nor `afterAnswer`.
    if (hold !== null) await hold;
    this.afterAnswer?.();
    return answer;
  }
}

let open: TeamCalendarController | null = null;
// The controller is disposed while fake timers are still installed, so its interval is cleared on
// the clock that started it. Tests that dispose the controller themselves leave it in `open`, so
// `dispose` has to bear a second call.
afterEach(() => {
  open?.dispose();
  open = null;
  vi.useRealTimers();
});

async function controllerOn(team: TeamCalendarEnv, selected = new Date(MEETING_START)) {
  const cloud = new TestCloud(team.cloud);
  const lifecycle = new TestLifecycle();
  const controller = new TeamCalendarController(team.store, selected, { cloud, lifecycle });
  open = controller;
  const notified = vi.fn();
  // The listener joins after construction, so the counts in the tests cover only what happens
  // afterwards.
  controller.addListener(notified);
  return { controller, cloud, lifecycle, notified };
}

function setWorkspace(team: TeamCalendarEnv, fields: JsonMap): void {
  // Builds a new object with the named fields changed, leaving the others as they were and not
  // altering an object read earlier.
  team.store.settings.cloudWorkspace = { ...cloudWorkspace(team.store), ...fields };
}

/**
 * Gives the sentence the user would see for a failed run, which lets the tests compare wording
 * instead of error classes.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return teamCalendarFailure(error).key;
  }
  // Placed after the `try`, so an unexpected success fails the test instead of being caught and
  // turned into a sentence.
  throw new Error("The write succeeded.");
}

describe.each(["Europe/Berlin", "UTC"])("the fetch window in %s", (zone) => {
  const previous = process.env.TZ;
  // `new Date(year, month, day)` reads the process's zone, so the zone must be set before the test
  // builds its dates.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  it("runs from a week before the first of the month to the first of the month two months on", async () => {
    const team = await inTeam();
    const { controller, cloud } = await controllerOn(team, new Date(2024, 11, 15, 13, 30));
    await controller.refresh();
    // Months count from 0: for 15 December 2024 the window starts seven days before 1 December, at
    // 24 November, and ends at 1 February 2025, crossing the year. The time of day, 13:30, must
    // not shift either end.
    const from = new Date(2024, 11, 1).getTime() - 604_800_000;
    const to = new Date(2025, 1, 1).getTime();
    expect(cloud.gets()).toEqual([`/teams/t1/calendar?from=${from}&to=${to}`]);
    expect(controller.error).toBeNull();
    // The other zone's midnight is another instant, so the test holds the zone it names.
    expect(new Date(2024, 11, 1).getTimezoneOffset()).toBe(zone === "UTC" ? 0 : -60);
  });
});

describe("team calendar paths", () => {
  it("sends a meeting id holding '/' and '?' as one segment of the meeting's path", async () => {
    const team = await inTeam();
    const meeting = team.meeting({ id: "a/b?c" });
    const { controller } = await controllerOn(team);
    await controller.refresh();
    const row = controller.event("a/b?c") as JsonMap;
    await controller.reschedule(row, new Date(MEETING_START + HOUR), new Date(MEETING_START + 2 * HOUR));
    // Looks at the target the fixture's server logged, after any prefixing and encoding.
    // Unescaped, the "/" would add a path segment and the "?" would start a query.
    expect(team.fake.log.map((request) => request.target)).toContain(
      "/api/v1/teams/t1/calendar/events/a%2Fb%3Fc",
    );
    expect(team.fake.calendar.meeting("t1", meeting.id)).toMatchObject({
      startsAt: MEETING_START + HOUR,
      version: 2,
    });
  });

  it("refuses a team id holding '/' and '?' before anything is sent", async () => {
    const team = await inTeam();
    setWorkspace(team, { teamId: "t1/x?y" });
    const { controller, cloud } = await controllerOn(team);
    // The odd id does not make the controller stale, so the failures below come from refusing the
    // path and not from the check for being current.
    expect(controller.current).toBe(true);
    await controller.refresh();
    expect(controller.error).toBe("Could not refresh team availability.");
    expect(await failure(controller.write("PUT", ["visibility"], {}))).toBe(
      "Team calendar could not be updated.",
    );
    // Covers both attempts: neither the refresh nor the write got as far as the cloud service.
    expect(cloud.sent).toEqual([]);
  });
});

describe("whether the controller is current", () => {
  const session = (team: TeamCalendarEnv) => team.cloud.session as JsonMap;
  // Each row breaks one condition and leaves the others standing. The first has nothing to flip,
  // because its workspace is removed before the controller is made.
  it.each<[string, (team: TeamCalendarEnv, parts: Awaited<ReturnType<typeof controllerOn>>) => void]>([
    ["no team", () => {}],
    [
      "signed out",
      (_team, { cloud }) => {
        cloud.looksSignedOut = true;
      },
    ],
    [
      "blocked",
      (team) => {
        team.cloud.session = { ...session(team), legal: { required: true } };
      },
    ],
    ["locked", (team) => setWorkspace(team, { leaseUntil: 0 })],
    [
      "the fence moved",
      (team) => {
        // The write tests use the same bump to stand for a business that changed during a request.
        team.store.generation += 1;
      },
    ],
    [
      "another user",
      (team) => {
        // Both levels are copied so that the user's id is the only value that differs; a lost
        // token or role would make the case pass for another reason.
        team.cloud.session = { ...session(team), user: { ...(session(team).user as JsonMap), id: "u2" } };
      },
    ],
    [
      "another token",
      (team) => {
        team.cloud.session = { ...session(team), accessToken: "other" };
      },
    ],
    ["paused", (_team, { lifecycle }) => lifecycle.set("paused")],
  ])("is false when %s, and every read is empty", async (condition, flip) => {
    const team = await inTeam();
    team.meeting({ id: "m1" });
    // Makes the user an active admin, so that `manager` and `canCreate` start out true and their
    // turning false means something.
    team.fake.state.teams.get("t1")?.members.set("u1", {
      role: "admin",
      scope: "edit",
      status: "active",
      crmAppendOnly: false,
      version: 1,
    });
    if (condition === "no team") team.store.settings.cloudWorkspace = null;
    const parts = await controllerOn(team);
    const { controller } = parts;
    if (condition !== "no team") {
      await controller.refresh();
      // Shows that the controller was current and filled first; without this, the empty reads
      // after the flip would prove nothing.
      expect([controller.current, controller.manager, controller.canCreate]).toEqual([true, true, true]);
      expect(controller.entries.map((entry) => entry.id)).toEqual(["m1"]);
    }
    flip(team, parts);
    expect(controller.current).toBe(false);
    expect([controller.manager, controller.canCreate]).toEqual([false, false]);
    // Read straight after the flip with no refresh in between, so stale rows must not show even
    // for a moment.
    expect([controller.rows("events"), controller.rows("members"), controller.entries]).toEqual([[], [], []]);
    expect(controller.event("m1")).toBeNull();
  });
});

describe("fetching", () => {
  it.each([
    ["another user", { userId: "u2" }],
    ["another team", { teamId: "t2" }],
  ])("takes no data from a reply naming %s", async (_case, ids) => {
    const team = await inTeam();
    // With a meeting on the server, empty rows afterwards mean the reply was refused, not that
    // there was nothing to send.
    team.meeting({ id: "m1" });
    const { controller, notified } = await controllerOn(team);
    team.fake.calendar.answerNextAs(ids);
    await controller.refresh();
    expect(controller.rows("events")).toEqual([]);
    expect(controller.error).toBe("Could not refresh team availability.");
    // One notification for the whole failed fetch, which carries the error to the page.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("shows a service failure's own sentence and drops the data it had", async () => {
    const team = await inTeam();
    team.meeting({ id: "m1" });
    const { controller } = await controllerOn(team);
    await controller.refresh();
    // Access is revoked only after a good fetch, so the second refresh has rows to drop. Its
    // sentence is the service's own, unlike the general one for a reply that names someone else.
    team.fake.state.teams.get("t1")?.members.set("u1", {
      role: "member",
      scope: "edit",
      status: "revoked",
      crmAppendOnly: false,
      version: 1,
    });
    await controller.refresh();
    expect(controller.rows("events")).toEqual([]);
    expect(controller.error).toBe("Your access to this team was removed.");
  });

  it("drops, without telling anyone, a fetch that finishes after the app paused, and fetches again on resume", async () => {
    const team = await inTeam();
    team.meeting({ id: "m1" });
    const { controller, cloud, lifecycle, notified } = await controllerOn(team);
    const gate = deferred();
    cloud.hold = gate.promise;
    // Not awaited: the reply is held, so the pause falls in the middle of the fetch.
    const fetch = controller.refresh();
    // The pause itself clears the fetch in flight, and says so once.
    lifecycle.set("paused");
    expect(controller.loading).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    gate.resolve();
    await fetch;
    // Still the one notification from the pause; the late reply neither fills the rows nor
    // announces itself.
    expect(notified).toHaveBeenCalledTimes(1);
    cloud.hold = null;
    lifecycle.set("resumed");
    // `set` returns before the fetch it starts is done, so the rows have to be waited for.
    await vi.waitFor(() => expect(controller.rows("events")).toHaveLength(1));
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the older one answers first", [0, 1]],
    ["the newer one answers first", [1, 0]],
  ])("applies only the newest of two overlapping fetches when %s", async (_case, order) => {
    const team = await inTeam();
    team.meeting({ id: "m1", title: "First" });
    const { controller, cloud, notified } = await controllerOn(team);
    const gates = [deferred(), deferred()];
    cloud.hold = gates[0]?.promise ?? null;
    const older = controller.refresh();
    // Once the older request is listed it has taken the first gate, so setting the second one
    // below cannot affect it.
    await vi.waitFor(() => expect(cloud.sent).toHaveLength(1));
    team.fake.calendar.edit("t1", "m1", { title: "Second" });
    cloud.hold = gates[1]?.promise ?? null;
    const newer = controller.refresh();
    for (const index of order) {
      gates[index]?.resolve();
      // Waits for the released fetch to finish before opening the other gate, which makes the
      // order of the two replies certain.
      await (index === 0 ? older : newer);
    }
    expect(controller.rows("events").map((row) => row.title)).toEqual(["Second"]);
    // The superseded fetch stays silent whether it ends first or last; only the newest one
    // notifies.
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe("the page's visibility", () => {
  afterEach(() => {
    // The document is shared by the tests here, so the overridden value is put back;
    // `configurable` is what lets it be defined again.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });

  it("clears when the page is hidden and fetches again when it shows, by default", async () => {
    const team = await inTeam();
    team.meeting({ id: "m1" });
    const cloud = new TestCloud(team.cloud);
    // No lifecycle is passed, so the controller falls back on its default, which follows the
    // document's visibility.
    const controller = new TeamCalendarController(team.store, new Date(MEETING_START), { cloud });
    open = controller;
    await controller.refresh();
    expect(controller.rows("events")).toHaveLength(1);
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    // Redefining the property raises no event by itself, so the test sends the one a browser
    // would.
    document.dispatchEvent(new Event("visibilitychange"));
    expect([controller.current, controller.rows("events")]).toEqual([false, []]);
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.waitFor(() => expect(controller.rows("events")).toHaveLength(1));
    expect(cloud.gets()).toHaveLength(2);
    // Once disposed, the page's visibility no longer reaches it.
    controller.dispose();
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
    expect(cloud.gets()).toHaveLength(2);
  });
});

describe("the 30-second refresh", () => {
  it("ticks in the foreground, skips while a fetch runs, stops while paused and ends with the controller", async () => {
    // Installed before the controller is made, since an interval started earlier would run on the
    // real clock. Only the interval functions are faked; `setTimeout` and `Date` keep real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const team = await inTeam();
    const { controller, cloud, lifecycle } = await controllerOn(team);
    // One millisecond short of the period nothing has been sent; the next millisecond brings the
    // first fetch. Making the controller therefore fetches nothing by itself.
    await vi.advanceTimersByTimeAsync(TEAM_REFRESH_MS - 1);
    expect(cloud.gets()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(controller.loading).toBe(false));
    expect(cloud.gets()).toHaveLength(1);

    const gate = deferred();
    cloud.hold = gate.promise;
    // This tick starts a fetch that stays held. The next tick falls while it is running and must
    // be skipped, or a slow service would collect a queue of requests.
    await vi.advanceTimersByTimeAsync(TEAM_REFRESH_MS);
    await vi.waitFor(() => expect(cloud.gets()).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(TEAM_REFRESH_MS);
    expect(cloud.gets()).toHaveLength(2);
    cloud.hold = null;
    gate.resolve();
    // The held fetch has to finish first, so that the pause below is tested with nothing in
    // flight.
    await vi.waitFor(() => expect(controller.loading).toBe(false));

    lifecycle.set("paused");
    // Three periods pass without a request; resuming then fetches without waiting for a full
    // period.
    await vi.advanceTimersByTimeAsync(3 * TEAM_REFRESH_MS);
    expect(cloud.gets()).toHaveLength(2);
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(cloud.gets()).toHaveLength(3));
    await vi.waitFor(() => expect(controller.loading).toBe(false));

    controller.dispose();
    await vi.advanceTimersByTimeAsync(3 * TEAM_REFRESH_MS);
    expect(cloud.gets()).toHaveLength(3);
  });

  it("never ticks for a controller that was not current when it was made", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const team = await inTeam();
    // The lease is kept so it can be put back: the controller is made while locked and becomes
    // current only afterwards.
    const lease = cloudWorkspace(team.store)?.leaseUntil;
    setWorkspace(team, { leaseUntil: 0 });
    const { controller, cloud } = await controllerOn(team);
    setWorkspace(team, { leaseUntil: lease });
    expect(controller.current).toBe(true);
    // Being current now is not enough: whether the interval runs was settled when the controller
    // was made.
    await vi.advanceTimersByTimeAsync(3 * TEAM_REFRESH_MS);
    expect(cloud.gets()).toHaveLength(0);
  });
});

describe("writing", () => {
  // `expected` goes along with the write but is not part of the rule that comes back in the rows.
  const rule = { ownerId: "u2", viewerId: "u3", access: "busy", expected: "none" };

  it("sends nothing when not current", async () => {
    const team = await inTeam({ member: { role: "admin" } });
    const { controller, cloud } = await controllerOn(team);
    setWorkspace(team, { blocked: true });
    expect(await failure(controller.write("PUT", ["visibility"], rule))).toBe("Reopen the current business.");
    expect(cloud.sent).toEqual([]);
  });

  it("refuses an answer that arrived after the business changed, and fetches nothing", async () => {
    const team = await inTeam({ member: { role: "admin" } });
    const { controller, cloud } = await controllerOn(team);
    cloud.afterAnswer = () => {
      // The service has already answered when the business changes, so the write may well have
      // taken effect there; the controller still must not report it as done.
      team.store.generation += 1;
    };
    expect(await failure(controller.write("PUT", ["visibility"], rule))).toBe("Business access changed.");
    expect(cloud.gets()).toEqual([]);
  });

  it("calls an empty answer unverified and fetches nothing", async () => {
    const team = await inTeam({ member: { role: "admin" } });
    const { controller, cloud } = await controllerOn(team);
    team.fake.calendar.answerNextWriteEmpty();
    expect(await failure(controller.write("PUT", ["visibility"], rule))).toBe(
      "Meeting update could not be verified.",
    );
    // A write that could not be verified is not followed by a refresh, so exactly the failure
    // reaches the caller.
    expect(cloud.gets()).toEqual([]);
  });

  it("fetches once after a success, which brings the change", async () => {
    const team = await inTeam({ member: { role: "admin" } });
    const { controller, cloud } = await controllerOn(team);
    await controller.write("PUT", ["visibility"], rule);
    expect(cloud.gets()).toHaveLength(1);
    // The rows are there as soon as `write` resolves, so the refresh is part of the awaited write
    // and callers need no second wait.
    expect(controller.rows("rules")).toEqual([{ ownerId: "u2", viewerId: "u3", access: "busy" }]);
  });

  it("passes the service's refusal on unchanged", async () => {
    // The default member is no manager here; the controller sends the write anyway and leaves the
    // refusal to the service.
    const team = await inTeam();
    const { controller } = await controllerOn(team);
    expect(await failure(controller.write("PUT", ["visibility"], rule))).toBe(
      "Only a team manager can change calendar access.",
    );
  });

  it("moves a meeting with its fields as they stand, its invitees and the version it was read at", async () => {
    const team = await inTeam();
    team.meeting({
      id: "m1",
      title: "Review",
      location: "Room 2",
      attendees: { u2: "accepted", u3: "pending" },
    });
    const { controller, cloud } = await controllerOn(team);
    await controller.refresh();
    const start = new Date(MEETING_START + HOUR);
    const end = new Date(MEETING_START + 3 * HOUR);
    await controller.reschedule(controller.event("m1") as JsonMap, start, end);
    const patch = cloud.sent.find((request) => request.method === "PATCH");
    // Comparing entries instead of the object checks the order of the fields as well as their
    // values. The invitees are the keys of `attendees`, without their answers, and
    // `expectedVersion` is the version from the last fetch.
    expect(Object.entries(patch?.body ?? {})).toEqual([
      ["title", "Review"],
      ["description", ""],
      ["location", "Room 2"],
      ["link", ""],
      ["startsAt", start.getTime()],
      ["endsAt", end.getTime()],
      ["invitees", ["u2", "u3"]],
      ["expectedVersion", 1],
    ]);
    // The version went from 1 to 2 and is already visible, because the write refreshed the rows.
    expect(controller.event("m1")).toMatchObject({ startsAt: start.getTime(), version: 2 });
    // Fields missing from a row become null, not empty text, while the invitees become an empty
    // list.
    expect(controller.bodyOf({})).toEqual({
      title: null,
      description: null,
      location: null,
      link: null,
      startsAt: null,
      endsAt: null,
      invitees: [],
    });
  });
});

/** An HSL colour as CSS computes it, by the hue-to-channel rule, to check the member colours. */
function cssHsl(hue: number, saturation: number, lightness: number): number {
  // For hue 27, saturation 0.68 and lightness 0.41, q is 0.6888 and p is 0.1312. Red takes q
  // (176), green lies on the rising slope (97) and blue takes p (33), which gives 0xffb06121.
  const q = lightness < 0.5 ? lightness * (1 + saturation) : lightness + saturation - lightness * saturation;
  const p = 2 * lightness - q;
  const channel = (shift: number) => {
    let t = hue / 360 + shift;
    // A hue below 360 shifted by a third of a turn leaves the range 0 to 1 by less than one turn,
    // so a single correction is enough.
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    const value =
      t < 1 / 6 ? p + (q - p) * 6 * t : t < 1 / 2 ? q : t < 2 / 3 ? p + (q - p) * (2 / 3 - t) * 6 : p;
    return Math.round(value * 255);
  };
  // `0xff << 24` is negative in signed 32-bit arithmetic; `>>> 0` turns the result into the
  // unsigned number the literals are written as.
  return ((0xff << 24) | (channel(1 / 3) << 16) | (channel(0) << 8) | channel(-1 / 3)) >>> 0;
}

describe("teamMemberColor", () => {
  // The owner's colour wins over a `colorId`. A value that is no number counts as 0, even the text
  // "1", and 1.9 is cut down to 1.
  it.each<[string, JsonMap, number]>([
    ["the owner", { owner: true, colorId: 5 }, 0xff007e82],
    ["colorId 0", { colorId: 0 }, 0xffb06121],
    ["no colorId", {}, 0xffb06121],
    ["a colorId that is no number", { colorId: "1" }, 0xffb06121],
    ["colorId 1", { colorId: 1 }, 0xff21b08b],
    ["a fractional colorId", { colorId: 1.9 }, 0xff21b08b],
  ])("gives %s its colour", (_case, member, color) => {
    expect(teamMemberColor(member)).toBe(color);
  });

  it("agrees with the CSS conversion of the member's hue for every colorId", () => {
    // These two ties to literal colours keep the loop below from merely comparing two functions
    // that could be wrong in the same way; their hues are those of `colorId` 0 and 1.
    expect(cssHsl(27, 0.68, 0.41)).toBe(0xffb06121);
    expect(cssHsl(164.50776405, 0.68, 0.41)).toBe(0xff21b08b);
    for (let n = -40; n < 200; n++) {
      // `%` keeps the sign of a negative number, hence the added 360 and the second `%`: for -1
      // the hue goes from -110.50776405 to 249.49223595.
      const hue = (((n * 137.50776405 + 27) % 360) + 360) % 360;
      expect(teamMemberColor({ colorId: n }), `colorId ${n}`).toBe(cssHsl(hue, 0.68, 0.41));
    }
  });
});

describe("entries", () => {
  const START = MEETING_START;
  const member = (id: string, fields: JsonMap = {}) => ({ id, name: `Name ${id}`, colorId: 1, ...fields });
  // The id is `unknown` because one case passes a number to see the row dropped.
  const meeting = (id: unknown, fields: JsonMap = {}) => ({
    id,
    title: `Meeting ${String(id)}`,
    description: "",
    startsAt: START,
    endsAt: START + HOUR,
    organizerId: "u1",
    canManage: true,
    ...fields,
  });

  async function entriesOf(reply: JsonMap, workspace: JsonMap = {}) {
    const team = await inTeam({ workspace });
    const { controller, cloud } = await controllerOn(team);
    // The ids come first because a reply naming another team or user is refused whole, and then no
    // row would be tested.
    cloud.script = () => ({ teamId: "t1", userId: "u1", ...reply });
    await controller.refresh();
    return controller;
  }

  // The expected values are kind, id, title, status, movable and colour. A busy row with an
  // `eventId` gives no item, even with no such meeting in the reply. A meeting is movable only if
  // `canManage` is exactly true and the scope allows edits: "edit" and "own" do, "view" does not.
  // Someone not in `members` gets the colour of `colorId` 0. Meetings keep the reply's order and
  // come before busy times, wherever the reply puts them.
  it.each<[string, JsonMap, JsonMap, unknown[]]>([
    [
      "a busy row of a meeting",
      {
        members: [member("u2")],
        busy: [{ memberId: "u2", startsAt: START, endsAt: START + HOUR, eventId: "m1" }],
      },
      {},
      [],
    ],
    [
      "a busy row of no meeting",
      { members: [member("u2")], busy: [{ memberId: "u2", startsAt: START, endsAt: START + HOUR }] },
      {},
      [["teamBusy", `u2-${START}-${START + HOUR}`, "Name u2 · Busy", "Busy", false, 0xff21b08b]],
    ],
    [
      "a busy row of a member without a name",
      {
        members: [{ id: "u2", owner: true }],
        busy: [{ memberId: "u2", startsAt: START, endsAt: START + HOUR }],
      },
      {},
      [["teamBusy", `u2-${START}-${START + HOUR}`, "Team member · Busy", "Busy", false, 0xff007e82]],
    ],
    [
      "a busy row of nobody listed",
      { busy: [{ memberId: "u9", startsAt: START, endsAt: START + HOUR }] },
      {},
      [["teamBusy", `u9-${START}-${START + HOUR}`, "Team member · Busy", "Busy", false, 0xffb06121]],
    ],
    [
      "a meeting the user manages, scope edit",
      { members: [member("u1", { colorId: 0 })], events: [meeting("m1")] },
      {},
      [["teamMeeting", "m1", "Meeting m1", "Pending", true, 0xffb06121]],
    ],
    [
      "a meeting the user manages, scope own",
      { events: [meeting("m1")] },
      { scope: "own" },
      [["teamMeeting", "m1", "Meeting m1", "Pending", true, 0xffb06121]],
    ],
    [
      "a meeting the user manages, scope view",
      { events: [meeting("m1")] },
      { scope: "view" },
      [["teamMeeting", "m1", "Meeting m1", "Pending", false, 0xffb06121]],
    ],
    [
      "a meeting the user does not manage",
      { events: [meeting("m1", { canManage: false })] },
      {},
      [["teamMeeting", "m1", "Meeting m1", "Pending", false, 0xffb06121]],
    ],
    [
      "a meeting whose canManage is no boolean",
      { events: [meeting("m1", { canManage: "true" })] },
      {},
      [["teamMeeting", "m1", "Meeting m1", "Pending", false, 0xffb06121]],
    ],
    [
      "meetings first, then busy times",
      {
        busy: [{ memberId: "u2", startsAt: START, endsAt: START + HOUR }],
        events: [meeting("m2"), meeting("m1")],
      },
      {},
      [
        ["teamMeeting", "m2", "Meeting m2", "Pending", true, 0xffb06121],
        ["teamMeeting", "m1", "Meeting m1", "Pending", true, 0xffb06121],
        ["teamBusy", `u2-${START}-${START + HOUR}`, "Team member · Busy", "Busy", false, 0xffb06121],
      ],
    ],
  ])("turns %s into items", async (_case, reply, workspace, expected) => {
    const controller = await entriesOf(reply, workspace);
    expect(
      controller.entries.map((entry) => [
        entry.kind,
        entry.id,
        entry.title,
        entry.status,
        entry.movable,
        entry.color,
      ]),
    ).toEqual(expected);
  });

  it("keeps the times, truncated to the millisecond, and reads missing texts as empty", async () => {
    // One row carries several odd values at once: no title, a number as description, a fraction of
    // a millisecond and a text where the map of attendees belongs. None of them costs the meeting
    // its place.
    const controller = await entriesOf({
      events: [meeting("m1", { title: undefined, description: 7, startsAt: START + 0.9, attendees: "u2" })],
    });
    const [entry] = controller.entries;
    expect([entry?.title, entry?.description]).toEqual(["", ""]);
    expect([entry?.dueAt.getTime(), entry?.endAt?.getTime()]).toEqual([START, START + HOUR]);
    expect(controller.event("m1")?.attendees).toEqual({});
    // The unusable attendees must not turn into invitees when the meeting is written back.
    expect(controller.bodyOf(controller.event("m1") as JsonMap).invitees).toEqual([]);
  });

  // 8.64e15 milliseconds is the last instant a `Date` can hold, so one more would give an invalid
  // date.
  it.each<[string, JsonMap]>([
    ["a meeting without a text id", meeting(7)],
    ["a meeting whose start is no number", meeting("m1", { startsAt: String(START) })],
    ["a meeting whose end is not finite", meeting("m1", { endsAt: Number.POSITIVE_INFINITY })],
    ["a meeting past the date range", meeting("m1", { endsAt: 8.64e15 + 1 })],
    ["a meeting ending at its start", meeting("m1", { endsAt: START })],
    ["a meeting ending before its start", meeting("m1", { endsAt: START - 1 })],
  ])("drops %s", async (_case, row) => {
    // The same row is sent as a meeting and as an invitation, so both lists are checked. The valid
    // meeting beside it shows that one bad row does not cost the others.
    const controller = await entriesOf({ events: [row, meeting("ok")], invitations: [row] });
    expect(controller.entries.map((entry) => entry.id)).toEqual(["ok"]);
    expect(controller.rows("invitations")).toEqual([]);
  });

  // Busy times follow the same rules as meetings, here with the lower end of the `Date` range as
  // well. A time that ends when it starts is dropped too.
  it.each<[string, JsonMap]>([
    ["a busy time whose start is missing", { memberId: "u2", endsAt: START }],
    ["a busy time that is not a number", { memberId: "u2", startsAt: START, endsAt: "later" }],
    ["a busy time ending at its start", { memberId: "u2", startsAt: START, endsAt: START }],
    ["a busy time before the date range", { memberId: "u2", startsAt: -8.64e15 - 1, endsAt: START }],
  ])("drops %s", async (_case, row) => {
    const controller = await entriesOf({ busy: [row] });
    expect(controller.entries).toEqual([]);
  });

  it("gives nothing the moment the user signs out, before anything is cleared", async () => {
    const team = await inTeam();
    team.meeting({ id: "m1" });
    const { controller, cloud, notified } = await controllerOn(team);
    await controller.refresh();
    expect(controller.entries).toHaveLength(1);
    // No listener hears of this, so nothing prompts the controller to clear; the reads themselves
    // have to notice.
    cloud.looksSignedOut = true;
    expect([controller.rows("events"), controller.entries, controller.manager, controller.canCreate]).toEqual(
      [[], [], false, false],
    );
    // The one notification is from the refresh, which shows that the rows vanished without a
    // clearing.
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe("clearing", () => {
  it("tells listeners once when it forgets something, and after a sign-out", async () => {
    const team = await inTeam();
    team.meeting({ id: "m1" });
    const { controller, notified } = await controllerOn(team);
    await controller.refresh();
    controller.clear();
    controller.clear();
    // One for the refresh and one for the first `clear`; the second had nothing left to forget and
    // stayed silent.
    expect(notified).toHaveBeenCalledTimes(2);
    await controller.refresh();
    team.cloud.session = null;
    team.cloud.notifyListeners();
    // Two more: the refresh that filled the rows again and the sign-out that emptied them. Signing
    // out is no failure, so no error is left behind.
    expect(notified).toHaveBeenCalledTimes(4);
    expect(controller.error).toBeNull();
    // A refresh while not current clears instead of asking.
    await controller.refresh(new Date(2027, 5, 1));
    // The newly chosen date is kept even though nobody is signed in to fetch for it.
    expect(controller.selectedDate).toEqual(new Date(2027, 5, 1));
  });
});
