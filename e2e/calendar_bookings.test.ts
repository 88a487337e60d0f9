/**
 * The team calendar's bookings in real Chromium, against the local host and the fake account and
 * platform services as their own process: a signed-in member opens "Bookings & availability" from
 * the calendar, opens the hub, sees the week's agenda, books a free time for a customer, cancels
 * another meeting (its answer lost, then settled by the status check and the reviewed resend), moves
 * the new one and records attendance of one that ended. Screenshots of the hub, the
 * booking screen and the card at phone and tablet size, in English and Arabic, go to
 * MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { ACCOUNT_PAGE_GLOBAL, accountPageSource } from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { openCalendarHub, signedInCalendarMember } from "./support/calendar_member";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";
import { shown } from "./support/tour";

const suite = browserSuite("calendar-bookings");
const shot = screenshots("calendar-bookings", 300);
const TABLET = { width: 1024, height: 768 };
const HOUR = 3_600_000;
let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

/**
 * A member of `teamId` signed in, its calendar holding a meeting that ended a little while ago
 * today, one two days ahead and two free times tomorrow, in the language given.
 */
function member(teamId: string, language: "en" | "ar"): Promise<Page> {
  const userId = `member-${teamId}`;
  const now = Date.now();
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const endedAt = now - 60_000;
  const tomorrow = Math.ceil((now + 86_400_000) / HOUR) * HOUR;
  const owned = { ownerId: userId, organizerId: userId, bookedById: userId, enrollmentId: "en-1" };
  return signedInCalendarMember(suite, fake, script, {
    userId,
    teamId,
    language,
    modules: {
      calendars: [{ id: "cal-1", name: "Front desk", timezone: "Europe/Berlin" }],
      appointmentTypes: [{ id: "type-1", calendarId: "cal-1", name: "Consultation" }],
      slots: [0, 1].map((hour) => ({
        appointmentTypeId: "type-1",
        startAt: tomorrow + hour * HOUR,
        endAt: tomorrow + (hour + 1) * HOUR,
      })),
      bookings: [
        {
          id: `${teamId}-ended`,
          startAt: Math.max(midnight.getTime(), endedAt - HOUR / 2),
          endAt: endedAt,
          ...owned,
        },
        { id: `${teamId}-ahead`, startAt: tomorrow + 2 * 86_400_000, ...owned },
      ],
      calendarFeatures: { bookingOutcomes: true },
    },
  });
}

/** From the calendar's header through "Bookings & availability" to the hub's week. */
async function openHub(page: Page, language: "en" | "ar") {
  await openCalendarHub(page, language);
  // The second window chip: a week from today's midnight.
  await page.locator("#calendar-tab-panel .MuiChip-root").nth(1).click();
  await expect.poll(() => page.getByTestId("booking-card").count()).toBe(2);
}

/** Screenshots at phone size and then at tablet size, back at phone size after. */
async function bothSizes(page: Page, name: string) {
  await shot(page, `phone-${name}.png`);
  await page.setViewportSize(TABLET);
  await shot(page, `tablet-${name}.png`);
  await page.setViewportSize(PHONE);
}

describe("the team calendar's bookings", () => {
  it("books a free time, moves it, cancels a meeting and records attendance of one that ended", async () => {
    const teamId = "bookings-en";
    const page = await member(teamId, "en");
    await openHub(page, "en");
    await bothSizes(page, "en-hub");
    const cards = page.getByTestId("booking-card");

    // A new meeting for a customer on the first free time tomorrow.
    await page.getByRole("button", { name: "New meeting" }).click();
    await page.getByRole("heading", { name: "New meeting" }).waitFor();
    await page.getByRole("button", { name: "Find available times" }).click();
    const slots = page.getByRole("button", { name: /· Calendar zone: Europe\/Berlin$/ });
    await expect.poll(() => slots.count()).toBe(2);
    await bothSizes(page, "en-free-times");
    await slots.first().click();
    await page.getByTestId("hold-card").waitFor();
    await page.getByLabel("Customer first name").first().fill("Ada");
    await page.getByLabel("Customer family name").first().fill("Lovelace");
    await page.getByLabel("Customer email").first().fill("ada@example.com");
    await page.getByLabel("Customer phone").first().fill("+4930123456");
    await bothSizes(page, "en-hold");
    await page.getByRole("button", { name: "Book selected time" }).click();
    await page.getByText("Meeting confirmed").waitFor();
    await bothSizes(page, "en-receipt");
    await page.getByRole("button", { name: "Back to Calendar" }).click();
    await expect.poll(() => cards.count()).toBe(3);

    // A cancel lost before it reached the platform: the agenda lists it, the status check finds no
    // trace of it, and the reviewed resend cancels the meeting once under the saved operation.
    await fake.control("POST", "/__fake/platform/fault", {
      method: "POST",
      path: `/api/v2/calendar/bookings/${teamId}-ahead/cancel`,
      fault: { kind: "drop", when: "before" },
    });
    await cards.nth(2).getByRole("button", { name: "Cancel", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel meeting" }).click();
    const pending = page.getByTestId("pending-operation");
    await pending.waitFor();
    await pending.getByRole("button", { name: "Check saved operation" }).click();
    await pending.getByRole("button", { name: "Review same-request retry" }).click();
    await page.getByRole("dialog").getByText(`cancel:${teamId}-ahead`).waitFor();
    await bothSizes(page, "en-resend");
    await page.getByRole("dialog").getByRole("button", { name: "Retry same request" }).click();
    await pending.waitFor({ state: "detached" });
    await cards.nth(2).getByText("Cancelled", { exact: true }).waitFor();
    await expect(cards.nth(2).getByRole("button", { name: "Reschedule" }).count()).resolves.toBe(0);

    // The new meeting moved to the second free time.
    await cards.nth(1).getByRole("button", { name: "Reschedule" }).click();
    await page.getByRole("heading", { name: "Reschedule meeting" }).waitFor();
    await page.getByRole("button", { name: "Find available times" }).click();
    await expect.poll(() => slots.count()).toBe(1);
    await slots.first().click();
    await page.getByRole("button", { name: "Apply reschedule" }).click();
    await page.getByText("Meeting confirmed").waitFor();
    await page.getByRole("button", { name: "Back to Calendar" }).click();
    await expect.poll(() => cards.count()).toBe(3);

    // Attendance of the meeting that ended.
    const ended = cards.first();
    await ended.getByRole("button", { name: "Details" }).click();
    await ended.getByText("Not recorded").waitFor();
    await ended.getByRole("button", { name: "Attended" }).click();
    await ended.getByText(/^Host recorded · /).waitFor();
    await ended.scrollIntoViewIfNeeded();
    await bothSizes(page, "en-attendance");
    await expect(page.getByTestId("pending-operation").count()).resolves.toBe(0);
    await page.close();
  });

  it("shows the hub, the booking screen and a card's attendance in Arabic", async () => {
    const page = await member("bookings-ar", "ar");
    const t = (text: string) => shown("ar", text);
    await openHub(page, "ar");
    await bothSizes(page, "ar-hub");
    const ended = page.getByTestId("booking-card").first();
    await ended.getByRole("button", { name: t("Details") }).click();
    await ended.getByText(t("Not recorded")).waitFor();
    await bothSizes(page, "ar-card");
    await page.getByRole("button", { name: t("New meeting") }).click();
    await page.getByRole("heading", { name: t("New meeting") }).waitFor();
    await page.getByRole("button", { name: t("Find available times") }).click();
    await page.getByText(t("Choose a time to request a temporary hold.")).waitFor();
    await bothSizes(page, "ar-free-times");
    await page.close();
  });
});
