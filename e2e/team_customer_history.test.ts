/**
 * The team customer history of a shared client in the real application: a member signed in by
 * device approval at the fake account service opens the team business, then a client's page menu
 * shows the owner line and the team's recent rows in the order the service sent them, with local
 * times; refreshing asks again, and hiding and showing the page reloads it. The desktop host has
 * no handoff line, so the client page shows no handoff row. Screenshots at phone and tablet size.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  openAccountPage,
  signedInTeamMember,
} from "../test/support/signed_in_member";
import { PHONE, TABLET } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

const suite = browserSuite("team-customer-history");
const shot = screenshots("team-customer-history", 350);
let script: string;
let fake: FakeAccountProcess;

const AT = Date.UTC(2026, 4, 4, 13, 5);
const HANDOFF_PATH = "/teams/north/clients/client-cora/handoff";

/** How the page writes a time, in the browser's own zone: "2026-05-04 15:05". */
async function localTime(page: Page, epoch: number): Promise<string> {
  return page.evaluate((at) => {
    const date = new Date(at);
    const two = (n: number) => String(n).padStart(2, "0");
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
  }, epoch);
}

async function handoffRequests(): Promise<number> {
  const log = (await fake.control("GET", "/__fake/log")) as { requests: Array<{ path: string }> };
  return log.requests.filter((entry) => entry.path === HANDOFF_PATH).length;
}

async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { value, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

describe("the team customer history", () => {
  it.each([
    ["phone", PHONE, "member-phone"],
    ["tablet", TABLET, "member-tablet"],
  ])("shows the owner and the team's rows at %s size", async (size, viewport, userId) => {
    const host = await suite.start(await suite.folder(), {
      accountOrigin: fake.origin,
      platformOrigin: fake.platformOrigin,
    });
    // Signing in happens on the phone layout the account page waits for; the size is set after.
    const page = await openAccountPage(suite.browser, host.url, script, PHONE);
    const teamId = "north";
    await signedInTeamMember(page, fake, {
      userId,
      teamId,
      teamName: "North Team",
      clients: [{ id: "client-cora", name: "Cora Diaz" }],
      others: ["member-sam"],
    });
    await fake.control("POST", "/__fake/handoffs", {
      teamId,
      clientId: "client-cora",
      handoff: {
        representative: "Sam Lee",
        recent: [
          { representative: "Ria Patel", kind: "Call", excerpt: "Wants the blue tiles", updatedAt: AT },
          { kind: "Note", excerpt: "", updatedAt: AT - 3_600_000 },
        ],
      },
    });

    // The application itself starts on the saved session, inside the team business.
    await page.setViewportSize(viewport);
    await page.reload();
    const list = page.getByRole("tabpanel", { name: "Clients" });
    if (viewport === PHONE) {
      await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Clients" }).click();
    } else {
      await page.getByRole("region", { name: "Workspace" }).waitFor();
      const rail = page.getByRole("region", { name: "Directory" });
      await rail.getByRole("button", { name: "Clients", exact: true }).last().click();
    }
    await list.getByRole("listitem").filter({ hasText: "Cora Diaz" }).click();
    const detail = page.locator('[data-route="client"]');
    await detail.getByRole("button", { name: "Actions" }).waitFor();
    // No handoff line on a desktop: the row is absent and takes no space.
    expect(await page.getByTestId("team-customer-handoff").count()).toBe(0);

    const before = await handoffRequests();
    await detail.getByRole("button", { name: "Actions" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Team customer history" }).click();
    const dialog = page.getByTestId("team-history");
    await dialog.getByText("Account owner · Sam Lee").waitFor();
    const rows = dialog.getByRole("listitem");
    expect(await rows.allTextContents()).toEqual([
      `Ria Patel · CallWants the blue tiles${await localTime(page, AT)}`,
      `Team · Note${await localTime(page, AT - 3_600_000)}`,
    ]);
    expect(await handoffRequests()).toBe(before + 1);
    await shot(page, `history-${size}`);

    await page.getByRole("button", { name: "Refresh team history" }).click();
    await dialog.getByText("Account owner · Sam Lee").waitFor();
    await expect.poll(handoffRequests).toBe(before + 2);

    await setVisibility(page, "hidden");
    await dialog.getByText("Customer history is unavailable.").waitFor();
    await setVisibility(page, "visible");
    await dialog.getByText("Account owner · Sam Lee").waitFor();
    await expect.poll(handoffRequests).toBe(before + 3);
    await page.close();
  });
});
