/**
 * The assistant's action vocabulary, declared once: every action type the planner may propose, in
 * the planner's order, with its access group, the fields it accepts (with what each may hold), the
 * record its target id names and the section of the reference data through which the planner
 * learns of it. The access switches, the planner's answer schema, the write check and the
 * executors all read this table and keep no list of their own, so a field added to an action
 * reaches the model, the write check and the executor together.
 */
import type { JsonMap } from "../../../platform/json";
import { ReferenceSection as S } from "../reference_sections";
import { type AssistantAccessGroup, isAccessGroup } from "./access_groups";
import { CALENDAR_CATALOG_V4_ACTION_IDS, CALENDAR_FIELDS } from "./calendar_contract";
import {
  ACTION_FIELD_SETS,
  CLIENT_FIELDS,
  FOLLOW_UP_FIELDS,
  NOTE_FIELDS,
  REMINDER_FIELDS,
  SALES_FIELDS,
  UTILITY_FIELDS,
} from "./field_sets";
import { type FieldDeclaration, type FieldSet, fieldSchema, pick, strictObject } from "./fields";

/** The kinds of record an action's target id may name. */
export type TargetRecord =
  | "client"
  | "followUp"
  | "note"
  | "product"
  | "quote"
  | "agreement"
  | "salesSettings"
  | "reminder"
  | "template"
  | "media"
  | "teamMeeting"
  | "teamInvitation";

/**
 * What an action's target id names: a record the action creates (the id may be a "new:" alias that
 * later actions of the plan use), one it changes, or one it only reads. An optional target may be
 * left empty. An action without a target has none.
 */
export interface ActionTargetKind {
  readonly record: TargetRecord;
  readonly use: "creates" | "changes" | "reads";
  readonly optional?: boolean;
}

/**
 * Where the planner learns of an action type: the capability context lists the general types,
 * while the calendar and team calendar types reach it through their own sections, which say
 * whether they are available at all.
 */
export type PlannerSection = typeof S.capabilities | typeof S.calendar | typeof S.teamWorkspace;

export interface ActionDeclaration {
  readonly type: string;
  readonly group: AssistantAccessGroup;
  /** The fields the action accepts, in order; any other key refuses it. */
  readonly fields: readonly FieldDeclaration[];
  readonly target: ActionTargetKind | null;
  readonly planner: PlannerSection;
}

/** A table of action types over the field sets their fields come from. */
export class ActionVocabulary {
  private readonly byType = new Map<string, ActionDeclaration>();
  /** Every declaration, in the table's order. */
  readonly actions: readonly ActionDeclaration[];

  constructor(
    readonly fieldSets: readonly FieldSet[],
    actions: readonly ActionDeclaration[],
  ) {
    const declared = new Set(fieldSets.flat());
    for (const action of actions) {
      if (this.byType.has(action.type))
        throw new Error(`The action type "${action.type}" is declared twice.`);
      if (!isAccessGroup(action.group))
        throw new Error(`The action type "${action.type}" has no access group.`);
      const keys = action.fields.map((field) => field.key);
      if (new Set(keys).size !== keys.length)
        throw new Error(`The action type "${action.type}" repeats a field.`);
      for (const field of action.fields) {
        if (!declared.has(field))
          throw new Error(`The field "${field.key}" of "${action.type}" is in no field set.`);
      }
      this.byType.set(action.type, Object.freeze({ ...action, fields: Object.freeze([...action.fields]) }));
    }
    this.actions = Object.freeze([...this.byType.values()]);
  }

  /** Every type, in the table's order. */
  get types(): string[] {
    return [...this.byType.keys()];
  }

  /** The types of one access group, in the table's order. */
  typesIn(group: AssistantAccessGroup): string[] {
    return this.actions.filter((action) => action.group === group).map((action) => action.type);
  }

  /** The declaration of a type, or null for any other value. */
  declaration(type: unknown): ActionDeclaration | null {
    return typeof type === "string" ? (this.byType.get(type) ?? null) : null;
  }

  /** The field keys a type accepts, in order; none for a type the table lacks. */
  acceptedKeys(type: unknown): string[] {
    return this.declaration(type)?.fields.map((field) => field.key) ?? [];
  }

  /**
   * The fields the given types may carry, in field-set order, each under the last declaration of
   * its key that one of the types uses.
   */
  private fieldsOf(types: readonly string[]): Map<string, FieldDeclaration> {
    const used = new Set<FieldDeclaration>();
    for (const type of types) {
      const declaration = this.byType.get(type);
      if (declaration === undefined) throw new Error(`The action type "${type}" is not declared.`);
      for (const field of declaration.fields) used.add(field);
    }
    const union = new Map<string, FieldDeclaration>();
    for (const field of this.fieldSets.flat()) if (used.has(field)) union.set(field.key, field);
    return union;
  }

  /**
   * The strict schema of the fields object of a proposed action of the given types (all by
   * default): every field any of them carries, required and nullable.
   */
  fieldsSchema(types: readonly string[] = this.types): JsonMap {
    const properties: JsonMap = {};
    for (const [key, { field }] of this.fieldsOf(types)) properties[key] = fieldSchema(field);
    return strictObject(properties);
  }

  /** The write check's length limit of every key that declares one. */
  writeLimits(): Readonly<Record<string, number>> {
    const limits: Record<string, number> = {};
    for (const field of this.fieldSets.flat()) {
      if (field.field.kind !== "text" || field.field.writeLimit === undefined) continue;
      const known = limits[field.key];
      if (known !== undefined && known !== field.field.writeLimit) {
        throw new Error(`The fields named ${field.key} declare different write limits.`);
      }
      limits[field.key] = field.field.writeLimit;
    }
    return Object.freeze(limits);
  }
}

