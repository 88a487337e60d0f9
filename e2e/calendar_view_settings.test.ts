/**
 * The team calendar's view settings in real Chromium, in a page of its own that stands in for the
 * events screen: it opens the dialog as the application's dialog and records what it closed with.
 * A zone is found by its city in the full zone list (a chunk of its own), a second one is typed as
 * its name, the week start is chosen, and the settings come back. In Arabic the zone fields keep
 * reading left to right. Screenshots at phone and tablet size, in English and Arabic, go to
 * MIRVANE_SHOTS_DIR.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { calendarBundle, calendarCalls, calendarDialogPageSource } from "./support/calendar_bundle";
import { appModule } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

const TABLET = { width: 1024, height: 768 };

const SOURCE = `
import { ChangeNotifier } from ${appModule("platform/change_notifier.ts")};
import { CalendarViewPreferences } from ${appModule("services/modules/calendar/calendar_view_preferences.ts")};
import { showCalendarViewSettings } from ${appModule("screens/calendar/calendar_view_settings.tsx")};

class Repository extends ChangeNotifier {
  current = true;
}
const repository = new Repository();

/** The default view settings of a calendar in Paris; what they closed with, as JSON. */
async function openDialog(dialogs) {
  const value = await showCalendarViewSettings(dialogs, {
    repository, preferences: CalendarViewPreferences.default, calendarTimezone: "Europe/Paris",
  });
  return value === null ? null : value.json;
}
${calendarDialogPageSource("View settings")}
`;

const suite = browserSuite("calendar-view-settings");
const shot = screenshots("calendar-view-settings", 300);
const bundle = calendarBundle(suite, "calendar-view-settings", SOURCE, "SettingsPage");

async function openSettings(
  language: string,
  viewport = PHONE,
): Promise<{ page: Page; dialog: Locator; errors: string[] }> {
  const { page, errors } = await bundle.open(language, { viewport });
  const dialog = page.getByRole("dialog").last();
  await dialog.locator('input[name="display"]').waitFor();
  return { page, dialog, errors };
}

/** Types into a zone field and gives the suggestions then offered, label and name per row. */
async function search(page: Page, dialog: Locator, field: string, text: string): Promise<string[]> {
  await dialog.locator(`input[name="${field}"]`).fill(text);
  const options = page.getByRole("option");
  await options.first().waitFor();
  return (await options.allInnerTexts()).map((row) => row.replace(/\n+/g, "\n"));
}

describe("the calendar view settings", () => {
  it("finds a zone by city, takes a typed zone name and the week start, and hands them back", async () => {
    const { page, dialog, errors } = await openSettings("en");
    expect(await dialog.locator('input[name="display"]').getAttribute("placeholder")).toBe("Paris, Europe");
    expect(await search(page, dialog, "display", "kathmandu")).toEqual(["Kathmandu, Asia\nAsia/Kathmandu"]);
    const found = await search(page, dialog, "display", "new york");
    expect(found).toContain("New York, America\nAmerica/New_York");
    await shot(page, "settings-en-phone-suggestions");
    await page.getByRole("option", { name: /America\/New_York/ }).click();
    expect(await dialog.locator('input[name="display"]').inputValue()).toBe("New York, America");
    await dialog.locator('input[name="secondary"]').fill("  Asia/Kolkata ");
    await dialog.getByRole("button", { name: "Week starts on" }).click();
    await page.getByRole("dialog").last().getByTestId("sheet-choice-6").click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
    await shot(page, "settings-en-phone");
    await dialog.getByRole("button", { name: "Apply" }).click();
    await expect
      .poll(() => calendarCalls(page))
      .toEqual([
        [
          "closed",
          {
            schemaVersion: 1,
            weekStart: 7,
            displayTimezone: "America/New_York",
            secondaryTimezone: "Asia/Kolkata",
          },
        ],
      ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("refuses a city typed without choosing it, at tablet size", async () => {
    const { page, dialog, errors } = await openSettings("en", TABLET);
    await dialog.locator('input[name="display"]').fill("Paris");
    await dialog.getByRole("button", { name: "Apply" }).click();
    await dialog.getByText("Choose a city from the suggestions.").waitFor();
    await shot(page, "settings-en-tablet");
    expect(await calendarCalls(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ["phone", PHONE],
    ["tablet", TABLET],
  ])("lays out in Arabic at %s size with the zones left to right", async (size, viewport) => {
    const { page, dialog, errors } = await openSettings("ar", viewport);
    expect(await dialog.getByText("عرض التقويم").count()).toBe(1);
    expect(await search(page, dialog, "secondary", "dubai")).toEqual(["Dubai, Asia\nAsia/Dubai"]);
    await page.getByRole("option").first().click();
    for (const name of ["display", "secondary"]) {
      const input = dialog.locator(`input[name="${name}"]`);
      expect(await input.evaluate((element) => getComputedStyle(element).direction), name).toBe("ltr");
    }
    await shot(page, `settings-ar-${size}`);
    await dialog.locator('input[name="display"]').fill("");
    await page.getByRole("option").first().waitFor();
    await shot(page, `settings-ar-${size}-shortlist`);
    expect(await page.getByRole("option").count()).toBe(11);
    expect(errors).toEqual([]);
    await page.close();
  });
});
