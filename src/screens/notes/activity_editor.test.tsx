/*
 * Drives the activity editor through its rendered page and checks both what the user sees and what
 * ends up in `store.activities`. A test first prepares a store that holds client `c1`, adding a
 * workspace or library files where it needs them, and then mounts the page with `open`, so the
 * first render already sees that data. The small helpers then act on the form as a user would, by
 * label and role. Because saving is asynchronous, tests wait for `closed()` or for a message on
 * screen before they look at the store.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { AppStrings, loadAppStrings } from "../../i18n/app_language";
import { Client, MediaItem } from "../../store/models";
import { deleteClient, saveClient } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showActivityEditor } from "./activity_editor";

// Vitest hoists this call above the imports, so the editor picks up the stub in place of the real
// banner. The stub prints the client id, which lets one text lookup check both that the banner is
// shown and that it received the right client.
vi.mock("../team_customer_history/team_customer_handoff_banner", () => ({
  TeamCustomerHandoffBanner: ({ clientId }: { clientId: string }) => <p>Hand-off banner for {clientId}</p>,
}));

/**
 * The order matters: `chooseType` turns a position here into the test id of a choice in the sheet,
 * so "Reply received" at index 3 becomes `sheet-choice-3`. The list has to stay in the same order
 * as the choices the editor offers.
 */
const TYPES = ["Call", "Meeting", "Confirmed sent", "Reply received", "Other"];

/**
 * The client has to be stored first, because saving an activity for a client that does not exist
 * is refused, as the last test shows. The id `c1` is the one `open` passes to the editor.
 */
async function storeWithClient(): Promise<CrmStore> {
  const { store } = await openStore();
  await saveClient(store, new Client({ id: "c1", name: "Ada Lovelace" }));
  return store;
}

/**
 * Meets the workspace half of the banner's condition; the other half is the chosen activity type.
 */
function joinTeam(store: CrmStore) {
  store.settings.cloudWorkspace = teamWorkspace({ name: "North team", role: "admin", scope: "edit" });
}

function media(id: string, name: string) {
  return new MediaItem({ id, name, path: `${id}.pdf`, mime: "application/pdf", size: 10 });
}

/**
 * Mounts the page and returns once its heading is shown in the language of `strings`. The editor's
 * promise settles when the page closes, so it is not awaited here; its completion flips a flag
 * instead.
 */
async function open(store: CrmStore, strings = AppStrings.english) {
  const app = renderApp(<p>Home</p>, { strings });
  let done = false;
  act(() => {
    void showActivityEditor({ navigator: app.navigator, store, clientId: "c1" }).then(() => {
      done = true;
    });
  });
  await screen.findByRole("heading", { name: strings.format("Log activity") });
  // `closed` is a function so that a test reads the flag at the moment it asks. A plain boolean
  // would stay at the `false` it had when `open` returned.
  return { ...app, closed: () => done };
}

/**
 * Picks a type through the sheet and returns when the field shows it, so the caller can check at
 * once what depends on the type.
 */
async function chooseType(type: string) {
  fireEvent.click(screen.getByRole("button", { name: /Activity type/ }));
  fireEvent.click(await screen.findByTestId(`sheet-choice-${TYPES.indexOf(type)}`));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  // The field takes the choice once the sheet has finished closing.
  await waitFor(() => expect(screen.getByTestId("app-dropdown-shown")).toHaveTextContent(type));
}

function typeTitle(text: string) {
  fireEvent.change(screen.getByLabelText("What happened? *"), { target: { value: text } });
}

/**
 * Finds the button by its English label, so the Arabic test has to click its own translated one.
 */
const save = () => fireEvent.click(screen.getByRole("button", { name: "Save activity" }));

