/**
 * "Your profile" without the screen: the nine texts with how each is typed, dictated and bounded,
 * the chosen images, card style, colours and switches, and the contact card made during this visit.
 * The screen keeps one `BrandingForm` and replaces it through these functions, so each rule (which
 * edits hide the card, what a save stores, which library items a slot may take, whether a card can
 * still be shared) is a plain function tested on its own.
 *
 * The form is read from the stored profile once, when the screen opens, and follows no later change
 * of it; edits live here until they are saved. Texts are trimmed only when the profile is built.
 */

import type { VoiceFieldMode } from "../../assistant/ui/inline_voice_field";
import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { BRAND_CARD_STYLES, BrandProfile, checkBrandProfile } from "../../store/brand_profile";
import type { MediaItem } from "../../store/models";
import type { Keyboard } from "../client_editor/client_form";

/** The profile's texts the form edits, in the order the form keeps them. */
export const FORM_TEXT_KEYS = [
  "userName",
  "preferredName",
  "title",
  "email",
  "phone",
  "address",
  "website",
  "company",
  "about",
] as const;

export type FormTextKey = (typeof FORM_TEXT_KEYS)[number];

/** How a text is typed: the keyboard a phone shows for it (numbers and addresses left to right). */
export type FieldKeyboard = Exclude<Keyboard, "decimal">;

export interface ProfileField {
  readonly key: FormTextKey;
  /** Shown as written, like the section titles: the profile's own words for its fields. */
  readonly fieldLabel: MessageKey;
  /** The field is exactly this many lines high. */
  readonly lines: number;
  readonly keyboard: FieldKeyboard;
  readonly mode: VoiceFieldMode;
  /** The most characters typed or proposed by dictation. */
  readonly maxLength: number;
}

/** The longest description of the business. */
export const MAX_ABOUT_LENGTH = 1500;
/** The longest value of every other text. */
export const MAX_TEXT_LENGTH = 200;

function field(
  key: FormTextKey,
  fieldLabel: MessageKey,
  mode: VoiceFieldMode,
  keyboard: FieldKeyboard = "text",
  lines = 1,
): ProfileField {
  return {
    key,
    fieldLabel,
    mode,
    keyboard,
    lines,
    maxLength: key === "about" ? MAX_ABOUT_LENGTH : MAX_TEXT_LENGTH,
  };
}

/** The fields of "About you", in the order shown. */
export const ABOUT_YOU_FIELDS_ENGLISH: readonly ProfileField[] = [
  field("userName", "Full name", "identity"),
  field("preferredName", "What should AI call you?", "identity"),
  field("title", "Position", "prose"),
  field("phone", "Phone", "prose", "phone"),
  field("email", "Email", "email", "email"),
];

/** The fields of "Your business", in the order shown. */
export const BUSINESS_FIELDS_ENGLISH: readonly ProfileField[] = [
  field("company", "Company name", "identity"),
  field("website", "Website", "url", "url"),
  field("address", "Address", "prose", "multiline", 2),
  field("about", "About your business", "prose", "multiline", 3),
];

/** The section titles in English; the page shows them in the UI language. */
export const SECTION_TITLES_ENGLISH = {
  aboutYou: "About you",
  business: "Your business",
  card: "Your contact card",
  assets: "Brand assets",
} as const;

/** The library slots an image is chosen for. */
export type ImageKind = "photo" | "logo" | "signature";

/** The media types a slot may take: the ones the card and the band can draw. */
const PICKABLE_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp"];

export const NOT_SELECTED = "Not selected";
export const CARD_REMOVED_SENTENCE: MessageKey = "This card was removed. Create another.";
export const PROFILE_SAVED_SENTENCE: MessageKey = "Profile saved.";

export interface BrandingForm {
  readonly texts: Readonly<Record<FormTextKey, string>>;
  /** Library item ids; "" means none. */
  readonly photo: string;
  readonly logo: string;
  readonly signature: string;
  /** An index of `BRAND_CARD_STYLES`. */
  readonly cardStyle: number;
  /** ARGB. */
  readonly primary: number;
  readonly accent: number;
  readonly showSignature: boolean;
  readonly showContactFooter: boolean;
  /** The contact card made during this visit, while no edit since has made it stale. */
  readonly card: MediaItem | null;
}

/** The form of a stored profile, with no card. */
export function brandingForm(profile: BrandProfile): BrandingForm {
  const texts = {} as Record<FormTextKey, string>;
  for (const key of FORM_TEXT_KEYS) texts[key] = profile[key];
  return {
    texts,
    photo: profile.photoMediaId,
    logo: profile.logoMediaId,
    signature: profile.signatureMediaId,
    cardStyle: profile.cardStyle,
    primary: profile.primaryColor,
    accent: profile.accentColor,
    showSignature: profile.showSignature,
    showContactFooter: profile.showContactFooter,
    card: null,
  };
}

