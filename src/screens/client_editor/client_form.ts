/**
 * The client editor's form without the screen: its fifteen text fields, their rules, the tag list,
 * the possible-duplicate search and the merge of accepted AI values, and how each field types and
 * dictates. The screen keeps the texts and the working copy; everything here is a plain function of
 * them, so each rule is tested alone.
 */

import type { VoiceFieldMode } from "../../assistant/ui/inline_voice_field";
import type { MessageKey } from "../../i18n/message_key";
import { displayTime } from "../../kit/labels";
import { formatUsd, parseUsd } from "../../kit/money";
import { parseIsoDateTime } from "../../platform/dates";
import type { JsonMap } from "../../platform/json";
import { CHANNEL_VALUES, Client, isGoogleMapsLink, STAGE_VALUES, WARMTH_VALUES } from "../../store/models";
import { type ModelFilledKey, modelFilledKeys } from "../../store/record_fields";

/**
 * The choice fields: their options and the option shown when the stored value is none of them.
 * Each option is both the stored value and the key of its label.
 */
export const CHOICES = {
  warmth: { options: WARMTH_VALUES as readonly MessageKey[], fallback: "Warm", prefix: "warmth-" },
  stage: { options: STAGE_VALUES as readonly MessageKey[], fallback: "New lead", prefix: "stage-" },
  preferredChannel: {
    options: CHANNEL_VALUES as readonly MessageKey[],
    fallback: "WhatsApp",
    prefix: "channel-",
  },
} as const;

export type ChoiceKey = keyof typeof CHOICES;

/** Whether a stored or proposed value is one of the choice field's options. */
export function isChoiceOption(key: ChoiceKey, value: string): boolean {
  return (CHOICES[key].options as readonly string[]).includes(value);
}

/** The fields a model may fill that the form edits otherwise than as text, besides the choices. */
const NOT_TYPED = ["doNotContact", "expectedClose"] as const;

/** A field the form edits as text. */
export type FieldKey = Exclude<ModelFilledKey<typeof Client.fields>, ChoiceKey | (typeof NOT_TYPED)[number]>;

/**
 * The text fields: the fields of the client's table a model may fill, but for the choices, the
 * switch and the date, in the order a client stores them.
 */
export const FIELD_KEYS: readonly FieldKey[] = modelFilledKeys(Client.fields).filter(
  (key): key is FieldKey => !Object.hasOwn(CHOICES, key) && !(NOT_TYPED as readonly string[]).includes(key),
);

export type FieldTexts = Record<FieldKey, string>;

/** How each field is dictated. */
export const DICTATION: Readonly<Record<FieldKey, VoiceFieldMode>> = {
  name: "identity",
  company: "identity",
  jobTitle: "prose",
  title: "prose",
  phone: "phone",
  email: "email",
  locationLabel: "prose",
  locationUrl: "url",
  brief: "prose",
  interests: "prose",
  requirements: "prose",
  budget: "prose",
  tags: "prose",
  dealValue: "number",
  contactHours: "prose",
};

export type Keyboard = "text" | "phone" | "email" | "url" | "decimal" | "multiline";

/** What the browser's keyboard and autofill need for a kind of field. */
export function inputAttributes(keyboard: Keyboard) {
  // Numbers, addresses and links read left to right in every language.
  const leftToRight = { dir: "ltr" as const };
  switch (keyboard) {
    // Plain text inputs throughout: e-mail and URL inputs would trim the text under the user.
    case "phone":
      return {
        type: "tel",
        inputMode: "tel" as const,
        autoCapitalize: "none",
        autoCorrect: "off",
        ...leftToRight,
      };
    case "email":
      return {
        type: "text",
        inputMode: "email" as const,
        autoCapitalize: "none",
        autoCorrect: "off",
        ...leftToRight,
      };
    case "url":
      return {
        type: "text",
        inputMode: "url" as const,
        autoCapitalize: "none",
        autoCorrect: "off",
        ...leftToRight,
      };
    case "decimal":
      return { type: "text", inputMode: "decimal" as const, autoCapitalize: "sentences", ...leftToRight };
    default:
      return { type: "text", inputMode: "text" as const, autoCapitalize: "sentences" };
  }
}

/** The pin's time as "Wed, Mar 5 · 14:30" in the UI language. */
export function pinTime(language: string, value: Date): string {
  const day = new Intl.DateTimeFormat(language, { weekday: "short", month: "short", day: "numeric" }).format(
    value,
  );
  return `${day} · ${displayTime(value)}`;
}

/** The fields a phone contact fills; they are read-only while the client is linked to one. */
export const CONTACT_FIELDS: ReadonlySet<FieldKey> = new Set<FieldKey>([
  "name",
  "phone",
  "email",
  "company",
  "jobTitle",
]);

