/**
 * Follow-ups in the real application: a client created in the Clients tab gets a daily follow-up from
 * the Calendar tab, which is snoozed and completed, after which its next occurrence is on the agenda. Screenshots at phone and
 * tablet size go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../test/support/host_process";
import { PHONE, TABLET } from "./support/browser";
import { browserSuite, readState, screenshots } from "./support/suite";

/**
 * Two tests share one host and one data folder, both set up once, and they depend on their order.
 * The first fills an empty store through the page at phone size; the second opens what the first
 * left behind at tablet size, so it cannot run alone. Page checks go through roles, labels and
 * text, while storedFollowUps reads the data folder to see what was really kept.
 */
const suite = browserSuite("followups");
const shot = screenshots("followups");
let host: HostProcess;
let dataDir: string;

/**
 * The fields the test looks at. Nothing checks this shape at run time, so a field renamed in the
 * application shows up as a failed expectation, not as a type error.
 */
interface StoredFollowUp {
  title: string;
  status: string;
  repeat: string;
  dueAt: string;
  outcome: string;
}

/**
 * Reads the state again on each call, which lets the poll after the snooze see the change arrive.
 */
async function storedFollowUps(): Promise<StoredFollowUp[]> {
  return (await readState<{ followUps: StoredFollowUp[] }>(dataDir)).followUps;
}

/**
 * Opens the Calendar destination (the bottom navigation on a phone, the module sidebar on a
 * tablet) and its Follow-ups view.
 */
async function openCalendar(page: Page, navigation: "Main" | "Modules"): Promise<void> {
  // This loads the page afresh, so in the first test the client saved just before has to outlive
  // the page that created it.
  await page.goto(host.url);
  const bar = page.getByRole("navigation", { name: navigation });
  await bar.waitFor();
  await bar.getByRole("button", { name: "Calendar", exact: true }).click();
  await page.getByRole("tab", { name: "Follow-ups", exact: true }).click();
  // The text may also match in a pane that is not shown, hence the visible filter; first() avoids
  // Playwright's failure when a wait matches several elements.
  await page.getByText("Every next step, in one place.").filter({ visible: true }).first().waitFor();
}

/**
 * Keeps lookups inside the detail pane, because "Completed" is also the text of a filter button in
 * the calendar.
 */
const detail = (page: Page) => page.locator('[data-route="followUp"]');

beforeAll(async () => {
  // Both values come from one call, so the state that is read belongs to the host the page talks
  // to.
  ({ host, dataDir } = await suite.hostWith(null));
});

