/**
 * The client editor in the real application on a desktop: a client created from the Clients tab,
 * a second one with the same number in another layout meeting the possible-duplicate prompt and
 * saved separately, and a deal value edited later and read back exactly from the data folder.
 * Phone contacts do not exist on a desktop, and the editor and the picker say so.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, TABLET } from "./support/browser";
import { browserSuite, readState, screenshots } from "./support/suite";

const suite = browserSuite("client-editor");
/**
 * Passing null gives the host no prepared state document, and each test calls this for itself. The
 * counts below therefore start from zero: the first save in a test makes exactly one stored
 * client.
 */
const freshHost = () => suite.hostWith(null);
const shot = screenshots("client-editor", 250);

/**
 * The part of a stored client that these checks read. Nothing validates the JSON against it:
 * storedClients only makes sure that clients is an array, so a renamed field shows up as undefined
 * in an assertion and not as a type error.
 */
interface StoredClient {
  id: string;
  name: string;
  phone: string;
  tags: string[];
  dealValue: number;
  contactRawId: string;
}

/**
 * Reads the list once and never waits. An empty result has two meanings, no clients or no readable
 * document yet, so a check passed to eventually should ask for something that an empty list cannot
 * satisfy.
 */
async function storedClients(dataDir: string): Promise<StoredClient[]> {
  try {
    const document = await readState<{ clients?: unknown }>(dataDir);
    return Array.isArray(document.clients) ? document.clients : [];
  } catch {
    // Not written yet, or being replaced at this moment.
    return [];
  }
}

