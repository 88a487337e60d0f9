/**
 * The user's brand and contact profile: who the user is, the business's name and addresses, the
 * three library images (photo, logo, signature), the contact card's style and two brand colours.
 * It is stored as one JSON object under the settings key "brandProfile", and other parts of the
 * system (the AI request context, the sales documents' branding, cloud sync of the shared profile)
 * read that object raw, so its keys and value types are a stored format: every key is named once
 * here, and each raw reader lists its keys against `BrandProfileKey`.
 *
 * `fromSettings` never fails: a value of the wrong type, or a number out of range, reads as the
 * field's default. A save merges the record over the stored object inside the store's one change,
 * so keys another version or device wrote survive it, and a write made meanwhile is never lost.
 * Colours are held as unsigned 32-bit ARGB integers, never as text.
 */
import { FormatError } from "../platform/errors";
import { isJsonInteger, type JsonMap, jsonNumberValue, setOwn } from "../platform/json";
import { readSetting } from "./settings_schema";
import type { CrmStore } from "./store";

/** The stored keys, in the order of the record's JSON form. */
export const BRAND_PROFILE_KEYS = [
  "userName",
  "preferredName",
  "title",
  "email",
  "phone",
  "address",
  "about",
  "website",
  "company",
  "photoMediaId",
  "logoMediaId",
  "signatureMediaId",
  "cardStyle",
  "showSignature",
  "showContactFooter",
  "primaryColor",
  "accentColor",
] as const;

export type BrandProfileKey = (typeof BRAND_PROFILE_KEYS)[number];

type TextKey = Exclude<BrandProfileKey, "cardStyle" | "showSignature" | "showContactFooter" | ColorKey>;
type ColorKey = "primaryColor" | "accentColor";

const TEXT_KEYS = BRAND_PROFILE_KEYS.filter(
  (key): key is TextKey =>
    key !== "cardStyle" &&
    key !== "showSignature" &&
    key !== "showContactFooter" &&
    key !== "primaryColor" &&
    key !== "accentColor",
);

/** The contact card's styles, by their stored number: 0 "Signature", 1 "Light", 2 "Orbit". */
export const BRAND_CARD_STYLES = ["Signature", "Light", "Orbit"] as const;

export const DEFAULT_PRIMARY_COLOR = 0xff142d3b;
export const DEFAULT_ACCENT_COLOR = 0xff087f8c;
/** The colours the brand screen offers for both brand colours, in its order; the defaults first. */
export const BRAND_PALETTE = [
  DEFAULT_PRIMARY_COLOR,
  DEFAULT_ACCENT_COLOR,
  0xff174f37,
  0xff67428f,
  0xffac582f,
  0xffb28a38,
  0xff222222,
] as const;
const MAX_COLOR = 0xffffffff;

export const BRAND_EMAIL_SENTENCE = "Enter a valid profile email.";
export const BRAND_WEBSITE_SENTENCE = "Use a full website address, starting with https://";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type BrandProfileInit = Partial<{
  [K in BrandProfileKey]: K extends TextKey ? string : K extends "cardStyle" | ColorKey ? number : boolean;
}>;

export class BrandProfile {
  readonly userName: string;
  /** What the assistant should call the user. */
  readonly preferredName: string;
  /** The user's position. */
  readonly title: string;
  readonly email: string;
  readonly phone: string;
  /** The business address; may hold line breaks. */
  readonly address: string;
  /** A description of the business. */
  readonly about: string;
  readonly website: string;
  readonly company: string;
  /** Library item ids; "" means none. */
  readonly photoMediaId: string;
  readonly logoMediaId: string;
  readonly signatureMediaId: string;
  /** 0, 1 or 2: an index of `BRAND_CARD_STYLES`. */
  readonly cardStyle: number;
  /** Put the signature image on branded visuals. */
  readonly showSignature: boolean;
  /** Put a contact line on branded visuals. */
  readonly showContactFooter: boolean;
  /** ARGB: text and card backgrounds. */
  readonly primaryColor: number;
  /** ARGB: rules, rings and bars. */
  readonly accentColor: number;