describe("follow-ups", () => {
  it("creates a client and a daily follow-up, snoozes it, completes it and lists the next one", async () => {
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Clients" }).click();
    await page.getByRole("tabpanel", { name: "Clients" }).getByRole("button", { name: "Add client" }).click();
    await page.getByRole("heading", { name: "New client" }).waitFor();
    await page.getByLabel("Client name *").first().fill("Ada Lovelace");
    await page.getByLabel("Company", { exact: true }).first().fill("Analytical Engines");
    await page.getByRole("button", { name: "Save client" }).click();
    // The editor must be closed before openCalendar loads the page again, or that load could cut
    // off the save.
    await page.getByRole("heading", { name: "New client" }).waitFor({ state: "detached" });

    await openCalendar(page, "Main");
    const calendar = page.getByRole("tabpanel", { name: "Calendar" });
    // This also proves that the store holds no follow-up yet, so the single one found later is the
    // one saved here.
    await calendar.getByText("Nothing here yet").waitFor();
    await shot(page, "agenda-empty-phone.png");

    await calendar.getByRole("button", { name: "Add follow-up" }).click();
    await page.getByRole("heading", { name: "New follow-up" }).waitFor();
    await page.getByLabel("Follow-up title *").first().fill("Send the proposal");
    await page
      .getByLabel("What needs to happen?")
      .first()
      .fill("Attach the price list and ask about the start date.");
    await page.getByRole("button", { name: "Repeat" }).click();
    await page.getByRole("dialog").getByText("Daily", { exact: true }).click();
    // The reminder button belongs to the editor under this dialog, so the choice has to be
    // finished before the next click.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "15m before" }).click();
    // The braces are typed as they stand and filled in on the detail, which must read "Hi Ada
    // Lovelace, here is the proposal for Analytical Engines." No step here picks the client.
    await page.getByLabel("Message").first().fill("Hi {name}, here is the proposal for {company}.");
    await shot(page, "editor-phone.png");
    await page.getByRole("button", { name: "Save follow-up" }).click();
    await page.getByRole("heading", { name: "New follow-up" }).waitFor({ state: "detached" });

    await calendar.getByText("Send the proposal").waitFor();
    // isVisible() answers at once without waiting, so it comes after the wait for the entry
    // itself.
    await expect(calendar.getByText("1 item").isVisible()).resolves.toBe(true);
    await shot(page, "agenda-phone.png");
    const created = await storedFollowUps();
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ title: "Send the proposal", repeat: "Daily", status: "Pending" });

    await calendar.getByText("Send the proposal").click();
    await page.getByRole("heading", { name: "Follow-up", exact: true }).waitFor();
    await page.getByText("Hi Ada Lovelace, here is the proposal for Analytical Engines.").waitFor();
    await page.getByText("On time · 15m before").waitFor();
    await shot(page, "detail-phone.png");

    await page.getByRole("button", { name: "Snooze 15m" }).scrollIntoViewIfNeeded();
    await shot(page, "detail-actions-phone.png");
    // Taken before the click to give a lower bound: the new due time must be at least 14 minutes
    // after it. The minute of slack admits a due time cut to the full minute: a click at 10:00:40
    // and a due time of 10:15:00 are 14 minutes 20 seconds apart.
    const beforeSnooze = Date.now();
    await page.getByRole("button", { name: "Snooze 15m" }).click();
    await expect
      .poll(async () => new Date((await storedFollowUps())[0]!.dueAt).getTime() - beforeSnooze)
      .toBeGreaterThanOrEqual(14 * 60_000);
    const snoozed = new Date((await storedFollowUps())[0]!.dueAt).getTime();
    // The clock is read after the click here, so a snooze of 15 minutes from the click can never
    // exceed the bound.
    expect(snoozed - Date.now()).toBeLessThanOrEqual(15 * 60_000);

    await page.getByRole("button", { name: "Complete & record outcome" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Outcome and next steps").first().fill("Sent by hand; she will reply on Monday.");
    await shot(page, "complete-phone.png");
    await dialog.getByRole("button", { name: "Complete", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await detail(page).getByText("OUTCOME").waitFor();
    await detail(page).getByText("Completed", { exact: true }).waitFor();

    const stored = await storedFollowUps();
    // Completing keeps the old entry and adds a new one after it; the checks on stored[0] and
    // stored[1] rely on that order.
    expect(stored.map((entry) => entry.status)).toEqual(["Done", "Pending"]);
    expect(stored[0]!.outcome).toBe("Sent by hand; she will reply on Monday.");
    // The next one is due the following day at the same local hour and minute.
    const after = new Date(snoozed);
    // Adding one to the day, not 24 hours, keeps the local time across a clock change, and the
    // constructor carries month ends: 31 January 09:20 gives 1 February 09:20. Seconds are left
    // out, so the next due time must fall on a full minute. It counts from the snoozed time.
    const expected = new Date(
      after.getFullYear(),
      after.getMonth(),
      after.getDate() + 1,
      after.getHours(),
      after.getMinutes(),
    );
    expect(new Date(stored[1]!.dueAt)).toEqual(expected);

    await page.getByRole("button", { name: "Back" }).click();
    await calendar.getByText("Send the proposal").waitFor();
    // Two follow-ups are stored by now, but the agenda leaves out the completed one.
    await expect(calendar.getByText("1 item").isVisible()).resolves.toBe(true);
    await calendar.getByRole("button", { name: "Completed", exact: true }).click();
    // The filter button carries the same word, so the last match is taken.
    await calendar.getByText("Completed", { exact: true }).last().waitFor();
    await expect(calendar.getByText("1 item").isVisible()).resolves.toBe(true);
    await calendar.getByRole("button", { name: "All", exact: true }).click();
    await expect(calendar.getByText("2 items").isVisible()).resolves.toBe(true);
    // Let the chips' colour transition finish before the picture.
    await page.waitForTimeout(400);
    await shot(page, "agenda-all-phone.png");
    await page.close();
  });

  it("shows the agenda, the detail and the editor at tablet size", async () => {
    const page = await suite.browser.newPage({ viewport: TABLET });
    // The store now holds a completed and a pending follow-up with the same title. The click below
    // needs exactly one match, so it works only while the agenda opens without the completed one.
    await openCalendar(page, "Modules");
    await shot(page, "agenda-tablet.png");
    // Panes that are off screen are hidden from the accessibility tree; the shown agenda is not.
    await page.getByRole("list", { name: "Follow-ups" }).getByText("Send the proposal").click();
    await page.getByRole("heading", { name: "Follow-up", exact: true }).waitFor();
    await shot(page, "detail-tablet.png");
    await page.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Edit follow-up" }).waitFor();
    await shot(page, "editor-tablet.png");
    await page.close();
  });
});
