/**
 * The fake's website pages and the local trial's sample team: the device approval page shows its
 * code escaped and approves only for the right password (and authenticator code) posted from the
 * fake's own origin; the policy pages answer; and the sample team's members sign in with their
 * passwords into a team whose sync and CRM module hold the same clients, whose shared calendar has
 * meetings, an invitation and a busy time, and whose calendar module the app reads whole.
 */
import { CalendarAppointmentType } from "@mirvane/platform-sdk/calendar_appointment_type";
import { CalendarResource } from "@mirvane/platform-sdk/calendar_resource";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { p256Key } from "../account_host";
import { TEST_HTTP_LIMITS } from "../cloud_fixture";
import { newTotpSecret, totpCode } from "../totp";
import { SAMPLE_TEAM_ID, seedSampleTeam } from "./sample_team";
import { FakeAccountService } from "./server";

let fake: FakeAccountService;
// Each test gets its own service, so accounts, device codes and the seeded team from one test
// never show up in the next. The helpers below read `fake` when they are called, and so reach the
// service of the running test.
beforeEach(async () => {
  fake = await FakeAccountService.start();
});
afterEach(async () => fake.stop());

/**
 * Only these four JWK members are taken from the export; nothing else it holds is sent. The one
 * key serves every device sign-in in these tests.
 */
const { kty, crv, x, y } = p256Key().export({ format: "jwk" });
const http = new NodeHttp();

