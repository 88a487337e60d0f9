/**
 * The fields of the assistant's actions, in the groups the planner's schema lists them: the
 * client's, the follow-up's, the note's (with the library items an action attaches), the sales
 * documents', the personal reminder's, the calendar's, and the rest. A key declared again in a
 * later group takes that declaration in the earlier key's place, so the reminder's tighter
 * `details` and `leadMinutes` hold for every planned action.
 *
 * A client's or follow-up's text is as long as its record lets a model propose (a free text
 * where the record sets no limit); a sales field whose record limits a proposal more tightly than
 * the schema keeps that limit as its write limit.
 */
import { CHANNEL_VALUES, REPEAT_VALUES, STAGE_VALUES, WARMTH_VALUES } from "../../models";
import { PROPOSAL_LIMITS } from "../../record_registry";
import { CALENDAR_FIELDS } from "./calendar_contract";
import { type ActionField, choice, type FieldSet, fieldSet, integer, list, object, text } from "./fields";

const FREE_TEXT = 6000;
const MONEY_MINOR = 1_000_000_000_000;

/** A text the records let a model propose up to their own limit, in a schema of `maxLength`. */
function proposed(key: string, maxLength?: number): ActionField {
  const limit = Object.hasOwn(PROPOSAL_LIMITS, key) ? PROPOSAL_LIMITS[key] : undefined;
  return text(maxLength ?? limit ?? FREE_TEXT, limit === undefined ? {} : { writeLimit: limit });
}

function proposedTexts(keys: readonly string[], maxLength?: number): Record<string, ActionField> {
  return Object.fromEntries(keys.map((key) => [key, proposed(key, maxLength)]));
}

const listText = (maxItems: number): ActionField => list(text(1200), maxItems);

export const CLIENT_FIELDS = fieldSet({
  ...proposedTexts([
    "name",
    "company",
    "jobTitle",
    "title",
    "phone",
    "email",
    "brief",
    "interests",
    "requirements",
    "budget",
    "contactHours",
    "locationLabel",
    "locationUrl",
    "expectedClose",
  ]),
  dealValue: {
    kind: "number",
    minimum: 0,
    maximum: 1_000_000_000_000,
    description: "Explicit deal value in USD only; null when unknown.",
  },
  warmth: choice(WARMTH_VALUES),
  stage: choice(STAGE_VALUES),
  preferredChannel: choice(CHANNEL_VALUES),
  tags: listText(20),
  doNotContact: { kind: "boolean" },
});

/** The follow-up's fields beside the client's `title`, which a follow-up shares. */
export const FOLLOW_UP_FIELDS = fieldSet({
  details: proposed("details"),
  channel: choice(CHANNEL_VALUES),
  message: proposed("message"),
  emailSubject: proposed("emailSubject"),
  dueAt: text(FREE_TEXT, {
    description:
      "ISO 8601 date and time with timezone offset, only when the user gives enough timing information; otherwise null.",
  }),
  leadMinutes: list(integer(0, 525_600), 10),
  repeat: choice(REPEAT_VALUES),
});

export const NOTE_FIELDS = fieldSet({
  body: text(FREE_TEXT),
  kind: text(FREE_TEXT),
  attendees: text(FREE_TEXT),
  decisions: text(FREE_TEXT),
  actions: text(FREE_TEXT),
  mediaIds: listText(20),
});

const LINE_TEXT = 400;

export const SALES_FIELDS = fieldSet({
  quotePrefix: text(30),
  quoteNumberPattern: text(120),
  nextQuoteNumber: integer(0, 999_999_999),
  defaultTerms: text(FREE_TEXT),
  exportFormat: choice(["pdf", "docx"]),
  ...proposedTexts(["sku", "size", "packaging", "unit"], LINE_TEXT),
  currency: text(3),
  photoMediaId: text(LINE_TEXT),
  unitPriceMinor: integer(0, MONEY_MINOR),
  description: text(FREE_TEXT),
  notes: text(FREE_TEXT),
  shippingMinor: integer(0, MONEY_MINOR),
  generalNotes: text(FREE_TEXT),
  terms: text(FREE_TEXT),
  validUntil: text(50),
  originalClause: text(FREE_TEXT),
  replacementClause: text(FREE_TEXT),
  lines: list(
    object({
      productId: text(LINE_TEXT),
      name: text(LINE_TEXT),
      description: text(FREE_TEXT),
      size: text(LINE_TEXT),
      packaging: text(LINE_TEXT),
      unit: text(LINE_TEXT),
      photoMediaId: text(LINE_TEXT),
      quantityMilli: integer(1, 1_000_000_000),
      unitPriceMinor: integer(0, MONEY_MINOR),
      discountBps: integer(0, 10_000),
      taxBps: integer(0, 10_000),
    }),
    100,
  ),
});

export const REMINDER_FIELDS = fieldSet({
  details: text(2000),
  leadMinutes: list(integer(0, 10_080), 8),
});

/** The fields of the utility, media, research, scheduling and team actions. */
export const UTILITY_FIELDS = fieldSet({
  fileType: choice(["all", "image", "document", "audio", "video"]),
  outcome: text(FREE_TEXT),
  imageOperation: choice(["create", "edit"]),
  preference: text(80),
  value: text(FREE_TEXT),
  url: text(2048),
});

/** Every group of fields, in the planner's order. */
export const ACTION_FIELD_SETS: readonly FieldSet[] = Object.freeze([
  CLIENT_FIELDS,
  FOLLOW_UP_FIELDS,
  NOTE_FIELDS,
  SALES_FIELDS,
  REMINDER_FIELDS,
  CALENDAR_FIELDS,
  UTILITY_FIELDS,
]);
