/**
 * The clients tab and a client's page in the real application: clients stored before the start,
 * reached through the bottom navigation, searched, opened, every tab looked at, and one deleted,
 * which the data folder then no longer holds. Screenshots at phone and tablet size go to
 * MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { ActivityEntry, Client, ClientNote, FollowUp, MediaItem } from "../src/store/models";
import { stateDocumentOf } from "../src/store/record_registry";
import type { HostProcess } from "../test/support/host_process";
import { PHONE, TABLET } from "./support/browser";
import { browserSuite, readState, screenshots } from "./support/suite";

/**
 * One hour in milliseconds, 60 × 60 × 1,000, to be added to or taken from Date.now().
 */
const HOUR = 3_600_000;

const suite = browserSuite("clients");
const shot = screenshots("clients", 350);
/**
 * One host and one data folder serve both tests. The deletion in the first test is therefore still
 * in effect in the second, which expects seven clients and not eight.
 */
let host: HostProcess;
let dataDir: string;

/**
 * Each row holds name, company, warmth and stage, and its position becomes the id, so Marta
 * Ferreira is client0 and Jonas Weber client1. Changing the number of rows changes the counts
 * expected below, and the search for "ferro" must go on matching the first row alone.
 */
const NAMES = [
  ["Marta Ferreira", "Ferro Tiles", "Hot", "Proposal sent"],
  ["Jonas Weber", "Weber Bau", "Warm", "Contacted"],
  ["Aisha Khan", "Khan Interiors", "VIP", "Won"],
  ["Luca Rossi", "", "Cold", "New lead"],
  ["Emma Schultz", "Schultz & Söhne", "Warm", "Negotiation"],
  ["Noah Becker", "Becker Dach", "Inactive", "Lost"],
  ["Sofia Marino", "Marino Casa", "Hot", "Interested"],
  ["Ben Okafor", "Okafor Builders", "Warm", "New lead"],
] as const;

/**
 * Builds the document from the application's own model classes and its own serializer, so the
 * stored shape follows the models. Dates are set relative to the moment of the call, which keeps
 * due and overdue items the same on whatever day the tests run.
 */
function stateDocument(): string {
  const now = Date.now();
  const created = new Date(now - 90 * 24 * HOUR);
  // The index decides which fields are filled. The first client carries nearly all the detail,
  // because its page is the one walked tab by tab; the others show sparse records. Row 5, Noah
  // Becker, is marked do not contact, titles go to rows 0, 3 and 6, and phone endings run from 100
  // to 107.
  const clients = NAMES.map(
    ([name, company, warmth, stage], i) =>
      new Client({
        id: `client${i}`,
        name,
        company,
        warmth,
        stage,
        title: i % 3 === 0 ? "Key account" : "",
        jobTitle: i === 0 ? "Head of purchasing" : "",
        phone: `+49 151 000 ${100 + i}`,
        email: `${name.split(" ")[0]?.toLowerCase()}@example.com`,
        tags: i === 0 ? ["porcelain", "showroom", "repeat"] : i % 2 === 0 ? ["renovation"] : [],
        doNotContact: i === 5,
        interests: i === 0 ? "Large porcelain slabs, matte finishes" : "",
        brief: i === 0 ? "Runs the purchasing for three showrooms; prefers short calls before noon." : "",
        budget: i === 0 ? "About 40k for the spring refit" : "",
        dealValue: i === 0 ? 38500 : 0,
        locationUrl: i === 0 ? "https://maps.app.goo.gl/ferro" : "",
        locationLabel: i === 0 ? "Showroom, Hafenstraße 4" : "",
        createdAt: created,
      }),
  );
  // Three states in relation to now: f1 is due in three hours, f2 was due twenty days ago and is
  // done, and f3 is two hours overdue. f3 belongs to client1 so that the tablet test still has a
  // follow-up to show after client0 is deleted.
  const followUps = [
    new FollowUp({
      id: "f1",
      clientId: "client0",
      title: "Send the revised quote",
      details: "Include the matte slabs and the delivery schedule.",
      channel: "Email",
      dueAt: new Date(now + 3 * HOUR),
      mediaIds: ["m1"],
      createdAt: created,
    }),
    new FollowUp({
      id: "f2",
      clientId: "client0",
      title: "Showroom visit",
      channel: "Meeting",
      dueAt: new Date(now - 20 * 24 * HOUR),
      status: "Done",
      outcome: "Chose two finishes",
      createdAt: created,
    }),
    new FollowUp({
      id: "f3",
      clientId: "client1",
      title: "Call about the roof",
      channel: "Call",
      dueAt: new Date(now - 2 * HOUR),
      createdAt: created,
    }),
  ];
  const notes = [
    new ClientNote({
      id: "n1",
      clientId: "client0",
      kind: "Meeting",
      title: "Showroom walk-through",
      body: "Looked at the spring collection together.",
      attendees: "Marta, Paul",
      decisions: "Matte finish for the entrance",
      createdAt: new Date(now - 20 * 24 * HOUR),
    }),
  ];
  const activities = [
    new ActivityEntry({
      id: "a1",
      clientId: "client0",
      type: "Confirmed sent",
      title: "Catalogue shared",
      details: "Sent the spring catalogue by e-mail.",
      mediaIds: ["m1"],
      createdAt: new Date(now - 10 * 24 * HOUR),
    }),
  ];
  // The item names no client. It is tied to client0 only through the mediaIds of f1 and a1, so its
  // id must stay equal to theirs for the Media tab to list it.
  const media = [
    new MediaItem({
      id: "m1",
      name: "Spring catalogue.pdf",
      path: "spring-catalogue.pdf",
      mime: "application/pdf",
      size: 2048,
      createdAt: created,
    }),
  ];
  return JSON.stringify(
    stateDocumentOf({ clients, followUps, notes, media, activities }, { appLock: false }),
  );
}

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ host, dataDir } = await suite.hostWith(stateDocument()));
});

