/*
 * Drives the templates page as a user would and checks both what is on screen and what the store
 * holds. Each test opens its own store through templates(), so no change carries over to the next
 * one. Clicks go through tap, which waits for the work they start; reading the store or the cards
 * straight after a bare click could see the state from before the save. Queries inside a dialog go
 * through dialog(), because the page behind it has texts of the same wording.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { TemplatesScreen } from "./templates_screen";

/**
 * An async act with nothing in it lets promises that are already resolved run on and React apply
 * the updates they cause.
 */
const settle = () => act(async () => {});

/**
 * The click gets its own act, and settle adds another round for work that continues only after the
 * first, such as a save that starts once the dialog has closed.
 */
const tap = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
};

/** A store holding the three starting templates. */
async function templates(strings?: AppStrings) {
  const opened = await openStore();
  const onBack = vi.fn();
  renderApp(<TemplatesScreen store={opened.store} onBack={onBack} />, { strings });
  await settle();
  // Passes on everything openStore returned, so a test can also take the host to make a call fail
  // or writes to see what was stored.
  return { ...opened, onBack };
}

/**
 * The first button of a card is its clickable area, and that area's first child is the title; the
 * delete button comes after it. A change to the card's structure has to be followed here.
 */
const cardTitles = () =>
  screen.getAllByTestId("template-card").map((card) => card.querySelector("button")?.firstChild?.textContent);

/**
 * A function rather than a value, so each use finds the dialog open at that moment.
 */
const dialog = () => within(screen.getByRole("dialog"));

/**
 * Sets the whole value in a single change event, replacing what the field held, rather than typing
 * key by key.
 */
function type(label: string, value: string) {
  fireEvent.change(dialog().getByLabelText(label), { target: { value } });
}