/** Waits until the data folder holds what the check expects; the host writes after each change. */
async function eventually(
  dataDir: string,
  check: (clients: StoredClient[]) => boolean,
): Promise<StoredClient[]> {
  // The time limit is ten seconds. It is compared only after a read has failed the check, so at
  // least one read takes place however slow the machine is.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const clients = await storedClients(dataDir);
    if (check(clients)) return clients;
    // The last list read goes into the message, which shows whether the record was missing or
    // merely held other values.
    if (Date.now() > deadline) throw new Error(`The data folder never matched: ${JSON.stringify(clients)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Works at both viewport sizes because the pattern accepts either navigation's name. It returns
 * only once the tab's panel is visible, so callers can use clientsTab straight away.
 */
async function openClientsTab(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The bottom bar on a phone, the modules sidebar on a tablet.
  const navigation = page.getByRole("navigation", { name: /^(Main|Modules)$/ });
  await navigation.waitFor();
  await navigation.getByRole("button", { name: "Clients", exact: true }).click();
  await clientsTab(page).waitFor();
}

const clientsTab = (page: Page) => page.getByRole("tabpanel", { name: "Clients" });

/**
 * The exact match takes the whole label, including the star in "Client name *", so a longer label
 * that contains the same words is not picked up.
 */
const field = (page: Page, label: string) => page.getByRole("textbox", { name: label, exact: true });

/**
 * Waits for the "New client" heading. The tests later wait for that same heading to be detached as
 * the sign that a save was accepted and the editor closed.
 */
async function startNewClient(page: Page): Promise<void> {
  await clientsTab(page).getByRole("button", { name: "Add client", exact: true }).click();
  await page.getByRole("heading", { name: "New client" }).waitFor();
}

describe("the client editor", () => {
  it("creates a client, meets the duplicate prompt, saves separately and edits the deal value", async () => {
    const { host, dataDir } = await freshHost();
    const page = await suite.browser.newPage({ viewport: PHONE });
    await openClientsTab(page, host.url);

    await startNewClient(page);
    await shot(page, "editor-new-phone.png");
    await field(page, "Client name *").fill("Ann Lee");
    await field(page, "Phone number").fill("+44 20 7946 0018");
    await field(page, "Email address").fill("ann@example.com");
    // Covers the tag clean-up in one string: outer spaces are trimmed, the gap between the two
    // commas is dropped and the second "vip" is ignored. What must be stored is vip, golf,
    // sailing, in the order of first appearance.
    await field(page, "Custom tags").fill(" vip, golf ,vip,, sailing ");
    const amount = field(page, "Estimated deal value (USD)");
    await amount.scrollIntoViewIfNeeded();
    // Typed key by key, not filled in one go, so the field's grouping has to cope with each
    // intermediate value. The keys 1250.5 must end up as 1,250.5, with no decimal added while
    // typing.
    await amount.pressSequentially("1250.5");
    await expect(amount.inputValue()).resolves.toBe("1,250.5");
    await shot(page, "editor-sales-phone.png");
    await page.getByText("Keep the record, but block outgoing contact actions.").evaluate((element) => {
      // To the very end of the page's scrolling body.
      let box: HTMLElement | null = element as HTMLElement;
      // Climbs from the sentence to the nearest ancestor whose overflow-y is auto. If there is
      // none, box ends as null and the scroll below is skipped without an error.
      while (box !== null && getComputedStyle(box).overflowY !== "auto") box = box.parentElement;
      box?.scrollTo({ top: box.scrollHeight });
    });
    await shot(page, "editor-end-phone.png");
    await field(page, "Google Maps link").scrollIntoViewIfNeeded();
    // A well-formed web address that is not a Maps link. Saving must be refused with the message
    // below while the editor stays open, so the same form can be corrected and saved.
    await field(page, "Google Maps link").fill("https://example.com/somewhere");
    await page.getByRole("button", { name: "Save client" }).click();
    await page.getByText("Paste a valid Google Maps share link").waitFor();
    await shot(page, "editor-location-error-phone.png");
    await field(page, "Google Maps link").fill("https://maps.app.goo.gl/abc123");
    // The pin message appears before Save is pressed again, so it answers the changed link and not
    // the save.
    await page.getByText(/^Pin saved /).waitFor();
    await shot(page, "editor-location-phone.png");
    await page.getByRole("button", { name: "Save client" }).click();
    await page.getByRole("heading", { name: "New client" }).waitFor({ state: "detached" });
    await clientsTab(page).getByText("Ann Lee").waitFor();

    // The list returned is the very one that passed the check, so the first element is certain to
    // exist here.
    const [ann] = await eventually(dataDir, (clients) => clients.length === 1);
    // The amount is stored as the number 1250.5, without the grouping comma that the field shows.
    expect(ann).toMatchObject({ name: "Ann Lee", tags: ["vip", "golf", "sailing"], dealValue: 1250.5 });

    // The same number in another layout is a possible duplicate.
    await startNewClient(page);
    await field(page, "Client name *").fill("Ann Marsh");
    // Only the punctuation differs from Ann Lee's number: both reduce to the digits 442079460018.
    await field(page, "Phone number").fill("(+44) 20-7946-0018");
    await page.getByRole("button", { name: "Save client" }).click();
    const prompt = page.getByRole("dialog");
    await prompt.getByText("Possible duplicate").waitFor();
    // isVisible answers at once without waiting, which is why the prompt's title is awaited first.
    await expect(
      prompt
        .getByText("Ann Lee already uses this phone number or email. Save a separate client anyway?")
        .isVisible(),
    ).resolves.toBe(true);
    await shot(page, "duplicate-phone.png");
    await prompt.getByRole("button", { name: "Go back" }).click();
    await prompt.waitFor({ state: "detached" });
    await expect(page.getByRole("heading", { name: "New client" }).isVisible()).resolves.toBe(true);
    // Going back must store nothing, so Ann Lee is still the only record.
    expect(await storedClients(dataDir)).toHaveLength(1);

    // The form kept its values, so saving again brings up the same prompt, and this time the other
    // answer is chosen.
    await page.getByRole("button", { name: "Save client" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Save separately" }).click();
    await page.getByRole("heading", { name: "New client" }).waitFor({ state: "detached" });
    await eventually(dataDir, (clients) => clients.length === 2);

    // A stored amount opens grouped and survives an unchanged save exactly.
    await clientsTab(page).getByText("Ann Lee").click();
    await page.getByRole("button", { name: "Edit client" }).click();
    await page.getByRole("heading", { name: "Edit client" }).waitFor();
    // The stored 1250.5 opens with two decimals, as 1,250.50, unlike the 1,250.5 seen while it was
    // being typed.
    await expect(field(page, "Estimated deal value (USD)").inputValue()).resolves.toBe("1,250.50");
    const edited = field(page, "Estimated deal value (USD)");
    await edited.click();
    // Selects the old amount so that the keys replace it. Without this they would be inserted into
    // 1,250.50.
    await edited.press("ControlOrMeta+a");
    await edited.pressSequentially("12509.75");
    await expect(edited.inputValue()).resolves.toBe("12,509.75");
    await shot(page, "editor-edit-phone.png");
    await page.getByRole("button", { name: "Save client" }).click();
    // Ann Marsh shares the number now, so editing Ann Lee asks too.
    await page
      .getByRole("dialog")
      .getByText("Ann Marsh already uses this phone number or email. Save a separate client anyway?")
      .waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Save separately" }).click();
    await page.getByRole("heading", { name: "Edit client" }).waitFor({ state: "detached" });

    // Waits for the new amount and not for a count, since there were already two clients before
    // the edit.
    const clients = await eventually(dataDir, (list) => list.some((client) => client.dealValue === 12509.75));
    // Sorts a copy by name, so the assertion does not depend on the order in which the host stores
    // clients.
    const byName = [...clients].sort((a, b) => a.name.localeCompare(b.name));
    // Ann Marsh was saved without an amount, which is stored as 0. Checking both shows that the
    // edit changed Ann Lee's record alone.
    expect(byName.map((client) => [client.name, client.dealValue])).toEqual([
      ["Ann Lee", 12509.75],
      ["Ann Marsh", 0],
    ]);
    await page.close();
  });

  it("says on a desktop that phone contacts are unavailable, and saves nothing half-way", async () => {
    const { host, dataDir } = await freshHost();
    const page = await suite.browser.newPage({ viewport: PHONE });
    await openClientsTab(page, host.url);
    await startNewClient(page);

    await page.getByRole("button", { name: "Find a phone contact" }).click();
    await page.getByRole("heading", { name: "Choose contacts" }).waitFor();
    await page.getByRole("alert").getByText("This device cannot do that.").waitFor();
    await expect(page.getByRole("button", { name: "Try again" }).isVisible()).resolves.toBe(true);
    await shot(page, "picker-desktop-phone.png");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "New client" }).waitFor();
    // On a loaded machine the picker's page, and its sentence, can still be leaving.
    await page.getByRole("heading", { name: "Choose contacts" }).waitFor({ state: "detached" });

    // The refusal here must be a new sentence, separate from the picker's. It does not block the
    // editor: the client below is still saved.
    await page.getByRole("button", { name: "Also create a phone contact" }).click();
    await page.getByText("This device cannot do that.").waitFor();
    await field(page, "Client name *").fill("Cai Jones");
    await page.getByRole("button", { name: "Save client" }).click();
    await page.getByRole("heading", { name: "New client" }).waitFor({ state: "detached" });
    const [cai] = await eventually(dataDir, (clients) => clients.length === 1);
    expect(cai).toMatchObject({ name: "Cai Jones", contactRawId: "" });
    await page.close();
  });

  it("lays the editor and the prompt out as a tool page on a tablet", async () => {
    const { host } = await freshHost();
    const page = await suite.browser.newPage({ viewport: TABLET });
    await openClientsTab(page, host.url);
    await startNewClient(page);
    await field(page, "Client name *").fill("Dana Holt");
    await field(page, "Email address").fill("dana@example.com");
    await page.getByRole("button", { name: "Save client" }).click();
    await page.getByRole("heading", { name: "New client" }).waitFor({ state: "detached" });

    await startNewClient(page);
    await shot(page, "editor-new-tablet.png");
    await field(page, "Client name *").fill("Dana H.");
    await field(page, "Email address").fill(" DANA@example.com ");
    await page.getByRole("button", { name: "Save client" }).click();
    await page.getByRole("dialog").getByText("Possible duplicate").waitFor();
    await shot(page, "duplicate-tablet.png");
    await page.getByRole("dialog").getByRole("button", { name: "Go back" }).click();
    await expect(page.getByRole("heading", { name: "New client" }).isVisible()).resolves.toBe(true);
    await page.close();
  });
});
