/**
 * "Your profile" as a user meets it, on a store over the in-memory host whose media folder is kept
 * in memory. Cards are made by the real contact card on a recording canvas, saved to the library
 * like any card; the picker's imports go through the in-memory host's imports.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/support/deferred";
import { MemoryFiles } from "../../../test/support/memory_files";
import { MemoryImports, numbered } from "../../../test/support/memory_imports";
import { pngBytes } from "../../../test/support/png_fixture";
import { renderApp } from "../../../test/support/render_app";
import { VALUED_ARABIC, VALUED_ENGLISH, valuedFailure, valuedTables } from "../../../test/support/sentences";
import { openStore } from "../../../test/support/store_host";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { CANNOT_ATTACH } from "../../platform/browser/page_sharing";
import { HostCallError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { AI_SCOPE_CHANGED_SENTENCE } from "../../services/ai/failure";
import { CARD_NAME_MISSING_SENTENCE } from "../../services/branding/contact_card";
import { BRAND_EMAIL_SENTENCE, BRAND_WEBSITE_SENTENCE } from "../../store/brand_profile";
import { MediaItem } from "../../store/models";
import { stateDocumentOf } from "../../store/record_registry";
import type { CrmStore } from "../../store/store";
import { BrandingScreen } from "./branding_screen";

// Vitest lifts this call above the imports, so the recording class has to be imported inside the
// factory. The other exports stay real through `original`; just `pageBrandGraphics` is replaced.
vi.mock("../../services/branding/brand_graphics", async (original) => {
  const { RecordingGraphics } = await import("../../../test/support/recording_canvas");
  return { ...(await original<object>()), pageBrandGraphics: new RecordingGraphics() };
});

/**
 * `legacyBadge` is a key the form does not know, there to show that a save keeps it. `logoMediaId`
 * matches the one item `open` puts in the library by default.
 */
const PROFILE: JsonMap = {
  userName: "Ana Ribeiro",
  company: "Acme Tiles",
  email: "ana@acme.example",
  logoMediaId: "logo",
  cardStyle: 1,
  legacyBadge: "kept",
};

const image = (id: string, mime = "image/png", name = `${id} file`) =>
  new MediaItem({ id, name, path: `${id}.png`, mime, size: 10 });

/**
 * Builds the whole setting in the order it depends on: the media files, the store that reads the
 * document, the imports on the same host and files, then the screen. A null `brandProfile` leaves
 * the key out of the settings altogether.
 */
async function open(
  brandProfile: JsonMap | null = PROFILE,
  media: MediaItem[] = [image("logo", "image/png", "Acme logo")],
  strings?: AppStrings,
) {
  const files = new MemoryFiles();
  const document = JSON.stringify(
    stateDocumentOf({ media }, brandProfile === null ? { appLock: false } : { appLock: false, brandProfile }),
  );
  for (const item of media) await files.write(["media", item.path], pngBytes(40, 30));
  const opened = await openStore(document, false, files);
  const imports = new MemoryImports(opened.host, files);
  // Sharing succeeds unless a case gives the host another answer.
  opened.host.answer("share", true);
  const back = vi.fn();
  renderApp(<BrandingScreen store={opened.store} onBack={back} />, { strings });
  // Returning only once the heading is there lets the cases query the page at once, without
  // waiting themselves.
  await screen.findByRole("heading", { level: 1, name: strings?.format("Your profile") ?? "Your profile" });
  return { ...opened, files, imports, back };
}

type Env = Awaited<ReturnType<typeof open>>;

/**
 * Finds text areas as well, since they have the same role; the cast holds for what the cases read,
 * such as `value` and attributes.
 */
const input = (label: string) => screen.getByRole("textbox", { name: label }) as HTMLInputElement;
const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.change(input(label), { target: { value: text } });
  });
