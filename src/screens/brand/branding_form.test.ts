/*
 * Runs the form's plain functions with no screen: a stored profile becomes a form, edits return
 * new forms, and the case looks at the form, the profile built from it or the sentence thrown. The
 * first group follows that path from reading to the check before a save. The second covers what is
 * looked up in the media library, namely slot names, pickable pictures and the card's share
 * arguments, and the naming of colours. The edits copy the form instead of changing it, so the
 * cases share the fixtures below without resetting them.
 */
import { describe, expect, it } from "vitest";
import { BRAND_EMAIL_SENTENCE, BRAND_WEBSITE_SENTENCE, BrandProfile } from "../../store/brand_profile";
import { MediaItem } from "../../store/models";
import {
  ABOUT_YOU_FIELDS_ENGLISH,
  assetName,
  type BrandingForm,
  BUSINESS_FIELDS_ENGLISH,
  brandingForm,
  CARD_REMOVED_SENTENCE,
  checkedProfile,
  colorName,
  FORM_TEXT_KEYS,
  formProfile,
  pickableImages,
  shareCardArguments,
  withCard,
  withColor,
  withImage,
  withStyle,
  withSwitch,
  withText,
} from "./branding_form";

/**
 * Every path ends in `.bin` whatever the type, so a case about pictures can pass only by reading
 * `mime`.
 */
const item = (id: string, mime = "image/png", name = `${id} file`) =>
  new MediaItem({ id, name, path: `${id}.bin`, mime, size: 10 });

const CARD = new MediaItem({
  id: "card1",
  name: "Ana · Contact card",
  path: "contact_card_card1.png",
  mime: "image/png",
  size: 99,
});

/**
 * The spaces around the name and the e-mail must survive in the form and go when the profile is
 * built; the line break inside `about` must survive both.
 */
const stored = new BrandProfile({
  userName: "  Ana Ribeiro ",
  email: " ana@acme.example ",
  about: "Tiles\nand stone",
  logoMediaId: "logo",
  cardStyle: 2,
  primaryColor: 0xff67428f,
  showSignature: true,
});

/**
 * Reading a profile gives a form with `card: null`, so the card has to be put in before an edit
 * can be seen to drop it.
 */
const withCardMade = (): BrandingForm => withCard(brandingForm(stored), CARD);