const C = CLIENT_FIELDS;
const F = FOLLOW_UP_FIELDS;
const N = NOTE_FIELDS;
const D = SALES_FIELDS;
const R = REMINDER_FIELDS;
const U = UTILITY_FIELDS;

const CLIENT = [...C];
const FOLLOW_UP = [
  ...pick(C, "title"),
  ...pick(F, "details", "dueAt", "channel", "message", "emailSubject", "leadMinutes", "repeat"),
  ...pick(N, "mediaIds"),
];
const NOTE = [...pick(C, "title"), ...pick(N, "body", "kind", "attendees", "decisions", "actions")];
const PRODUCT = [
  ...pick(C, "name"),
  ...pick(D, "sku", "description", "size", "packaging", "unit", "currency", "unitPriceMinor", "photoMediaId"),
];
const QUOTE = [
  ...pick(C, "title"),
  ...pick(D, "currency", "lines", "notes", "generalNotes", "terms", "shippingMinor", "validUntil"),
];
const AGREEMENT = [
  ...pick(C, "title"),
  ...pick(N, "body"),
  ...pick(D, "originalClause", "replacementClause"),
];
const EXPORT = pick(D, "exportFormat");
const SALES_SETTINGS = pick(
  D,
  "quotePrefix",
  "quoteNumberPattern",
  "nextQuoteNumber",
  "generalNotes",
  "defaultTerms",
);
const REMINDER = [...pick(C, "title"), ...pick(R, "details"), ...pick(F, "dueAt"), ...pick(R, "leadMinutes")];
const TEAM_MEETING = [
  ...pick(C, "title"),
  ...pick(F, "dueAt"),
  ...pick(U, "value"),
  ...pick(N, "body"),
  ...pick(U, "url"),
  ...pick(C, "locationLabel", "tags"),
];

function action(
  type: string,
  group: AssistantAccessGroup,
  fields: readonly FieldDeclaration[],
  target: ActionTargetKind | null,
  planner: PlannerSection = S.capabilities,
): ActionDeclaration {
  return { type, group, fields, target, planner };
}

const creates = (record: TargetRecord): ActionTargetKind => ({ record, use: "creates" });
const changes = (record: TargetRecord): ActionTargetKind => ({ record, use: "changes" });
const reads = (record: TargetRecord): ActionTargetKind => ({ record, use: "reads" });

/** The 43 action types in the planner's order. */
export const ACTION_VOCABULARY = new ActionVocabulary(ACTION_FIELD_SETS, [
  // Records.
  action("createClient", "clients", CLIENT, creates("client")),
  action("updateClient", "clients", CLIENT, changes("client")),
  action("createFollowUp", "followups", FOLLOW_UP, creates("followUp")),
  action("updateFollowUp", "followups", FOLLOW_UP, changes("followUp")),
  action("addNote", "clients", NOTE, creates("note")),
  // Sales documents.
  action("createProduct", "documents", PRODUCT, creates("product")),
  action("updateProduct", "documents", PRODUCT, changes("product")),
  action("createQuote", "documents", QUOTE, creates("quote")),
  action("updateQuote", "documents", QUOTE, changes("quote")),
  action("createAgreement", "documents", AGREEMENT, creates("agreement")),
  action("updateAgreement", "documents", AGREEMENT, changes("agreement")),
  action("exportQuote", "documents", EXPORT, reads("quote")),
  action("exportAgreement", "documents", EXPORT, reads("agreement")),
  action("configureSalesDocuments", "documents", SALES_SETTINGS, changes("salesSettings")),
  // Personal reminders.
  action("createReminder", "reminders", REMINDER, creates("reminder")),
  action("updateReminder", "reminders", REMINDER, changes("reminder")),
  action("completeReminder", "reminders", [], changes("reminder")),
  action("cancelReminder", "reminders", [], changes("reminder")),
  // The calendar module: every input is in `fields.calendar`, the target id stays empty.
  ...CALENDAR_CATALOG_V4_ACTION_IDS.map((type) =>
    action(type, "calendar", CALENDAR_FIELDS, null, S.calendar),
  ),
  // The team calendar.
  action("teamCreateMeeting", "calendar", TEAM_MEETING, creates("teamMeeting"), S.teamWorkspace),
  action("teamInviteMembers", "calendar", pick(C, "tags"), changes("teamMeeting"), S.teamWorkspace),
  action("teamRespondToInvite", "calendar", pick(U, "outcome"), changes("teamInvitation"), S.teamWorkspace),
  // Utilities.
  action("completeFollowUp", "followups", pick(U, "outcome"), changes("followUp")),
  action("cancelFollowUp", "followups", [], changes("followUp")),
  action("saveTemplate", "drafts", [...pick(C, "title"), ...pick(N, "body")], {
    ...changes("template"),
    optional: true,
  }),
  action("rememberFact", "memory", pick(U, "value"), null),
  action("setPreference", "preferences", pick(U, "preference", "value"), null),
  action("generateImage", "media", [...pick(U, "value", "imageOperation"), ...pick(N, "mediaIds")], {
    ...creates("media"),
    optional: true,
  }),
  action("prepareWhatsApp", "drafts", pick(N, "body", "mediaIds"), { ...reads("followUp"), optional: true }),
  action("searchContacts", "contacts", pick(U, "value"), null),
  action("searchDeviceMedia", "files", pick(U, "value", "fileType"), null),
  action("researchWeb", "research", pick(U, "value", "url", "fileType"), null),
  action("scheduleTask", "scheduling", [...pick(U, "value"), ...pick(F, "dueAt")], null),
]);