/** Clicks the button of that name (the last one where the title bar has its twin), or the element. */
const press = (target: string | RegExp | HTMLElement) =>
  act(async () => {
    fireEvent.click(
      target instanceof HTMLElement
        ? target
        : (screen.getAllByRole("button", { name: target }).at(-1) as HTMLElement),
    );
  });
/**
 * A swatch is named by its colour alone, so the group is needed to tell a primary swatch from an
 * accent one.
 */
const swatch = (group: string, color: string) =>
  within(screen.getByRole("group", { name: group })).getByRole("button", { name: color });
/**
 * Reads the settings the store holds in memory; the document as written is `env.stored.text`.
 */
const stored = (store: CrmStore) => store.settings.brandProfile as JsonMap;
/** Waits for the toast, then closes it, so the next one can show. */
async function toastShown(text: string): Promise<void> {
  const message = await screen.findByText(text);
  const toast = message.closest('[role="status"], [role="alert"]') as HTMLElement;
  await act(async () => fireEvent.click(within(toast).getByRole("button", { name: "Close" })));
  // Waiting until the sentence is gone means that the same sentence, expected again by the next
  // action, must come from a new toast.
  await waitFor(() => expect(screen.queryByText(text)).toBeNull());
}
/**
 * The label uses the saved name, not the typed one, and this works because making a card saves the
 * form first. Gives null when no preview is shown, and knows the English label only.
 */
const cardPreview = (env: Env) =>
  screen.queryByRole("img", { name: `${stored(env.store).userName} · Contact card` });

/** Creates a card and waits for its preview. */
async function createCard(env: Env): Promise<MediaItem> {
  // The button reads "Create another" while a card is shown, so both names are accepted.
  await press(/^Create (card|another)$/);
  await screen.findByRole("button", { name: "Share contact card" });
  // A new card is added at the end of the library, and its file name carries its id.
  const card = env.store.media.at(-1) as MediaItem;
  expect(card.path).toBe(`contact_card_${card.id}.png`);
  return card;
}

/** Opens the picker of the row named `row` and answers the sheet. */
async function openPicker(row: RegExp | string) {
  // The queries returned are bound to the sheet, so a button of the page behind it cannot be taken
  // for one of the sheet's.
  await press(row);
  return within(await screen.findByRole("dialog"));
}

/**
 * Changes the business under the open screen, in memory and with a notification, as no control of
 * this screen does. It adds no write of its own, which the count of writes in the last case relies
 * on.
 */
function switchBusiness(store: CrmStore) {
  act(() => {
    store.settings.localBusinessId = "business-2";
    store.notifyListeners();
  });
}