/** The profile the form stands for: each text trimmed. */
export function formProfile(form: BrandingForm): BrandProfile {
  const texts = {} as Record<FormTextKey, string>;
  for (const key of FORM_TEXT_KEYS) texts[key] = form.texts[key].trim();
  return new BrandProfile({
    ...texts,
    photoMediaId: form.photo,
    logoMediaId: form.logo,
    signatureMediaId: form.signature,
    cardStyle: form.cardStyle,
    showSignature: form.showSignature,
    showContactFooter: form.showContactFooter,
    primaryColor: form.primary,
    accentColor: form.accent,
  });
}

/** The profile to save, or the sentence of its first failed check (e-mail, then website). */
export function checkedProfile(form: BrandingForm): BrandProfile {
  const profile = formProfile(form);
  checkBrandProfile(profile);
  return profile;
}

/** A text edit, typed or dictated, held to the field's limit; the card no longer matches. */
export function withText(form: BrandingForm, key: FormTextKey, text: string): BrandingForm {
  const limit = key === "about" ? MAX_ABOUT_LENGTH : MAX_TEXT_LENGTH;
  return { ...form, texts: { ...form.texts, [key]: text.slice(0, limit) }, card: null };
}

/** A style chosen, the marked one too: the card no longer matches. */
export function withStyle(form: BrandingForm, cardStyle: number): BrandingForm {
  if (!Number.isInteger(cardStyle) || cardStyle < 0 || cardStyle >= BRAND_CARD_STYLES.length) return form;
  return { ...form, cardStyle, card: null };
}

/** A swatch chosen, the marked one too: the card no longer matches. */
export function withColor(form: BrandingForm, which: "primary" | "accent", color: number): BrandingForm {
  return { ...form, [which]: color, card: null };
}

/** A picker's answer for a slot ("" clears it): the card no longer matches. */
export function withImage(form: BrandingForm, kind: ImageKind, id: string): BrandingForm {
  const slot = kind === "logo" ? "logo" : kind === "signature" ? "signature" : "photo";
  return { ...form, [slot]: id, card: null };
}

/** A switch flipped: the switches shape branded visuals, not the card, which stays. */
export function withSwitch(
  form: BrandingForm,
  which: "showSignature" | "showContactFooter",
  value: boolean,
): BrandingForm {
  return { ...form, [which]: value };
}

export function withCard(form: BrandingForm, card: MediaItem): BrandingForm {
  return { ...form, card };
}

/** The first library item of the id, or none (also for ""). */
export function libraryItem(media: readonly MediaItem[], id: string): MediaItem | null {
  if (id === "") return null;
  return media.find((item) => item.id === id) ?? null;
}

/**
 * The name of the first library item of the id, as the user named it, or `notSelected` (the
 * screen's translation of "Not selected"): only that word is the interface's own.
 */
export function assetName(media: readonly MediaItem[], id: string, notSelected = NOT_SELECTED): string {
  return libraryItem(media, id)?.name ?? notSelected;
}

/** The library items a slot may take, in library order: PNG, JPEG and WebP pictures. */
export function pickableImages(media: readonly MediaItem[]): MediaItem[] {
  return media.filter((item) => PICKABLE_TYPES.includes(item.mime));
}

/** The picker's title for a slot. */
export function pickerTitle(kind: ImageKind): MessageKey {
  switch (kind) {
    case "photo":
      return "Choose your photo";
    case "logo":
      return "Choose your logo";
    case "signature":
      return "Choose your signature";
  }
}

/** The arguments of the host's "share" for the card: the file alone, under the card's name. */
export interface CardShare {
  readonly channel: "Other";
  readonly paths: string[];
  readonly text: "";
  readonly title: string;
  readonly phone: "";
  readonly email: "";
}

/**
 * The "share" call of the card, refused when no library item holds both its id and its file any
 * more (the card was deleted, or replaced by another file).
 */
export function shareCardArguments(media: readonly MediaItem[], card: MediaItem): CardShare {
  if (!media.some((item) => item.id === card.id && item.path === card.path)) {
    throw new FormatError(CARD_REMOVED_SENTENCE);
  }
  return { channel: "Other", paths: [card.path], text: "", title: card.name, phone: "", email: "" };
}

/** A colour as the swatches name it: "#RRGGBB". */
export function colorName(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}
