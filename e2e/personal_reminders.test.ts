/**
 * Personal reminders in the real application: opened from the Today screen's bell, a reminder is
 * created, edited and completed and then found under History; a meeting reminder is edited and
 * completed the same way. What the page saved is read back from the host's data folder.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { stateDocument } from "../test/support/crm_fixture";
import { PHONE, TABLET } from "./support/browser";
import { browserSuite, readState, screenshots } from "./support/suite";

/**
 * Each test gets a fresh host and walks the screen once per viewport, checking two sides: what the
 * page shows, and what `storedReminders` reads from the data folder. `openReminders` brings the
 * page to the list, and `editorClosed` comes between a save and the next read or click, since the
 * editor leaves with a transition. The stored `revision` ties the steps together: it rises by one
 * with each save, so a lost or doubled write shows up as a wrong number.
 */
const suite = browserSuite("reminders");
// Ripples and colour transitions settle first, so the picture shows the resting state.
const shot = screenshots("reminders", 400);

/** A meeting reminder as the calendar saves one: due 5 March 2031, 10:00 in Berlin, for 60 minutes. */
const MEETING = {
  id: "meeting_e2e1",
  title: "Quarterly review",
  details: "Meeting duration: 60 minutes\nLocation: Harbour office\n\nFigures and next steps",
  dueAt: "2031-03-05T09:00:00.000Z",
  status: "Pending",
  leadMinutes: [0, 60],
  revision: 1,
  createdAt: "2025-01-10T08:00:00.000Z",
  updatedAt: "2025-01-10T08:00:00.000Z",
};

interface StoredReminder {
  id: string;
  title: string;
  details: string;
  status: string;
  leadMinutes: number[];
  revision: number;
}

/**
 * A state without the `personalReminders` setting reads as an empty list, so taking the first
 * entry gives undefined and the caller's assertion fails, not the read.
 */
async function storedReminders(dataDir: string): Promise<StoredReminder[]> {
  const document = await readState<{ settings: { personalReminders?: StoredReminder[] } }>(dataDir);
  return document.settings.personalReminders ?? [];
}

/**
 * Returns once the heading is visible, so callers can look for cards at once; `first()` takes one
 * button should several carry the name.
 */
async function openReminders(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole("button", { name: "Personal reminders" }).first().click();
  await page.getByRole("heading", { name: "Personal reminders" }).waitFor();
}

/** Waits until the editor page has gone, leaving transition included. */
async function editorClosed(page: Page) {
  await expect.poll(() => page.getByRole("textbox", { name: "Title", exact: true }).count()).toBe(0);
}