/** The texts the fields start with: the client's own, the amount grouped and the tags joined. */
export function initialTexts(client: Client): FieldTexts {
  return {
    name: client.name,
    company: client.company,
    jobTitle: client.jobTitle,
    title: client.title,
    phone: client.phone,
    email: client.email,
    brief: client.brief,
    interests: client.interests,
    requirements: client.requirements,
    budget: client.budget,
    dealValue: client.dealValue === 0 ? "" : formatUsd(client.dealValue, { symbol: false }),
    tags: client.tags.join(", "),
    contactHours: client.contactHours,
    locationLabel: client.locationLabel,
    locationUrl: client.locationUrl,
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The message under a field whose text breaks its rule, or null; `required` is the name's rule. */
export function fieldError(key: FieldKey, text: string): MessageKey | null {
  const value = text.trim();
  switch (key) {
    case "name":
      return value === "" ? "Enter the client’s name" : null;
    case "email":
      return value !== "" && !EMAIL.test(value) ? "Enter a valid email address" : null;
    case "dealValue": {
      if (value === "") return null;
      const amount = parseUsd(value);
      return amount === null || !Number.isFinite(amount) || amount < 0 ? "Enter a positive amount" : null;
    }
    case "locationUrl":
      return value !== "" && !isGoogleMapsLink(value) ? "Paste a valid Google Maps share link" : null;
    default:
      return null;
  }
}

/** Every failing field with its message; empty when the form may be saved. */
export function formErrors(texts: FieldTexts): Partial<Record<FieldKey, MessageKey>> {
  const errors: Partial<Record<FieldKey, MessageKey>> = {};
  for (const key of FIELD_KEYS) {
    const message = fieldError(key, texts[key]);
    if (message !== null) errors[key] = message;
  }
  return errors;
}

/** The tags of a comma-separated text: trimmed, without empty parts or later repeats, in order. */
export function normaliseTags(text: string): string[] {
  const tags: string[] = [];
  for (const part of text.split(",")) {
    const tag = part.trim();
    if (tag !== "" && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

function digitsOf(text: string): string {
  return text.replace(/\D/g, "");
}

/**
 * The stored clients other than the draft that share its phone digits or its e-mail (trimmed, any
 * letter case), in the store's order. Empty texts match nothing.
 */
export function possibleDuplicates(
  clients: readonly Client[],
  draftId: string,
  phone: string,
  email: string,
): Client[] {
  const digits = digitsOf(phone.trim());
  const mail = email.trim().toLowerCase();
  return clients.filter(
    (client) =>
      client.id !== draftId &&
      ((digits !== "" && digitsOf(client.phone) === digits) ||
        (mail !== "" && client.email.trim().toLowerCase() === mail)),
  );
}

/** Copies the texts into the working copy: the amount read back exactly, the tags normalised. */
export function copyTextsInto(client: Client, texts: FieldTexts): void {
  const value = (key: FieldKey) => texts[key].trim();
  client.name = value("name");
  client.company = value("company");
  client.jobTitle = value("jobTitle");
  client.title = value("title");
  client.phone = value("phone");
  client.email = value("email");
  client.locationLabel = value("locationLabel");
  client.locationUrl = value("locationUrl");
  client.brief = value("brief");
  client.interests = value("interests");
  client.requirements = value("requirements");
  client.budget = value("budget");
  client.dealValue = parseUsd(value("dealValue")) ?? 0;
  client.tags = normaliseTags(value("tags"));
  client.contactHours = value("contactHours");
}

/**
 * What a new map link does to the pin: a link typed, pasted or proposed carries the time it was
 * entered and never an accuracy; no link, no pin time.
 */
export function markPinEdited(client: Client, text: string, now: Date = new Date()): void {
  client.locationAccuracy = null;
  client.locationSavedAt = text.trim() === "" ? null : now;
}

/**
 * Merges the values the user accepted from an AI draft. Returns the new texts; the choices, the
 * expected close date and the pin of the working copy change in place. The five contact fields
 * are left alone while the client is linked to a phone contact, whatever the draft proposes.
 */
export function mergeAiDraft(
  client: Client,
  texts: FieldTexts,
  values: JsonMap,
  linked: boolean,
  now: Date = new Date(),
): FieldTexts {
  const next = { ...texts };
  const link = values.locationUrl;
  if (typeof link === "string" && link !== texts.locationUrl) markPinEdited(client, link, now);
  for (const key of FIELD_KEYS) {
    if (linked && CONTACT_FIELDS.has(key)) continue;
    const value = values[key];
    if (typeof value === "string") next[key] = value;
    else if (key === "tags" && Array.isArray(value)) next[key] = value.map((item) => String(item)).join(", ");
    else if (key === "dealValue" && typeof value === "number" && Number.isFinite(value) && value >= 0) {
      next[key] = formatUsd(value, { symbol: false });
    }
  }
  for (const key of Object.keys(CHOICES) as ChoiceKey[]) {
    const value = values[key];
    if (typeof value === "string" && isChoiceOption(key, value)) client[key] = value;
  }
  const close = values.expectedClose;
  if (typeof close === "string") client.expectedClose = parseIsoDateTime(close);
  return next;
}