  constructor(init: BrandProfileInit = {}) {
    this.userName = init.userName ?? "";
    this.preferredName = init.preferredName ?? "";
    this.title = init.title ?? "";
    this.email = init.email ?? "";
    this.phone = init.phone ?? "";
    this.address = init.address ?? "";
    this.about = init.about ?? "";
    this.website = init.website ?? "";
    this.company = init.company ?? "";
    this.photoMediaId = init.photoMediaId ?? "";
    this.logoMediaId = init.logoMediaId ?? "";
    this.signatureMediaId = init.signatureMediaId ?? "";
    this.cardStyle = init.cardStyle ?? 0;
    this.showSignature = init.showSignature ?? false;
    this.showContactFooter = init.showContactFooter ?? false;
    this.primaryColor = init.primaryColor ?? DEFAULT_PRIMARY_COLOR;
    this.accentColor = init.accentColor ?? DEFAULT_ACCENT_COLOR;
    Object.freeze(this);
  }

  /** The profile of a whole settings map; anything malformed reads as its field's default. */
  static fromSettings(settings: JsonMap): BrandProfile {
    const stored = readSetting(settings, "brandProfile") ?? {};
    const init: BrandProfileInit = {};
    for (const key of TEXT_KEYS) {
      const value = stored[key];
      if (typeof value === "string") init[key] = value;
    }
    const style = integerIn(stored.cardStyle, 0, BRAND_CARD_STYLES.length - 1);
    if (style !== null) init.cardStyle = style;
    init.showSignature = stored.showSignature === true;
    init.showContactFooter = stored.showContactFooter === true;
    for (const key of ["primaryColor", "accentColor"] as const) {
      const color = integerIn(stored[key], 0, MAX_COLOR);
      if (color !== null) init[key] = color;
    }
    return new BrandProfile(init);
  }

  /** The seventeen stored entries, in their order. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const key of BRAND_PROFILE_KEYS) json[key] = this[key];
    return json;
  }

  /** Whether a branded visual has anything to show; lengths count without trimming. */
  get hasBrand(): boolean {
    return (
      this.company.length > 0 ||
      this.logoMediaId.length > 0 ||
      (this.showSignature && this.signatureMediaId.length > 0) ||
      (this.showContactFooter &&
        (this.userName.length > 0 || this.email.length > 0 || this.website.length > 0))
    );
  }

  /** The short name the assistant uses: the preferred name trimmed, else the first word of the name. */
  get preferredFirstName(): string {
    const preferred = this.preferredName.trim();
    if (preferred !== "") return preferred;
    return this.userName.trim().split(/\s+/)[0] ?? "";
  }
}

/** The value when it is an integer written as one, within the bounds; null otherwise. */
function integerIn(value: unknown, min: number, max: number): number | null {
  if (!isJsonInteger(value)) return null;
  const number = jsonNumberValue(value);
  return number !== null && number >= min && number <= max ? number : null;
}

/**
 * The checks before a save, on the trimmed texts and in this order; the first failure is the
 * sentence the user sees. An empty e-mail or website passes.
 */
export function checkBrandProfile(profile: Pick<BrandProfile, "email" | "website">): void {
  if (profile.email !== "" && !EMAIL_PATTERN.test(profile.email)) throw new FormatError(BRAND_EMAIL_SENTENCE);
  if (profile.website !== "" && !isWebAddress(profile.website)) throw new FormatError(BRAND_WEBSITE_SENTENCE);
}

/** An address that parses with the scheme http or https; the parser lower-cases the scheme. */
function isWebAddress(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === "https:" || protocol === "http:";
}

/**
 * Saves the profile over the stored object in one store change: the stored entries first, as they
 * are when the change runs, then every entry of the record. `checkScope` runs inside the change and
 * refuses the write when the account or business changed since the caller began.
 */
export function saveBrandProfile(
  store: CrmStore,
  profile: BrandProfile,
  options: { checkScope?: () => void | Promise<void> } = {},
): Promise<void> {
  return store.setSetting(
    "brandProfile",
    (stored) => {
      const merged: JsonMap = {};
      for (const [key, value] of Object.entries(stored ?? {})) setOwn(merged, key, value);
      for (const [key, value] of Object.entries(profile.toJson())) setOwn(merged, key, value);
      return merged;
    },
    options,
  );
}
