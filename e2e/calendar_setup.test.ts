/**
 * The business calendar's setup in real Chromium, against the local host and the fake account and
 * platform services as their own process: a signed-in manager opens the hub's Manage tab, adds a
 * resource and an appointment type, changes a resource's capacity, gives an appointment type a
 * second window and a dated rule, then publishes a booking link, checks its publication once the
 * operator verified it, and copies its address (read back from the clipboard). A second run in
 * Arabic shows the same pages. Screenshots at phone and tablet size go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { ACCOUNT_PAGE_GLOBAL, accountPageSource } from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { frontDeskModules, openCalendarHub, signedInCalendarMember } from "./support/calendar_member";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";
import { shown } from "./support/tour";

const suite = browserSuite("calendar-setup");
const shot = screenshots("calendar-setup", 300);
const TABLET = { width: 1024, height: 768 };
let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

/** A manager of `teamId` signed in, the team's calendar with one room and one appointment type. */
function manager(teamId: string, language: "en" | "ar"): Promise<Page> {
  return signedInCalendarMember(suite, fake, script, {
    userId: `manager-${teamId}`,
    teamId,
    language,
    modules: {
      ...frontDeskModules(),
      calendarFeatures: {
        resourceManagement: true,
        appointmentTypeEditing: true,
        dateSpecificAvailability: true,
        publicLinks: true,
      },
      publicBooking: true,
    },
  });
}

/** From the calendar's header through "Bookings & availability" to the hub's Manage tab. */
async function openManage(page: Page, language: "en" | "ar") {
  const t = (text: string) => shown(language, text);
  await openCalendarHub(page, language);
  await page.getByRole("tab", { name: t("Manage") }).click();
  await page.getByRole("heading", { name: t("Business calendar setup") }).waitFor();
  await page.getByText("Room A").waitFor();
}

async function bothSizes(page: Page, name: string) {
  await shot(page, `phone-${name}.png`);
  await page.setViewportSize(TABLET);
  await shot(page, `tablet-${name}.png`);
  await page.setViewportSize(PHONE);
}

const dialog = (page: Page) => page.getByRole("dialog").last();

describe("the business calendar's setup", () => {
  it("adds a resource and a type, edits both, and publishes and copies a booking link", async () => {
    const page = await manager("setup-en", "en");
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await openManage(page, "en");
    await bothSizes(page, "en-manage");

    // A new resource.
    await page.getByRole("button", { name: "Add resources" }).click();
    await dialog(page).getByLabel("Name").first().fill("Van");
    await dialog(page).getByLabel("Capacity").first().fill("2");
    await bothSizes(page, "en-add-resource");
    await dialog(page).getByRole("button", { name: "Create" }).click();
    await page.getByText("Van", { exact: true }).waitFor();

    // Room A holds six now.
    await page.getByRole("button", { name: "Edit resource" }).first().click();
    await page.getByRole("heading", { name: "Resource" }).waitFor();
    await page.getByLabel("Capacity").first().fill("6");
    await bothSizes(page, "en-resource");
    await page.getByRole("button", { name: "Save resource" }).click();
    await page.getByText("Room · Capacity 6").waitFor();

    // A new appointment type that needs Room A.
    await page.getByRole("button", { name: "Add appointment types" }).click();
    await dialog(page).getByLabel("Name").first().fill("Fitting");
    await dialog(page).getByRole("checkbox", { name: "Room A" }).check();
    await dialog(page).getByRole("button", { name: "Create" }).click();
    await page.getByText("Fitting", { exact: true }).waitFor();

    // The consultation gets a Tuesday window and a closed date.
    await page.getByRole("button", { name: "Edit appointment type" }).first().click();
    await page.getByRole("heading", { name: "Edit appointment type" }).waitFor();
    await page.getByRole("button", { name: "Add working window" }).click();
    await page.getByRole("button", { name: "Add dated hours or closure" }).click();
    await page.getByLabel("Date (YYYY-MM-DD)").first().fill("2031-03-04");
    await bothSizes(page, "en-appointment-type");
    await page.getByRole("button", { name: "Save appointment type" }).click();
    await page.getByText("Appointment type saved. Existing bookings are preserved.").waitFor();
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByRole("heading", { name: "Business calendar setup" }).waitFor();

    // A booking link for the consultation.
    await page.getByRole("button", { name: "Booking links" }).click();
    await page.getByRole("heading", { name: "Booking links" }).waitFor();
    await page.getByText("No booking links to show.").waitFor();
    await page.getByRole("button", { name: "New booking link" }).click();
    await dialog(page)
      .getByRole("button", { name: /^Consultation/ })
      .click();
    await page.getByRole("heading", { name: "New booking link" }).waitFor();
    await page.getByLabel("Public business name").first().fill("Northwind Tailors");
    await page.getByLabel("Public host label").first().fill("Ada");
    await page.getByLabel("Public location label").first().fill("Harbour shop");
    const save = page.getByRole("button", { name: "Save publishing rules" });
    await expect(save.isDisabled()).resolves.toBe(true);
    await page
      .getByRole("checkbox", { name: "I have reviewed the public labels and booking rules." })
      .check();
    await bothSizes(page, "en-link-editor");
    await save.click();
    await page.getByRole("button", { name: "View current publication status" }).click();
    const card = page.getByTestId("booking-link");
    await card.waitFor();
    await expect(card.getByRole("button", { name: "Copy" }).count()).resolves.toBe(0);

    // Once the operator verified the page, a check shows the address, and Copy reads it again.
    await fake.control("POST", "/__fake/platform/links/publish", {});
    await card.getByRole("button", { name: "Check publication" }).click();
    await card
      .getByText("Verified and ready to share. Availability is checked again when a guest books.")
      .waitFor();
    const address = (await card.getByText(/\/booking\//).textContent()) ?? "";
    expect(address).toMatch(/^https?:\/\/.+\/booking\/[0-9a-f]{32}$/);
    await card.getByRole("button", { name: "Copy" }).click();
    await page.getByText("Booking link copied.").waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(address);
    await bothSizes(page, "en-links");
    await page.close();
  });

  it("shows the setup, the resource page and the booking links in Arabic", async () => {
    const page = await manager("setup-ar", "ar");
    const t = (text: string) => shown("ar", text);
    await openManage(page, "ar");
    await bothSizes(page, "ar-manage");
    await page
      .getByRole("button", { name: t("Edit resource") })
      .first()
      .click();
    await page.getByRole("heading", { name: t("Resource") }).waitFor();
    await bothSizes(page, "ar-resource");
    await page
      .getByRole("button", { name: t("Back") })
      .last()
      .click();
    await page
      .getByRole("button", { name: t("Edit appointment type") })
      .first()
      .click();
    await page.getByRole("heading", { name: t("Edit appointment type") }).waitFor();
    // Times are typed and read left to right on a right-to-left page.
    const start = page.getByLabel(t("Start (HH:mm)")).first();
    await expect(start.evaluate((input) => getComputedStyle(input).direction)).resolves.toBe("ltr");
    await bothSizes(page, "ar-appointment-type");
    await page
      .getByRole("button", { name: t("Back") })
      .last()
      .click();
    await page.getByRole("button", { name: t("Booking links") }).click();
    await page
      .getByRole("button", { name: t("New booking link") })
      .and(page.locator(":enabled"))
      .waitFor();
    await bothSizes(page, "ar-links");
    await page.close();
  });
});