describe("the profile form", () => {
  it("starts from the stored profile and builds the profile with every text trimmed", () => {
    const form = brandingForm(stored);
    expect(form).toMatchObject({
      logo: "logo",
      cardStyle: 2,
      primary: 0xff67428f,
      showSignature: true,
      card: null,
    });
    // The form keeps the spaces, because trimming during an edit would swallow a space just typed
    // between two words.
    expect(form.texts.userName).toBe("  Ana Ribeiro ");
    expect(formProfile(form).toJson()).toEqual(
      new BrandProfile({ ...stored, userName: "Ana Ribeiro", email: "ana@acme.example" }).toJson(),
    );
  });

  it("edits every stored text once, the about text and the others in their sections", () => {
    const shown = [...ABOUT_YOU_FIELDS_ENGLISH, ...BUSINESS_FIELDS_ENGLISH];
    // Both lists are sorted because the form keeps its keys in another order than the page shows
    // them. A key left out or shown twice makes the lists differ.
    expect(shown.map((field) => field.key).sort()).toEqual([...FORM_TEXT_KEYS].sort());
    expect(shown.map((field) => [field.key, field.maxLength, field.lines, field.mode])).toEqual([
      ["userName", 200, 1, "identity"],
      ["preferredName", 200, 1, "identity"],
      ["title", 200, 1, "prose"],
      ["phone", 200, 1, "prose"],
      ["email", 200, 1, "email"],
      ["company", 200, 1, "identity"],
      ["website", 200, 1, "url"],
      ["address", 200, 2, "prose"],
      ["about", 1500, 3, "prose"],
    ]);
  });

  it("holds a text to 1,500 characters for the business description and 200 for the others", () => {
    // Each text is one character too long: 1,501 is cut to 1,500 and 201 to 200. The second edit
    // also has to leave the first one's text in place.
    const form = withText(
      withText(brandingForm(stored), "about", "a".repeat(1501)),
      "company",
      "c".repeat(201),
    );
    expect([form.texts.about.length, form.texts.company.length]).toEqual([1500, 200]);
  });

  // The flag tells whether the card survives. Choosing what is already chosen still drops it: the
  // stored style is 2, and `withStyle(form, 2)` returns a form without a card.
  it.each<[string, boolean, (form: BrandingForm) => BrandingForm]>([
    ["a text", false, (form) => withText(form, "title", "Founder")],
    ["a text emptied", false, (form) => withText(form, "userName", "")],
    ["another style", false, (form) => withStyle(form, 0)],
    ["the marked style", false, (form) => withStyle(form, 2)],
    ["a primary colour", false, (form) => withColor(form, "primary", 0xff222222)],
    ["the marked accent colour", false, (form) => withColor(form, "accent", form.accent)],
    ["a logo", false, (form) => withImage(form, "logo", "other")],
    ["the photo cleared", false, (form) => withImage(form, "photo", "")],
    ["the signature switch", true, (form) => withSwitch(form, "showSignature", false)],
    ["the contact footer switch", true, (form) => withSwitch(form, "showContactFooter", true)],
  ])("after %s the card stays: %s", (_edit, kept, edit) => {
    expect(edit(withCardMade()).card).toBe(kept ? CARD : null);
  });

  it("sets the slot of the picked kind, and an empty answer clears it", () => {
    const form = brandingForm(stored);
    expect(withImage(form, "signature", "sig")).toMatchObject({ signature: "sig", logo: "logo", photo: "" });
    expect(withImage(form, "photo", "me")).toMatchObject({ photo: "me", logo: "logo" });
    expect(withImage(form, "logo", "").logo).toBe("");
    // Index 3 lies past the last style, so the same object comes back, with no copy made and any
    // card left in place.
    expect(withStyle(form, 3)).toBe(form);
  });

  // A null sentence means the check passes. Three spaces trim to "", which counts as no e-mail and
  // is saved as such.
  it.each([
    ["   ", null, ""],
    ["ana@acme", BRAND_EMAIL_SENTENCE, null],
    ["ana @acme.example", BRAND_EMAIL_SENTENCE, null],
  ])("checks the e-mail %j before a save", (email, sentence, saved) => {
    const form = withText(brandingForm(stored), "email", email);
    if (sentence === null) expect(checkedProfile(form).email).toBe(saved);
    else expect(() => checkedProfile(form)).toThrow(sentence);
  });

  it("checks the website after the e-mail", () => {
    // Both texts are wrong here, so the first error shows the order of the checks; emptying the
    // e-mail lets the website's own sentence through.
    const form = withText(withText(brandingForm(stored), "website", "acme.example"), "email", "bad");
    expect(() => checkedProfile(form)).toThrow(BRAND_EMAIL_SENTENCE);
    expect(() => checkedProfile(withText(form, "email", ""))).toThrow(BRAND_WEBSITE_SENTENCE);
    expect(
      checkedProfile(withText(withText(form, "email", ""), "website", " HTTPS://acme.example ")).website,
    ).toBe("HTTPS://acme.example");
  });
});

describe("the library as the profile sees it", () => {
  // Two items share the id "logo", so the lookup has to settle on the earlier one.
  const media = [
    item("logo", "image/png", "Logo"),
    item("logo", "image/png", "Second"),
    item("doc", "application/pdf"),
  ];

  it("names a slot by the first item of its id, else Not selected", () => {
    expect([assetName(media, "logo"), assetName(media, ""), assetName(media, "gone")]).toEqual([
      "Logo",
      "Not selected",
      "Not selected",
    ]);
  });

  it("gives the item's own name as it is and only the missing slot the screen's word", () => {
    expect([assetName(media, "logo", "غير محدد"), assetName(media, "gone", "غير محدد")]).toEqual([
      "Logo",
      "غير محدد",
    ]);
  });

  it("offers PNG, JPEG and WebP pictures only, in library order", () => {
    const library = [
      item("a", "image/webp"),
      item("b", "application/pdf"),
      item("c", "image/gif"),
      item("d", "image/jpeg"),
      item("e", "image/png"),
      item("f", "image/svg+xml"),
    ];
    expect(pickableImages(library).map((entry) => entry.id)).toEqual(["a", "d", "e"]);
  });

  it("shares the card by its file while an item holds its id and its path, and refuses it otherwise", () => {
    expect(shareCardArguments([item("x"), CARD], CARD)).toEqual({
      channel: "Other",
      paths: ["contact_card_card1.png"],
      text: "",
      title: "Ana · Contact card",
      phone: "",
      email: "",
    });
    // Same id, other file: a match on the id alone would share a path the library no longer holds.
    const moved = new MediaItem({ ...CARD.toJson(), path: "other.png", createdAt: CARD.createdAt });
    for (const library of [[], [moved]]) {
      expect(() => shareCardArguments(library, CARD)).toThrow(CARD_REMOVED_SENTENCE);
    }
  });

  it("names a colour by its six hex digits", () => {
    // The mask drops the alpha byte, and 0x00087f8c leaves the five digits 87f8c, which are padded
    // to "087F8C".
    expect([colorName(0xff142d3b), colorName(0x00087f8c)]).toEqual(["#142D3B", "#087F8C"]);
  });
});