describe("Your profile", () => {
  it("shows the stored profile in its four sections and saves it trimmed, keeping unknown keys", async () => {
    const env = await open();
    for (const title of ["About you", "Your business", "Your contact card", "Brand assets"]) {
      expect(screen.getByRole("region", { name: title })).toBeInTheDocument();
    }
    expect([input("Full name").value, input("Company name").value, input("Email").value]).toEqual([
      "Ana Ribeiro",
      "Acme Tiles",
      "ana@acme.example",
    ]);
    expect(screen.getByRole("button", { name: /^Logo/ })).toHaveTextContent("Acme logo");
    // The stored style is 1, the "Light" one, so that button alone of the two is pressed.
    expect(screen.getByRole("button", { name: "Orbit" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByRole("button", { name: "Light" })).toHaveAttribute("aria-pressed", "true");

    // Spaces alone must be stored as an empty e-mail and not be refused as a malformed one.
    await type("Email", "   ");
    await type("Position", "  Founder ");
    await press("Save profile");
    await toastShown("Profile saved.");
    // The form builds its profile without `legacyBadge`, so finding it here shows that the save
    // adds to the stored map instead of replacing it. The next check repeats this on the written
    // document.
    expect(stored(env.store)).toMatchObject({
      email: "",
      title: "Founder",
      legacyBadge: "kept",
      cardStyle: 1,
    });
    expect(JSON.parse(env.stored.text ?? "{}").settings.brandProfile.legacyBadge).toBe("kept");
  });

  it.each([
    ["Email", "ana@acme", BRAND_EMAIL_SENTENCE],
    ["Website", "acme.example", BRAND_WEBSITE_SENTENCE],
  ])("refuses a save with %s %j and writes nothing", async (label, text, sentence) => {
    const env = await open();
    // Counted once the screen is open, so that a write made while opening cannot be mistaken for
    // one made by the save.
    const writes = env.writes().length;
    await type(label, text);
    await press("Save profile");
    await toastShown(sentence);
    expect(env.writes()).toHaveLength(writes);
    expect(stored(env.store).email).toBe("ana@acme.example");
  });

  // Create card goes through three steps: the check of the form, a save without a toast, then the
  // card itself. A bad e-mail stops it at the first step; a missing name stops it at the last,
  // when the profile is already saved.
  it("stops Create card at a bad e-mail without a card, and saves before asking for a name", async () => {
    const env = await open();
    await type("Email", "ana@");
    await press("Create card");
    await toastShown(BRAND_EMAIL_SENTENCE);
    expect(env.store.media.map((item) => item.id)).toEqual(["logo"]);

    await type("Email", "ana@acme.example");
    await type("Full name", "  ");
    await type("Company name", "Acme Stone");
    await press("Create card");
    await toastShown(CARD_NAME_MISSING_SENTENCE);
    // The new company and the emptied name are both stored although no card came of it.
    expect(stored(env.store)).toMatchObject({ userName: "", company: "Acme Stone" });
    expect(screen.queryByText("Profile saved.")).toBeNull();
    expect(env.store.media.map((item) => item.id)).toEqual(["logo"]);
    // A failed attempt has to hand the button back, or the user could not try again after typing a
    // name.
    expect(screen.getByRole("button", { name: "Create card" })).toBeEnabled();
  });

  it("makes a card after a quiet save and shows it with its share button", async () => {
    const env = await open({ ...PROFILE, logoMediaId: "" });
    await type("Phone", "+971 4 555 0100");
    const card = await createCard(env);
    expect(cardPreview(env)).toBeInTheDocument();
    expect(card).toMatchObject({ name: "Ana Ribeiro · Contact card", mime: "image/png" });
    expect(await env.files.size(["media", card.path])).toBeGreaterThan(0);
    // The phone was typed and not saved by hand, so it can be in the store only through the save
    // that Create card makes.
    expect(stored(env.store).phone).toBe("+971 4 555 0100");
    expect(screen.queryByText("Profile saved.")).toBeNull();
    expect(screen.getByRole("button", { name: "Create another" })).toBeInTheDocument();

    await press("Share contact card");
    // Comparing the whole list also shows that one press makes one call.
    expect(env.host.callsOf("share").map((call) => call.args)).toEqual([
      { channel: "Other", paths: [card.path], text: "", title: card.name, phone: "", email: "" },
    ]);
    // Replaces the answer given in `open`, so the second press meets a host that cannot attach the
    // file, and the host's own sentence reaches the toast.
    env.host.answer("share", () => Promise.reject(new HostCallError("unavailable", CANNOT_ATTACH)));
    await press("Share contact card");
    await toastShown(CANNOT_ATTACH);
  });

  it("in Arabic says a failed save's sentence whole, its value isolated", async () => {
    const { arabic } = await valuedTables();
    const env = await open(PROFILE, undefined, arabic);
    // Just the next call fails, before the store has saved anything. The error carries a value
    // inside its sentence, so the Arabic text has to be found by its pattern and filled in, not
    // looked up whole.
    vi.spyOn(env.store, "setSetting").mockRejectedValueOnce(valuedFailure());
    await press(arabic.format("Save profile"));
    expect(await screen.findByText(VALUED_ARABIC)).toBeInTheDocument();
    expect(screen.queryByText(VALUED_ENGLISH)).toBeNull();
  });

  // The card's own name in the library is English in form, so the picture's label has to be built
  // from the translated pattern and the user's name. `createCard` and `cardPreview` look for
  // English names and cannot serve here.
  it("in Arabic describes the card's picture by its translated label", async () => {
    const arabic = await loadAppStrings("ar");
    await open({ ...PROFILE, logoMediaId: "" }, undefined, arabic);
    await press(arabic.format("Create card"));
    await screen.findByRole("button", { name: arabic.format("Share contact card") });
    const label = arabic.format("{name} · Contact card", { name: "Ana Ribeiro" });
    expect(label).toContain("بطاقة جهة الاتصال");
    expect(screen.getByRole("img", { name: label })).toBeInTheDocument();
    expect(screen.queryByRole("img", { name: "Ana Ribeiro · Contact card" })).toBeNull();
  });

  // Each edit is a function because the controls it looks for exist only after the screen is open
  // and the card made. The profile is stored with style 0, so "Signature" is the marked style and
  // "Orbit" another one.
  it.each<[string, boolean, (env: Env) => Promise<void>]>([
    ["a typed text", false, () => type("Position", "Founder")],
    ["another style", false, () => press("Orbit")],
    ["the marked style", false, () => press("Signature")],
    ["a primary colour", false, () => press(swatch("Primary", "#67428F"))],
    ["the marked accent", false, () => press(swatch("Accent", "#087F8C"))],
    [
      "a logo picked",
      false,
      async () => {
        const sheet = await openPicker(/^Logo/);
        await act(async () => fireEvent.click(sheet.getByRole("button", { name: "Acme logo" })));
      },
    ],
    [
      "the signature switch",
      true,
      () => press(screen.getByRole("switch", { name: "Include signature on visuals" })),
    ],
    [
      "the contact footer switch",
      true,
      () => press(screen.getByRole("switch", { name: /^Include a contact footer/ })),
    ],
  ])("after %s the card stays: %s", async (_edit, kept, edit) => {
    const env = await open({ ...PROFILE, logoMediaId: "", cardStyle: 0 });
    await createCard(env);
    await edit(env);
    // The logo case goes through a sheet, and the page is looked at once that has closed; for the
    // other edits this passes at once.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The preview, the share button and the wording of the create button all follow from the
    // form's card, so they have to change together.
    expect(cardPreview(env) !== null).toBe(kept);
    expect(screen.queryByRole("button", { name: "Share contact card" }) !== null).toBe(kept);
    expect(screen.getByRole("button", { name: kept ? "Create another" : "Create card" })).toBeInTheDocument();
  });

  it("clears the logo with Clear selection, which the stored profile keeps until saved", async () => {
    const env = await open();
    const sheet = await openPicker(/^Logo/);
    expect(sheet.getByRole("heading", { name: "Choose your logo" })).toBeInTheDocument();
    await act(async () => fireEvent.click(sheet.getByRole("button", { name: "Clear selection" })));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: /^Logo/ })).toHaveTextContent("Not selected"),
    );
    // The picker's answer goes into the form alone. The row already reads "Not selected" while the
    // store still holds the old id, and the save is what empties it.
    expect(stored(env.store).logoMediaId).toBe("logo");
    await press("Save profile");
    await waitFor(() => expect(stored(env.store).logoMediaId).toBe(""));
  });

  // The files of these items all end in `.png`, so the PDF and the GIF can be left out only by
  // their media type.
  it("lists only PNG, JPEG and WebP pictures in the picker, and a dismissed picker changes nothing", async () => {
    await open(PROFILE, [
      image("logo", "image/png", "Acme logo"),
      image("menu", "application/pdf", "Menu.pdf"),
      image("anim", "image/gif", "Wave.gif"),
      image("shop", "image/jpeg", "Shop.jpg"),
      image("sign", "image/webp", "Sign.webp"),
    ]);
    const sheet = await openPicker("Choose profile photo");
    expect(sheet.getByRole("heading", { name: "Choose your photo" })).toBeInTheDocument();
    // Read from the list alone, because the sheet has buttons of its own such as Import and Close.
    expect(
      within(sheet.getByRole("list"))
        .getAllByRole("button")
        .map((row) => row.textContent),
    ).toEqual(["Acme logo", "Shop.jpg", "Sign.webp"]);
    await act(async () => fireEvent.click(sheet.getByRole("button", { name: "Close" })));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // This element stands for an empty photo slot: it is there before a photo is chosen and gone
    // afterwards, as the next case shows.
    expect(screen.getByTestId("add-photo")).toBeInTheDocument();
  });

  it("imports an image into the open picker without choosing it, and then takes it for the photo", async () => {
    const env = await open();
    const sheet = await openPicker("Choose profile photo");
    const row = await env.imports.ready("Me.png", "image/png", pngBytes(8, 8));
    // The host's answer has to be in place before Import is pressed, since the press asks for it.
    env.imports.picker({ cancelled: false, items: numbered([row]) });
    await act(async () => fireEvent.click(sheet.getByRole("button", { name: "Import" })));
    const imported = await sheet.findByRole("button", { name: "Me.png" });
    // Importing only adds the picture to the list; choosing it takes a second press, which is what
    // fills the slot.
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(env.imports.outcomes()).toEqual(["complete"]);
    await act(async () => fireEvent.click(imported));
    await waitFor(() => expect(screen.queryByTestId("add-photo")).toBeNull());
    await press("Save profile");
    // The imported picture is the library's last item, and its id is read from there instead of
    // being assumed.
    await waitFor(() => expect(stored(env.store).photoMediaId).toBe(env.store.media.at(-1)?.id));
  });

  it("shows an import's failure on the sheet and keeps it open", async () => {
    const env = await open();
    const sheet = await openPicker(/^Signature image/);
    // Two files are answered where a slot takes one. Neither is kept: both are released, not the
    // first one saved and the second dropped.
    const rows = [
      await env.imports.ready("a.png", "image/png", pngBytes(2, 2)),
      await env.imports.ready("b.png", "image/png", pngBytes(2, 2)),
    ];
    env.imports.picker({ cancelled: false, items: numbered(rows) });
    await act(async () => fireEvent.click(sheet.getByRole("button", { name: "Import" })));
    await toastShown("Choose one profile image. Nothing was saved.");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(env.imports.outcomes()).toEqual(["release", "release"]);
  });

  it("says a card deleted from the library was removed when it is shared", async () => {
    const env = await open({ ...PROFILE, logoMediaId: "" });
    const card = await createCard(env);
    act(() => {
      // Removes the item behind the screen's back. The form still holds the card, so the share
      // button stays and the refusal has to come from the look into the library at the press.
      env.store.media.splice(env.store.media.indexOf(card), 1);
      env.store.notifyListeners();
    });
    await press("Share contact card");
    await toastShown("This card was removed. Create another.");
    // The library is checked before the host is called, so no share is started for a file that may
    // be gone.
    expect(env.host.callsOf("share")).toEqual([]);
  });

  it("holds About your business to 1,500 characters and every other text to 200", async () => {
    await open();
    for (const [label, limit] of [
      ["About your business", 1500],
      ["Full name", 200],
      ["What should AI call you?", 200],
      ["Address", 200],
      ["Website", 200],
    ] as const) {
      expect(input(label)).toHaveAttribute("maxlength", String(limit));
      // Setting a value from a script is not held back by the `maxlength` attribute, so the cut
      // has to be made by the code: 1,540 characters become 1,500 and 240 become 200.
      await type(label, "x".repeat(limit + 40));
      expect(input(label).value).toHaveLength(limit);
    }
  });

  it("gives each text its keyboard, its direction and its number of lines", async () => {
    await open();
    const shape = (label: string) => {
      const element = input(label);
      return [
        label,
        element.tagName,
        element.getAttribute("inputmode"),
        element.getAttribute("dir"),
        element.getAttribute("rows"),
      ];
    };
    // Phone, e-mail and website are marked left to right, as they would read wrongly on a
    // right-to-left page; the other fields set no direction. `rows` exists on the text areas alone
    // and equals the field's `lines`.
    expect(["Full name", "Phone", "Email", "Website", "Address", "About your business"].map(shape)).toEqual([
      ["Full name", "INPUT", "text", null, null],
      ["Phone", "INPUT", "tel", "ltr", null],
      ["Email", "INPUT", "email", "ltr", null],
      ["Website", "INPUT", "url", "ltr", null],
      ["Address", "TEXTAREA", "text", null, "2"],
      ["About your business", "TEXTAREA", "text", null, "3"],
    ]);
  });

  it("disables every control while a save runs and reads Saving…", async () => {
    const env = await open();
    // Keeps the write unfinished until the case resolves it, which holds the screen in its saving
    // state long enough to be looked at.
    const held = deferred<null>();
    const { stored: document } = env;
    env.host.answer("writeState", async (args) => {
      await held.promise;
      // This answer takes the place of the host's own, so it has to put the document away itself.
      document.text = (args as { json: string }).json;
      return null;
    });
    await press("Save profile");
    expect(screen.getByRole("button", { name: "Saving…" })).toBeDisabled();
    // A name that finds no button fails the case too, so the list also shows that these controls
    // stay on the page during the save.
    for (const name of ["Save profile", "Choose profile photo", "Create card", "Orbit", /^Logo/, "#142D3B"]) {
      for (const control of screen.getAllByRole("button", { name })) {
        // A control may be disabled natively or by `aria-disabled`; either will do. The name is
        // compared along with the result so that a failure tells which control it was.
        expect([name, control.matches(":disabled, [aria-disabled='true']")]).toEqual([name, true]);
      }
    }
    expect(input("Full name")).toBeDisabled();
    expect(screen.getByRole("switch", { name: "Include signature on visuals" })).toBeDisabled();
    await act(async () => held.resolve(null));
    await toastShown("Profile saved.");
    expect(input("Full name")).toBeEnabled();
  });

  // The card and the open sheet are made before the switch, because afterwards the screen refuses
  // to make either. Every action is then tried on a screen that still shows the former business.
  it("refuses every action after a business switch with the guard's sentence and writes nothing", async () => {
    const env = await open();
    const card = await createCard(env);
    const sheet = await openPicker(/^Logo/);
    const writes = env.writes().length;
    switchBusiness(env.store);

    await act(async () => fireEvent.click(sheet.getByRole("button", { name: "Import" })));
    await toastShown(AI_SCOPE_CHANGED_SENTENCE);
    // Import is refused before the host's file picker is opened, so the user is not asked for a
    // file that could not be taken.
    expect(env.host.callsOf("pickAssistantAttachments")).toEqual([]);
    // The refused answer still closes the sheet, but the slot keeps its logo.
    await act(async () => fireEvent.click(sheet.getByRole("button", { name: "Clear selection" })));
    await toastShown(AI_SCOPE_CHANGED_SENTENCE);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: /^Logo/ })).toHaveTextContent("Acme logo");

    // The last action would open a picker, which is why the absence of a dialog is checked right
    // after the loop.
    for (const action of ["Share contact card", "Save profile", "Create another", /^Signature image/]) {
      await press(action);
      await toastShown(AI_SCOPE_CHANGED_SENTENCE);
    }
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(env.host.callsOf("share")).toEqual([]);
    expect(env.writes()).toHaveLength(writes);
    // The library holds the logo and the card made before the switch, so the refused "Create
    // another" has left nothing behind.
    expect(env.store.media.map((item) => item.id)).toEqual(["logo", card.id]);
  });
});
