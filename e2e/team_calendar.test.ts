/**
 * The team calendar as two members meet it in real Chromium, each on a device of their own (a
 * local host on its own data folder) against the fake account service as its own process: Mona
 * invites Sara to a meeting, Sara sees the invitation and accepts it, Mona moves the meeting an hour
 * later and Sara's screen shows the new time after one refresh; Mona then cancels it, and "Keep"
 * first changes nothing. Screenshots at 390×844 and 1280×800 go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  onPage,
  openAccountPage,
  signedInTeamMember,
  signInThroughApproval,
} from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab } from "./support/tour";

const suite = browserSuite("team-calendar");
const shoot = screenshots("team-calendar", 350);
const DESKTOP = { width: 1280, height: 800 };
const TEAM = "Harbour Crew";
let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

/**
 * A fixed-offset zone in which it is now about noon, so that a meeting made from "now" and moved
 * an hour later stays on today's list whenever the test runs.
 */
function middayZone(): string {
  let offset = 12 - new Date().getUTCHours();
  if (offset > 12) offset -= 24;
  if (offset < -11) offset += 24;
  // The zone database names offsets with the opposite sign.
  return offset === 0 ? "Etc/GMT" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
}

/** A device of its own, signed in as `userId`, reloaded so the application itself opens the team. */
async function device(join: (page: Page) => Promise<unknown>): Promise<Page> {
  const host = await suite.start(await suite.folder(), { accountOrigin: fake.origin });
  const page = await openAccountPage(suite.browser, host.url, script, PHONE, [], middayZone());
  await join(page);
  await page.reload();
  await page.getByRole("tabpanel", { name: "Today" }).waitFor();
  return page;
}

/** The team calendar, opened from the business switcher of the Today header's business button. */
async function openTeamCalendar(page: Page): Promise<void> {
  await openHomeTab(page, 0);
  await page.getByRole("tabpanel").first().getByRole("button", { name: TEAM, exact: true }).first().click();
  await page.getByRole("button", { name: "Team calendar and access" }).click();
  await page.getByRole("heading", { name: "Team calendar" }).waitFor();
  await page.getByText("Availability for 30 minutes").waitFor();
}

async function shots(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await shoot(page, `${name}-${size}`);
  }
  await page.setViewportSize(PHONE);
}

/** The meeting's row in the day's list, whose second line is its start time. */
const meetingRow = (page: Page) => page.getByRole("button", { name: /^Harbour visit/ }).last();

const hourOf = async (page: Page) => {
  const text = (await meetingRow(page).textContent()) ?? "";
  return Number(/(\d{1,2}):\d{2}/.exec(text)?.[1]);
};

describe("the team calendar between two members", () => {
  it("invites, accepts, moves and cancels a meeting, each seen on the other device", async () => {
    for (const [id, name] of [
      ["mona", "Mona Saleh"],
      ["sara", "Sara Haddad"],
    ])
      await fake.control("POST", "/__fake/users", { id, name });
    const mona = await device((page) =>
      signedInTeamMember(page, fake, { userId: "mona", teamId: "crew", teamName: TEAM, others: ["sara"] }),
    );
    const sara = await device(async (page) => {
      await signInThroughApproval(page, fake, "sara");
      await onPage(page, "enterTeam", "crew");
    });

    // Mona invites Sara from her row in the half-hour slot.
    await openTeamCalendar(mona);
    await shots(mona, "organizer-empty");
    await mona.getByRole("button", { name: "Invite Sara Haddad" }).click();
    await mona.getByRole("heading", { name: "New team meeting" }).waitFor();
    await mona.getByLabel("Title", { exact: true }).first().fill("Harbour visit");
    await expect(
      mona.getByRole("button", { name: "Sara Haddad" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    await shots(mona, "editor");
    await mona.getByRole("button", { name: "Save meeting" }).click();
    await mona.getByRole("heading", { name: "New team meeting" }).waitFor({ state: "detached" });
    await meetingRow(mona).waitFor();
    const planned = await hourOf(mona);

    // Sara sees the invitation and accepts it; the meeting joins her day.
    await openTeamCalendar(sara);
    await sara.getByText("Meeting invitations").waitFor();
    await shots(sara, "invited");
    await sara.getByRole("button", { name: "Accept invitation" }).click();
    await sara.getByText("Meeting invitations").waitFor({ state: "detached" });
    await meetingRow(sara).waitFor();
    expect(await hourOf(sara)).toBe(planned);

    // Mona sees the answer, then moves it an hour later: the start's time picker, one hour up,
    // keeping the length.
    await mona.getByRole("button", { name: "Refresh" }).click();
    await meetingRow(mona).click();
    await mona.getByText("Sara Haddad · accepted").waitFor();
    await shots(mona, "meeting");
    await mona.getByRole("button", { name: "Edit meeting" }).click();
    await mona.getByRole("heading", { name: "Edit team meeting" }).waitFor();
    await mona.getByRole("button", { name: "Starts" }).click();
    await mona.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    const clock = mona.getByRole("dialog");
    const hours = clock.getByRole("listbox", { name: /^Select hours/ });
    await hours.focus();
    await hours.press("ArrowUp");
    await clock.getByRole("button", { name: "OK" }).click();
    await clock.waitFor({ state: "detached" });
    await mona.getByRole("button", { name: "Save meeting" }).click();
    await mona.getByRole("heading", { name: "Edit team meeting" }).waitFor({ state: "detached" });
    await expect.poll(() => hourOf(mona)).toBe((planned + 1) % 24);

    // Sara's screen shows the new time within one refresh.
    await sara.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => hourOf(sara)).toBe((planned + 1) % 24);
    await shots(sara, "moved");

    // Mona cancels it; "Keep" first leaves the meeting where it is.
    await meetingRow(mona).click();
    await mona.getByRole("button", { name: "Cancel meeting" }).click();
    const confirm = mona
      .getByRole("dialog")
      .filter({ has: mona.getByRole("heading", { name: "Cancel this team meeting?" }) });
    await confirm.waitFor();
    await shots(mona, "cancel-confirm");
    await confirm.getByRole("button", { name: "Keep" }).click();
    await confirm.waitFor({ state: "detached" });
    await sara.getByRole("button", { name: "Refresh" }).click();
    await expect(hourOf(sara)).resolves.toBe((planned + 1) % 24);

    await mona.getByRole("button", { name: "Cancel meeting" }).click();
    await confirm.getByRole("button", { name: "Cancel meeting" }).click();
    await meetingRow(mona).waitFor({ state: "detached" });
    await sara.getByRole("button", { name: "Refresh" }).click();
    await meetingRow(sara).waitFor({ state: "detached" });
    await shots(sara, "cancelled");
  });
});
