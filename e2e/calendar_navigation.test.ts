/**
 * A calendar result of the assistant opening the calendar, in real Chromium against the local host
 * and the fake account and platform services: a signed-in member of a team reads a week of the
 * team's calendar as the assistant does, and `openCalendar` of that read result opens the stand-in
 * calendar page at the result's date, zone and view, the result's calendar marked. Screenshots at
 * phone and tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  onPage,
  openAccountPage,
  signedInTeamMember,
} from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

const suite = browserSuite("calendar-navigation");
const shot = screenshots("calendar-navigation", 300);
const TABLET = { width: 1024, height: 768 };
let script: string;
let fake: FakeAccountProcess;

/**
 * The account page's exports, and `openReadResult`: the page's store reads the week as the
 * assistant's calendar read does, opens the calendar from that result and shows the stand-in page
 * at the destination, above the application, in the language given; it answers the destination.
 */
function pageSource(): string {
  return `${accountPageSource(appModule)}
import { ThemeProvider as PlaceTheme } from "@mui/material/styles";
import { createElement as placeElement } from "react";
import { createRoot as placeRoot } from "react-dom/client";
import { AssistantCalendarActions as PlaceActions } from ${appModule("assistant/actions/calendar/assistant_calendar_actions.ts")};
import { CloudCalendarPage as PlacePage } from ${appModule("screens/settings/cloud_calendar_page.tsx")};
import { AppStrings as PlaceStrings, loadAppStrings as placeStrings } from ${appModule("i18n/app_language.ts")};
import { AppStringsContext as PlaceStringsContext } from ${appModule("i18n/ui_text.tsx")};
import { DirectionProvider as PlaceDirection } from ${appModule("kit/direction.tsx")};
import { crmTheme as placeTheme } from ${appModule("kit/theme.ts")};
import { AppNavigator as PlaceNavigator } from ${appModule("kit/navigator.ts")};
import { NavigatorContext as PlaceNavigatorContext } from ${appModule("kit/navigator_view.tsx")};

export function openReadResult(fields, language) {
  return run(async () => {
    const actions = PlaceActions.forStore(store, { cloud });
    const scope = await actions._discover();
    const read = await actions._read("calendarRead", fields, "job-1_0", () => {});
    const receipt = { ...read, scope };
    const destination = await actions.openCalendar(receipt, () => {});
    const direction = language === "ar" ? "rtl" : "ltr";
    const strings = language === "en" ? new PlaceStrings("en") : await placeStrings(language);
    const element = document.createElement("div");
    element.dir = direction;
    element.style.cssText = "position:fixed;inset:0;z-index:5000;overflow:auto;background:#fff";
    document.body.appendChild(element);
    placeRoot(element).render(
      placeElement(PlaceDirection, { direction },
        placeElement(PlaceTheme, { theme: placeTheme({ direction }) },
          placeElement(PlaceStringsContext.Provider, { value: strings },
            placeElement(PlaceNavigatorContext.Provider, { value: new PlaceNavigator() },
              placeElement(PlacePage, { store, repository: destination.repository, place: destination, onBack: () => {} }))))),
    );
    return {
      calendarId: destination.calendarId,
      date: destination.date,
      timezone: destination.timezone,
      view: destination.view,
      receiptDate: receipt.readQuery.fields.date,
    };
  });
}
`;
}

beforeAll(async () => {
  script = await buildPageBundle("calendar-navigation-page", pageSource(), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

describe.each([
  ["phone", PHONE, "en", "Week of 6 Jan 2031"],
  ["tablet", TABLET, "ar", null],
])("a read result on a %s", (name, size, language, heading) => {
  it("opens the stand-in calendar page at the result's date", async () => {
    const teamId = `desk-${name}`;
    const host = await suite.start(await suite.folder(), {
      accountOrigin: fake.origin,
      platformOrigin: fake.platformOrigin,
    });
    await fake.control("POST", "/__fake/platform/modules", {
      teamId,
      calendars: [
        { id: "cal-1", name: "Front desk", timezone: "Europe/Berlin", active: true },
        { id: "cal-2", name: "Treatment rooms", timezone: "Europe/Berlin", active: true },
      ],
      calendarFeatures: { nativeEvents: true, recurrence: true, calendarGrid: true },
    });
    // The account bundle waits for the phone layout's navigation; the size is set once signed in.
    const page = await openAccountPage(suite.browser, host.url, script, PHONE);
    await signedInTeamMember(page, fake, { userId: `member-${teamId}`, teamId });
    await page.setViewportSize(size);
    const fields = { calendarId: "cal-2", date: "2031-01-06", timezone: "Europe/Berlin", view: "week" };
    const destination = await onPage<Record<string, string>>(page, "openReadResult", fields, language);
    expect(destination).toEqual({
      calendarId: "cal-2",
      date: "2031-01-06",
      timezone: "Europe/Berlin",
      view: "week",
      receiptDate: "2031-01-06",
    });
    const place = page.getByTestId("cloud-calendar-place");
    await place.waitFor();
    await page.getByText("Treatment rooms", { exact: true }).waitFor();
    if (heading !== null) {
      await expect(place.getByRole("heading").textContent()).resolves.toBe(heading);
      await expect(place.textContent()).resolves.toContain("Time zone: Europe/Berlin");
    } else {
      // The Arabic page names the same day in its own words and keeps the zone's name.
      await expect(place.textContent()).resolves.toContain("Europe/Berlin");
      await expect(place.getByRole("heading").textContent()).resolves.toMatch(/2031|٢٠٣١/);
    }
    const marked = page.locator('li[aria-current="true"]');
    await expect(marked.textContent()).resolves.toBe("Treatment rooms");
    await shot(page, `${name}-${language}-calendar-at-result.png`);
    const other = name === "phone" ? TABLET : PHONE;
    await page.setViewportSize(other);
    await shot(page, `${name === "phone" ? "tablet" : "phone"}-${language}-calendar-at-result.png`);
    await page.close();
  });
});