/** One request to the fake, from Node (no page's same-origin rules); the answer's text. */
async function fetch(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{
  status: number;
  contentType: string | null;
  text: () => Promise<string>;
  json: () => Promise<unknown>;
}> {
  // This module's `fetch` shadows the global one, so every request in these tests takes this path
  // under the same limits. Headers go out as the caller gives them, which is how `approve` can
  // claim another origin.
  const response = await http.send({
    method: init.method ?? "GET",
    url,
    headers: Object.entries(init.headers ?? {}),
    body: init.body === undefined ? undefined : new TextEncoder().encode(init.body),
    limits: TEST_HTTP_LIMITS,
  });
  // The body has already arrived whole, so `text()` and `json()` can be called in any order and
  // more than once. JSON is parsed only when `json()` is called, so an HTML page does not fail
  // here.
  const text = new TextDecoder().decode(response.body);
  const contentType = response.headers.find(([name]) => name === "content-type")?.[1] ?? null;
  return { status: response.status, contentType, text: async () => text, json: async () => JSON.parse(text) };
}

/**
 * Starts a real device sign-in over HTTP. The entry it leaves in `fake.state.deviceSignIns` is the
 * one `approvedBy` later looks up by the returned code.
 */
async function deviceCode(): Promise<string> {
  const response = await fetch(`${fake.origin}/api/v1/auth/device/start`, {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json" },
    body: JSON.stringify({
      name: "Mirvane AI Android",
      platform: "android",
      publicKeyJwk: { kty, crv, x, y },
    }),
  });
  return ((await response.json()) as { userCode: string }).userCode;
}

/**
 * Posts the fields as the approval form would. The default origin is worked out at each call, so
 * it matches the current service; passing another one imitates a form on a foreign page.
 */
function approve(fields: Record<string, string>, origin = fake.origin) {
  return fetch(`${fake.origin}/app/device-approval`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: origin },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Reads the service's state instead of trusting the page's wording. Null means either that nobody
 * has approved the code or that no sign-in carries it.
 */
const approvedBy = (userCode: string) =>
  [...fake.state.deviceSignIns.values()].find((entry) => entry.userCode === userCode)?.approvedBy ?? null;

describe("the device approval page", () => {
  it("shows a form for a well-formed code and refuses any other", async () => {
    const code = await deviceCode();
    const page = await fetch(`${fake.origin}/app?deviceCode=${encodeURIComponent(code)}`);
    expect([page.status, page.contentType]).toEqual([200, "text/html; charset=utf-8"]);
    const html = await page.text();
    expect(html).toContain(`value="${code}"`);
    expect(html).not.toContain("<script");
    // Percent-encoding carries the quote and the brackets to the handler as one query value. It
    // does not fit the code pattern, so the answer is a 400 page without a form.
    const hostile = await fetch(
      `${fake.origin}/app?deviceCode=${encodeURIComponent('"><script>x</script>')}`,
    );
    expect(hostile.status).toBe(400);
    expect(await hostile.text()).not.toContain("<script>x");
  });

  it("approves only for the right password and authenticator code, from its own origin", async () => {
    const secret = newTotpSecret();
    fake.inApp.addAccount({
      id: "ann",
      email: "ann@example.test",
      password: "correct horse battery",
      totpSecret: secret,
    });
    const code = await deviceCode();
    // The address differs from the account's only in its capital A, so the successful approval
    // below also shows that sign-in ignores the case of an e-mail.
    const good = {
      userCode: code,
      email: "Ann@example.test",
      password: "correct horse battery",
      code: totpCode(secret),
    };
    // Each refused attempt changes one thing about the good form. The origin is checked before the
    // form is read, hence 403 here, while a failed sign-in shows the form again with 400. These
    // attempts must come before the good one, which also proves that they do not use up the code.
    expect((await approve(good, "http://127.0.0.1:1")).status).toBe(403);
    expect((await approve({ ...good, password: "wrong password here" })).status).toBe(400);
    expect((await approve({ ...good, code: "" })).status).toBe(400);
    expect(approvedBy(code)).toBeNull();
    const answer = await approve(good);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain("Device approved");
    expect(approvedBy(code)).toBe("ann");
    // An approved code is spent: the same correct form is now refused.
    expect((await approve(good)).status).toBe(400);
  });

  it("serves both policies with their versions", async () => {
    for (const [path, version] of [
      ["/terms", fake.state.policies.termsVersion],
      ["/privacy", fake.state.policies.privacyVersion],
    ]) {
      const page = await fetch(`${fake.origin}${path}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(`Version ${version}`);
    }
  });
});

describe("the sample team", () => {
  it("has two members who sign in with their passwords, and the same clients in the sync and the CRM module", async () => {
    const { members, moduleReads } = seedSampleTeam(fake);
    expect(members.map((member) => member.role)).toEqual(["admin", "member"]);
    for (const member of members) {
      const login = await fetch(`${fake.origin}/api/v1/auth/password/login`, {
        method: "POST",
        headers: { Accept: "application/json", "Content-Type": "application/json", Origin: fake.origin },
        body: JSON.stringify({ email: member.email, password: member.password, deviceName: "test" }),
      });
      expect(login.status).toBe(200);
    }
    const team = fake.state.teams.get(SAMPLE_TEAM_ID);
    // A missing team gives an empty list, so the test fails on the comparison of kinds below, not
    // on a property of undefined.
    const records = team?.records.all() ?? [];
    const kinds = new Set(records.map((record) => record.kind));
    expect([...kinds].sort()).toEqual(["client", "followup", "note"]);
    expect(team?.offlineAccess).toEqual({ days: 3 });
    // The order of the records is kept, because the ids and then the names are compared position
    // by position with those of the CRM module.
    const synced = records.filter((record) => record.kind === "client").map((record) => record.id);
    const calendar = fake.platform.state.calendar;
    expect(calendar.bookings.length).toBeGreaterThan(0);
    expect(calendar.series.flatMap((series) => series.occurrences).length).toBeGreaterThan(1);
    expect(synced).toEqual(["nw-client-1", "nw-client-2", "nw-client-3"]);
    expect(moduleReads.clients.map((client) => client.id)).toEqual(synced);
    const names = records
      .filter((record) => record.kind === "client")
      .map((record) => (record.payload as { name: string }).name);
    const moduleNames = moduleReads.clients.map((client) => {
      const customer = client.customer as { firstName: string; familyName: string };
      return `${customer.firstName} ${customer.familyName}`;
    });
    expect(moduleNames).toEqual(names);
  });

  it("gives Olivia's team calendar her meeting, Sam's invitation and his busy time, and the calendar module records the app reads whole", () => {
    // Month 11 is December, so this is 28 December 2026, 10:30 local time. The window below runs
    // from 21 December to 27 January and crosses the year's end.
    const now = new Date(2026, 11, 28, 10, 30).getTime();
    seedSampleTeam(fake, now);
    const window = fake.calendar.window(
      fake.state,
      SAMPLE_TEAM_ID,
      "olivia",
      new URLSearchParams({ from: String(now - 7 * 86_400_000), to: String(now + 30 * 86_400_000) }),
    );
    // Formats in local time, as `now` was built, so the expected days hold in any time zone and
    // the exact hours stay free.
    const day = (at: number) => new Date(at).toDateString();
    expect(
      window.events.map((event) => [event.title, event.organizerId, day(event.startsAt), event.canManage]),
    ).toEqual([
      ["Weekly planning", "olivia", day(now), true],
      ["Wedding cake tasting", "sam", day(now + 86_400_000), true],
    ]);
    expect(window.invitations.map((invitation) => invitation.title)).toEqual(["Wedding cake tasting"]);
    // Rows with an `eventId` belong to events. What remains is time marked busy without an event
    // to show for it.
    expect(
      window.busy.filter((row) => !("eventId" in row)).map((row) => [row.memberId, day(row.startsAt)]),
    ).toEqual([["sam", day(now)]]);

    const calendar = fake.platform.state.calendar;
    expect(calendar.calendars).toEqual([{ id: "cal-1", name: "Front counter", timezone: "Europe/Berlin" }]);
    // Parsing the seeded JSON with the SDK's own classes checks its shape as well as the values
    // compared below.
    const resource = CalendarResource.fromJson(calendar.resources[0]);
    const type = CalendarAppointmentType.fromJson(calendar.appointmentTypes[0]);
    expect([
      type.name,
      type.durationMinutes,
      type.policy.timezone,
      type.resources.map((r) => r.resourceId),
    ]).toEqual(["Cake consultation", 60, "Europe/Berlin", [resource.id]]);
    const features = (calendar.capabilities as { features: Record<string, boolean> }).features;
    expect(
      ["appointmentTypeEditing", "resourceManagement", "publicLinks", "bookingOutcomes"].map(
        (key) => features[key],
      ),
    ).toEqual([true, true, true, true]);
    expect(calendar.bookings.map((booking) => [booking.ownerId, booking.appointmentTypeId])).toEqual([
      ["olivia", "type-1"],
      ["sam", "type-1"],
    ]);
  });
});