describe("the activity editor", () => {
  it("starts on a call with empty fields and saves the trimmed texts", async () => {
    const store = await storeWithClient();
    const { closed } = await open(store);
    expect(
      screen.getByText("Record what happened outside the app so the client history stays useful."),
    ).toBeInTheDocument();
    expect(screen.getByTestId("app-dropdown-shown")).toHaveTextContent("Call");
    typeTitle("  Called about the offer ");
    // Line breaks count as surrounding white space too: "\n Wants a demo \n" is stored as "Wants a
    // demo".
    fireEvent.change(screen.getByLabelText("Details / outcome"), { target: { value: "\n Wants a demo \n" } });
    save();
    await waitFor(() => expect(closed()).toBe(true));
    expect(store.activities).toHaveLength(1);
    expect(store.activities[0]).toMatchObject({
      clientId: "c1",
      type: "Call",
      title: "Called about the offer",
      details: "Wants a demo",
      mediaIds: [],
    });
  });

  // Both titles are empty after trimming, so they take the same path: the editor sets the message
  // and returns before it calls the store.
  it.each([[""], ["    "]])("refuses the title %j with “Enter a short title”", async (title) => {
    const store = await storeWithClient();
    const { closed } = await open(store);
    typeTitle(title);
    save();
    expect(await screen.findByText("Enter a short title")).toBeInTheDocument();
    expect(store.activities).toHaveLength(0);
    expect(closed()).toBe(false);
  });

  it("refuses an empty title in the UI language", async () => {
    const arabic = await loadAppStrings("ar");
    const store = await storeWithClient();
    await open(store, arabic);
    fireEvent.click(screen.getByRole("button", { name: arabic.format("Save activity") }));
    expect(await screen.findByText(arabic.format("Enter a short title"))).toBeInTheDocument();
    // The missing English text shows that the message was really translated, not displayed as its
    // key.
    expect(screen.queryByText("Enter a short title")).toBeNull();
    expect(store.activities).toHaveLength(0);
  });

  it("stores the chosen type", async () => {
    const store = await storeWithClient();
    const { closed } = await open(store);
    await chooseType("Reply received");
    typeTitle("They answered");
    save();
    await waitFor(() => expect(closed()).toBe(true));
    expect(store.activities[0]?.type).toBe("Reply received");
  });

  it("warns about “Confirmed sent” only for that type", async () => {
    const store = await storeWithClient();
    await open(store);
    const warning = "Use “Confirmed sent” only after you have sent the message in the other app.";
    // The form starts on "Call", so the warning must be absent before a type is chosen, appear
    // with "Confirmed sent" and go again with "Other".
    expect(screen.queryByText(warning)).toBeNull();
    await chooseType("Confirmed sent");
    expect(screen.getByText(warning)).toBeInTheDocument();
    await chooseType("Other");
    expect(screen.queryByText(warning)).toBeNull();
  });

  // The rows cross the two conditions. A team workspace with "Meeting" fails on the type, and a
  // local business with "Call" fails on the workspace, so neither shows the banner.
  it.each([
    ["a team workspace", "Call", true],
    ["a team workspace", "Reply received", true],
    ["a team workspace", "Meeting", false],
    ["a team workspace", "Confirmed sent", false],
    ["a local business", "Call", false],
    ["a local business", "Reply received", false],
  ])("in %s, the type %s shows the hand-off banner: %s", async (where, type, shown) => {
    const store = await storeWithClient();
    if (where === "a team workspace") joinTeam(store);
    await open(store);
    // "Call" is already the starting type, so those rows check the banner as it stands on opening.
    if (type !== "Call") await chooseType(type);
    expect(screen.queryByText("Hand-off banner for c1") !== null).toBe(shown);
  });

  it("stores the ticked library files in the order they were ticked", async () => {
    const store = await storeWithClient();
    // The library order is m1, m2, m3, which differs from the ticking order below; otherwise the
    // test could not tell the two apart.
    store.media = [media("m1", "Brochure.pdf"), media("m2", "Price list.pdf"), media("m3", "Photo.jpg")];
    const { closed } = await open(store);
    expect(screen.getByRole("heading", { name: "Related library files" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("checkbox", { name: "Brochure.pdf" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Photo.jpg" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Price list.pdf" }));
    // The second click on this box unticks it. The selection goes from m1 to m1, m3, then m1, m3,
    // m2, and finally m3, m2.
    fireEvent.click(screen.getByRole("checkbox", { name: "Brochure.pdf" }));
    expect(screen.getByRole("checkbox", { name: "Brochure.pdf" })).not.toBeChecked();
    typeTitle("Sent the files");
    save();
    await waitFor(() => expect(closed()).toBe(true));
    expect(store.activities[0]?.mediaIds).toEqual(["m3", "m2"]);
  });

  it("has no library section with an empty library", async () => {
    const store = await storeWithClient();
    await open(store);
    expect(screen.queryByText("Related library files")).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("reports a refusal, keeps the form and lets the user try again", async () => {
    const store = await storeWithClient();
    const { closed } = await open(store);
    typeTitle("Call back");
    // The client is removed while the form is open, so the refusal can only come at saving. `act`
    // lets React apply updates that the deletion causes in the mounted page.
    await act(() => deleteClient(store, "c1"));
    save();
    expect(
      await screen.findByText("Could not save activity: This client no longer exists."),
    ).toBeInTheDocument();
    expect(closed()).toBe(false);
    expect(screen.getByLabelText("What happened? *")).toHaveValue("Call back");
    // An enabled button means the failed attempt has ended and another one can start.
    expect(screen.getByRole("button", { name: "Save activity" })).toBeEnabled();
  });
});
