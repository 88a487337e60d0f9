/**
 * The team calendar's event editor in real Chromium, in a page of its own that stands in for the
 * events screen: it opens the editor as the application's dialog and records what the dialog
 * closed with. A repeating event is filled in, its preview dates are read from the exclusion list,
 * its zone is typed, and the create input comes back. In Arabic the dates, times and the zone keep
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
import { showCalendarEventEditor } from ${appModule("screens/calendar/calendar_event_editor.tsx")};

class Repository extends ChangeNotifier {
  current = true;
  resources = [{ id: "room-1", calendarId: "cal-1", name: "Front room" }];
}
const repository = new Repository();

/** The editor of a new event on the 11th, in Beirut's time. */
function openDialog(dialogs) {
  return showCalendarEventEditor(dialogs, {
    repository, calendarId: "cal-1", timezone: "Asia/Beirut", date: "2026-03-11", event: null,
  });
}
${calendarDialogPageSource("New event")}
`;

const suite = browserSuite("calendar-event-editor");
const shot = screenshots("calendar-event-editor", 300);
const bundle = calendarBundle(suite, "calendar-event-editor", SOURCE, "EditorPage");

/**
 * Waiting for the title field means callers get an editor that has rendered, so one-shot reads
 * such as `count()` don't run too early. `errors` is checked at the end of each test, after all
 * the interaction.
 */
async function openEditor(
  language: string,
  viewport = PHONE,
): Promise<{ page: Page; editor: Locator; errors: string[] }> {
  const { page, errors } = await bundle.open(language, { viewport });
  const editor = page.getByRole("dialog").last();
  await editor.locator('[data-field="title"]').waitFor();
  return { page, editor, errors };
}

/**
 * Finds a field by its `data-field` attribute rather than its label, so the same helper works in
 * English and Arabic.
 */
const field = (editor: Locator, name: string) => editor.locator(`[data-field="${name}"]`);

/** Picks an entry of one of the editor's dropdowns from the sheet it opens; gives the sheet's rows. */
async function choose(page: Page, editor: Locator, label: string, entry: string | null): Promise<string[]> {
  await editor.getByRole("button", { name: label }).click();
  // Locators are resolved again on each use, and `editor` is also "the last dialog". While the
  // sheet is open, both can point to it, so the editor must not be used until the sheet has gone.
  const sheet = page.getByRole("dialog").last();
  await sheet.getByTestId("sheet-choice-0").waitFor();
  // `allInnerTexts` doesn't wait for elements, hence the wait for the first row above. The rows
  // are read before the click because choosing or closing removes the sheet.
  const rows = await sheet.locator('[data-testid^="sheet-choice-"]').allInnerTexts();
  if (entry === null) await sheet.getByRole("button", { name: "Close" }).first().click();
  else await sheet.getByText(entry, { exact: true }).first().click();
  // A single remaining dialog is the editor itself. Returning earlier could send the caller's next
  // fill to the closing sheet.
  await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
  return rows.map((row) => row.trim());
}

/** Fills a fortnightly Monday and Friday event from Wednesday 2026-03-11, three dates. */
async function fillRepeatingEvent(page: Page, editor: Locator, repeat: string, weekly: string) {
  await field(editor, "title").fill("Supplier visit");
  await field(editor, "time").fill("10:30");
  await choose(page, editor, repeat, weekly);
  await field(editor, "interval").fill("2");
  await field(editor, "count").fill("3");
  const chips = editor.locator("[aria-pressed]");
  // Seven toggles means the weekday row is complete, so positions can stand for days: index 0 is
  // Monday and index 4 is Friday, which come back as weekdays 1 and 5. Using positions also avoids
  // translated day names.
  await expect.poll(() => chips.count()).toBe(7);
  await chips.nth(0).click();
  await chips.nth(4).click();
  await field(editor, "through").fill("2026-03-31");
  await field(editor, "zone").fill("Europe/Paris");
}

describe("the calendar event editor", () => {
  it("fills a repeating event, shows its dates, takes a zone and hands back the create input", async () => {
    const { page, editor, errors } = await openEditor("en");
    await fillRepeatingEvent(page, editor, "Repeat", "Weekly");
    // The preview follows the fields, so its text is polled until it settles rather than read
    // once.
    await expect
      .poll(() => editor.getByTestId("calendar-repeat-preview").innerText())
      .toBe("3 dates · 0 excluded");
    expect(
      await editor.getByText("3 dates in the initial request. 0 later dates remain unreserved.").count(),
    ).toBe(1);
    // Passing null closes the list without excluding anything. The dates follow from the rule:
    // Monday the 9th is before the start, so the first week gives only Friday the 13th; the week
    // of the 16th is skipped by the interval of 2; the 23rd and 27th bring the count to 3.
    expect(await choose(page, editor, "Exclude a date", null)).toEqual([
      "2026-03-13",
      "2026-03-23",
      "2026-03-27",
    ]);
    await editor.getByText("Front room (1 unit)").click();
    await shot(page, "editor-en-phone");
    await editor.getByRole("button", { name: "Create event" }).click();
    // The test never sets `busy`, `gap`, `fold` or the 30 minutes, so this also pins the values
    // the editor starts with. `toEqual` ignores keys that are undefined.
    await expect
      .poll(() => calendarCalls(page))
      .toEqual([
        [
          "closed",
          {
            calendarId: "cal-1",
            timezone: "Europe/Paris",
            details: { title: "Supplier visit", description: "" },
            busy: true,
            gap: "reject",
            fold: "earlier",
            resources: [{ resourceId: "room-1", units: 1 }],
            schedule: { kind: "timed", date: "2026-03-11", time: "10:30", durationMinutes: 30 },
            materializeThrough: "2026-03-31",
            recurrence: { frequency: "WEEKLY", interval: 2, count: 3, weekdays: [1, 5] },
          },
        ],
      ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("refuses an unknown zone at its field at tablet size", async () => {
    const { page, editor, errors } = await openEditor("en", TABLET);
    await field(editor, "title").fill("Supplier visit");
    await field(editor, "zone").fill("Europe/Atlantis");
    await editor.getByRole("button", { name: "Create event" }).click();
    await editor.getByText("Choose a known IANA time zone.").scrollIntoViewIfNeeded();
    await shot(page, "editor-en-tablet-zone");
    await field(editor, "zone").fill("America/New_York");
    // This fills the title and zone again, so the tablet screenshot shows Europe/Paris.
    await fillRepeatingEvent(page, editor, "Repeat", "Weekly");
    await shot(page, "editor-en-tablet");
    // No recorded call means the refused create left the dialog open, with nothing handed back.
    expect(await calendarCalls(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ["phone", PHONE],
    ["tablet", TABLET],
  ])("lays out in Arabic at %s size with dates, times and the zone left to right", async (size, viewport) => {
    const { page, editor, errors } = await openEditor("ar", viewport);
    expect(await editor.getByText("حدث تقويم جديد").count()).toBe(1);
    // The dropdown is found by its visible label, so the label and entry are passed in Arabic.
    await fillRepeatingEvent(page, editor, "التكرار", "أسبوعيًا");
    const preview = editor.getByTestId("calendar-repeat-preview");
    // Strips the invisible Unicode direction isolates (U+2066 to U+2069), which would otherwise
    // make the visible text differ from the expected string.
    await expect
      .poll(async () => (await preview.innerText()).replace(/[\u2066-\u2069]/g, ""))
      .toBe("3 تاريخ · 0 مستبعد");
    // Reads the computed direction, so it holds however the style is applied; the name in the
    // message tells which field failed.
    for (const name of ["date", "time", "zone", "through"]) {
      expect(await field(editor, name).evaluate((input) => getComputedStyle(input).direction), name).toBe(
        "ltr",
      );
    }
    // The document itself is right to left, so the fields above must override the direction they
    // would inherit.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await shot(page, `editor-ar-${size}`);
    expect(errors).toEqual([]);
    await page.close();
  });
});