describe.each([
  ["phone", PHONE],
  ["tablet", TABLET],
])("personal reminders on a %s", (size, viewport) => {
  it("creates a reminder, edits it, completes it and finds it under History", async () => {
    const { host, dataDir } = await suite.hostWith(null);
    const page = await suite.browser.newPage({ viewport, timezoneId: "Europe/Berlin" });
    await openReminders(page, host.url);
    await page.getByText("No personal reminders yet.").waitFor();
    await shot(page, `reminders-empty-${size}`);

    await page.getByRole("button", { name: "New reminder" }).click();
    await page.getByRole("heading", { name: "New personal reminder" }).waitFor();
    await page.getByLabel("Title", { exact: true }).first().fill("Renew the van insurance");
    await page.getByLabel("Details (optional)", { exact: true }).first().fill("Compare the two offers first");
    await page.getByRole("button", { name: "1 day before" }).click();
    await shot(page, `reminder-editor-new-${size}`);
    await page.getByRole("button", { name: "Save reminder" }).click();
    await editorClosed(page);

    const card = page.getByRole("listitem").filter({ hasText: "Renew the van insurance" });
    await card.waitFor();
    await expect(card.textContent()).resolves.toContain("Compare the two offers first");
    let [saved] = await storedReminders(dataDir);
    expect(saved).toMatchObject({ title: "Renew the van insurance", status: "Pending", revision: 1 });
    // Leads are minutes before the due time: the 0 is there without being picked, and one day adds
    // 24 × 60 = 1440.
    expect(saved?.leadMinutes).toEqual([0, 1440]);

    await card.click();
    await page.getByRole("heading", { name: "Personal reminder", exact: true }).waitFor();
    await page.getByLabel("Title", { exact: true }).first().fill("Renew the van insurance today");
    await page.getByRole("button", { name: "Save reminder" }).click();
    await editorClosed(page);
    // Finding the card by its new title also shows that the list took the edit before the reminder
    // is opened again.
    await page.getByRole("listitem").filter({ hasText: "Renew the van insurance today" }).click();
    await page.getByRole("button", { name: "Mark completed" }).click();
    await editorClosed(page);

    // Completing takes the reminder off the upcoming list, so the empty text is back before
    // History is opened.
    await page.getByText("No personal reminders yet.").waitFor();
    await page.getByRole("button", { name: "History" }).click();
    const done = page.getByRole("listitem").filter({ hasText: "Renew the van insurance today" });
    await done.waitFor();
    await expect(done.textContent()).resolves.toContain("· Completed");
    await shot(page, `reminders-history-${size}`);
    [saved] = await storedReminders(dataDir);
    // Creating, editing and completing are three saves, hence revision 3.
    expect(saved).toMatchObject({ title: "Renew the van insurance today", status: "Completed", revision: 3 });
    await page.close();
  });

  it("edits a meeting reminder, completes it and finds it under History with its meeting lines", async () => {
    const { host, dataDir } = await suite.hostWith(
      stateDocument({ settings: { personalReminders: [MEETING] } }),
    );
    // The pinned time zone decides the times checked below: 09:00Z on 5 March is 10:00 in Berlin,
    // which is an hour ahead of UTC in winter.
    const page = await suite.browser.newPage({ viewport, timezoneId: "Europe/Berlin" });
    await openReminders(page, host.url);
    const card = page.getByRole("listitem").filter({ hasText: "Quarterly review" });
    await expect(card.textContent()).resolves.toContain("5 Mar 2031 · 10:00 · Pending");
    await shot(page, `reminders-upcoming-${size}`);

    await card.click();
    await page.getByRole("heading", { name: "Meeting", exact: true }).waitFor();
    // The stored details are split for editing: the labelled lines above the blank line fill their
    // own fields, and the text below it becomes the description.
    await expect(page.getByLabel("Description", { exact: true }).first().inputValue()).resolves.toBe(
      "Figures and next steps",
    );
    await expect(page.getByLabel("Location", { exact: true }).first().inputValue()).resolves.toBe(
      "Harbour office",
    );
    // The stored meeting has no end time; it follows from the start and the duration line: 10:00
    // plus 60 minutes.
    await expect(page.getByTestId("meeting-To-time").textContent()).resolves.toBe("11:00");
    await page.getByLabel("Meeting link", { exact: true }).first().fill("https://meet.example.com/review");
    // Half an hour longer, with the clock's keys: the hour stays, the minutes move on by 6 × 5.
    await page.getByTestId("meeting-To-time").click();
    const clock = page.getByRole("dialog");
    const hours = clock.getByRole("listbox", { name: /^Select hours/ });
    await hours.focus();
    // Enter keeps the hour at 11 and hands over to the minutes; focusing the minutes list waits
    // until it exists.
    await hours.press("Enter");
    const minutes = clock.getByRole("listbox", { name: /^Select minutes/ });
    await minutes.focus();
    for (let step = 0; step < 6; step += 1) await minutes.press("PageUp");
    await expect(minutes.getAttribute("aria-label")).resolves.toContain("11:30");
    await clock.getByRole("button", { name: "OK" }).click();
    // Polled, because `textContent` alone would take whatever the field shows at that moment, even
    // the old 11:00.
    await expect.poll(() => page.getByTestId("meeting-To-time").textContent()).toBe("11:30");
    await shot(page, `meeting-editor-${size}`);
    await page.getByRole("button", { name: "Save meeting" }).click();
    await editorClosed(page);
    let [saved] = await storedReminders(dataDir);
    // The fields are joined back into one text: 10:00 to 11:30 gives 90 minutes, the new link gets
    // its own line after the location, and the description stays below the blank line.
    expect(saved?.details).toBe(
      "Meeting duration: 90 minutes\nLocation: Harbour office\nMeeting link: https://meet.example.com/review\n\nFigures and next steps",
    );
    expect(saved).toMatchObject({ id: "meeting_e2e1", status: "Pending", revision: 2 });

    // `card` is a locator, looked up again on each use, so it finds the entry as it is drawn after
    // the save.
    await card.click();
    await page.getByRole("button", { name: "Mark completed" }).click();
    await editorClosed(page);
    await page.getByText("No personal reminders yet.").waitFor();
    await page.getByRole("button", { name: "History" }).click();
    const done = page.getByRole("listitem").filter({ hasText: "Quarterly review" });
    await expect(done.textContent()).resolves.toContain("5 Mar 2031 · 10:00 · Completed");
    await expect(done.textContent()).resolves.toContain("Meeting duration: 90 minutes");
    [saved] = await storedReminders(dataDir);
    // The seeded meeting starts at revision 1, so the edit makes it 2 and completion 3, with the
    // id unchanged throughout.
    expect(saved).toMatchObject({ id: "meeting_e2e1", status: "Completed", revision: 3 });

    // A finished meeting offers reopening and removal.
    await done.click();
    await page.getByRole("button", { name: "Reopen with selected time" }).waitFor();
    await shot(page, `meeting-editor-completed-${size}`);
    await page.close();
  });
});
