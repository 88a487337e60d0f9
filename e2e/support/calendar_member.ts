/**
 * A signed-in member of a team whose calendar module the fake platform holds, as the calendar's
 * browser tests start: a local host of its own, the module's records seeded through the fake's
 * control path, the member signed in by device approval, the application reloaded in a language
 * on Today. And the way from the Calendar tab to the bookings hub.
 */
import type { Page } from "playwright-core";
import { fakeAppointmentType } from "../../test/support/fake_account/platform/routes/calendar_appointment_types";
import type { FakeAccountProcess } from "../../test/support/fake_account_process";
import { onPage, openAccountPage, signedInTeamMember } from "../../test/support/signed_in_member";
import { PHONE } from "./browser";
import type { BrowserSuite } from "./suite";
import { openHomeTab, shown } from "./tour";

/** The seeded module's records: the calendar "Front desk", its room "Room A" and the type "Consultation". */
export function frontDeskModules(): Record<string, unknown> {
  return {
    calendars: [{ id: "cal-1", name: "Front desk", timezone: "Europe/Berlin" }],
    resources: [
      {
        id: "room-1",
        calendarId: "cal-1",
        name: "Room A",
        kind: "room",
        capacity: 4,
        version: 1,
        active: true,
      },
    ],
    appointmentTypes: [fakeAppointmentType({ name: "Consultation" })],
  };
}

export async function signedInCalendarMember(
  suite: BrowserSuite,
  fake: FakeAccountProcess,
  script: string,
  options: { userId: string; teamId: string; language: "en" | "ar"; modules: Record<string, unknown> },
): Promise<Page> {
  const host = await suite.start(await suite.folder(), {
    accountOrigin: fake.origin,
    platformOrigin: fake.platformOrigin,
  });
  await fake.control("POST", "/__fake/platform/modules", { teamId: options.teamId, ...options.modules });
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  await signedInTeamMember(page, fake, { userId: options.userId, teamId: options.teamId });
  if (options.language !== "en") await onPage(page, "setSetting", "uiLanguage", options.language);
  await page.reload();
  await page.getByRole("tabpanel", { name: shown(options.language, "Today") }).waitFor();
  return page;
}

/** From the calendar's header through "Bookings & availability" to the hub, on its Agenda tab. */
export async function openCalendarHub(page: Page, language: "en" | "ar"): Promise<void> {
  const t = (text: string) => shown(language, text);
  await openHomeTab(page, 2, language);
  await page
    .getByRole("button", { name: t("Bookings & availability") })
    .first()
    .click();
  const entry = page.getByRole("button", { name: new RegExp(`^${t("Calendar & booking")}`) });
  await entry.waitFor();
  await entry.click();
  await page.getByRole("tab", { name: t("Agenda") }).waitFor();
}