describe("the templates page", () => {
  it("lists the templates in the store's order under the placeholder hint", async () => {
    await templates();
    expect(screen.getByText("Message templates")).toBeInTheDocument();
    expect(
      screen.getByText("Use {name} and {company} to personalize messages when sharing."),
    ).toBeInTheDocument();
    expect(cardTitles()).toEqual(["Introduction", "Gentle follow-up", "Meeting confirmation"]);
  });

  it("creates a template with trimmed texts, storing its placeholders as typed", async () => {
    const { store } = await templates();
    await tap(screen.getByRole("button", { name: "New template" }));
    expect(dialog().getByText("New template")).toBeInTheDocument();
    type("Title", "  Price update ");
    type("Message", " Hello {name}, the new prices for {company} are attached. ");
    await tap(dialog().getByRole("button", { name: "Save" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // A new template is expected at the end of the list, behind the three that were there.
    const created = store.templates.at(-1);
    expect(created).toMatchObject({
      title: "Price update",
      body: "Hello {name}, the new prices for {company} are attached.",
    });
    expect(store.templates.slice(0, 3).map((template) => template.id)).toEqual([
      "welcome",
      "check-in",
      "meeting",
    ]);
    expect(created?.id).not.toBe("");
    expect(cardTitles().at(-1)).toBe("Price update");
  });

  it.each([
    ["a title of only spaces", "   ", "Body", ["Enter a title"]],
    ["an empty message", "Title", "  ", ["Enter a message"]],
    ["both empty", "", "", ["Enter a title", "Enter a message"]],
  ])("keeps the dialog open on %s and shows why", async (_case, title, body, messages) => {
    // The count of three at the end shows that a refused Save stored nothing, in addition to the
    // messages being visible.
    const { store } = await templates();
    await tap(screen.getByRole("button", { name: "New template" }));
    type("Title", title);
    type("Message", body);
    await tap(dialog().getByRole("button", { name: "Save" }));
    for (const message of messages) expect(dialog().getByText(message)).toBeInTheDocument();
    expect(store.templates).toHaveLength(3);
  });

  it("shows why in the UI language", async () => {
    const arabic = await loadAppStrings("ar");
    const { store } = await templates(arabic);
    await tap(screen.getByRole("button", { name: arabic.format("New template") }));
    await tap(dialog().getByRole("button", { name: arabic.format("Save") }));
    for (const message of ["Enter a title", "Enter a message"] as const) {
      expect(dialog().getByText(arabic.format(message))).toBeInTheDocument();
      // If format returned the English key unchanged, the check above would still pass; this one
      // would then fail.
      expect(dialog().queryByText(message)).toBeNull();
    }
    expect(store.templates).toHaveLength(3);
  });

  it("shows no field message before Save is pressed", async () => {
    await templates();
    await tap(screen.getByRole("button", { name: "New template" }));
    // The title of a new template starts empty, and React reports no change when a field is set to
    // the value it already has. Typing a letter first makes the emptying a real change.
    type("Title", "x");
    type("Title", "");
    expect(dialog().queryByText("Enter a title")).toBeNull();
  });

  it("edits the first of three templates, keeping its id and moving it to the end", async () => {
    const { store } = await templates();
    await tap(screen.getByText("Introduction"));
    expect(dialog().getByText("Edit template")).toBeInTheDocument();
    expect(dialog().getByLabelText("Title")).toHaveValue("Introduction");
    type("Title", "Warm introduction");
    await tap(dialog().getByRole("button", { name: "Save" }));
    // The introduction has the id "welcome". Saving under the same id leaves three templates, with
    // the edited one now last.
    expect(store.templates.map((template) => template.id)).toEqual(["check-in", "meeting", "welcome"]);
    expect(store.templates.at(-1)?.title).toBe("Warm introduction");
    // Only the title was typed, so the body must come through the dialog unchanged.
    expect(store.templates.at(-1)?.body).toContain("Hello {name}");
    expect(cardTitles()).toEqual(["Gentle follow-up", "Meeting confirmation", "Warm introduction"]);
  });

  it("changes nothing when the dialog is cancelled", async () => {
    const { store, writes } = await templates();
    await tap(screen.getByText("Introduction"));
    type("Title", "Changed");
    await tap(dialog().getByRole("button", { name: "Cancel" }));
    expect(store.templates.map((template) => template.title)).toEqual([
      "Introduction",
      "Gentle follow-up",
      "Meeting confirmation",
    ]);
    // An unchanged list alone would not rule out a needless write of the same data.
    expect(writes()).toHaveLength(0);
  });

  it("deletes a template only after the question is answered yes", async () => {
    const { store } = await templates();
    // Looked up again for each click, since the list is redrawn in between. Index 1 is the second
    // card, "Gentle follow-up", with the id "check-in".
    const deleteButtons = () => screen.getAllByRole("button", { name: "Delete template" });
    await tap(deleteButtons()[1] as HTMLElement);
    expect(dialog().getByText("Delete template?")).toBeInTheDocument();
    expect(dialog().getByText("Saved follow-up messages will remain unchanged.")).toBeInTheDocument();
    await tap(dialog().getByRole("button", { name: "Cancel" }));
    expect(store.templates).toHaveLength(3);

    await tap(deleteButtons()[1] as HTMLElement);
    // Closing the question without choosing an answer must count as no, just like Cancel.
    await tap(dialog().getByRole("button", { name: "Close" }));
    expect(store.templates).toHaveLength(3);

    await tap(deleteButtons()[1] as HTMLElement);
    await tap(dialog().getByRole("button", { name: "Delete" }));
    expect(store.templates.map((template) => template.id)).toEqual(["welcome", "meeting"]);
    expect(cardTitles()).toEqual(["Introduction", "Meeting confirmation"]);
  });

  it("shows a failed save as an error and keeps the list", async () => {
    const { store, host } = await templates();
    // The failure is set up only after the page has opened, so it strikes the write caused by
    // Save.
    host.fail("writeState", "io", "The data could not be written.");
    await tap(screen.getByText("Introduction"));
    type("Title", "Changed");
    await tap(dialog().getByRole("button", { name: "Save" }));
    expect(screen.getByRole("alert")).toHaveTextContent("The data could not be written.");
    // The store must not keep an edit that could not be written, so the old title is still in its
    // old place.
    expect(store.templates.map((template) => template.title)).toEqual([
      "Introduction",
      "Gentle follow-up",
      "Meeting confirmation",
    ]);
  });

  it("goes back with the back button", async () => {
    const { onBack } = await templates();
    await tap(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
