/*
 * Drives the branding tile and the page behind it through a rendered app, over a store opened from
 * a state document, and checks which map comes back to the document. `openBrandEditor` takes the
 * shared opening steps and returns the store with `seen`, the list of maps handed back. The tests
 * then edit, press a button and compare `seen`, where an empty list means that nothing reached the
 * document. Each test opens its own store, so a changed business id does not carry over.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { MediaItem } from "../../store/models";
import { stateDocumentOf } from "../../store/record_registry";
import type { CrmStore } from "../../store/store";
import { _brandButton } from "./document_brand";

const LOGO = new MediaItem({ id: "m_logo", name: "logo.png", path: "logo.png", mime: "image/png", size: 4 });
const SEAL = new MediaItem({ id: "m_seal", name: "seal.png", path: "seal.png", mime: "image/png", size: 4 });

const PROFILE = { company: "Profile Co", primaryColor: 111, accentColor: 222 };
/**
 * There is no `title` or `website` key here, so both fields open as "" and a save adds the keys to
 * the map. The company and the colours differ from the profile's, so a mix-up of the two maps
 * would show.
 */
const DOCUMENT_BRAND: JsonMap = {
  company: "Nour Trading",
  userName: "Samir",
  email: "samir@nour.example",
  logoMediaId: "m_logo",
  primaryColor: 4_278_190_335,
  accentColor: 16_711_680,
};

async function storeWith() {
  const document = JSON.stringify(
    stateDocumentOf(
      { clients: [fixtureClient({ id: "c1" })], media: [LOGO, SEAL] },
      { appLock: false, whatsappApp: "ask", brandProfile: PROFILE },
    ),
  );
  return (await openStore(document)).store;
}

/** A stand-in for a document editor: the tile over the brand map it keeps. */
function Editor({ store, seen }: { store: CrmStore; seen: JsonMap[] }) {
  const [brand, setBrand] = useState<JsonMap>(DOCUMENT_BRAND);
  return _brandButton(store, brand, (next) => {
    seen.push(next);
    setBrand(next);
  });
}

async function openBrandEditor() {
  const store = await storeWith();
  const seen: JsonMap[] = [];
  renderApp(<Editor store={store} seen={seen} />);
  // The pattern is anchored only at the start because the button's accessible name also takes in
  // its second line, the company or the placeholder.
  const tile = screen.getByRole("button", { name: /^Document branding/ });
  expect(tile).toHaveTextContent("Nour Trading");
  fireEvent.click(tile);
  await screen.findByRole("button", { name: "Use for this document" });
  return { store, seen };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });

describe("the document brand editor", () => {
  it("opens on the document's own texts, not the brand profile's", async () => {
    await openBrandEditor();
    expect(
      ["Company name", "Your name", "Job title", "Email", "Website"].map((label) => field(label).value),
    ).toEqual(["Nour Trading", "Samir", "", "samir@nour.example", ""]);
  });

  it('saves an emptied company as "", trims the texts, keeps the colours and leaves the profile', async () => {
    const { store, seen } = await openBrandEditor();
    // Three blanks trim to "", and the tile shows its placeholder for an empty company.
    type("Company name", "   ");
    type("Job title", "  Owner ");
    await press("Use for this document");
    const tile = await screen.findByRole("button", { name: /^Document branding/ });
    expect(tile).toHaveTextContent("Company name, contact details and logo");
    expect(seen).toEqual([{ ...DOCUMENT_BRAND, company: "", title: "Owner", website: "" }]);
    expect(store.settings.brandProfile).toEqual(PROFILE);
  });

  // An empty string is a choice of its own: the form passes over null but takes "" as the new
  // logo, so clearing and dismissing must end differently.
  it.each([
    [
      "No photo clears the logo",
      (sheet: HTMLElement) => fireEvent.click(within(sheet).getByText("No photo")),
      "",
    ],
    [
      "another image replaces it",
      (sheet: HTMLElement) => fireEvent.click(within(sheet).getByText("seal.png")),
      "m_seal",
    ],
    [
      "dismissing the picker keeps it",
      (sheet: HTMLElement) => fireEvent.click(within(sheet).getByRole("button", { name: "Close" })),
      "m_logo",
    ],
  ])("%s", async (_case, choose, logo) => {
    const { seen } = await openBrandEditor();
    fireEvent.click(screen.getByRole("button", { name: "Company logo" }));
    const sheet = await screen.findByRole("dialog");
    // The images must be listed before `choose` looks one up, because `getByText` does not wait.
    await within(sheet).findByText("seal.png");
    await act(async () => choose(sheet));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await press("Use for this document");
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]?.logoMediaId).toBe(logo);
  });

  it("refuses a text with a control character and keeps the page", async () => {
    const { seen } = await openBrandEditor();
    // `brandFromTexts` validates before `onDone` is called, so a refused text leaves the page open
    // and `seen` empty.
    type("Website", "nour\u0007.example");
    await press("Use for this document");
    expect(await screen.findByText("Enter valid brand text (up to 400 characters).")).toBeInTheDocument();
    expect(seen).toEqual([]);
  });

  it("after a business switch shows the notice and hands nothing back", async () => {
    const { store, seen } = await openBrandEditor();
    type("Company name", "Other");
    // The new id changes the fence, and the notification lets the open page learn of it without a
    // press.
    act(() => {
      store.settings.localBusinessId = "local_other";
      store.notifyListeners();
    });
    expect(
      await screen.findByText(
        "Your account or business changed. Close this editor and reopen it in the current business.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Use for this document" })).toBeNull();
    // Back ends the page with no map, which the tile receives as null and drops before
    // `onChanged`.
    await press("Back");
    await screen.findByRole("button", { name: /^Document branding/ });
    expect(seen).toEqual([]);
  });
});