/**
 * Handed to expect.poll as a function, so each attempt reads the data folder afresh.
 */
async function storedClientIds(): Promise<string[]> {
  const { clients } = await readState<{ clients: { id: string }[] }>(dataDir);
  return clients.map((client) => client.id);
}

const clientsTab = (page: Page) => page.getByRole("tabpanel", { name: "Clients" });

describe("the clients tab and a client's page", () => {
  it("searches, opens a client, walks its tabs and deletes it on a phone", async () => {
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Clients" }).click();
    // A locator is resolved again at every use, so this one still works after the client's page
    // has been opened and closed.
    const list = clientsTab(page);
    await list.getByText("8 relationships, all in one place").waitFor();
    await expect(list.getByTestId("client-count").textContent()).resolves.toBe("8 clients");
    await shot(page, "clients-phone");

    // The padding and the lower case are deliberate: the search still has to find the company
    // "Ferro Tiles".
    await list.getByLabel("Client search").first().fill("  ferro ");
    // Polled because textContent reads only once and the list may not be filtered yet. The
    // singular "1 client" is checked as well.
    await expect.poll(() => list.getByTestId("client-count").textContent()).toBe("1 client");
    await shot(page, "clients-phone-search");

    await list.getByRole("listitem").filter({ hasText: "Marta Ferreira" }).click();
    const detail = page.locator('[data-route="client"]');
    await detail.getByRole("heading", { name: "Client brief" }).waitFor();
    await detail.getByText("Runs the purchasing for three showrooms").waitFor();
    await shot(page, "client-phone-brief");

    // Scrolled down on a short screen, the tab bar stays pinned right under the app bar.
    await page.setViewportSize({ width: PHONE.width, height: 600 });
    // Measured before scrolling. Its y plus its height is the bottom edge, where the tab bar has
    // to come to rest.
    const appBar = await detail.locator("header").boundingBox();
    // The wheel acts at the pointer's position, so the pointer must first be over the content that
    // scrolls.
    await detail.getByText("Contact details").hover();
    await page.mouse.wheel(0, 800);
    // Scrolling may still be under way when wheel returns, hence the poll. A precision of 0
    // accepts a difference of less than half a pixel.
    await expect
      .poll(async () => (await detail.getByTestId("client-tab-header").boundingBox())?.y)
      .toBeCloseTo((appBar?.y ?? 0) + (appBar?.height ?? 0), 0);
    await shot(page, "client-phone-brief-scrolled");
    await page.setViewportSize(PHONE);

    const tabs: [string, string][] = [
      ["Notes", "Showroom walk-through"],
      ["Interests", "Large porcelain slabs, matte finishes"],
      ["Follow-ups", "Send the revised quote"],
      ["History", "Catalogue shared"],
      ["Media", "Spring catalogue.pdf"],
    ];
    // The text is looked up inside the tab panel, so the same words elsewhere on the page do not
    // count. The first match is enough, as a text may occur more than once.
    for (const [tab, text] of tabs) {
      await detail.getByRole("tab", { name: tab }).click();
      await detail.getByRole("tabpanel").getByText(text).first().waitFor();
      await shot(page, `client-phone-${tab.toLowerCase()}`);
    }

    await detail.getByRole("button", { name: "Actions" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete client" }).click();
    await page
      .getByText(
        "Marta Ferreira, their notes, follow-ups, and activity history will be removed. Library files are kept.",
      )
      .waitFor();
    await shot(page, "client-phone-delete");
    // The exact name matters: "Delete" alone would also match a button called "Delete client".
    await page.getByRole("dialog").getByRole("button", { name: "Delete", exact: true }).click();
    await detail.waitFor({ state: "detached" });
    // The page closes without proving that the file has been written, so the data folder is polled
    // separately.
    await expect.poll(storedClientIds).not.toContain("client0");
    // The search still holds "ferro", whose only match is gone. Clearing it brings back the
    // remaining 8 - 1 = 7 clients.
    await list.getByLabel("Client search").first().fill("");
    await expect.poll(() => list.getByTestId("client-count").textContent()).toBe("7 clients");
    await page.close();
  });

  it("shows the list and a client's page at tablet size", async () => {
    const page = await suite.browser.newPage({ viewport: TABLET });
    await page.goto(host.url);
    await page.getByRole("region", { name: "Workspace" }).waitFor();
    // The tablet has no bottom navigation: the module rail brings the home shell to a tab.
    const rail = page.getByRole("region", { name: "Directory" });
    await rail.getByRole("button", { name: "Clients", exact: true }).last().click();
    const list = clientsTab(page);
    await list.getByText("7 relationships, all in one place").waitFor();
    await shot(page, "clients-tablet");
    // Marta Ferreira no longer exists at this point, so this test opens Jonas Weber, the owner of
    // the overdue follow-up.
    await list.getByRole("listitem").filter({ hasText: "Jonas Weber" }).click();
    const detail = page.locator('[data-route="client"]');
    await detail.getByRole("heading", { name: "Client brief" }).waitFor();
    await shot(page, "client-tablet-brief");
    await detail.getByRole("tab", { name: "Follow-ups" }).click();
    await detail.getByRole("tabpanel").getByText("Call about the roof").waitFor();
    await shot(page, "client-tablet-followups");
    await page.close();
  });
});
